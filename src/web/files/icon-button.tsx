import type { LucideIcon } from "lucide-react";

/** The explorer's square icon-only button: the label is its accessible name, and its tooltip where `titled`. */
export function IconButton({
  icon: Icon,
  label,
  titled = false,
  size = 16,
  className,
  disabled,
  onClick,
}: {
  icon: LucideIcon;
  label: string;
  titled?: boolean;
  size?: number;
  className?: string;
  disabled?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={className ? `${className} fx-icon-btn` : "fx-icon-btn"}
      title={titled ? label : undefined}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
}
