// The guidance of each law card, from the organisation's card rules and the built-in rules of a
// few laws. Computed in the browser whenever the address, land, sales client or rules change.
import type { CatalogLaw } from "../../lib/legal/catalog";
import { parsePrefectureAndCity } from "../../lib/regions/address";
import type { RuleButton } from "../../server/lib/legal-card-rules/request-schemas";
/**
 * Passed on so that the card components can take the button type from here.
 */
export type { RuleButton };

/**
 * The area fields set the level: neither is nationwide, a prefecture alone covers that prefecture,
 * and a city narrows it further. Rules with lawId 0 are found by ordinanceName instead of by law.
 */
export interface CardRule {
  id: number;
  lawId: number;
  prefecture: string | null;
  city: string | null;
  salesClient?: string | null;
  ruleName?: string | null;
  ordinanceName?: string | null;
  text?: string | null;
  buttons?: RuleButton[] | null;
  noteForCard?: string | null;
  caption?: string | null;
  alertType?: string | null;
  updatedBy?: string | null;
  createdBy?: string | null;
}

export interface MatchContext {
  lawId: number;
  salesClient: string | null;
  prefecture: string | null;
  city: string | null;
  address: string | null;
}

/**
 * An empty detailUrl means there is no page to link to.
 */
export interface SpecialAlert {
  title: string;
  message: string;
  detailUrl: string;
  variant: "red" | "amber";
}

export interface LawCardConfig {
  links: RuleButton[];
  caption: string | null;
  fixedText: string | null;
  note: string | null;
  farmlandAlert: boolean;
  specialAlert: SpecialAlert | null;
}

export const CONTACT_DEPT_CAPTION = "担当部署にお問い合わせください";
export const CONTACT_DEPT_LAW_IDS: ReadonlySet<number> = new Set([3, 6, 7, 8, 12]);
export const SOIL_CONTAMINATION_TOWNS = ["瀬戸町", "加茂町", "鋼管町", "柳津町", "緑町", "三吉町", "松浜町"];
/** The city's page on the areas under the soil-contamination act, linked from its alert. */
export const SOIL_CONTAMINATION_DETAIL_URL = "https://www.city.fukuyama.hiroshima.jp/soshiki/kankyohozen/";
/**
 * Matched as substrings of the address, so 矢掛 needs no town suffix to be found.
 */
const FARMLAND_EXEMPT_AREAS = ["井原市", "笠岡市", "矢掛"];

export function salesClientMatches(
  ruleClient: string | null | undefined,
  projectClient: string | null | undefined,
) {
  // A blank client on either side is no match. The test runs one way: a rule for "abc" fits the
  // project client "ABC工業", but a rule for "ABC工業" does not fit "abc".
  if (!ruleClient || !projectClient) return false;
  return projectClient.toUpperCase().includes(ruleClient.toUpperCase());
}

const largestId = (rules: CardRule[]) =>
  rules.reduce<CardRule | null>((best, r) => (!best || r.id > best.id ? r : best), null);

/**
 * Rules for the given client come first, then rules without a client; a rule of another client is
 * not returned. Within the chosen group the largest id wins, and an empty group gives null.
 */
export function pickRuleForSalesClient(rules: CardRule[], salesClient: string | null): CardRule | null {
  const matching = rules.filter((r) => salesClientMatches(r.salesClient, salesClient));
  if (matching.length > 0) return largestId(matching);
  return largestId(rules.filter((r) => !r.salesClient));
}

/**
 * A city fits when it equals the parsed city or appears anywhere in the address, so a rule may
 * name a district such as 福山市松永.
 */
const cityFits = (r: CardRule, ctx: MatchContext) =>
  !!r.city && ((!!ctx.city && r.city === ctx.city) || (!!ctx.address && ctx.address.includes(r.city)));

/**
 * Picks at most one rule per level, ordered nationwide, prefecture, city, then lets later levels
 * override earlier ones. Without a prefecture only the nationwide level is considered. Returns
 * null when no level has a usable rule, which sends ruleFor to the fallback.
 */
export function mergeLegalCardRules(rules: CardRule[], ctx: MatchContext): CardRule | null {
  const own = rules.filter((r) => r.lawId === ctx.lawId);
  const levels: CardRule[] = [];
  const nation = pickRuleForSalesClient(
    own.filter((r) => !r.prefecture && !r.city),
    ctx.salesClient,
  );
  if (nation) levels.push(nation);
  if (ctx.prefecture) {
    const pref = pickRuleForSalesClient(
      own.filter((r) => r.prefecture === ctx.prefecture && !r.city),
      ctx.salesClient,
    );
    if (pref) levels.push(pref);
    // Other clients' rules must go before the longest city is measured; otherwise one of them
    // could set the length and leave no usable rule of that length.
    const candidates = own.filter(
      (r) =>
        r.prefecture === ctx.prefecture &&
        cityFits(r, ctx) &&
        (!r.salesClient || salesClientMatches(r.salesClient, ctx.salesClient)),
    );
    if (candidates.length > 0) {
      // Spreading counts code points, so a rare kanji stored as a surrogate pair counts once.
      const longest = Math.max(...candidates.map((r) => [...r.city!].length));
      const city = pickRuleForSalesClient(
        candidates.filter((r) => [...r.city!].length === longest),
        ctx.salesClient,
      );
      if (city) levels.push(city);
    }
  }
  if (levels.length === 0) return null;
  // Copied so that the overrides below do not write into the caller's rule.
  const merged: CardRule = { ...levels[0]! };
  for (const level of levels.slice(1)) {
    // Blank text and an empty button list inherit from the broader level, while for the three
    // fields after them only null or undefined inherits: an empty caption replaces the broader
    // one.
    if (level.text) merged.text = level.text;
    if (level.buttons && level.buttons.length > 0) merged.buttons = level.buttons;
    if (level.noteForCard != null) merged.noteForCard = level.noteForCard;
    if (level.caption != null) merged.caption = level.caption;
    if (level.alertType != null) merged.alertType = level.alertType;
  }
  // The identity and area of the result are those of the most specific level, even where its
  // content was inherited.
  const last = levels[levels.length - 1]!;
  return {
    ...merged,
    id: last.id,
    prefecture: last.prefecture,
    city: last.city,
    salesClient: last.salesClient ?? null,
    ruleName: last.ruleName,
    ordinanceName: last.ordinanceName,
    lawId: ctx.lawId,
  };
}

/**
 * Used when the merge finds nothing. It ignores sales clients and returns one rule unmerged:
 * longest fitting city, then prefecture, then nationwide. On a tie the first in the list stays.
 */
export function matchLegalCardRuleFallback(rules: CardRule[], ctx: MatchContext): CardRule | null {
  const own = rules.filter((r) => r.lawId === ctx.lawId);
  if (ctx.prefecture) {
    let best: CardRule | null = null;
    for (const r of own) {
      if (r.prefecture !== ctx.prefecture || !cityFits(r, ctx)) continue;
      if (!best || [...r.city!].length > [...best.city!].length) best = r;
    }
    if (best) return best;
    const pref = own.find((r) => r.prefecture === ctx.prefecture && !r.city);
    if (pref) return pref;
  }
  return own.find((r) => !r.prefecture && !r.city) ?? null;
}

const ruleFor = (rules: CardRule[], ctx: MatchContext) =>
  mergeLegalCardRules(rules, ctx) ?? matchLegalCardRuleFallback(rules, ctx);

function contextOf(lawId: number, address: string | null, salesClient: string | null): MatchContext {
  const parsed = parsePrefectureAndCity(address ?? "");
  return {
    lawId,
    salesClient,
    prefecture: parsed.prefectureName || null,
    city: parsed.cityName || null,
    address: address || null,
  };
}

export interface ResolveInput {
  law: CatalogLaw;
  address: string | null;
  landCategories: readonly (string | null | undefined)[];
  rules: CardRule[];
  salesClient: string | null;
}

/**
 * Later steps override earlier ones: rule values, the rule's alert, the farmland check, the soil
 * check, and last the default caption.
 */
export function resolveLawCardConfig({
  law,
  address,
  landCategories,
  rules,
  salesClient,
}: ResolveInput): LawCardConfig {
  const rule = ruleFor(rules, contextOf(law.id, address, salesClient));
  const config: LawCardConfig = {
    links: rule?.buttons ?? [],
    caption: rule?.caption ?? null,
    fixedText: rule?.text ? rule.text : (law.fixedText ?? null),
    note: rule?.noteForCard ?? null,
    farmlandAlert: false,
    specialAlert: null,
  };
  if (rule?.alertType === "bird_protection_red") {
    const button = (rule.buttons ?? []).find((b) => b.label.includes("鳥獣保護区"));
    config.specialAlert = {
      title: law.name,
      message: "鳥獣保護区に該当する可能性があります",
      detailUrl: button?.url ?? "",
      variant: "red",
    };
  }
  // This replaces even a caption the rule sets itself, unlike the default at the end, which only
  // fills an empty one.
  if (rule?.alertType === "contact_dept") config.caption = CONTACT_DEPT_CAPTION;
  if (law.id === 10 || law.id === 11) {
    // Blank land categories are dropped; if none remain, the land is unknown and the card keeps
    // its rule text.
    const categories = landCategories.filter((c): c is string => typeof c === "string" && c !== "");
    const farmland = categories.some((c) => c === "田" || c === "畑");
    const exempt = !!address && FARMLAND_EXEMPT_AREAS.some((a) => address.includes(a));
    // In an exempt area only farmland skips this step: 畑 in 笠岡市 keeps the rule's text, while 宅地
    // there still gets the not-farmland text.
    if (categories.length > 0 && !(exempt && farmland)) {
      if (farmland) config.farmlandAlert = true;
      else {
        config.fixedText = "農地ではないため該当しません。";
        config.note = "地目が正しく登録されていることを確認してください";
      }
    }
  }
  if (
    law.id === 14 &&
    address?.includes("福山市") &&
    SOIL_CONTAMINATION_TOWNS.some((t) => address.includes(t))
  ) {
    config.specialAlert = {
      title: "土壌汚染対策法",
      message: "土壌汚染対策法の対象区域の可能性があります。",
      detailUrl: SOIL_CONTAMINATION_DETAIL_URL,
      variant: "amber",
    };
  }
  if (!config.caption && CONTACT_DEPT_LAW_IDS.has(law.id)) config.caption = CONTACT_DEPT_CAPTION;
  return config;
}

/** The rule of an ordinance, added-law or other card, found by the card's display name. */
export function ruleForNamedEntry(rules: CardRule[], address: string | null) {
  return (name: string): CardRule | null => {
    // The name must match exactly, and lawId 0 keeps rules of catalog laws out.
    const named = rules.filter((r) => r.lawId === 0 && r.ordinanceName === name);
    if (named.length === 0) return null;
    // With no sales client the merge uses client-less rules only; a client's rule can still come
    // back through the fallback.
    return ruleFor(named, contextOf(0, address, null));
  };
}
