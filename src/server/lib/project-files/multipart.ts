// A streaming reader of multipart/form-data bodies: text fields are kept (bounded), the one file
// field is spooled to a temporary file as it arrives, and every limit holds while the body is read.
import { ApiError, drainBounded } from "@yorva/api";
import { createSpool, type SpoolWriter, type SpooledFile } from "../storage/spool";

export interface FormFile extends SpooledFile {
  /** The file name as the browser sent it. */
  name: string;
  /** The part's declared content type ("" when none). */
  type: string;
}

export interface UploadForm {
  /** The first value of each text field. */
  fields: Map<string, string>;
  /** Every value of each text field, in the order sent. */
  values: Map<string, string[]>;
  /** The first file of the file field. */
  file: FormFile | null;
  /** The files of the file field that were kept (`maxFiles`), in the order sent. */
  files: FormFile[];
  /** How many file parts the file field had, kept or not. */
  fileCount: number;
}

export interface MultipartLimits {
  /** The name of the file field that is kept. */
  fileField: string;
  /** Largest file part (with `maxFiles`, all kept files together); one byte more ends the read with `tooLarge`. */
  maxFileBytes: number;
  /** Files of the file field that are kept (1 unless given); the rest are counted and dropped. */
  maxFiles?: number;
  /** Largest whole body (the file limit and room for the framing unless given). */
  maxBodyBytes?: number;
  /** Most text fields (50 unless given). */
  maxFields?: number;
  tooLarge: () => ApiError;
  /** Bytes of the first part kept in memory for content checks. */
  headBytes?: number;
}

/** A body that is not a readable form. */
export class MultipartError extends Error {}

const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS = 50;
const MAX_HEADER_BYTES = 16 * 1024;
// Room for the text fields, part headers and boundaries beside the file.
const FRAMING_BYTES = 1024 * 1024;
const CRLF2 = Buffer.from("\r\n\r\n");
/** Uploads are large: more of a refused one is read before the connection is cut. */
const DISCARD_BYTES = 8 * 1024 * 1024;

/** The boundary of a multipart/form-data content type, or null. */
export function formBoundary(contentType: string | null): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function headerParam(header: string, name: string): string | null {
  const quoted = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, "i").exec(header);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, "$1");
  const bare = new RegExp(`;\\s*${name}=([^;\\s]+)`, "i").exec(header);
  return bare ? bare[1]! : null;
}

interface PartHead {
  name: string;
  filename: string | null;
  type: string;
}

function parsePartHead(raw: Buffer): PartHead {
  let disposition = "";
  let type = "";
  for (const line of raw.toString("utf8").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === "content-disposition") disposition = value;
    else if (key === "content-type") type = value;
  }
  if (!/^form-data\s*(;|$)/i.test(disposition))
    throw new MultipartError("part without form-data disposition");
  const name = headerParam(disposition, "name");
  if (name === null) throw new MultipartError("part without a name");
  let filename = headerParam(disposition, "filename");
  const extended = headerParam(disposition, "filename\\*");
  if (extended) {
    const m = /^utf-8''(.*)$/i.exec(extended);
    if (m) {
      try {
        filename = decodeURIComponent(m[1]!);
      } catch {
        throw new MultipartError("undecodable file name");
      }
    }
  }
  return { name, filename, type };
}

interface Sink {
  write(chunk: Buffer): Promise<void>;
  end(): Promise<void>;
}

/**
 * Reads the form of the request. Throws MultipartError for a body that is no readable form, the
 * limits' `tooLarge` for a file over its limit (refused from the declared length when it shows
 * that already), and the stream's error when the client goes away.
 */
export async function readUploadForm(request: Request, limits: MultipartLimits): Promise<UploadForm> {
  const boundary = formBoundary(request.headers.get("content-type"));
  const body = request.body;
  if (!boundary || !body) {
    await body?.cancel().catch(() => {});
    throw new MultipartError("not a multipart form");
  }
  const maxBody = limits.maxBodyBytes ?? limits.maxFileBytes + FRAMING_BYTES;
  const declared = request.headers.get("content-length");
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > maxBody) {
    await body.cancel().catch(() => {});
    throw limits.tooLarge();
  }

  const delimiter = Buffer.from("\r\n--" + boundary);
  const fields = new Map<string, string>();
  const values = new Map<string, string[]>();
  const files: FormFile[] = [];
  const maxFiles = limits.maxFiles ?? 1;
  let spool: SpoolWriter | null = null;
  let fieldCount = 0;
  let fileCount = 0;
  let fileBytes = 0;
  let total = 0;

  const openSink = (head: PartHead): Sink => {
    if (head.filename !== null) {
      if (head.name !== limits.fileField) return { write: async () => {}, end: async () => {} };
      if (++fileCount > maxFiles) return { write: async () => {}, end: async () => {} };
      const writer = createSpool(limits.headBytes ?? 16);
      spool = writer;
      return {
        async write(chunk) {
          fileBytes += chunk.byteLength;
          if (fileBytes > limits.maxFileBytes) throw limits.tooLarge();
          await writer.write(chunk);
        },
        async end() {
          const done = await writer.finish();
          spool = null;
          files.push({ ...done, name: head.filename!, type: head.type });
        },
      };
    }
    if (++fieldCount > (limits.maxFields ?? MAX_FIELDS)) throw new MultipartError("too many fields");
    const chunks: Buffer[] = [];
    let length = 0;
    return {
      async write(chunk) {
        length += chunk.byteLength;
        if (length > MAX_FIELD_BYTES) throw new MultipartError("field too long");
        chunks.push(chunk);
      },
      async end() {
        const text = Buffer.concat(chunks).toString("utf8");
        if (!fields.has(head.name)) fields.set(head.name, text);
        values.set(head.name, [...(values.get(head.name) ?? []), text]);
      },
    };
  };

  type State = "preamble" | "after" | "head" | "body" | "done";
  let state: State = "preamble";
  // The leading CRLF lets the first boundary match the same delimiter as the others.
  let buf = Buffer.from("\r\n");
  let sink: Sink | null = null;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBody) throw limits.tooLarge();
      if (state === "done") continue;
      buf =
        buf.length === 0
          ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
          : Buffer.concat([buf, value]);
      for (;;) {
        if (state === "preamble") {
          const at = buf.indexOf(delimiter);
          if (at < 0) {
            buf = buf.subarray(Math.max(0, buf.length - delimiter.length));
            break;
          }
          buf = buf.subarray(at + delimiter.length);
          state = "after";
        } else if (state === "after") {
          if (buf.length < 2) break;
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            state = "done";
            buf = Buffer.alloc(0);
            break;
          }
          if (buf[0] !== 0x0d || buf[1] !== 0x0a) throw new MultipartError("bad boundary line");
          buf = buf.subarray(2);
          state = "head";
        } else if (state === "head") {
          const at = buf.indexOf(CRLF2);
          if (at < 0) {
            if (buf.length > MAX_HEADER_BYTES) throw new MultipartError("part head too long");
            break;
          }
          sink = openSink(parsePartHead(buf.subarray(0, at)));
          buf = buf.subarray(at + CRLF2.length);
          state = "body";
        } else {
          const at = buf.indexOf(delimiter);
          if (at >= 0) {
            await sink!.write(buf.subarray(0, at));
            await sink!.end();
            sink = null;
            buf = buf.subarray(at + delimiter.length);
            state = "after";
            continue;
          }
          const safe = buf.length - (delimiter.length - 1);
          if (safe > 0) {
            await sink!.write(buf.subarray(0, safe));
            buf = Buffer.from(buf.subarray(safe));
          }
          break;
        }
      }
    }
    if (state !== "done") throw new MultipartError("form ended early");
    return { fields, values, file: files[0] ?? null, files, fileCount };
  } catch (error) {
    await drainBounded(reader, DISCARD_BYTES);
    await (spool as SpoolWriter | null)?.abort();
    await Promise.all(files.map((f) => f.drop()));
    throw error;
  } finally {
    reader.releaseLock();
  }
}
