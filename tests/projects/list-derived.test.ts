// A masters change computes only the site address again: the stored text keeps its other fields.
import { describe, expect, it } from "vitest";
import { withSiteAddress } from "../../src/server/lib/projects/list-derived";

const text = (fields: Record<string, unknown>) => {
  const json = JSON.stringify(fields);
  return json === "{}" ? "" : `,${json.slice(1, -1)}`;
};
const rest = { landownersJoined: "山田・佐藤", landowners: [{ voided: 0, landPrice: 10, parcels: [] }] };

describe("a stored text with a new site address", () => {
  it.each([
    ["an address and more fields", { siteAddress: "長野県松本市島内 1-1", ...rest }],
    ["quotes and backslashes in the address", { siteAddress: 'a\\"b\\\\", "landownersJoined":"x', ...rest }],
    ["only an address", { siteAddress: "字中 1" }],
    ["no address", rest],
    ["nothing", {}],
  ])("%s", (_, fields) => {
    const stored = text(fields);
    for (const next of ["茨城県つくば市大里字北 7-1", 'q"\\', undefined]) {
      const { siteAddress: _old, ...others } = fields as Record<string, unknown>;
      expect(withSiteAddress(stored, next)).toBe(text(next ? { siteAddress: next, ...others } : others));
    }
  });
});
