// A stand-in for the hosting service's command line: "pr create" prints the scenario's URL,
// "pr view <url>" prints its state; every call is recorded with its argv and environment.
/* global process, setTimeout */
import fs from "node:fs";
import path from "node:path";

export default async function run(dir) {
  const argv = process.argv.slice(2);
  const scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
  fs.appendFileSync(
    path.join(dir, "runs.jsonl"),
    JSON.stringify({ argv, env: process.env, cwd: process.cwd() }) + "\n",
  );
  if (scenario.delayMs) await new Promise((resolve) => setTimeout(resolve, scenario.delayMs));
  if (argv[0] === "pr" && argv[1] === "create") {
    if (scenario.createFails) {
      process.stderr.write(scenario.createFails);
      process.exit(1);
    }
    process.stdout.write(`${scenario.url ?? "https://git.example/acme/repo/pull/1"}\n`);
    return;
  }
  if (argv[0] === "pr" && argv[1] === "view") {
    const state = (scenario.states ?? {})[argv[2]] ?? scenario.state ?? "";
    if (scenario.bigOutput) process.stdout.write("x".repeat(scenario.bigOutput));
    process.stdout.write(`${state}\n`);
    return;
  }
  process.stderr.write(`unknown command: ${argv.join(" ")}\n`);
  process.exit(2);
}
