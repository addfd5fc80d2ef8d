import { assertBearer, createMcpHandler, routeBridgeTools } from "@yorva/mcp";
import { agentRequest } from "../auth/session";
import { route } from "./types";

// The application object imports this module through the route table, so it is loaded on first use.
const loadApp = async () => (await import("../app")).app;

/** The agents' tool endpoint: the service's own routes, called as the agent account (or the caller's cookie). */
export const mcp = createMcpHandler({
  serverInfo: { name: "yorva", version: "1.0.0" },
  tools: routeBridgeTools({ app: loadApp }),
  resolveContext: async (request: Request) => {
    assertBearer(request, process.env.YORVA_MCP_TOKEN, "YORVA_MCP_TOKEN");
    return { request: await agentRequest(request) };
  },
});

/** Registered after every other route and before the final not-found route. */
export const mcpRoutes = [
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
