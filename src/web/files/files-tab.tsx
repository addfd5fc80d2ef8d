// The project page's ファイル tab: the explorer over the whole project folder.
import { ProjectExplorer } from "./project-explorer";
import "./files.css";

export function FilesTab({ projectId }: { projectId: number }) {
  return (
    <div className="fx-tab" data-testid="files-tab">
      <ProjectExplorer projectId={projectId} />
    </div>
  );
}

export default FilesTab;
