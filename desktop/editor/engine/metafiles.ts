// Layer: page (draws on the page's own document and canvas). WMF and EMF pictures turned into PNG
// when a document opens, since neither the editor frame nor the PDF writer can draw them: the
// metafile is played into an SVG picture by the MIT renderers of rtf.js, then rasterised on a
// canvas.
//   metafileExtent(bytes, kind) → the picture's logical size and its size in points, or null
//   drawMetafile(win, bytes, kind) → PNG bytes, or null when the picture cannot be read
import * as emfjs from 'rtf.js/dist/EMFJS.bundle.js';
import * as wmfjs from 'rtf.js/dist/WMFJS.bundle.js';

export type MetafileKind = 'wmf' | 'emf';

export interface MetafileExtent {
  /** Logical width and height, in the units the records draw in. */
  w: number;
  h: number;
  /** The picture's own size in points. */
  wPt: number;
  hPt: number;
}

const MM_ANISOTROPIC = 8;
/** The longest side of a converted picture in pixels: sharp on a page zoomed to two pages wide. */
const MAX_SIDE = 2000;
const MIN_SIDE = 16;

wmfjs.loggingEnabled(false);
emfjs.loggingEnabled(false);

/** The kind of metafile by its first bytes, whatever its name says. */
export function metafileKindOf(bytes: Uint8Array): MetafileKind | null {
  if (bytes.length < 44) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(0, true) === 1 && v.getUint32(40, true) === 0x464d4520) return 'emf';
  if (v.getUint32(0, true) === 0x9ac6cdd7) return 'wmf';
  const type = v.getUint16(0, true);
  if ((type === 1 || type === 2) && v.getUint16(2, true) === 9) return 'wmf';
  return null;
}

export function metafileExtent(bytes: Uint8Array, kind: MetafileKind): MetafileExtent | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'emf') {
    if (bytes.length < 88) return null;
    // rclBounds in device units; rclFrame in hundredths of a millimetre.
    const w = v.getInt32(16, true) - v.getInt32(8, true);
    const h = v.getInt32(20, true) - v.getInt32(12, true);
    const fw = ((v.getInt32(32, true) - v.getInt32(24, true)) / 2540) * 72;
    const fh = ((v.getInt32(36, true) - v.getInt32(28, true)) / 2540) * 72;
    if (w <= 0 || h <= 0) return null;
    return { w: w + 1, h: h + 1, wPt: fw > 0 ? fw : w * 0.75, hPt: fh > 0 ? fh : h * 0.75 };
  }
  if (v.getUint32(0, true) === 0x9ac6cdd7) {
    const w = v.getInt16(10, true) - v.getInt16(6, true);
    const h = v.getInt16(12, true) - v.getInt16(8, true);
    const perInch = v.getUint16(14, true) || 1440;
    if (w <= 0 || h <= 0) return null;
    return { w, h, wPt: (w / perInch) * 72, hPt: (h / perInch) * 72 };
  }
  // Without the placeable header the window extent record gives the size.
  const headerWords = v.getUint16(2, true);
  let at = headerWords * 2;
  while (at + 6 <= bytes.length) {
    const words = v.getUint32(at, true);
    const fn = v.getUint16(at + 4, true);
    if (words < 3) break;
    if (fn === 0x020c && at + 10 <= bytes.length) {
      const h = Math.abs(v.getInt16(at + 6, true));
      const w = Math.abs(v.getInt16(at + 8, true));
      if (w > 0 && h > 0) return { w, h, wPt: w * 0.75, hPt: h * 0.75 };
    }
    at += words * 2;
  }
  return null;
}

function pixelSize(extent: MetafileExtent): { w: number; h: number } {
  const px = { w: (extent.wPt * 4) / 3, h: (extent.hPt * 4) / 3 };
  const scale = Math.min(MAX_SIDE / Math.max(px.w, px.h), 2);
  return {
    w: Math.max(MIN_SIDE, Math.round(px.w * scale)),
    h: Math.max(MIN_SIDE, Math.round(px.h * scale)),
  };
}

function svgOf(
  bytes: Uint8Array,
  kind: MetafileKind,
  extent: MetafileExtent,
  size: { w: number; h: number },
) {
  const copy = bytes.slice().buffer;
  const width = `${size.w}px`;
  const height = `${size.h}px`;
  if (kind === 'emf')
    return new emfjs.Renderer(copy).render({
      width,
      height,
      wExt: extent.w,
      hExt: extent.h,
      xExt: extent.w,
      yExt: extent.h,
      mapMode: MM_ANISOTROPIC,
    });
  return new wmfjs.Renderer(copy).render({
    width,
    height,
    xExt: extent.w,
    yExt: extent.h,
    mapMode: MM_ANISOTROPIC,
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the drawn metafile did not load'));
    img.src = url;
  });
}

export async function drawMetafile(
  win: Window,
  bytes: Uint8Array,
  kind: MetafileKind,
): Promise<Uint8Array | null> {
  const extent = metafileExtent(bytes, kind);
  if (!extent) return null;
  const size = pixelSize(extent);
  const svg = svgOf(bytes, kind, extent, size);
  svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  const text = new XMLSerializer().serializeToString(svg);
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  try {
    const img = await loadImage(url);
    const canvas = win.document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(img, 0, 0, size.w, size.h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
