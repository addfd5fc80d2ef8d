/** The shell's answers to the pages' bridge calls. */
import fs from "node:fs";
import path from "node:path";
import { appWindows, type ShellContext } from "./context";
import type { Platform, Sender } from "./host";
import type { MarkController } from "./mark";
import { applyTitlebar, setExternalOrg } from "./windows";

export const PICK_FOLDER_TITLE = "ワークスペースのフォルダを選ぶ";

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** Only the application's own pages reach the shell; the back button is the one exception. */
export function fromStartOrigin(ctx: ShellContext, sender: Sender): boolean {
  return ctx.startOrigin !== "" && originOf(sender.url) === ctx.startOrigin;
}

/** A path on another computer (\\host\share, //host/share) is never looked up. */
function namesAnotherComputer(p: string): boolean {
  return /^[\\/]{2}/.test(p);
}

export async function openFolder(
  target: unknown,
  platform: Platform,
  open: (p: string) => Promise<string>,
): Promise<string> {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (typeof target !== "string" || target.includes("\0") || !paths.isAbsolute(target))
    return "パスが不正です";
  if (namesAnotherComputer(target)) return "パスが不正です";
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(target);
  } catch {
    return `フォルダが見つかりません: ${target}`;
  }
  // Opening a file can start a program: only folders reach the system.
  if (!stat.isDirectory()) return "フォルダではありません";
  try {
    return await open(target);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function registerBridges(ctx: ShellContext, mark: MarkController): void {
  const { host } = ctx;
  const request = (
    channel: string,
    answer: (sender: Sender, ...args: unknown[]) => unknown,
    neutral: unknown,
  ) =>
    host.handle(channel, (sender, ...args) =>
      fromStartOrigin(ctx, sender) ? answer(sender, ...args) : neutral,
    );
  const message = (channel: string, act: (sender: Sender, ...args: unknown[]) => void) =>
    host.on(channel, (sender, ...args) => {
      if (fromStartOrigin(ctx, sender)) act(sender, ...args);
    });

  request(
    "shell:openFolder",
    (_s, p) => openFolder(p, host.platform, (t) => host.openPath(t)),
    "パスが不正です",
  );
  request(
    "shell:pickFolder",
    (s) => {
      const parent = host.allWindows().find((w) => w.id === s.windowId) ?? null;
      return host.pickFolder(parent, PICK_FOLDER_TITLE).catch(() => null);
    },
    null,
  );
  request("ai:info", () => ctx.aiLoopback, null);
  message("shell:setExternalOrg", (_s, external) => setExternalOrg(ctx, external));
  message("theme:set", (_s, dark) => applyTitlebar(ctx, dark === true));

  const neutral: Record<string, unknown> = {
    "mark:dragEnd": false,
    "mark:stage": "ball",
    "mark:deskCall": null,
    "mark:rules": null,
    "mark:setRules": null,
  };
  for (const [channel, answer] of Object.entries(mark.requests)) request(channel, answer, neutral[channel]);
  for (const [channel, act] of Object.entries(mark.messages)) message(channel, act);

  // From any page of an app window, the application's or not: one step back, else the start page.
  host.on("back", (sender) => {
    const win = appWindows(ctx).find((w) => w.id === sender.windowId);
    if (!win) return;
    if (win.canGoBack()) win.goBack();
    else void ctx.startUrl().then((url) => win.loadURL(url));
  });
}
