/*
 * Runs the standalone service as a real child process, from source through tsx and from the
 * compiled bundle, and checks it from outside over HTTP, files and signals. Each start gets its
 * own temporary data folder and a free port, and the address the child prints tells the test that
 * it is ready. The signal test starts twice on one data folder to see what survives. The compiled
 * tests share one output folder, removed at the end. The secret-file cases call the entry's
 * function in this process instead.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../tests/helpers/db";
import { fakeClaude, makeRepo } from "../tests/ai/support";

const repoRoot = path.resolve(import.meta.dirname, "..");
const entry = path.resolve(import.meta.dirname, "server-entry.ts");
const buildScript = path.join(repoRoot, "scripts", "build.mjs");

/** Starts a standalone entry in a child process and resolves with its printed address. */
function start(userData: string, args: string[], cwd = repoRoot) {
  // PORT is the text "0", which the entry turns into the number 0, so the system picks a free port
  // and parallel runs don't collide.
  const env = { ...process.env, YORVA_USER_DATA: userData, PORT: "0" } as NodeJS.ProcessEnv;
  // Taken out of the copy so that settings from the developer's own environment don't reach the
  // child.
  for (const k of [
    "LIBSQL_URL",
    "TURSO_DATABASE_URL",
    "YORVA_STORAGE_ROOT",
    "YORVA_STORAGE_ROOT_PREFIX",
    "YORVA_STORAGE_URL",
    "YORVA_SESSION_SECRET",
  ])
    delete env[k];
  const child = spawn(process.execPath, args, {
    env,
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const address = new Promise<string>((resolve, reject) => {
    // Collected over chunks, since the address line may arrive cut in two. Standard error goes
    // into the same text so that an early exit can report it.
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /YORVA listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr.on("data", (d) => (out += d));
    // Once the address has resolved the promise, this reject does nothing, so killing the child
    // later causes no unhandled rejection. Before that, it fails the test with the output instead
    // of letting it wait for the timeout.
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { child, address };
}

/** Whether a process still runs (an ended one its parent has not reaped yet does not). */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses: "812 (node) Z 1" is an ended process not
    // yet reaped, "812 (node) S 1" a live one.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry, as on macOS, the answer of the signal check stands.
    return true;
  }
}

/** Health with the file-server check, and the data folder as the standalone start lays it out. */
async function expectServing(base: string, userData: string) {
  expect(await (await fetch(`${base}/api/health?storage=1`)).json()).toEqual({
    ok: true,
    backend: "libsql",
    storage: "ok",
  });
  const secretFile = path.join(userData, "session-secret");
  expect(fs.readFileSync(secretFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
  // The mask drops the file-type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // only.
  expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
  for (const p of ["yorva.db", "shared", "nas"]) expect(fs.existsSync(path.join(userData, p))).toBe(true);
}

function runBuild(outDir: string, ...flags: string[]) {
  const r = spawnSync(process.execPath, [buildScript, "--outdir", outDir, ...flags], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  // The build's error output is the assertion's message. It is also returned, because the rebuild
  // test reads the reason for a build from it.
  expect(r.status, r.stderr).toBe(0);
  return r.stderr;
}

describe("standalone entry", () => {
  it("prepares the data folder, prints its address and serves health with the local file server", async () => {
    const userData = path.join(makeTempDir("yorva-entry-"), "data");
    const { child, address } = start(userData, ["--import", "tsx", entry]);
    try {
      await expectServing(await address, userData);
    } finally {
      child.kill();
    }
    // A start that compiles the entry on the fly: slow on a busy machine.
  }, 60_000);
});

describe("a signal to end the service", () => {
  it("ends the agent programs and what they started, and the next start shows the session stopped", async () => {
    const userData = path.join(makeTempDir("yorva-entry-"), "data");
    const { repo } = makeRepo({ origin: false });
    const out = path.join(repo, "out.txt");
    const fake = fakeClaude({ default: [{ writer: "out.txt" }, { hang: true }] });
    const aiHome = makeTempDir("yorva-ai-home-");
    // Must be set before `start`, which copies `process.env` at the moment it is called.
    process.env.YORVA_AI_HOME = aiHome;
    let { child, address } = start(userData, ["--import", "tsx", entry]);
    let sessionId = 0;
    try {
      const base = await address;
      const post = async (url: string, body: unknown) => {
        const res = await fetch(`${base}${url}`, {
          method: "POST",
          headers: { origin: base, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        // The message argument is evaluated even when the status is right, and a body can be read
        // only once, hence the clone before `res.json()`.
        expect(res.status, await res.clone().text()).toBe(201);
        return res.json();
      };
      const { workspace } = await post("/api/ai/workspaces", { path: repo });
      ({
        session: { id: sessionId },
      } = await post("/api/ai/sessions", { workspaceId: workspace.id, prompt: "直して", worktree: false }));
      // Waits for the first write, so that the signal reaches the service while an agent program
      // is really at work.
      await expect.poll(() => fs.existsSync(out), { timeout: 15_000 }).toBe(true);
      expect(fake.writers().length).toBeGreaterThan(0);
      // Listens before the signal is sent; an exit that came first would otherwise be missed and
      // the wait would never end.
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
      const size = fs.statSync(out).size;
      // Every writer has ended, and none wrote after the service was gone.
      await expect.poll(() => fake.writers().filter(running), { timeout: 10_000 }).toEqual([]);
      expect(fs.statSync(out).size).toBe(size);
    } finally {
      // Matters only when a step above failed; after a normal exit the kill has no effect.
      child.kill("SIGKILL");
    }

    // The same data folder as before, so this second service reads the session that the first one
    // left behind.
    ({ child, address } = start(userData, ["--import", "tsx", entry]));
    try {
      const base = await address;
      const snapshot = await (await fetch(`${base}/api/ai/sessions/${sessionId}`)).json();
      expect(snapshot.session.status).toBe("idle");
      expect(snapshot.running).toBe(false);
    } finally {
      child.kill("SIGKILL");
      // These live in the test process itself and would otherwise pass into each later `start`.
      delete process.env.YORVA_AI_HOME;
      delete process.env.YORVA_CLAUDE_CLI;
    }
    // Two starts of the entry, each compiling on the fly: slow on a busy machine.
  }, 60_000);
});

describe("compiled entry", () => {
  // Inside the repository like dist/server, so it finds migrations, public/ and node_modules the same way.
  const outDir = path.join(repoRoot, "dist", `test-${randomBytes(4).toString("hex")}`, "server");
  // Removes the parent, dist/test-…, not just the "server" folder inside it.
  afterAll(() => fs.rmSync(path.dirname(outDir), { recursive: true, force: true }));

  it("builds to JavaScript that starts under plain node and serves the API and the web pages", async () => {
    runBuild(outDir);
    const built = path.join(outDir, "server-entry.js");
    const text = fs.readFileSync(built, "utf8");
    // Aliases resolved into the bundle; the native database drivers left to node_modules, the
    // libSQL client loaded only when a server URL is used.
    expect(text).not.toMatch(/from ["']@yorva\//);
    expect(text).toMatch(/from ["']better-sqlite3["']/);
    expect(text).toMatch(/import\(["']@libsql\/client["']\)/);
    // Looks for static imports only: the dynamic form has a parenthesis after `import`, so the
    // line expected just above doesn't match here.
    expect(text).not.toMatch(/(?:from|import) ["']@libsql\/client["']/);

    const userData = path.join(makeTempDir("yorva-built-"), "data");
    // Started from another folder than the repository: the output finds its files by itself.
    const { child, address } = start(userData, [built], path.dirname(userData));
    try {
      const base = await address;
      await expectServing(base, userData);
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      // The built web app once there is one, else the plain page.
      const webIndex = path.join(repoRoot, "dist", "web", "index.html");
      // The same choice as the entry's `clientDir`, so the test holds whether or not the web app
      // has been built.
      const index = fs.existsSync(webIndex) ? webIndex : path.join(repoRoot, "public", "index.html");
      expect(await page.text()).toBe(fs.readFileSync(index, "utf8"));
    } finally {
      child.kill();
    }
  });

  it.skipIf(process.platform === "win32")("starts when reached through a symlinked path", async () => {
    // Reuses the previous test's build while it is fresh, yet still builds when this test runs
    // alone.
    runBuild(outDir, "--if-stale");
    const tmp = makeTempDir("yorva-link-");
    const link = path.join(tmp, "repo");
    fs.symlinkSync(repoRoot, link);
    // Node resolves the link for `import.meta.url` but keeps it in `process.argv[1]`. Unless the
    // entry compares real paths, it would not see itself as the main file and would exit without
    // printing an address.
    const viaLink = path.join(link, path.relative(repoRoot, outDir), "server-entry.js");
    const { child, address } = start(path.join(tmp, "data"), [viaLink], tmp);
    try {
      expect((await fetch(`${await address}/api/health`)).status).toBe(200);
    } finally {
      child.kill();
    }
  });

  it("rebuilds only when a source is newer than the last build", () => {
    runBuild(outDir);
    // Empty error output means that nothing was rebuilt.
    expect(runBuild(outDir, "--if-stale")).toBe("");
    // As if every source had been saved after the build.
    const stamp = path.join(outDir, "build-info.json");
    const old = new Date("2001-01-01T00:00:00Z");
    fs.utimesSync(stamp, old, old);
    expect(runBuild(outDir, "--if-stale")).toMatch(/sources changed/);
    // The rebuild has to renew the stamp, or each later run would count as stale.
    expect(fs.statSync(stamp).mtimeMs).toBeGreaterThan(old.getTime());
    // The stamp is fresh again at this point, so only the missing output can cause the next build.
    fs.rmSync(path.join(outDir, "server-entry.js"));
    expect(runBuild(outDir, "--if-stale")).toMatch(/no build yet/);
    expect(fs.existsSync(path.join(outDir, "server-entry.js"))).toBe(true);
  });
});

describe("the session secret file", () => {
  it.each([
    ["an empty file", (file: string) => fs.writeFileSync(file, ""), /is empty/],
    ["a folder in its place", (file: string) => fs.mkdirSync(file), /cannot be read \(EISDIR\)/],
  ])("says so when %s stands for it", async (_label, arrange, said) => {
    // Importing the entry here starts no service, because `process.argv[1]` names the test
    // runner's file.
    const { readOrCreateSessionSecret } = await import("./server-entry");
    const dir = makeTempDir();
    arrange(path.join(dir, "session-secret"));
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (message: string) => void warnings.push(message);
    try {
      // An unusable file still yields a full 64-digit secret; the problem shows only in the
      // warning.
      expect(readOrCreateSessionSecret(dir)).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      // Restored even when the assertion fails, so later tests keep their warnings.
      console.warn = warn;
    }
    expect(warnings.join("\n")).toMatch(said);
  });
});
