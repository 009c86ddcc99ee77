// Layer: pure (standard web APIs only). The one ZIP module of the office documents: the main
// process's archive validation reads the central directory with it without inflating anything,
// and the converter worker reads, inflates and rewrites packages with it.
//
// Reading
//   readDirectory(bytes) → ZipDirectory: the end records (ZIP64 too) and every central entry in
//     directory order; fails with a ZipFailure.
//   walkDirectory(bytes, visit) → ZipDirectoryInfo: the same walk, entry by entry; `visit` may
//     answer false to stop at once (the entries after it are not even read). The end records
//     and the directory's bounds are checked before the first entry: the directory must end
//     where the end records begin. Each entry's local header must stand before the directory
//     and carry the directory's name, the first entry must start the file, and names with
//     control characters, a drive letter or more than 255 bytes of UTF-8 are refused, so that
//     every reader of an accepted package sees the same entries.
//   ZipEntry: index, nameBytes, name (UTF-8 when flag bit 11 is set, else CP437), utf8, method,
//     flags, crc32, compressedSize, size (the declared uncompressed size), localOffset, time,
//     date, and the exact bytes of its central record (`central`).
//   localSpan(bytes, entry) → {start, dataStart, dataEnd, end}: the entry's local record, header,
//     name, extra field, data and data descriptor.
//   readEntry(bytes, entry) → the entry's contents, inflated into exactly `entry.size` bytes
//     (never more), with its CRC checked.
//   openZip(bytes) → ZipArchive: the directory with lookups by name and `read(name)`.
//   inflateCapped(data, size, name): raw deflate data inflated into exactly `size` bytes.
//   crc32(bytes): the CRC-32 that ZIP and gzip use.
// Writing
//   writeZip(source, {replace, remove, add}) → bytes: every untouched entry's local record copied
//     verbatim from `source`, in its original order (only the offsets in the central directory
//     are patched); replaced entries rewritten where they stood; removed entries left out; added
//     entries appended. With nothing to change it answers the source bytes themselves.
//   createZip(files) → bytes: a new package of the given files, deflated.
// Failures are Error objects with a short `code` (ZipCode) and a message that names it; callers
// that only need a yes or no treat every failure alike.
import { Inflate, deflateSync } from 'fflate';

export type ZipCode =
  | 'too_short'
  | 'eocd_missing'
  | 'multi_disk'
  | 'zip64_record'
  | 'directory_bounds'
  | 'entry_record'
  | 'entry_count'
  | 'zip64_extra'
  | 'name_encoding'
  | 'entry_name'
  | 'gap'
  | 'local_record'
  | 'encrypted'
  | 'method'
  | 'inflate'
  | 'size'
  | 'crc'
  | 'missing'
  | 'too_large';

export type ZipFailure = Error & { code: ZipCode };

export function zipFailure(code: ZipCode, detail = ''): ZipFailure {
  const error = new Error(`zip: ${code}${detail ? ` (${detail})` : ''}`) as ZipFailure;
  error.code = code;
  return error;
}

export function isZipFailure(value: unknown): value is ZipFailure {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}

export interface ZipEntry {
  /** Position in the central directory, from 0. */
  index: number;
  nameBytes: Uint8Array;
  name: string;
  utf8: boolean;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  /** The declared uncompressed size. */
  size: number;
  localOffset: number;
  time: number;
  date: number;
  /** Offset of the central record in the file, and its exact bytes (header, name, extra, comment). */
  centralOffset: number;
  central: Uint8Array;
  /** Where, inside `central`, the local offset lives (4 bytes, or 8 in a ZIP64 extra field). */
  offsetField: { at: number; width: 4 | 8 };
}

export interface ZipDirectoryInfo {
  /** Entry count that the end record declares. */
  count: number;
  centralOffset: number;
  centralSize: number;
  zip64: boolean;
  comment: Uint8Array;
}

export interface ZipDirectory extends ZipDirectoryInfo {
  entries: ZipEntry[];
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_DESCRIPTOR = 0x08074b50;
/** Largest archive the writer produces: offsets must stay in 32 bits. */
const MAX_OUTPUT = 0xffffffff;

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
/** A 64-bit field; values beyond 2^53 cannot be offsets or sizes in memory, so they fail. */
function u64(b: Uint8Array, at: number, code: ZipCode): number {
  const high = u32(b, at + 4);
  if (high > 0x1fffff) throw zipFailure(code, 'value beyond 2^53');
  return high * 0x100000000 + u32(b, at);
}

// CP437, the ZIP format's default name encoding, for the bytes 128 to 255.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function cp437(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b < 128 ? String.fromCharCode(b) : CP437_HIGH[b - 128]!;
  return out;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (!utf8) return cp437(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    throw zipFailure('name_encoding');
  }
}

/** The longest entry name, in UTF-8 bytes, that every file system can take as a file name. */
export const MAX_NAME_BYTES = 255;
// Control characters (C0, DEL, C1) and a leading drive letter ("C:/x", "C:x"): a reader that
// extracts to disk would cut the name at a NUL, print a misleading name, or leave its folder.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const REFUSED_NAME = /[\u0000-\u001f\u007f-\u009f]|^[A-Za-z]:/;

/**
 * Why an entry name may not stand in a package, or null when it may: control characters, a
 * drive letter, more than 255 bytes of UTF-8. `name` is the decoded name, `bytes` its UTF-8 form
 * when that is what the record holds.
 */
export function entryNameProblem(name: string, utf8Bytes?: number): string | null {
  if (REFUSED_NAME.test(name)) return /^[A-Za-z]:/.test(name) ? 'a drive letter' : 'a control character';
  const length = utf8Bytes ?? encoder.encode(name).length;
  return length > MAX_NAME_BYTES ? `${length} bytes` : null;
}

/** The name of a central record, checked: only plain ASCII names skip the UTF-8 length count. */
function checkedName(bytes: Uint8Array, utf8: boolean, index: number): string {
  const name = decodeName(bytes, utf8);
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) ascii = false;
  const problem = entryNameProblem(name, utf8 || ascii ? bytes.length : undefined);
  if (problem) throw zipFailure('entry_name', `entry ${index}: ${problem}`);
  return name;
}

/** Finds the end of central directory record: it must end the file exactly (comment included). */
function findEnd(bytes: Uint8Array): number {
  if (bytes.length < 22) throw zipFailure('too_short');
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (u32(bytes, at) === SIG_EOCD && at + 22 + u16(bytes, at + 20) === bytes.length) return at;
  }
  throw zipFailure('eocd_missing');
}

function readEnd(bytes: Uint8Array): ZipDirectoryInfo & { endAt: number } {
  const end = findEnd(bytes);
  const disk = u16(bytes, end + 4);
  const centralDisk = u16(bytes, end + 6);
  let onDisk = u16(bytes, end + 8);
  let count = u16(bytes, end + 10);
  let centralSize = u32(bytes, end + 12);
  let centralOffset = u32(bytes, end + 16);
  const comment = bytes.subarray(end + 22, end + 22 + u16(bytes, end + 20));
  let limit = end;
  const zip64 =
    count === 0xffff || onDisk === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff;
  if (zip64 || (end >= 20 && u32(bytes, end - 20) === SIG_ZIP64_LOCATOR)) {
    const locator = end - 20;
    if (locator < 0 || u32(bytes, locator) !== SIG_ZIP64_LOCATOR)
      throw zipFailure('zip64_record', 'no locator');
    if (u32(bytes, locator + 4) !== 0 || u32(bytes, locator + 16) > 1) throw zipFailure('multi_disk');
    const record = u64(bytes, locator + 8, 'zip64_record');
    if (record + 56 > locator || u32(bytes, record) !== SIG_ZIP64_EOCD) {
      throw zipFailure('zip64_record', 'bad record offset');
    }
    if (u32(bytes, record + 16) !== 0 || u32(bytes, record + 20) !== 0) throw zipFailure('multi_disk');
    onDisk = u64(bytes, record + 24, 'zip64_record');
    count = u64(bytes, record + 32, 'zip64_record');
    centralSize = u64(bytes, record + 40, 'zip64_record');
    centralOffset = u64(bytes, record + 48, 'zip64_record');
    // The record's own size field counts what follows its first 12 bytes; the locator must
    // follow it at once.
    if (record + 12 + u64(bytes, record + 4, 'zip64_record') !== locator)
      throw zipFailure('gap', 'between the ZIP64 end record and its locator');
    limit = record;
    if (disk !== 0 && disk !== 0xffff) throw zipFailure('multi_disk');
  } else if (disk !== 0 || centralDisk !== 0) {
    throw zipFailure('multi_disk');
  }
  if (onDisk !== count) throw zipFailure('multi_disk', 'entries on other disks');
  if (centralOffset + centralSize > limit) throw zipFailure('directory_bounds');
  // Bytes between the directory and the end record would let another reader find another
  // directory there (two packages laid end to end): the directory must end where the end
  // records begin.
  if (centralOffset + centralSize !== limit) throw zipFailure('gap', 'before the end record');
  // Every central record takes at least 46 bytes.
  if (count * 46 > centralSize) throw zipFailure('entry_count', 'more entries than the directory holds');
  return { count, centralOffset, centralSize, zip64: limit !== end, comment, endAt: end };
}

function readCentral(
  bytes: Uint8Array,
  at: number,
  index: number,
  end: number,
  directoryStart: number,
): ZipEntry {
  if (at + 46 > end || u32(bytes, at) !== SIG_CENTRAL) throw zipFailure('entry_record', `entry ${index}`);
  const flags = u16(bytes, at + 8);
  const nameLength = u16(bytes, at + 28);
  const extraLength = u16(bytes, at + 30);
  const commentLength = u16(bytes, at + 32);
  const recordEnd = at + 46 + nameLength + extraLength + commentLength;
  if (recordEnd > end) throw zipFailure('entry_record', `entry ${index} overruns the directory`);
  let compressedSize = u32(bytes, at + 20);
  let size = u32(bytes, at + 24);
  let localOffset = u32(bytes, at + 42);
  const diskStart = u16(bytes, at + 34);
  let offsetField: ZipEntry['offsetField'] = { at: 42, width: 4 };
  const extraStart = at + 46 + nameLength;
  if (
    size === 0xffffffff ||
    compressedSize === 0xffffffff ||
    localOffset === 0xffffffff ||
    diskStart === 0xffff
  ) {
    // The ZIP64 extra field holds, in this order, exactly the fields whose 32-bit forms are full.
    let found = false;
    for (let x = extraStart; x + 4 <= extraStart + extraLength;) {
      const id = u16(bytes, x);
      const length = u16(bytes, x + 2);
      if (x + 4 + length > extraStart + extraLength) break;
      if (id === 0x0001) {
        let p = x + 4;
        const take = (): number => {
          if (p + 8 > x + 4 + length) throw zipFailure('zip64_extra', `entry ${index}`);
          const value = u64(bytes, p, 'zip64_extra');
          p += 8;
          return value;
        };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localOffset === 0xffffffff) {
          offsetField = { at: p - at, width: 8 };
          localOffset = take();
        }
        found = true;
        break;
      }
      x += 4 + length;
    }
    if (!found) throw zipFailure('zip64_extra', `entry ${index}`);
  } else if (diskStart !== 0) {
    throw zipFailure('multi_disk', `entry ${index}`);
  }
  const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
  const utf8 = (flags & 0x0800) !== 0;
  const name = checkedName(nameBytes, utf8, index);
  // The local header must stand before the directory and carry the same name: a reader that
  // goes by local headers would otherwise see another package than the directory describes.
  if (localOffset + 30 + nameLength > directoryStart || u32(bytes, localOffset) !== SIG_LOCAL)
    throw zipFailure('local_record', `entry ${index}`);
  let same = u16(bytes, localOffset + 26) === nameLength;
  for (let i = 0; same && i < nameLength; i++) same = bytes[localOffset + 30 + i] === nameBytes[i];
  if (!same) throw zipFailure('local_record', `entry ${index}: the local header names another entry`);
  return {
    index,
    nameBytes,
    name,
    utf8,
    method: u16(bytes, at + 10),
    flags,
    crc32: u32(bytes, at + 16),
    compressedSize,
    size,
    localOffset,
    time: u16(bytes, at + 12),
    date: u16(bytes, at + 14),
    centralOffset: at,
    central: bytes.subarray(at, recordEnd),
    offsetField,
  };
}

/**
 * Walks the central directory in order. `visit` answers false to stop; the entries after that
 * are never read, so a caller with its own limits stops at the first entry that breaks one.
 */
export function walkDirectory(
  bytes: Uint8Array,
  visit: (entry: ZipEntry) => boolean | void,
): ZipDirectoryInfo {
  const info = readEnd(bytes);
  const end = info.centralOffset + info.centralSize;
  let at = info.centralOffset;
  let lowest = Infinity;
  for (let index = 0; index < info.count; index++) {
    const entry = readCentral(bytes, at, index, end, info.centralOffset);
    at += entry.central.length;
    if (entry.localOffset < lowest) lowest = entry.localOffset;
    if (visit(entry) === false) return strip(info);
  }
  if (at !== end) throw zipFailure('entry_count', 'directory size does not match its entries');
  // Bytes before the first entry may hold another package, which a reader going from the
  // front would read instead.
  if (info.count > 0 && lowest !== 0) throw zipFailure('gap', 'before the first entry');
  return strip(info);
}

function strip(info: ZipDirectoryInfo & { endAt: number }): ZipDirectoryInfo {
  const { count, centralOffset, centralSize, zip64, comment } = info;
  return { count, centralOffset, centralSize, zip64, comment };
}

export function readDirectory(bytes: Uint8Array): ZipDirectory {
  const entries: ZipEntry[] = [];
  const info = walkDirectory(bytes, (entry) => {
    entries.push(entry);
  });
  return { ...info, entries };
}

export interface LocalSpan {
  start: number;
  dataStart: number;
  dataEnd: number;
  end: number;
}

/** The entry's local record: header, name, extra field, data, and a data descriptor when flagged. */
export function localSpan(bytes: Uint8Array, entry: ZipEntry): LocalSpan {
  const start = entry.localOffset;
  if (start + 30 > bytes.length || u32(bytes, start) !== SIG_LOCAL) {
    throw zipFailure('local_record', entry.name);
  }
  const dataStart = start + 30 + u16(bytes, start + 26) + u16(bytes, start + 28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > bytes.length) throw zipFailure('local_record', `${entry.name}: data beyond the file`);
  let end = dataEnd;
  if (entry.flags & 0x0008) {
    const signed = dataEnd + 4 <= bytes.length && u32(bytes, dataEnd) === SIG_DESCRIPTOR;
    const wide =
      entry.size >= 0xffffffff || entry.compressedSize >= 0xffffffff || hasZip64Local(bytes, start);
    end = dataEnd + (signed ? 4 : 0) + 4 + (wide ? 16 : 8);
    if (end > bytes.length) throw zipFailure('local_record', `${entry.name}: descriptor beyond the file`);
  }
  return { start, dataStart, dataEnd, end };
}

function hasZip64Local(bytes: Uint8Array, start: number): boolean {
  const nameLength = u16(bytes, start + 26);
  const extraStart = start + 30 + nameLength;
  const extraEnd = extraStart + u16(bytes, start + 28);
  for (let x = extraStart; x + 4 <= extraEnd; x += 4 + u16(bytes, x + 2)) {
    if (u16(bytes, x) === 0x0001) return true;
  }
  return false;
}

// CRC-32 (IEEE 802.3), table driven, eight bytes a step.
const CRC_TABLES = ((): Uint32Array[] => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0]![n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0]![n]!;
    for (let t = 1; t < 8; t++) {
      c = tables[0]![c & 0xff]! ^ (c >>> 8);
      tables[t]![n] = c >>> 0;
    }
  }
  return tables;
})();

export function crc32(data: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  let c = 0xffffffff;
  let i = 0;
  const n = data.length;
  for (; i + 8 <= n; i += 8) {
    const a = (c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24))) >>> 0;
    c =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[data[i + 4]!]! ^
      t2[data[i + 5]!]! ^
      t1[data[i + 6]!]! ^
      t0[data[i + 7]!]!;
  }
  for (; i < n; i++) c = t0[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Input is fed to the inflater in slices this large. Deflate expands at most about 1,032
 * times, so one slice makes at most about 17 MB: an entry that inflates past its declared size
 * is stopped within that much work and memory, however much more it would make. */
export const INFLATE_SLICE = 1 << 14;

/**
 * The entry's contents: stored or deflated data, inflated into a buffer of exactly the declared
 * size; more output than declared, less, or a wrong CRC fails.
 */
export function readEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array<ArrayBuffer> {
  if (entry.flags & 0x0001) throw zipFailure('encrypted', entry.name);
  const span = localSpan(bytes, entry);
  const data = bytes.subarray(span.dataStart, span.dataEnd);
  let out: Uint8Array<ArrayBuffer>;
  if (entry.method === 0) {
    if (data.length !== entry.size) throw zipFailure('size', entry.name);
    out = data.slice();
  } else if (entry.method === 8) {
    out = inflateCapped(data, entry.size, entry.name);
  } else {
    throw zipFailure('method', `${entry.name}: method ${entry.method}`);
  }
  if (crc32(out) !== entry.crc32) throw zipFailure('crc', entry.name);
  return out;
}

/** Raw deflate data inflated into exactly `size` bytes: more output, or less, fails. */
export function inflateCapped(data: Uint8Array, size: number, name: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let written = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.length > size)
      throw zipFailure(
        'size',
        `${name}: inflates past its declared size, stopped at ${written + chunk.length} bytes`,
      );
    out.set(chunk, written);
    written += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < data.length && !ended; at += INFLATE_SLICE) {
      const end = Math.min(data.length, at + INFLATE_SLICE);
      inflater.push(data.subarray(at, end), end === data.length);
    }
  } catch (error) {
    if (isZipFailure(error)) throw error;
    throw zipFailure('inflate', `${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ended || written !== size) throw zipFailure('size', `${name}: ${written} of ${size} bytes`);
  return out;
}

export interface ZipArchive extends ZipDirectory {
  bytes: Uint8Array;
  byName: Map<string, ZipEntry>;
  has(name: string): boolean;
  /** The inflated contents of `name`; fails with code "missing" when there is no such entry. */
  read(name: string): Uint8Array<ArrayBuffer>;
}

/**
 * The directory with lookups by name. A name that occurs twice fails: a package with two parts
 * of one name has no single meaning.
 */
export function openZip(bytes: Uint8Array): ZipArchive {
  const directory = readDirectory(bytes);
  const byName = new Map<string, ZipEntry>();
  for (const entry of directory.entries) {
    if (byName.has(entry.name)) throw zipFailure('entry_record', `duplicate name ${entry.name}`);
    byName.set(entry.name, entry);
  }
  return {
    ...directory,
    bytes,
    byName,
    has: (name) => byName.has(name),
    read(name) {
      const entry = byName.get(name);
      if (!entry) throw zipFailure('missing', name);
      return readEntry(bytes, entry);
    },
  };
}

// --- Writing -------------------------------------------------------------------------------------

export interface ZipFile {
  name: string;
  data: Uint8Array;
}

export interface ZipChanges {
  /** New contents for existing entries, written where the entry stood. */
  replace?: ReadonlyMap<string, Uint8Array>;
  /** Entries to leave out. */
  remove?: ReadonlySet<string> | readonly string[];
  /** New entries, appended after the existing ones in this order. */
  add?: readonly ZipFile[];
  /** Deflate level of the rewritten entries (6 unless given). */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

interface Piece {
  local: Uint8Array[];
  localLength: number;
  central: Uint8Array;
  offsetField: ZipEntry['offsetField'];
}

/** 1980-01-01 00:00: the earliest DOS time; new entries get it so that equal inputs give equal files. */
const DOS_DATE_1980 = (0 << 9) | (1 << 5) | 1;

function newPiece(name: string, data: Uint8Array, level: ZipChanges['level'], like?: ZipEntry): Piece {
  // A rewritten entry keeps its name bytes and their encoding; new names are UTF-8.
  const problem = entryNameProblem(name);
  if (problem) throw zipFailure('entry_name', `${name}: ${problem}`);
  const keepName = like !== undefined && like.name === name;
  const nameBytes = keepName ? like.nameBytes : encoder.encode(name);
  const utf8 = keepName ? like.utf8 : !nameBytes.every((b) => b < 128);
  const flags = utf8 ? 0x0800 : 0;
  const deflated = deflateSync(data, { level: level ?? 6 });
  const stored = deflated.length >= data.length;
  const body = stored ? data : deflated;
  const method = stored ? 0 : 8;
  const crc = crc32(data);
  const time = like?.time ?? 0;
  const date = like?.date ?? DOS_DATE_1980;
  if (data.length >= 0xffffffff || body.length >= 0xffffffff) throw zipFailure('too_large', name);
  const header = new Uint8Array(30 + nameBytes.length);
  const h = new DataView(header.buffer);
  h.setUint32(0, SIG_LOCAL, true);
  h.setUint16(4, 20, true);
  h.setUint16(6, flags, true);
  h.setUint16(8, method, true);
  h.setUint16(10, time, true);
  h.setUint16(12, date, true);
  h.setUint32(14, crc, true);
  h.setUint32(18, body.length, true);
  h.setUint32(22, data.length, true);
  h.setUint16(26, nameBytes.length, true);
  header.set(nameBytes, 30);
  const central = new Uint8Array(46 + nameBytes.length);
  const c = new DataView(central.buffer);
  c.setUint32(0, SIG_CENTRAL, true);
  c.setUint16(4, 20, true);
  c.setUint16(6, 20, true);
  c.setUint16(8, flags, true);
  c.setUint16(10, method, true);
  c.setUint16(12, time, true);
  c.setUint16(14, date, true);
  c.setUint32(16, crc, true);
  c.setUint32(20, body.length, true);
  c.setUint32(24, data.length, true);
  c.setUint16(28, nameBytes.length, true);
  central.set(nameBytes, 46);
  return {
    local: [header, body],
    localLength: header.length + body.length,
    central,
    offsetField: { at: 42, width: 4 },
  };
}

function hasChanges(changes: ZipChanges): boolean {
  const removed = changes.remove ? [...changes.remove].length : 0;
  return (changes.replace?.size ?? 0) > 0 || removed > 0 || (changes.add?.length ?? 0) > 0;
}

/**
 * Writes `source` with the given changes. Untouched entries keep their local records byte for
 * byte; their central records are copied too, with only the local offset patched. The end
 * record keeps the source's comment. A name that is both added and present fails.
 */
export function writeZip(source: Uint8Array, changes: ZipChanges = {}): Uint8Array<ArrayBuffer> {
  const directory = readDirectory(source);
  if (!hasChanges(changes)) return source.slice();
  const remove = new Set(changes.remove ?? []);
  const names = new Set(directory.entries.map((e) => e.name));
  for (const name of changes.replace?.keys() ?? []) if (!names.has(name)) throw zipFailure('missing', name);
  for (const name of remove) if (!names.has(name)) throw zipFailure('missing', name);
  const pieces: Piece[] = [];
  for (const entry of directory.entries) {
    if (remove.has(entry.name)) continue;
    const replacement = changes.replace?.get(entry.name);
    if (replacement) {
      pieces.push(newPiece(entry.name, replacement, changes.level, entry));
      continue;
    }
    const span = localSpan(source, entry);
    pieces.push({
      local: [source.subarray(span.start, span.end)],
      localLength: span.end - span.start,
      central: entry.central,
      offsetField: entry.offsetField,
    });
  }
  for (const file of changes.add ?? []) {
    if (names.has(file.name) && !remove.has(file.name))
      throw zipFailure('entry_record', `duplicate name ${file.name}`);
    names.add(file.name);
    pieces.push(newPiece(file.name, file.data, changes.level));
  }
  return assemble(pieces, directory.comment);
}

/** A new package holding `files` in this order. */
export function createZip(
  files: readonly ZipFile[],
  level: ZipChanges['level'] = 6,
): Uint8Array<ArrayBuffer> {
  const seen = new Set<string>();
  const pieces = files.map((file) => {
    if (seen.has(file.name)) throw zipFailure('entry_record', `duplicate name ${file.name}`);
    seen.add(file.name);
    return newPiece(file.name, file.data, level);
  });
  return assemble(pieces, new Uint8Array(0));
}

function assemble(pieces: Piece[], comment: Uint8Array): Uint8Array<ArrayBuffer> {
  let localTotal = 0;
  let centralTotal = 0;
  for (const piece of pieces) {
    localTotal += piece.localLength;
    centralTotal += piece.central.length;
  }
  const total = localTotal + centralTotal + 22 + comment.length;
  if (total > MAX_OUTPUT || pieces.length > 0xfffe) throw zipFailure('too_large');
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const piece of pieces) {
    offsets.push(at);
    for (const part of piece.local) {
      out.set(part, at);
      at += part.length;
    }
  }
  const centralStart = at;
  pieces.forEach((piece, i) => {
    out.set(piece.central, at);
    const field = at + piece.offsetField.at;
    if (piece.offsetField.width === 4) view.setUint32(field, offsets[i]!, true);
    else {
      view.setUint32(field, offsets[i]!, true);
      view.setUint32(field + 4, 0, true);
    }
    at += piece.central.length;
  });
  view.setUint32(at, SIG_EOCD, true);
  view.setUint16(at + 8, pieces.length, true);
  view.setUint16(at + 10, pieces.length, true);
  view.setUint32(at + 12, centralTotal, true);
  view.setUint32(at + 16, centralStart, true);
  view.setUint16(at + 20, comment.length, true);
  out.set(comment, at + 22);
  return out;
}
