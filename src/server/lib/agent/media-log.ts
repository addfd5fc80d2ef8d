import { describeDroppedMedia } from "../../../lib/agent/media";

/** Notes media addresses dropped from an agent message: their scheme and size, not the address. */
export function logDroppedMedia(prefix: string, dropped: readonly string[]): void {
  if (dropped.length === 0) return;
  console.warn(
    `${prefix} dropped ${dropped.length} media address(es): ${dropped.map(describeDroppedMedia).join(", ")}`,
  );
}
