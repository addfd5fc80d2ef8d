/*
 * Shows a block of code at once and swaps in coloured HTML when the lazily loaded highlighter
 * delivers it.
 */
import { useEffect, useState } from "react";

type Highlight = (code: string, language: string, theme: string) => Promise<string>;
/**
 * Shared by all blocks on the page, so they wait for one and the same import.
 */
let loader: Promise<Highlight> | null = null;
const loadHighlighter = (): Promise<Highlight> =>
  (loader ??= import("./highlighter").then((m) => m.highlightToHtml));

/** Highlighted HTML of the code (shiki escapes the code itself); plain until it is there or when it fails. */
export function HighlightedCode({
  code,
  language,
  theme = "github-light",
}: {
  code: string;
  language: string;
  theme?: string;
}) {
  const [result, setResult] = useState<{ key: string; html: string } | null>(null);
  // Ties a result to its exact input. When code, language or theme changes, the old HTML no longer
  // matches and plain code shows meanwhile.
  const key = `${theme}\u0000${language}\u0000${code}`;
  useEffect(() => {
    if (!code) return;
    let current = true;
    loadHighlighter()
      .then((highlight) => highlight(code, language, theme))
      .then(
        (html) => current && setResult({ key, html }),
        () => current && setResult(null),
      );
    // A result that arrives after the input changed or the block went away is ignored.
    return () => {
      current = false;
    };
  }, [code, language, theme, key]);
  if (!code) return <pre className="agent-code" />;
  if (result?.key === key)
    return (
      <div
        className="agent-code"
        data-language={language}
        dangerouslySetInnerHTML={{ __html: result.html }}
      />
    );
  return (
    <pre className="agent-code" data-language={language}>
      <code>{code}</code>
    </pre>
  );
}
