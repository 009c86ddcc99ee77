// Layer: page. The office editor kit's frame: the page the loader puts in place of the host's
// placeholder. It loads the internal form from the document's URL, shows it in the editor of
// its kind, reports the document's state through the configured events, keeps the document
// server told of every change, and offers the programming interface (the whole document as
// the internal text, PDF downloads through the host's print hook, the page count) in its
// namespace on this window.
import { decodeEditorBin, encodeEditorText } from '../model/codec';
import { pageCount as printedPages } from '../model/index';
import type { NumberLocale } from '../model/number-format';
import { buildPrintStream } from '../model/print';
import type { CellModel, EditorDocument, SlideModel, WordModel } from '../model/types';
import type { KitLink } from './link';
import { mountCell } from './frame/cell';
import type { EditorContext, EditorView } from './frame/context';
import { DownloadOptions, FileType, PrintSettings, PrintType } from './frame/download';
import { mountSlide } from './frame/slide';
import { createSync } from './frame/sync';
import type { Sync } from './frame/sync';
import type { Texts } from './frame/texts';
import { textsFor } from './frame/texts';
import { mountWord } from './frame/word';

/**
 * Both hooks are optional, and the callers test for a function before calling, so a host that sets
 * neither still gets a working editor. Without printPdf, though, a download throws.
 */
interface HostHooks {
  localFonts?: (win: Window) => unknown;
  printPdf?: (dataContainer: { data: Uint8Array }, callback: (result: null) => void) => void;
}

interface EditorApi {
  getDocumentText(): string;
  downloadAs(options: unknown): void;
  getPageCount(): number;
}

/**
 * The editor member exists only from a successful load until stop. Code outside must expect it to
 * be undefined before onDocumentReady and after a failed opening.
 */
interface Namespace {
  start(link: KitLink): void;
  stop(): void;
  editor?: EditorApi;
  DownloadOptions: typeof DownloadOptions;
  PrintSettings: typeof PrintSettings;
  FileType: typeof FileType;
  PrintType: typeof PrintType;
}

const kinds = { word: 'word', cell: 'cell', slide: 'slide' } as const;

/**
 * Start and stop share these three variables with the callbacks and with load, which is still
 * running after start returns. The callbacks read them at call time, so clearing them in stop is
 * enough to silence late calls.
 */
let started = false;
let sync: Sync | null = null;
let view: EditorView | null = null;

/**
 * Reading a property of a parent window from another origin throws, and the catch turns that into
 * "no hooks". The lookup is repeated at each use, so a hook the host adds after the start is still
 * found.
 */
function hostHooks(): HostHooks | null {
  try {
    const app = (window.parent as Window & { APP?: HostHooks }).APP;
    return app && typeof app === 'object' ? app : null;
  } catch {
    return null;
  }
}

/**
 * The text goes in through textContent, so a document title holding markup characters shows as
 * plain text.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

interface Chrome {
  work: HTMLElement;
  status: HTMLElement;
  message: HTMLElement;
  print: HTMLButtonElement | null;
}

interface ChromeOptions {
  kind: keyof typeof kinds;
  title: string;
  editable: boolean;
  print: boolean;
  /** The page around the editor names the document itself: the bar leaves the name out. */
  compact: boolean;
}

function buildChrome(texts: Texts, { kind, title, editable, print, compact }: ChromeOptions): Chrome {
  const bar = element('header', compact ? 'kit-bar kit-bar-compact' : 'kit-bar');
  const name = element('div', 'kit-title');
  const badge = element('span', `kit-badge kit-badge-${kind}`);
  badge.setAttribute('aria-hidden', 'true');
  const kindLabel = element('span', 'kit-kind', texts[kind]);
  if (compact) name.append(badge, kindLabel);
  else name.append(badge, element('span', 'kit-name', title), kindLabel);
  const status = element('div', 'kit-status', editable ? '' : texts.readOnly);
  status.setAttribute('role', 'status');
  if (!editable) status.classList.add('kit-status-view');
  const actions = element('div', 'kit-actions');
  let printButton: HTMLButtonElement | null = null;
  if (print) {
    printButton = element('button', 'kit-button', texts.print);
    printButton.type = 'button';
    // Stays disabled until load has put the programming interface in place, because the click
    // handler is attached only then.
    printButton.disabled = true;
    actions.append(printButton);
  }
  bar.append(name, status, actions);
  const work = element('main', `kit-work kit-work-${kind}`);
  const message = element('div', 'kit-message', texts.loading);
  message.setAttribute('role', 'status');
  work.append(message);
  // Replacing the whole body removes the bar and work area of an earlier run, so a start after a
  // stop does not stack a second editor below the first.
  document.body.replaceChildren(bar, work);
  return { work, status, message, print: printButton };
}

/**
 * Everything here runs synchronously up to the first wait inside load. A second call is ignored
 * until stop has run.
 */
function start(link: KitLink): void {
  if (started) return;
  started = true;
  const config = link.config;
  const kind = kinds[config.documentType as keyof typeof kinds];
  const texts = textsFor(config.editorConfig?.lang);
  document.documentElement.lang = config.editorConfig?.lang === 'ru' ? 'ru' : 'en';
  const permissions = (config.document?.permissions ?? {}) as Record<string, unknown>;
  const participants = link.participants() as { list?: { view?: unknown }[] } | null;
  const viewer = participants?.list?.[0]?.view === true;
  // All three conditions must hold. With edit permission and mode "edit" but a first participant
  // whose view is true, the document opens read-only. A missing permission counts as refused,
  // since only a strict true passes.
  const editable = permissions.edit === true && config.editorConfig?.mode === 'edit' && !viewer;
  const title = typeof config.document?.title === 'string' ? config.document.title : '';
  const chrome = buildChrome(texts, {
    kind,
    title,
    editable,
    print: permissions.print === true,
    compact: config.editorConfig?.customization?.compactHeader === true,
  });
  document.title = title;

  // Must exist before the link is listened to and before the view is mounted, as both hand their
  // messages to it.
  sync = createSync({
    send: (message) => link.send(message),
    state: (unsynced) => {
      chrome.status.textContent = unsynced ? texts.unsaved : '';
      link.fire('onDocumentStateChange', unsynced);
    },
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (timer) => window.clearTimeout(timer),
  });
  link.listen((message) => sync?.answer(message));
  // Fired before load begins, so the host hears this event ahead of any warning, error or ready
  // event from the opening.
  link.fire('onAppReady');
  void load(link, chrome, texts, kind, editable);
}

/**
 * Fetches, decodes, checks, mounts, then publishes the interface. A failure on the way ends in the
 * catch below as an onError event, which is why start need not wait for the promise.
 */
async function load(
  link: KitLink,
  chrome: Chrome,
  texts: Texts,
  kind: keyof typeof kinds,
  editable: boolean,
): Promise<void> {
  try {
    // The font list: the host may install fonts of this computer into this window first.
    const hooks = hostHooks();
    // Awaited before the document is fetched and mounted, so the fonts are there for the first
    // layout. A failure here only warns, and the opening goes on.
    if (typeof hooks?.localFonts === 'function') {
      try {
        await hooks.localFonts(window);
      } catch (error) {
        link.fire('onWarning', { code: 'fonts', message: String(error) });
      }
    }
    const url = link.config.document?.url;
    if (typeof url !== 'string') throw new Error('the document has no url');
    const response = await fetch(url);
    // fetch resolves for an HTTP error too; without this test the body of a 404 answer would go to
    // the decoder.
    if (!response.ok) throw new Error(`the document could not be read (${response.status})`);
    const doc = decodeEditorBin(new Uint8Array(await response.arrayBuffer()));
    // The casts to a model type below rely on this check: the decoded kind must be the one the
    // frame was built for.
    if (doc.kind !== kind) throw new Error(`the document is a ${doc.kind} document, not ${kind}`);
    // stop may have run during the waits above. Mounting now would leave a view that stop had no
    // chance to destroy.
    if (!started) return;
    const ctx: EditorContext = {
      doc: document,
      win: window,
      editable,
      texts,
      locale: link.config.editorConfig?.lang === 'ru' ? 'ru' : 'en',
      pictureLabel: texts.picture,
      pageBreakLabel: texts.pageBreak,
      columnBreakLabel: texts.columnBreak,
      imageUrl: (name) => link.imageUrl(name),
      changed: (block, change) => sync?.change(block, change),
    };
    chrome.message.remove();
    view =
      doc.kind === 'word'
        ? mountWord(chrome.work, doc.model as WordModel, ctx)
        : doc.kind === 'cell'
          ? mountCell(chrome.work, doc.model as CellModel, ctx)
          : mountSlide(chrome.work, doc.model as SlideModel, ctx);
    // Set before onDocumentReady fires, so the host can call the interface from within that event.
    namespace.editor = createApi(doc, view, ctx.locale);
    if (chrome.print) {
      const button = chrome.print;
      button.disabled = false;
      button.addEventListener('click', () => {
        try {
          const options = new DownloadOptions(FileType.PDF);
          // Only a workbook needs the extra setting: without it wholeWorkbook is false in
          // downloadAs.
          if (doc.kind === 'cell') {
            const settings = new PrintSettings();
            settings.setPrintType(PrintType.EntireWorkbook);
            options.setAdvancedOptions(settings);
          }
          namespace.editor?.downloadAs(options);
        } catch (error) {
          // downloadAs throws when the host offers no print hook, for example. From a button there
          // is no caller to catch that, so it becomes a warning.
          link.fire('onWarning', {
            code: 'print',
            message: error instanceof Error ? error.message : String(error),
          });
        }
      });
    }
    link.fire('onDocumentReady');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    chrome.message.textContent = texts.failed;
    chrome.message.classList.add('kit-message-failed');
    link.fire('onError', { code: 'open', message });
  }
}

/**
 * Each method calls settle on the view before it reads the document; keep that order in new
 * methods, so that text, print and page count start from the settled state.
 */
function createApi(doc: EditorDocument, shown: EditorView, locale: NumberLocale): EditorApi {
  return {
    getDocumentText: () => {
      shown.settle();
      // Changes still waiting for the pause go to the server now, before the text is taken.
      sync?.flush();
      return encodeEditorText(doc);
    },
    downloadAs: (options) => {
      const request = options as Partial<DownloadOptions> | null;
      // Tests for the method rather than the class, so an options object made elsewhere is
      // accepted if it answers getFileType with PDF. Null and other types end in the same error.
      if (!request || typeof request.getFileType !== 'function' || request.getFileType() !== FileType.PDF)
        throw new Error('this editor downloads only PDF');
      if (typeof request.getIsDownloadEvent === 'function' && request.getIsDownloadEvent())
        throw new Error('a download event needs a document server');
      const settings = typeof request.getAdvancedOptions === 'function' ? request.getAdvancedOptions() : null;
      shown.settle();
      const stream = buildPrintStream(doc, {
        wholeWorkbook: settings?.getPrintType() === PrintType.EntireWorkbook,
        locale,
      });
      const printPdf = hostHooks()?.printPdf;
      if (typeof printPdf !== 'function') throw new Error('nothing takes the print stream');
      printPdf({ data: stream }, () => undefined);
    },
    getPageCount: () => {
      shown.settle();
      // A paged view counts its own pages; the others as their print lays them out.
      return shown.pages?.() ?? printedPages(doc);
    },
  };
}

/**
 * Clears started first, which makes a load in progress give up. The sync is dropped before the
 * view is destroyed, so a change reported during destruction goes nowhere.
 */
function stop(): void {
  started = false;
  sync?.stop();
  sync = null;
  view?.destroy();
  view = null;
  namespace.editor = undefined;
}

const namespace: Namespace = { start, stop, DownloadOptions, PrintSettings, FileType, PrintType };
(window as Window & { LumiKit?: Namespace }).LumiKit = namespace;
