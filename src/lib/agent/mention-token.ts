// The mention token "@[name](id)" written into a request and read back by the page and the service.
// A name's "]" and "\" are escaped with "\" so that any name comes back out of its token whole.

export interface MentionTarget {
  id: number;
  name: string;
}

// Names are at most 60 characters (120 escaped): many "@[" never make the search quadratic.
const TOKEN = /@\[((?:[^\]\\\n]|\\[\\\]]){0,120})\]\((\d{1,15})\)/g;

/** A fresh copy of the token pattern (global: each caller keeps its own position). */
export const mentionTokenPattern = (): RegExp => new RegExp(TOKEN.source, "g");

export function mentionToken(agent: MentionTarget): string {
  const name = agent.name.replace(/\n/g, " ").replace(/[\\\]]/g, (c) => `\\${c}`);
  return `@[${name}](${agent.id})`;
}

const unescape = (name: string): string => name.replace(/\\([\\\]])/g, "$1");

/** Every token as "@" and its name. */
export const mentionsToPlainText = (text: string): string =>
  text.replace(mentionTokenPattern(), (_all, name: string) => `@${unescape(name)}`);

/** The tokens of a text, in order. */
export function readMentions(text: string): MentionTarget[] {
  return [...text.matchAll(mentionTokenPattern())].map((m) => ({ id: Number(m[2]), name: unescape(m[1]!) }));
}

export const mentionedIds = (text: string): Set<number> => new Set(readMentions(text).map((m) => m.id));
