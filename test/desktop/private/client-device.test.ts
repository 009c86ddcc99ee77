// The device scalar does not outlive its check: the bytes that the point derivation reads are
// overwritten with zeros once the key is restored, and also when the restore fails.
import type * as NodeCrypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds the very Buffer objects given to setPrivateKey, not copies, so when the client overwrites
 * its bytes the change is visible here.
 */
const handed: Buffer[] = [];

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof NodeCrypto>();
  return {
    ...real,
    createECDH: (curve: string) => {
      const ecdh = real.createECDH(curve);
      // Bound before the property is replaced below; otherwise the wrapper would call itself
      // instead of the real method.
      const setPrivateKey = ecdh.setPrivateKey.bind(ecdh) as (key: Buffer) => void;
      ecdh.setPrivateKey = ((key: Buffer) => {
        handed.push(key);
        setPrivateKey(key);
      }) as typeof ecdh.setPrivateKey;
      return ecdh;
    },
  };
});

const { createDevice, restoreDevice } = await import('../../../desktop/private/client');

afterEach(() => {
  handed.length = 0;
});

describe('restoring the device key', () => {
  it('zeroes the scalar bytes after a successful restore', async () => {
    const device = await createDevice();
    await restoreDevice(device);
    // The count covers createDevice too: creating and restoring together hand over one scalar.
    expect(handed).toHaveLength(1);
    // Without this length check an empty buffer would pass the next line, since every() is true
    // for no elements.
    expect(handed[0]!.length).toBe(32);
    expect([...handed[0]!].every((byte) => byte === 0)).toBe(true);
  });

  it('zeroes them when the key does not match the record', async () => {
    const device = await createDevice();
    const other = await createDevice();
    // The record keeps its own scalar with another device's public key, so the mismatch shows
    // after derivation.
    await expect(restoreDevice({ ...device, publicKey: other.publicKey })).rejects.toMatchObject({
      code: 'storage_unavailable',
    });
    expect(handed).toHaveLength(1);
    expect([...handed[0]!].every((byte) => byte === 0)).toBe(true);
  });
});
