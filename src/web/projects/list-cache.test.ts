/*
 * Runs the list kept beside the replica through a real IndexedDbBackend on an in-memory IndexedDB,
 * which the side-effect import puts in place before a test opens a database. Most cases follow one
 * path: seed projects and landowners, let one ProjectPool derive and keep its list, then open a
 * second pool on the same backend and see what it reads. Validity hangs on the backend's
 * generation and on LIST_FORMAT, so the cases write source rows, save against an old generation or
 * save under another format. The later cases gate or log the chunk reads to pin down their order,
 * and compare the sieves and chunkMatches with the pool's own search.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { SYNCED_SCHEMA } from "../lib/schema";
import { IndexedDbBackend } from "../sync/idb-backend";
import { earlyMatchesFrom, type EarlySearchMessage } from "../sync/early-search";
import {
  chunkMatches,
  decodeListChunk,
  decodeListHead,
  encodeList,
  encodeListChunk,
  foldSearchQuery,
  LIST_CHUNK_ROWS,
  LIST_FORMAT,
  sieveMayHold,
} from "./list-cache";
import {
  buildPoolRows,
  HEAD_BODY,
  KEEP_QUIET_MS,
  loadAllPoolSources,
  ProjectPool,
  sieveList,
  type PoolRow,
} from "./project-pool";

/**
 * Counts up for the database names: the in-memory IndexedDB is shared by the whole module, so a
 * reused name would bring back another test's rows.
 */
let seq = 0;
const at = "2026-01-01T00:00:00.000Z";
const project = (id: number) => ({
  id,
  organizationId: 1,
  managementNumber: `M${id}`,
  address: "長野県松本市",
});
const owner = (id: number, projectId: number, name: string) => ({
  id,
  projectId,
  name,
  orderIndex: 1,
  createdAt: at,
  updatedAt: at,
});

/**
 * Seeds projects 1 and 2 and puts the given owners, with ids from 1 up, on project 1; project 2
 * starts with none. The seeding is itself a source write, so a test takes its generation only
 * after this returns.
 */
async function backendWith(owners: string[]) {
  const backend = await IndexedDbBackend.open(`yorva-local-cache-${++seq}`, SYNCED_SCHEMA);
  await backend.bulkUpsert("projects", [project(1), project(2)]);
  await backend.bulkUpsert(
    "landowners",
    owners.map((name, i) => owner(i + 1, 1, name)),
  );
  return backend;
}

/** A pool over the backend, and whether its refresh read the replica's rows or the kept list. */
async function refreshed(backend: IndexedDbBackend) {
  // A new pool on each call, so nothing held in memory by an earlier one can pass for the kept
  // list.
  const pool = new ProjectPool(backend, 1);
  // The spy still calls through. Deriving the list reads whole tables with allRows, while a load
  // from the kept list makes no such call, so one recorded call is enough to tell them apart.
  const allRows = vi.spyOn(backend, "allRows");
  await pool.refresh();
  // Read before the spy is restored, since restoring can clear the recorded calls.
  const derived = allRows.mock.calls.length > 0;
  allRows.mockRestore();
  return { pool, derived };
}

describe("the kept list", () => {
  it("serves the next load while the replica is unchanged, and never once a source row changed", async () => {
    const backend = await backendWith(["山田"]);
    const first = await refreshed(backend);
    expect(first.derived).toBe(true);
    // Polled because refresh can resolve before the list has been saved.
    await expect.poll(() => backend.loadListCache(LIST_FORMAT)).not.toBeNull();

    const second = await refreshed(backend);
    expect(second.derived).toBe(false);
    expect(second.pool.get(1)?.landownersJoined).toBe("山田");
    expect(second.pool.search({ q: "山田" }).totalCount).toBe(1);

    // Each way a source row is written makes the kept list stale.
    const writes: [string, () => Promise<void>][] = [
      ["upsertRow", () => backend.upsertRow("landowners", owner(1, 1, "佐藤"))],
      ["patchRow", () => backend.patchRow("landowners", "1", { name: "鈴木" })],
      ["bulkUpsert", () => backend.bulkUpsert("landowners", [owner(2, 2, "田中")])],
      ["bulkDelete", () => backend.bulkDelete("landowners", ["2"])],
      ["deleteRow", () => backend.deleteRow("landowners", "1")],
    ];
    // The writes build on one another: project 1's owner goes from 佐藤 to 鈴木, stays 鈴木 while owner
    // 2 is added to project 2 and removed again, and is gone after deleteRow.
    let expected: Record<number, string | undefined> = {};
    for (const [name, write] of writes) {
      // The list has to be kept again before each write; otherwise the null expected after it
      // would only be left over from the write before.
      await refreshed(backend);
      await expect.poll(() => backend.loadListCache(LIST_FORMAT)).not.toBeNull();
      await write();
      // Not polled: the kept list must already be stale when the write's promise resolves, or a
      // reload right after it could draw old rows.
      expect(await backend.loadListCache(LIST_FORMAT), name).toBeNull();
      const next = await refreshed(backend);
      expect(next.derived, name).toBe(true);
      // Taken from the replica, not from a fixed list of names. After deleteRow there is no row,
      // so the expected value is undefined and the joined field must be undefined too.
      expected = {
        1: (await backend.rowsWhere("landowners", "projectId", 1))[0]?.name as string | undefined,
      };
      expect(next.pool.get(1)?.landownersJoined, name).toBe(expected[1]);
    }
  });

  it("keeps the first screen's rows, shown while the rest is read, and only for the stored rows they came from", async () => {
    const backend = await backendWith(["山田"]);
    await backend.bulkUpsert("projects", [{ ...project(3), availability: "NG" }]);
    await refreshed(backend);
    await expect.poll(() => backend.loadListHead(LIST_FORMAT)).not.toBeNull();
    const head = decodeListHead((await backend.loadListHead(LIST_FORMAT))!)!;
    expect(head.body).toBe(JSON.stringify(HEAD_BODY));
    // The default search's rows (an NG project is left out) with their derived fields.
    expect(head.rows.map((r) => r.id)).toEqual([1, 2]);
    // Three projects are stored, but the count is of what the default search finds, so the NG one
    // is missing here as well as from the rows.
    expect(head.totalCount).toBe(2);
    expect(head.rows[0]?.landownersJoined).toBe("山田");

    // A reload publishes the head before the whole list, then drops it once the rows are in.
    const pool = new ProjectPool(backend, 1);
    // Records the head at each notification: its ids, or null once the pool has dropped it.
    // Exactly two entries are expected, so one notification too many fails as well.
    const seen: (number[] | null)[] = [];
    pool.subscribe(() => seen.push(pool.head ? pool.head.rows.map((r) => r.id) : null));
    await pool.refresh();
    expect(seen).toEqual([[1, 2], null]);
    // The NG project is left out of the first screen only; the pool itself holds all three.
    expect(pool.size).toBe(3);

    // No project row is touched here: a write to a table the rows draw on is enough to make the
    // head stale.
    await backend.upsertRow("landowners", owner(1, 1, "佐藤"));
    expect(await backend.loadListHead(LIST_FORMAT)).toBeNull();
    expect(await backend.loadListHead("older-build")).toBeNull();
  });

  it("makes, from rows a first start's fill derived on its own, the first screen a pool of them keeps", async () => {
    const backend = await backendWith(["山田"]);
    // Project 3 is left out by the default search and project 4 by its organisation, so the head
    // built from the raw rows has to apply both rules to end up with 1 and 2.
    await backend.bulkUpsert("projects", [
      { ...project(3), availability: "NG" },
      { ...project(4), organizationId: 2 },
    ]);
    await refreshed(backend);
    await expect.poll(() => backend.loadListHead(LIST_FORMAT)).not.toBeNull();
    const kept = (await backend.loadListHead(LIST_FORMAT))!;
    const sources = await loadAllPoolSources(backend);
    const { rows, norms } = await buildPoolRows(await backend.allRows("projects"), 1, sources);
    // Compared as text, so the search body, the total, the row order and even the order of the
    // rows' keys must agree between the two ways of building the head.
    expect(ProjectPool.encodeHeadOf(rows, norms, 1)).toBe(kept);
    expect(decodeListHead(kept)?.rows.map((r) => r.id)).toEqual([1, 2]);
  });

  it("keeps the first screen beside rows kept without one, so the next load draws it before the chunks", async () => {
    const backend = await backendWith(["山田"]);
    // As a first start's fill keeps them: the chunks and no first screen.
    const rows = [project(1), project(2)].map((p) => ({ ...p, landownersJoined: "" }) as unknown as PoolRow);
    // Saved without the optional first screen. The kept landownersJoined is empty although project
    // 1 has an owner, which does not matter: the backend checks generation and format, not
    // content.
    expect(
      await backend.saveListCache(await backend.listGeneration(), encodeList(rows, new Map()), LIST_FORMAT),
    ).toBe(true);
    expect(await backend.loadListHead(LIST_FORMAT)).toBeNull();

    // This load reads the chunks instead of deriving, and still has to add the missing head. The
    // pool opened after it is the first that can draw that head.
    const first = await refreshed(backend);
    expect(first.derived).toBe(false);
    await expect.poll(() => backend.loadListHead(LIST_FORMAT)).not.toBeNull();
    expect(decodeListHead((await backend.loadListHead(LIST_FORMAT))!)?.rows.map((r) => r.id)).toEqual([1, 2]);

    const pool = new ProjectPool(backend, 1);
    const seen: (number[] | null)[] = [];
    pool.subscribe(() => seen.push(pool.head ? pool.head.rows.map((r) => r.id) : null));
    await pool.refresh();
    expect(seen).toEqual([[1, 2], null]);

    // A first screen is never kept for chunks of another generation.
    const generation = await backend.listGeneration();
    // Moves the generation on after it was read, so the save below is refused and the head kept a
    // moment ago is stale too.
    await backend.upsertRow("landowners", owner(1, 1, "佐藤"));
    expect(await backend.saveListHead(generation, "{}", LIST_FORMAT)).toBe(false);
    expect(await backend.loadListHead(LIST_FORMAT)).toBeNull();
  });

  it("answers another search than the head's from the chunks read so far, and never as the whole answer", async () => {
    const backend = await backendWith(["山田"]);
    // Two chunks: a match in each, and one of another organisation in the first.
    const rows = Array.from(
      { length: LIST_CHUNK_ROWS + 1 },
      (_, i) => ({ ...project(i + 1), organizationId: i === 1 ? 2 : 1 }) as unknown as PoolRow,
    );
    // Three rows hold the text: id 1 in the first chunk, id 2 of organisation 2 in the same chunk,
    // and id 1001 alone in the second chunk.
    const norms = new Map([1, 2, LIST_CHUNK_ROWS + 1].map((id) => [id, "yamada"] as [number, string]));
    const generation = await backend.listGeneration();
    expect(await backend.saveListCache(generation, encodeList(rows, norms), LIST_FORMAT)).toBe(true);
    // A placeholder until the next line: a promise's executor runs at once, so release is the real
    // resolver before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; looked up later, the mock would call itself
    // without end.
    const load = backend.loadListChunks.bind(backend);
    vi.spyOn(backend, "loadListChunks").mockImplementation(
      async (format) =>
        (await load(format))?.map((chunk, i) => (i === 0 ? chunk : gate.then(() => chunk))) ?? null,
    );

    const pool = new ProjectPool(backend, 1);
    const refreshed = pool.refresh();
    // Only the first chunk has come through: id 2 is dropped for its organisation, and id 1001 is
    // still behind the gate.
    await expect.poll(() => pool.searchRead({ q: "yamada" })?.projects.map((r) => r.id)).toEqual([1]);
    // Counts the organisation's rows read so far: 1,000 in the first chunk less the one of
    // organisation 2, so 999.
    expect(pool.searchRead({ q: "yamada" })?.readCount).toBe(LIST_CHUNK_ROWS - 1);
    // The pool's own rows are filled once the whole list is in, so a partial read can't be taken
    // for the full list.
    expect(pool.size).toBe(0);

    release();
    await refreshed;
    // With all rows in, the partial answer gives way to null and search answers from the whole
    // pool.
    expect(pool.searchRead({ q: "yamada" })).toBeNull();
    expect(pool.search({ q: "yamada" }).projects.map((r) => r.id)).toEqual([1, LIST_CHUNK_ROWS + 1]);
  });

  it("reads first the chunk that holds a waiting search's text, and keeps the rows in their order", async () => {
    const backend = await backendWith(["山田"]);
    const count = 3 * LIST_CHUNK_ROWS;
    const rows = Array.from({ length: count }, (_, i) => project(i + 1) as unknown as PoolRow);
    // The match is id 2990 of 3,000, in the last chunk. The list is saved without sieves, so the
    // pool has to find that chunk without them.
    const norms = new Map<number, string>([[count - 10, "yamada"]]);
    const generation = await backend.listGeneration();
    expect(await backend.saveListCache(generation, encodeList(rows, norms), LIST_FORMAT)).toBe(true);
    // Every chunk is in before the first is parsed.
    const load = backend.loadListChunks.bind(backend);
    // Waiting for all the chunks here takes arrival order out of play: which one is parsed first
    // is then the pool's own choice.
    vi.spyOn(backend, "loadListChunks").mockImplementation(async (format) => {
      const chunks = await load(format);
      await Promise.all(chunks ?? []);
      return chunks;
    });

    const pool = new ProjectPool(backend, 1);
    // The spaces around the word check that the preference is folded as a search is; searchRead
    // below asks for the bare word.
    pool.preferChunksWith(" yamada ");
    const seen: number[][] = [];
    pool.subscribeRead(() => seen.push(pool.searchRead({ q: "yamada" })?.projects.map((r) => r.id) ?? []));
    await pool.refresh();
    expect(seen[0]).toEqual([count - 10]);
    // Parsing the last chunk first must not move its rows to the front.
    expect(pool.rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });

  it("never serves rows kept by other derivation code", async () => {
    const backend = await backendWith(["山田"]);
    const generation = await backend.listGeneration();
    // An empty list is a valid save. It can be read back under its own format and is hidden from
    // LIST_FORMAT, so the load after it derives the rows.
    expect(await backend.saveListCache(generation, ["[]"], "older-build")).toBe(true);
    expect(await backend.loadListCache("older-build")).toEqual(["[]"]);
    expect(await backend.loadListCache(LIST_FORMAT)).toBeNull();
    expect((await refreshed(backend)).derived).toBe(true);
  });

  it("keeps a write that lands while the list is being saved from being covered by it", async () => {
    const backend = await backendWith(["山田"]);
    // Stands for a save whose rows were read before the write: its generation is the old one, so
    // it is refused and nothing is stored.
    const generation = await backend.listGeneration();
    await backend.upsertRow("landowners", owner(1, 1, "佐藤"));
    expect(await backend.saveListCache(generation, ["[]"], LIST_FORMAT)).toBe(false);
    expect(await backend.loadListCache(LIST_FORMAT)).toBeNull();
  });

  it("keeps no edit drawn ahead of its answer until it is answered, so a reload never draws a refused value", async () => {
    const backend = await backendWith(["山田"]);
    const pool = new ProjectPool(backend, 1);
    await pool.refresh();
    // Reads the address from the stored chunks and not from the pool, as a reload would. It gives
    // undefined while no list is kept.
    const keptAddress = async () => {
      const rows: PoolRow[] = [];
      for (const chunk of (await backend.loadListCache(LIST_FORMAT)) ?? [])
        decodeListChunk(chunk, rows, new Map());
      return rows.find((r) => r.id === 1)?.address;
    };
    await expect.poll(keptAddress).toBe("長野県松本市");
    // Set up only after the first save has landed, so the counts below are of later saves alone.
    const saves = vi.spyOn(backend, "saveListCache");
    const edit = (address: string) =>
      pool.applyDeltas([
        { seq: 0, table: "projects", rowId: "1", op: "update", row: { address }, actorId: null },
      ]);
    // Only these two timers are faked. Promises and other scheduling stay real, which lets the
    // awaited database call below settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const release = pool.holdKeeping();
      edit("送信中の値");
      // Long past the quiet moment after which the list is kept, with the answer still out.
      vi.advanceTimersByTime(KEEP_QUIET_MS * 3);
      // A round trip to the database gives a save that had wrongly begun time to reach
      // saveListCache before the check.
      await backend.listGeneration();
      expect(saves).not.toHaveBeenCalled();
      // Refused: the row is put back, and only then is the list kept again.
      edit("長野県松本市");
      release();
      // A second release of the same hold must have no effect; the count below still expects a
      // single save.
      release();
      vi.advanceTimersByTime(KEEP_QUIET_MS);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => saves.mock.calls.length).toBe(1);
    expect(await keptAddress()).toBe("長野県松本市");
  });

  it("round-trips rows and owner texts in chunks of a thousand, and refuses a broken chunk", () => {
    const rows: PoolRow[] = Array.from({ length: 2_500 }, (_, i) => ({
      id: i + 1,
      managementNumber: `M${i}`,
    }));
    // Only row 7 has an owner text. The others are stored with "" and left out of the map on
    // decoding, so the maps can be equal.
    const norms = new Map([[7, "やまだ"]]);
    const chunks = encodeList(rows, norms);
    expect(chunks).toHaveLength(Math.ceil(2_500 / LIST_CHUNK_ROWS));
    const back: PoolRow[] = [];
    const backNorms = new Map<number, string>();
    for (const c of chunks) expect(decodeListChunk(c, back, backNorms)).toBe(true);
    expect(back).toEqual(rows);
    expect(backNorms).toEqual(norms);
    // In turn: text that isn't JSON, JSON that isn't an array, an entry that isn't a pair, and a
    // row whose id is a string.
    for (const broken of ["{", "{}", "[1]", '[[{"id":"1"},""]]'])
      expect(decodeListChunk(broken, [], new Map())).toBe(false);
  });

  it("names, in each chunk's sieve, every chunk that holds a row the list's search finds", () => {
    // Four chunks of plain rows; a few rows with texts of their own, each in one chunk.
    const rows: PoolRow[] = Array.from({ length: 4 * LIST_CHUNK_ROWS }, (_, i) => ({
      id: i + 1,
      organizationId: 1,
      managementNumber: `M${i + 1}`,
    }));
    const norms = new Map<number, string>();
    // Changes the eighth row of a chunk, so the ids are 8, 1008, 2008 and 3008. It must run before
    // sieveList, which reads the rows as they stand.
    const put = (chunk: number, fields: Partial<PoolRow>, norm = "") => {
      const row = rows[chunk * LIST_CHUNK_ROWS + 7]!;
      Object.assign(row, fields);
      if (norm) norms.set(row.id, norm);
    };
    put(0, { address: "長野県松本市大字北", landowner1: "山田太郎" }, "やまだたろう\u0000東京都千代田区");
    put(1, { projectNumber: "ＰＮ－Ａｂｃ" });
    put(2, { landParcels: "7-1, 7-2" }, "サトウ");
    put(3, { managementNumber: "00042" });
    const sieves = sieveList(rows, norms);
    expect(sieves).toHaveLength(4);
    // The stub sources are never used for data: rows and owner texts are set by hand, and the pool
    // serves only as the reference search.
    const pool = new ProjectPool(
      { allRows: async () => [], rowsWhereIn: async () => [], getRow: async () => null },
      1,
    );
    pool.rows = rows;
    pool.searchNormById = norms;
    // Ids start at 1, so 1 to 1000 fall in chunk 0 and 1001 is the first of chunk 1.
    const chunkOf = (id: number) => Math.floor((id - 1) / LIST_CHUNK_ROWS);
    // Each search, the chunks that hold its matches, and those its sieves may hold it in: all of
    // the former, and others only where plain rows hold its every character and pair.
    const cases: [string, number[], number[]][] = [
      ["山", [0], [0]],
      ["山田", [0], [0]],
      ["やまだ", [0], [0]],
      ["千代田区", [0], [0]],
      ["ＰＮ", [1], [1]],
      ["abc", [1], [1]],
      ["ABC", [1], [1]],
      ["pn-a", [1], [1]],
      ["ｻﾄｳ", [2], [2]],
      ["サ", [2], [2]],
      ["7-1,7-2", [2], [2]],
      ["7-1, 7-2", [2], [2]],
      ["００042", [3], [0, 1, 2, 3]],
      ["M", [0, 1, 2, 3], [0, 1, 2, 3]],
      ["1", [0, 1, 2, 3], [0, 1, 2, 3]],
      // A word across two fields is no match, nor anywhere in the sieves.
      ["北山田", [], []],
      ["zzz", [], []],
    ];
    // For 00042 the search finds only chunk 3, but plain numbers such as M100, M104 and M42 supply
    // its pairs in chunk 0, and others do so elsewhere, so all four sieves let it through. For 北山田
    // the NUL between the address and the owner keeps the pair 北山 from being marked.
    for (const [q, matched, named] of cases) {
      const found = pool.search({ q }).projects.map((r) => chunkOf(r.id));
      // The default sort compares as text, which is right for the one-digit chunk numbers here.
      expect([...new Set(found)].sort(), q).toEqual(matched);
      const query = foldSearchQuery(q);
      expect(
        sieves.flatMap((sieve, i) => (sieveMayHold(sieve, query) ? [i] : [])),
        q,
      ).toEqual(named);
    }
  });

  it("asks a search's chunks alone first, by sieves kept with those very chunks", async () => {
    const backend = await backendWith(["山田"]);
    const rows = Array.from({ length: 3 * LIST_CHUNK_ROWS }, (_, i) => project(i + 1) as unknown as PoolRow);
    const norms = new Map<number, string>([[2 * LIST_CHUNK_ROWS + 5, "やまだ"]]);
    const chunks = encodeList(rows, norms);
    const generation = await backend.listGeneration();
    expect(
      await backend.saveListCache(generation, chunks, LIST_FORMAT, undefined, sieveList(rows, norms)),
    ).toBe(true);
    const log: string[] = [];
    const get = IDBObjectStore.prototype.get;
    // A plain function and not an arrow, so that the object store arrives as this and can be
    // handed on to the real get.
    const spy = vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(function (
      this: IDBObjectStore,
      key: IDBValidKey | IDBKeyRange,
    ) {
      const request = get.call(this, key);
      if (typeof key === "string" && key.startsWith("listChunk:")) {
        // The last character of the key stands for the chunk, which is enough with three chunks.
        log.push(`ask ${key.slice(-1)}`);
        request.addEventListener("success", () => log.push(`in ${key.slice(-1)}`));
      }
      return request;
    });
    const read = async (search?: string) => {
      // Emptied in place because the spy writes to this same array; the copy returned below
      // survives the next read.
      log.length = 0;
      const reads = await backend.loadListChunks(LIST_FORMAT, search);
      // Whatever order the chunks are asked in, the promises stay in chunk order.
      expect(await Promise.all([...reads!])).toEqual(chunks);
      return { log: [...log], sieved: reads!.sieves?.length ?? 0 };
    };
    try {
      // The match is row 2005, in chunk 2. That chunk is not only asked first but is in before the
      // other two are asked, so they can't delay it.
      expect(await read("やまだ")).toEqual({
        log: ["ask 2", "in 2", "ask 0", "ask 1", "in 0", "in 1"],
        sieved: 3,
      });
      // No search: no sieves read, every chunk asked in order.
      expect(await read()).toEqual({ log: ["ask 0", "ask 1", "ask 2", "in 0", "in 1", "in 2"], sieved: 0 });
      // Chunks kept again without sieves: the old ones are never read against them.
      expect(await backend.saveListCache(generation, chunks, LIST_FORMAT)).toBe(true);
      // Saving the list does not move the generation, so the second save was accepted; with no
      // sieves beside it, the search falls back to plain order.
      expect(await read("やまだ")).toEqual({
        log: ["ask 0", "ask 1", "ask 2", "in 0", "in 1", "in 2"],
        sieved: 0,
      });
    } finally {
      // The spy sits on the shared prototype and would otherwise go on logging for the tests that
      // follow.
      spy.mockRestore();
    }
  });

  it("reads first whichever of a search's chunks is in first, while another of them is still being read", async () => {
    const backend = await backendWith(["山田"]);
    const rows = Array.from({ length: 3 * LIST_CHUNK_ROWS }, (_, i) => project(i + 1) as unknown as PoolRow);
    // The search is in the first chunk and the last; the first is slow to come.
    const norms = new Map<number, string>([
      [5, "やまだ"],
      [2 * LIST_CHUNK_ROWS + 5, "やまだ"],
    ]);
    const generation = await backend.listGeneration();
    expect(
      await backend.saveListCache(
        generation,
        encodeList(rows, norms),
        LIST_FORMAT,
        undefined,
        sieveList(rows, norms),
      ),
    ).toBe(true);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = backend.loadListChunks.bind(backend);
    vi.spyOn(backend, "loadListChunks").mockImplementation(async (format, search) => {
      const reads = await load(format, search);
      if (!reads) return null;
      const held = reads.map((chunk, i) => (i === 0 ? gate.then(() => chunk) : chunk));
      // map returns a plain array without the extra properties, so the sieves are put back for the
      // pool to see which chunks may hold the search.
      return Object.assign(held, { sieves: reads.sieves });
    });

    const pool = new ProjectPool(backend, 1);
    pool.preferChunksWith("やまだ");
    const refreshed = pool.refresh();
    // Row 2005 shows while chunk 0, which holds the other match, is still gated: the pool must not
    // wait for the candidates in order.
    await expect
      .poll(() => pool.searchRead({ q: "やまだ" })?.projects.map((r) => r.id))
      .toEqual([2 * LIST_CHUNK_ROWS + 5]);
    release();
    await refreshed;
    expect(pool.rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(pool.search({ q: "やまだ" }).totalCount).toBe(2);
  });

  it("finds in one kept chunk, off the pool, exactly the rows the list's search finds there", () => {
    const rows: PoolRow[] = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      organizationId: 1,
      managementNumber: String(i + 1).padStart(5, "0"),
    }));
    const norms = new Map<number, string>([
      [3, "やまだたろう\u0000東京都千代田区"],
      [9, "サトウ"],
    ]);
    Object.assign(rows[4]!, { address: "長野県松本市大字北", landowner1: "山田太郎" });
    Object.assign(rows[11]!, { projectNumber: "ＰＮ－Ａｂｃ", landParcels: "7-1, 7-2" });
    const pool = new ProjectPool(
      { allRows: async () => [], rowsWhereIn: async () => [], getRow: async () => null },
      1,
    );
    pool.rows = rows;
    pool.searchNormById = norms;
    const chunk = encodeListChunk(rows, norms);
    // The search "1", for instance, finds ids 1 and 10 to 19 through their padded numbers, and 北山田
    // finds none, as it would span two fields.
    for (const q of ["山田", "やまだ", "ｻﾄｳ", "abc", "pn-a", "7-1,7-2", "00012", "北山田", "1", " 千代田 "]) {
      const expected = pool.search({ q }).projects.map((r) => r.id);
      const found = chunkMatches(chunk, foldSearchQuery(q));
      expect(
        found?.map(([row]) => row.id),
        q,
      ).toEqual(expected);
      for (const [row, norm] of found ?? []) expect(norm).toBe(norms.get(row.id) ?? "");
    }
    // Null tells a broken chunk apart from one without matches, which gives an empty array.
    expect(chunkMatches("[1]", "山田")).toBeNull();
  });

  it("draws what an early search found before any chunk is read here, once each, and only against the same kept chunks", async () => {
    const backend = await backendWith(["山田"]);
    const rows = Array.from({ length: 3 * LIST_CHUNK_ROWS }, (_, i) => project(i + 1) as unknown as PoolRow);
    const match = 2 * LIST_CHUNK_ROWS + 5;
    const norms = new Map<number, string>([[match, "やまだ"]]);
    const chunks = encodeList(rows, norms);
    const generation = await backend.listGeneration();
    expect(
      await backend.saveListCache(generation, chunks, LIST_FORMAT, undefined, sieveList(rows, norms)),
    ).toBe(true);
    // The entries an early search would send for chunk 2: the single row 2005 with its owner text.
    const entries = chunkMatches(chunks[2]!, "やまだ")!;
    // The early search's finds: of the chunks kept now, of others, or of another organisation's rows.
    const cases: [string, EarlySearchMessage[], number[] | null][] = [
      [
        "same chunks",
        [
          { kind: "kept", generation },
          { kind: "chunk", index: 2, entries },
        ],
        [match],
      ],
      [
        "other chunks",
        [
          { kind: "kept", generation: "older" },
          { kind: "chunk", index: 2, entries },
        ],
        null,
      ],
      [
        "other organisation",
        [
          { kind: "kept", generation },
          {
            kind: "chunk",
            index: 2,
            entries: entries.map(([row, norm]) => [{ ...row, organizationId: 2 }, norm]),
          },
        ],
        [],
      ],
    ];
    for (const [name, messages, early] of cases) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const load = backend.loadListChunks.bind(backend);
      const spy = vi.spyOn(backend, "loadListChunks").mockImplementation(async (format, search) => {
        const reads = await load(format, search);
        if (!reads) return null;
        // All chunks are gated, so anything searchRead finds before the release can only have come
        // from the early search.
        const held = reads.map((chunk) => gate.then(() => chunk));
        // The generation has to be carried over too: it is what the early search's "kept" message
        // is compared with.
        return Object.assign(held, { sieves: reads.sieves, generation: reads.generation });
      });
      let closed = 0;
      const { matches, take } = earlyMatchesFrom(() => closed++);
      // The messages are taken before the pool exists, so the finds must be held until
      // takeEarlyMatches hands them over.
      for (const message of messages) take(message);
      const pool = new ProjectPool(backend, 1);
      pool.preferChunksWith("やまだ");
      pool.takeEarlyMatches(matches);
      const seen: number[][] = [];
      pool.subscribeRead(() => seen.push(pool.searchRead({ q: "やまだ" })?.projects.map((r) => r.id) ?? []));
      const refreshed = pool.refresh();
      // The chunks' head is read: finds of other chunks are dropped by then.
      await expect.poll(() => spy.mock.results.length).toBe(1);
      await spy.mock.results[0]!.value;
      // One more turn of the promise queue lets the pool act on the reads it has just been given.
      await Promise.resolve();
      // Null and an empty array differ here: finds from another generation are dropped as if
      // nothing had been read, while those of organisation 2 are accepted and then filtered down
      // to none.
      expect(pool.searchRead({ q: "やまだ" })?.projects.map((r) => r.id) ?? null, name).toEqual(early);
      release();
      await refreshed;
      // The next case binds loadListChunks again and would otherwise wrap this case's mock.
      spy.mockRestore();
      expect(
        pool.rows.map((r) => r.id),
        name,
      ).toEqual(rows.map((r) => r.id));
      expect(
        pool.search({ q: "やまだ" }).projects.map((r) => r.id),
        name,
      ).toEqual([match]);
      // The early search has to be closed in all three cases, also when its finds were of no use.
      expect(closed, name).toBeGreaterThan(0);
      // Each chunk read here adds only the rows the early search had not found.
      for (const ids of seen) expect(ids.length, name).toBe(new Set(ids).size);
      expect(seen.at(-1), name).toEqual([match]);
    }
  });
});
