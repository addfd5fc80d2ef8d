// Coordinates, outside map links, the prefecture table and the legal search link of a project.

import { parseCoordinates } from "../../lib/coordinates";
import { parseJsonObjectOrNull } from "../../lib/json-object";

/**
 * Anchored at the start with an optional sign: "35.1&x" yields "35.1" and ".5" is accepted.
 * Exponents are not read, so "1e5" stops at "1".
 */
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

export const parseCoordinatePair = parseCoordinates;

export function coordinatesText(text: string | null | undefined): string {
  // Joins the parsed pieces as text, without the numeric cut that coordinateNumbers makes, so the
  // outside links below are built from coordinateNumbers instead.
  const c = parseCoordinates(text);
  return c ? `${c.lat},${c.lon}` : "";
}

export const formatCoordinates = coordinatesText;

/**
 * The numbers a link is built from: only the numeric start of each piece, so text typed after a
 * number ("35.1&x=…") never reaches an outside address.
 */
export function coordinateNumbers(text: string | null | undefined): { lat: number; lon: number } | null {
  const c = parseCoordinates(text);
  if (!c) return null;
  // The non-null assertion relies on parseCoordinates returning pieces that begin with a number;
  // with no match, exec gives null and this line throws.
  const lat = Number(LEADING_DECIMAL.exec(c.lat)![0]);
  const lon = Number(LEADING_DECIMAL.exec(c.lon)![0]);
  // A digit run too long for a double becomes Infinity, which must not end up in a link.
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

const enc = encodeURIComponent;

export function mappleLink(text: string | null | undefined): string | null {
  const n = coordinateNumbers(text);
  return n ? `https://labs.mapple.com/mapplexml.html#16/${enc(String(n.lat))}/${enc(String(n.lon))}` : null;
}

export function googleMapsLink(text: string | null | undefined): string | null {
  const n = coordinateNumbers(text);
  // The pair is encoded as one value, so its comma becomes %2C: 34.66 and 133.93 give
  // q=34.66%2C133.93.
  return n ? `https://www.google.com/maps?q=${enc(`${n.lat},${n.lon}`)}` : null;
}

export function hazardMapLink(text: string | null | undefined): string | null {
  const n = coordinateNumbers(text);
  return n
    ? `https://disaportal.gsi.go.jp/maps/?ll=${enc(`${n.lat},${n.lon}`)}&z=16&base=ort&vs=c1j0l0u0t0h0z0`
    : null;
}

export function addressSearchLink(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${enc(address)}`;
}

/** Opens an outside page in a new tab that cannot reach back into this one. */
export function openOutside(url: string | null): void {
  if (!url || !/^https:\/\//.test(url)) return;
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Pairs of URL key and Japanese name. The order matters to prefectureKeyOf, which takes the first
 * name found in an address: tokyo has to stay ahead of kyoto.
 */
export const PREFECTURES: readonly (readonly [string, string])[] = [
  ["hokkaido", "北海道"],
  ["aomori", "青森県"],
  ["iwate", "岩手県"],
  ["miyagi", "宮城県"],
  ["akita", "秋田県"],
  ["yamagata", "山形県"],
  ["fukushima", "福島県"],
  ["ibaraki", "茨城県"],
  ["tochigi", "栃木県"],
  ["gunma", "群馬県"],
  ["saitama", "埼玉県"],
  ["chiba", "千葉県"],
  ["tokyo", "東京都"],
  ["kanagawa", "神奈川県"],
  ["niigata", "新潟県"],
  ["toyama", "富山県"],
  ["ishikawa", "石川県"],
  ["fukui", "福井県"],
  ["yamanashi", "山梨県"],
  ["nagano", "長野県"],
  ["gifu", "岐阜県"],
  ["shizuoka", "静岡県"],
  ["aichi", "愛知県"],
  ["mie", "三重県"],
  ["shiga", "滋賀県"],
  ["kyoto", "京都府"],
  ["osaka", "大阪府"],
  ["hyogo", "兵庫県"],
  ["nara", "奈良県"],
  ["wakayama", "和歌山県"],
  ["tottori", "鳥取県"],
  ["shimane", "島根県"],
  ["okayama", "岡山県"],
  ["hiroshima", "広島県"],
  ["yamaguchi", "山口県"],
  ["tokushima", "徳島県"],
  ["kagawa", "香川県"],
  ["ehime", "愛媛県"],
  ["kochi", "高知県"],
  ["fukuoka", "福岡県"],
  ["saga", "佐賀県"],
  ["nagasaki", "長崎県"],
  ["kumamoto", "熊本県"],
  ["oita", "大分県"],
  ["miyazaki", "宮崎県"],
  ["kagoshima", "鹿児島県"],
  ["okinawa", "沖縄県"],
];

export function prefectureKeyOf(address: string | null | undefined): string | null {
  if (!address) return null;
  // Matches the name anywhere in the address. 東京都府中市 contains both 東京都 and 京都府, and resolves to
  // tokyo only because that row comes first. An address written without its prefecture gives null.
  return PREFECTURES.find(([, name]) => address.includes(name))?.[0] ?? null;
}

export function buildLegalSearchPath(
  coordinates: string | null | undefined,
  address: string | null | undefined,
): string | null {
  if (!coordinates || !address) return null;
  const c = parseCoordinates(coordinates);
  // Both halves must be non-empty text; "0" still passes, since these are strings and not numbers.
  if (!c || !c.lat || !c.lon) return null;
  const prefecture = prefectureKeyOf(address);
  if (!prefecture) return null;
  // URLSearchParams escapes the values, so the parsed text can go in uncut, unlike in the outside
  // links.
  return `/legal?${new URLSearchParams({ lat: c.lat, lon: c.lon, prefecture }).toString()}`;
}

export type LegalStatuses = Record<string, { status?: string; note?: string } & Record<string, unknown>>;

/**
 * The cast checks nothing at run time: status and note may still hold other types in stored data,
 * so readers have to tolerate that.
 */
export const parseLegalStatuses = (text: unknown): LegalStatuses | null =>
  parseJsonObjectOrNull(text) as LegalStatuses | null;
