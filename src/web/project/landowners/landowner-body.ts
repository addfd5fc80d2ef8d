// The landowners request body of PUT /api/projects/:id and POST /api/projects, and the forms the
// landowner card edits. Pure: nothing here talks to the service.
import { parseChiban, type ChibanToken } from "../../../lib/land/chiban";
import type {
  LandownerParcelInput as ParcelPayload,
  LandownerPayloadInput as LandownerPayload,
} from "../../../server/lib/projects/request-schemas";
export type { LandownerPayload, ParcelPayload };

/**
 * The choice values of the three registration statuses; the empty string stands for a status that
 * was not set.
 */
export type Status = "有" | "無" | "";

/**
 * One parcel as the card edits it. The names differ from the payload's: landownerPayloadFromForm
 * maps chiban_raw to chibanRaw and chiseki_sqm to chisekiSqm.
 */
export interface ParcelForm {
  koaza: string;
  chiban_raw: string;
  /**
   * Parsed from chiban_raw for the form's use. The payload carries the raw text, so these tokens
   * are not sent.
   */
  chiban: ChibanToken[];
  chiban_error: string | null;
  chimoku: string;
  /**
   * Null means no area was given. Zero is a value: it counts as content, and the card flags it as
   * invalid.
   */
  chiseki_sqm: number | null;
  /** On the project page only, for display and to keep each parcel's own void state. */
  voided?: boolean;
  voidReason?: string | null;
  voidedAt?: string | null;
}

export interface LandownerForm {
  /** The stored owner this form edits (project page only). */
  id?: number;
  name: string;
  kana: string;
  address: string;
  /**
   * Kept as text while editing. priceDigits strips separators and yen marks when the payload is
   * built.
   */
  landPrice: string;
  /**
   * Null means not chosen and goes out as an empty string.
   */
  prefectureCode: string | null;
  municipalityCode: string | null;
  /**
   * The same value as oazaName in SlotForm. The card works with this name and the payload builders
   * with the other, so a form has to be converted between the two.
   */
  oaza: string;
  parcels: ParcelForm[];
  /**
   * Holds 有, 無 or an empty string, though the type is as wide as string because stored text is
   * copied in unchecked.
   */
  inheritanceStatus: string;
  correctionStatus: string;
  mortgageStatus: string;
}

/** The builders' record: the locality under `oazaName`. */
export type SlotForm = Omit<LandownerForm, "oaza"> & { oazaName: string };

/** The slot's own fields, each sent alone when only it changed. */
const PLAIN_FIELDS = [
  "name",
  "kana",
  "address",
  "landPrice",
  "prefectureCode",
  "municipalityCode",
  "oazaName",
  "inheritanceStatus",
  "correctionStatus",
  "mortgageStatus",
] as const;

/**
 * The names dirtyLandownerPayload understands. "voided" stands for three payload fields that
 * travel together, and "parcels" for the whole parcel list.
 */
export type DirtyField = (typeof PLAIN_FIELDS)[number] | "voided" | "parcels";

/**
 * Leaves out "voided", because a slot form holds no void state of its own that could be compared.
 */
export const ALL_DIRTY_FIELDS: readonly DirtyField[] = [...PLAIN_FIELDS, "parcels"];

export const MAX_LANDOWNERS = 10;
export const MAX_PARCELS = 10;

/**
 * Object.freeze is shallow, so the chiban array in here can still be changed. Take a new parcel
 * from emptyParcel rather than sharing this one.
 */
export const EMPTY_PARCEL_FORM: ParcelForm = Object.freeze({
  koaza: "",
  chiban_raw: "",
  chiban: [],
  chiban_error: null,
  chimoku: "",
  chiseki_sqm: null,
}) as ParcelForm;

/**
 * Holds the shared EMPTY_PARCEL_FORM in a parcels array that is itself not frozen; emptyLandowner
 * gives a form with its own array and parcel.
 */
export const EMPTY_LANDOWNER_FORM: LandownerForm = Object.freeze({
  name: "",
  kana: "",
  address: "",
  landPrice: "",
  prefectureCode: null,
  municipalityCode: null,
  oaza: "",
  parcels: [EMPTY_PARCEL_FORM],
  inheritanceStatus: "無",
  correctionStatus: "無",
  mortgageStatus: "無",
}) as LandownerForm;

/**
 * The new chiban array keeps two blank parcels from sharing one list.
 */
export const emptyParcel = (): ParcelForm => ({ ...EMPTY_PARCEL_FORM, chiban: [] });
export const emptyLandowner = (): LandownerForm => ({ ...EMPTY_LANDOWNER_FORM, parcels: [emptyParcel()] });

/**
 * Offered in this order by the card's select and by the table's category menu.
 */
export const LAND_CATEGORIES = [
  "宅地",
  "田",
  "畑",
  "山林",
  "原野",
  "雑種地",
  "公衆用道路",
  "墓地",
  "牧場",
  "池沼",
  "ため池",
  "鉄道用地",
  "学校用地",
  "その他",
] as const;

export const parseChibanList = (text: string | null | undefined): ChibanToken[] => parseChiban(text);

/**
 * Removes commas, whitespace and yen marks, so "¥1,500,000円" becomes "1500000". Other characters
 * stay: this does not check that the rest is a number, and an empty result means no price.
 */
export function priceDigits(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  return String(text)
    .replace(/[,\s¥円]/g, "")
    .trim();
}

/**
 * Turns a loosely typed column into text. Null and undefined become "", while a number 0 becomes
 * "0" and so still counts as filled.
 */
const legacyText = (v: unknown): string =>
  typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
const trimText = (v: unknown) => legacyText(v).trim();

/**
 * A project row seen loosely: the old numbered columns are read by computed key, such as
 * landowner2Kana, and landowners holds the normalised records when they exist.
 */
export type ProjectLike = Record<string, unknown> & { landowners?: StoredOwner[] | null };
export interface StoredParcel {
  id?: number;
  /**
   * One-based position within the owner; buildFullLandownerPayloads finds the stored parcel of a
   * payload by this number.
   */
  orderIndex: number;
  koaza?: string | null;
  chibanRaw?: string | null;
  chimoku?: string | null;
  chisekiSqm?: number | null;
  voided?: number | null;
  voidReason?: string | null;
  voidedAt?: string | null;
}
export interface StoredOwner {
  id: number;
  /**
   * The slot number, counted from 1, by which ownerAt finds the owner. It can change when owners
   * are renumbered, whereas id stays with the owner.
   */
  orderIndex: number;
  name?: string | null;
  kana?: string | null;
  address?: string | null;
  landPrice?: number | null;
  prefectureCode?: string | null;
  municipalityCode?: string | null;
  oazaName?: string | null;
  inheritanceStatus?: string | null;
  correctionStatus?: string | null;
  mortgageStatus?: string | null;
  /**
   * A number used as a flag: 1 is voided; 0, null or absent is live.
   */
  voided?: number | null;
  voidReason?: string | null;
  voidedAt?: string | null;
  parcels?: StoredParcel[];
}

export const ownersOf = (project: ProjectLike): StoredOwner[] =>
  Array.isArray(project.landowners) ? project.landowners : [];
/**
 * The switch between the two storage forms. Once a single normalised owner exists, the numbered
 * legacy columns are ignored for the whole project.
 */
export const hasNormalizedOwners = (project: ProjectLike) => ownersOf(project).length > 0;
export const ownerAt = (project: ProjectLike, n: number) => ownersOf(project).find((o) => o.orderIndex === n);

/**
 * Reads the JSON text of landParcels into lists keyed by slot number. Entries that are not arrays
 * are dropped: {"1":[{"lotNumber":"12-3"}],"2":"x"} keeps just key "1". Missing, empty or
 * malformed text gives an empty map, so callers need no error handling.
 */
export function legacyParcelMap(project: ProjectLike): Record<string, unknown[]> {
  const text = project.landParcels;
  if (typeof text !== "string" || !text) return {};
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== "object") return {};
    const out: Record<string, unknown[]> = {};
    for (const [k, v] of Object.entries(parsed)) if (Array.isArray(v)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** "字中里 12-3" gives the 字 part and the lot text; anything else is all lot text. */
export function splitKoaza(text: string): { koaza: string; chibanRaw: string } {
  const t = text.trim();
  // Needs 字, at least one more character and then an ASCII or full-width space. "字中里" with no
  // space does not match and stays lot text as a whole.
  const m = /^(字\S+)[ \u3000]+(.+)$/u.exec(t);
  return m ? { koaza: m[1]!, chibanRaw: m[2]!.trim() } : { koaza: "", chibanRaw: t };
}

/**
 * Accepts text or a number: "1,500" gives 1500 and 0 gives 0. Empty text and text that Number
 * cannot read give null. Negative numbers pass through, so range checks belong to the caller.
 */
export function readArea(text: unknown): number | null {
  const t = legacyText(text).replace(/[,\s]/g, "");
  // Number("") is 0, so without this test an empty cell would be stored as an area of zero.
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Converts one entry of the legacy JSON, whose single lotNumber text is split into 小字 and lot
 * number. The tokens stay empty here; detailFormLandowners parses them when it builds its forms.
 */
export function legacyParcelForm(parcel: Record<string, unknown>): ParcelForm {
  const { koaza, chibanRaw } = splitKoaza(legacyText(parcel.lotNumber));
  return {
    koaza,
    chiban_raw: chibanRaw,
    chiban: [],
    chiban_error: null,
    chimoku: legacyText(parcel.category),
    chiseki_sqm: legacyText(parcel.area) ? readArea(parcel.area) : null,
  };
}

function storedParcelForm(p: StoredParcel): ParcelForm {
  const form: ParcelForm = {
    koaza: p.koaza ?? "",
    chiban_raw: p.chibanRaw ?? "",
    chiban: [],
    chiban_error: null,
    chimoku: p.chimoku ?? "",
    chiseki_sqm: p.chisekiSqm ?? null,
  };
  // The void keys are added just for a voided parcel. A live parcel has no voided key at all, so
  // compare with !! rather than with false.
  if (p.voided === 1)
    Object.assign(form, { voided: true, voidReason: p.voidReason ?? null, voidedAt: p.voidedAt ?? null });
  return form;
}

/**
 * The form of slot n: the stored owner when there is one. Legacy fields are read only while the
 * project has no normalised owner, so a deleted owner never returns from its old slot.
 */
export function legacySlotForm(project: ProjectLike, n: number, map = legacyParcelMap(project)): SlotForm {
  const owner = ownerAt(project, n);
  if (owner) {
    // The price is tested against null and undefined rather than for truthiness, so a stored price
    // of 0 shows as "0" and not as an empty field.
    return {
      id: owner.id,
      name: trimText(owner.name),
      kana: trimText(owner.kana),
      address: trimText(owner.address),
      landPrice: owner.landPrice === null || owner.landPrice === undefined ? "" : String(owner.landPrice),
      inheritanceStatus: trimText(owner.inheritanceStatus),
      correctionStatus: trimText(owner.correctionStatus),
      mortgageStatus: trimText(owner.mortgageStatus),
      prefectureCode: owner.prefectureCode ?? null,
      municipalityCode: owner.municipalityCode ?? null,
      oazaName: owner.oazaName ?? "",
      parcels: (owner.parcels ?? []).map(storedParcelForm),
    };
  }
  // A free slot gives a form with no parcels and with empty statuses, not the 無 defaults of a new
  // card. Legacy columns are read for slots 1 to 3, so slot 4 of an unmigrated project also lands
  // here.
  if (hasNormalizedOwners(project) || n < 1 || n > 3) {
    return {
      ...emptyLandowner(),
      inheritanceStatus: "",
      correctionStatus: "",
      mortgageStatus: "",
      oazaName: "",
      parcels: [],
    };
  }
  const list = (map[String(n)] ?? []) as Record<string, unknown>[];
  // Legacy columns have no region codes, so these start as null. An entry of the parsed list may
  // be null, and the fallback to an empty object keeps such an entry from throwing.
  return {
    name: legacyText(project[`landowner${n}`]),
    kana: legacyText(project[`landowner${n}Kana`]),
    address: legacyText(project[`landownerAddress${n}`]),
    landPrice: legacyText(project[`landPrice${n}`]),
    inheritanceStatus: legacyText(project[`inheritanceStatus${n}`]),
    correctionStatus: legacyText(project[`correctionRegistration${n}`]),
    mortgageStatus: legacyText(project[`mortgageStatus${n}`]),
    prefectureCode: null,
    municipalityCode: null,
    oazaName: "",
    parcels: list.map((p) => legacyParcelForm(p ?? {})),
  };
}

const blank = (v: unknown) => legacyText(v).trim() === "";

/**
 * Decides whether a form is worth sending. Region and statuses do not count, because a new card
 * already carries 無 in all three statuses and would otherwise never be empty.
 */
export function landownerFormHasContent(
  form: Pick<LandownerForm, "name" | "kana" | "address" | "landPrice" | "parcels">,
): boolean {
  if (!blank(form.name) || !blank(form.kana) || !blank(form.address) || priceDigits(form.landPrice) !== "")
    return true;
  // An area of 0 counts as content here; null and undefined do not.
  return (form.parcels ?? []).some(
    (p) =>
      !blank(p.chiban_raw) ||
      !blank(p.koaza) ||
      !blank(p.chimoku) ||
      (p.chiseki_sqm !== null && p.chiseki_sqm !== undefined),
  );
}

/**
 * The one place where a form becomes a payload; the other builders go through it. It returns null
 * for a form without content unless keepEmpty is set, and it sets neither the owner's id nor the
 * owner's void state, which the callers add.
 */
export function landownerPayloadFromForm(
  form: SlotForm,
  orderIndex: number,
  keepEmpty = false,
  options: { withParcelVoid?: boolean } = {},
): LandownerPayload | null {
  // Callers set keepEmpty for a stored owner. Leaving an emptied owner out of the list would
  // delete it instead of saving its cleared fields.
  if (!keepEmpty && !landownerFormHasContent(form)) return null;
  return {
    orderIndex,
    name: form.name,
    kana: form.kana,
    address: form.address,
    landPrice: priceDigits(form.landPrice),
    prefectureCode: form.prefectureCode ?? "",
    municipalityCode: form.municipalityCode ?? "",
    oazaName: form.oazaName ?? "",
    inheritanceStatus: form.inheritanceStatus,
    correctionStatus: form.correctionStatus,
    mortgageStatus: form.mortgageStatus,
    parcels: (form.parcels ?? []).map((p, i) => {
      // Parcels are renumbered from 1 by their place in the form, so removing the second of three
      // gives the old third parcel number 2.
      const out: ParcelPayload = {
        orderIndex: i + 1,
        koaza: p.koaza ?? "",
        chibanRaw: p.chiban_raw ?? "",
        chimoku: p.chimoku ?? "",
        chisekiSqm: p.chiseki_sqm ?? null,
      };
      // Parcels are matched by position on the service: each carries its own void state, so a
      // removed middle parcel never hands its mark to the next one.
      if (options.withParcelVoid) {
        // A live parcel sends an explicit 0 with null reason and time, which clears any mark left
        // at that position.
        out.voided = p.voided ? 1 : 0;
        out.voidReason = p.voided ? (p.voidReason ?? null) : null;
        out.voidedAt = p.voided ? (p.voidedAt ?? null) : null;
      }
      return out;
    }),
  };
}

/**
 * Gives the slot numbers to work on, ascending and without duplicates: the extra ones, those of
 * stored owners and, for a project without stored owners, the legacy slots that hold something.
 * With extra [4] and legacy slots 1 and 2 filled, the result is 1, 2, 4.
 */
export function landownerSlotNumbers(project: ProjectLike, extra: readonly number[] = []): number[] {
  const set = new Set<number>(extra);
  for (const o of ownersOf(project)) if (o.orderIndex >= 1) set.add(o.orderIndex);
  if (!hasNormalizedOwners(project)) {
    const map = legacyParcelMap(project);
    for (const n of [1, 2, 3]) {
      if (
        !blank(project[`landowner${n}`]) ||
        !blank(project[`landownerAddress${n}`]) ||
        !blank(project[`landPrice${n}`]) ||
        (map[String(n)]?.length ?? 0) > 0
      )
        set.add(n);
    }
  }
  // The filter is still needed for numbers below 1 that came in through extra.
  return [...set].filter((n) => n >= 1).sort((a, b) => a - b);
}

/**
 * Rebuilds the complete list from the project as stored, for edits that change one value and send
 * everything. Stored owners are kept even when blank; legacy slots without content are left out.
 */
export function buildFullLandownerPayloads(project: ProjectLike): LandownerPayload[] {
  const map = legacyParcelMap(project);
  const out: LandownerPayload[] = [];
  for (const n of landownerSlotNumbers(project)) {
    const owner = ownerAt(project, n);
    const payload = landownerPayloadFromForm(legacySlotForm(project, n, map), n, !!owner);
    if (!payload) continue;
    if (owner) {
      // Copies the stored id and void state, which the form conversion does not carry, so that a
      // full save repeats them as they were.
      payload.id = owner.id;
      payload.voided = owner.voided ?? 0;
      payload.voidReason = owner.voidReason ?? null;
      payload.voidedAt = owner.voidedAt ?? null;
      for (const p of payload.parcels ?? []) {
        // Matches on the position number, so the payload's renumbering and the stored numbering
        // have to agree for a mark to be found.
        const stored = (owner.parcels ?? []).find((s) => s.orderIndex === p.orderIndex);
        if (!stored) continue;
        p.voided = stored.voided ?? 0;
        p.voidReason = stored.voidReason ?? null;
        p.voidedAt = stored.voidedAt ?? null;
      }
    }
    out.push(payload);
  }
  return out;
}

/**
 * Cuts a payload down to the changed fields. An absent key means unchanged, while an empty string
 * or null is a value to store.
 */
export function dirtyLandownerPayload(
  payload: LandownerPayload,
  dirty: ReadonlySet<string>,
): LandownerPayload {
  // The position goes along in every case, and the id when known, so that the owner can be
  // identified even if nothing else is sent.
  const out: LandownerPayload = { orderIndex: payload.orderIndex };
  if (payload.id !== undefined) out.id = payload.id;
  for (const f of PLAIN_FIELDS) if (dirty.has(f)) (out as unknown as Record<string, unknown>)[f] = payload[f];
  if (dirty.has("voided")) {
    // State, reason and time move as one group, so that a reason is not sent apart from its mark.
    out.voided = payload.voided;
    out.voidReason = payload.voidReason;
    out.voidedAt = payload.voidedAt;
  }
  if (dirty.has("parcels")) out.parcels = payload.parcels;
  return out;
}

/**
 * Builds the list for saving edited slots. Each slot is sent, not just the edited ones, because an
 * owner missing from the list would be removed. Unedited slots are rebuilt from the project.
 */
export function buildLandownersPutBody(input: {
  project: ProjectLike;
  editingIndices: readonly number[];
  formByIndex: ReadonlyMap<number, SlotForm> | Record<number, SlotForm>;
  dirtyByIndex?: ReadonlyMap<number, ReadonlySet<string>>;
}): { landowners: LandownerPayload[] } {
  const { project, editingIndices } = input;
  // Accepts a Map or a plain record, since callers may hold their forms in either.
  const formAt = (n: number) =>
    input.formByIndex instanceof Map
      ? input.formByIndex.get(n)
      : (input.formByIndex as Record<number, SlotForm>)[n];
  const map = legacyParcelMap(project);
  const list: LandownerPayload[] = [];
  for (const n of landownerSlotNumbers(project, editingIndices)) {
    const edited = editingIndices.includes(n);
    // An edited slot without a form falls back to the stored data, so it is sent as it was instead
    // of being dropped.
    const form = (edited ? formAt(n) : undefined) ?? legacySlotForm(project, n, map);
    const owner = ownerAt(project, n);
    // Parcel void state is included for an edited stored owner, where positions may have shifted
    // in the form.
    let payload = landownerPayloadFromForm(form, n, !!owner, { withParcelVoid: edited && !!owner });
    if (!payload) continue;
    if (owner) payload.id = owner.id;
    const dirty = input.dirtyByIndex?.get(n);
    // Trimming needs a stored owner to merge into. A new owner, or a legacy slot being saved for
    // the first time, goes out in full even when a dirty set is given.
    if (edited && owner && dirty) payload = dirtyLandownerPayload(payload, dirty);
    list.push(payload);
  }
  return { landowners: list };
}

/** Forms by owner: each form keeps its owner's id, every form is saved, and a removed owner is left out (so deleted). */
export function buildDialogLandownersBody(forms: readonly LandownerForm[]): {
  landowners: LandownerPayload[];
} {
  const list: LandownerPayload[] = [];
  for (const form of forms) {
    const slot: SlotForm = { ...form, oazaName: form.oaza };
    // The position counts the payloads already kept, not the forms, so a skipped blank form leaves
    // no gap: filled, blank, filled becomes 1 and 2.
    const payload = landownerPayloadFromForm(slot, list.length + 1, form.id !== undefined, {
      withParcelVoid: form.id !== undefined,
    });
    if (!payload) continue;
    if (form.id !== undefined) payload.id = form.id;
    list.push(payload);
  }
  return { landowners: list };
}

/**
 * For a new project: blank forms are dropped, the rest are numbered without gaps, and any id is
 * taken off because no stored owner exists yet.
 */
export function buildOnboardingLandownerPayloads(forms: readonly LandownerForm[]): LandownerPayload[] {
  const out: LandownerPayload[] = [];
  for (const form of forms) {
    const { id: _id, oaza, ...rest } = form;
    const payload = landownerPayloadFromForm({ ...rest, oazaName: oaza }, out.length + 1);
    if (payload) out.push(payload);
  }
  return out;
}

const orNone = (v: string) => (v === "" ? "無" : v);

/**
 * The detail dialog's forms: one per stored owner (each keeping its id), or, for a project not
 * yet moved over, the legacy slots (slot 1 always, 2 and 3 when they hold something).
 */
export function detailFormLandowners(project: ProjectLike): LandownerForm[] {
  // Renames oazaName back to oaza, turns unset statuses into 無, parses the lot numbers and adds a
  // blank parcel when there is none, so that the card has a parcel row to edit.
  const toForm = (slot: SlotForm): LandownerForm => {
    const { oazaName, ...rest } = slot;
    return {
      ...rest,
      oaza: oazaName,
      inheritanceStatus: orNone(slot.inheritanceStatus),
      correctionStatus: orNone(slot.correctionStatus),
      mortgageStatus: orNone(slot.mortgageStatus),
      parcels: slot.parcels.length
        ? slot.parcels.map((p) => ({
            ...p,
            chiban_raw: p.chiban_raw.trim(),
            chiban: parseChibanList(p.chiban_raw),
          }))
        : [emptyParcel()],
    };
  };
  // Sorts a copy, because sort works in place and would reorder the project's own array.
  const owners = [...ownersOf(project)].sort((a, b) => a.orderIndex - b.orderIndex);
  if (owners.length) return owners.map((o) => toForm(legacySlotForm(project, o.orderIndex)));
  const map = legacyParcelMap(project);
  const forms: LandownerForm[] = [];
  for (const n of [1, 2, 3]) {
    const slot = legacySlotForm(project, n, map);
    const keep =
      n === 1 ||
      [slot.name, slot.kana, slot.address, slot.landPrice, slot.oazaName].some((v) => !blank(v)) ||
      slot.prefectureCode ||
      slot.municipalityCode;
    if (keep) forms.push(toForm(slot));
  }
  return forms;
}
