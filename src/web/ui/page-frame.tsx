import type { ReactNode } from "react";

/** A screen's own frame inside the content card; `bleed` fills it edge to edge. */
export function PageFrame({ bleed = false, children }: { bleed?: boolean; children?: ReactNode }) {
  return <div className={bleed ? "page-frame page-frame--bleed" : "page-frame"}>{children}</div>;
}
