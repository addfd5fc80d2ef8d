/*
 * Supplies the pieces a chat message is built from: row and content wrappers, an answer that folds
 * when long, a copy button, media attachments and the speaker's label. They take what they show as
 * props and keep only small local state, such as whether an answer is open or was just copied. An
 * attachment's address must pass chatMediaUrl before it becomes a link or a source, while its name
 * and kind are read from the address as given.
 */
import "./chat.css";
import { CheckIcon, ChevronDownIcon, ChevronUpIcon, CopyIcon, FileIcon, UserIcon } from "lucide-react";
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { AgentAvatar, OrbinAvatar } from "../orbin-mark";
import { Markdown } from "./markdown";
import { chatMediaUrl } from "../../../lib/agent/chat-urls";
import { Tip } from "./tip";
import { cx } from "../../ui/class-names";
import { AgentIconButton } from "../icon-button";

export const LONG_ANSWER_CHARS = 150;
export const COPY_FEEDBACK_MS = 1_600;

export function MessageRow({ className, ...props }: ComponentProps<"div">) {
  return <div className={cx("agent-msg-row", className)} {...props} />;
}

export function MessageContent({
  markdown = false,
  className,
  children,
}: {
  /**
   * Takes effect only when the children are a single string; other nodes are drawn as they are.
   */
  markdown?: boolean;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div className={cx("agent-msg-content agent-prose", className)}>
      {markdown && typeof children === "string" ? <Markdown text={children} /> : children}
    </div>
  );
}

export function MessageActions({ className, ...props }: ComponentProps<"div">) {
  return <div className={cx("agent-msg-actions", className)} {...props} />;
}

export function CollapsibleAnswer({ text, className }: { text: string; className?: string }) {
  const [open, setOpen] = useState(false);
  // Counts UTF-16 units: 150 are drawn plainly, 151 get the fold. The state hook stands above this
  // return so that hooks keep their order when a text grows past the limit.
  if (text.length <= LONG_ANSWER_CHARS)
    return (
      <MessageContent markdown className={className}>
        {text}
      </MessageContent>
    );
  // Folding changes only a class; the whole text stays in the document either way.
  return (
    <div className="agent-collapsible" data-open={open ? "" : undefined}>
      <div className={open ? "agent-collapsible__box" : "agent-collapsible__box is-collapsed"}>
        <MessageContent markdown className={className}>
          {text}
        </MessageContent>
      </div>
      <button
        type="button"
        className="agent-collapsible__toggle"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {open ? "閉じる" : "詳細"}
        {open ? <ChevronUpIcon size={14} aria-hidden /> : <ChevronDownIcon size={14} aria-hidden />}
      </button>
    </div>
  );
}

export function CopyAnswerButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it cannot set state on a button that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = async (event: React.MouseEvent) => {
    // Keeps the click from also reaching handlers on the elements around the button.
    event.stopPropagation();
    try {
      // A refused permission or an absent clipboard API both end in the catch, and the button then
      // shows no confirmation.
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    // A second copy within 1.6 seconds restarts the countdown; without this the first timer would
    // end the new confirmation early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_FEEDBACK_MS);
  };
  return (
    <Tip content={copied ? "コピーしました" : "コピー"}>
      <AgentIconButton
        label="返答をコピー"
        data-copied={copied ? "" : undefined}
        onClick={(e) => void copy(e)}
      >
        {copied ? <CheckIcon size={14} aria-hidden /> : <CopyIcon size={14} aria-hidden />}
        {copied && <span className="sr-only">コピーしました</span>}
      </AgentIconButton>
    </Tip>
  );
}

/** The file name of a media address: its last non-empty path segment, URI-decoded. */
export function mediaNameOf(url: string): string {
  // For example "/files/a%20b.png?v=2" loses its query, yields the segment "a%20b.png" and is
  // returned as "a b.png". With no segment left, a generic label stands in.
  const path = url.split("?")[0]!;
  const segment = path.split("/").filter(Boolean).pop();
  if (!segment) return "添付ファイル";
  // decodeURIComponent throws on a malformed escape, as in "50%.png"; the raw segment is then the
  // name.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const VIDEO = /\.(?:mp4|webm|mov|m4v)$/i;
const IMAGE = /\.(?:png|jpe?g|gif|webp)$/i;

/**
 * Judges by the ending of the decoded name, ignoring case, so "Clip.MP4" is a video. Data
 * addresses carry no such ending and are recognised by their media type instead. Whatever matches
 * neither is a file.
 */
export function mediaKindOf(url: string): "video" | "image" | "file" {
  const name = mediaNameOf(url);
  if (VIDEO.test(name) || /^data:video\//i.test(url)) return "video";
  if (IMAGE.test(name) || /^data:image\//i.test(url)) return "image";
  return "file";
}

export function MediaAttachment({ url }: { url: string }) {
  const safe = chatMediaUrl(url);
  const name = mediaNameOf(url);
  // An address that chatMediaUrl does not accept is never linked or loaded; the reader sees just
  // its name.
  if (!safe) return <span className="agent-media-chip agent-media-chip--plain">{name}</span>;
  const kind = mediaKindOf(url);
  if (kind === "video")
    return <video className="agent-media" src={safe} controls preload="metadata" aria-label={name} />;
  if (kind === "image")
    return (
      <a
        href={safe}
        target="_blank"
        rel="noopener noreferrer"
        referrerPolicy="no-referrer"
        className="agent-media-link"
      >
        <img className="agent-media agent-media--image" src={safe} alt={name} referrerPolicy="no-referrer" />
      </a>
    );
  return (
    <a
      href={safe}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className="agent-media-chip"
    >
      <FileIcon size={14} aria-hidden />
      <span className="agent-media-chip__name">{name}</span>
    </a>
  );
}

/** A reply a person wrote (`person`) is labelled with that person's name, never as Orbin's. */
export function SpeakerLabel({ agent, color, person }: { agent?: string; color?: string; person?: string }) {
  // Comes first, so a person's name wins even if an agent is given too. An empty name falls
  // through to the agent's label.
  if (person)
    return (
      <div className="agent-speaker agent-speaker--person">
        <UserIcon size={14} aria-hidden />
        <span>{person}</span>
      </div>
    );
  // An agent without a colour gets a black avatar; without an agent the label and avatar are
  // Orbin's.
  return (
    <div className="agent-speaker">
      {agent ? <AgentAvatar color={color ?? "black"} size={18} blink /> : <OrbinAvatar size={18} blink />}
      <span>{agent || "Orbin"}</span>
    </div>
  );
}
