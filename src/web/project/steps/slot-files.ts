// What a slot makes of the file routes' replies.

/** A move answered 200 may still have left files behind: that is a failure, not a success. */
export function moveOutcomeError(reply: unknown): string | null {
  const failed = (reply as { failed?: { message?: string }[] } | null)?.failed;
  if (!Array.isArray(failed) || failed.length === 0) return null;
  return failed[0]?.message || "移動に失敗しました";
}
