import type { Client } from "@libsql/client";
import { dataVersionOf, readTracked, unchangedFor } from "./client";

export interface KeptReadsOptions {
  /**
   * Also keep a result across this process's own commits that wrote none of the tables its read
   * read (gathered from the statements it ran). Only for results made from those rows alone.
   */
  acrossOwnCommits?: boolean;
}

/**
 * Results of reads kept while no commit reaches the database file: each is tagged with the data
 * version taken before its read (so a commit in between only makes the next call read again),
 * per handle, at most `limit` of them. Where the handle cannot tell its version, every call reads.
 * For hot lookups whose statement would cost more in taking the file's lock than in the lookup.
 */
export class KeptReads<K, V> {
  readonly #byClient = new WeakMap<
    Client,
    Map<K, { version: string; value: V; reads: ReadonlySet<string> | null }>
  >();

  constructor(
    private readonly limit: number,
    private readonly options: KeptReadsOptions = {},
  ) {}

  /** `version`: one taken earlier by the caller for several lookups (any taken before the read will do). */
  async get(
    client: Client,
    key: K,
    read: () => Promise<V>,
    version: string | null = dataVersionOf(client),
  ): Promise<V> {
    if (version === null) return read();
    let kept = this.#byClient.get(client);
    if (kept === undefined) this.#byClient.set(client, (kept = new Map()));
    const hit = kept.get(key);
    if (hit !== undefined) {
      if (hit.version === version) return hit.value;
      if (hit.reads !== null && unchangedFor(client, hit.version, version, hit.reads)) {
        hit.version = version;
        return hit.value;
      }
    }
    let value: V;
    let reads: ReadonlySet<string> | null = null;
    if (this.options.acrossOwnCommits) ({ value, reads } = await readTracked(client, version, read));
    else value = await read();
    if (kept.size >= this.limit && !kept.has(key)) kept.delete(kept.keys().next().value!);
    kept.set(key, { version, value, reads });
    return value;
  }

  /** The next call for the key reads again, whatever the version. */
  forget(client: Client, key: K): void {
    this.#byClient.get(client)?.delete(key);
  }
}
