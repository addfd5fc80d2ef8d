/*
 * Searches the projects a caller may see, together with their landowners, memos and power receipt
 * fields, for one text. The text is reduced to a normalised key, from which a LIKE test and
 * full-text gates are built and combined with the caller's visibility scope. A request then takes
 * one of three ways: counts per group, a later page of projects, or the first page of projects
 * with up to ten rows from each of the other queries. Only the last way logs the search.
 */
import { and, eq, or, sql, type SQL, type SQLWrapper } from "drizzle-orm";
import { getDb } from "../../db/client";
import { landowners, projectOrgMemos, projects, sectionMemos } from "../../db/schema";
import type { AuditActor } from "../audit/audit-log";
import { logSearch } from "../audit/audit-log-resources";
import { visibleProjectsCondition, type ProjectViewer } from "../shares/visibility";
import { SEARCH_MIN_CHARS, SEARCH_PROJECT_PAGE } from "../../../lib/global-search";
import { HAS_WIDTH_VARIANT, escapeLikeContent, normalizeSearchText } from "../../../lib/search-text";
import { normalizedColumn } from "../queries/search-sql";
import { managementNumberOrder } from "../projects/conditions";

export const FTS_MIN_QUERY_LENGTH = 3;
/**
 * Limits rows per query, not entries per type: workspace and section memos both become "memo", so
 * twenty of those can appear, and one power row can yield up to four entries.
 */
const GROUP_LIMIT = 10;
const MAX_QUERY_CHARS = 100;

export const POWER_RECEIPT_LABELS = [
  ["powerReceiptMeterCompany", "電気使用 (電力会社)"],
  ["powerReceiptMeterNetwork", "電気使用 (ネットワーク)"],
  ["powerReceiptGridCompany", "系統連系 (電力会社)"],
  ["powerReceiptGridNetwork", "系統連系 (ネットワーク)"],
] as const;

type PowerField = (typeof POWER_RECEIPT_LABELS)[number][0];

export interface SearchResult {
  type: "project" | "memo" | "landowner" | "power-receipt";
  /**
   * Projects carry their bare number, the other types a prefixed string such as `wm-5` or `sec-5`,
   * so rows of different tables with the same number stay distinct in one list.
   */
  id: number | string;
  title: string;
  subtitle: string;
  href: string;
  address?: string | null;
  completionMonth?: string | null;
}

export interface SearchCounts {
  total: number;
  counts: { project: number; landowner: number; memo: number; "power-receipt": number };
}

export type SearchCaller = ProjectViewer & AuditActor & { organizationId: number };

export interface SearchRequest {
  q: string | null;
  countOnly: boolean;
  /**
   * Has no effect when `countOnly` is set; above zero, the answer holds projects alone.
   */
  pOffset: number;
}

/** The whole-number part of the offset given; 0 when missing, negative or not a number. */
export function readOffset(raw: string | null): number {
  // "12.9" gives 12, while a missing value becomes "" and so 0. "abc" and "Infinity" fail the
  // finite test and also give 0.
  const n = Math.trunc(Number(raw ?? ""));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, Number.MAX_SAFE_INTEGER);
}

/** One line of at most 100 characters and an ellipsis. */
export function memoHead(text: string): string {
  const line = text.replace(/\s+/gu, " ").trim();
  // Spreading counts code points, so the cut cannot split a surrogate pair.
  const chars = [...line];
  return chars.length > 100 ? chars.slice(0, 100).join("") + "…" : line;
}

/** Runs of the key without width variants, at least three characters long, as an all-must-occur phrase. */
export function fullTextPhrase(key: string): string | null {
  // Stored text may hold a character with a width variant in its other form, which an exact phrase
  // would miss, so such characters end a run and are left to the LIKE test. For the key "霞が関ビル12"
  // the phrase is "霞が関": ビル and the digits all have variants.
  const runs: string[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length >= FTS_MIN_QUERY_LENGTH) runs.push(run.join(""));
    run = [];
  };
  for (const ch of key) {
    if (HAS_WIDTH_VARIANT.has(ch)) flush();
    else run.push(ch);
  }
  flush();
  // Without a usable run the gates become the constant 1 and the LIKE test decides alone.
  if (runs.length === 0) return null;
  // Full-text syntax joins phrases separated by a space with AND, so all runs have to occur.
  return runs.map((r) => `"${r.replaceAll('"', '""')}"`).join(" ");
}

interface Matchers {
  key: string;
  match: (column: SQLWrapper) => SQL;
  projectGate: SQL;
  sectionGate: SQL;
}

/**
 * A gate is added to the LIKE test with AND. A column searched under a gate must therefore be
 * covered by that full-text table too, or its matches are lost as soon as the key yields a phrase.
 */
function matchers(key: string): Matchers {
  // The key is cut to 48 bytes, which with the two "%" makes 50. With three-byte characters LIKE
  // thus compares the first 16, while the phrase is built from the whole key.
  const pattern = `%${escapeLikeContent(key)}%`;
  const phrase = fullTextPhrase(key);
  return {
    key,
    // SQL receives a single backslash here, the same character `escapeLikeContent` puts before
    // wildcards.
    match: (column) => sql`${normalizedColumn(column, key)} LIKE ${pattern} ESCAPE '\\'`,
    projectGate: phrase
      ? sql`${projects.id} IN (SELECT rowid FROM projects_fts WHERE projects_fts MATCH ${phrase})`
      : sql`1`,
    sectionGate: phrase
      ? sql`${sectionMemos.id} IN (SELECT rowid FROM section_memos_fts WHERE section_memos_fts MATCH ${phrase})`
      : sql`1`,
  };
}

/**
 * A NULL flag counts as not voided.
 */
const notVoided = (column: SQLWrapper) => sql`COALESCE(${column}, 0) = 0`;

function projectCondition(m: Matchers, scope: SQL): SQL {
  const columns = [
    projects.managementNumber,
    projects.client,
    projects.manager,
    projects.address,
    projects.projectNumber,
    projects.landowner,
    projects.landownerAddress,
    projects.landParcels,
  ];
  // Voided owners and parcels still make their project match: the lot was typed for this project.
  // The locality is compared once per owner, not once per parcel row of a join.
  const throughOwner = sql`EXISTS (SELECT 1 FROM landowners lo
    WHERE lo.project_id = ${projects.id} AND ${m.match(sql`lo.oaza_name`)})`;
  // EXISTS keeps a project with several matching parcels to one row, which a join would repeat and
  // so distort both the count and the paging.
  const throughParcel = sql`EXISTS (SELECT 1 FROM landowners lo JOIN landowner_parcels lp ON lp.landowner_id = lo.id
    WHERE lo.project_id = ${projects.id} AND (${m.match(sql`lp.chiban_raw`)} OR ${m.match(sql`lp.koaza`)}))`;
  // The scope stands outside the OR, so no alternative can bring in a project the caller may not
  // see.
  return and(scope, or(...columns.map(m.match), throughOwner, throughParcel), m.projectGate)!;
}

function powerCondition(m: Matchers, scope: SQL): SQL {
  return and(
    scope,
    or(
      m.match(projects.powerReceiptMeterCompany),
      m.match(projects.powerReceiptMeterNetwork),
      m.match(projects.powerReceiptGridCompany),
      m.match(projects.powerReceiptGridNetwork),
    ),
    m.projectGate,
  )!;
}

/**
 * Voided owners are not listed themselves, though they still make their project match in
 * `projectCondition`. The gate tests `projects.id`, so a query using this condition has to join
 * projects.
 */
function landownerCondition(m: Matchers, scope: SQL): SQL {
  return and(scope, notVoided(landowners.voided), m.match(landowners.name), m.projectGate)!;
}

/**
 * Section memos have a full-text table of their own, matched by memo id instead of project id.
 */
function sectionCondition(m: Matchers, scope: SQL): SQL {
  return and(scope, m.match(sectionMemos.content), m.sectionGate)!;
}

const countOf = (n: unknown) => Number(n ?? 0);

/** The gate of the search text: the query and its key, or null when the text is refused. */
export function searchKey(q: string | null): { query: string; key: string } | null {
  // The upper limit applies to the trimmed text as typed, the lower one to the key, because
  // normalising can shorten it: spaces disappear, and half-width ｶ with its sound mark, two
  // characters, becomes the single ガ.
  const query = (q ?? "").trim();
  if (!query || [...query].length > MAX_QUERY_CHARS) return null;
  const key = normalizeSearchText(query);
  if ([...key].length < SEARCH_MIN_CHARS) return null;
  return { query, key };
}

export async function globalSearch(
  caller: SearchCaller,
  request: SearchRequest,
): Promise<SearchResult[] | SearchCounts> {
  const gate = searchKey(request.q);
  // Refused text ends here in every mode, before the database is opened or anything is logged.
  if (!gate) return [];
  const db = await getDb();
  const m = matchers(gate.key);
  const scope = visibleProjectsCondition(db, caller);
  // The first page and later pages share this query, so an offset continues in the same order
  // under the same condition.
  const projectRows = (offset: number) =>
    db
      .select({
        id: projects.id,
        managementNumber: projects.managementNumber,
        client: projects.client,
        address: projects.address,
        completionMonth: projects.completionMonth,
      })
      .from(projects)
      .where(projectCondition(m, scope))
      .orderBy(managementNumberOrder("asc"))
      .limit(SEARCH_PROJECT_PAGE)
      .offset(offset);

  // Callers from an external organisation search the memos stored for their own organisation,
  // never the project's `workspaceMemo` column. That branch has no full-text gate, so LIKE alone
  // decides. Order and limit are left off because the count wraps this query as a subquery.
  const workspaceMemo = caller.isExternalOrg
    ? db
        .select({
          id: projects.id,
          managementNumber: projects.managementNumber,
          memo: projectOrgMemos.content,
        })
        .from(projectOrgMemos)
        .innerJoin(projects, eq(projects.id, projectOrgMemos.projectId))
        .where(
          and(
            scope,
            eq(projectOrgMemos.organizationId, caller.organizationId),
            m.match(projectOrgMemos.content),
          ),
        )
    : db
        .select({
          id: projects.id,
          managementNumber: projects.managementNumber,
          memo: projects.workspaceMemo,
        })
        .from(projects)
        .where(and(scope, m.match(projects.workspaceMemo), m.projectGate));

  if (request.countOnly) {
    const n = sql<number>`count(*)`;
    // Results come back by position, so the names on the left must follow the order of the
    // queries.
    const [p, l, w, s, r] = await db.batch([
      db.select({ n }).from(projects).where(projectCondition(m, scope)),
      db
        .select({ n })
        .from(landowners)
        .innerJoin(projects, eq(projects.id, landowners.projectId))
        .where(landownerCondition(m, scope)),
      db.select({ n: sql<number>`count(*)` }).from(workspaceMemo.as("wm")),
      db
        .select({ n })
        .from(sectionMemos)
        .innerJoin(projects, eq(projects.id, sectionMemos.projectId))
        .where(sectionCondition(m, scope)),
      db.select({ n }).from(projects).where(powerCondition(m, scope)),
    ]);
    // Both memo sources add up to one number; the power receipt number counts matching projects,
    // not matching fields.
    const counts = {
      project: countOf(p[0]?.n),
      landowner: countOf(l[0]?.n),
      memo: countOf(w[0]?.n) + countOf(s[0]?.n),
      "power-receipt": countOf(r[0]?.n),
    };
    return { total: counts.project + counts.landowner + counts.memo + counts["power-receipt"], counts };
  }

  // The other groups and the log entry belong to the first page, so later pages skip both.
  if (request.pOffset > 0) return (await projectRows(request.pOffset)).map(projectResult);

  const [projectHits, memoHits, sectionHits, powerHits, ownerHits] = await db.batch([
    projectRows(0),
    workspaceMemo.orderBy(managementNumberOrder("asc")).limit(GROUP_LIMIT),
    db
      .select({
        id: sectionMemos.id,
        projectId: projects.id,
        managementNumber: projects.managementNumber,
        content: sectionMemos.content,
      })
      .from(sectionMemos)
      .innerJoin(projects, eq(projects.id, sectionMemos.projectId))
      .where(sectionCondition(m, scope))
      .limit(GROUP_LIMIT),
    db
      .select({
        id: projects.id,
        managementNumber: projects.managementNumber,
        client: projects.client,
        powerReceiptMeterCompany: projects.powerReceiptMeterCompany,
        powerReceiptMeterNetwork: projects.powerReceiptMeterNetwork,
        powerReceiptGridCompany: projects.powerReceiptGridCompany,
        powerReceiptGridNetwork: projects.powerReceiptGridNetwork,
      })
      .from(projects)
      .where(powerCondition(m, scope))
      .orderBy(managementNumberOrder("asc"))
      .limit(GROUP_LIMIT),
    db
      .select({
        id: landowners.id,
        projectId: projects.id,
        managementNumber: projects.managementNumber,
        name: landowners.name,
        oazaName: landowners.oazaName,
      })
      .from(landowners)
      .innerJoin(projects, eq(projects.id, landowners.projectId))
      .where(landownerCondition(m, scope))
      .orderBy(managementNumberOrder("asc"))
      .limit(GROUP_LIMIT),
  ]);

  // Entries are listed as projects, workspace memos, section memos, landowners, power receipts,
  // which is not quite the order of the batch above.
  const results: SearchResult[] = projectHits.map(projectResult);
  for (const row of memoHits) {
    // A NULL memo cannot satisfy LIKE; the check also narrows the nullable type for `memoHead`.
    if (!row.memo) continue;
    results.push({
      type: "memo",
      id: `wm-${row.id}`,
      title: memoHead(row.memo),
      subtitle: `${row.managementNumber} - メモ`,
      href: `/projects/${row.id}`,
    });
  }
  for (const row of sectionHits) {
    results.push({
      type: "memo",
      id: `sec-${row.id}`,
      title: memoHead(row.content),
      subtitle: `${row.managementNumber} - セクションメモ`,
      href: `/projects/${row.projectId}`,
    });
  }
  for (const row of ownerHits) {
    results.push({
      type: "landowner",
      id: `lo-${row.id}`,
      title: row.name,
      subtitle: `${row.managementNumber} ・ ${row.oazaName || "地権者"}`,
      href: `/projects/${row.projectId}`,
    });
  }
  for (const row of powerHits) {
    for (const [field, label] of POWER_RECEIPT_LABELS) {
      const value = row[field as PowerField];
      // The query accepts a row when any of the four fields matches, so each is tested again to
      // list just those that do. This test uses the whole key, not the shortened LIKE pattern.
      if (!value || !normalizeSearchText(value).includes(gate.key)) continue;
      results.push({
        type: "power-receipt",
        id: `${field}-${row.id}`,
        title: `${label} #${value}`,
        subtitle: row.client ? `${row.managementNumber} - ${row.client}` : row.managementNumber,
        href: `/projects/${row.id}`,
      });
    }
  }

  // Without the request: a search records no address or user agent.
  await logSearch(caller, gate.query, results.length, [...new Set(results.map((r) => r.type))]);
  return results;
}

function projectResult(row: {
  id: number;
  managementNumber: string;
  client: string;
  address: string | null;
  completionMonth: string | null;
}): SearchResult {
  return {
    type: "project",
    id: row.id,
    title: row.managementNumber,
    subtitle: row.client,
    href: `/projects/${row.id}`,
    address: row.address,
    completionMonth: row.completionMonth,
  };
}
