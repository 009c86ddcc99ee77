// BrowserWindow: a top-level window with its own page. close() is asynchronous: 'close'
// (preventable), then the page's beforeunload (a held unload cancels the close silently unless
// will-prevent-unload is prevented), then the page is destroyed, then 'closed'. The page's title changes reach the
// window as a preventable 'page-title-updated'.
// - A window made with `parent` is its child: closing or destroying the parent destroys the
//   child first, without the child's 'close' or its page's beforeunload, then 'closed' for
//   each (Electron issue 28629; on Windows and Linux, issue 39063);
// - one window is active (has the focus): a new shown window takes it, focus() moves it; the
//   one that loses it emits 'blur', the one that gains it 'focus';
// - a window that becomes active on Windows or Linux focuses its own page, taking the keyboard
//   from any view's page in it; on macOS the page that had it keeps it
//   (shell/browser/api/electron_api_browser_window.cc, BrowserWindow::OnWindowFocus:
//   RestoreFocus everywhere, then web_contents()->Focus() unless on macOS, then the 'focus'
//   event, so a program's 'focus' listener runs after that move).
import { EventEmitter } from 'node:events';
import { app } from './app';
import { nextId, runtime, ticks } from './runtime';
import { StandInView } from './view';
import type { WebPreferencesRecord } from './web-contents';
import { StandInEvent, StandInWebContents } from './web-contents';

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  parent?: StandInBrowserWindow;
  backgroundColor?: string;
  icon?: string;
  webPreferences?: WebPreferencesRecord;
  [key: string]: unknown;
}

export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextId();
  readonly webContents: StandInWebContents;
  readonly contentView = new StandInView();
  readonly options: WindowOptions;
  private title: string;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private size: [number, number];
  private readonly parent: StandInBrowserWindow | null;
  private readonly children: StandInBrowserWindow[] = [];

  constructor(options: WindowOptions = {}) {
    super();
    this.options = options;
    this.parent = options.parent ?? null;
    this.parent?.children.push(this);
    this.title = options.title ?? 'Electron';
    this.visible = options.show !== false;
    this.size = [options.width ?? 800, options.height ?? 600];
    this.webContents = new StandInWebContents(options.webPreferences ?? {});
    (runtime().windows as StandInBrowserWindow[]).push(this);
    this.webContents.on('page-title-updated', (event: StandInEvent, title: string, explicitSet: boolean) => {
      this.emit('page-title-updated', event, title, explicitSet);
      if (!event.defaultPrevented && !this.destroyed) this.title = title;
    });
    this.webContents.on('destroyed', () => this.finishClose());
    if (this.visible) activateWindow(this);
    app.emit('web-contents-created', new StandInEvent(), this.webContents);
  }

  /** As Electron's: the page's loadURL. */
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return [...(runtime().windows as StandInBrowserWindow[])];
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    deactivateWindow(this);
  }
  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    activateWindow(this);
  }
  isFocused(): boolean {
    return runtime().focusedWindow === this;
  }
  getParentWindow(): StandInBrowserWindow | null {
    return this.parent;
  }
  getChildWindows(): StandInBrowserWindow[] {
    return [...this.children];
  }
  getContentSize(): [number, number] {
    return [...this.size];
  }
  // The client area in screen coordinates, as Electron gives it: never the place of a view
  // inside the window (views are laid out from 0, 0 with getContentSize).
  getContentBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 96, y: 64, width: this.size[0], height: this.size[1] };
  }
  setContentSize(width: number, height: number): void {
    this.size = [width, height];
    this.emit('resize');
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = new StandInEvent();
    this.emit('close', event);
    if (event.defaultPrevented || !this.webContents.mayUnload()) return;
    this.closing = true;
    void ticks(2).then(() => this.webContents.destroyNow());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.webContents.destroyNow();
  }

  /** A quit closes the window; answers false when the window refused. */
  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = new StandInEvent();
    this.emit('close', event);
    if (event.defaultPrevented || !this.webContents.mayUnload()) return false;
    this.webContents.destroyNow();
    return true;
  }

  private finishClose(): void {
    if (this.destroyed) return;
    for (const child of [...this.children]) child.destroy();
    this.destroyed = true;
    if (this.isFocused()) runtime().focusedWindow = null;
    if (this.parent) this.parent.children.splice(this.parent.children.indexOf(this), 1);
    const windows = runtime().windows as StandInBrowserWindow[];
    windows.splice(windows.indexOf(this), 1);
    this.emit('closed');
    app.windowClosed();
  }
}

/** `window` becomes the active window, with the platform's own moves of the keyboard. */
export function activateWindow(window: StandInBrowserWindow): void {
  const state = runtime();
  const previous = state.focusedWindow as StandInBrowserWindow | null;
  if (previous === window || window.isDestroyed()) return;
  state.focusedWindow = window;
  if (previous && !previous.isDestroyed()) previous.emit('blur', new StandInEvent());
  // BrowserWindow::OnWindowFocus: not on macOS, web_contents()->Focus() (the window's own page).
  if (state.platform !== 'darwin') window.webContents.takeFocus();
  window.emit('focus', new StandInEvent());
}

/** `window` is no longer active (the user went to another program, or a box lies over it). */
export function deactivateWindow(window: StandInBrowserWindow): void {
  const state = runtime();
  if (state.focusedWindow !== window) return;
  state.focusedWindow = null;
  if (!window.isDestroyed()) window.emit('blur', new StandInEvent());
}
