import { isInAppPath } from "../../lib/in-app-path";
import { readStored, writeStored } from "../../lib/storage";
import { RECENT_SEARCHES_KEY } from "../stored-keys";
import { cachedGlobalSearch, type SearchResult } from "./search-cache";

export interface RecentSearch {
  query: string;
  selectedHref?: string;
}

export const RECENT_SEARCHES_MAX = 3;

/** The remembered searches, most recent first; a bare text is a search without a link. */
export function readRecentSearches(): RecentSearch[] {
  const raw = readStored(RECENT_SEARCHES_KEY);
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: RecentSearch[] = [];
  for (const item of parsed) {
    if (typeof item === "string") out.push({ query: item });
    else if (item && typeof item === "object" && typeof (item as RecentSearch).query === "string") {
      const { query, selectedHref } = item as RecentSearch;
      // Storage is the page's to read but anyone's to write: a link that is no path of the app is dropped.
      out.push(isInAppPath(selectedHref) ? { query, selectedHref } : { query });
    }
  }
  return out;
}

/** Puts the query first (keeping a link it had when none is given) and keeps the last three. */
export function saveRecentSearch(query: string, selectedHref?: string): RecentSearch[] {
  const trimmed = query.trim();
  const list = readRecentSearches();
  if (!trimmed) return list;
  const given = isInAppPath(selectedHref) ? selectedHref : undefined;
  const href = given ?? list.find((e) => e.query === trimmed)?.selectedHref;
  const entry: RecentSearch = href ? { query: trimmed, selectedHref: href } : { query: trimmed };
  const next = [entry, ...list.filter((e) => e.query !== trimmed)].slice(0, RECENT_SEARCHES_MAX);
  writeStored(RECENT_SEARCHES_KEY, JSON.stringify(next));
  return next;
}

/** What a remembered search needs of its box. */
export interface RecentSearchBox {
  /** Raises the request counter and shows loading; returns the new counter value. */
  begin(): number;
  isCurrent(request: number): boolean;
  end(request: number): void;
  hideRecent(): void;
  setText(text: string): void;
  setResults(results: SearchResult[], forQuery: string): void;
  go(href: string): void;
}

/**
 * A remembered search: with its link, straight there; without, searched again and the first project
 * (else the first result) opened.
 */
export async function selectRecentSearch(entry: RecentSearch, box: RecentSearchBox): Promise<void> {
  saveRecentSearch(entry.query, entry.selectedHref);
  box.hideRecent();
  if (isInAppPath(entry.selectedHref)) {
    box.go(entry.selectedHref);
    return;
  }
  box.setText(entry.query);
  const request = box.begin();
  let results: SearchResult[] = [];
  try {
    results = await cachedGlobalSearch(entry.query);
  } catch {
    results = [];
  }
  if (!box.isCurrent(request)) return;
  const target = results.find((r) => r.type === "project") ?? results[0];
  if (target && isInAppPath(target.href)) box.go(target.href);
  else box.setResults(results, entry.query);
  box.end(request);
}
