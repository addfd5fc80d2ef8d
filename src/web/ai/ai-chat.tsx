// The AI pages' chat layout: the sessions rail, the title, the messages as plain text, the live line
// and the composer. Texts are drawn as text, never as markup.
import { ImagePlus, Loader2, Plus, Send, Square, X } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { fileToAttachment, mergeAttachments } from "../agent/chat/attachments";
import { CONVERSATION_STATES } from "../agent/sessions";
import { CollapsibleRail } from "../ui/collapsible-rail";
import { AGENT_EFFORTS, AGENT_MODELS } from "./ai-api";
import {
  findMentionQuery,
  insertMention,
  mentionCandidates,
  type ChatMessage,
  type SessionRailGroup,
} from "./session-model";
import "./ai.css";

/** The images to send: too large ones and other files dropped, the earliest five kept. */
export function useChatAttachments() {
  const [files, setFiles] = useState<File[]>([]);
  const onFilesAdded = useCallback((added: readonly File[]) => {
    const images = added.filter((f) => f.type.startsWith("image/"));
    // Without an image among the added files the state is left alone, and no render follows.
    if (images.length) setFiles((list) => mergeAttachments(list, images));
  }, []);
  // Removed by position and not by name, since two attached files may have the same name.
  const onFileRemove = useCallback((at: number) => setFiles((list) => list.filter((_, i) => i !== at)), []);
  const clear = useCallback(() => setFiles([]), []);
  return { files, onFilesAdded, onFileRemove, clear };
}

export { fileToAttachment };

export interface RailModel {
  onNew: () => void;
  groups: { name: string; items: (SessionRailGroup["items"][number] & { onOpen: () => void })[] }[];
}

/**
 * The composer holds neither the text nor the files: the parent owns them and must pass each
 * change back in. `busy` does not block sending; it changes the button's label and, together with
 * `onStop`, shows the stop button.
 */
export interface PromptProps {
  value: string;
  onValueChange: (text: string) => void;
  onSubmit: () => void;
  busy: boolean;
  onStop?: () => void;
  canSubmit?: boolean;
  placeholder: string;
  ariaLabel: string;
  model: string;
  onModelChange: (model: string) => void;
  effort: string;
  onEffortChange: (effort: string) => void;
  files: File[];
  onFilesAdded: (files: File[]) => void;
  onFileRemove: (at: number) => void;
  /** The agents that "@" can call. */
  mentions?: readonly { id: number; name: string }[];
}

/**
 * `startedAt` is in milliseconds since the epoch, because LiveLine subtracts it from Date.now().
 */
export interface LiveProps {
  startedAt: number;
  thinking?: string;
}

export function AiChatSurface({
  rail,
  railTop,
  title,
  titleExtra,
  hero,
  messages,
  live,
  promptTop,
  prompt,
}: {
  rail: RailModel;
  railTop?: ReactNode;
  title?: { text: string; chip?: string };
  titleExtra?: ReactNode;
  hero?: ReactNode;
  messages: ChatMessage[];
  live?: LiveProps;
  promptTop?: ReactNode;
  prompt: PromptProps;
}) {
  // A running answer counts as content, so the hero gives way to the list even before the first
  // message is there. Without a hero the empty list is drawn.
  const empty = messages.length === 0 && !live;
  return (
    <div className="ai-chat">
      <CollapsibleRail defaultOpen={wideEnough()} widthPx={272} className="ai-rail">
        <div className="ai-rail__inner">
          {railTop}
          <SessionsRail rail={rail} />
        </div>
      </CollapsibleRail>
      <section className="ai-main">
        {title && (
          <header className="ai-title">
            <h1 className="ai-title__text">{title.text}</h1>
            {title.chip && <span className="ai-chip">{title.chip}</span>}
            {titleExtra}
          </header>
        )}
        {empty && hero ? (
          <div className="ai-hero">{hero}</div>
        ) : (
          <MessageList messages={messages} live={live} />
        )}
        <div className="ai-composer-wrap">
          {promptTop}
          <Composer {...prompt} />
        </div>
      </section>
    </div>
  );
}

/**
 * The rail starts open from a window width of 900 pixels, and also where there is no window, as in
 * a server render. It is passed as the rail's default state.
 */
const wideEnough = () => typeof window === "undefined" || window.innerWidth >= 900;

/**
 * Redrawn only when `rail` is a different object. A parent that keeps the object between renders
 * spares the whole list from being redrawn on each key typed in the composer.
 */
const SessionsRail = memo(function SessionsRail({ rail }: { rail: RailModel }) {
  return (
    <nav className="ai-sessions" aria-label="セッション">
      <button type="button" className="btn btn--outline btn--sm ai-sessions__new" onClick={rail.onNew}>
        <Plus size={14} aria-hidden="true" />
        新しいセッション
      </button>
      {rail.groups.map((group) => (
        <div key={group.name} className="ai-sessions__group" role="group" aria-label={group.name}>
          <div className="ai-sessions__name">{group.name}</div>
          <ul>
            {group.items.map((item) => (
              <li key={item.key}>
                <button
                  type="button"
                  className="ai-sessions__item"
                  aria-current={item.active ? "page" : undefined}
                  data-session-id={item.key}
                  onClick={item.onOpen}
                >
                  <span className="ai-sessions__title">{item.title}</span>
                  <span className="ai-sessions__sub">
                    {item.state && (
                      <span className={`ai-state ai-state--${item.state}`}>
                        {CONVERSATION_STATES[item.state].label}
                      </span>
                    )}
                    <span>{item.sub}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </nav>
  );
});

/**
 * Redrawn only when its message is a different object, so an update has to replace the message;
 * one changed in place would not show.
 */
const MessageRow = memo(function MessageRow({ message }: { message: ChatMessage }) {
  const mine = message.role === "user";
  return (
    <li className={mine ? "ai-msg ai-msg--user" : "ai-msg"} data-message-id={message.id}>
      {!mine && (
        <div className="ai-msg__who" style={message.agentColor ? { color: message.agentColor } : undefined}>
          {message.agent ?? "エージェント"}
        </div>
      )}
      {message.trace && (
        <details className="ai-msg__trace">
          <summary>作業の記録（{message.trace.length} ステップ）</summary>
          <ol>
            {message.trace.map((step, i) => (
              <li key={i}>{step.text}</li>
            ))}
          </ol>
        </details>
      )}
      <div className="ai-msg__text">{message.text}</div>
    </li>
  );
});

function MessageList({ messages, live }: { messages: ChatMessage[]; live?: LiveProps }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Whether the reader is at the bottom. It starts true so that a conversation opens at its end,
  // and it is a ref because scrolling should not cause a render.
  const stuck = useRef(true);
  // A layout effect runs before the browser paints, so new messages do not first appear at the old
  // scroll position and then jump.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && stuck.current) el.scrollTop = el.scrollHeight;
  }, [messages, live]);
  return (
    <div
      ref={scroller}
      className="ai-messages"
      onScroll={(e) => {
        const el = e.currentTarget;
        // Within 80 pixels of the end counts as the bottom. With a height of 1000 and a view of
        // 500, scrollTop 450 leaves 50 and keeps following; scrollTop 300 leaves 200, and new
        // messages no longer pull the reader down.
        stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
      }}
    >
      <ol className="ai-messages__list" aria-label="メッセージ">
        {messages.map((m) => (
          <MessageRow key={m.id} message={m} />
        ))}
      </ol>
      {live && <LiveLine live={live} />}
    </div>
  );
}

function LiveLine({ live }: { live: LiveProps }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The clock lives in this small component so that its tick each second redraws only this line
    // and not the message list.
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // `now` can be up to a second old and `startedAt` may lie ahead of it, so the difference is kept
  // from going below 0. With 3,900 ms gone the line shows 3.
  const seconds = Math.max(0, Math.floor((now - live.startedAt) / 1000));
  return (
    <div className="ai-live" role="status">
      <Loader2 size={14} className="spin" aria-hidden="true" />
      <span>{live.thinking ?? "考えています"}</span>
      <span className="ai-live__time">{seconds} 秒</span>
    </div>
  );
}

/**
 * Works out the "@" suggestions anew on each render from the text and the caret. The composer has
 * to report the caret through `track`, offer each key to `onKey` before handling it itself, and
 * draw `node`.
 */
function useMentionPicker(
  value: string,
  setValue: (text: string) => void,
  mentions: readonly { id: number; name: string }[],
  field: RefObject<HTMLTextAreaElement | null>,
) {
  const [caret, setCaret] = useState(0);
  // Holds the text for which Escape was pressed. The list stays closed only while the text is
  // exactly that, so the next typed character can bring it back.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [at, setAt] = useState(0);
  const match = mentions.length ? findMentionQuery(value, caret) : null;
  const list = match && dismissed !== value ? mentionCandidates(mentions, match.query) : [];
  const choose = (agent: { id: number; name: string }) => {
    if (!match) return;
    const next = insertMention(value, match, caret, agent);
    setValue(next.text);
    setCaret(next.caret);
    // The textarea shows the new text only after React has rendered it. Setting the caret earlier
    // would act on the old text, so it waits for the next frame.
    requestAnimationFrame(() => field.current?.setSelectionRange(next.caret, next.caret));
  };
  /** True when the key was the picker's. */
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    // With no suggestions every key is left to the composer, and Enter sends as usual.
    if (list.length === 0) return false;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      // Wraps around at both ends. With three agents, ArrowUp from 0 gives (0 + 2) % 3 = 2, and
      // ArrowDown from 2 gives 0.
      setAt((i) => (i + (e.key === "ArrowDown" ? 1 : list.length - 1)) % list.length);
      return true;
    }
    // An Enter that only confirms an input method's conversion must not pick an agent.
    if ((e.key === "Enter" || e.key === "Tab") && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // The list may have become shorter than the marked position, so it is limited to the last
      // entry. The option's aria-selected uses the same limit, so the marked agent is the one
      // chosen.
      choose(list[Math.min(at, list.length - 1)]!);
      return true;
    }
    if (e.key === "Escape") {
      e.preventDefault();
      setDismissed(value);
      return true;
    }
    return false;
  };
  const track = (el: HTMLTextAreaElement) => {
    setCaret(el.selectionStart ?? el.value.length);
    // Typing or clicking can change the suggestions, so the mark goes back to the first one.
    setAt(0);
  };
  const node =
    list.length > 0 ? (
      <ul className="ai-mentions" role="listbox" aria-label="エージェントを指名">
        {list.map((agent, i) => (
          <li
            key={agent.id}
            role="option"
            aria-selected={i === Math.min(at, list.length - 1)}
            onMouseDown={(e) => {
              // Stops the mouse press from taking the focus out of the textarea, so the user can
              // type on right after the choice.
              e.preventDefault();
              choose(agent);
            }}
          >
            @{agent.name}
          </li>
        ))}
      </ul>
    ) : null;
  return { onKey, track, node };
}

function Composer(props: PromptProps) {
  const { value, onValueChange, onSubmit, busy, onStop, canSubmit = true, files } = props;
  const input = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useMentionPicker(value, onValueChange, props.mentions ?? [], field);
  // Spaces alone are not a message, but an image without any text is.
  const blank = value.trim() === "" && files.length === 0;
  const disabled = blank || !canSubmit;
  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The picker comes first: with its list open, Enter chooses an agent, and without this return
    // it would also send the half-written message.
    if (picker.onKey(e)) return;
    // Shift+Enter keeps its line break. Browsers report key code 229 for keys an input method is
    // handling, which covers a confirming Enter that `isComposing` does not mark.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Done before the test below, so Enter adds no empty line when there is nothing to send.
    e.preventDefault();
    if (!disabled) onSubmit();
  };
  const paste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = [...e.clipboardData.files];
    // A paste without files is left to the browser, which inserts the text. One with files is
    // taken over whole, and only its images are passed on.
    if (pasted.length === 0) return;
    e.preventDefault();
    props.onFilesAdded(pasted.filter((f) => f.type.startsWith("image/")));
  };
  return (
    <div
      className="ai-composer"
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Without this the browser would handle the dropped file itself, usually by opening it in
        // place of the page.
        e.preventDefault();
        props.onFilesAdded([...e.dataTransfer.files].filter((f) => f.type.startsWith("image/")));
      }}
    >
      {picker.node}
      {files.length > 0 && (
        <ul className="ai-chips">
          {files.map((file, i) => (
            <li key={`${file.name}-${i}`} className="ai-chip ai-chip--file" title={file.name}>
              <span>{file.name}</span>
              <button type="button" aria-label={`${file.name} を外す`} onClick={() => props.onFileRemove(i)}>
                <X size={12} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <textarea
        ref={field}
        className="ai-composer__text"
        rows={2}
        value={value}
        placeholder={props.placeholder}
        aria-label={props.ariaLabel}
        onChange={(e) => {
          // Both calls belong to the same event, so React renders the new text and the new caret
          // together and the "@" search does not pair one with the old value of the other.
          onValueChange(e.target.value);
          picker.track(e.target);
        }}
        onClick={(e) => picker.track(e.currentTarget)}
        onKeyDown={keyDown}
        onPaste={paste}
      />
      <div className="ai-composer__actions">
        <input
          ref={input}
          type="file"
          accept="image/*"
          multiple
          hidden
          onChange={(e) => {
            props.onFilesAdded([...(e.target.files ?? [])].filter((f) => f.type.startsWith("image/")));
            // The browser fires no change event when the same file is picked again, so the field
            // is emptied. This comes after the files were copied into an array, because emptying
            // the field clears its file list too.
            e.target.value = "";
          }}
        />
        <button
          type="button"
          className="icon-btn"
          title="ファイルを添える"
          aria-label="ファイルを添える"
          onClick={() => input.current?.click()}
        >
          <ImagePlus size={16} aria-hidden="true" />
        </button>
        <select
          className="ai-select"
          aria-label="モデル"
          value={props.model}
          onChange={(e) => props.onModelChange(e.target.value)}
        >
          {AGENT_MODELS.map((m) => (
            <option key={m.id} value={m.id}>
              {m.label}
            </option>
          ))}
        </select>
        <select
          className="ai-select"
          aria-label="エフォート"
          value={props.effort}
          onChange={(e) => props.onEffortChange(e.target.value)}
        >
          {AGENT_EFFORTS.map((m) => (
            <option key={m.id} value={m.id}>
              {m.label}
            </option>
          ))}
        </select>
        <span className="ai-composer__spacer" />
        {busy && onStop && (
          <button type="button" className="icon-btn" title="止める" aria-label="止める" onClick={onStop}>
            <Square size={14} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="btn btn--sm"
          title={busy ? "割り込んで送る" : "送る"}
          aria-label={busy ? "割り込んで送る" : "送信"}
          disabled={disabled}
          onClick={onSubmit}
        >
          <Send size={14} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** The title shown before the first message of a new session. */
export function HomeHero() {
  return (
    <div className="ai-home-hero">
      YORVA<sup>3.0</sup>
    </div>
  );
}
