export * from "./bearer";
export * from "./bridge";
export * from "./handler";
export * from "./output";
export * from "./tools";
