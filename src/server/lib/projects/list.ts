// The project list of the API's other callers: distinct values of one column, a summary, a
// projection onto named fields (optionally around a point), or the plain list of list items.
import { badRequest } from "@yorva/api";
import { and, type SQL } from "drizzle-orm";
import type { SQLiteColumn } from "drizzle-orm/sqlite-core";
import type { AuthUser } from "../../auth/caller";
import { getDb, type Db } from "../../db/client";
import { projects } from "../../db/schema";
import { formatLandAreaTotal } from "../../../lib/land/landowners";
import { parseJsonObjectOrNull } from "../../../lib/json-object";
import { EXTRAS_KEY_SET, expandProject } from "../../../lib/project-extras";
import { haversineKm } from "../../../lib/site-investigation/derive-groups";
import { LIST_SELECT_KEYS } from "../../../lib/table-columns";
import { selectJsonRows } from "../landowners/json-rows";
import { loadLandownerTotalsBatch } from "../landowners/loaders";
import { visibleProjectsCondition } from "../shares/visibility";
import {
  distinctValueOrder,
  FILTERABLE_KEYS,
  filterValues,
  managementNumberOrder,
  notNgCondition,
  physicalColumn,
  rawTextCondition,
  searchText,
  storedFilterCondition,
} from "./conditions";
import { listReplyParts } from "./list-stream";

export const INVALID_COLUMN = "Invalid column";
export const NEAR_FORMAT = "near は 緯度,経度 で渡してください";
const MAX_LIST_FILTER_VALUE_LENGTH = 100;

type Caller = Pick<AuthUser, "organizationId" | "isExternalOrg">;
type Query = Record<string, string | undefined>;

/** Land-area texts ordered by their number, texts without one after, null last. */
export function compareAreaTexts(a: string | null, b: string | null): number {
  // Also covers two nulls, so the null checks below each see exactly one.
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  // Drops everything but digits, dots and minus signs before reading the number: "1,234.5㎡"
  // becomes "1234.5" and gives 1234.5. A text with no digits left, or one like "1-2", gives null
  // and sorts as text without a number.
  const num = (t: string) => {
    const cleaned = t.replace(/[^\d.-]/g, "");
    const n = cleaned ? Number(cleaned) : NaN;
    return Number.isFinite(n) ? n : null;
  };
  const x = num(a);
  const y = num(b);
  if (x === null && y === null) return a < b ? -1 : a > b ? 1 : 0;
  if (x === null) return 1;
  if (y === null) return -1;
  // Different texts with the same number compare as 0, so a stable sort leaves them in the order
  // they came.
  return x - y;
}

/** The list's column filters (a JSON text): stored columns only; unreadable text means none. */
function listFilterConditions(raw: string | undefined): SQL[] {
  const parsed = parseJsonObjectOrNull(raw);
  if (!parsed) return [];
  const out: SQL[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    // landAreaTotal is computed from the land rows, not stored in a projects column, so no stored
    // filter can be built for it. Such keys are skipped silently rather than refused.
    if (!FILTERABLE_KEYS.has(key) || key === "landAreaTotal") continue;
    const column = physicalColumn(key);
    const values = filterValues(value, MAX_LIST_FILTER_VALUE_LENGTH);
    // A filter with no usable value left adds no condition, so it matches every row instead of
    // none.
    if (!column || values.length === 0) continue;
    out.push(storedFilterCondition(key, column, values));
  }
  return out;
}

/**
 * The where clause shared by the projection and the plain list. Visibility always goes in; and()
 * drops the parts that are undefined, such as an absent search.
 */
function sharedConditions(db: Db, caller: Caller, query: Query): SQL {
  const parts: (SQL | undefined)[] = [
    visibleProjectsCondition(db, caller),
    rawTextCondition(searchText(query.q)),
    ...listFilterConditions(query.columnFilters),
  ];
  // Only the exact text "true" lets the NG projects in; a missing or different value keeps them
  // out.
  if (query.includeNg !== "true") parts.push(notNgCondition);
  return and(...parts)!;
}

/**
 * Anything but "desc", a missing sort included, means ascending.
 */
const orderOf = (query: Query) => managementNumberOrder(query.sort === "desc" ? "desc" : "asc");

/**
 * Looks at all projects the caller may see: the search text, the column filters and includeNg do
 * not narrow the values.
 */
async function distinctValues(db: Db, caller: Caller, rawColumn: string | undefined) {
  const key = (rawColumn ?? "").trim();
  if (!FILTERABLE_KEYS.has(key)) throw badRequest(INVALID_COLUMN);
  const visible = visibleProjectsCondition(db, caller);
  // The total has no column to select distinct values from, so each visible project's total is
  // formatted first and the Set then removes duplicates. Totals that format to the same text
  // therefore appear once.
  if (key === "landAreaTotal") {
    const ids = await db.select({ id: projects.id }).from(projects).where(visible);
    const totals = await loadLandownerTotalsBatch(
      ids.map((r) => r.id),
      db,
    );
    const values = new Set<string | null>(
      ids.map((r) => formatLandAreaTotal({ landowners: totals.get(r.id) ?? null })),
    );
    return { values: [...values].sort(compareAreaTexts) };
  }
  const column = physicalColumn(key);
  if (!column || key === "extras") throw badRequest(INVALID_COLUMN);
  const rows = await db
    .selectDistinct({ v: column })
    .from(projects)
    .where(visible)
    .orderBy(distinctValueOrder(key, column));
  return { values: rows.map((r) => r.v ?? null) };
}

/** The fields a projection may name: columns and extras fields, never `extras`, no memo for partners. */
function projectionFields(raw: string, caller: Caller): string[] {
  // " client, ,client" gives ["client"]: names are trimmed, and blanks and repeats dropped.
  const names = [
    ...new Set(
      raw
        .split(",")
        .map((n) => n.trim())
        .filter(Boolean),
    ),
  ];
  // Collects every refused name before throwing, so one error lists them all.
  const refused = names.filter(
    (n) =>
      n === "extras" ||
      (OWNER_MEMO_KEYS.has(n) && caller.isExternalOrg) ||
      (!physicalColumn(n) && !EXTRAS_KEY_SET.has(n)),
  );
  if (refused.length) throw badRequest(`fields に使えない列: ${refused.join(", ")}`);
  return names;
}

/** The owner organisation's memo and its time: never in a partner's list. */
const OWNER_MEMO_KEYS = new Set(["workspaceMemo", "workspaceMemoUpdatedAt"]);

function parsePoint(raw: string): [number, number] | null {
  const parts = raw.split(",").map((p) => Number(p.trim()));
  // The blank check is needed because Number("") is 0: without it "35," would read as the point
  // [35, 0]. Used both for the query's near and for stored coordinates, where null means the
  // project has no place.
  if (parts.length !== 2 || !parts.every((n) => Number.isFinite(n)) || raw.split(",").some((p) => !p.trim()))
    return null;
  return [parts[0]!, parts[1]!];
}

async function projection(db: Db, caller: Caller, query: Query) {
  const names = projectionFields(query.fields!, caller);
  // id and managementNumber come first whether asked for or not; the Set keeps them single when
  // the caller names them too.
  const picked = [...new Set(["id", "managementNumber", ...names])];
  let near: [number, number] | null = null;
  // An empty near is refused like any malformed one; only a missing near turns the distance mode
  // off.
  if (query.near !== undefined) {
    near = parsePoint(query.near);
    if (!near) throw badRequest(NEAR_FORMAT);
  }
  const selection: Record<string, SQLiteColumn> = {};
  for (const name of picked) {
    const column = physicalColumn(name);
    if (column) selection[name] = column;
  }
  // Names without a column live inside extras, so that column is read once for all of them and
  // expandProject spreads it into flat fields.
  if (picked.some((n) => !physicalColumn(n))) selection.extras = projects.extras;
  // Read for the distance only: the item copies just the picked names, so coordinates reach the
  // caller only when asked for.
  if (near) selection.coordinates = projects.coordinates;
  const rows = await selectJsonRows<Record<string, unknown>>(
    db,
    projects,
    sharedConditions(db, caller, query),
    orderOf(query),
    selection,
  );
  let out = rows.map((row) => {
    const flat = expandProject(row);
    const item: Record<string, unknown> = {};
    for (const name of picked) {
      const v = flat[name];
      // Empty texts are left out as well as nulls, unlike in the plain list's items; 0 and false
      // stay.
      if (v !== null && v !== undefined && v !== "") item[name] = v;
    }
    return { item, coordinates: flat.coordinates };
  });
  if (near) {
    const [lat, lng] = near;
    // Three kilometres when no radius is given. A radius that is not a number becomes NaN, which
    // no distance compares within, so the result is empty.
    const radius = query.radiusKm === undefined ? 3 : Number(query.radiusKm);
    // Nearest first replaces the management number order, which remains only between projects at
    // equal distance.
    out = out
      .map(({ item, coordinates }) => {
        const point = typeof coordinates === "string" ? parsePoint(coordinates) : null;
        const distanceKm = point ? haversineKm(lat, lng, point[0], point[1]) : Infinity;
        return { item: { ...item, distanceKm }, coordinates, distanceKm };
      })
      // A project without a place has no distance, whatever the radius (Infinity included).
      .filter((e) => Number.isFinite(e.distanceKm) && e.distanceKm <= radius)
      .sort((a, b) => a.distanceKm - b.distanceKm);
  }
  const list = out.map((e) => e.item);
  // The count is taken after the radius filter, so it matches the returned rows.
  return { projects: list, totalCount: list.length };
}

/** The list's select: the list keys that are columns, without the owner's memo for a partner. */
export function listSelection(caller: Caller): Record<string, SQLiteColumn> {
  const selection: Record<string, SQLiteColumn> = {};
  for (const key of LIST_SELECT_KEYS) {
    const column = physicalColumn(key);
    // List keys without a column are passed over here; the derived and survey fields are added
    // later, when the items are made.
    if (!column || (OWNER_MEMO_KEYS.has(key) && caller.isExternalOrg)) continue;
    selection[key] = column;
  }
  return selection;
}

/** A reply written as it is read: JSON text in parts. */
export class JsonTextReply {
  /**
   * The generator can be read only once, so one reply object serves one response.
   */
  constructor(readonly parts: AsyncGenerator<string | Uint8Array>) {}
}

/**
 * Awaiting the parts means the first page has been read when this returns. The caller must belong
 * to an organisation, as its id is used unchecked to load the survey maps.
 */
async function list(db: Db, caller: Caller, query: Query): Promise<JsonTextReply> {
  const parts = await listReplyParts({
    db,
    organizationId: caller.organizationId!,
    where: sharedConditions(db, caller, query),
    order: orderOf(query),
    selection: listSelection(caller),
  });
  return new JsonTextReply(parts);
}

/** GET /api/projects in the mode `fields` names. */
export async function listProjects(caller: Caller, query: Query, db?: Db) {
  const handle = db ?? (await getDb());
  // A missing and an empty fields both fall through to the plain list. "distinct" and "summary"
  // are matched whole before the projection, so they are never taken as field names.
  const fields = query.fields ?? "";
  if (fields === "distinct") return distinctValues(handle, caller, query.column);
  // Every visible project in ascending order: search, filters, includeNg and sort have no effect
  // in this mode, and null values stay in the rows.
  if (fields === "summary") {
    const rows = await handle
      .select({ id: projects.id, managementNumber: projects.managementNumber, client: projects.client })
      .from(projects)
      .where(visibleProjectsCondition(handle, caller))
      .orderBy(managementNumberOrder("asc"));
    return { projects: rows, totalCount: rows.length };
  }
  if (fields) return projection(handle, caller, query);
  return list(handle, caller, query);
}
