// Short tags that tell where a project stands in the land and permit process, from its flat record.
import { AGRI_PROMOTION_LAW, FARMLAND_LAW } from "./law-keys";

export interface ProcessTag {
  name: string;
  group: "process";
  color: string;
  sourceField: string;
  sourceValue?: string;
}

interface TagRule {
  name: string;
  field: string;
  value: string;
  color: string;
}

/**
 * A `value` of "*" accepts any text that is not blank; any other must equal the field exactly. The
 * names in SLOT_FALLBACKS must also appear here, since the fallback takes its colour from these
 * rules.
 */
export const PROCESS_TAG_RULES: readonly TagRule[] = [
  { name: "相続", field: "inheritanceStatus", value: "有", color: "purple-500" },
  { name: "更正", field: "correctionStatus", value: "有", color: "cyan-500" },
  { name: "抵当権", field: "mortgageStatus", value: "有", color: "red-500" },
  { name: "造成", field: "developmentStatus", value: "有", color: "amber-500" },
  { name: "土地契約済", field: "landContractDate", value: "*", color: "green-600" },
  { name: "所有権移転済", field: "ownershipTransferCompletion", value: "*", color: "teal-500" },
  { name: "連系済", field: "interconnectionDate", value: "*", color: "blue-600" },
  { name: "着工可", field: "constructionAvailableDate", value: "*", color: "emerald-600" },
];

/** Sites where farmland rules give way to the non-farmland exemption. */
export const NON_FARMLAND_MUNICIPALITIES: readonly string[] = ["井原市", "笠岡市", "矢掛"];

/**
 * `prefix` gets 1, 2 or 3 appended to form the field names read; `source` is only the label
 * reported on the tag.
 */
const SLOT_FALLBACKS: readonly { name: string; prefix: string; source: string }[] = [
  { name: "相続", prefix: "inheritanceStatus", source: "inheritanceStatus1-3" },
  { name: "更正", prefix: "correctionRegistration", source: "correctionRegistration1-3" },
  { name: "抵当権", prefix: "mortgageStatus", source: "mortgageStatus1-3" },
];

function statusOf(entry: unknown): unknown {
  return entry && typeof entry === "object" && "status" in entry
    ? (entry as { status: unknown }).status
    : undefined;
}

/**
 * Tags come out in a fixed order: field rules, availability, legal statuses, then the numbered
 * fields. That last step has to follow the rules, because it searches `tags` for names already
 * given.
 */
export function deriveProcessTags(project: Record<string, unknown>): ProcessTag[] {
  const tags: ProcessTag[] = [];
  const add = (name: string, color: string, sourceField: string, sourceValue?: string) =>
    tags.push({
      name,
      group: "process",
      color,
      sourceField,
      ...(sourceValue !== undefined ? { sourceValue } : {}),
    });

  for (const rule of PROCESS_TAG_RULES) {
    const value = project[rule.field];
    if (typeof value !== "string") continue;
    // For a "*" rule the tag's `sourceValue` is the "*" itself, not the text found in the field.
    if (rule.value === "*" ? value.trim() !== "" : value === rule.value)
      add(rule.name, rule.color, rule.field, rule.value);
  }
  if (project.availability === "NG") add("NG", "red-600", "availability", "NG");

  const raw = project.legalStatuses;
  if (typeof raw === "string" && raw !== "") {
    let statuses: unknown;
    try {
      statuses = JSON.parse(raw);
    } catch {
      // Unreadable JSON only costs the legal tags; the numbered fields below are still examined.
      statuses = undefined;
    }
    if (statuses && typeof statuses === "object" && !Array.isArray(statuses)) {
      const map = statuses as Record<string, unknown>;
      const address = typeof project.address === "string" ? project.address : "";
      // Matches anywhere in the address, so "矢掛" also covers "矢掛町". A missing address counts as no
      // exemption.
      const nonFarmland = NON_FARMLAND_MUNICIPALITIES.some((m) => address.includes(m));
      const promotion = statusOf(map[AGRI_PROMOTION_LAW]) === "該当";
      const farmland = statusOf(map[FARMLAND_LAW]) === "該当";
      if (promotion && !nonFarmland) add("農振", "lime-500", "legalStatuses", "該当");
      if (farmland && !nonFarmland) add("農転", "orange-500", "legalStatuses", "該当");
      // Replaces both farmland tags with a single one: an address in 笠岡市 with 農地法 at "該当" gets 非農地
      // and no 農転.
      if (nonFarmland && (promotion || farmland)) add("非農地", "green-600", "address", "非農地特例");
      // Covers every law in the map, the two farmland laws included, so an exempt site can still
      // get 法令リスク. One "該当" outranks any number of "要確認".
      const all = Object.values(map).map(statusOf);
      if (all.includes("該当")) add("法令リスク", "red-600", "legalStatuses", "該当");
      else if (all.includes("要確認")) add("法令リスク", "amber-500", "legalStatuses", "要確認");
    }
  }

  for (const fallback of SLOT_FALLBACKS) {
    // A tag from the unnumbered field wins, which keeps each of these names from appearing twice.
    if (tags.some((t) => t.name === fallback.name)) continue;
    const hit = [1, 2, 3].some((n) => project[`${fallback.prefix}${n}`] === "有");
    const rule = PROCESS_TAG_RULES.find((r) => r.name === fallback.name)!;
    if (hit) add(fallback.name, rule.color, fallback.source);
  }
  return tags;
}
