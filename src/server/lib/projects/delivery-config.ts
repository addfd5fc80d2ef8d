// What the construction tab's delivery place needs of the deployment: the postal-code lookup's base
// URL and the company yards. Both may be absent.
import { secureOrLoopbackUrl } from "../../../lib/secure-url";
import { settings } from "../../settings";

export interface DeliveryYard {
  key: string;
  title: string;
  address: string;
  postalCode: string;
}

const text = (v: unknown, max: number) => (typeof v === "string" ? v.trim().slice(0, max) : "");

/** The yards of the setting; a setting that is not a JSON list of objects gives none. */
export function deliveryYards(raw = settings.deliveryYards): DeliveryYard[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn("[meta] YORVA_DELIVERY_YARDS is not JSON");
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: DeliveryYard[] = [];
  for (const y of parsed.slice(0, 10)) {
    if (!y || typeof y !== "object") continue;
    const r = y as Record<string, unknown>;
    const key = text(r.key, 40);
    const title = text(r.title, 100);
    // "site" and "other" are the two places every project has.
    if (!key || !title || key === "site" || key === "other" || out.some((o) => o.key === key)) continue;
    out.push({ key, title, address: text(r.address, 300), postalCode: text(r.postalCode, 20) });
  }
  return out;
}

/** The lookup's base URL when it is HTTPS, or plain HTTP on a loopback address. */
export function postalLookupBase(raw = settings.postalLookupUrl): string | null {
  const url = raw ? secureOrLoopbackUrl(raw) : null;
  if (!url) return null;
  return url.origin + url.pathname.replace(/\/+$/, "");
}
