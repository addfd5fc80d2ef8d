/*
 * Validates agent records with zod. One set of field rules feeds two bodies: one needs only a name
 * and fills in the rest, the other accepts any subset of the fields. The exported types are
 * derived from these schemas, so a changed rule reaches them too.
 */
import { z } from "zod";

/** The agent avatar's palette by name; agent records accept only these names (the colour goes into an SVG attribute). */
export const ORBIN_COLORS = {
  black: "#000000",
  white: "#ffffff",
  brown: "#8e6436",
  red: "#e8114c",
  orange: "#ef6612",
  amber: "#f2a20c",
  green: "#47d16a",
  teal: "#4bc1a8",
  indigo: "#6870fa",
  purple: "#9a0cf2",
  pink: "#ea0d93",
  gray: "#7a7a7a",
} as const;

export type OrbinColor = keyof typeof ORBIN_COLORS;
/**
 * Object.keys is typed as plain strings; the cast gives z.enum the non-empty tuple of literal
 * names it needs.
 */
const COLOR_NAMES = Object.keys(ORBIN_COLORS) as [OrbinColor, ...OrbinColor[]];

export const AGENT_EFFORTS = ["low", "medium", "high"] as const;
export const AGENT_SEES = ["conversation", "request"] as const;
/**
 * Anchored and lower-case only: "opus" and "claude-sonnet-5-5" pass, while "Opus" and a bare
 * "claude-" fail.
 */
export const MODEL = /^(?:opus|sonnet|haiku|claude-[a-z0-9-]{1,60})$/;

// Role and system prompt go on the agent program's command line, which cannot carry a NUL.
const noNul = (s: string) => !s.includes("\u0000");

/**
 * The name is trimmed before its length is checked, so one made only of blanks is refused.
 */
export const agentFields = {
  name: z.string().trim().min(1).max(60),
  role: z.string().max(2_000).refine(noNul, { error: "NUL 文字は使えません" }),
  color: z.enum(COLOR_NAMES),
  systemPrompt: z.string().max(16_000).refine(noNul, { error: "NUL 文字は使えません" }),
  model: z.string().regex(MODEL),
  effort: z.enum(AGENT_EFFORTS),
  sees: z.enum(AGENT_SEES),
};

export const agentBody = z.object({
  name: agentFields.name,
  role: agentFields.role.default(""),
  color: agentFields.color.default("black"),
  systemPrompt: agentFields.systemPrompt.default(""),
  model: agentFields.model.default("claude-sonnet-5-5"),
  effort: agentFields.effort.default("low"),
  sees: agentFields.sees.default("conversation"),
});

/**
 * Carries no defaults: { effort: "high" } parses to just that, so an absent role is not turned
 * into "".
 */
export const agentPatchBody = z.object({
  name: agentFields.name.optional(),
  role: agentFields.role.optional(),
  color: agentFields.color.optional(),
  systemPrompt: agentFields.systemPrompt.optional(),
  model: agentFields.model.optional(),
  effort: agentFields.effort.optional(),
  sees: agentFields.sees.optional(),
});

export type AgentBody = z.output<typeof agentBody>;
export type AgentPatch = z.output<typeof agentPatchBody>;
