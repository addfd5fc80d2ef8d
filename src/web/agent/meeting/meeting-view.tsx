/*
 * Two views over the shared meeting store: a button that starts a meeting and a panel that shows
 * it. Neither holds state of its own; both read the store's snapshot and call startMeeting or
 * stopMeeting, whose changes come back through the same hook. The panel has three outcomes:
 * nothing while closed, a short failure notice if the socket never opened, and otherwise the live
 * transcript.
 */
import { MicIcon, SquareIcon, XIcon } from "lucide-react";
import { useEffect } from "react";
import { startMeeting, stopMeeting, useMeetingState } from "./meeting";
import { AgentIconButton } from "../icon-button";

/** The composer's meeting action, offered only where the page passes the transcription path. */
export function MeetingButton({ path }: { path: string }) {
  // The store sets open before it asks for the microphone, so the button is disabled while the
  // permission prompt is still up.
  const { open } = useMeetingState();
  return (
    <AgentIconButton
      label="会議を文字起こしする"
      title="会議を文字起こしする"
      disabled={open}
      onClick={() => void startMeeting(path)}
    >
      <MicIcon size={15} aria-hidden />
    </AgentIconButton>
  );
}

/** The running meeting: final lines, the interim line after them, the error, and the stop. */
export function MeetingView() {
  const { open, lines, interim, error, stopping, connected } = useMeetingState();
  // Page scrolling is locked while a meeting is open. The earlier inline overflow value is put
  // back on close or unmount, so a value set by other code survives.
  useEffect(() => {
    if (!open) return;
    const html = document.documentElement;
    const before = html.style.overflow;
    html.style.overflow = "hidden";
    return () => {
      html.style.overflow = before;
    };
  }, [open]);
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!open) return null;
  if (error && !connected)
    // Nothing was ever recorded: no recording heading, only the failure and a way out.
    return (
      <section data-meeting="" aria-label="会議の文字起こし" className="agent-meeting">
        <div className="agent-meeting__head">
          <p role="alert" className="agent-meeting__error">
            {error}
          </p>
          <button
            type="button"
            className="agent-btn agent-btn--small"
            disabled={stopping}
            onClick={() => void stopMeeting()}
          >
            <XIcon size={12} aria-hidden />
            閉じる
          </button>
        </div>
      </section>
    );
  // An error after a connection lands here, so the lines so far stay visible and the stop button
  // can still print them. Index keys are enough because lines are only appended during a meeting.
  return (
    <section data-meeting="" aria-label="会議の文字起こし" className="agent-meeting">
      <div className="agent-meeting__head">
        <span className="agent-meeting__dot" aria-hidden />
        会議を文字起こししています
        <button
          type="button"
          className="agent-btn agent-btn--small"
          disabled={stopping}
          onClick={() => void stopMeeting()}
        >
          <SquareIcon size={12} aria-hidden />
          {stopping ? "終えています…" : "終えてメモを印刷"}
        </button>
      </div>
      <div className="agent-meeting__lines" aria-live="polite">
        {lines.map((line, i) => (
          <p key={i} data-meeting-line="">
            {line}
          </p>
        ))}
        {interim && (
          <p data-meeting-interim="" className="agent-meeting__interim">
            {interim}
          </p>
        )}
      </div>
      {error && (
        <p role="alert" className="agent-meeting__error">
          {error}
        </p>
      )}
    </section>
  );
}
