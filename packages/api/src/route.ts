import type { z } from "zod";
import { DEFAULT_MAX_BODY_BYTES, readJsonBody, type JsonBody } from "./body";
import {
  ApiError,
  GENERIC_SERVER_ERROR,
  badRequest,
  errorResponse,
  toApiError,
  type ErrorMapping,
} from "./errors";
import { isResponse, jsonResponse } from "./reply";
import { INVALID_REQUEST, formatValidationError, validationReply } from "./validate";

type AnySchema = z.ZodType;
type Out<S> = S extends AnySchema ? z.output<S> : undefined;

/**
 * How a route with a body schema answers a body it refuses. Each is the form one family of routes
 * has always answered in:
 * - "field": not JSON (or empty): 400 "リクエストボディが不正です"; a failed check: 400 with
 *   "body.<path>: <message>" of the first problem.
 * - "details": not JSON: 400 {"error": "無効なリクエストです", "details": []}; a failed check: 400
 *   {"error": "Validation failed", "details": [...]}, terse in production (validateBody's replies).
 * - "details-500": a failed check as "details" but in every environment; not JSON: the generic 500.
 * - "message-500": the handler reads fields of the value, so not JSON and JSON null are the generic
 *   500 and any other value that is no object has no fields ({}); a failed check: 400 with the
 *   first problem's message alone.
 * - "message-empty": as "message-500", but a body that is not JSON counts as {}.
 * A body over the route's byte limit is 413 in every form; one nested deeper than any body the
 * service takes is a 400 (the form's unreadable-body reply where that is a 400).
 */
export type BodyErrors = "field" | "details" | "details-500" | "message-500" | "message-empty";

export interface RouteSpec<A = unknown, P = undefined, Q = undefined, B = undefined> {
  authenticate?: (request: Request) => A | Promise<A>;
  params?: P;
  query?: Q;
  body?: B;
  status?: number;
  errors?: readonly ErrorMapping[];
  logPrefix?: string;
  /** The reply form of a refused body; "field" when not given. */
  bodyErrors?: BodyErrors;
  /** Largest body the route reads, in bytes; DEFAULT_MAX_BODY_BYTES when not given. */
  maxBodyBytes?: number;
}

export interface RouteContext<A, P, Q, B> {
  request: Request;
  auth: A;
  params: Out<P>;
  query: Out<Q>;
  body: Out<B>;
  /** The request's URL, parsed when first asked for. */
  readonly url: URL;
}

export interface RouteSegment {
  params?: Record<string, string> | Promise<Record<string, string>>;
}

/** A declared route: never throws, always resolves to a response. */
export type Route = (request: Request, segment?: RouteSegment) => Promise<Response>;

/** What a declared route reads, for tools that walk the route table. */
export interface RouteDeclaration {
  readsBody: boolean;
  bodyErrors: BodyErrors;
  maxBodyBytes: number;
  /** The status of a value the handler returns (200, or the route's own `status`). */
  status: number;
}

const declarations = new WeakMap<Route, RouteDeclaration>();

/** The declaration of a route made by defineRoute; undefined for plain handlers. */
export function routeDeclaration(route: Route): RouteDeclaration | undefined {
  return declarations.get(route);
}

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

/** The query of an absolute URL text, without parsing the rest of it (as URL's searchParams reads it). */
function searchParamsOf(href: string): URLSearchParams {
  const hash = href.indexOf("#");
  const end = hash < 0 ? href.length : hash;
  const start = href.indexOf("?");
  if (start < 0 || start > end) return new URLSearchParams();
  // The constructor drops one leading "?", which belongs to the query when the URL has "??".
  return new URLSearchParams(`?${href.slice(start + 1, end)}`);
}

const NOT_JSON = "リクエストボディが不正です";
const hasFields = (value: unknown) => value !== null && typeof value === "object" && !Array.isArray(value);

/** The value a refused or accepted read gives the body schema, or the refusal to throw. */
function bodyInput(style: BodyErrors, read: JsonBody): unknown {
  const readsFields = style === "message-500" || style === "message-empty";
  if (read.ok) {
    if (!readsFields) return read.value;
    if (read.value === null && style === "message-500") {
      throw new ApiError(500, GENERIC_SERVER_ERROR, "request body is JSON null");
    }
    return hasFields(read.value) ? read.value : {};
  }
  if (style === "message-empty") return {};
  if (style === "details") {
    throw new ApiError(400, INVALID_REQUEST, `request body ${read.reason}`, {
      error: INVALID_REQUEST,
      details: [],
    });
  }
  if (style === "field" || read.reason === "too-deep") {
    throw badRequest(
      NOT_JSON,
      read.reason === "too-deep" ? "JSON body nested too deep" : "invalid JSON body",
    );
  }
  throw new ApiError(500, GENERIC_SERVER_ERROR, `request body ${read.reason}`);
}

function bodyRefusal(style: BodyErrors, error: z.ZodError): ApiError {
  switch (style) {
    case "field":
      return badRequestFromSchema("body", error);
    case "details":
    case "details-500": {
      const reply = style === "details" ? validationReply(error) : formatValidationError(error);
      return new ApiError(400, reply.error, "body failed its schema", { ...reply });
    }
    default:
      return new ApiError(400, error.issues[0]?.message ?? "invalid", "body failed its schema");
  }
}

/** A class, not a literal with a getter: the literal costs a closure and a slower object per request. */
class Context<A, P, Q, B> implements RouteContext<A, P, Q, B> {
  #url: URL | undefined;
  constructor(
    readonly request: Request,
    readonly auth: A,
    readonly params: Out<P>,
    readonly query: Out<Q>,
    readonly body: Out<B>,
  ) {}

  get url(): URL {
    return (this.#url ??= new URL(this.request.url));
  }
}

export function defineRoute<
  A = undefined,
  P extends AnySchema | undefined = undefined,
  Q extends AnySchema | undefined = undefined,
  B extends AnySchema | undefined = undefined,
>(spec: RouteSpec<A, P, Q, B>, handler: (ctx: RouteContext<A, P, Q, B>) => unknown): Route {
  const paramsSchema = spec.params as AnySchema | undefined;
  const querySchema = spec.query as AnySchema | undefined;
  const bodySchema = spec.body as AnySchema | undefined;
  const bodyErrors: BodyErrors = spec.bodyErrors ?? "field";
  const maxBytes = spec.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const okStatus = spec.status ?? 200;
  const emptyStatus = spec.status ?? 204;

  const route: Route = async (request, segment) => {
    try {
      const auth = (spec.authenticate ? await spec.authenticate(request) : undefined) as A;
      let params = undefined as Out<P>;
      if (paramsSchema) {
        const raw = segment?.params;
        params = parseWith(
          paramsSchema,
          "params",
          (raw instanceof Promise ? await raw : raw) ?? {},
        ) as Out<P>;
      }
      let query = undefined as Out<Q>;
      if (querySchema) {
        query = parseWith(querySchema, "query", searchParamsToObject(searchParamsOf(request.url))) as Out<Q>;
      }
      let body = undefined as Out<B>;
      if (bodySchema) {
        const input = bodyInput(bodyErrors, await readJsonBody(request, { maxBytes }));
        const result = bodySchema.safeParse(input);
        if (!result.success) throw bodyRefusal(bodyErrors, result.error);
        body = result.data as Out<B>;
      }
      const result = await handler(new Context(request, auth, params, query, body));
      if (isResponse(result)) return result;
      if (result === undefined) return new Response(null, { status: emptyStatus });
      return jsonResponse(result, okStatus);
    } catch (error) {
      return errorResponse(toApiError(error, spec.errors), { logPrefix: spec.logPrefix });
    }
  };
  declarations.set(route, {
    readsBody: bodySchema !== undefined,
    bodyErrors,
    maxBodyBytes: maxBytes,
    status: okStatus,
  });
  return route;
}
