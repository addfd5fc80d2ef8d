// Opening a file-server folder on the user's PC: the desktop bridge, the per-user URL scheme, or a
// one-time setup file that installs the scheme's handler and opens the folder.
import {
  buildYorvaOpenSetupBat,
  cleanHandlerRoots,
  OPENER_INSTALLED_KEY,
  SETUP_VERSION,
  setupBatFileName,
} from "../../lib/desktop-open/scripts";
import { saveBlob } from "../lib/save-blob";
import { readStored, writeStored } from "../lib/storage";

export { buildYorvaOpenUrl } from "../../lib/desktop-open/scripts";

export function isWindowsClient(nav: Navigator | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  if (/windows/i.test(nav.userAgent ?? "")) return true;
  const platform =
    (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? "";
  return /win32|win64/i.test(platform);
}

export const isOpenerInstalled = () => readStored(OPENER_INSTALLED_KEY) === SETUP_VERSION;
export const markOpenerInstalled = () => writeStored(OPENER_INSTALLED_KEY, SETUP_VERSION);

export function launchSchemeLink(url: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  setTimeout(() => a.remove(), 1_000);
}

/**
 * The roots written into the handler. The service's list comes first; when it has none (a service
 * whose file server is not a Windows share) the target's own share or drive stands in, since a
 * handler with no roots refuses every path while the button reports success.
 */
export function handlerRootsFor(targetPath: string, serviceRoots: readonly string[] | undefined): string[] {
  const roots = cleanHandlerRoots(serviceRoots ?? []);
  if (roots.length) return roots;
  const p = targetPath.replace(/\//g, "\\");
  const unc = /^(\\\\[^\\]+\\[^\\]+)/.exec(p);
  if (unc) return cleanHandlerRoots([unc[1]!]);
  const drive = /^([A-Za-z]:)\\/.exec(p);
  return drive ? cleanHandlerRoots([drive[1]!]) : [];
}

export function setupBatText(path: string, roots: readonly string[]): string {
  return buildYorvaOpenSetupBat(path, { launchMode: "open", allowedRoots: roots });
}

export function downloadYorvaSetupBat(path: string, hintName: string, roots: readonly string[] = []): string {
  const name = setupBatFileName(hintName || "nas-folder");
  const blob = new Blob([setupBatText(path, handlerRootsFor(path, roots))], {
    type: "application/bat;charset=utf-8",
  });
  saveBlob(blob, name);
  return name;
}
