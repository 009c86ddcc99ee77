// Minimal EMF and WMF pictures with one font record each, as equation pictures carry them.

function utf16le(text: string, length: number): Uint8Array {
  // The buffer starts zeroed, so a text shorter than `length / 2` units is followed by zeros;
  // facesOf needs at least one to stop. Code units past the end are dropped silently, as typed
  // arrays ignore such writes.
  const out = new Uint8Array(length);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

/**
 * Three records in order: header (88 bytes), font (108) and end of file (20), 216 bytes in all.
 * facesOf finds the face by fixed offsets, so a change to the layout here has to be made there
 * too.
 */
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
  // The charset byte of the font description: 2 marks a symbol font, 1 the default charset.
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
  // One byte per character, so codes above 255 lose their high bits. A face of at most 31
  // characters leaves the zero that ends it in its 32-byte field.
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
  // The EMF signature's first two bytes. In a picture from wmf, offset 40 holds the low byte of
  // the font record's size in words, 28, so the two formats can't be confused.
  if (bytes[40] === 0x20 && bytes[41] === 0x45) {
    let face = '';
    // 128 is the 88-byte header plus the face's offset in its record. The loop tests only the low
    // byte, so a character such as U+0100 would end the name.
    for (let i = 88 + 40; bytes[i] !== 0; i += 2)
      face += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
    return [face];
  }
  let face = '';
  for (let i = 40 + 24; bytes[i] !== 0; i++) face += String.fromCharCode(bytes[i]!);
  return [face];
}

/** Little-endian records joined into one picture. */
function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function record(size: number, fill: (v: DataView) => void): Uint8Array {
  const out = new Uint8Array(size);
  fill(new DataView(out.buffer));
  return out;
}

/** A placeable WMF of `w`×`h` units (1440 a inch) holding one rectangle filled with `rgb`. */
export function filledWmf(w: number, h: number, rgb: [number, number, number]): Uint8Array {
  // Red is the low byte: [255, 128, 0] gives 0x0080ff.
  const colour = rgb[0] | (rgb[1] << 8) | (rgb[2] << 16);
  const placeable = record(22, (v) => {
    v.setUint32(0, 0x9ac6cdd7, true);
    v.setInt16(10, w, true);
    v.setInt16(12, h, true);
    v.setUint16(14, 1440, true);
  });
  const wmfRecord = (fn: number, params: number[]) =>
    record(6 + params.length * 2, (v) => {
      v.setUint32(0, 3 + params.length, true);
      v.setUint16(4, fn, true);
      params.forEach((p, i) => v.setInt16(6 + 2 * i, p, true));
    });
  // The brush is the first object made, so it gets index 0, which the next record selects. The
  // rectangle must come after that to be filled with it.
  const records = [
    wmfRecord(0x020b, [0, 0]), // window origin
    wmfRecord(0x020c, [h, w]), // window extent
    wmfRecord(0x02fc, [0, colour & 0xffff, colour >>> 16, 0]), // solid brush
    wmfRecord(0x012d, [0]),
    wmfRecord(0x041b, [h, w, 0, 0]), // rectangle: bottom, right, top, left
    wmfRecord(0x0000, []),
  ];
  const header = record(18, (v) => {
    v.setUint16(0, 1, true);
    v.setUint16(2, 9, true);
    v.setUint16(4, 0x300, true);
    v.setUint16(10, 1, true); // one object
  });
  const body = join([header, ...records]);
  const hv = new DataView(body.buffer);
  // Both sizes are in 16-bit words and leave out the placeable header: 18 bytes of header and 62
  // of records give 40, and the longest record, 14 bytes, gives 7.
  hv.setUint32(6, body.length / 2, true);
  hv.setUint32(12, Math.max(...records.map((r) => r.length / 2)), true);
  return join([placeable, body]);
}

/** An EMF of `w`×`h` device pixels (96 a inch) holding one rectangle filled with `rgb`. */
export function filledEmf(w: number, h: number, rgb: [number, number, number]): Uint8Array {
  const colour = rgb[0] | (rgb[1] << 8) | (rgb[2] << 16);
  const mm100 = (px: number) => Math.round((px / 96) * 2540);
  const records = [
    record(24, (v) => {
      v.setUint32(0, 39, true); // brush
      v.setUint32(4, 24, true);
      // Index 1, as 0 stands for the metafile itself; the select record below must name the same
      // index, and the header's handle count of 2 covers both.
      v.setUint32(8, 1, true);
      v.setUint32(12, 0, true);
      v.setUint32(16, colour, true);
    }),
    record(12, (v) => {
      v.setUint32(0, 37, true); // select it
      v.setUint32(4, 12, true);
      v.setUint32(8, 1, true);
    }),
    record(24, (v) => {
      v.setUint32(0, 43, true); // rectangle
      v.setUint32(4, 24, true);
      v.setInt32(16, w, true);
      v.setInt32(20, h, true);
    }),
    record(20, (v) => {
      v.setUint32(0, 14, true);
      v.setUint32(4, 20, true);
      v.setUint32(16, 20, true);
    }),
  ];
  const header = record(88, (v) => {
    v.setUint32(0, 1, true);
    v.setUint32(4, 88, true);
    // Bounds include their last pixel, hence the minus one; the frame after them is in hundredths
    // of a millimetre, so 96 pixels become 2540.
    v.setInt32(16, w - 1, true);
    v.setInt32(20, h - 1, true);
    v.setInt32(32, mm100(w), true);
    v.setInt32(36, mm100(h), true);
    v.setUint32(40, 0x464d4520, true);
    v.setUint32(44, 0x10000, true);
    v.setUint32(52, records.length + 1, true);
    v.setUint16(56, 2, true);
    v.setInt32(72, 1024, true);
    v.setInt32(76, 768, true);
    v.setInt32(80, 270, true);
    v.setInt32(84, 203, true);
  });
  const out = join([header, ...records]);
  new DataView(out.buffer).setUint32(48, out.length, true);
  return out;
}
