// A temporary file on this machine that holds an upload while its form is read, so a large body is
// never held in memory; it is read back as a stream and removed when the request is done with it.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";

export interface SpooledFile {
  size: number;
  /** The first bytes of the file (up to the length asked for at creation). */
  head: Uint8Array;
  /** The whole file as a stream. */
  open(): ReadableStream<Uint8Array>;
  /** Removes the temporary file; never fails. */
  drop(): Promise<void>;
}

export interface SpoolWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Closes the file and hands it over. */
  finish(): Promise<SpooledFile>;
  /** Closes and removes the file; never fails. */
  abort(): Promise<void>;
  readonly size: number;
}

export function createSpool(headBytes = 16): SpoolWriter {
  const file = path.join(os.tmpdir(), `yorva-upload-${randomBytes(8).toString("hex")}`);
  const out = fs.createWriteStream(file, { flags: "wx" });
  let failure: Error | null = null;
  out.on("error", (error) => {
    failure = error;
  });
  let size = 0;
  const head: Uint8Array[] = [];
  let headLength = 0;
  const drop = () => fsp.rm(file, { force: true }).catch(() => {});
  const closed = () =>
    new Promise<void>((resolve) => {
      if (out.closed) resolve();
      else out.end(() => resolve());
    });

  return {
    get size() {
      return size;
    },
    async write(chunk) {
      if (failure) throw failure;
      size += chunk.byteLength;
      if (headLength < headBytes) {
        const piece = chunk.subarray(0, headBytes - headLength);
        head.push(Uint8Array.from(piece));
        headLength += piece.byteLength;
      }
      if (!out.write(chunk)) {
        await new Promise<void>((resolve, reject) => {
          out.once("drain", resolve);
          out.once("error", reject);
        });
      }
    },
    async finish() {
      await closed();
      if (failure) {
        await drop();
        throw failure;
      }
      const first = new Uint8Array(headLength);
      let at = 0;
      for (const piece of head) {
        first.set(piece, at);
        at += piece.byteLength;
      }
      return {
        size,
        head: first,
        open: () => Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>,
        drop,
      };
    },
    async abort() {
      await closed();
      await drop();
    },
  };
}
