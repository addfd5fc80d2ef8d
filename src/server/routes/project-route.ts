import { z } from "zod";
import {
  ApiError,
  badRequest,
  defineRoute,
  formatValidationError,
  type Route,
  type RouteContext,
  type RouteSpec,
} from "@yorva/api";
import type { OrgAuthUser } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { guardProjectFolder } from "../lib/project-files/folder-guard";

// The checks every route under /api/projects/:id makes first, in their fixed order: the guard, the
// id, the caller's access to the project, then (for routes that touch its folder) the folder.

/** Ids come as text and are checked in the handler, after the guard. */
export const projectParams = z.object({ id: z.string() });

/** A positive whole number within the safe range, else the given 400. */
export function positiveId(raw: string, message: string): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw badRequest(message, `bad id: ${raw.slice(0, 40)}`);
  return id;
}

/** A route of one folder of a project: both ids come as text, like the project's. */
export const folderParams = z.object({ id: z.string(), folderId: z.string() });

/** Both ids positive whole numbers, else 400 "無効なIDです". */
export function idsOf(params: { id: string; folderId: string }): { projectId: number; folderId: number } {
  return {
    projectId: positiveId(params.id, "無効なIDです"),
    folderId: positiveId(params.folderId, "無効なIDです"),
  };
}

/** A body checked in the handler, after the ids and the access: a refusal lists every failing field. */
export function checkedBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (!result.success) {
    const reply = formatValidationError(result.error);
    throw new ApiError(400, reply.error, "body failed its schema", { ...reply });
  }
  return result.data;
}

export interface ProjectRouteSpec<A, Q, B> extends Omit<RouteSpec<A, typeof projectParams, Q, B>, "params"> {
  /** The 400 message of an id that is no positive whole number. */
  badId: string;
  /** Also refuse a project whose folder lies outside the organisation's file server. */
  folder?: boolean;
}

/** A route of one project: the handler is given the checked project id. */
export function projectRoute<
  A extends OrgAuthUser,
  Q extends z.ZodType | undefined = undefined,
  B extends z.ZodType | undefined = undefined,
>(
  { badId, folder, ...spec }: ProjectRouteSpec<A, Q, B>,
  handler: (ctx: RouteContext<A, typeof projectParams, Q, B>, projectId: number) => unknown,
): Route {
  return defineRoute<A, typeof projectParams, Q, B>({ ...spec, params: projectParams }, async (ctx) => {
    const projectId = positiveId(ctx.params.id, badId);
    await requireProjectAccess(ctx.auth, projectId);
    if (folder) await guardProjectFolder(ctx.auth.organizationId, projectId);
    return handler(ctx, projectId);
  });
}

/** A route of one folder of a project: the handler is given both checked ids, after the caller's access. */
export function folderRoute<
  A extends OrgAuthUser,
  Q extends z.ZodType | undefined = undefined,
  B extends z.ZodType | undefined = undefined,
>(
  spec: Omit<RouteSpec<A, typeof folderParams, Q, B>, "params">,
  handler: (
    ctx: RouteContext<A, typeof folderParams, Q, B>,
    ids: { projectId: number; folderId: number },
  ) => unknown,
): Route {
  return defineRoute<A, typeof folderParams, Q, B>({ ...spec, params: folderParams }, async (ctx) => {
    const ids = idsOf(ctx.params);
    await requireProjectAccess(ctx.auth, ids.projectId);
    return handler(ctx, ids);
  });
}
