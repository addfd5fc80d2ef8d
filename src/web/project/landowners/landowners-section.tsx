/*
 * Shows a project's landowners as a table and saves edits made in it. There are two ways to edit:
 * a cell, badge or menu change rebuilds the full owner list from the project and alters one value,
 * while the open card keeps a draft and sends its changed fields for a stored owner. Both end in
 * the same send step, which passes the list and an optimistic project to saveProject and reports
 * the result in a toast. Rows are derived from the project on each render, so a saved or
 * optimistic project shows without further syncing. Voiding and deleting first ask in a dialog.
 */
import { Check, Copy, MoreHorizontal } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { Fragment, useState, type KeyboardEvent } from "react";
import { toast } from "sonner";
import { normalizeDashesAndDigits } from "../../../lib/land/land-summary";
import { buildSiteAddress, stripTrailingLotNumber } from "../../../lib/land/site-address";
import { formatYenDigits } from "../../../lib/number-text";
import { CurrencyInput } from "../../ui/currency-input";
import { DeleteConfirmDialog } from "../../ui/delete-confirm-dialog";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog";
import type { ProjectRecord } from "../bundle-cache";
import { ChoiceMenu, LandownerCard, PrerequisiteBadge } from "./landowner-card";
import {
  ALL_DIRTY_FIELDS,
  LAND_CATEGORIES,
  buildFullLandownerPayloads,
  buildLandownersPutBody,
  emptyParcel,
  hasNormalizedOwners,
  landownerSlotNumbers,
  legacySlotForm,
  ownerAt,
  readArea,
  splitKoaza,
  type LandownerForm,
  type LandownerPayload,
  type ProjectLike,
  type SlotForm,
} from "./landowner-body";
import { regionLookups } from "../region-picker/use-region-masters";
import { cacheKeys } from "../../shell/cache-keys";
import { useSWRConfig } from "swr";
import { useFurigana } from "../furigana/use-furigana";
import { CancelFooter } from "../../ui/cancel-footer";

/**
 * Resolves to true when the save went through and false when it failed. The optional function
 * gives the project to show in the meantime.
 */
type SaveProject = (
  body: Record<string, unknown>,
  optimistic?: (p: ProjectRecord) => ProjectRecord,
) => Promise<boolean>;

/**
 * Groups thousands and rounds to at most two decimals for display, so 1234.567 shows as 1,234.57.
 * The stored area keeps its digits.
 */
const AREA = new Intl.NumberFormat("ja-JP", { maximumFractionDigits: 2 });
/**
 * The field names are the same in SlotView and in the payload, which lets one entry serve both to
 * show a status and to save it.
 */
const FLAG_DEFS = [
  { key: "inheritance", field: "inheritanceStatus", label: "相続", tone: "purple" },
  { key: "correction", field: "correctionStatus", label: "更正", tone: "cyan" },
  { key: "mortgage", field: "mortgageStatus", label: "抵当権", tone: "red" },
] as const;

/**
 * One slot as the table shows it. Missing texts are empty strings, so cells and filters can test
 * them for truthiness.
 */
interface SlotView {
  /**
   * The slot number, equal to the owner's orderIndex, and not a position in the visible list.
   */
  n: number;
  name: string;
  kana: string;
  address: string;
  landPrice: string;
  inheritanceStatus: string;
  correctionStatus: string;
  mortgageStatus: string;
  voided: boolean;
  voidReason: string | null;
  /**
   * Same order and length as the slot's own parcels, because a parcel's index here is later used
   * to pick the parcel of the payload to change.
   */
  parcels: {
    lotNumber: string;
    category: string;
    /**
     * The number as plain text without separators, or empty when there is none.
     */
    area: string;
    voided: boolean;
    voidReason: string | null;
  }[];
}

/**
 * Reads the slot through legacySlotForm, so stored owners and old numbered columns end up in the
 * same shape. The owner's void state is added here, as the form does not carry it.
 */
export function slotViewModel(project: ProjectLike, n: number): SlotView {
  const slot = legacySlotForm(project, n);
  const owner = ownerAt(project, n);
  // The old void columns count just while the project has no normalised owner, the same rule
  // legacySlotForm follows for the other fields. Number() accepts the flag as 1 or "1".
  const legacyVoided = !hasNormalizedOwners(project) && Number(project[`landownerVoided${n}`]) === 1;
  // The lot number joins 小字 and lot text with a space and skips an empty part, so "字中里" and "12-3"
  // become "字中里 12-3". splitKoaza takes that text apart again when the cell is saved.
  return {
    n,
    name: slot.name.trim(),
    kana: slot.kana.trim(),
    address: slot.address.trim(),
    landPrice: slot.landPrice.trim(),
    inheritanceStatus: slot.inheritanceStatus.trim(),
    correctionStatus: slot.correctionStatus.trim(),
    mortgageStatus: slot.mortgageStatus.trim(),
    voided: owner ? owner.voided === 1 : legacyVoided,
    voidReason: owner
      ? (owner.voidReason ?? null)
      : legacyVoided
        ? String(project[`landownerVoidReason${n}`] ?? "") || null
        : null,
    parcels: slot.parcels.map((p) => ({
      lotNumber: [p.koaza.trim(), p.chiban_raw.trim()].filter(Boolean).join(" "),
      category: p.chimoku,
      area: p.chiseki_sqm === null ? "" : String(p.chiseki_sqm),
      voided: !!p.voided,
      voidReason: p.voided ? (p.voidReason ?? null) : null,
    })),
  };
}

/**
 * Tells a filled slot from a free one. An inheritance status counts only when it is 有, so 無 alone
 * does not make a slot look used.
 */
const slotHasData = (s: SlotView) =>
  [s.name, s.kana, s.address, s.landPrice, s.inheritanceStatus === "有" ? "x" : ""].some(Boolean) ||
  s.parcels.some((p) => p.lotNumber || p.category || p.area);

/**
 * Renames oazaName to oaza for the card; fromCardForm reverses it before a draft is compared or
 * sent. The parcels array is passed on by reference.
 */
const toCardForm = (slot: SlotForm): LandownerForm => {
  const { oazaName, ...rest } = slot;
  return { ...rest, oaza: oazaName };
};
const fromCardForm = (form: LandownerForm): SlotForm => {
  const { oaza, ...rest } = form;
  return { ...rest, oazaName: oaza };
};

/**
 * Lists the fields in which the draft differs from the form as it was opened. The result is passed
 * to buildLandownersPutBody, which trims a stored owner's payload to these fields.
 */
function dirtyFields(form: SlotForm, base: SlotForm | null): Set<string> {
  // No baseline means the slot was free when opened, so each field counts as changed.
  if (!base) return new Set(ALL_DIRTY_FIELDS);
  const out = new Set<string>();
  for (const f of ALL_DIRTY_FIELDS) {
    if (f === "parcels") {
      // Compares just the values the user can see, in order, through JSON. The parsed tokens and
      // the error are left out because they follow from the text, and !! makes an absent void flag
      // equal to false. Swapping two different parcels counts as a change, since position matters.
      const a = form.parcels.map((p) => [p.koaza, p.chiban_raw, p.chimoku, p.chiseki_sqm, !!p.voided]);
      const b = base.parcels.map((p) => [p.koaza, p.chiban_raw, p.chimoku, p.chiseki_sqm, !!p.voided]);
      if (JSON.stringify(a) !== JSON.stringify(b)) out.add(f);
    } else if (
      (form as unknown as Record<string, unknown>)[f] !== (base as unknown as Record<string, unknown>)[f]
    )
      out.add(f);
  }
  return out;
}

/**
 * Holds the draft of the one open slot. startEdit fills it from the project, the update functions
 * change it, save sends it and cancel drops it. Later changes to the project do not touch an open
 * draft.
 */
export function useLandownerSlotEditor(
  project: ProjectRecord,
  onSave: (list: LandownerPayload[]) => Promise<boolean>,
) {
  // The number of the open slot, or null when no editor is open. One slot at a time can be edited;
  // opening another replaces the draft.
  const [editingIndex, setEditing] = useState<number | null>(null);
  const [formData, setForm] = useState<LandownerForm | null>(null);
  // The slot as it was opened, against which save finds the changed fields; null for a slot that
  // was free.
  const [baseline, setBaseline] = useState<SlotForm | null>(null);
  const [isSaving, setSaving] = useState(false);
  const furigana = useFurigana();
  const startEdit = (n: number) => {
    const slot = legacySlotForm(project, n);
    // True for a slot with nothing behind it: no stored owner, and the project is either
    // normalised or the number lies past the three legacy slots.
    const empty = !ownerAt(project, n) && (hasNormalizedOwners(project) || n > 3);
    if (!hasNormalizedOwners(project) && !slot.address && n <= 3) {
      // A legacy owner's address starts as the project's address without its lot number.
      slot.address = stripTrailingLotNumber(String(project.address ?? ""));
    }
    // Taken after the address was filled in and as a deep copy, so the baseline shares no parcel
    // objects with the draft.
    setBaseline(empty ? null : structuredClone(slot));
    // A slot without parcels gets a blank one, so that the card has a row to type in.
    setForm(toCardForm({ ...slot, parcels: slot.parcels.length ? slot.parcels : [emptyParcel()] }));
    setEditing(n);
  };
  // Closes the editor and drops the draft. A successful save ends here as well.
  const cancel = () => {
    setEditing(null);
    setForm(null);
  };
  const updateField = (patch: Partial<LandownerForm>) => {
    // Updates are functions of the latest draft, so several changes in a row do not overwrite each
    // other. When no draft is open they do nothing.
    setForm((f) => (f ? { ...f, ...patch } : f));
    // A changed name asks for its reading, which arrives later through the callback and replaces
    // the kana then in the draft. The callback does nothing once the draft is gone.
    if (patch.name !== undefined)
      furigana.lookup("slot", patch.name, (kana) => setForm((f) => (f ? { ...f, kana } : f)));
  };
  const save = async () => {
    // Does nothing without an open draft, and isSaving keeps a second click from sending the same
    // draft again.
    if (editingIndex === null || !formData || isSaving) return;
    const slot = fromCardForm(formData);
    // The body covers the whole project: the open slot comes from the draft, the others from the
    // project as it now stands.
    const body = buildLandownersPutBody({
      project,
      editingIndices: [editingIndex],
      formByIndex: new Map([[editingIndex, slot]]),
      dirtyByIndex: new Map([[editingIndex, dirtyFields(slot, baseline)]]),
    });
    setSaving(true);
    // Relies on onSave resolving to false on failure. The editor then stays open with the draft
    // intact, so the user can try again.
    const ok = await onSave(body.landowners);
    setSaving(false);
    if (ok) cancel();
  };
  return {
    editingIndex,
    formData,
    isSaving,
    furiganaLoading: !!furigana.loading.slot,
    startEdit,
    cancel,
    save,
    updateField,
    addParcel: () =>
      setForm((f) => (f && f.parcels.length < 10 ? { ...f, parcels: [...f.parcels, emptyParcel()] } : f)),
    // Removes by position, so the parcels after it move up by one and get lower numbers when
    // saved.
    removeParcel: (i: number) =>
      setForm((f) => (f ? { ...f, parcels: f.parcels.filter((_, j) => j !== i) } : f)),
    // Replaces the parcel at that position and keeps the other objects as they are.
    updateParcel: (i: number, parcel: LandownerForm["parcels"][number]) =>
      setForm((f) => (f ? { ...f, parcels: f.parcels.map((p, j) => (j === i ? parcel : p)) } : f)),
  };
}

/**
 * A table cell that opens a small editor on click. It holds its own draft text and closes when
 * onSave resolves to true; after a failure it stays open with the text kept.
 */
function CellEditor({
  title,
  placeholder,
  initial,
  display,
  onSave,
  fold,
  currency,
}: {
  title: string;
  placeholder: string;
  /**
   * The text to edit, which may differ from display: an area is edited as "1,500" but shown with
   * its unit.
   */
  initial: string;
  display: React.ReactNode;
  onSave: (text: string) => Promise<boolean>;
  /**
   * Applied to each keystroke of the plain input to normalise the text. The currency input does
   * not use it.
   */
  fold?: (t: string) => string;
  currency?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const commit = async () => {
    // Unchanged text, apart from outer spaces, closes the editor without a save request.
    if (text.trim() === initial.trim()) return setOpen(false);
    if (await onSave(text)) setOpen(false);
  };
  const keys = (e: KeyboardEvent) => {
    // While Japanese text is being composed, Enter confirms the conversion and Escape cancels it.
    // Without this check, accepting a conversion would already save the cell.
    if (e.nativeEvent.isComposing) return;
    if (e.key === "Enter") {
      e.preventDefault();
      void commit();
    } else if (e.key === "Escape") setOpen(false);
  };
  // Clicks and key presses stop at this wrapper. Otherwise a click in the popover would reach the
  // table row and open or close the card editor.
  return (
    <span className="pp-cell" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="pp-cell__value"
        title={title}
        onClick={() => {
          // Reads the initial text again at each opening, so an earlier cancelled draft does not
          // return and a value saved meanwhile is picked up.
          setText(initial);
          setOpen(true);
        }}
      >
        {display}
      </button>
      {open && (
        <span className="pp-popover" role="dialog" aria-label={title}>
          {currency ? (
            <CurrencyInput aria-label={title} value={text} onChange={setText} onKeyDown={keys} />
          ) : (
            <input
              autoFocus
              className="text-input"
              aria-label={title}
              placeholder={placeholder}
              value={text}
              onChange={(e) => setText(fold ? fold(e.target.value) : e.target.value)}
              onKeyDown={keys}
            />
          )}
          <span className="pp-row-end">
            <button type="button" className="btn btn--sm btn--outline" onClick={() => setOpen(false)}>
              戻る
            </button>
            <button type="button" className="btn btn--sm" onClick={() => void commit()}>
              確定
            </button>
          </span>
        </span>
      )}
    </span>
  );
}

/** The 地目 of a parcel, chosen in a menu with a check on the current one. */
function CategoryMenu({ value, onChoose }: { value: string; onChoose: (c: string) => void }) {
  // The trigger keeps its clicks and keys from the row around it. Choosing the current category
  // again is filtered out, so it causes no save.
  return (
    <ChoiceMenu
      trigger={
        <button
          type="button"
          className="pp-cell__value"
          aria-label={`地目: ${value || "未設定"}`}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          {value || "ー"}
        </button>
      }
      value={value}
      onValueChange={(c) => c !== value && onChoose(c)}
    >
      {LAND_CATEGORIES.map((c) => (
        <DropdownMenu.RadioItem key={c} value={c} className="pp-menu__item pp-menu__choice">
          <span className="pp-menu__check">
            <DropdownMenu.ItemIndicator>
              <Check size={13} aria-hidden="true" />
            </DropdownMenu.ItemIndicator>
          </span>
          {c}
        </DropdownMenu.RadioItem>
      ))}
    </ChoiceMenu>
  );
}

/**
 * Formats an area while it is being typed: full-width "１５００．５" becomes "1,500.5". It can be
 * applied to its own result, because the commas are removed and set again each time; readArea
 * strips them on saving.
 */
const foldArea = (t: string) => {
  const digits = t.normalize("NFKC").replace(/[^\d.]/g, "");
  // The first dot separates the decimals and later dots are dropped, so "1.2.3" becomes "1.23".
  const [head, ...rest] = digits.split(".");
  // Puts a comma before each group of three digits counted from the right, in the integer part
  // only: "1234567" becomes "1,234,567".
  const int = (head ?? "").replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // Tests whether a dot was typed, not whether digits follow it. "12." therefore keeps its dot,
  // without which decimals could not be entered.
  return rest.length ? `${int}.${rest.join("")}` : int;
};

/**
 * Holds the state of the dialogs and turns each user action into a list for send. The owner data
 * itself stays in the project prop.
 */
export function LandownersSection({
  project,
  copiedField,
  copyToClipboard,
  saveProject,
}: {
  project: ProjectRecord;
  copiedField: string | null;
  copyToClipboard: (text: string, key: string) => void;
  saveProject: SaveProject;
}) {
  // The masters are read from the cache only: the table needs them just for a save, and the region
  // picker of an open editor loads them.
  const { cache } = useSWRConfig();
  // The target of the open void dialog: the slot number and, for a single parcel, its index from
  // 0. Test parcel against undefined, because index 0 is a valid parcel.
  const [voiding, setVoiding] = useState<{ n: number; parcel?: number } | null>(null);
  const [voidReason, setVoidReason] = useState("");
  // The slot number waiting for confirmation of its deletion, or null when the dialog is closed.
  const [deleting, setDeleting] = useState<number | null>(null);
  // Covers the void and delete dialogs. The card editor has its own isSaving.
  const [busy, setBusy] = useState(false);

  const optimistic =
    (list: LandownerPayload[]) =>
    (p: ProjectRecord): ProjectRecord => {
      const stored = (n: number) => ownerAt(p, n);
      // Predicts the stored owners from the payload list. A trimmed payload lacks unchanged
      // fields, so those are taken from the owner now at that position.
      const owners = list.map((o) => {
        const s = stored(o.orderIndex);
        // Tests for undefined and not for null, because null is a sent value. Restoring an owner
        // sends a null reason, and falling back on null would bring the old reason back.
        const pick = (k: keyof LandownerPayload) =>
          o[k] !== undefined ? o[k] : ((s as Record<string, unknown> | undefined)?.[k] ?? null);
        // The payload holds the price as digits and the stored owner as a number, so "1500000"
        // becomes 1500000 and an empty string becomes null. A sent parcel list replaces the stored
        // one as a whole.
        return {
          ...(s ?? {}),
          orderIndex: o.orderIndex,
          name: pick("name"),
          kana: pick("kana"),
          address: pick("address"),
          inheritanceStatus: pick("inheritanceStatus"),
          correctionStatus: pick("correctionStatus"),
          mortgageStatus: pick("mortgageStatus"),
          voidReason: pick("voidReason"),
          landPrice:
            o.landPrice !== undefined ? (o.landPrice ? Number(o.landPrice) : null) : (s?.landPrice ?? null),
          voided: o.voided ?? s?.voided ?? 0,
          parcels: o.parcels
            ? o.parcels.map((x) => ({
                ...x,
                voided: x.voided ?? 0,
                voidReason: x.voidReason ?? null,
                voidedAt: x.voidedAt ?? null,
              }))
            : (s?.parcels ?? []),
        };
      });
      // Works out the site address from the new list, with the region names from the cache. The
      // region fields fall back to the stored owner when the payload leaves them out.
      const site = buildSiteAddress(
        list.map((o) => ({
          prefectureCode: o.prefectureCode ?? stored(o.orderIndex)?.prefectureCode ?? null,
          municipalityCode: o.municipalityCode ?? stored(o.orderIndex)?.municipalityCode ?? null,
          oazaName: o.oazaName ?? stored(o.orderIndex)?.oazaName ?? null,
          voided: o.voided ?? 0,
          parcels: (o.parcels ?? []).map((x) => ({
            koaza: x.koaza,
            chibanRaw: x.chibanRaw,
            voided: x.voided ?? 0,
          })),
        })),
        regionLookups(cache.get(cacheKeys.regions)?.data as Parameters<typeof regionLookups>[0]),
      );
      // True when at least one owner not voided in the list has a prefecture code. Legacy slots
      // send an empty code, which counts as none.
      const coded = list.some(
        (o) => o.voided !== 1 && (o.prefectureCode ?? stored(o.orderIndex)?.prefectureCode),
      );
      // The shown site address is replaced only if a new one was built and a live owner has a
      // region code. Otherwise the present address stays, for example in a project whose owners
      // have no region yet.
      return { ...p, landowners: owners, ...(site && coded ? { siteAddress: site } : {}) };
    };

  // The common end of all saves here. It passes the result on, so that callers close their editor
  // or dialog on success and leave it open on failure.
  const send = async (list: LandownerPayload[]) => {
    const ok = await saveProject({ landowners: list }, optimistic(list));
    if (ok) toast.success("保存しました");
    else toast.error("保存に失敗しました");
    return ok;
  };
  const editor = useLandownerSlotEditor(project, send);

  /** A table edit: the full list with one owner or parcel changed. */
  const change = async (
    n: number,
    parcel: number | null,
    apply: (o: LandownerPayload, p?: NonNullable<LandownerPayload["parcels"]>[number]) => void,
  ) => {
    // Built anew for each edit, so apply may change the payload objects in place without touching
    // the project.
    const list = buildFullLandownerPayloads(project);
    const owner = list.find((o) => o.orderIndex === n);
    // The index counts from 0 within the owner's parcels; null means that the edit concerns the
    // owner itself.
    const target = parcel === null ? undefined : owner?.parcels?.[parcel];
    // The slot or parcel may be absent from the rebuilt list, for instance a legacy slot without
    // content. The edit is then reported as failed and nothing is sent.
    if (!owner || (parcel !== null && !target)) {
      toast.error("保存に失敗しました");
      return false;
    }
    apply(owner, target);
    return send(list);
  };

  // The slot being edited is added, so that a new owner without any stored data still gets a row
  // to hold the editor.
  const slots = landownerSlotNumbers(project, editor.editingIndex ? [editor.editingIndex] : []);
  const views = slots.map((n) => slotViewModel(project, n));
  // Empty slots are hidden, except the one whose editor is open.
  const visible = views.filter((v) => slotHasData(v) || v.n === editor.editingIndex);
  const withData = views.filter(slotHasData);
  // The slot the add button opens: none once ten slots hold data, else the first listed slot
  // without data, else one past the highest number. With slots 1 and 3 filled the answer is 4, and
  // for a project without owners it is 1.
  const nextSlot =
    withData.length >= 10
      ? null
      : (views.find((v) => !slotHasData(v))?.n ?? (slots.length ? Math.max(...slots) + 1 : 1));
  const names = views.filter((v) => v.name).map((v) => v.name);
  const addresses = visible.filter((v) => v.address);

  const confirmVoid = async () => {
    if (!voiding) return;
    setBusy(true);
    // A blank reason is stored as null, not as an empty string.
    const reason = voidReason.trim() || null;
    const now = new Date().toISOString();
    // Works on the parcel when one was given and on the owner otherwise. Both carry the same three
    // void fields, so one callback serves both.
    const ok = await change(voiding.n, voiding.parcel ?? null, (o, p) => {
      const t = p ?? o;
      t.voided = 1;
      t.voidReason = reason;
      t.voidedAt = now;
    });
    setBusy(false);
    if (ok) {
      // A parcel is voided from inside the open card, whose draft still holds the old void state.
      // Closing the card keeps a later save of that draft from writing the old state back.
      if (voiding.parcel !== undefined) editor.cancel();
      setVoiding(null);
    }
  };
  const restore = async (n: number, parcel?: number) => {
    // The reverse of confirmVoid: the flag goes to 0, and reason and time are cleared with
    // explicit nulls rather than left out.
    const ok = await change(n, parcel ?? null, (o, p) => {
      const t = p ?? o;
      t.voided = 0;
      t.voidReason = null;
      t.voidedAt = null;
    });
    // Closes the card for the same reason as after voiding a parcel.
    if (ok && parcel !== undefined) editor.cancel();
  };
  const confirmDelete = async () => {
    if (deleting === null) return;
    setBusy(true);
    // Leaving the owner out of the full list is what deletes it. With slots 1, 2 and 3, deleting 2
    // leaves 1 and 3, and the next step renumbers 3 to 2.
    const list = buildFullLandownerPayloads(project).filter((o) => o.orderIndex !== deleting);
    // The rest close up; stored owners keep their ids, so the service moves them.
    list.forEach((o, i) => (o.orderIndex = i + 1));
    const ok = await send(list);
    setBusy(false);
    // On failure the dialog stays open, so the deletion can be confirmed again or cancelled.
    if (ok) setDeleting(null);
  };

  // Undefined while nothing is being deleted. The dialog title then falls back to the slot number,
  // as it also does for an owner without a name.
  const deletingView = views.find((v) => v.n === deleting);
  // The card editor opens as an extra row under its owner and spans all eight columns. The add
  // button is hidden while a card is open, so starting a new owner does not replace an unsaved
  // draft. The void dialog ignores closing requests while its save is running.
  return (
    <section className="pp-owners" data-testid="landowners-section">
      <div className="pp-row-between">
        <h3>地権者</h3>
        {names.length > 0 && (
          <button
            type="button"
            className="icon-btn"
            aria-label="地権者名をコピー"
            onClick={() => copyToClipboard(names.join("\n"), "landowners")}
          >
            {copiedField === "landowners" ? (
              <Check size={14} aria-hidden="true" />
            ) : (
              <Copy size={14} aria-hidden="true" />
            )}
          </button>
        )}
      </div>
      <div className="pp-owners__addresses">
        <span className="pp-field__label">地権者住所</span>
        {addresses.length === 0 ? (
          <span className="pp-muted">未設定</span>
        ) : (
          addresses.map((v, i) => (
            <span key={v.n} className={i > 0 ? "pp-owners__address pp-hide-narrow" : "pp-owners__address"}>
              {addresses.length > 1 && `${v.name}: `}
              {v.address}
            </span>
          ))
        )}
      </div>
      {visible.length === 0 ? (
        <p className="pp-muted">未登録</p>
      ) : (
        <table className="pp-owners__table">
          <thead>
            <tr>
              <th aria-label="番号" />
              <th>氏名</th>
              <th className="pp-col-576">地番</th>
              <th className="pp-col-672">地目</th>
              <th className="pp-col-672">面積</th>
              <th className="pp-col-576">土地代</th>
              <th className="pp-col-576">前提登記</th>
              <th aria-label="メニュー" />
            </tr>
          </thead>
          <tbody>
            {visible.map((v) => {
              const rows = v.parcels.filter((p) => p.lotNumber || p.category || p.area);
              // An owner without filled parcels still needs one table row, so a single null stands
              // in for the parcel and its cells show as not entered or stay blank.
              const list = rows.length ? rows : [null];
              const toggle = () => {
                // While a save runs, the row neither closes nor switches the editor, so the draft
                // is still there if the save fails.
                if (editor.isSaving) return;
                if (editor.editingIndex === v.n) editor.cancel();
                else editor.startEdit(v.n);
              };
              return (
                <Fragment key={v.n}>
                  {list.map((p, i) => {
                    // The visible rows skip blank parcels, so the row index i can differ from the
                    // parcel's real index. With a blank first parcel, row 0 holds parcel 1.
                    // indexOf compares object identity, which also tells apart two parcels with
                    // equal content.
                    const pi = p ? v.parcels.indexOf(p) : -1;
                    const struck = v.voided || !!p?.voided;
                    // Cells of the slot are struck with the slot; a parcel's cells with either.
                    const mark = (on: boolean, reason: string | null | undefined, base = "") => ({
                      className: [base, on ? "pp-struck-cell" : ""].filter(Boolean).join(" ") || undefined,
                      title: on && reason ? `取消理由: ${reason}` : undefined,
                    });
                    const slotCell = (base?: string) => mark(v.voided, v.voidReason, base);
                    // The owner's void takes precedence: when the whole slot is voided, its reason
                    // is shown even if the parcel has a reason of its own.
                    const parcelCell = (base?: string) =>
                      mark(struck, v.voided ? v.voidReason : p?.voidReason, base);
                    const title =
                      v.voided && v.voidReason
                        ? `地権者取消理由: ${v.voidReason}`
                        : p?.voided && p.voidReason
                          ? `筆取消理由: ${p.voidReason}`
                          : undefined;
                    // The number, name, price, status and menu cells are rendered in the first row
                    // and span all rows of the owner. Each of the other rows adds just its three
                    // parcel cells.
                    return (
                      <tr
                        key={i}
                        className={[struck ? "pp-struck" : "", !v.name ? "pp-row--noname" : ""].join(" ")}
                        data-testid={`owner-row-${v.n}-${i + 1}`}
                        title={title}
                        tabIndex={0}
                        onClick={toggle}
                        onKeyDown={(e) => {
                          // Reacts only when the row itself has focus. Enter or Space on a button
                          // inside the row bubbles up to here and would otherwise toggle the
                          // editor as well. preventDefault keeps Space from scrolling the page.
                          if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
                            e.preventDefault();
                            toggle();
                          }
                        }}
                      >
                        {i === 0 && (
                          <>
                            <td rowSpan={list.length} {...slotCell()}>
                              <span
                                className={v.name ? "pp-slot-badge" : "pp-slot-badge pp-slot-badge--empty"}
                              >
                                {v.n}
                              </span>
                            </td>
                            <td rowSpan={list.length} {...slotCell()}>
                              {v.name || <span className="pp-muted">未入力</span>}
                              {v.kana && <div className="pp-muted pp-small">{v.kana}</div>}
                            </td>
                          </>
                        )}
                        <td {...parcelCell("pp-col-576")}>
                          {p ? (
                            <CellEditor
                              title="地番を入力"
                              placeholder="例: 1205-1"
                              initial={p.lotNumber}
                              display={p.lotNumber || "ー"}
                              fold={normalizeDashesAndDigits}
                              onSave={(t) =>
                                change(v.n, pi, (_o, x) => {
                                  // The cell edits 小字 and lot number as one text. "字中里 12-3" is
                                  // split into both fields, while "12-3" alone empties the 小字.
                                  const s = splitKoaza(t);
                                  x!.koaza = s.koaza;
                                  x!.chibanRaw = s.chibanRaw;
                                })
                              }
                            />
                          ) : (
                            <span className="pp-muted">未入力</span>
                          )}
                        </td>
                        <td {...parcelCell("pp-col-672")}>
                          {p ? (
                            <CategoryMenu
                              value={p.category}
                              onChoose={(c) => void change(v.n, pi, (_o, x) => void (x!.chimoku = c))}
                            />
                          ) : null}
                        </td>
                        <td {...parcelCell("pp-col-672")}>
                          {p && (
                            <CellEditor
                              title="面積を入力"
                              placeholder="例: 1,500"
                              initial={p.area ? foldArea(p.area) : ""}
                              display={p.area ? `${AREA.format(Number(p.area))} ㎡` : "ー"}
                              fold={foldArea}
                              onSave={(t) => change(v.n, pi, (_o, x) => void (x!.chisekiSqm = readArea(t)))}
                            />
                          )}
                        </td>
                        {i === 0 && (
                          <>
                            <td rowSpan={list.length} {...slotCell("pp-col-576")}>
                              <CellEditor
                                title="土地代を入力"
                                placeholder=""
                                initial={v.landPrice}
                                display={v.landPrice ? formatYenDigits(v.landPrice) : "ー"}
                                currency
                                onSave={(t) =>
                                  change(v.n, null, (o) => void (o.landPrice = t.replace(/[,\s¥円]/g, "")))
                                }
                              />
                            </td>
                            <td
                              rowSpan={list.length}
                              {...slotCell("pp-col-576")}
                              onClick={(e) => e.stopPropagation()}
                            >
                              {FLAG_DEFS.map((f) => (
                                <PrerequisiteBadge
                                  key={f.key}
                                  label={f.label}
                                  tone={f.tone}
                                  value={v[f.field]}
                                  onChange={(val) => void change(v.n, null, (o) => void (o[f.field] = val))}
                                />
                              ))}
                            </td>
                            <td rowSpan={list.length} {...slotCell()} onClick={(e) => e.stopPropagation()}>
                              <DropdownMenu.Root>
                                <DropdownMenu.Trigger
                                  className="icon-btn"
                                  aria-label={`地権者${v.n}のメニュー`}
                                >
                                  <MoreHorizontal size={14} aria-hidden="true" />
                                </DropdownMenu.Trigger>
                                <DropdownMenu.Portal>
                                  <DropdownMenu.Content className="pp-menu" align="end">
                                    {v.voided ? (
                                      <DropdownMenu.Item
                                        className="pp-menu__item"
                                        onSelect={() => void restore(v.n)}
                                      >
                                        地権者を復元
                                      </DropdownMenu.Item>
                                    ) : (
                                      <DropdownMenu.Item
                                        className="pp-menu__item"
                                        onSelect={() => {
                                          // Clears the text left from an earlier opening, since
                                          // the reason is kept in the section and not in the
                                          // dialog.
                                          setVoidReason("");
                                          setVoiding({ n: v.n });
                                        }}
                                      >
                                        地権者を取り消す
                                      </DropdownMenu.Item>
                                    )}
                                    <DropdownMenu.Separator className="pp-menu__sep" />
                                    <DropdownMenu.Item
                                      className="pp-menu__item pp-menu__item--danger"
                                      onSelect={() => setDeleting(v.n)}
                                    >
                                      地権者を削除
                                    </DropdownMenu.Item>
                                  </DropdownMenu.Content>
                                </DropdownMenu.Portal>
                              </DropdownMenu.Root>
                            </td>
                          </>
                        )}
                      </tr>
                    );
                  })}
                  {editor.editingIndex === v.n && editor.formData && (
                    <tr className="pp-owners__editor">
                      <td colSpan={8}>
                        <LandownerCard
                          index={v.n - 1}
                          data={editor.formData}
                          removable={false}
                          onRemove={() => undefined}
                          onUpdate={editor.updateField}
                          onUpdateParcel={editor.updateParcel}
                          onAddParcel={editor.addParcel}
                          onRemoveParcel={editor.removeParcel}
                          onVoidParcel={
                            ownerAt(project, v.n)
                              ? (i) => {
                                  // Offered for stored owners only. The dialog opens over the
                                  // card, and the void is saved at once, apart from the card's own
                                  // save button.
                                  setVoidReason("");
                                  setVoiding({ n: v.n, parcel: i });
                                }
                              : undefined
                          }
                          onRestoreParcel={ownerAt(project, v.n) ? (i) => void restore(v.n, i) : undefined}
                        />
                        {editor.furiganaLoading && <span className="pp-muted">フリガナ取得中…</span>}
                        <CancelFooter className="pp-row-end" busy={editor.isSaving} onCancel={editor.cancel}>
                          <button
                            type="button"
                            className="btn"
                            disabled={editor.isSaving}
                            onClick={() => void editor.save()}
                          >
                            {editor.isSaving ? "保存中..." : "保存"}
                          </button>
                        </CancelFooter>
                      </td>
                    </tr>
                  )}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      )}
      {editor.editingIndex === null && nextSlot !== null && (
        <button
          type="button"
          className="btn btn--outline btn--block pp-dashed"
          onClick={() => editor.startEdit(nextSlot)}
        >
          地権者を追加
        </button>
      )}
      <Dialog open={voiding !== null} onOpenChange={(o) => !o && !busy && setVoiding(null)}>
        <DialogContent>
          <DialogTitle className="dialog-title">
            {voiding?.parcel !== undefined ? "筆を取り消す" : "地権者を取り消す"}
          </DialogTitle>
          <DialogDescription className="dialog-desc">
            {voiding?.parcel !== undefined
              ? "この筆を集計から外し、行に取り消し線を表示します。経緯を残すための論理操作で、データは保持されます。"
              : "この地権者カード全体を集計から外し、横串の取り消し線を表示します。データは保持されます。"}
          </DialogDescription>
          <label className="field">
            <span>
              理由 <span className="hint">(任意)</span>
            </span>
            <textarea
              className="text-input"
              rows={4}
              placeholder="例: 地権者の意向で筆を縮小"
              value={voidReason}
              onChange={(e) => setVoidReason(e.target.value)}
            />
          </label>
          <CancelFooter busy={busy} onCancel={() => setVoiding(null)}>
            <button
              type="button"
              className="btn btn--danger"
              disabled={busy}
              onClick={() => void confirmVoid()}
            >
              取り消す
            </button>
          </CancelFooter>
        </DialogContent>
      </Dialog>
      <DeleteConfirmDialog
        open={deleting !== null}
        onOpenChange={(o) => !o && setDeleting(null)}
        onConfirm={() => void confirmDelete()}
        isLoading={busy}
        title={`地権者${deleting}「${deletingView?.name || `地権者${deleting}`}」を削除しますか？`}
        description="このスロットの氏名・住所・土地代・前提登記・筆データなど全項目が完全に消去されます。 この操作は元に戻せません。経緯を残したい場合は「取り消し」を使ってください。"
      />
    </section>
  );
}
