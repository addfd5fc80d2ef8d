/*
 * Two modal editors for the badge lists, built from shared parts. Opening one copies the options
 * from its read hook into a draft, and renaming, recolouring, adding or removing touches only that
 * draft. Saving sends the whole draft with trimmed labels, puts the reply into the SWR cache and
 * then closes the dialog, while cancelling just closes it. The sales editor renames badges and
 * appends new ones; the availability editor also recolours them and removes those not marked
 * builtin.
 */
import { Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { apiPut } from "../lib/api";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import {
  labelProblems,
  newCustomStatusId,
  UNSET_STATUS_ID,
  useAvailabilityStatusOptions,
  useSalesClientStatusOptions,
  type AvailabilityStatusOption,
  type SalesClientStatusOption,
} from "./status-options";
import {
  BADGE_COLOR_NAMES,
  BADGE_DOT_CLASSES,
  colorOf,
  SALES_CLIENT_STATUS_COLORS,
  type BadgeColor,
} from "../ui/status-colors";
import { CancelFooter } from "../ui/cancel-footer";

export function BadgeColorPicker({
  value,
  onChange,
  idLabel,
}: {
  /**
   * A plain string matched by equality, so a value outside the palette leaves no swatch pressed.
   */
  value: string;
  onChange: (color: BadgeColor) => void;
  /** Names the badge in each swatch's label; without it a swatch is named by its colour only. */
  idLabel?: string;
}) {
  return (
    <div className="color-picker" role="group">
      {SALES_CLIENT_STATUS_COLORS.map((c) => (
        <button
          key={c}
          type="button"
          aria-label={`${idLabel ? `${idLabel} ` : ""}色 ${BADGE_COLOR_NAMES[c]}`}
          aria-pressed={value === c}
          className={`color-swatch ${BADGE_DOT_CLASSES[c]}${value === c ? " color-swatch--on" : ""}`}
          onClick={() => onChange(c)}
        />
      ))}
    </div>
  );
}

/**
 * An empty name is an alert because it blocks the save, while repeats are only a warning. The
 * warning lists each occurrence, so two badges called A show as "A / A".
 */
function Checks({ labels }: { labels: string[] }) {
  const { empty, duplicates } = labelProblems(labels);
  return (
    <>
      {empty && (
        <p className="form-error" role="alert">
          バッジ名は空にできません
        </p>
      )}
      {duplicates.length > 0 && (
        <p className="form-warn">同じ名前のバッジがあります: {duplicates.join(" / ")}</p>
      )}
    </>
  );
}

function AddRow({
  placeholder,
  onAdd,
  color,
  setColor,
  pickerLabel,
  plainSwatches,
}: {
  /**
   * The name is held inside the row, but the colour belongs to the parent, which needs it to build
   * the new badge in onAdd.
   */
  placeholder: string;
  onAdd: (label: string) => void;
  color: BadgeColor;
  setColor: (c: BadgeColor) => void;
  pickerLabel: string;
  /**
   * Drops pickerLabel from the swatch labels, leaving the colour name alone.
   */
  plainSwatches?: boolean;
}) {
  const [name, setName] = useState("");
  const add = () => {
    // The disabled button doesn't cover the Enter key, so a blank name has to be stopped here as
    // well.
    if (!name.trim()) return;
    onAdd(name.trim());
    // Only the name is cleared; the chosen colour stays for the next badge until the dialog is
    // opened again.
    setName("");
  };
  return (
    <div className="editor-add">
      <div className="filter-row">
        <input
          className="text-input"
          placeholder={placeholder}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Keeps Enter from also submitting a form that may enclose the row.
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="btn btn--sm" disabled={!name.trim()} onClick={add}>
          追加
        </button>
      </div>
      <BadgeColorPicker value={color} onChange={setColor} idLabel={plainSwatches ? undefined : pickerLabel} />
    </div>
  );
}

/** The editor's working copy: the stored options again, and the new badge's colour reset, at every opening. */
function useEditorDraft<T extends object>(open: boolean, options: readonly T[]) {
  const [draft, setDraft] = useState<T[]>([]);
  const [color, setColor] = useState<BadgeColor>("blue");
  // Depends on open alone. With options in the list, a refreshed read would replace unsaved edits
  // while the dialog is showing.
  useEffect(() => {
    if (open) {
      // Copies each option as well as the array, so the draft shares no top-level object with the
      // cached or default list.
      setDraft(options.map((o) => ({ ...o })));
      setColor("blue");
    }
  }, [open]);
  return { draft, setDraft, color, setColor };
}

/**
 * Sends the complete list, not a difference, so a badge missing from the draft is missing from the
 * request too. On failure done isn't called, which leaves the dialog open with the draft intact
 * for another try.
 */
function useEditorSave<T>(
  path: string,
  mutate: (data: { options: T[] }, opts: { revalidate: boolean }) => unknown,
) {
  const [saving, setSaving] = useState(false);
  const save = async (options: T[], done: () => void) => {
    setSaving(true);
    try {
      const reply = await apiPut<{ options: T[] }>(path, { options });
      // The reply is taken as the current list, so no second read follows. Waiting for it before
      // done means the cache is updated by the time the dialog closes.
      await mutate(reply, { revalidate: false });
      done();
    } catch (error) {
      console.error("[status-editor] save failed:", error);
      toast.error("バッジの保存に失敗しました");
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };
  return { saving, save };
}

function EditorFooter({
  saving,
  blocked,
  onCancel,
  onSave,
}: {
  saving: boolean;
  /**
   * Disables saving but not cancelling, so a draft with an empty name can still be abandoned.
   */
  blocked: boolean;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <CancelFooter onCancel={onCancel}>
      <button type="button" className="btn" disabled={saving || blocked} onClick={onSave}>
        {saving ? "保存中..." : "保存"}
      </button>
    </CancelFooter>
  );
}

/** The checks of the working copy, and its cancel and its save of the trimmed labels. */
function EditorEnd<T extends { label: string }>({
  draft,
  saving,
  save,
  close,
}: {
  draft: T[];
  saving: boolean;
  /**
   * The click handler drops this promise, which relies on save catching and reporting its own
   * errors.
   */
  save: (options: T[], done: () => void) => Promise<void>;
  close: () => void;
}) {
  // Labels are passed untrimmed, since labelProblems trims them itself: a name of three spaces
  // counts as empty and blocks the save. The draft keeps what was typed, and trimming happens only
  // in the list that is sent.
  const labels = draft.map((o) => o.label);
  return (
    <>
      <Checks labels={labels} />
      <EditorFooter
        saving={saving}
        blocked={labelProblems(labels).empty}
        onCancel={close}
        onSave={() =>
          void save(
            draft.map((o) => ({ ...o, label: o.label.trim() })),
            close,
          )
        }
      />
    </>
  );
}

/**
 * Existing badges can only be renamed here: their colour is shown as a dot, and there is no
 * removal. Rows are keyed by id, not label, so an input keeps its focus while its name changes.
 * The entry with UNSET_STATUS_ID is editable like the others and carries a hint, because its label
 * is what a project without a status shows.
 */
export function SalesClientStatusEditor({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (o: boolean) => void;
}) {
  const { options, mutate } = useSalesClientStatusOptions();
  const { draft, setDraft, color, setColor } = useEditorDraft<SalesClientStatusOption>(open, options);
  const { saving, save } = useEditorSave<SalesClientStatusOption>(
    "/api/sales-client-statuses",
    mutate as any,
  );
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogTitle>販売先の状態バッジを編集</DialogTitle>
        <DialogDescription className="sr-only">販売先の状態の表示名を変更します</DialogDescription>
        <ul className="editor-list">
          {draft.map((o, i) => (
            <li key={o.id}>
              <span className={BADGE_DOT_CLASSES[colorOf(o.color)]} aria-hidden="true" />
              <input
                className="text-input"
                aria-label={`バッジ名 ${o.id}`}
                value={o.label}
                onChange={(e) =>
                  setDraft(draft.map((d, j) => (j === i ? { ...d, label: e.target.value } : d)))
                }
              />
              {o.id === UNSET_STATUS_ID && <span className="hint">未設定の表示名</span>}
            </li>
          ))}
        </ul>
        <p className="editor-section">バッジを追加</p>
        <AddRow
          placeholder="新しいバッジ名..."
          color={color}
          setColor={setColor}
          pickerLabel="新規"
          plainSwatches
          onAdd={(label) => setDraft([...draft, { id: newCustomStatusId(), label, color }])}
        />
        <EditorEnd draft={draft} saving={saving} save={save} close={() => onOpenChange(false)} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Label and colour can be changed on every row, but value has no input, so renaming a badge
 * doesn't detach the projects that store its value. Builtin rows show a mark in place of the
 * delete button. The entry with an empty value uses "unset" as its key and in its input's label.
 */
export function AvailabilityStatusEditor({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (o: boolean) => void;
}) {
  const { options, mutate } = useAvailabilityStatusOptions();
  const { draft, setDraft, color, setColor } = useEditorDraft<AvailabilityStatusOption>(open, options);
  const { saving, save } = useEditorSave<AvailabilityStatusOption>(
    "/api/availability-statuses",
    mutate as any,
  );
  // Replaces one row by position and keeps the fields p doesn't name: patch(2, { label: "A" })
  // changes the third row's label and leaves its value, colour and builtin flag alone.
  const patch = (i: number, p: Partial<AvailabilityStatusOption>) =>
    setDraft(draft.map((d, j) => (j === i ? { ...d, ...p } : d)));
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogTitle>社内の状態バッジを編集</DialogTitle>
        <DialogDescription>
          既定5種はラベル・色を変更できます（内部の状態区分は保持され、フォルダ移動やNG判定は従来通り動作します）。
        </DialogDescription>
        <ul className="editor-list">
          {draft.map((o, i) => (
            <li key={o.value || "unset"}>
              <input
                className="text-input"
                aria-label={`バッジ名 ${o.value || "unset"}`}
                value={o.label}
                onChange={(e) => patch(i, { label: e.target.value })}
              />
              <BadgeColorPicker
                value={colorOf(o.color)}
                onChange={(c) => patch(i, { color: c })}
                idLabel={o.label || o.value}
              />
              {o.builtin ? (
                <span className="badge badge--outline">既定</span>
              ) : (
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`${o.label} を削除`}
                  onClick={() => setDraft(draft.filter((_, j) => j !== i))}
                >
                  <Trash2 size={14} />
                </button>
              )}
            </li>
          ))}
        </ul>
        <p className="editor-section">状態を追加（表示専用）</p>
        <AddRow
          placeholder="新しい状態名..."
          color={color}
          setColor={setColor}
          pickerLabel="新規"
          onAdd={(label) => {
            // The generated id becomes the stored value, independent of the label. With builtin
            // false the new row gets a delete button at once, even before it is saved.
            const id = newCustomStatusId();
            setDraft([...draft, { value: id, label, color, builtin: false }]);
          }}
        />
        <EditorEnd draft={draft} saving={saving} save={save} close={() => onOpenChange(false)} />
      </DialogContent>
    </Dialog>
  );
}
