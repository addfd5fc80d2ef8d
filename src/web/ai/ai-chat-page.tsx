import type { ComponentProps } from "react";
import { AgentChat } from "../agent/chat-surface";
import { PageFrame } from "../ui/page-frame";
import { AiAgentsRosterBinding } from "./ai-roster";

/** An AI page's conversation: the whole page, with the place's agents on its rail. */
export function AiChatPage({
  roster,
  ...chat
}: Omit<ComponentProps<typeof AgentChat>, "size" | "className" | "railTop"> & {
  roster: ComponentProps<typeof AiAgentsRosterBinding>;
}) {
  return (
    <PageFrame bleed>
      <div className="home-page">
        <AgentChat
          size="page"
          className="home-page__chat"
          railTop={<AiAgentsRosterBinding {...roster} />}
          {...chat}
        />
      </div>
    </PageFrame>
  );
}
