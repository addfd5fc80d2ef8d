/*
 * Draws the survey tab of one project and saves what the user changes in it. SiteSurveyTab reads
 * the survey data and status through useSiteSurveyData and hands them down; the parts below it
 * report clicks and edits back through callbacks. Mode, assignee and checklist changes are saved
 * straight from the tab, while requesting, completing, approving and cancelling go through the
 * dialogs of useSurveyDialogs. The checklist keeps unsaved edits in its own state, and its React
 * key decides when those are thrown away.
 */
import { ArrowRight, ChevronDown, ClipboardCheck, Loader2 } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import {
  SURVEY_TRANSITIONS,
  canRollbackSurveyStatus,
  createEmptySiteInvestigationData,
  deriveSurveyRequestStatus,
  type SiteInvestigationData,
  type SurveyFieldId,
  type SurveyStatus,
} from "../../lib/site-investigation";
import type { TreeFile } from "../../lib/project-folders/tree";
import { filePreviewUrl, usePreviewSrc } from "../files/preview-cache";
import type { ProjectRecord } from "../project/bundle-cache";
import { useMe } from "../shell/use-me";
import { Dialog, DialogContent, DialogTitle } from "../ui/dialog";
import { OptionCardGrid } from "./option-card-grid";
import { useSurveyDialogs } from "./survey-dialogs";
import {
  CHECKLIST_ROWS,
  checklistValues,
  collectFilesById,
  editChecklist,
  hasSurveyModes,
  isModeSelected,
  surveyModeLabels,
  toggleSurveyModeData,
  type ChecklistValues,
} from "./survey-tab-model";
import { useSiteSurveyData, type SetProject } from "./use-site-survey-data";
import { useRequestedFilesTree } from "./use-survey-request-data";
import { useSurveyOptionPresets } from "./use-survey-option-presets";
import "./survey.css";

/**
 * The Record type demands a class for every SurveyStatus, so a status added to that type does not
 * compile until it has an entry here.
 */
export const SURVEY_TAB_STATUS_CLASSES: Readonly<Record<SurveyStatus, string>> = {
  依頼済: "sst-status--requested",
  実施済: "sst-status--executed",
};

/**
 * The label doubles as the React key, so the labels in one list must differ from each other.
 */
function ModeChips({ labels }: { labels: string[] }) {
  return (
    <span className="sst-chips">
      {labels.map((l) => (
        <span key={l} className="svt-mode">
          {l}
        </span>
      ))}
    </span>
  );
}

/**
 * Shows where the survey stands and offers the steps allowed from there. It changes nothing
 * itself: the buttons only call the handlers, and which of them appear follows from statusKey,
 * isAdmin and isLegacy.
 */
export function SurveyStatusBar({
  status,
  modes,
  statusKey,
  isAdmin,
  isLegacy,
  onRequest,
  onResult,
  onApprove,
  onCancel,
}: {
  status: SurveyStatus | null;
  modes: string[];
  /**
   * This is finer than status: it is a key of the transition table and picks the buttons, while
   * status supplies the text and colour on display.
   */
  statusKey: keyof typeof SURVEY_TRANSITIONS;
  isAdmin: boolean;
  isLegacy: boolean;
  onRequest: () => void;
  onResult: () => void;
  onApprove: () => void;
  onCancel: () => void;
}) {
  // Without a status there is nothing to advance or roll back, so the only action is to make a
  // request. Returning here also means that the class lookup below gets a real status.
  if (!status) {
    return (
      <div className="sst-head" data-testid="survey-status-bar">
        <ClipboardCheck size={20} aria-hidden="true" />
        <div className="sst-head__text">
          <strong>現地調査チェックシート</strong>
          <span className="sst-muted">現調前でも記録できます</span>
        </div>
        <button type="button" className="btn btn--outline btn--sm sst-head__end" onClick={onRequest}>
          現調を依頼
        </button>
      </div>
    );
  }
  // A state may have no forward step, in which case neither forward button appears. When the step
  // is approve, a user who is not an admin sees no forward button either.
  const forward = SURVEY_TRANSITIONS[statusKey]?.forward;
  return (
    <div className="sst-head" data-testid="survey-status-bar">
      <span className={`sst-status ${SURVEY_TAB_STATUS_CLASSES[status]}`}>{status}</span>
      <ModeChips labels={modes} />
      <span className="sst-head__end sst-actions">
        {forward?.key === "markExecuted" && (
          <button type="button" className="btn btn--sm" onClick={onResult}>
            実施済にする
          </button>
        )}
        {forward?.key === "approve" && isAdmin && (
          <button type="button" className="btn btn--sm sst-btn--green" onClick={onApprove}>
            完了にする
          </button>
        )}
        {canRollbackSurveyStatus(statusKey, { isAdmin, isLegacyCompleted: isLegacy }) && (
          <button type="button" className="btn btn--sm btn--danger" onClick={onCancel}>
            取り消す
          </button>
        )}
      </span>
    </div>
  );
}

/**
 * The arrow is hidden from screen readers, so the aria-label spells out the direction in words.
 */
export function HandoffDirectionBadge({ from, to }: { from: string; to: string }) {
  return (
    <span className="sst-handoff" aria-label={`${from}から${to}へ`}>
      {from}
      <ArrowRight size={12} aria-hidden="true" />
      {to}
    </span>
  );
}

/**
 * Edits four result fields and the message on top of the stored data, and hands the complete next
 * record to onSave. The edits last as long as the component stays mounted, so a parent that
 * changes its key discards them.
 */
export function SurveyResultChecklist({
  data,
  onSave,
}: {
  data: SiteInvestigationData | null;
  onSave: (next: SiteInvestigationData) => Promise<boolean>;
}) {
  const stored = useMemo(() => checklistValues(data), [data]);
  // The memo stands in only when requestMessage is not a string at all. An empty requestMessage is
  // a stored value and is shown as empty.
  const storedMessage =
    typeof data?.requestMessage === "string"
      ? data.requestMessage
      : typeof data?.surveyMemo === "string"
        ? data.surveyMemo
        : "";
  // Only what the user changed here is local; the rest shows what is stored, also when another tab
  // or a later read brings newer values, so a save never sends back values the user never saw.
  const [edits, setEdits] = useState<Partial<ChecklistValues>>({});
  // Null means the message was not touched. An empty string is a real edit that clears it, which
  // is why the line for message uses ?? and not ||.
  const [messageEdit, setMessageEdit] = useState<string | null>(null);
  // Edits are spread last so that they win over the stored value of the same field.
  const values: ChecklistValues = { ...stored, ...edits };
  const message = messageEdit ?? storedMessage;
  const [saving, setSaving] = useState(false);
  // This compares values and does not ask whether edits exist, so a field set back to its stored
  // value no longer counts as a change and the save button is disabled again.
  const dirty =
    message !== storedMessage ||
    (Object.keys(values) as SurveyFieldId[]).some((f) => values[f] !== stored[f]);

  const save = async () => {
    setSaving(true);
    try {
      // The copy carries along the fields this form does not show, so that saving the checklist
      // does not drop them. It also keeps the delete below from altering the data prop.
      const base: SiteInvestigationData = { ...(data ?? createEmptySiteInvestigationData()) };
      if (message) base.requestMessage = message;
      else delete base.requestMessage;
      // All four fields are written on each save, including the untouched ones, and the previous
      // surveyChecklist object is replaced as a whole.
      base.surveyChecklist = {
        feasibility: { status: values.feasibility },
        levelMeasurement: { status: values.levelMeasurement },
        photo: { status: values.photo },
        levelDiagram: { status: values.levelDiagram },
      };
      // A result of false leaves the edits in place so the user can try again. Clearing them after
      // success loses no input, because the buttons and the textarea are disabled while saving.
      if (await onSave(base)) {
        setEdits({});
        setMessageEdit(null);
      }
    } finally {
      // Being in finally, this also unlocks the form when onSave throws; otherwise its controls
      // would stay disabled.
      setSaving(false);
    }
  };

  return (
    <section className="sst-card" aria-labelledby="sst-result-title">
      <h3 id="sst-result-title">結果サマリー</h3>
      <p className="sst-muted">
        現地調査の結果を 4 項目で集約します。ここの値が NG ゲートと案件一覧に同期されます。
      </p>
      <div className="sst-rows">
        {CHECKLIST_ROWS.map((row) => {
          // The lock looks at the values on screen, unsaved edits included, so choosing
          // not_required for levelMeasurement disables the levelDiagram choices at once and not
          // only after a save.
          const locked = row.field === "levelDiagram" && values.levelMeasurement === "not_required";
          return (
            <div key={row.field} className="sst-row" role="group" aria-label={row.title}>
              <span className="sst-row__glyph" aria-hidden="true">
                {row.glyph}
              </span>
              <div className="sst-row__text">
                <strong>{row.title}</strong>
                <span className="sst-muted">{row.question}</span>
              </div>
              <div className="sst-row__choices">
                {row.options.map((o) => {
                  const on = values[row.field] === o.value;
                  // Only the blocked choice of levelMeasurement gets this outline, and only while
                  // it is not selected. Once selected, it takes its tone class like the other
                  // choices.
                  const roseOutline = row.field === "levelMeasurement" && o.value === "blocked" && !on;
                  return (
                    <button
                      key={o.value}
                      type="button"
                      aria-pressed={on}
                      disabled={saving || locked}
                      className={[
                        "sst-choice",
                        on && `sst-choice--${o.tone}`,
                        roseOutline && "sst-choice--rose-outline",
                      ]
                        .filter(Boolean)
                        .join(" ")}
                      onClick={() => setEdits((e) => editChecklist(stored, e, row.field, o.value))}
                    >
                      {o.label}
                    </button>
                  );
                })}
              </div>
            </div>
          );
        })}
      </div>
      <div className="sst-message">
        <div className="sst-message__head">
          <label htmlFor="sst-message">担当者へのメッセージ</label>
          <HandoffDirectionBadge from="業務" to="工務" />
        </div>
        <textarea
          id="sst-message"
          className="svr-textarea"
          rows={3}
          maxLength={2000}
          disabled={saving}
          placeholder="現地調査で確認してほしい事項や注意点を入力..."
          value={message}
          onChange={(e) => setMessageEdit(e.target.value)}
        />
      </div>
      <div className="sst-save">
        <button type="button" className="btn" disabled={!dirty || saving} onClick={() => void save()}>
          {saving ? (
            <>
              <Loader2 size={14} className="sst-spin" aria-hidden="true" />
              保存中...
            </>
          ) : (
            "保存"
          )}
        </button>
      </div>
    </section>
  );
}

/**
 * Shows an image inside the dialog and offers a link to a new tab for other files. The dialog is
 * open for as long as it is mounted, so the parent closes it by removing it in onClose.
 */
function AttachmentPreview({ file, onClose }: { file: TreeFile; onClose: () => void }) {
  // A file without a type gets the generic binary type. That does not start with "image/", so such
  // a file ends up with the link.
  const type = file.fileType || "application/octet-stream";
  // While there is no source for an image, the link is shown in its place, so the file can still
  // be opened.
  const src = usePreviewSrc({ ...file, fileType: type } as never);
  return (
    <Dialog open onOpenChange={(o) => !o && onClose()}>
      <DialogContent size="xl">
        <DialogTitle>{file.fileName}</DialogTitle>
        {type.startsWith("image/") && src ? (
          <img className="sst-preview" src={src} alt={file.fileName} />
        ) : (
          <a
            className="btn btn--outline"
            href={filePreviewUrl(file as never)}
            target="_blank"
            rel="noopener noreferrer"
          >
            別のタブで開く
          </a>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shows the stored request read-only: date, modes, message and attached files. The fields are
 * checked before use because the record may lack them or hold another type.
 */
function RequestSummary({ projectId, data }: { projectId: number; data: SiteInvestigationData }) {
  const [open, setOpen] = useState(false);
  // Holds the file being previewed, or null for none. Only files with an id above 0 are drawn as
  // buttons, so others show their name but can never get here.
  const [preview, setPreview] = useState<TreeFile | null>(null);
  // Anything in the list that is not a number is dropped, and it then does not count in the total
  // shown beside the files either.
  const ids = Array.isArray(data.requestedFileIds)
    ? data.requestedFileIds.filter((n): n is number => typeof n === "number")
    : [];
  const { tree, isLoading } = useRequestedFilesTree(projectId, ids.length > 0);
  // The ids array is built anew on each render and would defeat the memo, so its joined text
  // serves as the dependency: [3, 7] becomes "3,7". If only file 3 is in the tree, the heading
  // reads 1/2.
  const found = useMemo(() => collectFilesById(tree, ids), [tree, ids.join(",")]);
  // An empty message becomes null, so no empty button that expands to nothing is drawn.
  const message = typeof data.requestMessage === "string" && data.requestMessage ? data.requestMessage : null;
  return (
    <section className="sst-card" aria-labelledby="sst-summary-title">
      <h3 id="sst-summary-title">依頼サマリー</h3>
      <div className="sst-tiles">
        <div className="sst-tile">
          <span className="sst-muted">依頼日</span>
          <strong>{data.requestDate || "—"}</strong>
        </div>
        <div className="sst-tile">
          <span className="sst-muted">調査モード</span>
          {hasSurveyModes(data) ? <ModeChips labels={surveyModeLabels(data)} /> : <strong>—</strong>}
        </div>
      </div>
      {message && (
        <button
          type="button"
          className={open ? "sst-msg sst-msg--open" : "sst-msg"}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <span className="sst-msg__text">{message}</span>
          <ChevronDown size={14} className="sst-msg__chev" aria-hidden="true" />
        </button>
      )}
      {ids.length > 0 && (
        <div className="sst-files">
          <strong>
            添付ファイル ({found.length}/{ids.length})
          </strong>
          {isLoading ? (
            <span className="sst-muted">読み込み中...</span>
          ) : found.length === 0 ? (
            <span className="sst-muted">添付ファイルが見つかりません（削除済みの可能性があります）</span>
          ) : (
            <div className="sst-files__grid">
              {found.map((f) =>
                f.id > 0 ? (
                  <button key={f.id} type="button" className="sst-file" onClick={() => setPreview(f)}>
                    {f.fileName}
                  </button>
                ) : (
                  <span key={f.id} className="sst-file">
                    {f.fileName}
                  </span>
                ),
              )}
            </div>
          )}
        </div>
      )}
      {preview && <AttachmentPreview file={preview} onClose={() => setPreview(null)} />}
    </section>
  );
}

/** The 現調 sub-tab: the survey's state and actions, its modes and assignee, the request and the result checklist. */
export function SiteSurveyTab({
  project,
  setProject,
  onChanged,
}: {
  project: ProjectRecord;
  setProject: SetProject;
  onChanged?: () => void;
}) {
  const { me } = useMe();
  // While the user is not loaded this is false, so the admin actions stay hidden until the role is
  // known.
  const isAdmin = me?.role === "admin";
  const { data, status, reviewStatus, saveData, updateRequestedTo, forgetWrites } = useSiteSurveyData({
    project,
    setProject,
  });
  const presets = useSurveyOptionPresets();
  // The dialogs change the survey through their own calls and not through saveData. When one
  // finishes, forgetWrites runs first and the parent is told afterwards.
  const dialogs = useSurveyDialogs(() => {
    forgetWrites();
    onChanged?.();
  });
  // The stored status alone does not tell whether the survey is completed, so the completion time
  // goes in as well. A review status that is not there counts as not completed.
  const statusKey = deriveSurveyRequestStatus(status, reviewStatus?.completedAt ?? null).key;
  const [modeSaving, setModeSaving] = useState(false);
  const [assigneeSaving, setAssigneeSaving] = useState(false);
  // The checklist starts afresh when the status changes, but not for the change its own save shows at
  // once: a refused save puts the status back, and the user's choices must still be there.
  const [checklistSaving, setChecklistSaving] = useState(false);
  // Holds the key from the moment a save began. With no status the key is "none"; if the save
  // shows 依頼済 early, the key stays "none" until the save ends. A refusal then leaves the same
  // checklist mounted, while success switches the key to 依頼済 and mounts a new one.
  const checklistKeyWhileSaving = useRef("none");
  const checklistKey = checklistSaving ? checklistKeyWhileSaving.current : (status ?? "none");
  const saveChecklist = async (next: SiteInvestigationData) => {
    // The ref must be set before the state, because the render that setChecklistSaving causes
    // already reads the key from it.
    checklistKeyWhileSaving.current = status ?? "none";
    setChecklistSaving(true);
    try {
      return await saveData(next);
    } finally {
      // From here on the key follows the status again, whether the save succeeded, was refused or
      // threw.
      setChecklistSaving(false);
    }
  };
  // These refs block a second click at once, whereas the saving states change only with the next
  // render. The states are still needed to draw the 保存中 notes and disable the buttons.
  const modeBusy = useRef(false);
  const assigneeBusy = useRef(false);
  const id = project.id;

  const toggleMode = async (optionId: string) => {
    // The grid reports an id but the stored data is changed through the option, so it is looked up
    // first. An id without an option is ignored, as is a click while a mode is being saved.
    const option = presets.modeOptions.find((o) => o.id === optionId);
    if (modeBusy.current || !option) return;
    modeBusy.current = true;
    setModeSaving(true);
    try {
      // The next record is built from the data of the current render. The busy check above keeps
      // two toggles from starting at the same record, where the later save would undo the earlier
      // one.
      await saveData(toggleSurveyModeData(data ?? createEmptySiteInvestigationData(), option), {
        surveyMode: null,
      });
    } finally {
      modeBusy.current = false;
      setModeSaving(false);
    }
  };
  const chooseAssignee = async (label: string) => {
    if (assigneeBusy.current) return;
    assigneeBusy.current = true;
    setAssigneeSaving(true);
    try {
      // Clicking the current assignee clears the choice: with 自社 stored, a click on 自社 sends null,
      // and a click on another label replaces it.
      await updateRequestedTo(data?.requestedTo === label ? null : label);
    } finally {
      assigneeBusy.current = false;
      setAssigneeSaving(false);
    }
  };

  // The mode and assignee cards need a status, and the request summary needs data. The checklist
  // is rendered in either case, because results can be recorded before any request exists.
  return (
    <div className="sst" data-testid="site-survey-tab">
      <SurveyStatusBar
        status={status}
        modes={surveyModeLabels(data)}
        statusKey={statusKey}
        isAdmin={isAdmin}
        isLegacy={reviewStatus?.isLegacy ?? false}
        onRequest={() => dialogs.openRequest(id)}
        onResult={() => dialogs.openResult(id)}
        onApprove={() => dialogs.openApprove(id)}
        onCancel={() => dialogs.openCancel(id)}
      />
      {status && (
        <section className="sst-card" aria-labelledby="sst-modes-title">
          <h3 id="sst-modes-title">
            現調モード{modeSaving && <span className="sst-muted sst-saving">保存中...</span>}
          </h3>
          <OptionCardGrid
            options={presets.modeOptions}
            selected={(oid) => {
              // Selection is judged from the option and the stored data, so an id that matches no
              // option counts as not selected.
              const o = presets.modeOptions.find((m) => m.id === oid);
              return !!o && isModeSelected(data, o);
            }}
            onToggle={(oid) => void toggleMode(oid)}
            onAdd={presets.addMode}
            onRename={presets.renameMode}
            onRemove={presets.removeMode}
            addLabel="モードを追加"
          />
        </section>
      )}
      {status && (
        <section className="sst-card" aria-labelledby="sst-assignee-title">
          <h3 id="sst-assignee-title">
            担当{assigneeSaving && <span className="sst-muted sst-saving">保存中...</span>}
          </h3>
          <div className="sst-assignees">
            {presets.assigneeOptions.map((o) => (
              <button
                key={o.id}
                type="button"
                aria-pressed={data?.requestedTo === o.label}
                disabled={assigneeSaving}
                className={
                  data?.requestedTo === o.label ? "svo-card__face svo-card__face--on" : "svo-card__face"
                }
                onClick={() => void chooseAssignee(o.label)}
              >
                {o.label}
              </button>
            ))}
          </div>
        </section>
      )}
      {data && <RequestSummary projectId={id} data={data} />}
      <SurveyResultChecklist key={checklistKey} data={data} onSave={saveChecklist} />
      {dialogs.element}
    </div>
  );
}
