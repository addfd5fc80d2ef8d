import type { StorageEntry } from "./contract";

const collator = new Intl.Collator("ja");

function compareSegments(a: string[], aIsDir: boolean, b: string[], bIsDir: boolean): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] === b[i]) continue;
    // A segment short of the last is a directory on the way down.
    const aDir = i < a.length - 1 || aIsDir;
    const bDir = i < b.length - 1 || bIsDir;
    if (aDir !== bDir) return aDir ? -1 : 1;
    const c = collator.compare(a[i]!, b[i]!);
    if (c !== 0) return c;
    return a[i]! < b[i]! ? -1 : 1;
  }
  return a.length - b.length;
}

/** Tree pre-order: each directory followed by its contents, directories before files, Japanese name order. */
export function compareEntries(a: StorageEntry, b: StorageEntry): number {
  return compareSegments(
    a.path.split("/"),
    a.type === "directory",
    b.path.split("/"),
    b.type === "directory",
  );
}

/** The order of two names of one kind in one directory's listing: Japanese name order, then code units. */
export function compareSiblingNames(a: string, b: string): number {
  if (a === b) return 0;
  return collator.compare(a, b) || (a < b ? -1 : 1);
}

/** The same order for entries of one directory: no path to split, so a folder of thousands sorts in place. */
export function sortSiblings(entries: StorageEntry[]): StorageEntry[] {
  return entries.sort((x, y) => {
    const xDir = x.type === "directory";
    if (xDir !== (y.type === "directory")) return xDir ? -1 : 1;
    return compareSiblingNames(x.name, y.name);
  });
}

/** Sorts in place; splits each path once instead of at every comparison. */
export function sortEntries(entries: StorageEntry[]): StorageEntry[] {
  const keyed = entries.map((e) => ({ e, segs: e.path.split("/"), dir: e.type === "directory" }));
  keyed.sort((x, y) => compareSegments(x.segs, x.dir, y.segs, y.dir));
  for (let i = 0; i < keyed.length; i++) entries[i] = keyed[i]!.e;
  return entries;
}
