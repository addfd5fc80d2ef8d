/**
 * The file-server browser and the site guide under load, against a separate service process: a
 * 1 GiB download and a 500 MB upload through the browser (the service's peak resident memory while
 * the bytes pass), and 50 site-guide exports at once against the static-map and storage fakes.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { startListener } from "../tests/fakes/http-listener";
import { startFakeStorageService } from "../tests/fakes/storage-service";
import { goal } from "./lib/goals";
import { median } from "./lib/load";
import { rssMiB, startService } from "./lib/service-process";

const MiB = 1024 * 1024;
const DOWNLOAD_BYTES = 1024 * MiB;
/**
 * This is 500 × 1,048,576 bytes, so the 500 MB are counted in binary megabytes.
 */
const UPLOAD_BYTES = 524_288_000;
const EXPORTS = 50;

/** A port free now, for the service and its own origin. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The server is closed again before the
  // number is returned, since the service has to bind that port itself.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address is known only once the server listens, hence the wait above.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Samples the process's resident memory while the work runs; the highest sample and the start. */
async function peakOf<T>(pid: number, work: () => Promise<T>) {
  // Memory is read before the work, every 20 ms during it and once after it, so a spike shorter
  // than the interval can fall between two samples. The caller needs the start value to judge the
  // rise apart from what the process already held.
  const start = rssMiB(pid);
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
  try {
    const result = await work();
    return { result, start, peak: Math.max(peak, rssMiB(pid)) };
  } finally {
    // Runs when the work fails as well; a timer left running would keep sampling and hold the
    // bench process open.
    clearInterval(timer);
  }
}

/**
 * Produces head, then total zero bytes, then tail, one piece per pull. Nothing is made before the
 * reader asks for it, so the bench never holds the whole upload in memory. A negative sent means
 * that the head is still to come; a total of 0 gives the head and then the tail.
 */
function zeros(total: number, head: string, tail: string): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(MiB);
  let sent = -1;
  return new ReadableStream({
    pull(controller) {
      if (sent < 0) {
        controller.enqueue(new TextEncoder().encode(head));
        sent = 0;
      } else if (sent < total) {
        // The last piece may be shorter: a total of 2.5 MiB goes out as 1, 1 and 0.5 MiB.
        const n = Math.min(chunk.length, total - sent);
        // slice() copies, so each piece has its own buffer and a consumer that takes the buffer
        // over cannot spoil the next piece.
        controller.enqueue(chunk.slice(0, n));
        sent += n;
      } else {
        controller.enqueue(new TextEncoder().encode(tail));
        controller.close();
      }
    },
  });
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-periphery-"));
  const share = path.join(tmp, "share");
  fs.mkdirSync(share);
  const satellite = await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#446644" } })
    .png()
    .toBuffer();
  // Answers each map request with the same ready image, whatever was asked for, so drawing maps
  // adds nothing to the export times.
  const maps = await startListener((_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(satellite);
  });
  const storage = await startFakeStorageService();
  const infoFile = path.join(tmp, "info.json");
  // The port is chosen here, not by the service, because APP_ORIGIN has to contain it before the
  // service starts.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The service runs in its own process so that its memory can be measured apart from the bench's
  // buffers. The inherited environment is spread first, so the values named after it win.
  const service = await startService(
    ["--import", "tsx", path.join(import.meta.dirname, "lib", "periphery-service.ts")],
    {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: {
        ...process.env,
        LIBSQL_URL: `file:${path.join(tmp, "bench.db")}`,
        YORVA_SESSION_SECRET: "bench-secret",
        APP_ORIGIN: origin,
        PORT: String(port),
        YORVA_STORAGE_ROOT: "nas",
        YORVA_STORAGE_ROOT_PREFIX: share,
        YORVA_STORAGE_URL: storage.url,
        YORVA_STORAGE_TOKEN: storage.token,
        GOOGLE_MAPS_API_KEY: "bench-key",
        STATIC_MAP_SERVICE_URL: maps.url,
        BENCH_INFO_FILE: infoFile,
      },
    },
  );
  const pid = service.child.pid!;
  // The file must be complete once startService resolves; it carries the session cookie and the
  // project id used by the requests below.
  const { cookie, projectId } = JSON.parse(fs.readFileSync(infoFile, "utf8")) as {
    cookie: string;
    projectId: number;
  };
  // The origin equals the APP_ORIGIN given to the service.
  const headers = { cookie, origin };
  try {
    // 1. A 1 GiB file downloaded through the browser.
    fs.writeFileSync(path.join(share, "big.bin"), "");
    // Extending the empty file gives 1 GiB that reads as zeros without writing those bytes from
    // here.
    fs.truncateSync(path.join(share, "big.bin"), DOWNLOAD_BYTES);
    const t0 = performance.now();
    const down = await peakOf(pid, async () => {
      const res = await fetch(`${service.url}/api/server-browser/download?path=big.bin`, { headers });
      let n = 0;
      const reader = res.body!.getReader();
      // Each chunk is counted and dropped; collecting the body would put 1 GiB into the bench's
      // own memory.
      for (let r = await reader.read(); !r.done; r = await reader.read()) n += r.value.byteLength;
      return { status: res.status, bytes: n };
    });
    const downSec = (performance.now() - t0) / 1000;
    console.log(
      `download 1 GiB: ${down.result.status}, ${(down.result.bytes / MiB).toFixed(0)} MiB in ${downSec.toFixed(1)} s ` +
        `(${(down.result.bytes / MiB / downSec).toFixed(0)} MiB/s), service RSS ${down.start.toFixed(0)} → peak ${down.peak.toFixed(0)} MiB`,
    );
    goal("browser download bytes", down.result.bytes / MiB, ">=", 1024, "MiB");
    // The limit is on the rise, not on the peak itself. 128 MiB is an eighth of the file, so a
    // service that held the whole download in memory would miss it.
    goal("browser download peak RSS rise", down.peak - down.start, "<=", 128, "MiB");
    fs.rmSync(path.join(share, "big.bin"));

    // 2. A 500 MB upload (the largest allowed) streamed as a multipart form.
    const boundary = "----bench" + Date.now();
    // The form is written by hand so that the file part can be streamed. parentPath comes first,
    // so a parser that works as the bytes arrive knows the folder before the file begins. Each
    // delimiter is the boundary with two dashes in front, and the closing one in tail has two more
    // behind.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="parentPath"\r\n\r\nup\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const t1 = performance.now();
    const up = await peakOf(pid, async () => {
      // Node's fetch refuses a stream as body unless duplex is "half"; the cast is there for that
      // option.
      const res = await fetch(`${service.url}/api/server-browser/upload`, {
        method: "POST",
        headers: { ...headers, "content-type": `multipart/form-data; boundary=${boundary}` },
        body: zeros(UPLOAD_BYTES, head, tail),
        duplex: "half",
      } as RequestInit);
      return { status: res.status, body: await res.text() };
    });
    const upSec = (performance.now() - t1) / 1000;
    // The size is taken from the disk, not from the answer. A missing file counts as 0 bytes, so
    // the goal is missed and the run goes on to the exports.
    const stored = fs.existsSync(path.join(share, "up", "big.bin"))
      ? fs.statSync(path.join(share, "up", "big.bin")).size
      : 0;
    console.log(
      `upload 500 MB: ${up.result.status} ${up.result.body}, stored ${stored} bytes in ${upSec.toFixed(1)} s, ` +
        `service RSS ${up.start.toFixed(0)} → peak ${up.peak.toFixed(0)} MiB`,
    );
    goal("browser upload stored bytes", stored, ">=", UPLOAD_BYTES, "B");
    goal("browser upload peak RSS rise", up.peak - up.start, "<=", 128, "MiB");
    fs.rmSync(path.join(share, "up"), { recursive: true, force: true });

    // 3. Fifty site-guide exports at once.
    const body = JSON.stringify({
      lat: 35.681236,
      lon: 139.767125,
      landmarks: Array.from({ length: 10 }, (_, i) => ({
        name: `目印${i}`,
        lat: 35.681 + i / 5000,
        lon: 139.767,
      })),
      reverseGeocode: { postalCode: "100-0005", address: "東京都千代田区丸の内一丁目" },
      parcels: [
        [
          [139.767, 35.681],
          [139.768, 35.681],
          [139.768, 35.682],
        ],
      ],
    });
    const t2 = performance.now();
    // All requests are started before any is awaited. One that fails to connect rejects the whole
    // group and ends the run, while an answer other than 200 only lowers the count of PNGs.
    const runs = await peakOf(pid, () =>
      Promise.all(
        Array.from({ length: EXPORTS }, async () => {
          // Each time includes waiting behind the other exports, so the single times overlap and
          // can add up to far more than the total.
          const s = performance.now();
          const res = await fetch(`${service.url}/api/projects/${projectId}/site-guide-export`, {
            method: "POST",
            headers: { ...headers, "content-type": "application/json" },
            body,
          });
          const png = new Uint8Array(await res.arrayBuffer());
          // The second byte of a PNG file is 0x50, the letter P, so a 200 answer with JSON or HTML
          // in it is not counted.
          return { ok: res.status === 200 && png[1] === 0x50, ms: performance.now() - s };
        }),
      ),
    );
    const total = performance.now() - t2;
    // Sorted ascending, so the last entry is the slowest.
    const times = runs.result.map((r) => r.ms).sort((a, b) => a - b);
    const ok = runs.result.filter((r) => r.ok).length;
    console.log(
      `${EXPORTS} parallel site-guide exports: ${ok} PNGs in ${(total / 1000).toFixed(1)} s, median ${median(times).toFixed(0)} ms, ` +
        `slowest ${times[times.length - 1]!.toFixed(0)} ms, service RSS peak ${runs.peak.toFixed(0)} MiB`,
    );
    goal("parallel site-guide exports answered", ok, ">=", EXPORTS);
    goal("parallel site-guide exports total", total / 1000, "<=", 30, "s");
  } finally {
    // The service stops first because it uses both fakes and keeps its database in the temporary
    // directory, which goes last.
    await service.stop();
    await maps.close();
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
