/*
 * Validates the fields of a plan, where an omitted field and a null one are different inputs: both
 * pass for most fields, but title and status refuse null.
 */
import { z } from "zod";

export const PLAN_STATUSES = ["未着手", "進行中", "完了", "保留"] as const;
export const PLAN_PRIORITIES = ["高", "中", "低"] as const;

/**
 * Anchored at both ends, so a day followed by a time, such as "2024-05-01T09:00", is refused.
 */
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * An empty date text fails the pattern, so a date is emptied with null; an empty title passes.
 */
export const planFields = {
  title: z.string().max(200),
  owner: z.string().max(60).nullable(),
  members: z.string().max(200).nullable(),
  target: z.string().max(100).nullable(),
  status: z.enum(PLAN_STATUSES),
  priority: z.enum(PLAN_PRIORITIES).nullable(),
  startDate: z.string().regex(DAY_SHAPE).nullable(),
  dueDate: z.string().regex(DAY_SHAPE).nullable(),
  note: z.string().max(5_000).nullable(),
};

/** Create and update alike: every field optional; other keys are dropped. */
export const planBody = z.object({
  title: planFields.title.optional(),
  owner: planFields.owner.optional(),
  members: planFields.members.optional(),
  target: planFields.target.optional(),
  status: planFields.status.optional(),
  priority: planFields.priority.optional(),
  startDate: planFields.startDate.optional(),
  dueDate: planFields.dueDate.optional(),
  note: planFields.note.optional(),
});

export type PlanBody = z.output<typeof planBody>;
