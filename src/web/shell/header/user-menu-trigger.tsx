import type { ComponentProps } from "react";
import type { Viewer } from "../use-me";
import { viewerDisplayName, viewerInitials } from "./header-model";

/** The avatar button, drawn alike before and after the menu's code has come. */
export function UserMenuTrigger({ me, ...props }: { me: Viewer | undefined } & ComponentProps<"button">) {
  return (
    <button type="button" className="user-menu__trigger" aria-label="ユーザーメニュー" {...props}>
      <span className="user-menu__avatar" aria-hidden="true">
        {viewerInitials(viewerDisplayName(me))}
      </span>
    </button>
  );
}
