// Layer: pure. The fonts the converter draws PDFs with: the engine's font pack (loaded once per
// page) and the document's local fonts (replaced per document), chosen per run by family and
// style, with characters a font lacks taken from the pack.
import fontkit from '@pdf-lib/fontkit';
import type { Font } from '@pdf-lib/fontkit';
import { LOCAL_PREFIX } from '../local-fonts';

export interface FontSet {
  /** The pack's font files by file name. */
  pack: Map<string, Uint8Array>;
  /** The document's local font files, named LOCAL_PREFIX, the family's position, "-", the style, ".ttf". */
  local: Map<string, Uint8Array>;
}

export function emptyFontSet(): FontSet {
  return { pack: new Map(), local: new Map() };
}

export type StyleName = 'regular' | 'bold' | 'italic' | 'bolditalic';

export interface LoadedFont {
  key: string;
  bytes: Uint8Array;
  font: Font;
  family: string;
  style: StyleName;
}

export const styleName = (bold?: boolean, italic?: boolean): StyleName =>
  bold && italic ? 'bolditalic' : bold ? 'bold' : italic ? 'italic' : 'regular';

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
  measure(text: string, family: string | undefined, style: StyleName, size: number): number;
}

const cache = new WeakMap<Uint8Array, Font>();

function load(bytes: Uint8Array): Font | null {
  let font = cache.get(bytes);
  if (!font) {
    try {
      font = fontkit.create(bytes);
    } catch {
      return null;
    }
    cache.set(bytes, font);
  }
  return font;
}

const LOCAL_NAME = new RegExp(
  `^${LOCAL_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([0-9]+)-(regular|bold|italic|bolditalic)\\.ttf$`,
);

export function chooseFonts(set: FontSet): FontChooser {
  const fonts: LoadedFont[] = [];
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
    const exact = pack.filter((f) => f.style === style);
    const plain = pack.filter((f) => f.style === 'regular');
    return [...exact, ...plain, ...pack];
  };
  const byFamily = new Map<string, LoadedFont[]>();
  for (const f of fonts) {
    const key = f.family.toLowerCase();
    byFamily.set(key, [...(byFamily.get(key) ?? []), f]);
  }
  const memo = new Map<string, LoadedFont>();
  const chooser: FontChooser = {
    fonts,
    pick(codePoint, family, style) {
      const memoKey = `${family ?? ''}|${style}|${codePoint}`;
      const hit = memo.get(memoKey);
      if (hit) return hit;
      const own = family ? (byFamily.get(family.toLowerCase()) ?? []) : [];
      const ordered = [
        ...own.filter((f) => f.style === style),
        ...own.filter((f) => f.style === 'regular'),
        ...own,
        ...fallback(style),
      ];
      const chosen = ordered.find((f) => f.font.hasGlyphForCodePoint(codePoint)) ?? ordered[0]!;
      memo.set(memoKey, chosen);
      return chosen;
    },
    measure(text, family, style, size) {
      let width = 0;
      for (const ch of text) {
        const cp = ch.codePointAt(0)!;
        const f = chooser.pick(cp, family, style);
        width += (f.font.glyphForCodePoint(cp).advanceWidth / f.font.unitsPerEm) * size;
      }
      return width;
    },
  };
  return chooser;
}
