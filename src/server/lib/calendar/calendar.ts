/*
 * Merges an organisation's calendar from two sources, dates kept on its projects and rows of its
 * own event table, and writes only the second. A listing starts with resolveRange, which turns raw
 * query values into an inclusive pair of dates that listCalendarEvents takes. Dates stay
 * "YYYY-MM-DD" text throughout, so plain string comparison orders them. Ids carry their source as
 * a prefix, and parseEventId admits just the custom ones, which keeps project dates out of update
 * and delete. Writes expect bodies already parsed by the zod schemas here.
 */
import { and, asc, eq, gte, lt } from "drizzle-orm";
import { z } from "zod";
import { badRequest, dateString, nonEmptyString, notFound, optionalString, timeString } from "@yorva/api";
import { isCalendarDate } from "../../../lib/calendar-date";
import { getDb } from "../../db/client";
import { calendarEvents, projects } from "../../db/schema";
import { extrasCol, type ProjectExtrasField } from "../projects/extras";
import { isJsonObject, parseJsonObjectOrNull } from "../../../lib/json-object";

/**
 * Limits the custom event query. Its ascending date order means the rows kept are the earliest in
 * the window.
 */
export const MAX_EVENTS_PER_TYPE = 500;
/**
 * Compared with the difference between the two days, so 2024-01-01 to 2024-12-31, which is 365
 * apart, is still accepted.
 */
export const MAX_RANGE_DAYS = 365;

/**
 * Key inside a law's entry, id prefix, title suffix. The prefixes must differ, because one law can
 * yield three events for the same project.
 */
const LEGAL_DATES = [
  ["plannedApplicationDate", "legal-planned-", "（申請予定）"],
  ["applicationDate", "legal-app-", "（申請）"],
  ["responseDate", "legal-resp-", "（回答）"],
] as const;

/**
 * Each key names both the column selected and the property read back from the row. "satisfies"
 * checks the keys against ProjectExtrasField while the literal types survive.
 */
export const POWER_EVENT_FIELDS = [
  ["powerMeterApplicationDate", "従量申請"],
  ["powerGridApplicationDate", "系統・発調申請"],
  ["poleApprovalDate", "建柱承諾"],
  ["inspectionScheduled", "立会予定"],
  ["burdenPaymentScheduled", "負担金支払期日"],
  ["burdenPaymentDate", "負担金入金"],
  ["externalWiringScheduled", "外線工事予定"],
  ["externalWiringDate", "外線工事完了"],
  ["leadInWorkScheduled", "引込工事予定"],
  ["leadInWorkDate", "引込工事"],
  ["meterInstallScheduled", "計器取付予定"],
  ["meterInstallDate", "計器取付"],
  ["preConfigScheduled", "事前設定予定"],
  ["preConfigDate", "事前設定完了"],
  ["interconnectionScheduled", "連系予定"],
  ["interconnectionDate", "連系"],
  ["completionReportDate", "竣工報告"],
] as const satisfies readonly (readonly [ProjectExtrasField, string])[];

const LISTED_TYPES = new Set(["meeting", "other", "legal-application", "power"]);
/**
 * Tests the shape alone: "2025-02-30" matches, hence the separate isCalendarDate checks.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const DATE_MESSAGE = "日付はYYYY-MM-DD形式で入力してください";

const NO_SUCH_DATE = "存在しない日付です";
const eventDate = z
  .string({ error: DATE_MESSAGE })
  .regex(DATE_FORM, { error: DATE_MESSAGE })
  .refine(isCalendarDate, { error: NO_SUCH_DATE });
// The shared date field also takes the screens' marker words; a date it takes must exist.
const endDate = dateString.refine((v) => typeof v !== "string" || !DATE_FORM.test(v) || isCalendarDate(v), {
  error: NO_SUCH_DATE,
});
const eventType = z.enum(["todo", "meeting", "other"]);

export const createEventSchema = z.object({
  title: nonEmptyString,
  eventType: eventType.default("other"),
  eventDate,
  endDate,
  startTime: timeString,
  endTime: timeString,
  description: optionalString,
});

/**
 * eventType has no default here: one would fill in a type the body left out, and the update would
 * write it over the stored one.
 */
export const updateEventSchema = z.object({
  title: nonEmptyString.optional(),
  eventType: eventType.optional(),
  eventDate: eventDate.optional(),
  endDate,
  startTime: timeString,
  endTime: timeString,
  description: optionalString,
});

/**
 * The output type is taken after defaults, so eventType is always present on a create body.
 */
export type CreateEventBody = z.output<typeof createEventSchema>;
export type UpdateEventBody = z.output<typeof updateEventSchema>;

export interface CalendarEvent {
  id: string;
  type: string;
  title: string;
  start: string;
  /**
   * Left undefined, like the two times, on events derived from projects.
   */
  end?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  projectId: number | null;
  projectName: string | null;
  /**
   * A legal entry's applicationStatus; null for power and custom events.
   */
  status: string | null;
  description: string | null;
  userName: string | null;
}

// Calendar dates are local dates: arithmetic runs on the date's own fields, never through a UTC instant.
const pad = (n: number, width = 2) => String(n).padStart(width, "0");
/**
 * Date.UTC rolls months and days that are out of range, which the callers rely on: ymd(2025, -2,
 * 1) gives "2024-10-01". Building and reading both in UTC keeps the host's time zone from shifting
 * the day.
 */
const ymd = (y: number, m: number, d: number) => {
  const t = new Date(Date.UTC(y, m - 1, d));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
};
/**
 * UTC days all last 86,400,000 ms, so the quotient is a whole number and differences count days
 * exactly, with no daylight saving hour.
 */
const dayNumber = (date: string) => {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

function dayAfter(date: string): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  // Day 32 of December rolls over: "2024-12-31" becomes "2025-01-01".
  return ymd(y, m, d + 1);
}

/** The default window in local time: the first of the month three months back to the last of the month three ahead. */
export function defaultRange(now = new Date()): { start: string; end: string } {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  // Day 0 is the last day of the month before, hence m + 4 for three months ahead. In May 2025, m
  // is 5 and the window runs from 2025-02-01 to 2025-08-31.
  return { start: ymd(y, m - 3, 1), end: ymd(y, m + 4, 0) };
}

export function resolveRange(
  startRaw: string | null,
  endRaw: string | null,
  now = new Date(),
): { start: string; end: string } {
  if (startRaw !== null && !isCalendarDate(startRaw)) throw badRequest("無効な開始日付形式です");
  if (endRaw !== null && !isCalendarDate(endRaw)) throw badRequest("無効な終了日付形式です");
  const defaults = defaultRange(now);
  // A bound given alone is paired with the default for the other. In May 2025, a lone start of
  // 2025-10-01 meets the default end 2025-08-31 and is refused below.
  const start = startRaw ?? defaults.start;
  const end = endRaw ?? defaults.end;
  // Equal dates pass and give a window of one day.
  if (start > end) throw badRequest("開始日は終了日より前である必要があります");
  if (dayNumber(end) - dayNumber(start) > MAX_RANGE_DAYS)
    throw badRequest("日付範囲は365日以内にしてください");
  return { start, end };
}

const emptyToNull = (v: string | null | undefined) => (v === undefined || v === null || v === "" ? null : v);

type CustomRow = typeof calendarEvents.$inferSelect;

export async function listCalendarEvents(
  organizationId: number,
  range: { start: string; end: string },
): Promise<CalendarEvent[]> {
  const db = await getDb();
  // An exclusive upper bound, so a value on the last day that carries a time, such as
  // "2025-08-31T09:00", still sorts inside the window.
  const until = dayAfter(range.end);
  const inRange = (date: unknown): date is string =>
    typeof date === "string" && date !== "" && date >= range.start && date < until;
  const powerColumns = Object.fromEntries(POWER_EVENT_FIELDS.map(([f]) => [f, extrasCol<unknown>(f)]));
  // The project query has no date condition; inRange filters those dates in memory afterwards. The
  // event query applies the same bounds in SQL, to eventDate alone, so a multi-day event belongs
  // to the window holding its first day.
  const [projectRows, customRows] = await Promise.all([
    db
      .select({
        id: projects.id,
        managementNumber: projects.managementNumber,
        legalApplications: projects.legalApplications,
        ...powerColumns,
      })
      .from(projects)
      .where(eq(projects.organizationId, organizationId))
      .orderBy(asc(projects.id)),
    db
      .select()
      .from(calendarEvents)
      .where(
        and(
          eq(calendarEvents.organizationId, organizationId),
          gte(calendarEvents.eventDate, range.start),
          lt(calendarEvents.eventDate, until),
        ),
      )
      .orderBy(asc(calendarEvents.eventDate), asc(calendarEvents.id))
      .limit(MAX_EVENTS_PER_TYPE),
  ]);

  const derived = (
    p: { id: number; managementNumber: string },
    id: string,
    type: string,
    label: string,
    start: string,
    status: string | null,
  ): CalendarEvent => ({
    id,
    type,
    title: `${p.managementNumber}: ${label}`,
    start,
    projectId: p.id,
    projectName: p.managementNumber || null,
    status,
    description: null,
    userName: null,
  });

  const events: CalendarEvent[] = [];
  for (const p of projectRows) {
    const legal = parseJsonObjectOrNull(p.legalApplications);
    // Skips this project's legal dates only. Power dates have a loop of their own below, which
    // this "continue" cannot cut short.
    if (!legal) continue;
    for (const [law, entry] of Object.entries(legal)) {
      if (!isJsonObject(entry)) continue;
      const status = typeof entry.applicationStatus === "string" ? entry.applicationStatus : null;
      for (const [field, prefix, suffix] of LEGAL_DATES) {
        const date = entry[field];
        if (inRange(date)) {
          // For project 7 and a law keyed "A", an application date gives the id "legal-app-7-A"
          // and a title ending in "A（申請）".
          events.push(derived(p, `${prefix}${p.id}-${law}`, "legal-application", law + suffix, date, status));
        }
      }
    }
  }
  for (const p of projectRows) {
    const values = p as unknown as Record<string, unknown>;
    for (const [field, label] of POWER_EVENT_FIELDS) {
      const date = values[field];
      // The shape test comes first because text comparison alone would let a value like
      // "2025-05-xx" into a window around May.
      if (typeof date === "string" && DATE_FORM.test(date) && inRange(date)) {
        events.push(derived(p, `power-${p.id}-${field}`, "power", label, date, null));
      }
    }
  }
  for (const row of customRows) {
    events.push({
      id: `custom-${row.id}`,
      type: LISTED_TYPES.has(row.eventType) ? row.eventType : "other",
      title: row.title,
      start: row.eventDate,
      end: row.endDate ?? null,
      startTime: emptyToNull(row.startTime),
      endTime: emptyToNull(row.endTime),
      projectId: null,
      projectName: null,
      status: null,
      description: row.description,
      userName: emptyToNull(row.userName),
    });
  }
  // Order is legal, power, then custom. The combined list is not sorted by date.
  return events;
}

export function toCustomEventResponse(row: CustomRow) {
  return {
    id: `custom-${row.id}`,
    type: row.eventType,
    title: row.title,
    start: row.eventDate,
    end: row.endDate,
    startTime: row.startTime,
    endTime: row.endTime,
    description: row.description,
    userName: row.userName,
  };
}

const END_BEFORE_START = "終了日は開始日以降の日付を指定してください";

export async function createCalendarEvent(
  caller: { id: number; organizationId: number; name: string | null; username: string },
  body: CreateEventBody,
) {
  if (body.endDate && body.endDate < body.eventDate) throw badRequest(END_BEFORE_START);
  const db = await getDb();
  // Organisation and author come from the caller, never the body. The author's name is copied into
  // the row, and updateCalendarEvent leaves it alone.
  const [row] = await db
    .insert(calendarEvents)
    .values({
      organizationId: caller.organizationId,
      title: body.title,
      eventType: body.eventType,
      eventDate: body.eventDate,
      endDate: emptyToNull(body.endDate),
      startTime: emptyToNull(body.startTime),
      endTime: emptyToNull(body.endTime),
      description: emptyToNull(body.description),
      userId: caller.id,
      userName: caller.name || caller.username || null,
      createdAt: new Date().toISOString(),
    })
    .returning();
  return toCustomEventResponse(row!);
}

/** "custom-12" or "12": the custom event's row id; derived ids and anything else are refused. */
export function parseEventId(raw: string): number {
  const match = /^(?:custom-)?(\d+)$/.exec(raw);
  const id = match ? Number(match[1]) : NaN;
  // NaN from a failed match fails the safe integer test too. Digits beyond that range would round
  // to a different row's id.
  if (!Number.isSafeInteger(id) || id <= 0) throw badRequest("無効なIDです");
  return id;
}

const EVENT_NOT_FOUND = "イベントが見つかりません";

export async function updateCalendarEvent(organizationId: number, id: number, body: UpdateEventBody) {
  if (body.endDate && body.eventDate && body.endDate < body.eventDate) throw badRequest(END_BEFORE_START);
  // An undefined field keeps its stored value, while an empty string or null clears an optional
  // one to null.
  const set: Partial<typeof calendarEvents.$inferInsert> = {};
  if (body.title !== undefined) set.title = body.title;
  if (body.eventType !== undefined) set.eventType = body.eventType;
  if (body.eventDate !== undefined) set.eventDate = body.eventDate;
  if (body.endDate !== undefined) set.endDate = emptyToNull(body.endDate);
  if (body.startTime !== undefined) set.startTime = emptyToNull(body.startTime);
  if (body.endTime !== undefined) set.endTime = emptyToNull(body.endTime);
  if (body.description !== undefined) set.description = emptyToNull(body.description);
  if (Object.keys(set).length === 0) throw badRequest("更新するフィールドがありません");
  const db = await getDb();
  // The organisation is part of the condition, so another organisation's event matches no row and
  // answers like a missing one.
  const [row] = await db
    .update(calendarEvents)
    .set(set)
    .where(and(eq(calendarEvents.id, id), eq(calendarEvents.organizationId, organizationId)))
    .returning();
  if (!row) throw notFound(EVENT_NOT_FOUND);
  return toCustomEventResponse(row);
}

export async function deleteCalendarEvent(organizationId: number, id: number): Promise<void> {
  const db = await getDb();
  // The returned ids show whether a row was deleted, without reading it first.
  const rows = await db
    .delete(calendarEvents)
    .where(and(eq(calendarEvents.id, id), eq(calendarEvents.organizationId, organizationId)))
    .returning({ id: calendarEvents.id });
  if (rows.length === 0) throw notFound(EVENT_NOT_FOUND);
}
