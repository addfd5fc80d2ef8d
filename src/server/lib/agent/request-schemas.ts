/** Bodies and queries of the agent routes. */
import { z } from "zod";
import { ORBIN_COLOR_NAMES } from "../../../lib/agent/palette";
import { PUSH_EVENT_TYPES, RUN_ID } from "../../../lib/agent/desk-events";
import { MISSING_CONTENT, type PushedReply, type PushedRun } from "./conversations";
import { nestingWithin } from "./json-depth";

const runId = z.string().regex(RUN_ID, "英数字と - の 8〜64 文字にしてください");
const conversationKey = z.string().min(1).max(200);
const optionalKey = z.string().max(200).optional();

/** A positive whole number, also given as decimal text (the agent service sends either). */
export const userIdField = z.union([
  z.number().int().positive(),
  z
    .string()
    .regex(/^\d{1,16}$/)
    .transform(Number)
    .pipe(z.number().int().positive()),
]);

/** A path id: decimal digits only ("1e3", "0x10" and "-1" are no ids). */
export const idParams = z.object({
  id: z
    .string()
    .regex(/^\d{1,16}$/)
    .transform(Number)
    .pipe(z.number().int().positive()),
});

/** Event data is stored as JSON text; its nesting stays far below what writing it back can take. */
const MAX_DATA_DEPTH = 32;

const eventSchema = z.object({
  type: z.enum(PUSH_EVENT_TYPES),
  data: z
    .record(z.string(), z.unknown())
    .refine((data) => nestingWithin(data, MAX_DATA_DEPTH), {
      message: `入れ子は ${MAX_DATA_DEPTH} 段までです`,
    })
    .default({}),
});

const runEventsForm = z.object({
  userId: userIdField,
  runId,
  events: z.array(eventSchema).min(1).max(500),
});

const replyForm = z
  .object({
    userId: userIdField,
    sessionKey: optionalKey,
    text: z.string().max(40_000).default(""),
    mediaUrls: z.array(z.string().max(2_000)).max(20).default([]),
    agent: z.string().trim().min(1).max(60).optional(),
    agentColor: z.enum(ORBIN_COLOR_NAMES).optional(),
  })
  .refine((reply) => reply.text.trim() !== "" || reply.mediaUrls.length > 0, { message: MISSING_CONTENT });

const has = (value: unknown, key: string) =>
  value !== null && typeof value === "object" && Object.prototype.hasOwnProperty.call(value, key);

/**
 * Run events or a reply, tried in that order. A body that fails both is told the problems of the
 * form it was meant as: the run form when it names a run or events.
 */
export const pushBody = z.unknown().transform((value, ctx): PushedRun | PushedReply => {
  const run = runEventsForm.safeParse(value);
  if (run.success) return run.data;
  const reply = replyForm.safeParse(value);
  if (reply.success) return reply.data;
  const meant = has(value, "runId") || has(value, "events") ? run.error : reply.error;
  for (const issue of meant.issues)
    ctx.addIssue({ code: "custom", message: issue.message, path: issue.path });
  return z.NEVER;
});

export const pcCallBody = z.object({
  userId: userIdField,
  method: z.enum(["tools/list", "tools/call"]),
  params: z.record(z.string(), z.unknown()).optional(),
});

export const sessionsQuery = z.object({ all: z.literal("1").optional() });

export const historyQuery = z.object({
  session: conversationKey,
  since: z
    .string()
    .regex(/^\d{1,15}$/, "since は 0 以上の整数にしてください")
    .transform(Number)
    .optional(),
});

export const titleBody = z.object({ session: conversationKey, title: z.string().trim().min(1).max(100) });

export const stopBody = z.object({ runId: runId.optional(), session: optionalKey });

export const approveBody = z.object({ id: runId, ok: z.boolean(), session: optionalKey });

const 座標 = z.number().min(0).max(20_000);

export const 入力 = z.discriminatedUnion("type", [
  z.object({ type: z.literal("take") }),
  z.object({ type: z.literal("click"), x: 座標, y: 座標 }),
  z.object({ type: z.literal("scroll"), x: 座標, y: 座標, dy: z.number().min(-5_000).max(5_000) }),
  z.object({ type: z.literal("text"), text: z.string().min(1).max(2_000) }),
  z.object({
    type: z.literal("key"),
    key: z.enum([
      "Enter",
      "Tab",
      "Backspace",
      "Escape",
      "Delete",
      "ArrowUp",
      "ArrowDown",
      "ArrowLeft",
      "ArrowRight",
    ]),
  }),
]);

export const inputBody = z.object({ hand: runId.optional(), event: 入力, session: optionalKey });

export const interveneBody = z.object({
  session: conversationKey,
  text: z.string().trim().min(1).max(8_000),
});

export const participantsBody = z.object({
  session: conversationKey,
  agentId: z.number().int().positive(),
  joined: z.boolean(),
});
