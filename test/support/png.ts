// Reads the pixels of a PNG picture (8 bits a channel, grey, RGB or RGBA, not interlaced): the
// screenshots Chromium takes and the pages pdftoppm draws, for tests that sample colours.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Red, green and blue of the pixel at x, y. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Collects the chunks first, then undoes the row filters from top to bottom, because a row may be
 * predicted from the finished row above it.
 */
export function readPng(bytes: Uint8Array): Pixels {
  // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const data: Uint8Array[] = [];
  while (offset < bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const depth = body[8];
      const color = body[9];
      if (depth !== 8 || body[12] !== 0) throw new Error('only 8-bit, not interlaced');
      channels = color === 0 ? 1 : color === 2 ? 3 : color === 6 ? 4 : color === 4 ? 2 : 0;
      if (!channels) throw new Error(`colour type ${color} not read`);
    } else if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each around the body; the CRC is not checked.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they inflate only when joined.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row in `raw` is led by its filter byte, hence `stride + 1` here but `stride` in `out`.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours are decoded bytes one whole pixel away, and count as 0 outside the picture.
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const corner = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        // Ties prefer left, then up. With left 10, up 20, corner 12, p is 18 and the distances are
        // 8, 2, 6, so up is added.
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Sums wrap at 256: 250 + 10 is stored as 4.
      out[y * stride + i] = value & 255;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = Math.round(y) * stride + Math.round(x) * channels;
      // Grey is repeated three times; alpha is ignored.
      return channels < 3 ? [out[i]!, out[i]!, out[i]!] : [out[i]!, out[i + 1]!, out[i + 2]!];
    },
  };
}

/**
 * The digits must come without a leading #: channel 1 of 1a2b3c is 2b, 43.
 */
const channel = (hex: string, i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);

/** Whether a pixel is within `tolerance` of a colour given as six hexadecimal digits. */
export function near(pixel: [number, number, number], hex: string, tolerance = 12): boolean {
  return pixel.every((v, i) => Math.abs(v - channel(hex, i)) <= tolerance);
}
