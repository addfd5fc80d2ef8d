/**
 * The route-table walk: every registered route, called with hostile input (no body, bodies that are
 * not JSON or of the wrong type, over-deep and over-large bodies, unknown fields, hostile strings and
 * numbers in each field of a body the route accepts, odd path ids and queries, with and without a
 * session and from a foreign origin). No reply may be a 5xx the route does not give by design, show a
 * stack trace or SQL, or break the error shape. The table is dealt out over the `route-table-<n>`
 * files, which run side by side, each with its own application on a socket.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalDriver } from "@yorva/storage";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { resetAllowedRootsForTests } from "../../src/server/lib/storage/base-paths";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { PREFIX, setBasePath } from "../project-folders/support";
import { app } from "../../src/server/app";
import type { HostileFixture } from "../../src/server/routes/types";
import { buildWalkFixture, type WalkFixture } from "./fixture";
import { createTestDatabase } from "../helpers/db";
import { useTestEnv } from "../helpers/fixtures";
import { HOSTILE_QUERIES, leafCases, multipartCases, ODD_IDS, wholeBodyCases, type BodyCase } from "./cases";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { maxBytes, readsBody, targets, type Target } from "./targets";

export const MCP_TOKEN = "hostile-mcp-token";
const FOREIGN_ORIGIN = "http://evil.example";

/** The generic 500 that a route gives by design for this body: its declared reply form or its hints say so. */
function serverErrorByDesign(t: Target, c: BodyCase | undefined): boolean {
  if (c?.field && !c.textValue && t.hints.nonTextIsServerError?.includes(c.field)) return true;
  if (!c?.unreadable || !t.declaration?.readsBody) return false;
  const form = t.declaration.bodyErrors;
  if (form === "details-500") return c.unreadable !== "JSON null";
  return form === "message-500";
}

/** The reply is one of the 5xx the route names in its hints (status and error text alike). */
function designedReply(t: Target, status: number, text: string): boolean {
  const named = t.hints.serverErrors?.filter((e) => e.status === status) ?? [];
  if (named.length === 0) return false;
  let error: unknown;
  try {
    error = (JSON.parse(text) as { error?: unknown }).error;
  } catch {
    return false;
  }
  return named.some((e) => e.error === error);
}

let fileServer: string;
let fixtures = 0;

/**
 * Fresh rows on a fresh database, with the organisation's base path and the project's folder on the
 * walk's file server (a temporary folder served by the local driver) holding the files its rows
 * name: routes that reach the file server meet one that answers.
 */
export async function fixture(): Promise<WalkFixture> {
  await createTestDatabase();
  const base = `${PREFIX}\\org-${++fixtures}`;
  const projectDir = path.join(fileServer, `org-${fixtures}`, "01_Varden独自案件", "0001-担当");
  fs.mkdirSync(path.join(projectDir, "図面"), { recursive: true });
  fs.writeFileSync(path.join(projectDir, "a.pdf"), "%PDF-1.7 walk");
  fs.writeFileSync(path.join(projectDir, "p.jpg"), "jpeg");
  const f = await buildWalkFixture({ folderPath: `${base}\\01_Varden独自案件\\0001-担当` });
  await setBasePath(f.organizationId, base);
  return f;
}

export const fill = (t: Target, f: HostileFixture, override?: string) =>
  t.path.replace(
    /:(\w+)/g,
    (_m, name: string) => override ?? String(f[t.hints.params?.[name] ?? "projectId"]),
  );

interface Sent {
  who: string;
  url: string;
  body?: BodyCase;
}

const STACK = /\n\s+at \S|\bat (?:async )?\S+ \((?:file|node):|\.ts:\d+:\d+/;
const SQL =
  /Failed query|SQLITE_|sqlite_master|\bselect\b[^"]{0,200}\bfrom\b\s+"?\w+"?\s+(?:where|left|join)|\binsert into\b|\bparams:/i;

/** The first bytes of an event stream (null when it sent none within 5 s); the stream is then dropped. */
async function firstBytes(res: Response): Promise<string | null> {
  const reader = res.body!.getReader();
  const first = await Promise.race([
    reader.read(),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000)),
  ]);
  void reader.cancel().catch(() => {});
  return first === null ? null : new TextDecoder().decode(first.value);
}

/** Reads a reply (an event stream only to its first bytes) and lists what is wrong with it. */
export async function problems(t: Target, sent: Sent, res: Response): Promise<string[]> {
  const type = res.headers.get("content-type") ?? "";
  let text = "";
  if (type.includes("text/event-stream")) {
    const first = await firstBytes(res);
    if (first === null) return ["event stream sent nothing within 5 s"];
    text = first;
  } else {
    text = await res.text();
  }
  const found: string[] = [];
  const designed = designedReply(t, res.status, text);
  if (res.status >= 500 && !designed && !serverErrorByDesign(t, sent.body))
    found.push(`status ${res.status}: ${text.slice(0, 200)}`);
  if (STACK.test(text)) found.push(`stack trace in reply: ${text.slice(0, 200)}`);
  if (SQL.test(text)) found.push(`SQL in reply: ${text.slice(0, 200)}`);
  if (res.status >= 400 && type.includes("application/json")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      found.push(`error reply is not JSON: ${text.slice(0, 100)}`);
    }
    const shape = parsed as { error?: unknown; jsonrpc?: unknown };
    if (parsed !== undefined && typeof shape?.error !== "string" && shape?.jsonrpc !== "2.0") {
      found.push(`error reply without an error text: ${text.slice(0, 100)}`);
    }
  }
  if (
    sent.body?.name === "over the byte limit" &&
    readsBody(t) &&
    ![401, 403, 404, 405, 429].includes(res.status) &&
    !designed &&
    res.status !== 413
  ) {
    found.push(`over-limit body answered ${res.status}, not 413`);
  }
  return found.map(
    (p) => `${t.method} ${sent.url} as ${sent.who}${sent.body ? ` with ${sent.body.name}` : ""}: ${p}`,
  );
}

/**
 * What is wrong with the reply to a valid caller's request (the route's sample body and query): a
 * 5xx the route does not name, an empty success, a JSON success with no content, or a write that
 * answers another success status than it declares.
 */
async function answerProblems(t: Target, url: string, res: Response): Promise<string[]> {
  const type = res.headers.get("content-type") ?? "";
  if (type.includes("text/event-stream")) return firstBytes(res).then(() => []);
  const text = await res.text();
  const found: string[] = [];
  if (res.status >= 500 && !designedReply(t, res.status, text)) found.push(`status ${res.status}`);
  if (res.status >= 200 && res.status < 300 && res.status !== 204) {
    if (text === "") found.push(`${res.status} with an empty body`);
    if (type.includes("application/json")) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        found.push(`${res.status} with a body that is not JSON`);
      }
      if (
        value !== null &&
        typeof value === "object" &&
        !Array.isArray(value) &&
        Object.keys(value).length === 0
      )
        found.push(`${res.status} with an empty JSON object`);
    }
    const declared = t.declaration?.status;
    if (
      t.method !== "GET" &&
      declared !== undefined &&
      res.status !== declared &&
      !t.hints.statuses?.includes(res.status)
    )
      found.push(`answered ${res.status}, declared ${declared}`);
  }
  return found.map((p) => `${t.method} ${url} as a valid caller: ${p}: ${text.slice(0, 160)}`);
}

function request(method: string, headers: Record<string, string>, body?: BodyCase): RequestInit {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body?.text !== undefined && method !== "GET") {
    init.body = body.text;
    (init.headers as Record<string, string>)["content-type"] = body.contentType ?? "application/json";
  }
  return init;
}

/** Runs the calls a few at a time, collecting the problems. */
async function runAll(calls: (() => Promise<string[]>)[], width = 6): Promise<string[]> {
  const found: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < calls.length) {
        const call = calls[next++]!;
        found.push(...(await call()));
      }
    }),
  );
  return found;
}

// Machine routes whose secret is another setting take the walk's token too.
export const bearerSettings = [...new Set(targets.flatMap((t) => (t.hints.bearer ? [t.hints.bearer] : [])))];

export const SHARDS = 8;

const key = (t: { method: string; path: string }) => `${t.method} ${t.path}`;

/** The routes of one part (1 to SHARDS): the table in key order, dealt out in turn. */
export function shardTargets(shard: number): Target[] {
  return [...targets]
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
    .filter((_t, i) => i % SHARDS === shard - 1);
}

/** The walk's file server, settings and application on a socket, for the file that calls it. */
export function useWalk(): { socket: () => SocketApp } {
  let served: SocketApp | undefined;
  beforeAll(async () => {
    useTestEnv();
    fileServer = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-walk-nas-"));
    vi.stubEnv("YORVA_STORAGE_ROOT", "nas");
    vi.stubEnv("YORVA_STORAGE_ROOT_PREFIX", PREFIX);
    vi.stubEnv("YORVA_SHARE_DIR", path.join(fileServer, ".share"));
    resetAllowedRootsForTests();
    setLocalStorageDriver(createLocalDriver({ roots: { nas: fileServer } }));
    vi.stubEnv("YORVA_MCP_TOKEN", MCP_TOKEN);
    for (const name of bearerSettings) vi.stubEnv(name, MCP_TOKEN);
    vi.stubEnv("INITIAL_SETUP_KEY", "hostile-key");
    // Expected 5xx replies and refused writes log; the assertions are on the replies.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    served = await serveOnSocket(app);
    // As the standalone start does: the service's own origin is the allowed one.
    vi.stubEnv("APP_ORIGIN", served.base);
  });

  afterAll(async () => {
    await served?.close();
    fs.rmSync(fileServer, { recursive: true, force: true });
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });
  return {
    socket: () => {
      if (!served) throw new Error("the walk's application is not served");
      return served;
    },
  };
}

/** Walks one part of the route table, each route a case named `METHOD /path`. */
export function walkShard(shard: number): void {
  const walk = useWalk();
  describe(`hostile input over the route table, part ${shard} of ${SHARDS}`, () => {
    it.each(shardTargets(shard).map((t) => [`${t.method} ${t.path}`, t] as const))("%s", async (_name, t) => {
      const f = await fixture();
      // A route that takes a token of its own form or the cookie is walked with the cookie alone.
      const auth: Record<string, string> = t.hints.cookieWhenNoToken
        ? {}
        : { authorization: `Bearer ${MCP_TOKEN}` };
      const who = {
        anonymous: { origin: walk.socket().base, ...auth },
        "member from a foreign origin": { origin: FOREIGN_ORIGIN, cookie: f.cookies.member, ...auth },
        partner: { origin: walk.socket().base, cookie: f.cookies.partner, ...auth },
        member: { origin: walk.socket().base, cookie: f.cookies.member, ...auth },
        admin: { origin: walk.socket().base, cookie: f.cookies.admin, ...auth },
      };
      const sample = t.hints.body?.(f) ?? {};
      const hasBody = t.method !== "GET";
      const allCases = hasBody ? [...wholeBodyCases(sample, maxBytes(t)), ...leafCases(sample)] : [];
      const fewCases = allCases.filter((c) =>
        ["no body", "the sample", "over-deep JSON", "over the byte limit"].includes(c.name),
      );
      const url = fill(t, f);
      // First, on the fresh rows, the request of a caller who may: its reply must say what happened.
      const sampleCase = allCases.find((c) => c.name === "the sample");
      const validUrl = url + (t.hints.query ?? "");
      const answer = await answerProblems(
        t,
        validUrl,
        await walk.socket().fetch(validUrl, request(t.method, who.admin, sampleCase)),
      );
      const calls: (() => Promise<string[]>)[] = [];
      const add = (name: keyof typeof who, target: string, body?: BodyCase) =>
        calls.push(async () => {
          // A reply given before the body was read may be followed by a close that overtakes it under
          // load; such a request is sent again once, so its reply is still checked.
          const send = () => walk.socket().fetch(target, request(t.method, who[name], body));
          const res = await send().catch(send);
          return problems(t, { who: name, url: target, body }, res);
        });

      for (const name of ["anonymous", "member from a foreign origin", "partner"] as const) {
        if (hasBody) for (const c of fewCases) add(name, url, c);
        else add(name, url);
      }
      for (const name of ["member", "admin"] as const) {
        if (hasBody) for (const c of [...allCases, ...multipartCases()]) add(name, url, c);
        else for (const q of ["", ...HOSTILE_QUERIES]) add(name, url + q);
        if (t.path.includes("/:")) {
          for (const id of ODD_IDS) add(name, fill(t, f, id), sampleCase);
        }
      }
      const found = await runAll(calls);
      expect([...answer, ...found]).toEqual([]);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });
}
