import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { getDb } from "../../src/server/db/client";
import { createTestDatabase, makeTempDir } from "../helpers/db";
import { startServiceChild } from "../hostile/service-child";
import { WRITE_PROBE_MS } from "../../src/server/lib/health/database";
import { healthRoutes } from "../../src/server/routes/health";

const app = createApp(healthRoutes);
const health = () => app.fetch(new Request("http://127.0.0.1/api/health"));

// Root ignores file modes, so a read-only file is only read-only to another user.
const asUnprivileged = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

// That other user must be able to reach the checkout to run the service from it (a checkout in a
// private folder, such as one made by mktemp, is out of its reach).
function reachableByOthers(dir: string): boolean {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (path.dirname(d) === d) return true;
  }
}
const noOtherUser =
  process.getuid?.() === 0 && !reachableByOthers(path.resolve(import.meta.dirname, "../.."));

afterEach(() => vi.restoreAllMocks());

describe("GET /api/health", () => {
  it("reports a database at its page cap within a probe interval, and ok again once there is room", async () => {
    await createTestDatabase();
    const client = (await getDb()).$client;
    expect((await health()).status).toBe(200);
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The cap cannot go below the pages in use: this leaves no page to grow into.
    await client.execute("PRAGMA max_page_count = 1");
    const later = Date.now() + WRITE_PROBE_MS + 1;
    vi.spyOn(Date, "now").mockReturnValue(later);
    const full = await health();
    expect(full.status).toBe(500);
    expect(await full.json()).toEqual({ error: "サーバーエラーが発生しました" });
    expect(log.mock.calls.map(String).join("\n")).toMatch(/^\[health\] unexpected error: .*SQLITE_FULL/);
    await client.execute("PRAGMA max_page_count = 4294967294");
    expect(await (await health()).json()).toEqual({ ok: true, backend: "libsql" });
  });

  it("answers while the service's own write transaction holds the file, and fails once the handle is closed", async () => {
    await createTestDatabase();
    const client = (await getDb()).$client;
    expect((await health()).status).toBe(200);
    const tx = await client.transaction("write");
    try {
      // Within the probe interval only the ping runs: it must not wait for the transaction.
      const res = await Promise.race([
        health(),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error("health waited")), 2000)),
      ]);
      expect(res.status).toBe(200);
    } finally {
      tx.close();
    }
    vi.spyOn(console, "error").mockImplementation(() => {});
    client.close();
    expect((await health()).status).toBe(500);
  });

  it.skipIf(noOtherUser)(
    "reports a database file that cannot be written, which SELECT 1 alone passes",
    async () => {
      const { dir } = await createTestDatabase();
      const file = path.join(makeTempDir("yorva-ro-"), "ro.db");
      fs.copyFileSync(path.join(dir, "test.db"), file);
      const folder = path.dirname(file);
      const run = async () => {
        const child = await startServiceChild({ LIBSQL_URL: `file:${file}` }, asUnprivileged);
        try {
          const res = await fetch(`${child.base}/api/health`);
          return { status: res.status, body: await res.json(), log: child.stderr() };
        } finally {
          await child.stop();
        }
      };
      fs.chmodSync(folder, 0o777);
      fs.chmodSync(file, 0o666);
      expect((await run()).body).toEqual({ ok: true, backend: "libsql" });

      fs.chmodSync(file, 0o444);
      fs.chmodSync(folder, 0o555);
      const readOnly = await run();
      expect(readOnly.status).toBe(500);
      expect(readOnly.body).toEqual({ error: "サーバーエラーが発生しました" });
      expect(readOnly.log).toMatch(/\[health\] unexpected error: .*readonly/i);
    },
    30_000,
  );
});
