// Dated sections: a grid of labelled dates, each with a memo dot; the memos live on the service, the
// extra phases in the project's `scheduleTimelines` field.
import { Popover } from "radix-ui";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import useSWR from "swr";
import { apiDelete, apiPut } from "../../lib/api";
import { scheduleNodeStates, type FlatProject, type NodeDef, type NodeState } from "./step-model";
import { UnifiedDateField } from "./step-widgets";

export interface SectionMemo {
  id: number;
  sectionKey: string;
  content: string;
}
export interface ExtraPhase {
  id: string;
  label: string;
  date: string | null;
}
export interface ScheduleItem {
  id: string;
  label: string;
  date: string | null;
  memo: string;
}

export const sectionMemosKey = (projectId: number | string) => `/api/projects/${projectId}/section-memos`;

export function useSectionMemos(projectId: number | string | null | undefined) {
  const key = projectId ? sectionMemosKey(projectId) : null;
  const { data, error, isLoading, mutate } = useSWR<SectionMemo[]>(key, { revalidateOnFocus: false });
  const [running, setRunning] = useState(0);
  const byKey = useMemo(() => {
    const m = new Map<string, SectionMemo>();
    for (const row of Array.isArray(data) ? data : []) m.set(row.sectionKey, row);
    return m;
  }, [data]);
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      setRunning((n) => n + 1);
      try {
        await work();
        await mutate();
      } finally {
        setRunning((n) => n - 1);
      }
    },
    [mutate],
  );
  const deleteMemo = useCallback(
    (sectionKey: string) => run(() => apiDelete(`${key}?sectionKey=${encodeURIComponent(sectionKey)}`)),
    [run, key],
  );
  // The service refuses an empty memo: clearing the text deletes the memo instead.
  const saveMemo = useCallback(
    (sectionKey: string, content: string) =>
      content.trim() === ""
        ? byKey.has(sectionKey)
          ? deleteMemo(sectionKey)
          : Promise.resolve()
        : run(() => apiPut(key!, { sectionKey, content })),
    [run, key, byKey, deleteMemo],
  );
  return {
    getMemo: (sectionKey: string) => byKey.get(sectionKey),
    isLoading,
    error,
    saveMemo,
    deleteMemo,
    isSaving: running > 0,
  };
}

export function parseTimelines(text: unknown): Record<string, ExtraPhase[]> {
  if (typeof text !== "string" || !text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, ExtraPhase[]>) : {};
  } catch {
    return {};
  }
}

export function useScheduleTimelines({
  project,
  onFieldUpdate,
}: {
  project: FlatProject;
  onFieldUpdate: (field: string, value: string) => unknown;
}) {
  const all = useMemo(() => parseTimelines(project.scheduleTimelines), [project.scheduleTimelines]);
  return {
    getExtraPhases: (key: string): ExtraPhase[] => (Array.isArray(all[key]) ? all[key]! : []),
    setExtraPhases: (key: string, phases: ExtraPhase[]) =>
      onFieldUpdate("scheduleTimelines", JSON.stringify({ ...all, [key]: phases })),
  };
}

export function useScheduleItems({
  project,
  projectId,
  nodes,
  memoPrefix,
  extraKey,
  onDateUpdate,
}: {
  project: FlatProject;
  projectId: number | string;
  nodes: readonly NodeState[];
  memoPrefix: string;
  extraKey?: string;
  onDateUpdate: (field: string, value: string | null) => unknown;
}) {
  const memos = useSectionMemos(projectId);
  const timelines = useScheduleTimelines({ project, onFieldUpdate: onDateUpdate });
  const extras = extraKey ? timelines.getExtraPhases(extraKey) : [];
  const memoOf = (id: string) => (memos.error ? "" : (memos.getMemo(memoPrefix + id)?.content ?? ""));
  const items: ScheduleItem[] = [
    ...nodes.map((n) => ({ id: n.key, label: n.label, date: n.date, memo: memoOf(n.key) })),
    ...extras.map((p) => ({ id: p.id, label: p.label, date: p.date ?? null, memo: memoOf(p.id) })),
  ];
  const handleDateChange = (id: string, value: string | null) => {
    if (nodes.some((n) => n.key === id)) return onDateUpdate(id, value);
    if (!extraKey) return;
    return timelines.setExtraPhases(
      extraKey,
      extras.map((p) => (p.id === id ? { ...p, date: value } : p)),
    );
  };
  const handleMemoChange = (id: string, text: string) => memos.saveMemo(memoPrefix + id, text);
  return { items, handleDateChange, handleMemoChange };
}

/** One dated step of a tab's table: its dates, where their memos live, its extra phases and its files. */
export interface DatedStepRow {
  heading: string;
  nodes: readonly NodeDef[];
  memoPrefix: string;
  extraKey?: string;
  slot?: { key: string; label: string };
}

export function useDatedStep(
  project: FlatProject,
  projectId: number | string,
  row: DatedStepRow,
  onDateUpdate: (field: string, value: string | null) => unknown,
) {
  const nodes = useMemo(() => scheduleNodeStates(project, row.nodes), [project, row.nodes]);
  const schedule = useScheduleItems({
    project,
    projectId,
    nodes,
    memoPrefix: row.memoPrefix,
    extraKey: row.extraKey,
    onDateUpdate,
  });
  const done = nodes.filter((n) => n.state === "completed").length;
  return { ...schedule, done, total: nodes.length };
}

/** "n/m 完了", marked done once every date of the step is in. */
export function DoneBadge({ done, total }: { done: number; total: number }) {
  return (
    <span className={done === total ? "biz-badge biz-badge--done" : "biz-badge"}>
      {done}/{total} 完了
    </span>
  );
}

export function MemoDotPopover({
  value,
  onSave,
  placeholder = "メモ...",
  size = "md",
}: {
  value: string | null | undefined;
  onSave: (text: string) => Promise<unknown> | unknown;
  placeholder?: string;
  size?: "md" | "sm";
}) {
  const memo = (value ?? "").trim();
  const filled = memo !== "";
  const [open, setOpen] = useState(false);
  const [hover, setHover] = useState(false);
  const [text, setText] = useState(memo);
  const [saving, setSaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const later = (fn: () => void, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(fn, ms);
  };
  const save = async () => {
    setSaving(true);
    try {
      await onSave(text);
      setOpen(false);
    } catch {
      // The editor stays open with the typed text.
    } finally {
      setSaving(false);
    }
  };
  return (
    <Popover.Root
      open={open}
      onOpenChange={(o) => {
        if (saving) return;
        setOpen(o);
        if (o) {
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
          <div className="pp-row-end">
            <button
              type="button"
              className="btn btn--outline btn--sm"
              disabled={saving}
              onClick={() => setOpen(false)}
            >
              キャンセル
            </button>
            <button type="button" className="btn btn--sm" disabled={saving} onClick={() => void save()}>
              保存
            </button>
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export function ScheduleDateGrid({
  items,
  onDateChange,
  onMemoChange,
  disabled,
}: {
  items: readonly ScheduleItem[];
  onDateChange: (id: string, value: string | null) => unknown;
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
