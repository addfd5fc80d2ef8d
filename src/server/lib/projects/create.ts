// Creating a project: defaults, the next number when asked, the folder with its template folders on
// the file server, then the row with its owners, parcels, a partner's share, folder record and rows,
// stored listings, audit row and change log in one commit; then the agent notice.
import type { InStatement, InValue, Row } from "@libsql/client";
import { badRequest, conflict } from "@yorva/api";
import { Column, eq, getTableColumns, is, Param, sql, SQL } from "drizzle-orm";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb, type Db } from "../../db/client";
import { landownerParcels, landowners, organizations, projectFileCounts, projects } from "../../db/schema";
import { settings } from "../../settings";
import { chibanJson } from "../../../lib/land/chiban";
import {
  calculateTotalParcelArea,
  LEGACY_SLOT_FIELDS,
  LEGACY_SLOTS,
  landownerHasContent,
  parcelHasContent,
  parseLandParcels,
  parseLandPrice,
} from "../../../lib/land/landowners";
import { FILE_INDEX_CATEGORIES } from "../../../lib/project-folders/categories";
import {
  collectStickyNoteFiles,
  countFileIndexCategory,
} from "../../../lib/project-folders/sticky-note-file-count";
import { toPrefetchEntries } from "../../../lib/project-folders/sticky-prefetch";
import type { TreeFile } from "../../../lib/project-folders/tree";
import { expandProject, packProjectInsert } from "../../../lib/project-extras";
import { PREFECTURE_NAMES } from "../../../lib/regions/masters";
import { notifyProjectCreated } from "../agent/project-created";
import { auditInsertStatement } from "../audit/audit-log";
import {
  legacyOwnerInsertValues,
  legacyParcelsForSlot,
  legacyToLandowner,
  parcelInsertValues,
} from "../landowners/migrate";
import { legacyRowOf } from "../landowners/writer";
import { newProjectFolderTarget, removeMadeFolders } from "../project-folders/ensure-project-folder";
import { listingKeysOf } from "../project-folders/file-counts";
import {
  newProjectTemplatePlan,
  type NewProjectTemplatePlan,
  type NewProjectTemplates,
} from "../project-folders/folder-templates";
import { broadcastFolderTreeChange } from "../project-folders/folder-tree-bus";
import { invalidateNasScanCache } from "../project-folders/folder-tree-nas-merge";
import { serverFolderStatement } from "../project-folders/server-folders";
import { bucketForAvailability, padManagementNumber } from "../project-folder-placement/folder-names";
import { refreshProjectShareNames } from "../shares/share-names";
import { resolveOwnerOrgId } from "../shares/shares";
import {
  addSubdirStatement,
  dirListingStatements,
  markDirWritten,
  markSubdirMade,
  nasBasename,
  nasDirname,
  nasFs,
} from "../storage";
import { getProjectFolderBasePath } from "../storage/base-paths";
import type { LoggedRows } from "../sync/logged";
import { commitWrite, type WriteStatement } from "../write/commit-write";
import { NEXT_MANAGEMENT_NUMBER_QUERY } from "./conditions";
import { holdNumber, withCreationTurn } from "./creation-turn";
import { AUTO_NUMBER, localTodayYMD, type CreateProjectBody, type LandownerPayload } from "./request-schemas";

export const PREFECTURE_REQUIRED = "都道府県は必須です";
export const DUPLICATE_NUMBER = "その管理番号は既に使用されています";

const PREFECTURES: ReadonlySet<string> = new Set(PREFECTURE_NAMES);
const YMD = /^\d{4}-\d{2}-\d{2}$/;
const blank = (v: unknown) => v === undefined || v === null || v === "";

/** The month six months after the current one, in local time, as "YYYY-MM". */
export function defaultCompletionMonth(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth() + 6, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
}

/** The messages of an error and its causes, at most five levels deep. */
export function collectErrorMessages(error: unknown): string[] {
  const out: string[] = [];
  let current: unknown = error;
  for (let i = 0; i < 5 && current != null; i++) {
    if (current instanceof Error) out.push(current.message);
    else out.push(String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return out;
}

const isDuplicateNumber = (error: unknown) => {
  const text = collectErrorMessages(error).join("\n");
  return text.includes("UNIQUE constraint failed") && text.includes("management_number");
};

/** Owners and parcels as creation stores them: what has content, lot texts parsed. */
interface NewOwner {
  values: unknown[];
  parcels: unknown[][];
}

function ownersFromPayload(payload: readonly LandownerPayload[], now: string): NewOwner[] {
  return payload.filter(landownerHasContent).map((o) => ({
    values: [
      o.orderIndex,
      (o.name ?? "").trim(),
      o.kana ?? null,
      o.address ?? null,
      parseLandPrice(o.landPrice),
      o.prefectureCode ?? null,
      o.municipalityCode ?? null,
      o.oazaName ?? "",
      o.inheritanceStatus ?? null,
      o.correctionStatus ?? null,
      o.mortgageStatus ?? null,
      0,
      null,
      null,
      now,
      now,
    ],
    parcels: (o.parcels ?? []).filter(parcelHasContent).map((p) => {
      const raw = (p.chibanRaw ?? "").trim();
      return [
        p.orderIndex,
        p.koaza ?? "",
        raw ? chibanJson(raw) : "[]",
        raw,
        p.chimoku ?? "",
        p.chisekiSqm ?? null,
        0,
        null,
        null,
        now,
        now,
      ];
    }),
  }));
}

/** The owners of the legacy slots of the new row (only slots with a name), as the migration builds them. */
function ownersFromLegacySlots(data: Record<string, unknown>, now: string): NewOwner[] {
  // Only a slot with a name makes an owner: most creations have none to build a row for.
  if (!LEGACY_SLOTS.some((n) => data[`landowner${n}`] != null)) return [];
  const row = legacyRowOf({ ...data, id: 0 });
  const owners: NewOwner[] = [];
  for (const n of LEGACY_SLOTS) {
    const owner = legacyToLandowner(row, n);
    if (!owner) continue;
    owners.push({
      values: legacyOwnerInsertValues(owner, now),
      parcels: legacyParcelsForSlot(row, n).parcels.map((p) => parcelInsertValues(p, now)),
    });
  }
  return owners;
}

/** Once owners stand for them, the legacy slots are not stored (no slot could rebuild a removed owner). */
function withoutLegacySlots(data: Record<string, unknown>): Record<string, unknown> {
  const out = { ...data };
  for (const key of LEGACY_SLOT_FIELDS) delete out[key];
  const map = parseLandParcels(typeof out.landParcels === "string" ? out.landParcels : null);
  if (map) {
    for (const n of LEGACY_SLOTS) delete map[String(n)];
    out.landParcels = Object.keys(map).length ? JSON.stringify(map) : null;
  }
  return out;
}

// Rows of one batch refer to the row just inserted before them: the newest id of its table.
const NEW_PROJECT_ID = "(SELECT max(id) FROM projects)";
const NEW_OWNER_ID = "(SELECT max(id) FROM landowners)";

function ownerStatements(owners: readonly NewOwner[]): InStatement[] {
  return owners.flatMap((o) => [
    {
      sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, land_price, prefecture_code,
              municipality_code, oaza_id, oaza_name, inheritance_status, correction_status, mortgage_status,
              voided, void_reason, voided_at, created_at, updated_at)
            VALUES (${NEW_PROJECT_ID}, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      args: o.values as never[],
    },
    ...o.parcels.map((p) => ({
      sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku,
              chiseki_sqm, voided, void_reason, voided_at, created_at, updated_at)
            VALUES (${NEW_OWNER_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      args: p as never[],
    })),
  ]);
}

/** The new row's values: the body with the fixed defaults and derived totals. */
function rowValues(body: CreateProjectBody, partnerName: string | null, now: Date): Record<string, unknown> {
  const data: Record<string, unknown> = { ...body };
  delete data.landowners;
  data.prefecture = String(body.prefecture ?? "").trim();
  if (partnerName !== null && blank(body.manager)) data.manager = partnerName;
  if (blank(body.completionMonth)) data.completionMonth = defaultCompletionMonth(now);
  if (blank(body.constructionEndScheduled))
    data.constructionEndScheduled = `${String(data.completionMonth)}-25`;
  if (blank(body.availability)) data.availability = "進行中";
  if ("landParcels" in body) {
    const total = calculateTotalParcelArea(parseLandParcels(body.landParcels ?? null));
    data.landAreaTotal = total > 0 ? String(total) : null;
  }
  if ("landPrice1" in body || "landPrice2" in body || "landPrice3" in body) {
    const sum = [body.landPrice1, body.landPrice2, body.landPrice3].reduce<number>(
      (acc, v) => acc + (parseLandPrice(v) ?? 0),
      0,
    );
    data.landPrice = sum > 0 ? String(sum) : null;
  }
  data.createdAt =
    typeof body.createdAt === "string" && YMD.test(body.createdAt) ? body.createdAt : localTodayYMD(now);
  return data;
}

async function partnerOrganizationName(db: Db, organizationId: number): Promise<string> {
  const [row] = await db
    .select({ name: organizations.name })
    .from(organizations)
    .where(eq(organizations.id, organizationId));
  return row?.name ?? "";
}

export interface CreateProjectOptions {
  request?: Request | null;
  db?: Db;
  now?: Date;
}

/** Creates the project and answers it as stored (extras flattened), its folder path included. */
export async function createProject(
  caller: OrgAuthUser,
  body: CreateProjectBody,
  options: CreateProjectOptions = {},
): Promise<Record<string, unknown>> {
  const db = options.db ?? (await getDb());
  const now = options.now ?? new Date();
  const partner = caller.isExternalOrg;
  const organizationId = partner ? await resolveOwnerOrgId(db, caller.organizationId) : caller.organizationId;

  const prefecture = String(body.prefecture ?? "").trim();
  if (!prefecture) throw badRequest(PREFECTURE_REQUIRED);
  if (!PREFECTURES.has(prefecture)) throw badRequest(`都道府県 '${prefecture}' はマスタに存在しません`);

  let data = rowValues(body, partner ? await partnerOrganizationName(db, caller.organizationId) : null, now);
  const iso = now.toISOString();
  const payload = body.landowners ?? [];
  const owners = payload.length ? ownersFromPayload(payload, iso) : ownersFromLegacySlots(data, iso);
  if (owners.length) data = withoutLegacySlots(data);

  const basePath = await readBasePath(organizationId);
  const { projectId, managementNumber, storedRow } = await withCreationTurn(organizationId, () =>
    storeProject({
      caller,
      db,
      organizationId,
      data,
      owners,
      partner,
      basePath,
      iso,
      request: options.request ?? null,
      body,
    }),
  );

  // Nothing after the insert changes the row but a partner's share names: the insert's own answer stands.
  let row: typeof projects.$inferSelect | undefined = storedRow;
  if (partner) {
    await refreshProjectShareNames([projectId]);
    [row] = await readBackOf(db).all({ id: projectId });
  }
  const project: Record<string, unknown> = expandProject(row!);

  await notifyProjectCreated({
    id: projectId,
    managementNumber,
    folderPath: typeof project.folderPath === "string" && project.folderPath ? project.folderPath : null,
    address: typeof body.address === "string" ? body.address : null,
  });
  return project;
}

// The stored row, read back with a query built once per handle (building costs more than running it).
const readBacks = new WeakMap<Db, ReturnType<typeof prepareReadBack>>();
const prepareReadBack = (db: Db) =>
  db
    .select()
    .from(projects)
    .where(eq(projects.id, sql.placeholder("id")))
    .prepare();
function readBackOf(db: Db) {
  let built = readBacks.get(db);
  if (!built) readBacks.set(db, (built = prepareReadBack(db)));
  return built;
}

async function readBasePath(organizationId: number): Promise<string | null> {
  try {
    return await getProjectFolderBasePath(organizationId);
  } catch (error) {
    console.error("[projects/POST] folder creation error:", error instanceof Error ? error.message : error);
    return null;
  }
}

interface StoreRequest {
  caller: OrgAuthUser;
  db: Db;
  organizationId: number;
  data: Record<string, unknown>;
  owners: NewOwner[];
  partner: boolean;
  basePath: string | null;
  iso: string;
  request: Request | null;
  body: CreateProjectBody;
}

// The next number and whether a project holds it already (only at the end of the integer range),
// asked in one statement.
const NEXT_FREE_NUMBER_QUERY = `SELECT n, EXISTS (SELECT 1 FROM projects WHERE organization_id = ? AND management_number = n) AS taken FROM (${NEXT_MANAGEMENT_NUMBER_QUERY})`;

async function nextManagementNumber(
  db: Db,
  organizationId: number,
): Promise<{ managementNumber: string; taken: boolean }> {
  const result = await db.$client.execute({
    sql: NEXT_FREE_NUMBER_QUERY,
    args: [organizationId, organizationId],
  });
  const row = result.rows[0];
  return { managementNumber: String(row?.n ?? "0001"), taken: Number(row?.taken ?? 0) === 1 };
}

async function givenNumber(
  db: Db,
  organizationId: number,
  managementNumber: string,
): Promise<{ managementNumber: string; taken: boolean }> {
  const result = await db.$client.execute({
    sql: "SELECT 1 FROM projects WHERE organization_id = ? AND management_number = ? LIMIT 1",
    args: [organizationId, managementNumber],
  });
  return { managementNumber, taken: result.rows.length > 0 };
}

// The new project's rows, as the batch's change log takes them (constants: their SQL is built once).
const NEW_PROJECT = sql.raw(NEW_PROJECT_ID);
const LOGGED_PROJECT: LoggedRows = {
  table: "projects",
  op: "insert",
  where: sql`${projects.id} = ${NEW_PROJECT}`,
};
const LOGGED_OWNERS: readonly LoggedRows[] = [
  { table: "landowners", op: "insert", where: sql`${landowners.projectId} = ${NEW_PROJECT}` },
  {
    table: "landowner_parcels",
    op: "insert",
    where: sql`${landownerParcels.landownerId} IN (SELECT id FROM landowners WHERE project_id = ${NEW_PROJECT})`,
  },
];
const LOGGED_COUNTS: LoggedRows = {
  table: "project_file_counts",
  op: "insert",
  where: sql`${projectFileCounts.projectId} = ${NEW_PROJECT}`,
};
// A creation without owners logs no owner rows: their statements would find none.
const LOGGED: Record<string, readonly LoggedRows[]> = {
  "": [LOGGED_PROJECT],
  owners: [LOGGED_PROJECT, ...LOGGED_OWNERS],
  counts: [LOGGED_PROJECT, LOGGED_COUNTS],
  "owners+counts": [LOGGED_PROJECT, ...LOGGED_OWNERS, LOGGED_COUNTS],
};

/** How long a number whose creation failed stays closed to the project sync (its folder may still be seen). */
const FAILED_HOLD_MS = 10_000;

/**
 * The file-server work first (the folder and its template folders), then one batch with the row,
 * owners, share, folder record, folder rows, the stored listings of what was made, the file counts,
 * the audit row and the change log. A batch that fails takes back the folders it made.
 */
async function storeProject(
  r: StoreRequest,
): Promise<{ projectId: number; managementNumber: string; storedRow: typeof projects.$inferSelect }> {
  const { db, organizationId, data } = r;
  const { managementNumber, taken } =
    r.body.managementNumber === AUTO_NUMBER
      ? await nextManagementNumber(db, organizationId)
      : await givenNumber(db, organizationId, String(r.body.managementNumber));
  // Nothing is made on the file server for a number that is taken.
  if (taken) throw conflict(DUPLICATE_NUMBER);
  const release = holdNumber(organizationId, padManagementNumber(managementNumber.trim()));
  let committed = false;
  try {
    const { folder, templates } = await madeFolders(r.basePath, organizationId, managementNumber, data);
    const madeNow = folder?.madeNow ?? false;
    const listings =
      madeNow && templates && !templates.failed ? await madeListings(folder!.folderPath, templates) : null;

    const values = {
      ...packProjectInsert(data),
      organizationId,
      managementNumber,
      ...(folder ? { folderPath: folder.folderPath } : {}),
    } as typeof projects.$inferInsert;
    const statements: WriteStatement[] = [
      projectInsertStatement(db, values),
      ...ownerStatements(r.owners),
      ...(r.partner
        ? [
            {
              sql: `INSERT INTO project_shares (project_id, org_id, created_at) VALUES (${NEW_PROJECT_ID}, ?, ?)`,
              args: [r.caller.organizationId, r.iso],
            },
          ]
        : []),
      ...(folder
        ? [serverFolderStatement({ organizationId, managementNumber, folderPath: folder.folderPath })]
        : []),
      ...(templates?.statements(NEW_PROJECT_ID) ?? []),
    ];
    const bucketAt = listings?.bucket ? statements.push(listings.bucket) - 1 : -1;
    if (listings) statements.push(...listings.dirs, zeroFileCountsStatement(organizationId));
    statements.push(
      auditInsertStatement(
        {
          user: r.caller,
          action: "create",
          resourceType: "project",
          resourceName: managementNumber,
          request: r.request,
        },
        NEW_PROJECT_ID,
      ),
    );
    let results;
    try {
      results = await commitWrite(
        {
          statements,
          logged: {
            organizationId,
            actorId: r.caller.id,
            rows: LOGGED[
              [r.owners.length ? "owners" : "", listings ? "counts" : ""].filter(Boolean).join("+")
            ]!,
          },
          logPrefix: "[projects/POST]",
        },
        db,
      );
    } catch (error) {
      if (madeNow) await removeMadeFolders(templates?.made.map((m) => m.path) ?? [folder!.folderPath]);
      if (isDuplicateNumber(error)) throw conflict(DUPLICATE_NUMBER);
      throw error;
    }
    committed = true;
    const inserted = results[0]!.rows[0]!;
    const projectId = Number(inserted.id);
    if (folder)
      afterFolderCommitted(
        organizationId,
        projectId,
        folder.folderPath,
        madeNow,
        templates,
        listings,
        bucketAt >= 0 ? results[bucketAt]!.rowsAffected : 0,
      );
    return { projectId, managementNumber, storedRow: storedRowOf(inserted) };
  } finally {
    if (committed) release();
    else setTimeout(release, FAILED_HOLD_MS).unref();
  }
}

// The new row's insert, its text built once with every column bound: a value left out is filled as
// the query builder fills it (the column's default, its default function, else NULL).
const projectColumnKeys = new Map(
  Object.entries(getTableColumns(projects)).map(([key, c]) => [c as Column, key]),
);
// The statement's placeholders, each with its column and key, worked out once; null when one is not
// a plain column placeholder (the builder's own statement is used then).
let insertTemplate: { sql: string; slots: { key: string; column: Column }[] | null } | null = null;

function projectInsertStatement(db: Db, values: typeof projects.$inferInsert): WriteStatement {
  const given = values as Record<string, unknown>;
  insertTemplate ??= (() => {
    const built = db
      .insert(projects)
      .values(
        Object.fromEntries(
          [...projectColumnKeys.values()].map((k) => [k, sql.placeholder(k)]),
        ) as unknown as typeof projects.$inferInsert,
      )
      .returning()
      .toSQL();
    const slots: { key: string; column: Column }[] = [];
    for (const param of built.params) {
      const column = is(param, Param) ? param.encoder : null;
      const key = column instanceof Column ? projectColumnKeys.get(column) : undefined;
      if (!key) return { sql: built.sql, slots: null };
      slots.push({ key, column: column as Column });
    }
    return { sql: built.sql, slots };
  })();
  const { slots } = insertTemplate;
  if (!slots) return db.insert(projects).values(values).returning();
  const args: InValue[] = [];
  for (const { key, column: c } of slots) {
    let value = given[key];
    if (value === undefined) {
      value =
        c.default !== null && c.default !== undefined
          ? c.default
          : c.defaultFn !== undefined
            ? c.defaultFn()
            : !c.default && c.onUpdateFn !== undefined
              ? c.onUpdateFn()
              : null;
    }
    // SQL written into the statement (none today) keeps the builder's own form.
    if (is(value, SQL)) return db.insert(projects).values(values).returning();
    args.push(value === null ? null : (c.mapToDriverValue(value) as InValue));
  }
  return { sql: insertTemplate.sql, args };
}

/** The row the insert answered, as a query of the table maps it (each column from its driver value). */
function storedRowOf(raw: Row): typeof projects.$inferSelect {
  const out: Record<string, unknown> = {};
  for (const [column, key] of projectColumnKeys) {
    const value = raw[column.name];
    out[key] = value === null || value === undefined ? null : column.mapFromDriverValue(value);
  }
  return out as typeof projects.$inferSelect;
}

type MadeFolder = { folderPath: string; madeNow: boolean };

/**
 * The project's folder in the bucket of its availability and its template folders inside it, made
 * in one go; a folder that cannot be made is logged and the rows get no paths.
 */
async function madeFolders(
  basePath: string | null,
  organizationId: number,
  managementNumber: string,
  data: Record<string, unknown>,
): Promise<{ folder: MadeFolder | null; templates: NewProjectTemplates | null }> {
  const folderPath = basePath
    ? newProjectFolderTarget({
        basePath,
        managementNumber,
        manager: typeof data.manager === "string" ? data.manager : "",
        bucket: bucketForAvailability(typeof data.availability === "string" ? data.availability : null),
      })
    : null;
  if (!folderPath)
    return { folder: null, templates: (await templatePlan(organizationId, null))?.finish(null) ?? null };
  // The folder's place is looked at on the I/O threads while the templates are read; the folders
  // they want follow once the folder is made.
  let dirsKnown: (dirs: readonly string[]) => void = () => {};
  const making = nasFs
    .makeNewFolder(folderPath, new Promise<readonly string[]>((resolve) => (dirsKnown = resolve)))
    .then(
      (made) => ({ made }),
      (error: unknown) => ({ error }),
    );
  const plan = await templatePlan(organizationId, folderPath);
  dirsKnown(plan?.dirs ?? []);
  const outcome = await making;
  if ("made" in outcome) {
    return {
      folder: { folderPath, madeNow: outcome.made.madeNow },
      templates: plan?.finish(outcome.made.missing) ?? null,
    };
  }
  console.error(
    "[projects/POST] failed to create project folder:",
    outcome.error instanceof Error ? outcome.error.message : outcome.error,
  );
  return { folder: null, templates: plan?.finish(null) ?? null };
}

async function templatePlan(
  organizationId: number,
  folderPath: string | null,
): Promise<NewProjectTemplatePlan | null> {
  try {
    return await newProjectTemplatePlan(organizationId, folderPath);
  } catch (error) {
    console.error("[projects/POST] folder template error:", error instanceof Error ? error.message : error);
    return null;
  }
}

/**
 * The stored listings of what the creation made, as the flush would write them after listing it:
 * the new name added to the bucket's listing, and each made folder with its made subfolders.
 */
async function madeListings(folderPath: string, templates: NewProjectTemplates) {
  const root = settings.storageRoot;
  if (!root) return null;
  const bucket = nasDirname(folderPath);
  const keys = await listingKeysOf([bucket, ...templates.made.map((m) => m.path)]);
  if (keys.some((k) => k === null)) return null;
  const rootKey = root.toLowerCase();
  const scannedAt = new Date().toISOString();
  return {
    bucket: addSubdirStatement(keys[0]!, nasBasename(folderPath)),
    dirs: dirListingStatements(
      templates.made.map((m, i) => {
        const key = keys[i + 1]!;
        return {
          root,
          path: key === rootKey ? "" : key.slice(rootKey.length + 1),
          files: [],
          subdirs: m.subdirs,
          scannedAt,
        };
      }),
    ),
  };
}

// What a recompute stores for a folder without files: the same for every new project.
let emptyCounts: { counts: string; files: string } | null = null;
function emptyFolderCounts(): { counts: string; files: string } {
  if (emptyCounts) return emptyCounts;
  const counts: Record<string, number> = {};
  const files: TreeFile[] = [];
  for (const category of FILE_INDEX_CATEGORIES) {
    if (category.isExternalShare) continue;
    counts[category.key] = countFileIndexCategory([], [], category);
    files.push(...collectStickyNoteFiles([], [], category.dbKeys));
  }
  return (emptyCounts = { counts: JSON.stringify(counts), files: JSON.stringify(toPrefetchEntries(files)) });
}

/** The counts row of a project folder that holds no file yet, as a recompute would store it. */
function zeroFileCountsStatement(organizationId: number): InStatement {
  const { counts, files } = emptyFolderCounts();
  return {
    sql:
      `INSERT INTO project_file_counts (project_id, organization_id, counts, files, scanned_at) VALUES (${NEW_PROJECT_ID}, ?, ?, ?, ?) ` +
      "ON CONFLICT(project_id) DO UPDATE SET organization_id = excluded.organization_id, counts = excluded.counts, files = excluded.files, scanned_at = excluded.scanned_at",
    args: [organizationId, counts, files, new Date().toISOString()],
  };
}

/** What the flush still has to list, and the news of the new folder tree. */
function afterFolderCommitted(
  organizationId: number,
  projectId: number,
  folderPath: string,
  madeNow: boolean,
  templates: NewProjectTemplates | null,
  listings: Awaited<ReturnType<typeof madeListings>>,
  bucketRowsChanged: number,
): void {
  if (madeNow && !listings) {
    // Not recorded in the batch: listed after the request like any other write.
    markSubdirMade(nasDirname(folderPath), nasBasename(folderPath));
    for (const m of templates?.made ?? [{ path: folderPath }]) markDirWritten(m.path);
  } else if (listings && bucketRowsChanged === 0) {
    // The bucket has no stored listing (or already had the name): the flush decides as before.
    markSubdirMade(nasDirname(folderPath), nasBasename(folderPath));
  }
  invalidateNasScanCache(folderPath);
  broadcastFolderTreeChange({ organizationId, projectId });
}
