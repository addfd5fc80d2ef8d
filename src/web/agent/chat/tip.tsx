import type { ComponentProps } from "react";
import { Tip as UiTip } from "../../ui/tip";

type ChatTipProps = Pick<ComponentProps<typeof UiTip>, "content" | "side" | "children">;

/** The chat's tooltip: its own look, a little off the control and slower to show. */
export function Tip(props: ChatTipProps) {
  return <UiTip {...props} sideOffset={6} className="agent-tip" delay={300} />;
}
