// Storage benchmarks: a 20,000-entry listing through each driver, ranged reads of a 1 GiB file with
// flat memory, and a folder scan over 2,000 folders. Run: npx tsx bench/storage.bench.ts
import fs from "node:fs";
import path from "node:path";
import { createStorageClient } from "@yorva/storage";
import type { StorageDriver } from "@yorva/storage";
import { createLocalDriver } from "@yorva/storage";
import { setLocalStorageDriver } from "../src/server/lib/storage/driver";
import { scanProjectFolderTreeAsync } from "../src/server/lib/storage/folder-scanner";
import { startFakeStorageService } from "../tests/fakes/storage-service";
import { goal } from "./lib/goals";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * The RSS is read before the work, every 10 ms during it and once more at the end, so the peak is
 * never below startMiB and work shorter than one tick still gets a closing reading. The timer
 * fires only when the event loop is free, so a spike inside one synchronous stretch can go unseen.
 */
function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakMiB: number; startMiB: number }> {
  const startMiB = process.memoryUsage().rss / MiB;
  let peak = startMiB;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss / MiB)), 10);
  return work().then(
    (result) => {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss / MiB);
      return { result, peakMiB: peak, startMiB };
    },
    (error) => {
      // The interval has to stop on failure as well: a live timer keeps Node running, and the exit
      // code set at the bottom takes effect only once the event loop is empty.
      clearInterval(timer);
      throw error;
    },
  );
}

/**
 * Runs go one after another and only the last result is returned, so a caller's check covers the
 * final run. At least one run is required, because the report reads times[0].
 */
async function timed<T>(label: string, runs: number, work: () => Promise<T>): Promise<T> {
  let result!: T;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    result = await work();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // Of 5 sorted times index 2 is taken, of 3 index 1; an even count would give the upper of the
  // two middle values.
  console.log(
    `${label.padEnd(48)} median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms  (min ${times[0]!.toFixed(1)}, ${runs} runs)`,
  );
  return result;
}

/**
 * Counts the bytes and drops each chunk, so reading a range does not itself pile up memory.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let n = 0;
  const reader = stream.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return n;
    n += value.byteLength;
  }
}

async function main() {
  const fake = await startFakeStorageService({ roots: ["nas"] });
  const root = fake.rootDir("nas");
  const drivers: [string, StorageDriver][] = [
    ["local driver", createLocalDriver({ roots: { nas: root } })],
    ["storage-service client", createStorageClient({ baseUrl: fake.url, token: fake.token })],
  ];
  try {
    // 1. A folder of 20,000 entries.
    const many = path.join(root, "many");
    fs.mkdirSync(many);
    for (let i = 0; i < 20_000; i++)
      fs.writeFileSync(path.join(many, `写真_${String(i).padStart(5, "0")}.jpg`), "");
    console.log("\n# list of a folder with 20,000 entries");
    for (const [name, driver] of drivers) {
      const r = await timed(`list /many via ${name}`, 5, () => driver.list({ root: "nas", path: "/many" }));
      // A driver that cut the listing short would look fast for doing less work, so a partial
      // result ends the benchmark.
      if (r.entries.length !== 20_000 || r.truncated) throw new Error("unexpected listing");
    }
    fs.rmSync(many, { recursive: true });

    // 2. A sparse 1 GiB file read whole in 16 MiB ranges.
    const big = path.join(root, "big.bin");
    const fd = fs.openSync(big, "w");
    // Extending the empty file sets its length without writing data; the added bytes read back as
    // zeros.
    fs.ftruncateSync(fd, GiB);
    fs.closeSync(fd);
    console.log("\n# read of a 1 GiB file in 16 MiB ranges (peak RSS of the whole process)");
    for (const [name, driver] of drivers) {
      // gc exists only when Node runs with --expose-gc; otherwise this call does nothing.
      global.gc?.();
      const t = performance.now();
      const { result, peakMiB, startMiB } = await peakRss(async () => {
        let total = 0;
        // Range ends are inclusive: the first range is 0 to 16,777,215 and the next starts at
        // 16,777,216, making 64 ranges. Each is drained before the next is requested.
        for (let start = 0; start < GiB; start += 16 * MiB) {
          const r = await driver.read({
            root: "nas",
            path: "/big.bin",
            range: { start, end: start + 16 * MiB - 1 },
          });
          total += await drain(r.body);
        }
        return total;
      });
      const secs = (performance.now() - t) / 1000;
      if (result !== GiB) throw new Error(`read ${result} bytes`);
      console.log(
        `${`ranged read via ${name}`.padEnd(48)} ${(GiB / MiB / secs).toFixed(0)} MiB/s  RSS ${startMiB.toFixed(0)} → peak ${peakMiB.toFixed(0)} MiB`,
      );
      // Flat memory: a few ranges in flight at most, never the file.
      goal(`ranged-read-rss-growth:${name.replace(/\s+/g, "-")}`, peakMiB - startMiB, "<", 4 * 16, "MiB");
    }
    fs.rmSync(big);

    // 3. The folder scanner over 2,000 folders (40 × 50), one file in each of the first 400.
    const project = path.join(root, "0001-bench");
    for (let a = 0; a < 40; a++) {
      for (let b = 0; b < 50; b++) {
        const d = path.join(project, `区画${a}`, `子${b}`);
        fs.mkdirSync(d, { recursive: true });
        // a * 50 + b numbers the folders from 0 to 1,999, so the files land in the 50 subfolders
        // of each of the first 8 outer folders.
        if (a * 50 + b < 400) fs.writeFileSync(path.join(d, "memo.txt"), "x");
      }
    }
    // The scanned path begins with this prefix, and the rest of it, 0001-bench, is the folder just
    // built under the nas root.
    process.env.YORVA_STORAGE_ROOT = "nas";
    process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\bench\\share";
    console.log("\n# folder scan over 2,040 folders");
    for (const [name, driver] of drivers) {
      // The scan call takes no driver argument, so the driver has to be switched here before each
      // timing.
      setLocalStorageDriver(driver);
      const scan = await timed(`scan via ${name}`, 3, () =>
        scanProjectFolderTreeAsync("\\\\bench\\share\\0001-bench"),
      );
      // 40 outer folders plus 2,000 inner ones make 2,040; the project folder itself is not
      // counted.
      if (scan.dirs.length !== 2040 || scan.files.length !== 400) {
        throw new Error(`scan found ${scan.dirs.length} dirs, ${scan.files.length} files`);
      }
    }
  } finally {
    await fake.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
