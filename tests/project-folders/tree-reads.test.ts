// Folder trees read over HTTP on 127.0.0.1 from a real temporary folder as the file server: readers
// share walks, aged listings stand only while their directories' times hold, writes show at once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StorageDriver } from "@yorva/storage";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { getDb } from "../../src/server/db/client";
import { flushNasWrites } from "../../src/server/lib/project-folders/flush";
import { syncProjectsFromNas } from "../../src/server/lib/project-folders/nas-project-sync";
import { LISTING_REWALK_MS } from "../../src/server/lib/project-folders/folder-tree-nas-merge";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { MAX_LISTINGS_IN_FLIGHT, nasFs } from "../../src/server/lib/storage/nas-fs";
import { foldersRoutes } from "../../src/server/routes/folders";
import { projectFoldersRoutes } from "../../src/server/routes/project-folders";
import { addOrg, cookieOf, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { ACTIVE, addProject, member, setupEnv, type Env } from "./support";

/**
 * Relative to the share; env.real gives the path on the local disk and env.abs the one stored in
 * the project row.
 */
const rel = `${ACTIVE}/0012-山田`;
let env: Env;
let served: SocketApp;
let user: number;
/** Signed before any clock is moved. */
let cookie: string;
let projectId: number;
/** Listings asked of the file server, by virtual path. */
let listed: string[];
/**
 * Listings in progress now, and the highest number seen together.
 */
let running = 0;
let mostAtOnce = 0;

/**
 * Wraps a driver so that listings are recorded. directoryTimes is bound to the inner driver
 * because a method called on the spread copy would otherwise get the copy as its this; a driver
 * without it stays without it.
 */
function counting(inner: StorageDriver, delayMs = 0): StorageDriver {
  return {
    ...inner,
    directoryTimes: inner.directoryTimes?.bind(inner),
    list: async (req) => {
      listed.push(req.path);
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      try {
        // The delay keeps calls open long enough to overlap, so that mostAtOnce can reach its
        // peak.
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        return await inner.list(req);
      } finally {
        // Runs for a failed listing too, otherwise the count would stay too high for the rest of
        // the test.
        running--;
      }
    },
  };
}

/** Every entry below the project folder, its files and folders, two hours old. */
function ageAll(dir = env.real(rel)): void {
  const old = new Date(Date.now() - 2 * 3_600_000);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) ageAll(full);
    fs.utimesSync(full, old, old);
  }
  // The loop sets the times of everything below; this one covers the folder the call started from.
  fs.utimesSync(dir, old, old);
}

/**
 * Freezes Date.now at a later moment instead of letting it run on. Timers and new Date() keep real
 * time, as do the times the file system writes. A second call in one test would add to the already
 * moved clock.
 */
function later(ms: number): void {
  const now = Date.now();
  vi.spyOn(Date, "now").mockReturnValue(now + ms);
}

/**
 * Reads the cookie on each call, so a test can switch to another user by assigning it.
 */
async function send(method: string, url: string, body?: unknown): Promise<Response> {
  // Writes are checked against the origin and host of this listener.
  process.env.APP_ORIGIN = served.base;
  return served.fetch(url, {
    method,
    headers: {
      cookie,
      origin: served.base,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Only the fields of the answer that these tests compare.
 */
interface Node {
  name: string;
  children: Node[];
  files: { fileName: string; fileSize: number }[];
}
interface Tree {
  folders: Node[];
  unsortedFiles: { fileName: string; fileSize: number }[];
}

async function tree(): Promise<Tree> {
  const res = await send("GET", `/api/projects/${projectId}/folder-tree`);
  expect(res.status).toBe(200);
  return (await res.json()) as Tree;
}

/** "folder/file:size" of every file, and "folder/" of every folder, sorted. */
function entries(t: Tree): string[] {
  // Files lying directly in the project folder have no folder prefix, for example "概要.pdf:3".
  const out = t.unsortedFiles.map((f) => `${f.fileName}:${f.fileSize}`);
  const walk = (nodes: Node[], prefix: string) => {
    for (const n of nodes) {
      out.push(`${prefix}${n.name}/`);
      for (const f of n.files) out.push(`${prefix}${n.name}/${f.fileName}:${f.fileSize}`);
      walk(n.children, `${prefix}${n.name}/`);
    }
  };
  walk(t.folders, "");
  // Sorted because the order of the answer is not under test; FULL is sorted the same way.
  return out.sort();
}

/**
 * Leaves out listings of the bucket and the share root, whose paths do not contain the project
 * folder's name.
 */
const listedBelowProject = () => listed.filter((p) => p.includes("0012-山田"));

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  user = await member(env.orgId);
  cookie = await cookieOf(user);
  // Three files on three levels, with sizes of 3, 2 and 3 bytes that the expected entries repeat.
  env.put(`${rel}/概要.pdf`, "top");
  env.put(`${rel}/図面/a.pdf`, "aa");
  env.put(`${rel}/図面/詳細/b.pdf`, "bbb");
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(rel), manager: "山田" });
  listed = [];
  running = 0;
  mostAtOnce = 0;
  setLocalStorageDriver(counting(env.local));
  served = await serveOnSocket(createApp([...projectFoldersRoutes, ...foldersRoutes]));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await served.close();
});

const FULL = ["概要.pdf:3", "図面/", "図面/a.pdf:2", "図面/詳細/", "図面/詳細/b.pdf:3"].sort();

describe("folder-tree readers", () => {
  it("share one walk of a folder that has no stored listing", async () => {
    const trees = await Promise.all(Array.from({ length: 10 }, () => tree()));
    for (const t of trees) expect(entries(t)).toEqual(FULL);
    // The walk alone lists the subfolders: once each, however many readers came.
    expect(listed.filter((p) => p.endsWith("/図面"))).toHaveLength(1);
    expect(listed.filter((p) => p.endsWith("/詳細"))).toHaveLength(1);
  });

  it("list the folders the rows name with the folder itself, and only what the walk reaches counts", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-outside-"));
    fs.writeFileSync(path.join(outside, "secret.pdf"), "secret");
    // A link inside the project folder that leads out of the share; neither its name nor its file
    // may appear in the tree.
    fs.symlinkSync(outside, env.real(`${rel}/外`));
    const db = await getDb();
    // Inserts folder rows straight into the database. The first two match real directories, the
    // third names the link and the last has no directory at all.
    const row = async (name: string, parentId: number | null) =>
      Number(
        (
          await db.$client.execute({
            sql: "INSERT INTO file_folders (project_id, parent_id, name, category, sort_order, created_at) VALUES (?, ?, ?, 'free', 0, ?)",
            args: [projectId, parentId, name, new Date().toISOString()],
          })
        ).lastInsertRowid,
      );
    const drawings = await row("図面", null);
    await row("詳細", drawings);
    await row("外", null);
    await row("未作成", null);
    let below = 0;
    let mostBelow = 0;
    setLocalStorageDriver({
      ...env.local,
      // Counts only listings at or below the project folder. The 20 ms wait makes those started
      // together overlap.
      list: async (req) => {
        const mine = req.path.includes("0012-山田");
        if (mine) mostBelow = Math.max(mostBelow, ++below);
        try {
          await new Promise((r) => setTimeout(r, 20));
          return await env.local.list(req);
        } finally {
          if (mine) below--;
        }
      },
    });
    // The rows for the link and for the folder without a directory do not show: a row may start a
    // listing early but does not put a folder in the tree.
    expect(entries(await tree())).toEqual(FULL);
    // The folder and both levels below it at once (and the two rows without a folder of their
    // own), not one level after another.
    expect(mostBelow).toBeGreaterThanOrEqual(3);
  });

  it("never list more than the cap at once, however many ask", async () => {
    setLocalStorageDriver(counting(env.local, 5));
    // All sixty calls name the same path and still reach the cap, so nasFs does not merge them;
    // sharing happens among the tree readers above. Each listing has two entries, 概要.pdf and 図面.
    const all = await Promise.all(Array.from({ length: 60 }, () => nasFs.readdir(env.abs(rel))));
    expect(all.every((entries) => entries.length === 2)).toBe(true);
    // Equality checks both sides: the cap is reached and not passed. It needs more callers than
    // the cap, so raise the sixty if the constant grows beyond it.
    expect(mostAtOnce).toBe(MAX_LISTINGS_IN_FLIGHT);
  });
});

describe("a stored listing past its age", () => {
  beforeEach(async () => {
    // Ageing comes before the read, so the stored listing is taken with the old times; afterwards
    // the recorded listings are cleared so that only later ones count.
    ageAll();
    expect(entries(await tree())).toEqual(FULL);
    listed = [];
  });

  it("is answered without listing the file server while no directory's time moved", async () => {
    later(31_000);
    expect(entries(await tree())).toEqual(FULL);
    expect(entries(await tree())).toEqual(FULL);
    // Two reads past the age and still no listing: comparing directory times was enough.
    expect(listedBelowProject()).toEqual([]);
  });

  // Made once while tests are collected, not before each test; the link case below only points at
  // it.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-outside-"));
  fs.writeFileSync(path.join(outside, "secret.pdf"), "secret");

  // Each row holds a label, a change and a check. The changes are functions because env does not
  // exist yet when this table is built.
  it.each<[string, () => void, (e: string[]) => void]>([
    [
      "a file added by hand",
      () => env.put(`${rel}/図面/詳細/c.pdf`, "cccc"),
      (e) => expect(e).toContain("図面/詳細/c.pdf:4"),
    ],
    [
      "a folder renamed by hand",
      () => fs.renameSync(env.real(`${rel}/図面`), env.real(`${rel}/設計図`)),
      (e) =>
        expect(e).toEqual(["概要.pdf:3", "設計図/", "設計図/a.pdf:2", "設計図/詳細/", "設計図/詳細/b.pdf:3"]),
    ],
    [
      "a folder swapped for a link out of the share",
      () => {
        fs.rmSync(env.real(`${rel}/図面`), { recursive: true });
        fs.symlinkSync(outside, env.real(`${rel}/図面`));
      },
      (e) => expect(e).toEqual(["概要.pdf:3"]),
    ],
  ])("shows %s once its folder's time moved", async (_, change, check) => {
    // A change gives a current time only to the directory whose entries changed. Adding c.pdf
    // moves 詳細 but neither 図面 nor the project folder, so times have to be compared at every level.
    change();
    later(31_000);
    check(entries(await tree()));
  });

  it("is walked again after five minutes even when no time moved (a file rewritten in place)", async () => {
    // Overwriting a file adds or removes no directory entry, so directory times do not reveal it.
    // The size goes from 2 to 9 bytes, which takes a new walk to notice.
    fs.writeFileSync(env.real(`${rel}/図面/a.pdf`), "rewritten");
    ageAll();
    later(LISTING_REWALK_MS + 1_000);
    expect(entries(await tree())).toContain("図面/a.pdf:9");
  });

  it("shows a write through the service at once, also right after the times confirmed it", async () => {
    later(31_000);
    expect(entries(await tree())).toEqual(FULL);
    // The clock is frozen, so the listing confirmed by the read above has not aged at all. The new
    // folder can show only if the write itself sets that listing aside.
    const made = await send("POST", `/api/projects/${projectId}/folders`, { name: "測量", category: "free" });
    expect(made.status).toBe(201);
    expect(entries(await tree())).toContain("測量/");
  });
});

describe("the organisation folder tree and the project sync", () => {
  beforeEach(async () => {
    env.mkdir(`${ACTIVE}/0013-佐藤`);
    await addProject(env.orgId, "13", { folderPath: env.abs(`${ACTIVE}/0013-佐藤`), manager: "佐藤" });
    // Has to follow the mkdir above, which gave the bucket a current time.
    for (const dir of [`${ACTIVE}/0013-佐藤`, ACTIVE, ""]) env.age(dir, 120);
    ageAll();
    const first = await send("GET", "/api/folders/tree");
    expect(first.status).toBe(200);
    // The sync that read started, and the listing of what it wrote, end before the test changes anything.
    await syncProjectsFromNas(env.orgId);
    await flushNasWrites();
  });

  // Sorted as strings, so "0099" comes before "12".
  const numbers = async () =>
    (
      (await (await send("GET", "/api/folders/tree")).json()) as { projects: { managementNumber: string }[] }
    ).projects
      .map((p) => p.managementNumber)
      .sort();

  it("answers without waiting for the sync while every folder of the active bucket has a project", async () => {
    later(6_000);
    // From here the file server's listings hang: a read that waits for the sync would hang with them.
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver when the next line
    // runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only list is held back; directoryTimes still answers, so the read can compare times without
    // a listing.
    setLocalStorageDriver({ ...counting(env.local), list: async (req) => (await held, env.local.list(req)) });
    // The timer turns a read that hangs into the value "waited", so the test fails on a comparison
    // instead of running into its timeout.
    const answered = await Promise.race([
      numbers(),
      new Promise<"waited">((resolve) => setTimeout(() => resolve("waited"), 3_000)),
    ]);
    // Must come before the sync below, which would otherwise wait on held listings for ever. The
    // result is checked last so that a failure leaves nothing hanging.
    release();
    await syncProjectsFromNas(env.orgId);
    expect(answered).toEqual(["12", "13"]);
  });

  it("waits for the sync once a folder without a project is made in the active bucket by hand", async () => {
    // The new folder moves the bucket's time and matches no project. The very next read must
    // already include it, under the number as written in the folder name, leading zeros kept.
    env.mkdir(`${ACTIVE}/0099-田中`);
    later(6_000);
    expect(await numbers()).toEqual(["0099", "12", "13"]);
  });
});

describe("the organisation folder tree", () => {
  it("shows a folder made through the service at once and never another organisation's tree", async () => {
    // Reads the empty tree first, so that an answer kept from this read would be caught after the
    // write.
    const first = await send("GET", "/api/folders/tree");
    expect(first.status).toBe(200);
    expect((await first.json()).orgFolders).toEqual([]);
    const made = await send("POST", "/api/folders", { name: "社内資料" });
    // Passes the body as the failure message; it is cloned because a response body can be read
    // only once.
    expect(made.status, await made.clone().text()).toBe(201);
    const second = await (await send("GET", "/api/folders/tree")).json();
    expect(second.orgFolders.map((f: { name: string }) => f.name)).toEqual(["社内資料"]);

    const other = await addOrg();
    cookie = await cookieOf(await member(other));
    const theirs = await (await send("GET", "/api/folders/tree")).json();
    // An exact match, so neither the folder just made nor project 12 of the first organisation may
    // appear.
    expect(theirs).toEqual({ organizationId: other, orgFolders: [], projects: [] });
  });
});
