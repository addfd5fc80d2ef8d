export * from "./compare";
export * from "./config";
export * from "./cookie";
export * from "./session";
export * from "./logout";
