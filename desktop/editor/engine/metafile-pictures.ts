// Layer: page. WMF and EMF pictures, which browsers do not draw, turned into SVG when a document
// opens, with the metafile renderers of rtf.js (MIT). The picture's size comes from its own
// header: a placeable WMF's bounds and units per inch, an EMF's frame in hundredths of a millimetre.
import { Renderer as EmfRenderer } from 'rtf.js/dist/EMFJS.bundle.js';
import { Renderer as WmfRenderer } from 'rtf.js/dist/WMFJS.bundle.js';

const MM_ANISOTROPIC = 8;

/** The picture's size in CSS pixels from its header, or null when the header says none. */
function sizeOf(bytes: Uint8Array, kind: 'wmf' | 'emf'): { w: number; h: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'wmf') {
    if (bytes.length < 22 || view.getUint32(0, true) !== 0x9ac6cdd7) return null;
    const [left, top, right, bottom] = [6, 8, 10, 12].map((at) => view.getInt16(at, true)) as [
      number,
      number,
      number,
      number,
    ];
    const inch = view.getUint16(14, true) || 1440;
    return { w: (Math.abs(right - left) / inch) * 96, h: (Math.abs(bottom - top) / inch) * 96 };
  }
  if (bytes.length < 40) return null;
  const [left, top, right, bottom] = [24, 28, 32, 36].map((at) => view.getInt32(at, true)) as [
    number,
    number,
    number,
    number,
  ];
  return { w: (Math.abs(right - left) / 2540) * 96, h: (Math.abs(bottom - top) / 2540) * 96 };
}

/** An SVG picture of a WMF or EMF, or null when the renderer cannot read it. */
export function metafileSvg(
  bytes: Uint8Array,
  kind: 'wmf' | 'emf',
  doc: Document = document,
): Uint8Array | null {
  try {
    const size = sizeOf(bytes, kind);
    const w = Math.max(1, Math.round(size && size.w > 0 ? size.w : 96));
    const h = Math.max(1, Math.round(size && size.h > 0 ? size.h : 96));
    const buffer = bytes.slice().buffer;
    const svg =
      kind === 'wmf'
        ? new WmfRenderer(buffer).render({
            width: `${w}px`,
            height: `${h}px`,
            xExt: w,
            yExt: h,
            mapMode: MM_ANISOTROPIC,
          })
        : new EmfRenderer(buffer).render({
            width: `${w}px`,
            height: `${h}px`,
            wExt: w,
            hExt: h,
            xExt: w,
            yExt: h,
            mapMode: MM_ANISOTROPIC,
          });
    svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    return new TextEncoder().encode(new (doc.defaultView ?? window).XMLSerializer().serializeToString(svg));
  } catch {
    return null;
  }
}

/** A PNG of a WMF or EMF at twice its size, for the PDF (which draws PNG and JPEG), or null. */
export async function metafilePng(
  bytes: Uint8Array,
  kind: 'wmf' | 'emf',
  win: Window & typeof globalThis = window,
): Promise<Uint8Array | null> {
  const svg = metafileSvg(bytes, kind, win.document);
  if (!svg) return null;
  const url = win.URL.createObjectURL(new win.Blob([svg as BlobPart], { type: 'image/svg+xml' }));
  try {
    const img = new win.Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('the picture did not load'));
      img.src = url;
    });
    const canvas = win.document.createElement('canvas');
    canvas.width = Math.max(1, img.naturalWidth * 2);
    canvas.height = Math.max(1, img.naturalHeight * 2);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    win.URL.revokeObjectURL(url);
  }
}
