// A stand-in engine host page for the editor page's tests: it speaks the "lumidoc" window
// messages as the engine host does (ready at start, one reply per request, events), records
// every request, and lets the test hold, fail or script what it answers.

export interface FakeEngineConfig {
  /** Announce `ready` at start (true unless told). */
  ready?: boolean;
  /** Methods whose requests wait for `fake.release(method)`. */
  hold?: string[];
  /** Methods answered with a failure of this text. */
  fail?: Record<string, string>;
  /** The bytes `save` answers; the opened bytes when absent. */
  saved?: number[];
  /** `save` answers a result without `data`. */
  saveWithoutData?: boolean;
}

export interface ReceivedRequest {
  id: unknown;
  method: unknown;
  keys: string[];
  name?: unknown;
  mode?: unknown;
  /** Whether `params.data` arrived as a buffer, and its bytes. */
  dataIsBuffer?: boolean;
  bytes?: number[];
  origin: string;
}

interface Request {
  target: unknown;
  id: unknown;
  method: unknown;
  params?: Record<string, unknown>;
}

const config = (window as unknown as { engineConfig?: FakeEngineConfig }).engineConfig ?? {};
const query = new URLSearchParams(location.search);
const host = query.get('host') ?? '*';
const received: ReceivedRequest[] = [];
const held: { request: Request }[] = [];
let opened: number[] = [];

function post(message: Record<string, unknown>, transfer: Transferable[] = []): void {
  window.parent.postMessage({ source: 'lumidoc', ...message }, host, transfer);
}

function event(name: string, data: unknown): void {
  post({ type: 'event', event: name, data });
}

function describe(): Record<string, unknown> {
  return { phase: 'ready', error: null, timings: {}, dconv: null, document: null };
}

function answer(request: Request): void {
  const method = String(request.method);
  const failure = config.fail?.[method];
  if (failure !== undefined) {
    post({ id: request.id, ok: false, error: failure });
    return;
  }
  if (method === 'open') {
    const data = request.params?.data;
    opened = data instanceof ArrayBuffer ? [...new Uint8Array(data)] : [];
    const title = document.getElementById('title');
    if (title) title.textContent = String(request.params?.name);
    post({ id: request.id, ok: true, result: describe() });
    return;
  }
  if (method === 'save') {
    if (config.saveWithoutData) {
      post({ id: request.id, ok: true, result: { name: 'copy', timings: {} } });
      return;
    }
    const data = new Uint8Array(config.saved ?? opened).buffer;
    post({ id: request.id, ok: true, result: { data, name: 'copy', dconvMs: 1, timings: {} } }, [data]);
    return;
  }
  post({ id: request.id, ok: false, error: `unknown method: ${method}` });
}

window.addEventListener('message', (message: MessageEvent) => {
  if (message.source !== window.parent) return;
  const request = message.data as Request;
  if (typeof request !== 'object' || request === null || request.target !== 'lumidoc') return;
  const params = request.params ?? {};
  const data = params.data;
  received.push({
    id: request.id,
    method: request.method,
    keys: Object.keys(params),
    ...('name' in params ? { name: params.name } : {}),
    ...('mode' in params ? { mode: params.mode } : {}),
    ...(data === undefined
      ? {}
      : {
          dataIsBuffer: data instanceof ArrayBuffer,
          bytes: data instanceof ArrayBuffer ? [...new Uint8Array(data)] : [],
        }),
    origin: message.origin,
  });
  if (config.hold?.includes(String(request.method))) held.push({ request });
  else answer(request);
});

(window as unknown as { fake: unknown }).fake = {
  received,
  query: [...query.entries()],
  /** Answers the held requests of `method`. */
  release(method: string): void {
    for (const entry of held.filter((item) => item.request.method === method)) {
      held.splice(held.indexOf(entry), 1);
      answer(entry.request);
    }
  },
  ready: () => event('ready', { version: '0.1.0', dconv: null, source: '', crossOriginIsolated: false }),
  modified: (modified: boolean) => event('modified', { modified }),
  /** Posts anything to the editor page, as this page. */
  post: (message: unknown) => window.parent.postMessage(message, host),
};

if (config.ready !== false)
  event('ready', {
    version: '0.1.0',
    dconv: { build: 'prebuilt', threads: 0, crossOriginIsolated: false },
    source: '',
    crossOriginIsolated: false,
  });
