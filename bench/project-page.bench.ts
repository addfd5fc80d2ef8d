/**
 * The project page in Chromium against the real service, among 10,000 projects with 30,000 owners
 * and 90,000 parcels (BENCH_PROJECTS): the header from the list with the bundle held back (the
 * page's first open), tab switches, in-place saves answered and refused, ten owners with ten parcels,
 * the local bundle of a project with 500 files, and whether the page stays out of the start code.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { goal } from "./lib/goals";
import { seedProjects } from "./lib/list-seed";
import { addOrg, addProject, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
import { buildLocalProjectBundle } from "../src/web/project/bundle-cache";
import type { ReplicaBackend } from "../src/web/sync/backend";

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// ---- Start code ----
const html = fs.readFileSync(path.join(repoRoot, "dist/web/index.html"), "utf8");
const startRefs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
const inStart = startRefs.some((ref) => {
  const text = fs.readFileSync(path.join(repoRoot, "dist/web", ref), "utf8");
  return text.includes("ハザード情報を設定");
});
goal("project page code in start code", inStart ? 1 : 0, "<=", 0);

// ---- Local bundle of 500 files, in memory ----
function memoryBackend(tables: Record<string, Record<string, unknown>[]>): ReplicaBackend {
  const rows = (t: string) => tables[t] ?? [];
  return {
    getRow: async (t, id) => rows(t).find((r) => String(r.id) === id) ?? null,
    allRows: async (t) => rows(t),
    rowsWhere: async (t, f, v) => rows(t).filter((r) => r[f] === v),
    rowsWhereIn: async (t, f, vs) => rows(t).filter((r) => vs.includes(r[f])),
  } as ReplicaBackend;
}
{
  const files = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    projectId: 1,
    fileName: `f${i}.pdf`,
    createdAt: `2025-01-${String((i % 28) + 1).padStart(2, "0")}`,
  }));
  const owners = Array.from({ length: 10 }, (_, i) => ({
    id: i + 1,
    projectId: 1,
    orderIndex: i + 1,
    name: `地権者${i}`,
  }));
  const parcels = owners.flatMap((o) =>
    Array.from({ length: 10 }, (_, j) => ({
      id: o.id * 100 + j,
      landownerId: o.id,
      orderIndex: j + 1,
      chibanRaw: `${j + 1}`,
    })),
  );
  const backend = memoryBackend({
    projects: [{ id: 1, organizationId: 1, managementNumber: "B-1", address: "岡山県岡山市" }],
    project_files: files,
    landowners: owners,
    landowner_parcels: parcels,
  });
  await buildLocalProjectBundle(backend, 1, 1, 1);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await buildLocalProjectBundle(backend, 1, 1, 1);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  goal("local bundle, 500 files, 10x10 parcels (median)", times[10]!, "<", 50, "ms");
}

// ---- In Chromium ----
const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
try {
  const orgId = await addOrg("ベンチ組織");
  await addUser({ username: "bench", password: "password1", organizationId: orgId });
  const id = await addProject(orgId, { managementNumber: "BEN-1", manager: "田中" });
  const big = await addProject(orgId, { managementNumber: "BEN-10" });
  // The rest of the organisation's projects, sorted after the two the bench opens.
  seedProjects(stack.db, orgId, PROJECTS, (i) => `Z${String(i + 1).padStart(5, "0")}`);
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page: Page = await context.newPage();
  await signInQuick(stack, page, "bench", "/projects");
  await page.evaluate(
    async ({ big }) => {
      const owners = Array.from({ length: 10 }, (_, i) => ({
        orderIndex: i + 1,
        name: `地権者${i + 1}`,
        parcels: Array.from({ length: 10 }, (_, j) => ({
          orderIndex: j + 1,
          chibanRaw: `${i + 1}-${j + 1}`,
          chisekiSqm: 100,
        })),
      }));
      await fetch(`/api/projects/${big}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ landowners: owners }),
      });
    },
    { big },
  );
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.syncStatus === "ready", null, {
    timeout: 600_000,
  });
  await page.locator(`.prow[data-project-id="${id}"]`).waitFor();
  await page.route("**/api/projects/*/bundle", async (route) => {
    await new Promise((r) => setTimeout(r, 3_000));
    await route.continue().catch(() => undefined);
  });
  let t = Date.now();
  await page.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
  await page.getByTestId("project-management-number").getByText("BEN-1").waitFor();
  goal("header from the replica, bundle held 3 s", Date.now() - t, "<=", 300, "ms");

  t = Date.now();
  await page.getByTestId("breadcrumb-step-power").click();
  await page.getByTestId("breadcrumb-current-power").waitFor();
  goal("sub-tab switch", Date.now() - t, "<=", 100, "ms");
  t = Date.now();
  await page.getByRole("tab", { name: "ファイル" }).click();
  await page.getByTestId("business-breadcrumb").waitFor({ state: "detached" });
  goal("top-level tab switch", Date.now() - t, "<=", 100, "ms");

  await page.getByRole("button", { name: "営業担当: 田中" }).click();
  await page.getByLabel("営業担当").fill("佐藤");
  const answered = page.waitForResponse((r) => r.request().method() === "PUT").then(() => Date.now());
  await page.getByLabel("営業担当").press("Enter");
  await page.locator("[data-sonner-toast]", { hasText: "保存しました" }).first().waitFor();
  goal("in-place save shown after the answer", Date.now() - (await answered), "<=", 200, "ms");

  await page.route(`**/api/projects/${id}`, (route) =>
    route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
  );
  await page.getByRole("button", { name: "営業担当: 佐藤" }).click();
  await page.getByLabel("営業担当").fill("鈴木");
  const refused = page.waitForResponse((r) => r.request().method() === "PUT").then(() => Date.now());
  await page.getByLabel("営業担当").press("Enter");
  await page.getByRole("button", { name: "営業担当: 佐藤" }).waitFor();
  goal("refused save restores the value", Date.now() - (await refused), "<=", 200, "ms");
  await page.unroute("**/api/projects/*/bundle");

  await page.goto(`${stack.origin}/projects`);
  await page.waitForFunction(() => document.documentElement.dataset.syncStatus === "ready", null, {
    timeout: 60_000,
  });
  await page.locator(`.prow[data-project-id="${big}"]`).waitFor();
  t = Date.now();
  await page.locator(`.prow[data-project-id="${big}"] [data-col=managementNumber]`).click();
  await page.getByTestId("owner-row-10-10").waitFor();
  goal("10x10 owners: details tab from the list", Date.now() - t, "<", 500, "ms");
  await page.getByTestId("owner-row-3-1").getByTitle("面積を入力").click();
  await page.getByRole("dialog", { name: "面積を入力" }).getByRole("textbox").fill("250");
  const cellAnswered = page.waitForResponse((r) => r.request().method() === "PUT").then(() => Date.now());
  await page.getByRole("button", { name: "確定" }).click();
  await page.getByTestId("owner-row-3-1").getByText("250 ㎡").waitFor();
  goal(
    "10x10 owners: cell edit shown after the answer",
    Math.max(0, Date.now() - (await cellAnswered)),
    "<=",
    100,
    "ms",
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
