/*
 * Starts the sync loop as a page would, records the states it reports and checks when it pushes,
 * catches up and reconciles. A service runs for the test, while the event source, the idle hook,
 * visibility and, in one test, the clock can be replaced, so that those moments come when the test
 * calls for them. Starting again under the same database name plays a page that finds rows from an
 * earlier visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runLocalSync, type LocalSyncOptions, type LocalSyncState } from "../../src/web/sync/local-sync";
import { orgWithMember } from "../helpers/factories";
import { announceCommittedDeltas } from "../../src/server/lib/sync/announce";
import { addProject, freshDatabase, useTestEnv } from "../sync/fixtures";
import { startSyncService, SYNCED_SCHEMA, userFetch } from "./support";

let service: Awaited<ReturnType<typeof startSyncService>>;
let org: number;
let user: number;
let n = 0;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  service = await startSyncService();
  ({ orgId: org, userId: user } = await orgWithMember());
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  await service.close();
  vi.restoreAllMocks();
});

/** A port nothing listens on: the service out of reach. */
const UNREACHABLE = "http://127.0.0.1:9";

/**
 * Starts the loop with defaults that do nothing by themselves: no web socket, an event source that
 * never fires and an idle hook that never calls back. The options are spread last and so replace
 * these defaults.
 */
function run(options: Partial<LocalSyncOptions>, dbName: string) {
  const states: LocalSyncState[] = [];
  let state: LocalSyncState = { store: null, pool: null, status: "idle", error: null };
  const stop = runLocalSync(
    {
      schema: SYNCED_SCHEMA,
      dbName: () => dbName,
      webSocket: null,
      eventSource: class {
        addEventListener() {}
        close() {}
      } as any,
      idle: () => () => undefined,
      ...options,
    },
    org,
    (next) => {
      // The loop may hand over a state or a function of the previous one, so the latest state is
      // kept here to feed that function.
      state = typeof next === "function" ? next(state) : next;
      states.push(state);
    },
  );
  // A function, because state is reassigned; a plain property would stay at the idle state.
  return { stop, states, last: () => state };
}

describe("runLocalSync", () => {
  it("ends a first start without the service in error, and a later start with stored rows ready", async () => {
    const name = `yorva-local-run-${++n}`;
    const offline = run({ baseUrl: UNREACHABLE }, name);
    // No rows are stored under this name yet, so without the service the start cannot become
    // ready; the store is open all the same.
    await expect.poll(() => offline.last().status).toBe("error");
    expect(offline.last().store).not.toBeNull();
    // Nothing stored yet: screens are told so while it boots, and ask the service meanwhile.
    expect(offline.states.map((s) => s.stored ?? null)).toContain(false);
    offline.stop();

    // The same name again: this run fills the database the later one starts from.
    const online = run({ baseUrl: service.base, fetchFn: await userFetch(user) }, name);
    await expect.poll(() => online.last().status).toBe("ready");
    online.stop();

    const later = run({ baseUrl: UNREACHABLE }, name);
    await expect.poll(() => later.last().status).toBe("ready");
    // Once rows are stored, the unreachable service no longer ends the start in error. The stored
    // flag is set on the second booting state and absent again on ready.
    expect(later.states.map((s) => [s.status, s.stored ?? null])).toEqual([
      ["booting", null],
      ["booting", true],
      ["ready", null],
    ]);
    later.stop();
  });

  it("flushes 120 ms after the last of a burst of writes", async () => {
    const p = await addProject(org);
    const pushes: number[] = [];
    const base = await userFetch(user);
    const fetchFn: typeof fetch = (input, init) => {
      if (String(input).endsWith("/api/sync/push")) pushes.push(Date.now());
      return base(input, init);
    };
    const r = run({ baseUrl: service.base, fetchFn }, `yorva-local-run-${++n}`);
    await expect.poll(() => r.last().status).toBe("ready");
    await new Promise((res) => setTimeout(res, 50));
    pushes.length = 0;
    const store = r.last().store!;
    let lastWrite = 0;
    for (let i = 0; i < 10; i++) {
      store.mutateFast("projects", "update", String(p), { manager: `担当${i}` });
      lastWrite = Date.now();
      // 50 ms is shorter than the 120 ms wait, so the next write in the burst puts the flush off
      // again.
      await new Promise((res) => setTimeout(res, 50));
    }
    // Ten writes have nine gaps of 50 ms, so the burst began about 450 ms before the last write.
    const burstStart = lastWrite - 9 * 50;
    await new Promise((res) => setTimeout(res, 500));
    // The debounced flush follows the last write; within the burst only the 5 s beat may push.
    expect(pushes.filter((t) => t >= lastWrite + 110 && t < lastWrite + 400).length).toBeGreaterThanOrEqual(
      1,
    );
    expect(pushes.filter((t) => t >= burstStart && t < lastWrite + 100).length).toBeLessThanOrEqual(1);
    r.stop();
  });

  it("reconciles on becoming visible only when five minutes have passed since the last one began", async () => {
    // The first start sees 640,000 and the second 1,000,000: 360,000 ms apart, more than the
    // 300,000 of five minutes.
    let clock = 1_000_000;
    let listener: (() => void) | null = null;
    let idle: (() => void) | null = null;
    const snapshots: number[] = [];
    const base = await userFetch(user);
    const name = `yorva-local-run-${++n}`;
    // A first start matched the service whole six minutes ago: this start is due a reconcile.
    const first = run({ baseUrl: service.base, fetchFn: base, now: () => clock - 6 * 60_000 }, name);
    await expect.poll(() => first.last().status).toBe("ready");
    first.stop();
    const r = run(
      {
        baseUrl: service.base,
        fetchFn: (input, init) => {
          if (String(input).includes("/api/sync/snapshot")) snapshots.push(clock);
          return base(input, init);
        },
        now: () => clock,
        idle: (fn) => {
          idle = fn;
          return () => undefined;
        },
        visibility: {
          isVisible: () => true,
          subscribe: (fn) => {
            listener = fn;
            return () => undefined;
          },
        },
      },
      name,
    );
    await expect.poll(() => r.last().status).toBe("ready");
    await expect.poll(() => listener !== null && idle !== null).toBe(true);
    // Clears requests made during the start, leaving the idle reconcile's to be counted.
    snapshots.length = 0;
    const before = r.states.length;
    idle!();
    // Reconciles never overlap, so the next one may only be asked for once this one has ended.
    await expect.poll(() => r.states.length).toBeGreaterThan(before);
    expect(snapshots).toHaveLength(1);
    // Four minutes after the reconcile began is too early, so the count stays at one.
    clock += 4 * 60_000;
    listener!();
    // An absence cannot be polled for, so the loop gets 100 ms in which a wrong snapshot request
    // would show.
    await new Promise((res) => setTimeout(res, 100));
    expect(snapshots).toHaveLength(1);
    // Now six minutes since the last reconcile began, past the five.
    clock += 2 * 60_000;
    listener!();
    await expect.poll(() => snapshots.length).toBe(2);
    r.stop();
  });

  it("starts again within five minutes of a whole match without a snapshot: catch-up only", async () => {
    const name = `yorva-local-run-${++n}`;
    const base = await userFetch(user);
    await addProject(org);
    const first = run({ baseUrl: service.base, fetchFn: base }, name);
    await expect.poll(() => first.last().status).toBe("ready");
    first.stop();
    const asked: string[] = [];
    let idle = false;
    const again = run(
      {
        baseUrl: service.base,
        fetchFn: (input, init) => {
          asked.push(new URL(String(input)).pathname);
          return base(input, init);
        },
        idle: () => {
          idle = true;
          return () => undefined;
        },
      },
      name,
    );
    await expect.poll(() => again.last().status).toBe("ready");
    // Ready can come from the stored rows alone, so the request is waited for separately.
    await expect.poll(() => asked).toContain("/api/sync/catchup");
    await new Promise((r) => setTimeout(r, 100));
    expect(asked).not.toContain("/api/sync/snapshot");
    // The idle hook was not even asked for, so no reconcile is waiting to run.
    expect(idle).toBe(false);
    again.stop();
  });

  it("catches up whenever the stream opens: a change logged after the start's own pull is not lost", async () => {
    const listeners = new Map<string, ((e: { data: string }) => void)[]>();
    class Source {
      readyState = 1;
      addEventListener(name: string, fn: (e: { data: string }) => void) {
        listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      }
      close() {}
    }
    // Stream messages carry text, so the data is turned into JSON before the handlers get it.
    const emit = (name: string, data: unknown) =>
      listeners.get(name)?.forEach((fn) => fn({ data: JSON.stringify(data) }));
    const r = run(
      { baseUrl: service.base, fetchFn: await userFetch(user), eventSource: Source as any },
      `yorva-local-run-${++n}`,
    );
    await expect.poll(() => r.last().status).toBe("ready");
    // Emitting before a handler is registered would reach nobody.
    await expect.poll(() => listeners.has("connected")).toBe(true);
    // Made after the start's pull, before the stream says it is open.
    const id = await addProject(org, { managementNumber: "GAP-1" });
    await announceCommittedDeltas(org, [
      {
        table: "projects",
        rowId: String(id),
        op: "insert",
        row: { id, organizationId: org, managementNumber: "GAP-1" },
      },
    ]);
    emit("connected", { organizationId: org, timestamp: Date.now() });
    // The connected message carries no row, so GAP-1 has to come from the catch-up it sets off.
    await expect
      .poll(async () => (await r.last().store!.backend.getRow("projects", String(id)))?.managementNumber)
      .toBe("GAP-1");
    r.stop();
  });
});
