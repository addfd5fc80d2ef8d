import { getTableColumns, type Column } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";
import {
  buildSyncedSchema,
  drizzleFields,
  toEvidenceItem,
  type SyncRow,
  type SyncSchema,
  type SyncTableSpec,
} from "../../../lib/sync";
import {
  PROJECT_EXTRAS_FIELDS,
  expandProject,
  packProjectInsert,
  packProjectUpdate,
} from "../projects/extras";
// The declaring modules, not the schema's index: the web app compiles this registry in, and the
// index would bring every table of the service into its start code.
import { projectFileCounts, projectFiles, projectShareNames } from "../../db/schema/files-sharing";
import { landownerParcels, landowners, municipalities, prefectures } from "../../db/schema/land";
import { projectLinkGroups, projectLinkMembers, savePoints } from "../../db/schema/project-records";
import { projects } from "../../db/schema/projects";
import { legalEvidence, reviewApprovals, reviewSnapshots } from "../../db/schema/survey-legal";

export type ServerSyncSchema = SyncSchema<SQLiteTable>;
export type ServerSyncTableSpec = SyncTableSpec<SQLiteTable>;

/** The drizzle column of a field of a registry table. */
export function columnObject(spec: ServerSyncTableSpec, field: string): SQLiteColumn {
  const column = (getTableColumns(spec.table) as Record<string, SQLiteColumn>)[field];
  if (!column) throw new Error(`unknown column: ${spec.name}.${field}`);
  return column;
}

// Tables whose client form lays a JSON object column over the other fields.
const FLATTENED: Readonly<Record<string, string>> = { projects: "extras" };

/**
 * Whether SQLite itself can write the table's rows in their client form (and which JSON column it
 * then lays over the others): every column a plain integer, real or text, and no expansion other
 * than that flattening. Null sends the rows through the query layer and `expandRow` instead.
 */
export function sqlRowShape(spec: ServerSyncTableSpec): { flatten?: string } | null {
  const flatten = FLATTENED[spec.name];
  if ((spec.expandRow && !flatten) || spec.columns) return null;
  for (const [field, column] of Object.entries(getTableColumns(spec.table) as Record<string, Column>)) {
    if (field === flatten) continue;
    if (column.dataType !== "number" && column.dataType !== "string") return null;
  }
  return flatten ? { flatten } : {};
}

function localDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Pushed project values: every insert of the service records its registration date. */
function packProjectRow(values: SyncRow, op: "insert" | "update"): SyncRow {
  if (op === "update") return packProjectUpdate(values) as SyncRow;
  const packed = packProjectInsert(values);
  if (packed.createdAt === undefined || packed.createdAt === null || packed.createdAt === "") {
    packed.createdAt = localDate();
  }
  return packed;
}

/** The service's registry: the shared table list over the query layer's declarations. */
export const SYNCED_SCHEMA: ServerSyncSchema = buildSyncedSchema<SQLiteTable>(
  {
    projects,
    landowners,
    landowner_parcels: landownerParcels,
    prefectures,
    municipalities,
    review_snapshots: reviewSnapshots,
    review_approvals: reviewApprovals,
    project_files: projectFiles,
    project_file_counts: projectFileCounts,
    project_share_names: projectShareNames,
    legal_evidence: legalEvidence,
    save_points: savePoints,
    project_link_groups: projectLinkGroups,
    project_link_members: projectLinkMembers,
  },
  drizzleFields,
  {
    projects: {
      packRow: packProjectRow,
      expandRow: (row) => expandProject(row),
      packedFields: PROJECT_EXTRAS_FIELDS,
    },
    legal_evidence: { expandRow: toEvidenceItem },
  },
);
