/*
 * Checks how reconciling one project brings its folder into the bucket for its availability and
 * keeps the stored paths in step. A test lays out folders on disk, stores a path for the project,
 * which may name the wrong folder on purpose, then calls the reconcile and compares its result
 * with the disk and the rows. An empty twin in another bucket may be removed only when it is old
 * enough, so ages are set explicitly, after the last write into a directory, since a write renews
 * its time. Some tests replace the storage driver, with a faulty one or with a client of a fake
 * service, to show what happens when the file server misbehaves.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStorageClient } from "@yorva/storage";
import {
  folderPlacementConflict,
  folderPlacementFailureMessage,
  folderPlacementSkipLog,
  GHOST_MIN_AGE_MS,
  pendingReconcileChains,
  reconcileProjectFolder,
  type ReconcileRequest,
} from "../../src/server/lib/project-folder-placement/reconcile";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { eventsRoutes } from "../../src/server/routes/events";
import { frameReader } from "../helpers/sse-reader";
import { startFakeStorageService, type FakeStorageService } from "../fakes/storage-service";
import { client, addOrg, addUser, useTestEnv } from "../helpers/fixtures";
import {
  ACTIVE,
  addFileFolder,
  addProject,
  addProjectFile,
  announced,
  columnOf,
  COMPLETED,
  faultyDriver,
  NG,
  PREFIX,
  projectRow,
  setBasePath,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
/**
 * Kept outside the tests so that `afterEach` closes the service even when an assertion fails. It
 * is reset there so a later test does not close it a second time.
 */
let fake: FakeStorageService | undefined;
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
});
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const OLD = 11; // minutes: older than the ghost minimum age
/**
 * The caller's folder path is null by default, leaving the stored row to say where the folder is.
 * A test that needs a path from the caller overrides it.
 */
const request = (projectId: number, availability: string | null, orgId = env.orgId): ReconcileRequest => ({
  projectId,
  organizationId: orgId,
  availability,
  managementNumber: "0012",
  currentFolderPath: null,
});

/**
 * Stores the path without creating anything on disk, so a test can point the project at an empty
 * twin or at a folder that is not there.
 */
async function project0012(folderRel = `${ACTIVE}/0012-山田`) {
  const folderPath = env.abs(folderRel);
  return addProject(env.orgId, "0012", { folderPath, manager: "山田" });
}

describe("reconciling one project", () => {
  it("moves the folder into the completed bucket, rewrites every stored path and tells the folder trees", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const projectId = await project0012();
    await addFileFolder(projectId, env.orgId, env.abs(`${ACTIVE}/0012-山田/図面`));
    const fileId = await addProjectFile(projectId, `案件/${ACTIVE}/0012-山田/a.pdf`);

    const userId = await addUser({ organizationId: env.orgId });
    const abort = new AbortController();
    const stream = await client(eventsRoutes)("GET", "/api/events/folder-tree", {
      as: userId,
      signal: abort.signal,
    });
    const frames = frameReader(stream);
    // The "connected" frame has to be read before the reconcile starts. Otherwise the stream might
    // not be listening yet, and the change would be missed.
    expect((await frames.next())!.event).toBe("connected");

    const result = await reconcileProjectFolder(request(projectId, "完工"));
    const final = env.abs(`${COMPLETED}/0012-山田`);
    expect(result).toEqual({ moved: true, folderPath: final, skipped: false, absorbedGhosts: [] });
    expect(env.exists(`${COMPLETED}/0012-山田/a.pdf`)).toBe(true);
    expect((await projectRow(projectId)).folderPath).toBe(final);
    // Folder rows hold absolute paths with backslashes and file rows hold `案件/...` with forward
    // slashes, so both forms are checked after the move.
    expect(await columnOf("SELECT nas_path FROM file_folders")).toEqual([`${final}\\図面`]);
    expect(await columnOf("SELECT file_url FROM project_files")).toEqual([
      `案件/${COMPLETED}/0012-山田/a.pdf`,
    ]);

    const event = await frames.next();
    expect(event).toMatchObject({
      event: "folder-tree-changed",
      data: { organizationId: env.orgId, projectId },
    });
    // Ends the event stream, which would otherwise stay open after the test.
    abort.abort();

    // The match is exact: the project and its file are announced, but the rewritten folder row is
    // not. Folder trees learn of the move from the event read above.
    expect(await announced(env.orgId)).toEqual([
      { table: "projects", rowId: String(projectId), op: "update", row: { folderPath: final } },
      {
        table: "project_files",
        rowId: String(fileId),
        op: "update",
        row: { fileUrl: `案件/${COMPLETED}/0012-山田/a.pdf` },
      },
    ]);
  });

  it("refuses to put the folder where a file of its name stands, with the update's message", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    // A plain file holds the destination name, so the folder has nowhere to go even though no
    // other folder is there.
    env.put(`${COMPLETED}/0012-山田`, "a file");
    const projectId = await project0012();
    const result = await reconcileProjectFolder(request(projectId, "完工"));
    expect(result.failure).toEqual({
      reason: "destination_exists",
      detail: "既に 03_完工案件 配下に同名フォルダが存在",
    });
    expect(result.folderPath).toBeUndefined();
    // The same failure seen three ways: the result carries the bare detail, the message puts a
    // prefix before it, and the conflict wraps that message with status 409.
    expect(folderPlacementFailureMessage(result)).toBe(
      "案件フォルダの移動に失敗しました: 既に 03_完工案件 配下に同名フォルダが存在",
    );
    expect(folderPlacementConflict(result)).toMatchObject({
      statusCode: 409,
      userMessage: "案件フォルダの移動に失敗しました: 既に 03_完工案件 配下に同名フォルダが存在",
    });
    expect(env.exists(`${ACTIVE}/0012-山田/a.pdf`)).toBe(true);
    expect((await projectRow(projectId)).folderPath).toBe(env.abs(`${ACTIVE}/0012-山田`));
  });

  it("leaves real data in two buckets alone and names both folders", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    // Both folders hold a document and neither is in the target bucket, so nothing tells which one
    // is right. Both stay, and the target bucket is not even created.
    env.put(`${NG}/0012-山田/b.pdf`);
    const projectId = await project0012();
    const result = await reconcileProjectFolder(request(projectId, "完工"));
    expect(result.failure).toEqual({
      reason: "ambiguous_occurrences",
      detail: `同じ管理番号のフォルダが複数のバケットに実データ付きで存在します: ${env.abs(`${ACTIVE}/0012-山田`)} / ${env.abs(`${NG}/0012-山田`)}`,
    });
    expect(env.exists(`${ACTIVE}/0012-山田/a.pdf`) && env.exists(`${NG}/0012-山田/b.pdf`)).toBe(true);
    expect(env.exists(COMPLETED)).toBe(false);
  });

  it("removes an old empty twin from the target bucket and moves the real folder there", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    env.put(`${COMPLETED}/0012-山田/Thumbs.db`);
    // `Thumbs.db` does not count as real data, so the twin is still regarded as empty. The file
    // and the folder are both aged, because a recent time on either could mean that someone is
    // using it.
    env.age(`${COMPLETED}/0012-山田/Thumbs.db`, OLD);
    env.age(`${COMPLETED}/0012-山田`, OLD);
    const projectId = await project0012(`${COMPLETED}/0012-山田`);
    await addFileFolder(projectId, env.orgId, env.abs(`${COMPLETED}/0012-山田/写真`));

    const result = await reconcileProjectFolder(request(projectId, "完工"));
    const final = env.abs(`${COMPLETED}/0012-山田`);
    // The project already pointed at the twin, so its stored path reads the same before and after.
    // `moved` is still true, and the path appears both as the removed twin and as the final place,
    // because the real folder took over the name.
    expect(result).toEqual({ moved: true, folderPath: final, skipped: false, absorbedGhosts: [final] });
    expect(env.exists(`${COMPLETED}/0012-山田/a.pdf`)).toBe(true);
    expect(env.exists(`${COMPLETED}/0012-山田/Thumbs.db`)).toBe(false);
    expect(env.exists(`${ACTIVE}/0012-山田`)).toBe(false);
    expect((await projectRow(projectId)).folderPath).toBe(final);
  });

  // None of these twins holds a finished document, yet each might be in use: the first is a minute
  // short of the minimum age, the second holds the `~$` file Office keeps while a document is
  // open, and the third has a fresh partial copy one level down.
  it.each([
    ["just made", [] as string[]],
    ["holding only an office lock file", ["~$見積.xlsx"]],
    ["with a copy under way", ["図面/大きい.pdf.partial"]],
  ])("keeps an empty twin %s and refuses the move", async (_label, files) => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    env.age(`${ACTIVE}/0012-山田/a.pdf`, OLD);
    env.mkdir(`${COMPLETED}/0012-山田`);
    for (const f of files) env.put(`${COMPLETED}/0012-山田/${f}`);
    // The subfolder is aged as well, leaving the partial file as the only recent thing in the
    // tree. The check therefore has to look below the top level.
    if (files.includes("図面/大きい.pdf.partial")) env.age(`${COMPLETED}/0012-山田/図面`, OLD);
    // The folder itself looks old when something inside is being written; else it is just made.
    env.age(`${COMPLETED}/0012-山田`, files.length > 0 ? OLD : GHOST_MIN_AGE_MS / 60_000 - 1);
    const projectId = await project0012();
    const result = await reconcileProjectFolder(request(projectId, "完工"));
    expect(result.absorbedGhosts).toEqual([]);
    expect(result.failure?.reason).toBe("destination_exists");
    expect(env.exists(`${COMPLETED}/0012-山田`)).toBe(true);
    for (const f of files) expect(env.exists(`${COMPLETED}/0012-山田/${f}`)).toBe(true);
  });

  it("removes no twin while a bucket cannot be read", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    env.mkdir(`${NG}/0012-山田`);
    env.age(`${NG}/0012-山田`, OLD);
    env.mkdir("04_保留案件");
    // The twin in the target bucket is old and empty, so its age and content would allow removal.
    // With one bucket unreadable, the picture of where the project's folders are is incomplete, so
    // the twin stays and blocks the move.
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.endsWith("04_保留案件")));
    const projectId = await project0012();
    const result = await reconcileProjectFolder(request(projectId, "NG"));
    expect(result.failure?.reason).toBe("destination_exists");
    expect(env.exists(`${NG}/0012-山田`)).toBe(true);
  });

  it("keeps two empty folders of one number in the same bucket", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    // The names differ only in the separator after the number, so both belong to the project. Age
    // and emptiness would fit a twin, but two folders in one bucket are not treated as such, and
    // the stored path decides which is reported.
    env.mkdir(`${ACTIVE}/0012_山田`);
    env.age(`${ACTIVE}/0012-山田`, OLD);
    env.age(`${ACTIVE}/0012_山田`, OLD);
    const projectId = await project0012();
    const result = await reconcileProjectFolder(request(projectId, "進行中"));
    expect(result).toMatchObject({
      moved: false,
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      absorbedGhosts: [],
    });
    expect(env.exists(`${ACTIVE}/0012_山田`)).toBe(true);
  });

  it("points the project at the real folder when a removed twin was its folder and the move then fails", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    env.mkdir(`${NG}/0012-山田`);
    env.age(`${NG}/0012-山田`, OLD);
    // Three buckets take part: the real folder is in the active one, the twin the project points
    // at is in the NG one, and a file blocks the target. The twin is removed before the move
    // fails, so without a correction the row would name a folder that no longer exists.
    env.put(`${COMPLETED}/0012-山田`, "a file in the way");
    const ghost = env.abs(`${NG}/0012-山田`);
    const real = env.abs(`${ACTIVE}/0012-山田`);
    const projectId = await project0012(`${NG}/0012-山田`);
    await addFileFolder(projectId, env.orgId, `${ghost}\\図面`);
    const events: unknown[] = [];
    const { subscribeFolderTreeChanges } =
      await import("../../src/server/lib/project-folders/folder-tree-bus");
    const stop = subscribeFolderTreeChanges((e) => events.push(e));

    const result = await reconcileProjectFolder(request(projectId, "完工"));
    // Unsubscribed before the assertions, so a failing one leaves no listener behind for later
    // tests.
    stop();
    expect(result.failure?.reason).toBe("destination_exists");
    expect(result.absorbedGhosts).toEqual([ghost]);
    expect(env.exists(`${NG}/0012-山田`)).toBe(false);
    expect((await projectRow(projectId)).folderPath).toBe(real);
    expect(await columnOf("SELECT nas_path FROM file_folders")).toEqual([`${real}\\図面`]);
    // One event is sent although the move failed, because the stored path did change.
    expect(events).toEqual([expect.objectContaining({ organizationId: env.orgId, projectId })]);
  });

  it("skips while the file server cannot be reached and says what the update logs", async () => {
    fake = await startFakeStorageService({ roots: ["nas"] });
    // The service answers with 503, as one that is down would. That gives a skip, not a failure:
    // no conflict is raised for the caller and the stored path is left alone.
    fake.fault({ status: 503, body: { error: { code: "unavailable", message: "down" } } });
    setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
    const projectId = await project0012();
    const result = await reconcileProjectFolder(request(projectId, "完工"));
    expect(result).toEqual({
      moved: false,
      skipped: true,
      skippedReason: "nas_unreachable",
      absorbedGhosts: [],
    });
    expect(folderPlacementSkipLog(projectId, result)).toBe(
      `[projects/id] フォルダ配置の収束をスキップ (NAS 到達不能): project=${projectId}`,
    );
    expect(folderPlacementConflict(result)).toBeNull();
    expect((await projectRow(projectId)).folderPath).toBe(env.abs(`${ACTIVE}/0012-山田`));
  });

  it("runs two reconciles of one project one after the other; the second moves nothing", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const projectId = await project0012();
    // Both calls start before either finishes. The second names the old place, which is out of
    // date by the time its turn comes, and it must still find the folder in the new bucket instead
    // of failing or moving it again.
    const [first, second] = await Promise.all([
      reconcileProjectFolder(request(projectId, "NG")),
      reconcileProjectFolder({
        ...request(projectId, "NG"),
        currentFolderPath: env.abs(`${ACTIVE}/0012-山田`),
      }),
    ]);
    expect(first.moved).toBe(true);
    expect(second).toMatchObject({ moved: false, folderPath: env.abs(`${NG}/0012-山田`) });
    expect(fs.readdirSync(env.real(NG))).toEqual(["0012-山田"]);
    // The chain that orders the calls is dropped once they are done, so finished projects do not
    // pile up in memory.
    expect(pendingReconcileChains()).toBe(0);
  });

  it("a failing reconcile does not stop the next one of the project", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const projectId = await project0012();
    // The invalid organisation id makes the first call reject. The second is queued before that
    // rejection is awaited, so it really waits behind a failing call.
    const broken = reconcileProjectFolder({ ...request(projectId, "NG"), organizationId: Number.NaN });
    const next = reconcileProjectFolder(request(projectId, "NG"));
    await expect(broken).rejects.toThrow();
    expect((await next).moved).toBe(true);
  });

  it("does nothing for another organisation's project, nor for an organisation sharing the base path", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const projectId = await project0012();
    const other = await addOrg();
    await setBasePath(other, env.base);
    // The other organisation asks about a project it does not own and gets "no_entity". The owner
    // is then refused as well, as long as both organisations have the same base path. Once the
    // other base differs, the same request moves the folder, which shows that the skips had left
    // it in place.
    expect(await reconcileProjectFolder(request(projectId, "NG", other))).toMatchObject({
      skipped: true,
      skippedReason: "no_entity",
    });
    expect(await reconcileProjectFolder(request(projectId, "NG"))).toMatchObject({
      skipped: true,
      skippedReason: "base_shared",
    });
    await setBasePath(other, `${PREFIX}\\他社`);
    expect((await reconcileProjectFolder(request(projectId, "NG"))).moved).toBe(true);
  });

  it("skips without a base path and without any folder", async () => {
    env.mkdir(ACTIVE);
    const projectId = await addProject(env.orgId, "0012");
    // The bucket exists but is empty and the row has no path, so there is no folder to place. The
    // second organisation never had a base path set, which gives a different reason.
    expect((await reconcileProjectFolder(request(projectId, "NG"))).skippedReason).toBe("no_entity");
    const bare = await addOrg();
    const theirs = await addProject(bare, "0012");
    expect((await reconcileProjectFolder(request(theirs, "NG", bare))).skippedReason).toBe("base_unset");
  });
});

describe("on a file server that ignores letter case", () => {
  it("takes a bucket spelled in another case for that bucket, and never removes a folder of the primary's bucket", async () => {
    fake = await startFakeStorageService({ roots: ["nas"], caseInsensitive: true });
    // Replaces the environment from `beforeEach` with one rooted in the service's own directory,
    // so that files written here are the ones the service serves.
    env = await setupEnv("案件", { dir: fake.rootDir("nas") });
    setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
    env.put(`${NG}/0012-x/a.pdf`);
    env.mkdir(`${NG}/0012-y`);
    env.age(`${NG}/0012-y`, OLD);
    const { upsertDirListings } = await import("../../src/server/lib/storage/dir-listings");
    // The stored listing of the bucket does not know the second folder yet.
    await upsertDirListings([
      {
        root: "nas",
        path: `案件/${NG}`,
        files: [],
        subdirs: ["0012-x"],
        scannedAt: new Date().toISOString(),
      },
    ]);
    // The stored path spells the bucket in lower case and names the empty folder, while the one
    // with data stands next to it. Compared letter by letter, the two would seem to be in
    // different buckets and the old empty one would pass for a twin to remove. Seen as one bucket,
    // both stay.
    const stored = env.abs("02_ng案件/0012-y");
    const projectId = await addProject(env.orgId, "0012", { folderPath: stored, availability: "NG" });
    const result = await reconcileProjectFolder(request(projectId, "NG"));
    expect(result.absorbedGhosts).toEqual([]);
    expect(env.exists(`${NG}/0012-y`)).toBe(true);
    expect(result.failure).toBeUndefined();
  });
});
