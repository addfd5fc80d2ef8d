export * from "./chiban";
export * from "./landowners";
export * from "./site-address";
export * from "./land-summary";
