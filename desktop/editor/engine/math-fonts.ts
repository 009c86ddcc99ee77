// Layer: pure (fetches its fonts). Substitute math fonts for pictures of equations whose fonts a
// reader's computer may lack: "Velmora Math" (a DejaVu math subset) stands in for the
// Unicode math fonts, and "Velmora Symbol" (DejaVu glyphs laid out in the Symbol encoding) for
// the Symbol-encoded ones.
//   new MathFonts(folderUrl, {preferInstalled})
//   svg(bytes) → an SVG picture with the substitute faces embedded under the names it uses, or
//     null when it names none of them (with preferInstalled, a font installed on the system wins)
//   wmf(bytes) / emf(bytes) → a copy whose font records name the substitutes, or null
//   load() → the font files fetched; base: their folder; ttfFiles: their file names
import { toBase64 } from './model/bytes';
import { decodeXml, elementsBelow, encodeXml, insertChild, parseXml, prefixFor, serializeXml } from './xml';
import type { XmlElement } from './xml';

const SVG_NS = 'http://www.w3.org/2000/svg';

export const MATH_FACE = 'Velmora Math';
export const SYMBOL_FACE = 'Velmora Symbol';

const FILES: Record<string, string> = { [MATH_FACE]: 'math.ttf', [SYMBOL_FACE]: 'symbol.ttf' };

/** Face names that equation pictures use, by lower-case name, with their substitute. */
const SUBSTITUTES: ReadonlyMap<string, string> = new Map([
  ['cambria math', MATH_FACE],
  ['stix two math', MATH_FACE],
  ['stixgeneral', MATH_FACE],
  ['xits math', MATH_FACE],
  ['latin modern math', MATH_FACE],
  ['asana math', MATH_FACE],
  ['euclid', MATH_FACE],
  ['euclid math one', MATH_FACE],
  ['euclid math two', MATH_FACE],
  ['euclid extra', MATH_FACE],
  ['symbol', SYMBOL_FACE],
  ['euclid symbol', SYMBOL_FACE],
]);

export function substituteOf(face: string): string | undefined {
  return SUBSTITUTES.get(
    face
      .trim()
      .replace(/^["']|["']$/g, '')
      .trim()
      .toLowerCase(),
  );
}

export class MathFonts {
  readonly base: string;
  readonly ttfFiles: readonly string[] = Object.values(FILES);
  readonly preferInstalled: boolean;
  private loading: Promise<Map<string, Uint8Array>> | null = null;

  constructor(folderUrl: string, options: { preferInstalled?: boolean } = {}) {
    // A folder given relative to the page is resolved against it.
    const folder = new URL(folderUrl, (globalThis as { location?: { href: string } }).location?.href);
    if (!folder.pathname.endsWith('/')) folder.pathname += '/';
    this.base = folder.href;
    this.preferInstalled = options.preferInstalled === true;
  }

  /** Fetches the font files (once; a failed load is tried again next time). */
  load(): Promise<Map<string, Uint8Array>> {
    this.loading ??= (async () => {
      const entries = await Promise.all(
        Object.entries(FILES).map(async ([face, file]) => {
          const response = await fetch(new URL(file, this.base).href);
          if (!response.ok) throw new Error(`math font ${file}: HTTP ${response.status}`);
          return [face, new Uint8Array(await response.arrayBuffer())] as const;
        }),
      );
      return new Map(entries);
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  /**
   * The SVG picture with @font-face rules for the substitute faces it needs, named as the
   * picture names them; null when it needs none. A picture that is not SVG fails.
   */
  async svg(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
    const { text, encoding } = decodeXml(bytes);
    const doc = parseXml(text);
    const root = doc.root;
    if (root.uri !== SVG_NS || root.local !== 'svg') throw new Error('not an SVG picture');
    const wanted = new Map<string, string>();
    const note = (list: string): void => {
      for (const face of list.split(',')) {
        const sub = substituteOf(face);
        if (sub)
          wanted.set(
            face
              .trim()
              .replace(/^["']|["']$/g, '')
              .trim(),
            sub,
          );
      }
    };
    for (const e of [root, ...elementsBelow(root)]) {
      for (const a of e.attributes) {
        if (a.local === 'font-family' && a.uri === '') note(a.value);
        if (a.local === 'style' && a.uri === '')
          for (const m of a.value.matchAll(/font-family\s*:\s*([^;]+)/gi)) note(m[1]!);
      }
      if (e.local === 'style' && e.uri === SVG_NS) {
        for (const m of textOfStyle(e).matchAll(/font-family\s*:\s*([^;}]+)/gi)) note(m[1]!);
      }
    }
    if (wanted.size === 0) return null;
    const fonts = await this.load();
    const rules = [...wanted]
      .map(([face, sub]) => {
        const data = `url(data:font/ttf;base64,${toBase64(fonts.get(sub)!)}) format("truetype")`;
        const local = this.preferInstalled ? `local(${cssString(face)}),` : '';
        return `@font-face{font-family:${cssString(face)};src:${local}${data}}`;
      })
      .join('');
    const prefix = prefixFor(root, SVG_NS);
    const name = prefix ? `${prefix}:style` : 'style';
    const style = prefix === null ? `<style xmlns="${SVG_NS}" type="text/css">` : `<${name} type="text/css">`;
    insertChild(root, { type: 'raw', raw: `${style}<![CDATA[${rules}]]></${name}>` }, 0);
    return encodeXml(serializeXml(doc), encoding);
  }

  /** A WMF picture whose font records name the substitutes, or null when none needs one. */
  wmf(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
    return rewriteWmf(bytes);
  }

  /** An EMF picture whose font records name the substitutes, or null when none needs one. */
  emf(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
    return rewriteEmf(bytes);
  }
}

function textOfStyle(e: XmlElement): string {
  return e.children.map((c) => (c.type === 'text' || c.type === 'cdata' ? c.value : '')).join('');
}

const cssString = (s: string): string =>
  `"${s.replace(/["\\\n]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

// --- Metafiles -----------------------------------------------------------------------------------

function latin1(bytes: Uint8Array, at: number, length: number): string {
  let out = '';
  for (let i = 0; i < length && bytes[at + i] !== 0; i++) out += String.fromCharCode(bytes[at + i]!);
  return out;
}

/** Writes `name` into a face-name field of `length` bytes, NUL-padded; false when it does not fit. */
function writeName(out: Uint8Array, at: number, length: number, name: string, wide: boolean): boolean {
  const width = wide ? 2 : 1;
  if ((name.length + 1) * width > length) return false;
  out.fill(0, at, at + length);
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (wide) {
      out[at + 2 * i] = code & 0xff;
      out[at + 2 * i + 1] = code >> 8;
    } else out[at + i] = code;
  }
  return true;
}

const META_CREATEFONTINDIRECT = 0x02fb;

export function rewriteWmf(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = bytes.length >= 22 && view.getUint32(0, true) === 0x9ac6cdd7 ? 22 : 0;
  if (at + 18 > bytes.length) return null;
  const headerWords = view.getUint16(at + 2, true);
  if (headerWords !== 9) return null;
  at += 18;
  let out: Uint8Array<ArrayBuffer> | null = null;
  while (at + 6 <= bytes.length) {
    const size = view.getUint32(at, true) * 2;
    const fn = view.getUint16(at + 4, true);
    if (size < 6 || at + size > bytes.length) break;
    if (fn === 0) break;
    if (fn === META_CREATEFONTINDIRECT && size > 24) {
      const faceAt = at + 24;
      const faceLength = Math.min(32, size - 24);
      const sub = substituteOf(latin1(bytes, faceAt, faceLength));
      if (sub) {
        out ??= bytes.slice();
        writeName(out, faceAt, faceLength, sub, false);
      }
    }
    at += size;
  }
  return out;
}

const EMR_EOF = 14;
const EMR_EXTCREATEFONTINDIRECTW = 82;

export function rewriteEmf(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 44 || view.getUint32(0, true) !== 1 || view.getUint32(40, true) !== 0x464d4520)
    return null;
  let at = 0;
  let out: Uint8Array<ArrayBuffer> | null = null;
  while (at + 8 <= bytes.length) {
    const type = view.getUint32(at, true);
    const size = view.getUint32(at + 4, true);
    if (size < 8 || size % 4 !== 0 || at + size > bytes.length) break;
    if (type === EMR_EXTCREATEFONTINDIRECTW && size >= 104) {
      const faceAt = at + 40;
      let face = '';
      for (let i = 0; i < 32; i++) {
        const code = view.getUint16(faceAt + 2 * i, true);
        if (code === 0) break;
        face += String.fromCharCode(code);
      }
      const sub = substituteOf(face);
      if (sub) {
        out ??= bytes.slice();
        writeName(out, faceAt, 64, sub, true);
      }
    }
    if (type === EMR_EOF) break;
    at += size;
  }
  return out;
}
