// The projects list's column model. The service and the web app (list screen and project pool)
// must hold identical copies: a column added, moved or relabelled here is changed there too.

/** The value a filter and a distinct-values list give a blank cell. */
export const EMPTY_KEY = "__EMPTY__";

export interface TableColumn {
  key: string;
  label: string;
  /** Pixels as CSS text, e.g. "75px". */
  width: string;
  /** Group heading drawn over the run of adjacent columns that share it; exports head such a column "group label". */
  parentGroup?: string;
}

/** Display order; entries 0 to 9 are the fixed (sticky) columns. */
export const TABLE_COLUMNS: readonly TableColumn[] = [
  { key: "managementNumber", label: "No", width: "90px" },
  { key: "manager", label: "担当", width: "70px" },
  { key: "businessManager", label: "業務", width: "70px" },
  { key: "client", label: "販売先", width: "100px" },
  { key: "projectNumber", label: "販売店 案件番号", width: "105px" },
  { key: "constructionStartMonth", label: "着工月", width: "120px" },
  { key: "completionMonth", label: "完成月", width: "120px" },
  { key: "availability", label: "社内の状態", width: "115px" },
  { key: "salesClientStatusId", label: "販売先の状態", width: "125px" },
  { key: "address", label: "現地住所", width: "350px" },
  { key: "siStatus", label: "状態", width: "90px", parentGroup: "現地調査" },
  { key: "siDrawing", label: "レベル図", width: "60px", parentGroup: "現地調査" },
  { key: "landAreaTotal", label: "面積", width: "72px" },
  { key: "landCategoriesJoined", label: "地目", width: "96px" },
  { key: "landownersJoined", label: "地権者", width: "140px" },
  { key: "landPrice", label: "土地代", width: "110px" },
  { key: "prerequisiteRegistration", label: "前提登記", width: "100px" },
  { key: "hazardManualOverrides", label: "ハザード", width: "115px" },
  { key: "legalApplicable", label: "法令", width: "44px" },
  { key: "powerProgress", label: "進捗", width: "42px", parentGroup: "電力" },
  { key: "estimatedBurden", label: "金額", width: "100px", parentGroup: "電力" },
  { key: "ssRequestScheduled", label: "依頼予定日", width: "96px", parentGroup: "SS" },
  { key: "ssRequestDate", label: "依頼日", width: "96px", parentGroup: "SS" },
  { key: "ssScheduled", label: "予定日", width: "96px", parentGroup: "SS" },
  { key: "ssDate", label: "実施日", width: "96px", parentGroup: "SS" },
  { key: "ssSubmitDate", label: "提出日", width: "96px", parentGroup: "SS" },
];

/** Columns computed for display; never selected from the database as fields. */
export const VIRTUAL_COLUMN_KEYS: ReadonlySet<string> = new Set([
  "constructionStartMonth",
  "siStatus",
  "siDrawing",
  // The parcels' total, not the extras field of the same name.
  "landAreaTotal",
  "landCategoriesJoined",
  "landownersJoined",
  "prerequisiteRegistration",
  "legalApplicable",
  "powerProgress",
]);

/** Columns that take no value filter (and no distinct-values query). */
export const NON_FILTERABLE_KEYS: ReadonlySet<string> = new Set([
  "siStatus",
  "siDrawing",
  "prerequisiteRegistration",
  "hazardManualOverrides",
  "landCategoriesJoined",
  "legalApplicable",
  "powerProgress",
  "estimatedBurden",
  "landPrice",
]);

export const FILTERABLE_COLUMN_KEYS: readonly string[] = TABLE_COLUMNS.map((c) => c.key).filter(
  (key) => !NON_FILTERABLE_KEYS.has(key),
);

/** What a list row needs besides the table's stored columns: badges, derived values, dialogs. */
const LIST_ROW_KEYS = [
  "id",
  "organizationId",
  "ngReason",
  "salesClientStatusId",
  "linkGroupId",
  "ssSubmitStatus",
  "constructionReady",
  "coordinates",
  "siteInvestigation",
  "siteInvestigationData",
  "landParcels",
  "landArea1",
  "landArea2",
  "landArea3",
  "landCategory1",
  "landCategory2",
  "landCategory3",
  "correctionStatus",
  "inheritanceStatus",
  "mortgageStatus",
  "nourinStatus",
  "correctionRegistration1",
  "correctionRegistration2",
  "correctionRegistration3",
  "inheritanceStatus1",
  "inheritanceStatus2",
  "inheritanceStatus3",
  "mortgageStatus1",
  "mortgageStatus2",
  "mortgageStatus3",
  "legalStatuses",
  "legalApplications",
  "powerApplicationDate",
  "powerMeterApplicationDate",
  "powerGridApplicationDate",
  "constructionStartScheduled",
  "surveyMode",
  "workspaceMemo",
] as const;

/** The project fields fetched for a list row, first occurrence kept. */
export const LIST_SELECT_KEYS: readonly string[] = [
  ...new Set<string>([
    ...LIST_ROW_KEYS,
    ...TABLE_COLUMNS.map((c) => c.key).filter((key) => !VIRTUAL_COLUMN_KEYS.has(key)),
  ]),
];

/** A column's header in exports: "group label" under a group heading, else the label. */
export function columnExportHeader(column: TableColumn): string {
  return column.parentGroup ? `${column.parentGroup} ${column.label}` : column.label;
}
