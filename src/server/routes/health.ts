import { defineRoute } from "@yorva/api";
import { checkDatabase, databaseDiskLow } from "../lib/health/database";
import { storageHealth } from "../lib/storage/driver";
import { route } from "./types";

export const healthGet = defineRoute({ logPrefix: "[health]" }, async (ctx) => {
  const reply: { ok: true; backend: string; disk?: "low"; storage?: string } = {
    ok: true,
    backend: await checkDatabase(),
  };
  // Writes still go through (the probe said so), but the room is running out.
  if (await databaseDiskLow()) reply.disk = "low";
  // Only a request with a query pays for parsing its URL (ctx.url is parsed when first read).
  if (ctx.request.url.includes("?") && ctx.url.searchParams.get("storage") === "1") {
    reply.storage = await storageHealth();
  }
  return reply;
});

export const healthRoutes = [route("GET", "/api/health", healthGet)];
