import type { z } from "zod";

// Read once: the desktop shell sets the environment before it loads the service.
const PRODUCTION = process.env.NODE_ENV === "production";

export interface ValidationErrorBody {
  error: string;
  details: { field: string; message: string }[];
}

export function formatValidationError(error: z.ZodError): ValidationErrorBody {
  return {
    error: "Validation failed",
    details: error.issues.map((i) => ({ field: i.path.map(String).join("."), message: i.message })),
  };
}

/** For routes that read their own body: never throws, gives the 400 body on failure. */
export async function validateBody<S extends z.ZodType>(
  request: Request,
  schema: S,
): Promise<{ success: true; data: z.output<S> } | { success: false; error: ValidationErrorBody }> {
  try {
    const json = await request.json();
    const result = schema.safeParse(json);
    if (result.success) return { success: true, data: result.data };
    if (PRODUCTION) return { success: false, error: { error: "入力内容に誤りがあります", details: [] } };
    return { success: false, error: formatValidationError(result.error) };
  } catch {
    return { success: false, error: { error: "無効なリクエストです", details: [] } };
  }
}
