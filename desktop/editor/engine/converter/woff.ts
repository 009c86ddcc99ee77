// Layer: pure. WOFF font files to plain TrueType, the form the PDF writer embeds: each table is
// inflated, and the glyph data is laid out again with every glyph padded to four bytes and long
// offsets. Fonts with odd glyph lengths are valid, but the writer's subsetter stores offsets
// halved, which shifts every glyph after an odd one and draws garbage.
import { unzlibSync } from 'fflate';

const u16 = (v: DataView, at: number): number => v.getUint16(at);
const u32 = (v: DataView, at: number): number => v.getUint32(at);
/**
 * Packs four characters with the first in the highest byte, the order in which getUint32 reads a
 * tag, so 'head' gives 0x68656164. The final shift keeps the result unsigned, as the values read
 * from a directory are.
 */
const tagOf = (name: string): number =>
  ((name.charCodeAt(0) << 24) |
    (name.charCodeAt(1) << 16) |
    (name.charCodeAt(2) << 8) |
    name.charCodeAt(3)) >>>
  0;

/**
 * Adds the table up as big-endian 32-bit words, wrapping at 2^32. The zero-padded copy lets a
 * table of 5 bytes count as two full words.
 */
function checksum(b: Uint8Array): number {
  const padded = new Uint8Array((b.length + 3) & ~3);
  padded.set(b);
  const v = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

function writeSfnt(flavor: number, tables: Map<number, Uint8Array>): Uint8Array<ArrayBuffer> {
  // An sfnt directory is ordered by tag, while the map holds the tables in the order they were
  // read.
  const tags = [...tables.keys()].sort((a, b) => a - b);
  const count = tags.length;
  let size = 12 + count * 16;
  for (const tag of tags) size += (tables.get(tag)!.length + 3) & ~3;
  const out = new Uint8Array(size);
  const o = new DataView(out.buffer);
  o.setUint32(0, flavor);
  o.setUint16(4, count);
  // The header's search fields come from the largest power of two not above the table count: 10
  // tables give 8 and log2 3, so 128, 3 and 32 are written.
  let power = 1;
  let log2 = 0;
  while (power * 2 <= count) {
    power *= 2;
    log2++;
  }
  o.setUint16(6, power * 16);
  o.setUint16(8, log2);
  o.setUint16(10, count * 16 - power * 16);
  let at = 12 + count * 16;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const entry = 12 + i * 16;
    o.setUint32(entry, tag);
    o.setUint32(entry + 4, checksum(data));
    o.setUint32(entry + 8, at);
    // The directory records the unpadded length; only the position of the next table is rounded up
    // to four.
    o.setUint32(entry + 12, data.length);
    out.set(data, at);
    at += (data.length + 3) & ~3;
  });
  return out;
}

/** Re-lays the glyph table with each glyph padded to four bytes and a long offset table. */
function padGlyphs(tables: Map<number, Uint8Array>): void {
  const head = tables.get(tagOf('head'));
  const maxp = tables.get(tagOf('maxp'));
  const loca = tables.get(tagOf('loca'));
  const glyf = tables.get(tagOf('glyf'));
  // Fonts without these tables, such as those with CFF outlines, pass through unchanged. The
  // minimum lengths cover the fields read below at bytes 50 and 4.
  if (!head || !maxp || !loca || !glyf || head.length < 54 || maxp.length < 6) return;
  const headView = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const long = headView.getInt16(50) === 1;
  const glyphs = new DataView(maxp.buffer, maxp.byteOffset, maxp.byteLength).getUint16(4);
  const locaView = new DataView(loca.buffer, loca.byteOffset, loca.byteLength);
  // There is one more offset than there are glyphs, since a glyph ends where the next one starts.
  if (loca.length < (glyphs + 1) * (long ? 4 : 2)) throw new Error('font: short glyph offsets');
  const offset = (i: number): number => (long ? u32(locaView, i * 4) : u16(locaView, i * 2) * 2);
  let size = 0;
  // This is an upper bound: the loop below also cuts glyphs at the end of the table, so the result
  // is trimmed to what was written.
  for (let g = 0; g < glyphs; g++) size += (Math.max(0, offset(g + 1) - offset(g)) + 3) & ~3;
  const nextGlyf = new Uint8Array(size);
  const nextLoca = new Uint8Array((glyphs + 1) * 4);
  const locaOut = new DataView(nextLoca.buffer);
  let at = 0;
  for (let g = 0; g < glyphs; g++) {
    // An empty glyph leaves the position where it is, so its two offsets are equal: lengths 5, 0
    // and 8 give 0, 8, 8 and 16.
    locaOut.setUint32(g * 4, at);
    const start = offset(g);
    const end = Math.min(glyf.length, offset(g + 1));
    if (end > start) {
      nextGlyf.set(glyf.subarray(start, end), at);
      at += (end - start + 3) & ~3;
    }
  }
  locaOut.setUint32(glyphs * 4, at);
  // The table can be a view into the caller's bytes, so the offset format is set to long in a
  // copy.
  const nextHead = head.slice();
  new DataView(nextHead.buffer).setInt16(50, 1);
  tables.set(tagOf('head'), nextHead);
  tables.set(tagOf('loca'), nextLoca);
  tables.set(tagOf('glyf'), nextGlyf.subarray(0, at));
}

/** A WOFF file (or a TrueType file) as TrueType with evenly padded glyphs. */
export function embeddableFont(bytes: Uint8Array): Uint8Array {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) throw new Error('font: too short');
  const tables = new Map<number, Uint8Array>();
  let flavor: number;
  if (u32(v, 0) === tagOf('wOFF')) {
    flavor = u32(v, 4);
    const count = u16(v, 12);
    if (44 + count * 20 > bytes.length) throw new Error('font: damaged WOFF directory');
    for (let i = 0; i < count; i++) {
      const at = 44 + i * 20;
      const offset = u32(v, at + 4);
      const packed = u32(v, at + 8);
      const length = u32(v, at + 12);
      if (offset + packed > bytes.length) throw new Error('font: damaged WOFF table');
      const raw = bytes.subarray(offset, offset + packed);
      // WOFF stores a table as it is when compression does not make it smaller, so equal lengths
      // mean there is nothing to inflate.
      const data = packed < length ? unzlibSync(raw) : raw;
      if (data.length !== length) throw new Error('font: damaged WOFF table');
      tables.set(u32(v, at), data);
    }
  } else {
    flavor = u32(v, 0);
    const count = u16(v, 4);
    // Unlike the WOFF branch, a directory or table that runs past the end does not throw here; the
    // input is returned untouched.
    if (12 + count * 16 > bytes.length) return bytes;
    for (let i = 0; i < count; i++) {
      const at = 12 + i * 16;
      const offset = u32(v, at + 8);
      const length = u32(v, at + 12);
      if (offset + length > bytes.length) return bytes;
      tables.set(u32(v, at), bytes.subarray(offset, offset + length));
    }
  }
  // Must run before writing, which takes lengths, positions and checksums from the final tables.
  padGlyphs(tables);
  return writeSfnt(flavor, tables);
}
