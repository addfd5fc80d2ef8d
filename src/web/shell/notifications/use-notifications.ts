import useSWR from "swr";
import { apiPost } from "../../lib/api";
import { cacheKeys } from "../cache-keys";
import type { NotificationRow } from "./notification-model";

/** The viewer's notifications. */
export function useNotifications() {
  return useSWR<{ data: NotificationRow[] }>(cacheKeys.notifications);
}

interface ProjectSearchReply {
  projects?: { id: number; projectNumber?: string | null }[];
}

/** The project search's reply for one project number, asked once per number through the data cache. */
export function useProjectSearchByNumber(projectNumber: string | null): ProjectSearchReply | undefined {
  const { data } = useSWR(
    projectNumber ? cacheKeys.projectByNumber(projectNumber) : null,
    () => apiPost<ProjectSearchReply>("/api/projects/search", { q: projectNumber }),
    { revalidateIfStale: false, revalidateOnFocus: false, shouldRetryOnError: false },
  );
  return data;
}
