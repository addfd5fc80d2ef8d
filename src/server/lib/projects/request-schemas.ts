import { z } from "zod";
import { dateString, nonEmptyString, optionalLargeString, optionalString } from "@yorva/api";
import { LEGACY_SLOT_STATUS_FIELDS, LEGACY_VOID_FLAGS } from "../../../lib/land/landowners";
import { DOCUMENT_FILE_CATEGORIES } from "../../../lib/project-folders/categories";

// Request bodies of project writes and of the small per-project file, folder and guide-map
// requests. The project bodies are strict: a key outside the writable fields (a legacy summary
// column, `extras`, a retired extras field) refuses the whole body. The folder path (placement
// moves whatever folder it names) and the link group (which has its own routes) are the service's
// own: a body that carries them is refused.

const DATE_FIELDS = [
  "createdAt",
  "agreementDate",
  "projectSubmissionScheduled",
  "projectSubmissionDate",
  "fellingConsentRequest",
  "fellingConsentComplete",
  "siteInvestigationRequestScheduled",
  "siteInvestigationRequestDate",
  "landContractRequestScheduled",
  "landContractRequest",
  "landContractScheduled",
  "landContractDate",
  "nourinApplicationScheduled",
  "nourinApplicationDate",
  "nourinCompletionScheduled",
  "nourinCompletionDate",
  "noutenApplicationScheduled",
  "noutenApplicationDate",
  "noutenCompletionScheduled",
  "noutenCompletionDate",
  "residentialDevApplicationScheduled",
  "residentialDevApplicationDate",
  "residentialDevCompletionScheduled",
  "residentialDevCompletionDate",
  "regulationApplicationScheduled",
  "regulationApplicationPaymentDate",
  "regulationPermitScheduled",
  "regulationPermitDate",
  "powerApplicationScheduled",
  "powerApplicationDate",
  "powerResponseScheduled",
  "powerResponseDate",
  "burdenPaymentDate",
  "burdenPaymentScheduled",
  "externalWiringScheduled",
  "externalWiringDate",
  "leadInWorkScheduled",
  "meterInstallScheduled",
  "meterInstallDate",
  "preConfigScheduled",
  "preConfigDate",
  "poleApprovalDate",
  "powerMeterApplicationDate",
  "powerGridApplicationDate",
  "inspectionScheduled",
  "completionReportDate",
  "landSettlementDocScheduled",
  "landSettlementDocCollection",
  "landSettlementScheduled",
  "landSettlementDate",
  "ownershipTransferAppScheduled",
  "ownershipTransferApplication",
  "ownershipTransferCompScheduled",
  "ownershipTransferCompletion",
  "neighborGreetingRequestScheduled",
  "neighborGreetingRequestDate",
  "neighborGreetingScheduled",
  "neighborGreetingDate",
  "neighborConsentDate",
  "neighborPostingDate",
  "ssRequestScheduled",
  "ssRequestDate",
  "ssScheduled",
  "ssDate",
  "ssSubmitDate",
  "orderCreationRequestScheduled",
  "orderCreationRequest",
  "orderScheduled",
  "orderDate",
  "deliveryDate",
  "constructionAvailableDate",
  "constructionStartScheduled",
  "constructionStartDate",
  "constructionEndScheduled",
  "constructionEndDate",
  "externalLineWorkDate",
  "leadInWorkDate",
  "interconnectionScheduled",
  "interconnectionDate",
  "mountOrderScheduled",
  "mountOrderDate",
  "mountDeliveryScheduled",
  "mountDeliveryDate",
  "panelOrderScheduled",
  "panelOrderDate",
  "panelDeliveryScheduled",
  "panelDeliveryDate",
  "loadTestDate",
  "pileDate",
  "framePanelDate",
  "electricalDate",
  "fenceDate",
  "inspectionPhotoDate",
] as const;

const TEXT_FIELDS = [
  "manager",
  "businessManager",
  "client",
  "projectNumber",
  "availability",
  "ngReason",
  "salesClientStatusId",
  "businessType",
  "designPower",
  "sales",
  "parcelCount",
  "prefecture",
  "blank1",
  "link",
  "agreementMonth",
  "siteInvestigation",
  "level",
  "landPrice",
  "landPrice1",
  "landPrice2",
  "landPrice3",
  "landAreaTotal",
  "correctionStatus",
  "inheritanceStatus",
  "mortgageStatus",
  "hazardAtHome",
  "photo",
  "snowfall",
  "windSpeedValue",
  "neighborMemo",
  "neighborhoodFelling",
  "landRemarks",
  "landCategory",
  "nourinStatus",
  "nourinScrivenerRequest",
  "landCategoryChangeRequest",
  "noutenScrivenerRequest",
  "regulationCategory",
  "developmentStatus",
  "otherRegulations",
  "completionNotification",
  "regulationRemarks",
  "moduleType",
  "moduleCount",
  "moduleCapacity",
  "systemCapacity",
  "powerSimulation",
  "powerCompany",
  "powerApplicationDestination",
  "estimatedBurden",
  "additionalBurden",
  "interconnectionStatus",
  "interconnectionDetails",
  "powerRemarks",
  "externalWiringMemo",
  "leadInWorkMemo",
  "meterInstallMemo",
  "preConfigMemo",
  "poleApprovalMemo",
  "powerApplicationApplied",
  "powerApplicationMemo",
  "powerResponseMemo",
  "powerReceiptMeterCompany",
  "powerReceiptMeterNetwork",
  "powerReceiptGridCompany",
  "powerReceiptGridNetwork",
  "poleApprovalExists",
  "inspectionExists",
  "inspectionMemo",
  "burdenPaymentStatus",
  "utilityWorkMemo",
  "interconnectionMemo",
  "developmentCost",
  "surveyingCost",
  "administrativeCost",
  "otherCostTotal",
  "deliveryLocation",
  "mountOrderVendor",
  "mountDeliveryStatus",
  "mountOrderBy",
  "panelOrderVendor",
  "panelDeliveryStatus",
  "panelOrderBy",
  "constructionRemarks",
  "constructionNote",
  "siteName",
  "cityName",
  "panelCount",
  "panelLayout",
  "loadTestStatus",
  "pileStatus",
  "framePanelStatus",
  "electricalStatus",
  "fenceStatus",
  "processRemarks",
  "burdenLandOther",
  "confirmationItems",
  "completionMonth",
  "constructionComplete",
  "address",
  "coordinates",
  "landowner1",
  "landowner2",
  "landowner3",
  "landowner1Kana",
  "landowner2Kana",
  "landowner3Kana",
  "landownerAddress1",
  "landownerAddress2",
  "landownerAddress3",
  ...LEGACY_SLOT_STATUS_FIELDS,
  "landCategory1",
  "landCategory2",
  "landCategory3",
  "landArea1",
  "landArea2",
  "landArea3",
  "landownerVoidReason1",
  "landownerVoidReason2",
  "landownerVoidReason3",
  "landownerVoidedAt1",
  "landownerVoidedAt2",
  "landownerVoidedAt3",
  "verticalSnowLoad",
  "windSpeed",
  "phaseOverrides",
  "surveyMode",
  "hazardManualOverrides",
] as const;

const LARGE_TEXT_FIELDS = [
  "powerApplicationDestinations",
  "legalStatuses",
  "legalApplications",
  "scheduleTimelines",
  // Each document's timeline grows with its exchanges, as the schedule timelines do.
  "registrationDocuments",
  "landParcels",
  "siteInvestigationData",
  "workspaceMemo",
] as const;

const FLAG_FIELDS = ["siCheck", "siPhoto", "siLevel"] as const;

const CONVERTED_FLAG_FIELDS = ["ssSubmitStatus", "constructionReady"] as const;

const NULLABLE_FLAG_FIELDS = LEGACY_VOID_FLAGS;

/** `{key: schema}` for each key, in the keys' order. */
function fieldsOf<const K extends readonly string[], S extends z.ZodType>(
  keys: K,
  schema: S,
): { [P in K[number]]: S } {
  return Object.fromEntries(keys.map((key) => [key, schema])) as { [P in K[number]]: S };
}

const flag = z.number().int().min(0).max(1).optional();
const nullableFlag = z.number().int().min(0).max(1).nullish();
// Number() semantics: "1", " 0 ", true/false, and "" or null (which become 0) all pass.
const convertedFlag = z.coerce.number().int().min(0).max(1).optional();
const positiveId = z.number().int().min(1).nullish();
const orderIndex = z.number().int().min(1).max(10);
/**
 * Far above any site's owners and parcels (the form has ten places of ten), so lists written by imports
 * still save. Each parcel row rewrites its project's search text, so an unbounded list costs time by
 * its square: the total is bounded too.
 */
export const MAX_LANDOWNERS = 200;
export const MAX_PARCELS_PER_LANDOWNER = 500;
export const MAX_PARCELS_PER_PROJECT = 2000;

// Landowner and parcel objects drop keys they do not declare instead of refusing the body.
export const landownerParcelSchema = z.object({
  orderIndex,
  koaza: optionalString,
  chibanRaw: optionalString,
  chimoku: optionalString,
  chisekiSqm: z.number().nullish(),
  voided: nullableFlag,
  voidReason: optionalString,
  voidedAt: optionalString,
});

export const landownerPayloadSchema = z.object({
  id: z.number().int().min(1).optional(),
  orderIndex,
  name: optionalString,
  kana: optionalString,
  address: optionalString,
  landPrice: optionalString,
  prefectureCode: optionalString,
  municipalityCode: optionalString,
  oazaName: optionalString,
  inheritanceStatus: optionalString,
  correctionStatus: optionalString,
  mortgageStatus: optionalString,
  voided: nullableFlag,
  voidReason: optionalString,
  voidedAt: optionalString,
  parcels: z.array(landownerParcelSchema).max(MAX_PARCELS_PER_LANDOWNER).optional(),
});

export type LandownerPayload = z.output<typeof landownerPayloadSchema>;
export type LandownerParcelPayload = z.output<typeof landownerParcelSchema>;
/** The bodies as the app sends them. */
export type LandownerPayloadInput = z.input<typeof landownerPayloadSchema>;
export type LandownerParcelInput = z.input<typeof landownerParcelSchema>;

/** The management number of a create that asks for the next free one. */
export const AUTO_NUMBER = "__auto__";

// A number of spaces only names no project.
const managementNumber = nonEmptyString.refine((v) => v.trim() !== "", { error: "必須項目です" });

const projectFields = {
  managementNumber,
  ...fieldsOf(DATE_FIELDS, dateString),
  ...fieldsOf(TEXT_FIELDS, optionalString),
  ...fieldsOf(LARGE_TEXT_FIELDS, optionalLargeString),
  ...fieldsOf(FLAG_FIELDS, flag),
  ...fieldsOf(CONVERTED_FLAG_FIELDS, convertedFlag),
  ...fieldsOf(NULLABLE_FLAG_FIELDS, nullableFlag),
  landowners: z
    .array(landownerPayloadSchema)
    .max(MAX_LANDOWNERS)
    .refine((owners) => owners.reduce((n, o) => n + (o.parcels?.length ?? 0), 0) <= MAX_PARCELS_PER_PROJECT, {
      message: `地番は1案件あたり${MAX_PARCELS_PER_PROJECT}件までです`,
    })
    .optional(),
};

/** Every project field a request may write. */
export const PROJECT_WRITABLE_FIELDS: readonly string[] = Object.keys(projectFields);

export const createProjectSchema = z.strictObject(projectFields);

// A create body names a few of the 247 fields: it is checked field by field for those it has, in
// the schema's order, and any body that is refused (or is no plain object) goes through the whole
// schema, so its answer is the schema's own. No field has a default, so absent fields add nothing.
{
  const fields: Record<string, z.ZodType> = projectFields;
  const order = new Map(Object.keys(fields).map((key, i) => [key, i]));
  const whole = createProjectSchema.safeParse;
  const sparse = (data: unknown): Record<string, unknown> | null => {
    if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
    if (Object.getPrototypeOf(data) !== Object.prototype) return null;
    const given = data as Record<string, unknown>;
    const keys = Object.keys(given);
    if (!keys.includes("managementNumber") || keys.some((k) => !order.has(k))) return null;
    keys.sort((a, b) => order.get(a)! - order.get(b)!);
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const result = fields[key]!.safeParse(given[key]);
      if (!result.success) return null;
      out[key] = result.data;
    }
    return out;
  };
  createProjectSchema.safeParse = ((data: unknown, params?: Parameters<typeof whole>[1]) => {
    const out = sparse(data);
    return out === null ? whole(data, params) : { success: true, data: out };
  }) as typeof whole;
}

/** The create body with every field optional; an absent field is left unchanged by the update. */
export const updateProjectSchema = createProjectSchema.partial().extend({
  // Only a create takes the next number; an update stores the number it is given.
  managementNumber: managementNumber
    .refine((v) => v !== AUTO_NUMBER, { error: "自動採番は新規作成でのみ使えます" })
    .optional(),
});

export type CreateProjectBody = z.output<typeof createProjectSchema>;
export type UpdateProjectBody = z.output<typeof updateProjectSchema>;

const FOLDER_NAME_REQUIRED = "フォルダ名は必須です";
const FOLDER_NAME_TOO_LONG = "フォルダ名は100文字以内";
const folderName = z
  .string()
  .trim()
  .min(1, { error: FOLDER_NAME_REQUIRED })
  .max(100, { error: FOLDER_NAME_TOO_LONG });
const optionalFolderName = z.string().trim().min(1).max(100).optional();
const sortOrder = z.number().int().min(0).optional();
const fileIds = z.array(z.number().int().min(1)).min(1).max(100);

export const FILE_CATEGORIES_FOR_BULK_UPDATE = [...DOCUMENT_FILE_CATEGORIES, "other"] as const;

export const updateFileMetadataSchema = z.object({
  subCategory: z.string().max(50).nullish(),
  memo: z.string().max(2000).nullish(),
  photoFolderId: positiveId,
  folderId: positiveId,
  fileName: z
    .string()
    .trim()
    .min(1)
    .max(255)
    // A NUL or line break in a record's name would reach headers, listings and the file server.
    // eslint-disable-next-line no-control-regex
    .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), "ファイル名に使えない文字が含まれています")
    .optional(),
});

export const createPhotoFolderSchema = z.object({ name: folderName });

export const updatePhotoFolderSchema = z.object({ name: optionalFolderName, sortOrder });

export const createFileFolderSchema = z.object({
  name: folderName,
  category: z.string().min(1),
  parentId: positiveId,
});

export const updateFileFolderSchema = z.object({ name: optionalFolderName, sortOrder, parentId: positiveId });

export const bulkMoveFilesSchema = z.object({ fileIds });

export const bulkDeleteFilesSchema = z.object({ fileIds });

export const bulkUpdateFilesSchema = z
  .object({
    fileIds,
    category: z.enum(FILE_CATEGORIES_FOR_BULK_UPDATE).optional(),
    subCategory: z.string().max(50).nullish(),
    folderId: positiveId,
  })
  // folderId null (move out of any folder) counts as given.
  .refine((body) => body.category !== undefined || body.folderId !== undefined, {
    error: "category または folderId のいずれかが必須です",
  });

export const installationSpecSchema = z.object({
  watts: z.number().int().min(1).max(999_999).nullish(),
  panelCount: z.number().int().min(1).max(99_999).nullish(),
  modelType: z.string().max(200).nullish(),
});

export const upsertMapAnnotationSchema = z.object({
  id: positiveId,
  name: z.string().max(200).nullish(),
  geoJson: z
    .string()
    .min(1, { error: "geoJsonは必須です" })
    .max(5_000_000, { error: "geoJsonが大きすぎます" }),
  mapCenter: z.string().max(200).nullish(),
  mapZoom: z.number().int().min(1).max(22).nullish(),
  tileLayer: z.string().max(100).nullish(),
});

/** Today in the server's local time zone as "YYYY-MM-DD": the registration date of new projects. */
export function localTodayYMD(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}-${month}-${day}`;
}
