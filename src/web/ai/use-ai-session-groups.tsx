/*
 * Builds the session rail from the workspaces and the cached sessions, and applies AI events to
 * the cached lists. Each event edits the SWR cache in place of a request, and the changed data
 * redraws the groups. The address decides which session is marked active, and opening an item goes
 * back through the router.
 */
import { useEffect, useMemo } from "react";
import useSWR, { useSWRConfig } from "swr";
import { cacheKeys } from "../shell/cache-keys";
import { useCurrentPath, useNavigation } from "../shell/router";
import {
  AI_SWR,
  openAiEvents,
  upsertSessionInList,
  useAiPlace,
  useAiWorkspaces,
  type AiSession,
  type AiWorkspace,
} from "./ai-api";
import type { ConversationRail } from "../agent/sessions";
import { sessionGroups, sessionPath } from "./session-model";

type Sessions = { sessions: AiSession[] };
type Workspaces = { workspaces: AiWorkspace[] };

/** The sessions rail, kept current by the organisation's AI events without fetching the list again. */
export function useAiSessionGroups(): ConversationRail {
  const place = useAiPlace();
  const workspaces = useAiWorkspaces();
  const { data } = useSWR<Sessions>(cacheKeys.aiSessions, AI_SWR);
  const { mutate } = useSWRConfig();
  const path = useCurrentPath();
  const { push } = useNavigation();

  // `place` is not read inside; as a dependency it makes a change of place run the returned
  // cleanup and subscribe again.
  useEffect(() => {
    return openAiEvents({
      // Changes from before the stream opened may have sent no event here, so the sessions are
      // fetched at this point.
      onOpen: () => void mutate(cacheKeys.aiSessions),
      onSession: (session) => {
        if (typeof session?.id !== "number") return;
        void mutate<Sessions>(cacheKeys.aiSessions, (list) => upsertSessionInList(list, session), {
          revalidate: false,
        });
      },
      onWorkspace: (workspace) => {
        if (typeof workspace?.id !== "number") return;
        void mutate<Workspaces>(
          cacheKeys.aiWorkspaces,
          (list) => {
            // A known workspace is merged at its own position, keeping the fields the event lacks
            // and the order of the groups. A new one goes to the end.
            const all = list?.workspaces ?? [];
            const at = all.findIndex((w) => w.id === workspace.id);
            return {
              workspaces:
                at < 0 ? [...all, workspace] : all.map((w, i) => (i === at ? { ...w, ...workspace } : w)),
            };
          },
          { revalidate: false },
        );
      },
      onWorkspaceRemoved: (id) =>
        void mutate<Workspaces>(
          cacheKeys.aiWorkspaces,
          (list) => list && { workspaces: list.workspaces.filter((w) => w.id !== id) },
          { revalidate: false },
        ),
    });
  }, [place, mutate]);

  // "/ai/s/5" and "/ai/s/5/" both give 5; on any other path no item is active.
  const active = /^\/ai\/s\/(\d+)\/?$/.exec(path);
  const activeId = active ? Number(active[1]) : null;
  return useMemo(
    () => ({
      onNew: () => push("/ai"),
      groups: sessionGroups(workspaces, data?.sessions ?? [], activeId).map((group) => ({
        ...group,
        items: group.items.map((item) => ({
          ...item,
          onOpen: () => {
            const target = sessionPath(item.id);
            if (target) push(target);
          },
        })),
      })),
    }),
    [workspaces, data, activeId, push],
  );
}
