/*
 * Shows the dialog that creates or edits an agent, and provides the API call that stores one.
 * Opening it converts the agent into form fields; edits stay in local state until submit converts
 * them into a request body and hands that to the save function given as a prop. The record the
 * service answers goes to onSaved, and then the dialog asks its owner to close it.
 */
import { ChevronRightIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { ORBIN_COLOR_NAMES } from "../../lib/agent/palette";
import { apiPatch, apiPost, failureText } from "../lib/api";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import {
  AGENT_REPLY_MODES,
  agentBodyOf,
  editorFieldsOf,
  type AgentEditorFields,
  type AgentRecord,
} from "./agent-fields";
import { AGENT_EFFORTS, AGENT_MODELS } from "../../lib/agent/roster";
import { AgentAvatar } from "./orbin-mark";
import { CancelFooter } from "../ui/cancel-footer";

/**
 * An undefined id means create. The dialog receives this function as a prop, so its owner decides
 * how an agent is stored.
 */
export type SaveAgent = (id: number | undefined, body: AgentEditorFields) => Promise<{ agent: AgentRecord }>;

/** Creates (no id) or patches an agent; the failure carries the service's message. */
export const saveAgent: SaveAgent = (id, body) =>
  id === undefined
    ? apiPost<{ agent: AgentRecord }>("/api/agent/agents", body)
    : apiPatch<{ agent: AgentRecord }>(`/api/agent/agents/${encodeURIComponent(String(id))}`, body);

/**
 * The owner holds the open state: the dialog reports a wish to close through onOpenChange and
 * disappears once open turns false.
 */
export interface AgentEditorDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Null and undefined both mean a new agent.
   */
  agent: AgentRecord | null | undefined;
  /**
   * Receives the record answered by the service, not the form's fields, and is called before the
   * dialog closes.
   */
  onSaved: (agent: AgentRecord) => void;
  save: SaveAgent;
}

export function AgentEditorDialog({ open, onOpenChange, agent, onSaved, save }: AgentEditorDialogProps) {
  // This initializer runs on the first render only; later openings are filled by the effect below.
  const [fields, setFields] = useState<AgentEditorFields>(() => editorFieldsOf(agent));
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    // Refills on opening, so edits abandoned by a cancel do not return. A different agent object
    // passed while the dialog is open refills the fields too and replaces what was typed, so the
    // owner should keep the same object during editing.
    if (open) setFields(editorFieldsOf(agent));
  }, [open, agent]);
  // K ties the value's type to the chosen field. The update builds on the latest state, so two
  // changes in a row do not overwrite each other.
  const set = <K extends keyof AgentEditorFields>(key: K, value: AgentEditorFields[K]) =>
    setFields((f) => ({ ...f, [key]: value }));
  const editing = agent !== null && agent !== undefined;
  // A name made of spaces counts as empty and blocks saving.
  const blank = fields.name.trim() === "";

  const submit = async () => {
    // Pressing Enter in a text field submits the form as well, so the check does not rely on the
    // button being disabled.
    if (blank || saving) return;
    setSaving(true);
    try {
      // The answer's agent is renamed to saved because the prop agent is still in use in this
      // scope.
      const { agent: saved } = await save(editing ? agent.id : undefined, agentBodyOf(fields));
      toast.success(editing ? "エージェントを更新しました" : "エージェントを作成しました");
      onSaved(saved);
      // Calls the owner directly, since the dialog's own close requests are ignored while saving
      // is still true.
      onOpenChange(false);
    } catch (error) {
      // The dialog stays open with its fields untouched, so the user can correct them and save
      // again.
      toast.error(failureText(error, "保存できませんでした"));
    } finally {
      setSaving(false);
    }
  };

  // Escape or a click outside is ignored during a save, so the form cannot vanish before its
  // outcome is known.
  return (
    <Dialog open={open} onOpenChange={(next) => !saving && onOpenChange(next)}>
      <DialogContent className="agent-editor" showCloseButton={false}>
        <DialogTitle>{editing ? "エージェントを編集" : "エージェントを作成"}</DialogTitle>
        <DialogDescription className="sr-only">名前、色、役割と振る舞いを決めます。</DialogDescription>
        <form
          className="agent-editor__form"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <div className="agent-editor__who">
            <span role="img" aria-label="アバター" className="agent-editor__preview">
              <AgentAvatar color={fields.color} size={80} />
            </span>
            <EditorTextField
              label="名前"
              value={fields.name}
              maxLength={60}
              placeholder="例: 法令チェッカー"
              onChange={(v) => set("name", v)}
            />
          </div>
          <details open className="agent-editor__section">
            <summary>
              <ChevronRightIcon size={14} aria-hidden />色
            </summary>
            <div role="radiogroup" aria-label="アバターの色" className="agent-editor__swatches">
              {ORBIN_COLOR_NAMES.map((name) => (
                <button
                  key={name}
                  type="button"
                  role="radio"
                  aria-checked={fields.color === name}
                  aria-label={name}
                  tabIndex={fields.color === name ? 0 : -1}
                  className="agent-editor__swatch"
                  onClick={() => set("color", name)}
                  onKeyDown={(e) => {
                    // Arrow keys move the choice as in a native radio group. The chosen swatch
                    // alone has tabIndex 0, so Tab enters the group there and the arrows reach the
                    // others.
                    const step =
                      e.key === "ArrowRight" || e.key === "ArrowDown"
                        ? 1
                        : e.key === "ArrowLeft" || e.key === "ArrowUp"
                          ? -1
                          : 0;
                    // Other keys keep their normal effect, so Tab still leaves the group and Space
                    // or Enter still clicks the swatch.
                    if (!step) return;
                    e.preventDefault();
                    const at = ORBIN_COLOR_NAMES.indexOf(name);
                    // Adding the length keeps the left side of % from going negative, so the
                    // choice wraps both ways. With 5 colours, index 0 and step -1 give 4, and
                    // index 4 with step 1 gives 0.
                    const next =
                      ORBIN_COLOR_NAMES[(at + step + ORBIN_COLOR_NAMES.length) % ORBIN_COLOR_NAMES.length]!;
                    set("color", next);
                    // Moves focus along with the choice; otherwise the next arrow key would start
                    // from the old swatch again. The lookup works because each swatch's aria-label
                    // is its colour name, so the two must stay equal.
                    (
                      e.currentTarget.parentElement?.querySelector(
                        `[aria-label="${next}"]`,
                      ) as HTMLElement | null
                    )?.focus();
                  }}
                >
                  <AgentAvatar color={name} size={36} />
                </button>
              ))}
            </div>
          </details>
          <EditorTextField
            label="役割"
            value={fields.role}
            maxLength={2000}
            placeholder="例: 法令の抜けを指摘する"
            onChange={(v) => set("role", v)}
          />
          <label className="agent-editor__field">
            <span>説明</span>
            <textarea
              className="input"
              rows={8}
              value={fields.systemPrompt}
              placeholder="どう振る舞うか・話し方・守ること"
              onChange={(e) => set("systemPrompt", e.target.value)}
            />
          </label>
          <details className="agent-editor__section">
            <summary>
              <ChevronRightIcon size={14} aria-hidden />
              詳しい設定
            </summary>
            <div className="agent-editor__advanced">
              <label className="agent-editor__field">
                <span>モデル</span>
                <select className="input" value={fields.model} onChange={(e) => set("model", e.target.value)}>
                  {AGENT_MODELS.map((m) => (
                    <option key={m.id} value={m.id}>
                      {m.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="agent-editor__field">
                <span>考える深さ</span>
                <select
                  className="input"
                  value={fields.effort}
                  onChange={(e) => set("effort", e.target.value)}
                >
                  {AGENT_EFFORTS.map((m) => (
                    <option key={m.id} value={m.id}>
                      {m.id}
                    </option>
                  ))}
                </select>
              </label>
              <label className="agent-editor__field">
                <span>見るもの</span>
                <select className="input" value={fields.sees} onChange={(e) => set("sees", e.target.value)}>
                  {AGENT_REPLY_MODES.map((m) => (
                    <option key={m.id} value={m.id}>
                      {m.label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          </details>
          <CancelFooter className="agent-editor__buttons" busy={saving} onCancel={() => onOpenChange(false)}>
            <button type="submit" className="btn" disabled={saving || blank}>
              {saving ? "保存中…" : "保存"}
            </button>
          </CancelFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Labelled single-line input for the name and the role. The label element wraps the input, which
 * ties them together without an id.
 */
function EditorTextField({
  label,
  value,
  maxLength,
  placeholder,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Enforced by the browser while typing, and counted in UTF-16 units, so an emoji can take two or
   * more.
   */
  maxLength: number;
  placeholder: string;
  /**
   * Receives the plain text instead of the event, so callers can pass it straight to set.
   */
  onChange: (value: string) => void;
}) {
  return (
    <label className="agent-editor__field">
      <span>{label}</span>
      <input
        className="input"
        value={value}
        maxLength={maxLength}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
