/*
 * Pins down what the project, file, folder and map request schemas accept, refuse and convert.
 * Most cases pass a literal body to a schema and compare either the parsed data or the error text,
 * which firstError builds in the form clients receive. The create schema gets an extra comparison
 * because its safeParse is replaced by a field-by-field version that must give the same results as
 * a plain strict schema. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { badRequestFromSchema } from "@yorva/api";
import { EXTRAS_KEY_SET } from "../../../lib/project-extras";
import { projects } from "../../db/schema";
import {
  PROJECT_WRITABLE_FIELDS,
  bulkDeleteFilesSchema,
  bulkUpdateFilesSchema,
  createPhotoFolderSchema,
  createProjectSchema,
  localTodayYMD,
  updateProjectSchema,
  upsertMapAnnotationSchema,
} from "./request-schemas";

/** The message the route wrapper answers for this body ("body.<path>: <message>"), or null. */
function firstError(schema: z.ZodType, body: unknown): string | null {
  const result = schema.safeParse(body);
  if (result.success) return null;
  return badRequestFromSchema("body", result.error).userMessage;
}

/**
 * The smallest create body that passes, as managementNumber is the only required field. Cases
 * spread it so that the field under test alone decides the outcome.
 */
const base = { managementNumber: "0001" };

describe("project bodies", () => {
  it("name 247 fields, each stored as a column or an extras field", () => {
    // Adding or removing a writable field fails here until the count is updated too.
    expect(PROJECT_WRITABLE_FIELDS).toHaveLength(247);
    const columns = new Set(Object.keys(projects));
    // The landowners field is exempt, being a nested list and not a single stored value. Comparing
    // the leftovers with an empty array makes a failure print the names of the unstored fields.
    const unstored = PROJECT_WRITABLE_FIELDS.filter(
      (f) => f !== "landowners" && !columns.has(f) && !EXTRAS_KEY_SET.has(f),
    );
    expect(unstored).toEqual([]);
  });

  it.each([
    ["the legacy summary column", "landowner"],
    ["the extras column", "extras"],
    ["a retired extras field", "autoSetupJson"],
    ["a service-written column", "workspaceMemoUpdatedAt"],
    ["the owner", "organizationId"],
    ["the folder path, which the service owns", "folderPath"],
    ["the link group, which has its own routes", "linkGroupId"],
  ])("refuse %s (%s) as an undeclared key, create and update alike", (_, key) => {
    for (const schema of [createProjectSchema, updateProjectSchema]) {
      const error = firstError(schema, { ...base, [key]: "x" });
      // An undeclared key is reported on the object itself, so the path is empty and the text
      // starts with "body: " instead of "body.<key>: ".
      expect(error).toMatch(/^body: /);
      expect(error).toContain(key);
    }
  });

  it.each([
    [{ managementNumber: "" }, "body.managementNumber: 必須項目です"],
    [{ ...base, agreementDate: "2024/01/01" }, "body.agreementDate: 日付はYYYY-MM-DD形式で入力してください"],
    [{ ...base, agreementDate: 20240101 }, "body.agreementDate: 日付はYYYY-MM-DD形式で入力してください"],
  ])("give the shared field messages: %j", (body, expected) => {
    expect(firstError(createProjectSchema, body)).toBe(expected);
  });

  it("answer a create body field by field exactly as the whole schema does", () => {
    // Built from the same shape but with the library's own safeParse, so it serves as the
    // reference for the replaced one.
    const whole = z.strictObject(createProjectSchema.shape);
    const owner = { orderIndex: 1, name: "甲", parcels: [{ orderIndex: 1, chibanRaw: "1-2", extra: 1 }] };
    // The first body lists prefecture before managementNumber, so the output order must come from
    // the schema and not from the input. JSON.parse is needed for "__proto__" because an object
    // literal would set the prototype instead of creating a key. The array, null, text and
    // prototype-less bodies are those the field-by-field path hands over to the whole schema.
    const bodies: unknown[] = [
      { prefecture: "長野県", managementNumber: "__auto__", manager: "担当" },
      { ...base, siCheck: 1, agreementDate: "2024-01-01", landParcels: null, address: "長野市" },
      { ...base, someFlag: "1", landowners: [owner] },
      { ...base, landowners: [{ ...owner, orderIndex: 11 }] },
      { ...base, siCheck: 2 },
      { ...base, agreementDate: 20240101 },
      { ...base, unknownKey: 1 },
      JSON.parse(`{"managementNumber":"0001","__proto__":{"polluted":1}}`),
      { manager: "担当" },
      { managementNumber: " " },
      [base],
      null,
      "text",
      Object.assign(Object.create(null), base),
    ];
    const convertedFlag = Object.keys(createProjectSchema.shape).find(
      (k) => createProjectSchema.shape[k as keyof typeof createProjectSchema.shape].safeParse("1").success,
    );
    if (convertedFlag) bodies.push({ ...base, [convertedFlag]: " 1 " });
    for (const body of bodies) {
      const [fast, slow] = [createProjectSchema.safeParse(body), whole.safeParse(body)];
      // Comparing JSON text also catches a different key order, which toEqual on objects would let
      // through. The body stands on both sides only so that a failure shows which one it was.
      expect([body, JSON.stringify(fast.success ? fast.data : fast.error.issues)]).toEqual([
        body,
        JSON.stringify(slow.success ? slow.data : slow.error.issues),
      ]);
      expect(fast.success).toBe(slow.success);
    }
  });

  it("require managementNumber on create only, but never allow it empty", () => {
    expect(firstError(createProjectSchema, {})).toMatch(/^body\.managementNumber: /);
    expect(firstError(updateProjectSchema, {})).toBeNull();
    expect(firstError(updateProjectSchema, { managementNumber: "" })).toBe(
      "body.managementNumber: 必須項目です",
    );
  });

  // Dates are checked for shape and not against the calendar, so 2024-13-40 passes, as do status
  // words and null. siCheck may be absent but not null, while landownerVoided1 takes null but no
  // text. At 5001 characters a normal text is too long and a large one is still fine.
  it.each([
    ["agreementDate", "済", true],
    ["agreementDate", "ー", true],
    ["agreementDate", "completed", true],
    ["agreementDate", "2024-13-40", true],
    ["agreementDate", null, true],
    ["siCheck", null, false],
    ["siCheck", 2, false],
    ["siCheck", 1, true],
    ["landownerVoided1", null, true],
    ["landownerVoided1", "1", false],
    ["address", "x".repeat(5001), false],
    ["landParcels", "x".repeat(5001), true],
  ])("%s = %j passes: %s", (key, value, ok) => {
    expect(createProjectSchema.safeParse({ ...base, [key]: value }).success).toBe(ok);
  });

  // Both "" and null are stored as 0, so a client that wants the flag left unchanged has to omit
  // the key.
  it.each([
    ["1", 1],
    [" 0 ", 0],
    ["", 0],
    [null, 0],
    [true, 1],
    [0, 0],
  ])("convert ssSubmitStatus %j to %j", (value, expected) => {
    expect(updateProjectSchema.parse({ ssSubmitStatus: value })).toEqual({ ssSubmitStatus: expected });
  });

  // "yes" converts to NaN and is no number; 2 and -1 convert but fall outside 0 to 1.
  it.each([2, "yes", -1])("refuse ssSubmitStatus %j", (value) => {
    expect(updateProjectSchema.safeParse({ ssSubmitStatus: value }).success).toBe(false);
  });

  it("hand on texts untrimmed and leave absent fields absent", () => {
    expect(updateProjectSchema.parse({ manager: "  田中 " })).toEqual({ manager: "  田中 " });
  });

  it("check landowner positions and drop keys the landowner objects do not declare", () => {
    // nickname and y are undeclared. Inside a landowner or parcel they are dropped, whereas an
    // undeclared key at the top level refuses the body.
    const owner = {
      orderIndex: 1,
      name: "山田",
      nickname: "x",
      parcels: [{ orderIndex: 1, chibanRaw: "501-1", y: 1 }],
    };
    expect(updateProjectSchema.parse({ landowners: [owner] })).toEqual({
      landowners: [{ orderIndex: 1, name: "山田", parcels: [{ orderIndex: 1, chibanRaw: "501-1" }] }],
    });
    // Positions run from 1 to 10, so 11 here and 0 below are refused. The index in the error path
    // counts from 0.
    expect(firstError(updateProjectSchema, { landowners: [{ orderIndex: 11 }] })).toMatch(
      /^body\.landowners\.0\.orderIndex: /,
    );
    expect(
      firstError(updateProjectSchema, { landowners: [{ orderIndex: 1, parcels: [{ orderIndex: 0 }] }] }),
    ).toMatch(/^body\.landowners\.0\.parcels\.0\.orderIndex: /);
    // An id may be left out but not sent as null.
    expect(firstError(updateProjectSchema, { landowners: [{ id: null, orderIndex: 1 }] })).toMatch(
      /^body\.landowners\.0\.id: /,
    );
  });

  it("bound the owner list, each owner's parcels and the project's parcels far above the form", () => {
    // Positions cycle through 1 to 10, so they stay valid at any length and only the counts
    // decide. Repeated positions are accepted.
    const owners = (n: number, parcels = 0) =>
      Array.from({ length: n }, (_, i) => ({
        orderIndex: (i % 10) + 1,
        parcels: Array.from({ length: parcels }, (_, j) => ({ orderIndex: (j % 10) + 1 })),
      }));
    for (const schema of [createProjectSchema, updateProjectSchema]) {
      const base = schema === createProjectSchema ? { managementNumber: "0001" } : {};
      const check = (landowners: unknown) => firstError(schema, { ...base, landowners });
      // 40 owners with 50 parcels make exactly 2000, the highest total allowed.
      expect(check(owners(40, 50))).toBeNull();
      expect(check(owners(201))).toMatch(/^body\.landowners: /);
      expect(check(owners(1, 501))).toMatch(/^body\.landowners\.0\.parcels: /);
      // Each owner's 401 parcels are under the limit of 500, but 5 × 401 = 2005 exceeds the
      // project total.
      expect(check(owners(5, 401))).toBe("body.landowners: 地番は1案件あたり2000件までです");
    }
  });
});

describe("small bodies", () => {
  it("bulk update needs category or folderId; folderId null counts", () => {
    expect(firstError(bulkUpdateFilesSchema, { fileIds: [1] })).toBe(
      "body: category または folderId のいずれかが必須です",
    );
    expect(bulkUpdateFilesSchema.safeParse({ fileIds: [1], folderId: null }).success).toBe(true);
    expect(bulkUpdateFilesSchema.safeParse({ fileIds: [1], category: "drawing" }).success).toBe(true);
  });

  // The rows are an empty list, 101 ids where 100 is the limit, and an id of 0. Each list is
  // wrapped once more because it.each spreads a row into arguments.
  it.each([[[]], [Array.from({ length: 101 }, (_, i) => i + 1)], [[0]]])("refuse fileIds %#", (fileIds) => {
    expect(bulkDeleteFilesSchema.safeParse({ fileIds }).success).toBe(false);
  });

  it("trim folder names and give their messages", () => {
    expect(firstError(createPhotoFolderSchema, { name: "   " })).toBe("body.name: フォルダ名は必須です");
    expect(firstError(createPhotoFolderSchema, { name: "x".repeat(101) })).toBe(
      "body.name: フォルダ名は100文字以内",
    );
    const name = "あ".repeat(100);
    // Length is measured after trimming: 104 characters come in, 100 remain and pass. The
    // undeclared key is dropped without an error.
    expect(createPhotoFolderSchema.parse({ name: `  ${name}  `, extra: 1 })).toEqual({ name });
  });

  it("guide maps refuse zoom 23 and an empty geoJson", () => {
    // "{}" is acceptable text for geoJson, so the zoom above 22 alone causes the refusal.
    expect(upsertMapAnnotationSchema.safeParse({ geoJson: "{}", mapZoom: 23 }).success).toBe(false);
    expect(firstError(upsertMapAnnotationSchema, { geoJson: "" })).toBe("body.geoJson: geoJsonは必須です");
  });
});

it("localTodayYMD pads month and day in local time", () => {
  // Month 0 is January. Just before midnight, a date taken in UTC would already read 2024-01-06 in
  // a zone behind UTC.
  expect(localTodayYMD(new Date(2024, 0, 5, 23, 59))).toBe("2024-01-05");
});
