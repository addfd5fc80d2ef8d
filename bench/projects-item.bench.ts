/**
 * One project by id: a PUT of a project with 10 owners of 10 parcels each (one parcel edited per
 * call, and the same list resent), with the database statements each issues; and the deletion of a
 * project with 500 registered files in its folder on a local file server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client, InStatement } from "@libsql/client";
import { goal } from "./lib/goals";

/**
 * Sets how many timed calls each PUT case makes. It must be at least 1, since the median and the
 * statements per call are both taken over these rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const FILES = 500;
const ORIGIN = "http://bench.test";

/**
 * Everything runs in one process against a temporary database and folder. The server modules are
 * imported inside the function because static imports would be evaluated before the environment
 * assignment below, so a module reading those variables while loading would miss them.
 */
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-project-"));
  const nas = path.join(dir, "nas");
  fs.mkdirSync(nas);
  const url = `file:${path.join(dir, "bench.db")}`;
  Object.assign(process.env, {
    LIBSQL_URL: url,
    YORVA_SESSION_SECRET: "bench-secret",
    APP_ORIGIN: ORIGIN,
    YORVA_STORAGE_ROOT: "nas",
    YORVA_STORAGE_ROOT_PREFIX: "/srv/nas",
  });
  const { runMigrations } = await import("../src/server/start/migrate");
  await runMigrations(url, path.resolve(import.meta.dirname, "../migrations"));
  const { getDb } = await import("../src/server/db/client");
  const { organizations, users, projects } = await import("../src/server/db/schema");
  const { session, toSessionUser } = await import("../src/server/auth/session");
  const { createApp } = await import("../src/server/app");
  const { projectsItemRoutes } = await import("../src/server/routes/projects-item");
  const { createLocalDriver } = await import("@yorva/storage");
  const { setLocalStorageDriver } = await import("../src/server/lib/storage/driver");
  // Root `nas` is bound to the temporary folder, so a stored path under `/srv/nas` stands for a
  // file under `dir/nas`.
  setLocalStorageDriver(createLocalDriver({ roots: { nas } }));
  const db = await getDb();
  const [org] = await db
    .insert(organizations)
    .values({ name: "本社", code: "hq", isExternal: false, createdAt: new Date().toISOString() })
    .returning();
  const [user] = await db
    .insert(users)
    .values({ username: "bench", password: "!", role: "user", name: "佐藤", organizationId: org!.id })
    .returning();
  // The session cookie is signed directly for the inserted user, so no sign-in request is needed
  // before the first call.
  const cookie = `${session.cookieName}=${encodeURIComponent(session.sign(toSessionUser(user!)))}`;
  const app = createApp(projectsItemRoutes);
  // Requests go straight to the app's fetch handler without a socket, so the timings hold routing,
  // handler and database work but no network transfer.
  const send = (method: string, target: string, body?: unknown) =>
    app.fetch(
      new Request(`http://127.0.0.1${target}`, {
        method,
        headers: { cookie, origin: ORIGIN, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );

  const client = db.$client as Client;
  let statements = 0;
  // The originals are bound before being replaced; a wrapper that looked up `client.execute` at
  // call time would call itself forever.
  const execute = client.execute.bind(client);
  const batch = client.batch.bind(client);
  client.execute = ((s: InStatement) => {
    statements++;
    return execute(s);
  }) as Client["execute"];
  client.batch = ((list: InStatement[], mode?: Parameters<Client["batch"]>[1]) => {
    // A batch counts as the statements it carries, not as one call: a batch of 12 adds 12.
    statements += list.length;
    return batch(list, mode);
  }) as Client["batch"];

  const [project] = await db
    .insert(projects)
    .values({
      organizationId: org!.id,
      managementNumber: "0001",
      manager: "佐藤",
      client: "",
      projectNumber: "",
      address: "長野県松本市島内",
    })
    .returning();
  // Only the first parcel of the first owner depends on the round: round 3 gives it 103 while the
  // other 99 parcels stay at 100.
  const owners = (round: number) =>
    Array.from({ length: 10 }, (_, o) => ({
      orderIndex: o + 1,
      name: `地権者${o + 1}`,
      inheritanceStatus: o === 0 ? "有" : "無",
      parcels: Array.from({ length: 10 }, (_, k) => ({
        orderIndex: k + 1,
        koaza: "字中",
        chibanRaw: `${o + 1}-${k + 1}`,
        chimoku: "田",
        chisekiSqm: o === 0 && k === 0 ? 100 + round : 100,
      })),
    }));
  // Stores the list before timing starts, so round 1 is already an edit (100 becomes 101) rather
  // than a first insert.
  const first = await send("PUT", `/api/projects/${project!.id}`, { landowners: owners(0) });
  if (first.status !== 200) throw new Error(`setup PUT answered ${first.status}: ${await first.text()}`);

  const measure = async (label: string, body: (round: number) => unknown) => {
    const times: number[] = [];
    // Drops whatever setup or the previous case counted, so `perCall` covers these rounds alone.
    statements = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const start = performance.now();
      const res = await send("PUT", `/api/projects/${project!.id}`, body(round));
      // The body is read before the clock stops, so producing the reply is part of the time.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${label} answered ${res.status}`);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle times: index 15 of 30.
    const median = times[Math.floor(times.length / 2)]!;
    const perCall = statements / ROUNDS;
    console.log(
      `${label.padEnd(44)} ${median.toFixed(1).padStart(7)} ms median  ${perCall.toFixed(0)} statements/call`,
    );
    return { median, perCall };
  };
  const edited = await measure("PUT 10×10 owners, one parcel edited", (r) => ({
    manager: `佐藤${r}`,
    landowners: owners(r),
  }));
  goal("put-10x10-edit-median", edited.median, "<=", 50, "ms");
  goal("put-10x10-edit-statements", edited.perCall, "<=", 40);
  // Must follow the edited case: its last round stored `owners(ROUNDS)`, so even the first resend
  // here changes nothing.
  const resent = await measure("PUT 10×10 owners, list resent unchanged", () => ({
    landowners: owners(ROUNDS),
  }));
  goal("put-10x10-resend-median", resent.median, "<=", 40, "ms");
  goal("put-10x10-resend-statements", resent.perCall, "<=", 30);

  // Deletion: 500 registered files inside the project folder.
  const folder = "/srv/nas/案件/01_Varden独自案件/0002-佐藤";
  // The same folder as `folder`, as the disk sees it: files are written here, while the database
  // rows hold the `/srv/nas` form.
  const real = path.join(nas, "案件", "01_Varden独自案件", "0002-佐藤");
  fs.mkdirSync(real, { recursive: true });
  const [doomed] = await db
    .insert(projects)
    .values({
      organizationId: org!.id,
      managementNumber: "0002",
      manager: "佐藤",
      client: "",
      projectNumber: "",
      folderPath: folder,
    })
    .returning();
  await db.$client.execute({
    sql: `INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', '/srv/nas/案件', 'now')`,
    args: [org!.id],
  });
  // A flat list with three values per file, in the column order of the insert below.
  const rows: unknown[] = [];
  for (let i = 0; i < FILES; i++) {
    fs.writeFileSync(path.join(real, `f${i}.pdf`), "x");
    rows.push(doomed!.id, `f${i}.pdf`, `${folder}/f${i}.pdf`);
  }
  for (let i = 0; i < FILES; i += 100) {
    // Indexes are scaled by three to match the flat list: at i = 100 the slice is 300 to 600,
    // giving 100 value groups. A shorter last chunk gets fewer groups, as they are counted from
    // its length.
    const chunk = rows.slice(i * 3, (i + 100) * 3);
    await db.$client.execute({
      sql: `INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at)
            VALUES ${Array.from({ length: chunk.length / 3 }, () => "(?, ?, ?, 'application/pdf', 1, 'now')").join(", ")}`,
      args: chunk as never,
    });
  }
  // The setup inserts above also went through the counting client, so the count restarts here.
  statements = 0;
  const start = performance.now();
  const res = await send("DELETE", `/api/projects/${doomed!.id}`);
  await res.arrayBuffer();
  const ms = performance.now() - start;
  // Reads the folder itself, so the directory must still exist after the deletion, emptied of its
  // files.
  const left = fs.readdirSync(real).length;
  console.log(
    `DELETE with ${FILES} files: ${ms.toFixed(0)} ms, ${statements} statements, ${left} files left, status ${res.status}`,
  );
  goal("delete-500-files", ms, "<=", 3000, "ms");
  goal("delete-500-files-left", left, "<=", 0);
  // The database file lies inside `dir`, so the client is closed before the folder is removed.
  client.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
