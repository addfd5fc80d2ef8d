import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The web app: sources in src/web, built into dist/web, which the service serves. */
export default defineConfig({
  root: here("./src/web"),
  publicDir: here("./src/web/public"),
  base: "/",
  plugins: [react()],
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
  },
  logLevel: "warn",
});
