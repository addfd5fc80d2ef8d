/*
 * Loads the built preload scripts from dist/server into a bare VM context and checks what they
 * expose to a page and what they send over IPC. runPreload supplies a fake electron module, a
 * location and a document, then hands back two live recordings: the exposed objects by name and
 * the messages in the order sent. The scripts are read as build output, so a build has to exist
 * before these tests run.
 */
import fs from "node:fs";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./driver";

/** Runs a built preload as Electron's sandbox would, with a recording stand-in for its renderer IPC. */
function runPreload(name: string, pageOrigin: string, startOrigin = "http://127.0.0.1:4000") {
  const exposed: Record<string, any> = {};
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (n: string, api: unknown) => (exposed[n] = api) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => (sent.push(["invoke", ...args]), "answer"),
      send: (...args: unknown[]) => void sent.push(["send", ...args]),
      // Answers any synchronous query with the start origin and leaves no record, so `sent` holds
      // invoke and send calls alone.
      sendSync: () => startOrigin,
      on: () => {},
      removeListener: () => {},
    },
    webFrame: { getZoomFactor: () => 1.25 },
  };
  const code = fs.readFileSync(path.join(repoRoot, "dist", "server", name), "utf8");
  const module = { exports: {} };
  runInNewContext(code, {
    require: (id: string) => {
      // A bundle that still requires anything but "electron" throws while loading, which fails the
      // test.
      if (id !== "electron") throw new Error(`a sandboxed preload cannot load ${id}`);
      return electron;
    },
    module,
    exports: module.exports,
    location: { origin: pageOrigin },
    document: { readyState: "loading", addEventListener: () => {} },
  });
  return { exposed, sent };
}

describe("the Electron bridge scripts", () => {
  it("expose the app objects on the start origin only, sending only the boolean true as true", async () => {
    const { exposed, sent } = runPreload("app-preload.cjs", "http://127.0.0.1:4000");
    expect(Object.keys(exposed).sort()).toEqual(["yorvaAi", "yorvaShell", "yorvaTheme", "yorvaUpdate"]);
    // The string "true" must arrive as false: a plain truthiness test in the bridge would send
    // true.
    exposed.yorvaTheme.set("true");
    exposed.yorvaShell.setExternalOrg(true);
    expect(await exposed.yorvaShell.openFolder("/x")).toBe("answer");
    expect(sent).toEqual([
      ["send", "theme:set", false],
      ["send", "shell:setExternalOrg", true],
      ["invoke", "shell:openFolder", "/x"],
    ]);
    expect(runPreload("app-preload.cjs", "https://elsewhere.example").exposed).toEqual({});
  });

  it("gives the ball page its one object, with the zoom answered locally", () => {
    const { exposed, sent } = runPreload("mark-preload.cjs", "http://127.0.0.1:4000");
    expect(Object.keys(exposed)).toEqual(["yorvaMark"]);
    expect(exposed.yorvaMark.zoom()).toBe(1.25);
    expect(sent).toEqual([]);
    expect(runPreload("mark-preload.cjs", "http://127.0.0.1:4000", "").exposed).toEqual({});
  });
});
