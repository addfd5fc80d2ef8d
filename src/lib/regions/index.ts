export * from "./address";
export * from "./masters";
export * from "./oaza";
