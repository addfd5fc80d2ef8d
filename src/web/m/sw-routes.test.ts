/*
 * Exercises the worker's routing and caching rules with in-memory boxes and stub fetchers, so no
 * service worker or network is involved. Each caching case builds its own boxes, and within a case
 * the order of calls matters, because later answers depend on what earlier ones stored. Storing is
 * not awaited by the code under test, so the cases let a timer pass before they rely on a stored
 * reply.
 */
import { describe, expect, it } from "vitest";
import { cacheFirst, FILES, networkFirst, routeOf, SHELL, shellAssets, staleBoxes } from "./sw-routes";

const O = "http://127.0.0.1:1";

/** Boxes in memory, keyed by URL, with the cache's own refusal of partial replies. */
function memoryBoxes() {
  const boxes = new Map<string, Map<string, Response>>();
  return {
    boxes,
    // Opening the same name twice gives the same contents, as the real cache storage does.
    async open(name: string) {
      const box = boxes.get(name) ?? new Map<string, Response>();
      boxes.set(name, box);
      return {
        // A response body can be read only once, so each match hands out a clone and the stored
        // reply stays readable.
        match: async (r: Request | string) => box.get(typeof r === "string" ? r : r.url)?.clone(),
        put: async (r: Request | string, res: Response) => {
          if (res.status === 206) throw new TypeError("Partial response is unsupported");
          box.set(typeof r === "string" ? r : r.url, res);
        },
      } as unknown as Cache;
    },
  };
}

describe("the worker's routing", () => {
  // The near misses pin the edges of the patterns: a further path segment or a non-numeric project
  // id is no file route, and "/m" without its closing slash is not the shell.
  it.each([
    ["GET", `${O}/api/mobile/projects/12/files/preview-by-path?path=a.jpg`, "files"],
    ["GET", `${O}/api/mobile/projects/12/files/thumbnail-by-path?path=a.jpg&v=1-2`, "files"],
    ["GET", `${O}/api/mobile/projects/12/files/preview-by-path/extra?path=a.jpg`, null],
    ["GET", `${O}/api/mobile/projects/x/files/preview-by-path?path=a.jpg`, null],
    ["POST", `${O}/api/mobile/projects/12/thumbnails-batch`, null],
    ["GET", `${O}/api/mobile/field-projects`, null],
    ["GET", `${O}/m/`, "shell"],
    ["GET", `${O}/m/assets/index-abc.js`, "shell"],
    ["GET", `${O}/m`, null],
    ["GET", "http://elsewhere.example/m/", null],
    ["GET", "not a url", null],
  ])("%s %s → %s", (method, url, route) => expect(routeOf(method, url, O)).toBe(route));

  it("keeps only whole 200 replies of the file routes", async () => {
    const caches = memoryBoxes();
    const url = `${O}/api/mobile/projects/1/files/preview-by-path?path=a.jpg`;
    // Each status must reach the caller unchanged although none is stored. The 204 gets a null
    // body because the Response constructor rejects any other.
    for (const status of [206, 204, 404]) {
      const res = await cacheFirst(
        caches,
        FILES,
        new Request(url),
        async () => new Response(status === 204 ? null : "x", { status }),
      );
      expect(res.status).toBe(status);
    }
    // Gives an unawaited put time to finish; checking at once could find an empty box merely
    // because it was too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(caches.boxes.get(FILES)?.size ?? 0).toBe(0);
    // Counts network calls: the first request fetches and stores, the second is answered from the
    // box, so the count ends at 1.
    let fetched = 0;
    const fetcher = async () => (fetched++, new Response("body", { status: 200 }));
    await cacheFirst(caches, FILES, new Request(url), fetcher);
    await new Promise((r) => setTimeout(r, 0));
    expect(await (await cacheFirst(caches, FILES, new Request(url), fetcher)).text()).toBe("body");
    expect(fetched).toBe(1);
  });

  it("answers the shell from the box without a network, and fails with offline when it has none", async () => {
    const caches = memoryBoxes();
    const req = () => new Request(`${O}/m/`);
    const down = async (): Promise<Response> => {
      throw new TypeError("Failed to fetch");
    };
    // Has to come first, while the box is still empty; after the next call the same failing
    // network is answered with the stored page.
    await expect(networkFirst(caches, SHELL, req(), down)).rejects.toThrow("offline");
    await networkFirst(caches, SHELL, req(), async () => new Response("page"));
    await new Promise((r) => setTimeout(r, 0));
    expect(await (await networkFirst(caches, SHELL, req(), down)).text()).toBe("page");
    // A failing answer online is passed on and not kept.
    expect(
      (await networkFirst(caches, SHELL, req(), async () => new Response("no", { status: 500 }))).status,
    ).toBe(500);
    // Still "page" rather than "no", which shows that the 500 did not replace the good copy.
    expect(await (await networkFirst(caches, SHELL, req(), down)).text()).toBe("page");
  });

  it("drops old boxes at activation and reads the shell's own files from its page", () => {
    // Only the two current names survive; an earlier shell version and an unrelated box are both
    // listed for removal.
    expect(staleBoxes(["yorva-m-shell-v0", SHELL, FILES, "other"])).toEqual(["yorva-m-shell-v0", "other"]);
    expect(
      shellAssets(
        '<script src="/m/assets/a.js"></script><link href="/m/assets/b.css"><link href="/icon.svg">',
      ),
    ).toEqual(["/m/assets/a.js", "/m/assets/b.css"]);
  });
});
