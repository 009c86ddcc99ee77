// The engine host page in Chromium, served through the office scheme's engine host, embedded in
// a harness page. The converter side is the scripted doubles of test/browser/engine-double.ts
// (steered through `window.double` in the engine frame); the kit is the real one, watched or
// replaced through its loader's global where a test needs an editor that misbehaves.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeEditorText } from '../../../../desktop/editor/engine/model/codec';
import { decodePrintStream } from '../../../../desktop/editor/engine/model/print';
import type { WordModel } from '../../../../desktop/editor/engine/model/types';
import type { DocumentServer, KitLoader } from '../../../../desktop/editor/engine/host/parts';
import type { Double } from '../../../browser/engine-double';
import type { EnginePage, EngineOptions, Reply } from '../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../support/engine';

const suite = engineSuite({ width: 1100, height: 760 });

/**
 * Retries the read for up to ten seconds until the chained matcher holds. Use it for progress that
 * no reply announces, such as a phase reached or a conversion held, and await the assertion, or
 * the test runs on without it.
 */
const until = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * The converter double accepts these bytes although just the first four look like a ZIP package.
 * The length matters: 4 signature bytes plus 16 of text make the 20 that the opening test expects
 * in the log line "(20 B)" and in the recorded call's size.
 */
const docx = bytes('PK\u0003\u0004 a word document');
const xlsx = bytes('PK\u0003\u0004 a workbook');

/**
 * The options are spread after the default, so a test can override it. Context and site are asked
 * for at each call, not when the module loads, because the suite provides them through functions.
 */
function engine(options: EngineOptions = {}): Promise<EnginePage> {
  return openEngine(suite.context(), suite.site(), { double: true, ...options });
}

/** Steers the converter doubles in the engine frame. */
function steer(frame: Frame, script: string): Promise<unknown> {
  // The script is pasted into a function body as source text. It therefore needs its own `return`
  // to answer something, and it cannot see variables of the test; values have to be written into
  // the string. The answer must survive serialisation out of the frame.
  return frame.evaluate(`(() => { const double = window.double; ${script} })()`);
}

/**
 * One record for each editor that the stalled kit was asked for, in order of creation. The config
 * is the engine's live object, so a test can call its onDocumentReady to let the document "show",
 * and destroyed turns true when the engine drops the editor.
 */
interface Stalled {
  config: { events: { onDocumentReady(): void } };
  destroyed: boolean;
}

/** What the tests reach in the engine frame's window. */
interface EngineWindow {
  /**
   * The streams list is not part of the double itself. The workbook test creates it with a
   * steering script before its print hook writes to it.
   */
  double: Double & { streams: number[][] };
  /**
   * The three lists are indexed by editor. Configurations and answer lists are added when an
   * editor is created, servers when one is connected, so index n means the same editor in all
   * three as long as each editor connects once and in order.
   */
  spy: { configs: unknown[]; servers: DocumentServer[]; answers: Record<string, unknown>[][] };
  stalled: Stalled[];
  LumiKit: KitLoader;
  APP: { printPdf(container: { data: unknown }, callback: unknown): void };
}

/** What the tests reach in the kit's editor frame. */
interface KitWindow {
  /**
   * The method is optional because a test deletes it to play an editor that cannot hand back its
   * document.
   */
  LumiKit: { editor: { getDocumentText?: () => string; downloadAs: (options: unknown) => void } };
  /**
   * The place where the time-limit test parks the real download function while a silent one stands
   * in for it. It lives on the frame's window because a function cannot be passed out to the test
   * and back.
   */
  realDownload: (options: unknown) => void;
}

const anyNumber = expect.any(Number) as number;
const matching = (pattern: RegExp) => expect.stringMatching(pattern) as string;

/** Watches the kit's loader: every configuration, server and answer of each editor it makes. */
async function watchKit(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as EngineWindow;
    // The real loader has to be taken before the global is overwritten. Read later, it would be
    // the wrapper itself, and createEditor would call itself without end.
    const real = w.LumiKit;
    const spy: EngineWindow['spy'] = { configs: [], servers: [], answers: [] };
    w.spy = spy;
    w.LumiKit = {
      createEditor(id, config) {
        // Recorded as the live object, not a copy, so that tests can later call the event
        // functions in it as the kit would.
        spy.configs.push(config);
        const editor = real.createEditor(id, config);
        const answers: Record<string, unknown>[] = [];
        spy.answers.push(answers);
        return {
          frame: () => editor.frame(),
          destroy: () => editor.destroy(),
          connectServer: (server) => {
            spy.servers.push(server);
            editor.connectServer(server);
          },
          answer: (message) => {
            // Recorded before it is passed on, so the list shows what the engine sent even if the
            // real editor fails on the message. The same array is in the spy's answers, so a test
            // sees it grow.
            answers.push(message);
            editor.answer(message);
          },
        };
      },
    };
  });
}

/** A kit whose editor never shows its document until the test says so. */
async function stallKit(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as EngineWindow;
    w.stalled = [];
    w.LumiKit = {
      createEditor(id, config) {
        const record = { config: config as unknown as Stalled['config'], destroyed: false };
        w.stalled.push(record);
        // Takes the mounting element out of the page and leaves a nameless div in its place. The
        // close test relies on this: finding the placeholder there afterwards proves that the
        // engine put a new one back.
        document.getElementById(id)?.replaceWith(document.createElement('div'));
        return {
          frame: () => null,
          destroy: () => {
            record.destroyed = true;
          },
          connectServer: () => undefined,
          answer: () => undefined,
        };
      },
    };
  });
}

/** The editors' configurations, as plain data. */
const configsOf = (e: EnginePage) =>
  e
    .engine()
    .evaluate(() =>
      (window as unknown as EngineWindow).spy.configs.map(
        (c) => JSON.parse(JSON.stringify(c)) as Record<string, unknown>,
      ),
    );

/**
 * The conversions the double was asked for, oldest first. An open adds one entry and a save or PDF
 * export another, which is why tests look at the last one after the request they check.
 */
const callsOf = (e: EnginePage) =>
  e.engine().evaluate(() => (window as unknown as EngineWindow).double.calls);

/** A complete change batch, as the kit sends one, to the first watched editor's server. */
const changeBatch = (e: EnginePage, change: string) =>
  e
    .engine()
    .evaluate(
      (c) =>
        (window as unknown as EngineWindow).spy.servers[0]!.onMessage({ type: 'saveChanges', changes: [c] }),
      change,
    );

/**
 * The full history of phase events since the page started, not the current phase. The last entry
 * is the current one, and a test that opens twice sees the phases of both opens.
 */
const phases = async (e: EnginePage) =>
  (await e.events('phase')) as { phase: string; error: string | null }[];

/**
 * The parameters come last, so a test can replace the name or mode or add localFonts and
 * timeoutMs. The reply arrives when the document is shown or the open has failed, and a failure is
 * a reply with ok false, not a rejected promise.
 */
async function openDocx(e: EnginePage, params: Record<string, unknown> = {}): Promise<Reply> {
  return e.request('open', { name: 'Отчёт.docx', data: docx, mode: 'edit', ...params });
}

describe('start-up and the message filter', () => {
  it('announces itself when the converter has started, with its build', async () => {
    const e = await engine({ query: 'dconv=prebuilt&lang=ru', sameOrigin: true });
    const posted = await e.posted();
    expect(posted.find((m) => m.data.event === 'ready')).toEqual({
      targetOrigin: '*',
      data: {
        source: 'lumidoc',
        type: 'event',
        event: 'ready',
        data: {
          version: '0.1.0',
          dconv: { build: 'prebuilt', threads: 0, crossOriginIsolated: false },
          source: 'velmora-office://engine/',
          crossOriginIsolated: false,
        },
      },
    });
    expect(await e.logs()).toEqual(['dconv ready (prebuilt): wasm 1 ms, init 2 ms']);
    // Before any request only the announcement and progress lines go out, to any origin.
    expect(
      posted.every((m) => m.targetOrigin === '*' && ['ready', 'log'].includes(m.data.event as string)),
    ).toBe(true);
  });

  it('still announces itself, with no build, when the converter cannot start', async () => {
    // A converter that fails to start must not keep the host waiting. The ready event still comes,
    // with dconv null in place of the build, and the reason goes out as a progress line.
    const e = await engine({ query: 'double=fail' });
    expect(await e.events('ready')).toEqual([
      { version: '0.1.0', dconv: null, source: 'velmora-office://engine/', crossOriginIsolated: false },
    ]);
    expect(await e.logs()).toEqual(['dconv init failed: no converter build here']);
  });

  it('starts the builds its information file names, and opens only the document types it lists', async () => {
    // The route has to be in place before the engine page is opened, because the page reads this
    // file while it starts.
    await suite.context().route('**/dconv-info.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ prebuilt: true, st: true, mt: true, apps: ['word'] }),
      }),
    );
    const e = await engine({ query: 'threads=3' });
    const root = `${suite.site().engine.origin}/`;
    // Both build folders and the thread count from the query reach the converter. The build that
    // reports itself is nevertheless "st", so the announcement carries what was started, not what
    // was asked for.
    expect(await steer(e.engine(), 'return double.dconvOptions;')).toEqual({
      workerUrl: `${root}dconv/dconv-worker.js`,
      dconvBase: `${root}wasm/st/`,
      dconvBaseMt: `${root}wasm/mt/`,
      threads: 3,
    });
    expect(await e.events('ready')).toMatchObject([{ dconv: { build: 'st' } }]);
    expect(await e.request('open', { name: 'Книга.xlsx', data: xlsx, mode: 'edit' })).toMatchObject({
      ok: false,
      error: 'this viewer serves only word documents, not cell: Книга.xlsx',
    });
    // An empty phase list shows that the refusal came before the phase "converting". The word
    // document opened next proves that the refusal left the engine usable.
    expect(await phases(e)).toEqual([]);
    expect(resultOf(await openDocx(e)).document).toMatchObject({ docType: 'word' });
  });

  // Before any document the report already has its full shape, with null or false where nothing is
  // known yet. The converter's start-up is the single timing present.
  it('answers getState before any open', async () => {
    const e = await engine();
    const reply = await e.request('getState');
    expect(reply).toEqual({
      source: 'lumidoc',
      id: expect.any(String) as string,
      ok: true,
      result: {
        phase: 'idle',
        error: null,
        timings: { dconvInitMs: anyNumber },
        dconv: { build: 'prebuilt', threads: 0, crossOriginIsolated: false },
        document: null,
        localFonts: null,
        editor: { api: false, downloadAs: false, pages: null },
      },
    });
  });

  it('ignores what is not a request from its parent, and fails names it does not own', async () => {
    const e = await engine({ sameOrigin: true });
    // Hands the harness page a message to post exactly as written. The request helper builds
    // well-formed requests, so malformed ones have to go this way.
    const raw = (message: unknown) =>
      e.page.evaluate(
        (m) => (window as unknown as { postRaw(m: unknown): Promise<void> }).postRaw(m),
        message,
      );
    await raw({ target: 'other', id: 1, method: 'getState' });
    await raw({ target: 'lumidoc', id: 2 });
    await raw({ target: 'lumidoc', id: 3, method: 7 });
    await raw('lumidoc');
    // From the engine page's own window rather than its parent.
    await e.engine().evaluate(
      () =>
        new Promise<void>((resolve) => {
          // This listener is added after the page's own and so runs after it for the same message.
          // The zero timeout then gives an answer posted in that handling time to go out before
          // the test looks for one.
          addEventListener('message', () => setTimeout(resolve, 0), { once: true });
          postMessage({ target: 'lumidoc', id: 4, method: 'getState' }, '*');
        }),
    );
    // Events carry the type "event" and replies carry no type, so what remains after the filter is
    // the replies alone.
    const replies = async () => (await e.posted()).filter((m) => m.data.type !== 'event').map((m) => m.data);
    expect(await replies()).toEqual([]);
    // Every plain object inherits "toString" and "constructor". A method table looked up without
    // an own-property check would find a function under these names, so they must get the same
    // answer as any unknown name.
    await raw({ target: 'lumidoc', id: 5, method: 'toString' });
    await raw({ target: 'lumidoc', id: 6, method: 'constructor', params: null });
    expect(await replies()).toEqual([
      { source: 'lumidoc', id: 5, ok: false, error: 'unknown method: toString' },
      { source: 'lumidoc', id: 6, ok: false, error: 'unknown method: constructor' },
    ]);
  });

  it('with a host origin, addresses everything there and serves no other origin', async () => {
    const e = await engine({ query: 'host=https%3A%2F%2Fchat.velmora.example', sameOrigin: true });
    await e.page.evaluate(() =>
      (window as unknown as { postRaw(m: unknown): Promise<void> }).postRaw({
        target: 'lumidoc',
        id: 'x',
        method: 'getState',
      }),
    );
    const posted = await e.posted();
    // A served request would add a third entry, ['reply', …]. Just the two start-up messages are
    // there, in their order, and both are addressed to the named host although the page that
    // embeds the engine has another origin.
    expect(posted.map((m) => [m.data.event ?? 'reply', m.targetOrigin])).toEqual([
      ['log', 'https://chat.velmora.example'],
      ['ready', 'https://chat.velmora.example'],
    ]);
  });

  it('with its own origin as the host, serves that origin', async () => {
    const e = await engine({
      query: `host=${encodeURIComponent(suite.site().engine.origin)}`,
      sameOrigin: true,
    });
    expect((await e.request('getState')).ok).toBe(true);
    // One member in the set means that the start-up messages and the reply were all addressed to
    // the named origin, with none sent to "*".
    expect(new Set((await e.posted()).map((m) => m.targetOrigin))).toEqual(
      new Set([suite.site().engine.origin]),
    );
  });

  it('takes a host that names no origin as absent, pinning the first request’s origin', async () => {
    // The bare word "chat" has no scheme and so names no origin. The engine goes on as if no host
    // were given: it serves the request and addresses the reply to the origin the request came
    // from instead of to "*".
    const e = await engine({ query: 'host=chat', sameOrigin: true });
    expect((await e.request('getState')).ok).toBe(true);
    const posted = await e.posted();
    expect(posted.filter((m) => m.data.type !== 'event').map((m) => m.targetOrigin)).toEqual([
      suite.site().engine.origin,
    ]);
  });

  it('serves a cross-origin parent that did not name itself', async () => {
    // Here the check is on the sender's origin as the receiving page sees it, since the parent is
    // of another origin than the engine.
    const e = await engine({ sameOrigin: false });
    expect(resultOf(await e.request('getState')).phase).toBe('idle');
    expect(new Set((await e.posted()).map((m) => m.origin))).toEqual(new Set([suite.site().engine.origin]));
  });
});

describe('opening', () => {
  it('passes its phases and answers the state report', async () => {
    const e = await engine();
    // The double keeps this media set for later conversions too, until a test assigns another one.
    // It has to be set before the open that should deliver the pictures.
    await steer(e.engine(), `double.media = { 'image1.png': new Uint8Array([137, 80, 78, 71]) };`);
    const reply = await openDocx(e);
    expect(reply.ok).toBe(true);
    expect(reply.result).toMatchObject({
      phase: 'ready',
      error: null,
      document: { name: 'Отчёт.docx', docType: 'word', media: 1, mathPictures: 0 },
      localFonts: null,
      editor: { api: true, downloadAs: true, pages: 1 },
    });
    // Both lists are sorted because the order of the keys is no part of the contract. What counts
    // is that an open leaves these four timings and no others.
    expect(Object.keys(resultOf(reply).timings ?? {}).sort()).toEqual(
      ['appReadyMs', 'dconvInitMs', 'documentReadyMs', 'toEditorBinMs'].sort(),
    );
    expect(await phases(e)).toEqual([
      { phase: 'converting', error: null },
      { phase: 'loading-editor', error: null },
      { phase: 'ready', error: null },
    ]);
    const logs = await e.logs();
    expect(logs.find((line) => line.startsWith('Отчёт.docx ('))).toMatch(
      /^Отчёт\.docx \(20 B\) -> Editor\.bin \d+ B, 1 media files; dconv 2 ms, total \d+ ms$/,
    );
    expect(logs.some((line) => /^editor app ready: \d+ ms$/.test(line))).toBe(true);
    expect(logs.some((line) => /^document shown: \d+ ms$/.test(line))).toBe(true);
    // The converter gets the neutral name input.docx whatever the document is called. The file's
    // own name stays in the engine's state and logs.
    expect(await steer(e.engine(), 'return double.calls;')).toEqual([
      { name: 'input.docx', to: 'Editor.bin', files: [], size: 20 },
    ]);
  });

  it('shows SVG pictures with substitute math fonts, unless they are off', async () => {
    // The two runs differ in the query alone. With the fonts on, the picture's version is shown
    // and counted, giving 1; with mathFonts=off the converter's own bytes are shown and the count
    // stays 0. Each run needs its own page because the query is read from the address.
    for (const [query, count, shown] of [
      ['', 1, '<svg>math</svg>'],
      ['mathFonts=off', 0, '<svg>as converted</svg>'],
    ] as const) {
      const e = await engine({ query });
      await watchKit(e.engine());
      await steer(
        e.engine(),
        `double.mathVersions = true; double.media = { 'eq.svg': new TextEncoder().encode('<svg>as converted</svg>') };`,
      );
      expect(resultOf(await openDocx(e)).document?.mathPictures).toBe(count);
      const picture = await e.engine().evaluate(async () => {
        // The picture is fetched inside the engine frame because a blob URL belongs to the origin
        // that made it and may not load from the test's harness page.
        const url = (window as unknown as EngineWindow).spy.servers[0]!.getImageURL('media/eq.svg');
        const response = await fetch(url);
        return [response.headers.get('content-type'), await response.text()];
      });
      expect(picture).toEqual(['image/svg+xml', shown]);
      await e.page.close();
    }
  });

  // A failing substitution costs the document nothing but the nicer picture. The open still
  // succeeds, the reason is logged, the picture counts as media but not as a math picture, and its
  // URL gives the converter's bytes.
  it('shows an SVG picture as converted when the substitute math fonts fail on it', async () => {
    const e = await engine();
    await watchKit(e.engine());
    await steer(
      e.engine(),
      `double.failMath = true; double.media = { 'eq.svg': new TextEncoder().encode('<svg>as converted</svg>') };`,
    );
    expect(resultOf(await openDocx(e)).document).toMatchObject({ media: 1, mathPictures: 0 });
    expect(await e.logs()).toContain('math fonts: no glyph table in this picture');
    const shown = await e.engine().evaluate(async () => {
      const url = (window as unknown as EngineWindow).spy.servers[0]!.getImageURL('eq.svg');
      return (await fetch(url)).text();
    });
    expect(shown).toBe('<svg>as converted</svg>');
  });

  it('starts every open with fresh timings, keeping only the converter’s start-up', async () => {
    const e = await engine();
    const first = resultOf(await openDocx(e)).timings!;
    // The save and the PDF export are there to add their own timings to the state. Without them
    // the second open would have nothing stale to drop, and the check below would pass for no
    // reason.
    expect((await e.request('save')).ok).toBe(true);
    expect((await e.request('exportPdf')).ok).toBe(true);
    expect(Object.keys(resultOf(await e.request('getState')).timings!)).toEqual(
      expect.arrayContaining(['saveMs', 'fontsMs', 'pdfBinMs', 'pdfTotalMs']),
    );
    const again = resultOf(await openDocx(e, { name: 'second.docx' })).timings!;
    expect(Object.keys(again).sort()).toEqual(
      ['appReadyMs', 'dconvInitMs', 'documentReadyMs', 'toEditorBinMs'].sort(),
    );
    // The converter starts once per page, so its figure is carried over unchanged while the others
    // are measured again.
    expect(again.dconvInitMs).toBe(first.dconvInitMs);
  });

  it('logs a package that preparation changed, and opens the prepared bytes', async () => {
    const e = await engine();
    await steer(e.engine(), 'double.tcvnFixed = 2;');
    await openDocx(e);
    expect(await e.logs()).toContain('package prepared: 1 EMZ/WMZ pictures unpacked, 2 TCVN3 parts fixed');
  });

  it('answers the fonts a document uses without opening it', async () => {
    const e = await engine();
    expect(resultOf(await e.request('fontNames', { data: docx }))).toEqual(['Arial', 'Times New Roman']);
    // The bytes were read for their font names without becoming the open document, so a host can
    // ask before it decides to open.
    expect(resultOf(await e.request('getState')).document).toBeNull();
  });

  it('refuses a file type it does not serve and keeps the open document', async () => {
    const e = await engine();
    await openDocx(e);
    const reply = await e.request('open', { name: 'notes.txt', data: bytes('plain text'), mode: 'edit' });
    expect(reply).toMatchObject({ ok: false, error: 'unsupported file type: notes.txt' });
    const state = resultOf(await e.request('getState'));
    expect(state.phase).toBe('ready');
    expect(state.document?.name).toBe('Отчёт.docx');
    // Still the three phases of the first open: a refused type is turned away before any phase
    // changes, so the document on show is not disturbed. A failing conversion is different and
    // does move the phase to "error".
    expect((await phases(e)).map((p) => p.phase)).toEqual(['converting', 'loading-editor', 'ready']);
  });

  it('fails with the converter’s exit code and shows the phase "error"', async () => {
    const e = await engine();
    // The exit code appears in three places that must agree: the reply, the phase event and the
    // state report. The converter's own log text is added to the progress line alone.
    await steer(e.engine(), 'double.exitCode = 3;');
    expect(await openDocx(e)).toMatchObject({ ok: false, error: 'dconv exit 3' });
    expect((await phases(e)).at(-1)).toEqual({ phase: 'error', error: 'dconv exit 3' });
    expect(await e.logs()).toContain('dconv failed: dconv exit 3 {"error":"refused"}');
    expect(resultOf(await e.request('getState'))).toMatchObject({
      phase: 'error',
      error: 'dconv exit 3',
      document: null,
    });
  });

  it('fails a conversion that exits 0 without output', async () => {
    const e = await engine();
    // Exit code 0 is not enough for success; there must be output as well. The message still
    // quotes the code, so "dconv exit 0" in a report means a conversion that produced nothing.
    await steer(e.engine(), 'double.empty = true;');
    expect(await openDocx(e)).toMatchObject({ ok: false, error: 'dconv exit 0' });
    expect((await phases(e)).at(-1)).toEqual({ phase: 'error', error: 'dconv exit 0' });
  });

  it('lets a newer open supersede one still converting', async () => {
    const e = await engine();
    await steer(e.engine(), 'double.hold = true;');
    // Unlike request, send comes back once the request is out and gives a function that waits for
    // the reply. That lets the test act while this open is still running.
    const first = await e.send('open', { name: 'first.docx', data: docx, mode: 'edit' });
    // Waiting for one held conversion before sending the next open fixes the order. Otherwise the
    // second request could arrive before the first had reached the converter, and a different case
    // would be tested.
    await until(() => steer(e.engine(), 'return double.held.length;')).toBe(1);
    const second = await e.send('open', { name: 'second.xlsx', data: xlsx, mode: 'edit' });
    await until(() => steer(e.engine(), 'return double.held.length;')).toBe(2);
    // Holding is switched off before the release, so that nothing converted from here on gets
    // stuck. The release then lets both waiting conversions finish, and the older one must notice
    // that it is no longer wanted.
    await steer(e.engine(), 'double.hold = false; double.release();');
    expect(await first()).toMatchObject({ ok: false, error: 'superseded' });
    expect(resultOf(await second()).document).toMatchObject({ name: 'second.xlsx', docType: 'cell' });
    // "converting" stands twice, once for each open, and "loading-editor" once: the superseded
    // open ends after its conversion without creating an editor or showing the phase "error".
    expect((await phases(e)).map((p) => p.phase)).toEqual([
      'converting',
      'converting',
      'loading-editor',
      'ready',
    ]);
  });

  it('fails an open waiting for its editor when a close comes, and goes idle', async () => {
    const e = await engine();
    await stallKit(e.engine());
    const open = await e.send('open', { name: 'a.docx', data: docx, mode: 'edit' });
    // The close must come while the open waits for its editor. Sent earlier, it would interrupt
    // the conversion instead, and there would be no editor to destroy.
    await until(async () => (await phases(e)).at(-1)?.phase).toBe('loading-editor');
    expect(await e.request('close')).toMatchObject({ ok: true, result: null });
    expect(await open()).toMatchObject({ ok: false, error: 'superseded' });
    expect((await phases(e)).at(-1)).toEqual({ phase: 'idle', error: null });
    expect(await e.engine().evaluate(() => (window as unknown as EngineWindow).stalled[0]!.destroyed)).toBe(
      true,
    );
    // The stalled kit had taken the placeholder out of the page. Its return, empty and alone on
    // the stage, gives the next open a place to mount and shows that nothing of the old editor is
    // left.
    expect(
      await e
        .engine()
        .evaluate(() =>
          [...(document.getElementById('stage')?.children ?? [])].map((c) => [c.id, c.childNodes.length]),
        ),
    ).toEqual([['placeholder', 0]]);
  });

  it('releases every object URL it made when the document goes, and when a superseded open gives up', async () => {
    const e = await engine();
    // The hooks go in before the first open so that no URL escapes the count. They call the real
    // functions too, because the editor has to load the pictures and the document through working
    // URLs.
    await e.engine().evaluate(() => {
      const urls = { made: [] as string[], released: [] as string[] };
      (window as unknown as { urls: typeof urls }).urls = urls;
      const make = URL.createObjectURL.bind(URL);
      const release = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        const url = make(object);
        urls.made.push(url);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        urls.released.push(url);
        release(url);
      };
    });
    const urls = () =>
      e.engine().evaluate(() => (window as unknown as { urls: { made: string[]; released: string[] } }).urls);
    await steer(
      e.engine(),
      `double.media = { 'image1.png': new Uint8Array([137, 80, 78, 71]), 'eq.svg': new TextEncoder().encode('<svg/>') };`,
    );
    await openDocx(e);
    // The lists are copied when they leave the frame, so this is a snapshot. It still holds the
    // three URLs of the first open after the close and the next open have added to the lists in
    // the page.
    const open = await urls();
    // Both pictures and the internal form.
    expect([open.made.length, open.released]).toEqual([3, []]);
    await e.request('close');
    // Compared as sorted lists, which allows any order of release but catches a URL that was
    // forgotten or released twice.
    expect((await urls()).released.sort()).toEqual([...open.made].sort());

    // The next open has made the first picture's URL when the substitute math fonts hold it up;
    // it makes the second's before it finds itself superseded.
    await steer(e.engine(), 'double.holdMath = true;');
    const held = await e.send('open', { name: 'a.docx', data: docx, mode: 'edit' });
    await until(() => steer(e.engine(), 'return double.held.length;')).toBe(1);
    await e.request('close');
    await steer(e.engine(), 'double.holdMath = false; double.release();');
    expect(await held()).toMatchObject({ ok: false, error: 'superseded' });
    const after = await urls();
    // Three from the first open plus two pictures from the second. The superseded open stopped
    // before making a URL for its internal form; a sixth would mean that it went on too far.
    expect(after.made.length).toBe(5);
    expect(after.made.filter((url) => !after.released.includes(url))).toEqual([]);
  });

  it('fails when the kit cannot make its editor, and keeps the document', async () => {
    const e = await engine();
    // Removing the loader after start-up is enough, because the engine looks it up when it creates
    // an editor. Conversion has succeeded by then, so the document stays in the state although the
    // open fails.
    await e.engine().evaluate(() => {
      delete (window as unknown as Partial<EngineWindow>).LumiKit;
    });
    expect(await openDocx(e)).toMatchObject({ ok: false, error: 'the office editor kit is not loaded' });
    expect(resultOf(await e.request('getState'))).toMatchObject({
      phase: 'loading-editor',
      document: { name: 'Отчёт.docx' },
    });
  });

  it('builds the editor’s configuration from the mode and the query', async () => {
    const e = await engine({ query: 'lang=de&private' });
    await watchKit(e.engine());
    await openDocx(e, { mode: 'edit' });
    // The second open replaces the first editor, but the spy keeps both configurations, so the two
    // modes can be compared from one page.
    await openDocx(e, { mode: 'whatever' });
    const configs = await configsOf(e);
    // The configuration came through JSON, which drops functions, so the events object looks empty
    // here although it holds the engine's handlers. The query shows in three fields: "private"
    // turns download and print off, and "de" falls back to "en".
    expect(configs[0]).toEqual({
      type: 'desktop',
      width: '100%',
      height: '100%',
      documentType: 'word',
      document: {
        fileType: 'docx',
        key: matching(/^k\d+$/),
        title: 'Отчёт.docx',
        url: matching(/^blob:/),
        permissions: {
          edit: true,
          download: false,
          print: false,
          comment: false,
          review: false,
          copy: true,
          chat: false,
        },
      },
      editorConfig: {
        mode: 'edit',
        lang: 'en',
        user: { id: 'viewer', name: 'Viewer' },
        customization: {
          compactHeader: true,
          chat: false,
          comments: false,
          help: false,
          plugins: false,
          feedback: false,
          autosave: false,
        },
        embedded: { toolbarDocked: 'top' },
      },
      events: {},
    });
    // A mode the engine does not know gives the view-only editor. Editing has to be asked for by
    // the exact word, so a misspelt mode cannot open a document for changes.
    expect(configs[1]).toMatchObject({
      type: 'embedded',
      document: { permissions: { edit: false } },
      editorConfig: { mode: 'view' },
    });
    expect(await e.kit().locator('.kit-status').textContent()).toBe('View only');
    expect(await e.kit().locator('.kit-button').count()).toBe(0);
  });

  it('offers download and print, in Russian, without the private key', async () => {
    // The counterpart of the previous test: "ru" is passed on as it is, and without "private" the
    // two permissions are true.
    const e = await engine({ query: 'lang=ru' });
    await watchKit(e.engine());
    await openDocx(e);
    const [config] = await configsOf(e);
    expect(config).toMatchObject({
      document: { permissions: { download: true, print: true } },
      editorConfig: { lang: 'ru' },
    });
    expect(await e.kit().getByRole('button', { name: 'Печать' }).isVisible()).toBe(true);
  });
});

describe('the editor’s own events', () => {
  /** Calls an event of the configuration that the `n`-th watched editor was made with. */
  const fire = (e: EnginePage, event: string, data: unknown, n = 0) =>
    e.engine().evaluate(
      ([name, value, index]) => {
        // Reads the live configuration in the frame, because the JSON copies from configsOf have
        // lost their functions. Old entries stay in the list, so an event of an editor that was
        // already replaced can still be fired.
        const config = (window as unknown as EngineWindow).spy.configs[index] as {
          events: Record<string, (event: { data: unknown }) => void>;
        };
        config.events[name]!({ data: value });
      },
      [event, data, n] as const,
    );

  it('pass on errors, warnings and document state; an error changes the state’s error, not the phase', async () => {
    const e = await engine();
    await watchKit(e.engine());
    await openDocx(e);
    // Opening has sent events of its own by now. The counts taken here separate them from what the
    // fired events cause.
    const phasesBefore = (await phases(e)).length;
    const modifiedBefore = (await e.events('modified')).length;
    await fire(e, 'onError', { code: 'open', message: 'broken part' });
    await fire(e, 'onWarning', { code: 'fonts', message: 'substituted' });
    // The kit reports the state as 1 or 0, and the host must get true or false.
    await fire(e, 'onDocumentStateChange', 1);
    await fire(e, 'onDocumentStateChange', 0);
    expect(await e.events('editorError')).toEqual([{ code: 'open', message: 'broken part' }]);
    expect(await e.events('editorWarning')).toEqual([{ code: 'fonts', message: 'substituted' }]);
    expect((await e.events('modified')).slice(modifiedBefore)).toEqual([
      { modified: true },
      { modified: false },
    ]);
    expect((await phases(e)).length).toBe(phasesBefore);
    // An editor's error keeps the form the kit gave it, here an object, while errors of the engine
    // itself are plain strings. Hosts that read the state's error must take both.
    expect(resultOf(await e.request('getState'))).toMatchObject({
      phase: 'ready',
      error: { code: 'open', message: 'broken part' },
    });
  });

  it('of an editor that a newer open replaced count no more, and the new phases clear the old error', async () => {
    const e = await engine();
    await watchKit(e.engine());
    await openDocx(e);
    // Leaves an error behind on purpose, so that the null after the second open shows it was
    // cleared and not merely absent.
    await fire(e, 'onError', 'first editor failed');
    await openDocx(e, { name: 'second.docx' });
    expect(resultOf(await e.request('getState'))).toMatchObject({ phase: 'ready', error: null });
    const counts = async () =>
      [
        (await phases(e)).length,
        (await e.events('modified')).length,
        (await e.events('editorError')).length,
        (await e.events('editorWarning')).length,
      ] as const;
    // Counted after the second open is complete, so any increase below can come from the replaced
    // editor alone.
    const before = await counts();
    await fire(e, 'onError', 'late', 0);
    await fire(e, 'onWarning', 'late', 0);
    await fire(e, 'onDocumentStateChange', true, 0);
    // The readiness events matter most here. If the engine took them, a replaced editor could
    // report a document as shown that is no longer on the stage, or answer for the newer open.
    await fire(e, 'onDocumentReady', null, 0);
    await fire(e, 'onAppReady', null, 0);
    expect(await counts()).toEqual(before);
    expect(resultOf(await e.request('getState'))).toMatchObject({ phase: 'ready', error: null });
  });
});

describe('outside a frame', () => {
  it('writes its progress lines to the console and posts nothing, not even to itself', async () => {
    const page = await suite.context().newPage();
    const lines: string[] = [];
    // Listening starts before the page is loaded, as the line it waits for is written during
    // start-up.
    page.on('console', (message) => lines.push(message.text()));
    // An init script runs before the page's own scripts, so even a message posted at the very
    // start is recorded. In a top-level window the parent is the window itself, which is how a
    // page could end up posting to itself.
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      addEventListener('message', (event) => seen.push(event.data));
    });
    await page.goto(`${suite.site().engine.origin}/index-double.html`);
    await until(() => lines).toContain('[viewer] dconv ready (prebuilt): wasm 1 ms, init 2 ms');
    const request = { target: 'lumidoc', id: 1, method: 'getState' };
    const seen = await page.evaluate(
      (r) =>
        new Promise<unknown[]>((resolve) => {
          // Two more rounds of messages: whatever the page posted before or in answer has arrived.
          addEventListener('message', function step(event) {
            // The second marker is posted when the first arrives. The request was queued ahead of
            // the first, so an answer posted while it was handled is already in the queue before
            // "second" and must have been recorded by the time that arrives.
            if (event.data === 'first') postMessage('second', '*');
            if (event.data !== 'second') return;
            removeEventListener('message', step);
            const seen = (window as unknown as { seen: unknown[] }).seen;
            resolve(seen.filter((m) => m !== 'first' && m !== 'second'));
          });
          postMessage(r, '*');
          postMessage('first', '*');
        }),
      request,
    );
    // Only the request itself arrives: no announcement, and the page answers no request.
    expect(seen).toEqual([request]);
  });
});

describe('waiting for the editor', () => {
  it('gives up after the time limit, and takes the document when it is shown after all', async () => {
    // The clock is replaced before the engine page loads, so the time limit the engine sets runs
    // on the controlled clock.
    await suite.context().clock.install();
    const e = await engine();
    await stallKit(e.engine());
    // From here time stands still except for what runFor adds, which makes a check one millisecond
    // before the limit exact.
    await suite.context().clock.pauseAt(Date.now() + 1000);
    const open = await e.send('open', { name: 'a.docx', data: docx, mode: 'edit', timeoutMs: 1000 });
    await until(async () => (await phases(e)).at(-1)?.phase).toBe('loading-editor');
    // The limit is 1000 ms. After 999 the open must still wait, and the one millisecond that
    // follows must end it, so a limit cut short or rounded up would fail here.
    await suite.context().clock.runFor(999);
    expect((await phases(e)).at(-1)?.phase).toBe('loading-editor');
    await suite.context().clock.runFor(1);
    expect(await open()).toMatchObject({ ok: false, error: 'document not ready after 1000 ms' });
    expect((await phases(e)).at(-1)).toEqual({ phase: 'error', error: 'document not ready after 1000 ms' });
    // The editor was kept after the time limit, so its late event still counts. The phase goes
    // from "error" to "ready" and the error is cleared, but the request was already answered and
    // must not be answered again.
    await e
      .engine()
      .evaluate(() => (window as unknown as EngineWindow).stalled[0]!.config.events.onDocumentReady());
    expect((await phases(e)).at(-1)).toEqual({ phase: 'ready', error: null });
    const replies = (await e.posted()).filter((m) => m.data.type !== 'event');
    expect(replies).toHaveLength(1);
  });

  it('keeps waiting under a time limit longer than a platform timer can hold', async () => {
    const e = await engine();
    await stallKit(e.engine());
    // Browsers keep a timer's delay as a signed 32-bit number, at most 2,147,483,647 ms. 2 ** 32
    // is 4,294,967,296, which wraps to 0, so handed over as it is the timer would fire at once.
    const open = await e.send('open', { name: 'a.docx', data: docx, mode: 'edit', timeoutMs: 2 ** 32 });
    await until(async () => (await phases(e)).at(-1)?.phase).toBe('loading-editor');
    // A timer that ran out at once would have failed the open before this reply.
    expect(resultOf(await e.request('getState')).phase).toBe('loading-editor');
    // The single reply is the one to getState just above, so the open is still unanswered.
    expect((await e.posted()).filter((m) => m.data.type !== 'event')).toHaveLength(1);
    await e
      .engine()
      .evaluate(() => (window as unknown as EngineWindow).stalled[0]!.config.events.onDocumentReady());
    expect(resultOf(await open()).phase).toBe('ready');
  });

  it('waits 120,000 ms when no time limit is given', async () => {
    await suite.context().clock.install();
    const e = await engine();
    await stallKit(e.engine());
    const open = await e.send('open', { name: 'a.docx', data: docx, mode: 'edit' });
    await until(async () => (await phases(e)).at(-1)?.phase).toBe('loading-editor');
    // The clock is not paused in this test, so the check leaves a whole second before the limit.
    // The second step then brings the total to 119,000 + 1,000 = 120,000 ms.
    await suite.context().clock.runFor(119_000);
    expect((await phases(e)).at(-1)?.phase).toBe('loading-editor');
    await suite.context().clock.runFor(1_000);
    expect(await open()).toMatchObject({ ok: false, error: 'document not ready after 120000 ms' });
  });
});

describe('the edit server', () => {
  // Opens a watched document in the given mode, with the watcher in place before the open, so that
  // editor 0 is the one just opened.
  async function editing(mode = 'edit') {
    const e = await engine();
    await watchKit(e.engine());
    await openDocx(e, { mode });
    /** Sends a document-server message as the kit would, and answers what came back. */
    const message = (m: unknown, editor = 0) =>
      e.engine().evaluate<Record<string, unknown>[], readonly [unknown, number]>(
        ([msg, n]) => {
          const spy = (window as unknown as EngineWindow).spy;
          // Remembering the length and slicing from it gives the answers to this one message. It
          // works because the server answers before onMessage returns; an answer sent later would
          // be missed here.
          const before = spy.answers[n]!.length;
          spy.servers[n]!.onMessage(msg);
          return spy.answers[n]!.slice(before);
        },
        [m, editor] as const,
      );
    return { e, message };
  }

  it('grants locks to the one local user', async () => {
    const { message } = await editing();
    // A lock can be asked for by a plain string or by an object with a guid. The answer is keyed
    // by the string or the guid, while each entry gives the block back in the form it came.
    const [answer] = await message({ type: 'getLock', block: ['a', { guid: 'b' }] });
    expect(answer).toEqual({
      type: 'getLock',
      locks: {
        a: { time: anyNumber, user: 'viewer1', block: 'a' },
        b: { time: anyNumber, user: 'viewer1', block: { guid: 'b' } },
      },
    });
    const lock = (answer!.locks as Record<string, { time: number }>).a!;
    // Shows that the lock's time is in milliseconds since the epoch: a value in seconds would be
    // off by far more than the minute allowed for slow runs.
    expect(Math.abs(lock.time - Date.now())).toBeLessThan(60_000);
    expect(await message({ type: 'isSaveLock' })).toEqual([{ type: 'saveLock', saveLock: false }]);
    expect(await message({ type: 'unLockDocument' })).toEqual([
      { type: 'unSaveLock', index: -1, time: -1, syncChangesIndex: -1 },
    ]);
  });

  it('counts saved changes, and reports the first change after mounting and after a save', async () => {
    const { e, message } = await editing();
    // With endSaveChanges false the batch is a part of a longer save, so it is acknowledged with
    // its index and the save lock is not released yet.
    expect(await message({ type: 'saveChanges', changes: ['a'], endSaveChanges: false })).toEqual([
      { type: 'savePartChanges', changesIndex: 0 },
    ]);
    const first = await message({ type: 'saveChanges', changes: ['b'], endSaveChanges: true });
    // Without the flag a batch counts as complete. Over the three batches "a", "b" and "c" the
    // index runs 0, 1, 2, so parts and complete batches share one counter.
    const second = await message({ type: 'saveChanges', changes: ['c'] });
    expect([first[0]?.index, first[0]?.syncChangesIndex, second[0]?.index]).toEqual([1, 1, 2]);
    expect(first[0]?.type).toBe('unSaveLock');
    // Three batches gave one event. The engine reports the change from unmodified to modified, not
    // each edit, and a successful save arms that report again, which the batch "d" then shows.
    expect(await e.events('modified')).toEqual([{ modified: true }]);
    expect((await e.request('save')).ok).toBe(true);
    expect(await e.events('modified')).toEqual([{ modified: true }, { modified: false }]);
    await message({ type: 'saveChanges', changes: ['d'] });
    expect(await e.events('modified')).toEqual([{ modified: true }, { modified: false }, { modified: true }]);
  });

  // Neither word is "edit", so both open the view-only editor. Its server stays silent even when
  // the kit sends changes, and it marks the one participant as a viewer.
  it.each(['embedded', 'desktop'])('answers nothing in mode %s', async (mode) => {
    const { e, message } = await editing(mode);
    expect(await message({ type: 'isSaveLock' })).toEqual([]);
    expect(await message({ type: 'saveChanges', changes: ['a'] })).toEqual([]);
    expect(await e.events('modified')).toEqual([]);
    const participants = await e
      .engine()
      .evaluate(() => (window as unknown as EngineWindow).spy.servers[0]!.getParticipants());
    expect(participants).toEqual({
      index: 1,
      list: [
        {
          id: 1,
          idOriginal: 'viewer',
          username: 'Viewer',
          indexUser: 1,
          connectionId: 'c1',
          isCloseCoAuthoring: false,
          view: true,
        },
      ],
    });
  });

  it('never lets an older server feed a newer editor', async () => {
    const { e, message } = await editing();
    await openDocx(e, { name: 'second.docx' });
    // The first server still exists and can be called, but must stay silent once a newer editor is
    // mounted. The checks cover both sides: nothing reaches the old editor, nothing strays to the
    // new one, and the new server still answers.
    expect(await message({ type: 'isSaveLock' }, 0)).toEqual([]);
    expect(await e.engine().evaluate(() => (window as unknown as EngineWindow).spy.answers[1]!.length)).toBe(
      0,
    );
    expect(await message({ type: 'isSaveLock' }, 1)).toEqual([{ type: 'saveLock', saveLock: false }]);
  });

  it('finds pictures by their last path piece', async () => {
    const e = await engine();
    await steer(e.engine(), `double.media = { 'image1.png': new Uint8Array([137, 80, 78, 71]) };`);
    await watchKit(e.engine());
    await openDocx(e);
    const urls = await e.engine().evaluate(() => {
      const server = (window as unknown as EngineWindow).spy.servers[0]!;
      // The first three spellings, with slashes, backslashes or no folder at all, end in the same
      // piece and must give the same URL. The fourth names a picture the document does not have.
      return ['media/image1.png', 'word\\media\\image1.png', 'image1.png', 'media/image2.png'].map((name) =>
        server.getImageURL(name),
      );
    });
    expect(urls[0]).toMatch(/^blob:/);
    expect(urls.slice(0, 3)).toEqual([urls[0], urls[0], urls[0]]);
    expect(urls[3]).toBe('');
    expect(
      await e.engine().evaluate((url) => fetch(url).then((r) => r.headers.get('content-type')), urls[0]!),
    ).toBe('image/png');
  });
});

describe('saving', () => {
  it('writes the editor’s document back under the opened name and reports it not modified', async () => {
    // The kit waits a moment before it sends typed changes. With a controlled clock the test can
    // let that moment pass after the save and see whether anything comes.
    await suite.context().clock.install();
    const e = await engine();
    await steer(e.engine(), `double.media = { 'image1.png': new Uint8Array([1, 2, 3]) };`);
    await openDocx(e);
    // The text is typed through the real kit, so the check covers the way from a keystroke to the
    // saved bytes and not just what the converter returned at the open.
    await e.kit().locator('p.para').first().click();
    await e.page.keyboard.press('End');
    await e.page.keyboard.type(' и дописанный');
    const reply = await e.request('save');
    expect(reply.ok).toBe(true);
    expect(reply.result).toMatchObject({ name: 'Отчёт.docx', dconvMs: 3, timings: { saveMs: anyNumber } });
    // Latin-1 gives one character for each byte, so the length of this string is the file's size
    // in bytes. The size checks on the converter call and the log line below depend on that.
    const text = Buffer.from(unpack(resultOf(reply).data)).toString('latin1');
    const model = decodeEditorText(text).model as WordModel;
    expect(model.paragraphs.map((p) => p.runs.map((r) => r.text).join(''))).toEqual([
      'Первый абзац и дописанный',
      'Второй абзац',
    ]);
    const call = (await callsOf(e)).at(-1);
    expect(call).toEqual({
      name: 'Editor.bin',
      to: 'output.docx',
      formatTo: 65,
      files: ['media/image1.png'],
      size: text.length,
    });
    // The kit's pause before changes go out had not ended: reading the text sent them first, so
    // no change batch comes after the save to mark the document modified again.
    const settled = await e.events('modified');
    expect(settled.at(-1)).toEqual({ modified: false });
    // Lets the kit's pause run out. If reading the text had not flushed the typed changes, a batch
    // would arrive now and a new event would follow the settled list.
    await suite.context().clock.runFor(1_000);
    expect(await e.events('modified')).toEqual(settled);
    expect(await e.logs()).toContainEqual(
      matching(
        new RegExp(
          `^saved output\\.docx: ${text.length} B editor data -> ${text.length} B \\(dconv 3 ms\\), total \\d+ ms$`,
        ),
      ),
    );
  });

  // The substitute version exists for the screen. Were it passed to the converter, a save would
  // write it into the user's file in place of the original picture.
  it('hands the converter the pictures as converted, not as shown with substitute math fonts', async () => {
    const e = await engine();
    await steer(
      e.engine(),
      `double.mathVersions = true; double.media = {
        'eq.svg': new TextEncoder().encode('<svg>as converted</svg>'),
        'image1.png': new Uint8Array([1, 2, 3]),
      };`,
    );
    expect(resultOf(await openDocx(e)).document?.mathPictures).toBe(1);
    expect((await e.request('save')).ok).toBe(true);
    // One entry for each conversion: the open got no extra files, and the save got both pictures
    // with the bytes the open had delivered, although one was shown in another version.
    expect((await steer(e.engine(), 'return double.files;')) as Record<string, number[]>[]).toEqual([
      {},
      { 'media/eq.svg': [...Buffer.from('<svg>as converted</svg>')], 'media/image1.png': [1, 2, 3] },
    ]);
  });

  it('keeps the document modified when an edit arrives while the save converts', async () => {
    const e = await engine();
    await watchKit(e.engine());
    await openDocx(e);
    await changeBatch(e, 'a');
    await steer(e.engine(), 'double.hold = true;');
    const save = await e.send('save');
    // The save has read the editor's text once its conversion is held. The batch "b" sent after
    // this point is therefore not in the file being written, which is the case under test.
    await until(() => steer(e.engine(), 'return double.held.length;')).toBe(1);
    await changeBatch(e, 'b');
    await steer(e.engine(), 'double.hold = false; double.release();');
    expect((await save()).ok).toBe(true);
    // A save that reported "not modified" here would let the host discard the edit "b". The list
    // stays as it was before the save.
    expect(await e.events('modified')).toEqual([{ modified: true }]);
    // Still modified: the next batch sends nothing new, and the next save clears it.
    await changeBatch(e, 'c');
    expect((await e.request('save')).ok).toBe(true);
    expect(await e.events('modified')).toEqual([{ modified: true }, { modified: false }]);
  });

  // The target can be a bare extension or a file name, in any case, and just its extension counts.
  // "copy.docx" still gives the opened document's name, and "txt" swaps the extension while the
  // base name stays.
  it.each([
    ['DOCX', 'docx', 'Отчёт.docx'],
    ['copy.docx', 'docx', 'Отчёт.docx'],
    ['txt', 'txt', 'Отчёт.txt'],
  ])('saves with to %j as %s', async (to, ext, name) => {
    const e = await engine();
    await openDocx(e);
    const reply = await e.request('save', { to });
    expect(resultOf(reply).name).toBe(name);
    expect((await callsOf(e)).at(-1)?.to).toBe(`output.${ext}`);
  });

  // The message quotes the extension in lower case and without the rest of the name, so "copy.PDF"
  // is refused as "pdf". PDF is refused here because it is made by exportPdf.
  it.each([
    ['pdf', 'cannot save as pdf'],
    ['copy.PDF', 'cannot save as pdf'],
    ['odt', 'cannot save as odt'],
    ['toString', 'cannot save as tostring'],
  ])('refuses to save with to %j', async (to, error) => {
    const e = await engine();
    await openDocx(e);
    expect(await e.request('save', { to })).toMatchObject({ ok: false, error });
  });

  it('undoes the legacy Vietnamese fix in a saved DOCX or PPTX only', async () => {
    const e = await engine();
    // Set before the open, because what preparation fixed at the open decides whether a later save
    // has to undo it.
    await steer(e.engine(), 'double.tcvnFixed = 1;');
    await openDocx(e);
    const restored = resultOf(await e.request('save'));
    expect(Buffer.from(unpack(restored.data)).toString()).toBe('restored');
    const csv = resultOf(await e.request('save', { to: 'txt' }));
    expect(Buffer.from(unpack(csv.data)).toString()).toMatch(/^LWRD;v1;/);
    // The list has one entry per preparation. The open gives false and the DOCX save true; the
    // text save adds none, which matches its output still being the internal form and not
    // "restored".
    expect(
      ((await steer(e.engine(), 'return double.prepared;')) as { restore: boolean }[]).map((p) => p.restore),
    ).toEqual([false, true]);
  });

  it('keeps every dot of the name but the last extension', async () => {
    const e = await engine();
    await openDocx(e, { name: 'report.final.docx' });
    expect(resultOf(await e.request('save')).name).toBe('report.final.docx');
  });

  it('needs a document shown in a ready editor', async () => {
    const e = await engine();
    expect(await e.request('save')).toMatchObject({ ok: false, error: 'no document is open' });
    await stallKit(e.engine());
    // The reply function is dropped on purpose: with the stalled kit this open does not finish
    // during the test, so waiting for it would hang.
    void (await e.send('open', { name: 'a.docx', data: docx, mode: 'edit' }));
    await until(async () => (await phases(e)).at(-1)?.phase).toBe('loading-editor');
    // In this phase conversion is over but no editor can give its text yet. Save and export must
    // refuse as if nothing were open instead of waiting or saving the unedited input.
    expect(await e.request('save')).toMatchObject({ ok: false, error: 'no document is open' });
    expect(await e.request('exportPdf')).toMatchObject({ ok: false, error: 'no document is open' });
  });

  it('fails with the converter’s exit code and log, and changes nothing', async () => {
    const e = await engine();
    await watchKit(e.engine());
    await openDocx(e);
    await changeBatch(e, 'a');
    await steer(e.engine(), 'double.exitCode = 5;');
    expect(await e.request('save')).toMatchObject({
      ok: false,
      error: 'dconv save exit=5 {"error":"refused"}',
    });
    // Just the event of the batch itself: a failed save must leave the document marked as
    // modified, and the phase stays "ready" so that the user can go on and try again.
    expect(await e.events('modified')).toEqual([{ modified: true }]);
    expect(resultOf(await e.request('getState')).phase).toBe('ready');
  });

  it('refuses editor output that is not the internal form', async () => {
    const e = await engine();
    await openDocx(e);
    await e.kit().evaluate(() => {
      // The header looks right, but the part after it is not Base64. Checking the prefix alone
      // would let this through to the converter.
      (window as unknown as KitWindow).LumiKit.editor.getDocumentText = () => 'LWRD;v1;4;Пр==';
    });
    expect(await e.request('save')).toMatchObject({ ok: false, error: 'unexpected editor output' });
    await e.kit().evaluate(() => {
      (window as unknown as KitWindow).LumiKit.editor.getDocumentText = () => 'not the form';
    });
    expect(await e.request('save')).toMatchObject({ ok: false, error: 'unexpected editor output' });
    await e.kit().evaluate(() => {
      // Must come last: the earlier steps replace the method to return bad text, and this one
      // takes it away, which has an error message of its own.
      delete (window as unknown as KitWindow).LumiKit.editor.getDocumentText;
    });
    expect(await e.request('save')).toMatchObject({
      ok: false,
      error: 'this editor cannot return its document',
    });
  });
});

describe('converting', () => {
  // Here the target must be a proper file name, unlike in a save, so a space is refused. PDF is
  // recognised in any case and gets a message that points to exportPdf, since it needs a laid-out
  // document.
  it.each([
    ['a b.txt', 'bad output name'],
    ['', 'bad output name'],
    ['out.PDF', 'PDF needs the layout engine: open the document and call exportPdf'],
  ])('refuses to %j', async (to, error) => {
    const e = await engine();
    expect(await e.request('convert', { to, name: 'a.docx', data: docx })).toMatchObject({
      ok: false,
      error,
    });
  });

  it('converts a given file without any open document', async () => {
    const e = await engine();
    const reply = await e.request('convert', { to: 'out.txt', name: 'Отчёт.DOCX', data: docx });
    // The double answers with the names it was given. They show the extension ".DOCX" in lower
    // case, and they explain the "21 B" in the log line: 10 characters, 4 for the arrow with its
    // spaces, and 7.
    expect(Buffer.from(unpack(resultOf(reply).data)).toString()).toBe('input.docx -> out.txt');
    expect(reply.result).toMatchObject({ convertMs: 5, totalMs: anyNumber });
    expect(await e.logs()).toContainEqual(matching(/^convert -> out\.txt: 21 B, \d+ ms \(dconv 5 ms\)$/));
  });

  it('converts the open package, or needs one', async () => {
    const e = await engine();
    expect(await e.request('convert', { to: 'out.txt' })).toMatchObject({
      ok: false,
      error: 'no document is open',
    });
    await openDocx(e);
    // Without data in the request the bytes of the open document are used, so the call differs
    // from the failing one above just in having a document open.
    const reply = await e.request('convert', { to: 'out.csv' });
    expect(Buffer.from(unpack(resultOf(reply).data)).toString()).toBe('input.docx -> out.csv');
    await steer(e.engine(), 'double.exitCode = 9;');
    expect(await e.request('convert', { to: 'out.csv' })).toMatchObject({ ok: false, error: 'dconv exit=9' });
  });
});

describe('files in results', () => {
  it('hold exactly the file’s bytes when the converter hands a view into a larger buffer', async () => {
    const e = await engine();
    await openDocx(e);
    // The double now returns its bytes as a window on a bigger buffer. Code that took the
    // underlying buffer whole would send the neighbouring bytes as well, so save, convert and PDF
    // export are each checked for their exact content.
    await steer(e.engine(), 'double.padded = true;');
    const save = resultOf(await e.request('save'));
    // Anchored at both ends, so a stray byte before or after the file fails the match.
    expect(Buffer.from(unpack(save.data)).toString('latin1')).toMatch(/^LWRD;v1;\d+;[A-Za-z0-9+/=]+$/);
    const converted = resultOf(await e.request('convert', { to: 'out.txt' }));
    expect(Buffer.from(unpack(converted.data)).toString()).toBe('input.docx -> out.txt');
    const pdf = resultOf(await e.request('exportPdf'));
    expect(Buffer.from(unpack(pdf.data)).toString()).toBe('%PDF-1.7 double');
  });
});

describe('PDF output', () => {
  it('lays the document out in the editor and draws it once the fonts are in, loading them once', async () => {
    const e = await engine();
    await steer(e.engine(), `double.media = { 'image1.png': new Uint8Array([1]) };`);
    await openDocx(e);
    const first = await e.request('exportPdf');
    expect(first.ok).toBe(true);
    expect(Buffer.from(unpack(resultOf(first).data)).toString()).toBe('%PDF-1.7 double');
    expect(first.result).toMatchObject({
      pdfBinBytes: anyNumber,
      dconvMs: 4,
      mathPictures: 0,
      timings: { pdfBinMs: anyNumber, pdfTotalMs: anyNumber, fontsMs: anyNumber },
    });
    // The converter draws from the print stream, listed as pdf.bin, and needs the document's
    // pictures beside it, because the stream is not the only file it is handed.
    expect((await callsOf(e)).at(-1)).toEqual({
      name: 'output.bin',
      to: 'output.pdf',
      formatTo: 513,
      files: ['pdf.bin', 'media/image1.png'],
      size: anyNumber,
    });
    expect((await e.request('exportPdf')).ok).toBe(true);
    const loads = (await steer(e.engine(), 'return double.fontLoads;')) as {
      base: string;
      files: string[];
    }[];
    // Two exports have run, yet the list holds two loads, one for the font pack and one for the
    // math fonts. A second pair would mean that the fonts are loaded for every export.
    expect(loads.map((l) => l.base)).toEqual([
      matching(/\/fonts\/$/),
      `${suite.site().engine.origin}/fonts/math/`,
    ]);
    // The fallback faces are listed to the converter once, with the pack.
    const fallbackSets = (await steer(e.engine(), 'return double.fallbackSets;')) as {
      base: string;
      faces: number;
    }[];
    expect(fallbackSets.map((f) => f.base)).toEqual([matching(/\/fonts\/fallback\/$/)]);
    expect(fallbackSets[0]!.faces).toBeGreaterThan(100);
    expect(await e.logs()).toContainEqual(matching(/^PDF: pdf\.bin \d+ B/));
  });

  it('draws WMF and EMF pictures with substitute math fonts where they give a version', async () => {
    const e = await engine();
    await steer(
      e.engine(),
      `double.media = { 'a.wmf': new Uint8Array([1]), 'b.emf': new Uint8Array([2]), 'c.png': new Uint8Array([3]) };`,
    );
    await openDocx(e);
    expect(resultOf(await e.request('exportPdf')).mathPictures).toBe(0);
    // Switched on after the open, and the next export already counts 2, the WMF and the EMF but
    // not the PNG. These versions are therefore made at export time, unlike the SVG versions,
    // which are made at the open.
    await steer(e.engine(), 'double.mathVersions = true;');
    expect(resultOf(await e.request('exportPdf')).mathPictures).toBe(2);
  });

  it('prints every sheet of a workbook', async () => {
    const e = await engine();
    await steer(e.engine(), 'double.streams = [];');
    await e.request('open', { name: 'book.xlsx', data: xlsx, mode: 'edit' });
    await e.engine().evaluate(() => {
      const w = window as unknown as EngineWindow;
      const printPdf = w.APP.printPdf;
      w.APP.printPdf = (container: { data: unknown }, callback: unknown) => {
        // Copied to a plain array, which can leave the frame as data, and copied before the engine
        // receives the container and can use it up.
        w.double.streams.push(Array.from(container.data as Uint8Array));
        printPdf(container, callback);
      };
    });
    expect((await e.request('exportPdf')).ok).toBe(true);
    const [stream] = (await steer(e.engine(), 'return double.streams;')) as number[][];
    const decoded = decodePrintStream(new Uint8Array(stream!));
    expect(decoded.kind).toBe('cell');
    // One section for each sheet of the workbook the double delivers. A single section would mean
    // that just the sheet on show was printed.
    expect(decoded.sections.length).toBe(2);
  });

  it('fails at once when the kit’s download throws', async () => {
    const e = await engine();
    await openDocx(e);
    await e.kit().evaluate(() => {
      // The error is thrown inside the kit's frame while the export waits for its stream. It must
      // end the wait with its own message, not leave the host waiting for the time limit.
      (window as unknown as KitWindow).LumiKit.editor.downloadAs = () => {
        throw new Error('layout failed');
      };
    });
    expect(await e.request('exportPdf')).toMatchObject({ ok: false, error: 'layout failed' });
  });

  it('gives up on a print stream after 120,000 ms, and a later export still works', async () => {
    await suite.context().clock.install();
    const e = await engine();
    await openDocx(e);
    const download = await e.kit().evaluate(() => {
      const api = (window as unknown as KitWindow).LumiKit.editor;
      (window as unknown as KitWindow).realDownload = api.downloadAs;
      api.downloadAs = () => undefined;
      // A function cannot leave the frame, so its type is returned instead. The check makes sure
      // there was a real download function to put back later.
      return typeof (window as unknown as KitWindow).realDownload;
    });
    expect(download).toBe('function');
    const pdf = await e.send('exportPdf');
    await suite.context().clock.runFor(119_999);
    await suite.context().clock.runFor(1);
    expect(await pdf()).toMatchObject({ ok: false, error: 'timed out waiting for pdf.bin' });
    await e.kit().evaluate(() => {
      (window as unknown as KitWindow).LumiKit.editor.downloadAs = (
        window as unknown as KitWindow
      ).realDownload;
    });
    // The export that timed out must also have given up its place as the one waiting for a stream.
    // If it had not, this one could be refused or lose its stream to it.
    expect((await e.request('exportPdf')).ok).toBe(true);
  });

  it('fails an export whose print stream is not bytes', async () => {
    const e = await engine();
    await openDocx(e);
    await e.kit().evaluate(() => {
      (window as unknown as KitWindow).LumiKit.editor.downloadAs = () => {
        // The kit's frame hands its stream to the parent window, so the test calls the same entry
        // directly. The object has a length like an array but is no byte array, which a check of
        // the length alone would miss.
        (window.parent as unknown as EngineWindow).APP.printPdf({ data: { length: 3 } }, () => undefined);
      };
    });
    expect(await e.request('exportPdf')).toMatchObject({ ok: false, error: 'unexpected pdf.bin type' });
    expect(await e.logs()).toContain('printPdf: unexpected data type [object Object]');
  });

  it('tries the font load again after one failed', async () => {
    const e = await engine();
    await openDocx(e);
    await steer(e.engine(), 'double.failFonts = true;');
    expect(await e.request('exportPdf')).toMatchObject({ ok: false, error: 'fonts refused' });
    await steer(e.engine(), 'double.failFonts = false;');
    expect((await e.request('exportPdf')).ok).toBe(true);
    // The refused load counts as one, and the successful retry adds two, the font pack and the
    // math fonts. A remembered failure would have left the count at one.
    expect(((await steer(e.engine(), 'return double.fontLoads;')) as unknown[]).length).toBe(3);
  });

  it('fails the PDF whose font manifest cannot be read, and reads it again for the next', async () => {
    const e = await engine();
    await openDocx(e);
    let asked = 0;
    await suite.context().route('**/fonts-manifest.json', (route) => {
      asked += 1;
      // The first request gets a 404 and later ones go through to the real file, so the second
      // export can succeed if the engine asks again.
      return asked === 1 ? route.fulfill({ status: 404, body: '' }) : route.continue();
    });
    expect(await e.request('exportPdf')).toMatchObject({
      ok: false,
      error: 'fonts-manifest.json: status 404',
    });
    // No font load was started, so the manifest is read before the converter is given anything.
    expect(await steer(e.engine(), 'return double.fontLoads.length;')).toBe(0);
    expect((await e.request('exportPdf')).ok).toBe(true);
    expect(asked).toBe(2);
    expect(await e.logs()).toContainEqual(matching(/^3 fonts \(0\.0 MB\) loaded into dconv: \d+ ms$/));
  });

  it('sends the event "pdf" for the editor’s own print command', async () => {
    // The interface language matters because the button is found by its Russian label.
    const e = await engine({ query: 'lang=ru' });
    await openDocx(e);
    await e.kit().getByRole('button', { name: 'Печать' }).click();
    // No request started this PDF, so there is no reply to wait for. The event is the host's
    // single way to get the file, and its name is the document's with the extension changed.
    await until(() => e.events('pdf')).toHaveLength(1);
    const [event] = (await e.events('pdf')) as { name: string; data: { base64: string; bytes: number } }[];
    expect(event!.name).toBe('Отчёт.pdf');
    expect(Buffer.from(unpack(event!.data)).toString()).toBe('%PDF-1.7 double');
  });

  it('only logs a PDF of the editor’s own print command that fails', async () => {
    const e = await engine({ query: 'lang=ru' });
    await openDocx(e);
    // Set after the open, which would otherwise fail with this code before there was a button to
    // press.
    await steer(e.engine(), 'double.exitCode = 7;');
    const replies = async () => (await e.posted()).filter((m) => m.data.type !== 'event').length;
    const repliesBefore = await replies();
    await e.kit().getByRole('button', { name: 'Печать' }).click();
    // The log line marks the end of the failed attempt. Checking for absent events and replies
    // before it would prove nothing.
    await until(() => e.logs()).toContain('PDF failed: dconv pdf exit=7 {"error":"refused"}');
    expect(await e.events('pdf')).toEqual([]);
    expect(await replies()).toBe(repliesBefore);
  });

  it('logs the local fonts it skipped, and keeps the editor’s own fonts when installing fails', async () => {
    const e = await engine();
    await steer(
      e.engine(),
      `double.skippedFonts = ['Broken Mono: no font data']; double.failInstall = true;`,
    );
    const reply = await openDocx(e, { localFonts: [{ family: 'Local Sans', data: bytes('font bytes') }] });
    // The open succeeds although installing failed. The family still appears in families, since
    // the font was built, while installed is empty because the editor shows its own fonts.
    expect(resultOf(reply).localFonts).toEqual({
      families: ['Local Sans'],
      installed: [],
      notInPdf: [],
      skipped: ['Broken Mono: no font data'],
    });
    const logs = await e.logs();
    expect(logs).toContain('local font skipped: Broken Mono: no font data');
    expect(logs).toContain('local fonts not installed in the editor: the editor frame refused its fonts');
    expect(logs.some((line) => line.startsWith('fonts of this computer in the editor'))).toBe(false);
  });

  // The same two fonts are offered both times. Without Vietnamese text both are taken; with it,
  // the font lacking those letters is dropped with a reason, so it cannot replace one that has
  // them.
  it.each([
    [false, ['Latin Sans', 'Local Sans'], []],
    [true, ['Local Sans'], ['Latin Sans: no Vietnamese letters']],
  ])(
    'builds the local fonts knowing whether the document holds Vietnamese text (%s)',
    async (vietnamese, families, skipped) => {
      const e = await engine();
      await steer(e.engine(), `double.vietnamese = ${vietnamese};`);
      const font = bytes('font bytes');
      const reply = await openDocx(e, {
        localFonts: [
          { family: 'Latin Sans', data: font },
          { family: 'Local Sans', data: font },
        ],
      });
      expect(resultOf(reply).localFonts).toEqual({ families, installed: families, notInPdf: [], skipped });
      const logs = await e.logs();
      expect(logs.filter((line) => line.startsWith('local font skipped: '))).toEqual(
        skipped.map((text) => `local font skipped: ${text}`),
      );
    },
  );

  it('hands the local fonts that allow embedding to the converter once', async () => {
    const e = await engine();
    const font = bytes('font bytes');
    // Three files but two families: the two styles of Local Sans are reported once. The restricted
    // family is shown in the editor and listed under notInPdf.
    const reply = await openDocx(e, {
      localFonts: [
        { family: 'Local Sans', data: font },
        { family: 'Local Sans', style: 'bold', data: font },
        { family: 'Restricted Serif', data: font },
      ],
    });
    expect(resultOf(reply).localFonts).toEqual({
      families: ['Local Sans', 'Restricted Serif'],
      installed: ['Local Sans', 'Restricted Serif'],
      notInPdf: ['Restricted Serif'],
      skipped: [],
    });
    expect(await e.logs()).toContain(
      'local fonts shown but kept out of the PDF (licence flag "restricted"): Restricted Serif',
    );
    expect(await e.logs()).toContain('fonts of this computer in the editor: Local Sans, Restricted Serif');
    await e.request('exportPdf');
    await e.request('exportPdf');
    // Two exports, one set, holding both styles of the family that allows embedding. The
    // restricted font's file is missing from it, which is what keeps that font out of the PDF.
    expect(await steer(e.engine(), 'return double.localFontSets;')).toEqual([
      ['local-0-regular.ttf', 'local-0-bold.ttf'],
    ]);
    // Opening without local fonts must hand over an empty set at the next export. Skipping it
    // because there is nothing to add would leave the previous document's fonts in the converter.
    await openDocx(e);
    await e.request('exportPdf');
    expect(await steer(e.engine(), 'return double.localFontSets;')).toEqual([
      ['local-0-regular.ttf', 'local-0-bold.ttf'],
      [],
    ]);
  });
});
