/*
 * Shows the full-page chat once the viewer is known, and until then a centred hero with an error
 * line if loading failed. A 401 leads to the login page instead of that line. The chat's code is
 * loaded separately, on its first render.
 */
import { lazy, Suspense, useEffect } from "react";
import { HttpError } from "../lib/api";
import { Toaster } from "../shell/toaster";
import { useMe } from "../shell/use-me";
import { OrbinAvatar } from "./orbin-mark";
import { useAgentChatPageOptions, viewerName } from "./page-options";
import "./pages.css";

/**
 * lazy expects a default export, so the named one is wrapped.
 */
const AgentChat = lazy(() => import("./chat-surface").then((m) => ({ default: m.AgentChat })));

export const ORBIN_LOGIN_PATH = "/login?next=%2Fob%2F";

function OrbinHero() {
  return (
    <div className="orbin-hero">
      <OrbinAvatar size={64} />
      <h1>Orbin</h1>
    </div>
  );
}

/** "/ob/": Orbin's full-page chat on its own page, for people who use Orbin from a browser. */
export function OrbinPage() {
  const { me, error } = useMe();
  const signedOut = error instanceof HttpError && error.status === 401;
  useEffect(() => {
    document.title = "Orbin";
    // The booting mark stays until there is a viewer or an error.
    if (me || error) document.documentElement.removeAttribute("data-booting");
    // replace keeps this page out of the history, so Back from the login does not bounce here
    // again.
    if (signedOut) window.location.replace(ORBIN_LOGIN_PATH);
  }, [me, error, signedOut]);
  // A hook, so it runs before the viewer is known too; internal is false until then.
  const options = useAgentChatPageOptions({
    internal: me !== undefined && me.organizationId !== null && !me.isExternalOrg,
    meName: viewerName(me),
    hero: <OrbinHero />,
  });
  return (
    <div className="orbin-page">
      {me ? (
        <Suspense fallback={null}>
          <AgentChat size="page" {...options} />
        </Suspense>
      ) : (
        <div className="home-page__centre">
          <OrbinHero />
          {error !== undefined && !signedOut && <p role="alert">Orbin につながりません</p>}
        </div>
      )}
      <Toaster />
    </div>
  );
}
