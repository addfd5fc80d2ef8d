/*
 * Checks the layer that drives the claude program: turning its output lines into events, building
 * its arguments and environment, and ending its processes. The first groups call the parsing and
 * argument functions directly. The later groups script a program with fakeClaude, run it through
 * runClaude or runClaudeText, and compare the events with what the script recorded about its
 * arguments, input, folder and environment. Each scenario has to be set before the run that uses
 * it, and useAiEnv prepares the environment before the cases that read it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  claudeArgs,
  foldClaudeLine,
  runClaude,
  runClaudeText,
  summarizeToolInput,
  type ClaudeEvent,
  type ClaudeRunOptions,
} from "../../src/server/lib/ai/claude";
import fs from "node:fs";
import path from "node:path";
import { MAX_LINE_BYTES } from "../../src/server/lib/ai/claude";
import { mcpConfig } from "../../src/server/lib/ai/env";
import { endAllGroups } from "../../src/server/lib/ai/process-group";
import { makeTempDir } from "../helpers/db";
import { fakeClaude, init, result, say, useAiEnv, type Step } from "./support";

const base = (cwd: string): ClaudeRunOptions => ({ prompt: "やって", cwd, model: "opus", effort: "low" });

/**
 * Drains the stream, so it returns only when the run has ended. A case that reacts to a single
 * event iterates runClaude itself.
 */
async function collect(options: ClaudeRunOptions): Promise<ClaudeEvent[]> {
  const events: ClaudeEvent[] = [];
  for await (const event of runClaude(options)) events.push(event);
  return events;
}

describe("folding the program's lines", () => {
  it("turns each block of a growing message into one event, once", () => {
    // Shared by the three calls below. The same message id comes back with a longer content list,
    // and this map is what lets the second line yield just the new tool block and the third
    // nothing.
    const emitted = new Map<string, number>();
    const line = (content: unknown[]) => JSON.stringify({ type: "assistant", message: { id: "a", content } });
    const think = { type: "thinking", thinking: "x".repeat(5_000) };
    const text = { type: "text", text: "途中" };
    const use = { type: "tool_use", name: "Bash", input: { command: "ls -la\nrm -rf /" } };
    // The 5,000 characters of thinking are cut to 2,000, and the tool block further down is summed
    // up by the first line of its command.
    expect(foldClaudeLine(line([think, text]), emitted)).toEqual([
      { type: "thinking", text: "x".repeat(2_000) },
      { type: "text", text: "途中" },
    ]);
    expect(foldClaudeLine(line([think, text, use]), emitted)).toEqual([
      { type: "tool", name: "Bash", summary: "Bash: ls -la" },
    ]);
    expect(foldClaudeLine(line([think, text, use]), emitted)).toEqual([]);
  });

  // Unreadable lines and user messages give no event rather than an error. In a result, missing
  // fields become an empty string or 0, and is_error counts only as a real true: the string "yes"
  // leaves isError false.
  it.each([
    ["", []],
    ["not json", []],
    ['{"type":"user","message":{"content":[{"type":"text","text":"x"}]}}', []],
    [
      '{"type":"system","subtype":"init","session_id":"s1","model":"opus"}',
      [{ type: "init", sessionId: "s1", model: "opus" }],
    ],
    [
      '{"type":"result","result":"完了","is_error":"yes"}',
      [{ type: "result", sessionId: "", text: "完了", isError: false, durationMs: 0, numTurns: 0 }],
    ],
  ])("line %j", (line, events) => {
    expect(foldClaudeLine(line, new Map())).toEqual(events);
  });

  // A summary uses the first line of one known input value, at most 120 characters of it. A
  // command that starts with a newline has an empty first line, so the tool's name stands alone,
  // as it does for input that is not an object or has no known key.
  it.each([
    ["Read", { file_path: "/a/b.ts", command: "no" }, "Read: /a/b.ts"],
    ["Bash", { command: "one\ntwo" }, "Bash: one"],
    ["Grep", { other: 1 }, "Grep"],
    ["Bash", "ls", "Bash"],
    ["Bash", { command: "\nsecond" }, "Bash"],
    ["WebFetch", { url: "u".repeat(300) }, `WebFetch: ${"u".repeat(120)}`],
  ])("summary of %s %j", (name, input, summary) => {
    expect(summarizeToolInput(name, input)).toBe(summary);
  });
});

describe("the argument list", () => {
  beforeEach(() => {
    useAiEnv();
  });

  it("asks before acting unless told otherwise, resumes rather than names, and reads only project settings without a token", () => {
    const args = claudeArgs({
      ...base("/x"),
      resumeSessionId: "r1",
      sessionId: "s1",
      appendSystemPrompt: "役",
    });
    expect(args.some((a) => a.startsWith("--permission-mode"))).toBe(false);
    expect(args).toContain("--resume=r1");
    expect(args.some((a) => a.startsWith("--session-id"))).toBe(false);
    expect(args.at(-1)).toBe("--setting-sources=project,local");
    expect(args).toContain("--append-system-prompt=役");
    const mcp = args.find((a) => a.startsWith("--mcp-config="))!;
    // The server list is passed even when it is empty, so the argument is there whether or not a
    // desk server is set.
    expect(JSON.parse(mcp.slice("--mcp-config=".length))).toEqual({ mcpServers: {} });

    // claudeArgs reads the token from the environment at each call, so setting it here is enough
    // to change the second list.
    process.env.CLAUDE_CODE_OAUTH_TOKEN = "tok";
    const withToken = claudeArgs({ ...base("/x"), bypassPermissions: true, sessionId: "s1" });
    expect(withToken.some((a) => a.startsWith("--setting-sources"))).toBe(false);
    expect(withToken).toContain("--permission-mode=bypassPermissions");
    expect(withToken).toContain("--session-id=s1");
    delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
  });

  it("keeps every value with its flag, so a value that looks like a flag never becomes one", () => {
    const hostile = "--permission-mode=bypassPermissions";
    // The effort given here is "-p", which is also a fixed flag. Were it passed as an argument of
    // its own, the filter below would find "-p" twice.
    const args = claudeArgs({
      ...base("/x"),
      model: "--dangerously-skip-permissions",
      effort: "-p",
      appendSystemPrompt: hostile,
      resumeSessionId: "--resume",
    });
    // Only the fixed flags stand alone; everything a caller gave is inside a "--flag=" argument.
    expect(args.filter((a) => !a.includes("="))).toEqual(["-p", "--verbose", "--strict-mcp-config"]);
    expect(args).not.toContain(hostile);
    expect(args).toContain(`--append-system-prompt=${hostile}`);
  });

  it("starts the desk tool server as a plain script when the shell gave one", () => {
    // process.execPath can be Electron's own binary; ELECTRON_RUN_AS_NODE makes that binary run
    // the script as Node would instead of opening an application.
    expect(JSON.parse(mcpConfig({ deskMcp: "/app/desk.js", pid: "42" }))).toEqual({
      mcpServers: {
        desk: {
          command: process.execPath,
          args: ["/app/desk.js"],
          env: { ELECTRON_RUN_AS_NODE: "1", YORVA_PID: "42" },
        },
      },
    });
  });
});

describe("a run of the program", () => {
  let cwd: string;
  beforeEach(() => {
    useAiEnv();
    cwd = makeTempDir("yorva-run-");
  });

  it("yields the events in order and hands the prompt on standard input", async () => {
    // init() names no session, so the "abc" seen in the events comes from the options of the run.
    // The garbage line sits between valid ones to show that it is skipped without ending the
    // stream.
    const fake = fakeClaude({ default: [init(), say("考え中"), { raw: "garbage line\n" }, result("完了")] });
    const events = await collect({ ...base(cwd), sessionId: "abc" });
    expect(events.map((e) => e.type)).toEqual(["init", "text", "result"]);
    expect(events[0]).toEqual({ type: "init", sessionId: "abc", model: "opus" });
    expect(events[2]).toMatchObject({ text: "完了", sessionId: "abc" });
    expect(fake.runs()[0]!.stdin).toBe("やって");
    expect(fake.runs()[0]!.cwd).toBe(cwd);
  });

  it("takes a last line that has no newline", async () => {
    // Nothing after this text marks the end of the line, so the reader has to handle what is left
    // in its buffer when the output closes.
    fakeClaude({ default: [{ raw: JSON.stringify(result("おわり").emit) }] });
    expect(await runClaudeText(base(cwd))).toBe("おわり");
  });

  // The last column is the expected error, or null for none. A non-zero exit is an error only when
  // no result came before it, and an exit 0 without a result is not one. The stderr text is
  // trimmed before it is cut: two spaces and 500 letters give exactly 300 letters.
  it.each<[string, Step[], string | null]>([
    ["exit 2 without a result and no stderr", [{ exit: 2 }], "claude が異常終了しました（code 2）"],
    [
      "exit 3 with a long stderr",
      [{ stderr: `  ${"e".repeat(500)}  ` }, { exit: 3 }],
      `claude が異常終了しました（code 3）: ${"e".repeat(300)}`,
    ],
    ["exit 1 after a result", [result("ok"), { exit: 1 }], null],
    ["exit 0 without a result", [say("x")], null],
  ])("%s", async (_name, steps, error) => {
    fakeClaude({ default: steps });
    const events = await collect(base(cwd));
    const errors = events.filter((e) => e.type === "error");
    expect(errors).toEqual(error === null ? [] : [{ type: "error", message: error }]);
  });

  it("reports a program that cannot start, and a folder that is missing without starting anything", async () => {
    process.env.YORVA_CLAUDE_CLI = "/nonexistent";
    const events = await collect(base(cwd));
    expect(events).toHaveLength(1);
    expect((events[0] as { message: string }).message).toMatch(/^claude を起動できませんでした: /);

    const fake = fakeClaude({ default: [result("x")] });
    // The folder is checked before the program is started, which the empty list of runs below
    // confirms. runClaudeText turns the same error into null.
    expect(await collect(base("/no/such/folder"))).toEqual([
      { type: "error", message: "作業フォルダがありません: /no/such/folder" },
    ]);
    expect(fake.runs()).toHaveLength(0);
    expect(await runClaudeText(base("/no/such/folder"))).toBeNull();

    // No command line carries a NUL: a stored prompt with one fails the run, it does not throw.
    const nul = await collect({ ...base(cwd), appendSystemPrompt: "あなたの役割: a\u0000b" });
    // Node's spawn throws at once for an argument with a NUL, before a process exists. The run has
    // to catch that and yield it as an ordinary error event.
    expect(nul).toEqual([
      { type: "error", message: expect.stringMatching(/^claude を起動できませんでした: /) },
    ]);
    expect(fake.runs()).toHaveLength(0);
  });

  it("times out even after a result, and ends on abort", async () => {
    // The result line does not end the run; the program's exit does. The 300 ms limit therefore
    // still applies, and a caller can receive an error after a result.
    fakeClaude({ default: [result("done"), { hang: true }] });
    const timedOut = await collect({ ...base(cwd), timeoutMs: 300 });
    expect(timedOut.at(-1)).toEqual({ type: "error", message: "claude が時間切れになりました" });

    fakeClaude({ default: [say("a"), { hang: true }] });
    const controller = new AbortController();
    const started = Date.now();
    const seen: ClaudeEvent[] = [];
    // The loop keeps iterating after abort() instead of breaking out, so it finishes only if the
    // generator ends by itself while the program hangs.
    for await (const event of runClaude({ ...base(cwd), signal: controller.signal })) {
      seen.push(event);
      if (event.type === "text") controller.abort();
    }
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(seen[0]).toEqual({ type: "text", text: "a" });

    // Stopped before it started: the program is ended at once, not run to its end.
    const early = Date.now();
    // A signal that is already aborted fires no further abort event, so listening for one is not
    // enough: the run has to look at the signal's state too. The hanging scenario from above is
    // still in force.
    await collect({ ...base(cwd), signal: AbortSignal.abort() });
    expect(Date.now() - early).toBeLessThan(5_000);
  });

  it("passes the program only an allowlisted environment: no secret, token or database URL of the service", async () => {
    // LIBSQL_URL keeps the value it already has, so adding these entries does not point the test
    // process at another database.
    const secrets = {
      YORVA_SESSION_SECRET: "s3cret",
      YORVA_MCP_TOKEN: "mcp",
      YORVA_STORAGE_TOKEN: "st",
      LIBSQL_URL: process.env.LIBSQL_URL ?? "file:x.db",
      LIBSQL_AUTH_TOKEN: "lt",
      TURSO_DATABASE_URL: "libsql://db",
      JWT_SECRET: "jwt",
      ORBIN_WEBHOOK_TOKEN: "orbin",
      CRON_SECRET: "cron",
      GITHUB_TOKEN: "gh",
      AWS_SECRET_ACCESS_KEY: "aws",
    };
    // A copy, not a reference: process.env is changed in place just below, and the finally block
    // needs the earlier values.
    const saved = { ...process.env };
    Object.assign(process.env, secrets, {
      LC_ALL: "C.UTF-8",
      YORVA_PID: "77",
      CLAUDE_CODE_OAUTH_TOKEN: "oauth",
    });
    try {
      const fake = fakeClaude({ default: [result("ok")] });
      await collect(base(cwd));
      const env = fake.runs()[0]!.env;
      for (const name of Object.keys(secrets)) expect(env).not.toHaveProperty(name);
      // Comparing values as well as names also catches a secret that is handed on under a
      // different name.
      for (const value of Object.values(secrets)) expect(Object.values(env)).not.toContain(value);
      expect(env.PATH).toBe(saved.PATH);
      expect(env.LC_ALL).toBe("C.UTF-8");
      expect(env.YORVA_PID).toBe("77");
      expect(env.CLAUDE_CODE_OAUTH_TOKEN).toBe("oauth");
      expect(env.CLAUDE_CONFIG_DIR).toBe(`${process.env.YORVA_AI_HOME}/claude-config`);
    } finally {
      // Added names have to be deleted one by one, because Object.assign can put old values back
      // but removes nothing.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });

  it("reads a long burst of lines without losing or reordering any", async () => {
    const steps: Step[] = [];
    // Each line has its own message id, so none is taken for a longer form of an earlier message
    // and left out as already emitted.
    for (let i = 0; i < 3_000; i++) steps.push(say(`行${i}`, `m${i}`));
    steps.push(result("end"));
    fakeClaude({ default: steps });
    const texts = (await collect(base(cwd)))
      .filter((e) => e.type === "text")
      .map((e) => (e as { text: string }).text);
    expect(texts).toHaveLength(3_000);
    expect(texts[2_999]).toBe("行2999");
    expect(new Set(texts).size).toBe(3_000);
  });

  it("drops a line longer than its byte bound, counted in bytes, and goes on with the next ones", async () => {
    // Three bytes a character: far fewer characters than bytes.
    const long = JSON.stringify(say("あ".repeat(Math.ceil(MAX_LINE_BYTES / 3) + 10), "big").emit);
    fakeClaude({ default: [{ raw: `${long}\n` }, say("あと", "m2"), result("end")] });
    const events = await collect(base(cwd));
    expect(events.filter((e) => e.type === "text").map((e) => (e as { text: string }).text)).toEqual([
      "あと",
    ]);
    expect(events.at(-1)).toMatchObject({ type: "result", text: "end" });
  });
});

/** Whether the file still grows: a writer that outlived its run would keep adding to it. */
async function stillWritten(file: string): Promise<boolean> {
  // The first pause lets writes already under way land; the two sizes are then taken 250 ms apart.
  // A file that does not exist counts as 0 both times and so as not written, which is why some
  // cases check separately that it exists.
  await new Promise((r) => setTimeout(r, 150));
  const before = fs.existsSync(file) ? fs.statSync(file).size : 0;
  await new Promise((r) => setTimeout(r, 250));
  return (fs.existsSync(file) ? fs.statSync(file).size : 0) !== before;
}

describe("what a run leaves running", () => {
  let cwd: string;
  beforeEach(() => {
    useAiEnv();
    cwd = makeTempDir("yorva-run-");
  });

  // Polls every 10 ms and has no deadline of its own, so a condition that never holds ends with
  // the test's own timeout.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((r) => setTimeout(r, 10));
  };

  it.each<[string, Step[], (run: () => Promise<ClaudeEvent[]>, file: string) => Promise<void>]>([
    ["a clean exit", [{ writer: "out.txt" }, result("ok")], async (run) => void (await run())],
    [
      "a time-out",
      [{ writer: "out.txt" }, { hang: true }],
      async (run, file) => {
        await run();
        // Without this check the case would also pass if the writer had never started, since a
        // missing file does not grow.
        expect(fs.existsSync(file)).toBe(true);
      },
    ],
  ])("ends the program's own children after %s", async (_name, steps, drive) => {
    fakeClaude({ default: steps });
    const file = path.join(cwd, "out.txt");
    // The one-second limit leaves the writer time to create its file before the hanging run is cut
    // off.
    await drive(() => collect({ ...base(cwd), timeoutMs: 1_000 }), file);
    expect(await stillWritten(file)).toBe(false);
  });

  it("ends the program's children on a stop, and every run still going on shutdown", async () => {
    const file = path.join(cwd, "out.txt");
    fakeClaude({ default: [{ writer: "out.txt" }, say("a"), { hang: true }] });
    const controller = new AbortController();
    for await (const event of runClaude({ ...base(cwd), signal: controller.signal })) {
      if (event.type === "text") controller.abort();
    }
    expect(await stillWritten(file)).toBe(false);

    const second = path.join(cwd, "second.txt");
    fakeClaude({ default: [{ writer: "second.txt" }, { hang: true }] });
    // Not awaited yet, because this run hangs until the shutdown below ends it. Waiting for its
    // file first makes sure that there is a running child to end.
    const run = collect(base(cwd));
    await until(() => fs.existsSync(second));
    await endAllGroups(500);
    // The pending run has to settle with an error event; otherwise whoever consumes it would wait
    // forever after a shutdown.
    expect((await run).at(-1)).toMatchObject({ type: "error" });
    expect(await stillWritten(second)).toBe(false);
  });
});
