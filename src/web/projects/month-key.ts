// Stand-in until the shared date helpers land.
export function toYearMonthKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const dashed = /^(\d{4})-(\d{2})/.exec(value);
  if (dashed) return `${dashed[1]}-${dashed[2]}`;
  const plain = /^(\d{4})(\d{2})$/.exec(value);
  return plain ? `${plain[1]}-${plain[2]}` : null;
}
