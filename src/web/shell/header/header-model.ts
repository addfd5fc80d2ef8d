import { navItems } from "../screen-table";

const under = (path: string, base: string) => path.startsWith(`${base}/`);

/** Whether the item of href is the current one; a more specific business item wins over its parent. */
export function navItemActive(path: string, href: string): boolean {
  if (path === href) return true;
  if (!under(path, href)) return false;
  return !navItems("biz").some(
    (other) =>
      other.href !== href && under(other.href, href) && (path === other.href || under(path, other.href)),
  );
}

export function viewerDisplayName(
  viewer: { name?: string | null; username?: string | null } | undefined,
): string {
  return viewer?.name || viewer?.username || "ユーザー";
}

export function viewerInitials(displayName: string): string {
  return Array.from(displayName).slice(0, 2).join("").toUpperCase();
}

/** Signed-in screens only: not sign-in, not onboarding; project pages show their own overlay. */
export function headerShownOn(path: string): boolean {
  if (path === "/login" || path.startsWith("/login/")) return false;
  if (path === "/onboarding" || path.startsWith("/onboarding/")) return false;
  return !path.startsWith("/projects/");
}
