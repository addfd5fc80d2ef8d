// What the save pill of the legal tab shows. Only the latest save's outcome counts: a "saved"
// fades back to idle after a while, but a fade planned by an earlier success never hides a later
// save or its failure, which stays until a save carrying its changes succeeds.
export type SaveStatus = "idle" | "saving" | "saved" | "error";

export interface SaveState {
  status: SaveStatus;
  /** Counts outcomes and starts; a planned fade names the one it belongs to. */
  epoch: number;
}

export type SaveEvent =
  { type: "start" } | { type: "success" } | { type: "failure" } | { type: "fade"; epoch: number };

export const INITIAL_SAVE_STATE: SaveState = { status: "idle", epoch: 0 };

export function saveStatusReducer(state: SaveState, event: SaveEvent): SaveState {
  switch (event.type) {
    case "start":
      return { status: "saving", epoch: state.epoch + 1 };
    case "success":
      return { status: "saved", epoch: state.epoch + 1 };
    case "failure":
      return { status: "error", epoch: state.epoch + 1 };
    case "fade":
      return state.status === "saved" && state.epoch === event.epoch ? { ...state, status: "idle" } : state;
  }
}
