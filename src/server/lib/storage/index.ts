export * from "./driver";
export * from "./written-dirs";
export * from "./nas-paths";
export * from "./nas-fs";
export * from "./compose";
export * from "./base-paths";
export * from "./folder-scanner";
export * from "./dir-listings";
