// Envelope seal and open of a 1 KiB text, beside the WebCrypto operations one envelope cannot do
// without (key generation, the two Diffie-Hellman derivations, the key schedule, one AES-GCM
// operation), measured in the same run; and, for reference, an HPKE library over WebCrypto.
import { Aes256Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from '@hpke/core';
import { labelDomain } from '../desktop/settings';
import { createIdentity, decode64, decryptText, encryptText } from '../web/crypto';
import type { SealedEnvelope } from '../web/crypto';

const subtle = crypto.subtle;
const p256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
/**
 * The slice counts UTF-16 units, not bytes: the sentence has 44, so 40 repeats give 1,760 and the
 * cut leaves 1,024. Each Cyrillic letter takes two bytes in UTF-8, so `plaintext` is longer than
 * that.
 */
const text = 'Съешь же ещё этих мягких французских булок. '.repeat(40).slice(0, 1024);
const plaintext = new TextEncoder().encode(text);
const id = 'c1a2b3c4-d5e6-4f70-8192-a3b4c5d6e7f8';
const aliceId = '0b5e2a5e-8a36-4d8c-9c1b-4f6e8f0c2a11';
const bobId = '7f3c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
const created = 1_767_225_600_000;
const aad = new TextEncoder().encode(JSON.stringify([id, aliceId, bobId, created]));
const info = new TextEncoder().encode(`${labelDomain}/text/v2`);

/**
 * Both identities are created once, before any timing, so no measured kind pays for making
 * long-term keys.
 */
const alice = await createIdentity();
const bob = await createIdentity();
const bobPoint = decode64(bob.publicKey);
const alicePoint = decode64(alice.publicKey);

const seal = (): Promise<SealedEnvelope> =>
  encryptText(alice, bob.publicKey, id, aliceId, bobId, text, created);
/**
 * Sealed once and reused: all three open kinds take their input from this envelope.
 */
const sample = await seal();
const open = (): Promise<string> => decryptText(bob, alice.publicKey, id, aliceId, bobId, sample);

// --- The primitives, in the order their inputs allow, with fixed stand-in inputs -------------
const salt32 = new Uint8Array(32);
const bytes = (n: number): Uint8Array<ArrayBuffer> => new Uint8Array(n).fill(7);
const labelInput = bytes(60);

async function hmac(): Promise<ArrayBuffer> {
  const key = await subtle.importKey('raw', salt32, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return subtle.sign('HMAC', key, labelInput);
}
async function hkdf(
  ikm: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  length: number,
): Promise<ArrayBuffer> {
  // The import is part of the cost on purpose of comparison: each derivation starts from raw bytes
  // and needs its own key object.
  const key = await subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  // `deriveBits` counts in bits, hence the factor 8: 32 bytes ask for 256 bits, 12 bytes for 96.
  return subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: labelInput }, key, length * 8);
}
/**
 * Two levels of derivation: the 64 bytes of Diffie-Hellman output give a 32-byte secret, which
 * then salts two independent derivations, a 32-byte AES key and a 12-byte nonce. Only those last
 * two can run in parallel.
 */
async function keySchedule(dhs: Uint8Array<ArrayBuffer>): Promise<{ key: CryptoKey; nonce: ArrayBuffer }> {
  const shared = new Uint8Array(await hkdf(dhs, new Uint8Array(0), 32));
  const [key, nonce] = await Promise.all([hkdf(bytes(20), shared, 32), hkdf(bytes(20), shared, 12)]);
  return { key: await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']), nonce };
}
const dh = (privateKey: CryptoKey, publicKey: CryptoKey): Promise<ArrayBuffer> =>
  subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);

async function primitivesSeal(): Promise<ArrayBuffer> {
  // These four need nothing from each other, so they run together; the derivations below must wait
  // for `recipient` and `ephemeral`. The HMAC results are dropped, as only their time matters.
  const [recipient, ephemeral] = await Promise.all([
    subtle.importKey('raw', bobPoint, p256, true, []),
    subtle.generateKey(p256, false, ['deriveBits']),
    hmac(),
    hmac(),
  ]);
  // The two exports are skipped in the destructuring but still awaited, so their time counts.
  // Exporting works although the pair was generated as non-extractable, because that flag
  // restricts only the private key.
  const [, , d1, d2] = await Promise.all([
    subtle.exportKey('raw', ephemeral.publicKey),
    subtle.exportKey('raw', alice.pair.publicKey),
    dh(ephemeral.privateKey, recipient),
    dh(alice.pair.privateKey, recipient),
  ]);
  // Each P-256 derivation yields 32 bytes, so the two fill the 64 exactly, the ephemeral one
  // first.
  const dhs = new Uint8Array(64);
  dhs.set(new Uint8Array(d1), 0);
  dhs.set(new Uint8Array(d2), 32);
  const { key, nonce } = await keySchedule(dhs);
  return subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, plaintext);
}

async function primitivesOpen(): Promise<ArrayBuffer> {
  const [ephemeral, sender] = await Promise.all([
    subtle.importKey('raw', decode64(sample.enc), p256, true, []),
    subtle.importKey('raw', alicePoint, p256, true, []),
    subtle.exportKey('raw', bob.pair.publicKey),
    hmac(),
    hmac(),
  ]);
  // The recipient's private key meets the ephemeral and the sender's public keys, in the same
  // order as on the sealing side.
  const [d1, d2] = await Promise.all([dh(bob.pair.privateKey, ephemeral), dh(bob.pair.privateKey, sender)]);
  const dhs = new Uint8Array(64);
  dhs.set(new Uint8Array(d1), 0);
  dhs.set(new Uint8Array(d2), 32);
  const { key, nonce } = await keySchedule(dhs);
  // Same sizes as the real open; the tag does not verify here, so count the failure as done.
  return subtle
    .decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, decode64(sample.ct))
    .catch(() => new ArrayBuffer(0));
}

// --- The library, for reference -------------------------------------------------------------------
const suite = new CipherSuite({
  kem: new DhkemP256HkdfSha256(),
  kdf: new HkdfSha256(),
  aead: new Aes256Gcm(),
});
async function librarySeal(): Promise<unknown> {
  const recipientPublicKey = await suite.kem.deserializePublicKey(bobPoint);
  return suite.seal({ recipientPublicKey, senderKey: alice.pair, info }, plaintext, aad);
}
async function libraryOpen(): Promise<unknown> {
  const senderPublicKey = await suite.kem.deserializePublicKey(alicePoint);
  // Failures are not caught here, unlike in `primitivesOpen`: `info` and `aad` must match what
  // `encryptText` bound into `sample`, or the rejection ends the run.
  return suite.open(
    { recipientKey: bob.pair, enc: decode64(sample.enc), senderPublicKey, info },
    decode64(sample.ct),
    aad,
  );
}

/** Operations per second of one-at-a-time calls over `ms` milliseconds. */
async function rate(operation: () => Promise<unknown>, ms = 400): Promise<number> {
  // Fifty uncounted calls first, so that start-up costs stay out of the rate.
  for (let i = 0; i < 50; i++) await operation();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await operation();
    n++;
    now = performance.now();
  }
  // The clock is read after each call, so the last one may pass `ms`; dividing by the real elapsed
  // time keeps the rate right. 200 calls in 402 ms give about 498 per second.
  return (n * 1000) / (now - start);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With five rounds this is index 2, the true middle; an even count would give the upper of the
  // two middle values. An empty list has no median, and the `!` would hide that.
  return sorted[Math.floor(sorted.length / 2)]!;
}

if ((await open()) !== text) throw new Error('the envelope does not open');

/**
 * Property order sets both the order within a round and the order of the printed rows. The names
 * matter too: the summary builds `seal primitives` and `library seal` from the operation's name.
 */
const kinds = {
  seal,
  'seal primitives': primitivesSeal,
  'library seal': librarySeal,
  open,
  'open primitives': primitivesOpen,
  'library open': libraryOpen,
};
type Kind = keyof typeof kinds;
const rates = new Map<Kind, number[]>();
// Rounds interleave the kinds so that drift of the machine's speed touches all of them alike.
for (let round = 0; round < 5; round++) {
  for (const [name, operation] of Object.entries(kinds) as [Kind, () => Promise<unknown>][]) {
    rates.set(name, [...(rates.get(name) ?? []), await rate(operation)]);
  }
}
const per = (kind: Kind): number => median(rates.get(kind)!);

console.log('1 KiB text, one operation at a time (median of 5 rounds)');
for (const kind of Object.keys(kinds) as Kind[]) {
  console.log(`  ${kind.padEnd(16)} ${per(kind).toFixed(0).padStart(6)} /s`);
}
for (const op of ['seal', 'open'] as const) {
  // Rates are the inverse of times, so the primitives' rate goes on top: 6,000 per second against
  // 4,000 for the envelope means 1.50× the time.
  const ratio = per(`${op} primitives`) / per(op);
  const library = per(`${op} primitives`) / per(`library ${op}`);
  console.log(
    `  ${op}: ${ratio.toFixed(2)}× the time of its primitives (target ≤ 1.5×); the library takes ${library.toFixed(2)}×`,
  );
}
