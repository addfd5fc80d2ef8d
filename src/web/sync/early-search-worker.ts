/// <reference lib="webworker" />
// Finds a search address's rows in the replica's kept list off the page's thread, while the page
// boots: only the chunks that may hold the search are read, and only their matches handed over.
import { wrap } from "idb";
import { readKeptChunks } from "./idb-backend";
import { openPageDb } from "./worker-io";
import type { EarlySearchMessage, EarlySearchRequest } from "./early-search";
import { chunkMatches, foldSearchQuery, sieveMayHold } from "../projects/list-cache";

const post = (message: EarlySearchMessage) => (self as unknown as Worker).postMessage(message);

/** The request, in the worker's name: a message would wait for the page's busy thread to pass it on. */
function request(): EarlySearchRequest | null {
  try {
    const v = JSON.parse(self.name) as Partial<EarlySearchRequest>;
    if (typeof v.dbName !== "string" || typeof v.format !== "string" || typeof v.search !== "string")
      return null;
    return v as EarlySearchRequest;
  } catch {
    return null;
  }
}

async function findMatches(): Promise<void> {
  const asked = request();
  if (!asked) return;
  const { dbName, format } = asked;
  const search = foldSearchQuery(asked.search);
  if (!search) return;
  let db: IDBDatabase | null = null;
  try {
    db = await openPageDb(dbName);
    // A logout deleting the replica, or the page upgrading it, never waits for this reading.
    db.onversionchange = () => db?.close();
    const reads = await readKeptChunks(wrap(db), format, search, true);
    const sieves = reads?.sieves;
    if (reads && sieves) {
      post({ kind: "kept", generation: reads.generation ?? null });
      for (let i = 0; i < reads.length; i++) {
        if (!sieveMayHold(sieves[i]!, search)) continue;
        const text = await reads[i]!.catch(() => null);
        const entries = text === null ? null : chunkMatches(text, search);
        // A chunk that does not read is left to the page's own reading.
        if (!entries) break;
        post({ kind: "chunk", index: i, entries });
      }
    }
  } catch {
    // Nothing found here: the page reads the chunks itself.
  } finally {
    db?.close();
  }
}

void findMatches().finally(() => post({ kind: "done" }));
