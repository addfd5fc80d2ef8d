import { readStored, writeStored } from "../../lib/storage";
import { RECENT_SEARCHES_KEY } from "../stored-keys";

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
      out.push(typeof selectedHref === "string" ? { query, selectedHref } : { query });
    }
  }
  return out;
}

/** Puts the query first (keeping a link it had when none is given) and keeps the last three. */
export function saveRecentSearch(query: string, selectedHref?: string): RecentSearch[] {
  const trimmed = query.trim();
  const list = readRecentSearches();
  if (!trimmed) return list;
  const href = selectedHref ?? list.find((e) => e.query === trimmed)?.selectedHref;
  const entry: RecentSearch = href ? { query: trimmed, selectedHref: href } : { query: trimmed };
  const next = [entry, ...list.filter((e) => e.query !== trimmed)].slice(0, RECENT_SEARCHES_MAX);
  writeStored(RECENT_SEARCHES_KEY, JSON.stringify(next));
  return next;
}
