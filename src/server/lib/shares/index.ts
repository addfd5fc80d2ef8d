export * from "./visibility";
export * from "./shares";
export * from "./share-names";
