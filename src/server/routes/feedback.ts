import { defineRoute, badRequest } from "@yorva/api";
import { authenticateOrganizationWithCsrf } from "../auth/guards";
import { getDb } from "../db/client";
import { feedbacks } from "../db/schema";
import { route } from "./types";

export const MAX_CONTENT_LENGTH = 5000;
const MAX_PAGE_PATH_LENGTH = 500;

// Lengths count characters (code points), as users see them.
const charLength = (text: string) => Array.from(text).length;
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join("");

export const feedbacksPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[feedbacks]" },
  async ({ auth, request }) => {
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = await request.json();
      if (parsed !== null && typeof parsed === "object") body = parsed as Record<string, unknown>;
    } catch {
      // An unreadable body counts as an empty one.
    }
    const content = typeof body.content === "string" ? body.content.trim() : "";
    if (!content) throw badRequest("内容を入力してください");
    if (charLength(content) > MAX_CONTENT_LENGTH)
      throw badRequest(`${MAX_CONTENT_LENGTH}文字以内で入力してください`);
    const pagePath =
      typeof body.pagePath === "string" ? firstChars(body.pagePath, MAX_PAGE_PATH_LENGTH) : "/";
    const db = await getDb();
    await db.insert(feedbacks).values({
      organizationId: auth.organizationId,
      content,
      pagePath,
      userId: auth.id,
      userName: auth.name || auth.username,
      createdAt: new Date().toISOString(),
    });
    return { ok: true };
  },
);

export const feedbackRoutes = [route("POST", "/api/feedbacks", feedbacksPost)];
