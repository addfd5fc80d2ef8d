import { AlertDialog } from "radix-ui";
import { ChevronDown, MessageSquarePlus, Send } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { apiPost } from "../lib/api";
import { AlertDialogContent } from "./alert-dialog";
import { useCurrentPath } from "./router";

export const FEEDBACK_MAX = 5000;

export function FeedbackBar() {
  const path = useCurrentPath();
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (open) area.current?.focus();
  }, [open]);

  if (path === "/login" || path.startsWith("/onboarding")) return null;
  const trimmed = text.trim();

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
            <button type="button" className="btn" disabled={!trimmed} onClick={() => setConfirming(true)}>
              <Send size={14} /> 送信
            </button>
          </div>
        </div>
      )}
      <AlertDialog.Root open={confirming} onOpenChange={(next) => !sending && setConfirming(next)}>
        <AlertDialogContent onEscapeKeyDown={(e) => sending && e.preventDefault()}>
          <AlertDialog.Title className="dialog-title">この内容で送信しますか？</AlertDialog.Title>
          <AlertDialog.Description className="dialog-desc">送信される文面</AlertDialog.Description>
          <div className="feedback-preview">{trimmed}</div>
          <div className="dialog-footer">
            <AlertDialog.Cancel className="btn btn--outline" disabled={sending}>
              戻る
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="btn"
              disabled={sending}
              onClick={(e) => {
                e.preventDefault();
                void send();
              }}
            >
              送信する
            </AlertDialog.Action>
          </div>
        </AlertDialogContent>
      </AlertDialog.Root>
    </>
  );
}
