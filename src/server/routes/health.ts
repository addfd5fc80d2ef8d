import { sql } from "drizzle-orm";
import { defineRoute } from "@yorva/api";
import { dbBackend, getDb } from "../db/client";
import { storageHealth } from "../lib/storage/driver";
import { route } from "./types";

export const healthGet = defineRoute({ logPrefix: "[health]" }, async ({ url }) => {
  const db = await getDb();
  await db.run(sql`SELECT 1`);
  const reply: { ok: true; backend: string; storage?: string } = { ok: true, backend: dbBackend() };
  if (url.searchParams.get("storage") === "1") reply.storage = await storageHealth();
  return reply;
});

export const healthRoutes = [route("GET", "/api/health", healthGet)];
