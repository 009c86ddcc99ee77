// Layer: page (a dedicated worker of the engine host page). The converter's worker: loads our
// converter build from the folder the client names, holds the font pack and the document's local
// fonts, and runs conversions. Requests may overlap; each gets its own reply.
import { LOCAL_PREFIX } from '../local-fonts';
import { ownBuffer } from '../model/bytes';
import type {
  FallbackEntry,
  ConvertResult,
  ConverterBuild,
  InitResult,
  LoadFontsResult,
  WorkerReply,
  WorkerRequest,
} from './protocol';
import { BUILD_FILE, BUILD_GLOBAL, fallbackEntries } from './protocol';

/**
 * The two optional fields may be absent on the global object: a missing `crossOriginIsolated`
 * counts as not isolated, and a missing `hardwareConcurrency` counts as one thread.
 */
interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  crossOriginIsolated?: boolean;
  navigator: { hardwareConcurrency?: number };
  location: { href: string };
}
const scope = globalThis as unknown as WorkerScope;

/**
 * Null until `init` has loaded a build; `convert` rejects while it is.
 */
let build: ConverterBuild | null = null;
/**
 * Holds the first init's promise, even a rejected one, so a repeated init gets the same outcome
 * and its own folders are ignored.
 */
let starting: Promise<InitResult> | null = null;
/**
 * Replaces an entry's `file` with a name and a loader, so registering a face fetches nothing.
 */
interface Face extends Omit<FallbackEntry, 'file'> {
  name: string;
  load(): Promise<Uint8Array>;
}
/**
 * This same object goes into every conversion. `pack` only grows, while `local` and `fallback` are
 * replaced whole by their requests.
 */
const fonts = {
  pack: new Map<string, Uint8Array>(),
  local: new Map<string, Uint8Array>(),
  fallback: [] as Face[],
};

/**
 * The tag check narrows the views to Uint8Array, turning away a DataView or a Uint16Array, without
 * depending on which realm made the array.
 */
const isBytes = (value: unknown): value is Uint8Array =>
  ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';

/**
 * The closing slash matters because URL resolution drops the last path segment without one:
 * `a.ttf` against `/x/fonts` gives `/x/a.ttf`, against `/x/fonts/` it gives `/x/fonts/a.ttf`.
 */
function folderUrl(base: string): string {
  const url = new URL(base, scope.location.href);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/**
 * `importScripts` blocks until the script has run, so the global can be read on the next line; a
 * script that fails to load throws from here.
 */
function loadBuild(base: string): ConverterBuild {
  scope.importScripts(new URL(BUILD_FILE, folderUrl(base)).href);
  const loaded = (globalThis as unknown as Record<string, ConverterBuild | undefined>)[BUILD_GLOBAL];
  if (!loaded || typeof loaded.convert !== 'function') throw new Error(`no converter in ${base}`);
  return loaded;
}

/**
 * The work runs inside a `then`, so anything it throws becomes a rejection of the shared promise.
 */
function init(request: Extract<WorkerRequest, { op: 'init' }>): Promise<InitResult> {
  starting ??= Promise.resolve().then((): InitResult => {
    const t0 = performance.now();
    let variant: InitResult['variant'] = 'st';
    // A multi-threaded build needs shared memory, which only a cross-origin isolated page has.
    if (request.dconvBaseMt && scope.crossOriginIsolated) {
      // `variant` changes only after the load succeeded, so a failure here leaves 'st' and a null
      // `build`, and the single-threaded build is loaded below.
      try {
        build = loadBuild(request.dconvBaseMt);
        variant = 'mt';
      } catch {
        build = null;
      }
    }
    build ??= loadBuild(request.dconvBase);
    const t1 = performance.now();
    if (typeof build.version !== 'string') throw new Error('the converter build has no version');
    const t2 = performance.now();
    // The single-threaded build reports 0. Otherwise the request's number wins over the processor
    // count, with a floor of 1: a requested 0 gives 1.
    const threads =
      variant === 'mt' ? Math.max(1, request.threads ?? scope.navigator.hardwareConcurrency ?? 1) : 0;
    return { variant, threads, wasmMs: Math.round(t1 - t0), initMs: Math.round(t2 - t1) };
  });
  return starting;
}

async function convert(request: Extract<WorkerRequest, { op: 'convert' }>): Promise<ConvertResult> {
  if (!build) throw new Error('dconv is not started');
  if (typeof request.name !== 'string' || typeof request.to !== 'string' || !isBytes(request.data)) {
    throw new Error('bad conversion request');
  }
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(request.files ?? {})) {
    if (!isBytes(bytes)) throw new Error(`file ${name} is not bytes`);
    files[name] = bytes;
  }
  const t0 = performance.now();
  const out = await build.convert(
    {
      name: request.name,
      data: request.data,
      to: request.to,
      ...(typeof request.formatTo === 'number' ? { formatTo: request.formatTo } : {}),
      files,
    },
    fonts,
  );
  // `transfers` later hands over whole underlying buffers, not views, so each array passes through
  // `ownBuffer` first.
  const media: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(out.media)) media[name] = ownBuffer(bytes);
  return {
    exitCode: out.exitCode,
    output: out.output ? ownBuffer(out.output) : null,
    media,
    log: out.log.map(String),
    convertMs: Math.round(performance.now() - t0),
  };
}

/**
 * All or nothing: `Promise.all` rejects on the first failed file, before the loop below has added
 * any font to the pack.
 */
async function loadFonts(request: Extract<WorkerRequest, { op: 'loadFonts' }>): Promise<LoadFontsResult> {
  if (!Array.isArray(request.files) || !request.files.every((f) => typeof f === 'string'))
    throw new Error('bad font list');
  const base = folderUrl(request.base);
  const loaded = await Promise.all(
    request.files.map(async (file) => {
      const response = await fetch(new URL(file, base).href);
      if (!response.ok) throw new Error(`font ${file}: HTTP ${response.status}`);
      return [file, new Uint8Array(await response.arrayBuffer())] as const;
    }),
  );
  let bytes = 0;
  for (const [file, data] of loaded) {
    // Keyed by full address, so equal file names from two folders stay apart and loading a file
    // again replaces its entry.
    fonts.pack.set(`${base}${file}`, data);
    bytes += data.length;
  }
  return { loaded: loaded.length, bytes };
}

/** Registers the fallback faces; each is fetched once, the first time a conversion needs it. */
function fallbackFonts(request: Extract<WorkerRequest, { op: 'fallbackFonts' }>): { count: number } {
  const base = folderUrl(request.base);
  // `fallbackEntries` throws before the assignment, so a malformed list leaves the earlier faces
  // in place.
  fonts.fallback = fallbackEntries(request.faces).map(({ file, style, ranges, family }): Face => {
    // One promise per face, shared by overlapping conversions so that they cause a single fetch.
    let loading: Promise<Uint8Array> | null = null;
    const load = (): Promise<Uint8Array> => {
      loading ??= fetch(new URL(file, base).href).then(async (response) => {
        if (!response.ok) throw new Error(`font ${file}: HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      });
      // A failed fetch is tried again by the next conversion.
      loading.catch(() => (loading = null));
      // The caller still sees a rejection, because the `catch` above is a separate branch that
      // only clears the slot.
      return loading;
    };
    return { name: file, style, ranges, ...(family ? { family } : {}), load };
  });
  return { count: fonts.fallback.length };
}

/**
 * The new map is swapped in only when every entry has passed, so a bad name or value keeps the old
 * fonts; an empty record clears them.
 */
function setLocalFonts(request: Extract<WorkerRequest, { op: 'setLocalFonts' }>): { count: number } {
  const next = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(request.files ?? {})) {
    if (!name.startsWith(LOCAL_PREFIX) || !isBytes(bytes)) throw new Error(`bad local font ${name}`);
    next.set(name, bytes);
  }
  fonts.local = next;
  return { count: next.size };
}

/**
 * Each buffer is listed once, since `postMessage` throws on a duplicate in its transfer list.
 * Results without `output` or `media`, such as those of init, give an empty list.
 */
function transfers(result: unknown): Transferable[] {
  const out: Transferable[] = [];
  const seen = new Set<ArrayBufferLike>();
  const add = (bytes: unknown): void => {
    if (isBytes(bytes) && !seen.has(bytes.buffer)) {
      seen.add(bytes.buffer);
      out.push(bytes.buffer as ArrayBuffer);
    }
  };
  const r = result as Partial<ConvertResult> | null;
  add(r?.output);
  for (const bytes of Object.values(r?.media ?? {})) add(bytes);
  return out;
}

// A message without a numeric id is dropped, as no reply could be matched to it. The listener
// doesn't wait for the work, which is what lets requests overlap.
scope.addEventListener('message', (event) => {
  const request = event.data;
  const id = request?.id;
  if (typeof id !== 'number') return;
  const run = (): Promise<unknown> => {
    switch (request.op) {
      case 'init':
        return init(request);
      case 'convert':
        return convert(request);
      case 'loadFonts':
        return loadFonts(request);
      case 'fallbackFonts':
        // `fallbackFonts` and `setLocalFonts` are synchronous; calling them inside a `then` turns
        // their throws into rejections that reach the error reply.
        return Promise.resolve().then(() => fallbackFonts(request));
      case 'setLocalFonts':
        return Promise.resolve().then(() => setLocalFonts(request));
      default:
        return Promise.reject(new Error('unknown request'));
    }
  };
  run().then(
    (result) => {
      const reply: WorkerReply = { id, ok: true, result };
      scope.postMessage(reply, transfers(result));
    },
    (error: unknown) => {
      // Only the message text crosses to the client, which builds a new Error from it.
      const reply: WorkerReply = {
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
      scope.postMessage(reply, []);
    },
  );
});
