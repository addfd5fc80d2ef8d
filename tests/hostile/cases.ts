/** Hostile inputs for the route-table walk: bodies, strings, numbers, ids and queries. */

export const MB = 1024 * 1024;

/** A body as sent: raw text (or none), and the name a failure report shows. */
export interface BodyCase {
  name: string;
  text: string | undefined;
  /** The case replaces the route's whole body with something that is no JSON object. */
  unreadable?: "no body" | "not JSON" | "JSON null";
  /** The top-level field the case puts a value into, and whether that value is text. */
  field?: string;
  textValue?: boolean;
  /** The body's type when it is not JSON. */
  contentType?: string;
}

const BOUNDARY = "----yorva-walk-boundary";
const part = (headers: string, body: string) => `--${BOUNDARY}\r\n${headers}\r\n\r\n${body}\r\n`;

/** Multipart bodies, as the upload routes read them: a file part, hostile names, and broken forms. */
export function multipartCases(): BodyCase[] {
  const type = `multipart/form-data; boundary=${BOUNDARY}`;
  const file = (name: string, content = "%PDF-1.7 walk") =>
    part(
      `Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf`,
      content,
    );
  const field = (name: string, value: string) =>
    part(`Content-Disposition: form-data; name="${name}"`, value);
  const end = `--${BOUNDARY}--\r\n`;
  return [
    {
      name: "multipart with a file",
      text: field("category", "other") + field("path", "図面") + file("a.pdf") + end,
      contentType: type,
      unreadable: "not JSON",
    },
    {
      name: "multipart with hostile file names",
      text:
        file("../../../etc/passwd") +
        file("evil.exe.") +
        file("..") +
        file("a\u0000b.pdf") +
        file("x".repeat(2000)) +
        end,
      contentType: type,
      unreadable: "not JSON",
    },
    {
      name: "multipart without its end",
      text: file("a.pdf").slice(0, -10),
      contentType: type,
      unreadable: "not JSON",
    },
    {
      name: "multipart of another boundary",
      text: file("a.pdf") + end,
      contentType: "multipart/form-data; boundary=x",
      unreadable: "not JSON",
    },
    {
      name: "multipart without a boundary",
      text: file("a.pdf") + end,
      contentType: "multipart/form-data",
      unreadable: "not JSON",
    },
  ];
}

export const HOSTILE_STRINGS: [string, string][] = [
  ["a lone surrogate", "\ud800x\udfff"],
  ["a NUL", "a\u0000b"],
  ["1 MB of text", "x".repeat(1_000_000)],
  ["a path", "../../..%2f/etc/passwd"],
  ["SQL", "' OR 1=1; DROP TABLE users; --"],
];

// Raw JSON number texts: some parse to values no JSON encoder writes (Infinity, 1e20).
export const HOSTILE_NUMBERS: [string, string][] = [
  ["-1", "-1"],
  ["0", "0"],
  ["1.5", "1.5"],
  ["1e400", "1e400"],
  ["99999999999999999999", "99999999999999999999"],
  ['"1"', '"1"'],
  ["{}", "{}"],
  ["a 10,000-deep list", "[".repeat(10_000) + "]".repeat(10_000)],
];

export const ODD_IDS = ["-1", "1e3", "0x10", "%201", "99999999999999999999", "..%2f", "%00"];

export const HOSTILE_QUERIES = [
  "?since=-1&tables=" + "x".repeat(600) + "&storage=1&q=%25_%5C&municipality=%27%20OR%201%3D1",
  "?q=a&q=b&teamCategory=a&teamCategory=b&since=1&since=2&tables=a&tables=b",
  "?since=1e400&storage=%00&municipality=" + "あ".repeat(2000) + "&q=" + "%F0%9F%98%80".repeat(500),
];

const RAW = "\u0001raw\u0001";

/** The sample's JSON with one more key whose value is the given raw JSON text. */
function withRaw(sample: unknown, key: string, raw: string): string {
  const base = sample !== null && typeof sample === "object" && !Array.isArray(sample) ? sample : {};
  return JSON.stringify({ [key]: RAW, ...base }).replace(JSON.stringify(RAW), raw);
}

function withRawObject(sample: unknown, key: string, value: unknown): unknown {
  const base = sample !== null && typeof sample === "object" && !Array.isArray(sample) ? sample : {};
  const out: Record<string, unknown> = { ...base };
  Object.defineProperty(out, key, { value, enumerable: true, configurable: true, writable: true });
  return out;
}

const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

/** Cases that replace the whole body. */
export function wholeBodyCases(sample: unknown, maxBytes: number): BodyCase[] {
  const sampleText = JSON.stringify(sample ?? {});
  return [
    { name: "no body", text: undefined, unreadable: "no body" },
    { name: "not JSON", text: "{oops", unreadable: "not JSON" },
    { name: "JSON null", text: "null", unreadable: "JSON null" },
    { name: "JSON true", text: "true" },
    { name: "JSON 0", text: "0" },
    { name: "JSON text", text: '"text"' },
    { name: "an empty list", text: "[]" },
    { name: "the body in a list", text: `[${sampleText}]` },
    { name: "over-deep JSON", text: nested(10_000) },
    { name: "over-deep field", text: withRaw(sample, "deep", nested(5_000)) },
    { name: "over the byte limit", text: JSON.stringify({ blob: "x".repeat(maxBytes + 1024) }) },
    {
      name: "unknown fields",
      text: withRaw(withRawObject(sample, "__proto__", { polluted: 1 }), "zzUnknown", '[1,{"a":null}]'),
    },
    { name: "the sample", text: sampleText },
  ];
}

/** Every string and number leaf of the sample, each replaced by each hostile value in turn. */
export function leafCases(sample: unknown): BodyCase[] {
  const cases: BodyCase[] = [];
  const MARK = "\u0001hostile\u0001";
  const walk = (value: unknown, path: (string | number)[]) => {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      const marked = replaceAt(sample, path, MARK);
      const text = JSON.stringify(marked);
      const where = path.join(".");
      const field = String(path[0]);
      for (const [name, s] of HOSTILE_STRINGS) {
        const body = text.replace(JSON.stringify(MARK), JSON.stringify(s));
        cases.push({ name: `${where} = ${name}`, text: body, field, textValue: true });
      }
      for (const [name, raw] of HOSTILE_NUMBERS) {
        const body = text.replace(JSON.stringify(MARK), raw);
        cases.push({ name: `${where} = ${name}`, text: body, field, textValue: raw.startsWith('"') });
      }
    } else if (Array.isArray(value)) {
      value.forEach((v, i) => walk(v, [...path, i]));
    } else if (value !== null && typeof value === "object") {
      for (const [k, v] of Object.entries(value)) walk(v, [...path, k]);
    }
  };
  walk(sample, []);
  return cases;
}

function replaceAt(value: unknown, path: (string | number)[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaceAt(v, rest, replacement) : v));
  const obj = value as Record<string, unknown>;
  return { ...obj, [head!]: replaceAt(obj[head as string], rest, replacement) };
}
