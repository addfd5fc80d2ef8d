// The two fixed law catalogues of the legal checklist. Shared with the web app; nothing writes them.

export interface CatalogLaw {
  readonly id: number;
  readonly name: string;
  /** What the law's card says when no card rule gives a text. */
  readonly fixedText?: string;
}

/** The standard catalogue, ids 1 to 24, in the order of the law cards. */
export const laws: readonly CatalogLaw[] = Object.freeze(
  [
    { id: 1, name: "国土利用計画法" },
    { id: 2, name: "都市計画法" },
    { id: 3, name: "河川法" },
    { id: 4, name: "港湾法" },
    { id: 5, name: "海岸法" },
    { id: 6, name: "急傾斜地の崩壊による災害の防止に関する法律" },
    { id: 7, name: "砂防法" },
    { id: 8, name: "地すべり等防止法" },
    { id: 9, name: "景観法" },
    { id: 10, name: "農業振興地域の整備に関する法律" },
    { id: 11, name: "農地法" },
    { id: 12, name: "森林法" },
    { id: 13, name: "文化財保護法" },
    { id: 14, name: "土壌汚染対策法" },
    { id: 15, name: "自然公園法" },
    { id: 16, name: "自然環境保全法" },
    { id: 17, name: "絶滅の恐れがある野生動植物の種の保存に関する法律" },
    { id: 18, name: "鳥獣の保護及び管理並びに狩猟の適正化に関する法律" },
    { id: 19, name: "環境影響評価法・条例" },
    { id: 20, name: "宅地造成及び特定盛土等規制法" },
    { id: 21, name: "消防法", fixedText: "低圧の為、消防署への届出が必要な機器設置なく、該当しません。" },
    { id: 22, name: "振動規制法", fixedText: "特定施設を設置しないため、該当しません。" },
    {
      id: 23,
      name: "道路法",
      fixedText: "工事区域に道路が無い為、道路使用許可が占用許可の必要な行為は予定されていません。",
    },
    {
      id: 24,
      name: "廃棄物の処理及び清掃に関する法律",
      fixedText: "敷地内の残置物及び工事で発生した産廃物については適正に処理します。",
    },
  ].map((law) => Object.freeze(law)),
);

/** The law list of the TARN base preset, ids 101 to 134. */
export const tarnLaws: readonly CatalogLaw[] = Object.freeze(
  [
    { id: 101, name: "道路法" },
    { id: 102, name: "河川法" },
    { id: 103, name: "地方自治法" },
    { id: 104, name: "法定外公共物" },
    { id: 105, name: "環境影響評価法・条例" },
    { id: 106, name: "農地法" },
    { id: 107, name: "農業振興地域の整備に関する法律" },
    { id: 108, name: "森林法" },
    { id: 109, name: "森林整備事業（補助金対象森林）" },
    { id: 110, name: "国土利用計画法" },
    { id: 111, name: "都市計画法" },
    { id: 112, name: "海岸法" },
    { id: 113, name: "文化財保護法" },
    { id: 114, name: "景観法" },
    { id: 115, name: "土壌汚染対策法" },
    { id: 116, name: "砂防法" },
    { id: 117, name: "地すべり等防止法" },
    { id: 118, name: "急傾斜地の崩壊による災害の防止に関する法律" },
    { id: 119, name: "土砂災害防止法" },
    { id: 120, name: "宅地造成及び特定盛土等規制法" },
    { id: 121, name: "建設リサイクル法" },
    { id: 122, name: "鳥獣の保護及び管理並びに狩猟の適正化に関する法律" },
    { id: 123, name: "絶滅の恐れがある野生動植物の種の保存に関する法律" },
    { id: 124, name: "自然公園法" },
    { id: 125, name: "自然環境保全法" },
    { id: 126, name: "建築基準法" },
    { id: 127, name: "指導要綱" },
    { id: 128, name: "港湾法" },
    { id: 129, name: "風致地区" },
    { id: 130, name: "宅地造成等規制法" },
    { id: 131, name: "都市緑地法" },
    { id: 132, name: "工場立地法" },
    { id: 133, name: "砂利採取法" },
    { id: 134, name: "採石法" },
  ].map((law) => Object.freeze(law)),
);

/** Ids of both catalogues; a preset member with another id is a custom member. */
export const CATALOG_LAW_IDS: ReadonlySet<number> = new Set([...laws, ...tarnLaws].map((law) => law.id));

/** Law id 0 is no catalogue law: it marks an ordinance rule. */
export const ORDINANCE_LAW_ID = 0;

const byId = new Map([...laws, ...tarnLaws].map((law) => [law.id, law]));

export function catalogLawById(id: number): CatalogLaw | undefined {
  return byId.get(id);
}

/** The standard catalogue's entry of that exact name. */
export function standardLawByName(name: string): CatalogLaw | undefined {
  return laws.find((law) => law.name === name);
}
