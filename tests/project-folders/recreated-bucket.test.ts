// A bucket renamed by hand and made again (by a listing, a folder creation) before any sweep saw it
// missing: the scans that follow find every folder gone from a bucket that looks whole.
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import {
  reconcileMisplacedProjects,
  sweepChangedOrWhole,
} from "../../src/server/lib/project-folder-placement/sweep";
import { resolveProjectFolder } from "../../src/server/lib/project-folders/ensure-project-folder";
import {
  ACTIVE,
  addProject,
  announced,
  COMPLETED,
  NG,
  ON_HOLD,
  projectRow,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
const NUMBERS = ["0012", "0013", "0014", "0015", "0016"];
let ids: number[];
const folderOf = (n: string) => env.abs(`${ACTIVE}/${n}-山田`);

beforeEach(async () => {
  env = await setupEnv();
  for (const bucket of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.mkdir(bucket);
  ids = [];
  for (const n of NUMBERS) {
    env.put(`${ACTIVE}/${n}-山田/a.pdf`);
    ids.push(await addProject(env.orgId, n, { folderPath: folderOf(n), availability: null }));
  }
  expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({ cleared: 0 });
});

async function expectAllKept() {
  for (const [i, id] of ids.entries()) expect((await projectRow(id)).folderPath).toBe(folderOf(NUMBERS[i]!));
  expect((await announced(env.orgId)).filter((a) => a.row?.folderPath === null)).toEqual([]);
}

/** The renamed bucket made again, with `inside` folders made in it meanwhile. */
function renameAndRecreate(inside: string[] = []) {
  fs.renameSync(env.real(ACTIVE), env.real(`${ACTIVE}_改名`));
  env.mkdir(ACTIVE);
  for (const rel of inside) env.mkdir(`${ACTIVE}/${rel}`);
}

describe("a renamed active bucket made again before a sweep saw it missing", () => {
  it.each([
    ["empty", [] as string[]],
    // A folder route raced the rename and made one project's folder in the new bucket.
    ["holding one project's folder made anew", ["0016-山田"]],
  ])("clears no stored path when made %s", async (_what, inside) => {
    renameAndRecreate(inside);
    for (let i = 0; i < 3; i++) {
      expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({ cleared: 0 });
      expect(await sweepChangedOrWhole(env.orgId)).toMatchObject({ cleared: 0 });
      // Opening a project's folder tree is a second look of its own.
      await resolveProjectFolder({
        projectId: ids[0]!,
        organizationId: env.orgId,
        managementNumber: NUMBERS[0]!,
        currentFolderPath: folderOf(NUMBERS[0]!),
      });
    }
    await expectAllKept();
  });
});

describe("a folder missing from its bucket", () => {
  it("is cleared after two whole scans of the bucket, unchanged, but not while the bucket changes", async () => {
    fs.rmSync(env.real(`${ACTIVE}/0012-山田`), { recursive: true });
    expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({ cleared: 0 });
    // The bucket changed between the two scans: the count starts again.
    env.mkdir(`${ACTIVE}/0099-新規`);
    expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({ cleared: 0 });
    expect((await projectRow(ids[0]!)).folderPath).toBe(folderOf("0012"));
    expect(await reconcileMisplacedProjects(env.orgId, { freshIndex: true })).toMatchObject({ cleared: 1 });
    expect((await projectRow(ids[0]!)).folderPath).toBeNull();
    for (const [i, id] of ids.entries())
      if (i > 0) expect((await projectRow(id)).folderPath).toBe(folderOf(NUMBERS[i]!));
  });
});
