/**
 * The desk module: answers the agent's requests on this PC's screen, for the ball page (`handle`) and,
 * started as a script through YORVA_DESK_MCP, as a tool server of the AI division's agent. It offers
 * no screen operation yet, so every request is refused in words the agent can pass on.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";

export function warmDesk(): void {
  // Nothing resident to start while no operation needs the system's scripting host.
}

export function handle(msg: unknown): never {
  const method =
    msg && typeof msg === "object" && typeof (msg as { method?: unknown }).method === "string"
      ? (msg as { method: string }).method
      : "";
  throw new Error(
    method ? `このPCでは使えない操作です: ${method.slice(0, 100)}` : "デスク要求の形式が不正です",
  );
}

/** The tool server over JSON-RPC lines on stdin and stdout: initialise, no tools. */
function serveTools(): void {
  let rest = "";
  const reply = (id: unknown, result: unknown) =>
    process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", id, result })}\n`);
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      let msg: { id?: unknown; method?: unknown };
      try {
        msg = JSON.parse(line) as typeof msg;
      } catch {
        continue;
      }
      if (msg.id === undefined) continue;
      if (msg.method === "initialize") {
        reply(msg.id, {
          protocolVersion: "2024-11-05",
          capabilities: { tools: {} },
          serverInfo: { name: "desk", version: "1" },
        });
      } else if (msg.method === "tools/list") reply(msg.id, { tools: [] });
      else {
        process.stdout.write(
          `${JSON.stringify({ jsonrpc: "2.0", id: msg.id, error: { code: -32601, message: "method not found" } })}\n`,
        );
      }
    }
  });
}

const arg = process.argv[1];
if (arg && fs.existsSync(arg) && fs.realpathSync(arg) === fs.realpathSync(fileURLToPath(import.meta.url))) {
  serveTools();
}
