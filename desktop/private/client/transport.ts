// Layer: main. The one way to the closed-chat service: one request at a time, a JSON answer of
// at most 1 MiB within one time limit, no redirect followed, no cache, and every failure named
// by a short code. Node's own fetch gives what this needs: manual redirects that return the
// real 3xx, every Set-Cookie header, and the body as a stream.
import { ClientError, publicErrors } from './errors';
import { isRecord, requireValue } from './validate';

/** One time limit for connecting, the headers and the whole body. */
export const requestDeadline = 8_000;
export const maxAnswer = 1_048_576;

export interface RequestOptions {
  /** Sent as JSON by POST; without it the request is a GET. */
  body?: Record<string, unknown>;
  /** The login token, sent as the `vm_session` cookie. */
  token?: string;
}

export interface Answer {
  data: Record<string, unknown>;
  headers: Headers;
}

export interface Transport {
  /** GET or POST `route` under the endpoint's "/api/"; the route may carry an encoded query. */
  request(route: string, options?: RequestOptions): Promise<Answer>;
  /** The service's protocol check; records whether it offers trust revocation. Answers the health. */
  requireProtocol(): Promise<Record<string, unknown>>;
  /** Whether the last passing health check announced trust revocation. */
  readonly trustRevocation: boolean;
  /** Cancels the request in flight; every later one fails with "closed". */
  shutdown(): void;
  readonly closing: boolean;
}

export interface TransportOptions {
  endpoint: string;
  /** The time limit in milliseconds. */
  deadline?: number;
}

/** The body as one JSON object, read as a stream and cut off past `maxAnswer` bytes. */
export async function readJson(response: Response): Promise<Record<string, unknown>> {
  const invalid = () => new ClientError('invalid_response', response.status);
  if (!response.body) throw invalid();
  const reader = response.body.getReader();
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxAnswer) throw invalid();
      chunks.push(value);
    }
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)),
    );
    if (!isRecord(value)) throw invalid();
    return value;
  } catch {
    await reader.cancel().catch(() => undefined);
    throw invalid();
  } finally {
    reader.releaseLock();
  }
}

/** The code of a refusal: the service's own word where the client knows it, else the status's. */
function refusal(status: number, data: Record<string, unknown>): ClientError {
  const named = data.error;
  let code: string;
  if (named === 'invalid_login') code = 'invalid_credentials';
  else if (named === 'invalid_registration') code = 'invalid_input';
  else if (typeof named === 'string' && publicErrors.has(named)) code = named;
  else if (status === 401) code = 'session_expired';
  else if (status === 429) code = 'rate_limit';
  else code = 'service_unavailable';
  return new ClientError(code, status);
}

export function createTransport(options: TransportOptions): Transport {
  const { endpoint } = options;
  const deadline = options.deadline ?? requestDeadline;
  const origin = new URL(endpoint).origin;
  let closing = false;
  let inFlight: AbortController | undefined;
  let trustRevocation = false;

  async function request(route: string, { body, token }: RequestOptions = {}): Promise<Answer> {
    requireValue(!closing, 'closed');
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== undefined) headers.Cookie = `vm_session=${token}`;
    if (body !== undefined) {
      headers.Origin = origin;
      headers['Content-Type'] = 'application/json';
    }
    const controller = new AbortController();
    let timedOut = false;
    // Started before connecting: the one limit covers the whole exchange.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, deadline);
    inFlight = controller;
    try {
      let response: Response;
      try {
        response = await fetch(`${endpoint}/api/${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: 'manual',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch {
        throw new ClientError(closing ? 'closed' : 'network_unavailable');
      }
      const { status } = response;
      if (status >= 300 && status <= 399) {
        // Wherever it points, a redirect is a fault of the service: never followed or read.
        await response.body?.cancel().catch(() => undefined);
        throw new ClientError('protocol_unavailable', status);
      }
      let data: Record<string, unknown>;
      try {
        data = await readJson(response);
      } catch (failure) {
        // A cancelled read is the close's doing, whatever the status; a 401 that cannot be
        // read still voids the login, so it keeps its status.
        if (closing) throw new ClientError('closed');
        if (status === 401) throw failure;
        if (timedOut) throw new ClientError('network_unavailable');
        throw failure;
      }
      if (status < 200 || status > 299) throw refusal(status, data);
      return { data, headers: response.headers };
    } finally {
      clearTimeout(timer);
      if (inFlight === controller) inFlight = undefined;
    }
  }

  return {
    request,
    async requireProtocol() {
      const { data } = await request('health');
      requireValue(
        data.ok === true && data.device_proof === 1 && data.scoped_contacts === 1,
        'protocol_unavailable',
      );
      trustRevocation = data.trust_revocation === 1;
      return data;
    },
    get trustRevocation() {
      return trustRevocation;
    },
    shutdown() {
      closing = true;
      inFlight?.abort();
    },
    get closing() {
      return closing;
    },
  };
}
