/*
 * Pins down which hand-typed texts count as a coordinate pair, and that the two pieces come back
 * as text, not numbers.
 */
import { describe, expect, it } from "vitest";
import { parseCoordinates } from "./coordinates";

describe("parseCoordinates", () => {
  // "35.1, 139.7, 12" splits into three pieces and the third is ignored; "35.1, east" has two, but
  // the second starts with no number, so the result is null.
  it.each([
    ["35.1, 139.7", { lat: "35.1", lon: "139.7" }],
    ["35.1/139.7", { lat: "35.1", lon: "139.7" }],
    ["  35.1   139.7  ", { lat: "35.1", lon: "139.7" }],
    ["-33.9,+151.2", { lat: "-33.9", lon: "+151.2" }],
    [".5,139.", { lat: ".5", lon: "139." }],
    ["35.1N,139.7E", { lat: "35.1N", lon: "139.7E" }],
    // the pieces stay as typed: links take only their numbers
    ["35.1&x=<script>,139.2#evil", { lat: "35.1&x=<script>", lon: "139.2#evil" }],
    ["35.1, 139.7, 12", { lat: "35.1", lon: "139.7" }],
    ["35.1", null],
    ["north east", null],
    ["north, 139", null],
    ["35.1, east", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
    [35.1, null],
    [["35.1", "139.7"], null],
  ])("%j → %j", (text, point) => expect(parseCoordinates(text)).toEqual(point));
});
