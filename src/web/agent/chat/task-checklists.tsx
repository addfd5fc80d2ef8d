/*
 * Draws a run's task lists as foldable checklists and its present state as a single status line.
 * Both use the same mark, whose look is derived from a status string. The lists are filtered
 * before drawing, and the status line draws nothing unless a run is going on or the connection is
 * being restored.
 */
import { ChevronDownIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { summarizeLiveStatus, type LiveRun, type TaskList, type 接続状態 } from "../store";

/**
 * A list needs at least two steps to be shown; undefined counts as no lists.
 */
export const visibleTaskLists = (lists: TaskList[] | undefined): TaskList[] =>
  (lists ?? []).filter((list) => list.steps.length >= 2);

export type StatusLook = "todo" | "done" | "fail" | "blocked" | "run";

/**
 * A missing or unknown status looks like a step still to do, so a new status string does not break
 * the drawing.
 */
export function statusLookOf(status: string | undefined): StatusLook {
  switch (status) {
    case "completed":
      return "done";
    case "in_progress":
    case "running":
      return "run";
    case "failed":
      return "fail";
    case "blocked":
      return "blocked";
    default:
      return "todo";
  }
}

export function TaskStatusMark({ status }: { status?: string }) {
  const look = statusLookOf(status);
  return (
    <span className={`agent-mark agent-mark--${look}`} aria-hidden data-look={look}>
      {look === "run" && <span className="agent-mark__dot" />}
    </span>
  );
}

export function TaskChecklist({ list }: { list: TaskList }) {
  const [open, setOpen] = useState(true);
  // Only "completed" counts: one completed, one failed and one running step read 1/3.
  const done = list.steps.filter((s) => s.status === "completed").length;
  return (
    <div className="agent-tasks" data-open={open ? "" : undefined}>
      <button
        type="button"
        className="agent-tasks__head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <ChevronDownIcon size={14} aria-hidden className="agent-tasks__chevron" />
        <span className="agent-tasks__label">{list.listLabel || "タスク"}</span>
        <span className="agent-tasks__count">{`${done}/${list.steps.length} 完了`}</span>
      </button>
      {open && (
        <ol className="agent-tasks__list">
          {list.steps.map((step, i) => (
            <li key={i} className={`agent-task agent-task--${step.status}`}>
              <TaskStatusMark status={step.status} />
              <span className="agent-task__text">{step.step}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

export function TaskChecklists({ lists, className }: { lists: TaskList[] | undefined; className?: string }) {
  const kept = visibleTaskLists(lists);
  // Returns nothing instead of an empty wrapper when the filter leaves no list.
  if (!kept.length) return null;
  return (
    <div className={["agent-task-lists", className].filter(Boolean).join(" ")}>
      {kept.map((list) => (
        <TaskChecklist key={list.listId} list={list} />
      ))}
    </div>
  );
}

export function LiveStatusLine({ live, connection }: { live: LiveRun | null; connection: 接続状態 }) {
  const running = !!live && !live.done;
  const reconnecting = connection === "繋ぎ直し中";
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The stored time may date from long before this run, so it is refreshed at once and not after
    // the first second. The clock ticks only while a run is unfinished.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [running]);
  // Stands below the hooks, which must be called on each render, even when nothing is drawn.
  if (!running && !reconnecting) return null;
  // Stays available during a reconnect if the run is unfinished, so progress and elapsed time
  // remain beside the reconnect message.
  const summary = running ? summarizeLiveStatus(live, now) : null;
  // The reconnect message takes precedence over the summary. The assertion in the last branch
  // holds because, past the return above, a line that is not reconnecting must be running, and
  // then the summary exists.
  const text = reconnecting
    ? running
      ? "つなぎ直しています（作業は Orbin で続いています）"
      : "つなぎ直しています"
    : summary!.何を;
  return (
    <div className="agent-status-line" data-agent-status="">
      <TaskStatusMark status={reconnecting ? "blocked" : "running"} />
      <span role="status" className="agent-status-line__text" title={text}>
        {text}
      </span>
      {summary && (
        <span className="agent-status-line__meta">
          {summary.進み ? `${summary.進み} · ` : ""}
          {summary.経過}
        </span>
      )}
    </div>
  );
}
