/*
 * Checks two helpers that stand between file storage and the user. `freeFileName` has to find an
 * unused name that still fits into 255 bytes, and `storageFailureText` has to turn whatever was
 * thrown into a short text for the reply without giving away server paths.
 */
import { describe, expect, it } from "vitest";
import { StorageError } from "@yorva/storage";
import { freeFileName } from "../../src/server/lib/project-files/file-store";
import { storageFailureText } from "../../src/server/lib/storage/failure-text";

/**
 * The limit counts UTF-8 bytes, not characters: "配" is one character but three bytes.
 */
const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe("free names near the file-name limit", () => {
  it.each([
    ["配".repeat(83) + ".pdf", "配".repeat(82) + " (2).pdf"],
    ["a".repeat(251) + ".pdf", "a".repeat(247) + " (2).pdf"],
    ["配".repeat(80) + "." + "x".repeat(10), "配".repeat(80) + " (2)." + "x".repeat(10)],
  ])("a variant of %j keeps to 255 bytes", (name, expected) => {
    // Taken names are held in lower case. Row one has 83 × 3 + 4 = 253 bytes; " (2)" would make
    // 257, so one "配" is cut, giving 254. Row two is cut by four letters to land on 255. Row three
    // grows from 251 to exactly 255 and needs no cut.
    const chosen = freeFileName(name, new Set([name.toLowerCase()]));
    expect(chosen).toBe(expected);
    expect(bytes(chosen)).toBeLessThanOrEqual(255);
  });

  it("keeps counting when shortened variants are taken too", () => {
    const name = "配".repeat(83) + ".pdf";
    const taken = new Set([name.toLowerCase()]);
    // The same set is passed each time, so twelve different names come out only if `freeFileName`
    // adds each chosen name to it. Numbering starts at 2, which makes the twelfth "(13)": 246 + 5
    // + 4 = 255 bytes, just within the limit.
    const names = Array.from({ length: 12 }, () => freeFileName(name, taken));
    expect(new Set(names).size).toBe(12);
    expect(names.at(-1)).toBe("配".repeat(82) + " (13).pdf");
    expect(names.every((n) => bytes(n) <= 255)).toBe(true);
  });
});

describe("failure texts of replies", () => {
  // Mimics a Node file-system error: a plain Error with a `code`, not a StorageError.
  const system = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [new StorageError("not_found", "no such path: /srv/nas/案件/a.pdf"), "ファイルが見つかりません"],
    [new StorageError("already_exists", "destination already exists"), "同名のファイルが既にあります"],
    [
      new StorageError("unavailable", "path is outside storage root: /srv/x"),
      "ファイルサーバーに接続できません",
    ],
    [
      new StorageError("io_error", "ENAMETOOLONG: name too long, realpath '/tmp/a'"),
      "ファイル名が長すぎます",
    ],
    [system("ENAMETOOLONG", "ENAMETOOLONG: name too long, open '/tmp/a'"), "ファイル名が長すぎます"],
    [system("EIO", "EIO: i/o error, write '/srv/nas/x'"), "ファイルサーバーでエラーが発生しました"],
    [new Error("フォルダの階層は10段までです"), "フォルダの階層は10段までです"],
    [new Error(""), "保存に失敗しました"],
    ["thrown text", "保存に失敗しました"],
  ])("%s → %s", (error, expected) => {
    // A known code decides the text, but ENAMETOOLONG inside an "io_error" message wins over that
    // code. An Error without a code passes its own message on; an empty message or a thrown
    // non-Error gives the fallback.
    expect(storageFailureText(error, "保存に失敗しました")).toBe(expected);
  });

  it("never passes a server path on", () => {
    const leaks = [
      new StorageError("forbidden", "resolved path escapes the configured root: /srv/nas"),
      system("EACCES", "EACCES: permission denied, open 'C:\\srv\\a'"),
    ];
    // The fallback "x" contains no "srv", so a match could only come from the error's message.
    for (const error of leaks) expect(storageFailureText(error, "x")).not.toMatch(/srv/);
    // A plain Error's message would normally be passed on, so a caller whose errors may contain
    // paths switches that off with `ownMessages: false`.
    expect(
      storageFailureText(new Error("Generated path escapes: /srv/nas/a"), "移動に失敗しました", {
        ownMessages: false,
      }),
    ).toBe("移動に失敗しました");
    // An override for the code beats both the standard text and the fallback.
    expect(
      storageFailureText(new StorageError("not_a_file", "directory is not empty"), "x", {
        overrides: { not_a_file: "フォルダが空ではありません" },
      }),
    ).toBe("フォルダが空ではありません");
  });
});
