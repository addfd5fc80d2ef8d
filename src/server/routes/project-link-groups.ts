/*
 * Reads and changes the group that links a project to others, on one path for the group and one
 * for its members. Each handler parses the path id and leaves the rest to one lib function. Reads
 * and writes share their specs, and the writes use the guard with the CSRF check.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { parseProjectId, readOwnJson } from "../lib/projects/ids";
import {
  addLinkMember,
  getProjectLinkGroup,
  leaveLinkGroup,
  linkProjects,
  removeLinkMember,
} from "../lib/projects/link-groups";
import { route, type HostileFixture } from "./types";

const params = z.object({ id: z.string() });
const LOG = "[projects/id/link-group]";
const MEMBERS_LOG = "[projects/id/link-group/members]";
const read = { authenticate: authenticateOrganization, params, logPrefix: LOG };
/**
 * The status key is added only when one is given: write(LOG, 201) carries status 201, while
 * write(LOG) has no such key and leaves the choice to defineRoute.
 */
const write = (logPrefix: string, status?: number) => ({
  authenticate: authenticateOrganizationWithCsrf,
  params,
  logPrefix,
  ...(status ? { status } : {}),
});

export const linkGroupGet = defineRoute(read, ({ auth, params }) =>
  getProjectLinkGroup(auth.organizationId, parseProjectId(params.id)),
);

export const linkGroupPost = defineRoute(write(LOG, 201), async ({ auth, params, request }) => {
  // Parsed before the body is awaited, so an error about the id comes ahead of one about the JSON.
  const id = parseProjectId(params.id);
  return linkProjects(auth, id, await readOwnJson(request));
});

export const linkGroupDelete = defineRoute(write(LOG), ({ auth, params }) =>
  leaveLinkGroup(auth, parseProjectId(params.id)),
);

export const linkGroupMembersPost = defineRoute(
  write(MEMBERS_LOG, 201),
  async ({ auth, params, request }) => {
    const id = parseProjectId(params.id);
    return addLinkMember(auth, id, await readOwnJson(request));
  },
);

/**
 * This DELETE has a body: the path names the project whose group is meant, and the JSON names the
 * member to remove.
 */
export const linkGroupMembersDelete = defineRoute(write(MEMBERS_LOG), async ({ auth, params, request }) => {
  const id = parseProjectId(params.id);
  return removeLinkMember(auth, id, await readOwnJson(request));
});

const target = (f: HostileFixture) => ({ targetProjectId: f.projectId });

export const projectLinkGroupsRoutes = [
  route("GET", "/api/projects/:id/link-group", linkGroupGet),
  route("POST", "/api/projects/:id/link-group", linkGroupPost, { body: target, readsBody: true }),
  route("DELETE", "/api/projects/:id/link-group", linkGroupDelete),
  route("POST", "/api/projects/:id/link-group/members", linkGroupMembersPost, {
    body: target,
    readsBody: true,
  }),
  route("DELETE", "/api/projects/:id/link-group/members", linkGroupMembersDelete, {
    body: target,
    readsBody: true,
  }),
];
