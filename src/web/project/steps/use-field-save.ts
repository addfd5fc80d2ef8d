// The business tabs' save: the cached project shows the change at once, PATCH sends only the changed
// fields, and a refusal puts back exactly those fields (a later save of other fields stays).
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { apiPatch } from "../../lib/api";
import { cacheKeys } from "../../shell/cache-keys";
import type { ProjectRecord } from "../bundle-cache";
import { holdFields } from "../held-fields";
import { useCachedProject } from "../use-cached-project";

export type FieldChanges = Record<string, unknown>;

export function useFieldSave(projectId: number | string, fallback: ProjectRecord | null | undefined) {
  const { data, mutate } = useCachedProject(projectId);
  const project = (data ?? fallback ?? null) as ProjectRecord | null;
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;
  const [saving, setSaving] = useState(0);

  const saveFields = useCallback(
    async (changes: FieldChanges): Promise<boolean> => {
      const before: FieldChanges = {};
      await mutate(
        (current) => {
          const base = (current ?? fallbackRef.current) as ProjectRecord;
          for (const k of Object.keys(changes)) before[k] = base?.[k] ?? null;
          return { ...base, ...changes } as ProjectRecord;
        },
        { revalidate: false },
      );
      const hold = holdFields(projectId, changes);
      setSaving((n) => n + 1);
      try {
        hold.settle(await apiPatch<unknown>(cacheKeys.project(projectId), changes));
        return true;
      } catch {
        hold.release();
        await mutate(
          (current) =>
            ({ ...((current ?? fallbackRef.current) as ProjectRecord), ...before }) as ProjectRecord,
          { revalidate: false },
        );
        toast.error("保存に失敗しました");
        return false;
      } finally {
        setSaving((n) => n - 1);
      }
    },
    [mutate, projectId],
  );

  /** One field; an empty value goes as null. */
  const saveField = useCallback(
    (field: string, value: unknown) =>
      saveFields({ [field]: value === "" || value === undefined ? null : value }),
    [saveFields],
  );

  return { project, saveField, saveFields, saving: saving > 0 };
}
