// The group of projects this one is linked with, as the page seeded it; each change reads it again.
import { toast } from "sonner";
import useSWR from "swr";
import { apiDelete, apiPost, failureText } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";

export interface LinkMember {
  memberId: number;
  projectId: number;
  managementNumber: string | null;
  client: string | null;
  completionMonth: string | null;
}
interface LinkGroupReply {
  linkGroup: { id: number; members?: LinkMember[] } | null;
}

export function useLinkGroup(projectId: number) {
  const key = cacheKeys.projectLinkGroup(projectId);
  const { data, mutate } = useSWR<LinkGroupReply>(key, null, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: false,
  });
  // Null both before the seed arrives and when the project has no group; `loaded` tells the two
  // apart.
  const group = data?.linkGroup ?? null;
  const run = async (action: () => Promise<unknown>, success: string) => {
    try {
      await action();
      toast.success(success);
      // The options above switch off the automatic reads, so this call is what refreshes the group
      // after a change. Failures end in a toast, so callers can't tell them from the returned
      // promise.
      await mutate();
    } catch (error) {
      toast.error(failureText(error, "リンクを変更できませんでした"));
    }
  };
  return {
    loaded: data !== undefined,
    group,
    // Without a group the post goes to the group address itself; with one, the target is added
    // under `/members`.
    link: (targetProjectId: number) =>
      run(() => apiPost(group ? `${key}/members` : key, { targetProjectId }), "リンクしました"),
    unlink: (m: LinkMember) =>
      run(
        () => apiDelete(`${key}/members`, { targetProjectId: m.projectId }),
        `${m.managementNumber} を外しました`,
      ),
  };
}
