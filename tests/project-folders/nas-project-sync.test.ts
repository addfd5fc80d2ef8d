/*
 * Runs the sync that turns folders in the active bucket into projects against a real database and
 * real folders. The first group checks what a run writes, moves and announces, when a result is
 * reused and who may start a run. The second steps a faked clock past the reuse time and records
 * the SQL sent to the client, to show how little a run reads when nothing or little has changed.
 * Tree events of each case are gathered in `events` through a subscription that ends with the
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InArgs, InStatement } from "@libsql/client";
import { getDb } from "../../src/server/db/client";
import { localTodayYMD } from "../../src/server/lib/projects/request-schemas";
import {
  subscribeFolderTreeChanges,
  type FolderTreeChangedEvent,
} from "../../src/server/lib/project-folders/folder-tree-bus";
import {
  invalidateNasSyncCache,
  startProjectsSyncForCaller,
  syncProjectsFromNas,
} from "../../src/server/lib/project-folders/nas-project-sync";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { upsertDirListings } from "../../src/server/lib/storage";
import { addOrg } from "../helpers/fixtures";
import {
  ACTIVE,
  addProject,
  announced,
  columnOf,
  COMPLETED,
  countingDriver,
  seedTemplates,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
let events: FolderTreeChangedEvent[];
let stop: () => void;
beforeEach(async () => {
  env = await setupEnv();
  await seedTemplates();
  events = [];
  // Subscribed after the setup, so events from seeding are not gathered.
  stop = subscribeFolderTreeChanges((e) => events.push(e));
});
// A subscription left open would go on gathering events of later cases.
afterEach(() => stop());

/**
 * In SQL one NULL operand makes the whole `||` chain NULL, so a project without a folder path
 * needs the COALESCE to show up as text.
 */
const projectsOf = (orgId: number) =>
  columnOf(
    "SELECT management_number || '|' || manager || '|' || client || '|' || project_number || '|' || COALESCE(folder_path, '') || '|' || created_at FROM projects WHERE organization_id = ? ORDER BY id",
    [orgId],
  );

describe("projects from folders on the file server", () => {
  it("makes a project of a folder in the active bucket, with the templates, and tells the organisation", async () => {
    env.mkdir(`${ACTIVE}/0077-佐藤 P123 備考`);
    // A folder in the completed bucket makes no project, which is why just one is inserted.
    env.mkdir(`${COMPLETED}/0078-鈴木`);
    const result = await syncProjectsFromNas(env.orgId);
    expect(result).toMatchObject({ inserted: 1, updated: 0, skipped: false, basePath: env.base });
    // The folder's name is split into number 0077, manager 佐藤 and project number P123; 備考 ends up
    // in none of these columns and the client stays empty.
    expect(await projectsOf(env.orgId)).toEqual([
      `0077|佐藤||P123|${env.abs(`${ACTIVE}/0077-佐藤 P123 備考`)}|${localTodayYMD()}`,
    ]);
    expect(env.exists(`${ACTIVE}/0077-佐藤 P123 備考/02_土地情報/写真`)).toBe(true);
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE is_system_folder = 1")).toEqual([3]);
    expect(
      await columnOf("SELECT management_number FROM server_folders WHERE organization_id = ?", [env.orgId]),
    ).toEqual(["0077"]);
    expect(events).toEqual([expect.objectContaining({ organizationId: env.orgId })]);
    // Tested with `in`, as a key present with an undefined value would otherwise pass unnoticed.
    expect("projectId" in events[0]!).toBe(false);
    const inserts = (await announced(env.orgId)).filter((a) => a.table === "projects" && a.op === "insert");
    expect(inserts).toHaveLength(1);
    expect(inserts[0]!.row).toMatchObject({
      managementNumber: "0077",
      manager: "佐藤",
      projectNumber: "P123",
    });
    // The four buckets were made on the way.
    expect(env.exists("04_保留案件")).toBe(true);
  });

  it("matches numbers padded, fills only what is empty, and makes one project of two folders of a number", async () => {
    // Number 12 must match the folder 0012, and a manager of blanks counts as empty, so 山田 is
    // filled in.
    const short = await addProject(env.orgId, "12", { manager: "  " });
    const done = await addProject(env.orgId, "34", { availability: "完工" });
    env.mkdir(`${ACTIVE}/0012-山田`);
    env.mkdir(`${ACTIVE}/0034-田中`);
    env.mkdir(`${ACTIVE}/0099-甲`);
    env.mkdir(`${ACTIVE}/0099-乙`);
    const result = await syncProjectsFromNas(env.orgId);
    // The one insert is 0099, whose two folders share a number; the two updates are 12 and 34.
    expect(result).toMatchObject({ inserted: 1, updated: 2 });
    const rows = await columnOf(
      "SELECT id || '|' || manager || '|' || COALESCE(folder_path, '') FROM projects ORDER BY id",
    );
    // The completed project's path is not taken from the active bucket; the sweep then moves its folder.
    expect(rows.slice(0, 2)).toEqual([
      `${short}|山田|${env.abs(`${ACTIVE}/0012-山田`)}`,
      `${done}|田中|${env.abs(`${COMPLETED}/0034-田中`)}`,
    ]);
    expect(result.reconciled).toBe(1);
    expect(await columnOf("SELECT COUNT(*) FROM projects WHERE management_number = '0099'")).toEqual([1]);
  });

  it("answers a second call within 5 s from its result, touching neither the file server nor the database", async () => {
    env.mkdir(`${ACTIVE}/0077-佐藤`);
    await syncProjectsFromNas(env.orgId);
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    env.mkdir(`${ACTIVE}/0078-鈴木`);
    // Still 1 although 0078 now exists: this is the first run's result handed out again. After the
    // invalidation the next 1 stands for 0078, which makes two projects in all.
    expect((await syncProjectsFromNas(env.orgId)).inserted).toBe(1);
    expect(counting.lists).toEqual([]);
    invalidateNasSyncCache(env.orgId);
    expect((await syncProjectsFromNas(env.orgId)).inserted).toBe(1);
    expect(await columnOf("SELECT COUNT(*) FROM projects")).toEqual([2]);
  });

  it("sees a folder made by hand even when the bucket's stored listing predates it", async () => {
    env.mkdir(`${ACTIVE}/0077-佐藤`);
    // A fresh stored listing that says the bucket is empty. A run that answered from it would
    // insert nothing.
    await upsertDirListings([
      { root: "nas", path: `案件/${ACTIVE}`, files: [], subdirs: [], scannedAt: new Date().toISOString() },
    ]);
    expect((await syncProjectsFromNas(env.orgId)).inserted).toBe(1);
  });

  it("skips without a base path and starts nothing for a partner caller", async () => {
    const bare = await addOrg();
    expect(await syncProjectsFromNas(bare)).toMatchObject({
      skipped: true,
      reason: "base path not set",
      basePath: null,
    });
    env.mkdir(`${ACTIVE}/0077-佐藤`);
    // The return is null at once, not a promise, so a caller can tell that no run was started.
    expect(startProjectsSyncForCaller({ organizationId: env.orgId, isExternalOrg: true })).toBeNull();
    expect(startProjectsSyncForCaller({ organizationId: null, isExternalOrg: false })).toBeNull();
    // Gives a run started by mistake time to leave a project behind before the count is taken.
    await new Promise((r) => setTimeout(r, 20));
    expect(await columnOf("SELECT COUNT(*) FROM projects")).toEqual([0]);
    await startProjectsSyncForCaller({ organizationId: env.orgId, isExternalOrg: false });
    expect(await columnOf("SELECT COUNT(*) FROM projects")).toEqual([1]);
  });

  it("shares one run between callers that come while it runs", async () => {
    env.mkdir(`${ACTIVE}/0077-佐藤`);
    const [a, b] = await Promise.all([syncProjectsFromNas(env.orgId), syncProjectsFromNas(env.orgId)]);
    // The very same result object, not an equal one: two separate runs would return two objects.
    expect(a).toBe(b);
    expect(await columnOf("SELECT COUNT(*) FROM projects")).toEqual([1]);
  });
});

describe("the sync at rest", () => {
  afterEach(() => vi.useRealTimers());

  /** The statements that read projects during `run`, past the 5 s a result is reused. */
  async function projectReads(run: () => Promise<unknown>): Promise<string[]> {
    // Each call moves the clock on by 6 s from where it stands, so successive calls add up and
    // none is answered from the last result.
    vi.setSystemTime(Date.now() + 6_000);
    const client = (await getDb()).$client;
    const seen: string[] = [];
    // Bound to the client, since the spy calls it as a plain function and it would otherwise lose
    // its `this`.
    const original = client.execute.bind(client);
    const execute = vi.spyOn(client, "execute").mockImplementation(((
      stmt: string | InStatement,
      args?: InArgs,
    ) => {
      const text = typeof stmt === "string" ? stmt : stmt.sql;
      // Matches a read such as `FROM projects` or `FROM "projects"`, but not an UPDATE of the
      // table nor another table whose name merely begins with projects.
      if (/\bFROM "?projects"?(?:\s|$)/i.test(text)) seen.push(text);
      return typeof stmt === "string" ? original(stmt, args) : original(stmt);
    }) as typeof client.execute);
    try {
      await run();
    } finally {
      // Restored even when the run throws, so that later statements go to the client directly and
      // spies do not pile up.
      execute.mockRestore();
    }
    return seen;
  }

  it("reads no projects while nothing changed, and works again after a write", async () => {
    // Only `Date` is faked; timers stay real, so waits in the database and file work still end.
    vi.useFakeTimers({ toFake: ["Date"] });
    env.mkdir(`${ACTIVE}/0077-佐藤`);
    const id = await addProject(env.orgId, "0077", {
      folderPath: env.abs(`${ACTIVE}/0077-佐藤`),
      manager: "佐藤",
    });
    // The first runs find nothing to do; once the folder times are past the clock's slack it settles.
    expect(await projectReads(() => syncProjectsFromNas(env.orgId))).not.toEqual([]);
    // Its reads are not checked, since this run may still be the one that settles.
    await projectReads(() => syncProjectsFromNas(env.orgId));
    expect(await projectReads(() => syncProjectsFromNas(env.orgId))).toEqual([]);
    expect(await projectReads(() => syncProjectsFromNas(env.orgId))).toEqual([]);

    const db = await getDb();
    // Written straight to the table, past the application's own code, and the next run must notice
    // it all the same.
    await db.$client.execute({ sql: "UPDATE projects SET manager = '' WHERE id = ?", args: [id] });
    let result: unknown;
    expect(await projectReads(async () => (result = await syncProjectsFromNas(env.orgId)))).not.toEqual([]);
    // The emptied manager is filled again from the folder's name.
    expect(result).toMatchObject({ updated: 1 });
    expect(await columnOf("SELECT manager FROM projects WHERE id = ?", [id])).toEqual(["佐藤"]);
  });

  it("after a write reads only the projects it changed, and all of them once a number is given up", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    env.mkdir(`${ACTIVE}/0077-佐藤`);
    env.mkdir(`${ACTIVE}/0012-山田`);
    await addProject(env.orgId, "0077", { folderPath: env.abs(`${ACTIVE}/0077-佐藤`), manager: "佐藤" });
    const moved = await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      manager: "山田",
    });
    // Three runs bring the sync to rest, as in the case before.
    for (let i = 0; i < 3; i++) await projectReads(() => syncProjectsFromNas(env.orgId));

    const db = await getDb();
    await addProject(env.orgId, "0050", { manager: "鈴木" });
    const reads = await projectReads(() => syncProjectsFromNas(env.orgId));
    // Without this an empty list of reads would pass the loop below unchecked.
    expect(reads).not.toEqual([]);
    for (const text of reads) expect(text).toMatch(/\bid IN \(/);

    // 0012's folder no longer has a project of its number: the sync makes one.
    await db.$client.execute({
      sql: "UPDATE projects SET management_number = '0099' WHERE id = ?",
      args: [moved],
    });
    let result: unknown;
    await projectReads(async () => (result = await syncProjectsFromNas(env.orgId)));
    expect(result).toMatchObject({ inserted: 1 });
    // In id order: 0099 is the row that was 0012, 0050 came after it, and the last 0012 is the new
    // project made for the folder left without one.
    expect(
      await columnOf("SELECT management_number FROM projects WHERE organization_id = ? ORDER BY id", [
        env.orgId,
      ]),
    ).toEqual(["0077", "0099", "0050", "0012"]);
  });
});
