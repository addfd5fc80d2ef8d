/*
 * Reads and writes an organisation's legal presets with their member laws, and keeps the base
 * presets among them in line with the catalogue. Listing first runs ensureBasePresets, where
 * planBasePresets compares the stored rows with BASE_SETS and applySteps writes the difference.
 * The planner touches no database, so it serves both the cheap check outside a transaction and the
 * binding one inside. Creating, patching, deleting and setting a law each run in one write
 * transaction, in which a preset named by id is matched against the organisation before anything
 * is written.
 */
import { and, asc, eq, sql } from "drizzle-orm";
import { ApiError, notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { legalPresetLaws, legalPresets, type LegalPreset, type LegalPresetLaw } from "../../db/schema";
import { CATALOG_LAW_IDS, laws, tarnLaws } from "../../../lib/legal/catalog";
import { INVALID_INPUT, withWriteTransaction, writerName, type WriteTx } from "../legal/common";
import { BASE_SET_NAMES, computeBaseSets } from "./base-sets";
import { salesEffectsJson } from "./effects";
import type { PatchLawsBody, PatchPresetBody, PresetBody } from "./request-schemas";

export const PRESET_NOT_FOUND = "プリセットが見つかりません";
const LOG_PREFIX = "[legal-presets]";

/**
 * Raw rows are merely cast to these two types, which is why the planner passes ids and flags
 * through Number() before comparing them.
 */
type PresetRow = Pick<LegalPreset, "id" | "name" | "effects" | "isDefault">;
type MemberRow = Pick<LegalPresetLaw, "presetId" | "lawId" | "action" | "name" | "category" | "sortOrder">;

/**
 * The aliases give raw rows the field names of LegalPreset, so they can be returned as such.
 */
const PRESET_COLUMNS = `id, organization_id AS "organizationId", name, source_set_id AS "sourceSetId",
  created_by AS "createdBy", updated_by AS "updatedBy", created_at AS "createdAt", updated_at AS "updatedAt",
  effects, is_default AS "isDefault"`;
/**
 * The columns carry the prefix l, so a query using them must alias legal_preset_laws as l.
 */
const MEMBER_COLUMNS = `l.id, l.preset_id AS "presetId", l.law_id AS "lawId", l.action, l.name, l.category,
  l.sort_order AS "sortOrder"`;

/**
 * Asks only for rows(), so a plain connection and a transaction both fit. The planner relies on
 * the order: presets by id, and members by sort order within each preset.
 */
async function readOrganisation(tx: Pick<WriteTx, "rows">, organizationId: number) {
  const presets = await tx.rows<PresetRow>({
    sql: `SELECT id, name, effects, is_default AS "isDefault" FROM legal_presets
          WHERE organization_id = ? ORDER BY id`,
    args: [organizationId],
  });
  const members = await tx.rows<MemberRow>({
    sql: `SELECT ${MEMBER_COLUMNS} FROM legal_preset_laws l
          JOIN legal_presets p ON p.id = l.preset_id
          WHERE p.organization_id = ? ORDER BY l.preset_id, l.sort_order, l.id`,
    args: [organizationId],
  });
  return { presets, members };
}

/**
 * Without the preset id, because for a preset still to be inserted it is known only after the
 * insert.
 */
type MemberValues = Omit<MemberRow, "presetId">;

/** What one upkeep pass would write; nothing at all when the base presets are as desired. */
type UpkeepStep =
  | { kind: "update"; id: number; name: string; effects: string | null }
  | { kind: "insert"; name: string; effects: string | null; isDefault: boolean; members: MemberValues[] }
  | { kind: "replace"; id: number; members: MemberValues[] };

const BASE_SETS = computeBaseSets(laws, tarnLaws);

/**
 * Works out the steps from the rows given, without writing. Steps come in the order of BASE_SETS,
 * and a base preset that already matches adds none.
 */
function planBasePresets(presets: readonly PresetRow[], members: readonly MemberRow[]): UpkeepStep[] {
  const byName = new Map<string, PresetRow>();
  // Should two presets share a name, the one with the higher id wins, as rows come ordered by id.
  for (const p of presets) byName.set(p.name, p);
  // An organisation that has presets but none under a base name is left alone. One with no presets
  // at all goes on and gets the full set.
  if (presets.length > 0 && !presets.some((p) => (BASE_SET_NAMES as readonly string[]).includes(p.name))) {
    return [];
  }
  // Read from the stored rows before any step, so an inserted base preset does not become a second
  // default.
  const hadDefault = presets.some((p) => Number(p.isDefault) === 1);
  const membersOf = (id: number) => members.filter((m) => Number(m.presetId) === id);
  const steps: UpkeepStep[] = [];

  for (const base of BASE_SETS) {
    const effects = salesEffectsJson(base.salesClient);
    const baseIds = base.members.map((m) => m.id);
    const baseRows = (start: number): MemberValues[] =>
      baseIds.map((lawId, i) => ({ lawId, action: "add", name: null, category: null, sortOrder: start + i }));
    // A preset stored as "TARN 全国" is taken for the base "TARN" and renamed by the update step
    // below. If both names exist, the current one is used and the older preset stays untouched.
    const found = byName.get(base.name) ?? (base.legacyName ? byName.get(base.legacyName) : undefined);

    if (!found) {
      let initial = baseRows(0);
      // A missing default preset starts from the stored members of "ミドラ", including laws added by
      // hand, and falls back to the standard laws when there are none.
      if (base.isDefault) {
        const midra = byName.get("ミドラ");
        const midraMembers = midra ? membersOf(midra.id) : [];
        if (midraMembers.length > 0) initial = midraMembers.map(({ presetId: _p, ...rest }) => rest);
      }
      steps.push({
        kind: "insert",
        name: base.name,
        effects,
        isDefault: base.isDefault && !hadDefault,
        members: initial,
      });
      continue;
    }
    // Effects are compared as text, so the same effects written with other spacing or key order
    // also lead to an update.
    if (found.name !== base.name || (found.effects ?? null) !== effects) {
      steps.push({ kind: "update", id: found.id, name: base.name, effects });
    }
    // For the default preset only name and effects are kept in line; its members may be edited
    // freely and are not reset.
    if (base.isDefault) continue;

    const own = membersOf(found.id);
    // Only catalogue laws with the action "add" count. A base law stored with another action is
    // missing from this list, which makes it differ and triggers the replacement.
    const current = own
      .filter((m) => CATALOG_LAW_IDS.has(Number(m.lawId)) && m.action === "add")
      .sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0))
      .map((m) => Number(m.lawId));
    // Order matters too: base ids 1, 2, 3 against a stored 2, 1, 3 count as different.
    const same = current.length === baseIds.length && current.every((id, i) => id === baseIds[i]);
    if (same) continue;
    // Laws outside the catalogue survive a replacement and are numbered after the base ones: with
    // 3 base laws and 2 others, the others get 3 and 4.
    const custom = own
      .filter((m) => !CATALOG_LAW_IDS.has(Number(m.lawId)))
      .map((m, i) => ({
        lawId: Number(m.lawId),
        action: m.action,
        name: m.name,
        category: m.category,
        sortOrder: baseIds.length + i,
      }));
    // All member rows are rewritten, so catalogue laws that are not part of the base set drop out
    // here.
    steps.push({ kind: "replace", id: found.id, members: [...baseRows(0), ...custom] });
  }
  return steps;
}

async function insertMembers(tx: WriteTx, presetId: number, members: readonly MemberValues[]): Promise<void> {
  // Rows in chunks, well below the engine's bound-argument limit.
  for (let i = 0; i < members.length; i += 100) {
    // 250 members make three statements of 100, 100 and 50 rows, with at most 600 arguments in
    // one. An empty list runs none, which matters because VALUES without a row is no valid SQL.
    const chunk = members.slice(i, i + 100);
    await tx.run({
      sql: `INSERT INTO legal_preset_laws (preset_id, law_id, action, name, category, sort_order)
            VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
      args: chunk.flatMap((m) => [
        presetId,
        m.lawId,
        m.action,
        m.name ?? null,
        m.category ?? null,
        m.sortOrder ?? null,
      ]),
    });
  }
}

/**
 * Must run inside the transaction in which the steps were planned; they refer to preset ids and
 * members as read there.
 */
async function applySteps(tx: WriteTx, organizationId: number, steps: readonly UpkeepStep[]): Promise<void> {
  const now = new Date().toISOString();
  for (const step of steps) {
    if (step.kind === "update") {
      await tx.run({
        sql: "UPDATE legal_presets SET name = ?, effects = ?, updated_at = ? WHERE id = ?",
        args: [step.name, step.effects, now, step.id],
      });
    } else if (step.kind === "insert") {
      const inserted = await tx.run({
        sql: `INSERT INTO legal_presets (organization_id, name, effects, is_default, created_at, updated_at)
              VALUES (?, ?, ?, ?, ?, ?)`,
        args: [organizationId, step.name, step.effects, step.isDefault ? 1 : 0, now, now],
      });
      // The id of the preset just inserted has to be taken from this result before the member
      // inserts produce row ids of their own.
      await insertMembers(tx, inserted.lastInsertRowid!, step.members);
    } else {
      // Delete and insert belong together: without the surrounding transaction a failure in
      // between would leave the preset without members.
      await tx.run({ sql: "DELETE FROM legal_preset_laws WHERE preset_id = ?", args: [step.id] });
      await insertMembers(tx, step.id, step.members);
    }
  }
}

/**
 * Creates and keeps in line the organisation's base presets. A read decides whether anything is
 * due; when something is, the read is repeated and the writes made inside one write transaction,
 * so concurrent first lists make one set and a settled organisation costs no write at all.
 */
export async function ensureBasePresets(organizationId: number): Promise<void> {
  const db = await getDb();
  // Gives the plain client the rows() shape of a transaction, so readOrganisation can run without
  // opening one.
  const reader: Pick<WriteTx, "rows"> = {
    async rows<T>(statement: { sql: string; args?: unknown[] }) {
      const result = await db.$client.execute({ sql: statement.sql, args: (statement.args ?? []) as never });
      return result.rows as unknown as T[];
    },
  };
  const first = await readOrganisation(reader, organizationId);
  if (planBasePresets(first.presets, first.members).length === 0) return;
  await withWriteTransaction(async (tx) => {
    // The first plan is thrown away and made anew. If two first lists both planned inserts, the
    // second to enter the transaction finds the presets by name and inserts none.
    const now = await readOrganisation(tx, organizationId);
    await applySteps(tx, organizationId, planBasePresets(now.presets, now.members));
  });
}

export async function listLegalPresets(organizationId: number) {
  // Upkeep is no condition for listing: if it fails, the error is logged and the presets are
  // returned as they stand.
  try {
    await ensureBasePresets(organizationId);
  } catch (error) {
    console.error(`${LOG_PREFIX} ensureBasePresets に失敗（既存セットを返して継続）`, error);
  }
  const db = await getDb();
  const presets = await db
    .select()
    .from(legalPresets)
    .where(eq(legalPresets.organizationId, organizationId))
    .orderBy(asc(legalPresets.id));
  // The join limits members to the organisation's presets. Within a preset, members without a sort
  // order come first and equal orders are settled by id.
  const presetLaws = await db
    .select({
      id: legalPresetLaws.id,
      presetId: legalPresetLaws.presetId,
      lawId: legalPresetLaws.lawId,
      action: legalPresetLaws.action,
      name: legalPresetLaws.name,
      category: legalPresetLaws.category,
      sortOrder: legalPresetLaws.sortOrder,
    })
    .from(legalPresetLaws)
    .innerJoin(legalPresets, eq(legalPresets.id, legalPresetLaws.presetId))
    .where(eq(legalPresets.organizationId, organizationId))
    .orderBy(
      asc(legalPresetLaws.presetId),
      sql`${legalPresetLaws.sortOrder} ASC NULLS FIRST`,
      asc(legalPresetLaws.id),
    );
  return { presets, presetLaws };
}

/**
 * Gives null both for an unknown id and for another organisation's preset, leaving the answer to
 * the caller.
 */
export async function findOwnedPreset(presetId: number, organizationId: number): Promise<LegalPreset | null> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(legalPresets)
    .where(and(eq(legalPresets.id, presetId), eq(legalPresets.organizationId, organizationId)))
    .limit(1);
  return row ?? null;
}

/**
 * The throwing counterpart for use within a transaction. It reads through tx, so it also sees
 * changes made earlier in the same transaction, which create and patch use to return the final
 * row.
 */
async function ownedPresetIn(tx: WriteTx, presetId: number, organizationId: number): Promise<LegalPreset> {
  const [row] = await tx.rows<LegalPreset>({
    sql: `SELECT ${PRESET_COLUMNS} FROM legal_presets WHERE id = ? AND organization_id = ?`,
    args: [presetId, organizationId],
  });
  if (!row) throw notFound(PRESET_NOT_FOUND);
  return row;
}

/**
 * For the field "laws" the details hold fieldErrors { laws: [message] }, which ties the message to
 * the field.
 */
const refused = (field: string, message: string) =>
  new ApiError(400, INVALID_INPUT, message, {
    details: { formErrors: [], fieldErrors: { [field]: [message] } },
  });

/**
 * A new preset, optionally a copy of a template, with its members, in one write transaction:
 * a body whose laws collide with each other or with the template's is refused before any write.
 */
export async function createLegalPreset(
  auth: AuthUser,
  organizationId: number,
  body: PresetBody,
): Promise<LegalPreset> {
  const writer = writerName(auth);
  const now = new Date().toISOString();
  return withWriteTransaction(async (tx) => {
    let template: LegalPreset | null = null;
    let templateMembers: MemberRow[] = [];
    let templateRules: { ruleId: number; sortOrder: number | null }[] = [];
    if (body.sourcePresetId !== undefined) {
      // The template is looked up within the organisation, so an id from another one is answered
      // as not found.
      const [row] = await tx.rows<LegalPreset>({
        sql: `SELECT ${PRESET_COLUMNS} FROM legal_presets WHERE id = ? AND organization_id = ?`,
        args: [body.sourcePresetId, organizationId],
      });
      if (!row) throw notFound("テンプレートのセットが見つかりません");
      template = row;
      templateMembers = await tx.rows<MemberRow>({
        sql: `SELECT ${MEMBER_COLUMNS} FROM legal_preset_laws l WHERE l.preset_id = ? ORDER BY l.sort_order, l.id`,
        args: [row.id],
      });
      templateRules = await tx.rows({
        sql: `SELECT rule_id AS "ruleId", sort_order AS "sortOrder" FROM legal_preset_rules WHERE preset_id = ? ORDER BY id`,
        args: [row.id],
      });
      // A law in both lists would give the new preset two rows for it: with law 5 in the body and
      // in the template, the request is refused.
      const own = new Set(body.laws.map((l) => l.lawId));
      const clash = templateMembers.find((m) => own.has(Number(m.lawId)));
      if (clash) throw refused("laws", `lawId ${clash.lawId} はテンプレートのセットにも含まれています`);
    }
    // The old default is cleared before the insert, so the organisation does not end up with two.
    if (body.isDefault === true) {
      await tx.run({
        sql: "UPDATE legal_presets SET is_default = 0 WHERE organization_id = ? AND is_default = 1",
        args: [organizationId],
      });
    }
    // An empty list counts as not given here and falls back to the template's effects, or to null
    // without a template.
    const effects =
      body.effects && body.effects.length > 0 ? JSON.stringify(body.effects) : (template?.effects ?? null);
    const inserted = await tx.run({
      sql: `INSERT INTO legal_presets (organization_id, name, effects, is_default, created_by, updated_by, created_at, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      args: [organizationId, body.name, effects, body.isDefault === true ? 1 : 0, writer, writer, now, now],
    });
    const id = inserted.lastInsertRowid!;
    // A law without a sort order of its own takes its position in the body, starting at 0.
    await insertMembers(
      tx,
      id,
      body.laws.map((l, i) => ({
        lawId: l.lawId,
        action: l.action,
        name: l.name ?? null,
        category: l.category ?? null,
        sortOrder: l.sortOrder ?? i,
      })),
    );
    // Template members keep their stored sort orders and are not renumbered to follow the body's
    // laws. Without a template the list is empty and nothing is written.
    await insertMembers(
      tx,
      id,
      templateMembers.map(({ presetId: _p, ...m }) => m),
    );
    for (const rule of templateRules) {
      await tx.run({
        sql: "INSERT INTO legal_preset_rules (preset_id, rule_id, sort_order) VALUES (?, ?, ?)",
        args: [id, rule.ruleId, rule.sortOrder],
      });
    }
    return ownedPresetIn(tx, id, organizationId);
  });
}

export async function patchLegalPreset(
  auth: AuthUser,
  organizationId: number,
  presetId: number,
  body: PatchPresetBody,
): Promise<LegalPreset> {
  return withWriteTransaction(async (tx) => {
    // Needed as a guard, because the update at the end matches by preset id alone.
    await ownedPresetIn(tx, presetId, organizationId);
    // Each name added to sets needs its value pushed to args at the same point, as placeholders
    // are matched by position. A body with only a name gives three assignments and three values,
    // and the id follows last for the WHERE.
    const sets = ["updated_at = ?", "updated_by = ?"];
    const args: unknown[] = [new Date().toISOString(), writerName(auth)];
    if (body.name !== undefined) {
      sets.push("name = ?");
      args.push(body.name);
    }
    // Undefined leaves the effects as they are, null clears them, and an empty list is stored as
    // "[]", unlike in createLegalPreset.
    if (body.effects !== undefined) {
      sets.push("effects = ?");
      args.push(body.effects === null ? null : JSON.stringify(body.effects));
    }
    if (body.isDefault !== undefined) {
      sets.push("is_default = ?");
      args.push(body.isDefault ? 1 : 0);
      // Clears the flag on the other presets only; the row itself is set by the update below.
      // Passing false does not choose another default, so the organisation may then have none.
      if (body.isDefault) {
        await tx.run({
          sql: "UPDATE legal_presets SET is_default = 0 WHERE organization_id = ? AND is_default = 1 AND id <> ?",
          args: [organizationId, presetId],
        });
      }
    }
    await tx.run({
      sql: `UPDATE legal_presets SET ${sets.join(", ")} WHERE id = ?`,
      args: [...args, presetId],
    });
    return ownedPresetIn(tx, presetId, organizationId);
  });
}

export async function deleteLegalPreset(organizationId: number, presetId: number): Promise<void> {
  await withWriteTransaction(async (tx) => {
    // Both deletes match by preset id alone, so this check is what keeps them within the
    // organisation.
    await ownedPresetIn(tx, presetId, organizationId);
    await tx.run({ sql: "DELETE FROM legal_preset_laws WHERE preset_id = ?", args: [presetId] });
    await tx.run({ sql: "DELETE FROM legal_presets WHERE id = ?", args: [presetId] });
  });
}

/** Sets one member: its row is removed and, unless the action is null, added again at the end. */
export async function setPresetLaw(
  organizationId: number,
  presetId: number,
  body: PatchLawsBody,
): Promise<void> {
  await withWriteTransaction(async (tx) => {
    await ownedPresetIn(tx, presetId, organizationId);
    // Removing the old row first means that setting the same law twice replaces it instead of
    // adding a second row.
    await tx.run({
      sql: "DELETE FROM legal_preset_laws WHERE preset_id = ? AND law_id = ?",
      args: [presetId, body.lawId],
    });
    if (body.action !== null) {
      // MAX is taken after the delete. With orders 0, 1, 2, setting the law at 1 again leaves 0
      // and 2, so it gets 3. In an emptied preset the aggregate still yields one row, MAX is NULL
      // and COALESCE makes the order 0.
      await tx.run({
        sql: `INSERT INTO legal_preset_laws (preset_id, law_id, action, name, category, sort_order)
              SELECT ?, ?, ?, ?, ?, COALESCE(MAX(sort_order) + 1, 0) FROM legal_preset_laws WHERE preset_id = ?`,
        args: [presetId, body.lawId, body.action, body.name ?? null, body.category ?? null, presetId],
      });
    }
    // Runs after a removal as well, so the preset's timestamp also moves when only its members
    // change.
    await tx.run({
      sql: "UPDATE legal_presets SET updated_at = ? WHERE id = ?",
      args: [new Date().toISOString(), presetId],
    });
  });
}
