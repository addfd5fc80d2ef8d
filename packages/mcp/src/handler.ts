/*
 * Answers JSON-RPC messages from tool callers and runs the tools they name. POST turns the request
 * into a context and a payload, handleMessage picks the reply by method, and callTool checks the
 * arguments, runs the tool and shapes its text. Failures before a message is read become HTTP
 * errors, while later ones travel inside a JSON-RPC reply. Requests to one handler share the name
 * map and the tool list, which is built on first use.
 */
import { z } from "zod";
import { ApiError, describeError, errorResponse, jsonResponse, readJsonBody } from "@yorva/api";
import { OUTPUT_KEY, outputShaper, type OutputOptions, type OutputShaper } from "./output";
import type { McpTool } from "./tools";

export const PROTOCOL_VERSION = "2025-06-18";
export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_METHOD_NOT_FOUND = -32601;

export interface ServerInfo {
  name: string;
  version: string;
}

export interface McpHandlerOptions<C> {
  serverInfo: ServerInfo;
  tools: McpTool<C>[];
  resolveContext(request: Request): C | Promise<C>;
  logPrefix?: string;
  output?: OutputShaper;
}

type RpcId = string | number | null;
type RpcReply =
  | { jsonrpc: "2.0"; id: RpcId; result: unknown }
  | { jsonrpc: "2.0"; id: RpcId; error: { code: number; message: string } };

const result = (id: RpcId, value: unknown): RpcReply => ({ jsonrpc: "2.0", id, result: value });
const rpcError = (id: RpcId, code: number, message: string): RpcReply => ({
  jsonrpc: "2.0",
  id,
  error: { code, message },
});

/**
 * Describes what a caller sends, before defaults and transforms apply. Types that JSON Schema
 * cannot express become an open schema instead of throwing, so one such field does not break the
 * whole list.
 */
function jsonSchemaOf(schema: z.ZodType): Record<string, unknown> {
  const json = z.toJSONSchema(schema, { io: "input", unrepresentable: "any" }) as Record<string, unknown>;
  delete json.$schema;
  return json;
}

/**
 * With a null base, the path ["query", "page"] reads "query.page: ..." and an empty path names the
 * whole input. A base is put in front of the path, and several issues are joined with " / ".
 */
function issuesText(issues: readonly z.core.$ZodIssue[], base: string | null): string {
  return issues
    .map((issue) => {
      const path = issue.path.map(String);
      const where =
        base !== null ? [base, ...path].join(".") : path.length > 0 ? path.join(".") : "(入力全体)";
      return `${where}: ${issue.message}`;
    })
    .join(" / ");
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The tool endpoint: JSON-RPC 2.0 over POST, stateless; the context is resolved before the body is read. */
export function createMcpHandler<C>(options: McpHandlerOptions<C>) {
  const logPrefix = options.logPrefix ?? "[mcp]";
  const output = options.output ?? outputShaper();
  // Tool names must be unique: of two tools with the same name, calls would reach only the later
  // one.
  const byName = new Map(options.tools.map((tool) => [tool.name, tool]));
  let listing: Record<string, unknown>[] | null = null;

  function toolList(): Record<string, unknown>[] {
    // The list is kept for the handler's lifetime, so tools added to options.tools after the first
    // listing do not appear.
    if (listing) return listing;
    const outputSchema = jsonSchemaOf(output.want);
    listing = options.tools.map((tool) => {
      const inputSchema = jsonSchemaOf(tool.input);
      // Only an object schema has properties to extend. The output key is added last and would
      // replace a tool's own property of that name, matching callTool, which takes that key out
      // before the tool sees its input.
      if (inputSchema.type === "object") {
        inputSchema.properties = {
          ...((inputSchema.properties as object | undefined) ?? {}),
          [OUTPUT_KEY]: outputSchema,
        };
      }
      const entry: Record<string, unknown> = {
        name: tool.name,
        description: tool.description,
        inputSchema,
        effect: tool.effect,
      };
      if (tool.context) entry.context = tool.context;
      return entry;
    });
    return listing;
  }

  async function callTool(id: RpcId, params: Record<string, unknown>, context: C): Promise<RpcReply> {
    const name = params.name;
    if (typeof name !== "string") return rpcError(id, RPC_INVALID_PARAMS, "params.name (string) が必要です");
    const tool = byName.get(name);
    if (!tool) return rpcError(id, RPC_METHOD_NOT_FOUND, `未知のツールです: ${name}`);

    // Missing or null arguments count as an empty object, so a tool with no required input can be
    // called without them. Other non-object values go to the tool's schema unchanged.
    const raw = params.arguments === undefined || params.arguments === null ? {} : params.arguments;
    let args: unknown = raw;
    let wanted: unknown;
    if (isObject(raw)) {
      // The output options are split off first, because a strict input schema would reject the
      // extra key.
      const { [OUTPUT_KEY]: out, ...rest } = raw;
      wanted = out;
      args = rest;
    }
    // Checked before the tool runs, so a mistake in the output options is reported without the
    // tool having changed anything. A missing key passes as undefined and becomes {} below.
    const shapeOptions = output.want.optional().safeParse(wanted);
    if (!shapeOptions.success) {
      return rpcError(
        id,
        RPC_INVALID_PARAMS,
        `入力が不正です — ${issuesText(shapeOptions.error.issues, OUTPUT_KEY)}`,
      );
    }
    const parsed = tool.input.safeParse(args);
    if (!parsed.success) {
      return rpcError(id, RPC_INVALID_PARAMS, `入力が不正です — ${issuesText(parsed.error.issues, null)}`);
    }
    const opts: OutputOptions = shapeOptions.data ?? {};
    try {
      const text = await tool.handler(context, parsed.data);
      return result(id, { content: [{ type: "text", text: output.shape(text, opts) }], isError: false });
    } catch (error) {
      // The caller gets only an ApiError's user message or a general text; the description of the
      // error goes to the log.
      console.error(`${logPrefix} tool failed`, name, describeError(error));
      const message = error instanceof ApiError ? error.userMessage : "ツールの実行に失敗しました";
      // A failed tool is still a successful RPC call: the failure is marked by isError, and its
      // message is shaped like any other output.
      return result(id, { content: [{ type: "text", text: output.shape(message, opts) }], isError: true });
    }
  }

  async function handleMessage(message: unknown, context: C): Promise<RpcReply | null> {
    // Anything that is not a message object is treated as a notification nobody answers.
    if (!isObject(message)) return null;
    // A missing id and a null id are treated alike.
    const id = (message.id ?? null) as RpcId;
    const hasId = id !== null;
    const params = isObject(message.params) ? message.params : {};
    switch (message.method) {
      case "initialize": {
        const asked = params.protocolVersion;
        // The version the client asks for is echoed without comparison; the constant serves only
        // when none, or an empty one, is given.
        return result(id, {
          protocolVersion: typeof asked === "string" && asked ? asked : PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: options.serverInfo,
        });
      }
      case "tools/list":
        return result(id, { tools: toolList() });
      case "tools/call":
        return callTool(id, params, context);
      case "ping":
        return result(id, {});
      default:
        // An unknown method without an id, such as notifications/initialized, is a notification
        // and gets no reply.
        if (!hasId) return null;
        return rpcError(id, RPC_METHOD_NOT_FOUND, `未知のメソッドです: ${String(message.method)}`);
    }
  }

  async function POST(request: Request): Promise<Response> {
    let context: C;
    try {
      context = await options.resolveContext(request);
    } catch (error) {
      return errorResponse(error, { logPrefix });
    }
    let payload: unknown;
    try {
      // Bounded in bytes (413) and in nesting: an over-deep body is unreadable like one that is not JSON.
      const read = await readJsonBody(request);
      // The reply carries a null id because no message could be read to take one from.
      if (!read.ok) return jsonResponse(rpcError(null, RPC_PARSE_ERROR, "JSON として読めません"), 400);
      payload = read.value;
    } catch (error) {
      return errorResponse(error, { logPrefix });
    }
    if (Array.isArray(payload)) {
      const replies: RpcReply[] = [];
      // Messages run one after another, so a later one sees the effects of an earlier one and
      // replies keep their order. Three messages with one notification among them give two
      // replies.
      for (const message of payload) {
        const reply = await handleMessage(message, context);
        if (reply) replies.push(reply);
      }
      // An empty batch, or one holding only notifications, has nothing to answer and gets a 202
      // without a body.
      return replies.length === 0 ? new Response(null, { status: 202 }) : jsonResponse(replies);
    }
    const reply = await handleMessage(payload, context);
    return reply ? jsonResponse(reply) : new Response(null, { status: 202 });
  }

  function GET(): Response {
    return new Response("Method Not Allowed", {
      status: 405,
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
  }

  return { POST, GET };
}
