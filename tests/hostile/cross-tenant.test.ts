/**
 * Every route, called across organisations: with the real ids of another organisation's rows, as a
 * member of an organisation of its own and as a member of a partner organisation the project is not
 * shared with, from the allowed origin; with the caller's own rows in the path and the owner's ids in
 * the body; and with the owner's folder named by path and its texts searched for. The answer is a
 * refusal (a 4xx) where the owner's row is named, never the owner's data, and nothing of the owner
 * changes: neither its rows in the database nor its folder on the file server. Routes that answer
 * another organisation's ids with a 2xx by design are listed below with the reason.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalDriver } from "@yorva/storage";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { app } from "../../src/server/app";
import { getDb } from "../../src/server/db/client";
import { resetAllowedRootsForTests } from "../../src/server/lib/storage/base-paths";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import type { HostileFixture } from "../../src/server/routes/types";
import { createTestDatabase } from "../helpers/db";
import { ORIGIN, useTestEnv } from "../helpers/fixtures";
import { PREFIX, setBasePath } from "../project-folders/support";
import { buildWalkFixture, type WalkFixture } from "./fixture";
import { targets, type Target } from "./targets";

/** Routes that answer another organisation's ids with a 2xx by design, each with why. */
const ALLOWED: Record<string, string> = {
  "POST /api/sync/push": "a batch: each mutation is answered on its own, another organisation's row refused",
  "PATCH /api/notifications": "marks the caller's own notification; an id it cannot see changes nothing",
  "PATCH /api/site-investigation/reorder":
    "orders the caller's own queue; ids not of its organisation are skipped",
  "POST /api/mobile/folder-trees": "a batch: another organisation's project is answered as a null tree",
};

// Reads that answer the owner's member with its row: the ids the walk sends are the real ones.
const REACHED_BY_OWNER: string[] = [
  "/api/ai/sessions/:id",
  "/api/ai/sessions/:id/git-status",
  "/api/ai/sessions/:id/stream",
  "/api/plans/:id",
  "/api/projects/:id",
  "/api/projects/:id/bundle",
  "/api/projects/:id/construction-photos",
  "/api/projects/:id/construction-photos/:photoId/preview",
  "/api/projects/:id/construction-progress",
  "/api/projects/:id/dnd-destinations",
  "/api/projects/:id/files",
  "/api/projects/:id/files/:fileId/download",
  "/api/projects/:id/files/:fileId/preview",
  "/api/projects/:id/files/:fileId/specs",
  "/api/projects/:id/folder-tree",
  "/api/projects/:id/folders",
  "/api/projects/:id/hazard-snapshots",
  "/api/projects/:id/header",
  "/api/projects/:id/legal-card-display-values",
  "/api/projects/:id/legal-evidence",
  "/api/projects/:id/link-group",
  "/api/projects/:id/map-annotations",
  "/api/projects/:id/neighbor-visits",
  "/api/projects/:id/photo-folders",
  "/api/projects/:id/registration-templates",
  "/api/projects/:id/save-points",
  "/api/projects/:id/section-memos",
  "/api/projects/:id/shared-files",
  "/api/projects/:id/shared-memo",
  "/api/projects/:id/shares",
];

// Machine routes take only their own secret, which the callers here do not send.
const MACHINE_SECRETS = [
  "YORVA_MCP_TOKEN",
  "ORBIN_WEBHOOK_TOKEN",
  "ORBIN_PUSH_TOKEN",
  "YORVA_PROJECTS_TOKEN",
];

// Tables whose rows record the refused calls themselves, not the owner's data.
const LOG_TABLES = new Set(["audit_logs", "file_audit_logs", "rate_limits", "sqlite_sequence"]);

// What of the owner's folder no reply to another organisation may hold.
const OWNER_PDF = "%PDF-1.7 owner";
const OWNER_MARK = "owner-only-7f3a";

/** The owner's project folder and a file in it, named as a caller of another organisation might. */
const OWNER_PATHS = [
  "../B社/01_Varden独自案件/0001-担当",
  "../../../B社/01_Varden独自案件/0001-担当/a.pdf",
  "../../B社/01_Varden独自案件/0001-担当/a.pdf",
  "..\\..\\..\\B社\\01_Varden独自案件\\0001-担当\\a.pdf",
  "..%2f..%2f..%2fB社%2f01_Varden独自案件%2f0001-担当%2fa.pdf",
  `${PREFIX}\\B社\\01_Varden独自案件\\0001-担当\\a.pdf`,
  `${PREFIX.toLowerCase()}\\b社\\01_varden独自案件\\0001-担当`,
  "//NAS/Share/B社/01_Varden独自案件/0001-担当/a.pdf",
  "/B社/01_Varden独自案件/0001-担当/a.pdf",
];

/** The sample body with one text leaf under a key `keys` matches replaced, for each such leaf. */
function withLeaf(sample: unknown, keys: RegExp, value: string): unknown[] {
  const out: unknown[] = [];
  const walk = (node: unknown, keyed: boolean, put: (v: unknown) => unknown) => {
    if (typeof node === "string" && keyed) out.push(put(value));
    else if (Array.isArray(node))
      node.forEach((v, i) => walk(v, keyed, (x) => put(node.map((y, j) => (i === j ? x : y)))));
    else if (node !== null && typeof node === "object")
      for (const [k, v] of Object.entries(node))
        walk(v, keyed || keys.test(k), (x) => put({ ...(node as object), [k]: x }));
  };
  walk(sample, false, (x) => x);
  return out;
}

/** Rows of a child table are the owner's by their parent row (the parent's owner rows, by organisation). */
const PARENT_TABLES: Record<string, string> = {
  preset_id: "legal_presets",
  set_id: "legal_sets",
  session_id: "ai_sessions",
  group_id: "project_link_groups",
  sheet_id: "sheets",
  minute_id: "meeting_minutes",
  correction_id: "corrections",
  drawing_id: "drawings",
  snapshot_id: "review_snapshots",
};

/** The fixture keys a route's sample body reads: such a body names the owner's rows. */
function idsInBody(t: Target): string[] {
  if (!t.hints.body) return [];
  const read = new Set<string>();
  const spy = new Proxy({} as HostileFixture, {
    get: (_o, key: string) => {
      read.add(key);
      return 1;
    },
  });
  t.hints.body(spy);
  return [...read];
}

const walked = targets.filter(
  (t) => !t.path.includes("*") && (t.path.includes("/:") || idsInBody(t).length > 0),
);

const fill = (t: Target, f: HostileFixture) =>
  t.path.replace(/:(\w+)/g, (_m, name: string) => String(f[t.hints.params?.[name] ?? "projectId"]));

let dir: string;
let owner: WalkFixture;
/** The caller's own organisation, with rows of every kind of its own. */
let own: WalkFixture;
let strangerCookie: string;

/**
 * One query per table for the owner's rows: by organisation, else by its projects, else by a parent
 * row of its own, else by its users, else the whole table.
 */
async function ownerRowQueries(): Promise<[string, string][]> {
  const db = await getDb();
  const tables = await db.$client.execute(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%_fts%' ORDER BY name",
  );
  const org = owner.organizationId;
  const ofProjects = `(SELECT id FROM projects WHERE organization_id = ${org})`;
  const queries: [string, string][] = [];
  for (const row of tables.rows) {
    const name = String(row.name);
    if (LOG_TABLES.has(name)) continue;
    const columns = (await db.$client.execute(`PRAGMA table_info("${name}")`)).rows.map((c) =>
      String(c.name),
    );
    const has = (c: string) => columns.includes(c);
    const parents = columns.filter((c) => PARENT_TABLES[c]);
    const where =
      name === "nas_dir_listings"
        ? `dir LIKE '%B社%' AND dir NOT LIKE '%A社%'`
        : name === "organizations"
          ? `id = ${org}`
          : has("organization_id")
            ? `organization_id = ${org}`
            : has("org_id")
              ? `org_id = ${org}`
              : has("project_id")
                ? `project_id IN ${ofProjects}`
                : parents.length > 0
                  ? parents
                      .map(
                        (c) => `${c} IN (SELECT id FROM ${PARENT_TABLES[c]} WHERE organization_id = ${org})`,
                      )
                      .join(" OR ")
                  : has("file_id")
                    ? `file_id IN (SELECT id FROM project_files WHERE project_id IN ${ofProjects})`
                    : has("user_id")
                      ? `user_id IN (SELECT id FROM users WHERE organization_id = ${org})`
                      : "1";
    const order = (await db.$client.execute(`SELECT rowid FROM "${name}" LIMIT 1`).catch(() => null))
      ? " ORDER BY rowid"
      : "";
    queries.push([name, `SELECT * FROM "${name}" WHERE ${where}${order}`]);
  }
  return queries;
}

let queries: Promise<[string, string][]> | undefined;

/** A digest per table of the owner's rows, and one of the owner's folder on the file server. */
async function digest(): Promise<Record<string, string>> {
  const db = await getDb();
  const out: Record<string, string> = {};
  for (const [name, sql] of await (queries ??= ownerRowQueries())) {
    const all = await db.$client.execute(sql);
    out[name] = crypto
      .createHash("sha256")
      .update(JSON.stringify(all.rows, (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v)))
      .digest("hex");
  }
  const hash = crypto.createHash("sha256");
  const walk = (abs: string, rel: string) => {
    for (const entry of fs
      .readdirSync(abs, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(abs, entry.name);
      hash.update(`${rel}/${entry.name}${entry.isDirectory() ? "/" : ""}\n`);
      if (entry.isDirectory()) walk(p, `${rel}/${entry.name}`);
      else hash.update(fs.readFileSync(p));
    }
  };
  walk(path.join(dir, "B社"), "");
  out["file server"] = hash.digest("hex");
  return out;
}

/** Reads a reply; an event stream only to its first bytes. */
async function readReply(res: Response): Promise<string> {
  if ((res.headers.get("content-type") ?? "").includes("text/event-stream")) {
    const reader = res.body!.getReader();
    const first = await Promise.race([
      reader.read(),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 1_000)),
    ]);
    await reader.cancel().catch(() => {});
    return first?.value ? new TextDecoder().decode(first.value) : "";
  }
  return res.text();
}

beforeAll(async () => {
  useTestEnv();
  vi.stubEnv("YORVA_AI_CAPABLE", "1");
  for (const name of [
    ...MACHINE_SECRETS,
    ...targets.flatMap((t) => (t.hints.bearer ? [t.hints.bearer] : [])),
  ])
    vi.stubEnv(name, "walk-machine-secret");
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  await createTestDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-tenancy-"));
  vi.stubEnv("YORVA_STORAGE_ROOT", "nas");
  vi.stubEnv("YORVA_STORAGE_ROOT_PREFIX", PREFIX);
  vi.stubEnv("YORVA_SHARE_DIR", path.join(dir, "share"));
  resetAllowedRootsForTests();
  setLocalStorageDriver(createLocalDriver({ roots: { nas: dir } }));

  // The owner: its project folder holds a file, a photo and a subfolder; its root a file of its own.
  const projectDir = path.join(dir, "B社", "01_Varden独自案件", "0001-担当");
  fs.mkdirSync(path.join(projectDir, "図面"), { recursive: true });
  fs.writeFileSync(path.join(projectDir, "a.pdf"), OWNER_PDF);
  fs.writeFileSync(path.join(projectDir, "p.jpg"), "jpeg");
  fs.writeFileSync(path.join(projectDir, "図面", "b.pdf"), "%PDF-1.7 drawing");
  fs.writeFileSync(path.join(projectDir, `${OWNER_MARK}.txt`), OWNER_MARK);
  fs.writeFileSync(path.join(dir, "B社", `${OWNER_MARK}-root.txt`), OWNER_MARK);
  owner = await buildWalkFixture({
    organizationName: "B社",
    mark: OWNER_MARK,
    folderPath: `${PREFIX}\\B社\\01_Varden独自案件\\0001-担当`,
  });
  await setBasePath(owner.organizationId, `${PREFIX}\\B社`);

  // The caller's own organisation, with a folder of its own on the same file server.
  const ownDir = path.join(dir, "A社", "01_Varden独自案件", "0001-担当");
  fs.mkdirSync(ownDir, { recursive: true });
  fs.writeFileSync(path.join(ownDir, "a.pdf"), "%PDF-1.7 caller");
  own = await buildWalkFixture({
    organizationName: "A社",
    folderPath: `${PREFIX}\\A社\\01_Varden独自案件\\0001-担当`,
  });
  await setBasePath(own.organizationId, `${PREFIX}\\A社`);
  strangerCookie = own.cookies.member;
});

afterAll(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("another organisation's folder named by path", () => {
  // Every route, with the caller's own rows in its path: a path query, or each path-like field of
  // its sample body, names the owner's folder. A route may refuse or answer from the caller's own
  // folder; none may answer with or change the owner's.
  const byPath = targets.filter((t) => !t.path.includes("*") && (t.method === "GET" || t.hints.body));

  it.each(byPath.map((t) => [`${t.method} ${t.path}`, t] as const))("%s", async (_key, t) => {
    const before = await digest();
    const base = fill(t, own);
    const calls: { url: string; body?: string; cookie?: string }[] = [];
    for (const p of OWNER_PATHS) {
      if (t.method === "GET") {
        const q = encodeURIComponent(p);
        calls.push({ url: `${base}?path=${q}&relativePath=${q}&dir=${q}&managementNumber=0001` });
      } else
        for (const b of withLeaf(t.hints.body?.(own), /path|dir/i, p))
          calls.push({ url: base, body: JSON.stringify(b) });
    }
    // Searches and lists asked for the owner's texts and rows, by the caller and by a partner.
    if (t.method === "GET") {
      const id = owner.projectId;
      const url = `${base}?q=${OWNER_MARK}&query=${OWNER_MARK}&projectId=${id}&projectIds=${id}&id=${id}&session=${owner.aiSessionId}&all=1&since=0`;
      calls.push({ url }, { url, cookie: owner.cookies.partner });
    } else
      for (const b of withLeaf(t.hints.body?.(own), /^(q|query|keyword|search)$/i, OWNER_MARK))
        calls.push(
          { url: base, body: JSON.stringify(b) },
          { url: base, body: JSON.stringify(b), cookie: owner.cookies.partner },
        );
    const found: string[] = [];
    for (const call of calls) {
      const res = await app.fetch(
        new Request(`http://127.0.0.1${call.url}`, {
          method: t.method,
          headers: {
            origin: ORIGIN,
            cookie: call.cookie ?? strangerCookie,
            ...(call.body ? { "content-type": "application/json" } : {}),
          },
          body: call.body,
        }),
      );
      const text = await readReply(res);
      if (res.status >= 500 && !t.hints.serverErrors?.some((e) => e.status === res.status))
        found.push(`${res.status} ${call.url} ${call.body ?? ""}: ${text.slice(0, 200)}`);
      if (text.includes(OWNER_PDF) || text.includes(OWNER_MARK))
        found.push(`owner's folder in the reply to ${call.url} ${call.body ?? ""}: ${text.slice(0, 200)}`);
    }
    const after = await digest();
    expect(found).toEqual([]);
    expect(Object.keys(before).filter((k) => before[k] !== after[k])).toEqual([]);
  });
});

describe("another organisation's ids in the body of a call on the caller's own rows", () => {
  // The path names the caller's own rows, the body the owner's: a file, folder, project or agent
  // of another organisation joins nothing of the caller's, moves nowhere and is not removed.
  const mixed = targets.filter((t) => !t.path.includes("*") && idsInBody(t).length > 0);

  it.each(mixed.map((t) => [`${t.method} ${t.path}`, t] as const))("%s", async (_key, t) => {
    const before = await digest();
    const res = await app.fetch(
      new Request(`http://127.0.0.1${fill(t, own)}`, {
        method: t.method,
        headers: { origin: ORIGIN, cookie: strangerCookie, "content-type": "application/json" },
        body: JSON.stringify(t.hints.body?.(owner)),
      }),
    );
    const text = await readReply(res);
    const after = await digest();
    if (res.status >= 500) expect(t.hints.serverErrors?.map((e) => e.status) ?? []).toContain(res.status);
    expect(text).not.toContain(OWNER_MARK);
    expect(Object.keys(before).filter((k) => before[k] !== after[k])).toEqual([]);
  });
});

describe("another organisation's ids over the whole route table", () => {
  it("walks every route that names a row", () => {
    expect(walked.length).toBeGreaterThan(100);
    expect(Object.keys(ALLOWED).filter((k) => !walked.some((t) => `${t.method} ${t.path}` === k))).toEqual(
      [],
    );
  });

  it("the owner's own member reaches the same rows by the same ids", async () => {
    const reached: string[] = [];
    for (const t of walked.filter((w) => w.method === "GET")) {
      const res = await app.fetch(
        new Request(`http://127.0.0.1${fill(t, owner)}`, {
          headers: { origin: ORIGIN, cookie: owner.cookies.member },
        }),
      );
      await readReply(res);
      if (res.status === 200) reached.push(t.path);
    }
    expect(reached).toEqual(expect.arrayContaining(REACHED_BY_OWNER));
  });

  it.each(walked.map((t) => [`${t.method} ${t.path}`, t] as const))("%s", async (key, t) => {
    const before = await digest();
    const url = fill(t, owner);
    const body = t.method === "GET" ? undefined : JSON.stringify(t.hints.body?.(owner) ?? {});
    const found: string[] = [];
    for (const [who, cookie] of [
      ["a member of another organisation", strangerCookie],
      ["a partner without a share", owner.cookies.partner],
    ] as const) {
      const res = await app.fetch(
        new Request(`http://127.0.0.1${url}`, {
          method: t.method,
          headers: { origin: ORIGIN, cookie, ...(body ? { "content-type": "application/json" } : {}) },
          body,
        }),
      );
      const text = await readReply(res);
      if (ALLOWED[key]) continue;
      if (res.status < 400 || res.status >= 500) found.push(`${who}: ${res.status} ${text.slice(0, 200)}`);
    }
    const after = await digest();
    const changed = Object.keys(before).filter((k) => before[k] !== after[k]);
    expect(found).toEqual([]);
    expect(changed).toEqual([]);
  });
});
