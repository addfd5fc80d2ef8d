/*
 * Runs one layer rule over short code samples placed at pretended paths in the web app. ESLint is
 * used only to work out the project's config for a path; a bare Linter then runs that rule with
 * the options found there. Samples in the first table must give exactly one finding and those in
 * the second none, so both sides of the boundary are held.
 */
import path from "node:path";
import { ESLint, Linter } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: ROOT });

/**
 * Linter reads no config file, so what applies is just the config passed to each verify call.
 */
const linter = new Linter();

/**
 * The layer rule's findings for `code` as if it stood in `file`: the rule as the project's config
 * sets it for that file, run without the type information the other rules need.
 */
async function layerFindings(file: string, code: string): Promise<string[]> {
  const config = await eslint.calculateConfigForFile(path.join(ROOT, file));
  const rule = "layers/layer-imports";
  // ESLint stores severity as a number, and 2 is error. If the rule were off for this path, the
  // linter would report nothing and the allowed samples would pass without being checked.
  expect(config.rules?.[rule]?.[0], `${rule} for ${file}`).toBe(2);
  const messages = linter.verify(
    code,
    [
      {
        files: ["**/*.ts", "**/*.tsx"],
        languageOptions: { parser: config.languageOptions.parser },
        plugins: { layers: config.plugins.layers },
        rules: { [rule]: config.rules[rule] },
      },
    ],
    path.join(ROOT, file),
  );
  return messages.map((m) => m.message);
}

describe("the web app's layer lint", () => {
  it.each([
    [
      "src/web/shell/layout.tsx",
      'import { AgentSplitLayout } from "../agent/panel";\nvoid AgentSplitLayout;',
    ],
    ["src/web/shell/header/header-bar.tsx", 'import { x } from "../../agent/conversation-key";\nvoid x;'],
    ["src/web/shell/logout.ts", 'export { clearPreviewCaches } from "../files/preview-cache";'],
    ["src/web/shell/routes.tsx", 'export const l = () => import("../projects/projects-page");'],
    [
      "src/web/shell/theme.ts",
      'import type { ProjectPool } from "../projects/project-pool";\nexport type P = ProjectPool;',
    ],
    ["src/web/shell/theme.ts", 'import maplibre from "maplibre-gl";\nvoid maplibre;'],
    ["src/web/shell/theme.ts", 'export const p = () => import("pdfjs-dist/build/pdf.mjs");'],
    ["src/web/main.tsx", 'import { useReactTable } from "@tanstack/react-table";\nvoid useReactTable;'],
    ["src/web/main.tsx", 'import ReactMarkdown from "react-markdown";\nvoid ReactMarkdown;'],
  ])("refuses in %s: %s", async (file, code) => {
    // The samples cover static, type-only and dynamic imports as well as re-exports, and each form
    // must be reported once, not twice.
    expect(await layerFindings(file, code)).toHaveLength(1);
  });

  it.each([
    ["src/web/shell/layout.tsx", 'import { useMe } from "./use-me";\nvoid useMe;'],
    ["src/web/shell/header/header-bar.tsx", 'import { useMe } from "../use-me";\nvoid useMe;'],
    ["src/web/shell/logout.ts", 'import { readStored } from "../lib/storage";\nvoid readStored;'],
    [
      "src/web/shell/header/header-bar.tsx",
      'import { isInAppPath } from "../../../lib/in-app-path";\nvoid isInAppPath;',
    ],
    ["src/web/shell/theme.ts", 'import { Sheet } from "../ui/sheet";\nvoid Sheet;'],
    ["src/web/main.tsx", 'import { installApp } from "./app/install";\nvoid installApp;'],
  ])("lets %s import %s", async (file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
