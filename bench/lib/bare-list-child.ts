/**
 * The bare app the projects list is held against, as a process of its own: hono over the same
 * database file, answering GET /api/projects with the text one prepared SQL statement makes.
 * Arguments: the database file, the organisation id; the statement comes in BARE_LIST_SQL.
 */
import { serve } from "@hono/node-server";
import Database from "better-sqlite3";
import { Hono } from "hono";

const file = process.argv[2];
const organizationId = Number(process.argv[3]);
const text = process.env.BARE_LIST_SQL;
if (!file || !Number.isFinite(organizationId) || !text)
  throw new Error("usage: BARE_LIST_SQL=… bare-list-child <database file> <organisation id>");
const db = new Database(file, { readonly: true });
const list = db.prepare(text).raw();
const app = new Hono();
app.get("/api/projects", (c) =>
  c.body((list.get(organizationId) as [string])[0], 200, { "content-type": "application/json" }),
);
serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) =>
  console.log(`YORVA listening on http://127.0.0.1:${info.port}`),
);
