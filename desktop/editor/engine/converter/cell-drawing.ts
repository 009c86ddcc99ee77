// Layer: pure. Pictures on a sheet: each picture of the sheet's drawing part at its anchor
// (two cells, one cell and a size, or a place on the sheet), named by its media file.
import type { SheetPicture } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf, childrenOf, descendantsOf, textOf } from '../xml';
import type { OfficePackage } from './opc';
import { readChart } from './cell-chart';
import type { ColorScope } from './drawing';
import { DEFAULT_MAP, readTheme } from './drawing';
import { geometryOf } from './geometry';
import { NS, baseName, el, isNs, nsAttr, relById } from './opc';

/**
 * Spreadsheet drawings exist under two namespaces, transitional and strict, and lookups accept
 * either, so both kinds of workbook read alike.
 */
const XDR = [
  'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing',
  'http://purl.oclc.org/ooxml/drawingml/spreadsheetDrawing',
];
/**
 * An inch is 914400 EMU and 72 points, which gives 914400 / 72 = 12700.
 */
const EMU_PER_POINT = 12700;

const xdr = (element: XmlElement | undefined, local: string): XmlElement | undefined =>
  element ? childrenOf(element).find((c) => c.local === local && XDR.includes(c.uri)) : undefined;

/**
 * A missing element or unreadable text counts as 0, so an anchor without colOff or rowOff sits
 * exactly at its cell's corner.
 */
const num = (element: XmlElement | undefined): number => {
  const n = Number(element ? textOf(element).trim() : '0');
  return Number.isFinite(n) ? n : 0;
};

/**
 * The file counts columns and rows from 0 and the result from 1: col 2 with colOff 127000 becomes
 * column 3 with dx 10. A cell beyond column 16384 or row 1048576 gives undefined, on which
 * sheetPictures drops the whole picture.
 */
function marker(element: XmlElement | undefined): SheetPicture['from'] | undefined {
  if (!element) return undefined;
  const col = Math.trunc(num(xdr(element, 'col')));
  const row = Math.trunc(num(xdr(element, 'row')));
  if (col < 0 || row < 0 || col > 16383 || row > 1048575) return undefined;
  return {
    col: col + 1,
    row: row + 1,
    dx: num(xdr(element, 'colOff')) / EMU_PER_POINT,
    dy: num(xdr(element, 'rowOff')) / EMU_PER_POINT,
  };
}

/**
 * A missing cx or cy turns into NaN and fails the finite check, and zero or negative sizes are
 * refused too, so a returned size always has an area. A cx of 1270000 is 100 points.
 */
function extent(element: XmlElement | undefined): { w: number; h: number } | undefined {
  if (!element) return undefined;
  const w = Number(attrOf(element, 'cx')) / EMU_PER_POINT;
  const h = Number(attrOf(element, 'cy')) / EMU_PER_POINT;
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { w, h } : undefined;
}

/** The element named `local` of an anchor, through a compatibility block's fallback. */
function objectOf(anchor: XmlElement, local: string): XmlElement | undefined {
  for (const child of childrenOf(anchor)) {
    if (child.local === local && XDR.includes(child.uri)) return child;
    if (isNs(child.uri, 'mc') && child.local === 'AlternateContent') {
      // Choice is consulted only when the block has no Fallback. If the chosen branch lacks the
      // element, the scan goes on with the anchor's next child.
      const branch = el(child, 'mc', 'Fallback') ?? el(child, 'mc', 'Choice');
      const found = branch && xdr(branch, local);
      if (found) return found;
    }
  }
  return undefined;
}

const pictureOf = (anchor: XmlElement) => objectOf(anchor, 'pic');

const srgb = (fill: XmlElement | undefined): string | undefined => {
  // Only a literal six-digit srgbClr counts. A solidFill holding a scheme colour has no val of its
  // own, so it gives undefined.
  const value = attrOf(el(fill, 'a', 'srgbClr') ?? fill ?? ({} as XmlElement), 'val');
  return fill && value && /^[0-9A-Fa-f]{6}$/.test(value) ? value.toUpperCase() : undefined;
};

/** A shape's geometry (a preset or free-form), solid fill, outline and text. */
function shapeOf(sp: XmlElement): NonNullable<SheetPicture['shape']> {
  const spPr = xdr(sp, 'spPr');
  const geometry = geometryOf(spPr);
  const ln = el(spPr, 'a', 'ln');
  // Runs join without a separator and paragraphs with a newline: runs "Total" and " due", then a
  // paragraph "Now", give "Total due" and "Now" on two lines.
  const text = [...NS.a]
    .flatMap((uri) => descendantsOf(xdr(sp, 'txBody') ?? sp, uri, 'p'))
    .map((p) =>
      [...NS.a]
        .flatMap((uri) => descendantsOf(p, uri, 't'))
        .map(textOf)
        .join(''),
    )
    .join('\n');
  const shape: NonNullable<SheetPicture['shape']> = {
    geometry: geometry?.geometry ?? 'rect',
    ...(geometry?.adjust ? { adjust: geometry.adjust } : {}),
    ...(geometry?.custom ? { custom: geometry.custom } : {}),
    text,
  };
  const fill = srgb(el(spPr, 'a', 'solidFill'));
  if (fill) shape.fill = fill;
  const line = srgb(el(ln, 'a', 'solidFill'));
  if (line && !el(ln, 'a', 'noFill')) shape.line = line;
  return shape;
}

/** The pictures of the drawing part that the sheet's relationship `rid` names. */
export function sheetPictures(
  pkg: OfficePackage,
  sheetPart: string,
  rid: string,
  themePart?: string,
): SheetPicture[] {
  const rel = relById(pkg.rels(sheetPart), rid);
  if (!rel || rel.external || !pkg.has(rel.target)) return [];
  const root = pkg.xml(rel.target).root;
  const rels = pkg.rels(rel.target);
  const out: SheetPicture[] = [];
  // Built at the first chart and shared by the later ones, so a drawing without charts never reads
  // the theme here.
  let scope: ColorScope | undefined;
  // Pictures keep the order of their anchors. An anchor that fails a check below is skipped alone,
  // and the rest are still read.
  for (const anchor of childrenOf(root)) {
    if (!XDR.includes(anchor.uri)) continue;
    const pic = pictureOf(anchor);
    const frame = xdr(anchor, 'graphicFrame');
    let picture: SheetPicture;
    if (pic) {
      const blip = el(xdr(pic, 'blipFill'), 'a', 'blip');
      const media = relById(rels, nsAttr(blip, 'embed', 'r'));
      if (!media || media.external || !pkg.has(media.target)) continue;
      const image = baseName(media.target);
      // A picture is named by its alternative text, whereas charts and shapes below take the
      // object's name.
      const name = attrOf(xdr(xdr(pic, 'nvPicPr'), 'cNvPr') ?? pic, 'descr') ?? '';
      picture = { image, name };
    } else if (frame) {
      let chart;
      // A chart or theme that fails to read costs only this chart. When the theme throws, scope
      // stays unset and the next chart tries again.
      try {
        scope ??= { theme: readTheme(pkg, themePart), map: DEFAULT_MAP };
        chart = readChart(pkg, rels, frame, scope);
      } catch {
        chart = undefined;
      }
      if (!chart) continue;
      picture = {
        image: '',
        name: attrOf(xdr(xdr(frame, 'nvGraphicFramePr'), 'cNvPr') ?? frame, 'name') ?? '',
        chart,
      };
    } else {
      const sp = objectOf(anchor, 'sp');
      if (!sp) continue;
      const shape = shapeOf(sp);
      // A shape with no readable fill or outline colour and no text is left out.
      if (!shape.fill && !shape.line && !shape.text) continue;
      picture = { image: '', name: attrOf(xdr(xdr(sp, 'nvSpPr'), 'cNvPr') ?? sp, 'name') ?? '', shape };
    }
    // The anchor kind decides which fields are set: from and to, from and size, or at and size.
    // Position is checked after content, so a picture with a broken anchor is still dropped.
    if (anchor.local === 'twoCellAnchor') {
      const from = marker(xdr(anchor, 'from'));
      const to = marker(xdr(anchor, 'to'));
      if (!from || !to) continue;
      Object.assign(picture, { from, to });
    } else if (anchor.local === 'oneCellAnchor') {
      const from = marker(xdr(anchor, 'from'));
      const size = extent(xdr(anchor, 'ext'));
      if (!from || !size) continue;
      Object.assign(picture, { from, size });
    } else if (anchor.local === 'absoluteAnchor') {
      const pos = xdr(anchor, 'pos');
      const size = extent(xdr(anchor, 'ext'));
      const x = Number(attrOf(pos ?? anchor, 'x')) / EMU_PER_POINT;
      const y = Number(attrOf(pos ?? anchor, 'y')) / EMU_PER_POINT;
      // The anchor stands in for a missing pos only to give attrOf an element; the pos test here
      // then rejects it. Unlike the size, x and y may be zero or negative.
      if (!pos || !size || !Number.isFinite(x) || !Number.isFinite(y)) continue;
      Object.assign(picture, { at: { x, y }, size });
    } else continue;
    out.push(picture);
  }
  return out;
}
