// Creating a project: defaults, the next number when asked, the row with its owners, parcels and a
// partner's share in one atomic batch; then the folder with its templates, the agent notice and the
// announce, each done as far as it goes.
import type { InStatement } from "@libsql/client";
import { badRequest, conflict } from "@yorva/api";
import { eq } from "drizzle-orm";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb, type Db } from "../../db/client";
import { organizations, projects } from "../../db/schema";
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
import { expandProject, packProjectInsert } from "../../../lib/project-extras";
import { PREFECTURE_NAMES } from "../../../lib/regions/masters";
import { notifyProjectCreated } from "../agent/project-created";
import { logProjectCreate } from "../audit/audit-log-resources";
import { landownerRowEntries } from "../landowners/entries";
import { legacyParcelsForSlot, legacyToLandowner } from "../landowners/migrate";
import { legacyRowOf } from "../landowners/writer";
import { createProjectFolders } from "../project-folders/ensure-project-folder";
import { ensureProjectFolderTemplate } from "../project-folders/folder-templates";
import { tryRecordServerFolder } from "../project-folders/server-folders";
import { bucketForAvailability } from "../project-folder-placement/folder-names";
import { refreshProjectShareNames } from "../shares/share-names";
import { resolveOwnerOrgId } from "../shares/shares";
import { getProjectFolderBasePath } from "../storage/base-paths";
import { announceCommittedDeltas } from "../sync/announce";
import { commitWrite } from "../write/commit-write";
import { nextManagementNumberSql } from "./conditions";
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
  const row = legacyRowOf({ ...data, id: 0 });
  const owners: NewOwner[] = [];
  for (const n of LEGACY_SLOTS) {
    const owner = legacyToLandowner(row, n);
    if (!owner) continue;
    owners.push({
      values: [
        owner.orderIndex,
        owner.name,
        owner.kana,
        owner.address,
        owner.landPrice,
        null,
        null,
        "",
        owner.inheritanceStatus,
        owner.correctionStatus,
        owner.mortgageStatus,
        owner.voided,
        owner.voidReason,
        owner.voidedAt,
        now,
        now,
      ],
      parcels: legacyParcelsForSlot(row, n).parcels.map((p) => [
        p.orderIndex,
        p.koaza,
        p.chibanJson,
        p.chibanRaw,
        p.chimoku,
        p.chisekiSqm,
        p.voided,
        p.voidReason,
        p.voidedAt,
        now,
        now,
      ]),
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

  const auto = body.managementNumber === AUTO_NUMBER;
  const values = { ...packProjectInsert(data), organizationId } as typeof projects.$inferInsert;
  // The number is taken inside the insert, so concurrent creations never take the same one.
  if (auto) values.managementNumber = nextManagementNumberSql(organizationId) as never;

  const statements = [
    db
      .insert(projects)
      .values(values)
      .returning({ id: projects.id, managementNumber: projects.managementNumber }),
    ...ownerStatements(owners),
    ...(partner
      ? [
          {
            sql: `INSERT INTO project_shares (project_id, org_id, created_at) VALUES (${NEW_PROJECT_ID}, ?, ?)`,
            args: [caller.organizationId, iso],
          },
        ]
      : []),
  ];
  let projectId: number;
  let managementNumber: string;
  try {
    const results = await commitWrite({ statements, logPrefix: "[projects/POST]" }, db);
    const inserted = results[0]!.rows[0]!;
    projectId = Number(inserted[0]);
    managementNumber = String(inserted[1]);
  } catch (error) {
    if (isDuplicateNumber(error)) throw conflict(DUPLICATE_NUMBER);
    throw error;
  }

  if (partner) await refreshProjectShareNames([projectId]);
  void logProjectCreate(caller, projectId, managementNumber, options.request ?? null);

  const folderPath = await makeFolder(projectId, organizationId, managementNumber, data);
  try {
    await ensureProjectFolderTemplate({ projectId, organizationId, projectFolderPath: folderPath });
  } catch (error) {
    console.error("[projects/POST] folder template error:", error instanceof Error ? error.message : error);
  }

  const [row] = await db.select().from(projects).where(eq(projects.id, projectId));
  const project: Record<string, unknown> = expandProject(row!);

  await notifyProjectCreated({
    id: projectId,
    managementNumber,
    folderPath: typeof project.folderPath === "string" && project.folderPath ? project.folderPath : null,
    address: typeof body.address === "string" ? body.address : null,
  });

  try {
    const entries = [
      { table: "projects", rowId: String(projectId), op: "insert" as const, row: project },
      ...(await landownerRowEntries([projectId], db)),
    ];
    await announceCommittedDeltas(organizationId, entries, caller.id);
  } catch (error) {
    console.error("[sync] announce failed:", error instanceof Error ? error.message : error);
  }
  return project;
}

/** The project's folder in the bucket of its availability, when the organisation has a base path. */
async function makeFolder(
  projectId: number,
  organizationId: number,
  managementNumber: string,
  data: Record<string, unknown>,
): Promise<string | null> {
  try {
    const basePath = await getProjectFolderBasePath(organizationId);
    if (!basePath) return null;
    const created = await createProjectFolders({
      basePath,
      managementNumber,
      manager: typeof data.manager === "string" ? data.manager : "",
      bucket: bucketForAvailability(typeof data.availability === "string" ? data.availability : null),
    });
    if (!created.success) {
      console.error("[projects/POST] failed to create project folder:", created.error);
      return null;
    }
    await commitWrite({
      statements: [
        { sql: "UPDATE projects SET folder_path = ? WHERE id = ?", args: [created.folderPath, projectId] },
      ],
      logPrefix: "[projects/POST]",
    });
    await tryRecordServerFolder({ organizationId, managementNumber, folderPath: created.folderPath });
    return created.folderPath;
  } catch (error) {
    console.error("[projects/POST] folder creation error:", error instanceof Error ? error.message : error);
    return null;
  }
}
