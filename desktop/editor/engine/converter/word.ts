// Layer: pure. Word-processing documents: the main part read into the word model in one pass
// over its text (keeping where each paragraph and each piece of it stands), and written back by
// splicing: every paragraph that did not change is copied as it stands, a changed one is rebuilt
// from its own properties and pieces, and the rest of the part is never touched.
import type { Run, WordModel, WordParagraph, WordStyle } from '../model/types';
import { OBJECT_CHAR } from '../model/types';
import type { ScanTag, XmlElement } from '../xml';
import { decodeXml, encodeXml, escapeText, scanXml } from '../xml';
import type { OfficePackage } from './opc';
import { baseName, el, els, isNs, nsAttr, relById, packageChanges } from './opc';
import type { Capture, WordParaProps, WordRunProps } from './props';
import { capture, emu, twips, wVal, wordParaProps, wordRunProps } from './props';

// --- What the save needs of the opened part ------------------------------------------------------

/** A piece of a paragraph: r a text run, o other content with text (a hyperlink …), x an object,
 * m a mark without text. Spans are offsets in the part's text. */
export interface WordBaseItem {
  s: number;
  e: number;
  k: 'r' | 'o' | 'x' | 'm';
  t: string;
  /** The run properties to write a changed piece with. */
  rp?: [number, number];
}

export interface WordBaseParagraph {
  s: number;
  e: number;
  /** End of the start tag. */
  ts: number;
  self: boolean;
  /** The paragraph element's prefix with its colon ("w:"), or "" for the default namespace. */
  pre: string;
  pp?: [number, number];
  /** A section break inside the paragraph properties. */
  sect?: [number, number];
  items: WordBaseItem[];
}

export interface WordBase {
  part: string;
  paragraphs: WordBaseParagraph[];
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
}

interface Styles {
  defs: Map<string, StyleDef>;
  defaultPara: string | null;
  docP: WordParaProps;
  docR: WordRunProps;
}

function readStyles(pkg: OfficePackage, main: string): Styles {
  const styles: Styles = { defs: new Map(), defaultPara: null, docP: {}, docR: {} };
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
    };
    styles.defs.set(id, def);
    if (def.type === 'paragraph' && def.isDefault) styles.defaultPara = id;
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
}

function readNumbering(pkg: OfficePackage, main: string): Map<string, Map<number, Level>> {
  const out = new Map<string, Map<number, Level>>();
  const rel = pkg.rels(main).find((r) => r.kind === 'numbering' && !r.external);
  if (!rel || !pkg.has(rel.target)) return out;
  const root = pkg.xml(rel.target).root;
  const abstract = new Map<string, Map<number, Level>>();
  for (const a of els(root, 'w', 'abstractNum')) {
    const levels = new Map<number, Level>();
    for (const lvl of els(a, 'w', 'lvl')) {
      const ilvl = Number(nsAttr(lvl, 'ilvl', 'w'));
      if (!Number.isInteger(ilvl)) continue;
      levels.set(ilvl, {
        format: wVal(lvl, 'numFmt') ?? 'decimal',
        text: wVal(lvl, 'lvlText') ?? '',
        start: Number(wVal(lvl, 'start') ?? '1') || 1,
        p: wordParaProps(el(lvl, 'w', 'pPr')),
      });
    }
    abstract.set(nsAttr(a, 'abstractNumId', 'w') ?? '', levels);
  }
  for (const num of els(root, 'w', 'num')) {
    const levels = abstract.get(wVal(num, 'abstractNumId') ?? '');
    if (levels) out.set(nsAttr(num, 'numId', 'w') ?? '', levels);
  }
  return out;
}

function roman(n: number): string {
  const table: [number, string][] = [
    [1000, 'm'],
    [900, 'cm'],
    [500, 'd'],
    [400, 'cd'],
    [100, 'c'],
    [90, 'xc'],
    [50, 'l'],
    [40, 'xl'],
    [10, 'x'],
    [9, 'ix'],
    [5, 'v'],
    [4, 'iv'],
    [1, 'i'],
  ];
  let out = '';
  for (const [value, digits] of table) {
    while (n >= value) {
      out += digits;
      n -= value;
    }
  }
  return out;
}

function letters(n: number): string {
  let out = '';
  for (; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(97 + ((n - 1) % 26)) + out;
  return out;
}

function numberText(format: string, n: number): string {
  switch (format) {
    case 'lowerLetter':
      return letters(n);
    case 'upperLetter':
      return letters(n).toUpperCase();
    case 'lowerRoman':
      return roman(n);
    case 'upperRoman':
      return roman(n).toUpperCase();
    case 'none':
      return '';
    default:
      return String(n);
  }
}

/** Bullets are often written in a symbol font's private-use code points; show a plain bullet. */
function bulletText(text: string): string {
  return /^[\uf000-\uf0ff]$/.test(text) || text === '' ? '•' : text;
}

// --- Reading -------------------------------------------------------------------------------------

interface Item {
  s: number;
  local: string;
  kind: 'run' | 'container' | 'other';
  text: string;
  rPr?: [number, number];
  rProps: WordRunProps;
  picture?: { embed?: string; cx?: number; cy?: number };
  object: boolean;
  mark: boolean;
  other: boolean;
  /** Depth of an open element inside which text does not count (a drawing, deleted text). */
  mute: number;
}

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

export interface WordRead {
  model: WordModel;
  base: WordBase;
  /** Picture relationship ids to media names. */
}

export function readWord(pkg: OfficePackage, main: string): WordRead {
  const styles = readStyles(pkg, main);
  const numbering = readNumbering(pkg, main);
  const rels = pkg.rels(main);
  const text = pkg.text(main);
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
    tables: [],
    nextId: 0,
  };
  const base: WordBase = { part: main, paragraphs: [] };

  const stack: { uri: string; local: string }[] = [];
  let bodyDepth = -1;
  let altDepth = 0;
  const tables: { index: number; depth: number; row: number; cell: number; span: number }[] = [];
  let para: (WordBaseParagraph & { depth: number; pPr?: XmlElement }) | null = null;
  let item: Item | null = null;
  let itemDepth = 0;
  let cap: { c: Capture; what: 'pPr' | 'rPr' | 'sect'; s: number; sectS?: number; depth: number } | null =
    null;
  let inText = false;
  const counters = new Map<string, number[]>();
  const items: { item: Item; e: number }[] = [];
  let sectPr: XmlElement | undefined;

  const isW = (tag: { uri: string }): boolean => isNs(tag.uri, 'w');

  const startCapture = (tag: ScanTag, what: 'pPr' | 'rPr' | 'sect'): void => {
    cap = { c: capture(), what, s: tag.start, depth: stack.length };
    cap.c.open(tag);
  };

  scanXml(text, {
    open(tag) {
      stack.push({ uri: tag.uri, local: tag.local });
      const depth = stack.length;
      if (cap) {
        cap.c.open(tag);
        if (cap.what === 'pPr' && isW(tag) && tag.local === 'sectPr') cap.sectS = tag.start;
        return;
      }
      if (!para) {
        if (isW(tag) && tag.local === 'body' && bodyDepth < 0) bodyDepth = depth;
        if (bodyDepth < 0) return;
        if (isNs(tag.uri, 'mc') && tag.local === 'AlternateContent') altDepth++;
        if (!isW(tag)) return;
        const table = tables[tables.length - 1];
        switch (tag.local) {
          case 'tbl':
            tables.push({ index: model.tables.length, depth, row: -1, cell: -1, span: 1 });
            model.tables.push({ cols: [] });
            break;
          case 'gridCol':
            if (table) model.tables[table.index]!.cols.push(twips(tagAttr(tag, 'w', 'w')) ?? 0);
            break;
          case 'tr':
            if (table && depth === table.depth + 1) {
              table.row++;
              table.cell = -1;
            }
            break;
          case 'tc':
            if (table && depth === table.depth + 2) {
              table.cell++;
              table.span = 1;
            }
            break;
          case 'gridSpan':
            if (table) table.span = Number(tagAttr(tag, 'val', 'w')) || 1;
            break;
          case 'sectPr':
            if (depth === bodyDepth + 1) startCapture(tag, 'sect');
            break;
          case 'p':
            if (altDepth > 0) return;
            para = {
              s: tag.start,
              e: tag.end,
              ts: tag.end,
              self: tag.selfClosing,
              pre: tag.prefix ? `${tag.prefix}:` : '',
              items: [],
              depth,
            };
            items.length = 0;
            break;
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
        if (tag.local === 't') inText = true;
        else if (tag.local === 'tab') item.text += '\t';
        else if (tag.local === 'cr') item.text += '\n';
        else if (tag.local === 'br') {
          const type = tagAttr(tag, 'type', 'w');
          if (type === 'page' || type === 'column') item.other = true;
          else item.text += '\n';
        } else if (tag.local === 'noBreakHyphen') item.text += '\u2011';
        else if (tag.local === 'softHyphen') item.text += '\u00ad';
        else if (RUN_MARKS.has(tag.local)) {
          if (tag.local !== 'lastRenderedPageBreak') item.mark = true;
          if (tag.local === 'delText' || tag.local === 'instrText' || tag.local === 'delInstrText')
            item.mute = depth;
        } else if (RUN_OBJECTS.has(tag.local)) {
          item.object = true;
          item.mute = depth;
          if (tag.local === 'drawing' || tag.local === 'pict') item.picture = {};
        } else item.other = true;
        return;
      }
      if (inRun && isNs(tag.uri, 'mc') && tag.local === 'AlternateContent') {
        item.object = true;
        item.mute = depth;
        item.picture = {};
      }
    },
    close(_tag, _start, end) {
      const depth = stack.length;
      stack.pop();
      if (cap) {
        if (cap.what === 'pPr' && cap.sectS !== undefined && isW(_tag) && _tag.local === 'sectPr' && para) {
          para.sect = [cap.sectS, end];
        }
        if (!cap.c.close()) return;
        const done = cap;
        cap = null;
        if (done.what === 'pPr' && para) {
          para.pp = [done.s, end];
          para.pPr = done.c.root ?? undefined;
        } else if (done.what === 'rPr' && item) {
          item.rPr = [done.s, end];
          item.rProps = wordRunProps(done.c.root ?? undefined);
        } else if (done.what === 'sect') sectPr = done.c.root ?? undefined;
        return;
      }
      if (inText && isW(_tag) && _tag.local === 't') inText = false;
      if (item && item.mute === depth) item.mute = 0;
      if (item && depth === itemDepth) {
        items.push({ item, e: end });
        item = null;
        return;
      }
      if (para && depth === para.depth) {
        para.e = end;
        finishParagraph(para, [...items]);
        para = null;
        return;
      }
      if (!para) {
        if (isNs(_tag.uri, 'mc') && _tag.local === 'AlternateContent' && altDepth > 0) altDepth--;
        const table = tables[tables.length - 1];
        if (table && depth === table.depth && isW(_tag) && _tag.local === 'tbl') tables.pop();
      }
    },
    text(value) {
      if (cap) {
        cap.c.text(value);
        return;
      }
      if (inText && item && !item.mute) item.text += value;
    },
  });

  function finishParagraph(
    p: WordBaseParagraph & { pPr?: XmlElement },
    pieces: { item: Item; e: number }[],
  ): void {
    const index = base.paragraphs.length;
    const direct = wordParaProps(p.pPr);
    const chain = styleChain(styles, direct.style ?? styles.defaultPara);
    const props: WordParaProps = Object.assign(
      {},
      styles.docP,
      ...chain.map((s) => s.p),
      direct,
    ) as WordParaProps;
    const runBase: WordRunProps = Object.assign({}, styles.docR, ...chain.map((s) => s.r)) as WordRunProps;
    const numId = props.numId;
    const levels = numId && numId !== '0' ? numbering.get(numId) : undefined;
    const ilvl = props.ilvl ?? 0;
    const level = levels?.get(ilvl);
    let list: WordParagraph['list'] = null;
    let lp: WordParaProps = {};
    if (levels && level) {
      const count = counters.get(numId!) ?? [];
      for (let l = 0; l <= ilvl; l++) count[l] ??= (levels.get(l)?.start ?? 1) - 1;
      count[ilvl] = count[ilvl]! + 1;
      count.length = ilvl + 1;
      counters.set(numId!, count);
      const label =
        level.format === 'bullet'
          ? bulletText(level.text)
          : level.text.replace(/%([1-9])/g, (_, d: string) => {
              const l = Number(d) - 1;
              return numberText(levels.get(l)?.format ?? 'decimal', count[l] ?? levels.get(l)?.start ?? 1);
            });
      list = { id: numId!, level: ilvl, label };
      lp = level.p;
    }
    const pick = <K extends keyof WordParaProps>(key: K): WordParaProps[K] =>
      direct[key] ?? lp[key] ?? props[key];
    const table = tables[tables.length - 1];
    const container = tables.length
      ? tables.map((t) => `t${t.index}/r${t.row}/c${t.cell}`).join('/')
      : 'body';
    const runs: Run[] = [];
    const baseItems: WordBaseItem[] = [];
    pieces.forEach(({ item: it, e }, k) => {
      const style: WordRunProps = {
        ...runBase,
        ...(it.rProps.rStyle ? charStyle(styles, it.rProps.rStyle) : {}),
        ...it.rProps,
      };
      const shown = cleanStyle(style);
      let kind: WordBaseItem['k'];
      let run: Run;
      if (it.object) {
        kind = 'x';
        const rel = relById(rels, it.picture?.embed);
        const name = rel && !rel.external ? baseName(rel.target) : undefined;
        run =
          name && it.picture
            ? {
                text: OBJECT_CHAR,
                object: 'picture',
                image: { name, width: it.picture.cx ?? 72, height: it.picture.cy ?? 72 },
                ...shown,
              }
            : { text: OBJECT_CHAR, object: 'object', ...shown };
      } else if (it.kind === 'run' && !it.other && !(it.mark && it.text === '')) {
        kind = 'r';
        run = { text: it.text, ...shown };
      } else if (it.text !== '') {
        kind = 'o';
        run = { text: it.text, ...shown };
      } else {
        kind = 'm';
        run = { text: '', object: 'mark' };
      }
      run.src = [index, k];
      runs.push(run);
      baseItems.push({ s: it.s, e, k: kind, t: run.text, ...(it.rPr ? { rp: it.rPr } : {}) });
    });
    base.paragraphs.push({
      s: p.s,
      e: p.e,
      ts: p.ts,
      self: p.self,
      pre: p.pre,
      ...(p.pp ? { pp: p.pp } : {}),
      ...(p.sect ? { sect: p.sect } : {}),
      items: baseItems,
    });
    const def = chain[chain.length - 1];
    model.paragraphs.push({
      id: `p${index}`,
      runs,
      style: direct.style ?? null,
      heading: headingOf(def, props.outline),
      list,
      align: pick('align') ?? 'left',
      indent: { left: pick('left') ?? 0, right: pick('right') ?? 0, firstLine: pick('firstLine') ?? 0 },
      spacing: { before: pick('before') ?? 0, after: pick('after') ?? 0, line: pick('line') ?? 1 },
      container,
      cell: table ? { table: table.index, row: table.row, col: table.cell, span: table.span } : null,
    });
  }

  if (sectPr) {
    const size = el(sectPr, 'w', 'pgSz');
    const margin = el(sectPr, 'w', 'pgMar');
    const page = model.page;
    page.width = twips(nsAttr(size, 'w', 'w')) ?? page.width;
    page.height = twips(nsAttr(size, 'h', 'w')) ?? page.height;
    page.top = Math.abs(twips(nsAttr(margin, 'top', 'w')) ?? page.top);
    page.right = twips(nsAttr(margin, 'right', 'w')) ?? page.right;
    page.bottom = Math.abs(twips(nsAttr(margin, 'bottom', 'w')) ?? page.bottom);
    page.left = twips(nsAttr(margin, 'left', 'w')) ?? page.left;
  }
  return { model, base };
}

/** An attribute of a scanned tag by local name, unprefixed or in the namespace family `key`. */
function tagAttr(tag: ScanTag, local: string, key?: 'w' | 'r'): string | undefined {
  for (const a of Object.values(tag.attributes)) {
    if (a.local === local && (key ? isNs(a.uri, key) : a.uri === '')) return a.value;
  }
  return undefined;
}

function notePicture(item: Item, tag: ScanTag): void {
  const picture = item.picture!;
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
  return out;
}

// --- Writing -------------------------------------------------------------------------------------

/** Whether a model paragraph is still exactly its opened self. */
function unchanged(p: WordParagraph, index: number, bp: WordBaseParagraph): boolean {
  if (p.runs.length !== bp.items.length) return false;
  return p.runs.every((run, k) => run.src?.[0] === index && run.src[1] === k && run.text === bp.items[k]!.t);
}

function writeRunText(pre: string, rPr: string, text: string): string {
  const clean = text.split(OBJECT_CHAR).join('');
  if (!clean) return '';
  let body = '';
  for (const piece of clean.split(/(\t|\r\n|\n|\r|\u2011)/)) {
    if (!piece) continue;
    if (piece === '\t') body += `<${pre}tab/>`;
    else if (piece === '\u2011') body += `<${pre}noBreakHyphen/>`;
    else if (/^(\r\n|\n|\r)$/.test(piece)) body += `<${pre}br/>`;
    else body += `<${pre}t xml:space="preserve">${escapeText(piece)}</${pre}t>`;
  }
  return `<${pre}r>${rPr}${body}</${pre}r>`;
}

/**
 * The part's new text, or null when every paragraph is as it was opened. Paragraphs keep their
 * order; a new paragraph stands after the paragraph that precedes it in the model.
 */
export function writeWordText(text: string, base: WordBase, model: WordModel): string | null {
  const originals = base.paragraphs;
  const slots: WordParagraph[][] = originals.map(() => []);
  const leading: WordParagraph[] = [];
  let last = -1;
  for (const p of model.paragraphs) {
    const m = /^p([0-9]+)$/.exec(p.id);
    if (m) {
      const index = Number(m[1]);
      if (index <= last || index >= originals.length) throw new Error(`paragraph ${p.id} out of order`);
      last = index;
      slots[index]!.push(p);
    } else if (last < 0) leading.push(p);
    else slots[last]!.push(p);
  }
  if (originals.length === 0) {
    if (model.paragraphs.length) throw new Error('cannot add paragraphs to a document without any');
    return null;
  }
  slots[0]!.unshift(...leading);
  const same = slots.every(
    (slot, i) => slot.length === 1 && slot[0]!.id === `p${i}` && unchanged(slot[0]!, i, originals[i]!),
  );
  if (same) return null;

  const slice = (span: [number, number] | undefined): string => (span ? text.slice(span[0], span[1]) : '');
  const item = (src: [number, number] | undefined): WordBaseItem | undefined =>
    src ? originals[src[0]]?.items[src[1]] : undefined;
  const templateOf = (p: WordParagraph, slot: number): WordBaseParagraph => {
    const m = /^p([0-9]+)$/.exec(p.from ?? p.id);
    return originals[m ? Number(m[1]) : slot]!;
  };

  const write = (p: WordParagraph, slot: number): string => {
    const original = /^p[0-9]+$/.test(p.id);
    const bp = templateOf(p, slot);
    const pre = bp.pre;
    let out: string;
    if (original) {
      const start = text.slice(bp.s, bp.ts);
      out = bp.self ? start.replace(/\s*\/>$/, '>') : start;
    } else out = `<${pre}p>`;
    let pPr = slice(bp.pp);
    if (!original && bp.pp && bp.sect) {
      // A section break belongs to the paragraph that ends the section, not to a copy of it.
      pPr = text.slice(bp.pp[0], bp.sect[0]) + text.slice(bp.sect[1], bp.pp[1]);
    }
    out += pPr;
    const firstRun = bp.items.find((i) => i.k === 'r' && i.rp) ?? bp.items.find((i) => i.rp);
    for (const run of p.runs) {
      const piece = item(run.src);
      if (piece && run.text === piece.t) {
        out += text.slice(piece.s, piece.e);
        continue;
      }
      if (run.object === 'mark') continue;
      // A changed piece keeps its own run properties; a new run takes the first run's.
      const rPr = piece ? slice(piece.rp) : slice(firstRun?.rp);
      out += writeRunText(pre, rPr, run.text);
    }
    return `${out}</${pre}p>`;
  };

  const out: string[] = [];
  let cursor = 0;
  originals.forEach((bp, i) => {
    out.push(text.slice(cursor, bp.s));
    cursor = bp.e;
    const slot = slots[i]!;
    if (slot.length === 1 && slot[0]!.id === `p${i}` && unchanged(slot[0]!, i, bp))
      out.push(text.slice(bp.s, bp.e));
    else for (const p of slot) out.push(write(p, i));
  });
  out.push(text.slice(cursor));
  return out.join('');
}

/** Writes the edited model into the package; the same bytes come back when nothing changed. */
export function saveWord(
  pkg: OfficePackage,
  source: Uint8Array,
  base: WordBase,
  model: WordModel,
): Uint8Array<ArrayBuffer> {
  const { text, encoding } = decodeXml(pkg.bytes(base.part));
  const next = writeWordText(text, base, model);
  const changes = packageChanges(pkg, source);
  if (next !== null) changes.put(base.part, encodeXml(next, encoding));
  return changes.finish();
}
