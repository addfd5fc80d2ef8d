import { Pencil, Plus, Users } from "lucide-react";
import { useRef, useState } from "react";
import { toast } from "sonner";
import useSWR, { useSWRConfig } from "swr";
import { ORBIN_COLOR_NAMES, ORBIN_COLORS } from "../../lib/agent/palette";
import { failureText } from "../lib/api";
import { useMe } from "../shell/use-me";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { AI_SWR, aiKeys, createAiAgent, updateAiAgent, type AiAgent } from "./ai-api";

const NO_AGENTS: AiAgent[] = [];

const COLOR_LABELS: Readonly<Record<string, string>> = {
  black: "黒",
  white: "白",
  brown: "茶",
  red: "赤",
  orange: "橙",
  amber: "琥珀",
  green: "緑",
  teal: "青緑",
  indigo: "藍",
  purple: "紫",
  pink: "桃",
  gray: "灰",
};

export function useAiRoster(): AiAgent[] {
  const { data } = useSWR<{ agents: AiAgent[] }>(aiKeys.agents, AI_SWR);
  return data?.agents ?? NO_AGENTS;
}

/** Who takes part: the owner, then the organisation's agents, each joined or not, and their editor. */
export function AiAgentsRosterBinding({
  joined,
  onJoin,
  onLeave,
}: {
  joined: readonly number[];
  onJoin: (agentId: number) => void;
  onLeave: (agentId: number) => void;
}) {
  const roster = useAiRoster();
  const { me } = useMe();
  const { mutate } = useSWRConfig();
  const [editing, setEditing] = useState<Partial<AiAgent> | null>(null);
  const owner = me?.name || me?.username || "";
  return (
    <section className="ai-roster" aria-label="参加者">
      <div className="ai-roster__head">
        <Users size={14} aria-hidden="true" />
        参加者
        <button
          type="button"
          className="icon-btn ai-roster__add"
          title="エージェントを追加"
          aria-label="エージェントを追加"
          onClick={() => setEditing({})}
        >
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
      {owner && <div className="ai-roster__owner">{owner}</div>}
      {roster.length === 0 ? (
        <p className="ai-roster__none">エージェントはまだいません</p>
      ) : (
        <ul className="ai-roster__list">
          {roster.map((agent) => {
            const on = joined.includes(agent.id);
            return (
              <li key={agent.id} className="ai-roster__row">
                <label className="ai-roster__agent">
                  <input
                    type="checkbox"
                    checked={on}
                    onChange={() => (on ? onLeave(agent.id) : onJoin(agent.id))}
                  />
                  <span
                    className="ai-roster__dot"
                    style={{
                      background: ORBIN_COLORS[agent.color as keyof typeof ORBIN_COLORS] ?? "#7a7a7a",
                    }}
                    aria-hidden="true"
                  />
                  <span>{agent.name}</span>
                </label>
                <button
                  type="button"
                  className="icon-btn"
                  title={`${agent.name} を編集`}
                  aria-label={`${agent.name} を編集`}
                  onClick={() => setEditing(agent)}
                >
                  <Pencil size={12} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {editing && (
        <AgentEditor
          agent={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            void mutate(aiKeys.agents);
          }}
        />
      )}
    </section>
  );
}

function AgentEditor({
  agent,
  onClose,
  onSaved,
}: {
  agent: Partial<AiAgent>;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [name, setName] = useState(agent.name ?? "");
  const [role, setRole] = useState(typeof agent.role === "string" ? agent.role : "");
  const [color, setColor] = useState(agent.color ?? "black");
  const [sees, setSees] = useState(typeof agent.sees === "string" ? agent.sees : "conversation");
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const blank = name.trim() === "";
  const save = async () => {
    if (blank || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const fields = { name: name.trim(), role, color, sees };
      if (typeof agent.id === "number") await updateAiAgent(agent.id, fields);
      else await createAiAgent(fields);
      onSaved();
    } catch (error) {
      toast.error(failureText(error, "保存できませんでした"));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };
  return (
    <Dialog open onOpenChange={(open) => !open && !saving && onClose()}>
      <DialogContent>
        <DialogTitle>
          {typeof agent.id === "number" ? "エージェントを編集" : "エージェントを追加"}
        </DialogTitle>
        <DialogDescription>セッションに入れて話させるエージェントです。</DialogDescription>
        <form
          className="dialog-form"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <label className="field">
            名前
            <input
              className="text-input"
              value={name}
              maxLength={60}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <label className="field">
            役割
            <textarea
              className="text-input"
              rows={3}
              value={role}
              maxLength={2000}
              onChange={(e) => setRole(e.target.value)}
            />
          </label>
          <label className="field">
            色
            <select className="text-input" value={color} onChange={(e) => setColor(e.target.value)}>
              {ORBIN_COLOR_NAMES.map((c) => (
                <option key={c} value={c}>
                  {COLOR_LABELS[c] ?? c}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            見るもの
            <select className="text-input" value={sees} onChange={(e) => setSees(e.target.value)}>
              <option value="conversation">会話のすべて</option>
              <option value="request">依頼と結果だけ（レビュー役）</option>
            </select>
          </label>
          <div className="dialog-footer">
            <button type="button" className="btn btn--outline" onClick={onClose} disabled={saving}>
              キャンセル
            </button>
            <button type="submit" className="btn" disabled={blank || saving}>
              {saving ? "保存中..." : "保存する"}
            </button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
