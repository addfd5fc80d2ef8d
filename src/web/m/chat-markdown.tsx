// The answer as every chat draws it (markdown, highlighting, the shared link and image rule), with
// the word-by-word reveal while it is written; loaded only when the chat shows an answer.
import { Markdown } from "../agent/chat/markdown";
import { StreamedMarkdown } from "../agent/chat/streamed-markdown";
import "../agent/chat/chat.css";

export default function ChatMarkdown({
  text,
  streaming,
  onDrained,
  className,
}: {
  text: string;
  streaming: boolean;
  onDrained?: () => void;
  className?: string;
}) {
  const look = ["m-md", className].filter(Boolean).join(" ");
  if (streaming) return <StreamedMarkdown text={text} onDrained={onDrained} className={look} />;
  return <Markdown text={text} className={`agent-prose ${look}`} />;
}
