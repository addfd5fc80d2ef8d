/*
 * Shows a project's NG or 保留 state and lets an editor set it, release it or reword its reason. The
 * availability value picks one of three views: the red card, the amber card, or two buttons that
 * open a shared confirmation dialog. Every write goes through one helper that changes the project
 * on screen first, sends the request, and puts the old values back if it fails. Its true or false
 * result decides the follow-up work, which concerns NG and not 保留.
 */
import { Pencil } from "lucide-react";
import { useState } from "react";
import { useSWRConfig } from "swr";
import { apiPut } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import type { ProjectRecord } from "./bundle-cache";
import { CancelFooter } from "../ui/cancel-footer";

/**
 * Takes a whole record or a function of the current one. That function may be handed null by type,
 * which is why the updaters below assert p; they run while a project is on screen.
 */
type SetProject = (v: ProjectRecord | ((c: ProjectRecord | null) => ProjectRecord)) => Promise<void>;

/**
 * Either sign is enough: a filled application date, or the flag equal to 1 as text or number. With
 * no date and a flag of 0 or null the result is false.
 */
export const powerApplied = (p: ProjectRecord) =>
  !!p.powerApplicationDate || String(p.powerApplicationApplied ?? "") === "1";

/** NG and 保留 share the one reason field: leaving either clears it. */
export function NgHoldCard({
  project,
  setProject,
  onNgConfirmed,
  readOnly,
}: {
  project: ProjectRecord;
  setProject: SetProject;
  /**
   * Called once the server has accepted NG, so not for 保留 and not after a rolled-back save.
   */
  onNgConfirmed: () => void;
  readOnly: boolean;
}) {
  const { mutate } = useSWRConfig();
  // Null means closed; otherwise it names the state being confirmed, so one dialog serves both
  // buttons.
  const [dialog, setDialog] = useState<"NG" | "保留" | null>(null);
  // Text typed in the confirmation dialog. The inline editor on the card has its own draft, so the
  // two inputs do not overwrite each other.
  const [reason, setReason] = useState("");
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  // A missing value becomes an empty string, which matches neither card and so leads to the two
  // buttons.
  const availability = String(project.availability ?? "");

  // Saves without a message of its own and resolves to true or false instead of throwing, so
  // callers can chain on the result. Leaving availability out of the body edits the reason alone.
  const quiet = async (body: { availability?: string; ngReason: string | null }) => {
    // Taken before the screen changes, since it is what the catch branch restores. Both fields are
    // kept even when the body carries only the reason.
    const old = { availability: project.availability, ngReason: project.ngReason };
    await setProject((p) => ({ ...p!, ...body }));
    try {
      await apiPut(cacheKeys.project(project.id), body);
      return true;
    } catch {
      await setProject((p) => ({ ...p!, ...old }));
      return false;
    }
  };
  // Has SWR re-read the survey review status. It follows a successful change into or out of NG; 保留
  // does not trigger it.
  const revalidateSurvey = () => void mutate(cacheKeys.surveyReviewStatus(project.id));

  const confirm = async () => {
    // The confirm button sits inside the open dialog, so a kind has been chosen by the time this
    // runs.
    const kind = dialog!;
    // A reason of blanks only is stored as null, the same as no reason, and the card then shows
    // 未入力.
    const body = { availability: kind, ngReason: reason.trim() || null };
    setDialog(null);
    const ok = await quiet(body);
    setReason("");
    if (ok && kind === "NG") {
      revalidateSurvey();
      onNgConfirmed();
    }
  };

  // A plain function that returns elements, not a component declared inside the component: such a
  // component would have a new identity on each render, and the textarea would be remounted and
  // lose focus while typing.
  const reasonBlock = (label: string, placeholder: string) => (
    <div className="pp-ng__reason">
      <span>{label}</span>
      {editing ? (
        <div>
          <textarea
            className="text-input"
            rows={2}
            placeholder={placeholder}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
          />
          <div className="pp-row-end">
            <button
              type="button"
              className="btn btn--sm"
              onClick={() => {
                // The editor closes without waiting for the request. The card already shows the
                // new reason through the early update, and shows the old one again if the save
                // fails.
                setEditing(false);
                void quiet({ ngReason: draft.trim() || null });
              }}
            >
              保存
            </button>
            <button type="button" className="btn btn--sm btn--outline" onClick={() => setEditing(false)}>
              キャンセル
            </button>
          </div>
        </div>
      ) : (
        <>
          <span>{project.ngReason || "未入力"}</span>
          {!readOnly && (
            <button
              type="button"
              className="icon-btn"
              aria-label="理由を編集"
              onClick={() => {
                // The draft is loaded afresh from the project at each opening, so text left over
                // from a cancelled edit does not come back.
                setDraft(String(project.ngReason ?? ""));
                setEditing(true);
              }}
            >
              <Pencil size={14} aria-hidden="true" />
            </button>
          )}
        </>
      )}
    </div>
  );

  // Releasing NG sets 進行中 and clears the reason in one request, then refreshes the survey status
  // only if that request succeeded.
  if (availability === "NG") {
    return (
      <section className="pp-card pp-ng pp-ng--red" data-testid="ng-hold-card">
        <span className="pp-badge pp-badge--red">NG指定済み</span>
        {reasonBlock("NG理由:", "NG理由を入力...")}
        {powerApplied(project) && <p className="pp-warn">電力申請を取り下げてください。</p>}
        {!readOnly && (
          <button
            type="button"
            className="btn btn--outline"
            onClick={() =>
              void quiet({ availability: "進行中", ngReason: null }).then((ok) => ok && revalidateSurvey())
            }
          >
            NG解除
          </button>
        )}
      </section>
    );
  }
  if (availability === "保留") {
    return (
      <section className="pp-card pp-ng pp-ng--amber" data-testid="ng-hold-card">
        <span className="pp-badge pp-badge--amber">保留中</span>
        {reasonBlock("保留理由:", "保留理由を入力...")}
        {!readOnly && (
          <button
            type="button"
            className="btn btn--outline"
            onClick={() => void quiet({ availability: "進行中", ngReason: null })}
          >
            保留解除
          </button>
        )}
      </section>
    );
  }
  // A reader of a project in neither state has nothing to see or press, so no card is drawn.
  if (readOnly) return null;
  const isNg = dialog === "NG";
  return (
    <section className="pp-card pp-ng" data-testid="ng-hold-card">
      <div className="pp-ng__buttons">
        <button type="button" className="btn btn--danger" onClick={() => setDialog("NG")}>
          NGにする
        </button>
        <button type="button" className="btn btn--outline" onClick={() => setDialog("保留")}>
          保留にする
        </button>
      </div>
      <Dialog open={dialog !== null} onOpenChange={(o) => !o && setDialog(null)}>
        <DialogContent>
          <DialogTitle className="dialog-title">{isNg ? "NG指定の確認" : "保留の確認"}</DialogTitle>
          <DialogDescription className="dialog-desc">
            {isNg
              ? "この案件をNG（不可）に設定します。この操作は後から解除できます。"
              : "この案件を保留（判断保留）に設定します。この操作は後から解除できます。"}
          </DialogDescription>
          <label className="field">
            <span>{isNg ? "NG理由（任意）" : "保留理由（任意）"}</span>
            <textarea
              className="text-input"
              rows={3}
              placeholder={isNg ? "例: 地権者との交渉決裂" : "例: 追加調査待ち"}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          {isNg && powerApplied(project) && (
            <p className="pp-warn">この案件は電力申請済みです。NG登録後、電力申請を取り下げてください。</p>
          )}
          <CancelFooter onCancel={() => setDialog(null)}>
            <button type="button" className={isNg ? "btn btn--danger" : "btn"} onClick={() => void confirm()}>
              {isNg ? "NGにする" : "保留にする"}
            </button>
          </CancelFooter>
        </DialogContent>
      </Dialog>
    </section>
  );
}
