import { memo, useId, useMemo, type ComponentProps, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import { HighlightedCode } from "./highlighted-code";
import { chatLinkUrl, chatMediaUrl } from "../../../lib/agent/chat-urls";

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const BLANK = /^[ \t]*$/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const INDENTED = /^(?: {2,}|\t)/;

/**
 * The answer cut into top-level blocks, every character kept: fenced code whole, each run of blank
 * lines a block of its own, and a list (or indented code) that goes on after a blank line kept in one
 * block, so each block renders alone as it would inside the whole text.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (!text) return [];
  const lines = text.match(/[^\n]*(?:\n|$)/g)!.filter((l, i, all) => l !== "" || i < all.length - 1);
  const blocks: { text: string; kind: "blank" | "text" | "list" | "code" }[] = [];
  let fence: string | null = null;
  for (const line of lines) {
    const body = line.replace(/\n$/, "");
    const last = blocks[blocks.length - 1];
    if (fence !== null) {
      last!.text += line;
      const close = FENCE.exec(body);
      if (
        close &&
        close[1]![0] === fence[0] &&
        close[1]!.length >= fence.length &&
        BLANK.test(body.slice(close[0].length))
      )
        fence = null;
      continue;
    }
    const open = FENCE.exec(body);
    if (open) {
      fence = open[1]!;
      blocks.push({ text: line, kind: "code" });
      continue;
    }
    if (BLANK.test(body)) {
      if (last?.kind === "blank") last.text += line;
      else blocks.push({ text: line, kind: "blank" });
      continue;
    }
    if (last && last.kind !== "blank" && last.kind !== "code") {
      last.text += line;
      continue;
    }
    // after blank lines: a list item or an indented line goes on with the list before them
    const before = blocks[blocks.length - 2];
    if (last?.kind === "blank" && before?.kind === "list" && (LIST_ITEM.test(body) || INDENTED.test(body))) {
      before.text += blocks.pop()!.text + line;
      continue;
    }
    blocks.push({ text: line, kind: LIST_ITEM.test(body) ? "list" : "text" });
  }
  return blocks.map((b) => b.text);
}

/** The word characters after the first "language-" of the class; "plaintext" without one. */
export function codeLanguageOf(className: string | undefined): string {
  const match = /language-(\w+)/.exec(className ?? "");
  return match ? match[1]! : "plaintext";
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  position?: { start?: { line?: number }; end?: { line?: number } };
}

/** Raw HTML of an answer stays text: the nodes become text nodes before anything could parse them. */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === "html") node.type = "text";
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

const REMARK_PLUGINS = [remarkGfm, remarkBreaks, remarkHtmlAsText];

/** Addresses that are not allowed become empty, and the renderers below draw those as text. */
const urlTransform = (url: string, key: string): string =>
  (key === "src" ? chatMediaUrl(url) : chatLinkUrl(url)) ?? "";

export function CodeBlock({ children }: { children?: ReactNode }) {
  return <div className="agent-code-block">{children}</div>;
}

const textOf = (children: ReactNode): string =>
  Array.isArray(children) ? children.map(textOf).join("") : typeof children === "string" ? children : "";

export function MarkdownCode({
  node,
  className,
  children,
}: {
  node?: MdNode;
  className?: string;
  children?: ReactNode;
}) {
  const start = node?.position?.start?.line;
  const end = node?.position?.end?.line;
  if (start === undefined || start === end) return <code className="agent-inline-code">{children}</code>;
  return (
    <CodeBlock>
      <HighlightedCode code={textOf(children).replace(/\n$/, "")} language={codeLanguageOf(className)} />
    </CodeBlock>
  );
}

function SafeLink({ href, children }: ComponentProps<"a"> & { node?: unknown }) {
  if (!href) return <span className="agent-plain-link">{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {children}
    </a>
  );
}

function SafeImage({ src, alt }: ComponentProps<"img"> & { node?: unknown }) {
  if (typeof src !== "string" || !src) return <span>{alt}</span>;
  return <img src={src} alt={alt ?? ""} referrerPolicy="no-referrer" loading="lazy" />;
}

export const MARKDOWN_COMPONENTS: Components = {
  code: MarkdownCode as Components["code"],
  pre: ({ children }) => <>{children}</>,
  a: SafeLink as Components["a"],
  img: SafeImage as Components["img"],
};

export const MemoizedMarkdownBlock = memo(
  function MemoizedMarkdownBlock({ content, components }: { content: string; components: Components }) {
    return (
      <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={components} urlTransform={urlTransform}>
        {content}
      </ReactMarkdown>
    );
  },
  // a change of the renderers alone never draws a block again
  (prev, next) => prev.content === next.content,
);

export function Markdown({
  text,
  id,
  className,
  components = MARKDOWN_COMPONENTS,
}: {
  text: string;
  id?: string;
  className?: string;
  components?: Components;
}) {
  const own = useId();
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  const base = id ?? own;
  return (
    <div className={className}>
      {blocks.map((block, index) => (
        <MemoizedMarkdownBlock key={`${base}-block-${index}`} content={block} components={components} />
      ))}
    </div>
  );
}
