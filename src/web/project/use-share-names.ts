// The names of the organisations a project is shared with: the cached reply, or else the replica's row.
import { useState } from "react";
import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";
import { useLocalSync } from "../shell/local-sync-scope";

const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));

export function useShareNames(projectId: number, externalViewer: boolean): string[] {
  // An external viewer gets a null key, so no cache entry is read, and the replica lookup below is
  // skipped too: the result is an empty list.
  const { data } = useSWR<
    { names?: string[]; shares?: { name?: string; organizationName?: string }[] } | unknown[]
  >(externalViewer ? null : cacheKeys.projectShares(projectId), null, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: false,
  });
  const { store } = useLocalSync();
  const [local, setLocal] = useState<string[] | null>(null);
  if (!data && store && local === null && !externalViewer) {
    // Set before the lookup starts: local is no longer null, so the renders that follow don't
    // start a second one.
    setLocal([]);
    void store.backend.getRow("project_share_names", String(projectId)).then((row) => {
      try {
        // The row holds its names as JSON text. A missing row counts as "[]", and unreadable text
        // or a non-array also ends as an empty list.
        const names = JSON.parse(String(row?.names ?? "[]"));
        setLocal(Array.isArray(names) ? names.filter((n) => typeof n === "string") : []);
      } catch {
        setLocal([]);
      }
    });
  }
  if (data) {
    // The reply may be a bare array or an object with shares. Entries without a usable name become
    // "" and are filtered out.
    const list = Array.isArray(data) ? data : ((data as { shares?: unknown[] }).shares ?? []);
    return (list as Record<string, unknown>[])
      .map((s) => str(s.organizationName ?? s.name ?? s.targetOrganizationName))
      .filter(Boolean);
  }
  return local ?? [];
}
