/*
 * Accepts a user's feedback message and the page it came from, and saves both under the signed-in
 * caller. The schema cleans before it checks: content is trimmed and then measured, so blanks
 * alone count as empty. Content that is too long is refused, whereas a long page path is cut and a
 * missing one becomes "/".
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateOrganizationWithCsrf } from "../auth/guards";
import { saveFeedback } from "../lib/feedback/feedback";
import { route } from "./types";

export const MAX_CONTENT_LENGTH = 5000;
const MAX_PAGE_PATH_LENGTH = 500;

// Lengths count characters (code points), as users see them.
const charLength = (text: string) => Array.from(text).length;
/**
 * Cutting by code point never splits a surrogate pair: firstChars("a👍b", 2) gives "a👍", where a
 * plain slice would leave half the emoji.
 */
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join("");

// A body that is not JSON counts as an empty one ("message-empty"), so it lacks its content.
const feedbackBody = z.object({
  content: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === "string" ? v.trim() : ""))
    .pipe(
      z
        .string()
        .min(1, { error: "内容を入力してください" })
        .refine((v) => charLength(v) <= MAX_CONTENT_LENGTH, {
          error: `${MAX_CONTENT_LENGTH}文字以内で入力してください`,
        }),
    ),
  pagePath: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === "string" ? firstChars(v, MAX_PAGE_PATH_LENGTH) : "/")),
});

export const feedbacksPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: feedbackBody,
    bodyErrors: "message-empty",
    logPrefix: "[feedbacks]",
  },
  async ({ auth, body }) => {
    await saveFeedback(auth, body.content, body.pagePath);
    return { ok: true };
  },
);

export const feedbackRoutes = [
  route("POST", "/api/feedbacks", feedbacksPost, {
    body: () => ({ content: "要望です", pagePath: "/projects" }),
  }),
];
