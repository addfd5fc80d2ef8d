// Screens, tabs and panels read their data through `use-…` hooks beside them, and every data cache key
// comes from the shell's key table, never from a string written at the call.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const web = path.resolve(__dirname, "../../src/web");

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Each `useSWR(…)` call of a file: its line, and whether its key is a string written at the call. */
function swrCalls(file: string): { line: number; literalKey: boolean }[] {
  const text = fs.readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  // A key held in a local constant, or made by a local arrow function, is followed to where it is written.
  const locals = new Map<string, ts.Node>();
  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer)
      locals.set(node.name.text, node.initializer);
    ts.forEachChild(node, collect);
  };
  collect(source);
  const literal = (node: ts.Node | undefined, depth = 0): boolean => {
    if (!node || depth > 8) return false;
    if (ts.isStringLiteralLike(node) || ts.isTemplateExpression(node)) return true;
    if (ts.isIdentifier(node)) return literal(locals.get(node.text), depth + 1);
    if (ts.isArrowFunction(node)) return literal(node.body, depth + 1);
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression))
      return literal(locals.get(node.expression.text), depth + 1);
    if (ts.isParenthesizedExpression(node)) return literal(node.expression, depth + 1);
    if (ts.isConditionalExpression(node))
      return literal(node.whenTrue, depth + 1) || literal(node.whenFalse, depth + 1);
    if (ts.isBinaryExpression(node)) return literal(node.left, depth + 1) || literal(node.right, depth + 1);
    return false;
  };
  const out: { line: number; literalKey: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "useSWR")
      out.push({
        line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
        literalKey: literal(node.arguments[0]),
      });
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

const where = (file: string, line: number) => `${path.relative(web, file)}:${line}`;

describe("data hooks", () => {
  it("leaves the web app's components without a data-cache call of their own", () => {
    const components = sources(web).filter((f) => f.endsWith(".tsx") && !path.basename(f).startsWith("use-"));
    expect(components.length).toBeGreaterThan(100);
    const calls = components.flatMap((f) => swrCalls(f).map((c) => where(f, c.line)));
    expect(calls).toEqual([]);
  });

  it("takes every data-cache key of the web app from the key table", () => {
    const literal = sources(web).flatMap((f) =>
      swrCalls(f)
        .filter((c) => c.literalKey)
        .map((c) => where(f, c.line)),
    );
    expect(literal).toEqual([]);
  });
});
