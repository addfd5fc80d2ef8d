import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { woff2Only } from "./vite.config.js";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The mobile app: sources in src/web/m, built into dist/web/m. Everything the page loads lives under
 * /m/, so the worker's shell box can hold all of it. The worker (sw.js, a fixed name and one classic
 * script) is bundled apart by scripts/build-web.mjs.
 */
export default defineConfig({
  root: here("./src/web/m"),
  publicDir: here("./src/web/m/public"),
  base: "/m/",
  plugins: [react(), woff2Only()],
  build: {
    outDir: here("./dist/web/m"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The decoders are handed to the PDF renderer as bytes: never inlined as data addresses.
    assetsInlineLimit: (file) => (file.endsWith(".wasm") ? false : undefined),
  },
  logLevel: "warn",
});
