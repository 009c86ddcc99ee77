// Layer: page. The output paths: saving the edited document back to an office file, direct
// conversion, PDF output through the editor's print stream, and the print hook the editor
// frame calls.
import type { Doc, Engine } from './engine';
import { bytesOf, createWaiter, frameNamespace, log, logJson, now, ownBuffer, send, since } from './engine';
import { asText, failureText, ownMethod } from './protocol';

const pdfWaitMs = 120_000;
/**
 * The browser may still be reading the blob after click returns, so the URL is kept for a minute
 * before it is revoked.
 */
const downloadUrlLifeMs = 60_000;

/**
 * Each buffer in transfer is also the data in result: it is meant to be moved to the receiver, not
 * copied, and is unusable here afterwards.
 */
export interface Output {
  result: Record<string, unknown>;
  transfer: Transferable[];
}

/**
 * Cuts only the last extension: 'report.v2.docx' gives 'report.v2', and a name without a dot stays
 * whole.
 */
function stemOf(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

/**
 * Does not wait for the converter to start, as open does; a call that comes too early throws.
 */
function dconvOf(e: Engine) {
  if (!e.dconv) throw new Error('the document converter did not start');
  return e.dconv;
}

/** The open document when it can be read back from a ready editor. */
function readyDoc(e: Engine) {
  // All three are needed: during loading the document is already set, but its editor cannot be
  // read until the phase is 'ready'.
  const doc = e.doc;
  const reach = frameNamespace(e);
  if (!doc || !reach.api || e.state.phase !== 'ready') throw new Error('no document is open');
  return { doc, api: reach.api, ns: reach.ns };
}

/** The internal text as bytes, one per character; a character past 127 is not the internal form. */
function internalBytes(text: unknown): Uint8Array {
  // The text must begin with four capitals, a version and semicolons, as in 'ABCD;v10;'; anything
  // else is refused before it reaches the converter.
  if (typeof text !== 'string' || !/^[A-Z]{4};v\d+;/.test(text)) throw new Error('unexpected editor output');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // A byte array would wrap a larger code silently, storing 300 as 44, so the save stops here
    // and writes no damaged file.
    if (code > 127) throw new Error('unexpected editor output');
    bytes[i] = code;
  }
  return bytes;
}

/**
 * Reads the editor's current text, turns it into bytes and converts them together with the
 * document's pictures. Converting takes time during which the user may edit on or open another
 * document, so the modified mark is cleared only if neither happened.
 */
export async function saveDocument(e: Engine, to: unknown): Promise<Output> {
  const { doc, api } = readyDoc(e);
  if (typeof api.getDocumentText !== 'function') throw new Error('this editor cannot return its document');
  const start = now(e);
  const text = api.getDocumentText();
  // Batches that arrive from here on hold edits this save may not carry.
  const batchesRead = e.changeBatches;
  const data = internalBytes(text);
  let ext: string;
  const target = asText(to);
  // The target may be absent, a file name or a bare extension: null keeps the document's own
  // extension, 'copy.odt' goes through extOf, and 'ODT' becomes 'odt'.
  if (to === undefined || to === null) ext = doc.ext;
  else if (target.includes('.')) ext = e.parts.extOf(target);
  else ext = target.toLowerCase();
  // Read as an own key, so a word such as 'constructor' is no format. PDF is in the table but is
  // refused here, because it needs the editor's print stream and goes through exportPdf.
  const formatTo = ownMethod(e.parts.FORMAT, ext);
  if (formatTo === undefined || ext === 'pdf') throw new Error(`cannot save as ${ext}`);
  const files: Record<string, Uint8Array> = {};
  // The original pictures go in, not the PNGs drawn for display, under the media/ folder.
  for (const [picture, bytes] of doc.media) files[`media/${picture}`] = bytes;
  const outcome = await dconvOf(e).convert({
    name: 'Editor.bin',
    data,
    to: `output.${ext}`,
    formatTo,
    files,
  });
  if (outcome.exitCode !== 0 || !outcome.output || outcome.output.length === 0)
    throw new Error(`dconv save exit=${outcome.exitCode} ${logJson(outcome.log)}`);
  let bytes = outcome.output;
  // Undoes the TCVN3 fix made at opening, and only for the two package types named here: a
  // document with 2 fixed parts is restored when saved as docx, but not as odt.
  if (doc.tcvnFixed !== 0 && (ext === 'docx' || ext === 'pptx'))
    bytes = (await e.parts.preparePackage(bytes, { restore: true })).bytes;
  // If 4 batches were counted when the text was read and 5 now, the fifth may be missing from the
  // file and the document stays modified.
  if (e.doc === doc && e.changeBatches === batchesRead) {
    e.state.modified = false;
    send(e, 'modified', { modified: false });
  }
  e.state.timings.saveMs = since(e, start);
  const dconvMs = Math.round(outcome.convertMs);
  log(
    e,
    `saved output.${ext}: ${data.length} B editor data -> ${bytes.length} B (dconv ${dconvMs} ms), total ${e.state.timings.saveMs} ms`,
  );
  const buffer = ownBuffer(bytes);
  // The timings are copied, because later work goes on writing to the engine's own record.
  return {
    result: { data: buffer, name: `${stemOf(doc.name)}.${ext}`, dconvMs, timings: { ...e.state.timings } },
    transfer: [buffer],
  };
}

/**
 * Works without the editor. With no data given it converts the bytes kept from opening, so edits
 * made since are not in the result; saveDocument is the way to get those.
 */
export async function convert(e: Engine, params: Record<string, unknown>): Promise<Output> {
  const { to, name, data } = params;
  // The name is handed to the converter as its output, so only letters, digits, dot, underscore
  // and hyphen pass: 'out.docx' is accepted, 'a/b.docx' is not.
  if (typeof to !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(to)) throw new Error('bad output name');
  if (e.parts.extOf(to) === 'pdf')
    throw new Error('PDF needs the layout engine: open the document and call exportPdf');
  let input: { name: string; data: Uint8Array };
  if (data !== undefined && data !== null) {
    const bytes = bytesOf(data);
    if (!bytes) throw new Error('convert needs the file as bytes');
    // Only the extension of the given name is used; the rest is replaced by a fixed stem.
    input = { name: `input.${e.parts.extOf(asText(name))}`, data: bytes };
  } else if (e.doc) {
    input = { name: `input.${e.doc.ext}`, data: e.doc.bytes };
  } else {
    throw new Error('no document is open');
  }
  const start = now(e);
  const outcome = await dconvOf(e).convert({ ...input, to });
  if (outcome.exitCode !== 0 || !outcome.output || outcome.output.length === 0)
    throw new Error(`dconv exit=${outcome.exitCode}`);
  const totalMs = since(e, start);
  const convertMs = Math.round(outcome.convertMs);
  log(e, `convert -> ${to}: ${outcome.output.length} B, ${totalMs} ms (dconv ${convertMs} ms)`);
  const buffer = ownBuffer(outcome.output);
  return { result: { data: buffer, convertMs, totalMs }, transfer: [buffer] };
}

/**
 * Works in two steps: the editor lays out the document and hands its print stream to printPdf,
 * which resolves the waiter kept here; buildPdf then has the converter make the PDF from it. The
 * stream carries no mark of who asked for it, so only one export may wait at a time.
 */
export async function exportPdf(e: Engine): Promise<Output> {
  const { doc, api, ns } = readyDoc(e);
  if (e.pdfWaiter) throw new Error('a PDF export is already waiting for its print stream');
  const start = now(e);
  const waiter = createWaiter<Uint8Array>(e, pdfWaitMs, 'timed out waiting for pdf.bin');
  // Stored before downloadAs is called: a stream that finds no waiter is taken by printPdf for a
  // print begun in the editor and is delivered another way.
  e.pdfWaiter = waiter;
  try {
    if (typeof api.downloadAs !== 'function' || !ns?.DownloadOptions || !ns.FileType)
      throw new Error('this editor cannot print');
    const options = new ns.DownloadOptions(ns.FileType.PDF);
    // A spreadsheet has to be told to print the entire workbook; the other types go without
    // advanced options.
    if (doc.docType === 'cell') {
      if (!ns.PrintSettings || !ns.PrintType) throw new Error('this editor cannot print a whole workbook');
      const settings = new ns.PrintSettings();
      settings.setPrintType(ns.PrintType.EntireWorkbook);
      options.setAdvancedOptions(settings);
    }
    api.downloadAs(options);
  } catch (error) {
    // A download the kit refuses will never hand over a print stream: fail now, not at the timer.
    waiter.fail(error instanceof Error ? error : new Error(failureText(error)));
  }
  let stream: Uint8Array;
  try {
    stream = await waiter.promise;
  } finally {
    // Runs after success, failure and timeout alike, since a waiter left behind would block the
    // next export. It is cleared before the PDF is built, so another export may start during the
    // conversion.
    if (e.pdfWaiter === waiter) e.pdfWaiter = null;
  }
  e.state.timings.pdfBinMs = since(e, start);
  const pdf = await buildPdf(e, doc, stream);
  e.state.timings.pdfTotalMs = since(e, start);
  log(
    e,
    `PDF: pdf.bin ${stream.length} B in ${e.state.timings.pdfBinMs} ms -> ${pdf.bytes.length} B ` +
      `(dconv ${pdf.dconvMs} ms), total ${e.state.timings.pdfTotalMs} ms`,
  );
  const buffer = ownBuffer(pdf.bytes);
  return {
    result: {
      data: buffer,
      pdfBinBytes: pdf.pdfBinBytes,
      dconvMs: pdf.dconvMs,
      mathPictures: pdf.mathPictures,
      timings: { ...e.state.timings },
    },
    transfer: [buffer],
  };
}

/** The hook the editor frame calls with its print stream. */
export function printPdf(e: Engine, dataContainer: unknown, callback: unknown): void {
  // Comes before the data is checked, so the editor's action ends even when the stream turns out
  // to be unusable.
  try {
    if (typeof callback === 'function') (callback as (value: null) => unknown)(null);
  } catch {
    // Ending the editor's saving action is all the call is for.
  }
  const data = (dataContainer as { data?: unknown } | null | undefined)?.data;
  // The stream comes from the editor frame's realm: test for a view, never for this realm's types.
  if (!ArrayBuffer.isView(data)) {
    log(e, `printPdf: unexpected data type ${Object.prototype.toString.call(data)}`);
    // Ends a waiting export at once; otherwise it would run into its two-minute limit.
    e.pdfWaiter?.fail(new Error('unexpected pdf.bin type'));
    return;
  }
  // Copies just the view's own range: with offset 16 and length 100 in a larger buffer, the stream
  // is those 100 bytes.
  const stream = new Uint8Array(data.byteLength);
  stream.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  // With a waiter the stream belongs to exportPdf. Without one the print began in the editor, and
  // the PDF is built below and delivered from here.
  if (e.pdfWaiter) {
    e.pdfWaiter.resolve(stream);
    return;
  }
  const doc = e.doc;
  // The hook returns without waiting for the PDF, so failures have no caller to reach and end in
  // the log.
  void (async () => {
    if (!doc) throw new Error('no document is open');
    const name = `${stemOf(doc.name)}.pdf`;
    const pdf = await buildPdf(e, doc, stream);
    const buffer = ownBuffer(pdf.bytes);
    // An embedded page passes the PDF to its host; a page on its own starts a download through a
    // temporary link.
    if (e.embedded) {
      send(e, 'pdf', { name, data: buffer }, [buffer]);
      return;
    }
    const url = URL.createObjectURL(new Blob([buffer], { type: 'application/pdf' }));
    const link = e.win.document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    e.win.setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifeMs);
  })().catch((error: unknown) => log(e, `PDF failed: ${failureText(error)}`));
}

/**
 * Shared by exportPdf and printPdf. Both font steps come before the conversion, as the converter
 * has to hold the fonts by then. Beside the stream it gets the Editor.bin made at opening and one
 * file for each picture.
 */
async function buildPdf(e: Engine, doc: Doc, stream: Uint8Array) {
  await ensureFonts(e);
  await syncLocalFonts(e);
  const files: Record<string, Uint8Array> = { 'pdf.bin': stream };
  let mathPictures = 0;
  for (const [picture, bytes] of doc.media) {
    // The PNG goes in under the picture's original name, even when that ends in .wmf or .emf.
    const png = doc.drawn.get(picture);
    if (png) {
      files[`media/${picture}`] = png;
      continue;
    }
    let drawn = bytes;
    const ext = e.parts.extOf(picture);
    // Reached by metafiles for which opening produced no PNG. The count is separate from
    // doc.mathPictures, which counts SVG pictures adapted for display.
    if (e.math && (ext === 'wmf' || ext === 'emf')) {
      const version = ext === 'wmf' ? e.math.wmf(bytes) : e.math.emf(bytes);
      if (version) {
        drawn = version;
        mathPictures += 1;
      }
    }
    files[`media/${picture}`] = drawn;
  }
  const outcome = await dconvOf(e).convert({
    name: 'output.bin',
    data: doc.editorBin,
    to: 'output.pdf',
    formatTo: ownMethod(e.parts.FORMAT, 'pdf'),
    files,
  });
  if (outcome.exitCode !== 0 || !outcome.output || outcome.output.length === 0)
    throw new Error(`dconv pdf exit=${outcome.exitCode} ${logJson(outcome.log)}`);
  return {
    bytes: outcome.output,
    pdfBinBytes: stream.length,
    dconvMs: Math.round(outcome.convertMs),
    mathPictures,
  };
}

interface FontManifest {
  base: string;
  files: string[];
  /** The index of the fallback faces, relative to `base`. */
  fallback?: string;
}

/**
 * Checks the parsed JSON by hand, since its type says nothing about the real content. An empty
 * files list passes; a list with one entry that is not a string does not.
 */
function manifestOf(value: unknown): FontManifest {
  const record = value as Partial<FontManifest> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    typeof record.base !== 'string' ||
    !Array.isArray(record.files) ||
    !record.files.every((file) => typeof file === 'string')
  )
    throw new Error('fonts-manifest.json holds no font list');
  if (record.fallback !== undefined && typeof record.fallback !== 'string')
    throw new Error('fonts-manifest.json names no fallback index');
  return {
    base: record.base,
    files: record.files,
    ...(record.fallback !== undefined ? { fallback: record.fallback } : {}),
  };
}

/** The one load of the font pack into the converter, shared by every PDF; a failed load is forgotten. */
export function ensureFonts(e: Engine): Promise<void> {
  // The promise itself is kept, not its outcome, so PDFs that start while the fonts are loading
  // wait for the same load.
  if (e.fontsLoaded) return e.fontsLoaded;
  const load = (async () => {
    const start = now(e);
    const response = await e.win.fetch(new URL('fonts-manifest.json', e.root).href);
    if (!response.ok) throw new Error(`fonts-manifest.json: status ${response.status}`);
    const manifest = manifestOf(await response.json());
    const dconv = dconvOf(e);
    const pack = await dconv.loadFonts(new URL(manifest.base, e.root).href, manifest.files);
    let count = pack.loaded;
    let size = pack.bytes;
    // Both sides are optional: the manifest may name no fallback index and the converter may not
    // support one. Once named and supported, an index that cannot be read fails the whole load.
    if (manifest.fallback && dconv.setFallbackFonts) {
      // Only the index is read now: the faces are fetched by the converter when a PDF needs them.
      const index = new URL(manifest.fallback, new URL(manifest.base, e.root));
      const listed = await e.win.fetch(index.href);
      if (!listed.ok) throw new Error(`${manifest.fallback}: status ${listed.status}`);
      // The faces are found relative to the index's own folder: /fonts/extra/index.json gives
      // /fonts/extra/.
      await dconv.setFallbackFonts(new URL('.', index).href, (await listed.json()) as unknown);
    }
    if (e.math) {
      await e.math.load();
      const math = await dconv.loadFonts(e.math.base, e.math.ttfFiles);
      count += math.loaded;
      size += math.bytes;
    }
    e.state.timings.fontsMs = since(e, start);
    log(
      e,
      `${count} fonts (${(size / 1_048_576).toFixed(1)} MB) loaded into dconv: ${e.state.timings.fontsMs} ms`,
    );
  })();
  e.fontsLoaded = load;
  // The next PDF may then try again. This handler only clears the field; callers still get the
  // failure through load itself.
  load.catch(() => {
    if (e.fontsLoaded === load) e.fontsLoaded = null;
  });
  return load;
}

/** Hands the open document's embeddable local fonts to the converter when their set changed. */
export async function syncLocalFonts(e: Engine): Promise<void> {
  const files: [string, Uint8Array][] = [];
  const local = e.doc?.local;
  // The index n counts all families, also those left out: if family 0 is restricted, the files of
  // family 1 still carry the number 1.
  local?.families.forEach((family, n) => {
    if (!local.embeddable[n]) return;
    for (const [style, bytes] of Object.entries(family.styles))
      if (bytes) files.push([`${e.parts.LOCAL_PREFIX}${n}-${style}.ttf`, bytes]);
  });
  // Names and lengths stand for the set, so repeated PDFs of one document do not hand the same
  // fonts over again.
  const signature = files.map(([name, bytes]) => `${name}:${bytes.length}`).join('|');
  if (signature === e.dconvLocalSig) return;
  // The converter gets copies, so the document's own font bytes stay usable whatever happens to
  // these. An empty set is handed over as well when the previous one held fonts.
  await dconvOf(e).setLocalFonts(Object.fromEntries(files.map(([name, bytes]) => [name, bytes.slice()])));
  // Noted only after the hand-over succeeds, so a failed one is repeated at the next PDF.
  e.dconvLocalSig = signature;
}
