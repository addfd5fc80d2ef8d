// Dated sections: a grid of labelled dates, each with a memo dot.
import { Popover } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { UnifiedDateField } from "./step-widgets";
import type { ScheduleItem } from "./use-schedule";
import { CancelFooter } from "../../ui/cancel-footer";

/** "n/m 完了", marked done once every date of the step is in. */
export function DoneBadge({ done, total }: { done: number; total: number }) {
  // The comparison is plain equality, so an empty step, 0/0, also shows as done.
  return (
    <span className={done === total ? "biz-badge biz-badge--done" : "biz-badge"}>
      {done}/{total} 完了
    </span>
  );
}

/**
 * A dot that shows its memo on hover and opens an editor on click. The editor works on its own
 * draft and hands it to onSave only from the save button; cancelling or clicking outside discards
 * it.
 */
export function MemoDotPopover({
  value,
  onSave,
  placeholder = "メモ...",
  size = "md",
}: {
  value: string | null | undefined;
  /**
   * Has to throw or reject when saving fails: any other outcome closes the editor as if the text
   * were stored.
   */
  onSave: (text: string) => Promise<unknown> | unknown;
  placeholder?: string;
  size?: "md" | "sm";
}) {
  // A memo of nothing but spaces counts as empty, so the dot stays unfilled and no hover card
  // appears.
  const memo = (value ?? "").trim();
  const filled = memo !== "";
  const [open, setOpen] = useState(false);
  const [hover, setHover] = useState(false);
  const [text, setText] = useState(memo);
  const [saving, setSaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending hover timer on unmount, so it cannot set state afterwards.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // Showing and hiding share one timer, and each call cancels the one before. A pointer that
  // leaves within 200 ms therefore never brings up the card.
  const later = (fn: () => void, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(fn, ms);
  };
  const save = async () => {
    setSaving(true);
    try {
      // Sends the draft as typed, untrimmed; an empty draft is passed on too, which lets a memo be
      // cleared.
      await onSave(text);
      setOpen(false);
    } catch {
      // The editor stays open with the typed text.
    } finally {
      // Runs on success and failure alike, so the buttons work again for a retry.
      setSaving(false);
    }
  };
  return (
    <Popover.Root
      open={open}
      onOpenChange={(o) => {
        // Escape and outside clicks are ignored while a save is running, so the draft is still
        // there if it fails.
        if (saving) return;
        setOpen(o);
        if (o) {
          // The draft is reloaded from the stored memo on each opening, which drops abandoned
          // edits. A new value arriving while the editor is open does not overwrite the typing.
          setText(memo);
          setHover(false);
        }
      }}
    >
      <span
        className="memo-dot-wrap"
        onPointerEnter={() => filled && !open && later(() => setHover(true), 200)}
        onPointerLeave={() => later(() => setHover(false), 100)}
      >
        <Popover.Trigger asChild>
          <button
            type="button"
            className={`memo-dot memo-dot--${size} ${filled ? "memo-dot--filled" : ""}`}
            aria-label={filled ? "メモあり (クリックで編集)" : "メモなし (クリックで追加)"}
            onClick={(e) => e.stopPropagation()}
          />
        </Popover.Trigger>
        {hover && filled && !open && (
          <span className="memo-dot__card" role="tooltip">
            {memo}
          </span>
        )}
      </span>
      <Popover.Portal>
        <Popover.Content className="memo-editor" side="bottom" align="start" sideOffset={4}>
          <textarea
            autoFocus
            rows={4}
            value={text}
            placeholder={placeholder}
            aria-label={placeholder}
            onChange={(e) => setText(e.target.value)}
          />
          <CancelFooter className="pp-row-end" small busy={saving} onCancel={() => setOpen(false)}>
            <button type="button" className="btn btn--sm" disabled={saving} onClick={() => void save()}>
              保存
            </button>
          </CancelFooter>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Holds no state of its own: dates and memos come from items, and each change goes back to the
 * caller with the item's id.
 */
export function ScheduleDateGrid({
  items,
  onDateChange,
  onMemoChange,
  disabled,
}: {
  items: readonly ScheduleItem[];
  /**
   * The result is discarded, so the caller has to handle a failed save itself.
   */
  onDateChange: (id: string, value: string | null) => unknown;
  /**
   * Without this handler no memo dots are drawn. The disabled flag reaches only the date fields,
   * so memos stay editable while dates are locked.
   */
  onMemoChange?: (id: string, text: string) => Promise<unknown> | unknown;
  disabled?: boolean;
}) {
  return (
    <div className="sched-grid" role="group" aria-label="日程">
      {items.map((item) => (
        <div key={item.id} className="sched-grid__cell" data-item-id={item.id}>
          <div className="sched-grid__label">
            <span className="pp-small pp-muted">{item.label}</span>
            {onMemoChange && (
              <MemoDotPopover
                value={item.memo}
                size="sm"
                placeholder="備考メモ..."
                onSave={(t) => onMemoChange(item.id, t)}
              />
            )}
          </div>
          <UnifiedDateField
            value={item.date}
            size="sm"
            ariaLabel={item.label}
            fieldKey={item.id}
            disabled={disabled}
            onChange={(v) => void onDateChange(item.id, v)}
          />
        </div>
      ))}
    </div>
  );
}
