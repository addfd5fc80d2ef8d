// The new-project wizard's draft, its storage and the registration body. Pure.
import {
  buildOnboardingLandownerPayloads,
  emptyLandowner,
  emptyParcel,
  MAX_LANDOWNERS,
  MAX_PARCELS,
  type LandownerForm,
  type ParcelForm,
} from "../project/landowners/landowner-body";
import { formatCoordinates } from "../project/site-links";
import { ONBOARDING_DRAFT_KEY, ONBOARDING_STEP_KEY } from "../shell/stored-keys";

/**
 * Passed on so that the page takes the storage keys and the functions that read the stored text
 * from one module.
 */
export { ONBOARDING_DRAFT_KEY, ONBOARDING_STEP_KEY };

/**
 * The order is the order of the wizard. The page gives the first three to its navigation, so
 * "unlock" must stay last.
 */
export const ONBOARDING_STEPS = ["setup", "meta", "preview", "unlock"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
/**
 * Typed by step, so a step added above without a label here does not compile.
 */
export const ONBOARDING_STEP_LABELS: Readonly<Record<OnboardingStep, string>> = {
  setup: "物件・地権者",
  meta: "案件情報",
  preview: "プレビュー",
  unlock: "確定",
};

/**
 * Text fields hold what was typed, untrimmed; buildProjectCreateBody trims them when the draft is
 * sent. Every value must survive JSON, since the page stores the draft as text.
 */
export interface OnboardingDraft {
  address: string;
  coordinates: string;
  landowners: LandownerForm[];
  agreementDate: string | null;
  managementNumber: string;
  client: string;
  manager: string;
  businessManager: string;
  completionMonth: string;
  projectNumber: string;
}

/**
 * The freeze covers only the outer object. The owner list inside is still one shared list, which
 * is why emptyDraft puts a new one in.
 */
export const EMPTY_ONBOARDING_DRAFT: OnboardingDraft = Object.freeze({
  address: "",
  coordinates: "",
  landowners: [emptyLandowner()],
  agreementDate: null,
  managementNumber: "",
  client: "",
  manager: "",
  businessManager: "",
  completionMonth: "",
  projectNumber: "",
}) as OnboardingDraft;

export const emptyDraft = (): OnboardingDraft => ({
  ...EMPTY_ONBOARDING_DRAFT,
  landowners: [emptyLandowner()],
});

/**
 * Owners and parcels have no ids: an index is the present place in the list and shifts after a
 * removal. SET_FIELD takes any value, so the caller must match it to the field.
 */
export type DraftAction =
  | { type: "SET_FIELD"; field: keyof OnboardingDraft; value: unknown }
  | { type: "ADD_LANDOWNER" }
  | { type: "REMOVE_LANDOWNER"; index: number }
  | { type: "UPDATE_LANDOWNER"; index: number; patch: Partial<LandownerForm> }
  | { type: "ADD_LANDOWNER_PARCEL"; ownerIndex: number }
  | { type: "REMOVE_LANDOWNER_PARCEL"; ownerIndex: number; parcelIndex: number }
  | { type: "UPDATE_LANDOWNER_PARCEL"; ownerIndex: number; parcelIndex: number; patch: Partial<ParcelForm> }
  | { type: "RESET" };

/**
 * Never changes the given draft: each case builds new objects along the changed path and keeps the
 * rest. SET_FIELD therefore leaves the owner list the same object, which the page's memo relies
 * on.
 */
export function onboardingDraftReducer(draft: OnboardingDraft, action: DraftAction): OnboardingDraft {
  const owners = (fn: (list: LandownerForm[]) => LandownerForm[]) => ({
    ...draft,
    landowners: fn(draft.landowners),
  });
  switch (action.type) {
    case "SET_FIELD":
      return { ...draft, [action.field]: action.value };
    case "ADD_LANDOWNER": {
      // Giving back the same object tells React nothing changed, so the draft is not written to
      // storage again.
      if (draft.landowners.length >= MAX_LANDOWNERS) return draft;
      // The new owner takes over the last one's prefecture, municipality and oaza; name, parcels
      // and the rest start blank.
      const last = draft.landowners[draft.landowners.length - 1];
      return owners((l) => [
        ...l,
        {
          ...emptyLandowner(),
          prefectureCode: last?.prefectureCode ?? null,
          municipalityCode: last?.municipalityCode ?? null,
          oaza: last?.oaza ?? "",
        },
      ]);
    }
    // Does not itself keep a last owner; the page offers removal only while there is more than
    // one.
    case "REMOVE_LANDOWNER":
      return owners((l) => l.filter((_, i) => i !== action.index));
    case "UPDATE_LANDOWNER":
      return owners((l) => l.map((o, i) => (i === action.index ? { ...o, ...action.patch } : o)));
    // At the parcel limit the owner is left as it is.
    case "ADD_LANDOWNER_PARCEL":
      return owners((l) =>
        l.map((o, i) =>
          i === action.ownerIndex && o.parcels.length < MAX_PARCELS
            ? { ...o, parcels: [...o.parcels, emptyParcel()] }
            : o,
        ),
      );
    case "REMOVE_LANDOWNER_PARCEL":
      return owners((l) =>
        l.map((o, i) =>
          i === action.ownerIndex
            ? { ...o, parcels: o.parcels.filter((_, j) => j !== action.parcelIndex) }
            : o,
        ),
      );
    case "UPDATE_LANDOWNER_PARCEL":
      return owners((l) =>
        l.map((o, i) =>
          i === action.ownerIndex
            ? {
                ...o,
                parcels: o.parcels.map((p, j) => (j === action.parcelIndex ? { ...p, ...action.patch } : p)),
              }
            : o,
        ),
      );
    case "RESET":
      return emptyDraft();
  }
}

/** The stored draft over the empty one, field by field; anything unreadable gives the empty draft. */
export function parseOnboardingDraft(text: string | null): OnboardingDraft {
  if (!text) return emptyDraft();
  try {
    const v = JSON.parse(text);
    // Text such as null, 5 or [] is valid JSON but no draft, so it has to be caught here rather
    // than by the catch below.
    if (!v || typeof v !== "object" || Array.isArray(v)) return emptyDraft();
    const base = emptyDraft();
    const out: Record<string, unknown> = { ...base };
    // Walks the known fields, so stored keys the draft does not have are dropped and missing ones
    // keep their blank value.
    for (const key of Object.keys(base) as (keyof OnboardingDraft)[]) if (key in v) out[key] = v[key];
    // Replaces the list just copied, laying each stored owner and parcel over a blank one. An
    // owner stored as {"name":"乙"} comes back with every field and one blank parcel, so later code
    // can read parcels without checking.
    out.landowners =
      Array.isArray(v.landowners) && v.landowners.length
        ? v.landowners.map((o: Partial<LandownerForm>) => ({
            ...emptyLandowner(),
            ...o,
            parcels:
              Array.isArray(o?.parcels) && o.parcels.length
                ? o.parcels.map((p) => ({ ...emptyParcel(), ...p }))
                : [emptyParcel()],
          }))
        : [emptyLandowner()];
    return out as unknown as OnboardingDraft;
  } catch {
    return emptyDraft();
  }
}

/**
 * "unlock" is not restored, because the registration reply it shows lives only in the page's
 * memory.
 */
export function parseOnboardingStep(text: string | null): OnboardingStep {
  return text === "setup" || text === "meta" || text === "preview" ? text : "setup";
}

/**
 * Gives the first obstacle only, in the order name, prefecture, lot number. Just the first owner
 * needs a name, and one of blanks counts as missing. Null means the draft may be registered.
 */
export function onboardingBlockReason(draft: OnboardingDraft, prefecture: string): string | null {
  if (!(draft.landowners[0]?.name ?? "").trim()) return "1 人目の地権者の氏名を入れてください";
  if (!prefecture) return "都道府県を選んでください";
  if (draft.landowners.some((o) => o.parcels.some((p) => p.chiban_error)))
    return "地番の書き方を直してください";
  return null;
}

/**
 * The prefecture name and address are passed in because the draft holds only region codes;
 * draft.address is not read. A management number of blanks becomes "__auto__". Coordinates that
 * cannot be read, an absent date and an empty month go out as null, while the other empty text
 * fields stay empty strings.
 */
export function buildProjectCreateBody(draft: OnboardingDraft, prefecture: string, siteAddress: string) {
  const completion = draft.completionMonth.trim();
  return {
    managementNumber: draft.managementNumber.trim() || "__auto__",
    prefecture,
    address: siteAddress,
    coordinates: formatCoordinates(draft.coordinates) || null,
    agreementDate: draft.agreementDate || null,
    client: draft.client.trim(),
    manager: draft.manager.trim(),
    businessManager: draft.businessManager.trim(),
    projectNumber: draft.projectNumber.trim(),
    completionMonth: completion || null,
    landowners: buildOnboardingLandownerPayloads(draft.landowners),
  };
}
