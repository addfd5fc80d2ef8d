/*
 * Lints short source texts as if they stood at given paths and checks which imports the project's
 * layer rules refuse. One ESLint instance, rooted at the repository, serves all the cases:
 * layerErrors hands it a text with a pretended path and gives back the messages. The first table
 * expects a message containing a given word, the second expects no message at all.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const LAYER_RULES = new Set(["no-restricted-imports", "no-restricted-syntax"]);
// Only the layer rules run, so the texts are parsed without the type checker's whole program.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // Other rules the project's config turns on are skipped, so their findings cannot pass for layer
  // errors. A text that fails to parse still yields a message, as that has no rule to filter.
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
});

/** The layer rules' messages for a text linted as if it stood at `file`. */
async function layerErrors(file: string, text: string): Promise<string[]> {
  // One text gives one result, so the first entry is the whole answer. The path only selects the
  // config that applies; the file's content on disk is not what gets linted.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.message);
}

describe("the layer rules", () => {
  it.each([
    ["src/web/ui/month.ts", 'export { cacheKeys } from "../shell/cache-keys";', "shell"],
    [
      "src/web/ui/table/filter-logic.ts",
      'import { EMPTY_KEY } from "../../projects/project-pool";\nexport const k = EMPTY_KEY;',
      "screen family",
    ],
    [
      "src/web/ui/table/filter-logic.ts",
      'export const load = () => import("../../ai/plans/plan-model");',
      "screen family",
    ],
    [
      "desktop/desk.ts",
      'import { formatMonthJa } from "../src/web/ui/month";\nexport const f = formatMonthJa;',
      "src/web",
    ],
    ["src/web/ui/month.ts", 'import fs from "node:fs";\nexport const f = fs;', "browser"],
    ["src/web/project/tab-hash.ts", 'export { ExportMenu } from "../projects/export-menu";', "src/web/ui"],
    [
      "src/web/ai/plans/plan-model.ts",
      'export { ROW_HEIGHT } from "../../projects/row-cells";',
      "src/web/ui",
    ],
  ])("refuse in %s: %s", async (file, text, word) => {
    const errors = await layerErrors(file, text);
    expect(errors.length, errors.join("\n")).toBeGreaterThan(0);
    // A count alone would also be met by a parse error or by another restriction, so the word ties
    // the refusal to the expected boundary.
    expect(errors.join("\n")).toContain(word);
  });

  it.each([
    [
      "src/web/ui/table/filter-logic.ts",
      'import { EMPTY_KEY } from "../../../lib/table-columns";\nexport const k = EMPTY_KEY;',
    ],
    [
      "src/web/ui/table/filter-logic.ts",
      'import { MONTH_LABELS } from "../month";\nexport const m = MONTH_LABELS;',
    ],
    ["src/web/ui/month.ts", 'import { apiGet } from "../lib/api";\nexport const g = apiGet;'],
    ["src/web/project/tab-hash.ts", 'export { ProjectPool } from "../projects/project-pool";'],
    ["src/web/sync/fill-client.ts", 'export { LIST_FORMAT } from "../projects/list-cache";'],
  ])("let %s take %s", async (file, text) => {
    // Comparing the list itself makes a failure print the unwanted messages. EMPTY_KEY shows the
    // contrast: filter-logic.ts may take it from src/lib, but not from src/web/projects.
    expect(await layerErrors(file, text)).toEqual([]);
  });
});
