// The data of dated sections: the memos live on the service, the extra phases in the project's
// `scheduleTimelines` field.
import { useCallback, useMemo, useState } from "react";
import useSWR from "swr";
import { apiDelete, apiPut } from "../../lib/api";
import { cacheKeys } from "../../shell/cache-keys";
import { scheduleNodeStates, type FlatProject, type NodeDef, type NodeState } from "./step-model";

import type { SectionMemo } from "../../../server/db/schema/project-records";
import { parseJsonObject } from "../../../lib/json-object";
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

export function useSectionMemos(projectId: number | string | null | undefined) {
  // A missing or zero id gives a null key, and SWR sends no request for a null key.
  const key = projectId ? cacheKeys.sectionMemos(projectId) : null;
  const { data, error, isLoading, mutate } = useSWR<SectionMemo[]>(key, { revalidateOnFocus: false });
  // A count rather than a flag: two overlapping writes go 0, 1, 2, 1, 0, so `isSaving` stays true
  // until the later one ends.
  const [running, setRunning] = useState(0);
  const byKey = useMemo(() => {
    const m = new Map<string, SectionMemo>();
    // A reply that isn't an array leaves the map empty, and when two rows share a section key the
    // later one wins.
    for (const row of Array.isArray(data) ? data : []) m.set(row.sectionKey, row);
    return m;
  }, [data]);
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      setRunning((n) => n + 1);
      try {
        await work();
        // The list is read again only after the write went through. If `work` throws, this is
        // skipped, the count still drops in `finally`, and the error reaches the caller.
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

export const parseTimelines = (text: unknown): Record<string, ExtraPhase[]> =>
  parseJsonObject<ExtraPhase[]>(text);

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
    // The whole field is rewritten as one JSON text, so the other sections' lists have to be
    // spread in. With `{a: [p], b: [q]}`, setting `a` to an empty list writes `{"a":[],"b":[q]}`;
    // leaving out the spread would erase `b`.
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
  // Extra phases are saved through the same callback as node dates: a node date arrives under its
  // own field name, a phase date as the full `scheduleTimelines` text.
  const timelines = useScheduleTimelines({ project, onFieldUpdate: onDateUpdate });
  const extras = extraKey ? timelines.getExtraPhases(extraKey) : [];
  // When the memo list failed to load, memos read as empty text rather than blocking the dates.
  // The prefix must match the one in `handleMemoChange`, or a saved memo would not be found again.
  const memoOf = (id: string) => (memos.error ? "" : (memos.getMemo(memoPrefix + id)?.content ?? ""));
  const items: ScheduleItem[] = [
    ...nodes.map((n) => ({ id: n.key, label: n.label, date: n.date, memo: memoOf(n.key) })),
    ...extras.map((p) => ({ id: p.id, label: p.label, date: p.date ?? null, memo: memoOf(p.id) })),
  ];
  const handleDateChange = (id: string, value: string | null) => {
    // The id decides where a date goes. A node's key doubles as its project field name and is
    // checked first, so a node wins over an extra phase with the same id. Without an `extraKey` an
    // unknown id changes nothing.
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
  // Progress counts the row's own nodes and leaves extra phases out: three nodes with two
  // completed plus one extra phase give 2 of 3.
  const done = nodes.filter((n) => n.state === "completed").length;
  return { ...schedule, done, total: nodes.length };
}
