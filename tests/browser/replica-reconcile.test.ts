/*
 * Checks that a browser's stored replica comes back in line with the service once a reconcile is
 * due. The test signs in, waits for the page to fill its IndexedDB replica, damages that replica
 * by hand and changes one row directly in the service's database. A reload then makes the page
 * compare the two, and helpers running inside the page read the outcome from IndexedDB. Order
 * matters: the damage waits for the first reconcile mark, and resetting that mark to "0" lets the
 * test recognise the next one.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addUser } from "../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "./harness";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // If the setup fails, neither variable is assigned, and the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await stack?.close();
});

const at = "2026-01-01T00:00:00.000Z";
/** Enough projects that the replica keeps them in packs rather than row by row. */
const PROJECTS = 1_200;

/** Every stored row of a table, from its row store and its packs, by id. */
function storedRows(page: Page, db: string, table: string): Promise<Record<string, any>> {
  return page.evaluate(
    ({ db, table }) =>
      new Promise<Record<string, any>>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          // One transaction over both stores gives a single view of the table, so a row being
          // moved from one to the other cannot be missed halfway.
          const tx = conn.transaction([`rows_${table}`, "packs"]);
          const rows = tx.objectStore(`rows_${table}`).getAll();
          const packs = tx.objectStore("packs").index("table").getAll(table);
          // Both requests have their results by the time the transaction completes, so neither
          // needs a success handler.
          tx.oncomplete = () => {
            conn.close();
            const out: Record<string, any> = {};
            for (const row of [...rows.result, ...packs.result.flatMap((p: any) => p.rows)]) {
              if (out[row.id]) throw new Error(`row ${row.id} stored twice`);
              out[row.id] = row;
            }
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db, table },
  );
}

/**
 * Answers null while the key has no record, which lets a caller poll for its first appearance.
 */
const metaOf = (page: Page, db: string, key: string) =>
  page.evaluate(
    ({ db, key }) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction("sync_meta").objectStore("sync_meta").get(key);
          req.onsuccess = () => {
            open.result.close();
            resolve((req.result as { value: string } | undefined)?.value ?? null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    { db, key },
  );

describe("the reconcile of a stored replica", () => {
  it("compares in a worker and leaves the replica as the service has it: changed, missing and stray rows, packed or not", async () => {
    const org = await addOrg("本社");
    await addUser({ username: "recon1", password: "password1", organizationId: org });
    const insertProject = stack.db.prepare(
      "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, address, created_at) VALUES (?, ?, '担当', '販売先', ?, '進行中', '長野県松本市', '2026-01-01') RETURNING id",
    );
    const ids: number[] = [];
    // One transaction around the inserts spares a commit for each of the 1,200 rows. The ids are
    // kept in insertion order: ids[1] is R-2 with project number PN-1.
    stack.db.exec("BEGIN");
    for (let i = 0; i < PROJECTS; i++)
      ids.push((insertProject.get(org, `R-${i + 1}`, `PN-${i}`) as { id: number }).id);
    stack.db.exec("COMMIT");
    const owner = stack.db.prepare(
      "INSERT INTO landowners (project_id, order_index, name, address, created_at, updated_at) VALUES (?, ?, ?, '東京都千代田区', ?, ?) RETURNING id",
    );
    const kept = (owner.get(ids[0], 1, "残る地権者", at, at) as { id: number }).id;
    const lost = (owner.get(ids[0], 2, "消された地権者", at, at) as { id: number }).id;

    const context = await browser.newContext();
    // The workers the page starts, by script address.
    await context.addInitScript(() => {
      // The script runs anew for each document, so after the reload this list holds only the
      // workers of the second load.
      const started: string[] = [];
      (window as any).__workers = started;
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          started.push(String(url));
          super(url, options);
        }
      };
    });
    const page = await context.newPage();
    await signInQuick(stack, page, "recon1", "/projects");
    const db = `yorva-local-${org}`;
    await expect.poll(() => metaOf(page, db, "reconciledAt"), { timeout: 30_000 }).not.toBeNull();
    const edited = ids[1]!;
    const changedOnService = ids[2]!;
    expect(Object.keys(await storedRows(page, db, "projects"))).toHaveLength(PROJECTS);

    // Behind the app's back: a packed project edited, an owner lost, a stray owner, a reconcile due.
    await page.evaluate(
      ({ db, edited, lost, kept }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const conn = open.result;
            // The three kinds of damage and the reset mark share one transaction, so the page can
            // never start from only some of them.
            const tx = conn.transaction(["packs", "rows_landowners", "sync_meta"], "readwrite");
            const packs = tx.objectStore("packs");
            // The index takes a table and a row id and answers the whole pack holding that row.
            // The edit is therefore made inside the pack, and the pack is put back as a unit.
            const found = packs.index("k").get(["projects", edited]);
            found.onsuccess = () => {
              const pack = found.result;
              const row = pack.rows.find((r: any) => r.id === edited);
              row.manager = "手元だけの値";
              packs.put(pack);
            };
            const owners = tx.objectStore("rows_landowners");
            owners.delete(lost);
            const source = owners.get(kept);
            // The service has just the two landowners inserted above, so a copy under id 999,999
            // matches nothing there.
            source.onsuccess = () => owners.put({ ...source.result, id: 999_999, name: "迷子" });
            tx.objectStore("sync_meta").put({ key: "reconciledAt", value: "0" });
            tx.oncomplete = () => {
              conn.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { db, edited, lost, kept },
    );
    // And on the service, a change no delta tells of.
    stack.db.prepare("UPDATE projects SET manager = '新しい担当' WHERE id = ?").run(changedOnService);

    await page.reload();
    // The mark was planted as "0", so a different value shows that a reconcile has finished since
    // the reload.
    await expect.poll(() => metaOf(page, db, "reconciledAt"), { timeout: 30_000 }).not.toMatch(/^0$/);
    const projects = await storedRows(page, db, "projects");
    // The count stays at 1,200 because both project changes are edits: one made only in the
    // replica, one only on the service.
    expect(Object.keys(projects)).toHaveLength(PROJECTS);
    expect(projects[edited].manager).toBe("担当");
    expect(projects[changedOnService].manager).toBe("新しい担当");
    const owners = await storedRows(page, db, "landowners");
    // Exactly the service's two names may remain, which covers the deleted owner coming back and
    // the stray one going. Both sides are sorted because the order of the stored rows is not under
    // test.
    expect(
      Object.values(owners)
        .map((o) => o.name)
        .sort(),
    ).toEqual(["残る地権者", "消された地権者"].sort());
    expect(owners[lost]?.name).toBe("消された地権者");
    expect(await page.evaluate(() => (window as any).__workers as string[])).toContainEqual(
      expect.stringContaining("reconcile-worker"),
    );
    await context.close();
  }, 120_000);
});
