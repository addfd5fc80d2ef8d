import { eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { users } from "../../db/schema";

/** An open event stream of one member of one organisation. */
export interface OpenStream {
  userId: number;
  organizationId: number;
  /** Ends the stream (the client reconnects and is resolved anew). */
  end(): void;
}

// One registry per process, shared by every copy of this module (as the buses are).
const GLOBAL_KEY = "__yorvaOpenStreams__";
const globalStore = globalThis as unknown as Record<string, Map<number, Set<OpenStream>> | undefined>;
const byUser: Map<number, Set<OpenStream>> = (globalStore[GLOBAL_KEY] ??= new Map());

/** Registers an open stream; the answer removes it again. */
export function trackStream(stream: OpenStream): () => void {
  let set = byUser.get(stream.userId);
  if (!set) byUser.set(stream.userId, (set = new Set()));
  set.add(stream);
  return () => {
    const current = byUser.get(stream.userId);
    if (!current) return;
    current.delete(stream);
    if (current.size === 0) byUser.delete(stream.userId);
  };
}

function endAll(streams: OpenStream[]): number {
  for (const stream of streams) {
    try {
      stream.end();
    } catch (error) {
      console.error("[events] ending a stream failed:", error);
    }
  }
  return streams.length;
}

/** Ends every open stream of a member: they were moved to another organisation, detached or deleted. */
export function endUserStreams(userId: number): number {
  return endAll([...(byUser.get(userId) ?? [])]);
}

/** Ends every open stream of an organisation's members (it was deleted or changed kind). */
export function endOrganizationStreams(organizationId: number): number {
  const found: OpenStream[] = [];
  for (const set of byUser.values())
    for (const s of set) if (s.organizationId === organizationId) found.push(s);
  return endAll(found);
}

export function openStreamCount(userId?: number): number {
  if (userId !== undefined) return byUser.get(userId)?.size ?? 0;
  let n = 0;
  for (const set of byUser.values()) n += set.size;
  return n;
}

/**
 * Whether the member still belongs to the organisation. Asked when a stream opens (a move committed
 * while it was being opened is seen here) and at every ping (a move made by another process).
 */
export async function isStillMember(userId: number, organizationId: number): Promise<boolean> {
  const db = await getDb();
  const rows = await db
    .select({ organizationId: users.organizationId })
    .from(users)
    .where(eq(users.id, userId))
    .limit(1);
  return rows.length > 0 && rows[0]!.organizationId === organizationId;
}
