// Layer: page. Start-up of the engine host page and the dispatch of the embedding page's
// requests to the page's own methods.
import type { BuildRecord, DconvInfo, Engine } from './engine';
import { VERSION, bytesOf, describe, log, now, reply, send, since } from './engine';
import { close, installFontsInto, open } from './open';
import type { Output } from './output';
import { convert, exportPdf, printPdf, saveDocument } from './output';
import type { Parts } from './parts';
import { acceptRequest, failureText, ownMethod, readQuery } from './protocol';

/**
 * Build names the dconv query key may force. A name outside this set counts as no choice in
 * converterBuilds, so query text cannot end up in a wasm folder path.
 */
const builds = new Set(['prebuilt', 'st', 'mt']);

type Method = (params: Record<string, unknown>) => Promise<Output> | Output;

/**
 * Reads dconv-info.json beside the page. Each failure in the try block (network error, bad status,
 * invalid JSON, an array or a primitive) ends in the same fallback record, so start-up goes on
 * with the prebuilt converter instead of rejecting.
 */
async function readInfo(win: Window, root: string): Promise<DconvInfo> {
  try {
    const response = await win.fetch(new URL('dconv-info.json', root).href);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const info = (await response.json()) as unknown;
    if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new Error('not a record');
    return info;
  } catch {
    return { prebuilt: true };
  }
}

/**
 * The converter builds to start: the single-threaded one, and a multi-threaded one when offered.
 * A build the query forces wins over what the information file says is installed; only the
 * known build names can be forced.
 */
export function converterBuilds(dconv: string | null, info: DconvInfo): { single: string; multi?: string } {
  // With info.st and info.mt both true, "mt" gives { single: 'st', multi: 'mt' }, "prebuilt" gives
  // { single: 'prebuilt' } with no multi, and an unknown "fast" is treated like null and gives {
  // single: 'st', multi: 'mt' }.
  const forced = dconv !== null && builds.has(dconv) ? dconv : null;
  const installed = info.st === true ? 'st' : 'prebuilt';
  if (forced === null) return info.mt === true ? { single: installed, multi: 'mt' } : { single: installed };
  return forced === 'mt' ? { single: installed, multi: 'mt' } : { single: forced };
}

/**
 * Builds the table of names the embedding page may call. Each entry closes over the one Engine and
 * yields an Output: plain wraps bare results with an empty transfer list, while the export, save
 * and convert entries pass on the Output made by their own function.
 */
function methodsOf(e: Engine): Record<string, Method> {
  const plain = (result: unknown): Output => ({ result: result as Record<string, unknown>, transfer: [] });
  return {
    open: async (params) => plain(await open(e, params)),
    fontNames: async (params) => {
      const bytes = bytesOf(params.data);
      if (!bytes) throw new Error('fontNames needs the document as bytes');
      return plain(await e.parts.fontNamesOf(bytes));
    },
    exportPdf: () => exportPdf(e),
    save: (params) => saveDocument(e, params.to),
    convert: (params) => convert(e, params),
    close: () => plain(close(e)),
    getState: () => plain(describe(e)),
  };
}

/**
 * Handles one window message from filter to reply. A message that acceptRequest refuses gets no
 * answer at all; an accepted one is answered under its own id, also when its method is unknown or
 * fails.
 */
function dispatch(e: Engine, methods: Record<string, Method>, event: MessageEvent): void {
  const request = acceptRequest(e.gate, { source: event.source, origin: event.origin, data: event.data });
  if (!request) return;
  // The request id is copied onto the reply because methods run without waiting for each other, so
  // replies can go out in a different order from the requests.
  const answer = (message: Record<string, unknown>, transfer: Transferable[] = []) => {
    try {
      reply(e, { id: request.id, ...message }, transfer);
    } catch (error) {
      // A result the platform cannot copy still gets its one reply.
      reply(e, { id: request.id, ok: false, error: failureText(error) });
    }
  };
  const method = ownMethod(methods, request.method);
  if (!method) {
    answer({ ok: false, error: `unknown method: ${request.method}` });
    return;
  }
  // Calling the method inside then turns a synchronous throw, such as one from close or describe,
  // into a rejection, so it reaches the same error reply as an asynchronous failure.
  Promise.resolve()
    .then(() => method(request.params))
    .then(
      (output) => answer({ ok: true, result: output.result }, output.transfer),
      (error: unknown) => answer({ ok: false, error: failureText(error) }),
    );
}

/** Starts the engine host page on `win` with the converter side `parts`; `root` ends in "/". */
export async function startEngine(parts: Parts, root: string, win: Window = window): Promise<Engine> {
  const query = readQuery(win.location.search);
  const source = win.document.querySelector('meta[name="lumidoc:source"]')?.getAttribute('content') ?? '';
  const e: Engine = {
    win,
    parts,
    query,
    root,
    embedded: win.parent !== win,
    source,
    state: { phase: 'idle', timings: {}, error: null, dconv: null, modified: false },
    gate: { parent: win.parent !== win ? win.parent : null, hostOrigin: query.host },
    info: { prebuilt: true },
    dconv: null,
    dconvStarted: Promise.resolve(),
    math: null,
    doc: null,
    editor: null,
    openSeq: 0,
    readyWaiter: null,
    pdfWaiter: null,
    fontsLoaded: null,
    dconvLocalSig: '',
    changeBatches: 0,
  };
  // printPdf is optional here because it is assigned further down. The object is shared by
  // reference, so a frame that looks the hook up at call time sees the later addition.
  const hooks: { localFonts(win: Window): Promise<void>; printPdf?(data: unknown, callback: unknown): void } =
    {
      localFonts: (frameWin) => installFontsInto(e, frameWin),
    };
  (win as Window & { APP?: typeof hooks }).APP = hooks;

  let started!: () => void;
  e.dconvStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  e.info = await readInfo(win, root);

  const { single: stBuild, multi: mtBuild } = converterBuilds(query.dconv, e.info);
  const folder = (build: string) => new URL(`wasm/${build}/`, root).href;

  const clock = now(e);
  // The async wrapper turns a synchronous throw from createDconv into a rejection of init, which
  // the handler below logs instead of ending start-up.
  const init = (async () => {
    const dconv = parts.createDconv({
      workerUrl: new URL('dconv/dconv-worker.js', root).href,
      dconvBase: folder(stBuild),
      ...(mtBuild ? { dconvBaseMt: folder(mtBuild) } : {}),
      ...(query.threads !== undefined ? { threads: query.threads } : {}),
    });
    // Kept even when its start fails: later conversions then fail with the client's own text.
    e.dconv = dconv;
    return dconv.init();
  })();
  // Both outcomes are handled here, so a converter that fails to start still lets the page become
  // ready; e.state.dconv then stays null.
  const ended = init.then(
    (report) => {
      e.state.timings.dconvInitMs = since(e, clock);
      const build: BuildRecord = {
        build: report.variant === 'mt' ? 'mt' : stBuild,
        threads: report.threads,
        crossOriginIsolated: win.crossOriginIsolated === true,
      };
      e.state.dconv = build;
      const threads = report.threads !== 0 ? `, ${report.threads} threads` : '';
      log(
        e,
        `dconv ready (${build.build}${threads}): wasm ${Math.round(report.wasmMs)} ms, init ${Math.round(report.initMs)} ms`,
      );
    },
    (error: unknown) => {
      log(e, `dconv init failed: ${failureText(error)}`);
    },
  );
  // dconvStarted means that the attempt has finished, not that it succeeded. Code waiting on it
  // must still cope with a failed converter.
  void ended.then(started);

  if (query.mathFonts !== 'off')
    e.math = parts.createMathFonts({
      base: new URL('fonts/math/', root).href,
      preferInstalled: query.mathFonts === 'installed-first',
    });

  hooks.printPdf = (dataContainer, callback) => printPdf(e, dataContainer, callback);
  const methods = methodsOf(e);
  // Listening begins before the converter has finished starting, so a request sent early is
  // dispatched rather than lost.
  win.addEventListener('message', (event) => dispatch(e, methods, event));

  await ended;
  // Sent after the start attempt has settled, so the announcement can carry the build in use, or
  // null for dconv when the start failed. The spread sends a copy of the record.
  send(e, 'ready', {
    version: VERSION,
    dconv: e.state.dconv ? { ...e.state.dconv } : null,
    source: e.source,
    crossOriginIsolated: win.crossOriginIsolated === true,
  });
  return e;
}
