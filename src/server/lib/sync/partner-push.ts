import { sql, type SQL } from "drizzle-orm";
import {
  decodeRowId,
  isGlobalScope,
  type PushReply,
  type PushResultEntry,
  type SyncDelta,
  type SyncMutation,
} from "../../../lib/sync";
import type { Db } from "../../db/client";
import { projectShares } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { mutationFailureMessage } from "./failures";
import { withOrgLock } from "./lock";
import { OrgSync, partnerMayWrite, scopeRoot } from "./org-sync";
import { keyColumn } from "./pages";
import type { ServerSyncSchema, ServerSyncTableSpec } from "./schema";
import { columnObject } from "./schema";
import { toStatement } from "./sql";
import { MutationRefused } from "./values";

export interface PartnerPushOutcome {
  reply: PushReply;
  /** The applied deltas per owner organisation, in log order, for its replicas. */
  byOwner: Map<number, SyncDelta[]>;
  /** The applied deltas of rows the partner may still read (their project is shared with it). */
  forPartner: SyncDelta[];
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The key of the project (the scope root) that a row of `spec` with key `key` belongs to, as a
 * nested sub-select along the chain of references.
 */
function rootKeySql(schema: ServerSyncSchema, spec: ServerSyncTableSpec, key: SQL): SQL {
  const scope = spec.scope;
  if (scope?.kind !== "ref") return key;
  const via = schema.tables[scope.via]!;
  const up = sql`(SELECT ${columnObject(spec, scope.column)} FROM ${spec.table} WHERE ${keyColumn(spec)} = ${key})`;
  return rootKeySql(schema, via, up);
}

interface SharedRoot {
  projectId: number;
  ownerId: number;
}

/**
 * The shared project and its owner organisation that a partner's mutation writes under: the row's
 * own project for an update or delete, the referred row's project for an insert.
 */
async function sharedRootOf(
  db: Db,
  schema: ServerSyncSchema,
  partnerId: number,
  spec: ServerSyncTableSpec,
  mutation: SyncMutation,
): Promise<SharedRoot> {
  let start: SQL;
  let what: { notFound: string; notShared: string };
  if (mutation.op === "insert") {
    const scope = spec.scope;
    if (scope?.kind !== "ref")
      throw new MutationRefused(`not writable for a partner organisation: ${spec.name} insert`);
    const ref =
      mutation.patch && hasOwn(mutation.patch, scope.column) ? mutation.patch[scope.column] : undefined;
    if (ref === undefined || ref === null)
      throw new MutationRefused(`missing reference: ${spec.name}.${scope.column}`);
    if (typeof ref !== "number" || !Number.isSafeInteger(ref)) {
      throw new MutationRefused(`invalid value: ${spec.name}.${scope.column} (a whole number expected)`);
    }
    start = rootKeySql(schema, schema.tables[scope.via]!, sql`${ref}`);
    what = {
      notFound: `reference not found: ${spec.name}.${scope.column}`,
      notShared: `reference not shared with this organisation: ${spec.name}.${scope.column}`,
    };
  } else {
    const [key] = decodeRowId(spec, mutation.rowId);
    what = {
      notFound: `row not found: ${spec.name} ${mutation.rowId}`,
      notShared: `row not shared with this organisation: ${spec.name} ${mutation.rowId}`,
    };
    if (typeof key !== "number") throw new MutationRefused(what.notFound);
    start = rootKeySql(schema, spec, sql`${key}`);
  }
  const root = scopeRoot(schema, spec);
  const scope = root.scope;
  if (scope?.kind !== "column") throw new MutationRefused(what.notFound);
  const pk = keyColumn(root);
  const result = await db.$client.execute(
    toStatement(
      sql`SELECT ${pk} AS id, ${columnObject(root, scope.column)} AS owner, EXISTS (SELECT 1 FROM ${projectShares} WHERE ${projectShares.orgId} = ${partnerId} AND ${projectShares.projectId} = ${pk}) AS shared FROM ${root.table} WHERE ${pk} = ${start}`,
    ),
  );
  const row = result.rows[0];
  if (!row) throw new MutationRefused(what.notFound);
  if (Number(row.shared) !== 1 || row.owner === null) throw new MutationRefused(what.notShared);
  return { projectId: Number(row.id), ownerId: Number(row.owner) };
}

/**
 * A partner organisation's push. Its rows belong to the owners of the projects shared with it, so
 * each mutation is applied, logged and numbered under its project's owner organisation, inside
 * that organisation's lock, one mutation after another in push order. The partner's own log gets
 * nothing; the reply's `seq` is its own cursor.
 */
export async function pushAsPartner(
  db: Db,
  schema: ServerSyncSchema,
  partnerId: number,
  mutations: readonly SyncMutation[],
  actorId: number | null,
): Promise<PartnerPushOutcome> {
  const client = db.$client;
  // The partner's own engine: it prepares the change log (read below) and gives the reply's cursor.
  const own = new OrgSync(db, partnerId, schema);
  await own.init();
  // A repeated mutation id is answered from the owners' logs, even when its row is gone by now.
  const owners = await client.execute(
    toStatement(
      sql`SELECT DISTINCT p.organization_id AS owner FROM ${projectShares} s JOIN projects p ON p.id = s.project_id WHERE s.org_id = ${partnerId} AND p.organization_id IS NOT NULL`,
    ),
  );
  const ownerIds = owners.rows.map((r) => Number(r.owner));
  const ids = [...new Set(mutations.map((m) => m.mutationId))];
  const replayed = new Map<string, string>();
  if (ownerIds.length > 0) {
    const logged = await client.execute(
      toStatement(
        sql`SELECT mutation_id, row_id FROM change_log WHERE ${inArrayChunked(sql.raw("organization_id"), ownerIds)} AND ${inArrayChunked(sql.raw("mutation_id"), ids)}`,
      ),
    );
    for (const row of logged.rows) replayed.set(String(row.mutation_id), String(row.row_id));
  }

  const results: PushResultEntry[] = [];
  const deltas: SyncDelta[] = [];
  const byOwner = new Map<number, SyncDelta[]>();
  const projectOf = new Map<SyncDelta, number>();
  for (const mutation of mutations) {
    const tempId = mutation.op === "insert" ? { tempId: mutation.rowId } : {};
    const known = replayed.get(mutation.mutationId);
    if (known !== undefined) {
      results.push({ mutationId: mutation.mutationId, rowId: known, ...tempId });
      continue;
    }
    const spec = hasOwn(schema.tables, mutation.table) ? schema.tables[mutation.table]! : null;
    try {
      if (!spec) throw new MutationRefused(`unsynced table: ${mutation.table}`);
      if (spec.readOnly || isGlobalScope(spec))
        throw new MutationRefused(`read-only synced table: ${spec.name}`);
      if (!partnerMayWrite(schema, spec, mutation)) {
        throw new MutationRefused(`not writable for a partner organisation: ${spec.name} ${mutation.op}`);
      }
      const root = await sharedRootOf(db, schema, partnerId, spec, mutation);
      const reply = await withOrgLock(root.ownerId, async () => {
        const engine = new OrgSync(db, root.ownerId, schema, { partnerOrganizationId: partnerId });
        await engine.init();
        return engine.push([mutation], actorId);
      });
      results.push(reply.results[0]!);
      if (reply.deltas.length > 0) replayed.set(mutation.mutationId, reply.results[0]!.rowId);
      for (const delta of reply.deltas) {
        deltas.push(delta);
        projectOf.set(delta, root.projectId);
        const list = byOwner.get(root.ownerId) ?? [];
        list.push(delta);
        byOwner.set(root.ownerId, list);
      }
    } catch (error) {
      results.push({
        mutationId: mutation.mutationId,
        rowId: mutation.rowId,
        error: mutationFailureMessage(error, spec),
      });
    }
  }

  // The partner's own streams hear only of rows it may still read once the writes are done.
  let forPartner: SyncDelta[] = [];
  if (deltas.length > 0) {
    const projects = [...new Set(projectOf.values())];
    const shared = await client.execute(
      toStatement(
        sql`SELECT ${projectShares.projectId} AS id FROM ${projectShares} WHERE ${projectShares.orgId} = ${partnerId} AND ${inArrayChunked(projectShares.projectId, projects)}`,
      ),
    );
    const stillShared = new Set(shared.rows.map((r) => Number(r.id)));
    forPartner = deltas.filter((d) => stillShared.has(projectOf.get(d)!));
  }
  await own.init();
  return { reply: { seq: own.cursor, results, deltas }, byOwner, forPartner };
}
