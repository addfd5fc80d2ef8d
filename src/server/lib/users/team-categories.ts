function takeTexts(values: unknown[], into: string[]): void {
  for (const value of values) {
    if (typeof value !== "string") continue;
    const text = value.trim();
    if (text && !into.includes(text)) into.push(text);
  }
}

/** A user's working groups: the JSON list when it holds any, else the legacy single value. */
export function parseTeamCategories(
  list: string | null | undefined,
  legacy: string | null | undefined,
): string[] {
  const out: string[] = [];
  if (list) {
    try {
      const parsed: unknown = JSON.parse(list);
      if (Array.isArray(parsed)) takeTexts(parsed, out);
    } catch {
      // An unreadable list counts as none.
    }
  }
  if (out.length === 0 && legacy) takeTexts([legacy], out);
  return out;
}
