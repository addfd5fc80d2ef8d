import useSWR from "swr";
import { normalizeOptions, type SurveyOption, type SurveyOptionKind } from "../../lib/site-investigation";
import { apiPut } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";

export interface SurveyOptionPresets {
  mode: SurveyOption[];
  assignee: SurveyOption[];
}

export const PRESETS_DEDUPE_MS = 30_000;
const EMPTY: SurveyOption[] = [];

const newOptionId = () => `c-${crypto.randomUUID()}`;

// Saves of the lists on this page: each edit sends the whole list, built on the edits still in flight.
let lastSave = 0;
let inFlight = 0;
let overlapped = false;

/** The organisation's mode and assignee options, read at most once per 30 s across all screens. */
export function useSurveyOptionPresets() {
  const { data, error, mutate } = useSWR<SurveyOptionPresets>(cacheKeys.surveyOptionPresets, {
    dedupingInterval: PRESETS_DEDUPE_MS,
    revalidateOnFocus: false,
  });
  const modeOptions = data?.mode ?? EMPTY;
  const assigneeOptions = data?.assignee ?? EMPTY;

  // The edit shows at once; the reply becomes the cached value without another read. A failed save
  // brings back the lists stored before it. A later edit carries an earlier one's list, so only the
  // last save decides what shows; when saves overlapped, what is stored is read again, since the
  // lists before the first of them may lack an edit that one of them stored.
  const save = (kind: SurveyOptionKind, options: SurveyOption[]) => {
    const mine = ++lastSave;
    if (inFlight++ > 0) overlapped = true;
    const next: SurveyOptionPresets = { mode: modeOptions, assignee: assigneeOptions, [kind]: options };
    void mutate(async () => apiPut<SurveyOptionPresets>(cacheKeys.surveyOptionPresets, { kind, options }), {
      optimisticData: next,
      rollbackOnError: true,
      populateCache: true,
      revalidate: false,
    })
      .catch(() => {
        if (mine === lastSave && overlapped) void mutate();
      })
      .finally(() => {
        if (--inFlight === 0) overlapped = false;
      });
  };
  const list = (kind: SurveyOptionKind) => (kind === "mode" ? modeOptions : assigneeOptions);
  const add = (kind: SurveyOptionKind) => (label: string) => {
    const next = normalizeOptions([...list(kind), { id: newOptionId(), label }]);
    if (next.length !== list(kind).length) save(kind, next);
  };
  const rename = (kind: SurveyOptionKind) => (id: string, label: string) => {
    const text = label.trim();
    if (!text) return;
    save(kind, normalizeOptions(list(kind).map((o) => (o.id === id ? { ...o, label: text } : o))));
  };
  const remove = (kind: SurveyOptionKind) => (id: string) =>
    save(kind, normalizeOptions(list(kind).filter((o) => o.id !== id)));

  return {
    /** The lists are in, or their read failed: empty lists then mean none. */
    settled: data !== undefined || error !== undefined,
    modeOptions,
    assigneeOptions,
    addMode: add("mode"),
    renameMode: rename("mode"),
    removeMode: remove("mode"),
    addAssignee: add("assignee"),
    renameAssignee: rename("assignee"),
    removeAssignee: remove("assignee"),
  };
}
