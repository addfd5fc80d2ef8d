// A project's legal evidence: the cache seeded by the page (or the replica), adds and removes
// through the evidence routes.
import { useCallback, useEffect, useMemo } from "react";
import useSWR, { type ScopedMutator } from "swr";
import { toast } from "sonner";
import { MAX_EVIDENCE_IMAGES, type EvidenceItem } from "../../lib/legal/evidence-item";
import { apiDelete, apiPost, apiPostForm, failureText } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import { useLocalSync } from "../shell/local-sync-scope";

export interface EvidenceGroup {
  images: EvidenceItem[];
  links: EvidenceItem[];
}
const EMPTY_GROUP: EvidenceGroup = Object.freeze({ images: [], links: [] }) as EvidenceGroup;
const NO_ITEMS: EvidenceItem[] = [];

// Counted at the start and the end of each write of this tab: a list read before or while one ran
// is older than the list on screen, whichever answer comes last.
const writeMarks = new Map<string, number>();
const markOf = (key: string) => writeMarks.get(key) ?? 0;
const bump = (key: string) => void writeMarks.set(key, markOf(key) + 1);

/** Taken before a read of a project's list leaves, to hand to `takeLegalEvidence` with its answer. */
export const legalEvidenceMark = (projectId: number | string) => markOf(cacheKeys.legalEvidence(projectId));

/** A list read elsewhere (the project's bundle): taken as it is unless a write came since its mark,
 *  in which case the service is asked again. */
export function takeLegalEvidence(
  mutate: ScopedMutator,
  projectId: number | string,
  value: unknown,
  mark: number,
) {
  const key = cacheKeys.legalEvidence(projectId);
  if (markOf(key) !== mark) return mutate(key);
  return mutate(key, value, { revalidate: false });
}

/**
 * Writes this page made that the copy has not shown yet: the copy learns of a write only after its
 * reply, so a read of it in between would take back what the screen already shows.
 */
const unseen = new Map<string, { added: Map<number, EvidenceItem>; removed: Set<number> }>();
const unseenOf = (key: string) => {
  let u = unseen.get(key);
  if (!u) unseen.set(key, (u = { added: new Map(), removed: new Set() }));
  return u;
};

/** The copy's rows with this page's own writes laid over them until the copy has them too. */
function withUnseen(key: string, rows: readonly EvidenceItem[]): EvidenceItem[] {
  const u = unseen.get(key);
  if (!u) return [...rows];
  const ids = new Set(rows.map((r) => r.id));
  for (const id of u.added.keys()) if (ids.has(id)) u.added.delete(id);
  for (const id of u.removed) if (!ids.has(id)) u.removed.delete(id);
  return [...rows.filter((r) => !u.removed.has(r.id)), ...u.added.values()];
}

async function writing<T>(key: string, write: () => Promise<T>): Promise<T> {
  bump(key);
  try {
    return await write();
  } finally {
    bump(key);
  }
}

export function useLegalEvidence(projectId: number | null | undefined) {
  const key = projectId ? cacheKeys.legalEvidence(projectId) : null;
  const { store } = useLocalSync();
  const { data, error, isLoading, mutate } = useSWR<{ items: EvidenceItem[] }>(key, {
    revalidateIfStale: false,
    revalidateOnMount: store ? false : undefined,
    revalidateOnFocus: !store,
    revalidateOnReconnect: !store,
  });

  // With a replica, its rows are the list: read once and after every change of the table.
  useEffect(() => {
    if (!store || !projectId || !key) return;
    let alive = true;
    const read = async () => {
      const mark = markOf(key);
      if (!(await store.isTableSynced("legal_evidence"))) return;
      const rows = (await store.backend.rowsWhere(
        "legal_evidence",
        "projectId",
        projectId,
      )) as unknown as EvidenceItem[];
      // The table's next change brings the write that made this read stale.
      if (!alive || markOf(key) !== mark) return;
      const items = withUnseen(key, rows).sort((a, b) => a.id - b.id);
      void mutate({ items }, { revalidate: false });
    };
    void read();
    const off = store.onTable("legal_evidence", () => void read());
    return () => {
      alive = false;
      off();
    };
  }, [store, projectId, key, mutate]);

  const items = data?.items ?? NO_ITEMS;
  const byLaw = useMemo(() => {
    const map = new Map<string, EvidenceGroup>();
    for (const item of items) {
      let g = map.get(item.lawKey);
      if (!g) map.set(item.lawKey, (g = { images: [], links: [] }));
      (item.kind === "image" ? g.images : g.links).push(item);
    }
    return map;
  }, [items]);
  const evidenceFor = useCallback((lawKey: string) => byLaw.get(lawKey) ?? EMPTY_GROUP, [byLaw]);

  const append = useCallback(
    (item: EvidenceItem) =>
      mutate((cur) => ({ items: [...(cur?.items ?? []).filter((i) => i.id !== item.id), item] }), {
        revalidate: false,
      }),
    [mutate],
  );

  const addImage = useCallback(
    async (lawKey: string, file: File): Promise<boolean> => {
      if (!key || !lawKey) return false;
      if ((byLaw.get(lawKey)?.images.length ?? 0) >= MAX_EVIDENCE_IMAGES) {
        toast.error("スクリーンショットは 6 枚までです");
        return false;
      }
      const form = new FormData();
      form.append("lawKey", lawKey);
      form.append("file", file);
      try {
        await writing(key, async () => {
          const reply = await apiPostForm<{ item: EvidenceItem }>(`${key}/images`, form);
          unseenOf(key).added.set(reply.item.id, reply.item);
          await append(reply.item);
        });
        return true;
      } catch (e) {
        console.error("Failed to add evidence image:", e);
        toast.error(failureText(e, "画像の登録に失敗しました"));
        void mutate();
        return false;
      }
    },
    [key, byLaw, append, mutate],
  );

  const addLink = useCallback(
    async (lawKey: string, label: string, url: string): Promise<boolean> => {
      if (!key || !lawKey) return false;
      try {
        await writing(key, async () => {
          const reply = await apiPost<{ item: EvidenceItem }>(key, { kind: "link", lawKey, url, label });
          unseenOf(key).added.set(reply.item.id, reply.item);
          await append(reply.item);
        });
        return true;
      } catch (e) {
        console.error("Failed to add evidence link:", e);
        toast.error(failureText(e, "リンクの登録に失敗しました"));
        void mutate();
        return false;
      }
    },
    [key, append, mutate],
  );

  const remove = useCallback(
    async (evidenceId: number): Promise<boolean> => {
      if (!key) return false;
      const kept = data;
      try {
        await writing(key, async () => {
          await mutate((cur) => ({ items: (cur?.items ?? []).filter((i) => i.id !== evidenceId) }), {
            revalidate: false,
          });
          await apiDelete(`${key}/${evidenceId}`);
          const u = unseenOf(key);
          u.added.delete(evidenceId);
          u.removed.add(evidenceId);
        });
        return true;
      } catch (e) {
        console.error("Failed to delete evidence:", e);
        toast.error("削除に失敗しました");
        if (kept) await mutate(kept, { revalidate: false });
        void mutate();
        return false;
      }
    },
    [key, data, mutate],
  );

  const refresh = useCallback(() => mutate(), [mutate]);

  return { items, byLaw, evidenceFor, isLoading, error, addImage, addLink, remove, refresh };
}

export type LegalEvidenceHook = ReturnType<typeof useLegalEvidence>;
