// Fixed lists and small formats read by the registration and neighbourhood tabs and the gate strip.
import { customLawNameOf, ordinanceNameOf } from "../../lib/legal/law-keys";

export const CERTIFICATE_RULE_CITIES = ["井原市", "笠岡市", "矢掛町"] as const;

export const NEIGHBORHOOD_IMAGE_KEY = "近隣:画像";
export const NEIGHBORHOOD_IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"] as const;

export const VISIT_TYPES = [
  { key: "chairman", label: "自治会長" },
  { key: "felling", label: "伐採承諾" },
  { key: "consent", label: "近隣同意" },
  { key: "posting", label: "ポスティング" },
] as const;
export type VisitType = (typeof VISIT_TYPES)[number]["key"];

export const VISIT_STATUSES = [
  { key: "pending", label: "未対応", tone: "gray" },
  { key: "in_progress", label: "対応中", tone: "amber" },
  { key: "done", label: "完了", tone: "green" },
] as const;
export type VisitStatus = (typeof VISIT_STATUSES)[number]["key"];

export const memoPreview = (memo: string) => (memo.length > 20 ? `${memo.slice(0, 20)}…` : memo);

export const GATE_TABS: Readonly<Record<1 | 2 | 3 | 4, string>> = {
  1: "details",
  2: "legal",
  3: "power",
  4: "site-survey",
};

export const HAZARD_LAWS = [
  "水防法（洪水浸水想定）",
  "高潮浸水想定区域",
  "土砂災害防止法",
  "津波防災地域づくり法",
] as const;

const HAZARD_SHORT: Readonly<Record<string, string>> = {
  [HAZARD_LAWS[0]]: "洪水",
  [HAZARD_LAWS[1]]: "高潮",
  [HAZARD_LAWS[2]]: "土砂災害",
  [HAZARD_LAWS[3]]: "津波",
  flooding: "洪水",
  stormSurge: "高潮",
  landslide: "土砂災害",
  tsunami: "津波",
};
export const hazardShortLabel = (key: string) => HAZARD_SHORT[key] ?? "その他";

/** The April-to-March fiscal year of a date: January to March belong to the year before. */
export function fiscalYearOf(date: Date): number {
  return date.getMonth() < 3 ? date.getFullYear() - 1 : date.getFullYear();
}

export type ApplicationGateState = "withdrawn" | "permitted" | "applied" | "planned" | "needs_date";

export function applicationGateState(
  entry: Record<string, unknown> | null | undefined,
  application: Record<string, unknown> | null | undefined,
): ApplicationGateState {
  const s = application?.applicationStatus;
  if (s === "取下げ") return "withdrawn";
  if (s === "許可済") return "permitted";
  if (s === "申請中") return "applied";
  const filled = (v: unknown) => typeof v === "string" && v.trim() !== "";
  return filled(application?.plannedApplicationDate) || filled(entry?.applicationScheduledDate)
    ? "planned"
    : "needs_date";
}

const CONTENT_FIELDS = [
  "status",
  "note",
  "confirmationDate",
  "confirmationMethod",
  "confirmationSource",
  "contactInfo",
  "confirmedBy",
  "department",
  "area",
] as const;

export function hasLegalEntryContent(entry: Record<string, unknown> | null | undefined): boolean {
  if (!entry) return false;
  return CONTENT_FIELDS.some((k) => {
    const v = entry[k];
    return v !== undefined && v !== null && v !== "";
  });
}

/** "…:name" gives its last part; a plain name loses its "（…）" note. */
export function displayLawName(key: string): string {
  if (key.includes(":")) return key.slice(key.lastIndexOf(":") + 1).trim();
  const open = key.indexOf("（");
  const close = key.lastIndexOf("）");
  return (open >= 0 && close > open ? key.slice(0, open) + key.slice(close + 1) : key).trim();
}

export function legalEntryTitle(key: string, entry: Record<string, unknown> | null | undefined): string {
  const custom = typeof entry?.customName === "string" && entry.customName ? entry.customName : null;
  if (custom) return custom;
  return customLawNameOf(key) ?? ordinanceNameOf(key) ?? key;
}

function monthDay(text: string): [number, number] | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text.trim());
  return m ? [Number(m[2]), Number(m[3])] : null;
}
export const formatMonthDay = (text: string) => {
  const md = monthDay(text);
  return md ? `${md[0]}/${md[1]}` : text;
};
export const formatMonthDayJa = (text: string) => {
  const md = monthDay(text);
  return md ? `${md[0]}月${md[1]}日` : text;
};

/** "¥1,200,000" from any amount text; a text that reads as no number is shown as it is. */
export function formatYen(text: string | null | undefined): string | null {
  if (text === null || text === undefined || String(text).trim() === "") return null;
  const kept = String(text).replace(/[^\d.-]/g, "");
  const n = kept === "" ? 0 : Number(kept);
  if (!Number.isFinite(n) || !/^-?\d*(\.\d*)?$/.test(kept)) return String(text);
  return `¥${n.toLocaleString("en-US", { maximumFractionDigits: 20 })}`;
}

/** The nearest ancestor that scrolls vertically, else the page. */
function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === "auto" || y === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * Scrolls the legal tab's card of a law to 5rem below the top of the view once it is drawn. The key is
 * compared with each card's attribute, never put into a selector, so a key with quotes or brackets
 * cannot steer the query. The tab draws its cards over several frames and moves them as it does, so
 * the card is put back in place each frame until it has held still a while, the time is up or the
 * user scrolls.
 */
export function scrollToLawCard(key: string, limitMs = 5_000): void {
  const started = performance.now();
  let held = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const t of ["wheel", "touchstart", "keydown", "pointerdown"] as const)
      window.removeEventListener(t, stop, true);
  };
  for (const t of ["wheel", "touchstart", "keydown", "pointerdown"] as const)
    window.addEventListener(t, stop, true);
  const look = () => {
    if (stopped) return;
    let card: HTMLElement | null = null;
    for (const el of document.querySelectorAll<HTMLElement>("[data-law-key]")) {
      if (el.dataset.lawKey === key) {
        card = el;
        break;
      }
    }
    if (card) {
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const scroller = scrollerOf(card);
      const viewTop =
        scroller === document.scrollingElement || scroller === document.documentElement
          ? 0
          : Math.max(0, scroller.getBoundingClientRect().top);
      const delta = card.getBoundingClientRect().top - viewTop - 5 * rem;
      if (Math.abs(delta) > 1) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + delta;
        // At the end of the page the card cannot come higher: that is as far as it goes.
        held = scroller.scrollTop === before ? held + 1 : 0;
      } else held += 1;
      if (held >= 20) return stop();
    }
    if (performance.now() - started < limitMs) requestAnimationFrame(look);
    else stop();
  };
  requestAnimationFrame(look);
}
