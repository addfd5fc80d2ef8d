import fs from "node:fs";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projects, serverFolders } from "../../src/server/db/schema";
import { toFolderInfo } from "../../src/server/lib/project-import/import-folders";
import { projectImportRoutes } from "../../src/server/routes/project-import";
import { addOrg, addPartner, addProject, addUser, client, useTestEnv } from "../helpers/fixtures";
import { ACTIVE, setBasePath, setupEnv, type Env } from "../project-folders/support";

// A registration that commits between another's checks and its write is stood in for here.
const meanwhile = vi.hoisted(() => ({ before: null as null | (() => Promise<void>) }));
vi.mock("../../src/server/lib/write/commit-write", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/server/lib/write/commit-write")>();
  return {
    ...real,
    commitWrite: async (...args: Parameters<typeof real.commitWrite>) => {
      const before = meanwhile.before;
      meanwhile.before = null;
      if (before) await before();
      return real.commitWrite(...args);
    },
  };
});

const call = client(projectImportRoutes);
let env: Env;
let userId: number;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  userId = await addUser({ organizationId: env.orgId });
  for (const d of [
    "0001 山田 AB12 メモ",
    "0002_佐藤",
    "0123 鈴木",
    "■0003 x",
    "123 x",
    "00056 x",
    ".0007 x",
    "0008..x",
  ]) {
    env.mkdir(d);
  }
  env.put("0004 file");
  await addProject(env.orgId, { managementNumber: "123" });
});
afterEach(() => fs.rmSync(env.dir, { recursive: true, force: true }));

const post = (body: unknown, as = userId) => call("POST", "/api/projects/import", { as, body });

describe("folder import", () => {
  it("lists candidates split into importable and registered, in listing order", async () => {
    const res = await call("GET", "/api/projects/import", { as: userId });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.basePath).toBe(env.base);
    expect(body.importable.map((f: any) => f.folderName).sort()).toEqual(
      ["0001 山田 AB12 メモ", "0002_佐藤"].sort(),
    );
    expect(body.importable.find((f: any) => f.managementNumber === "0001")).toEqual({
      folderName: "0001 山田 AB12 メモ",
      managementNumber: "0001",
      manager: "山田",
      projectNumber: "AB12",
      note: "メモ",
    });
    expect(body.alreadyRegistered.map((f: any) => f.folderName)).toEqual(["0123 鈴木"]);
    expect(body.totalFolders).toBe(3);
  });

  it("answers 404 with the base when the base cannot be listed, and uses no base but the organisation's", async () => {
    await setBasePath(env.orgId, `${env.base}\\無い`);
    let res = await call("GET", "/api/projects/import", { as: userId });
    expect([res.status, await res.json()]).toEqual([
      404,
      { error: "フォルダが見つかりません", basePath: `${env.base}\\無い` },
    ]);
    const bare = await addUser({ organizationId: await addOrg() });
    res = await call("GET", "/api/projects/import", { as: bare });
    expect([res.status, await res.json()]).toEqual([
      404,
      { error: "フォルダが見つかりません", basePath: "" },
    ]);
    res = await post({ folders: [{ folderName: "0001 山田 AB12 メモ" }] }, bare);
    expect(res.status).toBe(404);
  });

  it("registers the chosen folders as projects with their folder records", async () => {
    const res = await post({
      folders: [
        { folderName: "0001 山田 AB12 メモ", managementNumber: "9999" },
        { folderName: "0002_佐藤" },
        { folderName: "0123 鈴木" },
      ],
    });
    expect([res.status, await res.json()]).toEqual([
      200,
      { success: true, count: 2, message: "2件の案件を登録しました" },
    ]);
    const db = await getDb();
    const rows = await db.select().from(projects).where(eq(projects.organizationId, env.orgId));
    const made = rows.filter((r) => r.managementNumber !== "123");
    expect(
      made.map((r) => [r.managementNumber, r.manager, r.projectNumber, r.client, r.availability]),
    ).toEqual([
      ["0001", "山田", "AB12", "", null],
      ["0002", "佐藤", "", "", null],
    ]);
    expect(made[0]!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const folders = await db.select().from(serverFolders).where(eq(serverFolders.organizationId, env.orgId));
    expect(folders.map((f) => f.managementNumber).sort()).toEqual(["0001", "0002"]);
    expect(made[0]!.folderPath?.endsWith("0001 山田 AB12 メモ")).toBe(true);
    expect(env.exists(`${ACTIVE}/0001 山田 AB12 メモ`) || env.exists("0001 山田 AB12 メモ")).toBe(true);
  });

  it.each([
    [{}, "登録する案件を選択してください"],
    [{ folders: [] }, "登録する案件を選択してください"],
    [
      { folders: Array.from({ length: 101 }, (_, i) => ({ folderName: `${String(i).padStart(4, "0")} x` })) },
      "一度に登録できるのは100件までです",
    ],
    [{ folders: [{ folderName: "../x" }] }, "不正なフォルダ情報が含まれています"],
    [{ folders: [{ folderName: "0001 ..\\..\\x" }] }, "不正なフォルダ情報が含まれています"],
    [{ folders: ["0001 山田"] }, "不正なフォルダ情報が含まれています"],
    [
      { folders: [{ folderName: "0001 山田 AB12 メモ" }, { folderName: "0009 無い" }] },
      "フォルダが見つかりません: 0009 無い",
    ],
    [{ folders: [{ folderName: "0004 file" }] }, "0004 file はディレクトリではありません"],
    [{ folders: [{ folderName: "0123 鈴木" }] }, "登録可能な案件がありません"],
    [
      { folders: [{ folderName: "0001 山田 AB12 メモ" }, { folderName: "0001 山田 AB12 メモ" }] },
      "同じ管理番号のフォルダが複数選択されています: 0001",
    ],
  ])("refuses %j before any write", async (body, error) => {
    const res = await post(body);
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    const db = await getDb();
    expect(await db.select().from(projects).where(eq(projects.organizationId, env.orgId))).toHaveLength(1);
  });

  it("lets one of two racing registrations of a folder win, the other refused without a server error", async () => {
    const body = { folders: [{ folderName: "0002_佐藤" }] };
    const answers = await Promise.all([post(body), post(body), post(body)]);
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    for (const res of answers.filter((r) => r.status !== 200)) {
      expect([
        [409, { error: "その管理番号は既に使用されています" }],
        [400, { error: "登録可能な案件がありません" }],
      ]).toContainEqual([res.status, await res.json()]);
    }
    const db = await getDb();
    const rows = await db.select().from(projects).where(eq(projects.managementNumber, "0002"));
    expect(rows).toHaveLength(1);
  });

  it("answers 409 and writes nothing when the number was registered between the checks and the write", async () => {
    meanwhile.before = async () => {
      await addProject(env.orgId, { managementNumber: "0002" });
    };
    const res = await post({ folders: [{ folderName: "0001 山田 AB12 メモ" }, { folderName: "0002_佐藤" }] });
    expect([res.status, await res.json()]).toEqual([409, { error: "その管理番号は既に使用されています" }]);
    const db = await getDb();
    const numbers = (await db.select().from(projects).where(eq(projects.organizationId, env.orgId))).map(
      (r) => r.managementNumber,
    );
    expect(numbers.sort()).toEqual(["0002", "123"]);
    expect(await db.select().from(serverFolders).where(eq(serverFolders.organizationId, env.orgId))).toEqual(
      [],
    );
  });

  it("refuses a body that is not JSON and any partner caller", async () => {
    let res = await call("POST", "/api/projects/import", { as: userId, text: "{" });
    expect([res.status, await res.json()]).toEqual([400, { error: "Invalid JSON body" }]);
    const partnerUser = await addUser({ organizationId: await addPartner() });
    for (const method of ["GET", "POST"]) {
      res = await call(method, "/api/projects/import", {
        as: partnerUser,
        body: method === "POST" ? { folders: [{ folderName: "0001 山田" }] } : undefined,
      });
      expect(res.status).toBe(403);
    }
  });

  it.each([
    ["0001", "0001"],
    ["0001－山田", "0001"],
    ["123 x", null],
    ["00056 x", null],
    ["0001 a:b", null],
    ["0001 a\u0001", null],
    ["0001 ./x", null],
  ])("reads %j as management number %j", (name, number) => {
    expect(toFolderInfo(name)?.managementNumber ?? null).toBe(number);
  });
});
