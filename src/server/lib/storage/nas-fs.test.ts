import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLocalDriver } from "@yorva/storage";
import { createStorageClient } from "@yorva/storage";
import { StorageError } from "@yorva/storage";
import { startFakeStorageService, type FakeStorageService } from "../../../../tests/fakes/storage-service";
import { resetStorageDriverForTests, setLocalStorageDriver, storageDriver } from "./driver";
import { nasFs } from "./nas-fs";
import { takeMadeSubdirs, takeWrittenDirs } from "./written-dirs";

const PREFIX = "\\\\nas\\share";
const abs = (rel: string) => PREFIX + (rel ? "\\" + rel.split("/").join("\\") : "");
let dir: string;

const caught = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as StorageError,
  );

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-nasfs-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  process.env.YORVA_STORAGE_ROOT = "nas";
  process.env.YORVA_STORAGE_ROOT_PREFIX = PREFIX;
  setLocalStorageDriver(createLocalDriver({ roots: { nas: dir } }));
  takeWrittenDirs();
});

describe("writes mark what they changed", () => {
  it.each([
    // The parent only gains a name (takeMadeSubdirs below), so it is not listed again whole.
    ["mkdir", () => nasFs.mkdir(abs("P/new")), [abs("P/new")]],
    ["writeFile", () => nasFs.writeFile(abs("P/a.txt"), "x"), [abs("P")]],
    ["writeStream", () => nasFs.writeStream(abs("P/s.bin"), new Blob(["streamed"]).stream()), [abs("P")]],
    [
      "rename",
      async () => {
        await nasFs.writeFile(abs("A/x"), "x");
        takeWrittenDirs();
        await nasFs.rename(abs("A/x"), abs("B/x"));
      },
      [abs("A"), abs("B"), abs("B/x")],
    ],
    [
      "remove",
      async () => {
        await nasFs.writeFile(abs("P/a.txt"), "x");
        takeWrittenDirs();
        await nasFs.remove(abs("P/a.txt"));
      },
      [abs("P")],
    ],
  ] as const)("%s", async (_name, run, marked) => {
    await run();
    expect(takeWrittenDirs()).toEqual(marked);
    expect(takeWrittenDirs()).toEqual([]);
  });

  it("mkdir records the new name in its parent", async () => {
    takeMadeSubdirs();
    await nasFs.mkdir(abs("P/new"));
    expect(takeMadeSubdirs()).toEqual(new Map([[abs("P"), ["new"]]]));
  });

  it("marks nothing when the write fails", async () => {
    await nasFs.writeFile(abs("f"), "x");
    takeWrittenDirs();
    expect((await caught(nasFs.mkdir(abs("f"))))?.code).toBe("already_exists");
    expect((await caught(nasFs.rename(abs("missing"), abs("x"))))?.code).toBe("not_found");
    expect(takeWrittenDirs()).toEqual([]);
  });

  it("marks the parent of a removal the storage found nothing to delete for", async () => {
    await nasFs.remove(abs("P/none.txt"));
    expect(takeWrittenDirs()).toEqual([abs("P")]);
  });
});

describe("reads and probes", () => {
  it("lists, stats and reads through the storage root", async () => {
    await nasFs.writeFile(abs("P/Report.pdf"), "0123456789");
    await nasFs.mkdir(abs("P/sub"));
    const entries = await nasFs.readdir(abs("P"));
    expect(entries.map((e) => [e.name, e.isDirectory(), e.isFile()])).toEqual([
      ["sub", true, false],
      ["Report.pdf", false, true],
    ]);
    const s = await nasFs.stat(abs("P/Report.pdf"));
    expect([s.size, s.isFile(), s.mtimeMs > 0]).toEqual([10, true, true]);
    const d = await nasFs.stat(abs("P/sub"));
    expect([d.size, d.mtimeMs, d.isDirectory()]).toEqual([0, 0, true]);
    expect(new TextDecoder().decode(await nasFs.readFile(abs("P/Report.pdf")))).toBe("0123456789");
    const range = await nasFs.readRange(abs("P/Report.pdf"), { start: 2, end: 4 });
    expect([await new Response(range.body).text(), range.size, range.range]).toEqual([
      "234",
      10,
      { start: 2, end: 4 },
    ]);
    const whole = await nasFs.readRange(abs("P/Report.pdf"));
    expect([await new Response(whole.body).text(), whole.size, whole.range]).toEqual([
      "0123456789",
      10,
      undefined,
    ]);
    expect(await nasFs.readThumbnail(abs("P/Report.pdf"), 200)).toBeNull();
  });

  it("tells directories, files, missing and unreadable paths apart", async () => {
    await nasFs.writeFile(abs("P/file.txt"), "x");
    expect(await nasFs.directoryState(abs("P"))).toBe("present");
    expect(await nasFs.directoryState(abs("P/file.txt"))).toBe("missing");
    expect(await nasFs.directoryState(abs("nope"))).toBe("missing");
    expect(await nasFs.directoryState(abs("P/../P"))).toBe("unreadable");
    expect((await caught(nasFs.readdir(abs("P/../P"))))?.code).toBe("bad_request");
    expect(await nasFs.exists(abs("P/file.txt"))).toBe(true);
    expect(await nasFs.exists(abs("P/FILE.txt"))).toBe(false);
    expect((await caught(nasFs.stat(abs("P/none"))))?.message).toBe("no such path: " + abs("P/none"));
  });

  it("answers without a storage root name as the probes promise", async () => {
    delete process.env.YORVA_STORAGE_ROOT;
    expect(await caught(nasFs.readdir(abs("")))).toMatchObject({
      code: "unavailable",
      message: "YORVA_STORAGE_ROOT is not set",
    });
    expect(await nasFs.tryReaddir(abs(""))).toBeNull();
    expect(await nasFs.directoryState(abs(""))).toBe("unreadable");
    expect(await nasFs.exists(abs(""))).toBe(false);
    expect((await caught(nasFs.stat(abs("x"))))?.code).toBe("not_found");
  });
});

describe("without a storage", () => {
  beforeEach(() => {
    resetStorageDriverForTests();
    process.env.YORVA_STORAGE_URL = "http://127.0.0.1:9";
    delete process.env.YORVA_STORAGE_TOKEN;
  });

  it("refuses writes and answers the probes quietly", async () => {
    expect(storageDriver()).toBeNull();
    const p = abs("P");
    const outside = { code: "unavailable", message: "path is outside storage root: " + p };
    expect(await caught(nasFs.readdir(p))).toMatchObject(outside);
    expect(await caught(nasFs.mkdir(p))).toMatchObject(outside);
    expect(await caught(nasFs.remove(p))).toMatchObject(outside);
    await nasFs.remove(p, { force: true });
    expect(await nasFs.tryReaddir(p)).toBeNull();
    expect(await nasFs.directoryState(p)).toBe("unreadable");
    expect(await nasFs.exists(p)).toBe(false);
    expect((await caught(nasFs.stat(p)))?.code).toBe("not_found");
    expect(await nasFs.readThumbnail(p, 200)).toBeNull();
    expect(takeWrittenDirs()).toEqual([]);
  });

  it("calls a path outside the prefix outside, naming the source of a rename", async () => {
    setLocalStorageDriver(createLocalDriver({ roots: { nas: dir } }));
    const elsewhere = "\\\\other\\share\\x";
    expect((await caught(nasFs.writeFile(elsewhere, "x")))?.message).toBe(
      "path is outside storage root: " + elsewhere,
    );
    expect((await caught(nasFs.rename(abs("a"), elsewhere)))?.message).toBe(
      "path is outside storage root: " + abs("a"),
    );
  });
});

describe("over the storage service", () => {
  let fake: FakeStorageService;
  beforeAll(async () => {
    fake = await startFakeStorageService({ caseInsensitive: true });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.clearFaults();
    setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
  });

  it("swallows not_found on a forced removal and marks nothing", async () => {
    fake.fault({
      path: "/v1/delete",
      status: 404,
      body: { error: { code: "not_found", message: "gone" } },
      times: 2,
    });
    await nasFs.remove(abs("P/x"), { force: true });
    expect(takeWrittenDirs()).toEqual([]);
    expect((await caught(nasFs.remove(abs("P/x"))))?.code).toBe("not_found");
  });

  it("reads a thumbnail made by the service, and matches names exactly on a case-blind server", async () => {
    const sharp = (await import("sharp")).default;
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#09f" } })
      .png()
      .toBuffer();
    await nasFs.writeFile(abs("Photos/Site.png"), png);
    const thumb = await nasFs.readThumbnail(abs("photos/site.png"), 200);
    expect((await sharp(Buffer.from(thumb!)).metadata()).width).toBe(200);
    expect(await nasFs.directoryState(abs("PHOTOS"))).toBe("present");
    expect(await nasFs.exists(abs("Photos/Site.png"))).toBe(true);
    expect(await nasFs.exists(abs("Photos/site.png"))).toBe(false);
  });

  it("renames a folder to another letter case, and refuses a name that differs only in case from another", async () => {
    await nasFs.mkdir(abs("Case/old"));
    await nasFs.mkdir(abs("Case/Other"));
    await nasFs.rename(abs("Case/old"), abs("Case/OLD"));
    expect((await nasFs.readdir(abs("case"))).map((e) => e.name).sort()).toEqual(["OLD", "Other"]);
    expect((await caught(nasFs.rename(abs("Case/OLD"), abs("Case/other"))))?.code).toBe("already_exists");
  });
});
