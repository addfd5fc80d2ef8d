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
  route("POST", "/api/mcp", (request) => mcp.POST(request)),
  route("GET", "/api/mcp", async () => mcp.GET()),
];
