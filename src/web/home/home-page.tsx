/*
 * Chooses one of three bodies from the user that useMe returns and draws it inside the same frame.
 * The chat options are read before the choice because a hook must not sit behind a condition.
 */
import { lazy, Suspense } from "react";
import { useHomeAgentOptions, HomeHero } from "../agent/page-options";
import { PageFrame } from "../ui/page-frame";
import { GlobalSearchBox } from "../shell/search/global-search-box";
import { useMe } from "../shell/use-me";
import "../agent/pages.css";

/**
 * Fetched when the chat first renders. React's lazy needs a default export, so the named one is
 * mapped to it.
 */
const AgentChat = lazy(() => import("../agent/chat-surface").then((m) => ({ default: m.AgentChat })));

/** "/": Orbin's full-page chat for staff; the title above the project search for partners. */
export function HomePage() {
  const { me } = useMe();
  const options = useHomeAgentOptions(me);
  let body;
  // Without a user the role is open, so neither chat nor search shows.
  if (!me) {
    body = (
      <div className="home-page__centre">
        <HomeHero />
      </div>
    );
  } else if (me.isExternalOrg) {
    body = (
      <div className="home-page__centre">
        <HomeHero />
        <div className="home-page__search">
          <GlobalSearchBox size="large" />
        </div>
      </div>
    );
  } else {
    body = (
      <Suspense fallback={null}>
        <AgentChat size="page" className="home-page__chat" {...options} />
      </Suspense>
    );
  }
  return (
    <PageFrame bleed>
      <div className="home-page">{body}</div>
    </PageFrame>
  );
}
