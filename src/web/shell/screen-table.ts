import { createElement, use, type ComponentType } from "react";
import type { LucideIcon } from "lucide-react";
import { loadOnce } from "../ui/after-paint";

type Screen = ComponentType<any>;

/** A screen loaded on demand: one load per page life, shared by early loads and the screen itself. */
export interface ScreenUnit {
  load: () => Promise<{ default: Screen }>;
  Component: Screen;
  /** The screen itself once its code is in, drawn without suspending; null before. */
  loaded?: () => Screen | null;
}

export function screenUnit(loader: () => Promise<{ default: Screen }>): ScreenUnit {
  let done: Screen | null = null;
  const load = loadOnce(() =>
    loader().then((module) => {
      done = module.default;
      return module;
    }),
  );
  // Suspends as a lazy screen would until its code is in, then draws it under the same element,
  // so an update that finds the code in draws the screen without remounting it.
  function ScreenGate(props: Record<string, unknown>) {
    const Loaded = done ?? use(load()).default;
    return createElement(Loaded, props);
  }
  return { load, Component: ScreenGate, loaded: () => done };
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
  /** Fetched at the first idle moment, ahead of any visit. */
  idlePrefetch?: boolean;
}

/** One screen of the app: an exact path (with its header pill, if any), or an id pattern. */
export type ScreenRecord = ScreenFacts &
  (
    | {
        path: string;
        /** The header pill of the screen's division, pointing at its path. */
        nav?: NavEntry;
      }
    | {
        pattern: RegExp;
        props: (match: RegExpExecArray) => Record<string, unknown>;
        /** The instance key's stem: a new id gives a fresh screen. */
        key: string;
      }
  );

export interface NavItem extends NavEntry {
  href: string;
}

export interface FoundScreen {
  Screen: Screen;
  props: Record<string, unknown>;
  key: string;
  record: ScreenRecord;
}

let records: readonly ScreenRecord[] = [];

/** Takes the app's screen records; every list the shell reads is drawn from them. */
export function registerScreens(table: readonly ScreenRecord[]): void {
  records = table;
}

/** Exact paths first, then the id patterns in their order. */
export function findScreen(path: string): FoundScreen | null {
  const record = records.find((r) => "path" in r && r.path === path);
  if (record) return { Screen: record.unit.Component, props: {}, key: path, record };
  for (const route of records) {
    const match = "pattern" in route && route.pattern.exec(path);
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
  return records.some((r) => r.division === "biz" && "path" in r && path.startsWith(`${r.path}/`));
}

export function frameFor(path: string): FrameKind {
  return findScreen(path)?.record.frame ?? "card";
}

/** Screens that fill the window and scroll inside themselves. */
export function isFullBleedPath(path: string): boolean {
  return frameFor(path) === "bleed";
}

/** The division's header pills, in the records' order. */
export function navItems(division: "biz" | "ai"): NavItem[] {
  return records.flatMap((r) =>
    "path" in r && r.nav && r.division === division ? [{ ...r.nav, href: r.path }] : [],
  );
}

export function idlePrefetchUnits(): ScreenUnit[] {
  return records.filter((r) => r.idlePrefetch).map((r) => r.unit);
}
