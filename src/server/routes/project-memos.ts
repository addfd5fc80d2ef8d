/*
 * Reads and writes two kinds of memo: workspace memos, which name their project in the query or
 * the body, and section memos, whose project stands in the path. The handlers for a single
 * workspace memo ask requireProjectVisible for external users only. The section handlers ask
 * requireProjectEditable for every caller, and do so before they touch a memo or read a body.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectEditable, requireProjectVisible } from "../auth/project-access";
import { parseProjectId, readOwnJson } from "../lib/projects/ids";
import {
  deleteSectionMemo,
  getWorkspaceMemo,
  listSectionMemos,
  listWorkspaceMemos,
  memoQueryProjectId,
  patchWorkspaceMemo,
  putSectionMemo,
  readMemoPatch,
} from "../lib/projects/memos";
import { route, type HostileFixture } from "./types";

const query = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
/**
 * The query schema allows a repeated parameter as an array, and the first value wins: ["3", "7"]
 * gives "3". A missing parameter stays undefined.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
const params = z.object({ id: z.string() });
const MEMO_LOG = "[workspace/memo]";
const SECTION_LOG = "[projects/id/section-memos]";

export const workspaceMemoGet = defineRoute(
  { authenticate: authenticateOrganization, query, logPrefix: MEMO_LOG },
  async ({ auth, query }) => {
    const projectId = memoQueryProjectId(first(query.projectId));
    // Needs the parsed id, so it follows memoQueryProjectId. It must finish before the memo is
    // fetched, or an external user could be sent the memo of a project they may not see.
    if (auth.isExternalOrg) await requireProjectVisible(auth, projectId);
    return getWorkspaceMemo(auth, projectId);
  },
);

// The memo route reads its fields itself; a body that is no JSON at all is the generic 500.
export const workspaceMemoPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: z.record(z.string(), z.unknown()),
    bodyErrors: "message-500",
    logPrefix: MEMO_LOG,
  },
  async ({ auth, body, request }) => {
    // Comes first because the project id sits inside the body; until it is read, the visibility
    // check has nothing to test.
    const patch = readMemoPatch(body);
    if (auth.isExternalOrg) await requireProjectVisible(auth, patch.projectId);
    return patchWorkspaceMemo(auth, patch, request);
  },
);

export const workspaceMemosGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[workspace/memos]" },
  ({ auth }) => listWorkspaceMemos(auth.organizationId),
);

export const sectionMemosGet = defineRoute(
  { authenticate: authenticateOrganization, params, logPrefix: SECTION_LOG },
  async ({ auth, params }) => {
    const id = parseProjectId(params.id);
    // Reading needs the same right as writing. listSectionMemos is given only the id and cannot
    // judge the caller, so nothing after this line would stop one without access.
    await requireProjectEditable(auth, id);
    return listSectionMemos(id);
  },
);

export const sectionMemosPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, logPrefix: SECTION_LOG },
  async ({ auth, params, request }) => {
    const id = parseProjectId(params.id);
    await requireProjectEditable(auth, id);
    // The body is read only after the edit check, so a refused caller gets that refusal even when
    // the JSON is broken.
    return putSectionMemo(id, await readOwnJson(request));
  },
);

export const sectionMemosDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, query, logPrefix: SECTION_LOG },
  async ({ auth, params, query }) => {
    const id = parseProjectId(params.id);
    await requireProjectEditable(auth, id);
    // The key is passed on as found, undefined included; this handler does not refuse a missing
    // one.
    return deleteSectionMemo(id, first(query.sectionKey));
  },
);

export const projectMemosRoutes = [
  route("GET", "/api/workspace/memo", workspaceMemoGet),
  route("PATCH", "/api/workspace/memo", workspaceMemoPatch, {
    body: (f: HostileFixture) => ({ projectId: f.projectId, content: "大事なこと" }),
  }),
  route("GET", "/api/workspace/memos", workspaceMemosGet),
  route("GET", "/api/projects/:id/section-memos", sectionMemosGet),
  route("PUT", "/api/projects/:id/section-memos", sectionMemosPut, {
    body: () => ({ sectionKey: "inheritance-1", content: "確認済み" }),
    readsBody: true,
  }),
  route("DELETE", "/api/projects/:id/section-memos", sectionMemosDelete),
];
