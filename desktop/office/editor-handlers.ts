// Layer: main. The editor page's channels: taking the waiting attachment, opening a local file
// and saving a copy. Open and save are editor actions: one at a time, each failure the one text.
import { basename, join } from 'node:path';
import type { IpcMainInvokeEvent } from 'electron';
import { app, dialog, ipcMain } from 'electron';
import type { OfficeFile } from '../channels';
import type { EditorRequests } from '../editor-channels';
import { officeExtensions, safeBasename, validateOfficeArchive } from './archive';
import { readChosenDocument, writeNewDocument } from './files';
import { office } from './state';
import { trustedEditor } from './window';

type Answer<K extends keyof EditorRequests> = EditorRequests[K]['answer'];

/** The one text of every failed open or save that reaches the editor page. */
export const documentFailure = 'Не удалось прочитать или сохранить документ.';

function handleEditorRequest<K extends keyof EditorRequests>(
  channel: K,
  handler: (event: IpcMainInvokeEvent, ...payload: unknown[]) => Answer<K> | Promise<Answer<K>>,
): void {
  ipcMain.handle(channel, handler);
}

/**
 * A handler around `action`: null, without failing, for a sender that is not the editor page or
 * while another editor action runs; every failure of `action` becomes the one failure text.
 */
export function editorAction<T>(action: (...payload: unknown[]) => Promise<T>) {
  return async (event: IpcMainInvokeEvent, ...payload: unknown[]): Promise<T | null> => {
    if (!trustedEditor(event) || office.editorDialogOpen) return null;
    office.editorDialogOpen = true;
    try {
      return await action(...payload);
    } catch {
      throw new Error(documentFailure);
    } finally {
      office.editorDialogOpen = false;
    }
  };
}

function documentsWindow() {
  const window = office.editorWindow;
  if (!window) throw new Error('no documents window');
  return window;
}

async function openLocalDocument(): Promise<OfficeFile | null> {
  const choice = await dialog.showOpenDialog(documentsWindow(), {
    title: 'Открыть локальный документ',
    filters: [{ name: 'Офисные документы', extensions: [...officeExtensions] }],
    properties: ['openFile'],
  });
  const path = choice.filePaths[0];
  if (choice.canceled || !path) return null;
  const bytes = await readChosenDocument(path);
  const name = basename(path);
  validateOfficeArchive(name, bytes);
  // A document from disk never goes to the chat: the window has no export target from now on.
  office.editorExport = null;
  return { name, bytes };
}

/** At most `length` UTF-16 code units of `text`, never half of a character. */
function cut(text: string, length: number): string {
  const head = text.slice(0, length);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The name proposed for a copy of `name`: its stem, " — копия" and its extension. */
export function copyName(name: string, extension: string): string {
  return `${cut(name.slice(0, name.lastIndexOf('.')), 100)} — копия.${extension}`;
}

async function saveCopy(copy: unknown): Promise<Answer<'editor:save'>> {
  const { name, bytes } = (typeof copy === 'object' && copy !== null ? copy : {}) as Record<string, unknown>;
  const extension = validateOfficeArchive(name, bytes);
  const choice = await dialog.showSaveDialog(documentsWindow(), {
    title: 'Сохранить копию документа',
    defaultPath: join(app.getPath('documents'), copyName(name as string, extension)),
    filters: [{ name: 'Офисный документ', extensions: [extension] }],
  });
  if (choice.canceled || !choice.filePath) return { saved: false };
  if (!safeBasename(basename(choice.filePath))) throw new Error('Некорректное имя файла.');
  const ending = `.${extension}`;
  const path = choice.filePath.toLowerCase().endsWith(ending) ? choice.filePath : choice.filePath + ending;
  await writeNewDocument(path, bytes as Uint8Array);
  return { saved: true, name: basename(path) };
}

/** Registers the editor page's channels. */
export function registerEditorChannels(): void {
  // Not an editor action: it answers even while one runs.
  handleEditorRequest('editor:take-attachment', (event) => {
    if (!trustedEditor(event)) return null;
    const waiting = office.editorAttachment;
    office.editorAttachment = null;
    return waiting && { name: waiting.name, bytes: waiting.bytes, canExport: office.editorExport !== null };
  });
  handleEditorRequest('editor:open', editorAction(openLocalDocument));
  handleEditorRequest('editor:save', editorAction(saveCopy));
}
