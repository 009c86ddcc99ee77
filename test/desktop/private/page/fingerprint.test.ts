/*
 * Checks that `fingerprintFromCode` derives from a contact code the same fingerprint as the web
 * client derives from the key, and gives null for a code that departs from the exact form. It also
 * checks how `normalizedFingerprint` brings typed text to 32 capital hex digits or refuses it.
 * Each broken code is built from a freshly created key.
 */
import { describe, expect, it } from 'vitest';
import {
  contactCode,
  fingerprintFromCode,
  normalizedFingerprint,
} from '../../../../desktop/private/page/fingerprint';
import { createIdentity, decode64, encode64, fingerprint } from '../../../../web/crypto';

const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

describe('the fingerprint of a contact code', () => {
  it("is the client's fingerprint of the same key without its spaces", async () => {
    // Every round makes a new random key, so agreement does not rest on one lucky value.
    for (let i = 0; i < 8; i++) {
      const { publicKey } = await createIdentity();
      const expected = (await fingerprint(publicKey)).replace(/ /g, '');
      expect(await fingerprintFromCode(contactCode(id, publicKey))).toBe(expected);
    }
  });

  // Listed in value order, so an index is the character's six bits. A point of 65 bytes has 520
  // bits and fills 86 characters and four bits of the 87th, leaving two bits that must be zero. `|
  // 1` sets one of them: "A" (0) becomes "B" (1), which decodes to the same bytes but is refused.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const broken: [string, (key: string) => string][] = [
    ['a capital letter in the UUID', (key) => `vm-contact-v1:${id.toUpperCase()}:${key}`],
    ['a UUID without its dashes', (key) => `vm-contact-v1:${id.replace(/-/g, '')}:${key}`],
    ['another prefix', (key) => `vm-contact-v2:${id}:${key}`],
    ['a key of 86 characters', (key) => contactCode(id, key.slice(0, 86))],
    ['a key of 88 characters', (key) => contactCode(id, `${key}A`)],
    ['a padded key', (key) => contactCode(id, `${key}=`)],
    ['standard base64 in the key', (key) => contactCode(id, `${key.slice(0, 40)}+${key.slice(41)}`)],
    [
      'leftover bits in the last character',
      (key) => contactCode(id, key.slice(0, 86) + alphabet[alphabet.indexOf(key.slice(-1)) | 1]),
    ],
    [
      'a point off the curve',
      (key) => {
        const point = decode64(key);
        // Changes the lowest bit of the last byte. Length and encoding stay valid, so only a check
        // of the curve itself can refuse the key.
        point[64] = (point[64] as number) ^ 1;
        return contactCode(id, encode64(point));
      },
    ],
    [
      'a compressed point',
      (key) => contactCode(id, encode64(new Uint8Array([3, ...decode64(key).slice(1)]))),
    ],
    ['white space around it', (key) => ` ${contactCode(id, key)}`],
    ['a line break after it', (key) => `${contactCode(id, key)}\n`],
    ['a fourth part', (key) => `${contactCode(id, key)}:x`],
  ];
  it.each(broken)('is none for a code with %s', async (_name, code) => {
    const { publicKey } = await createIdentity();
    expect(await fingerprintFromCode(code(publicKey))).toBeNull();
  });
});

describe('a typed fingerprint', () => {
  // Thirty-two digits. The case with "G" first drops one digit to keep that length, so it fails on
  // the letter alone.
  const digits = '0123456789ABCDEF0123456789ABCDEF';
  it.each([
    ['as shown', '0123 4567 89AB CDEF 0123 4567 89AB CDEF', digits],
    ['in lower case without spaces', digits.toLowerCase(), digits],
    [
      'with tabs, line breaks and no-break spaces',
      `\t0123\n4567\u00a089ab cdef 0123 4567 89AB CDEF\u2028`,
      digits,
    ],
    ['31 digits', digits.slice(1), null],
    ['33 digits', `${digits}0`, null],
    ['a "G"', `${digits.slice(1)}G`, null],
    ['a dash', `${digits.slice(0, 16)}-${digits.slice(16)}`, null],
    ['nothing', '', null],
  ])('%s normalises to %s', (_name, typed, expected) => {
    expect(normalizedFingerprint(typed)).toBe(expected);
  });
});
