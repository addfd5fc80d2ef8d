// The two badge menus of a list row: 社内の状態 (with its NG reason) and 販売先の状態.
import { Check } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { memo, useEffect, useState, type ReactNode } from "react";
import { Dialog, DialogContent, DialogTitle } from "../../ui/dialog";
import { Tip } from "../../ui/tip";
import { BADGE_BUTTON_CLASSES, BADGE_DOT_CLASSES, colorOf } from "../../ui/status-colors";
import { useStatusEditors } from "../status-editor-context";
import {
  resolveAvailabilityStatus,
  resolveSalesClientStatus,
  UNSET_STATUS_ID,
  useAvailabilityStatusOptions,
  useSalesClientStatusOptions,
} from "../status-options";
import { CancelFooter } from "../../ui/cancel-footer";

/**
 * Keeps clicks on the badge, and in its portalled menu or dialog, from bubbling to handlers around
 * them in the React tree.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** A menu mounted at its first use; until then its trigger is a plain button. */
function useArmed() {
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  // Both flags are set together, so the first press mounts the menu already open. Nothing sets
  // armed back: later closings change open alone.
  const arm = () => {
    setArmed(true);
    setOpen(true);
  };
  // Once armed the props are empty, because the Radix trigger then brings its own handlers and a
  // second set would compete with them.
  const armProps = armed
    ? {}
    : {
        onPointerDown: (e: React.PointerEvent) => {
          // Only the primary button opens the menu; a right click keeps its usual effect.
          if (e.button !== 0) return;
          e.preventDefault();
          arm();
        },
        onKeyDown: (e: React.KeyboardEvent) => {
          // The keys that open a Radix menu from its trigger, so the keyboard works the same
          // before and after arming. Preventing the default also stops Space and the arrow from
          // scrolling the page.
          if (e.key === "Enter" || e.key === " " || e.key === "ArrowDown") {
            e.preventDefault();
            arm();
          }
        },
      };
  return { armed, open, setOpen, armProps };
}
/**
 * One choice, in a form both status kinds can be mapped to; BadgeMenu knows nothing of what
 * onSelect saves.
 */
interface BadgeMenuItem {
  key: string;
  label: string;
  color: string;
  current: boolean;
  onSelect: () => void;
}

/** A badge's trigger, and once armed its menu of choices and the way to the badge editor. */
function BadgeMenu({
  menu,
  ariaLabel,
  badge,
  items,
  onEdit,
}: {
  menu: ReturnType<typeof useArmed>;
  ariaLabel: string;
  badge: ReactNode;
  items: BadgeMenuItem[];
  onEdit: () => void;
}) {
  const trigger = (
    <button type="button" className="badge-trigger" aria-label={ariaLabel} {...menu.armProps}>
      {badge}
    </button>
  );
  // The bare trigger carries armProps, so the first press on it leads to the full menu on the next
  // render.
  if (!menu.armed) return trigger;
  return (
    <DropdownMenu.Root open={menu.open} onOpenChange={menu.setOpen}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="start" sideOffset={4} onClick={stop}>
          {items.map((o) => (
            <DropdownMenu.Item key={o.key} className="menu-item" onSelect={o.onSelect}>
              <span className={BADGE_DOT_CLASSES[colorOf(o.color)]} aria-hidden="true" />
              {o.label}
              {o.current && <Check size={12} aria-label="現在" />}
            </DropdownMenu.Item>
          ))}
          <DropdownMenu.Separator className="menu-sep" />
          <DropdownMenu.Item className="menu-item" onSelect={() => onEdit()}>
            バッジを編集...
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export const AvailabilityBadgeMenu = memo(function AvailabilityBadgeMenu({
  projectId,
  availability,
  ngReason,
  client,
  isExternal,
  onToggle,
}: {
  projectId: number;
  availability: string;
  ngReason: string;
  client: string;
  isExternal: boolean;
  /**
   * A null value clears the status; the reason is filled only for NG.
   */
  onToggle: (id: number, value: string | null, reason: string | null) => unknown;
}) {
  const { options } = useAvailabilityStatusOptions();
  const editors = useStatusEditors();
  const menu = useArmed();
  const [ngOpen, setNgOpen] = useState(false);
  const [reason, setReason] = useState(ngReason);
  // The textarea's draft follows the saved reason when that changes, for example after a save or a
  // reload of the row.
  useEffect(() => setReason(ngReason), [ngReason]);
  // The project's own availability wins. Only when it is empty does a client text containing "NG"
  // make the badge show NG, so this can be a derived state that was never stored on the project.
  const shown = availability || (client.includes("NG") ? "NG" : "");
  const option = resolveAvailabilityStatus(shown, options);
  const pill = shown ? (
    <span className={`status-badge ${BADGE_BUTTON_CLASSES[colorOf(option.color)]}`}>{option.label}</span>
  ) : (
    <span className="muted">-</span>
  );
  // The stored reason appears as a tooltip, and only while the badge shows NG.
  const withReason =
    shown === "NG" && ngReason ? (
      <Tip content={ngReason} delay={200}>
        {pill}
      </Tip>
    ) : (
      pill
    );
  // An external viewer can neither leave NG nor choose it: a shown NG is a plain badge without a
  // menu, and otherwise NG is taken out of the choices.
  if (isExternal && shown === "NG") return <span onClick={stop}>{withReason}</span>;
  const choices = options.filter((o) => !(isExternal && o.value === "NG"));
  return (
    <span onClick={stop}>
      <BadgeMenu
        menu={menu}
        ariaLabel={`社内の状態: ${shown ? option.label : "未設定"}`}
        badge={withReason}
        items={choices.map((o) => ({
          key: o.value || "unset",
          label: o.label,
          color: o.color,
          current: o.value === shown,
          // The empty option clears the status with null. NG saves nothing yet and only opens the
          // reason dialog, whose save button makes the call. Any other value is saved at once with
          // a null reason, so no NG reason is sent along with it.
          onSelect: () => {
            if (o.value === "") onToggle(projectId, null, null);
            else if (o.value === "NG") setNgOpen(true);
            else onToggle(projectId, o.value, null);
          },
        }))}
        onEdit={editors.openAvailability}
      />
      {ngOpen && (
        <Dialog open={ngOpen} onOpenChange={setNgOpen}>
          <DialogContent onClick={stop}>
            <DialogTitle>NG理由</DialogTitle>
            <textarea
              className="text-input"
              rows={3}
              autoFocus
              placeholder="NG理由を入力..."
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
            <CancelFooter onCancel={() => setNgOpen(false)}>
              <button
                type="button"
                className="btn"
                onClick={() => {
                  // A reason of only spaces is sent as null; any other text goes as typed, without
                  // trimming. NG can thus be saved without a reason.
                  onToggle(projectId, "NG", reason.trim() ? reason : null);
                  setNgOpen(false);
                }}
              >
                保存
              </button>
            </CancelFooter>
          </DialogContent>
        </Dialog>
      )}
    </span>
  );
});

export const SalesClientStatusMenu = memo(function SalesClientStatusMenu({
  projectId,
  statusId,
  readOnly,
  onSelect,
}: {
  projectId: number;
  statusId: string;
  readOnly: boolean;
  onSelect: (id: number, statusId: string | null) => unknown;
}) {
  const { options } = useSalesClientStatusOptions();
  const editors = useStatusEditors();
  const menu = useArmed();
  // The resolved option, not the raw statusId, supplies the label, the colour and the check mark,
  // so all three agree.
  const current = resolveSalesClientStatus(statusId, options);
  const pill = (
    <span className={`status-badge ${BADGE_BUTTON_CLASSES[colorOf(current.color)]}`}>{current.label}</span>
  );
  // A partner's viewer sees the owner's status without the owner's options.
  if (readOnly) return <span onClick={stop}>{pill}</span>;
  return (
    <span onClick={stop}>
      <BadgeMenu
        menu={menu}
        ariaLabel={`販売先の状態: ${current.label}`}
        badge={pill}
        items={options.map((o) => ({
          key: o.id,
          label: o.label,
          color: o.color,
          current: o.id === current.id,
          // The unset choice has an id of its own in the list but is passed to the caller as null.
          onSelect: () => onSelect(projectId, o.id === UNSET_STATUS_ID ? null : o.id),
        }))}
        onEdit={editors.openSales}
      />
    </span>
  );
});
