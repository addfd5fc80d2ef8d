/*
 * Checks what follows a write to the file server. Directories written through nasFs are held as
 * pending; a flush lists them into nas_dir_listings, recomputes the file counts of projects whose
 * listings changed, and announces the result to clients and to folder-tree subscribers. Tests
 * trigger the flush through a request or by calling flushNasWrites after a write. Pending
 * directories are shared state, so a test that wants to observe one request alone flushes and
 * clears earlier traces first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import {
  recomputeProjectFileCounts,
  projectsAffectedByDirs,
} from "../../src/server/lib/project-folders/file-counts";
import { flushNasWrites } from "../../src/server/lib/project-folders/flush";
import { ensureProjectFolderTemplate } from "../../src/server/lib/project-folders/folder-templates";
import {
  subscribeFolderTreeChanges,
  type FolderTreeChangedEvent,
} from "../../src/server/lib/project-folders/folder-tree-bus";
import { nasFs } from "../../src/server/lib/storage";
import { subdirsFromListings, upsertDirListings } from "../../src/server/lib/storage/dir-listings";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { projectFoldersRoutes } from "../../src/server/routes/project-folders";
import { createApp } from "../../src/server/app";
import { addProject as addBareProject, client, cookieOf, useTestEnv } from "../helpers/fixtures";
import {
  ACTIVE,
  addProject,
  countingDriver,
  NG,
  announced,
  columnOf,
  member,
  seedTemplates,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
let events: FolderTreeChangedEvent[];
let stop: () => void;
const rel = `${ACTIVE}/0012-山田`;
let projectId: number;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  events = [];
  stop = subscribeFolderTreeChanges((e) => events.push(e));
  // Making the folder through env leaves nothing pending, unlike nasFs.mkdir. Tests that expect an
  // exact set of listings depend on this.
  env.mkdir(rel);
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(rel), manager: "山田" });
});
afterEach(() => {
  stop();
  // One test deletes this variable. Setting it here keeps a failure halfway through that test from
  // affecting the ones after it.
  process.env.YORVA_STORAGE_ROOT = "nas";
});

const countsRow = async (id: number) => {
  // Both JSON columns travel in one string and are split at "|", so this works only while neither
  // contains that character. A project without a row gives null, which lets a test tell "never
  // computed" from zero counts.
  const rows = await columnOf("SELECT counts || '|' || files FROM project_file_counts WHERE project_id = ?", [
    id,
  ]);
  if (rows.length === 0) return null;
  const [counts, files] = String(rows[0]).split("|");
  return { counts: JSON.parse(counts!), files: JSON.parse(files!) };
};

describe("the flush after a request", () => {
  it("lists what the request wrote, recomputes and announces the project's counts and tells its trees", async () => {
    const call = client(projectFoldersRoutes);
    const user = await member(env.orgId);
    await seedTemplates();
    await ensureProjectFolderTemplate({
      projectId,
      organizationId: env.orgId,
      projectFolderPath: env.abs(rel),
    });
    // Making the template folders left directories pending. They are flushed now, and the events
    // and listings are cleared, so that what is seen later stems from the request under test.
    await flushNasWrites();
    events.length = 0;
    await columnOf("DELETE FROM nas_dir_listings");
    await call("PUT", "/api/section-folder-templates", {
      as: user,
      body: { sectionKey: "k", relativePath: "01_合意書/原本" },
    });
    // The file is put on disk past nasFs, so its name can reach the counts only if the flush
    // really lists the directory.
    env.put(`${rel}/01_合意書/原本/契約.pdf`);

    const res = await call("POST", `/api/projects/${projectId}/dnd-destinations/resolve`, {
      as: user,
      body: { sectionKey: "k" },
    });
    expect(res.status).toBe(200);
    const keys = (await columnOf("SELECT dir_key FROM nas_dir_listings")).map(String);
    expect(keys).toEqual(
      expect.arrayContaining([
        "nas/案件/01_varden独自案件/0012-山田/01_合意書",
        "nas/案件/01_varden独自案件/0012-山田/01_合意書/原本",
      ]),
    );
    // Keys are stored in lower case, whatever the spelling on disk.
    for (const key of keys) expect(key).toBe(key.toLowerCase());
    const row = await countsRow(projectId);
    // Categories without files appear with 0 rather than being left out.
    expect(row!.counts).toEqual({
      consent_form: 1,
      registry_cadastral: 0,
      land_info: 0,
      drawing: 0,
      photo: 0,
    });
    expect(row!.files).toEqual([
      expect.objectContaining({
        fileName: "契約.pdf",
        fileType: "application/pdf",
        isVirtual: true,
        virtualPath: "01_合意書/原本/契約.pdf",
      }),
    ]);
    const told = (await announced(env.orgId)).filter((a) => a.table === "project_file_counts");
    // The flush during preparation already created this project's row, so the request's
    // announcement is an update, not an insert.
    expect(told.at(-1)).toEqual(expect.objectContaining({ rowId: String(projectId), op: "update" }));
    expect(told.at(-1)!.row).toMatchObject({ projectId, organizationId: env.orgId });
    expect(events.filter((e) => e.projectId === projectId)).toHaveLength(1);

    // A request that writes nothing on the file server touches nothing.
    const before = await columnOf("SELECT scanned_at FROM project_file_counts");
    // These baselines are taken after the writing request. Both GET requests must leave the scan
    // time, the tree events and the announcements exactly as they are.
    const seen = events.length;
    const changes = (await announced(env.orgId)).length;
    expect((await call("GET", `/api/projects/${projectId}/dnd-destinations`, { as: user })).status).toBe(200);
    expect((await call("GET", "/api/section-folder-templates", { as: user })).status).toBe(200);
    expect(await columnOf("SELECT scanned_at FROM project_file_counts")).toEqual(before);
    expect(events).toHaveLength(seen);
    expect(await announced(env.orgId)).toHaveLength(changes);
  });

  it("hands the flush to the platform's wait-until when the request brings one", async () => {
    const app = createApp(projectFoldersRoutes);
    const user = await member(env.orgId);
    // The write happens before the request, and the GET itself writes nothing. The flush handed
    // over still has to pick this directory up.
    await nasFs.mkdir(env.abs(`${rel}/a`));
    const handed: Promise<unknown>[] = [];
    const context = {
      waitUntil: (p: Promise<unknown>) => handed.push(p),
      passThroughOnException() {},
      props: {},
    };
    const res = await app.fetch(
      new Request("http://127.0.0.1/api/section-folder-templates", {
        headers: { cookie: await cookieOf(user) },
      }),
      {},
      context,
    );
    expect(res.status).toBe(200);
    expect(handed).toHaveLength(1);
    // The response does not wait for the flush, so the promise must be awaited before reading the
    // table. The two rows are the new directory and its parent, the project folder.
    await handed[0];
    expect(await columnOf("SELECT COUNT(*) FROM nas_dir_listings")).toEqual([2]);
  });

  it("announces a second recompute as an update, and an unchanged listing recomputes nothing", async () => {
    await nasFs.mkdir(env.abs(`${rel}/a`));
    await flushNasWrites();
    await nasFs.mkdir(env.abs(`${rel}/b`));
    await flushNasWrites();
    const ops = (await announced(env.orgId))
      .filter((a) => a.table === "project_file_counts")
      .map((a) => a.op);
    expect(ops).toEqual(["insert", "update"]);
    // The directory already exists, so the fresh listing equals the stored one. No third
    // announcement may follow.
    await nasFs.mkdir(env.abs(`${rel}/b`));
    await flushNasWrites();
    expect((await announced(env.orgId)).filter((a) => a.table === "project_file_counts")).toHaveLength(2);
  });

  it("updates the listing of a bucket but no project for a write outside every project folder", async () => {
    // Writing a file marks its parent directory, here the bucket itself. The bucket lies above the
    // project folders, so no project is affected.
    await nasFs.writeFile(env.abs(`${ACTIVE}/メモ.txt`), "x");
    await flushNasWrites();
    expect(await columnOf("SELECT dir_key FROM nas_dir_listings")).toEqual(["nas/案件/01_varden独自案件"]);
    expect(await columnOf("SELECT COUNT(*) FROM project_file_counts")).toEqual([0]);
    expect(events).toEqual([]);
  });

  it("adds a folder made in a bucket to the bucket's stored listing without listing the bucket again", async () => {
    // The names run from 0100 to 3099 and so collide with neither 0012 nor 0099. They exist only
    // in the stored listing: listing the real bucket would lose them, while adding one name gives
    // 1 + 3000 + 1 = 3002.
    const others = Array.from({ length: 3000 }, (_, i) => `${String(i + 100).padStart(4, "0")}-既存`);
    const stamp = "2026-01-01T00:00:00.000Z";
    await upsertDirListings([
      { root: "nas", path: `案件/${ACTIVE}`, files: [], subdirs: ["0012-山田", ...others], scannedAt: stamp },
    ]);
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    await nasFs.mkdir(env.abs(`${ACTIVE}/0099-新規`));
    await flushNasWrites();
    expect(counting.lists).not.toContain(`/案件/${ACTIVE}`);
    const subdirs = await subdirsFromListings(env.abs(ACTIVE));
    expect(subdirs).toHaveLength(3002);
    expect(subdirs).toContain("0099-新規");
    // The scan time stays at the old stamp, because the entry was extended without a new scan.
    expect(
      await columnOf("SELECT scanned_at FROM nas_dir_listings WHERE dir_key = ?", [
        "nas/案件/01_varden独自案件",
      ]),
    ).toEqual([stamp]);
    // A bucket without a stored listing is listed as it stands.
    await nasFs.mkdir(env.abs(`${NG}/0100-別`));
    await flushNasWrites();
    expect(counting.lists).toContain(`/案件/${NG}`);
    expect(await subdirsFromListings(env.abs(NG))).toEqual(["0100-別"]);
  });

  it("never recomputes a project whose folder lies outside the allowed roots", async () => {
    const outside = await addProject(env.orgId, "13", { folderPath: "\\\\ELSEWHERE\\x\\0013" });
    // The bare root "nas" lies above every folder and selects no project by itself; only the
    // project folder's own key does.
    expect(await projectsAffectedByDirs(["nas/案件/01_varden独自案件/0012-山田", "nas"])).toEqual([
      projectId,
    ]);
    expect(await projectsAffectedByDirs([])).toEqual([]);
    expect(outside).toBeGreaterThan(0);
  });

  // These names make case folding hard: full-width letters, the LIKE wildcards "_" and "%", a
  // dotted capital I, Greek capital sigma and the Kelvin sign. SQLite's built-in lower() folds
  // ASCII letters only, so relying on it would miss several of them.
  it.each(["0013-ＡＢＣ", "0013-Abc_%", "0013-İstanbul", "0013-ΣΊΣΥΦΟΣ", "0013-\u212aelvin", "0013-山田"])(
    "finds the project whose folder is %j by its lower-case key",
    async (name) => {
      // The trailing backslash checks that a stored path ending in a separator still matches.
      const id = await addProject(env.orgId, "13", { folderPath: env.abs(`${ACTIVE}/${name}`) + "\\" });
      const key = `nas/案件/01_varden独自案件/${name.toLowerCase()}/写真`;
      expect(await projectsAffectedByDirs([key])).toEqual([id]);
      // A sibling whose name merely begins with the folder's name must not match, so the
      // comparison has to end at a path separator.
      expect(await projectsAffectedByDirs([`nas/案件/01_varden独自案件/${name.toLowerCase()}x`])).toEqual([]);
    },
  );

  it("drops the written directories when no storage root is set", async () => {
    await nasFs.mkdir(env.abs(`${rel}/a`));
    delete process.env.YORVA_STORAGE_ROOT;
    await flushNasWrites();
    process.env.YORVA_STORAGE_ROOT = "nas";
    // With the root back in place, this flush would list the directory if it were still pending.
    // Zero rows show that it was dropped, not postponed.
    await flushNasWrites();
    expect(await columnOf("SELECT COUNT(*) FROM nas_dir_listings")).toEqual([0]);
  });

  it("puts the directories back when the flush fails, so the next one lists them", async () => {
    await nasFs.mkdir(env.abs(`${rel}/a`));
    const db = await getDb();
    // Renaming the table makes the flush fail at its database step. flushNasWrites has to resolve
    // all the same, as the test awaits it without catching anything.
    await db.$client.execute("ALTER TABLE nas_dir_listings RENAME TO nas_dir_listings_away");
    await flushNasWrites();
    await db.$client.execute("ALTER TABLE nas_dir_listings_away RENAME TO nas_dir_listings");
    expect(await columnOf("SELECT COUNT(*) FROM nas_dir_listings")).toEqual([0]);
    // Nothing was written in between, so these rows can come only from directories that were put
    // back.
    await flushNasWrites();
    expect(await columnOf("SELECT dir_key FROM nas_dir_listings ORDER BY dir_key")).toEqual([
      "nas/案件/01_varden独自案件/0012-山田",
      "nas/案件/01_varden独自案件/0012-山田/a",
    ]);
    expect(await countsRow(projectId)).not.toBeNull();
  });

  it("recomputes the projects whose listings changed when the counts failed the first time", async () => {
    await nasFs.mkdir(env.abs(`${rel}/a`));
    const db = await getDb();
    // Here the listings are stored and only the counts fail. On the next flush the listings are
    // unchanged, which alone would recompute nothing, so the affected projects have to be
    // remembered from the first attempt.
    await db.$client.execute("ALTER TABLE project_file_counts RENAME TO project_file_counts_away");
    await flushNasWrites();
    await db.$client.execute("ALTER TABLE project_file_counts_away RENAME TO project_file_counts");
    await flushNasWrites();
    expect(await countsRow(projectId)).not.toBeNull();
  });
});

describe("recomputing counts", () => {
  it("writes the other projects' rows when one project's tree cannot be built", async () => {
    await seedTemplates();
    // The availability asks for the NG bucket while the folder stands in the active one, so a
    // repair tries to move it and update folder_path. The trigger below refuses that update for
    // this project alone.
    const broken = await addProject(env.orgId, "14", {
      folderPath: env.abs(`${ACTIVE}/0014-x`),
      availability: "NG",
    });
    env.mkdir(`${ACTIVE}/0014-x`);
    const db = await getDb();
    // The id is written into the statement because SQLite allows no bound parameters inside a
    // trigger.
    await db.$client.execute(
      `CREATE TRIGGER refuse_move BEFORE UPDATE OF folder_path ON projects WHEN NEW.id = ${broken} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await ensureProjectFolderTemplate({
      projectId,
      organizationId: env.orgId,
      projectFolderPath: env.abs(rel),
    });
    env.put(`${rel}/02_土地情報/写真/a.jpg`);
    // The result counts the rows written. The broken project comes first in the list, so its
    // failure must not end the loop before the second one.
    expect(await recomputeProjectFileCounts([broken, projectId], { repair: true })).toBe(1);
    expect((await countsRow(projectId))!.counts.photo).toBe(1);
    expect(await countsRow(broken)).toBeNull();
  });

  it("writes nothing for no projects, a missing project or one without an organisation", async () => {
    const orphan = await addBareProject(null, { managementNumber: "15" });
    expect(await recomputeProjectFileCounts([])).toBe(0);
    expect(await recomputeProjectFileCounts([999999, orphan])).toBe(0);
  });
});
