import { z } from "zod";
import { badRequest, defineRoute, type Route } from "../../../packages/api/src";
import { isGlobalScope, MAX_MUTATIONS_PER_PUSH, type SyncDelta, type SyncMutation } from "../../lib/sync";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { getDb, type Db } from "../db/client";
import { eventStreamResponse, type SseTimers } from "../lib/events/sse";
import { publishSyncDeltas, subscribeSyncDeltas } from "../lib/sync/bus";
import { withOrgLock } from "../lib/sync/lock";
import { OrgSync } from "../lib/sync/org-sync";
import { SYNCED_SCHEMA, type ServerSyncSchema } from "../lib/sync/schema";
import { route } from "./types";

export const SYNC_PING_MS = 30_000;
// Deltas per read of a catch-up: a long log is streamed page by page, never held whole.
const CATCHUP_PAGE = 5_000;

export interface SyncRoutesOptions<A> {
  schema: ServerSyncSchema;
  getDb: () => Promise<Db>;
  authenticate: (request: Request) => Promise<A>;
  authenticateWithCsrf: (request: Request) => Promise<A>;
  scopeId: (auth: A) => number;
  actorId: (auth: A) => number | null;
  /** The caller belongs to a partner organisation (writes only to projects shared with it). */
  partner?: (auth: A) => boolean;
  timers?: SseTimers;
  pingMs?: number;
}

export interface SyncRouteHandlers {
  syncSnapshotGet: Route;
  syncCatchupGet: Route;
  syncPushPost: Route;
  syncEventsGet: Route;
}

const snapshotQuery = z.object({ tables: z.string().max(500).optional() });
const catchupQuery = z.object({ since: z.coerce.number().int().min(0).optional() });
const mutationSchema = z.object({
  mutationId: z.string().min(1).max(100),
  table: z.string().min(1).max(60),
  op: z.enum(["insert", "update", "delete"]),
  rowId: z.string().min(1).max(128),
  patch: z.record(z.string(), z.unknown()).optional(),
});
const pushBody = z.object({ mutations: z.array(mutationSchema).min(1).max(MAX_MUTATIONS_PER_PUSH) });

const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

/** A JSON reply written piece by piece from an iterator of text parts. */
function streamedJson(parts: AsyncIterable<string> | Iterable<string>): Response {
  const encoder = new TextEncoder();
  const iterator = (
    Symbol.asyncIterator in parts
      ? parts[Symbol.asyncIterator]()
      : (parts as Iterable<string>)[Symbol.iterator]()
  ) as AsyncIterator<string> | Iterator<string>;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(encoder.encode(next.value));
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  return new Response(body, { headers: JSON_HEADERS });
}

// Slices of a large table's JSON text, so the stream never encodes one huge string at once.
const TEXT_SLICE = 1 << 20;

/** A text in slices of at most `size` code units, never parting a surrogate pair (halves encode as U+FFFD). */
export function* textSlices(text: string, size = TEXT_SLICE): Generator<string> {
  for (let i = 0; i < text.length;) {
    let end = Math.min(i + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - i > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(i, end);
    i = end;
  }
}

function* snapshotParts(cursor: number, tables: [string, string][]): Generator<string> {
  yield `{"cursor":${cursor},"tables":{`;
  let first = true;
  for (const [name, rowsJson] of tables) {
    yield `${first ? "" : ","}${JSON.stringify(name)}:`;
    first = false;
    yield* textSlices(rowsJson);
  }
  yield "}}";
}

type CatchupPage = { json: string; count: number; last: number };

async function* catchupParts(engine: OrgSync, cursor: number, first: CatchupPage): AsyncGenerator<string> {
  yield `{"cursor":${cursor},"deltas":[`;
  let page = first;
  let firstPage = true;
  while (page.count > 0) {
    yield firstPage ? "" : ",";
    yield* textSlices(page.json);
    firstPage = false;
    if (page.count < CATCHUP_PAGE) break;
    page = await engine.catchupJsonPage(page.last, CATCHUP_PAGE);
  }
  yield "]}";
}

/** Every registry name in a comma list, each once; the first unknown name refuses the request. */
function parseTableList(schema: ServerSyncSchema, text: string | undefined): string[] | undefined {
  if (text === undefined || text === "") return undefined;
  const names = text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(schema.tables, name))
      throw badRequest(`unknown table: ${name}`);
  }
  return names;
}

export function createSyncRoutes<A>(options: SyncRoutesOptions<A>): SyncRouteHandlers {
  const pingMs = options.pingMs ?? SYNC_PING_MS;
  const partnerOf = options.partner ?? (() => false);

  const syncSnapshotGet = defineRoute(
    { authenticate: options.authenticate, query: snapshotQuery, logPrefix: "[sync/snapshot]" },
    async ({ auth, query }) => {
      const engine = new OrgSync(await options.getDb(), options.scopeId(auth), options.schema);
      await engine.init();
      // Taken before any row is read: a change committed meanwhile comes again with the next catch-up.
      const cursor = engine.cursor;
      const names = parseTableList(options.schema, query.tables);
      const tables = await engine.snapshotJson(names);
      return streamedJson(snapshotParts(cursor, tables));
    },
  );

  const syncCatchupGet = defineRoute(
    { authenticate: options.authenticate, query: catchupQuery, logPrefix: "[sync/catchup]" },
    async ({ auth, query }) => {
      const engine = new OrgSync(await options.getDb(), options.scopeId(auth), options.schema);
      await engine.init();
      const cursor = engine.cursor;
      // The first page is read before answering, so a database failure still gets its 500.
      const first = await engine.catchupJsonPage(query.since ?? 0, CATCHUP_PAGE);
      return streamedJson(catchupParts(engine, cursor, first));
    },
  );

  const syncPushPost = defineRoute(
    { authenticate: options.authenticateWithCsrf, body: pushBody, logPrefix: "[sync/push]" },
    async ({ auth, body }) => {
      for (const m of body.mutations) {
        const spec = Object.prototype.hasOwnProperty.call(options.schema.tables, m.table)
          ? options.schema.tables[m.table]
          : undefined;
        if (!spec) throw badRequest(`unsynced table: ${m.table}`);
        if (spec.readOnly || isGlobalScope(spec)) throw badRequest(`read-only table: ${m.table}`);
      }
      const scopeId = options.scopeId(auth);
      const reply = await withOrgLock(scopeId, async () => {
        const engine = new OrgSync(await options.getDb(), scopeId, options.schema, {
          partner: partnerOf(auth),
        });
        await engine.init();
        return engine.push(body.mutations as SyncMutation[], options.actorId(auth));
      });
      publishSyncDeltas(scopeId, reply.deltas);
      return reply;
    },
  );

  const syncEventsGet = defineRoute(
    { authenticate: options.authenticate, logPrefix: "[sync/events]" },
    async ({ auth, request }) => {
      const scopeId = options.scopeId(auth);
      return eventStreamResponse(
        request,
        scopeId,
        (emit) => subscribeSyncDeltas(scopeId, (deltas: SyncDelta[]) => emit("deltas", deltas)),
        { timers: options.timers, keepaliveMs: pingMs },
      );
    },
  );

  return { syncSnapshotGet, syncCatchupGet, syncPushPost, syncEventsGet };
}

const handlers = createSyncRoutes<OrgAuthUser>({
  schema: SYNCED_SCHEMA,
  getDb,
  authenticate: authenticateOrganization,
  authenticateWithCsrf: authenticateOrganizationWithCsrf,
  scopeId: (auth) => auth.organizationId,
  actorId: (auth) => auth.id,
  partner: (auth) => auth.isExternalOrg,
});

export const { syncSnapshotGet, syncCatchupGet, syncPushPost, syncEventsGet } = handlers;

export const syncRoutes = [
  route("GET", "/api/sync/snapshot", syncSnapshotGet),
  route("GET", "/api/sync/catchup", syncCatchupGet),
  route("POST", "/api/sync/push", syncPushPost),
  route("GET", "/api/sync/events", syncEventsGet),
];
