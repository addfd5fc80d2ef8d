// The project fields kept inside the `extras` JSON column of `projects` rather than as columns
// (the cloud database allows at most 100 columns per table). Shared with the web app, so nothing
// here depends on the server or the database.
import { isJsonObject, parseJsonObject } from "./json-object";

export type ExtrasFieldKind = "text" | "integer";

/** Every extras field and the kind of value it holds (a JSON string, a JSON number, or null). */
export const PROJECT_EXTRAS_FIELDS = {
  // Basic information
  businessType: "text",
  designPower: "text",
  sales: "text",
  parcelCount: "text",
  blank1: "text",
  agreementMonth: "text",
  agreementDate: "text",
  projectSubmissionScheduled: "text",
  projectSubmissionDate: "text",
  fellingConsentRequest: "text",
  fellingConsentComplete: "text",
  siteInvestigationRequestScheduled: "text",
  // Land contract
  landContractRequestScheduled: "text",
  landContractRequest: "text",
  landContractScheduled: "text",
  landContractDate: "text",
  landPrice1: "text",
  landPrice2: "text",
  landPrice3: "text",
  landAreaTotal: "text",
  correctionStatus: "text",
  inheritanceStatus: "text",
  mortgageStatus: "text",
  hazardAtHome: "text",
  snowfall: "text",
  windSpeedValue: "text",
  neighborhoodFelling: "text",
  landRemarks: "text",
  landCategory: "text",
  // Agricultural promotion area
  nourinStatus: "text",
  nourinScrivenerRequest: "text",
  nourinApplicationScheduled: "text",
  nourinApplicationDate: "text",
  nourinCompletionScheduled: "text",
  nourinCompletionDate: "text",
  // Farmland conversion
  landCategoryChangeRequest: "text",
  noutenScrivenerRequest: "text",
  noutenApplicationScheduled: "text",
  noutenApplicationDate: "text",
  noutenCompletionScheduled: "text",
  noutenCompletionDate: "text",
  // Regulation and land development
  regulationCategory: "text",
  developmentStatus: "text",
  residentialDevApplicationScheduled: "text",
  residentialDevApplicationDate: "text",
  residentialDevCompletionScheduled: "text",
  residentialDevCompletionDate: "text",
  // Other laws
  otherRegulations: "text",
  regulationApplicationScheduled: "text",
  regulationApplicationPaymentDate: "text",
  regulationPermitScheduled: "text",
  regulationPermitDate: "text",
  completionNotification: "text",
  regulationRemarks: "text",
  // Modules and system
  moduleType: "text",
  moduleCount: "text",
  moduleCapacity: "text",
  systemCapacity: "text",
  powerSimulation: "text",
  applicantName: "text",
  // Power
  powerCompany: "text",
  powerApplicationDestination: "text",
  powerApplicationScheduled: "text",
  powerApplicationDate: "text",
  powerResponseScheduled: "text",
  powerResponseDate: "text",
  additionalBurden: "text",
  burdenPaymentDate: "text",
  interconnectionStatus: "text",
  interconnectionDetails: "text",
  burdenPaymentScheduled: "text",
  meterInstallDate: "text",
  powerRemarks: "text",
  externalWiringScheduled: "text",
  externalWiringDate: "text",
  externalWiringMemo: "text",
  leadInWorkScheduled: "text",
  leadInWorkMemo: "text",
  meterInstallScheduled: "text",
  meterInstallMemo: "text",
  preConfigScheduled: "text",
  preConfigDate: "text",
  preConfigMemo: "text",
  poleApprovalDate: "text",
  poleApprovalMemo: "text",
  powerApplicationDestinations: "text",
  powerApplicationApplied: "text",
  powerApplicationMemo: "text",
  powerResponseMemo: "text",
  // Power tab, second version
  powerMeterApplicationDate: "text",
  powerGridApplicationDate: "text",
  poleApprovalExists: "text",
  inspectionExists: "text",
  inspectionScheduled: "text",
  inspectionMemo: "text",
  burdenPaymentStatus: "text",
  utilityWorkMemo: "text",
  completionReportDate: "text",
  interconnectionMemo: "text",
  // Land settlement
  landSettlementDocScheduled: "text",
  landSettlementDocCollection: "text",
  landSettlementScheduled: "text",
  landSettlementDate: "text",
  // Ownership transfer registration
  ownershipTransferAppScheduled: "text",
  ownershipTransferApplication: "text",
  ownershipTransferCompScheduled: "text",
  ownershipTransferCompletion: "text",
  // Costs
  developmentCost: "text",
  surveyingCost: "text",
  administrativeCost: "text",
  otherCostTotal: "text",
  // Neighbour greetings
  neighborGreetingRequestScheduled: "text",
  neighborGreetingRequestDate: "text",
  neighborGreetingScheduled: "text",
  neighborGreetingDate: "text",
  neighborConsentDate: "text",
  neighborPostingDate: "text",
  neighborMemo: "text",
  // Orders
  orderCreationRequestScheduled: "text",
  orderCreationRequest: "text",
  orderScheduled: "text",
  orderDate: "text",
  deliveryDate: "text",
  // Construction
  constructionAvailableDate: "text",
  constructionStartDate: "text",
  constructionEndScheduled: "text",
  constructionEndDate: "text",
  externalLineWorkDate: "text",
  leadInWorkDate: "text",
  interconnectionScheduled: "text",
  interconnectionDate: "text",
  // Construction department, order tab
  deliveryLocation: "text",
  mountOrderVendor: "text",
  mountOrderScheduled: "text",
  mountOrderDate: "text",
  mountDeliveryScheduled: "text",
  mountDeliveryDate: "text",
  mountDeliveryStatus: "text",
  mountOrderBy: "text",
  panelOrderVendor: "text",
  panelOrderScheduled: "text",
  panelOrderDate: "text",
  panelDeliveryScheduled: "text",
  panelDeliveryDate: "text",
  panelDeliveryStatus: "text",
  panelOrderBy: "text",
  constructionRemarks: "text",
  constructionNote: "text",
  // Construction department, process tab
  panelCount: "text",
  panelLayout: "text",
  loadTestStatus: "text",
  loadTestDate: "text",
  pileStatus: "text",
  pileDate: "text",
  framePanelStatus: "text",
  framePanelDate: "text",
  electricalStatus: "text",
  electricalDate: "text",
  fenceStatus: "text",
  fenceDate: "text",
  grassStatus: "text",
  grassDate: "text",
  inspectionPhotoDate: "text",
  processRemarks: "text",
  // Other
  burdenLandOther: "text",
  constructionComplete: "text",
  // Legacy landowner slots 1 to 3 (the normalised landowners are the source of truth), then two environmental values
  landowner1: "text",
  landowner2: "text",
  landowner3: "text",
  landowner1Kana: "text",
  landowner2Kana: "text",
  landowner3Kana: "text",
  landownerAddress1: "text",
  landownerAddress2: "text",
  landownerAddress3: "text",
  inheritanceStatus1: "text",
  inheritanceStatus2: "text",
  inheritanceStatus3: "text",
  correctionRegistration1: "text",
  correctionRegistration2: "text",
  correctionRegistration3: "text",
  mortgageStatus1: "text",
  mortgageStatus2: "text",
  mortgageStatus3: "text",
  landCategory1: "text",
  landCategory2: "text",
  landCategory3: "text",
  landArea1: "text",
  landArea2: "text",
  landArea3: "text",
  landownerVoided1: "integer",
  landownerVoided2: "integer",
  landownerVoided3: "integer",
  landownerVoidReason1: "text",
  landownerVoidReason2: "text",
  landownerVoidReason3: "text",
  landownerVoidedAt1: "text",
  landownerVoidedAt2: "text",
  landownerVoidedAt3: "text",
  verticalSnowLoad: "text",
  windSpeed: "text",
  // Results of a retired automatic set-up
  autoSetupJson: "text",
  autoSetupStatus: "text",
  autoSetupAt: "text",
  connectionDate: "text",
  geocodingSource: "text",
  geocodingAccuracy: "text",
  totalAreaM2: "text",
  estimatedPanelCount: "integer",
  estimatedAnnualKwh: "integer",
  estimatedCapacityFactor: "text",
  // Process tracking
  processVersionId: "integer",
  appliedPresetId: "integer",
  flowManualOverride: "integer",
} as const satisfies Record<string, ExtrasFieldKind>;

export type ProjectExtrasField = keyof typeof PROJECT_EXTRAS_FIELDS;

export const EXTRAS_KEY_SET: ReadonlySet<string> = new Set(Object.keys(PROJECT_EXTRAS_FIELDS));

export function isExtrasField(key: string): key is ProjectExtrasField {
  return EXTRAS_KEY_SET.has(key);
}

type Obj = Record<string, unknown>;

/**
 * The extras object of a row, whether the query layer already parsed it or raw SQL handed the
 * text; anything unreadable counts as no extras at all.
 */
export function parseExtras(raw: unknown): Obj {
  if (raw == null) return {};
  if (typeof raw === "string") return parseJsonObject(raw);
  return isJsonObject(raw) ? raw : {};
}

/** The row flattened: its columns without `extras`, with the extras fields laid over them. */
export function expandProject<T extends { extras?: unknown }>(row: T): Omit<T, "extras"> & Obj {
  const { extras, ...columns } = row;
  return { ...columns, ...parseExtras(extras) };
}

export interface SplitProjectWrite {
  colValues: Obj;
  extrasPatch: Obj;
  hasExtras: boolean;
}

/** Splits a write into column values and extras values; absent (undefined) values are skipped. */
export function splitProjectWrite(data: Obj): SplitProjectWrite {
  const colValues: Obj = {};
  const extrasPatch: Obj = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (EXTRAS_KEY_SET.has(key)) extrasPatch[key] = value;
    else colValues[key] = value;
  }
  return { colValues, extrasPatch, hasExtras: Object.keys(extrasPatch).length > 0 };
}

/** NOT NULL text columns where the empty text stands for none; a NULL write would fail in the database. */
export const REQUIRED_TEXT_COLUMNS = ["manager", "client", "projectNumber"] as const;

/** Null values of the required text columns become "" (and, on insert, missing ones too). */
export function fillRequiredTextColumns(colValues: Obj, onInsert: boolean): Obj {
  for (const key of REQUIRED_TEXT_COLUMNS) {
    if (colValues[key] === null || (onInsert && colValues[key] === undefined)) colValues[key] = "";
  }
  return colValues;
}

/**
 * Values for an insert: the columns, plus the extras object stored as given (a null value stays
 * under its key). Without extras fields `extras` is left out, so it stays NULL.
 */
export function packProjectInsert(data: Obj): Obj {
  const { colValues, extrasPatch, hasExtras } = splitProjectWrite(data);
  fillRequiredTextColumns(colValues, true);
  return hasExtras ? { ...colValues, extras: extrasPatch } : colValues;
}
