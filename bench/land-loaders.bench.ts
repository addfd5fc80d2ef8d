/**
 * The landowner loaders over a page of 2,000 projects with 3 owners and 3 parcels each (blank codes
 * on one owner so region codes are resolved from the address): time per call and queries per call.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client } from "@libsql/client";
import { goal } from "./lib/goals";

const PROJECTS = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const NOW = "2026-01-01T00:00:00.000Z";

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-land-"));
  const url = `file:${path.join(dir, "bench.db")}`;
  // Set before the database client is imported, and the migrations run on the same file first, so
  // the tables exist when the seeding starts.
  process.env.LIBSQL_URL = url;
  const { runMigrations } = await import("../src/server/start/migrate");
  await runMigrations(url, path.resolve(import.meta.dirname, "../migrations"));
  const { getDb } = await import("../src/server/db/client");
  const { projects, landowners, landownerParcels } = await import("../src/server/db/schema");
  const { seedRegionMasters } = await import("../src/server/lib/regions/seed");
  const loaders = await import("../src/server/lib/landowners/loaders");
  const db = await getDb();
  await seedRegionMasters(db);

  const setupStart = performance.now();
  const addresses = ["長野県松本市島内", "千葉県山武郡芝山町大里123番地", "北海道石狩郡当別町弥生"];
  // The three addresses rotate by index: project 0 gets the first, project 1 the second, project 3
  // the first again. The single-project case below relies on this when it pairs ids[1] with
  // addresses[1].
  const projectRows = Array.from({ length: PROJECTS }, (_, i) => ({
    managementNumber: String(i + 1),
    manager: "",
    client: "",
    projectNumber: "",
    address: addresses[i % addresses.length],
    prefecture: "",
    landParcels: JSON.stringify({ "1": [{ lotNumber: "1, 2" }] }),
  }));
  const ids: number[] = [];
  // Slices of 200 keep the bound parameters of one statement low: 2,000 projects take 10 inserts.
  // The returned ids are collected because the owners must refer to them.
  for (let i = 0; i < projectRows.length; i += 200) {
    const rows = await db
      .insert(projects)
      .values(projectRows.slice(i, i + 200))
      .returning({ id: projects.id });
    ids.push(...rows.map((r) => r.id));
  }
  const owners = ids.flatMap((projectId) =>
    [1, 2, 3].map((o) => ({
      projectId,
      orderIndex: o,
      name: `地権者${o}`,
      oazaName: "大里",
      landPrice: 1000,
      prefectureCode: o === 1 ? null : "12",
      municipalityCode: o === 1 ? null : "12409",
      createdAt: NOW,
      updatedAt: NOW,
    })),
  );
  const ownerInserts = [];
  // The insert builders are only collected here; they run when the batch is sent. 6,000 owners in
  // slices of 500 make 12 statements.
  for (let i = 0; i < owners.length; i += 500)
    ownerInserts.push(db.insert(landowners).values(owners.slice(i, i + 500)));
  // The cast is for the type checker alone: batch wants a tuple with at least one element, which
  // the fixed project count guarantees.
  await db.batch(ownerInserts as [(typeof ownerInserts)[number], ...(typeof ownerInserts)[number][]]);
  // The owner inserts return no ids, so they are read back. No filter is needed, as the database
  // is new and holds just these owners. Three parcels each make 18,000 rows.
  const ownerIds = await db.select({ id: landowners.id }).from(landowners);
  const parcels = ownerIds.flatMap(({ id }) =>
    [1, 2, 3].map((k) => ({
      landownerId: id,
      orderIndex: k,
      koaza: "字中",
      chibanRaw: `${id}-${k}`,
      chibanJson: "[]",
      chimoku: "田",
      chisekiSqm: 100.5,
      createdAt: NOW,
      updatedAt: NOW,
    })),
  );
  const parcelInserts = [];
  for (let i = 0; i < parcels.length; i += 500)
    parcelInserts.push(db.insert(landownerParcels).values(parcels.slice(i, i + 500)));
  await db.batch(parcelInserts as [(typeof parcelInserts)[number], ...(typeof parcelInserts)[number][]]);
  console.log(
    `setup: ${PROJECTS} projects, ${owners.length} owners, ${parcels.length} parcels in ${(performance.now() - setupStart).toFixed(0)} ms`,
  );

  // The raw client underneath db, so that queries the loaders send through db can be counted.
  const client = db.$client as Client;
  let queries = 0;
  // Bound before the property is replaced: the wrapper then reaches the original method with its
  // own `this` instead of calling itself.
  const execute = client.execute.bind(client);
  client.execute = ((...args: Parameters<Client["execute"]>) => {
    queries++;
    return execute(...args);
  }) as Client["execute"];

  const page = ids.map((id) => ({ id }));
  // Each case is a function so that the same call can be repeated. The first four take the whole
  // page, the last a single project for comparison.
  const cases: [string, () => Promise<unknown>][] = [
    ["loadLandownerDerivedBatch (page)", () => loaders.loadLandownerDerivedBatch(page, "・", db)],
    ["loadSiteAddressesBatch (page)", () => loaders.loadSiteAddressesBatch(page, db)],
    ["loadLandownerNamesBatch (page)", () => loaders.loadLandownerNamesBatch(ids, "・", db)],
    ["loadLandownerTotalsBatch (page)", () => loaders.loadLandownerTotalsBatch(ids, db)],
    [
      "loadLandownersAndSiteAddress (one)",
      () => loaders.loadLandownersAndSiteAddress({ id: ids[1], address: addresses[1], prefecture: "" }, db),
    ],
  ];
  for (const [label, run] of cases) {
    await run(); // warm-up
    // Reset after the warm-up so its queries stay out of the average. With 10 rounds, 30 counted
    // calls print as 3 queries per call.
    queries = 0;
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) await run();
    const ms = (performance.now() - start) / ROUNDS;
    console.log(
      `${label.padEnd(38)} ${ms.toFixed(1).padStart(8)} ms/call  ${(queries / ROUNDS).toFixed(0)} queries/call`,
    );
    // Batched: a fixed handful of queries whatever the page size, never one per project.
    goal(`queries-per-call:${label.replace(/\s+/g, "")}`, queries / ROUNDS, "<=", 10);
  }
  const sample = await loaders.loadLandownerDerivedBatch(page.slice(0, 2), "・", db);
  // ids[1] is the second of the two projects in this slice, so the map was asked for it.
  console.log(`sample site address: ${sample.siteAddress.get(ids[1]!)}`);
  // Closed before the folder is removed, since the client still holds the database file open.
  client.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
