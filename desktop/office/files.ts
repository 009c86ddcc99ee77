// Layer: main. The office host's file work: reading a document the user chose and writing a
// new one, never replacing a file, and the mark Windows keeps on downloaded files.
import { constants } from 'node:fs';
import { open, unlink, writeFile } from 'node:fs/promises';
import { maxDocumentBytes } from './archive';

/**
 * The whole of the regular file at `path`. It is opened without blocking (a FIFO or a device
 * would otherwise hold the open until someone writes to it), and its type and size are those
 * of the opened file, so a file swapped after the check is not the one read.
 */
export async function readChosenDocument(path: string): Promise<Uint8Array> {
  // O_NONBLOCK does not exist on Windows, where opening does not wait for a writer.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 4 || info.size > maxDocumentBytes) {
      throw new Error('Недопустимый документ.');
    }
    const bytes = new Uint8Array(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    if (bytesRead !== info.size) throw new Error('Документ изменился при открытии.');
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Creates `path` for the owner alone, failing when it exists, and writes `bytes` to disk. A
 * write that fails removes the partial file, which nobody else can have opened as ours.
 */
export async function writeNewDocument(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  let failure: { error: unknown } | undefined;
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    failure = { error };
  }
  try {
    await handle.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure) {
    await unlink(path).catch(() => {});
    throw failure.error;
  }
}

/** Marks `path` as downloaded from the internet (Windows' zone mark, an alternate data stream). */
export function markDownloaded(path: string): Promise<void> {
  return writeFile(`${path}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\n');
}
