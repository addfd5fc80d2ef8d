/*
 * Checks how stored files are handed out by id and by path, and how files still kept at an old URL
 * are fetched and passed on. One service and one local HTTP server that plays the old host run for
 * the whole suite, while records, settings and spies are made anew for each test. Records for the
 * second part point at that server, whose answers are chosen by path to bring out the success,
 * redirect, failure and size cases.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { placeOf, setupFiles, startService, type FilesEnv, type Service } from "./support";

let env: FilesEnv;
let service: Service;
let legacy: http.Server;
let legacyBase = "";
// What the stand-in legacy host answers, by path.
const upstream: Record<string, (res: http.ServerResponse) => void> = {
  "/ok.pdf": (res) => {
    res.writeHead(200, { "content-type": "application/pdf", "content-length": "4" });
    res.end("%PDF");
  },
  "/untyped": (res) => {
    res.writeHead(200, { "content-length": "3" });
    res.end("abc");
  },
  "/moved": (res) => {
    // The target of the redirect would answer normally, so a fetch that followed it would end in
    // 200 and fail the test.
    res.writeHead(302, { location: "/ok.pdf" });
    res.end();
  },
  "/gone": (res) => {
    res.writeHead(404);
    res.end();
  },
  "/huge": (res) => {
    // Announces 60 MiB but sends four bytes and never finishes. The refusal has to come from the
    // announced length, since waiting for the body would hang.
    res.writeHead(200, { "content-type": "application/pdf", "content-length": String(60 * 1024 * 1024) });
    res.write("%PDF");
  },
  "/endless": (res) => {
    // Gives no length at all, so the size can only be found by counting the bytes as they arrive.
    res.writeHead(200, { "content-type": "application/pdf" });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const more = () => {
      // 52,428,800 is 50 times 1,048,576 bytes, and the loop goes on until more than that is
      // counted. It pauses when write returns false and resumes on drain, so the body isn't piled
      // up in memory.
      while (sent <= 52_428_800 && res.write(chunk)) sent += chunk.length;
      if (sent <= 52_428_800) res.once("drain", more);
      else res.end();
    };
    more();
  },
};

beforeAll(async () => {
  service = await startService();
  // Paths that are not in the table get the 404 of /gone.
  legacy = http.createServer((req, res) => (upstream[req.url ?? ""] ?? upstream["/gone"]!)(res));
  // Port 0 lets the system pick a free one, so the base address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => legacy.listen(0, "127.0.0.1", resolve));
  legacyBase = `http://127.0.0.1:${(legacy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The answer to /huge is never ended, so close() alone could wait for its connection for ever.
  legacy.closeAllConnections();
  await new Promise((resolve) => legacy.close(resolve));
  await service.close();
});
beforeEach(async () => {
  env = await setupFiles();
  vi.stubEnv("LEGACY_STORAGE_HOSTS", " example.org , 127.0.0.1");
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  env.cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const get = (path: string, as = env.userId) =>
  service.call("GET", `/api/projects/${env.projectId}${path}`, as);

describe("downloads", () => {
  it("answers a file by id as an attachment whose name keeps its Japanese characters", async () => {
    env.putInProject("03_図面/図面.pdf", "%PDF-body");
    const id = await env.addRecord({ fileName: "図面.pdf", fileUrl: placeOf("03_図面/図面.pdf") });
    const res = await get(`/files/${id}/download`);
    expect(res.status).toBe(200);
    // The list is compared as a whole, so a further content- or x- header would fail the test.
    // Each of the two Japanese characters becomes an underscore in the plain name, and the
    // filename* form carries them in percent-encoded UTF-8. "%PDF-body" is nine bytes long.
    expect([...res.headers].filter(([k]) => k.startsWith("content-") || k.startsWith("x-"))).toEqual([
      ["content-disposition", `attachment; filename="__.pdf"; filename*=UTF-8''%E5%9B%B3%E9%9D%A2.pdf`],
      ["content-length", "9"],
      ["content-type", "application/octet-stream"],
      ["x-content-type-options", "nosniff"],
    ]);
    expect(await res.text()).toBe("%PDF-body");
  });

  it.each([
    ["/files/0/download", 400, "無効なIDです"],
    ["/files/999/download", 404, "ファイルが見つかりません"],
    ["/files/download-by-path?path=..%5C..%5Cx.pdf", 400, "パスが不正です"],
    ["/files/download-by-path?path=../../x.pdf", 400, "パスが不正です"],
    ["/files/download-by-path?path=none.pdf", 404, "ファイルが存在しません"],
    // The project folder itself is no file to hand out.
    ["/files/download-by-path?path=%2F", 404, "ファイルが存在しません"],
    ["/files/download-by-path?path=", 400, "path パラメータが必要です"],
  ])("%s → %i", async (path, status, error) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("downloads by path, and gives the desktop path of an entry that does not exist", async () => {
    env.putInProject("現地写真 (1).jpg", "jpeg");
    const res = await get(`/files/download-by-path?path=${encodeURIComponent("/現地写真 (1).jpg")}`);
    expect(res.headers.get("content-disposition")).toBe(
      `attachment; filename="____ (1).jpg"; filename*=UTF-8''%E7%8F%BE%E5%9C%B0%E5%86%99%E7%9C%9F%20(1).jpg`,
    );
    expect(await res.text()).toBe("jpeg");
    const desk = await service.call(
      "POST",
      `/api/projects/${env.projectId}/files/desktop-path-by-path`,
      env.userId,
      {
        body: JSON.stringify({ path: "03_図面/none.dwg" }),
        headers: { "content-type": "application/json" },
      },
    );
    // The path is put together from the project folder and the given path with backslashes,
    // without the file having to exist.
    expect(await desk.json()).toEqual({ path: `${env.folder}\\03_図面\\none.dwg`, fileName: "none.dwg" });
  });

  it("another organisation's member gets 403", async () => {
    const id = await env.addRecord({});
    expect((await get(`/files/${id}/download`, env.strangerId)).status).toBe(403);
    expect((await get(`/files/download-by-path?path=a.pdf`, env.strangerId)).status).toBe(403);
  });
});

describe("files kept at an old URL", () => {
  // A function that joins the address when a test calls it, because the port is not known yet
  // while the tests are being collected.
  const legacyRecord = (path: string, fileType = "application/pdf") =>
    env.addRecord({ fileUrl: legacyBase + path, fileType, fileName: "old.pdf" });

  it.each([
    ["/ok.pdf", 200, null],
    ["/moved", 400, "レガシーURLのリダイレクトは許可されていません"],
    ["/gone", 404, "レガシーファイルの取得に失敗しました"],
    ["/huge", 413, "ファイルサイズが大きすぎます"],
    ["/endless", 413, "ファイルサイズが大きすぎます"],
  ])("%s → %i", async (path, status, error) => {
    const id = await legacyRecord(path);
    // Download and preview must treat the old host alike, so a limit added to one route and not
    // the other fails here.
    for (const route of [`/files/${id}/download`, `/files/${id}/preview`]) {
      const res = await get(route);
      expect(res.status).toBe(status);
      if (error) expect(await res.json()).toEqual({ error });
      else expect(await res.text()).toBe("%PDF");
    }
  });

  it("fetches from no host when none is allowed", async () => {
    vi.stubEnv("LEGACY_STORAGE_HOSTS", "");
    // The same path answers 200 in the table above, so the refusal comes from the list of hosts.
    const id = await legacyRecord("/ok.pdf");
    const res = await get(`/files/${id}/preview`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "許可されていない外部URLです" });
  });

  it("an untyped upstream body is previewed as an attachment", async () => {
    const id = await legacyRecord("/untyped");
    const res = await get(`/files/${id}/preview`);
    // Without a type from the old host nothing says that the content may be shown in the browser,
    // so the preview turns into a download, although the record itself says PDF.
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="old.pdf"/);
    expect(res.headers.get("x-edge-cache")).toBeNull();
  });
});
