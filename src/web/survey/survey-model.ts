// Pure logic of the survey screen: proximity groups, their circles, month colours, filters and counts.
import { haversineKm } from "../../lib/site-investigation";

/** One row of `GET /api/site-investigation/map`, as this screen reads it. */
export interface SurveyMapRow {
  id: number;
  managementNumber: string | null;
  projectNumber: string | null;
  client: string | null;
  address: string | null;
  /**
   * With either coordinate null the row stays in the table but joins no group and gets no marker.
   */
  lat: number | null;
  lng: number | null;
  /**
   * The screen model keeps 依頼済 rows and drops those of any other status.
   */
  status: "依頼済" | "実施済" | string;
  requestDate: string | null;
  requestedTo: string | null;
  /**
   * Read as four-digit year, hyphen and two-digit month; other text gives a grey marker.
   */
  completionMonth: string | null;
  priority: boolean;
  surveyModes: string[];
  sortOrder: number;
  surveyUnread: boolean;
  /**
   * False together with a completion time is what the request table treats as a legacy completion.
   */
  surveyHasSnapshot: boolean;
  surveyCompletedAt: string | null;
}

export interface ProximityGroup {
  /**
   * The smallest project id in the group. It survives a regrouping as long as that project still
   * starts the group, which lets the active group be kept as a filter by id.
   */
  id: number;
  /**
   * Numbered by position from the north, so name and colour can pass to another group when the
   * rows change.
   */
  name: string;
  color: string;
  projectIds: number[];
  /**
   * Runs parallel to projectIds: the same index is the same project, with the seed first.
   */
  members: { lat: number; lng: number }[];
  centroid: { lat: number; lng: number };
}

export const PROXIMITY_THRESHOLD_KM = 10;

/**
 * Assigned by north-to-south position and reused from the start after the tenth group.
 */
export const SURVEY_GROUP_COLORS = [
  "#ef4444",
  "#3b82f6",
  "#22c55e",
  "#f59e0b",
  "#8b5cf6",
  "#ec4899",
  "#06b6d4",
  "#f97316",
  "#14b8a6",
  "#a855f7",
] as const;

/**
 * Indexed by months from the current one: entry 0 is this month, entry 6 the last of the window.
 */
export const SURVEY_MONTH_COLORS = [
  "#ef4444",
  "#f97316",
  "#f59e0b",
  "#facc15",
  "#a3e635",
  "#22c55e",
  "#06b6d4",
] as const;

export const SURVEY_MONTH_GREY = "#9ca3af";

/**
 * Rejects NaN and infinities as well as null, while 0 counts as a real coordinate.
 */
const hasCoords = (r: { lat: number | null; lng: number | null }): r is { lat: number; lng: number } =>
  typeof r.lat === "number" && Number.isFinite(r.lat) && typeof r.lng === "number" && Number.isFinite(r.lng);

/**
 * Groups rows around seeds taken in id order: a member lies within the threshold of its seed, not of
 * the other members, so two members of a group may be twice the threshold apart.
 */
export function groupProjectsByProximity(
  rows: readonly Pick<SurveyMapRow, "id" | "lat" | "lng">[],
  thresholdKm = PROXIMITY_THRESHOLD_KM,
): ProximityGroup[] {
  // The filter already makes a new array, so sorting in place leaves the caller's rows alone. The
  // id order makes the groups independent of the order in which rows arrive.
  const placed = rows
    .filter(hasCoords)
    .map((r) => ({ id: r.id, lat: r.lat as number, lng: r.lng as number }))
    .sort((a, b) => a.id - b.id);
  const taken = new Uint8Array(placed.length);
  const built: Omit<ProximityGroup, "name" | "color">[] = [];
  for (let i = 0; i < placed.length; i++) {
    if (taken[i]) continue;
    const seed = placed[i]!;
    taken[i] = 1;
    const ids = [seed.id];
    const members = [{ lat: seed.lat, lng: seed.lng }];
    // Earlier rows need no second look: each was a seed or was taken before the outer loop reached
    // this one.
    for (let j = i + 1; j < placed.length; j++) {
      if (taken[j]) continue;
      const other = placed[j]!;
      // Measured from the seed and including the threshold itself. With rows at 0, 8 and 16 km,
      // the first takes the second, and the third becomes a seed of its own.
      if (haversineKm(seed.lat, seed.lng, other.lat, other.lng) <= thresholdKm) {
        taken[j] = 1;
        ids.push(other.id);
        members.push({ lat: other.lat, lng: other.lng });
      }
    }
    // The centroid is the plain mean of the members' degrees; the seed is always a member, so the
    // division is never by zero.
    let lat = 0;
    let lng = 0;
    for (const m of members) {
      lat += m.lat;
      lng += m.lng;
    }
    built.push({
      id: Math.min(...ids),
      projectIds: ids,
      members,
      centroid: { lat: lat / members.length, lng: lng / members.length },
    });
  }
  // A stable sort keeps the creation order of groups at one latitude.
  built.sort((a, b) => b.centroid.lat - a.centroid.lat);
  // Names and colours wait until after the sort because they depend on the final position: index 0
  // is グループ1 in the first colour, and index 10 has that colour again.
  return built.map((g, i) => ({
    ...g,
    name: `グループ${i + 1}`,
    color: SURVEY_GROUP_COLORS[i % SURVEY_GROUP_COLORS.length]!,
  }));
}

export interface CircleFeatureCollection {
  type: "FeatureCollection";
  features: {
    type: "Feature";
    properties: { color: string; groupId: number };
    geometry: { type: "Polygon"; coordinates: [number, number][][] };
  }[];
}

/**
 * Holds for latitude; a degree of longitude is shorter by the cosine of the latitude.
 */
const KM_PER_DEGREE = 111.32;

/**
 * The distance from the centroid to its farthest member plus 15 percent, so that member lies
 * inside the ring. The 0.15 km floor keeps a ring visible for a lone project: a farthest member at
 * 4 km gives 4.6 km, one at 0 gives 0.1725 km.
 */
export function groupRadiusKm(group: Pick<ProximityGroup, "members" | "centroid">): number {
  let far = 0;
  for (const m of group.members) {
    far = Math.max(far, haversineKm(group.centroid.lat, group.centroid.lng, m.lat, m.lng));
  }
  return 1.15 * Math.max(0.15, far);
}

/** One closed 65-point ring per group around its centroid, coloured as the group. */
export function buildGroupCircles(groups: readonly ProximityGroup[]): CircleFeatureCollection {
  const features: CircleFeatureCollection["features"] = [];
  for (const g of groups) {
    if (g.members.length === 0) continue;
    const r = groupRadiusKm(g);
    const dLat = r / KM_PER_DEGREE;
    // Widens the ring in degrees so that it is round on the ground. At 36 degrees north the cosine
    // is about 0.809, so 0.1725 km is about 0.00155 degrees of latitude but 0.00192 of longitude.
    const dLng = r / (KM_PER_DEGREE * Math.cos((g.centroid.lat * Math.PI) / 180));
    const ring: [number, number][] = [];
    // The bound is inclusive: 64 steps give 65 points, and the last repeats the first, because a
    // GeoJSON polygon ring has to be closed. The ring starts due north and runs clockwise.
    for (let i = 0; i <= 64; i++) {
      const t = (i / 64) * 2 * Math.PI;
      ring.push([g.centroid.lng + dLng * Math.sin(t), g.centroid.lat + dLat * Math.cos(t)]);
    }
    features.push({
      type: "Feature",
      properties: { color: g.color, groupId: g.id },
      geometry: { type: "Polygon", coordinates: [ring] },
    });
  }
  return { type: "FeatureCollection", features };
}

/**
 * The zero-based month may run past 11, and Date carries it into the next year: 2026 with month 12
 * gives 2027-01. Day 1 exists in every month, so the date cannot spill over.
 */
const monthKey = (year: number, month0: number) => {
  const d = new Date(year, month0, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
};

/** The seven month keys from the current month on, in local time. */
export function surveyMonthWindow(now: Date = new Date()): string[] {
  return Array.from({ length: 7 }, (_, i) => monthKey(now.getFullYear(), now.getMonth() + i));
}

const MONTH_TEXT = /^(\d{4})-(\d{2})$/;

/** The sooner a project must be complete, the redder its marker; past or far months are grey. */
export function surveyMonthColor(completionMonth: string | null | undefined, now: Date = new Date()): string {
  const m = MONTH_TEXT.exec(completionMonth ?? "");
  if (!m) return SURVEY_MONTH_GREY;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return SURVEY_MONTH_GREY;
  // Whole months from now to the completion month. In November 2026, 2027-01 gives 1 × 12 + (0 -
  // 10) = 2, and 2026-10 gives -1, which is grey.
  const offset = (Number(m[1]) - now.getFullYear()) * 12 + (month - 1 - now.getMonth());
  return offset >= 0 && offset <= 6 ? SURVEY_MONTH_COLORS[offset]! : SURVEY_MONTH_GREY;
}

/**
 * Null and empty sets mean no restriction. Choices within one set are alternatives, while the
 * three filters must all hold.
 */
export interface SurveyFilters {
  activeGroupId: number | null;
  months: ReadonlySet<string>;
  assignees: ReadonlySet<string>;
}

export interface SurveyScreenModel {
  groups: ProximityGroup[];
  /** Whether the active group still exists; false when none is active. */
  activeGroupExists: boolean;
  displayed: SurveyMapRow[];
  mapRows: SurveyMapRow[];
  monthCounts: Map<string, number>;
  assigneeCounts: Map<string, number>;
  groupCounts: Map<number, number>;
  planned: number;
  urgent: number;
}

/** Everything the screen shows of the rows and the filters; each chip count leaves its own filter out. */
export function buildSurveyScreenModel(
  rows: readonly SurveyMapRow[],
  filters: SurveyFilters,
  monthKeys: readonly string[],
  assigneeLabels: readonly string[],
): SurveyScreenModel {
  const base = rows.filter((r) => r.status === "依頼済");
  // Grouped before the filters apply, so group ids, names and colours stay put while the user
  // clicks chips.
  const groups = groupProjectsByProximity(base);
  // Null means that no group is active, undefined that the active one has vanished. groupOk passes
  // every row in the first case and none in the second. Rows without coordinates also drop out
  // while a group is active.
  const active = filters.activeGroupId === null ? null : groups.find((g) => g.id === filters.activeGroupId);
  const activeIds = active ? new Set(active.projectIds) : null;
  const groupOk = (r: SurveyMapRow) =>
    filters.activeGroupId === null ? true : activeIds !== null && activeIds.has(r.id);
  const monthOk = (r: SurveyMapRow) =>
    filters.months.size === 0 || (r.completionMonth !== null && filters.months.has(r.completionMonth));
  const assigneeOk = (r: SurveyMapRow) =>
    filters.assignees.size === 0 || (r.requestedTo !== null && filters.assignees.has(r.requestedTo));

  // Starting each key at 0 keeps chips without matches in the map and in the given order. Values
  // that are not among the keys are not counted.
  const monthCounts = new Map<string, number>(monthKeys.map((k) => [k, 0]));
  const assigneeCounts = new Map<string, number>(assigneeLabels.map((l) => [l, 0]));
  const displayed: SurveyMapRow[] = [];
  for (const r of base) {
    const g = groupOk(r);
    const m = monthOk(r);
    const a = assigneeOk(r);
    // The month test is left out here. With 2026-11 chosen, a 2026-12 row that passes the other
    // filters still raises the 2026-12 count, telling the user what that chip would add.
    if (g && a && r.completionMonth !== null && monthCounts.has(r.completionMonth)) {
      monthCounts.set(r.completionMonth, monthCounts.get(r.completionMonth)! + 1);
    }
    if (g && m && r.requestedTo !== null && assigneeCounts.has(r.requestedTo)) {
      assigneeCounts.set(r.requestedTo, assigneeCounts.get(r.requestedTo)! + 1);
    }
    if (g && m && a) displayed.push(r);
  }
  const shown = new Set(displayed.map((r) => r.id));
  // Counts the displayed members of each group, so all three filters apply and a group can stand
  // at 0.
  const groupCounts = new Map<number, number>(
    groups.map((g) => [g.id, g.projectIds.reduce((n, id) => n + (shown.has(id) ? 1 : 0), 0)]),
  );
  return {
    groups,
    activeGroupExists: active !== null && active !== undefined,
    displayed,
    mapRows: displayed.filter(hasCoords),
    monthCounts,
    assigneeCounts,
    groupCounts,
    planned: displayed.length,
    urgent: displayed.reduce((n, r) => n + (r.priority ? 1 : 0), 0),
  };
}

/** The request table's two sections, each in server order. */
export function splitRequestRows(rows: readonly SurveyMapRow[]): {
  urgent: SurveyMapRow[];
  normal: SurveyMapRow[];
} {
  // Copied first because sort works in place and the rows are read-only input. Rows of equal order
  // keep their incoming sequence.
  const sorted = [...rows].sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
  return { urgent: sorted.filter((r) => r.priority), normal: sorted.filter((r) => !r.priority) };
}

/** Where the map goes for its rows: nowhere, to one point, or around all of them. */
export type MapFit =
  | { kind: "none" }
  | { kind: "point"; lng: number; lat: number }
  | { kind: "bounds"; west: number; south: number; east: number; north: number };

export function mapFitFor(rows: readonly { lat: number | null; lng: number | null }[]): MapFit {
  const pts = rows.filter(hasCoords);
  if (pts.length === 0) return { kind: "none" };
  if (pts.length === 1) return { kind: "point", lng: pts[0]!.lng as number, lat: pts[0]!.lat as number };
  // Starting at the infinities lets the first point set all four edges.
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of pts) {
    west = Math.min(west, p.lng as number);
    east = Math.max(east, p.lng as number);
    south = Math.min(south, p.lat as number);
    north = Math.max(north, p.lat as number);
  }
  // Two rows at one spot also end here, with west equal to east; the map's maximum zoom then
  // limits how close it goes.
  return { kind: "bounds", west, south, east, north };
}
