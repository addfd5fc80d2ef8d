import { z } from "zod";
import { isHttpUrl } from "../../../lib/legal/law-card-display";

/** Buttons a rule may carry; each is drawn on the card. */
export const MAX_RULE_BUTTONS = 50;

// A button is a link on every card of the rule's scope, written by any member: http(s) only.
export const ButtonSchema = z.object({
  label: z.string().min(1).max(80),
  url: z.string().refine(isHttpUrl, "URL は http:// または https:// の絶対URLにしてください"),
});
export type RuleButton = z.output<typeof ButtonSchema>;

// Bounds far above any card's content, so no single request stores megabytes of text.
export const RULE_TEXT_MAX = 20_000;
export const RULE_FIELD_MAX = 5_000;
const text = z.string().max(RULE_FIELD_MAX).nullable().optional();
const place = z.string().max(100).nullable();
const name = z.string().max(200).nullable().optional();
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values).nullable().optional();

export const RuleFieldsSchema = z.object({
  prefecture: place,
  city: place,
  lawId: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  ruleName: name,
  ordinanceName: name,
  text: z.string().max(RULE_TEXT_MAX).default(""),
  buttons: z.array(ButtonSchema).max(MAX_RULE_BUTTONS).default([]),
  noteForCard: text,
  caption: text,
  alertType: oneOf(["contact_dept", "bird_protection_red"]),
  status: oneOf(["該当", "要確認", "非該当", "特例"]),
  area: text,
  confirmationNote: text,
  confirmationSource: text,
  contactInfo: text,
  confirmationMethod: oneOf(["電話", "メール", "web", "訪問"]),
  confirmationDate: text,
  confirmedBy: text,
  department: text,
  applicationStatus: oneOf(["未申請", "申請中", "許可済", "不許可", "取下げ"]),
  plannedApplicationDate: text,
  applicationDate: text,
  applicant: text,
  applicationContent: text,
  plannedResponseDate: text,
  responseDate: text,
  responseContent: text,
  responseResult: oneOf(["許可", "不許可"]),
  applicationNote: text,
});

export const RuleBodySchema = RuleFieldsSchema.superRefine((rule, ctx) => {
  if (rule.prefecture === null && rule.city !== null) {
    ctx.addIssue({ code: "custom", message: "prefecture が NULL のとき city も NULL でなければなりません" });
  }
  if (rule.lawId === 0 && !rule.ordinanceName) {
    ctx.addIssue({ code: "custom", message: "条例ルール (lawId=0) には ordinanceName が必須です" });
  }
});
export type RuleBody = z.output<typeof RuleBodySchema>;

/** The content columns a write sets from the body besides the scope, under their SQL names. */
export const CONTENT_COLUMNS = [
  ["noteForCard", "note_for_card"],
  ["caption", "caption"],
  ["alertType", "alert_type"],
  ["status", "status"],
  ["area", "area"],
  ["confirmationNote", "confirmation_note"],
  ["confirmationSource", "confirmation_source"],
  ["contactInfo", "contact_info"],
  ["confirmationMethod", "confirmation_method"],
  ["confirmationDate", "confirmation_date"],
  ["confirmedBy", "confirmed_by"],
  ["department", "department"],
  ["applicationStatus", "application_status"],
  ["plannedApplicationDate", "planned_application_date"],
  ["applicationDate", "application_date"],
  ["applicant", "applicant"],
  ["applicationContent", "application_content"],
  ["plannedResponseDate", "planned_response_date"],
  ["responseDate", "response_date"],
  ["responseContent", "response_content"],
  ["responseResult", "response_result"],
  ["applicationNote", "application_note"],
] as const satisfies readonly (readonly [keyof RuleBody, string])[];

/** text, buttons (JSON text, NULL when none) and the other content fields (NULL when absent), in column order. */
export function contentValues(body: RuleBody): { columns: string[]; values: (string | null)[] } {
  return {
    columns: ["text", "buttons", ...CONTENT_COLUMNS.map(([, column]) => column)],
    values: [
      body.text,
      body.buttons.length > 0 ? JSON.stringify(body.buttons) : null,
      ...CONTENT_COLUMNS.map(([field]) => (body[field] as string | null | undefined) ?? null),
    ],
  };
}
