import { z } from "zod";

// One display slot of a law card, as stored in legal_card_display_schemas.slots. Shared with the
// web app. Component-specific config forms are checked by the component registry, not here.

export const LAW_CARD_SLOT_LIMIT = 25;

export const LAW_CARD_SLOT_COMPONENT_IDS = ["select"] as const;

/** Stable kebab-case or snake_case identifier. */
const slotIdentifier = z.string().regex(/^[a-z0-9]+(?:[-_][a-z0-9]+)*$/);

export const LawCardDisplaySlotSchema = z
  .object({
    id: slotIdentifier,
    fieldId: slotIdentifier,
    label: z.string().min(1).max(120),
    componentId: z.enum(LAW_CARD_SLOT_COMPONENT_IDS),
    valueType: z.string().default("string"),
    purpose: z.enum(["display", "business"]).default("display"),
    position: z.string().default("below-title"),
    scope: z.looseObject({ type: z.string() }).default({ type: "all" }),
    config: z.record(z.string(), z.unknown()),
    binding: z.unknown().optional(),
    effects: z.array(z.unknown()).default([]),
    colSpan: z.number().int().min(1).optional(),
    version: z.number().int().positive().default(1),
  })
  .refine((slot) => slot.id === slot.fieldId, {
    error: "id と fieldId は同じ値にしてください",
    path: ["fieldId"],
  });

export const LawCardDisplaySlotListSchema = z
  .array(LawCardDisplaySlotSchema)
  .max(LAW_CARD_SLOT_LIMIT)
  .refine((slots) => new Set(slots.map((s) => s.fieldId)).size === slots.length, {
    error: "fieldId が重複しています",
  });

export type LawCardDisplaySlot = z.output<typeof LawCardDisplaySlotSchema>;
