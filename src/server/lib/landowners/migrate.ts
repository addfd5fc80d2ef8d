// Moves a project's three legacy owner slots into the normalised landowner tables.
import type { InStatement } from "@libsql/client";
import { getDb, type Db } from "../../db/client";
import { chibanJson } from "../../../lib/land/chiban";
import { LEGACY_SLOTS, parseLandPrice, type SlotNumber } from "../../../lib/land/landowners";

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

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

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

// True while the project still holds a legacy slot name, i.e. has not been migrated yet. The
// migration clears the names in the same batch, so it takes effect once per project.
const NOT_YET_MIGRATED = `EXISTS (SELECT 1 FROM projects WHERE id = ? AND CASE WHEN json_valid(extras) THEN (${LEGACY_NAME_KEYS.map(
  (k) => `trim(coalesce(json_extract(extras, '${k}'), '')) <> ''`,
).join(" OR ")}) ELSE 0 END)`;

/**
 * Statement that retires a project's legacy slot names, for writers whose normalised owners
 * supersede the legacy slots: afterwards the migration no longer brings them back.
 */
export function retireLegacySlotNamesStatement(projectId: number): InStatement {
  return {
    sql: `UPDATE projects SET extras = json_remove(extras, ${LEGACY_NAME_KEYS.map((k) => `'${k}'`).join(", ")})
          WHERE id = ? AND extras IS NOT NULL AND json_valid(extras)`,
    args: [projectId],
  };
}

/**
 * Replaces the project's owners with those of its legacy slots, in one atomic batch, and retires the
 * slot names so a later call (after a user removed owners) changes nothing. A project whose names
 * were already retired is left as it is.
 */
export async function migrateProject(
  row: LegacyProjectRow,
  now: string = new Date().toISOString(),
  db?: Db,
): Promise<MigrationResult> {
  const projectId = row.id;
  const statements: InStatement[] = [
    {
      sql: `DELETE FROM landowners WHERE project_id = ? AND ${NOT_YET_MIGRATED}`,
      args: [projectId, projectId],
    },
  ];
  const ownerStatements: number[] = [];
  const parcelStatements: number[] = [];
  const failures: MigrationFailure[] = [];

  for (const n of LEGACY_SLOTS) {
    const owner = legacyToLandowner(row, n);
    if (!owner) continue;
    ownerStatements.push(statements.length);
    statements.push({
      sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, land_price, inheritance_status,
              correction_status, mortgage_status, prefecture_code, municipality_code, oaza_id, oaza_name, voided,
              void_reason, voided_at, created_at, updated_at)
            SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, '', ?, ?, ?, ?, ? WHERE ${NOT_YET_MIGRATED}`,
      args: [
        projectId,
        owner.orderIndex,
        owner.name,
        owner.kana,
        owner.address,
        owner.landPrice,
        owner.inheritanceStatus,
        owner.correctionStatus,
        owner.mortgageStatus,
        owner.voided,
        owner.voidReason,
        owner.voidedAt,
        now,
        now,
        projectId,
      ],
    });
    const { parcels, failure } = legacyParcelsForSlot(row, n);
    if (failure) failures.push({ projectId, scope: "parcel", ...failure });
    for (const parcel of parcels) {
      parcelStatements.push(statements.length);
      statements.push({
        sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku,
                chiseki_sqm, voided, void_reason, voided_at, created_at, updated_at)
              SELECT (SELECT id FROM landowners WHERE project_id = ? AND order_index = ? ORDER BY id DESC LIMIT 1),
                ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE ${NOT_YET_MIGRATED}`,
        args: [
          projectId,
          n,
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
          projectId,
        ],
      });
    }
  }
  if (!ownerStatements.length) return { landownersInserted: 0, parcelsInserted: 0, failures: [] };
  statements.push(retireLegacySlotNamesStatement(projectId));

  const client = (db ?? (await getDb())).$client;
  const results = await client.batch(statements, "write");
  const landownersInserted = ownerStatements.reduce((sum, i) => sum + results[i].rowsAffected, 0);
  const parcelsInserted = parcelStatements.reduce((sum, i) => sum + results[i].rowsAffected, 0);
  return { landownersInserted, parcelsInserted, failures: landownersInserted ? failures : [] };
}
