/**
 * The project page's business tabs in Chromium against the real service: sub-tab switches with the
 * project cached, a step edit answered and refused, a slot over a folder of 500 files, 20 uploads of
 * 5 MB one after another, and a phase edit in a registration map of 24 documents with 20 phases each.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { goal } from "./lib/goals";
import { addOrg, addProject, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

// The bench drives the built service and web page. A build that fails throws here, before the
// stack or the browser has been started.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
try {
  const orgId = await addOrg("業務ベンチ");
  await addUser({ username: "bench", password: "password1", organizationId: orgId });
  const now = new Date().toISOString();
  const base = path.join(stack.dataDir, "nas", "案件");
  // The setting is stored as JSON, so the path goes in as a quoted string and not as bare text.
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(orgId, JSON.stringify(base), now);
  const folder = path.join(base, "01_Varden独自案件", "0001-担当");
  fs.mkdirSync(path.join(folder, "回答書"), { recursive: true });
  fs.mkdirSync(path.join(folder, "負担金"), { recursive: true });
  const docs: Record<string, unknown> = {};
  // Builds 24 × 20 = 480 phases. The number in each key differs by d, so keys stay distinct, and
  // document 12 gets the key that the phase edit at the end looks up. Phases with an odd index
  // carry a date, the others null.
  for (let d = 0; d < 24; d++)
    docs[`カスタム書類:${1_700_000_000_000 + d}:書類${d}`] = {
      hasDocument: false,
      receivedDate: null,
      note: "",
      timeline: Array.from({ length: 20 }, (_, i) => ({
        id: `p-${d}-${i}`,
        label: `フェーズ${i}`,
        date: i % 2 ? "2025-01-01" : null,
        order: i,
      })),
    };
  const id = await addProject(orgId, {
    managementNumber: "BZ-1",
    folderPath: folder,
    registrationDocuments: JSON.stringify(docs),
  });
  // Adds a folder row and returns its id, which the file rows and the slot destinations below
  // refer to. The matching directories on disk were made above with the same names.
  const folderOf = (name: string) =>
    Number(
      stack.db
        .prepare(
          "INSERT INTO file_folders (project_id, organization_id, name, category, created_at) VALUES (?, ?, ?, 'other', ?)",
        )
        .run(id, orgId, name, now).lastInsertRowid,
    );
  const answers = folderOf("回答書");
  const burden = folderOf("負担金");
  const insert = stack.db.prepare(
    "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, folder_id, created_at) VALUES (?, ?, ?, 'application/pdf', 10, 'other', ?, ?)",
  );
  // Database rows only; no file contents are written for them, so the slot is measured on listing
  // and drawing 500 entries.
  for (let i = 0; i < 500; i++) insert.run(id, `回答${i}.pdf`, `nas/x/回答${i}.pdf`, answers, now);
  const dest = stack.db.prepare(
    "INSERT INTO dnd_section_destinations (project_id, section_key, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
  );
  // Ties each slot to a folder: the power-response slot gets the 500 files, while power-burden
  // starts empty and later receives the uploads.
  dest.run(id, "power-response", answers, now, now);
  dest.run(id, "power-burden", burden, now, now);

  const context = await browser.newContext({
    timezoneId: "Asia/Tokyo",
    viewport: { width: 1366, height: 768 },
  });
  const page: Page = await context.newPage();
  // A running log of API requests with their times. A measurement remembers the length before it
  // acts and looks only at what was added since.
  const api: { at: number; path: string }[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/api/")) api.push({ at: Date.now(), path: u.pathname });
  });
  // Opens the project directly on the details step, which loads the project into the page before
  // the first switch is measured.
  await signInQuick(stack, page, "bench", `/projects/${id}#business/details`);
  await page.getByTestId("details-tab").waitFor();
  // Gives late requests of the first load time to go out, so they are not counted against the
  // first switch.
  await page.waitForTimeout(500);

  // ---- Sub-tab switches with the project cached ----
  for (const [step, testId] of [
    ["power", "power-tab"],
    ["construction", "construction-tab"],
    ["registration", "registration-tab"],
  ] as const) {
    // Every switch starts from the details step. A click that fails is ignored here because the
    // wait below decides whether the page got there.
    await page
      .getByTestId("breadcrumb-step-details")
      .click()
      .catch(() => undefined);
    await page.getByTestId("details-tab").waitFor();
    // Read after the return to details, so requests caused by going back are left out.
    const before = api.length;
    // Timed in the page, from the click to the frame that shows the body.
    // A text, not a function: the bench runner's transpiler would wrap a function in helpers the page lacks.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      document.querySelector('[data-testid="breadcrumb-step-${step}"]').click();
      const look = () => document.querySelector('[data-testid="${testId}"]')
        ? requestAnimationFrame(() => resolve(performance.now() - t0))
        : requestAnimationFrame(look);
      look();
    })`)) as number;
    // Taken when the page's answer reaches the bench, slightly after the frame itself, so a
    // project request sent in between still counts. The path is compared exactly, which leaves out
    // requests to paths below the project.
    const shown = Date.now();
    goal(`switch to ${step}: body shown`, ms, "<=", 100, "ms");
    const projectReads = api
      .slice(before)
      .filter((a) => a.at <= shown && a.path === `/api/projects/${id}`).length;
    goal(`switch to ${step}: project requests before the body`, projectReads, "<=", 0);
  }

  // ---- A slot over 500 files ----
  await page.getByTestId("breadcrumb-step-details").click();
  await page.getByTestId("details-tab").waitFor();
  // This time is measured from the bench and not in the page, so it includes the browser driver's
  // own round trips. The label follows from the data: 500 files less three tiles leaves 497.
  let t = Date.now();
  await page.getByTestId("breadcrumb-step-power").click();
  await page.getByTestId("slot-power-response").getByRole("button", { name: "+497 件" }).waitFor();
  goal("slot of 500 files: three tiles and +497 件", Date.now() - t, "<=", 300, "ms");

  // ---- A step edit, answered and refused ----
  const toggle = page.getByRole("group", { name: "建柱承諾 有無" });
  // The wait is registered before the click, as an answer arriving in between would otherwise be
  // missed. The time is stamped when the answer comes in, not when the promise is awaited later.
  const answered = page
    .waitForResponse((r) => r.request().method() === "PATCH" && r.url().endsWith(`/api/projects/${id}`))
    .then(() => Date.now());
  t = Date.now();
  // The clock runs from the click to the progress count changing; the answer from the service is
  // not awaited for this figure.
  await toggle.getByRole("button", { name: "なし" }).click();
  await page.getByTestId("power-progress").getByText("1/8 完了").waitFor();
  goal("step edit shown", Date.now() - t, "<=", 100, "ms");
  const answerAt = await answered;
  // Looks at the count again once the answer is in, so a result that the answer undid would make
  // this wait time out.
  await page.getByTestId("power-progress").getByText("1/8 完了").waitFor();
  goal("step edit result after the answer", Math.max(0, Date.now() - answerAt), "<=", 200, "ms");
  // Only PATCH is answered with a 500. Other methods go on to the service, so a reload of the
  // project still returns the stored value, なし.
  await page.route(`**/api/projects/${id}`, (route) =>
    route.request().method() === "PATCH" ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
  );
  const refused = page
    .waitForResponse((r) => r.request().method() === "PATCH" && r.url().endsWith(`/api/projects/${id}`))
    .then(() => Date.now());
  await toggle.getByRole("button", { name: "あり" }).click();
  await page.getByTestId("power-progress").getByText("1/8 完了").waitFor();
  const refusedAt = await refused;
  // The count reads 1/8 from the earlier edit as well and cannot show which answer is set. The
  // pressed なし button is what proves that the refused あり was taken back.
  await page
    .getByRole("group", { name: "建柱承諾 有無" })
    .getByRole("button", { name: "なし", pressed: true })
    .waitFor();
  goal("refused step edit restored", Math.max(0, Date.now() - refusedAt), "<=", 200, "ms");
  // Lifted again so that later edits of the project, such as the phase edit, reach the service.
  await page.unroute(`**/api/projects/${id}`);

  // ---- 20 uploads of 5 MB, one after another ----
  const cdp = await context.newCDPSession(page);
  // Collects garbage first, so the figure is memory still held and not what merely awaits
  // collection. It relies on Performance.enable having been sent, which happens before the first
  // call.
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const m = await cdp.send("Performance.getMetrics");
    return m.metrics.find((x) => x.name === "JSHeapUsedSize")!.value;
  };
  await cdp.send("Performance.enable");
  const dir = fs.mkdtempSync(path.join(stack.dataDir, "up-"));
  // Each file is filled with its own index as the byte value, so no two have the same content.
  // Together they are 100 MB, twice the heap growth allowed.
  const paths = Array.from({ length: 20 }, (_, i) => {
    const p = path.join(dir, `大${i}.bin`);
    fs.writeFileSync(p, Buffer.alloc(5 * 1024 * 1024, i));
    return p;
  });
  const before = await heap();
  // Counted around the page's own fetch: the next upload may not start before this one's answer.
  await page.evaluate(`(() => {
    const w = window;
    w.__up = { now: 0, max: 0, count: 0 };
    const orig = w.fetch.bind(w);
    w.fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input.url;
      const upload = init && init.method === "POST" && /[/]files$/.test(url);
      if (!upload) return orig(input, init);
      w.__up.count++;
      w.__up.max = Math.max(w.__up.max, ++w.__up.now);
      try { return await orig(input, init); } finally { w.__up.now--; }
    };
  })()`);
  t = Date.now();
  // Hands over all 20 files in one selection, which leaves it to the page to send them one by one.
  await page.getByTestId("slot-input-power-burden").setInputFiles(paths);
  // Several toasts may carry this text, and waiting on a locator with more than one match is an
  // error, hence first(). The longer timeout leaves room for 100 MB.
  await page
    .locator("[data-sonner-toast]", { hasText: "ファイルを追加しました" })
    .first()
    .waitFor({ timeout: 120_000 });
  const grown = ((await heap()) - before) / 1024 / 1024;
  // The wrapper counted POST calls to addresses ending in /files. It raises the running number
  // before the call and lowers it in finally, also after a failure, so a maximum of 1 means that
  // no two overlapped.
  const { max: maxInFlight, count: posts } = (await page.evaluate("window.__up")) as {
    max: number;
    count: number;
  };
  console.log(`20 uploads of 5 MB: ${Date.now() - t} ms, ${posts} requests, at most ${maxInFlight} at once`);
  goal("20 uploads of 5 MB: page heap growth", grown, "<=", 50, "MB");
  goal("20 uploads of 5 MB: uploads at once", maxInFlight, "<=", 1);

  // ---- A phase edit in 24 documents of 20 phases ----
  await page.getByTestId("breadcrumb-step-registration").click();
  // The test id repeats the key of document 12 built at the top; the two expressions must stay in
  // step.
  const tile = page.getByTestId(`reg-tile-カスタム書類:${1_700_000_000_000 + 12}:書類12`);
  await tile.waitFor();
  // Scrolling, opening the menu and filling in the name all happen before the clock starts, so
  // only saving is timed.
  await tile.scrollIntoViewIfNeeded();
  await tile.getByRole("button", { name: "フェーズ3 のアクション" }).click();
  await page.getByRole("menuitem", { name: "編集" }).click();
  await tile.getByPlaceholder("フェーズ名", { exact: true }).fill("フェーズ3改");
  // Runs as text in the page, like the switches above. It searches the labels inside the phase
  // boxes, so the new name typed into the field does not count as shown. The time ends in the
  // frame after the label is found.
  const editMs = (await page.evaluate(`new Promise((resolve) => {
    const tile = document.querySelector('[data-testid="reg-tile-カスタム書類:${1_700_000_000_000 + 12}:書類12"]');
    const save = [...tile.querySelectorAll("button")].find((b) => b.textContent === "保存");
    const t0 = performance.now();
    save.click();
    const look = () => [...tile.querySelectorAll(".reg-phase__box span")].some((s) => s.textContent === "フェーズ3改")
      ? requestAnimationFrame(() => resolve(performance.now() - t0))
      : requestAnimationFrame(look);
    look();
  })`)) as number;
  goal("registration 24x20: phase edit shown", editMs, "<=", 100, "ms");
  await context.close();
} finally {
  // Reached also when a wait or a goal throws. Closing the browser ends a context left open by
  // such a failure, and it goes before the service its pages talk to.
  await browser.close();
  await stack.close();
}
