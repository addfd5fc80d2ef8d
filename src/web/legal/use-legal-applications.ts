// The permit applications of a project, kept in its legalApplications field; entries are made
// on a card's first change.
import { useCallback } from "react";
import type { LawCardDisplaySlot } from "../../lib/legal/law-card-display";
import { tokyoToday } from "../../lib/calendar-date";
import {
  applicationSlotPatch,
  DEFAULT_APPLICATION,
  DEFAULT_NOUTEN_DOCUMENT,
  nextApplicationCardKey,
  normalizeApplication,
  statusAfterResult,
  type ApplicationDateField,
  type ApplicationTextField,
  type LegalApplicationEntry,
} from "./applications";
import { useLegalField } from "./use-legal-field";

/**
 * Slots with these component ids are saved debounced by updateApplicationNoCodeValue, so a run of
 * keystrokes ends in one save after a pause of SAVE_DEBOUNCE_MS (1,000 ms). Other slots save at
 * once.
 */
const DEBOUNCED_COMPONENTS = new Set(["text-field", "link-list"]);

export function useLegalApplications({
  projectId,
  currentUserName,
}: {
  projectId: number | null | undefined;
  currentUserName: string;
}) {
  const field = useLegalField<LegalApplicationEntry>(projectId, "legalApplications");
  const { apply, latest } = field;

  // Every edit here except a removal goes through this function. It reads latest() rather than the
  // rendered value, because apply refreshes latest() synchronously and a second change in the same
  // event must build on the first.
  const change = useCallback(
    (
      key: string,
      patch: (e: LegalApplicationEntry) => Partial<LegalApplicationEntry> | null,
      mode: "now" | "debounce",
    ) => {
      const old = normalizeApplication(latest()[key] ?? DEFAULT_APPLICATION);
      const p = patch(old);
      // A null patch stops here: no entry is made, no stamp is written and no save starts.
      if (!p) return;
      // apply takes the whole entry, not just the changed fields. The stamps are spread last, so a
      // patch cannot override them.
      apply(
        [{ key, entry: { ...old, ...p, updatedBy: currentUserName, updatedAt: new Date().toISOString() } }],
        mode,
      );
    },
    [apply, latest, currentUserName],
  );

  const updateApplicationStatus = useCallback(
    (key: string, status: string) => change(key, () => ({ applicationStatus: status }), "now"),
    [change],
  );
  const updateApplicationDate = useCallback(
    (key: string, name: ApplicationDateField, value: string | null) =>
      change(key, () => ({ [name]: value }), "now"),
    [change],
  );
  // Result and status go in one patch, with the new status worked out from the entry's current
  // one, so no save can carry one without the other.
  const updateApplicationResponseResult = useCallback(
    (key: string, result: "許可" | "不許可" | null) =>
      change(
        key,
        (e) => ({
          responseResult: result,
          applicationStatus: statusAfterResult(e.applicationStatus, result),
        }),
        "now",
      ),
    [change],
  );
  const updateApplicationTextField = useCallback(
    (key: string, name: ApplicationTextField, text: string) =>
      change(key, () => ({ [name]: text }), "debounce"),
    [change],
  );
  const docPatch =
    (doc: string, patch: Record<string, unknown>) =>
    (e: LegalApplicationEntry): Partial<LegalApplicationEntry> => {
      const docs = { ...(e.noutenDocuments ?? {}) };
      // Later spreads win: with a stored note "a" and the patch { hasDocument: true }, the note
      // stays "a" and fields never set take their defaults.
      docs[doc] = { ...DEFAULT_NOUTEN_DOCUMENT, ...docs[doc], ...patch };
      return { noutenDocuments: docs };
    };
  const updateNoutenDoc = useCallback(
    (key: string, doc: string, name: "hasDocument" | "receivedDate", value: boolean | string | null) => {
      change(key, docPatch(doc, { [name]: value }), "now");
      if (name === "hasDocument" && value === true) {
        // This read already includes the tick made above. The date is filled in only when none is
        // stored, so ticking again keeps an earlier date, and unticking leaves it alone.
        const current = latest()[key]?.noutenDocuments?.[doc];
        if (!current?.receivedDate) change(key, docPatch(doc, { receivedDate: tokyoToday() }), "now");
      }
    },
    [change, latest],
  );
  const updateNoutenDocText = useCallback(
    (key: string, doc: string, _name: "note", text: string) =>
      change(key, docPatch(doc, { note: text }), "debounce"),
    [change],
  );
  const updateApplicationNoCodeValue = useCallback(
    (key: string, slot: LawCardDisplaySlot, text: string) =>
      change(
        key,
        (e) => applicationSlotPatch(e, slot, text),
        DEBOUNCED_COMPONENTS.has(slot.componentId) ? "debounce" : "now",
      ),
    [change],
  );
  const addApplicationCard = useCallback(() => {
    const key = nextApplicationCardKey(latest());
    // The empty title is enough to create the entry. It is in latest() at once, so a second add in
    // the same event chooses its key with this one present.
    change(key, () => ({ customTitle: "" }), "now");
    return key;
  }, [change, latest]);
  const updateApplicationTitle = useCallback(
    (key: string, text: string) => change(key, () => ({ customTitle: text }), "debounce"),
    [change],
  );
  const removeApplicationCard = useCallback(
    (key: string) => {
      // A null entry means removal. A key without an entry of its own is skipped, which avoids a
      // save with nothing to remove.
      if (Object.hasOwn(latest(), key)) apply([{ key, entry: null }], "now");
    },
    [apply, latest],
  );

  return {
    legalApplications: field.value,
    saveStatus: field.saveStatus,
    updateApplicationStatus,
    updateApplicationDate,
    updateApplicationResponseResult,
    updateApplicationTextField,
    updateNoutenDoc,
    updateNoutenDocText,
    updateApplicationNoCodeValue,
    addApplicationCard,
    updateApplicationTitle,
    removeApplicationCard,
    retrySave: field.retrySave,
  };
}

export type LegalApplicationsHook = ReturnType<typeof useLegalApplications>;
