import type { Result, Router } from "hono/router";
import { TrieRouter } from "hono/router/trie-router";

// Methods whose answers are kept; any other method is looked up each time, so a client inventing
// methods cannot grow the table.
const KEPT_METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

const isLiteral = (path: string) => !/[:*?{]/.test(path);

/**
 * The framework's trie router, with its answer for each registered literal path (no parameter, no
 * wildcard) worked out once: those paths are most requests, and walking the trie of the whole
 * table costs more than the rest of a small route. The answer is the trie's own, so the order of
 * registration rules as before; a registration drops the kept answers.
 */
export class LiteralFirstRouter<T> implements Router<T> {
  readonly name = "LiteralFirstRouter";
  readonly #trie = new TrieRouter<T>();
  readonly #literals = new Set<string>();
  #answers = new Map<string, Result<T>>();

  add(method: string, path: string, handler: T): void {
    this.#trie.add(method, path, handler);
    if (isLiteral(path)) this.#literals.add(path);
    if (this.#answers.size > 0) this.#answers = new Map();
  }

  match(method: string, path: string): Result<T> {
    if (!this.#literals.has(path) || !KEPT_METHODS.has(method)) return this.#trie.match(method, path);
    const key = `${method} ${path}`;
    let answer = this.#answers.get(key);
    if (answer === undefined) {
      answer = this.#trie.match(method, path);
      this.#answers.set(key, answer);
    }
    return answer;
  }
}
