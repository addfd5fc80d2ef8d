/*
 * Checks the request bodies that create a preset with its laws, change a preset's own fields, or
 * set one law. The shared lawId, memberName and category rules keep the create and single-law
 * bodies alike. Each exported type is its schema's output, so defaults count as already filled in.
 */
import { z } from "zod";
import { EffectsSchema } from "../../../lib/rule-engine/effect";

/** Members a create body may list; the catalogues hold 58 laws. */
export const MAX_PRESET_LAWS = 500;

const lawId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const memberName = z.string().max(160).nullable().optional();
const category = z.string().max(40).nullable().optional();

export const PresetBodySchema = z.object({
  name: z.string().min(1).max(160),
  sourcePresetId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  effects: EffectsSchema.nullable().optional(),
  isDefault: z.boolean().optional(),
  laws: z
    .array(
      z.object({
        lawId,
        action: z.enum(["add", "remove"]).default("add"),
        name: memberName,
        category,
        sortOrder: z
          .number()
          .int()
          .min(-(2 ** 31))
          .max(2 ** 31 - 1)
          .nullable()
          .optional(),
      }),
    )
    .max(MAX_PRESET_LAWS)
    .default([])
    // One row per law: a second row of one law would meet the unique key half-way through the write.
    .superRefine((members, ctx) => {
      // With lawIds 5, 7, 5 the set already holds 5 when index 2 arrives, so the issue lands on
      // path [2, "lawId"].
      const seen = new Set<number>();
      members.forEach((m, i) => {
        if (seen.has(m.lawId)) {
          ctx.addIssue({ code: "custom", message: `lawId ${m.lawId} が重複しています`, path: [i, "lawId"] });
        }
        seen.add(m.lawId);
      });
    }),
});
export type PresetBody = z.output<typeof PresetBodySchema>;

/**
 * An empty body is refused, but effects: null passes, because only undefined counts as not given.
 */
export const PatchPresetSchema = z
  .object({
    name: z.string().min(1).max(160).optional(),
    effects: EffectsSchema.nullable().optional(),
    isDefault: z.boolean().optional(),
  })
  .refine((b) => b.name !== undefined || b.effects !== undefined || b.isDefault !== undefined, {
    message: "name / effects / isDefault のいずれかが必要です",
  });
export type PatchPresetBody = z.output<typeof PatchPresetSchema>;

/**
 * Here action has no default: the key must be sent, and null is an accepted value of its own.
 */
export const PatchLawsBodySchema = z.object({
  lawId,
  action: z.enum(["add", "remove"]).nullable(),
  name: memberName,
  category,
});
export type PatchLawsBody = z.output<typeof PatchLawsBodySchema>;
