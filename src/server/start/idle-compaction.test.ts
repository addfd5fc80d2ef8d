/*
 * Runs burst compaction against a real HTTP server on a free local port, with a counter standing
 * in for the garbage collector. Quiet times are short enough to wait out. Closing the server after
 * each test also releases the module-wide callback that noteHeavyWork calls.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { compactAfterBursts, noteHeavyWork } from "./idle-compaction";

let server: http.Server;
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function serve(options: Parameters<typeof compactAfterBursts>[1]): Promise<string> {
  server = http.createServer((_, res) => res.end("ok"));
  compactAfterBursts(server, options);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it("collects once a burst is over, not while it lasts, and not after a few requests", async () => {
  let collections = 0;
  const url = await serve({ collect: () => collections++, quietMs: 150, burstRequests: 5 });
  for (let i = 0; i < 3; i++) await fetch(url).then((r) => r.text());
  await sleep(300);
  // These three requests stay counted through the pause, as only a collection resets the count;
  // two more reach 5.
  expect(collections).toBe(0);
  // Requests keep coming for longer than the quiet time: nothing runs meanwhile.
  for (let i = 0; i < 12; i++) {
    await fetch(url).then((r) => r.text());
    await sleep(40);
  }
  expect(collections).toBe(0);
  await sleep(300);
  // Twice in one go: the second gives back what the first emptied.
  expect(collections).toBe(2);
  await sleep(300);
  expect(collections).toBe(2);
});

it("does nothing where the runtime offers no collection", async () => {
  // An explicit undefined still counts as given, so globalThis.gc is not used even where it
  // exists.
  const url = await serve({ collect: undefined, quietMs: 10, burstRequests: 1 });
  expect(await fetch(url).then((r) => r.text())).toBe("ok");
});

it("collects after heavy background work once requests have been quiet, not in the middle of them", async () => {
  let collections = 0;
  // The limit of 1,000 leaves noteHeavyWork as the only trigger here.
  const url = await serve({ collect: () => collections++, quietMs: 150, burstRequests: 1_000 });
  // Nothing asked for yet (a start's first whole sweep): right away.
  noteHeavyWork();
  await sleep(50);
  expect(collections).toBe(2);
  await fetch(url).then((r) => r.text());
  noteHeavyWork();
  await sleep(50);
  // The check ran at once, found the fetch too recent and re-armed for the rest of the 150 ms.
  expect(collections).toBe(2);
  await sleep(200);
  expect(collections).toBe(4);
});
