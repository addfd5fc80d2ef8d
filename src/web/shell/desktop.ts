// The desktop shell's bridge objects; none in a plain browser.

export interface DesktopShell {
  setExternalOrg?: (external: boolean) => void;
  /** "" when the folder was opened, otherwise the reason in words. */
  openFolder?: (path: string) => Promise<string>;
  /** The chosen folder, or null when cancelled. */
  pickFolder?: () => Promise<string | null>;
  [key: string]: unknown;
}

export function getDesktopShell(): DesktopShell | null {
  return ((globalThis as any).yorvaShell as DesktopShell | undefined) ?? null;
}

export function getDesktopTheme(): { set?: (dark: boolean) => void } | null {
  return ((globalThis as any).yorvaTheme as { set?: (dark: boolean) => void } | undefined) ?? null;
}

export interface UpdaterBridge {
  check: () => Promise<{ version: string; notes?: string | null } | null | undefined>;
  install: () => Promise<unknown>;
  onProgress: (callback: (percent: number) => void) => () => void;
}

export function desktopUpdater(): UpdaterBridge | null {
  const w = globalThis as any;
  return (w.yorvaUpdate as UpdaterBridge | undefined) ?? (w.plumeUpdate as UpdaterBridge | undefined) ?? null;
}
