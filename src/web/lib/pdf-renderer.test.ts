/*
 * Exercises the decoder source against a stubbed global fetch: names outside its table must be
 * refused before any request, and a known one must come back as the bytes fetched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OwnAssetDecoders } from "./pdf-renderer";

describe("the renderer's decoder source", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a name the object inherits", "wasmUrl", "constructor"],
    ["the prototype's own name", "wasmUrl", "__proto__"],
    ["an unknown decoder", "wasmUrl", "qcms_bg.wasm"],
    ["a font", "standardFontDataUrl", "FoxitSans.pfb"],
  ])("refuses %s without fetching anything", async (_what, kind, filename) => {
    // The stub would answer successfully, so a rejection can come only from the name check.
    const fetched = vi.fn(() => Promise.resolve(new Response(new Uint8Array(1))));
    vi.stubGlobal("fetch", fetched);
    await expect(new OwnAssetDecoders(null).fetch({ kind, filename })).rejects.toThrow("refused");
    expect(fetched).not.toHaveBeenCalled();
  });

  it("fetches a known decoder from the app's assets", async () => {
    const fetched = vi.fn((_url: string) => Promise.resolve(new Response(new Uint8Array([0, 97, 115, 109]))));
    vi.stubGlobal("fetch", fetched);
    const bytes = await new OwnAssetDecoders(null).fetch({ kind: "wasmUrl", filename: "jbig2.wasm" });
    expect([...bytes]).toEqual([0, 97, 115, 109]);
    // The pattern leaves room between name and extension, since a bundler may put a hash there.
    expect(fetched.mock.calls[0]![0]).toMatch(/jbig2.*\.wasm/);
  });
});
