// Layer: pure. Just enough of the TrueType/OpenType file format to judge a font file before it is
// used: its signature, its tables, the embedding permission of its OS/2 table, its family name
// and whether its character map covers given characters.

export type SfntKind = 'truetype' | 'opentype' | 'collection' | 'woff' | 'woff2';

const u16 = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const u32 = (b: Uint8Array, at: number): number =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/** The font format by its first four bytes, or null when it is none of them. */
export function sfntKind(bytes: Uint8Array): SfntKind | null {
  if (bytes.length < 12) return null;
  const tag = u32(bytes, 0);
  if (tag === 0x00010000 || tag === 0x74727565) return 'truetype'; // 1.0 or "true"
  if (tag === 0x4f54544f) return 'opentype'; // "OTTO"
  if (tag === 0x74746366) return 'collection'; // "ttcf"
  if (tag === 0x774f4646) return 'woff'; // "wOFF"
  if (tag === 0x774f4632) return 'woff2'; // "wOF2"
  return null;
}

export interface TableEntry {
  offset: number;
  length: number;
}

/** The table directory of a single TrueType or OpenType font (null when it is damaged). */
export function sfntTables(bytes: Uint8Array): Map<string, TableEntry> | null {
  const kind = sfntKind(bytes);
  if (kind !== 'truetype' && kind !== 'opentype') return null;
  const count = u16(bytes, 4);
  if (12 + count * 16 > bytes.length) return null;
  const tables = new Map<string, TableEntry>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    const offset = u32(bytes, at + 8);
    const length = u32(bytes, at + 12);
    if (offset + length > bytes.length) return null;
    tables.set(tag, { offset, length });
  }
  return tables;
}

/**
 * The OS/2 table's fsType: 0 installable; bit 1 (0x0002) restricted, no embedding; bit 2 preview
 * and print; bit 3 editable; bit 9 bitmap embedding only. Null without an OS/2 table.
 */
export function fsTypeOf(bytes: Uint8Array): number | null {
  const os2 = sfntTables(bytes)?.get('OS/2');
  if (!os2 || os2.length < 10) return null;
  return u16(bytes, os2.offset + 8);
}

/** Whether a font's licence lets it be embedded in a PDF (a font without an OS/2 table may). */
export function embeddable(bytes: Uint8Array): boolean {
  const fsType = fsTypeOf(bytes);
  if (fsType === null) return true;
  // Only the lowest four bits say the licence; "restricted" alone forbids.
  if ((fsType & 0x000f) === 0x0002) return false;
  return (fsType & 0x0200) === 0;
}

function utf16be(bytes: Uint8Array, at: number, length: number): string {
  let out = '';
  for (let i = 0; i + 1 < length; i += 2) out += String.fromCharCode(u16(bytes, at + i));
  return out;
}

/** The family name in the name table (typographic family first), or null. */
export function familyNameOf(bytes: Uint8Array): string | null {
  const name = sfntTables(bytes)?.get('name');
  if (!name || name.length < 6) return null;
  const count = u16(bytes, name.offset + 2);
  const strings = name.offset + u16(bytes, name.offset + 4);
  const found = new Map<number, string>();
  for (let i = 0; i < count; i++) {
    const at = name.offset + 6 + i * 12;
    if (at + 12 > name.offset + name.length) break;
    const platform = u16(bytes, at);
    const id = u16(bytes, at + 6);
    const length = u16(bytes, at + 8);
    const offset = strings + u16(bytes, at + 10);
    if ((id !== 1 && id !== 16) || offset + length > bytes.length) continue;
    const text =
      platform === 3 || platform === 0
        ? utf16be(bytes, offset, length)
        : platform === 1
          ? String.fromCharCode(...bytes.subarray(offset, offset + length))
          : '';
    if (text && (!found.has(id) || platform === 3)) found.set(id, text);
  }
  return found.get(16) ?? found.get(1) ?? null;
}

/** The code points the font's Unicode character map covers among `codePoints`. */
export function coverageOf(bytes: Uint8Array, codePoints: readonly number[]): Set<number> {
  const covered = new Set<number>();
  const cmap = sfntTables(bytes)?.get('cmap');
  if (!cmap) return covered;
  const count = u16(bytes, cmap.offset + 2);
  const subtables: { platform: number; encoding: number; at: number }[] = [];
  for (let i = 0; i < count; i++) {
    const at = cmap.offset + 4 + i * 8;
    subtables.push({
      platform: u16(bytes, at),
      encoding: u16(bytes, at + 2),
      at: cmap.offset + u32(bytes, at + 4),
    });
  }
  for (const sub of subtables) {
    if (!(
      sub.platform === 0 ||
      (sub.platform === 3 && (sub.encoding === 1 || sub.encoding === 10 || sub.encoding === 0))
    ))
      continue;
    if (sub.at + 4 > bytes.length) continue;
    const format = u16(bytes, sub.at);
    for (const cp of codePoints) {
      if (covered.has(cp)) continue;
      // A symbol font (3,0) maps its characters into U+F000–U+F0FF.
      const code = sub.platform === 3 && sub.encoding === 0 && cp < 0x100 ? 0xf000 + cp : cp;
      if (format === 4 && code <= 0xffff) {
        const segX2 = u16(bytes, sub.at + 6);
        const ends = sub.at + 14;
        const starts = ends + segX2 + 2;
        for (let s = 0; s < segX2; s += 2) {
          if (u16(bytes, ends + s) >= code) {
            if (u16(bytes, starts + s) <= code) covered.add(cp);
            break;
          }
        }
      } else if (format === 12) {
        const groups = u32(bytes, sub.at + 12);
        for (let g = 0; g < groups; g++) {
          const at = sub.at + 16 + g * 12;
          if (u32(bytes, at) <= code && code <= u32(bytes, at + 4)) {
            covered.add(cp);
            break;
          }
        }
      }
    }
  }
  return covered;
}
