/*
 * Renders a two-choice select with an icon beside it. The parent holds the state: the current
 * place comes in as value, and a pick goes out through onChange unless the switch is disabled.
 */
import { Cloud, Monitor } from "lucide-react";
import { PromptSelect } from "../agent/chat/prompt-input";
import type { AiPlace } from "./ai-api";

/** The execution place: this PC ("local") or the organisation's cloud, offered only where it exists. */
export function PlaceSwitch({
  value,
  onChange,
  disabled = false,
  cloudOffered = true,
  className,
}: {
  value: AiPlace;
  onChange: (place: AiPlace) => void;
  disabled?: boolean;
  cloudOffered?: boolean;
  className?: string;
}) {
  // Anything but "local" gets the cloud icon, just as onValueChange below reports any id but
  // "local" as "cloud".
  const Icon = value === "local" ? Monitor : Cloud;
  return (
    <span className={`ai-option${className ? ` ${className}` : ""}`}>
      <Icon size={14} aria-hidden="true" />
      <PromptSelect<AiPlace>
        value={value}
        onValueChange={(next) => !disabled && onChange(next === "local" ? "local" : "cloud")}
        options={[
          { id: "local", label: "ローカル" },
          { id: "cloud", label: "クラウド", disabled: !cloudOffered },
        ]}
        ariaLabel="実行環境"
      />
    </span>
  );
}
