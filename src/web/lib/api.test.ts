/*
 * Checks that failureText keeps the message of an HttpError or a plain Error, and gives the
 * caller's fixed text for an empty message, a TypeError, a DOMException or a value that is no
 * error.
 */
import { describe, expect, it } from "vitest";
import { HttpError, failureText } from "./api";

describe("failureText", () => {
  it.each([
    ["the service's message", new HttpError("Visit not found", 404), "Visit not found"],
    ["a refusal without a message", new HttpError("", 500), "更新に失敗しました"],
    ["a request that got no reply", new TypeError("Failed to fetch"), "更新に失敗しました"],
    [
      "an aborted request",
      new DOMException("The user aborted a request.", "AbortError"),
      "更新に失敗しました",
    ],
    ["the app's own message", new Error("印刷の準備ができませんでした"), "印刷の準備ができませんでした"],
    ["something that is no error", "x", "更新に失敗しました"],
  ])("shows %s", (_what, error, want) => {
    expect(failureText(error, "更新に失敗しました")).toBe(want);
  });
});
