import type { z } from "zod";
import { readJsonBody } from "./body";

let productionReplies = false;

/**
 * Terse validation replies (no field details) in production. The service sets this once when it
 * builds its application; packages never read the environment themselves.
 */
export function setProductionReplies(on: boolean): void {
  productionReplies = on;
}

export interface ValidationErrorBody {
  error: string;
  details: { field: string; message: string }[];
}

export const INVALID_REQUEST = "無効なリクエストです";
export const TERSE_VALIDATION_ERROR = "入力内容に誤りがあります";

export function formatValidationError(error: z.ZodError): ValidationErrorBody {
  return {
    error: "Validation failed",
    details: error.issues.map((i) => ({ field: i.path.map(String).join("."), message: i.message })),
  };
}

/** formatValidationError, or the terse reply when production replies are on. */
export function validationReply(error: z.ZodError): ValidationErrorBody {
  if (productionReplies) return { error: TERSE_VALIDATION_ERROR, details: [] };
  return formatValidationError(error);
}

/**
 * Reads (through the bounded reader) and checks a JSON body: gives the 400 body on failure. A body
 * over the size limit throws the 413 ApiError, which the route wrapper answers.
 */
export async function validateBody<S extends z.ZodType>(
  request: Request,
  schema: S,
  options: { maxBytes?: number } = {},
): Promise<{ success: true; data: z.output<S> } | { success: false; error: ValidationErrorBody }> {
  const read = await readJsonBody(request, options);
  if (!read.ok) return { success: false, error: { error: INVALID_REQUEST, details: [] } };
  try {
    const result = schema.safeParse(read.value);
    if (result.success) return { success: true, data: result.data };
    return { success: false, error: validationReply(result.error) };
  } catch {
    return { success: false, error: { error: INVALID_REQUEST, details: [] } };
  }
}
