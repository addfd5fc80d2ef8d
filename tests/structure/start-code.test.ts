/*
 * Measures the built web app by the JavaScript it loads at the start. startCode lists the files
 * and their gzipped size, once for the app alone and once with the mark-page chunk added; both
 * must stay within the limit and free of the chat. The last group checks staticImports on small
 * strings.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startCode, staticImports } from "../../scripts/start-code.mjs";

// The global setup has just built dist/web when any source was newer than it.
const web = path.resolve(import.meta.dirname, "..", "..", "dist", "web");
const start = startCode(web);
const startText = start.js.map((f) => fs.readFileSync(path.join(web, f.file), "utf8")).join("\n");

describe("the web app's start code", () => {
  it("is at most 150 KB of gzipped JavaScript", () => {
    // An empty list would weigh nothing and slip under the limit.
    expect(start.js.length).toBeGreaterThan(0);
    expect(start.jsGzip, start.js.map((f) => `${f.file} ${f.gzip}`).join(", ")).toBeLessThanOrEqual(150_000);
  });

  // Each library loads with the screens that draw it, not with the first screen.
  it.each([
    ["the validation kit", "ZodError"],
    ["the toast kit", "data-sonner-toaster"],
    ["the dialog and menu kit", "data-radix-"],
    ["the split-pane kit", "data-panel"],
    ["the region masters", "歌志内市"],
  ])("leaves out %s", (_name, marker) => {
    // Comparing a boolean keeps a failure from printing the whole joined bundle.
    expect(startText.includes(marker)).toBe(false);
  });

  it("leaves out the agent chat", () => {
    expect(start.js.map((f) => f.file).filter((f) => /chat-surface/.test(f))).toEqual([]);
  });
});

describe("the ball page's code before the chat", () => {
  // The middle of the file name varies between builds, so the chunk is found by pattern.
  const own = fs.readdirSync(path.join(web, "assets")).filter((f) => /^mark-page-.*\.js$/.test(f));
  const ball = startCode(
    web,
    "index.html",
    own.map((f) => `assets/${f}`),
  );

  it("is at most 150 KB of gzipped JavaScript, without the chat", () => {
    // With no match, the size below would be measured without the page's own chunk.
    expect(own).toHaveLength(1);
    expect(ball.jsGzip, ball.js.map((f) => `${f.file} ${f.gzip}`).join(", ")).toBeLessThanOrEqual(150_000);
    expect(ball.js.map((f) => f.file).filter((f) => /chat-surface/.test(f))).toEqual([]);
  });
});

describe("static imports of a built chunk", () => {
  it.each([
    ['import{a as b}from"./x-1.js";', ["./x-1.js"]],
    ['import"./side.js";export{c}from"./y.js"', ["./side.js", "./y.js"]],
    ['const m=import("./lazy.js");', []],
    ['x;import*as n from"./ns.js"', ["./ns.js"]],
  ])("%s", (code, found) => {
    // Both import and export-from count, in order of appearance; a dynamic import() does not, as
    // it loads later.
    expect(staticImports(code)).toEqual(found);
  });
});
