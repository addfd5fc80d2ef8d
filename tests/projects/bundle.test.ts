import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { projectBundleRoutes } from "../../src/server/routes/project-bundle";
import { addOrg, addPartner, addUser, share, useTestEnv } from "../helpers/fixtures";
import { ACTIVE, addProject, member, setupEnv, type Env } from "../project-folders/support";
import { jsonClient, sql } from "./fixtures";

// The builder catches the file server's own failures; a fault of the builder itself is injected.
const treeFault = vi.hoisted(() => ({ error: null as Error | null, builds: 0 }));
vi.mock("../../src/server/lib/project-folders/folder-tree-builder", async (importOriginal) => {
  const real =
    await importOriginal<typeof import("../../src/server/lib/project-folders/folder-tree-builder")>();
  return {
    ...real,
    buildProjectFolderTree: (request: Parameters<typeof real.buildProjectFolderTree>[0]) => {
      treeFault.builds++;
      return treeFault.error ? Promise.reject(treeFault.error) : real.buildProjectFolderTree(request);
    },
  };
});

const call = jsonClient(projectBundleRoutes);
const OWN_KEYS = [
  "project",
  "files",
  "sharedFiles",
  "sharedFolders",
  "reviewStatus",
  "folderTree",
  "shares",
  "legalEvidence",
  "legalCardRules",
  "dndDestinations",
  "savePoints",
  "linkGroup",
];
const PARTNER_KEYS = OWN_KEYS.filter(
  (k) => !["folderTree", "shares", "dndDestinations", "linkGroup"].includes(k),
);
const rel = `${ACTIVE}/0012-山田`;

let env: Env;
let user: number;
let partnerOrg: number;
let partnerUser: number;
let projectId: number;

async function exec(text: string, args: unknown[] = []) {
  await sql(text, args);
}

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  user = await member(env.orgId);
  partnerOrg = await addPartner("協力会社");
  partnerUser = await addUser({ organizationId: partnerOrg });
  env.mkdir(rel);
  env.put(`${rel}/図面.pdf`);
  projectId = await addProject(env.orgId, "0012", { folderPath: env.abs(rel), manager: "山田" });
  await exec(
    "UPDATE projects SET workspace_memo = '社内の秘密', prefecture = '長野県', address = '長野県松本市1', extras = json('{\"agreementDate\":\"2025-01-02\",\"landownerVoided1\":1}') WHERE id = ?",
    [projectId],
  );
  await share(projectId, partnerOrg);
  const t = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString();
  for (const [name, at] of [
    ["古い.pdf", t(1)],
    ["新しい.pdf", t(2)],
  ]) {
    await exec(
      "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at) VALUES (?, ?, 'u', 'application/pdf', 1, ?)",
      [projectId, name, at],
    );
  }
  await exec(
    "INSERT INTO shared_files (project_id, organization_id, file_name, file_type, file_size, storage_key, created_at) VALUES (?, ?, '共有.pdf', 'application/pdf', 3, 'k', ?)",
    [projectId, partnerOrg, t(3)],
  );
  await exec("INSERT INTO shared_folders (project_id, path, created_at) VALUES (?, '写真', ?)", [
    projectId,
    t(3),
  ]);
  for (const org of [env.orgId, partnerOrg]) {
    await exec(
      "INSERT INTO save_points (project_id, organization_id, user_id, content, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?)",
      [projectId, org, `org ${org}`, t(4), t(4)],
    );
    await exec(
      "INSERT INTO legal_rules (organization_id, law_id, text, created_at, updated_at) VALUES (?, 1, ?, ?, ?)",
      [org, `rule ${org}`, t(4), t(4)],
    );
  }
  await exec(
    "INSERT INTO legal_evidence (organization_id, project_id, kind, url, created_at) VALUES (?, ?, 'link', 'https://example.test/a', ?)",
    [env.orgId, projectId, t(5)],
  );
  await exec(
    "INSERT INTO project_org_memos (project_id, organization_id, content, updated_at) VALUES (?, ?, '協力の覚え', ?)",
    [projectId, partnerOrg, t(6)],
  );
});
afterEach(() => {
  treeFault.error = null;
  treeFault.builds = 0;
  vi.restoreAllMocks();
});

describe("project bundle", () => {
  it("answers the owner every list in order, the tree from the file server and no link group", async () => {
    const { status, body } = await call("GET", `/api/projects/${projectId}/bundle`, { as: user });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(OWN_KEYS);
    expect(treeFault.builds).toBe(1);
    expect(body.project).toMatchObject({
      id: projectId,
      workspaceMemo: "社内の秘密",
      agreementDate: "2025-01-02",
    });
    expect(body.project).not.toHaveProperty("extras");
    expect(body.project.landowners).toEqual([]);
    expect(typeof body.project.siteAddress).toBe("string");
    expect(body.files.map((f: { fileName: string }) => f.fileName)).toEqual(["新しい.pdf", "古い.pdf"]);
    expect(body.sharedFiles).toEqual([
      expect.objectContaining({ fileName: "共有.pdf", organizationId: partnerOrg, folderPath: "" }),
    ]);
    expect(body.sharedFiles[0]).not.toHaveProperty("storageKey");
    expect(body.sharedFolders).toEqual(["写真"]);
    expect(body.reviewStatus).toMatchObject({ status: expect.objectContaining({ key: expect.any(String) }) });
    expect(body.folderTree.unsortedFiles.map((f: { fileName: string }) => f.fileName)).toEqual(["図面.pdf"]);
    expect(body.shares).toEqual({
      shares: [{ orgId: partnerOrg, name: "協力会社" }],
      externalOrgs: [{ id: partnerOrg, name: "協力会社" }],
    });
    expect(body.legalEvidence.items).toHaveLength(1);
    expect(body.legalCardRules.rules.map((r: { text: string }) => r.text)).toEqual([`rule ${env.orgId}`]);
    expect(body.dndDestinations).toEqual([]);
    expect(body.savePoints.map((s: { content: string }) => s.content)).toEqual([`org ${env.orgId}`]);
    expect(body.linkGroup).toBeNull();
  });

  it("withholds from a partner what only the owner sees and shows it its own memo and lists", async () => {
    const { status, body } = await call("GET", `/api/projects/${projectId}/bundle`, { as: partnerUser });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(PARTNER_KEYS);
    // Withheld lists are not loaded at all: the file server is never walked for a partner.
    expect(treeFault.builds).toBe(0);
    expect(body.files).toEqual([]);
    expect(body.reviewStatus).toBeNull();
    expect(body.project.workspaceMemo).toBe("協力の覚え");
    expect(JSON.stringify(body)).not.toContain("社内の秘密");
    expect(body.sharedFolders).toEqual(["写真"]);
    expect(body.legalEvidence.items).toHaveLength(1);
    expect(body.legalCardRules.rules.map((r: { text: string }) => r.text)).toEqual([`rule ${partnerOrg}`]);
    expect(body.savePoints.map((s: { content: string }) => s.content)).toEqual([`org ${partnerOrg}`]);

    await exec("DELETE FROM project_org_memos");
    const again = await call("GET", `/api/projects/${projectId}/bundle`, { as: partnerUser });
    expect(again.body.project.workspaceMemo).toBeNull();
  });

  it("answers 200 with a null tree when the tree cannot be built", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    treeFault.error = new Error("tree crashed");
    const { status, body } = await call("GET", `/api/projects/${projectId}/bundle`, { as: user });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(OWN_KEYS);
    expect(body.folderTree).toBeNull();
    expect(body.files).toHaveLength(2);
    expect(
      warn.mock.calls.some((c) => String(c[0]).startsWith("[projects/id/bundle] folder-tree unavailable:")),
    ).toBe(true);
  });

  it("hides another organisation's project and refuses ids that are no whole number", async () => {
    const stranger = await addUser({ organizationId: await addOrg("他社") });
    expect(await call("GET", `/api/projects/${projectId}/bundle`, { as: stranger })).toMatchObject({
      status: 404,
      body: { error: "見つかりません" },
    });
    for (const id of ["0", "-3", "1.5", "abc", "9007199254740992", "1e3", "0x10"]) {
      const res = await call("GET", `/api/projects/${id}/bundle`, { as: user });
      expect([id, res.status, res.body]).toEqual([id, 400, { error: "Invalid project ID" }]);
    }
  });
});

describe("project header", () => {
  it("answers the header fields in order, uncached, without the fields that only compose the address", async () => {
    const res = await call("GET", `/api/projects/${projectId}/header`, { as: user });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(Object.keys(res.body)).toEqual([
      "id",
      "managementNumber",
      "projectNumber",
      "client",
      "manager",
      "businessManager",
      "availability",
      "ngReason",
      "completionMonth",
      "agreementDate",
      "address",
      "workspaceMemo",
      "legalStatuses",
      "legalApplications",
      "hazardManualOverrides",
      "estimatedBurden",
      "burdenPaymentStatus",
      "powerApplicationDate",
      "powerMeterApplicationDate",
      "powerGridApplicationDate",
      "siteInvestigation",
      "siteInvestigationData",
      "siteAddress",
    ]);
    expect(res.body).toMatchObject({
      agreementDate: "2025-01-02",
      burdenPaymentStatus: null,
      workspaceMemo: "社内の秘密",
    });
    expect(res.body.siteAddress).toContain("松本市");
  });

  it("gives a partner 404 even for a shared project, and reads ids as the header does", async () => {
    expect(await call("GET", `/api/projects/${projectId}/header`, { as: partnerUser })).toMatchObject({
      status: 404,
      body: { error: "見つかりません" },
    });
    for (const [id, status, error] of [
      ["0", 400, "Invalid project ID"],
      ["-3", 400, "Invalid project ID"],
      ["abc", 400, "Invalid project ID"],
      ["1.5", 404, "見つかりません"],
      ["1e3", 404, "見つかりません"],
    ] as const) {
      const res = await call("GET", `/api/projects/${id}/header`, { as: user });
      expect([id, res.status, res.body]).toEqual([id, status, { error }]);
    }
  });
});
