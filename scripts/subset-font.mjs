// Makes small TrueType fonts of our own from DejaVu's: the glyphs for chosen characters (with
// the components of composite glyphs), a fresh character map (which may map extra code points
// to a glyph, as a symbol-encoded font does), new names, and the hinting kept. Tables that index
// glyphs and that the subset does not need (kerning, layout features) are left out.
import { readFileSync } from 'node:fs';

/**
 * Tags are four characters wide, so a shorter name keeps its trailing space, as 'cvt ' does.
 */
const tag = (b, at) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/**
 * Walks the table directory: a 12-byte header, then 16 bytes per table with the offset at 8 and
 * the length at 12. The results are views into the file's bytes, not copies, so a caller must
 * slice() a table before writing to it.
 */
function readTables(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  const tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(
      tag(bytes, at),
      bytes.subarray(view.getUint32(at + 8), view.getUint32(at + 8) + view.getUint32(at + 12)),
    );
  }
  return tables;
}

/**
 * The byte offset must be passed on, since tables are subarrays and would otherwise be read from
 * the start of the file. DataView defaults to big-endian, which is the byte order of TrueType.
 */
const dv = (b) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Unicode code point → glyph id from the (3,10) or (3,1) character map. */
function readCmap(cmap) {
  const v = dv(cmap);
  const map = new Map();
  const count = v.getUint16(2);
  const subtables = [];
  for (let i = 0; i < count; i++)
    subtables.push([v.getUint16(4 + i * 8), v.getUint16(6 + i * 8), v.getUint32(8 + i * 8)]);
  // Subtables are read in file order and the first mapping found for a code wins. Formats other
  // than 4 and 12 are passed over.
  for (const [platform, encoding, offset] of subtables) {
    if (platform !== 3 || (encoding !== 1 && encoding !== 10)) continue;
    const format = v.getUint16(offset);
    if (format === 4) {
      const segX2 = v.getUint16(offset + 6);
      const ends = offset + 14;
      // The 2 skips a padding field between the end codes and the start codes. segX2 is twice the
      // segment count, so s is a byte offset into each of the four parallel arrays.
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2; s += 2) {
        const end = v.getUint16(ends + s);
        const start = v.getUint16(starts + s);
        const delta = v.getInt16(deltas + s);
        const rangeOffset = v.getUint16(ranges + s);
        // 0xffff belongs to the closing segment and is not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            // A range offset counts from its own position in the array, hence ranges + s as the
            // base. A glyph of 0 found there means missing and must not have the delta added.
            const at = ranges + s + rangeOffset + (c - start) * 2;
            glyph = v.getUint16(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph && !map.has(c)) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = v.getUint32(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const start = v.getUint32(at);
        const end = v.getUint32(at + 4);
        const first = v.getUint32(at + 8);
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, first + (c - start));
      }
    }
  }
  return map;
}

/**
 * Returns a reader of glyph outlines by id. A glyph's length is the distance to the next loca
 * entry, so equal entries give an empty array, as does an id past numGlyphs. The short loca form
 * stores half offsets, hence the doubling.
 */
function glyphData(tables, longLoca, numGlyphs) {
  const loca = dv(tables.get('loca'));
  const glyf = tables.get('glyf');
  const offset = (i) => (longLoca ? loca.getUint32(i * 4) : loca.getUint16(i * 2) * 2);
  return (g) => (g < numGlyphs ? glyf.subarray(offset(g), offset(g + 1)) : new Uint8Array(0));
}

/** Component glyph ids of a composite glyph (with the offsets of their index fields). */
function components(data) {
  // A negative contour count marks a composite glyph. Simple glyphs, and data shorter than the
  // 10-byte header, have no components.
  const out = [];
  if (data.length < 10 || dv(data).getInt16(0) >= 0) return out;
  const v = dv(data);
  let at = 10;
  for (;;) {
    const flags = v.getUint16(at);
    out.push({ at: at + 2, glyph: v.getUint16(at + 2) });
    // Bit 1 makes the two placement arguments words instead of bytes. The bits tested next add a
    // single scale, an x and y scale, or a 2×2 matrix. With flags 0x23 the next component starts 4
    // + 4 = 8 bytes on.
    at += 4 + (flags & 1 ? 4 : 2);
    if (flags & 8) at += 2;
    else if (flags & 0x40) at += 4;
    else if (flags & 0x80) at += 8;
    if (!(flags & 0x20)) break;
  }
  return out;
}

/**
 * Sums the table as big-endian 32-bit words modulo 2^32. The last word is filled up with zeros, so
 * 5 bytes are summed as 8, and >>> 0 keeps the sum unsigned.
 */
function checksum(b) {
  const padded = new Uint8Array((b.length + 3) & ~3);
  padded.set(b);
  const v = dv(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

function nameTable(original, names) {
  // Keep the copyright and licence records of the original; write the names of our own.
  const v = dv(original);
  const count = v.getUint16(2);
  const strings = v.getUint16(4);
  const kept = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12;
    const [platform, encoding, language, id, length, offset] = [0, 2, 4, 6, 8, 10].map((o) =>
      v.getUint16(at + o),
    );
    // Only Windows Unicode records in US English are taken, because everything is written back
    // below under those same three values.
    if (platform === 3 && encoding === 1 && language === 0x409 && (id === 0 || id === 13 || id === 14)) {
      kept.push({ id, bytes: original.subarray(strings + offset, strings + offset + length) });
    }
  }
  const utf16 = (s) => {
    const b = new Uint8Array(s.length * 2);
    for (let i = 0; i < s.length; i++)
      ((b[2 * i] = s.charCodeAt(i) >> 8), (b[2 * i + 1] = s.charCodeAt(i) & 255));
    return b;
  };
  // Name records must be in ascending order. Platform, encoding and language are the same
  // throughout, so sorting by id is enough. The kept ids 0, 13 and 14 do not collide with the ids
  // 1 to 6 that subsetFont passes.
  const records = [
    ...kept,
    ...Object.entries(names).map(([id, text]) => ({ id: Number(id), bytes: utf16(text) })),
  ].sort((a, b) => a.id - b.id);
  const header = 6 + records.length * 12;
  const total = header + records.reduce((s, r) => s + r.bytes.length, 0);
  const out = new Uint8Array(total);
  const o = dv(out);
  o.setUint16(2, records.length);
  o.setUint16(4, header);
  // Offsets in the records count from the start of the string area, so the header length is added
  // only when the bytes are copied.
  let offset = 0;
  records.forEach((r, i) => {
    const at = 6 + i * 12;
    o.setUint16(at, 3);
    o.setUint16(at + 2, 1);
    o.setUint16(at + 4, 0x409);
    o.setUint16(at + 6, r.id);
    o.setUint16(at + 8, r.bytes.length);
    o.setUint16(at + 10, offset);
    out.set(r.bytes, header + offset);
    offset += r.bytes.length;
  });
  return out;
}

/** A format 4 subtable for the BMP and a format 12 one for everything. */
function cmapTable(map) {
  // Both formats need ascending codes. The comparator matters, as the default sort would compare
  // the numbers as text.
  const codes = [...map.keys()].sort((a, b) => a - b);
  const segments = [];
  for (const c of codes.filter((c) => c <= 0xfffe)) {
    const last = segments[segments.length - 1];
    // A segment grows only while code and glyph id both rise by one, so that a single delta serves
    // all of it. With 0x41→5, 0x42→6 and 0x43→9, the third code opens a new segment.
    if (last && c === last.end + 1 && map.get(c) === map.get(last.end) + 1) last.end = c;
    else segments.push({ start: c, end: c });
  }
  // Format 4 must end with a segment for 0xffff. Its delta of 1 wraps the code to glyph 0.
  segments.push({ start: 0xffff, end: 0xffff });
  const n = segments.length;
  const f4 = new Uint8Array(16 + n * 8);
  const v4 = dv(f4);
  v4.setUint16(0, 4);
  v4.setUint16(2, f4.length);
  v4.setUint16(6, n * 2);
  // Binary search hints, derived from the largest power of two not above n. For n = 5 the power is
  // 4, giving a search range of 8, a selector of 2 and a shift of 2.
  const power = 2 ** Math.floor(Math.log2(n));
  v4.setUint16(8, power * 2);
  v4.setUint16(10, Math.log2(power));
  v4.setUint16(12, n * 2 - power * 2);
  segments.forEach((s, i) => {
    v4.setUint16(14 + i * 2, s.end);
    v4.setUint16(16 + n * 2 + i * 2, s.start);
    // The delta is kept modulo 65536. Code 65 with glyph 5 gives 65476, and a reader gets back (65
    // + 65476) & 0xffff = 5.
    const delta = s.start === 0xffff ? 1 : (map.get(s.start) - s.start) & 0xffff;
    v4.setUint16(16 + n * 4 + i * 2, delta);
    v4.setUint16(16 + n * 6 + i * 2, 0);
  });
  const groups = [];
  for (const c of codes) {
    const last = groups[groups.length - 1];
    if (last && c === last.end + 1 && map.get(c) === last.glyph + (c - last.start)) last.end = c;
    else groups.push({ start: c, end: c, glyph: map.get(c) });
  }
  const f12 = new Uint8Array(16 + groups.length * 12);
  const v12 = dv(f12);
  v12.setUint16(0, 12);
  v12.setUint32(4, f12.length);
  v12.setUint32(12, groups.length);
  groups.forEach((g, i) => {
    v12.setUint32(16 + i * 12, g.start);
    v12.setUint32(20 + i * 12, g.end);
    v12.setUint32(24 + i * 12, g.glyph);
  });
  // The 4-byte header and two 8-byte records take 20 bytes, so the format 4 subtable starts at 20
  // and the format 12 one right after it. The records must stay sorted, encoding 1 before 10.
  const out = new Uint8Array(4 + 16 + f4.length + f12.length);
  const v = dv(out);
  v.setUint16(2, 2);
  v.setUint16(4, 3);
  v.setUint16(6, 1);
  v.setUint32(8, 20);
  v.setUint16(12, 3);
  v.setUint16(14, 10);
  v.setUint32(16, 20 + f4.length);
  out.set(f4, 20);
  out.set(f12, 20 + f4.length);
  return out;
}

/**
 * A subset of the TrueType font at `file`: `codePoints` keep their glyphs; `remap` maps further
 * code points to the glyph of a source code point; `family` and `style` name it.
 */
export function subsetFont(file, { codePoints, remap = {}, family, style = 'Regular' }) {
  const bytes = new Uint8Array(readFileSync(file));
  const tables = readTables(bytes);
  // These tables are changed further down, so they are copied. The old glyph count and loca format
  // must be read before that happens.
  const head = tables.get('head').slice();
  const maxp = tables.get('maxp').slice();
  const hhea = tables.get('hhea').slice();
  const numGlyphs = dv(maxp).getUint16(4);
  const longLoca = dv(head).getInt16(50) === 1;
  const source = readCmap(tables.get('cmap'));
  const glyph = glyphData(tables, longLoca, numGlyphs);
  // Maps each code to its old glyph id. Characters that the source font lacks are skipped
  // silently, and a remap entry replaces a code point of the same number.
  const wanted = new Map();
  for (const c of codePoints) if (source.has(c)) wanted.set(c, source.get(c));
  for (const [c, from] of Object.entries(remap))
    if (source.has(from)) wanted.set(Number(c), source.get(from));
  // Glyph 0, shown for missing characters, is always kept.
  const keep = new Set([0, ...wanted.values()]);
  // Follows components of components until no new glyph turns up. A glyph is added to keep before
  // it is pushed, so none is walked twice and a circular reference cannot loop.
  for (const g of [...keep]) {
    const stack = [g];
    while (stack.length)
      for (const part of components(glyph(stack.pop())))
        if (!keep.has(part.glyph)) (keep.add(part.glyph), stack.push(part.glyph));
  }
  // New ids follow the ascending old ones, so glyph 0 stays 0. Keeping 0, 68 and 36 gives 36→1 and
  // 68→2.
  const order = [...keep].sort((a, b) => a - b);
  const newId = new Map(order.map((g, i) => [g, i]));
  // glyf and loca
  const pieces = order.map((g) => {
    // Copied because component ids are rewritten in place. The walk above guarantees that each
    // component has a new id.
    const data = glyph(g).slice();
    for (const part of components(data)) dv(data).setUint16(part.at, newId.get(part.glyph));
    const padded = new Uint8Array((data.length + 3) & ~3);
    padded.set(data);
    return padded;
  });
  const glyf = new Uint8Array(pieces.reduce((s, p) => s + p.length, 0));
  // One entry more than there are glyphs, so that the last glyph has an end too. Entries are
  // always 4 bytes, which the loca format set in head below must match.
  const loca = new Uint8Array((order.length + 1) * 4);
  let at = 0;
  pieces.forEach((p, i) => {
    dv(loca).setUint32(i * 4, at);
    glyf.set(p, at);
    at += p.length;
  });
  dv(loca).setUint32(order.length * 4, at);
  // hmtx: every glyph with its own advance and side bearing
  const hmtxIn = dv(tables.get('hmtx'));
  // Only the first glyphs have a full advance and bearing pair. Later ones share the last advance
  // and store just a bearing: with 10 pairs, glyph 12 takes its advance from pair 9 and its
  // bearing from byte 40 + 4 = 44.
  const metrics = dv(hhea).getUint16(34);
  const advance = (g) => hmtxIn.getUint16(4 * Math.min(g, metrics - 1));
  const lsb = (g) =>
    g < metrics ? hmtxIn.getInt16(4 * g + 2) : hmtxIn.getInt16(4 * metrics + 2 * (g - metrics));
  const hmtx = new Uint8Array(order.length * 4);
  order.forEach((g, i) => {
    dv(hmtx).setUint16(i * 4, advance(g));
    dv(hmtx).setInt16(i * 4 + 2, lsb(g));
  });
  // Each glyph now has a full pair, so the pair count equals the glyph count.
  dv(hhea).setUint16(34, order.length);
  dv(maxp).setUint16(4, order.length);
  dv(head).setInt16(50, 1);
  // The file checksum field must be zero while the checksums are computed; assemble fills it in
  // last.
  dv(head).setUint32(8, 0);
  const cmapMap = new Map([...wanted].map(([c, g]) => [c, newId.get(g)]));
  const cmap = cmapTable(cmapMap);
  // Version 3 of this table is its 32-byte header alone, without glyph names, so no names need to
  // follow the new ids.
  const post = new Uint8Array(32);
  post.set(tables.get('post').subarray(0, 32));
  dv(post).setUint32(0, 0x00030000);
  const os2 = tables.get('OS/2').slice();
  // The first and last character fields hold 16 bits, so codes beyond the BMP are left out.
  const bmp = [...cmapMap.keys()].filter((c) => c <= 0xffff);
  dv(os2).setUint16(64, Math.min(...bmp));
  dv(os2).setUint16(66, Math.max(...bmp));
  const name = nameTable(tables.get('name'), {
    1: family,
    2: style,
    3: `${family} ${style}`,
    4: style === 'Regular' ? family : `${family} ${style}`,
    5: 'Version 1.0',
    6: `${family.replace(/\s+/g, '')}-${style.replace(/\s+/g, '')}`,
  });
  const out = new Map([
    ['OS/2', os2],
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', name],
    ['post', post],
  ]);
  // The glyphs' instructions rely on these tables, which hold no glyph ids and can be carried over
  // unchanged.
  for (const t of ['cvt ', 'fpgm', 'prep', 'gasp']) if (tables.has(t)) out.set(t, tables.get(t));
  return assemble(out);
}

function assemble(tables) {
  // The directory must be sorted by tag. Plain string order does this, with 'OS/2' ahead of the
  // lowercase tags.
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  let offset = 12 + n * 16;
  const layout = tags.map((t) => {
    const data = tables.get(t);
    const entry = { t, data, offset };
    // Each table starts on a 4-byte boundary, while the directory records its unpadded length.
    offset += (data.length + 3) & ~3;
    return entry;
  });
  const out = new Uint8Array(offset);
  const v = dv(out);
  v.setUint32(0, 0x00010000);
  v.setUint16(4, n);
  // The same kind of search hints as in cmapTable, in units of 16-byte records: 14 tables give
  // 128, 3 and 96.
  const power = 2 ** Math.floor(Math.log2(n));
  v.setUint16(6, power * 16);
  v.setUint16(8, Math.log2(power));
  v.setUint16(10, n * 16 - power * 16);
  layout.forEach((e, i) => {
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[at + k] = e.t.charCodeAt(k);
    v.setUint32(at + 4, checksum(e.data));
    v.setUint32(at + 8, e.offset);
    v.setUint32(at + 12, e.data.length);
    out.set(e.data, e.offset);
  });
  const headEntry = layout.find((e) => e.t === 'head');
  // Comes last, because the sum covers the directory and every table with this field still zero.
  // The head table's own directory checksum also stays as computed with zero.
  v.setUint32(headEntry.offset + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/**
 * Both ends are included: range(0x2610, 0x2612) gives three codes.
 */
const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Characters of the engine's text fonts: Latin (with Vietnamese), Greek, Cyrillic, punctuation,
 * and the marks that symbol-font bullets and check boxes stand for. */
export const TEXT_CHARACTERS = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0x24f),
  ...range(0x2b0, 0x2ff),
  ...range(0x300, 0x36f),
  ...range(0x370, 0x3ff),
  ...range(0x400, 0x52f),
  ...range(0x1e00, 0x1eff),
  ...range(0x2000, 0x206f),
  ...range(0x20a0, 0x20bf),
  ...range(0x2100, 0x215f),
  ...range(0x2190, 0x21ff),
  ...range(0x2200, 0x22ff),
  ...range(0x2500, 0x257f),
  ...range(0x25a0, 0x25ff),
  0x2605,
  0x2606,
  ...range(0x2610, 0x2612),
  0x261b,
  0x261e,
  0x263a,
  0x270d,
  0x270e,
  0x2713,
  0x2714,
  0x2717,
  0x2718,
  0x2726,
  0x2727,
  0x272a,
  0x2732,
  0x274d,
  0x2751,
  0x2752,
  0x2756,
  0x2794,
  ...range(0x279c, 0x279e),
  0x27a2,
  0x27a4,
  0x27b2,
  0x29eb,
  0xfffd,
];

/** Characters of the substitute math font. */
export const MATH_CHARACTERS = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  ...range(0x370, 0x3ff),
  ...range(0x2000, 0x206f),
  ...range(0x2100, 0x214f),
  ...range(0x2190, 0x21ff),
  ...range(0x2200, 0x22ff),
  ...range(0x2300, 0x23ff),
  ...range(0x25a0, 0x25ff),
  ...range(0x27c0, 0x27ef),
  ...range(0x2980, 0x2aff),
  ...range(0x1d400, 0x1d7ff),
];

// The Symbol encoding (0x20–0xFE) in Unicode: a picture set in a symbol font writes these
// codes as the letters and marks of its own encoding, or in U+F020–U+F0FE.
const SYMBOL = {
  0x22: 0x2200,
  0x24: 0x2203,
  0x27: 0x220b,
  0x2a: 0x2217,
  0x2d: 0x2212,
  0x40: 0x2245,
  0x41: 0x391,
  0x42: 0x392,
  0x43: 0x3a7,
  0x44: 0x394,
  0x45: 0x395,
  0x46: 0x3a6,
  0x47: 0x393,
  0x48: 0x397,
  0x49: 0x399,
  0x4a: 0x3d1,
  0x4b: 0x39a,
  0x4c: 0x39b,
  0x4d: 0x39c,
  0x4e: 0x39d,
  0x4f: 0x39f,
  0x50: 0x3a0,
  0x51: 0x398,
  0x52: 0x3a1,
  0x53: 0x3a3,
  0x54: 0x3a4,
  0x55: 0x3a5,
  0x56: 0x3c2,
  0x57: 0x3a9,
  0x58: 0x39e,
  0x59: 0x3a8,
  0x5a: 0x396,
  0x5c: 0x2234,
  0x5e: 0x22a5,
  0x60: 0x203e,
  0x61: 0x3b1,
  0x62: 0x3b2,
  0x63: 0x3c7,
  0x64: 0x3b4,
  0x65: 0x3b5,
  0x66: 0x3c6,
  0x67: 0x3b3,
  0x68: 0x3b7,
  0x69: 0x3b9,
  0x6a: 0x3d5,
  0x6b: 0x3ba,
  0x6c: 0x3bb,
  0x6d: 0x3bc,
  0x6e: 0x3bd,
  0x6f: 0x3bf,
  0x70: 0x3c0,
  0x71: 0x3b8,
  0x72: 0x3c1,
  0x73: 0x3c3,
  0x74: 0x3c4,
  0x75: 0x3c5,
  0x76: 0x3d6,
  0x77: 0x3c9,
  0x78: 0x3be,
  0x79: 0x3c8,
  0x7a: 0x3b6,
  0x7e: 0x223c,
  0xa0: 0x20ac,
  0xa1: 0x3d2,
  0xa2: 0x2032,
  0xa3: 0x2264,
  0xa4: 0x2044,
  0xa5: 0x221e,
  0xa6: 0x192,
  0xa7: 0x2663,
  0xa8: 0x2666,
  0xa9: 0x2665,
  0xaa: 0x2660,
  0xab: 0x2194,
  0xac: 0x2190,
  0xad: 0x2191,
  0xae: 0x2192,
  0xaf: 0x2193,
  0xb0: 0xb0,
  0xb1: 0xb1,
  0xb2: 0x2033,
  0xb3: 0x2265,
  0xb4: 0xd7,
  0xb5: 0x221d,
  0xb6: 0x2202,
  0xb7: 0x2022,
  0xb8: 0xf7,
  0xb9: 0x2260,
  0xba: 0x2261,
  0xbb: 0x2248,
  0xbc: 0x2026,
  0xbd: 0x23d0,
  0xbe: 0x23af,
  0xbf: 0x21b5,
  0xc0: 0x2135,
  0xc1: 0x2111,
  0xc2: 0x211c,
  0xc3: 0x2118,
  0xc4: 0x2297,
  0xc5: 0x2295,
  0xc6: 0x2205,
  0xc7: 0x2229,
  0xc8: 0x222a,
  0xc9: 0x2283,
  0xca: 0x2287,
  0xcb: 0x2284,
  0xcc: 0x2282,
  0xcd: 0x2286,
  0xce: 0x2208,
  0xcf: 0x2209,
  0xd0: 0x2220,
  0xd1: 0x2207,
  0xd2: 0xae,
  0xd3: 0xa9,
  0xd4: 0x2122,
  0xd5: 0x220f,
  0xd6: 0x221a,
  0xd7: 0x22c5,
  0xd8: 0xac,
  0xd9: 0x2227,
  0xda: 0x2228,
  0xdb: 0x21d4,
  0xdc: 0x21d0,
  0xdd: 0x21d1,
  0xde: 0x21d2,
  0xdf: 0x21d3,
  0xe0: 0x25ca,
  0xe1: 0x27e8,
  0xe2: 0xae,
  0xe3: 0xa9,
  0xe4: 0x2122,
  0xe5: 0x2211,
  0xe6: 0x239b,
  0xe7: 0x239c,
  0xe8: 0x239d,
  0xe9: 0x23a1,
  0xea: 0x23a2,
  0xeb: 0x23a3,
  0xec: 0x23a7,
  0xed: 0x23a8,
  0xee: 0x23a9,
  0xef: 0x23aa,
  0xf1: 0x27e9,
  0xf2: 0x222b,
  0xf3: 0x2320,
  0xf4: 0x23ae,
  0xf5: 0x2321,
  0xf6: 0x239e,
  0xf7: 0x239f,
  0xf8: 0x23a0,
  0xf9: 0x23a4,
  0xfa: 0x23a5,
  0xfb: 0x23a6,
  0xfc: 0x23ab,
  0xfd: 0x23ac,
  0xfe: 0x23ad,
};

/** The remap of a Symbol-encoded substitute: every code, plain and in U+F0xx, to its character. */
export function symbolRemap() {
  const remap = {};
  for (let code = 0x20; code <= 0xfe; code++) {
    // The codes 0x7f to 0x9f are left out of the remap.
    if (code > 0x7e && code < 0xa0) continue;
    // A code without an entry stands for itself, such as the digit 0x31. Code 0x61 leads to 0x3b1,
    // both as 0x61 and as 0xf061.
    const target = SYMBOL[code] ?? code;
    remap[code] = target;
    remap[0xf000 + code] = target;
  }
  return remap;
}

/** The engine's font pack and substitute math fonts, as file name → bytes. */
export function makeFonts(dejavuDir) {
  // The DejaVu files are expected in a ttf folder below dejavuDir, and a missing one makes the
  // read throw. The symbol font passes no code points of its own, so its character map comes from
  // the remap alone.
  const ttf = (name) => `${dejavuDir}/ttf/${name}`;
  return {
    pack: {
      'sans.ttf': subsetFont(ttf('DejaVuSans.ttf'), { codePoints: TEXT_CHARACTERS, family: 'Velmora Sans' }),
      'sans-bold.ttf': subsetFont(ttf('DejaVuSans-Bold.ttf'), {
        codePoints: TEXT_CHARACTERS,
        family: 'Velmora Sans',
        style: 'Bold',
      }),
    },
    math: {
      'math.ttf': subsetFont(ttf('DejaVuMathTeXGyre.ttf'), {
        codePoints: MATH_CHARACTERS,
        family: 'Velmora Math',
      }),
      'symbol.ttf': subsetFont(ttf('DejaVuSans.ttf'), {
        codePoints: [],
        remap: symbolRemap(),
        family: 'Velmora Symbol',
      }),
    },
  };
}
