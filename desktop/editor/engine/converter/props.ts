// Layer: pure. Small pieces the format readers share: capturing a subtree while scanning, unit
// conversions, and formatting read from WordprocessingML and DrawingML property elements.
import type { Align, ParaBorders, ParaRule, RunStyle, TabAlign, TabLeader, TabStop } from '../model/types';
import type { ScanTag, XmlElement } from '../xml';
import { elementOf } from '../xml';
import { isNs, nsAttr } from './opc';

/** Builds a small tree from scan events, for property elements read as a whole. */
export interface Capture {
  root: XmlElement | null;
  open(tag: ScanTag): void;
  text(value: string): void;
  /** Closes the innermost element; answers true when that was the captured root. */
  close(): boolean;
}

/**
 * The stack holds the elements still open, so its top is the parent of whatever arrives next. Each
 * open needs one matching close; when the stack runs empty, root holds the finished tree. A
 * further open after that would start a new tree and replace root.
 */
export function capture(): Capture {
  const stack: XmlElement[] = [];
  const cap: Capture = {
    root: null,
    open(tag) {
      const parent = stack[stack.length - 1] ?? null;
      const element = elementOf(tag, parent);
      if (parent) parent.children.push(element);
      else cap.root = element;
      stack.push(element);
    },
    text(value) {
      // Text that arrives while no element is open is dropped.
      stack[stack.length - 1]?.children.push({ type: 'text', value });
    },
    close() {
      stack.pop();
      return stack.length === 0;
    },
  };
  return cap;
}

/**
 * Twentieths of a point to points: "720" gives 36. Absent or non-numeric input gives undefined,
 * never NaN, so callers can test for undefined and leave the property unset.
 */
export const twips = (v: string | undefined): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n / 20 : undefined;
};
/**
 * English Metric Units to points, 12700 to the point: "914400" gives 72. Bad input is treated as
 * in twips.
 */
export const emu = (v: string | undefined): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n / 12700 : undefined;
};
/**
 * Rounds because EMU lengths are written as whole numbers; 0.5 pt gives 6350.
 */
export const toEmu = (pt: number): number => Math.round(pt * 12700);

/** A WordprocessingML on/off property: present means on unless its value says off. */
export function onOff(element: XmlElement | undefined): boolean | undefined {
  // Undefined says the element is not there, which callers keep apart from false: only a stated
  // "off" is written to the result.
  if (!element) return undefined;
  const v = nsAttr(element, 'val', 'w');
  // A bare element has no val, matches none of these words and so counts as on.
  return !(v === '0' || v === 'false' || v === 'off' || v === 'none');
}

/**
 * Looks at direct children only and answers the first match. The namespace is checked as well as
 * the local name, so a like-named element of another vocabulary is not taken.
 */
function wChild(element: XmlElement | undefined, local: string): XmlElement | undefined {
  if (!element) return undefined;
  for (const child of element.children)
    if (child.type === 'element' && child.local === local && isNs(child.uri, 'w')) return child;
  return undefined;
}

/**
 * Undefined covers both a missing child and a child without a val. Where the difference matters,
 * as for the underline in wordRunProps, the caller also asks wChild.
 */
export const wVal = (element: XmlElement | undefined, local: string): string | undefined =>
  nsAttr(wChild(element, local), 'val', 'w');

/**
 * What one level of properties states by itself. A missing key means the level is silent; null in
 * border or shade means it states that there is none. Lengths are in points, and line is a
 * multiple of single spacing.
 */
export interface WordParaProps {
  style?: string;
  align?: Align;
  left?: number;
  right?: number;
  firstLine?: number;
  before?: number;
  after?: number;
  line?: number;
  /** Set with `line`, so that the rule goes with its value: a fixed or least line height (pt),
   * empty for spacing by a multiple. */
  lineHeight?: { exact?: number; atLeast?: number };
  outline?: number;
  numId?: string;
  ilvl?: number;
  pageBreakBefore?: boolean;
  keepNext?: boolean;
  keepLines?: boolean;
  widowControl?: boolean;
  /** Tab stops as this level of properties sets them; "clear" takes away an inherited one. */
  tabs?: { pos: number; align: TabAlign | 'clear'; leader?: TabLeader }[];
  /** Rules by side; null where this level says none. */
  border?: { [K in keyof ParaBorders]: ParaRule | null };
  shade?: string | null;
}

const TAB_ALIGN: Record<string, TabAlign | 'clear'> = {
  left: 'left',
  start: 'left',
  right: 'right',
  end: 'right',
  center: 'center',
  decimal: 'decimal',
  bar: 'bar',
  clear: 'clear',
};
const LEADERS: Record<string, TabLeader> = {
  dot: 'dot',
  hyphen: 'hyphen',
  underscore: 'underscore',
  heavy: 'heavy',
  middleDot: 'middleDot',
};
/**
 * Both the reading in wordParaProps and the merging in bordersOf walk this list, so a side left
 * out here would be neither read nor inherited.
 */
const SIDES = ['top', 'left', 'bottom', 'right', 'between'] as const;
/**
 * Element names tried for each side, in order; the first one present decides.
 */
const SIDE_NAMES: Record<(typeof SIDES)[number], string[]> = {
  top: ['top'],
  left: ['left', 'start'],
  bottom: ['bottom'],
  right: ['right', 'end'],
  between: ['between'],
};

/**
 * Three answers: undefined when the side is not mentioned, null when it is stated as none (also
 * when val is missing), otherwise the rule. bordersOf relies on null and undefined being
 * different.
 */
function ruleOf(element: XmlElement | undefined): ParaRule | null | undefined {
  if (!element) return undefined;
  const style = nsAttr(element, 'val', 'w') ?? 'none';
  if (style === 'none' || style === 'nil') return null;
  // Widths are eighths of a point; the programs draw at least a hairline, at most 12 points.
  const sz = Number(nsAttr(element, 'sz', 'w') ?? '4');
  const space = Number(nsAttr(element, 'space', 'w') ?? '0');
  const color = nsAttr(element, 'color', 'w');
  // An sz of 4 gives 0.5 pt, 1 is raised from 0.125 to 0.25, and 200 is cut from 25 to 12. A
  // colour that is not six hex digits, such as "auto", becomes black.
  return {
    style,
    width: Number.isFinite(sz) ? Math.min(12, Math.max(0.25, sz / 8)) : 0.5,
    space: Number.isFinite(space) ? Math.min(31, Math.max(0, space)) : 0,
    color: color && /^[0-9A-Fa-f]{6}$/.test(color) ? color.toUpperCase() : '000000',
  };
}

const ALIGN: Record<string, Align> = {
  left: 'left',
  start: 'left',
  center: 'center',
  right: 'right',
  end: 'right',
  both: 'justify',
  distribute: 'justify',
};

/**
 * Reads only what this pPr states and resolves no inheritance; tabStopsOf and bordersOf later
 * combine the results of several levels.
 */
export function wordParaProps(pPr: XmlElement | undefined): WordParaProps {
  if (!pPr) return {};
  const out: WordParaProps = {};
  const style = wVal(pPr, 'pStyle');
  if (style) out.style = style;
  const jc = wVal(pPr, 'jc');
  // Object.hasOwn keeps a value such as "constructor" from finding something on the object's
  // prototype. An unknown alignment is left unset.
  if (jc && Object.hasOwn(ALIGN, jc)) out.align = ALIGN[jc];
  const ind = wChild(pPr, 'ind');
  if (ind) {
    const left = twips(nsAttr(ind, 'left', 'w') ?? nsAttr(ind, 'start', 'w'));
    const right = twips(nsAttr(ind, 'right', 'w') ?? nsAttr(ind, 'end', 'w'));
    const first = twips(nsAttr(ind, 'firstLine', 'w'));
    const hanging = twips(nsAttr(ind, 'hanging', 'w'));
    if (left !== undefined) out.left = left;
    if (right !== undefined) out.right = right;
    // A hanging indent wins over firstLine and is stored as a negative first line: hanging "360"
    // gives -18.
    if (hanging !== undefined) out.firstLine = -hanging;
    else if (first !== undefined) out.firstLine = first;
  }
  const spacing = wChild(pPr, 'spacing');
  if (spacing) {
    const before = twips(nsAttr(spacing, 'before', 'w'));
    const after = twips(nsAttr(spacing, 'after', 'w'));
    // A missing line attribute becomes NaN here and fails the check below, so neither line nor
    // lineHeight is set.
    const line = Number(nsAttr(spacing, 'line', 'w'));
    const rule = nsAttr(spacing, 'lineRule', 'w') ?? 'auto';
    if (before !== undefined) out.before = before;
    if (after !== undefined) out.after = after;
    if (Number.isFinite(line) && line > 0) {
      // With these rules the value is in twentieths of a point: "280" with exact gives { exact: 14
      // }. The multiple is set to 1 alongside it, so one from another level does not survive when
      // this level is laid over it.
      if (rule === 'exact' || rule === 'atLeast') {
        out.line = 1;
        out.lineHeight = rule === 'exact' ? { exact: line / 20 } : { atLeast: line / 20 };
      } else {
        // Otherwise the value is in 240ths of a single line: "360" gives 1.5. The empty lineHeight
        // is written on purpose, to replace a fixed height when levels are laid over one another.
        out.line = line / 240;
        out.lineHeight = {};
      }
    }
  }
  const pageBreak = onOff(wChild(pPr, 'pageBreakBefore'));
  if (pageBreak !== undefined) out.pageBreakBefore = pageBreak;
  for (const key of ['keepNext', 'keepLines', 'widowControl'] as const) {
    const on = onOff(wChild(pPr, key));
    if (on !== undefined) out[key] = on;
  }
  // A missing outlineLvl becomes NaN, which is not an integer, so outline stays unset.
  const outline = Number(wVal(pPr, 'outlineLvl'));
  if (Number.isInteger(outline)) out.outline = outline;
  const numPr = wChild(pPr, 'numPr');
  if (numPr) {
    const numId = wVal(numPr, 'numId');
    // Once numPr is present the list level defaults to 0, even if numId is absent. The numId stays
    // a string, so "0" is passed on as it is.
    const ilvl = Number(wVal(numPr, 'ilvl') ?? '0');
    if (numId !== undefined) out.numId = numId;
    if (Number.isInteger(ilvl)) out.ilvl = ilvl;
  }
  const tabs = wChild(pPr, 'tabs');
  if (tabs) {
    out.tabs = [];
    for (const tab of tabs.children) {
      if (tab.type !== 'element' || tab.local !== 'tab' || !isNs(tab.uri, 'w')) continue;
      const pos = twips(nsAttr(tab, 'pos', 'w'));
      const val = nsAttr(tab, 'val', 'w') ?? 'left';
      // A stop without a usable position or with an unknown alignment is skipped; the others are
      // still read.
      if (pos === undefined || !Object.hasOwn(TAB_ALIGN, val)) continue;
      const leader = nsAttr(tab, 'leader', 'w');
      out.tabs.push({
        pos,
        align: TAB_ALIGN[val]!,
        ...(leader && Object.hasOwn(LEADERS, leader) ? { leader: LEADERS[leader] } : {}),
      });
    }
  }
  const pBdr = wChild(pPr, 'pBdr');
  if (pBdr) {
    const border: NonNullable<WordParaProps['border']> = {};
    for (const side of SIDES) {
      for (const name of SIDE_NAMES[side]) {
        const rule = ruleOf(wChild(pBdr, name));
        // Null counts as found and ends the search, so a "left" stated as none is not overruled by
        // a "start".
        if (rule !== undefined) {
          border[side] = rule;
          break;
        }
      }
    }
    out.border = border;
  }
  const shd = wChild(pPr, 'shd');
  if (shd) {
    const fill = nsAttr(shd, 'fill', 'w');
    // A fill that is not a plain hex colour, "auto" included, is recorded as null and not left
    // out.
    out.shade = fill && /^[0-9A-Fa-f]{6}$/.test(fill) ? fill.toUpperCase() : null;
  }
  return out;
}

/** The tab stops of a paragraph from its levels of properties, outermost first, by position. */
export function tabStopsOf(levels: readonly WordParaProps[]): TabStop[] {
  // Keyed by position, so an inner level's stop replaces an outer one at the same place.
  const stops = new Map<number, TabStop>();
  for (const level of levels)
    for (const tab of level.tabs ?? []) {
      // Back to whole twips, so that positions compare as integers and not as fractions: 36 pt
      // gives key 720, and a "clear" there removes exactly that stop.
      const key = Math.round(tab.pos * 20);
      if (tab.align === 'clear') stops.delete(key);
      else stops.set(key, { pos: tab.pos, align: tab.align, ...(tab.leader ? { leader: tab.leader } : {}) });
    }
  return [...stops.values()].sort((a, b) => a.pos - b.pos);
}

/** A paragraph's rules from its levels of properties, outermost first, side by side. */
export function bordersOf(levels: readonly WordParaProps[]): ParaBorders | undefined {
  const out: ParaBorders = {};
  for (const level of levels)
    for (const side of SIDES) {
      const rule = level.border?.[side];
      // Null takes away what an outer level set; undefined leaves it standing.
      if (rule === null) delete out[side];
      else if (rule) out[side] = rule;
    }
  return Object.keys(out).length ? out : undefined;
}

/** The named highlight colours of word-processing runs. */
const HIGHLIGHTS: Record<string, string> = {
  yellow: 'FFFF00',
  green: '00FF00',
  cyan: '00FFFF',
  magenta: 'FF00FF',
  blue: '0000FF',
  red: 'FF0000',
  darkBlue: '000080',
  darkCyan: '008080',
  darkGreen: '008000',
  darkMagenta: '800080',
  darkRed: '800000',
  darkYellow: '808000',
  darkGray: '808080',
  lightGray: 'C0C0C0',
  black: '000000',
  white: 'FFFFFF',
};

/**
 * The character style and the theme font are kept as references; wordRunProps does not look them
 * up.
 */
export interface WordRunProps extends RunStyle {
  rStyle?: string;
  /** A theme font reference ("minorHAnsi" …) when the font is not named. */
  theme?: string;
}

export function wordRunProps(rPr: XmlElement | undefined): WordRunProps {
  if (!rPr) return {};
  const out: WordRunProps = {};
  const rStyle = wVal(rPr, 'rStyle');
  if (rStyle) out.rStyle = rStyle;
  const b = onOff(wChild(rPr, 'b'));
  if (b !== undefined) out.b = b;
  const i = onOff(wChild(rPr, 'i'));
  if (i !== undefined) out.i = i;
  const u = wVal(rPr, 'u');
  // Tests for the element itself, since a u without a val still counts as underlined. Every line
  // style but "none" becomes plain true.
  if (wChild(rPr, 'u')) out.u = u !== 'none';
  const strike = onOff(wChild(rPr, 'strike'));
  if (strike !== undefined) out.strike = strike;
  const sz = Number(wVal(rPr, 'sz'));
  // Sizes are in half-points: "24" gives 12. Zero and negative sizes are ignored.
  if (Number.isFinite(sz) && sz > 0) out.size = sz / 2;
  const color = wVal(rPr, 'color');
  if (color && /^[0-9A-Fa-f]{6}$/.test(color)) out.color = color.toUpperCase();
  const highlight = wVal(rPr, 'highlight');
  // A known highlight name wins over run shading, and "none" also keeps the shading from being
  // read. Shading is used only when the highlight is missing or has an unknown name.
  if (highlight && Object.hasOwn(HIGHLIGHTS, highlight)) out.highlight = HIGHLIGHTS[highlight];
  else if (highlight === 'none') out.highlight = '';
  else {
    const fill = nsAttr(wChild(rPr, 'shd'), 'fill', 'w');
    if (fill && /^[0-9A-Fa-f]{6}$/.test(fill)) out.highlight = fill.toUpperCase();
  }
  // Capitals win over small capitals when both are on.
  const caps = onOff(wChild(rPr, 'caps'));
  const small = onOff(wChild(rPr, 'smallCaps'));
  // 'none' needs at least one of the two stated as off and neither on; with both absent, caps
  // stays unset and an inherited value can stand.
  if (caps) out.caps = 'all';
  else if (small) out.caps = 'small';
  else if (caps === false || small === false) out.caps = 'none';
  const vertAlign = wVal(rPr, 'vertAlign');
  if (vertAlign === 'superscript') out.script = 'super';
  else if (vertAlign === 'subscript') out.script = 'sub';
  else if (vertAlign === 'baseline') out.script = 'none';
  // The raise is in half-points.
  const position = Number(wVal(rPr, 'position'));
  // "6" gives a rise of 3 and "-4" gives -2. Zero is kept, unlike a zero size, because it can
  // cancel an inherited raise.
  if (Number.isFinite(position) && wChild(rPr, 'position')) out.rise = position / 2;
  const fonts = wChild(rPr, 'rFonts');
  if (fonts) {
    const name = nsAttr(fonts, 'ascii', 'w') ?? nsAttr(fonts, 'hAnsi', 'w');
    if (name) out.font = name;
    else {
      const theme = nsAttr(fonts, 'asciiTheme', 'w') ?? nsAttr(fonts, 'hAnsiTheme', 'w');
      if (theme) out.theme = theme;
    }
  }
  return out;
}

/** Run formatting from a DrawingML run property element (a:rPr, a:defRPr, a:endParaRPr). */
export function drawingRunProps(rPr: XmlElement | undefined): RunStyle {
  if (!rPr) return {};
  const out: RunStyle = {};
  // DrawingML keeps these switches in attributes without a namespace, not in child elements, so
  // onOff does not apply.
  const b = nsAttr(rPr, 'b');
  if (b !== undefined) out.b = b === '1' || b === 'true';
  const i = nsAttr(rPr, 'i');
  if (i !== undefined) out.i = i === '1' || i === 'true';
  const u = nsAttr(rPr, 'u');
  if (u !== undefined) out.u = u !== 'none';
  const strike = nsAttr(rPr, 'strike');
  if (strike !== undefined) out.strike = strike !== 'noStrike';
  const sz = Number(nsAttr(rPr, 'sz'));
  // Sizes here are in hundredths of a point: "1800" gives 18.
  if (Number.isFinite(sz) && sz > 0) out.size = sz / 100;
  for (const child of rPr.children) {
    if (child.type !== 'element' || !isNs(child.uri, 'a')) continue;
    if (child.local === 'latin') {
      const face = nsAttr(child, 'typeface');
      // A face starting with "+" refers to a theme font; it is left unset here and runLook
      // resolves it with the theme at hand.
      if (face && !face.startsWith('+')) out.font = face;
    } else if (child.local === 'solidFill') {
      // Only literal RGB is read, as other colours need a colour scope; runLook sets the colour
      // again from the whole fill.
      const rgb = child.children.find((c): c is XmlElement => c.type === 'element' && c.local === 'srgbClr');
      const val = rgb && nsAttr(rgb, 'val');
      if (val && /^[0-9A-Fa-f]{6}$/.test(val)) out.color = val.toUpperCase();
    }
  }
  return out;
}

/**
 * A value outside this table reads as undefined despite the declared type, so a lookup needs a
 * fallback.
 */
export const DRAWING_ALIGN: Record<string, Align> = {
  l: 'left',
  ctr: 'center',
  r: 'right',
  just: 'justify',
  dist: 'justify',
};
