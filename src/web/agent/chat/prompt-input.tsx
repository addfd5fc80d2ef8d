/*
 * Builds the message box from parts that talk through one context: the frame provides the text,
 * its setter, the submit callback and the textarea ref, and the parts inside read what they need.
 * Typing goes through the setter to the caller or to the frame's own state, and the new value then
 * refits the field's height. Enter in the field submits through the same context. The select also
 * works outside a frame, whereas the field and the action wrapper throw there.
 */
import { Select } from "radix-ui";
import { CheckIcon, ChevronDownIcon } from "lucide-react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { Tip } from "./tip";

interface PromptInputContextValue {
  isLoading: boolean;
  value: string;
  setValue: (text: string) => void;
  maxHeight: number | string;
  onSubmit?: () => void;
  disabled: boolean;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
}
/**
 * The null default is what lets usePromptInput tell that a part stands outside a frame.
 */
export const PromptInputContext = createContext<PromptInputContextValue | null>(null);

function usePromptInput(): PromptInputContextValue {
  const ctx = useContext(PromptInputContext);
  if (!ctx) throw new Error("PromptInput parts belong inside PromptInput");
  return ctx;
}

/** True while the key belongs to an input-method composition (Enter then confirms the text, nothing else). */
export const isComposing = (event: KeyboardEvent): boolean =>
  event.nativeEvent.isComposing || event.keyCode === 229;

export function PromptInput({
  value,
  onValueChange,
  onSubmit,
  isLoading = false,
  maxHeight = 240,
  disabled = false,
  onClick,
  className,
  children,
}: {
  value?: string;
  onValueChange?: (text: string) => void;
  onSubmit?: () => void;
  isLoading?: boolean;
  maxHeight?: number | string;
  disabled?: boolean;
  onClick?: (event: MouseEvent) => void;
  className?: string;
  children?: ReactNode;
}) {
  const [own, setOwn] = useState("");
  // Both the value and its callback are needed for the caller to own the text. With only one of
  // them the frame uses its own state, which starts empty.
  const controlled = value !== undefined && onValueChange !== undefined;
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const setValue = useCallback(
    (text: string) => (controlled ? onValueChange(text) : setOwn(text)),
    [controlled, onValueChange],
  );
  return (
    <PromptInputContext.Provider
      value={{
        isLoading,
        value: controlled ? value : own,
        setValue,
        maxHeight,
        onSubmit,
        disabled,
        textareaRef,
      }}
    >
      <div
        className={["agent-prompt", className].filter(Boolean).join(" ")}
        data-disabled={disabled ? "" : undefined}
        onClick={(e) => {
          // A disabled frame neither focuses the field nor passes the click on to the caller.
          if (disabled) return;
          textareaRef.current?.focus();
          onClick?.(e);
        }}
      >
        {children}
      </div>
    </PromptInputContext.Provider>
  );
}

/**
 * The remaining props are spread last, so a caller's rows or disabled replaces the defaults here.
 * The key handler and class name are taken out first, because they are combined with the field's
 * own.
 */
export function PromptTextarea({
  onKeyDown,
  disableAutosize = false,
  className,
  ...props
}: Omit<ComponentProps<"textarea">, "value" | "onChange"> & { disableAutosize?: boolean }) {
  const { value, setValue, maxHeight, onSubmit, disabled, textareaRef } = usePromptInput();

  const fit = useCallback(() => {
    const el = textareaRef.current;
    if (!el || disableAutosize) return;
    // An empty field drops its inline height and leaves the size to the stylesheet.
    if (!el.value) {
      el.style.height = "";
      return;
    }
    // scrollHeight is never less than the element's present height, so without this reset the
    // field could grow but not shrink when text is deleted.
    el.style.height = "auto";
    // With content 300 px high, a maximum of 240 gives "240px", and a maximum of "40vh" gives
    // "min(300px, 40vh)", which the browser resolves.
    el.style.height =
      typeof maxHeight === "number"
        ? `${Math.min(el.scrollHeight, maxHeight)}px`
        : `min(${el.scrollHeight}px, ${maxHeight})`;
  }, [textareaRef, disableAutosize, maxHeight]);

  // Runs before paint, so a new line does not flash at the old height.
  useLayoutEffect(fit, [fit, value]);
  useEffect(() => {
    const el = textareaRef.current;
    if (!el || disableAutosize || typeof ResizeObserver === "undefined") return;
    let width = el.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Fitting changes the height, which wakes this observer again. Reacting only to a new width,
      // which is what rewraps the text, stops that from going round in a loop.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      // Several width changes before the next frame end in a single fit.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [textareaRef, disableAutosize, fit]);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const el = event.currentTarget;
    const selecting = el.selectionStart !== el.selectionEnd;
    // Enter submits only without Shift, without selected text and outside a composition; otherwise
    // the browser handles the key as usual. The caller's own handler runs afterwards in both
    // cases.
    if (!isComposing(event) && !selecting && event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      onSubmit?.();
    }
    onKeyDown?.(event);
  };

  return (
    <textarea
      ref={textareaRef}
      rows={1}
      value={value}
      disabled={disabled}
      onChange={(e) => setValue(e.target.value)}
      onKeyDown={keyDown}
      className={["agent-prompt__field", className].filter(Boolean).join(" ")}
      {...props}
    />
  );
}

export function PromptActions({ className, ...props }: ComponentProps<"div">) {
  return <div className={["agent-prompt__actions", className].filter(Boolean).join(" ")} {...props} />;
}

export function PromptAction({
  tooltip,
  side = "top",
  children,
}: {
  tooltip: ReactNode;
  side?: "top" | "bottom" | "left" | "right";
  children: ReactElement<{ disabled?: boolean; onClick?: (e: MouseEvent) => void }>;
}) {
  // Clicks on an action stop at its span, so pressing a button does not focus the field or trigger
  // the frame's click handler. When disabled, the fieldset switches off the native controls inside
  // it without the child having to take a prop.
  const { disabled } = usePromptInput();
  return (
    <Tip content={tooltip} side={side}>
      <span
        className="agent-prompt__action"
        onClick={(e) => e.stopPropagation()}
        data-disabled={disabled ? "" : undefined}
      >
        {disabled ? (
          <fieldset disabled className="agent-contents">
            {children}
          </fieldset>
        ) : (
          children
        )}
      </span>
    </Tip>
  );
}

export function PromptSelect<T extends string>({
  value,
  onValueChange,
  options,
  ariaLabel,
}: {
  value: T;
  onValueChange: (value: T) => void;
  options: readonly { id: T; label: string; disabled?: boolean }[];
  ariaLabel: string;
}) {
  // Reads the context directly instead of through usePromptInput, so a select outside a frame
  // works and is simply not disabled by one.
  const ctx = useContext(PromptInputContext);
  return (
    <Select.Root value={value} onValueChange={(v) => onValueChange(v as T)} disabled={ctx?.disabled}>
      <Select.Trigger className="agent-select" aria-label={ariaLabel} onClick={(e) => e.stopPropagation()}>
        <Select.Value />
        <Select.Icon>
          <ChevronDownIcon size={12} aria-hidden />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="agent-select__content" position="popper" sideOffset={4}>
          <Select.Viewport>
            {options.map((o) => (
              <Select.Item key={o.id} value={o.id} disabled={o.disabled} className="agent-select__item">
                <Select.ItemText>{o.label}</Select.ItemText>
                <Select.ItemIndicator>
                  <CheckIcon size={12} aria-hidden />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
