// One table of behaviours, run against the local driver and against the client talking to the storage service.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeStorageService, type FakeStorageService } from "../../../tests/fakes/storage-service";
import { createStorageClient } from "./client";
import type { StorageDriver } from "./contract";
import { StorageError, type StorageErrorCode } from "./errors";
import { createLocalDriver } from "./local-driver";

/**
 * What a set-up hands to the shared tests: the driver under test and direct access to the folder
 * it serves. Tests arrange files and check results on disk through rootDir, so a driver cannot
 * vouch for its own work.
 */
interface Harness {
  driver: StorageDriver;
  /** The folder that root "nas" serves. */
  rootDir: string;
  /** The driver of another set-up whose root folder was never created. */
  missingRoot(): StorageDriver;
  /**
   * Releases what the set-up created; afterAll calls it once, after the last test of the block.
   */
  close(): Promise<void>;
}

/**
 * Each entry pairs a label for the test names with a factory. Nothing is created when the table is
 * read; the factory runs in beforeAll of its own block.
 */
const setups: [string, () => Promise<Harness>][] = [
  [
    "local driver",
    async () => {
      // The served folder sits one level below the temporary one, so files that a test places
      // beside the root also lie inside base and go away with it on close.
      const base = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-local-"));
      const rootDir = path.join(base, "nas");
      fs.mkdirSync(rootDir);
      return {
        driver: createLocalDriver({ roots: { nas: rootDir } }),
        rootDir,
        // Points at a folder name under base that is never created, while the root is still called
        // "nas", so the tests need no special case.
        missingRoot: () => createLocalDriver({ roots: { nas: path.join(base, "gone") } }),
        close: async () => fs.rmSync(base, { recursive: true, force: true }),
      };
    },
  ],
  [
    "storage-service client",
    async () => {
      const fake: FakeStorageService = await startFakeStorageService({ roots: ["nas", "gone"] });
      // Deleted after the service has started, which leaves the root configured but without its
      // folder.
      fs.rmSync(fake.rootDir("gone"), { recursive: true });
      const client = createStorageClient({ baseUrl: fake.url, token: fake.token });
      return {
        driver: client,
        rootDir: fake.rootDir("nas"),
        // The service's "gone" root stands in for a configured root whose folder is missing.
        missingRoot: () => ({
          ...client,
          // Replaces the root the test passes in, "nas", with "gone". The spread above keeps the
          // remaining members of the client as they are.
          list: (r) => client.list({ ...r, root: "gone" }),
          read: (r) => client.read({ ...r, root: "gone" }),
          write: (r) => client.write({ ...r, root: "gone" }),
          move: (r) => client.move({ ...r, root: "gone" }),
          remove: (r) => client.remove({ ...r, root: "gone" }),
        }),
        close: () => fake.close(),
      };
    },
  ],
];

/**
 * Drains the stream to its end and decodes it as UTF-8.
 */
async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

/**
 * Checks that a promise rejects with a StorageError of the given code. A string message need only
 * occur somewhere in the error's message; a pattern is matched against it.
 */
async function expectCode(promise: Promise<unknown>, code: StorageErrorCode, message?: string | RegExp) {
  // A fulfilled promise becomes null, so an operation that wrongly succeeds fails the instanceof
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageError);
  expect((error as StorageError).code).toBe(code);
  if (message !== undefined) expect((error as StorageError).message).toMatch(message);
}

// Runs the whole block once for each set-up, so an expectation here must hold for both drivers,
// down to error codes and message text.
describe.each(setups)("%s", (_name, setup) => {
  // Assigned in beforeAll, after the tests have been collected. Tables for it.each must therefore
  // reach it through a function, not read it while they are being built.
  let h: Harness;
  let root: string;
  // Creates a file directly on disk, with its parents, bypassing the driver. The relative path
  // uses "/" and empty segments are dropped, so "a//b.txt" and "a/b.txt" name the same file.
  const put = (rel: string, content: string | Buffer = "") => {
    const target = path.join(root, ...rel.split("/").filter(Boolean));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  };

  beforeAll(async () => {
    h = await setup();
    root = h.rootDir;
  });
  afterAll(() => h.close());
  // Empties the root but keeps the folder itself, as the driver serves it for the whole block.
  // Whatever a test leaves beside the root is not touched here.
  beforeEach(() => {
    for (const name of fs.readdirSync(root))
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
  });

  describe("list", () => {
    it("orders a tree in pre-order, directories first, names in Japanese collation", async () => {
      for (const f of ["b.txt", "あ.txt", "A.txt", "z/inner.txt", "い/中.txt", "い/深/x.txt"])
        put(f, "12345");
      // Depth 1 stops at the direct children, so "/z/inner.txt" is absent. The order also shows
      // that letter case does not separate names: "A.txt" comes before "b.txt", and Latin letters
      // come before kana.
      const one = await h.driver.list({ root: "nas", path: "/", depth: 1 });
      expect(one.entries.map((e) => e.path)).toEqual(["/z", "/い", "/A.txt", "/b.txt", "/あ.txt"]);
      expect(one.truncated).toBe(false);
      const file = one.entries.find((e) => e.name === "b.txt")!;
      expect(file).toMatchObject({ type: "file", size: 5, path: "/b.txt" });
      expect(file.modifiedAt).toBeGreaterThan(0);
      expect(one.entries[0]).toMatchObject({ type: "directory", size: 0 });

      // An empty path means the root. In pre-order a folder's contents follow it at once, so
      // "/z/inner.txt" comes before "/い", and within "/い" the folder "深" precedes the file
      // "中.txt".
      const deep = await h.driver.list({ root: "nas", path: "", depth: 20 });
      expect(deep.entries.map((e) => e.path)).toEqual([
        "/z",
        "/z/inner.txt",
        "/い",
        "/い/深",
        "/い/深/x.txt",
        "/い/中.txt",
        "/A.txt",
        "/b.txt",
        "/あ.txt",
      ]);
      // A trailing backslash is accepted as a separator and normalized away. Depth 0 still yields
      // the direct children, without "/い/深/x.txt".
      const sub = await h.driver.list({ root: "nas", path: "い\\", depth: 0 });
      expect(sub.path).toBe("/い");
      expect(sub.entries.map((e) => e.path)).toEqual(["/い/深", "/い/中.txt"]);
    });

    it("cuts a listing at 20,000 entries and says so", async () => {
      fs.mkdirSync(path.join(root, "many"));
      // One file more than the limit, the smallest number that must set the truncated flag.
      for (let i = 0; i < 20_001; i++) fs.writeFileSync(path.join(root, "many", `f${i}.txt`), "");
      const result = await h.driver.list({ root: "nas", path: "/many" });
      expect(result.entries).toHaveLength(20_000);
      expect(result.truncated).toBe(true);
      // Leaves exactly 20,000 files. The listing is now complete, so the flag must be false; a
      // driver that merely compared the count with the limit would get this wrong.
      fs.rmSync(path.join(root, "many", "f0.txt"));
      const exact = await h.driver.list({ root: "nas", path: "/many" });
      expect(exact.entries).toHaveLength(20_000);
      expect(exact.truncated).toBe(false);
    });

    it.each([
      ["a file", "/f.txt", "not_a_directory"],
      ["a missing directory", "/nope", "not_found"],
    ] as const)("of %s fails with %s", async (_what, p, code) => {
      put("f.txt", "x");
      // Code that lists a path has to tell these two cases apart: an entry of the wrong kind is
      // not reported as absent.
      await expectCode(h.driver.list({ root: "nas", path: p }), code);
    });
  });

  describe("read", () => {
    it("serves the whole file with its size and content type", async () => {
      put("docs/見積書.pdf", "%PDF-hello");
      const r = await h.driver.read({ root: "nas", path: "/docs/見積書.pdf" });
      expect(await text(r.body)).toBe("%PDF-hello");
      expect(r.size).toBe(10);
      expect(r.contentType).toBe("application/pdf");
      expect(r.range).toBeUndefined();
      expect(r.modifiedAt).toBeGreaterThan(0);
    });

    // The byte at offset i is the digit i % 10, so a range that is off by one yields different
    // text. Bytes 5 to 14 read "5678901234". The text is ASCII, so string indexes equal byte
    // offsets.
    const hundred = Array.from({ length: 100 }, (_, i) => String.fromCharCode(48 + (i % 10))).join("");
    // Each row holds the requested range and the one that must be reported back. An omitted end
    // means the last byte, and an end beyond the file is cut to 99.
    it.each([
      [{ start: 10 }, { start: 10, end: 99 }],
      [
        { start: 0, end: 0 },
        { start: 0, end: 0 },
      ],
      [
        { start: 90, end: 1000 },
        { start: 90, end: 99 },
      ],
      [
        { start: 5, end: 14 },
        { start: 5, end: 14 },
      ],
    ])("range %j serves %j of a 100-byte file", async (range, served) => {
      put("h.bin", hundred);
      const r = await h.driver.read({ root: "nas", path: "/h.bin", range });
      // The end is inclusive while slice excludes its end, hence the + 1: a request for 90 to 1000
      // is served as 90 to 99 and compared with slice(90, 100).
      expect(await text(r.body)).toBe(hundred.slice(served.start, served.end + 1));
      expect(r.range).toEqual(served);
      expect(r.size).toBe(100);
    });

    it("refuses a range past the end and serves an empty file as range {0, 0}", async () => {
      put("h.bin", hundred);
      put("empty.txt", "");
      // The last byte has offset 99, so 100 is the first start that must be refused.
      await expectCode(
        h.driver.read({ root: "nas", path: "/h.bin", range: { start: 100 } }),
        "bad_request",
        /past the end/,
      );
      // An empty file has no byte 0, yet a start of 0 is accepted. The range { 0, 0 } would
      // normally mean one byte, so callers have to look at the size of 0 to tell the difference.
      const empty = await h.driver.read({ root: "nas", path: "/empty.txt", range: { start: 0 } });
      expect(await text(empty.body)).toBe("");
      expect(empty.size).toBe(0);
      expect(empty.range).toEqual({ start: 0, end: 0 });
    });

    it.each([
      ["a missing file", "/nope.txt", "not_found"],
      ["a directory", "/dir", "not_a_file"],
    ] as const)("of %s fails with %s", async (_what, p, code) => {
      fs.mkdirSync(path.join(root, "dir"));
      await expectCode(h.driver.read({ root: "nas", path: p }), code);
    });
  });

  describe("write", () => {
    it("creates files with their parents, refuses to overwrite unless asked, and leaves no temporary file", async () => {
      const first = await h.driver.write({ root: "nas", path: "/new/deep/a.txt", body: "one" });
      expect(first).toMatchObject({ root: "nas", path: "/new/deep/a.txt", type: "file", size: 3 });
      // The refusal must come from the existing file, as this call differs from the first one just
      // in its body.
      await expectCode(
        h.driver.write({ root: "nas", path: "/new/deep/a.txt", body: "two" }),
        "already_exists",
        "file already exists",
      );
      await h.driver.write({
        root: "nas",
        path: "/new/deep/a.txt",
        body: new TextEncoder().encode("three"),
        overwrite: true,
      });
      expect(fs.readFileSync(path.join(root, "new/deep/a.txt"), "utf8")).toBe("three");
      // Leaving out the body is valid and creates a file of zero bytes.
      await h.driver.write({ root: "nas", path: "/empty.txt" });
      expect(fs.readFileSync(path.join(root, "empty.txt"), "utf8")).toBe("");
      // Looks at the disk rather than at a driver listing, which might hide temporary files.
      expect(fs.readdirSync(path.join(root, "new/deep"))).toEqual(["a.txt"]);
    });

    it("streams a body in and replaces the target in one step", async () => {
      // The old content has the same length as the new, four chunks of 64 KiB, so length alone
      // could not reveal a mixture; the tests below compare each byte.
      put("big.bin", Buffer.alloc(256 * 1024, "a"));
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before anything can call
      // it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const chunk = new Uint8Array(64 * 1024).fill(98);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Holds the stream after two chunks until the test opens the gate, so the write is
          // certain to be unfinished when the old file is inspected. After four chunks the stream
          // closes.
          if (sent === 2) await gate;
          if (sent === 4) return controller.close();
          sent++;
          controller.enqueue(chunk);
        },
      });
      const writing = h.driver.write({ root: "nas", path: "/big.bin", body, overwrite: true });
      // Waits until the driver has pulled both chunks. The write is deliberately not awaited
      // before this, as it cannot finish while the gate is shut.
      while (sent < 2) await new Promise((r) => setTimeout(r, 5));
      // Half the new body is on its way: readers still see the whole old file.
      const during = fs.readFileSync(path.join(root, "big.bin"));
      expect(during.length).toBe(256 * 1024);
      expect(during.every((b) => b === 97)).toBe(true);
      release();
      const result = await writing;
      expect(result.size).toBe(256 * 1024);
      const after = fs.readFileSync(path.join(root, "big.bin"));
      expect(after.every((b) => b === 98)).toBe(true);
      expect(fs.readdirSync(root)).toEqual(["big.bin"]);
    });

    it("lets concurrent writes of one path each finish whole", async () => {
      // Each body repeats its own number throughout, so a file mixed from two writers would equal
      // none of them.
      const bodies = Array.from({ length: 12 }, (_, i) => `body-${i}-`.repeat(500));
      await Promise.all(
        bodies.map((body) => h.driver.write({ root: "nas", path: "/same.txt", body, overwrite: true })),
      );
      // Which writer comes last is not fixed; the test asks just that the result be one complete
      // body.
      expect(bodies).toContain(fs.readFileSync(path.join(root, "same.txt"), "utf8"));
      expect(fs.readdirSync(root)).toEqual(["same.txt"]);
    });

    it("writes, replaces and moves names of up to 255 bytes, the most a file system holds", async () => {
      const longest = "あ".repeat(85); // 255 bytes of UTF-8
      const withExtension = "案".repeat(83) + ".pdf"; // 253 bytes
      // Names this long leave little or no room for additions: a driver that formed its temporary
      // name by appending to the target's would exceed 255 bytes. Creating, replacing and refusing
      // are each tried, then the longer name is moved.
      for (const name of [longest, withExtension]) {
        // Guards the fixture itself, so that an edit to the names cannot quietly make the test
        // easier.
        expect(Buffer.byteLength(name)).toBeGreaterThan(250);
        await h.driver.write({ root: "nas", path: `/長い/${name}`, body: "one" });
        await h.driver.write({ root: "nas", path: `/長い/${name}`, body: "two", overwrite: true });
        await expectCode(h.driver.write({ root: "nas", path: `/長い/${name}`, body: "x" }), "already_exists");
        expect(fs.readFileSync(path.join(root, "長い", name), "utf8")).toBe("two");
      }
      await h.driver.move({ root: "nas", from: `/長い/${longest}`, to: `/移動/${longest}` });
      const listed = await h.driver.list({ root: "nas", path: "/", depth: 2 });
      expect(listed.entries.map((e) => e.path)).toEqual([
        "/移動",
        `/移動/${longest}`,
        "/長い",
        `/長い/${withExtension}`,
      ]);
    });

    it("makes directories idempotently and keeps files and directories apart", async () => {
      const d = await h.driver.write({ root: "nas", path: "/d/e", directory: true });
      expect(d).toMatchObject({ type: "directory", size: 0, path: "/d/e" });
      // Repeating the call must succeed, since a folder that already exists is no error for a
      // directory write.
      await h.driver.write({ root: "nas", path: "/d/e", directory: true });
      put("f.txt", "x");
      await expectCode(
        h.driver.write({ root: "nas", path: "/f.txt", directory: true }),
        "already_exists",
        "a file already exists there",
      );
      // The code depends on overwrite. Without it the folder counts as a name already taken; with
      // it the write is refused because a file may not replace a folder.
      await expectCode(h.driver.write({ root: "nas", path: "/d/e", body: "x" }), "already_exists");
      await expectCode(
        h.driver.write({ root: "nas", path: "/d/e", body: "x", overwrite: true }),
        "not_a_file",
        "path is a directory",
      );
      await expectCode(
        h.driver.write({ root: "nas", path: "/", directory: true }),
        "bad_request",
        "cannot write to the root itself",
      );
    });
  });

  describe("move", () => {
    it("moves a file across folders, making the destination's parents", async () => {
      put("a/x.txt", "x");
      // Mixes a backslash and a path without a leading slash into the source; the result must
      // still report the normalized "/a/x.txt".
      const moved = await h.driver.move({ root: "nas", from: "a\\x.txt", to: "/b/c/x.txt" });
      expect(moved).toEqual({ root: "nas", from: "/a/x.txt", to: "/b/c/x.txt" });
      expect(fs.existsSync(path.join(root, "a/x.txt"))).toBe(false);
      expect(fs.readFileSync(path.join(root, "b/c/x.txt"), "utf8")).toBe("x");
    });

    it("moves a whole folder", async () => {
      put("p/1/a.txt", "a");
      put("p/2/b.txt", "b");
      // The destination's parent "/archive" does not exist beforehand, so it has to be made for
      // folders as well as for files.
      await h.driver.move({ root: "nas", from: "/p", to: "/archive/p" });
      expect(fs.readFileSync(path.join(root, "archive/p/2/b.txt"), "utf8")).toBe("b");
      expect(fs.existsSync(path.join(root, "p"))).toBe(false);
    });

    it("refuses an existing destination unless asked, a missing source and the root", async () => {
      put("a.txt", "a");
      put("b.txt", "b");
      await expectCode(
        h.driver.move({ root: "nas", from: "/a.txt", to: "/b.txt" }),
        "already_exists",
        "destination already exists",
      );
      // The same move now succeeds with overwrite, which also shows that the refused attempt left
      // its source in place.
      await h.driver.move({ root: "nas", from: "/a.txt", to: "/b.txt", overwrite: true });
      expect(fs.readFileSync(path.join(root, "b.txt"), "utf8")).toBe("a");
      await expectCode(
        h.driver.move({ root: "nas", from: "/gone.txt", to: "/c.txt" }),
        "not_found",
        "source not found",
      );
      await expectCode(
        h.driver.move({ root: "nas", from: "/", to: "/x" }),
        "bad_request",
        "cannot move the root itself",
      );
    });
  });

  describe("races onto one name", () => {
    // Every contender that is told it won must have its content at the target, every loser must be told
    // already_exists and keep its own source, and nothing may vanish.
    const outcome = async (attempts: Promise<unknown>[]) => {
      // Waits for each attempt to settle, so the disk is inspected when no operation is still
      // running. The won list holds positions in the attempts array: if the second of five
      // succeeds, it is [1] and codes has four entries.
      const settled = await Promise.allSettled(attempts);
      const won = settled.flatMap((s, i) => (s.status === "fulfilled" ? [i] : []));
      const codes = settled.flatMap((s) =>
        s.status === "rejected" ? [(s.reason as StorageError).code] : [],
      );
      return { won, codes };
    };

    it.each([
      ["files", false],
      ["non-empty folders", true],
    ])(
      "lets one of five concurrent moves of %s onto one name win, twenty times over",
      async (_what, dirs) => {
        // The outcome depends on timing, so one passing run proves little; repeating it gives the
        // contenders more chances to overlap.
        for (let run = 0; run < 20; run++) {
          // beforeEach runs once per test and not once per round, so each round has to clear the
          // root itself.
          for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
          for (let i = 0; i < 5; i++) put(dirs ? `src${i}/inner.txt` : `src${i}.txt`, `content-${i}`);
          const { won, codes } = await outcome(
            Array.from({ length: 5 }, (_, i) =>
              h.driver.move({ root: "nas", from: dirs ? `/src${i}` : `/src${i}.txt`, to: "/target" }),
            ),
          );
          expect(won).toHaveLength(1);
          expect(codes).toEqual(Array(4).fill("already_exists"));
          // The promise that was fulfilled decides whose content must be at the target. A driver
          // that reported success to one contender but kept another's content would fail here.
          const winner = won[0]!;
          const at = dirs ? path.join(root, "target", "inner.txt") : path.join(root, "target");
          expect(fs.readFileSync(at, "utf8")).toBe(`content-${winner}`);
          for (let i = 0; i < 5; i++) {
            const source = path.join(root, dirs ? `src${i}/inner.txt` : `src${i}.txt`);
            expect(fs.existsSync(source)).toBe(i !== winner);
          }
          // Four untouched sources plus the target make five entries, so nothing vanished and no
          // temporary name stayed behind.
          expect(fs.readdirSync(root)).toHaveLength(5);
        }
      },
    );

    // Empty folders need a test of their own because a POSIX rename silently replaces an empty
    // target folder, whereas it fails on one that has content.
    it("never lets a move of a folder replace an empty folder that appeared meanwhile", async () => {
      for (let run = 0; run < 20; run++) {
        for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
        fs.mkdirSync(path.join(root, "a"));
        fs.mkdirSync(path.join(root, "b"));
        const { won, codes } = await outcome([
          h.driver.move({ root: "nas", from: "/a", to: "/t" }),
          h.driver.move({ root: "nas", from: "/b", to: "/t" }),
          h.driver.write({ root: "nas", path: "/t", directory: true }),
        ]);
        // The directory write always succeeds (an existing folder is no error); at most one move may,
        // and a move that lost keeps its source.
        expect(won).toContain(2);
        // Index 2 is the directory write, so what remains are the moves that won, by position: 0
        // for "/a" and 1 for "/b".
        const moves = won.filter((i) => i < 2);
        expect(moves.length).toBeLessThanOrEqual(1);
        // If the directory write comes first, both moves are refused and "a", "b" and "t" remain.
        // If "/a" wins, there is one refusal and "b" and "t" remain.
        expect(codes).toEqual(Array(2 - moves.length).fill("already_exists"));
        const left = ["a", "b"].filter((_, i) => !moves.includes(i));
        expect(fs.readdirSync(root).sort()).toEqual([...left, "t"]);
      }
    });

    it("lets one of many concurrent create-only writes win and keeps its content whole", async () => {
      for (let run = 0; run < 10; run++) {
        for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
        // Each body is 18,000 bytes long and marked with its writer's number, so a cut or mixed
        // file would not equal the winner's body.
        const bodies = Array.from({ length: 8 }, (_, i) => `writer-${i}-`.repeat(2000));
        const { won, codes } = await outcome(
          bodies.map((body) => h.driver.write({ root: "nas", path: "/one.txt", body })),
        );
        expect(won).toHaveLength(1);
        expect(codes).toEqual(Array(7).fill("already_exists"));
        expect(fs.readFileSync(path.join(root, "one.txt"), "utf8")).toBe(bodies[won[0]!]);
        // The seven refused writers must also clear away whatever they had prepared.
        expect(fs.readdirSync(root)).toEqual(["one.txt"]);
      }
    });

    it("refuses a create-only write onto a name a move just took, and the other way round", async () => {
      for (let run = 0; run < 20; run++) {
        for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
        put("moving.txt", "moved");
        // Position 0 is the move and position 1 the write; the checks below use this to decide
        // which content to expect.
        const { won, codes } = await outcome([
          h.driver.move({ root: "nas", from: "/moving.txt", to: "/t.txt" }),
          h.driver.write({ root: "nas", path: "/t.txt", body: "written" }),
        ]);
        expect(won).toHaveLength(1);
        expect(codes).toEqual(["already_exists"]);
        expect(fs.readFileSync(path.join(root, "t.txt"), "utf8")).toBe(won[0] === 0 ? "moved" : "written");
        // The source survives exactly when the write won, so a refused move may not have removed
        // it.
        expect(fs.existsSync(path.join(root, "moving.txt"))).toBe(won[0] !== 0);
      }
    });

    it("lets one of two moves of one file to two names win; the other finds no source", async () => {
      for (let run = 0; run < 20; run++) {
        for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
        put("one.txt", "only");
        const { won, codes } = await outcome([
          h.driver.move({ root: "nas", from: "/one.txt", to: "/x.txt" }),
          h.driver.move({ root: "nas", from: "/one.txt", to: "/y.txt" }),
        ]);
        expect(won).toHaveLength(1);
        // The two destinations differ, so the loser does not meet a taken name; it finds that its
        // source has gone, hence "not_found" and not "already_exists".
        expect(codes).toEqual(["not_found"]);
        expect(fs.readdirSync(root)).toEqual([won[0] === 0 ? "x.txt" : "y.txt"]);
      }
    });
  });

  describe("remove", () => {
    it("removes files and empty folders, and non-empty folders only when recursive", async () => {
      put("f.txt", "x");
      put("full/a/b.txt", "x");
      fs.mkdirSync(path.join(root, "empty"));
      // Removing something absent is a normal result with deleted set to false, so a repeated
      // removal does not fail.
      expect(await h.driver.remove({ root: "nas", path: "/missing" })).toEqual({
        root: "nas",
        path: "/missing",
        deleted: false,
      });
      expect((await h.driver.remove({ root: "nas", path: "/f.txt" })).deleted).toBe(true);
      expect((await h.driver.remove({ root: "nas", path: "/empty" })).deleted).toBe(true);
      await expectCode(h.driver.remove({ root: "nas", path: "/full" }), "not_a_file", /not empty/);
      // A refused removal must not have started deleting: the nested file is still there.
      expect(fs.existsSync(path.join(root, "full/a/b.txt"))).toBe(true);
      expect((await h.driver.remove({ root: "nas", path: "/full", recursive: true })).deleted).toBe(true);
      expect(fs.readdirSync(root)).toEqual([]);
      await expectCode(
        h.driver.remove({ root: "nas", path: "/", recursive: true }),
        "bad_request",
        "cannot delete the root itself",
      );
    });
  });

  describe("errors and containment", () => {
    // The calls are wrapped in functions because h has no value yet when this table is built.
    // "other" is a well-formed name that is not configured, hence "forbidden", whereas "NAS"
    // already fails the rule for root names.
    it.each([
      [
        "an unknown root",
        () => h.driver.list({ root: "other", path: "/" }),
        "forbidden",
        "unknown root: other",
      ],
      [
        "an invalid root name",
        () => h.driver.list({ root: "NAS", path: "/" }),
        "bad_request",
        /root name must match/,
      ],
      [
        "a reserved device name for a new file",
        () => h.driver.write({ root: "nas", path: "/con.txt", body: "x" }),
        "bad_request",
        /reserved Windows device/,
      ],
      [
        "a forbidden character",
        () => h.driver.write({ root: "nas", path: "/a:b" }),
        "bad_request",
        /Windows forbids: "a:b"/,
      ],
      [
        "a control character",
        () => h.driver.list({ root: "nas", path: "/a\tb" }),
        "bad_request",
        /control characters/,
      ],
      [
        "a path over 200 characters",
        () => h.driver.list({ root: "nas", path: "/" + "x".repeat(200) }),
        "bad_request",
        /longer than 200/,
      ],
    ] as const)("%s fails with %s", async (_what, call, code, message) => {
      await expectCode(call(), code, message);
    });

    it("reports a configured root whose folder is gone as unavailable", async () => {
      const d = h.missingRoot();
      await expectCode(d.list({ root: "nas", path: "/" }), "unavailable", /configured root is not reachable/);
      // A write normally creates the parents it needs; here it must fail as well, and not bring
      // the root folder into being.
      await expectCode(d.write({ root: "nas", path: "/x.txt", body: "x" }), "unavailable");
    });

    // The rows cover both separators, and paths that climb out directly or after entering a
    // folder. "a/./b" never leaves the root, but a "." segment is refused all the same.
    it.each([
      "/../outside.txt",
      "/a/../../outside.txt",
      "..\\outside.txt",
      "/a/..\\..\\outside.txt",
      "a/./b",
    ])("refuses the traversal %j before touching anything", async (p) => {
      await expectCode(
        h.driver.read({ root: "nas", path: p }),
        "bad_request",
        'path must not contain "." or ".." segments',
      );
      // With overwrite set, an existing target is no reason to refuse, so the rejection has to
      // come from the path.
      await expectCode(h.driver.write({ root: "nas", path: p, body: "x", overwrite: true }), "bad_request");
    });

    it("takes percent-encoded dots literally, inside the root", async () => {
      // Placed beside the root as a bait: if the driver decoded "%2e%2e" to "..", the read below
      // would find this file.
      fs.writeFileSync(path.join(root, "..", "secret.txt"), "secret");
      await expectCode(h.driver.read({ root: "nas", path: "/%2e%2e/secret.txt" }), "not_found");
      // The write creates a folder literally named "%2e%2e" inside the root. The client's query
      // encoding turns each "%" into "%25", so the name reaches the service unchanged.
      await h.driver.write({ root: "nas", path: "/%2e%2e/secret.txt", body: "mine" });
      expect(fs.readFileSync(path.join(root, "%2e%2e", "secret.txt"), "utf8")).toBe("mine");
      expect(fs.readFileSync(path.join(root, "..", "secret.txt"), "utf8")).toBe("secret");
    });

    it("does not follow a link out of the root, not even into a sibling that shares its name's start", async () => {
      // The sibling's path begins with the full text of the root's path, as "nasbc" does with
      // "nas". A containment check that compared bare prefixes without a separator would let it
      // through.
      const sibling = root + "bc";
      fs.mkdirSync(sibling, { recursive: true });
      fs.writeFileSync(path.join(sibling, "s.txt"), "secret");
      fs.symlinkSync(sibling, path.join(root, "link"));
      put("real.txt", "ok");
      await expectCode(
        h.driver.read({ root: "nas", path: "/link/s.txt" }),
        "forbidden",
        "resolved path escapes the configured root",
      );
      await expectCode(h.driver.list({ root: "nas", path: "/link" }), "forbidden");
      await expectCode(h.driver.write({ root: "nas", path: "/link/new.txt", body: "x" }), "forbidden");
      // The error alone would not show that nothing was written, so the folder outside the root is
      // checked too.
      expect(fs.existsSync(path.join(sibling, "new.txt"))).toBe(false);
      const listing = await h.driver.list({ root: "nas", path: "/" });
      // The link is left out of the listing altogether, while listing the link itself is refused
      // above.
      expect(listing.entries.map((e) => e.name)).toEqual(["real.txt"]);
      // Lies beside the root, where beforeEach does not clean up. The link inside the root goes
      // away with the next clearing.
      fs.rmSync(sibling, { recursive: true, force: true });
    });
  });
});

// Runs the client against a fake service that treats names differing in letter case as one. The
// tests look at the disk to see which spelling was kept.
describe("a case-blind storage service", () => {
  let fake: FakeStorageService;
  let client: StorageDriver;
  let root: string;
  beforeAll(async () => {
    fake = await startFakeStorageService({ caseInsensitive: true });
    client = createStorageClient({ baseUrl: fake.url, token: fake.token });
    root = fake.rootDir();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
  });

  // Five different strings that all become "target.txt" in lower case. A service that compared
  // names exactly would see five separate targets and let more than one contender succeed.
  const spellings = ["Target.txt", "target.txt", "TARGET.txt", "tArget.TXT", "target.TXT"];

  it("lets one of five moves onto spellings of one name win, twenty times over", async () => {
    for (let run = 0; run < 20; run++) {
      for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true });
      for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(root, `s${i}`), `content-${i}`);
      const settled = await Promise.allSettled(
        spellings.map((to, i) => client.move({ root: "nas", from: `/s${i}`, to: `/${to}` })),
      );
      // Position of the winning move, which is also the index of its spelling and its source. It
      // would be -1 if none succeeded, but the count on the next line fails first in that case.
      const winner = settled.findIndex((s) => s.status === "fulfilled");
      expect(settled.filter((s) => s.status === "fulfilled")).toHaveLength(1);
      for (const s of settled.filter((s) => s.status === "rejected"))
        expect((s as PromiseRejectedResult).reason).toMatchObject({ code: "already_exists" });
      // The target must carry the winner's own spelling. If the third move wins, the root holds
      // s0, s1, s3, s4 and "TARGET.txt".
      expect(fs.readdirSync(root).sort()).toEqual(
        [...[0, 1, 2, 3, 4].filter((i) => i !== winner).map((i) => `s${i}`), spellings[winner]].sort(),
      );
      expect(fs.readFileSync(path.join(root, spellings[winner]!), "utf8")).toBe(`content-${winner}`);
    }
  });

  it("lets one create-only write of five spellings win, and keeps one folder for two spellings", async () => {
    const settled = await Promise.allSettled(
      spellings.map((name, i) => client.write({ root: "nas", path: `/${name}`, body: `w${i}` })),
    );
    expect(settled.filter((s) => s.status === "fulfilled")).toHaveLength(1);
    // The refused writes must not leave their own spellings or temporary files on disk.
    expect(fs.readdirSync(root)).toHaveLength(1);
    // Three spellings of one parent folder are used at once, by two file writes that need it as a
    // parent and one that creates a directory in it.
    await Promise.all([
      client.write({ root: "nas", path: "/Folder/a.txt", body: "a" }),
      client.write({ root: "nas", path: "/FOLDER/b.txt", body: "b" }),
      client.write({ root: "nas", path: "/folder/c", directory: true }),
    ]);
    // The file from the first half of the test is still in the root, so the folder has to be
    // picked out by name.
    const folders = fs.readdirSync(root).filter((n) => n.toLowerCase() === "folder");
    expect(folders).toHaveLength(1);
    // Which spelling the folder got is left open, but the three children must have ended up
    // together in it.
    expect(fs.readdirSync(path.join(root, folders[0]!)).sort()).toEqual(["a.txt", "b.txt", "c"]);
  });
});
