import type { CatalogLaw } from "../../../lib/legal/catalog";

/** Names that make an organisation take part in the base presets. */
export const BASE_SET_NAMES = [
  "デフォルト",
  "すべて",
  "ミドラ",
  "TARN",
  "デフォルト全国",
  "TARN 全国",
] as const;

export interface BaseSet {
  name: string;
  legacyName: string | null;
  members: { id: number; name: string }[];
  salesClient: string | null;
  isDefault: boolean;
}

const collator = new Intl.Collator("ja");

/**
 * Members whose name is a standard law's first, in standard order; then the others by Japanese
 * collation of their names.
 */
export function orderMidraBased(
  members: readonly CatalogLaw[],
  standardLaws: readonly CatalogLaw[],
): { id: number; name: string }[] {
  const rank = new Map(standardLaws.map((law, i) => [law.name, i]));
  const standard = members
    .filter((m) => rank.has(m.name))
    .sort((a, b) => rank.get(a.name)! - rank.get(b.name)!);
  const others = members.filter((m) => !rank.has(m.name)).sort((a, b) => collator.compare(a.name, b.name));
  return [...standard, ...others].map(({ id, name }) => ({ id, name }));
}

export function computeBaseSets(laws: readonly CatalogLaw[], tarnLaws: readonly CatalogLaw[]): BaseSet[] {
  const standard = laws.map(({ id, name }) => ({ id, name }));
  return [
    { name: "デフォルト", legacyName: null, members: standard, salesClient: null, isDefault: true },
    { name: "ミドラ", legacyName: null, members: standard, salesClient: "ミドラ", isDefault: false },
    {
      name: "TARN",
      legacyName: "TARN 全国",
      members: orderMidraBased(tarnLaws, laws),
      salesClient: "TARN",
      isDefault: false,
    },
  ];
}
