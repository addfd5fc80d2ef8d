// Executable file types are kept off the file server and out of the share area. A name is judged
// by every form it takes on the way to the disk: as given, and as stored once the characters the
// file server refuses and its trailing dots and blanks are gone ("evil.exe." is kept as evil.exe).
import { badRequest } from "@yorva/api";
import { sanitizeDirectoryName } from "../project-folder-placement/folder-names";

export const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  ".exe",
  ".dll",
  ".bat",
  ".cmd",
  ".ps1",
  ".sh",
  ".vbs",
  ".hta",
  ".wsf",
  ".com",
  ".scr",
  ".msi",
  ".jar",
  ".js",
  ".jse",
  ".vbe",
  ".wsh",
  ".cpl",
  ".reg",
]);

export const UPLOAD_BLOCKED = "安全上アップロードできないファイル形式です: ";
export const NAME_BLOCKED = "安全上この名前にはできないファイル形式です: ";

/** The name's extension from its last "." on, lower-cased; "" without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** The refused extension of a name in any of its forms, or null when the name may be stored. */
export function blockedExtension(name: string): string | null {
  // Windows also drops an alternate-stream suffix: "evil.exe:x" writes evil.exe.
  const beforeStream = name.split(":")[0] ?? "";
  for (const form of [name, sanitizeDirectoryName(name), sanitizeDirectoryName(beforeStream)]) {
    const extension = extensionOf(form);
    if (BLOCKED_EXTENSIONS.has(extension)) return extension;
  }
  return null;
}

/** The 400 of a refused name, with the message of the operation. */
export function assertNameAllowed(name: string, message: string = NAME_BLOCKED): void {
  const extension = blockedExtension(name);
  if (extension) throw badRequest(message + extension, "executable file type refused");
}
