// Layer: main. The closed-chat client's persisted state and its device key: what a stored state
// must hold to be used, and the key pair made once per state file and checked at every start.
import { createECDH } from 'node:crypto';
import { encode64 } from '../../../web/crypto';
import { ClientError } from './errors';
import { hostedOrigin, legacyHostedOrigin } from './endpoint';
import { decode, isRecord, validKey } from './validate';
import type { DeviceIdentity, DeviceRecord, PrivateState } from './types';

const p256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

export function newState(endpoint: string, device: DeviceRecord): PrivateState {
  return {
    version: 1,
    origin: endpoint,
    device,
    profile: null,
    token: null,
    sessionExpiresAt: 0,
    pendingRegistration: null,
    contacts: {},
    messages: [],
  };
}

/**
 * Whether a stored record may serve `endpoint`: its own endpoint's state, or the legacy hosted
 * one's while the endpoint is the current hosted one. The device is checked by `restoreDevice`.
 */
export function acceptState(stored: unknown, endpoint: string): stored is PrivateState {
  if (!isRecord(stored) || stored.version !== 1) return false;
  const ownOrigin =
    stored.origin === endpoint || (endpoint === hostedOrigin && stored.origin === legacyHostedOrigin);
  const token = stored.token === null || (decode(stored.token, 32) !== undefined && isRecord(stored.profile));
  return ownOrigin && isRecord(stored.contacts) && Array.isArray(stored.messages) && token;
}

/** The stored state moved to the current hosted endpoint, or undefined when it needs no move. */
export function migrated(state: PrivateState, endpoint: string): PrivateState | undefined {
  if (state.origin !== legacyHostedOrigin || endpoint !== hostedOrigin) return undefined;
  return { ...state, origin: endpoint };
}

/** A new device key pair, exportable once so that the store can keep it. */
export async function createDevice(): Promise<DeviceRecord> {
  const pair = await crypto.subtle.generateKey(p256, true, ['deriveBits']);
  const [privateJwk, raw] = await Promise.all([
    crypto.subtle.exportKey('jwk', pair.privateKey),
    crypto.subtle.exportKey('raw', pair.publicKey),
  ]);
  return { privateJwk, publicKey: encode64(new Uint8Array(raw)) };
}

/** The identity of a stored device record; "storage_unavailable" unless every part agrees. */
export async function restoreDevice(device: unknown): Promise<DeviceIdentity> {
  let scalar: Uint8Array | undefined;
  try {
    if (!isRecord(device) || !validKey(device.publicKey) || !isRecord(device.privateJwk)) throw new Error();
    const { kty, crv, x, y, d } = device.privateJwk;
    if (kty !== 'EC' || crv !== 'P-256') throw new Error();
    const xBytes = decode(x, 32);
    const yBytes = decode(y, 32);
    scalar = decode(d, 32);
    if (!xBytes || !yBytes || !scalar) throw new Error();
    const publicKey = device.publicKey;
    // The point must be the one the scalar makes, and the JWK's own coordinates the same point.
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(scalar.buffer, scalar.byteOffset, scalar.byteLength));
    const derived = curve.getPublicKey();
    if (encode64(derived) !== publicKey) throw new Error();
    if (encode64(Buffer.concat([Buffer.of(4), xBytes, yBytes])) !== publicKey) throw new Error();
    const [privateKey, publicCryptoKey] = await Promise.all([
      crypto.subtle.importKey('jwk', { kty, crv, x, y, d } as JsonWebKey, p256, false, ['deriveBits']),
      // Stays exportable: the envelopes put the sender's own point into every KEM context.
      crypto.subtle.importKey('raw', decode(publicKey, 65)!, p256, true, []),
    ]);
    return { pair: { privateKey, publicKey: publicCryptoKey }, publicKey };
  } catch {
    throw new ClientError('storage_unavailable');
  } finally {
    scalar?.fill(0);
  }
}
