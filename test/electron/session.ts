// Sessions: one per partition name, each with its own request filter. Requests of pages and of
// session.fetch pass the filter at every hop, as Chromium's webRequest does.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NetworkReply, NetworkRequest } from './runtime';
import { nextId, runtime } from './runtime';

export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  uploadData: unknown[];
  webContentsId?: number;
}
type BeforeRequestListener = (
  details: BeforeRequestDetails,
  callback: (response: { cancel?: boolean; redirectURL?: string }) => void,
) => void;

export class StandInWebRequest {
  listener: BeforeRequestListener | null = null;

  // One listener per event per session: a later call replaces the earlier one, and null removes it.
  onBeforeRequest(filterOrListener: unknown, maybeListener?: BeforeRequestListener | null): void {
    const listener = (
      maybeListener === undefined ? filterOrListener : maybeListener
    ) as BeforeRequestListener | null;
    this.listener = listener ?? null;
  }

  /** Runs the filter on one hop; answers whether the request was cancelled. */
  async filter(url: string, method: string, resourceType: string, webContentsId?: number): Promise<boolean> {
    const listener = this.listener;
    if (!listener) return false;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      listener(
        {
          id: nextId(),
          url,
          method,
          resourceType,
          referrer: '',
          timestamp: Date.now(),
          uploadData: [],
          ...(webContentsId === undefined ? {} : { webContentsId }),
        },
        (response) => {
          if (answered) return;
          answered = true;
          resolve(response.cancel === true);
        },
      );
    });
  }
}

/** A failed request, as Electron's URL loader reports it: a plain Error named by its code. */
export class NetError extends Error {
  constructor(readonly code: string) {
    super(`net::${code}`);
  }
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** A session's own scheme servers: no other session serves them. */
export class StandInProtocol {
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

const builtInSchemes = new Set([
  'http:',
  'https:',
  'ws:',
  'wss:',
  'file:',
  'about:',
  'data:',
  'blob:',
  'mailto:',
]);

export class StandInSession {
  readonly webRequest = new StandInWebRequest();
  readonly protocol = new StandInProtocol();
  requestHandler: unknown = null;
  checkHandler: unknown = null;

  constructor(readonly partition: string) {}

  /**
   * One request hop through this session's filter, then its own scheme server for a custom
   * scheme (a thrown or rejected handler fails the request), else the outside world.
   */
  async exchange(request: Omit<NetworkRequest, 'partition'>, webContentsId?: number): Promise<NetworkReply> {
    if (await this.webRequest.filter(request.url, request.method, request.resourceType, webContentsId)) {
      return { error: 'ERR_BLOCKED_BY_CLIENT' };
    }
    const scheme = new URL(request.url).protocol;
    if (!builtInSchemes.has(scheme)) {
      const handler = this.protocol.handlers.get(scheme.slice(0, -1));
      if (!handler) return { error: 'ERR_UNKNOWN_URL_SCHEME' };
      // As Electron's protocol.handle: a handler that throws or rejects fails the request with
      // ERR_UNEXPECTED, one that answers Response.error() with ERR_FAILED.
      let response: Response;
      try {
        response = await handler(
          new Request(request.url, { method: request.method, headers: request.headers }),
        );
      } catch {
        return { error: 'ERR_UNEXPECTED' };
      }
      if (response.type === 'error') return { error: 'ERR_FAILED' };
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: Object.fromEntries(response.headers.entries()), body };
    }
    return runtime().responder({ ...request, partition: this.partition });
  }

  /**
   * Electron's session.fetch: a Response for the final hop. As in Electron's ClientRequest
   * (lib/browser/api/net-client-request.ts), redirect 'manual' and 'error' both reject when the
   * server redirects, each with its own message, and a cancelled request rejects. As in its
   * fetch (lib/browser/api/net-fetch.ts), the Response comes with the headers and an abort
   * after them errors the body still being read.
   */
  async fetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const signal = init.signal ?? undefined;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    let url = String(input);
    for (let hop = 0; hop < 20; hop++) {
      signal?.throwIfAborted();
      const reply = await raceAbort(
        this.exchange({ url, method, resourceType: 'other', headers, cache: init.cache ?? 'default' }),
        signal,
      );
      if ('error' in reply) throw new NetError(reply.error);
      if (reply.redirect !== undefined) {
        if (init.redirect === 'error')
          throw new Error("Attempted to redirect, but redirect policy was 'error'");
        if (init.redirect === 'manual') throw new Error('Redirect was cancelled');
        url = new URL(reply.redirect, url).href;
        continue;
      }
      const status = reply.status ?? 200;
      const hasBody = method !== 'HEAD' && status !== 204 && status !== 304;
      if (!hasBody && reply.body instanceof ReadableStream) void reply.body.cancel().catch(() => {});
      const body = !hasBody
        ? null
        : reply.body instanceof ReadableStream
          ? abortableBody(reply.body, signal)
          : (reply.body ?? '');
      return new Response(body as BodyInit | null, { status, headers: reply.headers ?? {} });
    }
    throw new NetError('ERR_TOO_MANY_REDIRECTS');
  }

  setPermissionRequestHandler(handler: unknown): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: unknown): void {
    this.checkHandler = handler;
  }
}

/** A streamed body that errors with the signal's reason once the signal aborts, and stops reading. */
function abortableBody(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  if (!signal) return body;
  const reader = body.getReader();
  let aborted = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const onAbort = () => {
          aborted = true;
          controller.error(abortReason(signal));
          reader.cancel().catch(() => {});
        };
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      },
      async pull(controller) {
        const { done, value } = await reader.read();
        if (aborted) return;
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('The operation was aborted.', 'AbortError');
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function fromPartition(partition: string): StandInSession {
  const sessions = runtime().sessions as Map<string, StandInSession>;
  let session = sessions.get(partition);
  if (!session) {
    session = new StandInSession(partition);
    sessions.set(partition, session);
  }
  return session;
}

export const session = {
  fromPartition,
  get defaultSession(): StandInSession {
    return fromPartition('');
  },
};

// A file URL is answered from the disk as Chromium's file loader answers it: the file's bytes
// with status 200 and a media type guessed from the extension (none for an unknown one), and a
// failure (net::ERR_FILE_NOT_FOUND) for a missing file. Folder listings are not modelled.
const fileTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain',
};

async function fetchFile(url: string): Promise<Response> {
  const path = fileURLToPath(url);
  const info = await stat(path).catch(() => null);
  if (info === null) throw new NetError('ERR_FILE_NOT_FOUND');
  if (info.isDirectory()) throw new Error('stand-in: file URLs of folders are not modelled');
  const type = fileTypes[extname(path).toLowerCase()];
  return new Response(await readFile(path), { status: 200, headers: type ? { 'Content-Type': type } : {} });
}

// net.fetch is the default session's fetch, and like all of net only usable once the app is
// ready (net-client-request.ts throws before).
export const net = {
  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    if (!runtime().ready) throw new Error('net module can only be used after app is ready');
    if (new URL(String(input)).protocol === 'file:') return fetchFile(String(input));
    return fromPartition('').fetch(input, init);
  },
};
