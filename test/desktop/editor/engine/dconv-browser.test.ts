// The converter in a real worker of headless Chromium: the built worker and converter build
// served from the engine folder of the built application, driven through the converter client.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DconvClient } from '../../../../desktop/editor/engine/dconv/client';
import type { installLocalFonts, prepareLocalFonts } from '../../../../desktop/editor/engine/local-fonts';
import type { MathFonts } from '../../../../desktop/editor/engine/math-fonts';
import type * as Model from '../../../../desktop/editor/engine/model';
import { buildApp } from '../../../../scripts/build.mjs';
import { launchChromium } from '../../../browser/chromium';
import type { Served } from '../../../browser/serve';
import { serve } from '../../../browser/serve';
import { openDoc, word } from '../../../support/converter';
import { pdfFonts, pdfText } from '../../../support/libreoffice';
import { libreOfficeSamples } from '../../../support/office-corpus';
import { docx, xlsx } from '../../../support/office-fixtures';
import { openZip } from '../../../../desktop/editor/engine/zip';

/**
 * Shape of the global that the bundled harness script puts on the page. The members are typed
 * through type-only imports, which vanish when compiled, so Node does not load those modules for
 * them.
 */
interface Harness {
  DconvClient: typeof DconvClient;
  FORMAT: Record<string, number>;
  model: typeof Model;
  installLocalFonts: typeof installLocalFonts;
  prepareLocalFonts: typeof prepareLocalFonts;
  MathFonts: typeof MathFonts;
}
/**
 * These three names exist in the page, not in Node. They may be used only inside callbacks given
 * to page.evaluate, which are sent to the browser as source and cannot see this module's
 * variables.
 */
declare const harness: Harness;
declare const client: DconvClient;
declare const started: Promise<Awaited<ReturnType<DconvClient['init']>>>;

/**
 * Extensions not listed here are served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.ttf': 'font/ttf',
};

/**
 * Filled in by beforeAll and shared by the tests and afterAll.
 */
let browser: Browser;
let server: Served;
let out: string;
let harnessScript: string;
let page: Page;
/** Paths the test server was asked for, in order. */
const requested: string[] = [];

beforeAll(async () => {
  // Holds the built application and the PDFs that tests write, and is removed as a whole in
  // afterAll.
  out = mkdtempSync(join(tmpdir(), 'velmora-dconv-'));
  const app = await buildApp(join(out, 'app'));
  const engine = join(app, 'desktop', 'editor', 'engine');
  // Bundled in memory and never written to disk. The iife format lets a plain script tag run it
  // without module loading.
  harnessScript = (
    await build({
      entryPoints: ['test/browser/dconv-harness.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    })
  ).outputFiles[0]!.text;
  server = await serve((request) => {
    const path = decodeURIComponent(new URL(request.url).pathname);
    // Recorded before any answer is chosen, so requests that end in 404 are in the list too.
    requested.push(path);
    if (path === '/harness.html') {
      return new Response(
        '<!doctype html><meta charset="utf-8"><script src="/harness.js"></script><iframe id="frame" src="/frame.html"></iframe>',
        {
          headers: { 'Content-Type': TYPES['.html']! },
        },
      );
    }
    if (path === '/frame.html')
      return new Response('<!doctype html><p>frame</p>', { headers: { 'Content-Type': TYPES['.html']! } });
    if (path === '/harness.js')
      return new Response(harnessScript, { headers: { 'Content-Type': TYPES['.js']! } });
    const file = normalize(join(engine, path));
    // normalize has already folded any ".." steps, so the prefix check sees the real target. The
    // added slash keeps a sibling folder such as engine2 from matching.
    if (!file.startsWith(engine + '/')) return new Response(null, { status: 404 });
    try {
      return new Response(readFileSync(file), {
        headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    } catch {
      // A missing file makes readFileSync throw and ends here. The start-up failure test relies on
      // this 404 for its absent worker and build.
      return new Response(null, { status: 404 });
    }
  });
  browser = await launchChromium();
  // One page and one started converter serve the tests; those about failures make their own.
  page = await newPage();
  await page.evaluate(() => {
    const client = new harness.DconvClient({
      workerUrl: '/dconv/dconv-worker.js',
      dconvBase: '/wasm/prebuilt/',
    });
    // The start-up promise is stored, not awaited, so beforeAll does not wait for the converter.
    // Each test that uses the shared client awaits started first.
    Object.assign(window, { client, started: client.init() });
  });
}, 90_000);

afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed halfway and some of these were not
  // set.
  await page?.close();
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Needs the browser and the server to be up. It waits for the harness global, so callers can use
 * it at once.
 */
async function newPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/harness.html`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

/**
 * Arguments and results of page.evaluate are serialized on their way, so bytes cross as base64
 * text and are rebuilt on the other side with atob and charCodeAt.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('the converter in a worker', () => {
  it('starts its build and reports it', async () => {
    const init = await page.evaluate(async () => {
      // page.evaluate waits for a returned promise and hands back its value, here the start-up
      // report.
      return started;
    });
    expect(init).toMatchObject({ variant: 'st', threads: 0 });
    expect(init.wasmMs).toBeGreaterThanOrEqual(0);
    expect(init.initMs).toBeGreaterThanOrEqual(0);
  });

  it('opens a DOCX into the internal form, takes the kit’s edit and saves it back', async () => {
    const sample = (await libreOfficeSamples()).find((s) => s.ext === 'docx')!;
    const result = await page.evaluate(async (data) => {
      const { model: m, FORMAT } = harness;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      await started;
      const opened = await client.convert({ name: 'input.docx', data: bytes, to: 'Editor.bin' });
      const bin = opened.output!;
      // As the kit does: read the form, edit, give the whole document back as text.
      const doc = m.decodeEditorBin(bin);
      const w = doc.model as Model.WordModel;
      m.setParagraphText(w, 0, `${m.paragraphText(w.paragraphs[0]!)} — правка в браузере`);
      const text = m.encodeEditorText(doc);
      const files: Record<string, Uint8Array> = {};
      // The converter returns media under bare names but takes them back under a media/ path, so
      // the prefix is added here.
      for (const [name, b] of Object.entries(opened.media)) files[`media/${name}`] = b;
      const saved = await client.convert({
        name: 'Editor.bin',
        data: m.editorTextToBytes(text),
        to: 'output.docx',
        formatTo: FORMAT.docx,
        files,
      });
      // True when the array covers its buffer from first byte to last, with no offset and no spare
      // room.
      const fills = (b: Uint8Array): boolean => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      let binary = '';
      // Built byte by byte because btoa takes characters up to 0xFF only, and spreading a large
      // array into one String.fromCharCode call can exceed the argument limit.
      for (const byte of saved.output!) binary += String.fromCharCode(byte);
      // callerKept reads the input's length after the conversions. Had its buffer been transferred
      // to the worker, the array would be detached and its length 0.
      return {
        openExit: opened.exitCode,
        saveExit: saved.exitCode,
        signature: m.bytesToBinary(bin.subarray(0, 8)),
        ascii: bin.every((b) => b < 128),
        fills: fills(bin) && fills(saved.output!) && Object.values(opened.media).every(fills),
        log: saved.log,
        convertMs: saved.convertMs,
        callerKept: bytes.length,
        saved: btoa(binary),
      };
    }, b64(sample.bytes));
    expect(result).toMatchObject({
      openExit: 0,
      saveExit: 0,
      signature: 'LWRD;v1;',
      ascii: true,
      fills: true,
      callerKept: sample.bytes.length,
    });
    expect(result.convertMs).toBeGreaterThanOrEqual(0);
    const saved = Uint8Array.from(Buffer.from(result.saved, 'base64'));
    // Looks for the edit in the raw XML of the saved zip first; the reopening below then checks
    // that it landed in the first paragraph.
    expect(new TextDecoder().decode(openZip(saved).read('word/document.xml'))).toContain(
      '— правка в браузере',
    );
    const reopened = word((await openDoc(saved, 'docx')).doc);
    expect(reopened.paragraphs[0]!.runs.map((r) => r.text).join('')).toBe(
      'Годовой отчёт — правка в браузере',
    );
  });

  it('answers overlapping calls each with its own result', async () => {
    const kinds = await page.evaluate(
      async ({ a, b }: { a: string; b: string }) => {
        await started;
        const bytes = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        // All four calls start before any is awaited, and Promise.all keeps call order whichever
        // finishes first. The last one passes spreadsheet bytes under a .docx name, so one failure
        // sits among the successes.
        const results = await Promise.all([
          client.convert({ name: 'input.docx', data: bytes(a), to: 'Editor.bin' }),
          client.convert({ name: 'input.xlsx', data: bytes(b), to: 'Editor.bin' }),
          client.convert({ name: 'input.xlsx', data: bytes(b), to: 'out.csv' }),
          client.convert({ name: 'input.docx', data: bytes(b), to: 'Editor.bin' }),
        ]);
        return results.map((r) => [
          r.exitCode,
          r.output ? harness.model.bytesToBinary(r.output.subarray(0, 4)) : null,
        ]);
      },
      { a: b64(docx()), b: b64(xlsx()) },
    );
    // The CSV begins with two Cyrillic letters, four bytes in UTF-8, read here as four latin1
    // characters to match bytesToBinary. A byte order mark in front would break the match. The bad
    // input resolves with exit code 1 and no output instead of rejecting.
    expect(kinds).toEqual([
      [0, 'LWRD'],
      [0, 'LCEL'],
      [0, Buffer.from('То').toString('latin1')],
      [1, null],
    ]);
  });

  it('loads the font pack and draws a PDF from the kit’s print stream', async () => {
    const pdf = await page.evaluate(async (data) => {
      const { model: m, FORMAT } = harness;
      await started;
      const manifest = (await (await fetch('/fonts-manifest.json')).json()) as {
        base: string;
        files: string[];
      };
      // Made absolute in the page, because a worker resolves relative URLs against its own
      // script's address.
      const fonts = await client.loadFonts(new URL(manifest.base, location.href).href, manifest.files);
      await client.setLocalFonts({});
      const opened = await client.convert({
        name: 'input.docx',
        data: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
        to: 'Editor.bin',
      });
      const doc = m.decodeEditorBin(opened.output!);
      m.setParagraphText(doc.model as Model.WordModel, 0, 'Печать: съешь же ещё этих мягких булок');
      // The edit reaches the converter only through this print stream: the data passed below is
      // still the form from before the edit. Finding the new sentence in the PDF therefore shows
      // that the stream was drawn.
      const files: Record<string, Uint8Array> = { 'pdf.bin': m.buildPrintStream(doc) };
      for (const [name, b] of Object.entries(opened.media)) files[`media/${name}`] = b;
      const result = await client.convert({
        name: 'output.bin',
        data: opened.output!,
        to: 'output.pdf',
        formatTo: FORMAT.pdf,
        files,
      });
      let binary = '';
      for (const byte of result.output!) binary += String.fromCharCode(byte);
      return { fonts, exit: result.exitCode, pdf: btoa(binary) };
    }, b64(docx()));
    expect(pdf.fonts.loaded).toBe(2);
    expect(pdf.fonts.bytes).toBeGreaterThan(100_000);
    expect(pdf.exit).toBe(0);
    const file = join(out, 'browser.pdf');
    writeFileSync(file, Buffer.from(pdf.pdf, 'base64'));
    // Runs of white space are folded to one space, so a line wrapped in the PDF does not split the
    // expected sentence.
    expect((await pdfText(file)).replace(/\s+/g, ' ')).toContain('Печать: съешь же ещё этих мягких булок');
  });

  it('fetches a fallback face from the pack’s index only for the document that needs it', async () => {
    // Draws a PDF with the given first paragraph and returns it as base64. The name parameter
    // carries the source document's bytes in base64, not a file name.
    const draw = (text: string, name: string) =>
      page.evaluate(
        async ({ text, name }) => {
          const { model: m, FORMAT } = harness;
          await started;
          await client.loadFonts(new URL('/fonts/', location.href).href, ['sans.ttf', 'sans-bold.ttf']);
          const base = new URL('/fonts/fallback/', location.href).href;
          // Hands over the index of faces and where they lie. The request checks below show that
          // the faces themselves are fetched later, when a document calls for them.
          await client.setFallbackFonts(base, await (await fetch(`${base}index.json`)).json());
          const opened = await client.convert({
            name: 'input.docx',
            data: Uint8Array.from(atob(name), (c) => c.charCodeAt(0)),
            to: 'Editor.bin',
          });
          const doc = m.decodeEditorBin(opened.output!);
          m.setParagraphText(doc.model as Model.WordModel, 0, text);
          const result = await client.convert({
            name: 'output.bin',
            data: opened.output!,
            to: 'output.pdf',
            formatTo: FORMAT.pdf,
            files: { 'pdf.bin': m.buildPrintStream(doc) },
          });
          let binary = '';
          for (const byte of result.output!) binary += String.fromCharCode(byte);
          return btoa(binary);
        },
        { text, name },
      );
    // The request list is shared by the whole run and is not cleared, so this test looks only at
    // entries after this point.
    const before = requested.length;
    const latin = await draw('Plain Latin text', b64(docx()));
    // The .ttf files and the index are requested here as well; only .woff requests count as
    // fallback faces.
    expect(requested.slice(before).filter((p) => p.endsWith('.woff'))).toEqual([]);
    const mixed = await draw('Итог: مرحبا 你好', b64(docx()));
    // Slices from the same mark as before. The Latin document added no .woff request, so what is
    // found belongs to the mixed one.
    const fetched = requested.slice(before).filter((p) => p.endsWith('.woff'));
    // The first paragraph is a bold heading: the bold Arabic face, and the one CJK face there is.
    expect(fetched).toEqual([
      '/fonts/fallback/noto-sans-arabic-arabic-700.woff',
      expect.stringMatching(/^\/fonts\/fallback\/noto-sans-sc-\d+-400\.woff$/),
    ]);
    const file = join(out, 'fallback.pdf');
    writeFileSync(file, Buffer.from(mixed, 'base64'));
    // Removes the direction control characters U+202A to U+202E, which text extraction can put
    // around right-to-left words and which would break a plain match.
    const text = (await pdfText(file)).replace(/[\u202a-\u202e]/g, '').replace(/\s+/g, ' ');
    expect(text).toContain('مرحبا');
    expect(text).toContain('你好');
    const names = (await pdfFonts(file)).map((f) => f.name);
    // A font embedded as a subset has a tag and a plus sign before its name, so the test matches
    // the end of the name.
    expect(names.some((n) => n.endsWith('+NotoSansArabic-Bold'))).toBe(true);
    expect(names.some((n) => n.endsWith('+NotoSansSC-Regular'))).toBe(true);
    writeFileSync(join(out, 'latin.pdf'), Buffer.from(latin, 'base64'));
    // The Latin PDF was drawn first, before a fallback face had been fetched, and must name none.
    expect((await pdfFonts(join(out, 'latin.pdf'))).some((f) => f.name.includes('Noto'))).toBe(false);
  });

  it('fails every call with the start-up failure when its build or worker cannot load', async () => {
    const failures = await page.evaluate(async () => {
      // Turns a promise into text: the error's message, or "resolved" if it did not fail, so an
      // unexpected success shows up in the comparison.
      const message = async (p: Promise<unknown>): Promise<string> =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      const noBuild = new harness.DconvClient({
        workerUrl: '/dconv/dconv-worker.js',
        dconvBase: '/nowhere/',
      });
      // Awaited before the next call, so that convert runs on a client whose start-up has already
      // failed. It must reject with the same message rather than wait for an answer.
      const initFailure = await message(noBuild.init());
      const later = await message(
        noBuild.convert({ name: 'a.docx', data: new Uint8Array(4), to: 'Editor.bin' }),
      );
      const noWorker = new harness.DconvClient({
        workerUrl: '/dconv/missing.js',
        dconvBase: '/wasm/prebuilt/',
      });
      // The third client is given a worker address that answers 404. The fourth has a real worker
      // address but init is not called, so convert must reject on its own.
      return {
        initFailure,
        later,
        worker: await message(noWorker.init()),
        unstarted: await message(
          new harness.DconvClient({ workerUrl: '/dconv/dconv-worker.js', dconvBase: '/' }).convert({
            name: 'a',
            data: new Uint8Array(1),
            to: 'b',
          }),
        ),
      };
    });
    // The text of this failure is left open; what matters is that it failed and that later calls
    // repeat it.
    expect(failures.initFailure).not.toBe('resolved');
    expect(failures.later).toBe(failures.initFailure);
    expect(failures.worker).toContain('dconv worker failed');
    expect(failures.unstarted).toBe('dconv is not started');
  });
});

describe('the kit’s contract and the font helpers in Chromium', () => {
  it('turns bytes into one character per byte by hand, where the browser’s latin1 decoder does not', async () => {
    const result = await page.evaluate(() => {
      // Holds each byte value from 0 to 255 at the index equal to it, so both directions can be
      // checked against the index alone.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const text = harness.model.bytesToBinary(all);
      return {
        exact: [...text].every((c, i) => c.charCodeAt(0) === i),
        back: harness.model.binaryToBytes(text).every((b, i) => b === i),
        platform: new TextDecoder('latin1').decode(all.subarray(0x80, 0x81)).charCodeAt(0),
      };
    });
    expect(result.exact).toBe(true);
    expect(result.back).toBe(true);
    // The trap itself: the platform's "latin1" is windows-1252 and maps 0x80 to the euro sign.
    expect(result.platform).toBe(0x20ac);
  });

  it('installs local fonts into another window of the page, with that window’s own font API', async () => {
    const installed = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('/fonts/sans.ttf')).arrayBuffer());
      // The second entry is 4000 zero bytes. It must be reported under skipped and must not stop
      // the first font from being installed.
      const record = harness.prepareLocalFonts([
        { family: 'Office Local Sans', data: bytes },
        { family: 'Broken', data: new Uint8Array(4000) },
      ]);
      const frame = (document.getElementById('frame') as HTMLIFrameElement).contentWindow!;
      const names = await harness.installLocalFonts(frame, record.families);
      // Lists loaded faces only, with quotes stripped, since a browser may report a family name
      // that contains spaces in quotes.
      const faces = (d: Document): string[] =>
        [...d.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
      return {
        names,
        skipped: record.skipped,
        frame: faces(frame.document),
        page: faces(document),
      };
    });
    // The empty page list shows that the face went into the frame's own font set and not into that
    // of the page that ran the call.
    expect(installed).toEqual({
      names: ['Office Local Sans'],
      skipped: ['Broken: not a font file'],
      frame: ['Office Local Sans'],
      page: [],
    });
  });

  it('shows an SVG picture with the substitute math faces embedded', async () => {
    const widths = await page.evaluate(async () => {
      const math = new harness.MathFonts('/fonts/math/');
      const svg = new TextEncoder().encode(
        '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="40"><text x="2" y="30" font-size="24" font-family="Symbol">abc</text></svg>',
      );
      const embedded = await math.svg(svg);
      // An SVG shown through an image element cannot use the page's fonts or fetch files, so a
      // face has to be inside the SVG itself to take effect. Drawing it on a canvas makes the
      // result countable.
      const show = async (bytes: Uint8Array): Promise<number> => {
        const img = new Image();
        img.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/svg+xml' }));
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 200;
        canvas.height = 40;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const data = context.getImageData(0, 0, 200, 40).data;
        let inked = 0;
        // Pixels are four bytes each, red, green, blue and alpha, so starting at 3 in steps of 4
        // reads alpha. An untouched canvas is transparent, so alpha above 0 means ink; 200 by 40
        // gives 8000 pixels to test.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
        return inked;
      };
      return { embedded: embedded !== null, with: await show(embedded!), plain: await show(svg) };
    });
    expect(widths.embedded).toBe(true);
    expect(widths.with).toBeGreaterThan(0);
    // The counts are inked pixels, not widths. A different count means that the embedded face drew
    // other shapes than the font the browser picks for the plain SVG.
    expect(widths.with).not.toBe(widths.plain);
  });
});
