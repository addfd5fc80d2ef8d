export * from "./chiban";
export * from "./landowners";
export * from "./site-address";
