// Layer: page. The engine host's state and the small operations every path shares: phases,
// progress lines, events, the state report, waiters and the reach into the editor frame.
import type {
  Dconv,
  DocType,
  EditorApi,
  KitEditor,
  KitFrameNamespace,
  LocalFonts,
  MathFonts,
  Parts,
} from './parts';
import type { Gate, Posted, Query } from './protocol';
import { post } from './protocol';

export const VERSION = '0.1.0';

export type Phase = 'idle' | 'converting' | 'loading-editor' | 'ready' | 'error';

export interface Timings {
  dconvInitMs?: number;
  toEditorBinMs?: number;
  appReadyMs?: number;
  documentReadyMs?: number;
  fontsMs?: number;
  pdfBinMs?: number;
  pdfTotalMs?: number;
  saveMs?: number;
}

export interface BuildRecord {
  build: string;
  threads: number;
  crossOriginIsolated: boolean;
}

export interface State {
  phase: Phase;
  timings: Timings;
  error: unknown;
  dconv: BuildRecord | null;
  modified: boolean;
}

/** The open document. */
export interface Doc {
  name: string;
  ext: string;
  docType: DocType;
  bytes: Uint8Array;
  tcvnFixed: number;
  local: LocalFonts | null;
  editorBin: Uint8Array;
  media: Map<string, Uint8Array>;
  /** PNG versions of the metafile pictures, drawn when opening, by media name. */
  drawn: Map<string, Uint8Array>;
  mediaUrls: Map<string, string>;
  mathPictures: number;
  binUrl: string;
}

export interface DconvInfo {
  coi?: unknown;
  prebuilt?: unknown;
  st?: unknown;
  mt?: unknown;
  apps?: unknown;
}

export interface Waiter<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  fail(error: Error): void;
}

export interface Engine {
  win: Window;
  parts: Parts;
  query: Query;
  /** The folder of the page's script, ending in "/". */
  root: string;
  embedded: boolean;
  source: string;
  state: State;
  gate: Gate;
  info: DconvInfo;
  dconv: Dconv | null;
  /** Settles when the converter's start-up has ended, whichever way. */
  dconvStarted: Promise<void>;
  math: MathFonts | null;
  doc: Doc | null;
  editor: KitEditor | null;
  openSeq: number;
  readyWaiter: Waiter<void> | null;
  pdfWaiter: Waiter<Uint8Array> | null;
  fontsLoaded: Promise<void> | null;
  dconvLocalSig: string;
  /** Change batches the edit servers have received in the page's life. */
  changeBatches: number;
}

/** The page's monotonic clock, in milliseconds. */
export function now(e: Engine): number {
  return e.win.performance.now();
}

export function since(e: Engine, start: number): number {
  return Math.round(now(e) - start);
}

/** Sends an event to the embedding page; a value that cannot be copied is logged instead. */
export function send(e: Engine, event: string, data: unknown, transfer: Transferable[] = []): void {
  if (!e.embedded) return;
  const parent = e.win.parent;
  try {
    post(parent, e.gate.hostOrigin, { kind: 'event', event, data, transfer });
  } catch (error) {
    if (event !== 'log') log(e, `event ${event} not sent: ${String(error)}`);
  }
}

export function reply(e: Engine, message: Record<string, unknown>, transfer: Transferable[] = []): void {
  if (!e.embedded) return;
  const posted: Posted = { kind: 'reply', message, transfer };
  post(e.win.parent, e.gate.hostOrigin, posted);
}

/** A progress line: an event in a frame, the console outside one. */
export function log(e: Engine, line: string): void {
  if (e.embedded) send(e, 'log', line);
  else console.log(`[viewer] ${line}`);
}

export function setPhase(e: Engine, phase: Phase, error: string | null = null): void {
  e.state.phase = phase;
  e.state.error = phase === 'error' ? error : null;
  send(e, 'phase', { phase, error: e.state.error });
}

const maxDelayMs = 2_147_483_647;

/** A wait that a timer of `ms` fails with `timeoutText`; ending it either way stops the timer. */
export function createWaiter<T>(e: Engine, ms: number, timeoutText: string): Waiter<T> {
  let settle: { resolve(value: T): void; fail(error: Error): void } | null = null;
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, fail: reject };
  });
  // Nobody may be waiting yet when the timer runs out or the page disposes of the wait.
  promise.catch(() => undefined);
  // The platform takes a delay as a 32-bit integer: a longer one would run out at once.
  const timer = e.win.setTimeout(() => end((s) => s.fail(new Error(timeoutText))), Math.min(ms, maxDelayMs));
  const end = (how: (s: NonNullable<typeof settle>) => void) => {
    const current = settle;
    if (!current) return;
    settle = null;
    e.win.clearTimeout(timer);
    how(current);
  };
  return {
    promise,
    resolve: (value) => end((s) => s.resolve(value)),
    fail: (error) => end((s) => s.fail(error)),
  };
}

/** The kit's namespace in the editor frame's window, when the frame can be reached. */
export function frameNamespace(e: Engine): { ns: KitFrameNamespace | null; api: EditorApi | null } {
  try {
    const frame = e.editor?.frame();
    const win = frame?.contentWindow as (Window & { LumiKit?: KitFrameNamespace; editor?: EditorApi }) | null;
    if (!win) return { ns: null, api: null };
    const ns = win.LumiKit ?? null;
    const api = ns?.editor ?? win.editor ?? null;
    return { ns, api: typeof api === 'object' ? api : null };
  } catch {
    return { ns: null, api: null };
  }
}

export function describe(e: Engine): Record<string, unknown> {
  const { api } = frameNamespace(e);
  let pages: number | null = null;
  if (api && typeof api.getPageCount === 'function') {
    try {
      const count = api.getPageCount();
      pages = typeof count === 'number' ? count : null;
    } catch {
      pages = null;
    }
  }
  const doc = e.doc;
  const local = doc?.local ?? null;
  return {
    phase: e.state.phase,
    error: e.state.error,
    timings: { ...e.state.timings },
    dconv: e.state.dconv ? { ...e.state.dconv } : null,
    document: doc
      ? { name: doc.name, docType: doc.docType, media: doc.media.size, mathPictures: doc.mathPictures }
      : null,
    localFonts: local
      ? {
          families: local.families.map((family) => family.name),
          installed: [...(local.installed ?? [])],
          notInPdf: local.families.filter((_, n) => !local.embeddable[n]).map((family) => family.name),
          skipped: [...local.skipped],
        }
      : null,
    editor: { api: api !== null, downloadAs: typeof api?.downloadAs === 'function', pages },
  };
}

/** The bytes of a buffer or a view of one, from any realm, without copying. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
    return new Uint8Array(value as ArrayBuffer);
  return null;
}

/** A buffer holding exactly these bytes, ready to be transferred. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // Only a plain buffer of this realm's kind can be transferred; anything else is copied.
  if (whole && Object.prototype.toString.call(bytes.buffer) === '[object ArrayBuffer]')
    return bytes.buffer as ArrayBuffer;
  return new Uint8Array(bytes).buffer;
}

/** The converter's log as JSON text; the empty text when there is none. */
export function logJson(value: unknown): string {
  try {
    return JSON.stringify(value === undefined || value === null ? '' : value);
  } catch {
    return JSON.stringify(String(value));
  }
}
