// Layer: page. Opening a document: package preparation, conversion to the kit's internal form
// with its pictures, mounting the kit's editor and waiting for it, superseding, closing and the
// hook through which the editor frame installs fonts of this computer.
import type { Doc, Engine } from './engine';
import { bytesOf, createWaiter, describe, log, logJson, now, send, setPhase, since } from './engine';
import { createEditServer } from './edit-server';
import type { EditorConfig, KitEditor, KitLoader } from './parts';
import { asText, failureText } from './protocol';

export type Mode = 'embedded' | 'desktop' | 'edit';

/**
 * Also stands in for a timeout that timeoutOf turns down, so the wait for the editor is bounded in
 * each case.
 */
const defaultTimeoutMs = 120_000;

/** A failure of the converter, carrying its log for the progress line. */
function dconvFailure(message: string, log: unknown): Error & { dconvLog: unknown } {
  // The log rides on a real Error, so the catch in open can print dconvLog and still rethrow the
  // same object with its stack.
  return Object.assign(new Error(message), { dconvLog: log });
}

/**
 * An unknown or missing value falls back to 'embedded', which configuration treats as view only;
 * editing has to be asked for by its exact name.
 */
export function modeOf(value: unknown): Mode {
  return value === 'desktop' || value === 'edit' ? value : 'embedded';
}

/**
 * Takes only a positive finite number: 5000 is kept, while 0, -1, NaN, Infinity and the string
 * '5000' all give 120000.
 */
function timeoutOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : defaultTimeoutMs;
}

/** Disposal: the ready waiter fails, the editor goes, the document's URLs are released. */
export function disposeDoc(e: Engine): void {
  // The waiter leaves the engine before it fails, so the open awaiting it finds e.readyWaiter no
  // longer its own and leaves that field alone.
  const waiter = e.readyWaiter;
  e.readyWaiter = null;
  waiter?.fail(new Error('superseded'));
  // Cleared before destroy: the server callbacks compare e.editor with their own editor, so
  // messages that arrive during or after the teardown are dropped.
  const editor = e.editor;
  e.editor = null;
  if (editor) {
    try {
      editor.destroy();
    } catch {
      // The editor may not have finished starting.
    }
  }
  const doc = e.doc;
  e.doc = null;
  if (doc) {
    // An object URL keeps its blob in memory until it is revoked, so the URLs go only after the
    // editor that reads them.
    URL.revokeObjectURL(doc.binUrl);
    for (const url of doc.mediaUrls.values()) URL.revokeObjectURL(url);
  }
  // mountEditor gives the kit the id 'placeholder', so the stage needs a fresh element of that id,
  // whatever the last editor left behind.
  const stage = e.win.document.getElementById('stage');
  if (stage) {
    const placeholder = e.win.document.createElement('div');
    placeholder.id = 'placeholder';
    stage.replaceChildren(placeholder);
  }
}

export function close(e: Engine): null {
  // disposeDoc reaches only an open that already waits for its editor. Raising the number stops
  // one still converting: its next current() test fails and it ends as superseded without touching
  // the phase.
  e.openSeq += 1;
  disposeDoc(e);
  setPhase(e, 'idle');
  return null;
}

/**
 * Runs in stages: check the request, convert to Editor.bin, make picture URLs, prepare local
 * fonts, mount the editor, wait for it. The newest call wins: each takes a number from openSeq and
 * compares it after its waits, and one that has lost throws 'superseded' and leaves phase and
 * document to its successor. The request is checked before the current document is disposed of, so
 * a refused request leaves that document open.
 */
export async function open(e: Engine, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const name = asText(params.name);
  const docType = e.parts.docTypeOf(name);
  if (!docType) throw new Error(`unsupported file type: ${name}`);
  const apps = e.info.apps;
  // Without an array in info.apps there is no limit on document types.
  if (Array.isArray(apps) && !apps.includes(docType))
    throw new Error(`this viewer serves only ${apps.join('/')} documents, not ${docType}: ${name}`);
  const received = bytesOf(params.data);
  if (!received) throw new Error('open needs the document as bytes');
  const mode = modeOf(params.mode);
  const timeoutMs = timeoutOf(params.timeoutMs);
  const fontList = Array.isArray(params.localFonts) ? (params.localFonts as unknown[]) : [];

  // The old document is gone from here on, even if the new one fails. An earlier open rejected by
  // this call resumes only after the present synchronous stretch, when openSeq has already moved,
  // so it does not set the phase to error.
  disposeDoc(e);
  e.openSeq += 1;
  const seq = e.openSeq;
  const current = () => e.openSeq === seq;
  const superseded = () => new Error('superseded');

  setPhase(e, 'converting');
  // Timings start afresh for each document; dconvInitMs is carried over because opening does not
  // measure it again.
  e.state.timings =
    e.state.timings.dconvInitMs === undefined ? {} : { dconvInitMs: e.state.timings.dconvInitMs };
  const ext = e.parts.extOf(name);
  const start = now(e);

  let prepared: { bytes: Uint8Array; tcvnFixed: number };
  let editorBin: Uint8Array;
  let media: Record<string, Uint8Array>;
  let convertMs: number;
  try {
    const prep = await e.parts.preparePackage(received);
    // A package that needed no change goes on as the received bytes. The tcvnFixed count is kept
    // because saveDocument uses it to decide whether to restore those parts.
    if (prep.converted > 0 || prep.tcvnFixed > 0) {
      log(
        e,
        `package prepared: ${prep.converted} EMZ/WMZ pictures unpacked, ${prep.tcvnFixed} TCVN3 parts fixed`,
      );
      prepared = { bytes: prep.bytes, tcvnFixed: prep.tcvnFixed };
    } else {
      prepared = { bytes: received, tcvnFixed: 0 };
    }
    // An open may arrive while the converter is still starting, so e.dconv is read only after this
    // wait.
    await e.dconvStarted;
    if (!e.dconv) throw new Error('the document converter did not start');
    const outcome = await e.dconv.convert({ name: `input.${ext}`, data: prepared.bytes, to: 'Editor.bin' });
    // Exit code 0 is not enough: a missing or empty output counts as a failure too.
    if (outcome.exitCode !== 0 || !outcome.output || outcome.output.length === 0)
      throw dconvFailure(`dconv exit ${outcome.exitCode}`, outcome.log);
    editorBin = outcome.output;
    media = outcome.media ?? {};
    convertMs = outcome.convertMs;
  } catch (error) {
    // A superseded open reports nothing of its own failure, since the phase now belongs to the
    // newer call.
    if (!current()) throw superseded();
    const text = failureText(error);
    setPhase(e, 'error', text);
    log(e, `dconv failed: ${text} ${logJson((error as { dconvLog?: unknown } | null)?.dconvLog)}`);
    throw error instanceof Error ? error : new Error(text);
  }
  if (!current()) throw superseded();
  e.state.timings.toEditorBinMs = since(e, start);

  // Until the document is stored on the engine, disposeDoc cannot see these URLs, so the early
  // exits below have to call release themselves.
  const shown = new Map<string, string>();
  const release = () => {
    for (const url of shown.values()) URL.revokeObjectURL(url);
  };
  let mathPictures = 0;
  const drawn = new Map<string, Uint8Array>();
  // A picture that cannot be drawn or adapted does not fail the open: the error is logged and the
  // original bytes are shown. The media record itself is not changed, so a save still writes the
  // original pictures.
  for (const [picture, bytes] of Object.entries(media)) {
    let view = bytes;
    let mime = e.parts.mediaMimeOf(picture);
    // The kind comes from the bytes, so a metafile under a .png name is drawn as well, and an SVG
    // reaches the math branch only when it is not a metafile.
    const metafile = e.parts.metafileKindOf(bytes);
    if (metafile) {
      // Neither the frame nor the PDF draws a metafile: both get its PNG, the file keeps it.
      try {
        const png = await e.parts.drawMetafile(e.win, bytes, metafile);
        if (png) {
          drawn.set(picture, png);
          view = png;
          mime = 'image/png';
        } else log(e, `picture ${picture}: the ${metafile.toUpperCase()} picture has no size`);
      } catch (error) {
        log(e, `picture ${picture}: ${failureText(error)}`);
      }
    } else if (e.math && e.parts.extOf(picture) === 'svg') {
      try {
        const version = await e.math.svg(bytes);
        // No version returned means the picture stays as it is and is not counted.
        if (version) {
          view = version;
          mathPictures += 1;
        }
      } catch (error) {
        log(e, `math fonts: ${failureText(error)}`);
      }
    }
    shown.set(picture, URL.createObjectURL(new Blob([view as BlobPart], { type: mime })));
  }
  // The loop above waits without testing, so this one test covers all its waits.
  if (!current()) {
    release();
    throw superseded();
  }

  let local: Doc['local'] = null;
  // Without listed fonts the scan is skipped and local stays null, which makes installFontsInto
  // return at once.
  if (fontList.length > 0) {
    try {
      const scan = await e.parts.scanDocument(prepared.bytes);
      local = e.parts.prepareLocalFonts(fontList, { vietnamese: scan.vietnamese === true });
    } catch (error) {
      // Unlike a bad picture, a failure here ends the open.
      release();
      if (!current()) throw superseded();
      setPhase(e, 'error', failureText(error));
      throw error;
    }
    const families = local;
    for (const text of families.skipped) log(e, `local font skipped: ${text}`);
    // families and embeddable run in parallel: with embeddable [true, false] only the second
    // family is named here. syncLocalFonts pairs them by the same index.
    const restricted = families.families
      .filter((_, n) => !families.embeddable[n])
      .map((family) => family.name);
    if (restricted.length > 0)
      log(
        e,
        `local fonts shown but kept out of the PDF (licence flag "restricted"): ${restricted.join(', ')}`,
      );
    if (!current()) {
      release();
      throw superseded();
    }
  }

  // bytes holds the prepared package, which convert reuses later. media keeps the original
  // pictures for saving, drawn the PNGs for the PDF, and mediaUrls what the editor shows.
  const doc: Doc = {
    name,
    ext,
    docType,
    bytes: prepared.bytes,
    tcvnFixed: prepared.tcvnFixed,
    local,
    editorBin,
    media: new Map(Object.entries(media)),
    drawn,
    mediaUrls: shown,
    mathPictures,
    binUrl: URL.createObjectURL(new Blob([editorBin as BlobPart], { type: 'application/octet-stream' })),
  };
  // From here disposeDoc is responsible for the picture URLs and binUrl.
  e.doc = doc;
  const withMath = mathPictures > 0 ? ` (${mathPictures} with substitute math fonts)` : '';
  log(
    e,
    `${name} (${prepared.bytes.length} B) -> Editor.bin ${editorBin.length} B, ${doc.media.size} media files${withMath}; ` +
      `dconv ${Math.round(convertMs)} ms, total ${e.state.timings.toEditorBinMs} ms`,
  );

  // The waiter is in place before mounting because onDocumentReady takes it from the engine; a
  // ready event with no waiter there would resolve nothing.
  const waiter = createWaiter<void>(e, timeoutMs, `document not ready after ${timeoutMs} ms`);
  e.readyWaiter = waiter;
  try {
    mountEditor(e, mode, doc, seq);
  } catch (error) {
    if (e.readyWaiter === waiter) e.readyWaiter = null;
    waiter.fail(error instanceof Error ? error : new Error(failureText(error)));
    throw error;
  }
  try {
    await waiter.promise;
  } catch (error) {
    // After a timeout the waiter is still on the engine. The comparison keeps a newer open's
    // waiter from being removed.
    if (e.readyWaiter === waiter) e.readyWaiter = null;
    if (current()) setPhase(e, 'error', failureText(error));
    throw error;
  }
  return describe(e);
}

/**
 * The kit knows two types, so 'edit' uses the desktop one and differs in its permission and editor
 * mode; 'desktop' and 'embedded' only view. The url leads to the converted Editor.bin, while
 * fileType still names the original extension. A private query turns off both download and print.
 */
function configuration(e: Engine, mode: Mode, doc: Doc, events: EditorConfig['events']): EditorConfig {
  const edit = mode === 'edit';
  return {
    type: mode === 'embedded' ? 'embedded' : 'desktop',
    width: '100%',
    height: '100%',
    documentType: doc.docType,
    document: {
      fileType: doc.ext,
      key: `k${Date.now()}`,
      title: doc.name,
      url: doc.binUrl,
      permissions: {
        edit,
        download: !e.query.private,
        print: !e.query.private,
        comment: false,
        review: false,
        copy: true,
        chat: false,
      },
    },
    editorConfig: {
      mode: edit ? 'edit' : 'view',
      lang: e.query.lang,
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
    events,
  };
}

/** The picture URL for a name, by its last path piece. */
export function imageUrl(doc: Doc | null, name: unknown): string {
  if (!doc) return '';
  // Both slash directions are split: 'media/image1.png' and 'media\image1.png' look up
  // 'image1.png'. An unknown name gives an empty string.
  const piece = String(name).split(/[/\\]/).pop() ?? '';
  return doc.mediaUrls.get(piece) ?? '';
}

/**
 * Sets up events, then the editor, then its server. It returns without waiting; readiness comes
 * back through onDocumentReady, which resolves the waiter open has stored.
 */
function mountEditor(e: Engine, mode: Mode, doc: Doc, seq: number): void {
  const start = now(e);
  setPhase(e, 'loading-editor');
  e.state.modified = false;
  // The editor's events count only while this mounting's open is current.
  const current = () => e.openSeq === seq;
  const events: EditorConfig['events'] = {
    onAppReady: () => {
      if (!current()) return;
      e.state.timings.appReadyMs = since(e, start);
      log(e, `editor app ready: ${e.state.timings.appReadyMs} ms`);
    },
    onDocumentStateChange: (event) => {
      if (current()) send(e, 'modified', { modified: Boolean(event?.data) });
    },
    onDocumentReady: () => {
      if (!current()) return;
      e.state.timings.documentReadyMs = since(e, start);
      setPhase(e, 'ready');
      log(e, `document shown: ${e.state.timings.documentReadyMs} ms`);
      // Taken off before it is resolved, so a repeated ready event has no waiter left to settle.
      const waiter = e.readyWaiter;
      e.readyWaiter = null;
      waiter?.resolve();
    },
    onError: (event) => {
      if (!current()) return;
      e.state.error = event?.data;
      send(e, 'editorError', event?.data);
    },
    onWarning: (event) => {
      if (current()) send(e, 'editorWarning', event?.data);
    },
  };
  const kit = (e.win as Window & { LumiKit?: Partial<KitLoader> }).LumiKit;
  if (!kit || typeof kit.createEditor !== 'function') throw new Error('the office editor kit is not loaded');
  const editor: KitEditor = kit.createEditor('placeholder', configuration(e, mode, doc, events));
  // Must be set before connectServer, because onMessage and answer ignore an editor that is not
  // e.editor.
  e.editor = editor;
  const serve =
    mode === 'edit'
      ? createEditServer({
          now: () => Date.now(),
          // An older server never feeds a newer editor.
          answer: (message) => {
            if (e.editor === editor) editor.answer(message);
          },
          changed: () => {
            // Each batch is counted but the host hears only of the first after a clean state:
            // three batches add 3 and send one message. saveDocument compares the count to see
            // whether edits came in during a save.
            e.changeBatches += 1;
            if (!e.state.modified) {
              e.state.modified = true;
              send(e, 'modified', { modified: true });
            }
          },
        })
      : () => undefined;
  editor.connectServer({
    getParticipants: () => ({
      index: 1,
      list: [
        {
          id: 1,
          idOriginal: 'viewer',
          username: 'Viewer',
          indexUser: 1,
          connectionId: 'c1',
          isCloseCoAuthoring: false,
          view: mode !== 'edit',
        },
      ],
    }),
    // Looks at the engine's document at the time of the call, so after disposal the answer is an
    // empty string, not a revoked URL.
    getImageURL: (picture) => imageUrl(e.doc, picture),
    onMessage: (message) => {
      if (e.editor === editor) serve(message);
    },
  });
}

/** The hook the editor frame calls while it loads its font list. */
export async function installFontsInto(e: Engine, win: Window): Promise<void> {
  // Families barred from the PDF are installed here too; embeddable limits only what the converter
  // gets. A failure is logged and not thrown, so the frame's call still completes.
  const local = e.doc?.local;
  if (!local || local.families.length === 0) return;
  try {
    const names = await e.parts.installLocalFonts(win, local.families);
    local.installed = names;
    log(
      e,
      names.length > 0
        ? `fonts of this computer in the editor: ${names.join(', ')}`
        : 'fonts of this computer in the editor: none (all in the pack)',
    );
  } catch (error) {
    log(e, `local fonts not installed in the editor: ${failureText(error)}`);
  }
}
