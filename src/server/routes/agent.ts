/*
 * Exposes the agent's chat and what surrounds it: sockets, pushed run events, conversation
 * history, control of a run, the roster of agents and transcription. createAgentChatRoute builds a
 * chat route from an application's hooks, and agentChatPost is this service's own instance. The
 * other handlers are thin: a guard fixes who is calling, a schema parses the input, and a library
 * call does the work. Calls from Orbin come in with a bearer token in place of a user guard.
 * Several guards return a pair, where user is the person whose conversation is meant and caller
 * the one who made the request.
 */
import { defineRoute, jsonResponse, type Route } from "@yorva/api";
import { assertBearer } from "@yorva/mcp";
import { assertSameOrigin } from "../auth/csrf";
import { AI事業部だけ, 見る, 見る_socket, 書く, 社内だけ } from "../auth/agent-guards";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { MAX_ATTACHMENTS, MAX_ATTACHMENT_CHARS, chatBodySchema, type ChatBody } from "../../lib/agent/chat";
import { agentBody, agentPatchBody } from "../../lib/agent/roster";
import {
  approve,
  callPc,
  history,
  input,
  intervene,
  listConversations,
  openSocket,
  push,
  NO_DESK,
  setTitle,
  stop,
} from "../lib/agent/conversations";
import { deskOf, 置き場の口 } from "../lib/agent/desk-object";
import { NOT_CONFIGURED, NO_CONTROL_LINE, orbin } from "../lib/agent/orbin";
import { AI事業部か, refuseExternal, 相手として } from "../lib/agent/people";
import { recordSteered, recordStream } from "../lib/agent/recording";
import { denyForChat, relayChat, type RelayHooks } from "../lib/agent/relay";
import {
  approveBody,
  historyQuery,
  idParams,
  inputBody,
  interveneBody,
  participantsBody,
  pcCallBody,
  pushBody,
  sessionsQuery,
  stopBody,
  titleBody,
} from "../lib/agent/request-schemas";
import { createAgent, listRoster, patchAgent, setParticipation, 同席 } from "../lib/agent/roster";
import { NO_SPEECH_MODEL, openTranscription } from "../lib/agent/transcribe";
import { route } from "./types";

/**
 * Event streams must reach the client piece by piece. The last header asks nginx not to buffer the
 * reply, without which events could arrive in bursts; no-store keeps caches from holding a copy.
 */
const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-store",
  "x-accel-buffering": "no",
};

// Attachments travel inside the message: five of 14,000,000 base64 characters, and room for the rest.
const CHAT_LIMITS = { maxBodyBytes: MAX_ATTACHMENTS * MAX_ATTACHMENT_CHARS + 1024 * 1024 };
// Pushed runs may carry screen frames of the agent's browser as inline JPEG images.
const PUSH_LIMITS = { maxBodyBytes: 8 * 1024 * 1024 };

/**
 * A is whatever authenticate resolves to; the same value is handed to the relay hooks and to
 * record. logPrefix is taken out of RelayHooks and declared again so that an application may leave
 * it out.
 */
export interface AgentChatOptions<A> extends Omit<RelayHooks<A>, "logPrefix"> {
  authenticate: (request: Request) => Promise<A>;
  logPrefix?: string;
  /** What the local service keeps of an exchange that passed through. */
  record?: {
    /**
     * Returns nothing the route waits for, so the reply does not depend on when the recording
     * ends.
     */
    steered(auth: A, body: ChatBody): void;
    /**
     * The returned stream is the one the client reads. An implementation has to pass the bytes on
     * while it records them; if it only consumed its input, the client would see nothing.
     */
    stream(auth: A, body: ChatBody, stream: ReadableStream<Uint8Array>): ReadableStream<Uint8Array>;
  };
}

/** The chat route of an application: its guard, who the caller is to Orbin, and where runs live. */
export function createAgentChatRoute<A>(options: AgentChatOptions<A>): Route {
  // The spread comes first so that the default replaces a missing or undefined logPrefix. The
  // relay and defineRoute then log under the same prefix.
  const hooks: RelayHooks<A> = { ...options, logPrefix: options.logPrefix ?? "[agent/chat]" };
  return defineRoute(
    { authenticate: options.authenticate, body: chatBodySchema, logPrefix: hooks.logPrefix, ...CHAT_LIMITS },
    async ({ auth, body, request }) => {
      // The client's Accept header goes along to the relay. What comes back is either of kind
      // "stream" with a body, or a value with its own status.
      const reply = await relayChat(hooks, auth, body, request.headers.get("accept"));
      if (reply.kind === "stream") {
        const stream = options.record ? options.record.stream(auth, body, reply.body) : reply.body;
        // The status is fixed at 200 because it is sent ahead of the body; a failure halfway
        // through the stream can no longer change it.
        return new Response(stream, { status: 200, headers: STREAM_HEADERS });
      }
      // A steered reply is a plain value with no stream for record.stream to follow, so the
      // exchange is recorded here. The reply's type does not promise the field, hence the cast,
      // and nothing but an exact true counts.
      if (options.record && (reply.value as { steered?: unknown }).steered === true) {
        options.record.steered(auth, body);
      }
      return jsonResponse(reply.value, reply.status);
    },
  );
}

/** This service's chat: internal callers, their desk object where there is one, joined agents. */
export const agentChatPost = createAgentChatRoute<OrgAuthUser>({
  authenticate: authenticateOrganizationWithCsrf,
  // The relay's user is built from three named fields, so a field added to OrgAuthUser does not
  // travel along unless it is listed here.
  user: (auth) => ({ id: auth.id, name: auth.name, organizationId: auth.organizationId }),
  deny: denyForChat,
  app: "yorva",
  // deskOf may find nothing, and null then tells the relay there is no desk. The check keeps 置き場の口
  // from being called without one.
  desk: (auth) => {
    const desk = deskOf(auth.id);
    return desk ? 置き場の口(desk) : null;
  },
  agents: (auth, sessionKey, text) => 同席(auth, sessionKey, text),
  record: {
    steered: (auth, body) => recordSteered(auth, body),
    stream: (auth, body, stream) => recordStream(auth, body, stream),
  },
});

/**
 * Used by both the desk and the push route, so one token opens both. The token is asked for on
 * each request, not once when the module loads.
 */
const fromOrbin = (request: Request) => assertBearer(request, orbin.inboundToken(), "ORBIN_PUSH_TOKEN");

// Answers 501 in the local service, which has no desk objects.
export const agentWsGet = defineRoute(
  { authenticate: 見る_socket, logPrefix: "[agent/ws]" },
  ({ auth, request }) => openSocket(auth.user.id, request, "/ws"),
);

// Answers 501 in the local service; the PC line is always the caller's own.
export const agentPcGet = defineRoute(
  {
    // A browser opens a WebSocket with a GET that CORS does not hold back, so the origin is
    // checked explicitly and before anything else. refuseExternal needs the authenticated caller,
    // and its result is not used: it can refuse only by throwing.
    authenticate: async (request) => {
      assertSameOrigin(request);
      const caller = await authenticateOrganization(request);
      refuseExternal(caller);
      return caller;
    },
    logPrefix: "[agent/pc]",
  },
  ({ auth, request }) => openSocket(auth.id, request, "/pc"),
);

// Orbin's call into a user's PC; 500 while no inbound token is set, 501 in the local service.
export const agentDeskPost = defineRoute(
  { authenticate: fromOrbin, body: pcCallBody, logPrefix: "[agent/desk]" },
  ({ body }) => callPc(body.userId, body.method, body.params),
);

// 500 while no inbound token is set.
export const agentPushPost = defineRoute(
  { authenticate: fromOrbin, body: pushBody, status: 201, logPrefix: "[agent/push]", ...PUSH_LIMITS },
  ({ body }) => push(body),
);

/**
 * Only the exact text "1" asks for all; any other value the schema lets through, or none, counts
 * as false.
 */
export const agentSessionsGet = defineRoute(
  { authenticate: 見る, query: sessionsQuery, logPrefix: "[agent/sessions]" },
  ({ auth, query }) => listConversations(auth.caller, auth.user, query.all === "1"),
);

/**
 * A missing since is passed on as 0, the same as a client that sends 0.
 */
export const agentHistoryGet = defineRoute(
  { authenticate: 見る, query: historyQuery, logPrefix: "[agent/history]" },
  ({ auth, query }) => history(auth.user.id, query.session, query.since ?? 0),
);

export const agentTitlePost = defineRoute(
  { authenticate: 書く, body: titleBody, logPrefix: "[agent/title]" },
  ({ auth, body }) => setTitle(auth.user.id, body.session, body.title),
);

export const agentStopPost = defineRoute(
  { authenticate: 書く, body: stopBody, logPrefix: "[agent/stop]" },
  async ({ auth, body, request }) => {
    // Awaited so that ok: true is sent only after stop has finished without throwing.
    await stop(auth.user, request.url, body.runId, body.session);
    return { ok: true };
  },
);

// 501 while Orbin's address or token is not set.
export const agentApprovePost = defineRoute(
  { authenticate: 書く, body: approveBody, logPrefix: "[agent/approve]" },
  ({ auth, body, request }) => approve(auth.user, request.url, body.id, body.ok, body.session),
);

// 501 while Orbin's address or token is not set.
export const agentInputPost = defineRoute(
  { authenticate: 書く, body: inputBody, logPrefix: "[agent/input]" },
  ({ auth, body, request }) => input(auth.user, request.url, body.event, body.hand, body.session),
);

export const agentIntervenePost = defineRoute(
  {
    authenticate: async (request) => {
      // The caller is checked first because 相手として takes the result; a refused caller never gets as
      // far as that second step.
      const caller = await AI事業部だけ(request, true);
      return { caller, user: await 相手として(request, caller) };
    },
    body: interveneBody,
    status: 201,
    logPrefix: "[agent/intervene]",
  },
  async ({ auth, body }) => {
    // caller is the person the guard accepted, user what 相手として made of the request. The order of
    // the two arguments matters.
    await intervene(auth.caller, auth.user, body.session, body.text);
    return { ok: true };
  },
);

/**
 * The second argument of 社内だけ follows the method: false for this GET, true for the POST and PATCH
 * routes below. The value of all is worked out from the caller, not from the roster, and only
 * after the roster has been read.
 */
export const agentAgentsGet = defineRoute(
  { authenticate: (request) => 社内だけ(request, false), logPrefix: "[agent/agents]" },
  async ({ auth }) => ({ agents: await listRoster(auth.organizationId), all: await AI事業部か(auth) }),
);

export const agentAgentsPost = defineRoute(
  {
    authenticate: (request) => 社内だけ(request, true),
    body: agentBody,
    status: 201,
    logPrefix: "[agent/agents]",
  },
  async ({ auth, body }) => ({ agent: await createAgent(auth, body) }),
);

/**
 * The path's id says nothing about who owns the agent, so the caller's organizationId goes to
 * patchAgent with it.
 */
export const agentAgentPatch = defineRoute(
  {
    authenticate: (request) => 社内だけ(request, true),
    params: idParams,
    body: agentPatchBody,
    logPrefix: "[agent/agents]",
  },
  async ({ auth, params, body }) => ({ agent: await patchAgent(auth.organizationId, params.id, body) }),
);

export const agentParticipantsPost = defineRoute(
  {
    // Builds the same pair as the intervene route, but behind 社内だけ instead of AI事業部だけ.
    authenticate: async (request) => {
      const caller = await 社内だけ(request, true);
      return { caller, user: await 相手として(request, caller) };
    },
    body: participantsBody,
    status: 201,
    logPrefix: "[agent/participants]",
  },
  async ({ auth, body }) => {
    // One route serves joining and leaving: joined carries the direction, and the reply is 201
    // with ok: true in both cases.
    await setParticipation(auth.caller, auth.user, body.session, body.agentId, body.joined);
    return { ok: true };
  },
);

// 501 in the local service, which has no speech model.
export const agentTranscribeGet = defineRoute(
  {
    // Takes the same steps as the PC line: origin, caller, then the refusal of external callers.
    // The handler passes on only the request, so the caller matters here as a gate and nothing
    // more.
    authenticate: async (request) => {
      assertSameOrigin(request);
      const caller = await authenticateOrganization(request);
      refuseExternal(caller);
      return caller;
    },
    logPrefix: "[agent/transcribe]",
  },
  ({ request }) => openTranscription(request),
);

// What the local service answers without a desk object, a speech model or the agent service set up.
const NO_DESK_HERE = { status: 501, error: NO_DESK };
// The bearer check's reply while no inbound token is set.
const NO_INBOUND_TOKEN = { status: 500, error: "MCP の設定が不完全です" };
const NO_ORBIN_LINE = { status: 501, error: NO_CONTROL_LINE };

/**
 * Each entry ties a handler to its method and path, with sample input where it needs some. Bodies
 * are functions, so a sample can take ids such as f.memberId when it is built. serverErrors names
 * 5xx replies a route gives when something it needs is not set up. A change to a route's schema or
 * errors has to be carried into its entry.
 */
export const agentRoutes = [
  route("POST", "/api/agent/chat", agentChatPost, {
    body: () => ({
      text: "こんにちは",
      context: { url: "http://yorva.test/", text: "本文" },
      sessionKey: "s-1",
    }),
    serverErrors: [{ status: 503, error: NOT_CONFIGURED }],
  }),
  route("GET", "/api/agent/ws", agentWsGet, { serverErrors: [NO_DESK_HERE] }),
  route("GET", "/api/agent/pc", agentPcGet, { serverErrors: [NO_DESK_HERE] }),
  route("POST", "/api/agent/desk", agentDeskPost, {
    // Two refusals are possible, in this order: the bearer check answers 500 before the handler
    // runs, and callPc answers 501 where there is no desk object.
    body: (f) => ({ userId: f.memberId, method: "tools/call", params: { name: "x" } }),
    serverErrors: [NO_INBOUND_TOKEN, NO_DESK_HERE],
  }),
  route("POST", "/api/agent/push", agentPushPost, {
    body: (f) => ({
      userId: f.memberId,
      runId: "run-12345678",
      events: [{ type: "delta", data: { text: "x" } }],
    }),
    serverErrors: [NO_INBOUND_TOKEN],
  }),
  route("GET", "/api/agent/sessions", agentSessionsGet),
  route("GET", "/api/agent/history", agentHistoryGet),
  route("POST", "/api/agent/title", agentTitlePost, { body: () => ({ session: "s-1", title: "題" }) }),
  route("POST", "/api/agent/stop", agentStopPost, {
    body: () => ({ runId: "run-12345678", session: "s-1" }),
  }),
  route("POST", "/api/agent/approve", agentApprovePost, {
    body: () => ({ id: "run-12345678", ok: true, session: "s-1" }),
    serverErrors: [NO_ORBIN_LINE],
  }),
  route("POST", "/api/agent/input", agentInputPost, {
    body: () => ({ hand: "hand-1234", event: { type: "click", x: 1, y: 2 }, session: "s-1" }),
    serverErrors: [NO_ORBIN_LINE],
  }),
  route("POST", "/api/agent/intervene", agentIntervenePost, {
    body: () => ({ session: "s-1", text: "割り込み" }),
  }),
  route("GET", "/api/agent/agents", agentAgentsGet),
  route("POST", "/api/agent/agents", agentAgentsPost, {
    body: () => ({ name: "係", role: "r", color: "teal", model: "haiku", effort: "high", sees: "request" }),
  }),
  route("PATCH", "/api/agent/agents/:id", agentAgentPatch, {
    params: { id: "aiAgentId" },
    // A patch names only the fields to change, here two of the six that the create sample sends.
    body: () => ({ name: "新", color: "red" }),
  }),
  route("POST", "/api/agent/participants", agentParticipantsPost, {
    body: (f) => ({ session: "s-1", agentId: f.aiAgentId, joined: true }),
  }),
  // Asked without an upgrade the route answers 400 before it looks for a speech model.
  route("GET", "/api/agent/transcribe", agentTranscribeGet, {
    serverErrors: [{ status: 501, error: NO_SPEECH_MODEL }],
  }),
];
