import { badRequest } from "@yorva/api";
import { isGlobalScope, type SyncMutation, type PushReply } from "../../../lib/sync";
import { getDb as defaultGetDb, type Db } from "../../db/client";
import { publishSyncDeltas } from "./bus";
import { withOrgLock } from "./lock";
import { OrgSync } from "./org-sync";
import { CATCHUP_PAGE, SNAPSHOT_PAGE, type SyncPageLimits } from "./pages";
import { pushAsPartner } from "./partner-push";
import { catchupParts, parseTableList, snapshotParts, type ReplyPart } from "./replies";
import type { ServerSyncSchema } from "./schema";

export interface SyncServiceOptions {
  schema: ServerSyncSchema;
  getDb?: () => Promise<Db>;
  /** How much one read of a snapshot or a catch-up returns at most. */
  snapshotPage?: SyncPageLimits;
  catchupPage?: SyncPageLimits;
}

/** The sync engine as the routes use it: snapshot and catch-up as reply parts, and push. */
export function createSyncService(options: SyncServiceOptions) {
  const getDb = options.getDb ?? defaultGetDb;
  const snapshotPage = options.snapshotPage ?? SNAPSHOT_PAGE;
  const catchupPage = options.catchupPage ?? CATCHUP_PAGE;

  async function engineOf(scopeId: number): Promise<OrgSync> {
    const engine = new OrgSync(await getDb(), scopeId, options.schema);
    await engine.init();
    return engine;
  }

  return {
    /** The reply parts of a snapshot; the first page is read before this resolves, so a failure still gets its 500. */
    async snapshot(scopeId: number, tables: string | undefined): Promise<AsyncIterator<ReplyPart>> {
      const engine = await engineOf(scopeId);
      // Taken before any row is read: a change committed meanwhile comes again with the next catch-up.
      const cursor = engine.cursor;
      const pages = engine.snapshotPages(parseTableList(options.schema, tables), snapshotPage);
      const first = await pages.next();
      return snapshotParts(scopeId, cursor, first, pages);
    },

    async catchup(scopeId: number, since: number): Promise<AsyncIterator<ReplyPart>> {
      const engine = await engineOf(scopeId);
      const cursor = engine.cursor;
      const pages = engine.catchupPages(since, catchupPage);
      const first = await pages.next();
      return catchupParts(scopeId, cursor, first, pages);
    },

    /** Applies the mutations under the organisation's lock (a partner's under their projects' owners) and publishes them. */
    async push(
      scopeId: number,
      mutations: SyncMutation[],
      actorId: number | null,
      asPartner: boolean,
    ): Promise<PushReply> {
      for (const m of mutations) {
        const spec = Object.prototype.hasOwnProperty.call(options.schema.tables, m.table)
          ? options.schema.tables[m.table]
          : undefined;
        if (!spec) throw badRequest(`unsynced table: ${m.table}`);
        if (spec.readOnly || isGlobalScope(spec)) throw badRequest(`read-only table: ${m.table}`);
      }
      const db = await getDb();
      if (asPartner) {
        // A partner's writes belong to the owners of the projects shared with it.
        const outcome = await pushAsPartner(db, options.schema, scopeId, mutations, actorId);
        for (const [owner, deltas] of outcome.byOwner) publishSyncDeltas(owner, deltas);
        publishSyncDeltas(scopeId, outcome.forPartner);
        return outcome.reply;
      }
      const reply = await withOrgLock(scopeId, async () => {
        const engine = new OrgSync(db, scopeId, options.schema);
        await engine.init();
        return engine.push(mutations, actorId);
      });
      publishSyncDeltas(scopeId, reply.deltas);
      return reply;
    },
  };
}
