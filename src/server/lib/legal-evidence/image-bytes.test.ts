/*
 * Checks image sniffing against short signatures and near misses, and data URL decoding against
 * loose and malformed Base64.
 */
import { describe, expect, it } from "vitest";
import { decodeDataUrl } from "./data-url";
import { sniffImageType } from "./image-bytes";

/**
 * Strings give one byte per character code, so bytes([0x89], "PNG") is 89 50 4e 47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("image bytes", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF"), "image/jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png"],
    ["GIF87a", bytes("GIF87a", [1, 0]), "image/gif"],
    ["GIF89a", bytes("GIF89a"), "image/gif"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["RIFF that is no WebP", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["a cut PNG signature", bytes([0x89], "PNG"), null],
    ["SVG", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), null],
    ["HTML", bytes("<!doctype html>"), null],
    ["nothing", bytes(), null],
  ])("%s", (_, input, type) => {
    expect(sniffImageType(input)).toBe(type);
  });
});

describe("data URLs", () => {
  it.each([
    ["padding and whitespace", "data:image/png;base64,QU\r\nJD\tRA==", "ABCD"],
    ["no padding", "data:image/png;base64,QUJDRA", "ABCD"],
    ["an empty payload", "data:image/gif;base64,", ""],
  ])("decodes %s", (_, text, decoded) => {
    const result = decodeDataUrl(text);
    // The guard keeps a refusal as null, so it fails the comparison even where the expected text
    // is empty.
    expect(result && Buffer.from(result.bytes).toString("latin1")).toBe(decoded);
  });

  // QUJDR has 5 characters, and a remainder of 1 modulo 4 cannot be Base64. QUJD=== has 7, so no
  // padding is stripped and "=" fails the alphabet test.
  it.each([
    "data:image/png,QUJD",
    "data:;base64,QUJD",
    "data:image/png;base64,QUJDR",
    "data:image/png;base64,QU=JD",
    "data:image/png;base64,QUJD===",
    " data:image/png;base64,QUJD",
    "image/png;base64,QUJD",
  ])("refuses %s", (text) => {
    expect(decodeDataUrl(text)).toBeNull();
  });
});
