import type { SyncField, SyncFieldType, SyncRow, SyncSchema, SyncScope, SyncTableSpec } from "./protocol";

/** Field names by which the browser stores of every replicated table can be searched. */
export const IDB_INDEXED = [
  "projectId",
  "landownerId",
  "snapshotId",
  "scopeId",
  "name",
  "prefectureCode",
  "organizationId",
  "groupId",
] as const;

/** The legal evidence fields that snapshots read (never the stored image data). */
export const EVIDENCE_LIST_FIELDS = [
  "id",
  "organizationId",
  "projectId",
  "lawKey",
  "kind",
  "url",
  "label",
  "createdBy",
  "createdAt",
] as const;

/** What the service and the web app declare alike of each replicated table; table objects come apart. */
export interface SyncedTableDef {
  name: string;
  pkName: string;
  scope: SyncScope;
  readOnly: boolean;
  columns?: readonly string[];
  serverFields?: readonly string[];
}

/** Fields of every table that only the service sets: the sync id is minted by the service on insert. */
export const SERVER_ONLY_FIELDS = ["syncId"] as const;

const org: SyncScope = { kind: "column", column: "organizationId" };
const global: SyncScope = { kind: "global" };
const ref = (column: string, via: string): SyncScope => ({ kind: "ref", column, via });

/** The fourteen replicated tables in the order every component walks them. */
export const SYNCED_TABLE_DEFS: readonly SyncedTableDef[] = [
  {
    name: "projects",
    pkName: "id",
    scope: org,
    readOnly: false,
    // The folder placement and link groups own these; the JSON column is written only by packing.
    serverFields: ["folderPath", "linkGroupId", "extras"],
  },
  { name: "landowners", pkName: "id", scope: ref("projectId", "projects"), readOnly: false },
  { name: "landowner_parcels", pkName: "id", scope: ref("landownerId", "landowners"), readOnly: false },
  { name: "prefectures", pkName: "code", scope: global, readOnly: false },
  { name: "municipalities", pkName: "code", scope: global, readOnly: false },
  // Review cycles are written by their own routes, which check who may request, approve or reject;
  // no screen queues mutations for them, and a push could forge another member's decision.
  { name: "review_snapshots", pkName: "id", scope: org, readOnly: true },
  { name: "review_approvals", pkName: "id", scope: ref("snapshotId", "review_snapshots"), readOnly: true },
  { name: "project_files", pkName: "id", scope: ref("projectId", "projects"), readOnly: true },
  { name: "project_file_counts", pkName: "projectId", scope: org, readOnly: true },
  { name: "project_share_names", pkName: "projectId", scope: org, readOnly: true },
  { name: "legal_evidence", pkName: "id", scope: org, readOnly: true, columns: EVIDENCE_LIST_FIELDS },
  { name: "save_points", pkName: "id", scope: org, readOnly: true },
  { name: "project_link_groups", pkName: "id", scope: org, readOnly: true },
  {
    name: "project_link_members",
    pkName: "id",
    scope: ref("groupId", "project_link_groups"),
    readOnly: true,
  },
];

export interface SyncTableHooks {
  packRow?: (values: SyncRow, op: "insert" | "update") => SyncRow;
  expandRow?: (row: SyncRow) => SyncRow;
  packedFields?: Readonly<Record<string, SyncFieldType>>;
}

/**
 * The registry over one side's table objects. Fails at start-up, not at the first push, when a
 * declaration lacks a key or scope field the registry names.
 */
export function buildSyncedSchema<T>(
  tables: Readonly<Record<string, T>>,
  fieldsOf: (table: T) => Record<string, SyncField>,
  hooks: Readonly<Record<string, SyncTableHooks>> = {},
): SyncSchema<T> {
  const out: Record<string, SyncTableSpec<T>> = {};
  for (const def of SYNCED_TABLE_DEFS) {
    const table = tables[def.name];
    if (table === undefined) throw new Error(`sync registry: no declaration for ${def.name}`);
    const fields = fieldsOf(table);
    const need = [
      def.pkName,
      ...(def.scope.kind === "global" ? [] : [def.scope.column]),
      ...(def.columns ?? []),
    ];
    for (const field of need) {
      if (!fields[field]) throw new Error(`sync registry: ${def.name} has no field ${field}`);
    }
    if (
      def.scope.kind === "ref" &&
      !SYNCED_TABLE_DEFS.some((d) => d.name === (def.scope as { via: string }).via)
    ) {
      throw new Error(`sync registry: ${def.name} refers to an unsynced table`);
    }
    out[def.name] = {
      name: def.name,
      table,
      fields,
      pk: fields[def.pkName]!.column,
      pkName: def.pkName,
      scope: def.scope,
      readOnly: def.readOnly,
      indexes: IDB_INDEXED,
      columns: def.columns,
      serverFields: [...SERVER_ONLY_FIELDS, ...(def.serverFields ?? [])],
      ...hooks[def.name],
    };
  }
  return { tables: out };
}
