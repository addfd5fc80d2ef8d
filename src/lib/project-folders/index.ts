export * from "./categories";
export * from "./virtual-ids";
export * from "./tree";
export * from "./sticky-note-file-count";
export * from "./sticky-prefetch";
