// The two tile relays: which provider resources they admit and where each one is fetched.
import { ApiError, forbidden, type FileReply } from "@yorva/api";
import { mojDateResolver } from "./moj-date";
import { fetchUpstream, relayTile, upstreamUrl } from "./upstream";

export const ALLOWED_PREFIXES = ["mapple01/", "mapple02/mvt", "moj/"] as const;
export const MAPPLE_PROXY_PREFIXES = [
  "mapple01/style_mapple1_localfont.json",
  "mapple01/sprite_standard/",
  "mapple01/glyphs/",
  "mapple02/mvt2512/",
  "mapple02/mojmvt01_",
] as const;

const SPRITE_ENDINGS: Record<string, string> = {
  "/api/tiles.json": ".json",
  "/api/tiles.png": ".png",
  "/api/tiles@2x.json": "@2x.json",
  "/api/tiles@2x.png": "@2x.png",
};

const admitted = (p: string, prefixes: readonly string[]) =>
  prefixes.some((prefix) => p.startsWith(prefix)) && !p.includes("..");

/** GET /api/tiles*: the resource of `p` (plus a sprite ending of the path), registration tiles dated. */
export async function tileReply(pathname: string, p: string | null): Promise<FileReply> {
  let resource = (p ?? "") + (SPRITE_ENDINGS[pathname] ?? "");
  if (!admitted(resource, ALLOWED_PREFIXES)) throw new ApiError(403, "forbidden");
  if (resource.startsWith("moj/")) {
    resource = `mapple02/mojmvt01_${await mojDateResolver().resolve()}/${resource.slice(4)}`;
  }
  let upstream: Response;
  try {
    upstream = await fetchUpstream(upstreamUrl(resource));
  } catch (error) {
    throw new ApiError(
      502,
      error instanceof Error ? error.message : String(error),
      "tile provider unreachable",
    );
  }
  return relayTile(resource, upstream);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** GET /api/mapple-proxy/*: the rest of the path, each segment decoded, as the resource. */
export async function mappleProxyReply(pathname: string): Promise<FileReply> {
  const rest = pathname.slice("/api/mapple-proxy/".length);
  const resource = rest.split("/").map(decodeSegment).join("/");
  if (!admitted(resource, MAPPLE_PROXY_PREFIXES)) throw forbidden("Forbidden");
  // An unreachable provider is an unexpected failure here: the generic 500.
  return relayTile(resource, await fetchUpstream(upstreamUrl(resource)));
}
