// The project's visits to its neighbours, read and written under one cache key.
import { useCallback, useRef } from "react";
import useSWR from "swr";
import { toast } from "sonner";
import { apiDelete, apiPost, apiPut, failureText } from "../../lib/api";
import { cacheKeys } from "../../shell/cache-keys";
import type { VisitStatus, VisitType } from "../business-constants";

/**
 * One visit row as the list endpoint returns it. The fields typed with null are the ones a visit
 * may still lack; type is set on creation and stays out of Fields, so the field save below cannot
 * change it.
 */
export interface Visit {
  id: number;
  type: VisitType;
  chiban: string | null;
  ownerName: string | null;
  status: VisitStatus;
  memo: string | null;
}
export type Fields = Partial<Pick<Visit, "chiban" | "ownerName" | "status" | "memo">>;

export function useNeighborVisits(projectId: number | string) {
  const key = cacheKeys.neighborVisits(projectId);
  const { data, mutate } = useSWR<Visit[]>(key, { revalidateOnFocus: false });
  // An empty list may mean no visits or no answer yet; the returned loaded flag tells the two
  // apart.
  const visits = Array.isArray(data) ? data : [];
  const savingIds = useRef(new Set<number>());

  const handleAdd = useCallback(
    async (type: VisitType, fields: Fields = {}): Promise<Visit | null> => {
      try {
        // type comes after the spread, so the argument wins over any type carried in fields.
        return await apiPost<Visit>(key, { ...fields, type });
      } catch (error) {
        toast.error(failureText(error, "追加に失敗しました"));
        return null;
      } finally {
        // Runs after success and failure alike, and is not awaited: the caller gets the new visit
        // without waiting for the list to be read again.
        void mutate();
      }
    },
    [key, mutate],
  );

  const handleFieldSave = useCallback(
    async (visitId: number, field: keyof Fields, value: string | null) => {
      // Filled inside the cache updater, which sees the list as it is at that moment. It stays
      // null when no row has this id, and then there is nothing to put back. The compiler does not
      // follow the assignment into the callback, hence the cast further down.
      let before: { value: Visit[keyof Fields] } | null = null;
      // The new value shows before the request goes out. Revalidation is off because a read
      // started now could answer with the old value and undo the edit on screen.
      await mutate(
        (list) =>
          (list ?? []).map((v) => {
            if (v.id !== visitId) return v;
            before = { value: v[field] };
            return { ...v, [field]: value };
          }),
        { revalidate: false },
      );
      try {
        await apiPut(`${key}/${visitId}`, { [field]: value });
      } catch (error) {
        toast.error(failureText(error, "更新に失敗しました"));
        // The row shows its old value again at once: the re-read below may fail as well. A later
        // edit of the same field is left as it is.
        const old = before as { value: Visit[keyof Fields] } | null;
        // Say memo goes from A to B and that save fails after the user has typed C: the row holds
        // C, not B, so it is kept. Had it still held B, it would return to A.
        if (old)
          await mutate(
            (list) =>
              (list ?? []).map((v) =>
                v.id === visitId && v[field] === value ? { ...v, [field]: old.value } : v,
              ),
            { revalidate: false },
          );
      }
      void mutate();
    },
    [key, mutate],
  );

  const handleDeleteVisit = useCallback(
    async (visitId: number) => {
      try {
        await apiDelete(`${key}/${visitId}`);
      } catch (error) {
        toast.error(failureText(error, "削除に失敗しました"));
      }
      // The row is not taken out beforehand; it leaves the list when this read no longer returns
      // it, so a failed delete needs no rollback.
      void mutate();
    },
    [key, mutate],
  );

  return {
    visits,
    loaded: data !== undefined,
    handleAdd,
    handleFieldSave,
    handleStatusChange: (visitId: number, status: VisitStatus) => handleFieldSave(visitId, "status", status),
    handleDeleteVisit,
    savingIds: savingIds.current,
  };
}
