/*
 * Pins down the upload runner, its toast texts and batch cutting, the external share's tree, and a
 * few small rules for openers, previews and drops. Inputs are literals and uploads are faked with
 * async functions, so no request leaves the tests. The `result` helper builds outcomes by count
 * for the toast table, while the runner's own tests produce theirs through the pool. Several
 * expectations are exact Japanese strings or exact orders, so a change of wording or ordering in
 * the code shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../lib/api";
import { buildSharedFolderTree, sharedFolderId, sharedPublishedLabel } from "./shared-tree";
import { handlerRootsFor, setupBatText } from "./open-location";
import { listedPreviewFiles } from "./preview-list";
import { moveForDrop } from "./drop-rules";
import {
  runUploads,
  runWithConcurrency,
  splitIntoBatches,
  summarizeUploadResult,
  type UploadResult,
} from "./uploads";

/**
 * The first duplicate is named "a.pdf" because the toast for a single duplicate quotes the name.
 * The total is the sum of the three counts, which the summary compares against.
 */
const result = (ok: number, duplicate: number, failed: number): UploadResult => ({
  total: ok + duplicate + failed,
  ok: Array.from({ length: ok }, (_, i) => ({ name: `ok${i}`, value: null })),
  duplicate: Array.from({ length: duplicate }, (_, i) => (i === 0 ? "a.pdf" : `d${i}`)),
  failed: Array.from({ length: failed }, (_, i) => ({
    name: `f${i}.exe`,
    message: "安全上アップロードできないファイル形式です: .exe",
  })),
});

describe("the upload runner", () => {
  it("keeps at most three in flight and answers in item order", async () => {
    let running = 0;
    let most = 0;
    const out = await runWithConcurrency(
      Array.from({ length: 10 }, (_, i) => i),
      async (i) => {
        // Counted before the first await, so `most` records the true peak of overlapping tasks.
        most = Math.max(most, ++running);
        // Later items wait less, 20 ms for item 0 down to 2 ms for item 9, so tasks finish out of
        // order and the answers must be placed by index.
        await new Promise((r) => setTimeout(r, (10 - i) * 2));
        running--;
        // Thrown after the decrement, so the failed task doesn't stay counted as running.
        if (i === 4) throw new Error("x");
        return i * 2;
      },
    );
    // No limit is passed, so this checks the default of 3, and also that the pool really fills up
    // to it.
    expect(most).toBe(3);
    expect(out.map((s) => (s.status === "fulfilled" ? s.value : "no"))).toEqual([
      0,
      2,
      4,
      6,
      "no",
      10,
      12,
      14,
      16,
      18,
    ]);
  });

  it("counts a 409 as already there and any other refusal as a failure with its message", async () => {
    const files = ["a.pdf", "b.pdf", "evil.exe"].map((n) => new File(["x"], n));
    // One file for each outcome: a.pdf is refused with 409, evil.exe with 400, and b.pdf succeeds.
    const r = await runUploads(files, async (f) => {
      if (f.name === "a.pdf") throw new HttpError("「a.pdf」は既に存在します。", 409);
      if (f.name === "evil.exe") throw new HttpError("安全上アップロードできないファイル形式です: .exe", 400);
      return { id: 1 };
    });
    expect(r.duplicate).toEqual(["a.pdf"]);
    expect(r.failed).toEqual([
      { name: "evil.exe", message: "安全上アップロードできないファイル形式です: .exe" },
    ]);
    expect(r.ok.map((o) => o.name)).toEqual(["b.pdf"]);
  });

  // The first four rows have a single kind of outcome, each with its own toast. The last two are
  // mixed and give a warning, even when nothing failed, and a count of zero leaves its part out of
  // the text.
  it.each([
    [result(1, 0, 0), { kind: "success", message: "1件をアップロードしました" }],
    [result(0, 1, 0), { kind: "info", message: "「a.pdf」は既に存在します" }],
    [result(0, 3, 0), { kind: "info", message: "3件は既に存在します" }],
    [
      result(0, 0, 1),
      {
        kind: "error",
        message:
          "アップロードに失敗しました（1件）: f0.exe: 安全上アップロードできないファイル形式です: .exe",
      },
    ],
    [result(2, 1, 1), { kind: "warning", message: "2件追加 / 1件は既に存在 / 1件失敗" }],
    [result(2, 1, 0), { kind: "warning", message: "2件追加 / 1件は既に存在" }],
  ])("summarises %#", (r, out) => expect(summarizeUploadResult(r, "アップロードしました")).toEqual(out));

  // Each row trips a different rule. 250 items of 1 KiB stay far below the byte limit and are cut
  // by count; 60,000,000 bytes exceed the limit alone yet still get a batch; two items of
  // 31,457,280 make 62,914,560, over 52,428,800, so each stands alone.
  it.each([
    ["250 small items", Array(250).fill(1024), [100, 100, 50]],
    ["a 60 MB item between small ones", [1, 60_000_000, 1], [1, 1, 1]],
    ["three of 30 MiB", Array(3).fill(31_457_280), [1, 1, 1]],
    ["none", [], []],
  ])("cuts %s into batches", (_, sizes, counts) => {
    const batches = splitIntoBatches(sizes as number[], (n) => n, 52_428_800, 100);
    expect(batches.map((b) => b.length)).toEqual(counts);
  });
});

describe("the external share's tree", () => {
  it("hashes paths and labels files by their uploader", () => {
    expect(sharedFolderId("abc")).toBe(96354);
    // The empty path hashes to 0, which is replaced by 1.
    expect(sharedFolderId("")).toBe(1);
    const parties = [
      { orgId: 1, name: "本社" },
      { orgId: 7, name: "協力A" },
    ];
    expect(sharedPublishedLabel(1, parties)).toBe("本社 → 協力A");
    expect(sharedPublishedLabel(1, [parties[0]!])).toBe("本社 → （公開先なし）");
    // Organisation 9 is not among the parties, so there is no uploader name to show.
    expect(sharedPublishedLabel(9, parties)).toBeUndefined();
  });

  it("makes folders of file paths and empty explicit folders, each named by its own path", () => {
    // No folder is listed for "a" or "a/b"; both must come from the file's own path, while "空" has
    // no files and must still appear.
    const t = buildSharedFolderTree(
      [
        {
          id: 5,
          projectId: 1,
          organizationId: 1,
          fileName: "x.pdf",
          folderPath: "a/b",
          fileType: null,
          fileSize: 1,
          createdAt: "",
        },
      ],
      ["空"],
      [],
    );
    expect(t.folders.map((f) => [f.name, f.virtualPath])).toEqual([
      ["空", "空"],
      ["a", "a"],
    ]);
    // "b" hangs under "a" and carries its full path, not just its last segment.
    expect(t.folders[1]!.children[0]!.virtualPath).toBe("a/b");
    expect(t.folders[1]!.children[0]!.files.map((f) => f.id)).toEqual([5]);
  });
});

describe("small rules of the tab", () => {
  it("never writes an empty root list into the opener", () => {
    // With no roots given, the expected root is taken from the folder path itself: the server and
    // share, or the drive letter.
    expect(handlerRootsFor("\\\\NAS\\share\\a\\b", [])).toEqual(["\\\\NAS\\share"]);
    expect(handlerRootsFor("D:\\案件\\0001", undefined)).toEqual(["D:"]);
    // The trailing backslash is gone from the accepted root, and the entry "bad" is left out.
    expect(handlerRootsFor("\\\\NAS\\share\\a", ["Z:\\root\\", "bad"])).toEqual(["Z:\\root"]);
    expect(setupBatText("\\\\NAS\\s\\a", ["\\\\NAS\\s"])).toContain("$roots = @('\\\\NAS\\s')");
  });

  it("reads the file list route's own keys", () => {
    // The list sits under `data`, with `fileType` and `previewUrl` coming out as `mimeType` and
    // `url`. The entry with only an id yields nothing.
    const reply = {
      data: [
        {
          id: 1,
          fileName: "a.pdf",
          fileType: "application/pdf",
          previewUrl: "/api/projects/1/files/1/preview",
        },
        { id: 2 },
      ],
      pagination: {},
    };
    expect(listedPreviewFiles(reply)).toEqual([
      { fileName: "a.pdf", mimeType: "application/pdf", url: "/api/projects/1/files/1/preview" },
    ]);
    // A reply keyed by `files` is not this route's shape, so the answer is empty.
    expect(listedPreviewFiles({ files: [{ fileName: "a", url: "u", mimeType: "m" }] })).toEqual([]);
  });

  // The dragged files sit in folder 3 of project 1, and null means no move. Only the last target,
  // an ordinary other folder in the same project, yields one, and it carries both selected ids.
  it.each([
    ["a system folder", { type: "folder", folderId: 2, projectId: 1, isSystemFolder: true }, null],
    ["the folder it is in", { type: "folder", folderId: 3, projectId: 1 }, null],
    ["another project", { type: "folder", folderId: 2, projectId: 9 }, null],
    [
      "a folder",
      { type: "folder", folderId: 2, projectId: 1 },
      { fileIds: [10, 11], fromFolderId: 3, toFolderId: 2, projectId: 1 },
    ],
  ] as const)("a drop on %s", (_, target, move) => {
    const data = {
      type: "file",
      fileId: 10,
      fileIds: [10, 11],
      projectId: 1,
      fileName: "a",
      fileType: null,
      folderId: 3,
    } as const;
    expect(moveForDrop({ ...data, fileIds: [...data.fileIds] }, { ...target })).toEqual(move);
  });
});
