/*
 * Pins down the rules that storage paths, root names, wire records and download headers must keep,
 * down to the wording of the path and root name errors. Most groups are tables in which a row
 * pairs an input with its expected result. Refusals of paths and root names go through one shared
 * helper, which checks the error's class and code and hands back its message. The cases touch
 * neither disk nor network and share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  contentDisposition,
  contentTypeFromFileName,
  guessContentType,
  inferMimeFromFileName,
} from "./content-types";
import {
  deleteRequestSchema,
  healthResultSchema,
  listResultSchema,
  moveRequestSchema,
  storageEntrySchema,
  storageErrorSchema,
} from "./contract";
import { StorageError, storageErrorCodes } from "./errors";
import { assertValidRootName, normalizeVirtualPath } from "./paths";

/**
 * Returns the message, so a test can match the exact text.
 */
const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).code).toBe("bad_request");
    return (error as StorageError).message;
  }
  // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // error class.
  throw new Error("expected a failure");
};

describe("StorageError and records", () => {
  it("carries the code's status and the code as its default message", () => {
    const e = new StorageError("not_found");
    expect([e.name, e.message, e.status]).toEqual(["StorageError", "not_found", 404]);
    expect(
      ["not_a_file", "not_a_directory", "already_exists"].map((c) => new StorageError(c as never).status),
    ).toEqual([409, 409, 409]);
    expect(storageErrorCodes).toHaveLength(10);
  });

  it("fills defaults, drops unknown keys and refuses bad numbers or codes", () => {
    // The result gains `truncated: false` and loses `extra`; an unknown key is dropped, not
    // refused.
    expect(listResultSchema.parse({ root: "r", path: "/", entries: [], extra: 1 })).toEqual({
      root: "r",
      path: "/",
      entries: [],
      truncated: false,
    });
    expect(healthResultSchema.parse({ ok: true, version: 1, roots: [], uptimeSec: 1.5 }).rootStatus).toEqual(
      [],
    );
    const entry = { path: "/a", name: "a", type: "file", size: 1, modifiedAt: 1 };
    // The unchanged entry must pass first, so that a failure below can only come from the one
    // field replaced.
    expect(storageEntrySchema.safeParse(entry).success).toBe(true);
    for (const bad of [{ size: -1 }, { size: 1.5 }, { modifiedAt: -1 }, { modifiedAt: 0.5 }]) {
      expect(storageEntrySchema.safeParse({ ...entry, ...bad }).success).toBe(false);
    }
    // Both flags default to false, so a caller must ask before a move overwrites or a delete
    // recurses.
    expect(moveRequestSchema.parse({ root: "r", from: "/a", to: "/b" }).overwrite).toBe(false);
    expect(deleteRequestSchema.parse({ root: "r", path: "/a" }).recursive).toBe(false);
    expect(moveRequestSchema.safeParse({ root: "", from: "/a", to: "/b" }).success).toBe(false);
    expect(deleteRequestSchema.safeParse({ root: "r", path: "" }).success).toBe(false);
    expect(storageErrorSchema.safeParse({ error: { code: "teapot", message: "x" } }).success).toBe(false);
  });
});

// Accepted paths come out with one leading slash, single separators and no trailing one. A leading
// space survives, and "con1" and "com0" pass because only whole reserved stems are refused.
describe("normalizeVirtualPath", () => {
  it.each([
    ["", "/"],
    ["/", "/"],
    ["//", "/"],
    ["a\\b//c/", "/a/b/c"],
    [" leading space/x", "/ leading space/x"],
    ["con1/console.txt/com0", "/con1/console.txt/com0"],
    ["/写真/現場 1.jpg", "/写真/現場 1.jpg"],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeVirtualPath(input)).toBe(expected);
  });

  // Several rows fix the order of the checks. The tab row is also over 200 characters, yet reports
  // control characters. "/..." is neither "." nor "..", so it falls through to the rule on
  // trailing dots. "Nul.tar.gz" is judged by its stem before the first dot, ignoring case.
  it.each([
    [42, "path must be a string"],
    ["/a/./b", 'path must not contain "." or ".." segments'],
    ["/a/../b", 'path must not contain "." or ".." segments'],
    ["/a\tb/" + "x".repeat(300), "path contains control characters"],
    ["/" + "a/".repeat(100), "path is longer than 200 characters"],
    ["/...", 'path segment must not end with a space or a dot: "..."'],
    ["/a /b", 'path segment must not end with a space or a dot: "a "'],
    ["/a:b", 'path segment contains a character Windows forbids: "a:b"'],
    ['/a"b', 'path segment contains a character Windows forbids: "a\\"b"'],
    ["/CON", 'path segment is a reserved Windows device name: "CON"'],
    ["/x/con.txt", 'path segment is a reserved Windows device name: "con.txt"'],
    ["/Nul.tar.gz", 'path segment is a reserved Windows device name: "Nul.tar.gz"'],
    ["/lpt9.log", 'path segment is a reserved Windows device name: "lpt9.log"'],
  ])("refuses %j", (input, message) => {
    expect(failure(() => normalizeVirtualPath(input))).toBe(message);
  });

  it("counts the length before doubled slashes vanish", () => {
    // 3 + 198 = 201 characters as typed, one over the limit.
    expect(failure(() => normalizeVirtualPath("a//" + "b".repeat(198)))).toBe(
      "path is longer than 200 characters",
    );
    // 1 + 199 = 200, the longest path accepted.
    expect(normalizeVirtualPath("/" + "b".repeat(199))).toHaveLength(200);
  });
});

describe("root names", () => {
  it.each(["nas", "shared", "a", "0-x_y", "a".repeat(32)])("accepts %j", (name) => {
    expect(assertValidRootName(name)).toBe(name);
  });
  // 33 letters is one too many: a first character plus up to 31 more.
  it.each(["NAS", "-x", "", "a".repeat(33), "_a"])("refuses %j", (name) => {
    expect(failure(() => assertValidRootName(name))).toBe(
      "root name must match /^[a-z0-9][a-z0-9_-]{0,31}$/: " + JSON.stringify(name),
    );
  });
});

describe("content types", () => {
  // The calls run while the table is being built, so one that throws breaks the collection of
  // tests, not a single row. ".mov" differs by function: video/quicktime from one, video/mp4 from
  // the other. "constructor" guards against reading an inherited object property as a type.
  it.each([
    [guessContentType("/photos/IMG.HEIC"), "image/heic"],
    [guessContentType("/a.d/readme"), "application/octet-stream"],
    [guessContentType("/x.mov"), "video/quicktime"],
    [guessContentType("/x.txt"), "text/plain; charset=utf-8"],
    [guessContentType("/x.constructor"), "application/octet-stream"],
    [contentTypeFromFileName("movie.MOV"), "video/mp4"],
    [contentTypeFromFileName("archive.zip"), "application/octet-stream"],
    [contentTypeFromFileName("plan.JWW"), "application/octet-stream"],
    [contentTypeFromFileName("図面.dxf"), "application/dxf"],
    [inferMimeFromFileName("README"), undefined],
    [inferMimeFromFileName(""), undefined],
  ])("%j is %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("builds the download header with an ASCII fallback and the UTF-8 form", () => {
    // Each of the three kanji becomes one underscore in the fallback, while the UTF-8 form
    // percent-encodes their bytes and keeps the brackets.
    expect(contentDisposition("attachment", "見積書 (1).pdf")).toBe(
      `attachment; filename="___ (1).pdf"; filename*=UTF-8''%E8%A6%8B%E7%A9%8D%E6%9B%B8%20(1).pdf`,
    );
    expect(contentDisposition("inline", 'a"b\\c.txt')).toBe(
      `inline; filename="a_b_c.txt"; filename*=UTF-8''a%22b%5Cc.txt`,
    );
    // The emoji is two UTF-16 units, hence two underscores, but four UTF-8 bytes.
    expect(contentDisposition("inline", "😀.png")).toBe(
      `inline; filename="__.png"; filename*=UTF-8''%F0%9F%98%80.png`,
    );
  });
});
