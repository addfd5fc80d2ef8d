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
import { AS_USERS_SEE } from "./lib/page-context";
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

// Timed in the page: a watched state is marked when the DOM first holds it and again when the frame
// that shows it is out, so the figures leave out the automation's own checks and polling.
// A text, not a function: the bench runner's transpiler would wrap a function in helpers the page lacks.
const PROBE = `(() => {
  const marks = {};
  const waiting = [];
  const tests = [];
  const set = (name, value) => {
    marks[name] = value;
    for (const w of waiting.filter((w) => w.name === name)) w.resolve(value);
  };
  const check = () => {
    for (const [name, test] of tests)
      if (marks[name] === undefined && test()) {
        set(name, performance.now());
        // The frame that draws it: after its animation frame, once the frame is handed on.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => set(name + "Painted", performance.now());
          ch.port2.postMessage(0);
        });
      }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  addEventListener("pointerdown", (e) => { marks.pressed = e.timeStamp; }, true);
  window.__probe = {
    marks,
    watch(name, test) { tests.push([name, test]); check(); },
    when: (name) => marks[name] !== undefined ? Promise.resolve(marks[name]) : new Promise((resolve) => waiting.push({ name, resolve })),
  };
})()`;

const byTestId = (testId: string) => `document.querySelector('[data-testid="${testId}"]')`;
/** A control a user can press: drawn, outside any inert part of the page. */
const pressable = (sel: string) => `(() => { const el = ${sel}; return !!el && !el.closest("[inert]"); })`;

const FILES_TAB = `[...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent === "ファイル")`;

const watch = (page: Page, name: string, test: string) =>
  page.evaluate(`__probe.watch(${JSON.stringify(name)}, ${test})`);
/** The page's time of a mark, once it is set. */
const mark = (page: Page, name: string) =>
  page.evaluate(`__probe.when(${JSON.stringify(name)})`) as Promise<number>;

/**
 * Presses a control as a user who waits for it: at its middle, by the mouse, as soon as the frame
 * that shows it pressable (the watch of that name) is out. Returns the press's time in the page.
 */
async function pressWhenShown(page: Page, name: string, sel: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const at = (await page.evaluate(`__probe.when(${JSON.stringify(name + "Painted")}).then(() => {
    const r = ${sel}.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })`)) as { x: number; y: number };
  // Down and up sent together, without a move first: the automation's round trips are no user's
  // wait, and the page meets the press where the pointer stands.
  const press = { x: at.x, y: at.y, button: "left", clickCount: 1 } as const;
  await Promise.all([
    cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...press }),
    cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...press }),
  ]);
  await cdp.detach();
  return mark(page, "pressed");
}

const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
try {
  const orgId = await addOrg("ベンチ組織");
  await addUser({ username: "bench", password: "password1", organizationId: orgId });
  const id = await addProject(orgId, { managementNumber: "BEN-1", manager: "田中" });
  const big = await addProject(orgId, { managementNumber: "BEN-10" });
  // The rest of the organisation's projects, sorted after the two the bench opens.
  seedProjects(stack.db, orgId, PROJECTS, (i) => `Z${String(i + 1).padStart(5, "0")}`);
  const context = await browser.newContext({ ...AS_USERS_SEE, viewport: { width: 1366, height: 768 } });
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
  // Watched from before the press on the row: the header, the step 電力 pressable, 電力 current.
  await page.evaluate(PROBE);
  const STEP = byTestId("breadcrumb-step-power");
  await watch(
    page,
    "header",
    `() => ${byTestId("project-management-number")}?.textContent.includes("BEN-1")`,
  );
  await watch(page, "step", pressable(STEP));
  await watch(page, "power", `() => !!${byTestId("breadcrumb-current-power")}`);
  // From the press on the number to the frame that shows the header, as the tab switches are
  // timed; the automation's click and wait (its checks before the press, its polling after) beside.
  let t = Date.now();
  await page.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
  await page.getByTestId("project-management-number").getByText("BEN-1").waitFor();
  const clickAndWait = Date.now() - t;
  goal(
    "header from the replica, bundle held 3 s",
    (await mark(page, "headerPainted")) - (await mark(page, "pressed")),
    "<=",
    300,
    "ms",
  );
  console.log(`FIGURE header from the list, automation's click and wait: ${clickAndWait} ms`);

  // A switch is timed as the top-level one is, from the press to the frame that shows 電力 as the
  // current step, with the press sent as soon as the step can be pressed, while the page may still be
  // finishing its first drawing. The page's completion after its header, and the whole from the
  // header's frame, are printed beside it.
  const header = await mark(page, "headerPainted");
  let pressed = await pressWhenShown(page, "step", STEP);
  let shown = await mark(page, "powerPainted");
  goal("sub-tab switch", shown - pressed, "<=", 100, "ms");
  const stepShown = await mark(page, "stepPainted");
  console.log(
    `FIGURE project page pressable after its header: ${Math.round(stepShown - header)} ms; from the header to 電力 shown, the automation's press (${Math.round(pressed - stepShown)} ms) included: ${Math.round(shown - header)} ms`,
  );
  await watch(page, "files", pressable(FILES_TAB));
  await watch(page, "filesTab", `() => !${byTestId("business-breadcrumb")}`);
  pressed = await pressWhenShown(page, "files", FILES_TAB);
  shown = await mark(page, "filesTabPainted");
  goal("top-level tab switch", shown - pressed, "<=", 100, "ms");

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
  await page.evaluate(PROBE);
  await watch(page, "lastParcel", `() => !!${byTestId("owner-row-10-10")}`);
  t = Date.now();
  await page.locator(`.prow[data-project-id="${big}"] [data-col=managementNumber]`).click();
  await page.getByTestId("owner-row-10-10").waitFor();
  const detailsClickAndWait = Date.now() - t;
  goal(
    "10x10 owners: details tab from the list",
    (await mark(page, "lastParcelPainted")) - (await mark(page, "pressed")),
    "<",
    500,
    "ms",
  );
  console.log(`FIGURE 10x10 owners' details tab, automation's click and wait: ${detailsClickAndWait} ms`);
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

  // The former measure, by the automation's click and wait, in a page of its own opened the same way:
  // printed beside the figures above while they are compared.
  const former = await browser.newContext({ ...AS_USERS_SEE, viewport: { width: 1366, height: 768 } });
  const again: Page = await former.newPage();
  await signInQuick(stack, again, "bench", "/projects");
  await again.waitForFunction(() => document.documentElement.dataset.syncStatus === "ready", null, {
    timeout: 600_000,
  });
  await again.locator(`.prow[data-project-id="${id}"]`).waitFor();
  await again.route("**/api/projects/*/bundle", async (route) => {
    await new Promise((r) => setTimeout(r, 3_000));
    await route.continue().catch(() => undefined);
  });
  await again.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
  await again.getByTestId("project-management-number").getByText("BEN-1").waitFor();
  t = Date.now();
  await again.getByTestId("breadcrumb-step-power").click();
  await again.getByTestId("breadcrumb-current-power").waitFor();
  console.log(`FIGURE sub-tab switch, automation's click and wait: ${Date.now() - t} ms`);
  t = Date.now();
  await again.getByRole("tab", { name: "ファイル" }).click();
  await again.getByTestId("business-breadcrumb").waitFor({ state: "detached" });
  console.log(`FIGURE top-level tab switch, automation's click and wait: ${Date.now() - t} ms`);
  await again.unroute("**/api/projects/*/bundle");
  await former.close();
} finally {
  await browser.close();
  await stack.close();
}
