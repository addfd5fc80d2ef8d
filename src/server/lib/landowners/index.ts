export * from "./loaders";
export * from "./migrate";
export * from "./entries";
