// safeStorage: the OS-protected string encryption, its non-blocking calls only, as Electron 45
// answers them (shell/browser/api/electron_api_safe_storage.cc):
// - before the app is ready, isAsyncEncryptionAvailable resolves false, encryptStringAsync and
//   decryptStringAsync reject "safeStorage cannot be used before app is ready", and
//   getSelectedStorageBackend answers "unknown";
// - once ready, isAsyncEncryptionAvailable resolves true whatever the backend: Electron has no
//   "false" after ready (it waits for the encryptor and then answers true), and never rejects.
//   An unusable OS key store shows up as failing encrypt or decrypt calls, or as the backend
//   "basic_text" on Linux;
// - encryptStringAsync(text) resolves a Buffer; a failure rejects "Error while encrypting the
//   text provided to safeStorage.encryptStringAsync.";
// - decryptStringAsync(buffer) resolves {result, shouldReEncrypt}; an empty buffer resolves the
//   empty text; anything but a Buffer rejects; a ciphertext that does not decrypt rejects
//   "Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync."; while
//   the key provider is temporarily unavailable (a locked keychain, a secret service that has not
//   answered yet) it rejects "safeStorage.decryptStringAsync is temporarily unavailable. Please
//   try again.";
// - every call settles later, never synchronously;
// - a ciphertext is "v10", a 12-byte nonce, then AES-256-GCM output under a random key of this
//   platform run (reset() starts a new one), so nothing decrypts across runs.
// Test switches (safeStorageSwitches) set the backend and the failures of encrypt and decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from 'electron';
import type { Runtime } from './runtime';
import { runtime, singleton } from './runtime';

type Backend = ReturnType<SafeStorage['getSelectedStorageBackend']>;
type Decrypted = Awaited<ReturnType<SafeStorage['decryptStringAsync']>>;

export interface SafeStorageSwitches {
  /** The backend reported once the app is ready. */
  backend: Backend;
  /** encryptStringAsync: works, rejects, resolves no bytes, or resolves more than any file may hold. */
  encrypt: 'works' | 'rejects' | 'empty' | 'oversize';
  /** decryptStringAsync rejects whatever it is given, as for a ciphertext it cannot open. */
  decryptRejects: boolean;
  /** The next this many decryptStringAsync calls reject as temporarily unavailable. */
  decryptTemporarilyUnavailable: number;
  /** Calls so far, for tests that check what was asked. */
  calls: { encrypt: number; decrypt: number };
}

interface State {
  switches: SafeStorageSwitches;
  key: Buffer;
}

// One state per stand-in runtime: reset() replaces the runtime, and with it these switches.
const states = singleton('safeStorage.states', () => new WeakMap<Runtime, State>());

function state(): State {
  const current = runtime();
  let found = states.get(current);
  if (!found) {
    found = {
      switches: {
        backend: 'gnome_libsecret',
        encrypt: 'works',
        decryptRejects: false,
        decryptTemporarilyUnavailable: 0,
        calls: { encrypt: 0, decrypt: 0 },
      },
      key: randomBytes(32),
    };
    states.set(current, found);
  }
  return found;
}

export function safeStorageSwitches(): SafeStorageSwitches {
  return state().switches;
}

const notReadyMessage = 'safeStorage cannot be used before app is ready';
const encryptFailedMessage = 'Error while encrypting the text provided to safeStorage.encryptStringAsync.';
const decryptFailedMessage =
  'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.';
const temporarilyUnavailableMessage =
  'safeStorage.decryptStringAsync is temporarily unavailable. Please try again.';

const prefix = Buffer.from('v10');
// Larger than the 16 MiB + 64 KiB that a snapshot file may hold.
const oversize = 16 * 1024 * 1024 + 64 * 1024;

async function later(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

type StandInSafeStorage = Pick<
  SafeStorage,
  'encryptStringAsync' | 'decryptStringAsync' | 'isAsyncEncryptionAvailable' | 'getSelectedStorageBackend'
>;

export const safeStorage: StandInSafeStorage = singleton('safeStorage', (): StandInSafeStorage => ({
  getSelectedStorageBackend(): Backend {
    return runtime().ready ? state().switches.backend : 'unknown';
  },

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    await later();
    return runtime().ready;
  },

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    const { switches, key } = state();
    switches.calls.encrypt++;
    await later();
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument to be a string');
    if (!runtime().ready) throw new Error(notReadyMessage);
    if (switches.encrypt === 'rejects') throw new Error(encryptFailedMessage);
    if (switches.encrypt === 'empty') return Buffer.alloc(0);
    if (switches.encrypt === 'oversize') return Buffer.alloc(oversize);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return Buffer.concat([prefix, nonce, body]);
  },

  async decryptStringAsync(encrypted: Buffer): Promise<Decrypted> {
    const { switches, key } = state();
    switches.calls.decrypt++;
    await later();
    if (!runtime().ready) throw new Error(notReadyMessage);
    if (!Buffer.isBuffer(encrypted)) {
      throw new Error('Expected the first argument of decryptStringAsync() to be a buffer');
    }
    if (encrypted.length === 0) return { result: '', shouldReEncrypt: false };
    if (switches.decryptTemporarilyUnavailable > 0) {
      switches.decryptTemporarilyUnavailable--;
      throw new Error(temporarilyUnavailableMessage);
    }
    if (
      switches.decryptRejects ||
      encrypted.length < prefix.length + 12 + 16 ||
      !encrypted.subarray(0, 3).equals(prefix)
    ) {
      throw new Error(decryptFailedMessage);
    }
    const nonce = encrypted.subarray(3, 15);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(encrypted.subarray(-16));
    try {
      const text = Buffer.concat([decipher.update(encrypted.subarray(15, -16)), decipher.final()]);
      return { result: text.toString('utf8'), shouldReEncrypt: false };
    } catch {
      throw new Error(decryptFailedMessage);
    }
  },
}));
