/*
 * Connects the site-investigation screens to their library functions. Nearly all routes share one
 * of two specs, write with the CSRF guard and an unchecked JSON body, or read with the plain guard
 * and a loose query, and the handlers mostly just pass the caller and input on. Validation of
 * bodies therefore rests with the library functions. The survey-mode route is the exception in
 * shape: it takes its project from the path and checks edit rights before it changes anything.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectEditable } from "../auth/project-access";
import {
  addSurveyComment,
  createSurveyRequestFolder,
  listSurveyActivities,
  loadSurveyMap,
  loadSurveyQueue,
  loadSurveyState,
  markSurveyRead,
  positiveId,
  readSurveyOptionPresets,
  reorderSurveyRequests,
  runSurveyTransition,
  setInProgress,
  setLevelDiagram,
  setProjectSurveyMode,
  surveyModeProjectId,
  setReRequest,
  setRequestedFiles,
  setRequestedTo,
  setRequestMemo,
  toSurveyReviewStatus,
  writeSurveyOptionPresets,
} from "../lib/site-investigation";
import { DEFAULT_SURVEY_GRID_DEFINITION } from "../lib/survey-grid/schema";
import { readSurveyGridDefinition, writeSurveyGridDefinition } from "../lib/survey-grid/store";
import { route, type HostileFixture } from "./types";

// The survey routes check their bodies themselves, each with the message its screen shows; the
// wrapper only reads the JSON.
const anyBody = z.unknown();
/**
 * A repeated parameter may arrive as an array, so both forms are accepted here and first reduces
 * them to one value.
 */
const query = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
/**
 * For ?projectId=3&projectId=4 given as ["3", "4"] this yields "3"; a missing parameter or an
 * empty array yields undefined.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

const LOG = "[site-investigation]";
/**
 * Shared by every JSON change below, so altering the guard or body schema here alters all of them
 * at once; survey-mode has its own spec because it needs params.
 */
const write = { authenticate: authenticateOrganizationWithCsrf, body: anyBody, logPrefix: LOG };
const read = { authenticate: authenticateOrganization, query, logPrefix: LOG };

const transition = defineRoute(write, ({ auth, body }) => runSurveyTransition(auth, body));

/**
 * The filters are passed on as text or undefined, with no number parsing here; the organisation
 * comes from the session and not from the query.
 */
const activitiesGet = defineRoute(read, ({ auth, query }) =>
  listSurveyActivities(auth.organizationId, {
    projectId: first(query.projectId),
    limit: first(query.limit),
    before: first(query.before),
  }),
);
const activitiesPost = defineRoute(write, ({ auth, body }) => addSurveyComment(auth, body));

/**
 * projectId is optional at this point: without it the loader receives undefined, and no 400 is
 * raised here.
 */
const queue = defineRoute(read, ({ auth, query }) =>
  loadSurveyQueue(auth.organizationId, first(query.projectId)),
);
/**
 * The whole caller is passed, not just the organisation id as in the queue and activity reads.
 */
const map = defineRoute(read, ({ auth }) => loadSurveyMap(auth));
const reviewStatus = defineRoute(read, async ({ auth, query }) => {
  // positiveId signals a bad or missing id with null, which must be turned into the 400 before the
  // state is loaded.
  const projectId = positiveId(first(query.projectId));
  if (projectId === null) throw badRequest("projectId required");
  return toSurveyReviewStatus(await loadSurveyState(auth.organizationId, projectId));
});

/**
 * The grid definition and the option presets are kept per organisation, so these four handlers
 * pass only the organisation id and no user.
 */
const gridGet = defineRoute(read, ({ auth }) => readSurveyGridDefinition(auth.organizationId));
const gridPut = defineRoute(write, ({ auth, body }) => writeSurveyGridDefinition(auth.organizationId, body));
const presetsGet = defineRoute(read, ({ auth }) => readSurveyOptionPresets(auth.organizationId));
const presetsPut = defineRoute(write, ({ auth, body }) =>
  writeSurveyOptionPresets(auth.organizationId, body),
);

const surveyMode = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: z.object({ id: z.string() }),
    body: anyBody,
    logPrefix: "[projects/id/survey-mode]",
  },
  async ({ auth, params, body }) => {
    // The order matters: the id is resolved first, the edit check then runs on it, and the owner
    // organisation that check returns is needed by the write. Calling setProjectSurveyMode earlier
    // would skip the permission check.
    const projectId = surveyModeProjectId(params.id);
    const ownerOrg = await requireProjectEditable(auth, projectId);
    return setProjectSurveyMode(auth, projectId, ownerOrg, body);
  },
);

/**
 * This and the following changes receive the whole caller together with the raw body. The project
 * is named inside the body, so no access check happens at this level, and each library function
 * has to do its own.
 */
const requestedTo = defineRoute(write, ({ auth, body }) => setRequestedTo(auth, body));
const inProgress = defineRoute(write, ({ auth, body }) => setInProgress(auth, body));
const levelDiagram = defineRoute(write, ({ auth, body }) => setLevelDiagram(auth, body));
const result = defineRoute(write, ({ auth, body }) => setReRequest(auth, body));
const memo = defineRoute(write, ({ auth, body }) => setRequestMemo(auth, body));
const reorder = defineRoute(write, ({ auth, body }) => reorderSurveyRequests(auth, body));
const updateFiles = defineRoute(write, ({ auth, body }) => setRequestedFiles(auth, body));
const readMark = defineRoute(write, ({ auth, body }) => markSurveyRead(auth, body));
const createFolder = defineRoute(write, ({ auth, body }) => createSurveyRequestFolder(auth, body));

/**
 * Builds a sample body in two steps: the fields are fixed when the table is built, the project id
 * is filled in once the fixture exists. With fixture project 7, withProject({ memo: "x" }) gives {
 * projectId: 7, memo: "x" }. The fields are spread last, so a projectId among them would win.
 */
const withProject =
  (fields: Record<string, unknown> = {}) =>
  (f: HostileFixture) => ({ projectId: f.projectId, ...fields });

/**
 * Each change carries a body the walk can start from; the GET routes need no hints.
 */
export const siteInvestigationRoutes = [
  route("POST", "/api/site-investigation/transition", transition, {
    body: withProject({
      action: "request",
      request: {
        requestDate: "2026-01-05",
        requestedTo: "自社",
        photoOnly: false,
        priority: true,
        investigationTypes: ["写真", "自由入力"],
        investigationTypeCustom: "排水確認",
        requestedFileIds: [1],
        requestMessage: "よろしくお願いします",
      },
    }),
  }),
  route("GET", "/api/site-investigation/activities", activitiesGet),
  route("POST", "/api/site-investigation/activities", activitiesPost, {
    body: withProject({ body: "確認しました" }),
  }),
  route("PATCH", "/api/site-investigation/requested-to", requestedTo, {
    body: withProject({ requestedTo: "自社" }),
  }),
  route("PATCH", "/api/site-investigation/in-progress", inProgress, {
    body: withProject({ inProgress: true }),
  }),
  route("PATCH", "/api/site-investigation/level-diagram", levelDiagram, {
    body: withProject({ status: "done" }),
  }),
  route("PATCH", "/api/site-investigation/result", result, { body: withProject({ reRequest: true }) }),
  route("PATCH", "/api/site-investigation/memo", memo, { body: withProject({ memo: "鍵は事務所" }) }),
  route("PATCH", "/api/site-investigation/reorder", reorder, {
    // Reordering takes a list of ids and no projectId, so withProject does not fit; the list mixes
    // the fixture's project with a fixed id.
    body: (f) => ({ orderedIds: [f.projectId, 999] }),
  }),
  route("PATCH", "/api/site-investigation/update-files", updateFiles, {
    body: withProject({ fileIds: [1, 2] }),
  }),
  route("PATCH", "/api/site-investigation/read-mark", readMark, { body: withProject() }),
  route("POST", "/api/site-investigation/create-folder", createFolder, {
    body: withProject({ fileIds: [1] }),
  }),
  route("GET", "/api/site-investigation/queue", queue),
  route("GET", "/api/site-investigation/map", map),
  route("GET", "/api/site-investigation/review-status", reviewStatus),
  route("GET", "/api/site-investigation/grid-definition", gridGet),
  route("PUT", "/api/site-investigation/grid-definition", gridPut, {
    // Sends the default definition itself, so the sample follows the schema when the default
    // changes.
    body: () => ({ definition: DEFAULT_SURVEY_GRID_DEFINITION }),
  }),
  route("GET", "/api/site-investigation/option-presets", presetsGet),
  route("PUT", "/api/site-investigation/option-presets", presetsPut, {
    body: () => ({ kind: "mode", options: [{ id: "photoOnly", label: "写真のみ" }] }),
  }),
  route("PATCH", "/api/projects/:id/survey-mode", surveyMode, {
    body: () => ({ surveyMode: ["photoOnly", "priority"] }),
  }),
];
