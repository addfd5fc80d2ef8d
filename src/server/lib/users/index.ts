export * from "./admin-guards";
export * from "./setup-key";
export * from "./team-categories";
export * from "./users";
