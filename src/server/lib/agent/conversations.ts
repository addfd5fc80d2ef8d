/**
 * What the pages and the agent service do with a user's conversations: list and read them, name
 * them, stop, approve and steer the agent's work, and write pushed events and replies.
 */
import { ApiError, badRequest, conflict, forbidden, internal } from "@yorva/api";
import type { OrgAuthUser } from "../../auth/guards";
import { keepSafeMedia } from "../../../lib/agent/media";
import type { DeskEvent } from "../../../lib/agent/desk-events";
import type { ConversationSummary, NewEvent } from "./desk";
import { deskCall, deskOf, deskRaw } from "./desk-object";
import { devDeskOf, existingDevDesk, runOpenedBy } from "./dev-desk";
import { logDroppedMedia } from "./media-log";
import { 合図を送る } from "./orbin";
import { AI事業部か, addressee, conversationMembers } from "./people";
import { safeEventData } from "./recording";

export const NO_DESK = "この環境には会話の置き場がありません";
const noDesk = () => new ApiError(501, NO_DESK, "no desk object and no dev desk");

export async function 会話の一覧(userId: number): Promise<ConversationSummary[]> {
  const desk = deskOf(userId);
  if (desk) return deskCall<ConversationSummary[]>(desk, "/sessions");
  return existingDevDesk(userId)?.sessions() ?? [];
}

/** Appends events outside a run to a user's conversation; 501 without a desk. */
export async function 机に書く(userId: number, session: string | null, events: NewEvent[]): Promise<number> {
  const desk = deskOf(userId);
  if (desk) return (await deskCall<{ seq: number }>(desk, "/append", { run: null, events, session })).seq;
  const dev = devDeskOf(userId);
  if (!dev) throw noDesk();
  return dev.append(null, events, session)[0]!.seq;
}

export type ListEntry = ConversationSummary & { userId?: number; userName?: string };

/** The conversation list of the viewed user, or with `all` of every person of the organisation. */
export async function listConversations(
  caller: OrgAuthUser,
  user: OrgAuthUser,
  all: boolean,
): Promise<ListEntry[]> {
  if (!all) return 会話の一覧(user.id);
  if (!(await AI事業部か(caller)))
    throw forbidden("AI事業部だけが使えます", `user ${caller.id} asked for all`);
  const members = await conversationMembers(caller.organizationId);
  const lists = await Promise.all(
    members.map(async (member) => {
      const entries: ListEntry[] = await 会話の一覧(member.id);
      if (member.id === user.id) return entries;
      return entries.map((entry) => ({ ...entry, userId: member.id, userName: member.name }));
    }),
  );
  return lists.flat().sort((a, b) => b.at - a.at);
}

export async function history(userId: number, session: string, since: number): Promise<unknown> {
  const desk = deskOf(userId);
  if (desk) {
    return deskCall(desk, `/history?session=${encodeURIComponent(session)}&since=${since}`);
  }
  // A page at a time: the client asks again from the last event it holds.
  const page = existingDevDesk(userId)?.page(since, session);
  return page?.more ? page : { events: page?.events ?? [] };
}

export async function setTitle(userId: number, session: string, title: string): Promise<unknown> {
  const desk = deskOf(userId);
  if (desk) return deskCall(desk, "/title", { session, title });
  devDeskOf(userId)?.append(null, [{ type: "meta", data: { title, manual: true } }], session);
  return { ok: true };
}

export interface PushedRun {
  userId: number;
  runId: string;
  events: { type: string; data: Record<string, unknown> }[];
}

export interface PushedReply {
  userId: number;
  sessionKey?: string;
  text: string;
  mediaUrls: string[];
  agent?: string;
  agentColor?: string;
}

export const MISSING_CONTENT = "text か mediaUrls が要ります";

/**
 * A push from the agent service for a person of an internal organisation. A run this service
 * opened takes pushes only for the user and the organisation it was opened for.
 */
export async function push(body: PushedRun | PushedReply): Promise<{ id: number }> {
  const person = await addressee(body.userId);
  if ("runId" in body) {
    const opened = runOpenedBy(body.runId);
    if (opened && (opened.userId !== person.id || opened.organizationId !== person.organizationId)) {
      throw forbidden(
        "この実行の送り先ではありません",
        `run ${body.runId} was opened for another user or organization`,
      );
    }
    const events = body.events.map((event) => ({
      type: event.type,
      data: safeEventData("[agent/push]", event.type, event.data),
    }));
    const desk = deskOf(person.id);
    if (desk)
      return { id: (await deskCall<{ seq: number }>(desk, "/append", { run: body.runId, events })).seq };
    const dev = devDeskOf(person.id);
    if (!dev) throw new ApiError(501, NO_DESK, "no desk for a push");
    return { id: dev.append(body.runId, events)[0]!.seq };
  }
  const media = keepSafeMedia(body.mediaUrls);
  logDroppedMedia("[agent/push]", media.dropped);
  if (body.text.trim() === "" && media.kept.length === 0)
    throw badRequest(MISSING_CONTENT, "reply has nothing to show");
  const data: Record<string, unknown> = { text: body.text, mediaUrls: media.kept };
  if (body.agent !== undefined) data.agent = body.agent;
  if (body.agentColor !== undefined) data.agentColor = body.agentColor;
  return { id: await 机に書く(person.id, body.sessionKey ?? null, [{ type: "reply", data }]) };
}

/** A call from the agent service into a user's PC, carried by the user's desk object. */
export async function callPc(userId: number, method: string, params: unknown): Promise<Response> {
  const person = await addressee(userId);
  const desk = deskOf(person.id);
  if (!desk) throw noDesk();
  return deskRaw(desk, "/pc-call", { method, params });
}

/** A user's socket (desk or PC line), answered by the desk object. */
export async function openSocket(userId: number, request: Request, path: string): Promise<Response> {
  const desk = deskOf(userId);
  if (!desk) throw noDesk();
  const url = new URL(request.url);
  return desk.fetch(new Request(`http://desk.invalid${path}${url.search}`, { headers: request.headers }));
}

const controlUser = (user: OrgAuthUser) => ({
  id: user.id,
  name: user.name,
  organizationId: user.organizationId,
});

async function sessionFor(userId: number, session: string | undefined): Promise<string | undefined> {
  if (session !== undefined && session !== "") return session;
  const desk = deskOf(userId);
  if (!desk) return undefined;
  return (await deskCall<{ sessionKey: string }>(desk, "/session")).sessionKey;
}

export async function stop(
  user: OrgAuthUser,
  requestUrl: string,
  runId?: string,
  session?: string,
): Promise<void> {
  try {
    await 合図を送る(controlUser(user), requestUrl, "/stop", await sessionFor(user.id, session));
  } catch (error) {
    // Stopping is best effort on Orbin's side; the run is marked stopped here regardless.
    if (!(error instanceof ApiError && error.statusCode === 501)) {
      console.warn("[agent/stop] Orbin not told:", error instanceof Error ? error.message : error);
    }
  }
  const desk = deskOf(user.id);
  if (desk && runId !== undefined)
    await deskCall(desk, "/append", { run: runId, events: [{ type: "stopped", data: {} }] });
}

async function control(
  user: OrgAuthUser,
  requestUrl: string,
  text: string,
  session: string | undefined,
  readAnswer = false,
) {
  const resolved = await sessionFor(user.id, session);
  try {
    return await 合図を送る(controlUser(user), requestUrl, text, resolved, { readAnswer });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw internal(
      undefined,
      `control text not delivered: ${error instanceof Error ? error.message : error}`,
    );
  }
}

export async function approve(
  user: OrgAuthUser,
  requestUrl: string,
  id: string,
  ok: boolean,
  session?: string,
) {
  const answer = await control(user, requestUrl, `${ok ? "/approve" : "/deny"} ${id}`, session);
  if (answer.status === 404) throw conflict("この確認はもう終わっています", "approval already settled");
  if (!answer.ok)
    throw new ApiError(
      502,
      `Orbin に届きませんでした（${answer.status}）`,
      `approval answered ${answer.status}`,
    );
  return { ok: true };
}

export type RemoteInput =
  | { type: "take" }
  | { type: "click"; x: number; y: number }
  | { type: "scroll"; x: number; y: number; dy: number }
  | { type: "text"; text: string }
  | { type: "key"; key: string };

export async function input(
  user: OrgAuthUser,
  requestUrl: string,
  event: RemoteInput,
  hand?: string,
  session?: string,
) {
  if (event.type !== "take" && hand === undefined)
    throw badRequest("hand が要ります", "remote input without hand");
  const payload = hand === undefined ? { ...event } : { ...event, hand };
  const answer = await control(user, requestUrl, `/input ${JSON.stringify(payload)}`, session, true);
  if (answer.status === 404) throw conflict("引き継ぎはもう終わっています", "hand-over already over");
  if (answer.status === 409)
    throw conflict("いまは作業をしていないので、操作を代われません", "nothing running");
  if (!answer.ok)
    throw new ApiError(
      502,
      `Orbin に届きませんでした（${answer.status}）`,
      `input answered ${answer.status}`,
    );
  if (event.type === "take") {
    return typeof answer.answer.hand === "string" ? { ok: true, hand: answer.answer.hand } : { ok: true };
  }
  return { ok: true };
}

/** An AI division member's message in another user's conversation, marked with who wrote it. */
export async function intervene(
  caller: OrgAuthUser,
  user: OrgAuthUser,
  session: string,
  text: string,
): Promise<void> {
  await 机に書く(user.id, session, [
    {
      type: "reply",
      data: { text, mediaUrls: [], sender: { userId: caller.id, name: caller.name || caller.username } },
    },
  ]);
}

export type { DeskEvent };
