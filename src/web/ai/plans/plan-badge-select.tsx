/*
 * Shows a value as a coloured badge that opens a menu to choose another. It keeps no value of its
 * own: a choice goes to onChange, and the badge changes when the parent passes the new value.
 */
import { DropdownMenu } from "radix-ui";
import { memo } from "react";
import { BADGE_DOT_CLASSES, BADGE_PILL_CLASSES, colorOf } from "../../ui/status-colors";

/** A badge that opens a menu of values; the empty choice "-" gives null. */
export const PlanBadgeSelect = memo(function PlanBadgeSelect({
  value,
  options,
  colors,
  label,
  allowEmpty,
  onChange,
}: {
  /**
   * null is shown as a muted "-" and marks the "-" entry as the current one.
   */
  value: string | null;
  options: readonly string[];
  /**
   * Colour by value, looked up for both the badge and the dots in the menu.
   */
  colors: Readonly<Record<string, string>>;
  label: string;
  /**
   * When false, the "-" entry is left out, so onChange receives only entries of options and never
   * null.
   */
  allowEmpty: boolean;
  /**
   * Also called when the value already shown is chosen again.
   */
  onChange: (value: string | null) => void;
}) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="plan-badge-trigger" aria-label={label}>
          {value ? (
            <span className={`plan-badge ${BADGE_PILL_CLASSES[colorOf(colors[value])]}`}>{value}</span>
          ) : (
            <span className="muted">-</span>
          )}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="start" sideOffset={4} className="menu plan-badge-menu">
          {allowEmpty && (
            <DropdownMenu.Item
              className="menu-item"
              data-current={value === null ? "" : undefined}
              onSelect={() => onChange(null)}
            >
              -
            </DropdownMenu.Item>
          )}
          {options.map((option) => (
            <DropdownMenu.Item
              key={option}
              className="menu-item"
              data-current={option === value ? "" : undefined}
              onSelect={() => onChange(option)}
            >
              <span className={BADGE_DOT_CLASSES[colorOf(colors[option])]} aria-hidden="true" />
              {option}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
});
