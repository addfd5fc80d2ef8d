/*
 * Keeps the state and handlers behind a project's detail dialog, delete confirmation and copy
 * marks, and returns them as one object for the page to draw. The dialog's text lives in
 * detailForm: opening fills it from the project, the landowner and parcel handlers edit it by
 * index, and submitting turns it into a request body for the caller's saveProject. The hook's
 * landowner edits go through setOwners and so build on the latest list, including a furigana reply
 * that lands between two edits.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { toast } from "sonner";
import { apiDelete, failureText } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import { useNavigation } from "../shell/router";
import type { ProjectRecord } from "./bundle-cache";
import {
  buildDialogLandownersBody,
  detailFormLandowners,
  emptyLandowner,
  emptyParcel,
  MAX_LANDOWNERS,
  type LandownerForm,
  type ParcelForm,
} from "./landowners/landowner-body";
import { coordinatesText } from "./site-links";
import { useFurigana } from "./furigana/use-furigana";

/**
 * Counted per landowner, not per form: two landowners may hold three parcels each.
 */
export const DETAIL_PARCEL_LIMIT = 3;
export const COPY_MARK_MS = 2_000;

export interface DetailForm {
  address: string;
  coordinates: string;
  verticalSnowLoad: string;
  windSpeed: string;
  landowners: LandownerForm[];
}

/**
 * A factory rather than a constant, so each form gets its own landowner array; useState also takes
 * it directly as its lazy initialiser.
 */
export const EMPTY_DETAIL_FORM = (): DetailForm => ({
  address: "",
  coordinates: "",
  verticalSnowLoad: "",
  windSpeed: "",
  landowners: [emptyLandowner()],
});

/**
 * Only null and undefined become empty text; a stored 0 still shows as "0".
 */
const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));

export function useProjectPageController({
  id,
  project,
  saveProject,
}: {
  id: string;
  project: ProjectRecord | null;
  /**
   * Resolves to false when the save failed; the detail submit relies on that to bring the dialog
   * back.
   */
  saveProject: (
    body: Record<string, unknown>,
    optimistic?: (p: ProjectRecord) => ProjectRecord,
  ) => Promise<boolean>;
}) {
  const nav = useNavigation();
  const [detailEditOpen, setDetailEditOpen] = useState(false);
  const [projectDeleteOpen, setProjectDeleteOpen] = useState(false);
  const [isDeleting, setIsDeleting] = useState(false);
  const [detailForm, setDetailForm] = useState<DetailForm>(EMPTY_DETAIL_FORM);
  const [copiedField, setCopiedField] = useState<string | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const furigana = useFurigana();
  // Does nothing on mount. Its cleanup stops a pending copy mark timer, so no state is set after
  // the page is gone.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  // Refills the form from the project on each opening, which drops edits left from an earlier one.
  // The failed-save path therefore opens the dialog by its flag and not through here.
  const openDetailEditDialog = useCallback(() => {
    if (!project) return;
    setDetailForm({
      address: str(project.address),
      coordinates: str(project.coordinates),
      verticalSnowLoad: str(project.verticalSnowLoad),
      windSpeed: str(project.windSpeed),
      landowners: detailFormLandowners(project),
    });
    setDetailEditOpen(true);
  }, [project]);

  // Rebuilt on each render but closes only over the stable state setter, so fetchFurigana can
  // leave it out of its dependencies.
  const setOwners = (fn: (list: LandownerForm[]) => LandownerForm[]) =>
    setDetailForm((f) => ({ ...f, landowners: fn(f.landowners) }));

  const fetchFurigana = useCallback(
    (name: string, position: number) =>
      furigana.lookup(`landowner${position}`, name, (kana) =>
        setOwners((list) => list.map((o, i) => (i === position ? { ...o, kana } : o))),
      ),
    [furigana],
  );

  const handleDetailUpdate = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      if (!project) return;
      const form = detailForm;
      const body = {
        ...buildDialogLandownersBody(form.landowners),
        address: form.address,
        coordinates: coordinatesText(form.coordinates) || form.coordinates,
        verticalSnowLoad: form.verticalSnowLoad,
        windSpeed: form.windSpeed,
      };
      // Closes before the request is sent, since the optimistic project already shows the new
      // values. If the save fails, the submitted text is put back and the dialog reopens, so
      // nothing has to be typed again.
      setDetailEditOpen(false);
      const ok = await saveProject(body, (p) => ({
        ...p,
        address: body.address,
        coordinates: body.coordinates,
        verticalSnowLoad: body.verticalSnowLoad,
        windSpeed: body.windSpeed,
        landowners: body.landowners.map((o) => ({
          ...o,
          landPrice: o.landPrice ? Number(o.landPrice) : null,
        })),
      }));
      if (!ok) {
        setDetailForm(form);
        setDetailEditOpen(true);
        toast.error("詳細の保存に失敗しました");
      }
    },
    [project, detailForm, saveProject],
  );

  const handleDeleteProject = useCallback(async () => {
    setIsDeleting(true);
    try {
      // The project's cache key doubles as its API path. Closing the dialog and leaving the page
      // come after the await, so a failed delete leaves the confirmation open for another try.
      await apiDelete(cacheKeys.project(id));
      toast.success("案件を削除しました");
      setProjectDeleteOpen(false);
      nav.push("/projects");
    } catch (error) {
      console.error("handleDeleteProject error:", error);
      toast.error(failureText(error, "削除に失敗しました"));
    } finally {
      setIsDeleting(false);
    }
  }, [id, nav]);

  const copyToClipboard = useCallback(async (text: string, fieldKey: string) => {
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Used when the clipboard API is missing or refuses: the text has to sit in a selected
      // element of the document for execCommand to copy it, so a textarea is placed off screen for
      // a moment.
      const area = document.createElement("textarea");
      area.value = text;
      area.style.position = "fixed";
      area.style.left = "-9999px";
      document.body.appendChild(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    }
    setCopiedField(fieldKey);
    // Restarts the full period for the newest copy. Without this, a second copy 1.5 s after the
    // first would lose its mark after 0.5 s, when the first timer fired.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopiedField(null), COPY_MARK_MS);
  }, []);

  return {
    detailEditOpen,
    setDetailEditOpen,
    projectDeleteOpen,
    setProjectDeleteOpen,
    isDeleting,
    detailForm,
    setDetailForm,
    furiganaLoading: furigana.loading,
    openDetailEditDialog,
    handleDetailUpdate,
    handleDeleteProject,
    fetchFurigana,
    copiedField,
    copyToClipboard: (text: string, key: string) => void copyToClipboard(text, key),
    addLandowner: () =>
      setOwners((list) => {
        // At the limit the list comes back as it was. Otherwise the new entry is blank except for
        // the area fields taken from the last landowner; with an empty list those fall back to
        // null and "".
        if (list.length >= MAX_LANDOWNERS) return list;
        const last = list[list.length - 1];
        return [
          ...list,
          {
            ...emptyLandowner(),
            prefectureCode: last?.prefectureCode ?? null,
            municipalityCode: last?.municipalityCode ?? null,
            oaza: last?.oaza ?? "",
          },
        ];
      }),
    removeLandowner: (position: number) => setOwners((list) => list.filter((_, i) => i !== position)),
    updateLandowner: (position: number, patch: Partial<LandownerForm>) => {
      setOwners((list) => list.map((o, i) => (i === position ? { ...o, ...patch } : o)));
      // Tests for undefined, so clearing the name to "" also goes to the lookup, while a patch of
      // other fields does not.
      if (patch.name !== undefined) fetchFurigana(patch.name, position);
    },
    addLandownerParcel: (position: number) =>
      setOwners((list) =>
        list.map((o, i) =>
          i === position && o.parcels.length < DETAIL_PARCEL_LIMIT
            ? { ...o, parcels: [...o.parcels, emptyParcel()] }
            : o,
        ),
      ),
    removeLandownerParcel: (position: number, parcel: number) =>
      setOwners((list) =>
        list.map((o, i) =>
          i === position ? { ...o, parcels: o.parcels.filter((_, j) => j !== parcel) } : o,
        ),
      ),
    updateLandownerParcel: (position: number, parcel: number, next: ParcelForm) =>
      setOwners((list) =>
        list.map((o, i) =>
          i === position ? { ...o, parcels: o.parcels.map((p, j) => (j === parcel ? next : p)) } : o,
        ),
      ),
  };
}

export type PageController = ReturnType<typeof useProjectPageController>;
