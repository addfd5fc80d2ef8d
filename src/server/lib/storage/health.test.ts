import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createStorageClient } from "@yorva/storage";
import { createLocalDriver } from "@yorva/storage";
import { startFakeStorageService, type FakeStorageService } from "../../../../tests/fakes/storage-service";
import { createTestDatabase } from "../../../../tests/helpers/db";
import { createApp } from "../../app";
import { resetStorageDriverForTests, setLocalStorageDriver, storageHealth } from "./driver";

beforeEach(() => {
  resetStorageDriverForTests();
  delete process.env.YORVA_STORAGE_URL;
  delete process.env.YORVA_STORAGE_TOKEN;
  process.env.YORVA_STORAGE_ROOT = "nas";
});

describe("with the local folder", () => {
  it("is ok while the folder exists and root_unreachable once it is gone", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-health-"));
    setLocalStorageDriver(createLocalDriver({ roots: { nas: dir } }));
    expect(await storageHealth()).toBe("ok");
    fs.rmSync(dir, { recursive: true });
    expect(await storageHealth()).toBe("root_unreachable");
  });

  it("is answered by the health route when asked for", async () => {
    await createTestDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-health-"));
    setLocalStorageDriver(createLocalDriver({ roots: { nas: dir } }));
    const app = createApp();
    expect(await (await app.request("/api/health?storage=1")).json()).toMatchObject({
      ok: true,
      storage: "ok",
    });
    expect((await (await app.request("/api/health")).json()).storage).toBeUndefined();
    fs.rmSync(dir, { recursive: true });
  });
});

describe("unconfigured", () => {
  it("without a token, or without a root name", async () => {
    process.env.YORVA_STORAGE_URL = "http://127.0.0.1:9";
    expect(await storageHealth()).toBe("unconfigured");
    resetStorageDriverForTests();
    process.env.YORVA_STORAGE_TOKEN = "t";
    delete process.env.YORVA_STORAGE_ROOT;
    expect(await storageHealth()).toBe("unconfigured");
  });
});

describe("against the storage service", () => {
  let fake: FakeStorageService;
  beforeAll(async () => {
    fake = await startFakeStorageService({ roots: ["nas", "other"] });
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.clearFaults());

  const useService = (token = fake.token, timeoutMs?: number) =>
    setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token, timeoutMs }));
  // The service answers its next health call so.
  const answers = (status: number, body: unknown) => () => {
    useService();
    fake.fault({ path: "/health", status, body, times: 1 });
  };

  it("is ok through the client made from the environment", async () => {
    process.env.YORVA_STORAGE_URL = fake.url + "/";
    process.env.YORVA_STORAGE_TOKEN = fake.token;
    expect(await storageHealth()).toBe("ok");
  });

  it.each([
    ["the token is refused", () => useService("wrong"), "unauthorized"],
    [
      "another root is unreachable",
      answers(200, {
        ok: false,
        version: 1,
        roots: ["nas", "x"],
        uptimeSec: 1,
        rootStatus: [{ root: "x", reachable: false }],
      }),
      "root_unreachable",
    ],
    [
      "its root is reported unreachable",
      answers(200, {
        ok: true,
        version: 1,
        roots: ["nas"],
        uptimeSec: 1,
        rootStatus: [{ root: "nas", reachable: false }],
      }),
      "root_unreachable",
    ],
    ["its root is not listed", answers(200, { ok: true, version: 1, roots: [], uptimeSec: 1 }), "ok"],
    ["it answers 500 with an HTML page", answers(500, "<html>oops</html>"), "unreachable"],
    [
      "it stays silent past the time limit",
      () => {
        useService(fake.token, 150);
        fake.fault({ path: "/health", hang: true, times: 1 });
      },
      "unreachable",
    ],
  ] as const)("when %s: %s", async (_what, arrange, expected) => {
    arrange();
    expect(await storageHealth()).toBe(expected);
  });

  it("is unreachable when the service is down", async () => {
    const down = await startFakeStorageService();
    const url = down.url;
    await down.close();
    setLocalStorageDriver(createStorageClient({ baseUrl: url, token: "t" }));
    expect(await storageHealth()).toBe("unreachable");
  });
});
