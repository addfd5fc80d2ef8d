// The one reader of server-sent event streams, for the service and the pages alike. Text may arrive
// cut anywhere: a CR at the very end of a piece waits for the next one, so that a CR LF split between
// two pieces counts once; every CR LF and lone CR is a line feed; a blank line ends a frame.

export interface SseFrame {
  /** The frame's event name, "message" when it names none. */
  event: string;
  /** The frame's data lines joined by line feeds. */
  data: string;
}

interface Block {
  frame?: SseFrame;
  retry?: number;
}

function parseBlock(text: string): Block {
  let event = "message";
  const data: string[] = [];
  let retry: number | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value || "message";
    else if (field === "data") data.push(value);
    else if (field === "retry" && /^\d+$/.test(value)) retry = Number(value);
  }
  return { frame: data.length ? { event, data: data.join("\n") } : undefined, retry };
}

/** One frame of the text between two blank lines, or nothing when it holds no data line. */
export const parseSseFrame = (text: string): SseFrame | undefined => parseBlock(text).frame;

export class SseFrameReader {
  /** Text of the frame not yet ended, in the pieces it came in (joined only once it ends). */
  private pending: string[] = [];
  private pendingLength = 0;
  private heldCR = false;
  private skipping = false;
  /** The delay the stream asked for with its last "retry:" line, if any. */
  retryMs: number | null = null;

  /** `maxFrameChars`: a frame longer than this is dropped whole (the rest of the stream is read on). */
  constructor(private readonly maxFrameChars = Number.POSITIVE_INFINITY) {}

  /** The frames that the piece ends. */
  push(chunk: string): SseFrame[] {
    let text = this.heldCR ? `\r${chunk}` : chunk;
    this.heldCR = text.endsWith("\r");
    if (this.heldCR) text = text.slice(0, -1);
    return this.take(text);
  }

  /** The stream ended: a CR held back was a line end after all; text after the last blank line is dropped. */
  end(): SseFrame[] {
    const text = this.heldCR ? "\n" : "";
    this.heldCR = false;
    const out = this.take(text);
    this.pending = [];
    this.pendingLength = 0;
    this.skipping = false;
    return out;
  }

  private take(piece: string): SseFrame[] {
    if (piece === "") return [];
    const text = piece.includes("\r") ? piece.replace(/\r\n?/g, "\n") : piece;
    const last = this.pending.at(-1);
    // the last kept piece begins a line when it is the frame's first or its forerunner ended one
    const before = this.pending.at(-2);
    this.noteRetry((last ?? "") + text, before === undefined || before.endsWith("\n"));
    const endsAtJoin = last !== undefined && last.endsWith("\n") && text.startsWith("\n");
    if (!endsAtJoin && !text.includes("\n\n")) {
      this.keep(text);
      return [];
    }
    const buffer = this.pending.join("") + text;
    this.pending = [];
    this.pendingLength = 0;
    const out: SseFrame[] = [];
    let start = 0;
    for (;;) {
      const cut = buffer.indexOf("\n\n", start);
      if (cut < 0) break;
      if (this.skipping) this.skipping = false;
      else {
        const block = parseBlock(buffer.slice(start, cut));
        if (block.retry !== undefined) this.retryMs = block.retry;
        if (block.frame) out.push(block.frame);
      }
      start = cut + 2;
    }
    if (start < buffer.length) this.keep(buffer.slice(start));
    return out;
  }

  /** A "retry:" line counts once it is whole, before its frame ends. */
  private noteRetry(text: string, atLineStart: boolean): void {
    if (!text.includes("retry")) return;
    const lines = text.split("\n");
    lines.pop();
    if (!atLineStart) lines.shift();
    for (const line of lines) {
      const match = /^retry: ?(\d+)$/.exec(line);
      if (match) this.retryMs = Number(match[1]);
    }
  }

  private keep(text: string): void {
    if (this.skipping) {
      // only the last character matters: it may be the first LF of the line that ends the frame
      this.pending = [text.slice(-1)];
      this.pendingLength = 1;
      return;
    }
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength > this.maxFrameChars) {
      this.skipping = true;
      this.pending = [text.slice(-1)];
      this.pendingLength = 1;
    }
  }
}

/** The frames of a response body, decoded as UTF-8; the body's reader is released however the loop ends. */
export async function* readSseFrames(body: ReadableStream<Uint8Array>): AsyncGenerator<SseFrame> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const frames = new SseFrameReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        yield* frames.push(decoder.decode());
        yield* frames.end();
        return;
      }
      yield* frames.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    reader.releaseLock();
  }
}
