/*
 * Draws the avatar's dropdown: the viewer's name, a link to user administration for admins, the
 * theme switch and the logout. The viewer comes in as a prop and may still be undefined, in which
 * case the admin link is left out and the name is whatever viewerDisplayName gives. Radix holds
 * the open state itself, so choosing an entry closes the menu unless its select event is
 * prevented, as the theme entry does.
 */
import { LogOut, Users } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { logout } from "../logout";
import { AppLink } from "../router";
import type { Viewer } from "../use-me";
import { viewerDisplayName } from "./header-model";
import { ThemeToggle } from "./theme-toggle";
import { UserMenuTrigger } from "./user-menu-trigger";

/**
 * Radix reads defaultOpen only when the root mounts. A caller that wants the menu open must pass
 * true on the first render; changing it later neither opens nor closes it.
 */
export function UserMenu({ me, defaultOpen = false }: { me: Viewer | undefined; defaultOpen?: boolean }) {
  const name = viewerDisplayName(me);
  return (
    <DropdownMenu.Root defaultOpen={defaultOpen}>
      <DropdownMenu.Trigger asChild>
        <UserMenuTrigger me={me} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="user-menu" align="end" sideOffset={8} collisionPadding={8}>
          <DropdownMenu.Label className="user-menu__name">{name}</DropdownMenu.Label>
          <DropdownMenu.Separator className="user-menu__sep" />
          {me?.role === "admin" && (
            <DropdownMenu.Item asChild className="user-menu__item">
              <AppLink href="/admin/users">
                <Users size={16} aria-hidden="true" /> ユーザー管理
              </AppLink>
            </DropdownMenu.Item>
          )}
          {/* The menu stays open so the user sees the theme change. */}
          <DropdownMenu.Item asChild className="user-menu__item" onSelect={(event) => event.preventDefault()}>
            <ThemeToggle className="user-menu__theme">
              <span className="user-menu__theme-label">テーマ</span>
            </ThemeToggle>
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="user-menu__sep" />
          <DropdownMenu.Item
            className="user-menu__item user-menu__item--danger"
            onSelect={() => void logout()}
          >
            <LogOut size={16} aria-hidden="true" /> ログアウト
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
