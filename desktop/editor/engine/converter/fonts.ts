// Layer: pure. The fonts the converter draws PDFs with: the engine's font pack (loaded once per
// page), the document's local fonts (replaced per document) and the fallback faces for scripts
// the pack lacks (loaded only when a document holds their characters), chosen per run by family
// and style, with characters a font lacks taken from the pack, then from the fallback faces.
import './shaping-runtime';
import fontkit from '@pdf-lib/fontkit';
import type { Font } from '@pdf-lib/fontkit';
import { LOCAL_PREFIX } from '../local-fonts';
import { openFacesFor } from '../model/font-faces';
import { embeddableFont } from './woff';

export interface FontSet {
  /** The pack's font files by file name. */
  pack: Map<string, Uint8Array>;
  /** The document's local font files, named LOCAL_PREFIX, the family's position, "-", the style, ".ttf". */
  local: Map<string, Uint8Array>;
  /** Faces for the characters that neither the pack nor the local fonts draw, fetched on demand. */
  fallback?: FallbackFace[];
}

export function emptyFontSet(): FontSet {
  return { pack: new Map(), local: new Map() };
}

export type StyleName = 'regular' | 'bold' | 'italic' | 'bolditalic';

/** A fallback face: a font file (WOFF or TrueType) covering some code point ranges; a face of
 * a family (one of the open faces that keep an office family's metrics) names it. */
export interface FallbackFace {
  name: string;
  style: StyleName;
  family?: string;
  /** Inclusive code point ranges that the face may cover. */
  ranges: [number, number][];
  load(): Promise<Uint8Array>;
}

export interface LoadedFont {
  key: string;
  bytes: Uint8Array;
  font: Font;
  family: string;
  style: StyleName;
}

export const styleName = (bold?: boolean, italic?: boolean): StyleName =>
  bold && italic ? 'bolditalic' : bold ? 'bold' : italic ? 'italic' : 'regular';

/** The styles that stand in for a style, best first: a bold italic without its own face is
 * the bold face slanted rather than an italic without weight. */
const PREFERRED: Record<StyleName, StyleName[]> = {
  regular: ['regular'],
  bold: ['bold', 'regular'],
  italic: ['italic', 'regular'],
  bolditalic: ['bolditalic', 'bold', 'italic', 'regular'],
};

/** Fonts in the order they stand in for `style`, the rest after them. */
function byStyle<T extends { style: StyleName }>(fonts: readonly T[], style: StyleName): T[] {
  const ordered = PREFERRED[style].flatMap((s) => fonts.filter((f) => f.style === s));
  return [...ordered, ...fonts.filter((f) => !ordered.includes(f))];
}

function styleOfSubfamily(subfamily: string): StyleName {
  const bold = /bold|black|heavy/i.test(subfamily);
  const italic = /italic|oblique/i.test(subfamily);
  return styleName(bold, italic);
}

/** Fonts resolved for drawing: a chooser by family, style and character. */
export interface FontChooser {
  fonts: LoadedFont[];
  /** The font for a character of a run: its family's font where that has the glyph, else the pack's. */
  pick(codePoint: number, family: string | undefined, style: StyleName): LoadedFont;
  /** The text cut into pieces set in one font each. */
  pieces(text: string, family: string | undefined, style: StyleName): TextPiece[];
  /** The width of a piece at a size, as it will be set. */
  width(piece: TextPiece, size: number): number;
  measure(text: string, family: string | undefined, style: StyleName, size: number): number;
}

export interface TextPiece {
  font: LoadedFont;
  text: string;
}

const cache = new WeakMap<Uint8Array, Font>();

/**
 * The font library for the PDF writer: a font file already read here is handed over as read,
 * so its tables (the shaping ones are large) are parsed once per page, not once per PDF.
 */
export const sharedFontkit = {
  create(bytes: Uint8Array): Font {
    return cache.get(bytes) ?? fontkit.create(bytes);
  },
};

const LAYOUTS_KEPT = 4096;
const layouts = new WeakMap<Font, Map<string, ReturnType<Font['layout']>>>();

/** Keeps the font's shaped texts within a document: documents repeat their phrases, and
 * shaping is the slow part of setting a complex script. The runs are only read by their users. */
function rememberLayouts(font: Font): void {
  const layout = font.layout.bind(font);
  const kept = new Map<string, ReturnType<Font['layout']>>();
  layouts.set(font, kept);
  font.layout = ((text: string, ...rest: unknown[]) => {
    if (rest.some((r) => r !== undefined)) return (layout as (...a: unknown[]) => unknown)(text, ...rest);
    let run = kept.get(text);
    if (!run) {
      if (kept.size >= LAYOUTS_KEPT) kept.clear();
      run = layout(text);
      kept.set(text, run);
    }
    return run;
  }) as Font['layout'];
}

/**
 * Starts a document on a font read before: the font's glyph records remember the characters
 * they were first met with, which the PDF writer takes for the text layer, so each document
 * gets fresh records (and shapes its own texts) while the parsed tables stay shared.
 */
function freshGlyphs(font: Font): void {
  const inner = font as unknown as { _glyphs?: unknown };
  if (inner._glyphs && typeof inner._glyphs === 'object') inner._glyphs = {};
  layouts.get(font)?.clear();
}

function load(bytes: Uint8Array): Font | null {
  let font = cache.get(bytes);
  if (!font) {
    try {
      font = fontkit.create(bytes);
    } catch {
      return null;
    }
    rememberLayouts(font);
    cache.set(bytes, font);
  }
  return font;
}

const LOCAL_NAME = new RegExp(
  `^${LOCAL_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([0-9]+)-(regular|bold|italic|bolditalic)\\.ttf$`,
);

const prepared = new WeakMap<Uint8Array, Uint8Array>();

/** The code points of a document's text, each with whether it is set in bold anywhere. */
export type UsedCharacters = Map<number, { regular: boolean; bold: boolean }>;

/** The code points of a document's text by open face and style ("Tinos|bold"). */
export type FaceCharacters = Map<string, Set<number>>;

/** The key of FaceCharacters for a run's family and style, or null for a family without an open face. */
export function faceKey(family: string | undefined, style: StyleName): string | null {
  const face = openFacesFor(family)[0];
  return face ? `${face}|${style}` : null;
}

/** Fetches a face and makes it embeddable; a face that cannot be fetched or read gives null. */
async function loadFace(
  face: FallbackFace,
  key: string,
  onFailure: (face: string, message: string) => void,
): Promise<LoadedFont | null> {
  const raw = await face.load().catch((error: unknown) => {
    onFailure(face.name, error instanceof Error ? error.message : String(error));
    return null;
  });
  if (!raw) return null;
  let bytes = prepared.get(raw);
  if (!bytes) {
    try {
      bytes = embeddableFont(raw);
    } catch (error) {
      onFailure(face.name, error instanceof Error ? error.message : String(error));
      return null;
    }
    prepared.set(raw, bytes);
  }
  const font = load(bytes);
  if (!font) {
    onFailure(face.name, 'not a font');
    return null;
  }
  return { key, bytes, font, family: face.family ?? font.familyName ?? face.name, style: face.style };
}

/**
 * Loads the pieces of the open faces that the document's text set in their families needs:
 * for each family and style, the pieces of the best standing style that list its characters.
 * Characters no piece lists are left to the other fonts.
 */
export async function loadFamilyFaces(
  set: FontSet,
  used: FaceCharacters,
  onFailure: (face: string, message: string) => void = () => {},
): Promise<LoadedFont[]> {
  const faces = (set.fallback ?? []).filter((f) => f.family);
  if (faces.length === 0) return [];
  const wanted = new Set<FallbackFace>();
  const piecesOf = (family: string, style: StyleName): FallbackFace[] => {
    const own = faces.filter((f) => f.family === family);
    const standing = PREFERRED[style].find((s) => own.some((f) => f.style === s));
    return own.filter((f) => f.style === standing);
  };
  for (const [key, characters] of used) {
    const [family, style] = key.split('|') as [string, StyleName];
    // A script the face lacks (Caladea has Latin alone) is set in the widest face of its kind.
    const chain = openFacesFor(family).map((face) => piecesOf(face, style));
    for (const cp of characters) {
      if (cp <= 0x20) continue;
      for (const pieces of chain) {
        const piece = pieces.find((f) => f.ranges.some(([from, to]) => cp >= from && cp <= to));
        if (piece) {
          wanted.add(piece);
          break;
        }
      }
    }
  }
  const loaded = await Promise.all([...wanted].map((face) => loadFace(face, `face:${face.name}`, onFailure)));
  return loaded.filter((f): f is LoadedFont => f !== null);
}

/**
 * Loads the fallback faces that the characters need: for each character that no pack or local
 * font covers, the first face listing it, in the style it is set in (a bold face for bold text
 * where there is one). When a loaded face lacks a character after all, the next face listing
 * it is tried. Faces that are not needed are never fetched.
 */
export async function loadFallbacks(
  set: FontSet,
  used: UsedCharacters,
  onFailure: (face: string, message: string) => void = () => {},
): Promise<LoadedFont[]> {
  const faces = (set.fallback ?? []).filter((f) => !f.family);
  if (faces.length === 0) return [];
  const own = [...set.pack.values(), ...set.local.values()].map(load).filter((f): f is Font => f !== null);
  const missing = [...used].filter(([cp]) => cp > 0x20 && !own.some((f) => f.hasGlyphForCodePoint(cp)));
  const loaded = new Map<FallbackFace, LoadedFont | null>();
  const covers = (face: FallbackFace, cp: number): boolean => {
    const font = loaded.get(face);
    return font !== undefined
      ? font !== null && font.font.hasGlyphForCodePoint(cp)
      : face.ranges.some(([from, to]) => cp >= from && cp <= to);
  };
  for (let round = 0; round < 4; round++) {
    const wanted = new Set<FallbackFace>();
    for (const [cp, styles] of missing) {
      for (const style of ['regular', 'bold'] as const) {
        if (!styles[style]) continue;
        const listing = faces.filter((face) => covers(face, cp));
        const face = listing.find((f) => f.style === style) ?? listing[0];
        if (face && !loaded.has(face)) wanted.add(face);
      }
    }
    if (wanted.size === 0) break;
    await Promise.all(
      [...wanted].map(async (face) => {
        // A face that cannot be fetched or read leaves its characters to the missing-glyph box.
        loaded.set(face, await loadFace(face, `fallback:${face.name}`, onFailure));
      }),
    );
  }
  // In the faces' own order, so that a script's own face comes before a wide one.
  return faces.map((face) => loaded.get(face)).filter((f): f is LoadedFont => !!f);
}

export function chooseFonts(
  set: FontSet,
  fallbacks: readonly LoadedFont[] = [],
  faces: readonly LoadedFont[] = [],
): FontChooser {
  const fonts: LoadedFont[] = [];
  for (const bytes of [...set.pack.values(), ...set.local.values()]) {
    const font = cache.get(bytes);
    if (font) freshGlyphs(font);
  }
  for (const f of [...fallbacks, ...faces]) freshGlyphs(f.font);
  for (const [name, bytes] of set.pack) {
    const font = load(bytes);
    if (font)
      fonts.push({
        key: `pack:${name}`,
        bytes,
        font,
        family: font.familyName ?? name,
        style: styleOfSubfamily(font.subfamilyName ?? ''),
      });
  }
  const pack = [...fonts];
  for (const [name, bytes] of set.local) {
    const m = LOCAL_NAME.exec(name);
    const font = m ? load(bytes) : null;
    if (m && font)
      fonts.push({
        key: `local:${name}`,
        bytes,
        font,
        family: font.familyName ?? name,
        style: m[2] as StyleName,
      });
  }
  if (pack.length === 0) throw Object.assign(new Error('no fonts loaded'), { exitCode: 4 });
  const fallback = (style: StyleName): LoadedFont[] => {
    const boldish = style === 'bold' || style === 'bolditalic';
    const others = [
      ...fallbacks.filter((f) => (f.style === 'bold') === boldish),
      ...fallbacks.filter((f) => (f.style === 'bold') !== boldish),
    ];
    return [...byStyle(pack, style), ...others];
  };
  const byFamily = new Map<string, LoadedFont[]>();
  for (const f of [...fonts, ...faces]) {
    const key = f.family.toLowerCase();
    byFamily.set(key, [...(byFamily.get(key) ?? []), f]);
  }
  const memo = new Map<string, Map<number, LoadedFont>>();
  /** The fonts chosen so far for the characters of a family in a style. */
  const chosenIn = (family: string | undefined, style: StyleName): Map<number, LoadedFont> => {
    const memoKey = `${family ?? ''}|${style}`;
    let chosenFor = memo.get(memoKey);
    if (!chosenFor) memo.set(memoKey, (chosenFor = new Map<number, LoadedFont>()));
    return chosenFor;
  };
  const pickIn = (
    chosenFor: Map<number, LoadedFont>,
    codePoint: number,
    family: string | undefined,
    style: StyleName,
  ): LoadedFont => {
    const hit = chosenFor.get(codePoint);
    if (hit) return hit;
    // The document's own font of the family first, then the open face that keeps its metrics,
    // then the widest open face of its kind (for the scripts the first lacks), then the pack.
    const name = family?.toLowerCase();
    const own = name ? (byFamily.get(name) ?? []) : [];
    const standIns = openFacesFor(family)
      .map((face) => face.toLowerCase())
      .filter((face) => face !== name)
      .flatMap((face) => byStyle(byFamily.get(face) ?? [], style));
    const ordered = [...byStyle(own, style), ...standIns, ...fallback(style)];
    const chosen = ordered.find((f) => f.font.hasGlyphForCodePoint(codePoint)) ?? ordered[0]!;
    chosenFor.set(codePoint, chosen);
    return chosen;
  };
  // Widths of texts in ems: by family and style, then by text.
  const measured = new Map<string, Map<string, number[]>>();
  const emWidth = (piece: TextPiece): number => {
    const f = piece.font;
    // Fallback faces shape their text (joined and combined forms are narrower than the
    // characters' own glyphs), so their pieces are measured as they will be set.
    if (f.key.startsWith('fallback:')) return f.font.layout(piece.text).advanceWidth / f.font.unitsPerEm;
    let width = 0;
    for (const ch of piece.text) width += f.font.glyphForCodePoint(ch.codePointAt(0)!).advanceWidth;
    return width / f.font.unitsPerEm;
  };
  fonts.push(...fallbacks, ...faces);
  const chooser: FontChooser = {
    fonts,
    pick(codePoint, family, style) {
      return pickIn(chosenIn(family, style), codePoint, family, style);
    },
    pieces(text, family, style) {
      // Each piece is a stretch of the text, cut from it once it is known: the family's choices
      // are looked up once, and no text is built a character at a time.
      const chosenFor = chosenIn(family, style);
      const spans: { font: LoadedFont; start: number; end: number }[] = [];
      for (let at = 0; at < text.length;) {
        const codePoint = text.codePointAt(at)!;
        const next = at + (codePoint > 0xffff ? 2 : 1);
        const f = pickIn(chosenFor, codePoint, family, style);
        const last = spans[spans.length - 1];
        if (last && last.font === f) last.end = next;
        else spans.push({ font: f, start: at, end: next });
        at = next;
      }
      // Spaces and punctuation between two pieces of one face join them, so that a phrase is
      // shaped as a whole and a right-to-left phrase keeps its words in reading order.
      for (let i = 1; i + 1 < spans.length; i++) {
        const [before, between, after] = [spans[i - 1]!, spans[i]!, spans[i + 1]!];
        const gap = text.slice(between.start, between.end);
        if (
          before.font === after.font &&
          /^[\s\p{P}]+$/u.test(gap) &&
          [...gap].every((ch) => before.font.font.hasGlyphForCodePoint(ch.codePointAt(0)!))
        ) {
          before.end = after.end;
          spans.splice(i, 2);
          i--;
        }
      }
      return spans.map(({ font, start, end }) => ({ font, text: text.slice(start, end) }));
    },
    width(piece, size) {
      return emWidth(piece) * size;
    },
    measure(text, family, style, size) {
      // Layout measures each word as it tries it on a line, and a text repeats its words: the
      // widths of a text's pieces in ems are found once.
      const familyKey = `${family ?? ''}|${style}`;
      let texts = measured.get(familyKey);
      if (!texts) measured.set(familyKey, (texts = new Map<string, number[]>()));
      let ems = texts.get(text);
      if (!ems) texts.set(text, (ems = chooser.pieces(text, family, style).map(emWidth)));
      let width = 0;
      for (const em of ems) width += em * size;
      return width;
    },
  };
  return chooser;
}
