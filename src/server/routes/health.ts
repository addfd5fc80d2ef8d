import { defineRoute } from "@yorva/api";
import { checkDatabase } from "../lib/health/database";
import { storageHealth } from "../lib/storage/driver";
import { route } from "./types";

export const healthGet = defineRoute({ logPrefix: "[health]" }, async (ctx) => {
  const reply: { ok: true; backend: string; storage?: string } = { ok: true, backend: await checkDatabase() };
  // Only a request with a query pays for parsing its URL (ctx.url is parsed when first read).
  if (ctx.request.url.includes("?") && ctx.url.searchParams.get("storage") === "1") {
    reply.storage = await storageHealth();
  }
  return reply;
});

export const healthRoutes = [route("GET", "/api/health", healthGet)];
