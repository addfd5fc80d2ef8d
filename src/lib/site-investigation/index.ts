export * from "./types";
export * from "./request-status";
export * from "./derive-survey-state";
export * from "./derive-groups";
export * from "./transitions";
export * from "./option-presets";
