// Layer: main. The one documents window: a child of the main window in the office partition,
// its guards and unload question, the editor-sender test, and a chat attachment kept for it.
import { join } from 'node:path';
import type { MessageBoxSyncOptions, BrowserWindow as Window } from 'electron';
import { BrowserWindow, dialog } from 'electron';
import type { OfficeOpenResult } from '../channels';
import type { SenderEvent } from '../main-window';
import { isMainFrameOf } from '../main-window';
import { validateOfficeArchive } from './archive';
import { editorUrl, engineOrigin, partition, windowTitle } from './constants';
import type { ExportTarget } from './state';
import { dropAttachment, office } from './state';

/** The files beside the main script that the documents window uses. */
export const windowFiles = { icon: 'icon.ico', bridge: 'editor-bridge.js' } as const;

export const unloadQuestion: MessageBoxSyncOptions = {
  type: 'question',
  buttons: ['Продолжить работу', 'Закрыть'],
  defaultId: 0,
  // Dismissing the box keeps working, like its default.
  cancelId: 0,
  title: windowTitle,
  message: 'Закрыть редактор без сохранения?',
};
const closeAnswer = 1;

export const loadFailure = 'Не удалось открыть редактор.';

function createDocumentsWindow(parent: Window): Window {
  return new BrowserWindow({
    parent,
    width: 1280,
    height: 860,
    minWidth: 480,
    minHeight: 460,
    title: windowTitle,
    icon: join(office.folder, windowFiles.icon),
    backgroundColor: '#eef3f9',
    webPreferences: {
      partition,
      preload: join(office.folder, windowFiles.bridge),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    },
  });
}

/** Only sub-frames navigate, and only to engine host pages. The prefix ends the authority, so no
 * user name or other host can hide behind it. */
const engineFrame = (isMainFrame: boolean, url: string) => !isMainFrame && url.startsWith(`${engineOrigin}/`);

function guard(window: Window): void {
  const page = window.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-attach-webview', (event) => event.preventDefault());
  // The main frame shows only what the main process loads, which raises none of these.
  page.on('will-frame-navigate', (details) => {
    if (!engineFrame(details.isMainFrame, details.url)) details.preventDefault();
  });
  page.on('will-navigate', (details) => details.preventDefault());
  page.on('will-redirect', (details) => {
    if (!engineFrame(details.isMainFrame, details.url)) details.preventDefault();
  });
  // The editor page holds its unload while it has unsaved changes. The box is synchronous: the
  // close waits for the answer, and nothing else runs meanwhile.
  page.on('will-prevent-unload', (event) => {
    if (dialog.showMessageBoxSync(window, unloadQuestion) === closeAnswer) event.preventDefault();
  });
  window.on('closed', () => {
    if (office.editorWindow !== window) return;
    dropAttachment();
    office.editorExport = null;
    office.editorWindow = null;
  });
}

/** The documents window, opened as a child of `parent` or brought to the front; none without a parent. */
export function openOffice(parent: Window | null | undefined): Window | undefined {
  if (!parent || parent.isDestroyed()) return undefined;
  const open = office.editorWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return open;
  }
  const window = createDocumentsWindow(parent);
  office.editorWindow = window;
  guard(window);
  window.loadURL(editorUrl).catch(() => {
    // A window closed while it loads has nothing left to tell.
    if (!window.isDestroyed()) dialog.showErrorBox(windowTitle, loadFailure);
  });
  return window;
}

/** Whether a message comes from the documents window's editor page, in its main frame. */
export function trustedEditor(event: SenderEvent): boolean {
  const window = office.editorWindow;
  if (!window || window.isDestroyed() || event.sender !== window.webContents) return false;
  const frame = event.senderFrame;
  if (frame === null) return false;
  try {
    return isMainFrameOf(window.webContents, frame) && frame.url === editorUrl;
  } catch {
    // A frame that has gone away throws on access.
    return false;
  }
}

/**
 * Opens the documents window on a chat attachment, keeping a copy of its bytes until the editor
 * page takes it. `onExport` is where an edited copy may go back.
 */
export function openOfficeAttachment(
  parent: Window | null | undefined,
  name: unknown,
  bytes: unknown,
  onExport?: ExportTarget['send'],
): OfficeOpenResult {
  try {
    validateOfficeArchive(name, bytes);
  } catch {
    return 'invalid';
  }
  if (!parent || parent.isDestroyed()) return 'invalid';
  const open = office.editorWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return 'busy';
  }
  // A copy: the caller's bytes stay untouched.
  const kept = { name: name as string, bytes: (bytes as Uint8Array).slice() };
  office.editorAttachment = kept;
  office.editorExport = typeof onExport === 'function' ? { name: kept.name, send: onExport } : null;
  let window: Window | undefined;
  try {
    window = openOffice(parent);
  } catch {
    window = undefined;
  }
  if (window) return 'opened';
  dropAttachment();
  office.editorExport = null;
  return 'invalid';
}
