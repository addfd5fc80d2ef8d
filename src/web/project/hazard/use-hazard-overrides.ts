import { useCallback, useState } from "react";
import { toast } from "sonner";
import type { HazardKey } from "../../../lib/hazard-items";
import { apiPut } from "../../lib/api";
import { cacheKeys } from "../../shell/cache-keys";
import { parseHazardOverrides, setDraftLevel, type HazardLevel, type HazardOverrides } from "./hazard";
import { useCachedProject } from "../use-cached-project";

export function useHazardOverrides({ projectId }: { projectId: number | string }) {
  const { data: project, mutate } = useCachedProject(projectId);
  const overrides = parseHazardOverrides(project?.hazardManualOverrides);
  const [isModalOpen, setOpen] = useState(false);
  const [draftValues, setDraft] = useState<HazardOverrides>({});
  const [isSaving, setSaving] = useState(false);

  const openModal = useCallback(() => {
    if (isSaving) return;
    setDraft(parseHazardOverrides(project?.hazardManualOverrides));
    setOpen(true);
  }, [isSaving, project?.hazardManualOverrides]);
  const closeModal = useCallback(() => {
    if (!isSaving) setOpen(false);
  }, [isSaving]);
  const setItemLevel = useCallback(
    (key: HazardKey, level: HazardLevel | null) => setDraft((d) => setDraftLevel(d, key, level)),
    [],
  );
  const save = useCallback(async () => {
    if (!project) return;
    setSaving(true);
    const text = JSON.stringify(draftValues);
    const before = project;
    await mutate({ ...project, hazardManualOverrides: text }, { revalidate: false });
    try {
      await apiPut(cacheKeys.project(projectId), { hazardManualOverrides: text });
      toast.success("ハザード情報を保存しました");
      setOpen(false);
    } catch {
      await mutate(before, { revalidate: false });
      toast.error("保存に失敗しました");
    } finally {
      setSaving(false);
    }
  }, [project, draftValues, mutate, projectId]);

  return { overrides, isModalOpen, openModal, closeModal, draftValues, setItemLevel, isSaving, save };
}

export type HazardHook = ReturnType<typeof useHazardOverrides>;
