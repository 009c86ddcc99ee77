// Layer: main. The encrypted snapshot store: one JSON record in one file, encrypted with the
// operating system's protected string encryption and bound to its own path, so that the closed
// chats' state never lies on disk in the clear and cannot be moved or swapped unnoticed.
//
// File: "Velmora private snapshot", 0x01, 0x00, then the platform's ciphertext of
// {"scope":<SHA-256 of the path>,"state":<record>}.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import type { BigIntStats, Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * The OS-protected string encryption, as Electron's `safeStorage` offers it: its non-blocking
 * calls, and the backend query that only some platforms have. Every member may be missing.
 */
export interface ProtectedStrings {
  getSelectedStorageBackend?: () => string;
  isAsyncEncryptionAvailable?: () => Promise<boolean>;
  encryptStringAsync?: (plainText: string) => Promise<Uint8Array>;
  decryptStringAsync?: (encrypted: Buffer) => Promise<{ result: string }>;
}

export interface PrivateStorageOptions {
  /** An absolute path; its parent folder is the store's folder. */
  file: string;
  encryption: ProtectedStrings;
}

export type StoredState = Record<string, unknown>;

export interface PrivateStorage {
  /** The stored record, or null when there is none. */
  read(): Promise<StoredState | null>;
  /** The stored record, deleting the file; null when there is none. */
  take(): Promise<StoredState | null>;
  /** Replaces the file with a snapshot of `state`, atomically. */
  write(state: unknown): Promise<void>;
}

export type PrivateStorageReason = 'unavailable' | 'corrupt' | 'io' | 'invalid_state' | 'too_large';

export interface PrivateStorageError extends Error {
  code: `private_storage_${PrivateStorageReason}`;
}

const header = Buffer.concat([Buffer.from('Velmora private snapshot', 'ascii'), Buffer.from([0x01, 0x00])]);
const maxFile = 16 * 1024 * 1024 + 64 * 1024;
const maxPlaintext = 16 * 1024 * 1024;
const unsafeBackends = new Set(['basic_text', 'unknown']);

// Electron rejects a decryption with this text while the OS key store cannot answer for now (a
// locked keychain, a secret service still starting). That passes: the store asks again a few
// times within about a second, and never takes it for damage.
const temporarilyUnavailable = 'safeStorage.decryptStringAsync is temporarily unavailable. Please try again.';
const decryptRetryDelays = [100, 200, 300, 400];

interface Cipher {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Buffer): Promise<{ result: string }>;
}

function failure(reason: PrivateStorageReason): PrivateStorageError {
  const code = `private_storage_${reason}` as const;
  return Object.assign(new Error(code), { code });
}

function errno(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.isFile() &&
    b.isFile() &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/** Whether a text's UTF-8 form fits the plaintext limit; no code unit takes more than 3 bytes. */
function withinPlaintext(text: string): boolean {
  return text.length * 3 <= maxPlaintext || Buffer.byteLength(text, 'utf8') <= maxPlaintext;
}

function isTemporarilyUnavailable(error: unknown): boolean {
  return error instanceof Error && error.message === temporarilyUnavailable;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether `name` is one the store gives the staged files of the target `base`. */
function isStagedName(name: string, base: string): boolean {
  const head = `.${base}.`;
  return (
    name.length === head.length + 36 + '.tmp'.length &&
    name.startsWith(head) &&
    name.endsWith('.tmp') &&
    uuidText.test(name.slice(head.length, -'.tmp'.length))
  );
}

/** Flushes a folder, so that the entries renamed or created in it survive a power cut. */
async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The folders to flush after a rename in `folder`: that folder, and when `first` and the folders
 * below it were made just now, the parent of each, since a new folder lasts only once the folder
 * that holds it is flushed too.
 */
function foldersToFlush(folder: string, first: string | undefined): string[] {
  const folders = [folder];
  if (first === undefined) return folders;
  const top = path.dirname(first);
  for (let at = folder; at !== top && path.dirname(at) !== at;) {
    at = path.dirname(at);
    folders.push(at);
  }
  return folders;
}

function isJsonObject(value: unknown): value is StoredState {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainObject(value: unknown): value is StoredState {
  if (!isJsonObject(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Not following a link at open closes the gap between lstat and open; Windows has no such flag.
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** Reads exactly `size` bytes from offset 0; null when the file turns out shorter or longer. */
async function readExactly(handle: FileHandle, size: number): Promise<Buffer | null> {
  const content = Buffer.allocUnsafe(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(content, offset, size - offset, offset);
    if (bytesRead === 0) return null;
    offset += bytesRead;
  }
  const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, size);
  return bytesRead === 0 ? content : null;
}

async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position + offset);
    if (bytesWritten <= 0) throw new Error('short write');
    offset += bytesWritten;
  }
}

export function createPrivateStorage(options: PrivateStorageOptions): PrivateStorage {
  const { file, encryption } = options;
  if (typeof file !== 'string' || !path.isAbsolute(file)) {
    throw new TypeError('Private storage needs an absolute file path');
  }
  const target = path.resolve(file);
  const folder = path.dirname(target);
  const base = path.basename(target);
  const scope = createHash('sha256')
    .update(process.platform === 'win32' ? target.toLowerCase() : target, 'utf8')
    .digest('hex');
  // A rename lasts only once its folder is flushed; Windows cannot open a folder to flush it.
  const flushFolders = process.platform !== 'win32';

  // Set once this store has seen a snapshot: from then on a missing file is damage, not a
  // fresh start, until a take removes it on purpose.
  let hasSnapshot = false;
  // The identity of the snapshot this store last read in full or wrote itself. A file that
  // still has it is that snapshot, so a write need not decrypt it again to know it reads.
  let known: BigIntStats | null = null;
  let leftoversRemoved = false;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The protection test: an unsafe or unknown backend, a missing non-blocking call, an answer
   * other than exactly true, or any failure while asking refuses. Answers the two calls.
   */
  async function protection(): Promise<Cipher> {
    let safe = false;
    try {
      const backend =
        typeof encryption.getSelectedStorageBackend === 'function'
          ? encryption.getSelectedStorageBackend()
          : undefined;
      safe =
        !(typeof backend === 'string' && unsafeBackends.has(backend)) &&
        typeof encryption.encryptStringAsync === 'function' &&
        typeof encryption.decryptStringAsync === 'function' &&
        typeof encryption.isAsyncEncryptionAvailable === 'function' &&
        (await encryption.isAsyncEncryptionAvailable()) === true;
    } catch {
      safe = false;
    }
    if (!safe) throw failure('unavailable');
    return {
      encrypt: (text) => encryption.encryptStringAsync!(text),
      decrypt: (bytes) => encryption.decryptStringAsync!(bytes),
    };
  }

  /**
   * The decrypted text. A key store that is only temporarily unavailable is asked again; one
   * that stays so is "unavailable", since that says nothing about the file. Any other failure
   * of the decryption is damage.
   */
  async function decryptText(cipher: Cipher, ciphertext: Buffer): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        return (await cipher.decrypt(ciphertext)).result;
      } catch (error) {
        if (!isTemporarilyUnavailable(error)) throw failure('corrupt');
        const delay = decryptRetryDelays[attempt];
        if (delay === undefined) throw failure('unavailable');
        await sleep(delay);
      }
    }
  }

  async function decrypt(cipher: Cipher, ciphertext: Buffer): Promise<StoredState> {
    const result = await decryptText(cipher, ciphertext);
    let parsed: unknown;
    if (typeof result === 'string' && withinPlaintext(result)) {
      try {
        parsed = JSON.parse(result);
      } catch {
        // A plaintext that is not JSON: damage like any other.
      }
    }
    if (!isPlainObject(parsed) || parsed.scope !== scope || !isJsonObject(parsed.state)) {
      throw failure('corrupt');
    }
    return parsed.state;
  }

  /**
   * Loads the snapshot. With `trustKnown`, a file that still has the identity of the snapshot
   * this store last read or wrote counts as checked without being read; no record is answered.
   */
  async function load(
    cipher: Cipher,
    trustKnown = false,
  ): Promise<{ state: StoredState | null; stats: BigIntStats } | null> {
    let stats: BigIntStats;
    try {
      stats = await fs.lstat(target, { bigint: true });
    } catch (error) {
      if (errno(error) !== 'ENOENT') throw failure('io');
      if (hasSnapshot) throw failure('corrupt');
      return null;
    }
    if (!stats.isFile() || stats.size <= BigInt(header.length) || stats.size > BigInt(maxFile)) {
      throw failure('corrupt');
    }

    let handle: FileHandle;
    try {
      handle = await fs.open(target, readFlags);
    } catch {
      throw failure('io');
    }
    let content: Buffer | null = null;
    let same = false;
    let changed = false;
    let broken = false;
    try {
      const opened = await handle.stat({ bigint: true });
      if (!sameFile(stats, opened)) changed = true;
      else if (trustKnown && known !== null && sameFile(known, opened)) same = true;
      else content = await readExactly(handle, Number(stats.size));
    } catch {
      broken = true;
    }
    try {
      await handle.close();
    } catch {
      broken = true;
    }
    if (broken) throw failure('io');
    if (changed) throw failure('corrupt');
    if (same) return { state: null, stats };
    if (content === null) throw failure('corrupt');
    if (!content.subarray(0, header.length).equals(header)) throw failure('corrupt');

    const state = await decrypt(cipher, content.subarray(header.length));
    hasSnapshot = true;
    known = stats;
    return { state, stats };
  }

  /**
   * Removes what writes cut off by a killed process left of their staged files. Only one
   * program instance uses the folder and this store clears its own, so they can only come from
   * an earlier run: one pass, at this store's first replace, finds them all.
   */
  async function removeLeftovers(): Promise<void> {
    if (leftoversRemoved) return;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    leftoversRemoved = true;
    for (const entry of entries) {
      if (entry.isFile() && isStagedName(entry.name, base)) {
        await fs.unlink(path.join(folder, entry.name)).catch(() => undefined);
      }
    }
  }

  async function replace(ciphertext: Uint8Array): Promise<void> {
    const staged = path.join(folder, `.${base}.${randomUUID()}.tmp`);
    let handle: FileHandle | null = null;
    let created = false;
    let written: BigIntStats;
    let flush: string[];
    try {
      flush = foldersToFlush(folder, await fs.mkdir(folder, { recursive: true, mode: 0o700 }));
      await removeLeftovers();
      handle = await fs.open(staged, 'wx', 0o600);
      created = true;
      await writeFully(handle, header, 0);
      await writeFully(handle, ciphertext, header.length);
      await handle.sync();
      written = await handle.stat({ bigint: true });
      const closing = handle;
      handle = null;
      await closing.close();
      await fs.rename(staged, target);
    } catch {
      // The target is still the old snapshot; leave nothing of the new one behind.
      if (handle) await handle.close().catch(() => undefined);
      if (created) await fs.unlink(staged).catch(() => undefined);
      throw failure('io');
    }
    hasSnapshot = true;
    known = await ownIdentity(written);
    if (!flushFolders) return;
    try {
      for (const each of flush) await flushFolder(each);
    } catch {
      // The new snapshot is in place but may not outlast a power cut: the write did not succeed.
      throw failure('io');
    }
  }

  /**
   * The identity of the target after the rename, when it is still the file just written (its
   * device, inode, size and modification time; the rename changed its change time).
   */
  async function ownIdentity(written: BigIntStats): Promise<BigIntStats | null> {
    try {
      const now = await fs.lstat(target, { bigint: true });
      return now.isFile() &&
        now.dev === written.dev &&
        now.ino === written.ino &&
        now.size === written.size &&
        now.mtimeNs === written.mtimeNs
        ? now
        : null;
    } catch {
      return null;
    }
  }

  return {
    read() {
      return enqueue(async () => {
        const loaded = await load(await protection());
        return loaded ? loaded.state : null;
      });
    },

    take() {
      return enqueue(async () => {
        const loaded = await load(await protection());
        if (!loaded) return null;
        let now: BigIntStats;
        try {
          now = await fs.lstat(target, { bigint: true });
        } catch (error) {
          throw failure(errno(error) === 'ENOENT' ? 'corrupt' : 'io');
        }
        if (!sameFile(loaded.stats, now)) throw failure('corrupt');
        try {
          await fs.unlink(target);
        } catch (error) {
          throw failure(errno(error) === 'ENOENT' ? 'corrupt' : 'io');
        }
        hasSnapshot = false;
        known = null;
        return loaded.state;
      });
    },

    write(state: unknown) {
      // Checked and captured at the call: later changes to the caller's value do not reach the
      // file, and a refused record never waits in the queue.
      if (!isPlainObject(state) || typeof state.toJSON === 'function') {
        return Promise.reject(failure('invalid_state'));
      }
      let plaintext: string;
      try {
        plaintext = JSON.stringify({ scope, state });
      } catch {
        return Promise.reject(failure('invalid_state'));
      }
      if (!withinPlaintext(plaintext)) return Promise.reject(failure('too_large'));

      return enqueue(async () => {
        const cipher = await protection();
        // An existing snapshot that does not read is never replaced; one this store has read or
        // written and that has not changed since is known to read.
        await load(cipher, true);
        let ciphertext: Uint8Array;
        try {
          ciphertext = await cipher.encrypt(plaintext);
        } catch {
          throw failure('unavailable');
        }
        if (
          !(ciphertext instanceof Uint8Array) ||
          ciphertext.length === 0 ||
          header.length + ciphertext.length > maxFile
        ) {
          throw failure('unavailable');
        }
        await replace(ciphertext);
      });
    },
  };
}
