/**
 * Loads the locality (大字) master into the database from the locality files of the address base
 * registry (アドレス・ベース・レジストリ, 町字マスター: mt_town_all.csv or the per-prefecture
 * mt_town_prefNN.csv), which the user downloads and unzips:
 *
 *   LIBSQL_URL=file:yorva.db npx tsx scripts/load-oaza.ts mt_town_all.csv [more.csv ...]
 *
 * The database must be migrated (start the service once). Each municipality named in the files has
 * its localities replaced; others are left alone. Representative points are taken when the file
 * carries them (rep_lon/rep_lat or 代表点_経度/代表点_緯度).
 */
import { getDb } from "../src/server/db/client";
import { loadOazaRecords, readOazaFile, type OazaRecord } from "../src/server/lib/regions/oaza-loader";
import { seedRegionMasters } from "../src/server/lib/regions/seed";

async function main(files: string[]): Promise<void> {
  if (!files.length) {
    console.error("usage: tsx scripts/load-oaza.ts <mt_town csv> [...]");
    process.exit(2);
  }
  const db = await getDb();
  await seedRegionMasters(db);
  const records: OazaRecord[] = [];
  for (const file of files) {
    const read = await readOazaFile(file);
    console.log(`${file}: ${read.length} localities`);
    records.push(...read);
  }
  const result = await loadOazaRecords(db, records);
  console.log(
    `loaded ${result.inserted} localities of ${result.municipalities} municipalities` +
      (result.skippedUnknownMunicipality
        ? `; skipped ${result.skippedUnknownMunicipality} of unknown municipalities`
        : ""),
  );
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
