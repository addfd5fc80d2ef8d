/**
 * Password logins per second (bcrypt cost 12, as stored by the service) through POST /api/auth/login,
 * and the cost per request of caller resolution: cookie verification plus the one users/organisation
 * read, and the desktop single-user rule, against a request that needs no caller.
 */
import bcrypt from "bcryptjs";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Far fewer than the resolutions below, since each login has to pay for a full bcrypt comparison.
 */
const LOGINS = Number(process.env.BENCH_LOGINS ?? 20);
const RESOLUTIONS = Number(process.env.BENCH_RESOLUTIONS ?? 5000);

/**
 * The database path and session secret are set before the server modules are imported, so code
 * that reads them while loading sees the bench's values.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-auth-"));
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_SESSION_SECRET = "bench-secret";

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { app } = await import("../src/server/app");
const { getDb } = await import("../src/server/db/client");
const { resolveAppUser } = await import("../src/server/auth/caller");
const { session, toSessionUser } = await import("../src/server/auth/session");

const db = await getDb();
const org = await db.$client.execute(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, '2026-01-01T00:00:00.000Z') RETURNING id",
);
const orgId = Number(org.rows[0]!.id);
/**
 * Hashed once and shared by all 2,000 users; a hash per user at this cost would take far longer
 * than the measurements. A login still compares against a cost 12 hash.
 */
const hash = await bcrypt.hash("bench-password", 12);
// A realistic users table: the caller is one of many.
const rows = Array.from({ length: 2000 }, (_, i) => ({
  sql: "INSERT INTO users (username, name, password, role, organization_id) VALUES (?, ?, ?, 'user', ?)",
  args: [`user${i}`, `利用者${i}`, hash, orgId],
}));
// A batch runs in one transaction, so the 2,000 inserts share a single commit.
await db.$client.batch(rows, "write");
const userId = Number(
  (await db.$client.execute("SELECT id FROM users WHERE username = 'user1500'")).rows[0]!.id,
);

/**
 * Runs one call after another, so perSec is the inverse of the mean latency and not a figure for
 * parallel load. 5,000 runs in one second (1e9 ns) give 200 µs each and 5,000 per second. A
 * rejected run ends the bench.
 */
async function time(label: string, n: number, run: (i: number) => Promise<unknown>) {
  for (let i = 0; i < Math.min(50, n); i++) await run(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await run(i);
  const ns = Number(process.hrtime.bigint() - start);
  return { label, perOpUs: ns / n / 1000, perSec: n / (ns / 1e9) };
}

const login = () =>
  app.fetch(
    new Request("http://127.0.0.1/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "user1500", password: "bench-password" }),
    }),
  );
/**
 * Does not go through time(), whose warm-up would repeat all 20 default logins and double the
 * wait.
 */
const loginRun = await (async () => {
  const start = process.hrtime.bigint();
  for (let i = 0; i < LOGINS; i++) {
    const res = await login();
    // A refused login may skip work and look faster, so anything but 200 stops the run.
    if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  }
  const ns = Number(process.hrtime.bigint() - start);
  // Nanoseconds to both units: 20 logins in 5e9 ns are 4.0 per second and 250 ms each.
  return { perSec: LOGINS / (ns / 1e9), perOpMs: ns / LOGINS / 1e6 };
})();
console.log(
  `login (bcrypt cost 12):   ${loginRun.perSec.toFixed(1)} logins/s (${loginRun.perOpMs.toFixed(1)} ms each)`,
);

const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(toSessionUser({ id: userId, role: "user", organizationId: orgId, name: null, image: null })),
)}`;
/**
 * These two requests are reused for every run, so building them is not part of the resolver
 * figures. The two fetch rows build a new Request per run and include that cost.
 */
const withCookie = new Request("http://127.0.0.1/api/meta", { headers: { cookie } });
const cookieless = new Request("http://127.0.0.1/api/meta");

/**
 * The awaits inside the array literal run in order, so no two measurements overlap.
 */
const results = [
  await time("verify cookie only", RESOLUTIONS, async () => session.readFromRequest(withCookie)),
  await time("resolve caller (cookie)", RESOLUTIONS, () => resolveAppUser(withCookie)),
  await (async () => {
    // Set for this one measurement, warm-up included, and removed before the next. Left in place,
    // the desktop rule would still be on during the /api/meta row, which is meant to measure the
    // cookie.
    process.env.YORVA_DESKTOP = "1";
    const r = await time("resolve caller (desktop)", RESOLUTIONS, () => resolveAppUser(cookieless));
    delete process.env.YORVA_DESKTOP;
    return r;
  })(),
  await time("GET /api/meta (cookie)", RESOLUTIONS, () =>
    Promise.resolve(app.fetch(new Request("http://127.0.0.1/api/meta", { headers: { cookie } }))).then((r) =>
      r.arrayBuffer(),
    ),
  ),
  await time("GET /api/health (no caller)", RESOLUTIONS, () =>
    Promise.resolve(app.fetch(new Request("http://127.0.0.1/api/health"))).then((r) => r.arrayBuffer()),
  ),
];
for (const r of results) {
  console.log(
    `${r.label.padEnd(28)} ${r.perOpUs.toFixed(1).padStart(8)} µs/op  ${r.perSec.toFixed(0).padStart(8)} ops/s`,
  );
}
// Closed before the directory is removed, since some platforms refuse to delete a file that is
// still open.
db.$client.close();
fs.rmSync(dir, { recursive: true, force: true });
