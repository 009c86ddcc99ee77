// Layer: pure. WebCrypto only, so the same code runs in the main process and in pages.
// The closed chats' end-to-end layer: envelopes sealed with HPKE (RFC 9180) in auth mode,
// DHKEM(P-256, HKDF-SHA256), HKDF-SHA256 and AES-256-GCM; device fingerprints; unpadded
// base64url; message ids. Envelopes, labels and associated data are a contract between peers:
// every client must produce and accept them byte for byte alike.
import { labelDomain } from '../desktop/settings';

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * A device key: a P-256 key pair for ECDH. The private half may be non-exportable; the public
 * half must be exportable (as WebCrypto always makes generated public keys), since the sender's
 * point is part of every auth-mode KEM context.
 */
export interface Identity {
  readonly pair: CryptoKeyPair;
}

/** A fresh identity with its public key text (87 characters). */
export interface CreatedIdentity extends Identity {
  readonly publicKey: string;
}

/** What sealing answers: always version 2. */
export interface SealedEnvelope {
  v: 2;
  created_at: number;
  enc: string;
  ct: string;
}

/** What opening reads of whatever record it is given; `v` and `created_at` are checked there. */
export interface Envelope {
  readonly v?: unknown;
  readonly created_at?: unknown;
  readonly enc: string;
  readonly ct: string;
}

const utf8 = new TextEncoder();

function ascii(text: string): Bytes {
  return utf8.encode(text);
}

function concat(...parts: readonly (Uint8Array | readonly number[])[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Base64url (RFC 4648 section 5) and the forgiving decoding of the WHATWG Infra Standard.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const sextets = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  // The standard alphabet's two characters decode too: "-" and "_" are mapped onto them.
  table[0x2b] = 62;
  table[0x2f] = 63;
  return table;
})();

/** Unpadded base64url of `bytes`. */
export function encode64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]!;
  }
  return out;
}

function invalidBase64(): DOMException {
  return new DOMException('The string to be decoded is not correctly encoded.', 'InvalidCharacterError');
}

/**
 * Decodes base64url or base64 the forgiving way: ASCII white space is skipped, trailing "="
 * may be present or absent, leftover bits in the last character are ignored; any other
 * character, or a length that leaves 1 modulo 4, fails.
 */
export function decode64(text: string): Bytes {
  if (typeof text !== 'string') throw new TypeError('Expected base64url text');
  let data = text.replace(/[\t\n\f\r ]/g, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) throw invalidBase64();
  const out = new Uint8Array((data.length * 3) >>> 2);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < data.length; i++) {
    const code = data.charCodeAt(i);
    const value = code < 128 ? sextets[code]! : -1;
    if (value < 0) throw invalidBase64();
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >>> bits) & 0xff;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// HPKE (RFC 9180) single-shot seal and open with DHKEM(P-256, HKDF-SHA256) and HKDF-SHA256.
// Every step is a WebCrypto call; independent calls run side by side.

/** AES-256-GCM serves every envelope; AES-128-GCM is the suite of the RFC's published checks. */
export type HpkeAead = 'AES-128-GCM' | 'AES-256-GCM';
export type HpkeMode = 'base' | 'auth';

export interface HpkeSealParams {
  mode: HpkeMode;
  aead: HpkeAead;
  /** The recipient's public key: a 65-byte uncompressed P-256 point. */
  recipientPublicKey: Uint8Array;
  /** The sender's static key pair; auth mode only. */
  senderKeyPair?: CryptoKeyPair;
  info: Uint8Array;
  aad: Uint8Array;
  /** A given ephemeral key pair instead of a fresh one, for known-answer checks. */
  ephemeralKeyPair?: CryptoKeyPair;
}

export interface HpkeOpenParams {
  mode: HpkeMode;
  aead: HpkeAead;
  /** The whole pair: the KEM context needs the public half, and the private half cannot be exported. */
  recipientKeyPair: CryptoKeyPair;
  /** The sender's public key (65-byte point); auth mode only. */
  senderPublicKey?: Uint8Array;
  /** The encapsulated key (65-byte point). */
  enc: Uint8Array;
  info: Uint8Array;
  aad: Uint8Array;
}

const p256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const hpkeVersion = ascii('HPKE-v1');
const kemSuite = concat(ascii('KEM'), [0x00, 0x10]);
const noBytes: Bytes = new Uint8Array(0);
// HKDF-Extract with no salt is HMAC keyed with zeros; WebCrypto refuses empty HMAC keys.
const zeroSalt: Bytes = new Uint8Array(32);
const modeIds: Record<HpkeMode, number> = { base: 0x00, auth: 0x02 };
const aeads: Record<HpkeAead, { id: number; keyLength: number }> = {
  'AES-128-GCM': { id: 0x0001, keyLength: 16 },
  'AES-256-GCM': { id: 0x0002, keyLength: 32 },
};
const nonceLength = 12;

function hpkeSuite(aead: HpkeAead): Bytes {
  return concat(ascii('HPKE'), [0x00, 0x10, 0x00, 0x01, 0x00, aeads[aead].id]);
}

function labeledIkm(suite: Bytes, label: string, ikm: Uint8Array): Bytes {
  return concat(hpkeVersion, suite, ascii(label), ikm);
}

function labeledInfo(suite: Bytes, label: string, info: Uint8Array, length: number): Bytes {
  return concat([length >>> 8, length & 0xff], hpkeVersion, suite, ascii(label), info);
}

async function extractUnsalted(ikm: Bytes): Promise<Bytes> {
  const key = await crypto.subtle.importKey('raw', zeroSalt, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, ikm));
}

/** HKDF-Expand(HKDF-Extract(salt, ikm), info, length): one labeled extract and expand pair. */
async function hkdf(salt: Bytes, ikm: CryptoKey, info: Bytes, length: number): Promise<Bytes> {
  const bits = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, ikm, length * 8);
  return new Uint8Array(bits);
}

function hkdfKey(ikm: Bytes): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
}

/** Deserialises a KEM public key: only the uncompressed form, and WebCrypto checks the point. */
function importPoint(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.length !== 65 || bytes[0] !== 0x04) {
    return Promise.reject(new DOMException('Invalid P-256 public key', 'DataError'));
  }
  return crypto.subtle.importKey('raw', new Uint8Array(bytes), p256, true, []);
}

async function exportPoint(key: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.exportKey('raw', key));
}

async function dh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256));
}

/** ExtractAndExpand of the KEM: the shared secret of one encapsulation. */
async function kemSharedSecret(dhs: Bytes, kemContext: Bytes): Promise<Bytes> {
  const ikm = await hkdfKey(labeledIkm(kemSuite, 'eae_prk', dhs));
  return hkdf(noBytes, ikm, labeledInfo(kemSuite, 'shared_secret', kemContext, 32), 32);
}

/** The part of the key schedule that needs no shared secret: mode, psk_id_hash and info_hash. */
async function scheduleContext(mode: HpkeMode, aead: HpkeAead, info: Uint8Array): Promise<Bytes> {
  const suite = hpkeSuite(aead);
  const [pskIdHash, infoHash] = await Promise.all([
    extractUnsalted(labeledIkm(suite, 'psk_id_hash', noBytes)),
    extractUnsalted(labeledIkm(suite, 'info_hash', info)),
  ]);
  return concat([modeIds[mode]], pskIdHash, infoHash);
}

interface AeadContext {
  key: CryptoKey;
  nonce: Bytes;
}

/** The rest of the key schedule (no pre-shared key): the AEAD key and the base nonce. */
async function schedule(
  aead: HpkeAead,
  sharedSecret: Bytes,
  context: Bytes,
  usage: 'encrypt' | 'decrypt',
): Promise<AeadContext> {
  const suite = hpkeSuite(aead);
  const { keyLength } = aeads[aead];
  const secret = await hkdfKey(labeledIkm(suite, 'secret', noBytes));
  const [keyBytes, nonce] = await Promise.all([
    hkdf(sharedSecret, secret, labeledInfo(suite, 'key', context, keyLength), keyLength),
    hkdf(sharedSecret, secret, labeledInfo(suite, 'base_nonce', context, nonceLength), nonceLength),
  ]);
  const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, [usage]);
  return { key, nonce };
}

function checkSenderKey(mode: HpkeMode, given: boolean): void {
  if (mode === 'auth' && !given) throw new TypeError("HPKE auth mode needs the sender's key");
  if (mode === 'base' && given) throw new TypeError('HPKE base mode takes no sender key');
}

/** Sets up a sender context and seals once (sequence number 0). */
export async function hpkeSeal(
  params: HpkeSealParams,
  plaintext: Uint8Array,
): Promise<{ enc: Bytes; ct: Bytes }> {
  const { mode, aead, senderKeyPair } = params;
  checkSenderKey(mode, senderKeyPair !== undefined);
  const recipientBytes = new Uint8Array(params.recipientPublicKey);
  const [recipient, ephemeral, context] = await Promise.all([
    importPoint(recipientBytes),
    params.ephemeralKeyPair ?? crypto.subtle.generateKey(p256, false, ['deriveBits']),
    scheduleContext(mode, aead, params.info),
  ]);
  const [enc, dhE, dhS, senderBytes] = await Promise.all([
    exportPoint(ephemeral.publicKey),
    dh(ephemeral.privateKey, recipient),
    senderKeyPair ? dh(senderKeyPair.privateKey, recipient) : noBytes,
    senderKeyPair ? exportPoint(senderKeyPair.publicKey) : noBytes,
  ]);
  const sharedSecret = await kemSharedSecret(concat(dhE, dhS), concat(enc, recipientBytes, senderBytes));
  const { key, nonce } = await schedule(aead, sharedSecret, context, 'encrypt');
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new Uint8Array(params.aad) },
    key,
    new Uint8Array(plaintext),
  );
  return { enc, ct: new Uint8Array(ct) };
}

/** Sets up a recipient context and opens once (sequence number 0). */
export async function hpkeOpen(params: HpkeOpenParams, ciphertext: Uint8Array): Promise<Bytes> {
  const { mode, aead, recipientKeyPair, senderPublicKey } = params;
  checkSenderKey(mode, senderPublicKey !== undefined);
  const enc = new Uint8Array(params.enc);
  const senderBytes = senderPublicKey ? new Uint8Array(senderPublicKey) : noBytes;
  const [ephemeral, sender, recipientBytes, context] = await Promise.all([
    importPoint(enc),
    senderPublicKey ? importPoint(senderBytes) : null,
    exportPoint(recipientKeyPair.publicKey),
    scheduleContext(mode, aead, params.info),
  ]);
  const [dhE, dhS] = await Promise.all([
    dh(recipientKeyPair.privateKey, ephemeral),
    sender ? dh(recipientKeyPair.privateKey, sender) : noBytes,
  ]);
  const sharedSecret = await kemSharedSecret(concat(dhE, dhS), concat(enc, recipientBytes, senderBytes));
  const { key, nonce } = await schedule(aead, sharedSecret, context, 'decrypt');
  const pt = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new Uint8Array(params.aad) },
    key,
    new Uint8Array(ciphertext),
  );
  return new Uint8Array(pt);
}

// ---------------------------------------------------------------------------------------------
// Envelopes.

const textLabelV2 = ascii(`${labelDomain}/text/v2`);
const textLabelV1 = ascii(`${labelDomain}/text/v1`);
const maxTime = Number.MAX_SAFE_INTEGER;

function validTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxTime;
}

// The ids are lower-case UUID texts and the time a safe integer, so JSON.stringify gives the
// one compact form every peer builds: ["id","sender","recipient",time].
function associatedData(id: string, sender: string, recipient: string, createdAt?: number): Bytes {
  const members = createdAt === undefined ? [id, sender, recipient] : [id, sender, recipient, createdAt];
  return utf8.encode(JSON.stringify(members));
}

/** Seals `text` for the holder of `publicKey` as a version 2 envelope. */
export async function encryptText(
  identity: Identity,
  publicKey: string,
  id: string,
  sender: string,
  recipient: string,
  text: string,
  createdAt: number = Date.now(),
): Promise<SealedEnvelope> {
  if (!validTime(createdAt)) throw new Error('Invalid envelope timestamp');
  const { enc, ct } = await hpkeSeal(
    {
      mode: 'auth',
      aead: 'AES-256-GCM',
      recipientPublicKey: decode64(publicKey),
      senderKeyPair: identity.pair,
      info: textLabelV2,
      aad: associatedData(id, sender, recipient, createdAt),
    },
    utf8.encode(text),
  );
  return { v: 2, created_at: createdAt, enc: encode64(enc), ct: encode64(ct) };
}

/** Opens an envelope that the holder of `publicKey` sealed; answers its text. */
export async function decryptText(
  identity: Identity,
  publicKey: string,
  id: string,
  sender: string,
  recipient: string,
  envelope: Envelope,
): Promise<string> {
  const version = envelope.v ?? 1;
  let info: Bytes;
  let aad: Bytes;
  if (version === 1) {
    info = textLabelV1;
    aad = associatedData(id, sender, recipient);
  } else if (version === 2 && validTime(envelope.created_at)) {
    info = textLabelV2;
    aad = associatedData(id, sender, recipient, envelope.created_at);
  } else {
    throw new Error('Invalid envelope version or timestamp');
  }
  const plaintext = await hpkeOpen(
    {
      mode: 'auth',
      aead: 'AES-256-GCM',
      recipientKeyPair: identity.pair,
      senderPublicKey: decode64(publicKey),
      enc: decode64(envelope.enc),
      info,
      aad,
    },
    decode64(envelope.ct),
  );
  // Fatal decoding refuses invalid UTF-8; a leading byte-order mark is dropped.
  return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
}

// ---------------------------------------------------------------------------------------------
// Fingerprints, ids and identities.

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The 32-digit fingerprint of a public key text, in 8 groups of 4 upper-case digits. */
export async function fingerprint(publicKey: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', decode64(publicKey)));
  const digits = hex(digest.subarray(0, 16)).toUpperCase();
  return digits.replace(/(.{4})(?!$)/g, '$1 ');
}

/** A fresh lower-case version 4 UUID text. */
export function messageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A new device key whose private half can never be exported and serves only key derivation. */
export async function createIdentity(): Promise<CreatedIdentity> {
  const pair = await crypto.subtle.generateKey(p256, false, ['deriveBits']);
  return { pair, publicKey: encode64(await exportPoint(pair.publicKey)) };
}
