// Text rules of list cells: which editor a column takes, unit suffixes, currency columns.
import type { CellVariant } from "../ui/table/inline-edit-cell";

export const COLUMN_VARIANTS: Readonly<Record<string, CellVariant>> = {
  estimatedBurden: "currency",
  landPrice: "currency",
  ssRequestScheduled: "date",
  ssRequestDate: "date",
  ssScheduled: "date",
  ssDate: "date",
  ssSubmitDate: "date",
};

export const UNIT_SUFFIXES: Readonly<Record<string, string>> = {
  moduleType: "W",
  moduleCount: "枚",
  moduleCapacity: "kw",
};
/** Kept for the plans page, whose simulation column is a number without a unit. */
export const NUMBER_TEXT_KEYS: ReadonlySet<string> = new Set(["powerSimulation"]);
export const CURRENCY_COLUMNS: ReadonlySet<string> = new Set(["estimatedBurden", "landPrice"]);
