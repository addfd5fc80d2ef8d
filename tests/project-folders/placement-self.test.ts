/*
 * Sets an organisation's base path to the project's own folder, where the buckets would lie inside
 * the folder to be moved. Two sweeps and then one direct reconcile run over the same layout, and
 * the disk and the row are read once at the end, so a move by any of them would show.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reconcileMisplacedProjects } from "../../src/server/lib/project-folder-placement/sweep";
import { reconcileProjectFolder } from "../../src/server/lib/project-folder-placement/reconcile";
import { ACTIVE, addProject, projectRow, setBasePath, setupEnv, type Env } from "./support";

let env: Env;
beforeEach(async () => {
  env = await setupEnv();
});

describe("a base set inside a project's own folder", () => {
  it("never moves the folder into itself and leaves the folder and its row as they are", async () => {
    env.put("0701-G/図面/a.pdf");
    const folder = env.abs("0701-G");
    const projectId = await addProject(env.orgId, "0701", { folderPath: folder, availability: null });
    await setBasePath(env.orgId, folder);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});

    for (let pass = 0; pass < 2; pass++) {
      const result = await reconcileMisplacedProjects(env.orgId, { freshIndex: true });
      expect(result.failed).toBe(0);
    }
    const direct = await reconcileProjectFolder(
      {
        projectId,
        organizationId: env.orgId,
        availability: null,
        managementNumber: "0701",
        currentFolderPath: folder,
      },
      {},
    );
    expect(direct.failure).toBeUndefined();

    // Renaming a directory into itself gives EINVAL. Searching the warnings catches a move that
    // was tried and merely logged.
    expect(warned.mock.calls.flat().join("\n")).not.toMatch(/EINVAL|reconcile failed/);
    // The exact listing also proves that no bucket directory was created inside the folder.
    expect(fs.readdirSync(env.real("0701-G"))).toEqual(["図面"]);
    expect(fs.existsSync(env.real(`0701-G/${ACTIVE}`))).toBe(false);
    expect((await projectRow(projectId)).folderPath).toBe(folder);
  });
});
