/*
 * Lists, upserts, replaces and deletes an organisation's legal card rules. Each handler turns raw
 * path, query or body input into checked values, then passes them to the rules library with the
 * organisation id of the authenticated caller. Writes use the guard with the CSRF check; the list
 * does not.
 */
import { z } from "zod";
import { badRequest, defineRoute, jsonResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { parseInput, parseNonNegativeInteger, parsePositiveId } from "../lib/legal/common";
import {
  deleteLegalCardRule,
  listLegalCardRules,
  replaceLegalCardRule,
  upsertLegalCardRule,
} from "../lib/legal-card-rules/rules";
import { RuleBodySchema } from "../lib/legal-card-rules/request-schemas";
import { route } from "./types";

// The body is checked here, so that any refusal (JSON that is no rule, or no JSON at all, read as
// an empty body) answers "入力が不正です" with its details.
const anyBody = z.unknown();
/**
 * Sample body shared by the POST and PUT entries. Being a function, it builds a fresh object per
 * call, so one user of it cannot alter another's.
 */
const sampleRule = () => ({
  prefecture: "岡山県",
  city: "井原市",
  lawId: 1,
  text: "届出が必要です",
  buttons: [{ label: "様式", url: "https://example.com/form" }],
  status: "要確認",
});

const idParams = z.object({ id: z.string() });
/**
 * Binds the message for a bad id, so that PUT and DELETE refuse it alike.
 */
const parseRuleId = (id: string) => parsePositiveId(id, "無効なIDです");

const listQuery = z.object({
  prefecture: z.union([z.string(), z.array(z.string())]).optional(),
  lawId: z.union([z.string(), z.array(z.string())]).optional(),
});
/**
 * For a repeated parameter the first value wins: "lawId=3&lawId=5" filters by 3. An absent one
 * stays undefined.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

export const legalCardRulesGet = defineRoute(
  { authenticate: authenticateOrganization, query: listQuery, logPrefix: "[legal-card-rules]" },
  async ({ auth, query }) => {
    // A blank prefecture trims to an empty string and then becomes undefined, so it means no
    // filter rather than a search for an empty name.
    const prefecture = first(query.prefecture)?.trim() || undefined;
    const rawLawId = first(query.lawId) ?? "";
    // Stays undefined, meaning no law filter, when the parameter is absent or empty.
    let lawId: number | undefined;
    if (rawLawId !== "") {
      const n = parseNonNegativeInteger(rawLawId);
      // The test is against null because 0 is an accepted id; a falsy test would refuse "lawId=0".
      if (n === null) throw badRequest("lawId は 0 以上の整数にしてください");
      lawId = n;
    }
    return listLegalCardRules(auth.organizationId, { prefecture, lawId });
  },
);

export const legalCardRulesPost = defineRoute(
  {
    bodyErrors: "message-empty",
    authenticate: authenticateOrganizationWithCsrf,
    body: anyBody,
    logPrefix: "[legal-card-rules]",
  },
  async ({ auth, body }) => {
    const rule = parseInput(RuleBodySchema, body);
    const result = await upsertLegalCardRule(auth, auth.organizationId, rule);
    // The status depends on the outcome of the upsert, so the handler builds the response itself
    // instead of returning a plain object.
    return jsonResponse({ rule: result.rule }, result.created ? 201 : 200);
  },
);

export const legalCardRulePut = defineRoute(
  {
    bodyErrors: "message-empty",
    authenticate: authenticateOrganizationWithCsrf,
    params: idParams,
    body: anyBody,
    logPrefix: "[legal-card-rules/id]",
  },
  async ({ auth, params, body }) => {
    // The id is parsed before the body, so a request with both wrong is answered for its id.
    const id = parseRuleId(params.id);
    const rule = parseInput(RuleBodySchema, body);
    return { rule: await replaceLegalCardRule(auth, auth.organizationId, id, rule) };
  },
);

export const legalCardRuleDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: idParams, logPrefix: "[legal-card-rules/id]" },
  async ({ auth, params }) => {
    await deleteLegalCardRule(auth.organizationId, parseRuleId(params.id));
    return { success: true };
  },
);

export const legalCardRulesRoutes = [
  route("GET", "/api/legal-card-rules", legalCardRulesGet),
  // An upsert: 201 with a new rule, 200 with the rule it replaced.
  route("POST", "/api/legal-card-rules", legalCardRulesPost, { body: sampleRule, statuses: [201] }),
  route("PUT", "/api/legal-card-rules/:id", legalCardRulePut, {
    params: { id: "legalRuleId" },
    body: sampleRule,
  }),
  route("DELETE", "/api/legal-card-rules/:id", legalCardRuleDelete, { params: { id: "legalRuleId" } }),
];
