/**
 * The organisation's own agents, and the agents that have joined a conversation: who they are is
 * sent to the agent service with every message of that conversation.
 */
import { and, asc, eq } from "drizzle-orm";
import { notFound } from "@yorva/api";
import type { OrgAuthUser } from "../../auth/guards";
import { getDb } from "../../db/client";
import { aiAgents, type AiAgent } from "../../db/schema";
import { 写しの数, type DeskEvent } from "../../../lib/agent/desk-events";
import { 型番, type AgentInput, type AgentPatch } from "../../../lib/agent/roster";
import { deskCall, deskOf } from "./desk-object";
import { existingDevDesk } from "./dev-desk";
import { 机に書く } from "./conversations";
import { isOrganizationAgent } from "../ai/store";

export type AgentRow = AiAgent;

export async function listRoster(organizationId: number): Promise<AgentRow[]> {
  const db = await getDb();
  return db
    .select()
    .from(aiAgents)
    .where(eq(aiAgents.organizationId, organizationId))
    .orderBy(asc(aiAgents.id));
}

export async function createAgent(caller: OrgAuthUser, input: AgentInput): Promise<AgentRow> {
  const db = await getDb();
  const [row] = await db
    .insert(aiAgents)
    .values({
      ...input,
      name: input.name.trim(),
      organizationId: caller.organizationId,
      createdBy: caller.id,
      createdAt: new Date().toISOString(),
    })
    .returning();
  return row!;
}

const NOT_FOUND = "見つかりません";

/** Writes only the given fields of one of the organisation's agents. */
export async function patchAgent(organizationId: number, id: number, patch: AgentPatch): Promise<AgentRow> {
  const db = await getDb();
  const ofOrg = and(eq(aiAgents.id, id), eq(aiAgents.organizationId, organizationId));
  const changes = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
  if (typeof changes.name === "string") changes.name = changes.name.trim();
  const [row] =
    Object.keys(changes).length === 0
      ? await db.select().from(aiAgents).where(ofOrg).limit(1)
      : await db.update(aiAgents).set(changes).where(ofOrg).returning();
  if (!row) throw notFound(NOT_FOUND, `agent ${id} not in organization ${organizationId}`);
  return row;
}

/** Lets an agent of the caller's organisation join or leave one of the user's conversations. */
export async function setParticipation(
  caller: OrgAuthUser,
  user: OrgAuthUser,
  session: string,
  agentId: number,
  joined: boolean,
): Promise<void> {
  if (!(await isOrganizationAgent(agentId, caller.organizationId)))
    throw notFound(
      "エージェントが見つかりません",
      `agent ${agentId} not in organization ${caller.organizationId}`,
    );
  await 机に書く(user.id, session, [{ type: "meta", data: { agent: agentId, joined } }]);
}

export interface 同席の材料の答え {
  agents: number[];
  requests: string[];
  transcript: string[];
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Folds a conversation's events into the joined agents, the user's requests and the transcript
 * lines, the current message last. `joined`, when given, is the conversation's join record, which
 * outlives the events.
 */
export function 同席の材料(
  events: readonly DeskEvent[],
  text: string,
  joined?: readonly number[],
): 同席の材料の答え {
  const set = new Set<number>();
  const requests: string[] = [];
  const lines: string[] = [];
  for (const event of events) {
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      continue;
    }
    const data =
      value !== null && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    if (event.type === "meta" && typeof data.agent === "number") {
      if (data.joined === false) set.delete(data.agent);
      else {
        set.delete(data.agent);
        set.add(data.agent);
      }
    } else if (event.type === "user" && nonEmpty(data.text)) {
      lines.push(`利用者: ${data.text}`);
      requests.push(data.text);
    } else if (event.type === "done" && nonEmpty(data.reply)) {
      lines.push(`Orbin: ${data.reply}`);
    } else if (event.type === "reply" && nonEmpty(data.text)) {
      lines.push(`${speakerOf(data)}: ${data.text}`);
    }
  }
  requests.push(text);
  lines.push(`利用者: ${text}`);
  return { agents: joined ? [...joined] : [...set], requests, transcript: lines.slice(-写しの数) };
}

/** Who a reply is from: a joined agent by name, a person who stepped in, else Orbin. */
function speakerOf(data: Record<string, unknown>): string {
  if (nonEmpty(data.agent)) return data.agent;
  const sender = data.sender as { name?: unknown } | undefined;
  if (sender && typeof sender === "object" && nonEmpty(sender.name)) return sender.name;
  return "Orbin";
}

const TRANSCRIPT_TYPES = ["meta", "user", "done", "reply"] as const;

/** The joined-agents block for a message of a conversation, or null when no agent has joined. */
export async function 同席(
  auth: OrgAuthUser,
  sessionKey: string | undefined,
  text: string,
): Promise<{ agents: unknown[]; requests: string[]; transcript: string } | null> {
  if (!sessionKey || auth.isExternalOrg) return null;
  let folded: 同席の材料の答え;
  const desk = deskOf(auth.id);
  if (desk) {
    const { events } = await deskCall<{ events: DeskEvent[] }>(
      desk,
      `/history?session=${encodeURIComponent(sessionKey)}&since=0`,
    );
    folded = 同席の材料(events, text);
  } else {
    const dev = existingDevDesk(auth.id);
    const events = dev ? dev.eventsOfTypes(sessionKey, TRANSCRIPT_TYPES) : [];
    folded = 同席の材料(events, text, dev?.joined(sessionKey));
  }
  if (folded.agents.length === 0) return null;
  const ids = new Set(folded.agents);
  const roster = (await listRoster(auth.organizationId)).filter((agent) => ids.has(agent.id));
  if (roster.length === 0) return null;
  return {
    agents: roster.map((agent) => ({
      name: agent.name,
      color: agent.color,
      role: agent.role,
      systemPrompt: agent.systemPrompt,
      model: 型番(agent.model),
      effort: agent.effort,
      sees: agent.sees,
    })),
    requests: folded.requests,
    transcript: folded.transcript.join("\n\n"),
  };
}
