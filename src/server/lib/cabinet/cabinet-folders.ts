// The cabinet's fixed layout: its folder, the document folders of a project folder, and the items
// a cabinet folder name gives.
import { settings } from "../../settings";
import { parseProjectFolderName } from "../project-folder-placement/folder-names";

/**
 * Order matters: SUBFOLDER_NAME_MAP takes the first ten entries by position, so inserting or
 * moving one changes which keys that map knows.
 */
export const SUBFOLDERS = [
  { key: "agreement", name: "01_合意書", label: "合意書" },
  { key: "landInfo", name: "02_土地情報", label: "土地情報" },
  { key: "drawings", name: "03_図面", label: "図面" },
  { key: "simulation", name: "04_発電シミュレーション", label: "発電シミュレーション" },
  { key: "legal", name: "05_法令関係", label: "法令関係" },
  { key: "powerApplication", name: "06_電力申請", label: "電力申請" },
  { key: "materialOrder", name: "07_材料発注", label: "材料発注" },
  { key: "construction", name: "08_工事関係", label: "工事関係" },
  { key: "gridConnection", name: "09_連系資料", label: "連系資料" },
  { key: "settlement", name: "10_土地決済・所有権移転", label: "土地決済" },
  { key: "loadTest", name: "11_載荷試験", label: "載荷試験" },
  { key: "completionDocs", name: "12_完工資料", label: "完工資料" },
  { key: "preConsultation", name: "事前相談", label: "事前相談" },
] as const;

export const VALID_SUBFOLDER_KEYS: readonly string[] = SUBFOLDERS.map((s) => s.key);

/**
 * Covers agreement to settlement plus photos, a folder nested inside 02_土地情報. Its keys therefore
 * differ from VALID_SUBFOLDER_KEYS, which has all of SUBFOLDERS but not photos.
 */
export const SUBFOLDER_NAME_MAP: Readonly<Record<string, string>> = {
  ...Object.fromEntries(SUBFOLDERS.slice(0, 10).map((s) => [s.key, s.name])),
  photos: "02_土地情報\\写真",
};

export interface CabinetFile {
  name: string;
  path: string;
  size: number;
  modifiedAt: string;
}

export const cabinetBase = () => settings.cabinetBasePath;

/**
 * The number read from the folder name wins over storedNumber, which is used only when the name
 * does not parse. The live listing passes null there, so unparsed folders come back without a
 * number and are filtered out; the index listing passes its stored number.
 */
export function folderItem(folderName: string, storedNumber: string | null) {
  const parsed = parseProjectFolderName(folderName);
  if (!parsed)
    return { folderName, managementNumber: storedNumber, manager: null, projectNumber: null, note: null };
  return {
    folderName,
    managementNumber: parsed.managementNumber,
    manager: parsed.manager,
    projectNumber: parsed.projectNumber ?? "",
    note: parsed.note,
  };
}
