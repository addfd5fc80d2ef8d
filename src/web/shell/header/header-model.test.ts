/*
 * Checks the header's pure rules with tables of inputs: which item is current, what name and
 * initials a viewer gets, where the header shows, and which links count as in-app.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "../../app/screens";
import { isInAppPath } from "../../lib/in-app-path";
import { registerScreens } from "../screen-table";
import { headerShownOn, navItemActive, viewerDisplayName, viewerInitials } from "./header-model";

describe("navItemActive", () => {
  // navItemActive looks up the business items in the registered table, so the screens must be
  // registered first.
  beforeAll(() => registerScreens(SCREENS));

  it.each([
    ["/projects", "/projects", true],
    ["/projects/12", "/projects", true],
    ["/projectsx", "/projects", false],
    ["/construction/survey", "/construction/survey", true],
    ["/construction/survey/3", "/construction/survey", true],
    ["/construction/survey", "/projects", false],
    ["/", "/projects", false],
    ["/ai/plans/4/edit", "/ai/plans", true],
  ])("%s makes %s active: %s", (path, href, active) => {
    expect(navItemActive(path, href)).toBe(active);
  });

  it("lets a more specific business item win over its parent", () => {
    // The path lies under both /construction and the more specific /construction/survey, so the
    // parent yields. For /construction/other no such item matches and the parent stays current.
    expect(navItemActive("/construction/survey/1", "/construction")).toBe(false);
    expect(navItemActive("/construction/other", "/construction")).toBe(true);
  });
});

// Empty strings fall through just as null does. Initials are cut by code point, so an emoji counts
// as one character and is not split.
describe("display name and initials", () => {
  it.each([
    [{ name: "abc", username: "u1" }, "abc", "AB"],
    [{ name: null, username: "staff1" }, "staff1", "ST"],
    [{ name: "", username: "" }, "ユーザー", "ユー"],
    [undefined, "ユーザー", "ユー"],
    [{ name: "山田 太郎", username: "x" }, "山田 太郎", "山田"],
    [{ name: "😀z", username: "x" }, "😀z", "😀Z"],
  ])("%j reads %j, %j", (viewer, name, initials) => {
    expect(viewerDisplayName(viewer)).toBe(name);
    expect(viewerInitials(viewerDisplayName(viewer))).toBe(initials);
  });
});

// /projects shows the header but /projects/12 does not: only the path with the further slash is a
// project page.
describe("where the header stands", () => {
  it.each([
    ["/", true],
    ["/projects", true],
    ["/admin/users", true],
    ["/construction/survey", true],
    ["/login", false],
    ["/onboarding/select-organization", false],
    ["/onboarding/new", false],
    ["/projects/12", false],
  ])("%s: %s", (path, shown) => {
    expect(headerShownOn(path)).toBe(shown);
  });
});

// A path must be a string starting with a single slash; browsers read two slashes, or a slash and
// a backslash, as the start of another host.
describe("isInAppPath", () => {
  it.each([
    ["/projects/12", true],
    ["/projects?q=%E5%B1%B1", true],
    ["/", true],
    ["//evil.example/x", false],
    ["/\\evil.example", false],
    ["javascript:alert(1)", false],
    ["https://evil.example/", false],
    ["projects/12", false],
    ["/\tjavascript:x", false],
    [" /projects", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%j: %s", (href, ok) => {
    expect(isInAppPath(href)).toBe(ok);
  });
});
