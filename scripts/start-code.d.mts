/**
 * Types start-code.mjs for TypeScript callers; jsGzip and cssGzip total their lists' gzip sizes.
 */
export interface StartFile {
  file: string;
  gzip: number;
}
export interface StartCode {
  js: StartFile[];
  css: StartFile[];
  jsGzip: number;
  cssGzip: number;
}
export function staticImports(code: string): string[];
export function startCode(outDir: string, htmlName?: string, extra?: string[]): StartCode;
