// Layer: main. The encrypted snapshot store: one JSON record in one file, encrypted with the
// operating system's protected string encryption and bound to its own path, so that the closed
// chats' state never lies on disk in the clear and cannot be moved or swapped unnoticed.
//
// File: "Velmora private snapshot", 0x01, 0x00, then the platform's ciphertext of
// {"scope":<SHA-256 of the path>,"state":<record>}.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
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
  const scope = createHash('sha256')
    .update(process.platform === 'win32' ? target.toLowerCase() : target, 'utf8')
    .digest('hex');

  // Set once this store has seen a snapshot: from then on a missing file is damage, not a
  // fresh start, until a take removes it on purpose.
  let hasSnapshot = false;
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

  async function decrypt(cipher: Cipher, ciphertext: Buffer): Promise<StoredState> {
    let parsed: unknown;
    try {
      const { result } = await cipher.decrypt(ciphertext);
      if (typeof result === 'string' && Buffer.byteLength(result, 'utf8') <= maxPlaintext) {
        parsed = JSON.parse(result);
      }
    } catch {
      // A ciphertext that does not decrypt or a plaintext that is not JSON: damage like any other.
    }
    if (!isPlainObject(parsed) || parsed.scope !== scope || !isJsonObject(parsed.state)) {
      throw failure('corrupt');
    }
    return parsed.state;
  }

  async function load(cipher: Cipher): Promise<{ state: StoredState; stats: BigIntStats } | null> {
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
    let changed = false;
    let broken = false;
    try {
      const opened = await handle.stat({ bigint: true });
      if (sameFile(stats, opened)) content = await readExactly(handle, Number(stats.size));
      else changed = true;
    } catch {
      broken = true;
    }
    try {
      await handle.close();
    } catch {
      broken = true;
    }
    if (broken) throw failure('io');
    if (changed || content === null) throw failure('corrupt');
    if (!content.subarray(0, header.length).equals(header)) throw failure('corrupt');

    const state = await decrypt(cipher, content.subarray(header.length));
    hasSnapshot = true;
    return { state, stats };
  }

  async function replace(ciphertext: Uint8Array): Promise<void> {
    const staged = path.join(folder, `.${path.basename(target)}.${randomUUID()}.tmp`);
    let handle: FileHandle | null = null;
    let created = false;
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      handle = await fs.open(staged, 'wx', 0o600);
      created = true;
      await writeFully(handle, header, 0);
      await writeFully(handle, ciphertext, header.length);
      await handle.sync();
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
      if (Buffer.byteLength(plaintext, 'utf8') > maxPlaintext) return Promise.reject(failure('too_large'));

      return enqueue(async () => {
        const cipher = await protection();
        // An existing snapshot that does not read is never replaced.
        await load(cipher);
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
