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
    // The temporary root first: the build step after it writes only into dist/ of the repository.
    globalSetup: ["tests/setup/temp-root.ts", "tests/browser/global-setup.ts"],
    testTimeout: 20_000,
    // A browser file starts its service and Chromium in its first hook.
    hookTimeout: 60_000,
    // A page on a loaded machine can take seconds to reach a state (uploads, saves, a redraw); the
    // built-in one second made such waits fail while the page was still on its way.
    expect: { poll: { timeout: 5_000 } },
  },
});
