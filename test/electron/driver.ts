// The tests' side of the stand-in: make the platform ready, answer the network, play pages,
// users and the operating system, and read what the program did.
import { app } from './app';
import type { StandInBrowserWindow } from './browser-window';
import { activateWindow, deactivateWindow } from './browser-window';
import { eventFor, ipcMain, invoke, send } from './ipc';
import type { StandInMenu, StandInMenuItem } from './menu';
import { setDefaultApplicationMenu } from './menu';
import type { IpcEvent, SenderOptions } from './ipc';
import type {
  FileDialog,
  MediaAccessStatus,
  MediaDevice,
  NetworkReply,
  NetworkRequest,
  OpenQuestion,
  Responder,
} from './runtime';
import { defaultResponder, replaceRuntime, runtime, ticks } from './runtime';
import type { StandInSession } from './session';
import { fromPartition } from './session';
import type { StandInView } from './view';
import type { StandInFrame, StandInWebContents } from './web-contents';

export { loopbackResponder } from './loopback';
export type {
  FileDialog,
  StandInMenu,
  StandInMenuItem,
  MediaAccessStatus,
  MediaDevice,
  NetworkReply,
  NetworkRequest,
  Responder,
  StandInBrowserWindow,
  StandInFrame,
  StandInSession,
  StandInWebContents,
};

/** Back to a platform that has not started: no windows, handlers, listeners or recordings. */
export function reset(): void {
  for (const contents of runtime().contents as StandInWebContents[]) contents.removeAllListeners();
  app.removeAllListeners();
  app.quitting = false;
  ipcMain.removeAllListeners();
  replaceRuntime();
}

/** The platform becomes ready: 'ready' fires and whenReady() resolves. */
export async function ready(): Promise<void> {
  const state = runtime();
  state.ready = true;
  setDefaultApplicationMenu();
  app.emit('ready');
  for (const resolve of state.readyWaiters.splice(0)) resolve();
  await settle();
}

/** The application menu the program set (or Electron's default one), or null. */
export function applicationMenu(): StandInMenu | null {
  return runtime().applicationMenu as StandInMenu | null;
}

/** The item of the application menu at the labels `path` (a menu's label, then an item's). */
export function menuItem(...path: string[]): StandInMenuItem {
  let items = applicationMenu()?.items ?? [];
  let found: StandInMenuItem | undefined;
  for (const label of path) {
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`no menu item ${path.join(' › ')}`);
    items = found.submenu?.items ?? [];
  }
  if (!found) throw new Error('no menu item');
  return found;
}

/**
 * The user picks the item at `path` (or presses its accelerator): answers false when the
 * platform does not deliver it, the item being disabled or hidden.
 */
export function clickMenuItem(...path: string[]): boolean {
  const item = menuItem(...path);
  if (!item.enabled || !item.visible) return false;
  const window = runtime().focusedWindow as StandInBrowserWindow | null;
  const focused = window && !window.isDestroyed() ? window : undefined;
  item.click({ triggeredByAccelerator: false }, focused, focused && focusedContentsOf(focused));
  return true;
}

/**
 * The page that has the keyboard focus in `window` (Electron's webContents.getFocusedWebContents
 * while the window is focused): the page of the window or of one of its shown views that took
 * the focus last, the window's own page when none did.
 */
function focusedContentsOf(window: StandInBrowserWindow): StandInWebContents {
  const pages: StandInWebContents[] = [window.webContents];
  const visit = (view: StandInView) => {
    for (const child of view.children as (StandInView & { webContents?: StandInWebContents })[]) {
      if (!child.getVisible()) continue;
      if (child.webContents) pages.push(child.webContents);
      visit(child);
    }
  };
  visit(window.contentView);
  return pages
    .filter((page) => !page.isDestroyed())
    .reduce((best, page) => (page.focusedAt > best.focusedAt ? page : best), pages[0]!);
}

/** The page that has the keyboard: in the active window, or null while no window of the program is. */
export function keyboardPage(): StandInWebContents | null {
  const window = runtime().focusedWindow as StandInBrowserWindow | null;
  return window && !window.isDestroyed() ? focusedContentsOf(window) : null;
}

/** The user goes to another program: the active window loses the focus ('blur'). */
export function leaveWindow(): void {
  const window = runtime().focusedWindow as StandInBrowserWindow | null;
  if (window) deactivateWindow(window);
}

/**
 * The user comes back to `window` (clicks it, switches to it): it becomes active, and the
 * platform moves the keyboard as it does for every activation (browser-window.ts).
 */
export function returnToWindow(window: object): void {
  activateWindow(window as StandInBrowserWindow);
}

/**
 * A box that lay over `window` (a message box, a file dialog, the system's own prompt) has
 * closed: the box had taken the activation, and the window gets it back.
 */
export function boxOverWindowClosed(window: object): void {
  deactivateWindow(window as StandInBrowserWindow);
  activateWindow(window as StandInBrowserWindow);
}

/** Lets pending platform events and promise reactions run. */
export async function settle(rounds = 20): Promise<void> {
  await ticks(rounds);
}

/** Answers every request of every session from now on. */
export function network(responder: Responder): void {
  runtime().responder = responder;
}

export function resetNetwork(): void {
  runtime().responder = defaultResponder;
}

/** A reply that never arrives until the returned release is called. */
export function heldReply(reply: NetworkReply = { status: 200 }): {
  reply: Promise<NetworkReply>;
  release: () => void;
} {
  let release!: () => void;
  const replyPromise = new Promise<NetworkReply>((resolve) => {
    release = () => resolve(reply);
  });
  return { reply: replyPromise, release };
}

export function setPath(name: string, path: string): void {
  runtime().paths.set(name, path);
}

export function setVersion(version: string): void {
  runtime().version = version;
}

export function windows(): StandInBrowserWindow[] {
  return [...(runtime().windows as StandInBrowserWindow[])];
}

/** Every live page of a partition, oldest first. */
export function pagesOf(partitionName: string): StandInWebContents[] {
  return (runtime().contents as StandInWebContents[]).filter(
    (c) => !c.isDestroyed() && c.session === fromPartition(partitionName),
  );
}

export function partition(name: string): StandInSession {
  return fromPartition(name);
}

export function quitted(): boolean {
  return runtime().quitted;
}

export function exitCode(): number | undefined {
  return runtime().exitCode;
}

export function registeredSchemes(): { scheme: string; privileges?: Record<string, boolean> }[][] {
  return runtime().recorded.schemes;
}

export function openedExternally(): string[] {
  return runtime().recorded.openExternal;
}

export function failOpenExternal(fails = true): void {
  runtime().openExternalFails = fails;
}

export function errorBoxes(): { title: string; content: string }[] {
  return runtime().recorded.errorBoxes;
}

export function messageBoxes(): { window: unknown; options: Record<string, unknown> }[] {
  return runtime().recorded.messageBoxes;
}

/** The button the user will pick in every later message box (undefined: dismiss it). */
export function answerMessageBoxes(response: number | undefined): void {
  runtime().messageBoxResponse = response;
}

/**
 * The user's answers to the next file dialogs, in order: a path (or several, for an open
 * dialog) or null to cancel. A dialog opened when none is left stays open until answered
 * through fileDialogs().
 */
export function chooseInFileDialogs(...answers: (string | string[] | null)[]): void {
  runtime().fileDialogAnswers.push(...answers);
}

/** Every file dialog the program opened, oldest first. */
export function fileDialogs(): FileDialog[] {
  return runtime().recorded.fileDialogs;
}

/**
 * What Windows and macOS say when asked to open a file: '' when they opened it, else their error
 * text. On Linux the answer never comes.
 */
export function answerOpenPath(answer: string): void {
  runtime().openPathAnswer = answer;
}

export function openedPaths(): string[] {
  return runtime().recorded.openedPaths;
}

/** Every later message box stays open until the test answers it (see openMessageBoxes). */
export function holdMessageBoxes(hold = true): void {
  runtime().holdMessageBoxes = hold;
}

/** The message boxes the user has in front of them, oldest first; `answer(undefined)` dismisses. */
export function openMessageBoxes(): OpenQuestion<Record<string, unknown>, number | undefined>[] {
  return [...runtime().openMessageBoxes];
}

/** Every later message box fails (its promise rejects) instead of showing. */
export function failMessageBoxes(fail = true): void {
  runtime().failMessageBoxes = fail;
}

/** macOS's access status of a device, as the user left it in the system's settings. */
export function setMediaAccess(device: MediaDevice, status: MediaAccessStatus): void {
  runtime().mediaAccess[device] = status;
}

export function mediaAccess(device: MediaDevice): MediaAccessStatus {
  return runtime().mediaAccess[device];
}

/** What the user answers at macOS's own access prompt from now on (granting by default). */
export function answerMediaPrompts(granted: boolean): void {
  runtime().mediaPromptAnswer = granted;
}

/** macOS's access prompts stay open until the test answers them (see openMediaPrompts). */
export function holdMediaPrompts(hold = true): void {
  runtime().holdMediaPrompts = hold;
}

/** The open access prompts; `options` is the device asked for. */
export function openMediaPrompts(): OpenQuestion<MediaDevice, boolean>[] {
  return [...runtime().openMediaPrompts];
}

/** Every device the program asked macOS for, in order, whether or not a prompt showed. */
export function mediaAccessAsks(): string[] {
  return runtime().recorded.mediaAccessAsks;
}

/** Another instance of this profile holds the single-instance lock. */
export function singleInstanceTaken(): void {
  runtime().singleInstanceGranted = false;
}

/**
 * The page in `contents` asks the session's permission request handler; resolves with the grant.
 * As in Electron's permission manager, a session without a handler grants every request.
 */
export function requestPermission(
  contents: StandInWebContents,
  permission: string,
  details: Record<string, unknown>,
): Promise<boolean> {
  const handler = contents.session.requestHandler as
    | ((wc: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void)
    | null;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => handler(contents, permission, resolve, details));
}

/** A permission check of the session: `contents` may be null (a worker); without a handler, true. */
export function checkPermission(
  session: StandInSession,
  contents: StandInWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
): boolean {
  const handler = session.checkHandler as
    ((wc: unknown, permission: string, origin: string, details: unknown) => boolean) | null;
  return handler ? handler(contents, permission, requestingOrigin, details) : true;
}

/** An origin as Chromium's GURL writes it: a URL with a trailing "/" ('' for an opaque one). */
function originUrl(origin: string): string {
  return origin === 'null' ? '' : new URL(origin).href;
}

/**
 * A permission check from the document `frame` shows (a page reading `Notification.permission`,
 * say), with the arguments Electron gives the check handler (shell/browser/
 * electron_permission_manager.cc, GetPermissionResultForCurrentDocument and
 * CheckPermissionWithDetails): the frame's page; the frame's origin as a URL, with a trailing
 * "/"; details holding `embeddingOrigin` (the main frame's origin as a URL), `requestingUrl`
 * (the frame's URL), `isMainFrame` and, for the microphone or the camera, `mediaType`.
 */
export function checkPermissionFrom(
  frame: StandInFrame,
  permission: string,
  mediaType?: 'audio' | 'video',
): boolean {
  return checkPermission(frame.contents.session, frame.contents, permission, originUrl(frame.origin), {
    embeddingOrigin: originUrl(frame.top.origin),
    requestingUrl: frame.url,
    isMainFrame: frame.parent === null,
    ...(mediaType === undefined ? {} : { mediaType }),
  });
}

/**
 * A permission check of a worker (a service worker showing a notification, say), as Electron
 * makes it (GetPermissionResultForWorker → GetPermissionStatus): no page, the worker's origin
 * as a URL both as the requesting origin and as `details.embeddingOrigin`, `isMainFrame` false,
 * no `requestingUrl`.
 */
export function checkPermissionFromWorker(
  session: StandInSession,
  origin: string,
  permission: string,
): boolean {
  const url = originUrl(new URL(origin).origin);
  return checkPermission(session, null, permission, url, { embeddingOrigin: url, isMainFrame: false });
}

export function handledChannels(): string[] {
  return [...runtime().handlers.keys()];
}

/** The page in `frame` calls ipcRenderer.invoke. */
export function invokeFrom(frame: StandInFrame, channel: string, ...args: unknown[]): Promise<unknown> {
  return invoke(frame, channel, args);
}

/** The same, with options (a null sender frame). */
export function invokeWith(
  frame: StandInFrame,
  options: SenderOptions,
  channel: string,
  ...args: unknown[]
): Promise<unknown> {
  return invoke(frame, channel, args, options);
}

/** The event of a message that `frame` sends now, for a handler or sender test to read later. */
export function messageFrom(frame: StandInFrame, options: SenderOptions = {}): IpcEvent {
  return eventFor(frame, options);
}

/** The page's beforeunload asks to stay (true) or lets it go (false). */
export function holdUnload(contents: StandInWebContents, holds = true): void {
  contents.holdsUnload = holds;
}

/** Messages to pages that the platform dropped instead of delivering. */
export function droppedSends(): { channel: string; reason: 'disposed' | 'uncloneable' }[] {
  return runtime().recorded.droppedSends;
}

/** What the platform itself wrote to stderr. */
export function platformStderr(): string[] {
  return runtime().recorded.stderr;
}

/** The platform the stand-in plays (its dialogs differ by platform). */
export function setPlatform(platform: NodeJS.Platform): void {
  runtime().platform = platform;
}

/** The page in `frame` calls ipcRenderer.send. */
export function sendFrom(frame: StandInFrame, channel: string, ...args: unknown[]): void {
  send(frame, channel, args);
}

/** Hands every message the main process sends to a page's frame to `hook` as well, until reset. */
export function onFrameSend(hook: (frame: StandInFrame, channel: string, args: unknown[]) => void): void {
  runtime().frameSendHooks.add(hook as (frame: unknown, channel: string, args: unknown[]) => void);
}

/** Whether the program's request filter on `partitionName` cancels a request to `url`. */
export function filterCancels(
  partitionName: string,
  url: string,
  resourceType = 'mainFrame',
): Promise<boolean> {
  return fromPartition(partitionName).webRequest.filter(url, 'GET', resourceType);
}
export { safeStorageSwitches, type SafeStorageSwitches } from './safe-storage';
