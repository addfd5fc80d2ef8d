/*
 * Pins how the three readers treat text that holds no object: parseJsonObject and readJsonObject
 * fall back to {}, parseJsonObjectOrNull to null, so only the latter lets a caller tell a stored
 * "{}" from nothing usable.
 */
import { describe, expect, it } from "vitest";
import { parseJsonObject, parseJsonObjectOrNull, readJsonObject } from "./json-object";

describe("parseJsonObject", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["{}", {}],
    ["", {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["null", {}],
    ["3", {}],
    ['"text"', {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
  ])("%j reads as %j", (text, expected) => expect(parseJsonObject(text)).toEqual(expected));
});

describe("parseJsonObjectOrNull", () => {
  // Blank text gets past the empty-string check and becomes null because JSON.parse throws on it.
  // The last row is an object already parsed: only strings are read.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["{}", {}],
    ["", null],
    ["   ", null],
    ["not json", null],
    ["[1,2]", null],
    ["null", null],
    ["3", null],
    [null, null],
    [undefined, null],
    [{ a: 1 }, null],
  ])("%j reads as %j", (text, expected) => expect(parseJsonObjectOrNull(text)).toEqual(expected));
});

describe("readJsonObject", () => {
  const broken = () =>
    new Response(
      new ReadableStream({
        start: (c) => {
          // Some bytes arrive before the error, so text() rejects midway and the catch must supply
          // {}.
          c.enqueue(new TextEncoder().encode('{"a":'));
          c.error(new Error("connection reset"));
        },
      }),
    );
  it.each([
    ["an object", () => new Response('{"ok":true}'), { ok: true }],
    ["an array", () => new Response("[1]"), {}],
    ["no body", () => new Response(null, { status: 204 }), {}],
    ["a body that breaks off", broken, {}],
  ])("reads %s", async (_, reply, expected) => expect(await readJsonObject(reply())).toEqual(expected));
});
