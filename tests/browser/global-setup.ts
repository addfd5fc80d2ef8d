import { execFileSync } from "node:child_process";
import path from "node:path";

/** The browser tests run the built service and web app; build whichever is stale, once per run. */
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, "..", "..");
  for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
    execFileSync(process.execPath, [script, "--if-stale"], { cwd: root, stdio: "inherit" });
  }
}
