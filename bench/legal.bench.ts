/**
 * Ten concurrent evidence uploads of 3 MiB images over real HTTP on 127.0.0.1: the time until all
 * ten have answered 201, and how far the service's resident memory rises above its idle level
 * meanwhile. The service runs in a child process so that the clients' buffers do not count.
 * Run: npx tsx bench/legal.bench.ts
 */
import { fork } from "node:child_process";
import path from "node:path";
import { goal } from "./lib/goals";
import { startBenchService } from "./lib/bench-service";

const UPLOADS = 10;
const ROUNDS = 5;
const IMAGE_BYTES = 3 * 1024 * 1024;
const MiB = 1024 * 1024;

type Ready = { port: number; cookie: string; projectId: number };

async function serverMain() {
  const service = await startBenchService({
    tag: "legal",
    usernames: ["uploader"],
    env: (dir) => ({ YORVA_SHARE_DIR: path.join(dir, "shared") }),
  });
  const { getDb } = await import("../src/server/db/client");
  const { projects } = await import("../src/server/db/schema");
  const db = await getDb();
  const [project] = await db
    .insert(projects)
    .values({
      organizationId: service.organizationId,
      managementNumber: "1",
      manager: "",
      client: "",
      projectNumber: "",
      createdAt: "2026-01-01",
    } as typeof projects.$inferInsert)
    .returning({ id: projects.id });
  const cookie = service.users[0]!.cookie;

  // Resident memory sampled every 5 ms; a "peak" message answers the highest since the last one.
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5).unref();
  process.on("message", (m: { type: string }) => {
    if (m.type === "peak") {
      global.gc?.();
      const now = process.memoryUsage().rss;
      process.send!({ type: "peak", peak: Math.max(peak, now), now });
      peak = now;
    }
  });

  process.on("disconnect", () => {
    service.close();
    process.exit(0);
  });
  const port = await service.listen();
  process.send!({ type: "ready", port, cookie, projectId: project!.id } satisfies Ready & { type: string });
}

function image(seed: number): Uint8Array {
  const bytes = new Uint8Array(IMAGE_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (seed + i) & 0xff;
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

async function main() {
  const child = fork(import.meta.filename, ["server"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const messages: ((m: any) => void)[] = [];
  child.on("message", (m) => messages.shift()?.(m));
  const next = () => new Promise<any>((resolve) => messages.push(resolve));
  const ready: Ready = await next();
  const base = `http://127.0.0.1:${ready.port}`;
  const images = Array.from({ length: UPLOADS }, (_, i) => image(i));

  const times: number[] = [];
  let worstRise = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      child.send({ type: "peak" });
      const idle = (await next()).now as number;
      const t = performance.now();
      const replies = await Promise.all(
        images.map((bytes, i) => {
          const form = new FormData();
          form.set("file", new Blob([bytes as BlobPart], { type: "image/png" }), "shot.png");
          // One card per upload: the six-image limit is per card.
          form.set("lawKey", `法令-${round}-${i}`);
          return fetch(`${base}/api/projects/${ready.projectId}/legal-evidence/images`, {
            method: "POST",
            headers: { cookie: ready.cookie, origin: base },
            body: form,
          });
        }),
      );
      const ms = performance.now() - t;
      for (const r of replies) {
        if (r.status !== 201) throw new Error(`upload answered ${r.status}: ${await r.text()}`);
        await r.arrayBuffer();
      }
      child.send({ type: "peak" });
      const { peak } = await next();
      const rise = (peak - idle) / MiB;
      times.push(ms);
      worstRise = Math.max(worstRise, rise);
      console.log(`round ${round + 1}: ${ms.toFixed(0)} ms, service RSS +${rise.toFixed(1)} MiB over idle`);
    }
  } finally {
    child.disconnect();
  }
  times.sort((a, b) => a - b);
  goal(
    "legal evidence: 10 concurrent 3 MiB uploads, median time",
    times[Math.floor(times.length / 2)]!,
    "<=",
    1500,
    "ms",
  );
  // 30 MiB of images arrive at once; the service may hold each about four times over (body, form, file, write).
  goal("legal evidence: service RSS rise during 10 concurrent 3 MiB uploads", worstRise, "<=", 120, "MiB");
}

if (process.argv[2] === "server") void serverMain();
else await main();
