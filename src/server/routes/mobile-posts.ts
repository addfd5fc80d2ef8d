// Survey posts of a project's timeline, for field staff.
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { mobileApi } from "../auth/mobile-guards";
import {
  createSurveyPost,
  deleteSurveyPost,
  editSurveyPost,
  listSurveyPosts,
} from "../lib/mobile/survey-posts";
import { projectIdOf, projectParams } from "./mobile-projects";
import { route } from "./types";

/**
 * The post id stays text and reaches the library unparsed, unlike project ids, which go through
 * projectIdOf first.
 */
const postParams = z.object({ postId: z.string() });

/**
 * The library call receives the raw request and takes the edit from it, so no body schema is
 * declared here.
 */
export const mobileSurveyPostPatch = defineRoute(
  {
    authenticate: mobileApi("mobile-survey-posts-edit"),
    params: postParams,
    logPrefix: "[mobile-survey-posts-edit]",
  },
  ({ auth, params, request }) => editSurveyPost(auth, params.postId, request),
);

export const mobileSurveyPostDelete = defineRoute(
  {
    authenticate: mobileApi("mobile-survey-posts-delete"),
    params: postParams,
    logPrefix: "[mobile-survey-posts-delete]",
  },
  ({ auth, params }) => deleteSurveyPost(auth, params.postId),
);

/**
 * An absent limit or before turns from null into undefined, so the option counts as not given. An
 * empty value, as in "?limit=", is not null and is passed on as an empty string.
 */
export const mobileSurveyPostsGet = defineRoute(
  {
    authenticate: mobileApi("mobile-survey-posts"),
    params: projectParams,
    logPrefix: "[mobile-survey-posts]",
  },
  ({ auth, params, url }) =>
    listSurveyPosts(auth.organizationId, projectIdOf(params.id), {
      limit: url.searchParams.get("limit") ?? undefined,
      before: url.searchParams.get("before") ?? undefined,
    }),
);

/**
 * The id is parsed while the arguments are evaluated, so a bad one is refused before
 * createSurveyPost sees the request.
 */
export const mobileSurveyPostsPost = defineRoute(
  {
    authenticate: mobileApi("mobile-survey-posts-create"),
    params: projectParams,
    status: 201,
    logPrefix: "[mobile-survey-posts-create]",
  },
  ({ auth, params, request }) => createSurveyPost(auth, projectIdOf(params.id), request),
);

/**
 * Shared by the edit and create entries. The edit entry spreads it into a new object before adding
 * its params, which leaves this one unchanged.
 */
const postBody = { readsBody: true, body: () => ({ body: "現地確認", mediaIds: [] }) };

export const mobilePostRoutes = [
  route("PATCH", "/api/mobile/survey-posts/:postId", mobileSurveyPostPatch, {
    ...postBody,
    params: { postId: "surveyPostId" },
  }),
  route("DELETE", "/api/mobile/survey-posts/:postId", mobileSurveyPostDelete, {
    params: { postId: "surveyPostId" },
  }),
];

/**
 * These hang below a project and sit later in the full mobile table than the routes addressed by
 * post id, hence the separate list.
 */
export const mobileProjectPostRoutes = [
  route("GET", "/api/mobile/projects/:id/survey-posts", mobileSurveyPostsGet),
  route("POST", "/api/mobile/projects/:id/survey-posts", mobileSurveyPostsPost, postBody),
];
