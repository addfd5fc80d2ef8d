/*
 * Shows a survey's state as a pill and, when callbacks are given, turns it into a dropdown button.
 * The status and completion time give a state key, which selects the style, the label and the menu
 * entries. Choosing an entry looks up its action in a small table and runs the matching callback,
 * leaving any change of state to the owner.
 */
import { ChevronDown } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { Fragment, type SyntheticEvent } from "react";
import {
  SURVEY_STATUS_BADGE_CLASSES,
  badgeMenuEntries,
  badgeStatus,
  hasBadgeCallbacks,
  type BadgeCallbacks,
  type BadgeMenuAction,
} from "./badge-model";
import "./survey.css";

/**
 * The callbacks are plain props; the component gathers whatever remains after the named ones into
 * cb.
 */
export interface SurveyStatusBadgeProps extends BadgeCallbacks {
  surveyStatus?: string | null;
  completedAt?: string | null;
  className?: string;
  isAdmin?: boolean;
  isLegacyCompleted?: boolean;
}

// Clicks on the badge and in its menu stay out of the row or card around it.
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The survey's state as a pill; with callbacks, a button whose menu moves the survey on. */
export function SurveyStatusBadge({
  surveyStatus,
  completedAt,
  className,
  isAdmin = false,
  isLegacyCompleted = false,
  ...cb
}: SurveyStatusBadgeProps) {
  const model = badgeStatus(surveyStatus, completedAt);
  const pill = ["svb", SURVEY_STATUS_BADGE_CLASSES[model.key], className].filter(Boolean).join(" ");
  // Without a callback there is nothing to choose, so a plain span is drawn that takes no focus.
  if (!hasBadgeCallbacks(cb)) {
    return (
      <span className={pill} data-status-key={model.key}>
        {model.label}
      </span>
    );
  }
  const entries = badgeMenuEntries(model.key, cb, { isAdmin, isLegacyCompleted });
  // Request and review share one callback, so its owner has to tell a new request from an existing
  // one by the survey itself.
  const call: Record<BadgeMenuAction, (() => void) | undefined> = {
    request: cb.onOpenRequest,
    review: cb.onOpenRequest,
    result: cb.onOpenResult,
    approve: cb.onApprove,
    cancel: cb.onCancelRequest,
  };
  // Non-modal, so the rest of the page stays usable while the menu is open. The content is
  // portalled out of the row in the DOM, but React events still bubble along the component tree,
  // so the menu needs the same stop handlers as the button.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className={`${pill} svb--button`}
          data-status-key={model.key}
          aria-label={`現地調査: ${model.label}`}
          onClick={stop}
          onPointerDown={stop}
        >
          {model.label}
          <ChevronDown size={12} aria-hidden="true" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="start"
          sideOffset={4}
          className="svb-menu"
          onClick={stop}
          onPointerDown={stop}
        >
          {entries.map((e) => (
            <Fragment key={e.action}>
              {e.danger && entries.length > 1 && <DropdownMenu.Separator className="svb-menu__sep" />}
              <DropdownMenu.Item
                className={e.danger ? "svb-menu__item svb-menu__item--danger" : "svb-menu__item"}
                disabled={e.disabled}
                onSelect={() => call[e.action]?.()}
              >
                {e.label}
              </DropdownMenu.Item>
            </Fragment>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
