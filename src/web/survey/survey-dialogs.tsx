/*
 * Opens and runs the dialogs that move a survey from one state to the next. useSurveyDialogs
 * remembers which dialog is open for which project and builds its element. The request dialog
 * fills a selection from defaults or the stored request and sends it as a body; the confirm dialog
 * sends only an action key. Both go through useSurveyTransition, stay open when it gives no reply,
 * and on success show a toast, close and call onDone, in that order.
 */
import { AlertDialog } from "radix-ui";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { SURVEY_TRANSITIONS, type SurveyActionKey, type SurveyOption } from "../../lib/site-investigation";
import { tokyoToday } from "../../lib/calendar-date";
import { apiPost } from "../lib/api";
import { AlertDialogContent } from "../ui/alert-dialog";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { keepOpenOnOptionEscape, OptionCardGrid } from "./option-card-grid";
import {
  newRequestSelection,
  requestBody,
  updateRequestSelection,
  type RequestSelection,
} from "./request-model";
import { SurveyDatePicker } from "./survey-date-picker";
import {
  SURVEY_ACTION_CONFIRM_TEXTS,
  SURVEY_ROLLBACK_CONFIRM,
  SURVEY_ROLLBACK_SUCCESS,
  SURVEY_ROLLBACK_TITLES,
  SURVEY_STALE_MESSAGE,
} from "./survey-texts";
import { useSurveyOptionPresets } from "./use-survey-option-presets";
import { useDialogProject } from "./use-survey-request-data";
import { useSurveyReviewStatus } from "./use-survey-review-status";
import { useSurveyTransition } from "./use-survey-transition";
import "./survey.css";

export type SurveyDialogKind = "request" | "markExecuted" | "approve" | "rollback";

/** One dialog at a time, opened by project id; the caller places `element` in its tree. */
export function useSurveyDialogs(onDone?: () => void) {
  // One slot holds both project and kind, so opening a dialog replaces whichever was open. Null
  // means none.
  const [state, setState] = useState<{ projectId: number; kind: SurveyDialogKind } | null>(null);
  const doneRef = useRef(onDone);
  // The ref is refreshed on each render, so done keeps one identity and still calls the newest
  // onDone, even if the caller passes a new function each time.
  doneRef.current = onDone;
  const close = useCallback((open: boolean) => {
    if (!open) setState(null);
  }, []);
  const done = useCallback(() => doneRef.current?.(), []);
  // The key contains the project, and for confirmations the kind too. Switching either mounts a
  // fresh dialog, so no selection or error message carries over from the one before.
  const element = !state ? null : state.kind === "request" ? (
    <SurveyRequestDialog
      key={`r${state.projectId}`}
      projectId={state.projectId}
      open
      onOpenChange={close}
      onDone={done}
    />
  ) : (
    <SurveyActionConfirmDialog
      key={`${state.kind}${state.projectId}`}
      projectId={state.projectId}
      action={state.kind}
      open
      onOpenChange={close}
      onDone={done}
    />
  );
  // The openers depend only on setState, which React keeps stable, so the empty dependency list is
  // enough and callers get the same functions on each render.
  const openers = useMemo(
    () => ({
      openRequest: (projectId: number) => setState({ projectId, kind: "request" }),
      openResult: (projectId: number) => setState({ projectId, kind: "markExecuted" }),
      openApprove: (projectId: number) => setState({ projectId, kind: "approve" }),
      openCancel: (projectId: number) => setState({ projectId, kind: "rollback" }),
    }),
    [],
  );
  return { ...openers, element };
}

/**
 * Creates a request or updates the stored one with the same form. It first settles the mode, then
 * fills the selection once, and only then accepts input.
 */
export function SurveyRequestDialog({
  projectId,
  open,
  onOpenChange,
  onDone,
}: {
  projectId: number;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onDone?: () => void;
}) {
  const presets = useSurveyOptionPresets();
  const review = useSurveyReviewStatus(open ? projectId : null);
  const { project, settled: projectSettled } = useDialogProject(projectId, open);
  const { run, saving } = useSurveyTransition();
  const [mode, setMode] = useState<"new" | "update" | null>(null);
  const [sel, setSel] = useState<RequestSelection>(() => ({
    modeIds: [],
    assigneeId: null,
    requestDate: tokyoToday(),
    requestMessage: "",
  }));
  const [initialised, setInitialised] = useState(false);
  const { modeOptions, assigneeOptions } = presets;

  // The mode is fixed for this opening once the review status is known (or cannot be read).
  useEffect(() => {
    // Once mode is set this effect does nothing more, so a later reload of the review status
    // cannot turn a new request into an update while the user is typing.
    if (!open || mode !== null || review.isLoading) return;
    // Undefined after loading means the status could not be read, and the dialog then treats the
    // request as new. Null and notStarted lead to new as well; any other state means there is a
    // request to update.
    if (review.status !== undefined)
      setMode(review.status && review.status.statusKey !== "notStarted" ? "update" : "new");
    else setMode("new");
  }, [open, mode, review.status, review.isLoading]);

  useEffect(() => {
    // The initialised flag makes the fill happen once. Adding or renaming an option changes the
    // lists and reruns this effect, which would otherwise reset what the user entered.
    if (!open || initialised || mode === null) return;
    // Defaults and stored labels can only be turned into ids through the options, so filling from
    // two empty lists would leave nothing selected.
    if (modeOptions.length === 0 && assigneeOptions.length === 0) return;
    const today = tokyoToday();
    if (mode === "new") {
      setInitialised(true);
      setSel(newRequestSelection(modeOptions, assigneeOptions, today));
      return;
    }
    // Null leaves initialised false, so the effect tries again when the project's data arrives or
    // changes.
    const next = updateRequestSelection(project?.siteInvestigationData, modeOptions, assigneeOptions, today);
    if (next) {
      setInitialised(true);
      setSel(next);
    }
  }, [open, initialised, mode, modeOptions, assigneeOptions, project?.siteInvestigationData]);

  const update = mode === "update";
  // Until the values it starts from are in, the dialog takes no input: a later fill would replace what
  // was typed, and an update sent before it would store an empty request over the stored one.
  const fillable =
    (modeOptions.length > 0 || assigneeOptions.length > 0) &&
    (!update ||
      updateRequestSelection(project?.siteInvestigationData, modeOptions, assigneeOptions, tokyoToday()) !==
        null);
  // Once everything has settled and nothing can be filled, the form unlocks anyway. With no
  // options at all, for example, presets.settled is true and fillable is false, so the user can
  // still add options and send.
  const waiting =
    mode === null || (!initialised && (!presets.settled || (update && !projectSettled) || fillable));
  // At most one assignee is held: picking another replaces it, and picking the same one again
  // leaves none.
  const pickAssignee = (id: string) => setSel((s) => ({ ...s, assigneeId: s.assigneeId === id ? null : id }));
  const toggleMode = (id: string) =>
    setSel((s) => ({
      ...s,
      modeIds: s.modeIds.includes(id) ? s.modeIds.filter((m) => m !== id) : [...s.modeIds, id],
    }));

  const submit = async () => {
    const body = requestBody(sel, modeOptions, assigneeOptions);
    const reply = await run(projectId, update ? "updateRequest" : "request", body);
    // Without a reply the dialog stays open with its input, so the user can send again.
    if (!reply) return;
    // The folder is created only for a new request and only after that request went through. A
    // failure here is just logged, because the request already stands and the user should still
    // see it succeed.
    if (!update) {
      try {
        await apiPost("/api/site-investigation/create-folder", { projectId, fileIds: [] });
      } catch (error) {
        console.error("[現調フォルダ作成] 失敗:", error);
      }
    }
    toast.success(update ? "依頼内容を更新しました" : "現地調査を依頼しました");
    onOpenChange(false);
    onDone?.();
  };

  const grid = (
    options: readonly SurveyOption[],
    selected: (id: string) => boolean,
    onToggle: (id: string) => void,
    kind: "mode" | "assignee",
  ) => (
    <OptionCardGrid
      options={options}
      selected={selected}
      onToggle={onToggle}
      disabled={waiting}
      addLabel={kind === "mode" ? "モードを追加" : "依頼先を追加"}
      onAdd={kind === "mode" ? presets.addMode : presets.addAssignee}
      onRename={kind === "mode" ? presets.renameMode : presets.renameAssignee}
      onRemove={(id) => {
        // Removing an option also takes it out of the selection, so no id is left behind that has
        // no card to deselect it with.
        setSel((s) =>
          kind === "mode"
            ? { ...s, modeIds: s.modeIds.filter((m) => m !== id) }
            : { ...s, assigneeId: s.assigneeId === id ? null : s.assigneeId },
        );
        (kind === "mode" ? presets.removeMode : presets.removeAssignee)(id);
      }}
    />
  );

  // Closing is ignored while a save is running, so the dialog is still there to show the outcome.
  return (
    <Dialog open={open} onOpenChange={(o) => (!saving || o ? onOpenChange(o) : undefined)}>
      <DialogContent className="svr-dialog" size="lg" onEscapeKeyDown={keepOpenOnOptionEscape}>
        <DialogTitle>{update ? "現地調査" : "現地調査を依頼"}</DialogTitle>
        <DialogDescription>{update ? "依頼内容の確認・更新" : "どんな調査が必要ですか？"}</DialogDescription>
        <div className="svr-body">
          <section className="svr-section" aria-label="現調モード">
            <h3>現調モード</h3>
            {grid(modeOptions, (id) => sel.modeIds.includes(id), toggleMode, "mode")}
          </section>
          <section className="svr-section" aria-label="担当">
            <h3>担当</h3>
            {grid(assigneeOptions, (id) => sel.assigneeId === id, pickAssignee, "assignee")}
          </section>
          <section className="svr-section">
            <h3>
              <label htmlFor={`svr-date-${projectId}`}>依頼日</label>
            </h3>
            <SurveyDatePicker
              id={`svr-date-${projectId}`}
              value={sel.requestDate}
              disabled={waiting}
              onChange={(v) => setSel((s) => ({ ...s, requestDate: v ?? tokyoToday() }))}
            />
          </section>
          <section className="svr-section">
            <h3>
              <label htmlFor={`svr-msg-${projectId}`}>担当者へのメッセージ</label>
            </h3>
            <textarea
              id={`svr-msg-${projectId}`}
              className="svr-textarea"
              rows={3}
              maxLength={2000}
              disabled={waiting}
              placeholder="現地調査で確認してほしい事項や注意点..."
              value={sel.requestMessage}
              onChange={(e) => setSel((s) => ({ ...s, requestMessage: e.target.value }))}
            />
          </section>
        </div>
        <button
          type="button"
          className="btn btn--block svr-submit"
          disabled={saving || waiting}
          onClick={() => void submit()}
        >
          {saving ? "保存中..." : update ? "更新する" : "現調を依頼する"}
        </button>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Asks for confirmation of one step and runs it. The texts for markExecuted and approve are fixed
 * per action, whereas those for a rollback depend on the state the survey is in.
 */
export function SurveyActionConfirmDialog({
  projectId,
  action,
  open,
  onOpenChange,
  onDone,
}: {
  projectId: number;
  action: "markExecuted" | "approve" | "rollback";
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onDone?: () => void;
}) {
  const review = useSurveyReviewStatus(open ? projectId : null);
  const { run, saving } = useSurveyTransition();
  const [failed, setFailed] = useState(false);
  let texts: {
    title: string;
    description: string;
    confirm: string;
    success: string;
    key: SurveyActionKey;
  } | null;
  if (action === "rollback") {
    // The state decides which step is undone and so which key is sent. Without a review status the
    // notStarted entry is used, and an entry with no rollback step leaves texts null.
    const step = SURVEY_TRANSITIONS[review.status?.statusKey ?? "notStarted"]?.rollback;
    texts = step
      ? {
          title: SURVEY_ROLLBACK_TITLES[step.key] ?? step.label,
          description: step.confirmMessage,
          confirm: SURVEY_ROLLBACK_CONFIRM,
          success: SURVEY_ROLLBACK_SUCCESS,
          key: step.key,
        }
      : null;
  } else {
    texts = { ...SURVEY_ACTION_CONFIRM_TEXTS[action], key: action };
  }
  // With nothing to confirm, nothing is rendered. The return has to come after the hooks above,
  // which must run on each render.
  if (!texts) return null;
  // TypeScript does not carry the null check on a let variable into a function, so confirm uses
  // this constant.
  const t = texts;
  const confirm = async () => {
    // Clears the message of an earlier try, so that the error shows only if this one fails too.
    setFailed(false);
    const reply = await run(projectId, t.key);
    if (!reply) {
      setFailed(true);
      return;
    }
    toast.success(t.success);
    onOpenChange(false);
    onDone?.();
  };
  // The confirm button also waits for the review status to load, since a rollback takes its step
  // from it. While the action runs, both buttons are disabled and closing is ignored.
  return (
    <AlertDialog.Root open={open} onOpenChange={(o) => (!saving || o ? onOpenChange(o) : undefined)}>
      <AlertDialogContent>
        <AlertDialog.Title className="dialog-title">{t.title}</AlertDialog.Title>
        <AlertDialog.Description className="dialog-desc">{t.description}</AlertDialog.Description>
        {failed && (
          <p className="svr-error" role="alert">
            {SURVEY_STALE_MESSAGE}
          </p>
        )}
        <div className="dialog-footer">
          <AlertDialog.Cancel className="btn btn--outline" disabled={saving}>
            キャンセル
          </AlertDialog.Cancel>
          <button
            type="button"
            className={action === "rollback" ? "btn btn--danger" : "btn"}
            disabled={saving || review.isLoading}
            onClick={() => void confirm()}
          >
            {saving ? "処理中..." : t.confirm}
          </button>
        </div>
      </AlertDialogContent>
    </AlertDialog.Root>
  );
}
