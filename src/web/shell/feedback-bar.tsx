/*
 * Draws a tab that opens a panel for writing feedback and sends the text with the current path.
 * The send button only opens a confirmation; the request goes out from there. The dialog stays
 * mounted after its first use, and the sending flag blocks closing it during the request.
 */
import { ChevronDown, MessageSquarePlus, Send } from "lucide-react";
import { Suspense, useEffect, useRef, useState } from "react";
import { apiPost } from "../lib/api";
import { deferredUnit } from "../ui/after-paint";
import { useCurrentPath } from "./router";

// The dialog's kit and the toasts load after the first paint, not with the start code.
const confirmUnit = deferredUnit(() =>
  import("./feedback-confirm").then((m) => ({ default: m.FeedbackConfirm })),
);
/**
 * Each call imports the toast module on demand and does not wait for it, so send is not held up.
 */
const toast = {
  success: (text: string) => void import("sonner").then((m) => m.toast.success(text)),
  error: (text: string) => void import("sonner").then((m) => m.toast.error(text)),
};

export const FEEDBACK_MAX = 5000;

export function FeedbackBar() {
  const path = useCurrentPath();
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  // Mounted from the first confirmation on, so the dialog can play its closing.
  const [confirmUsed, setConfirmUsed] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);

  // The textarea exists only while the panel is open, so the focus has to wait for the commit.
  useEffect(() => {
    if (open) area.current?.focus();
  }, [open]);

  // Must stay below the hooks: returning earlier would change their order between paths.
  if (path === "/login" || path.startsWith("/onboarding")) return null;
  // Text of only spaces trims to an empty string, which disables the send button.
  const trimmed = text.trim();

  // The text is cleared and the panel closed only after success. A failure keeps both, so the user
  // can try again, while the dialog closes either way.
  const send = async () => {
    setSending(true);
    try {
      await apiPost("/api/feedbacks", { content: trimmed, pagePath: path });
      setText("");
      setOpen(false);
      toast.success("送信しました。ありがとうございます");
    } catch {
      toast.error("送信に失敗しました。再度お試しください");
    } finally {
      setSending(false);
      setConfirming(false);
    }
  };

  return (
    <>
      <button
        type="button"
        className="feedback-tab"
        aria-label={open ? "要望・バグ報告を閉じる" : "要望・バグ報告を開く"}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        {open ? <ChevronDown size={16} /> : <MessageSquarePlus size={16} />}
      </button>
      {open && (
        <div className="feedback-panel">
          <div className="feedback-panel__inner">
            <textarea
              ref={area}
              className="feedback-text"
              placeholder="要望やバグを教えてください..."
              maxLength={FEEDBACK_MAX}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <button
              type="button"
              className="btn"
              disabled={!trimmed}
              onClick={() => {
                setConfirmUsed(true);
                setConfirming(true);
              }}
            >
              <Send size={14} /> 送信
            </button>
          </div>
        </div>
      )}
      {confirmUsed && (
        <Suspense fallback={null}>
          <confirmUnit.Component
            open={confirming}
            sending={sending}
            text={trimmed}
            onOpenChange={(next) => !sending && setConfirming(next)}
            onSend={() => void send()}
          />
        </Suspense>
      )}
    </>
  );
}
