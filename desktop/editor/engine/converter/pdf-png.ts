// Layer: pure. A plain PNG (8-bit RGB, not interlaced, no transparency) goes into the PDF as its
// own compressed rows: PDF's Flate filter with the PNG predictors reads them as they are, so the
// picture is neither unfiltered nor compressed again. Its rows are still inflated once, to check
// that they are whole; any other PNG is left to the general embedding, which converts it.
import { unzlibSync } from 'fflate';
import type { PDFContext, PDFDocument, PDFRef } from 'pdf-lib';
import { PDFImage, PngEmbedder } from 'pdf-lib';

export interface PlainPng {
  width: number;
  height: number;
  /** The zlib stream of the picture's filtered rows (its IDAT chunks joined). */
  rows: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The rows of a PNG that PDF can draw unchanged, or null for any other PNG or a damaged one. */
export function plainPng(bytes: Uint8Array): PlainPng | null {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const start = at + 8;
    if (start + length + 4 > bytes.length) return null;
    if (type === 'IHDR') {
      if (length !== 13 || at !== 8) return null;
      width = view.getUint32(start);
      height = view.getUint32(start + 4);
      const [depth, color, method, filter, interlace] = bytes.subarray(start + 8, start + 13);
      if (depth !== 8 || color !== 2 || method !== 0 || filter !== 0 || interlace !== 0) return null;
    } else if (type === 'IDAT') data.push(bytes.subarray(start, start + length));
    else if (type === 'IEND') {
      ended = true;
      break;
    } else if (type === 'tRNS' || type === 'PLTE') return null;
    at = start + length + 4;
  }
  if (!ended || width === 0 || height === 0 || data.length === 0) return null;
  const rows = data.length === 1 ? data[0]! : concat(data);
  const rowBytes = 1 + width * 3;
  let raw: Uint8Array;
  try {
    raw = unzlibSync(rows, { out: new Uint8Array(rowBytes * height + 1) });
  } catch {
    return null;
  }
  if (raw.length !== rowBytes * height) return null;
  for (let r = 0; r < raw.length; r += rowBytes) if (raw[r]! > 4) return null;
  return { width, height, rows };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The PNG as a picture of `pdf`: a plain one by its own rows, any other one converted. */
export async function embedPng(pdf: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  const png = plainPng(bytes);
  if (!png) return pdf.embedPng(bytes);
  const stream = pdf.context.stream(png.rows, {
    Type: 'XObject',
    Subtype: 'Image',
    BitsPerComponent: 8,
    Width: png.width,
    Height: png.height,
    ColorSpace: 'DeviceRGB',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: png.width },
  });
  // The document's pictures are made by its own embedder kinds only: this one is such an
  // embedder whose stream is ready.
  const embedder: PngEmbedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, {
    bitsPerComponent: 8,
    width: png.width,
    height: png.height,
    colorSpace: 'DeviceRGB',
    embedIntoContext: (context: PDFContext, ref?: PDFRef): Promise<PDFRef> => {
      if (!ref) return Promise.resolve(context.register(stream));
      context.assign(ref, stream);
      return Promise.resolve(ref);
    },
  });
  const picture = PDFImage.of(pdf.context.nextRef(), pdf, embedder);
  await picture.embed();
  return picture;
}
