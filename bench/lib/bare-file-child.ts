/**
 * The bare app a stored file route is held against, as a process of its own: one hono route that
 * reads the given file whole and answers it with the same headers.
 */
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { readFile } from "node:fs/promises";

const file = process.argv[2];
if (!file) throw new Error("usage: bare-file-child <file>");
const app = new Hono();
app.get("/file", async (c) => {
  const bytes = await readFile(file);
  return c.body(bytes, 200, {
    "Content-Type": "image/jpeg",
    "Content-Length": String(bytes.byteLength),
    "Cache-Control": "private, max-age=86400",
    "X-Content-Type-Options": "nosniff",
  });
});
serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) =>
  console.log(`YORVA listening on http://127.0.0.1:${info.port}`),
);
