// Envelope cryptography: RFC 9180 known answers, an independent node:crypto implementation of
// the RFC 9180 key schedule for auth mode and for our AES-256-GCM envelopes, an independent
// HPKE library, and the envelope rules (binding, refusals, text decoding, fingerprints, ids).
import { Aes256Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from '@hpke/core';
import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { labelDomain } from '../../desktop/settings';
import type { Envelope, HpkeAead, Identity } from '../../web/crypto';
import {
  createIdentity,
  decode64,
  decryptText,
  encode64,
  encryptText,
  fingerprint,
  hpkeOpen,
  hpkeSeal,
  messageId,
} from '../../web/crypto';
import vector from '../fixtures/rfc9180-p256-base.json';

/**
 * The three helpers move between text and bytes. base64url here carries no padding, so a 65-byte
 * point becomes 87 characters, the length that the envelope and identity tests expect.
 */
const hex = (text: string): Buffer => Buffer.from(text, 'hex');
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const unb64 = (text: string): Buffer => Buffer.from(text, 'base64url');

// --- An independent HPKE over node:crypto: HMAC-based HKDF, ECDH and AES-GCM -----------------

const v1 = Buffer.from('HPKE-v1');
/**
 * The suite id binds derived values to their algorithms: the letters KEM and the two-byte id
 * 0x0010 of DHKEM(P-256, HKDF-SHA256). It goes into the shared-secret derivation, while hpkeSuite
 * goes into the key schedule, so the two stages cannot yield the same labelled input.
 */
const kemSuite = Buffer.from([...Buffer.from('KEM'), 0x00, 0x10]);
/**
 * Three two-byte ids follow the letters: KEM 0x0010, KDF 0x0001 and the AEAD, 1 for AES-128-GCM
 * and 2 for AES-256-GCM. The high byte of the AEAD id is fixed at 0, so aeadId must fit in one
 * byte.
 */
const hpkeSuite = (aeadId: number): Buffer => Buffer.from([...Buffer.from('HPKE'), 0, 0x10, 0, 1, 0, aeadId]);
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();
/**
 * HKDF-Extract uses the salt as the HMAC key and the input keying material as the message. An
 * empty salt is replaced with 32 bytes, the length of a SHA-256 output, as HKDF prescribes.
 */
const extract = (salt: Buffer, ikm: Buffer): Buffer => hmac(salt.length > 0 ? salt : Buffer.alloc(32), ikm);
/**
 * HKDF-Expand chains HMAC blocks of 32 bytes: each round hashes the previous block, the info and a
 * one-byte counter that starts at 1. The lengths asked for here, 12, 16 and 32, take one round
 * each, and the surplus is cut off at the end. The counter limits the output to 255 blocks.
 */
function expand(prk: Buffer, info: Buffer, length: number): Buffer {
  let block: Buffer = Buffer.alloc(0);
  let out: Buffer = Buffer.alloc(0);
  for (let i = 1; out.length < length; i++) {
    block = hmac(prk, Buffer.concat([block, info, Buffer.from([i])]));
    out = Buffer.concat([out, block]);
  }
  return out.subarray(0, length);
}
/**
 * The label goes in front of the keying material and not into the salt, so a caller can still pass
 * a secret as the salt, as the key schedule does with the shared secret.
 */
const labeledExtract = (suite: Buffer, salt: Buffer, label: string, ikm: Buffer): Buffer =>
  extract(salt, Buffer.concat([v1, suite, Buffer.from(label), ikm]));
/**
 * The wanted length is part of the hashed info, as two big-endian bytes: 32 becomes 0x00 0x20 and
 * 12 becomes 0x00 0x0c. A shorter output is therefore not a prefix of a longer one under the same
 * label.
 */
const labeledExpand = (suite: Buffer, prk: Buffer, label: string, info: Buffer, length: number): Buffer =>
  expand(
    prk,
    Buffer.concat([Buffer.from([length >> 8, length & 255]), v1, suite, Buffer.from(label), info]),
    length,
  );

/**
 * Without a format argument getPublicKey gives the uncompressed point: 0x04, then 32 bytes of x
 * and 32 of y. The KEM context, the JWK import and the fingerprint test rely on that 65-byte
 * layout.
 */
const publicOf = (scalar: Buffer): Buffer => {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  return ecdh.getPublicKey();
};
/**
 * The result is the x coordinate of the shared point, with no hashing, which is the raw
 * Diffie-Hellman value that the KEM's extract step takes. Swapping the sides gives the same bytes,
 * so sealing and opening can each use their own scalar.
 */
const ecdh = (scalar: Buffer, point: Buffer): Buffer => {
  const e = createECDH('prime256v1');
  e.setPrivateKey(scalar);
  return e.computeSecret(point);
};

/**
 * The key and nonce go straight into AES-GCM; the shared secret is kept so that the known-answer
 * test can compare the KEM stage separately from the key schedule.
 */
interface Schedule {
  sharedSecret: Buffer;
  key: Buffer;
  nonce: Buffer;
}

/** Encap/Decap and KeySchedule of RFC 9180 sections 4.1, 5.1, without a pre-shared key. */
function referenceSchedule(options: {
  /**
   * Mode 0 is base and 2 is auth. The byte enters the key schedule context, and the caller must
   * keep it in step with dh and pkS: auth needs both the second DH value and the sender's point.
   */
  mode: 0 | 2;
  keyLength: 16 | 32;
  /**
   * In auth mode this is two 32-byte values joined, the ephemeral one first and the sender's
   * static one second. Both sides must use this order or they derive different keys.
   */
  dh: Buffer;
  enc: Buffer;
  pkR: Buffer;
  pkS?: Buffer;
  info: Buffer;
}): Schedule {
  // The context ties the shared secret to the exact points in use: 65 + 65 = 130 bytes in base
  // mode and 195 with the sender's point in auth mode.
  const kemContext = Buffer.concat([options.enc, options.pkR, options.pkS ?? Buffer.alloc(0)]);
  const eae = labeledExtract(kemSuite, Buffer.alloc(0), 'eae_prk', options.dh);
  const sharedSecret = labeledExpand(kemSuite, eae, 'shared_secret', kemContext, 32);
  // The AEAD id comes from the key length, so a 16-byte and a 32-byte schedule differ in their
  // suite id as well as in how many key bytes they expand.
  const suite = hpkeSuite(options.keyLength === 16 ? 1 : 2);
  // The context is 1 + 32 + 32 = 65 bytes: the mode, a hash for the absent pre-shared key id and a
  // hash of info. The id hash is still computed for an empty id, since leaving it out would change
  // the key and the nonce.
  const context = Buffer.concat([
    Buffer.from([options.mode]),
    labeledExtract(suite, Buffer.alloc(0), 'psk_id_hash', Buffer.alloc(0)),
    labeledExtract(suite, Buffer.alloc(0), 'info_hash', options.info),
  ]);
  // Here the shared secret is the salt and the empty pre-shared key is the input, not the other
  // way round. The nonce returned below serves directly for the first message, whose sequence
  // number 0 leaves it unchanged, so a schedule must seal one message at most.
  const secret = labeledExtract(suite, sharedSecret, 'secret', Buffer.alloc(0));
  return {
    sharedSecret,
    key: labeledExpand(suite, secret, 'key', context, options.keyLength),
    nonce: labeledExpand(suite, secret, 'base_nonce', context, 12),
  };
}

function gcm(keyLength: 16 | 32): 'aes-128-gcm' | 'aes-256-gcm' {
  return keyLength === 16 ? 'aes-128-gcm' : 'aes-256-gcm';
}

/** Seals as a peer would: the sender's scalar, a given ephemeral scalar, the recipient's point. */
function referenceSeal(options: {
  keyLength: 16 | 32;
  skE: Buffer;
  skS?: Buffer;
  pkR: Buffer;
  info: Buffer;
  aad: Buffer;
  pt: Buffer;
}): { enc: Buffer; ct: Buffer; schedule: Schedule } {
  // The encapsulated key is the ephemeral public point. A caller that fixes skE gets the same enc
  // and ciphertext again, which is what makes byte-for-byte comparison possible.
  const enc = publicOf(options.skE);
  const dh = Buffer.concat([
    ecdh(options.skE, options.pkR),
    ...(options.skS ? [ecdh(options.skS, options.pkR)] : []),
  ]);
  // Giving skS is what selects auth mode, and it changes three things together: the mode byte, the
  // second DH value above and the sender's point in the KEM context.
  const schedule = referenceSchedule({
    mode: options.skS ? 2 : 0,
    keyLength: options.keyLength,
    dh,
    enc,
    pkR: options.pkR,
    ...(options.skS ? { pkS: publicOf(options.skS) } : {}),
    info: options.info,
  });
  const cipher = createCipheriv(gcm(options.keyLength), schedule.key, schedule.nonce);
  cipher.setAAD(options.aad);
  // The 16-byte tag follows the ciphertext, the layout WebCrypto also uses. The array is evaluated
  // from left to right, which matters because getAuthTag works only after final has run.
  const ct = Buffer.concat([cipher.update(options.pt), cipher.final(), cipher.getAuthTag()]);
  return { enc, ct, schedule };
}

/** Opens in auth mode with the recipient's scalar. */
function referenceOpen(options: {
  keyLength: 16 | 32;
  skR: Buffer;
  pkS: Buffer;
  enc: Buffer;
  info: Buffer;
  aad: Buffer;
  ct: Buffer;
}): Buffer {
  // This mirrors the sender's two values with the recipient's scalar: the ephemeral point first,
  // then the sender's static point. Each equals its counterpart in referenceSeal, so both sides
  // reach the same schedule.
  const dh = Buffer.concat([ecdh(options.skR, options.enc), ecdh(options.skR, options.pkS)]);
  const { key, nonce } = referenceSchedule({
    mode: 2,
    keyLength: options.keyLength,
    dh,
    enc: options.enc,
    pkR: publicOf(options.skR),
    pkS: options.pkS,
    info: options.info,
  });
  const decipher = createDecipheriv(gcm(options.keyLength), key, nonce);
  decipher.setAAD(options.aad);
  // The last 16 bytes are the tag and must be set before final, which throws when the tag does not
  // match the key, nonce, associated data and ciphertext.
  decipher.setAuthTag(options.ct.subarray(-16));
  return Buffer.concat([decipher.update(options.ct.subarray(0, -16)), decipher.final()]);
}

// --- Keys known to both sides -------------------------------------------------------------------

interface Peer {
  /**
   * The scalar and point serve the node:crypto reference, the text key and the identity serve the
   * module under test. They describe the same key, so either implementation can act for the same
   * person.
   */
  scalar: Buffer;
  point: Buffer;
  publicKey: string;
  identity: Identity;
}

/** A WebCrypto key pair (private half non-exportable) for a scalar the test also keeps. */
async function pairOf(scalar: Buffer): Promise<CryptoKeyPair> {
  // Byte 0 of the point is the 0x04 prefix, x is bytes 1 to 32 and y is bytes 33 to 64. JWK wants
  // the coordinates separately and without the prefix.
  const point = publicOf(scalar);
  const jwk = { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) };
  const algorithm = { name: 'ECDH', namedCurve: 'P-256' };
  const privateKey = await crypto.subtle.importKey('jwk', { ...jwk, d: b64(scalar) }, algorithm, false, [
    'deriveBits',
  ]);
  // Leaving out d makes this a public key import. WebCrypto accepts no usages for an ECDH public
  // key, hence the empty list; deriveBits belongs to the private half.
  const publicKey = await crypto.subtle.importKey('jwk', jwk, algorithm, true, []);
  return { privateKey, publicKey };
}

async function peer(): Promise<Peer> {
  const e = createECDH('prime256v1');
  e.generateKeys();
  const scalar = e.getPrivateKey();
  const point = publicOf(scalar);
  return { scalar, point, publicKey: b64(point), identity: { pair: await pairOf(scalar) } };
}

const aliceId = '0b5e2a5e-8a36-4d8c-9c1b-4f6e8f0c2a11';
const bobId = '7f3c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
const envelopeId = 'c1a2b3c4-d5e6-4f70-8192-a3b4c5d6e7f8';
/**
 * The label is the HPKE info, so the envelope version takes part in key derivation. A version 2
 * envelope read as version 1 gets another key as well as other associated data.
 */
const v2Label = Buffer.from(`${labelDomain}/text/v2`);
const v1Label = Buffer.from(`${labelDomain}/text/v1`);
// The associated data written out by hand, as another client would build it.
const v2Aad = (id: string, sender: string, recipient: string, time: number): Buffer =>
  Buffer.from(`["${id}","${sender}","${recipient}",${time}]`);
/**
 * Version 1 does not authenticate a creation time, which is why the tests below may attach an
 * arbitrary created_at to such an envelope and still expect it to open.
 */
const v1Aad = (id: string, sender: string, recipient: string): Buffer =>
  Buffer.from(`["${id}","${sender}","${recipient}"]`);

/**
 * The key pairs are made once, before the tests are collected, because the fingerprint cases list
 * these peers in their table. Alice sends, bob receives, and mallory supplies the wrong keys in
 * the binding cases.
 */
const [alice, bob, mallory] = await Promise.all([peer(), peer(), peer()]);
const created = 1_767_225_600_000;

/** An envelope sealed by the independent path from alice to bob. */
function peerEnvelope(options: { pt: Buffer; version: 1 | 2; time?: number }): { enc: string; ct: string } {
  // The time affects the sealed bytes in version 2 alone. The function returns just enc and ct, so
  // a caller adds v and created_at itself, and for version 2 must give the same time that was
  // sealed.
  const time = options.time ?? created;
  const { enc, ct } = referenceSeal({
    keyLength: 32,
    skE: randomScalar(),
    skS: alice.scalar,
    pkR: bob.point,
    info: options.version === 2 ? v2Label : v1Label,
    aad: options.version === 2 ? v2Aad(envelopeId, aliceId, bobId, time) : v1Aad(envelopeId, aliceId, bobId),
    pt: options.pt,
  });
  return { enc: b64(enc), ct: b64(ct) };
}

/**
 * Letting ECDH generate the key ensures a scalar within the curve's valid range, which plain
 * random bytes would not guarantee.
 */
function randomScalar(): Buffer {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPrivateKey();
}

/**
 * The message id and both user ids stay fixed here, so a test that uses this helper varies the
 * envelope itself. The binding cases call decryptText directly because they change those ids and
 * the keys.
 */
const openAsBob = (envelope: Envelope, senderKey = alice.publicKey): Promise<string> =>
  decryptText(bob.identity, senderKey, envelopeId, aliceId, bobId, envelope);

// --- HPKE -----------------------------------------------------------------------------------------

describe('HPKE with DHKEM(P-256, HKDF-SHA256) and HKDF-SHA256', () => {
  const info = hex(vector.info);
  const aad = hex(vector.aad);
  const pt = hex(vector.pt);

  it('reproduces the RFC 9180 base-mode known answer when sealing', async () => {
    // Sealing normally depends on a random ephemeral key. Passing the vector's own one makes enc
    // and ct predictable, so both can be compared with the published bytes.
    const ephemeralKeyPair = await pairOf(hex(vector.skEm));
    const sealed = await hpkeSeal(
      {
        mode: 'base',
        aead: 'AES-128-GCM',
        recipientPublicKey: hex(vector.pkRm),
        info,
        aad,
        ephemeralKeyPair,
      },
      pt,
    );
    expect(Buffer.from(sealed.enc).toString('hex')).toBe(vector.enc);
    expect(Buffer.from(sealed.ct).toString('hex')).toBe(vector.ct);
  });

  it('opens the RFC 9180 base-mode known answer', async () => {
    const recipientKeyPair = await pairOf(hex(vector.skRm));
    const opened = await hpkeOpen(
      { mode: 'base', aead: 'AES-128-GCM', recipientKeyPair, enc: hex(vector.enc), info, aad },
      hex(vector.ct),
    );
    expect(Buffer.from(opened).toString('hex')).toBe(vector.pt);
  });

  it('has an independent reference that reproduces the same known answer', () => {
    // The checks follow the order of computation: points, shared secret, key and nonce,
    // ciphertext. The first one to fail shows which stage of the reference is wrong, before the
    // auth-mode tests depend on it.
    expect(publicOf(hex(vector.skEm)).toString('hex')).toBe(vector.pkEm);
    expect(publicOf(hex(vector.skRm)).toString('hex')).toBe(vector.pkRm);
    const sealed = referenceSeal({
      keyLength: 16,
      skE: hex(vector.skEm),
      pkR: hex(vector.pkRm),
      info,
      aad,
      pt,
    });
    expect(sealed.schedule.sharedSecret.toString('hex')).toBe(vector.shared_secret);
    expect(sealed.schedule.key.toString('hex')).toBe(vector.key);
    expect(sealed.schedule.nonce.toString('hex')).toBe(vector.base_nonce);
    expect(sealed.ct.toString('hex')).toBe(vector.ct);
  });

  // No published auth-mode answer is kept here; auth mode is held against the reference above,
  // which differs from base mode only in the DH inputs, the KEM context and the mode byte.
  it.each<[HpkeAead, 16 | 32]>([
    ['AES-128-GCM', 16],
    ['AES-256-GCM', 32],
  ])('agrees with the reference in auth mode with %s', async (aead, keyLength) => {
    // Both implementations get the same ephemeral scalar, so their outputs must match byte for
    // byte and not merely open each other.
    const skE = hex(vector.skEm);
    const expected = referenceSeal({ keyLength, skE, skS: alice.scalar, pkR: bob.point, info, aad, pt });
    const sealed = await hpkeSeal(
      {
        mode: 'auth',
        aead,
        recipientPublicKey: bob.point,
        senderKeyPair: alice.identity.pair,
        info,
        aad,
        ephemeralKeyPair: await pairOf(skE),
      },
      pt,
    );
    expect(Buffer.from(sealed.enc).equals(expected.enc)).toBe(true);
    expect(Buffer.from(sealed.ct).equals(expected.ct)).toBe(true);
    const opened = await hpkeOpen(
      {
        mode: 'auth',
        aead,
        recipientKeyPair: bob.identity.pair,
        senderPublicKey: alice.point,
        enc: expected.enc,
        info,
        aad,
      },
      expected.ct,
    );
    expect(Buffer.from(opened).equals(pt)).toBe(true);
  });

  // The last column says whether a sender key is supplied, and both rows are mismatches: base mode
  // must not have one and auth mode must. Ignoring the extra key would let a caller believe the
  // sender was authenticated.
  it.each([
    ['base', 'with', true],
    ['auth', 'without', false],
  ] as const)('refuses %s mode %s a sender key, sealing and opening', async (mode, _word, given) => {
    const sealParams = {
      mode,
      aead: 'AES-256-GCM',
      recipientPublicKey: bob.point,
      info,
      aad,
      ...(given ? { senderKeyPair: alice.identity.pair } : {}),
    } as const;
    await expect(hpkeSeal(sealParams, pt)).rejects.toThrow(TypeError);
    // The enc and ciphertext are dummies of plausible size: 65 bytes for a point, and 48 for a
    // ciphertext with its tag. Matching the word sender in the message shows that the refusal
    // concerns the sender key and not these dummies.
    const openParams = {
      mode,
      aead: 'AES-256-GCM',
      recipientKeyPair: bob.identity.pair,
      enc: new Uint8Array(65),
      info,
      aad,
      ...(given ? { senderPublicKey: alice.point } : {}),
    } as const;
    await expect(hpkeOpen(openParams, new Uint8Array(48))).rejects.toThrow(/sender/);
  });

  // The compressed form names the same valid point in 33 bytes, with prefix 0x02 or 0x03 taken
  // from the lowest bit of y, so it is refused for its format. The second case keeps x and flips
  // that lowest bit of y, and the third is the single-byte encoding of infinity.
  it.each([
    ['a compressed point', (p: Buffer) => Buffer.from([0x02 | (p[64]! & 1), ...p.subarray(1, 33)])],
    ['a point off the curve', (p: Buffer) => Buffer.from([...p.subarray(0, 64), p[64]! ^ 1])],
    ['the point at infinity', () => Buffer.from([0x00])],
  ])('refuses %s as a recipient key', async (_name, mangle) => {
    await expect(
      hpkeSeal({ mode: 'base', aead: 'AES-256-GCM', recipientPublicKey: mangle(bob.point), info, aad }, pt),
    ).rejects.toThrow();
  });
});

describe('interoperation with an independent HPKE library', () => {
  const suite = new CipherSuite({
    kem: new DhkemP256HkdfSha256(),
    kdf: new HkdfSha256(),
    aead: new Aes256Gcm(),
  });

  it('opens what the library seals and the library opens what we seal', async () => {
    const aad = v2Aad(envelopeId, aliceId, bobId, created);
    // Supplying senderKey puts the library in auth mode, matching our envelopes. The info and
    // associated data must be the version 2 ones, since the result is then wrapped as a version 2
    // envelope by hand.
    const library = await suite.seal(
      {
        recipientPublicKey: await suite.kem.deserializePublicKey(bob.point),
        senderKey: alice.identity.pair,
        info: v2Label,
      },
      Buffer.from('от библиотеки'),
      aad,
    );
    const envelope = {
      v: 2,
      created_at: created,
      enc: b64(new Uint8Array(library.enc)),
      ct: b64(new Uint8Array(library.ct)),
    };
    expect(await openAsBob(envelope)).toBe('от библиотеки');

    const ours = await encryptText(
      alice.identity,
      bob.publicKey,
      envelopeId,
      aliceId,
      bobId,
      'к библиотеке',
      created,
    );
    const opened = await suite.open(
      {
        recipientKey: bob.identity.pair,
        enc: unb64(ours.enc),
        senderPublicKey: await suite.kem.deserializePublicKey(alice.point),
        info: v2Label,
      },
      unb64(ours.ct),
      aad,
    );
    expect(Buffer.from(opened).toString()).toBe('к библиотеке');
  });
});

// --- Envelopes ------------------------------------------------------------------------------------

describe('envelopes', () => {
  // The samples cover an empty plaintext, two-byte characters, a surrogate pair with a line break,
  // and a longer text.
  const texts = ['', 'Привет', 'emoji 🙂 and\nlines', 'x'.repeat(1024)];

  it.each(texts)('seal and open %j', async (text) => {
    const sealed = await encryptText(
      alice.identity,
      bob.publicKey,
      envelopeId,
      aliceId,
      bobId,
      text,
      created,
    );
    // Comparing the sorted names fixes the exact set of fields, so an extra property in the
    // envelope fails the test too.
    expect(Object.keys(sealed).sort()).toEqual(['created_at', 'ct', 'enc', 'v']);
    expect(sealed.v).toBe(2);
    expect(sealed.created_at).toBe(created);
    expect(await openAsBob(sealed)).toBe(text);
  });

  it.each([0, 1, 2, 3, 1024])(
    'a %d-byte text gives an 87-character enc and a ct of ceil((n + 16) × 4 / 3)',
    async (n) => {
      const sealed = await encryptText(
        alice.identity,
        bob.publicKey,
        envelopeId,
        aliceId,
        bobId,
        'a'.repeat(n),
        created,
      );
      // The 65-byte point takes 87 characters. The ciphertext is the text plus a 16-byte tag: n =
      // 0 gives 16 bytes and 22 characters, n = 2 gives 18 and 24, and n = 1024 gives 1040 and
      // 1387.
      expect(sealed.enc).toHaveLength(87);
      expect(sealed.ct).toHaveLength(Math.ceil(((n + 16) * 4) / 3));
    },
  );

  it('opens on an independent path with the version 2 label and associated data', async () => {
    const text = 'проверка 🙂';
    const sealed = await encryptText(
      alice.identity,
      bob.publicKey,
      envelopeId,
      aliceId,
      bobId,
      text,
      created,
    );
    // A round trip through our own functions would still pass if both used the same wrong label or
    // field order. Opening with hand-written associated data catches that.
    const opened = referenceOpen({
      keyLength: 32,
      skR: bob.scalar,
      pkS: alice.point,
      enc: unb64(sealed.enc),
      info: v2Label,
      aad: v2Aad(envelopeId, aliceId, bobId, created),
      ct: unb64(sealed.ct),
    });
    expect(opened.toString('utf8')).toBe(text);
  });

  it('stamps the current time when no creation time is given', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const sealed = await encryptText(alice.identity, bob.publicKey, envelopeId, aliceId, bobId, 'now');
    expect(sealed.created_at).toBe(1_700_000_000_123);
    expect(await openAsBob(sealed)).toBe('now');
  });

  // These are the two ends of the accepted range, both included. Their neighbours 0 and 2^53
  // appear among the refused times below.
  it.each([1, Number.MAX_SAFE_INTEGER])('accepts the creation time %d', async (time) => {
    const sealed = await encryptText(alice.identity, bob.publicKey, envelopeId, aliceId, bobId, 't', time);
    expect(await openAsBob(sealed)).toBe('t');
    const fromPeer = peerEnvelope({ pt: Buffer.from('p'), version: 2, time });
    expect(await openAsBob({ v: 2, created_at: time, ...fromPeer })).toBe('p');
  });

  it('opens a version 2 envelope that a peer built', async () => {
    const sealed = peerEnvelope({ pt: Buffer.from('от собеседника'), version: 2 });
    expect(await openAsBob({ v: 2, created_at: created, ...sealed })).toBe('от собеседника');
  });

  it.each<[string, Record<string, unknown>]>([
    ['v 1', { v: 1 }],
    ['v absent', {}],
    ['v null', { v: null }],
    ['v 1 with an unrelated created_at', { v: 1, created_at: 'whenever' }],
    ['v absent with a created_at', { created_at: created }],
  ])('opens a hand-built version 1 envelope (%s)', async (_name, fields) => {
    // A missing or null v counts as version 1. The peer seals with the version 1 label and the
    // three-part associated data, so the created_at values in the table play no part in opening.
    const sealed = peerEnvelope({ pt: Buffer.from('старое'), version: 1 });
    expect(await openAsBob({ ...fields, ...sealed })).toBe('старое');
  });

  it('sealing the same text twice gives two envelopes that both open', async () => {
    const [a, b] = await Promise.all([
      encryptText(alice.identity, bob.publicKey, envelopeId, aliceId, bobId, 'same', created),
      encryptText(alice.identity, bob.publicKey, envelopeId, aliceId, bobId, 'same', created),
    ]);
    // A fresh ephemeral key per call changes enc, and through the derived key and nonce also ct,
    // so equal texts cannot be recognised by equal envelopes.
    expect(a.enc).not.toBe(b.enc);
    expect(a.ct).not.toBe(b.ct);
    expect(await openAsBob(a)).toBe('same');
    expect(await openAsBob(b)).toBe('same');
  });

  describe('binding', () => {
    const other = 'ffffffff-0000-4000-8000-000000000000';
    // Each row builds the full argument list of decryptText with one aspect altered. Ids and the
    // time change the associated data, a changed or missing v selects the version 1 label and
    // data, and a wrong key changes the Diffie-Hellman values.
    it.each<[string, (e: Envelope) => [Identity, string, string, string, string, Envelope]]>([
      ['another id', (e) => [bob.identity, alice.publicKey, other, aliceId, bobId, e]],
      ['another sender', (e) => [bob.identity, alice.publicKey, envelopeId, other, bobId, e]],
      ['another recipient', (e) => [bob.identity, alice.publicKey, envelopeId, aliceId, other, e]],
      ['sender and recipient swapped', (e) => [bob.identity, alice.publicKey, envelopeId, bobId, aliceId, e]],
      [
        'another creation time',
        (e) => [bob.identity, alice.publicKey, envelopeId, aliceId, bobId, { ...e, created_at: created + 1 }],
      ],
      ['v changed to 1', (e) => [bob.identity, alice.publicKey, envelopeId, aliceId, bobId, { ...e, v: 1 }]],
      [
        'v removed',
        (e) => [
          bob.identity,
          alice.publicKey,
          envelopeId,
          aliceId,
          bobId,
          { enc: e.enc, ct: e.ct, created_at: e.created_at },
        ],
      ],
      ["another sender's key", (e) => [bob.identity, mallory.publicKey, envelopeId, aliceId, bobId, e]],
      [
        'another recipient identity',
        (e) => [mallory.identity, alice.publicKey, envelopeId, aliceId, bobId, e],
      ],
    ])('does not open with %s', async (_name, change) => {
      const sealed = await encryptText(
        alice.identity,
        bob.publicKey,
        envelopeId,
        aliceId,
        bobId,
        'bound',
        created,
      );
      // The unchanged envelope must open first; otherwise a broken seal would make the refusal
      // below pass for the wrong reason.
      expect(await openAsBob(sealed)).toBe('bound');
      // OperationError is what WebCrypto reports when AES-GCM authentication fails, so this shows
      // that the tag check refused the envelope and not an earlier check of its fields.
      await expect(decryptText(...change(sealed))).rejects.toMatchObject({ name: 'OperationError' });
    });
  });

  describe('refusals before any key operation', () => {
    // The spies still call the real methods and only count. Any sealing needed as preparation must
    // finish before this is called, because the returned function sums the calls recorded by then.
    function watchKeyOperations(): () => number {
      const methods = [
        'importKey',
        'generateKey',
        'deriveBits',
        'exportKey',
        'encrypt',
        'decrypt',
        'sign',
      ] as const;
      const spies = methods.map((m) => vi.spyOn(crypto.subtle, m));
      return () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    }

    // The same values are tried when sealing and when opening. The digits given as text show that
    // no conversion to a number takes place. An undefined time is absent here because encryptText
    // then stamps the current one.
    const badTimes: [string, unknown][] = [
      ['0', 0],
      ['negative', -1],
      ['fractional', 1.5],
      ['text', '1767225600000'],
      ['above 2^53 − 1', 2 ** 53],
      ['NaN', Number.NaN],
      ['infinite', Number.POSITIVE_INFINITY],
      ['null', null],
    ];

    it.each(badTimes)('sealing with the creation time %s', async (_name, time) => {
      const calls = watchKeyOperations();
      await expect(
        encryptText(alice.identity, bob.publicKey, envelopeId, aliceId, bobId, 'x', time as number),
      ).rejects.toThrow(new Error('Invalid envelope timestamp'));
      expect(calls()).toBe(0);
    });

    // The rows with a wrong v carry a valid created_at or none at all, and the strings "1" and "2"
    // show that the version is compared without conversion.
    it.each<[string, Record<string, unknown>]>([
      ...badTimes.map(([name, time]): [string, Record<string, unknown>] => [
        `created_at ${name}`,
        { v: 2, created_at: time },
      ]),
      ['created_at absent', { v: 2 }],
      ['v 0', { v: 0, created_at: created }],
      ['v 3', { v: 3, created_at: created }],
      ['v "2"', { v: '2', created_at: created }],
      ['v "1"', { v: '1' }],
      ['v true', { v: true }],
      ['v 1.5', { v: 1.5 }],
    ])('opening with %s', async (_name, fields) => {
      // A genuine enc and ct leave the version or time fields as the sole reason for refusal.
      const sealed = await encryptText(
        alice.identity,
        bob.publicKey,
        envelopeId,
        aliceId,
        bobId,
        'x',
        created,
      );
      const calls = watchKeyOperations();
      await expect(openAsBob({ enc: sealed.enc, ct: sealed.ct, ...fields })).rejects.toThrow(
        new Error('Invalid envelope version or timestamp'),
      );
      expect(calls()).toBe(0);
    });
  });

  describe('text decoding', () => {
    // Exactly one leading mark is removed. In the second case six bytes of marks and 0x68 decode
    // to one remaining U+FEFF and the letter h.
    it.each<[string, number[], string]>([
      ['drops a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x68, 0x69], 'hi'],
      ['drops only the first of two', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x68], '\ufeffh'],
      ['keeps a byte-order mark later on', [0x68, 0xef, 0xbb, 0xbf], 'h\ufeff'],
    ])('%s', async (_name, bytes, text) => {
      const sealed = peerEnvelope({ pt: Buffer.from(bytes), version: 2 });
      expect(await openAsBob({ v: 2, created_at: created, ...sealed })).toBe(text);
    });

    it.each<[string, number[]]>([
      ['a lone continuation byte', [0x80]],
      ['an overlong form', [0xc0, 0x80]],
      ['a truncated sequence', [0x68, 0xe2, 0x82]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ])('refuses %s', async (_name, bytes) => {
      // The reference seals raw bytes, which encryptText cannot do because it takes a string. The
      // envelope authenticates correctly, so the TypeError comes from strict UTF-8 decoding after
      // decryption, with no replacement characters let through.
      const sealed = peerEnvelope({ pt: Buffer.from(bytes), version: 2 });
      await expect(openAsBob({ v: 2, created_at: created, ...sealed })).rejects.toThrow(TypeError);
    });
  });
});

// --- Fingerprints, ids, identities, base64url -----------------------------------------------------

describe('fingerprint', () => {
  it.each([alice, bob, mallory])('is the first 16 bytes of SHA-256 of the point, grouped', async (who) => {
    // The hash covers the 65 raw bytes of the point and not its base64url text. Sixteen bytes give
    // 32 digits, hence eight groups of four joined by seven spaces.
    const digits = createHash('sha256').update(who.point).digest('hex').slice(0, 32).toUpperCase();
    const expected = digits.match(/.{4}/g)!.join(' ');
    const value = await fingerprint(who.publicKey);
    expect(value).toBe(expected);
    expect(value).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
  });
});

describe('messageId', () => {
  // With zero bytes the fixed bits stand out as 4 and 8. With 0xff the version digit is still 4,
  // and the variant byte becomes 0xbf, since its top two bits are forced to 10 and the other six
  // stay random.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over random bytes %d', (fill, id) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // Filling through the underlying buffer works for whatever typed array the caller passes,
        // and returning the same array keeps the contract of getRandomValues.
        new Uint8Array(array!.buffer).fill(fill);
        return array;
      },
    );
    expect(messageId()).toBe(id);
  });

  it('is a fresh lower-case version 4 UUID', () => {
    const a = messageId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(messageId()).not.toBe(a);
  });
});

describe('createIdentity', () => {
  it('makes a key pair with a non-exportable private key and its 87-character point', async () => {
    const identity = await createIdentity();
    expect(identity.publicKey).toHaveLength(87);
    // The public half must stay exportable for this to work. Its raw form is the uncompressed
    // point, so the first byte is 0x04 and its base64url text must equal the publicKey field.
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', identity.pair.publicKey));
    expect(identity.publicKey).toBe(b64(raw));
    expect(raw[0]).toBe(0x04);
    expect(identity.pair.privateKey.extractable).toBe(false);
    expect(identity.pair.privateKey.usages).toEqual(['deriveBits']);
    await expect(crypto.subtle.exportKey('jwk', identity.pair.privateKey)).rejects.toThrow();
  });

  it('seals and opens between two fresh identities', async () => {
    const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
    const sealed = await encryptText(a, b.publicKey, envelopeId, aliceId, bobId, 'fresh', created);
    expect(await decryptText(b, a.publicKey, envelopeId, aliceId, bobId, sealed)).toBe('fresh');
  });
});

describe('encode64', () => {
  it.each([0, 1, 2, 3, 4, 5, 65, 256])('matches base64url without padding for %d bytes', (n) => {
    // Because 151 is odd, the 256-byte case contains every byte value once; the sequence begins 7,
    // 158, 53. Lengths 0 to 5 cover each remainder modulo 3, where the final group differs.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);
    expect(encode64(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });

  it('of no bytes is the empty text', () => {
    expect(encode64(new Uint8Array(0))).toBe('');
  });
});

describe('decode64', () => {
  // atob is the platform's forgiving base64 decoding: the same answers once "-_" become "+/".
  const viaAtob = (text: string): number[] | 'fails' => {
    // Failures become a plain value, so one table can hold both results and refusals. atob returns
    // one character per byte, which the character codes turn back into numbers.
    try {
      return [...atob(text.replace(/-/g, '+').replace(/_/g, '/'))].map((c) => c.charCodeAt(0));
    } catch {
      return 'fails';
    }
  };
  const ours = (text: string): number[] | 'fails' => {
    try {
      return [...decode64(text)];
    } catch {
      return 'fails';
    }
  };

  // Leftover bits are dropped without a check: AR is 000000 010001, whose first eight bits give 1
  // and whose last four are ignored. Padding may be absent, but when present it must complete a
  // group of four, so AQ= fails. Space, tab, line feed, form feed and carriage return are skipped,
  // while a vertical tab is refused.
  it.each<[string, number[] | 'fails']>([
    ['', []],
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['AQI=', [1, 2]],
    ['AQ', [1]],
    ['AQ==', [1]],
    ['AR', [1]],
    ['AQJ', [1, 2]],
    [' A Q\tI\nD\f\r', [1, 2, 3]],
    ['AQ= =', [1]],
    ['-_-_', [251, 255, 191]],
    ['+/+/', [251, 255, 191]],
    ['-/+_', [251, 255, 191]],
    ['A', 'fails'],
    ['AQIDB', 'fails'],
    ['AQ=', 'fails'],
    ['AQ===', 'fails'],
    ['A=QI', 'fails'],
    ['AQ=I', 'fails'],
    ['====', 'fails'],
    ['AQ*D', 'fails'],
    ['AQé=', 'fails'],
    ['AQ\vD', 'fails'],
    ['AQ.D', 'fails'],
  ])('%j', (text, expected) => {
    expect(ours(text)).toEqual(expected);
    // Holding the platform's decoder to the same expected value checks the table itself, so an
    // error in a row cannot pass as a rule of decode64.
    expect(viaAtob(text)).toEqual(expected);
  });

  it('round-trips what encode64 writes', () => {
    // Prefixes of 0 to 7 bytes go through each possible ending at least twice, and the full 1000
    // bytes add a long input. Random content varies the characters from run to run.
    const bytes = crypto.getRandomValues(new Uint8Array(1000));
    for (let n = 0; n < 8; n++)
      expect([...decode64(encode64(bytes.subarray(0, n)))]).toEqual([...bytes.subarray(0, n)]);
    expect(decode64(encode64(bytes))).toEqual(bytes);
  });
});
