// The exact bytes of GET /api/projects over a fixture of odd values, recorded from the list as it
// was built before it streamed: every derived field, nulls, escapes, big and float numbers,
// deleted rows, another organisation's rows and a partner's view.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../../src/server/app";
import { projectsRoutes } from "../../src/server/routes/projects";
import { cookieOf, freshDatabase, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { LIST_CASES, seedListFixture, type ListFixture } from "./list-fixture";

const EXPECTED = path.join(import.meta.dirname, "list-bytes.expected.txt");

let fixture: ListFixture;
let served: SocketApp;
const cookies: Record<string, string> = {};

beforeAll(async () => {
  useTestEnv();
  await freshDatabase();
  fixture = await seedListFixture();
  for (const who of ["member", "partner", "empty"] as const) cookies[who] = await cookieOf(fixture[who]);
  served = await serveOnSocket(createApp(projectsRoutes));
});
afterAll(() => served?.close());

async function bytesOf(who: string, path: string, encoding = "identity") {
  const res = await served.fetch(path, { headers: { cookie: cookies[who]!, "accept-encoding": encoding } });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("application/json");
  return Buffer.from(await res.arrayBuffer()).toString("utf8");
}

describe("GET /api/projects bytes", () => {
  const expected = new Map(
    fs
      .readFileSync(EXPECTED, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const tab = line.indexOf("\t");
        return [line.slice(0, tab), line.slice(tab + 1)] as const;
      }),
  );

  it.each(LIST_CASES)("as %s, %s", async (who, path) => {
    const want = expected.get(`${who} ${path}`);
    expect(want, "recorded reply").toBeDefined();
    expect(await bytesOf(who, path)).toBe(want);
    // Compressed on the way, the same text once the client has decoded it.
    expect(await bytesOf(who, path, "gzip")).toBe(want);
  });
});
