// An organisation's base may lie anywhere under the storage prefix, also where the projects'
// own storage places lie ("<prefix>/projects/<id>"): its own folders stay open, others' stay shut.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { projectFilePreviewRoutes } from "../../src/server/routes/project-file-previews";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { addOrg, addUser, cookieOf, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { ACTIVE, addProject, PREFIX, setBasePath, setupEnv, type Env } from "../project-folders/support";

let env: Env;
let served: SocketApp;
let user: number;

beforeEach(async () => {
  useTestEnv();
  // Unlike the plain setup, this one is given "projects", the directory below the storage prefix
  // in which the projects' own storage places lie too.
  env = await setupEnv("projects");
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  user = await addUser({ organizationId: env.orgId });
  served = await serveOnSocket(createApp([...projectFilesRoutes, ...projectFilePreviewRoutes]));
});

// The server is closed before its directory is removed, so that no request still runs against
// files that are disappearing.
afterEach(async () => {
  await served.close();
  vi.restoreAllMocks();
  fs.rmSync(env.dir, { recursive: true, force: true });
});

async function call(method: string, rel: string, body?: BodyInit) {
  // The server's address is known only once its socket is open, and a new one is opened for each
  // test. The setting is therefore made at call time and agrees with the origin header sent below.
  process.env.APP_ORIGIN = served.base;
  return served.fetch(rel, { method, body, headers: { origin: served.base, cookie: await cookieOf(user) } });
}

function pdfForm() {
  const form = new FormData();
  form.set("folderPath", "03_図面");
  form.set("file", new File(["%PDF new"], "new.pdf", { type: "application/pdf" }));
  return form;
}

describe.each([
  ["<prefix>/projects", ""],
  ["<prefix>/projects/<name>", "自社"],
])("with the base at %s", (_where, below) => {
  let project: number;
  let real: string;

  beforeEach(async () => {
    // Gives the base as a Windows path, for example PREFIX\projects\自社, or PREFIX\projects when
    // nothing is below.
    const baseAbs = below ? `${PREFIX}\\projects\\${below}` : `${PREFIX}\\projects`;
    await setBasePath(env.orgId, baseAbs);
    // Drops the empty part of the first case. The result must name the same folder as the
    // project's folderPath further down, here as a local path and there with backslashes; if they
    // differ, the routes look in another place than the test.
    const rel = [below, ACTIVE, "0001-佐藤"].filter(Boolean);
    real = path.join(env.dir, "projects", ...rel);
    fs.mkdirSync(path.join(real, "03_図面"), { recursive: true });
    fs.writeFileSync(path.join(real, "03_図面", "a.pdf"), "%PDF own");
    project = await addProject(env.orgId, "0001", {
      folderPath: [baseAbs, ACTIVE, "0001-佐藤"].join("\\"),
      manager: "佐藤",
    });
  });

  it("uploads, downloads and previews the organisation's own files", async () => {
    const p = `/api/projects/${project}/files`;
    expect((await call("POST", p, pdfForm())).status).toBe(200);
    // Reading the file from the expected directory proves that the upload went into the
    // organisation's folder and not to the project's storage place by id.
    expect(fs.readFileSync(path.join(real, "03_図面", "new.pdf"), "utf8")).toBe("%PDF new");
    const q = encodeURIComponent("03_図面/a.pdf");
    const download = await call("GET", `${p}/download-by-path?path=${q}`);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe("%PDF own");
    expect((await call("GET", `${p}/preview-by-path?path=${q}`)).status).toBe(200);
  });

  it("keeps another organisation's project storage place below it shut", async () => {
    const other = await addOrg("他社");
    // Without a folder path this project's files lie under its id, so that place is below the
    // first organisation's base whenever the base is projects itself.
    const theirs = await addProject(other, "0002", { folderPath: null });
    const place = path.join(env.dir, "projects", String(theirs), "03_図面");
    fs.mkdirSync(place, { recursive: true });
    fs.writeFileSync(path.join(place, "secret.pdf"), "%PDF secret");
    // A project of this organisation whose stored folder is the other's storage place.
    const own = await addProject(env.orgId, "0003", { folderPath: `${PREFIX}\\projects\\${theirs}` });
    const q = encodeURIComponent("03_図面/secret.pdf");
    const res = await call("GET", `/api/projects/${own}/files/download-by-path?path=${q}`);
    expect(res.status).toBe(403);
  });
});
