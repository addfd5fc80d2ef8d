/*
 * Lets the user pick one date from a month grid that opens in a popover. SurveyDatePicker takes
 * and returns dates as text, while SurveyCalendar works with Date objects; the picker converts
 * between the two. The calendar holds only the month on view, and the chosen date stays with the
 * caller.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { Popover } from "radix-ui";
import { useState } from "react";
import { calendarWeeks, formatPickerDate, parsePickerDate, toIsoDate } from "./date-picker-model";

/**
 * Sunday comes first, so the weeks from calendarWeeks must start on Sunday too or the headings
 * will not match the days.
 */
const WEEKDAYS = ["日", "月", "火", "水", "木", "金", "土"];

/** A single-date calendar in Japanese, neighbouring months' days shown. */
export function SurveyCalendar({
  selected,
  onSelect,
}: {
  selected: Date | null;
  onSelect: (d: Date | null) => void;
}) {
  // This matters only for the first render, where it sets the opening month: that of the selected
  // date, or the current one. A later change of selected does not move the view.
  const base = selected ?? new Date();
  const [month, setMonth] = useState(() => new Date(base.getFullYear(), base.getMonth(), 1));
  const weeks = calendarWeeks(month);
  // Days are compared as ISO text, since two Date objects for the same day are never equal under
  // ===.
  const selIso = selected ? toIsoDate(selected) : null;
  const today = toIsoDate(new Date());
  // Date carries the month over: from December, 11 + 1 gives January of the next year. Using day 1
  // avoids the spill a 31st would cause in a shorter month.
  const shift = (n: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + n, 1));
  return (
    <div className="svcal">
      <div className="svcal__head">
        <button type="button" className="svo-icon" aria-label="前の月" onClick={() => shift(-1)}>
          <ChevronLeft size={14} aria-hidden="true" />
        </button>
        <strong>
          {month.getFullYear()}年{month.getMonth() + 1}月
        </strong>
        <button type="button" className="svo-icon" aria-label="次の月" onClick={() => shift(1)}>
          <ChevronRight size={14} aria-hidden="true" />
        </button>
      </div>
      <table className="svcal__grid" role="grid">
        <thead>
          <tr>
            {WEEKDAYS.map((w) => (
              <th key={w} scope="col">
                {w}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={toIsoDate(week[0]!)}>
              {week.map((d) => {
                const iso = toIsoDate(d);
                const outside = d.getMonth() !== month.getMonth();
                // Clicking the selected day again reports null, which clears the date.
                const on = iso === selIso;
                return (
                  <td key={iso}>
                    <button
                      type="button"
                      className={[
                        "svcal__day",
                        outside && "svcal__day--outside",
                        on && "svcal__day--on",
                        iso === today && "svcal__day--today",
                      ]
                        .filter(Boolean)
                        .join(" ")}
                      aria-pressed={on}
                      aria-label={`${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`}
                      onClick={() => onSelect(on ? null : d)}
                    >
                      {d.getDate()}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function SurveyDatePicker({
  id,
  value,
  onChange,
  placeholder = "日付を選択",
  className,
  disabled,
}: {
  id?: string;
  value: string | null | undefined;
  onChange: (value: string | null) => void;
  placeholder?: string;
  className?: string;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // A value that yields no date shows the placeholder, and the calendar then opens on the current
  // month.
  const parsed = parsePickerDate(value);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          id={id}
          className={["svdp", className].filter(Boolean).join(" ")}
          disabled={disabled}
        >
          {parsed ? formatPickerDate(parsed) : <span className="svdp__placeholder">{placeholder}</span>}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="svdp__pop" align="start" sideOffset={4}>
          <SurveyCalendar
            selected={parsed}
            onSelect={(d) => {
              // The caller gets ISO text or null, never a Date. The popover closes after clearing
              // as well as after choosing.
              onChange(d ? toIsoDate(d) : null);
              setOpen(false);
            }}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
