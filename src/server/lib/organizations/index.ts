export * from "./organization-code";
export * from "./organizations";
export * from "./unique-violation";
