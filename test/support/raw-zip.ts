// Builds ZIP archives byte by byte with knobs for every field, so tests can make the damaged,
// unusual and ZIP64 archives that ordinary writers never produce.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../desktop/editor/engine/zip';

export interface RawEntry {
  name: string | Uint8Array;
  data?: Uint8Array | string;
  method?: 0 | 8;
  /** The bytes written as the entry's data in place of the (deflated) `data`. */
  body?: Uint8Array;
  flags?: number;
  /** Overrides of what the central record declares. */
  crc?: number;
  size?: number;
  compressedSize?: number;
  /** Writes sizes and offset as 0xFFFFFFFF with a ZIP64 extra field (or without one: "missing"). */
  zip64?: boolean | 'missing';
  /** Puts the CRC and sizes into a data descriptor after the data (flag bit 3). */
  descriptor?: boolean;
}

export interface RawOptions {
  comment?: string;
  /** Writes the ZIP64 end records and a plain end record full of 0xFFFF markers. */
  zip64End?: boolean;
  /** Entry count written into the end record(s), in place of the real one. */
  count?: number;
  /** Central directory size written into the end record, in place of the real one. */
  centralSize?: number;
  disk?: number;
}

const text = new TextEncoder();
const bytesOf = (v: Uint8Array | string | undefined): Uint8Array =>
  v === undefined ? new Uint8Array(0) : typeof v === 'string' ? text.encode(v) : v;

class Out {
  parts: number[] = [];
  u8(...v: number[]): void {
    this.parts.push(...v.map((x) => x & 0xff));
  }
  u16(v: number): void {
    this.u8(v, v >>> 8);
  }
  u32(v: number): void {
    this.u8(v, v >>> 8, v >>> 16, v >>> 24);
  }
  u64(v: number): void {
    this.u32(v % 0x100000000);
    this.u32(Math.floor(v / 0x100000000));
  }
  bytes(b: Uint8Array): void {
    for (const x of b) this.parts.push(x);
  }
  get length(): number {
    return this.parts.length;
  }
}

export function rawZip(entries: RawEntry[], options: RawOptions = {}): Uint8Array {
  const out = new Out();
  const central = new Out();
  entries.forEach((entry) => {
    const name = bytesOf(entry.name);
    const data = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const body = entry.body ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
    const crc = entry.crc ?? crc32(data);
    const size = entry.size ?? data.length;
    const csize = entry.compressedSize ?? body.length;
    const flags = (entry.flags ?? 0) | (entry.descriptor ? 0x0008 : 0);
    const offset = out.length;
    const wide = entry.zip64 === true;
    const marked = entry.zip64 !== undefined && entry.zip64 !== false;
    const localExtra = new Out();
    if (wide) {
      localExtra.u16(1);
      localExtra.u16(16);
      localExtra.u64(size);
      localExtra.u64(csize);
    }
    out.u32(0x04034b50);
    out.u16(wide ? 45 : 20);
    out.u16(flags);
    out.u16(method);
    out.u16(0);
    out.u16(0x21);
    out.u32(entry.descriptor ? 0 : crc);
    out.u32(entry.descriptor ? 0 : marked ? 0xffffffff : csize);
    out.u32(entry.descriptor ? 0 : marked ? 0xffffffff : size);
    out.u16(name.length);
    out.u16(localExtra.length);
    out.bytes(name);
    out.bytes(new Uint8Array(localExtra.parts));
    out.bytes(body);
    if (entry.descriptor) {
      out.u32(0x08074b50);
      out.u32(crc);
      if (wide) {
        out.u64(csize);
        out.u64(size);
      } else {
        out.u32(csize);
        out.u32(size);
      }
    }
    const extra = new Out();
    if (wide) {
      extra.u16(1);
      extra.u16(24);
      extra.u64(size);
      extra.u64(csize);
      extra.u64(offset);
    }
    central.u32(0x02014b50);
    central.u16(wide ? 45 : 20);
    central.u16(wide ? 45 : 20);
    central.u16(flags);
    central.u16(method);
    central.u16(0);
    central.u16(0x21);
    central.u32(crc);
    central.u32(marked ? 0xffffffff : csize);
    central.u32(marked ? 0xffffffff : size);
    central.u16(name.length);
    central.u16(extra.length);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(0);
    central.u32(marked ? 0xffffffff : offset);
    central.bytes(name);
    central.bytes(new Uint8Array(extra.parts));
  });
  const centralOffset = out.length;
  out.bytes(new Uint8Array(central.parts));
  const count = options.count ?? entries.length;
  const centralSize = options.centralSize ?? central.length;
  if (options.zip64End) {
    const record = out.length;
    out.u32(0x06064b50);
    out.u64(44);
    out.u16(45);
    out.u16(45);
    out.u32(options.disk ?? 0);
    out.u32(0);
    out.u64(count);
    out.u64(count);
    out.u64(centralSize);
    out.u64(centralOffset);
    out.u32(0x07064b50);
    out.u32(0);
    out.u64(record);
    out.u32(1);
  }
  const comment = bytesOf(options.comment);
  out.u32(0x06054b50);
  out.u16(options.zip64End ? 0xffff : (options.disk ?? 0));
  out.u16(options.zip64End ? 0xffff : 0);
  out.u16(options.zip64End ? 0xffff : count);
  out.u16(options.zip64End ? 0xffff : count);
  out.u32(options.zip64End ? 0xffffffff : centralSize);
  out.u32(options.zip64End ? 0xffffffff : centralOffset);
  out.u16(comment.length);
  out.bytes(comment);
  return new Uint8Array(out.parts);
}
