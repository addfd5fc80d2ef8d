/*
 * Looks for a newer desktop version on mounting and at intervals, and offers it in a corner card.
 * The check yields an offer that carries its own install and progress functions, so the card never
 * touches the desktop bridge itself. Installing, progress and failure are kept as separate states,
 * which together choose the button's text.
 */
import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { desktopUpdater } from "./desktop";
import { CornerDock } from "../ui/corner-dock";
import { ReelNumber } from "../ui/reel-number";

/**
 * Four hours: 4 × 60 × 60 × 1000 ms.
 */
export const UPDATE_POLL_MS = 14_400_000;

export interface UpdateOffer {
  version: string;
  notes?: string | null;
  install: () => Promise<unknown>;
  onProgress: (callback: (percent: number) => void) => () => void;
}

/**
 * Gives null both without a desktop bridge and when no update is found; a failing check rejects.
 */
export async function checkForUpdate(): Promise<UpdateOffer | null> {
  const bridge = desktopUpdater();
  if (!bridge) return null;
  const found = await bridge.check();
  if (!found) return null;
  return {
    version: found.version,
    notes: found.notes ?? null,
    install: () => bridge.install(),
    onProgress: (callback) => bridge.onProgress(callback),
  };
}

export function UpdateCard({ check = checkForUpdate }: { check?: () => Promise<UpdateOffer | null> }) {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [installing, setInstalling] = useState(false);
  const [percent, setPercent] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [closed, setClosed] = useState(false);

  // Depends on the identity of check: a function created anew on each drawing would restart the
  // check and the timer every time.
  useEffect(() => {
    let alive = true;
    // A failed check is swallowed and leaves an earlier offer standing; the next turn tries again.
    const run = () =>
      check().then(
        (next) => {
          if (alive) setOffer(next ?? null);
        },
        () => undefined,
      );
    void run();
    const timer = setInterval(run, UPDATE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [check]);

  // The function returned by onProgress is the effect's cleanup, so a new offer ends the old
  // subscription first.
  useEffect(() => (offer ? offer.onProgress((p) => setPercent(p)) : undefined), [offer]);

  // Closing lasts until the card is mounted again, even if a later check finds an offer.
  if (!offer || closed) return null;
  const install = () => {
    setInstalling(true);
    setFailed(false);
    offer.install().then(
      () => setInstalling(false),
      () => {
        setInstalling(false);
        setFailed(true);
      },
    );
  };
  return (
    <CornerDock>
      <div className="update-card" role="dialog" aria-labelledby="update-card-title">
        <div id="update-card-title" className="update-card__title">
          最新版がリリースされています
        </div>
        <div className="update-card__sub">{failed ? "更新に失敗しました" : `v${offer.version}`}</div>
        <button type="button" className="btn btn--sm" disabled={installing} onClick={install}>
          {installing ? (
            percent === null ? (
              "更新中…"
            ) : (
              <>
                <ReelNumber value={percent} label={`更新中 ${percent}%`} cell="1.25em" />%
              </>
            )
          ) : failed ? (
            "再試行"
          ) : (
            "アップデート"
          )}
        </button>
        <button type="button" className="icon-btn" aria-label="閉じる" onClick={() => setClosed(true)}>
          <X size={14} />
        </button>
      </div>
    </CornerDock>
  );
}
