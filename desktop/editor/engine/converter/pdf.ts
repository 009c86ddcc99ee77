// Layer: pure. Draws a print stream as a PDF: the stream is laid out with the metrics of the
// fonts it will be drawn with, text is set in embedded subsets of those fonts (so any script the
// fonts cover survives and can be extracted; characters the pack lacks come from fallback faces
// loaded for this document only), and PNG and JPEG pictures are placed; pictures of other
// formats are left out and logged.
import type { PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  PDFString,
  clip as clipOperator,
  degrees,
  drawText as drawTextOperators,
  endPath,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
} from 'pdf-lib';
import type { LaidPage, PlacedText } from '../model/layout';
import { layoutStream, stretchable } from '../model/layout';
import type { PrintBlock, PrintClip, PrintParagraph, PrintStream } from '../model/print';
import { decodePrintStream, linkAddress } from '../model/print';
import type { FaceCharacters, FontSet, LoadedFont, UsedCharacters } from './fonts';
import { chooseFonts, faceKey, loadFallbacks, loadFamilyFaces, sharedFontkit, styleName } from './fonts';
import { embedPng } from './pdf-png';
import { drawPlacedShape, turnAbout } from './pdf-shape';

/**
 * Converts six hex digits into the 0 to 1 channels that pdf-lib takes. A missing or malformed
 * value becomes the fallback, black by default. "FF8000" splits into 255, 128 and 0, which gives
 * 1, about 0.502 and 0.
 */
function color(hex: string | undefined, fallback = '000000') {
  const value = hex && /^[0-9A-Fa-f]{6}$/.test(hex) ? hex : fallback;
  const n = parseInt(value, 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

/**
 * Goes by the leading signature bytes, not by the picture's name. Reading past the end of a short
 * array gives undefined, which matches neither test, so empty input ends as null.
 */
function pictureKind(bytes: Uint8Array): 'png' | 'jpg' | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  return null;
}

type RunLook = { bold?: boolean; italic?: boolean; font?: string };

/** Visits every text of the stream's paragraphs and labels with the look it is set in. */
function eachText(stream: PrintStream, visit: (text: string, look: RunLook) => void): void {
  const paragraph = (p: PrintParagraph): void => {
    for (const run of p.runs ?? []) visit(String(run.text ?? ''), run);
    if (p.bullet) visit(p.bullet, { ...p.runs?.[0], ...p.labelLook });
  };
  const pending: PrintBlock[] = [];
  for (const section of stream.sections) {
    pending.push(...(section.flow ?? []));
    for (const page of section.pages ?? [])
      for (const item of page.items ?? []) if (item.t === 'text') item.paragraphs.forEach(paragraph);
  }
  for (const blocks of Object.values(stream.notes ?? {})) pending.push(...blocks);
  while (pending.length > 0) {
    const block = pending.pop()!;
    if (block.t === 'p') paragraph(block.p);
    else if (block.t === 'shape') (block.paragraphs ?? []).forEach(paragraph);
    else if (block.t === 'table')
      for (const row of block.rows) for (const cell of row.cells) pending.push(...cell.blocks);
    else if (block.t === 'furniture')
      for (const stories of [block.f.header, block.f.footer])
        for (const story of Object.values(stories ?? {})) pending.push(...(story ?? []));
  }
}

/** Every character the stream's text and labels hold, and whether it is set in bold. */
export function usedCharacters(stream: PrintStream): UsedCharacters {
  const used: UsedCharacters = new Map();
  eachText(stream, (text, look) => {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      const entry = used.get(cp) ?? { regular: false, bold: false };
      if (look.bold === true) entry.bold = true;
      else entry.regular = true;
      used.set(cp, entry);
    }
  });
  return used;
}

/** The characters set in each open face and style that stands for a document's family. */
export function faceCharacters(stream: PrintStream): FaceCharacters {
  const used: FaceCharacters = new Map();
  eachText(stream, (text, look) => {
    const key = faceKey(look.font, styleName(look.bold === true, look.italic === true));
    if (!key) return;
    let set = used.get(key);
    if (!set) used.set(key, (set = new Set()));
    for (const ch of text) set.add(ch.codePointAt(0)!);
  });
  return used;
}

/** Six capital letters that mark an embedded font as a subset, distinct per font of a file. */
function subsetTag(n: number, key: string): string {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619) >>> 0;
  let value = (hash + n * 308915776) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (value % 26));
    value = Math.floor(value / 26);
  }
  return tag;
}

// Scripts whose shaping reorders or merges glyphs: a text extractor reading the glyphs alone
// would give the characters out of order, so such text carries its characters as written
// (as does text with characters that no font has).
const REORDERING = /[\u0900-\u0dff\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff]/u;

// Characters the general text drawing breaks lines at or changes: such text is left to it.
const LINE_BREAKING = /[\n\r\f\v\t\b\u0085\u2028\u2029]/;

const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;
const LEFT_TO_RIGHT = /\p{L}/u;

/**
 * Pieces in the order they are drawn from left to right: a sequence of right-to-left pieces
 * (each shaped and ordered within itself), with the spaces, punctuation and numbers between
 * them, is drawn last piece first, as a right-to-left phrase within a line reads.
 */
export function visualOrder<T extends { text: string }>(pieces: readonly T[]): T[] {
  const kind = pieces.map((p) => {
    for (const ch of p.text) {
      if (RIGHT_TO_LEFT.test(ch)) return 'r';
      if (LEFT_TO_RIGHT.test(ch)) return 'l';
    }
    return 'n';
  });
  const out = [...pieces];
  for (let i = 0; i < pieces.length; i++) {
    if (kind[i] !== 'r') continue;
    let end = i;
    for (let j = i + 1; j < pieces.length && kind[j] !== 'l'; j++) if (kind[j] === 'r') end = j;
    if (end > i) out.splice(i, end - i + 1, ...pieces.slice(i, end + 1).reverse());
    i = end;
  }
  return out;
}

export async function renderPdf(
  streamBytes: Uint8Array,
  media: Record<string, Uint8Array>,
  fonts: FontSet,
  title: string,
  log: string[],
): Promise<Uint8Array<ArrayBuffer>> {
  const stream = (() => {
    try {
      return decodePrintStream(streamBytes);
    } catch (error) {
      throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), { exitCode: 1 });
    }
  })();
  const fallbacks = await loadFallbacks(fonts, usedCharacters(stream), (face, message) =>
    log.push(`fallback face ${face}: ${message}`),
  );
  const faces = await loadFamilyFaces(fonts, faceCharacters(stream), (face, message) =>
    log.push(`face ${face}: ${message}`),
  );
  const chooser = chooseFonts(fonts, fallbacks, faces);
  const measure = (
    text: string,
    style: { size: number; bold?: boolean; italic?: boolean; font?: string },
  ): number => chooser.measure(text, style.font, styleName(style.bold, style.italic), style.size);
  const pages = layoutStream(stream, measure);

  const pdf = await PDFDocument.create();
  pdf.registerFontkit(sharedFontkit);
  pdf.setTitle(stream.title || title);
  pdf.setProducer('Velmora');
  pdf.setCreator('Velmora');
  const embedded = new Map<string, PDFFont>();
  const embed = async (f: LoadedFont): Promise<PDFFont> => {
    let font = embedded.get(f.key);
    if (!font) {
      const name = (f.font.postscriptName || 'Font').replace(/[^A-Za-z0-9-]/g, '');
      font = await pdf.embedFont(f.bytes, {
        subset: true,
        customName: `${subsetTag(embedded.size, f.key)}+${name}`,
      });
      embedded.set(f.key, font);
    }
    return font;
  };
  const images = new Map<string, PDFImage | null>();
  const image = async (name: string): Promise<PDFImage | null> => {
    if (images.has(name)) return images.get(name)!;
    const bytes = Object.hasOwn(media, name) ? media[name] : undefined;
    let out: PDFImage | null = null;
    if (!bytes) log.push(`picture ${name}: missing`);
    else {
      const kind = pictureKind(bytes);
      try {
        out = kind === 'png' ? await embedPng(pdf, bytes) : kind === 'jpg' ? await pdf.embedJpg(bytes) : null;
        if (!kind) log.push(`picture ${name}: format not drawn`);
      } catch (error) {
        log.push(`picture ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    images.set(name, out);
    return out;
  };

  // A font's name in a page's resources, made once per page and font.
  const fontKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();
  const fontKey = (page: PDFPage, font: PDFFont): PDFName => {
    let keys = fontKeys.get(page);
    if (!keys) fontKeys.set(page, (keys = new Map<PDFFont, PDFName>()));
    let key = keys.get(font);
    if (!key) keys.set(font, (key = page.node.newFontDictionary(font.name, font.ref)));
    return key;
  };

  const drawText = async (page: PDFPage, height: number, t: PlacedText): Promise<void> => {
    const style = styleName(t.bold, t.italic);
    const pieces = chooser.pieces(t.text, t.font, style);
    let x = t.x;
    const y = height - t.y;
    const ordered = visualOrder(pieces);
    for (const [index, piece] of ordered.entries()) {
      const font = await embed(piece.font);
      const spaces = t.spacing ? stretchable(piece.text) : 0;
      // A font without its own italic is slanted instead.
      const slant = t.italic && piece.font.style !== 'italic' && piece.font.style !== 'bolditalic';
      const textOperators = (): PDFOperator[] => {
        const operators = drawTextOperators(font.encodeText(piece.text), {
          x,
          y,
          size: t.size,
          font: fontKey(page, font),
          color: color(t.color),
          rotate: degrees(0),
          xSkew: degrees(0),
          ySkew: degrees(slant ? 12 : 0),
        });
        if (spaces === 0) return operators;
        // A justified line's spaces are widened within one text: each word after a space is
        // moved on by the line's extra room (in thousandths of the size, to the right).
        const shown = PDFArray.withContext(pdf.context);
        const shift = PDFNumber.of(-((t.spacing ?? 0) * 1000) / t.size);
        for (const word of piece.text.split(/(?<=[ \u2000-\u200a\u3000])/u)) {
          if (shown.size() > 0) shown.push(shift);
          shown.push(font.encodeText(word));
        }
        const at = operators.findIndex((o) => o.toString().endsWith(' Tj'));
        operators.splice(at, 1, PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [shown]));
        return operators;
      };
      if (piece.text.trim()) {
        // A character that no font draws shows as the missing-glyph box; its text is kept.
        const actual =
          REORDERING.test(piece.text) ||
          [...piece.text].some(
            (ch) => !/\s/.test(ch) && !piece.font.font.hasGlyphForCodePoint(ch.codePointAt(0)!),
          );
        if (actual) {
          // The span sits inside the text object, where the extractor knows the font and size.
          const operators = textOperators();
          const begin = operators.findIndex((o) => o.toString().trim() === 'BT');
          const end = operators.findIndex((o) => o.toString().trim() === 'ET');
          const properties = `<</ActualText ${PDFHexString.fromText(piece.text).toString()}>>`;
          operators.splice(end, 0, PDFOperator.of(PDFOperatorNames.EndMarkedContent));
          operators.splice(
            begin + 1,
            0,
            PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('Span'), properties]),
          );
          page.pushOperators(...operators);
        } else if (spaces > 0) {
          page.pushOperators(...textOperators());
        } else if (LINE_BREAKING.test(piece.text)) {
          page.drawText(piece.text, {
            x,
            y,
            size: t.size,
            font,
            color: color(t.color),
            ...(slant ? { ySkew: degrees(12) } : {}),
          });
        } else {
          // One line in the page's one key for its font: the page's general text drawing would
          // add a new key for the font to the page's resources at every call.
          page.pushOperators(...textOperators());
        }
      }
      // The next piece starts where this one ends; after the last one nothing does.
      if (index < ordered.length - 1) x += chooser.width(piece, t.size) + spaces * (t.spacing ?? 0);
    }
    if (t.underline) {
      page.drawLine({
        start: { x: t.x, y: y - t.size * 0.12 },
        end: { x: t.x + t.width, y: y - t.size * 0.12 },
        thickness: t.size * 0.06,
        color: color(t.color),
      });
    }
    if (t.strike) {
      page.drawLine({
        start: { x: t.x, y: y + t.size * 0.3 },
        end: { x: t.x + t.width, y: y + t.size * 0.3 },
        thickness: t.size * 0.06,
        color: color(t.color),
      });
    }
  };

  /** A link's text opens its address when clicked: an annotation over the text's box. */
  const link = (page: PDFPage, height: number, t: PlacedText): void => {
    const address = linkAddress(t.link);
    if (!address || t.width <= 0) return;
    const y = height - t.y;
    const annotation = pdf.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [t.x, y - t.size * 0.25, t.x + t.width, y + t.size * 0.9],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(address) },
    });
    page.node.addAnnot(pdf.context.register(annotation));
  };

  const drawPage = async (laid: LaidPage): Promise<void> => {
    const page = pdf.addPage([laid.width, laid.height]);
    const h = laid.height;
    // An item with a clip is drawn in a graphics state of its own, cut to the clip's box.
    const clipTo = (box: PrintClip | undefined): void => {
      if (box)
        page.pushOperators(
          pushGraphicsState(),
          rectangle(box.x, h - box.y - box.h, box.w, box.h),
          clipOperator(),
          endPath(),
        );
    };
    const unclip = (box: PrintClip | undefined): void => {
      if (box) page.pushOperators(popGraphicsState());
    };
    for (const shape of laid.shapes) {
      const picture = shape.image ? await image(shape.image) : null;
      clipTo(shape.clip);
      drawPlacedShape(page, h, shape, picture);
      unclip(shape.clip);
    }
    for (const r of laid.rects) {
      clipTo(r.clip);
      page.drawRectangle({
        x: r.x,
        y: h - r.y - r.h,
        width: r.w,
        height: r.h,
        ...(r.fill ? { color: color(r.fill) } : {}),
        ...(r.stroke ? { borderColor: color(r.stroke), borderWidth: r.width ?? 0.5 } : {}),
      });
      unclip(r.clip);
    }
    for (const p of laid.paths ?? []) {
      clipTo(p.clip);
      page.drawSvgPath(p.d, {
        x: p.x,
        y: h - p.y,
        ...(p.fill ? { color: color(p.fill) } : {}),
        ...(p.stroke ? { borderColor: color(p.stroke), borderWidth: p.width ?? 0.5 } : {}),
      });
      unclip(p.clip);
    }
    for (const l of laid.lines) {
      clipTo(l.clip);
      page.drawLine({
        start: { x: l.x1, y: h - l.y1 },
        end: { x: l.x2, y: h - l.y2 },
        thickness: l.width ?? 0.5,
        color: color(l.color),
        ...(l.dash ? { dashArray: l.dash } : {}),
      });
      unclip(l.clip);
    }
    for (const i of laid.images) {
      const picture = await image(i.name);
      if (!picture) continue;
      clipTo(i.clip);
      page.drawImage(picture, { x: i.x, y: h - i.y - i.h, width: i.w, height: i.h });
      unclip(i.clip);
    }
    for (const t of laid.texts) {
      clipTo(t.clip);
      if (t.turn) turnAbout(page, h, t.turn);
      await drawText(page, h, t);
      if (t.turn) page.pushOperators(popGraphicsState());
      else link(page, h, t);
      unclip(t.clip);
    }
  };

  for (const laid of pages) await drawPage(laid);
  if (pages.length === 0) pdf.addPage([595.28, 841.89]);
  log.push(
    `${pages.length} pages, ${embedded.size} fonts embedded` +
      (fallbacks.length
        ? ` (fallback faces loaded: ${fallbacks.map((f) => f.key.slice(9)).join(', ')})`
        : ''),
  );
  const bytes = await pdf.save();
  return bytes.slice();
}
