/*
 * Serves the AI division's workspaces, sessions, live event streams and agents. A request passes
 * its guard and schemas, then assertAiCapable, and only then reaches the library call that does
 * the work. Apart from the folder picker, those calls are given the caller or the caller's
 * organisation along with any id from the path. GET routes use the plain person guard, and the
 * routes that change something use one that also checks CSRF. The table at the end wraps its hints
 * in gated, so that the 501 of assertAiCapable is listed for each route.
 */
import { agentBody, agentPatchBody } from "../../lib/agent/roster";
import { defineRoute, forbidden } from "@yorva/api";
import { authenticateAiPerson, authenticateAiPersonWithCsrf, withCsrf } from "../auth/guards";
import { deleteAgent } from "../lib/ai/agents";
import { createAgent, listRoster, patchAgent } from "../lib/agent/roster";
import { AI_NOT_CAPABLE, assertAiCapable } from "../lib/ai/capable";
import { pickWorkspaceFolder } from "../lib/ai/picker";
import {
  agentLinkBody,
  agentLinkParams,
  createSessionBody,
  idParams,
  prBody,
  SESSION_BODY_BYTES,
  sendBody,
  sessionListQuery,
  workspaceBody,
  workspaceSettingsBody,
} from "../lib/ai/request-schemas";
import {
  createSession,
  joinAgent,
  leaveAgent,
  listSessions,
  openPullRequest,
  sendToSession,
  sessionFolder,
  sessionGitStatus,
  sessionSnapshot,
  stopSession,
} from "../lib/ai/sessions";
import { loadOwnedSession } from "../lib/ai/store";
import { AI_STREAM_HEADERS, organizationStream, sessionStream } from "../lib/ai/streams";
import {
  deleteWorkspace,
  listWorkspaces,
  registerWorkspace,
  setWorkspaceBypass,
  workspaceGitSummary,
} from "../lib/ai/workspaces";
import { route, type HostileHints } from "./types";

// Every route here answers 501 where the AI division is not enabled (after its guard and input).
const gated = (hints: HostileHints = {}): HostileHints => ({
  ...hints,
  serverErrors: [...(hints.serverErrors ?? []), { status: 501, error: AI_NOT_CAPABLE }],
});

// ---- workspaces

export const aiWorkspacesGet = defineRoute(
  { authenticate: authenticateAiPerson, logPrefix: "[ai/workspaces]" },
  async ({ auth }) => {
    // The result is not looked at, so the check can stop a request only by throwing. It is the
    // first line of every handler here, which keeps the handler from doing any work where the
    // division is not enabled. A new handler needs it too.
    assertAiCapable();
    // The await is needed inside the object: a promise left there would be written to JSON as {}.
    return { workspaces: await listWorkspaces(auth.organizationId) };
  },
);

export const aiWorkspacesPost = defineRoute(
  {
    authenticate: authenticateAiPersonWithCsrf,
    body: workspaceBody,
    status: 201,
    logPrefix: "[ai/workspaces]",
  },
  ({ auth, body }) => {
    // This callback is not async, so a refusal is thrown at once instead of arriving as a rejected
    // promise. Both forms occur among these handlers, and defineRoute has to deal with either.
    assertAiCapable();
    return registerWorkspace(auth, body);
  },
);

export const aiWorkspacesPickFolderPost = defineRoute(
  { authenticate: authenticateAiPersonWithCsrf, logPrefix: "[ai/workspaces/pick-folder]" },
  async () => {
    assertAiCapable();
    // Nothing from the request goes into the picker, so the choice is made on the server's side.
    // The route only reports the path; registering it takes a separate POST to /api/ai/workspaces.
    return { path: await pickWorkspaceFolder() };
  },
);

export const aiWorkspaceDelete = defineRoute(
  { authenticate: authenticateAiPersonWithCsrf, params: idParams, logPrefix: "[ai/workspaces/:id]" },
  async ({ auth, params }) => {
    assertAiCapable();
    // The id comes from the path and the organisation from the guard, so the deletion can be held
    // to the caller's own workspaces. The handler returns no value, as do the other two DELETE
    // handlers below.
    await deleteWorkspace(params.id, auth.organizationId);
  },
);

// Only a person who administers the organisation: never a partner, never the agent account.
const authenticateAiAdminWithCsrf = withCsrf(async (request) => {
  // The person guard runs first, so the role is read only from a caller it has accepted.
  const caller = await authenticateAiPerson(request);
  // Only the exact role "admin" passes. The throw ends the request before the handler is reached.
  if (caller.role !== "admin")
    throw forbidden("管理者権限が必要です", `user ${caller.id} role=${caller.role}`);
  // Handing the caller on gives the handler the same auth as on the other routes, including the
  // organizationId it needs.
  return caller;
});

// An administrator's switch: whether the agent program may skip its permission prompts here.
export const aiWorkspacePatch = defineRoute(
  {
    authenticate: authenticateAiAdminWithCsrf,
    params: idParams,
    body: workspaceSettingsBody,
    logPrefix: "[ai/workspaces/:id]",
  },
  async ({ auth, params, body }) => {
    assertAiCapable();
    // allowBypass is the one field taken from the body, so this route cannot change anything else
    // the client sends.
    return { workspace: await setWorkspaceBypass(params.id, auth.organizationId, body.allowBypass) };
  },
);

// 500 when git cannot list the repository's branches (a folder gone from disk).
export const aiWorkspaceGitGet = defineRoute(
  { authenticate: authenticateAiPerson, params: idParams, logPrefix: "[ai/workspaces/:id/git]" },
  ({ auth, params }) => {
    assertAiCapable();
    return workspaceGitSummary(params.id, auth.organizationId);
  },
);

// ---- sessions

export const aiSessionsGet = defineRoute(
  { authenticate: authenticateAiPerson, query: sessionListQuery, logPrefix: "[ai/sessions]" },
  async ({ auth, query }) => {
    assertAiCapable();
    // workspaceId is the client's choice, while organizationId comes from the guard. Both go in,
    // so that the filter narrows the organisation's list and does not replace it.
    return { sessions: await listSessions(auth.organizationId, query.workspaceId) };
  },
);

export const aiSessionsPost = defineRoute(
  {
    // Up to five images ride in the body; the wrapper's default limit would refuse them.
    maxBodyBytes: SESSION_BODY_BYTES,
    authenticate: authenticateAiPersonWithCsrf,
    body: createSessionBody,
    status: 201,
    logPrefix: "[ai/sessions]",
  },
  async ({ auth, body }) => {
    assertAiCapable();
    // createSession gets the whole auth, not just the organisation, so it also knows which person
    // is starting the session.
    return { session: await createSession(auth, body) };
  },
);

export const aiSessionGet = defineRoute(
  { authenticate: authenticateAiPerson, params: idParams, logPrefix: "[ai/sessions/:id]" },
  ({ auth, params }) => {
    assertAiCapable();
    return sessionSnapshot(auth, params.id);
  },
);

export const aiSessionSendPost = defineRoute(
  {
    // Up to five images ride in the body; the wrapper's default limit would refuse them.
    maxBodyBytes: SESSION_BODY_BYTES,
    authenticate: authenticateAiPersonWithCsrf,
    params: idParams,
    body: sendBody,
    status: 202,
    logPrefix: "[ai/sessions/:id/send]",
  },
  async ({ auth, params, body }) => {
    assertAiCapable();
    // The 202 says that the message was accepted, not that the agent has dealt with it. The reply
    // holds only the message; what follows has to be read from the session afterwards.
    return { message: await sendToSession(auth, params.id, body) };
  },
);

export const aiSessionStopPost = defineRoute(
  { authenticate: authenticateAiPersonWithCsrf, params: idParams, logPrefix: "[ai/sessions/:id/stop]" },
  ({ auth, params }) => {
    assertAiCapable();
    // Whatever stopSession resolves to is the reply; the route adds no ok flag of its own.
    return stopSession(auth, params.id);
  },
);

export const aiSessionAgentsPost = defineRoute(
  {
    authenticate: authenticateAiPersonWithCsrf,
    params: idParams,
    body: agentLinkBody,
    status: 201,
    logPrefix: "[ai/sessions/:id/agents]",
  },
  async ({ auth, params, body }) => {
    assertAiCapable();
    // Awaited so that a failed join becomes an error reply and not ok: true. The reply does not
    // contain the session's agents, so a client that shows them has to fetch them again.
    await joinAgent(auth, params.id, body.agentId);
    return { ok: true };
  },
);

/**
 * Leaving names both the session and the agent in the path, hence agentLinkParams in place of
 * idParams and no body. Joining takes the agent's id from the body instead.
 */
export const aiSessionAgentDelete = defineRoute(
  {
    authenticate: authenticateAiPersonWithCsrf,
    params: agentLinkParams,
    logPrefix: "[ai/sessions/:id/agents/:agentId]",
  },
  async ({ auth, params }) => {
    assertAiCapable();
    await leaveAgent(auth, params.id, params.agentId);
  },
);

export const aiSessionGitStatusGet = defineRoute(
  { authenticate: authenticateAiPerson, params: idParams, logPrefix: "[ai/sessions/:id/git-status]" },
  ({ auth, params }) => {
    assertAiCapable();
    return sessionGitStatus(auth, params.id);
  },
);

// 502 with git's or gh's message when a step of the pull request fails.
export const aiSessionPrPost = defineRoute(
  {
    authenticate: authenticateAiPersonWithCsrf,
    params: idParams,
    body: prBody,
    logPrefix: "[ai/sessions/:id/pr]",
  },
  ({ auth, params, body }) => {
    // No status is set for this POST, unlike the ones that create a workspace or a session, so
    // success gets the wrapper's default.
    assertAiCapable();
    return openPullRequest(auth, params.id, body);
  },
);

export const aiSessionStreamGet = defineRoute(
  { authenticate: authenticateAiPerson, params: idParams, logPrefix: "[ai/sessions/:id/stream]" },
  async ({ auth, params, request }) => {
    assertAiCapable();
    // This lookup and the next finish before the Response exists. A failure in either can still be
    // answered with an ordinary error status, which is impossible once the stream has begun.
    const session = await loadOwnedSession(params.id, auth.organizationId);
    // Needs the session loaded just above, so no folder is looked up for a session that could not
    // be loaded for this organisation.
    const folder = await sessionFolder(session);
    // Not awaited: the body is handed back at once and its events follow while the client reads.
    // Of the caller, only the two ids are passed on.
    const body = sessionStream(
      request,
      { userId: auth.id, organizationId: auth.organizationId },
      session,
      folder,
    );
    return new Response(body, { headers: AI_STREAM_HEADERS });
  },
);

export const aiEventsGet = defineRoute(
  { authenticate: authenticateAiPerson, logPrefix: "[ai/events]" },
  ({ auth, request }) => {
    assertAiCapable();
    // There is no id to look up first, because the organisation comes from the guard. That is why
    // this handler, unlike the session stream, needs no await.
    const body = organizationStream(request, { userId: auth.id, organizationId: auth.organizationId });
    return new Response(body, { headers: AI_STREAM_HEADERS });
  },
);

// ---- the organisation's agents

export const aiAgentsGet = defineRoute(
  { authenticate: authenticateAiPerson, logPrefix: "[ai/agents]" },
  async ({ auth }) => {
    assertAiCapable();
    // The roster is the one /api/agent/agents reads, through the same function, so both paths show
    // the same agents. This reply lacks the all flag of the other.
    return { agents: await listRoster(auth.organizationId) };
  },
);

/**
 * agentBody and createAgent are shared with POST /api/agent/agents. Changing either affects both
 * routes, while the guard and the capability check belong to this one alone.
 */
export const aiAgentsPost = defineRoute(
  { authenticate: authenticateAiPersonWithCsrf, body: agentBody, status: 201, logPrefix: "[ai/agents]" },
  async ({ auth, body }) => {
    assertAiCapable();
    return { agent: await createAgent(auth, body) };
  },
);

export const aiAgentPatch = defineRoute(
  {
    authenticate: authenticateAiPersonWithCsrf,
    params: idParams,
    body: agentPatchBody,
    logPrefix: "[ai/agents/:id]",
  },
  async ({ auth, params, body }) => {
    assertAiCapable();
    // A rule for patching agents belongs in patchAgent or agentPatchBody, which the other agent
    // route uses as well; placed in this handler, it would not hold there.
    return { agent: await patchAgent(auth.organizationId, params.id, body) };
  },
);

export const aiAgentDelete = defineRoute(
  { authenticate: authenticateAiPersonWithCsrf, params: idParams, logPrefix: "[ai/agents/:id]" },
  async ({ auth, params }) => {
    assertAiCapable();
    // The agent's id comes first and the organisation second, the reverse of patchAgent. If both
    // ids have the same type, a swap still compiles.
    await deleteAgent(params.id, auth.organizationId);
  },
);

// Literal paths before their parameterised siblings; the session's sub-routes before GET /:id.
export const aiRoutes = [
  route("GET", "/api/ai/workspaces", aiWorkspacesGet, gated()),
  route(
    "POST",
    "/api/ai/workspaces",
    aiWorkspacesPost,
    gated({ body: () => ({ path: "/srv/repo", name: "本体" }) }),
  ),
  route("POST", "/api/ai/workspaces/pick-folder", aiWorkspacesPickFolderPost, gated()),
  // A workspace folder git cannot list the branches of answers the generic 500.
  route(
    "GET",
    "/api/ai/workspaces/:id/git",
    aiWorkspaceGitGet,
    gated({
      params: { id: "aiWorkspaceId" },
      serverErrors: [{ status: 500, error: "サーバーエラーが発生しました" }],
    }),
  ),
  route(
    "PATCH",
    "/api/ai/workspaces/:id",
    aiWorkspacePatch,
    gated({ params: { id: "aiWorkspaceId" }, body: () => ({ allowBypass: false }) }),
  ),
  route("DELETE", "/api/ai/workspaces/:id", aiWorkspaceDelete, gated({ params: { id: "aiWorkspaceId" } })),
  route("GET", "/api/ai/events", aiEventsGet, gated()),
  route("GET", "/api/ai/sessions", aiSessionsGet, gated()),
  route(
    "POST",
    "/api/ai/sessions",
    aiSessionsPost,
    gated({
      // The workspace and agent ids are read from f when the body is built; the rest is fixed.
      // agentIds is an array because a session can start with several agents, whereas the join
      // route takes a single agentId.
      body: (f) => ({
        workspaceId: f.aiWorkspaceId,
        branch: "feature/x",
        prompt: "直して",
        model: "sonnet",
        agentIds: [f.aiAgentId],
        images: [{ name: "a.png", type: "image/png", data: "iVBORw0KGgo=" }],
      }),
    }),
  ),
  route("GET", "/api/ai/sessions/:id/stream", aiSessionStreamGet, gated({ params: { id: "aiSessionId" } })),
  route(
    "GET",
    "/api/ai/sessions/:id/git-status",
    aiSessionGitStatusGet,
    gated({ params: { id: "aiSessionId" } }),
  ),
  route(
    "POST",
    "/api/ai/sessions/:id/send",
    aiSessionSendPost,
    gated({ params: { id: "aiSessionId" }, body: () => ({ text: "続けて", effort: "high" }) }),
  ),
  route("POST", "/api/ai/sessions/:id/stop", aiSessionStopPost, gated({ params: { id: "aiSessionId" } })),
  route(
    "POST",
    "/api/ai/sessions/:id/pr",
    aiSessionPrPost,
    gated({ params: { id: "aiSessionId" }, body: () => ({ title: "修正", body: "本文" }) }),
  ),
  route(
    "POST",
    "/api/ai/sessions/:id/agents",
    aiSessionAgentsPost,
    gated({ params: { id: "aiSessionId" }, body: (f) => ({ agentId: f.aiAgentId }) }),
  ),
  route(
    "DELETE",
    "/api/ai/sessions/:id/agents/:agentId",
    aiSessionAgentDelete,
    gated({ params: { id: "aiSessionId", agentId: "aiAgentId" } }),
  ),
  route("GET", "/api/ai/sessions/:id", aiSessionGet, gated({ params: { id: "aiSessionId" } })),
  route("GET", "/api/ai/agents", aiAgentsGet, gated()),
  route(
    "POST",
    "/api/ai/agents",
    aiAgentsPost,
    gated({ body: () => ({ name: "法令係", color: "teal", role: "法令を見る" }) }),
  ),
  route(
    "PATCH",
    "/api/ai/agents/:id",
    aiAgentPatch,
    gated({ params: { id: "aiAgentId" }, body: () => ({ name: "法令係", sees: "request" }) }),
  ),
  route("DELETE", "/api/ai/agents/:id", aiAgentDelete, gated({ params: { id: "aiAgentId" } })),
];
