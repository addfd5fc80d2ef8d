/**
 * Prints one benchmark figure against its goal:
 *   GOAL <name> <op> <target><unit>: <measured><unit> PASS|FAIL
 * With BENCH_STRICT=1 the process ends non-zero when any goal failed.
 */
export type GoalOp = ">=" | "<=" | ">" | "<";

const failed: string[] = [];
let hooked = false;

function fmt(n: number): string {
  if (!Number.isFinite(n) || Number.isInteger(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  if (a >= 1) return n.toFixed(2);
  return n.toPrecision(2);
}

function holds(measured: number, op: GoalOp, target: number): boolean {
  switch (op) {
    case ">=":
      return measured >= target;
    case "<=":
      return measured <= target;
    case ">":
      return measured > target;
    case "<":
      return measured < target;
  }
}

function strict(): boolean {
  return process.env.BENCH_STRICT === "1";
}

/** Prints the figure and its verdict; returns whether the goal holds. NaN never holds. */
export function goal(name: string, measured: number, op: GoalOp, target: number, unit = ""): boolean {
  const ok = holds(measured, op, target);
  const u = unit ? (/^[%×x]/.test(unit) ? unit : ` ${unit}`) : "";
  console.log(`GOAL ${name} ${op} ${fmt(target)}${u}: ${fmt(measured)}${u} ${ok ? "PASS" : "FAIL"}`);
  if (!ok) {
    failed.push(name);
    if (strict()) {
      process.exitCode = 1;
      if (!hooked) {
        hooked = true;
        // An explicit process.exit(0) later must not hide a failed goal.
        process.on("exit", () => {
          process.exitCode = 1;
        });
      }
    }
  }
  return ok;
}

/** Names of the goals that failed so far in this process. */
export function failedGoals(): readonly string[] {
  return failed;
}
