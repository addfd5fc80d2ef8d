/*
 * Runs pathUnderRoot over a table of root, client path and expected result. The rows pin letter
 * case (exact for POSIX, ignored for UNC), backslashes, and a sibling such as "Cabinet2" that
 * merely shares the root's prefix.
 */
import { describe, expect, it } from "vitest";
import { pathUnderRoot } from "./root-paths";

describe("pathUnderRoot", () => {
  it.each([
    ["/srv/Cabinet", "a/b.pdf", "/srv/Cabinet/a/b.pdf"],
    ["/srv/Cabinet", "../cabinet/b.pdf", null],
    ["/srv/Cabinet", "../Cabinet2/b.pdf", null],
    ["/srv/Cabinet", "a/../../Cabinet/b.pdf", "/srv/Cabinet/b.pdf"],
    ["/srv/Cabinet/", "\\a\\b.pdf", "/srv/Cabinet/a/b.pdf"],
    ["\\\\NAS\\Share\\Cabinet", "..\\cabinet\\b.pdf", "\\\\NAS\\Share\\cabinet\\b.pdf"],
    ["\\\\NAS\\Share\\Cabinet", "../../Other/b.pdf", null],
    ["C:\\Cabinet", "../x", null],
  ])("%s + %s", (root, rel, expected) => {
    expect(pathUnderRoot(root, rel)).toBe(expected);
  });
});
