// The four hazards judged per project: the key a judgement is stored under, its label, the law whose
// finding stands in for a missing judgement, and whether it is judged by depth or by category.

export type HazardKey = "flooding" | "landslide" | "stormSurge" | "tsunami";

export const HAZARD_ITEMS: readonly {
  key: HazardKey;
  label: string;
  legalKey: string;
  variant: "scale" | "category";
}[] = [
  { key: "flooding", label: "洪水", legalKey: "水防法（洪水浸水想定）", variant: "scale" },
  { key: "landslide", label: "土砂災害", legalKey: "土砂災害防止法", variant: "category" },
  { key: "stormSurge", label: "高潮", legalKey: "高潮浸水想定区域", variant: "scale" },
  { key: "tsunami", label: "津波", legalKey: "津波防災地域づくり法", variant: "scale" },
];
