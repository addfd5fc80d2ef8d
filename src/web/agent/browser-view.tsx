/*
 * Shows the latest picture of a browser the agent drives, lets a person act on it, and renders the
 * card that asks for an approval or a handoff. Pointer positions on the displayed image are turned
 * into remote pixels by mapPointer and leave through onInput; the string or null that comes back
 * becomes the message below the picture. Passing onInput is what puts the view into its taken
 * state, with clicks, wheel and typing. The card holds its own state and reports a yes or no
 * through onAnswer.
 */
import { AlertTriangleIcon, GlobeIcon, HandIcon, XIcon } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { BrowserFrame, TraceStep } from "./store";
import type { RemoteInput } from "../../server/lib/agent/conversations";
import { AgentIconButton } from "./icon-button";
export type { RemoteInput };

/**
 * Keys a person can send without typing text. Each key value goes out unchanged in a key event and
 * also serves as the React key, so the values must stay distinct.
 */
export const BROWSER_KEY_BUTTONS = [
  { key: "Enter", label: "Enter" },
  { key: "Tab", label: "Tab" },
  { key: "Backspace", label: "1字消す" },
  { key: "Escape", label: "Esc" },
] as const;

export const AGENT_CARD_TEXTS = {
  approval: { title: "Orbin が確認を待っています", yes: "承認して進める", no: "やめる" },
  handoff: { title: "Orbin が操作をお願いしています", yes: "操作を終えて任せる", no: "作業をやめる" },
} as const;

/**
 * Resolves to a message to show, or to null, which clears the message shown before.
 */
type Answer = Promise<string | null>;

/** A point on the shown image in the remote page's own pixels. */
export function mapPointer(
  pointer: { x: number; y: number },
  box: { left: number; top: number; width: number; height: number } | null,
  size: { width: number; height: number },
): { x: number; y: number } {
  // An image that is missing or has no area yet would lead to a division by zero, so the top left
  // corner is returned instead.
  if (!box || !box.width || !box.height) return { x: 0, y: 0 };
  // The offset inside the box is scaled by remote size over shown size. With left 50, box width
  // 400 and remote width 1280, a pointer at x 150 gives (100 / 400) * 1280 = 320.
  return {
    x: Math.round(((pointer.x - box.left) / box.width) * size.width),
    y: Math.round(((pointer.y - box.top) / box.height) * size.height),
  };
}

export function AgentBrowserView({
  frame,
  layout = "inline",
  onInput,
  onTake,
  onHandBack,
  onClose,
  className,
}: {
  frame: BrowserFrame;
  layout?: "inline" | "pane";
  onInput?: (event: RemoteInput) => Answer;
  onTake?: () => Answer;
  onHandBack?: () => Answer;
  onClose?: () => void;
  className?: string;
}) {
  const image = useRef<HTMLImageElement>(null);
  const [typed, setTyped] = useState("");
  const [result, setResult] = useState<string | null>(null);
  // Kept in a ref because it has to outlive renders without causing any: sum is the distance not
  // sent yet, at is the latest pointer position in remote pixels, and sending is true while a
  // scroll awaits its answer.
  const wheel = useRef({ sum: 0, at: { x: 0, y: 0 }, sending: false });
  const taken = onInput !== undefined;
  // A flush that is still waiting may have begun in an earlier render. Reading the handler through
  // this ref gives it the current one, or undefined once control has been handed back, which ends
  // the loop.
  const send = useRef(onInput);
  send.current = onInput;
  const caption = frame.title || frame.url;

  const pointAt = (clientX: number, clientY: number) => {
    const el = image.current;
    if (!el) return { x: 0, y: 0 };
    // The frame's own size is used when both sides are known and not zero; otherwise the decoded
    // image's natural size stands in.
    const size =
      frame.width && frame.height
        ? { width: frame.width, height: frame.height }
        : { width: el.naturalWidth, height: el.naturalHeight };
    return mapPointer({ x: clientX, y: clientY }, el.getBoundingClientRect(), size);
  };

  // With no answer to wait for, the message on screen is left as it is.
  const show = async (answer: Answer | undefined) => {
    if (answer) setResult(await answer);
  };

  // Wheel turns while a scroll is on its way are summed into the next one; the page never scrolls under it.
  useEffect(() => {
    const el = image.current;
    if (!el || !taken) return;
    // Sends one scroll at a time. The sum is taken and zeroed before the wait, so turns arriving
    // meanwhile add up afresh, and the call at the end sends them. A turn of 100 goes out at once;
    // 40 and 60 during the wait follow as a single dy of 100. With nothing summed the loop stops.
    const flush = async () => {
      const w = wheel.current;
      if (w.sending || w.sum === 0 || !send.current) return;
      const dy = Math.round(w.sum);
      w.sum = 0;
      w.sending = true;
      try {
        // If this rejects, sending is released but the loop ends there; the next wheel turn starts
        // it again.
        setResult(await send.current({ type: "scroll", x: w.at.x, y: w.at.y, dy }));
      } finally {
        w.sending = false;
      }
      void flush();
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      wheel.current.at = pointAt(e.clientX, e.clientY);
      wheel.current.sum += e.deltaY;
      void flush();
    };
    // The listener is added natively with passive false because a passive one cannot cancel the
    // event, and the surrounding page would then scroll too. The effect has no dependency list, so
    // the listener is renewed after each render and uses that render's pointAt, while the pending
    // distance stays in the ref.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  });

  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a conversion in an input method. Such a press is recognised by
    // isComposing or key code 229 and must not send half-finished text.
    if (e.key !== "Enter" || e.nativeEvent.isComposing || e.keyCode === 229 || !onInput) return;
    e.preventDefault();
    // Enter in an empty field presses Enter on the remote page, while Enter after typing sends
    // just the text. Typing a search and submitting it therefore takes two presses.
    if (!typed) void show(onInput({ type: "key", key: "Enter" }));
    else {
      const text = typed;
      // Cleared before the answer arrives, so the next text can be typed during the wait.
      setTyped("");
      void show(onInput({ type: "text", text }));
    }
  };

  // One element serves both layouts, so the ref and the click mapping are the same whether or not
  // it sits in the scrolling pane.
  const img = (
    <img
      ref={image}
      className="agent-browser__image"
      src={`data:image/jpeg;base64,${frame.data}`}
      alt={`Orbin が操作しているブラウザ: ${caption}`}
      draggable={false}
      style={taken ? { cursor: "pointer" } : undefined}
      onClick={(e) => {
        if (onInput) void show(onInput({ type: "click", ...pointAt(e.clientX, e.clientY) }));
      }}
    />
  );

  return (
    <div
      className={["agent-browser", `agent-browser--${layout}`, className].filter(Boolean).join(" ")}
      data-taken={taken ? "" : undefined}
    >
      <div className="agent-browser__head">
        <GlobeIcon size={14} aria-hidden />
        <span className="agent-browser__caption" title={frame.url}>
          {caption}
        </span>
        {taken ? (
          <>
            <strong>あなたが操作中</strong>
            {onHandBack && (
              <button
                type="button"
                className="agent-btn agent-btn--small"
                onClick={() => void show(onHandBack())}
              >
                Orbin に任せる
              </button>
            )}
          </>
        ) : onTake ? (
          <button type="button" className="agent-btn agent-btn--outline" onClick={() => void show(onTake())}>
            <HandIcon size={13} aria-hidden />
            操作を代わる
          </button>
        ) : (
          <span className="agent-browser__note">最後の画面</span>
        )}
        {onClose && (
          <AgentIconButton className="agent-browser__close" label="ブラウザを閉じる" onClick={onClose}>
            <XIcon size={14} aria-hidden />
          </AgentIconButton>
        )}
      </div>
      {layout === "pane" ? (
        <>
          <div className="agent-browser__url" title={frame.url}>
            {frame.url}
          </div>
          <div className="agent-browser__scroll">{img}</div>
        </>
      ) : (
        img
      )}
      {taken && (
        <div className="agent-browser__input">
          <input
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={keyDown}
            aria-label="ブラウザへ入力する文字"
            placeholder="入力欄を押してから、ここに書いて Enter"
          />
          {BROWSER_KEY_BUTTONS.map((b) => (
            <button
              key={b.key}
              type="button"
              className="agent-btn agent-btn--small"
              onClick={() => void show(onInput({ type: "key", key: b.key }))}
            >
              {b.label}
            </button>
          ))}
        </div>
      )}
      {result && (
        <p className="agent-browser__result">
          <strong>{result}</strong>
        </p>
      )}
    </div>
  );
}

export function AgentApprovalCard({
  step,
  onAnswer,
}: {
  step: TraceStep;
  onAnswer: (ok: boolean) => Answer;
}) {
  // Any kind other than handoff gets the approval texts and icon.
  const kind = step.kind === "handoff" ? "handoff" : "approval";
  const texts = AGENT_CARD_TEXTS[kind];
  const [waiting, setWaiting] = useState(false);
  // The ref changes at once, while the waiting state disables the buttons only after the next
  // render; a fast second press in between is stopped by the ref.
  const busy = useRef(false);
  const [result, setResult] = useState<string | null>(null);
  // The step's details are checked at run time: a value that is not a string, or is empty, becomes
  // null and its row is left out.
  const hit = typeof step.hit === "string" && step.hit ? step.hit : null;
  const url = typeof step.url === "string" && step.url ? step.url : null;
  const title = typeof step.title === "string" && step.title ? step.title : null;
  const answer = async (ok: boolean) => {
    // a second press before the first answer is back sends nothing
    if (busy.current) return;
    busy.current = true;
    setWaiting(true);
    try {
      // The finally block below frees the buttons even when the answer fails, so the person can
      // press again.
      setResult(await onAnswer(ok));
    } finally {
      busy.current = false;
      setWaiting(false);
    }
  };
  return (
    <div role="alertdialog" aria-label={texts.title} className="agent-card">
      <div className="agent-card__line">
        {kind === "handoff" ? (
          <HandIcon size={15} aria-hidden />
        ) : (
          <AlertTriangleIcon size={15} aria-hidden />
        )}
        <span>{step.text}</span>
      </div>
      {(hit || url) && (
        <dl className="agent-card__facts">
          {hit && (
            <>
              <dt>押そうとしているもの</dt>
              <dd>
                <strong>{hit}</strong>
              </dd>
            </>
          )}
          {url && (
            <>
              <dt>ページ</dt>
              <dd className="agent-card__page" title={url}>
                {title ? `${title} — ${url}` : url}
              </dd>
            </>
          )}
        </dl>
      )}
      {kind === "handoff" && (
        <p className="agent-card__note">
          画面を直接押して操作できます。終わったら下のボタンで Orbin に任せてください。
        </p>
      )}
      <div className="agent-card__buttons">
        <button
          type="button"
          className="agent-btn agent-btn--primary"
          disabled={waiting}
          onClick={() => void answer(true)}
        >
          {texts.yes}
        </button>
        <button
          type="button"
          className="agent-btn agent-btn--outline"
          disabled={waiting}
          onClick={() => void answer(false)}
        >
          {texts.no}
        </button>
        {result && <strong className="agent-card__result">{result}</strong>}
      </div>
    </div>
  );
}
