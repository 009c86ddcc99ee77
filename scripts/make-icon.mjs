// Draws the application icon (a white "V" on a green rounded square) and writes it as an
// .ico holding 256, 48, 32 and 16 pixel PNG images. Run it when the mark changes; the result
// is committed as desktop/icon.ico.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Turns plain geometry into an icon file. png computes the colour and opacity of each pixel,
 * compresses the rows and wraps them with chunk, which closes each block with a crc32. The
 * statements at the end render the sizes, then fill a directory whose entries must keep the order
 * of the images written after it.
 */
function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data; the 12 extra
 * bytes are length, type and checksum.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size) {
  // Each row is a filter byte (0, no filter) and four bytes per pixel: 16 pixels take 16 × 65 =
  // 1040 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const radius = size * 0.22;
  const stroke = size * 0.11;
  const s = size;
  // The two arms of the V, as segments in pixel space.
  const arms = [
    [s * 0.27, s * 0.28, s * 0.5, s * 0.74],
    [s * 0.73, s * 0.28, s * 0.5, s * 0.74],
  ];
  const distance = ([x1, y1, x2, y2], x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
  };
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // Clamping the pixel centre to the inner square leaves a distance to measure only near the
      // border, which rounds the corners.
      const cx = Math.min(Math.max(x + 0.5, radius), size - radius);
      const cy = Math.min(Math.max(y + 0.5, radius), size - radius);
      const outside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - radius;
      // Opacity falls from 1 to 0 across one pixel around the edge, which smooths it.
      const alpha = Math.max(0, Math.min(1, 0.5 - outside));
      const onV = Math.max(
        0,
        Math.min(1, stroke / 2 + 0.5 - Math.min(...arms.map((a) => distance(a, x + 0.5, y + 0.5)))),
      );
      const green = [0x2f, 0x7a, 0x4f];
      const color = green.map((g) => Math.round(g + (255 - g) * onV));
      const at = y * (size * 4 + 1) + 1 + x * 4;
      raw[at] = color[0];
      raw[at + 1] = color[1];
      raw[at + 2] = color[2];
      raw[at + 3] = Math.round(alpha * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const sizes = [256, 48, 32, 16];
const images = sizes.map(png);
const dir = Buffer.alloc(6 + 16 * sizes.length);
dir.writeUInt16LE(0, 0);
dir.writeUInt16LE(1, 2);
dir.writeUInt16LE(sizes.length, 4);
/**
 * Image data starts right after the directory, at 6 + 16 × 4 = 70.
 */
let offset = dir.length;
sizes.forEach((size, i) => {
  const at = 6 + 16 * i;
  // The field is one byte, so 0 stands for 256.
  dir[at] = size === 256 ? 0 : size;
  dir[at + 1] = size === 256 ? 0 : size;
  dir.writeUInt16LE(1, at + 4);
  dir.writeUInt16LE(32, at + 6);
  dir.writeUInt32LE(images[i].length, at + 8);
  dir.writeUInt32LE(offset, at + 12);
  offset += images[i].length;
});
writeFileSync(new URL('../desktop/icon.ico', import.meta.url), Buffer.concat([dir, ...images]));
