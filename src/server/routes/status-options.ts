/*
 * Reads and replaces an organisation's two configurable status lists, one for sales clients and
 * one for availability. Each PUT body is checked by a zod schema whose messages are set by hand,
 * so a client sees one text for a wrong shape and another for an over-long value. The checked list
 * then goes to the status store under the caller's organisation, and the reply carries what the
 * store returns in the same { options } form as the GET.
 */
import { z } from "zod";
import { defineRoute, SHORT_TEXT_MAX } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import {
  readAvailabilityStatusOptions,
  readSalesClientStatusOptions,
  writeAvailabilityStatusOptions,
  writeSalesClientStatusOptions,
} from "../lib/settings/status-store";
import { route } from "./types";

/**
 * Used at the array, at its items and at their text fields, so a wrong type at any of these levels
 * gives the same message.
 */
const SALES_SHAPE = "options must be {id,label,color}[]";
const AVAILABILITY_SHAPE = "options must be {value,label,color}[]";

/**
 * A value that is no string, or is missing, fails with the shape message; a string of exactly
 * SHORT_TEXT_MAX characters passes, and one more gives the tooLong message.
 */
const text = (shape: string, tooLong: string) =>
  z.string({ error: shape }).max(SHORT_TEXT_MAX, { error: tooLong });

// Any refusal of the list's shape is the list's one message; texts over the cap get their own.
// A body that is not JSON, or the JSON null, holds no list: the shape's 400, never a server error.
const salesClientBody = z.object({
  options: z.array(
    z.object(
      {
        id: text(SALES_SHAPE, `options の id と label は${SHORT_TEXT_MAX}文字以内で入力してください`),
        label: text(SALES_SHAPE, `options の id と label は${SHORT_TEXT_MAX}文字以内で入力してください`),
        color: z.unknown().optional(),
      },
      { error: SALES_SHAPE },
    ),
    { error: SALES_SHAPE },
  ),
});

/**
 * Looser than the sales list on purpose of its value field: a number, null or missing value passes
 * this schema, and only a string over the cap is refused. The label must still be a string. Code
 * that receives these options cannot assume that value is text.
 */
const availabilityBody = z.object({
  options: z.array(
    z.object(
      {
        value: z
          .unknown()
          .refine((v) => typeof v !== "string" || v.length <= SHORT_TEXT_MAX, {
            error: `options の value と label は${SHORT_TEXT_MAX}文字以内で入力してください`,
          })
          .optional(),
        label: text(
          AVAILABILITY_SHAPE,
          `options の value と label は${SHORT_TEXT_MAX}文字以内で入力してください`,
        ),
        color: z.unknown().optional(),
      },
      { error: AVAILABILITY_SHAPE },
    ),
    { error: AVAILABILITY_SHAPE },
  ),
});

export const salesClientStatusesGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[sales-client-statuses]" },
  async ({ auth }) => ({ options: await readSalesClientStatusOptions(auth.organizationId) }),
);

/**
 * With the schema's own messages in place, bodyErrors selects how the wrapper reports them; both
 * PUT routes use the same setting so their refusals look alike.
 */
export const salesClientStatusesPut = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: salesClientBody,
    bodyErrors: "message-empty",
    logPrefix: "[sales-client-statuses]",
  },
  async ({ auth, body }) => ({
    options: await writeSalesClientStatusOptions(auth.organizationId, body.options),
  }),
);

export const availabilityStatusesGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[availability-statuses]" },
  async ({ auth }) => ({ options: await readAvailabilityStatusOptions(auth.organizationId) }),
);

export const availabilityStatusesPut = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: availabilityBody,
    bodyErrors: "message-empty",
    logPrefix: "[availability-statuses]",
  },
  async ({ auth, body }) => ({
    options: await writeAvailabilityStatusOptions(auth.organizationId, body.options),
  }),
);

export const statusOptionsRoutes = [
  route("GET", "/api/sales-client-statuses", salesClientStatusesGet),
  route("PUT", "/api/sales-client-statuses", salesClientStatusesPut, {
    body: () => ({ options: [{ id: "a", label: "A", color: "blue" }] }),
  }),
  route("GET", "/api/availability-statuses", availabilityStatusesGet),
  route("PUT", "/api/availability-statuses", availabilityStatusesPut, {
    // This list is keyed by value, where the sales list is keyed by id, so the two samples are not
    // interchangeable.
    body: () => ({ options: [{ value: "調査中", label: "調査中", color: "teal" }] }),
  }),
];
