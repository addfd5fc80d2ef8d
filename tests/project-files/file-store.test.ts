/*
 * Exercises the storage helpers against a real folder tree that setupEnv builds before each test
 * and the afterEach hook deletes. The first block covers pure text rules for sub-categories and
 * shown names. The second turns stored places into absolute paths under PREFIX and then writes,
 * renames and removes files through them. The third covers the create-only path, where a taken
 * name leads to a numbered variant instead of an overwrite. Tests share env, whose put, real and
 * abs helpers address the same file as disk content, disk path and storage path.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isStorageError } from "@yorva/storage";
import { getProjectFileDisplayName, normalizeSubCategory } from "../../src/lib/project-folders/categories";
import {
  deleteFile,
  downloadFile,
  fileUrlToAbs,
  freeFileName,
  renameFile,
  resolveStoragePath,
  statFile,
  uploadFile,
  uploadFileStream,
  writeNewFile,
} from "../../src/server/lib/project-files/file-store";
import { resetAllowedRootsForTests } from "../../src/server/lib/storage/base-paths";
import { PREFIX, setupEnv, type Env } from "../project-folders/support";

let env: Env;
beforeEach(async () => {
  env = await setupEnv();
});
afterEach(() => {
  fs.rmSync(env.dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Enqueues the chunks separately and then closes, so a consumer has to join them: "he" and "llo!"
 * must end up as one file of 6 bytes.
 */
const streamOf = (...chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(bytes(chunk));
      c.close();
    },
  });

describe("sub-categories and display names", () => {
  // The rules differ by category. For power, " 申請書類 " is trimmed to a known label, and a colon may
  // be followed by digits or nothing, so ":12" passes and ":a" gives null. A registry_copy value
  // is matched untrimmed, so " honchi" gives null. Free text for drawing is trimmed but refused at
  // 51 characters, while legal_evidence accepts 200.
  it.each([
    ["power", " 申請書類 ", "申請書類"],
    ["power", "申請書類:12", "申請書類:12"],
    ["power", "申請書類:", "申請書類:"],
    ["power", "申請書類:a", null],
    ["power", "その他", null],
    ["registry_copy", "honchi", "honchi"],
    ["registry_copy", " honchi", null],
    ["registration", "ハザード資料", "ハザード資料"],
    ["drawing", "   ", null],
    ["drawing", "x".repeat(51), null],
    ["drawing", " 配置図 ", "配置図"],
    ["legal_evidence", "y".repeat(200), "y".repeat(200)],
    ["photo", "honchi", null],
    ["video", "x", null],
    [null, "x", null],
  ])("%s with %j gives %j", (category, raw, expected) => {
    expect(normalizeSubCategory(category, raw)).toBe(expected);
  });

  // Slashes, backslashes and control characters each turn into one underscore, so a shown name
  // cannot read as a path. A colon and a name of dots stay as they are.
  it.each([
    ["a/b\\c.pdf", "a_b_c.pdf"],
    ["\u0001\u0002", "__"],
    ["", "file"],
    ["...", "..."],
    ["a:b.pdf", "a:b.pdf"],
  ])("%j is shown as %j", (name, shown) => {
    expect(getProjectFileDisplayName(name)).toBe(shown);
  });
});

describe("stored places", () => {
  it("resolves relative and absolute places inside the allowed roots", async () => {
    // Dot segments are folded before the prefix is joined: a/./b/../c.pdf loses "." and then "b",
    // leaving a\c.pdf.
    expect(await resolveStoragePath("案件/a/./b/../c.pdf")).toBe(`${PREFIX}\\案件\\a\\c.pdf`);
    expect(await resolveStoragePath(`${PREFIX}\\案件\\x.pdf`)).toBe(`${PREFIX}\\案件\\x.pdf`);
    expect(fileUrlToAbs("案件/x.pdf")).toBe(`${PREFIX}\\案件\\x.pdf`);
  });

  it.each([
    ["../../Other/x.pdf", "Generated path escapes allowed storage roots: "],
    ["\\\\OTHER\\share\\x.pdf", "Generated path escapes allowed storage roots: "],
    ["/etc/passwd", "Generated path escapes allowed storage roots: "],
  ])("refuses %s", async (place, message) => {
    await expect(resolveStoragePath(place)).rejects.toThrow(message);
  });

  it("cannot resolve a relative place without a prefix", async () => {
    vi.stubEnv("YORVA_STORAGE_ROOT_PREFIX", "");
    resetAllowedRootsForTests();
    await expect(resolveStoragePath("a/b.pdf")).rejects.toThrow("path is outside storage root: a/b.pdf");
    // The same unresolvable place makes resolveStoragePath reject but fileUrlToAbs return null, so
    // callers of the latter must check for null.
    expect(fileUrlToAbs("a/b.pdf")).toBeNull();
  });

  it("writes, reads, sizes and removes a file", async () => {
    await uploadFile("案件/p/a.txt", bytes("hello"));
    expect(new TextDecoder().decode(await downloadFile("案件/p/a.txt"))).toBe("hello");
    // A second upload to the same place replaces the content, 5 bytes becoming 6. This is the
    // opposite of writeNewFile below.
    await uploadFileStream("案件/p/a.txt", streamOf("he", "llo!"));
    expect(await statFile("案件/p/a.txt")).toEqual({ size: 6 });
    await deleteFile("案件/p/a.txt");
    // Repeated on purpose: deleting a file that is already gone must resolve, not reject.
    await deleteFile("案件/p/a.txt");
    expect(env.exists("p/a.txt")).toBe(false);
    await expect(downloadFile("案件/p/a.txt")).rejects.toSatisfy((e) => isStorageError(e, "not_found"));
  });

  it("renames within the folder and never over another file", async () => {
    env.put("p/a.pdf", "A");
    env.put("p/b.pdf", "B");
    // A slash in the new name is refused, which keeps a rename from becoming a move into another
    // folder.
    await expect(renameFile("案件/p/a.pdf", "x/y.pdf")).rejects.toThrow("Invalid file name");
    await expect(renameFile("案件/p/a.pdf", "b.pdf")).rejects.toSatisfy((e) =>
      isStorageError(e, "already_exists"),
    );
    expect(await renameFile("案件/p/a.pdf", "c.pdf")).toEqual({ url: "案件/p/c.pdf" });
    expect(fs.readFileSync(env.real("p/c.pdf"), "utf8")).toBe("A");
    expect(fs.readFileSync(env.real("p/b.pdf"), "utf8")).toBe("B");
  });
});

describe("new files never replace others", () => {
  it("takes the first free name and leaves the other file alone", async () => {
    env.put("p/ab.pdf", "first");
    // Differs in case from "ab (2).pdf" but still counts as that name being taken, so the first
    // free variant is number 3.
    env.put("p/AB (2).pdf", "second");
    const placed = await writeNewFile(env.abs("p/ab.pdf"), streamOf("third"));
    expect(placed.fileName).toBe("ab (3).pdf");
    expect(fs.readFileSync(env.real("p/ab.pdf"), "utf8")).toBe("first");
    expect(fs.readFileSync(env.real("p/ab (3).pdf"), "utf8")).toBe("third");
    expect(fs.readdirSync(env.real("p")).sort()).toEqual(["AB (2).pdf", "ab (3).pdf", "ab.pdf"]);
  });

  it("removes only its own temporary file when the stream fails", async () => {
    env.put("p/a.mp4", "kept");
    // Errors on the first pull, before any byte arrives. The exact listing below then proves that
    // no partial file stays behind.
    const failing = new ReadableStream<Uint8Array>({
      pull(c) {
        c.error(new Error("client went away"));
      },
    });
    await expect(writeNewFile(env.abs("p/a.mp4"), failing)).rejects.toThrow();
    expect(fs.readdirSync(env.real("p"))).toEqual(["a.mp4"]);
    expect(fs.readFileSync(env.real("p/a.mp4"), "utf8")).toBe("kept");
  });

  it("many writers of one name each get their own file", async () => {
    // All six calls start before any is awaited, so picking a free name and claiming it must hold
    // up against concurrent writers.
    const placed = await Promise.all(
      Array.from({ length: 6 }, (_, i) => writeNewFile(env.abs("p/v.mp4"), bytes(`n${i}`))),
    );
    expect(new Set(placed.map((p) => p.fileName)).size).toBe(6);
    expect(fs.readdirSync(env.real("p"))).toHaveLength(6);
  });

  // The number goes before the last dot, and a leading dot does not start an extension. Length is
  // counted in UTF-8 bytes: 83 あ at 3 bytes plus "x.pdf" is 254, and " (2)" would make 258, so the
  // stem is cut to 82 あ, giving 246 + 8 = 254. An extension of 253 bytes cannot be kept whole, so
  // the name is cut to 251 bytes and the number goes last.
  it.each([
    ["a.pdf", [], "a.pdf"],
    ["a.pdf", ["a.pdf"], "a (2).pdf"],
    ["A.pdf", ["a.pdf", "a (2).pdf"], "A (3).pdf"],
    ["noext", ["noext"], "noext (2)"],
    [".hidden", [".hidden"], ".hidden (2)"],
    ["a.tar.gz", ["a.tar.gz"], "a.tar (2).gz"],
    // 250 + 4 bytes: the variant keeps the extension and stays within 255 bytes.
    ["あ".repeat(83) + "x.pdf", ["あ".repeat(83) + "x.pdf"], "あ".repeat(82) + " (2).pdf"],
    ["b." + "e".repeat(253), ["b." + "e".repeat(253)], "b." + "e".repeat(249) + " (2)"],
  ])("freeFileName(%j, %j) = %j", (name, taken, expected) => {
    const set = new Set(taken);
    expect(freeFileName(name, set)).toBe(expected);
    // The call also adds its result to the set in lower case, so further calls with the same set
    // yield different names.
    expect(set.has(expected.toLowerCase())).toBe(true);
  });
});
