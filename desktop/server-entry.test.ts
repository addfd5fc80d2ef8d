import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../tests/helpers/db";

const entry = path.resolve(import.meta.dirname, "server-entry.ts");

/** Starts the standalone entry in a child process and resolves with its printed address. */
function start(userData: string) {
  const env = { ...process.env, YORVA_USER_DATA: userData, PORT: "0" } as NodeJS.ProcessEnv;
  for (const k of [
    "LIBSQL_URL",
    "TURSO_DATABASE_URL",
    "YORVA_STORAGE_ROOT",
    "YORVA_STORAGE_ROOT_PREFIX",
    "YORVA_STORAGE_URL",
    "YORVA_SESSION_SECRET",
  ])
    delete env[k];
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const address = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /YORVA listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { child, address };
}

describe("standalone entry", () => {
  it("prepares the data folder, prints its address and serves health with the local file server", async () => {
    const userData = path.join(makeTempDir("yorva-entry-"), "data");
    const { child, address } = start(userData);
    try {
      const base = await address;
      expect(await (await fetch(`${base}/api/health?storage=1`)).json()).toEqual({
        ok: true,
        backend: "libsql",
        storage: "ok",
      });
      const secretFile = path.join(userData, "session-secret");
      expect(fs.readFileSync(secretFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
      for (const p of ["yorva.db", "shared", "nas"]) expect(fs.existsSync(path.join(userData, p))).toBe(true);
    } finally {
      child.kill();
    }
  });
});
