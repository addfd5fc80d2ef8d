/*
 * Serves map tiles and proxied map files to authenticated app users. Both handlers pass the whole
 * URL path, route prefix included, to the tile library and wrap its reply as a file response, so
 * interpreting the path is the library's job.
 */
import { defineRoute, fileResponse } from "@yorva/api";
import { authenticateAppUser } from "../auth/guards";
import { mappleProxyReply, tileReply } from "../lib/map-tiles/tiles";
import { route } from "./types";

export const tilesGet = defineRoute(
  { authenticate: authenticateAppUser, logPrefix: "[tiles]" },
  async ({ url }) => fileResponse(await tileReply(url.pathname, url.searchParams.get("p"))),
);

export const mappleProxyGet = defineRoute(
  { authenticate: authenticateAppUser, logPrefix: "[mapple-proxy]" },
  async ({ url }) => fileResponse(await mappleProxyReply(url.pathname)),
);

export const mapTilesRoutes = [
  route("GET", "/api/tiles*", tilesGet),
  route("GET", "/api/mapple-proxy/*", mappleProxyGet),
];
