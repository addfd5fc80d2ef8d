/**
 * The per-user desk objects of a deployment that has them. The local service has none: every
 * caller then falls back to the dev desk (or answers that there is no desk). A deployment that has
 * the objects installs their binding at start.
 */
import { internal } from "@yorva/api";
import type { NewEvent } from "./desk";

/** One user's desk object: it takes requests on its own paths. */
export interface DeskObject {
  fetch(request: Request): Promise<Response>;
}

export interface DeskBinding {
  /** The object addressed by a name (the user id in decimal). */
  get(name: string): DeskObject;
}

let binding: DeskBinding | null = null;

export function installDeskBinding(next: DeskBinding | null): void {
  binding = next;
}

/** Whether this deployment has the desk objects (and so the desk socket). */
export const hasDeskObjects = (): boolean => binding !== null;

export function deskOf(userId: number): DeskObject | null {
  return binding ? binding.get(String(userId)) : null;
}

const PLACEHOLDER = "http://desk.invalid";

/** The object's answer to a request made for it from the caller's own request (sockets). */
export function deskRequest(path: string, from?: Request): Request {
  const url = `${PLACEHOLDER}${path}`;
  return from ? new Request(url, { method: from.method, headers: from.headers }) : new Request(url);
}

/** A GET (no body) or POST (JSON body) on the object; a failure status throws a 500. */
export async function deskCall<T = unknown>(desk: DeskObject, path: string, body?: unknown): Promise<T> {
  const response = await deskRaw(desk, path, body);
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw internal(undefined, `agent desk ${path.split("?")[0]} -> ${response.status}`);
  }
  return (await response.json()) as T;
}

/** The object's own answer, whatever its status. */
export function deskRaw(desk: DeskObject, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit =
    body === undefined
      ? { method: "GET" }
      : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
  return desk.fetch(new Request(`${PLACEHOLDER}${path}`, init));
}

/** What the chat relay needs of a desk. */
export interface DeskClient {
  start(text: string, session: string | undefined): Promise<{ runId: string; sessionKey: string }>;
  append(runId: string, events: NewEvent[], session: string | undefined): Promise<void>;
}

export function 置き場の口(desk: DeskObject): DeskClient {
  return {
    start: (text, session) => deskCall(desk, "/start", { text, session }),
    append: async (runId, events, session) => {
      await deskCall(desk, "/append", { run: runId, events, session });
    },
  };
}
