/*
 * Serves one guarded GET that turns the query string into the arguments of globalSearch; q stays
 * null when absent, and only the exact text "1" switches countOnly on.
 */
import { defineRoute } from "@yorva/api";
import { authenticateOrganization } from "../auth/guards";
import { globalSearch, readOffset } from "../lib/search/global-search";
import { route } from "./types";

export const searchGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[search]" },
  async ({ auth, url }) => {
    const q = url.searchParams.get("q");
    return globalSearch(auth, {
      q,
      countOnly: url.searchParams.get("countOnly") === "1",
      pOffset: readOffset(url.searchParams.get("pOffset")),
    });
  },
);

export const searchRoutes = [route("GET", "/api/search", searchGet)];
