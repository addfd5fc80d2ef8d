import { Loader2, RefreshCw } from "lucide-react";
import { toast } from "sonner";
import { useSinglePress } from "../use-single-press";

/**
 * A press that reloads a list; a second press waits for the first. The table look turns its icon and hides
 * the word on narrow screens; the toolbar look keeps the word and shows a loader while it runs.
 */
export function ReloadButton({
  onReload,
  busy = false,
  label = "案件一覧を更新",
  look = "table",
  className,
}: {
  onReload: () => Promise<unknown>;
  busy?: boolean;
  label?: string;
  look?: "table" | "toolbar";
  className?: string;
}) {
  const { busy: running, run } = useSinglePress();
  const click = () =>
    run(async () => {
      try {
        await onReload();
      } catch (error) {
        console.error("[ReloadButton] reload failed:", error);
        toast.error("更新に失敗しました");
      }
    });
  const spinning = running || busy;
  return (
    <button
      type="button"
      className={className ? `btn btn--outline btn--sm ${className}` : "btn btn--outline btn--sm"}
      title={label}
      aria-label={label}
      disabled={running}
      onClick={() => void click()}
    >
      {look === "table" ? (
        <>
          <RefreshCw size={14} className={spinning ? "spin" : undefined} aria-hidden="true" />
          <span className="hide-narrow">更新</span>
        </>
      ) : (
        <>
          {spinning ? (
            <Loader2 size={14} className="fx-spin" aria-hidden="true" />
          ) : (
            <RefreshCw size={14} aria-hidden="true" />
          )}
          更新
        </>
      )}
    </button>
  );
}
