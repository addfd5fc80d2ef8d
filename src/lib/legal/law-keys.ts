// Keys of a project's legal statuses and applications, and the compact form of a law on badges.

export const ORDINANCE_KEY_PREFIX = "条例:";
export const CUSTOM_LAW_KEY_PREFIX = "カスタム:";
export const APPLICATION_CARD_KEY_PREFIX = "申請カード:";

export const NEW_APPLICATION_LABEL = "新しい申請";
export const FARMLAND_LAW = "農地法";
export const AGRI_PROMOTION_LAW = "農業振興地域の整備に関する法律";
export const LAND_CATEGORY_CHANGE_KEY = "地目変更";
export const RESIDENTIAL_FILL_LAW = "宅地造成及び特定盛土等規制法";

const ORDINANCE_LEVELS = new Set(["都道府県", "市区町村"]);

/** The name part of "条例:<都道府県|市区町村>:<jurisdiction>:<name>", or null. */
export function ordinanceNameOf(key: string): string | null {
  if (!key.startsWith(ORDINANCE_KEY_PREFIX)) return null;
  const parts = key.split(":");
  if (parts.length < 4 || !ORDINANCE_LEVELS.has(parts[1]!)) return null;
  return parts.slice(3).join(":");
}

/** The name of "カスタム:<number>:<name>", or null when the number part is not a number. */
export function customLawNameOf(key: string): string | null {
  if (!key.startsWith(CUSTOM_LAW_KEY_PREFIX)) return null;
  const rest = key.slice(CUSTOM_LAW_KEY_PREFIX.length);
  const at = rest.indexOf(":");
  if (at < 0) return null;
  const number = rest.slice(0, at);
  if (!/^\d+$/.test(number)) return null;
  return rest.slice(at + 1);
}

/** Each known law: its badge label (at most three characters) and its badge colour class. */
const LAW_BADGES: readonly (readonly [name: string, short: string, color: string])[] = [
  ["国土利用計画法", "国土法", "law-c-sky"],
  ["都市計画法", "都計法", "law-c-indigo"],
  ["河川法", "河川法", "law-c-blue"],
  ["港湾法", "港湾法", "law-c-cyan"],
  ["海岸法", "海岸法", "law-c-cyan"],
  ["急傾斜地の崩壊による災害の防止に関する法律", "急傾斜", "law-c-orange"],
  ["砂防法", "砂防法", "law-c-amber"],
  ["地すべり等防止法", "地す法", "law-c-amber"],
  ["景観法", "景観法", "law-c-violet"],
  ["農業振興地域の整備に関する法律", "農振法", "law-c-lime"],
  ["農地法", "農地法", "law-c-green"],
  ["農地法（農地転用許可）", "農転法", "law-c-green"],
  ["森林法", "森林法", "law-c-emerald"],
  ["森林法（林地開発許可）", "林開法", "law-c-emerald"],
  ["森林法（伐採届出）", "伐採届", "law-c-emerald"],
  ["文化財保護法", "文化財", "law-c-rose"],
  ["土壌汚染対策法", "土壌法", "law-c-stone"],
  ["自然公園法", "自公法", "law-c-teal"],
  ["自然環境保全法", "自環法", "law-c-teal"],
  ["環境影響評価法・条例", "環評法", "law-c-teal"],
  ["宅地造成及び特定盛土等規制法", "宅造法", "law-c-red"],
  ["消防法", "消防法", "law-c-red"],
  ["道路法", "道路法", "law-c-slate"],
  ["電気事業法", "電事法", "law-c-yellow"],
  ["建築基準法", "建基法", "law-c-purple"],
  ["条例（独自規制）", "条例", "law-c-fuchsia"],
];

const SHORT_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  LAW_BADGES.map(([name, short]) => [name, short]),
);

const cut3 = (text: string) => Array.from(text).slice(0, 3).join("");

/** At most three characters that name the law on a badge. */
export function lawShortLabel(name: string): string {
  const known = SHORT_LABELS[name];
  if (known) return known;
  if (name.startsWith(ORDINANCE_KEY_PREFIX)) {
    const parts = name.split(":");
    const raw = parts[3] ?? parts[parts.length - 1] ?? "";
    const jurisdiction = parts[2] ?? "";
    let bare = raw;
    if (/[都道府県市区町村]$/u.test(jurisdiction) && bare.startsWith(jurisdiction) && bare !== jurisdiction)
      bare = bare.slice(jurisdiction.length);
    bare = bare.replace(/条例$/u, "");
    return cut3(bare || raw);
  }
  return cut3(name.replace(/（[^）]*）/gu, ""));
}

const LAW_COLORS: Readonly<Record<string, string>> = Object.fromEntries(
  LAW_BADGES.map(([name, , color]) => [name, color]),
);

/** The badge colour class of a law; ordinances share one colour, unknown laws are neutral. */
export function lawColorClass(name: string): string {
  if (name.startsWith(ORDINANCE_KEY_PREFIX)) return "law-c-fuchsia";
  return LAW_COLORS[name] ?? "law-c-neutral";
}
