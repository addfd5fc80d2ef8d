// One project as the field sees it: where it is, its four dates and its folders.
import { useEffect } from "react";
import { useFieldProjects, useProjectTree, useThumbnail, type FieldProject } from "./data-store";
import { parseCoordinates } from "../../lib/coordinates";
import { FIELD_DATE_LABELS, mapLinks, monthDayLabel } from "./field";
import { navigateTo } from "./router";
import { buildFolderTree, countFolderFiles, type MobileFile, type MobileFolderNode } from "./tree";
import {
  AgentMark,
  Card,
  LoginLink,
  MobileIcon,
  MobileScreen,
  MobileScrollArea,
  RoundButton,
  ScreenHeader,
  ScrollRow,
  Section,
} from "./ui";

/**
 * The list the user came from. It selects the tab, is the address the back button leads to, and
 * travels in the file links as their from value.
 */
type From = "projects" | "survey";

/**
 * Shows the address and three map links. Coordinates that do not parse give no links, and the
 * three labels then appear as dimmed text, so the row keeps its layout.
 */
export function LocationCard({ project }: { project: FieldProject }) {
  const point = parseCoordinates(project.coordinates);
  const links = point ? mapLinks(point) : null;
  // Decides link or plain text for each label by itself, so a single missing address dims that one
  // alone.
  const item = (label: string, href: string | undefined) =>
    href ? (
      <a className="m-maplink" href={href} target="_blank" rel="noopener noreferrer">
        {label}
      </a>
    ) : (
      <span className="m-maplink m-dim">{label}</span>
    );
  return (
    <Section tone="green">
      <p className="m-address">
        <MobileIcon name="pin" size={18} />
        <span>{project.address || "住所未登録"}</span>
      </p>
      <div className="m-maplinks">
        {item("マップル", links?.mapple)}
        {item("Google マップ", links?.google)}
        {item("ハザード", links?.hazard)}
      </div>
    </Section>
  );
}

/**
 * The label table decides which dates appear and in what order. A date that is not set keeps its
 * row and shows dashes.
 */
export function DatesCard({ project }: { project: FieldProject }) {
  return (
    <Section>
      <dl className="m-dates">
        {FIELD_DATE_LABELS.map(([key, label]) => {
          // dates itself may be missing, and each row then falls back to the dashes.
          const date = project.dates?.[key];
          return (
            <div key={key} className="m-date">
              <dt>{label}</dt>
              <dd className={date ? undefined : "m-dim"}>{date ? monthDayLabel(date) : "-- / --"}</dd>
            </div>
          );
        })}
      </dl>
    </Section>
  );
}

export function FileTile({
  projectId,
  file,
  onOpen,
}: {
  projectId: number;
  /**
   * The thumbnail is looked up by this file's path and version, so an edited file gets a new
   * picture in the same tile.
   */
  file: MobileFile;
  /**
   * The tile does not know its own place in the folder; the parent passes a callback that already
   * holds it.
   */
  onOpen: () => void;
}) {
  // Three results lead to three looks: a data URL shows the picture, undefined a pulsing icon
  // while the answer is open, and null a still icon because there is no picture.
  const thumb = useThumbnail(projectId, file);
  // The button carries the file name as its label, which is why the image inside has an empty alt
  // text.
  return (
    <button type="button" className="m-tile" aria-label={file.fileName} onClick={onOpen}>
      <span className="m-tile-square">
        {thumb ? (
          <img src={thumb} alt="" />
        ) : (
          <span className={thumb === undefined ? "m-pulse" : undefined}>
            <MobileIcon name="file" size={28} />
          </span>
        )}
        {file.fileType === "application/pdf" && <span className="m-badge">PDF</span>}
      </span>
      <span className="m-tile-name">{file.fileName}</span>
    </button>
  );
}

/**
 * Draws a folder with its files in a scrolling row, then calls itself for each child folder.
 * Folders without files of their own skip the row but still show their heading and children.
 */
export function FolderBlock({
  projectId,
  from,
  folder,
  depth,
}: {
  projectId: number;
  from: From;
  /**
   * A file is opened by its position in this folder's files, so the screen behind the link must
   * see the same order. The third file of folder 5 in project 7 opens #/p/7/f/5/2.
   */
  folder: MobileFolderNode;
  /**
   * 0 for a top folder and one more per level; anything above 0 gets the nested style.
   */
  depth: number;
}) {
  return (
    <div className={depth > 0 ? "m-folder m-nested" : "m-folder"}>
      <p className="m-folder-head">
        <MobileIcon name="folder" size={18} />
        <span className="m-folder-name">{folder.name}</span>
        <span className="m-folder-count">{countFolderFiles(folder)}</span>
      </p>
      {folder.files.length > 0 && (
        <ScrollRow memoryKey={`files:${projectId}:${folder.id}`}>
          {folder.files.map((file, i) => (
            <FileTile
              key={`${file.id}-${i}`}
              projectId={projectId}
              file={file}
              onOpen={() => navigateTo(`#/p/${projectId}/f/${folder.id}/${i}?from=${from}`)}
            />
          ))}
        </ScrollRow>
      )}
      {folder.children.map((child) => (
        <FolderBlock key={child.id} projectId={projectId} from={from} folder={child} depth={depth + 1} />
      ))}
    </div>
  );
}

export function FilesCard({ projectId, from }: { projectId: number; from: From }) {
  // Undefined means still loading and null means loaded without a tree, and the card below shows a
  // different text for each.
  const tree = useProjectTree(projectId);
  // Also runs while the tree is undefined or null. The check for undefined therefore has to come
  // before the one for an empty result, so that loading is not shown as "no files".
  const nodes = buildFolderTree(tree);
  return (
    <Section tone="orange" title="ファイル">
      {tree === undefined ? (
        <Card>読み込み中…</Card>
      ) : nodes.length === 0 ? (
        <Card>ファイルはありません</Card>
      ) : (
        nodes.map((node) => (
          <Card key={node.id}>
            <FolderBlock projectId={projectId} from={from} folder={node} depth={0} />
          </Card>
        ))
      )}
    </Section>
  );
}

/**
 * Finds the project in the shared list instead of requesting it by itself, so the address and
 * dates can appear from the stored list before the folder tree has arrived.
 */
export function ProjectDetailScreen({ id, from }: { id: number; from: From }) {
  // Using the hook also starts loading the list, so this screen works when it is the first one
  // opened.
  const { status, projects } = useFieldProjects();
  // Undefined while the list loads, and also when the id is not in it. The status then chooses
  // between the loading text, the sign-in link and "not found", which also covers "offline".
  const project = projects.find((p) => p.id === id);
  useEffect(() => {
    // Fetches the PDF view ahead of its use, once per mount. A failure is swallowed because
    // nothing on this screen depends on it.
    void import("./pdf-view").then((m) => m.loadPdfRenderer()).catch(() => undefined);
  }, []);
  return (
    <MobileScreen
      tab={from}
      header={
        <ScreenHeader
          left={
            <RoundButton
              label={from === "survey" ? "現調の一覧へ" : "案件の一覧へ"}
              onPress={() => navigateTo(`#/${from}`)}
            >
              <MobileIcon name="back" />
            </RoundButton>
          }
          title={project ? `${project.number} ${project.client}` : "案件"}
          right={
            <RoundButton label="YORVA に聞く" onPress={() => navigateTo("#/")}>
              <AgentMark size={20} />
            </RoundButton>
          }
        />
      }
    >
      <MobileScrollArea memoryKey={`detail:${id}`}>
        {project ? (
          <>
            <LocationCard project={project} />
            <DatesCard project={project} />
            <FilesCard projectId={id} from={from} />
          </>
        ) : (
          <Card>
            {status === "loading" ? (
              "読み込み中…"
            ) : status === "login" ? (
              <LoginLink />
            ) : (
              "案件が見つかりません"
            )}
          </Card>
        )}
      </MobileScrollArea>
    </MobileScreen>
  );
}
