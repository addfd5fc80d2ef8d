/*
 * Answers global searches through one page-wide map and shapes the replies for display. A query is
 * folded to a key, and a fresh entry under that key is returned at once. Otherwise the text goes
 * to the server as typed and the reply is stored for later spellings with the same key. Grouping
 * and the summary work on any result list and do not touch the map.
 */
import { apiGet } from "../../lib/api";
import type { SearchResult } from "../../../server/lib/search/global-search";
export type { SearchResult };

export const SEARCH_CACHE_TTL_MS = 30_000;
export const SEARCH_CACHE_MAX_KEYS = 50;

const isHalfWidthKana = (code: number) => code >= 0xff61 && code <= 0xff9d;
const isVoicedMark = (code: number) => code === 0xff9e || code === 0xff9f;

/**
 * The cache key of a query: width variants folded (full-width ASCII to ASCII, half-width katakana to
 * full-width, a letter with its voiced mark to the one letter), blanks removed, lower case.
 */
export function normaliseSearchQuery(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = ch.charCodeAt(0);
    if (isHalfWidthKana(code)) {
      // Past the end of the text this is NaN, which is no voiced mark, so a last kana folds alone.
      const next = text.charCodeAt(i + 1);
      if (isVoicedMark(next)) {
        // "ｶﾞ" composes to the single "ガ" and its mark is skipped; "ｱﾞ" stays two characters, so
        // only "ア" is added here and the mark passes through unchanged on the next turn.
        const pair = (ch + text[i + 1]).normalize("NFKC");
        if (pair.length === 1) {
          out += pair;
          i++;
          continue;
        }
      }
      out += ch.normalize("NFKC");
    } else if (code >= 0xff01 && code <= 0xff5e) out += ch.normalize("NFKC");
    else out += ch;
  }
  return out.replace(/\s+/g, "").toLowerCase();
}

const cache = new Map<string, { at: number; reply: SearchResult[] }>();

/** The global search through the page-wide cache: 30 s per normalised key, at most 50 keys. */
export async function cachedGlobalSearch(
  query: string,
  now: () => number = Date.now,
): Promise<SearchResult[]> {
  const key = normaliseSearchQuery(query);
  const hit = cache.get(key);
  if (hit && now() - hit.at < SEARCH_CACHE_TTL_MS) return hit.reply;
  const reply = await apiGet<SearchResult[]>(`/api/search?q=${encodeURIComponent(query)}`);
  const list = Array.isArray(reply) ? reply : [];
  // Setting an existing key keeps its old place in a Map, so it is deleted first to make insertion
  // order the order of fetching. A hit does not move its key. The first key is thus the oldest
  // fetched, and dropping one is enough because a call adds at most one.
  cache.delete(key);
  cache.set(key, { at: now(), reply: list });
  if (cache.size > SEARCH_CACHE_MAX_KEYS) cache.delete(cache.keys().next().value!);
  return list;
}

export function clearSearchCache(): void {
  cache.clear();
}

export const SEARCH_GROUPS = [
  { type: "project", label: "案件" },
  { type: "power-receipt", label: "電力受付番号" },
  { type: "landowner", label: "地権者" },
  { type: "memo", label: "メモ" },
] as const;

export type SearchGroupType = (typeof SEARCH_GROUPS)[number]["type"];

export function groupResults(
  results: SearchResult[],
): { type: SearchGroupType; label: string; items: SearchResult[] }[] {
  // The order comes from the table, not from the results; a result whose type is not in the table
  // appears in no group.
  return SEARCH_GROUPS.map((g) => ({ ...g, items: results.filter((r) => r.type === g.type) })).filter(
    (g) => g.items.length > 0,
  );
}

/** 「山陽」で 案件 20 件、地権者 10 件 が見つかりました */
export function searchSummary(query: string, results: SearchResult[]): string {
  const counts = groupResults(results).map((g) => `${g.label} ${g.items.length} 件`);
  return `「${query}」で ${counts.join("、")} が見つかりました`;
}
