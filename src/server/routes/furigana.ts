/*
 * Looks up the furigana for a name in the posted JSON. The handler reads the body itself, so
 * unreadable JSON gets this route's own message, and furiganaName takes the name out of the parsed
 * value.
 */
import { ApiError, defineRoute, readJsonBody } from "@yorva/api";
import { authenticateOrganizationWithCsrf } from "../auth/guards";
import { furiganaName, lookupFurigana } from "../lib/furigana/furigana";
import { route } from "./types";

export const furiganaPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[furigana]" },
  async ({ request }) => {
    const read = await readJsonBody(request);
    if (!read.ok) throw new ApiError(400, "無効なリクエストです", `furigana body ${read.reason}`);
    return { furigana: await lookupFurigana(furiganaName(read.value)) };
  },
);

export const furiganaRoutes = [
  route("POST", "/api/furigana", furiganaPost, { readsBody: true, body: () => ({ name: "田中" }) }),
];
