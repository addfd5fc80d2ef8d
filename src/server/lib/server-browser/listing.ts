// One folder of the company server browser, with its project folders linked to their projects.
import { and, eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { padManagementNumber, parseProjectFolderName } from "../project-folder-placement/folder-names";
import { inArrayChunked } from "../queries/in-array-chunked";
import { shouldSkipEntry } from "../storage/folder-scanner";
import { nasFs } from "../storage/nas-fs";
import {
  childPath,
  isBucketPath,
  isProtectedPath,
  parentOf,
  requireSafePath,
  resolveServerBrowserContext,
  reachServerBrowserPath,
} from "./paths";

export const MAX_ENTRIES = 1_000;

/**
 * The four optional fields are filled in for directories only; a file entry leaves them out. A
 * directory always has a null size.
 */
export interface BrowserEntry {
  name: string;
  relativePath: string;
  kind: "dir" | "file";
  size: number | null;
  modifiedAt: string | null;
  isBucket?: boolean;
  isProtected?: boolean;
  projectId?: number | null;
  managementNumber?: string | null;
}

/**
 * An empty entries list has several causes: basePathConfigured is false when the organisation has
 * no browse root, and true when the folder could not be read or holds nothing to show.
 */
export interface ListingReply {
  basePathConfigured: boolean;
  path: string;
  parentPath: string | null;
  entries: BrowserEntry[];
  truncated: boolean;
}

const collator = new Intl.Collator("ja");
/**
 * A time of 0 or below counts as unknown and gives null instead of a date in 1970.
 */
const isoOrNull = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : null);

/** "0012", "012" and "12": the forms a padded number may be stored under. */
function storedForms(padded: string): string[] {
  // One zero is cut per step and the last character is kept, so "0012" gives "0012", "012", "12",
  // while "000" ends at "0".
  const forms = [padded];
  for (let s = padded; s.length > 1 && s.startsWith("0");) forms.push((s = s.slice(1)));
  return forms;
}

async function projectsByNumber(organizationId: number, numbers: string[]): Promise<Map<string, number>> {
  // Keys are padded numbers whatever form the row holds, so the caller can look up with the number
  // parsed from a folder name.
  const found = new Map<string, number>();
  if (numbers.length === 0) return found;
  const db = await getDb();
  const rows = await db
    .select({ id: projects.id, managementNumber: projects.managementNumber })
    .from(projects)
    .where(
      and(
        eq(projects.organizationId, organizationId),
        inArrayChunked(projects.managementNumber, [...new Set(numbers.flatMap(storedForms))]),
      ),
    );
  for (const row of rows) {
    // Rows stored as "12" and "0012" meet on one key here.
    const key = padManagementNumber(row.managementNumber);
    // The padded form wins over a number stored as entered.
    if (!found.has(key) || row.managementNumber === key) found.set(key, row.id);
  }
  return found;
}

export async function listServerFolder(organizationId: number, rawPath: unknown): Promise<ListingReply> {
  // The path is checked before the base path is looked up, so a bad path is refused even for an
  // organisation without a browse root.
  const path = requireSafePath(rawPath);
  const frame = { path, parentPath: parentOf(path) };
  const context = await resolveServerBrowserContext(organizationId);
  if (!context.ok) return { basePathConfigured: false, ...frame, entries: [], truncated: false };
  const { ctx } = context;
  const listed = await nasFs.tryReaddir(await reachServerBrowserPath(ctx.browseRoot, path));
  if (!listed) return { basePathConfigured: true, ...frame, entries: [], truncated: false };
  const visible = listed.filter((e) => !shouldSkipEntry(e.name));
  // Hidden entries are filtered out first and take no place under the cap. The cut follows the
  // order the storage layer returned, since sorting comes later.
  const kept = visible.slice(0, MAX_ENTRIES);
  const numbers = new Map<string, string>();
  for (const e of kept) {
    if (!e.isDirectory()) continue;
    const parsed = parseProjectFolderName(e.name);
    if (parsed) numbers.set(e.name, parsed.managementNumber);
  }
  // One lookup serves the whole folder, instead of one per entry.
  const ids = await projectsByNumber(organizationId, [...new Set(numbers.values())]);
  const entries: BrowserEntry[] = kept.map((e) => {
    const relativePath = childPath(path, e.name);
    if (!e.isDirectory()) {
      return { name: e.name, relativePath, kind: "file", size: e.size, modifiedAt: isoOrNull(e.mtimeMs) };
    }
    // Null for a folder whose name does not parse. A parsed number without a matching project
    // still goes out, with a null projectId.
    const number = numbers.get(e.name) ?? null;
    return {
      name: e.name,
      relativePath,
      kind: "dir",
      size: null,
      modifiedAt: isoOrNull(e.mtimeMs),
      isBucket: isBucketPath(ctx, relativePath),
      isProtected: isProtectedPath(ctx, relativePath),
      projectId: number ? (ids.get(number) ?? null) : null,
      managementNumber: number,
    };
  });
  entries.sort((a, b) =>
    a.kind !== b.kind ? (a.kind === "dir" ? -1 : 1) : collator.compare(a.name, b.name),
  );
  // Counted on the visible entries before the cut: 1,000 give false, 1,001 give true.
  return { basePathConfigured: true, ...frame, entries, truncated: visible.length > MAX_ENTRIES };
}
