import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { REPLICA_DB_PREFIX } from "../../../src/web/shell/stored-keys";
import { LIST_CHUNK_ROWS } from "../../../src/web/projects/list-cache";
import { listChunkKey } from "../../../src/web/sync/idb-backend";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** More projects than one kept chunk holds: the owner of the `searched`th is the one searched for. */
function seedProjects(orgId: number, count: number, searched = 0): number {
  const at = "2026-01-01T00:00:00.000Z";
  const project = stack.db.prepare(
    "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, address, created_at) VALUES (?, ?, '担当', '販売先', '', '進行中', '長野県松本市', '2026-01-01') RETURNING id",
  );
  const owner = stack.db.prepare(
    "INSERT INTO landowners (project_id, order_index, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?)",
  );
  let first = 0;
  stack.db.exec("BEGIN");
  for (let i = 0; i < count; i++) {
    const { id } = project.get(orgId, String(i + 1).padStart(5, "0")) as { id: number };
    if (i === searched) first = id;
    owner.run(id, i === searched ? "検索太郎" : `地権者${i}`, at, at);
  }
  stack.db.exec("COMMIT");
  return first;
}

/**
 * Holds the page's answers to its reads of the kept chunks, once sessionStorage "holdChunks" is
 * "1", until `__releaseChunks()` is called; with `passFirst` the first chunk's reads pass. A
 * worker's reads are not held.
 */
async function holdChunkReads(context: BrowserContext, passFirst: boolean): Promise<void> {
  await context.addInitScript((passFirst) => {
    const w = window as any;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    w.__releaseChunks = release;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      const request = get.call(this, key);
      const held = sessionStorage.getItem("holdChunks") === "1";
      const chunk = typeof key === "string" && key.startsWith("listChunk:");
      if (held && chunk && !(passFirst && key === "listChunk:000000")) {
        const add = request.addEventListener.bind(request);
        request.addEventListener = ((type: string, listener: EventListener, options?: unknown) =>
          add(
            type,
            (event) => void gate.then(() => listener.call(request, event)),
            options as never,
          )) as never;
      }
      return request;
    };
  }, passFirst);
}

describe("a reload on a search address", () => {
  it("draws the matches of the kept chunks read so far, with no count, while the rest and the service are held", async () => {
    const orgId = await addOrg("再読込検索");
    await addUser({ username: "reloadq", password: "password1", organizationId: orgId });
    const first = seedProjects(orgId, 1_200);

    const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    // Answers to reads of the kept list's later chunks reach the page only once released.
    await holdChunkReads(context, true);
    const page = await context.newPage();
    await signInQuick(stack, page, "reloadq", "/projects");
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus), { timeout: 30_000 })
      .toBe("ready");
    await expect
      .poll(() => page.locator("[data-testid=projects-count]").getAttribute("data-count"), {
        timeout: 10_000,
      })
      .toBe("1200");
    // The service's list answers no more, and the kept list's reads after the first chunk wait.
    await page.evaluate(() => sessionStorage.setItem("holdChunks", "1"));
    await context.route(/\/api\/projects(\/search|\/distinct)?(\?|$)/, () => undefined);

    await page.goto(`${stack.origin}/projects?q=${encodeURIComponent("検索太郎")}`);
    const row = page.locator(`.prow[data-project-id="${first}"]`);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator(".prow[data-project-id]").count()).toBe(1);
    expect(await row.innerText()).toContain("検索太郎");
    // Only some chunks are read: the list shows no count of its own, and the replica is not ready.
    const count = page.locator("[data-testid=projects-count]");
    expect(await count.getAttribute("data-count")).toBeNull();
    expect(await count.getAttribute("aria-busy")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.dataset.syncStatus)).not.toBe("ready");

    await page.evaluate(() => (window as any).__releaseChunks());
    await expect.poll(() => count.getAttribute("data-count"), { timeout: 10_000 }).toBe("1");
    await context.close();
  });

  it("draws the matches found by a worker made while the page parses, while the page's own reads of every kept chunk are held", async () => {
    const orgId = await addOrg("再読込検索別");
    await addUser({ username: "reloadqw", password: "password1", organizationId: orgId });
    // The match is in the second chunk.
    const found = seedProjects(orgId, 1_200, 1_150);

    const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    // The page's answers to reads of the kept chunks wait until released.
    await holdChunkReads(context, false);
    // When the search worker is made: while the page still parses, or only in the start code.
    await context.addInitScript(() => {
      const Made = window.Worker;
      (window as any).Worker = function (url: string | URL, options?: WorkerOptions) {
        if (/early-search-worker/.test(String(url)))
          sessionStorage.setItem("searchWorkerMade", document.readyState);
        return new Made(url, options);
      };
    });
    const page = await context.newPage();
    await signInQuick(stack, page, "reloadqw", "/projects");
    const count = page.locator("[data-testid=projects-count]");
    await expect.poll(() => count.getAttribute("data-count"), { timeout: 30_000 }).toBe("1200");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus)).toBe("ready");
    await page.evaluate(() => sessionStorage.setItem("holdChunks", "1"));
    await context.route(/\/api\/projects(\/search|\/distinct)?(\?|$)/, () => undefined);

    await page.goto(`${stack.origin}/projects?q=${encodeURIComponent("検索太郎")}`);
    const row = page.locator(`.prow[data-project-id="${found}"]`);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => sessionStorage.getItem("searchWorkerMade"))).toBe("loading");
    expect(await page.locator(".prow[data-project-id]").count()).toBe(1);
    expect(await row.innerText()).toContain("検索太郎");
    expect(await count.getAttribute("data-count")).toBeNull();
    expect(await count.getAttribute("aria-busy")).toBe("true");

    await page.evaluate(() => (window as any).__releaseChunks());
    await expect.poll(() => count.getAttribute("data-count"), { timeout: 10_000 }).toBe("1");
    expect(await page.locator(".prow[data-project-id]").count()).toBe(1);
    await context.close();
  });
});

describe("a reload of a whole stored copy", () => {
  it("draws the kept first screen while the kept chunks are still being read", async () => {
    const orgId = await addOrg("再読込先頭");
    await addUser({ username: "reloadhead", password: "password1", organizationId: orgId });
    const first = seedProjects(orgId, 3_000);
    const chunks = Math.ceil(3_000 / LIST_CHUNK_ROWS);

    const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    await context.addInitScript(() => {
      const w = window as any;
      const armed = () => sessionStorage.getItem("slowChunks") === "1";
      // The kept chunks' answers: all but the last reach the page together, so each is there
      // when the reading asks for it; the last waits for the first rows, so the chunks' work
      // outlasts the first drawing however slow the machine, and the replica cannot be ready first.
      let release: () => void = () => undefined;
      const drawn = new Promise<void>((resolve) => (release = resolve));
      const lastKey = () => sessionStorage.getItem("lastChunk") ?? "";
      const held: (() => void)[] = [];
      const arrived = new Set<IDBRequest>();
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const request = get.call(this, key);
        if (!armed() || typeof key !== "string" || !key.startsWith("listChunk:")) return request;
        const last = key === lastKey();
        const before = Number(lastKey().slice("listChunk:".length));
        const add = request.addEventListener.bind(request);
        request.addEventListener = ((type: string, listener: EventListener, options?: unknown) =>
          add(
            type,
            (event) => {
              const answer = () => listener.call(request, event);
              if (last) return void drawn.then(answer);
              held.push(answer);
              arrived.add(request);
              if (arrived.size === before) held.splice(0).forEach((f) => f());
            },
            options as never,
          )) as never;
        return request;
      };
      // A slow machine: each kept chunk takes a while to parse. Each parse also queues a task of
      // the page's own; the next chunk taken before that task ran took the page's turn from it.
      w.__chunkTurns = [] as boolean[];
      let pageRan: boolean | null = null;
      const parse = JSON.parse;
      JSON.parse = function (text: string, reviver?: (key: string, value: unknown) => unknown) {
        if (armed() && typeof text === "string" && text.startsWith("[[{")) {
          if (pageRan !== null) w.__chunkTurns.push(pageRan);
          pageRan = false;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            pageRan = true;
            channel.port1.close();
          };
          channel.port2.postMessage(null);
          const until = performance.now() + 80;
          while (performance.now() < until) {
            /* busy */
          }
        }
        return parse(text, reviver);
      } as typeof JSON.parse;
      new MutationObserver(() => {
        if (w.__statusAtRows === undefined && document.querySelector(".prow[data-project-id]")) {
          w.__statusAtRows = document.documentElement.dataset.syncStatus ?? null;
          release();
        }
      }).observe(document, { attributes: true, childList: true, subtree: true });
    });
    const page = await context.newPage();
    await signInQuick(stack, page, "reloadhead", "/projects");
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.syncStatus), { timeout: 30_000 })
      .toBe("ready");
    const count = page.locator("[data-testid=projects-count]");
    await expect.poll(() => count.getAttribute("data-count"), { timeout: 10_000 }).toBe("3000");
    // The first start keeps the list's first screen with its chunks, against the stored rows.
    await expect
      .poll(
        () =>
          page.evaluate(
            (name) =>
              new Promise<boolean>((resolve) => {
                const open = indexedDB.open(name);
                open.onerror = () => resolve(false);
                open.onsuccess = () => {
                  const db = open.result;
                  const tx = db.transaction("sync_meta", "readonly");
                  const gen = tx.objectStore("sync_meta").get("listGen");
                  const first = tx.objectStore("sync_meta").get("listFirst");
                  tx.oncomplete = () => {
                    db.close();
                    resolve(!!first.result && first.result.generation === (gen.result?.value ?? null));
                  };
                };
              }),
            `${REPLICA_DB_PREFIX}${orgId}`,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.evaluate(
      (last) => {
        sessionStorage.setItem("slowChunks", "1");
        sessionStorage.setItem("lastChunk", last);
      },
      listChunkKey(chunks - 1),
    );
    await context.route(/\/api\/projects(\/search|\/distinct)?(\?|$)/, () => undefined);

    await page.reload();
    await expect
      .poll(() => page.locator(`.prow[data-project-id="${first}"]`).count(), { timeout: 10_000 })
      .toBe(1);
    expect(await page.evaluate(() => (window as any).__statusAtRows)).toBe("booting");
    await expect.poll(() => count.getAttribute("data-count"), { timeout: 10_000 }).toBe("3000");
    // Each chunk after the first was taken only once the page's own waiting task had run.
    const turns = (await page.evaluate(() => (window as any).__chunkTurns)) as boolean[];
    expect(turns).toEqual(Array.from({ length: chunks - 1 }, () => true));
    await context.close();
  });
});
