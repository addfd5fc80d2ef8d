// The code highlighter behind chat code blocks. This module is only ever imported on demand, so the
// highlighter, its regular-expression engine and every grammar stay out of the start code.
import { createHighlighterCore, type HighlighterCore } from "shiki/core";
import { createJavaScriptRegexEngine } from "shiki/engine/javascript";
import { bundledLanguages } from "shiki/langs";
import { bundledThemes } from "shiki/themes";

const PLAIN = new Set(["plaintext", "text", "txt", "plain"]);
let highlighter: Promise<HighlighterCore> | null = null;

function instance(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({ themes: [], langs: [], engine: createJavaScriptRegexEngine() });
  return highlighter;
}

/** Grammars and themes are fetched the first time a block asks for them, each once for the page. */
export async function highlightToHtml(code: string, language: string, theme: string): Promise<string> {
  const hl = await instance();
  const lang = language.toLowerCase();
  if (!PLAIN.has(lang) && !hl.getLoadedLanguages().includes(lang)) {
    const grammar = bundledLanguages[lang as keyof typeof bundledLanguages];
    if (!grammar) throw new Error(`unknown language ${language}`);
    await hl.loadLanguage(grammar);
  }
  if (!hl.getLoadedThemes().includes(theme)) {
    const bundled = bundledThemes[theme as keyof typeof bundledThemes];
    if (!bundled) throw new Error(`unknown theme ${theme}`);
    await hl.loadTheme(bundled);
  }
  return hl.codeToHtml(code, { lang: PLAIN.has(lang) ? "text" : lang, theme });
}
