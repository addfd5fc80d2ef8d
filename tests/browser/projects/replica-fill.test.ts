/*
 * Drives a browser against a started stack to check what the project list shows while its
 * IndexedDB replica fills and once it is full. The tests share one stack and one browser, but each
 * has its own organization, user and context. They tell the two phases apart by the root element's
 * `data-sync-status`, which reads "ready" when the fill is over. Two of them keep the fill open by
 * stalling the snapshot requests, so the stall has to be in place before the page load that asks
 * for them.
 */
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addProject, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const at = "2026-01-01T00:00:00.000Z";
/**
 * Raised once at the start of each test, so that organization and user names stay distinct in the
 * shared database.
 */
let seq = 0;

/** A project whose list fields need the region masters, owners, parcels and a survey request. */
function seedSurveyedProject(orgId: number, projectId: number): void {
  // The owner row carries region codes and an oaza but no prefecture or municipality name, so
  // those names have to come from the region masters.
  const owner = stack.db
    .prepare(
      "INSERT INTO landowners (project_id, order_index, name, prefecture_code, municipality_code, oaza_name, created_at, updated_at) VALUES (?, 1, '大里太郎', '08', '08220', '大里', ?, ?) RETURNING id",
    )
    .get(projectId, at, at) as { id: number };
  const parcel = stack.db.prepare(
    "INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, created_at, updated_at) VALUES (?, ?, '北', '[]', ?, ?, ?)",
  );
  parcel.run(owner.id, 1, "7-1", at, at);
  parcel.run(owner.id, 2, "7-2", at, at);
  // This draft, tied to the project by its id as text, is what the tests later see as
  // `surveySnapshotState` "draft" and as 依頼中 in the list.
  stack.db
    .prepare(
      "INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at) VALUES (?, 'site-investigation', ?, 1, '{}', 'draft', 1, 1)",
    )
    .run(orgId, String(projectId));
}

/** Holds every snapshot request at the wire until `release` is called. */
async function holdSnapshots(page: Page): Promise<{ held: () => number; release: () => void }> {
  // A promise runs its executor at once, so `open` is already the real resolver when this function
  // returns. The gate never closes again: after `release`, later requests pass straight through.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  await page.context().route("**/api/sync/snapshot**", async (route: Route) => {
    // Counted before the wait, so a test can see that a request has arrived and is stalled.
    held += 1;
    await gate;
    // Continuing fails if the request has gone by then, for instance with its page; that must not
    // fail the test.
    await route.continue().catch(() => undefined);
  });
  // `held` is a function because a plain number would stay at its value from this moment, 0.
  return { held: () => held, release: () => open() };
}

/**
 * Leaves the replica as a reload in the middle of its first fill finds it: the projects stored whole,
 * the owners, parcels, region masters and reviews not yet.
 */
function dropTables(page: Page, db: string, tables: string[]): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so both values are passed as its
  // argument.
  return page.evaluate(
    ({ db, tables }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          // One transaction spans all the stores, so rows, packs and synced marks go together or
          // not at all.
          const tx = conn.transaction([...tables.map((t) => `rows_${t}`), "packs", "sync_meta"], "readwrite");
          for (const t of tables) {
            tx.objectStore(`rows_${t}`).clear();
            tx.objectStore("packs").delete(IDBKeyRange.bound(`${t}:`, `${t}:\uffff`));
            tx.objectStore("sync_meta").delete(`synced:${t}`);
          }
          // Waits for the commit rather than for the single requests, so a reload right after this
          // finds the tables already emptied.
          tx.oncomplete = () => {
            conn.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db, tables },
  );
}

const cell = (page: Page, id: number, col: string) =>
  page.locator(`.prow[data-project-id="${id}"] [data-col=${col}]`).first();

describe("the list while the replica fills", () => {
  it("shows the service's 現地住所, 地権者 and 現地調査 after a reload mid-fill, never a partial derivation", async () => {
    const n = ++seq;
    const orgId = await addOrg(`充填${n}`);
    await addUser({ username: `filler${n}`, password: "password1", organizationId: orgId });
    const projectId = await addProject(orgId, {
      address: "茨城県つくば市大里",
      availability: "進行中",
      siteInvestigationData: "{}",
    });
    seedSurveyedProject(orgId, projectId);

    const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    const page = await context.newPage();
    await signInQuick(stack, page, `filler${n}`, "/projects");
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus), { timeout: 20_000 })
      .toBe("ready");

    const listed = (await page.evaluate(async () => {
      const res = await fetch("/api/projects", { credentials: "include" });
      return res.json();
    })) as { projects?: any[] } | any[];
    // The answer is accepted either as a bare array or as an object holding `projects`.
    const rows = Array.isArray(listed) ? listed : (listed.projects ?? []);
    const expected = rows.find((p: any) => p.id === projectId);
    // Checks that the service itself gives the full derivation, both parcels included; otherwise
    // the comparisons below could agree on an incomplete value.
    expect(expected.siteAddress).toMatch(/^茨城県つくば市大里.*7-1, 7-2$/);
    expect(expected.landownersJoined).toBe("大里太郎");
    expect(expected.surveySnapshotState).toBe("draft");

    // Only the address is polled, which also waits for the row. The other two cells are read once,
    // so a partial value there fails instead of being waited out.
    const check = async () => {
      await expect.poll(() => cell(page, projectId, "address").innerText()).toBe(expected.siteAddress);
      expect(await cell(page, projectId, "landownersJoined").innerText()).toBe(expected.landownersJoined);
      expect(await cell(page, projectId, "siStatus").innerText()).toContain("依頼中");
    };
    await check();

    // `projects` is left out on purpose: its rows and its synced mark stay, while what the derived
    // fields need is gone.
    await dropTables(page, `yorva-local-${orgId}`, [
      "landowners",
      "landowner_parcels",
      "prefectures",
      "municipalities",
      "review_snapshots",
      "review_approvals",
    ]);
    const gate = await holdSnapshots(page);
    await page.reload();
    // Without this wait the check could run before the fill has asked for anything.
    await expect.poll(gate.held).toBeGreaterThan(0);
    // The fill is held: the row the list draws is the service's, or none.
    await check();
    // Shows that the check above ran while the fill was still open.
    expect(await page.evaluate(() => document.documentElement.dataset.syncStatus)).not.toBe("ready");

    gate.release();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus), { timeout: 20_000 })
      .toBe("ready");
    await check();
    await context.close();
  });

  it("keeps the service's order of management numbers when the list moves to the stored rows", async () => {
    const n = ++seq;
    const orgId = await addOrg(`充填${n}`);
    await addUser({ username: `filler${n}`, password: "password1", organizationId: orgId });
    for (const managementNumber of ["10", "A-1", "2", "0003", "1"])
      await addProject(orgId, { managementNumber, availability: "進行中" });

    const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    const page = await context.newPage();
    // Signing in to an icon instead of the list lets the hold be set before the list is opened.
    await signInQuick(stack, page, `filler${n}`, "/icon.svg");
    const gate = await holdSnapshots(page);
    await page.goto(`${stack.origin}/projects`);
    // Sorted by `data-index`, since the order of elements in the document need not be the drawn
    // order. The index is text, so it is compared as a number: 2 before 10.
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".prow[data-project-id]")]
          .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
          .map((row) => row.querySelector("[data-col=managementNumber]")?.textContent ?? ""),
      );
    // Numbers go by value, with "0003" as 3, and "A-1" follows them. A plain text sort would give
    // "0003", "1", "10", "2", "A-1", and the order of insertion differs too.
    const serviceOrder = ["1", "2", "0003", "10", "A-1"];
    // The service's rows while the copy is held, then the stored rows: the same order.
    await expect.poll(shown, { timeout: 20_000 }).toEqual(serviceOrder);
    expect(await page.evaluate(() => document.documentElement.dataset.syncStatus)).not.toBe("ready");
    gate.release();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus), { timeout: 20_000 })
      .toBe("ready");
    // Read once, not polled: the order must already hold when the status turns ready.
    expect(await shown()).toEqual(serviceOrder);
    await context.close();
  });

  it("fills the replica on a first start without the page's thread writing a row, and lists from it after", async () => {
    const n = ++seq;
    const orgId = await addOrg(`充填${n}`);
    await addUser({ username: `filler${n}`, password: "password1", organizationId: orgId });
    const projectId = await addProject(orgId, {
      address: "茨城県つくば市大里",
      availability: "進行中",
      siteInvestigationData: "{}",
    });
    seedSurveyedProject(orgId, projectId);

    const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    // Init scripts run before the page's own, so no early `put` escapes the count. A worker has
    // its own `IDBObjectStore`, so its writes are not counted here.
    await context.addInitScript(() => {
      const counts: Record<string, number> = {};
      (window as any).__rowPuts = counts;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        if (this.name.startsWith("rows_")) counts[this.name] = (counts[this.name] ?? 0) + 1;
        return put.call(this, value, key);
      };
    });
    const page = await context.newPage();
    await signInQuick(stack, page, `filler${n}`, "/projects");
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus), { timeout: 20_000 })
      .toBe("ready");
    expect(await page.evaluate(() => (window as any).__rowPuts)).toEqual({});
    const stored = await page.evaluate(
      (db) =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result
              .transaction("rows_landowner_parcels")
              .objectStore("rows_landowner_parcels")
              .count();
            req.onsuccess = () => {
              open.result.close();
              resolve(req.result);
            };
          };
        }),
      `yorva-local-${orgId}`,
    );
    // The two seeded parcels are stored, so the empty count above means another thread wrote them,
    // not that nothing was written.
    expect(stored).toBe(2);
    await expect
      .poll(() => cell(page, projectId, "address").innerText())
      .toMatch(/^茨城県つくば市大里.*7-1, 7-2$/);

    // A reload lists the kept rows with their derived fields, without asking the service for the list.
    const searches: string[] = [];
    // Attached before the reload, to catch requests from its very start.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/api/projects")) searches.push(r.url());
    });
    await page.reload();
    await expect
      .poll(() => cell(page, projectId, "address").innerText())
      .toMatch(/^茨城県つくば市大里.*7-1, 7-2$/);
    expect(await cell(page, projectId, "siStatus").innerText()).toContain("依頼中");
    // The pathname has lost its query, so a "?" is added for the pattern to end on:
    // "/api/projects" and "/api/projects/search" match, while "/api/projects/12" does not.
    expect(
      searches.filter((u) => /\/api\/projects(\/search)?(\?|$)/.test(new URL(u).pathname + "?")),
    ).toEqual([]);
    await context.close();
  });
});
