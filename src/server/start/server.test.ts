/*
 * Starts the whole service once on a temporary database, page folder and storage folder, then
 * checks it from outside over HTTP and by reading the database file. The top-level setup must
 * write the page files and set the environment before startServer reads them. The tests share that
 * one server and database and run in order, so a later test sees the rows an earlier one changed.
 * The failing start comes first and uses a database file of its own.
 */
import { createClient } from "@libsql/client";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, MIGRATIONS_DIR } from "../../../tests/helpers/db";
import { resetDbForTests } from "../db/client";
import { ensureDesktopUser } from "./desktop-user";
import { ensureLocalFolderBasePaths } from "./local-folders";
import { closeServer, migrateLocalDatabase, startServer } from "./server";

const dir = makeTempDir("yorva-start-");
const dbUrl = `file:${path.join(dir, "yorva.db")}`;
const clientDir = path.join(dir, "client");
let base = "";

/**
 * Reads over a connection of its own, apart from the service's handle, so it shows what is really
 * stored in the file.
 */
async function rows(sql: string) {
  const c = createClient({ url: dbUrl });
  try {
    return (await c.execute(sql)).rows.map((r) => ({ ...r }));
  } finally {
    c.close();
  }
}

beforeAll(async () => {
  fs.mkdirSync(path.join(clientDir, "m"), { recursive: true });
  fs.mkdirSync(path.join(clientDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(clientDir, "index.html"), "<html>main</html>");
  fs.writeFileSync(path.join(clientDir, "m", "index.html"), "<html>mobile</html>");
  fs.writeFileSync(path.join(clientDir, "assets", "app.js"), "console.log(1)");
  // The eight characters after the dash make this name match the hashed-asset pattern; app.js has
  // no dash and does not. The repeated text gives compression something to shrink.
  fs.writeFileSync(path.join(clientDir, "assets", "index-Cfg_PRSf.js"), `${"console.log(2);".repeat(200)}`);
  // It lies beside the client folder, not in it, so a reply containing "outside" would mean a
  // request got out of the root.
  fs.writeFileSync(path.join(dir, "secret.txt"), "outside");
  // Links inside the pages' folder that lead out of it.
  fs.symlinkSync(path.join(dir, "secret.txt"), path.join(clientDir, "assets", "linked.txt"));
  fs.symlinkSync(dir, path.join(clientDir, "outside"));
  delete process.env.TURSO_DATABASE_URL;
  delete process.env.YORVA_STORAGE_URL;
  process.env.LIBSQL_URL = dbUrl;
  // The start installs the local storage driver only when both the root name and its prefix are
  // set and no storage URL is.
  process.env.YORVA_STORAGE_ROOT = "nas";
  process.env.YORVA_STORAGE_ROOT_PREFIX = path.join(dir, "nas");
  // An explicit value, which the start must not replace with its default of "1"; a later test
  // checks this.
  process.env.YORVA_AI_CAPABLE = "0";
  await resetDbForTests();
});

// closeServer also resolves when no listener was opened, so this does not hang after a failed
// start.
afterAll(() => closeServer());

describe("a start that fails before listening", () => {
  it("rejects with the failing migration named and opens no listener", async () => {
    const bad = path.join(dir, "bad-migrations");
    fs.mkdirSync(bad);
    fs.writeFileSync(path.join(bad, "0000_bad.sql"), "CREATE TABLE broken (;");
    // A separate file keeps the failed run away from the database the real start migrates below.
    const failingDb = `file:${path.join(dir, "failing.db")}`;
    process.env.LIBSQL_URL = failingDb;
    await expect(startServer(clientDir, bad)).rejects.toThrow(/0000_bad\.sql/);
    process.env.LIBSQL_URL = dbUrl;
  });
});

describe("the standalone service", () => {
  beforeAll(async () => {
    // No port is passed, so the system picks a free one, and every request below builds its URL
    // from the port returned.
    const port = await startServer(clientDir, MIGRATIONS_DIR);
    base = `http://127.0.0.1:${port}`;
  });

  it("listens on 127.0.0.1 and sets APP_ORIGIN to its own origin", () => {
    expect(process.env.APP_ORIGIN).toBe(base);
  });

  it("answers health, with storage only when asked for exactly", async () => {
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true, backend: "libsql" });
    expect(await (await fetch(`${base}/api/health?storage=1`)).json()).toEqual({
      ok: true,
      backend: "libsql",
      storage: "ok",
    });
    expect(await (await fetch(`${base}/api/health?storage=true`)).json()).toEqual({
      ok: true,
      backend: "libsql",
    });
  });

  // Neither a wrong method on a known path nor an unknown path may fall through to the page
  // fallback, which would answer a GET with index.html and status 200.
  it.each([
    ["GET", "/api/nope"],
    ["OPTIONS", "/api/health"],
    ["DELETE", "/api/health"],
  ])("%s %s answers the API's not-found reply", async (method, p) => {
    const res = await fetch(`${base}${p}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "not found" });
  });

  // Whatever names no servable file gets the main page with status 200, not an error. fetch itself
  // resolves %2e%2e, so that request arrives as /secret.txt. In /..%2fsecret.txt the encoded slash
  // survives to the server, which decodes it to /../secret.txt and normalizes that to /secret.txt
  // below the root, where no such file exists. The two linked paths do exist, but their real
  // location is outside the root, so they are refused and fall back too.
  it.each([
    ["/", "<html>main</html>", "text/html"],
    ["/projects/12", "<html>main</html>", "text/html"],
    ["/m/", "<html>mobile</html>", "text/html"],
    ["/assets/app.js", "console.log(1)", "text/javascript"],
    ["/%2e%2e/secret.txt", "<html>main</html>", "text/html"],
    ["/..%2fsecret.txt", "<html>main</html>", "text/html"],
    ["/assets/linked.txt", "<html>main</html>", "text/html"],
    ["/outside/secret.txt", "<html>main</html>", "text/html"],
  ])("GET %s serves the right page", async (p, body, type) => {
    const res = await fetch(`${base}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it("caches hashed built files for good and pages never, and compresses them when asked", async () => {
    // fetch decodes the gzip body itself but leaves the content-encoding header readable, so the
    // text can be compared with the original.
    const hashed = await fetch(`${base}/assets/index-Cfg_PRSf.js`, {
      headers: { "accept-encoding": "gzip" },
    });
    expect(hashed.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(hashed.headers.get("content-encoding")).toBe("gzip");
    expect(await hashed.text()).toBe("console.log(2);".repeat(200));
    const plain = await fetch(`${base}/assets/app.js`);
    expect(plain.headers.get("cache-control")).toBeNull();
    for (const p of ["/", "/projects/12", "/m/"]) {
      expect((await fetch(`${base}${p}`)).headers.get("cache-control")).toBe("no-cache");
    }
  });

  it("lets pages start workers only from the app's own files", async () => {
    // The second path names no file and gets the main page, so the policy must come with fallback
    // pages as well. It depends on the HTML content type, which is why the script below has none.
    for (const p of ["/", "/construction/survey"]) {
      expect((await fetch(`${base}${p}`)).headers.get("content-security-policy")).toBe(
        "worker-src 'self' blob:",
      );
    }
    expect((await fetch(`${base}/assets/app.js`)).headers.get("content-security-policy")).toBeNull();
  });

  it("creates the database file readable by its owner only", () => {
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(dbUrl.slice("file:".length)).mode & 0o777).toBe(0o600);
  });

  it("creates the desktop organisation and administrator beside the agent account", async () => {
    const users = await rows("SELECT username, name, role, password FROM users ORDER BY id");
    expect(users.map((u) => [u.username, u.role])).toEqual([
      ["orbin", "orbin"],
      ["desktop", "admin"],
    ]);
    // Ordering by id puts the desktop user second. The pattern is the head of a bcrypt hash with
    // cost 12, so the password is not stored as plain text.
    expect(String(users[1]!.password)).toMatch(/^\$2[aby]\$12\$/);
    expect(await rows("SELECT name, code, is_external FROM organizations")).toEqual([
      { name: "デスクトップ", code: "desktop", is_external: 0 },
    ]);
    expect(
      await rows(
        "SELECT u.name FROM users u JOIN organizations o ON o.id = u.organization_id WHERE o.code = 'desktop'",
      ),
    ).toEqual([{ name: "管理者" }]);
  });

  it("fills the region masters of a new installation", async () => {
    expect(await rows("SELECT count(*) AS n FROM prefectures")).toEqual([{ n: 47 }]);
    // A lower bound, so the test holds when the list of municipalities gains or loses a few
    // entries.
    expect(Number((await rows("SELECT count(*) AS n FROM municipalities"))[0]!.n)).toBeGreaterThan(1700);
  });

  it("leaves an explicit YORVA_AI_CAPABLE alone and installs the local folder as the file server", () => {
    expect(process.env.YORVA_AI_CAPABLE).toBe("0");
    expect(fs.existsSync(path.join(dir, "nas"))).toBe(true);
  });

  it("gives the desktop organisation its project and survey folders on the local file server", async () => {
    const nas = path.join(dir, "nas");
    // The desktop organisation is the only one in this new database, hence id 1. This must run
    // before the next test, which overwrites both values.
    expect(await rows("SELECT key, value FROM app_settings WHERE organization_id = 1 ORDER BY key")).toEqual([
      { key: "project_folder_base_path", value: path.join(nas, "案件") },
      { key: "site_investigation_folder_base_path", value: path.join(nas, "現調") },
    ]);
    expect(fs.statSync(path.join(nas, "案件")).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(nas, "現調")).isDirectory()).toBe(true);
  });

  it("keeps a folder an administrator set and fills one left blank", async () => {
    const c = createClient({ url: dbUrl });
    try {
      // The upsert replaces a value only if nothing remains after removing double quotes and
      // trimming: '/srv/案件' remains and is kept, while ' ' becomes empty and is filled again.
      await c.execute("UPDATE app_settings SET value = '/srv/案件' WHERE key = 'project_folder_base_path'");
      await c.execute(
        "UPDATE app_settings SET value = ' ' WHERE key = 'site_investigation_folder_base_path'",
      );
    } finally {
      c.close();
    }
    await ensureLocalFolderBasePaths(path.join(dir, "nas"));
    expect(await rows("SELECT key, value FROM app_settings ORDER BY key")).toEqual([
      { key: "project_folder_base_path", value: "/srv/案件" },
      { key: "site_investigation_folder_base_path", value: path.join(dir, "nas", "現調") },
    ]);
  });

  it("a second start on the same database runs no migration and creates no user", async () => {
    const before = await rows("SELECT count(*) AS n FROM d1_migrations");
    // Calls the two steps directly instead of startServer, which would open a second listener and
    // replace the one afterAll closes.
    await migrateLocalDatabase(MIGRATIONS_DIR);
    await ensureDesktopUser();
    expect(await rows("SELECT count(*) AS n FROM d1_migrations")).toEqual(before);
    expect(await rows("SELECT count(*) AS n FROM users")).toEqual([{ n: 2 }]);
  });

  it("never migrates a remote database", async () => {
    // An http URL is neither empty nor a file: URL, so the function returns before opening a
    // connection. Trying to migrate there would need a database answering on that port, and the
    // promise would reject without one.
    process.env.LIBSQL_URL = "http://127.0.0.1:9";
    try {
      await expect(migrateLocalDatabase(MIGRATIONS_DIR)).resolves.toBeUndefined();
    } finally {
      process.env.LIBSQL_URL = dbUrl;
    }
  });
});
