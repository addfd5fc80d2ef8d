/**
 * The file-server index upload of a whole file server in one request, through POST /api/sync-files:
 * every four-digit number's folder (10,000) with 26 files each. Reports the body's size, the time to
 * the reply and how far the process's peak memory rose while it was read and written.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Both sizes can be lowered through the environment for a quick run. FILES is split over two
 * subfolders below, so an even number is needed to get exactly that many files per folder.
 */
const FOLDERS = Number(process.env.BENCH_INDEX_FOLDERS ?? 10_000);
const FILES = Number(process.env.BENCH_INDEX_FILES ?? 26);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-index-"));
// Set before the server modules are loaded with await import, so the values are there even for
// code that reads them while loading. Static imports would run ahead of these lines.
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.CRON_SECRET = "bench-secret";

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createApp } = await import("../src/server/app");
const { folderHooksRoutes } = await import("../src/server/routes/folder-hooks");
const { INDEX_UPLOAD_MAX_BYTES } = await import("../src/server/lib/project-folders/file-server-index");
const { goal } = await import("./lib/goals");

const base = "\\\\bench\\share\\案件\\01_Varden独自案件";
/**
 * folder(7) gets the number "0007" and two subfolders of 13 files each with the default 26. Every
 * file path begins with the folder's own path.
 */
const folder = (i: number) => {
  const number = String(i).padStart(4, "0");
  const folderPath = `${base}\\${number}-担当者${i} P${i} 備考`;
  return {
    managementNumber: number,
    folderName: `${number}-担当者${i} P${i} 備考`,
    folderPath,
    subfolders: ["agreement", "landInfo"].map((key, k) => ({
      key,
      files: Array.from({ length: FILES / 2 }, (_, f) => ({
        name: `資料_${k}_${f}_申請書類.pdf`,
        path: `${folderPath}\\0${k + 1}_書類\\資料_${k}_${f}_申請書類.pdf`,
        size: 123_456,
        modifiedAt: "2026-01-01T00:00:00.000Z",
      })),
    })),
  };
};
const body = Buffer.from(JSON.stringify({ folders: Array.from({ length: FOLDERS }, (_, i) => folder(i)) }));
const app = createApp(folderHooksRoutes);

// gc exists only when node runs with --expose-gc; otherwise this does nothing. The body is already
// built, so its buffer belongs to the baseline taken next.
global.gc?.();
const rssBefore = process.memoryUsage().rss;
const start = process.hrtime.bigint();
/**
 * The app is called inside this process without a socket, so the memory read below includes the
 * handler's. The bearer token repeats CRON_SECRET from above.
 */
const res = await app.fetch(
  new Request("http://127.0.0.1/api/sync-files", {
    method: "POST",
    headers: { authorization: "Bearer bench-secret", "content-type": "application/json" },
    body,
  }),
);
const reply = (await res.json()) as { foldersProcessed?: number; filesProcessed?: number };
const ms = Number(process.hrtime.bigint() - start) / 1e6;
/**
 * maxRSS is in KiB and rss in bytes, hence the factor of 1024 before converting to MiB.
 */
const peakRise = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 2 ** 20;
// Checked before any goal is reported, so a refused or partial upload cannot count as a fast one.
if (res.status !== 200 || reply.foldersProcessed !== FOLDERS) {
  throw new Error(`upload failed: ${res.status} ${JSON.stringify(reply).slice(0, 200)}`);
}
console.log(
  `index upload: ${FOLDERS} folders, ${reply.filesProcessed} files, ${(body.length / 2 ** 20).toFixed(1)} MiB ` +
    `(limit ${INDEX_UPLOAD_MAX_BYTES / 2 ** 20} MiB) in ${(ms / 1000).toFixed(1)} s, peak memory +${peakRise.toFixed(0)} MiB`,
);
goal("whole index body under the limit", body.length / 2 ** 20, "<", INDEX_UPLOAD_MAX_BYTES / 2 ** 20, "MiB");
goal("whole index upload time", ms / 1000, "<=", 15, "s");
goal("whole index upload peak memory rise", peakRise, "<=", 512, "MiB");
fs.rmSync(dir, { recursive: true, force: true });
