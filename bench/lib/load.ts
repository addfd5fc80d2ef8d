/**
 * HTTP load from a separate process (autocannon in a forked child), interleaved rounds over the
 * targets being compared, and medians.
 */
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";

export interface LoadRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  durationMs: number;
  /** Worker threads inside the load process (autocannon's own); 1 by default. */
  workers?: number;
}

export interface LoadResult {
  rps: number;
  requests: number;
  seconds: number;
  /** Connection errors and timeouts. */
  errors: number;
  non2xx: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
}

type Reply = { id: number; result?: LoadResult; error?: string };

export class LoadClient {
  private seq = 0;
  private readonly waiting = new Map<number, (r: Reply) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on("message", (m: Reply) => {
      const done = this.waiting.get(m.id);
      if (done) {
        this.waiting.delete(m.id);
        done(m);
      }
    });
    child.on("exit", (code) => {
      for (const done of this.waiting.values()) done({ id: -1, error: `load process exited (${code})` });
      this.waiting.clear();
    });
  }

  static async start(): Promise<LoadClient> {
    const child = fork(path.join(import.meta.dirname, "load-child.ts"), [], {
      execArgv: ["--import", "tsx"],
      cwd: path.resolve(import.meta.dirname, "../.."),
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    await new Promise<void>((resolve, reject) => {
      child.once("message", () => resolve());
      child.once("exit", (code) => reject(new Error(`load process exited (${code}) before it was ready`)));
    });
    return new LoadClient(child);
  }

  /** One measurement; refuses a run that saw any error or non-2xx answer, whose rate would mislead. */
  run(req: LoadRequest): Promise<LoadResult> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => {
        if (m.error || !m.result) return reject(new Error(m.error ?? "no result"));
        const r = m.result;
        if (r.errors > 0 || r.non2xx > 0 || r.requests === 0) {
          return reject(
            new Error(`${req.url}: ${r.requests} requests, ${r.non2xx} non-2xx, ${r.errors} errors`),
          );
        }
        resolve(r);
      });
      this.child.send({ id, req });
    });
  }

  close(): void {
    this.child.disconnect();
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Runs measure(target) for every target in turn, round after round (A, B, C, A, B, C …), after one
 * unrecorded warm-up round, so that drift in the machine's load falls on all targets alike.
 */
export async function interleave<T extends string>(
  targets: readonly T[],
  rounds: number,
  measure: (target: T, round: number) => Promise<number>,
  options: { warmup?: boolean; onRound?: (round: number, values: Record<T, number>) => void } = {},
): Promise<Record<T, number[]>> {
  const out = Object.fromEntries(targets.map((t) => [t, [] as number[]])) as Record<T, number[]>;
  if (options.warmup ?? true) for (const t of targets) await measure(t, -1);
  for (let r = 0; r < rounds; r++) {
    const values = {} as Record<T, number>;
    for (const t of targets) {
      values[t] = await measure(t, r);
      out[t].push(values[t]);
    }
    options.onRound?.(r, values);
  }
  return out;
}

/** Settings every HTTP benchmark shares: BENCH_MS per round, BENCH_ROUNDS (at least 3), BENCH_CONNECTIONS. */
export function loadSettings(defaults: { ms?: number; rounds?: number; connections?: number } = {}) {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d);
  return {
    durationMs: num(process.env.BENCH_MS, defaults.ms ?? 2000),
    rounds: Math.max(3, num(process.env.BENCH_ROUNDS, defaults.rounds ?? 5)),
    connections: num(process.env.BENCH_CONNECTIONS, defaults.connections ?? 32),
  };
}
