/*
 * Lets the user pick the colour of the chat bubbles and keeps the choice in browser storage. A
 * choice travels as a palette key, or null for the default, and takes effect through two CSS
 * variables on the document's root element, so bubbles need no props or context. The stored key is
 * checked on reading, then applied once on mount by the hook and again on each pick in the
 * settings popover.
 */
import { Settings2Icon } from "lucide-react";
import { Popover } from "radix-ui";
import { useEffect, useState, type ComponentProps } from "react";
import { readStored, removeStored, writeStored } from "../../lib/storage";
import { ORBIN_COLORS } from "../../../lib/agent/palette";
import { AgentIconButton } from "../icon-button";

export const BUBBLE_COLOR_KEY = "agent-bubble-color";

// The agents' palette but white, which the page's own background would swallow.
const { white: _white, ...bubbleColors } = ORBIN_COLORS;
export const BUBBLE_COLORS = bubbleColors;
export type BubbleColor = keyof typeof BUBBLE_COLORS;

/**
 * Turns an sRGB channel from 0 to 1 into linear light, which the luminance weights below require.
 */
const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

/** Dark text on light colours, white on dark ones, by relative luminance. */
export function bubbleTextColor(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  // Anything but six hex digits, with or without the leading #, gets white text.
  if (!m) return "#fff";
  const [r, g, b] = m.slice(1).map((h) => linear(parseInt(h, 16) / 255)) as [number, number, number];
  // For example #ff0000 gives 0.2126 and dark text, while #0000ff gives 0.0722 and white text.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179 ? "#171717" : "#fff";
}

export function readBubbleColor(): BubbleColor | null {
  const stored = readStored(BUBBLE_COLOR_KEY);
  // Storage may hold any string, so only the palette's own keys pass. An inherited name such as
  // "toString" would get through a plain "in" test.
  return stored !== null && Object.hasOwn(BUBBLE_COLORS, stored) ? (stored as BubbleColor) : null;
}

export function applyBubbleColor(key: BubbleColor | null): void {
  // Without a document, as in server rendering, there is nothing to style.
  const root = globalThis.document?.documentElement;
  if (!root) return;
  // Removing both variables hands the colours back to the style sheets.
  if (!key) {
    root.style.removeProperty("--agent-bubble-bg");
    root.style.removeProperty("--agent-bubble-fg");
    return;
  }
  root.style.setProperty("--agent-bubble-bg", BUBBLE_COLORS[key]);
  root.style.setProperty("--agent-bubble-fg", bubbleTextColor(BUBBLE_COLORS[key]));
}

export function useStoredBubbleColor(): void {
  useEffect(() => applyBubbleColor(readBubbleColor()), []);
}

/**
 * The remaining props are spread last, so a caller can override the alignment, as the settings do
 * with "end". Class and style are merged instead.
 */
export function ChatPopoverContent({ className, style, ...props }: ComponentProps<typeof Popover.Content>) {
  return (
    <Popover.Portal>
      <Popover.Content
        align="start"
        sideOffset={6}
        className={["agent-popover", className].filter(Boolean).join(" ")}
        style={{ width: "16rem", ...style }}
        {...props}
      />
    </Popover.Portal>
  );
}

export function ChatSettings({ className }: { className?: string }) {
  // The reader is passed uncalled, so storage is read on the first render only.
  const [choice, setChoice] = useState<BubbleColor | null>(readBubbleColor);
  const choose = (key: BubbleColor | null) => {
    setChoice(key);
    applyBubbleColor(key);
    if (key) writeStored(BUBBLE_COLOR_KEY, key);
    else removeStored(BUBBLE_COLOR_KEY);
  };
  const swatches: { key: BubbleColor | null; name: string; color?: string }[] = [
    { key: null, name: "既定" },
    ...(Object.keys(BUBBLE_COLORS) as BubbleColor[]).map((key) => ({
      key,
      name: key,
      color: BUBBLE_COLORS[key],
    })),
  ];
  return (
    <Popover.Root>
      <Popover.Trigger asChild>
        <AgentIconButton className={className} label="チャットの設定">
          <Settings2Icon size={15} aria-hidden />
        </AgentIconButton>
      </Popover.Trigger>
      <ChatPopoverContent align="end">
        <div className="agent-settings__caption">吹き出しの色</div>
        <div role="radiogroup" aria-label="吹き出しの色" className="agent-swatches">
          {swatches.map((s) => (
            <button
              key={s.name}
              type="button"
              role="radio"
              aria-checked={choice === s.key}
              aria-label={s.name}
              title={s.name}
              className={s.key ? "agent-swatch" : "agent-swatch agent-swatch--default"}
              style={s.color ? { background: s.color } : undefined}
              onClick={() => choose(s.key)}
            />
          ))}
        </div>
      </ChatPopoverContent>
    </Popover.Root>
  );
}
