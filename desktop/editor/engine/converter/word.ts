// Layer: pure. Word-processing documents: the main part read into the word model in one pass
// over its text (keeping where each paragraph and each piece of it stands), and written back by
// splicing: every paragraph that did not change is copied as it stands, a changed one is rebuilt
// from its own properties and pieces, and the rest of the part is never touched.
import type {
  NoteKind,
  Run,
  SectionStart,
  WordModel,
  WordNote,
  WordParagraph,
  WordSection,
  WordStyle,
  WordColumns,
} from '../model/types';
import { COLUMN_BREAK, OBJECT_CHAR, PAGE_BREAK } from '../model/types';
import { showSymbols, symbolFontOf } from '../model/symbol-fonts';
import type { ScanTag, XmlElement } from '../xml';
import type { EditorParts } from '../model/codec';
import type { XmlEncoding } from '../xml';
import { byteOffsets, decodeXml, decodeXmlPiece, encodeXmlPiece, escapeText, scanXml } from '../xml';
import type { OfficePackage } from './opc';
import { baseName, el, els, isNs, nsAttr, relById, packageChanges } from './opc';
import type { Capture, WordParaProps, WordRunProps } from './props';
import type { TableLooks, TableProps } from './word-tables';
import { tableLooks } from './word-tables';
import {
  bordersOf,
  capture,
  emu,
  onOff,
  tabStopsOf,
  twips,
  wVal,
  wordParaProps,
  wordRunProps,
} from './props';
import type { AnchorReader } from './word-anchor';
import { createAnchorReader } from './word-anchor';
import type { BoxReader } from './word-box';
import { createBoxReader, writeBoxTexts } from './word-box';
import type { ListCount, ListLevel } from '../model/numbering';
import { createListCounter, itemLabel, numberText } from '../model/numbering';

// --- What the save needs of the opened part ------------------------------------------------------

/**
 * What a save keeps of the opened main part: where each paragraph stands (byte offsets in the
 * part, its byte-order mark included), the namespace declarations in scope of the paragraphs
 * (null when they differ from place to place) and each paragraph's unit hash as opened.
 */
export interface WordBase {
  part: string;
  ns: Record<string, string> | null;
  paragraphs: [number, number][];
  /** The units' hashes as opened: the paragraphs', then the tail's. */
  hashes: string[];
  /**
   * A body that does not end with a paragraph (none at all, or a table last) opens with an
   * empty paragraph `id` at its end to type into: what it becomes is written at byte `at`
   * (before the body's section properties), in elements with the body's prefix `pre`.
   */
  tail?: { id: string; at: number; pre: string };
}

/** A piece of a paragraph: r a text run, o other content with text (a hyperlink …), x an
 * object, m a mark without text; with its markup and the markup of its run properties. */
interface Piece {
  k: 'r' | 'o' | 'x' | 'm';
  t: string;
  raw: string;
  rp: string;
}

interface ParagraphMarkup {
  /** The start tag, opened when it was self-closing. */
  start: string;
  pPr: string;
  /** The paragraph properties without a section break. */
  pPrNoSect: string;
  /** The section break (section properties) it holds, or "". */
  sect: string;
  /** The paragraph element's prefix with its colon ("w:"), or "" for the default namespace. */
  pre: string;
  pieces: Piece[];
}

// --- Styles and numbering ------------------------------------------------------------------------

interface StyleDef {
  id: string;
  name: string;
  type: WordStyle['type'];
  basedOn: string | null;
  p: WordParaProps;
  r: WordRunProps;
  isDefault: boolean;
  /** The style's element, kept for table styles. */
  el?: XmlElement;
}

interface Styles {
  defs: Map<string, StyleDef>;
  defaultPara: string | null;
  defaultTable: string | null;
  docP: WordParaProps;
  docR: WordRunProps;
}

function readStyles(pkg: OfficePackage, main: string): Styles {
  const styles: Styles = { defs: new Map(), defaultPara: null, defaultTable: null, docP: {}, docR: {} };
  const rel = pkg.rels(main).find((r) => r.kind === 'styles' && !r.external);
  if (!rel || !pkg.has(rel.target)) return styles;
  const root = pkg.xml(rel.target).root;
  const defaults = el(root, 'w', 'docDefaults');
  styles.docP = wordParaProps(el(el(defaults, 'w', 'pPrDefault'), 'w', 'pPr'));
  styles.docR = wordRunProps(el(el(defaults, 'w', 'rPrDefault'), 'w', 'rPr'));
  for (const s of els(root, 'w', 'style')) {
    const id = nsAttr(s, 'styleId', 'w');
    if (!id) continue;
    const type = (nsAttr(s, 'type', 'w') ?? 'paragraph') as WordStyle['type'];
    const def: StyleDef = {
      id,
      name: wVal(s, 'name') ?? id,
      type: ['paragraph', 'character', 'table', 'numbering'].includes(type) ? type : 'paragraph',
      basedOn: wVal(s, 'basedOn') ?? null,
      p: wordParaProps(el(s, 'w', 'pPr')),
      r: wordRunProps(el(s, 'w', 'rPr')),
      isDefault: ['1', 'true', 'on'].includes(nsAttr(s, 'default', 'w') ?? ''),
      ...(type === 'table' ? { el: s } : {}),
    };
    styles.defs.set(id, def);
    if (def.type === 'paragraph' && def.isDefault) styles.defaultPara = id;
    if (def.type === 'table' && def.isDefault) styles.defaultTable = id;
  }
  return styles;
}

/** The style and those it is based on, root first (a loop ends the chain). */
function styleChain(styles: Styles, id: string | null | undefined): StyleDef[] {
  const chain: StyleDef[] = [];
  const seen = new Set<string>();
  for (
    let s = id ? styles.defs.get(id) : undefined;
    s && !seen.has(s.id);
    s = s.basedOn ? styles.defs.get(s.basedOn) : undefined
  ) {
    seen.add(s.id);
    chain.unshift(s);
  }
  return chain;
}

function headingOf(def: StyleDef | undefined, outline: number | undefined): number {
  if (outline !== undefined && outline >= 0 && outline < 9) return outline + 1;
  const m = def && /^heading\s*([1-9])$/i.exec(def.name);
  return m ? Number(m[1]) : 0;
}

interface Level {
  format: string;
  text: string;
  start: number;
  p: WordParaProps;
  /** The label's font, which gives a symbol font's codes their meaning. */
  font?: string;
  suffix?: 'space' | 'nothing';
  /** The level's own run properties for its label. */
  r: WordRunProps;
}

/** Each list's levels by its id, and how it counts. */
interface Numbering {
  levels: Map<string, Map<number, Level>>;
  counts: Map<string, ListCount>;
}

function readNumbering(pkg: OfficePackage, main: string): Numbering {
  const out = new Map<string, Map<number, Level>>();
  const counts = new Map<string, ListCount>();
  const rel = pkg.rels(main).find((r) => r.kind === 'numbering' && !r.external);
  if (!rel || !pkg.has(rel.target)) return { levels: out, counts };
  const root = pkg.xml(rel.target).root;
  const abstract = new Map<string, Map<number, Level>>();
  for (const a of els(root, 'w', 'abstractNum')) {
    const levels = new Map<number, Level>();
    for (const lvl of els(a, 'w', 'lvl')) {
      const ilvl = Number(nsAttr(lvl, 'ilvl', 'w'));
      if (!Number.isInteger(ilvl)) continue;
      const r = wordRunProps(el(lvl, 'w', 'rPr'));
      const suffix = wVal(lvl, 'suff');
      levels.set(ilvl, {
        format: wVal(lvl, 'numFmt') ?? 'decimal',
        text: wVal(lvl, 'lvlText') ?? '',
        start: Number(wVal(lvl, 'start') ?? '1') || 1,
        p: wordParaProps(el(lvl, 'w', 'pPr')),
        r,
        ...(r.font ? { font: r.font } : {}),
        ...(suffix === 'space' || suffix === 'nothing' ? { suffix } : {}),
      });
    }
    abstract.set(nsAttr(a, 'abstractNumId', 'w') ?? '', levels);
  }
  for (const num of els(root, 'w', 'num')) {
    const definition = wVal(num, 'abstractNumId') ?? '';
    const levels = abstract.get(definition);
    if (!levels) continue;
    const id = nsAttr(num, 'numId', 'w') ?? '';
    out.set(id, levels);
    const starts: Record<number, number> = {};
    for (const override of els(num, 'w', 'lvlOverride')) {
      const ilvl = Number(nsAttr(override, 'ilvl', 'w'));
      const start = Number(wVal(override, 'startOverride'));
      if (Number.isInteger(ilvl) && ilvl >= 0 && ilvl < 9 && Number.isInteger(start) && start >= 0)
        starts[ilvl] = start;
    }
    counts.set(id, { key: `a${definition}`, ...(Object.keys(starts).length ? { starts } : {}) });
  }
  return { levels: out, counts };
}

/** Bullets are often written in a symbol font's codes: show the character they stand for, or
 * a plain bullet for a private-use code with no known look-alike. */
function bulletText(text: string, font: string | undefined): string {
  const shown = showSymbols(text, font);
  return /^[\uf000-\uf0ff]$/.test(shown) || shown === '' ? '•' : shown;
}

const shapedLists = new WeakMap<Map<number, Level>, (ListLevel | null)[]>();

/** A list's levels as the model keeps them to number its paragraphs again after an edit. */
function listLevels(levels: Map<number, Level>): (ListLevel | null)[] {
  const known = shapedLists.get(levels);
  if (known) return known;
  const out: (ListLevel | null)[] = [];
  shapedLists.set(levels, out);
  const deepest = Math.max(-1, ...levels.keys());
  for (let l = 0; l <= deepest; l++) {
    const level = levels.get(l);
    out.push(
      level
        ? {
            format: level.format,
            text: level.format === 'bullet' ? bulletText(level.text, level.font) : level.text,
            start: level.start,
          }
        : null,
    );
  }
  return out;
}

/** How a level's label is followed and set: its own look, but not a symbol font whose codes
 * the label already shows as the characters they stand for. */
function labelOf(level: Level): Pick<NonNullable<WordParagraph['list']>, 'suffix' | 'look'> {
  const { b, i, font, size, color } = level.r;
  const look = {
    ...(b !== undefined ? { b } : {}),
    ...(i !== undefined ? { i } : {}),
    ...(font && !symbolFontOf(font) ? { font } : {}),
    ...(size ? { size } : {}),
    ...(color ? { color } : {}),
  };
  return {
    ...(level.suffix ? { suffix: level.suffix } : {}),
    ...(Object.keys(look).length ? { look } : {}),
  };
}

// --- Reading -------------------------------------------------------------------------------------

interface Item {
  s: number;
  local: string;
  kind: 'run' | 'container' | 'other';
  text: string;
  rPr?: [number, number];
  rProps: WordRunProps;
  picture?: { embed?: string; cx?: number; cy?: number; anchor?: AnchorReader; box?: BoxReader };
  /** A w:sym symbol: the character it shows. */
  sym?: string;
  object: boolean;
  mark: boolean;
  other: boolean;
  /** Depth of an open element inside which text does not count (a drawing, deleted text). */
  mute: number;
  /** A note reference; `custom` when the run after it carries its own mark. */
  note?: { kind: NoteKind; id: string; custom: boolean };
  /** The note's own mark at the start of its text. */
  noteMark?: NoteKind;
  field?: Run['field'];
  /** A hyperlink's relationship id, or its bookmark inside the document. */
  link?: { rel?: string; anchor?: string };
}

/** What a field's instruction shows, when it is one the page fills. */
function fieldKind(instr: string | undefined): Run['field'] {
  const name = /^\s*([A-Z]+)/i.exec(instr ?? '')?.[1]?.toUpperCase();
  return name === 'PAGE'
    ? 'page'
    : name === 'NUMPAGES'
      ? 'pages'
      : name === 'SECTIONPAGES'
        ? 'sectionPages'
        : undefined;
}

/** Roots of the parts whose paragraphs the scan reads, and how deep their paragraphs' holder is. */
const STORY_ROOTS: Record<string, number> = { hdr: 1, ftr: 1, footnotes: 2, endnotes: 2 };

const CONTAINERS = new Set([
  'hyperlink',
  'smartTag',
  'customXml',
  'sdt',
  'sdtContent',
  'ins',
  'moveTo',
  'fldSimple',
  'dir',
  'bdo',
]);
const MARKS = new Set([
  'bookmarkStart',
  'bookmarkEnd',
  'proofErr',
  'permStart',
  'permEnd',
  'commentRangeStart',
  'commentRangeEnd',
  'del',
  'moveFrom',
  'moveFromRangeStart',
  'moveFromRangeEnd',
  'moveToRangeStart',
  'moveToRangeEnd',
  'customXmlInsRangeStart',
  'customXmlInsRangeEnd',
  'customXmlDelRangeStart',
  'customXmlDelRangeEnd',
]);
const RUN_MARKS = new Set([
  'fldChar',
  'instrText',
  'delText',
  'delInstrText',
  'annotationRef',
  'commentReference',
  'separator',
  'continuationSeparator',
  'lastRenderedPageBreak',
  'footnoteRef',
  'endnoteRef',
  'dayShort',
  'monthShort',
  'yearShort',
  'dayLong',
  'monthLong',
  'yearLong',
  'pgNum',
  'ptab',
]);
const RUN_OBJECTS = new Set([
  'drawing',
  'pict',
  'object',
  'sym',
  'footnoteReference',
  'endnoteReference',
  'AlternateContent',
  'ruby',
  'embedObject',
  'contentPart',
]);

/** A paragraph as the scan found it: spans in the scanned text, its pieces, its place. */
interface RawParagraph {
  s: number;
  e: number;
  ts: number;
  self: boolean;
  pre: string;
  pp?: [number, number];
  sect?: [number, number];
  pPr?: XmlElement;
  items: { item: Item; e: number }[];
  container: string;
  cell: WordParagraph['cell'];
  /** The note a paragraph of a notes part belongs to. */
  note?: { kind: NoteKind; id: string; type?: string };
}

interface BodyScan {
  paragraphs: RawParagraph[];
  tables: { cols: number[]; headerRows?: number; cantSplit?: number[] }[];
  /** Each table's properties and its cells' properties, row by row. */
  tableProps: TableProps[];
  sectPr?: XmlElement;
  /** Where the body's own section properties start, and where the body ends (its end tag). */
  sectAt?: number;
  bodyEnd?: number;
  /** The body element's prefix with its colon, or "" for the default namespace. */
  bodyPre?: string;
  /** Namespace declarations in scope of the paragraphs, or null when they differ. */
  ns: Record<string, string> | null;
}

/** An element the scan is inside. */
interface OpenElement {
  uri: string;
  local: string;
  ns: Record<string, string>;
  /** xml:space="preserve" is in force (it is inherited, and "default" ends it). */
  keep: boolean;
  /** Its declarations are among the paragraphs' scope already. */
  noted: boolean;
}

/**
 * One pass over a main part's text (or, with `fragment`'s namespace bindings, over paragraphs
 * cut from it) that finds the body's paragraphs, tables' paragraphs included, and each piece of
 * them. Paragraphs inside other content (text boxes in a drawing, alternate content) belong to
 * that content.
 */
function scanBody(text: string, fragment?: Record<string, string>): BodyScan {
  const scan: BodyScan = { paragraphs: [], tables: [], tableProps: [], ns: {} };
  const stack: OpenElement[] = [];
  let bodyDepth = fragment ? 0 : -1;
  let altDepth = 0;
  const tables: { index: number; depth: number; row: number; cell: number; span: number }[] = [];
  let para: RawParagraph & { depth: number } = null as never;
  let inPara = false;
  let item: Item | null = null;
  let itemDepth = 0;
  let cap: {
    c: Capture;
    what: 'pPr' | 'rPr' | 'sect' | 'tblPr' | 'tcPr';
    s: number;
    sectS?: number;
  } | null = null;
  let inText = false;
  let textKeep = false;
  let textValue = '';
  let note: RawParagraph['note'];
  // Complex fields open and close across runs: their instructions, and whether the result began.
  const fields: { instr: string; result: boolean; seen: boolean }[] = [];
  let inInstr = false;

  const isW = (tag: { uri: string }): boolean => isNs(tag.uri, 'w');
  const startCapture = (tag: ScanTag, what: 'pPr' | 'rPr' | 'sect' | 'tblPr' | 'tcPr'): void => {
    cap = { c: capture(), what, s: tag.start };
    cap.c.open(tag);
  };
  // Noting an element's declarations twice changes nothing: each is noted once.
  const noteScope = (): void => {
    for (let k = 0; k < stack.length - 1; k++) {
      const entry = stack[k]!;
      if (entry.noted) continue;
      entry.noted = true;
      for (const prefix in entry.ns) {
        if (!scan.ns) return;
        const uri = entry.ns[prefix]!;
        if (prefix in scan.ns && scan.ns[prefix] !== uri) scan.ns = null;
        else scan.ns[prefix] = uri;
      }
    }
  };

  scanXml(
    text,
    {
      open(tag) {
        const space = tagAttr(tag, 'space', 'xml');
        const keep =
          space === 'preserve' ? true : space === 'default' ? false : (stack.at(-1)?.keep ?? false);
        stack.push({ uri: tag.uri, local: tag.local, ns: tag.declarations, keep, noted: false });
        const depth = stack.length;
        if (
          !fragment &&
          depth === 1 &&
          !(isW(tag) && (tag.local === 'document' || tag.local in STORY_ROOTS))
        ) {
          throw new Error('the main part is not a word-processing document');
        }
        if (!fragment && depth === 1 && tag.local !== 'document') bodyDepth = STORY_ROOTS[tag.local]!;
        if (!fragment && depth === 2 && bodyDepth === 2 && isW(tag)) {
          note =
            tag.local === 'footnote' || tag.local === 'endnote'
              ? { kind: tag.local, id: tagAttr(tag, 'id', 'w') ?? '', type: tagAttr(tag, 'type', 'w') }
              : undefined;
        }
        if (cap) {
          cap.c.open(tag);
          if (cap.what === 'pPr' && isW(tag) && tag.local === 'sectPr') cap.sectS = tag.start;
          return;
        }
        if (!inPara) {
          if (isW(tag) && tag.local === 'body' && bodyDepth < 0) {
            bodyDepth = depth;
            if (!tag.selfClosing) scan.bodyPre = tag.prefix ? `${tag.prefix}:` : '';
          }
          if (bodyDepth < 0) return;
          if (isNs(tag.uri, 'mc') && tag.local === 'AlternateContent') altDepth++;
          if (!isW(tag)) return;
          const table = tables[tables.length - 1];
          switch (tag.local) {
            case 'tbl':
              tables.push({ index: scan.tables.length, depth, row: -1, cell: -1, span: 1 });
              scan.tables.push({ cols: [] });
              scan.tableProps.push({ rows: [] });
              break;
            case 'tblPr':
              if (table && depth === table.depth + 1) startCapture(tag, 'tblPr');
              break;
            case 'tcPr':
              if (table && depth === table.depth + 3) startCapture(tag, 'tcPr');
              break;
            case 'tblHeader':
            case 'cantSplit':
              // Row properties: a header row counts while the rows before it are header rows too.
              if (table && depth === table.depth + 3 && stack[depth - 2]?.local === 'trPr') {
                const v = tagAttr(tag, 'val', 'w');
                if (v === '0' || v === 'false' || v === 'off') break;
                const t = scan.tables[table.index]!;
                if (tag.local === 'cantSplit') (t.cantSplit ??= []).push(table.row);
                else if ((t.headerRows ?? 0) === table.row) t.headerRows = table.row + 1;
              }
              break;
            case 'gridCol':
              if (table) scan.tables[table.index]!.cols.push(twips(tagAttr(tag, 'w', 'w')) ?? 0);
              break;
            case 'tr':
              if (table && depth === table.depth + 1) {
                table.row++;
                table.cell = -1;
                scan.tableProps[table.index]!.rows.push([]);
              }
              break;
            case 'tc':
              if (table && depth === table.depth + 2) {
                table.cell++;
                table.span = 1;
                scan.tableProps[table.index]!.rows[table.row]?.push({});
              }
              break;
            case 'sectPr':
              if (depth === bodyDepth + 1) {
                startCapture(tag, 'sect');
                scan.sectAt = tag.start;
              }
              break;
            case 'p': {
              if (altDepth > 0) return;
              const top = tables[tables.length - 1];
              para = {
                s: tag.start,
                e: tag.end,
                ts: tag.end,
                self: tag.selfClosing,
                pre: tag.prefix ? `${tag.prefix}:` : '',
                items: [],
                depth,
                container: tables.length
                  ? tables.map((t) => `t${t.index}/r${t.row}/c${t.cell}`).join('/')
                  : 'body',
                cell: top ? { table: top.index, row: top.row, col: top.cell, span: top.span } : null,
                ...(note ? { note } : {}),
              };
              inPara = true;
              if (!fragment) noteScope();
              break;
            }
          }
          return;
        }
        const level = depth - para.depth;
        if (level === 1) {
          if (isW(tag) && tag.local === 'pPr') {
            startCapture(tag, 'pPr');
            return;
          }
          const kind: Item['kind'] =
            isW(tag) && tag.local === 'r'
              ? 'run'
              : isW(tag) && CONTAINERS.has(tag.local)
                ? 'container'
                : 'other';
          item = {
            s: tag.start,
            local: tag.local,
            kind,
            text: '',
            rProps: {},
            object: false,
            mark: false,
            other: false,
            mute: 0,
          };
          if (kind === 'other') {
            if (isNs(tag.uri, 'm')) item.object = true;
            else if (isNs(tag.uri, 'mc') && tag.local === 'AlternateContent') {
              item.object = true;
              item.picture = {};
            } else if (isW(tag) && MARKS.has(tag.local)) item.mark = true;
            else item.other = true;
            // Deleted text is not shown; other unknown pieces may still hold visible runs.
            if (isW(tag) && (tag.local === 'del' || tag.local === 'moveFrom')) item.mute = depth;
          }
          if (kind === 'container' && tag.local === 'hyperlink') {
            const rel = tagAttr(tag, 'id', 'r');
            const anchor = tagAttr(tag, 'anchor', 'w');
            item.link = { ...(rel ? { rel } : {}), ...(anchor ? { anchor } : {}) };
          }
          if (kind === 'container' && tag.local === 'fldSimple')
            item.field = fieldKind(tagAttr(tag, 'instr', 'w'));
          if (item.object) item.mute = depth;
          itemDepth = depth;
          return;
        }
        if (!item) return;
        // Inside a piece of the paragraph.
        if (item.mute) {
          if (item.picture) notePicture(item, tag);
          return;
        }
        const parent = stack[depth - 2]!;
        const inRun = isW(parent) && parent.local === 'r';
        if (inRun && isW(tag)) {
          if (tag.local === 'rPr') {
            if (!item.rPr) startCapture(tag, 'rPr');
            return;
          }
          if (tag.local === 't') {
            inText = true;
            textKeep = keep;
            textValue = '';
          } else if (tag.local === 'tab') item.text += '\t';
          else if (tag.local === 'cr') item.text += '\n';
          else if (tag.local === 'br') {
            const type = tagAttr(tag, 'type', 'w');
            // Page and column breaks are characters of the text.
            if (type === 'page') item.text += PAGE_BREAK;
            else if (type === 'column') item.text += COLUMN_BREAK;
            else item.text += '\n';
          } else if (tag.local === 'noBreakHyphen') item.text += '\u2011';
          else if (tag.local === 'softHyphen') item.text += '\u00ad';
          else if (RUN_MARKS.has(tag.local)) {
            if (tag.local !== 'lastRenderedPageBreak') item.mark = true;
            if (tag.local === 'footnoteRef' || tag.local === 'endnoteRef')
              item.noteMark = tag.local === 'footnoteRef' ? 'footnote' : 'endnote';
            if (tag.local === 'instrText') inInstr = true;
            if (tag.local === 'fldChar') {
              const type = tagAttr(tag, 'fldCharType', 'w');
              const top = fields[fields.length - 1];
              if (type === 'begin') fields.push({ instr: '', result: false, seen: false });
              else if (type === 'separate' && top) top.result = true;
              else if (type === 'end' && top) {
                // A field without a shown result still shows its value where it ends.
                if (!top.seen && !item.field) item.field = fieldKind(top.instr);
                fields.pop();
              }
            }
            if (tag.local === 'delText' || tag.local === 'instrText' || tag.local === 'delInstrText')
              item.mute = depth;
          } else if (RUN_OBJECTS.has(tag.local)) {
            item.object = true;
            item.mute = depth;
            if (tag.local === 'footnoteReference' || tag.local === 'endnoteReference') {
              const custom = tagAttr(tag, 'customMarkFollows', 'w');
              item.note = {
                kind: tag.local === 'footnoteReference' ? 'footnote' : 'endnote',
                id: tagAttr(tag, 'id', 'w') ?? '',
                custom: custom === '1' || custom === 'true' || custom === 'on',
              };
            }
            if (tag.local === 'drawing' || tag.local === 'pict') item.picture = {};
            if (tag.local === 'sym') {
              const code = parseInt(tagAttr(tag, 'char', 'w') ?? '', 16);
              if (Number.isInteger(code) && code > 0x1f && code <= 0x10ffff)
                item.sym = showSymbols(String.fromCodePoint(code), tagAttr(tag, 'font', 'w'));
            }
          } else item.other = true;
          return;
        }
        if (inRun && isNs(tag.uri, 'mc') && tag.local === 'AlternateContent') {
          item.object = true;
          item.mute = depth;
          item.picture = {};
        }
      },
      close(tag, start, end) {
        const depth = stack.length;
        stack.pop();
        if (cap) {
          if (cap.what === 'pPr' && cap.sectS !== undefined && isW(tag) && tag.local === 'sectPr' && inPara) {
            para.sect = [cap.sectS, end];
          }
          if (!cap.c.close()) return;
          const done = cap;
          cap = null;
          if (done.what === 'pPr' && inPara) {
            para.pp = [done.s, end];
            para.pPr = done.c.root ?? undefined;
          } else if (done.what === 'rPr' && item) {
            item.rPr = [done.s, end];
            item.rProps = wordRunProps(done.c.root ?? undefined);
          } else if (done.what === 'sect') scan.sectPr = done.c.root ?? undefined;
          else if (done.what === 'tblPr' || done.what === 'tcPr') {
            const table = tables[tables.length - 1];
            const props = table && scan.tableProps[table.index];
            if (props && done.what === 'tblPr') props.pr = done.c.root ?? undefined;
            else if (props && table) {
              const cell = props.rows[table.row]?.[table.cell];
              if (cell) cell.pr = done.c.root ?? undefined;
              // The cell's span is in its properties, read whole.
              table.span = Number(wVal(done.c.root ?? undefined, 'gridSpan')) || 1;
            }
          }
          return;
        }
        if (inText && isW(tag) && tag.local === 't') {
          inText = false;
          if (item && !item.mute) item.text += textOfT(textValue, textKeep);
        }
        if (inInstr && isW(tag) && tag.local === 'instrText') inInstr = false;
        if (item?.mute && item.picture?.anchor) item.picture.anchor.close(tag);
        if (item?.mute && item.picture?.box) item.picture.box.close(tag);
        if (item && item.mute === depth) item.mute = 0;
        if (item && depth === itemDepth) {
          const field = fields[fields.length - 1];
          if (field?.result && item.text !== '' && !item.field) {
            const kind = fieldKind(field.instr);
            if (kind) item.field = field.seen ? 'rest' : kind;
            field.seen = true;
          }
          para.items.push({ item, e: end });
          item = null;
          return;
        }
        if (inPara && depth === para.depth) {
          para.e = end;
          scan.paragraphs.push(para);
          inPara = false;
          return;
        }
        if (!inPara) {
          if (!fragment && depth === bodyDepth && isW(tag) && tag.local === 'body') scan.bodyEnd = start;
          if (isNs(tag.uri, 'mc') && tag.local === 'AlternateContent' && altDepth > 0) altDepth--;
          const table = tables[tables.length - 1];
          if (table && depth === table.depth && isW(tag) && tag.local === 'tbl') tables.pop();
        }
      },
      text(value) {
        if (cap) {
          cap.c.text(value);
          return;
        }
        if (inText) textValue += value;
        else if (inInstr && fields.length) fields[fields.length - 1]!.instr += value;
        else if (item?.mute && item.picture) {
          item.picture.anchor?.text(value);
          item.picture.box?.text(value);
        }
      },
    },
    fragment,
  );
  return scan;
}

/**
 * The text of a w:t as the reading programs show it: its XML white space (line feeds and tabs
 * of pretty-printed markup included) is spaces, never a line break or a tab; without
 * xml:space="preserve" the white space at either end goes too.
 */
export function textOfT(value: string, keep: boolean): string {
  const spaced = value.replace(/\r\n|[\t\n\r]/g, ' ');
  return keep ? spaced : spaced.replace(/^ +| +$/g, '');
}

/** What a piece is for the model and the writer, and the text it stands for. */
function pieceKind(it: Item): { k: Piece['k']; t: string } {
  if (it.object) return { k: 'x', t: OBJECT_CHAR };
  if (it.kind === 'run' && !it.other && !(it.mark && it.text === '')) return { k: 'r', t: it.text };
  if (it.text !== '') return { k: 'o', t: it.text };
  return { k: 'm', t: '' };
}

function markupOf(p: RawParagraph, text: string): ParagraphMarkup {
  const start = text.slice(p.s, p.ts);
  const pPr = p.pp ? text.slice(p.pp[0], p.pp[1]) : '';
  let pPrNoSect = p.pp && p.sect ? text.slice(p.pp[0], p.sect[0]) + text.slice(p.sect[1], p.pp[1]) : pPr;
  // Properties that held only the section break are none at all.
  if (p.sect && /^<([^\s>]*)>\s*<\/\1>$/.test(pPrNoSect)) pPrNoSect = '';
  return {
    start: p.self ? start.replace(/\s*\/>$/, '>') : start,
    pPr,
    pPrNoSect,
    sect: p.pp && p.sect ? text.slice(p.sect[0], p.sect[1]) : '',
    pre: p.pre,
    pieces: p.items.map(({ item, e }) => ({
      ...pieceKind(item),
      raw: text.slice(item.s, e),
      rp: item.rPr ? text.slice(item.rPr[0], item.rPr[1]) : '',
    })),
  };
}

export interface WordRead {
  model: WordModel;
  base: WordBase;
}

/** What turning scanned paragraphs into the model's needs across the parts of a document. */
interface ReadContext {
  styles: Styles;
  numbering: Numbering;
  counted: ReturnType<typeof createListCounter>;
  /** Each note's label, numbered in the order of first reference. */
  labels: Map<string, string>;
  noteFormat: Record<NoteKind, { format: string; start: number }>;
  noteCount: Record<NoteKind, number>;
  /** The theme's heading and body fonts. */
  themeFonts: { major?: string; minor?: string };
  /** Distance between default tab stops (points). */
  tabStep: number;
}

function noteLabel(ctx: ReadContext, kind: NoteKind, id: string, custom: boolean): string {
  const key = `${kind}:${id}`;
  const known = ctx.labels.get(key);
  if (known !== undefined) return known;
  let label = '';
  if (!custom) {
    const { format, start } = ctx.noteFormat[kind];
    label = numberText(format, start + ctx.noteCount[kind]++);
  }
  ctx.labels.set(key, label);
  return label;
}

/** Each table's cell looks, and the run formatting its style gives each cell. */
function readTables(scan: BodyScan, styles: Styles): TableLooks[] {
  return scan.tableProps.map((props, i) => {
    const id = wVal(props.pr, 'tblStyle') ?? styles.defaultTable;
    const chain = styleChain(styles, id).flatMap((s) => (s.el ? [s.el] : []));
    return tableLooks(props, chain, scan.tables[i]?.cols.length ?? 0);
  });
}

function buildParagraphs(
  scan: BodyScan,
  ctx: ReadContext,
  rels: ReturnType<OfficePackage['rels']>,
  idPrefix: string,
  tables: { runs: WordRunProps[][] }[] = readTables(scan, ctx.styles),
): WordParagraph[] {
  const { styles, numbering, counted } = ctx;
  return scan.paragraphs.map((p, index) => {
    const direct = wordParaProps(p.pPr);
    const chain = styleChain(styles, direct.style ?? styles.defaultPara);
    const props: WordParaProps = Object.assign(
      {},
      styles.docP,
      ...chain.map((s) => s.p),
      direct,
    ) as WordParaProps;
    const tableRun = p.cell ? tables[p.cell.table]?.runs[p.cell.row]?.[p.cell.col] : undefined;
    const runBase: WordRunProps = Object.assign(
      {},
      styles.docR,
      tableRun,
      ...chain.map((s) => s.r),
    ) as WordRunProps;
    const numId = props.numId;
    const levels = numId && numId !== '0' ? numbering.levels.get(numId) : undefined;
    const ilvl = props.ilvl ?? 0;
    const level = levels?.get(ilvl);
    let list: WordParagraph['list'] = null;
    let lp: WordParaProps = {};
    if (levels && level) {
      const shape = listLevels(levels);
      const count = counted(numId!, numbering.counts.get(numId!), shape, ilvl);
      const label = itemLabel(shape, count, ilvl);
      list = { id: numId!, level: ilvl, label, ...labelOf(level) };
      lp = level.p;
    }
    const pick = <K extends keyof WordParaProps>(key: K): WordParaProps[K] =>
      direct[key] ?? lp[key] ?? props[key];
    const runs: Run[] = p.items.map(({ item: it }, k) => {
      const merged: WordRunProps = {
        ...runBase,
        ...(it.rProps.rStyle ? charStyle(styles, it.rProps.rStyle) : {}),
        ...it.rProps,
      };
      // A family named through the theme is the theme's heading or body font.
      if (!merged.font && merged.theme) {
        const font = ctx.themeFonts[merged.theme.startsWith('major') ? 'major' : 'minor'];
        if (font) merged.font = font;
      }
      const shown = cleanStyle(merged);
      const { k: kind, t } = pieceKind(it);
      let run: Run;
      if (kind === 'x') {
        const rel = relById(rels, it.picture?.embed);
        const name = rel && !rel.external ? baseName(rel.target) : undefined;
        run =
          name && it.picture
            ? {
                text: t,
                object: 'picture',
                image: pictureOf(name, it.picture),
                ...shown,
              }
            : {
                text: t,
                object: 'object',
                ...(it.sym ? { shows: it.sym } : {}),
                ...shown,
                ...shapeOf(it.picture),
              };
      } else if (kind === 'm') run = { text: '', object: 'mark', ...(it.noteMark || it.field ? shown : {}) };
      else run = { text: t, ...shown };
      if (it.note) {
        run.note = {
          kind: it.note.kind,
          id: it.note.id,
          label: noteLabel(ctx, it.note.kind, it.note.id, it.note.custom),
        };
      } else if (it.noteMark && p.note) {
        run.note = { kind: p.note.kind, id: p.note.id, label: noteLabel(ctx, p.note.kind, p.note.id, false) };
      }
      if (it.field) run.field = it.field;
      const link = linkOf(rels, it.link);
      if (link) run.link = link;
      run.src = [index, k];
      return run;
    });
    const paragraph: WordParagraph = {
      id: `${idPrefix}${index}`,
      runs,
      style: direct.style ?? null,
      heading: headingOf(chain[chain.length - 1], props.outline),
      list,
      align: pick('align') ?? 'left',
      indent: { left: pick('left') ?? 0, right: pick('right') ?? 0, firstLine: pick('firstLine') ?? 0 },
      spacing: {
        before: pick('before') ?? 0,
        after: pick('after') ?? 0,
        line: pick('line') ?? 1,
        ...pick('lineHeight'),
      },
      container: p.container,
      cell: p.cell,
    };
    if (pick('pageBreakBefore')) paragraph.pageBreakBefore = true;
    if (pick('keepNext')) paragraph.keepNext = true;
    if (pick('keepLines')) paragraph.keepLines = true;
    // Styles that do not say leave widow control on, as LibreOffice reads them.
    if (pick('widowControl') !== false) paragraph.widowControl = true;
    // Only a document whose styles give no run look at all is shown in the kit's heading looks.
    const bare = (r: WordRunProps) => Object.keys(r).length === 0;
    if (paragraph.heading > 0 && bare(styles.docR) && chain.every((s) => bare(s.r)))
      paragraph.plainHeading = true;
    const layers = [styles.docP, ...chain.map((s) => s.p), lp, direct];
    const tabs = tabStopsOf(layers);
    if (tabs.length) paragraph.tabs = tabs;
    if (ctx.tabStep !== 36) paragraph.tabStep = ctx.tabStep;
    const border = bordersOf(layers);
    if (border) paragraph.border = border;
    const shade = layers.reduce<string | null | undefined>(
      (v, l) => (l.shade !== undefined ? l.shade : v),
      undefined,
    );
    if (shade) paragraph.shade = shade;
    return paragraph;
  });
}

/** Reads another part of the document (a header, a footer, the notes) the way the body is read. */
function readStory(
  pkg: OfficePackage,
  part: string,
  ctx: ReadContext,
  idPrefix: string,
): { scan: BodyScan; paragraphs: WordParagraph[] } | null {
  if (!pkg.has(part)) return null;
  try {
    const scan = scanBody(decodeXml(pkg.bytes(part)).text);
    return { scan, paragraphs: buildParagraphs(scan, ctx, pkg.rels(part), idPrefix) };
  } catch {
    // A part that cannot be read shows nothing rather than keeping the document shut.
    return null;
  }
}

function sectionOf(
  pkg: OfficePackage,
  main: string,
  sectPr: XmlElement | undefined,
  end: string | null,
  previous: WordSection | undefined,
  ctx: ReadContext,
  stories: Map<string, WordParagraph[]>,
): WordSection {
  const rels = pkg.rels(main);
  const margin = el(sectPr, 'w', 'pgMar');
  const title = el(sectPr, 'w', 'titlePg');
  const start = Number(nsAttr(el(sectPr, 'w', 'pgNumType'), 'start', 'w'));
  const section: WordSection = {
    end,
    // A section without a header of some kind goes on with the one before it.
    header: { ...previous?.header },
    footer: { ...previous?.footer },
    titlePage: title ? onOff(title) === true : false,
    headerTop: twips(nsAttr(margin, 'header', 'w')) ?? 36,
    footerBottom: twips(nsAttr(margin, 'footer', 'w')) ?? 36,
    ...(Number.isInteger(start) &&
    start >= 0 &&
    nsAttr(el(sectPr, 'w', 'pgNumType'), 'start', 'w') !== undefined
      ? { pageStart: start }
      : {}),
  };
  for (const which of ['header', 'footer'] as const) {
    for (const ref of els(sectPr, 'w', `${which}Reference`)) {
      const type = nsAttr(ref, 'type', 'w') ?? 'default';
      if (type !== 'default' && type !== 'first' && type !== 'even') continue;
      const rel = relById(rels, nsAttr(ref, 'id', 'r'));
      if (!rel || rel.external) continue;
      let paragraphs = stories.get(rel.target);
      if (!paragraphs) {
        paragraphs = readStory(pkg, rel.target, ctx, `${which[0]}${stories.size}/`)?.paragraphs ?? [];
        stories.set(rel.target, paragraphs);
      }
      section[which][type] = paragraphs;
    }
  }
  return section;
}

function readThemeFonts(pkg: OfficePackage, main: string): ReadContext['themeFonts'] {
  const rel = pkg.rels(main).find((r) => r.kind === 'theme' && !r.external);
  if (!rel || !pkg.has(rel.target)) return {};
  try {
    const scheme = el(el(pkg.xml(rel.target).root, 'a', 'themeElements'), 'a', 'fontScheme');
    const face = (which: string) => nsAttr(el(el(scheme, 'a', which), 'a', 'latin'), 'typeface') || undefined;
    const major = face('majorFont');
    const minor = face('minorFont');
    return { ...(major ? { major } : {}), ...(minor ? { minor } : {}) };
  } catch {
    return {};
  }
}

function readSettings(pkg: OfficePackage, main: string): XmlElement | undefined {
  const rel = pkg.rels(main).find((r) => r.kind === 'settings' && !r.external);
  if (!rel || !pkg.has(rel.target)) return undefined;
  try {
    return pkg.xml(rel.target).root;
  } catch {
    return undefined;
  }
}

/** The distance between default tab stops the settings give, half an inch when they give none. */
function tabStepOf(settings: XmlElement | undefined): number {
  const step = twips(wVal(settings, 'defaultTabStop'));
  return step !== undefined && step >= 1 && step <= 1584 ? step : 36;
}

export function readWord(pkg: OfficePackage, main: string): WordRead {
  const styles = readStyles(pkg, main);
  const numbering = readNumbering(pkg, main);
  const rels = pkg.rels(main);
  const { text, encoding } = decodeXml(pkg.bytes(main));
  const scan = scanBody(text);
  const model: WordModel = {
    kind: 'word',
    page: { width: 595.3, height: 841.9, top: 72, right: 72, bottom: 72, left: 72 },
    styles: [...styles.defs.values()].map((s) => ({
      id: s.id,
      name: s.name,
      type: s.type,
      basedOn: s.basedOn,
      heading: headingOf(s, s.p.outline),
    })),
    paragraphs: [],
    tables: scan.tables,
    nextId: 0,
  };
  const settings = readSettings(pkg, main);
  const noteFormat = (kind: NoteKind, fallback: string) => {
    const pr = el(scan.sectPr, 'w', `${kind}Pr`) ?? el(settings, 'w', `${kind}Pr`);
    return { format: wVal(pr, 'numFmt') ?? fallback, start: Number(wVal(pr, 'numStart') ?? '1') || 1 };
  };
  const ctx: ReadContext = {
    styles,
    numbering,
    counted: createListCounter(),
    labels: new Map(),
    noteFormat: { footnote: noteFormat('footnote', 'decimal'), endnote: noteFormat('endnote', 'lowerRoman') },
    noteCount: { footnote: 0, endnote: 0 },
    themeFonts: readThemeFonts(pkg, main),
    tabStep: tabStepOf(settings),
  };
  // How each section starts is said by its own properties: a section break's kind comes from
  // the section after it.
  const sections = scan.paragraphs.flatMap((p, index) => {
    const sect = p.sect ? el(p.pPr, 'w', 'sectPr') : undefined;
    return sect ? [{ index, sect }] : [];
  });
  const nextOf = new Map<number, SectionStart>();
  sections.forEach(({ index }, k) => nextOf.set(index, sectionStart(sections[k + 1]?.sect ?? scan.sectPr)));
  const tables = readTables(scan, styles);
  model.paragraphs = buildParagraphs(scan, ctx, rels, 'p', tables);
  const lists: Record<string, (ListLevel | null)[]> = {};
  const listCounts: Record<string, ListCount> = {};
  for (const { list } of model.paragraphs) {
    const levels = list && !lists[list.id] ? numbering.levels.get(list.id) : undefined;
    if (!levels) continue;
    lists[list!.id] = listLevels(levels);
    const count = numbering.counts.get(list!.id);
    if (count) listCounts[list!.id] = count;
  }
  if (Object.keys(lists).length) model.lists = lists;
  if (Object.keys(listCounts).length) model.listCounts = listCounts;
  model.paragraphs.forEach((paragraph, index) => {
    const next = nextOf.get(index);
    if (next) paragraph.section = { src: `p${index}`, next };
  });
  tables.forEach((t, i) => {
    const known = model.tables[i];
    if (known && t.cells.some((row) => row.length)) {
      known.cells = t.cells;
      known.margin = t.margin;
    }
  });

  // Sections end at paragraphs whose properties hold a section break, and at the body's end.
  const stories = new Map<string, WordParagraph[]>();
  const furniture: WordSection[] = [];
  for (const { index, sect } of sections)
    furniture.push(sectionOf(pkg, main, sect, `p${index}`, furniture[furniture.length - 1], ctx, stories));
  furniture.push(sectionOf(pkg, main, scan.sectPr, null, furniture[furniture.length - 1], ctx, stories));
  if (
    furniture.some(
      (s) =>
        s.header.default ||
        s.header.first ||
        s.header.even ||
        s.footer.default ||
        s.footer.first ||
        s.footer.even,
    )
  ) {
    model.sections = furniture;
    const even = el(settings, 'w', 'evenAndOddHeaders');
    if (even && onOff(even)) model.evenOdd = true;
  }

  // Notes the text refers to, in the order of their labels.
  const notes: WordNote[] = [];
  for (const kind of ['footnote', 'endnote'] as const) {
    const rel = rels.find((r) => r.kind === `${kind}s` && !r.external);
    if (!rel || ![...ctx.labels.keys()].some((k) => k.startsWith(`${kind}:`))) continue;
    const story = readStory(pkg, rel.target, ctx, `${kind[0]}n/`);
    if (!story) continue;
    const byId = new Map<string, WordParagraph[]>();
    story.scan.paragraphs.forEach((raw, i) => {
      if (!raw.note || (raw.note.type && raw.note.type !== 'normal')) return;
      const list = byId.get(raw.note.id) ?? [];
      list.push(story.paragraphs[i]!);
      byId.set(raw.note.id, list);
    });
    for (const [key, label] of ctx.labels) {
      const [k, id] = key.split(':') as [string, string];
      if (k !== kind) continue;
      const paragraphs = byId.get(id);
      if (paragraphs) notes.push({ kind, id, label, paragraphs });
    }
  }
  if (notes.length) model.notes = notes;

  // A body without a paragraph at its end still takes typing: an empty one stands there.
  let tail: WordBase['tail'];
  const lastPara = scan.paragraphs[scan.paragraphs.length - 1];
  const tailAt =
    scan.sectAt !== undefined && (!lastPara || scan.sectAt >= lastPara.e) ? scan.sectAt : scan.bodyEnd;
  if (
    scan.bodyPre !== undefined &&
    tailAt !== undefined &&
    (!lastPara || tailAt >= lastPara.e) &&
    model.paragraphs.at(-1)?.container !== 'body'
  ) {
    const chain = styleChain(styles, styles.defaultPara);
    const props = Object.assign({}, styles.docP, ...chain.map((s) => s.p)) as WordParaProps;
    const id = `n${model.nextId++}`;
    model.paragraphs.push({
      id,
      runs: [],
      style: null,
      heading: headingOf(chain[chain.length - 1], props.outline),
      list: null,
      align: props.align ?? 'left',
      indent: { left: props.left ?? 0, right: props.right ?? 0, firstLine: props.firstLine ?? 0 },
      spacing: {
        before: props.before ?? 0,
        after: props.after ?? 0,
        line: props.line ?? 1,
        ...props.lineHeight,
      },
      container: 'body',
      cell: null,
      placeholder: true,
    });
    tail = { id, at: tailAt, pre: scan.bodyPre };
  }

  if (scan.sectPr) model.page = pageOf(scan.sectPr, model.page);
  const lastColumns = columnsOf(scan.sectPr);
  if (lastColumns) model.columns = lastColumns;
  // Each section prints on its own pages; what its properties leave out is as A4 says.
  const a4 = { width: 595.3, height: 841.9, top: 72, right: 72, bottom: 72, left: 72 };
  for (const { index, sect } of sections) {
    const section = model.paragraphs[index]?.section;
    if (!section) continue;
    section.page = pageOf(sect, a4);
    const columns = columnsOf(sect);
    if (columns) section.columns = columns;
  }
  const offsets = byteOffsets(
    text,
    [...scan.paragraphs.flatMap((p) => [p.s, p.e]), ...(tail ? [tail.at] : [])],
    encoding,
  );
  const base: WordBase = {
    part: main,
    ns: scan.ns,
    paragraphs: scan.paragraphs.map((_, i) => [offsets[2 * i]!, offsets[2 * i + 1]!]),
    hashes: [],
  };
  if (tail) base.tail = { ...tail, at: offsets[offsets.length - 1]! };
  return { model, base };
}

/** The page size and margins that section properties give, the rest from `fallback`. */
function pageOf(sect: XmlElement, fallback: WordModel['page']): WordModel['page'] {
  const size = el(sect, 'w', 'pgSz');
  const margin = el(sect, 'w', 'pgMar');
  return {
    width: twips(nsAttr(size, 'w', 'w')) ?? fallback.width,
    height: twips(nsAttr(size, 'h', 'w')) ?? fallback.height,
    top: Math.abs(twips(nsAttr(margin, 'top', 'w')) ?? fallback.top),
    right: twips(nsAttr(margin, 'right', 'w')) ?? fallback.right,
    bottom: Math.abs(twips(nsAttr(margin, 'bottom', 'w')) ?? fallback.bottom),
    left: twips(nsAttr(margin, 'left', 'w')) ?? fallback.left,
  };
}

/** A section's columns (absent for one): 36 points apart unless the properties say otherwise. */
function columnsOf(sect: XmlElement | undefined): WordColumns | undefined {
  const cols = el(sect, 'w', 'cols');
  if (!cols) return undefined;
  const space = twips(nsAttr(cols, 'space', 'w')) ?? 36;
  const equal = nsAttr(cols, 'equalWidth', 'w');
  const own = els(cols, 'w', 'col').map((col) => ({
    w: Math.max(0, twips(nsAttr(col, 'w', 'w')) ?? 0),
    space: Math.max(0, twips(nsAttr(col, 'space', 'w')) ?? 0),
  }));
  const unequal =
    (equal === '0' || equal === 'false' || equal === 'off') && own.length > 1 && own.some((c) => c.w > 0);
  const count = unequal ? own.length : Math.min(45, Math.floor(Number(nsAttr(cols, 'num', 'w') ?? 1)) || 1);
  if (count < 2) return undefined;
  const sep = nsAttr(cols, 'sep', 'w');
  return {
    count,
    space: Math.max(0, space),
    ...(unequal ? { widths: own } : {}),
    ...(sep !== undefined && sep !== '0' && sep !== 'false' && sep !== 'off'
      ? { separator: true as const }
      : {}),
  };
}

/** How a section starts, by its properties' type (a new page unless it says otherwise). */
function sectionStart(sect: XmlElement | undefined): SectionStart {
  switch (wVal(sect, 'type')) {
    case 'continuous':
    case 'nextColumn':
      return 'none';
    case 'oddPage':
      return 'odd';
    case 'evenPage':
      return 'even';
    default:
      return 'page';
  }
}

/** An attribute of a scanned tag by local name, unprefixed or in the namespace family `key`. */
/** A hyperlink's target: the address of its external relationship, or "#" and its bookmark. */
function linkOf(rels: ReturnType<OfficePackage['rels']>, link: Item['link']): string | undefined {
  if (!link) return undefined;
  const rel = link.rel ? relById(rels, link.rel) : undefined;
  if (rel?.external) return link.anchor ? `${rel.target}#${link.anchor}` : rel.target;
  return link.anchor ? `#${link.anchor}` : undefined;
}

function tagAttr(tag: ScanTag, local: string, key?: 'w' | 'r' | 'xml'): string | undefined {
  // Asked of every start tag: the attributes are walked in place, without a list of them.
  const attributes = tag.attributes;
  for (const name in attributes) {
    const a = attributes[name]!;
    if (a.local !== local) continue;
    if (key === 'xml' ? a.uri === XML_NS : key ? isNs(a.uri, key) : a.uri === '') return a.value;
  }
  return undefined;
}

function shapeOf(picture: Item['picture']): Pick<Run, 'shape'> {
  const box = picture?.box?.result();
  if (!box) return {};
  const anchor = picture?.anchor?.result() ?? box.anchor;
  return {
    shape: {
      ...box,
      width: picture?.cx ?? box.width,
      height: picture?.cy ?? box.height,
      ...(anchor ? { anchor } : {}),
    },
  };
}

/** A picture's size and place: a drawing's extent and anchor, or else its VML shape's style
 * (inline at its size, or placed absolutely with its wrap). */
function pictureOf(name: string, picture: NonNullable<Item['picture']>): NonNullable<Run['image']> {
  const vml = picture.cx === undefined ? picture.box?.picture() : undefined;
  const anchor = picture.anchor?.result() ?? vml?.anchor;
  return {
    name,
    width: picture.cx ?? vml?.width ?? 72,
    height: picture.cy ?? vml?.height ?? 72,
    ...(anchor ? { anchor } : {}),
  };
}

function notePicture(item: Item, tag: ScanTag): void {
  const picture = item.picture!;
  if (tag.local === 'anchor' && isNs(tag.uri, 'wp')) picture.anchor ??= createAnchorReader();
  picture.anchor?.open(tag);
  picture.box ??= createBoxReader();
  picture.box.open(tag);
  if (tag.local === 'blip' && isNs(tag.uri, 'a') && picture.embed === undefined) {
    picture.embed = tagAttr(tag, 'embed', 'r') ?? tagAttr(tag, 'link', 'r');
  } else if (tag.local === 'imagedata' && picture.embed === undefined) {
    picture.embed = tagAttr(tag, 'id', 'r');
  } else if (tag.local === 'extent' && isNs(tag.uri, 'wp') && picture.cx === undefined) {
    picture.cx = emu(tagAttr(tag, 'cx'));
    picture.cy = emu(tagAttr(tag, 'cy'));
  }
}

function charStyle(styles: Styles, id: string): WordRunProps {
  return Object.assign({}, ...styleChain(styles, id).map((s) => s.r)) as WordRunProps;
}

function cleanStyle(style: WordRunProps): Partial<Run> {
  const out: Partial<Run> = {};
  if (style.b) out.b = true;
  if (style.i) out.i = true;
  if (style.u) out.u = true;
  if (style.strike) out.strike = true;
  if (style.font) out.font = style.font;
  if (style.size) out.size = style.size;
  if (style.color && style.color !== '000000') out.color = style.color;
  if (style.highlight) out.highlight = style.highlight;
  if (style.caps === 'all' || style.caps === 'small') out.caps = style.caps;
  if (style.script === 'super' || style.script === 'sub') out.script = style.script;
  if (style.rise) out.rise = style.rise;
  return out;
}

// --- Writing -------------------------------------------------------------------------------------

function writeRunText(pre: string, rPr: string, text: string): string {
  const clean = text.split(OBJECT_CHAR).join('');
  if (!clean) return '';
  const typed = (type: string): string =>
    pre ? `<${pre}br ${pre}type="${type}"/>` : `<br xmlns:w="${W_NS}" w:type="${type}"/>`;
  let body = '';
  clean.split(COLUMN_BREAK).forEach((chunk, k) => {
    if (k > 0) body += typed('column');
    for (const piece of chunk.split(/(\t|\r\n|\n|\r|\f|\u2011)/)) {
      if (!piece) continue;
      if (piece === '\t') body += `<${pre}tab/>`;
      else if (piece === PAGE_BREAK) body += typed('page');
      else if (piece === '\u2011') body += `<${pre}noBreakHyphen/>`;
      else if (/^(\r\n|\n|\r)$/.test(piece)) body += `<${pre}br/>`;
      else body += `<${pre}t xml:space="preserve">${escapeText(piece)}</${pre}t>`;
    }
  });
  return `<${pre}r>${rPr}${body}</${pre}r>`;
}

/** A paragraph unit as the kit gave it, checked for what the writer reads. */
function paragraphUnit(value: unknown): WordParagraph {
  const p = value as Partial<WordParagraph> | null;
  const ok =
    !!p &&
    typeof p.id === 'string' &&
    Array.isArray(p.runs) &&
    p.runs.every(
      (r: Partial<Run> | null) =>
        !!r &&
        typeof r.text === 'string' &&
        (r.src === undefined ||
          (Array.isArray(r.src) && r.src.length === 2 && r.src.every(Number.isInteger))),
    );
  if (!ok) throw new Error('a paragraph of the document is damaged');
  return p as WordParagraph;
}

const ORIGINAL = /^p([0-9]+)$/;
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** Paragraph properties with a section break put in where the schema has it: last but a change record. */
function withSection(pPr: string, sect: string, pre: string): string {
  if (!sect) return pPr;
  if (!pPr) return `<${pre}pPr>${sect}</${pre}pPr>`;
  if (/\/>$/.test(pPr)) return `${pPr.replace(/\s*\/>$/, '>')}${sect}</${pre}pPr>`;
  const change = pPr.lastIndexOf(`<${pre}pPrChange`);
  const at = change >= 0 ? change : pPr.lastIndexOf('</');
  return pPr.slice(0, at) + sect + pPr.slice(at);
}

/** True when a paragraph unit holds no text and no objects (an untouched empty paragraph). */
const emptyUnit = (unit: unknown): boolean => paragraphUnit(unit).runs.every((r) => r.text === '');

/**
 * Writes the edited paragraphs into the main part's bytes: paragraphs whose unit is as it was
 * opened are copied byte for byte; the others are rebuilt from their own markup (or, for a new
 * paragraph, from the paragraph it came from). Paragraphs typed at the end of a body that had
 * none there go before its section properties. Answers null when nothing changed.
 */
export function writeWordPart(
  bytes: Uint8Array,
  base: WordBase,
  parts: EditorParts,
): Uint8Array<ArrayBuffer> | null {
  const originals = base.paragraphs;
  const tail = base.tail;
  if (
    !Array.isArray(originals) ||
    !Array.isArray(base.hashes) ||
    base.hashes.length !== originals.length + (tail ? 1 : 0) ||
    (tail !== undefined &&
      !(typeof tail.id === 'string' && Number.isInteger(tail.at) && typeof tail.pre === 'string'))
  ) {
    throw new Error('the record of the opened document is damaged');
  }
  let previous = 0;
  for (const span of originals) {
    const [s, e] = Array.isArray(span) ? span : [NaN, NaN];
    if (!(s >= previous && e > s && e <= bytes.length)) {
      throw new Error('the record of the opened document does not fit its part');
    }
    previous = e;
  }
  if (tail && !(tail.at >= previous && tail.at <= bytes.length)) {
    throw new Error('the record of the opened document does not fit its part');
  }
  const units = parts.units;
  // The units from the typing place at the body's end on go there; the rest fill the originals'
  // places.
  const tailStart = tail ? units.findIndex((u) => u.key === tail.id) : -1;
  const placed = tailStart >= 0 ? tailStart : units.length;
  // Each original paragraph's place takes the units that follow it in the model: since originals
  // keep their order, the units of a place are one stretch, from first[i] for count[i] units.
  const count = new Int32Array(originals.length);
  const first = new Int32Array(originals.length).fill(-1);
  let last = -1;
  let leading = 0;
  for (let u = 0; u < placed; u++) {
    const key = units[u]!.key;
    // Most keys are the next original's own id; anything else goes through the pattern.
    const index = key === `p${last + 1}` ? last + 1 : ORIGINAL.test(key) ? Number(key.slice(1)) : -1;
    if (index >= 0) {
      if (index <= last || index >= originals.length) throw new Error(`paragraph ${key} out of order`);
      last = index;
      first[index] = u;
      count[index] = 1;
    } else if (last < 0) leading++;
    else count[last]!++;
  }
  if (originals.length === 0 && placed > 0)
    throw new Error('cannot place paragraphs in a document without any');
  if (leading) {
    // New paragraphs before the first original stand in the first original's place.
    first[0] = 0;
    count[0] = count[0]! + leading;
  }
  // The typing place as opened, or emptied again, writes nothing.
  const tailUnits = tailStart >= 0 ? units.length - tailStart : 0;
  const tailSame =
    tailUnits === 0 ||
    (tailUnits === 1 &&
      (units[tailStart]!.hash === base.hashes[originals.length] || emptyUnit(parts.unit(tailStart))));
  const slotOf = (i: number): number[] => Array.from({ length: count[i]! }, (_, k) => first[i]! + k);
  const same = (i: number): boolean =>
    count[i] === 1 && units[first[i]!]!.key === `p${i}` && units[first[i]!]!.hash === base.hashes[i];
  let changed = !tailSame;
  for (let i = 0; i < originals.length && !changed; i++) if (!same(i)) changed = true;
  if (!changed) return null;

  const encoding = encodingOfPart(bytes);
  const markup = new Map<number, ParagraphMarkup>();
  let whole: ParagraphMarkup[] | null = null;
  const markupAt = (i: number): ParagraphMarkup => {
    const known = markup.get(i);
    if (known) return known;
    const [s, e] = originals[i]!;
    let found: ParagraphMarkup | undefined;
    if (base.ns) {
      try {
        const text = decodeXmlPiece(bytes.subarray(s, e), encoding);
        const scan = scanBody(text, base.ns);
        if (scan.paragraphs.length === 1) found = markupOf(scan.paragraphs[0]!, text);
      } catch {
        found = undefined;
      }
    }
    if (!found) {
      // A paragraph that cannot be read on its own: read the whole part once.
      if (!whole) {
        const { text } = decodeXml(bytes);
        whole = scanBody(text).paragraphs.map((p) => markupOf(p, text));
        if (whole.length !== originals.length) throw new Error('the part no longer matches its record');
      }
      found = whole[i]!;
    }
    markup.set(i, found);
    return found;
  };
  const piece = (src: [number, number] | undefined): Piece | undefined =>
    src && src[0] >= 0 && src[0] < originals.length ? markupAt(src[0]).pieces[src[1]] : undefined;
  const originalIndex = (id: string | undefined): number => {
    const m = ORIGINAL.exec(id ?? '');
    return m && Number(m[1]) < originals.length ? Number(m[1]) : -1;
  };

  const write = (p: WordParagraph, place: ParagraphMarkup): string => {
    const own = originalIndex(p.id);
    const from = own >= 0 ? own : originalIndex(p.from);
    const template = from >= 0 ? markupAt(from) : place;
    const pre = template.pre;
    // A section break goes with the paragraph that ends the section now (the last piece of a
    // split one), taken from the paragraph it was opened in.
    const src = p.section ? originalIndex(p.section.src) : -1;
    const sect = src < 0 ? '' : src === from ? template.sect : markupAt(src).sect;
    const pPr = sect && src === from ? template.pPr : withSection(template.pPrNoSect, sect, pre);
    let out = own >= 0 ? template.start + pPr : `<${pre}p>${pPr}`;
    const firstRun = template.pieces.find((x) => x.k === 'r' && x.rp) ?? template.pieces.find((x) => x.rp);
    for (const run of p.runs) {
      const original = piece(run.src);
      if (original && run.text === original.t) {
        out += run.shape ? writeBoxTexts(original.raw, run.shape) : original.raw;
        continue;
      }
      if (run.object === 'mark') continue;
      // A changed piece keeps its own run properties; a new run takes the first run's.
      out += writeRunText(pre, original ? original.rp : (firstRun?.rp ?? ''), run.text);
    }
    return `${out}</${pre}p>`;
  };

  // Unchanged paragraphs stand next to each other: each stretch of them is copied in one piece.
  const pieces: Uint8Array[] = [];
  let cursor = 0;
  originals.forEach(([s, e], i) => {
    if (same(i)) return;
    pieces.push(bytes.subarray(cursor, s));
    pieces.push(
      encodeXmlPiece(
        slotOf(i)
          .map((u) => write(paragraphUnit(parts.unit(u)), markupAt(i)))
          .join(''),
        encoding,
      ),
    );
    cursor = e;
  });
  if (tail && !tailSame) {
    const place: ParagraphMarkup = {
      start: `<${tail.pre}p>`,
      pPr: '',
      pPrNoSect: '',
      sect: '',
      pre: tail.pre,
      pieces: [],
    };
    pieces.push(bytes.subarray(cursor, tail.at));
    let text = '';
    for (let u = tailStart; u < units.length; u++) text += write(paragraphUnit(parts.unit(u)), place);
    pieces.push(encodeXmlPiece(text, encoding));
    cursor = tail.at;
  }
  pieces.push(bytes.subarray(cursor));
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function encodingOfPart(bytes: Uint8Array): XmlEncoding {
  const [a, b, c, d] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8-bom';
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0 && c === 0x3f && d === 0)) return 'utf-16le';
  if ((a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c && c === 0 && d === 0x3f)) return 'utf-16be';
  return 'utf-8';
}

/** Writes the edited document into the package; the same bytes come back when nothing changed. */
export function saveWord(
  pkg: OfficePackage,
  source: Uint8Array,
  base: WordBase,
  parts: EditorParts,
): Uint8Array<ArrayBuffer> {
  const next = writeWordPart(pkg.bytes(base.part), base, parts);
  const changes = packageChanges(pkg, source);
  if (next !== null) changes.put(base.part, next);
  return changes.finish();
}
