/*
 * Times an SQL UPDATE that inserts a name into a sorted JSON array held in one text column, then
 * checks the result against a plain JavaScript sort. It starts from 7,700 names, splices in 300
 * more, each in its own transaction, and prints the mean time and whether both lists match.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
const f = "/tmp/cr/l2.db"; for (const x of [f, f+"-journal"]) try { fs.unlinkSync(x) } catch {}
const db = new Database(f); db.pragma("synchronous = OFF");
db.exec("CREATE TABLE nas_dir_listings (dir_key TEXT PRIMARY KEY, dir TEXT, files TEXT, subdirs TEXT, scanned_at TEXT)");
const names = Array.from({length: 7700}, (_, i) => `${String(i*2).padStart(5,"0")}-担当者${i%37}`).sort();
db.prepare("INSERT INTO nas_dir_listings VALUES ('k','d','[]',?,'t')").run(JSON.stringify(names));
/**
 * Finds the greatest name below the new one and cuts the text just after it. Adding "b" to
 * ["a","c"] finds "a" at 2, length 3, so the cut follows character 4. With no smaller name it goes
 * in front; a name already there, ignoring ASCII case, changes nothing.
 */
const splice = db.prepare(`UPDATE nas_dir_listings SET subdirs = (
  WITH p(v) AS (SELECT json_quote(value) FROM json_each(nas_dir_listings.subdirs) WHERE value < @n ORDER BY value DESC LIMIT 1),
       q(t, v, at) AS (SELECT json_quote(@n), (SELECT v FROM p), instr(subdirs, (SELECT v FROM p)))
  SELECT CASE WHEN v IS NULL THEN '[' || t || CASE WHEN subdirs = '[]' THEN '' ELSE ',' END || substr(subdirs, 2)
    ELSE substr(subdirs, 1, at + length(v) - 1) || ',' || t || substr(subdirs, at + length(v)) END FROM q)
  WHERE dir_key = 'k' AND instr(lower(subdirs), lower(json_quote(@n))) = 0`);
const t = process.hrtime.bigint(); const added = [];
for (let i = 0; i < 300; i++) { const n = `${String(i*7+1).padStart(5,"0")}-新${i}`; added.push(n); db.exec("BEGIN IMMEDIATE"); splice.run({n}); db.exec("COMMIT"); }
console.log("splice", Number(process.hrtime.bigint() - t) / 1e6 / 300, "ms");
// Covers the front, the end and a repeat, which must add nothing.
splice.run({n: "00000"}); added.push("00000"); splice.run({n: "~zzz"}); added.push("~zzz"); splice.run({n: "~zzz"});
const got = JSON.parse(db.prepare("SELECT subdirs FROM nas_dir_listings").get().subdirs);
const want = [...names, ...added].sort((a,b)=> a<b?-1:a>b?1:0);
console.log("equal", JSON.stringify(got) === JSON.stringify(want), got.length, want.length);
// Starting from an empty array, this should print ["0","a","b"].
db.prepare("UPDATE nas_dir_listings SET subdirs='[]'").run(); splice.run({n:"a"}); splice.run({n:"0"}); splice.run({n:"b"});
console.log(db.prepare("SELECT subdirs FROM nas_dir_listings").get().subdirs);
