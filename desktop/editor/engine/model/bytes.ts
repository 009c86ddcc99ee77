// Layer: pure. Bytes and the texts that carry them, done by hand where the platform differs:
// in Chromium TextDecoder("latin1") is really windows-1252, which maps 0x80–0x9F elsewhere,
// so "one character per byte" never goes through a TextDecoder here.

const CHUNK = 0x8000;

/** One character per byte: the character's code is the byte. */
export function bytesToBinary(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/** One byte per character; a character above 255 fails. */
export function binaryToBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 255) throw new Error(`character ${code} at ${i} is not a byte`);
    out[i] = code;
  }
  return out;
}

/**
 * The kit's internal text as the converter's input: one byte per character. The form holds only
 * characters below 128; any other character means the text is not the kit's form, and it fails
 * instead of being cut to a byte.
 */
export function editorTextToBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128) throw new Error('unexpected editor output');
    out[i] = code;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Six-bit values by character code; 0xFF marks a character outside the alphabet. */
const DECODE = (() => {
  const table = new Uint8Array(256).fill(0xff);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// Two characters for each 12 bits, in the order the platform keeps the bytes of a 16-bit
// number, so that each 3 bytes of input are written as one 32-bit word of 4 characters.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = ENCODE[i >> 6]!;
    const second = ENCODE[i & 63]!;
    table[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  return table;
})();

/** Standard Base64 with padding, as bytes of ASCII. */
export function base64Bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const words = new Uint32Array(out.buffer, 0, out.length >>> 2);
  let w = 0;
  let i = 0;
  for (const end = bytes.length - 2; i < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[w++] = LITTLE_ENDIAN
      ? PAIRS[n >>> 12]! | (PAIRS[n & 0xfff]! << 16)
      : (PAIRS[n >>> 12]! << 16) | PAIRS[n & 0xfff]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    let o = 4 * w;
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  return bytesToBinary(base64Bytes(bytes));
}

/** Decodes Base64 held as ASCII bytes (from `start`); white space or other characters fail. */
export function fromBase64Bytes(text: Uint8Array, start = 0): Uint8Array<ArrayBuffer> {
  const length = text.length - start;
  if (length % 4 !== 0) throw new Error('base64: length is not a multiple of 4');
  let pad = 0;
  if (length > 0 && text[text.length - 1] === 61) pad = text[text.length - 2] === 61 ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const end = text.length - (pad ? 4 : 0);
  // Bad characters are gathered into one flag and tested once, off the hot loop.
  let bad = 0;
  let o = 0;
  for (let i = start; i < end; i += 4) {
    const a = DECODE[text[i]!]!;
    const b = DECODE[text[i + 1]!]!;
    const c = DECODE[text[i + 2]!]!;
    const d = DECODE[text[i + 3]!]!;
    bad |= a | b | c | d;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = (b << 4) | (c >> 2);
    out[o + 2] = (c << 6) | d;
    o += 3;
  }
  if (pad) {
    const a = DECODE[text[end]!]!;
    const b = DECODE[text[end + 1]!]!;
    const c = pad === 1 ? DECODE[text[end + 2]!]! : 0;
    bad |= a | b | c;
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) out[o] = (b << 4) | (c >> 2);
  }
  if (bad & 0xc0) throw new Error('base64: bad character');
  return out;
}

export function fromBase64(text: string, start = 0): Uint8Array<ArrayBuffer> {
  return fromBase64Bytes(editorTextToBytesLoose(text, start));
}

function editorTextToBytesLoose(text: string, start: number): Uint8Array {
  const out = new Uint8Array(text.length - start);
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[i - start] = code < 128 ? code : 0;
  }
  return out;
}

/**
 * The bytes themselves when their buffer holds exactly them, else a copy that does (for
 * transfers). The buffer's kind is read from its tag, since bytes may come from another realm.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const plain = Object.prototype.toString.call(bytes.buffer) === '[object ArrayBuffer]';
  return plain && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}
