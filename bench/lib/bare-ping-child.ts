/**
 * The bare app the health route is held against, as a process of its own: hono over the same
 * database file with the driver's prepared `SELECT 1`, and a route that only answers.
 */
import { serve } from "@hono/node-server";
import Database from "better-sqlite3";
import { Hono } from "hono";

const file = process.argv[2];
if (!file) throw new Error("usage: bare-ping-child <database file>");
const db = new Database(file);
const ping = db.prepare("SELECT 1");
const app = new Hono();
app.get("/api/health", (c) => {
  ping.get();
  return c.json({ ok: true, backend: "libsql" });
});
app.get("/hello", (c) => c.json({ ok: true, backend: "libsql" }));
serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) =>
  console.log(`YORVA listening on http://127.0.0.1:${info.port}`),
);
