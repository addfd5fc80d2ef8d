// The files tab's header cells sort from anywhere in the cell, in Chromium against the service.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addProject, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
let seq = 0;

// Both start at once, and the 60 s limit leaves room for the service, which startStack itself
// waits up to 45 s for.
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // If the start failed neither variable was assigned, so the optional calls keep that first error
  // the one reported.
  await browser?.close();
  await stack?.close();
});

describe("the files header", () => {
  it("sorts by a column from a click anywhere in its cell, but not after a resize drag", async () => {
    const n = ++seq;
    const orgId = await addOrg(`見出し組織${n}`);
    await addUser({ username: `hs${n}`, password: "password1", organizationId: orgId });
    const base = path.join(stack.dataDir, "nas", "見出し");
    // The base folder goes straight into the service's database, before the page first asks for
    // the project's files.
    stack.db
      .prepare(
        "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
      )
      .run(orgId, base, new Date().toISOString());
    const dir = path.join(base, "01_Varden独自案件", "0001-山田");
    fs.mkdirSync(dir, { recursive: true });
    // Name order must differ from both size orders, or an unsorted list could pass: by size the
    // files run c (5), a (500), b (5000), and backwards b, a, c.
    fs.writeFileSync(path.join(dir, "a-mid.txt"), Buffer.alloc(500, 1));
    fs.writeFileSync(path.join(dir, "b-big.txt"), Buffer.alloc(5000, 1));
    fs.writeFileSync(path.join(dir, "c-small.txt"), Buffer.alloc(5, 1));
    const id = await addProject(orgId, { managementNumber: "0001", manager: "山田", folderPath: dir });
    const context = await browser.newContext({
      timezoneId: "Asia/Tokyo",
      viewport: { width: 1366, height: 768 },
    });
    const page = await context.newPage();
    await signInQuick(stack, page, `hs${n}`, `/projects/${id}#files`);
    // Reads the rows in the order drawn and cuts each down to its file name; a row without a match
    // is dropped.
    const names = () =>
      page
        .locator("tr", { hasText: ".txt" })
        .evaluateAll((rows) => rows.map((r) => r.textContent!.match(/[abc]-\w+\.txt/)?.[0]).filter(Boolean));
    await expect.poll(names, { timeout: 10_000 }).toHaveLength(3);
    const size = page.getByRole("columnheader", { name: /サイズ/ });
    // Measured before the drag: its width is what the narrowed column is compared with later.
    const box = (await size.boundingBox())!;

    // Far from the right-aligned label: the left end of the cell.
    await size.click({ position: { x: 12, y: box.height / 2 } });
    await expect.poll(() => size.getAttribute("aria-sort")).toBe("ascending");
    await expect.poll(names).toEqual(["c-small.txt", "a-mid.txt", "b-big.txt"]);
    await size.click({ position: { x: 12, y: box.height / 2 } });
    await expect.poll(() => size.getAttribute("aria-sort")).toBe("descending");
    await expect.poll(names).toEqual(["b-big.txt", "a-mid.txt", "c-small.txt"]);

    // A drag of the handle released inside the cell keeps the sort.
    const handle = size.locator(".fx-th__resize");
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // The pointer ends 30 px left of the handle's left edge, moving in three steps so that the
    // page sees a drag and not one jump.
    await page.mouse.move(h.x - 30, h.y + h.height / 2, { steps: 3 });
    await page.mouse.up();
    // The column must really have narrowed first; a drag that did nothing would leave the sort
    // alone too.
    await expect
      .poll(async () => Math.round((await size.boundingBox())!.width))
      .toBeLessThan(Math.round(box.width));
    // Had the release counted as a click, the order would have gone on to ascending, as the next
    // real click shows.
    expect(await size.getAttribute("aria-sort")).toBe("descending");
    // And the next click sorts again.
    await size.click({ position: { x: 12, y: box.height / 2 } });
    await expect.poll(() => size.getAttribute("aria-sort")).toBe("ascending");
    await context.close();
  });
});
