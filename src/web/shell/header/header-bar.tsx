/*
 * Builds the top navigation from the current path, the viewer and the mode derived from that
 * viewer. The mode decides which items navItems returns and whether the search box appears. The
 * path decides which pill is marked current, by colour class and by aria-current alike.
 */
import { Home } from "lucide-react";
import { effectiveMode } from "../mode";
import { NotificationBellButton } from "../notifications/bell-button";
import { AppLink, useCurrentPath } from "../router";
import { GlobalSearchBox } from "../search/global-search-box";
import { useMe } from "../use-me";
import { GlassPillButton } from "./glass-pill-button";
import { navItemActive } from "./header-model";
import { navItems } from "../screen-table";
import { shellSlots } from "../slots";
import { UserMenuButton } from "./user-menu-button";
import "./header.css";

/**
 * The slot is read at the click, so steps registered after the first render run too.
 */
const followHomeLink = () => {
  for (const step of shellSlots().onHomeLink) step();
};

export type HeaderVariant = "overlay" | "top";

/** The top navigation: home, search (business only), the mode's pills, the bell and the user menu. */
export function HeaderBar({ variant = "overlay" }: { variant?: HeaderVariant }) {
  const path = useCurrentPath();
  // The viewer can be undefined here, since AppHeader also draws the bar when the service is out
  // of reach.
  const { me } = useMe();
  const mode = effectiveMode(me);
  const items = navItems(mode);
  // Compared exactly, because every path begins with a slash.
  const homeActive = path === "/";
  return (
    <header className={`header-bar header-bar--${variant}`}>
      <nav className="header-bar__nav" aria-label="メインナビゲーション">
        <GlassPillButton asChild active={homeActive} className="glass-pill--home">
          <AppLink
            href="/"
            aria-label="ホーム"
            aria-current={homeActive ? "page" : undefined}
            onClick={followHomeLink}
          >
            <Home size={22} aria-hidden="true" className={homeActive ? "" : "header-bar__icon--dim"} />
          </AppLink>
        </GlassPillButton>
        <div className="header-bar__search">{mode === "biz" && <GlobalSearchBox size="compact" />}</div>
        <ul className="header-bar__pills">
          {items.map((item) => {
            // Asked for each item by itself; navItemActive sees to it that a parent gives way to a
            // more specific item.
            const active = navItemActive(path, item.href);
            const Icon = item.icon;
            return (
              <li key={item.href} className={item.narrow ? "" : "header-bar__pill--wide-only"}>
                <GlassPillButton asChild active={active}>
                  <AppLink href={item.href} aria-current={active ? "page" : undefined}>
                    <Icon size={20} aria-hidden="true" className={active ? "" : "header-bar__icon--dim"} />
                    <span className="glass-pill__label">{item.label}</span>
                  </AppLink>
                </GlassPillButton>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="header-bar__end">
        <NotificationBellButton />
        <UserMenuButton me={me} />
      </div>
    </header>
  );
}
