/**
 * The agent client in Chromium against the real service: a conversation of 2,000 desk events
 * (100 runs of 20) from the history request to a replayed store, and what an idle page costs
 * while it polls the history every 1.5 s (requests and bytes a minute, and with a repeated frame).
 */
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { goal } from "./lib/goals";
import { frame, startFakeOrbin } from "../tests/fakes/orbin";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

// The scripts run one after the other, and a non-zero exit throws here, before any service or
// browser has started.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}
/**
 * The service gets this value in its environment, and the push request at the end sends it back as
 * its bearer token.
 */
const PUSH = "bench-push-token";
const orbin = await startFakeOrbin();
const stack = await startStack({
  env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token, ORBIN_PUSH_TOKEN: PUSH },
});
const browser = await launchBrowser();
declare const agent: Record<string, any>;
try {
  const org = await addOrg("本社");
  const userId = await addUser({ username: "bench", password: "password1", organizationId: org });
  const bundle = (
    await build({
      entryPoints: [path.join(repoRoot, "tests", "browser", "agent", "entry.tsx")],
      bundle: true,
      write: false,
      format: "iife",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
    })
  ).outputFiles[0]!.text;
  const context = await browser.newContext();
  // The page and its script are answered from the service's own origin, so the client's requests
  // are same-origin and carry the session cookie.
  await context.route(`${stack.origin}/__agent/**`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ contentType: "text/javascript", body: bundle })
      : route.fulfill({
          contentType: "text/html",
          body: '<!doctype html><script src="/__agent/client.js"></script>',
        }),
  );
  const page = await context.newPage();
  await signInQuick(stack, page, "bench", "/icon.svg");
  await page.goto(`${stack.origin}/__agent/page.html`);
  // The sessions are refreshed before the key is read. The chat posts below use that key, so their
  // runs land in the conversation this page then loads.
  await page.evaluate(() => agent.refreshAgentSessions());
  const key: string = await page.evaluate(() => agent.currentConversationKey());

  // 100 runs of 20 events each through the real relay and its recording.
  const frames = [
    ...Array.from({ length: 8 }, (_, i) =>
      frame("step", { kind: "tool", text: `調べています${i}`, itemId: `i${i}` }),
    ),
    ...Array.from({ length: 10 }, () => frame("delta", { text: "答えの一部です。" })),
    frame("done", { reply: "答えです。" }),
  ];
  // These 19 frames answer each chat post; with the question itself that makes the 20 events of a
  // run.
  orbin.otherwise({ frames });
  // The posts leave from Node and not from the page, so the cookies and the origin header have to
  // be added by hand.
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  for (let r = 0; r < 100; r++) {
    const res = await fetch(`${stack.origin}/api/agent/chat`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "text/event-stream",
        cookie,
        origin: stack.origin,
      },
      body: JSON.stringify({ text: `依頼${r}`, context: { url: `${stack.origin}/` }, sessionKey: key }),
    });
    // Reading the stream to its end finishes one run before the next is sent.
    await res.text();
  }
  // Both clock readings happen inside the page, so the figure covers the request, the parsing and
  // the ingesting but not the round trip of evaluate.
  const replay = await page.evaluate(async () => {
    const start = performance.now();
    const events = await agent.fetchConversationHistory("/api/agent");
    for (const e of events) agent.ingestAgentEvent(e, true);
    return {
      ms: performance.now() - start,
      events: events.length,
      messages: agent.agentStore.state.messages.length,
    };
  });
  console.error(`[agent-page] replayed ${replay.events} events into ${replay.messages} messages`);
  goal("agent page: 2,000-event history to a replayed store", replay.ms, "<", 500, "ms");

  // An idle page polling the history: requests and bytes over 15 s, as a rate a minute.
  const seen: { bytes: number; body: number }[] = [];
  // Registered before the polling starts, so the first poll counts too. Sizes arrive
  // asynchronously, after the request has finished.
  page.on("requestfinished", async (request) => {
    if (!request.url().includes("/api/agent/history")) return;
    const sizes = await request.sizes();
    seen.push({
      bytes: sizes.requestHeadersSize + sizes.responseHeadersSize + sizes.responseBodySize,
      body: sizes.responseBodySize,
    });
  });
  await page.evaluate(() => agent.AgentDeskSocket("/api/agent/ws"));
  await page.waitForTimeout(16_000);
  // Scales a 15 second count to a minute: 10 polls seen become 40, just under the limit of 41.
  const minute = (n: number) => (n * 60_000) / 15_000;
  goal("agent page: idle poll requests a minute", minute(seen.length), "<=", 41, "");
  const idleBytes = seen.reduce((n, s) => n + s.bytes, 0);
  const idleBodies = seen.reduce((n, s) => n + s.body, 0);
  goal("agent page: idle poll reply bodies a minute", minute(idleBodies) / 1024, "<", 2, "KB");
  // Headers (the session cookie above all) are most of an idle poll: shown, not judged.
  console.error(
    `[agent-page] idle transfer with headers: ${(minute(idleBytes) / 1024).toFixed(1)} KB a minute`,
  );
  // The mean of one poll, or 0 when none was seen, which avoids dividing by zero.
  const bodies = seen.length ? idleBytes / seen.length : 0;
  console.error(`[agent-page] one idle poll ≈ ${bodies.toFixed(0)} bytes with headers`);

  // A repeated frame: the latest event stays a frame, so every poll carries it again.
  const deskRun = (
    await (await page.request.get(`${stack.origin}/api/agent/history?session=${key}`)).json()
  ).events
    .reverse()
    .find((e: { type: string }) => e.type === "user").run;
  // The frame is attached to the run of the latest question, found by searching the reversed
  // history. The body names the user, since this request carries no session cookie.
  const pushed = await fetch(`${stack.origin}/api/agent/push`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${PUSH}` },
    body: JSON.stringify({
      userId,
      runId: deskRun,
      events: [{ type: "frame", data: { data: "A".repeat(20_000), url: "https://example.invalid/" } }],
    }),
  });
  // A refused push is reported without failing the run, because no goal depends on this figure.
  if (pushed.ok) {
    // Emptied in place, since the request listener above keeps pushing into this same array.
    seen.length = 0;
    await page.waitForTimeout(15_000);
    const withFrame = seen.reduce((n, s) => n + s.bytes, 0);
    console.error(
      `[agent-page] with a 20 KB frame as the latest event: ${(minute(withFrame) / 1024).toFixed(0)} KB a minute`,
    );
  } else console.error(`[agent-page] the frame push answered ${pushed.status}; its cost was not measured`);
} finally {
  // The page is still polling, so the browser closes before the service it calls, and the service
  // before the fake it relays to.
  await browser.close();
  await stack.close();
  await orbin.close();
}
