import { RefreshCw } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";

export function ReloadButton({
  onReload,
  busy = false,
  label = "案件一覧を更新",
}: {
  onReload: () => Promise<unknown>;
  busy?: boolean;
  label?: string;
}) {
  const [running, setRunning] = useState(false);
  const click = async () => {
    if (running) return;
    setRunning(true);
    try {
      await onReload();
    } catch (error) {
      console.error("[ReloadButton] reload failed:", error);
      toast.error("更新に失敗しました");
    } finally {
      setRunning(false);
    }
  };
  return (
    <button
      type="button"
      className="btn btn--outline btn--sm"
      title={label}
      aria-label={label}
      disabled={running}
      onClick={() => void click()}
    >
      <RefreshCw size={14} className={running || busy ? "spin" : undefined} aria-hidden="true" />
      <span className="hide-narrow">更新</span>
    </button>
  );
}
