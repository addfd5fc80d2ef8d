/**
 * Gives storage failures one closed set of codes, from which the type, the HTTP status table and
 * the error class all derive. A code added here must also get a status, or the `Record` below no
 * longer compiles.
 */
export const storageErrorCodes = [
  "bad_request",
  "unauthorized",
  "forbidden",
  "not_found",
  "already_exists",
  "not_a_file",
  "not_a_directory",
  "too_large",
  "io_error",
  "unavailable",
] as const;

export type StorageErrorCode = (typeof storageErrorCodes)[number];

/**
 * Three codes share 409, so a status cannot be turned back into its code.
 */
export const storageErrorStatus: Record<StorageErrorCode, number> = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  already_exists: 409,
  not_a_file: 409,
  not_a_directory: 409,
  too_large: 413,
  io_error: 500,
  unavailable: 503,
};

/** The one failure of every storage operation; callers branch on `code` only. */
export class StorageError extends Error {
  readonly code: StorageErrorCode;
  readonly status: number;

  constructor(code: StorageErrorCode, message?: string) {
    // An empty message also falls back to the code.
    super(message || code);
    this.name = "StorageError";
    this.code = code;
    this.status = storageErrorStatus[code];
  }
}

/**
 * With no codes given, any StorageError matches; otherwise its code must be among them.
 */
export function isStorageError(error: unknown, ...codes: StorageErrorCode[]): error is StorageError {
  return error instanceof StorageError && (codes.length === 0 || codes.includes(error.code));
}
