/*
 * Asks the server for a folder's desktop path and opens it by one of three routes, chosen on each
 * click. A desktop shell that offers openFolder comes first, then the URL scheme if its handler is
 * marked as installed, and otherwise a setup file is downloaded and a dialog explains it.
 * Finishing that dialog writes the mark, so later clicks take the scheme route. The request and
 * the chosen route run inside the single-press hook, whose busy flag disables the button, and a
 * failure in either ends in the same catch.
 */
import { Check, Download, FolderOpen, Loader2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { apiPost } from "../lib/api";
import { getDesktopShell } from "../shell/desktop";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import type { OpenLocationRequest } from "./explorer-model";
import {
  buildYorvaOpenUrl,
  downloadYorvaSetupBat,
  isOpenerInstalled,
  isWindowsClient,
  launchSchemeLink,
  markOpenerInstalled,
} from "./open-location";
import { useSinglePress } from "../ui/use-single-press";

/**
 * Resolves to an error message, or to an empty string when the folder was opened.
 */
type OpenFolder = (path: string) => Promise<string>;

export function OpenLocationButton({
  request,
  hintName,
  onError,
}: {
  request: OpenLocationRequest | undefined;
  hintName?: string;
  onError?: (message: string) => void;
}) {
  const { busy, run } = useSinglePress();
  const [opened, setOpened] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer is read when the cleanup runs, so the latest one is cleared, and no state is set
  // after unmount.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const shell = getDesktopShell();
  // This return stays below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!shell && !isWindowsClient()) return null;

  // Shows the check mark for four seconds and restarts the count on a repeat: successes at 0 s and
  // 3 s keep it until 7 s.
  const succeed = () => {
    setOpened(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpened(false), 4_000);
  };

  const click = async () => {
    if (!request) return;
    await run(async () => {
      try {
        const installed = isOpenerInstalled();
        const reply = await apiPost<{ path?: unknown; handlerRoots?: unknown }>(
          "/api/filesystem/desktop-path",
          request,
        );
        // The reply's fields are typed unknown, so the path is checked here before use. An empty
        // path is refused too, and the error takes the same way out as a failed request.
        if (!reply || typeof reply.path !== "string" || !reply.path)
          throw new Error("フォルダパスの応答が不正です");
        const path = reply.path;
        // A shell may lack openFolder; it then falls through to the scheme or setup route like a
        // plain browser.
        const openFolder = shell?.openFolder as OpenFolder | undefined;
        if (shell && typeof openFolder === "function") {
          const answer = await openFolder(path);
          if (answer) throw new Error(answer);
          succeed();
        } else if (installed) {
          // A launched link gives no result back, so the check mark here means that the link was
          // clicked.
          launchSchemeLink(buildYorvaOpenUrl(path));
          succeed();
        } else {
          // A missing or malformed list becomes empty and entries that are not strings are
          // dropped. With an empty list, the setup file's roots are derived from the path itself.
          const roots = Array.isArray(reply.handlerRoots)
            ? reply.handlerRoots.filter((r): r is string => typeof r === "string")
            : [];
          downloadYorvaSetupBat(path, hintName || "nas-folder", roots);
          setSetupOpen(true);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error("[open-location-on-desktop] failed:", message);
        // A given onError replaces the alert, so the user isn't told twice.
        if (onError) onError(message);
        else window.alert(`ファイルの場所を開けませんでした: ${message}`);
      }
    });
  };

  return (
    <>
      <button
        type="button"
        className={`btn btn--outline btn--sm fx-open-location${opened ? " fx-open-location--done" : ""}`}
        title="ファイルの場所を開く"
        aria-label="このフォルダの場所をエクスプローラーで開く"
        disabled={!request || busy}
        onClick={() => void click()}
      >
        {busy ? (
          <Loader2 size={14} className="fx-spin" aria-hidden="true" />
        ) : opened ? (
          <Check size={14} aria-hidden="true" />
        ) : (
          <FolderOpen size={14} aria-hidden="true" />
        )}
        {opened ? "開きました" : "ファイルの場所を開く"}
      </button>
      <Dialog open={setupOpen} onOpenChange={setSetupOpen}>
        <DialogContent showCloseButton={false}>
          <DialogTitle>
            <Download size={16} aria-hidden="true" /> 初回セットアップ (1 回のみ)
          </DialogTitle>
          <DialogDescription asChild>
            <div className="fx-setup">
              <p>
                <code>yorva-setup-*.bat</code>をダウンロードしました。
              </p>
              <ol className="fx-setup__steps">
                <li>
                  <strong>① ダウンロードバー or ダウンロードフォルダで BAT を ダブルクリック</strong>
                </li>
                <li>
                  <strong>② BAT 実行中に対象フォルダが Explorer で開きます (2-3 秒)</strong>
                </li>
                <li>
                  <strong>③ 下の [セットアップ完了] を押す</strong>
                </li>
              </ol>
              <p className="fx-setup__small">
                以降ボタン 1 クリックでフォルダが即起動します。管理者権限不要。
              </p>
            </div>
          </DialogDescription>
          <div className="dialog-footer">
            <button type="button" className="btn btn--outline" onClick={() => setSetupOpen(false)}>
              あとで
            </button>
            <button
              type="button"
              className="btn"
              onClick={() => {
                // Only this button writes the mark. Closing the dialog in another way leaves it
                // unset, and the next click on the scheme-less route downloads the setup file
                // again.
                markOpenerInstalled();
                setSetupOpen(false);
              }}
            >
              セットアップ完了
            </button>
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
