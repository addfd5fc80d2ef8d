// The projects list at the widths people use: a frozen block that leaves room to scroll, and text
// that can be read in both themes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProjects } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { addStaff } from "../signed-in";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  // The cases below share this one login and its eight rows and don't change them. The count case
  // relies on the number: it expects "8" and works out the digit strip's resting place from it.
  const { orgId } = await addStaff("一覧組織", "list1", "担当 一覧");
  await addProjects(
    Array.from({ length: 8 }, (_, i) => ({
      organizationId: orgId,
      managementNumber: `L-${i}`,
      manager: "山田",
      client: "販売株式会社",
      address: "岡山県岡山市北区1-2-3",
      availability: "進行中",
    })),
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Signs in within a new context, so the stored pane and theme of one case don't reach the next.
 * Just the page is returned; the caller ends the case with page.context().close(), which closes
 * the page too.
 */
async function open(width: number, pane: "0" | "1", theme = "light"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 768 }, timezoneId: "Asia/Tokyo" });
  // An init script runs before the page's own scripts, so both settings are already stored when
  // the app first draws. The function is sent to the browser as text and cannot see this scope,
  // which is why the values travel as an argument.
  await context.addInitScript(
    ([pane, theme]) => {
      // The script also runs in documents such as about:blank, where touching localStorage throws.
      if (location.protocol !== "http:") return;
      localStorage.setItem("yorva-agent-panel-open", pane);
      localStorage.setItem("theme", theme);
    },
    [pane, theme] as const,
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await signInQuick(stack, page, "list1", "/projects", { agentPanel: "first-visit" });
  await page.locator(".prow[data-project-id]").first().waitFor();
  return page;
}

describe("the projects list's frozen columns", () => {
  it.each([
    [1366, "0"],
    [1366, "1"],
    [1024, "0"],
  ] as const)(
    "at %i px (pane %s) take at most 55 percent of the list, No among them",
    async (width, pane) => {
      const page = await open(width, pane);
      const seen = await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>(".projects-scroll")!;
        // The browser clamps scrollLeft to the furthest reachable position, so giving it the whole
        // scrollWidth means "to the end".
        list.scrollLeft = list.scrollWidth;
        const edge = list.getBoundingClientRect().left;
        const row = document.querySelector(".prow[data-project-id]")!;
        // Frozen: the cells still at the list's left edge once it is scrolled to its end.
        let frozen = 0;
        const names: string[] = [];
        for (const cell of row.querySelectorAll<HTMLElement>("[data-col]")) {
          const r = cell.getBoundingClientRect();
          // Cells are walked in document order, and a frozen one starts where the frozen ones
          // before it end. With the edge at 0 and widths of 60 and 100, the second must start at
          // 60 and a third at 160. The first cell that doesn't fit, or has no width, ends the
          // walk.
          if (r.width && Math.abs(r.left - (edge + frozen)) < 1) {
            frozen += r.width;
            names.push(cell.dataset.col!);
          } else break;
        }
        return { frozen, list: list.clientWidth, names, scrolled: list.scrollLeft };
      });
      // In a list that doesn't overflow no cell moves, so the walk would take unfrozen cells for
      // frozen ones. A scroll above zero rules that out.
      expect(seen.scrolled).toBeGreaterThan(0);
      expect(seen.names[0]).toBe("managementNumber");
      expect(seen.frozen).toBeLessThanOrEqual(seen.list * 0.55);
      await page.context().close();
    },
  );
});

describe("the projects list scrolled sideways", () => {
  it.each([390, 1366])(
    "at %i px draws its frozen cells above the fixed cells that scroll beneath them",
    async (width) => {
      const page = await open(width, "0");
      const covered = await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>(".projects-scroll")!;
        const row = document.querySelectorAll(".prow[data-project-id]")[2]!;
        const cells = [...row.querySelectorAll<HTMLElement>("[data-fixed-cell]")];
        // The positions have to be read before the scroll: staying put is what tells a frozen cell
        // from one that moved.
        const before = cells.map((c) => c.getBoundingClientRect().left);
        list.scrollLeft = 250;
        const out: string[] = [];
        // Frozen: a cell that stayed where it was; whatever is drawn at its middle must be its own.
        cells.forEach((cell, i) => {
          const r = cell.getBoundingClientRect();
          // Passes over cells without width and cells that scrolled away; half a pixel is allowed
          // for rounding.
          if (!r.width || Math.abs(r.left - before[i]!) > 0.5) return;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (!hit || !cell.contains(hit))
            out.push(`${cell.dataset.col} under ${hit?.closest("[data-col]")?.getAttribute("data-col")}`);
        });
        return { out, scrolled: list.scrollLeft, cells: cells.length };
      });
      // The scroll would be clamped below 250 if the list had less to scroll, and the cell count
      // guards the other way to pass for nothing: a selector that matches no cells leaves the list
      // of covered ones empty.
      expect(covered.scrolled).toBe(250);
      expect(covered.cells).toBe(10);
      expect(covered.out).toEqual([]);
      await page.context().close();
    },
  );
});

describe("the projects list's first drawing", () => {
  it("rolls the count's digits without laying the page out for each, and ends on the count", async () => {
    // Builds its context here instead of through open, because the counting getter has to be in
    // place before the page's scripts first run.
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    // Counts reads of the counter strips' layout: each read lays the whole page out again.
    await context.addInitScript(() => {
      const w = window as unknown as { __reelReads: number };
      w.__reelReads = 0;
      // The native getter is kept and called on the same element, so the page still gets true
      // heights and behaves as it would without the counter.
      const get = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!.get!;
      Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
        configurable: true,
        get(this: HTMLElement) {
          if (this.classList.contains("reel-strip")) w.__reelReads++;
          return get.call(this);
        },
      });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await signInQuick(stack, page, "list1", "/projects");
    const count = page.getByTestId("projects-count");
    await expect.poll(() => count.getAttribute("data-count")).toBe("8");
    await page.locator(".prow[data-project-id]").first().waitFor();
    const strip = count.locator(".reel-strip");
    // Once its roll is over the strip rests on the second ten's 8.
    await strip.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const cell = await count
      .locator(".reel-cell")
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    const moved = await strip.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    // The strip passes ten digits and then goes on to the 8, so it rests 10 + 8 = 18 cells up;
    // with cells of 20 px that is -360. m42 is the vertical shift in the computed matrix.
    expect(moved).toBeCloseTo(-18 * cell, 0);
    expect(await page.evaluate(() => (window as unknown as { __reelReads: number }).__reelReads)).toBe(0);
    await context.close();
  });
});

/** Each text's contrast over the colours painted under it, lowest first. */
const contrasts = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // "rgb(1, 2, 3)" has no alpha and counts as opaque. A colour in another notation becomes fully
    // transparent: as a background it adds nothing, as text it equals what is under it, and the
    // ratio of 1 fails the case.
    const parse = (c: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = "1"] = m[1]!.split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    // Blends one colour over an opaque one, channel by channel: black at alpha 0.5 over white
    // gives 255 * 0.5 = 127.5. The result is opaque, so it can serve as the next layer's ground.
    const over = (top: number[], under: number[]) => {
      const a = top[3]!;
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1);
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const out: { text: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Counts an element only if it holds text directly, so a wrapper isn't measured for the text
      // of its children.
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      if (!text || !el.getBoundingClientRect().width) continue;
      const layers: number[][] = [];
      for (let up: HTMLElement | null = el; up; up = up.parentElement)
        layers.push(parse(getComputedStyle(up).backgroundColor));
      const dark = document.documentElement.classList.contains("dark");
      // The ground for when the backgrounds up to the root are see-through. Layers were gathered
      // from the element outwards, so they are reversed to paint the outermost first.
      let bg = dark ? [16, 17, 21, 1] : [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      const fg = over(parse(getComputedStyle(el).color), bg);
      // Sorted so the lighter is on top whichever of text and ground it is; white on black gives
      // 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      out.push({ text: el.textContent!.trim().slice(0, 12), ratio: (hi! + 0.05) / (lo! + 0.05) });
    }
    return out.sort((a, b) => a.ratio - b.ratio);
  }, selector);

describe("the projects list's colours", () => {
  it.each(["light", "dark"])(
    "in the %s theme give cells and headers a contrast of 4.5:1 at least",
    async (theme) => {
      const page = await open(1366, "0", theme);
      // Keeps the failing texts with their ratios, so a broken case prints what cannot be read
      // instead of a bare false.
      const low = (
        await contrasts(
          page,
          ".projects-scroll .pcell, .projects-scroll .pcell *, .projects-scroll .phead, .projects-scroll .phead *",
        )
      ).filter((c) => c.ratio < 4.5);
      expect(low).toEqual([]);
      await page.context().close();
    },
  );
});
