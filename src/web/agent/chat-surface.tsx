/*
 * Lays out the agent chat: a rail of conversations, the message column with its composer, and the
 * agent's browser beside or inside the messages. AgentChat is the entry point. Given a source it
 * draws that conversation as it is; otherwise LiveAgentChat builds one from the endpoints, the
 * service offers and the session store. Both paths end in ChatSurface, which takes its data
 * through props and keeps little state of its own, mainly whether the browser pane was hidden. The
 * size and the screen width together decide where the browser goes.
 */
import {
  AlertCircleIcon,
  CircleDotIcon,
  GitMergeIcon,
  GitPullRequestIcon,
  LoaderIcon,
  PlusIcon,
  XIcon,
} from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Group, Panel, Separator } from "react-resizable-panels";
import { CollapsibleRail } from "../ui/collapsible-rail";
import { useStoredBubbleColor, ChatSettings } from "./chat/chat-settings";
import { ChatComposer } from "./chat/composer";
import { AGENT_MODELS } from "../../lib/agent/roster";
import { ChatMessageList } from "./chat/message-list";
import "./chat/chat.css";
import "./chat-surface.css";
import { AgentConversation, type AgentConversationOptions, type ChatConversation } from "./conversation";
import { requestNotificationPermission, useAgentDoneNotification } from "./page-context";
import { setAgentPanelOpen } from "./panel/panel-open";
import { AGENT_NOT_CONNECTED_TEXT } from "./transport";
import { useServiceOffers } from "../shell/service-offers";
import {
  CONVERSATION_STATES,
  useAgentSessionStore,
  useConversationList,
  type ConversationRail,
  type ConversationState,
} from "./sessions";
import { AgentIconButton } from "./icon-button";

export type ChatSize = "page" | "pane" | "mark";
/**
 * The rail width and the frame for each size. A framed chat also carries its own close button,
 * both in the title row and above the hero.
 */
export const CHAT_SIZES: Readonly<Record<ChatSize, { railPx: number; framed: boolean }>> = {
  page: { railPx: 272, framed: false },
  pane: { railPx: 240, framed: true },
  mark: { railPx: 220, framed: false },
};
export const WIDE_QUERY = "(min-width: 1024px)";

export interface SurfaceInputs {
  size: ChatSize;
  className?: string;
  hero?: ReactNode;
  railTop?: ReactNode;
  titleExtra?: ReactNode;
  promptTop?: ReactNode;
}

/**
 * Tells whether the screen matches WIDE_QUERY and renders again when that changes. The last
 * function is the server's snapshot: it answers true, as does a browser without matchMedia, so the
 * wide layout is the default.
 */
export function useWideScreen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      // The store expects an unsubscribe function even when there is nothing to listen to.
      if (typeof window === "undefined" || !window.matchMedia) return () => undefined;
      const query = window.matchMedia(WIDE_QUERY);
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
    () =>
      typeof window === "undefined" || !window.matchMedia ? true : window.matchMedia(WIDE_QUERY).matches,
    () => true,
  );
}

/**
 * Typed as a full Record, so adding a conversation state without an icon is a compile error.
 */
const STATE_ICONS: Record<ConversationState, typeof LoaderIcon> = {
  working: LoaderIcon,
  unread: CircleDotIcon,
  pr: GitPullRequestIcon,
  merged: GitMergeIcon,
  error: AlertCircleIcon,
};

/**
 * Draws the groups in the order they are given. Group names serve as React keys and must be
 * distinct, as must the item keys within a group.
 */
export function ConversationNav({ groups, onNew }: ConversationRail) {
  return (
    <nav aria-label="会話一覧" className="agent-nav">
      <button type="button" className="agent-nav__new" onClick={onNew}>
        <PlusIcon size={14} aria-hidden />
        新しい会話
      </button>
      {groups.map((group) => (
        <section key={group.name} aria-label={group.name} className="agent-nav__group">
          <h3 className="agent-nav__heading">{group.name}</h3>
          {group.items.map((item) => {
            // An item without a state gets no icon, but its mark span is still rendered.
            const state = item.state as ConversationState | undefined;
            const Icon = state ? STATE_ICONS[state] : null;
            return (
              <button
                key={item.key}
                type="button"
                className="agent-nav__item"
                aria-current={item.active ? "true" : undefined}
                title={item.title}
                onClick={item.onOpen}
              >
                <span className="agent-nav__mark">
                  {Icon && state && (
                    <Icon size={12} role="img" aria-label={CONVERSATION_STATES[state].label} />
                  )}
                </span>
                <span className="agent-nav__text">
                  <span className="agent-nav__title">{item.title}</span>
                  {item.sub && <span className="agent-nav__sub">{item.sub}</span>}
                </span>
              </button>
            );
          })}
        </section>
      ))}
    </nav>
  );
}

/**
 * A heading that turns into a text field when pressed, provided onRename is given; without it the
 * title is plain text. The new title is only reported upwards, and what is shown afterwards comes
 * from the text prop.
 */
export function ConversationTitle({
  text,
  chip,
  onRename,
}: {
  text: string;
  chip?: string;
  onRename?: (title: string) => void;
}) {
  // Null means no edit is open. An empty string is different: the field is open and has been
  // emptied.
  const [editing, setEditing] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const isEditing = editing !== null;
  useEffect(() => {
    // The effect depends on the boolean rather than the draft, so focus is set when the field
    // opens and not again at each keystroke.
    if (isEditing) field.current?.focus();
  }, [isEditing]);
  // Closes the field and reports a real change. With the title A, a draft of " B " renames to B,
  // while a blank draft or " A " leaves the title alone.
  const commit = () => {
    if (editing === null) return;
    const next = editing.trim();
    setEditing(null);
    if (next && next !== text) onRename?.(next);
  };
  return (
    <div className="agent-title">
      {editing !== null ? (
        <input
          ref={field}
          className="agent-title__field"
          aria-label="会話の題"
          maxLength={100}
          value={editing}
          onChange={(e) => setEditing(e.target.value)}
          onBlur={commit}
          onKeyDown={(e) => {
            // An Enter that confirms an input method conversion must not close the field.
            if (e.key === "Enter" && !e.nativeEvent.isComposing && e.keyCode !== 229) {
              e.preventDefault();
              commit();
            } else if (e.key === "Escape") {
              e.preventDefault();
              // Escape discards the draft. It is stopped here so that a handler further out does
              // not also act on the same press.
              e.stopPropagation();
              setEditing(null);
            }
          }}
        />
      ) : onRename ? (
        <h2 className="agent-title__text">
          <button type="button" title={`${text}（押すと題を変えられます）`} onClick={() => setEditing(text)}>
            {text}
          </button>
        </h2>
      ) : (
        <h2 className="agent-title__text" title={text}>
          {text}
        </h2>
      )}
      {chip && <span className="agent-title__chip">{chip}</span>}
    </div>
  );
}

/**
 * Puts the browser pane beside the children, or returns the children alone when there is no pane.
 * The two results have different element types, so React mounts the children anew when the pane
 * comes or goes; state that has to outlast this belongs above, as the hidden flag in ChatSurface
 * does.
 */
export function BrowserSplit({ pane, children }: { pane?: ReactNode; children: ReactNode }) {
  if (!pane) return <>{children}</>;
  return (
    <Group orientation="horizontal" className="agent-browser-split">
      <Panel id="chat" minSize={360}>
        {children}
      </Panel>
      <Separator className="agent-split-handle" />
      <Panel id="browser" defaultSize="45%" minSize={320} maxSize="70%">
        {pane}
      </Panel>
    </Group>
  );
}

export function ChatCloseButton() {
  return (
    <AgentIconButton className="agent-close" label="閉じる" onClick={() => setAgentPanelOpen(false)}>
      <XIcon size={15} aria-hidden />
    </AgentIconButton>
  );
}

/**
 * Draws a conversation it is handed. The sessions prop has three meanings: undefined leaves out
 * the rail, null shows the rail with just railTop, and a value adds the list of conversations.
 */
export function ChatSurface({
  size,
  hero,
  railTop,
  titleExtra,
  promptTop,
  className,
  conversation,
  sessions,
}: SurfaceInputs & { conversation: ChatConversation; sessions?: ConversationRail | null }) {
  const { framed, railPx } = CHAT_SIZES[size];
  const wide = useWideScreen();
  const shown = conversation.browser?.shown === true;
  const [hidden, setHidden] = useState(false);
  // Hiding the pane lasts as long as the current browser does. Once that is gone the flag is
  // reset, so the next browser appears by itself.
  useEffect(() => {
    if (!shown) setHidden(false);
  }, [shown]);
  // A wide page shows the browser as a pane, and any other size or width shows it inline. If the
  // pane is hidden on a wide page both flags are false, and a button in the title row brings it
  // back.
  const paneBrowser = size === "page" && wide && shown && !hidden;
  const inlineBrowser = !(size === "page" && wide) && shown;
  // The hero gives way as soon as there is a message or a live answer, and the title row and
  // message list take its place.
  const heroState =
    hero !== undefined && hero !== null && conversation.messages.length === 0 && !conversation.live;
  const { prompt } = conversation;
  useAgentDoneNotification(prompt.busy ?? false, conversation.title?.text ?? "Orbin", conversation.messages);
  useStoredBubbleColor();

  // Built once and placed either under the hero or below the message list.
  const composer = (
    <ChatComposer
      {...prompt}
      models={AGENT_MODELS}
      top={
        <>
          {conversation.status}
          {promptTop}
        </>
      }
      onSubmit={() => {
        // Asked for during the person's own submit, since browsers may refuse a permission prompt
        // that does not follow a user action.
        requestNotificationPermission();
        prompt.onSubmit();
      }}
    />
  );
  // The assertion holds because inlineBrowser implies shown, which is true only when the
  // conversation has a browser.
  const inline = inlineBrowser ? conversation.browser!.render("inline") : null;
  // While an answer is live the inline browser replaces its extra content; otherwise it is passed
  // to the list as after. It is thus never drawn twice.
  const live = conversation.live ? { ...conversation.live, extra: inline ?? conversation.live.extra } : null;

  return (
    <div
      data-agent-chat={size}
      className={["agent-chat", `agent-chat--${size}`, framed && "agent-chat--framed", className]
        .filter(Boolean)
        .join(" ")}
    >
      {sessions !== undefined && (
        <CollapsibleRail
          widthPx={railPx}
          storageKey={`agent-chat-rail-${size}`}
          labels={{ open: "会話一覧を開く", close: "会話一覧を閉じる" }}
          className="agent-chat__rail"
        >
          {railTop}
          {sessions && <ConversationNav groups={sessions.groups} onNew={sessions.onNew} />}
        </CollapsibleRail>
      )}
      <BrowserSplit pane={paneBrowser ? conversation.browser!.render("pane", () => setHidden(true)) : null}>
        <section data-agent-panel="" aria-label="Orbin に聞く" className="agent-column">
          {heroState ? (
            <div className="agent-hero">
              {framed && (
                <div className="agent-hero__close">
                  <ChatCloseButton />
                </div>
              )}
              {hero}
              <div className="agent-hero__composer">{composer}</div>
            </div>
          ) : (
            <>
              <div className="agent-title-row">
                {conversation.title && <ConversationTitle {...conversation.title} />}
                {titleExtra}
                <span className="agent-title-row__spacer" />
                {size === "page" && wide && shown && hidden && (
                  <button
                    type="button"
                    className="agent-btn agent-btn--small"
                    onClick={() => setHidden(false)}
                  >
                    ブラウザを表示
                  </button>
                )}
                <ChatSettings />
                {framed && <ChatCloseButton />}
              </div>
              <ChatMessageList
                messages={conversation.messages}
                live={live}
                after={!conversation.live ? inline : null}
              />
              <div className="agent-composer-column">{composer}</div>
            </>
          )}
        </section>
      </BrowserSplit>
    </div>
  );
}

/** Said where no agent service is configured, naming the settings that connect one. */
export function AgentNotConnected() {
  return (
    <p className="agent-not-connected" role="status">
      {AGENT_NOT_CONNECTED_TEXT}
    </p>
  );
}

/**
 * Builds the conversation from the endpoints and adapts it to what the service offers. Offers can
 * be null, meaning not known yet: submitting is then already blocked, but the notice about a
 * missing connection is held back until the answer is in.
 */
function LiveAgentChat(props: SurfaceInputs & AgentConversationOptions) {
  const { collectContext, endpoint, desk: deskPath, stopEndpoint, transcribe, ...surface } = props;
  const offers = useServiceOffers();
  // The desk socket only where the service has it; the chat's own stream carries the answer otherwise.
  const desk = offers?.agentSocket ? deskPath : null;
  const conversation = AgentConversation({ collectContext, endpoint, desk, stopEndpoint, transcribe });
  const rail = useConversationList();
  const snap = useAgentSessionStore();
  const notConnected = offers !== null && !offers.agentConnected;
  // Nothing is sent before the service has said an agent answers: it would only be refused.
  const shown =
    offers?.agentConnected === true
      ? conversation
      : { ...conversation, prompt: { ...conversation.prompt, canSubmit: false, onSubmit: () => undefined } };
  // An absent session store removes the rail altogether, whereas a list that has not arrived
  // becomes null and keeps the rail in place.
  return (
    <ChatSurface
      {...surface}
      promptTop={
        notConnected ? (
          <>
            <AgentNotConnected />
            {surface.promptTop}
          </>
        ) : (
          surface.promptTop
        )
      }
      conversation={shown}
      sessions={snap.absent ? undefined : (rail ?? null)}
    />
  );
}

/**
 * Chooses between a supplied conversation and a live one. The live hooks sit in a component of
 * their own, so they do not run when a source is given, and no hook is called conditionally here.
 */
export function AgentChat(
  props: SurfaceInputs &
    AgentConversationOptions & { source?: ChatConversation & { sessions?: ConversationRail | null } },
) {
  const { source, ...rest } = props;
  if (source) {
    // The live options are taken out by name so that just the surface's props are passed on.
    const { collectContext: _c, endpoint: _e, desk: _d, stopEndpoint: _s, transcribe: _t, ...surface } = rest;
    return <ChatSurface {...surface} conversation={source} sessions={source.sessions} />;
  }
  return <LiveAgentChat {...rest} />;
}
