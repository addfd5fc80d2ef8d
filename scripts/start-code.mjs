/**
 * What a page of the built web app loads before it runs: the module scripts its HTML names, with
 * every chunk they import statically, and the style sheets it links. Dynamic imports are left out.
 */
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** Static imports of one built chunk: `import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`. */
export function staticImports(code) {
  const found = [];
  for (const m of code.matchAll(
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']([^"']+\.js)["']/g,
  ))
    found.push(m[1]);
  return found;
}

/** The start files of `htmlName` in `outDir`, paths relative to outDir, with their gzipped sizes in bytes. */
export function startCode(outDir, htmlName = "index.html", extra = []) {
  const html = fs.readFileSync(path.join(outDir, htmlName), "utf8");
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const js = new Set();
  const visit = (file) => {
    if (js.has(file)) return;
    js.add(file);
    const code = fs.readFileSync(path.join(outDir, file), "utf8");
    for (const spec of staticImports(code)) {
      if (/^[a-z]+:|^\/\//i.test(spec)) continue;
      const target = spec.startsWith("/") ? spec.slice(1) : path.posix.join(path.posix.dirname(file), spec);
      visit(target);
    }
  };
  for (const file of [...named, ...extra]) visit(file);
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+\.css)"/g)].map((m) => m[1]);
  const size = (file) => gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).byteLength;
  const jsFiles = [...js].map((file) => ({ file, gzip: size(file) }));
  const cssFiles = css.map((file) => ({ file, gzip: size(file) }));
  return {
    js: jsFiles,
    css: cssFiles,
    jsGzip: jsFiles.reduce((n, f) => n + f.gzip, 0),
    cssGzip: cssFiles.reduce((n, f) => n + f.gzip, 0),
  };
}
