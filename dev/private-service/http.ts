// What every route of the local closed-chat service shares: the request as a handler sees it,
// the reply it gives, the refusal it may throw, and the account behind its login.
import type { IncomingHttpHeaders } from 'node:http';
import type { Account, ServiceData } from './data';

export type Method = 'GET' | 'POST';

export interface ServiceRequest {
  method: Method;
  /** The path after "/api/", without the query. */
  route: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The JSON object of a POST; undefined for a GET. */
  body: Record<string, unknown> | undefined;
  /** The request's cookies by name (the first of a repeated name). */
  cookies: ReadonlyMap<string, string>;
}

export interface Reply {
  status: number;
  /** A JSON value, serialised by the server. */
  body: unknown;
  headers?: Record<string, string | string[]>;
}

export interface RouteContext {
  /** The origin of the endpoint, which every POST must name in its Origin header. */
  origin: string;
  /** The endpoint its clients use: the service's own origin, or the hosted endpoint it serves. */
  endpoint: string;
  now(): number;
  data: ServiceData;
}

export type Handler = (request: ServiceRequest, context: RouteContext) => Reply | Promise<Reply>;

/** Routes by their path after "/api/", each with its methods. */
export type RouteTable = Readonly<Record<string, Partial<Record<Method, Handler>>>>;

/** A refusal a handler throws: the status and the service's error word. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function ok(body: Record<string, unknown> = {}, headers?: Reply['headers']): Reply {
  return headers ? { status: 200, body, headers } : { status: 200, body };
}

export function refused(status: number, code: string): Reply {
  return { status, body: { error: code } };
}

/**
 * The account behind the request's login cookie while its session lasts and its access stands;
 * a 401 otherwise. `revoked` lets a revoked account through: only its trust state may ask so.
 */
export function sessionAccount(request: ServiceRequest, data: ServiceData, revoked = false): Account {
  const account = data.sessionAccount(request.cookies.get('vm_session'));
  if (!account || (account.revokedAt !== null && !revoked)) throw new Refusal(401, 'session_expired');
  return account;
}
