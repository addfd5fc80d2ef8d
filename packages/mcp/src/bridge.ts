import { z } from "zod";
import type { McpTool } from "./tools";

/** What the bridge needs of the application: its registered entries and in-process dispatch. */
export interface BridgeApp {
  routes: readonly { method: string; path: string }[];
  fetch(request: Request): Response | Promise<Response>;
}

export type BridgeAppSource = BridgeApp | (() => BridgeApp | Promise<BridgeApp>);

export interface BridgeContext {
  /** Carries the URL (whose origin the calls use) and the Cookie header the calls act with. */
  request: Request;
}

export interface MountedRoute {
  method: string;
  path: string;
  matches(method: string, path: string): boolean;
}

export const READ_METHODS = ["GET", "HEAD"] as const;
const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;
const MCP_PATH = "/api/mcp";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** An anchored pattern of a registered path: "*" anything, ":name" one segment, else literal. */
export function pathMatcher(pattern: string): RegExp {
  const source = pattern
    .split("/")
    .map((segment) => {
      if (segment === "*") return ".*";
      if (segment.startsWith(":")) return "[^/]+";
      // "/api/tiles*": every path that begins with the literal.
      if (segment.endsWith("*")) return `${escapeRegExp(segment.slice(0, -1))}.*`;
      return escapeRegExp(segment);
    })
    .join("/");
  return new RegExp(`^${source}$`);
}

export function mountedRoutes(app: BridgeApp, prefix: string): MountedRoute[] {
  const seen = new Set<string>();
  const out: MountedRoute[] = [];
  for (const r of app.routes) {
    if (r.method === "ALL" || !r.path.startsWith(prefix) || r.path === MCP_PATH) continue;
    const key = `${r.method} ${r.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const re = pathMatcher(r.path);
    out.push({ method: r.method, path: r.path, matches: (m, p) => m === r.method && re.test(p) });
  }
  return out.sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method));
}

const BINARY_HINTS = ["json", "text", "xml", "javascript"];

export async function describeResponse(response: Response): Promise<string> {
  const type = response.headers.get("content-type");
  const lower = type?.toLowerCase() ?? "";
  const length = response.headers.get("content-length") ?? "?";
  // A reply without a media type is described like a binary one: nothing says it is text.
  if (!BINARY_HINTS.some((hint) => lower.includes(hint))) {
    await response.body?.cancel().catch(() => {});
    return `HTTP ${response.status} (${type ?? "unknown"}; ${length} bytes) — 本文はバイナリのため省略`;
  }
  // An event stream never ends: reading it would hold the tool call (and the stream) open for good.
  if (lower.includes("text/event-stream")) {
    await response.body?.cancel().catch(() => {});
    return `HTTP ${response.status} (${type}; ${length} bytes) — 本文はイベントストリームのため省略`;
  }
  const text = await response.text();
  if (!text) return `HTTP ${response.status} (本文なし)`;
  return `HTTP ${response.status}\n${text}`;
}

/** A text that holds JSON is sent as that value (agents often pass the body as a JSON string). */
export function normalizeBody(body: unknown): unknown {
  if (typeof body !== "string") return body;
  const trimmed = body.trim();
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return body;
    }
  }
  return body;
}

const callInput = z.object({
  method: z.enum(METHODS).describe("HTTP メソッド。一覧に出ている組み合わせだけ通る"),
  path: z.string().startsWith("/").describe("実パス。`:id` は実際の値に置き換える（`/api/projects/12`）"),
  query: z
    .record(z.string(), z.union([z.string(), z.number(), z.boolean()]))
    .optional()
    .describe("クエリ文字列。`path` に `?` を書いてもよい"),
  body: z
    .unknown()
    .optional()
    .describe("JSON ボディ。書き込み系のみ。オブジェクトで渡す（JSON 文字列で渡されても読み直す）"),
});

type CallInput = z.output<typeof callInput>;

const listInput = z.object({
  filter: z.string().optional().describe("パスの部分一致で絞る（`projects` など）"),
});

export function routeBridgeTools(options: {
  app: BridgeAppSource;
  prefix?: string;
  /** Sent with every call, so the application can tell the calls it is answering for the tools. */
  callHeaders?: Readonly<Record<string, string>>;
}): McpTool<BridgeContext>[] {
  const prefix = options.prefix ?? "/api/";
  const callHeaders = Object.entries(options.callHeaders ?? {});
  const getApp = async () => (typeof options.app === "function" ? options.app() : options.app);

  async function call(context: BridgeContext, input: CallInput): Promise<string> {
    const app = await getApp();
    const origin = new URL(context.request.url).origin;
    let url = new URL(input.path, origin);
    // "//host/..." would name another host; calls always go to this service's own origin.
    if (url.origin !== origin) url = new URL(`${url.pathname}${url.search}`, origin);
    for (const [name, value] of Object.entries(input.query ?? {})) url.searchParams.set(name, String(value));
    const target = mountedRoutes(app, prefix).find((r) => r.matches(input.method, url.pathname));
    if (!target)
      return `${input.method} ${url.pathname} は登録されていません。list_api_routes で確かめてください。`;
    const headers = new Headers(callHeaders);
    headers.set("origin", origin);
    const cookie = context.request.headers.get("cookie");
    if (cookie) headers.set("cookie", cookie);
    let body: string | undefined;
    if (input.body !== undefined) {
      headers.set("content-type", "application/json");
      body = JSON.stringify(normalizeBody(input.body));
    }
    const response = await app.fetch(new Request(url, { method: input.method, headers, body }));
    return describeResponse(response);
  }

  return [
    {
      name: "list_api_routes",
      description:
        "このアプリで呼べる API の一覧を取る。`call_api_read` / `call_api_write` を使う前に、パスとメソッドを確かめるときに使う。引数のスキーマは出ないので、必要なら一度呼んで 400 の本文（どの項目が足りないか）を読む。",
      input: listInput,
      effect: "read",
      handler: async (_context, args: z.output<typeof listInput>) => {
        const filter = (args.filter ?? "").toLowerCase();
        const routes = mountedRoutes(await getApp(), prefix).filter((r) =>
          r.path.toLowerCase().includes(filter),
        );
        if (routes.length === 0) return "該当するルートはありません。";
        return `${routes.length} 件:\n${routes.map((r) => `${r.method.padEnd(6)} ${r.path}`).join("\n")}`;
      },
    },
    {
      name: "call_api_read",
      description:
        "登録済みの API を **読み取りで** 呼ぶ（GET / HEAD のみ）。パスは `list_api_routes` で確かめる。",
      input: callInput,
      effect: "read",
      handler: async (context, args: CallInput) => {
        if (!(READ_METHODS as readonly string[]).includes(args.method)) {
          return `${args.method} は読み取りではありません。状態を変える呼び出しは call_api_write を使ってください。`;
        }
        return call(context, args);
      },
    },
    {
      name: "call_api_write",
      description:
        "登録済みの API を **状態を変えて** 呼ぶ（POST / PUT / PATCH / DELETE）。消す・書き換える操作もここを通るので、実行前に対象を読んで確かめる。返事は保存後の全項目が返るので、`_output.pick` に確かめたい項目名を並べて絞る。",
      input: callInput,
      effect: "write",
      handler: async (context, args: CallInput) => {
        if ((READ_METHODS as readonly string[]).includes(args.method)) {
          return `${args.method} は読み取りです。call_api_read を使ってください。`;
        }
        return call(context, args);
      },
    },
  ];
}
