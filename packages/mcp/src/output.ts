/*
 * Trims a tool's text reply to what the caller asked for. outputShaper returns the schema for the
 * _output argument together with shape, which applies the parsed options: the status line is set
 * aside, the body is reduced to the picked names through treeOf and pickFrom, and the result is
 * then cut to the limit. Both halves share one ceiling, so the schema's maximum and the cut agree.
 */
import { z } from "zod";

/** The reserved argument every tool accepts to narrow its reply. */
export const OUTPUT_KEY = "_output";
export const DEFAULT_MAX_CHARS = 20_000;

export interface OutputOptions {
  pick?: string[];
  maxChars?: number;
}

export type PickTree = Map<string, PickTree>;

/** Dotted paths to a tree of names, in the order given; a longer path narrows a shorter one. */
export function treeOf(paths: readonly string[]): PickTree {
  const root: PickTree = new Map();
  for (const path of paths) {
    let node = root;
    for (const name of path.split(".")) {
      let next = node.get(name);
      if (!next) {
        next = new Map();
        node.set(name, next);
      }
      node = next;
    }
  }
  return root;
}

export function pickFrom(value: unknown, tree: PickTree): unknown {
  if (tree.size === 0) return value;
  // An array uses up no name of the path, so projects.id reaches into each item of projects.
  if (Array.isArray(value)) return value.map((item) => pickFrom(item, tree));
  if (value === null || typeof value !== "object") return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, sub] of tree) {
    if (Object.hasOwn(source, name)) out[name] = pickFrom(source[name], sub);
  }
  return out;
}

const HEAD_LINE = /^HTTP \d{3}[^\n]*\n/;

export function outputShaper(options: { maxChars?: number } = {}) {
  const ceiling = options.maxChars ?? DEFAULT_MAX_CHARS;
  const want = z
    .strictObject({
      pick: z
        .array(z.string().min(1))
        .min(1)
        .max(100)
        .optional()
        .describe(
          "返事の JSON から残す項目名。入れ子は点でつなぐ（一覧なら `projects.id`）。配列は 1 件ずつに効く。**書き込みの返事は全項目が返るので、要る項目だけ頼む**（確かめたい欄と `id`）",
        ),
      maxChars: z
        .number()
        .int()
        .min(0)
        .max(ceiling)
        .optional()
        .describe(`返事の本文の上限。既定 ${ceiling} 文字。下げるだけで、上げられない`),
    })
    .describe("返事を絞る。どの道具にも付けられる");

  function shape(text: string, opts: OutputOptions = {}): string {
    // The status line is split off because it would make JSON.parse fail, and it does not count
    // towards the limit.
    const match = HEAD_LINE.exec(text);
    const head = match ? match[0] : "";
    let body = match ? text.slice(head.length) : text;
    if (opts.pick && opts.pick.length > 0) {
      try {
        body = JSON.stringify(pickFrom(JSON.parse(body), treeOf(opts.pick)));
      } catch {
        // Not JSON: nothing to pick from, the body stays whole.
      }
    }
    // The minimum holds the ceiling even when shape is called without the schema check; a missing
    // maxChars gives the ceiling itself.
    const limit = Math.min(opts.maxChars ?? ceiling, ceiling);
    if (body.length <= limit) return head + body;
    return `${head}${body.slice(0, limit)}\n…（${body.length} 文字中 ${limit} 文字まで。_output.pick に要る項目名を並べると絞れます）`;
  }

  return { want, shape };
}

export type OutputShaper = ReturnType<typeof outputShaper>;
