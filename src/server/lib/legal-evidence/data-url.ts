// Legacy evidence images were kept inline as Base64 data URLs.

const DATA_URL = /^data:([^;,]+);base64,([\s\S]*)$/;
const ASCII_WHITESPACE = /[\t\n\f\r ]+/g;
const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/;

/**
 * The forgiving Base64 decode of the WHATWG Infra standard: ASCII whitespace ignored, padding
 * optional; null for a text that is not Base64.
 */
export function forgivingBase64Decode(text: string): Uint8Array | null {
  let data = text.replace(ASCII_WHITESPACE, "");
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, "");
  if (data.length % 4 === 1 || !BASE64_ALPHABET.test(data)) return null;
  return new Uint8Array(Buffer.from(data, "base64"));
}

/** {bytes, contentType} of "data:<type>;base64,<payload>", or null. */
export function decodeDataUrl(
  text: string | null | undefined,
): { bytes: Uint8Array; contentType: string } | null {
  if (typeof text !== "string") return null;
  const match = DATA_URL.exec(text);
  if (!match) return null;
  const bytes = forgivingBase64Decode(match[2]!);
  return bytes ? { bytes, contentType: match[1]! } : null;
}
