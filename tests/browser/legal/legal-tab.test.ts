/*
 * Drives the legal tab of a project page in a real browser against a running server, and judges
 * the outcome by what the page shows, by the requests recorded in `o.sent`, and by the JSON held
 * in the project row. Every test makes its own organisation and user through `staff()`, adds its
 * own project and opens its own signed-in context, so edits in one test do not reach another's
 * project. The server stack and the browser are shared and are started once before the tests.
 * Saves happen in the background after a click or a pause in typing, so stored values are polled
 * for instead of being read once. The card rule test also needs a rule list that is still empty
 * when it begins.
 */
import fs from "node:fs/promises";
import ExcelJS from "exceljs";
import JSZip from "jszip";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDb } from "../../../src/server/db/client";
import { projects } from "../../../src/server/db/schema/projects";
import { eq } from "drizzle-orm";
import { buildLegalTemplate } from "../../../scripts/legal-templates";
import { addProject, addUser } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, openSignedIn, tokyoToday, type Opened } from "../signed-in";

let stack: Stack;
let browser: Browser;
/**
 * Numbers the organisations and users made by `staff()`. It only grows, so names never repeat
 * within the run.
 */
let seq = 0;

beforeAll(async () => {
  // Starting both at once shortens the wait. If either start fails, neither variable is assigned,
  // which is why the teardown uses `?.` on both.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // The browser goes first so that no open page is still calling the server while it shuts down.
  await browser?.close();
  await stack?.close();
});

/**
 * Template arguments are evaluated left to right, so the `++seq` in the first one sets the number
 * used by the other two: the first call gives 法令組織1, lg1 and 法務1.
 */
const staff = () => addStaff(`法令組織${++seq}`, `lg${seq}`, `法務${seq}`);
/**
 * Downloads are accepted for every context because the workbook test needs the file itself.
 */
const open = (username: string, path: string, width = 1366) =>
  openSignedIn(browser, stack, username, path, { width, acceptDownloads: true });

/**
 * Reads the row straight from the database, so a check does not depend on what the page believes
 * it saved. The id must exist: `row!` only quiets the type checker, and a missing row would fail
 * at the first property read.
 */
async function stored(id: number) {
  const db = await getDb();
  const [row] = await db.select().from(projects).where(eq(projects.id, id));
  return row!;
}
/**
 * The column holds JSON text or null. Null becomes an empty object, so a poll that runs before the
 * first save sees a missing key and retries.
 */
const statusesOf = async (id: number) => JSON.parse((await stored(id)).legalStatuses ?? "{}");
const applicationsOf = async (id: number) => JSON.parse((await stored(id)).legalApplications ?? "{}");
/**
 * Matches the project's exact path, so calls to longer paths such as `/legal-evidence` are not
 * counted. Saves of project columns use this path too, so a test interested in one field has to
 * filter further.
 */
const puts = (o: Opened, id: number) =>
  o.sent.filter((s) => s.method === "PUT" && s.path === `/api/projects/${id}`);
/**
 * The attribute carries the same string as the key in the stored JSON. The quotes in the selector
 * are needed because ordinance keys contain colons, as in 条例:市区町村:福山市:条例1.
 */
const card = (page: Page, key: string) => page.locator(`[data-law-key="${key}"]`);

describe("the legal tab", () => {
  it("shows the 24 fixed law cards and saves a judgement at once, stamped", async () => {
    const { orgId, username, name } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-001" });
    // This test enters by the short hash `#legal`; the others use `#business/legal`, so both forms
    // are exercised.
    const o = await open(username, `/projects/${id}#legal`);
    await card(o.page, "国土利用計画法").waitFor();
    // The `>` takes only direct children of the search list, in document order, so the checks on
    // index 0 and index 23 also pin the order of the cards.
    const keys = await o.page
      .locator("[data-testid=legal-tab] .lg-search > [data-law-key]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-law-key")));
    // Cutting to 24 allows further cards after the fixed ones; the length check fails only when
    // there are fewer than 24.
    expect(keys.slice(0, 24)).toHaveLength(24);
    expect(keys[0]).toBe("国土利用計画法");
    expect(keys[23]).toBe("廃棄物の処理及び清掃に関する法律");
    await expect
      .poll(() => card(o.page, "消防法").textContent())
      .toContain("低圧の為、消防署への届出が必要な機器設置なく、該当しません。");

    await card(o.page, "農地法").getByRole("radio", { name: "非該当" }).click();
    await o.page.getByText("保存しました").waitFor();
    await expect.poll(() => puts(o, id).length).toBe(1);
    // `legalStatuses` is a JSON string inside the JSON body, so it needs a second parse after the
    // body's own.
    const entry = JSON.parse(puts(o, id)[0]!.body.legalStatuses)["農地法"];
    // The date is the Tokyo calendar day, and `updatedBy` is the display name, not the login name.
    expect(entry).toMatchObject({ status: "非該当", confirmationDate: tokyoToday(), updatedBy: name });
    // `Date.parse` gives NaN for text it cannot read, so this asks only for a readable timestamp,
    // whatever its exact time.
    expect(Number.isNaN(Date.parse(entry.updatedAt))).toBe(false);
    expect((await statusesOf(id))["農地法"].status).toBe("非該当");
    // The pill has to leave the page by itself; nothing is clicked to dismiss it.
    await o.page.getByTestId("legal-save-pill").waitFor({ state: "detached", timeout: 4000 });
    await o.context.close();
  });

  it("debounces typed fields into one save and keeps a refused save's edit for 再試行", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-002" });
    const o = await open(username, `/projects/${id}#business/legal`);
    const c = card(o.page, "河川法");
    await c.getByRole("button", { name: "確認情報を開く" }).click();
    await c.getByLabel("確認内容").fill("県に確認済み");
    // Moving the focus takes it off the note field before the method changes. The first PUT is
    // checked below to carry both values, so leaving the field must not send the note on its own.
    await c.getByLabel("確認方法").focus();
    await c.getByLabel("確認方法").selectOption("電話");
    // Taken after the last change. Time lost before this line makes the measured wait shorter than
    // the real one, so the lower bound is 700 ms although the wait is about a second: 100 ms lost
    // would still leave about 900.
    const t0 = Date.now();
    await expect.poll(() => puts(o, id).length, { timeout: 3000 }).toBe(1);
    expect(Date.now() - t0).toBeGreaterThan(700);
    const sent = JSON.parse(puts(o, id)[0]!.body.legalStatuses)["河川法"];
    // No status was chosen on this card. Typing into its fields alone creates an entry with 要確認.
    expect(sent).toMatchObject({ status: "要確認", note: "県に確認済み", confirmationMethod: "電話" });

    // Refused once: the pill offers 再試行, and 再試行 stores what the user typed.
    let refuse = true;
    // The handler reads `refuse` on each request, so setting it to false later lets the retry
    // through without removing the route. Requests other than PUT pass in both states.
    await o.page.route(`**/api/projects/${id}`, (route) =>
      route.request().method() === "PUT" && refuse
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' })
        : route.continue(),
    );
    // `exact` is required: role names match by substring, so 該当 would also find the 非該当 radio and
    // the click would be ambiguous.
    await card(o.page, "砂防法").getByRole("radio", { name: "該当", exact: true }).click();
    await o.page.getByText("保存失敗").waitFor();
    // A refused save must not roll the choice back, since 再試行 has to send what is still on the
    // screen.
    await expect
      .poll(() =>
        card(o.page, "砂防法").getByRole("radio", { name: "該当", exact: true }).getAttribute("aria-checked"),
      )
      .toBe("true");
    refuse = false;
    await o.page.getByRole("button", { name: "再試行" }).click();
    await o.page.getByText("保存しました").waitFor();
    await expect.poll(async () => (await statusesOf(id))["砂防法"]?.status).toBe("該当");
    // The retry stores 砂防法 without losing the note saved earlier for 河川法.
    expect((await statusesOf(id))["河川法"].note).toBe("県に確認済み");
    await o.context.close();
  });

  it("saves a pending change when the tab is left within the debounce", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-003" });
    const o = await open(username, `/projects/${id}#business/legal`);
    const c = card(o.page, "港湾法");
    await c.getByRole("button", { name: "確認情報を開く" }).click();
    await c.getByLabel("確認方法").selectOption("web");
    // The step change comes right after the select, inside the debounce. The row is polled because
    // the legal tab, with its save mark, is no longer there to look at.
    await o.page.getByTestId("breadcrumb-step-power").click();
    await expect
      .poll(async () => (await statusesOf(id))["港湾法"]?.confirmationMethod, { timeout: 3000 })
      .toBe("web");
    await o.context.close();
  });

  it("still saves a waiting change when the window goes to another page", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-009" });
    const o = await open(username, `/projects/${id}#business/legal`);
    const c = card(o.page, "海岸法");
    await c.getByRole("button", { name: "確認情報を開く" }).click();
    await c.getByLabel("確認方法").selectOption("訪問");
    // Loading the icon replaces the whole document, so a timer still waiting in the page dies with
    // it. Unlike the step change inside the app, the value can reach the row only by a request
    // issued before the page is gone.
    await o.page.goto(`${stack.origin}/icon.svg`);
    await expect
      .poll(async () => (await statusesOf(id))["海岸法"]?.confirmationMethod, { timeout: 3000 })
      .toBe("訪問");
    await o.context.close();
  });

  it("adds ordinances and others with their keys, refuses duplicates and stops at the limits", async () => {
    const { orgId, username } = await staff();
    // Ten カスタム entries fill the limit for その他 from the start, while nine prefectural ordinances
    // leave room for exactly one more. The values are empty objects, so a key alone has to count
    // as an entry.
    const ten: Record<string, object> = {};
    for (let i = 0; i < 10; i++) ten[`カスタム:${1700000000000 + i}:規制${i}`] = {};
    for (let i = 0; i < 9; i++) ten[`条例:都道府県:広島県:条例${i}`] = {};
    const id = await addProject(orgId, { managementNumber: "L-004", legalStatuses: JSON.stringify(ten) });
    const o = await open(username, `/projects/${id}#business/legal`);
    await o.page.getByRole("button", { name: "都道府県条例を追加" }).click();
    // A locator is resolved each time it is used, so this one serves every dialog opened below.
    const dialog = o.page.getByRole("dialog");
    await dialog.getByLabel("自治体").selectOption("岡山県");
    await dialog.getByLabel("条例名").fill("景観条例");
    await dialog.getByRole("button", { name: "追加" }).click();
    // An ordinance key is built from 条例, the level, the authority and the name, joined by colons.
    await expect
      .poll(async () => Object.keys(await statusesOf(id)))
      .toContain("条例:都道府県:岡山県:景観条例");
    // Nine seeded ordinances and the one just added make ten, so the button now turns off and
    // gives the reason in its title.
    await expect
      .poll(() => o.page.getByRole("button", { name: "都道府県条例を追加" }).getAttribute("title"))
      .toBe("条例の登録上限に達しました");
    expect(await o.page.getByRole("button", { name: "都道府県条例を追加" }).isDisabled()).toBe(true);
    const other = o.page.getByRole("button", { name: "その他を追加" });
    expect(await other.getAttribute("title")).toBe("「その他」は10件まで登録できます");
    // Municipal ordinances can still be added although the prefectural ones are full, so the two
    // levels are counted apart.
    await o.page.getByRole("button", { name: "市区町村条例を追加" }).click();
    await dialog.getByLabel("自治体").fill("福山市");
    await dialog.getByLabel("条例名").fill("条例1");
    await dialog.getByRole("button", { name: "追加" }).click();
    await o.page.getByRole("button", { name: "市区町村条例を追加" }).click();
    // The key for 尾道市 would differ from the one for 福山市, yet the name 条例1 is refused, so municipal
    // duplicates are found by name and not by key. The seeded prefectural 条例1 of 広島県 did not block
    // the 福山市 card, so the levels are compared separately.
    await dialog.getByLabel("自治体").fill("尾道市");
    await dialog.getByLabel("条例名").fill("条例1");
    await dialog.getByLabel("条例名").press("Enter");
    await o.page.locator("[data-sonner-toast]", { hasText: "同じ名前のカードが既に存在します" }).waitFor();
    // The dialog stays open after a refusal, keeping the input for correction. Escape then closes
    // it so that it does not cover the card used next.
    expect(await dialog.isVisible()).toBe(true);
    await o.page.keyboard.press("Escape");
    // "×" removes the whole entry without asking.
    await card(o.page, "条例:市区町村:福山市:条例1").getByRole("radio", { name: "要確認" }).click();
    await card(o.page, "条例:市区町村:福山市:条例1").getByRole("button", { name: "判定を解除" }).click();
    await expect
      .poll(async () => Object.keys(await statusesOf(id)))
      .not.toContain("条例:市区町村:福山市:条例1");
    await o.context.close();
  });

  it("shows the address and land guidance: soil alert, farmland text", async () => {
    const { orgId, username } = await staff();
    // An address in 福山市 with the land category 宅地 should raise the soil alert and at the same time
    // rule out the farmland law.
    const soil = await addProject(orgId, {
      managementNumber: "L-005",
      address: "広島県福山市緑町1-1",
      extras: { landCategory1: "宅地" },
    } as any);
    const o = await open(username, `/projects/${soil}#business/legal`);
    await expect
      .poll(() => card(o.page, "土壌汚染対策法").textContent())
      .toContain("土壌汚染対策法の対象区域の可能性があります。");
    // With the alert showing, the card offers no radio at all, so no judgement can be picked on
    // it.
    expect(await card(o.page, "土壌汚染対策法").getByRole("radio").count()).toBe(0);
    expect(await card(o.page, "農地法").textContent()).toContain("農地ではないため該当しません。");
    const farm = await addProject(orgId, {
      managementNumber: "L-006",
      extras: { landCategory1: "田" },
    } as any);
    // The path differs from the current one, so this is a full page load, and the guidance is
    // worked out afresh from 田.
    await o.page.goto(`${stack.origin}/projects/${farm}#business/legal`);
    await expect.poll(() => card(o.page, "農地法").textContent()).toContain("地目に農地が含まれています");
    await o.context.close();
  });

  it("uploads only the free screenshot slots and sends a link as the service expects", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-007" });
    const o = await open(username, `/projects/${id}#business/legal`);
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    const c = card(o.page, "景観法");
    const file = (n: number) => ({ name: `s${n}.png`, mimeType: "image/png", buffer: png });
    await c.getByTestId("evidence-picker").setInputFiles([1, 2, 3, 4].map(file));
    // The second batch must wait for all four tiles, because the number of free slots is worked
    // out from what the card already holds.
    await expect.poll(() => c.locator(".lg-tile__img").count()).toBe(4);
    // Four of six slots are taken, so 6 - 4 = 2 remain. Of the five files picked, two are uploaded
    // and the message names the same 2.
    await c.getByTestId("evidence-picker").setInputFiles([5, 6, 7, 8, 9].map(file));
    await o.page
      .locator("[data-sonner-toast]", { hasText: "スクリーンショットは 6 枚までです（2 枚まで追加可能）" })
      .waitFor();
    await expect.poll(() => c.locator(".lg-tile__img").count()).toBe(6);
    // Six POSTs for nine picked files show that the three surplus ones were never sent, rather
    // than sent and turned down. Each image goes in a request of its own.
    expect(
      o.sent.filter((s) => s.method === "POST" && s.path.endsWith("/legal-evidence/images")),
    ).toHaveLength(6);

    await c.getByLabel("リンクの表示名").fill("県のページ");
    await c.getByLabel("リンクのURL").fill("www.example.jp");
    expect(await c.getByRole("button", { name: "リンクを登録" }).isDisabled()).toBe(true);
    await c.getByLabel("リンクのURL").fill("https://www.example.jp/a");
    await c.getByRole("button", { name: "リンクを登録" }).click();
    await c.getByRole("link", { name: "県のページ" }).waitFor();
    const post = o.sent.find((s) => s.method === "POST" && s.path === `/api/projects/${id}/legal-evidence`);
    // `toEqual` also fails on extra fields, so the body must hold these four values and no others.
    expect(post?.body).toEqual({
      kind: "link",
      lawKey: "景観法",
      url: "https://www.example.jp/a",
      label: "県のページ",
    });
    await o.context.close();
  });

  it("lists the card rules read from the seeded cache, and a stored javascript: button never renders", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-008", address: "岡山県井原市" });
    const o = await open(username, `/projects/${id}#business/legal`);
    await o.page.getByRole("tab", { name: "ルール" }).click();
    await o.page.getByText("登録済みの法令ルールはありません。").waitFor();
    // The call runs inside the page so that it carries the signed-in session. A function given to
    // `evaluate` cannot see variables of this file, hence `body` is passed as an argument.
    const rule = (body: object) =>
      o.page.evaluate(
        async (body) =>
          (
            await fetch("/api/legal-card-rules", {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(body),
            })
          ).status,
        body,
      );
    // Law 30 has no name to show, so the list must fall back to 法令#30 instead of leaving the row
    // out.
    expect(await rule({ prefecture: null, city: null, lawId: 30, ruleName: "謎", buttons: [] })).toBe(201);
    // The prefecture matches the project's address in 岡山県井原市, which lets the text appear on this
    // project's 景観法 card.
    expect(
      await rule({
        prefecture: "岡山県",
        city: null,
        lawId: 9,
        text: "県の景観計画を確認",
        buttons: [{ label: "県", url: "https://example.jp/" }],
      }),
    ).toBe(201);
    // A rule stored before the schema checked its buttons.
    const { legalRules } = await import("../../../src/server/db/schema/survey-legal");
    const db = await getDb();
    // Writing to the table directly goes round the checks of the API. The good button beside the
    // bad one shows that dropping one leaves the other, and the card's text, in place.
    await db
      .update(legalRules)
      .set({
        buttons: JSON.stringify([
          { label: "悪い", url: "javascript:alert(1)" },
          { label: "県", url: "https://example.jp/" },
        ]),
      })
      .where(eq(legalRules.lawId, 9));
    // The page took its rules when it loaded, so it needs a reload to see the changed rows.
    await o.page.reload();
    await o.page.getByRole("tab", { name: "ルール" }).waitFor();
    // The ルール tab was open before the reload; the choice is not kept, and 検索 is selected again.
    expect(await o.page.getByRole("tab", { name: "検索" }).getAttribute("aria-selected")).toBe("true");
    await o.page.getByRole("tab", { name: "ルール" }).click();
    await o.page.getByRole("cell", { name: "法令#30" }).waitFor();
    for (const h of ["対象", "ルール名", "スコープ", "販売先", "リンク", "更新者"])
      expect(await o.page.getByRole("columnheader", { name: h }).count()).toBe(1);
    // `o.sent` covers the session from its start, so the list must have been drawn without a GET
    // of its own on either load.
    expect(o.sent.filter((s) => s.method === "GET" && s.path === "/api/legal-card-rules")).toHaveLength(0);
    await o.page.getByRole("tab", { name: "検索" }).click();
    const keikan = card(o.page, "景観法");
    await expect.poll(() => keikan.textContent()).toContain("県の景観計画を確認");
    expect(await keikan.getByRole("link", { name: "悪い" }).count()).toBe(0);
    // With this `rel`, the opened page gets neither a handle on this window nor the address it
    // came from.
    expect(await keikan.getByRole("link", { name: "県" }).getAttribute("rel")).toBe("noopener noreferrer");
    await o.context.close();
  });
});

describe("stored data of the wrong shape", () => {
  it("draws the cards and applications instead of failing the page", async () => {
    const { orgId, username } = await staff();
    // All of this is valid JSON with wrong types inside, so parsing succeeds and the trouble would
    // appear only when a card is drawn from it.
    const id = await addProject(orgId, {
      managementNumber: "L-090",
      legalStatuses: JSON.stringify({
        農地法: { status: { x: 1 }, note: 5, customName: [] },
        "条例:都道府県:岡山県:X条例": { status: "該当", customName: {} },
        河川法: "not an entry",
      }),
      legalApplications: JSON.stringify({
        "条例:都道府県:岡山県:X条例": { applicationStatus: [], noutenDocuments: 3 },
      }),
    });
    const o = await open(username, `/projects/${id}#business/legal`);
    await card(o.page, "条例:都道府県:岡山県:X条例").waitFor();
    // A status that is an object counts as no judgement, so the radio is left unchecked.
    expect(
      await card(o.page, "農地法").getByRole("radio", { name: "非該当" }).getAttribute("aria-checked"),
    ).toBe("false");
    await o.page.getByRole("tab", { name: "申請" }).click();
    // Only the ordinance has the plain string 該当. The object status of 農地法 and the text entry of
    // 河川法 are not counted, which leaves 1件.
    await o.page.getByText("該当法令・条例の申請状況 (1件)").waitFor();
    // Saving has to work on top of the malformed entry too, replacing the array with a proper
    // status.
    await card(o.page, "条例:都道府県:岡山県:X条例").getByLabel("申請ステータス").selectOption("申請中");
    await expect
      .poll(async () => (await applicationsOf(id))["条例:都道府県:岡山県:X条例"]?.applicationStatus)
      .toBe("申請中");
    await o.context.close();
  });
});

describe("the 申請 sub-tab", () => {
  it("lists the applicable laws, moves statuses by the result and mirrors the project columns", async () => {
    const { orgId, username } = await staff();
    // Two laws are 該当 and one is 非該当, so the heading below must say 2件.
    const id = await addProject(orgId, {
      managementNumber: "L-101",
      legalStatuses: JSON.stringify({
        農地法: { status: "該当" },
        宅地造成及び特定盛土等規制法: { status: "該当" },
        河川法: { status: "非該当" },
      }),
    });
    const o = await open(username, `/projects/${id}#business/legal`);
    await o.page.getByRole("tab", { name: "申請" }).click();
    await o.page.getByText("該当法令・条例の申請状況 (2件)").waitFor();
    const farm = card(o.page, "農地法");
    await farm
      .getByText("電力回答が未受領のため、農転申請ができません。電力タブで回答日を設定してください。")
      .waitFor();

    // Only the result is chosen here; the status 許可済 follows from it without being touched.
    await farm.getByLabel("回答結果").selectOption("許可");
    await expect.poll(async () => (await applicationsOf(id))["農地法"]?.applicationStatus).toBe("許可済");

    // The result saved above already produced a PUT, so the later count is a difference from this
    // baseline. Saves that carry only project columns share the path and are filtered out by the
    // field name.
    const before = puts(o, id).filter((p) => "legalApplications" in p.body).length;
    await farm.getByLabel("備考").fill("書類待ち");
    await farm.getByLabel("申請ステータス").focus();
    await farm.getByLabel("申請ステータス").selectOption("申請中");
    await expect.poll(async () => (await applicationsOf(id))["農地法"]?.note).toBe("書類待ち");
    // The saved mark clears two seconds after the last save: a change still waiting out its one
    // second would have been saved by then, and would have put the mark back.
    const saveMark = o.page.getByTestId("legal-applications").locator(".lg-apps__save");
    await expect.poll(() => saveMark.textContent(), { timeout: 8_000 }).toBe("");
    const after = puts(o, id).filter((p) => "legalApplications" in p.body);
    // The note and the status go as one save when they come within the note's second; on a busy
    // machine the browser can take longer between the two, and the note then goes first on its own.
    expect(after.length - before).toBeGreaterThanOrEqual(1);
    expect(after.length - before).toBeLessThanOrEqual(2);
    // Whether one or two saves went out, the last one must hold the whole entry; a second save
    // with the status alone would lose the note.
    expect(JSON.parse(after.at(-1)!.body.legalApplications)["農地法"]).toMatchObject({
      note: "書類待ち",
      applicationStatus: "申請中",
    });

    const fill = card(o.page, "宅地造成及び特定盛土等規制法");
    await fill.getByLabel("申請日").fill("2026-05-01");
    await fill.getByLabel("申請日").press("Enter");
    // One date goes to two places: a project field of its own and the application entry inside
    // `legalApplications`. The `?.` covers recorded requests without a body.
    await expect
      .poll(() =>
        o.sent.some((s) => s.method === "PUT" && s.body?.residentialDevApplicationDate === "2026-05-01"),
      )
      .toBe(true);
    await expect
      .poll(async () => (await applicationsOf(id))["宅地造成及び特定盛土等規制法"]?.applicationDate)
      .toBe("2026-05-01");
    // In the row, this field is kept inside `extras` and not as a separate column.
    const row = await stored(id);
    expect((row.extras as Record<string, unknown>).residentialDevApplicationDate).toBe("2026-05-01");
    await o.context.close();
  });

  it("stamps a 農転 document with the Tokyo date at 08:00 in Japan and writes an admin's no-code select", async () => {
    // Called for its organisation and for raising `seq`; the admin name built next reuses that
    // number and stays unique.
    const { orgId } = await staff();
    const admin = `lgadmin${seq}`;
    await addUser({
      username: admin,
      password: "password1",
      organizationId: orgId,
      name: "管理者",
      role: "admin",
    });
    const id = await addProject(orgId, {
      managementNumber: "L-102",
      legalStatuses: JSON.stringify({ 農地法: { status: "該当" } }),
    });
    const o = await open(admin, `/projects/${id}#business/legal`);
    // Defines one select slot for the application card, sent with the admin's session. Each option
    // has an id and a label, and the slot's `route` id reappears below in the element id and in
    // the stored field.
    const put = await o.page.evaluate(
      async () =>
        (
          await fetch("/api/legal-card-display/schema", {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({
              schemaKey: "legal-application-card",
              name: "申請カード",
              slots: [
                {
                  id: "route",
                  fieldId: "route",
                  label: "申請経路",
                  componentId: "select",
                  position: "cell-0",
                  config: {
                    columnType: "select",
                    options: [
                      { id: "mail", label: "郵送" },
                      { id: "desk", label: "窓口" },
                    ],
                  },
                },
              ],
            }),
          })
        ).status,
    );
    expect(put).toBe(200);
    // 2027-01-04 08:00 in Tokyo is still 2027-01-03 in UTC.
    await o.page.clock.install({ time: new Date("2027-01-03T23:00:00Z") });
    // The fake clock is in place before this reload, so the page's scripts start with it. It
    // replaces the time in the browser only, which means the stamp has to be made there, and it
    // keeps running, so delayed saves still fire.
    await o.page.reload();
    await o.page.getByRole("tab", { name: "申請" }).click();
    const farm = card(o.page, "農地法");
    await farm.getByRole("checkbox", { name: "定款" }).check();
    await expect
      .poll(async () => (await applicationsOf(id))["農地法"]?.noutenDocuments?.["定款"])
      .toMatchObject({
        hasDocument: true,
        receivedDate: "2027-01-04",
      });
    await farm.locator("#law-card-display-route").selectOption("desk");
    // The option's id is stored, not its label 窓口, under the slot's field id.
    await expect
      .poll(async () => (await applicationsOf(id))["農地法"]?.customFields)
      .toEqual({ route: "desk" });
    await o.context.close();
  });
});

describe("a refused column save", () => {
  // A fresh sign-in, the legal tab's first draw and a refused save: over 20 s on a machine at load 30.
  it("says so instead of passing silently", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, {
      managementNumber: "L-103",
      legalStatuses: JSON.stringify({ 農地法: { status: "該当" } }),
    });
    const o = await open(username, `/projects/${id}#business/legal`);
    await o.page.getByRole("tab", { name: "申請" }).click();
    // Only PUTs that carry the completion date fail; saves of the application entry on the same
    // path go through, so the message has to come from the column save. `postDataJSON()` can be
    // null, and `in` would throw on that without the fallback.
    await o.page.route(`**/api/projects/${id}`, (route) =>
      route.request().method() === "PUT" && "noutenCompletionDate" in (route.request().postDataJSON() ?? {})
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' })
        : route.continue(),
    );
    const done = card(o.page, "農地法").getByLabel("完了日");
    await done.fill("2026-07-01");
    await done.press("Enter");
    await o.page.locator("[data-sonner-toast]", { hasText: "保存に失敗しました" }).waitFor();
    await o.context.close();
  }, 45_000);
});

describe("two windows", () => {
  it("keep both edits of two different laws of one project", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-201" });
    const a = await open(username, `/projects/${id}#business/legal`);
    const b = await open(username, `/projects/${id}#business/legal`);
    // Both windows finish loading before either edits, so the second one holds a copy of the
    // statuses without the first one's change.
    await card(a.page, "森林法").waitFor();
    await card(b.page, "森林法").waitFor();
    await card(a.page, "森林法").getByRole("radio", { name: "該当", exact: true }).click();
    // The first edit must be in the row before the second begins, so the outcome does not depend
    // on which save arrives first.
    await expect.poll(async () => (await statusesOf(id))["森林法"]?.status).toBe("該当");
    await card(b.page, "景観法").getByRole("radio", { name: "特例" }).click();
    await expect.poll(async () => (await statusesOf(id))["景観法"]?.status).toBe("特例");
    // The second window never loaded 森林法 as 該当. Its save must therefore add 景観法 without writing
    // its older view over the rest.
    expect((await statusesOf(id))["森林法"]?.status).toBe("該当");
    await a.context.close();
    await b.context.close();
  });
});

describe("the checklist workbook", () => {
  it("downloads the filled template with its blocks, dates, formats, validations and merges", async () => {
    const { orgId, username } = await staff();
    // The three ordinances cover a judgement with a date, one without a date, and an entry that is
    // empty.
    const statuses: Record<string, object> = {
      農地法: { status: "非該当", confirmationDate: "2024-04-01" },
      "条例:都道府県:岡山県:A条例": { status: "該当", confirmationDate: "2024-05-02" },
      "条例:都道府県:岡山県:B条例": { status: "要確認" },
      "条例:都道府県:岡山県:C条例": {},
    };
    // The slash in the project number is deliberate: it has to become `_` in the file name, while
    // cell D3 keeps A/1.
    const id = await addProject(orgId, {
      managementNumber: "L-301",
      projectNumber: "A/1",
      address: "岡山県井原市",
      legalStatuses: JSON.stringify(statuses),
    });
    const o = await open(username, `/projects/${id}#business/legal`);
    await card(o.page, "農地法").waitFor();
    await o.page.getByRole("button", { name: "Excel出力" }).click();
    // The wait is set up before the click; otherwise a quick download could fire its event with
    // nobody listening.
    const [download] = await Promise.all([
      o.page.waitForEvent("download"),
      o.page.getByRole("menuitem", { name: "関係法令一覧（ミドラ）" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("A_1\u3000関係法令一覧  Ver.1.1.xlsx");
    const bytes = await fs.readFile((await download.path())!);

    const wb = new ExcelJS.Workbook();
    // A Node buffer can be a view into a larger block of memory. Copying it first gives an
    // `ArrayBuffer` with exactly the bytes of the file.
    await wb.xlsx.load(new Uint8Array(bytes).buffer);
    const ws = wb.worksheets[0]!;
    // Searches column C from the top for the first cell containing the text, and gives -1 when
    // there is none. Looking rows up by name avoids fixed numbers, which move when blocks are
    // inserted.
    const rowOf = (name: string) => {
      for (let r = 1; r <= ws.rowCount; r++)
        if (String(ws.getCell(`C${r}`).value ?? "").includes(name)) return r;
      return -1;
    };
    const farm = rowOf("農地法");
    expect(ws.getCell(`E${farm}`).value).toBe("該当なし");
    expect(ws.getCell(`D${farm}`).numFmt).toBe("yyyy/m/d");
    // The cell holds a real date at midnight UTC. Built from midnight in Tokyo, it would read
    // 2024-03-31T15:00 and show the day before.
    expect((ws.getCell(`D${farm}`).value as Date).toISOString()).toBe("2024-04-01T00:00:00.000Z");
    const ordinanceRows = ["A条例", "B条例", "C条例"].map(rowOf);
    expect(ordinanceRows.every((r) => r > 0)).toBe(true);
    // One ordinance block is five rows high, so neighbouring names are five rows apart.
    expect(ordinanceRows[1]! - ordinanceRows[0]!).toBe(5);
    // C条例 has no confirmation date, and its cell has to be truly empty rather than hold an empty
    // text or a default date.
    expect(ws.getCell(`D${ordinanceRows[2]}`).value).toBeNull();
    expect(ws.getCell("D3").value).toBe("A/1");

    // The plain template is built here as the baseline, so the counts below are differences and
    // need no fixed totals.
    const template = await buildLegalTemplate(ExcelJS as any, "midra");
    // Counts opening tags in the raw sheet XML. The `[ >]` after the name keeps `mergeCell` from
    // also matching its container `mergeCells`, and likewise for `dataValidation`.
    const count = async (data: Uint8Array | Buffer, tag: string) => {
      const zip = await JSZip.loadAsync(data);
      const xml = await zip.file("xl/worksheets/sheet1.xml")!.async("string");
      return (xml.match(new RegExp(`<${tag}[ >]`, "g")) ?? []).length;
    };
    // Two blocks were inserted: each copies the model block's 4 merges, 1 validation and 1 format range.
    expect(await count(bytes, "mergeCell")).toBe((await count(template, "mergeCell")) + 8);
    expect(await count(bytes, "dataValidation")).toBe((await count(template, "dataValidation")) + 2);
    // This count stays equal: the copied format ranges add no `conditionalFormatting` elements of
    // their own.
    expect(await count(bytes, "conditionalFormatting")).toBe(await count(template, "conditionalFormatting"));
    await o.context.close();
  });

  it("reports a missing template and downloads nothing", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId, { managementNumber: "L-302" });
    const o = await open(username, `/projects/${id}#business/legal`);
    await card(o.page, "農地法").waitFor();
    await o.page.route("**/assets/suioka-*.xlsx", (route) => route.fulfill({ status: 404, body: "" }));
    // The listener is attached before the export starts, and the count is read only after the
    // failure message, when a download would already have had its chance.
    let downloads = 0;
    o.page.on("download", () => downloads++);
    await o.page.getByRole("button", { name: "Excel出力" }).click();
    await o.page.getByRole("menuitem", { name: "関係法令チェックリスト（翠岡）" }).click();
    await o.page.locator("[data-sonner-toast]", { hasText: "Excel出力に失敗しました" }).waitFor();
    expect(downloads).toBe(0);
    await o.context.close();
  });
});
