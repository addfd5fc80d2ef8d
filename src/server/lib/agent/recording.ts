/**
 * The local service's record of relayed exchanges: a passing event stream is written into the
 * caller's dev desk as it goes by, so that the history shows it afterwards and on other pages.
 */
import type { OrgAuthUser } from "../../auth/guards";
import type { ChatBody } from "../../../lib/agent/chat";
import { isSafeMediaUrl, keepSafeMedia } from "../../../lib/agent/media";
import type { AgentDesk } from "./desk";
import { devDeskOf } from "./dev-desk";
import { nestingWithin } from "./json-depth";
import { logDroppedMedia } from "./media-log";
import { RECORDED_DEFAULT, newRunId } from "./relay";
import { teeSse } from "./tee-sse";
import { isJsonObject } from "../../../lib/json-object";

const ENDING = new Set(["done", "error", "stopped"]);
const MAX_RECORDED_DEPTH = 64;

function deskFor(auth: OrgAuthUser): AgentDesk | null {
  return auth.isExternalOrg ? null : devDeskOf(auth.id);
}

const conversationOf = (body: ChatBody) =>
  typeof body.sessionKey === "string" && body.sessionKey !== "" ? body.sessionKey : RECORDED_DEFAULT;

/** A steered message joined a run already going: only the message is recorded. */
export function recordSteered(auth: OrgAuthUser, body: ChatBody): void {
  const desk = deskFor(auth);
  if (!desk) return;
  desk.append(newRunId("run-steer"), [{ type: "user", data: { text: body.text } }], conversationOf(body));
}

/** A trace step without an address that is not safe to show; the same object when it has none. */
function safeStep(step: unknown, dropped: string[]): unknown {
  if (!isJsonObject(step) || typeof step.url !== "string" || isSafeMediaUrl(step.url)) return step;
  dropped.push(step.url);
  const { url: _url, ...rest } = step;
  return rest;
}

/**
 * Media addresses are kept only when they are safe to show, whatever the kind of event that
 * carries them: the media list of an answer or a reply, the page address of a step, the steps of
 * an answer's trace.
 */
export function safeEventData(prefix: string, type: string, data: unknown): unknown {
  if (!isJsonObject(data)) return data;
  const dropped: string[] = [];
  let fields = data;
  if (Array.isArray(fields.mediaUrls)) {
    const media = keepSafeMedia(fields.mediaUrls);
    if (media.kept.length !== fields.mediaUrls.length) {
      dropped.push(...media.dropped);
      fields = { ...fields, mediaUrls: media.kept };
    }
  }
  if (type === "step") fields = safeStep(fields, dropped) as Record<string, unknown>;
  if (Array.isArray(fields.trace)) {
    const trace = fields.trace.map((step) => safeStep(step, dropped));
    if (trace.some((step, i) => step !== (fields.trace as unknown[])[i])) fields = { ...fields, trace };
  }
  logDroppedMedia(prefix, dropped);
  return fields;
}

/** The client's half of the stream; the other half is recorded into the caller's dev desk. */
export function recordStream(
  auth: OrgAuthUser,
  body: ChatBody,
  stream: ReadableStream<Uint8Array>,
): ReadableStream<Uint8Array> {
  const desk = deskFor(auth);
  if (!desk) return stream;
  const run = newRunId("run");
  const session = conversationOf(body);
  desk.openRun(run, session, auth.organizationId);
  desk.append(run, [{ type: "user", data: { text: body.text } }], session);
  let ended = false;
  return teeSse(
    stream,
    (name, raw) => {
      let data: unknown;
      try {
        data = JSON.parse(raw);
      } catch {
        data = { text: raw };
      }
      // Data nested deeper than the desk writes back is kept as the text it came as.
      if (!nestingWithin(data, MAX_RECORDED_DEPTH)) data = { text: raw };
      if (ENDING.has(name)) ended = true;
      desk.append(run, [{ type: name, data: safeEventData("[agent/chat]", name, data) }]);
    },
    () => {
      if (!ended) desk.append(run, [{ type: "cut", data: {} }]);
    },
  );
}
