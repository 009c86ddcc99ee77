// The office host's file writes, with faults put into the file handle the write uses.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readChosenDocument, writeNewDocument } from '../../../desktop/office/files';

// Vitest lifts this call above the imports, so the module under test gets the wrapped `open` as
// well. The spy calls the real function until a test replaces it; the rest of the module is
// untouched.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return { ...real, open: vi.fn(real.open) };
});

/**
 * Taken past the mock, so a replaced `open` can make a real handle without going through the spy
 * again.
 */
const realOpen = (await vi.importActual<typeof fs>('node:fs/promises')).open;
const calls: string[] = [];

/**
 * The next open answers a real handle that records its calls; its `failing` method (if any)
 * fails as a full disk does, a write after writing part of the bytes.
 */
function watchedHandle(failing?: 'writeFile' | 'sync' | 'close') {
  // Holds for one open only; later ones reach the real file system again.
  vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
    const handle = await realOpen(...args);
    const fail = async () => {
      if (failing === 'writeFile') await handle.write(new Uint8Array(5));
      calls.push(`${failing} failed`);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    return new Proxy(handle, {
      get(target, key) {
        // A failing close first closes the real handle and then rejects: the caller sees the
        // error, but no descriptor is left open. The other methods fail without running the real
        // one.
        if (key === failing) return failing === 'close' ? () => target.close().then(fail) : fail;
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return (...rest: unknown[]) => {
          // The method then runs with the real handle as `this`, so calls it makes on itself are
          // not recorded, only those of the code under test.
          calls.push(String(key));
          return (value as (...a: unknown[]) => unknown).apply(target, rest);
        };
      },
    });
  });
}

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-office-files-'));
  // The array is shared by all tests and captured by the handles, so it is emptied in place.
  calls.length = 0;
});

describe('writing a new document', () => {
  it('writes, then syncs to disk, then closes', async () => {
    watchedHandle();
    await writeNewDocument(join(folder, 'a.docx'), new Uint8Array([1, 2, 3]));
    // The exact list pins the order: a sync needs the handle still open, and a file is complete on
    // disk only after it.
    expect(calls).toEqual(['writeFile', 'sync', 'close']);
    expect([...readFileSync(join(folder, 'a.docx'))]).toEqual([1, 2, 3]);
  });

  it.each(['writeFile', 'sync', 'close'] as const)(
    'removes the partial file when %s fails',
    async (method) => {
      watchedHandle(method);
      const path = join(folder, 'a.docx');
      // For writeFile, 5 of the 64 bytes are on disk when the error comes. For sync and close all
      // of them are, and the file has to go all the same.
      await expect(writeNewDocument(path, new Uint8Array(64).fill(7))).rejects.toThrow('ENOSPC');
      expect(calls).toContain(`${method} failed`);
      expect(existsSync(path)).toBe(false);
    },
  );

  it('leaves an existing file alone when the create fails', async () => {
    const path = join(folder, 'a.docx');
    await writeNewDocument(path, new Uint8Array([1]));
    // The file was not created by this call, so the clean-up that removes a partial file must not
    // touch it.
    await expect(writeNewDocument(path, new Uint8Array([2]))).rejects.toMatchObject({ code: 'EEXIST' });
    expect([...readFileSync(path)]).toEqual([1]);
  });
});

describe('reading a chosen document', () => {
  /** The next open answers a real handle whose reads stop `short` bytes early, and which notes its close. */
  function shortReads(short: number) {
    vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
      const handle = await realOpen(...args);
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'read')
            return async (buffer: Uint8Array, offset: number, length: number, position: number) => {
              // Asks the real handle for `short` bytes fewer than the caller wanted. With 64
              // wanted and `short` at 1 it reads 63, as if the file had shrunk after its size was
              // taken.
              const read = await target.read(buffer, offset, length - short, position);
              calls.push(`read ${read.bytesRead} of ${length}`);
              return read;
            };
          if (key === 'close') return () => (calls.push('close'), target.close());
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    });
  }

  it('reads the whole file in one read of its size, and closes it', async () => {
    const path = join(folder, 'a.docx');
    writeFileSync(path, new Uint8Array([0x50, 0x4b, 3, 4, 9]));
    shortReads(0);
    expect([...(await readChosenDocument(path))]).toEqual([0x50, 0x4b, 3, 4, 9]);
    // The second number is the length the reader asked for, so it shows that the buffer was sized
    // from the file: 5 bytes, one read.
    expect(calls).toEqual(['read 5 of 5', 'close']);
  });

  it('fails a read that gives fewer bytes than the file had, and still closes it', async () => {
    const path = join(folder, 'a.docx');
    writeFileSync(path, new Uint8Array(64).fill(7));
    shortReads(1);
    // The shortfall has to be an error, because the unread end of the buffer would otherwise pass
    // for document content.
    await expect(readChosenDocument(path)).rejects.toThrow('Документ изменился при открытии.');
    expect(calls).toEqual(['read 63 of 64', 'close']);
  });

  it('closes a file it refuses for its size before reading anything', async () => {
    const path = join(folder, 'a.docx');
    writeFileSync(path, 'PK\u0003');
    shortReads(0);
    await expect(readChosenDocument(path)).rejects.toThrow('Недопустимый документ.');
    // Three bytes are refused by size, but the handle is open by then, so the refusal has to close
    // it too.
    expect(calls).toEqual(['close']);
  });
});
