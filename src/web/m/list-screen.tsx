// The projects tab (this month's completions) and the survey tab (open requests).
import { useVirtualizer } from "@tanstack/react-virtual";
import { useMemo, useRef, useState } from "react";
import { useFieldProjects, type FieldProject } from "./data-store";
import {
  filterFieldProjects,
  monthDayLabel,
  monthKey,
  projectRowLabel,
  stepMonth,
  type ListKind,
} from "./field";
import { navigateTo, readScreenMemory, writeScreenMemory } from "./router";
import { Card, LoginLink, MobileIcon, MobileScreen, RoundButton, SearchField, useScrollMemory } from "./ui";

/**
 * Serves as both the virtualizer's estimate and the drawn height; if the two differed, rows would
 * overlap or leave gaps.
 */
const ROW_HEIGHT = 68;

/**
 * State that outlives the screen: the first render reads the remembered value, and the setter
 * writes the memory before it updates the state, so both hold the same value.
 */
function useScreenMemory<T>(key: string, initial: T): [T, (v: T) => void] {
  const [value, setValue] = useState<T>(() => readScreenMemory(key, initial));
  return [
    value,
    (v: T) => {
      writeScreenMemory(key, v);
      setValue(v);
    },
  ];
}

/**
 * The kind picks the label and also travels in the link as from, which the router hands to the
 * detail route.
 */
export function FieldProjectRow({ project, kind }: { project: FieldProject; kind: ListKind }) {
  const label =
    kind === "projects"
      ? projectRowLabel(project)
      : project.survey
        ? `${monthDayLabel(project.survey.date)} ${project.survey.status}`
        : "";
  return (
    <button type="button" className="m-prow" onClick={() => navigateTo(`#/p/${project.id}?from=${kind}`)}>
      <span className="m-prow-main">
        <span className="m-prow-title">
          {project.number} {project.client}
        </span>
        <span className="m-prow-sub">{project.address}</span>
      </span>
      <span className="m-prow-label">{label}</span>
      <MobileIcon name="chev" size={18} />
    </button>
  );
}

export function ProjectListScreen({ kind }: { kind: ListKind }) {
  const { status, projects } = useFieldProjects();
  const now = new Date();
  // The memory keys carry the kind, so each tab keeps its own month and query. getMonth counts
  // from 0, hence the + 1.
  const [ym, setYm] = useScreenMemory(`${kind}:ym`, { year: now.getFullYear(), month: now.getMonth() + 1 });
  const [q, setQ] = useScreenMemory(`${kind}:q`, "");
  // Starts open when a query was remembered; otherwise the list would be narrowed with no field
  // showing why.
  const [open, setOpen] = useState(q !== "");
  // The survey tab passes no month, because open requests are listed whatever their month.
  const rows = useMemo(
    () => filterFieldProjects(projects, kind, { month: kind === "projects" ? monthKey(ym) : undefined, q }),
    [projects, kind, ym, q],
  );
  const area = useScrollMemory(`list:${kind}`);
  const head = useRef<HTMLHeadingElement>(null);
  // Renders the rows in view plus 8 on either side. Item positions include the scrollMargin, so
  // the row style subtracts it again: the third row starts at 48 + 2 × 68 = 184 and is moved by
  // 136 within the list.
  const virtual = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still empty during the first render.
    getScrollElement: () => area.current,
    // Rows have a fixed height, so the estimate is exact and no row needs measuring.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    scrollMargin: 48,
  });
  // The count is taken after filtering, so it shrinks as a search narrows the list.
  const title =
    kind === "projects"
      ? `${ym.year}年${ym.month}月完成（${rows.length} 件）`
      : `現調の依頼（${rows.length} 件）`;
  return (
    <MobileScreen tab={kind}>
      <div className="m-top">
        {kind === "projects" ? (
          <div className="m-stepper">
            <RoundButton label="前の月" onPress={() => setYm(stepMonth(ym, -1))}>
              <MobileIcon name="chevL" />
            </RoundButton>
            <span className="m-stepper-text">
              {ym.year}年{ym.month}月
            </span>
            <RoundButton label="次の月" onPress={() => setYm(stepMonth(ym, 1))}>
              <MobileIcon name="chev" />
            </RoundButton>
          </div>
        ) : (
          <div className="m-stepper m-empty" />
        )}
        <RoundButton
          label="検索"
          expanded={open}
          active={open}
          onPress={() => {
            // Closing the field also clears the query, in state and in memory, so a hidden search
            // never goes on filtering the list.
            if (open) setQ("");
            setOpen(!open);
          }}
        >
          <MobileIcon name="search" />
        </RoundButton>
      </div>
      {open && <SearchField value={q} onInput={setQ} placeholder="案件番号・施主・住所で探す" />}
      <div className="m-scroll" ref={area}>
        <section className="m-section m-gray m-list">
          <h2 className="m-section-title" ref={head}>
            {title}
          </h2>
          {rows.length === 0 ? (
            <Card>
              {status === "loading" ? (
                "読み込み中…"
              ) : status === "login" ? (
                <LoginLink />
              ) : (
                "該当する案件はありません"
              )}
            </Card>
          ) : (
            <div className="m-vlist" style={{ height: virtual.getTotalSize() }}>
              {virtual.getVirtualItems().map((item) => (
                <div
                  key={rows[item.index]!.id}
                  className="m-vrow"
                  style={{
                    transform: `translateY(${item.start - virtual.options.scrollMargin}px)`,
                    height: ROW_HEIGHT,
                  }}
                >
                  <FieldProjectRow project={rows[item.index]!} kind={kind} />
                </div>
              ))}
            </div>
          )}
        </section>
      </div>
    </MobileScreen>
  );
}
