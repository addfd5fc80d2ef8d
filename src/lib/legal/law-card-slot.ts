// One display slot of a law card, as stored in legal_card_display_schemas.slots; the whole
// schema (palette, config rules, record) lives in ./law-card-display.
export {
  LAW_CARD_DISPLAY_MAX_SLOTS as LAW_CARD_SLOT_LIMIT,
  LAW_CARD_DISPLAY_PALETTE as LAW_CARD_SLOT_COMPONENT_IDS,
  LawCardDisplaySlotSchema,
  LawCardDisplaySlotListSchema,
  type LawCardDisplaySlot,
} from "./law-card-display";
