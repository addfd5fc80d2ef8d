import type { ComponentType, ReactNode } from "react";
import type { ServiceOffers } from "./service-offers";

export interface SidePanelProps {
  /** Whether the viewer may have the panel on this path. */
  enabled: boolean;
  children?: ReactNode;
}

/** What the features add to the frame: the app's feature table fills these before the first drawing. */
export interface ShellSlots {
  /** Clearing run at logout beside the shell's own; one failing stops none of the others. */
  logoutSteps: readonly (() => Promise<unknown>)[];
  /** Drawn inside the replica scope beside the layout; what they load waits for the first paint. */
  rootParts: readonly ComponentType[];
  /** Told once what the service offers. */
  onServiceOffers: readonly ((offers: ServiceOffers) => void)[];
  /** Drawn around the screens' column. */
  SidePanel: ComponentType<SidePanelProps> | null;
  /** Run when the header's home link is followed. */
  onHomeLink: readonly (() => void)[];
}

const EMPTY: ShellSlots = {
  logoutSteps: [],
  rootParts: [],
  onServiceOffers: [],
  SidePanel: null,
  onHomeLink: [],
};

let slots: ShellSlots = EMPTY;

export function registerShellSlots(next: Partial<ShellSlots>): void {
  slots = { ...slots, ...next };
}

export function shellSlots(): ShellSlots {
  return slots;
}
