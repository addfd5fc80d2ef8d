import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const pkg = (name: string) => fileURLToPath(new URL(`./packages/${name}/src/index.ts`, import.meta.url));

export default defineConfig({
  resolve: {
    alias: Object.fromEntries(
      ["api", "auth", "mcp", "projects", "storage"].map((n) => [`@yorva/${n}`, pkg(n)]),
    ),
  },
  test: {
    include: ["src/**/*.test.ts", "packages/**/*.test.ts", "desktop/**/*.test.ts", "tests/**/*.test.ts"],
    pool: "forks",
    globalSetup: ["tests/setup/temp-root.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
