// Loads the locality (大字) master from the locality file of the public address base registry
// (アドレス・ベース・レジストリ 町字マスター, a CSV the user downloads; the service never fetches it).
import fs from "node:fs";
import readline from "node:readline";
import type { InStatement } from "@libsql/client";
import type { Db } from "../../db/client";
import { normalizeOazaName } from "../../../lib/regions/oaza";

export interface OazaRecord {
  municipalityCode: string;
  prefectureCode: string;
  name: string;
  nameKana: string | null;
  lat: number | null;
  lng: number | null;
}

// Header names of the registry's two published layouts (English and Japanese).
const COLUMNS = {
  lgCode: ["lg_code", "全国地方公共団体コード"],
  oaza: ["oaza_cho", "大字・町名"],
  oazaKana: ["oaza_cho_kana", "大字・町名_カナ"],
  abolished: ["ablt_date", "廃止日"],
  lng: ["rep_lon", "代表点_経度"],
  lat: ["rep_lat", "代表点_緯度"],
} as const;

/** Splits one CSV line (double quotes, doubled inside quotes). */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      fields.push(field);
      field = "";
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

const numberOrNull = (text: string | undefined): number | null => {
  if (!text || !text.trim()) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

/**
 * The localities of a registry file: one record per municipality and 大字・町名 (the registry lists
 * each 丁目 and 小字 as its own row), abolished rows left out, first reading and point kept.
 */
export async function readOazaFile(file: string): Promise<OazaRecord[]> {
  const lines = readline.createInterface({ input: fs.createReadStream(file, "utf8"), crlfDelay: Infinity });
  let index: Record<keyof typeof COLUMNS, number> | null = null;
  const records = new Map<string, OazaRecord>();
  for await (const raw of lines) {
    const line = raw.replace(/^\uFEFF/, "");
    if (!line.trim()) continue;
    const fields = parseCsvLine(line);
    if (!index) {
      const find = (names: readonly string[]) => fields.findIndex((f) => names.includes(f.trim()));
      index = {
        lgCode: find(COLUMNS.lgCode),
        oaza: find(COLUMNS.oaza),
        oazaKana: find(COLUMNS.oazaKana),
        abolished: find(COLUMNS.abolished),
        lng: find(COLUMNS.lng),
        lat: find(COLUMNS.lat),
      };
      if (index.lgCode < 0 || index.oaza < 0) {
        throw new Error(
          `${file}: not a locality file of the address base registry (no lg_code / oaza_cho column)`,
        );
      }
      continue;
    }
    const at = (i: number) => (i >= 0 ? (fields[i] ?? "").trim() : "");
    const lgCode = at(index.lgCode);
    const name = at(index.oaza);
    if (!/^\d{5,6}$/.test(lgCode) || !name || at(index.abolished)) continue;
    const municipalityCode = lgCode.slice(0, 5);
    const key = `${municipalityCode}|${name}`;
    const existing = records.get(key);
    const kana = at(index.oazaKana) || null;
    const lat = numberOrNull(at(index.lat));
    const lng = numberOrNull(at(index.lng));
    if (existing) {
      existing.nameKana ??= kana;
      if (existing.lat === null && lat !== null && lng !== null) Object.assign(existing, { lat, lng });
      continue;
    }
    records.set(key, {
      municipalityCode,
      prefectureCode: municipalityCode.slice(0, 2),
      name,
      nameKana: kana,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
    });
  }
  return [...records.values()];
}

const ROWS_PER_INSERT = 200;

export interface OazaLoadResult {
  municipalities: number;
  inserted: number;
  skippedUnknownMunicipality: number;
}

/**
 * Replaces the localities of every municipality the records name, in one transaction. Records of
 * municipalities missing from `municipalities` are skipped (the column references it).
 */
export async function loadOazaRecords(db: Db, records: readonly OazaRecord[]): Promise<OazaLoadResult> {
  const known = new Set(
    (await db.$client.execute("SELECT code FROM municipalities")).rows.map((r) => String(r.code)),
  );
  // Files that overlap (the national file and a prefecture's) must not store a locality twice.
  const seen = new Set<string>();
  const usable = records.filter((r) => {
    const key = `${r.municipalityCode}|${r.name}`;
    if (!known.has(r.municipalityCode) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const codes = [...new Set(usable.map((r) => r.municipalityCode))];
  const statements: InStatement[] = [];
  for (let i = 0; i < codes.length; i += ROWS_PER_INSERT) {
    const chunk = codes.slice(i, i + ROWS_PER_INSERT);
    statements.push({
      sql: `DELETE FROM oaza_master WHERE municipality_code IN (${chunk.map(() => "?").join(", ")})`,
      args: chunk,
    });
  }
  for (let i = 0; i < usable.length; i += ROWS_PER_INSERT) {
    const chunk = usable.slice(i, i + ROWS_PER_INSERT);
    statements.push({
      sql: `INSERT INTO oaza_master (municipality_code, prefecture_code, name, name_kana, name_normalized, lat, lng)
            VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
      args: chunk.flatMap((r) => [
        r.municipalityCode,
        r.prefectureCode,
        r.name,
        r.nameKana,
        normalizeOazaName(r.name),
        r.lat,
        r.lng,
      ]),
    });
  }
  if (statements.length) await db.$client.batch(statements, "write");
  return {
    municipalities: codes.length,
    inserted: usable.length,
    skippedUnknownMunicipality: records.filter((r) => !known.has(r.municipalityCode)).length,
  };
}
