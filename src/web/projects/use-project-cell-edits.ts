/*
 * Formats list rows as cell text and saves edits to one project at a time, showing them before the
 * service answers. Each save notes the previous values, takes a hold on the pool, patches list and
 * pool, and then sends the request. A failure puts the old values back if they are still untouched
 * and calls onFailure; the hold is released either way. The helpers reach current props through
 * one ref, which lets the callbacks stay the same across renders.
 */
import { useCallback, useRef } from "react";
import { toast } from "sonner";
import { isChecklistComplete, type SurveyChecklist } from "../../lib/site-investigation";
import { apiPatch, apiPut } from "../lib/api";
import { formatMonthJa, toYearMonthKey } from "../ui/month";
import { CURRENCY_COLUMNS, UNIT_SUFFIXES } from "./cell-text";
import { appendUnitSuffix, formatYenDigits } from "../../lib/number-text";
import { parseJsonObjectOrNull } from "../../lib/json-object";
import { deriveProjectListFields, type ListRow } from "./derived-fields";
import type { ProjectPool } from "./project-pool";
import { saveSalesClientStatus } from "./status-options";

type SetProjects = (next: (prev: ListRow[]) => ListRow[]) => void;

/**
 * Expresses a local edit as a one-row update delta, with the id as a string. Without a pool only
 * the list is patched.
 */
function patchPool(pool: ProjectPool | null, id: number, patch: Record<string, unknown>) {
  pool?.applyDeltas([
    { seq: 0, table: "projects", rowId: String(id), op: "update", row: patch, actorId: null },
  ]);
}

/** The fields as they stand in the pool (or the list), to put back when a save fails. */
function previousOf(row: Record<string, unknown> | undefined, keys: string[]) {
  // An absent field is recorded as null, which patchRow later turns back into an absent field.
  return Object.fromEntries(keys.map((k) => [k, row?.[k] ?? null]));
}

/**
 * Gives "-" for anything that isn't a string or from which no month key can be read.
 */
export const formatCompletionMonth = (value: unknown) => {
  const key = typeof value === "string" ? toYearMonthKey(value) : undefined;
  return key ? formatMonthJa(key) : "-";
};

/**
 * Missing values come out as "-", so the result isn't empty for a blank field.
 */
export function getCellValue(row: ListRow, key: string): string {
  const d = row._derived;
  // Tests for null, undefined and "" explicitly, so that 0 is kept and shown as "0".
  const str = (v: unknown) => (v === null || v === undefined || v === "" ? "" : String(v));
  switch (key) {
    case "landAreaTotal":
      return d.landAreaTotal ?? "-";
    case "landCategoriesJoined":
      return d.landCategoriesJoined ?? "-";
    case "landPrice":
      // A total of 1234567 shows as ¥1,234,567; zero counts as no price.
      return d.landPriceTotal > 0 ? `¥${d.landPriceTotal.toLocaleString("ja-JP")}` : "-";
    case "address":
      // Uses || so that an empty siteAddress, not just a missing one, falls through to address.
      return str(row.siteAddress) || str(row.address) || "-";
    case "constructionStartMonth":
      return formatCompletionMonth(row.constructionStartScheduled);
    case "completionMonth":
      return formatCompletionMonth(row.completionMonth);
    default: {
      const v = str(row[key]);
      if (!v) return "-";
      // Text for which the formatter returns nothing is shown as it was entered.
      if (CURRENCY_COLUMNS.has(key)) return formatYenDigits(v) || v;
      const suffix = UNIT_SUFFIXES[key];
      // Only a bare number gets the unit: "12.5" does, while "1,200" or text that already ends in
      // a unit stays as it is.
      if (suffix && /^\d+(?:\.\d+)?$/.test(v)) return v + suffix;
      return v;
    }
  }
}

/**
 * The list's saves: each patches the row and the pool first, sends the change, and puts both back
 * when the service refuses it. Callbacks are stable so one edit redraws one row.
 */
export function useProjectCellEdits(
  projects: ListRow[],
  setProjects: SetProjects,
  onFailure: () => void,
  pool: ProjectPool | null,
) {
  // The callbacks below have empty dependency lists and so keep the first render's findRow,
  // patchRow and restore. Those helpers must read props through this ref; using projects or pool
  // directly would give them the first render's values.
  const ref = useRef({ projects, setProjects, onFailure, pool });
  ref.current = { projects, setProjects, onFailure, pool };

  // The pool's kept copy waits for the answer: a reload must not draw a value the service refuses.
  const hold = () => ref.current.pool?.holdKeeping() ?? (() => undefined);

  // The pool's row wins over the list's; the list is used when there is no pool or it lacks the
  // row.
  const findRow = (id: number) => ref.current.pool?.get(id) ?? ref.current.projects.find((p) => p.id === id);

  const patchRow = (id: number, patch: Record<string, unknown>) => {
    ref.current.setProjects((prev) =>
      prev.map((p) => {
        // Returning the same object keeps the other rows' identity, so they needn't be redrawn.
        if (p.id !== id) return p;
        // The derived fields are dropped and computed again, since the patch may change what they
        // were built from.
        const { _derived, ...rest } = p;
        const next: Record<string, unknown> = { ...rest, ...patch };
        // A null in the patch removes the field from the list row, while the pool receives the
        // null itself.
        for (const k of Object.keys(patch)) if (patch[k] === null) delete next[k];
        return deriveProjectListFields(next as ListRow);
      }),
    );
    patchPool(ref.current.pool, id, patch);
  };

  /** Puts the fields back unless a later edit changed them meanwhile. */
  const restore = (id: number, written: Record<string, unknown>, previous: Record<string, unknown>) => {
    const now = findRow(id);
    // If A is saved, then B, and the save of A fails, the row holds B, which differs from A, so B
    // stays. Absent and null count as equal because patchRow removes null fields. One changed
    // field is enough to leave all of them as they are.
    const untouched = Object.keys(written).every((k) => (now?.[k] ?? null) === (written[k] ?? null));
    if (untouched) patchRow(id, previous);
  };

  const saveEditCell = useCallback(async (id: number, columnKey: string, value: string) => {
    const suffix = UNIT_SUFFIXES[columnKey];
    const v = suffix ? appendUnitSuffix(value, suffix) : value;
    // Clearing a cell sends null, not an empty string.
    const patch = { [columnKey]: v === "" ? null : v };
    // Must be read before patchRow, or the new value would be recorded as the old one.
    const previous = previousOf(findRow(id), [columnKey]);
    const release = hold();
    patchRow(id, patch);
    try {
      await apiPut(`/api/projects/${id}`, patch);
    } catch (error) {
      console.error("Failed to save cell:", error);
      restore(id, patch, previous);
      toast.error("保存に失敗しました");
      ref.current.onFailure();
    } finally {
      release();
    }
  }, []);

  const saveSurveyChecklist = useCallback(
    async (id: number, checklist: SurveyChecklist, requestedTo?: "自社" | "他社" | null) => {
      const row = findRow(id);
      const data = parseJsonObjectOrNull(row?.siteInvestigationData) ?? {};
      // An undefined requestedTo means the caller isn't changing it, while null clears it. A
      // missing stored value counts as null, so clearing what was not set is no change.
      const requestedChanged = requestedTo !== undefined && (data.requestedTo ?? null) !== requestedTo;
      const nextData = {
        ...data,
        surveyChecklist: checklist,
        ...(requestedChanged ? { requestedTo } : {}),
        updatedAt: new Date().toISOString(),
      };
      // Both fields change on screen, but only siteInvestigationData goes into the request body.
      const patch = {
        siteInvestigationData: JSON.stringify(nextData),
        siteInvestigation: isChecklistComplete(checklist) ? "完了" : null,
      };
      const previous = previousOf(row, Object.keys(patch));
      const release = hold();
      patchRow(id, patch);
      try {
        await apiPut(`/api/projects/${id}`, { siteInvestigationData: patch.siteInvestigationData });
        // Sent only after the first request has succeeded, and only when the value differs from
        // the stored one.
        if (requestedChanged)
          await apiPatch("/api/site-investigation/requested-to", { projectId: id, requestedTo });
      } catch (error) {
        console.error("Failed to save survey checklist:", error);
        restore(id, patch, previous);
        ref.current.onFailure();
        // Passed on so the caller can react; unlike the other saves, this one shows no toast.
        throw error;
      } finally {
        release();
      }
    },
    [],
  );

  const toggleAvailability = useCallback(async (id: number, value: string | null, reason: string | null) => {
    const row = findRow(id);
    const body: Record<string, unknown> = { availability: value };
    // Choosing NG without a reason leaves ngReason out of the body, so a reason already on the row
    // isn't overwritten.
    if (value === "NG" && reason) body.ngReason = reason;
    // Leaving NG also clears the reason it was given.
    else if (value !== "NG" && row?.ngReason) body.ngReason = null;
    // Takes its keys from the body, so ngReason is put back only when this change wrote it.
    const previous = previousOf(row, Object.keys(body));
    const release = hold();
    patchRow(id, body);
    try {
      await apiPut(`/api/projects/${id}`, body);
    } catch (error) {
      console.error("[projects] availability save failed:", error);
      restore(id, body, previous);
      toast.error("可否の更新に失敗しました");
      ref.current.onFailure();
    } finally {
      release();
    }
  }, []);

  // A null statusId removes the field from the list row, which then resolves to the unset badge.
  const selectSalesClientStatus = useCallback(async (id: number, statusId: string | null) => {
    const patch = { salesClientStatusId: statusId };
    const previous = previousOf(findRow(id), ["salesClientStatusId"]);
    const release = hold();
    patchRow(id, patch);
    try {
      await saveSalesClientStatus(id, statusId);
    } catch (error) {
      console.error("[projects] sales client status save failed:", error);
      restore(id, patch, previous);
      toast.error("販売先の状態の更新に失敗しました");
      ref.current.onFailure();
    } finally {
      release();
    }
  }, []);

  // The object is new at each render, but its members keep their identity, so pass the members on,
  // not the object, where redraws matter.
  return {
    saveEditCell,
    saveSurveyChecklist,
    toggleAvailability,
    selectSalesClientStatus,
    getCellValue,
    formatCompletionMonth,
  };
}
