// The organisation's two status lists: pure rules, shared by the service's store and routes and the
// web app's badges.

export const VALID_COLORS = ["gray", "blue", "teal", "amber", "green", "red"] as const;
/**
 * Derived from the list, so a colour added there is accepted by both the type and `isValidColor`.
 */
export type StatusColor = (typeof VALID_COLORS)[number];

export function isValidColor(value: unknown): value is StatusColor {
  return typeof value === "string" && (VALID_COLORS as readonly string[]).includes(value);
}

export const SALES_CLIENT_STATUS_OPTIONS_KEY = "sales-client-status:options";
export const AVAILABILITY_STATUS_OPTIONS_KEY = "availability-status:options";

export interface SalesClientStatusOption {
  id: string;
  label: string;
  color: StatusColor;
}

export interface AvailabilityStatusOption {
  value: string;
  label: string;
  color: StatusColor;
  /**
   * True for the five fixed values, which normalizing restores when absent; custom values get
   * false.
   */
  builtin: boolean;
}

export const UNSET_STATUS_ID = "unset";
/**
 * The empty string is a real option value here, so a test for a falsy value would confuse it with
 * a missing one.
 */
export const UNSET_AVAILABILITY_VALUE = "";

/**
 * "unset" has to stay first, because normalizing takes it by position when a list lacks it. The
 * freeze does not reach the entries, so the functions below hand out copies.
 */
export const DEFAULT_SALES_CLIENT_STATUS_OPTIONS: readonly SalesClientStatusOption[] = Object.freeze([
  { id: "unset", label: "未提出", color: "gray" },
  { id: "primary-review", label: "1次精査中", color: "blue" },
  { id: "primary-passed", label: "1次精査通過", color: "teal" },
  { id: "schedule-adjust", label: "工期調整中", color: "amber" },
  { id: "delivered", label: "引渡済", color: "green" },
  { id: "ng", label: "NG", color: "red" },
]);

/**
 * This order is the order of the result, whatever order the stored list has.
 */
export const DEFAULT_AVAILABILITY_STATUS_OPTIONS: readonly AvailabilityStatusOption[] = Object.freeze([
  { value: UNSET_AVAILABILITY_VALUE, label: "未設定", color: "gray", builtin: true },
  { value: "進行中", label: "進行中", color: "blue", builtin: true },
  { value: "保留", label: "保留", color: "amber", builtin: true },
  { value: "完工", label: "完工", color: "green", builtin: true },
  { value: "NG", label: "NG", color: "red", builtin: true },
]);

/**
 * The match is exact and untrimmed: "NG" is built in and " NG" is not. The empty string counts as
 * built in.
 */
export function isBuiltinAvailabilityValue(value: unknown): boolean {
  return typeof value === "string" && DEFAULT_AVAILABILITY_STATUS_OPTIONS.some((o) => o.value === value);
}

/**
 * `color` is left unknown so that a bad colour costs an entry only its colour; normalizing turns
 * it gray and keeps the rest.
 */
export interface SalesClientStatusInput {
  id: string;
  label: string;
  color?: unknown;
}

/**
 * `value` may be missing or of another type, and normalizing then reads it as the unset value.
 */
export interface AvailabilityStatusInput {
  value?: unknown;
  label: string;
  color?: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function isSalesClientStatusInput(value: unknown): value is SalesClientStatusInput {
  return isObject(value) && typeof value.id === "string" && typeof value.label === "string";
}

export function isAvailabilityStatusInput(value: unknown): value is AvailabilityStatusInput {
  return isObject(value) && typeof value.label === "string";
}

/** Trimmed, first id wins, unknown colours gray, and "unset" first when the list lacks it. */
export function normalizeSalesClientStatusOptions(
  options: readonly SalesClientStatusInput[],
): SalesClientStatusOption[] {
  const out: SalesClientStatusOption[] = [];
  const taken = new Set<string>();
  for (const option of options) {
    const id = option.id.trim();
    const label = option.label.trim();
    // Ids are compared after trimming, so " a " and "a" are duplicates. An entry with a blank
    // label is skipped before its id is taken, and a later entry with that id can still be used.
    if (!id || !label || taken.has(id)) continue;
    taken.add(id);
    out.push({ id, label, color: isValidColor(option.color) ? option.color : "gray" });
  }
  // An "unset" that the list supplies keeps its own label, colour and place. An empty list
  // therefore becomes the single default "unset" entry.
  if (!taken.has(UNSET_STATUS_ID)) out.unshift({ ...DEFAULT_SALES_CLIENT_STATUS_OPTIONS[0]! });
  return out;
}

/**
 * Null stands for absent text, text that does not parse and a value that is no array. An empty
 * array is returned as a list, and the callers depend on that difference.
 */
function parseStoredList(stored: string | null): unknown[] | null {
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function parseSalesClientStatusOptions(stored: string | null): SalesClientStatusOption[] {
  const list = parseStoredList(stored);
  // No usable list gives all the defaults, while a stored "[]" gives just "unset". The copies
  // protect the shared entries from later edits.
  if (!list) return DEFAULT_SALES_CLIENT_STATUS_OPTIONS.map((o) => ({ ...o }));
  // Filtering comes first because normalizing calls `trim` on id and label, which would throw on
  // other types.
  return normalizeSalesClientStatusOptions(list.filter(isSalesClientStatusInput));
}

/** The five built-ins in their fixed order (relabelled and recoloured as given), then custom values. */
export function normalizeAvailabilityStatusOptions(
  options: readonly AvailabilityStatusInput[],
): AvailabilityStatusOption[] {
  // These copies are edited in place in the loop, so the shared defaults must not be used
  // directly.
  const builtins = DEFAULT_AVAILABILITY_STATUS_OPTIONS.map((o) => ({ ...o }));
  const overridden = new Set<string>();
  const custom: AvailabilityStatusOption[] = [];
  const taken = new Set<string>();
  for (const option of options) {
    // An entry without a string value is taken as the unset built-in: { label: "X", color: "blue"
    // } relabels the first option and turns it blue.
    const value = typeof option.value === "string" ? option.value.trim() : UNSET_AVAILABILITY_VALUE;
    const label = option.label.trim();
    const color: StatusColor = isValidColor(option.color) ? option.color : "gray";
    const builtin = builtins.find((b) => b.value === value);
    if (builtin) {
      // The first entry for a built-in wins and later ones are ignored, the same rule that `taken`
      // applies to custom values.
      if (overridden.has(value)) continue;
      overridden.add(value);
      // A blank label brings back the default label, but the colour has no such fallback. "NG"
      // given without a colour becomes gray, not its default red.
      builtin.label = label || DEFAULT_AVAILABILITY_STATUS_OPTIONS.find((d) => d.value === value)!.label;
      builtin.color = color;
      continue;
    }
    // Unlike a built-in, a custom value without a label is dropped, as there is no default name to
    // show.
    if (!value || !label || taken.has(value)) continue;
    taken.add(value);
    custom.push({ value, label, color, builtin: false });
  }
  return [...builtins, ...custom];
}

export function parseAvailabilityStatusOptions(stored: string | null): AvailabilityStatusOption[] {
  const list = parseStoredList(stored);
  // Normalizing an empty list yields the five built-ins with default labels and colours, so absent
  // text and a stored "[]" end alike here.
  if (!list) return normalizeAvailabilityStatusOptions([]);
  return normalizeAvailabilityStatusOptions(list.filter(isAvailabilityStatusInput));
}
