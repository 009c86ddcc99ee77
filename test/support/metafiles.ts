// Minimal EMF and WMF pictures with one font record each, as equation pictures carry them.

function utf16le(text: string, length: number): Uint8Array {
  // `length` counts bytes, and the unused tail stays zero. Writes past the end of a typed array
  // are dropped, so overlong text is cut: 64 bytes hold 32 UTF-16 units, or 31 and a terminator.
  const out = new Uint8Array(length);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

export function emf(face: string): Uint8Array {
  const header = new Uint8Array(88);
  const h = new DataView(header.buffer);
  h.setUint32(0, 1, true);
  h.setUint32(4, 88, true);
  h.setUint32(40, 0x464d4520, true);
  h.setUint32(44, 0x10000, true);
  const font = new Uint8Array(8 + 4 + 28 + 64 + 4);
  const f = new DataView(font.buffer);
  f.setUint32(0, 82, true);
  f.setUint32(4, font.length, true);
  f.setUint32(8, 1, true);
  f.setInt32(12, -24, true);
  f.setUint32(28, 400, true);
  font[35] = face === 'Symbol' ? 2 : 1;
  font.set(utf16le(face, 64), 40);
  const eof = new Uint8Array(20);
  const e = new DataView(eof.buffer);
  e.setUint32(0, 14, true);
  e.setUint32(4, 20, true);
  const out = new Uint8Array(header.length + font.length + eof.length);
  out.set(header);
  out.set(font, header.length);
  out.set(eof, header.length + font.length);
  // The total is known only once the parts are joined: 88 + 108 + 20 = 216. It goes into `out`,
  // since `out.set` has already copied the header.
  new DataView(out.buffer).setUint32(48, out.length, true);
  return out;
}

export function wmf(face: string): Uint8Array {
  const placeable = new Uint8Array(22);
  new DataView(placeable.buffer).setUint32(0, 0x9ac6cdd7, true);
  const header = new Uint8Array(18);
  const h = new DataView(header.buffer);
  h.setUint16(0, 1, true);
  h.setUint16(2, 9, true);
  h.setUint16(4, 0x300, true);
  const font = new Uint8Array(6 + 18 + 32);
  const f = new DataView(font.buffer);
  // WMF record sizes count 16-bit words, so these 56 bytes are written as 28.
  f.setUint32(0, font.length / 2, true);
  f.setUint16(4, 0x02fb, true);
  f.setInt16(6, -24, true);
  // One byte per character, from offset 24 of a 56-byte record: a face of at most 31 characters
  // leaves the zero that `facesOf` stops at.
  for (let i = 0; i < face.length; i++) font[24 + i] = face.charCodeAt(i);
  const eof = new Uint8Array(6);
  new DataView(eof.buffer).setUint32(0, 3, true);
  const out = new Uint8Array(22 + 18 + font.length + 6);
  out.set(placeable);
  out.set(header, 22);
  out.set(font, 40);
  out.set(eof, 40 + font.length);
  return out;
}

/** The face names of the font records in an EMF or WMF picture made above. */
export function facesOf(bytes: Uint8Array): string[] {
  // Offset 40 holds the EMF signature, low byte first; in `wmf` output the font record starts
  // there, with 28 (0x1c).
  if (bytes[40] === 0x20 && bytes[41] === 0x45) {
    let face = '';
    for (let i = 88 + 40; bytes[i] !== 0; i += 2)
      face += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
    return [face];
  }
  let face = '';
  // 40 skips both WMF headers (22 + 18).
  for (let i = 40 + 24; bytes[i] !== 0; i++) face += String.fromCharCode(bytes[i]!);
  return [face];
}
