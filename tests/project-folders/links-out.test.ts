// A directory link inside one organisation's folders that leads into another's: no route follows it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { projectFilePreviewRoutes } from "../../src/server/routes/project-file-previews";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { serverBrowserRoutes } from "../../src/server/routes/server-browser";
import { cookieOf } from "../helpers/factories";
import { addOrg, client, ORIGIN, useTestEnv } from "../helpers/fixtures";
import { folderRoutes } from "./folder-route-table";
import { ACTIVE, PREFIX, addProject, member, setBasePath, setupEnv, type Env } from "./support";

const routes = [...folderRoutes, ...serverBrowserRoutes, ...projectFilesRoutes, ...projectFilePreviewRoutes];
let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
const MINE = `${ACTIVE}/0012-山田`;
/** The other organisation's project folder, on disk. */
let theirs: string;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(routes);
  user = await member(env.orgId);
  env.mkdir(MINE);
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(MINE), manager: "山田" });
  const other = await addOrg();
  // Both organisations live under the same storage directory with different base paths. The link
  // below therefore never leaves the storage area, and a check against that area alone would not
  // stop it.
  await setBasePath(other, `${PREFIX}\\他社`);
  theirs = path.join(env.dir, "他社", ACTIVE, "0099-佐藤");
  fs.mkdirSync(path.join(theirs, "秘密"), { recursive: true });
  fs.writeFileSync(path.join(theirs, "秘密", "secret.pdf"), "secret");
  // By its text, "link/秘密" lies inside this project's folder; on disk it is the other
  // organisation's 秘密 folder. Only resolving the link shows the difference.
  fs.symlinkSync(theirs, env.real(`${MINE}/link`), "dir");
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The other organisation's folder is also under this directory, so one removal clears both.
  fs.rmSync(env.dir, { recursive: true, force: true });
});

/**
 * Lists names at every depth with one kind of slash and in sorted order, so lists taken before and
 * after a request can be compared directly.
 */
const theirTree = () =>
  (fs.readdirSync(theirs, { recursive: true }) as string[]).map((p) => p.replace(/\\/g, "/")).sort();
const p = () => `/api/projects/${projectId}`;
const q = (value: string) => encodeURIComponent(value);
/**
 * The browser routes take a path that starts at the bucket, while the project routes take one
 * relative to the project folder, such as "link/秘密".
 */
const BROWSER = `${MINE}/link`;

/**
 * Built by hand because the upload is a multipart form; the session cookie and origin header are
 * therefore set here. No content type is given, since the Request adds it with the form's
 * boundary.
 */
async function upload(parentPath: string) {
  const form = new FormData();
  form.set("parentPath", parentPath);
  form.set("file", new Blob(["planted"]), "planted.pdf");
  return createApp(routes).fetch(
    new Request("http://127.0.0.1/api/server-browser/upload", {
      method: "POST",
      headers: { cookie: await cookieOf(user), origin: ORIGIN },
      body: form,
    }),
  );
}

describe("links out of the organisation", () => {
  // Each request is wrapped in a function because this list is built while tests are being
  // collected, before the setup has assigned the user, the project id and the client.
  const cases: [string, () => Promise<Response>][] = [
    [
      "by-path delete",
      () => call("DELETE", `${p()}/folders/by-path`, { as: user, body: { path: "link/秘密" } }),
    ],
    [
      "by-path rename",
      () => call("PATCH", `${p()}/folders/by-path`, { as: user, body: { path: "link/秘密", name: "盗" } }),
    ],
    [
      "ensure-by-path",
      () => call("POST", `${p()}/folders/ensure-by-path`, { as: user, body: { relativePath: "link/新規" } }),
    ],
    [
      "folder under a path",
      () => call("POST", "/api/folders", { as: user, body: { projectId, parentPath: "link", name: "新規" } }),
    ],
    [
      "download by path",
      () => call("GET", `${p()}/files/download-by-path?path=${q("link/秘密/secret.pdf")}`, { as: user }),
    ],
    [
      "preview by path",
      () => call("GET", `${p()}/files/preview-by-path?path=${q("link/秘密/secret.pdf")}`, { as: user }),
    ],
    [
      "browser list",
      () => call("GET", `/api/server-browser/list?path=${q(`${BROWSER}/秘密`)}`, { as: user }),
    ],
    [
      "browser download",
      () => call("GET", `/api/server-browser/download?path=${q(`${BROWSER}/秘密/secret.pdf`)}`, { as: user }),
    ],
    [
      "browser preview",
      () => call("GET", `/api/server-browser/preview?path=${q(`${BROWSER}/秘密/secret.pdf`)}`, { as: user }),
    ],
    [
      "browser trash",
      () => call("DELETE", "/api/server-browser/entries", { as: user, body: { path: `${BROWSER}/秘密` } }),
    ],
    ["browser upload", () => upload(`${BROWSER}/秘密`)],
  ];

  it.each(cases)("%s is refused and the other organisation's folder is untouched", async (_, send) => {
    const before = theirTree();
    const res = await send();
    // The text is read from a clone, as a response body can be read only once and is needed again
    // below.
    expect(res.status, await res.clone().text()).toBeGreaterThanOrEqual(400);
    // The request must be turned down deliberately, so a crash answered with a 5xx does not count
    // as a refusal.
    expect(res.status).toBeLessThan(500);
    // The word is both the file's content and part of its name, so a reply that merely lists the
    // file fails too.
    expect(await res.text()).not.toContain("secret");
    expect(theirTree()).toEqual(before);
  });

  // Guards against refusing links altogether: what counts is where the link ends, and this one
  // ends in the same project folder.
  it("a link that stays inside the organisation's own folders still works", async () => {
    env.mkdir(`${MINE}/本物/中`);
    fs.symlinkSync(env.real(`${MINE}/本物`), env.real(`${MINE}/近道`), "dir");
    const res = await call("DELETE", `${p()}/folders/by-path`, { as: user, body: { path: "近道/中" } });
    expect(res.status).toBe(200);
    // Checked through the real path, to show that the delete reached the link's target.
    expect(env.exists(`${MINE}/本物/中`)).toBe(false);
  });
});

describe("containment compared as the store compares names", () => {
  // From 0004-ABC the requested path climbs out and lands in 0004-abc. A comparison that ignored
  // letter case would take the two for the same folder and let the request through.
  it("a sibling folder differing only in letter case is not the project folder", async () => {
    env.mkdir(`${ACTIVE}/0004-ABC`);
    env.put(`${ACTIVE}/0004-abc/secret.pdf`, "secret");
    const id = await addProject(env.orgId, "4", { folderPath: env.abs(`${ACTIVE}/0004-ABC`) });
    for (const route of ["download-by-path", "preview-by-path"]) {
      const res = await call(
        "GET",
        `/api/projects/${id}/files/${route}?path=${q("../0004-abc/secret.pdf")}`,
        {
          as: user,
        },
      );
      expect(res.status, route).toBe(400);
      expect(await res.text()).not.toContain("secret");
    }
    // The same path sent in a POST body, which is why this route is not part of the loop above.
    const desk = await call("POST", `/api/projects/${id}/files/desktop-path-by-path`, {
      as: user,
      body: { path: "../0004-abc/secret.pdf" },
    });
    expect(desk.status).toBe(400);
  });
});
