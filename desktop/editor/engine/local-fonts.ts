// Layer: pure (the installer uses the given window's own font API). Fonts of the user's computer
// that a document uses: checked (font signature, tables, size, style, Vietnamese letters where
// the document needs them), judged for embedding by their OS/2 licence flags, installed into the
// editor frame as font faces, and handed to the converter under names beginning LOCAL_PREFIX.
import { coverageOf, embeddable, sfntKind, sfntTables } from './sfnt';

/** Beginning of the converter's file names for local fonts: LOCAL_PREFIX, position, "-", style, ".ttf". */
export const LOCAL_PREFIX = 'localfont-';

export type LocalStyle = 'regular' | 'bold' | 'italic' | 'bolditalic';

export interface LocalFamily {
  name: string;
  /** Font file bytes by style. */
  styles: Partial<Record<LocalStyle, Uint8Array>>;
}

export interface LocalFonts {
  families: LocalFamily[];
  /** Per family: whether every style allows embedding in a PDF. */
  embeddable: boolean[];
  /** Texts naming the fonts that were not taken, and why. */
  skipped: string[];
  /** Names installed into the editor frame, once it has loaded its font list. */
  installed?: string[];
}

const MIN_BYTES = 1024;
const MAX_BYTES = 32 * 1024 * 1024;
const MAX_FAMILIES = 64;
/** Letters only Vietnamese uses: with horn, with breve, d with stroke, and dot below. */
const VIETNAMESE = [0x01a1, 0x01b0, 0x0103, 0x0111, 0x1ea1, 0x1ec7];

function styleOf(value: unknown): LocalStyle | null {
  if (value === undefined || value === null) return 'regular';
  if (typeof value !== 'string') return null;
  const key = value
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');
  if (key === '' || key === 'regular' || key === 'normal' || key === 'book' || key === 'roman')
    return 'regular';
  if (key === 'bold') return 'bold';
  if (key === 'italic' || key === 'oblique') return 'italic';
  if (key === 'bolditalic' || key === 'boldoblique' || key === 'italicbold') return 'bolditalic';
  return null;
}

/** Bytes given as any typed view or an ArrayBuffer, possibly from another realm; copied. */
function bytesOf(value: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
    return new Uint8Array(value as ArrayBuffer).slice();
  return null;
}

const TCVN3 = /^\.vn/i;

/**
 * The local-fonts record from the request's font files. A file is skipped (and named in
 * `skipped`) when its family or style is unusable, its bytes are not a TrueType or OpenType font,
 * or its family and style came before; with `vietnamese`, a family that has none of the
 * Vietnamese letters is skipped too (legacy TCVN3 fonts excepted, which encode them otherwise).
 */
export function prepareLocalFonts(list: unknown, options: { vietnamese?: boolean } = {}): LocalFonts {
  const result: LocalFonts = { families: [], embeddable: [], skipped: [] };
  if (!Array.isArray(list)) return result;
  const byName = new Map<string, LocalFamily>();
  for (const entry of list as unknown[]) {
    const record = (entry && typeof entry === 'object' ? entry : {}) as {
      family?: unknown;
      style?: unknown;
      data?: unknown;
    };
    const family = typeof record.family === 'string' ? record.family.trim() : '';
    const label = `${family || '?'}${typeof record.style === 'string' && record.style ? ` (${record.style})` : ''}`;
    const skip = (why: string): void => {
      result.skipped.push(`${label}: ${why}`);
    };
    // eslint-disable-next-line no-control-regex
    if (!family || family.length > 100 || /[\u0000-\u001f\u007f"\\]/.test(family)) {
      skip('bad family name');
      continue;
    }
    const style = styleOf(record.style);
    if (!style) {
      skip('unknown style');
      continue;
    }
    const bytes = bytesOf(record.data);
    if (!bytes) {
      skip('no font bytes');
      continue;
    }
    if (bytes.length < MIN_BYTES || bytes.length > MAX_BYTES) {
      skip('size out of range');
      continue;
    }
    const kind = sfntKind(bytes);
    if (kind !== 'truetype' && kind !== 'opentype') {
      skip(kind ? `${kind} fonts are not taken` : 'not a font file');
      continue;
    }
    const tables = sfntTables(bytes);
    if (!tables || !tables.has('cmap') || !(tables.has('glyf') || tables.has('CFF ') || tables.has('CFF2'))) {
      skip('damaged font');
      continue;
    }
    const key = family.toLowerCase();
    let target = byName.get(key);
    if (target?.styles[style]) {
      skip('given twice');
      continue;
    }
    if (!target) {
      if (byName.size >= MAX_FAMILIES) {
        skip('too many families');
        continue;
      }
      target = { name: family, styles: {} };
      byName.set(key, target);
    }
    target.styles[style] = bytes;
  }
  for (const family of byName.values()) {
    const files = Object.values(family.styles);
    if (
      options.vietnamese &&
      !TCVN3.test(family.name) &&
      files.every((bytes) => coverageOf(bytes, VIETNAMESE).size === 0)
    ) {
      result.skipped.push(`${family.name}: no Vietnamese letters`);
      continue;
    }
    result.families.push(family);
    result.embeddable.push(files.every(embeddable));
  }
  return result;
}

interface FontWindow {
  FontFace: new (family: string, source: BufferSource, descriptors?: FontFaceDescriptors) => FontFace;
  document: { fonts: FontFaceSet };
}

const DESCRIPTORS: Record<LocalStyle, FontFaceDescriptors> = {
  regular: { weight: '400', style: 'normal' },
  bold: { weight: '700', style: 'normal' },
  italic: { weight: '400', style: 'italic' },
  bolditalic: { weight: '700', style: 'italic' },
};

/**
 * Installs the families into `win` (the editor frame's window, with that window's own FontFace)
 * so that the editor lists them; answers the names of the families installed. A style the engine
 * cannot load is left out; a window without a font API fails.
 */
export async function installLocalFonts(win: Window, families: readonly LocalFamily[]): Promise<string[]> {
  const target = win as unknown as Partial<FontWindow>;
  if (typeof target.FontFace !== 'function' || !target.document?.fonts)
    throw new Error('the editor frame has no font API');
  const FontFaceOfFrame = target.FontFace;
  const set = target.document.fonts;
  const installed: string[] = [];
  for (const family of families) {
    let any = false;
    for (const [style, bytes] of Object.entries(family.styles) as [LocalStyle, Uint8Array][]) {
      try {
        const face = new FontFaceOfFrame(family.name, bytes.slice(), DESCRIPTORS[style]);
        await face.load();
        set.add(face);
        any = true;
      } catch {
        // This style stays with the editor's own fonts.
      }
    }
    if (any) installed.push(family.name);
  }
  return installed;
}
