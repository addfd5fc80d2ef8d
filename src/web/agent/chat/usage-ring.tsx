/*
 * Shows the week's usage as a small ring with a tooltip. The same label serves the tooltip and
 * assistive technology, and the arc's length is the used share of the circle.
 */
import type { WeeklyUsage } from "../store";
import { Tip } from "./tip";

const RESET_FORMAT = new Intl.DateTimeFormat("ja-JP", {
  month: "numeric",
  day: "numeric",
  weekday: "short",
  hour: "numeric",
});

export function weeklyUsageLabel(week: Partial<WeeklyUsage> | undefined): string {
  // Without a number the label says that usage is not known yet. An absent or unparsable reset
  // time only leaves out the second part.
  if (!week || typeof week.used !== "number") return "今週の利用（最初の答えで分かります）";
  let label = `今週の利用 ${Math.round(week.used)}%`;
  const at = week.resetsAt ? new Date(week.resetsAt) : null;
  if (at && !Number.isNaN(at.getTime())) label += `・${RESET_FORMAT.format(at)}に戻る`;
  return label;
}

const R = 6;
/**
 * About 37.7. At 25% the dash is about 9.4 long, and the gap after it spans a full circle, so no
 * second dash appears.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;

export function WeeklyUsageRing({ used, resetsAt }: { used?: number; resetsAt?: string }) {
  const label = weeklyUsageLabel(used === undefined ? undefined : { used, resetsAt });
  // Only the arc is clamped: at 130 the ring is full while the label still says 130%.
  const share = used === undefined ? 0 : Math.min(100, Math.max(0, used)) / 100;
  return (
    <Tip content={label}>
      <span
        role="img"
        aria-label={label}
        className="agent-usage"
        data-high={used !== undefined && used >= 90 ? "" : undefined}
      >
        <svg viewBox="0 0 16 16" width={16} height={16} aria-hidden>
          <circle cx={8} cy={8} r={R} fill="none" strokeWidth={2} className="agent-usage__track" />
          <circle
            cx={8}
            cy={8}
            r={R}
            fill="none"
            strokeWidth={2}
            className="agent-usage__arc"
            strokeDasharray={`${share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
            transform="rotate(-90 8 8)"
          />
        </svg>
      </span>
    </Tip>
  );
}
