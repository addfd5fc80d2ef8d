import type { Route } from "@yorva/api";

export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "ALL";

/** One registration of the route table: method, path pattern (":name" segments, trailing "*"), handler. */
export interface RouteEntry {
  method: RouteMethod;
  path: string;
  handler: Route;
}

export const route = (method: RouteMethod, path: string, handler: Route): RouteEntry => ({
  method,
  path,
  handler,
});
