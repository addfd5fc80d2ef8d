/*
 * Table-driven check that safePreviewType maps each received content type, including upper-case,
 * padded, empty and null ones, to the exact type it must be delivered under.
 */
import { describe, expect, it } from "vitest";
import { ATTACHMENT_TYPE, safePreviewType } from "./preview-type";

describe("safePreviewType", () => {
  // text/xml becomes plain text through the general "text/" rule, while application/xhtml+xml
  // matches no rule and ends as an attachment.
  it.each([
    ["image/jpeg", "image/jpeg"],
    ["video/quicktime", "video/mp4"],
    ["text/csv", "text/plain; charset=utf-8"],
    ["TEXT/HTML; charset=utf-8", ATTACHMENT_TYPE],
    ["image/svg+xml", ATTACHMENT_TYPE],
    [" Image/SVG+XML ;x=1", ATTACHMENT_TYPE],
    ["text/xml", "text/plain; charset=utf-8"],
    ["application/xhtml+xml", ATTACHMENT_TYPE],
    ["image/heic", "image/heic"],
    ["image/x-unknown", ATTACHMENT_TYPE],
    ["video/webm", "video/webm"],
    ["audio/mpeg", "audio/mpeg"],
    ["application/javascript", ATTACHMENT_TYPE],
    ["", ATTACHMENT_TYPE],
    [null, ATTACHMENT_TYPE],
  ])("%s → %s", (input, expected) => {
    expect(safePreviewType(input)).toBe(expected);
  });
});
