// Layer: pure. Package preparation before conversion, and what the engine host reads from a
// package without converting it:
//   preparePackage(bytes) → {bytes, converted, tcvnFixed}: pictures stored gzip-compressed (EMZ,
//     WMZ), which the converter cannot read, unpacked to EMF and WMF with their relationships and
//     content types fixed; and, in word-processing documents and presentations only, U+00AD in
//     text runs set in legacy Vietnamese TCVN3 fonts (the letter "ư" there, which an editor would
//     hide as a soft hyphen) replaced by U+F0AD.
//   preparePackage(bytes, {restore: true}) → {bytes, …}: that replacement undone in a written
//     DOCX or PPTX; a workbook comes back as it is.
//   fontNamesOf(bytes) → the font names the document uses, in order of first use.
//   scanDocument(bytes) → {vietnamese}: whether the document holds Vietnamese text.
// Every byte array answered fills its whole buffer; a package that cannot be read fails.
import type { OfficePackage } from './converter/opc';
import {
  baseName,
  dirOf,
  els,
  isNs,
  nsAttr,
  openPackage,
  isPackageReadFailure,
  packageChanges,
  readingPart,
  relativeTarget,
  relsPartOf,
} from './converter/opc';
import { ownBuffer } from './model/bytes';
import type { XmlElement } from './xml';
import { attrOf, childrenOf, createElement, insertChild, scanXml, setAttr } from './xml';
import { crc32, inflateCapped } from './zip';

/**
 * What preparePackage answers. When nothing in the package changed, both counts are 0 and the
 * bytes are those of the input.
 */
export interface Prepared {
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * Pictures unpacked and renamed; stays 0 when restoring, since pictures are not packed again.
   */
  converted: number;
  /**
   * Counts parts in which at least one run changed, not runs or characters: a document with fifty
   * replaced letters in its body and one in a header gives 2.
   */
  tcvnFixed: number;
}

type Family = 'word' | 'cell' | 'slide' | null;

/**
 * Judged by the folder of the package's main part. A package with no main part, or one in another
 * folder, gives null, and preparePackage then leaves its text alone.
 */
function familyOf(pkg: OfficePackage): Family {
  const main = pkg.main() ?? '';
  return main.startsWith('word/')
    ? 'word'
    : main.startsWith('xl/')
      ? 'cell'
      : main.startsWith('ppt/')
        ? 'slide'
        : null;
}

/**
 * Puts the name of this step in front of the failure, so that a caller can tell a package that
 * would not open from a later conversion error.
 */
function open(bytes: Uint8Array): OfficePackage {
  try {
    return openPackage(bytes);
  } catch (error) {
    throw new Error(`package preparation: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// --- EMZ and WMZ ---------------------------------------------------------------------------------

/**
 * What unpacking EMZ and WMZ pictures may make in all, for the whole package: a small package
 * can hold thousands of pictures that each inflate a thousandfold.
 */
export const METAFILE_BUDGET = 64 * 1024 * 1024;

/** What is left of a budget of unpacked bytes. */
export interface Budget {
  left: number;
}

/**
 * A gzip member's contents, inflated within the size its trailer declares, CRC checked. The
 * declared size must fit what is left of `budget`, which the contents then use up.
 */
export function gunzip(
  data: Uint8Array,
  budget: Budget = { left: METAFILE_BUDGET },
): Uint8Array<ArrayBuffer> {
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b || data[2] !== 8) throw new Error('not gzip');
  const flags = data[3]!;
  let at = 10;
  if (flags & 4) at += 2 + (data[at]! | (data[at + 1]! << 8));
  if (flags & 8) while (at < data.length && data[at++] !== 0);
  if (flags & 16) while (at < data.length && data[at++] !== 0);
  if (flags & 2) at += 2;
  const end = data.length - 8;
  if (at > end) throw new Error('gzip header runs past the data');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const crc = view.getUint32(end, true);
  const size = view.getUint32(end + 4, true);
  if (size > budget.left)
    throw new Error(`gzip member of ${size} bytes is over the ${budget.left} left to unpack`);
  const out = inflateCapped(data.subarray(at, end), size, 'gzip');
  if (crc32(out) !== crc) throw new Error('gzip CRC mismatch');
  budget.left -= out.length;
  return out;
}

/**
 * Tells the format from the contents. An EMF begins with a record of type 1 and carries the
 * signature " EMF" at byte 40, hence the 44 bytes needed.
 */
function metafileKind(bytes: Uint8Array): 'emf' | 'wmf' | null {
  if (
    bytes.length >= 44 &&
    bytes[0] === 1 &&
    bytes[1] === 0 &&
    bytes[2] === 0 &&
    bytes[3] === 0 &&
    bytes[40] === 0x20 &&
    bytes[41] === 0x45 &&
    bytes[42] === 0x4d &&
    bytes[43] === 0x46
  )
    return 'emf';
  // The key of a placeable WMF, which stands before the ordinary header.
  if (bytes.length >= 4 && bytes[0] === 0xd7 && bytes[1] === 0xcd && bytes[2] === 0xc6 && bytes[3] === 0x9a)
    return 'wmf';
  // A WMF without the placeable key: type 1 or 2, then a header size of 9 words, both
  // little-endian.
  if (
    bytes.length >= 18 &&
    (bytes[0] === 1 || bytes[0] === 2) &&
    bytes[1] === 0 &&
    bytes[2] === 9 &&
    bytes[3] === 0
  )
    return 'wmf';
  return null;
}

/**
 * Content types written for the new names, both in a part's own Override and in the Default for an
 * extension.
 */
const PICTURE_TYPES = { emf: 'image/x-emf', wmf: 'image/x-wmf' } as const;

// --- Legacy Vietnamese text ----------------------------------------------------------------------

const TCVN3 = /^\.vn/i;
const FROM = '\u00ad';
/**
 * A private-use character, so an editor does not treat it as a soft hyphen; restoring looks for
 * this same character.
 */
const TO = '\uf0ad';

/**
 * Any family but "word" gets the presentation pattern, so call it for word-processing documents
 * and presentations only. Parts come in the package's entry order.
 */
function textParts(pkg: OfficePackage, family: Family): string[] {
  const pattern =
    family === 'word'
      ? /^word\/(document|header[0-9]*|footer[0-9]*|footnotes|endnotes|comments)\.xml$/
      : /^ppt\/(slides\/slide|notesSlides\/notesSlide|slideLayouts\/slideLayout|slideMasters\/slideMaster)[0-9]+\.xml$/;
  return pkg.zip.entries.map((e) => e.name).filter((name) => pattern.test(name));
}

/** Style ids of the word-processing document whose fonts are TCVN3, through basedOn chains. */
function tcvnStyles(pkg: OfficePackage): { styles: Set<string>; byDefault: boolean } {
  const out = { styles: new Set<string>(), byDefault: false };
  const main = pkg.main();
  const rel = main ? pkg.rels(main).find((r) => r.kind === 'styles' && !r.external) : undefined;
  if (!rel || !pkg.has(rel.target)) return out;
  const root = pkg.xml(rel.target).root;
  // Undefined means the properties name no font, which lets the search go on to the parent style;
  // a name that is not TCVN3 ends that search.
  const fontOf = (rPr: XmlElement | undefined): string | undefined => {
    const fonts = rPr && els(rPr, 'w', 'rFonts')[0];
    return fonts && (nsAttr(fonts, 'ascii', 'w') ?? nsAttr(fonts, 'hAnsi', 'w'));
  };
  const defaults = els(els(els(root, 'w', 'docDefaults')[0], 'w', 'rPrDefault')[0], 'w', 'rPr')[0];
  out.byDefault = TCVN3.test(fontOf(defaults) ?? '');
  // All styles are gathered before any chain is followed, because a style may be based on one that
  // stands later in the part.
  const own = new Map<string, { font?: string; basedOn?: string }>();
  for (const s of els(root, 'w', 'style')) {
    const id = nsAttr(s, 'styleId', 'w');
    if (!id) continue;
    const based = els(s, 'w', 'basedOn')[0];
    own.set(id, { font: fontOf(els(s, 'w', 'rPr')[0]), basedOn: based && nsAttr(based, 'val', 'w') });
  }
  // The nearest font up the chain decides. If A is based on B and B sets ".VnTime", both ids are
  // kept; if A sets Arial itself, only B is. The `seen` set ends a chain that loops back on
  // itself.
  for (const id of own.keys()) {
    const seen = new Set<string>();
    for (let s: string | undefined = id; s && !seen.has(s); s = own.get(s)?.basedOn) {
      seen.add(s);
      const font = own.get(s)?.font;
      if (font !== undefined) {
        if (TCVN3.test(font)) out.styles.add(id);
        break;
      }
    }
  }
  return out;
}

/** Replaces `from` by `to` in the text runs set in TCVN3 fonts; answers whether anything changed. */
function fixRuns(
  root: XmlElement,
  family: Family,
  styles: { styles: Set<string>; byDefault: boolean },
  from: string,
  to: string,
): boolean {
  let changed = false;
  const replaceIn = (t: XmlElement): void => {
    for (const node of t.children) {
      if (node.type === 'text' && node.value.includes(from)) {
        node.value = node.value.split(from).join(to);
        delete node.raw;
        changed = true;
      }
    }
  };
  // An explicit stack of elements still to visit, each with the style of its paragraph.
  const pending: [XmlElement, string | undefined][] = [[root, undefined]];
  while (pending.length > 0) {
    const [element, paragraphStyle] = pending.pop()!;
    for (const child of childrenOf(element)) {
      if (family === 'word' && isNs(child.uri, 'w') && child.local === 'p') {
        const pPr = els(child, 'w', 'pPr')[0];
        const pStyle = els(pPr, 'w', 'pStyle')[0];
        pending.push([child, pStyle ? nsAttr(pStyle, 'val', 'w') : undefined]);
        continue;
      }
      if (family === 'word' && isNs(child.uri, 'w') && child.local === 'r') {
        const rPr = els(child, 'w', 'rPr')[0];
        const fonts = els(rPr, 'w', 'rFonts')[0];
        const direct = fonts && (nsAttr(fonts, 'ascii', 'w') ?? nsAttr(fonts, 'hAnsi', 'w'));
        const rStyle = els(rPr, 'w', 'rStyle')[0];
        const styleId = rStyle ? nsAttr(rStyle, 'val', 'w') : undefined;
        const tcvn =
          direct !== undefined
            ? TCVN3.test(direct)
            : styleId && styles.styles.has(styleId)
              ? true
              : paragraphStyle !== undefined
                ? styles.styles.has(paragraphStyle)
                : styles.byDefault;
        if (tcvn) for (const t of els(child, 'w', 't')) replaceIn(t);
        continue;
      }
      if (family === 'slide' && isNs(child.uri, 'a') && child.local === 'r') {
        const rPr = els(child, 'a', 'rPr')[0];
        const faces = ['latin', 'ea', 'cs', 'sym']
          .map((n) => els(rPr, 'a', n)[0])
          .map((e) => (e ? attrOf(e, 'typeface') : undefined));
        if (faces.some((f) => f !== undefined && TCVN3.test(f)))
          for (const t of els(child, 'a', 't')) replaceIn(t);
        continue;
      }
      pending.push([child, paragraphStyle]);
    }
  }
  return changed;
}

// --- Preparation ---------------------------------------------------------------------------------

export async function preparePackage(
  input: Uint8Array,
  options: { restore?: boolean } = {},
): Promise<Prepared> {
  await Promise.resolve();
  if (options.restore) return prepare(input, true);
  try {
    return prepare(input, false);
  } catch (error) {
    // A package that cannot be read goes on as it came: the converter answers its own read
    // failure for it, as for every other package it cannot read.
    if (isPackageReadFailure(error)) return { bytes: ownBuffer(input), converted: 0, tcvnFixed: 0 };
    throw error;
  }
}

function prepare(input: Uint8Array, restore: boolean): Prepared {
  const options = { restore };
  // Opening lets read failures through with their codes, to tell them apart.
  const pkg = restore ? open(input) : openPackage(input);
  const family = familyOf(pkg);
  const changes = packageChanges(pkg, input);
  let converted = 0;
  let tcvnFixed = 0;
  if (!options.restore) converted = unpackMetafiles(pkg, changes);
  if (family === 'word' || family === 'slide') {
    const styles = family === 'word' ? tcvnStyles(pkg) : { styles: new Set<string>(), byDefault: false };
    const [from, to] = options.restore ? [TO, FROM] : [FROM, TO];
    for (const part of textParts(pkg, family)) {
      const text = pkg.text(part);
      if (!text.includes(from) && !(from === FROM && /&#(173|x[aA][dD]);/.test(text))) continue;
      if (fixRuns(changes.edit(part).root, family, styles, from, to)) tcvnFixed++;
    }
  }
  if (!changes.changed()) return { bytes: ownBuffer(input), converted: 0, tcvnFixed: 0 };
  return { bytes: changes.finish(), converted, tcvnFixed };
}

function unpackMetafiles(pkg: OfficePackage, changes: ReturnType<typeof packageChanges>): number {
  const renamed = new Map<string, string>();
  const taken = new Set(pkg.zip.entries.map((e) => e.name));
  // One budget for the whole package; a picture that does not fit what is left stays packed.
  const budget: Budget = { left: METAFILE_BUDGET };
  for (const entry of pkg.zip.entries) {
    const m = /\.(emz|wmz)$/i.exec(entry.name);
    if (!m) continue;
    let picture: Uint8Array;
    try {
      // A packed picture larger than what is left cannot unpack into it: it is not even read.
      if (entry.size > budget.left) continue;
      picture = gunzip(pkg.bytes(entry.name), budget);
    } catch {
      continue; // Left as it is: shown as a missing picture rather than failing the document.
    }
    const kind = metafileKind(picture) ?? (m[1]!.toLowerCase() === 'emz' ? 'emf' : 'wmf');
    let name = entry.name.slice(0, -4) + `.${kind}`;
    for (let n = 2; taken.has(name); n++) name = `${entry.name.slice(0, -4)}-${n}.${kind}`;
    taken.add(name);
    changes.remove(entry.name);
    changes.put(name, picture);
    renamed.set(entry.name, name);
  }
  if (renamed.size === 0) return 0;
  // Relationships that point at a renamed picture point at its new name.
  for (const entry of pkg.zip.entries) {
    if (!entry.name.endsWith('.rels')) continue;
    const source = sourceOfRels(entry.name);
    const rels = pkg.rels(source);
    const hits = rels.filter((r) => !r.external && renamed.has(r.target));
    if (!hits.length) continue;
    const doc = changes.edit(entry.name);
    for (const element of els(doc.root, 'rels', 'Relationship')) {
      const rel = hits.find((r) => r.id === attrOf(element, 'Id'));
      if (rel) setAttr(element, 'Target', relativeTarget(source, renamed.get(rel.target)!));
    }
  }
  const types = changes.edit('[Content_Types].xml');
  for (const o of els(types.root, 'types', 'Override')) {
    const part = (attrOf(o, 'PartName') ?? '').replace(/^\//, '');
    const next = renamed.get(part);
    if (next) {
      setAttr(o, 'PartName', `/${next}`);
      setAttr(o, 'ContentType', PICTURE_TYPES[next.endsWith('.emf') ? 'emf' : 'wmf']);
    }
  }
  const defaults = new Set(
    els(types.root, 'types', 'Default').map((d) => (attrOf(d, 'Extension') ?? '').toLowerCase()),
  );
  for (const ext of new Set([...renamed.values()].map((n) => n.slice(-3)))) {
    if (defaults.has(ext)) continue;
    insertChild(
      types.root,
      createElement(types.root, types.root.uri, 'Default', [
        ['Extension', ext],
        ['ContentType', PICTURE_TYPES[ext as 'emf' | 'wmf']],
      ]),
      0,
    );
  }
  return renamed.size;
}

/** The part whose relationships a .rels part holds ("" for the package's own). */
function sourceOfRels(relsPart: string): string {
  // For "word/_rels/document.xml.rels" this gives "word" and "document.xml", so
  // "word/document.xml". The result is mapped back as a check, and a path that does not return to
  // itself counts as the package's own.
  const dir = dirOf(dirOf(relsPart));
  const name = baseName(relsPart).replace(/\.rels$/, '');
  const source = `${dir ? `${dir}/` : ''}${name}`;
  return relsPartOf(source) === relsPart ? source : '';
}

// --- Fonts and languages -------------------------------------------------------------------------

const FONT_ATTRS = new Set(['ascii', 'hAnsi', 'eastAsia', 'cs']);

/** The font names a document uses, in order of first use. */
export async function fontNamesOf(input: Uint8Array): Promise<string[]> {
  await Promise.resolve();
  const pkg = open(input);
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (name: string | undefined): void => {
    const trimmed = name?.trim();
    if (!trimmed || trimmed.startsWith('+') || seen.has(trimmed.toLowerCase())) return;
    seen.add(trimmed.toLowerCase());
    names.push(trimmed);
  };
  const parts = pkg.zip.entries
    .map((e) => e.name)
    .filter(
      (n) => /^(word|ppt|xl)\/.*\.xml$/.test(n) && !/\/media\//.test(n) && !/^xl\/worksheets\//.test(n),
    );
  for (const part of parts) {
    readingPart(part, () =>
      scanXml(pkg.text(part), {
        open(tag) {
          if (isNs(tag.uri, 'w')) {
            if (tag.local === 'rFonts') {
              for (const a of Object.values(tag.attributes))
                if (FONT_ATTRS.has(a.local) && isNs(a.uri, 'w')) add(a.value);
            } else if (tag.local === 'font' && part.endsWith('fontTable.xml')) {
              for (const a of Object.values(tag.attributes))
                if (a.local === 'name' && isNs(a.uri, 'w')) add(a.value);
            }
          } else if (isNs(tag.uri, 'a') && ['latin', 'ea', 'cs', 'sym'].includes(tag.local)) {
            add(tag.attributes.typeface?.value);
          } else if (isNs(tag.uri, 's') && tag.local === 'name' && part === 'xl/styles.xml') {
            add(tag.attributes.val?.value);
          }
        },
      }),
    );
  }
  return names;
}

/**
 * Letters that other languages share, such as "â" or "é", are left out, so French text does not
 * match. The pattern has no global flag, so repeated tests keep no position between them.
 */
const VIETNAMESE_LETTERS = /[\u0102\u0103\u0110\u0111\u01a0\u01a1\u01af\u01b0\u1ea0-\u1ef9]/;

/** Whether a document holds Vietnamese text: its letters, a Vietnamese language tag or TCVN3 fonts. */
export async function scanDocument(input: Uint8Array): Promise<{ vietnamese: boolean }> {
  await Promise.resolve();
  const pkg = open(input);
  const parts = pkg.zip.entries
    .map((e) => e.name)
    .filter((n) => /^(word\/[^/]+|ppt\/slides\/[^/]+|xl\/sharedStrings|xl\/worksheets\/[^/]+)\.xml$/.test(n));
  for (const part of parts) {
    const text = pkg.text(part);
    if (VIETNAMESE_LETTERS.test(text) || /["']vi(-VN)?["']/i.test(text) || /["']\.vn[a-z]/i.test(text)) {
      // A closer look: a language tag or a font name only counts in its own attribute.
      let found = VIETNAMESE_LETTERS.test(text);
      if (!found) {
        readingPart(part, () =>
          scanXml(text, {
            open(tag) {
              for (const a of Object.values(tag.attributes)) {
                if (['val', 'eastAsia', 'bidi', 'lang'].includes(a.local) && /^vi(-VN)?$/i.test(a.value))
                  found = true;
                if (['ascii', 'hAnsi', 'typeface', 'name'].includes(a.local) && TCVN3.test(a.value))
                  found = true;
              }
            },
          }),
        );
      }
      if (found) return { vietnamese: true };
    }
  }
  return { vietnamese: false };
}
