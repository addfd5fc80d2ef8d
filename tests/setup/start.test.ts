/*
 * Starts the real start script as a child process on an empty data folder, waits for its listening
 * line, checks health and the database file, then ends it with SIGTERM. A second test compares the
 * node flags in package.json with the exported list.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

it("starts the standalone service in the start script's own process, which answers and ends on SIGTERM", async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-start-"));
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const env: NodeJS.ProcessEnv = { ...process.env, YORVA_USER_DATA: userData, PORT: "0" };
  // Settings inherited from the caller could point the service at a database or store outside the
  // temporary folder.
  for (const k of [
    "LIBSQL_URL",
    "TURSO_DATABASE_URL",
    "YORVA_STORAGE_URL",
    "YORVA_STORAGE_ROOT",
    "YORVA_SESSION_SECRET",
  ])
    delete env[k];
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "start.mjs")], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 120_000);
    const take = (d: Buffer) => {
      out += d;
      const m = /YORVA listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const health = await fetch(`${url}/api/health`);
  expect(health.status).toBe(200);
  expect(fs.existsSync(path.join(userData, "yorva.db"))).toBe(true);
  // The listener is attached before the signal is sent, or a quick exit could be missed.
  const ended = new Promise<boolean>((resolve) => child.once("exit", () => resolve(true)));
  child.kill("SIGTERM");
  expect(await ended).toBe(true);
  fs.rmSync(userData, { recursive: true, force: true });
}, 180_000);

it("gives every start of the service the service's node flags", async () => {
  const { SERVICE_NODE_FLAGS } = await import("../../scripts/service-flags.mjs");
  const scripts = JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")).scripts;
  // The slice drops the leading command and the trailing script, leaving the flags between them.
  for (const name of ["start", "desktop:headless"])
    expect(scripts[name].split(" ").slice(1, -1)).toEqual(SERVICE_NODE_FLAGS);
});
