/**
 * Seeds a data folder for the read-load benchmark in bulk SQL: one organisation with its
 * administrator, READ_COUNT projects each with a folder of a few dozen files in subfolders on the
 * local file server, folder rows for the subfolders, a few hundred landowners with parcels, memos and
 * notifications. The base folder, the buckets and most project folders also have stored listings,
 * written a while ago, as a service that has been running keeps them; the rest have none and are
 * walked on first read.
 */
import fs from "node:fs";
import path from "node:path";

const db = process.env.READ_DB!;
const nas = process.env.READ_NAS!;
const count = Number(process.env.READ_COUNT ?? 1000);
/**
 * A number from 0 to 1. With 0.02 and 1,000 projects, about 20 end up without stored listings; 0
 * gives every project listings and 1 gives none, because Math.random() stays below 1.
 */
const unlistedShare = Number(process.env.READ_UNLISTED ?? 0.02);
// The project modules below are imported dynamically so that this assignment runs first; static
// imports would be evaluated before it.
process.env.LIBSQL_URL = `file:${db}`;

const { runMigrations } = await import("../../src/server/start/migrate");
// Has to finish before the statements further down are prepared: better-sqlite3 compiles a
// statement at prepare and throws when its table does not exist.
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../../migrations"));
const { default: Database } = await import("better-sqlite3");
const { BASE_BUCKETS, bucketForAvailability, bucketDef } =
  await import("../../src/server/lib/project-folder-placement/folder-names");
const { dirListingKey } = await import("../../src/server/lib/storage/dir-listings");

/**
 * A parent must stand before its subfolders. The loops below create each folder without the
 * recursive option and look its parent up in maps filled by earlier entries.
 */
const SUBFOLDERS = ["01_合意書", "02_土地情報", "02_土地情報/登記簿", "03_図面", "04_写真", "05_その他"];
/**
 * With six subfolders this makes 30 files, plus the two at the top: 32 per project.
 */
const FILES_PER_FOLDER = 5;
/**
 * Picked by p % 4, so the repeated entry puts half of the projects in progress: remainders 0 and 1
 * give 進行中, 2 gives 完工 and 3 gives 保留.
 */
const AVAILABILITIES = ["進行中", "進行中", "完工", "保留"];
const now = new Date().toISOString();
// Everything on disk is an hour old, the stored listings two minutes: nothing changed since.
const diskTime = new Date(Date.now() - 3_600_000);
const listedAt = new Date(Date.now() - 120_000).toISOString();
const collator = new Intl.Collator("ja");

const sqlite = new Database(db);
// One transaction around all rows, since committing each insert by itself would be far slower. If
// the script throws midway no seeded row stays in the database, but the files already written
// remain on disk.
sqlite.exec("BEGIN");
const org = (
  sqlite
    .prepare(
      "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, ?) RETURNING id",
    )
    .get(now) as { id: number }
).id;
const admin = (
  sqlite
    .prepare(
      "INSERT INTO users (username, name, password, role, organization_id) VALUES ('desktop', '管理者', '!', 'admin', ?) RETURNING id",
    )
    .get(org) as { id: number }
).id;
const base = path.join(nas, "hq");
sqlite
  .prepare(
    "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
  )
  .run(org, base, now);
// The recursive option also creates the base folder on the first pass. The buckets must exist
// before the project loop, which creates each project folder without that option.
for (const b of BASE_BUCKETS) fs.mkdirSync(path.join(base, b.folderName), { recursive: true });

const insertProject = sqlite.prepare(
  "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, folder_path, address, workspace_memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01') RETURNING id",
);
const insertFolder = sqlite.prepare(
  "INSERT INTO file_folders (project_id, parent_id, name, category, sort_order, is_system_folder, created_at) VALUES (?, ?, ?, 'free', ?, 0, ?) RETURNING id",
);
const insertOwner = sqlite.prepare(
  "INSERT INTO landowners (project_id, order_index, name, kana, address, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
);
const insertParcel = sqlite.prepare(
  "INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku, chiseki_sqm, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '田', ?, ?, ?)",
);
const insertMemo = sqlite.prepare(
  "INSERT INTO section_memos (project_id, section_key, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
);
const insertNotice = sqlite.prepare(
  "INSERT INTO notifications (organization_id, user_id, type, title, message, project_id, is_read, created_at) VALUES (?, ?, 'ng_project', ?, ?, ?, 0, ?)",
);
const insertListing = sqlite.prepare(
  "INSERT INTO nas_dir_listings (dir_key, dir, files, subdirs, scanned_at) VALUES (?, ?, ?, ?, ?)",
);

/**
 * The path below the share root, with forward slashes on every platform: the base folder gives
 * "hq", a project folder "hq/<bucket>/0001-担当1".
 */
const prefixKey = (abs: string) => path.relative(nas, abs).split(path.sep).join("/");
let owners = 0;
for (let p = 1; p <= count; p++) {
  const number = String(p).padStart(4, "0");
  const manager = `担当${p % 40}`;
  const availability = AVAILABILITIES[p % AVAILABILITIES.length]!;
  // Uses the service's own mapping, so a project's folder lies in the bucket that belongs to its
  // availability.
  const bucket = bucketDef(bucketForAvailability(availability)).folderName;
  const folder = path.join(base, bucket, `${number}-${manager}`);
  const projectId = (
    insertProject.get(
      org,
      number,
      manager,
      `販売先${p % 12}`,
      `P-${number}`,
      availability,
      folder,
      `長野県松本市大字${p % 30}番地`,
      p % 3 === 0 ? `現地確認済み (${p})` : null,
    ) as { id: number }
  ).id;

  // The folder on disk: two files at the top, a few in each subfolder.
  const dirs = new Map<string, { files: { name: string; size: number }[]; subdirs: string[] }>();
  // The key "" stands for the project folder itself; the other keys are the SUBFOLDERS entries.
  dirs.set("", { files: [], subdirs: [] });
  fs.mkdirSync(folder);
  for (const sub of SUBFOLDERS) {
    fs.mkdirSync(path.join(folder, sub));
    dirs.set(sub, { files: [], subdirs: [] });
    // For "02_土地情報/登記簿" the parent key is "02_土地情報" and the name "登記簿". Without a slash the index
    // is -1, so the parent is "" and slice(0) keeps the whole name.
    const slash = sub.lastIndexOf("/");
    dirs.get(slash < 0 ? "" : sub.slice(0, slash))!.subdirs.push(sub.slice(slash + 1));
    for (let f = 0; f < FILES_PER_FOLDER; f++) {
      const name = `${sub.slice(slash + 1)}-${f}.${f % 2 ? "pdf" : "jpg"}`;
      const content = `file ${p} ${sub} ${f}`;
      fs.writeFileSync(path.join(folder, sub, name), content);
      // Size in bytes, not characters: the Japanese folder name in the content takes three bytes
      // per character in UTF-8, and the stored listing must agree with the file on disk.
      dirs.get(sub)!.files.push({ name, size: Buffer.byteLength(content) });
    }
  }
  for (const name of ["案件概要.xlsx", "メモ.txt"]) {
    const content = `summary ${p}`;
    fs.writeFileSync(path.join(folder, name), content);
    dirs.get("")!.files.push({ name, size: Buffer.byteLength(content) });
  }
  // Times are set only once all files and subfolders exist, because creating an entry updates the
  // modification time of the folder that holds it.
  for (const [rel, d] of [...dirs].reverse()) {
    const dir = rel ? path.join(folder, rel) : folder;
    for (const f of d.files) fs.utimesSync(path.join(dir, f.name), diskTime, diskTime);
    fs.utimesSync(dir, diskTime, diskTime);
  }

  // Folder rows for the top-level subfolders and the nested one.
  const ids = new Map<string, number>();
  SUBFOLDERS.forEach((sub, i) => {
    const slash = sub.lastIndexOf("/");
    // Top-level folders get a null parent; the nested one finds the row id its parent received
    // earlier in this same loop.
    const parent = slash < 0 ? null : (ids.get(sub.slice(0, slash)) ?? null);
    ids.set(sub, (insertFolder.get(projectId, parent, sub.slice(slash + 1), i, now) as { id: number }).id);
  });

  // Drawn per project, so which ones lack listings, and exactly how many, differs between runs.
  if (Math.random() >= unlistedShare) {
    const modifiedAt = diskTime.toISOString();
    // Seven rows per listed project: its own folder and the six subfolders.
    for (const [rel, d] of dirs) {
      const abs = rel ? path.join(folder, rel) : folder;
      const files = d.files
        .map((f) => ({ name: f.name, size: f.size, modifiedAt }))
        .sort((a, b) => collator.compare(a.name, b.name));
      // Subfolders are ordered by plain code unit comparison, unlike the files above, which use
      // Japanese collation.
      const subdirs = [...d.subdirs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      insertListing.run(
        dirListingKey("nas", prefixKey(abs)),
        `nas/${prefixKey(abs)}`,
        JSON.stringify(files),
        JSON.stringify(subdirs),
        listedAt,
      );
    }
  }

  // Every third project gets one landowner with two parcels: 333 owners and 666 parcels for 1,000
  // projects. For p = 3 the parcels are "3-1" and "3-2", with the same parts as a JSON array.
  if (p % 3 === 0) {
    const ownerId = (
      insertOwner.get(projectId, 1, `地権者${p}`, `ジケンシャ${p}`, `松本市${p}`, now, now) as { id: number }
    ).id;
    owners++;
    for (let k = 1; k <= 2; k++) {
      insertParcel.run(
        ownerId,
        k,
        `小字${k}`,
        JSON.stringify([String(p), String(k)]),
        `${p}-${k}`,
        120.5,
        now,
        now,
      );
    }
  }
  if (p % 2 === 0) insertMemo.run(projectId, "overview", `打合せメモ ${p}`, now, now);
  if (p % 5 === 0)
    insertNotice.run(org, admin, `NG案件 ${number}`, `案件 ${number} がNGになりました`, projectId, now);
}
// The base folder's and the buckets' stored listings, as the service keeps them.
const bucketNames = BASE_BUCKETS.map((b) => b.folderName);
// Runs after the project loop, because the buckets' subfolders are read back from disk and must
// include every project folder.
for (const dir of [base, ...bucketNames.map((b) => path.join(base, b))]) {
  const subdirs = fs.readdirSync(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  insertListing.run(
    dirListingKey("nas", prefixKey(dir)),
    `nas/${prefixKey(dir)}`,
    "[]",
    JSON.stringify(subdirs),
    listedAt,
  );
}
// Creating the project folders changed the buckets' modification times, so they are put back to an
// hour ago last, to lie before the listing time again.
for (const b of bucketNames) fs.utimesSync(path.join(base, b), diskTime, diskTime);
fs.utimesSync(base, diskTime, diskTime);
sqlite.exec("COMMIT");
sqlite.close();
console.log(`seeded ${count} projects, ${owners} landowners`);
