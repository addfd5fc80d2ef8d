/** Crockford's base-32 alphabet (no I, L, O or U). */
export const ENCODING = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const TIME_LEN = 10;
const RANDOM_LEN = 16;
const TIME_MAX = 2 ** 48 - 1;

export function encodeTime(now: number, len = TIME_LEN): string {
  if (!Number.isInteger(now) || now < 0 || now > TIME_MAX) throw new Error(`ulid: time out of range: ${now}`);
  let out = "";
  let rest = now;
  for (let i = 0; i < len; i++) {
    out = ENCODING[rest % 32] + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

function randomSymbols(len: number): number[] {
  const cryptoApi = globalThis.crypto;
  if (cryptoApi?.getRandomValues) {
    const words = cryptoApi.getRandomValues(new Uint32Array(len));
    // The top five bits of a uniform 32-bit value are a uniform symbol.
    return Array.from(words, (w) => w >>> 27);
  }
  return Array.from({ length: len }, () => Math.floor(Math.random() * 32));
}

export function encodeRandom(len = RANDOM_LEN): string {
  return randomSymbols(len)
    .map((n) => ENCODING[n])
    .join("");
}

/** The base-32 successor of a random part, or null when it is all "Z". */
function incrementBase32(text: string): string | null {
  const chars = text.split("");
  for (let i = chars.length - 1; i >= 0; i--) {
    const index = ENCODING.indexOf(chars[i]!);
    if (index < 31) {
      chars[i] = ENCODING[index + 1]!;
      return chars.join("");
    }
    chars[i] = "0";
  }
  return null;
}

export type UlidGenerator = (now?: number) => string;

/**
 * A generator that is monotonic within one millisecond: a second id in the same millisecond is the
 * previous random part plus one. Should that part be exhausted, the time part moves on by one
 * millisecond, so an id is never handed out twice.
 */
export function monotonicFactory(): UlidGenerator {
  let lastTime = -1;
  let lastRandom = "";
  // The first millisecond whose random part ran out while the generator runs ahead of the clock.
  let exhaustedFrom = -1;
  return (now = Date.now()) => {
    if (exhaustedFrom >= 0) {
      if (now > lastTime) exhaustedFrom = -1;
      else if (now >= exhaustedFrom) now = lastTime;
    }
    if (now === lastTime) {
      const next = incrementBase32(lastRandom);
      if (next !== null) {
        lastRandom = next;
        return encodeTime(lastTime) + lastRandom;
      }
      if (exhaustedFrom < 0) exhaustedFrom = lastTime;
      now = lastTime + 1;
    }
    lastTime = now;
    lastRandom = encodeRandom();
    return encodeTime(now) + lastRandom;
  };
}

/** The process's (or page's) one generator. */
export const ulid: UlidGenerator = monotonicFactory();
