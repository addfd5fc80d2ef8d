/*
 * Tests the token-protected endpoints through which other programs report the file server's
 * contents: the index upload, folder events and directory listings. Each request goes through the
 * cron or push helper, and the stored rows are then read with SQL to see what was replaced, kept
 * or refused. Two further groups check the migration that gives index rows an organisation, and an
 * upload whose process is killed while writing. Tokens live in process.env and are changed between
 * requests, so they are set before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderHooksRoutes } from "../../src/server/routes/folder-hooks";
import { addOrg, client, useTestEnv } from "../helpers/fixtures";
import { openFixture, scalar, rows as fixtureRows } from "../migrations/support";
import { ACTIVE, addProject, columnOf, NG, PREFIX, setBasePath, setupEnv, type Env } from "./support";

let env: Env;
let call: ReturnType<typeof client>;
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(folderHooksRoutes);
  process.env.CRON_SECRET = "cron-secret";
  process.env.YORVA_FOLDER_EVENTS_TOKEN = "push-token";
});
afterEach(() => {
  // The storage address and token are set by a single test, but process.env outlives it, so they
  // are removed here too.
  delete process.env.YORVA_STORAGE_URL;
  delete process.env.YORVA_STORAGE_TOKEN;
  delete process.env.CRON_SECRET;
  delete process.env.YORVA_FOLDER_EVENTS_TOKEN;
});

/**
 * The two helpers send different tokens by default, because the upload and the push endpoints are
 * each guarded by their own. Tests of refusals pass another header as the last argument.
 */
const cron = (body: unknown, authorization = "Bearer cron-secret") =>
  call("POST", "/api/sync-files", { body, origin: null, headers: { authorization } });
const push = (path: string, body: unknown, authorization = "Bearer push-token") =>
  call("POST", path, { body, origin: null, headers: { authorization } });

const files = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `f${i}.pdf`,
    path: `\\\\NAS\\x\\f${i}.pdf`,
    size: i,
    modifiedAt: "2026-01-01",
  }));

describe("the file-server index upload", () => {
  // The header must match exactly: scheme in its usual case, one blank, and the secret letter for
  // letter. With no secret configured, even a header that is otherwise correct is refused.
  it.each([
    ["no secret configured", undefined, "Bearer cron-secret"],
    ["no header", "cron-secret", ""],
    ["the scheme in lower case", "cron-secret", "bearer cron-secret"],
    ["a doubled blank", "cron-secret", "Bearer  cron-secret"],
    ["another secret of the same length", "cron-secret", "Bearer cron-secreT"],
  ])("refuses %s with 401", async (_label, secret, header) => {
    if (secret === undefined) delete process.env.CRON_SECRET;
    const res = await cron({ folders: [] }, header);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "認証が必要です" });
  });

  it.each([
    ["not JSON", "{oops"],
    ["no body", ""],
    ["JSON nested too deep", "[".repeat(100) + "]".repeat(100)],
  ])("refuses %s with 400 Invalid JSON", async (_label, text) => {
    // The body goes out as raw text, since an encoder would never produce the broken cases. The
    // third case is well-formed JSON, 100 arrays deep, and is refused for its depth with the same
    // message.
    const res = await call("POST", "/api/sync-files", {
      text,
      origin: null,
      headers: { authorization: "Bearer cron-secret", "content-type": "application/json" },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid JSON" });
  });

  it("refuses a body without a folder list", async () => {
    // All four bodies parse as JSON. An array or null must get the same 400 as an object without
    // the list, rather than fail when the field is read.
    for (const body of [{}, { folders: "x" }, [1], null]) {
      const res = await cron(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "Missing folders array" });
    }
  });

  it("writes valid folders with their files in rows of 14 and reports the invalid ones", async () => {
    // Thirty files in rows of 14 make batches of 14, 14 and 2, so a partly filled last batch is
    // covered. The second entry has an empty number: it is reported in errors while the valid one
    // is still stored and the status stays 200.
    const res = await cron({
      folders: [
        {
          managementNumber: "12",
          folderName: "0012-山田",
          folderPath: env.abs(`${ACTIVE}/0012-山田`),
          subfolders: [{ key: "agreement", files: files(30) }],
        },
        { managementNumber: "", folderName: "x", folderPath: "y" },
      ],
    });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ success: true, foldersProcessed: 1, filesProcessed: 30, errorCount: 1 });
    expect(body.errors).toEqual([
      'Invalid folder entry: {"managementNumber":"","folderName":"x","folderPath":"y"}',
    ]);
    // The body names no organisation. It is derived from the base path that the folder lies under,
    // and the number 12 is padded to 0012 before it is stored.
    expect(await columnOf("SELECT organization_id || '|' || management_number FROM server_folders")).toEqual([
      `${env.orgId}|0012`,
    ]);
    expect(
      await columnOf(
        "SELECT COUNT(*) FROM server_files WHERE management_number = '0012' AND subfolder_key = 'agreement' AND organization_id = ?",
        [env.orgId],
      ),
    ).toEqual([30]);

    // syncedAt differs from call to call, so it is compared with itself while the other fields are
    // pinned.
    const empty = await (await cron({ folders: [] })).json();
    expect(empty).toEqual({
      success: true,
      foldersProcessed: 0,
      filesProcessed: 0,
      errorCount: 0,
      syncedAt: empty.syncedAt,
    });
  });

  it("replaces the rows of one organisation's number only, and keeps them when a file lacks its path", async () => {
    const other = await addOrg();
    // The second organisation gets a base of its own under the same prefix. Both then upload
    // number 0012, and only the base tells their rows apart.
    await setBasePath(other, `${PREFIX}\\他社`);
    const folder = (base: string, n: number) => ({
      managementNumber: "0012",
      folderName: "0012-x",
      folderPath: `${base}\\${ACTIVE}\\0012-x`,
      subfolders: [{ key: "", files: files(n) }],
    });
    await cron({ folders: [folder(env.base, 2), folder(`${PREFIX}\\他社`, 3)] });
    // This row carries the unpadded number 7. Uploading "7" afterwards must replace it with a
    // single row 0007 and not leave both spellings side by side.
    await columnOf(
      "INSERT INTO server_folders (organization_id, management_number, folder_name, folder_path, synced_at) VALUES (?, '7', 'old', 'old', 'x')",
      [env.orgId],
    );
    await cron({ folders: [folder(env.base, 1), { ...folder(env.base, 0), managementNumber: "7" }] });
    expect(
      await columnOf(
        "SELECT organization_id || '|' || management_number || '|' || folder_name FROM server_folders ORDER BY organization_id, management_number",
      ),
    ).toEqual([`${env.orgId}|0007|0012-x`, `${env.orgId}|0012|0012-x`, `${other}|0012|0012-x`]);
    // The second upload covered only the first organisation, so the other one's three files from
    // the first upload must still be there.
    expect(await columnOf("SELECT COUNT(*) FROM server_files WHERE organization_id = ?", [other])).toEqual([
      3,
    ]);

    const broken = folder(env.base, 1);
    // JSON drops undefined fields, so the server receives a file without a path. The whole folder
    // is then rejected, and the one file row from the upload before stays.
    (broken.subfolders[0]!.files[0] as { path?: string }).path = undefined;
    const res = await (await cron({ folders: [broken] })).json();
    expect(res).toMatchObject({ foldersProcessed: 0, errorCount: 1, errors: ["Error processing 0012"] });
    expect(
      await columnOf("SELECT COUNT(*) FROM server_files WHERE organization_id = ?", [env.orgId]),
    ).toEqual([1]);
  });
});

describe("index upload fields longer than any on the file server", () => {
  // Fields in over are applied last, so passing subfolders there replaces the list and makes the
  // file argument irrelevant.
  const entry = (over: Record<string, unknown> = {}, file: Record<string, unknown> = {}) => ({
    managementNumber: "0012",
    folderName: "0012-x",
    folderPath: env.abs(`${ACTIVE}/0012-x`),
    subfolders: [{ key: "k", files: [{ name: "a.pdf", path: "p", size: 1, modifiedAt: "m", ...file }] }],
    ...over,
  });
  const long = (n: number) => "x".repeat(n);

  // Limits on the entry's own fields are checked before anything is written, and the entry is
  // reported as invalid. Limits inside sub-folders, tested next, surface as a processing error
  // instead. The lengths used here put the limits below 1,025 and 32,768 characters.
  it.each([
    ["a number", { managementNumber: long(1_025) }],
    ["a folder name", { folderName: long(1_025) }],
    ["a folder path", { folderPath: long(32_768) }],
  ])("reports an entry with %s over the limit as invalid and stores nothing of it", async (_label, over) => {
    const body = await (await cron({ folders: [entry(over)] })).json();
    expect(body).toMatchObject({ foldersProcessed: 0, errorCount: 1 });
    expect(body.errors[0]).toMatch(/^Invalid folder entry: /);
    expect(await columnOf("SELECT COUNT(*) FROM server_folders")).toEqual([0]);
  });

  it.each([
    ["a file name", {}, { name: long(1_025) }],
    ["a file path", {}, { path: long(32_768) }],
    ["a sub-folder key", { subfolders: [{ key: long(1_025), files: [] }] }, {}],
  ])("keeps the folder's earlier rows when %s is over the limit", async (_label, over, file) => {
    // The first upload leaves rows to protect. The second changes the folder name too, so finding
    // the old name afterwards shows that the folder row and its files are replaced together or not
    // at all.
    await cron({ folders: [entry()] });
    const body = await (await cron({ folders: [entry({ folderName: "0012-new", ...over }, file)] })).json();
    expect(body).toMatchObject({ foldersProcessed: 0, errorCount: 1, errors: ["Error processing 0012"] });
    expect(await columnOf("SELECT folder_name FROM server_folders")).toEqual(["0012-x"]);
    expect(await columnOf("SELECT file_name FROM server_files")).toEqual(["a.pdf"]);
  });

  it("writes the other folders written with it when one folder's rows cannot be written", async () => {
    const numbered = (n: string, name: string) =>
      entry({ managementNumber: n, folderName: `${n}-x` }, { name });
    // Number 0002 already has a file, which makes it visible whether its failed replacement also
    // removed the old rows.
    await cron({ folders: [numbered("0002", "old.pdf")] });
    // The trigger aborts only the insert of boom.pdf. It sits in the middle of three folders, so
    // the test covers a neighbour on either side of the failure.
    await columnOf(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON server_files WHEN NEW.file_name = 'boom.pdf' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const body = await (
      await cron({
        folders: [numbered("0001", "a.pdf"), numbered("0002", "boom.pdf"), numbered("0003", "c.pdf")],
      })
    ).json();
    // Only what was stored is counted: two folders with one file each, although three were sent.
    expect(body).toMatchObject({
      foldersProcessed: 2,
      filesProcessed: 2,
      errorCount: 1,
      errors: ["Error processing 0002"],
    });
    expect(
      await columnOf(
        "SELECT management_number || ' ' || file_name FROM server_files ORDER BY management_number",
      ),
    ).toEqual(["0001 a.pdf", "0002 old.pdf", "0003 c.pdf"]);
  });

  it("stores a size past the safe range or a long modification time as missing", async () => {
    // 1e20 lies above the largest integer a JavaScript number holds exactly, about 9.007e15, and
    // is stored as 0. The 65-character time is stored as empty text. Neither value makes the
    // upload fail.
    await cron({ folders: [entry({}, { size: 1e20, modifiedAt: long(65) })] });
    expect(await columnOf("SELECT file_size || '|' || file_modified_at FROM server_files")).toEqual(["0|"]);
  });
});

describe("folder events", () => {
  it("answers 401 without a configured token, and for a token in another case or with extra blanks", async () => {
    delete process.env.YORVA_FOLDER_EVENTS_TOKEN;
    let res = await push("/api/internal/folder-events", { dirs: ["x"] });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "folder-events token is not configured" });
    process.env.YORVA_FOLDER_EVENTS_TOKEN = "push-token";
    // The token is configured again here, but an empty authorization header gets the same answer
    // as a missing configuration. The wrong tokens below get the login message instead.
    expect(await (await push("/api/internal/folder-events", { dirs: ["x"] }, "")).json()).toEqual({
      error: "folder-events token is not configured",
    });
    for (const header of ["Bearer PUSH-TOKEN", "Bearer  push-token", "Bearer push-token x"]) {
      res = await push("/api/internal/folder-events", { dirs: ["x"] }, header);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: "認証が必要です" });
    }
  });

  it("sweeps nothing for a directory outside every base, and each affected organisation once", async () => {
    // A directory under no organisation's base is not an error: the answer is ok with zero
    // organisations, and no sweep runs.
    expect(await (await push("/api/internal/folder-events", { dirs: ["\\\\OTHER\\x"] })).json()).toEqual({
      ok: true,
      organizations: 0,
      results: {},
    });
    const other = await addOrg();
    await setBasePath(other, `${PREFIX}\\他社`);
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    // The folder stands in the active bucket while the project's availability is NG, so the sweep
    // has exactly one project to move.
    const id = await addProject(env.orgId, "12", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "NG",
    });
    const body = await (
      await push("/api/internal/folder-events", {
        dirs: [env.abs(`${ACTIVE}/0012-山田`), `${PREFIX.toLowerCase()}/他社/${ACTIVE}`],
      })
    ).json();
    expect(body.organizations).toBe(2);
    expect(body.results[String(env.orgId)]).toEqual({
      reconciled: 1,
      cleared: 0,
      skipped: 0,
      failed: 0,
      incomplete: false,
    });
    expect(body.results[String(other)]).toMatchObject({ reconciled: 0 });
    // The file has to move along with its folder.
    expect(env.exists(`${NG}/0012-山田/a.pdf`)).toBe(true);
    expect(id).toBeGreaterThan(0);
  });

  // Refused are an empty list, 501 entries, an empty directory name and a missing list. The title
  // prints the case's index because the long body would be unreadable.
  it.each([[{ dirs: [] }], [{ dirs: Array.from({ length: 501 }, () => "x") }], [{ dirs: [""] }], [{}]])(
    "refuses the body %#",
    async (body) => {
      const res = await push("/api/internal/folder-events", body);
      expect(res.status).toBe(400);
    },
  );
});

describe("directory listings", () => {
  // Both times are fixed, so sending the same listing twice yields identical content and the
  // second push can be recognised as unchanged.
  const listing = (path: string, fileNames: string[], root = "nas") => ({
    root,
    path,
    files: fileNames.map((name) => ({ name, size: 1, modifiedAt: "2026-01-01T00:00:00.000Z" })),
    subdirs: [],
    scannedAt: "2026-01-02T00:00:00.000Z",
  });

  it("stores listings, recomputes the affected projects, and changes nothing for a repeat", async () => {
    // The storage service that pushes the listings is configured.
    process.env.YORVA_STORAGE_URL = "http://127.0.0.1:9";
    process.env.YORVA_STORAGE_TOKEN = "t";
    env.mkdir(`${ACTIVE}/0012-山田`);
    const id = await addProject(env.orgId, "12", { folderPath: env.abs(`${ACTIVE}/0012-山田`) });
    // Two listings are pushed, the project's folder and the bucket above it. Both are new, so
    // changed is 2, but only the first lies in a project folder, so projects is 1. The repeat
    // gives 0 and 0.
    const body = { dirs: [listing(`案件/${ACTIVE}/0012-山田`, ["a.pdf"]), listing(`案件/${ACTIVE}`, [])] };
    expect(await (await push("/api/internal/dir-listings", body)).json()).toEqual({
      ok: true,
      received: 2,
      changed: 2,
      projects: 1,
    });
    expect(await columnOf("SELECT COUNT(*) FROM project_file_counts WHERE project_id = ?", [id])).toEqual([
      1,
    ]);
    expect(await (await push("/api/internal/dir-listings", body)).json()).toEqual({
      ok: true,
      received: 2,
      changed: 0,
      projects: 0,
    });
    // The path is the same but the root differs. The listing is stored as new, yet no project is
    // affected, because project folders here resolve to the root "nas".
    const elsewhere = { dirs: [listing(`案件/${ACTIVE}/0012-山田`, ["b.pdf"], "other-root")] };
    expect(await (await push("/api/internal/dir-listings", elsewhere)).json()).toMatchObject({
      changed: 1,
      projects: 0,
    });
  });

  it.each([
    [
      "a name with a separator",
      { path: "a", files: [{ name: "../x", size: 1, modifiedAt: "" }], subdirs: [] },
    ],
    ["a subdirectory named ..", { path: "a", files: [], subdirs: [".."] }],
    ["a path that climbs", { path: "a/../../b", files: [], subdirs: [] }],
    ["a negative size", { path: "a", files: [{ name: "x", size: -1, modifiedAt: "" }], subdirs: [] }],
  ])("refuses %s", async (_label, dir) => {
    // Each case spreads its one bad field over an otherwise valid entry. The request is refused
    // before any listing is stored, as the empty table shows.
    const res = await push("/api/internal/dir-listings", { dirs: [{ root: "nas", scannedAt: "t", ...dir }] });
    expect(res.status).toBe(400);
    expect(await columnOf("SELECT COUNT(*) FROM nas_dir_listings")).toEqual([0]);
  });
});

describe("the index migration", () => {
  it("gives old rows their organisation, pads numbers where no row collides and keeps the rest", async () => {
    // Opens a database in the state before the index tables had an organisation column; the
    // inserts below rely on that. migrateRest then applies the remaining migrations to these rows.
    const fx = await openFixture(25);
    try {
      const c = fx.client;
      const now = "2026-01-01";
      await c.execute({
        sql: "INSERT INTO organizations (id, name, code, created_at) VALUES (1, 'a', 'a', ?), (2, 'b', 'b', ?)",
        args: [now, now],
      });
      const project = (org: number, mn: string, path: string | null) =>
        c.execute({
          sql: "INSERT INTO projects (organization_id, management_number, manager, client, project_number, folder_path) VALUES (?, ?, '', '', '', ?)",
          args: [org, mn, path],
        });
      // These projects are the evidence for assigning owners: 12 belongs to organisation 1 with a
      // matching path, 0034 only to organisation 2, and 56 to both.
      await project(1, "12", "\\\\NAS\\a\\0012-x");
      await project(2, "0034", null);
      await project(1, "56", null);
      await project(2, "56", null);
      const row = (mn: string, path: string) =>
        c.execute({
          sql: "INSERT INTO server_folders (management_number, folder_name, folder_path, synced_at) VALUES (?, 'n', ?, ?)",
          args: [mn, path, now],
        });
      // Row 12 matches by number and path, so it becomes 1|0012. Rows 34 and 034 would both pad to
      // 0034, so they get organisation 2 but keep their spelling. Row 56 fits two organisations,
      // so its owner is 0, and it is padded because nothing collides.
      await row("12", "\\\\NAS\\a\\0012-x");
      await row("34", "\\\\NAS\\elsewhere");
      await row("034", "\\\\NAS\\elsewhere2");
      await row("56", "\\\\NAS\\c");
      // A file row has no folder path of its own, so its organisation has to follow from the
      // number, here 12 and thus 1.
      await c.execute({
        sql: "INSERT INTO server_files (management_number, file_name, file_path, synced_at) VALUES ('12', 'f', 'p', ?)",
        args: [now],
      });
      await fx.migrateRest();
      const stored = await fixtureRows(
        c,
        "SELECT organization_id, management_number FROM server_folders ORDER BY id",
      );
      expect(stored.map((r) => `${r.organization_id}|${r.management_number}`)).toEqual([
        "1|0012",
        "2|34",
        "2|034",
        "0|0056",
      ]);
      expect(await scalar(c, "SELECT organization_id FROM server_files")).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the fixture's database is not left open.
      fx.close();
    }
  });
});

describe("an index upload killed mid-write", () => {
  it("leaves every number with one whole set of rows, the old one or the new one", async () => {
    const { spawn } = await import("node:child_process");
    const path = await import("node:path");
    // Several rounds are run, because one kill may land before or after the critical write and
    // prove nothing. Each round starts on whatever the previous one left behind.
    for (let round = 0; round < 3; round++) {
      const p = spawn(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "index-upload-child.ts")],
        {
          stdio: ["ignore", "pipe", "inherit"],
          env: { ...process.env },
        },
      );
      // Waits until the child reports that it has begun, so the kill does not hit its start-up. An
      // early exit rejects instead of waiting forever; once the promise has resolved, the exit
      // caused by the kill has no effect on it.
      await new Promise<void>((resolve, reject) => {
        p.stdout!.on("data", (d: Buffer) => d.toString().includes("started") && resolve());
        p.once("exit", (code) => reject(new Error(`child ended (${code})`)));
      });
      // The delay varies between 30 and 150 ms, so the rounds stop the child at different points
      // of its work.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 120));
      // SIGKILL cannot be caught, so the child gets no chance to finish or roll back by itself.
      // Consistency has to come from the database alone.
      p.kill("SIGKILL");
      // A process that has already ended emits no further exit event. Checking its exit code and
      // signal first avoids waiting for one that never comes.
      await new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r(null) : p.once("exit", r)));
    }
    expect(await columnOf("PRAGMA integrity_check")).toEqual(["ok"]);
    expect(
      await columnOf(
        "SELECT management_number || '|' || COUNT(*) FROM server_folders GROUP BY management_number ORDER BY 1",
      ),
    ).toEqual(["0012|1", "0034|1"]);
    // Groups files by number and by the part of the name up to the first "-". If files of two
    // uploads were mixed under one number, that number would give two groups, so exactly two
    // groups in all means one upload per number.
    const perRound = await columnOf(
      "SELECT COUNT(*) FROM server_files GROUP BY management_number, substr(file_name, 1, instr(file_name, '-'))",
    );
    expect(perRound.length).toBe(2);
    // A whole set has 30 or 44 files. Any other count would mean that an upload was stored only in
    // part.
    for (const n of perRound) expect([30, 44]).toContain(Number(n));
  }, 60_000);
});
