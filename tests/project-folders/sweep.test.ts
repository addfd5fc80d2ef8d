/*
 * Runs the placement sweep, which moves project folders to the bucket their availability asks for
 * and makes stored paths follow the disk, against a real folder and database. The cases go from
 * the timer, through the cheap timed check that skips or looks only at changed projects, to the
 * whole sweep of an organisation. What the sweep remembers between calls matters: many tests first
 * sweep to settle that memory, then change one thing and read the `scanned` count. That count
 * tells a partial look from a whole one.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageDriver } from "@yorva/storage";
import { reconcileProjectFolder } from "../../src/server/lib/project-folder-placement/reconcile";
import {
  noteStorageChange,
  PLACEMENT_CHANGES_KEPT,
  reconcileMisplacedProjects,
  sweepChangedOrWhole,
  sweepIfChanged,
  SWEEP_PAGE_ROWS,
} from "../../src/server/lib/project-folder-placement/sweep";
import { getDb } from "../../src/server/db/client";
import { upsertDirListings } from "../../src/server/lib/storage/dir-listings";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { resolveProjectFolder } from "../../src/server/lib/project-folders/ensure-project-folder";
import { projectsRoutes } from "../../src/server/routes/projects";
import { runPlacementSweepTick, startPlacementSweep } from "../../src/server/start/placement-sweep";
import { client, useTestEnv } from "../helpers/fixtures";
import {
  ACTIVE,
  countingDriver,
  addFileFolder,
  addProject,
  addProjectFile,
  announced,
  columnOf,
  COMPLETED,
  faultyDriver,
  member,
  NG,
  ON_HOLD,
  projectRow,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
let timer: NodeJS.Timeout | undefined;
beforeEach(async () => {
  env = await setupEnv();
  // The buckets exist from the start, so a test that lacks one has removed or renamed it on
  // purpose.
  for (const bucket of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.mkdir(bucket);
});
// An interval left running would go on sweeping during the next test, on that test's database and
// folder.
afterEach(() => {
  if (timer) clearInterval(timer);
  timer = undefined;
});

/**
 * Polls every 50 ms and returns the last value even when time runs out. It does not throw, so the
 * assertion after it fails showing the actual value. The probe runs at least once.
 */
async function within<T>(ms: number, probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A stored listing in the form the service keeps: slash-separated below the root, with the base
 * itself for an empty `rel`.
 */
const listing = (rel: string, subdirs: string[]) => ({
  root: "nas",
  path: rel ? `案件/${rel}` : "案件",
  files: [],
  subdirs,
  scannedAt: new Date().toISOString(),
});

describe("the placement sweep behind the timer", () => {
  it("brings a folder moved by hand back within 2 s, though stored listings still show the old place", async () => {
    env.put(`${COMPLETED}/0012-山田/a.pdf`);
    const folder = env.abs(`${COMPLETED}/0012-山田`);
    const projectId = await addProject(env.orgId, "0012", { folderPath: folder, availability: "完工" });
    // These listings name the folder under the completed bucket and leave the active one empty.
    // After the rename below they are out of date, so a sweep that trusted them would see nothing
    // to repair.
    await upsertDirListings([
      listing("", [ACTIVE, NG, COMPLETED, ON_HOLD]),
      listing(ACTIVE, []),
      listing(COMPLETED, ["0012-山田"]),
    ]);
    fs.renameSync(env.real(`${COMPLETED}/0012-山田`), env.real(`${ACTIVE}/0012-山田`));

    timer = startPlacementSweep();
    const back = await within(2000, async () => env.exists(`${COMPLETED}/0012-山田/a.pdf`), Boolean);
    expect(back).toBe(true);
    expect(env.exists(`${ACTIVE}/0012-山田`)).toBe(false);
    expect((await projectRow(projectId)).folderPath).toBe(folder);
  });

  // Two ticks: a stored path is cleared only after two whole scans in a row without its folder.
  it("clears a stored path with no folder anywhere within 3 s, and tells the replicas", async () => {
    // Another project's folder still in the bucket: the bucket was not made anew.
    env.put(`${ACTIVE}/0013-佐藤/a.pdf`);
    await addProject(env.orgId, "0013", {
      folderPath: env.abs(`${ACTIVE}/0013-佐藤`),
      availability: "進行中",
    });
    const projectId = await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "進行中",
    });
    timer = startPlacementSweep();
    // The limit leaves room for the two scans needed. A timeout returns the row with its path
    // still set and fails the next assertion.
    const row = await within(
      3000,
      () => projectRow(projectId),
      (r) => r.folderPath === null,
    );
    expect(row.folderPath).toBeNull();
    // Exactly one announcement: the neighbour's row is untouched, and the repeated scans do not
    // announce the clearing twice.
    expect(await announced(env.orgId)).toEqual([
      { table: "projects", rowId: String(projectId), op: "update", row: { folderPath: null } },
    ]);
  });
});

describe("the timed sweep at rest", () => {
  it("skips the organisation while nothing changed, listing only the base folder, and sweeps again after a database change or a push", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const projectId = await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "進行中",
    });
    // The buckets were made moments ago. Setting their times back a minute gives the sweep a
    // folder at rest, which the expected skip on the second call relies on.
    for (const bucket of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.age(bucket, 1);
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    // Empties the shared list, sweeps, and copies what was listed. `sweepIfChanged` returns null
    // for a skip, which becomes `swept: false`.
    const sweep = async () => {
      counting.lists.length = 0;
      const result = await sweepIfChanged(env.orgId);
      return { swept: result !== null, lists: [...counting.lists] };
    };
    expect((await sweep()).swept).toBe(true);
    // Even a skip costs one listing: the base folder's entries are how changes made directly on
    // the file server are noticed.
    expect(await sweep()).toEqual({ swept: false, lists: ["/案件"] });
    expect((await sweep()).swept).toBe(false);

    // Stands for a push reporting a storage change. It causes one sweep and is then used up, as
    // the skip after it shows.
    noteStorageChange();
    expect((await sweep()).swept).toBe(true);
    expect((await sweep()).swept).toBe(false);

    // A write the sweep is not told of (the engine's commit counter moves): the folder follows it.
    await (
      await getDb()
    ).$client.execute({
      sql: "UPDATE projects SET availability = 'NG' WHERE id = ?",
      args: [projectId],
    });
    // The sweep does more than run again: it reads the new availability, moves the folder to the
    // NG bucket and stores the new path.
    expect((await sweep()).swept).toBe(true);
    expect(env.exists(`${NG}/0012-山田/a.pdf`)).toBe(true);
    expect((await projectRow(projectId)).folderPath).toBe(env.abs(`${NG}/0012-山田`));
  });

  it("brings back a folder moved by hand on the tick after its bucket changed", async () => {
    env.put(`${COMPLETED}/0012-山田/a.pdf`);
    await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${COMPLETED}/0012-山田`),
      availability: "完工",
    });
    for (const bucket of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.age(bucket, 1);
    // The first tick looks at the organisation and the second runs with nothing changed, so the
    // hand move that follows meets a settled state.
    await runPlacementSweepTick();
    await runPlacementSweepTick();
    fs.renameSync(env.real(`${COMPLETED}/0012-山田`), env.real(`${ACTIVE}/0012-山田`));
    // Even with the buckets' times put back, the changed names of the base show nothing is settled.
    for (const bucket of [ACTIVE, COMPLETED]) env.age(bucket, 2);
    await runPlacementSweepTick();
    expect(env.exists(`${COMPLETED}/0012-山田/a.pdf`)).toBe(true);
  });
});

describe("the timed sweep after the service's own creations", () => {
  // Builds the common starting point: one completed and one active project, both in place, with
  // the sweep at rest. `moved` is the completed project, which later tests move by hand; `create`
  // makes further projects through the real route.
  async function settledWithCreations() {
    env.put(`${COMPLETED}/0012-山田/a.pdf`);
    const moved = await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${COMPLETED}/0012-山田`),
      availability: "完工",
    });
    env.put(`${ACTIVE}/0013-佐藤/a.pdf`);
    await addProject(env.orgId, "0013", {
      folderPath: env.abs(`${ACTIVE}/0013-佐藤`),
      availability: "進行中",
    });
    for (const bucket of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.age(bucket, 1);
    useTestEnv();
    const call = client(projectsRoutes);
    const as = await member(env.orgId);
    const create = async () => {
      const res = await call("POST", "/api/projects", {
        as,
        body: { managementNumber: "__auto__", prefecture: "長野県", manager: "担当" },
      });
      // Checked here so that a refused creation fails at its cause and not later as a wrong count.
      expect(res.status).toBe(201);
      return (await res.json()) as { id: number; folderPath: string };
    };
    // The first sweep covers both projects and the second is skipped. From here on, 2 plus the
    // number of creations is a whole sweep, and anything lower is a partial one.
    expect((await sweepIfChanged(env.orgId))?.scanned).toBe(2);
    expect(await sweepIfChanged(env.orgId)).toBeNull();
    return { moved, create };
  }

  it("looks only at the projects created since, while the new folders move the bucket's time", async () => {
    const { create } = await settledWithCreations();
    const made = [await create(), await create()];
    for (const p of made) expect(p.folderPath.startsWith(env.abs(ACTIVE))).toBe(true);
    // Four projects exist now, so 2 means that the settled pair was left out although the active
    // bucket's modification time has moved.
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 2, reconciled: 0, cleared: 0 });
    // A third, and a write by another path of what placement reads: again only those.
    await create();
    await (
      await getDb()
    ).$client.execute({
      sql: "UPDATE projects SET manager = '別' WHERE id = ?",
      args: [made[0]!.id],
    });
    // The two are the third creation and `made[0]`, whose manager changed. `made[1]` was looked at
    // before and has not changed since.
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 2 });
  });

  it("looks again at no new folder its live scan has just seen, one of a five-digit number included", async () => {
    const { create } = await settledWithCreations();
    await create();
    const call = client(projectsRoutes);
    const res = await call("POST", "/api/projects", {
      as: await member(env.orgId),
      body: { managementNumber: "12345", prefecture: "長野県", manager: "担当" },
    });
    expect(res.status).toBe(201);
    // Installed after the creations, so that only the sweep's own listings are counted.
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 2, reconciled: 0, cleared: 0 });
    // The manager's name is part of the new folders' names, so this filter finds a listing of any
    // of them. The bucket listing has already shown that they exist.
    expect(counting.lists.filter((p) => p.includes("-担当"))).toEqual([]);
  });

  // The first case is the harder one: the service's own new folders already explain why that
  // bucket's time moved, so a foreign folder in it has to be told apart by more than the time.
  it.each([
    ["into the bucket the creations write to", ACTIVE],
    ["into another bucket", NG],
  ])("still brings back a folder moved by hand %s, between two creations", async (_, into) => {
    const { moved, create } = await settledWithCreations();
    await create();
    // Placed between two creations, so the service's own writes surround the hand move and the
    // last change to the active bucket is not the foreign one.
    fs.renameSync(env.real(`${COMPLETED}/0012-山田`), env.real(`${into}/0012-山田`));
    await create();
    await runPlacementSweepTick();
    expect(env.exists(`${COMPLETED}/0012-山田/a.pdf`)).toBe(true);
    expect(env.exists(`${into}/0012-山田`)).toBe(false);
    expect((await projectRow(moved)).folderPath).toBe(env.abs(`${COMPLETED}/0012-山田`));
  });

  // Three requests overlap here: a timed sweep held half way, an explicit whole sweep, and a
  // request that is content with either kind.
  it.each([
    ["", false],
    [", also when the partial one falls back to a whole one", true],
  ])("runs a whole sweep asked for during a partial one after it%s", async (_, handMove) => {
    const { create } = await settledWithCreations();
    await create();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only a listing of the active bucket waits for the gate. This stops the timed sweep in the
    // middle of its scan while other listings go through.
    setLocalStorageDriver({
      ...env.local,
      list: async (r) => (r.path.endsWith(ACTIVE) && (await gate), env.local.list(r)),
    });
    // The foreign folder makes the partial look insufficient, so the timed sweep goes over the
    // whole organisation by itself.
    if (handMove) fs.renameSync(env.real(`${COMPLETED}/0012-山田`), env.real(`${ACTIVE}/0012-山田`));
    const timed = sweepIfChanged(env.orgId);
    // Gives the timed sweep time to start and reach the gate; the next two calls must find it
    // already running.
    await new Promise((r) => setTimeout(r, 50));
    const whole = reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    const bySync = sweepChangedOrWhole(env.orgId);
    release();
    const [t, w, s] = await Promise.all([timed, whole, bySync]);
    // The request that accepts either kind joins the running sweep and receives the very same
    // result object.
    expect(s).toBe(t);
    // Three projects exist: the settled pair and the new one. The partial look takes only the new
    // one; the fallback takes them all.
    expect(t?.scanned).toBe(handMove ? 3 : 1);
    // The explicit request is not answered with the partial result. It runs afterwards and counts
    // all three in both cases.
    expect(w.scanned).toBe(3);
    expect(env.exists(`${COMPLETED}/0012-山田/a.pdf`)).toBe(true);
  });

  it("sweeps the whole organisation once the change log was pruned past its last look", async () => {
    const { moved } = await settledWithCreations();
    const db = (await getDb()).$client;
    // Appends a character, so repeated calls keep changing a column that placement reads.
    const touch = () =>
      db.execute({ sql: "UPDATE projects SET manager = manager || '+' WHERE id = ?", args: [moved] });
    // Another organisation's changes fill the log.
    await db.execute({
      sql: "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) INSERT INTO project_placement_changes (organization_id, project_id) SELECT ?, i FROM n",
      args: [2 * PLACEMENT_CHANGES_KEPT + 1, env.orgId + 1000],
    });
    await touch();
    // The other organisation's sweep prunes the log before this one looked at its change.
    await sweepIfChanged(env.orgId + 1000);
    expect(await columnOf("SELECT count(*) FROM project_placement_changes")).toEqual([
      PLACEMENT_CHANGES_KEPT,
    ]);
    // The pruned entries reach past this organisation's last look, so the log can no longer prove
    // what changed since. Both projects are scanned, not just the touched one.
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 2 });
    await touch();
    // The whole sweep set a new starting point in the log, and the next single change is again a
    // partial look.
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 1 });
  });

  it("sweeps the whole organisation when a folder the service made is renamed by hand to another number", async () => {
    const { create } = await settledWithCreations();
    const made = await create();
    // Takes the new folder into the sweep's memory first, so the rename is the only change left to
    // find.
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 1 });
    const name = made.folderPath.split("\\").pop()!;
    fs.renameSync(env.real(`${ACTIVE}/${name}`), env.real(`${ACTIVE}/0014-別`));
    // Three is the settled pair plus the created project: a name the service did not write cannot
    // be explained by its own creations, so the partial look is given up.
    expect(await sweepIfChanged(env.orgId)).toMatchObject({ scanned: 3 });
  });
});

describe("sweeping an organisation", () => {
  it("clears nothing when a whole bucket was renamed by hand", async () => {
    env.put(`${COMPLETED}/0012-山田/a.pdf`);
    env.put(`${COMPLETED}/0013-佐藤/b.pdf`);
    const a = await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${COMPLETED}/0012-山田`),
      availability: "完工",
    });
    const b = await addProject(env.orgId, "0013", {
      folderPath: env.abs(`${COMPLETED}/0013-佐藤`),
      availability: "完工",
    });
    // Both folders still exist, but under a bucket name the service does not know. Their absence
    // from the index says nothing about whether they were deleted.
    fs.renameSync(env.real(COMPLETED), env.real("03_完工案件_旧"));
    const listed: string[] = [];
    setLocalStorageDriver({ ...env.local, list: (r) => (listed.push(r.path), env.local.list(r)) });
    const result = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // Both projects are skipped, not failed: the sweep finished, and left their stored paths for
    // when the bucket is named correctly again.
    expect(result).toMatchObject({ scanned: 2, cleared: 0, skipped: 2, reconciled: 0, failed: 0 });
    // The base and its buckets once; not each stored path below the missing bucket, every second.
    expect(listed.filter((p) => p.includes("/0012-") || p.includes("/0013-"))).toEqual([]);
    expect((await projectRow(a)).folderPath).toBe(env.abs(`${COMPLETED}/0012-山田`));
    expect((await projectRow(b)).folderPath).toBe(env.abs(`${COMPLETED}/0013-佐藤`));
  });

  it.each([
    ["renamed", "02_NG案件_旧"],
    ["renamed in letter case", "02_ng案件"],
  ])(
    "clears nothing after a bucket was %s by hand and a project listing made it again",
    async (_, renamed) => {
      const numbers = ["0012", "0013", "0014", "0015", "0016"];
      const ids: number[] = [];
      for (const n of numbers) {
        env.put(`${NG}/${n}-山田/a.pdf`);
        ids.push(
          await addProject(env.orgId, n, { folderPath: env.abs(`${NG}/${n}-山田`), availability: "NG" }),
        );
      }
      // Lets one sweep see the bucket with its five folders before the rename, so the empty bucket
      // made later can be told from one whose projects are really gone.
      await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
      fs.renameSync(env.real(NG), env.real(renamed));
      // This sweep meets the base without the bucket, before the project listing makes it again.
      await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
      useTestEnv();
      const call = client(projectsRoutes);
      const listed = await call("GET", "/api/projects", { as: await member(env.orgId) });
      expect(listed.status).toBe(200);
      // The listing asks for its sync once its reply has been read.
      await listed.text();
      // The listing's background sync makes the missing bucket again, empty.
      expect(await within(2000, async () => fs.existsSync(env.real(NG)), Boolean)).toBe(true);
      // Four whole scans, twice the two in a row that would clear an ordinary missing folder, so a
      // clearing merely delayed would show as well.
      for (let i = 0; i < 4; i++) {
        expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({
          cleared: 0,
        });
      }
      // Opening a project's folder tree does not clear it either.
      await resolveProjectFolder({
        projectId: ids[0]!,
        organizationId: env.orgId,
        managementNumber: numbers[0]!,
        currentFolderPath: env.abs(`${NG}/${numbers[0]}-山田`),
      });
      for (const [i, id] of ids.entries()) {
        expect((await projectRow(id)).folderPath).toBe(env.abs(`${NG}/${numbers[i]}-山田`));
      }
      // Looks at the announcements too: a path cleared and then restored would leave the right row
      // but would have told the replicas null in between.
      expect((await announced(env.orgId)).filter((a) => a.row?.folderPath === null)).toEqual([]);
    },
  );

  // The stored path lies on the share but beside the base, so no bucket can hold the folder. Even
  // then, clearing waits until the buckets could all be read.
  it("clears nothing it could not read, but clears a path outside the base when the index is complete", async () => {
    const outside = await addProject(env.orgId, "0012", { folderPath: "\\\\NAS\\Share\\他社\\0012-x" });
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.endsWith(NG)));
    const blind = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // One unreadable bucket makes the whole index incomplete: the folder might be in there, so the
    // project is skipped.
    expect(blind).toMatchObject({ incomplete: true, cleared: 0, skipped: 1 });
    setLocalStorageDriver(env.local);
    // Missing in two whole scans in a row, the blind one not counting.
    const seeing = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // The first complete scan only notes the absence. Had the blind one counted, `cleared` would
    // already be 1 here.
    expect(seeing).toMatchObject({ incomplete: false, cleared: 0 });
    const again = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    expect(again).toMatchObject({ incomplete: false, cleared: 1 });
    expect((await projectRow(outside)).folderPath).toBeNull();
  });

  it("counts a project in place only as scanned, and touches nothing", async () => {
    env.put(`${NG}/0012-山田/a.pdf`);
    await addProject(env.orgId, "0012", { folderPath: env.abs(`${NG}/0012-山田`), availability: "NG" });
    // No stored path and no folder on disk: there is nothing to place, which accounts for the one
    // `skipped` below.
    await addProject(env.orgId, "0013");
    const result = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // Compares the whole result, so the project in place must not turn up in another counter.
    expect(result).toEqual({
      scanned: 2,
      reconciled: 0,
      cleared: 0,
      skipped: 1,
      failed: 0,
      incomplete: false,
      unreachable: false,
    });
    expect(await announced(env.orgId)).toEqual([]);
  });

  it("runs once for two callers together", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    await addProject(env.orgId, "0012", { folderPath: env.abs(`${ACTIVE}/0012-山田`), availability: "NG" });
    const listed: string[] = [];
    const counting: StorageDriver = { ...env.local, list: (r) => (listed.push(r.path), env.local.list(r)) };
    setLocalStorageDriver(counting);
    // The second caller gives the id as a string and asks for no fresh index, yet both calls have
    // to meet in one run.
    const [first, second] = await Promise.all([
      reconcileMisplacedProjects(env.orgId, { freshIndex: true }),
      reconcileMisplacedProjects(String(env.orgId)),
    ]);
    // Identity, not equality: two separate runs could return equal counts.
    expect(second).toBe(first);
    expect(first.reconciled).toBe(1);
    // One listing of the active bucket means one scan; a second run would have listed it again.
    expect(listed.filter((p) => p.endsWith("/案件/" + ACTIVE))).toHaveLength(1);
  });

  it("heals a move cut short after the rename: stored paths follow the folder", async () => {
    // As if the process died between moving the folder and writing the database.
    env.put(`${COMPLETED}/0012-山田/a.pdf`);
    const old = env.abs(`${ACTIVE}/0012-山田`);
    const projectId = await addProject(env.orgId, "0012", { folderPath: old, availability: "完工" });
    // The two stored paths differ in form, backslashes here and slashes for the project file. Both
    // contain the old bucket and have to be rewritten along with the project's own path.
    await addFileFolder(projectId, env.orgId, `${old}\\図面`);
    await addProjectFile(projectId, `案件/${ACTIVE}/0012-山田/a.pdf`);
    const result = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    expect(result.reconciled).toBe(1);
    const now = env.abs(`${COMPLETED}/0012-山田`);
    expect((await projectRow(projectId)).folderPath).toBe(now);
    // Only the project folder's part of the path is replaced; `図面` below it is kept.
    expect(await columnOf("SELECT nas_path FROM file_folders")).toEqual([`${now}\\図面`]);
    expect(await columnOf("SELECT file_url FROM project_files")).toEqual([
      `案件/${COMPLETED}/0012-山田/a.pdf`,
    ]);
  });

  it("leaves alone a folder that two projects of one number would pull back and forth", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const folder = env.abs(`${ACTIVE}/0012-山田`);
    // "12" and "0012" are the same number once padded, and both projects claim this folder. One
    // wants it in the NG bucket, the other in the completed one, so each sweep would undo the
    // last.
    await addProject(env.orgId, "12", { folderPath: folder, availability: "NG" });
    await addProject(env.orgId, "0012", { folderPath: folder, availability: "完工" });
    const result = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // Both are skipped. Moving it for either would leave the other misplaced.
    expect(result).toMatchObject({ skipped: 2, reconciled: 0 });
    expect(env.exists(`${ACTIVE}/0012-山田/a.pdf`)).toBe(true);
  });

  it("reads a large organisation a page at a time, and places and guards projects on every page", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    env.put(`${ACTIVE}/0013-佐藤/a.pdf`);
    const shared = env.abs(`${ACTIVE}/0012-山田`);
    await addProject(env.orgId, "12", { folderPath: shared, availability: "NG" });
    // More rows than one page holds, so the projects added after them are read with a later page
    // than the first "12".
    const fillers = SWEEP_PAGE_ROWS + 5;
    await (
      await getDb()
    ).$client.execute({
      sql: "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) INSERT INTO projects (organization_id, management_number, manager, client, project_number, created_at) SELECT ?, CAST(5000 + i AS TEXT), '', '', '', '2026-01-01' FROM n",
      args: [fillers, env.orgId],
    });
    // Past the first page: a second project of the first one's number, and one to move.
    await addProject(env.orgId, "0012", { folderPath: shared, availability: "完工" });
    const moved = await addProject(env.orgId, "0013", {
      folderPath: env.abs(`${ACTIVE}/0013-佐藤`),
      availability: "NG",
    });
    const result = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // The three others are the pair sharing a folder and the one moved. A single move shows that
    // the pair was recognised although its halves lie on different pages.
    expect(result).toMatchObject({ scanned: fillers + 3, reconciled: 1, failed: 0 });
    expect(env.exists(`${ACTIVE}/0012-山田/a.pdf`)).toBe(true);
    expect((await projectRow(moved)).folderPath).toBe(env.abs(`${NG}/0013-佐藤`));
  });

  it("reports an organisation without a base path or with an unreachable file server", async () => {
    const { addOrg } = await import("../helpers/fixtures");
    // Added without `setBasePath`, so the sweep has no folder to look in.
    const bare = await addOrg();
    expect(await reconcileMisplacedProjects(bare)).toMatchObject({ reason: "base_unset", scanned: 0 });
    // The base itself cannot be listed now. The sweep stops before it reads a project, so
    // `scanned` is 0 and no stored path is in danger.
    setLocalStorageDriver(faultyDriver(env.local, () => true));
    expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({
      reason: "nas_unreachable",
      unreachable: true,
      scanned: 0,
    });
  });

  it("never moves back a folder that a project update placed and is still storing", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const projectId = await addProject(env.orgId, "0012", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "進行中",
    });
    // Holds the update at its most delicate point: the folder is already in the NG bucket while
    // the database still says "進行中".
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const update = reconcileProjectFolder(
      { projectId, organizationId: env.orgId, availability: "NG" },
      {
        // Runs after the folder has been placed, and the new availability is stored only once the
        // gate opens. Until then a sweep reading the row would want the folder back in the active
        // bucket.
        afterPlacement: async () => {
          await gate;
          const db = await getDb();
          await db.$client.execute({
            sql: "UPDATE projects SET availability = 'NG' WHERE id = ?",
            args: [projectId],
          });
        },
      },
    );
    // The move has to be visible on disk before the sweep starts, otherwise the two would not
    // overlap in the state under test.
    await within(2000, async () => env.exists(`${NG}/0012-山田`), Boolean);
    const sweep = reconcileMisplacedProjects(env.orgId, { freshIndex: true });
    // Gives the sweep time to act on the old availability if nothing holds it back. Opening the
    // gate at once could hide a wrong move.
    await new Promise((r) => setTimeout(r, 100));
    open();
    expect((await update).moved).toBe(true);
    expect((await sweep).failed).toBe(0);
    // The folder stays where the update put it and is gone from the old bucket, whichever of the
    // two finished last.
    expect(env.exists(`${NG}/0012-山田/a.pdf`)).toBe(true);
    expect(env.exists(`${ACTIVE}/0012-山田`)).toBe(false);
  });
});
