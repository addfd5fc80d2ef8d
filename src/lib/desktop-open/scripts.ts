// The `yorva-open:` URL scheme: the URL, the handler that Windows runs for it, the setup script that
// registers it per user, and the self-contained batch file that installs it and opens one target.
// Shared by the service (single files) and the web app (folders); the scripts are text built here
// and run only on users' PCs.

export const SETUP_VERSION = "2";
export const YORVA_OPEN_PROTOCOL = "yorva-open";
export const HANDLER_FILE_NAME = "yorva-open-handler.ps1";
export const SETUP_MARKER = "# YORVA_OPEN_SETUP_PS1";
export const OPENER_INSTALLED_KEY = "yorva-opener-installed";

const CRLF = "\r\n";

/**
 * Endings the handler starts in their own program. Anything else inside the roots is only shown
 * selected in Explorer, so a link can never start a program the user did not ask for.
 */
export const OPENABLE_EXTENSIONS: readonly string[] = [
  ".xlsx",
  ".xlsm",
  ".xls",
  ".docx",
  ".doc",
  ".rtf",
  ".dxf",
  ".jww",
  ".jwc",
  ".dwg",
  ".pdf",
  ".jpg",
  ".jpeg",
  ".png",
  ".heic",
  ".heif",
];

/** Programs, scripts and shortcuts: the handler refuses them outright, even to show them selected. */
export const REFUSED_EXTENSIONS: readonly string[] = [
  ".exe",
  ".dll",
  ".bat",
  ".cmd",
  ".ps1",
  ".psm1",
  ".psd1",
  ".ps1xml",
  ".sh",
  ".vbs",
  ".vbe",
  ".vb",
  ".js",
  ".jse",
  ".wsf",
  ".wsh",
  ".hta",
  ".com",
  ".scr",
  ".pif",
  ".msi",
  ".msp",
  ".mst",
  ".jar",
  ".cpl",
  ".reg",
  ".inf",
  ".lnk",
  ".url",
  ".scf",
  ".msc",
  ".chm",
  ".application",
  ".appref-ms",
  ".gadget",
  ".library-ms",
  ".settingcontent-ms",
  ".xll",
  ".iso",
  ".img",
  ".vhd",
  ".vhdx",
];

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a literal at the typographic single
 * quotes, so each of them is doubled as well.
 */
export function psSingleQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** A value for a quoted `set` of a batch file. */
export function batEscape(text: string): string {
  return text
    .replace(/%/g, "%%")
    .replace(/[\r\n]/g, " ")
    .replace(/"/g, '""');
}

/** The scheme link of an absolute Windows path; `reveal` asks for the item to be shown selected. */
export function buildYorvaOpenUrl(path: string, options: { reveal?: boolean } = {}): string {
  return `${YORVA_OPEN_PROTOCOL}:${options.reveal ? "reveal:" : ""}${encodeURIComponent(path)}`;
}

/**
 * Roots the handler accepts, as written into it: backslash separators, no trailing separator, only
 * UNC or drive paths, nothing that could break out of the literal or the here-string.
 */
export function cleanHandlerRoots(roots: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const raw of roots ?? []) {
    const root = raw.trim().replace(/\//g, "\\").replace(/\\+$/, "");
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f"]/.test(root) || root.includes(SETUP_MARKER)) continue;
    if (!/^(\\\\[^\\]+\\[^\\]+|[A-Za-z]:)/.test(root)) continue;
    if (root.split("\\").some((s) => s === "." || s === "..")) continue;
    if (!out.some((r) => r.toLowerCase() === root.toLowerCase())) out.push(root);
  }
  return out;
}

export interface HandlerOptions {
  protocolName?: string;
  explorerPath?: string;
  /** File-server roots as the PC sees them; the handler acts on nothing outside them. */
  allowedRoots?: readonly string[];
}

const psList = (items: readonly string[]) => `@(${items.map(psSingleQuote).join(", ")})`;

/** The handler, run by Windows with the clicked URL as its one parameter. Exit codes: HANDLER_EXIT. */
export function buildYorvaOpenHandlerScript(options: HandlerOptions = {}): string {
  const protocol = options.protocolName ?? YORVA_OPEN_PROTOCOL;
  const explorer = options.explorerPath ?? "explorer.exe";
  const roots = cleanHandlerRoots(options.allowedRoots);
  const lines = [
    "param([string]$Url)",
    "$ErrorActionPreference = 'Stop'",
    `$explorer = ${psSingleQuote(explorer)}`,
    `$roots = ${psList(roots)}`,
    `$openable = ${psList(OPENABLE_EXTENSIONS)}`,
    `$refused = ${psList(REFUSED_EXTENSIONS)}`,
    "$ic = [System.StringComparison]::OrdinalIgnoreCase",
    "if ([string]::IsNullOrWhiteSpace($Url)) { exit 1 }",
    `$long = ${psSingleQuote(`${protocol}://`)}`,
    `$short = ${psSingleQuote(`${protocol}:`)}`,
    "if ($Url.StartsWith($long, $ic)) { $rest = $Url.Substring($long.Length) }",
    "elseif ($Url.StartsWith($short, $ic)) { $rest = $Url.Substring($short.Length) }",
    "else { exit 1 }",
    "$mode = 'open'",
    "if ($rest.StartsWith('reveal:', $ic)) { $mode = 'reveal'; $rest = $rest.Substring(7) }",
    "try { $target = [System.Uri]::UnescapeDataString($rest).Replace('/', '\\') } catch { exit 2 }",
    "if (-not ($target -match '^(\\\\\\\\[^\\\\]|[A-Za-z]:\\\\)')) { exit 3 }",
    "if ($target.IndexOfAny([char[]]@([char]0, [char]10, [char]13, [char]34)) -ge 0) { exit 4 }",
    "# A colon past the drive names an alternate data stream; a wildcard is no path.",
    "if ($target.IndexOfAny([char[]]@(':', '*', '?', '<', '>', '|'), 2) -ge 0) { exit 4 }",
    "$target = $target.TrimEnd('\\')",
    "$segments = $target.Split('\\')",
    "$first = 1",
    "if ($target.StartsWith('\\\\')) { $first = 2 }",
    "for ($i = $first; $i -lt $segments.Length; $i++) {",
    "  $s = $segments[$i]",
    "  # Windows drops trailing dots and blanks, which would hide the real ending.",
    "  if ($s -eq '' -or $s -eq '.' -or $s -eq '..' -or $s.EndsWith('.') -or $s.EndsWith(' ')) { exit 3 }",
    "}",
    "$inside = $false",
    "foreach ($root in $roots) {",
    "  if ($target.Equals($root, $ic) -or $target.StartsWith($root + '\\', $ic)) { $inside = $true }",
    "}",
    "if (-not $inside) { exit 6 }",
    "$ext = [System.IO.Path]::GetExtension($target).ToLowerInvariant()",
    "if ($refused -contains $ext) { exit 7 }",
    "try {",
    "  if ($mode -eq 'reveal') {",
    "    Start-Process -FilePath $explorer -ArgumentList ('/select,\"' + $target + '\"')",
    "  } elseif (Test-Path -LiteralPath $target -PathType Container) {",
    "    Start-Process -FilePath $explorer -ArgumentList ('\"' + $target + '\"')",
    "  } elseif ($openable -contains $ext) {",
    "    Start-Process -FilePath $target",
    "  } else {",
    "    Start-Process -FilePath $explorer -ArgumentList ('/select,\"' + $target + '\"')",
    "  }",
    "} catch { exit 5 }",
    "exit 0",
  ];
  return lines.join(CRLF) + CRLF;
}

/** What the handler's exit codes mean. */
export const HANDLER_EXIT = {
  started: 0,
  notScheme: 1,
  undecodable: 2,
  notAbsolute: 3,
  forbiddenCharacter: 4,
  startFailed: 5,
  outsideRoots: 6,
  refusedKind: 7,
} as const;

export type HandlerDecision =
  | { action: "open" | "reveal"; path: string }
  | { action: "refuse"; code: (typeof HANDLER_EXIT)[keyof typeof HANDLER_EXIT] };

/**
 * The decision the handler script takes for a URL, step for step, for the service's own checks and
 * for tests (the script itself never runs here). `isDirectory` stands for the PC's own lookup.
 */
export function decideYorvaOpen(
  url: string,
  options: { allowedRoots: readonly string[]; isDirectory: (path: string) => boolean; protocolName?: string },
): HandlerDecision {
  const protocol = (options.protocolName ?? YORVA_OPEN_PROTOCOL).toLowerCase();
  const refuse = (code: (typeof HANDLER_EXIT)[keyof typeof HANDLER_EXIT]): HandlerDecision => ({
    action: "refuse",
    code,
  });
  if (url.trim() === "") return refuse(HANDLER_EXIT.notScheme);
  const lower = url.toLowerCase();
  let rest: string;
  if (lower.startsWith(`${protocol}://`)) rest = url.slice(protocol.length + 3);
  else if (lower.startsWith(`${protocol}:`)) rest = url.slice(protocol.length + 1);
  else return refuse(HANDLER_EXIT.notScheme);
  let mode: "open" | "reveal" = "open";
  if (rest.toLowerCase().startsWith("reveal:")) {
    mode = "reveal";
    rest = rest.slice(7);
  }
  let target: string;
  try {
    target = decodeURIComponent(rest).replace(/\//g, "\\");
  } catch {
    return refuse(HANDLER_EXIT.undecodable);
  }
  if (!/^(\\\\[^\\]|[A-Za-z]:\\)/.test(target)) return refuse(HANDLER_EXIT.notAbsolute);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000\n\r"]/.test(target)) return refuse(HANDLER_EXIT.forbiddenCharacter);
  if (/[:*?<>|]/.test(target.slice(2))) return refuse(HANDLER_EXIT.forbiddenCharacter);
  target = target.replace(/\\+$/, "");
  const segments = target.split("\\");
  for (const s of segments.slice(target.startsWith("\\\\") ? 2 : 1)) {
    if (s === "" || s === "." || s === ".." || s.endsWith(".") || s.endsWith(" "))
      return refuse(HANDLER_EXIT.notAbsolute);
  }
  const key = target.toLowerCase();
  const inside = cleanHandlerRoots(options.allowedRoots).some((root) => {
    const r = root.toLowerCase();
    return key === r || key.startsWith(`${r}\\`);
  });
  if (!inside) return refuse(HANDLER_EXIT.outsideRoots);
  const ext = extensionOf(target);
  if (REFUSED_EXTENSIONS.includes(ext)) return refuse(HANDLER_EXIT.refusedKind);
  if (mode === "reveal") return { action: "reveal", path: target };
  if (options.isDirectory(target)) return { action: "open", path: target };
  return { action: OPENABLE_EXTENSIONS.includes(ext) ? "open" : "reveal", path: target };
}

/** The lower-case ending of a path's last segment from its last dot (as .NET reads it), or "". */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 || dot === name.length - 1 ? "" : name.slice(dot).toLowerCase();
}

export interface SetupOptions extends HandlerOptions {
  handlerFileName?: string;
  /** The handler's folder; the "YORVA" folder of the user's local application data when not given. */
  handlerDirectory?: string;
  /** Posted once after the setup, so an installer can learn that it ran. */
  verificationUrl?: string;
}

/** The setup script: writes the handler and registers the scheme for the current Windows user. */
export function buildYorvaOpenSetupPowerShellScript(options: SetupOptions = {}): string {
  const protocol = options.protocolName ?? YORVA_OPEN_PROTOCOL;
  const handlerFile = options.handlerFileName ?? HANDLER_FILE_NAME;
  const handler = buildYorvaOpenHandlerScript(options).replace(/\r\n$/, "");
  const key = `HKCU:\\Software\\Classes\\${protocol}`;
  const lines = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    options.handlerDirectory
      ? `$yorvaDir = ${psSingleQuote(options.handlerDirectory)}`
      : "$yorvaDir = Join-Path $env:LOCALAPPDATA 'YORVA'",
    `$handlerPath = Join-Path $yorvaDir ${psSingleQuote(handlerFile)}`,
    "if (-not (Test-Path -LiteralPath $yorvaDir)) { New-Item -ItemType Directory -Path $yorvaDir -Force | Out-Null }",
    "$handler = @'",
    handler,
    "'@",
    "# With a byte-order mark, so Windows PowerShell reads non-ASCII roots as UTF-8.",
    "[System.IO.File]::WriteAllText($handlerPath, $handler, (New-Object System.Text.UTF8Encoding $true))",
    `$key = ${psSingleQuote(key)}`,
    "if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }",
    "Set-ItemProperty -LiteralPath $key -Name '(default)' -Value 'URL:YORVA Open Protocol'",
    "New-ItemProperty -LiteralPath $key -Name 'URL Protocol' -Value '' -PropertyType String -Force | Out-Null",
    `New-ItemProperty -LiteralPath $key -Name 'YORVAVersion' -Value ${psSingleQuote(SETUP_VERSION)} -PropertyType String -Force | Out-Null`,
    "$commandKey = Join-Path $key 'shell\\open\\command'",
    "if (-not (Test-Path -LiteralPath $commandKey)) { New-Item -Path $commandKey -Force | Out-Null }",
    "$powershell = Join-Path $env:WINDIR 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'",
    `$command = '"' + $powershell + '" -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "' + $handlerPath + '" "%1"'`,
    "Set-ItemProperty -LiteralPath $commandKey -Name '(default)' -Value $command",
  ];
  if (options.verificationUrl) {
    lines.push(
      "try {",
      "  [Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12",
      `  Invoke-WebRequest -Uri ${psSingleQuote(options.verificationUrl)} -Method Post -UseBasicParsing -TimeoutSec 5 | Out-Null`,
      "} catch { }",
    );
  }
  lines.push("exit 0");
  return lines.join(CRLF) + CRLF;
}

export type LaunchMode = "open" | "reveal";

/**
 * The batch file that installs the scheme and then opens (or shows selected) one target. Its setup
 * part follows the marker line, which the batch interpreter never reaches. The launch mode may be
 * given alone, as the page's copy does.
 */
export function buildYorvaOpenSetupBat(
  targetFile: string,
  given: (SetupOptions & { launchMode?: string }) | string = {},
): string {
  const options = typeof given === "string" ? { launchMode: given } : given;
  const mode: LaunchMode = options.launchMode === "reveal" ? "reveal" : "open";
  const { launchMode: _omit, ...setup } = options;
  const read =
    "$p = $env:YORVA_SETUP_BAT; $t = [System.IO.File]::ReadAllText($p, [System.Text.Encoding]::UTF8); " +
    `$m = '${SETUP_MARKER}'; $i = $t.LastIndexOf($m); if ($i -lt 0) { exit 10 }; ` +
    "& ([scriptblock]::Create($t.Substring($i + $m.Length)))";
  const lines = [
    "@echo off",
    "chcp 65001 >nul",
    `set "TARGET_FILE=${batEscape(targetFile)}"`,
    `set "YORVA_LAUNCH_MODE=${mode}"`,
    'set "YORVA_SETUP_BAT=%~f0"',
    `powershell -NoProfile -ExecutionPolicy Bypass -Command "${read}"`,
    "if errorlevel 1 exit /b %errorlevel%",
    'if /I "%YORVA_LAUNCH_MODE%"=="reveal" (',
    '  start "" explorer.exe /select,"%TARGET_FILE%"',
    ") else (",
    '  start "" "%TARGET_FILE%"',
    ")",
    "exit /b 0",
    "",
    SETUP_MARKER,
    buildYorvaOpenSetupPowerShellScript(setup).replace(/\r\n$/, ""),
    "",
  ];
  return lines.join(CRLF) + CRLF;
}

/** "yorva-setup-" + the hint with every run of other characters as "_" (optionally without its last ending). */
export function setupBatFileName(
  hint: string,
  options: { stripExtension?: boolean; fallback?: string } = {},
): string {
  let cleaned = hint.replace(/[^A-Za-z0-9_.-]+/g, "_");
  const dot = cleaned.lastIndexOf(".");
  if (options.stripExtension && dot >= 0) cleaned = cleaned.slice(0, dot);
  const fallback = options.fallback ?? "nas-folder";
  return `yorva-setup-${cleaned || fallback}.bat`;
}
