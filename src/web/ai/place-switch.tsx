import { Cloud, Monitor } from "lucide-react";
import type { AiPlace } from "./ai-api";

/** The execution place: this PC ("local") or the organisation's cloud. */
export function PlaceSwitch({
  value,
  onChange,
  disabled = false,
  className,
}: {
  value: AiPlace;
  onChange: (place: AiPlace) => void;
  disabled?: boolean;
  className?: string;
}) {
  const Icon = value === "local" ? Monitor : Cloud;
  return (
    <label className={`ai-option${className ? ` ${className}` : ""}`}>
      <Icon size={14} aria-hidden="true" />
      <select
        className="ai-select"
        aria-label="実行環境"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value === "local" ? "local" : "cloud")}
      >
        <option value="local">ローカル</option>
        <option value="cloud">クラウド</option>
      </select>
    </label>
  );
}
