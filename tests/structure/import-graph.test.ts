/*
 * Tests the import-graph walker on small trees written to temporary folders, then runs it on the
 * real repository to enforce rules about its modules. The real graph is built once and shared by
 * the tests of the second group, which only read it. Those rules mostly expect an empty list of
 * offenders, so the first test of that group makes sure the walk found the modules and followed
 * their imports. Failing lists hold file paths, so the message names the culprits.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/db";
import { findCycles, importGraph, ringGroups } from "./import-graph";

/**
 * Two folders up from tests/structure is the repository root.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");

/** The package aliases as the compiler is told them: "@yorva/*" → "./packages/*\/src/index.ts". */
function packageAliases(root: string): Record<string, string> {
  // Read with plain `JSON.parse`, so a comment or trailing comma in tsconfig.json would make this
  // throw.
  const config = JSON.parse(fs.readFileSync(path.join(root, "tsconfig.json"), "utf8"));
  const [pattern] = config.compilerOptions.paths["@yorva/*"] as string[];
  const aliases: Record<string, string> = {};
  for (const name of fs.readdirSync(path.join(root, "packages"))) {
    const target = pattern!.replace("*", name);
    // A folder without that entry file gets no alias, so an import of it is reported as unresolved
    // instead of becoming an edge to a file that does not exist.
    if (fs.existsSync(path.join(root, target))) aliases[`@yorva/${name}`] = path.normalize(target);
  }
  return aliases;
}

function writeTree(files: Record<string, string>): string {
  const dir = makeTempDir("yorva-graph-");
  for (const [name, text] of Object.entries(files)) {
    // `recursive` also lets a second file go into a folder that already exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe("import graph walker", () => {
  it.each([
    [
      "a dynamic import closing a ring",
      { "src/a.ts": 'import { b } from "./b";', "src/b.ts": 'export const b = () => import("./a");' },
      [["src/a.ts", "src/b.ts", "src/a.ts"]],
    ],
    [
      "a ring through a package alias and a re-export",
      {
        "src/app.ts": 'import { x } from "@yorva/x";',
        "packages/x/src/index.ts": 'export * from "./inner";',
        "packages/x/src/inner.ts": 'import "../../../src/app.js";',
      },
      [["packages/x/src/index.ts", "packages/x/src/inner.ts", "src/app.ts", "packages/x/src/index.ts"]],
    ],
    [
      "type-only imports and exports, which are erased",
      {
        "src/a.ts": 'import type { B } from "./b";\nexport type { C } from "./c";',
        "src/b.ts": 'import { a } from "./a";',
        "src/c.ts": 'import "./a";',
      },
      [],
    ],
    [
      "an inline type specifier, which keeps the import",
      { "src/a.ts": 'import { type B } from "./b";', "src/b.ts": 'import "./a";' },
      [["src/a.ts", "src/b.ts", "src/a.ts"]],
    ],
    ["a module importing itself", { "src/self.ts": 'import "./self";' }, [["src/self.ts", "src/self.ts"]]],
    [
      "a ring between two components",
      { "src/a.tsx": 'import { B } from "./b";', "src/b.tsx": 'import { A } from "./a.js";' },
      [["src/a.tsx", "src/b.tsx", "src/a.tsx"]],
    ],
    [
      "a ring between two desktop modules",
      { "desktop/a.ts": 'import "./b.js";', "desktop/b.ts": 'void import("./a");' },
      [["desktop/a.ts", "desktop/b.ts", "desktop/a.ts"]],
    ],
    [
      "a ring from a module through a component and back",
      {
        "src/a.ts": 'import { Page } from "./ui";',
        "src/ui/index.tsx": 'import "./page";',
        "src/ui/page.tsx": 'import "../a";',
      },
      [["src/a.ts", "src/ui/index.tsx", "src/ui/page.tsx", "src/a.ts"]],
    ],
    [
      "stylesheets and pictures, which import nothing back",
      {
        "src/a.tsx": 'import "./a.css";\nimport icon from "./icon.svg?url";',
        "src/a.css": "",
        "src/icon.svg": "",
      },
      [],
    ],
  ])("finds %s", (_label, files, cycles) => {
    const root = writeTree(files);
    const graph = importGraph({
      root,
      dirs: ["src", "packages", "desktop"],
      aliases: { "@yorva/x": "packages/x/src/index.ts" },
    });
    // Each ring starts at its first module in name order and ends by repeating it. The alias row
    // therefore starts at "packages/x/src/index.ts", although "src/app.ts" comes first in the tree
    // as written.
    expect(findCycles(graph)).toEqual(cycles);
  });

  it("reports imports it cannot follow instead of skipping them", () => {
    const root = writeTree({
      "src/a.ts": 'import "./missing";\nimport "@yorva/nope";\nconst m = "./b";\nvoid import(m);',
    });
    const [a] = importGraph({ root, dirs: ["src"], aliases: {} });
    expect(a!.unresolved).toEqual(["1 computed import()", "./missing", "@yorva/nope"]);
  });
});

// The desktop starts load their service and desk by a path worked out at run time (the built files
// beside them, or the sources when run from them), and the window's maker by its package's name.
const COMPUTED_IMPORTS = [
  { file: "desktop/headless.ts", imports: expect.any(Array), unresolved: ["3 computed import()"] },
  { file: "desktop/main.ts", imports: expect.any(Array), unresolved: ["3 computed import()"] },
];

describe("the service's modules", () => {
  // Built while the tests are being collected, so an error in the walk or in reading tsconfig.json
  // fails the file before any of its tests run.
  const graph = importGraph({
    root: ROOT,
    dirs: ["src", "packages", "desktop"],
    aliases: packageAliases(ROOT),
  });

  it("are all followed, components and the desktop's included", () => {
    // A floor, not an exact count: a wrong root or folder name would give an empty graph, and the
    // ring and leak checks below would then pass without looking at anything.
    expect(graph.length).toBeGreaterThan(100);
    expect(graph.some((m) => m.file === "src/web/shell/layout.tsx")).toBe(true);
    expect(graph.some((m) => m.file === "desktop/headless.ts")).toBe(true);
    // Compares the whole list, so a new import that cannot be followed fails here, and so does a
    // changed number of computed imports in the two desktop files.
    expect(graph.filter((m) => m.unresolved.length > 0)).toEqual(COMPUTED_IMPORTS);
    // One known edge, as proof that imports are resolved to files and not merely that files are
    // listed.
    const app = graph.find((m) => m.file === "src/server/app.ts")!;
    expect(app.imports).toContain("src/server/routes/index.ts");
  });

  it("import each other in no ring", () => {
    // Compares the members, not the ring, so a failure lists everything caught in the tangle; a
    // module importing itself counts as a group of one.
    expect(ringGroups(graph).map((g) => g.members)).toEqual([]);
  });

  it("keep the packages (their tests aside) free of imports from the service", () => {
    // Edges leave out type-only imports and outside packages, so what is left is a runtime import
    // of a file beyond packages/.
    const leaks = graph.flatMap((m) =>
      m.file.startsWith("packages/") && !m.file.endsWith(".test.ts")
        ? m.imports.filter((i) => !i.startsWith("packages/")).map((i) => `${m.file} → ${i}`)
        : [],
    );
    expect(leaks).toEqual([]);
  });

  it("need no development package at run time: picture tools serve tests and benchmarks only", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
    expect(Object.keys(pkg.dependencies)).not.toContain("sharp");
    expect(Object.keys(pkg.devDependencies)).toContain("sharp");
    // The graph keeps no edges to outside packages, so the source text is searched instead, for
    // forms such as `from "sharp"` and `import("sharp")`.
    const users = graph
      .filter((m) => !m.file.endsWith(".test.ts"))
      .filter((m) =>
        /(?:from|import\()\s*["']sharp["']/.test(fs.readFileSync(path.join(ROOT, m.file), "utf8")),
      )
      .map((m) => m.file);
    expect(users).toEqual([]);
  });

  it("compare secrets in one place", () => {
    // A plain text search, so even a mention in a comment counts. The exact list also fails if
    // compare.ts moves or stops using the function.
    const comparing = graph
      .filter((m) => !m.file.endsWith(".test.ts"))
      .filter((m) => /timingSafeEqual/.test(fs.readFileSync(path.join(ROOT, m.file), "utf8")))
      .map((m) => m.file);
    expect(comparing).toEqual(["packages/auth/src/compare.ts"]);
  });
});
