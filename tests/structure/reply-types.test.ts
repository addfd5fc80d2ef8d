/**
 * A shape the service answers with is named once: the app imports it (from src/lib or, type-only,
 * from the service), so a change of the reply fails to compile where the app reads it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../..");

/** Names both sides use for things that are not the same (and so never cross the wire as one). */
const DIFFERENT: Readonly<Record<string, string>> = {
  Caller: "the service's signed-in caller of a domain call; the mobile app's key of its local database",
  MoveRequest: "the service's move of a project folder between buckets; the explorer's drop of files",
};

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
      out.push(full);
  }
  return out;
}

/** Exported interfaces, type aliases and enums declared in the folder's modules, by name. */
export function exportedTypeNames(dir: string): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    for (const statement of source.statements) {
      if (
        !ts.isInterfaceDeclaration(statement) &&
        !ts.isTypeAliasDeclaration(statement) &&
        !ts.isEnumDeclaration(statement)
      )
        continue;
      if (!statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
      const name = statement.name.text;
      names.set(name, [...(names.get(name) ?? []), path.relative(ROOT, file)]);
    }
  }
  return names;
}

/** Names declared on both sides, each with where. */
export function declaredOnBothSides(serverDir: string, webDir: string): string[] {
  const server = exportedTypeNames(serverDir);
  const web = exportedTypeNames(webDir);
  return [...server.keys()]
    .filter((name) => web.has(name))
    .sort()
    .map((name) => `${name}: ${[...server.get(name)!, ...web.get(name)!].join(", ")}`);
}

describe("reply shapes", () => {
  it("no exported type name is declared both by the service and by the app", () => {
    const both = declaredOnBothSides(path.join(ROOT, "src/server"), path.join(ROOT, "src/web"));
    expect(both.filter((line) => !(line.split(":")[0]! in DIFFERENT))).toEqual([]);
  });

  it("every allowed name is still declared on both sides", () => {
    const both = declaredOnBothSides(path.join(ROOT, "src/server"), path.join(ROOT, "src/web")).map(
      (line) => line.split(":")[0]!,
    );
    expect(Object.keys(DIFFERENT).filter((name) => !both.includes(name))).toEqual([]);
  });

  it("finds a name declared on both sides, whether by interface or type alias", () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "reply-types-"));
    try {
      fs.mkdirSync(path.join(tmp, "server"));
      fs.mkdirSync(path.join(tmp, "web"));
      fs.writeFileSync(
        path.join(tmp, "server/a.ts"),
        "export interface Thing { id: number }\nexport type Only = 1;\n",
      );
      fs.writeFileSync(path.join(tmp, "web/b.tsx"), "export type Thing = { id: number };\ntype Only = 1;\n");
      expect(
        declaredOnBothSides(path.join(tmp, "server"), path.join(tmp, "web")).map((l) => l.split(":")[0]),
      ).toEqual(["Thing"]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
