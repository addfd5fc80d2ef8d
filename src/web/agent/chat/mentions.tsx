import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { mentionToken, mentionsToPlainText, type MentionTarget } from "../../../lib/agent/mention-token";

export { mentionsToPlainText };
export const MENTION_LIMIT = 8;

export type MentionAgent = MentionTarget;
export interface MentionMatch {
  start: number;
  query: string;
}

export function findMentionQuery(text: string, caret: number): MentionMatch | null {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf("@");
  if (at < 0) return null;
  // An @ inside a word, as in "a@b", is not a mention.
  if (at > 0 && !/\s/.test(before[at - 1]!)) return null;
  const query = before.slice(at + 1);
  // A blank ends the mention, and a bracket marks a token that was already inserted.
  if (/\s/.test(query) || query.startsWith("[")) return null;
  return { start: at, query };
}

export function insertMention(
  text: string,
  match: MentionMatch,
  end: number,
  agent: MentionAgent,
): { text: string; caret: number } {
  const token = `${mentionToken(agent)} `;
  // The part from the @ up to end is replaced, and the caret lands after the token's trailing
  // blank.
  return { text: text.slice(0, match.start) + token + text.slice(end), caret: match.start + token.length };
}

export function mentionSuggestions(mentions: MentionAgent[], query: string): MentionAgent[] {
  const q = query.toLowerCase();
  return mentions.filter((m) => m.name.toLowerCase().includes(q)).slice(0, MENTION_LIMIT);
}

export function useMentionPicker(
  value: string,
  setValue: (text: string) => void,
  mentions: MentionAgent[],
  fieldRef?: RefObject<HTMLTextAreaElement | null>,
) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [match, setMatch] = useState<MentionMatch | null>(null);
  const [highlight, setHighlight] = useState(0);
  const active = mentions.length > 0;
  const field = () => fieldRef?.current ?? rootRef.current?.querySelector("textarea") ?? null;
  const suggestions = active && match ? mentionSuggestions(mentions, match.query) : [];
  const open = suggestions.length > 0;

  const onValueChange = useCallback(
    (text: string) => {
      setValue(text);
      if (!active) return;
      // Deferred so that the field can hold the new text before its caret is read. If it holds
      // something else, the end of the text is used.
      queueMicrotask(() => {
        const el = rootRef.current?.querySelector("textarea");
        const caret = el && el.value === text ? (el.selectionStart ?? text.length) : text.length;
        setMatch(findMentionQuery(text, caret));
        setHighlight(0);
      });
    },
    [setValue, active],
  );

  const take = (agent: MentionAgent) => {
    if (!match) return;
    const el = field();
    const end = el?.selectionStart ?? value.length;
    const next = insertMention(value, match, Math.max(end, match.start + 1 + match.query.length), agent);
    setValue(next.text);
    setMatch(null);
    // The caret can only be placed once the field shows the new text, so this waits for the next
    // frame.
    requestAnimationFrame(() => {
      const f = field();
      f?.focus();
      f?.setSelectionRange(next.caret, next.caret);
    });
  };

  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (!open) return;
    // While an input method is composing, Enter confirms its text and must not take a suggestion.
    // Key code 229 marks such keys where the flag is not set.
    const composing = event.nativeEvent.isComposing || event.keyCode === 229;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the index from going negative: with 3 rows, up from row 0 gives
      // row 2.
      setHighlight((h) => (h + step + suggestions.length) % suggestions.length);
    } else if ((event.key === "Enter" || event.key === "Tab") && !composing) {
      take(suggestions[Math.min(highlight, suggestions.length - 1)]!);
    } else if (event.key === "Escape") {
      setMatch(null);
    } else return;
    // Handled keys stop here, so an Enter that takes a suggestion does not reach the field as
    // well.
    event.preventDefault();
    event.stopPropagation();
  };

  useEffect(() => {
    if (!active) setMatch(null);
  }, [active]);

  const list: ReactNode = open ? (
    <div role="listbox" aria-label="呼べる相手" className="agent-mentions">
      {suggestions.map((agent, i) => (
        <div
          key={agent.id}
          role="option"
          aria-selected={i === highlight}
          className="agent-mentions__item"
          onMouseEnter={() => setHighlight(i)}
          onMouseDown={(e) => {
            // Keeps the focus in the text field, which pressing the mouse would otherwise take
            // away.
            e.preventDefault();
            take(agent);
          }}
        >
          {agent.name}
        </div>
      ))}
    </div>
  ) : null;

  return { rootRef, onValueChange, onKeyDownCapture, list };
}
