// The four NG gates under the project header, as pure rules over the project's texts.
import { HAZARD_ITEMS } from "../../../lib/hazard-items";
import { parseJsonObjectOrNull } from "../../../lib/json-object";
import {
  APPLICATION_CARD_KEY_PREFIX,
  AGRI_PROMOTION_LAW,
  CUSTOM_LAW_KEY_PREFIX,
  FARMLAND_LAW,
  LAND_CATEGORY_CHANGE_KEY,
  NEW_APPLICATION_LABEL,
  customLawNameOf,
} from "../../../lib/legal/law-keys";
import {
  HAZARD_LAWS,
  applicationGateState,
  formatMonthDay,
  formatMonthDayJa,
  hasLegalEntryContent,
  type ApplicationGateState,
} from "../business-constants";
import { hazardCategory, hazardLevelLabel } from "../hazard/hazard";
import { isEmptyDateValue, type FlatProject } from "../steps/step-model";

/**
 * The nine values fold into six badge texts and six tones, grouped the same way in gateBadgeLabel
 * and gateTone. A new value must be added to both, or it falls through to 未確認 and grey.
 */
export type GateStatus =
  "ok" | "applied" | "in_progress" | "auto_ok" | "waiting" | "auto_warn" | "applicable" | "ng" | "unchecked";

export interface GateDetail {
  key: string;
  name: string;
  state?: ApplicationGateState;
  label?: string;
  status?: string;
}
/**
 * Each counted law falls in exactly one of these five buckets, so they add up to
 * LegalSummary.total. Hazard laws, custom laws and application cards are outside them.
 */
export interface LegalCounts {
  unset: number;
  applicable: number;
  needsCheck: number;
  notApplicable: number;
  special: number;
}
export interface GateResult {
  gate: 1 | 2 | 3 | 4;
  label: string;
  status: GateStatus;
  message: string;
  action?: string;
  /**
   * Replaces the text that gateBadgeLabel would take from the status. The tone still follows the
   * status.
   */
  badgeLabelOverride?: string;
  hazardDetails?: { key: string; status: string }[];
  counts?: LegalCounts;
  details?: GateDetail[];
  /**
   * Set only when some application still needs a date. The strip then shows its warning line in
   * the legal card.
   */
  alertSchedule?: "ng_risk";
  burdenAmount?: string;
  siteData?: SiteData;
}

export function gateBadgeLabel(g: Pick<GateResult, "status" | "badgeLabelOverride">): string {
  if (g.badgeLabelOverride) return g.badgeLabelOverride;
  switch (g.status) {
    case "ok":
    case "applied":
      return "OK";
    case "in_progress":
      return "実施中";
    case "auto_ok":
    case "waiting":
      return "確認中";
    case "auto_warn":
    case "applicable":
      return "要対応";
    case "ng":
      return "NG";
    default:
      return "未確認";
  }
}

export function gateTone(status: GateStatus): "emerald" | "blue" | "amber" | "red" | "strong-red" | "grey" {
  if (status === "ok" || status === "applied") return "emerald";
  if (status === "in_progress") return "blue";
  if (status === "auto_ok" || status === "waiting") return "amber";
  if (status === "auto_warn" || status === "applicable") return "red";
  if (status === "ng") return "strong-red";
  return "grey";
}

type Rec = Record<string, unknown>;
/**
 * The number 0 and the value false count as filled, because the test is on the trimmed text; a
 * string of spaces does not.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== "";

/**
 * Builds the list of labels still to be entered for one law, where the fields asked for depend on
 * the confirmation method. A missing or empty record gives five: 判定, 確認日, 確認方法, 確認先 and 確認内容. An
 * empty list means the law counts as filled.
 */
export function listMissingLegalFields(record: Rec | null | undefined): string[] {
  const r = record ?? {};
  const out: string[] = [];
  // 要確認 is a value, yet it still counts as a gap because the judgement is not settled. Such a law
  // can't be complete even with the other fields entered.
  if (!filled(r.status)) out.push("判定");
  else if (r.status === "要確認") out.push("判定の確定");
  if (!filled(r.confirmationDate)) out.push("確認日");
  const method = filled(r.confirmationMethod) ? String(r.confirmationMethod) : "";
  // Contact with a person needs three fields (department, person, contact), while web and other
  // methods need only the source. With 電話 and nothing else about the contact entered, three labels
  // are added.
  if (method === "電話" || method === "訪問" || method === "メール") {
    if (!filled(r.department)) out.push("担当部署");
    if (!filled(r.confirmedBy)) out.push("担当者");
    if (!filled(r.contactInfo)) out.push(method === "メール" ? "メールアドレス" : "連絡先");
  } else if (method === "web") {
    if (!filled(r.confirmationSource)) out.push("確認先（URL）");
  } else if (method) {
    if (!filled(r.confirmationSource)) out.push("確認先");
  } else out.push("確認方法", "確認先");
  if (!filled(r.note)) out.push("確認内容");
  return out;
}

export interface LegalSummary {
  state: "未作成" | "警戒" | "完了" | "作成中";
  /**
   * Can be longer than counts.applicable: the land category change key and the application cards
   * are appended to the laws judged 該当.
   */
  applicableKeys: string[];
  ngRiskKeys: string[];
  allPermitted: boolean;
  filledCount: number;
  total: number;
  counts: LegalCounts;
  keysByStatus: Record<keyof LegalCounts, string[]>;
  unfilled: { key: string; missing: string[] }[];
  /**
   * Counts fields, not laws: two laws lacking 3 and 1 fields give 4.
   */
  remainingFieldCount: number;
  /**
   * Custom laws without a note. They are listed for reference and do not hold back filledCount or
   * the state.
   */
  unfilledOthers: { key: string; name: string }[];
  appStates: Record<string, ApplicationGateState>;
}

/**
 * Laws in this set are left out of the legal count, since deriveHazardGate reads their statuses
 * for gate 1.
 */
const HAZARD_SET = new Set<string>(HAZARD_LAWS);

/**
 * Sorts the laws into status buckets, works out which keys need an application, then takes one
 * overall state from the missing fields and the application states. deriveLegalGate turns that
 * state into the gate result.
 */
export function summarizeLegalCompleteness(
  statuses: Record<string, Rec>,
  applications: Record<string, Rec>,
  lawKeys: readonly string[],
): LegalSummary {
  // Without removing duplicates, a law listed twice would count twice in total and in the buckets.
  const keys = [...new Set(lawKeys)];
  // Cards are found in the applications, not in lawKeys, so they count even when the caller's key
  // list does not name them.
  const cards = Object.keys(applications).filter((k) => k.startsWith(APPLICATION_CARD_KEY_PREFIX));
  const unfilledOthers = keys
    .filter((k) => k.startsWith(CUSTOM_LAW_KEY_PREFIX) && !filled(statuses[k]?.note))
    .map((k) => ({
      key: k,
      name:
        (filled(statuses[k]?.customName) ? String(statuses[k]!.customName) : null) ?? customLawNameOf(k) ?? k,
    }));
  // The base for total, filledCount and the buckets. Everything measured as progress below starts
  // from this list.
  const counted = keys.filter((k) => !HAZARD_SET.has(k) && !k.startsWith(CUSTOM_LAW_KEY_PREFIX));
  const unfilled = counted
    .map((k) => ({ key: k, missing: listMissingLegalFields(statuses[k]) }))
    .filter((u) => u.missing.length > 0);
  const keysByStatus: LegalSummary["keysByStatus"] = {
    unset: [],
    applicable: [],
    needsCheck: [],
    notApplicable: [],
    special: [],
  };
  // A missing or unknown status lands in unset, so no counted law drops out of the sums.
  for (const k of counted) {
    const s = statuses[k]?.status;
    const bucket =
      s === "該当"
        ? "applicable"
        : s === "要確認"
          ? "needsCheck"
          : s === "非該当"
            ? "notApplicable"
            : s === "特例"
              ? "special"
              : "unset";
    keysByStatus[bucket].push(k);
  }
  const counts = Object.fromEntries(
    Object.entries(keysByStatus).map(([k, v]) => [k, v.length]),
  ) as unknown as LegalCounts;
  const applicableKeys = [...keysByStatus.applicable];
  // Either farm law asks for a land category change, through the status 特例 or a landCategoryChange
  // of exactly true; the text "true" would not do. Both laws are read straight from statuses,
  // whether or not lawKeys has them.
  const farmChange = [FARMLAND_LAW, AGRI_PROMOTION_LAW].some(
    (k) => statuses[k]?.status === "特例" || statuses[k]?.landCategoryChange === true,
  );
  if (farmChange) applicableKeys.push(LAND_CATEGORY_CHANGE_KEY);
  applicableKeys.push(...cards);
  const anyInput = counted.some((k) => hasLegalEntryContent(statuses[k])) || cards.length > 0;
  const total = counted.length;
  const filledCount = total - unfilled.length;
  const base = {
    filledCount,
    total,
    counts,
    keysByStatus,
    unfilled,
    remainingFieldCount: unfilled.reduce((n, u) => n + u.missing.length, 0),
    unfilledOthers,
  };
  // With nothing entered and no card, the state is 未作成 and the application results are emptied.
  // The counts and the unfilled list keep their real values, so the breakdown still shows what is
  // open.
  if ((counted.length === 0 && cards.length === 0) || !anyInput)
    return {
      ...base,
      state: "未作成",
      applicableKeys: [],
      ngRiskKeys: [],
      allPermitted: false,
      appStates: {},
    };
  const appStates: Record<string, ApplicationGateState> = {};
  for (const k of applicableKeys) appStates[k] = applicationGateState(statuses[k], applications[k]);
  const ngRiskKeys = applicableKeys.filter((k) => appStates[k] === "needs_date");
  // The length test is needed because every() is true on an empty list, which would report all
  // permitted where nothing was applied for.
  const allPermitted = applicableKeys.length > 0 && applicableKeys.every((k) => appStates[k] === "permitted");
  // One application without a date outranks everything else. Otherwise 完了 needs both sides
  // finished: 10 of 10 laws filled with none applicable is 完了, but 10 of 10 with one application
  // merely applied for is 作成中.
  const state =
    ngRiskKeys.length > 0
      ? "警戒"
      : filledCount === total && (applicableKeys.length === 0 || allPermitted)
        ? "完了"
        : "作成中";
  return { ...base, state, applicableKeys, ngRiskKeys, allPermitted, appStates };
}

const HAZARD_ITEM_KEYS = HAZARD_ITEMS.map((i) => i.key as string);

/**
 * Takes the first source that has something to say: the confirmed verdict, the levels set per
 * item, other override keys, then the hazard laws in the legal statuses. Only the overrides can
 * give ok or ng; the legal statuses reach auto_ok or auto_warn at most.
 */
export function deriveHazardGate(legalStatusesText: unknown, overridesText: unknown): GateResult {
  const base = { gate: 1 as const, label: "ハザード" };
  const overrides = parseJsonObjectOrNull(overridesText);
  if (overrides) {
    if (overrides.__confirmed === "ok")
      return { ...base, status: "ok", message: "正規チェック完了 — 問題なし" };
    if (overrides.__confirmed === "ng")
      return { ...base, status: "ng", message: "正規チェック完了 — ハザードNG" };
    // A null category means the item is not set. Such items are left out of both the details and
    // the count in the progress message.
    const set = HAZARD_ITEM_KEYS.filter((k) => hazardCategory(k, overrides[k]) !== null);
    if (set.length > 0) {
      const hazardDetails = set.map((k) => ({ key: k, status: hazardLevelLabel(k, overrides[k]) ?? "" }));
      const levels = set.map((k) => hazardCategory(k, overrides[k]));
      // The order matters: ng beats warning, and both beat the count. One ng item with three unset
      // is already NG, whereas two harmless items and two unset give 2/4項目設定済.
      if (levels.includes("ng"))
        return { ...base, status: "ng", message: "ハザードNG — 設定済", hazardDetails };
      if (levels.includes("warning"))
        return {
          ...base,
          status: "auto_ok",
          message: "注意ハザードあり — 設定済",
          badgeLabelOverride: "注意",
          action: "詳細を確認",
          hazardDetails,
        };
      // The literal 4 here and in the message below must stay equal to the length of
      // HAZARD_ITEM_KEYS.
      if (set.length === 4)
        return { ...base, status: "ok", message: "ハザード問題なし — 設定済", hazardDetails };
      return {
        ...base,
        status: "auto_ok",
        message: `${set.length}/4項目設定済 — 残りも設定してください`,
        action: "詳細を設定",
        hazardDetails,
      };
    }
    // Reached only when no known item has a category. Keys starting with "__" are control entries
    // such as __confirmed, so they are not shown as hazards.
    const older = Object.keys(overrides).filter((k) => !k.startsWith("__") && !HAZARD_ITEM_KEYS.includes(k));
    if (older.length > 0) {
      const hazardDetails = older.map((k) => ({
        key: k,
        status: overrides[k] === true || overrides[k] === "ng" ? "該当" : "非該当",
      }));
      const hit = hazardDetails.some((d) => d.status === "該当");
      return {
        ...base,
        status: hit ? "auto_warn" : "auto_ok",
        message: hit
          ? "ハザード該当あり。正規チェック結果を入力してください。"
          : "ハザード情報入力済。正規チェック結果を入力してください。",
        action: "正規チェック結果を入力",
        hazardDetails,
      };
    }
  }
  const statuses = parseJsonObjectOrNull(legalStatusesText) as Record<string, Rec> | null;
  if (statuses) {
    const present = HAZARD_LAWS.filter((k) => statuses[k] !== undefined);
    if (present.length > 0) {
      const hazardDetails = present.map((k) => ({
        key: k,
        status: filled(statuses[k]?.status) ? String(statuses[k]!.status) : "不明",
      }));
      const hit = hazardDetails.some((d) => d.status === "該当");
      return {
        ...base,
        status: hit ? "auto_warn" : "auto_ok",
        message: hit
          ? "簡易チェックでハザード該当あり。正規チェック結果を入力してください。"
          : "簡易チェック問題なし。正規チェック結果を入力してください。",
        action: "正規チェック結果を入力",
        hazardDetails,
      };
    }
  }
  return { ...base, status: "unchecked", message: "ここを押下して、ハザード情報を入力してください。" };
}

/**
 * Cards use their trimmed title, or a default label when it is blank. For laws, the text after the
 * last colon is kept and the part in full-width brackets dropped, so "a:b（c）" gives "b". A key
 * without a colon is kept whole, and a name that is nothing but brackets stays as it is.
 */
function detailName(key: string, applications: Record<string, Rec>): string {
  if (key.startsWith(APPLICATION_CARD_KEY_PREFIX)) {
    const t = applications[key]?.customTitle;
    return typeof t === "string" && t.trim() ? t.trim() : NEW_APPLICATION_LABEL;
  }
  const last = key.slice(key.lastIndexOf(":") + 1);
  return last.replace(/（.*）/, "").trim() || last;
}

/**
 * States without a text of their own, such as needs_date, give undefined. deriveLegalGate then
 * leaves label out and the strip writes its own prompt.
 */
function stateLabel(state: ApplicationGateState, status: Rec, app: Rec): string | undefined {
  const md = (v: unknown) => (filled(v) ? formatMonthDay(String(v)) : null);
  switch (state) {
    case "withdrawn": {
      const d = md(app.withdrawalDate);
      return d ? `${d} 取り下げ` : "取り下げ";
    }
    case "permitted": {
      const d = md(app.responseDate);
      return d ? `${d}許可済` : "許可済（日付なし）";
    }
    case "applied": {
      const d = md(app.applicationDate);
      return d ? `${d}申請済` : "申請済";
    }
    case "planned": {
      // The date planned in the application wins over the one scheduled in the law's status. md
      // gives null for an empty value, which lets ?? move on to the second date.
      const d = md(app.plannedApplicationDate) ?? md(status.applicationScheduledDate);
      return d ? `${d}申請予定` : "申請予定";
    }
    default:
      return undefined;
  }
}

/**
 * Maps the summary state to a gate status: 未作成 to unchecked, 警戒 to applicable, 完了 to ok, and 作成中
 * to waiting. The summary is returned as well, so the breakdown dialog uses the same figures as
 * the card.
 */
export function deriveLegalGate(
  statuses: Record<string, Rec>,
  applications: Record<string, Rec>,
  lawKeys: readonly string[] = Object.keys(statuses),
): GateResult & { summary: LegalSummary } {
  const summary = summarizeLegalCompleteness(statuses, applications, lawKeys);
  const base = { gate: 2 as const, label: "法令", counts: summary.counts, summary };
  if (summary.state === "未作成")
    return { ...base, status: "unchecked", message: "法令検索をしてください。", action: "法令検索を実行" };
  const details: GateDetail[] = summary.applicableKeys.map((k) => {
    // Every applicable key has a state, because the summary fills appStates from this same list.
    const state = summary.appStates[k]!;
    const label = stateLabel(state, statuses[k] ?? {}, applications[k] ?? {});
    return { key: k, name: detailName(k, applications), state, ...(label ? { label } : {}) };
  });
  if (summary.state === "警戒")
    return {
      ...base,
      status: "applicable",
      message: "案件がNGになる可能性があります。申請予定日を入力してください。",
      alertSchedule: "ng_risk",
      action: "法令タブで設定",
      details,
    };
  if (summary.state === "完了")
    return summary.applicableKeys.length === 0
      ? { ...base, status: "ok", message: "該当法令なし" }
      : {
          ...base,
          status: "ok",
          message: `${summary.applicableKeys.length}件の該当法令 — 全件許可済`,
          details,
        };
  const r = summary.remainingFieldCount;
  // With 3 applicable laws and 2 open fields, the message names 3件 and ends in （入力残り2か所）. The
  // bracket is dropped when nothing is open.
  const message =
    summary.applicableKeys.length > 0
      ? `${summary.applicableKeys.length}件の該当法令 — 申請ステータスを管理してください${r > 0 ? `（入力残り${r}か所）` : ""}`
      : r > 0
        ? `法令検索を作成中です。あと${r}か所の入力で完了。`
        : "法令検索を作成中です。";
  return {
    ...base,
    status: "waiting",
    badgeLabelOverride: "作成中",
    action: "法令タブで設定",
    message,
    ...(details.length > 0 ? { details } : {}),
  };
}

/**
 * Checks the latest stage first: a burden amount, then a meter or grid application date, then the
 * general application date. An entered amount therefore gives ok whatever the dates hold.
 */
export function derivePowerGate(p: FlatProject): GateResult {
  const base = { gate: 3 as const, label: "電力" };
  if (filled(p.estimatedBurden)) {
    const raw = String(p.estimatedBurden);
    const kept = raw.replace(/[^\d.-]/g, "");
    const n = Number(kept);
    // "1,200,000円" is cut to 1200000 and shown as ¥1,200,000. Text without digits leaves an empty
    // string, which Number would turn into 0, so the empty check keeps the original text instead
    // of showing ¥0. Text that doesn't parse, such as "1-2", is also shown as entered.
    const amount = kept !== "" && Number.isFinite(n) ? `¥${n.toLocaleString("en-US")}` : raw;
    return { ...base, status: "ok", message: "負担金", burdenAmount: amount };
  }
  // When both dates are set, the meter application's date is the one shown in the badge.
  const applied = [p.powerMeterApplicationDate, p.powerGridApplicationDate].find((v) => !isEmptyDateValue(v));
  if (applied !== undefined)
    return {
      ...base,
      status: "in_progress",
      message: "電力申請中",
      badgeLabelOverride: `${formatMonthDayJa(String(applied))} 申請`,
    };
  if (!isEmptyDateValue(p.powerApplicationDate))
    return { ...base, status: "waiting", message: "電力回答待ち（約1.5ヶ月）" };
  return { ...base, status: "unchecked", message: "電力申請が必要です。", action: "電力タブを開く" };
}

export interface SiteData {
  statusKey: "notStarted" | "requested" | "executed" | "done";
  requestDate?: string | null;
  executedAt?: string | null;
  completedAt?: string | null;
  modes: string[];
}

export function deriveSiteGate(siteData: SiteData, loading: boolean): GateResult {
  const base = { gate: 4 as const, label: "現地", siteData };
  // Loading is tested before the status key, so a placeholder key is not reported as a result
  // while the real one is on its way.
  if (loading) return { ...base, status: "unchecked", message: "現調確認中", badgeLabelOverride: "確認中" };
  switch (siteData.statusKey) {
    case "done":
      return { ...base, status: "ok", message: "現調完了", badgeLabelOverride: "完了" };
    case "executed":
      return { ...base, status: "in_progress", message: "現調実施済", badgeLabelOverride: "実施済" };
    case "requested":
      return { ...base, status: "waiting", message: "現調依頼中", badgeLabelOverride: "依頼中" };
    default:
      return { ...base, status: "unchecked", message: "現調未完了" };
  }
}

/**
 * Matches the whole label text, so these keys must stay equal to the texts placed in hazardDetails
 * by deriveHazardGate.
 */
export function hazardLevelIcon(text: string): { tone: string; icon: "ng" | "warn" | "ok" } {
  const table: Record<string, [string, "ng" | "warn" | "ok"]> = {
    "5.0m以上": ["strong-red", "ng"],
    "3.0~5.0m": ["orange", "warn"],
    "0.5~3.0m": ["amber", "warn"],
    "0.0~0.5m": ["light-amber", "warn"],
    赤色: ["red", "ng"],
    黄色: ["amber", "warn"],
    非該当: ["emerald", "ok"],
    該当: ["red", "ng"],
  };
  const [tone, icon] = table[text] ?? ["emerald", "ok"];
  return { tone, icon };
}
