export * from "./errors";
export * from "./route";
export * from "./fields";
export * from "./validate";
export * from "./body";
export * from "./reply";
export * from "./headers";
