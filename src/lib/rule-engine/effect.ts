import { z } from "zod";
import { ConditionSchema } from "./condition";

export const REVEAL_EFFECT_TYPE = "reveal";

/** A reveal effect's config: the condition under which its target is shown. */
export const RevealEffectConfigSchema = z.object({ when: ConditionSchema });

export const RevealEffectSchema = z.object({
  type: z.literal(REVEAL_EFFECT_TYPE),
  config: RevealEffectConfigSchema,
});

export type RevealEffect = z.output<typeof RevealEffectSchema>;

/** Reveal effects a list may hold; every one is evaluated for each project. */
export const MAX_REVEAL_EFFECTS = 20;

export const EffectsSchema = z.array(RevealEffectSchema).max(MAX_REVEAL_EFFECTS);
