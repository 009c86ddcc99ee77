// The stand-in's state for one test process. It lives on globalThis so that a test that
// re-imports the program (vi.resetModules) still talks to the same app, sessions and windows
// as the driver it imported before.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
export interface NetworkRequest {
  url: string;
  method: string;
  partition: string;
  resourceType: 'mainFrame' | 'subFrame' | 'xhr' | 'other';
  headers: Record<string, string>;
  /** The cache mode a session fetch asked for ('default' when it named none). */
  cache?: RequestCache;
}

/** What the outside world answers to one request hop. */
export type NetworkReply =
  | {
      status?: number;
      statusText?: string;
      headers?: Record<string, string>;
      /** The body, whole or as it arrives. */
      body?: string | Uint8Array | ReadableStream<Uint8Array>;
      /** A server redirect (3xx with Location) to this URL. */
      redirect?: string;
      /** For page loads: holds the load between commit and did-finish-load until it settles. */
      hold?: Promise<unknown>;
    }
  | { error: string };

export type Responder = (request: NetworkRequest) => NetworkReply | Promise<NetworkReply>;

/** A file dialog the program opened: what it asked, and the user's answer once given. */
export interface FileDialog {
  kind: 'open' | 'save';
  window: unknown;
  options: Record<string, unknown>;
  /** Settles the dialog: the chosen path(s), or null for a cancelled dialog. */
  answer(choice: string | string[] | null): void;
  answered: boolean;
}

export interface Recorded {
  openExternal: string[];
  /** Paths the program asked the system to open (shell.openPath). */
  openedPaths: string[];
  fileDialogs: FileDialog[];
  errorBoxes: { title: string; content: string }[];
  messageBoxes: { window: unknown; options: Record<string, unknown> }[];
  schemes: { scheme: string; privileges?: Record<string, boolean> }[][];
  /** Messages to a page that the platform logged and dropped (a disposed frame, a value that does not clone). */
  droppedSends: { channel: string; reason: 'disposed' | 'uncloneable' }[];
  /** What the platform wrote to stderr itself (an error box before ready on Linux). */
  stderr: string[];
  /** Every systemPreferences.askForMediaAccess call, by device, oldest first. */
  mediaAccessAsks: string[];
}

/** A question the user has in front of them until a test answers it. */
export interface OpenQuestion<Options, Answer> {
  window: unknown;
  options: Options;
  answer(value: Answer): void;
}

export type MediaDevice = 'microphone' | 'camera';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted';

export interface Runtime {
  ready: boolean;
  readyWaiters: (() => void)[];
  quitted: boolean;
  exitCode: number | undefined;
  appName: string;
  version: string;
  paths: Map<string, string>;
  responder: Responder;
  openExternalFails: boolean;
  /** What shell.openPath answers on Windows and macOS: '' (opened) or the system's error text. */
  openPathAnswer: string;
  /** Answers for the next file dialogs, in order; a dialog without one stays open. */
  fileDialogAnswers: (string | string[] | null)[];
  /** The window that has the focus (at most one). */
  focusedWindow: unknown;
  recorded: Recorded;
  /** What requestSingleInstanceLock answers: false when another instance holds it. */
  singleInstanceGranted: boolean;
  singleInstanceHeld: boolean;
  /** The button the user picks in message boxes; their cancelId when unset. */
  messageBoxResponse: number | undefined;
  /** Message boxes stay open until a test answers them. */
  holdMessageBoxes: boolean;
  /** Message boxes fail instead of showing. */
  failMessageBoxes: boolean;
  /** Message boxes still open (only while held), oldest first. */
  openMessageBoxes: OpenQuestion<Record<string, unknown>, number | undefined>[];
  /** macOS's media access per device, as systemPreferences reads and asks it. */
  mediaAccess: Record<MediaDevice, MediaAccessStatus>;
  /** What the user answers at macOS's own access prompt. */
  mediaPromptAnswer: boolean;
  /** macOS's access prompts stay open until a test answers them. */
  holdMediaPrompts: boolean;
  openMediaPrompts: OpenQuestion<MediaDevice, boolean>[];
  nextId: number;
  /** The platform the stand-in plays; the tests' own by default. */
  platform: NodeJS.Platform;
  // Registries filled by the implementation modules (typed there).
  sessions: Map<string, unknown>;
  windows: unknown[];
  contents: unknown[];
  handlers: Map<string, (...args: unknown[]) => unknown>;
  singletons: Map<string, unknown>;
  /** The application menu (Menu.setApplicationMenu), and whether the program set one. */
  applicationMenu: unknown;
  applicationMenuSet: boolean;
  /** Called for every message the main process sends to a page's frame (browser tests deliver it). */
  frameSendHooks: Set<(frame: unknown, channel: string, args: unknown[]) => void>;
}

const key = Symbol.for('velmora.electron-stand-in');

/** Where this test process keeps the platform's folders: a fresh one after every reset. */
export const standInRoot = join(tmpdir(), 'velmora-stand-in', String(process.pid));
let resets = 0;

export const defaultResponder: Responder = () => ({ status: 200, body: '' });

export function freshRuntime(): Runtime {
  const home = join(standInRoot, String(++resets));
  return {
    ready: false,
    readyWaiters: [],
    quitted: false,
    exitCode: undefined,
    appName: 'velmora',
    version: '0.1.17',
    paths: new Map([
      ['appData', join(home, 'appData')],
      ['userData', join(home, 'appData', 'velmora')],
      ['home', join(home, 'home')],
      ['temp', join(home, 'tmp')],
      ['downloads', join(home, 'home', 'Downloads')],
      ['documents', join(home, 'home', 'Documents')],
    ]),
    responder: defaultResponder,
    openExternalFails: false,
    openPathAnswer: '',
    fileDialogAnswers: [],
    focusedWindow: null,
    recorded: {
      openExternal: [],
      openedPaths: [],
      fileDialogs: [],
      errorBoxes: [],
      messageBoxes: [],
      schemes: [],
      droppedSends: [],
      stderr: [],
      mediaAccessAsks: [],
    },
    singleInstanceGranted: true,
    singleInstanceHeld: false,
    messageBoxResponse: undefined,
    holdMessageBoxes: false,
    failMessageBoxes: false,
    openMessageBoxes: [],
    mediaAccess: { microphone: 'not-determined', camera: 'not-determined' },
    mediaPromptAnswer: true,
    holdMediaPrompts: false,
    openMediaPrompts: [],
    nextId: 1,
    platform: process.platform,
    sessions: new Map(),
    windows: [],
    contents: [],
    handlers: new Map(),
    singletons: new Map(),
    applicationMenu: null,
    applicationMenuSet: false,
    frameSendHooks: new Set(),
  };
}

type Global = typeof globalThis & { [key]?: Runtime };

export function runtime(): Runtime {
  const g = globalThis as Global;
  return (g[key] ??= freshRuntime());
}

export function replaceRuntime(): Runtime {
  const g = globalThis as Global;
  const old = g[key];
  const next = freshRuntime();
  // Singletons (app, ipcMain, the classes) keep their identity across resets: the program's
  // modules may hold them from an earlier import.
  if (old) next.singletons = old.singletons;
  g[key] = next;
  return next;
}

/** One object per name for the whole process, whichever copy of a module asks first. */
export function singleton<T>(name: string, make: () => T): T {
  const all = runtime().singletons;
  if (!all.has(name)) all.set(name, make());
  return all.get(name) as T;
}

export function nextId(): number {
  return runtime().nextId++;
}

/** Lets queued promise reactions run, the way the platform's events arrive later. */
export async function ticks(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}
