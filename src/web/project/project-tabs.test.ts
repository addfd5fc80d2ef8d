/*
 * Checks that the tab records built in project-tabs stay in step with the tab lists in tab-hash,
 * and that projectTabPane resolves a pair of keys to the right pane. Panes are compared by
 * component identity and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { PROJECT_TABS, projectTabPane } from "./project-tabs";
import { BUSINESS_SUB_TABS, TOP_LEVEL_TABS } from "./tab-hash";

describe("the project page's tab records", () => {
  it("follow the hash's tabs and sub-tabs in their order and labels", () => {
    expect(PROJECT_TABS.map((t) => [t.key, t.label])).toEqual(TOP_LEVEL_TABS.map((t) => [t.value, t.label]));
    const business = PROJECT_TABS.find((t) => t.key === "business")!;
    expect(business.subTabs.map((t) => [t.key, t.label])).toEqual(
      BUSINESS_SUB_TABS.map((t) => [t.value, t.label]),
    );
  });

  it("give every sub-tab a pane of its own, and the files tab its pane whatever the sub-tab", () => {
    const business = PROJECT_TABS.find((t) => t.key === "business")!;
    const panes = business.subTabs.map((t) => projectTabPane("business", t.key));
    expect(panes).toEqual(business.subTabs.map((t) => t.Pane));
    expect(new Set(panes).size).toBe(panes.length);
    const files = PROJECT_TABS.find((t) => t.key === "files")!;
    // "power" belongs to the business tab; the files tab has no sub-tabs, so its lookup ignores
    // the second key.
    expect(projectTabPane("files", "power")).toBe(files.Pane);
  });

  it("draws the details for a sub-tab the page does not know", () => {
    expect(projectTabPane("business", "nope")).toBe(projectTabPane("business", "details"));
  });
});
