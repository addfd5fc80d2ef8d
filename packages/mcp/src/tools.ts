import type { z } from "zod";

export type ToolEffect = "read" | "write";

/** A tool as declared; `effect` lets a read-only consumer drop the writing tools by this field alone. */
export interface McpTool<C = unknown> {
  name: string;
  description: string;
  input: z.ZodType;
  effect: ToolEffect;
  context?: Record<string, unknown>;
  handler(context: C, args: any): string | Promise<string>;
}
