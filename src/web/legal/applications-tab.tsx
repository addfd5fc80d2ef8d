// The 申請 sub-tab: one application card per law or ordinance judged 該当, and free cards.
import { AlertTriangle, Check, ClipboardList, FileCheck, Loader2, Plus } from "lucide-react";
import { useCallback, useMemo } from "react";
import { useSWRConfig } from "swr";
import { toast } from "sonner";
import {
  resolveRenderableLawCardDisplaySlots,
  type LawCardDisplaySlot,
} from "../../lib/legal/law-card-display";
import { apiGet, apiPut } from "../lib/api";
import type { ProjectRecord } from "../project/bundle-cache";
import { DeleteConfirmButton } from "../project/delete-confirm-button";
import { FARMLAND_LAW } from "../../lib/legal/law-keys";
import { useCachedProject } from "../project/use-cached-project";
import { cacheKeys } from "../shell/cache-keys";
import { useMe } from "../shell/use-me";
import { DateInput } from "../ui/date-input";
import {
  APPLICATION_COLUMN_FIELDS,
  APPLICATION_STATUSES,
  DEFAULT_APPLICATION,
  DEFAULT_NOUTEN_DOCUMENT,
  formatUpdatedDate,
  listApplicationItems,
  normalizeApplication,
  MAX_APPLICATION_CARDS,
  NOUTEN_DOCUMENTS,
  readApplicationSlotValue,
  STATUS_TONE,
  summaryCounts,
  type ApplicationItem,
  type LegalApplicationEntry,
  type NoutenDocumentState,
} from "./applications";
import type { LegalStatuses } from "./legal-statuses";
import { ImeTextInput } from "./no-code-section";
import { NoCodeDisplaySection } from "./no-code-section";
import { useLegalApplications, type LegalApplicationsHook } from "./use-legal-applications";
import { useApplicationCardSlots } from "./use-legal-card-data";

/**
 * A status without a tone gets the grey one, and its text still shows as stored.
 */
export function ApplicationStatusBadge({ status }: { status: string }) {
  return <span className={`lg-status lg-status--${STATUS_TONE[status] ?? "grey"}`}>{status}</span>;
}

/**
 * Draws the legend and the proportional bar from the same segments. It needs at least one item,
 * because every width is divided by items.length; the tab keeps that rule by showing its empty
 * notice instead when the list is empty.
 */
export function ApplicationsSummaryBar({
  items,
  applications,
}: {
  items: ApplicationItem[];
  applications: Record<string, LegalApplicationEntry>;
}) {
  // Statuses with a count of zero are already left out here. With 4 items, of which 1 is 許可済 and 3
  // are 未申請, two segments of 25% and 75% come back in the fixed order of summaryCounts.
  const segments = summaryCounts(items, applications);
  return (
    <div className="lg-summary" data-testid="applications-summary">
      <div className="lg-summary__legend">
        {segments.map((s) => (
          <span key={s.status}>
            <span className={`lg-dot lg-tone--${STATUS_TONE[s.status]}`} />
            {s.status}: {s.count}件
          </span>
        ))}
        <span className="lg-summary__total">合計: {items.length}件</span>
      </div>
      <div className="lg-summary__bar">
        {segments.map((s) => (
          <span
            key={s.status}
            className={`lg-tone--${STATUS_TONE[s.status]}`}
            style={{ width: `${(s.count / items.length) * 100}%` }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Walks the fixed NOUTEN_DOCUMENTS list and not the stored map, so a document nobody has touched
 * still gets a row. The panel keeps no state: ticks and dates leave through onChange, notes
 * through onTextChange, and the new values come back in documents. A missing power response date
 * only shows the warning; the rows stay editable.
 */
export function NoutenDocumentsPanel({
  documents,
  powerResponseDate,
  onChange,
  onTextChange,
}: {
  documents: Record<string, NoutenDocumentState> | undefined;
  powerResponseDate: string | null | undefined;
  onChange: (doc: string, field: "hasDocument" | "receivedDate", value: boolean | string | null) => void;
  onTextChange: (doc: string, field: "note", text: string) => void;
}) {
  // Spreading undefined adds nothing, so a missing map or a missing document gives the plain
  // default, and a stored state overrides it field by field.
  const state = (k: string) => ({ ...DEFAULT_NOUTEN_DOCUMENT, ...documents?.[k] });
  // Drives the counter, the bar and the closing line together: 3 ticked documents out of 4 give
  // "3/4" and a width of 75%. Received dates and notes do not count towards it.
  const done = NOUTEN_DOCUMENTS.filter((d) => state(d.key).hasDocument).length;
  return (
    <div className="lg-nouten" data-testid="nouten-panel">
      <div className="lg-nouten__head">
        <FileCheck size={14} aria-hidden="true" /> 農転必要書類
        <span className={done === NOUTEN_DOCUMENTS.length ? "badge lg-badge--green" : "badge"}>
          {done}/{NOUTEN_DOCUMENTS.length}
        </span>
      </div>
      <div className="lg-summary__bar">
        <span className="lg-tone--green" style={{ width: `${(done / NOUTEN_DOCUMENTS.length) * 100}%` }} />
      </div>
      {!powerResponseDate && (
        <p className="lg-warn-line">
          <AlertTriangle size={12} aria-hidden="true" />{" "}
          電力回答が未受領のため、農転申請ができません。電力タブで回答日を設定してください。
        </p>
      )}
      {NOUTEN_DOCUMENTS.map((d) => {
        // The note is compared with this state before it is sent, so leaving the input unchanged
        // causes no save.
        const s = state(d.key);
        return (
          <div key={d.key} className="lg-nouten__row">
            <label className="nc-inline">
              <input
                type="checkbox"
                checked={s.hasDocument}
                onChange={(e) => onChange(d.key, "hasDocument", e.target.checked)}
              />
              {d.label}
            </label>
            <DateInput
              value={s.receivedDate}
              placeholder="受領日"
              aria-label={`${d.label} 受領日`}
              onChange={(v) => onChange(d.key, "receivedDate", v)}
            />
            <ImeTextInput
              value={s.note}
              placeholder="備考"
              onChange={(t) => t !== s.note && onTextChange(d.key, "note", t)}
            />
          </div>
        );
      })}
      {done === NOUTEN_DOCUMENTS.length && (
        <p className="lg-ok-line">
          <Check size={12} aria-hidden="true" /> 全ての農転必要書類が揃いました
        </p>
      )}
    </div>
  );
}

/**
 * Ties the label to its control only when htmlFor matches the control's id. The two completion
 * dates pass no htmlFor and name their inputs with aria-label instead.
 */
function Field({ label, children, htmlFor }: { label: string; children: React.ReactNode; htmlFor?: string }) {
  return (
    <div className="lg-field">
      <label htmlFor={htmlFor}>{label}</label>
      {children}
    </div>
  );
}

interface CardProps {
  item: ApplicationItem;
  /**
   * Undefined for a law that is listed by its status but has no application data yet; the card
   * then draws DEFAULT_APPLICATION.
   */
  entry: LegalApplicationEntry | undefined;
  hook: LegalApplicationsHook;
  /**
   * Undefined until the project is in the cache; dates backed by a column then fall back to the
   * entry.
   */
  project: ProjectRecord | undefined;
  /**
   * Writes one column of the project record, as opposed to the hook, which changes the application
   * entry.
   */
  saveColumn: (column: string, value: string | null) => Promise<void>;
  slots: readonly LawCardDisplaySlot[];
}

/**
 * Draws one application and keeps no copy of its values. What it shows comes from the entry, the
 * project record or both, and changes go out through the hook under the item's key or through
 * saveColumn. Text inputs compare with the shown value first, so an unchanged text triggers no
 * update.
 */
export function LegalApplicationCard({ item, entry, hook, project, saveColumn, slots }: CardProps) {
  // Fills gaps and wrong types once, so the fields below can be read without checks. The memo
  // keeps the same object while the entry is the same, which lets the values memo further down
  // hold as well.
  const e = useMemo(() => normalizeApplication(entry ?? DEFAULT_APPLICATION), [entry]);
  const k = item.key;
  // Undefined for keys other than the laws in APPLICATION_COLUMN_FIELDS; those cards work on the
  // entry alone and get no completion dates.
  const columns = APPLICATION_COLUMN_FIELDS[k];
  // The project column wins as soon as the record has it, even when it is null. With a column of
  // null and an entry date of 2024-05-01 the field shows empty, so a cleared column does not bring
  // back the entry's date. Only a missing project or a missing column falls back to the entry.
  const fromColumn = (c: string, own: string | null) =>
    project && Object.hasOwn(project, c) ? ((project[c] as string | null) ?? null) : own;
  const plannedShown = columns
    ? fromColumn(columns.planned, e.plannedApplicationDate)
    : e.plannedApplicationDate;
  const appliedShown = columns ? fromColumn(columns.applied, e.applicationDate) : e.applicationDate;
  // For a law with columns the date goes to two places, first the project column and then the
  // entry; for other items only to the entry. Both are needed because fromColumn reads the column
  // first and uses the entry as its fallback.
  const setDate = async (field: "plannedApplicationDate" | "applicationDate", v: string | null) => {
    const column = columns ? (field === "plannedApplicationDate" ? columns.planned : columns.applied) : null;
    if (column) await saveColumn(column, v);
    hook.updateApplicationDate(k, field, v);
  };
  // Uses || so that a blank title falls through to the next choice: a customTitle of two spaces
  // trims to nothing and the display name is taken. The result names the section for screen
  // readers and appears in the delete question.
  const title = e.customTitle?.trim() || item.displayName || k;
  const tone = STATUS_TONE[e.applicationStatus] ?? "grey";
  // Gives each card its own ids so that labels reach the inputs of the right card. The key is
  // percent-encoded and the percent signs are dropped: 農地法 becomes lga-E8BEB2E59CB0E6B395.
  const idBase = `lga-${encodeURIComponent(k).replace(/%/g, "")}`;
  // Current text of each no-code slot by its fieldId. A slot that is bound to another store, or to
  // a field slots may not use, reads as an empty string.
  const values = useMemo(() => {
    const out: Record<string, string> = {};
    for (const s of slots) out[s.fieldId] = readApplicationSlotValue(e, s);
    return out;
  }, [slots, e]);
  // A status outside APPLICATION_STATUSES is added as one more option, because the select could
  // not show the stored value otherwise. The withdrawal date is disabled unless the status is 取下げ,
  // but a stored date stays visible. The empty choice of 回答結果 is turned into null, the value the
  // entry uses for no answer. Only custom cards can be renamed or deleted; a law's card comes and
  // goes with its status. The document panel belongs to the card of FARMLAND_LAW alone.
  return (
    <section className={`lg-card lg-appcard lg-border--${tone}`} data-law-key={k} aria-label={title}>
      <div className="lg-card__titleline">
        {item.isCustom ? (
          <ImeTextInput
            value={e.customTitle ?? ""}
            placeholder="新しい申請"
            onChange={(t) => t !== (e.customTitle ?? "") && hook.updateApplicationTitle(k, t)}
          />
        ) : (
          <h3 className="lg-card__title">{item.displayName || k}</h3>
        )}
        <span className="lg-card__end">
          <ApplicationStatusBadge status={e.applicationStatus} />
          {item.isCustom && (
            <DeleteConfirmButton
              title="申請カードを削除"
              description={`「${title}」を削除しますか？この操作は元に戻せません。`}
              ariaLabel="この申請カードを削除"
              onConfirm={() => hook.removeApplicationCard(k)}
            />
          )}
        </span>
      </div>
      <div className="lg-appgrid">
        <Field label="申請ステータス" htmlFor={`${idBase}-status`}>
          <select
            id={`${idBase}-status`}
            className="lg-input"
            value={e.applicationStatus}
            onChange={(ev) => hook.updateApplicationStatus(k, ev.target.value)}
          >
            {APPLICATION_STATUSES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
            {!(APPLICATION_STATUSES as readonly string[]).includes(e.applicationStatus) && (
              <option value={e.applicationStatus}>{e.applicationStatus}</option>
            )}
          </select>
        </Field>
        <Field label="申請予定日" htmlFor={`${idBase}-planned`}>
          <DateInput
            id={`${idBase}-planned`}
            value={plannedShown}
            onChange={(v) => void setDate("plannedApplicationDate", v)}
          />
        </Field>
        <Field label="申請日" htmlFor={`${idBase}-applied`}>
          <DateInput
            id={`${idBase}-applied`}
            value={appliedShown}
            onChange={(v) => void setDate("applicationDate", v)}
          />
        </Field>
        <Field label="申請先" htmlFor={`${idBase}-applicant`}>
          <ImeTextInput
            id={`${idBase}-applicant`}
            value={e.applicant}
            placeholder="例: ○○市役所 都市計画課"
            onChange={(t) => t !== e.applicant && hook.updateApplicationTextField(k, "applicant", t)}
          />
        </Field>
      </div>
      <Field label="申請内容・提出書類" htmlFor={`${idBase}-content`}>
        <ImeTextInput
          id={`${idBase}-content`}
          multiline
          value={e.applicationContent}
          placeholder="申請内容・提出書類を記入"
          onChange={(t) =>
            t !== e.applicationContent && hook.updateApplicationTextField(k, "applicationContent", t)
          }
        />
      </Field>
      {columns && (
        <div className="lg-appgrid">
          <Field label="完了予定日">
            <DateInput
              aria-label="完了予定日"
              value={fromColumn(columns.completionPlanned, null)}
              onChange={(v) => void saveColumn(columns.completionPlanned, v)}
            />
          </Field>
          <Field label="完了日">
            <DateInput
              aria-label="完了日"
              value={fromColumn(columns.completed, null)}
              onChange={(v) => void saveColumn(columns.completed, v)}
            />
          </Field>
        </div>
      )}
      <div className="lg-appgrid">
        <Field label="許可予定日" htmlFor={`${idBase}-presp`}>
          <DateInput
            id={`${idBase}-presp`}
            value={e.plannedResponseDate}
            onChange={(v) => hook.updateApplicationDate(k, "plannedResponseDate", v)}
          />
        </Field>
        <Field label="取り下げ日" htmlFor={`${idBase}-withdrawn`}>
          <DateInput
            id={`${idBase}-withdrawn`}
            value={e.withdrawalDate ?? null}
            disabled={e.applicationStatus !== "取下げ"}
            onChange={(v) => hook.updateApplicationDate(k, "withdrawalDate", v)}
          />
          {e.applicationStatus !== "取下げ" && (
            <span className="hint">申請ステータスを「取下げ」にすると入力できます</span>
          )}
        </Field>
        <Field label="回答日" htmlFor={`${idBase}-resp`}>
          <DateInput
            id={`${idBase}-resp`}
            value={e.responseDate}
            onChange={(v) => hook.updateApplicationDate(k, "responseDate", v)}
          />
        </Field>
        <Field label="回答結果" htmlFor={`${idBase}-result`}>
          <select
            id={`${idBase}-result`}
            className="lg-input"
            value={e.responseResult ?? ""}
            onChange={(ev) =>
              hook.updateApplicationResponseResult(k, (ev.target.value || null) as "許可" | "不許可" | null)
            }
          >
            <option value="">未回答</option>
            <option value="許可">許可</option>
            <option value="不許可">不許可</option>
          </select>
        </Field>
      </div>
      <Field label="回答内容" htmlFor={`${idBase}-rcontent`}>
        <ImeTextInput
          id={`${idBase}-rcontent`}
          multiline
          value={e.responseContent}
          placeholder="回答内容を記入"
          onChange={(t) =>
            t !== e.responseContent && hook.updateApplicationTextField(k, "responseContent", t)
          }
        />
      </Field>
      <Field label="備考" htmlFor={`${idBase}-note`}>
        <ImeTextInput
          id={`${idBase}-note`}
          value={e.note}
          placeholder="備考を記入"
          onChange={(t) => t !== e.note && hook.updateApplicationTextField(k, "note", t)}
        />
      </Field>
      {k === FARMLAND_LAW && (
        <NoutenDocumentsPanel
          documents={e.noutenDocuments}
          powerResponseDate={project?.powerResponseDate as string | null | undefined}
          onChange={(doc, f, v) => hook.updateNoutenDoc(k, doc, f, v)}
          onTextChange={(doc, f, t) => hook.updateNoutenDocText(k, doc, f, t)}
        />
      )}
      <NoCodeDisplaySection
        slots={slots}
        values={values}
        onValueChange={(slot, t) => hook.updateApplicationNoCodeValue(k, slot, t)}
      />
      {e.updatedBy && (
        <p className="hint">
          最終更新: {e.updatedBy}
          {e.updatedAt ? ` (${formatUpdatedDate(e.updatedAt)})` : ""}
        </p>
      )}
    </section>
  );
}

/**
 * Joins the judged statuses with the stored applications into one list and gives each item its
 * card. Application data is read and changed through the hook, while the project's date columns go
 * through the shared cache and saveColumn.
 */
export function LegalApplicationsTab({
  projectId,
  legalStatuses,
}: {
  projectId: number;
  legalStatuses: LegalStatuses;
}) {
  const { me } = useMe();
  // The || chain also skips an empty name, so the user name and then 不明 take its place.
  const hook = useLegalApplications({ projectId, currentUserName: me?.name || me?.username || "不明" });
  const { data: project } = useCachedProject(projectId);
  const { mutate } = useSWRConfig();
  const allSlots = useApplicationCardSlots();
  const apps = hook.legalApplications;
  const items = useMemo(() => listApplicationItems(legalStatuses, apps), [legalStatuses, apps]);
  // Only cards added by hand count towards the limit; laws and ordinances do not use it up.
  const cardCount = items.filter((i) => i.isCustom).length;
  // Serves both as the cache key and as the path for apiPut and apiGet, so the two must stay the
  // same string.
  const key = cacheKeys.project(projectId);

  // Saves one project column optimistically: the cache changes first, then the server, and a
  // failed write is undone with a toast. Either way the record is then read again, so the cache
  // ends on the server's state when that read succeeds. Errors are handled here and do not reach
  // the caller as a rejection.
  const saveColumn = useCallback(
    async (column: string, value: string | null) => {
      // Keeps whether the column existed apart from its value, because the card's fromColumn
      // treats a missing column and a null one differently.
      let before: { had: boolean; value: unknown } = { had: false, value: undefined };
      await mutate(
        key,
        (p: ProjectRecord | undefined) => {
          // With nothing cached there is no record to change; the write to the server still goes
          // out.
          if (!p) return p;
          // Taken inside the updater, so it is the value this very change replaces and not one
          // from an earlier render.
          before = { had: Object.hasOwn(p, column), value: p[column] };
          return { ...p, [column]: value };
        },
        { revalidate: false },
      );
      try {
        await apiPut(key, { [column]: value });
      } catch {
        toast.error("保存に失敗しました");
        // The field shows what is stored again, also when the re-read below cannot reach the server.
        const { had, value: old } = before;
        await mutate(
          key,
          (p: ProjectRecord | undefined) => {
            // Undoes only this call's own value. If the user set 04-01 and then 04-05 before the
            // first write failed, the cache holds 04-05, which differs from 04-01, and the newer
            // date stays.
            if (!p || p[column] !== value) return p;
            const next: ProjectRecord = { ...p, [column]: old };
            // A column that was absent has to be absent again; left behind as undefined, it would
            // still pass Object.hasOwn and hide the entry's date.
            if (!had) delete next[column];
            return next;
          },
          { revalidate: false },
        );
      }
      try {
        // Runs after success and failure alike. The answer is fresh, so revalidate is off to spare
        // a second request for the same record.
        await mutate(key, await apiGet<ProjectRecord>(key), { revalidate: false });
      } catch {
        // The page's next read brings the project back.
      }
    },
    [key, mutate],
  );

  // Slots are resolved per item with its key as both law name and law key. The add button stops at
  // MAX_APPLICATION_CARDS, and its tooltip spells out 20, so the two must change together.
  return (
    <div className="lg-apps" data-testid="legal-applications">
      <div className="lg-apps__head">
        <h3>
          <ClipboardList size={16} aria-hidden="true" /> 該当法令・条例の申請状況 ({items.length}件)
        </h3>
        <span className="lg-apps__save" role="status">
          {hook.saveStatus === "saving" && (
            <>
              <Loader2 size={14} className="spin" aria-hidden="true" /> 保存中...
            </>
          )}
          {hook.saveStatus === "saved" && (
            <>
              <Check size={14} aria-hidden="true" /> 保存済み
            </>
          )}
          {hook.saveStatus === "error" && (
            <button type="button" className="btn btn--sm btn--danger" onClick={hook.retrySave}>
              保存エラー（再試行）
            </button>
          )}
        </span>
      </div>
      {items.length > 0 ? (
        <ApplicationsSummaryBar items={items} applications={apps} />
      ) : (
        <div className="lg-empty">
          <ClipboardList size={20} aria-hidden="true" />
          <p>法令検索タブで「該当」にした法令・条例がありません。</p>
          <p className="hint">
            法令検索タブで各法令・条例のステータスを「該当」に設定すると、ここに申請管理カードが表示されます。
          </p>
        </div>
      )}
      {items.map((item) => (
        <LegalApplicationCard
          key={item.key}
          item={item}
          entry={apps[item.key]}
          hook={hook}
          project={project}
          saveColumn={saveColumn}
          slots={resolveRenderableLawCardDisplaySlots(allSlots, { lawName: item.key, lawKey: item.key })}
        />
      ))}
      <button
        type="button"
        className="lg-add"
        disabled={cardCount >= MAX_APPLICATION_CARDS}
        title={cardCount >= MAX_APPLICATION_CARDS ? "申請カードは20件まで追加できます" : undefined}
        onClick={() => hook.addApplicationCard()}
      >
        <Plus size={14} aria-hidden="true" /> 申請内容を作成
      </button>
    </div>
  );
}
