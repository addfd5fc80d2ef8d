/**
 * Project files over HTTP against the file routes in a process of their own: a 1 GiB video upload
 * and a 1 GiB ranged read, each against `cat` of the same file, with the service's peak memory;
 * 50 concurrent range reads; the listing of a project with 5,000 files.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { getDb } from "../src/server/db/client";
import { cookieOf } from "../tests/helpers/fixtures";
import { placeOf, setupFiles } from "../tests/project-files/support";
import { goal } from "./lib/goals";
import { LoadClient, loadSettings, median } from "./lib/load";
import { buildBenchService, rssMiB, startService } from "./lib/service-process";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * At least one round runs even with BENCH_ROUNDS=0: the medians need a sample, and the ranged read
 * needs the id of an uploaded video.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

/** Samples a process's resident memory every 20 ms while the work runs. */
async function watchRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  // Read once before the work and once more after it, so work shorter than the 20 ms interval
  // still yields a peak.
  let peak = rssMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
  try {
    const result = await work();
    return { result, peakMiB: Math.max(peak, rssMiB(pid)) };
  } finally {
    // Cleared on failure too; a live interval would go on sampling the process and keep this one
    // from ending.
    clearInterval(timer);
  }
}

/**
 * Sends one request and resolves when the response has ended. The body is counted rather than
 * kept, so reading 1 GiB does not fill this process's memory.
 */
function request(
  url: string,
  options: http.RequestOptions,
  body?: fs.ReadStream,
): Promise<{ status: number; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    // agent: false gives each request a connection of its own, so none is reused from an earlier
    // round.
    const req = http.request(url, { agent: false, ...options }, (res) => {
      answered = true;
      let bytes = 0;
      let text = "";
      res.on("data", (c: Buffer) => {
        bytes += c.length;
        // The length is checked before appending, so the text may pass 2,000 characters by one
        // chunk. That is enough for the small JSON answer or an error message.
        if (text.length < 2000) text += c.toString("utf8");
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, text }));
      res.on("error", reject);
    });
    req.on("error", (error) => {
      // A server may answer early and close the connection while the body is still being sent. The
      // write error that follows is dropped, so the caller sees the status that was answered
      // instead of a broken pipe.
      if (!answered) reject(error);
    });
    // pipe ends the request when the file stream ends; without a body it has to be ended by hand,
    // or the server would wait for more.
    if (body) body.pipe(req);
    else req.end();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, because the service could not bind the port before that.
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs a shell command line and returns its wall time, the shell's own start included. It blocks
 * this process meanwhile, so no other work here overlaps the measurement. Callers quote the paths
 * themselves.
 */
function catSeconds(args: string): number {
  const t = performance.now();
  const r = spawnSync("sh", ["-c", args]);
  if (r.status !== 0) throw new Error(`${args}: ${r.stderr.toString()}`);
  return (performance.now() - t) / 1000;
}

async function main() {
  const env = await setupFiles();
  const db = await getDb();
  // Built like the standalone service, so its memory is the service's and not the compiler's.
  const outfile = await buildBenchService(path.join(import.meta.dirname, "lib", "files-service-child.ts"));
  // Writes are checked against the service's own origin, known before it starts.
  const port = await freePort();
  const service = await startService([outfile, env.dir], {
    env: { ...process.env, PORT: String(port), APP_ORIGIN: `http://127.0.0.1:${port}` },
    cwd: repoRoot,
  });
  const pid = service.child.pid!;
  const cookie = await cookieOf(env.userId);
  const headers = { cookie, origin: service.url };
  const projectUrl = `${service.url}/api/projects/${env.projectId}`;
  try {
    // A 1 GiB source with real blocks, so neither side reads holes.
    const source = path.join(env.dir, "source.mp4");
    catSeconds(`head -c ${GiB} /dev/urandom > '${source}'`);
    console.log(`\n# 1 GiB video upload (service idle RSS ${rssMiB(pid).toFixed(0)} MiB)`);
    const uploadSeconds: number[] = [];
    const catCopySeconds: number[] = [];
    let uploadPeak = 0;
    let videoId = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const copy = path.join(env.dir, "copy.mp4");
      catCopySeconds.push(catSeconds(`cat '${source}' > '${copy}'`));
      // Removed so that each round's cat writes a new file, as each upload does, and so that the
      // copies do not pile up at 1 GiB apiece.
      fs.rmSync(copy);
      const t = performance.now();
      const { result, peakMiB } = await watchRss(pid, () =>
        request(
          `${projectUrl}/files/video`,
          {
            method: "POST",
            headers: {
              ...headers,
              "content-type": "video/mp4",
              "content-length": String(GiB),
              "x-file-name": encodeURIComponent(`動画${round}.mp4`),
            },
          },
          fs.createReadStream(source, { highWaterMark: MiB }),
        ),
      );
      if (result.status !== 201) throw new Error(`upload answered ${result.status}: ${result.text}`);
      // The last round's id stays, and the ranged reads below use that video.
      videoId = (JSON.parse(result.text) as { id: number }).id;
      uploadSeconds.push((performance.now() - t) / 1000);
      uploadPeak = Math.max(uploadPeak, peakMiB);
    }
    // The file is 1,024 MiB, so a median of 4 s gives 256 MiB/s.
    const upMiBs = 1024 / median(uploadSeconds);
    const catUpMiBs = 1024 / median(catCopySeconds);
    console.log(
      `upload ${upMiBs.toFixed(0)} MiB/s; cat copy ${catUpMiBs.toFixed(0)} MiB/s; ${(upMiBs / catUpMiBs).toFixed(2)}× of cat (medians of ${ROUNDS})`,
    );
    // The highest peak of all rounds, not a median: a single round that held much of the 1 GiB
    // body in memory would miss the goal.
    goal("files.video-upload.peak-rss", uploadPeak, "<", 150, "MiB");

    console.log(`\n# 1 GiB ranged read of the uploaded video (service RSS ${rssMiB(pid).toFixed(0)} MiB)`);
    const readSeconds: number[] = [];
    const catReadSeconds: number[] = [];
    let readPeak = 0;
    // cat reads the first round's video while the service reads the last one's. Both were uploaded
    // from the same source, so size and content match.
    const stored = env.realInProject("02_土地情報/写真/動画0.mp4");
    for (let round = 0; round < ROUNDS; round++) {
      catReadSeconds.push(catSeconds(`cat '${stored}' > /dev/null`));
      const t = performance.now();
      // Range ends are inclusive, so 0 to GiB - 1 asks for the whole file, yet as a range that
      // must be answered with 206.
      const { result, peakMiB } = await watchRss(pid, () =>
        request(`${projectUrl}/files/${videoId}/preview`, {
          headers: { ...headers, range: `bytes=0-${GiB - 1}` },
        }),
      );
      // The byte count is checked as well, since a read cut short would otherwise pass for a fast
      // one.
      if (result.status !== 206 || result.bytes !== GiB)
        throw new Error(`read answered ${result.status}, ${result.bytes} bytes`);
      readSeconds.push((performance.now() - t) / 1000);
      readPeak = Math.max(readPeak, peakMiB);
    }
    const readMiBs = 1024 / median(readSeconds);
    const catReadMiBs = 1024 / median(catReadSeconds);
    console.log(
      `ranged read ${readMiBs.toFixed(0)} MiB/s; cat to /dev/null ${catReadMiBs.toFixed(0)} MiB/s; ${(readMiBs / catReadMiBs).toFixed(2)}× of cat (medians of ${ROUNDS})`,
    );
    goal("files.ranged-read.peak-rss", readPeak, "<", 150, "MiB");

    const load = await LoadClient.start();
    try {
      const { durationMs } = loadSettings({ ms: 3000 });
      const rssBefore = rssMiB(pid);
      console.log(
        `\n# 50 concurrent 64 KiB range reads in the middle of the video (service RSS ${rssBefore.toFixed(0)} MiB)`,
      );
      // 524288000 is 500 × 1,048,576, so the range starts 500 MiB in; up to and including
      // 524353535 it spans 65,536 bytes.
      const ranged = await watchRss(pid, () =>
        load.run({
          url: `${projectUrl}/files/${videoId}/preview`,
          headers: { ...headers, range: "bytes=524288000-524353535" },
          connections: 50,
          durationMs,
        }),
      );
      console.log(
        `${ranged.result.rps.toFixed(0)} req/s, p50 ${ranged.result.latencyP50Ms} ms, p99 ${ranged.result.latencyP99Ms} ms, peak RSS ${ranged.peakMiB.toFixed(0)} MiB`,
      );
      // The process still holds what the 1 GiB runs left it; what 50 small reads in flight add is the figure.
      goal("files.range-reads-50.rss-rise", ranged.peakMiB - rssBefore, "<=", 64, "MiB");

      console.log("\n# listing a project with 5,000 files");
      const at = new Date(Date.UTC(2026, 0, 1)).getTime();
      // Rows only: no such files are made on disk, so the listing is measured on the database's
      // contents. The creation times lie one second apart, which gives each row a distinct place
      // when sorted by time.
      const statements = Array.from({ length: 5000 }, (_, i) => ({
        sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, ?, ?, 'application/pdf', 4, 'drawing', ?)",
        args: [
          env.projectId,
          `f${i}.pdf`,
          placeOf(`03_図面/f${i}.pdf`),
          new Date(at + i * 1000).toISOString(),
        ],
      }));
      await db.$client.batch(statements, "write");
      // The offset of 4,900 makes the query pass over many rows before its 100, and the ids run 2,
      // 52, 102 up to 4952, spread over the table instead of adjacent.
      for (const [label, query, target] of [
        ["first page", "?limit=100", 50],
        ["last page", "?limit=100&offset=4900", 50],
        ["100 ids", `?ids=${Array.from({ length: 100 }, (_, i) => i * 50 + 2).join(",")}`, 50],
      ] as const) {
        const r = await load.run({ url: `${projectUrl}/files${query}`, headers, connections: 8, durationMs });
        console.log(
          `${label}: ${r.rps.toFixed(0)} req/s, p50 ${r.latencyP50Ms} ms, p99 ${r.latencyP99Ms} ms`,
        );
        // Spaces become hyphens in the goal's name: "first page" is reported as
        // files.list-5000.first-page.p50.
        goal(`files.list-5000.${label.replace(/ /g, "-")}.p50`, r.latencyP50Ms, "<", target, "ms");
      }
    } finally {
      load.close();
    }
  } finally {
    // The service was started on env.dir, so it is stopped before that environment is cleaned up.
    await service.stop();
    env.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
