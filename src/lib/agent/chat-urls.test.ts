/*
 * Pins which addresses the chat accepts as a link and which as an image or video, by running one
 * table through both functions. The answers differ by scheme: mailto, tel and a bare fragment pass
 * only as links, while blob and the listed raster and video data URLs pass only as media.
 */
import { describe, expect, it } from "vitest";
import { chatLinkUrl, chatMediaUrl } from "./chat-urls";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Has the same base64 form as PNG yet is refused as media, so the data:image/ prefix alone does
 * not decide.
 */
const SVG = "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=";

describe("the chat's link and media rule", () => {
  // address, as a link, as an image or video
  it.each([
    ["https://example.com/a", true, true],
    ["http://example.com/a.png", true, true],
    ["HTTPS://example.com/", true, true],
    ["mailto:bar@example.com", true, false],
    ["tel:+81-3-0000-0000", true, false],
    ["/projects/1", true, true],
    ["#top", true, false],
    ["//evil.example/x", false, false],
    ["/\\evil.example/x", false, false],
    ["/%5Cevil.example/x", false, false],
    ["/%2F/evil.example/x", false, false],
    ["javascript:alert(1)", false, false],
    [" JavaScript:alert(1)", false, false],
    ["java\nscript:alert(1)", false, false],
    ["vbscript:x", false, false],
    ["data:text/html,<b>x</b>", false, false],
    [PNG, false, true],
    ["data:image/jpeg;base64,/9j/", false, true],
    ["data:image/gif;base64,R0lG", false, true],
    ["data:image/webp;base64,UklG", false, true],
    ["data:video/mp4;base64,AAAA", false, true],
    [SVG, false, false],
    ["data:image/svg+xml,<svg/>", false, false],
    ["blob:https://app.example/1234", false, true],
    ["file:///etc/passwd", false, false],
    ["https:evil.example", false, false],
    ["relative/path", false, false],
    ["", false, false],
  ])("%j: link %s, media %s", (url, link, media) => {
    // A refusal is a null result; the address returned otherwise is not compared.
    expect(chatLinkUrl(url) !== null).toBe(link);
    expect(chatMediaUrl(url) !== null).toBe(media);
  });
});
