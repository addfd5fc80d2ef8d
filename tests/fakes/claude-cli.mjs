// A stand-in for the agent program: replays the scenario of its folder in the program's
// stream-json line format and records what it was given (argv, environment, stdin, folder).
/* global process, Buffer, setTimeout */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes both spellings: "--resume=abc" and "--resume abc" give "abc". The joined form wins when
 * both are present, and a missing flag gives undefined.
 */
function argValue(argv, flag) {
  const joined = argv.find((a) => a.startsWith(`${flag}=`));
  if (joined !== undefined) return joined.slice(flag.length + 1);
  const i = argv.indexOf(flag);
  return i >= 0 ? argv[i + 1] : undefined;
}

/**
 * The conditions present must all hold; a rule without `when`, or with an empty one, matches any
 * run.
 */
function matches(when, argv, stdin) {
  if (!when) return true;
  if (when.prompt !== undefined && !stdin.includes(when.prompt)) return false;
  if (when.arg !== undefined && !argv.some((a) => a.includes(when.arg))) return false;
  return true;
}

export default async function run(dir) {
  const argv = process.argv.slice(2);
  const chunks = [];
  // Reads to the end of stdin before doing anything else, so the caller must close it or no output
  // ever comes.
  for await (const chunk of process.stdin) chunks.push(chunk);
  const stdin = Buffer.concat(chunks).toString("utf8");
  const scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
  const record = { argv, env: process.env, stdin, cwd: process.cwd(), pid: process.pid };
  // Recorded before any step runs, so a run that later hangs or exits still leaves its line.
  fs.appendFileSync(path.join(dir, "runs.jsonl"), JSON.stringify(record) + "\n");

  const session = argValue(argv, "--resume") ?? argValue(argv, "--session-id") ?? "";
  // The first matching rule wins, so narrow rules belong before broad ones.
  const rule = (scenario.rules ?? []).find((r) => matches(r.when, argv, stdin));
  const steps = rule ? rule.steps : (scenario.default ?? []);
  // Replacing in the JSON text reaches $SESSION at any depth.
  const fill = (value) => JSON.parse(JSON.stringify(value).replaceAll("$SESSION", session));
  for (const step of steps) {
    if (step.emit !== undefined) process.stdout.write(JSON.stringify(fill(step.emit)) + "\n");
    else if (step.raw !== undefined) process.stdout.write(step.raw);
    else if (step.stderr !== undefined) process.stderr.write(step.stderr);
    else if (step.sleep !== undefined) await sleep(step.sleep);
    else if (step.hang) await sleep(10 * 60_000);
    else if (step.writer !== undefined) {
      // A tool's process that keeps writing into the working folder; its pid goes to writers.txt.
      const file = path.resolve(step.writer);
      const script = `setInterval(() => require("fs").appendFileSync(${JSON.stringify(file)}, "x"), 10)`;
      const writer = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
      // Lets this process end while the writer lives on.
      writer.unref();
      fs.appendFileSync(path.join(dir, "writers.txt"), `${writer.pid}\n`);
    } else if (step.exit !== undefined) {
      // The empty write calls back after earlier output has gone out; exiting sooner could cut
      // piped output short.
      await new Promise((resolve) => process.stdout.write("", resolve));
      process.exit(step.exit);
    }
  }
}
