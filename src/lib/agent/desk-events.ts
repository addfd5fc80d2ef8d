import { parseJsonObject } from "../json-object";
/** Desk events as the service and the pages exchange them. */

/** One event on the wire; `data` is the JSON text of the event's data object. */
export interface DeskEvent {
  seq: number;
  run: string | null;
  type: string;
  data: string;
  at: number;
  session: string | null;
}

/** Types after which a run, and a conversation whose last non-meta event it is, counts as finished. */
export const 閉じる出来事 = ["done", "error", "stopped", "cut", "reply"] as const;

/** Event types the agent service may push into a run. */
export const PUSH_EVENT_TYPES = ["step", "delta", "block", "done", "error", "meta", "frame"] as const;

/** Run ids, hand tokens and approval ids. */
export const RUN_ID = /^[A-Za-z0-9-]{8,64}$/;

/** Age beyond which events are deleted. */
export const 保つ期間 = 14 * 24 * 60 * 60 * 1000;
/** Number of most recent events a desk keeps. */
export const 保つ件数 = 2_000;
/** Bytes of event data a desk keeps at most: the oldest events go first. */
export const 保つ量 = 64 * 1024 * 1024;
/** Bytes of data one event may carry; a larger one keeps only a note of its size. */
export const 出来事の大きさ = 8 * 1024 * 1024;
/** Titles are cut to this many characters. */
export const 題の長さ = 40;
/** Transcript lines sent with a message of a conversation that agents have joined. */
export const 写しの数 = 15;

/** The data object of an event, or an empty object when its text is no JSON object. */
export function eventData(event: Pick<DeskEvent, "data">): Record<string, unknown> {
  return parseJsonObject(event.data);
}
