/** The storage package's table, by lower-cased extension without the dot. */
export const TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  svg: "image/svg+xml",
  heic: "image/heic",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  txt: "text/plain; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  json: "application/json",
  xml: "application/xml",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  zip: "application/zip",
  dxf: "image/vnd.dxf",
  dwg: "image/vnd.dwg",
};

/** The service's own table for downloads, previews and recorded file types, keyed with the dot. */
export const EXT_TO_MIME: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".mov": "video/mp4",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".xlsm": "application/vnd.ms-excel.sheet.macroEnabled.12",
  ".xls": "application/vnd.ms-excel",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".doc": "application/msword",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".ppt": "application/vnd.ms-powerpoint",
  ".rtf": "application/rtf",
  ".txt": "text/plain",
  ".csv": "text/csv",
  ".json": "application/json",
  ".xml": "application/xml",
  ".dxf": "application/dxf",
  ".dwg": "application/acad",
  ".jww": "application/octet-stream",
  ".jwc": "application/octet-stream",
};

const OCTET = "application/octet-stream";
/**
 * Only a table's own keys count. A plain index would also find what objects inherit: a file called
 * "x.constructor" would then yield a function where a string is promised.
 */
const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Reads what follows the last dot, in lower case, and falls back to the octet-stream type, so the
 * caller gets a string for every input. "Plan.PDF" gives application/pdf. With "v1.2/readme" the
 * last dot belongs to the folder, "2/readme" is no key, and the fallback answers.
 */
export function guessContentType(pathOrName: string): string {
  const dot = pathOrName.lastIndexOf(".");
  if (dot < 0) return OCTET;
  const ext = pathOrName.slice(dot + 1).toLowerCase();
  return hasOwn(TYPES, ext) ? TYPES[ext]! : OCTET;
}

/**
 * Returns undefined for a null, empty, dotless or unknown name, leaving the fallback to the
 * caller. It reads the dotted table, whose answers can differ from those of `guessContentType`:
 * "a.mov" is video/mp4 here and video/quicktime there, and "a.txt" carries no charset here.
 */
export function inferMimeFromFileName(fileName: string | null | undefined): string | undefined {
  if (!fileName) return undefined;
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return undefined;
  // The slice keeps the dot because this table's keys have it; `guessContentType` skips it for the
  // same reason.
  const ext = fileName.slice(dot).toLowerCase();
  return hasOwn(EXT_TO_MIME, ext) ? EXT_TO_MIME[ext] : undefined;
}

export function contentTypeFromFileName(fileName: string | null | undefined): string {
  return inferMimeFromFileName(fileName) ?? OCTET;
}

// encodeURIComponent leaves A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are, exactly the set wanted here.
const percentEncode = (name: string) =>
  encodeURIComponent(
    name.replace(/[\uD800-\uDFFF]/g, (c, i: number, s: string) => {
      // A lone surrogate cannot be UTF-8 encoded; replace it rather than throw.
      const code = c.charCodeAt(0);
      // A high surrogate needs a low one right after it, a low one a high one right before. At
      // either end of the string the missing neighbour reads as "", which fails the test. So both
      // halves of an emoji stay, while a name cut after the first half ends in U+FFFD, encoded as
      // %EF%BF%BD.
      const pairOk =
        code < 0xdc00 ? /[\uDC00-\uDFFF]/.test(s[i + 1] ?? "") : /[\uD800-\uDBFF]/.test(s[i - 1] ?? "");
      return pairOk ? c : "\uFFFD";
    }),
  );

/** The Content-Disposition value of a download: an ASCII fallback name plus the RFC 5987 UTF-8 form. */
export function contentDisposition(kind: "attachment" | "inline", filename: string): string {
  // Line breaks and other control characters become "_" along with non-ASCII ones, and then quotes
  // and backslashes, which would end or escape the quoted string. The name 図"1".pdf falls back to
  // __1_.pdf, while the second form below encodes the name as it was given.
  const fallback = filename.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${percentEncode(filename)}`;
}
