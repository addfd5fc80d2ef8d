/*
 * Draws a project's progress log as a collapsible card: a header button showing the first entry
 * and, once open, an input box, one page of entries and a pager. The list and its add, edit and
 * remove calls come from useSavePoints, while the components here hold interface state such as
 * drafts, busy flags and the page number. A draft is trimmed, checked for emptiness and handed to
 * the hook, and the boolean that comes back decides whether the box is cleared or the editor
 * closed. The card treats the first item of the list as the latest, so it relies on the hook's
 * order being newest first.
 */
import { Pencil } from "lucide-react";
import { useState } from "react";
import { DeleteConfirmButton } from "./delete-confirm-button";
import { useSavePoints, type SavePoint } from "./use-save-points";
import { CancelFooter } from "../ui/cancel-footer";

export const PROGRESS_PAGE_SIZE = 5;
/**
 * Applied by the browser as maxLength in both the new-entry box and the edit box. It counts UTF-16
 * units, so many emoji use up two or more of the 500.
 */
const MAX = 500;

/**
 * The time zone is fixed, so an entry reads the same on every device: 15:30 UTC on 1 January shows
 * as 00:30 on 2 January.
 */
const TIME = new Intl.DateTimeFormat("ja-JP", {
  timeZone: "Asia/Tokyo",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});
/**
 * A createdAt that can't be parsed is shown as it stands, because format throws a RangeError on an
 * invalid Date. The trim removes the space left behind when there is no userName.
 */
const when = (sp: SavePoint) => {
  const d = new Date(sp.createdAt);
  return `${Number.isNaN(d.getTime()) ? sp.createdAt : TIME.format(d)} ${sp.userName ?? ""}`.trim();
};

/** The page shown, clamped to the last page when entries went away. */
export function clampPage(page: number, count: number): number {
  // An empty list still counts as one page, so the result is never 0. With 11 entries there are
  // ceil(11 / 5) = 3 pages and page 4 becomes 3; with 10 entries page 3 becomes 2.
  const pages = Math.max(1, Math.ceil(count / PROGRESS_PAGE_SIZE));
  return Math.min(Math.max(1, page), pages);
}

function ProgressText({
  value,
  onChange,
  onSubmit,
  label,
}: {
  value: string;
  onChange: (t: string) => void;
  onSubmit: () => void;
  label: string;
}) {
  return (
    <textarea
      className="text-input"
      rows={2}
      maxLength={MAX}
      aria-label={label}
      placeholder="今日、どこまで進みましたか？"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Enter alone still inserts a line break; only Ctrl or Cmd with Enter submits.
        if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          onSubmit();
        }
      }}
    />
  );
}

export function ProgressEntry({
  savePoint,
  onEdit,
  onDelete,
}: {
  savePoint: SavePoint;
  onEdit: (content: string) => Promise<boolean>;
  onDelete: () => void;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  // Ctrl+Enter gets here without passing the disabled button, so the empty and saving checks have
  // to be repeated. When onEdit gives false, the editor stays open with the typed text for another
  // try.
  const save = async () => {
    const t = text.trim();
    if (!t || saving) return;
    setSaving(true);
    const ok = await onEdit(t);
    setSaving(false);
    if (ok) setEditing(false);
  };
  return (
    <li className="pp-progress__entry" data-testid="progress-entry">
      <div className="pp-progress__meta">
        <span>{when(savePoint)}</span>
        {savePoint.updatedAt !== savePoint.createdAt && <span className="pp-muted">編集済み</span>}
        {savePoint.isOwn && !editing && (
          <span className="pp-progress__actions">
            <button
              type="button"
              className="icon-btn"
              aria-label="この進捗を編集"
              onClick={() => {
                // The draft is copied from the entry at each opening, so text abandoned by a
                // cancel doesn't come back.
                setText(savePoint.content);
                setEditing(true);
              }}
            >
              <Pencil size={14} aria-hidden="true" />
            </button>
            <DeleteConfirmButton
              title="進捗を削除"
              description={`「${savePoint.content}」を削除します。元に戻せません。`}
              ariaLabel="この進捗を削除"
              onConfirm={onDelete}
            />
          </span>
        )}
      </div>
      {editing ? (
        <div>
          <ProgressText value={text} onChange={setText} onSubmit={() => void save()} label="進捗を編集" />
          <CancelFooter className="pp-row-end" small onCancel={() => setEditing(false)}>
            <button
              type="button"
              className="btn btn--sm"
              disabled={saving || !text.trim()}
              onClick={() => void save()}
            >
              保存
            </button>
          </CancelFooter>
        </div>
      ) : (
        <p className="pp-progress__content">{savePoint.content}</p>
      )}
    </li>
  );
}

export function ProgressCard({ projectId }: { projectId: number }) {
  const { list, add: addSavePoint, edit, remove } = useSavePoints(projectId);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const [page, setPage] = useState(1);
  const pages = Math.max(1, Math.ceil(list.length / PROGRESS_PAGE_SIZE));
  // The page state may point past the end after deletions, so the slice, the label and the pager
  // buttons all work from this clamped value. With page at 3 and 10 entries left, shown is 2, the
  // slice takes indexes 5 to 9, and the back button leads to 1.
  const shown = clampPage(page, list.length);
  const latest = list[0];

  const add = async () => {
    const content = text.trim();
    if (!content || saving) return;
    setSaving(true);
    try {
      // The draft is dropped only after a successful add; a failed one stays in the box. Going to
      // page 1 brings the top of the list into view, where a newest-first list has the new entry.
      if (await addSavePoint(content)) {
        setText("");
        setPage(1);
      }
    } finally {
      // Runs on a throw as well, so the save button can't stay disabled after a failed add.
      setSaving(false);
    }
  };

  return (
    <section className="pp-progress" data-testid="progress-card">
      <button
        type="button"
        className="pp-progress__head"
        aria-label="進捗を開閉"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className={latest ? "pp-dot pp-dot--on" : "pp-dot"} aria-hidden="true" />
        <strong>進捗</strong>
        {latest ? (
          <>
            <span className="pp-muted">{when(latest)}</span>
            <span className="pp-progress__latest" title={latest.content}>
              {latest.content}
            </span>
            <span className="pp-muted">{list.length}件</span>
          </>
        ) : (
          <span className="pp-muted">まだありません</span>
        )}
      </button>
      {open && (
        <div className="pp-progress__panel">
          <ProgressText value={text} onChange={setText} onSubmit={() => void add()} label="進捗を入力" />
          <div className="pp-row-end">
            <button
              type="button"
              className="btn btn--sm"
              disabled={saving || !text.trim()}
              onClick={() => void add()}
            >
              保存
            </button>
          </div>
          <ul className="pp-progress__list">
            {list.slice((shown - 1) * PROGRESS_PAGE_SIZE, shown * PROGRESS_PAGE_SIZE).map((sp) => (
              <ProgressEntry
                key={sp.id}
                savePoint={sp}
                onEdit={(c) => edit(sp, c)}
                onDelete={() => void remove(sp)}
              />
            ))}
          </ul>
          {pages > 1 && (
            <div className="pp-pager">
              <button
                type="button"
                className="btn btn--sm btn--outline"
                aria-label="前のページ"
                disabled={shown <= 1}
                onClick={() => setPage(shown - 1)}
              >
                前へ
              </button>
              <span data-testid="progress-pager">
                {shown} / {pages}
              </span>
              <button
                type="button"
                className="btn btn--sm btn--outline"
                aria-label="次のページ"
                disabled={shown >= pages}
                onClick={() => setPage(shown + 1)}
              >
                次へ
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
