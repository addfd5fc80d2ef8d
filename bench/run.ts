/**
 * Runs every bench/*.bench.ts in turn, each in its own process (or those whose names contain an
 * argument: `npm run bench -- health`), then lists the goals each printed. Exits non-zero when a
 * benchmark crashed; with BENCH_STRICT=1 also when the summary counts any missed goal, however the
 * benchmark printed it and whatever it exited with.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

// Another folder of benchmarks only for the runner's own tests.
const dir = process.env.BENCH_DIR ? path.resolve(process.env.BENCH_DIR) : import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(", ")}`);
  process.exit(1);
}

function runOne(file: string): Promise<{ code: number | null; goals: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(dir, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const goals: string[] = [];
    let rest = "";
    child.stdout.on("data", (d: Buffer) => {
      process.stdout.write(d);
      const lines = (rest + d.toString("utf8")).split("\n");
      rest = lines.pop()!;
      for (const l of lines) if (l.startsWith("GOAL ")) goals.push(l);
    });
    child.once("close", (code) => {
      if (rest.startsWith("GOAL ")) goals.push(rest);
      resolve({ code, goals });
    });
  });
}

let failed = 0;
const summary: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const { code, goals } = await runOne(file);
  if (code !== 0) {
    failed++;
    summary.push(`${file}: exited ${code}`);
  }
  for (const g of goals) summary.push(`${file}: ${g}`);
}
console.log(`\n== goals`);
for (const line of summary) console.log(line);
const missed = summary.filter((l) => l.endsWith(" FAIL")).length;
console.log(
  `${summary.filter((l) => l.includes(": GOAL ")).length} goals, ${missed} missed, ${failed} benchmarks exited non-zero`,
);
const strict = process.env.BENCH_STRICT === "1";
if (strict && missed) console.log(`BENCH_STRICT=1: ${missed} missed goals fail the run`);
process.exit(failed || (strict && missed) ? 1 : 0);
