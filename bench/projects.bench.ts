/**
 * GET /api/projects of 10,000 and 50,000 projects with 3 owners and 3 parcels each: the built
 * service in its own process, with the Node flags every launcher gives it, against a bare process
 * answering the same bytes from one SQL statement on the same database file, load from a third,
 * interleaved rounds, medians (the first lists, timed one at a time, against the statement fetched
 * the same way); and the service's peak memory over the 50,000 list (its first list, which stores the derived fields,
 * included). Then the projects list's search over 50,000 projects against raw SQL reading the same
 * rows (projects, their owners and parcels) in the same run, with the number of queries per search;
 * then the creation of 1,000 projects with 3 owners each.
 */
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client } from "@libsql/client";
import { widthEntriesFor } from "../src/lib/search-text";
import { goal } from "./lib/goals";
import { interleave, LoadClient, loadSettings, median } from "./lib/load";
import { SERVICE_NODE_FLAGS } from "../scripts/service-flags.mjs";
import { peakRssMb, rssMiB, startService, standaloneEnv } from "./lib/service-process";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 50_000);
const CREATES = Number(process.env.BENCH_CREATES ?? 1_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const NOW = "2026-01-01T00:00:00.000Z";

async function seed(client: Client, organizationId: number) {
  const started = performance.now();
  // One statement per table: a recursive series makes the rows inside the database.
  await client.batch(
    [
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
              INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability,
                prefecture, address, completion_month, created_at, extras)
              SELECT ?, printf('%04d', i), '担当' || (i % 7), CASE WHEN i % 97 = 0 THEN 'NG商事' ELSE '販売' || (i % 13) END,
                'P' || i, CASE i % 5 WHEN 0 THEN '完工' ELSE '進行中' END, '長野県', '長野県松本市島内' || i,
                '2026-' || printf('%02d', 1 + i % 12), '2026-01-01', json_object('siteName', '現場' || i, 'designPower', '50kW')
              FROM n`,
        args: [PROJECTS, organizationId],
      },
      {
        sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, land_price, oaza_name, voided, created_at, updated_at)
              SELECT p.id, k.o, CASE WHEN p.id % 50 = 0 AND k.o = 1 THEN 'タナカ' ELSE '地権者' || k.o END, 'ジケンシャ', '松本市',
                1000 * k.o, '島内', 0, ?, ?
              FROM projects p, (SELECT 1 AS o UNION ALL SELECT 2 UNION ALL SELECT 3) k`,
        args: [NOW, NOW],
      },
      {
        sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku, chiseki_sqm,
                voided, created_at, updated_at)
              SELECT o.id, k.o, '字中', '[]', o.id || '-' || k.o, '田', 100.5, 0, ?, ?
              FROM landowners o, (SELECT 1 AS o UNION ALL SELECT 2 UNION ALL SELECT 3) k`,
        args: [NOW, NOW],
      },
    ],
    "write",
  );
  console.log(
    `setup: ${PROJECTS} projects ×3 owners ×3 parcels in ${(performance.now() - started).toFixed(0)} ms`,
  );
}

/** A column width-folded for the query's characters, spaces removed: what any SQL finding these rows must do. */
function folded(column: string, query: string): string {
  let expr = column;
  for (const [from, to] of widthEntriesFor(query)) expr = `REPLACE(${expr}, '${from}', '${to}')`;
  return `REPLACE(REPLACE(${expr}, ' ', ''), '\u3000', '')`;
}

/**
 * The same rows as the search reads them, with plain SQL: the ids in their order, then the projects,
 * their owners and parcels. A text is matched in the same columns with the same folding (`fold`
 * false: plain LIKE, for scale). Answers the number of projects read.
 */
async function rawRead(
  client: Client,
  organizationId: number,
  body: { q?: string; limit?: number },
  fold = true,
): Promise<number> {
  const notNg = `(availability IS NULL OR availability <> 'NG') AND NOT ((availability IS NULL OR availability = '') AND client LIKE '%NG%')`;
  const q = body.q ?? "";
  const m = (column: string) => `${fold ? folded(column, q) : column} LIKE '%${q}%'`;
  const text = q
    ? ` AND (${["management_number", "project_number", "address", "landowner", "landowner_address", "land_parcels"].map(m).join(" OR ")}
        OR id IN (SELECT project_id FROM landowners WHERE ${["name", "kana", "address", "oaza_name"].map(m).join(" OR ")})
        OR id IN (SELECT o.project_id FROM landowner_parcels p JOIN landowners o ON o.id = p.landowner_id
          WHERE ${["p.chiban_raw", "p.koaza"].map(m).join(" OR ")}))`
    : "";
  const page = body.limit ? ` LIMIT ${body.limit}` : "";
  const found = await client.execute(
    `SELECT json_group_array(id) FROM (SELECT id FROM projects WHERE organization_id = ${organizationId} AND ${notNg}${text}
      ORDER BY CAST(management_number AS INTEGER), management_number${page})`,
  );
  const ids = String(found.rows[0]![0]);
  const [rows] = await client.batch(
    [
      { sql: "SELECT * FROM projects WHERE id IN (SELECT value FROM json_each(?))", args: [ids] },
      {
        sql: "SELECT * FROM landowners WHERE project_id IN (SELECT value FROM json_each(?)) ORDER BY project_id, order_index",
        args: [ids],
      },
      {
        sql: `SELECT p.* FROM landowner_parcels p JOIN landowners o ON o.id = p.landowner_id
          WHERE o.project_id IN (SELECT value FROM json_each(?)) ORDER BY p.landowner_id, p.order_index`,
        args: [ids],
      },
    ],
    "read",
  );
  return rows!.rows.length;
}

const repoRoot = path.resolve(import.meta.dirname, "..");
const LIST_SIZES = (process.env.BENCH_LIST_SIZES ?? "10000,50000").split(",").map(Number);
const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;

/** N projects of the desktop organisation, 3 owners with 3 parcels each, in bulk SQL. */
function seedList(file: string, count: number): number {
  const db = new Database(file);
  const org = (db.prepare("SELECT id FROM organizations WHERE code = 'desktop'").get() as { id: number }).id;
  db.exec("BEGIN");
  {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability,
         prefecture, address, completion_month, coordinates, site_investigation, created_at, extras)
       SELECT ?, printf('%05d', i), '担当' || (i % 7), '販売' || (i % 13), 'P' || i,
         CASE i % 5 WHEN 0 THEN '完工' ELSE '進行中' END, '長野県', '長野県松本市島内' || i || '番地',
         '2026-' || printf('%02d', 1 + i % 12), '36.2,137.9', CASE WHEN i % 10 = 0 THEN '完了' END, '2026-01-01',
         json_object('siteName', '現場' || i)
       FROM n`,
    ).run(count, org);
    db.prepare(
      `INSERT INTO landowners (project_id, order_index, name, kana, land_price, prefecture_code, municipality_code,
         oaza_name, voided, created_at, updated_at)
       SELECT p.id, k.o, '地権者' || k.o, 'ジケンシャ', 1000 * k.o, '20', '20202', '島内', 0, '2026-01-01', '2026-01-01'
       FROM projects p, (SELECT 1 AS o UNION ALL SELECT 2 UNION ALL SELECT 3) k WHERE p.organization_id = ?`,
    ).run(org);
    db.prepare(
      `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku, chiseki_sqm,
         voided, created_at, updated_at)
       SELECT o.id, k.o, '字中', '[]', o.id || '-' || k.o, '田', 100.5, 0, '2026-01-01', '2026-01-01'
       FROM landowners o, (SELECT 1 AS o UNION ALL SELECT 2 UNION ALL SELECT 3) k`,
    ).run();
  }
  db.exec("COMMIT");
  db.close();
  return org;
}

/**
 * The same list in one statement: each row's JSON from its columns, owner names, owner summary and
 * site address joined in, for data shaped as the seed (one prefecture, city and sub-locality per
 * project). The run checks that it gives the service's bytes.
 */
async function oneStatementList(): Promise<string> {
  const { listSelection } = await import("../src/server/lib/projects/list");
  const { getTableColumns } = await import("drizzle-orm");
  const { projects } = await import("../src/server/db/schema");
  const byField = getTableColumns(projects) as Record<string, { name: string; columnType: string }>;
  const pieces = Object.keys(listSelection({ organizationId: 1, isExternalOrg: false })).map((key) => {
    const column = `p.${byField[key]!.name}`;
    const value = byField[key]!.columnType === "SQLiteInteger" ? column : `json_quote(${column})`;
    return `CASE WHEN ${column} IS NULL THEN '' ELSE ',"${key}":' || ${value} END`;
  });
  const owners = "FROM landowners o WHERE o.project_id = p.id";
  const koaza = `(SELECT q.koaza FROM landowners o2 JOIN landowner_parcels q ON q.landowner_id = o2.id WHERE o2.project_id = p.id LIMIT 1)`;
  const siteAddress = `(SELECT pr.name || m.name || o.oaza_name || ${koaza} || ' ' ||
      (SELECT group_concat(q.chiban_raw, ', ' ORDER BY o2.order_index, q.order_index) FROM landowners o2
        JOIN landowner_parcels q ON q.landowner_id = o2.id WHERE o2.project_id = p.id AND o2.voided = 0 AND q.voided = 0)
    FROM landowners o JOIN prefectures pr ON pr.code = o.prefecture_code JOIN municipalities m ON m.code = o.municipality_code
    WHERE o.project_id = p.id ORDER BY o.order_index LIMIT 1)`;
  const derived = `coalesce(',"siteAddress":' || json_quote(${siteAddress}), '')
    || coalesce(',"landownersJoined":' || json_quote((SELECT group_concat(trim(o.name), '・' ORDER BY o.order_index) ${owners} AND o.voided = 0)), '')
    || CASE WHEN EXISTS (SELECT 1 ${owners}) THEN ',"landowners":' || (SELECT json_group_array(json_object('voided', o.voided,
      'landPrice', o.land_price, 'parcels', (SELECT json_group_array(json_object('voided', q.voided, 'chisekiSqm', q.chiseki_sqm,
      'chimoku', q.chimoku) ORDER BY q.order_index) FROM landowner_parcels q WHERE q.landowner_id = o.id)) ORDER BY o.order_index) ${owners})
      ELSE '' END
    || CASE WHEN p.site_investigation = '完了' THEN ',"surveyCompletedAt":"—"' ELSE '' END`;
  const row = `'{' || substr(${pieces.join(" || ")}, 2) || ${derived} || '}'`;
  const order = `(p.management_number GLOB '[0-9]*') DESC, CAST(p.management_number AS INTEGER) ASC, p.management_number ASC`;
  const notNg = `(p.availability IS NULL OR p.availability <> 'NG') AND NOT ((p.availability IS NULL OR p.availability = '') AND p.client LIKE '%NG%')`;
  return `SELECT '{"projects":[' || coalesce(group_concat(${row}, ',' ORDER BY ${order}), '') || '],"totalCount":' || count(*) || '}'
    FROM projects p WHERE p.organization_id = ? AND ${notNg}`;
}

/**
 * Resolves once the service has stored every entry of its last list, which it does after the
 * reply: a change written before that would be partly overwritten by the store, and the next
 * list would find fresh entries a real change leaves none of.
 */
async function entriesStored(file: string): Promise<void> {
  const reader = new Database(file, { readonly: true });
  reader.pragma("busy_timeout = 10000");
  const count = reader.prepare(
    `SELECT count(*) AS n FROM project_list_derived WHERE json IS NULL OR gen LIKE 'an-older-derivation:%'
      OR gen NOT LIKE '%:' || (SELECT version FROM project_list_masters WHERE id = 1)`,
  );
  try {
    const deadline = performance.now() + 60_000;
    while ((count.get() as { n: number }).n > 0) {
      if (performance.now() > deadline) throw new Error("the service never stored its list's entries");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    reader.close();
  }
}

/** The time to fetch a URL's whole reply as text, and the text. */
async function fetchTimed(url: string): Promise<{ ms: number; text: string }> {
  const started = performance.now();
  const text = await (await fetch(url)).text();
  return { ms: performance.now() - started, text };
}

async function listBench(): Promise<void> {
  const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  const built = path.join(repoRoot, "dist", "server", "server-entry.js");
  const statement = await oneStatementList();
  const { durationMs, rounds } = loadSettings({ ms: 3_000, rounds: 5 });
  const client = await LoadClient.start();
  try {
    for (const count of LIST_SIZES) {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-list-"));
      const userData = path.join(tmp, "data");
      const env = standaloneEnv(userData);
      const file = path.join(userData, "yorva.db");
      // A first start makes the database and the desktop organisation; the projects go in between.
      await (await startService([built], { env, cwd: repoRoot })).stop();
      const started = performance.now();
      const org = seedList(file, count);
      console.log(`list ${count}: seeded in ${(performance.now() - started).toFixed(0)} ms`);
      let service = await startService([...SERVICE_NODE_FLAGS, built], {
        env,
        cwd: repoRoot,
        timeoutMs: 120_000,
      });
      const bare = await startService(
        ["--import", "tsx", path.join(import.meta.dirname, "lib", "bare-list-child.ts"), file, String(org)],
        { env: { ...env, BARE_LIST_SQL: statement }, cwd: repoRoot },
      );
      let pid = service.child.pid!;
      const memory = (when: string) =>
        console.log(
          `list ${count}: service RSS ${when} ${rssMiB(pid).toFixed(0)} MiB, peak ${(peakRssMb(pid) / 1.048576).toFixed(0)} MiB`,
        );
      try {
        memory("after start");
        const { ms: firstMs, text: first } = await fetchTimed(`${service.url}/api/projects`);
        memory("after the first list");
        const coldPeak = peakRssMb(pid) / 1.048576;
        const again = await (await fetch(`${service.url}/api/projects`)).text();
        // The lists timed one by one are held against the one statement fetched the same way,
        // interleaved with them: the load rounds' client counts bytes, this one makes the text.
        const fetched: number[] = [];
        const { ms: referenceMs, text: reference } = await fetchTimed(`${bare.url}/api/projects`);
        fetched.push(referenceMs);
        if (first !== again || again !== reference) {
          const at = [...again].findIndex((ch, i) => ch !== reference[i]);
          throw new Error(
            `the one-statement list differs from the service's at ${at}: ${again.slice(at - 80, at + 80)} | ${reference.slice(at - 80, at + 80)}`,
          );
        }
        console.log(
          `list ${count}: ${Buffer.byteLength(again)} bytes, the same from both; the service's first list (storing the derived fields) ${firstMs.toFixed(0)} ms (${load()})`,
        );
        // The lists users meet after that read the stored fields: measured on a fresh start.
        await service.stop();
        service = await startService([...SERVICE_NODE_FLAGS, built], {
          env,
          cwd: repoRoot,
          timeoutMs: 120_000,
        });
        pid = service.child.pid!;
        memory("after a fresh start");
        const targets = ["service", "one-statement"] as const;
        const urls = { service: `${service.url}/api/projects`, "one-statement": `${bare.url}/api/projects` };
        // Rounds long enough for several lists of the larger size; the median time of one list.
        const roundMs = Math.max(durationMs, (durationMs * count) / 10_000);
        const ms = await interleave(
          targets,
          rounds,
          async (t) => (await client.run({ url: urls[t], connections: 1, durationMs: roundMs })).latencyP50Ms,
          {
            onRound: (r, v) =>
              console.log(
                `list ${count} round ${r + 1}: service ${v.service.toFixed(0)} ms, one statement ${v["one-statement"].toFixed(0)} ms (${load()})`,
              ),
          },
        );
        memory("after the rounds");
        const ours = median(ms.service);
        const raw = median(ms["one-statement"]);
        console.log(
          `list ${count}: service ${ours.toFixed(0)} ms, one statement ${raw.toFixed(0)} ms per list (${load()})`,
        );
        goal(`GET /api/projects ${count} vs one SQL statement`, ours / raw, "<=", 1.5, "×");
        // Every stored entry goes stale at once: a masters change, or an upgrade of the derivation
        // (its code is part of each entry's generation). The first list after it, bytes checked.
        const stale = { masters: [] as number[], upgrade: [] as number[] };
        for (let i = 0; i < 3; i++) {
          for (const cause of ["masters", "upgrade"] as const) {
            await entriesStored(file);
            const writer = new Database(file);
            writer.pragma("busy_timeout = 10000");
            const changed =
              cause === "masters"
                ? writer.prepare("UPDATE municipalities SET name = name WHERE code = '20202'").run().changes
                : writer.prepare("UPDATE project_list_derived SET gen = 'an-older-derivation:0'").run()
                    .changes;
            writer.close();
            if (changed === 0) throw new Error(`the ${cause} change touched no row`);
            const { ms, text } = await fetchTimed(`${service.url}/api/projects`);
            stale[cause].push(ms);
            if (text !== reference) throw new Error(`the first list after a ${cause} change differs`);
            fetched.push((await fetchTimed(`${bare.url}/api/projects`)).ms);
          }
        }
        const rawFetched = median(fetched);
        console.log(
          `list ${count}: one statement fetched as the first lists are ${rawFetched.toFixed(0)} ms (${load()})`,
        );
        goal(
          `first GET /api/projects ${count} on rows written by SQL vs one SQL statement`,
          firstMs / rawFetched,
          "<=",
          1.5,
          "×",
        );
        for (const cause of ["masters", "upgrade"] as const) {
          const ms = median(stale[cause]);
          console.log(`list ${count}: first list after a ${cause} change ${ms.toFixed(0)} ms (${load()})`);
          goal(
            `first GET /api/projects ${count} after a ${cause} change vs one SQL statement`,
            ms / rawFetched,
            "<=",
            1.5,
            "×",
          );
        }
        if (count === Math.max(...LIST_SIZES)) {
          goal(`service peak RSS over the ${count} lists`, peakRssMb(pid) / 1.048576, "<=", 200, "MiB");
          goal(
            `service peak RSS over the first ${count} list, storing the derived fields`,
            coldPeak,
            "<=",
            200,
            "MiB",
          );
        }
      } finally {
        await bare.stop();
        await service.stop();
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    }
  } finally {
    client.close();
  }
}

async function timeIt(run: () => Promise<unknown>): Promise<number> {
  await run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return (performance.now() - start) / ROUNDS;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-projects-"));
  const url = `file:${path.join(dir, "bench.db")}`;
  process.env.LIBSQL_URL = url;
  const { runMigrations } = await import("../src/server/start/migrate");
  await runMigrations(url, path.resolve(import.meta.dirname, "../migrations"));
  const { getDb } = await import("../src/server/db/client");
  const { searchProjectsCore } = await import("../src/server/lib/projects/search");
  const { createProject } = await import("../src/server/lib/projects/create");
  const { normalizeSearchText } = await import("../src/server/lib/queries/search-sql");
  const db = await getDb();
  const client = db.$client as Client;
  const org = await client.execute({
    sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, ?) RETURNING id",
    args: [NOW],
  });
  const organizationId = Number(org.rows[0]![0]);
  await seed(client, organizationId);

  let queries = 0;
  for (const method of ["execute", "batch"] as const) {
    const original = client[method].bind(client) as (...a: unknown[]) => Promise<unknown>;
    (client as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      queries++;
      return original(...args);
    };
  }

  const cases: [string, { q?: string; limit?: number }][] = [
    ["{}", {}],
    ['{"q":"ﾀﾅｶ"}', { q: "ﾀﾅｶ" }],
    ['{"limit":300}', { limit: 300 }],
  ];
  const perPage: number[] = [];
  for (const [label, body] of cases) {
    const result = await searchProjectsCore(db, organizationId, body, false);
    queries = 0;
    const ours = await timeIt(() => searchProjectsCore(db, organizationId, body, false));
    const perSearch = queries / (ROUNDS + 1);
    // The raw side gets the text as the search holds it once folded.
    const rawBody = body.q ? { ...body, q: normalizeSearchText(body.q) } : body;
    const rawCount = await rawRead(client, organizationId, rawBody);
    if (rawCount !== result.projects.length) {
      throw new Error(`raw SQL found ${rawCount} rows, the search ${result.projects.length}`);
    }
    const raw = await timeIt(() => rawRead(client, organizationId, rawBody));
    const plain = body.q ? await timeIt(() => rawRead(client, organizationId, rawBody, false)) : raw;
    console.log(
      `search ${label.padEnd(14)} ${result.projects.length} of ${result.totalCount} rows  ${ours.toFixed(0)} ms  raw SQL ${raw.toFixed(0)} ms` +
        `${body.q ? ` (unfolded LIKE ${plain.toFixed(0)} ms)` : ""}  ${perSearch.toFixed(0)} queries`,
    );
    goal(`search ${label} vs raw SQL`, ours / raw, "<=", 3, "×");
    perPage.push(perSearch);
  }
  goal("queries per search", Math.max(...perPage), "<=", 12);
  // A page of 2,000 rows takes as many queries as a page of 30: the loaders read in batches.
  const pageQueries: number[] = [];
  for (const limit of [30, 2_000]) {
    queries = 0;
    await searchProjectsCore(db, organizationId, { limit }, false);
    pageQueries.push(queries);
  }
  console.log(`queries for a page of 30 and of 2,000 rows: ${pageQueries.join(", ")}`);
  goal("extra queries of a page of 2,000 rows over one of 30", pageQueries[1]! - pageQueries[0]!, "<=", 0);

  const caller = {
    id: 1,
    username: "bench",
    name: "bench",
    organizationId,
    isExternalOrg: false,
    role: "user",
    permissions: {},
  };
  const owners = [1, 2, 3].map((o) => ({
    orderIndex: o,
    name: `新地権者${o}`,
    landPrice: "1,000円",
    parcels: [{ orderIndex: 1, chibanRaw: `${o}-1`, chisekiSqm: 10 }],
  }));
  const started = performance.now();
  for (let i = 0; i < CREATES; i++) {
    await createProject(caller, {
      managementNumber: "__auto__",
      prefecture: "長野県",
      landowners: owners,
    } as never);
  }
  const perCreate = (performance.now() - started) / CREATES;
  console.log(`create: ${CREATES} projects with 3 owners each, ${perCreate.toFixed(1)} ms per create`);
  goal("create with 3 owners per project", perCreate, "<=", 25, "ms");
  client.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await listBench();
await main();
