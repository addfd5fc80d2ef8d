import { describe, expect, it } from "vitest";
import { INITIAL_SAVE_STATE, saveStatusReducer, type SaveEvent, type SaveState } from "./save-status";

// Plays a run of events; "fade@N" is the fade planned by the Nth success of the run.
function play(steps: string[]): SaveState["status"] {
  let state = INITIAL_SAVE_STATE;
  const successes: number[] = [];
  for (const step of steps) {
    let event: SaveEvent;
    if (step.startsWith("fade@")) event = { type: "fade", epoch: successes[Number(step.slice(5)) - 1]! };
    else event = { type: step as "start" | "success" | "failure" };
    state = saveStatusReducer(state, event);
    if (step === "success") successes.push(state.epoch);
  }
  return state.status;
}

describe("the legal save pill", () => {
  it.each([
    [["start", "success"], "saved"],
    [["start", "success", "fade@1"], "idle"],
    // A failure right after a success outlives the success's fade.
    [["start", "success", "start", "failure", "fade@1"], "error"],
    // A save still running when the earlier fade comes keeps its pill.
    [["start", "success", "start", "fade@1"], "saving"],
    // Only a later success clears the failure, and then only its own fade hides it.
    [["start", "failure"], "error"],
    [["start", "success", "start", "failure", "start", "success", "fade@1"], "saved"],
    [["start", "success", "start", "failure", "start", "success", "fade@2"], "idle"],
  ] as const)("%j gives %s", (steps, want) => {
    expect(play([...steps])).toBe(want);
  });
});
