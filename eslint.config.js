import fs from "node:fs";
import path from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layers from "./scripts/lint-layers.mjs";

const NODE_BUILTINS = [
  "assert",
  "buffer",
  "child_process",
  "crypto",
  "events",
  "fs",
  "fs/promises",
  "http",
  "https",
  "net",
  "os",
  "path",
  "stream",
  "url",
  "util",
  "worker_threads",
  "zlib",
];

// Libraries that only the screens drawing them load; the start code never carries them.
const HEAVY_LIBRARIES = [
  "maplibre-gl",
  "pdfjs-dist",
  "shiki",
  "react-markdown",
  "exceljs",
  "@tanstack/react-table",
];

const processEnv = {
  selector: "MemberExpression[object.name='process'][property.name='env']",
  message: "Read settings through src/server/settings.ts.",
};

// The HTTP adapter swaps the global Response for a class of its own; a reply made by the platform's
// static Response.json is then another class and must not reach the route wrapper.
const responseJson = {
  selector: "CallExpression[callee.object.name='Response'][callee.property.name='json']",
  message: "Build JSON replies with jsonResponse (@yorva/api) or return the value.",
};

// The folders of src/web above its shared controls: the shell and every screen family, that is every
// folder but ui/ itself and lib/ (the request helpers and the schema).
const WEB_ABOVE_UI_FOLDERS = fs
  .readdirSync(path.join(import.meta.dirname, "src", "web"), { withFileTypes: true })
  .filter((e) => e.isDirectory() && !["ui", "lib", "public"].includes(e.name))
  .map((e) => e.name);
// Seen from src/web/ui/ or a folder below it, "../<folder>" up to "../../../../<folder>" reach src/web.
const WEB_ABOVE_UI = `^(\\.\\.\\x2F){1,4}(${WEB_ABOVE_UI_FOLDERS.join("|")})(\\x2F|$)`;
const UI_MESSAGE = "src/web/ui is shared by the screens: it imports neither the shell nor a screen family.";
const DESKTOP_MESSAGE = "The desktop shell opens the web app by its address; it imports nothing of src/web.";

// What the browser app may not import: Node, the service, and what a block adds.
const webImports = (...more) => [
  "error",
  {
    paths: NODE_BUILTINS,
    patterns: [{ group: ["node:*"], message: "src/web runs in the browser." }, ...more],
  },
];

// The list's project pool and kept list are the data layer other screens and the replica read; its
// widgets are not: shared ones live in src/web/ui.
const PROJECTS_WIDGETS = {
  regex: "^(\\.\\.\\x2F)+projects\\x2F(?!(project-pool|list-cache)$)",
  message:
    "Shared controls live in src/web/ui; of projects/ other screens take only the pool and the kept list.",
};

export default tseslint.config(
  { ignores: ["node_modules", "dist", "yorva-data", "coverage", "src/lib/regions/data"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },

  // Shared with the web app: nothing of the server, of Node or of the environment.
  {
    files: ["src/lib/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: NODE_BUILTINS,
          patterns: [
            { group: ["node:*"], message: "src/lib runs in the browser too." },
            { group: ["**/server/**", "@yorva/*"], message: "src/lib imports nothing of the server." },
          ],
        },
      ],
      "no-restricted-syntax": ["error", processEnv],
    },
  },

  // The web app runs in the browser: nothing of Node, of the environment or of the service, except the
  // schema module, which compiles the service's table declarations in so the replica and the service
  // describe the same tables from one source.
  {
    files: ["src/web/**/*.ts", "src/web/**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "src/web/lib/schema.ts"],
    rules: {
      "no-restricted-imports": webImports(PROJECTS_WIDGETS),
      // Reply shapes are named once, by the service: the app may import its types, never its code.
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/server/**", "**/server"],
              allowTypeImports: true,
              message:
                "src/web imports nothing of the service but its types and its table declarations (src/web/lib/schema.ts).",
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        { ...processEnv, message: "The browser has no environment; settings come from the service." },
      ],
    },
  },

  // Shared controls sit below the screens: they take nothing from the shell or from a screen family,
  // statically or through import().
  {
    files: ["src/web/ui/**/*.ts", "src/web/ui/**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": webImports({ regex: WEB_ABOVE_UI, message: UI_MESSAGE }),
      "no-restricted-syntax": [
        "error",
        { ...processEnv, message: "The browser has no environment; settings come from the service." },
        { selector: `ImportExpression[source.value=/${WEB_ABOVE_UI}/]`, message: UI_MESSAGE },
      ],
    },
  },

  // The desktop shell hosts the service and opens the web app by its address: it compiles nothing of
  // the browser app in.
  {
    files: ["desktop/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/src/web/**", "**/src/web"], message: DESKTOP_MESSAGE }] },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "ImportExpression[source.value=/(^|\\x2F)src\\x2Fweb(\\x2F|$)/]",
          message: DESKTOP_MESSAGE,
        },
      ],
    },
  },

  // The shell is the frame the features plug into: it names no feature. Screens and features reach it
  // through the registration table in src/web/app/, which the start module installs.
  {
    files: ["src/web/shell/**/*.ts", "src/web/shell/**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    plugins: { layers },
    rules: {
      "layers/layer-imports": [
        "error",
        {
          folders: ["shell", "ui", "lib", "sync", "app"],
          packages: HEAVY_LIBRARIES,
          message: "Register what a feature adds in src/web/app/.",
        },
      ],
    },
  },
  {
    files: ["src/web/main.tsx"],
    plugins: { layers },
    rules: { "layers/layer-imports": ["error", { packages: HEAVY_LIBRARIES }] },
  },

  // Packages stand alone: nothing from src/, configuration comes in through parameters.
  {
    files: ["packages/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/src/**", "!./**"], message: "Packages import nothing from src/." }] },
      ],
      "no-restricted-syntax": ["error", processEnv, responseJson],
    },
  },

  // The service reads the environment in one place.
  {
    files: ["src/server/**/*.ts"],
    ignores: ["**/*.test.ts", "src/server/settings.ts"],
    rules: { "no-restricted-syntax": ["error", processEnv, responseJson] },
  },

  // Route modules call the domain logic; they don't query the database themselves.
  {
    files: ["src/server/routes/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["drizzle-orm", "@libsql/client", "libsql"],
          patterns: [{ group: ["**/db/*", "**/db"], message: "Routes call src/server/lib/<domain>." }],
        },
      ],
      "no-restricted-syntax": ["error", processEnv, responseJson],
    },
  },

  // Domain logic returns values or throws; the route builds the reply and sets cookies. File-server
  // writes go through the storage facade so the after-request flush sees them.
  {
    files: ["src/server/lib/**/*.ts"],
    ignores: [
      "**/*.test.ts",
      "src/server/lib/events/**",
      "src/server/lib/storage/**",
      "src/server/lib/regions/oaza-loader.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "node:fs", message: "File-server access goes through nasFs." },
            { name: "node:fs/promises", message: "File-server access goes through nasFs." },
            { name: "fs", message: "File-server access goes through nasFs." },
            { name: "fs/promises", message: "File-server access goes through nasFs." },
          ],
          patterns: [
            {
              group: ["**/auth/session"],
              importNames: ["sessionSetCookie", "serializeCookie"],
              message: "The route sets cookies.",
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        processEnv,
        { selector: "NewExpression[callee.name='Response']", message: "The route builds the reply." },
        {
          selector: "CallExpression[callee.object.name='Response']",
          message: "The route builds the reply.",
        },
        { selector: "Literal[value=/^set-cookie$/i]", message: "The route sets cookies." },
        {
          selector: "ImportExpression[source.value=/(\\.\\.\\x2F|server\\x2F)auth(\\x2F|$)/]",
          message: "Request checks belong to the route; src/server/lib takes the caller it is given.",
        },
      ],
    },
  },

  // Request checks belong to the route: domain logic takes the caller it was given, and may name
  // its type only.
  {
    files: ["src/server/lib/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/server/auth",
                "**/server/auth/*",
                "../../auth",
                "../../auth/*",
                "../../../auth",
                "../../../auth/*",
              ],
              allowTypeImports: true,
              message: "Request checks belong to the route; src/server/lib takes the caller it is given.",
            },
          ],
        },
      ],
    },
  },

  // The AI division works in folders of the computer that runs it (the user's repositories, its
  // working root, the temporary folder), never on the file server: its one wrapper uses node:fs.
  {
    files: ["src/server/lib/ai/local-fs.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
