/*
 * Turns the agent's store, sessions and transport into the plain object a chat surface draws, with
 * messages, the live answer, status, browser view and prompt. On mount it loads the sessions, then
 * the history, then opens the desk socket; from there the surface redraws from the store at most
 * once a frame. Sending and stopping go out through the transport. Loading and switching share a
 * module-level counter, which lets a slow history request notice that another conversation has
 * been chosen since.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { AgentApprovalCard, AgentBrowserView, type RemoteInput } from "./browser-view";
import { useChatAttachments } from "./chat/attachments";
import type { ChatComposerProps } from "./chat/composer";
import { AGENT_MODELS } from "../../lib/agent/roster";
import type { LiveAnswerView } from "./chat/message-list";
import { LiveStatusLine, TaskChecklists, visibleTaskLists } from "./chat/task-checklists";
import { collectPageContext } from "./page-context";
import {
  refreshAgentSessions,
  renameConversation,
  sessionsLoaded,
  setAgentApiBase,
  useAgentSessionStore,
  viewedUserId,
  onConversationSwitch,
} from "./sessions";
import {
  agentStore,
  ingestAgentEvent,
  latestThinkingText,
  liveAnswerText,
  resetConversation,
  setAgentState,
  settleFinishedAnswer,
  type AgentMessage,
  type TaskList,
  type TraceStep,
} from "./store";
import {
  AgentDeskSocket,
  AgentSendRun,
  answerConfirmation,
  closeDeskSocket,
  confirmationIdOf,
  currentRunController,
  deskSocketState,
  fetchConversationHistory,
  postAgentControl,
  sendIntervention,
  stopAgentRun,
} from "./transport";

export { confirmationIdOf };

/** What a chat surface shows and the actions it offers. */
export interface ChatConversation {
  title?: { text: string; chip?: string; onRename?: (title: string) => void };
  messages: AgentMessage[];
  live: LiveAnswerView | null;
  prompt: ChatComposerProps;
  status?: ReactNode;
  browser?: {
    shown: boolean;
    render: (layout: "inline" | "pane", onClose?: () => void, className?: string) => ReactNode;
  };
}

export interface AgentConversationOptions {
  collectContext?: () => unknown;
  endpoint?: string;
  /**
   * Null or left out means no desk socket is opened.
   */
  desk?: string | null;
  stopEndpoint?: string;
  transcribe?: string;
}

export const TASK_DOCK_MAX_PX = 224;

export const isPendingConfirmation = (step: TraceStep): boolean =>
  (step.kind === "approval" || step.kind === "handoff") && step.status === "running";

/** 42 px per shown list and 20 px per step, at most 224 px; lists of one step count for nothing. */
export const taskDockHeight = (lists: TaskList[]): number =>
  Math.min(
    TASK_DOCK_MAX_PX,
    visibleTaskLists(lists).reduce((sum, list) => sum + 42 + 20 * list.steps.length, 0),
  );

/** The request text: the trimmed text and, with files, the line naming them. */
export function requestText(text: string, names: string[]): string {
  const trimmed = text.trim();
  if (!names.length) return trimmed;
  // Files sent without text give just the naming line, because the filter drops the empty first
  // part and with it a leading line break.
  return [trimmed, `（添付: ${names.join("、")}）`].filter(Boolean).join("\n");
}

/**
 * The store as a chat surface draws it: changes are told at most once an animation frame, so an
 * answer streaming in hundreds of pieces a second costs one drawing a frame and typing stays quick.
 */
function subscribeByFrame(listener: () => void): () => void {
  let frame = 0;
  const stop = agentStore.subscribe(() => {
    // Skipping a change while a frame is pending loses nothing, because the listener reads the
    // whole current state when that frame comes.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      listener();
    });
  });
  return () => {
    stop();
    // Keeps a frame already requested from calling a listener that has unsubscribed.
    if (frame) cancelAnimationFrame(frame);
  };
}
export const useAgentStoreByFrame = () =>
  useSyncExternalStore(subscribeByFrame, agentStore.get, agentStore.get);

/**
 * Cuts the last path segment, so "/api/agent/chat" becomes "/api/agent", to which calls here
 * append "/input" or "/approve".
 */
const apiBaseOf = (endpoint: string): string => endpoint.replace(/\/[^/]*$/, "");

/**
 * Goes up by one with each switch. Code that waits notes the value first and gives up if it has
 * changed by the time the answer arrives.
 */
let switches = 0;
/**
 * Lets the module-level switch listener below know the address and desk of the mounted
 * conversation; null until the first mount.
 */
let mountedWith: { apiBase: string; desk: string | null } | null = null;

/** Fills the store with the current conversation, unless a switch began meanwhile. */
export async function loadConversationHistory(apiBase: string): Promise<void> {
  const noted = switches;
  const events = await fetchConversationHistory(apiBase);
  if (noted !== switches) return;
  for (const event of events) ingestAgentEvent(event, true);
}

export async function switchConversation(apiBase: string, desk: string | null): Promise<void> {
  const noted = ++switches;
  // The old run and socket are ended before the wait, so they are not left feeding the
  // conversation being left while the next one loads.
  currentRunController()?.abort();
  closeDeskSocket();
  const events = await fetchConversationHistory(apiBase);
  // If a second switch starts while the first still waits, the first finds 2 where it noted 1 and
  // stops before touching the store. The old messages stay in place until this point.
  if (noted !== switches) return;
  resetConversation();
  // Leaves this key out of the new state altogether, so a browser hand taken in the previous
  // conversation does not carry over.
  const { 手元の手: _hand, ...rest } = agentStore.state;
  agentStore.set({ ...rest, 送信中: false, ブラウザ: null });
  for (const event of events) ingestAgentEvent(event, true);
  const socket = deskSocketState();
  // Decided only after the history is in the store, so the socket's events follow the older ones.
  if (desk && (socket === null || socket.在る)) AgentDeskSocket(desk);
  else setAgentState({ 接続: "無し" });
}

// Registered once when the module loads, not per mount, and does nothing until a conversation has
// mounted.
onConversationSwitch(() => {
  if (mountedWith) void switchConversation(mountedWith.apiBase, mountedWith.desk);
});

export function AgentBrowserPanel({
  apiBase,
  layout,
  onClose,
  className,
}: {
  apiBase: string;
  layout: "inline" | "pane";
  onClose?: () => void;
  className?: string;
}) {
  const store = useAgentStoreByFrame();
  const frame = store.ブラウザ;
  // Without a browser frame there is nothing to draw, whatever the state of the run.
  if (!frame) return null;
  const live = store.live;
  const running = !!live && !live.done;
  const trace = live?.got.trace ?? [];
  const handoff = trace.find((s) => s.kind === "handoff" && s.status === "running");
  let hand: string | undefined;
  // A running handoff step in the trace decides first. Otherwise the hand kept in the store
  // counts, but only during an unfinished run and only if the trace holds no ended step for it, so
  // a hand already given back is not offered again.
  if (handoff) hand = confirmationIdOf(handoff);
  else if (
    running &&
    store.手元の手 &&
    !trace.some((s) => s.itemId === `handoff-${store.手元の手}` && s.status !== "running")
  )
    hand = store.手元の手;

  const view = { frame, layout, onClose, className };
  if (hand) {
    // The variable is assigned in branches, so TypeScript does not keep it narrowed to a string
    // inside the callbacks; this constant does.
    const held = hand;
    return (
      <AgentBrowserView
        {...view}
        onInput={async (event: RemoteInput) =>
          (await postAgentControl(`${apiBase}/input`, { hand: held, event })).error
        }
        onHandBack={async () => (await postAgentControl(`${apiBase}/approve`, { id: held, ok: true })).error}
      />
    );
  }
  // During a run with no hand held, the view offers only to take over. With a hand held it accepts
  // input and handing back, and with no run it just shows the frame.
  if (running)
    return (
      <AgentBrowserView
        {...view}
        onTake={async () => {
          const { error, got } = await postAgentControl(`${apiBase}/input`, { event: { type: "take" } });
          // Storing the hand from the reply is what moves the next drawing into the branch above
          // that accepts input.
          if (typeof got.hand === "string" && got.hand) setAgentState({ 手元の手: got.hand });
          return error;
        }}
      />
    );
  return <AgentBrowserView {...view} />;
}

export function AgentConversation(options: AgentConversationOptions = {}): ChatConversation {
  const endpoint = options.endpoint ?? "/api/agent/chat";
  const stopEndpoint = options.stopEndpoint ?? "/api/agent/stop";
  const desk = options.desk ?? null;
  const apiBase = apiBaseOf(endpoint);
  const collect = options.collectContext ?? collectPageContext;

  useEffect(() => {
    // Both assignments come before any waiting, so a conversation switch during the first load
    // already finds where to send its requests.
    setAgentApiBase(endpoint);
    mountedWith = { apiBase, desk };
    void (async () => {
      await refreshAgentSessions();
      // History is fetched only once the sessions are known to be loaded. The socket comes last
      // and does not depend on that.
      if (sessionsLoaded()) await loadConversationHistory(apiBase);
      if (desk) AgentDeskSocket(desk);
    })();
  }, [endpoint, apiBase, desk]);

  const store = useAgentStoreByFrame();
  const sessions = useAgentSessionStore();
  const [text, setText] = useState("");
  const attachments = useChatAttachments();
  const [model, setModel] = useState<string>(AGENT_MODELS[0].id);
  const [effort, setEffort] = useState("low");

  // An undefined user stands for one's own conversations; a defined one means someone else's is in
  // view, and the prompt then invites a reply as Orbin.
  const viewingOther = sessions.user !== undefined;
  const { files, clear } = attachments;
  const submit = useCallback(() => {
    // Asks the store itself, since the copy used for drawing can be a frame behind when Enter is
    // pressed twice quickly.
    if (agentStore.state.送信中) return;
    if (!text.trim() && !files.length) return;
    const body = requestText(
      text,
      files.map((f) => f.name),
    );
    const sent = files;
    // The box is emptied before the message goes out, and the sending is not awaited, so the next
    // text can be typed at once.
    setText("");
    clear();
    // The viewed user is looked up at the moment of sending. In someone else's conversation the
    // text goes out as an intervention; in one's own it starts a run with the page context, files,
    // model and effort.
    if (viewedUserId() !== undefined) void sendIntervention(body, apiBase);
    else void AgentSendRun(body, endpoint, collect(), desk, sent, { model, effort });
  }, [text, files, clear, apiBase, endpoint, collect, desk, model, effort]);

  // Key and user must both match. A null user id is turned into undefined first, because that is
  // how the store marks one's own list.
  const item = sessions.enabled
    ? sessions.list.find((i) => i.key === sessions.current && (i.userId ?? undefined) === sessions.user)
    : undefined;
  const title = item
    ? {
        text: item.title,
        chip: item.workspace || "その他",
        onRename: (t: string) => void renameConversation(item.key, t),
      }
    : undefined;

  const live = store.live;
  // Once the run is done, the final text replaces the partial one and onDrained is added. The
  // finished answer is thus settled only after its last word has been revealed, not when the run
  // ends, and the prompt counts as busy as long as the live entry exists.
  const liveView: LiveAnswerView | null = live
    ? {
        startedAt: live.startedAt,
        thinking: latestThinkingText(live.got.trace),
        text: live.done ? live.done.text : liveAnswerText(live.got),
        ...(live.done ? { onDrained: () => agentStore.set(settleFinishedAnswer(agentStore.state)) } : {}),
      }
    : null;

  const pending = (live?.got.trace ?? []).filter(isPendingConfirmation);
  // One list of three steps gives 42 + 60 = 102 px; two lists of five give 284, cut to 224. Zero
  // means no list is worth showing, and the dock is left out.
  const dock = live ? taskDockHeight(live.got.tasks) : 0;
  const status = (
    <>
      {pending.map((step) => (
        <AgentApprovalCard
          key={step.itemId}
          step={step}
          onAnswer={(ok) => answerConfirmation(apiBase, step, ok)}
        />
      ))}
      <LiveStatusLine live={live} connection={store.接続} />
      {live && dock > 0 && (
        <div className="agent-dock" style={{ height: dock }}>
          <TaskChecklists lists={live.got.tasks} />
        </div>
      )}
    </>
  );

  return {
    ...(title ? { title } : {}),
    messages: store.messages,
    live: liveView,
    status,
    browser: {
      shown: store.ブラウザ !== null,
      render: (layout, onClose, className) => (
        <AgentBrowserPanel apiBase={apiBase} layout={layout} onClose={onClose} className={className} />
      ),
    },
    prompt: {
      value: text,
      onValueChange: setText,
      onSubmit: submit,
      busy: live !== null || store.送信中,
      onStop: () => void stopAgentRun(stopEndpoint),
      placeholder: viewingOther ? "Orbin として返信..." : "Orbinに聞く...",
      ariaLabel: "Orbin への質問",
      model,
      onModelChange: setModel,
      effort,
      onEffortChange: setEffort,
      week: store.週,
      transcribe: options.transcribe,
      files: attachments.files,
      onFilesAdded: attachments.onFilesAdded,
      onFileRemove: attachments.onFileRemove,
    },
  };
}
