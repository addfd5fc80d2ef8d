import { StorageError } from "./errors";

export const MAX_VIRTUAL_PATH_LENGTH = 200;
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
export const WINDOWS_FORBIDDEN = /[\\:*?"<>|]/;
export const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);
export const ROOT_NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;

const bad = (message: string) => new StorageError("bad_request", message);

/**
 * `allowReserved` admits a Windows device name: for addressing an entry that already exists on a
 * server that is not Windows (where "AUX" is an ordinary folder), never for naming a new one.
 */
export function assertValidSegment(segment: string, allowReserved = false): void {
  if (segment === "." || segment === "..") throw bad('path must not contain "." or ".." segments');
  const quoted = () => JSON.stringify(segment);
  if (WINDOWS_FORBIDDEN.test(segment)) {
    throw bad("path segment contains a character Windows forbids: " + quoted());
  }
  const last = segment[segment.length - 1];
  if (last === " " || last === ".") throw bad("path segment must not end with a space or a dot: " + quoted());
  if (allowReserved) return;
  // Every device name is three or four letters before its first dot.
  const dot = segment.indexOf(".");
  const stemLength = dot < 0 ? segment.length : dot;
  if (stemLength !== 3 && stemLength !== 4) return;
  if (WINDOWS_RESERVED.has(segment.slice(0, stemLength).toLowerCase()))
    throw bad("path segment is a reserved Windows device name: " + quoted());
}

/** Validates and normalises a virtual path: "/" + segments joined by "/", nothing that can climb out. */
export function normalizeVirtualPath(input: unknown, options: { allowReserved?: boolean } = {}): string {
  if (typeof input !== "string") throw bad("path must be a string");
  const slashed = input.replace(/\\/g, "/");
  if (CONTROL_CHARS.test(slashed)) throw bad("path contains control characters");
  if (slashed.length > MAX_VIRTUAL_PATH_LENGTH) {
    throw bad(`path is longer than ${MAX_VIRTUAL_PATH_LENGTH} characters`);
  }
  const segments = slashed.split("/").filter((s) => s !== "");
  for (const segment of segments) assertValidSegment(segment, options.allowReserved === true);
  return "/" + segments.join("/");
}

/** The segments of an already normalised virtual path. */
export function virtualSegments(normalized: string): string[] {
  return normalized === "/" ? [] : normalized.slice(1).split("/");
}

export function assertValidRootName(root: unknown): string {
  if (typeof root !== "string" || !ROOT_NAME_PATTERN.test(root)) {
    throw bad("root name must match /^[a-z0-9][a-z0-9_-]{0,31}$/: " + JSON.stringify(root));
  }
  return root;
}
