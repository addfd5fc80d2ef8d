// The home tab: ask the agent about projects and read the answer as it is written.
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from "react";
import { latestThinkingText, liveAnswerText, type LiveRun, type TraceStep } from "../agent/store";
import { AGENT_NOT_CONNECTED_TEXT } from "../agent/transport";
import { sendMobileChat, settleMobileAnswer, useMobileChat } from "./chat";
import { useMobileOffers } from "./offers";
import { LiveStatusLine, TaskChecklists } from "../agent/chat/task-checklists";
import { AgentMark, MobileIcon, MobileScreen } from "./ui";

/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time and would remount the answer.
 */
const ChatMarkdown = lazy(() => import("./chat-markdown"));

/** The answer's text; plain while the markdown stack loads. */
export function StreamingMarkdown(props: {
  text: string;
  streaming: boolean;
  /**
   * Reaches the reveal only while streaming is true; ChatMarkdown's plain branch ignores it.
   */
  onDrained?: () => void;
  className?: string;
}) {
  return (
    <Suspense fallback={<div className={`m-md m-plain ${props.className ?? ""}`}>{props.text}</div>}>
      <ChatMarkdown {...props} />
    </Suspense>
  );
}

/**
 * The details element keeps its own open state. Steps are keyed by position, which suits a list
 * that is not reordered.
 */
export function TraceDetails({ steps }: { steps: TraceStep[] }) {
  return (
    <details className="m-trace">
      <summary>詳細（{steps.length}）</summary>
      <ol>
        {steps.map((s, i) => (
          <li key={i}>
            <span className="m-dim">{s.kind}</span> {s.text}
          </li>
        ))}
      </ol>
    </details>
  );
}

/**
 * The current time, renewed once a second while active. When inactive no timer runs and the last
 * value stays, so the caller is not redrawn for nothing.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const t = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(t);
  }, [active]);
  return now;
}

/**
 * The waiting line above an answer: a label and the seconds since the run started. It stays for
 * 300 ms after the first text arrives, with the folding class on, and then draws nothing.
 */
function ThinkingBlock({ live, hasText }: { live: LiveRun; hasText: boolean }) {
  // Mounted with text already there, it starts folded, so the line does not flash up.
  const [folded, setFolded] = useState(hasText);
  useEffect(() => {
    // Without text the line opens again at once; only folding is delayed.
    if (!hasText) return setFolded(false);
    const t = setTimeout(() => setFolded(true), 300);
    return () => clearTimeout(t);
  }, [hasText]);
  // Called before the early return below, because hooks must run in the same order on each render.
  // Folding also stops the clock.
  const now = useNow(!folded);
  if (folded) return null;
  const label = hasText ? "書いています" : (latestThinkingText(live.got.trace) ?? "考えています");
  // Whole seconds, never below zero: now 12400 and startedAt 10000 give 2, while a startedAt 300
  // ms ahead of now would floor to -1 and is held at 0.
  const s = Math.max(0, Math.floor((now - live.startedAt) / 1000));
  return (
    <div className={`m-thinking${hasText ? " m-folding" : ""}`}>
      <span className="m-dots" aria-hidden="true" />
      {label} <span className="m-dim">{s} 秒</span>
    </div>
  );
}

export function MobileHomeChat() {
  const { messages, live, busy, 接続 } = useMobileChat();
  // Nothing is sent until the service has said an agent answers.
  const offers = useMobileOffers();
  // Offers not yet loaded count as not connected, so sending is blocked. The notice further down
  // also asks for offers, so it does not claim a missing agent while the answer is still unknown.
  const connected = offers?.agentConnected === true;
  const [text, setText] = useState("");
  const area = useRef<HTMLElement>(null);
  useEffect(() => {
    // Waits for the next frame so that scrollHeight includes what was just drawn. The cleanup
    // cancels a frame still pending when messages or live change again.
    const f = requestAnimationFrame(() => {
      if (area.current) area.current.scrollTop = area.current.scrollHeight;
    });
    return () => cancelAnimationFrame(f);
  }, [messages, live]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const t = text.trim();
    // Repeats the send button's disabled conditions, so a submit that does not come from the
    // button is held back too.
    if (busy || !t || !connected) return;
    // Cleared before the request starts; a failure is reported in the conversation and does not
    // bring the text back.
    setText("");
    void sendMobileChat(t);
  };
  // A finished run shows its final text, a running one what has arrived so far. The finished run
  // stays in live while its words are still being revealed: onDrained is passed only once
  // live.done is set, so a reveal that catches up mid-stream does not settle the answer early.
  const liveText = live ? (live.done ? live.done.text : liveAnswerText(live.got)) : "";
  return (
    <MobileScreen
      tab="home"
      agent
      header={
        <header className="m-header m-chat-header">
          <AgentMark size={36} />
        </header>
      }
    >
      <main className="m-chat" ref={area}>
        {offers && !connected && (
          <p className="m-chat-empty" role="status">
            {AGENT_NOT_CONNECTED_TEXT}
          </p>
        )}
        {messages.length === 0 && !live && connected && (
          <p className="m-chat-empty">案件のことを YORVA に聞けます</p>
        )}
        {messages.map((m) =>
          m.role === "user" ? (
            <p key={m.id} className="m-bubble">
              {m.text}
            </p>
          ) : (
            <div key={m.id} className="m-answer">
              {m.trace && m.trace.length > 0 && <TraceDetails steps={m.trace} />}
              {m.tasks && m.tasks.length > 0 && <TaskChecklists lists={m.tasks} />}
              <StreamingMarkdown
                text={m.text}
                streaming={false}
                className={m.error ? "m-error" : undefined}
              />
            </div>
          ),
        )}
        {live && (
          <div className="m-answer" aria-live="polite">
            <ThinkingBlock live={live} hasText={!!liveText} />
            {liveText && (
              <StreamingMarkdown
                key={live.run}
                text={liveText}
                streaming
                onDrained={live.done ? settleMobileAnswer : undefined}
                className={live.done?.error ? "m-error" : undefined}
              />
            )}
          </div>
        )}
      </main>
      <form className="m-composer" onSubmit={submit}>
        <LiveStatusLine live={live} connection={接続} />
        {live && !live.done && live.got.tasks.length > 0 && <TaskChecklists lists={live.got.tasks} />}
        <div className="m-composer-row">
          <label htmlFor="q" className="m-hidden">
            質問
          </label>
          <textarea
            id="q"
            rows={1}
            value={text}
            placeholder="YORVA に聞く"
            onChange={(e) => setText(e.target.value)}
          />
          <button
            type="submit"
            className="m-send"
            aria-label="送信"
            disabled={busy || !text.trim() || !connected}
          >
            <MobileIcon name="up" />
          </button>
        </div>
      </form>
    </MobileScreen>
  );
}
