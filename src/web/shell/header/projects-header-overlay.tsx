import { ChevronDown, ChevronUp } from "lucide-react";
import { useState } from "react";
import { Sheet, SheetContent, SheetDescription, SheetTitle } from "../../ui/sheet";
import { EdgePeekButton } from "./edge-peek-button";
import { HeaderBar } from "./header-bar";

export const PROJECTS_HEADER_SHEET_ID = "projects-header-navigation";

/** Project screens give the header's room to their content: a tab at the top edge slides it down. */
export function ProjectsHeaderOverlay({ className }: { className?: string }) {
  const [open, setOpen] = useState(false);
  const tab = (
    <EdgePeekButton
      edge="top"
      aria-expanded={open}
      aria-controls={PROJECTS_HEADER_SHEET_ID}
      aria-label={open ? "ヘッダーを閉じる" : "ヘッダーを開く"}
      className={open ? "edge-peek--open" : undefined}
      onClick={() => setOpen((was) => !was)}
    >
      {open ? <ChevronUp size={18} aria-hidden="true" /> : <ChevronDown size={18} aria-hidden="true" />}
    </EdgePeekButton>
  );
  return (
    <div className={["projects-header-overlay", className].filter(Boolean).join(" ")}>
      {!open && tab}
      <Sheet open={open} onOpenChange={setOpen}>
        <SheetContent
          side="top"
          id={PROJECTS_HEADER_SHEET_ID}
          showCloseButton={false}
          className="projects-header-sheet no-drag"
        >
          <SheetTitle className="sr-only">案件画面ナビゲーション</SheetTitle>
          <SheetDescription className="sr-only">
            案件画面のヘッダーナビゲーション。ホーム・案件検索・通知・ユーザーメニューにアクセスできます。
          </SheetDescription>
          <HeaderBar variant="overlay" />
          {/* While open the tab hangs under the sheet, inside its layer, so it stays reachable. */}
          {tab}
        </SheetContent>
      </Sheet>
    </div>
  );
}
