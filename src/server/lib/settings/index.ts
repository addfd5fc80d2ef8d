export * from "./app-settings";
export * from "./status-options";
export * from "./status-store";
