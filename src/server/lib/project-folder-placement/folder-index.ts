// Which folders on the file server belong to which management number, in which bucket, and
// whether they hold anything real.
import { compareSiblingNames } from "@yorva/storage";
import { settings } from "../../settings";
import {
  dirListingKeyOfAbsolute,
  joinNasPath,
  nasBasename,
  nasDirname,
  nasFs,
  relativeNasPath,
  shouldSkipEntry,
  subdirsFromListings,
  upsertDirListings,
  type NasDirEntry,
} from "../storage";
import { isPathUnderBase, normalizePathForCompare } from "../storage/base-paths";
import { explainedByOwnChanges, settleOwnFolderChanges } from "../storage/own-folder-changes";
import {
  bucketOfFolderName,
  cleanBasePath,
  folderNameNumber,
  padManagementNumber,
  parseProjectFolderName,
  projectFolderSearchOrder,
  searchRankOf,
  type BucketKey,
  type ScanTarget,
} from "./folder-names";

export const INDEX_TTL_MS = 5_000;
export const RESOLVE_CONTENT_MAX_DEPTH = 2;

/** A folder whose name starts with one of these marks is never a project's. */
export const NON_PROJECT_PREFIXES = [".", "■", "◆", "【"] as const;
// Characters no folder of ours may carry, and the sequences that would step out of the base.
// eslint-disable-next-line no-control-regex
export const UNSAFE_PATH_CHARS = /[\\/:*?"<>|\u0000-\u001f]|\.\.|\.\//;

export const NOISE_FILE_NAMES = new Set([
  "desktop.ini",
  "thumbs.db",
  "ehthumbs.db",
  ".ds_store",
  ".apdisk",
  ".localized",
  "ntuser.dat",
  "ntuser.ini",
]);
export const NOISE_DIR_NAMES = new Set([
  "$recycle.bin",
  "recycler",
  "system volume information",
  ".trash",
  ".trash-1000",
  ".temporaryitems",
  ".spotlight-v100",
  ".fseventsd",
]);

/** Shell files, resource forks, office lock files and unfinished copies are not content. */
export function isNoiseFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    NOISE_FILE_NAMES.has(lower) ||
    lower.startsWith("._") ||
    lower.startsWith("~$") ||
    lower.endsWith(".partial")
  );
}

export function isNoiseDirName(name: string): boolean {
  return NOISE_DIR_NAMES.has(name.toLowerCase());
}

export interface Candidate {
  folderName: string;
  paddedMgmtNumber: string;
  managementNumber: string;
  manager: string;
  projectNumber: string | null;
  note: string | null;
  absolutePath: string;
}

export type ScanResult =
  { ok: true; candidates: Candidate[] } | { ok: false; reason: "missing" | "unreadable" };

export interface IndexEntry {
  folderName: string;
  absolutePath: string;
  paddedMgmtNumber: string;
  bucket: BucketKey | null;
  searchRank: number;
}

/** The entries of one padded number, in search order and listing order; each call makes new objects. */
export interface FolderNumberLookup {
  get(paddedNumber: string): IndexEntry[] | undefined;
  has(paddedNumber: string): boolean;
  keys(): IterableIterator<string>;
  readonly size: number;
}

export interface ProjectFolderIndex {
  byNumber: FolderNumberLookup;
  /** An entry by its path's comparison key. */
  byPathKey: { get(pathKey: string): IndexEntry | undefined };
  /** Some scan failed as unreadable (not all of them). */
  incomplete: boolean;
  /** Every scan failed. */
  unreachable: boolean;
  /** Directories of the search order that do not exist (a bucket renamed by hand, say). */
  missing: string[];
  /** Directories of the search order that could not be read. */
  unreadable: string[];
  scannedAt: number;
  /**
   * A live scan: something changed since the previous live scan of the base that the service's own
   * folder writes (made with the listing kept by their caller) do not account for, or there was
   * none before. Always true for other scans.
   */
  changedByOthers: boolean;
  /**
   * Whether a live scan of the path's folder saw a directory of its very name there (a name that is
   * no project folder's too); false for other scans and other folders.
   */
  listedHere?(absolutePath: string): boolean;
}

export type RankedCandidate = IndexEntry & { hasContent?: boolean };

export interface ScanOptions {
  /** List the file server itself instead of trusting stored listings (they miss changes made by hand). */
  live?: boolean;
}

/** The four digits of a directory name that can be a project folder, or null. */
function candidateNumber(name: string): string | null {
  if (NON_PROJECT_PREFIXES.some((p) => name.startsWith(p))) return null;
  if (UNSAFE_PATH_CHARS.test(name)) return null;
  if (bucketOfFolderName(name)) return null;
  return folderNameNumber(name);
}

/** Directory entries to candidates, in entry order. */
export function toCandidates(
  entries: readonly { name: string; isDirectory(): boolean }[],
  scannedDir: string,
): Candidate[] {
  const out: Candidate[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = entry.name;
    if (candidateNumber(name) === null) continue;
    const parsed = parseProjectFolderName(name);
    if (!parsed) continue;
    out.push({
      folderName: name,
      paddedMgmtNumber: padManagementNumber(parsed.managementNumber),
      managementNumber: parsed.managementNumber,
      manager: parsed.manager,
      projectNumber: parsed.projectNumber,
      note: parsed.note,
      absolutePath: joinNasPath(scannedDir, name),
    });
  }
  return out;
}

const asDir = (name: string) => ({ name, isDirectory: () => true });
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A stored listing that disagrees with what the file server just listed is replaced. The names were
 * listed without sizes and times; only a listing that must be stored is read again in full.
 */
async function refreshStaleListing(
  dir: string,
  liveNames: readonly string[],
  full?: NasDirEntry[],
): Promise<void> {
  try {
    const stored = await subdirsFromListings(dir);
    if (stored === null) return;
    const sortedKept = (names: readonly string[]) =>
      names.filter((n) => !shouldSkipEntry(n)).sort(codeUnitOrder);
    if (JSON.stringify(sortedKept(liveNames)) === JSON.stringify(sortedKept(stored))) return;
    const root = settings.storageRoot;
    const key = await dirListingKeyOfAbsolute(dir);
    if (!root || key === null) return;
    const live = full ?? (await nasFs.readdir(dir));
    const rootKey = root.toLowerCase();
    await upsertDirListings([
      {
        root,
        path: key === rootKey ? "" : key.slice(rootKey.length + 1),
        files: live
          .filter((e) => !e.isDirectory())
          .map((e) => ({
            name: e.name,
            size: e.size,
            modifiedAt: e.mtimeMs > 0 ? new Date(e.mtimeMs).toISOString() : "",
          })),
        subdirs: sortedKept(live.filter((e) => e.isDirectory()).map((e) => e.name)),
        scannedAt: new Date().toISOString(),
      },
    ]);
  } catch (error) {
    console.warn("[nas-base-path] listing refresh failed", error instanceof Error ? error.message : error);
  }
}

/** The subdirectory names of one scanned directory, in listing order. */
type NamesResult =
  // `all`: every directory name a live listing saw, project folder or not.
  { ok: true; names: string[]; all?: ReadonlySet<string> } | { ok: false; reason: "missing" | "unreadable" };

const subdirNames = (entries: readonly NasDirEntry[]) =>
  entries.filter((e) => e.isDirectory()).map((e) => e.name);

async function scanDirNames(dir: string, options: ScanOptions): Promise<NamesResult> {
  if (!options.live) {
    try {
      const stored = await subdirsFromListings(dir);
      if (stored !== null) return { ok: true, names: stored };
    } catch (error) {
      console.warn("[nas-base-path] listings lookup failed", error instanceof Error ? error.message : error);
    }
  }
  const listed = await listDirNames(dir);
  if (listed.ok && options.live) await refreshStaleListing(dir, listed.names);
  return listed;
}

async function listDirNames(dir: string): Promise<NamesResult> {
  try {
    // A bucket holds thousands of folders: their names and kinds are all the index needs.
    return { ok: true, names: subdirNames(await nasFs.readdir(dir, { kindsOnly: true })) };
  } catch (error) {
    return { ok: false, reason: nasFs.dirStateFromError(error) };
  }
}

function targetDir(basePath: string, bucketFolderName?: string | null): string {
  const base = cleanBasePath(basePath);
  return bucketFolderName ? joinNasPath(base, bucketFolderName) : base;
}

export async function scanNasFolderCandidatesDetailed(
  basePath: string,
  bucketFolderName?: string | null,
  options: ScanOptions = {},
): Promise<ScanResult> {
  const dir = targetDir(basePath, bucketFolderName);
  const scanned = await scanDirNames(dir, options);
  return scanned.ok ? { ok: true, candidates: toCandidates(scanned.names.map(asDir), dir) } : scanned;
}

export async function scanNasFolderCandidatesAsync(
  basePath: string,
  bucketFolderName?: string | null,
): Promise<Candidate[] | null> {
  const result = await scanNasFolderCandidatesDetailed(basePath, bucketFolderName);
  return result.ok ? result.candidates : null;
}

/** A bucket listed live is listed again at least this often, even when its time says it is unchanged. */
export const LIVE_RELIST_MS = 30_000;
// Coarse file-server clocks: a listing counts as later than the bucket's last change only past this margin.
export const MTIME_SLACK_MS = 2_000;

/** Names, looked up and walked; what a live listing saw of a directory. */
interface NameSet extends Iterable<string> {
  has(name: string): boolean;
  readonly size: number;
}

/** One scanned directory as the index reads it. */
interface DirView {
  /** A padded number's candidate names in listing order, letter-case twins included; none: undefined. */
  namesOf(padded: string): readonly string[] | undefined;
  /** The padded numbers, in the listing order of each one's first folder. */
  numbers(): Iterable<string>;
  /** Every directory name a live listing saw, project folder or not; undefined for other scans. */
  readonly dirs?: NameSet;
}

/** Padded number → its candidate names, in listing order. */
type NamesByNumber = ReadonlyMap<string, string | readonly string[]>;

/** The candidate names among names, grouped by number, each group in the order given. */
function groupByNumber(names: readonly string[]): Map<string, string | string[]> {
  const byNumber = new Map<string, string | string[]>();
  for (const name of names) {
    const number = candidateNumber(name);
    if (number === null) continue;
    const held = byNumber.get(number);
    if (held === undefined) byNumber.set(number, name);
    else if (typeof held === "string") byNumber.set(number, [held, name]);
    else held.push(name);
  }
  return byNumber;
}

const listedOf = (held: string | readonly string[] | undefined): readonly string[] =>
  held === undefined ? [] : typeof held === "string" ? [held] : held;

/** A directory's names as listed, in their order: stored listings, the base root, other drivers. */
class ListedDir implements DirView {
  private readonly byNumber: NamesByNumber;

  constructor(
    names: readonly string[],
    readonly dirs?: NameSet,
  ) {
    this.byNumber = groupByNumber(names);
  }

  namesOf(padded: string): readonly string[] | undefined {
    const held = this.byNumber.get(padded);
    return held === undefined ? undefined : listedOf(held);
  }

  numbers(): Iterable<string> {
    return this.byNumber.keys();
  }
}

/** A project folder's number is four digits: its names are kept in one slot of 10,000, not in a map. */
const NUMBER_SLOTS = 10_000;
type NumberSlots = readonly (string | readonly string[] | undefined)[];

/** The slot of four digits, or -1 for anything else. */
function slotOf(padded: string): number {
  if (padded.length !== 4) return -1;
  let slot = 0;
  for (let i = 0; i < 4; i++) {
    const digit = padded.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    slot = slot * 10 + digit;
  }
  return slot;
}

/** A directory as a live listing saw it. */
type LiveView = DirView & { readonly dirs: NameSet };

/** Past this many names apart from its last whole listing, a live bucket is made whole again. */
export const LIVE_COMPACT_AFTER = 2_048;

const NO_NAMES: ReadonlySet<string> = new Set();
const NO_NUMBERS: ReadonlyMap<string, readonly string[]> = new Map();

/** Names that appeared in a directory and names that left it, from one listing to the next. */
function namesDiff(before: NameSet, now: readonly string[]): { appeared: string[]; left: string[] } {
  const appeared: string[] = [];
  let kept = 0;
  for (const name of now) {
    if (before.has(name)) kept++;
    else appeared.push(name);
  }
  const left: string[] = [];
  if (kept < before.size) {
    const listed = new Set(now);
    for (const name of before) if (!listed.has(name)) left.push(name);
  }
  return { appeared, left };
}

/**
 * A bucket as listed live by the local driver, kept between ticks: its names as once listed whole,
 * and the few that appeared or left since. A new listing costs one look-up per name and work for
 * what changed only; the listing order is the driver's own name order, so nothing is sorted but a
 * number's few folders. Never changed once made: an index holding it keeps its answers.
 */
class LiveDir implements DirView, NameSet {
  private constructor(
    /** The directory names as last listed, in the order the directory gave them. */
    private readonly order: readonly string[],
    private readonly all: ReadonlySet<string>,
    private readonly byNumber: NumberSlots,
    /** Listed now and not in `all`. */
    private readonly added: ReadonlySet<string>,
    /** In `all` and not listed now. */
    private readonly removed: ReadonlySet<string>,
    /** The candidate names of `added`, by number (sorted when asked for). */
    private readonly addedByNumber: ReadonlyMap<string, readonly string[]>,
  ) {}

  /** A first listing, its directory names in any order. */
  static of(names: readonly string[]): LiveDir {
    const slots: (string | string[] | undefined)[] = new Array<undefined>(NUMBER_SLOTS).fill(undefined);
    for (const [number, held] of groupByNumber(names))
      slots[slotOf(number)] = typeof held === "string" ? held : held.sort(compareSiblingNames);
    return new LiveDir(names, new Set(names), slots, NO_NAMES, NO_NAMES, NO_NUMBERS);
  }

  get dirs(): NameSet {
    return this;
  }

  has(name: string): boolean {
    if (this.added.size > 0 && this.added.has(name)) return true;
    return this.all.has(name) && !(this.removed.size > 0 && this.removed.has(name));
  }

  get size(): number {
    return this.all.size - this.removed.size + this.added.size;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (const name of this.all) if (!this.removed.has(name)) yield name;
    yield* this.added;
  }

  namesOf(padded: string): readonly string[] | undefined {
    const slot = slotOf(padded);
    if (slot < 0) return undefined;
    let names = listedOf(this.byNumber[slot]);
    if (this.removed.size > 0 && names.length > 0) names = names.filter((n) => !this.removed.has(n));
    const more = this.addedByNumber.get(padded);
    if (more) names = [...names, ...more].sort(compareSiblingNames);
    return names.length > 0 ? names : undefined;
  }

  /** Sorts every number's first name: for a look at the whole, not for each tick. */
  numbers(): Iterable<string> {
    const firsts: string[] = [];
    for (let slot = 0; slot < NUMBER_SLOTS; slot++) {
      const names = this.namesOf(String(slot).padStart(4, "0"));
      if (names) firsts.push(names[0]!);
    }
    return firsts.sort(compareSiblingNames).map((name) => candidateNumber(name)!);
  }

  /** The directory as listed now (its directory names, in any order), and what changed since this. */
  next(listed: readonly string[]): { view: LiveDir; appeared: string[]; left: string[] } {
    const { order, ...diff } = this.diff(listed);
    if (diff.appeared.length === 0 && diff.left.length === 0) return { view: this, ...diff };
    const added = new Set(this.added);
    const removed = new Set(this.removed);
    const byNumber = new Map(this.addedByNumber);
    const touched = new Set<string>();
    // New lists only: the previous view shares the old ones.
    for (const name of diff.left) {
      if (!added.delete(name)) {
        removed.add(name);
        continue;
      }
      const number = candidateNumber(name);
      if (number === null) continue;
      byNumber.set(
        number,
        byNumber.get(number)!.filter((n) => n !== name),
      );
      touched.add(number);
    }
    for (const name of diff.appeared) {
      if (removed.delete(name)) continue;
      added.add(name);
      const number = candidateNumber(name);
      if (number === null) continue;
      byNumber.set(number, [...(byNumber.get(number) ?? []), name]);
      touched.add(number);
    }
    for (const number of touched) if (byNumber.get(number)!.length === 0) byNumber.delete(number);
    const view =
      added.size + removed.size > LIVE_COMPACT_AFTER
        ? LiveDir.whole(order, this.byNumber, removed, byNumber)
        : new LiveDir(order, this.all, this.byNumber, added, removed, byNumber);
    return { view, ...diff };
  }

  /**
   * What appeared and what left since this listing. A directory gives its names in the same order
   * each time, new ones slotted in, so a name in its old place takes one comparison and only the
   * others are looked up. The new order keeps the texts already held where the name is the same.
   */
  private diff(listed: readonly string[]): { appeared: string[]; left: string[]; order: string[] } {
    const before = this.order;
    const order: string[] = [];
    const appeared: string[] = [];
    let kept = 0;
    let j = 0;
    for (const name of listed) {
      if (j < before.length && before[j] === name) {
        order.push(before[j++]!);
        kept++;
      } else if (!this.has(name)) {
        appeared.push(name);
        order.push(name);
      } else {
        kept++;
        // Out of place: the name held here left or moved; one that left is stepped over.
        if (j + 1 < before.length && before[j + 1] === name) {
          order.push(before[j + 1]!);
          j += 2;
        } else order.push(name);
      }
    }
    const left: string[] = [];
    if (kept < this.size) {
      const now = new Set(listed);
      for (const name of this) if (!now.has(name)) left.push(name);
    }
    return { appeared, left, order };
  }

  /** The listing made whole again from the kept numbers: no name of it is parsed again. */
  private static whole(
    listed: readonly string[],
    kept: NumberSlots,
    removed: ReadonlySet<string>,
    addedByNumber: ReadonlyMap<string, readonly string[]>,
  ): LiveDir {
    const slots = kept.slice();
    const regroup = (slot: number, names: readonly string[]) => {
      slots[slot] = names.length === 0 ? undefined : names.length === 1 ? names[0]! : names;
    };
    for (const name of removed) {
      const number = candidateNumber(name);
      if (number === null) continue;
      const slot = slotOf(number);
      regroup(
        slot,
        listedOf(slots[slot]).filter((n) => n !== name),
      );
    }
    for (const [number, names] of addedByNumber) {
      const slot = slotOf(number);
      regroup(slot, [...listedOf(slots[slot]), ...names].sort(compareSiblingNames));
    }
    return new LiveDir(listed, new Set(listed), slots, NO_NAMES, NO_NAMES, NO_NUMBERS);
  }
}

/**
 * A bucket's names as last listed live, kept between ticks, with every folder name it held (to tell
 * the service's own changes from others).
 */
const liveMemo = new Map<string, { mtimeMs: number; listedAt: number; view: LiveView }>();
/** The base folder's entry names as last listed live. */
const rootMemo = new Map<string, Set<string>>();

/** Tests only. */
export function forgetLiveListings(): void {
  liveMemo.clear();
  rootMemo.clear();
}

type DirScan = { ok: true; view: DirView } | { ok: false; reason: "missing" | "unreadable" };

const viewOf = (scan: NamesResult): DirScan =>
  scan.ok ? { ok: true, view: new ListedDir(scan.names, scan.all) } : scan;

type LiveListing =
  | {
      ok: true;
      view: LiveView;
      /** Every directory name, in no particular order. */
      names: readonly string[];
      appeared: string[];
      left: string[];
    }
  | { ok: false; reason: "missing" | "unreadable" };

/**
 * A bucket listed live: by bare names where the driver offers them, carried on from its previous
 * listing; otherwise in full, as listed.
 */
async function listLive(dir: string, previous: LiveView | undefined): Promise<LiveListing> {
  try {
    const named = await nasFs.readdirNames(dir);
    if (named) {
      const names = named.directories;
      if (previous instanceof LiveDir) return { ok: true, names, ...previous.next(names) };
      const diff = previous ? namesDiff(previous.dirs, names) : { appeared: [], left: [] };
      return { ok: true, names, view: LiveDir.of(names), ...diff };
    }
    const names = subdirNames(await nasFs.readdir(dir, { kindsOnly: true }));
    const all = new Set(names);
    const diff = previous ? namesDiff(previous.dirs, [...all]) : { appeared: [], left: [] };
    return { ok: true, names, view: new ListedDir(names, all) as ListedDir & LiveView, ...diff };
  } catch (error) {
    return { ok: false, reason: nasFs.dirStateFromError(error) };
  }
}

/**
 * The five scans listed live, one directory at a time. The base root is listed every time; its
 * entries carry each bucket's modification time, which changes whenever a folder enters, leaves or
 * is renamed in the bucket, so an unchanged bucket answers its previous listing. `byOthers` tells
 * whether anything changed since the previous live scan that the service's own folder writes
 * (made with the listing kept by their caller) do not account for, or whether there was none.
 */
async function liveScans(
  basePath: string,
  targets: ScanTarget[],
): Promise<{ scans: DirScan[]; byOthers: boolean }> {
  const base = cleanBasePath(basePath);
  const baseKey = normalizePathForCompare(base);
  let byOthers = false;
  let rootEntries: NasDirEntry[] | null = null;
  let rootResult: DirScan;
  try {
    rootEntries = await nasFs.readdir(base);
    const names = subdirNames(rootEntries);
    rootResult = { ok: true, view: new ListedDir(names, new Set(names)) };
    const before = rootMemo.get(baseKey);
    const seen = rootEntries.map((e) => (e.isDirectory() ? "d" : "f") + e.name);
    if (!before || before.size !== seen.length || seen.some((n) => !before.has(n))) {
      byOthers = true;
      rootMemo.set(baseKey, new Set(seen));
    }
    await refreshStaleListing(base, names, rootEntries);
  } catch (error) {
    rootMemo.delete(baseKey);
    byOthers = true;
    rootResult = { ok: false, reason: nasFs.dirStateFromError(error) };
  }
  const results: DirScan[] = [];
  for (const t of targets) {
    if (!t.subDir) {
      results.push(rootResult);
      continue;
    }
    const dir = joinNasPath(base, t.subDir);
    const entry = rootEntries?.find((e) => e.name === t.subDir);
    if (!entry) {
      byOthers = true;
      results.push(viewOf(await scanDirNames(dir, { live: true })));
      continue;
    }
    if (!entry.isDirectory()) {
      results.push({ ok: false, reason: "missing" });
      continue;
    }
    const dirKey = normalizePathForCompare(dir);
    const memo = liveMemo.get(dirKey);
    const now = Date.now();
    if (
      memo &&
      entry.mtimeMs > 0 &&
      memo.mtimeMs === entry.mtimeMs &&
      now - memo.listedAt < LIVE_RELIST_MS &&
      memo.listedAt - memo.mtimeMs > MTIME_SLACK_MS
    ) {
      results.push({ ok: true, view: memo.view });
      continue;
    }
    const listed = await listLive(dir, memo?.view);
    if (listed.ok) {
      // What the service made or took back itself, its caller has written into the stored listing.
      const own = memo !== undefined && explainedByOwnChanges(dir, listed.appeared, listed.left);
      if (!own) {
        byOthers = true;
        await refreshStaleListing(dir, listed.names);
      }
      settleOwnFolderChanges(dir, now);
      liveMemo.set(dirKey, { mtimeMs: entry.mtimeMs, listedAt: now, view: listed.view });
      results.push({ ok: true, view: listed.view });
    } else {
      byOthers = true;
      liveMemo.delete(dirKey);
      results.push(listed);
    }
  }
  return { scans: results, byOthers };
}

/**
 * The index kept as each scanned directory's view (names, grouped by number): entries are made only
 * when asked for, so an index of tens of thousands of folders costs little more than their names.
 */
class CompactIndex implements ProjectFolderIndex {
  changedByOthers = true;
  incomplete = false;
  unreachable = false;
  missing: string[] = [];
  unreadable: string[] = [];
  scannedAt = Date.now();
  private readonly dirs: string[] = [];
  private readonly views: (DirView | undefined)[] = [];
  private dirKeys: string[] | undefined;

  constructor(
    private readonly targets: readonly ScanTarget[],
    basePath: string,
  ) {
    for (const t of targets) {
      this.dirs.push(targetDir(basePath, t.subDir));
      this.views.push(undefined);
    }
    this.byNumber = this.numberLookup();
  }

  /** A scanned directory's view. */
  set(targetIndex: number, view: DirView): void {
    this.views[targetIndex] = view;
  }

  private entryOf(t: number, folderName: string, paddedMgmtNumber: string): IndexEntry {
    const bucket = this.targets[t]!.bucket;
    return {
      folderName,
      absolutePath: joinNasPath(this.dirs[t]!, folderName),
      paddedMgmtNumber,
      bucket,
      searchRank: searchRankOf(bucket),
    };
  }

  /** Search order, then listing order; a path already held (letter case aside) is left out. */
  private entriesOf(padded: string): IndexEntry[] | undefined {
    let out: IndexEntry[] | undefined;
    let held: Set<string> | undefined;
    for (let t = 0; t < this.views.length; t++) {
      const names = this.views[t]?.namesOf(padded);
      if (!names) continue;
      for (const name of names) {
        const entry = this.entryOf(t, name, padded);
        if (out === undefined) {
          out = [entry];
          continue;
        }
        held ??= new Set(out.map((e) => normalizePathForCompare(e.absolutePath)));
        const pathKey = normalizePathForCompare(entry.absolutePath);
        if (held.has(pathKey)) continue;
        held.add(pathKey);
        out.push(entry);
      }
    }
    return out;
  }

  private *numbers(): IterableIterator<string> {
    const seen = new Set<string>();
    for (const view of this.views) {
      if (!view) continue;
      for (const number of view.numbers()) {
        if (seen.has(number)) continue;
        seen.add(number);
        yield number;
      }
    }
  }

  readonly byNumber: FolderNumberLookup;

  private numberLookup(): FolderNumberLookup {
    const numbers = () => this.numbers();
    return {
      get: (padded) => this.entriesOf(padded),
      has: (padded) => this.views.some((v) => v?.namesOf(padded) !== undefined),
      keys: numbers,
      get size() {
        let n = 0;
        for (const _ of numbers()) n++;
        return n;
      },
    };
  }

  listedHere(absolutePath: string): boolean {
    const parent = normalizePathForCompare(nasDirname(absolutePath));
    const t = (this.dirKeys ??= this.dirs.map(normalizePathForCompare)).indexOf(parent);
    return t >= 0 && this.views[t]?.dirs?.has(nasBasename(absolutePath)) === true;
  }

  readonly byPathKey = {
    // A folder's number is in its name, letter case aside: only that number's few entries are compared.
    get: (pathKey: string): IndexEntry | undefined => {
      const number = folderNameNumber(pathKey.slice(pathKey.lastIndexOf("/") + 1));
      if (number === null) return undefined;
      return this.byNumber.get(number)?.find((e) => normalizePathForCompare(e.absolutePath) === pathKey);
    },
  };
}

/** A new scan of the four buckets and the base root; neither reads nor fills the cache. */
export async function scanProjectFolderIndex(
  basePath: string,
  options: ScanOptions = {},
): Promise<ProjectFolderIndex> {
  const targets = projectFolderSearchOrder();
  const live = options.live ? await liveScans(basePath, targets) : null;
  const scans =
    live?.scans ??
    (await Promise.all(targets.map((t) => scanDirNames(targetDir(basePath, t.subDir), {})))).map(viewOf);
  const failed = scans.filter((s) => !s.ok);
  const unreadable = failed.filter((s) => !s.ok && s.reason === "unreadable").length;
  const index = new CompactIndex(targets, basePath);
  index.changedByOthers = live?.byOthers ?? true;
  index.incomplete = unreadable > 0 && failed.length < scans.length;
  index.unreachable = failed.length === scans.length;
  scans.forEach((scan, i) => {
    if (scan.ok) index.set(i, scan.view);
    else (scan.reason === "missing" ? index.missing : index.unreadable).push(targets[i]!.subDir ?? "");
  });
  return index;
}

const indexCache = new Map<string, ProjectFolderIndex>();
const indexInFlight = new Map<string, Promise<ProjectFolderIndex>>();

/** The index of a base path, shared for 5 s and while being scanned; an unreachable one is not kept. */
export function loadProjectFolderIndex(basePath: string): Promise<ProjectFolderIndex> {
  const key = normalizePathForCompare(cleanBasePath(basePath));
  const cached = indexCache.get(key);
  if (cached && Date.now() - cached.scannedAt < INDEX_TTL_MS) return Promise.resolve(cached);
  const running = indexInFlight.get(key);
  if (running) return running;
  const scan = scanProjectFolderIndex(basePath)
    .then((index) => {
      if (!index.unreachable) indexCache.set(key, index);
      return index;
    })
    .finally(() => indexInFlight.delete(key));
  indexInFlight.set(key, scan);
  return scan;
}

export function invalidateProjectFolderIndex(basePath?: string | null): void {
  if (basePath) indexCache.delete(normalizePathForCompare(cleanBasePath(basePath)));
  else indexCache.clear();
}

/**
 * An index entry for one path. The bucket comes from the parent only when the parent is a bucket
 * folder directly under the base; anything else ranks as the base root.
 */
export function classifyProjectFolderPath(absolutePath: string, basePath: string): IndexEntry | null {
  const base = cleanBasePath(basePath);
  if (!isPathUnderBase(absolutePath, base)) return null;
  const folderName = nasBasename(absolutePath);
  const parsed = parseProjectFolderName(folderName);
  const rel = relativeNasPath(base, nasDirname(absolutePath)) ?? "";
  const parentSegments = rel.split(/[\\/]+/).filter(Boolean);
  const bucket = parentSegments.length === 1 ? bucketOfFolderName(parentSegments[0]!) : null;
  return {
    folderName,
    absolutePath,
    paddedMgmtNumber: parsed ? padManagementNumber(parsed.managementNumber) : "",
    bucket: bucket?.key ?? null,
    searchRank: searchRankOf(bucket?.key ?? null),
  };
}

/** Content first, then the stored path, then search rank, then name by code units; stable. */
export function rankProjectFolderCandidates<T extends RankedCandidate>(
  candidates: readonly T[],
  storedPath?: string | null,
): T[] {
  const storedKey = storedPath ? normalizePathForCompare(storedPath) : null;
  const isStored = (c: T) => storedKey !== null && normalizePathForCompare(c.absolutePath) === storedKey;
  return candidates
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const emptyA = a.c.hasContent === false ? 1 : 0;
      const emptyB = b.c.hasContent === false ? 1 : 0;
      if (emptyA !== emptyB) return emptyA - emptyB;
      const storedA = isStored(a.c) ? 0 : 1;
      const storedB = isStored(b.c) ? 0 : 1;
      if (storedA !== storedB) return storedA - storedB;
      if (a.c.searchRank !== b.c.searchRank) return a.c.searchRank - b.c.searchRank;
      const byName = codeUnitOrder(a.c.folderName, b.c.folderName);
      return byName !== 0 ? byName : a.i - b.i;
    })
    .map(({ c }) => c);
}

export function chooseProjectFolder<T extends RankedCandidate>(
  candidates: readonly T[],
  storedPath?: string | null,
): T | undefined {
  if (candidates.length <= 1) return candidates[0];
  return rankProjectFolderCandidates(candidates, storedPath)[0];
}

export interface FolderInspection {
  /** A file other than noise somewhere below (or the folder could not be read). */
  hasContent: boolean;
  /** The newest modification time seen below, noise files included; 0 when none is known. */
  newestMtimeMs: number;
  /** The folder itself is gone. */
  missing: boolean;
}

/**
 * Walks the folder until the first real file. What cannot be read counts as content; a folder
 * that no longer exists does not.
 */
export async function inspectFolder(dir: string, maxDepth = Infinity): Promise<FolderInspection> {
  const out: FolderInspection = { hasContent: false, newestMtimeMs: 0, missing: false };
  const walk = async (path: string, depth: number, top: boolean): Promise<boolean> => {
    if (depth < 1) return false;
    let entries: NasDirEntry[];
    try {
      entries = await nasFs.readdir(path);
    } catch (error) {
      if (top && nasFs.dirStateFromError(error) === "missing") {
        out.missing = true;
        return false;
      }
      return true;
    }
    for (const e of entries) out.newestMtimeMs = Math.max(out.newestMtimeMs, e.mtimeMs || 0);
    if (entries.some((e) => !e.isDirectory() && !isNoiseFileName(e.name))) return true;
    for (const e of entries) {
      if (!e.isDirectory() || isNoiseDirName(e.name)) continue;
      if (await walk(joinNasPath(path, e.name), depth - 1, false)) return true;
    }
    return false;
  };
  out.hasContent = await walk(dir, maxDepth, true);
  return out;
}

export async function hasAnyFileWithin(dir: string, maxDepth = Infinity): Promise<boolean> {
  if (maxDepth < 1) return false;
  const result = await inspectFolder(dir, maxDepth);
  return result.missing ? true : result.hasContent;
}
