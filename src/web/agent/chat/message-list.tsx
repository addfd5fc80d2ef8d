/*
 * Draws a conversation as one scrolling column: finished messages as memoized rows, then the
 * answer in progress, then whatever the caller adds after it. Only the newest messages are mounted
 * at first, and a button at the top widens that window. A single ref, shared by the scroll
 * handler, the resize observer and that button, records whether the reader is at the bottom and so
 * decides whether growth pulls the view down.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { AgentMessage } from "../store";
import {
  CollapsibleAnswer,
  CopyAnswerButton,
  MediaAttachment,
  MessageActions,
  MessageContent,
  MessageRow,
  SpeakerLabel,
} from "./message-parts";
import { StreamedMarkdown } from "./streamed-markdown";
import { TaskChecklists } from "./task-checklists";
import { ThinkingIndicator } from "./thinking";

/** The answer in progress as the list draws it. */
export interface LiveAnswerView {
  startedAt: number;
  thinking?: string;
  text: string;
  onDrained?: () => void;
  extra?: ReactNode;
}

/** Rows drawn at first; older ones come on request, so a long conversation opens at once. */
export const LIST_WINDOW = 60;
/**
 * Distance from the bottom, in pixels, that still counts as being there: 47 keeps following, 48
 * does not.
 */
const STUCK_PX = 48;

// Finished rows draw again only when their message changes, so a streaming answer costs its own row.
const UserRow = memo(function UserRow({ message }: { message: AgentMessage }) {
  return (
    <MessageRow className="agent-msg-row--user">
      <MessageContent className="agent-user-bubble">{message.text}</MessageContent>
    </MessageRow>
  );
});

const AnswerRow = memo(function AnswerRow({ message }: { message: AgentMessage }) {
  return (
    <MessageRow className="agent-msg-row--answer">
      <div className="agent-answer">
        <SpeakerLabel agent={message.agent} color={message.agentColor} person={message.sender?.name} />
        {message.tasks && <TaskChecklists lists={message.tasks} />}
        <CollapsibleAnswer
          text={message.text}
          className={message.error ? "agent-answer--error" : undefined}
        />
        {message.mediaUrls?.map((url, i) => (
          <MediaAttachment key={`${i}-${url}`} url={url} />
        ))}
        <MessageActions className="agent-answer__actions">
          <CopyAnswerButton text={message.text} />
        </MessageActions>
      </div>
    </MessageRow>
  );
});

/**
 * The thinking block stays mounted once text arrives and is only marked closed and hidden from
 * assistive technology, so its timer is not restarted by the change.
 */
function LiveRow({ live }: { live: LiveAnswerView }) {
  const text = live.text;
  const writing = text !== "";
  return (
    <MessageRow className="agent-msg-row--answer agent-msg-row--live">
      <div className="agent-answer">
        <SpeakerLabel />
        {live.extra}
        <div
          className="agent-thinking-block"
          data-agent-thinking=""
          data-closed={writing ? "" : undefined}
          aria-hidden={writing || undefined}
        >
          <ThinkingIndicator
            label={writing ? "書いています" : live.thinking || "考えています"}
            startedAt={live.startedAt}
          />
        </div>
        {writing && (
          <StreamedMarkdown text={text} onDrained={text === live.text ? live.onDrained : undefined} />
        )}
      </div>
    </MessageRow>
  );
}

export function ChatMessageList({
  messages,
  live,
  after,
  className,
}: {
  messages: AgentMessage[];
  live?: LiveAnswerView | null;
  after?: ReactNode;
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  // A ref and not state, because scrolling writes it often and nothing drawn depends on it. It
  // starts true so the list opens at its newest row.
  const stuck = useRef(true);
  const [shownCount, setShownCount] = useState(LIST_WINDOW);
  // With 150 messages and a window of 60, 90 are hidden and slice(90) draws the last 60. The clamp
  // matters for short lists: 50 messages would give -10, and slice(-10) would draw only the last
  // ten.
  const hidden = Math.max(0, messages.length - shownCount);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STUCK_PX;
  }, []);

  // Keeps to the bottom while rows grow, unless the reader has scrolled up.
  useLayoutEffect(() => {
    const el = scroller.current;
    const inner = column.current;
    if (!el || !inner) return;
    // Reads the ref at call time, so this one closure stays correct although the effect runs only
    // on mount.
    const follow = () => {
      if (stuck.current) el.scrollTop = el.scrollHeight;
    };
    follow();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(follow);
    // The inner column is watched because new rows change its height, while the scroller's own box
    // can stay the same size.
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const showEarlier = () => {
    // Must be cleared before the older rows are added: they make the column taller, and a reader
    // still counted as at the bottom would be thrown back down by the observer.
    stuck.current = false;
    setShownCount((n) => n + LIST_WINDOW);
  };

  return (
    <div ref={scroller} className={["agent-list", className].filter(Boolean).join(" ")} onScroll={onScroll}>
      <div ref={column} className="agent-list__column">
        {hidden > 0 && (
          <button type="button" className="agent-list__earlier" onClick={showEarlier}>
            {`前の ${Math.min(hidden, LIST_WINDOW)} 件を表示`}
          </button>
        )}
        {messages
          .slice(hidden)
          .map((m) =>
            m.role === "user" ? <UserRow key={m.id} message={m} /> : <AnswerRow key={m.id} message={m} />,
          )}
        {live && <LiveRow live={live} />}
        {after}
      </div>
    </div>
  );
}
