// Local peer: the closed-chat service's HTTP API on 127.0.0.1, for local runs
// (VELMORA_PRIVATE_API_ORIGIN) and for the service-integration tests (port 0). It keeps its
// accounts and sessions in memory and answers the shared rules of every route itself: JSON in
// and out, POST only with the JSON media type and the service's own Origin, no caching. Tests
// steer it through the in-process control object that `startPrivateService` answers.
// `npm run dev:service` starts it on the port of VELMORA_PRIVATE_API_ORIGIN (48081 without it)
// and prints its origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { listenOnLoopback, runAsPeer } from '../peer';
import type { ControlHooks, Fault, ServiceControl } from './control';
import { createControl } from './control';
import { createServiceData } from './data';
import type { Method, Reply, RouteContext, RouteTable, ServiceRequest } from './http';
import { Refusal, refused } from './http';
import { routes } from './routes';

export type { Fault, LoggedRequest, ServiceControl } from './control';
export { seedPasswords } from './control';

export interface PrivateService {
  origin: string;
  control: ServiceControl;
  close(): Promise<void>;
}

export interface PrivateServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  now?: () => number;
  /** Routes served beside the service's own, for tests of the rules every route shares. */
  extraRoutes?: RouteTable;
  /**
   * The endpoint its clients are given, when it is not the service's own loopback origin: a
   * hosted endpoint, say, whose requests the test's network carries here. POSTs must name its
   * origin, and the device proof is bound to it.
   */
  endpoint?: string;
}

/** The largest request body the service reads. */
const maxRequest = 1_048_576;

interface Body {
  text: string;
  tooLarge: boolean;
}

async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  let total = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxRequest) tooLarge = true;
    else chunks.push(chunk);
  }
  return { text: tooLarge ? '' : Buffer.concat(chunks).toString('utf8'), tooLarge };
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const mediaType = (header: string | undefined) => (header ?? '').split(';')[0]!.trim().toLowerCase();

/** The shared rules of every route, then the route itself. */
async function answerRoute(
  table: RouteTable,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  body: Body,
  context: RouteContext,
): Promise<Reply> {
  if (!path.startsWith('/api/')) return refused(404, 'not_found');
  const route = path.slice('/api/'.length);
  const methods = Object.hasOwn(table, route) ? table[route] : undefined;
  if (!methods) return refused(404, 'not_found');
  const method = req.method as Method;
  const handler = method === 'GET' || method === 'POST' ? methods[method] : undefined;
  if (!handler) {
    return { ...refused(405, 'method_not_allowed'), headers: { Allow: Object.keys(methods).join(', ') } };
  }
  if (body.tooLarge) return refused(413, 'payload_too_large');
  let json: Record<string, unknown> | undefined;
  if (method === 'GET') {
    if (body.text !== '') return refused(400, 'invalid_input');
  } else {
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      return refused(415, 'unsupported_media_type');
    }
    // A request from a page of another origin never reaches a route.
    if (req.headers.origin !== context.origin) return refused(403, 'forbidden_origin');
    const parsed = parseJson(body.text);
    if (!isObject(parsed)) return refused(400, 'invalid_input');
    json = parsed;
  }
  const request: ServiceRequest = {
    method,
    route,
    query,
    headers: req.headers,
    body: json,
    cookies: cookiesOf(req.headers.cookie),
  };
  try {
    return await handler(request, context);
  } catch (failure) {
    if (failure instanceof Refusal) return refused(failure.status, failure.code);
    return refused(500, 'internal_error');
  }
}

function replaces(fault: Fault): boolean {
  return fault.status !== undefined || fault.body !== undefined || fault.raw !== undefined;
}

function faultReply(fault: Fault): Reply {
  return { status: fault.status ?? 200, body: fault.body === undefined ? {} : fault.body };
}

/** Sends `reply`, as the fault (if any) bends it. */
function send(res: ServerResponse, reply: Reply, fault: Fault | undefined, hooks: ControlHooks): void {
  let status = reply.status;
  const headers: Record<string, string | string[]> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...reply.headers,
  };
  let bytes: Buffer;
  if (fault?.redirect !== undefined) {
    status = fault.status ?? 302;
    headers.Location = fault.redirect;
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    bytes = Buffer.from('Moved\n');
  } else if (fault?.raw !== undefined) {
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    bytes = Buffer.from(fault.raw);
  } else {
    const body = fault?.rewrite ? fault.rewrite(structuredClone(reply.body)) : reply.body;
    bytes = Buffer.from(JSON.stringify(body) ?? 'null');
  }
  if (fault?.size !== undefined) {
    if (fault.size < bytes.length)
      throw new Error(`fault size ${fault.size} is below the answer's ${bytes.length}`);
    bytes = Buffer.concat([bytes, Buffer.alloc(fault.size - bytes.length, 0x20)]);
  }
  if (fault?.headers) Object.assign(headers, fault.headers);
  if (fault?.setCookie !== undefined) {
    const own = headers['Set-Cookie'];
    const issued = own === undefined ? [] : Array.isArray(own) ? own : [own];
    headers['Set-Cookie'] = typeof fault.setCookie === 'function' ? fault.setCookie(issued) : fault.setCookie;
  }
  headers['Content-Length'] = String(bytes.length);

  res.writeHead(status, headers);
  if (fault?.stall === undefined || fault.stall === false) {
    res.end(bytes);
    return;
  }
  const cut = fault.stall === true ? Math.floor(bytes.length / 2) : Math.min(fault.stall, bytes.length);
  res.write(bytes.subarray(0, cut));
  const release = () => {
    forget();
    if (!res.destroyed) res.end(bytes.subarray(cut));
  };
  const forget = hooks.stall(release);
  res.once('close', forget);
}

/** Waits `ms`, or less when the client goes away meanwhile. */
function pause(res: ServerResponse, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

export async function startPrivateService(options: PrivateServiceOptions = {}): Promise<PrivateService> {
  const now = options.now ?? Date.now;
  const data = createServiceData(now);
  const { control, hooks } = createControl(data);
  const table: RouteTable = { ...routes, ...options.extraRoutes };
  let origin = '';
  const endpoint = () => options.endpoint ?? origin;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const body = await readBody(req);
    const inApi = url.pathname.startsWith('/api/');
    const route = inApi ? url.pathname.slice('/api/'.length) : url.pathname;
    hooks.record({
      method: req.method ?? '',
      route,
      query: url.search,
      headers: { ...req.headers },
      text: body.text,
      body: parseJson(body.text),
      at: now(),
    });
    const fault = inApi ? hooks.faultFor(route, req.method ?? '') : undefined;
    if (fault?.delay) await pause(res, fault.delay);
    if (res.destroyed) return;
    const reply =
      fault && replaces(fault)
        ? faultReply(fault)
        : await answerRoute(table, req, url.pathname, url.searchParams, body, {
            origin: new URL(endpoint()).origin,
            endpoint: endpoint(),
            now,
            data,
          });
    send(res, reply, fault, hooks);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"error":"internal_error"}');
      } else {
        res.destroy();
      }
    });
  });
  const listening = await listenOnLoopback(server, options.port);
  origin = listening.origin;
  return { origin, control, close: listening.close };
}

/** The port of VELMORA_PRIVATE_API_ORIGIN, which must be an http origin on 127.0.0.1. */
export function portFromEnvironment(value: string | undefined): number {
  if (!value) return 48081;
  const match = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/.exec(value);
  if (!match || Number(match[1]) > 65535) {
    throw new Error(`VELMORA_PRIVATE_API_ORIGIN is not an http origin on 127.0.0.1: ${value}`);
  }
  return Number(match[1]);
}

runAsPeer(import.meta.url, async () => {
  const service = await startPrivateService({
    port: portFromEnvironment(process.env.VELMORA_PRIVATE_API_ORIGIN),
  });
  // The code lets a first device register (or bind the seeded owner "admin" with its password).
  console.error(`invite code: ${service.control.issueInvite()}`);
  // A local run offers everything; tests switch the trust features on where they need them.
  service.control.health = { ...service.control.health, trust_revocation: 1, trust_cascade: 1 };
  return service;
});
