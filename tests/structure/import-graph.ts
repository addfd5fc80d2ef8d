import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

/** One module's runtime imports: static, re-exports and dynamic `import("…")`, type-only ones left out. */
export interface ModuleImports {
  file: string;
  imports: string[];
  /** Specifiers that could not be followed (a relative path that names no file, a computed import). */
  unresolved: string[];
}

export interface GraphOptions {
  /** Absolute folder the module paths are reported relative to. */
  root: string;
  /** Folders (relative to root) whose .ts and .tsx files make the graph. */
  dirs: readonly string[];
  /** Package aliases: "@yorva/api" → "packages/api/src/index.ts" (relative to root). */
  aliases: Readonly<Record<string, string>>;
}

function listTsFiles(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listTsFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

function specifiersOf(file: string): { specs: string[]; computed: number } {
  const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const specs: string[] = [];
  let computed = 0;
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      // `import type` is erased; `import { type A }` is kept as an import under verbatim module syntax.
      if (!node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier))
        specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
        specs.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node)) {
      const ref = node.moduleReference;
      if (!node.isTypeOnly && ts.isExternalModuleReference(ref) && ts.isStringLiteral(ref.expression))
        specs.push(ref.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) specs.push(arg.text);
      else computed++;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specs, computed };
}

const isFile = (f: string) => fs.existsSync(f) && fs.statSync(f).isFile();

/** The module a relative specifier names; "leaf" for a stylesheet or other file that is no module of ours. */
function resolveRelative(fromFile: string, spec: string): string | "leaf" | null {
  const base = path.resolve(path.dirname(fromFile), spec.replace(/\?.*$/, ""));
  const candidates = [
    base,
    base.replace(/\.(?:m?js)$/, ".ts"),
    base.replace(/\.(?:m?js)$/, ".tsx"),
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ];
  const found = candidates.find((c) => /\.tsx?$/.test(c) && isFile(c));
  if (found) return found;
  // A stylesheet, picture or font the bundler takes in: it imports nothing back.
  return /\.[a-z0-9]+$/i.test(base) && !/\.(?:m?[jt]sx?)$/.test(base) && isFile(base) ? "leaf" : null;
}

/** The runtime import edges of every module under the given folders, relative to root. */
export function importGraph(options: GraphOptions): ModuleImports[] {
  const files = options.dirs.flatMap((d) => listTsFiles(path.join(options.root, d)));
  const rel = (f: string) => path.relative(options.root, f).split(path.sep).join("/");
  return files.map((file) => {
    const { specs, computed } = specifiersOf(file);
    const imports: string[] = [];
    const unresolved: string[] = computed > 0 ? [`${computed} computed import()`] : [];
    for (const spec of specs) {
      let target: string | null = null;
      if (spec.startsWith(".")) {
        const found = resolveRelative(file, spec);
        if (!found) unresolved.push(spec);
        else if (found !== "leaf") target = found;
      } else if (Object.hasOwn(options.aliases, spec)) {
        target = path.join(options.root, options.aliases[spec]!);
      } else if (spec.startsWith("@yorva/")) {
        unresolved.push(spec);
      }
      if (target) imports.push(rel(target));
    }
    return { file: rel(file), imports: [...new Set(imports)], unresolved };
  });
}

/** Every group of modules that import each other in a ring, each as one ring through them. */
export function findCycles(graph: readonly ModuleImports[]): string[][] {
  return ringGroups(graph).map((g) => g.ring);
}

/** Every group of modules that import each other in a ring: its members in name order and one ring through them. */
export function ringGroups(graph: readonly ModuleImports[]): { members: string[]; ring: string[] }[] {
  const edges = new Map(graph.map((m) => [m.file, m.imports]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: { members: string[]; ring: string[] }[] = [];
  let counter = 0;

  // Iterative Tarjan: the source tree is deep enough that recursion is a needless risk.
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work.at(-1)!;
      const targets = edges.get(top.node) ?? [];
      if (top.next < targets.length) {
        const to = targets[top.next++]!;
        if (!edges.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        const selfLoop = group.length === 1 && (edges.get(top.node) ?? []).includes(top.node);
        if (group.length > 1 || selfLoop)
          groups.push({ members: [...group].sort(), ring: ringThrough(group, edges) });
      }
    }
  }
  return groups;
}

/** A shortest ring from the group's first module (in name order) back to itself, for the message. */
function ringThrough(group: string[], edges: Map<string, string[]>): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of edges.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const ring = [start];
        for (let at = node; at !== start; at = previous.get(at)!) ring.splice(1, 0, at);
        return [...ring, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [...group, group[0]!];
}
