/**
 * Lint rule: which folders of the web app, and which packages, a module may import. Relative imports
 * are resolved against the importing file, so a path's depth does not matter.
 */
import path from "node:path";

/**
 * Separators at both ends match a whole src/web folder, not src/website.
 */
const WEB = `${path.sep}src${path.sep}web${path.sep}`;

/**
 * Null for an export with no from clause and for a dynamic import whose address is computed; check
 * skips both.
 */
const sourceOf = (node) =>
  node.source && node.source.type === "Literal" && typeof node.source.value === "string"
    ? node.source.value
    : null;

export const layerImports = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: {
          folders: { type: "array", items: { type: "string" } },
          packages: { type: "array", items: { type: "string" } },
          message: { type: "string" },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      folder: "{{file}} may import only from {{folders}} of src/web ({{spec}}). {{message}}",
      package: "{{spec}} loads with the screens that draw it, never from here.",
    },
  },
  create(context) {
    const { folders = null, packages = [], message = "" } = context.options[0] ?? {};
    const filename = context.filename;
    const at = filename.lastIndexOf(WEB);
    // The - 1 drops the trailing separator: /r/src/web/ui/a.ts gives /r/src/web. Outside src/web
    // it is null, which turns off the folder rule while the package rule still applies.
    const webDir = at < 0 ? null : filename.slice(0, at + WEB.length - 1);
    const check = (node, spec) => {
      if (spec === null) return;
      // The added slash lets a listed pkg cover pkg/sub but not pkg-extra.
      const heavy = packages.find((p) => spec === p || spec.startsWith(`${p}/`));
      if (heavy) {
        context.report({ node, messageId: "package", data: { spec } });
        return;
      }
      // Without a folders option this check is off; an empty list instead refuses every folder of
      // src/web.
      if (!folders || !webDir || !spec.startsWith(".")) return;
      const rel = path.relative(webDir, path.resolve(path.dirname(filename), spec));
      if (rel.startsWith("..") || path.isAbsolute(rel)) return;
      // From ui/a.ts, ../lib/x becomes lib/x, so lib must be listed. For a target directly in
      // src/web, this is the file name as the import spells it.
      const top = rel.split(path.sep)[0];
      if (folders.includes(top)) return;
      context.report({
        node,
        messageId: "folder",
        data: { file: path.relative(webDir, filename), folders: folders.join(", "), spec, message },
      });
    };
    return {
      ImportDeclaration: (node) => check(node, sourceOf(node)),
      ExportNamedDeclaration: (node) => check(node, sourceOf(node)),
      ExportAllDeclaration: (node) => check(node, sourceOf(node)),
      ImportExpression: (node) => check(node, sourceOf(node)),
    };
  },
};

export default { rules: { "layer-imports": layerImports } };
