import { beforeAll, describe, expect, it } from "vitest";
import { call, legalRoutes, world } from "./world";

// Every legal route against odd ids, odd bodies, no session and foreign origins: a 4xx each time,
// never a 5xx, a stack trace or SQL text.
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  w = await world();
});

const ODD_IDS = ["1e3", "0x10", "-1", "99999999999999999999", "..%2F..", "%00", "1%20OR%201=1"];
let deep = "1";
for (let i = 0; i < 5000; i++) deep = `{"conditions":[${deep}]}`;
// The deep value stands where each route reads a field of its own.
const deepFields = `{${["kind", "lawKey", "slots", "prefecture", "name", "lawId", "effects"].map((k) => `"${k}":${deep}`).join(",")}}`;
const big = "x".repeat(1_000_000);
const BODIES: (string | undefined)[] = [
  undefined,
  "",
  "not json",
  "null",
  "[]",
  '"x"',
  deepFields,
  // Every route finds a field of its own that holds 1 MB.
  JSON.stringify({
    kind: "link",
    lawKey: big,
    url: "https://a.example",
    label: "a",
    prefecture: null,
    city: null,
    lawId: 1,
    text: big,
    name: big,
    action: null,
    fieldId: "aa",
    value: big,
  }),
];
const path = (pattern: string, id: string) => pattern.replace(/:id/g, id).replace(/:evidenceId/g, id);

function sane(status: number, text: string, label: string) {
  expect(status, label).toBeGreaterThanOrEqual(400);
  expect(status, label).toBeLessThan(500);
  expect(text, label).not.toMatch(/at \S+ \(|SQLITE|sqlite|SELECT |INSERT /);
}

describe("legal routes under hostile input", () => {
  it("refuse odd ids, no session and foreign origins", async () => {
    for (const r of legalRoutes) {
      const anon = await call(r.method, path(r.path, "101"));
      sane(anon.status, await anon.text(), `${r.method} ${r.path} without a session`);
      if (r.method !== "GET") {
        const foreign = await call(r.method, path(r.path, "101"), {
          as: w.user,
          origin: "https://evil.example",
        });
        expect(foreign.status, `${r.method} ${r.path} from a foreign origin`).toBe(403);
      }
      if (!r.path.includes(":")) continue;
      for (const id of ODD_IDS) {
        const body = r.method === "GET" ? undefined : {};
        const res = await call(r.method, path(r.path, id), { as: w.admin, body });
        sane(res.status, await res.text(), `${r.method} ${r.path} with ${id}`);
      }
    }
  });

  it("answer odd bodies with a 4xx", async () => {
    // The administrators' move reads no body.
    const reading = legalRoutes.filter(
      (x) => !["GET", "DELETE"].includes(x.method) && !x.path.startsWith("/api/admin/"),
    );
    for (const r of reading) {
      for (const text of BODIES) {
        const res = await call(r.method, path(r.path, "101"), {
          as: w.admin,
          text,
          headers: { "content-type": "application/json" },
        });
        sane(res.status, await res.text(), `${r.method} ${r.path} with ${String(text).slice(0, 20)}`);
      }
    }
  });
});
