// safeStorage: the OS-protected string encryption, its non-blocking calls only.
// - encryptStringAsync(text) resolves a Buffer; decryptStringAsync(buffer) resolves
//   {result, shouldReEncrypt}; both settle later, never synchronously;
// - a ciphertext is "v10", a 12-byte nonce, then AES-256-GCM output under a random key of this
//   platform run (reset() starts a new one), so nothing decrypts across runs;
// - getSelectedStorageBackend answers "unknown" until the app is ready, then the switch's name;
// - decryptStringAsync takes only a Buffer, and rejects anything it did not encrypt;
// - while encryption is unavailable, encrypt and decrypt reject.
// Test switches (safeStorageSwitches) set the backend, the availability and failures.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from 'electron';
import type { Runtime } from './runtime';
import { runtime, singleton } from './runtime';

type Backend = ReturnType<SafeStorage['getSelectedStorageBackend']>;
type Decrypted = Awaited<ReturnType<SafeStorage['decryptStringAsync']>>;

export interface SafeStorageSwitches {
  /** The backend reported once the app is ready. */
  backend: Backend;
  /** getSelectedStorageBackend throws. */
  backendThrows: boolean;
  /** What isAsyncEncryptionAvailable resolves; "rejects" makes it reject. */
  available: boolean | 'rejects';
  /** encryptStringAsync: works, rejects, resolves no bytes, or resolves more than any file may hold. */
  encrypt: 'works' | 'rejects' | 'empty' | 'oversize';
  /** decryptStringAsync rejects whatever it is given. */
  decryptRejects: boolean;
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
        backendThrows: false,
        available: true,
        encrypt: 'works',
        decryptRejects: false,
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

const prefix = Buffer.from('v10');
// Larger than the 16 MiB + 64 KiB that a snapshot file may hold.
const oversize = 16 * 1024 * 1024 + 64 * 1024;

async function later(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

async function availableNow(): Promise<boolean> {
  const { available } = state().switches;
  if (available === 'rejects') throw new Error('Failed to initialize the encryptor');
  return available;
}

type StandInSafeStorage = Pick<
  SafeStorage,
  'encryptStringAsync' | 'decryptStringAsync' | 'isAsyncEncryptionAvailable' | 'getSelectedStorageBackend'
>;

export const safeStorage: StandInSafeStorage = singleton('safeStorage', (): StandInSafeStorage => ({
  getSelectedStorageBackend(): Backend {
    const { switches } = state();
    if (switches.backendThrows) throw new Error('stand-in: backend query failed');
    return runtime().ready ? switches.backend : 'unknown';
  },

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    await later();
    return availableNow();
  },

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    const { switches, key } = state();
    switches.calls.encrypt++;
    await later();
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument to be a string');
    if ((await availableNow()) !== true) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    }
    if (switches.encrypt === 'rejects') throw new Error('stand-in: encryption failed');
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
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument to be a buffer');
    if ((await availableNow()) !== true || switches.decryptRejects) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    if (encrypted.length < prefix.length + 12 + 16 || !encrypted.subarray(0, 3).equals(prefix)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const nonce = encrypted.subarray(3, 15);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(encrypted.subarray(-16));
    try {
      const text = Buffer.concat([decipher.update(encrypted.subarray(15, -16)), decipher.final()]);
      return { result: text.toString('utf8'), shouldReEncrypt: false };
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
}));
