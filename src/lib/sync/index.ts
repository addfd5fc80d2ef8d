export * from "./protocol";
export * from "./tables";
export * from "./ulid";
export * from "./declarations";
