// Creating a project with a file server: one commit for the whole request (row, folder record and
// rows, listings, counts, audit row, change log), the folder made before it and taken back when the
// commit fails, and racing creations that never share or lose a folder.
import fs from "node:fs";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projects } from "../../src/server/db/schema";
import { expandProject } from "../../src/lib/project-extras";
import { newProjectTemplatePlan } from "../../src/server/lib/project-folders/folder-templates";
import { holdNumber } from "../../src/server/lib/projects/creation-turn";
import {
  invalidateNasSyncCache,
  syncProjectsFromNas,
} from "../../src/server/lib/project-folders/nas-project-sync";
import { subdirsFromListings, upsertDirListings } from "../../src/server/lib/storage/dir-listings";
import { subscribeSyncDeltas } from "../../src/server/lib/sync";
import type { SyncDelta } from "../../src/lib/sync";
import { addUser, useTestEnv } from "../helpers/fixtures";
import { ACTIVE, countingDriver, seedTemplates, setupEnv, type Env } from "../project-folders/support";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { count, json, sql } from "./support";

/**
 * Both are assigned anew before each test, and create reads user when it is called, so the helper
 * always acts for the current database's member.
 */
let env: Env;
let user: number;
/**
 * The body is spread last, so a test can replace the automatic number or the prefecture: passing
 * managementNumber "0100" asks for exactly that number.
 */
const create = (body: Record<string, unknown>) =>
  json("POST", "/api/projects", {
    as: user,
    body: { managementNumber: "__auto__", prefecture: "長野県", ...body },
  });

/** The rollback-journal file's change counter: every committed write transaction raises it by one. */
const commits = () => {
  // Works only with a file: database URL, since the rest of the URL is opened as a path. The
  // header is read straight from disk, so taking the reading adds no database statement of its
  // own.
  const file = String(process.env.LIBSQL_URL).slice("file:".length);
  const fd = fs.openSync(file, "r");
  try {
    const header = Buffer.alloc(28);
    fs.readSync(fd, header, 0, 28, 0);
    // The counter is a big-endian 32-bit integer at byte offset 24, which is why 28 bytes are
    // enough. Tests use the difference between two readings, not the value itself.
    return header.readUInt32BE(24);
  } finally {
    fs.closeSync(fd);
  }
};

/**
 * Names run from 1000-既存 to 2999-既存. They are folders without project rows, so automatic numbering
 * still starts at 0001.
 */
const others = Array.from({ length: 2000 }, (_, i) => `${String(i + 1000).padStart(4, "0")}-既存`);

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  user = await addUser({ organizationId: env.orgId });
  await seedTemplates(env.orgId);
  // Only the first 50 folders exist on disk, while the stored listing below names all 2,000. A
  // creation that rebuilt the listing from disk would therefore lose 1,950 names and fail the
  // comparison with others.
  for (const name of others.slice(0, 50)) env.mkdir(`${ACTIVE}/${name}`);
  await upsertDirListings([
    { root: "nas", path: `案件/${ACTIVE}`, files: [], subdirs: others, scannedAt: new Date().toISOString() },
  ]);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("POST /api/projects with a base path", () => {
  // The flag picks the driver: true keeps the local one as it is, false hides makeNewDirectory, so
  // the folders have to be made one by one. Both ways must end in the same stored state.
  it.each([
    ["made in one go", true],
    ["made folder by folder (a store without that)", false],
  ])(
    "commits once, the flush included, and stores what a full listing and recompute would: %s",
    async (_label, inOne) => {
      const deltas: SyncDelta[] = [];
      const stop = subscribeSyncDeltas(env.orgId, (d) => deltas.push(...d));
      await create({ manager: "前" }); // the first write of a handle prepares the change log
      const counting = countingDriver(inOne ? env.local : { ...env.local, makeNewDirectory: undefined });
      setLocalStorageDriver(counting);
      // Read after the preparing creation and after the driver is set, so the difference covers
      // the measured request alone.
      const before = commits();
      const res = await create({
        manager: "田中",
        landowners: [{ orderIndex: 1, name: "甲", parcels: [{ orderIndex: 1, chibanRaw: "12-3" }] }],
      });
      expect(res.status).toBe(201);
      expect(commits() - before).toBe(1);
      // The bucket of 2,000 names is never listed: at most the new folder's own place is looked at.
      expect(counting.lists).toEqual(inOne ? [] : [`/案件/${ACTIVE}/0002-田中`]);
      stop();

      // The number is 0002 because the preparing creation above already took 0001.
      const folder = `${ACTIVE}/0002-田中`;
      expect(res.body.folderPath).toBe(env.abs(folder));
      expect(env.exists(`${folder}/02_土地情報/写真`)).toBe(true);
      // The bucket's listing gained the two names (appended; full writes sort it again).
      expect(await subdirsFromListings(env.abs(ACTIVE))).toEqual([...others, "0001-前", "0002-田中"]);
      expect(await subdirsFromListings(env.abs(folder))).toEqual(["01_合意書", "02_土地情報"]);
      expect(await subdirsFromListings(env.abs(`${folder}/02_土地情報`))).toEqual(["写真"]);
      expect(await subdirsFromListings(env.abs(`${folder}/02_土地情報/写真`))).toEqual([]);
      // Ordering by id also shows that a parent row is written before its child: 写真 comes last and
      // is the only one with a parent.
      expect(
        await sql(
          "SELECT name, parent_id IS NULL AS top, nas_path FROM file_folders WHERE project_id = ? ORDER BY id",
          [res.body.id],
        ),
      ).toEqual([
        { name: "01_合意書", top: 1, nas_path: env.abs(`${folder}/01_合意書`) },
        { name: "02_土地情報", top: 1, nas_path: env.abs(`${folder}/02_土地情報`) },
        { name: "写真", top: 0, nas_path: env.abs(`${folder}/02_土地情報/写真`) },
      ]);
      expect(
        await sql("SELECT management_number, folder_name FROM server_folders WHERE folder_path = ?", [
          res.body.folderPath,
        ]),
      ).toEqual([{ management_number: "0002", folder_name: "0002-田中" }]);
      expect(
        await sql("SELECT resource_id, resource_name FROM audit_logs WHERE resource_id = ?", [res.body.id]),
      ).toEqual([{ resource_id: res.body.id, resource_name: "0002" }]);
      // The preparing creation used sequence numbers 1 (project) and 2 (file counts), as it had no
      // landowners. Those above 2 belong to the measured request: project, owner, parcel and
      // counts, 3 to 6.
      const mine = deltas.filter((d) => d.seq > 2);
      expect(mine.map((d) => [d.table, d.op])).toEqual([
        ["projects", "insert"],
        ["landowners", "insert"],
        ["landowner_parcels", "insert"],
        ["project_file_counts", "insert"],
      ]);
      expect(mine[0]!.row).toEqual(res.body);
      // The reply is the row as a fresh read maps it.
      const db = await getDb();
      const [stored] = await db
        .select()
        .from(projects)
        .where(eq(projects.id, Number(res.body.id)));
      // The JSON round trip gives the stored row the form it has in a reply, for instance without
      // undefined fields, so that the two can be compared exactly.
      expect(JSON.parse(JSON.stringify(expandProject(stored!)))).toEqual(res.body);
      const counts = await sql<{ counts: string }>(
        "SELECT counts FROM project_file_counts WHERE project_id = ?",
        [res.body.id],
      );
      expect(Object.values(JSON.parse(counts[0]!.counts)).every((n) => n === 0)).toBe(true);
      // Six entries without a gap: two from the first creation and four from the second.
      expect((await sql("SELECT seq FROM change_log ORDER BY seq")).map((r) => r.seq)).toEqual([
        1, 2, 3, 4, 5, 6,
      ]);
    },
  );

  // The flags say whether the folder exists before the request and whether it must remain after
  // it. A folder that was already there may hold someone's files, so a failed creation must not
  // remove it.
  it.each([
    ["a folder it made", false, false],
    ["a folder that was there before", true, true],
  ])("takes back %s when the commit fails, and stores nothing", async (_label, existed, kept) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    if (existed) env.put(`${ACTIVE}/0001-田中/memo.txt`);
    // The trigger aborts the write at the project row, by which time the folder has been made, so
    // the request has something to take back.
    await sql("CREATE TRIGGER refuse AFTER INSERT ON projects BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const listing = await subdirsFromListings(env.abs(ACTIVE));
    const res = await create({ manager: "田中" });
    expect(res.status).toBe(500);
    expect(env.exists(`${ACTIVE}/0001-田中`)).toBe(kept);
    if (kept) expect(env.exists(`${ACTIVE}/0001-田中/memo.txt`)).toBe(true);
    // A folder that stays is listed like any other write; one taken back never entered the listing.
    expect(await subdirsFromListings(env.abs(ACTIVE))).toEqual(kept ? ["0001-田中", ...listing!] : listing);
    // The table name is part of the compared pair so that a failure says which table kept a row.
    for (const table of ["projects", "file_folders", "server_folders", "project_file_counts", "change_log"]) {
      expect([table, await count(table)]).toEqual([table, 0]);
    }
    // The number stays free for the next try, which makes the folder again.
    await sql("DROP TRIGGER refuse");
    // Getting 0001 again shows that the failed try did not use up the number. In the second case
    // the folder is still there, and the creation adopts it and adds the template folders.
    const again = await create({ manager: "田中" });
    expect([again.status, again.body.managementNumber]).toEqual([201, "0001"]);
    expect(env.exists(`${ACTIVE}/0001-田中/02_土地情報/写真`)).toBe(true);
  });

  it("keeps one folder per creation under racing double clicks and automatic numbers", async () => {
    // Five requests ask for one number and therefore one folder name. The four that lose must not
    // take back the folder that the winner is using, hence the check for its template folder
    // below.
    const same = await Promise.all(
      Array.from({ length: 5 }, () => create({ managementNumber: "0100", manager: "山" })),
    );
    expect(same.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(env.exists(`${ACTIVE}/0100-山/01_合意書`)).toBe(true);
    const auto = await Promise.all(Array.from({ length: 6 }, (_, i) => create({ manager: `担当${i}` })));
    expect(auto.every((r) => r.status === 201)).toBe(true);
    const numbers = auto.map((r) => r.body.managementNumber).sort();
    // Automatic numbers follow the highest in use, 0100, so six racing requests get 0101 to 0106,
    // in whatever order they finish.
    expect(numbers).toEqual(["0101", "0102", "0103", "0104", "0105", "0106"]);
    // The prefix 01 selects 0100 to 0106 and skips the existing folders, whose names start at
    // 1000.
    const names = fs.readdirSync(env.real(ACTIVE)).filter((n) => n.startsWith("01"));
    expect(names.sort()).toEqual(
      ["0100-山", ...auto.map((r) => String(r.body.folderPath).split("\\").pop()!)].sort(),
    );
    // Each creation adds its name to the same stored listing, so a lost update between racing
    // requests would show as a name missing here.
    const bucket = await subdirsFromListings(env.abs(ACTIVE));
    for (const name of names) expect(bucket).toContain(name);
    expect(await count("projects")).toBe(7);
  });

  it("makes a hostile manager's folder inside the bucket and records it there", async () => {
    // The names try parent steps, both separators, a drive-style colon, leading and trailing dots
    // and spaces, and angle brackets.
    for (const manager of ["../../外", "..", "a\\b/c:d", " .隠し. ", "<script>"]) {
      const res = await create({ manager });
      expect(res.status).toBe(201);
      const name = String(res.body.folderPath).split("\\").pop()!;
      expect(res.body.folderPath).toBe(env.abs(`${ACTIVE}/${name}`));
      // After the four digits and the hyphen no separator, colon or angle bracket may remain, so
      // the name is a single path segment.
      expect(name).toMatch(/^\d{4}-[^\\/:<>]*$/);
      expect(env.exists(`${ACTIVE}/${name}/02_土地情報/写真`)).toBe(true);
      expect(await subdirsFromListings(env.abs(ACTIVE))).toContain(name);
    }
    // The top directory still holds 案件 alone, so no manager name led to a folder beside it.
    expect(fs.readdirSync(env.dir)).toEqual(["案件"]);
  });

  it("finds a template folder's parent among the new project's own rows, whatever other projects hold", async () => {
    // The plan takes the project id as an SQL expression, because the id is not known until the
    // project row is inserted. Here the highest existing id fills that place.
    const plan = (await newProjectTemplatePlan(env.orgId, env.abs(`${ACTIVE}/0001-田中`))).finish(new Set());
    const nested = (
      plan.statements("(SELECT max(id) FROM projects)") as { sql: string; args: unknown[] }[]
    ).filter((s) => s.sql.includes("SELECT id FROM file_folders"));
    // Without this check the loop could run zero times and the test would pass having examined
    // nothing.
    expect(nested.length).toBeGreaterThan(0);
    for (const statement of nested) {
      // EXPLAIN QUERY PLAN describes the statement without running it, so no folder row is
      // inserted.
      const steps = await sql(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.args as never[]);
      const searches = steps.map((r) => String(r.detail)).filter((d) => d.includes("file_folders"));
      // One step alone may touch file_folders, and it must search by project_id. A scan, or a
      // search by name, would read rows of other projects and slow down as they grow.
      expect(searches).toEqual([expect.stringContaining("(project_id=?)")]);
    }
  });

  it("keeps the project sync off a folder whose creation has not committed", async () => {
    // The folder is on disk and in the stored listing, just as it would be midway through a
    // creation, so the held number is what keeps the sync from adopting it.
    env.mkdir(`${ACTIVE}/0500-途中`);
    await upsertDirListings([
      {
        root: "nas",
        path: `案件/${ACTIVE}`,
        files: [],
        subdirs: ["0500-途中"],
        scannedAt: new Date().toISOString(),
      },
    ]);
    const release = holdNumber(env.orgId, "0500");
    const made = () => sql("SELECT manager FROM projects WHERE management_number = '0500'");
    invalidateNasSyncCache(env.orgId);
    await syncProjectsFromNas(env.orgId);
    expect(await made()).toEqual([]);
    release();
    // The cache is dropped before both runs, which leaves the release as the difference between
    // them. The second run then creates the project and takes its manager, 途中, from the folder
    // name.
    invalidateNasSyncCache(env.orgId);
    await syncProjectsFromNas(env.orgId);
    expect(await made()).toEqual([{ manager: "途中" }]);
  });
});
