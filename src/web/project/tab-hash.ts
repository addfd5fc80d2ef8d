// The project page's tabs live in the address hash so a link or a reload opens the same tab.

export type TopLevelTab = "business" | "files";

export const TOP_LEVEL_TABS: readonly { value: TopLevelTab; label: string }[] = [
  { value: "business", label: "業務" },
  { value: "files", label: "ファイル" },
];

export const BUSINESS_SUB_TABS = [
  { value: "details", label: "案件" },
  { value: "site-survey", label: "現調" },
  { value: "legal", label: "法令" },
  { value: "neighborhood", label: "近隣" },
  { value: "power", label: "電力" },
  { value: "registration", label: "登記" },
  { value: "construction", label: "工事" },
] as const;

export type BusinessSubTab = (typeof BUSINESS_SUB_TABS)[number]["value"];

export const TAB_HASH_TARGETS: Readonly<Record<string, { topLevel: TopLevelTab; subTab: string }>> =
  Object.fromEntries(
    BUSINESS_SUB_TABS.map((t) => [t.value, { topLevel: "business" as const, subTab: t.value }]),
  );

export const isBusinessSubTab = (name: string): name is BusinessSubTab =>
  Object.prototype.hasOwnProperty.call(TAB_HASH_TARGETS, name);

/** Sub-tabs whose screens are not on this page yet; none are left. */
export const UNMIGRATED_SUBTABS: Readonly<Record<string, string>> = {};

export interface TabTarget {
  topLevel: TopLevelTab;
  subTab?: string;
}

/** Reads a hash ("#business/power", "#power", "#files"); the window's own when none is given. */
export function parseTabHash(hash?: string): TabTarget | null {
  if (hash === undefined) {
    if (typeof window === "undefined") return null;
    hash = window.location.hash;
  }
  const word = hash.replace(/^#/, "");
  if (!word) return null;
  if (isBusinessSubTab(word)) return { ...TAB_HASH_TARGETS[word]! };
  const [first, second] = word.split("/");
  if (first === "business" || first === "files") {
    return second === undefined || second === "" ? { topLevel: first } : { topLevel: first, subTab: second };
  }
  return null;
}

export function buildTabHash(topLevel: TopLevelTab, subTab: string): string {
  return topLevel === "files" ? "#files" : `#business/${subTab}`;
}

/** The start values of the tab state: a files hash keeps the details sub-tab. */
export function initialTabs(target: TabTarget | null): { topLevel: TopLevelTab; subTab: string } {
  if (!target) return { topLevel: "business", subTab: "details" };
  if (target.topLevel === "files") return { topLevel: "files", subTab: "details" };
  return { topLevel: "business", subTab: target.subTab ?? "details" };
}

/** Which breadcrumb steps show on a narrow bar: the current one and its neighbours, gaps as ellipses. */
export function visibleSteps(count: number, current: number, narrow: boolean): (number | "gap")[] {
  const all = Array.from({ length: count }, (_, i) => i);
  if (!narrow || current < 0) return all;
  const out: (number | "gap")[] = [];
  for (const i of all) {
    if (Math.abs(i - current) <= 1) out.push(i);
    else if (out[out.length - 1] !== "gap") out.push("gap");
  }
  return out;
}
