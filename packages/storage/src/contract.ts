import { z } from "zod";
import { storageErrorCodes } from "./errors";

/** A listing reaches at most this many levels below the listed directory. */
export const MAX_LIST_DEPTH = 8;

const nonNegativeInt = z.number().int().nonnegative();

export const storageEntrySchema = z.object({
  path: z.string(),
  name: z.string(),
  type: z.enum(["file", "directory"]),
  size: nonNegativeInt,
  modifiedAt: nonNegativeInt,
});
export type StorageEntry = z.output<typeof storageEntrySchema>;

export const listResultSchema = z.object({
  root: z.string(),
  path: z.string(),
  entries: z.array(storageEntrySchema),
  truncated: z.boolean().default(false),
});
export type ListResult = z.output<typeof listResultSchema>;

export const writeResultSchema = z.object({
  root: z.string(),
  path: z.string(),
  type: z.enum(["file", "directory"]),
  size: nonNegativeInt,
  modifiedAt: nonNegativeInt,
});
export type WriteResult = z.output<typeof writeResultSchema>;

export const moveRequestSchema = z.object({
  root: z.string().min(1),
  from: z.string().min(1),
  to: z.string().min(1),
  overwrite: z.boolean().default(false),
});
export type MoveRequest = z.input<typeof moveRequestSchema>;

export const moveResultSchema = z.object({ root: z.string(), from: z.string(), to: z.string() });
export type MoveResult = z.output<typeof moveResultSchema>;

export const deleteRequestSchema = z.object({
  root: z.string().min(1),
  path: z.string().min(1),
  recursive: z.boolean().default(false),
});
export type DeleteRequest = z.input<typeof deleteRequestSchema>;

export const deleteResultSchema = z.object({ root: z.string(), path: z.string(), deleted: z.boolean() });
export type DeleteResult = z.output<typeof deleteResultSchema>;

export const healthResultSchema = z.object({
  ok: z.boolean(),
  version: z.number().int(),
  roots: z.array(z.string()),
  uptimeSec: z.number().nonnegative(),
  rootStatus: z.array(z.object({ root: z.string(), reachable: z.boolean() })).default([]),
});
export type HealthResult = z.output<typeof healthResultSchema>;

/** The JSON body the storage service sends with every failed reply. */
export const storageErrorSchema = z.object({
  error: z.object({ code: z.enum(storageErrorCodes), message: z.string() }),
});
export type StorageErrorBody = z.output<typeof storageErrorSchema>;

/** Inclusive byte offsets; an absent end means to the end of the file. */
export interface ByteRange {
  start: number;
  end?: number;
}

export type ByteStream = ReadableStream<Uint8Array>;

/** What a write accepts: nothing (an empty file), UTF-8 text, bytes, or a stream read as it is written. */
export type WriteBody = string | Uint8Array | ArrayBuffer | ByteStream | AsyncIterable<Uint8Array>;

export interface ListRequest {
  root: string;
  path: string;
  depth?: number;
  /**
   * Names and kinds are enough: the local driver then reads no size or time (both 0), which spares
   * one lookup per entry in folders of thousands. The storage service answers in full.
   */
  kindsOnly?: boolean;
}

/** One directory's names, as `list` at depth 1 with `kindsOnly` has them before it sorts them. */
export interface NameListing {
  /** Directory names, in the order the directory gave them. */
  directories: string[];
  /** File names, likewise. */
  files: string[];
  /** The entry limit left some out (the same ones `list` leaves out). */
  truncated: boolean;
}

/**
 * `list`, and on the local driver a `names` of its own: the same listing of one directory as bare
 * names, unsorted (`list` orders each kind by `compareSiblingNames`, directories first), so a caller
 * that keeps the names of a folder of thousands builds no object per name. It belongs to that very
 * function: a driver made by replacing `list` (a wrapper that counts or refuses listings) has none.
 */
export interface ListFunction {
  (request: ListRequest): Promise<ListResult>;
  names?: (request: { root: string; path: string }) => Promise<NameListing>;
}

export interface ReadRequest {
  root: string;
  path: string;
  range?: ByteRange;
}

export interface SmallReadRequest {
  root: string;
  path: string;
  maxBytes: number;
}

export interface SmallReadResult {
  /** The file whole, or null when it holds more than maxBytes. */
  bytes: Uint8Array | null;
  /** The virtual path of where the file that was read really is, every link resolved. */
  realPath: string;
}

export interface ReadResult {
  body: ByteStream;
  /** The whole file's size, also when a slice is served. */
  size: number;
  contentType: string;
  modifiedAt: number;
  range?: { start: number; end: number };
}

export interface ThumbnailRequest {
  root: string;
  path: string;
  width?: number;
}

export interface ThumbnailResult {
  body: ByteStream;
  size: number;
  contentType: string;
  modifiedAt: number;
}

export interface WriteRequest {
  root: string;
  path: string;
  body?: WriteBody;
  directory?: boolean;
  contentType?: string;
  overwrite?: boolean;
}

export interface NewDirectoryRequest {
  root: string;
  path: string;
  /**
   * Directories to make inside it, as paths relative to it ("a/b"); may still be on its way while
   * the directory itself is made (it must not reject).
   */
  below: readonly string[] | PromiseLike<readonly string[]>;
}

export interface NewDirectoryResult {
  /** It was not there and is made now. */
  made: boolean;
  /** Those of `below` that could not be made (nothing of them stands). */
  failed: string[];
}

export interface RemoveRequest {
  root: string;
  path: string;
  recursive?: boolean;
}

export interface SignedUrlRequest {
  op: string;
  root: string;
  path: string;
  ttlSec?: number;
  maxBytes?: number;
  filename?: string;
  variant?: string;
}

/** Both drivers: the local one over directories and the client of the storage service. */
export interface StorageDriver {
  health(): Promise<HealthResult>;
  list: ListFunction;
  read(request: ReadRequest): Promise<ReadResult>;
  readThumbnail?(request: ThumbnailRequest): Promise<ThumbnailResult | null>;
  write(request: WriteRequest): Promise<WriteResult>;
  move(request: MoveRequest): Promise<MoveResult>;
  remove(request: RemoveRequest): Promise<DeleteResult>;
  createSignedUrl?(request: SignedUrlRequest): Promise<string>;
  /**
   * The virtual path of where the path really is: its nearest existing ancestor with every link
   * resolved, followed by the part that does not exist yet. Only the local driver offers it.
   */
  realPath?(request: { root: string; path: string }): Promise<string>;
  /**
   * The modification times (epoch ms) of directories, without listing them; null for a path that
   * is no directory (a file, a link, nothing). Only the local driver offers it.
   */
  directoryTimes?(request: { root: string; paths: string[] }): Promise<(number | null)[]>;
  /**
   * A directory expected not to be there yet, and directories inside it, in one go: its
   * place is checked once, and inside a directory made just now nothing is a link yet. One that was
   * there already is written into as `write` would, each directory checked. Only the local driver
   * offers it.
   */
  makeNewDirectory?(request: NewDirectoryRequest): Promise<NewDirectoryResult>;
  /** A file of at most maxBytes whole (or null when it is larger) and its real place. Only the local driver offers it. */
  readSmall?(request: SmallReadRequest): Promise<SmallReadResult>;
  /** Whether the store takes names that differ only in letter case for one name. */
  readonly foldsCase?: boolean;
}

export function clampDepth(depth: number): number {
  if (!Number.isFinite(depth)) return 1;
  return Math.min(MAX_LIST_DEPTH, Math.max(1, Math.trunc(depth)));
}
