/*
 * Checks how a file on shared storage is opened from a user's PC, from the generated script text
 * up to the HTTP answers. The builder tests compare the batch and PowerShell text as strings and
 * run none of it. The decision tests pass links to the TypeScript counterpart of the handler and
 * expect an action or a refusal code. The route tests start from a fresh database with two
 * organisations and a partner, add file records, and look at status, headers and body. Environment
 * values and the rate-limit clock belong to the whole process, so they are put back after the
 * tests that set them.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  batEscape,
  buildYorvaOpenHandlerScript,
  buildYorvaOpenSetupBat,
  buildYorvaOpenSetupPowerShellScript,
  buildYorvaOpenUrl,
  decideYorvaOpen,
  psSingleQuote,
  SETUP_MARKER,
  setupBatFileName,
} from "../../src/lib/desktop-open/scripts";
import { setRateLimitClock } from "../../src/server/auth/rate-limit";
import { getDb } from "../../src/server/db/client";
import { projectFiles, rateLimits } from "../../src/server/db/schema";
import { detectDesktopApp, resolveClientAbsolutePath } from "../../src/server/lib/desktop-open/desktop-open";
import { desktopOpenRoutes } from "../../src/server/routes/desktop-open";
import {
  addOrg,
  addPartner,
  addProject,
  addUser,
  client,
  freshDatabase,
  share,
  useTestEnv,
} from "../helpers/fixtures";

const call = client(desktopOpenRoutes);

/**
 * Writes only the database record; nothing is stored at fileUrl. The tests can therefore name any
 * place, including a web address, and the routes have to answer from the record alone.
 */
async function addFile(
  projectId: number,
  fileName: string,
  fileUrl: string,
  fileType = "application/octet-stream",
) {
  const db = await getDb();
  const [row] = await db
    .insert(projectFiles)
    .values({ projectId, fileName, fileUrl, fileType, fileSize: 1, createdAt: new Date().toISOString() })
    .returning({ id: projectFiles.id });
  return row!.id;
}

describe("script builders", () => {
  it("quotes for PowerShell and for batch files", () => {
    expect(psSingleQuote("it's")).toBe("'it''s'");
    // PowerShell ends a single-quoted literal at typographic quotes too.
    expect(psSingleQuote("a\u2019; calc; \u2018b\u201a\u201b")).toBe(
      "'a\u2019\u2019; calc; \u2018\u2018b\u201a\u201a\u201b\u201b'",
    );
    // Percent signs and double quotes are doubled, while CR and LF each become a blank. That is
    // why two blanks stand between the percent signs and the quotes.
    expect(batEscape('50%\r\n"x"')).toBe('50%%  ""x""');
  });

  // What cmd.exe sees outside double quotes, where & | < > ^ ( ) would start another command.
  const unquoted = (line: string) => {
    // The state flips at each double quote and the quotes themselves are dropped, so a doubled
    // quote flips twice and stays inside: set "A=x""&y" leaves only "set " in the result.
    let inside = false;
    let out = "";
    for (const ch of line) {
      if (ch === '"') inside = !inside;
      else if (!inside) out += ch;
    }
    return out;
  };

  it.each([
    'Z:\\案件\\a" & calc & ".xlsx',
    "Z:\\案件\\a&calc&b.xlsx",
    "Z:\\案件\\%PATH%\\%~f0%%.xlsx",
    "Z:\\案件\\a^|b<c>d(e)f!x!.xlsx",
    'Z:\\案件\\a"\r\ncalc\r\n".xlsx',
  ])("keeps the hostile target %j inside quotes in every batch line", (target) => {
    for (const launchMode of ["open", "reveal"]) {
      const lines = buildYorvaOpenSetupBat(target, { launchMode }).split("\r\n");
      // The assignment is quoted as a whole, name and value together. If a target could end that
      // quote early, the rest of its name would show up outside and the comparison with "set "
      // would fail.
      const set = lines.find((l) => l.startsWith('set "TARGET_FILE='))!;
      // Every percent is doubled, so nothing expands when the line is read.
      expect(set.replace(/%%/g, "")).not.toContain("%");
      expect(unquoted(set)).toBe("set ");
      // Rebuilds the value cmd.exe holds after reading the line: the prefix and the closing quote
      // are cut off, and each doubled percent becomes a single one again.
      const stored = set.slice('set "TARGET_FILE='.length, -1).replace(/%%/g, "%");
      const uses = lines.filter((l) => l.includes("%TARGET_FILE%"));
      expect(uses).toHaveLength(2);
      for (const use of uses) {
        // cmd.exe puts a variable's text into the line before it looks at quotes, so the stored
        // value is substituted first and checked afterwards. What may remain is start with two
        // blanks, which surround its empty quoted title, and in reveal mode the call of
        // explorer.exe.
        expect(unquoted(use.replace("%TARGET_FILE%", stored))).toMatch(
          /^\s*start {2}(explorer\.exe \/select,)?$/,
        );
      }
    }
  });

  it("writes every script with CRLF lines and a final empty line", () => {
    for (const text of [
      buildYorvaOpenHandlerScript(),
      buildYorvaOpenSetupPowerShellScript(),
      buildYorvaOpenSetupBat("Z:\\a.xlsx"),
    ]) {
      expect(text.endsWith("\r\n")).toBe(true);
      // Once all CRLF pairs are removed, any CR or LF still present must have stood alone.
      expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    }
  });

  it("builds the batch file with its variables, the marker and the whole setup after it", () => {
    // The mode is matched exactly: "REVEAL" in capitals is not recognised and gives open. Below,
    // "reveal" works both as a plain string and inside an options object.
    const bat = buildYorvaOpenSetupBat("\\\\nas\\共有\\100%\\a.xlsx", { launchMode: "REVEAL" });
    const lines = bat.split("\r\n");
    expect(lines.slice(0, 5)).toEqual([
      "@echo off",
      "chcp 65001 >nul",
      'set "TARGET_FILE=\\\\nas\\共有\\100%%\\a.xlsx"',
      'set "YORVA_LAUNCH_MODE=open"',
      'set "YORVA_SETUP_BAT=%~f0"',
    ]);
    for (const given of [{ launchMode: "reveal" }, "reveal"]) {
      expect(buildYorvaOpenSetupBat("Z:\\a.jpg", given)).toContain('set "YORVA_LAUNCH_MODE=reveal"');
    }
    expect(buildYorvaOpenSetupBat("Z:\\a", "open")).toBe(buildYorvaOpenSetupBat("Z:\\a"));
    expect(lines).toContain("if errorlevel 1 exit /b %errorlevel%");
    const marker = lines.lastIndexOf(SETUP_MARKER);
    expect(lines[marker - 1]).toBe("");
    // The batch part has to leave before the marker line, because cmd.exe would otherwise go on
    // and read the PowerShell text below it as commands.
    expect(lines.indexOf("exit /b 0")).toBeLessThan(marker);
    // The read command finds the marker's last occurrence, which is the marker line.
    expect(bat.lastIndexOf(SETUP_MARKER)).toBe(bat.indexOf(`\r\n${SETUP_MARKER}\r\n`) + 2);
    const setup = buildYorvaOpenSetupPowerShellScript();
    // Everything after the last marker is the setup script, unchanged. The batch file hands over
    // exactly this part, so nothing may be appended behind it.
    expect(bat.slice(bat.lastIndexOf(SETUP_MARKER) + SETUP_MARKER.length)).toBe(`\r\n${setup}\r\n`);
    expect(setup).not.toContain("Invoke-WebRequest");
  });

  it("embeds the handler, the registry values and the verification only when asked", () => {
    // The quote in the token shows the escaping: abc'd must appear as abc''d inside PowerShell's
    // single quotes. The root's trailing backslash is expected to be gone in the handler's list.
    const setup = buildYorvaOpenSetupPowerShellScript({
      verificationUrl: "https://y.example/api/download/yorva-open-verify?token=abc'd",
      allowedRoots: ["Z:\\案件\\"],
    });
    expect(setup).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(setup).toContain("$yorvaDir = Join-Path $env:LOCALAPPDATA 'YORVA'");
    expect(setup).toContain("$key = 'HKCU:\\Software\\Classes\\yorva-open'");
    expect(setup).toContain("-Name 'YORVAVersion' -Value '2'");
    expect(setup).toContain("'URL:YORVA Open Protocol'");
    expect(setup).toContain("System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The link takes the place of %1, and the quotes around it keep it a single argument even when
    // it contains blanks.
    expect(setup).toContain(
      `'"' + $powershell + '" -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "' + $handlerPath + '" "%1"'`,
    );
    expect(setup).toContain("-Uri 'https://y.example/api/download/yorva-open-verify?token=abc''d'");
    // The handler's last CRLF is removed because the here-string brings its own: the closing '@
    // counts only at the start of a line, and a second line break would add an empty line to the
    // handler.
    const handler = buildYorvaOpenHandlerScript({ allowedRoots: ["Z:\\案件\\"] }).replace(/\r\n$/, "");
    expect(setup).toContain(`$handler = @'\r\n${handler}\r\n'@\r\n`);
    expect(handler).toContain("$roots = @('Z:\\案件')");
    expect(setup.trimEnd().endsWith("exit 0")).toBe(true);
  });

  it("keeps roots out of the handler that could break its literal or name no Windows path", () => {
    // Of the five, one survives. The POSIX path is no Windows path, the second would close the
    // here-string with its own '@ line, the fourth repeats the third in other letter case, and the
    // last climbs with "..".
    const handler = buildYorvaOpenHandlerScript({
      allowedRoots: ["/srv/nas", "Z:\\ok\r\n'@\r\nrm", "\\\\nas\\share\\", "\\\\NAS\\share", "C:\\a\\..\\b"],
    });
    expect(handler).toContain("$roots = @('\\\\nas\\share')");
    // The setup is located by the marker's last occurrence. A root containing the marker would lie
    // further down in the file and move that point into the middle of the script, so such roots
    // are dropped.
    const marked = buildYorvaOpenHandlerScript({
      allowedRoots: [`Z:\\a ${SETUP_MARKER}\r`, `Z:\\b${SETUP_MARKER}`],
    });
    expect(marked).toContain("$roots = @()");
  });

  // Characters that can't be kept collapse into one underscore per run: the Japanese text, the
  // blank and the brackets of the first name together leave a single "_". The ending is removed
  // beforehand.
  it.each([
    ["見積書 (最終).xlsx", "yorva-setup-_.bat"],
    ["plan-v2.dxf", "yorva-setup-plan-v2.bat"],
  ])("names the setup file of %s %s", (name, expected) => {
    expect(setupBatFileName(name, { stripExtension: true })).toBe(expected);
  });

  it("names a folder's setup file after its hint", () => {
    // Without stripExtension the hint is used whole, and its slash becomes an underscore so that
    // it can't act as a path separator. An empty hint falls back to a fixed name.
    expect(setupBatFileName("A-1/2")).toBe("yorva-setup-A-1_2.bat");
    expect(setupBatFileName("")).toBe("yorva-setup-nas-folder.bat");
  });
});

describe("the handler's decisions", () => {
  const roots = ["\\\\nas\\share", "Z:\\案件"];
  // The entries are in lower case because the lookup lowers the path it is given, in keeping with
  // Windows, which ignores letter case in names. Answering from this set keeps the decisions
  // independent of any real disk.
  const folders = new Set(["\\\\nas\\share\\0001", "z:\\案件\\0002 山田"]);
  const decide = (url: string) =>
    decideYorvaOpen(url, { allowedRoots: roots, isDirectory: (p) => folders.has(p.toLowerCase()) });
  const link = (path: string, reveal = false) => buildYorvaOpenUrl(path, { reveal });

  // Roots match regardless of case, as \\NAS\Share shows. A file whose ending is not among the
  // openable ones is not refused but shown selected, although its link asked for open. The last
  // link uses slashes and escapes, where %E6%A1%88%E4%BB%B6 spells 案件.
  it.each([
    ["a folder inside a root", link("\\\\nas\\share\\0001"), "open"],
    ["a folder with blanks and Japanese", link("Z:\\案件\\0002 山田"), "open"],
    ["a document inside a root", link("\\\\NAS\\Share\\0001\\見積.xlsx"), "open"],
    ["a file of another kind", link("\\\\nas\\share\\0001\\readme.txt"), "reveal"],
    ["a reveal link", link("Z:\\案件\\0002 山田\\写真.jpg", true), "reveal"],
    ["the long form with slashes", "yorva-open://Z%3A/%E6%A1%88%E4%BB%B6/a.pdf", "open"],
  ])("%s: %s → %s", (_name, url, action) => {
    expect(decide(url).action).toBe(action);
  });

  // Codes tell the reasons apart: 1 no yorva-open link, 2 an escape that can't be decoded, 3 and 4
  // a path of the wrong form or with forbidden characters, 6 outside the roots, 7 a refused
  // ending. Form is checked before the ending, so x.exe. gives 3 and the data stream 4. Z:\案件2
  // begins like a root but is another folder, and a refused ending stays refused for a reveal link
  // as well.
  it.each([
    ["an executable", link("\\\\nas\\share\\0001\\setup.exe"), 7],
    ["a batch file", link("Z:\\案件\\run.BAT"), 7],
    ["a PowerShell script", link("Z:\\案件\\x.ps1", true), 7],
    ["a script", link("Z:\\案件\\x.js"), 7],
    ["a shortcut", link("Z:\\案件\\x.lnk"), 7],
    ["an ending hidden by a trailing dot", link("Z:\\案件\\x.exe."), 3],
    ["an alternate data stream", link("Z:\\案件\\a.txt:evil.exe"), 4],
    ["a path outside the roots", link("\\\\evil\\share\\x.xlsx"), 6],
    ["a sibling of a root", link("Z:\\案件2\\x.xlsx"), 6],
    ["a climb out of a root", link("Z:\\案件\\..\\Windows\\x.xlsx"), 3],
    ["a device path", link("\\\\?\\Z:\\案件\\x.xlsx"), 4],
    ["a relative path", link("案件\\x.xlsx"), 3],
    ["a POSIX path", link("/etc/passwd"), 3],
    ["a double quote", link('Z:\\案件\\a".xlsx'), 4],
    ["another scheme", "https://x/y", 1],
    ["no URL", " ", 1],
    ["a broken escape", "yorva-open:Z%3A%5C%E6", 2],
  ])("%s: %s → refused with %i", (_name, url, code) => {
    expect(decide(url)).toEqual({ action: "refuse", code });
  });

  // An empty list of roots allows nothing rather than everything, so a setup that recorded none
  // ends with the same code as a path outside them.
  it("refuses everything when setup recorded no root", () => {
    expect(decideYorvaOpen(link("Z:\\案件\\a.xlsx"), { allowedRoots: [], isDirectory: () => false })).toEqual(
      {
        action: "refuse",
        code: 6,
      },
    );
  });

  // The decisions are tested on TypeScript, but the PC runs the PowerShell text. These samples tie
  // the two together, so a change to a list or an exit code has to be made on both sides.
  it("holds the same lists as the script it mirrors", () => {
    const handler = buildYorvaOpenHandlerScript();
    expect(handler).toContain("'.exe'");
    expect(handler).toContain("'.xlsx'");
    expect(handler).toContain("if (-not $inside) { exit 6 }");
    expect(handler).toContain("if ($refused -contains $ext) { exit 7 }");
  });
});

describe("client paths and kinds", () => {
  afterEach(() => vi.unstubAllEnvs());

  // The client path comes first; without it the storage path serves if it is one a Windows PC can
  // use. Blanks count as unset, and /srv/nas is no Windows path, which leaves null. Slashes turn
  // into backslashes, with a single separator where root and file path meet.
  it.each([
    [
      { FILE_STORAGE_CLIENT_PATH: "Z:\\projects", FILE_STORAGE_PATH: "" },
      "Z:\\projects\\01_合意書\\契約.xlsx",
    ],
    [
      { FILE_STORAGE_CLIENT_PATH: "", FILE_STORAGE_PATH: "\\\\nas\\share\\" },
      "\\\\nas\\share\\01_合意書\\契約.xlsx",
    ],
    [{ FILE_STORAGE_CLIENT_PATH: "  ", FILE_STORAGE_PATH: "/srv/nas" }, null],
  ])("%o gives %s", (env, expected) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(resolveClientAbsolutePath("/01_合意書/契約.xlsx")).toBe(expected);
  });

  // The ending counts regardless of case, and a name without one is judged by its MIME type. null
  // means that no desktop program is meant for the file, as with a PDF.
  it.each([
    ["写真.JPG", "", "reveal"],
    ["図面.jww", "", "cad"],
    ["報告.pdf", "application/pdf", null],
    ["data", "application/vnd.ms-excel.sheet.macroenabled.12", "excel"],
  ])("%s (%s) is %s", (fileName, mimeType, kind) => {
    expect(detectDesktopApp({ fileName, mimeType })).toBe(kind);
  });
});

describe("desktop-open routes", () => {
  let member: number;
  let partnerUser: number;
  let outsider: number;
  let project: number;

  beforeEach(async () => {
    useTestEnv();
    await freshDatabase();
    const org = await addOrg("本社");
    const other = await addOrg("他社");
    const partner = await addPartner("協力");
    member = await addUser({ organizationId: org });
    outsider = await addUser({ organizationId: other });
    partnerUser = await addUser({ organizationId: partner });
    project = await addProject(org);
    // The project is shared with the partner on purpose: the partner's user can then be refused
    // for being a partner and not merely for lacking access to the project.
    await share(project, partner);
    vi.stubEnv("FILE_STORAGE_CLIENT_PATH", "Z:\\projects\\");
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    setRateLimitClock(null);
  });

  it("answers the PC's path of a record, and 409 without a client root", async () => {
    const id = await addFile(project, "契約.xlsx", "01_合意書/契約.xlsx");
    const res = await call("POST", `/api/files/${id}/desktop-path`, { as: member });
    expect(await res.json()).toEqual({ path: "Z:\\projects\\01_合意書\\契約.xlsx", fileName: "契約.xlsx" });
    // Both settings have to change, because the storage path would step in for a missing client
    // path if it were one a PC could reach.
    vi.stubEnv("FILE_STORAGE_CLIENT_PATH", "");
    vi.stubEnv("FILE_STORAGE_PATH", "/srv/nas");
    const refused = await call("POST", `/api/files/${id}/desktop-path`, { as: member });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error:
        "FILE_STORAGE_CLIENT_PATH が設定されていないため、デスクトップ起動できません (相対パス/ローカルストレージ環境)",
    });
  });

  it("answers another organisation's and a partner's ids like missing ones", async () => {
    const id = await addFile(project, "契約.xlsx", "01_合意書/契約.xlsx");
    // Status and message are the same as for an id that doesn't exist, on both routes, so an
    // answer doesn't reveal whether a record is there.
    for (const as of [outsider, partnerUser]) {
      for (const path of [`/api/files/${id}/desktop-path`, `/api/download/setup-and-open/${id}`]) {
        const res = await call("POST", path, { as });
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: "ファイルが見つかりません" });
      }
    }
    const missing = await call("POST", `/api/files/999999/desktop-path`, { as: member });
    expect(missing.status).toBe(404);
    // Number("1e3") would be 1000, so this id shows that only plain digits are accepted and that
    // other spellings are turned away before any lookup.
    const bad = await call("POST", `/api/files/1e3/desktop-path`, { as: member });
    expect(await bad.json()).toEqual({ error: "fileId が不正です" });
  });

  it("hands out the setup batch file of a record", async () => {
    const id = await addFile(project, "plan-v2.dxf", "03_図面/plan-v2.dxf");
    const res = await call("POST", `/api/download/setup-and-open/${id}`, { as: member });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/bat; charset=utf-8");
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="yorva-setup-plan-v2.bat"');
    expect(res.headers.get("cache-control")).toBe("no-store");
    const text = await res.text();
    expect(text.startsWith("@echo off\r\nchcp 65001 >nul\r\n")).toBe(true);
    expect(text).toContain('set "TARGET_FILE=Z:\\projects\\03_図面\\plan-v2.dxf"');
    expect(text).toContain('set "YORVA_LAUNCH_MODE=open"');
    expect(text).toContain("$roots = @('Z:\\projects')");
  });

  // The second record is named .xlsx but stored as .exe and is refused, so a harmless display name
  // is not enough: the stored place is judged too. The third has a web address as its place, which
  // has no path on the PC.
  it.each([
    ["報告.pdf", "02/報告.pdf", 400, "この形式はデスクトップ起動に対応していません"],
    ["見積.xlsx", "02/見積.exe", 400, "この形式はデスクトップ起動に対応していません"],
    [
      "old.xlsx",
      "https://legacy.example/old.xlsx",
      400,
      "レガシー外部 URL のファイルはデスクトップ起動に対応していません",
    ],
  ])("refuses %s stored at %s", async (name, place, status, error) => {
    const id = await addFile(project, name, place);
    const res = await call("POST", `/api/download/setup-and-open/${id}`, { as: member });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("shows a photo selected, and a record whose place has no openable ending too", async () => {
    const photo = await addFile(project, "写真.JPG", "02/写真.JPG");
    // The MIME type alone makes this record acceptable, but its place has no ending that could be
    // opened directly, so the file is shown in its folder instead.
    const byType = await addFile(project, "data", "02/data", "application/vnd.ms-excel");
    for (const id of [photo, byType]) {
      const text = await (await call("POST", `/api/download/setup-and-open/${id}`, { as: member })).text();
      expect(text).toContain('set "YORVA_LAUNCH_MODE=reveal"');
    }
  });

  it("serves the handler script with its headers", async () => {
    const res = await call("GET", "/api/download/yorva-open-handler.ps1");
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="yorva-open-handler.ps1"');
    expect(res.headers.get("cache-control")).toBe("private, max-age=300");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await res.text()).toContain("$roots = @('Z:\\projects')");
  });

  // A UNC prefix is added as a second root. A POSIX path is left out because no PC can reach it,
  // and z:\projects\ is the root already listed, differing only in case and a trailing backslash.
  it.each([
    ["\\\\NAS\\Share", "$roots = @('Z:\\projects', '\\\\NAS\\Share')"],
    ["/srv/nas", "$roots = @('Z:\\projects')"],
    ["z:\\projects\\", "$roots = @('Z:\\projects')"],
  ])(
    "records the storage prefix %s among the handler's roots when PCs can reach it",
    async (prefix, roots) => {
      vi.stubEnv("YORVA_STORAGE_ROOT_PREFIX", prefix);
      expect(await (await call("GET", "/api/download/yorva-open-handler.ps1")).text()).toContain(roots);
      const id = await addFile(project, "plan.dxf", "03_図面/plan.dxf");
      const bat = await (await call("POST", `/api/download/setup-and-open/${id}`, { as: member })).text();
      // The batch file carries a handler of its own, so its roots must agree with those in the
      // script that is served separately.
      expect(bat).toContain(roots);
    },
  );

  it("verifies a posted token for ten minutes and expires old rows", async () => {
    const token = "a".repeat(16);
    const url = `/api/download/yorva-open-verify?token=${token}`;
    expect(await (await call("GET", url)).json()).toEqual({ verified: false });
    const posted = await call("POST", url);
    expect(posted.headers.get("cache-control")).toBe("no-store");
    expect(await posted.json()).toEqual({ ok: true });
    expect(await (await call("GET", url)).json()).toEqual({ verified: true });

    // Fifteen characters are one too few, as sixteen passed above. The second bad token is long
    // enough with 23, but its plus sign reads as a blank in a query, so there it is the character
    // that is refused.
    const bad = await call("POST", `/api/download/yorva-open-verify?token=${"a".repeat(15)}`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: "token is invalid" });
    const badGet = await call("GET", `/api/download/yorva-open-verify?token=a+b${"c".repeat(20)}`);
    expect(badGet.status).toBe(400);
    expect(await badGet.json()).toEqual({ error: "token is invalid", verified: false });

    // Eleven minutes on: the token no longer counts, and the next post removes its row.
    const db = await getDb();
    // Moving the row's start back by eleven minutes stands for waiting past the ten-minute limit.
    // The row is found by its identifier, which is the token itself.
    const old = new Date(Date.now() - 11 * 60_000).toISOString();
    await db.update(rateLimits).set({ windowStart: old }).where(eq(rateLimits.identifier, token));
    expect(await (await call("GET", url)).json()).toEqual({ verified: false });
    await call("POST", `/api/download/yorva-open-verify?token=${"b".repeat(16)}`);
    const rows = await db.select().from(rateLimits).where(eq(rateLimits.endpoint, "yorva-open-verify"));
    // Reading an expired token reports false; it is the later post of another token that clears
    // the old row, leaving only the new one.
    expect(rows.map((r) => r.identifier)).toEqual(["b".repeat(16)]);
  });
});
