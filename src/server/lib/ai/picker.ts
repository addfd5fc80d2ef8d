/*
 * Asks for a folder on the machine this process runs on and resolves to its path, or to null when
 * no choice comes back. When settings.aiPickFile is set, the trimmed text of that file is the
 * answer and no dialog opens. Otherwise dialogCommand turns the platform into a command line, and
 * runPicker starts it and reads the path from its standard output.
 */
import { spawn } from "node:child_process";
import { settings } from "../../settings";
import { readFile } from "./local-fs";

export const PICK_TIMEOUT_MS = 120_000;
/**
 * Pasted into a single-quoted PowerShell string and a double-quoted AppleScript string, so it must
 * hold neither kind of quote.
 */
export const PICK_TITLE = "ワークスペースのフォルダを選ぶ";

export interface DialogCommand {
  command: string;
  args: string[];
}

/** This platform's folder dialog, started as a command; null where there is none. */
export function dialogCommand(platform: NodeJS.Platform = process.platform): DialogCommand | null {
  switch (platform) {
    case "win32":
      return {
        command: "powershell.exe",
        args: [
          "-NoProfile",
          "-STA",
          "-Command",
          [
            "Add-Type -AssemblyName System.Windows.Forms;",
            "$d = New-Object System.Windows.Forms.FolderBrowserDialog;",
            `$d.Description = '${PICK_TITLE}';`,
            "$d.ShowNewFolderButton = $true;",
            "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
          ].join(" "),
        ],
      };
    case "darwin":
      return {
        command: "osascript",
        args: ["-e", `POSIX path of (choose folder with prompt "${PICK_TITLE}")`],
      };
    case "linux":
      return { command: "zenity", args: ["--file-selection", "--directory", `--title=${PICK_TITLE}`] };
    default:
      return null;
  }
}

/** Runs a dialog command; the chosen folder, or null for a cancel, a failure or a time-out. */
export function runPicker(dialog: DialogCommand, timeoutMs = PICK_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    let out = "";
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(dialog.command, dialog.args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: false });
    } catch {
      // Resolves directly: finish would read timer before its declaration has run and throw.
      return resolve(null);
    }
    // The kill only ends the program; close then arrives with a null code, which counts as a
    // failure and gives null.
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      // A folder path is short; anything longer is no answer.
      if (out.length < 64 * 1024) out += chunk;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => {
      if (code !== 0) return finish(null);
      // Drops the line end, then trailing separators: "/home/a/docs/\n" becomes "/home/a/docs".
      const chosen = out.trim().replace(/[/\\]+$/, "");
      finish(chosen === "" ? null : chosen);
    });
  });
}

export async function pickWorkspaceFolder(): Promise<string | null> {
  const file = settings.aiPickFile;
  if (file) {
    // An unreadable file counts as an empty one, so it gives null like a cancel.
    const text = await readFile(file, "utf8").catch(() => "");
    const chosen = text.trim();
    return chosen === "" ? null : chosen;
  }
  const dialog = dialogCommand();
  return dialog ? runPicker(dialog) : null;
}
