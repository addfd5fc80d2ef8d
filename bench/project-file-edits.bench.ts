// Bulk delete by path: 200 files of one project folder removed through the storage-service client,
// the service answering every call after 50 ms. Measures the wall time and how many removals were
// in flight at once. Run: npm run bench -- project-file-edits
import fs from "node:fs";
import path from "node:path";
import { createStorageClient, type StorageDriver } from "@yorva/storage";
import { BULK_DELETE_CONCURRENCY, bulkDeleteByPath } from "../src/server/lib/project-files/by-path";
import { setLocalStorageDriver } from "../src/server/lib/storage/driver";
import { startFakeStorageService } from "../tests/fakes/storage-service";
import { goal } from "./lib/goals";

const FILES = 200;
const LATENCY_MS = 50;

/** The client with its removals counted: how many at once, and how many in all. */
function counting(inner: StorageDriver) {
  const stats = { inFlight: 0, peak: 0, calls: 0 };
  const driver: StorageDriver = {
    ...inner,
    // Only removals are wrapped; the spread hands the inner driver's other members on unchanged.
    remove: async (request) => {
      stats.calls++;
      // The call counts itself before it waits: with three removals pending, a fourth raises
      // inFlight to 4 and the peak with it.
      stats.peak = Math.max(stats.peak, ++stats.inFlight);
      try {
        return await inner.remove(request);
      } finally {
        // Runs for a removal that throws as well; otherwise one failure would leave inFlight too
        // high and inflate the later peaks.
        stats.inFlight--;
      }
    },
  };
  return { driver, stats };
}

async function main() {
  const fake = await startFakeStorageService({ roots: ["nas"] });
  try {
    process.env.YORVA_STORAGE_ROOT = "nas";
    process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\bench\\share";
    // The same folder as project.root below: the prefix \\bench\share stands for the root nas, so
    // 0001-bench lies directly inside it.
    const folder = path.join(fake.rootDir("nas"), "0001-bench", "03_図面");
    fs.mkdirSync(folder, { recursive: true });
    const paths: string[] = [];
    for (let i = 0; i < FILES; i++) {
      fs.writeFileSync(path.join(folder, `図面_${String(i).padStart(3, "0")}.pdf`), "%PDF-1.7");
      paths.push(`03_図面/図面_${String(i).padStart(3, "0")}.pdf`);
    }
    const { driver, stats } = counting(createStorageClient({ baseUrl: fake.url, token: fake.token }));
    setLocalStorageDriver(driver);
    fake.fault({ delayMs: LATENCY_MS });

    const project = { organizationId: 1, projectId: 1, root: "\\\\bench\\share\\0001-bench" };
    const started = performance.now();
    const result = await bulkDeleteByPath(project, paths);
    const ms = performance.now() - started;

    console.log(
      `\n# bulk delete of ${FILES} files by path, ${LATENCY_MS} ms per storage call\n` +
        `deleted ${result.deleted.length}, failed ${result.failed.length}, ${stats.calls} calls, ` +
        `${ms.toFixed(0)} ms, at most ${stats.peak} in flight (one at a time would take ${FILES * LATENCY_MS} ms)`,
    );
    goal("bulk-delete-by-path:deleted", result.deleted.length, ">=", FILES);
    // Counted on the disk, so a removal reported as done but not carried out still shows.
    goal("bulk-delete-by-path:files-left", fs.readdirSync(folder).length, "<=", 0);
    // One at a time would take 200 × 50 = 10,000 ms, so staying under 1,500 ms needs about seven
    // removals in flight on average.
    goal("bulk-delete-by-path:time", ms, "<", 1500, "ms");
    goal("bulk-delete-by-path:in-flight", stats.peak, "<=", BULK_DELETE_CONCURRENCY);
    // Together with the ceiling above, this floor pins the peak to exactly
    // BULK_DELETE_CONCURRENCY.
    goal("bulk-delete-by-path:concurrent", stats.peak, ">=", BULK_DELETE_CONCURRENCY);
  } finally {
    await fake.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
