// Layer: main. The hand-off of a chat attachment to the operating system: saved as a new file
// in a place the user chooses, then opened in the application the system registers for it.
import { basename, extname, join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { app, dialog, shell } from 'electron';
import type { OfficeOpenResult } from '../channels';
import { safeBasename, validateOfficeArchive } from './archive';
import { markDownloaded, writeNewDocument } from './files';
import { office } from './state';

async function handOff(
  parent: BrowserWindow,
  name: unknown,
  bytes: unknown,
  isStillTrusted: () => boolean,
): Promise<OfficeOpenResult> {
  let extension: string;
  try {
    extension = validateOfficeArchive(name, bytes);
  } catch {
    return 'invalid';
  }
  const choice = await dialog.showSaveDialog(parent, {
    title: 'Сохранить и открыть в приложении компьютера',
    defaultPath: join(app.getPath('downloads'), name as string),
    filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
  });
  if (choice.canceled || !choice.filePath) return 'cancelled';
  const target = choice.filePath;
  // The chat page may have moved on while the dialog was open. No extension is added to a
  // chosen name: the system picks the application by it.
  if (
    parent.isDestroyed() ||
    !isStillTrusted() ||
    !safeBasename(basename(target)) ||
    extname(target).toLowerCase() !== `.${extension}`
  ) {
    return 'invalid';
  }
  try {
    await writeNewDocument(target, bytes as Uint8Array);
  } catch {
    return 'invalid';
  }
  try {
    if (process.platform === 'win32') await markDownloaded(target);
    return await openInSystem(target);
  } catch {
    // The copy is written; without its zone mark it is not opened.
    return 'saved';
  }
}

/** Has the system open `path` in its registered application. */
async function openInSystem(path: string): Promise<OfficeOpenResult> {
  const opening = shell.openPath(path);
  if (process.platform === 'win32' || process.platform === 'darwin') {
    return (await opening) === '' ? 'opened' : 'saved';
  }
  // Elsewhere Electron launches the desktop's opener without waiting for it, and its answer
  // never comes: waiting would hold the one-at-a-time flag and the caller's bytes for ever.
  // Launched counts as opened.
  void opening.catch(() => {});
  return 'opened';
}

/**
 * Hands the attachment `name` with `bytes` to the operating system. `isStillTrusted` is asked
 * once the dialog has closed. Whatever the answer, the caller's bytes are wiped, except when
 * the hand-off is refused at once.
 */
export async function openOfficeSystem(
  parent: BrowserWindow | null | undefined,
  name: unknown,
  bytes: unknown,
  isStillTrusted: () => boolean = () => true,
): Promise<OfficeOpenResult> {
  if (!parent || parent.isDestroyed() || office.systemDialogOpen) return 'invalid';
  office.systemDialogOpen = true;
  try {
    return await handOff(parent, name, bytes, isStillTrusted);
  } catch {
    return 'invalid';
  } finally {
    if (bytes instanceof Uint8Array) bytes.fill(0);
    office.systemDialogOpen = false;
  }
}
