import type { AnnounceEntry } from "../../../lib/sync";
import { cloudflareEnv, getDb, type Db } from "../../db/client";
import { publishSyncDeltas } from "./bus";
import { withOrgLock } from "./lock";
import { OrgSync } from "./org-sync";
import { SYNCED_SCHEMA, type ServerSyncSchema } from "./schema";

/** The cloud deployment's per-organisation sync object, as far as the announcer addresses it. */
interface SyncObjectNamespace {
  idFromName(name: string): unknown;
  get(id: unknown): { fetch(input: string, init?: RequestInit): Promise<Response> };
}

export interface AnnouncerOptions {
  schema: ServerSyncSchema;
  getDb: () => Promise<Db>;
  getEnv: () => Record<string, unknown> | null | undefined;
  binding?: string;
}

/**
 * Logs committed entries and delivers them to every replica of the organisation; resolves once
 * both are done and rejects otherwise (the caller logs and still answers its request).
 */
export type Announcer = (
  organizationId: number,
  entries: readonly AnnounceEntry[],
  actorId?: number | null,
) => Promise<void>;

function isNamespace(value: unknown): value is SyncObjectNamespace {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as SyncObjectNamespace).idFromName === "function" &&
    typeof (value as SyncObjectNamespace).get === "function"
  );
}

export function createAnnouncer(options: AnnouncerOptions): Announcer {
  const bindingName = options.binding ?? "ORG_SYNC";
  return async (organizationId, entries, actorId = null) => {
    if (entries.length === 0) return;
    let env: Record<string, unknown> | null | undefined = null;
    try {
      env = options.getEnv();
    } catch {
      env = null;
    }
    const namespace = env?.[bindingName];
    if (isNamespace(namespace)) {
      const stub = namespace.get(namespace.idFromName(String(organizationId)));
      const reply = await stub.fetch("https://org-sync/announce", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ organizationId, entries, actorId }),
      });
      if (!reply.ok) throw new Error(`sync object announce failed: ${reply.status}`);
      return;
    }
    const deltas = await withOrgLock(organizationId, async () => {
      const engine = new OrgSync(await options.getDb(), organizationId, options.schema);
      await engine.init();
      return engine.announce(entries, actorId);
    });
    publishSyncDeltas(organizationId, deltas);
  };
}

/** What every writer of a replicated table calls after its commit. */
export const announceCommittedDeltas: Announcer = createAnnouncer({
  schema: SYNCED_SCHEMA,
  getDb,
  getEnv: cloudflareEnv,
  binding: "ORG_SYNC",
});
