/*
 * Draws selectable option cards and lets the user rename, add or remove options in place. The grid
 * keeps only two things itself: which name field is open and which option awaits confirmation of
 * its removal. The options and the selection belong to the caller, who is told of each change
 * through a callback and passes the new list back in. OptionNameInput holds the text being typed
 * and hands it over as typed; the grid trims it and ignores blanks. keepOpenOnOptionEscape is for
 * the surrounding dialog's own Escape handler.
 */
import { AlertDialog } from "radix-ui";
import { Check, Pencil, Plus, Trash2, X } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import { MAX_SURVEY_OPTION_TEXT, type SurveyOption } from "../../lib/site-investigation";
import { AlertDialogContent } from "../ui/alert-dialog";

/**
 * For a dialog holding option cards: Escape in an option's name field cancels that field only. The
 * dialog hears Escape before the field does, and closing it would drop everything entered in it.
 */
export function keepOpenOnOptionEscape(e: { target: EventTarget | null; preventDefault(): void }): void {
  // Matches the wrapper class that OptionNameInput renders; renaming the class there would let
  // Escape close the dialog again. The instanceof check covers a null or non-element target.
  if (e.target instanceof Element && e.target.closest(".svo-input")) e.preventDefault();
}

export function OptionNameInput({
  initial = "",
  onCommit,
  onCancel,
}: {
  initial?: string;
  onCommit: (text: string) => void;
  onCancel: () => void;
}) {
  // `initial` counts only on mounting. The grid mounts a new field for each edit, so text from a
  // cancelled one does not return.
  const [text, setText] = useState(initial);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as when typing Japanese, Enter confirms the conversion
    // and must not commit the name.
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      // Keeps Enter from also submitting a form around the grid.
      e.preventDefault();
      onCommit(text);
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Keeps the key from React handlers further out; a dialog that listens earlier needs
      // keepOpenOnOptionEscape instead.
      e.stopPropagation();
      onCancel();
    }
  };
  return (
    <div className="svo-input">
      <input
        autoFocus
        value={text}
        maxLength={MAX_SURVEY_OPTION_TEXT}
        aria-label="選択肢の名前"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="svo-icon" aria-label="確定" onClick={() => onCommit(text)}>
        <Check size={14} aria-hidden="true" />
      </button>
      <button type="button" className="svo-icon" aria-label="キャンセル" onClick={onCancel}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The organisation's options as cards: toggled by their face, renamed, removed for everyone, added. */
export function OptionCardGrid({
  options,
  selected,
  onToggle,
  onAdd,
  onRename,
  onRemove,
  addLabel = "追加",
  disabled = false,
}: {
  options: readonly SurveyOption[];
  selected: (id: string) => boolean;
  onToggle: (id: string) => void;
  onAdd: (label: string) => void;
  onRename: (id: string, label: string) => void;
  onRemove: (id: string) => void;
  addLabel?: string;
  disabled?: boolean;
}) {
  // One input at a time: the id being renamed, or "" for a new option.
  const [editing, setEditing] = useState<string | null>(null);
  // Holds the whole option and not just its id, because the confirmation text shows the label.
  const [removing, setRemoving] = useState<SurveyOption | null>(null);
  return (
    <div className="svo-grid">
      {options.map((o) =>
        editing === o.id ? (
          <OptionNameInput
            key={o.id}
            initial={o.label}
            onCancel={() => setEditing(null)}
            onCommit={(text) => {
              // "  A  " is passed on as "A". Blank text renames nothing, but the field closes all
              // the same and the old label returns.
              if (text.trim()) onRename(o.id, text.trim());
              setEditing(null);
            }}
          />
        ) : (
          <div key={o.id} className="svo-card">
            <button
              type="button"
              className={selected(o.id) ? "svo-card__face svo-card__face--on" : "svo-card__face"}
              aria-pressed={selected(o.id)}
              disabled={disabled}
              onClick={() => onToggle(o.id)}
            >
              {o.label}
            </button>
            <span className="svo-card__tools">
              <button
                type="button"
                className="svo-icon"
                aria-label={`${o.label}を編集`}
                onClick={() => setEditing(o.id)}
              >
                <Pencil size={12} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="svo-icon"
                aria-label={`${o.label}を削除`}
                onClick={() => setRemoving(o)}
              >
                <Trash2 size={12} aria-hidden="true" />
              </button>
            </span>
          </div>
        ),
      )}
      {editing === "" ? (
        <OptionNameInput
          onCancel={() => setEditing(null)}
          onCommit={(text) => {
            // As with renaming, blank text only closes the field. No id is passed, so giving the
            // new option one is up to the caller.
            if (text.trim()) onAdd(text.trim());
            setEditing(null);
          }}
        />
      ) : (
        <button type="button" className="svo-add" onClick={() => setEditing("")}>
          <Plus size={14} aria-hidden="true" />
          {addLabel}
        </button>
      )}
      <AlertDialog.Root open={removing !== null} onOpenChange={(o) => !o && setRemoving(null)}>
        <AlertDialogContent>
          <AlertDialog.Title className="dialog-title">選択肢の削除</AlertDialog.Title>
          <AlertDialog.Description className="dialog-desc">
            「{removing?.label}」を削除しますか？
            この選択肢は組織全体の候補から削除され、他の案件の依頼画面にも表示されなくなります。
          </AlertDialog.Description>
          <div className="dialog-footer">
            <AlertDialog.Cancel className="btn btn--outline">キャンセル</AlertDialog.Cancel>
            <AlertDialog.Action
              className="btn btn--danger"
              onClick={() => {
                // The action button also closes the dialog, and onOpenChange then clears
                // `removing`; this handler runs first, while the option is still known.
                if (removing) onRemove(removing.id);
              }}
            >
              削除する
            </AlertDialog.Action>
          </div>
        </AlertDialogContent>
      </AlertDialog.Root>
    </div>
  );
}
