// The 近隣 sub-tab: the neighbourhood image (kept as legal evidence) and the four lists of visits.
import { ImagePlus, Loader2, Plus, Trash2, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { toast } from "sonner";
import { useLegalEvidence } from "../../legal/use-legal-evidence";
import {
  NEIGHBORHOOD_IMAGE_KEY,
  NEIGHBORHOOD_IMAGE_TYPES,
  VISIT_STATUSES,
  VISIT_TYPES,
  memoPreview,
  type VisitType,
} from "../business-constants";
import "../steps/business.css";
import "./neighborhood.css";
import { useNeighborVisits, type Fields, type Visit } from "./use-neighbor-visits";
import { TextInput } from "../../ui/text-input";

/**
 * Shows the memo as a button that turns into a textarea when clicked. Leaving the textarea is what
 * saves; there is no separate save button.
 */
export function VisitMemoButton({
  value,
  onSave,
}: {
  value: string | null;
  onSave: (v: string | null) => void;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(value ?? "");
  const memo = value ?? "";
  if (editing)
    return (
      <textarea
        className="nb-memo__area"
        rows={3}
        autoFocus
        placeholder="メモ"
        aria-label="メモ"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          setEditing(false);
          // Compared after trimming, so turning "abc" into " abc " saves nothing. Clearing an
          // existing memo, or leaving only spaces in it, saves null rather than an empty string,
          // while blanks typed into an empty memo save nothing.
          const t = text.trim();
          if (t !== memo) onSave(t === "" ? null : t);
        }}
      />
    );
  return (
    <button
      type="button"
      className="nb-memo"
      title={memo || undefined}
      onClick={() => {
        // Starts again from the current memo, because the state was filled at mount and the value
        // may have changed since.
        setText(memo);
        setEditing(true);
      }}
    >
      {memo ? `メモ: ${memoPreview(memo)}` : "＋ メモを追加"}
    </button>
  );
}

/**
 * A text field that keeps a draft while typing and saves on blur, not on each keystroke. Enter
 * only blurs the field, so both ways out share one save path. Enter pressed while an input method
 * is still composing is ignored, because there it confirms the conversion. Unlike the memo, the
 * text is not trimmed.
 */
function VisitInput({
  value,
  placeholder,
  onSave,
}: {
  value: string | null;
  placeholder: string;
  onSave: (v: string | null) => void;
}) {
  const stored = value ?? "";
  const [text, setText] = useState(stored);
  // Follows the stored value when it changes from outside, for example when the row is swapped for
  // the server's copy. It runs only on a change of `stored`, so a draft survives other renders.
  useEffect(() => setText(stored), [stored]);
  return (
    <TextInput
      placeholder={placeholder}
      aria-label={placeholder}
      value={text}
      onText={setText}
      onBlur={() => text !== stored && onSave(text === "" ? null : text)}
      onKeyDown={(e) => e.key === "Enter" && !e.nativeEvent.isComposing && e.currentTarget.blur()}
    />
  );
}

/**
 * Draws one visit of whichever type and reports each edit as a visit id, a field name and a value.
 * It holds no visit data itself, which lets the unsaved chair row reuse it with a different save
 * function.
 */
export function NeighborVisitRow({
  visit,
  onSave,
  onDelete,
}: {
  visit: Visit;
  onSave: (visitId: number, field: keyof Fields, value: string | null) => void;
  /**
   * Left out for a row that does not exist on the server yet; the delete button is then not drawn.
   */
  onDelete?: (visitId: number) => void;
}) {
  // A chair's row uses the same two fields as other visits, only labelled differently: `chiban`
  // holds the district and `ownerName` the chair's name.
  const chair = visit.type === "chairman";
  return (
    <div className="nb-row" data-testid={`visit-${visit.id}`}>
      <div className="nb-row__line">
        <VisitInput
          value={visit.chiban}
          placeholder={chair ? "地区" : "地番"}
          onSave={(v) => onSave(visit.id, "chiban", v)}
        />
        <VisitInput
          value={visit.ownerName}
          placeholder={chair ? "自治会長" : "地権者"}
          onSave={(v) => onSave(visit.id, "ownerName", v)}
        />
        <div className="nb-status" role="group" aria-label="状態">
          {VISIT_STATUSES.map((s) => (
            <button
              key={s.key}
              type="button"
              aria-pressed={visit.status === s.key}
              className={
                visit.status === s.key ? `nb-status__item nb-status__item--${s.tone}` : "nb-status__item"
              }
              onClick={() => visit.status !== s.key && onSave(visit.id, "status", s.key)}
            >
              {s.label}
            </button>
          ))}
        </div>
        {onDelete && (
          <button
            type="button"
            className="icon-btn"
            aria-label="この行を削除"
            onClick={() => onDelete(visit.id)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <VisitMemoButton value={visit.memo} onSave={(v) => onSave(visit.id, "memo", v)} />
    </div>
  );
}

/**
 * Placeholder id for the unsaved chair row. It must not reach the server, so the row's save
 * function ignores the id it is given.
 */
const BLANK_ID = -1;

/**
 * The chair's row before it exists: its first saved field creates the visit, and every later field
 * goes to that visit, so two quick fields never make two chairs.
 */
function BlankChairRow({
  created: serverRow,
  onCreated,
  handleAdd,
  handleFieldSave,
  handleDelete,
}: {
  /**
   * Null until the parent finds the created visit in its list. From then on this row shows the
   * server's values instead of the local ones.
   */
  created: Visit | null;
  onCreated: (id: number) => void;
  handleAdd: (type: VisitType, fields: Fields) => Promise<Visit | null>;
  handleFieldSave: (visitId: number, field: keyof Fields, value: string | null) => Promise<void>;
  handleDelete: (visitId: number) => void;
}) {
  // A ref rather than state, because a second save can arrive before the next render and must
  // already see that creation has begun.
  const created = useRef<Promise<Visit | null> | null>(null);
  const [local, setLocal] = useState<Visit>({
    id: BLANK_ID,
    type: "chairman",
    chiban: null,
    ownerName: null,
    status: "pending",
    memo: null,
  });
  const save = (_id: number, field: keyof Fields, value: string | null) => {
    // Keeps the typed value on screen while the visit is being created, since `local` is what the
    // row shows until then.
    setLocal((v) => ({ ...v, [field]: value }));
    if (serverRow) return void handleFieldSave(serverRow.id, field, value);
    // Example: the district is saved first and starts the creation with that one field. If the
    // name is saved before the answer arrives, the ref is already set, so the name waits for the
    // same promise and is then saved to the new visit's id.
    if (!created.current) {
      created.current = handleAdd("chairman", { [field]: value });
      void created.current.then((row) => {
        // Passing the id up lets the section recognise the new visit as this row. A null result
        // clears the ref instead, so the next saved field tries to create the visit again.
        if (row) onCreated(row.id);
        else created.current = null;
      });
      return;
    }
    void created.current.then((row) => row && handleFieldSave(row.id, field, value));
  };
  // The same row stays on the screen once the visit exists, so text typed meanwhile is not lost.
  return (
    <NeighborVisitRow
      visit={serverRow ?? local}
      onSave={save}
      onDelete={serverRow ? (id) => handleDelete(id) : undefined}
    />
  );
}

/**
 * Lists the visits of one type with a count and an add button. The chair section differs in that
 * it offers an empty row to type into when there is no chair, where the other types show a short
 * message.
 */
function VisitSection({
  type,
  label,
  hook,
}: {
  type: VisitType;
  label: string;
  hook: ReturnType<typeof useNeighborVisits>;
}) {
  const rows = hook.visits.filter((v) => v.type === type);
  // Id of the visit that the blank row created, or null if it has created none.
  const [chairId, setChairId] = useState<number | null>(null);
  // Waiting for `loaded` matters: before that an empty list may just mean the visits have not
  // arrived, and typing then could create a second chair. The `chairId` test keeps the blank row
  // in place after its visit appears in the list.
  const blank =
    type === "chairman" && hook.loaded && (rows.length === 0 || rows.some((r) => r.id === chairId));
  // The blank row already shows the visit it created. With chairs 7 and 9 and `chairId` 7, only 9
  // is drawn below it, while the heading still counts both.
  const others = blank ? rows.filter((r) => r.id !== chairId) : rows;
  return (
    <section className="nb-section" aria-label={label} data-testid={`visits-${type}`}>
      <header className="pp-row-between">
        <h4 className="sect__title">
          {label} <span className="pp-muted pp-small">{rows.length}件</span>
        </h4>
        <button
          type="button"
          className="btn btn--outline btn--sm"
          onClick={() => void hook.handleAdd(type, {})}
        >
          <Plus size={14} aria-hidden="true" /> 追加
        </button>
      </header>
      {blank && (
        <BlankChairRow
          created={rows.find((r) => r.id === chairId) ?? null}
          onCreated={setChairId}
          handleAdd={hook.handleAdd}
          handleFieldSave={hook.handleFieldSave}
          handleDelete={(id) => void hook.handleDeleteVisit(id)}
        />
      )}
      {rows.length === 0 && type !== "chairman" && <p className="pp-muted pp-small">まだありません</p>}
      {others.map((v) => (
        <NeighborVisitRow
          key={v.id}
          visit={v}
          onSave={(id, f, val) => void hook.handleFieldSave(id, f, val)}
          onDelete={(id) => void hook.handleDeleteVisit(id)}
        />
      ))}
    </section>
  );
}

/**
 * True when a paste belongs to something else: a focused text field, editable content, or anything
 * inside an open dialog. Null, meaning no focused element, gives false.
 */
const isEditable = (el: Element | null) =>
  !!el &&
  (el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    (el as HTMLElement).isContentEditable ||
    !!el.closest("[role=dialog], [role=alertdialog]"));

/**
 * Holds the neighbourhood image and takes a new one by paste, drop or file picker. All three
 * routes end in `take`, so type checking and replacement work alike for each.
 */
export function NeighborhoodImagePanel({ projectId }: { projectId: number | string }) {
  // The id may come as a string: "12" becomes 12, while text that is no number, or 0, becomes
  // null.
  const evidence = useLegalEvidence(Number(projectId) || null);
  const images = evidence.evidenceFor(NEIGHBORHOOD_IMAGE_KEY).images;
  const [busy, setBusy] = useState(false);
  const [over, setOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Refreshed on each render so that `take`, which is created once, reads the current images and
  // evidence functions rather than those of the first render.
  const latest = useRef({ evidence, images });
  latest.current = { evidence, images };

  const take = useCallback(async (files: File[]) => {
    // Only the first file of an accepted type is used; further files are ignored. An empty list,
    // such as a cancelled picker, ends without a message.
    const file = files.find((f) => (NEIGHBORHOOD_IMAGE_TYPES as readonly string[]).includes(f.type));
    if (!file) {
      if (files.length > 0) toast.error("画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）");
      return;
    }
    // The ids are noted before the upload so that the new image is not among those removed. With
    // image 4 stored and 5 added, only 4 goes.
    const before = latest.current.images.map((i) => i.id);
    setBusy(true);
    try {
      // The old image goes only once the new one is stored.
      if (await latest.current.evidence.addImage(NEIGHBORHOOD_IMAGE_KEY, file))
        await Promise.all(before.map((id) => latest.current.evidence.remove(id)));
    } finally {
      setBusy(false);
      // Without this reset, choosing the same file again would not fire a change event.
      if (picker.current) picker.current.value = "";
    }
  }, []);

  // Listens on the window because the panel need not have focus for Ctrl+V to work. `take` never
  // changes, so the listener is attached once and removed on unmount.
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      if (isEditable(document.activeElement)) return;
      // A paste without images keeps its normal behaviour. An image type outside the accepted list
      // still passes here, so that `take` can show its error message.
      const files = [...(e.clipboardData?.files ?? [])].filter((f) => f.type.startsWith("image/"));
      if (files.length === 0) return;
      e.preventDefault();
      void take(files);
    };
    window.addEventListener("paste", onPaste);
    return () => window.removeEventListener("paste", onPaste);
  }, [take]);

  const onDrop = (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    setOver(false);
    void take([...e.dataTransfer.files]);
  };
  // Old and new can both be listed while a replacement is under way; the last in the list is the
  // one shown and the one the delete button removes.
  const last = images[images.length - 1] ?? null;
  return (
    <section className="biz-card nb-image" aria-label="近隣の画像">
      <header className="biz-card__head">
        <h3 className="biz-card__title">近隣の画像</h3>
      </header>
      <p className="pp-small pp-muted">
        Ctrl+V で貼り付け / ドラッグ&ドロップ / クリックで選択（1 枚。貼り直すと差し替え）
      </p>
      <div
        className={over ? "nb-drop nb-drop--over" : "nb-drop"}
        data-testid="neighborhood-drop"
        onDragOver={(e) => {
          // A browser allows a drop only where dragover has been cancelled.
          e.preventDefault();
          if (!over) setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
      >
        {last ? (
          <>
            <img src={last.imageUrl ?? ""} alt="近隣の画像" className="nb-drop__img" />
            <button
              type="button"
              className="nb-drop__delete"
              aria-label="近隣の画像を削除"
              onClick={() => void evidence.remove(last.id)}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </>
        ) : (
          <button
            type="button"
            className="nb-drop__empty"
            aria-label="近隣の画像を追加"
            onClick={() => picker.current?.click()}
          >
            <ImagePlus size={28} aria-hidden="true" />
            <span>Ctrl+V で画像を貼り付け</span>
            <span className="pp-small pp-muted">ドラッグ&ドロップ / クリックで選択</span>
          </button>
        )}
        {busy && (
          <div className="nb-drop__busy" aria-busy="true">
            <Loader2 size={24} className="spin" aria-hidden="true" />
          </div>
        )}
        <input
          ref={picker}
          type="file"
          hidden
          accept={NEIGHBORHOOD_IMAGE_TYPES.join(",")}
          data-testid="neighborhood-image-input"
          onChange={(e) => void take([...(e.target.files ?? [])])}
        />
      </div>
    </section>
  );
}

export function NeighborhoodTab({ projectId }: { projectId: number | string }) {
  // Called once here and shared by all sections, so they work on one list of visits and each
  // filters out its own type.
  const hook = useNeighborVisits(projectId);
  return (
    <div className="nb-tab" data-testid="neighborhood-tab">
      <NeighborhoodImagePanel projectId={projectId} />
      <div className="nb-sections">
        {VISIT_TYPES.map((t) => (
          <VisitSection key={t.key} type={t.key} label={t.label} hook={hook} />
        ))}
      </div>
    </div>
  );
}
