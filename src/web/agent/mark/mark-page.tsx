/*
 * Draws the ball and its panel and ties them to the shell's bridge. On mount, one effect of the
 * page reads the stage and the rules, then opens the PC line if the shell has deskCall. A
 * tools/call from that line waits in the consent gate, whose list becomes the asks state; the
 * dialog answers the oldest one by id, and only a yes lets deskCall run. The rules editor hands
 * saved text up to the page, where the message context picks it up. Refs hold what handlers and
 * long-lived callbacks must read fresh: the stage, the context and the press under way.
 */
import { Maximize2Icon, Minimize2Icon, MinusIcon, ScrollTextIcon, XIcon } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import { useMe } from "../../shell/use-me";
import { AgentAvatar } from "../orbin-mark";
import {
  ballSizeAt,
  clickedStage,
  getMarkBridge,
  isMarkStage,
  markContext,
  movedPast,
  type MarkStage,
  type ResizeEdge,
} from "./bridge";
import { createDeskConsent, type ConsentRequest } from "./desk-consent";
import { BallDeskLine } from "./desk-line";
import "./mark.css";

/**
 * The chat's code is fetched when AgentChat is first rendered, which waits for me, so the ball can
 * show without it. lazy needs a default export, hence the mapping.
 */
const AgentChat = lazy(() => import("../chat-surface").then((m) => ({ default: m.AgentChat })));

export const SAVED_NOTICE_MS = 2_000;

/** The ball's CSS size: 72 screen pixels whatever the app's zoom, recomputed on every resize. */
export function useBallSize(): number {
  const read = () => ballSizeAt(getMarkBridge()?.zoom?.());
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** A grip on the panel's left, top or top-left edge; the shell moves the window's edge itself. */
export function BallResizeHandle({ edge }: { edge: ResizeEdge }) {
  const active = useRef(false);
  const bridge = getMarkBridge();
  const end = (save: boolean) => {
    // A pointer up is followed by a lost capture, so the first handler to run clears the flag and
    // later ones stop here: resizeEnd and save run at most once per press.
    if (!active.current) return;
    active.current = false;
    bridge?.resizeEnd?.();
    if (save) bridge?.save?.();
  };
  return (
    <div
      aria-hidden
      data-resize-edge={edge}
      className={`mark-grip mark-grip--${edge}`}
      onPointerDown={(e) => {
        active.current = true;
        // Capture keeps the moves coming to this grip after the pointer has left it.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        bridge?.resizeBegin?.(edge);
      }}
      onPointerMove={(e) => {
        // Screen coordinates do not shift when the window's own edge moves, as client ones would.
        if (active.current) bridge?.resize?.(edge, Math.round(e.screenX), Math.round(e.screenY));
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onLostPointerCapture={() => end(false)}
    />
  );
}

/** The rules of this PC, which Orbin reads before every request from the ball window. */
export function PcRulesEditor({
  onSaved,
  onClose,
}: {
  onSaved: (text: string) => void;
  onClose: () => void;
}) {
  const bridge = getMarkBridge();
  const [text, setText] = useState("");
  const [loaded, setLoaded] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    let live = true;
    // Without a way to read the rules, loaded stays false and the field and the save button stay
    // disabled.
    if (!bridge?.rules) return;
    void Promise.resolve(bridge.rules()).then(
      (value) => {
        if (!live) return;
        setText(typeof value === "string" ? value : "");
        setLoaded(true);
      },
      () => live && setLoaded(true),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), SAVED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [saved]);
  const ready = loaded && !!bridge?.setRules;
  const save = async () => {
    if (!ready || saving) return;
    setSaving(true);
    try {
      const ok = await bridge.setRules!(text);
      // Anything but a plain true counts as not saved: no notice, and the page keeps its earlier
      // rules.
      if (ok === true) {
        onSaved(text);
        setSaved(true);
      }
    } catch {
      /* the shell could not write: nothing is shown as saved */
    } finally {
      setSaving(false);
    }
  };
  return (
    <div role="dialog" aria-label="ルール" className="mark-rules">
      <div className="mark-rules__head">
        <h2>この PC のルール</h2>
        <button type="button" className="mark-icon-btn" aria-label="閉じる" onClick={onClose}>
          <XIcon size={14} aria-hidden />
        </button>
      </div>
      <p className="mark-rules__hint">
        ここに書いた決まりは、すべての依頼に先立って Orbin が読みます。 Markdown で書けます（例:
        名刺データは必ず共有サーバーに置く）。
      </p>
      <textarea
        className="mark-rules__text"
        aria-label="この PC のルール"
        placeholder={"例）ファイルは必ず \\\\server\\共有 の中に作る"}
        value={text}
        disabled={!ready}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="mark-rules__foot">
        {saved && <span role="status">保存しました</span>}
        <button type="button" className="mark-btn" disabled={!ready || saving} onClick={() => void save()}>
          保存
        </button>
      </div>
    </div>
  );
}

/** The page of the desktop's ball window: the ball, the chat panel above it and the PC line. */
export function MarkPage() {
  const bridge = getMarkBridge();
  const [stage, setStageState] = useState<MarkStage>("ball");
  const [rules, setRules] = useState("");
  // The editor is mounted only while this is true, so it reads the rules from the shell anew at
  // each opening.
  const [rulesOpen, setRulesOpen] = useState(false);
  const [asks, setAsks] = useState<readonly ConsentRequest[]>([]);
  const consent = useRef<ReturnType<typeof createDeskConsent> | null>(null);
  // The press under way: sx and sy on the screen, cx and cy within the page. It is null between
  // presses, which the handlers use as their guard.
  const drag = useRef<{ sx: number; sy: number; cx: number; cy: number; moved: boolean } | null>(null);
  const ball = useBallSize();
  const { me, error } = useMe();
  const hasDesk = typeof bridge?.deskCall === "function";
  const context = useRef(markContext(hasDesk, ""));
  // Rewritten at each render, as the chat gets the context through a function: a message sent
  // after a save can carry the new rules.
  context.current = markContext(hasDesk, rules);

  const changeStage = useCallback(
    (next: MarkStage) => {
      setStageState(next);
      bridge?.setStage?.(next);
    },
    [bridge],
  );
  const stageRef = useRef(stage);
  // The mount effect's callbacks and the code after an await would otherwise see the stage of an
  // old render.
  stageRef.current = stage;

  useEffect(() => {
    const html = document.documentElement;
    for (const el of [html, document.body]) {
      el.style.background = "transparent";
      el.style.height = "100%";
      el.style.overflow = "hidden";
    }
    const root = document.getElementById("root");
    if (root) root.style.height = "100%";
    html.removeAttribute("data-booting");
    // The ball is on the screen now: the mark the start benchmark reads.
    performance.mark?.("mark-ball");
    if (!bridge) return;
    let live = true;
    // Sets the state without changeStage, so the shell's own stage is not sent back to it. An
    // unknown value or a missing member leaves the stage as it is.
    void Promise.resolve(bridge.stage?.()).then(
      (value) => live && isMarkStage(value) && setStageState(value),
      () => undefined,
    );
    bridge.ready?.();
    void Promise.resolve(bridge.rules?.()).then(
      (value) => live && setRules(typeof value === "string" ? value : ""),
      () => undefined,
    );
    // Without deskCall there is nothing to answer with, so no line to the service is opened and
    // only live needs undoing.
    if (typeof bridge.deskCall !== "function") {
      return () => {
        live = false;
      };
    }
    // bind keeps the bridge as the receiver, since the gate calls the function on its own.
    const deskCall = bridge.deskCall.bind(bridge);
    const gate = createDeskConsent({
      call: (message) => deskCall(message),
      onAsk: (pending) => {
        setAsks(pending);
        // The question is shown inside the panel, so a folded ball is opened to mini; a mini or
        // full panel stays as it is.
        if (pending.length > 0 && stageRef.current === "ball") {
          setStageState("mini");
          bridge.setStage?.("mini");
        }
      },
    });
    consent.current = gate;
    const stop = BallDeskLine("/api/agent/pc", gate.call);
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    drag.current = { sx: e.screenX, sy: e.screenY, cx: e.clientX, cy: e.clientY, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    bridge?.dragBegin?.();
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // With dragBegin in the shell the page sends no moves and leaves the drag to it; the rest
    // serves a shell without that member.
    if (!d || typeof bridge?.dragBegin === "function") return;
    // Once set, the flag stays: a drag that ends back at its start is still no click.
    if (!d.moved && movedPast(e.screenX - d.sx, e.screenY - d.sy)) d.moved = true;
    // A press at client 30, 20 with the pointer now at screen 500, 400 sends moveTo(470, 380).
    if (d.moved) bridge?.moveTo?.(Math.round(e.screenX - d.cx), Math.round(e.screenY - d.cy));
  };
  const onPointerUp = async () => {
    const d = drag.current;
    // Cleared before the await: the lost capture that follows a pointer up then finds null and
    // does not call dragEnd again.
    drag.current = null;
    if (!d) return;
    let moved: boolean;
    if (typeof bridge?.dragEnd === "function") {
      // Only a plain true means the window moved; a rejected dragEnd counts as a click.
      moved = (await Promise.resolve(bridge.dragEnd()).catch(() => false)) === true;
    } else {
      moved = d.moved;
      if (moved) bridge?.save?.();
    }
    if (!moved) changeStage(clickedStage(stageRef.current));
  };
  const onLostCapture = () => {
    // Gets past this line only when capture is lost without a pointer up; such a press neither
    // clicks nor saves.
    if (!drag.current) return;
    drag.current = null;
    void bridge?.dragEnd?.();
  };

  // The panel is rendered at each stage and only its data-open mark changes, so folding it does
  // not unmount the chat or lose its state.
  const open = stage !== "ball";
  const ballPx = `min(${ball}px, 100vw, 100vh)`;
  return (
    <div className="mark-page" data-stage={stage}>
      <div
        className="mark-panel"
        style={{ bottom: `calc(${ball}px + 4px)` }}
        hidden={false}
        data-open={open || undefined}
      >
        <BallResizeHandle edge="left" />
        <BallResizeHandle edge="top" />
        <BallResizeHandle edge="corner" />
        <div className="mark-panel__head">
          <span className="mark-panel__title">Orbin</span>
          <button
            type="button"
            className="mark-icon-btn"
            aria-label="ルール"
            title="この PC のルール"
            onClick={() => setRulesOpen(true)}
          >
            <ScrollTextIcon size={14} aria-hidden />
          </button>
          <button
            type="button"
            className="mark-icon-btn"
            aria-label={stage === "full" ? "小さくする" : "大きくする"}
            onClick={() => changeStage(stage === "full" ? "mini" : "full")}
          >
            {stage === "full" ? (
              <Minimize2Icon size={14} aria-hidden />
            ) : (
              <Maximize2Icon size={14} aria-hidden />
            )}
          </button>
          <button
            type="button"
            className="mark-icon-btn"
            aria-label="畳む"
            onClick={() => changeStage("ball")}
          >
            <MinusIcon size={14} aria-hidden />
          </button>
        </div>
        <div className="mark-panel__body">
          {me ? (
            <Suspense fallback={null}>
              <AgentChat size="mark" desk="/api/agent/ws" collectContext={() => context.current} />
            </Suspense>
          ) : (
            <div className="mark-signin">
              <AgentAvatar color="white" size={40} />
              <p>{error ? "YORVA にログインしていません" : "確認しています…"}</p>
              {error !== undefined && (
                <button type="button" className="mark-btn" onClick={() => bridge?.openApp?.()}>
                  YORVA を開いてログイン
                </button>
              )}
            </div>
          )}
        </div>
        {asks.length > 0 && (
          <div role="alertdialog" aria-label="PC の操作の確認" className="mark-consent">
            <p>
              Orbin がこの PC で「<strong>{asks[0]!.tool}</strong>」を使おうとしています。許可しますか？
            </p>
            <div className="mark-consent__buttons">
              <button
                type="button"
                className="mark-btn mark-btn--outline"
                onClick={() => consent.current?.decide(asks[0]!.id, false)}
              >
                拒否
              </button>
              <button
                type="button"
                className="mark-btn"
                onClick={() => consent.current?.decide(asks[0]!.id, true)}
              >
                許可
              </button>
            </div>
          </div>
        )}
        {rulesOpen && (
          <PcRulesEditor onSaved={(text) => setRules(text)} onClose={() => setRulesOpen(false)} />
        )}
      </div>
      <button
        type="button"
        data-mark-ball=""
        className="mark-ball"
        aria-label={open ? "Orbin のパネルを畳む" : "Orbin に聞く"}
        style={{ width: ballPx, height: ballPx }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => void onPointerUp()}
        onLostPointerCapture={onLostCapture}
        onKeyDown={(e) => {
          // The ball has no onClick, since a press without a move is its click, so the keys are
          // handled here. preventDefault stops the button's own click and the scroll by space.
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            changeStage(clickedStage(stageRef.current));
          }
        }}
      >
        <AgentAvatar color="white" size={ball} blink label="Orbin" />
      </button>
    </div>
  );
}
