import "./styles.css";
import { warmRememberedFaces } from "./font-memory";
// Fetched beside the start code, applied when it arrives: never render-blocking. Its rules are in
// the document once it resolves: the faces the last visits drew with load then.
void import("./fonts").then(warmRememberedFaces, () => undefined);
import { lazy, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { SWRConfig } from "swr";
import { searchKeptListEarly } from "./app/features";
import { installApp } from "./app/install";
import { jsonFetcher } from "./lib/api";
import { AppRoot, openRememberedReplica, replicaScope } from "./shell/app-root";
import { AppModeRedirect } from "./shell/mode";
import { RouterProvider } from "./shell/router";
import { BOOT_FLAG_TIMEOUT_MS, clearBootFlag, preloadRouteChunk } from "./shell/routes";
import { replicaDbName, THEME_KEY } from "./shell/stored-keys";
import { readStored } from "./lib/storage";

/** Starts the web app: ball-page test, start mode, early screen load, boot-flag timer, first drawing. */
export function bootWebApp(): void {
  const mark = new URLSearchParams(window.location.search).has("mark");
  // Before the rest of the start: the worker reads while the page's thread is busy with it.
  const scope = mark ? null : replicaScope(undefined, undefined);
  searchKeptListEarly(scope === null ? null : replicaDbName(scope));
  installApp();
  if (readStored(THEME_KEY) === "dark") document.documentElement.classList.add("dark");
  if (mark) document.documentElement.setAttribute("data-mark", "");
  else {
    AppModeRedirect();
    openRememberedReplica();
    // The ball page draws no screen of the app and fetches none of them.
    preloadRouteChunk(window.location.pathname);
  }
  setTimeout(clearBootFlag, BOOT_FLAG_TIMEOUT_MS);
  const root = document.getElementById("root");
  if (!root) throw new Error("アプリを差し込む場所が見つかりません");
  createRoot(root).render(
    <SWRConfig value={{ fetcher: jsonFetcher, shouldRetryOnError: false, revalidateOnFocus: false }}>
      <RouterProvider>
        {mark ? (
          <Suspense fallback={null}>
            <MarkPage />
          </Suspense>
        ) : (
          <AppRoot />
        )}
      </RouterProvider>
    </SWRConfig>,
  );
}

// The ball window's page loads on its own, without the app's layout, router or replica.
const MarkPage = lazy(() => import("./agent/mark/mark-page").then((m) => ({ default: m.MarkPage })));

bootWebApp();
