export * from "./notification-events";
export * from "./notifications";
