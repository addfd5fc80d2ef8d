/*
 * Drives the project page, its landowner editors and the new-project wizard in Chromium, comparing
 * what is drawn with what the page sends and what the service stores. The tests share one stack
 * and browser, but each makes its own organisation and account, opens a signed-in context and
 * closes it at the end. Projects are mostly added directly by the factory; data stored through the
 * API after opening is followed by a reload, so that the page shows it. The recorded requests in
 * sent are central: puts narrows them to one project's writes, and some tests empty the record so
 * that later checks see only new traffic.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, apiReply as api, openSignedIn, syncStatus, toast, type Opened } from "../signed-in";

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
 * Arguments are evaluated left to right, so the increment comes first and all three names carry
 * the same number: the first call gives 案件組織1, pp1 and 担当1.
 */
const orgWithStaff = () => addStaff(`案件組織${++seq}`, `pp${seq}`, `担当${seq}`);
/**
 * Tests of narrow layouts pass their own width, 390 or 420; the others get a desktop window.
 */
const open = (username: string, path: string, width = 1366) =>
  openSignedIn(browser, stack, username, path, { width });

/**
 * The project's PUT requests in the order they were sent. The path must match exactly, so requests
 * to addresses below the project are left out.
 */
const puts = (o: Opened, id: number) =>
  o.sent.filter((s) => s.method === "PUT" && s.path === `/api/projects/${id}`);

describe("the project page", () => {
  it("keeps its tabs in the hash and replaces it on every change", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "H-001" });
    // A step's bare name is accepted as a hash as well: #power opens the power step, while a click
    // on a step writes the longer #business/ form.
    const o = await open(username, `/projects/${id}#power`);
    await o.page.getByTestId("breadcrumb-current-power").waitFor();
    // The length is kept because a pushed entry would raise it by one, whereas a replaced one
    // leaves it as it was.
    const before = await o.page.evaluate(() => history.length);
    await o.page.getByTestId("breadcrumb-step-legal").click();
    expect(await o.page.evaluate(() => location.hash)).toBe("#business/legal");
    await o.page.getByTestId("breadcrumb-current-legal").waitFor();
    expect(await o.page.evaluate(() => history.length)).toBe(before);
    await o.page.getByRole("tab", { name: "ファイル" }).click();
    expect(await o.page.evaluate(() => location.hash)).toBe("#files");
    expect(await o.page.getByTestId("business-breadcrumb").count()).toBe(0);
    // Neither an unknown tab nor an unknown step is an error: both draw the details tab.
    await o.page.goto(`${stack.origin}/projects/${id}#foo`);
    await o.page.getByTestId("details-tab").waitFor();
    await o.page.goto(`${stack.origin}/projects/${id}#business/unknown`);
    await o.page.getByTestId("details-tab").waitFor();
    // For the unknown step the strip marks nothing as current, and the address keeps what was
    // typed instead of being corrected.
    expect(await o.page.locator("[aria-current=step]").count()).toBe(0);
    expect(await o.page.evaluate(() => location.hash)).toBe("#business/unknown");
    await o.context.close();
  });

  it("keeps every step of the strip in place when the current step changes", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "S-001" });
    const o = await open(username, `/projects/${id}#business/details`);
    await o.page.getByTestId("breadcrumb-current-details").waitFor();
    // Read once the faces its labels need have come: a face arriving later moves any text.
    const edges = () =>
      o.page.evaluate(async () => {
        await document.fonts.ready;
        // Records both rounded edges of each child, so 120.3 to 207.8 becomes 120-208. A step that
        // only grows wider is noticed as well as one that moves.
        return [...document.querySelectorAll('[data-testid="business-breadcrumb"] > *')].map((el) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.left)}-${Math.round(r.right)}`;
        });
      });
    const before = await edges();
    // The round trip ends on the starting step, so returning to it is compared too. The step's
    // name is passed to expect to label a failure.
    for (const step of ["power", "construction", "details"]) {
      await o.page.getByTestId(`breadcrumb-step-${step}`).click();
      await o.page.getByTestId(`breadcrumb-current-${step}`).waitFor();
      expect(await edges(), step).toEqual(before);
    }
    await o.context.close();
  });

  // In each row fromRest is a part low in the tab being left, used to scroll down, and rest is a
  // part of the tab being opened that must already exist in the next frame. The two rows are the
  // same switch in opposite directions.
  it.each([
    { from: "power", fromRest: "power-card-3", to: "details", rest: "total-area" },
    { from: "details", fromRest: "total-area", to: "power", rest: "power-card-3" },
  ])("scrolled down, a switch from $from to $to draws the whole tab in its first frame", async (c) => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: `F-${c.to}` });
    const o = await open(username, `/projects/${id}#business/${c.from}`);
    // Owners make the details taller than the window.
    const landowners = Array.from({ length: 8 }, (_, i) => ({
      orderIndex: i + 1,
      name: `地権者${i + 1}`,
      parcels: [{ orderIndex: 1, chibanRaw: `${i + 1}` }],
    }));
    await api(o.page, "PUT", `/api/projects/${id}`, { landowners });
    await o.page.reload();
    // Tall enough for the stuck strip and the tab's first part to leave room for the rest.
    await o.page.setViewportSize({ width: 1366, height: 700 });
    await o.page.getByTestId(c.fromRest).waitFor();
    // Aligning the part's bottom with the window's bottom scrolls the page far enough to push the
    // project header out above.
    await o.page.getByTestId(c.fromRest).evaluate((el) => el.scrollIntoView({ block: "end" }));
    // The header is out of view: only the stuck strip and the tab are.
    await expect
      .poll(() => o.page.getByTestId("project-header").evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThan(0);
    // Pressed and looked at in the page: the frame after the press already holds the tab's last part.
    const inFirstFrame = await o.page.evaluate(
      `new Promise((resolve) => {
        document.querySelector('[data-testid="breadcrumb-step-${c.to}"]').click();
        requestAnimationFrame(() => resolve(!!document.querySelector('[data-testid="${c.rest}"]')));
      })`,
    );
    // The press and the frame callback run in one script inside the page, so no round trip to the
    // test gives the page extra time to finish drawing.
    expect(inFirstFrame).toBe(true);
    await o.context.close();
  });

  it.each([
    [
      "power",
      '[data-testid="business-breadcrumb"] > a, [data-testid="business-breadcrumb"] > strong, .gate__no, .gate__label',
    ],
    ["construction", ".sect__head > .biz-label"],
  ])("at 390 px keeps each name of the %s tab's strip, gates and labels on one line", async (tab, names) => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "N-390" });
    const o = await open(username, `/projects/${id}#business/${tab}`, 390);
    await o.page.getByTestId(`breadcrumb-current-${tab}`).waitFor();
    await o.page.locator(names).first().waitFor();
    // The lines each name is laid out on: a name broken letter by letter takes several.
    const broken = await o.page.evaluate(async (names) => {
      // Measured only after the fonts are ready, since a fallback face has other widths and could
      // wrap a name that otherwise fits.
      await document.fonts.ready;
      return [...document.querySelectorAll(names)].flatMap((el) => {
        // A range over the contents gives rectangles for each line of text, unlike the element's
        // own box, which is one rectangle however many lines it holds.
        const range = document.createRange();
        range.selectNodeContents(el);
        // Rectangles on one line share a top, so the number of distinct tops is the number of
        // lines: tops of 40, 40 and 58 make two lines, and the name is reported.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return tops.size > 1 ? [`${el.textContent} (${tops.size} lines)`] : [];
      });
    }, names);
    expect(broken).toEqual([]);
    await o.context.close();
  });

  it("has the faces of every tab's first drawing at hand once it opened: a switch waits for no font", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "F-001", manager: "田中" });
    const o = await open(username, `/projects/${id}`);
    await o.page.getByTestId("breadcrumb-current-details").waitFor();
    // The faces the page asked for with its code have all come.
    await expect.poll(() => o.page.evaluate(() => document.fonts.status)).toBe("loaded");
    // The listener is added only after the page's fonts have loaded, so whatever lands here is a
    // face that was requested too late.
    const asked: string[] = [];
    o.page.on("request", (r) => {
      if (r.url().endsWith(".woff2")) asked.push(r.url().split("/").pop()!);
    });
    // The list is never emptied between steps, so the name in a failure is that of the first step
    // at which a font was requested.
    const drawn = async (name: string) => {
      await o.page.evaluate(() => document.fonts.ready);
      expect(asked, name).toEqual([]);
    };
    await drawn("details");
    for (const step of ["site-survey", "legal", "neighborhood", "power", "registration", "construction"]) {
      await o.page.getByTestId(`breadcrumb-step-${step}`).click();
      await o.page.getByTestId(`breadcrumb-current-${step}`).waitFor();
      await drawn(step);
    }
    await o.page.getByRole("tab", { name: "ファイル" }).click();
    // The strip leaving the document shows that the files tab has replaced the business tab before
    // its fonts are judged.
    await o.page.getByTestId("business-breadcrumb").waitFor({ state: "detached" });
    await drawn("files");
    await o.context.close();
  });

  it("takes the file index's room beside the column with its first drawing", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "S-002" });
    // Starts on the list, where the column does not exist yet, so the recorder below is already
    // running when it is first drawn. The array lives on window and so also needs the click to
    // change pages without a new load.
    const o = await open(username, "/projects");
    // Every right edge the column is drawn with, frame by frame, from its first frame on.
    await o.page.evaluate(() => {
      const w = window as unknown as { __edges: number[] };
      w.__edges = [];
      // Looks once per animation frame and schedules itself again, for as long as the page lives.
      const look = () => {
        const main = document.querySelector(".pp-main");
        const right = main ? Math.round(main.getBoundingClientRect().right) : null;
        // Adds an edge only when it differs from the last one, so a column that stands still for a
        // hundred frames leaves one entry and one that shifts leaves two.
        if (right !== null && w.__edges[w.__edges.length - 1] !== right) w.__edges.push(right);
        requestAnimationFrame(look);
      };
      look();
    });
    await o.page.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
    await o.page.locator(".fir-tab").first().waitFor();
    await o.page.getByTestId("breadcrumb-current-details").waitFor();
    // Until the column's last recorded edge is where it stands, clear of the rail.
    const read = () =>
      o.page.evaluate(() => {
        const rail = Math.min(
          ...[...document.querySelectorAll(".fir-tab")].map((t) => t.getBoundingClientRect().left),
        );
        const right = Math.round(document.querySelector(".pp-main")!.getBoundingClientRect().right);
        const edges = (window as unknown as { __edges: number[] }).__edges;
        // The 16 px are the distance a tab slides out when hovered. Requiring the last recorded
        // edge to equal the present one makes sure the recorder has caught up with the layout.
        return { settled: right <= rail - 16 + 0.5 && edges[edges.length - 1] === right, edges };
      });
    await expect.poll(async () => (await read()).settled).toBe(true);
    // A single entry means that the column was never drawn at another width, not merely that it
    // ended in the right place.
    expect((await read()).edges).toHaveLength(1);
    await o.context.close();
  });

  it("shows the header from the replica before the bundle, without asking for the project", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "R-777", availability: "進行中" });
    const o = await open(username, "/projects");
    // The header is to come from the local replica, so the replica has to be filled before the
    // project is opened.
    await expect.poll(() => syncStatus(o.page), { timeout: 8_000 }).toBe("ready");
    await o.page.locator(`.prow[data-project-id="${id}"]`).waitFor();
    // Holds the bundle for 3 seconds while the header has to appear within 2.5, so a header seen
    // in time cannot have come from the bundle.
    await o.page.route(`**/api/projects/${id}/bundle`, async (route) => {
      await new Promise((r) => setTimeout(r, 3_000));
      // The page may be gone by the time the delay ends, and the rejection of a route that can no
      // longer continue is swallowed.
      await route.continue().catch(() => undefined);
    });
    // Drops the list page's traffic, so the two request checks below cover only what the click
    // caused.
    o.sent.length = 0;
    const started = Date.now();
    await o.page.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
    await o.page.getByTestId("project-management-number").getByText("R-777").waitFor({ timeout: 2_500 });
    const shownAfter = Date.now() - started;
    expect(shownAfter).toBeLessThan(2_500);
    expect(o.sent.filter((s) => s.method === "GET" && s.path === `/api/projects/${id}`)).toEqual([]);
    // One bundle request is allowed, held or not; a second would mean that the page asked twice
    // for the same data.
    expect(o.sent.filter((s) => s.path === `/api/projects/${id}/bundle`).length).toBeLessThanOrEqual(1);
    await o.context.close();
  });

  it("draws the header from the list's row while the stored bundle and the service's are held", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "L-321", manager: "山田" });
    const o = await open(username, "/projects");
    await expect.poll(() => syncStatus(o.page), { timeout: 8_000 }).toBe("ready");
    await o.page.locator(`.prow[data-project-id="${id}"]`).waitFor();
    let release = () => {};
    // A promise's executor runs at once, so release already points at the resolver when the route
    // is set up. The empty function before it only satisfies the type.
    const released = new Promise<void>((r) => (release = r));
    await o.page.route(`**/api/projects/${id}/bundle`, async (route) => {
      await released;
      await route.continue().catch(() => undefined);
    });
    // Every read of the replica waits behind a write transaction kept open until the test ends it.
    await o.page.evaluate(async () => {
      const w = window as unknown as { __release: () => void };
      // The database's name is not assumed: each one of the origin is opened and the one with a
      // packs store is taken.
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        if (!db.objectStoreNames.contains("packs")) continue;
        // A readwrite transaction over all stores makes every later transaction on them wait until
        // it completes.
        const tx = db.transaction([...db.objectStoreNames], "readwrite");
        const store = tx.objectStore("packs");
        let held = true;
        // IndexedDB commits a transaction by itself once no request is pending. Each finished
        // count therefore starts another, which keeps the transaction open.
        const spin = () => {
          if (held) store.count().onsuccess = spin;
        };
        spin();
        // Clears the flag only; the next count to finish then queues nothing more, the transaction
        // completes and the waiting reads go ahead.
        w.__release = () => void (held = false);
        return;
      }
      // Without this the test would go on with no read held, and a header drawn from the replica
      // would pass for one drawn from the row.
      throw new Error("no replica");
    });
    await o.page.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
    await o.page.getByTestId("project-management-number").getByText("L-321").waitFor();
    await o.page.getByRole("button", { name: "営業担当: 山田" }).waitFor();
    // Nothing of the row is edited, and nothing the bundle brings is drawn yet.
    expect(await o.page.locator(".pp-main[inert]").count()).toBe(1);
    expect(await o.page.getByTestId("project-page").count()).toBe(0);
    expect(await o.page.getByTestId("business-breadcrumb").count()).toBe(0);
    // Both holds end only after the checks above, first the replica's and then the service's, so
    // the state with neither source is seen for certain.
    await o.page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    release();
    await o.page.getByTestId("details-tab").waitFor();
    // The inert mark is lifted once the full page is there, so the fields become editable only
    // with the bundle's data behind them.
    expect(await o.page.locator(".pp-main[inert]").count()).toBe(0);
    await o.page.getByTestId("project-management-number").getByText("L-321").waitFor();
    await o.context.close();
  });

  it("saves header fields in place, and puts the old value back when the save is refused", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "E-100", manager: "田中", projectNumber: "P-1" });
    const o = await open(username, `/projects/${id}`);
    const { page } = o;
    await page.getByRole("button", { name: "営業担当: 田中" }).click();
    await page.getByLabel("営業担当").fill("佐藤");
    await page.getByLabel("営業担当").press("Enter");
    await toast(page, "保存しました").waitFor();
    // Japanese toasts draw in the page's font, not the host's own stack without a Japanese face.
    expect(await toast(page, "保存しました").evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
      "Noto Sans JP",
    );
    // The exact list shows that one save went out and that it carried the changed field alone, not
    // the whole project.
    expect(puts(o, id).map((s) => s.body)).toEqual([{ manager: "佐藤" }]);

    // Only the write is refused. Reads of the same address pass through, as the page reads the
    // project again after the failure.
    await page.route(`**/api/projects/${id}`, (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' })
        : route.continue(),
    );
    o.sent.length = 0;
    await page.getByRole("button", { name: "営業担当: 佐藤" }).click();
    await page.getByLabel("営業担当").fill("鈴木");
    await page.getByLabel("営業担当").press("Enter");
    await toast(page, "保存に失敗しました").waitFor();
    await page.getByRole("button", { name: "営業担当: 佐藤" }).waitFor();
    // Exactly one new read follows the refused save; the record was emptied just before, so
    // earlier reads do not count.
    await expect
      .poll(() => o.sent.filter((s) => s.method === "GET" && s.path === `/api/projects/${id}`).length)
      .toBe(1);
    // The refusal has to be removed here, or the saves in the rest of the test would fail as well.
    await page.unroute(`**/api/projects/${id}`);

    o.sent.length = 0;
    await page.getByRole("button", { name: "案件番号: P-1" }).click();
    // An emptied 案件番号 is not saved: the field returns to P-1, and the list checked below holds no
    // write for it.
    await page.getByLabel("案件番号").fill("");
    await page.getByLabel("案件番号").press("Enter");
    await page.getByRole("button", { name: "案件番号: P-1" }).waitFor();
    await page.getByRole("button", { name: /^完成月/ }).click();
    await page.getByLabel("完成月").fill("令和7年3月");
    await page.getByLabel("完成月").press("Enter");
    // The Japanese era date is sent as a Gregorian month. Reiwa 1 is 2019, so year 7 is 2018 + 7 =
    // 2025, giving 2025-03.
    await expect.poll(() => puts(o, id).map((s) => s.body)).toEqual([{ completionMonth: "2025-03" }]);
    // Reads the result back from the service: the refused name 鈴木 and the blank number must have
    // left no trace.
    const stored = await api(page, "GET", `/api/projects/${id}`);
    expect([stored.manager, stored.projectNumber, stored.completionMonth]).toEqual([
      "佐藤",
      "P-1",
      "2025-03",
    ]);
    await o.context.close();
  });

  it("deletes the project after its confirmation and lands on the list", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "D-9" });
    const o = await open(username, `/projects/${id}`);
    await o.page.getByRole("button", { name: "案件を削除" }).click();
    await o.page
      .getByText(
        "「D-9」を削除しますか？ 関連するコメント・ファイル・写真・現調履歴など、すべての関連データが削除されます。この操作は取り消せません。",
      )
      .waitFor();
    await o.page.getByRole("button", { name: "削除する" }).click();
    await toast(o.page, "案件を削除しました").waitFor();
    // The move to the list follows the reply, so the address is polled; only the path is compared,
    // whatever query or hash the list adds.
    await expect.poll(() => new URL(o.page.url()).pathname).toBe("/projects");
    expect(o.sent.some((s) => s.method === "DELETE" && s.path === `/api/projects/${id}`)).toBe(true);
    // The row must also disappear from the list, which may take a moment, hence the poll.
    await expect.poll(() => o.page.locator(`.prow[data-project-id="${id}"]`).count()).toBe(0);
    await o.context.close();
  });

  it("adds progress entries first in the list and pages them by five", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "S-1" });
    const o = await open(username, `/projects/${id}`);
    // Five older entries exactly fill one page of the list, so the one added below makes six and
    // needs a second page.
    for (let i = 1; i <= 5; i++)
      await api(o.page, "POST", `/api/projects/${id}/save-points`, { content: `古い${i}` });
    await o.page.reload();
    await o.page.getByRole("button", { name: "進捗を開閉" }).click();
    await o.page.getByLabel("進捗を入力").fill("<b>地権者と面談</b>");
    await o.page.getByRole("button", { name: "保存", exact: true }).click();
    // The tags typed by the user have to be found as visible text in the first entry; had they
    // become markup, the text would no longer contain them.
    await o.page.getByTestId("progress-entry").first().getByText("<b>地権者と面談</b>").waitFor();
    // Takes the last POST, because the entries stored beforehand were sent to the same path.
    expect(
      o.sent.filter((s) => s.method === "POST" && s.path === `/api/projects/${id}/save-points`).pop()?.body,
    ).toEqual({
      content: "<b>地権者と面談</b>",
    });
    expect(await o.page.getByTestId("progress-pager").innerText()).toBe("1 / 2");
    await o.context.close();
  });

  it("links a project through the picker", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "L-1" });
    const other = await addProject(orgId, { managementNumber: "L-2", client: "相手先" });
    const o = await open(username, `/projects/${id}`);
    await o.page.getByRole("button", { name: "リンク", exact: true }).click();
    await o.page.getByPlaceholder("案件を検索").fill("L-2");
    await o.page.getByRole("button", { name: /L-2/ }).click();
    await toast(o.page, "リンクしました").waitFor();
    // The body names the other project by its id, although the picker found it by its management
    // number.
    expect(
      o.sent.find((s) => s.method === "POST" && s.path === `/api/projects/${id}/link-group`)?.body,
    ).toEqual({
      targetProjectId: other,
    });
    // Escape closes the picker first, so the link looked for next is the one on the page.
    await o.page.keyboard.press("Escape");
    await o.page.getByTestId("linked-projects").getByRole("link", { name: /L-2/ }).waitFor();
    await o.context.close();
  });

  it("edits coordinates in place and builds map links from the numbers", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "C-1" });
    const o = await open(username, `/projects/${id}`);
    await o.page.evaluate(() => {
      (window as any).__opened = [];
      // Replaces window.open with a recorder, so the click opens no outside page and the address,
      // target and features can be compared.
      window.open = ((url: string, target: string, features: string) => {
        (window as any).__opened.push([url, target, features]);
        return null;
      }) as typeof window.open;
    });
    await o.page.getByRole("button", { name: "座標を編集" }).click();
    // Typed with a space between the numbers, but saved with a comma and no space, as the body
    // below shows.
    await o.page.getByLabel("座標").fill("34.386542 131.56731");
    await o.page.getByLabel("座標").press("Enter");
    await toast(o.page, "保存しました").waitFor();
    expect(puts(o, id).map((s) => s.body)).toEqual([{ coordinates: "34.386542,131.56731" }]);
    await o.page
      .getByTestId("coordinates-row")
      .getByRole("link", { name: /ハザード/ })
      .click();
    // The link goes through window.open, with the comma between the coordinates encoded as %2C.
    const opened = await o.page.evaluate(() => (window as any).__opened);
    expect(opened).toEqual([
      [
        "https://disaportal.gsi.go.jp/maps/?ll=34.386542%2C131.56731&z=16&base=ort&vs=c1j0l0u0t0h0z0",
        "_blank",
        "noopener,noreferrer",
      ],
    ]);
    // Text typed after the numbers never reaches the outside address.
    await api(o.page, "PUT", `/api/projects/${id}`, { coordinates: '35.1&x="><script>,139.2' });
    // The first half of the stored value is 35.1 followed by markup. Only its leading number is
    // used, so the map address holds 35.1 and 139.2 and nothing else.
    await o.page.reload();
    // The replica may show the older value until the bundle's copy arrives.
    await expect
      .poll(() =>
        o.page
          .getByTestId("coordinates-row")
          .getByRole("link", { name: /Google Map/ })
          .getAttribute("href"),
      )
      .toBe("https://www.google.com/maps?q=35.1%2C139.2");
    expect(await o.page.getByTestId("coordinates-row").getByRole("link").first().getAttribute("rel")).toBe(
      "noopener noreferrer",
    );
    await o.context.close();
  });

  it("sets hazard levels in the dialog, reads older values converted, and saves in first-set order", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "Z-1" });
    const o = await open(username, `/projects/${id}`);
    // Stores the older form of a level, the plain word ng. After the reload the chip has to show
    // it as 5.0m以上 without anyone having saved it again.
    await api(o.page, "PUT", `/api/projects/${id}`, { hazardManualOverrides: '{"flooding":"ng"}' });
    await o.page.reload();
    await o.page.getByTestId("hazard-chip-flooding").getByText("5.0m以上").waitFor();
    await o.page.getByRole("button", { name: "詳細", exact: true }).click();
    await o.page
      .getByRole("heading", { name: "ハザード情報を設定" })
      .or(o.page.getByText("ハザード情報を設定"))
      .first()
      .waitFor();
    await o.page.getByLabel("洪水の想定規模").selectOption("scale_gte_5m");
    await o.page.getByRole("group", { name: "土砂災害" }).getByRole("button", { name: "黄色" }).click();
    await o.page.getByRole("button", { name: "保存", exact: true }).click();
    await toast(o.page, "ハザード情報を保存しました").waitFor();
    // The overrides are one JSON string, so the comparison also fixes the order of the keys:
    // flooding, stored earlier, stays ahead of the newly set landslide. The last write is taken
    // because the seeding PUT used the same path.
    expect(puts(o, id).pop()?.body).toEqual({
      hazardManualOverrides: '{"flooding":"scale_gte_5m","landslide":"warning"}',
    });
    await o.context.close();
  });

  it("NG with a power application warns; NG and its release share the reason field", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "N-1", availability: "進行中" });
    const o = await open(username, `/projects/${id}`);
    // An application date is what makes the dialog show its warning, so it is stored before the
    // dialog is opened.
    await api(o.page, "PUT", `/api/projects/${id}`, { powerApplicationDate: "2025-01-10" });
    await o.page.reload();
    await o.page.getByRole("button", { name: "NGにする" }).click();
    await o.page.getByText("この案件は電力申請済みです。NG登録後、電力申請を取り下げてください。").waitFor();
    await o.page.getByPlaceholder("例: 地権者との交渉決裂").fill("地権者拒否");
    // The page and the dialog both have a button of this name, so the search is limited to the
    // dialog.
    await o.page.getByRole("dialog").getByRole("button", { name: "NGにする" }).click();
    await o.page.getByText("NG指定済み").waitFor();
    // Status and reason go out in a single write, so neither is stored without the other.
    expect(puts(o, id).pop()?.body).toEqual({ availability: "NG", ngReason: "地権者拒否" });
    await o.page.getByRole("button", { name: "NG解除" }).click();
    await o.page.getByRole("button", { name: "保留にする" }).waitFor();
    // The release writes the same two fields: the status returns to 進行中, which the project had
    // before, and the reason is cleared with null rather than left behind.
    expect(puts(o, id).pop()?.body).toEqual({ availability: "進行中", ngReason: null });
    await o.context.close();
  });
});

describe("the landowners of the project page", () => {
  // Builds n owners with the same number of parcels each. Values are derived from the position so
  // that they can be told apart: owner 2 has the price 2000, and its first lot is 201.
  const owners = (n: number, parcels = 1) =>
    Array.from({ length: n }, (_, i) => ({
      orderIndex: i + 1,
      name: `地権者${i + 1}`,
      kana: "",
      address: `住所${i + 1}`,
      landPrice: String((i + 1) * 1000),
      parcels: Array.from({ length: parcels }, (_, j) => ({
        orderIndex: j + 1,
        koaza: "",
        chibanRaw: `${i + 1}0${j + 1}`,
        chimoku: "田",
        chisekiSqm: 100,
      })),
    }));

  it("a 地番 cell stores koaza and lot on that parcel; deleting slot 2 of 3 renumbers the rest with their ids", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "O-1" });
    const o = await open(username, `/projects/${id}`);
    // The reply carries the ids the service gave the owners; they are kept to prove later that the
    // same rows survive.
    const before = await api(o.page, "PUT", `/api/projects/${id}`, { landowners: owners(3) });
    await o.page.reload();
    await o.page.getByTestId("owner-row-1-1").getByTitle("地番を入力").click();
    // One text holds both parts: what precedes the space is stored as koaza 字中里, and the rest as
    // lot 12-3.
    await o.page.getByRole("dialog", { name: "地番を入力" }).getByRole("textbox").fill("字中里 12-3");
    await o.page.getByRole("button", { name: "確定" }).click();
    await toast(o.page, "保存しました").waitFor();
    let stored = await api(o.page, "GET", `/api/projects/${id}`);
    expect(stored.landowners[0].parcels[0]).toMatchObject({ koaza: "字中里", chibanRaw: "12-3" });
    // The other owners still have the lots 201 and 301, so the edit reached only the parcel whose
    // cell was clicked.
    expect(stored.landowners.slice(1).map((x: any) => x.parcels[0].chibanRaw)).toEqual(["201", "301"]);

    await o.page.getByRole("button", { name: "地権者2のメニュー" }).click();
    await o.page.getByRole("menuitem", { name: "地権者を削除" }).click();
    await o.page.getByText("地権者2「地権者2」を削除しますか？").waitFor();
    await o.page.getByRole("button", { name: "削除する" }).click();
    // Deleting the middle owner moves the third to position 2 but keeps its id; a save that
    // recreated the owners would give new ids and fail here.
    await expect
      .poll(async () =>
        (await api(o.page, "GET", `/api/projects/${id}`)).landowners.map((x: any) => [
          x.id,
          x.orderIndex,
          x.name,
        ]),
      )
      .toEqual([
        [before.landowners[0].id, 1, "地権者1"],
        [before.landowners[2].id, 2, "地権者3"],
      ]);
    stored = await api(o.page, "GET", `/api/projects/${id}`);
    await o.page.getByTestId("owner-row-2-1").getByText("地権者3").waitFor();
    await o.context.close();
  });

  it("the detail dialog rewrites coordinates, reopens on a refused save, and keeps owners by id", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "O-2" });
    const o = await open(username, `/projects/${id}`);
    const before = await api(o.page, "PUT", `/api/projects/${id}`, { landowners: owners(3) });
    await o.page.reload();
    await o.page.getByRole("button", { name: "詳細情報を編集" }).click();
    const dialog = o.page.getByRole("dialog");
    await dialog.getByLabel("座標").fill("36.6485/138.1942");
    // Clicking into another field leaves the coordinates, and that is when the slash is rewritten
    // as a comma, before any save.
    await dialog.getByPlaceholder("例: 30cm").click();
    expect(await dialog.getByLabel("座標").inputValue()).toBe("36.6485,138.1942");
    // Removes the owner from the dialog's own copy. The service learns of it only with the save.
    await dialog.getByRole("button", { name: "地権者2を削除" }).click();

    await o.page.route(`**/api/projects/${id}`, (route) =>
      route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
    );
    await dialog.getByRole("button", { name: "保存", exact: true }).click();
    await toast(o.page, "詳細の保存に失敗しました").waitFor();
    // After the refusal the second card holds 地権者3, so the dialog still has the removal made
    // before the save instead of the stored three owners.
    await dialog.getByTestId("landowner-card-2").getByLabel("地権者氏名").waitFor();
    expect(
      await dialog
        .getByTestId("landowner-card-2")
        .getByLabel(/地権者氏名/)
        .inputValue(),
    ).toBe("地権者3");
    await o.page.unroute(`**/api/projects/${id}`);
    // Saves again without typing anything, so everything compared below comes from what the dialog
    // kept.
    await dialog.getByRole("button", { name: "保存", exact: true }).click();
    await expect
      .poll(async () => {
        const p = await api(o.page, "GET", `/api/projects/${id}`);
        // Pairs each id with its position, name and first lot. The lots 101 and 301 show that the
        // parcels stayed with their owners when the third moved up.
        return [
          p.coordinates,
          p.landowners.map((x: any) => [x.id, x.orderIndex, x.name, x.parcels[0]?.chibanRaw]),
        ];
      })
      .toEqual([
        "36.6485,138.1942",
        [
          [before.landowners[0].id, 1, "地権者1", "101"],
          [before.landowners[2].id, 2, "地権者3", "301"],
        ],
      ]);
    await o.context.close();
  });

  it("looks a typed name's reading up once, 300 ms after the last key, and never for a blank name", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "F-1" });
    const o = await open(username, `/projects/${id}`);
    await o.page.getByRole("button", { name: "詳細情報を編集" }).click();
    const dialog = o.page.getByRole("dialog");
    const name = dialog.getByTestId("landowner-card-1").getByLabel(/地権者氏名/);
    const furigana = () => o.sent.filter((s) => s.path === "/api/furigana");
    await o.page.evaluate(() => {
      const keys: number[] = [];
      (window as any).__keys = keys;
      // Listens on window in the capture phase, so a key's time is noted before handlers further
      // down see it. The same clock is used for the resource timings compared with it.
      window.addEventListener("input", () => keys.push(performance.now()), true);
    });
    // The keys come 60 ms apart, far less than the 300 ms wait, so each one restarts the wait and
    // four characters lead to a single lookup.
    await name.pressSequentially("山田太郎", { delay: 60 });
    await expect.poll(() => furigana().length).toBe(1);
    expect(furigana()[0]!.body).toEqual({ name: "山田太郎" });
    // Measured in the page: none went out before 300 ms after the last keystroke.
    const delayInPage = () =>
      o.page.evaluate(() => {
        const keys = (window as any).__keys as number[];
        const sent = performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/furigana"));
        // A resource entry is added only when its request has finished, so null is returned until
        // then and the caller polls.
        return sent.length ? sent[0]!.startTime - keys[keys.length - 1]! : null;
      });
    await expect.poll(delayInPage).not.toBeNull();
    expect(await delayInPage()).toBeGreaterThanOrEqual(300);
    // Emptied only after the delay was measured, since this adds another input event and would
    // shift the last key time.
    await name.fill("");
    expect(furigana().length).toBe(1);
    // A second owner's name, on a timer of its own set after the blank: a lookup of the blank would
    // have gone out before this one.
    await dialog.getByRole("button", { name: "地権者を追加" }).click();
    await dialog
      .getByTestId("landowner-card-2")
      .getByLabel(/地権者氏名/)
      .fill("佐藤花子");
    await expect.poll(() => furigana().length).toBe(2);
    // The two bodies in order show that nothing was looked up for the blank or for a part of
    // either name.
    expect(furigana().map((s) => s.body)).toEqual([{ name: "山田太郎" }, { name: "佐藤花子" }]);
    await o.context.close();
  });

  it("shows ten owners with ten parcels each and hostile names as text", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "B-10" });
    const o = await open(username, `/projects/${id}`);
    const list = owners(10, 10);
    // The first owner's name is an image tag whose error handler would set a flag on window. The
    // flag must stay undefined and the tag must appear as written.
    list[0]!.name = '<img src=x onerror="window.__pwned=1">';
    await api(o.page, "PUT", `/api/projects/${id}`, { landowners: list });
    await o.page.reload();
    // Waits for the tenth parcel of the tenth owner, the last row of the table.
    await o.page.getByTestId("owner-row-10-10").waitFor();
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await o.page.getByText('<img src=x onerror="window.__pwned=1">').first().waitFor();
    // With ten owners the button for adding another is gone.
    expect(await o.page.getByRole("button", { name: "地権者を追加" }).count()).toBe(0);
    // The two pictures, wide and narrow, are only written out; nothing compares them.
    await o.page.screenshot({ path: "/tmp/project-page-1366.png" });
    await o.page.setViewportSize({ width: 420, height: 800 });
    await o.page.screenshot({ path: "/tmp/project-page-420.png" });
    await o.context.close();
  });
});

describe("the new-project wizard", () => {
  it("blocks without a first owner, skips empty owners, numbers automatically and clears the draft", async () => {
    const { username } = await orgWithStaff();
    const o = await open(username, "/onboarding/new");
    const { page } = o;
    await page.getByRole("heading", { name: "案件の新規登録" }).waitFor();
    await page.getByText("1 人目の地権者の氏名を入れてください").waitFor();
    // More than one button may bear this name, so the last is taken. It stays disabled until the
    // first owner has a name.
    expect(await page.getByRole("button", { name: "案件情報" }).last().isDisabled()).toBe(true);
    const card = (n: number) => page.getByTestId(`landowner-card-${n}`);
    await card(1)
      .getByLabel(/地権者氏名/)
      .fill("甲野");
    await card(1).getByLabel("都道府県").selectOption({ label: "岡山県" });
    await card(1).getByLabel("筆1の地番").fill("12-3");
    // Pressed twice so that card 2 stays empty between two filled ones.
    await page.getByRole("button", { name: "地権者を追加" }).click();
    await page.getByRole("button", { name: "地権者を追加" }).click();
    await card(3)
      .getByLabel(/地権者氏名/)
      .fill("丙山");
    await page.getByRole("button", { name: "案件情報" }).last().click();
    await page.getByLabel("座標").fill("36.6485, 138.1942");
    await page.getByLabel("販売先").click();
    expect(await page.getByLabel("座標").inputValue()).toBe("36.6485,138.1942");
    await page.getByRole("button", { name: "プレビュー" }).last().click();
    await page.getByText("登録時に採番").waitFor();
    await page.getByRole("button", { name: "登録する" }).click();
    await page.getByText(/^管理番号 .+ で登録しました$/).waitFor();
    // The assertion after find means that a missing POST stops the test here instead of comparing
    // undefined.
    const post = o.sent.find((s) => s.method === "POST" && s.path === "/api/projects")!.body as any;
    // The wizard sends this marker in place of a number; the number itself shows only in the
    // message after registration.
    expect(post.managementNumber).toBe("__auto__");
    // The project's prefecture is the one chosen on the first owner's card; it was entered nowhere
    // else.
    expect(post.prefecture).toBe("岡山県");
    expect(post.coordinates).toBe("36.6485,138.1942");
    // The empty card 2 is left out and the numbering closed up, so 丙山 from card 3 is sent as owner
    // 2.
    expect(post.landowners.map((l: any) => [l.orderIndex, l.name])).toEqual([
      [1, "甲野"],
      [2, "丙山"],
    ]);
    // The draft may be absent or present but blank; either way it must no longer hold the
    // registered owner's name.
    const draft = await page.evaluate(() => localStorage.getItem("kestrin.onboarding.draft"));
    expect(draft ?? "").not.toContain("甲野");
    // Loading the wizard again proves the same from the outside: the first card starts with an
    // empty name.
    await page.reload();
    await page.getByTestId("landowner-card-1").waitFor();
    expect(
      await page
        .getByTestId("landowner-card-1")
        .getByLabel(/地権者氏名/)
        .inputValue(),
    ).toBe("");
    await o.context.close();
  });

  it("fits a 420 px window: the card and every owner field stay inside the screen", async () => {
    const { username } = await orgWithStaff();
    const o = await open(username, "/onboarding/new", 420);
    await o.page.getByTestId("landowner-card-1").waitFor();
    const past = await o.page.evaluate(() => {
      const card = document.querySelector(".content-card")!.getBoundingClientRect();
      // The fields are measured against the page's own right edge, which may lie inside the
      // window, while the card is measured against the window itself.
      const edge = document.querySelector("[data-testid=onboarding-page]")!.getBoundingClientRect().right;
      const out = card.right > innerWidth ? [`card ${card.right}`] : [];
      for (const el of document.querySelectorAll("[data-testid=onboarding-page] *")) {
        const r = el.getBoundingClientRect();
        // Elements without width draw nothing and are skipped; half a pixel is allowed for
        // rounding.
        if (r.width && r.right > edge + 0.5) out.push(`${el.tagName}.${el.className} ${r.right}`);
      }
      // Five entries are enough to find the cause, as one wide element often pushes many others
      // out with it.
      return out.slice(0, 5);
    });
    expect(past).toEqual([]);
    await o.context.close();
  });
});
