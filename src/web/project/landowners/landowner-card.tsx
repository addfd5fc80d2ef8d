/*
 * Renders the editing card of one landowner and the small controls it shares with the landowners
 * table. The card is controlled: it keeps no copy of the form, shows the data it is given and
 * reports each change to its parent, as a patch for the owner's own fields and as a whole
 * replacement for a parcel. The area input is the exception, since it holds its own text while
 * focused so that half-typed numbers survive. Menus and badges stop their clicks from bubbling,
 * because they also sit inside clickable table rows.
 */
import { Check, Trash2, X } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { Fragment, useEffect, useState, type ReactElement, type ReactNode } from "react";
import { CurrencyInput } from "../../ui/currency-input";
import { formatChiseki, parseChiseki } from "../chiseki";
import {
  LAND_CATEGORIES,
  MAX_PARCELS,
  parseChibanList,
  type LandownerForm,
  type ParcelForm,
} from "./landowner-body";
import { RegionPicker } from "../region-picker/region-picker";

/**
 * A number field edited as text. The parent's value stays a number or null, while the text on
 * screen is held here and follows the parent again once focus leaves.
 */
export function ChisekiInput({
  value,
  onChange,
  id,
  label,
}: {
  value: number | null;
  onChange: (v: number | null) => void;
  id?: string;
  label: string;
}) {
  // While this is true the typed text wins over the value prop, which keeps the effect below from
  // rewriting what the user is typing.
  const [focused, setFocused] = useState(false);
  const [text, setText] = useState(formatChiseki(value));
  // Takes over changes from outside, such as another parcel moving into this row after a removal.
  // It waits for focus to end, because each keystroke changes value and would otherwise reformat
  // the text under the cursor.
  useEffect(() => {
    if (!focused) setText(formatChiseki(value));
  }, [value, focused]);
  // Zero and negative areas are reported to the user but still passed to the parent, so this is a
  // hint and does not block a save. An empty field is null and not invalid.
  const invalid = value !== null && value <= 0;
  return (
    <span>
      <input
        id={id}
        className="text-input"
        inputMode="decimal"
        aria-label={label}
        aria-invalid={invalid}
        value={text}
        onFocus={() => setFocused(true)}
        onChange={(e) => {
          setText(e.target.value);
          // The parent hears of each keystroke, so saving does not depend on the field losing
          // focus first.
          onChange(parseChiseki(e.target.value));
        }}
        onBlur={() => {
          setFocused(false);
          // Parses the local text rather than value and then shows the formatted result, so the
          // text and the parent's number agree after editing.
          const v = parseChiseki(text);
          onChange(v);
          setText(formatChiseki(v));
        }}
      />
      {invalid && (
        <span role="alert" className="pp-warn">
          地積は 0 より大きい値で入力してください
        </span>
      )}
    </span>
  );
}

/**
 * Each field is a key of LandownerForm, so the card can read and patch the status by the same
 * name.
 */
const FLAGS = [
  { field: "inheritanceStatus", label: "相続", tone: "purple" },
  { field: "correctionStatus", label: "更正", tone: "cyan" },
  { field: "mortgageStatus", label: "抵当権", tone: "red" },
] as const;

/** A small menu of choices; its clicks stay out of the row or card around it. */
export function ChoiceMenu({
  trigger,
  value,
  onValueChange,
  children,
}: {
  /**
   * Passed through asChild, so this has to be a single element that accepts the props and ref of
   * the menu trigger; a native button does.
   */
  trigger: ReactElement;
  value: string;
  onValueChange: (v: string) => void;
  /**
   * Expected to be radio items of the same menu library, since they are placed inside its
   * RadioGroup.
   */
  children: ReactNode;
}) {
  // The content is rendered in a portal, yet React events still bubble along the component tree.
  // Without stopPropagation on the content, choosing an item would also count as a click on the
  // table row that holds the trigger. With modal set to false the page behind stays usable while
  // the menu is open.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="pp-menu pp-menu--narrow"
          align="start"
          sideOffset={4}
          onClick={(e) => e.stopPropagation()}
        >
          <DropdownMenu.RadioGroup value={value} onValueChange={onValueChange}>
            {children}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Shows one registration status: filled with its tone for 有, dashed and ending in ：無 for anything
 * else. It is plain text without onChange and a menu button with it.
 */
export function PrerequisiteBadge({
  label,
  tone,
  value,
  onChange,
}: {
  label: string;
  tone: string;
  value: string;
  /**
   * Leaving this out makes the badge read-only.
   */
  onChange?: (v: "有" | "無") => void;
}) {
  // An empty or unknown value shows as 無, and the menu marks 無 as chosen too, though nothing is
  // written until the user picks an item.
  const on = value === "有";
  const text = on ? label : `${label}：無`;
  if (!onChange)
    return <span className={on ? `pp-badge pp-tone--${tone}` : "pp-badge pp-badge--dashed"}>{text}</span>;
  // A click chooses in a small menu; it stays out of the row or card around the badge.
  return (
    <ChoiceMenu
      trigger={
        <button
          type="button"
          className={
            on ? `pp-badge pp-badge--button pp-tone--${tone}` : "pp-badge pp-badge--button pp-badge--dashed"
          }
          onClick={(e) => e.stopPropagation()}
        >
          {text}
        </button>
      }
      value={on ? "有" : "無"}
      onValueChange={(v) => onChange(v === "有" ? "有" : "無")}
    >
      <DropdownMenu.RadioItem value="有" className="pp-menu__item pp-menu__choice">
        <Check size={13} aria-hidden="true" /> 有
      </DropdownMenu.RadioItem>
      <DropdownMenu.RadioItem value="無" className="pp-menu__item pp-menu__choice">
        <X size={13} aria-hidden="true" /> 無
      </DropdownMenu.RadioItem>
    </ChoiceMenu>
  );
}

/** The owner's own text fields, in the order the card shows them. */
const OWNER_TEXT_FIELDS: readonly {
  /**
   * Limited to the text keys of LandownerForm, so that data[f.field] is a string and fits a plain
   * input.
   */
  field: "name" | "kana" | "address";
  label: string;
  hint?: string;
  placeholder: string;
}[] = [
  { field: "name", label: "地権者氏名", hint: "相続人の代表者など", placeholder: "例: 山田 太郎" },
  { field: "kana", label: "フリガナ", placeholder: "例: ヤマダ タロウ" },
  { field: "address", label: "地権者住所 (連絡先)", placeholder: "例: 長野県長野市..." },
];

/**
 * The parent owns the form and the rules for changing it. This component decides which actions are
 * offered: removing the owner when removable is set, removing a parcel while more than one is
 * left, and voiding or restoring when the matching callback is given.
 */
export function LandownerCard({
  index,
  data,
  removable,
  onRemove,
  onUpdate,
  onUpdateParcel,
  onAddParcel,
  onRemoveParcel,
  onVoidParcel,
  onRestoreParcel,
  maxParcels = MAX_PARCELS,
}: {
  /**
   * Counted from 0. Labels, ids and test ids use index + 1, so a caller that works with slot
   * numbers passes the slot number minus 1.
   */
  index: number;
  data: LandownerForm;
  removable: boolean;
  onRemove: () => void;
  /**
   * Receives just the changed fields, to be merged into the form by the parent.
   */
  onUpdate: (patch: Partial<LandownerForm>) => void;
  /**
   * Receives the complete parcel, not a patch.
   */
  onUpdateParcel: (parcelIndex: number, parcel: ParcelForm) => void;
  onAddParcel: () => void;
  onRemoveParcel: (parcelIndex: number) => void;
  /**
   * The void and restore buttons appear when these callbacks exist. The table leaves them out for
   * an owner that is not stored yet, as there is no stored parcel to mark.
   */
  onVoidParcel?: (parcelIndex: number) => void;
  onRestoreParcel?: (parcelIndex: number) => void;
  maxParcels?: number;
}) {
  const n = index + 1;
  // Puts the slot number into element ids, as in "lo2-name", so that labels still find their own
  // inputs when several cards are on the page.
  const id = (f: string) => `lo${n}-${f}`;
  // Uses >= so that a list already longer than the limit also blocks adding; the parcels beyond it
  // are still shown and can be edited.
  const full = data.parcels.length >= maxParcels;
  return (
    <fieldset className="pp-owner-card" data-testid={`landowner-card-${n}`}>
      <legend>
        地権者 {n}
        {removable && (
          <button type="button" className="icon-btn" aria-label={`地権者${n}を削除`} onClick={onRemove}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </legend>
      <div className="pp-owner-card__grid">
        {OWNER_TEXT_FIELDS.map((f) => (
          <Fragment key={f.field}>
            <label htmlFor={id(f.field)}>
              {f.hint ? (
                <>
                  {f.label} <span className="hint">{f.hint}</span>
                </>
              ) : (
                f.label
              )}
            </label>
            <input
              id={id(f.field)}
              className="text-input"
              placeholder={f.placeholder}
              value={data[f.field]}
              onChange={(e) => onUpdate({ [f.field]: e.target.value })}
            />
          </Fragment>
        ))}
        <label htmlFor={id("price")}>
          土地代 <span className="hint">税込・総額で入力</span>
        </label>
        <CurrencyInput
          aria-label={`地権者${n}の土地代`}
          value={data.landPrice}
          onChange={(digits) => onUpdate({ landPrice: digits })}
        />
      </div>
      <div className="pp-box">
        <div className="pp-box__title">物件情報</div>
        <span className="pp-field__label">所在地 (都道府県 / 市区町村郡 / 大字)</span>
        <RegionPicker
          value={{
            prefectureCode: data.prefectureCode,
            municipalityCode: data.municipalityCode,
            oaza: data.oaza,
          }}
          onChange={(v) =>
            onUpdate({ prefectureCode: v.prefectureCode, municipalityCode: v.municipalityCode, oaza: v.oaza })
          }
        />
        <div className="pp-row-between">
          <span className="pp-field__label">筆 (小字 / 地番 / 地目 / 地積)</span>
          <button type="button" className="btn btn--sm btn--outline" disabled={full} onClick={onAddParcel}>
            筆を追加
          </button>
        </div>
        {data.parcels.map((p, i) => {
          const pn = i + 1;
          // Merges a patch into the parcel as rendered, so values that change together have to go
          // in one call. Two calls in the same event would both start from the same p, and the
          // second would undo the first. That is why the lot number input sends its text, tokens
          // and cleared error together.
          const set = (patch: Partial<ParcelForm>) => onUpdateParcel(i, { ...p, ...patch });
          // A voided parcel offers its restore, a live one its void.
          const flip = p.voided ? onRestoreParcel : onVoidParcel;
          const flipLabel = p.voided ? "復元" : "取消";
          // Rows are keyed by position, so after a removal the later parcels reuse the rows before
          // them. This works because the inputs take their values from props and the area input
          // resynchronises when its value changes.
          return (
            <div
              key={i}
              className={p.voided ? "pp-parcel pp-parcel--voided" : "pp-parcel"}
              data-testid={`parcel-${n}-${pn}`}
            >
              <div className="pp-row-between">
                <span>
                  筆 {pn} {p.voided && <span className="pp-badge">取消済</span>}
                </span>
                <span>
                  {flip && (
                    <button
                      type="button"
                      className="btn btn--sm btn--outline"
                      aria-label={`筆${pn}を${flipLabel}`}
                      onClick={() => flip(i)}
                    >
                      {flipLabel}
                    </button>
                  )}
                  {data.parcels.length > 1 && (
                    <button
                      type="button"
                      className="icon-btn"
                      aria-label={`筆${pn}を削除`}
                      onClick={() => onRemoveParcel(i)}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  )}
                </span>
              </div>
              <div className="pp-parcel__fields">
                <input
                  className="text-input"
                  aria-label={`筆${pn}の小字`}
                  placeholder="例: 字中里 (任意)"
                  value={p.koaza}
                  onChange={(e) => set({ koaza: e.target.value })}
                />
                <input
                  className="text-input"
                  aria-label={`筆${pn}の地番`}
                  placeholder="例: 3313-70, 3313-76"
                  value={p.chiban_raw}
                  onChange={(e) =>
                    set({
                      chiban_raw: e.target.value,
                      chiban: parseChibanList(e.target.value),
                      chiban_error: null,
                    })
                  }
                />
                <select
                  className="text-input"
                  aria-label={`筆${pn}の地目`}
                  value={p.chimoku}
                  onChange={(e) => set({ chimoku: e.target.value })}
                >
                  <option value="">選択</option>
                  {LAND_CATEGORIES.map((c) => (
                    <option key={c} value={c}>
                      {c}
                    </option>
                  ))}
                </select>
                <ChisekiInput
                  label={`筆${pn}の地積 (㎡)`}
                  value={p.chiseki_sqm}
                  onChange={(v) => set({ chiseki_sqm: v })}
                />
              </div>
            </div>
          );
        })}
        {full && <p className="hint">この地権者の筆は最大 {maxParcels} 筆までです。</p>}
      </div>
      <div className="pp-box">
        <div className="pp-box__title">前提登記（相続／更正／抵当権）</div>
        <div className="pp-flags">
          {FLAGS.map((f) => (
            <PrerequisiteBadge
              key={f.field}
              label={f.label}
              tone={f.tone}
              value={data[f.field]}
              onChange={(v) => onUpdate({ [f.field]: v })}
            />
          ))}
        </div>
      </div>
    </fieldset>
  );
}
