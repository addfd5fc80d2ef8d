/*
 * Draws the chat's input box: attachment chips, the text field, the selectors, and the stop and
 * send buttons. Text and files belong to the parent and come back through callbacks, so the
 * composer keeps no draft of its own. Typed text passes through the mention picker, which hands it
 * to the parent and then looks for an unfinished mention at the caret. The outer element catches
 * keys and pastes before or around the box, and a drop zone wraps the box when files are offered.
 */
import { MeetingButton, MeetingView } from "../meeting/meeting-view";
import "./chat.css";
import { ArrowUpIcon, PaperclipIcon, SquareIcon, UploadIcon } from "lucide-react";
import type { ReactNode } from "react";
import type { WeeklyUsage } from "../store";
import {
  AttachmentChip,
  FileDropOverlay,
  FileDropZone,
  FilePickerTrigger,
  attachPastedFiles,
} from "./attachments";
import { useMentionPicker, type MentionAgent } from "./mentions";
import { PromptAction, PromptActions, PromptInput, PromptSelect, PromptTextarea } from "./prompt-input";
import { Tip } from "./tip";
import { WeeklyUsageRing } from "./usage-ring";
import { AGENT_EFFORTS, AGENT_MODELS } from "../../../lib/agent/roster";
import { AgentIconButton } from "../icon-button";

/**
 * Optional props decide which controls appear. A selector needs both its value and its change
 * handler, and the stop button needs both busy and onStop.
 */
export interface ChatComposerProps {
  value: string;
  onValueChange: (text: string) => void;
  onSubmit: () => void;
  /**
   * Busy does not block sending: the send button stays usable and its label changes to say that
   * the message interrupts.
   */
  busy?: boolean;
  onStop?: () => void;
  canSubmit?: boolean;
  placeholder?: string;
  ariaLabel?: string;
  models?: readonly { id: string; label: string }[];
  model?: string;
  onModelChange?: (id: string) => void;
  effort?: string;
  onEffortChange?: (id: string) => void;
  files?: File[];
  onFilesAdded?: (files: File[]) => void;
  /**
   * The number is the file's index in the files prop, so the parent must remove from that same
   * array.
   */
  onFileRemove?: (at: number) => void;
  top?: ReactNode;
  week?: WeeklyUsage;
  mentions?: MentionAgent[];
  /** The meeting-transcription socket: offers the meeting action when given. */
  transcribe?: string;
}

export function ChatComposer({
  value,
  onValueChange,
  onSubmit,
  busy = false,
  onStop,
  canSubmit = true,
  placeholder,
  ariaLabel,
  models = AGENT_MODELS,
  model,
  onModelChange,
  effort,
  onEffortChange,
  files,
  onFilesAdded,
  onFileRemove,
  top,
  week,
  mentions = [],
  transcribe,
}: ChatComposerProps) {
  // The picker works on the same value and setter as the field, so taking a suggestion reaches the
  // parent just as typing does.
  const picker = useMentionPicker(value, onValueChange, mentions);
  // Chips, picker button, paste and drop all depend on this one test. An empty array still offers
  // files, while leaving the prop out turns them all off.
  const offersFiles = files !== undefined && onFilesAdded !== undefined;
  // Blank text counts as empty, but one attached file is enough to enable the send button without
  // any text.
  const empty = !value.trim() && !(files?.length ?? 0);

  // Built once here because the same box is placed either inside the drop zone or directly in the
  // composer.
  const box = (
    <PromptInput value={value} onValueChange={picker.onValueChange} onSubmit={onSubmit} isLoading={busy}>
      {offersFiles && files.length > 0 && (
        <div className="agent-chips">
          {files.map((file, i) => (
            <AttachmentChip
              key={`${i}-${file.name}-${file.size}`}
              file={file}
              onRemove={() => onFileRemove?.(i)}
            />
          ))}
        </div>
      )}
      <PromptTextarea placeholder={placeholder} aria-label={ariaLabel} />
      <PromptActions>
        <div className="agent-prompt__left" onClick={(e) => e.stopPropagation()}>
          {offersFiles && (
            <PromptAction tooltip="ファイルを添える">
              <FilePickerTrigger className="agent-icon-btn" aria-label="ファイルを添える">
                <PaperclipIcon size={15} aria-hidden />
              </FilePickerTrigger>
            </PromptAction>
          )}
          {model !== undefined && onModelChange && (
            <PromptSelect value={model} onValueChange={onModelChange} options={models} ariaLabel="モデル" />
          )}
          {effort !== undefined && onEffortChange && (
            <PromptSelect
              value={effort}
              onValueChange={onEffortChange}
              options={AGENT_EFFORTS}
              ariaLabel="エフォート"
            />
          )}
          {transcribe && <MeetingButton path={transcribe} />}
          <WeeklyUsageRing used={week?.used} resetsAt={week?.resetsAt} />
        </div>
        <div className="agent-prompt__right" onClick={(e) => e.stopPropagation()}>
          {busy && onStop && (
            <Tip content="止める">
              <AgentIconButton className="agent-stop" label="止める" onClick={onStop}>
                <SquareIcon size={13} aria-hidden />
              </AgentIconButton>
            </Tip>
          )}
          <Tip content={busy ? "割り込んで送る" : "送る"}>
            <button
              type="button"
              className="agent-send"
              aria-label={busy ? "割り込んで送る" : "送信"}
              disabled={empty || !canSubmit}
              onClick={onSubmit}
            >
              <ArrowUpIcon size={16} aria-hidden />
            </button>
          </Tip>
        </div>
      </PromptActions>
    </PromptInput>
  );

  // The picker finds the textarea by searching inside this element, so the box has to stay within
  // it. Keys are taken in the capture phase so that an open suggestion list sees Enter and the
  // arrows before the field does.
  return (
    <div
      ref={picker.rootRef}
      className="agent-composer"
      onKeyDownCapture={picker.onKeyDownCapture}
      onPaste={offersFiles ? (e) => attachPastedFiles(e, onFilesAdded) : undefined}
    >
      {top}
      {transcribe && <MeetingView />}
      {picker.list}
      {offersFiles ? (
        <FileDropZone onFilesAdded={onFilesAdded}>
          <FileDropOverlay>
            <div className="agent-drop-card">
              <UploadIcon size={28} aria-hidden />
              <h2>ここに落として添える</h2>
              <p>放すと、次の依頼に添えて渡します</p>
            </div>
          </FileDropOverlay>
          {box}
        </FileDropZone>
      ) : (
        box
      )}
    </div>
  );
}
