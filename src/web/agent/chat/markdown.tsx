import { marked } from "marked";
import { memo, useId, useMemo, type ComponentProps, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import { HighlightedCode } from "./highlighted-code";
import { safeChatUrl } from "./safe-url";

/** The raw source of each top-level token of the markdown lexer, blank lines included. */
export function splitMarkdownBlocks(text: string): string[] {
  if (!text) return [];
  try {
    return marked.lexer(text, { gfm: true }).map((token) => token.raw);
  } catch {
    return [text];
  }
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
const urlTransform = (url: string): string => safeChatUrl(url) ?? "";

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
