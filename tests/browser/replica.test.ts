/*
 * Drives real pages against a running stack to check when a browser keeps a local replica, whose
 * rows it may hold, and when it must go. The tests share one stack, one browser and the accounts
 * made at the start, while each opens its own browser contexts. Helpers read IndexedDB from inside
 * the page, record its writes and opens through init scripts, or push projects from a second
 * session. Many steps depend on the event stream, so its counters are read before the action that
 * should raise them. Tests that stop the service or block the stream undo it before they end.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addPartner, addUser } from "../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "./harness";

let stack: Stack;
let browser: Browser;
let orgId: number;
let org2: number;
let moverId: number;

// Accounts are split by what happens to them: staff1 stays in its organisation, whereas mover1 and
// the switchers change theirs, so those changes do not reach the tests that sign in as staff1.
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  orgId = await addOrg("本社");
  org2 = await addOrg("第二事業部");
  const partner = await addPartner("協力会社");
  await addUser({ username: "staff1", password: "password1", organizationId: orgId });
  await addUser({ username: "partner1", password: "password1", organizationId: partner });
  await addUser({ username: "admin1", password: "password1", role: "admin", organizationId: orgId });
  moverId = await addUser({ username: "mover1", password: "password1", organizationId: orgId });
  await addUser({ username: "switcher1", password: "password1", role: "admin", organizationId: orgId });
  await addUser({ username: "switcher2", password: "password1", role: "admin", organizationId: orgId });
  await addUser({ username: "org2staff", password: "password1", organizationId: org2 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function signedIn(username: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInQuick(stack, page, username);
  return { context, page };
}

/**
 * Reads the data-sync-status attribute of the root element. Null means that the page has not set
 * it.
 */
const syncStatus = (page: Page) => page.evaluate(() => document.documentElement.dataset.syncStatus ?? null);

/** Reads a replica store with the browser's own database API (nothing when the database does not exist). */
function storeRows(page: Page, db: string, store: string): Promise<any[]> {
  return page.evaluate(
    async ({ db, store }) =>
      !(await indexedDB.databases()).some((d) => d.name === db)
        ? []
        : new Promise<any[]>((resolve, reject) => {
            const open = indexedDB.open(db);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const conn = open.result;
              // Starting a transaction on a store that does not exist throws, so a database
              // without the store counts as having no rows.
              if (!conn.objectStoreNames.contains(store)) {
                conn.close();
                resolve([]);
                return;
              }
              const req = conn.transaction(store).objectStore(store).getAll();
              req.onsuccess = () => {
                // A connection left open here would hold back a later deletion or upgrade of the
                // same database by the page.
                conn.close();
                resolve(req.result);
              };
              req.onerror = () => reject(req.error);
            };
          }),
    { db, store },
  );
}

const replicaNames = (page: Page) =>
  page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith("yorva-local-")),
  );

/** Notes every row the page writes into any database, with the database's name, from its first load on. */
async function recordWrites(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so even the first write is seen. It runs
  // again for each document, which empties the list: read it before a reload or navigation. Call
  // this before the context's first page loads.
  await context.addInitScript(() => {
    const writes: { db: string; store: string; row: any }[] = [];
    (window as any).__writes = writes;
    const put = IDBObjectStore.prototype.put;
    // Replacing the method on the prototype covers stores of any database the page opens. The
    // database's name comes from the store's transaction, and the original call still runs with
    // the same receiver, so the page behaves as usual.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      writes.push({ db: this.transaction.db.name, store: this.name, row: value });
      return put.call(this, value, key);
    };
  });
}
/** Notes the name of every database the context's pages open, from their next load on. */
async function recordOpened(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as any).__opened = opened;
    // The native method needs its factory as receiver, hence the bind. An open made by a helper
    // such as storeRows would be noted as well, so tests read this list without calling those
    // first.
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      opened.push(name);
      return open(name, version);
    };
  });
}
const openedOf = (page: Page) => page.evaluate(() => (window as any).__opened as string[]);

const writesOf = (page: Page) =>
  page.evaluate(() => (window as any).__writes as { db: string; store: string; row: any }[]);

/** A page of its own for a user, for the writes of another session. */
async function sessionOf(username: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInQuick(stack, page, username, "/icon.svg");
  return { context, page };
}

/** A project pushed by the page's session; answers its id. */
async function pushProject(page: Page, managementNumber: string): Promise<number> {
  // The request leaves from inside the page, so the service files the project under that session's
  // organisation. The row id "-1" is only a placeholder; the reply carries the real one. The time
  // in the mutation id keeps repeated pushes of the same number apart.
  const reply = await page.evaluate(async (managementNumber) => {
    const res = await fetch("/api/sync/push", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        mutations: [
          {
            mutationId: `m-${managementNumber}-${Date.now()}`,
            table: "projects",
            op: "insert",
            rowId: "-1",
            patch: { managementNumber, manager: "", client: "", projectNumber: "" },
          },
        ],
      }),
    });
    return res.json();
  }, managementNumber);
  return Number(reply.results[0].rowId);
}

/** Waits until the service has answered one more event stream than `before`: it now sends that page its deltas. */
async function streamAnsweredAfter(before: number): Promise<void> {
  await expect
    .poll(() => stack.events.answered.length, { timeout: 15_000, interval: 50 })
    .toBeGreaterThan(before);
}

/** Waits until the page has heard who its viewer is and drawn the app for them. */
const viewerKnown = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => sessionStorage.getItem("yorva-viewer-unconfirmed")), { timeout: 15_000 })
    .toBeNull();

/** Waits until the front has passed on one more event stream than `before`. */
async function streamOpenedAfter(before: number): Promise<number> {
  await expect
    .poll(() => stack.events.opened.length, { timeout: 15_000, interval: 50 })
    .toBeGreaterThan(before);
  // Entries are times in milliseconds, so the caller can measure from the moment of opening. The
  // latest one is answered, even if several streams opened meanwhile.
  return stack.events.opened[stack.events.opened.length - 1]!;
}

describe("the replica in the browser", () => {
  it("opens version 7 with the fourteen row stores and follows the service's deltas live", async () => {
    // Counted before signing in, because the sign-in is what makes the page open its stream.
    const answered = stack.events.answered.length;
    const { context, page } = await signedIn("staff1");
    const name = `yorva-local-${orgId}`;
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    const shape = await page.evaluate(
      (name) =>
        new Promise<{ version: number; stores: string[] }>((resolve) => {
          // Without a version number, the open takes the database at the version the app gave it,
          // so the version read here is the app's own.
          const open = indexedDB.open(name);
          open.onsuccess = () => {
            const conn = open.result;
            resolve({ version: conn.version, stores: [...conn.objectStoreNames].sort() });
            conn.close();
          };
        }),
      name,
    );
    expect(shape.version).toBe(7);
    expect(shape.stores.filter((s) => s.startsWith("rows_"))).toHaveLength(14);
    expect(shape.stores).toEqual(
      expect.arrayContaining(["sync_meta", "outbox", "rows_projects", "rows_project_link_members"]),
    );

    // Once the service has answered the live stream, have it commit a project.
    await streamAnsweredAfter(answered);
    const started = Date.now();
    // A plain fetch goes past the app's own write path. The row can thus reach rows_projects only
    // by coming back from the service.
    const reply = await page.evaluate(async () => {
      const res = await fetch("/api/sync/push", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          mutations: [
            {
              mutationId: `m-live-${Date.now()}`,
              table: "projects",
              op: "insert",
              rowId: "-1",
              patch: { managementNumber: "LIVE-1", manager: "", client: "", projectNumber: "" },
            },
          ],
        }),
      });
      return res.json();
    });
    const id = Number(reply.results[0].rowId);
    expect(id).toBeGreaterThan(0);
    await expect
      .poll(async () => (await storeRows(page, name, "rows_projects")).some((p) => p.id === id), {
        timeout: 1_000,
        interval: 50,
      })
      .toBe(true);
    // The clock started before the push, so this bound covers the request, the commit and the
    // delivery together, while the poll above times only the wait after the reply.
    expect(Date.now() - started).toBeLessThan(1_500);
    await context.close();
  });

  it("never opens a replica for a partner organisation's viewer, also with another organisation remembered", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The sign-in is done by hand because the remembered organisation has to be planted between
    // the first page load and the login.
    await page.goto(`${stack.origin}/login`);
    await page.locator("input[name=username]").waitFor({ timeout: 6_000 });
    // An earlier staff viewer of this browser left the organisation memory behind.
    await page.evaluate((org) => localStorage.setItem("yorva-last-organization", String(org)), orgId);
    await page.fill("input[name=username]", "partner1");
    await page.fill("input[name=password]", "password1");
    await page.click("button[type=submit]");
    await page.waitForURL(`${stack.origin}/`);
    // The memory goes once the page has drawn the app for the viewer the service named.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("yorva-last-organization"))).toBeNull();
    await viewerKnown(page);
    const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(names.filter((n) => n?.startsWith("yorva-local-"))).toEqual([]);
    // Read a second time once the viewer is known, to show that the memory was not written back in
    // between.
    expect(await page.evaluate(() => localStorage.getItem("yorva-last-organization"))).toBeNull();
    await context.close();
  });

  it("opens no replica after an administrator switches to a partner organisation", async () => {
    const { context, page } = await signedIn("admin1");
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    // From here on, every database this page opens is noted.
    await recordOpened(context);
    await page.goto(`${stack.origin}/onboarding/select-organization`);
    await page.getByRole("option", { name: "協力会社" }).click();
    await page.getByRole("button", { name: "続ける" }).click();
    await page.waitForURL(`${stack.origin}/`);
    await viewerKnown(page);
    // An empty list is stricter than a look at the existing databases: a replica that was opened
    // and then deleted again would still fail here.
    expect(await openedOf(page)).toEqual([]);
    expect(await syncStatus(page)).toBe("idle");
    await context.close();
  });

  it("opens no replica of the old organisation on the page after a switch, while another tab still answers for it", async () => {
    const context = await browser.newContext();
    const tabA = await context.newPage();
    await signInQuick(stack, tabA, "switcher2");
    await expect.poll(() => syncStatus(tabA), { timeout: 8_000 }).toBe("ready");
    // Tab A has already loaded and stays unrecorded; only tab B, opened after this, notes its
    // opens.
    await recordOpened(context);
    const tabB = await context.newPage();
    await tabB.goto(`${stack.origin}/onboarding/select-organization`);
    await tabB.getByRole("option", { name: "協力会社" }).click();
    // While tab B loads its next page, tab A, whose reading of the viewer left before the switch,
    // writes back the organisation it knew.
    await tabB.route(`${stack.origin}/`, async (route) => {
      await tabA.evaluate((org) => localStorage.setItem("yorva-last-organization", org), String(orgId));
      await route.continue();
    });
    await tabB.getByRole("button", { name: "続ける" }).click();
    await tabB.waitForURL(`${stack.origin}/`);
    await viewerKnown(tabB);
    expect(await openedOf(tabB)).toEqual([]);
    expect(await syncStatus(tabB)).toBe("idle");
    await context.close();
  });

  it("keeps reading stored rows with the service down, reports an empty replica as error, and never stays hidden", async () => {
    const { context, page } = await signedIn("staff1");
    const name = `yorva-local-${orgId}`;
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    const stored = (await storeRows(page, name, "rows_prefectures")).length;
    // Guards the comparison after the reload, which would otherwise also hold for a replica that
    // had 0 rows before and after.
    expect(stored).toBeGreaterThan(0);
    // Every status the page goes through, from its first drawing on.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__statuses = seen;
      // Observing the document with its subtree works even before the root element exists. Polling
      // could miss a status that lasts a moment, such as "ready" followed quickly by "error"; the
      // observer keeps it. Repeats of the same value are dropped.
      new MutationObserver(() => {
        const s = document.documentElement.dataset.syncStatus;
        if (s && seen[seen.length - 1] !== s) seen.push(s);
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-sync-status"] });
    });
    const statuses = () => page.evaluate(() => (window as any).__statuses as string[]);

    // Only the service stops. The page itself can still be loaded, so what appears next has to
    // come from the stored replica.
    await stack.stopService();
    try {
      const started = Date.now();
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.hasAttribute("data-booting")), {
          timeout: 4_500,
          interval: 50,
        })
        .toBe(false);
      // The poll gives up at 4,500 ms, so this slightly tighter bound is the one that decides. It
      // also counts the reload.
      expect(Date.now() - started).toBeLessThan(4_300);
      // The stored replica serves at once; the later reconcile against the missing service reports the error.
      await expect.poll(statuses, { timeout: 5_000 }).toContain("ready");
      expect((await storeRows(page, name, "rows_prefectures")).length).toBe(stored);

      // Same organisation remembered, but nothing stored: the first bootstrap cannot succeed.
      await page.goto(`${stack.origin}/icon.svg`);
      await page.evaluate(
        (n) =>
          new Promise((resolve) => {
            const r = indexedDB.deleteDatabase(n);
            r.onsuccess = r.onerror = r.onblocked = resolve;
          }),
        name,
      );
      await page.goto(`${stack.origin}/`);
      await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("error");
      // The list began again with this document, so the "ready" of the earlier load is not in it.
      expect(await statuses()).not.toContain("ready");
    } finally {
      // The following tests use the same stack, so the service has to come back even when an
      // expectation above fails.
      await stack.startService();
    }
    await context.close();
  });

  it("logs out to /login and leaves no replica, file-body cache or draft behind", async () => {
    const { context, page } = await signedIn("staff1");
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    // Plants what a viewer could leave in the browser, so that finding nothing after the logout
    // means it was removed and not that it was never there.
    await page.evaluate(async () => {
      localStorage.setItem(
        "kestrin.onboarding.draft",
        JSON.stringify({ landowners: [{ name: "山田", landPrice: "1200000" }] }),
      );
      localStorage.setItem("kestrin.onboarding.step", "meta");
      const cache = await caches.open("yorva-file-bodies");
      await cache.put("/api/projects/1/files/1/preview?v=10-x", new Response("body"));
    });
    await page.getByLabel("ユーザーメニュー").click();
    await page.getByRole("menuitem", { name: "ログアウト" }).click();
    await page.waitForURL(`${stack.origin}/login`);
    const left = await page.evaluate(async () => ({
      replicas: (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith("yorva-local-")),
      cache: await caches.has("yorva-file-bodies"),
      draft: localStorage.getItem("kestrin.onboarding.draft"),
      step: localStorage.getItem("kestrin.onboarding.step"),
      memory: localStorage.getItem("yorva-last-organization"),
    }));
    expect(left).toEqual({ replicas: [], cache: false, draft: null, step: null, memory: null });
    // The session is gone too.
    expect(await page.evaluate(async () => (await fetch("/api/meta")).status)).toBe(401);
    await context.close();
  });
});

describe("the replica and the viewer's organisation", () => {
  it("a user moved by an administrator never gets the new organisation's rows into the old replica, then shows the new one's; after a reload only that replica is left", async () => {
    const context = await browser.newContext();
    // Installed before the first page exists, so the writes of the initial filling are recorded
    // too.
    await recordWrites(context);
    const page = await context.newPage();
    const answered = stack.events.answered.length;
    await signInQuick(stack, page, "mover1");
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    await streamAnsweredAfter(answered);
    // The first stream has been answered by now, so one more opening than this count is the stream
    // that follows the move.
    const streams = stack.events.opened.length;

    const admin = await sessionOf("admin1");
    const moved = await admin.page.evaluate(
      async ({ id, org }) =>
        (
          await fetch(`/api/admin/users/${id}`, {
            method: "PATCH",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ organizationId: org }),
          })
        ).status,
      { id: moverId, org: org2 },
    );
    expect(moved).toBe(200);
    // The stream ends with the move; once it is open again (now for the new organisation), a project of it is made.
    const answeredBefore = stack.events.answered.length;
    // Waiting for the opening and then for the answer means the project below is made while the
    // service is already sending to the new stream. Its arrival then tests the live delivery.
    await streamOpenedAfter(streams);
    await streamAnsweredAfter(answeredBefore);
    const other = await sessionOf("org2staff");
    const id = await pushProject(other.page, "ORG2-MOVE");
    await page.bringToFront();

    await expect
      .poll(
        async () => (await storeRows(page, `yorva-local-${org2}`, "rows_projects")).some((p) => p.id === id),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await expect.poll(() => syncStatus(page)).toBe("ready");
    expect(await page.evaluate(() => localStorage.getItem("yorva-last-organization"))).toBe(String(org2));
    // Read before the reload, which would empty the list. A write counts as leaked when it went to
    // the old organisation's database and carries either the new organisation's id or the pushed
    // project's id, so the project is caught even in a row without an organizationId.
    const leaked = (await writesOf(page)).filter(
      (w) => w.db === `yorva-local-${orgId}` && (w.row?.organizationId === org2 || w.row?.id === id),
    );
    expect(leaked).toEqual([]);

    await page.reload();
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    // The old replica may still exist until this point. It has to be gone only after a fresh
    // start, and its removal may finish a little after "ready", hence the poll.
    await expect.poll(() => replicaNames(page), { timeout: 5_000 }).toEqual([`yorva-local-${org2}`]);
    await Promise.all([context.close(), admin.context.close(), other.context.close()]);
  });

  it("a tab whose organisation was switched in another tab writes nothing of the other organisation after a service restart", async () => {
    const context = await browser.newContext();
    await recordWrites(context);
    const tabA = await context.newPage();
    await signInQuick(stack, tabA, "switcher1");
    await expect.poll(() => syncStatus(tabA), { timeout: 8_000 }).toBe("ready");

    const tabB = await context.newPage();
    // Tab B shares tab A's cookies but does not run the app, so the switch below changes the
    // session without any page code passing the news to tab A.
    await tabB.goto(`${stack.origin}/icon.svg`);
    const switched = await tabB.evaluate(
      async (org) =>
        (
          await fetch("/api/user/organization", {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ organizationId: org }),
          })
        ).status,
      org2,
    );
    expect(switched).toBe(200);
    // The restart breaks tab A's stream. To go on, the tab has to open a new one, which the
    // service answers for the organisation the session now belongs to.
    await stack.stopService();
    await stack.startService();
    const streams = stack.events.opened.length;
    const answered = stack.events.answered.length;
    await streamOpenedAfter(streams);
    await streamAnsweredAfter(answered);
    const other = await sessionOf("org2staff");
    const id = await pushProject(other.page, "ORG2-SWITCH");
    // Tab A follows its session into the other organisation, with that organisation's own replica.
    await expect
      .poll(
        async () => (await storeRows(tabA, `yorva-local-${org2}`, "rows_projects")).some((p) => p.id === id),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    // Tab A has not been reloaded by the test, so the list also covers the time around the switch
    // and the restart.
    const leaked = (await writesOf(tabA)).filter(
      (w) => w.db === `yorva-local-${orgId}` && (w.row?.organizationId === org2 || w.row?.id === id),
    );
    expect(leaked).toEqual([]);
    await Promise.all([context.close(), other.context.close()]);
  });

  it("a project made while the event stream is down is in the replica within 5 s of the stream opening again", async () => {
    const answered = stack.events.answered.length;
    const { context, page } = await signedIn("staff1");
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    // The start's own reads are over before the stream drops: the stream is answered after them.
    await streamAnsweredAfter(answered);
    // Cutting the stream is at once: the project below can reach the page only after it opens again.
    stack.events.setBlocked(true);
    try {
      // Blocking affects the event streams alone, so this push still goes through. Its reply is
      // awaited, which places the project in the service before the stream may open again.
      const id = await pushProject(page, "WHILE-DOWN");
      // Counted while still blocked, so that the stream opened right after the release is sure to
      // be a later one.
      const streams = stack.events.opened.length;
      stack.events.setBlocked(false);
      const reopened = await streamOpenedAfter(streams);
      await expect
        .poll(
          async () =>
            (await storeRows(page, `yorva-local-${orgId}`, "rows_projects")).some((p) => p.id === id),
          {
            timeout: 6_000,
            interval: 100,
          },
        )
        .toBe(true);
      // Measured from the opening and not from the release, so the time the page waits before
      // trying again is not counted. The poll's 6,000 ms leave room for this tighter bound to
      // decide.
      expect(Date.now() - reopened).toBeLessThan(5_000);
    } finally {
      // Lifts the block when something fails before the release above; after a normal run it
      // merely repeats the same setting.
      stack.events.setBlocked(false);
    }
    await context.close();
  });

  it("logs out to /login within 3 s while another tab holds the replica open", async () => {
    const { context, page } = await signedIn("staff1");
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    const holder = await context.newPage();
    await holder.goto(`${stack.origin}/icon.svg`);
    // A tab that keeps its connection and never gives way to a deletion.
    await holder.evaluate(
      (name) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => {
            // Keeping the connection on the window holds it open after the call returns and lets a
            // later step close it.
            (window as any).__held = open.result;
            resolve();
          };
        }),
      `yorva-local-${orgId}`,
    );
    // A tab in the background draws no frames, and a click waits for one.
    await page.bringToFront();
    await page.getByLabel("ユーザーメニュー").click({ timeout: 4_000 });
    // The clock starts with the menu already open, so only the logout itself is timed.
    const started = Date.now();
    await page.getByRole("menuitem", { name: "ログアウト" }).click();
    await page.waitForURL(`${stack.origin}/login`, { timeout: 3_000 });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await page.evaluate(async () => (await fetch("/api/meta")).status)).toBe(401);
    // Once the other tab lets go, the replica goes too.
    await holder.evaluate(() => (window as any).__held.close());
    await expect.poll(() => replicaNames(page), { timeout: 5_000 }).toEqual([]);
    await context.close();
  });
});

describe("file-body cache", () => {
  it("warms previews of projects in progress in the background: versioned keys, X-Prefetch, two at a time", async () => {
    const project = stack.db
      .prepare(
        "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, created_at) VALUES (?, 'P-100', '', '', '', '進行中', '2026-01-01') RETURNING id",
      )
      .get(orgId) as { id: number };
    // Ids run from 100 to 105 and creation dates from 1 to 6 February, which makes the last entry
    // the newest.
    const files = Array.from({ length: 6 }, (_, i) => ({
      id: 100 + i,
      projectId: project.id,
      fileName: `photo${i}.png`,
      fileType: "image/png",
      fileSize: 256,
      createdAt: `2026-02-0${i + 1}T00:00:00.000Z`,
    }));
    stack.db
      .prepare(
        "INSERT INTO project_file_counts (project_id, organization_id, counts, scanned_at, files) VALUES (?, ?, '{}', ?, ?)",
      )
      .run(project.id, orgId, new Date().toISOString(), JSON.stringify(files));
    // Earlier tests on the shared stack may have caused previews too. Emptying the array in place
    // keeps the same object in use for recording, and the peak starts again from 0.
    stack.previews.requests.length = 0;
    stack.previews.maxInFlight = 0;

    const { context, page } = await signedIn("staff1");
    // Thumbnails and bodies of six files.
    await expect.poll(() => stack.previews.requests.length, { timeout: 10_000 }).toBe(12);
    expect(stack.previews.requests.every((r) => r.prefetch)).toBe(true);
    expect(stack.previews.maxInFlight).toBeLessThanOrEqual(2);
    // Requests are listed in order of arrival, so the first six being thumbnails means that no
    // body was asked for before them.
    const thumbsFirst = stack.previews.requests.slice(0, 6).every((r) => r.url.includes("variant=thumb"));
    expect(thumbsFirst).toBe(true);
    // The origin is cut off, leaving path and query, because the expected key below is written
    // without it.
    const cachedKeys = () =>
      page.evaluate(async () => {
        const cache = await caches.open("yorva-file-bodies");
        return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
      });
    // A response is stored only after its request was answered, so the cache can lag behind the 12
    // requests counted above.
    await expect.poll(async () => (await cachedKeys()).length, { timeout: 5_000 }).toBe(12);
    const keys = await cachedKeys();
    const newest = files[5]!;
    // The version joins file size and creation time. For the newest file, id 105, it reads
    // v=256-2026-02-06T00%3A00%3A00.000Z, the colons being escaped by encodeURIComponent. A
    // changed size or time gives a different key, so an older body is not found under it.
    expect(keys).toContain(
      `/api/projects/${project.id}/files/${newest.id}/preview?v=256-${encodeURIComponent(newest.createdAt)}`,
    );
    await context.close();
  });
});
