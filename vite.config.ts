import react from "@vitejs/plugin-react";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { EARLY_START_GLOBAL, earlyStart, type EarlyStartConfig } from "./src/web/sync/early-start.ts";
import { ORG_MEMORY_KEY, REPLICA_DB_PREFIX, VIEWER_UNCONFIRMED_KEY } from "./src/web/shell/stored-keys.ts";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** Every browser the app supports reads woff2: the woff copies of the font faces are dropped. */
export function woff2Only(): Plugin {
  return {
    name: "yorva-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css(?:\?|$)/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, "");
    },
  };
}

const LEGAL_TEMPLATES_ID = "virtual:legal-templates";

/** The checklist templates of the legal export, authored at build time and emitted as hashed assets. */
function legalTemplates(): Plugin {
  return {
    name: "yorva-legal-templates",
    resolveId(id) {
      return id === LEGAL_TEMPLATES_ID ? `\0${LEGAL_TEMPLATES_ID}` : null;
    },
    async load(id) {
      if (id !== `\0${LEGAL_TEMPLATES_ID}`) return null;
      const { default: ExcelJS } = await import("exceljs");
      const { buildLegalTemplate } = await import("./scripts/legal-templates.js");
      const entries: string[] = [];
      for (const key of ["midra", "suioka"] as const) {
        const source = await buildLegalTemplate(ExcelJS, key);
        const ref = this.emitFile({ type: "asset", name: `${key}.xlsx`, source });
        entries.push(`${JSON.stringify(key)}: import.meta.ROLLUP_FILE_URL_${ref}`);
      }
      return `export default { ${entries.join(", ")} };`;
    },
  };
}

/**
 * A page opened on a screen's path asks for that screen's code and styles beside the start code,
 * before the start code has run: the screen needs them for its first drawing. Other paths fetch
 * nothing more.
 */
export function screenPreload(screens: Record<string, string>): Plugin {
  return {
    name: "yorva-screen-preload",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry || entry.type !== "chunk") return html;
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (from: string, into = new Set<string>()) => {
          if (into.has(from)) return into;
          into.add(from);
          for (const dep of byName.get(from)?.imports ?? []) closure(dep, into);
          return into;
        };
        const started = closure(entry.fileName);
        const table: Record<string, [string, string][]> = {};
        for (const [route, source] of Object.entries(screens)) {
          const screen = chunks.find((c) => c.facadeModuleId === source);
          if (!screen) throw new Error(`no chunk for the screen of ${route}`);
          const links: [string, string][] = [];
          for (const file of closure(screen.fileName)) {
            const chunk = byName.get(file)!;
            if (!started.has(file)) links.push(["modulepreload", `/${file}`]);
            for (const css of chunk.viteMetadata?.importedCss ?? [])
              if (!started.has(file)) links.push(["stylesheet", `/${css}`]);
          }
          table[route] = links;
        }
        const script =
          `<script>(function(){var l=${JSON.stringify(table)}[location.pathname];if(l)` +
          `l.forEach(function(x){var e=document.createElement("link");e.rel=x[0];e.href=x[1];` +
          `e.crossOrigin="";document.head.appendChild(e)})})()</script>`;
        return html.replace(/<script type="module"/, `${script}\n    <script type="module"`);
      },
    },
  };
}

/**
 * The page's first script starts the list's early search worker while the page still parses (see
 * `earlyStart`). The build names the worker's script and the kept list's format; the dev server
 * leaves it to the start code.
 */
export function earlySearchStart(page: string, listCode: string): Plugin {
  return {
    name: "yorva-early-search-start",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || path.resolve(ctx.filename) !== page) return html;
        const files = Object.values(bundle);
        const worker = files.find((f) => /(?:^|\/)early-search-worker-[\w-]+\.js$/.test(f.fileName));
        const format = files.find((f) => f.type === "chunk" && f.moduleIds.includes(listCode));
        if (!worker || !format) throw new Error("no early search worker or kept-list code in the build");
        const config: EarlyStartConfig = {
          worker: `/${worker.fileName}`,
          format: `/${format.fileName}`,
          replicaPrefix: REPLICA_DB_PREFIX,
          orgKey: ORG_MEMORY_KEY,
          unconfirmedKey: VIEWER_UNCONFIRMED_KEY,
          global: EARLY_START_GLOBAL,
        };
        const script = `<script>(${String(earlyStart)})(${JSON.stringify(config)})</script>`;
        // Before the stylesheets: a script after one waits for it to load.
        return html.replace(/<script|<link rel="stylesheet"/, (first) => `${script}\n    ${first}`);
      },
    },
  };
}

/** The web app: sources in src/web, built into dist/web, which the service serves. */
export default defineConfig({
  root: here("./src/web"),
  publicDir: here("./src/web/public"),
  base: "/",
  plugins: [
    react(),
    woff2Only(),
    legalTemplates(),
    screenPreload({ "/projects": here("./src/web/projects/projects-page.tsx") }),
    earlySearchStart(here("./src/web/index.html"), here("./src/web/projects/list-cache.ts")),
  ],
  resolve: {
    alias: Object.fromEntries(
      ["api", "auth", "mcp", "projects", "storage"].map((n) => [
        `@yorva/${n}`,
        here(`./packages/${n}/src/index.ts`),
      ]),
    ),
  },
  build: {
    outDir: here("./dist/web"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // "/ob/" is a page of its own: Orbin's chat without the app's layout, router or replica.
    rollupOptions: { input: { main: here("./src/web/index.html"), ob: here("./src/web/ob/index.html") } },
  },
  logLevel: "warn",
});
