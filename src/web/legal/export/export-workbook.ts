// One export: the template fetched, filled in the browser and offered as a download. The
// spreadsheet kit and the template addresses load with the first export only.
import { saveBlob } from "../../lib/save-blob";
import { exportFileName, type ExportItem, type TemplateKey } from "./export-model";
import type { ExcelModule, FillResult } from "./workbook";

/**
 * Holds the promise rather than the loaded modules, so exports started during the first load share
 * it.
 */
let kit: Promise<{ excel: ExcelModule; fill: typeof import("./workbook").fillLegalTemplate }> | null = null;
function loadKit() {
  kit ??= Promise.all([import("exceljs"), import("./workbook")])
    .then(([excel, workbook]) => ({
      excel: ((excel as { default?: ExcelModule }).default ?? excel) as ExcelModule,
      fill: workbook.fillLegalTemplate,
    }))
    .catch((e: unknown) => {
      // A failed load is forgotten, so the next export tries again, while the current one still
      // gets the error.
      kit = null;
      throw e;
    });
  return kit;
}

export async function templateUrl(key: TemplateKey): Promise<string> {
  const urls = (await import("virtual:legal-templates")).default;
  return urls[key];
}

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * The address and the kit load side by side, since neither needs the other. The result goes back
 * to the caller because the download itself does not tell which items found no place.
 */
export async function exportLegalWorkbook(
  templateKey: TemplateKey,
  project: { projectNumber: string; address: string },
  items: readonly ExportItem[],
): Promise<FillResult> {
  const [url, { excel, fill }] = await Promise.all([templateUrl(templateKey), loadKit()]);
  const res = await fetch(url);
  // fetch resolves on an HTTP error too; without this check an error page would be read as a
  // workbook.
  if (!res.ok) throw new Error(`ひな型を取得できませんでした（${res.status}）`);
  const result = await fill(excel, templateKey, await res.arrayBuffer(), project, items);
  const blob = new Blob([result.bytes], { type: XLSX_TYPE });
  saveBlob(blob, exportFileName(templateKey, project.projectNumber, new Date()));
  return result;
}
