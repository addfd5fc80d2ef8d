/*
 * Offers a menu of Excel templates and exports the current legal statuses into the chosen one. A
 * selection loads the export code, turns the statuses into export items and passes them on
 * together with the project data. Entries the template has no place for come back and are named in
 * a warning.
 */
import { ChevronDown, FileSpreadsheet } from "lucide-react";
import { useState } from "react";
import { DropdownMenu } from "radix-ui";
import { toast } from "sonner";
import { LEGAL_EXPORT_TEMPLATES, legalExportItems, type TemplateKey } from "./export/export-model";
import type { LegalStatuses } from "./legal-statuses";

export function LegalExcelExportMenu({
  legalStatuses,
  projectNumber,
  projectAddress,
}: {
  legalStatuses: LegalStatuses;
  projectNumber: string | null;
  projectAddress: string | null;
}) {
  const [busy, setBusy] = useState(false);
  const run = async (key: TemplateKey) => {
    // Ignores a selection made while an export is in progress; the trigger is disabled for the
    // same period.
    if (busy) return;
    setBusy(true);
    try {
      // Loaded on demand, so the workbook code is not needed to show the menu. It sits inside the
      // try so that a failed load gives the same error message as a failed export.
      const { exportLegalWorkbook } = await import("./export/export-workbook");
      // A missing project number or address is passed as an empty string, not as null.
      const { unplaceable } = await exportLegalWorkbook(
        key,
        { projectNumber: projectNumber ?? "", address: projectAddress ?? "" },
        legalExportItems(legalStatuses),
      );
      // The export itself has succeeded by now. This only names what was left out, using the key
      // where an entry has no law name.
      if (unplaceable.length > 0)
        toast.warning(
          `ひな型に欄がないため出力していません: ${unplaceable.map((i) => i.lawName || i.key).join("、")}`,
        );
    } catch (e) {
      console.error("Excel export failed:", e);
      toast.error("Excel出力に失敗しました");
    } finally {
      // Runs after failures too, so that the menu can be used again.
      setBusy(false);
    }
  };
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild disabled={busy}>
        <button type="button" className="btn btn--sm btn--outline" disabled={busy}>
          <FileSpreadsheet size={14} aria-hidden="true" />
          {busy ? "出力中..." : "Excel出力"}
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" className="menu" sideOffset={4}>
          {LEGAL_EXPORT_TEMPLATES.map((t) => (
            <DropdownMenu.Item key={t.key} className="menu-item" onSelect={() => void run(t.key)}>
              {t.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
