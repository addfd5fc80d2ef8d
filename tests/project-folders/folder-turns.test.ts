// A project's folder moves between buckets while its folders are made and renamed: one turn each.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { projectsItemRoutes } from "../../src/server/routes/projects-item";
import { client, useTestEnv } from "../helpers/fixtures";
import { folderRoutes } from "./folder-route-table";
import { ACTIVE, COMPLETED, NG, ON_HOLD, addProject, columnOf, member, setupEnv, type Env } from "./support";

let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
const FOLDER = "0012-山田";

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  // Both route sets go into one client, so availability changes and folder edits meet in the same
  // process.
  call = client([...folderRoutes, ...projectsItemRoutes]);
  user = await member(env.orgId);
  env.mkdir(`${ACTIVE}/${FOLDER}`);
  env.put(`${ACTIVE}/${FOLDER}/図面.pdf`);
  projectId = await addProject(env.orgId, "12", {
    folderPath: env.abs(`${ACTIVE}/${FOLDER}`),
    manager: "山田",
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(env.dir, { recursive: true, force: true });
});

/** Where each live folder row's directory stands by its names, and where the project folder is. */
async function placement() {
  const [folderPath] = (await columnOf("SELECT folder_path FROM projects WHERE id = ?", [
    projectId,
  ])) as string[];
  // Packs three columns into one JSON text, because columnOf hands back a list of single values.
  const rows = (await columnOf(
    "SELECT json_array(id, parent_id, name) FROM file_folders WHERE project_id = ? AND deleted_at IS NULL",
    [projectId],
  )) as string[];
  const byId = new Map(
    rows.map((r) => JSON.parse(r) as [number, number | null, string]).map((r) => [r[0], r]),
  );
  // Builds the path from names by climbing to the top-level row. A live row whose parent is
  // deleted is not in the map, so the lookup fails and the test with it.
  const relOf = (id: number): string => {
    const [, parent, name] = byId.get(id)!;
    return parent === null ? name : `${relOf(parent)}/${name}`;
  };
  return { folderPath: folderPath!, rels: [...byId.keys()].map(relOf) };
}

describe("one turn per project", () => {
  it("availability changes racing folder creates and renames leave every folder in the project folder, no twin", async () => {
    // The order matters for the end state: twenty rounds finish with round 19, and 19 % 4 = 3
    // picks "保留".
    const availabilities = ["NG", "完工", "", "保留"];
    // Made before the race so that its id is known. Round n renames it to 改名-(n+1), so each rename
    // is a real change.
    const seed = await call("POST", `/api/projects/${projectId}/folders`, {
      as: user,
      body: { name: "改名-0", category: "free" },
    });
    const renamed = ((await seed.json()) as { id: number }).id;
    for (let round = 0; round < 20; round++) {
      // All eight requests start together and may finish in any order, but Promise.all keeps the
      // replies in request order, which is why the statuses can be compared as one fixed list.
      const replies = await Promise.all([
        call("PUT", `/api/projects/${projectId}`, {
          as: user,
          body: { availability: availabilities[round % availabilities.length] },
        }),
        ...[0, 1, 2, 3, 4, 5].map((i) =>
          call("POST", `/api/projects/${projectId}/folders`, {
            as: user,
            body: { name: `r${round}-${i}`, category: "free" },
          }),
        ),
        call("PATCH", `/api/projects/${projectId}/folders/${renamed}`, {
          as: user,
          body: { name: `改名-${round + 1}` },
        }),
      ]);
      expect(replies.map((r) => r.status)).toEqual([200, 201, 201, 201, 201, 201, 201, 200]);
    }
    const { folderPath, rels } = await placement();
    // Cuts the base and the separator after it from the stored path, then turns backslashes into
    // slashes to find the folder on disk.
    const realRoot = env.real(folderPath.slice(env.base.length + 1).replace(/\\/g, "/"));
    // Covers the 120 folders created over the rounds and the renamed one; a folder made in a
    // bucket the project had just left would be missing here.
    for (const rel of rels) expect(fs.existsSync(`${realRoot}/${rel}`), rel).toBe(true);
    // The last availability was "保留": the folder stands there and nowhere else.
    expect(folderPath).toBe(env.abs(`${ON_HOLD}/${FOLDER}`));
    // A late create could bring the old location back as a second folder, so the other buckets
    // must not hold one.
    for (const bucket of [ACTIVE, NG, COMPLETED])
      expect(env.exists(`${bucket}/${FOLDER}`), bucket).toBe(false);
    // The file put there at the start must have travelled through every move.
    expect(env.exists(`${ON_HOLD}/${FOLDER}/図面.pdf`)).toBe(true);
  }, 20_000);
});
