// Minimal EMF and WMF pictures with one font record each, as equation pictures carry them.

function utf16le(text: string, length: number): Uint8Array {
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
  f.setUint32(0, font.length / 2, true);
  f.setUint16(4, 0x02fb, true);
  f.setInt16(6, -24, true);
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
  if (bytes[40] === 0x20 && bytes[41] === 0x45) {
    let face = '';
    for (let i = 88 + 40; bytes[i] !== 0; i += 2)
      face += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
    return [face];
  }
  let face = '';
  for (let i = 40 + 24; bytes[i] !== 0; i++) face += String.fromCharCode(bytes[i]!);
  return [face];
}

/** A placeable WMF of 1 × 0.5 inch filled with one colour (red, green, blue). */
export function wmfRect([r, g, b]: [number, number, number]): Uint8Array {
  const words: number[] = [];
  const u16 = (v: number) => words.push(v & 0xffff);
  const u32 = (v: number) => {
    u16(v & 0xffff);
    u16(v >>> 16);
  };
  const record = (fn: number, params: number[]) => {
    u32(3 + params.length);
    u16(fn);
    params.forEach(u16);
  };
  // The placeable header: bounds 1000 × 500 at 1000 units per inch.
  u32(0x9ac6cdd7);
  [0, 0, 0, 1000, 500, 1000, 0, 0].forEach(u16);
  let sum = 0;
  for (const w of words) sum ^= w;
  u16(sum);
  const headerAt = words.length;
  [1, 9, 0x0300, 0, 0, 1, 0, 0, 0].forEach(u16);
  record(0x020b, [0, 0]); // window origin
  record(0x020c, [500, 1000]); // window extent
  record(0x02fc, [0, (g << 8) | r, b, 0]); // a solid brush
  record(0x012d, [0]); // selected
  record(0x041b, [500, 1000, 0, 0]); // a rectangle over it all
  record(0x0000, []);
  const total = words.length - headerAt;
  words[headerAt + 3] = total & 0xffff;
  words[headerAt + 4] = total >>> 16;
  words[headerAt + 6] = 7;
  const out = new Uint8Array(words.length * 2);
  words.forEach((w, i) => {
    out[2 * i] = w & 0xff;
    out[2 * i + 1] = w >> 8;
  });
  return out;
}
