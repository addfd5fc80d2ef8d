/**
 * The first `max` characters of a text, counted in code points, so that a surrogate pair is never
 * split into two broken halves.
 */
export function cutCodePoints(text: string, max: number): string {
  // At most `max` code points fit in `max` UTF-16 units only when none is a pair; check cheaply first.
  if (text.length <= max) return text;
  let units = 0;
  let points = 0;
  while (units < text.length && points < max) {
    const code = text.charCodeAt(units);
    const pair =
      code >= 0xd800 &&
      code <= 0xdbff &&
      units + 1 < text.length &&
      isLowSurrogate(text.charCodeAt(units + 1));
    units += pair ? 2 : 1;
    points++;
  }
  return text.slice(0, units);
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
