// The list's export: the cell texts of project columns.
import { columnExportHeader, type TableColumn } from "../../lib/table-columns";
import { formatMonthJa } from "../ui/month";
import { CURRENCY_COLUMNS, UNIT_SUFFIXES } from "./cell-text";
import { formatNumberText } from "../../lib/number-text";
import type { ListRow } from "./derived-fields";
import { AGRI_PROMOTION_LAW } from "../../lib/legal/law-keys";

/**
 * Holds column keys, not header texts; `projectExportTable` looks a column up here by its position
 * in the exported list.
 */
export const RIGHT_ALIGNED_EXPORT_KEYS: ReadonlySet<string> = new Set([
  "landAreaTotal",
  "landPrice",
  "estimatedBurden",
  "additionalBurden",
  "developmentCost",
  "surveyingCost",
  "administrativeCost",
  "powerSimulation",
  ...CURRENCY_COLUMNS,
]);

/**
 * `projectExportTable` uses this one filtered list for headers, cells and alignment, which keeps
 * their positions in step.
 */
export function exportColumns(columns: readonly TableColumn[]): TableColumn[] {
  return columns.filter((c) => c.key !== "surveyMode");
}

const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * Laws without the chosen date are skipped. Two laws with short labels X and Y, of which only X
 * has the date 2025-03-01, give "X:2025-03-01".
 */
function appDates(row: ListRow, field: "plannedApplicationDate" | "applicationDate" | "plannedResponseDate") {
  return row._derived.legalAppDateRows
    .filter((r) => r[field])
    .map((r) => `${r.shortLabel}:${r[field]}`)
    .join(" / ");
}

export function formatProjectExportCell(row: ListRow, key: string): string {
  const d = row._derived;
  switch (key) {
    case "address":
      // `||` rather than `??`, so an empty `siteAddress` also falls back to `address`.
      return str(row.siteAddress) || str(row.address);
    case "completionMonth":
      return formatMonthJa(str(row.completionMonth));
    case "constructionStartMonth":
      return formatMonthJa(str(row.constructionStartScheduled));
    case "availability":
      // A stored availability wins; only when it is empty does a client name containing "NG" give
      // "NG".
      return str(row.availability) || (str(row.client).includes("NG") ? "NG" : "");
    case "siCheck":
    case "siPhoto":
    case "siLevel":
    case "siDrawing":
      // These four keys are also the field names in `_derived`, so the key indexes the record
      // directly.
      return d[key].label;
    case "landAreaTotal":
      return d.landAreaTotal ?? "";
    case "landCategoriesJoined":
      // The marker 農振 comes from the law statuses and the rest from the parcels; empty parts are
      // removed first, so no stray space remains.
      return [d.legalApplicableNames.includes(AGRI_PROMOTION_LAW) ? "農振" : "", d.landCategoriesJoined ?? ""]
        .filter(Boolean)
        .join(" ");
    case "landPrice":
      // A total of zero exports as an empty cell, not as "0".
      return d.landPriceTotal > 0 ? formatNumberText(String(d.landPriceTotal)) : "";
    case "prerequisiteRegistration":
      return d.prerequisiteTags.length ? d.prerequisiteTags.map((t) => t.name).join("、") : "該当なし";
    case "hazardManualOverrides":
      // Three outcomes: the visible hazards by label, 該当なし when all were overridden as not
      // applicable, and an empty cell when that is still undecided.
      return d.hazardVisibleItems.length
        ? d.hazardVisibleItems.map((i) => i.label).join("、")
        : d.hazardAllNonApplicable
          ? "該当なし"
          : "";
    case "legalApplicable":
    case "otherRegulations":
      return d.legalApplicableNames.join("、");
    case "regulationCategory":
      return d.regulationBadges.join("、");
    case "regulationApplicationScheduled":
      return appDates(row, "plannedApplicationDate");
    case "regulationApplicationPaymentDate":
      return appDates(row, "applicationDate");
    case "regulationPermitScheduled":
      return appDates(row, "plannedResponseDate");
    case "noutenStatus":
      return d.noutenApplicable ? "農転" : "";
    case "powerProgress":
      return d.powerProgress;
    default: {
      // Keys without a case read the stored field of the same name, so a new column exports its
      // raw value until it gets a case here.
      const value = str(row[key]);
      if (!value) return "";
      if (CURRENCY_COLUMNS.has(key) || key === "powerSimulation") return formatNumberText(value);
      const suffix = UNIT_SUFFIXES[key];
      // The unit is added only to plain decimal numbers: "12.5" gets it, while "1,200" or a value
      // that already carries text is left as it is.
      if (suffix && /^\d+(?:\.\d+)?$/.test(value)) return value + suffix;
      return value;
    }
  }
}

export function projectExportTable(rows: readonly ListRow[], columns: readonly TableColumn[]) {
  const cols = exportColumns(columns);
  return {
    headers: cols.map(columnExportHeader),
    rows: rows.map((row) => cols.map((c) => formatProjectExportCell(row, c.key))),
    // A position outside the exported columns has no key and gives false.
    rightAligned: (index: number) => RIGHT_ALIGNED_EXPORT_KEYS.has(cols[index]?.key ?? ""),
  };
}
