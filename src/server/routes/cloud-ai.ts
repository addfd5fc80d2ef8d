import { defineRoute } from "@yorva/api";
import { authenticateAiPerson } from "../auth/guards";
import { forwardToCloud } from "../lib/ai/cloud";
import { route } from "./types";

// The origin is checked inside, after the caller: refusals come as caller, origin, division, setup.
// 501 where no cloud container is configured (always in the local service).
export const cloudAiAll = defineRoute(
  { authenticate: authenticateAiPerson, logPrefix: "[ai/cloud]" },
  ({ auth, request }) => forwardToCloud(request, auth),
);

export const cloudAiRoutes = [route("ALL", "/api/cloud/ai/*", cloudAiAll)];
