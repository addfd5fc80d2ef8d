/*
 * Checks which folder paths a page may have opened, and which mode the command-line arguments
 * select. `openFolder` takes the platform and the system's open call as arguments, so Windows
 * rules run on any machine and nothing really opens.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../tests/helpers/db";
import { openFolder } from "./bridges";
import { modeFromArgv } from "./windows";

describe("openFolder", () => {
  // Created while the tests are being collected, because the table below already needs these
  // paths; a `beforeAll` hook would run too late.
  const dir = makeTempDir("yorva-open-");
  const file = path.join(dir, "a.txt");
  fs.writeFileSync(file, "x");
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["a relative path", "a/b", "パスが不正です"],
    ["not a text", 42, "パスが不正です"],
    ["a NUL byte", `${dir}\0x`, "パスが不正です"],
    ["a file", file, "フォルダではありません"],
    ["a missing path", path.join(dir, "none"), `フォルダが見つかりません: ${path.join(dir, "none")}`],
  ])("%s", async (_label, target, answer) => {
    const open = vi.fn(async () => "");
    expect(await openFolder(target, "linux", open)).toBe(answer);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(["\\\\host\\share\\x", "//host/share/x", "\\\\?\\UNC\\host\\share"])(
    "refuses %s without looking it up",
    async (target) => {
      // Checking the answer alone wouldn't do: the refusal must come before any file access, which
      // for such a path could contact the other computer.
      const stat = vi.spyOn(fs.promises, "stat");
      const open = vi.fn(async () => "");
      expect(await openFolder(target, "win32", open)).toBe("パスが不正です");
      expect(stat).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it("hands an existing folder to the system and passes its answer on", async () => {
    const open = vi.fn(async () => "");
    expect(await openFolder(dir, "linux", open)).toBe("");
    expect(open).toHaveBeenCalledWith(dir);
    expect(await openFolder(dir, "linux", async () => "アクセスが拒否されました")).toBe(
      "アクセスが拒否されました",
    );
  });
});

describe("modeFromArgv", () => {
  // The first mode argument wins, text after a second "=" is dropped, and a partner asking for
  // "ai" gets "biz".
  it.each([
    [["--mode=ai"], false, "ai"],
    [["--mode=ai"], true, "biz"],
    [["x", "--mode=biz", "--mode=ai"], false, "biz"],
    [["--mode=ai=1"], false, "ai"],
    [["--mode=other"], false, null],
    [["--hidden", "--new-window"], false, null],
  ])("%j (partner %s) gives %s", (argv, partner, mode) => {
    expect(modeFromArgv(argv, partner)).toBe(mode);
  });
});
