/*
 * These tests pin exact results of the avatar drawing helpers and of the page text helpers, with
 * no DOM needed. The colour, tear and delay cases compare computed numbers, so a changed constant
 * shows up here. The SVG cases look for fragments of the returned string, and the text cases cover
 * folding, cutting and the choice of the done notice.
 */
import { describe, expect, it } from "vitest";
import { avatarTint, matrixDelays, orbinAvatarSvg, orbinEyeColor, tearPosition } from "./orbin-mark";
import { cutByCodePoints, doneNoticeContent, foldPageText } from "./page-context";

describe("avatar colours", () => {
  it.each([
    ["#000000", "rgb(23 23 23)", "#fff"],
    ["#ffffff", "rgb(255 255 255)", "#171717"],
    ["#f2a20c", "rgb(243 170 34)", "#fff"],
    ["rebeccapurple", "color-mix(in srgb, rebeccapurple 91%, #fff)", "#fff"],
  ])("%s", (color, tint, eyes) => {
    // For #f2a20c the red channel is 242 * 0.91 + 22.95 = 243.17, rounded to 243. Its brightness
    // is about 0.66, under the 0.7 limit, so the eyes stay white.
    expect([avatarTint(color), orbinEyeColor(color)]).toEqual([tint, eyes]);
  });
  it.each([
    [0, { x: 62, y: 43.2 }],
    [30, { x: 67.7, y: 48 }],
  ])("tear for look %d", (look, at) => expect(tearPosition(look)).toEqual(at));
});

describe("orbinAvatarSvg", () => {
  it("names itself with the label, quotes written &quot;; hidden without one", () => {
    const labelled = orbinAvatarSvg({ label: 'Orbin "大"' });
    expect(labelled).toContain('viewBox="25 14 63 63"');
    expect(labelled).toContain('role="img" aria-label="Orbin &quot;大&quot;"');
    expect(orbinAvatarSvg()).toContain('aria-hidden="true"');
    expect(orbinAvatarSvg()).not.toContain("role=");
  });
  it("a tear only on the sad face; the gradient named after the id", () => {
    expect(orbinAvatarSvg({ face: "sad" })).toContain('class="ob-tear"');
    expect(orbinAvatarSvg({ look: 30 })).not.toContain("ob-tear");
    expect(orbinAvatarSvg({ id: "x" })).toContain('id="x-l"');
    // The dark eyes prove the palette lookup ran first: the bare word "white" is no six-digit hex
    // and would give #fff.
    expect(orbinAvatarSvg({ color: "white" })).toContain('fill="#171717"');
  });
  it("matrix delays sweep by column or follow the orbit", () => {
    expect(matrixDelays("scan").slice(0, 5)).toEqual([0, 120, 240, 360, 0]);
    // Cell 4 is last in the orbit, at index 7; cell 0 is not in it and falls back to 0.
    expect(matrixDelays("orbit")[4]).toBe(7 * 150);
    expect(matrixDelays("orbit")[0]).toBe(0);
  });
});

describe("page text", () => {
  it.each([
    ["a  \tb\n\n\n\nc", "a b\n\nc"],
    ["  x\u3000\u3000y  ", "x y"],
    ["a\n\nb", "a\n\nb"],
  ])("folds %j", (text, folded) => expect(foldPageText(text)).toBe(folded));
  it("cuts by code points, never inside a pair", () => {
    // The emoji takes units 7,999 and 8,000, so a cut at 8,000 would split it and the whole pair
    // is dropped.
    const text = "a".repeat(7_999) + "😀" + "b";
    expect(cutByCodePoints(text, 8_000)).toBe("a".repeat(7_999));
    expect(cutByCodePoints("x".repeat(9_000), 8_000)).toHaveLength(8_000);
  });
  it.each([
    [[{ id: "a", role: "assistant", text: "x", error: true }], "失敗しました", "sad"],
    [
      [
        { id: "a", role: "assistant", text: "x", error: true },
        { id: "b", role: "user", text: "y" },
      ],
      "失敗しました",
      "sad",
    ],
    [[{ id: "a", role: "assistant", text: "止めました。" }], "できました", "default"],
    [[], "できました", "default"],
  ] as const)("notice %#", (messages, body, face) => {
    // The last assistant message decides, so a user message after a failed answer does not hide
    // the failure.
    expect(doneNoticeContent([...messages])).toEqual({ body, face });
  });
});
