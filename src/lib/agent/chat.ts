import { z } from "zod";

/** Limit of one relayed chat exchange on the direct path, up to the response head of a stream. */
export const TIMEOUT_MS = 115_000;
/** The agent service must accept a desk-path run within this. */
export const ACCEPT_TIMEOUT_MS = 30_000;
/** Page text forwarded with a message; the request may carry twice as much. */
export const MAX_CONTEXT_TEXT = 8_000;

export const MAX_ATTACHMENTS = 5;
export const MAX_ATTACHMENT_CHARS = 14_000_000;

export const CHAT_EFFORTS = ["minimal", "low", "medium", "high", "xhigh", "max"] as const;

/** Where a message was written: the page, what was selected on it, and the PC it came from. */
export const contextSchema = z.object({
  url: z.string().max(2_000),
  title: z.string().max(300).optional(),
  headings: z.array(z.string().max(200)).max(50).optional(),
  selection: z.string().max(4_000).optional(),
  text: z
    .string()
    .max(2 * MAX_CONTEXT_TEXT)
    .optional(),
  projectId: z.number().int().positive().optional(),
  drawingId: z.string().max(200).optional(),
  desk: z.literal(true).optional(),
  rules: z.string().max(8_000).optional(),
});

export const attachmentSchema = z.object({
  name: z.string().min(1).max(200),
  type: z.string().max(200),
  data: z.string().max(MAX_ATTACHMENT_CHARS),
});

/** One chat request; fields not listed are dropped. */
export const chatBodySchema = z.object({
  text: z.string().min(1).max(8_000),
  context: contextSchema,
  sessionKey: z.string().max(200).optional(),
  model: z.string().max(100).optional(),
  effort: z.enum(CHAT_EFFORTS).optional(),
  attachments: z.array(attachmentSchema).max(MAX_ATTACHMENTS).optional(),
});

export type ChatContext = z.output<typeof contextSchema>;
export type ChatBody = z.output<typeof chatBodySchema>;

export interface TaskStep {
  step: string;
  status: string;
}

/** One step of an answer's trace; task lists and item updates carry the optional fields. */
export interface TraceStep {
  kind: string;
  text: string;
  itemId?: string;
  status?: string;
  listId?: string;
  listLabel?: string;
  steps?: TaskStep[];
  [field: string]: unknown;
}

export function isTraceStep(value: unknown): value is TraceStep {
  if (value === null || typeof value !== "object") return false;
  const step = value as Record<string, unknown>;
  return typeof step.kind === "string" && typeof step.text === "string";
}

export function wantsStream(accept: string | null | undefined): boolean {
  return (accept ?? "").includes("text/event-stream");
}
