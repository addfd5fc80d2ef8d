/*
 * Shows the other projects in the same link group as chips and offers a dialog for removing or
 * adding links. The group comes from one hook, and both the chips and the dialog list are drawn
 * from it, so they cannot disagree. The picker in the dialog searches the local pool when it is
 * ready and the server otherwise, then hands the chosen id back to be linked.
 */
import { Link2, X } from "lucide-react";
import { useDeferredValue, useEffect, useState } from "react";
import { apiPost } from "../lib/api";
import { useLocalSync } from "../shell/local-sync-scope";
import { AppLink } from "../shell/router";
import { Dialog, DialogContent, DialogTitle } from "../ui/dialog";
import { prefetchProjectBundle } from "./bundle-cache";
import { useLinkGroup } from "./use-link-group";
import { TextInput } from "../ui/text-input";

export function LinkedProjects({
  projectId,
  completionMonth,
}: {
  projectId: number;
  completionMonth: string;
}) {
  const links = useLinkGroup(projectId);
  const [open, setOpen] = useState(false);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!links.loaded) return null;
  const { group } = links;
  // The group's members can include this project itself, so it is dropped here. With no group the
  // list is empty and only the button shows. A chip adds its month only when it differs from this
  // project's: a null month prints 未入力 beside a filled one, but nothing when this project's is
  // empty too.
  const others = (group?.members ?? []).filter((m) => m.projectId !== projectId);
  return (
    <div className="pp-links" data-testid="linked-projects">
      <Link2 size={14} aria-hidden="true" />
      {others.map((m) => (
        <AppLink
          key={m.memberId}
          href={`/projects/${m.projectId}`}
          className="pp-chip"
          onPointerDown={() => prefetchProjectBundle(m.projectId)}
        >
          {m.managementNumber}
          {(m.completionMonth ?? "") !== completionMonth && `：${m.completionMonth || "未入力"}`}
        </AppLink>
      ))}
      <button type="button" className="btn btn--sm btn--outline" onClick={() => setOpen(true)}>
        {group ? "編集" : "リンク"}
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent>
          <DialogTitle className="dialog-title">リンク</DialogTitle>
          <ul className="pp-links__members">
            {others.map((m) => (
              <li key={m.memberId}>
                {m.managementNumber}
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`${m.managementNumber} を外す`}
                  onClick={() => void links.unlink(m)}
                >
                  <X size={14} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
          <ProjectLinkPicker
            exclude={[projectId, ...others.map((m) => m.projectId)]}
            onPick={(id) => void links.link(id)}
          />
        </DialogContent>
      </Dialog>
    </div>
  );
}

interface Hit {
  id: number;
  managementNumber?: string | null;
  client?: string | null;
}

export function ProjectLinkPicker({ exclude, onPick }: { exclude: number[]; onPick: (id: number) => void }) {
  const [text, setText] = useState("");
  const q = useDeferredValue(text.trim());
  const { pool, status } = useLocalSync();
  const [remote, setRemote] = useState<Hit[]>([]);
  const poolReady = status === "ready" && !!pool;
  useEffect(() => {
    if (poolReady || !q) return;
    // Cleanup clears this flag when the query changes, so a slow answer to an older query cannot
    // overwrite newer hits.
    let alive = true;
    apiPost<{ projects?: Hit[] }>("/api/projects/search", { q, includeNg: true, sync: false, limit: 20 })
      .then((r) => alive && setRemote(r.projects ?? []))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [q, poolReady]);
  // An empty query hides hits still held in `remote`, which is not cleared.
  const hits: Hit[] = !q ? [] : poolReady ? (pool.search({ q, includeNg: true }).projects as Hit[]) : remote;
  // Excluding comes before the cut, so linked projects take none of the 20 places. The server
  // already stops at 20, so three excluded hits there leave 17.
  const shown = hits.filter((h) => !exclude.includes(h.id)).slice(0, 20);
  return (
    <div className="pp-picker">
      <TextInput placeholder="案件を検索" aria-label="案件を検索" value={text} onText={setText} />
      <ul>
        {shown.map((h) => (
          <li key={h.id}>
            <button
              type="button"
              className="pp-picker__hit"
              onClick={() => {
                // Emptying the text also closes the hit list, since no query means no hits.
                setText("");
                onPick(h.id);
              }}
            >
              <strong>{h.managementNumber}</strong> <span className="pp-muted">{h.client}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
