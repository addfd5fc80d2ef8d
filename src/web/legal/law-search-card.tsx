/*
 * Draws the cards on which a user judges a law and records how it was confirmed, along with alert
 * cards, link buttons and a save-status pill. Stored values come in as props and are copied into
 * local state, which the inputs edit. Text goes back through the handlers when an input loses
 * focus, while the date, the selects and the judgement are sent at once. When the stored fields
 * change, the local copies are rebuilt from them. The handlers receive the card's key, which ties
 * an edit to its entry.
 */
import { AlertTriangle, Check, ExternalLink, Link2, Loader2, X } from "lucide-react";
import { memo, useEffect, useMemo, useState, type ReactNode } from "react";
import { isHttpUrl } from "../../lib/legal/law-card-display";
import { tokyoToday } from "../../lib/calendar-date";
import { DeleteConfirmButton } from "../project/delete-confirm-button";
import { DateInput } from "../ui/date-input";
import { useDeferredBody } from "./deferred-body";
import { LegalEvidencePanel, type EvidenceHandlers } from "./evidence";
import type { RuleButton } from "./law-card-config";
import {
  AREA_OPTIONS,
  CONFIRMATION_METHODS,
  confirmationProgress,
  displayEntry,
  formatUpdatedAt,
  JUDGEMENT_VALUES,
  type LegalField,
  type LegalStatusInfo,
} from "./legal-statuses";
import type { SaveStatus } from "./use-legal-field";

/**
 * Maps a judgement to the colour suffix of the CSS classes. The card falls back to "neutral" for a
 * status not listed here, but the chips look it up directly, so a new judgement value needs an
 * entry.
 */
const TONE: Readonly<Record<string, string>> = {
  該当: "red",
  要確認: "amber",
  非該当: "green",
  特例: "blue",
};

/** Opens an outside page in a new window that cannot reach back; only http(s) addresses. */
export function openSafely(url: string) {
  if (isHttpUrl(url)) window.open(url, "_blank", "noopener,noreferrer");
}

export function LawLinkButtons({ items }: { items: readonly RuleButton[] }) {
  // Rule buttons whose address is not http(s) are left out, and if none remain the row itself is
  // not drawn.
  const safe = items.filter((b) => isHttpUrl(b.url));
  if (safe.length === 0) return null;
  return (
    <div className="lg-links">
      {safe.map((b, i) => (
        <a
          key={i}
          className="lg-link-btn"
          href={b.url}
          target="_blank"
          rel="noopener noreferrer"
          title={b.url}
        >
          <Link2 size={12} aria-hidden="true" />
          <span>{b.label}</span>
        </a>
      ))}
    </div>
  );
}

/**
 * A notice without judgement or inputs. Any variant other than "red" is drawn amber, and the
 * detail link appears only for an http(s) address, so an empty detailUrl simply gives no link.
 */
export function LegalAlertCard({
  title,
  message,
  detailUrl,
  variant,
  lawKey,
}: {
  title: string;
  message: string;
  detailUrl: string;
  variant: string;
  /**
   * When absent, the title serves as the data-law-key value.
   */
  lawKey?: string;
}) {
  return (
    <section
      className={`lg-card lg-alert lg-alert--${variant === "red" ? "red" : "amber"}`}
      data-law-key={lawKey ?? title}
      role="note"
    >
      <AlertTriangle size={18} aria-hidden="true" />
      <div>
        <h3 className="lg-card__title">{title}</h3>
        <p>{message}</p>
        {detailUrl && isHttpUrl(detailUrl) && (
          <a href={detailUrl} target="_blank" rel="noopener noreferrer">
            詳細を確認
          </a>
        )}
      </div>
    </section>
  );
}

/**
 * Draws nothing while idle. The retry button exists only in the error state, so retry is not
 * called from here during a save.
 */
export function SaveStatusPill({ saveStatus, retry }: { saveStatus: SaveStatus; retry: () => void }) {
  if (saveStatus === "idle") return null;
  return (
    <div className={`lg-pill lg-pill--${saveStatus}`} role="status" data-testid="legal-save-pill">
      {saveStatus === "saving" && (
        <>
          <Loader2 size={14} className="spin" aria-hidden="true" /> 保存中...
        </>
      )}
      {saveStatus === "saved" && (
        <>
          <Check size={14} aria-hidden="true" /> 保存しました
        </>
      )}
      {saveStatus === "error" && (
        <>
          <AlertTriangle size={14} aria-hidden="true" /> 保存失敗
          <button type="button" className="btn btn--sm btn--outline" onClick={retry}>
            再試行
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: the chip shown as chosen follows value, so a click becomes visible
 * only once the parent passes the new value back. Clicking the chosen chip calls change again with
 * the same value; clearing goes through the separate remove button.
 */
export function JudgementChips({
  value,
  change,
  remove,
}: {
  value: string | undefined;
  change: (v: string) => void;
  remove: () => void;
}) {
  return (
    <div className="lg-chips" role="radiogroup" aria-label="判定">
      {JUDGEMENT_VALUES.map((j) => (
        <button
          key={j}
          type="button"
          role="radio"
          aria-checked={value === j}
          className={`lg-chip lg-chip--${TONE[j]}${value === j ? " lg-chip--on" : ""}`}
          onClick={() => change(j)}
        >
          {j}
        </button>
      ))}
      {value && (
        <button
          type="button"
          className="lg-chip-clear"
          title="判定を解除"
          aria-label="判定を解除"
          onClick={remove}
        >
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The editable copies of the stored fields. They are plain strings, never undefined, so the inputs
 * stay controlled.
 */
type LocalValues = {
  note: string;
  confirmationSource: string;
  contactInfo: string;
  confirmationMethod: string;
  confirmationDate: string;
  confirmedBy: string;
  department: string;
};

/**
 * An empty or missing confirmation date is shown as today in Tokyo. That default lives in local
 * state only; the date is sent when the user changes it in the date input.
 */
const localFrom = (v: LegalStatusInfo): LocalValues => ({
  note: v.note ?? "",
  confirmationSource: v.confirmationSource ?? "",
  contactInfo: v.contactInfo ?? "",
  confirmationMethod: v.confirmationMethod ?? "",
  confirmationDate: v.confirmationDate || tokyoToday(),
  confirmedBy: v.confirmedBy ?? "",
  department: v.department ?? "",
});

/**
 * Fields whose presence opens the confirmation form. The area and the land-category change are not
 * among them, so a card holding only those stays closed.
 */
const OPENING_FIELDS = [
  "status",
  "note",
  "confirmationSource",
  "contactInfo",
  "confirmationMethod",
  "confirmationDate",
  "confirmedBy",
  "department",
] as const;
/**
 * Empty strings count as nothing stored.
 */
const holdsAny = (v: LegalStatusInfo) => OPENING_FIELDS.some((f) => !!v[f]);

/**
 * A text input with two stages: typing calls onChange for the local copy, and leaving the input
 * calls onCommit, but only if the text differs from the stored value. Passing through a field
 * without editing it therefore causes no save.
 */
function TextRow({
  id,
  label,
  placeholder,
  value,
  stored,
  onChange,
  onCommit,
  warn,
  extra,
}: {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  /**
   * Undefined is compared as an empty string, so an untouched empty field is not committed.
   */
  stored: string | undefined;
  onChange: (v: string) => void;
  onCommit: (v: string) => void;
  warn?: string;
  extra?: ReactNode;
}) {
  return (
    <div className="lg-field">
      <label htmlFor={id}>{label}</label>
      {warn && <p className="lg-warn-line">{warn}</p>}
      <div className="lg-field__row">
        <input
          id={id}
          className={warn ? "lg-input lg-input--warn" : "lg-input"}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onBlur={() => value !== (stored ?? "") && onCommit(value)}
        />
        {extra}
      </div>
    </div>
  );
}

/**
 * The confirmation method decides which rows appear. Changing it commits only the method; what was
 * entered in rows that are now hidden is neither cleared nor sent. The note is saved through its
 * own callback, separate from the other fields.
 */
export function ConfirmationInfoForm({
  idBase,
  local,
  stored,
  setLocal,
  onFieldCommit,
  onNoteCommit,
}: {
  /**
   * Prefix for the input ids that the labels point to, so it has to differ between cards on one
   * page.
   */
  idBase: string;
  local: LocalValues;
  stored: LegalStatusInfo;
  setLocal: (patch: Partial<LocalValues>) => void;
  onFieldCommit: (field: LegalField, value: string) => void;
  onNoteCommit: (note: string) => void;
}) {
  // Counted from the local copies, so the dots can move while the user types, before anything is
  // saved.
  const progress = confirmationProgress(local);
  const m = local.confirmationMethod;
  // These three methods involve a contact, so they show department, person and contact rows. With
  // "web" the page address row appears instead, and with any other method or none, neither.
  const person = m === "電話" || m === "訪問" || m === "メール";
  return (
    <div className="lg-confirm">
      <div className="lg-confirm__head">
        <strong>確認情報</strong>
        {stored.updatedBy && (
          <span className={stored.updatedBy === "YORVA" ? "badge lg-badge--amber" : "badge"}>
            {stored.updatedBy === "YORVA" && <AlertTriangle size={11} aria-hidden="true" />}
            {stored.updatedBy} {formatUpdatedAt(stored.updatedAt)}
          </span>
        )}
      </div>
      <div className="lg-confirm__grid">
        <div className="lg-field">
          <label htmlFor={`${idBase}-date`}>確認日</label>
          <DateInput
            id={`${idBase}-date`}
            value={local.confirmationDate}
            onChange={(d) => {
              // A picked date is final, so it is stored locally and sent in the same step without
              // waiting for blur. A cleared date arrives as null or undefined and is sent as an
              // empty string.
              setLocal({ confirmationDate: d ?? "" });
              onFieldCommit("confirmationDate", d ?? "");
            }}
          />
        </div>
        <div className="lg-field">
          <label htmlFor={`${idBase}-method`}>確認方法</label>
          <select
            id={`${idBase}-method`}
            className="lg-input"
            value={m}
            onChange={(e) => {
              // The local copy is set first so that the matching rows appear at once, without
              // waiting for the stored value to come back.
              setLocal({ confirmationMethod: e.target.value });
              onFieldCommit("confirmationMethod", e.target.value);
            }}
          >
            <option value="" disabled>
              選択してください
            </option>
            {CONFIRMATION_METHODS.map((o) => (
              <option key={o} value={o}>
                {o}
              </option>
            ))}
          </select>
        </div>
      </div>
      {person && (
        <div className="lg-confirm__grid">
          <TextRow
            id={`${idBase}-dept`}
            label="担当部署"
            placeholder="担当部署"
            value={local.department}
            stored={stored.department}
            onChange={(v) => setLocal({ department: v })}
            onCommit={(v) => onFieldCommit("department", v)}
          />
          <TextRow
            id={`${idBase}-person`}
            label="担当者"
            placeholder="担当者名"
            value={local.confirmedBy}
            stored={stored.confirmedBy}
            onChange={(v) => setLocal({ confirmedBy: v })}
            onCommit={(v) => onFieldCommit("confirmedBy", v)}
          />
          <TextRow
            id={`${idBase}-contact`}
            label={m === "メール" ? "メールアドレス" : "連絡先（TEL等）"}
            placeholder={m === "メール" ? "例: tantou@city.example.lg.jp" : "例: 082-XXX-XXXX"}
            value={local.contactInfo}
            stored={stored.contactInfo}
            onChange={(v) => setLocal({ contactInfo: v })}
            onCommit={(v) => onFieldCommit("contactInfo", v)}
          />
        </div>
      )}
      {m === "web" && (
        <TextRow
          id={`${idBase}-source`}
          label="確認先（ページ・エビデンスURL）"
          placeholder="https://... 確認したページのURL"
          value={local.confirmationSource}
          stored={stored.confirmationSource}
          onChange={(v) => setLocal({ confirmationSource: v })}
          onCommit={(v) => onFieldCommit("confirmationSource", v)}
          warn={local.confirmationSource ? undefined : "確認先URLを入力してください"}
          extra={
            isHttpUrl(local.confirmationSource.trim()) ? (
              <button
                type="button"
                className="icon-btn"
                title="リンクを開く"
                aria-label="リンクを開く"
                onClick={() => openSafely(local.confirmationSource.trim())}
              >
                <ExternalLink size={14} aria-hidden="true" />
              </button>
            ) : null
          }
        />
      )}
      <div className="lg-field">
        <label htmlFor={`${idBase}-note`}>確認内容</label>
        <textarea
          id={`${idBase}-note`}
          className="lg-input lg-note"
          placeholder="調査・確認結果を入力してください"
          value={local.note}
          onChange={(e) => setLocal({ note: e.target.value })}
          onBlur={() => local.note !== (stored.note ?? "") && onNoteCommit(local.note)}
        />
      </div>
      <div className="lg-progress" aria-label={`確認情報 ${progress.filled}/${progress.total}`}>
        {Array.from({ length: progress.total }, (_, i) => (
          <span key={i} className={i < progress.filled ? "lg-dot lg-dot--on" : "lg-dot"} />
        ))}
        <span>
          {progress.filled}/{progress.total}
        </span>
      </div>
    </div>
  );
}

/**
 * The key is the first argument throughout, so one handlers object can serve many cards and keep
 * the same reference between renders.
 */
export interface LawCardHandlers {
  onStatus: (key: string, status: string) => void;
  onRemoveStatus: (key: string) => void;
  onNote: (key: string, note: string) => void;
  /**
   * The value is a boolean for landCategoryChange; the other fields sent from this card are
   * strings.
   */
  onField: (key: string, field: LegalField, value: string | boolean) => void;
}

export interface LawSearchCardProps {
  lawName: string;
  lawId?: number;
  /**
   * Identifies the entry in handler calls; without it the law name is used, so two cards of the
   * same name need different keys.
   */
  lawKey?: string;
  fixedText?: string | null;
  caption?: string | null;
  note?: string | null;
  links?: readonly RuleButton[];
  farmlandAlert?: boolean;
  badge?: string;
  /**
   * Undefined when nothing has been stored for this law yet.
   */
  values: LegalStatusInfo | undefined;
  showArea?: boolean;
  /**
   * Shows a single radio that works as a toggle. A checked radio fires no change event when
   * clicked again, so the click handler sends the opposite value, and the empty onChange only
   * satisfies React's rule for controlled inputs.
   */
  showLandCategoryChange?: boolean;
  /**
   * Without these handlers the evidence panel is left out.
   */
  evidence?: EvidenceHandlers;
  handlers: LawCardHandlers;
  /**
   * The delete button appears only when this is given, and the call is made after the user
   * confirms.
   */
  onDelete?: (key: string) => void;
  /** Draw the whole body at once (the fixed laws); entry cards fill in after the first frame. */
  eager?: boolean;
}

/**
 * Shared by cards without an entry, so nothing may write into it.
 */
const NO_VALUES: LegalStatusInfo = {};

function LawSearchCardImpl(props: LawSearchCardProps) {
  const { lawName, lawId, handlers, onDelete, evidence } = props;
  // Until this turns true only the title line is drawn, with its badges and delete button; the
  // body and the evidence panel wait.
  const full = useDeferredBody(props.eager === true);
  const key = props.lawKey ?? lawName;
  const values = useMemo(() => (props.values ? displayEntry(props.values) : NO_VALUES), [props.values]);
  const [local, setLocalState] = useState(() => localFrom(values));
  // A card that already holds a judgement or confirmation data starts open.
  const [open, setOpen] = useState(() => holdsAny(values));
  // A change in one of the listed fields rebuilds all seven local copies together. Status is
  // listed although it has no local copy, so that a judgement arriving from outside opens the
  // form. The effect only opens: removing a judgement leaves the form as the user had it.
  useEffect(() => {
    setLocalState(localFrom(values));
    if (holdsAny(values)) setOpen(true);
    // The stored fields, not the entry object, decide when the local copies follow.
  }, [
    values.note,
    values.confirmationSource,
    values.contactInfo,
    values.confirmationMethod,
    values.confirmationDate,
    values.confirmedBy,
    values.department,
    values.status,
  ]);
  // Merges into the latest state, so several patches in one event do not overwrite each other.
  const setLocal = (patch: Partial<LocalValues>) => setLocalState((l) => ({ ...l, ...patch }));
  const tone = values.status ? (TONE[values.status] ?? "neutral") : "neutral";
  // Ids are built from the law id if there is one, such as "lg-10". Otherwise the key is
  // percent-encoded and the signs removed, which keeps spaces out of the id: 田 becomes %E7%94%B0
  // and then "lg-E794B0".
  const idBase = `lg-${lawId ?? encodeURIComponent(key).replace(/%/g, "")}`;
  return (
    <section className={`lg-card lg-card--${tone}`} data-law-key={key} aria-label={lawName}>
      <div className="lg-card__main">
        <div className="lg-card__titleline">
          <h3 className="lg-card__title">{lawName}</h3>
          {values.status && <span className={`badge lg-badge--${tone}`}>{values.status}</span>}
          {props.badge && <span className="badge badge--outline">{props.badge}</span>}
          {onDelete && (
            <span className="lg-card__end">
              <DeleteConfirmButton
                title="法令カードを削除"
                description={`「${lawName}」を削除しますか？この操作は元に戻せません。`}
                ariaLabel={`${lawName} を削除`}
                onConfirm={() => onDelete(key)}
              />
            </span>
          )}
        </div>
        {full && (
          <>
            {props.caption && <p className="lg-caption">{props.caption}</p>}
            {props.farmlandAlert && <p className="lg-farmland">地目に農地が含まれています</p>}
            {props.fixedText && <p className="lg-fixed">{props.fixedText}</p>}
            {props.note && <p className="lg-note-text">{props.note}</p>}
            {props.showArea && (
              <select
                className="lg-input lg-area"
                aria-label="区域"
                value={values.area ?? ""}
                onChange={(e) => handlers.onField(key, "area", e.target.value)}
              >
                <option value="" disabled>
                  区域を選択
                </option>
                {AREA_OPTIONS.map((a) => (
                  <option key={a} value={a}>
                    {a}
                  </option>
                ))}
              </select>
            )}
            {props.showLandCategoryChange && (
              <label className="lg-radio">
                <input
                  type="radio"
                  checked={values.landCategoryChange === true}
                  onClick={() =>
                    handlers.onField(key, "landCategoryChange", values.landCategoryChange !== true)
                  }
                  onChange={() => undefined}
                />
                地目変更
              </label>
            )}
            <div className="lg-judge">
              <span className="lg-judge__label">判定:</span>
              <JudgementChips
                value={values.status}
                change={(j) => {
                  // Opens the form straight away. The effect above would not do so when the chosen
                  // judgement equals the stored one, because no stored field changes then.
                  setOpen(true);
                  handlers.onStatus(key, j);
                }}
                remove={() => handlers.onRemoveStatus(key)}
              />
              <button
                type="button"
                className="btn btn--sm btn--outline lg-judge__toggle"
                onClick={() => setOpen((o) => !o)}
              >
                {open ? "確認情報を閉じる" : "確認情報を開く"}
              </button>
            </div>
            {open ? (
              <ConfirmationInfoForm
                idBase={idBase}
                local={local}
                stored={values}
                setLocal={setLocal}
                onFieldCommit={(f, v) => handlers.onField(key, f, v)}
                onNoteCommit={(n) => handlers.onNote(key, n)}
              />
            ) : (
              <p className="hint">判定後に必要な確認情報だけを開いて入力できます。</p>
            )}
            <LawLinkButtons items={props.links ?? []} />
          </>
        )}
      </div>
      {full && evidence && <LegalEvidencePanel lawKey={key} {...evidence} />}
    </section>
  );
}

/**
 * Props are compared shallowly, so a card skips rendering only if the parent keeps the same
 * references for values, handlers, links, evidence and onDelete. An inline function or a new array
 * for one of them makes the card render each time its parent does.
 */
export const LawSearchCard = memo(LawSearchCardImpl);
