// The save engine of the project's two legal JSON fields. Changes are kept per entry until a save
// that carried them succeeds; a save lays them over the server's latest copy, so two windows
// editing different entries of one project both keep their edits. One save runs at a time.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import { apiGet, apiPut, apiUrl } from "../lib/api";
import type { ProjectRecord } from "../project/bundle-cache";
import { useCachedProject } from "../project/use-cached-project";
import { cacheKeys } from "../shell/cache-keys";
import {
  overlayEntries,
  parseEntryMap,
  reuseEntries,
  settleChanges,
  type LocalChange,
} from "./entry-overlay";
import { INITIAL_SAVE_STATE, saveStatusReducer, type SaveEvent } from "./save-status";

export type { SaveStatus } from "./save-status";
export type LegalJsonField = "legalStatuses" | "legalApplications";

export const SAVE_DEBOUNCE_MS = 1_000;
export const SAVED_IDLE_MS = 2_000;

export interface EntryChange<E> {
  key: string;
  /** null removes the key. */
  entry: E | null;
}

export function useLegalField<E>(projectId: number | null | undefined, field: LegalJsonField) {
  const key = projectId ? cacheKeys.project(projectId) : null;
  const { data: project } = useCachedProject(projectId);
  const { mutate } = useSWRConfig();
  const [saveState, dispatchSave] = useReducer(saveStatusReducer, INITIAL_SAVE_STATE);
  const [version, setVersion] = useState(0);

  const changes = useRef(new Map<string, LocalChange<E>>());
  const seq = useRef(0);
  // Entries that read the same as before keep their objects, so only changed cards draw again.
  const previous = useRef<Record<string, E>>({});
  const text = project?.[field] as unknown;
  const base = useMemo(() => {
    const next = reuseEntries(previous.current, parseEntryMap<E>(text));
    previous.current = next;
    return next;
  }, [text]);
  const baseRef = useRef(base);
  baseRef.current = base;
  // The change map is mutated in place; the version counter marks each change.
  const view = useMemo(() => (version >= 0 ? overlayEntries(base, changes.current) : base), [base, version]);
  const viewRef = useRef(view);
  viewRef.current = view;

  const alive = useRef(true);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inFlight = useRef(false);
  const again = useRef(false);
  const retryWhole = useRef(false);

  const report = useCallback((event: SaveEvent) => {
    if (alive.current) dispatchSave(event);
  }, []);

  // A "saved" fades after a while; a later start or failure makes the planned fade a no-op.
  useEffect(() => {
    if (saveState.status !== "saved") return;
    const epoch = saveState.epoch;
    const timer = setTimeout(() => report({ type: "fade", epoch }), SAVED_IDLE_MS);
    return () => clearTimeout(timer);
  }, [saveState, report]);

  const writeCache = useCallback(
    (next: ProjectRecord | ((p: ProjectRecord | undefined) => ProjectRecord | undefined)) =>
      key ? mutate(key, next, { revalidate: false }) : Promise.resolve(undefined),
    [key, mutate],
  );

  // The rest of the page (gates, header) sees the change in the cached project once the card has
  // repainted: writing the cache redraws the whole page, which must not hold up the card.
  const cacheWrite = useRef(false);
  const scheduleCacheWrite = useCallback(() => {
    if (cacheWrite.current) return;
    cacheWrite.current = true;
    const write = () => {
      cacheWrite.current = false;
      if (changes.current.size === 0) return;
      const next = JSON.stringify(overlayEntries(baseRef.current, changes.current));
      void writeCache((p) => (p ? { ...p, [field]: next } : p));
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(write, 0));
    else setTimeout(write, 0);
  }, [field, writeCache]);

  const runSave = useCallback(async (): Promise<void> => {
    if (!key) return;
    if (inFlight.current) {
      again.current = true;
      return;
    }
    inFlight.current = true;
    try {
      do {
        again.current = false;
        if (changes.current.size === 0 && !retryWhole.current) break;
        retryWhole.current = false;
        const sent = new Map(changes.current);
        report({ type: "start" });
        try {
          const latest = await apiGet<ProjectRecord>(key);
          const merged = overlayEntries(parseEntryMap<E>(latest?.[field]), sent);
          const reply = await apiPut<ProjectRecord>(key, { [field]: JSON.stringify(merged) });
          settleChanges(changes.current, sent);
          const server =
            reply && typeof reply === "object" && field in reply
              ? reply
              : { ...latest, [field]: JSON.stringify(merged) };
          await writeCache(server);
          report({ type: "success" });
        } catch {
          report({ type: "failure" });
          // Left before its save ended: no pill is there to say so, and the changes go with the tab.
          if (!alive.current) toast.error("保存に失敗しました");
          // The local changes stay: the screen keeps them and 再試行 sends them.
          void apiGet<ProjectRecord>(key)
            .then((p) => writeCache(p))
            .catch(() => undefined);
          break;
        }
      } while (again.current);
    } finally {
      inFlight.current = false;
      if (alive.current) setVersion((v) => v + 1);
    }
  }, [key, field, report, writeCache]);

  const flushNow = useCallback(() => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    // Changes made in the same event (a tick and its date) leave in one save.
    queueMicrotask(() => void runSave());
  }, [runSave]);

  const apply = useCallback(
    (list: EntryChange<E>[], mode: "now" | "debounce") => {
      if (!key || list.length === 0) return;
      for (const c of list) changes.current.set(c.key, { entry: c.entry, seq: ++seq.current });
      viewRef.current = overlayEntries(baseRef.current, changes.current);
      setVersion((v) => v + 1);
      scheduleCacheWrite();
      if (mode === "now") flushNow();
      else {
        if (debounce.current) clearTimeout(debounce.current);
        debounce.current = setTimeout(() => {
          debounce.current = null;
          void runSave();
        }, SAVE_DEBOUNCE_MS);
      }
    },
    [key, scheduleCacheWrite, flushNow, runSave],
  );

  const retrySave = useCallback(() => {
    retryWhole.current = true;
    void runSave();
  }, [runSave]);

  // Closing the window with a change still waiting: one last PUT that outlives the page, laid over
  // the copy this window holds (there is no time left to read the server's).
  useEffect(() => {
    if (!key) return;
    const onHide = () => {
      if (!debounce.current || changes.current.size === 0) return;
      clearTimeout(debounce.current);
      debounce.current = null;
      const body = JSON.stringify({
        [field]: JSON.stringify(overlayEntries(baseRef.current, changes.current)),
      });
      void fetch(apiUrl(key), {
        method: "PUT",
        body,
        keepalive: true,
        credentials: "include",
        headers: { "content-type": "application/json", accept: "application/json" },
      }).catch(() => undefined);
    };
    window.addEventListener("pagehide", onHide);
    return () => window.removeEventListener("pagehide", onHide);
  }, [key, field]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (debounce.current) {
        clearTimeout(debounce.current);
        debounce.current = null;
        void runSave();
      }
    };
  }, [runSave]);

  /** The latest view, for changes that build on each other within one event. */
  const latest = useCallback(() => viewRef.current, []);

  return { value: view, latest, saveStatus: saveState.status, apply, retrySave, hasProject: !!project };
}
