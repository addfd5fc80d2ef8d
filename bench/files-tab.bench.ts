/**
 * The project page's files tab in Chromium against the real service: a 500-file folder, search and
 * sort per key, 100 uploads of 5 MB, a 300-page PDF, switching between five PDFs, and whether the
 * PDF renderer and the drag toolkit stay out of the start code.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { goal } from "./lib/goals";
import { addOrg, addProject, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";
import { makePdf } from "../tests/browser/files/make-pdf";

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// ---- Start code ----
{
  const html = fs.readFileSync(path.join(repoRoot, "dist/web/index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  const text = refs.map((r) => fs.readFileSync(path.join(repoRoot, "dist/web", r), "utf8")).join("\n");
  goal("PDF renderer in start code", text.includes("GlobalWorkerOptions") ? 1 : 0, "<=", 0);
  goal("drag toolkit in start code", text.includes("To pick up a draggable item") ? 1 : 0, "<=", 0);
}

const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
try {
  const orgId = await addOrg("ファイルベンチ");
  await addUser({ username: "fxbench", password: "password1", organizationId: orgId });
  const base = path.join(stack.dataDir, "nas", "案件");
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(orgId, base, new Date().toISOString());
  const dir = path.join(base, "01_Varden独自案件", "0001-山田");
  fs.mkdirSync(path.join(dir, "多数"), { recursive: true });
  fs.mkdirSync(path.join(dir, "図面"), { recursive: true });
  // With the six PDFs the project holds the 500 files a scan lists.
  for (let i = 0; i < 494; i++)
    fs.writeFileSync(path.join(dir, "多数", `書類${String(i).padStart(3, "0")}.txt`), `${i}`);
  fs.writeFileSync(
    path.join(dir, "図面", "長い.pdf"),
    makePdf(Array.from({ length: 300 }, (_, i) => `page ${i + 1}`)),
  );
  for (let i = 0; i < 5; i++)
    fs.writeFileSync(path.join(dir, "図面", `版${i}.pdf`), makePdf([`version ${i}`]));
  const projectId = await addProject(orgId, { managementNumber: "0001", manager: "山田", folderPath: dir });

  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  // The bench runs under tsx, which names functions through a helper the page does not have.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await context.addInitScript(() => {
    const w = window as any;
    w.__long = 0;
    w.__longFrom = Infinity;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.startTime >= w.__longFrom) w.__long = Math.max(w.__long, e.duration);
    }).observe({ type: "longtask", buffered: true });
    const real = window.fetch.bind(window);
    w.__inFlight = 0;
    w.__maxInFlight = 0;
    window.fetch = async (input, init) => {
      const upload = init?.method === "POST" && String(input).endsWith("/files");
      if (upload) w.__maxInFlight = Math.max(w.__maxInFlight, ++w.__inFlight);
      try {
        return await real(input, init);
      } finally {
        if (upload) w.__inFlight--;
      }
    };
  });
  const page: Page = await context.newPage();
  await signInQuick(stack, page, "fxbench", `/projects/${projectId}#files`);
  await page.getByRole("row", { name: /フォルダ 多数/ }).waitFor();

  // ---- A 500-file folder: from the tree's answer to its rows ----
  {
    const t = await page.evaluate(async () => {
      const started = performance.now();
      const row = document.querySelector<HTMLElement>('[aria-label="フォルダ 多数 を開く"]')!;
      let answered = 0;
      const real = window.fetch;
      window.fetch = async (...args) => {
        const res = await real(...args);
        if (String(args[0]).includes("/folder-tree")) answered = performance.now();
        return res;
      };
      row.click();
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelector('[data-testid="explorer-count"]')?.textContent === "494 / 494 件" &&
          document.querySelector("[data-explorer-file]")
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      window.fetch = real;
      return performance.now() - Math.max(started, answered || started);
    });
    goal("494-file folder listed after the tree's answer", t, "<=", 300, "ms");
  }

  // ---- Search and sort per key ----
  {
    const times = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="エクスプローラー内を検索"]')!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const out: number[] = [];
      for (const text of ["書", "書類", "書類1", "書類12", "書類1", "書類", ""]) {
        const t = performance.now();
        setter.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await Promise.resolve();
        out.push(performance.now() - t);
      }
      for (const label of ["更新日時", "サイズ", "名前", "名前"]) {
        const button = [...document.querySelectorAll<HTMLButtonElement>(".fx-th__sort")].find((b) =>
          b.textContent?.startsWith(label),
        )!;
        const t = performance.now();
        button.click();
        await Promise.resolve();
        out.push(performance.now() - t);
      }
      return out;
    });
    console.log(`search keys and sort clicks (ms): ${times.map((t) => t.toFixed(1)).join(" ")}`);
    goal("search and sort, slowest key of a 494-file folder", Math.max(...times), "<=", 16, "ms");
  }

  // ---- A 300-page PDF ----
  {
    await page.getByRole("button", { name: "戻る", exact: true }).click();
    await page.getByRole("row", { name: /フォルダ 図面/ }).click();
    await page.getByRole("row", { name: /ファイル 長い.pdf/ }).click();
    const first = await page.evaluate(async () => {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelector("canvas[data-drawn='1']") ? resolve() : requestAnimationFrame(check);
        check();
      });
      return performance.now() - t;
    });
    goal("300-page PDF, first page shown after its body", first, "<=", 1_000, "ms");
    const most = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>(".pdf-scroll")!;
      let most = 0;
      for (let y = 0; y < scroller.scrollHeight; y += scroller.clientHeight * 2) {
        scroller.scrollTop = y;
        await new Promise((r) => setTimeout(r, 30));
        most = Math.max(most, document.querySelectorAll("canvas[data-drawn='1']").length);
      }
      return most;
    });
    goal("pages holding a bitmap while scrolling 300 pages", most, "<=", 16);
    await page.getByTestId("full-screen-preview").getByRole("button", { name: "閉じる" }).click();
  }

  // ---- Switching between five PDFs ----
  {
    for (let i = 0; i < 5; i++) {
      await page.getByRole("row", { name: new RegExp(`ファイル 版${i}.pdf`) }).click();
      await page.locator("canvas[data-drawn='1']").first().waitFor();
      await page.getByTestId("full-screen-preview").getByRole("button", { name: "閉じる" }).click();
    }
    let fetched = 0;
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes(encodeURIComponent("版2.pdf"))) fetched++;
    };
    page.on("request", onRequest);
    const t = Date.now();
    await page.getByRole("row", { name: /ファイル 版2.pdf/ }).click();
    await page.locator("canvas[data-drawn='1']").first().waitFor();
    const reopen = Date.now() - t;
    page.off("request", onRequest);
    goal("reopening one of the last four PDFs: requests", fetched, "<=", 0);
    goal("reopening one of the last four PDFs: first page", reopen, "<=", 300, "ms");
    await page.getByTestId("full-screen-preview").getByRole("button", { name: "閉じる" }).click();
  }
  // ---- 100 uploads of 5 MB ----
  {
    await page.getByRole("button", { name: "戻る", exact: true }).click();
    await page.getByRole("row", { name: /フォルダ 多数/ }).waitFor();
    const started = Date.now();
    // The files are made in one task and the drop handled in the next: only the page's own work counts.
    await page.evaluate(() => {
      const body = new Uint8Array(5 * 1024 * 1024).fill(65);
      const dt = new DataTransfer();
      for (let i = 0; i < 100; i++) dt.items.add(new File([body], `up${i}.txt`, { type: "text/plain" }));
      (window as any).__drop = dt;
    });
    await page.evaluate(() => {
      const w = window as any;
      w.__long = 0;
      w.__longFrom = performance.now();
      const zone = document.querySelector('[aria-label="フォルダ 多数 を開く"]')!;
      zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: w.__drop }));
    });
    await page
      .locator("[data-sonner-toast]", { hasText: "100件をアップロードしました" })
      .waitFor({ timeout: 300_000 });
    const figures = await page.evaluate(() => ({
      most: (window as any).__maxInFlight,
      long: (window as any).__long,
    }));
    console.log(`100 × 5 MB uploaded in ${Date.now() - started} ms`);
    goal("uploads in flight at once", figures.most, "<=", 3);
    goal("longest main-thread task during uploads", figures.long, "<=", 100, "ms");
  }

  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
