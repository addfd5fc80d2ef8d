// Moves a project's three legacy owner slots into the normalised landowner tables.
import type { InStatement, ResultSet } from "@libsql/client";
import { getDb, type Db } from "../../db/client";
import { chibanJson } from "../../../lib/land/chiban";
import {
  DECIMAL,
  LEGACY_SLOT_FIELDS,
  LEGACY_SLOTS,
  parseLandPrice,
  type SlotNumber,
} from "../../../lib/land/landowners";
import type { AnnounceEntry } from "../../../lib/sync/protocol";
import { commitWrite, type AnnounceGroup, type WritePlan } from "../write/commit-write";
import { landownerRowEntries } from "./entries";

/** The snake_case legacy row the callers build from the expanded project. */
export type LegacyProjectRow = { id: number; land_parcels?: string | null } & Record<string, unknown>;

export interface LegacyOwnerValues {
  orderIndex: number;
  name: string;
  kana: string | null;
  address: string | null;
  landPrice: number | null;
  inheritanceStatus: string | null;
  correctionStatus: string | null;
  mortgageStatus: string | null;
  voided: 0 | 1;
  voidReason: string | null;
  voidedAt: string | null;
}

export interface LegacyParcelValues {
  orderIndex: number;
  chibanRaw: string;
  chibanJson: string;
  koaza: string;
  chimoku: string;
  chisekiSqm: number | null;
  voided: 0 | 1;
  voidReason: string | null;
  voidedAt: string | null;
}

export interface MigrationFailure {
  projectId: number;
  scope: "parcel";
  reason: string;
  rawData: string;
}

export interface MigrationResult {
  landownersInserted: number;
  parcelsInserted: number;
  failures: MigrationFailure[];
}

const textOrNull = (value: unknown): string | null =>
  value == null ? null : typeof value === "string" ? value : String(value);

/** The owner of legacy slot n, or null when the slot has no name. */
export function legacyToLandowner(row: LegacyProjectRow, n: SlotNumber): LegacyOwnerValues | null {
  const name = textOrNull(row[`landowner_${n}`])?.trim() ?? "";
  if (!name) return null;
  return {
    orderIndex: n,
    name,
    kana: textOrNull(row[`landowner_${n}_kana`]),
    address: textOrNull(row[`landowner_address_${n}`]),
    landPrice: parseLandPrice(row[`land_price_${n}`]),
    inheritanceStatus: textOrNull(row[`inheritance_status_${n}`]),
    correctionStatus: textOrNull(row[`correction_registration_${n}`]),
    mortgageStatus: textOrNull(row[`mortgage_status_${n}`]),
    voided: row[`landowner_voided_${n}`] === 1 ? 1 : 0,
    voidReason: textOrNull(row[`landowner_void_reason_${n}`]),
    voidedAt: textOrNull(row[`landowner_voided_at_${n}`]),
  };
}

function areaOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const cleaned = value.replace(/[,\s]/gu, "");
  if (!cleaned || !DECIMAL.test(cleaned)) return null;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : null;
}

/** Lot text of a legacy parcel; numbers typed into old forms are kept as their text. */
const lotTextOf = (value: unknown): string =>
  typeof value === "string"
    ? value.trim()
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/**
 * A legacy slot's owner in the column order of an owner insert, after project_id: order_index,
 * name, kana, address, land_price, prefecture_code, municipality_code, oaza_name (a slot names no
 * region: NULL, NULL, ""), inheritance_status, correction_status, mortgage_status, voided,
 * void_reason, voided_at, created_at, updated_at. The insert writes oaza_id as NULL itself.
 */
export function legacyOwnerInsertValues(owner: LegacyOwnerValues, now: string) {
  return [
    owner.orderIndex,
    owner.name,
    owner.kana,
    owner.address,
    owner.landPrice,
    null,
    null,
    "",
    owner.inheritanceStatus,
    owner.correctionStatus,
    owner.mortgageStatus,
    owner.voided,
    owner.voidReason,
    owner.voidedAt,
    now,
    now,
  ];
}

/**
 * A parcel's values in the column order of a parcel insert: order_index, koaza, chiban_json,
 * chiban_raw, chimoku, chiseki_sqm, voided, void_reason, voided_at, created_at, updated_at.
 */
export function parcelInsertValues(parcel: LegacyParcelValues, now: string) {
  return [
    parcel.orderIndex,
    parcel.koaza,
    parcel.chibanJson,
    parcel.chibanRaw,
    parcel.chimoku,
    parcel.chisekiSqm,
    parcel.voided,
    parcel.voidReason,
    parcel.voidedAt,
    now,
    now,
  ];
}

export function legacyParcelsForSlot(
  row: LegacyProjectRow,
  n: SlotNumber,
): { parcels: LegacyParcelValues[]; failure: Omit<MigrationFailure, "projectId" | "scope"> | null } {
  const text = row.land_parcels;
  if (text == null || text === "") return { parcels: [], failure: null };
  let map: unknown;
  try {
    map = JSON.parse(String(text));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      parcels: [],
      failure: { reason: `landParcels JSON parse error: ${message}`, rawData: String(text) },
    };
  }
  if (map === null || typeof map !== "object" || Array.isArray(map)) return { parcels: [], failure: null };
  const list = (map as Record<string, unknown>)[String(n)];
  if (!Array.isArray(list)) return { parcels: [], failure: null };
  const parcels: LegacyParcelValues[] = [];
  list.forEach((item, i) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return;
    const p = item as Record<string, unknown>;
    const chibanRaw = lotTextOf(p.lotNumber);
    parcels.push({
      orderIndex: i + 1,
      chibanRaw,
      chibanJson: chibanRaw ? chibanJson(chibanRaw) : "[]",
      koaza: "",
      chimoku: typeof p.category === "string" ? p.category : "",
      chisekiSqm: areaOf(p.area),
      voided: p.voided === true ? 1 : 0,
      voidReason: textOrNull(p.voidReason),
      voidedAt: textOrNull(p.voidedAt),
    });
  });
  return { parcels, failure: null };
}

const LEGACY_NAME_KEYS = LEGACY_SLOTS.map((n) => `$.landowner${n}`);
const SLOT_FIELD_PATHS = LEGACY_SLOT_FIELDS.map((k) => `'$.${k}'`).join(", ");
const SLOT_PARCEL_PATHS = LEGACY_SLOTS.map((n) => `'$."${n}"'`).join(", ");

const SLOT_PARCELS_HELD = `CASE WHEN json_valid(land_parcels) AND json_type(land_parcels) = 'object' THEN (${LEGACY_SLOTS.map(
  (n) => `json_type(land_parcels, '$."${n}"') IS NOT NULL`,
).join(" OR ")}) ELSE 0 END`;

/** The row (of `projects`) still holds something of its legacy slots: a slot field or a slot's parcel list. */
const HOLDS_LEGACY_SLOTS = `(CASE WHEN json_valid(extras) THEN (${LEGACY_SLOT_FIELDS.map(
  (k) => `json_type(extras, '$.${k}') IS NOT NULL`,
).join(" OR ")}) ELSE 0 END OR ${SLOT_PARCELS_HELD})`;

// The project has a legacy slot name and no owner row at all: the only state in which slots become owners.
const MIGRATABLE = `EXISTS (SELECT 1 FROM projects WHERE id = ? AND CASE WHEN json_valid(extras) THEN (${LEGACY_NAME_KEYS.map(
  (k) => `trim(coalesce(json_extract(extras, '${k}'), '')) <> ''`,
).join(" OR ")}) ELSE 0 END) AND NOT EXISTS (SELECT 1 FROM landowners WHERE project_id = ?)`;

/**
 * Removes what could rebuild a slot's owner (the retired slot fields of extras, the slot lists "1" to
 * "3" of the legacy parcel map; other keys of the map and the slots' prices, statuses, categories and
 * areas stay) from the projects that hold any of it. Answers the changed
 * rows' id, organisation and new parcel map.
 */
function retireStatement(projectIds: readonly number[], extraCondition = ""): InStatement {
  return {
    sql: `UPDATE projects SET
            extras = CASE WHEN json_valid(extras) THEN json_remove(extras, ${SLOT_FIELD_PATHS}) ELSE extras END,
            land_parcels = CASE WHEN ${SLOT_PARCELS_HELD}
              THEN nullif(json_remove(land_parcels, ${SLOT_PARCEL_PATHS}), '{}') ELSE land_parcels END
          WHERE id IN (${projectIds.map(() => "?").join(", ")}) AND ${HOLDS_LEGACY_SLOTS}${extraCondition}
          RETURNING id, organization_id, land_parcels`,
    args: [...projectIds],
  };
}

/** The sync entries of projects whose slots the retire statements removed, grouped by organisation. */
function retiredProjectGroups(results: readonly (ResultSet | undefined)[]): AnnounceGroup[] {
  const byOrg = new Map<number, AnnounceEntry[]>();
  for (const row of results.flatMap((r) => r?.rows ?? [])) {
    if (row.organization_id == null) continue;
    const organizationId = Number(row.organization_id);
    const patch: Record<string, unknown> = Object.fromEntries(LEGACY_SLOT_FIELDS.map((k) => [k, null]));
    patch.landParcels = row.land_parcels == null ? null : String(row.land_parcels);
    const entries = byOrg.get(organizationId) ?? [];
    entries.push({ table: "projects", rowId: String(row.id), op: "update", row: patch });
    byOrg.set(organizationId, entries);
  }
  return [...byOrg].map(([organizationId, entries]) => ({ organizationId, entries }));
}

// Bound parameters per statement stay far below the engine's limit.
const RETIRE_IDS_PER_STATEMENT = 500;

/**
 * For every writer of a project's normalised owners: the same plan with the projects' legacy slot set
 * retired in the same atomic batch, and the changed project rows announced after it. Once the owners
 * are normalised, a removed owner stays removed: no slot is left from which the migration or the web
 * app's editor could rebuild one.
 */
export function withLegacySlotsRetired(plan: WritePlan, projectIds: number | readonly number[]): WritePlan {
  const ids = [...new Set(typeof projectIds === "number" ? [projectIds] : projectIds)];
  if (ids.length === 0) return plan;
  const retire: InStatement[] = [];
  for (let i = 0; i < ids.length; i += RETIRE_IDS_PER_STATEMENT) {
    retire.push(retireStatement(ids.slice(i, i + RETIRE_IDS_PER_STATEMENT)));
  }
  const own = plan.statements.length;
  const original = plan.announce;
  return {
    ...plan,
    statements: [...plan.statements, ...retire],
    announce: async (results) => {
      const theirs = typeof original === "function" ? await original(results) : (original ?? []);
      return [...theirs, ...retiredProjectGroups(results.slice(own))];
    },
  };
}

/**
 * Moves the legacy slots of a project that has no owner rows into the normalised tables, in one atomic
 * batch that also retires the whole slot set, then announces the project row and the project's owners
 * and parcels. The owners of a project that has any are never touched; its slot set is retired.
 */
export async function migrateProject(
  row: LegacyProjectRow,
  now: string = new Date().toISOString(),
  db?: Db,
): Promise<MigrationResult> {
  const projectId = row.id;
  const statements: InStatement[] = [];
  const ownerStatements: number[] = [];
  const parcelStatements: number[] = [];
  const failures: MigrationFailure[] = [];
  // The first insert tests the project's state; each later statement runs only if the one before it
  // inserted its row, so the batch migrates all of it or nothing.
  const guard = () =>
    statements.length === 0
      ? { sql: MIGRATABLE, args: [projectId, projectId] }
      : { sql: "changes() > 0", args: [] };

  for (const n of LEGACY_SLOTS) {
    const owner = legacyToLandowner(row, n);
    if (!owner) continue;
    ownerStatements.push(statements.length);
    const ownerGuard = guard();
    statements.push({
      sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, land_price, prefecture_code,
              municipality_code, oaza_id, oaza_name, inheritance_status, correction_status, mortgage_status,
              voided, void_reason, voided_at, created_at, updated_at)
            SELECT ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE ${ownerGuard.sql}`,
      args: [projectId, ...legacyOwnerInsertValues(owner, now), ...ownerGuard.args],
    });
    const { parcels, failure } = legacyParcelsForSlot(row, n);
    if (failure) failures.push({ projectId, scope: "parcel", ...failure });
    for (const parcel of parcels) {
      parcelStatements.push(statements.length);
      statements.push({
        sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku,
                chiseki_sqm, voided, void_reason, voided_at, created_at, updated_at)
              SELECT (SELECT id FROM landowners WHERE project_id = ? AND order_index = ? ORDER BY id DESC LIMIT 1),
                ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE changes() > 0`,
        args: [projectId, n, ...parcelInsertValues(parcel, now)],
      });
    }
  }
  if (!ownerStatements.length) return { landownersInserted: 0, parcelsInserted: 0, failures: [] };
  // Owners now stand for the slots (migrated here, or there already): the slot set goes either way.
  const retire = statements.length;
  statements.push(
    retireStatement([projectId], " AND EXISTS (SELECT 1 FROM landowners WHERE project_id = projects.id)"),
  );

  const handle = db ?? (await getDb());
  const results = await commitWrite(
    {
      statements,
      announce: async (done) => {
        const groups = retiredProjectGroups([done[retire]]);
        if (groups.length === 0 || !done[ownerStatements[0]!]!.rowsAffected) return groups;
        const owners = await landownerRowEntries([projectId], handle);
        return groups.map((g) => ({ ...g, entries: [...g.entries, ...owners] }));
      },
      logPrefix: "[landowners/migrate]",
    },
    handle,
  );
  const landownersInserted = ownerStatements.reduce((sum, i) => sum + results[i]!.rowsAffected, 0);
  const parcelsInserted = parcelStatements.reduce((sum, i) => sum + results[i]!.rowsAffected, 0);
  return { landownersInserted, parcelsInserted, failures: landownersInserted ? failures : [] };
}
