// A multipart/form-data reader over a byte stream: fields come as text, each file as a stream of
// its bytes read as the request arrives, so an upload is never held whole.

export interface FormPart {
  name: string;
  filename: string | null;
  /** The part's bytes; must be read to its end (or the form abandoned) before the next part. */
  body: AsyncIterable<Uint8Array>;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");
const MAX_HEADER_BYTES = 16 * 1024;

export class MultipartError extends Error {}

export function boundaryOf(contentType: string | null): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function dispositionOf(headers: string): { name: string; filename: string | null } {
  const line = headers.split("\r\n").find((l) => /^content-disposition\s*:/i.test(l)) ?? "";
  const param = (key: string) => {
    const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, "i").exec(line);
    if (m) return m[1]!.replace(/\\(.)/g, "$1");
    const bare = new RegExp(`;\\s*${key}=([^;\\s]*)`, "i").exec(line);
    return bare ? bare[1]! : null;
  };
  return { name: param("name") ?? "", filename: param("filename") };
}

/** The parts of a form, in order. */
export async function* readMultipart(
  stream: ReadableStream<Uint8Array>,
  boundary: string,
): AsyncGenerator<FormPart> {
  const reader = stream.getReader();
  const delimiter = Buffer.from("\r\n--" + boundary);
  let buf: Buffer = Buffer.from("\r\n");
  let done = false;
  const more = async (): Promise<boolean> => {
    if (done) return false;
    const { value, done: end } = await reader.read();
    if (end) {
      done = true;
      return false;
    }
    buf = buf.length === 0 ? Buffer.from(value) : Buffer.concat([buf, value]);
    return true;
  };
  try {
    // The preamble up to the first delimiter (a leading CRLF was put in front so it matches too).
    let at: number;
    while ((at = buf.indexOf(delimiter)) < 0) {
      if (buf.length > delimiter.length) buf = buf.subarray(buf.length - delimiter.length);
      if (!(await more())) throw new MultipartError("no opening boundary");
    }
    buf = buf.subarray(at + delimiter.length);
    for (;;) {
      while (buf.length < 2) if (!(await more())) throw new MultipartError("truncated form");
      if (buf[0] === 0x2d && buf[1] === 0x2d) return; // "--": the closing delimiter
      let headerEnd: number;
      while ((headerEnd = buf.indexOf(HEADER_END)) < 0) {
        if (buf.length > MAX_HEADER_BYTES) throw new MultipartError("part headers too long");
        if (!(await more())) throw new MultipartError("truncated part headers");
      }
      const headers = buf.subarray(buf.indexOf(CRLF) + 2, headerEnd).toString("utf8");
      buf = buf.subarray(headerEnd + HEADER_END.length);
      let ended = false;
      async function* body(): AsyncGenerator<Uint8Array> {
        for (;;) {
          const end = buf.indexOf(delimiter);
          if (end >= 0) {
            if (end > 0) yield buf.subarray(0, end);
            buf = buf.subarray(end + delimiter.length);
            ended = true;
            return;
          }
          // Keep what could be the start of a delimiter split across reads.
          const safe = buf.length - (delimiter.length - 1);
          if (safe > 0) {
            const chunk = buf.subarray(0, safe);
            buf = buf.subarray(safe);
            yield chunk;
          }
          if (!(await more())) throw new MultipartError("truncated part");
        }
      }
      const part: FormPart = { ...dispositionOf(headers), body: body() };
      yield part;
      if (!ended) for await (const _ of part.body) void _; // the caller skipped it
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** A field's text, refused beyond `maxBytes`. */
export async function partText(part: FormPart, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of part.body) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new MultipartError("form field too long");
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString("utf8");
}
