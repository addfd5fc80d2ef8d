// File categories and the numbered sub-folders of a project folder; the web app holds the same tables.

export const CATEGORY_TO_FOLDER: Readonly<Record<string, string>> = {
  consent_form: "01_合意書",
  registry_copy: "02_土地情報",
  cadastral_map: "02_土地情報",
  land_info: "02_土地情報",
  hazard: "02_土地情報/ハザード",
  "hazard-snapshot": "02_土地情報/ハザード",
  survey_photo: "02_土地情報/写真",
  photo: "02_土地情報/写真",
  video: "02_土地情報/写真",
  drawing: "03_図面",
  power_simulation: "04_発電シミュレーション",
  legal: "05_法令関係",
  legal_application: "05_法令関係",
  legal_evidence: "05_法令関係",
  law_card_media: "05_法令関係/ノーコード写真",
  power: "06_電力申請",
  materials: "07_材料発注",
  construction: "08_工事関係",
  construction_ss: "08_工事関係",
  interconnection: "09_連系資料",
  registration: "10_土地決済・所有権移転",
  load_test: "11_載荷試験",
  construction_load_test: "11_載荷試験",
  completion: "12_完工資料",
  maintenance: "13_アフターメンテナンス",
  other: "99_その他",
};

/**
 * Only 載荷試験 and 完工写真 leave 08_工事関係, which is also the fallback for a stage not listed here.
 */
export const CONSTRUCTION_PHOTO_CATEGORY_TO_FOLDER: Readonly<Record<string, string>> = {
  着工前: "08_工事関係",
  造成後: "08_工事関係",
  杭打ち: "08_工事関係",
  ケーブル埋設: "08_工事関係",
  架台組立: "08_工事関係",
  パネル: "08_工事関係",
  電気: "08_工事関係",
  フェンス: "08_工事関係",
  載荷試験: "11_載荷試験",
  完工写真: "12_完工資料",
};

/**
 * Not an exact inverse of CATEGORY_TO_FOLDER: several categories share a folder, so registry_copy
 * is filed in 02_土地情報 but reads back as land_info. Both 11_ names read as load_test, though
 * CATEGORY_TO_FOLDER names only 11_載荷試験.
 */
export const FOLDER_TO_CATEGORY_SIMPLE: Readonly<Record<string, string>> = {
  "01_合意書": "consent_form",
  "02_土地情報": "land_info",
  "02_土地情報/ハザード": "hazard",
  "02_土地情報/写真": "photo",
  "03_図面": "drawing",
  "04_発電シミュレーション": "power_simulation",
  "05_法令関係": "legal",
  "06_電力申請": "power",
  "07_材料発注": "materials",
  "08_工事関係": "construction",
  "09_連系資料": "interconnection",
  "10_土地決済・所有権移転": "registration",
  "11_載荷試験": "load_test",
  "11_SS・載荷試験": "load_test",
  "12_完工資料": "completion",
  "13_アフターメンテナンス": "maintenance",
  "99_その他": "other",
};

export const SYSTEM_TOP_CATEGORIES = [
  "consent_form",
  "land_info",
  "drawing",
  "power_simulation",
  "legal",
  "power",
  "materials",
  "construction",
  "interconnection",
  "registration",
  "load_test",
  "completion",
  "maintenance",
] as const;

/** The document kinds a user may file a file under by hand (with "other"). */
export const DOCUMENT_FILE_CATEGORIES = [
  "registry_copy",
  "cadastral_map",
  "drawing",
  "consent_form",
  "land_info",
  "construction_ss",
  "construction_load_test",
  "registration",
  "power",
] as const;

/**
 * Narrower than the keys of CATEGORY_TO_FOLDER: load_test and materials, for example, are missing,
 * so a category inferred from a path need not be a FileCategory.
 */
export const FILE_CATEGORIES = [
  ...DOCUMENT_FILE_CATEGORIES,
  "legal_application",
  "legal_evidence",
  "hazard",
  "hazard-snapshot",
  "survey_photo",
  "photo",
  "video",
  "law_card_media",
  "other",
] as const;

export type FileCategory = (typeof FILE_CATEGORIES)[number];

/**
 * Gate for normalizeSubCategory: a category missing here gets null whatever the value. Listed ones
 * take free text if they are in FREE_TEXT_MAX, a name with an optional number for power, and an
 * exact entry of VALID_SUB_CATEGORIES otherwise.
 */
export const SUB_CATEGORY_ALLOWED: readonly string[] = [
  "registry_copy",
  "cadastral_map",
  "registration",
  "power",
  "drawing",
  "legal_application",
  "legal_evidence",
  "hazard",
  "law_card_media",
];

export const VALID_SUB_CATEGORIES: readonly string[] = [
  "honchi",
  "rinchi",
  "身分証",
  "土地売買契約書",
  "固定資産評価証明書",
  "権利証",
  "農転許可証",
  "負担金通知書",
  "連系承諾書",
  "申請書類",
  "従量申請書類",
  "系統申請書類",
  "回答書",
  "電力その他",
  "ハザード資料",
];

/**
 * Values are systemCategory keys of the folder tree, not folder names on disk. registry_copy and
 * cadastral_map share one key, which collectStickyNoteFiles merges in a Set.
 */
export const FILE_CATEGORY_TO_FOLDER_MAPPING: Readonly<Record<string, string>> = {
  consent_form: "consent_form",
  registry_copy: "land_info/registry",
  cadastral_map: "land_info/registry",
  land_info: "land_info",
  drawing: "drawing",
  photo: "land_info/photo",
};

export interface FileIndexCategory {
  key: string;
  label: string;
  shortLabel: string;
  /**
   * Counting uses these twice: mapped to system folders, and compared directly with the category
   * of unsorted files.
   */
  dbKeys: readonly string[];
  initialSystemCategory?: string;
  isExternalShare?: boolean;
}

export const FILE_INDEX_CATEGORIES: readonly FileIndexCategory[] = [
  {
    key: "consent_form",
    label: "合意書",
    shortLabel: "合意",
    dbKeys: ["consent_form"],
    initialSystemCategory: "consent_form",
  },
  {
    key: "registry_cadastral",
    label: "謄本・公図",
    shortLabel: "謄公",
    dbKeys: ["registry_copy", "cadastral_map"],
    initialSystemCategory: "land_info/registry",
  },
  {
    key: "land_info",
    label: "土地情報",
    shortLabel: "土地",
    dbKeys: ["land_info"],
    initialSystemCategory: "land_info",
  },
  {
    key: "drawing",
    label: "図面",
    shortLabel: "図面",
    dbKeys: ["drawing"],
    initialSystemCategory: "drawing",
  },
  {
    key: "photo",
    label: "写真",
    shortLabel: "写真",
    dbKeys: ["photo"],
    initialSystemCategory: "land_info/photo",
  },
  { key: "external", label: "社外共有", shortLabel: "社外", dbKeys: [], isExternalShare: true },
];

export const EXTERNAL_INDEX_CATEGORIES: readonly FileIndexCategory[] = FILE_INDEX_CATEGORIES.filter(
  (c) => c.isExternalShare,
);

/**
 * The tables are plain objects that inherit from Object.prototype, so a bare lookup of
 * "constructor" or "toString" would find a function.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function resolveCategoryFolder(category?: string | null): string {
  return category && own(CATEGORY_TO_FOLDER, category) ? CATEGORY_TO_FOLDER[category]! : "99_その他";
}

export function resolveConstructionPhotoFolder(category?: string | null): string {
  return category && own(CONSTRUCTION_PHOTO_CATEGORY_TO_FOLDER, category)
    ? CONSTRUCTION_PHOTO_CATEGORY_TO_FOLDER[category]!
    : "08_工事関係";
}

/**
 * Gives null instead of a default, so that collectStickyNoteFiles can skip a category without a
 * system folder and count only its unsorted files.
 */
export function resolveFolderSystemCategory(category?: string | null): string | null {
  return category && own(FILE_CATEGORY_TO_FOLDER_MAPPING, category)
    ? FILE_CATEGORY_TO_FOLDER_MAPPING[category]!
    : null;
}

export interface InferredCategory {
  category: string;
  subCategory: string | null;
}

/** The category of a file by its place below the project folder ("/" or "\" separated). */
export function inferCategoryFromPath(relativePath: string): InferredCategory {
  // Dropping empty segments keeps leading, doubled or trailing slashes from shifting the depth
  // that the checks below rely on.
  const segments = String(relativePath ?? "")
    .replace(/\\/g, "/")
    .split("/")
    .filter((s) => s !== "");
  if (segments.length < 2) return { category: "other", subCategory: null };
  // The last segment is the file name, so two folder levels need three segments: 02_土地情報/写真/a.jpg
  // gives photo with no sub-category, while 02_土地情報/写真 takes 写真 for a file and gives land_info.
  if (segments.length >= 3) {
    const two = `${segments[0]}/${segments[1]}`;
    if (own(FOLDER_TO_CATEGORY_SIMPLE, two))
      return { category: FOLDER_TO_CATEGORY_SIMPLE[two]!, subCategory: null };
  }
  const first = segments[0]!;
  if (!own(FOLDER_TO_CATEGORY_SIMPLE, first)) return { category: "other", subCategory: null };
  // 06_電力申請/回答書/a.pdf gives power with 回答書; folders below the second level are ignored.
  return {
    category: FOLDER_TO_CATEGORY_SIMPLE[first]!,
    subCategory: segments.length >= 3 ? segments[1]! : null,
  };
}

/**
 * Limits in UTF-16 units after trimming. An entry here also switches its category from the fixed
 * list to free text.
 */
const FREE_TEXT_MAX: Readonly<Record<string, number>> = {
  drawing: 50,
  legal_application: 50,
  legal_evidence: 200,
  law_card_media: 200,
};
const POWER_MAX = 50;

/** The sub-category to store for a category, or null when the category keeps none or the value does not fit. */
export function normalizeSubCategory(
  category: string | null | undefined,
  raw: string | null | undefined,
): string | null {
  if (!raw || !category || !SUB_CATEGORY_ALLOWED.includes(category)) return null;
  const max = own(FREE_TEXT_MAX, category) ? FREE_TEXT_MAX[category]! : undefined;
  if (max !== undefined) {
    const trimmed = raw.trim();
    // Text that is too long is refused, not cut: 51 characters for drawing give null, as do blanks
    // alone.
    return trimmed.length >= 1 && trimmed.length <= max ? trimmed : null;
  }
  // 回答書:2 splits into the listed name 回答書 and the number 2. The number may be empty, but a second
  // colon or a space before the digits fails the pattern. The limit covers the whole text, colon
  // included.
  if (category === "power") {
    const trimmed = raw.trim();
    const colon = trimmed.indexOf(":");
    const head = colon < 0 ? trimmed : trimmed.slice(0, colon);
    const number = colon < 0 ? "" : trimmed.slice(colon + 1);
    const ok = VALID_SUB_CATEGORIES.includes(head) && /^[0-9]*$/.test(number) && trimmed.length <= POWER_MAX;
    return ok ? trimmed : null;
  }
  // No trimming here, unlike the branches above: a listed name with a blank around it gives null.
  return VALID_SUB_CATEGORIES.includes(raw) ? raw : null;
}

export const FALLBACK_FILE_NAME = "file";

/** The name shown for a file: separators and control characters become "_"; empty becomes "file". */
export function getProjectFileDisplayName(name: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const shown = String(name ?? "").replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  // Characters are replaced one for one, so only empty input gets the fallback; "/" shows as "_".
  return shown === "" ? FALLBACK_FILE_NAME : shown;
}
