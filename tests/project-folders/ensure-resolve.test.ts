/*
 * Exercises making, finding and moving a project's folder on the file server, and checks each
 * answer against both the directories and the database rows. A test adds a project, calls the
 * ensure or resolve function, then reads the stored path back with projectRow. Failures are
 * simulated by swapping the storage driver for one that throws errors or records its listings. The
 * order of calls inside a test matters: remembered folders, the folder index and the back-off
 * after a failed scan carry over from one call to the next.
 */
import { reconcileMisplacedProjects } from "../../src/server/lib/project-folder-placement/sweep";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createProjectFolders,
  ensureProjectFolder,
  getResolvedFolder,
  MAX_RESOLVED_ENTRIES,
  rememberResolvedFolder,
  resolveProjectFolder,
  UNREACHABLE_BACKOFF_MS,
} from "../../src/server/lib/project-folders/ensure-project-folder";
import { invalidateProjectFolderIndex } from "../../src/server/lib/project-folder-placement/folder-index";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import {
  ACTIVE,
  addProject,
  columnOf,
  COMPLETED,
  countingDriver,
  faultyDriver,
  NG,
  ON_HOLD,
  projectRow,
  seedTemplates,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
beforeEach(async () => {
  env = await setupEnv();
  await seedTemplates();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Packs each row into one string, in insertion order. nas_path is reduced to 1 or 0, so
 * expectations need not repeat the absolute path. In SQL, a NULL name or category would turn the
 * whole string into NULL and fail the comparison.
 */
const folderRows = (projectId: number) =>
  columnOf(
    "SELECT name || '|' || system_category || '|' || is_system_folder || '|' || (nas_path IS NOT NULL) FROM file_folders WHERE project_id = ? ORDER BY id",
    [projectId],
  );

describe("ensuring a project's folder", () => {
  it("makes the folder in the active bucket with the templates, its folder rows and one index row", async () => {
    // The number is padded to four digits and the characters "/" and ":" are dropped from the
    // manager, since neither can stand in a Windows folder name.
    const id = await addProject(env.orgId, "12", { manager: "山田/太郎:" });
    const first = await ensureProjectFolder(id, env.orgId);
    expect(first).toEqual({ ok: true, folderPath: env.abs(`${ACTIVE}/0012-山田太郎`), created: true });
    expect(env.exists(`${ACTIVE}/0012-山田太郎/01_合意書`)).toBe(true);
    expect(env.exists(`${ACTIVE}/0012-山田太郎/02_土地情報/写真`)).toBe(true);
    // The union has a path only when ok is true. If the ensure failed, the expected value would be
    // false and this line would fail as well.
    expect((await projectRow(id)).folderPath).toBe(first.ok && first.folderPath);
    // A nested template becomes its own row, and its category carries the parent's: the photo
    // folder under land_info is stored as land_info/photo.
    expect(await folderRows(id)).toEqual([
      "01_合意書|consent_form|1|1",
      "02_土地情報|land_info|1|1",
      "写真|land_info/photo|1|1",
    ]);
    expect(
      await columnOf(
        "SELECT organization_id || '|' || management_number || '|' || folder_name FROM server_folders",
      ),
    ).toEqual([`${env.orgId}|0012|0012-山田太郎`]);

    // Ensuring again must be idempotent: the same path with created turned to false, still three
    // folder rows and still one index row.
    expect(await ensureProjectFolder(id, env.orgId)).toEqual({ ...first, created: false });
    expect(await folderRows(id)).toHaveLength(3);
    expect(await columnOf("SELECT COUNT(*) FROM server_folders")).toEqual([1]);
  });

  it("makes a completed project's folder in the completed bucket", async () => {
    const id = await addProject(env.orgId, "12", { manager: "山田", availability: "完工" });
    expect(await ensureProjectFolder(id, env.orgId)).toMatchObject({
      folderPath: env.abs(`${COMPLETED}/0012-山田`),
      created: true,
    });
  });

  it("makes one folder and one set of rows when ensures of one project race", async () => {
    const id = await addProject(env.orgId, "12", { manager: "山田" });
    // All four calls start before any is awaited, so they overlap. Exactly one may report created.
    // A failed result would map to false in the set below and raise its size above 1, so that
    // check also proves that all four succeeded.
    const results = await Promise.all([1, 2, 3, 4].map(() => ensureProjectFolder(id, env.orgId)));
    expect(results.filter((r) => r.ok && r.created)).toHaveLength(1);
    expect(new Set(results.map((r) => r.ok && r.folderPath)).size).toBe(1);
    expect(await folderRows(id)).toHaveLength(3);
  });

  it("takes a folder of the number that already stands on the file server instead of making a second", async () => {
    // The standing folder shares only the number 0012 with the project, and the rest of its name
    // differs. The lookup must therefore go by number, not by the name the project would be given.
    env.put(`${ACTIVE}/0012-鈴木/契約.pdf`);
    const id = await addProject(env.orgId, "12", { manager: "山田" });
    expect(await ensureProjectFolder(id, env.orgId)).toEqual({
      ok: true,
      folderPath: env.abs(`${ACTIVE}/0012-鈴木`),
      created: false,
    });
    expect(env.exists(`${ACTIVE}/0012-山田`)).toBe(false);
  });

  it("answers a stored path outside the base as it is, without asking the file server", async () => {
    const id = await addProject(env.orgId, "12", { folderPath: "\\\\NAS\\Share\\他所\\0012-x" });
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    expect(await ensureProjectFolder(id, env.orgId)).toEqual({
      ok: true,
      folderPath: "\\\\NAS\\Share\\他所\\0012-x",
      created: false,
    });
    // An empty list of listings proves that the answer came from the stored path alone.
    expect(counting.lists).toEqual([]);
  });

  it("makes a new folder in the required bucket when the stored one is gone", async () => {
    // The active bucket exists but holds no folder of this number, so the stored path is known to
    // be gone rather than unreadable. The new folder follows the availability and lands in the NG
    // bucket, not where the old path pointed.
    env.mkdir(ACTIVE);
    const id = await addProject(env.orgId, "12", {
      folderPath: env.abs(`${ACTIVE}/0012-消えた`),
      availability: "NG",
      manager: "山田",
    });
    expect(await ensureProjectFolder(id, env.orgId)).toEqual({
      ok: true,
      folderPath: env.abs(`${NG}/0012-山田`),
      created: true,
    });
    expect((await projectRow(id)).folderPath).toBe(env.abs(`${NG}/0012-山田`));
  });

  it("writes into the stored folder, never a second one, while the file server is out of reach", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const id = await addProject(env.orgId, "12", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "NG",
    });
    // The predicate is true for every path, so the driver fails throughout. The availability asks
    // for the NG bucket, yet the stored path has to be answered unchanged: a failed read is no
    // proof that the folder is gone.
    setLocalStorageDriver(faultyDriver(env.local, () => true));
    expect(await ensureProjectFolder(id, env.orgId)).toEqual({
      ok: true,
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      created: false,
    });
    expect(env.exists(NG)).toBe(false);
  });

  it.each([
    ["a project of another organisation", "other", "案件が見つかりません"],
    ["no base path", "nobase", "案件フォルダのベースパスが未設定です。管理画面から設定してください。"],
  ])("refuses %s", async (_label, kind, message) => {
    // The project always belongs to env.orgId. One case removes the settings that hold the base
    // path, the other asks with a different organisation's id and gets the "project not found"
    // message.
    const id = await addProject(env.orgId, "12");
    if (kind === "nobase") {
      await columnOf("DELETE FROM app_settings");
      expect(await ensureProjectFolder(id, env.orgId)).toEqual({
        ok: false,
        reason: "no_base_path",
        message,
      });
    } else {
      expect(await ensureProjectFolder(id, env.orgId + 1)).toEqual({
        ok: false,
        reason: "missing_metadata",
        message,
      });
    }
  });

  it("refuses a folder name that would leave the base", async () => {
    expect(await createProjectFolders({ basePath: "", managementNumber: "12", manager: "x" })).toEqual({
      success: false,
      error: "パストラバーサルが検出されました",
    });
    // The limit counts bytes, not characters. Each of the 200 characters takes three bytes in
    // UTF-8, 600 in all. After the five bytes of "0012-", at most 83 of them fit into 255.
    const long = await createProjectFolders({
      basePath: env.base,
      managementNumber: "12",
      manager: "あ".repeat(200),
    });
    expect(long.success).toBe(true);
    expect(
      Buffer.byteLength(long.success ? long.folderPath.split("\\").pop()! : "", "utf8"),
    ).toBeLessThanOrEqual(255);
  });
});

describe("resolving a project's folder", () => {
  // Leaving availability out differs from passing null. Without the key the folder stays in the
  // bucket where it was found; with null it is moved to the active bucket.
  const resolve = (projectId: number, stored: string | null, availability?: string | null) =>
    resolveProjectFolder({
      projectId,
      organizationId: env.orgId,
      managementNumber: "12",
      currentFolderPath: stored,
      ...(availability === undefined ? {} : { availability }),
    });

  it("takes the folder with files over an empty twin, moves it into its bucket and removes nothing", async () => {
    env.mkdir(`${ACTIVE}/0012-空`);
    env.put(`${COMPLETED}/0012-山田/a.pdf`);
    const id = await addProject(env.orgId, "12", { folderPath: env.abs(`${ACTIVE}/0012-空`) });
    // The stored path points at the empty folder, but the one holding a file wins and the
    // project's row is rewritten to it.
    expect(await resolve(id, env.abs(`${ACTIVE}/0012-空`))).toEqual({
      folderPath: env.abs(`${COMPLETED}/0012-山田`),
      status: "ok",
    });
    expect((await projectRow(id)).folderPath).toBe(env.abs(`${COMPLETED}/0012-山田`));

    expect(await resolve(id, env.abs(`${COMPLETED}/0012-山田`), null)).toEqual({
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      status: "ok",
    });
    expect(env.exists(`${ACTIVE}/0012-山田/a.pdf`)).toBe(true);
    expect(env.exists(`${ACTIVE}/0012-空`)).toBe(true);
  });

  it("answers the cached folder while the file server cannot be read", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    const id = await addProject(env.orgId, "12");
    // Neither the project nor the call supplies a path, so the remembered entry is the only
    // possible source of the answer below.
    rememberResolvedFolder(id, env.abs(`${ACTIVE}/0012-山田`));
    setLocalStorageDriver(faultyDriver(env.local, () => true));
    expect(await resolve(id, null)).toEqual({ folderPath: env.abs(`${ACTIVE}/0012-山田`), status: "ok" });
  });

  it("backs off for 10 s after an unreachable index, then scans again", async () => {
    const id = await addProject(env.orgId, "12", { folderPath: env.abs(`${ACTIVE}/0012-山田`) });
    setLocalStorageDriver(faultyDriver(env.local, () => true));
    expect((await resolve(id, env.abs(`${ACTIVE}/0012-山田`))).status).toBe("nas_unreachable");
    // The driver works again here, yet the next call must still report unreachable and list
    // nothing, because the back-off from the failed scan has not run out.
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    expect(await resolve(id, env.abs(`${ACTIVE}/0012-山田`))).toEqual({
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      status: "nas_unreachable",
    });
    expect(counting.lists).toEqual([]);
    const now = Date.now();
    // The failed scan happened before now was read, so one millisecond past the back-off from here
    // is certainly late enough. The mock is undone in afterEach.
    vi.spyOn(Date, "now").mockReturnValue(now + UNREACHABLE_BACKOFF_MS + 1);
    env.mkdir(`${ACTIVE}/0012-山田`);
    expect((await resolve(id, env.abs(`${ACTIVE}/0012-山田`))).status).toBe("ok");
    expect(counting.lists.length).toBeGreaterThan(0);
  });

  it("clears the stored path of a folder gone everywhere only with a complete index", async () => {
    // The completed bucket is left out, which keeps the index incomplete until it is made further
    // down.
    for (const bucket of [ACTIVE, NG, ON_HOLD]) env.mkdir(bucket);
    // Another project's folder still in the bucket: the bucket was not made anew.
    env.mkdir(`${ACTIVE}/0013-在る`);
    await addProject(env.orgId, "13", { folderPath: env.abs(`${ACTIVE}/0013-在る`) });
    const id = await addProject(env.orgId, "12", { folderPath: env.abs(`${ACTIVE}/0012-消えた`) });
    // One unreadable bucket out of several is enough to make the result nas_unreachable, and the
    // stored path must survive it.
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.includes(NG)));
    expect((await resolve(id, env.abs(`${ACTIVE}/0012-消えた`))).status).toBe("nas_unreachable");
    expect((await projectRow(id)).folderPath).toBe(env.abs(`${ACTIVE}/0012-消えた`));

    // A bucket that is not there may hold the folder once it is back: the path is kept.
    setLocalStorageDriver(env.local);
    // Without dropping the index, the next resolve could answer from the earlier failed scan
    // instead of looking again.
    invalidateProjectFolderIndex();
    expect(await resolve(id, env.abs(`${ACTIVE}/0012-消えた`))).toEqual({
      folderPath: null,
      status: "not_found",
    });
    expect((await projectRow(id)).folderPath).toBe(env.abs(`${ACTIVE}/0012-消えた`));

    env.mkdir(COMPLETED);
    invalidateProjectFolderIndex();
    expect(await resolve(id, env.abs(`${ACTIVE}/0012-消えた`))).toEqual({
      folderPath: null,
      status: "not_found",
    });
    // One sighting is not enough: the path goes once a sweep's scan missed the folder as well.
    expect((await projectRow(id)).folderPath).toBe(env.abs(`${ACTIVE}/0012-消えた`));
    // The sweep provides the second sighting on a fresh scan. Only after it does the following
    // resolve set the stored path to null.
    await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    invalidateProjectFolderIndex();
    expect((await resolve(id, env.abs(`${ACTIVE}/0012-消えた`))).status).toBe("not_found");
    expect((await projectRow(id)).folderPath).toBeNull();
  });

  it("forgets the project remembered longest ago after 500", () => {
    // Fills the cache one past its limit, so entry 1 falls out and entry 2 becomes the oldest.
    for (let i = 1; i <= MAX_RESOLVED_ENTRIES + 1; i++) rememberResolvedFolder(i, `/p/${i}`);
    expect(getResolvedFolder(1)).toBeNull();
    expect(getResolvedFolder(2)).toBe("/p/2");
    // Remembering entry 2 again renews its age as well as its path. When 9999 arrives, entry 3 is
    // the oldest and has to go instead.
    rememberResolvedFolder(2, "/p/2b");
    rememberResolvedFolder(9999, "/p/9999");
    expect(getResolvedFolder(2)).toBe("/p/2b");
    expect(getResolvedFolder(3)).toBeNull();
  });
});
