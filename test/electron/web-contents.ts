// WebContents and WebFrameMain. The navigation model follows Electron 45 and Chromium:
// - did-start-loading, then did-start-navigation synchronously inside loadURL (and for page
//   navigations, before will-frame-navigate / will-navigate, which only page navigations get);
//   a sub-frame's navigation gets did-start-navigation too (isMainFrame false), and one within
//   its document did-navigate-in-page (isMainFrame false): both fire for any frame;
// - every hop passes the session's request filter; a cancelled request commits an error page
//   (ERR_BLOCKED_BY_CLIENT, -20);
// - will-redirect fires for every server redirect, loadURL's included; preventing it, like
//   preventing will-navigate, drops the navigation without any failure event;
// - a network failure commits an error page at the failed URL: did-fail-provisional-load,
//   did-fail-load, did-finish-load, did-stop-loading;
// - a committed page (5xx included) emits did-navigate with its status, then did-finish-load
//   and did-stop-loading; a 4xx or 5xx without a body fails instead, as
//   ERR_HTTP_RESPONSE_CODE_FAILURE (-379), the way Chromium treats an empty error response;
// - a new navigation silently supersedes one that has not committed;
// - loadURL settles the way Electron's own wrapper does: it resolves at did-finish-load, rejects
//   with the recorded did-fail-load, rejects ERR_ABORTED (-3) when another main-frame
//   cross-document navigation starts, and ERR_FAILED (-2) when loading stops without either;
// - close() destroys asynchronously: 'destroyed' comes later, isDestroyed() is false meanwhile;
// - mainFrame is one object for the life of the page: a new document re-points it (its url,
//   and on a change of site or after a crash its process and routing ids), as Electron's own
//   test "persists through cross-origin navigation" shows; its getters throw only while its
//   process is gone or after the page was destroyed; subframes go with their document;
// - WebFrameMain.send (and so webContents.send) never throws for a disposed frame or a value
//   that does not clone: Electron catches, logs and drops (lib/browser/api/web-frame-main.ts);
//   only a destroyed WebContents throws ("Object has been destroyed");
// - the keyboard focus moves as Electron moves it (the page with the keyboard in a window is the
//   one that took the focus last among the window's own page and its shown views' pages):
//   - a page that commits a main-frame document (an error page too) while its window is active
//     takes the focus, a window's own page and a view's page alike, unless its webPreferences
//     say focusOnNavigation: false (shell/browser/api/electron_api_web_contents.cc,
//     WebContents::ReadyToCommitNavigation: an active owner window, the main frame, then
//     SetInitialFocus; WebContentsView pages are of the same "window" type, hence
//     electron/electron issue 42578; the option is in Electron 45's web-preferences docs);
//     a page in a hidden view cannot take it;
//   - focus() on macOS and Linux first activates the page's window, then focuses the page; on
//     Windows it focuses the page inside its window without activating it
//     (WebContents::Focus: owner_window()->Focus(true) on macOS and Linux);
//   - a window that becomes active moves the keyboard as browser-window.ts says;
// - a page can hold its unload (the driver's holdUnload): a main-process loadURL or reload, a
//   window's close, webContents.close({waitForBeforeUnload: true}) and app.quit() then emit
//   will-prevent-unload, and unless it is prevented the load fails with ERR_ABORTED (-3)
//   through did-fail-load, and the close or quit is silently cancelled.
import { EventEmitter } from 'node:events';
import type { Input } from 'electron';
import { netErrorNumber } from './net-errors';
import type { NetworkReply } from './runtime';
import { nextId, runtime, ticks } from './runtime';
import type { StandInSession } from './session';
import { fromPartition } from './session';

export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** A received message in a page: what the page's ipcRenderer listeners would see. */
export interface FrameMessage {
  channel: string;
  args: unknown[];
}

export class StandInFrame {
  readonly frameTreeNodeId = nextId();
  readonly received: FrameMessage[] = [];
  /** Disposed: the page's process is gone, or the frame or its page was destroyed. */
  detached = false;
  name = '';
  /** Counts the documents this frame has shown; an IPC event remembers the one that sent it. */
  document = 0;

  private address: string;
  private readonly children: StandInFrame[] = [];
  private process: number;
  private routing = nextId();

  constructor(
    readonly contents: StandInWebContents,
    url: string,
    readonly parent: StandInFrame | null,
    processId: number,
  ) {
    this.address = url;
    this.process = processId;
  }

  private live(): void {
    if (this.detached) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }

  /** Like Electron's, a frame whose process is gone throws when read. */
  get url(): string {
    this.live();
    return this.address;
  }

  set url(url: string) {
    this.address = url;
  }

  get processId(): number {
    this.live();
    return this.process;
  }

  get routingId(): number {
    this.live();
    return this.routing;
  }

  get frames(): StandInFrame[] {
    this.live();
    return [...this.children];
  }

  get top(): StandInFrame {
    this.live();
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    const url = this.url;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }

  isDestroyed(): boolean {
    return this.detached;
  }

  /** The ids without the disposed-frame test, for what the platform stamps on a message. */
  ids(): { processId: number; routingId: number } {
    return { processId: this.process, routingId: this.routing };
  }

  /** Whether the frame still shows the document numbered `document`. */
  shows(document: number): boolean {
    return !this.detached && this.document === document;
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    const dropped = runtime().recorded.droppedSends;
    if (this.detached) {
      dropped.push({ channel, reason: 'disposed' });
      return;
    }
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch {
      dropped.push({ channel, reason: 'uncloneable' });
      return;
    }
    this.received.push({ channel, args: copy });
    for (const hook of runtime().frameSendHooks) hook(this, channel, copy);
  }

  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }

  // ---- what the page model does to a frame ----

  addChild(frame: StandInFrame): void {
    this.children.push(frame);
  }

  /** The frame shows a new document; its subframes went with the old one. */
  nextDocument(url: string, processId: number, newHost: boolean): void {
    for (const child of this.children) child.dispose();
    this.children.length = 0;
    if (newHost) {
      this.process = processId;
      this.routing = nextId();
    }
    this.detached = false;
    this.document += 1;
    this.address = url;
  }

  dispose(): void {
    this.detached = true;
    for (const child of this.children) child.dispose();
  }
}

/** What the page model reads of a window and its views (browser-window.ts, view.ts). */
interface ViewNode {
  readonly children: ViewNode[];
  getVisible(): boolean;
  readonly webContents?: StandInWebContents;
}

interface HostWindow {
  readonly webContents: StandInWebContents;
  readonly contentView: ViewNode;
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
}

type WindowOpenHandler = (details: unknown) => { action: 'allow' | 'deny' };

interface Navigation {
  url: string;
  superseded: boolean;
}

export interface WebPreferencesRecord {
  partition?: string;
  session?: StandInSession;
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  additionalArguments?: string[];
  [key: string]: unknown;
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextId();
  readonly session: StandInSession;
  readonly webPreferences: WebPreferencesRecord;
  readonly mainFrame: StandInFrame;
  private processId = nextId();
  private committedUrl = '';
  private navigation: Navigation | null = null;
  /** A committed load that has not finished yet. */
  private finishing: Navigation | null = null;
  private loading = false;
  private destroyed = false;
  private closing = false;
  private crashed = false;
  private title = '';
  windowOpenHandler: WindowOpenHandler | null = null;
  focused = false;
  /** When the page last took the keyboard focus (a rising count; 0: never). */
  focusedAt = 0;
  /** The page's beforeunload asks to stay (the driver's holdUnload). */
  holdsUnload = false;
  /** The editing commands the page received, oldest first. */
  readonly editCommands: string[] = [];

  constructor(webPreferences: WebPreferencesRecord = {}) {
    super();
    this.webPreferences = webPreferences;
    this.session = webPreferences.session ?? fromPartition(webPreferences.partition ?? '');
    this.mainFrame = new StandInFrame(this, '', null, this.processId);
    (runtime().contents as StandInWebContents[]).push(this);
  }

  // ---- the Electron surface ----

  loadURL(url: string): Promise<void> {
    const settled = this.awaitNextLoad(url);
    settled.catch(() => {});
    if (!this.mayUnload()) {
      // As Electron documents: the held unload fails the load through did-fail-load.
      this.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', url, true);
      return settled;
    }
    this.beginNavigation(url, null);
    return settled;
  }

  getURL(): string {
    return this.committedUrl;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.destroyed || this.closing) return;
    if (options.waitForBeforeUnload === true && !this.mayUnload()) return;
    this.closing = true;
    void ticks(3).then(() => this.destroyNow());
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.mainFrame.send(channel, ...args);
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    const platform = runtime().platform;
    const host = this.host();
    if (host && (platform === 'darwin' || platform === 'linux')) host.window.focus();
    this.takeFocus();
  }

  /** The page takes the keyboard inside its window (the platform's own moves use this). */
  takeFocus(): void {
    if (!this.destroyed) this.focusedAt = nextId();
  }

  /** The window this page shows in, and whether it is shown there (every view on the way visible). */
  host(): { window: HostWindow; shown: boolean } | undefined {
    const find = (node: ViewNode, shown: boolean): boolean | undefined => {
      for (const child of node.children) {
        const visible = shown && child.getVisible();
        if (child.webContents === this) return visible;
        const inner = find(child, visible);
        if (inner !== undefined) return inner;
      }
      return undefined;
    };
    for (const window of runtime().windows as HostWindow[]) {
      if (window.isDestroyed()) continue;
      if (window.webContents === this) return { window, shown: true };
      const shown = find(window.contentView, true);
      if (shown !== undefined) return { window, shown };
    }
    return undefined;
  }

  /** ReadyToCommitNavigation: a main-frame document in the active window takes the keyboard. */
  private focusOnCommit(): void {
    if (this.webPreferences.focusOnNavigation === false) return;
    const host = this.host();
    if (host?.shown && host.window.isFocused()) this.takeFocus();
  }

  // The page's editing commands, as the menu's editing roles run them.
  undo(): void {
    this.editCommands.push('undo');
  }
  redo(): void {
    this.editCommands.push('redo');
  }
  cut(): void {
    this.editCommands.push('cut');
  }
  copy(): void {
    this.editCommands.push('copy');
  }
  paste(): void {
    this.editCommands.push('paste');
  }
  selectAll(): void {
    this.editCommands.push('selectAll');
  }
  delete(): void {
    this.editCommands.push('delete');
  }
  runEditCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete'): void {
    if (!this.destroyed) this[command]();
  }

  reload(): void {
    if (this.committedUrl && this.mayUnload()) this.beginNavigation(this.committedUrl, null);
  }

  /**
   * The page's beforeunload: true when the page may go. A page that holds its unload stays
   * unless a will-prevent-unload listener prevents the event.
   */
  mayUnload(): boolean {
    if (this.destroyed || this.crashed || !this.holdsUnload || this.committedUrl === '') return true;
    const event = new StandInEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  stop(): void {
    if (this.navigation) {
      this.navigation.superseded = true;
      this.navigation = null;
    }
    this.stopLoading();
  }

  // ---- what the driver plays ----

  /** The page (or a frame of it) starts a main-frame navigation; false when a guard dropped it. */
  pageNavigate(url: string, initiator: StandInFrame | null = this.mainFrame): boolean {
    return this.beginNavigation(url, initiator);
  }

  /** A same-document navigation (hash change, pushState) of the main frame. */
  navigateInPage(url: string): void {
    if (this.destroyed) return;
    const details = this.navigationDetails(url, true, this.mainFrame);
    this.emit(
      'did-start-navigation',
      details,
      url,
      true,
      true,
      this.processId,
      this.mainFrame.ids().routingId,
    );
    this.committedUrl = url;
    this.mainFrame.url = url;
    this.emit(
      'did-navigate-in-page',
      new StandInEvent(),
      url,
      true,
      this.processId,
      this.mainFrame.ids().routingId,
    );
  }

  /** The page's process dies. */
  crash(reason = 'crashed'): void {
    if (this.destroyed) return;
    this.crashed = true;
    if (this.navigation) this.navigation.superseded = true;
    this.navigation = null;
    this.finishing = null;
    this.mainFrame.dispose();
    this.emit('render-process-gone', new StandInEvent(), {
      reason,
      exitCode: reason === 'clean-exit' ? 0 : 1,
    });
    this.stopLoading();
  }

  /**
   * A subframe of the page starts a navigation; false when the program cancelled it. As for the
   * main frame, did-start-navigation (here with isMainFrame false) comes first, for any frame.
   */
  frameNavigate(frame: StandInFrame, url: string): boolean {
    const details = this.frameNavigationDetails(frame, url, false);
    const { processId, routingId } = frame.ids();
    this.emit('did-start-navigation', details, url, false, false, processId, routingId);
    this.emit('will-frame-navigate', details);
    if (!details.defaultPrevented) frame.url = url;
    return !details.defaultPrevented;
  }

  /** A same-document navigation (hash change, pushState) of a subframe. */
  frameNavigateInPage(frame: StandInFrame, url: string): void {
    if (this.destroyed) return;
    const { processId, routingId } = frame.ids();
    const details = this.frameNavigationDetails(frame, url, true);
    this.emit('did-start-navigation', details, url, true, false, processId, routingId);
    frame.url = url;
    this.emit('did-navigate-in-page', new StandInEvent(), url, false, processId, routingId);
  }

  /** The page asks to attach a webview; false when the program refused it. */
  attachWebview(src: string): boolean {
    const event = new StandInEvent();
    this.emit('will-attach-webview', event, {}, { src });
    return !event.defaultPrevented;
  }

  /** Adds a subframe to the current document. */
  addFrame(url: string, parent: StandInFrame = this.mainFrame): StandInFrame {
    const frame = new StandInFrame(this, url, parent, this.processId);
    parent.addChild(frame);
    return frame;
  }

  /** The page sets its title (document.title). */
  setPageTitle(title: string): void {
    const event = new StandInEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }

  /** A key event reaches the page; answers whether the program cancelled it. */
  input(input: Partial<Input> & Pick<Input, 'type' | 'key'>): boolean {
    const full: Input = {
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = new StandInEvent();
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  /** The page asks for a new window (window.open, a link with a new-window target). */
  openWindow(url: string, disposition = 'new-window'): 'allow' | 'deny' {
    const details = {
      url,
      frameName: '',
      features: '',
      disposition,
      referrer: { url: '', policy: 'default' },
      postBody: undefined,
    };
    return this.windowOpenHandler ? this.windowOpenHandler(details).action : 'allow';
  }

  // ---- the navigation model ----

  private frameNavigationDetails(frame: StandInFrame, url: string, isSameDocument: boolean) {
    return Object.assign(new StandInEvent(), {
      url,
      isSameDocument,
      isMainFrame: false,
      frame,
      initiator: frame,
    });
  }

  private navigationDetails(url: string, isSameDocument: boolean, initiator: StandInFrame | null) {
    const event = new StandInEvent();
    return Object.assign(event, { url, isSameDocument, isMainFrame: true, frame: this.mainFrame, initiator });
  }

  /** Starts a main-frame cross-document navigation; `initiator` null means the main process. */
  private beginNavigation(url: string, initiator: StandInFrame | null): boolean {
    if (this.destroyed) return false;
    try {
      new URL(url);
    } catch {
      this.emit('did-fail-load', new StandInEvent(), -300, 'ERR_INVALID_URL', url, true);
      return false;
    }
    if (this.navigation) this.navigation.superseded = true;
    if (this.finishing) this.finishing.superseded = true;
    this.finishing = null;
    const navigation: Navigation = { url, superseded: false };
    this.navigation = navigation;
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading');
    }
    const details = this.navigationDetails(url, false, initiator);
    this.emit(
      'did-start-navigation',
      details,
      url,
      false,
      true,
      this.processId,
      this.mainFrame.ids().routingId,
    );
    if (navigation.superseded) return false;
    if (initiator !== null) {
      const frameEvent = this.navigationDetails(url, false, initiator);
      this.emit('will-frame-navigate', frameEvent);
      const willNavigate = this.navigationDetails(url, false, initiator);
      if (!frameEvent.defaultPrevented) this.emit('will-navigate', willNavigate, url);
      if (frameEvent.defaultPrevented || willNavigate.defaultPrevented) {
        this.drop(navigation);
        return false;
      }
    }
    void this.run(navigation);
    return true;
  }

  private async run(navigation: Navigation): Promise<void> {
    let url = navigation.url;
    for (let hop = 0; ; hop++) {
      await ticks(1);
      if (navigation.superseded || this.destroyed) return;
      if (hop > 20) return this.commitError(navigation, 'ERR_TOO_MANY_REDIRECTS', url);
      let reply: NetworkReply;
      if (new URL(url).protocol === 'file:' || url === 'about:blank' || url.startsWith('data:')) {
        reply = { status: 200 };
      } else {
        reply = await this.session.exchange(
          { url, method: 'GET', resourceType: 'mainFrame', headers: {} },
          this.id,
        );
      }
      if (navigation.superseded || this.destroyed) return;
      if ('error' in reply) return this.commitError(navigation, reply.error, url);
      if (reply.redirect === undefined) {
        // Chromium shows its own error page for a main-frame 4xx or 5xx without a body.
        const empty =
          reply.body === undefined || (!(reply.body instanceof ReadableStream) && reply.body.length === 0);
        if ((reply.status ?? 200) >= 400 && empty)
          return this.commitError(navigation, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url);
        return this.commit(navigation, url, reply);
      }
      const next = new URL(reply.redirect, url).href;
      const details = this.navigationDetails(next, false, null);
      this.emit('will-redirect', details, next, false, true, this.processId, this.mainFrame.ids().routingId);
      if (navigation.superseded) return;
      if (details.defaultPrevented) return this.drop(navigation);
      this.emit(
        'did-redirect-navigation',
        this.navigationDetails(next, false, null),
        next,
        false,
        true,
        this.processId,
        this.mainFrame.ids().routingId,
      );
      url = next;
    }
  }

  private newDocument(url: string): void {
    // A new site, or a page whose process died, gets a new process (site isolation); a
    // document of the same site may keep the frame's process and routing ids.
    const newHost = this.crashed || siteOf(url) !== siteOf(this.committedUrl);
    if (newHost) this.processId = nextId();
    this.crashed = false;
    this.mainFrame.nextDocument(url, this.processId, newHost);
    this.committedUrl = url;
  }

  private drop(navigation: Navigation): void {
    if (this.navigation !== navigation) return;
    this.navigation = null;
    if (!this.finishing) this.stopLoading();
  }

  private commit(navigation: Navigation, url: string, reply: Exclude<NetworkReply, { error: string }>): void {
    this.navigation = null;
    this.focusOnCommit();
    this.newDocument(url);
    const status = reply.status ?? 200;
    this.emit(
      'did-frame-navigate',
      new StandInEvent(),
      url,
      status,
      reply.statusText ?? '',
      true,
      this.processId,
      this.mainFrame.ids().routingId,
    );
    this.emit('did-navigate', new StandInEvent(), url, status, reply.statusText ?? '');
    this.finishing = navigation;
    void Promise.resolve(reply.hold)
      .catch(() => {})
      .then(() => ticks(1))
      .then(() => {
        if (this.finishing !== navigation || navigation.superseded || this.destroyed) return;
        this.finishing = null;
        this.emit('dom-ready', new StandInEvent());
        this.emit(
          'did-frame-finish-load',
          new StandInEvent(),
          true,
          this.processId,
          this.mainFrame.ids().routingId,
        );
        this.emit('did-finish-load', new StandInEvent());
        if (!this.navigation) this.stopLoading();
      });
  }

  private commitError(navigation: Navigation, code: string, url: string): void {
    this.navigation = null;
    this.focusOnCommit();
    this.newDocument(url);
    const errno = netErrorNumber(code);
    const { processId } = this;
    const { routingId } = this.mainFrame.ids();
    this.emit('did-fail-provisional-load', new StandInEvent(), errno, code, url, true, processId, routingId);
    this.emit('did-fail-load', new StandInEvent(), errno, code, url, true, processId, routingId);
    if (navigation.superseded || this.navigation) return;
    this.emit('did-frame-finish-load', new StandInEvent(), true, processId, routingId);
    this.emit('did-finish-load', new StandInEvent());
    if (!this.navigation) this.stopLoading();
  }

  private stopLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-stop-loading');
  }

  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.navigation) this.navigation.superseded = true;
    this.navigation = null;
    this.finishing = null;
    this.loading = false;
    this.mainFrame.dispose();
    this.emit('destroyed');
  }

  /** Electron's loadURL promise, built on the events above as Electron's own wrapper builds it. */
  private awaitNextLoad(navigationUrl: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let error: { errorCode: number; errorDescription: string; url: string } | undefined;
      let started = false;
      let inPage = false;
      const cleanup = () => {
        this.off('did-finish-load', finish);
        this.off('did-fail-load', fail);
        this.off('did-navigate-in-page', inPageFinish);
        this.off('did-start-navigation', started_);
        this.off('did-stop-loading', stop);
        this.off('destroyed', stop);
      };
      const settle = () => {
        cleanup();
        if (!error) return resolve();
        const e = new Error(
          `${error.errorDescription} (${error.errorCode}) loading '${error.url.slice(0, 2048)}'`,
        );
        Object.assign(e, { errno: error.errorCode, code: error.errorDescription, url: error.url });
        reject(e);
      };
      const finish = () => settle();
      const fail = (
        _e: unknown,
        errorCode: number,
        errorDescription: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        if (!error && isMainFrame) error = { errorCode, errorDescription, url };
        if (!started && isMainFrame) settle();
      };
      const stop = () => {
        error ??= { errorCode: -2, errorDescription: 'ERR_FAILED', url: navigationUrl };
        settle();
      };
      const inPageFinish = () => {
        if (!inPage) settle();
      };
      const started_ = (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => {
        if (!details.isMainFrame) return;
        if (started && !details.isSameDocument) {
          error = { errorCode: -3, errorDescription: 'ERR_ABORTED', url: details.url };
          return settle();
        }
        inPage = started && details.isSameDocument;
        started = true;
      };
      this.on('did-finish-load', finish);
      this.on('did-fail-load', fail);
      this.on('did-navigate-in-page', inPageFinish);
      this.on('did-start-navigation', started_);
      this.on('did-stop-loading', stop);
      this.on('destroyed', stop);
    });
  }
}

function siteOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.hostname}`;
  } catch {
    return '';
  }
}

export const webContents = {
  getAllWebContents(): StandInWebContents[] {
    return (runtime().contents as StandInWebContents[]).filter((c) => !c.isDestroyed());
  },
  fromId(id: number): StandInWebContents | undefined {
    return (runtime().contents as StandInWebContents[]).find((c) => c.id === id && !c.isDestroyed());
  },
};
