import { lazy, type ComponentType } from "react";
import type { LucideIcon } from "lucide-react";

type Screen = ComponentType<any>;

/** A screen loaded on demand: one load per page life, shared by early loads and the screen itself. */
export interface ScreenUnit {
  load: () => Promise<{ default: Screen }>;
  Component: Screen;
}

export function screenUnit(loader: () => Promise<{ default: Screen }>): ScreenUnit {
  let pending: Promise<{ default: Screen }> | null = null;
  const load = () => {
    if (!pending) {
      pending = loader().catch((error: unknown) => {
        // A failed load is tried again by the next caller.
        pending = null;
        throw error;
      });
    }
    return pending;
  };
  return { load, Component: lazy(load) };
}

/** "card": drawn in the content card; "cardless": draws its own surface; "bleed": fills the window. */
export type FrameKind = "card" | "cardless" | "bleed";

/** "biz" and "ai" screens belong to their division; "any" is shared (home, sign-in, onboarding). */
export type Division = "biz" | "ai" | "any";

export interface NavEntry {
  label: string;
  icon: LucideIcon;
  /** Kept on narrow windows too; other pills show on wide windows only. */
  narrow?: boolean;
}

interface ScreenFacts {
  unit: ScreenUnit;
  /** "card" unless given. */
  frame?: FrameKind;
  /** "any" unless given. */
  division?: Division;
  /** The header pill of the screen's division, pointing at its path. */
  nav?: NavEntry;
  /** Fetched at the first idle moment, ahead of any visit. */
  idlePrefetch?: boolean;
}

/** One screen of the app: an exact path, or an id pattern with its props and instance key. */
export type ScreenRecord = ScreenFacts &
  (
    | { path: string }
    | {
        pattern: RegExp;
        props: (match: RegExpExecArray) => Record<string, unknown>;
        /** The instance key's stem: a new id gives a fresh screen. */
        key: string;
      }
  );

export interface NavItem {
  href: string;
  label: string;
  icon: LucideIcon;
  narrow: boolean;
}

export interface FoundScreen {
  Screen: Screen;
  props: Record<string, unknown>;
  key: string;
  record: ScreenRecord;
}

interface Table {
  records: readonly ScreenRecord[];
  exact: Map<string, ScreenRecord>;
  patterns: Extract<ScreenRecord, { pattern: RegExp }>[];
  nav: Record<Exclude<Division, "any">, NavItem[]>;
}

let table: Table = { records: [], exact: new Map(), patterns: [], nav: { biz: [], ai: [] } };

/** Takes the app's screen records; every list the shell reads is drawn from them. */
export function registerScreens(records: readonly ScreenRecord[]): void {
  const exact = new Map<string, ScreenRecord>();
  const patterns: Table["patterns"] = [];
  const nav: Table["nav"] = { biz: [], ai: [] };
  for (const record of records) {
    if ("path" in record) {
      if (exact.has(record.path)) throw new Error(`screen path listed twice: ${record.path}`);
      exact.set(record.path, record);
    } else patterns.push(record);
    if (record.nav) {
      if (!("path" in record) || !record.division || record.division === "any")
        throw new Error("a header pill needs an exact path of one division");
      const { label, icon, narrow = false } = record.nav;
      nav[record.division].push({ href: record.path, label, icon, narrow });
    }
  }
  table = { records, exact, patterns, nav };
}

export function screenRecords(): readonly ScreenRecord[] {
  return table.records;
}

/** Exact paths first, then the id patterns in their order. */
export function findScreen(path: string): FoundScreen | null {
  const record = table.exact.get(path);
  if (record) return { Screen: record.unit.Component, props: {}, key: path, record };
  for (const route of table.patterns) {
    const match = route.pattern.exec(path);
    if (match) {
      const props = route.props(match);
      return { Screen: route.unit.Component, props, key: `${route.key}-${String(props.id)}`, record: route };
    }
  }
  return null;
}

/** The unit a start path needs, fetched before anything is drawn. */
export function unitForPath(path: string): ScreenUnit | null {
  return findScreen(path)?.record.unit ?? null;
}

/** Paths of the business division, and any path below a business screen's; an AI-mode viewer is sent to "/ai" from them. */
export function isBusinessPath(path: string): boolean {
  const found = findScreen(path);
  if (found) return found.record.division === "biz";
  return table.records.some((r) => r.division === "biz" && "path" in r && path.startsWith(`${r.path}/`));
}

export function frameFor(path: string): FrameKind {
  return findScreen(path)?.record.frame ?? "card";
}

/** Screens that fill the window and scroll inside themselves. */
export function isFullBleedPath(path: string): boolean {
  return frameFor(path) === "bleed";
}

export function navItems(division: "biz" | "ai"): readonly NavItem[] {
  return table.nav[division];
}

export function idlePrefetchUnits(): ScreenUnit[] {
  return table.records.filter((r) => r.idlePrefetch).map((r) => r.unit);
}
