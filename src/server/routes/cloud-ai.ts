import { defineRoute } from "@yorva/api";
import { assertSameOrigin } from "../auth/csrf";
import { authenticateAiPerson } from "../auth/guards";
import { cloudReadsNoBody, forwardToCloud } from "../lib/ai/cloud";
import { route } from "./types";

// The origin is checked after the caller: refusals come as caller, origin, division, setup.
// 501 where no cloud container is configured (always in the local service).
export const cloudAiAll = defineRoute(
  { authenticate: authenticateAiPerson, logPrefix: "[ai/cloud]" },
  ({ auth, request }) => {
    if (!cloudReadsNoBody(request)) assertSameOrigin(request);
    return forwardToCloud(request, auth);
  },
);

export const cloudAiRoutes = [route("ALL", "/api/cloud/ai/*", cloudAiAll)];
