import { assertBearer, createMcpHandler, routeBridgeTools, type BridgeApp } from "@yorva/mcp";
import { AGENT_CALL_HEADER } from "../auth/caller";
import { agentRequest } from "../auth/session";
import { settings } from "../settings";
import { route, type RouteEntry } from "./types";

/**
 * The agents' tool endpoint over the application it is mounted on: its own routes, called as the
 * agent account (or as the caller's own live session).
 */
export function toolEndpointRoutes(app: BridgeApp): RouteEntry[] {
  const mcp = createMcpHandler({
    serverInfo: { name: "yorva", version: "1.0.0" },
    tools: routeBridgeTools({ app, callHeaders: { [AGENT_CALL_HEADER]: "1" } }),
    resolveContext: async (request: Request) => {
      assertBearer(request, settings.mcpToken, "YORVA_MCP_TOKEN");
      return { request: await agentRequest(request) };
    },
  });
  return [
    route("POST", "/api/mcp", (request) => mcp.POST(request), {
      readsBody: true,
      body: () => ({
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: {
          name: "call_api_write",
          arguments: { method: "POST", path: "/api/feedbacks", body: { content: "x" } },
        },
      }),
    }),
    route("GET", "/api/mcp", async () => mcp.GET()),
  ];
}
