import { z } from "zod";

/** A positive integer id in its one canonical spelling ("1e3", "0x10", "007" are no ids). */
export const idText = z
  .string()
  .regex(/^[1-9]\d{0,15}$/, { error: "正の整数を指定してください" })
  .transform(Number)
  .refine(Number.isSafeInteger, { error: "正の整数を指定してください" });

export const idParams = z.object({ id: idText });
export const agentLinkParams = z.object({ id: idText, agentId: idText });

const MODELS = ["opus", "sonnet", "haiku"] as const;
const EFFORTS = ["low", "medium", "high"] as const;

export const imagesField = z
  .array(
    z.object({
      name: z.string().max(200),
      type: z
        .string()
        .max(200)
        .refine((t) => t.startsWith("image/"), { error: "画像だけ添えられます" }),
      data: z.string().max(14_000_000),
    }),
  )
  .max(5)
  .default([]);

/** Request bodies of the session routes: five images of 14,000,000 characters and the texts. */
export const SESSION_BODY_BYTES = 72 * 1024 * 1024;

export const createSessionBody = z.object({
  workspaceId: z.number().int().positive(),
  branch: z.string().max(200).nullable().optional(),
  worktree: z.boolean().default(true),
  prompt: z.string().min(1).max(30_000),
  model: z.enum(MODELS).default("opus"),
  effort: z.enum(EFFORTS).default("low"),
  agentIds: z.array(z.number().int().positive()).max(10).default([]),
  images: imagesField,
});

export const sendBody = z.object({
  text: z.string().min(1).max(30_000),
  model: z.enum(MODELS).optional(),
  effort: z.enum(EFFORTS).optional(),
  images: imagesField,
});

// Texts handed to git or gh as arguments: no command line can carry a NUL.
const argumentText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !s.includes("\u0000"), { error: "NUL 文字は使えません" });

export const prBody = z.object({
  title: argumentText(200).optional(),
  body: argumentText(10_000).optional(),
});

export const agentLinkBody = z.object({ agentId: z.number().int().positive() });

export const workspaceBody = z.object({
  path: z.string().min(1).max(500),
  name: z.string().max(100).optional(),
});

export const workspaceSettingsBody = z.object({ allowBypass: z.boolean() });

export const sessionListQuery = z.object({ workspaceId: idText.optional() });
