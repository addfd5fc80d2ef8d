// The project page's parts never lie over each other: the file-index rail beside the page column,
// the floating summary card and feedback button below the last row, the update card above the composer.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { addStaff } from "../signed-in";

let stack: Stack;
let browser: Browser;
/**
 * One organisation and one account serve every test here, so the tests keep their projects apart
 * by management numbers that include the time.
 */
let orgId = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  ({ orgId } = await addStaff("重なり組織", "ov1", "担当 重"));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens path in a new context with the given window size and with the agent pane stored as open
 * ("1") or closed ("0"). The value is set by an init script, so it is there before the page's own
 * scripts read it. The caller closes the context.
 */
async function open(width: number, height: number, pane: "0" | "1", path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, timezoneId: "Asia/Tokyo" });
  await context.addInitScript((v) => {
    // Init scripts also run in documents such as about:blank, where touching localStorage throws,
    // hence the check of the protocol.
    if (location.protocol === "http:") localStorage.setItem("yorva-agent-panel-open", v);
  }, pane);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await signInQuick(stack, page, "ov1", path, { agentPanel: "first-visit" });
  return page;
}

/**
 * Window width, window height and pane state. The narrow window is tried only with the pane
 * closed.
 */
const SIZES = [
  [1366, 768, "0"],
  [1366, 768, "1"],
  [390, 844, "0"],
] as const;

/** Where the rail's tabs begin (their hovered position), and the page column's right edge. */
const railAndColumn = (page: Page) =>
  page.evaluate(() => {
    // With no tabs drawn, Math.min of nothing is Infinity and any column would seem clear of the
    // rail. The tab count is returned so that callers can insist on at least one.
    const tabs = [...document.querySelectorAll(".fir-tab")].map((t) => t.getBoundingClientRect());
    const card = document.querySelector(".pp-main")!.getBoundingClientRect();
    // A hovered tab slides out by 1rem.
    return { rail: Math.min(...tabs.map((r) => r.left)) - 16, column: card.right, tabs: tabs.length };
  });

/** The elements of the page whose point at their centre or an edge is taken by one of `coverers`. */
const covered = (page: Page, selector: string, coverers: string) =>
  page.evaluate(
    ([selector, coverers]) => {
      // Gathers one line of text per covered element, naming the point and the element on top, so
      // a failed comparison with an empty list tells where the overlap is.
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        // Only the part its scrolling boxes let show.
        const box = el.getBoundingClientRect();
        // Starts from the full box and narrows it at each clipping ancestor. A cell spanning 0 to
        // 500 inside a scroller spanning 100 to 400 keeps only 100 to 400.
        let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
        for (let up = el.parentElement; up; up = up.parentElement) {
          // An ancestor with visible overflow cuts nothing off, so its box must not shrink the
          // visible part.
          if (getComputedStyle(up).overflow === "visible") continue;
          const c = up.getBoundingClientRect();
          [left, top, right, bottom] = [
            Math.max(left, c.left),
            Math.max(top, c.top),
            Math.min(right, c.right),
            Math.min(bottom, c.bottom),
          ];
        }
        const r = { left, top, right, width: right - left, height: bottom - top, bottom };
        // An element clipped away entirely gets a zero or negative size and is dropped here with
        // the slivers. Boxes above or below the window are skipped too, because elementFromPoint
        // finds nothing there.
        if (r.width <= 4 || r.height <= 4 || r.bottom < 0 || r.top > innerHeight) continue;
        // Nine points: left, middle and right at top, middle and bottom, each edge point 2 px
        // inside. A box from 100 to 140 is probed at x = 102, 120 and 138.
        const points = [r.left + 2, r.left + r.width / 2, r.right - 2].flatMap((x) =>
          [r.top + 2, r.top + r.height / 2, r.bottom - 2].map((y) => [x, y] as const),
        );
        for (const [x, y] of points) {
          const hit = document.elementFromPoint(x, y);
          // A hit on the element itself, its descendant or its ancestor is no cover. Anything else
          // counts only when it lies within one of the coverers, so overlaps by other parts are
          // ignored.
          if (hit && !el.contains(hit) && !hit.contains(el) && hit.closest(coverers)) {
            out.push(
              `${el.textContent?.trim().slice(0, 20)} @${Math.round(x)},${Math.round(y)} under ${hit.className}`,
            );
            // One covered point is enough; the remaining points would only repeat the same
            // element.
            break;
          }
        }
      }
      return out;
    },
    [selector, coverers] as const,
  );

describe("the file-index rail", () => {
  it.each(SIZES)(
    "at %i × %i (pane %s) lies beside the page column, covering none of it",
    async (w, h, pane) => {
      const id = await addProject(orgId, { managementNumber: `OV-${w}-${pane}-${Date.now()}` });
      const page = await open(w, h, pane, `/projects/${id}#business/power`);
      // The addresses differ only in their fragment, so going from power to details switches the
      // tab inside the loaded page rather than loading it anew.
      for (const tab of ["power", "details"]) {
        await page.goto(`${stack.origin}/projects/${id}#business/${tab}`);
        await page.getByTestId(`breadcrumb-current-${tab}`).waitFor();
        await page.locator(".fir-tab").first().waitFor();
        // The rail's room follows its measured width and the pane's: wait for the layout to settle.
        await expect
          .poll(async () => {
            const { rail, column, tabs } = await railAndColumn(page);
            // Half a pixel is allowed for fractional layout: a column ending at 1000.4 passes
            // beside a rail starting at 1000.
            return tabs > 0 && column <= rail + 0.5;
          })
          .toBe(true);
        // The first pass checks the page where it stands, the second after scrolling to its end.
        for (const end of [false, true]) {
          await expect
            .poll(async () => {
              // The wheel turns again on every try, so content that grows after the first scroll
              // is still followed to the end.
              if (end) await page.mouse.wheel(0, 10_000);
              return covered(
                page,
                ".pp-main button, .pp-main [class*=badge], .pp-main td, .pp-main input, .pp-main textarea, .pp-main [contenteditable]",
                ".fir, .agent-entry-dock",
              );
            })
            .toEqual([]);
        }
      }
      await page.context().close();
    },
  );
  it("keeps the column clear of the rail when the pane opens and closes after the page has drawn", async () => {
    const id = await addProject(orgId, { managementNumber: `OV-toggle-${Date.now()}` });
    const page = await open(1366, 768, "0", `/projects/${id}#business/details`);
    await page.getByTestId("breadcrumb-current-details").waitFor();
    await page.locator(".fir-tab").first().waitFor();
    // The same condition is polled before opening, after opening and after closing the pane, and
    // each poll measures the rail and column anew.
    const settled = async () => {
      const { rail, column, tabs } = await railAndColumn(page);
      return tabs > 0 && column <= rail + 0.5;
    };
    await expect.poll(settled).toBe(true);
    // The tabs slide to their new place; the column must follow where they come to rest.
    await page.getByRole("button", { name: "Orbin に聞く" }).click();
    await page.getByRole("textbox", { name: "Orbin への質問" }).waitFor();
    await expect.poll(settled).toBe(true);
    await page.keyboard.press("Control+j");
    // Waits until the question box has left the document, so the last measurement is not taken
    // while the pane is still there.
    await page.getByRole("textbox", { name: "Orbin への質問" }).waitFor({ state: "detached" });
    await expect.poll(settled).toBe(true);
    await page.context().close();
  });
});

describe("the floating summary card and feedback button", () => {
  it.each(SIZES)("at %i × %i (pane %s) leave the last rows of the files table free", async (w, h, pane) => {
    // Width, pane and time together keep the folders and management numbers of the three runs
    // apart.
    const n = `${w}${pane}-${Date.now()}`;
    const base = path.join(stack.dataDir, "nas", `重なり${n}`);
    // Points the organisation's project folder setting at this run's directory, replacing the
    // value of an earlier run. The folder made below lies under it and is also given to the
    // project as its folder path.
    stack.db
      .prepare(
        "INSERT OR REPLACE INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
      )
      .run(orgId, base, new Date().toISOString());
    const dir = path.join(base, `F-${n}`);
    fs.mkdirSync(dir, { recursive: true });
    // Forty small files numbered 00 to 39 give the table enough rows to scroll and a known count
    // to wait for.
    for (let i = 0; i < 40; i++)
      fs.writeFileSync(path.join(dir, `書類${String(i).padStart(2, "0")}.txt`), "x");
    const id = await addProject(orgId, { managementNumber: `F-${n}`, folderPath: dir });
    const page = await open(w, h, pane, `/projects/${id}#files`);
    // The end of the table means something only when every file is listed, so the count must show
    // 40 before the scrolling starts.
    await page.getByTestId("explorer-count").filter({ hasText: "40" }).waitFor();
    const floating = ".pp-summary, .feedback-tab, .feedback-bar";
    // The page's end room follows the card's measured height: scroll to the end until it has settled.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 10_000);
        return covered(page, ".pp-page td, .pp-page button, .pp-page input", floating);
      })
      .toEqual([]);
    await page.context().close();
  });
});

describe("the update card", () => {
  it.each([
    [1366, 768, "1"],
    [1366, 768, "0"],
  ] as const)("at %i × %i (pane %s) lies clear of the agent composer and the rail", async (w, h, pane) => {
    const id = await addProject(orgId, { managementNumber: `U-${pane}-${Date.now()}` });
    const context = await browser.newContext({ viewport: { width: w, height: h }, timezoneId: "Asia/Tokyo" });
    // The context is built here rather than through open because the updater object must also
    // exist before the page's scripts run.
    await context.addInitScript((v) => {
      if (location.protocol !== "http:") return;
      localStorage.setItem("yorva-agent-panel-open", v);
      // The desktop shell's updater, offering a new version.
      (window as any).yorvaUpdate = {
        check: async () => ({ version: "9.9.9" }),
        install: async () => undefined,
        onProgress: () => () => undefined,
      };
    }, pane);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await signInQuick(stack, page, "ov1", `/projects/${id}#business/power`, { agentPanel: "first-visit" });
    const card = page.getByRole("dialog", { name: "最新版がリリースされています" });
    await card.waitFor();
    await page.locator(".fir-tab").first().waitFor();
    // The composer exists only with the pane open. Waiting for it matters because the overlap
    // check would silently find no text box if it ran earlier.
    if (pane === "1") await page.getByRole("textbox", { name: "Orbin への質問" }).waitFor();
    // The card takes its corner once the pane (its split loads after the first paint) and the rail have
    // their widths: wait for it to settle, which takes seconds on a busy machine.
    const overlaps = () =>
      page.evaluate(() => {
        const box = document.querySelector(".update-card")!.getBoundingClientRect();
        const others = [
          ...document.querySelectorAll(
            ".fir-tab, .feedback-tab, [data-agent-chat] textarea, [data-agent-chat] form",
          ),
        ];
        // Keeps the elements whose box intersects the card's. The comparisons are strict, so boxes
        // that merely share an edge do not count; the class name, or the tag when there is none,
        // labels a failure.
        return others
          .map((el) => ({ el: el.className || el.tagName, r: el.getBoundingClientRect() }))
          .filter(
            ({ r }) => r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top,
          )
          .map(({ el }) => String(el));
      });
    await expect.poll(overlaps, { timeout: 15_000 }).toEqual([]);
    await context.close();
  });
});
