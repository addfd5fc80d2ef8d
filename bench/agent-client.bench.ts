/**
 * The web app's agent client: folding a conversation of 2,000 events (100 runs of 20), folding a
 * streamed answer of 20,000 characters in 2,000 delta frames, and the gzipped size the client core
 * adds to a page that loads it.
 */
import { build } from "esbuild";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { goal } from "./lib/goals";
import { AgentHistoryReducer, emptyConversation, type DeskEvent } from "../src/web/agent/store";

/**
 * One time stamp serves all events, so every run gives the reducer the same kind of input and
 * differs only in its text.
 */
const at = Date.now();
const conversation: DeskEvent[] = [];
let seq = 0;
// Each run holds 1 question, 8 steps, 10 deltas and 1 done, so 100 runs make 2,000 events; seq
// keeps climbing across runs.
for (let r = 0; r < 100; r++) {
  const run = `run-${String(r).padStart(8, "0")}`;
  const e = (type: string, data: object): DeskEvent => ({
    seq: ++seq,
    run,
    type,
    data: JSON.stringify(data),
    at,
    session: "s-x",
  });
  conversation.push(e("user", { text: `依頼${r}` }));
  for (let i = 0; i < 8; i++)
    conversation.push(e("step", { kind: "tool", text: `調べています${i}`, itemId: `i${i}` }));
  for (let i = 0; i < 10; i++) conversation.push(e("delta", { text: "答えの一部です。" }));
  conversation.push(e("done", { reply: "答えです。" }));
}

/**
 * Returns the fastest round, which leaves out warm-up and garbage collection pauses. The caller's
 * variable keeps the result of the last round.
 */
function time(fn: () => void, rounds = 5): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

let folded = emptyConversation();
const foldMs = time(() => {
  folded = conversation.reduce((s, ev) => AgentHistoryReducer(s, ev, { 再生: true }), emptyConversation());
});
// A run folds into a question and an answer, so 100 runs must leave 200 messages; a fold that
// dropped events would otherwise look fast.
if (folded.messages.length !== 200) throw new Error(`folded ${folded.messages.length} messages`);
goal("agent client: fold 2,000 replayed events", foldMs, "<", 50, "ms");

const stream: DeskEvent[] = [{ run: "local-1", type: "user", data: '{"text":"長い答え"}', at }];
for (let i = 0; i < 2_000; i++)
  stream.push({ run: "local-1", type: "delta", data: '{"text":"あいうえおかきくけこ"}', at });
let live = emptyConversation();
const streamMs = time(() => {
  live = stream.reduce((s, ev) => AgentHistoryReducer(s, ev), emptyConversation());
});
// 2,000 deltas of 10 characters. No done event follows, so the text is still in the live answer.
if (live.live?.got.途中.length !== 20_000) throw new Error("the streamed text did not add up");
goal("agent client: fold a 20,000-character answer in 2,000 deltas", streamMs, "<", 100, "ms");

const built = await build({
  entryPoints: ["store", "sessions", "transport", "panel-open", "page-context", "orbin-mark"].map((m) =>
    path.join(import.meta.dirname, "..", "src", "web", "agent", `${m}.ts`),
  ),
  bundle: true,
  write: false,
  minify: true,
  format: "esm",
  outdir: "out",
  splitting: true,
  jsx: "automatic",
  external: ["react", "react/jsx-runtime"],
  logLevel: "silent",
});
/**
 * Splitting puts code shared by the entries in one file, so it counts once. Each output is
 * compressed separately.
 */
const bytes = built.outputFiles.reduce((n, f) => n + gzipSync(f.contents).byteLength, 0);
goal("agent client: core size gzipped", bytes / 1024, "<=", 25, "KB");
