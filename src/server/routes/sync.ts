/*
 * Provides the sync engine's HTTP side: a snapshot to start from, a catch-up after a cursor, a
 * push of queued changes and a live event stream. createSyncRoutes builds the four handlers around
 * one sync service and learns about the caller only through the option functions, so it is not
 * tied to one auth type. Each handler derives its scope from the authenticated caller. At the
 * bottom the factory is called once with the organisation guards, and its handlers are registered.
 */
import { z } from "zod";
import { conflict, defineRoute, type Route } from "@yorva/api";
import {
  MAX_MUTATIONS_PER_PUSH,
  MAX_PUSH_BODY_BYTES,
  type SyncDelta,
  type SyncMutation,
} from "../../lib/sync";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { eventStreamResponse, type SseTimers } from "../lib/events/sse";
import { subscribeSyncDeltas } from "../lib/sync/bus";
import type { SyncPageLimits } from "../lib/sync/pages";
import { streamedJson, type ReplyPart } from "../lib/sync/replies";
import { createSyncService, type SyncServiceOptions } from "../lib/sync/service";
import { SYNCED_SCHEMA, type ServerSyncSchema } from "../lib/sync/schema";
import { route } from "./types";

export const SYNC_PING_MS = 30_000;

/**
 * A is whatever the two guards resolve to; the accessor functions are the only way the routes look
 * into it.
 */
export interface SyncRoutesOptions<A> {
  schema: ServerSyncSchema;
  /** The database the engine runs on (default: the service's handle). */
  getDb?: SyncServiceOptions["getDb"];
  authenticate: (request: Request) => Promise<A>;
  authenticateWithCsrf: (request: Request) => Promise<A>;
  scopeId: (auth: A) => number;
  /**
   * May be null for a caller without a user; the push passes the null on, while the event stream
   * turns it into undefined.
   */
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

/**
 * tables stays one raw text here, capped at 500 characters, and is handed to the snapshot as it
 * is.
 */
const snapshotQuery = z.object({ tables: z.string().max(500).optional() });
// The cursor as the replicas write it: a canonical whole number ("1e2", "0x10", " 10" are refused).
const since = z
  .string()
  .regex(/^(?:0|[1-9]\d*)$/, { error: "since must be a whole number of at least 0" })
  .transform(Number)
  .refine(Number.isSafeInteger, { error: "since is too large" });
/**
 * An absent cursor is allowed and later counts as 0. "007" fails the pattern, and
 * "9007199254740992" matches it but is refused as too large, because it lies just past the safe
 * integers.
 */
const catchupQuery = z.object({ since: since.optional() });
const mutationSchema = z.object({
  mutationId: z.string().min(1).max(100),
  table: z.string().min(1).max(60),
  op: z.enum(["insert", "update", "delete"]),
  rowId: z.string().min(1).max(128),
  patch: z.record(z.string(), z.unknown()).optional(),
});
/**
 * An empty push is refused as well as one over the cap, so the service receives at least one
 * mutation.
 */
const pushBody = z.object({
  mutations: z.array(mutationSchema).min(1).max(MAX_MUTATIONS_PER_PUSH),
  // The organisation of the replica that queued them; a caller now in another one is refused.
  organizationId: z.number().int().positive().optional(),
});

/** A replica's request for another organisation than the caller's current one. */
export const ORGANIZATION_MISMATCH = "組織が切り替わりました";

export function createSyncRoutes<A>(options: SyncRoutesOptions<A>): SyncRouteHandlers {
  const pingMs = options.pingMs ?? SYNC_PING_MS;
  // Without a partner function every caller is treated as no partner.
  const partnerOf = options.partner ?? (() => false);
  // The options object is passed whole, so the schema, the database getter and the page limits
  // reach the service from here.
  const sync = createSyncService(options);

  const syncSnapshotGet = defineRoute(
    { authenticate: options.authenticate, query: snapshotQuery, logPrefix: "[sync/snapshot]" },
    async ({ auth, query }) =>
      jsonStream(await sync.snapshot(options.scopeId(auth), query.tables), "[sync/snapshot]"),
  );

  const syncCatchupGet = defineRoute(
    { authenticate: options.authenticate, query: catchupQuery, logPrefix: "[sync/catchup]" },
    async ({ auth, query }) =>
      jsonStream(await sync.catchup(options.scopeId(auth), query.since ?? 0), "[sync/catchup]"),
  );

  // The route wrapper refuses a larger body before reading it whole.
  const pushSpec = {
    authenticate: options.authenticateWithCsrf,
    body: pushBody,
    logPrefix: "[sync/push]",
    maxBodyBytes: MAX_PUSH_BODY_BYTES,
  };

  const syncPushPost = defineRoute(pushSpec, ({ auth, body }) => {
    const scopeId = options.scopeId(auth);
    // Checked before anything is pushed: changes queued under organisation 3 must not land in 5
    // after a switch. A body without organizationId skips the comparison and is pushed under the
    // caller's current scope.
    if (body.organizationId !== undefined && body.organizationId !== scopeId)
      throw conflict(
        ORGANIZATION_MISMATCH,
        `push for org ${body.organizationId} by a caller of org ${scopeId}`,
      );
    // The scope, actor and partner flag come from the session; only the mutations come from the
    // body.
    return sync.push(scopeId, body.mutations as SyncMutation[], options.actorId(auth), partnerOf(auth));
  });

  const syncEventsGet = defineRoute(
    { authenticate: options.authenticate, logPrefix: "[sync/events]" },
    async ({ auth, request }) => {
      const scopeId = options.scopeId(auth);
      // The subscription is limited to the caller's scope, and its return value is handed back to
      // eventStreamResponse. Each batch of deltas goes out as one "deltas" event.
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

const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };
/**
 * The parts are streamed into the response rather than collected first; the prefix goes along to
 * streamedJson.
 */
const jsonStream = (parts: AsyncIterator<ReplyPart>, logPrefix: string) =>
  new Response(streamedJson(parts, logPrefix), { headers: JSON_HEADERS });

/**
 * Built once at module load, so the four exported handlers share a single service.
 */
const handlers = createSyncRoutes<OrgAuthUser>({
  schema: SYNCED_SCHEMA,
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
    // No organizationId is sent, so the sample passes the mismatch check; rowId must be text,
    // hence the String call.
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
