/*
 * Runs the two clean-up sweeps over prepared folders and checks the returned count together with
 * what is left on disk. A file goes only when its name has the form of a temporary file and it is
 * old enough, so the fixtures pair each removable file with neighbours that fail one of the two
 * conditions. Project folders are found through the projects table, while the temp-folder sweep is
 * given its directory and clock as arguments.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LEFTOVER_MIN_AGE_MS, sweepProjectFolders, sweepTempFolder } from "../../src/server/start/leftovers";
import { makeTempDir } from "../helpers/db";
import { setupFiles, type FilesEnv } from "./support";

/**
 * Sets the file's times one minute beyond the minimum age, so the result does not hang on the
 * exact limit.
 */
const old = (file: string) => {
  const t = new Date(Date.now() - LEFTOVER_MIN_AGE_MS - 60_000);
  fs.utimesSync(file, t, t);
};

let env: FilesEnv | null = null;
// The optional call covers running the temp-folder test alone, as that one never assigns env.
afterEach(() => env?.cleanup());

describe("what a killed run leaves", () => {
  it("removes old hidden temporary files below project folders, and nothing else", async () => {
    env = await setupFiles();
    env.putInProject("03_図面/.0a1b2c3d", "half");
    // Has a removable name but is never aged, so it stands for a write still in progress.
    env.putInProject("03_図面/.deadbeef", "being written");
    env.putInProject("03_図面/a.pdf", "kept");
    env.putInProject(".9f9f9f9f", "half");
    env.putInProject("現地調査/.0b7c6a2e-1f2d-4c3b-9a8e-5d6c7b8a9f01.jpg.part", "half");
    env.putInProject(".settings", "a user's own file");
    old(env.realInProject("03_図面/.0a1b2c3d"));
    old(env.realInProject(".9f9f9f9f"));
    old(env.realInProject("現地調査/.0b7c6a2e-1f2d-4c3b-9a8e-5d6c7b8a9f01.jpg.part"));
    old(env.realInProject(".settings"));
    old(env.realInProject("03_図面/a.pdf"));
    // Three go: the two aged names of eight hex digits and the aged .jpg.part file. The .settings
    // file and a.pdf are just as old and stay, so age alone is not enough.
    expect(await sweepProjectFolders()).toBe(3);
    expect(fs.readdirSync(env.realInProject("03_図面")).sort()).toEqual([".deadbeef", "a.pdf"]);
    expect(fs.readdirSync(env.realInProject("")).sort()).toEqual([".settings", "03_図面", "現地調査"]);
    // The emptied folder itself is kept.
    expect(fs.readdirSync(env.realInProject("現地調査"))).toEqual([]);
  });

  it("removes the storage driver's old files of a write cut off, and keeps younger ones", async () => {
    env = await setupFiles();
    const aged = ["03_図面/.yorva-1a2b-0f1e2d3c-9.partial", "03_図面/写真/.yorva-zz-deadbeef-1k.partial"];
    // Same form as the first aged name apart from its last character, so only its age saves it.
    // The lookalike is old, so only its name saves it.
    const young = "03_図面/.yorva-1a2b-0f1e2d3c-a.partial";
    const lookalike = "03_図面/.yorva-notes.partial";
    for (const rel of [...aged, young, lookalike]) env.putInProject(rel, "half");
    for (const rel of [...aged, lookalike]) old(env.realInProject(rel));
    expect(await sweepProjectFolders()).toBe(2);
    expect(aged.filter((rel) => fs.existsSync(env!.realInProject(rel)))).toEqual([]);
    expect([young, lookalike].every((rel) => fs.existsSync(env!.realInProject(rel)))).toBe(true);
  });

  it("reaches the project folders of every page of projects, past folders that are gone", async () => {
    env = await setupFiles();
    const { getDb } = await import("../../src/server/db/client");
    // The recursive query inserts 520 projects, numbered 5000 to 5519, whose folders do not exist
    // on disk. Only the last one is given a real folder below, so the sweep must pass 519 missing
    // folders and keep reading projects to reach it.
    await (
      await getDb()
    ).$client.execute({
      sql: "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 520) INSERT INTO projects (organization_id, management_number, manager, client, project_number, folder_path, created_at) SELECT ?, CAST(5000 + i AS TEXT), '', '', '', ? || '\\' || (5000 + i) || '-消えた', '2026-01-01' FROM n",
      args: [env.orgId, env.abs("")],
    });
    env.mkdir("5519-最後");
    env.put("5519-最後/図面/.0a1b2c3d", "half");
    old(env.real("5519-最後/図面/.0a1b2c3d"));
    await (
      await getDb()
    ).$client.execute({
      sql: "UPDATE projects SET folder_path = ? WHERE management_number = '5519'",
      args: [env.abs("5519-最後")],
    });
    expect(await sweepProjectFolders()).toBe(1);
    expect(fs.existsSync(env.real("5519-最後/図面/.0a1b2c3d"))).toBe(false);
  });

  it("removes old upload spools and prompt images from the temp folder", async () => {
    const tmp = makeTempDir("yorva-sweep-");
    try {
      const put = (rel: string, aged: boolean) => {
        const file = path.join(tmp, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, "x");
        if (aged) old(file);
        return file;
      };
      put("yorva-upload-0123456789abcdef", true);
      const fresh = put("yorva-upload-fedcba9876543210", false);
      put("yorva-ai/12/1767000000000-1-photo.png", true);
      const other = put("yorva-ai/12/notes.txt", true);
      const foreign = put("someone-else.tmp", true);
      // Two go: the aged upload spool and the aged photo. Old files of another form stay, even
      // notes.txt in the same folder as the photo.
      expect(await sweepTempFolder(Date.now(), tmp)).toBe(2);
      expect([fresh, other, foreign].every((f) => fs.existsSync(f))).toBe(true);
      expect(fs.existsSync(path.join(tmp, "yorva-upload-0123456789abcdef"))).toBe(false);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
