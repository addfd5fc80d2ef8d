// Brings a project's normalised owners and parcels in line with the owner list of a project write:
// rows that stay keep their ids, only what changed is written, all in one atomic batch, and the
// project's prerequisite summary follows the owners.
import type { InStatement, ResultSet, Row } from "@libsql/client";
import { eq } from "drizzle-orm";
import { getDb, type Db } from "../../db/client";
import { projects, type Landowner, type LandownerParcel } from "../../db/schema";
import { chibanJson } from "../../../lib/land/chiban";
import {
  aggregatePrerequisiteStatus,
  landownerHasContent,
  LEGACY_SLOT_STATUS_FIELDS,
  LEGACY_SLOTS,
  parcelHasContent,
  parseLandPrice,
  type PrerequisiteStatus,
} from "../../../lib/land/landowners";
import { expandProject } from "../../../lib/project-extras";
import type { AnnounceEntry } from "../../../lib/sync/protocol";
import type { LandownerParcelPayload, LandownerPayload } from "../projects/request-schemas";
import { packProjectUpdate } from "../projects/extras";
import { commitWrite, type WritePlan } from "../write/commit-write";
import { loadLandownerRowsBatch } from "./loaders";
import { migrateProject, withLegacySlotsRetired, type LegacyProjectRow } from "./migrate";

export const SUMMARY_FIELDS = [
  "inheritanceStatus",
  "correctionStatus",
  "mortgageStatus",
  ...LEGACY_SLOT_STATUS_FIELDS,
] as const;

export type SummaryField = (typeof SUMMARY_FIELDS)[number];

export type LandownerSummary = Record<SummaryField, PrerequisiteStatus>;

export interface LandownersWriteResult {
  /** The project's owners after the write, by order index. */
  owners: Landowner[];
  /** Their parcels after the write, by owner and order index. */
  parcels: LandownerParcel[];
  aggregate: LandownerSummary;
  /** The stored summary fields that differ from the project the caller passed (and are written). */
  aggregateChanged: Partial<LandownerSummary>;
  /** Sync entries of the change: new and changed rows as "insert", then the deleted parcels and owners. */
  entries: AnnounceEntry[];
}

export interface LandownersWriteOptions {
  db?: Db;
  /** One time for the whole write (ISO); now when not given. */
  now?: string;
  /**
   * Announce the entries after the commit. Without it the caller announces them together with its
   * own project row (the retired legacy slots are announced either way).
   */
  announce?: { organizationId: number; actorId?: number | null };
  /**
   * Runs the plan in place of committing it alone, so a caller can commit its own statements in the
   * same batch (the results handed back must be those of the plan's statements, in order).
   */
  commit?: (plan: WritePlan) => Promise<ResultSet[]>;
}

/** A typed land price as a number; null when empty or not a number. */
export const parseLandPriceValue = (text: unknown): number | null => parseLandPrice(text);

const nullish = (v: unknown) => (v === undefined ? null : v);

/** The candidate entries whose value differs from the stored one; NULL and absent count as equal. */
export function changedFields(
  stored: Record<string, unknown>,
  candidate: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(candidate)) {
    if (nullish(stored[key]) !== nullish(value)) out[key] = value;
  }
  return out;
}

const has = <T extends object>(payload: T, key: keyof T) => payload[key] !== undefined;

const OWNER_COLUMNS: Record<string, string> = {
  orderIndex: "order_index",
  name: "name",
  kana: "kana",
  address: "address",
  landPrice: "land_price",
  prefectureCode: "prefecture_code",
  municipalityCode: "municipality_code",
  oazaName: "oaza_name",
  inheritanceStatus: "inheritance_status",
  correctionStatus: "correction_status",
  mortgageStatus: "mortgage_status",
  voided: "voided",
  voidReason: "void_reason",
  voidedAt: "voided_at",
  updatedAt: "updated_at",
};

const PARCEL_COLUMNS: Record<string, string> = {
  orderIndex: "order_index",
  koaza: "koaza",
  chibanRaw: "chiban_raw",
  chibanJson: "chiban_json",
  chimoku: "chimoku",
  chisekiSqm: "chiseki_sqm",
  voided: "voided",
  voidReason: "void_reason",
  voidedAt: "voided_at",
  updatedAt: "updated_at",
};

function updateStatement(
  table: string,
  columns: Record<string, string>,
  id: number,
  changes: Record<string, unknown>,
): InStatement {
  const keys = Object.keys(changes);
  return {
    sql: `UPDATE ${table} SET ${keys.map((k) => `${columns[k]} = ?`).join(", ")} WHERE id = ?`,
    args: [...keys.map((k) => changes[k] as never), id],
  };
}

/** Where the updates of one table's rows are queued, and which rows they change. */
interface UpdateQueue {
  table: string;
  columns: Record<string, string>;
  changed: Set<number>;
  statements: InStatement[];
}

/** Queues the update of a stored row by the fields the candidate changes, and returns those fields. */
function queueChanges(
  queue: UpdateQueue,
  stored: { id: number } & Record<string, unknown>,
  candidate: Record<string, unknown>,
  now: string,
): Record<string, unknown> {
  const changes = changedFields(stored, candidate);
  if (Object.keys(changes).length > 0) {
    queue.changed.add(stored.id);
    queue.statements.push(
      updateStatement(queue.table, queue.columns, stored.id, { ...changes, updatedAt: now }),
    );
  }
  return changes;
}

interface VoidFields {
  voided?: number | null;
  voidReason?: string | null;
  voidedAt?: string | null;
}

/** The void fields of a kept row when the payload carries `voided`: the time is set once, when voided. */
function keptVoid(payload: VoidFields, stored: VoidFields, now: string): Record<string, unknown> {
  if (payload.voided === undefined) return {};
  const voided = payload.voided ?? 0;
  const voidedAt =
    payload.voidedAt != null
      ? payload.voidedAt
      : voided === 1
        ? stored.voided === 1
          ? (stored.voidedAt ?? now)
          : now
        : null;
  return { voided, voidReason: payload.voidReason ?? null, voidedAt };
}

function newVoid(payload: VoidFields, now: string) {
  const voided = payload.voided ?? 0;
  return {
    voided,
    voidReason: payload.voidReason ?? null,
    voidedAt: payload.voidedAt ?? (voided === 1 ? now : null),
  };
}

function ownerCandidate(payload: LandownerPayload, stored: Landowner, now: string): Record<string, unknown> {
  const c: Record<string, unknown> = { orderIndex: payload.orderIndex };
  if (has(payload, "name")) c.name = (payload.name ?? "").trim();
  if (has(payload, "kana")) c.kana = payload.kana ?? null;
  if (has(payload, "address")) c.address = payload.address ?? null;
  if (has(payload, "landPrice")) c.landPrice = parseLandPriceValue(payload.landPrice);
  if (has(payload, "prefectureCode")) c.prefectureCode = payload.prefectureCode ?? null;
  if (has(payload, "municipalityCode")) c.municipalityCode = payload.municipalityCode ?? null;
  if (has(payload, "oazaName")) c.oazaName = payload.oazaName ?? "";
  if (has(payload, "inheritanceStatus")) c.inheritanceStatus = payload.inheritanceStatus ?? null;
  if (has(payload, "correctionStatus")) c.correctionStatus = payload.correctionStatus ?? null;
  if (has(payload, "mortgageStatus")) c.mortgageStatus = payload.mortgageStatus ?? null;
  return { ...c, ...keptVoid(payload, stored, now) };
}

function parcelCandidate(
  payload: LandownerParcelPayload,
  stored: LandownerParcel,
  now: string,
): Record<string, unknown> {
  const c: Record<string, unknown> = {};
  if (has(payload, "koaza")) c.koaza = (payload.koaza ?? "").trim();
  if (has(payload, "chibanRaw")) {
    // The lot list always follows the lot text, so resending the stored text changes nothing.
    c.chibanRaw = (payload.chibanRaw ?? "").trim();
    c.chibanJson = c.chibanRaw ? chibanJson(c.chibanRaw as string) : "[]";
  }
  if (has(payload, "chimoku")) c.chimoku = payload.chimoku ?? "";
  if (has(payload, "chisekiSqm")) c.chisekiSqm = payload.chisekiSqm ?? null;
  return { ...c, ...keptVoid(payload, stored, now) };
}

/** The twelve summary fields from the active owners, in payload order. */
export function summarizeOwners(
  owners: readonly {
    orderIndex: number;
    voided?: number | null;
    inheritanceStatus?: string | null;
    correctionStatus?: string | null;
    mortgageStatus?: string | null;
  }[],
): LandownerSummary {
  const active = owners.filter((o) => o.voided !== 1);
  const at = (n: number) => active.find((o) => o.orderIndex === n);
  const slot = (n: number, pick: (o: (typeof active)[number]) => unknown) => {
    const owner = at(n);
    return aggregatePrerequisiteStatus(owner ? [pick(owner)] : []);
  };
  const summary: Record<string, PrerequisiteStatus> = {
    inheritanceStatus: aggregatePrerequisiteStatus(active.map((o) => o.inheritanceStatus)),
    correctionStatus: aggregatePrerequisiteStatus(active.map((o) => o.correctionStatus)),
    mortgageStatus: aggregatePrerequisiteStatus(active.map((o) => o.mortgageStatus)),
  };
  for (const n of LEGACY_SLOTS) {
    summary[`inheritanceStatus${n}`] = slot(n, (o) => o.inheritanceStatus);
    summary[`correctionRegistration${n}`] = slot(n, (o) => o.correctionStatus);
    summary[`mortgageStatus${n}`] = slot(n, (o) => o.mortgageStatus);
  }
  return summary as LandownerSummary;
}

const OWNER_SELECT = `SELECT id, project_id AS "projectId", order_index AS "orderIndex", name, kana, address,
  land_price AS "landPrice", inheritance_status AS "inheritanceStatus", correction_status AS "correctionStatus",
  mortgage_status AS "mortgageStatus", prefecture_code AS "prefectureCode", municipality_code AS "municipalityCode",
  oaza_id AS "oazaId", oaza_name AS "oazaName", voided, void_reason AS "voidReason", voided_at AS "voidedAt",
  created_at AS "createdAt", updated_at AS "updatedAt", sync_id AS "syncId"
  FROM landowners WHERE project_id = ? ORDER BY order_index, id`;

const PARCEL_SELECT = `SELECT id, landowner_id AS "landownerId", order_index AS "orderIndex", koaza,
  chiban_json AS "chibanJson", chiban_raw AS "chibanRaw", chimoku, chiseki_sqm AS "chisekiSqm", voided,
  void_reason AS "voidReason", voided_at AS "voidedAt", created_at AS "createdAt", updated_at AS "updatedAt",
  sync_id AS "syncId"
  FROM landowner_parcels WHERE landowner_id IN (SELECT id FROM landowners WHERE project_id = ?)
  ORDER BY landowner_id, order_index, id`;

function rowsOf<T>(result: ResultSet | undefined): T[] {
  if (!result) return [];
  return result.rows.map((row: Row) => {
    const out: Record<string, unknown> = {};
    result.columns.forEach((column, i) => {
      const value = row[i];
      out[column] = typeof value === "bigint" ? Number(value) : value;
    });
    return out as T;
  });
}

interface OwnerPlan {
  payload: LandownerPayload;
  stored: Landowner | null;
  /** The row's values as they stand after the write (for the summary). */
  after: Landowner | (LandownerPayload & Record<string, unknown>);
  /** For a new owner: the sub-select that finds its id inside the batch. */
  newOwnerRef?: { orderIndex: number; offset: number };
}

/**
 * Writes the owner list of a project write. Null when there is nothing to do (an empty list for a
 * project without owners); otherwise the rows as stored afterwards, the summary and the sync
 * entries. Throws on a database failure, and then nothing of the batch is written.
 */
export async function writeNormalizedLandowners(
  projectId: number,
  payload: readonly LandownerPayload[],
  currentProject: Record<string, unknown>,
  options: LandownersWriteOptions = {},
): Promise<LandownersWriteResult | null> {
  const db = options.db ?? (await getDb());
  const stored = await loadLandownerRowsBatch([projectId], db);
  if (payload.length === 0 && stored.owners.length === 0) return null;
  const now = options.now ?? new Date().toISOString();

  const storedById = new Map(stored.owners.map((o) => [o.id, o]));
  const storedByIndex = new Map<number, Landowner>();
  for (const owner of stored.owners) {
    // Two stored owners on one index: the older row is the one the index names.
    if (!storedByIndex.has(owner.orderIndex)) storedByIndex.set(owner.orderIndex, owner);
  }
  const parcelsByOwner = new Map<number, LandownerParcel[]>();
  for (const parcel of stored.parcels) {
    const list = parcelsByOwner.get(parcel.landownerId) ?? [];
    list.push(parcel);
    parcelsByOwner.set(parcel.landownerId, list);
  }

  const ownerStatements: InStatement[] = [];
  const parcelStatements: InStatement[] = [];
  const plans: OwnerPlan[] = [];
  const matched = new Set<number>();
  const changedOwners = new Set<number>();
  const changedParcels = new Set<number>();
  const deletedParcels: LandownerParcel[] = [];
  const newOwnerCount = new Map<number, number>();
  const ownerQueue: UpdateQueue = {
    table: "landowners",
    columns: OWNER_COLUMNS,
    changed: changedOwners,
    statements: ownerStatements,
  };
  const parcelQueue: UpdateQueue = {
    table: "landowner_parcels",
    columns: PARCEL_COLUMNS,
    changed: changedParcels,
    statements: parcelStatements,
  };

  for (const item of payload) {
    const byId = item.id !== undefined ? storedById.get(item.id) : undefined;
    const target = byId ?? storedByIndex.get(item.orderIndex) ?? null;
    if (target) {
      matched.add(target.id);
      const changes = queueChanges(ownerQueue, target, ownerCandidate(item, target, now), now);
      plans.push({ payload: item, stored: target, after: { ...target, ...changes } as Landowner });
      continue;
    }
    if (!landownerHasContent(item)) continue;
    const v = newVoid(item, now);
    ownerStatements.push({
      sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, land_price, prefecture_code,
              municipality_code, oaza_id, oaza_name, inheritance_status, correction_status, mortgage_status,
              voided, void_reason, voided_at, created_at, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      args: [
        projectId,
        item.orderIndex,
        (item.name ?? "").trim(),
        item.kana ?? null,
        item.address ?? null,
        parseLandPriceValue(item.landPrice),
        item.prefectureCode ?? null,
        item.municipalityCode ?? null,
        item.oazaName ?? "",
        item.inheritanceStatus ?? null,
        item.correctionStatus ?? null,
        item.mortgageStatus ?? null,
        v.voided,
        v.voidReason,
        v.voidedAt,
        now,
        now,
      ],
    });
    const count = newOwnerCount.get(item.orderIndex) ?? 0;
    newOwnerCount.set(item.orderIndex, count + 1);
    plans.push({
      payload: item,
      stored: null,
      after: { ...item, voided: v.voided },
      newOwnerRef: { orderIndex: item.orderIndex, offset: count },
    });
  }

  const deletedOwners = stored.owners.filter((o) => !matched.has(o.id));
  const deleteStatements: InStatement[] = [];
  if (deletedOwners.length > 0) {
    const ids = deletedOwners.map((o) => o.id);
    for (const id of ids) deletedParcels.push(...(parcelsByOwner.get(id) ?? []));
    const list = JSON.stringify(ids);
    deleteStatements.push(
      {
        sql: "DELETE FROM landowner_parcels WHERE landowner_id IN (SELECT value FROM json_each(?))",
        args: [list],
      },
      { sql: "DELETE FROM landowners WHERE id IN (SELECT value FROM json_each(?))", args: [list] },
    );
  }

  for (const plan of plans) {
    const parcels = plan.payload.parcels;
    if (!parcels) continue;
    const storedParcels = plan.stored ? (parcelsByOwner.get(plan.stored.id) ?? []) : [];
    const kept = new Set<number>();
    for (const parcel of parcels) {
      const match = storedParcels.find((p) => p.orderIndex === parcel.orderIndex);
      if (match) {
        kept.add(match.id);
        queueChanges(parcelQueue, match, parcelCandidate(parcel, match, now), now);
        continue;
      }
      if (!parcelHasContent(parcel)) continue;
      const raw = (parcel.chibanRaw ?? "").trim();
      const v = newVoid(parcel, now);
      const owner = plan.stored
        ? { sql: "?", args: [plan.stored.id] }
        : {
            // The owner this batch inserted: the newest row on its index (the n-th newest when the
            // payload put several new owners there).
            sql: "(SELECT id FROM landowners WHERE project_id = ? AND order_index = ? ORDER BY id DESC LIMIT 1 OFFSET ?)",
            args: [
              projectId,
              plan.newOwnerRef!.orderIndex,
              newOwnerCount.get(plan.newOwnerRef!.orderIndex)! - 1 - plan.newOwnerRef!.offset,
            ],
          };
      parcelStatements.push({
        sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku,
                chiseki_sqm, voided, void_reason, voided_at, created_at, updated_at)
              VALUES (${owner.sql}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        args: [
          ...owner.args,
          parcel.orderIndex,
          (parcel.koaza ?? "").trim(),
          raw ? chibanJson(raw) : "[]",
          raw,
          parcel.chimoku ?? "",
          parcel.chisekiSqm ?? null,
          v.voided,
          v.voidReason,
          v.voidedAt,
          now,
          now,
        ],
      });
    }
    // A parcel list that is present is the whole list: stored parcels it does not name go.
    const removed = storedParcels.filter((p) => !kept.has(p.id));
    if (removed.length > 0) {
      deletedParcels.push(...removed);
      parcelStatements.push({
        sql: "DELETE FROM landowner_parcels WHERE id IN (SELECT value FROM json_each(?))",
        args: [JSON.stringify(removed.map((p) => p.id))],
      });
    }
  }

  const aggregate = summarizeOwners(
    plans.map((p) => p.after as Parameters<typeof summarizeOwners>[0][number]),
  );
  // Every summary field is stored, so the reply, the row and the announced patch agree.
  const aggregateChanged = changedFields(currentProject, aggregate) as Partial<LandownerSummary>;
  const summaryStatements: WritePlan["statements"] =
    Object.keys(aggregateChanged).length > 0
      ? [db.update(projects).set(packProjectUpdate(aggregateChanged)).where(eq(projects.id, projectId))]
      : [];

  const writes = [...ownerStatements, ...deleteStatements, ...parcelStatements, ...summaryStatements];
  if (writes.length === 0) {
    return { owners: stored.owners, parcels: stored.parcels, aggregate, aggregateChanged: {}, entries: [] };
  }

  const readAt = writes.length;
  let entries: AnnounceEntry[] = [];
  let owners: Landowner[] = [];
  let parcels: LandownerParcel[] = [];
  const storedOwnerIds = new Set(stored.owners.map((o) => o.id));
  const storedParcelIds = new Set(stored.parcels.map((p) => p.id));
  const finish = (results: ResultSet[]) => {
    owners = rowsOf<Landowner>(results[readAt]);
    parcels = rowsOf<LandownerParcel>(results[readAt + 1]);
    entries = [
      ...owners
        .filter((o) => !storedOwnerIds.has(o.id) || changedOwners.has(o.id))
        .map((row) => ({ table: "landowners", rowId: String(row.id), op: "insert" as const, row })),
      ...parcels
        .filter((p) => !storedParcelIds.has(p.id) || changedParcels.has(p.id))
        .map((row) => ({ table: "landowner_parcels", rowId: String(row.id), op: "insert" as const, row })),
      ...deletedParcels.map((p) => ({
        table: "landowner_parcels",
        rowId: String(p.id),
        op: "delete" as const,
        row: { projectId },
      })),
      ...deletedOwners.map((o) => ({
        table: "landowners",
        rowId: String(o.id),
        op: "delete" as const,
        row: { projectId },
      })),
    ];
    return entries;
  };

  const announce = options.announce;
  const plan: WritePlan = {
    statements: [
      ...writes,
      { sql: OWNER_SELECT, args: [projectId] },
      { sql: PARCEL_SELECT, args: [projectId] },
    ],
    announce: (results) => {
      const list = finish(results);
      return announce
        ? [{ organizationId: announce.organizationId, entries: list, actorId: announce.actorId }]
        : [];
    },
    logPrefix: "[landowners/write]",
  };
  const retiring = withLegacySlotsRetired(plan, projectId);
  const results = options.commit ? await options.commit(retiring) : await commitWrite(retiring, db);
  // The announce step may not have run (or failed); the rows are read from the batch either way.
  finish(results);
  return { owners, parcels, aggregate, aggregateChanged, entries };
}

/** The snake_case legacy row of a flattened project: its three owner slots and the legacy parcel map. */
export function legacyRowOf(project: Record<string, unknown>): LegacyProjectRow {
  const row: LegacyProjectRow = {
    id: Number(project.id),
    land_parcels: typeof project.landParcels === "string" ? project.landParcels : null,
  };
  for (const n of LEGACY_SLOTS) {
    row[`landowner_${n}`] = project[`landowner${n}`];
    row[`landowner_${n}_kana`] = project[`landowner${n}Kana`];
    row[`landowner_address_${n}`] = project[`landownerAddress${n}`];
    row[`land_price_${n}`] = project[`landPrice${n}`];
    row[`inheritance_status_${n}`] = project[`inheritanceStatus${n}`];
    row[`correction_registration_${n}`] = project[`correctionRegistration${n}`];
    row[`mortgage_status_${n}`] = project[`mortgageStatus${n}`];
    row[`landowner_voided_${n}`] = project[`landownerVoided${n}`];
    row[`landowner_void_reason_${n}`] = project[`landownerVoidReason${n}`];
    row[`landowner_voided_at_${n}`] = project[`landownerVoidedAt${n}`];
  }
  return row;
}

/**
 * Builds the normalised rows from the project's legacy slots (a project that has owner rows keeps
 * them). Nothing for a missing project; a failure of the migration is logged and swallowed.
 */
export async function syncNormalizedLandowners(projectId: number, db?: Db): Promise<void> {
  const handle = db ?? (await getDb());
  const [row] = await handle.select().from(projects).where(eq(projects.id, projectId));
  if (!row) return;
  try {
    await migrateProject(legacyRowOf(expandProject(row)), undefined, handle);
  } catch (error) {
    console.error(
      `[landowners] legacy migration failed for project ${projectId}:`,
      error instanceof Error ? error.message : error,
    );
  }
}

/**
 * The legacy migration, only for a project without any owner row: rows edited on the project page
 * (with the region codes chosen there) are never replaced by the slots. True when it ran.
 */
export async function syncNormalizedLandownersPreservingSelectors(
  projectId: number,
  db?: Db,
): Promise<boolean> {
  const handle = db ?? (await getDb());
  const found = await handle.$client.execute({
    sql: "SELECT 1 FROM landowners WHERE project_id = ? LIMIT 1",
    args: [projectId],
  });
  if (found.rows.length > 0) return false;
  await syncNormalizedLandowners(projectId, handle);
  return true;
}
