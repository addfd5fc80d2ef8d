import { StorageError, type StorageErrorCode } from "@yorva/storage";

// What a user is told of a failed file-server step. The storage's own messages carry the server's
// absolute paths and system texts, so they go to the log, never into a reply.

const BY_CODE: Record<StorageErrorCode, string> = {
  bad_request: "ファイル名またはパスが不正です",
  unauthorized: "ファイルサーバーに接続できません",
  forbidden: "ファイルサーバーで拒否されました",
  not_found: "ファイルが見つかりません",
  already_exists: "同名のファイルが既にあります",
  not_a_file: "フォルダが空ではないか、ファイルではありません",
  not_a_directory: "フォルダではありません",
  too_large: "ファイルサイズが大きすぎます",
  io_error: "ファイルサーバーでエラーが発生しました",
  unavailable: "ファイルサーバーに接続できません",
};

const NAME_TOO_LONG = "ファイル名が長すぎます";

function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : undefined;
}

/**
 * The text of a failure for a reply: storage and system failures by their kind, the service's own
 * failures by their message (cut to 100 characters; left out with `ownMessages` false), else the
 * fallback.
 */
export function storageFailureText(
  error: unknown,
  fallback: string,
  options: { overrides?: Partial<Record<StorageErrorCode, string>>; ownMessages?: boolean } = {},
): string {
  const overrides = options.overrides ?? {};
  if (error instanceof StorageError) {
    if (/ENAMETOOLONG/.test(error.message)) return NAME_TOO_LONG;
    return overrides[error.code] ?? BY_CODE[error.code] ?? fallback;
  }
  const system = systemCode(error);
  if (system === "ENAMETOOLONG") return NAME_TOO_LONG;
  if (system) return BY_CODE.io_error;
  const message = error instanceof Error && options.ownMessages !== false ? error.message : "";
  return message ? message.slice(0, 100) : fallback;
}
