// The body of the file index's panel: a category's explorer, or the external share.
import { FileText, Image as ImageIcon } from "lucide-react";
import { resolveFolderSystemCategory, type FileIndexCategory } from "../../lib/project-folders";
import { ProjectExplorer } from "./project-explorer";
import { SharedFilesPanel } from "./shared-files-panel";

/**
 * Turns the category's database keys into the explorer's root categories. Keys that resolve to
 * nothing are dropped and repeats are merged, in order of first appearance: keys resolving to A,
 * nothing, A, B give [A, B].
 */
export function fileIndexRootCategories(category: FileIndexCategory): string[] {
  const out: string[] = [];
  for (const key of category.dbKeys) {
    const s = resolveFolderSystemCategory(key);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/**
 * Shows one category in the explorer. The resolved roots and the raw dbKeys go in separately: the
 * first as root categories, the second as the categories of unsorted files. The order of dbKeys
 * matters, because its first entry is the upload category. The compact props are spread in only
 * when wanted, so that otherwise the explorer's own defaults hold.
 */
export function FileCategoryPanel({
  category,
  headerClassName,
  count,
  projectId,
  compact = false,
}: {
  category: FileIndexCategory;
  headerClassName?: string;
  count: number;
  projectId: number;
  compact?: boolean;
}) {
  const roots = fileIndexRootCategories(category);
  return (
    <div className="fir-panel-body">
      <div className={`fir-panel-head ${headerClassName ?? ""}`}>
        {category.key === "photo" ? (
          <ImageIcon size={16} aria-hidden="true" />
        ) : (
          <FileText size={16} aria-hidden="true" />
        )}
        <h2>{category.label}</h2>
        <span className="shp-badge">{count}件</span>
      </div>
      <div className="fir-panel-scroll">
        <ProjectExplorer
          projectId={projectId}
          rootSystemCategories={roots}
          includeUnsortedFiles
          unsortedFileCategories={category.dbKeys}
          initialSystemCategory={category.initialSystemCategory}
          uploadCategory={category.dbKeys[0]}
          {...(compact ? { size: "compact" as const, fillHeight: true } : {})}
        />
      </div>
    </div>
  );
}

/**
 * The external share has to be branched off first, as it is drawn by a different panel that takes
 * no count.
 */
export function FileIndexPanelBody(props: {
  category: FileIndexCategory;
  headerClassName?: string;
  count: number;
  projectId: number;
  externalViewer: boolean;
  compact?: boolean;
}) {
  if (props.category.isExternalShare)
    return (
      <SharedFilesPanel
        projectId={props.projectId}
        headerClassName={props.headerClassName}
        externalViewer={props.externalViewer}
        compact={props.compact}
      />
    );
  return <FileCategoryPanel {...props} />;
}
