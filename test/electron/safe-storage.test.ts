// The encrypted store and everything built on it stand on these answers of the platform's
// string encryption: they pin what Electron 45's safeStorage does before and after ready, and
// how its decryption fails.
import { safeStorage } from 'electron';
import { describe, expect, it } from 'vitest';
import { ready, reset, safeStorageSwitches } from './driver';

/**
 * Turns an expected rejection into its message, so a test can compare the text exactly. The throw
 * for a call that succeeded stands after the try block: inside it, the catch would return that
 * text as if the platform had said it.
 */
async function rejection(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the call succeeded');
}

describe('before the app is ready', () => {
  it('answers that encryption is unavailable, the backend "unknown", and refuses both calls', async () => {
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(false);
    expect(safeStorage.getSelectedStorageBackend()).toBe('unknown');
    expect(await rejection(safeStorage.encryptStringAsync('a'))).toBe(
      'safeStorage cannot be used before app is ready',
    );
    // The readiness check comes before the checks on the bytes, so this buffer, too short to be a
    // ciphertext, still gets the not-ready message.
    expect(await rejection(safeStorage.decryptStringAsync(Buffer.from('v10')))).toBe(
      'safeStorage cannot be used before app is ready',
    );
  });
});

describe('once the app is ready', () => {
  it.each(['gnome_libsecret', 'kwallet6', 'basic_text'] as const)(
    'answers that encryption is available with the backend %s',
    async (backend) => {
      await ready();
      // The backend is read from the switches at each call, so it can be set after ready.
      // Availability depends on readiness alone, which is why even basic_text answers true.
      safeStorageSwitches().backend = backend;
      expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
      expect(safeStorage.getSelectedStorageBackend()).toBe(backend);
    },
  );

  it('answers true even while encryption and decryption fail', async () => {
    await ready();
    Object.assign(safeStorageSwitches(), { encrypt: 'rejects', decryptRejects: true });
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
  });

  it('decrypts what it encrypted, and settles later', async () => {
    await ready();
    const encrypting = safeStorage.encryptStringAsync('Привет');
    let settled = false;
    void encrypting.then(() => (settled = true));
    // One microtask turn is enough to run the reaction of a promise that had already resolved. The
    // call waits for setImmediate, which comes after the microtasks, so the flag must still be
    // false.
    await Promise.resolve();
    expect(settled).toBe(false);
    const bytes = await encrypting;
    expect(bytes.subarray(0, 3).toString()).toBe('v10');
    expect(await safeStorage.decryptStringAsync(bytes)).toEqual({ result: 'Привет', shouldReEncrypt: false });
  });

  it('decrypts an empty buffer to the empty text', async () => {
    await ready();
    expect(await safeStorage.decryptStringAsync(Buffer.alloc(0))).toEqual({
      result: '',
      shouldReEncrypt: false,
    });
  });

  // The calls are wrapped in functions so that they start after ready() in the test body. The
  // first text is 27 bytes, under the 31 that prefix, nonce and tag take, so its length already
  // rejects it; the 40-byte array is long enough and fails only for not being a Buffer.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a ciphertext it did not make',
      () => safeStorage.decryptStringAsync(Buffer.from('v10 not a ciphertext at all')),
      'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.',
    ],
    [
      'something other than a buffer',
      () => safeStorage.decryptStringAsync(new Uint8Array(40) as Buffer),
      'Expected the first argument of decryptStringAsync() to be a buffer',
    ],
    [
      'a ciphertext of an earlier run',
      async () => {
        const bytes = await safeStorage.encryptStringAsync('a');
        // The key belongs to the runtime that reset() replaces. These 32 bytes pass the length and
        // prefix checks, then fail authentication under the new key. The new runtime starts not
        // ready, hence the second ready().
        reset();
        await ready();
        return safeStorage.decryptStringAsync(bytes);
      },
      'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.',
    ],
  ])('rejects the decryption of %s', async (_name, call, message) => {
    await ready();
    expect(await rejection(call())).toBe(message);
  });

  it('rejects with the messages of a failing encryption or decryption when switched', async () => {
    await ready();
    // Encrypted before the switches are set, so the ciphertext is valid and the later decryption
    // can fail only because of the switch.
    const bytes = await safeStorage.encryptStringAsync('a');
    Object.assign(safeStorageSwitches(), { encrypt: 'rejects', decryptRejects: true });
    expect(await rejection(safeStorage.encryptStringAsync('a'))).toBe(
      'Error while encrypting the text provided to safeStorage.encryptStringAsync.',
    );
    expect(await rejection(safeStorage.decryptStringAsync(bytes))).toBe(
      'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.',
    );
  });

  it('rejects the next decryptions as temporarily unavailable, then decrypts again', async () => {
    await ready();
    const bytes = await safeStorage.encryptStringAsync('a');
    // Each rejected call takes one off the counter: 2, 1, 0, and the third call decrypts.
    safeStorageSwitches().decryptTemporarilyUnavailable = 2;
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) {
      answers.push(
        await safeStorage.decryptStringAsync(bytes).then(
          ({ result }) => `result ${result}`,
          (error: Error) => error.message,
        ),
      );
    }
    expect(answers).toEqual([
      'safeStorage.decryptStringAsync is temporarily unavailable. Please try again.',
      'safeStorage.decryptStringAsync is temporarily unavailable. Please try again.',
      'result a',
    ]);
    expect(safeStorageSwitches().decryptTemporarilyUnavailable).toBe(0);
    // Calls are counted on entry, before any failure, so the two rejected ones count too.
    expect(safeStorageSwitches().calls.decrypt).toBe(3);
  });
});
