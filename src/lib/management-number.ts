const LEADING_DIGITS = /^[0-9]+/;

/**
 * Two management numbers in the list's order: those that begin with digits first, by the value of
 * their leading digits, then the rest; equal heads by their text.
 */
export function compareManagementNumbers(a: string, b: string): number {
  const da = LEADING_DIGITS.exec(a)?.[0];
  const db = LEADING_DIGITS.exec(b)?.[0];
  if (da === undefined || db === undefined) {
    if (da !== db) return da === undefined ? 1 : -1;
  } else {
    const na = BigInt(da);
    const nb = BigInt(db);
    if (na !== nb) return na < nb ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
