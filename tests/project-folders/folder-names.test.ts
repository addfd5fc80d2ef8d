/*
 * Checks the rules that turn a management number and a manager into a folder name, read such a
 * name back, and choose the bucket it belongs in. Reading and building must agree, so built names
 * are also fed to toCandidates, the filter for directory entries. Most cases are pure string work;
 * only the ensureBaseBuckets tests touch a disk, and one bucket test swaps the shared storage
 * driver and must put it back.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { StorageDriver } from "@yorva/storage";
import { toCandidates } from "../../src/server/lib/project-folder-placement/folder-index";
import { resetStorageDriverForTests, setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import {
  bucketForAvailability,
  bucketOfFolderName,
  buildProjectFolderName,
  buildProjectFolderPath,
  ensureBaseBuckets,
  getAllBucketNames,
  getBucketPath,
  padManagementNumber,
  parseProjectFolderName,
  projectFolderSearchOrder,
  sanitizeDirectoryName,
} from "../../src/server/lib/project-folder-placement/folder-names";
import { ACTIVE, COMPLETED, NG, ON_HOLD, setupEnv, type Env } from "./support";

/**
 * Counts UTF-8 bytes, which differs from string length: "山" is one unit but three bytes.
 */
const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe("reading folder names", () => {
  // One hyphen is consumed as the separator, so a second one stays in the manager, whereas a run
  // of spaces is absorbed whole. After that only a space splits: the first code-like word becomes
  // the project number, and later ones such as CD34 fall into the note.
  it.each([
    ["0012", { managementNumber: "0012", manager: "", projectNumber: null, note: null }],
    ["0012-", { managementNumber: "0012", manager: "", projectNumber: null, note: null }],
    ["0012-山田 現地確認", { manager: "山田", projectNumber: null, note: "現地確認" }],
    ["0012-山田 AB12 CD34 済", { manager: "山田", projectNumber: "AB12", note: "CD34 済" }],
    ["0012-山田-太郎-追加", { manager: "山田-太郎-追加", note: null }],
    ["0012--山田", { manager: "-山田" }],
    ["0012  山田", { manager: "山田" }],
    ["0012\u3000山田", { manager: "山田" }],
    ["0012ー山田", { manager: "山田" }],
    ["0012〜山田", { manager: "山田" }],
    ["0012_a%b", { manager: "a%b" }],
  ])("%j", (name, expected) => {
    expect(parseProjectFolderName(name)).toMatchObject({ folderName: name, ...expected });
  });

  // The number must be exactly four half-width digits, followed by a separator or the end of the
  // name. A line break anywhere also disqualifies it.
  it.each(["", "012-山田", "00123-山田", "0012山田", "0012a", "００１２-山田", "12-x", "0012-山田\n2"])(
    "%j is no project folder name",
    (name) => {
      expect(parseProjectFolderName(name)).toBeNull();
    },
  );
});

describe("building folder names", () => {
  it("pads the number and drops characters the file server refuses", () => {
    expect(padManagementNumber("12")).toBe("0012");
    expect(padManagementNumber("12345")).toBe("12345");
    expect(padManagementNumber("")).toBe("0000");
    // The number is trimmed before padding, and a missing manager still leaves the hyphen. The
    // base path below loses its surrounding quotes and spaces.
    expect(buildProjectFolderName(" 12 ", "山/田:太郎")).toBe("0012-山田太郎");
    expect(buildProjectFolderName("12", null)).toBe("0012-");
    expect(buildProjectFolderPath('"\\\\NAS\\Share\\案件" ', "7", "佐藤")).toBe(
      "\\\\NAS\\Share\\案件\\0007-佐藤",
    );
    expect(getBucketPath("/srv/base/", "completed")).toBe("/srv/base/03_完工案件");
  });

  it("stays within 255 bytes and whole characters, however long the manager", () => {
    const name = buildProjectFolderName("12", "山".repeat(200));
    expect(bytes(name)).toBeLessThanOrEqual(255);
    // The prefix takes 5 bytes and each "山" 3, so 83 of them give 254 bytes and one more would
    // give 257.
    expect(name).toBe("0012-" + "山".repeat(83));
    // An emoji is two UTF-16 units: never cut in half.
    const emoji = sanitizeDirectoryName("a" + "😀".repeat(150));
    expect(emoji).toBe("a" + "😀".repeat(63));
    expect(emoji).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    // Plain letters stop at 200 although 255 bytes would hold more, so a length limit applies
    // besides the byte limit. The emoji name above hits the byte limit first, at 1 + 63 × 4 = 253.
    expect(bytes(sanitizeDirectoryName("x".repeat(300)))).toBe(200);
  });

  // These managers contain what the scan rejects or the disk refuses, such as ".." and control
  // characters. If one slipped through, a newly made folder would be invisible to the index.
  it("every name it builds is found again as a project folder", () => {
    for (const manager of ["山田..太郎", "tab\there", "■先頭", "  ..山田..  ", "a./b", "A\u0000B"]) {
      const name = buildProjectFolderName("12", manager);
      const found = toCandidates([{ name, isDirectory: () => true }], "/base/01_Varden独自案件");
      expect(
        found.map((c) => c.paddedMgmtNumber),
        name,
      ).toEqual(["0012"]);
    }
  });
});

describe("buckets", () => {
  // Matching is exact: lower-case or full-width NG is not NG. Unknown, empty and absent values all
  // fall back to active.
  it.each([
    ["NG", "ng"],
    ["ng", "active"],
    ["ＮＧ", "active"],
    ["完工", "completed"],
    ["保留", "on_hold"],
    ["進行中", "active"],
    ["", "active"],
    [null, "active"],
    [undefined, "active"],
    ["社内検討", "active"],
  ])("availability %j goes to %s", (availability, bucket) => {
    expect(bucketForAvailability(availability)).toBe(bucket);
  });

  // The two orders differ on purpose of the search: on-hold is declared last but searched before
  // completed, and the null entry stands for the base root, right after active.
  it("lists buckets in declaration order and searches them by rank", () => {
    expect(getAllBucketNames()).toEqual([ACTIVE, NG, COMPLETED, ON_HOLD]);
    expect(projectFolderSearchOrder()).toEqual([
      { subDir: ACTIVE, bucket: "active" },
      { subDir: null, bucket: null },
      { subDir: NG, bucket: "ng" },
      { subDir: ON_HOLD, bucket: "on_hold" },
      { subDir: COMPLETED, bucket: "completed" },
    ]);
  });

  it("knows a bucket folder in another letter case only where the store ignores case", () => {
    expect(bucketOfFolderName("01_Varden独自案件")?.key).toBe("active");
    expect(bucketOfFolderName("01_VARDEN独自案件")).toBeNull();
    // The stub carries foldsCase alone, so nothing in this block may call a storage method. The
    // driver is shared state, hence the reset in finally.
    setLocalStorageDriver({ foldsCase: true } as StorageDriver);
    try {
      expect(bucketOfFolderName("01_VARDEN独自案件")?.key).toBe("active");
      // Ignoring case does not extend to trailing spaces.
      expect(bucketOfFolderName("01_Varden独自案件 ")).toBeNull();
    } finally {
      resetStorageDriverForTests();
    }
  });
});

describe("ensureBaseBuckets", () => {
  let env: Env;
  beforeEach(async () => {
    env = await setupEnv();
  });

  it("creates what is missing, keeps what exists and goes on past a failure", async () => {
    expect(await ensureBaseBuckets(null)).toEqual({ created: [], existing: [], failed: [] });
    env.mkdir(NG);
    // A file occupying the name makes creating this bucket fail. On-hold comes after it in
    // declaration order, so its creation shows that the loop went on.
    env.put(COMPLETED, "a file where a bucket belongs");
    const result = await ensureBaseBuckets(env.base);
    expect(result.created).toEqual([ACTIVE, ON_HOLD]);
    expect(result.existing).toEqual([NG]);
    expect(result.failed.map((f) => f.bucket)).toEqual([COMPLETED]);
    expect(fs.statSync(env.real(ACTIVE)).isDirectory()).toBe(true);

    // With the obstacle gone, a second run creates just the missing bucket and reports the others
    // as existing, so repeating the call is harmless.
    fs.rmSync(env.real(COMPLETED));
    const again = await ensureBaseBuckets(env.base);
    expect(again).toEqual({ created: [COMPLETED], existing: [ACTIVE, NG, ON_HOLD], failed: [] });
  });
});
