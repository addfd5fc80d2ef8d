import type { Host, HostTray, HostWindow, TitlebarColors } from "./host";

export const APP_NAME = "YORVA";
export const APP_ID = "com.yorva.app";
export const HIDDEN_ARG = "--hidden";
export const DEFAULT_REMOTE_URL = "https://app.yorva.jp";
export const DEFAULT_DEV_URL = "http://localhost:5183";

export const TITLEBAR: Record<"light" | "dark", TitlebarColors> = {
  light: { color: "#f5f6f8", symbolColor: "#1f2328", height: 32 },
  dark: { color: "#0a0a0b", symbolColor: "#e8e8ea", height: 32 },
};

export type Mode = "biz" | "ai";

/** A promise resolved once from outside. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  settled(): boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    resolve: (value) => {
      if (done) return;
      done = true;
      resolve(value);
    },
    settled: () => done,
  };
}

/** What the parts of the shell share: one per process. */
export interface ShellContext {
  host: Host;
  env: NodeJS.ProcessEnv;
  userData: string;
  argv: string[];
  /** The page of every window, known once the ready-time steps chose it. */
  appUrl: Deferred<string>;
  startUrl(): Promise<string>;
  /** The start URL's origin once known ("" before), for the bridges' sender check. */
  startOrigin: string;
  aiLoopback: { baseUrl: string; token: string } | null;
  primary: boolean;
  quitting: boolean;
  tray: HostTray | null;
  hiddenWin: HostWindow | null;
  currentTitlebarDark: boolean;
  externalOrg: boolean;
  /** Runs whenever an app window is hidden (the background update pass). */
  onAppHidden: () => void;
  log(message: string): void;
}

export function appWindows(ctx: ShellContext): HostWindow[] {
  return ctx.host.allWindows().filter((w) => w.kind === "app" && !w.isDestroyed());
}

export function titlebarColors(dark: boolean): TitlebarColors {
  return dark ? TITLEBAR.dark : TITLEBAR.light;
}
