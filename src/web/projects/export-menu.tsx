/*
 * Offers the given project rows as a CSV or XLSX download, with both formats built from the same
 * `projectExportTable` result.
 */
import type { TableColumn } from "../../lib/table-columns";
import { ExportMenu } from "../ui/table/export-menu";
import { downloadCsv, exportDateStamp, writeXlsxTable } from "../ui/table/table-export";
import type { ListRow } from "./derived-fields";
import { projectExportTable } from "./export-table";

export function ProjectsExportMenu({
  projects,
  columns,
}: {
  projects: ListRow[];
  columns: readonly TableColumn[];
}) {
  // Called inside the click handlers, so no cell is formatted during rendering and both formats
  // share one column selection.
  const table = () => projectExportTable(projects, columns);
  return (
    <ExportMenu
      count={projects.length}
      noun="案件"
      onCsv={() => {
        const t = table();
        downloadCsv(t.headers, t.rows, `案件一覧_${exportDateStamp()}.csv`);
      }}
      onXlsx={() => {
        const t = table();
        return writeXlsxTable(
          t.headers,
          t.rows,
          `案件一覧_${exportDateStamp()}.xlsx`,
          "案件一覧",
          t.rightAligned,
        );
      }}
    />
  );
}
