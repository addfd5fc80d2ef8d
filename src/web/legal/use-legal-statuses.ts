// The legal statuses of a project: judgements save at once, typed fields after the debounce.
import { useCallback } from "react";
import { judgedEntry, stampEntry, type LegalField, type LegalStatusInfo } from "./legal-statuses";
import { useLegalField } from "./use-legal-field";

/** A stored value that is no object is no entry: a change starts it afresh. */
const asEntry = (v: unknown): LegalStatusInfo | undefined =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as LegalStatusInfo) : undefined;

/**
 * Each updater takes the current entry from latest() when it is called, not from the rendered
 * value, and hands apply the whole new entry for its key. currentUserName goes into the judged and
 * stamped entries.
 */
export function useLegalStatuses({
  projectId,
  currentUserName,
}: {
  projectId: number | null | undefined;
  currentUserName: string;
}) {
  const field = useLegalField<LegalStatusInfo>(projectId, "legalStatuses");
  const { apply, latest } = field;

  const updateLegalStatus = useCallback(
    (key: string, status: string, note?: string) =>
      apply([{ key, entry: judgedEntry(asEntry(latest()[key]), status, note, currentUserName) }], "now"),
    [apply, latest, currentUserName],
  );
  const updateLegalNote = useCallback(
    (key: string, note: string) =>
      apply([{ key, entry: stampEntry(asEntry(latest()[key]), { note }, currentUserName) }], "debounce"),
    [apply, latest, currentUserName],
  );
  // The computed key lets one callback serve each LegalField: name "x" with value true becomes the
  // patch { x: true }.
  const updateLegalField = useCallback(
    (key: string, name: LegalField, value: string | boolean) =>
      apply(
        [{ key, entry: stampEntry(asEntry(latest()[key]), { [name]: value }, currentUserName) }],
        "debounce",
      ),
    [apply, latest, currentUserName],
  );
  // Returns true when an empty entry was started, and false, with nothing saved, when the key is
  // taken.
  const addStatusEntry = useCallback(
    (key: string): boolean => {
      // Own keys only, so a key such as "constructor" is not mistaken for an entry. A key whose
      // stored value is null still counts as taken.
      if (Object.hasOwn(latest(), key)) return false;
      apply([{ key, entry: {} }], "now");
      return true;
    },
    [apply, latest],
  );
  // A null entry stands for removal, as distinct from the {} that addStatusEntry stores.
  const removeLegalStatus = useCallback((key: string) => apply([{ key, entry: null }], "now"), [apply]);

  return {
    legalStatuses: field.value,
    saveStatus: field.saveStatus,
    updateLegalStatus,
    updateLegalNote,
    updateLegalField,
    addStatusEntry,
    removeLegalStatus,
    retrySave: field.retrySave,
  };
}

export type LegalStatusesHook = ReturnType<typeof useLegalStatuses>;
