// The 地権者 table of the details tab, in Chromium against the service.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, api, openSignedIn } from "../signed-in";

let stack: Stack;
let browser: Browser;
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * A parcel body with usable defaults; extra is spread last, so a caller can replace any field, the
 * order index included.
 */
const parcel = (lot: string, extra: Record<string, unknown> = {}) => ({
  orderIndex: 1,
  koaza: "",
  chibanRaw: lot,
  chimoku: "田",
  chisekiSqm: 1500,
  ...extra,
});

/** A project whose owners are stored through the service, opened on its details tab. */
async function openWith(landowners: object[]) {
  const n = ++seq;
  const { orgId, username } = await addStaff(`地権者組織${n}`, `lo${n}`, `担当${n}`);
  const id = await addProject(orgId, { managementNumber: `LO-${n}` });
  // The image page only serves as a signed-in place to send the PUT from. The details tab is then
  // loaded with the owners already stored, so no reload is needed.
  const o = await openSignedIn(browser, stack, username, "/icon.svg", { timeout: 15_000 });
  await api(o.page, "PUT", `/api/projects/${id}`, { landowners });
  await o.page.goto(`${stack.origin}/projects/${id}#business/details`);
  await o.page.getByTestId("owner-row-1-1").waitFor();
  return { o, id };
}

/**
 * Reads the owner at position n straight from the service's database, past the page and the API.
 * The cast hides that get returns undefined when no such row exists.
 */
const owner = (id: number, n: number) =>
  stack.db.prepare("SELECT * FROM landowners WHERE project_id = ? AND order_index = ?").get(id, n) as Record<
    string,
    any
  >;
/**
 * Gives the owner's first parcel by order index, or undefined if it has none, which is why the
 * poll below reads it with an optional chain.
 */
const parcelOf = (ownerId: number) =>
  stack.db
    .prepare("SELECT * FROM landowner_parcels WHERE landowner_id = ? ORDER BY order_index")
    .get(ownerId) as Record<string, any>;

describe("the landowners table", () => {
  it("shows the land price once marked and strikes every cell of a voided slot with its reason", async () => {
    const { o } = await openWith([
      {
        orderIndex: 1,
        name: "山田太郎",
        landPrice: "1200000",
        voided: 1,
        voidReason: "売却済み",
        parcels: [parcel("12-3")],
      },
      { orderIndex: 2, name: "佐藤花子", landPrice: "1200000", parcels: [parcel("45")] },
    ]);
    const live = o.page.getByTestId("owner-row-2-1");
    await live.getByText("¥1,200,000", { exact: true }).waitFor();
    // The price is stored as bare digits and drawn with a yen mark; a doubled mark would mean it
    // was added twice.
    expect(await o.page.getByTestId("landowners-section").textContent()).not.toContain("¥¥");

    const row = o.page.getByTestId("owner-row-1-1");
    expect(await row.getAttribute("title")).toBe("地権者取消理由: 売却済み");
    // The computed text-decoration-line is not inherited, so a struck cell says nothing about the
    // buttons or spans in it. Each text-bearing element is therefore checked for a line of its
    // own.
    const cells = await row.locator("td").evaluateAll((tds) =>
      tds.map((td) => ({
        title: td.getAttribute("title"),
        // The cell and everything drawn in it that shows text.
        struck: [td, ...td.querySelectorAll<HTMLElement>("button, select, span, div")]
          .filter((el) => (el.textContent ?? "").trim() !== "")
          .every((el) => getComputedStyle(el).textDecorationLine.includes("line-through")),
      })),
    );
    // Without the count, a row with no cells would pass the loop below unchecked.
    expect(cells.length).toBe(8);
    for (const c of cells) expect(c).toEqual({ title: "取消理由: 売却済み", struck: true });
    await o.context.close();
  });

  it("chooses 地目 and 前提登記 from menus and stores the choice", async () => {
    const { o, id } = await openWith([{ orderIndex: 1, name: "山田太郎", parcels: [parcel("12-3")] }]);
    const row = o.page.getByTestId("owner-row-1-1");
    // The row has no native select elements; the choices below are made in menus opened by
    // buttons.
    expect(await row.locator("select").count()).toBe(0);

    await row.getByRole("button", { name: "地目" }).click();
    expect(await o.page.getByRole("menuitemradio", { name: "田" }).getAttribute("aria-checked")).toBe("true");
    await o.page.getByRole("menuitemradio", { name: "畑" }).click();
    // The store happens some time after the click, so the database is polled. Owner and parcel are
    // both looked up anew on each try.
    await expect.poll(() => parcelOf(owner(id, 1).id)?.chimoku).toBe("畑");
    await row.getByRole("button", { name: "地目" }).getByText("畑").waitFor();

    await row.getByRole("button", { name: "相続" }).click();
    expect(await o.page.getByRole("menuitemradio", { name: "無" }).getAttribute("aria-checked")).toBe("true");
    await o.page.getByRole("menuitemradio", { name: "有" }).click();
    await expect.poll(() => owner(id, 1).inheritance_status).toBe("有");
    // Choosing 相続 must not also set the mortgage column. An unset column reads as null, which the
    // fallback turns into an empty string.
    expect(owner(id, 1).mortgage_status ?? "").not.toBe("有");
    // The row's own click (the slot editor) stays closed.
    expect(await o.page.getByRole("button", { name: "保存", exact: true }).count()).toBe(0);
    await o.context.close();
  });
});
