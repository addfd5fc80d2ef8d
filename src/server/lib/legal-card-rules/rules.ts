/*
 * Lists, upserts, replaces and deletes an organisation's rows in legal_rules and converts stored
 * rows to the API shape on the way out. The two saving functions take their content columns and
 * values from contentValues as parallel lists, so SQL placeholders and arguments match by
 * position. Both finish with readRule, which looks up by id alone; the organisation must therefore
 * have been matched by the statement before it.
 */
import { and, asc, eq, type SQL } from "drizzle-orm";
import { notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { legalRules, legalSets, type LegalRule } from "../../db/schema";
import { withWriteTransaction, writerName } from "../legal/common";
import { ButtonSchema, contentValues, type RuleBody, type RuleButton } from "./request-schemas";

export const RULE_NOT_FOUND = "ルールが見つかりません";

export type ApiRule = Omit<LegalRule, "buttons"> & { buttons: RuleButton[] };

/**
 * The stored buttons as a list. Only well-formed http(s) buttons are handed out: rows written
 * before the URL check may hold any scheme, and the card draws each one as a link.
 */
export function readButtons(text: string | null): RuleButton[] {
  // NULL is how contentValues stores an empty button list, so it reads back as one.
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Unparsable text counts as no buttons, so one bad row cannot make the whole listing fail.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Each entry is judged alone and the order is kept: of two stored buttons, one with an https URL
  // and one with an empty label, the first is returned and the second dropped.
  return parsed.flatMap((b) => {
    const button = ButtonSchema.safeParse(b);
    return button.success ? [button.data] : [];
  });
}

/**
 * The buttons key must follow the spread, or the raw JSON text would overwrite the list.
 */
export function serializeRule(row: LegalRule): ApiRule {
  return { ...row, buttons: readButtons(row.buttons) };
}

export interface RuleFilter {
  prefecture?: string;
  lawId?: number;
}

/** The organisation's rules with their set's sales client, by law, prefecture, city (NULL first). */
export async function listLegalCardRules(
  organizationId: number,
  filter: RuleFilter = {},
): Promise<{ rules: (ApiRule & { salesClient: string | null })[] }> {
  const db = await getDb();
  const conditions: SQL[] = [eq(legalRules.organizationId, organizationId)];
  // Equality never matches NULL in SQL, so filtering by a prefecture leaves out the rules whose
  // prefecture is NULL.
  if (filter.prefecture !== undefined) conditions.push(eq(legalRules.prefecture, filter.prefecture));
  // Compared with undefined because 0 is a real lawId, the one ordinance rules carry; a truthiness
  // test would ignore that filter and list every law.
  if (filter.lawId !== undefined) conditions.push(eq(legalRules.lawId, filter.lawId));
  // The left join keeps rules that belong to no set, with salesClient null. The final sort on id
  // fixes the order of rules that share law, prefecture and city.
  const rows = await db
    .select({ rule: legalRules, salesClient: legalSets.salesClient })
    .from(legalRules)
    .leftJoin(legalSets, eq(legalSets.id, legalRules.setId))
    .where(and(...conditions))
    .orderBy(asc(legalRules.lawId), asc(legalRules.prefecture), asc(legalRules.city), asc(legalRules.id));
  return { rules: rows.map((r) => ({ ...serializeRule(r.rule), salesClient: r.salesClient ?? null })) };
}

async function readRule(id: number): Promise<ApiRule> {
  const db = await getDb();
  const [row] = await db.select().from(legalRules).where(eq(legalRules.id, id)).limit(1);
  if (!row) throw notFound(RULE_NOT_FOUND);
  return serializeRule(row);
}

/**
 * Create or update by scope and names (a NULL matches only NULL). The look-up and the write share
 * one write transaction, so two racing posts of one scope make one rule, not two.
 */
export async function upsertLegalCardRule(
  auth: AuthUser,
  organizationId: number,
  body: RuleBody,
): Promise<{ created: boolean; rule: ApiRule }> {
  const writer = writerName(auth);
  const now = new Date().toISOString();
  const content = contentValues(body);
  // Absent names become null here so that the look-up and the insert use the same value.
  const ruleName = body.ruleName ?? null;
  const ordinanceName = body.ordinanceName ?? null;
  const result = await withWriteTransaction(async (tx) => {
    // IS is needed because "= NULL" is never true: posting a rule with city null twice would
    // otherwise insert a second row instead of finding the first. If several rows match, the one
    // with the lowest id is updated.
    const [found] = await tx.rows<{ id: number }>({
      sql: `SELECT id FROM legal_rules
            WHERE organization_id = ? AND law_id = ? AND ordinance_name IS ? AND prefecture IS ?
              AND city IS ? AND rule_name IS ?
            ORDER BY id LIMIT 1`,
      args: [organizationId, body.lawId, ordinanceName, body.prefecture, body.city, ruleName],
    });
    if (found) {
      // Scope and names already match, so only content and the updated columns are set. This
      // replaces rather than merges: a content field absent from the body becomes NULL. Column
      // names come from constants, while values are bound.
      await tx.run({
        sql: `UPDATE legal_rules SET ${content.columns.map((c) => `${c} = ?`).join(", ")},
                updated_by = ?, updated_at = ? WHERE id = ?`,
        args: [...content.values, writer, now, found.id],
      });
      return { created: false, id: Number(found.id) };
    }
    // The order must follow the args below: 6 scope and name columns, 24 content columns and 4
    // audit columns make 34 placeholders.
    const columns = [
      "organization_id",
      "prefecture",
      "city",
      "law_id",
      "rule_name",
      "ordinance_name",
      ...content.columns,
      "created_by",
      "updated_by",
      "created_at",
      "updated_at",
    ];
    const inserted = await tx.run({
      sql: `INSERT INTO legal_rules (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      args: [
        organizationId,
        body.prefecture,
        body.city,
        body.lawId,
        ruleName,
        ordinanceName,
        ...content.values,
        writer,
        writer,
        now,
        now,
      ],
    });
    return { created: true, id: inserted.lastInsertRowid! };
  });
  // The read goes through getDb, not tx, so it waits until the transaction call has returned.
  return { created: result.created, rule: await readRule(result.id) };
}

/** Replaces scope, names and content of the organisation's rule; another organisation's is missing. */
export async function replaceLegalCardRule(
  auth: AuthUser,
  organizationId: number,
  id: number,
  body: RuleBody,
): Promise<ApiRule> {
  // One statement both checks ownership and writes. The creator columns and the rule's set are not
  // in its list and stay as they were.
  const content = contentValues(body);
  const db = await getDb();
  const result = await db.$client.execute({
    sql: `UPDATE legal_rules SET prefecture = ?, city = ?, law_id = ?, rule_name = ?, ordinance_name = ?,
            ${content.columns.map((c) => `${c} = ?`).join(", ")}, updated_by = ?, updated_at = ?
          WHERE id = ? AND organization_id = ?`,
    args: [
      body.prefecture,
      body.city,
      body.lawId,
      body.ruleName ?? null,
      body.ordinanceName ?? null,
      ...content.values,
      writerName(auth),
      new Date().toISOString(),
      id,
      organizationId,
    ],
  });
  // SQLite counts matched rows even when no value changes, so saving identical content is not
  // reported as missing.
  if (result.rowsAffected === 0) throw notFound(RULE_NOT_FOUND);
  return readRule(id);
}

/**
 * An unknown id and another organisation's id give the same 404, as does deleting the same rule a
 * second time.
 */
export async function deleteLegalCardRule(organizationId: number, id: number): Promise<void> {
  const db = await getDb();
  const result = await db.$client.execute({
    sql: "DELETE FROM legal_rules WHERE id = ? AND organization_id = ?",
    args: [id, organizationId],
  });
  if (result.rowsAffected === 0) throw notFound(RULE_NOT_FOUND);
}
