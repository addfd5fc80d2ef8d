// The project page's 電力, 工事, 登記 and 近隣 tabs and the gate strip, in Chromium against the service.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { addStaff, openSignedIn, syncStatus, toast, type Opened } from "../signed-in";

/**
 * Both are assigned in beforeAll and shared by the tests below, so helpers that read them work
 * only once a test is running. Tests keep apart by each taking a new organization, user and
 * project instead of resetting the database.
 */
let stack: Stack;
let browser: Browser;
/**
 * Raised by staff() alone. projectWithFolder and the 遅- management number read it afterwards, so
 * they carry the number of the latest staff() call. That holds while the tests run one after
 * another.
 */
let seq = 0;

beforeAll(async () => {
  // If either start rejects, the destructuring assigns neither variable, which is why the teardown
  // uses optional calls.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // The browser goes first, so no open page is still talking to the service while it shuts down.
  await browser?.close();
  await stack?.close();
});

/**
 * Arguments are evaluated left to right, so the increment in the first one sets the number for all
 * three: the first call gives 業務組織1, bz1 and 担当1.
 */
const staff = () => addStaff(`業務組織${++seq}`, `bz${seq}`, `担当${seq}`);
/**
 * The parameter hides the node:path import inside this function. The limit of 6 seconds is handed
 * on with the width.
 */
const open = (username: string, path: string, width = 1366) =>
  openSignedIn(browser, stack, username, path, { width, timeout: 6_000 });

/**
 * Bodies of the recorded requests whose method and path match exactly, in recorded order. The list
 * is built anew on each call, so a poll has to call it again to see later requests, and a caller
 * may pop() the result without touching o.sent.
 */
const writes = (o: Opened, method: string, p: string) =>
  o.sent.filter((s) => s.method === method && s.path === p).map((s) => s.body);
/**
 * The catch-up test uploads these same bytes under two names, so there the two images can be told
 * apart by their stored ids and not by their content.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * With no matching row, get() gives undefined, which the cast hides; reading a column of the
 * result then throws.
 */
const row = (sql: string, ...args: unknown[]) => stack.db.prepare(sql).get(...args) as Record<string, any>;

/** A project with its folder on the stack's file server and one database folder in it. */
async function projectWithFolder(orgId: number, values: Record<string, unknown> = {}) {
  // Call staff() first: the folder name takes its number from seq, so after the third call it is
  // 0003-担当. The base is written to the organization's settings as a JSON string, and the
  // project's folder lies beneath it.
  const nas = path.join(stack.dataDir, "nas");
  const base = path.join(nas, `案件${orgId}`);
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(orgId, JSON.stringify(base), new Date().toISOString());
  const folder = path.join(base, "01_Varden独自案件", `000${seq}-担当`);
  // The directory has the same name as the file_folders row below. The upload test binds a slot to
  // that row and then looks for the files in this directory.
  fs.mkdirSync(path.join(folder, "回答書"), { recursive: true });
  // The values are spread last, so a caller can replace the management number or the folder path.
  const id = await addProject(orgId, { managementNumber: `F-${seq}`, folderPath: folder, ...values });
  // lastInsertRowid may be a bigint by its type; as a plain number it can be compared with the
  // folderId in a JSON body.
  const folderId = Number(
    stack.db
      .prepare(
        "INSERT INTO file_folders (project_id, organization_id, name, category, created_at) VALUES (?, ?, '回答書', 'other', ?)",
      )
      .run(id, orgId, new Date().toISOString()).lastInsertRowid,
  );
  return { id, folder, folderId };
}

describe("the power tab", () => {
  it("counts steps, saves the utilities with their mirrors, and puts back a refused amount", async () => {
    const { orgId, username } = await staff();
    // Yesterday by the calendar in Japan: go back a day, add nine hours, then cut the UTC date. At
    // 2026-03-09T23:30Z, when Japan already has the 10th, this gives 2026-03-09T08:30Z and so
    // 2026-03-09.
    const yesterday = new Date(Date.now() - 86_400_000 + 9 * 3_600_000).toISOString().slice(0, 10);
    const id = await addProject(orgId, { extras: { burdenPaymentScheduled: yesterday } });
    const o = await open(username, `/projects/${id}#business/power`);
    const { page } = o;
    await page.getByTestId("power-progress").getByText("0/8 完了").waitFor();
    await page.getByText("支払期日超過").waitFor();

    // Answering なし completes the step just as well, and is sent as the string "0". Comparing the
    // whole list of writes also shows that opening the tab had saved nothing.
    await page.getByRole("group", { name: "建柱承諾 有無" }).getByRole("button", { name: "なし" }).click();
    await page.getByTestId("power-progress").getByText("1/8 完了").waitFor();
    await expect.poll(() => writes(o, "PATCH", `/api/projects/${id}`)).toEqual([{ poleApprovalExists: "0" }]);

    await page.getByLabel("会社名").fill("A電力");
    await page.getByRole("button", { name: "追加", exact: true }).click();
    // Index 1 is the second PATCH, undefined until it is sent, so the poll goes on. The list
    // travels as a JSON string, and the two project-level dates go with it as null because the new
    // utility has no dates yet.
    await expect
      .poll(() => writes(o, "PATCH", `/api/projects/${id}`)[1])
      .toEqual({
        powerApplicationDestinations: '[{"name":"A電力","meterDate":"","gridDate":""}]',
        powerMeterApplicationDate: null,
        powerGridApplicationDate: null,
      });
    // With A電力 alone the grid field is open. Adding a utility with ミドラ in its name closes it,
    // while the field for electricity use stays open. The second utility is added with Enter, so
    // both ways of adding are exercised.
    const grid = page.getByLabel("系統連系 中国電力 受付番号");
    expect(await grid.isDisabled()).toBe(false);
    await page.getByLabel("会社名").fill("株式会社ミドラ電力");
    await page.getByLabel("会社名").press("Enter");
    await expect.poll(() => grid.isDisabled()).toBe(true);
    expect(await grid.getAttribute("placeholder")).toBe("ミドラのため不要");
    expect(await page.getByLabel("電気使用 中国電力 受付番号").isDisabled()).toBe(false);

    // A meter date on the first utility fills its empty grid date and both mirrors.
    await page.getByLabel("A電力 従量申請日").fill("2026/02/03");
    await page.getByLabel("A電力 従量申請日").press("Enter");
    // Matched loosely because the two mirror dates are what matters here; anything else in the
    // same body is left unchecked.
    await expect
      .poll(() => writes(o, "PATCH", `/api/projects/${id}`).pop())
      .toMatchObject({ powerMeterApplicationDate: "2026-02-03", powerGridApplicationDate: "2026-02-03" });

    const amount = page.getByLabel("連系負担金(税込)");
    // Typed with separators, sent as bare digits in a string, and shown with the yen sign. The
    // gate strip has to follow without a reload.
    await amount.fill("1,200,000");
    await amount.blur();
    await expect
      .poll(() => writes(o, "PATCH", `/api/projects/${id}`).pop())
      .toEqual({ estimatedBurden: "1200000" });
    await page.getByTestId("ng-gate-3").getByText("¥1,200,000").waitFor();

    // Set up only after a successful save, so there is a stored 1200000 to fall back to. Just the
    // PATCH is answered with a 500; other methods on this address go through.
    await page.route(`**/api/projects/${id}`, (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' })
        : route.continue(),
    );
    await amount.fill("99");
    await amount.blur();
    await toast(page, "保存に失敗しました").waitFor();
    // The refused 99 must leave the field. The intercepted request did not reach the service, so
    // the row read below still holds the earlier amount.
    await expect.poll(() => amount.inputValue()).toBe("¥1,200,000");
    await page.unroute(`**/api/projects/${id}`);
    expect(row("SELECT estimated_burden AS v FROM projects WHERE id = ?", id).v).toBe("1200000");
    await o.context.close();
  });

  it("keeps a saved amount on screen while the replica brings another change of the project", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    const o = await open(username, `/projects/${id}#business/power`);
    const { page } = o;
    // The other session's change must arrive through the replica, so wait until the page reports
    // it ready before anything is held back.
    await page.locator("html[data-sync-status=ready]").waitFor({ state: "attached" });
    // The Promise executor runs at once, so release is already the real resolver on the next line.
    // The first value merely satisfies the type.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route belongs to this page, so the PATCH from the other context to the same address is
    // not held.
    await page.route(`**/api/projects/${id}`, async (route) => {
      if (route.request().method() === "PATCH") await held;
      await route.continue();
    });
    const amount = page.getByLabel("連系負担金(税込)");
    await amount.fill("1,200,000");
    await amount.blur();
    // The request counts as sent although it is still waiting in the route; from here on the
    // amount exists on screen and not yet in the database.
    await expect
      .poll(() => writes(o, "PATCH", `/api/projects/${id}`))
      .toEqual([{ estimatedBurden: "1200000" }]);

    // Another session changes the memo; the replica brings that row while this save is still on its way.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    // Landing on the icon gives a signed-in page on the service's origin, which is all the
    // relative fetch below needs.
    await signInQuick(stack, otherPage, username, "/icon.svg");
    // The function runs in the browser and cannot see the test's variables, so the id is passed in
    // as an argument.
    const status = await otherPage.evaluate(async (id) => {
      const res = await fetch(`/api/projects/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ powerApplicationMemo: "別の画面から" }),
      });
      return res.status;
    }, id);
    expect(status).toBe(200);
    // The memo on screen proves that the replica's row was taken in. That row still has the old
    // amount, so only now does checking the amount mean something.
    await expect
      .poll(() => page.getByPlaceholder("電力申請に関するメモ...").inputValue())
      .toBe("別の画面から");
    expect(await amount.inputValue()).toBe("¥1,200,000");
    await page.getByTestId("ng-gate-3").getByText("¥1,200,000").waitFor();

    // Once let go, the save reaches the database, and the amount on screen must be the same as
    // before.
    release();
    await expect
      .poll(() => row("SELECT estimated_burden AS v FROM projects WHERE id = ?", id).v)
      .toBe("1200000");
    expect(await amount.inputValue()).toBe("¥1,200,000");
    await other.close();
    await o.context.close();
  });

  it("binds the answer slot to a folder, uploads one file after another and pages the rest", async () => {
    const { orgId, username } = await staff();
    const { id, folder, folderId } = await projectWithFolder(orgId);
    const o = await open(username, `/projects/${id}#business/power`);
    const { page } = o;
    const slot = page.getByTestId("slot-power-response");
    await slot.waitFor();
    // Without a bound folder the slot takes no files. Choosing 回答書 sends one PUT with the slot's
    // key and the folder's id, and that opens the button.
    expect(await slot.getByRole("button", { name: "ファイル" }).isDisabled()).toBe(true);
    await slot.getByRole("button", { name: "回答書 の保存先メニュー" }).click();
    await slot.getByRole("menuitem", { name: "保存先を選択" }).click();
    await page.getByRole("option", { name: "回答書" }).click();
    await expect
      .poll(() => writes(o, "PUT", `/api/projects/${id}/dnd-destinations`))
      .toEqual([{ sectionKey: "power-response", folderId }]);
    await expect.poll(() => slot.getByRole("button", { name: "ファイル" }).isDisabled()).toBe(false);

    // Each file's content includes its name, so no two uploads have the same bytes.
    const files = (names: string[]) =>
      names.map((name) => ({ name, mimeType: "application/pdf", buffer: Buffer.from(`%PDF-1.4 ${name}`) }));
    await page.getByTestId("slot-input-power-response").setInputFiles(files(["回答1.pdf", "回答2.pdf"]));
    await toast(page, "ファイルを追加しました").waitFor();
    // Two files picked together make two POST requests, one per file. The count is read once,
    // after the toast.
    const posts = o.sent.filter((s) => s.method === "POST" && s.path === `/api/projects/${id}/files`);
    expect(posts).toHaveLength(2);
    // Directory order is not guaranteed, hence the sort before comparing.
    expect(fs.readdirSync(path.join(folder, "回答書")).sort()).toEqual(["回答1.pdf", "回答2.pdf"]);
    await page
      .getByTestId("slot-input-power-response")
      .setInputFiles(files(["回答3.pdf", "回答4.pdf", "回答5.pdf"]));
    // Five files are stored by now: three show as tiles and the remaining two are counted in the
    // button. Pressing it opens the viewer at the first hidden one, so it reads 4 / 5.
    await slot.getByRole("button", { name: "+2 件" }).waitFor();
    expect(await slot.getByTestId("slot-tile").count()).toBe(3);
    await slot.getByRole("button", { name: "+2 件" }).click();
    await page.getByText("4 / 5").waitFor();
    await o.context.close();
  });
});

describe("the construction tab", () => {
  it("explains why construction may not start, and saves SS in two steps with the date in Japan", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    const o = await open(username, `/projects/${id}#business/construction`);
    const { page } = o;
    // 23:30 UTC is already the next day in Japan.
    await page.clock.setFixedTime(new Date("2026-03-09T23:30:00Z"));
    // A new project fails on both counts: no law check and none of its five documents. They are
    // the documents that the registration tab counts for land that is no farmland.
    const banner = page.getByTestId("construction-lock-banner");
    await banner.getByText("着工不可").waitFor();
    await banner.getByText("法令チェックが完了していません").waitFor();
    await banner
      .getByText(
        "登記: 身分証、土地売買契約書、固定資産評価証明書、権利証（登記済証 / 登記識別情報）、印鑑登録証明書 が未収集",
      )
      .waitFor();
    await banner.getByRole("button", { name: "法令タブを確認" }).waitFor();

    await page.getByLabel("SS提出済み").check();
    // Ticking the box sends two PATCH requests in this order, status first and then the date. The
    // date is the 10th, although the UTC date is still the 9th.
    await expect
      .poll(() => writes(o, "PATCH", `/api/projects/${id}`))
      .toEqual([{ ssSubmitStatus: "1" }, { ssSubmitDate: "2026-03-10" }]);
    await page.getByText("提出済み", { exact: true }).waitFor();
    expect(await page.getByLabel("SS提出日", { exact: true }).inputValue()).toBe("2026-03-10");

    const cell = page.locator('[data-item-id="ssDate"]');
    await cell.getByRole("button", { name: "メモなし (クリックで追加)" }).click();
    await page.getByPlaceholder("備考メモ...").fill("雨天延期");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await cell.getByRole("button", { name: "メモあり (クリックで編集)" }).waitFor();
    // The section key is ss-schedule- followed by the cell's item id. This check and the row read
    // below are made once, so they depend on the label turning to メモあり after the memo is stored.
    expect(writes(o, "PUT", `/api/projects/${id}/section-memos`)).toEqual([
      { sectionKey: "ss-schedule-ssDate", content: "雨天延期" },
    ]);
    expect(
      row("SELECT content FROM section_memos WHERE project_id = ? AND section_key = 'ss-schedule-ssDate'", id)
        .content,
    ).toBe("雨天延期");
    // Clearing the text deletes the memo instead of being refused without a word.
    await cell.getByRole("button", { name: "メモあり (クリックで編集)" }).click();
    await page.getByPlaceholder("備考メモ...").fill("");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await cell.getByRole("button", { name: "メモなし (クリックで追加)" }).waitFor();
    // The row itself must be gone, not kept with empty content.
    expect(row("SELECT count(*) AS n FROM section_memos WHERE project_id = ?", id).n).toBe(0);

    // The orderer is saved only when it changed.
    const orderer = page.getByLabel("架台 発注者");
    // Three visits to the field: unchanged, changed to 山田, and unchanged again. Only the middle
    // one may write. The slice skips the two SS writes from earlier in this test.
    await orderer.click();
    await orderer.blur();
    await orderer.fill("山田");
    await orderer.blur();
    await orderer.click();
    await orderer.blur();
    await expect
      .poll(() => writes(o, "PATCH", `/api/projects/${id}`).slice(2))
      .toEqual([{ mountOrderBy: "山田" }]);

    await banner.getByRole("button", { name: "登記タブを確認" }).click();
    expect(await page.evaluate(() => location.hash)).toBe("#business/registration");
    await page.getByTestId("registration-tab").waitFor();
    await o.context.close();
  });

  it("reads an older list of delivery places as its first and looks up a seven-digit postal code", async () => {
    const { orgId, username } = await staff();
    // Records the address of each lookup, so the test can show both which code was asked for and
    // that the short one was not looked up.
    const lookups: string[] = [];
    const http = await import("node:http");
    const fake = http.createServer((req, res) => {
      lookups.push(req.url ?? "");
      // The page comes from another origin than this server, so without the CORS header the
      // browser would keep the answer from it.
      res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
      res.end(
        JSON.stringify({ results: [{ address1: "岡山県", address2: "岡山市北区", address3: "大供" }] }),
      );
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // the wait must come before address().
    await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
    const port = (fake.address() as import("node:net").AddressInfo).port;
    // The older shape is an array stored as a JSON string. The その他 entry stands first, so its 旧住所
    // must show and the second entry's address must not.
    const id = await addProject(orgId, {
      extras: {
        deliveryLocation: JSON.stringify([
          {
            id: "other",
            title: "その他",
            address: "旧住所",
            postalCode: "",
            coordinates: null,
            presetKey: "other",
          },
          { id: "site", title: "現場", address: "x", postalCode: "", coordinates: null, presetKey: "site" },
        ]),
      },
    });
    const o = await open(username, `/projects/${id}#business/construction`);
    const { page } = o;
    // The lookup's base comes from the service; this page is given the fake through the meta reply.
    await page.route("**/api/meta", async (route) => {
      // The real reply is fetched and only its delivery part replaced, so the page gets the rest
      // of its settings unchanged. The page was already open when the route was added, hence the
      // reload.
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({
        response: res,
        json: { ...body, delivery: { postalLookupUrl: `http://127.0.0.1:${port}`, yards: [] } },
      });
    });
    await page.reload();
    const address = page.getByPlaceholder("住所を入力...");
    expect(await address.inputValue()).toBe("旧住所");
    // Five digits are saved as typed but must start no lookup. The saved value is now a single
    // object and no longer a list.
    await page.getByPlaceholder("000-0000").fill("12345");
    await page.getByPlaceholder("000-0000").blur();
    await expect.poll(() => writes(o, "PATCH", `/api/projects/${id}`).length).toBe(1);
    expect(JSON.parse((writes(o, "PATCH", `/api/projects/${id}`)[0] as any).deliveryLocation)).toMatchObject({
      title: "その他",
      postalCode: "12345",
    });
    // The hyphen is dropped for the lookup, 700-0913 becoming 7000913, but kept in the saved code.
    // The three address parts are joined without spaces and replace 旧住所.
    await page.getByPlaceholder("000-0000").fill("700-0913");
    await page.getByPlaceholder("000-0000").blur();
    await expect.poll(() => address.inputValue()).toBe("岡山県岡山市北区大供");
    // One entry in all: the earlier 12345 did not reach the server.
    expect(lookups).toEqual(["/api/search?zipcode=7000913"]);
    await expect
      .poll(() =>
        JSON.parse(
          row("SELECT json_extract(extras, '$.deliveryLocation') AS v FROM projects WHERE id = ?", id).v,
        ),
      )
      .toMatchObject({
        address: "岡山県岡山市北区大供",
        postalCode: "700-0913",
      });
    await o.context.close();
    fake.close();
  });
});

describe("the registration tab", () => {
  it("marks a document received without a date, asks farmland for its permit and adds documents", async () => {
    const { orgId, username } = await staff();
    // The land category 田 together with 農地法 marked as applying makes this farmland, so the permit
    // joins the usual five documents and the total is 6.
    const id = await addProject(orgId, {
      extras: { landCategory1: "田" },
      legalStatuses: JSON.stringify({ 農地法: { status: "該当" } }),
    });
    const o = await open(username, `/projects/${id}#business/registration`);
    const { page } = o;
    const permit = page.getByTestId("reg-tile-農転許可証");
    await permit.getByText("農地", { exact: true }).waitFor();
    await page.getByText("農転を伴う所有権移転には農転許可証が必要になります。").waitFor();
    await page.getByTestId("reg-progress-badge").getByText("0 / 6").waitFor();
    await page.getByTestId("reg-tile-身分証").getByRole("button", { name: "済（日付なし）にする" }).click();
    await page.getByTestId("reg-progress-badge").getByText("1 / 6").waitFor();
    // Compared as text, so the order of the keys counts too. A document without a date has
    // receivedDate null and is still counted as collected.
    await expect
      .poll(() => row("SELECT registration_documents AS v FROM projects WHERE id = ?", id).v)
      .toBe(JSON.stringify({ 身分証: { hasDocument: true, receivedDate: null, note: "" } }));

    await page.getByRole("button", { name: /書類を追加/ }).click();
    await page.getByPlaceholder("書類名").waitFor();
    const docs = JSON.parse(row("SELECT registration_documents AS v FROM projects WHERE id = ?", id).v);
    // A custom document's key joins a fixed prefix, 13 digits and the title with colons. It raises
    // the total from 6 to 7 and leaves the collected count at 1.
    expect(Object.keys(docs).some((k) => /^カスタム書類:\d{13}:新しい書類$/.test(k))).toBe(true);
    await page.getByTestId("reg-progress-badge").getByText("1 / 7").waitFor();
    await o.context.close();
  });

  it("counts five documents on land that is no farmland", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    const o = await open(username, `/projects/${id}#business/registration`);
    await o.page.getByTestId("reg-tile-身分証").getByRole("button", { name: "済（日付なし）にする" }).click();
    // The counterpart of the farmland case: the same click, but no permit in the total.
    await o.page.getByTestId("reg-progress-badge").getByText("1 / 5").waitFor();
    await o.context.close();
  });
});

describe("the neighbourhood tab", () => {
  it("creates the chair from its blank row once, counts postings and refuses files that are no images", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    const o = await open(username, `/projects/${id}#business/neighborhood`);
    const { page } = o;
    const chair = page.getByTestId("visits-chairman");
    for (const t of ["felling", "consent", "posting"])
      await page.getByTestId(`visits-${t}`).getByText("まだありません").waitFor();
    // Clicking 地区 takes the focus from the name, which creates the visit. The district is filled
    // in right after, possibly before the creation is answered, and must end up in the same row.
    await chair.getByPlaceholder("自治会長").fill("田中");
    await chair.getByPlaceholder("地区").click();
    await chair.getByPlaceholder("地区").fill("北区");
    await chair.getByPlaceholder("地区").blur();
    // The one POST carries the name alone. The single row read below, holding both values, shows
    // that the district did not create a second visit.
    await expect
      .poll(() => writes(o, "POST", `/api/projects/${id}/neighbor-visits`))
      .toEqual([{ ownerName: "田中", type: "chairman" }]);
    await expect
      .poll(() =>
        stack.db
          .prepare("SELECT owner_name AS o, chiban AS c FROM neighbor_visits WHERE project_id = ?")
          .all(id),
      )
      .toEqual([{ o: "田中", c: "北区" }]);

    const posting = page.getByTestId("visits-posting");
    await posting.getByRole("button", { name: "追加" }).click();
    await posting.getByText("1件").waitFor();
    // The chair is in the same table, so the type is needed to find the posting.
    const visit = row("SELECT id FROM neighbor_visits WHERE project_id = ? AND type = 'posting'", id);
    await posting.getByRole("group", { name: "状態" }).getByRole("button", { name: "完了" }).click();
    await expect
      .poll(() => writes(o, "PUT", `/api/projects/${id}/neighbor-visits/${visit.id}`))
      .toEqual([{ status: "done" }]);

    // The drop is built inside the page, because setting files on an input would not pass through
    // the drop handler. The event bubbles so that a handler on an enclosing element gets it too.
    await page.getByTestId("neighborhood-drop").evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["%PDF-1.4"], "a.pdf", { type: "application/pdf" }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await toast(page, "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）").waitFor();
    // The refusal happens in the page: nothing was sent to the image address.
    expect(o.sent.some((s) => s.path.includes("legal-evidence/images"))).toBe(false);

    // A new image replaces the old one, which goes only after the new one is stored.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    // Read from the database rather than the screen, where an old row left behind might not show.
    const images = () =>
      stack.db
        .prepare("SELECT id FROM legal_evidence WHERE project_id = ? AND law_key = '近隣:画像'")
        .all(id) as {
        id: number;
      }[];
    await page
      .getByTestId("neighborhood-image-input")
      .setInputFiles({ name: "a.png", mimeType: "image/png", buffer: png });
    await page.getByRole("img", { name: "近隣の画像" }).waitFor();
    await expect.poll(() => images().length).toBe(1);
    const first = images()[0]!.id;
    await page
      .getByTestId("neighborhood-image-input")
      .setInputFiles({ name: "b.png", mimeType: "image/png", buffer: png });
    // The stored ids name what went wrong: the old one kept beside the new, or no new one yet.
    await expect.poll(() => images().map((r) => r.id)).toEqual([expect.not.toBeOneOf([first])]);
    await o.context.close();
  });

  it("keeps the new image when the page's first read of the project answers after the upload", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    const o = await open(username, `/projects/${id}#business/neighborhood`);
    const { page } = o;
    await page.getByRole("button", { name: "近隣の画像を追加" }).waitFor();

    // The reloaded page's bundle is read before the image is stored and answers only after it.
    let fetched!: () => void;
    // Two signals set the order: read tells the test that the service has answered, and held keeps
    // that answer from the page until release is called.
    const read = new Promise<void>((r) => (fetched = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**/api/projects/${id}/bundle`, async (route) => {
      // Fetching before the wait is what makes the reply stale: it is read without the image and
      // delivered after the upload.
      const reply = await route.fetch();
      fetched();
      await held;
      await route.fulfill({ response: reply });
    });
    // A number only the bundle carries shows when its answer has been taken in.
    stack.db.prepare("UPDATE projects SET management_number = ? WHERE id = ?").run(`遅-${seq}`, id);
    await page.reload();
    // Without this wait the upload could be stored before the bundle is read, and the reply would
    // already contain the image.
    await read;
    await page.getByRole("button", { name: "近隣の画像を追加" }).waitFor();

    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    const images = () =>
      (
        stack.db
          .prepare("SELECT id FROM legal_evidence WHERE project_id = ? AND law_key = '近隣:画像'")
          .all(id) as { id: number }[]
      ).map((r) => r.id);
    const input = page.getByTestId("neighborhood-image-input");
    await input.setInputFiles({ name: "a.png", mimeType: "image/png", buffer: png });
    await page.getByRole("img", { name: "近隣の画像" }).waitFor();
    const [first] = images();
    release();
    // The number in the header shows that the stale bundle has been taken in; the image must still
    // be there after that.
    await page.getByTestId("project-header").getByText(`遅-${seq}`).waitFor();
    await page.getByRole("img", { name: "近隣の画像" }).waitFor();

    // The second upload shows whether the page still knows the first image: had it forgotten it,
    // the old row would stay beside the new one.
    await input.setInputFiles({ name: "b.png", mimeType: "image/png", buffer: png });
    await expect.poll(images).toEqual([expect.not.toBeOneOf([first])]);
    await o.context.close();
  });

  it("keeps the new image when the copy's first catch-up was read before the upload", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    // The fresh page's copy asks what changed since its snapshot before the image is stored, and is
    // answered after; its live connection stays away, so nothing else brings the image to the copy.
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    let fetched!: () => void;
    const read = new Promise<void>((r) => (fetched = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    // Routes are set on the context before it has a page, so the very first catch-up is caught.
    // Just that one is held; later ones go straight through.
    await context.route("**/api/sync/catchup**", async (route) => {
      if (!first) return route.continue();
      first = false;
      const reply = await route.fetch();
      fetched();
      await held;
      await route.fulfill({ response: reply });
    });
    // This handler does not settle, so the event stream stays pending without an answer. The
    // WebSocket below is not connected to the server, so it brings no messages either.
    await context.route("**/api/sync/events**", () => new Promise<void>(() => undefined));
    await context.routeWebSocket("**/api/sync/ws**", () => undefined);
    const page = await context.newPage();
    // This page is not opened through openSignedIn, so it needs its own time limit.
    page.setDefaultTimeout(10_000);
    await signInQuick(stack, page, username, `/projects/${id}#business/neighborhood`);
    await read;
    await page.getByRole("button", { name: "近隣の画像を追加" }).waitFor();
    const images = () =>
      (
        stack.db
          .prepare("SELECT id FROM legal_evidence WHERE project_id = ? AND law_key = '近隣:画像'")
          .all(id) as { id: number }[]
      ).map((r) => r.id);
    const input = page.getByTestId("neighborhood-image-input");
    const shown = page.getByRole("img", { name: "近隣の画像" });
    await input.setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
    await shown.waitFor();
    const [firstId] = images();
    release();
    // Ready is reached once the held catch-up has been answered. The count of 1 then rules out
    // both losing the image and showing it twice.
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    await expect.poll(() => shown.count()).toBe(1);

    await input.setInputFiles({ name: "b.png", mimeType: "image/png", buffer: PNG });
    // One row with a new id means the first image was replaced. The screen is checked as well,
    // since the copy could still show the old one.
    await expect.poll(images).toEqual([expect.not.toBeOneOf([firstId])]);
    await expect.poll(() => shown.count()).toBe(1);
    await context.close();
  });
});

describe("the gate strip", () => {
  it("tells an empty project what to do and saves the burden from GATE 3", async () => {
    const { orgId, username } = await staff();
    const id = await addProject(orgId);
    const o = await open(username, `/projects/${id}`);
    const { page } = o;
    const g1 = page.getByTestId("ng-gate-1");
    await g1.getByText("ここを押下して、ハザード情報を入力してください。").waitFor();
    await g1.getByText("案件がNGになる可能性があります。ハザード情報を入力してください。").waitFor();
    await page.getByTestId("ng-gate-2").getByText("法令検索をしてください。").waitFor();
    await page.getByTestId("ng-gate-3").getByText("電力申請が必要です。").waitFor();
    const g4 = page.getByTestId("ng-gate-4");
    // The whole text of the body is compared, so GATE 4 may show nothing besides the request.
    expect((await g4.locator(".gate__body").innerText()).trim()).toBe("現調依頼");
    await g4.getByTestId("gate4-request-button").waitFor();

    // One click does two things: it opens the dialog for the burden and moves the page behind it
    // to the power tab.
    await page.getByTestId("ng-gate-3").click();
    await page.getByRole("dialog", { name: "連系負担金（税込）" }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#business/power");
    await page.getByRole("dialog").getByRole("textbox").fill("1,200,000");
    await page.getByRole("dialog").getByRole("button", { name: "保存" }).click();
    // The dialog saves with PUT, unlike the field on the power tab, which sends PATCH. The amount
    // is again reduced to bare digits.
    await expect
      .poll(() => writes(o, "PUT", `/api/projects/${id}`))
      .toEqual([{ estimatedBurden: "1200000" }]);
    await page.getByTestId("gate3-amount").getByText("¥1,200,000").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await o.context.close();
  });
});
