import type { z } from "zod";
import { ApiError, badRequest, errorResponse, toApiError, type ErrorMapping } from "./errors";

type AnySchema = z.ZodType;
type Out<S> = S extends AnySchema ? z.output<S> : undefined;

export interface RouteSpec<A = unknown, P = undefined, Q = undefined, B = undefined> {
  authenticate?: (request: Request) => A | Promise<A>;
  params?: P;
  query?: Q;
  body?: B;
  status?: number;
  errors?: readonly ErrorMapping[];
  logPrefix?: string;
}

export interface RouteContext<A, P, Q, B> {
  request: Request;
  auth: A;
  params: Out<P>;
  query: Out<Q>;
  body: Out<B>;
  url: URL;
}

export interface RouteSegment {
  params?: Record<string, string> | Promise<Record<string, string>>;
}

/** A declared route: never throws, always resolves to a response. */
export type Route = (request: Request, segment?: RouteSegment) => Promise<Response>;

/** Turns a schema failure into the 400 whose message names where and which field failed. */
export function badRequestFromSchema(where: string, error: z.ZodError): ApiError {
  const issue = error.issues[0];
  const path = issue && issue.path.length > 0 ? `${where}.${issue.path.map(String).join(".")}` : where;
  return new ApiError(400, `${path}: ${issue?.message ?? "invalid"}`, JSON.stringify(error.issues));
}

export function parseWith<S extends AnySchema>(schema: S | undefined, where: string, input: unknown) {
  if (!schema) return undefined as Out<S>;
  const result = schema.safeParse(input);
  if (!result.success) throw badRequestFromSchema(where, result.error);
  return result.data as Out<S>;
}

/** Query to object: a repeated key becomes an array of its texts, a single key its text. */
export function searchParamsToObject(searchParams: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of searchParams.keys()) {
    if (key in out) continue;
    const values = searchParams.getAll(key);
    out[key] = values.length > 1 ? values : values[0]!;
  }
  return out;
}

export function defineRoute<
  A = undefined,
  P extends AnySchema | undefined = undefined,
  Q extends AnySchema | undefined = undefined,
  B extends AnySchema | undefined = undefined,
>(spec: RouteSpec<A, P, Q, B>, handler: (ctx: RouteContext<A, P, Q, B>) => unknown): Route {
  return async (request, segment) => {
    try {
      const auth = (spec.authenticate ? await spec.authenticate(request) : undefined) as A;
      const rawParams = (await segment?.params) ?? {};
      const params = parseWith(spec.params as AnySchema | undefined, "params", rawParams) as Out<P>;
      const url = new URL(request.url);
      const query = parseWith(
        spec.query as AnySchema | undefined,
        "query",
        searchParamsToObject(url.searchParams),
      ) as Out<Q>;
      let body = undefined as Out<B>;
      if (spec.body) {
        let parsed: unknown;
        try {
          const text = await request.text();
          parsed = JSON.parse(text);
        } catch {
          throw badRequest("リクエストボディが不正です", "invalid JSON body");
        }
        body = parseWith(spec.body as AnySchema, "body", parsed) as Out<B>;
      }
      const result = await handler({ request, auth, params, query, body, url });
      if (result instanceof Response) return result;
      if (result === undefined) return new Response(null, { status: spec.status ?? 204 });
      return Response.json(result, { status: spec.status ?? 200 });
    } catch (error) {
      return errorResponse(toApiError(error, spec.errors), { logPrefix: spec.logPrefix });
    }
  };
}
