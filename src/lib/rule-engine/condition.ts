import { z } from "zod";

// The condition language of the rule engine: presets' reveal conditions and the display slots'
// reveal effects. Shared with the web app, which evaluates them.

export type Condition =
  | { kind: "equals"; varRef: string; operand: string }
  | { kind: "contains"; varRef: string; operand: string }
  | { kind: "range"; varRef: string; min?: number; max?: number; step?: number }
  | { kind: "all"; conditions: Condition[] };

/**
 * Conditions nest through "all"; a stored condition is read on every evaluation, so its size is
 * bounded: at most this many levels and nodes, and texts of bounded length.
 */
export const CONDITION_MAX_DEPTH = 8;
export const CONDITION_MAX_NODES = 200;
export const CONDITION_VAR_REF_MAX = 200;
export const CONDITION_OPERAND_MAX = 1000;

const varRef = z.string().min(1).max(CONDITION_VAR_REF_MAX);

const EqualsCondition = z.object({
  kind: z.literal("equals"),
  varRef,
  operand: z.string().max(CONDITION_OPERAND_MAX),
});

const ContainsCondition = z.object({
  kind: z.literal("contains"),
  varRef,
  operand: z.string().min(1).max(CONDITION_OPERAND_MAX),
});

const finite = z.number().finite();

const RangeCondition = z
  .object({
    kind: z.literal("range"),
    varRef,
    min: finite.optional(),
    max: finite.optional(),
    step: finite.gt(0).optional(),
  })
  .superRefine((range, ctx) => refineRange(range, ctx));

/** A range needs a bound or a step, and its bounds in order. */
export function refineRange(
  range: { min?: number; max?: number; step?: number },
  ctx: z.RefinementCtx,
): void {
  if (range.min === undefined && range.max === undefined && range.step === undefined) {
    ctx.addIssue({ code: "custom", message: "range には min / max / step のいずれかが必要" });
  }
  if (range.min !== undefined && range.max !== undefined && range.min > range.max) {
    ctx.addIssue({ code: "custom", message: "min は max 以下である必要があります", path: ["min"] });
  }
}

const AllCondition = z.object({
  kind: z.literal("all"),
  conditions: z.array(z.lazy((): z.ZodType<Condition> => RawCondition)).min(1),
});

const RawCondition: z.ZodType<Condition> = z.discriminatedUnion("kind", [
  EqualsCondition,
  ContainsCondition,
  RangeCondition,
  AllCondition,
]);

/**
 * What is wrong with the size of a would-be condition (too deep, too many nodes), or null. Walks the
 * JSON value without recursion and gives up as soon as a limit is passed.
 */
export function conditionBoundsProblem(value: unknown): string | null {
  const stack: { node: unknown; depth: number }[] = [{ node: value, depth: 1 }];
  let nodes = 0;
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (node === null || typeof node !== "object") continue;
    if (Array.isArray(node)) {
      for (const item of node) stack.push({ node: item, depth });
      if (node.length > CONDITION_MAX_NODES) return `条件は ${CONDITION_MAX_NODES} 個までです`;
      continue;
    }
    if (++nodes > CONDITION_MAX_NODES) return `条件は ${CONDITION_MAX_NODES} 個までです`;
    if (depth > CONDITION_MAX_DEPTH) return `条件の入れ子は ${CONDITION_MAX_DEPTH} 段までです`;
    const inner = (node as { conditions?: unknown }).conditions;
    if (inner !== undefined) stack.push({ node: inner, depth: depth + 1 });
  }
  return null;
}

/** One condition: equals, contains, range, or all of a non-empty list of conditions. */
export const ConditionSchema: z.ZodType<Condition> = z
  .unknown()
  .superRefine((value, ctx) => {
    const problem = conditionBoundsProblem(value);
    if (problem) ctx.addIssue({ code: "custom", message: problem, abort: true });
  })
  .pipe(RawCondition);

/** Every variable a condition reads, through nested "all" conditions, in first-seen order. */
export function conditionVariables(condition: Condition): string[] {
  const seen = new Set<string>();
  const stack: Condition[] = [condition];
  while (stack.length > 0) {
    const c = stack.pop()!;
    if (c.kind === "all") for (let i = c.conditions.length - 1; i >= 0; i--) stack.push(c.conditions[i]!);
    else seen.add(c.varRef);
  }
  return [...seen];
}

const STEP_TOLERANCE = 1e-9;

function inRange(text: string, c: Extract<Condition, { kind: "range" }>): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return false;
  if (c.min !== undefined && value < c.min) return false;
  if (c.max !== undefined && value > c.max) return false;
  if (c.step !== undefined) {
    const k = (value - (c.min ?? 0)) / c.step;
    if (Math.abs(k - Math.round(k)) > STEP_TOLERANCE) return false;
  }
  return true;
}

/** Whether the condition holds over text variables; a leaf whose variable is absent is false. */
export function evaluateCondition(
  condition: Condition,
  variables: Readonly<Record<string, string | undefined>> | ((name: string) => string | undefined),
): boolean {
  const lookup =
    typeof variables === "function"
      ? variables
      : (name: string) => (Object.hasOwn(variables, name) ? variables[name] : undefined);
  const evaluate = (c: Condition): boolean => {
    if (c.kind === "all") return c.conditions.length > 0 && c.conditions.every(evaluate);
    const value = lookup(c.varRef);
    if (value === undefined || value === null) return false;
    switch (c.kind) {
      case "equals":
        return value === c.operand;
      case "contains":
        return value.includes(c.operand);
      case "range":
        return inRange(value, c);
    }
  };
  return evaluate(condition);
}
