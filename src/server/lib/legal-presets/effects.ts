import { REVEAL_EFFECT_TYPE } from "../../../lib/rule-engine/effect";

/**
 * The reveal effects of a base preset as stored text: compact JSON, keys in a fixed order, non-ASCII
 * as is. Base presets are checked by comparing this text, so its exact form matters.
 */
export function salesEffectsJson(salesClient: string | null | undefined): string | null {
  if (!salesClient) return null;
  return JSON.stringify([
    {
      type: REVEAL_EFFECT_TYPE,
      config: { when: { kind: "contains", varRef: "sales-client", operand: salesClient } },
    },
  ]);
}
