import { z } from "zod";
import { badRequest, defineRoute, type Route } from "@yorva/api";
import { isGlobalScope, MAX_MUTATIONS_PER_PUSH, type SyncDelta, type SyncMutation } from "../../lib/sync";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { getDb, type Db } from "../db/client";
import { eventStreamResponse, type SseTimers } from "../lib/events/sse";
import { publishSyncDeltas, subscribeSyncDeltas } from "../lib/sync/bus";
import { catchupParts, parseTableList, snapshotParts, streamedJson } from "../lib/sync/replies";
import { withOrgLock } from "../lib/sync/lock";
import { OrgSync } from "../lib/sync/org-sync";
import { CATCHUP_PAGE, SNAPSHOT_PAGE, type SyncPageLimits } from "../lib/sync/pages";
import { pushAsPartner } from "../lib/sync/partner-push";
import { SYNCED_SCHEMA, type ServerSyncSchema } from "../lib/sync/schema";
import { route } from "./types";

export const SYNC_PING_MS = 30_000;

/** The largest push body: 200 mutations of project rows with their large texts fit well inside. */
export const MAX_PUSH_BODY_BYTES = 16 * 1024 * 1024;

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
  /** How much one read of a snapshot or a catch-up returns at most. */
  snapshotPage?: SyncPageLimits;
  catchupPage?: SyncPageLimits;
}

export interface SyncRouteHandlers {
  syncSnapshotGet: Route;
  syncCatchupGet: Route;
  syncPushPost: Route;
  syncEventsGet: Route;
}

const snapshotQuery = z.object({ tables: z.string().max(500).optional() });
// The cursor as the replicas write it: a canonical whole number ("1e2", "0x10", " 10" are refused).
const since = z
  .string()
  .regex(/^(?:0|[1-9]\d*)$/, { error: "since must be a whole number of at least 0" })
  .transform(Number)
  .refine(Number.isSafeInteger, { error: "since is too large" });
const catchupQuery = z.object({ since: since.optional() });
const mutationSchema = z.object({
  mutationId: z.string().min(1).max(100),
  table: z.string().min(1).max(60),
  op: z.enum(["insert", "update", "delete"]),
  rowId: z.string().min(1).max(128),
  patch: z.record(z.string(), z.unknown()).optional(),
});
const pushBody = z.object({ mutations: z.array(mutationSchema).min(1).max(MAX_MUTATIONS_PER_PUSH) });

export function createSyncRoutes<A>(options: SyncRoutesOptions<A>): SyncRouteHandlers {
  const pingMs = options.pingMs ?? SYNC_PING_MS;
  const partnerOf = options.partner ?? (() => false);

  const snapshotPage = options.snapshotPage ?? SNAPSHOT_PAGE;
  const catchupPage = options.catchupPage ?? CATCHUP_PAGE;

  const syncSnapshotGet = defineRoute(
    { authenticate: options.authenticate, query: snapshotQuery, logPrefix: "[sync/snapshot]" },
    async ({ auth, query }) => {
      const engine = new OrgSync(await options.getDb(), options.scopeId(auth), options.schema);
      await engine.init();
      // Taken before any row is read: a change committed meanwhile comes again with the next catch-up.
      const cursor = engine.cursor;
      const names = parseTableList(options.schema, query.tables);
      const pages = engine.snapshotPages(names, snapshotPage);
      // The first page is read before answering, so a database failure still gets its 500.
      const first = await pages.next();
      return streamedJson(snapshotParts(cursor, first, pages), "[sync/snapshot]");
    },
  );

  const syncCatchupGet = defineRoute(
    { authenticate: options.authenticate, query: catchupQuery, logPrefix: "[sync/catchup]" },
    async ({ auth, query }) => {
      const engine = new OrgSync(await options.getDb(), options.scopeId(auth), options.schema);
      await engine.init();
      const cursor = engine.cursor;
      const pages = engine.catchupPages(query.since ?? 0, catchupPage);
      const first = await pages.next();
      return streamedJson(catchupParts(cursor, first, pages), "[sync/catchup]");
    },
  );

  // The route wrapper refuses a larger body before reading it whole.
  const pushSpec = {
    authenticate: options.authenticateWithCsrf,
    body: pushBody,
    logPrefix: "[sync/push]",
    maxBodyBytes: MAX_PUSH_BODY_BYTES,
  };

  const syncPushPost = defineRoute(pushSpec, async ({ auth, body }) => {
    for (const m of body.mutations) {
      const spec = Object.prototype.hasOwnProperty.call(options.schema.tables, m.table)
        ? options.schema.tables[m.table]
        : undefined;
      if (!spec) throw badRequest(`unsynced table: ${m.table}`);
      if (spec.readOnly || isGlobalScope(spec)) throw badRequest(`read-only table: ${m.table}`);
    }
    const scopeId = options.scopeId(auth);
    const db = await options.getDb();
    const mutations = body.mutations as SyncMutation[];
    if (partnerOf(auth)) {
      // A partner's writes belong to the owners of the projects shared with it.
      const outcome = await pushAsPartner(db, options.schema, scopeId, mutations, options.actorId(auth));
      for (const [owner, deltas] of outcome.byOwner) publishSyncDeltas(owner, deltas);
      publishSyncDeltas(scopeId, outcome.forPartner);
      return outcome.reply;
    }
    const reply = await withOrgLock(scopeId, async () => {
      const engine = new OrgSync(db, scopeId, options.schema);
      await engine.init();
      return engine.push(mutations, options.actorId(auth));
    });
    publishSyncDeltas(scopeId, reply.deltas);
    return reply;
  });

  const syncEventsGet = defineRoute(
    { authenticate: options.authenticate, logPrefix: "[sync/events]" },
    async ({ auth, request }) => {
      const scopeId = options.scopeId(auth);
      return eventStreamResponse(
        request,
        scopeId,
        (emit) => subscribeSyncDeltas(scopeId, (deltas: SyncDelta[]) => emit("deltas", deltas)),
        { timers: options.timers, keepaliveMs: pingMs, userId: options.actorId(auth) ?? undefined },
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
  route("POST", "/api/sync/push", syncPushPost, {
    body: (f) => ({
      mutations: [
        {
          mutationId: "m-1",
          table: "projects",
          op: "update",
          rowId: String(f.projectId),
          patch: { managementNumber: "0001" },
        },
      ],
    }),
  }),
  route("GET", "/api/sync/events", syncEventsGet),
];
