/*
 * Runs composeImageViaStorage against local HTTP servers and checks the composed picture, the
 * error text and the size caps. One fake storage service is shared by the whole run, and the
 * client finds it through two environment variables that are set again before each test. The last
 * test points the URL at a listener of its own, which answers with more bytes than the client
 * accepts.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { startFakeStorageService, type FakeStorageService } from "../../../../tests/fakes/storage-service";
import { flood, startListener } from "../../../../tests/fakes/http-listener";
import { composeImageViaStorage, MAX_COMPOSED_BYTES } from "./compose";

let fake: FakeStorageService;
beforeAll(async () => {
  fake = await startFakeStorageService();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.clearFaults();
  // The trailing slash makes the client trim it; otherwise the recorded path would not be exactly
  // /v1/image/compose.
  process.env.YORVA_STORAGE_URL = fake.url + "/";
  process.env.YORVA_STORAGE_TOKEN = fake.token;
});

const png = (w: number, h: number, background: string) =>
  sharp({ create: { width: w, height: h, channels: 4, background } })
    .png()
    .toBuffer();

it("composes the overlay onto the base at the requested size", async () => {
  const base = (await png(600, 400, "#ffffff")).toString("base64");
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="10" height="10" fill="red"/></svg>',
  );
  const out = await composeImageViaStorage({
    base,
    overlays: [{ data: svg.toString("base64"), top: 0, left: 0 }],
    resize: { width: 1200, height: 800 },
  });
  const meta = await sharp(Buffer.from(out!)).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(["png", 1200, 800]);
  // Pixel (2, 2) lies inside the 10x10 red square: red gives 255, 0, while the bare white base
  // would give 255, 255.
  const pixel = await sharp(Buffer.from(out!))
    .extract({ left: 2, top: 2, width: 1, height: 1 })
    .raw()
    .toBuffer();
  expect([pixel[0], pixel[1]]).toEqual([255, 0]);
  expect(fake.requests.at(-1)).toMatchObject({ method: "POST", path: "/v1/image/compose" });
  expect(fake.requests.at(-1)!.headers.authorization).toBe("Bearer " + fake.token);
});

it("throws with the status and the start of the reply on failure, and sends nothing unconfigured", async () => {
  // 500 characters fit under the 4096-byte failure cap, so the text is read whole and then sliced
  // to 200.
  fake.fault({ path: "/v1/image/compose", status: 502, body: "x".repeat(500) });
  await expect(composeImageViaStorage({ base: "", overlays: [] })).rejects.toThrow(
    "storage image/compose failed: 502 " + "x".repeat(200),
  );
  delete process.env.YORVA_STORAGE_TOKEN;
  // A null result alone would not prove that no request went out, so the count is compared too.
  const before = fake.requests.length;
  expect(await composeImageViaStorage({ base: "", overlays: [] })).toBeNull();
  expect(fake.requests.length).toBe(before);
});

it("stops reading a reply past its limit, and a failure's text at a few KB", async () => {
  const service = await startListener((req, res) =>
    flood(res, req.url === "/fail/v1/image/compose" ? 500 : 200, null, MAX_COMPOSED_BYTES + 1024 * 1024),
  );
  try {
    process.env.YORVA_STORAGE_URL = service.url;
    await expect(composeImageViaStorage({ base: "", overlays: [] })).rejects.toThrow(/larger than/);
    process.env.YORVA_STORAGE_URL = service.url + "/fail";
    // The text after the status is empty because exceeding the cap rejects the read, and the
    // client turns that into "".
    await expect(composeImageViaStorage({ base: "", overlays: [] })).rejects.toThrow(
      /^storage image\/compose failed: 500 $/,
    );
  } finally {
    await service.close();
  }
});
