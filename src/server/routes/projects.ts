/*
 * Serves the project collection: list, creation, search and small lookups, all within the caller's
 * organisation or login. The list comes either as plain data or as a stream of JSON parts. List
 * and search also start a folder sync in the background; for a streamed list it waits until the
 * stream has ended. Search and distinct read their own bodies through jsonBody, while creation has
 * its body checked by a schema.
 */
import { badRequest, defineRoute, readJsonBody } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { startProjectsSyncForCaller } from "../lib/project-folders/nas-project-sync";
import { createProject } from "../lib/projects/create";
import { JsonTextReply, listProjects } from "../lib/projects/list";
import {
  distinctColumnValues,
  lookupProject,
  nearbyProjects,
  nextManagementNumber,
  suggestProjects,
} from "../lib/projects/queries";
import { createProjectSchema } from "../lib/projects/request-schemas";
import { searchProjects } from "../lib/projects/search";
import { streamedJson } from "../lib/sync/replies";
import { route } from "./types";

// The project collection: list, create, search and the small queries. Routes under
// /api/projects/:id live with their own families.

const query = (url: URL): Record<string, string> => Object.fromEntries(url.searchParams);

/** The body of the search-like routes, which read it themselves: a body that is not JSON is a 400. */
async function jsonBody(request: Request): Promise<unknown> {
  // readJsonBody reports a bad body in its result, not by throwing, so `ok` has to be tested. The
  // reason is passed as a second argument, apart from the message.
  const read = await readJsonBody(request);
  if (!read.ok) throw badRequest("Invalid JSON body", `body ${read.reason}`);
  return read.value;
}

/** The parts, then `after` once they have run out, failed or been given up. */
async function* thenRun<T>(parts: AsyncIterator<T>, after: () => void): AsyncGenerator<T> {
  try {
    // Stepped by hand because `parts` is a bare iterator, which for await cannot loop over.
    for (let next = await parts.next(); !next.done; next = await parts.next()) yield next.value;
  } finally {
    // If the consumer gives up, execution leaves the yield and lands here, so the source is closed
    // too and can release what it holds. Closing is awaited before `after` runs. `return` is
    // optional on an iterator, hence the `?.`.
    await parts.return?.(undefined);
    after();
  }
}

export const projectsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects]" },
  async ({ auth, url }) => {
    // `query` keeps the last value of a repeated parameter: "?a=1&a=2" reaches listProjects as {
    // a: "2" }.
    const reply = await listProjects(auth, query(url)).catch((error: unknown) => {
      // A failed list still starts the sync, and the original error is then passed on. `void`
      // marks that the sync is not waited for.
      void startProjectsSyncForCaller(auth);
      throw error;
    });
    if (!(reply instanceof JsonTextReply)) {
      // This reply is already complete in memory, so the sync can start at once without competing
      // with it.
      void startProjectsSyncForCaller(auth);
      return reply;
    }
    // The whole list streams page by page; a failure after the first byte breaks the reply. The
    // folder sync it asks for starts once the reply is out (or given up), so its sweep never holds
    // up the list's own pages.
    const parts = thenRun(reply.parts, () => void startProjectsSyncForCaller(auth));
    return new Response(streamedJson(parts, "[projects]"), {
      headers: { "content-type": "application/json" },
    });
  },
);

export const projectsPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: createProjectSchema,
    status: 201,
    logPrefix: "[projects]",
  },
  ({ auth, body, request }) => createProject(auth, body, { request }),
);

export const projectsSearchPost = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects/search]" },
  async ({ auth, request }) => {
    // Read before the sync is considered, so a request with invalid JSON ends in a 400 and starts
    // nothing.
    const body = await jsonBody(request);
    // True when the client opted out, that is when `sync` is exactly false. A missing field, null
    // or the text "false" leaves it false, and the sync starts. The null test is needed because
    // typeof null is also "object".
    const sync = body !== null && typeof body === "object" && (body as { sync?: unknown }).sync === false;
    if (!sync) void startProjectsSyncForCaller(auth);
    return searchProjects(auth, body);
  },
);

export const projectsDistinctPost = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects/distinct]" },
  async ({ auth, request }) => distinctColumnValues(auth, await jsonBody(request)),
);

/**
 * A missing `q` becomes an empty string, so suggestProjects is always given text. The lookup and
 * nearby routes treat their parameters the same way.
 */
export const projectsSuggestGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects/suggest]" },
  ({ auth, url }) => suggestProjects(auth.organizationId, url.searchParams.get("q") ?? ""),
);

export const projectsLookupGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects/lookup]" },
  ({ auth, url }) => lookupProject(auth.organizationId, url.searchParams.get("managementNumber") ?? ""),
);

export const projectsNearbyGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects/nearby]" },
  ({ auth, url }) =>
    nearbyProjects(
      auth.organizationId,
      url.searchParams.get("prefecture") ?? "",
      url.searchParams.get("city") ?? "",
    ),
);

export const nextManagementNumberGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[projects/next-management-number]" },
  ({ auth }) => nextManagementNumber(auth.organizationId),
);

export const projectsRoutes = [
  route("GET", "/api/projects", projectsGet),
  route("POST", "/api/projects", projectsPost, {
    body: () => ({
      managementNumber: "__auto__",
      prefecture: "長野県",
      address: "長野県松本市",
      agreementDate: "2025-01-01",
      landPrice1: "1,000円",
      landowners: [
        {
          orderIndex: 1,
          name: "田中",
          landPrice: "1,000円",
          parcels: [{ orderIndex: 1, chibanRaw: "501-1" }],
        },
      ],
    }),
  }),
  route("POST", "/api/projects/search", projectsSearchPost, {
    readsBody: true,
    // This route and the next have no body schema, as the handler parses the request itself;
    // readsBody goes with that. The sample sets sync to false, so it starts no folder sync.
    body: () => ({ q: "ﾀﾅｶ", limit: 10, columnFilters: { client: ["__EMPTY__"] }, sync: false }),
  }),
  route("POST", "/api/projects/distinct", projectsDistinctPost, {
    readsBody: true,
    body: () => ({ column: "client", q: "a", columnFilters: { address: ["x"] } }),
  }),
  route("GET", "/api/projects/suggest", projectsSuggestGet),
  route("GET", "/api/projects/lookup", projectsLookupGet),
  route("GET", "/api/projects/nearby", projectsNearbyGet),
  route("GET", "/api/projects/next-management-number", nextManagementNumberGet),
];
