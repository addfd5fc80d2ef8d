/*
 * Shows a project's level diagram state as a button and, once pressed, a popover with the three
 * states to choose from. A choice goes to the caller's onSave; while that runs, the button and the
 * choices are disabled, and the popover closes only on success.
 */
import { LoaderCircle } from "lucide-react";
import { Popover } from "radix-ui";
import { useState } from "react";
import { useCellPopover } from "../../ui/table/cell-popover";

/**
 * React events bubble through portals to their React parents, so without this a click in the
 * popover would also reach handlers around the cell.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

const LEVEL_STATES = [
  { value: "done", label: "済", tone: "ok" },
  { value: "pending", label: "未", tone: "pending" },
  { value: "not_required", label: "不要", tone: "skipped" },
] as const;

export function LevelDiagramPopover({
  status,
  onSave,
  disabled = false,
  testId,
}: {
  status: string | undefined;
  onSave: (value: string) => Promise<unknown>;
  disabled?: boolean;
  testId: string;
}) {
  // A missing or unknown status is shown as pending, 未.
  const current = LEVEL_STATES.find((s) => s.value === status) ?? LEVEL_STATES[1];
  const pop = useCellPopover();
  const [busy, setBusy] = useState(false);
  const button = (
    <button
      type="button"
      className={`tone tone--${current.tone}`}
      data-testid={testId}
      disabled={disabled || busy}
      onClick={pop.onTriggerClick}
    >
      {busy ? <LoaderCircle size={12} className="spin" /> : current.label}
    </button>
  );
  // Until first use the cell is a plain button, which spares a long list one mounted popover per
  // row.
  if (disabled || !pop.armed) return button;
  const choose = async (value: string) => {
    setBusy(true);
    try {
      await onSave(value);
      // Skipped when onSave rejects, so the popover stays open, and the finally block makes the
      // choices usable again.
      pop.setOpen(false);
    } catch {
      /* the list's save reports it and puts the row back */
    } finally {
      setBusy(false);
    }
  };
  return (
    <Popover.Root open={pop.open} onOpenChange={pop.setOpen}>
      <Popover.Trigger asChild>{button}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="edit-pop" sideOffset={4} onClick={stop}>
          <strong>レベル図</strong>
          <div className="filter-row">
            {LEVEL_STATES.map((s) => (
              <button
                key={s.value}
                type="button"
                className={`tone tone--${s.tone}`}
                aria-pressed={s.value === current.value}
                data-testid={`${testId}-opt-${s.value}`}
                disabled={busy}
                onClick={() => void choose(s.value)}
              >
                {s.label}
              </button>
            ))}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
