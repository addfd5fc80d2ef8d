/*
 * Drives the project page's 現調 tab, its request dialog and the project's summary card in a real
 * browser against a running stack. A test seeds its own organisation, user and project, signs in,
 * acts through the page, and checks the outcome in what is drawn, in the requests recorded in
 * `sent`, or in the database. One stack and one browser serve the whole file, so tests stay apart
 * only through the numbered names that seeding hands out. Several tests intercept requests to
 * delay or refuse them; such a route must be in place before the action that triggers it, and
 * removed before a save that is meant to succeed.
 */
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject, addUser } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, api, openSignedIn, toast, tokyoToday as tokyoDate } from "../signed-in";

let stack: Stack;
let browser: Browser;
/**
 * Last number handed out by seed. A test that reads it after seeding gets its own number, which
 * holds only while the tests run one after another.
 */
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// The whole suite runs at once: a busy machine is slow to draw.
const open = (username: string, path: string) =>
  openSignedIn(browser, stack, username, path, { timeout: 45_000 });

/**
 * The first argument increments the counter and the later ones read it, which works because
 * arguments are evaluated left to right. The third call gives 現調タブ3, st3, 業務3 and T-3.
 */
async function seed(role: "user" | "admin" = "user") {
  const { orgId, username } = await addStaff(`現調タブ${++seq}`, `st${seq}`, `業務${seq}`, role);
  const id = await addProject(orgId, { managementNumber: `T-${seq}` });
  return { orgId, username, id };
}

/**
 * Reads the column afresh on each call, so it can be polled, and goes round the page to see what
 * was really saved. A project with no survey has a null column, which parses to null; taking a
 * property from the result then throws.
 */
const storedData = (id: number) =>
  JSON.parse(
    (
      stack.db.prepare("SELECT site_investigation_data AS d FROM projects WHERE id = ?").get(id) as {
        d: string;
      }
    ).d,
  );

/** A survey requested of 自社 with no types, no message and no priority. */
const requestPlainSurvey = (page: Page, projectId: number) =>
  api(page, "POST", "/api/site-investigation/transition", {
    projectId,
    action: "request",
    request: {
      requestedTo: "自社",
      priority: false,
      investigationTypes: [],
      requestMessage: "",
      requestDate: "2026-12-01",
    },
  });

describe("the project page's 現調 tab", () => {
  it("requests a survey, then saves modes, the assignee and the checklist", async () => {
    const s = await seed();
    const o = await open(s.username, `/projects/${s.id}#business/site-survey`);
    const page = o.page;
    const tab = page.getByTestId("site-survey-tab");
    await tab.getByText("現地調査チェックシート").waitFor();
    await tab.getByText("現調前でも記録できます").waitFor();
    await tab.getByText("結果サマリー").waitFor();
    await tab
      .getByText("現地調査の結果を 4 項目で集約します。ここの値が NG ゲートと案件一覧に同期されます。")
      .waitFor();
    // The mode region belongs to a survey that has been requested, so it must be absent here and
    // appear only after the dialog is sent.
    expect(await tab.getByText("現調モード").count()).toBe(0);

    await tab.getByRole("button", { name: "現調を依頼" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("現地調査を依頼").waitFor();
    await dialog.getByText("どんな調査が必要ですか？").waitFor();
    // These five start pressed without a click. They are polled rather than read once because the
    // organisation's options may still be loading when the dialog opens.
    for (const name of ["写真", "翠岡仕様", "進入路確認", "レベル測定", "自社"])
      await expect
        .poll(() => dialog.getByRole("button", { name, exact: true }).getAttribute("aria-pressed"))
        .toBe("true");
    expect(await dialog.getByRole("button", { name: "緊急", exact: true }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    // The markup in the message has to travel as plain text: the same string is expected in the
    // request body and again in the stored record at the end.
    await dialog
      .getByPlaceholder("現地調査で確認してほしい事項や注意点...")
      .fill("鍵は<script>事務所</script>");
    // The page's re-read after the request answers late, with data older than the first mode save.
    const lateReads: Request[] = [];
    // The reply is fetched at once and only then held for 700 ms, so it carries the data from
    // before the mode click. Waiting first and fetching afterwards would return fresh data and
    // prove nothing. PUTs pass straight through.
    await page.route(`**/api/projects/${s.id}`, async (route) => {
      if (route.request().method() !== "GET") return route.fallback();
      lateReads.push(route.request());
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 700));
      await route.fulfill({ response });
    });
    await dialog.getByRole("button", { name: "現調を依頼する" }).click();
    await toast(page, "現地調査を依頼しました").waitFor();
    const transition = o.sent.find((r) => r.path === "/api/site-investigation/transition");
    expect(transition?.body).toEqual({
      projectId: s.id,
      action: "request",
      request: {
        requestedTo: "自社",
        priority: false,
        investigationTypes: ["写真", "翠岡仕様", "進入路確認", "レベル測定"],
        requestMessage: "鍵は<script>事務所</script>",
        requestDate: tokyoDate(),
      },
    });
    // If the folder call was never sent, the index is -1 and the body check fails on undefined.
    // The order check below then shows that the folder is asked for after the transition.
    const folder = o.sent.findIndex((r) => r.path === "/api/site-investigation/create-folder");
    expect(o.sent[folder]?.body).toEqual({ projectId: s.id, fileIds: [] });
    expect(folder).toBeGreaterThan(o.sent.indexOf(transition!));

    // The request now heads the tab.
    await tab.getByText("依頼済", { exact: true }).waitFor();
    await tab.getByRole("heading", { name: "現調モード" }).waitFor();
    await tab.getByText("依頼サマリー").waitFor();

    // A mode card: one PUT, the label at the end of the types, the stored mode list cleared.
    const modes = tab.getByRole("region", { name: "現調モード" });
    // Marks where the mode saves begin, so the count further down leaves out whatever was sent
    // earlier.
    const before = o.sent.length;
    // The wait is registered before the click, since a quick reply could otherwise arrive before
    // anyone listens for it.
    const modeSaved = page.waitForResponse(
      (r) => r.request().method() === "PUT" && r.url().endsWith(`/api/projects/${s.id}`),
    );
    await modes.getByRole("button", { name: "緊急", exact: true }).click();
    await expect
      .poll(() => modes.getByRole("button", { name: "緊急", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    // The mode's save has been answered, and every late re-read has reached the page and been drawn.
    await (await modeSaved).finished();
    // Without at least one captured re-read the loop below would have nothing to wait for, and the
    // test would pass without exercising the race.
    await expect.poll(() => lateReads.length).toBeGreaterThan(0);
    for (const read of lateReads) await (await read.response())?.finished();
    // A frame callback runs before its frame is painted. The second, nested callback therefore
    // runs after the first frame is done, giving the page time to draw the late data.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    await page.unroute(`**/api/projects/${s.id}`);
    // Read once, not polled: a stale re-read that overwrote the saved mode would show here as
    // "false".
    expect(await modes.getByRole("button", { name: "緊急", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The first click takes 進入路確認 out of the types and the second puts it back at the end, so it
    // moves from third place to fourth. Each save is awaited before the next click, which keeps
    // the two edits in order.
    for (let i = 0; i < 2; i++) {
      const put = page.waitForResponse(
        (r) => r.request().method() === "PUT" && r.url().endsWith(`/api/projects/${s.id}`),
      );
      await modes.getByRole("button", { name: "進入路確認", exact: true }).click();
      await put;
    }
    // One PUT came from 緊急 and two from the clicks on 進入路確認.
    await expect.poll(() => o.sent.slice(before).filter((r) => r.method === "PUT").length).toBe(3);
    const last = o.sent
      .slice(before)
      .filter((r) => r.method === "PUT")
      .at(-1)!;
    expect(last.path).toBe(`/api/projects/${s.id}`);
    expect((last.body as any).surveyMode).toBeNull();
    // The survey data is JSON text inside the JSON body, so it needs a parse of its own. Its
    // priority must still be true, showing that the later type edits carried the earlier 緊急 along.
    const sentData = JSON.parse((last.body as any).siteInvestigationData);
    expect(sentData.investigationTypes).toEqual(["写真", "翠岡仕様", "レベル測定", "進入路確認"]);
    expect(sentData.priority).toBe(true);

    // The pressed assignee clears it.
    const assignees = tab.getByRole("region", { name: "担当" });
    await assignees.getByRole("button", { name: "自社" }).click();
    await expect
      .poll(
        () =>
          o.sent.find((r) => r.method === "PATCH" && r.path === "/api/site-investigation/requested-to")?.body,
      )
      .toEqual({ projectId: s.id, requestedTo: null });
    await expect.poll(() => assignees.locator("[aria-pressed=true]").count()).toBe(0);

    // レベル測定 不要 carries レベル図 along and locks it.
    const level = tab.getByRole("group", { name: "レベル測定" });
    const diagram = tab.getByRole("group", { name: "レベル図" });
    await level.getByRole("button", { name: "不要" }).click();
    expect(await diagram.getByRole("button", { name: "不要" }).getAttribute("aria-pressed")).toBe("true");
    expect(await diagram.getByRole("button", { name: "済" }).isDisabled()).toBe(true);

    // A refused save restores the record and keeps the unsaved choices.
    const storedBefore = storedData(s.id).surveyChecklist;
    // Only PUT is refused. Reads still reach the service, so after the failure the page can fetch
    // the real record.
    await page.route(`**/api/projects/${s.id}`, (route) =>
      route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback(),
    );
    await tab.getByRole("button", { name: "保存" }).click();
    await toast(page, "保存に失敗しました").waitFor();
    // The choice stays pressed and Save stays enabled, so the same edit can be sent again without
    // being made anew.
    expect(await level.getByRole("button", { name: "不要" }).getAttribute("aria-pressed")).toBe("true");
    expect(await tab.getByRole("button", { name: "保存" }).isEnabled()).toBe(true);
    expect(storedData(s.id).surveyChecklist).toEqual(storedBefore);
    await page.unroute(`**/api/projects/${s.id}`);

    // With the route gone the retry is stored. The two rows nobody touched are written out as
    // "pending", not left out.
    await tab.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => storedData(s.id).surveyChecklist)
      .toEqual({
        feasibility: { status: "pending" },
        levelMeasurement: { status: "not_required" },
        photo: { status: "pending" },
        levelDiagram: { status: "not_required" },
      });
    expect(storedData(s.id).requestMessage).toBe("鍵は<script>事務所</script>");
    await o.context.close();
  }, 60_000);

  it("keeps the checklist on what is stored: another tab's save shows, and only this tab's own choices stay unsaved", async () => {
    const s = await seed();
    const a = await open(s.username, `/projects/${s.id}#business/site-survey`);
    // A second page in the same context shares the session, so it needs no sign-in of its own.
    const b = await a.context.newPage();
    await b.goto(`${stack.origin}/projects/${s.id}#business/site-survey`);
    const here = a.page.getByTestId("site-survey-tab");
    const there = b.getByTestId("site-survey-tab");
    await here.getByText("結果サマリー").waitFor();
    await there.getByText("結果サマリー").waitFor();
    // Reads a choice in either tab. The exact match keeps a short name such as 可 from also
    // matching a longer name that contains it.
    const pressed = (tab: typeof here, row: string, choice: string) =>
      tab
        .getByRole("group", { name: row })
        .getByRole("button", { name: choice, exact: true })
        .getAttribute("aria-pressed");

    // An unsaved choice here, then the other tab saves other rows and a message.
    await here
      .getByRole("group", { name: "案件可否" })
      .getByRole("button", { name: "可", exact: true })
      .click();
    // The other tab changes a different row from the one chosen here, so the two edits can be told
    // apart once they meet.
    await there.getByRole("group", { name: "写真" }).getByRole("button", { name: "済", exact: true }).click();
    await there.getByPlaceholder("現地調査で確認してほしい事項や注意点を入力...").fill("北側は私道");
    await there.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => storedData(s.id).surveyChecklist?.photo).toEqual({ status: "done" });

    // This page is not reloaded: the other tab's save has to reach it by itself.
    await expect.poll(() => pressed(here, "写真", "済")).toBe("true");
    await expect
      .poll(() => here.getByPlaceholder("現地調査で確認してほしい事項や注意点を入力...").inputValue())
      .toBe("北側は私道");
    expect(await pressed(here, "案件可否", "可")).toBe("true");
    expect(await here.getByRole("button", { name: "保存" }).isEnabled()).toBe(true);

    // Saving here keeps what the other tab stored.
    await here.getByRole("button", { name: "保存" }).click();
    // The save must add 案件可否 without writing back this tab's earlier view of 写真 or of the message,
    // as the next two checks confirm.
    await expect.poll(() => storedData(s.id).surveyChecklist?.feasibility).toEqual({ status: "ok" });
    expect(storedData(s.id).surveyChecklist.photo).toEqual({ status: "done" });
    expect(storedData(s.id).requestMessage).toBe("北側は私道");
    await expect.poll(() => here.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);

    // With nothing chosen here, a later save of the other tab leaves Save off.
    await there
      .getByRole("group", { name: "レベル測定" })
      .getByRole("button", { name: "済", exact: true })
      .click();
    await there.getByRole("button", { name: "保存" }).click();
    // Waiting for the other tab's row to show first proves that its save has arrived. Only then
    // does a disabled Save button say that incoming data does not count as an unsaved choice.
    await expect.poll(() => pressed(here, "レベル測定", "済")).toBe("true");
    expect(await here.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    await a.context.close();
  }, 60_000);

  // Each case gives the status of the nth save and the labels expected afterwards. With [500, 200]
  // both X案 and Y案 remain, as the second save stores the first label too; with [200, 500] only X案
  // does.
  it.each([
    ["a lone edit fails", [500], []],
    ["the first fails after the second is stored", [500, 200], ["X案", "Y案"]],
    ["the second fails after the first is stored", [200, 500], ["X案"]],
  ] as const)(
    "shows the stored options after quick option edits where %s, and the next edit keeps them",
    async (_, statuses, kept) => {
      const s = await seed();
      // Signing in on a static file lets the survey be requested through the API before the
      // project page is first loaded.
      const o = await open(s.username, "/icon.svg");
      const page = o.page;
      await requestPlainSurvey(page, s.id);
      await page.goto(`${stack.origin}/projects/${s.id}#business/site-survey`);
      const modes = page.getByTestId("site-survey-tab").getByRole("region", { name: "現調モード" });
      await modes.getByRole("button", { name: "緊急", exact: true }).waitFor();
      // An organisation that has never saved its options has no row, which reads as an empty list.
      const storedLabels = () => {
        const row = stack.db
          .prepare("SELECT value FROM app_settings WHERE organization_id = ? AND key = 'survey:mode-options'")
          .get(s.orgId) as { value: string } | undefined;
        return row ? (JSON.parse(row.value) as { label: string }[]).map((o) => o.label) : [];
      };
      // The first save's reply is held until the last has been answered.
      let lastAnswered = () => {};
      // A promise runs its executor at once, so lastAnswered is already the real resolver before
      // any request can reach the route.
      const last = new Promise<void>((r) => (lastAnswered = r));
      let puts = 0;
      await page.route("**/api/site-investigation/option-presets", async (route) => {
        if (route.request().method() !== "PUT") return route.fallback();
        const n = ++puts;
        const status = statuses[n - 1];
        // A 200 goes to the service before any holding, so the data is stored on arrival and only
        // the reply is late. A refused save never reaches the service.
        const response = status === 200 ? await route.fetch() : null;
        // A lone save is also the last one; waiting here would make it wait for itself. With [500,
        // 200], save 1 waits, save 2 is stored and answered, and then the 500 for save 1 arrives
        // last.
        if (n === 1 && statuses.length > 1) await last;
        await (response ? route.fulfill({ response }) : route.fulfill({ status, body: "{}" }));
        if (n === statuses.length) lastAnswered();
      });
      const add = async (label: string) => {
        await modes.getByRole("button", { name: "モードを追加" }).click();
        await modes.getByLabel("選択肢の名前").fill(label);
        await modes.getByLabel("選択肢の名前").press("Enter");
      };
      // Adds as many labels as there are statuses, so the single-failure case adds only X案.
      for (const label of ["X案", "Y案"].slice(0, statuses.length)) await add(label);
      await expect.poll(() => puts).toBe(statuses.length);
      await last;
      const faces = () => modes.locator(".svo-card__face").allInnerTexts();
      // The filter leaves out the options that were there from the start, since only the labels
      // added here end in 案.
      await expect.poll(async () => (await faces()).filter((l) => l.endsWith("案"))).toEqual(kept);
      await page.unroute("**/api/site-investigation/option-presets");

      await add("Z案");
      // The stored list must be the kept labels plus Z案. A label that was refused and dropped
      // would turn up again here if the edit were built on the page's outdated list.
      await expect.poll(() => storedLabels().filter((l) => l.endsWith("案"))).toEqual([...kept, "Z案"]);
      await o.context.close();
    },
    60_000,
  );

  it("holds a new request until the organisation's options are in, so what is typed is not replaced", async () => {
    const s = await seed();
    const o = await open(s.username, "/icon.svg");
    const page = o.page;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Only the read of the options is held, and the route is set before the page opens so that the
    // first read is caught.
    await page.route("**/api/site-investigation/option-presets", async (route) => {
      if (route.request().method() === "GET") await held;
      await route.fallback();
    });
    await page.goto(`${stack.origin}/projects/${s.id}#business/details`);
    await page.getByTestId("gate4-request-button").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("どんな調査が必要ですか？").waitFor();
    const message = dialog.getByPlaceholder("現地調査で確認してほしい事項や注意点...");
    for (const control of [dialog.getByRole("button", { name: "現調を依頼する" }), message])
      expect(await control.isDisabled()).toBe(true);

    release();
    // 自社 becoming pressed shows that the options have been applied. Typing starts only then, and
    // the stored message must match it in full.
    await expect
      .poll(() => dialog.getByRole("button", { name: "自社", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    await message.fill("南側から入る");
    await dialog.getByRole("button", { name: "現調を依頼する" }).click();
    await toast(page, "現地調査を依頼しました").waitFor();
    expect(storedData(s.id)).toMatchObject({ requestedTo: "自社", requestMessage: "南側から入る" });
    await o.context.close();
  }, 60_000);

  it.each([
    ["a new option's name", "モードを追加"],
    ["a renamed option's name", "写真を編集"],
  ])(
    "leaves the request dialog open when Escape cancels %s",
    async (_, opener) => {
      const s = await seed();
      const o = await open(s.username, `/projects/${s.id}#business/site-survey`);
      const page = o.page;
      await page.getByTestId("site-survey-tab").getByRole("button", { name: "現調を依頼" }).click();
      const dialog = page.getByRole("dialog");
      const message = dialog.getByPlaceholder("現地調査で確認してほしい事項や注意点...");
      // The field is disabled until the options are in, so this also waits for the cards used
      // below.
      await expect.poll(() => message.isEnabled()).toBe(true);
      await message.fill("南側から入る");
      // A card's tools show while it is hovered.
      await dialog.getByRole("button", { name: "写真", exact: true }).hover();
      await dialog.getByRole("button", { name: opener }).click();
      await dialog.getByLabel("選択肢の名前").press("Escape");
      // The name field must be gone before the dialog is checked; otherwise the check could run
      // before Escape had taken effect and pass too early.
      await dialog.getByLabel("選択肢の名前").waitFor({ state: "detached" });
      expect(await dialog.isVisible()).toBe(true);
      expect(await message.inputValue()).toBe("南側から入る");
      // Escape elsewhere still closes the dialog.
      await message.press("Escape");
      // Shows that the earlier Escape was stopped by the name field and that the dialog still
      // listens for the key.
      await dialog.waitFor({ state: "detached" });
      await o.context.close();
    },
    60_000,
  );

  it("keeps the unsaved choices of a refused save that would have marked the survey 実施済", async () => {
    const s = await seed();
    const o = await open(s.username, `/projects/${s.id}#business/site-survey`);
    const page = o.page;
    const tab = page.getByTestId("site-survey-tab");
    await tab.getByText("現地調査チェックシート").waitFor();
    // Refuses the save but lets reads through, so the page falls back on a project that still has
    // no survey.
    await page.route(`**/api/projects/${s.id}`, (route) =>
      route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback(),
    );
    const done = (row: string) =>
      tab.getByRole("group", { name: row }).getByRole("button", { name: "済", exact: true });
    // No survey was requested here. These two rows and the message are the same edits that, once
    // accepted below, take the survey straight to 実施済.
    await done("写真").click();
    await done("レベル測定").click();
    const message = tab.getByPlaceholder("現地調査で確認してほしい事項や注意点を入力...");
    await message.fill("北側は私道");
    await tab.getByRole("button", { name: "保存" }).click();
    await toast(page, "保存に失敗しました").waitFor();
    await tab.getByText("現地調査チェックシート").waitFor();
    await expect.poll(() => tab.getByRole("button", { name: "保存" }).isEnabled()).toBe(true);
    for (const row of ["写真", "レベル測定"])
      expect(await done(row).getAttribute("aria-pressed")).toBe("true");
    expect(await message.inputValue()).toBe("北側は私道");
    // The column must still be null, which shows that the refused save left nothing behind in the
    // database.
    expect(
      stack.db.prepare("SELECT site_investigation_data AS d FROM projects WHERE id = ?").get(s.id),
    ).toEqual({
      d: null,
    });

    // Saved, the survey is 実施済 and the checklist shows what is stored.
    await page.unroute(`**/api/projects/${s.id}`);
    await tab.getByRole("button", { name: "保存" }).click();
    await tab.getByText("実施済", { exact: true }).waitFor();
    await expect.poll(() => tab.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    for (const row of ["写真", "レベル測定"])
      expect(await done(row).getAttribute("aria-pressed")).toBe("true");
    // A partial match: it checks the edited rows and the message and leaves the rest of the record
    // open.
    expect(storedData(s.id)).toMatchObject({
      requestMessage: "北側は私道",
      surveyChecklist: { photo: { status: "done" }, levelMeasurement: { status: "done" } },
    });
    await o.context.close();
  }, 60_000);

  it("offers 完了にする to administrators only and approves the snapshot", async () => {
    const admin = await seed("admin");
    const o = await open(admin.username, `/icon.svg`);
    // The request and markExecuted calls bring the survey to 実施済 through the API, the state in
    // which an administrator is offered 完了にする.
    await requestPlainSurvey(o.page, admin.id);
    await api(o.page, "POST", "/api/site-investigation/transition", {
      projectId: admin.id,
      action: "markExecuted",
    });
    const member = `stm${seq}`;
    // The member joins the administrator's organisation, so both open the same project and differ
    // by role.
    await addUser({ username: member, password: "password1", organizationId: admin.orgId, name: "一般" });
    const m = await open(member, `/projects/${admin.id}#business/site-survey`);
    await m.page.getByTestId("site-survey-tab").getByText("実施済", { exact: true }).waitFor();
    // A count doesn't wait, so the tab's state and its 取り消す button are awaited first. Counting
    // sooner could find zero just because nothing had been drawn yet.
    await m.page.getByRole("button", { name: "取り消す" }).waitFor();
    expect(await m.page.getByRole("button", { name: "完了にする" }).count()).toBe(0);
    // The gate strip offers a member no approval either.
    await m.page.getByTestId("ng-gate-4").getByRole("button", { name: "依頼中に戻す" }).waitFor();
    await m.context.close();

    await o.page.goto(`${stack.origin}/projects/${admin.id}#business/site-survey`);
    await o.page.getByTestId("site-survey-tab").getByRole("button", { name: "完了にする" }).click();
    const dialog = o.page.getByRole("alertdialog");
    await dialog
      .getByText(
        "この現地調査を承認して「完了」にします。完了後に「依頼中」へ戻すには承認取消（管理者）が必要です。",
      )
      .waitFor();
    await dialog.getByRole("button", { name: "完了にする" }).click();
    await toast(o.page, "現地調査を完了にしました").waitFor();
    // Takes the newest snapshot of this project. The id is passed as a string to match how
    // scope_id is looked up, and the toast above ensures that the approval has been answered.
    const state = stack.db
      .prepare(
        "SELECT state FROM review_snapshots WHERE scope_kind = 'site-investigation' AND scope_id = ? ORDER BY created_at DESC LIMIT 1",
      )
      .get(String(admin.id)) as { state: string };
    expect(state.state).toBe("approved");
    await o.context.close();
  }, 60_000);

  it("shows an open request in the summary card with the badge and its menu", async () => {
    const s = await seed();
    const o = await open(s.username, "/icon.svg");
    await api(o.page, "POST", "/api/site-investigation/transition", {
      projectId: s.id,
      action: "request",
      request: {
        requestedTo: "自社",
        priority: true,
        investigationTypes: ["写真"],
        requestMessage: "",
        requestDate: "2026-12-01",
      },
    });
    await o.page.goto(`${stack.origin}/projects/${s.id}`);
    // The replica's own reading of the project comes after the service's: the card must show the same.
    await o.page.locator("html[data-sync-status=ready]").waitFor({ state: "attached" });
    const card = o.page.getByTestId("project-summary-card");
    await card.getByRole("button", { name: `T-${seq}` }).click();
    await card.getByText("2026-12-01").waitFor();
    // The priority flag is shown as 緊急 ahead of the requested types, so true with ["写真"] reads "緊急
    // / 写真".
    await card.getByText("緊急 / 写真").waitFor();
    await card.getByRole("button", { name: "現地調査: 依頼中" }).click();
    await o.page.getByRole("menuitem").first().waitFor();
    // The whole menu is compared, in order, so an added, missing or moved entry fails. The wait
    // for the first item is needed because reading all texts doesn't wait.
    expect(await o.page.getByRole("menuitem").allInnerTexts()).toEqual([
      "実施済にする",
      "内容を確認する",
      "取り消す",
    ]);
    await o.page.getByRole("menuitem", { name: "内容を確認する" }).click();
    await o.page.getByRole("dialog").getByText("依頼内容の確認・更新").waitFor();
    await o.context.close();
  }, 60_000);
});
