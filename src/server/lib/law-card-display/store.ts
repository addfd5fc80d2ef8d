/*
 * Keeps, per organisation, the schema of slots a law card shows and, per project, the values
 * entered into those slots. Both writers take unknown input, parse it with a Zod schema and throw
 * a 400 ApiError on failure before touching a row. A value write depends on the schema side: it
 * loads the organisation's schema first, since the slot found there decides which values are
 * accepted. Each writer ends by calling its matching reader, so the caller gets the stored state
 * rather than an echo of the input.
 */
import { and, asc, eq } from "drizzle-orm";
import { ApiError, notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { legalCardDisplaySchemas, legalCardDisplayValues } from "../../db/schema";
import {
  LAW_CARD_DISPLAY_SCHEMA_KEY,
  LawCardDisplaySchemaRecordSchema,
  parseLawCardDisplaySchemaRow,
  resolveRenderableLawCardDisplaySlots,
  type LawCardDisplaySchemaKey,
  type LawCardDisplaySchemaRecord,
} from "../../../lib/legal/law-card-display";
import {
  LawCardDisplayValueBodySchema,
  buildLawCardDisplayValues,
  validateLawCardDisplayValue,
  type LawCardDisplayValues,
} from "../../../lib/legal/law-card-display-values";
import { z } from "zod";

/**
 * Gives null instead of throwing when the organisation has saved nothing under the key. The slots
 * column holds the JSON text that the writer stringified, so a row still has to go through the
 * parser before use.
 */
async function schemaRow(organizationId: number, schemaKey: LawCardDisplaySchemaKey) {
  const db = await getDb();
  const [row] = await db
    .select({
      schemaKey: legalCardDisplaySchemas.schemaKey,
      name: legalCardDisplaySchemas.name,
      slots: legalCardDisplaySchemas.slots,
      gridCols: legalCardDisplaySchemas.gridCols,
    })
    .from(legalCardDisplaySchemas)
    .where(
      and(
        eq(legalCardDisplaySchemas.organizationId, organizationId),
        eq(legalCardDisplaySchemas.schemaKey, schemaKey),
      ),
    )
    .limit(1);
  return row ?? null;
}

/** The organisation's schema of the key, or the empty schema of that key. */
export async function readLawCardDisplaySchema(
  organizationId: number,
  schemaKey: LawCardDisplaySchemaKey,
): Promise<LawCardDisplaySchemaRecord> {
  return parseLawCardDisplaySchemaRow(await schemaRow(organizationId, schemaKey), schemaKey);
}

/**
 * Creates or replaces the organisation's schema of the record's key in one statement, so two first
 * saves at once both succeed (the later wins) instead of one meeting the unique key. The first
 * writer stays the creator.
 */
export async function writeLawCardDisplaySchema(
  auth: AuthUser,
  organizationId: number,
  input: unknown,
): Promise<LawCardDisplaySchemaRecord> {
  const checked = LawCardDisplaySchemaRecordSchema.safeParse(input);
  if (!checked.success) {
    throw new ApiError(400, "Invalid law card display schema", "schema record failed its rules", {
      details: z.flattenError(checked.error),
    });
  }
  // From here on the parsed record is used, not the raw input, so what is stored has passed the
  // schema.
  const record = checked.data;
  const now = new Date().toISOString();
  const db = await getDb();
  // The conflict target needs a unique index on exactly these two columns. An absent gridCols is
  // written as an explicit NULL because Drizzle skips undefined in a set: replacing a record that
  // had 3 columns with one that names none clears the 3 instead of keeping it.
  await db
    .insert(legalCardDisplaySchemas)
    .values({
      organizationId,
      schemaKey: record.schemaKey,
      name: record.name,
      slots: JSON.stringify(record.slots),
      gridCols: record.gridCols ?? null,
      createdByUserId: auth.id,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({
      target: [legalCardDisplaySchemas.organizationId, legalCardDisplaySchemas.schemaKey],
      set: {
        name: record.name,
        slots: JSON.stringify(record.slots),
        gridCols: record.gridCols ?? null,
        updatedAt: now,
      },
    });
  return readLawCardDisplaySchema(organizationId, record.schemaKey);
}

/**
 * Rows come in id order, and an upsert keeps the id of the row it updates, so editing a value does
 * not move it among the others. A project without values passes an empty list to the builder.
 */
export async function readLawCardDisplayValues(
  organizationId: number,
  projectId: number,
): Promise<LawCardDisplayValues> {
  const db = await getDb();
  const rows = await db
    .select({
      lawKey: legalCardDisplayValues.lawKey,
      fieldId: legalCardDisplayValues.fieldId,
      value: legalCardDisplayValues.value,
    })
    .from(legalCardDisplayValues)
    .where(
      and(
        eq(legalCardDisplayValues.organizationId, organizationId),
        eq(legalCardDisplayValues.projectId, projectId),
      ),
    )
    .orderBy(asc(legalCardDisplayValues.id));
  return buildLawCardDisplayValues(rows);
}

/**
 * Checks one value against the slot of the law search card that takes it and stores it (an upsert),
 * or removes it when it is null or empty. Answers all of the project's values afterwards.
 */
export async function writeLawCardDisplayValue(
  organizationId: number,
  projectId: number,
  input: unknown,
): Promise<LawCardDisplayValues> {
  const parsed = LawCardDisplayValueBodySchema.safeParse(input);
  if (!parsed.success) throw new ApiError(400, "Invalid law card display value", parsed.error.message);
  const body = parsed.data;
  // Values are checked against the schema under this one fixed key, whatever other keys the
  // organisation has saved.
  const schema = await readLawCardDisplaySchema(organizationId, LAW_CARD_DISPLAY_SCHEMA_KEY);
  // The slot lookup wants a law name; when the body has none, the law key stands in for it.
  const law = { lawId: body.lawId, lawName: body.lawName ?? body.lawKey, lawKey: body.lawKey };
  // The search runs over the slots resolved for this law, not over the whole schema, so a fieldId
  // that the schema holds but this law does not resolve to ends in the 404 below. Clearing a value
  // needs a matching slot too.
  const slot = resolveRenderableLawCardDisplaySlots(schema.slots, law).find(
    (s) => s.fieldId === body.fieldId,
  );
  if (!slot) throw notFound("No matching display slot was found for this law and field");
  const check = validateLawCardDisplayValue(slot, body.value);
  if (!check.ok) throw new ApiError(400, check.message);

  const db = await getDb();
  // These four columns are the same ones the upsert uses as its conflict target, so a delete and a
  // write address the same single row.
  const where = and(
    eq(legalCardDisplayValues.organizationId, organizationId),
    eq(legalCardDisplayValues.projectId, projectId),
    eq(legalCardDisplayValues.lawKey, body.lawKey),
    eq(legalCardDisplayValues.fieldId, body.fieldId),
  );
  const now = new Date().toISOString();
  // The validator's result is tested, not body.value, so input it reduces to null also removes the
  // row. Deleting a row that does not exist is no error, and clearing twice gives the same answer.
  if (check.value === null) {
    await db.delete(legalCardDisplayValues).where(where);
  } else {
    await db
      .insert(legalCardDisplayValues)
      .values({
        organizationId,
        projectId,
        lawKey: body.lawKey,
        fieldId: body.fieldId,
        value: check.value,
        createdAt: now,
        updatedAt: now,
      })
      .onConflictDoUpdate({
        target: [
          legalCardDisplayValues.organizationId,
          legalCardDisplayValues.projectId,
          legalCardDisplayValues.lawKey,
          legalCardDisplayValues.fieldId,
        ],
        set: { value: check.value, updatedAt: now },
      });
  }
  return readLawCardDisplayValues(organizationId, projectId);
}
