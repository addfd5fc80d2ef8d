/*
 * Draws the top of a project page, where most fields can be edited in place. An edit is written
 * into the shared record through setProject first, so it shows at once, then sent to the server;
 * if that fails, the old value is put back. Text fields and the memo send through onInlineSave,
 * while the construction toggle makes its own request and shows its own messages. When only the
 * list's row is available, the parts that need the full bundle are left out.
 */
import { useState } from "react";
import { toast } from "sonner";
import { apiPut } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import { DateInput } from "../ui/date-input";
import type { ProjectRecord } from "./bundle-cache";
import { parseCompletionMonth } from "./completion-month";
import { InlineField } from "./inline-field";
import { LinkedProjects } from "./linked-projects";
import { ProgressCard } from "./progress-card";
import { richMemoToText } from "./rich-memo/rich-memo";
import { useShareNames } from "./use-share-names";

/**
 * Must resolve to false on failure rather than reject: the rollbacks in the header and the memo
 * look only at the boolean.
 */
export type InlineSave = (field: string, value: unknown) => Promise<boolean>;
/**
 * The updater form can receive null by its type. The updaters here assert a record with p!;
 * spreading null would give an object holding nothing but the changed fields.
 */
type SetProject = (v: ProjectRecord | ((c: ProjectRecord | null) => ProjectRecord)) => Promise<void>;

/**
 * Only null and undefined become an empty string; 0 stays "0" and false stays "false".
 */
const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));
/**
 * Uses the browser's local time. getMonth counts from 0, and the padding makes September "09",
 * which the string comparison with completionMonth needs.
 */
const currentMonth = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
};

/**
 * An availability that isn't a key here gets no badge at all.
 */
const STATUS_BADGES: Record<string, string> = {
  NG: "pp-badge--red",
  完工: "pp-badge--green",
  進行中: "pp-badge--blue",
  保留: "pp-badge--amber",
};

export function ProjectHeader({
  project,
  onInlineSave,
  setProject,
  externalViewer,
  listed = false,
}: {
  project: ProjectRecord;
  onInlineSave: InlineSave;
  setProject: SetProject;
  externalViewer: boolean;
  /** Drawn from the list's row before the bundle: what the bundle brings (shares, links, progress) waits for it. */
  listed?: boolean;
}) {
  // The old value is read before setProject changes the record. An empty string is held locally as
  // null, while onInlineSave receives it as "".
  const saveField = async (field: string, value: unknown) => {
    const old = project[field];
    await setProject((p) => ({ ...p!, [field]: value === "" ? null : value }));
    const ok = await onInlineSave(field, value);
    // Puts back this one field on the record as it is by then, so changes made to other fields
    // during the request are kept.
    if (!ok) await setProject((p) => ({ ...p!, [field]: old }));
    return ok;
  };
  // Builds the save handler for a field. text("client", true) answers false to an empty string
  // without any request, while text("manager") accepts it and clears the field.
  const text =
    (field: string, required = false) =>
    (t: string) =>
      required && !t ? Promise.resolve(false) : saveField(field, t);
  // Empty input clears the month and input that can't be parsed is refused with false. A month
  // equal to the stored one counts as saved without a request, even if it was typed in another
  // form that the parser accepts.
  const saveMonth = async (t: string) => {
    if (!t) return saveField("completionMonth", "");
    const month = parseCompletionMonth(t);
    if (!month) return false;
    if (month === project.completionMonth) return true;
    return saveField("completionMonth", month);
  };
  const shareNames = useShareNames(project.id, externalViewer);
  const month = str(project.completionMonth);
  // Plain string comparison orders months correctly as long as both are YYYY-MM: "2025-10" is
  // above "2025-09". The toggle is shown for the current month, later months and projects with no
  // month, and hidden once the month has passed.
  const showReady = !month || month >= currentMonth();
  // siteAddress takes precedence and address fills in when it is empty.
  const site = (str(project.siteAddress) || str(project.address)).trim();
  const availability = str(project.availability);

  return (
    <header className="pp-header" data-testid="project-header">
      <div className="pp-header__title-row">
        <InlineField
          className="pp-title"
          value={str(project.managementNumber)}
          onSave={text("managementNumber", true)}
          required
          testId="project-management-number"
          emptyText="-"
        />
        {STATUS_BADGES[availability] && (
          <span className={`pp-badge ${STATUS_BADGES[availability]}`} data-testid="project-status-badge">
            {availability}
          </span>
        )}
        {!externalViewer && !listed && shareNames.length > 0 && (
          <span className="pp-badge pp-badge--outline" title={`${shareNames.join("、")}に公開しています。`}>
            {shareNames.join("、")}に公開しています。
          </span>
        )}
        {showReady && <ConstructionReadyToggle project={project} setProject={setProject} />}
      </div>
      <div className="pp-header__people">
        <InlineField label="営業担当" value={str(project.manager)} onSave={text("manager")} />
        <InlineField label="業務担当" value={str(project.businessManager)} onSave={text("businessManager")} />
      </div>
      {!externalViewer && !listed && <LinkedProjects projectId={project.id} completionMonth={month} />}
      <div className="pp-header__grid">
        <InlineField
          label="販売先"
          value={str(project.client)}
          onSave={text("client", true)}
          required
          emptyTitle="クリックで設定"
        />
        <InlineField
          label="案件番号"
          value={str(project.projectNumber)}
          onSave={text("projectNumber", true)}
          required
          emptyTitle="クリックで設定"
        />
        <div className="pp-field">
          <span className="pp-field__label">現地住所</span>
          <span className="pp-field__static">{site || <span className="pp-muted">未設定</span>}</span>
        </div>
        <InlineField
          label="完成月"
          value={month}
          onSave={saveMonth}
          placeholder="YYYY-MM"
          emptyTitle="クリックで設定"
        />
        <div className="pp-field">
          <span className="pp-field__label">合意書取得日</span>
          <DateInput
            aria-label="合意書取得日"
            value={str(project.agreementDate) || null}
            onChange={(date) => {
              // An absent date may be null, undefined or "", so both sides are reduced to ""
              // before comparing; a change event that changes nothing then sends no request.
              // Clearing the date passes "" on to saveField.
              if ((date ?? "") !== str(project.agreementDate)) void saveField("agreementDate", date ?? "");
            }}
          />
        </div>
      </div>
      <CautionMemo project={project} onInlineSave={onInlineSave} setProject={setProject} />
      {!listed && <ProgressCard projectId={project.id} />}
    </header>
  );
}

function ConstructionReadyToggle({
  project,
  setProject,
}: {
  project: ProjectRecord;
  setProject: SetProject;
}) {
  const [busy, setBusy] = useState(false);
  // The number 1, the string "1" and true all count as on; null, undefined and 0 count as off.
  const on = Number(project.constructionReady) === 1;
  const change = async () => {
    const old = project.constructionReady;
    const next = on ? 0 : 1;
    // Disables the checkbox until the request and any rollback are over, so a second click can't
    // start from a value that may still be reverted.
    setBusy(true);
    await setProject((p) => ({ ...p!, constructionReady: next }));
    try {
      await apiPut(cacheKeys.project(project.id), { constructionReady: next });
      toast.success(next ? "着工可能に設定しました" : "着工可能を解除しました");
    } catch {
      // Restores the value as it was stored, not the 0 or 1 derived from it, so a null goes back
      // to null.
      await setProject((p) => ({ ...p!, constructionReady: old }));
      toast.error("着工可能の更新に失敗しました");
    } finally {
      setBusy(false);
    }
  };
  return (
    <label className="pp-toggle">
      <input type="checkbox" checked={on} disabled={busy} onChange={() => void change()} />
      着工可能
    </label>
  );
}

function CautionMemo({
  project,
  onInlineSave,
  setProject,
}: {
  project: ProjectRecord;
  onInlineSave: InlineSave;
  setProject: SetProject;
}) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  // Both the display and the editor use this plain text form of the stored memo, and a save sends
  // plain text.
  const memo = richMemoToText(str(project.workspaceMemo));
  const save = async () => {
    const t = draft.trim();
    // A draft equal to the memo after trimming closes the editor with no request and no new
    // timestamp.
    if (t === memo) return setEditing(false);
    // Both fields are remembered because the local update below changes both, and a failure has to
    // undo them together.
    const old = {
      workspaceMemo: project.workspaceMemo,
      workspaceMemoUpdatedAt: project.workspaceMemoUpdatedAt,
    };
    // The timestamp comes from the browser's clock and is set on the local record only; the
    // request carries just the text.
    await setProject((p) => ({ ...p!, workspaceMemo: t, workspaceMemoUpdatedAt: new Date().toISOString() }));
    const ok = await onInlineSave("workspaceMemo", t);
    // On failure the editor stays open with the draft intact while the record goes back to its old
    // memo and date.
    if (ok) setEditing(false);
    else await setProject((p) => ({ ...p!, ...old }));
  };
  return (
    <section className="pp-memo" aria-label="この案件の大事なこと">
      <div className="pp-memo__head">
        <span>この案件の大事なこと</span>
        {project.workspaceMemoUpdatedAt && (
          <span className="pp-muted">{str(project.workspaceMemoUpdatedAt).slice(0, 10)}</span>
        )}
        {!editing && (
          <button
            type="button"
            className="btn btn--sm btn--outline"
            aria-label="この案件の大事なことを編集"
            onClick={() => {
              // Each opening starts from the current memo, so a draft left by a cancel is
              // overwritten.
              setDraft(memo);
              setEditing(true);
            }}
          >
            編集
          </button>
        )}
      </div>
      {editing ? (
        <div>
          <textarea
            className="text-input"
            rows={3}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
          />
          <div className="pp-row-end">
            <button type="button" className="btn btn--sm btn--outline" onClick={() => setEditing(false)}>
              キャンセル
            </button>
            <button type="button" className="btn btn--sm" onClick={() => void save()}>
              保存
            </button>
          </div>
        </div>
      ) : (
        <p className="pp-memo__text">
          {memo || <span className="pp-muted">引き継ぎたいこと、気をつけること</span>}
        </p>
      )}
    </section>
  );
}
