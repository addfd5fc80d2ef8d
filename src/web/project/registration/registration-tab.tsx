// The 登記 sub-tab: the registration documents with their receipts, notes, files and timelines, then
// the land settlement and the ownership-transfer schedule.
import {
  AlertTriangle,
  BadgeCheck,
  FileSignature,
  FileText,
  IdCard,
  Info,
  Landmark,
  MoreHorizontal,
  Pencil,
  Plus,
  Sprout,
  Stamp,
  Trash2,
  Wallet,
} from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { DeleteConfirmDialog } from "../../ui/delete-confirm-dialog";
import type { ProjectRecord } from "../bundle-cache";
import { DoneBadge, ScheduleDateGrid } from "../steps/schedule";
import { SectionFolderSlot } from "../steps/section-folder-slot";
import { isEmptyDateValue, type FlatProject, type NodeDef } from "../steps/step-model";
import { UnifiedDateField } from "../steps/step-widgets";
import { useFieldSave } from "../steps/use-field-save";
import { useDatedStep, type DatedStepRow } from "../steps/use-schedule";
import "../steps/business.css";
import {
  NEW_DOCUMENT_LABEL,
  customDocumentKey,
  deriveEvaluationCertificateRule,
  listDocuments,
  needsFarmlandPermit,
  parseRegistrationDocuments,
  receiptChange,
  renumber,
  withDocument,
  type DocumentMap,
  type DocumentState,
  type Phase,
} from "./registration-model";
import { useRegistrationTemplates, type DocumentTemplate } from "./use-registration-templates";
import { TextInput } from "../../ui/text-input";

type Save = (field: string, value: unknown) => Promise<boolean> | unknown;

/**
 * Keyed by the document's stored key, not its displayed label; a key without an entry gets the
 * plain file icon.
 */
const ICONS: Record<string, ReactNode> = {
  身分証: <IdCard size={16} aria-hidden="true" />,
  土地売買契約書: <FileSignature size={16} aria-hidden="true" />,
  固定資産評価証明書: <Landmark size={16} aria-hidden="true" />,
  権利証: <BadgeCheck size={16} aria-hidden="true" />,
  印鑑登録証明書: <Stamp size={16} aria-hidden="true" />,
  農転許可証: <Sprout size={16} aria-hidden="true" />,
};
const iconOf = (key: string) => ICONS[key] ?? <FileText size={16} aria-hidden="true" />;

/**
 * The two completion fields are also what deriveEvaluationCertificateRule reads, so a date entered
 * in this step can change the state of the certificate's tile above.
 */
export const OWNERSHIP_NODE_DEFS: readonly NodeDef[] = [
  { key: "ownershipTransferAppScheduled", label: "申請予定日" },
  { key: "ownershipTransferApplication", label: "申請日" },
  { key: "ownershipTransferCompScheduled", label: "完了予定日" },
  { key: "ownershipTransferCompletion", label: "完了日" },
];
const SETTLEMENT_NODE_DEFS: readonly NodeDef[] = [
  { key: "landSettlementScheduled", label: "決済予定日" },
  { key: "landSettlementDate", label: "決済日" },
];

/**
 * Browsers offer randomUUID only in secure contexts; elsewhere the time and a random base-36 tail
 * make the id.
 */
const randomId = () =>
  typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `p-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/**
 * Shows a title as plain text, as a button that opens the editor, or as the editor itself. The
 * draft lives here and reaches onChange only on commit, trimmed, and only if it is neither blank
 * nor unchanged.
 */
export function EditableDocumentTitle({
  value,
  onChange,
  readOnly,
  autoEdit,
}: {
  value: string;
  onChange: (label: string) => void;
  readOnly?: boolean;
  autoEdit?: boolean;
  docKey?: string;
}) {
  // autoEdit is read only when the title mounts. Setting it later does not open the editor, and
  // clearing it does not close one that is open.
  const [editing, setEditing] = useState(!!autoEdit && !readOnly);
  const [text, setText] = useState(value);
  // A ref rather than state, because the blur handler must see the flag at once, within the same
  // key event.
  const cancelled = useRef(false);
  // Follows a label changed from outside, but not during editing, where it would overwrite what
  // the user is typing.
  useEffect(() => {
    if (!editing) setText(value);
  }, [value, editing]);
  if (readOnly) return <strong className="reg-title">{value}</strong>;
  if (!editing)
    return (
      <button
        type="button"
        className="reg-title reg-title--edit"
        aria-label={`${value} のタイトルを編集`}
        onClick={() => setEditing(true)}
      >
        <strong>{value}</strong> <Pencil size={12} aria-hidden="true" />
      </button>
    );
  // Runs on blur, which Enter, Escape and clicking elsewhere all lead to, so there is a single
  // place that saves or discards.
  const commit = () => {
    setEditing(false);
    if (cancelled.current) {
      cancelled.current = false;
      setText(value);
      return;
    }
    const t = text.trim();
    if (t && t !== value) onChange(t);
    else setText(value);
  };
  return (
    <TextInput
      autoFocus
      placeholder="書類名"
      value={text}
      onText={setText}
      onBlur={commit}
      onKeyDown={(e) => {
        // While an input method is composing, Enter confirms the conversion of the Japanese text
        // and must not end the edit.
        if (e.key === "Enter" && !e.nativeEvent.isComposing) e.currentTarget.blur();
        if (e.key === "Escape") {
          // Must be set before blur(): that call fires onBlur synchronously, and commit would
          // otherwise save the abandoned draft.
          cancelled.current = true;
          e.currentTarget.blur();
        }
      }}
    />
  );
}

/** A phase's two actions; a plain menu, as a tile may hold dozens of phases. */
function PhaseMenu({ label, onEdit, onDelete }: { label: string; onEdit: () => void; onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // The document listeners exist only while the menu is open, so a long timeline of closed menus
  // adds none. The cleanup removes them on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      // Presses inside the wrapper are left out because it also holds the toggle button. Closing
      // on its pointerdown would let the click that follows open the menu again.
      if (!ref.current?.contains(e.target as Node)) setOpen(false);
    };
    const esc = (e: globalThis.KeyboardEvent) => e.key === "Escape" && setOpen(false);
    document.addEventListener("pointerdown", away);
    document.addEventListener("keydown", esc);
    return () => {
      document.removeEventListener("pointerdown", away);
      document.removeEventListener("keydown", esc);
    };
  }, [open]);
  // Closes the menu before running the action, so it does not stay open behind the dialog that
  // deletion brings up.
  const pick = (fn: () => void) => () => {
    setOpen(false);
    fn();
  };
  return (
    <div ref={ref} className="slot__menu">
      <button
        type="button"
        className="icon-btn"
        aria-label={`${label} のアクション`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className="slot__menu-list" role="menu">
          <button type="button" role="menuitem" autoFocus onClick={pick(onEdit)}>
            編集
          </button>
          <button type="button" role="menuitem" onClick={pick(onDelete)}>
            削除
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * One phase, either as text with its menu or as an inline form. Label and date are local drafts
 * until 保存 or Enter hands a whole updated phase to onSave; the id and order pass through
 * unchanged, since the parent finds the phase to replace by its id.
 */
function PhaseRow({
  phase,
  disabled,
  onSave,
  onDelete,
}: {
  phase: Phase;
  disabled?: boolean;
  onSave: (p: Phase) => void;
  onDelete: () => void;
}) {
  const [editing, setEditing] = useState(false);
  const [label, setLabel] = useState(phase.label);
  const [date, setDate] = useState<string | null>(phase.date);
  const filled = !isEmptyDateValue(phase.date);
  const save = () => {
    const t = label.trim();
    // A blank name saves nothing, the date included, and the form closes all the same.
    if (t) onSave({ ...phase, label: t, date });
    setEditing(false);
  };
  return (
    <li className="reg-phase">
      <span
        className={filled ? "reg-phase__mark reg-phase__mark--done" : "reg-phase__mark"}
        aria-hidden="true"
      />
      {editing ? (
        <div className="reg-phase__box">
          <TextInput
            autoFocus
            placeholder="フェーズ名"
            value={label}
            onText={setLabel}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.nativeEvent.isComposing) save();
              // Closing is enough to cancel here: this form does not save on blur, so it needs no
              // cancel flag as the title editor does.
              if (e.key === "Escape") setEditing(false);
            }}
          />
          <UnifiedDateField value={date} size="sm" ariaLabel={`${phase.label} 日付`} onChange={setDate} />
          <div className="pp-row-end">
            <button type="button" className="btn btn--sm" onClick={save}>
              保存
            </button>
            <button
              type="button"
              className="btn btn--outline btn--sm"
              aria-label="編集をやめる"
              onClick={() => setEditing(false)}
            >
              ✕
            </button>
          </div>
        </div>
      ) : (
        <div className="reg-phase__box">
          <span>{phase.label}</span>
          <span className="pp-small pp-muted">{filled ? phase.date : "（日付未入力）"}</span>
          {!disabled && (
            <PhaseMenu
              label={phase.label}
              onEdit={() => {
                // The drafts are refilled at each opening, since useState took its initial values
                // at mount and a cancelled edit leaves its text behind.
                setLabel(phase.label);
                setDate(phase.date);
                setEditing(true);
              }}
              onDelete={onDelete}
            />
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Edits a document's list of phases without keeping a copy: each addition, edit or removal passes
 * the complete new list to onChange, and the result comes back through `timeline`. Only the form
 * for a new phase and the pending deletion are local state.
 */
export function DocumentTimelineEditor({
  timeline,
  onChange,
  onApplyTemplate,
  disabled,
}: {
  timeline: Phase[] | undefined;
  onChange: (list: Phase[]) => void;
  onApplyTemplate?: () => void;
  disabled?: boolean;
  docKey?: string;
}) {
  const [label, setLabel] = useState("");
  const [date, setDate] = useState<string | null>(null);
  // The id of the phase awaiting confirmation; a value other than null is what keeps the dialog
  // open.
  const [deleting, setDeleting] = useState<string | null>(null);
  // Undefined means that no timeline was started and shows the prompt. An empty array counts as
  // started, which is why the button there sends [] to bring up the form for the first phase.
  if (!timeline)
    return (
      <div className="reg-timeline reg-timeline--empty">
        <p className="pp-small pp-muted">
          ここに「書類のやりとりの流れ」を書きましょう。たとえば「相手に送った日」「受け取った日」など。
        </p>
        {!disabled && (
          <div className="biz-chips">
            <button type="button" className="btn btn--outline btn--sm" onClick={() => onChange([])}>
              タイムラインを追加
            </button>
            {onApplyTemplate && (
              <button type="button" className="btn btn--outline btn--sm" onClick={onApplyTemplate}>
                過去のテンプレを流用
              </button>
            )}
          </div>
        )}
      </div>
    );
  // Sorts a copy, because sort works in place and the array belongs to the parsed documents map.
  const sorted = [...timeline].sort((a, b) => a.order - b.order);
  const add = () => {
    const t = label.trim();
    // A name or a date is enough. With the date 2025-06-01 and no name, the date text becomes the
    // label too, so the row is never without one.
    if (!t && !date) return;
    onChange(
      renumber([
        ...sorted,
        { id: randomId(), label: t || String(date), date: date ?? null, order: sorted.length },
      ]),
    );
    setLabel("");
    setDate(null);
  };
  return (
    <div className="reg-timeline">
      <ol className="reg-phases">
        {sorted.map((p) => (
          <PhaseRow
            key={p.id}
            phase={p}
            disabled={disabled}
            onSave={(next) => onChange(sorted.map((x) => (x.id === next.id ? next : x)))}
            onDelete={() => setDeleting(p.id)}
          />
        ))}
      </ol>
      {!disabled && (
        <div className="reg-phase-new">
          <TextInput
            placeholder="フェーズ名（任意・日付だけでも追加可）"
            aria-label="新しいフェーズ名"
            value={label}
            onText={setLabel}
            onKeyDown={(e) => e.key === "Enter" && !e.nativeEvent.isComposing && add()}
          />
          <UnifiedDateField value={date} size="sm" ariaLabel="新しいフェーズの日付" onChange={setDate} />
          <button
            type="button"
            className="btn btn--outline btn--sm"
            disabled={!label.trim() && !date}
            onClick={add}
          >
            追加
          </button>
        </div>
      )}
      {!disabled && onApplyTemplate && (
        <button type="button" className="biz-link" onClick={onApplyTemplate}>
          過去のテンプレに置き換え
        </button>
      )}
      <DeleteConfirmDialog
        open={deleting !== null}
        onOpenChange={(o) => !o && setDeleting(null)}
        title="このフェーズを削除しますか？"
        description="この操作は取り消せません。"
        onConfirm={() => {
          // Removes by id and renumbers: deleting the middle of the orders 0, 1, 2 leaves 0 and 1.
          onChange(renumber(sorted.filter((p) => p.id !== deleting)));
          setDeleting(null);
        }}
      />
    </div>
  );
}

/**
 * True once the element has come within a screen of the view; a long document list draws the tiles
 * far below only when they are scrolled to.
 */
function useNearViewport<T extends Element>() {
  const ref = useRef<T>(null);
  // Where IntersectionObserver does not exist, it starts as true, so the content is drawn at once
  // instead of never.
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    // The switch goes one way: once near, no new observer is made, and a tile scrolled away keeps
    // its content and any unsaved draft.
    if (near || !el) return;
    // The margin widens the viewport by 800px above and below, so a tile is filled in before it
    // scrolls into sight.
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          io.disconnect();
        }
      },
      { rootMargin: "800px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near]);
  return { ref, near };
}

type TileProps = Parameters<typeof RegistrationDocumentTileBody>[0];

/** Every edit re-reads the whole map; a tile whose own state reads the same is not drawn again. */
function sameTile(a: TileProps, b: TileProps): boolean {
  // The remaining props are compared by identity, the two handlers included. The parent therefore
  // has to pass stable callbacks, or each edit would redraw every tile.
  for (const k of Object.keys(a) as (keyof TileProps)[]) {
    if (k === "state" || k === "evalCert" || k === "template") continue;
    if (a[k] !== b[k]) return false;
  }
  // state and evalCert are rebuilt as new objects by each parse or derivation, so their content is
  // compared as JSON. An identity check would report a change each time.
  return (
    JSON.stringify(a.state) === JSON.stringify(b.state) &&
    JSON.stringify(a.evalCert) === JSON.stringify(b.evalCert) &&
    a.template === b.template
  );
}

/**
 * This runs while the module loads, ahead of the body's position in the text. It works because
 * function declarations are hoisted; the body must not become a const arrow function below this
 * line.
 */
const RegistrationDocumentTile = memo(RegistrationDocumentTileBody, sameTile);

/**
 * One document's tile. The header is drawn at once, the fields only when the tile nears the view.
 * Each edit leaves as a partial DocumentState under docKey, which the parent merges into the map;
 * only the note is held as a local draft until blur.
 */
function RegistrationDocumentTileBody({
  docKey,
  label,
  state,
  isCustom,
  farmlandBadge,
  evalCert,
  template,
  autoEditTitle,
  projectId,
  onChange,
  onDelete,
}: {
  docKey: string;
  label: string;
  state: DocumentState | undefined;
  isCustom: boolean;
  farmlandBadge: boolean;
  evalCert: { status: string; message: string | null } | null;
  template: DocumentTemplate | undefined;
  autoEditTitle: boolean;
  projectId: number | string;
  onChange: (key: string, change: Partial<DocumentState>, toastText?: string) => void;
  onDelete: (key: string, label: string) => void;
}) {
  const { ref, near } = useNearViewport<HTMLElement>();
  // Only the valuation certificate's tile receives an evalCert, so it alone can be dimmed, with
  // its date, note and timeline disabled and its file slot hidden.
  const notRequired = evalCert?.status === "not_required";
  const received = state?.hasDocument === true;
  // The inverse of receiptChange: received without a date shows as "済", received with a date shows
  // that date, and not received shows as null, even if a date is still stored.
  const dateValue = received ? (state?.receivedDate ?? "済") : null;
  const storedNote = state?.note ?? "";
  const [note, setNote] = useState(storedNote);
  const escaped = useRef(false);
  // Brings the draft in line when the stored note changes, for example after a save; until then
  // the typed text stays.
  useEffect(() => setNote(storedNote), [storedNote]);
  // Copies only the labels of the template's phases. Ids are new, dates start as null and the
  // order is the list position, and the result replaces the document's current timeline. Without a
  // template this is undefined, which hides the editor's template buttons.
  const applyTemplate = template
    ? () =>
        onChange(
          docKey,
          {
            timeline: template.timeline.map((t, i) => ({
              id: randomId(),
              label: String(t.label ?? ""),
              date: null,
              order: i,
            })),
          },
          `「${template.sourceManagementNumber || "他案件"}」のタイムラインを流用しました`,
        )
    : undefined;
  return (
    <article
      ref={ref}
      className={notRequired ? "reg-tile reg-tile--dim" : "reg-tile"}
      data-testid={`reg-tile-${docKey}`}
      aria-label={label}
    >
      <header className="reg-tile__head">
        {iconOf(isCustom ? "" : docKey)}
        <EditableDocumentTitle
          value={label}
          readOnly={!isCustom}
          autoEdit={autoEditTitle}
          onChange={(customLabel) => onChange(docKey, { customLabel })}
        />
        {farmlandBadge && <span className="biz-badge">農地</span>}
        {isCustom && (
          <button
            type="button"
            className="icon-btn"
            aria-label={`${label} を削除`}
            onClick={() => onDelete(docKey, label)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </header>
      {near && (
        <>
          <label className="biz-field">
            <span className="biz-label">受領日</span>
            <UnifiedDateField
              value={dateValue}
              fieldKey={docKey}
              ariaLabel={`${label} 受領日`}
              disabled={notRequired}
              onChange={(v) => onChange(docKey, receiptChange(v))}
            />
          </label>
          <label className="biz-field">
            <span className="biz-label">備考</span>
            <TextInput
              placeholder="—"
              aria-label={`${label} 備考`}
              disabled={notRequired}
              value={note}
              onText={setNote}
              onKeyDown={(e) => {
                if (e.key === "Enter" && !e.nativeEvent.isComposing) e.currentTarget.blur();
                if (e.key === "Escape") {
                  // Resetting the draft is not enough: blur() runs the onBlur of the current
                  // render, which still sees the typed text, so the flag has to tell it not to
                  // save.
                  escaped.current = true;
                  setNote(storedNote);
                  e.currentTarget.blur();
                }
              }}
              onBlur={() => {
                if (escaped.current) {
                  escaped.current = false;
                  return;
                }
                // Leaving the field without a change does not trigger a save of the documents map.
                if (note !== storedNote) onChange(docKey, { note });
              }}
            />
          </label>
          {Number(projectId) > 0 && !notRequired && (
            <SectionFolderSlot projectId={projectId} sectionKey={`registration-${docKey}`} label="ファイル" />
          )}
          <DocumentTimelineEditor
            timeline={state?.timeline}
            disabled={notRequired}
            onChange={(timeline) => onChange(docKey, { timeline })}
            onApplyTemplate={applyTemplate}
          />
          {evalCert?.message &&
            (evalCert.status === "warning_april" ? (
              <p className="biz-notice">
                <AlertTriangle size={14} aria-hidden="true" /> {evalCert.message}
              </p>
            ) : (
              <p className="pp-small pp-muted">
                <Info size={12} aria-hidden="true" /> {evalCert.message}
              </p>
            ))}
        </>
      )}
    </article>
  );
}

export function AddDocumentCard({ onAdd, disabled }: { onAdd: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="reg-tile reg-add" onClick={onAdd} disabled={disabled}>
      <Plus size={18} aria-hidden="true" />
      <strong>書類を追加</strong>
      <span className="pp-small pp-muted">押してから名前を入力できます</span>
    </button>
  );
}

/** The tab's two dated steps below the documents. */
const SETTLEMENT_STEP: DatedStepRow = {
  heading: "土地決済",
  nodes: SETTLEMENT_NODE_DEFS,
  memoPrefix: "land-settlement-",
};
const OWNERSHIP_STEP: DatedStepRow = {
  heading: "所有権移転登記",
  nodes: OWNERSHIP_NODE_DEFS,
  memoPrefix: "reg-schedule-",
  extraKey: "ownershipTransfer",
  slot: { key: "registration-schedule", label: "登記関連ファイル" },
};

/**
 * A card for one dated step. useDatedStep supplies the items, handlers and progress counts, and
 * the file slot appears only if the row defines one.
 */
function DatedCard({
  project,
  projectId,
  row,
  onDateUpdate,
  badge,
}: {
  project: FlatProject;
  projectId: number | string;
  row: DatedStepRow;
  onDateUpdate: Save;
  /**
   * A function rather than a finished node, because the counts come from the hook inside this card
   * and the caller does not have them.
   */
  badge: (progress: { done: number; total: number }) => ReactNode;
}) {
  const { items, handleDateChange, handleMemoChange, done, total } = useDatedStep(
    project,
    projectId,
    row,
    onDateUpdate as (f: string, v: string | null) => unknown,
  );
  const { slot } = row;
  return (
    <section className="biz-card" aria-label={row.heading}>
      <header className="biz-card__head">
        <h3 className="biz-card__title">{row.heading}</h3>
        {badge({ done, total })}
      </header>
      <ScheduleDateGrid items={items} onDateChange={handleDateChange} onMemoChange={handleMemoChange} />
      {slot && <SectionFolderSlot projectId={projectId} sectionKey={slot.key} label={slot.label} />}
    </section>
  );
}

/**
 * The actual settlement date wins over the scheduled one: with both filled in the badge reads 決済済,
 * with only the schedule 予定あり.
 */
const settlementBadge = (project: FlatProject) =>
  !isEmptyDateValue(project.landSettlementDate) ? (
    <span className="biz-badge biz-badge--done">決済済</span>
  ) : !isEmptyDateValue(project.landSettlementScheduled) ? (
    <span className="biz-badge">予定あり</span>
  ) : (
    <span className="biz-badge">未設定</span>
  );

/**
 * The stored documents field is parsed into a map, listed as tiles and written back whole on every
 * edit. The certificate rule and both dated cards read the same project record, so a date saved in
 * a card below also reaches the tiles above.
 */
export function RegistrationTab({
  project,
  projectId,
}: {
  project: ProjectRecord;
  projectId: number | string;
}) {
  const { project: current, saveField, saving } = useFieldSave(projectId, project);
  // The record from useFieldSave comes first, so edits saved here show up; the prop stands in
  // while the hook has none.
  const p = (current ?? project) as FlatProject;
  // Keyed on the stored field alone, so saving some other field, such as a settlement date, does
  // not parse the documents again.
  const docs = useMemo(() => parseRegistrationDocuments(p.registrationDocuments), [p.registrationDocuments]);
  const listed = useMemo(() => listDocuments(p, docs), [p, docs]);
  const permit = needsFarmlandPermit(p);
  const evalCert = useMemo(() => deriveEvaluationCertificateRule(p), [p]);
  const templates = useRegistrationTemplates(projectId);
  // The key of the document added last; its tile mounts with the title editor open.
  const [fresh, setFresh] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<{ key: string; label: string } | null>(null);
  // Gives the callbacks the map of the latest render without depending on it. With docs as a
  // dependency, onChange would be a new function after every edit and the tiles' memo comparison
  // would fail.
  const docsRef = useRef<DocumentMap>(docs);
  docsRef.current = docs;
  // All documents share one JSON field, so whatever is passed here must be the complete map, not
  // just the changed entry.
  const saveDocs = useCallback(
    (next: DocumentMap) => saveField("registrationDocuments", JSON.stringify(next)),
    [saveField],
  );
  const onChange = useCallback(
    (key: string, change: Partial<DocumentState>, toastText?: string) => {
      void saveDocs(withDocument(docsRef.current, key, change)).then((ok) => {
        // The message waits for the save's result, so a save that reports failure shows no success
        // text.
        if (ok && toastText) toast.success(toastText);
      });
    },
    [saveDocs],
  );
  const onDelete = useCallback((key: string, label: string) => setDeleting({ key, label }), []);
  // Counts over the listed documents, not the stored map, so a stored permit entry that is not
  // listed now does not count. With 3 of 5 received the bar stands at 60% and 2 remain.
  const receivedCount = listed.filter((d) => docs[d.key]?.hasDocument === true).length;
  const total = listed.length;
  // The check for total keeps an empty list, where 0 equals 0, from reading as complete.
  const all = total > 0 && receivedCount === total;
  return (
    <div className="biz-tab" data-testid="registration-tab">
      <section className="biz-card" aria-label="登記書類管理">
        <header className="biz-card__head">
          <Wallet size={16} aria-hidden="true" />
          <h3 className="biz-card__title">登記書類管理</h3>
          {saving && <span className="biz-saving">保存中...</span>}
        </header>
        <div className="reg-progress">
          <div className="pp-row-between">
            <span className="biz-label">書類受領状況</span>
            <span
              className={all ? "biz-badge biz-badge--done" : "biz-badge"}
              data-testid="reg-progress-badge"
            >
              {receivedCount} / {total}
            </span>
          </div>
          <div className="reg-progress__track">
            <span
              className={all ? "reg-progress__bar reg-progress__bar--done" : "reg-progress__bar"}
              style={{ width: `${total ? (receivedCount / total) * 100 : 0}%` }}
            />
          </div>
          <p className="pp-small">
            {all
              ? "全書類が揃いました。所有権移転登記が可能です。"
              : `未収集の書類があります（残り ${total - receivedCount} 件）`}
          </p>
        </div>
        {permit && (
          <p className="biz-notice">
            <AlertTriangle size={14} aria-hidden="true" />{" "}
            農転を伴う所有権移転には農転許可証が必要になります。
          </p>
        )}
        <div className="reg-grid">
          {listed.map((d) => (
            <RegistrationDocumentTile
              key={d.key}
              docKey={d.key}
              label={d.label}
              state={docs[d.key]}
              isCustom={d.isCustom}
              farmlandBadge={d.farmlandBadge}
              evalCert={d.key === "固定資産評価証明書" ? evalCert : null}
              template={templates?.[d.key]}
              autoEditTitle={fresh === d.key}
              projectId={projectId}
              onChange={onChange}
              onDelete={onDelete}
            />
          ))}
          <AddDocumentCard
            onAdd={() => {
              const key = customDocumentKey(Date.now());
              // Set alongside the save because the title reads autoEdit only at mount: the key
              // must already match when the new tile first appears.
              setFresh(key);
              void saveDocs(withDocument(docsRef.current, key, { customLabel: NEW_DOCUMENT_LABEL }));
            }}
          />
        </div>
      </section>
      {Number(projectId) > 0 && (
        <>
          <DatedCard
            project={p}
            projectId={projectId}
            row={SETTLEMENT_STEP}
            onDateUpdate={saveField}
            badge={() => settlementBadge(p)}
          />
          <DatedCard
            project={p}
            projectId={projectId}
            row={OWNERSHIP_STEP}
            onDateUpdate={saveField}
            badge={(progress) => <DoneBadge {...progress} />}
          />
        </>
      )}
      <DeleteConfirmDialog
        open={deleting !== null}
        onOpenChange={(o) => !o && setDeleting(null)}
        title={`「${deleting?.label ?? ""}」を削除しますか？`}
        description="関連ファイル・タイムラインの紐付けも消えます。この操作は取り消せません。"
        onConfirm={() => {
          if (deleting) {
            // Works on a copy, since the ref points at the memoised map that the current render is
            // using. Only custom documents get here, as the other tiles have no delete button.
            const next = { ...docsRef.current };
            delete next[deleting.key];
            void saveDocs(next);
          }
          setDeleting(null);
        }}
      />
    </div>
  );
}
