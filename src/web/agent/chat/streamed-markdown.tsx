/*
 * Draws a Markdown answer that is still growing and lets its words appear a few at a time. Block
 * components wrap the words in spans, and a timer adds a class to the next waiting spans in
 * document order. The number already shown is kept in a ref, so a reveal needs no React render,
 * and a layout effect restores the class after React draws again. Since words are tracked by
 * position alone, this relies on text growing at its end.
 */
import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from "react";
import type { Components } from "react-markdown";
import { prefersReducedMotion } from "../../ui/reduced-motion";
import { splitRevealTokens } from "../store";
import { Markdown, MARKDOWN_COMPONENTS } from "./markdown";

/**
 * Elements whose text is split into words. A tag missing here, such as code, is left whole and
 * waits for no tick.
 */
export const STREAM_INLINE_TAGS = new Set([
  "a",
  "abbr",
  "b",
  "bdi",
  "bdo",
  "cite",
  "data",
  "del",
  "dfn",
  "em",
  "i",
  "ins",
  "kbd",
  "mark",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "time",
  "u",
  "var",
]);
/**
 * Used when the --stream-gap style property is missing or not a positive number.
 */
export const STREAM_GAP_MS = 60;
const WORD = "t-stream-w";

/** How many of the waiting words a tick shows: a fifth of them, rounded up, at least one. */
export const revealBatch = (waiting: number): number =>
  waiting <= 0 ? 0 : Math.max(1, Math.ceil(waiting / 5));

/**
 * A plain element has its tag as its type. A custom Markdown component has a function there, so
 * the tag is read from the syntax node react-markdown passes as a prop.
 */
function inlineTag(element: ReactElement<{ node?: { tagName?: string } }>): string | null {
  if (typeof element.type === "string") return element.type;
  return element.props.node?.tagName ?? null;
}

/** Every word of the text children becomes a reveal element; inline elements are entered, others kept whole. */
export function wrapStreamWords(children: ReactNode): ReactNode {
  return Children.map(children, (child, index) => {
    if (typeof child === "string") {
      return splitRevealTokens(child).map((token, i) =>
        token.word ? (
          <span key={`${index}-${i}`} className={WORD}>
            {token.text}
          </span>
        ) : (
          token.text
        ),
      );
    }
    if (isValidElement<{ children?: ReactNode; node?: { tagName?: string } }>(child)) {
      const tag = inlineTag(child);
      if (tag && STREAM_INLINE_TAGS.has(tag) && child.props.children !== undefined)
        return cloneElement(child, undefined, wrapStreamWords(child.props.children));
    }
    return child;
  });
}

type Props = { children?: ReactNode; node?: unknown };
/**
 * Takes node out of the props so it does not land on the DOM element. Called once per tag at load,
 * which keeps each component's identity stable; a new function on each render would make React
 * remount the blocks.
 */
const wrapping = (Tag: string) =>
  function StreamBlock({ children, node: _node, ...rest }: Props & Record<string, unknown>) {
    const Element = Tag as "p";
    return <Element {...(rest as object)}>{wrapStreamWords(children)}</Element>;
  };

/**
 * The wrapping versions are spread last so that they replace the shared components for the same
 * tags.
 */
export const STREAMING_COMPONENTS: Components = {
  ...MARKDOWN_COMPONENTS,
  ...Object.fromEntries(
    ["p", "li", "blockquote", "h1", "h2", "h3", "h4", "h5", "h6", "td", "th", "dt", "dd", "caption"].map(
      (t) => [t, wrapping(t)],
    ),
  ),
};

export function StreamedMarkdown({
  text,
  className,
  onDrained,
}: {
  text: string;
  className?: string;
  onDrained?: () => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  const shown = useRef(0);
  // Set on the first call of onDrained, so one mount reports at most once.
  const drained = useRef(false);
  const drainedBy = useRef(onDrained);
  // Refreshed on each render because the timer's effect runs only on mount and would otherwise
  // keep the first callback.
  drainedBy.current = onDrained;

  // Words shown before stay shown when the last block is drawn again.
  useLayoutEffect(() => {
    // Runs before paint after each render, so words already revealed do not blink when their spans
    // are recreated.
    const words = root.current?.getElementsByClassName(WORD);
    if (!words) return;
    for (let i = 0; i < Math.min(shown.current, words.length); i++) words[i]!.classList.add("is-in");
  });

  useEffect(() => {
    const el = root.current;
    const gap = Number.parseFloat(el ? getComputedStyle(el).getPropertyValue("--stream-gap") : "");
    const tick = () => {
      const node = root.current;
      if (!node || !node.isConnected) return;
      const words = node.getElementsByClassName(WORD);
      const waiting = words.length - shown.current;
      if (waiting <= 0) {
        // The flag stays unset while there is no callback. One that arrives after the last word
        // has appeared is therefore still called on the next tick.
        if (!drained.current && drainedBy.current) {
          drained.current = true;
          drainedBy.current();
        }
        return;
      }
      // With 12 words waiting the ticks show 3, then 2 of the remaining 9, then 2 of 7, so a
      // backlog empties quickly and the end slows down. Reduced motion shows them all at once.
      const next = prefersReducedMotion() ? words.length : shown.current + revealBatch(waiting);
      for (let i = shown.current; i < next; i++) words[i]!.classList.add("is-in");
      shown.current = next;
    };
    const timer = setInterval(tick, Number.isFinite(gap) && gap > 0 ? gap : STREAM_GAP_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <div ref={root} className={["agent-stream agent-prose", className].filter(Boolean).join(" ")}>
      <Markdown text={text} components={STREAMING_COMPONENTS} />
    </div>
  );
}
