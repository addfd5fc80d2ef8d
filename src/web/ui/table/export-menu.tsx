/*
 * Offers a table's rows for export in two or three formats from a dropdown. Each entry goes
 * through one runner, which refuses an empty table, marks the menu busy, waits for the caller's
 * action and reports the outcome as a toast. The actions do the actual export; this code only
 * follows their progress.
 */
import { Download } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useState } from "react";
import { toast } from "sonner";

type Format = "Excel" | "CSV" | "PDF";

export function ExportMenu({
  count,
  noun,
  onCsv,
  onXlsx,
  onPdf,
}: {
  count: number;
  noun: string;
  onCsv: () => unknown;
  onXlsx: () => unknown;
  /**
   * Left out, the menu has no PDF entry.
   */
  onPdf?: () => unknown;
}) {
  const [busy, setBusy] = useState(false);
  const run = async (format: Format, action: () => unknown) => {
    // Returns before busy is set, so an empty table neither calls the action nor disables the
    // trigger.
    if (count === 0) {
      toast.info(`出力対象の${noun}がありません`);
      return;
    }
    setBusy(true);
    try {
      // await takes plain and promised results alike, and an action that throws at once also lands
      // in the catch below. An action must throw or reject to be reported as failed; its return
      // value is ignored.
      await action();
      toast.success(`${count}件を${format}で出力しました`);
    } catch (error) {
      console.error("[export] failed:", error);
      toast.error(`${format}出力に失敗しました`);
    } finally {
      // Runs after failure too; otherwise the trigger would stay disabled.
      setBusy(false);
    }
  };
  // Choosing an entry leaves the menu open.
  const keep = (e: Event) => e.preventDefault();
  // The workbook entry is held while an export runs.
  const entries: { format: Format; id: string; action: () => unknown; waits: boolean }[] = [
    { format: "Excel", id: "xlsx", action: onXlsx, waits: true },
    { format: "CSV", id: "csv", action: onCsv, waits: false },
    ...(onPdf ? [{ format: "PDF" as const, id: "pdf", action: onPdf, waits: false }] : []),
  ];
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className="btn btn--outline btn--sm"
          data-testid="export-menu-trigger"
          disabled={busy}
          aria-label="出力"
        >
          <Download size={14} aria-hidden="true" />
          <span className="hide-narrow">{busy ? "出力中..." : "出力"}</span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" className="menu" sideOffset={4}>
          {entries.map(({ format, id, action, waits }) => (
            <DropdownMenu.Item
              key={id}
              className="menu-item"
              data-testid={`export-${id}`}
              disabled={waits && busy}
              onSelect={(e) => {
                keep(e);
                // The promise can be dropped because run catches the action's errors itself.
                void run(format, action);
              }}
            >
              {format}で出力
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
