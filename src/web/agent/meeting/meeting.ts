/*
 * Runs one meeting at a time: microphone audio goes through a worklet to a WebSocket, and the
 * transcripts that come back collect in a small module-level store. startMeeting opens the
 * microphone, the audio context, the socket and the worklet in that order, and leaves a stop
 * routine behind that knows those resources. stopMeeting runs that routine, resets the store and
 * prints the final lines from a hidden iframe. React reads the store through useMeetingState.
 */
import { useSyncExternalStore } from "react";
import { socketUrl } from "../socket-line";

/**
 * The longest a stop waits for the socket to close, so a silent server cannot hold up the memo.
 */
export const MEETING_CLOSE_WAIT_MS = 3_000;
/**
 * At the context's 16,000 samples a second this is 100 ms, or 3,200 bytes a message. The number is
 * written into the worklet source below, which cannot import it.
 */
export const PCM16_CHUNK_SAMPLES = 1_600;

export interface MeetingState {
  open: boolean;
  lines: string[];
  /**
   * Text still subject to change; each result frame replaces or clears it, and it never reaches
   * the memo.
   */
  interim: string;
  error: string | null;
  stopping: boolean;
  /** The socket opened at least once: until then nothing was being recorded. */
  connected: boolean;
}

const INITIAL: MeetingState = {
  open: false,
  lines: [],
  interim: "",
  error: null,
  stopping: false,
  connected: false,
};

/**
 * Replaced, never mutated: useSyncExternalStore compares snapshots by identity, so a change made
 * in place would not render.
 */
let state: MeetingState = INITIAL;
let startedAt = new Date(0);
/**
 * Set by startMeeting as a closure over that meeting's stream, context and socket; null when no
 * meeting is open.
 */
let stopRoutine: (() => Promise<void>) | null = null;
const listeners = new Set<() => void>();

/**
 * Listeners are called from a copy, so one that subscribes or unsubscribes during the round does
 * not disturb it. An empty patch still makes a new object and notifies, which callers use after
 * assigning state directly.
 */
function set(patch: Partial<MeetingState>): void {
  state = { ...state, ...patch };
  for (const listener of [...listeners]) listener();
}

export const meetingState = {
  get: (): MeetingState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const useMeetingState = (): MeetingState =>
  useSyncExternalStore(meetingState.subscribe, meetingState.get, meetingState.get);

const JOINS = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}ー、。！？「」";
/**
 * The lookarounds consume no characters, so a one-character word can border two gaps and both go.
 * The u flag is what makes the \p{Script=…} classes work.
 */
const JAPANESE_GAP = new RegExp(`(?<=[${JOINS}])\\s+(?=[${JOINS}])`, "gu");

/** The model spaces Japanese words apart; between two Japanese characters the space goes. */
export const joinJapaneseSpacing = (text: string): string => text.replace(JAPANESE_GAP, "").trim();

/** A sample of the browser's audio as 16-bit PCM: clamped, scaled by 32,768 below zero, truncated. */
export const pcm16Sample = (s: number): number => {
  const c = Math.max(-1, Math.min(1, s));
  return Math.trunc(c < 0 ? c * 32_768 : c * 32_767);
};

/** The "pcm16" audio worklet: 100 ms chunks of 16 kHz PCM, each buffer handed over; a partial chunk stays. */
export const Pcm16 = `
class Pcm16 extends AudioWorkletProcessor {
  constructor() { super(); this.chunk = new Int16Array(${PCM16_CHUNK_SAMPLES}); this.at = 0; }
  process(inputs) {
    const input = inputs[0] && inputs[0][0];
    if (!input) return true;
    for (let i = 0; i < input.length; i++) {
      const c = Math.max(-1, Math.min(1, input[i]));
      this.chunk[this.at++] = Math.trunc(c < 0 ? c * 32768 : c * 32767);
      if (this.at === ${PCM16_CHUNK_SAMPLES}) {
        this.port.postMessage(this.chunk.buffer, [this.chunk.buffer]);
        this.chunk = new Int16Array(${PCM16_CHUNK_SAMPLES});
        this.at = 0;
      }
    }
    return true;
  }
}
registerProcessor("pcm16", Pcm16);
`;

/** What a result frame adds: a final line, or the interim line's new text. */
export function readResult(text: string): { final: boolean; text: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  // The cast checks nothing, hence the optional chaining and the typeof test. A frame without a
  // transcript gives an empty text, not null.
  const frame = value as { is_final?: unknown; channel?: { alternatives?: { transcript?: unknown }[] } };
  const transcript = frame.channel?.alternatives?.[0]?.transcript;
  return {
    final: frame.is_final === true,
    text: joinJapaneseSpacing(typeof transcript === "string" ? transcript : ""),
  };
}

/**
 * Asks the browser to confirm leaving during a meeting. It is a module constant because
 * removeEventListener needs the very function that was added.
 */
const beforeUnload = (e: BeforeUnloadEvent) => {
  e.preventDefault();
  e.returnValue = "";
};

/** Starts a meeting on the transcription socket; nothing while one is open. */
export async function startMeeting(path: string): Promise<void> {
  if (state.open) return;
  startedAt = new Date();
  // Starting from INITIAL clears the last meeting's leftovers. open turns true before the first
  // await, so a second call during the permission prompt returns at once.
  state = { ...INITIAL, open: true };
  set({});
  window.addEventListener("beforeunload", beforeUnload);
  // Belongs to this one call. The steps after each wait look at it, so a stop by the user is not
  // reported as a failure.
  let byUser = false;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let socket: WebSocket | null = null;
  let opened = false;
  // Takes whatever has been acquired so far and can run more than once: stopping an ended track
  // does nothing, and a closed context is skipped.
  const release = () => {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        /* already ended */
      }
    }
    if (context && context.state !== "closed") void context.close().catch(() => undefined);
  };
  stopRoutine = async () => {
    // Must come first, since onclose reads it to tell a wanted close from a lost connection.
    byUser = true;
    release();
    const ws = socket;
    if (!ws) return;
    // On an open socket the end is announced rather than forced. onmessage keeps working during
    // the wait below, so final lines that arrive late still reach the memo.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: "CloseStream" }));
    else ws.close();
    await new Promise<void>((resolve) => {
      // A socket already closed fires no further close event, so waiting would run the full 3
      // seconds.
      if (ws.readyState === WebSocket.CLOSED) return resolve();
      const timer = setTimeout(resolve, MEETING_CLOSE_WAIT_MS);
      ws.addEventListener("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    ws.close();
  };
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
  } catch {
    if (!byUser) set({ error: "マイクを使えません（許可を確かめてください）" });
    return;
  }
  // If the user stopped during the prompt, the stop routine ran while stream was still null, so
  // the microphone is released here.
  if (byUser) return release();
  try {
    context = new AudioContext({ sampleRate: 16_000 });
  } catch {
    release();
    set({ error: "マイクの音を読めません" });
    return;
  }
  const ws = new WebSocket(socketUrl(path));
  ws.binaryType = "arraybuffer";
  socket = ws;
  ws.onopen = () => {
    opened = true;
    if (!byUser) set({ connected: true });
  };
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== "string") return;
    const result = readResult(event.data);
    if (!result) return;
    // A final result takes the place of the interim line. An empty one only clears it and adds no
    // blank line.
    if (result.final)
      set(result.text ? { lines: [...state.lines, result.text], interim: "" } : { interim: "" });
    else set({ interim: result.text });
  };
  ws.onclose = () => {
    if (byUser) return;
    release();
    set({ interim: "", error: opened ? "文字起こしが切れました" : "文字起こしにつながりません" });
  };
  try {
    // The worklet is loaded from a blob of the source string; the URL is revoked once the module
    // has loaded or failed.
    const url = URL.createObjectURL(new Blob([Pcm16], { type: "text/javascript" }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const node = new AudioWorkletNode(context, "pcm16");
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      // Chunks made before the socket opens are dropped, not queued.
      if (ws.readyState === WebSocket.OPEN) ws.send(event.data);
    };
    context.createMediaStreamSource(stream).connect(node);
    // The processor writes nothing to its output, so this link puts the node in the rendered graph
    // without playing the microphone back.
    node.connect(context.destination);
  } catch {
    // A socket that closed meanwhile has already closed the context and set its own message, which
    // is kept.
    if (!byUser && state.error === null) set({ error: "マイクの音を読めません" });
  }
}

/** Ends the meeting and prints the memo of its final lines. */
export async function stopMeeting(): Promise<void> {
  // stopping blocks a second call while the first still waits for the socket.
  if (!state.open || state.stopping) return;
  set({ stopping: true });
  const stop = stopRoutine;
  try {
    await stop?.();
  } catch {
    /* the socket was already gone */
  }
  stopRoutine = null;
  window.removeEventListener("beforeunload", beforeUnload);
  // Read after the stop routine, so it includes lines that arrived during the closing wait. The
  // reset comes next, which closes the view before the print dialog opens.
  const { lines } = state;
  state = INITIAL;
  set({});
  if (lines.length > 0) printMeetingMemo(lines, startedAt);
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

export const memoTitle = (at: Date): string =>
  `会議メモ ${at.toLocaleDateString("ja-JP", { year: "numeric", month: "2-digit", day: "2-digit" })} ${at.toLocaleTimeString("ja-JP", { hour: "2-digit", minute: "2-digit" })}`;

/** The memo page: title and lines escaped; the frame that shows it runs no script. */
export function memoHtml(lines: readonly string[], at: Date): string {
  const title = escapeHtml(memoTitle(at));
  return (
    `<!doctype html><html lang="ja"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${title}</title><style>@page{margin:20mm}body{font-family:sans-serif;font-size:12pt;line-height:1.8;margin:0}` +
    `h1{font-size:16pt}</style></head><body><h1>${title}</h1>` +
    lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("") +
    `</body></html>`
  );
}

export function printMeetingMemo(lines: readonly string[], at: Date): void {
  const frame = document.createElement("iframe");
  frame.setAttribute("aria-hidden", "true");
  frame.setAttribute("data-meeting-memo", "");
  // allow-modals lets the frame open the print dialog; no allow-scripts, so nothing in it runs.
  frame.setAttribute("sandbox", "allow-modals allow-same-origin");
  frame.style.cssText = "position:fixed;width:0;height:0;border:0;left:0;top:0";
  // The listener is attached before the content is set and the frame inserted, so the load is not
  // missed. The frame removes itself after printing, or at once if printing throws.
  frame.addEventListener(
    "load",
    () => {
      const win = frame.contentWindow;
      win?.addEventListener("afterprint", () => frame.remove(), { once: true });
      try {
        win?.focus();
        win?.print();
      } catch {
        frame.remove();
      }
    },
    { once: true },
  );
  frame.srcdoc = memoHtml(lines, at);
  document.body.appendChild(frame);
}
