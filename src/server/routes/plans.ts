/*
 * Keeps an organization's plans: list, create, read, update and delete, behind the internal login,
 * with CSRF for the writes. Handlers hold no logic of their own; they pass the validated id and
 * body to the plan library and wrap results as plan or plans. The organization id is taken from
 * the login, not from the request.
 */
import { defineRoute } from "@yorva/api";
import { planBody } from "../../lib/ai/plans";
import { authenticateInternal, authenticateInternalWithCsrf } from "../auth/guards";
import { createPlan, deletePlan, listPlans, readPlan, updatePlan } from "../lib/ai/plans";
import { idParams } from "../lib/ai/request-schemas";
import { route } from "./types";

// A plain ledger: these answer wherever the service runs, AI capability or not.
export const plansGet = defineRoute(
  { authenticate: authenticateInternal, logPrefix: "[plans]" },
  async ({ auth }) => ({ plans: await listPlans(auth.organizationId) }),
);

/**
 * Gets the whole auth object, where the other plan calls get only the organization id. A
 * successful create answers 201.
 */
export const plansPost = defineRoute(
  { authenticate: authenticateInternalWithCsrf, body: planBody, status: 201, logPrefix: "[plans]" },
  async ({ auth, body }) => ({ plan: await createPlan(auth, body) }),
);

export const planGet = defineRoute(
  { authenticate: authenticateInternal, params: idParams, logPrefix: "[plans/:id]" },
  async ({ auth, params }) => ({ plan: await readPlan(params.id, auth.organizationId) }),
);

/**
 * Checked with the same planBody schema as creating, so a body that POST would refuse is refused
 * here too.
 */
export const planPatch = defineRoute(
  { authenticate: authenticateInternalWithCsrf, params: idParams, body: planBody, logPrefix: "[plans/:id]" },
  async ({ auth, params, body }) => ({ plan: await updatePlan(params.id, auth.organizationId, body) }),
);

export const planDelete = defineRoute(
  { authenticate: authenticateInternalWithCsrf, params: idParams, logPrefix: "[plans/:id]" },
  async ({ auth, params }) => {
    // Awaited so that a failed delete reaches the route's error handling; the handler itself
    // returns no value.
    await deletePlan(params.id, auth.organizationId);
  },
);

/**
 * One constant serves both POST and PATCH because they share planBody; a change to that schema's
 * rules must be matched here.
 */
const PLAN_SAMPLE = {
  title: "系統連系の申請",
  owner: "開発 太郎",
  status: "進行中",
  priority: "高",
  startDate: "2026-01-05",
  dueDate: "2026-03-31",
  note: "電力会社と協議",
};

export const plansRoutes = [
  route("GET", "/api/plans", plansGet),
  route("POST", "/api/plans", plansPost, { body: () => PLAN_SAMPLE }),
  route("GET", "/api/plans/:id", planGet, { params: { id: "planId" } }),
  route("PATCH", "/api/plans/:id", planPatch, { params: { id: "planId" }, body: () => PLAN_SAMPLE }),
  route("DELETE", "/api/plans/:id", planDelete, { params: { id: "planId" } }),
];
