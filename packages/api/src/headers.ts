/**
 * Request header reads that skip the web Headers object where the HTTP adapter has the header
 * lines already: building that object from every line costs more than the rest of resolving a
 * caller. Values are those Headers#get gives: lines of one name joined by ", " ("; " for cookie).
 */
const RAW_HEADERS = Symbol("raw header lines");

type WithRawHeaders = Request & { [RAW_HEADERS]?: readonly string[] };

/** Lends a request the header lines it arrived with: name, value, name, value … */
export function attachRawHeaders(request: Request, lines: readonly string[]): void {
  (request as WithRawHeaders)[RAW_HEADERS] = lines;
}

/** The request's header of that (lower-case) name, or null. */
export function requestHeader(request: Request, name: string): string | null {
  const lines = (request as WithRawHeaders)[RAW_HEADERS];
  if (lines === undefined) return request.headers.get(name);
  let value: string | null = null;
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const key = lines[i]!;
    if (key.length !== name.length || key.toLowerCase() !== name) continue;
    const line = lines[i + 1]!;
    value = value === null ? line : `${value}${name === "cookie" ? "; " : ", "}${line}`;
  }
  return value;
}
