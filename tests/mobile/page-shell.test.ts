/*
 * Checks that the phone's page names its icons and that the real server delivers them as images.
 * The server is started once on the built web files and a new test database, and the test follows
 * the path a phone takes: fetch the page, read its link tags, then fetch each icon.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeServer, startServer } from "../../src/server/start/server";
import { createTestDatabase, makeTempDir, MIGRATIONS_DIR } from "../helpers/db";

// The built web app (made before the tests run), served by the service as in production.
const WEB_DIR = path.resolve(import.meta.dirname, "..", "..", "dist", "web");
let base = "";

// The environment is set before startServer, so the values are in place when the server comes up.
// startServer yields the port, from which the base address is built.
beforeAll(async () => {
  await createTestDatabase();
  vi.stubEnv("YORVA_STORAGE_ROOT", "nas");
  vi.stubEnv("YORVA_STORAGE_ROOT_PREFIX", path.join(makeTempDir("yorva-icons-"), "nas"));
  vi.stubEnv("YORVA_AI_CAPABLE", "0");
  vi.spyOn(console, "log").mockImplementation(() => {});
  base = `http://127.0.0.1:${await startServer(WEB_DIR, MIGRATIONS_DIR)}`;
}, 60_000);
afterAll(async () => {
  await closeServer();
  vi.unstubAllEnvs();
});

describe("the phone's page shell", () => {
  it("links a page icon and a touch icon, both served as images", async () => {
    // Each link tag becomes an object of its quoted attributes, and those whose rel contains icon
    // are kept. A tag without rel counts as empty and drops out. The comparison is exact, so an
    // additional icon link fails it.
    const html = await (await fetch(`${base}/m/`)).text();
    const links = [...html.matchAll(/<link\b[^>]*>/g)]
      .map(([tag]) => Object.fromEntries([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]])))
      .filter((l) => /icon/.test(l.rel ?? ""));
    expect(links).toEqual([
      { rel: "icon", href: "/favicon.svg", type: "image/svg+xml" },
      { rel: "apple-touch-icon", href: "/apple-touch-icon.png" },
    ]);

    const svg = await fetch(`${base}/favicon.svg`);
    expect(svg.headers.get("content-type")).toBe("image/svg+xml");
    expect(await svg.text()).toMatch(/^<svg /);
    const png = await fetch(`${base}/apple-touch-icon.png`);
    expect(png.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await png.arrayBuffer());
    // Every PNG begins with these eight bytes, so an HTML page sent under an image type would be
    // caught.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The header's width and height: the 180 px square a home screen asks for.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([180, 180]);
  });
});
