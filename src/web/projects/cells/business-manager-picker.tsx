/*
 * Shows the person in charge as a pill and lets an editor pick a team user or type another name.
 * The value is a plain name, not a user id, so the pill finds its colour by comparing that name
 * with the users' labels. Both the menu and the text view end in send, which closes the popover
 * and passes the chosen name to onChange.
 */
import { Check, ChevronLeft } from "lucide-react";
import { memo, useState } from "react";
import { CellPopover, useCellPopover } from "../../ui/table/cell-popover";
import { useTeamUsers } from "./use-team-users";

interface UserRow {
  id: number;
  name: string | null;
  username: string;
  badgeColor?: string | null;
}

/**
 * Gives the pill's background and a text colour that stays readable on it, or null unless the
 * colour is exactly # and six hex digits. The weighted brightness runs from 0 to 255: #ffcc00
 * gives about 196 and gets dark text, #2563eb about 96 and gets white.
 */
export function userBadgeStyle(color: unknown): { background: string; color: string } | null {
  if (typeof color !== "string" || !/^#[0-9a-fA-F]{6}$/.test(color)) return null;
  const r = parseInt(color.slice(1, 3), 16);
  const g = parseInt(color.slice(3, 5), 16);
  const b = parseInt(color.slice(5, 7), 16);
  return { background: color, color: (299 * r + 587 * g + 114 * b) / 1000 >= 140 ? "#111827" : "#ffffff" };
}

export const BusinessManagerPicker = memo(function BusinessManagerPicker({
  value,
  onChange,
  size = "md",
  readOnly = false,
  idleLabel = "未設定",
}: {
  value: string;
  onChange: (name: string) => void;
  size?: "md" | "sm";
  readOnly?: boolean;
  idleLabel?: string;
}) {
  const { data } = useTeamUsers<UserRow>("業務");
  // The reply can be an array or an object with users. An empty or null name falls back to the
  // username, and that label is what gets stored and matched.
  const users = (Array.isArray(data) ? data : (data?.users ?? [])).map((u) => ({
    ...u,
    label: u.name || u.username,
  }));
  const trimmed = value.trim();
  const match = trimmed ? users.find((u) => u.label === trimmed) : undefined;
  // Waits for the users to load, since until then a team member's name would also have no match
  // and be taken for free text.
  const free = trimmed !== "" && !match && data !== undefined;
  const [view, setView] = useState<"menu" | "input">("menu");
  const [draft, setDraft] = useState("");
  const pop = useCellPopover((o) => {
    // Runs its reset on opening only. The menu comes first again, and the draft starts from the
    // current name only if that was typed freely, so a listed user's name isn't offered as free
    // text.
    if (!o) return;
    setView("menu");
    setDraft(free ? trimmed : "");
  });
  const cls = `person-pill person-pill--${size}`;
  // Three looks: no name shows the idle label, a listed user takes the badge colour, and a name
  // without a match, also while the users load, takes the free style.
  const pill = !trimmed ? (
    <span className={`${cls} person-pill--idle`}>{idleLabel}</span>
  ) : match ? (
    <span className={cls} style={userBadgeStyle(match.badgeColor) ?? undefined}>
      {trimmed}
    </span>
  ) : (
    <span className={`${cls} person-pill--free`}>{trimmed}</span>
  );
  // Returned only after the hooks above have run, so their order holds if readOnly changes.
  if (readOnly) return pill;
  // An empty string clears the person; the menu's first item sends it.
  const send = (name: string) => {
    pop.setOpen(false);
    onChange(name);
  };
  const trigger = (
    <button
      type="button"
      className="badge-trigger"
      aria-label={`業務: ${trimmed || idleLabel}`}
      onClick={pop.onTriggerClick}
    >
      {pill}
    </button>
  );
  return (
    <CellPopover state={pop} trigger={trigger}>
      {view === "menu" ? (
        <div role="menu" className="edit-menu">
          <button type="button" role="menuitem" onClick={() => send("")}>
            未設定
          </button>
          {users.length > 0 && <hr className="menu-sep" />}
          {users.map((u) => (
            <button key={u.id} type="button" role="menuitem" onClick={() => send(u.label)}>
              {match?.id === u.id ? <Check size={12} /> : <span className="menu-mark" />}
              <span
                className="user-dot"
                style={{ background: userBadgeStyle(u.badgeColor)?.background ?? "#e5e7eb" }}
              />
              {u.label}
            </button>
          ))}
          <hr className="menu-sep" />
          <button type="button" role="menuitem" onClick={() => setView("input")}>
            {free ? <Check size={12} /> : <span className="menu-mark" />}
            その他（自由入力）
          </button>
        </div>
      ) : (
        <div className="edit-input">
          <div className="edit-title">
            <button type="button" className="icon-btn" aria-label="戻る" onClick={() => setView("menu")}>
              <ChevronLeft size={14} />
            </button>
            <strong>担当者名を入力</strong>
          </div>
          <input
            className="text-input"
            placeholder="担当者名..."
            maxLength={50}
            autoFocus
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={(e) => {
              // Enter follows the same rule as the confirm button: a draft of spaces sends
              // nothing, and other text is trimmed.
              if (e.key === "Enter" && draft.trim()) send(draft.trim());
            }}
          />
          <div className="filter-row filter-row--end">
            <button type="button" className="btn btn--outline btn--sm" onClick={() => setView("menu")}>
              戻る
            </button>
            <button
              type="button"
              className="btn btn--sm"
              disabled={!draft.trim()}
              onClick={() => send(draft.trim())}
            >
              確定
            </button>
          </div>
        </div>
      )}
    </CellPopover>
  );
});
