// Layer: main. The main window that shows the web chat: its settings, the guards around the
// chat page, the chat document counters and the tests of a message's sender.
import { join } from 'node:path';
import type { BrowserWindow as BrowserWindowType, WebContents, WebFrameMain } from 'electron';
import { BrowserWindow, shell } from 'electron';
import type { Profile } from './profile';
import { supportAddress } from './settings';

export const chatPartition = 'persist:velmora';
export const supportLink = `mailto:${supportAddress}`;

/** The file names beside the main script. */
export const mainFiles = { icon: 'icon.ico', chatBridge: 'chat-bridge.js', offline: 'offline.html' } as const;

/** The switches through which the chat page's bridge learns the chat origin and path. */
export function chatPageArguments(profile: Profile): string[] {
  const args = [`--velmora-chat-origin=${profile.origin}`];
  if (profile.chatPath !== null) args.push(`--velmora-chat-path=${profile.chatPath}`);
  return args;
}

export function createMainWindow(profile: Profile, mainDir: string): BrowserWindowType {
  return new BrowserWindow({
    title: 'Velmora',
    icon: join(mainDir, mainFiles.icon),
    width: 1180,
    height: 780,
    minWidth: 380,
    minHeight: 490,
    backgroundColor: '#f3f6ef',
    webPreferences: {
      partition: chatPartition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: join(mainDir, mainFiles.chatBridge),
      additionalArguments: chatPageArguments(profile),
      // A reload, a reconnection or the offline page would otherwise take the keyboard from the
      // closed-chat pane or the all-chats list over the chat page.
      focusOnNavigation: false,
    },
  });
}

/**
 * The chat page may open no window, navigate its main frame only to trusted chat URLs (the
 * support e-mail link goes to the mail application instead), follow no redirect away from them,
 * never change the window's title and never keep itself from unloading. Loads the main process
 * starts raise no will-navigate, so they pass.
 */
export function installChatGuards(window: BrowserWindowType, isTrusted: (url: string) => boolean): void {
  const page = window.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => {
    if (isTrusted(event.url)) return;
    event.preventDefault();
    if (event.url === supportLink) shell.openExternal(event.url).catch(() => {});
  });
  page.on('will-redirect', (event) => {
    if (event.isMainFrame && !isTrusted(event.url)) event.preventDefault();
  });
  window.on('page-title-updated', (event) => event.preventDefault());
  // A web chat's beforeunload would otherwise cancel, silently, quitting, closing the window,
  // a reconnecting load and the blank page that takes the admission back.
  page.on('will-prevent-unload', (event) => event.preventDefault());
}

/** What a change of the chat document does to work that belongs to the old one. */
export interface DocumentHooks {
  /** A new document committed (or an error page), the page's process is gone, or the page was destroyed. */
  documentEnded(): void;
  /** A same-document navigation of the main frame. */
  sameDocument(): void;
}

export interface DocumentCounters {
  /** Moves at every new document of the main frame: a committed navigation or an error page. */
  document(): number;
  /** Moves also when the page's process is gone or the page is destroyed. */
  exportDocument(): number;
}

export function watchChatDocuments(page: WebContents, hooks: DocumentHooks): DocumentCounters {
  let document = 0;
  let exportDocument = 0;
  // A new document is there once a main-frame navigation commits, or fails into an error page
  // (Electron emits no did-fail-load for an aborted one). A navigation the guards cancel, or one
  // that turns into a download, starts but leaves the document as it was, so work that belongs
  // to it goes on; between start and commit the page is loading its main frame, which refuses
  // new offers and page messages anyway.
  const newDocument = () => {
    document += 1;
    exportDocument += 1;
    hooks.documentEnded();
  };
  page.on('did-navigate', newDocument);
  page.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
    if (isMainFrame) newDocument();
  });
  page.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
    if (isMainFrame) hooks.sameDocument();
  });
  // The page's process is gone or the page destroyed: exports of this document end.
  const endExportDocument = () => {
    exportDocument += 1;
    hooks.documentEnded();
  };
  page.on('render-process-gone', endExportDocument);
  page.on('destroyed', endExportDocument);
  return { document: () => document, exportDocument: () => exportDocument };
}

/** The sender fields of an IPC event. */
export interface SenderEvent {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
}

/** The fields of a permission check or request that say where it comes from. */
export interface PermissionOrigin {
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
}

export interface SenderTests {
  currentChat(): boolean;
  trustedSender(event: SenderEvent): boolean;
  trustedFrame(contents: WebContents | null, details: PermissionOrigin): boolean;
}

/** Whether `frame` is the main frame of `page` (a frame object, or the same process and routing ids). */
export function isMainFrameOf(page: WebContents, frame: WebFrameMain): boolean {
  const main = page.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

export function createSenderTests(
  window: BrowserWindowType,
  profile: Profile,
  isTrusted: (url: string) => boolean,
): SenderTests {
  const page = window.webContents;
  const currentChat = () => !window.isDestroyed() && !page.isDestroyed() && isTrusted(page.getURL());
  const trustedSender = (event: SenderEvent) => {
    if (!currentChat() || page.isLoadingMainFrame() || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (frame === null) return false;
    try {
      return isMainFrameOf(page, frame) && isTrusted(frame.url);
    } catch {
      // A frame that has gone away throws on access.
      return false;
    }
  };
  const trustedFrame = (contents: WebContents | null, details: PermissionOrigin) =>
    contents === page &&
    currentChat() &&
    details.isMainFrame === true &&
    (details.requestingUrl === undefined || isTrusted(details.requestingUrl)) &&
    // The security origin is an origin, not a page URL: it is the chat origin, whatever the
    // profile's chat path.
    (details.securityOrigin === undefined || originOf(details.securityOrigin) === profile.origin);
  return { currentChat, trustedSender, trustedFrame };
}
