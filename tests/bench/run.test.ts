// The benchmark runner: without BENCH_STRICT only a crash fails the run; with it, any goal its
// summary counts as missed fails it too, however the benchmark printed the goal and exited.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Writes the benchmark text as the one file of a new temporary directory and points the real
 * runner at it through BENCH_DIR. The runner is a separate Node process, so a crash or
 * process.exit in the benchmark reaches the test as an exit status and cannot end the test run
 * itself.
 */
function run(bench: string, strict: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-"));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, "x.bench.ts"), bench);
  // Both settings come after the spread, so they win over values already set in the shell that
  // started the tests.
  const env = { ...process.env, BENCH_DIR: dir, BENCH_STRICT: strict ? "1" : "" };
  const out = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "bench/run.ts")], {
    cwd: root,
    env,
    encoding: "utf8",
  });
  return { code: out.status, stdout: out.stdout };
}

/**
 * JSON.stringify turns the path into a quoted literal that can be pasted after "from", with the
 * backslashes of a Windows path escaped.
 */
const goalsLib = JSON.stringify(path.join(root, "bench/lib/goals.ts"));

describe("the benchmark runner", () => {
  it.each<[string, boolean, number, number, string]>([
    ["a goal line printed by hand", false, 0, 1, 'console.log("GOAL x <= 1 ms: 2 ms FAIL");'],
    ["a goal line printed by hand", true, 1, 1, 'console.log("GOAL x <= 1 ms: 2 ms FAIL");'],
    [
      "a missed goal of the goal helper",
      false,
      0,
      1,
      `import { goal } from ${goalsLib}; goal("x", 2, "<=", 1, "ms");`,
    ],
    [
      "a missed goal of the goal helper",
      true,
      1,
      1,
      `import { goal } from ${goalsLib}; goal("x", 2, "<=", 1, "ms");`,
    ],
    [
      "a missed goal and an exit 0",
      true,
      1,
      1,
      `import { goal } from ${goalsLib}; goal("x", 2, "<=", 1); process.exit(0);`,
    ],
    ["a goal met", true, 0, 0, `import { goal } from ${goalsLib}; goal("x", 1, "<=", 1, "ms");`],
    ["a crash", false, 1, 0, 'console.log("GOAL x <= 1 ms: 1 ms PASS"); throw new Error("boom");'],
    ["a crash", true, 1, 0, 'console.log("GOAL x <= 1 ms: 1 ms PASS"); throw new Error("boom");'],
  ])("%s, strict %s: exits %i with %i missed", (_name, strict, code, missed, bench) => {
    const result = run(bench, strict);
    // The summary is expected after a crash too: the crash rows print one passing goal, so they
    // give 0 missed and still exit 1.
    expect(result.stdout).toContain(`1 goals, ${missed} missed`);
    expect(result.code).toBe(code);
  });
});
