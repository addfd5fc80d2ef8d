// What the phone's folder tree lists opens, and what the file routes refuse the tree does not
// list; an upload into a folder nobody listed yet leaves the tree's counts the real ones.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { resetAllowedRootsForTests } from "../../src/server/lib/storage/base-paths";
import { formOf, type FilesEnv } from "../project-files/support";
import { setupMobile, startMobile, tokenOf, type MobileService } from "./support";

let env: FilesEnv;
let service: MobileService;
let token: string;

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  env = await setupMobile();
  token = await tokenOf(env.userId);
  env.putInProject("図面 A/a.pdf", "%PDF-1.4 a");
  env.putInProject("写真/p.jpg", JPEG);
  env.putInProject("写真/q.jpg", JPEG);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0]);
const p = () => `/api/mobile/projects/${env.projectId}`;
const q = (path: string) => encodeURIComponent(path);

interface Tree {
  folderStatus: string;
  folders: {
    name: string;
    fileCount: number;
    files: { previewUrl: string; thumbnailUrl: string | null }[];
  }[];
  unsortedFiles: { previewUrl: string; thumbnailUrl: string | null }[];
}

async function tree(): Promise<Tree> {
  const res = await service.call("GET", `${p()}/folder-tree`, { token });
  expect(res.status).toBe(200);
  return (await res.json()) as Tree;
}

const counts = (t: Tree) => t.folders.map((f) => [f.name, f.fileCount]).sort();

describe("an organisation without a project folder base path", () => {
  beforeEach(async () => {
    await (await getDb()).$client.execute("DELETE FROM app_settings");
    resetAllowedRootsForTests();
  });

  it("lists nothing the file routes refuse, and every refusal names the missing base", async () => {
    const t = await tree();
    expect(t.folderStatus).toBe("base_unset");
    const listed = [...t.folders.flatMap((f) => f.files), ...t.unsortedFiles];
    for (const file of listed) {
      for (const url of [file.previewUrl, file.thumbnailUrl]) {
        if (!url) continue;
        expect((await service.call("GET", url, { token })).status).toBeLessThan(300);
      }
    }
    const routes: [string, string, unknown?][] = [
      ["GET", `${p()}/files/preview-by-path?path=${q("図面 A/a.pdf")}`],
      ["GET", `${p()}/files/thumbnail-by-path?path=${q("写真/p.jpg")}`],
      ["POST", `${p()}/thumbnails-batch`, { paths: ["写真/p.jpg"] }],
      ["GET", `${p()}/bundle`],
      ["POST", `${p()}/media`, formOf({ name: "x.jpg", type: "image/jpeg", bytes: JPEG }, { type: "photo" })],
    ];
    for (const [method, url, body] of routes) {
      const init = body instanceof FormData ? { token, body } : { token, json: body };
      const res = await service.call(method, url, init);
      const text = await res.text();
      expect(text, `${method} ${url}`).not.toContain("アクセス権限がありません");
      if (res.status >= 400) {
        expect(res.status, `${method} ${url}`).toBe(409);
        expect(JSON.parse(text).error).toContain("ベースパスが設定されていません");
        // Refused here, so not listed there.
        expect(listed.some((f) => url.includes(f.previewUrl) || url.includes(f.thumbnailUrl ?? "-"))).toBe(
          false,
        );
      }
    }
  });
});

describe("a media upload into a project folder whose tree nobody read yet", () => {
  it("leaves every sub-folder's real count in the tree, read after it and again", async () => {
    const res = await service.call("POST", `${p()}/media`, {
      token,
      body: formOf({ name: "x.jpg", type: "image/jpeg", bytes: JPEG }, { type: "photo" }),
    });
    expect(res.status).toBe(200);
    const expected = [
      ["survey", 1],
      ["図面 A", 1],
      ["写真", 2],
    ].sort();
    expect(counts(await tree())).toEqual(expected);
    expect(counts(await tree())).toEqual(expected);
  });
});
