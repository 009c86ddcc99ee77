// Layer: pure. Lays a print stream out into pages of placed text, pictures and rules: lines are
// broken with the given measure (the converter passes its fonts' metrics; without one an
// average character width stands in, enough for a page count), flowing sections are paginated.
import type {
  PrintBlock,
  PrintCell,
  PrintColumns,
  PrintClip,
  PrintFurniture,
  PrintItem,
  PrintParagraph,
  PrintRun,
  PrintSection,
  PrintShape,
  PrintStream,
} from './print';
import { stretchPath } from './slide-draw';
import type { Box } from './anchor';
import { anchorBox, createWraps } from './anchor';
import type { PictureAnchor } from './types';
import type { TabPlace } from './tabs';
import { decimalAt, leaderText, nextTab } from './tabs';

export interface MeasureStyle {
  size: number;
  bold?: boolean;
  italic?: boolean;
  font?: string;
}
/** Width in points of `text` set in `style`. */
export type Measure = (text: string, style: MeasureStyle) => number;

/**
 * Counts UTF-16 units and ignores italic and font: ten characters at 11 points are 60.5 points
 * wide, or 66 in bold.
 */
export const averageMeasure: Measure = (text, style) => text.length * style.size * (style.bold ? 0.6 : 0.55);

/** A run of text set at a place: its baseline, from the page's top, and its width. */
export interface PlacedText extends PrintRun {
  x: number;
  y: number;
  width: number;
  /** Text of a turned box: turned clockwise by `angle` degrees about the box's centre. */
  turn?: { x: number; y: number; angle: number };
  /** Room added after each space of the text (a justified line's). */
  spacing?: number;
  clip?: PrintClip;
}
export interface PlacedImage {
  x: number;
  y: number;
  w: number;
  h: number;
  name: string;
  clip?: PrintClip;
}
export interface PlacedRect {
  x: number;
  y: number;
  w: number;
  h: number;
  fill?: string;
  stroke?: string;
  width?: number;
  clip?: PrintClip;
}
export interface PlacedLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color?: string;
  width?: number;
  dash?: number[];
  clip?: PrintClip;
}
/** A drawn shape, placed as the stream gives it. */
export type PlacedShape = Omit<PrintShape, 't'> & { clip?: PrintClip };
export interface PlacedPath {
  x: number;
  y: number;
  d: string;
  fill?: string;
  stroke?: string;
  width?: number;
  clip?: PrintClip;
}
export interface LaidPage {
  width: number;
  height: number;
  /** Shapes drawn first, in order, under the rules, pictures and text. */
  shapes: PlacedShape[];
  texts: PlacedText[];
  images: PlacedImage[];
  rects: PlacedRect[];
  lines: PlacedLine[];
  /** Filled shapes (chart slices and areas), drawn after the rectangles. */
  paths?: PlacedPath[];
}

/** Height of a single-spaced line, and the baseline's depth in it, per point of font size. */
const LINE = 1.17;
const ASCENT = 0.93;

interface Fragment {
  text: string;
  run: PrintRun;
  width: number;
  /** A picture's height, as set in the line (made smaller to fit the line's width). */
  height?: number;
  /** Where the fragment starts in the paragraph: its run's index and the offset in its text. */
  src?: [number, number];
  /** A tab: the room to its stop, filled with its leader. */
  tab?: TabPlace;
}
interface Line {
  fragments: Fragment[];
  width: number;
  size: number;
  /** Offset of the line's start from the paragraph's left edge. */
  indent: number;
  /** Room taken from the line's right end (by a picture the text goes around). */
  cut?: number;
  /** The line ends in a break, or ends its paragraph, not where the text ran out of room. */
  broken?: boolean;
  /** Where its text starts in the paragraph (as a fragment's `src`). */
  from?: [number, number];
  /** The height of its tallest picture, which stands on the baseline. */
  tallest?: number;
}

/** The room a picture takes from each side of the line that follows `done`. */
export type LineRoom = (done: readonly Line[]) => { left: number; right: number };

const LETTER = /\p{L}/u;
/** A hyphen between two letters ("Санкт-Петербург") lets the line break after it, as browsers
 * do; a minus before a number or at a word's start does not. */
const breaksAfter = (text: string, i: number): boolean =>
  i > 0 && LETTER.test(text[i - 1]!) && i + 1 < text.length && LETTER.test(text[i + 1]!);

/** A character that joins runs of spaces: the space, no-break space, the typographic spaces
 * up to the zero-width one, and the ideographic space. */
const isSpace = (c: number): boolean =>
  c === 0x20 || c === 0xa0 || (c >= 0x2000 && c <= 0x200b) || c === 0x3000;

// Measuring asks for a run's style once per word: each run's is made once.
const styles = new WeakMap<PrintRun, MeasureStyle>();
const styleOf = (run: PrintRun): MeasureStyle => {
  let style = styles.get(run);
  if (!style) {
    style = {
      size: run.size,
      ...(run.bold ? { bold: true } : {}),
      ...(run.italic ? { italic: true } : {}),
      ...(run.font ? { font: run.font } : {}),
    };
    styles.set(run, style);
  }
  return style;
};

/**
 * A paragraph's list label as set: in its first run's look with the label's own over it, and
 * the room it takes before the text. A tab goes on to the text's indent when the label fits in
 * the hanging indent, else to the next tab stop.
 */
function labelOf(p: PrintParagraph, measure: Measure, size: number): { run: PrintRun; room: number } | null {
  if (!p.bullet) return null;
  const {
    text: _text,
    underline: _u,
    strike: _s,
    highlight: _h,
    sup: _sup,
    rise: _rise,
    link: _link,
    image: _image,
    note: _n,
    field: _f,
    ...look
  } = p.runs[0] ?? { text: '', size };
  const run: PrintRun = { ...look, ...p.labelLook, text: p.bullet };
  const style = styleOf(run);
  const start = p.firstLine ?? 0;
  switch (p.labelGap) {
    case 'nothing':
      return { run, room: measure(p.bullet, style) };
    case 'space':
      return { run, room: measure(`${p.bullet} `, style) };
    case 'tab': {
      const left = p.indent ?? 0;
      const end = left + start + measure(p.bullet, style);
      return { run, room: nextTab(tabRules(p), end).pos - left - start };
    }
    default:
      return { run, room: Math.max(measure(`${p.bullet} `, style), -start) };
  }
}

const tabRules = (p: PrintParagraph) => ({
  ...(p.tabs ? { tabs: p.tabs } : {}),
  ...(p.tabStep ? { tabStep: p.tabStep } : {}),
  indent: p.indent ?? 0,
  firstLine: p.firstLine ?? 0,
});

/** A right, centred or decimal tab whose room shrinks as the text after it comes. */
interface OpenTab {
  fragment: Fragment;
  /** The room from the tab's start to its stop. */
  gap: number;
  /** How much of the following text's width the room gives up: all of it, or half. */
  share: number;
  /** Width of the text after it so far. */
  seg: number;
  decimal: boolean;
}

/** Breaks a paragraph into lines no wider than `width` (a word wider than a line is cut). */
export function breakLines(
  p: PrintParagraph,
  width: number,
  measure: Measure,
  wrap = true,
  room?: LineRoom,
): Line[] {
  const fallbackSize = p.runs[0]?.size ?? 11;
  const lines: Line[] = [];
  const firstIndent = p.firstLine ?? 0;
  const newLine = (indent: number): Line => {
    const taken = room?.(lines);
    if (!taken || (taken.left <= 0 && taken.right <= 0)) return { fragments: [], width: 0, size: 0, indent };
    return { fragments: [], width: 0, size: 0, indent: indent + taken.left, cut: taken.right };
  };
  let line: Line = newLine(firstIndent);
  const label = labelOf(p, measure, fallbackSize);
  if (label) {
    line.width = label.room;
    line.size = label.run.size;
  }
  // Spaces and tabs waiting for the next word, and their width summed in order.
  let pending: Fragment[] = [];
  let pendingWidth = 0;
  const limit = (): number => width - line.indent - (line.cut ?? 0);
  const rules = tabRules(p);
  let open: OpenTab | null = null;
  const tabRoom = (t: OpenTab, seg: number): number => Math.max(0, t.gap - seg * t.share);
  /** How much wider the line grows when `w` more of text is set on it. */
  const grown = (w: number): number => (open ? w - (open.fragment.width - tabRoom(open, open.seg + w)) : w);
  const push = (): void => {
    if (line.size === 0) line.size = pending[0]?.run.size ?? fallbackSize;
    lines.push(line);
    line = newLine(0);
    pending = [];
    pendingWidth = 0;
    open = null;
  };
  const add = (fragment: Fragment): void => {
    if (!line.from && fragment.src) line.from = fragment.src;
    line.fragments.push(fragment);
    line.width += fragment.width;
    line.size = Math.max(line.size, fragment.run.size);
    if (fragment.height) line.tallest = Math.max(line.tallest ?? 0, fragment.height);
    if (open && fragment !== open.fragment) {
      // The text after a right or centred stop takes room from the tab; a decimal stop's text
      // up to its separator does.
      const t: OpenTab = open;
      const cut = t.decimal ? decimalAt(fragment.text) : -1;
      t.seg += cut < 0 ? fragment.width : measure(fragment.text.slice(0, cut), styleOf(fragment.run));
      const room = tabRoom(t, t.seg);
      line.width += room - t.fragment.width;
      t.fragment.width = room;
      if (cut >= 0) open = null;
    }
  };
  /** A tab: the room to the next stop from where the line has come to. */
  const tab = (run: PrintRun, src: [number, number]): void => {
    for (const f of pending) add(f);
    pending = [];
    pendingWidth = 0;
    open = null;
    const base = p.indent ?? 0;
    let at = base + line.indent + line.width;
    let stop = nextTab(rules, at);
    // A left stop past the line's end takes the text to the next line, as far as its first stop.
    if (
      wrap &&
      stop.align === 'left' &&
      line.fragments.length > 0 &&
      stop.pos - base > limit() + line.indent + 0.5
    ) {
      push();
      at = base + line.indent;
      stop = nextTab(rules, at);
    }
    const fragment: Fragment = { text: '\t', run, width: Math.max(0, stop.pos - at), src, tab: stop };
    add(fragment);
    if (stop.align !== 'left')
      open = {
        fragment,
        gap: fragment.width,
        share: stop.align === 'center' ? 0.5 : 1,
        seg: 0,
        decimal: stop.align === 'decimal',
      };
  };
  // The word being gathered: it may go on across runs.
  let word: Fragment[] = [];
  let wordWidth = 0;
  const endWord = (): void => {
    if (word.length === 0) return;
    const pieces = word;
    word = [];
    if (wrap && line.fragments.length > 0 && line.width + grown(pendingWidth + wordWidth) > limit()) {
      push();
    } else {
      for (const f of pending) add(f);
    }
    wordWidth = 0;
    pending = [];
    pendingWidth = 0;
    for (const piece of pieces) {
      if (!wrap || line.width + grown(piece.width) <= limit() || piece.width === 0 || piece.run.image) {
        add(piece);
        continue;
      }
      // Cut a word that does not fit on a line of its own, character by character.
      let rest = piece.text;
      let taken = 0;
      while (rest) {
        let n = 0;
        let w = 0;
        for (const ch of rest) {
          const cw = measure(ch, styleOf(piece.run));
          if (line.width + grown(w + cw) > limit() && (n > 0 || line.fragments.length > 0)) break;
          w += cw;
          n += ch.length;
        }
        if (n === 0) {
          push();
          continue;
        }
        add({
          text: rest.slice(0, n),
          run: piece.run,
          width: w,
          ...(piece.src ? { src: [piece.src[0], piece.src[1] + taken] as [number, number] } : {}),
        });
        taken += n;
        rest = rest.slice(n);
        if (rest) push();
      }
    }
  };
  /** A piece of a word: the characters of run `r` from `from` to `to`. */
  const piece = (r: number, style: MeasureStyle, from: number, to: number): void => {
    const run = p.runs[r]!;
    const text = run.text.slice(from, to);
    const w = measure(text, style);
    word.push({ text, run, width: w, src: [r, from] });
    wordWidth += w;
  };
  // One pass over each run's characters: words, each run of spaces, each tab, each line break
  // ("\r\n" is one) and each hyphen a line may break after, in order, each handled as it ends.
  // The place in the text stays in this loop's own variables, out of reach of the helpers.
  for (let r = 0; r < p.runs.length; r++) {
    const run = p.runs[r]!;
    const text = run.text;
    if (run.image) {
      // A picture is a word of its own, on the next line when it does not fit on this one,
      // and never wider than a line.
      endWord();
      const scale = Math.min(1, width / Math.max(run.image.w, 1));
      const w = run.image.w * scale;
      word.push({ text, run, width: w, height: run.image.h * scale, src: [r, 0] });
      wordWidth = w;
      endWord();
      continue;
    }
    const style = styleOf(run);
    let from = 0;
    let i = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x0a || c === 0x0d || c === 0x2028) {
        if (i > from) piece(r, style, from, i);
        endWord();
        i += c === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
        line.broken = true;
        push();
        from = i;
      } else if (c === 0x09) {
        if (i > from) piece(r, style, from, i);
        endWord();
        tab(run, [r, i]);
        i++;
        from = i;
      } else if (isSpace(c)) {
        if (i > from) piece(r, style, from, i);
        endWord();
        const start = i;
        while (i < text.length && isSpace(text.charCodeAt(i))) i++;
        const t = text.slice(start, i);
        const w = measure(t, style);
        pending.push({ text: t, run, width: w, src: [r, start] });
        pendingWidth += w;
        from = i;
      } else if ((c === 0x2d || c === 0x2010) && breaksAfter(text, i)) {
        // The word ends in its hyphen: the next one may start a line.
        i++;
        piece(r, style, from, i);
        endWord();
        from = i;
      } else i++;
    }
    if (i > from) piece(r, style, from, i);
  }
  endWord();
  if (line.fragments.length > 0 || lines.length === 0 || pending.length > 0) {
    for (const f of pending) add(f);
    push();
  }
  lines[lines.length - 1]!.broken = true;
  return lines;
}

/** Cuts a line to `width`, dropping whole fragments and then characters. */
function cutLine(line: Line, width: number, measure: Measure): void {
  let used = 0;
  const kept: Fragment[] = [];
  for (const f of line.fragments) {
    if (used + f.width <= width) {
      kept.push(f);
      used += f.width;
      continue;
    }
    let text = '';
    let w = 0;
    for (const ch of f.text) {
      const cw = measure(ch, styleOf(f.run));
      if (used + w + cw > width) break;
      text += ch;
      w += cw;
    }
    if (text) kept.push({ text, run: f.run, width: w });
    used += w;
    // Whatever follows the cut goes too, even a fragment narrow enough to fit, so no gap opens in
    // the middle of the text.
    break;
  }
  line.fragments = kept;
  line.width = used;
}

const STRETCHED = /[ \u2000-\u200a\u3000]/g;
/** The spaces of a text that a justified line widens (a no-break space keeps its width). */
export const stretchable = (text: string): number => text.match(STRETCHED)?.length ?? 0;

/** A line's height: fixed, at least the paragraph's least, or its text's by the multiple, and
 * more when a picture stands taller on its baseline. */
const lineHeight = (line: Line, p: PrintParagraph): number => {
  if (p.exact !== undefined) return p.exact;
  const text = line.size * LINE * (p.line && p.line > 0 ? p.line : 1);
  const natural = line.tallest ? Math.max(text, line.tallest + line.size * (LINE - ASCENT)) : text;
  return p.atLeast !== undefined ? Math.max(natural, p.atLeast) : natural;
};

/** The baseline's depth in a line: a line of fixed or least height set taller than its text
 * gives the room above the text, keeping the text's descent at the line's foot; a picture
 * taller than the text stands on it. */
const baselineOf = (line: Line, p: PrintParagraph, h: number): number =>
  p.exact !== undefined || p.atLeast !== undefined
    ? h - line.size * (LINE - ASCENT)
    : Math.max(line.size * ASCENT, line.tallest ?? 0);

/** Places a paragraph's lines into `page` with its left edge at x and its top at y. */
function placeLines(
  page: LaidPage,
  p: PrintParagraph,
  lines: Line[],
  x: number,
  y: number,
  width: number,
  measure: Measure,
): number {
  let top = y;
  lines.forEach((line, index) => {
    const h = lineHeight(line, p);
    const baseline = top + baselineOf(line, p, h);
    const room = width - line.indent - (line.cut ?? 0);
    const free = Math.max(0, room - line.width);
    let left = x + line.indent + (p.align === 'center' ? free / 2 : p.align === 'right' ? free : 0);
    // A justified line but the paragraph's last (and one ending in a break) spreads its free
    // room over its spaces, so that it ends at the right edge.
    const spaces =
      p.align === 'justify' && !line.broken && free > 0
        ? line.fragments.reduce((n, f) => n + stretchable(f.text), 0)
        : 0;
    const spread = spaces > 0 ? free / spaces : 0;
    // A bar stop is a rule down each line at its place.
    for (const stop of p.tabs ?? [])
      if (stop.align === 'bar') {
        const at = x - (p.indent ?? 0) + stop.pos;
        page.lines.push({ x1: at, y1: top, x2: at, y2: top + h, width: 0.5 });
      }
    const label = index === 0 ? labelOf(p, measure, line.size) : null;
    if (label) {
      if (p.bulletImage) {
        // A picture bullet sits on the baseline, as tall as the label's capitals.
        const side = label.run.size * 0.7;
        page.images.push({ x: left, y: baseline - side, w: side, h: side, name: p.bulletImage });
      } else
        page.texts.push(
          placed(label.run, label.run.text, left, baseline, measure(label.run.text, styleOf(label.run))),
        );
      left += label.room;
    }
    // Neighbouring fragments of one style become one text, spaces included.
    let current: PlacedText | null = null;
    let currentRun: PrintRun | null = null;
    const put = (text: PlacedText, run: PrintRun) => {
      // A highlight is a band of the line's height behind its text.
      if (run.highlight) page.rects.push({ x: text.x, y: top, w: text.width, h, fill: run.highlight });
      page.texts.push(text);
    };
    for (const f of line.fragments) {
      if (f.run.image) {
        // A picture stands on the baseline, its foot on it.
        if (current) put(current, currentRun!);
        current = null;
        currentRun = null;
        const height = f.height ?? f.run.image.h;
        page.images.push({ x: left, y: baseline - height, w: f.width, h: height, name: f.run.image.name });
        left += f.width;
        continue;
      }
      if (f.tab) {
        // A tab is room, not text: what follows starts at its stop, the leader fills the room.
        if (current) put(current, currentRun!);
        current = null;
        currentRun = null;
        if (f.tab.leader && f.width > 0) drawLeader(page, f, left, baseline, measure);
        left += f.width;
        continue;
      }
      const w = f.width + (spread > 0 ? spread * stretchable(f.text) : 0);
      // Most fragments of a line come from one run: only a new run is placed afresh.
      if (current && currentRun && (f.run === currentRun || sameLook(f.run, currentRun))) {
        current.text += f.text;
        current.width += w;
      } else {
        if (current) put(current, currentRun!);
        current = placed(f.run, f.text, left, baseline, w);
        if (spread > 0) current.spacing = spread;
        currentRun = f.run;
      }
      left += w;
    }
    if (current) put(current, currentRun!);
    top += h;
  });
  return top - y;
}

/** The room a paragraph's rules take above and below its lines. */
export function boxRoom(p: PrintParagraph): { above: number; below: number } {
  const b = p.border;
  if (!b) return { above: 0, below: 0 };
  const head = p.joined ? b.between : b.top;
  return {
    above: head ? head.width + head.space : 0,
    below: !p.open && b.bottom ? b.bottom.width + b.bottom.space : 0,
  };
}

/**
 * Draws a paragraph's fill and rules on `page` for its stretch from `top` to `bottom` (rules
 * and their room included), between its indents `x0` and `x1`; `first` and `last` tell whether
 * the stretch starts and ends the paragraph (a paragraph broken over pages draws one on each).
 */
function drawBox(
  page: LaidPage,
  p: PrintParagraph,
  x0: number,
  x1: number,
  top: number,
  bottom: number,
  first: boolean,
  last: boolean,
): void {
  const b = p.border ?? {};
  const left = x0 - (b.left ? b.left.space + b.left.width : 0);
  const right = x1 + (b.right ? b.right.space + b.right.width : 0);
  if (p.shade && bottom > top)
    page.rects.push({ x: left, y: top, w: right - left, h: bottom - top, fill: p.shade });
  const rule = (r: { width: number; color: string }, xa: number, ya: number, xb: number, yb: number) =>
    page.lines.push({ x1: xa, y1: ya, x2: xb, y2: yb, width: r.width, color: r.color });
  const head = p.joined ? b.between : b.top;
  if (first && head) rule(head, left, top + head.width / 2, right, top + head.width / 2);
  if (last && !p.open && b.bottom)
    rule(b.bottom, left, bottom - b.bottom.width / 2, right, bottom - b.bottom.width / 2);
  if (b.left) rule(b.left, left + b.left.width / 2, top, left + b.left.width / 2, bottom);
  if (b.right) rule(b.right, right - b.right.width / 2, top, right - b.right.width / 2, bottom);
}

/** A tab's leader across its room: repeated characters on the grid of their width, or a rule. */
function drawLeader(page: LaidPage, f: Fragment, x: number, baseline: number, measure: Measure): void {
  const leader = f.tab!.leader!;
  const { underline: _u, strike: _s, highlight: _h, sup: _sup, note: _n, field: _f, ...look } = f.run;
  const chars = leaderText(leader);
  if (chars === null) {
    const heavy = leader === 'heavy';
    const y = baseline + f.run.size * 0.12;
    page.lines.push({
      x1: x,
      y1: y,
      x2: x + f.width,
      y2: y,
      width: heavy ? Math.max(1, f.run.size * 0.1) : Math.max(0.5, f.run.size * 0.05),
      ...(look.color ? { color: look.color } : {}),
    });
    return;
  }
  const run: PrintRun = { ...look, text: chars };
  const step = measure(chars, styleOf(run));
  if (step <= 0) return;
  // The characters stand on a grid from the page's edge, so that leaders of lines above each
  // other line up; a little room stays at both ends.
  const first = Math.ceil((x + step * 0.5) / step) * step;
  const n = Math.floor((x + f.width - step * 0.5 - first) / step);
  if (n > 0) page.texts.push(placed(run, chars.repeat(n), first, baseline, n * step));
}

const sameLook = (a: PrintRun, b: PrintRun): boolean =>
  a.size === b.size &&
  !a.bold === !b.bold &&
  !a.italic === !b.italic &&
  !a.underline === !b.underline &&
  !a.strike === !b.strike &&
  !a.sup === !b.sup &&
  a.rise === b.rise &&
  a.link === b.link &&
  a.highlight === b.highlight &&
  a.color === b.color &&
  a.font === b.font;

function placed(run: PrintRun, text: string, x: number, y: number, width: number): PlacedText {
  // Built field by field (not spread from parts): a page holds thousands of these. The width
  // comes last, as it always has.
  const out = {
    x,
    // A note's mark stands raised above the line's baseline.
    y: run.sup ? y - run.size * 0.55 : run.rise ? y - run.rise : y,
    text,
    size: run.size,
  } as PlacedText;
  if (run.bold) out.bold = true;
  if (run.italic) out.italic = true;
  if (run.underline) out.underline = true;
  if (run.strike) out.strike = true;
  if (run.color) out.color = run.color;
  if (run.font) out.font = run.font;
  if (run.link) out.link = run.link;
  out.width = width;
  return out;
}

const newPage = (section: PrintSection): LaidPage => ({
  width: section.page.width,
  height: section.page.height,
  shapes: [],
  texts: [],
  images: [],
  rects: [],
  lines: [],
});

function fixedPage(section: PrintSection, items: PrintItem[], measure: Measure): LaidPage {
  const page = newPage(section);
  for (const item of items) {
    switch (item.t) {
      case 'rect':
        page.rects.push({
          x: item.x,
          y: item.y,
          w: item.w,
          h: item.h,
          fill: item.fill,
          stroke: item.stroke,
          width: item.width,
          ...(item.clip ? { clip: item.clip } : {}),
        });
        break;
      case 'line':
        page.lines.push({ ...item });
        break;
      case 'path':
        (page.paths ??= []).push({
          x: item.x,
          y: item.y,
          d: item.d,
          fill: item.fill,
          stroke: item.stroke,
          width: item.width,
          ...(item.clip ? { clip: item.clip } : {}),
        });
        break;
      case 'image':
        page.images.push({
          x: item.x,
          y: item.y,
          w: item.w,
          h: item.h,
          name: item.name,
          ...(item.clip ? { clip: item.clip } : {}),
        });
        break;
      case 'shape': {
        const { t: _t, ...shape } = item;
        page.shapes.push(shape);
        break;
      }
      case 'text': {
        const inset = item.inset ?? 0;
        const sides = item.insets ?? { left: inset, top: inset, right: inset, bottom: inset };
        const width = Math.max(1, item.w - sides.left - sides.right);
        const paragraphs = item.fit ? fitted(item, item.fit, width, measure).paragraphs : item.paragraphs;
        const room = item.h - sides.top - sides.bottom;
        const layOut = (scale: number) =>
          paragraphs.map((original) => {
            const p = scale === 1 ? original : scaled(original, scale);
            const inner = width - (p.indent ?? 0) - (p.right ?? 0);
            const lines = breakLines(p, inner, measure, item.wrap);
            if (!item.wrap) for (const line of lines) cutLine(line, inner - line.indent, measure);
            return {
              p,
              lines,
              height: lines.reduce((s, l) => s + lineHeight(l, p), 0) + (p.before ?? 0) + (p.after ?? 0),
            };
          });
        let laid = layOut(1);
        let total = laid.reduce((s, l) => s + l.height, 0);
        // Shrinking text: smaller steps until it fits, as far as a quarter of its size.
        for (let scale = 0.9; item.shrink && total > room && scale >= 0.25; scale -= 0.075) {
          laid = layOut(scale);
          total = laid.reduce((s, l) => s + l.height, 0);
        }
        // A box that fits its text grows only when the text overflows it; then it has no room
        // left to place the text in.
        const grows = !!item.grow && total > room;
        const free = grows ? 0 : room - total;
        let y =
          item.y + sides.top + (item.valign === 'middle' ? free / 2 : item.valign === 'bottom' ? free : 0);
        const first = page.texts.length;
        for (const { p, lines } of laid) {
          y += p.before ?? 0;
          y += placeLines(
            page,
            p,
            lines,
            item.x + sides.left + (p.indent ?? 0),
            y,
            width - (p.indent ?? 0) - (p.right ?? 0),
            measure,
          );
          y += p.after ?? 0;
        }
        const drawn = page.shapes[page.shapes.length - 1];
        if (
          grows &&
          drawn &&
          drawn.x === item.x &&
          drawn.y === item.y &&
          drawn.w === item.w &&
          drawn.h === item.h
        ) {
          const h = Math.max(1, total + sides.top + sides.bottom);
          if (drawn.h > 0) {
            const k = h / drawn.h;
            drawn.path = stretchPath(drawn.path, k);
            if (drawn.parts) drawn.parts = drawn.parts.map((p) => ({ ...p, d: stretchPath(p.d, k) }));
          }
          drawn.h = h;
        }
        if (item.rotation) {
          const turn = { x: item.x + item.w / 2, y: item.y + item.h / 2, angle: item.rotation };
          for (const text of page.texts.slice(first)) text.turn = turn;
        }
        if (item.clip) clipTexts(page.texts, first, item.clip, measure);
        break;
      }
    }
  }
  return page;
}

/**
 * Texts from `from` on cut to `clip`: a text wholly outside it is dropped and one across its
 * edge keeps only the characters that show, so that the page's text reads as the page shows
 * it; the PDF cuts the rest of the glyphs at the clip.
 */
function clipTexts(texts: PlacedText[], from: number, clip: PrintClip, measure: Measure): void {
  const left = clip.x;
  const right = clip.x + clip.w;
  const kept: PlacedText[] = [];
  for (const t of texts.slice(from)) {
    t.clip = clip;
    if (t.turn) {
      kept.push(t);
      continue;
    }
    const top = t.y - t.size * ASCENT;
    const bottom = t.y + t.size * (LINE - ASCENT);
    if (bottom <= clip.y || top >= clip.y + clip.h || t.x >= right || t.x + t.width <= left) continue;
    if (!t.spacing && (t.x < left || t.x + t.width > right)) {
      const style = styleOf(t);
      let start = -1;
      let end = 0;
      let at = t.x;
      for (let i = 0; i < t.text.length;) {
        const ch = String.fromCodePoint(t.text.codePointAt(i)!);
        const w = measure(ch, style);
        if (start < 0 && at + w > left) start = i;
        i += ch.length;
        if (at < right) end = i;
        at += w;
      }
      if (start < 0 || end <= start) continue;
      const x = t.x + measure(t.text.slice(0, start), style);
      t.text = t.text.slice(start, end);
      t.x = x;
      t.width = measure(t.text, style);
    }
    kept.push(t);
  }
  texts.splice(from, texts.length - from, ...kept);
}

type TextItem = Extract<PrintItem, { t: 'text' }>;

/** A number's box with the text that fits its width: its own, a shorter form, or a fill. */
function fitted(
  item: TextItem,
  fit: NonNullable<TextItem['fit']>,
  width: number,
  measure: Measure,
): TextItem {
  const p = item.paragraphs[0];
  const run = p?.runs[0];
  if (
    !p ||
    !run ||
    p.runs.length > 1 ||
    !Array.isArray(fit.shorter) ||
    typeof fit.fill !== 'string' ||
    !fit.fill
  )
    return item;
  const room = width - (p.indent ?? 0) - (p.right ?? 0);
  const fits = (text: string) => measure(text, run) <= room;
  if (fits(run.text)) return item;
  let text = fit.shorter.find(fits);
  if (text === undefined) {
    let count = 1;
    while (count < 255 && fits(fit.fill.repeat(count + 1))) count += 1;
    text = fit.fill.repeat(count);
  }
  return { ...item, paragraphs: [{ ...p, runs: [{ ...run, text }] }, ...item.paragraphs.slice(1)] };
}

/** A paragraph set at `scale` of its sizes and spacing. */
const scaled = (p: PrintParagraph, scale: number): PrintParagraph => ({
  ...p,
  runs: p.runs.map((run) => ({ ...run, size: run.size * scale })),
  ...(p.labelLook?.size ? { labelLook: { ...p.labelLook, size: p.labelLook.size * scale } } : {}),
  ...(p.before ? { before: p.before * scale } : {}),
  ...(p.after ? { after: p.after * scale } : {}),
});

/** Flows blocks from page to page within the section's margins. */
/** Blocks with the page's fields filled: its number and the count of pages. */
function fillFields(blocks: PrintBlock[], number: number, count: number): PrintBlock[] {
  const run = (r: PrintRun): PrintRun =>
    r.field
      ? {
          ...r,
          // A section's page count prints as the document's.
          text: r.field === 'page' ? String(number) : r.field === 'rest' ? '' : String(count),
        }
      : r;
  return blocks.map((b): PrintBlock => {
    if (b.t === 'p') return { t: 'p', p: { ...b.p, runs: b.p.runs.map(run) } };
    if (b.t === 'table')
      return {
        ...b,
        rows: b.rows.map((row) => ({
          cells: row.cells.map((c) => ({ ...c, blocks: fillFields(c.blocks, number, count) })),
        })),
      };
    return b;
  });
}

/** Keys of the footnotes that runs of these blocks refer to, in order. */
function noteKeys(blocks: readonly PrintBlock[], out: string[] = []): string[] {
  for (const b of blocks) {
    if (b.t === 'p') for (const r of b.p.runs) if (r.note) out.push(r.note);
    if (b.t === 'table') for (const row of b.rows) for (const c of row.cells) noteKeys(c.blocks, out);
  }
  return out;
}

/** Which header or footer a page takes: the first page of its stretch, an even page, any page. */
function storyOf(
  f: PrintFurniture,
  which: 'header' | 'footer',
  firstOfStretch: boolean,
  number: number,
): PrintBlock[] | undefined {
  const set = f[which];
  if (f.titlePage && firstOfStretch) return set.first;
  if (f.evenOdd && number % 2 === 0) return set.even;
  return set.default;
}

const NOTE_GAP = 12;
const SEPARATOR = 144;

/** Whether blocks hold anything to show. */
const noteText = (blocks: readonly PrintBlock[]): boolean =>
  blocks.some((b) => b.t !== 'p' || b.p.runs.some((r) => r.text.trim() !== ''));

/** A table cell's shading and lines; a cell without a known look gets thin black lines. */
function drawCell(page: LaidPage, cell: PrintCell, x: number, y: number, w: number, h: number): void {
  if (cell.fill) page.rects.push({ x, y, w, h, fill: cell.fill });
  if (!cell.borders) {
    page.rects.push({ x, y, w, h, stroke: '000000', width: 0.5 });
    return;
  }
  const [topLine, right, bottomLine, leftLine] = cell.borders;
  const line = (
    b: { color: string; width: number } | null | undefined,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
  ) => {
    if (b) page.lines.push({ x1, y1, x2, y2, color: b.color, width: b.width });
  };
  line(topLine, x, y, x + w, y);
  line(right, x + w, y, x + w, y + h);
  line(bottomLine, x, y + h, x + w, y + h);
  line(leftLine, x, y, x, y + h);
}

/** What flowing goes on with from one section to the next: the page count so far, the headers
 * in force, and the drawing of headers, footers and footnotes left for when the count is known. */
interface FlowRun {
  number: number;
  furniture?: PrintFurniture;
  fresh: boolean;
  notes: Record<string, PrintBlock[]>;
  finish: ((count: number) => void)[];
}

/** The columns' left edges and widths on a page's text area. */
function columnBoxes(
  columns: PrintColumns | undefined,
  x: number,
  width: number,
): { x: number; w: number }[] {
  const count = Math.max(1, Math.floor(columns?.count ?? 1));
  if (!columns || count < 2) return [{ x, w: width }];
  const out: { x: number; w: number }[] = [];
  if (columns.widths && columns.widths.length > 1) {
    let at = x;
    for (const c of columns.widths) {
      out.push({ x: at, w: Math.max(18, c.w) });
      at += Math.max(18, c.w) + Math.max(0, c.space);
    }
    return out;
  }
  const space = Math.min(Math.max(0, columns.space), width / count);
  const w = Math.max(18, (width - space * (count - 1)) / count);
  for (let i = 0; i < count; i++) out.push({ x: x + i * (w + space), w });
  return out;
}

/** A line, a table's rows or a picture placed in a column: what it drew, to move it when the
 * columns are balanced (counts of the page's texts, images, rectangles and lines before and after). */
interface Unit {
  col: number;
  y0: number;
  y1: number;
  /** It comes after a column break: it starts a column. */
  forced?: boolean;
  from: [number, number, number, number];
  to: [number, number, number, number];
}

/**
 * Balances the units of one stretch of columns, laid out column after column from `top`: the
 * least height at which they fill no more than the columns, the first columns taking the extra.
 * Returns where each unit goes (column and top), or null when they cannot move.
 */
export function balanceUnits(
  units: readonly Pick<Unit, 'col' | 'y0' | 'y1' | 'forced'>[],
  count: number,
): { col: number; at: number }[] | null {
  if (count < 2 || units.length < 2) return null;
  const gaps = units.map((u, i) => (i > 0 && units[i - 1]!.col === u.col ? u.y0 - units[i - 1]!.y1 : 0));
  const heights = units.map((u) => u.y1 - u.y0);
  const fill = (limit: number): { col: number; at: number }[] | null => {
    const out: { col: number; at: number }[] = [];
    let col = 0;
    let end = 0;
    units.forEach((_, i) => {
      let at = i === 0 ? 0 : end + gaps[i]!;
      if (i > 0 && (units[i]!.forced || at + heights[i]! > limit + 0.01)) {
        col++;
        at = 0;
      }
      out.push({ col, at });
      end = at + heights[i]!;
    });
    return col < count ? out : null;
  };
  let lo = Math.max(...heights);
  let hi = units.reduce((s, _, i) => s + heights[i]! + Math.max(0, gaps[i]!), 0);
  if (!fill(hi)) return null;
  while (hi - lo > 0.5) {
    const mid = (lo + hi) / 2;
    if (fill(mid)) hi = mid;
    else lo = mid;
  }
  return fill(hi);
}

/** Where a floating picture or shape landed: its block, its page in the section, its box. */
interface Landed {
  block: number;
  page: number;
  box: Box;
  anchor: PictureAnchor;
}

/** The rest of a paragraph from where one of its lines starts: it goes on with no label, no
 * first-line indent and no space before. */
function restOf(p: PrintParagraph, from: [number, number]): PrintParagraph {
  const [r, offset] = from;
  const head = p.runs[r]!;
  const runs = [offset ? { ...head, text: head.text.slice(offset) } : head, ...p.runs.slice(r + 1)];
  const { bullet: _bullet, ...rest } = p;
  return { ...rest, runs, firstLine: 0, before: 0 };
}

/**
 * Flows blocks from page to page within the section's margins. The text goes around the floating
 * pictures and shapes of each page; one that lands on a page above text placed there already is
 * known from the start of that page when the section is laid out again (`known`, by page).
 */
function flowPages(
  section: PrintSection,
  blocks: PrintBlock[],
  measure: Measure,
  run: FlowRun,
  known: ReadonlyMap<number, Landed[]> = new Map(),
  round = 0,
): LaidPage[] {
  const { margin } = section.page;
  const pageLeft = margin.left;
  const pageWidth = Math.max(36, section.page.width - margin.left - margin.right);
  // The column the flow stands in: its left edge and width.
  let left = pageLeft;
  let contentWidth = pageWidth;
  let columns = columnBoxes(section.columns, pageLeft, pageWidth);
  let separator = !!section.columns?.separator;
  let column = 0;
  /** Where the stretch of columns starts on the page: below the text of columns before. */
  let columnTop = margin.top;
  let units: Unit[] = [];
  const contentHeight = Math.max(36, section.page.height - margin.bottom - margin.top);
  const pages: LaidPage[] = [];
  /** What each page shows beside the flow: its headers, number and footnotes. */
  const extras: {
    f?: PrintFurniture;
    first: boolean;
    number: number;
    notes: string[];
    notesHeight: number;
    bottom: number;
  }[] = [];
  let page: LaidPage = null as never;
  let top = margin.top;
  let bottom = section.page.height - margin.bottom;
  let y = top;
  let furniture = run.furniture;
  let fresh = run.fresh;
  let number = run.number;
  const notes = run.notes;
  const noteHeights = new Map<string, number>();
  let wraps = createWraps();

  /** Room the page's header and footer take beyond the margins. */
  const frame = (): void => {
    const extra = extras[extras.length - 1]!;
    top = margin.top;
    bottom = section.page.height - margin.bottom;
    if (extra.f) {
      const header = storyOf(extra.f, 'header', extra.first, extra.number);
      const footer = storyOf(extra.f, 'footer', extra.first, extra.number);
      if (header) top = Math.max(top, extra.f.headerTop + cellBlocks(header, pageWidth) + 6);
      if (footer)
        bottom = Math.min(
          bottom,
          section.page.height - extra.f.footerBottom - cellBlocks(footer, pageWidth) - 6,
        );
      bottom = Math.max(bottom, top + 36);
    }
    extra.bottom = bottom;
    y = top;
    columnTop = top;
  };
  const toColumn = (k: number): void => {
    column = k;
    left = columns[k]!.x;
    contentWidth = columns[k]!.w;
  };
  const marks = (): [number, number, number, number] => [
    page.texts.length,
    page.images.length,
    page.rects.length,
    page.lines.length,
  ];
  /** Records what was drawn since `from` as a unit of the column, from y0 to y1. */
  /** The next unit comes after a column break. */
  let forced = false;
  const unit = (from: [number, number, number, number], y0: number, y1: number): void => {
    if (columns.length > 1)
      units.push({ col: column, y0, y1, from, to: marks(), ...(forced ? { forced } : {}) });
    forced = false;
  };
  /** Ends the stretch of columns on this page: balanced when asked, with its lines between. */
  const closeColumns = (balance: boolean): void => {
    if (columns.length < 2 || !units.length) {
      units = [];
      return;
    }
    const equal = columns.every((c) => Math.abs(c.w - columns[0]!.w) < 0.5);
    // The space after the last unit (its paragraph's) stays under it.
    const trail = Math.max(0, y - units[units.length - 1]!.y1);
    const moves = balance && equal ? balanceUnits(units, columns.length) : null;
    if (moves)
      units.forEach((u, i) => {
        const to = moves[i]!;
        const dx = columns[to.col]!.x - columns[u.col]!.x;
        const dy = columnTop + to.at - u.y0;
        if (!dx && !dy) return;
        for (let k = u.from[0]; k < u.to[0]; k++) {
          page.texts[k]!.x += dx;
          page.texts[k]!.y += dy;
        }
        for (let k = u.from[1]; k < u.to[1]; k++) {
          page.images[k]!.x += dx;
          page.images[k]!.y += dy;
        }
        for (let k = u.from[2]; k < u.to[2]; k++) {
          page.rects[k]!.x += dx;
          page.rects[k]!.y += dy;
        }
        for (let k = u.from[3]; k < u.to[3]; k++) {
          const l = page.lines[k]!;
          l.x1 += dx;
          l.x2 += dx;
          l.y1 += dy;
          l.y2 += dy;
        }
        u.col = to.col;
        u.y1 += dy;
        u.y0 += dy;
      });
    const end = Math.max(...units.map((u) => u.y1));
    const used = Math.max(...units.map((u) => u.col));
    if (separator)
      for (let k = 1; k <= used; k++) {
        const x = (columns[k - 1]!.x + columns[k - 1]!.w + columns[k]!.x) / 2;
        page.lines.push({ x1: x, y1: columnTop, x2: x, y2: end, width: 0.5 });
      }
    y = moves ? end + trail : Math.max(y, end);
    units = [];
  };
  /** The flow goes on at the next column's top, or on the next page after the last column. */
  const nextColumn = (): void => {
    if (column + 1 < columns.length) {
      toColumn(column + 1);
      y = columnTop;
    } else breakPage();
  };
  /** The page was started by a break, not by text running over. */
  let broken = false;
  /** The page's first paragraph keeps its space before: the section's first page or one after
   * a break (only text running over to a page drops it). */
  let keepBefore = false;
  const breakPage = (): void => {
    if (page) closeColumns(false);
    toColumn(0);
    broken = false;
    keepBefore = false;
    page = newPage(section);
    pages.push(page);
    wraps = createWraps();
    for (const f of known.get(pages.length - 1) ?? []) wraps.add(f.box, f.anchor);
    number = fresh && furniture?.start !== undefined ? furniture.start : number + 1;
    extras.push({ f: furniture, first: fresh, number, notes: [], notesHeight: 0, bottom });
    fresh = false;
    frame();
  };
  const empty = (): boolean =>
    page.texts.length + page.images.length + page.rects.length + page.lines.length === 0;
  /** Reserves room at the page's foot for the footnotes of `keys` not there yet; false when they
   * do not fit under `needed` more points of text. */
  const reserveNotes = (keys: string[], needed: number, force: boolean): boolean => {
    const extra = extras[extras.length - 1]!;
    if (!keys.length) return y + needed <= bottom - extra.notesHeight || force;
    const fresh = [...new Set(keys)].filter((k) => notes[k] && !extra.notes.includes(k));
    if (!fresh.length) return y + needed <= bottom - extra.notesHeight || force;
    let h = extra.notes.length ? 0 : NOTE_GAP;
    for (const k of fresh) {
      if (!noteHeights.has(k)) noteHeights.set(k, cellBlocks(notes[k]!, pageWidth));
      h += noteHeights.get(k)!;
    }
    if (!force && y + needed > bottom - extra.notesHeight - h) return false;
    extra.notes.push(...fresh);
    extra.notesHeight += h;
    return true;
  };

  /** Where the box of the paragraph being placed starts on this page. */
  let boxTop = 0;
  const paragraphLines = (p: PrintParagraph, width: number, room?: LineRoom) =>
    breakLines(p, width - (p.indent ?? 0) - (p.right ?? 0), measure, true, room);

  /** Room left for text on the page, above its footnotes. */
  const room = (): number => bottom - extras[extras.length - 1]!.notesHeight;
  /**
   * Where the page ends a paragraph laid from line `from` at `y`: -1 when its lines fit, or
   * when it breaks where the room runs out; otherwise the line that starts the next page, 0 for
   * the whole paragraph. Widow control leaves two lines of it on either side of the break.
   */
  const splitAt = (p: PrintParagraph, lines: readonly Line[], from: number): number => {
    if (!p.widowControl || lines.length < 2) return -1;
    let at = y;
    let n = from;
    while (n < lines.length && at + lineHeight(lines[n]!, p) <= room()) at += lineHeight(lines[n++]!, p);
    if (n >= lines.length) return -1;
    let cut = Math.min(n, lines.length - 2);
    if (from === 0 && cut < 2) cut = 0;
    if (cut === 0) return y > columnTop ? 0 : -1;
    return cut > from ? cut : -1;
  };

  const placeParagraph = (p: PrintParagraph): void => {
    const boxed = !!(p.border || p.shade);
    // A box that goes on from the paragraph before spans the space between them.
    if (boxed && p.joined) boxTop = y;
    // Not at a column's or a page's top; below the columns before on the page, it is. The
    // page's first paragraph keeps it after a break.
    if (y > columnTop || (column === 0 && y > top) || keepBefore) y += p.before ?? 0;
    keepBefore = false;
    // The box's sides, in the column the paragraph is in now.
    const x0 = (): number => left + (p.indent ?? 0);
    const x1 = (): number => left + contentWidth - (p.right ?? 0);
    if (boxed && !p.joined) boxTop = y;
    let boxFirst = true;
    const boxSpace = boxRoom(p);
    y += boxSpace.above;
    const guess = (p.runs[0]?.size ?? 11) * LINE * (p.line && p.line > 0 ? p.line : 1);
    // Lines beside a picture the text goes around are shortened on the picture's side; a line
    // that meets a top-and-bottom band goes below it, and so do the lines after it.
    const roomFrom =
      (start: number, q: PrintParagraph): LineRoom =>
      (done) => {
        let at = start;
        for (const l of done) {
          const h = lineHeight(l, q);
          at = wraps.below(at, h) + h;
        }
        at = wraps.below(at, guess);
        return wraps.beside(at, at + guess, left + (q.indent ?? 0), left + contentWidth - (q.right ?? 0));
      };
    let lines = paragraphLines(p, contentWidth, roomFrom(y, p));
    // Kept whole, or its first lines not alone at the foot: the paragraph starts the next page.
    if (y > columnTop && (p.keepLines || p.widowControl)) {
      const total = lines.reduce((s, l) => s + lineHeight(l, p), 0);
      if ((p.keepLines && total <= bottom - top) || (!p.keepLines && splitAt(p, lines, 0) === 0)) {
        nextColumn();
        // The box starts again at the new column's top.
        boxTop = y;
        y += boxSpace.above;
        lines = paragraphLines(p, contentWidth, roomFrom(y, p));
      }
    }
    let cut = splitAt(p, lines, 0);
    // The lines after the first carry no label; so does the rest of a paragraph broken again.
    let rest = p.bullet ? { ...p, bullet: undefined } : p;
    let restFrom = 1;
    for (let index = 0; index < lines.length; index++) {
      let line = lines[index]!;
      const h = lineHeight(line, p);
      y = wraps.below(y, h);
      const keysOf = (l: Line): string[] => {
        const keys: string[] = [];
        for (const f of l.fragments) if (f.run.note) keys.push(f.run.note);
        return keys;
      };
      if ((index === cut && index > 0) || !reserveNotes(keysOf(line), h, y <= columnTop)) {
        const width = contentWidth;
        if (boxed) drawBox(page, p, x0(), x1(), boxTop, y, boxFirst, false);
        nextColumn();
        boxTop = y;
        boxFirst = false;
        // What goes on on a new page is broken again against that page's pictures (and a
        // column of another width).
        if (index === 0 && width !== contentWidth) {
          lines = paragraphLines(p, contentWidth, roomFrom(y, p));
          line = lines[0]!;
          y = wraps.below(y, lineHeight(line, p));
        } else if (index > 0 && line.from) {
          rest = restOf(p, line.from);
          restFrom = index;
          lines = [...lines.slice(0, index), ...paragraphLines(rest, contentWidth, roomFrom(y, rest))];
          line = lines[index]!;
          y = wraps.below(y, lineHeight(line, p));
        }
        reserveNotes(keysOf(line), h, true);
        cut = splitAt(p, lines, index);
      }
      const drawn = marks();
      placeLines(
        page,
        index < restFrom && (index === 0 || !p.bullet) ? p : rest,
        [line],
        left + (p.indent ?? 0),
        y,
        contentWidth - (p.indent ?? 0) - (p.right ?? 0),
        measure,
      );
      unit(drawn, y, y + lineHeight(line, p));
      y += lineHeight(line, p);
    }
    y += boxSpace.below;
    if (boxed && !p.open) drawBox(page, p, x0(), x1(), boxTop, y, boxFirst, true);
    y += p.after ?? 0;
    if (boxed && p.open) drawBox(page, p, x0(), x1(), boxTop, y, boxFirst, true);
  };

  const fit = (w: number, h: number, maxW: number, maxH: number): [number, number] => {
    const scale = Math.min(1, maxW / Math.max(w, 1), maxH / Math.max(h, 1));
    return [w * scale, h * scale];
  };

  /** Height of blocks laid into a cell of `width`, placing them when `at` is given. */
  const cellBlocks = (blocks: PrintBlock[], width: number, at?: { x: number; y: number }): number => {
    let h = 0;
    for (const block of blocks) {
      if (block.t === 'p') {
        const p = block.p;
        const lines = paragraphLines(p, width);
        const room = boxRoom(p);
        const tall = room.above + lines.reduce((s, l) => s + lineHeight(l, p), 0) + room.below;
        if (at) {
          const x0 = at.x + (p.indent ?? 0);
          if (p.border || p.shade)
            drawBox(
              page,
              p,
              x0,
              at.x + width - (p.right ?? 0),
              at.y + h,
              at.y + h + tall + (p.open ? (p.after ?? 0) : 0),
              true,
              true,
            );
          placeLines(
            page,
            p,
            lines,
            x0,
            at.y + h + room.above,
            width - (p.indent ?? 0) - (p.right ?? 0),
            measure,
          );
        }
        h += tall + (p.after ?? 0);
      } else if (block.t === 'image') {
        const [w, ih] = fit(block.w, block.h, width, contentHeight);
        if (at) page.images.push({ x: at.x, y: at.y + h, w, h: ih, name: block.name });
        h += ih;
      } else if (block.t === 'table') {
        // Nested tables print as their cells' content, one after another.
        for (const row of block.rows)
          for (const cell of row.cells) h += cellBlocks(cell.blocks, width, at && { x: at.x, y: at.y + h });
      }
    }
    return h;
  };

  /** The height of the first line of the paragraph that the floats at `index` are anchored in. */
  const anchorLine = (index: number): number => {
    for (let k = index + 1; k < blocks.length; k++) {
      const b = blocks[k]!;
      if (b.t === 'p') {
        const p = b.p;
        return (p.runs[0]?.size ?? 11) * LINE * (p.line && p.line > 0 ? p.line : 1);
      }
      if (b.t !== 'float' && !(b.t === 'shape' && b.anchor)) break;
    }
    return 0;
  };
  const landed: Landed[] = [];
  let late = false;
  /** The box of a floating picture or shape at its anchor, with the text to go around it. */
  const floatBox = (index: number, anchor: PictureAnchor, w: number, h: number): Box => {
    // It goes with its paragraph: onto the next page when not even that one's first line fits.
    if (y + anchorLine(index) > bottom - extras[extras.length - 1]!.notesHeight && y > columnTop)
      nextColumn();
    const box = anchorBox(anchor, w, h, section.page, y, { x: left, w: contentWidth });
    // One placed against its paragraph that would run off the page's foot ends there instead.
    if (anchor.fromV === 'paragraph' || anchor.fromV === 'line')
      box.y = Math.max(0, Math.min(box.y, section.page.height - h));
    const at = pages.length - 1;
    if (!known.get(at)?.some((f) => f.block === index)) {
      wraps.add(box, anchor);
      // Text placed on this page already may stand where the picture is (its room above it
      // aside: a picture at its paragraph's top leaves the line before as it was).
      if (anchor.wrap !== 'none' && y > top && box.y < y - 0.5) late = true;
    }
    landed.push({ block: index, page: at, box, anchor });
    return box;
  };

  /** Height of a paragraph's lines; with `least`, of the fewest that may start a page's foot. */
  const paragraphHeight = (p: PrintParagraph, least: boolean): number => {
    const lines = paragraphLines(p, contentWidth);
    // Under widow control a paragraph of up to three lines cannot be split, a longer one
    // starts with two.
    const fewest =
      p.keepLines || (p.widowControl && lines.length <= 3) ? lines.length : p.widowControl ? 2 : 1;
    const shown = least ? lines.slice(0, fewest) : lines;
    return (p.before ?? 0) + shown.reduce((s, l) => s + lineHeight(l, p), 0) + (least ? 0 : (p.after ?? 0));
  };
  /**
   * Room the paragraphs kept with the next from `index` on need with that next block's start:
   * a heading goes to the next page rather than stand alone at a page's foot. Answers the
   * height and the last block of the chain.
   */
  const keptChain = (index: number): { height: number; end: number } => {
    let height = 0;
    let end = index;
    for (let k = index; k < blocks.length; k++) {
      const b = blocks[k]!;
      if (b.t === 'float' || b.t === 'furniture' || (b.t === 'shape' && b.anchor)) continue;
      if (b.t === 'p' && b.p.keepNext) {
        height += paragraphHeight(b.p, false);
        end = k;
        continue;
      }
      if (b.t === 'p') height += paragraphHeight(b.p, true);
      else if (b.t === 'image') height += fit(b.w, b.h, contentWidth, contentHeight)[1];
      else if (b.t === 'table') height += tableStart(b);
      break;
    }
    return { height, end };
  };
  let chainEnd = -1;

  type TableBlock = Extract<PrintBlock, { t: 'table' }>;
  /** A table's cells on its grid, each row's height and the cells' margins. */
  const tableGrid = (block: TableBlock) => {
    const count = Math.max(
      1,
      block.cols.length,
      ...block.rows.map((r) => r.cells.reduce((s, c) => s + (c.span || 1), 0)),
    );
    let cols = Array.from({ length: count }, (_, i) => block.cols[i] ?? 0);
    const known = cols.reduce((s, c) => s + c, 0);
    if (known <= 0) cols = cols.map(() => contentWidth / count);
    else {
      const missing = cols.filter((c) => c <= 0).length;
      const fill = missing ? Math.max(24, (contentWidth - known) / missing) : 0;
      cols = cols.map((c) => (c > 0 ? c : fill));
      const sum = cols.reduce((s, c) => s + c, 0);
      if (sum > contentWidth) cols = cols.map((c) => (c * contentWidth) / sum);
    }
    // The cells' margins as the table says; 4 points all round when it does not.
    const [padTop, padRight, padBottom, padLeft] = (block.pad ?? [4, 4, 4, 4]) as [
      number,
      number,
      number,
      number,
    ];
    const inner = (w: number) => Math.max(1, w - padLeft - padRight);
    // Each cell's place on the grid; a cell covered by a merge above gives its content to it.
    const grid = block.rows.map((row) => {
      let col = 0;
      return row.cells.map((cell) => {
        const span = Math.max(1, cell.span || 1);
        const width = cols.slice(col, col + span).reduce((s, c) => s + c, 0) || cols[cols.length - 1]!;
        // From the column's left edge: rows that run on into the next column go with it.
        const x = cols.slice(0, col).reduce((s, c) => s + c, 0);
        const placed = {
          cell,
          x,
          width,
          col,
          down: cell.rows === 0 ? 0 : Math.max(1, cell.rows ?? 1),
          blocks: [...cell.blocks],
        };
        col += span;
        return placed;
      });
    });
    grid.forEach((row, r) => {
      for (const c of row) {
        if (c.down !== 0 || !noteText(c.blocks)) continue;
        for (let up = r - 1; up >= 0; up--) {
          const owner = grid[up]!.find((o) => o.col === c.col && o.down > 0);
          if (owner) {
            if (up + owner.down > r) owner.blocks.push(...c.blocks);
            break;
          }
        }
      }
    });
    const heights = grid.map(
      (row) =>
        Math.max(0, ...row.filter((c) => c.down === 1).map((c) => cellBlocks(c.blocks, inner(c.width)))) +
        padTop +
        padBottom,
    );
    // A merged cell taller than the rows it covers makes its last row taller.
    grid.forEach((row, r) => {
      for (const c of row) {
        if (c.down < 2) continue;
        const end = Math.min(grid.length, r + c.down);
        const need = cellBlocks(c.blocks, inner(c.width)) + padTop + padBottom;
        const have = heights.slice(r, end).reduce((s, h) => s + h, 0);
        if (need > have) heights[end - 1]! += need - have;
      }
    });
    // Header rows repeat only while they leave room for a row under them.
    const header = Math.min(block.headerRows ?? 0, grid.length);
    const headerHeight = heights.slice(0, header).reduce((s, h) => s + h, 0);
    return { grid, heights, inner, padTop, padLeft, header: headerHeight < contentHeight / 2 ? header : 0 };
  };
  /** Height of a table's header rows and the first row under them (about: cells as wide as
   * the page's text over their share of the row, merges aside), without laying out the rest. */
  const tableStart = (block: TableBlock): number => {
    const [padTop, padRight, padBottom, padLeft] = block.pad ?? [4, 4, 4, 4];
    const rows = block.rows.slice(0, Math.min(block.headerRows ?? 0, block.rows.length) + 1);
    return rows.reduce((s, row) => {
      const span = Math.max(
        1,
        row.cells.reduce((n, c) => n + (c.span || 1), 0),
      );
      const tallest = Math.max(
        0,
        ...row.cells.map((c) =>
          cellBlocks(c.blocks, Math.max(1, (contentWidth * (c.span || 1)) / span - padLeft! - padRight!)),
        ),
      );
      return s + tallest + padTop! + padBottom!;
    }, 0);
  };

  const placeTable = (block: TableBlock): void => {
    const { grid, heights, inner, padTop, padLeft, header } = tableGrid(block);
    const sum = (from: number, to: number) => heights.slice(from, to).reduce((s, h) => s + h, 0);
    const cantSplit = new Set(block.cantSplit ?? []);
    /** Draws rows `r` to `end` with their top at `y`, cells (lines and shading) and content. */
    const drawRows = (r: number, end: number): void => {
      const drawn = marks();
      for (let k = r; k < end; k++)
        for (const c of grid[k]!) {
          if (c.down === 0) continue;
          const cy = y + sum(r, k);
          drawCell(page, c.cell, left + c.x, cy, c.width, sum(k, Math.min(grid.length, k + c.down)));
          cellBlocks(c.blocks, inner(c.width), { x: left + c.x + padLeft, y: cy + padTop });
        }
      unit(drawn, y, y + sum(r, end));
      y += sum(r, end);
    };
    /** Where the rows start on the page: under the header rows drawn again. */
    let rowsTop = columnTop;
    const newPageOfTable = (): void => {
      nextColumn();
      if (header) drawRows(0, header);
      rowsTop = y;
    };
    /** Rows taller than a page go on from page to page, cut between lines of their text. */
    const splitRows = (r: number, end: number): void => {
      const real = page;
      const scratch = newPage(section);
      page = scratch;
      const saved = y;
      y = 0;
      for (let k = r; k < end; k++)
        for (const c of grid[k]!) {
          if (c.down === 0) continue;
          cellBlocks(c.blocks, inner(c.width), { x: left + c.x + padLeft, y: sum(r, k) + padTop });
        }
      page = real;
      y = saved;
      const total = sum(r, end);
      const tops = scratch.texts.map((t) => t.y - t.size * ASCENT);
      let from = 0;
      for (;;) {
        let to = Math.min(total, from + room() - y);
        // The cut goes above a line it would go through.
        for (let moved = true; moved;) {
          moved = false;
          scratch.texts.forEach((t, i) => {
            const top = tops[i]!;
            if (top >= from && top < to && top + t.size * LINE > to + 0.01) {
              to = top;
              moved = true;
            }
          });
        }
        if (to < total && y > rowsTop && !scratch.texts.some((_, i) => tops[i]! >= from && tops[i]! < to)) {
          // Not even a line of it fits here: it starts on the next page.
          newPageOfTable();
          continue;
        }
        if (to <= from) to = Math.min(total, from + room() - y);
        const shift = y - from;
        const inSlice = (at: number) => at >= from && (at < to || to >= total);
        scratch.texts.forEach((t, i) => {
          if (inSlice(tops[i]!)) page.texts.push({ ...t, y: t.y + shift });
        });
        for (const im of scratch.images) if (inSlice(im.y)) page.images.push({ ...im, y: im.y + shift });
        for (const rect of scratch.rects)
          if (inSlice(rect.y)) page.rects.push({ ...rect, y: rect.y + shift });
        for (const line of scratch.lines)
          if (inSlice(line.y1)) page.lines.push({ ...line, y1: line.y1 + shift, y2: line.y2 + shift });
        for (let k = r; k < end; k++)
          for (const c of grid[k]!) {
            if (c.down === 0) continue;
            const c0 = Math.max(from, sum(r, k));
            const c1 = Math.min(to, sum(r, Math.min(grid.length, k + c.down)));
            if (c1 > c0) drawCell(page, c.cell, left + c.x, c0 + shift, c.width, c1 - c0);
          }
        y += to - from;
        if (to >= total) return;
        from = to;
        newPageOfTable();
      }
    };
    for (let r = 0; r < grid.length;) {
      // Rows bound by a merge stay on one page.
      let end = r + 1;
      for (let k = r; k < end; k++)
        for (const c of grid[k]!) end = Math.max(end, Math.min(grid.length, k + c.down));
      const height = sum(r, end);
      // A row that does not fit goes on over the page's end, cut between lines; one that may not
      // be split (and rows bound by a merge) goes whole to the next page, unless taller than a
      // page. The header rows are drawn again at the top of each later page.
      const whole = end - r > 1 || r < header || cantSplit.has(r);
      if (y + height > room() && y > columnTop && whole) {
        if (r > 0 && r >= header) newPageOfTable();
        else nextColumn();
      }
      reserveNotes(noteKeys(grid.slice(r, end).flatMap((row) => row.flatMap((c) => c.blocks))), height, true);
      if (y + height > room() + 0.5) splitRows(r, end);
      else drawRows(r, end);
      r = end;
    }
    y += 6;
  };

  breakPage();
  keepBefore = true;
  for (let index = 0; index < blocks.length; index++) {
    const block = blocks[index]!;
    if (block.t === 'p' && block.p.keepNext && index > chainEnd) {
      const chain = keptChain(index);
      chainEnd = chain.end;
      // A chain taller than a page starts one too, and breaks where the room runs out there.
      if (y > columnTop && y + chain.height > room()) nextColumn();
    }
    switch (block.t) {
      case 'break': {
        if (block.column && columns.length > 1) {
          // Breaks with nothing between them move one column, as the other programs show them.
          if (!(block.merge && y <= columnTop)) {
            nextColumn();
            forced = true;
          }
          break;
        }
        const blank = y <= top && page.texts.length + page.images.length + page.rects.length === 0;
        if ((block.soft || (block.merge && broken)) && blank) break;
        breakPage();
        broken = true;
        keepBefore = true;
        break;
      }
      case 'columns': {
        // The columns above are balanced; the next ones start below them on the same page.
        closeColumns(true);
        columns = columnBoxes(block.columns, pageLeft, pageWidth);
        separator = !!block.columns?.separator;
        toColumn(0);
        columnTop = y;
        break;
      }
      case 'furniture':
        furniture = block.f;
        if (empty() && y === top) {
          // The page has nothing yet: it is the stretch's first page.
          const extra = extras[extras.length - 1]!;
          extra.f = furniture;
          extra.first = true;
          if (furniture.start !== undefined) extra.number = number = furniture.start;
          frame();
        } else fresh = true;
        break;
      case 'rule':
        if (y + 2 * NOTE_GAP > bottom && y > columnTop) nextColumn();
        y += NOTE_GAP / 2;
        page.lines.push({ x1: left, y1: y, x2: left + Math.min(SEPARATOR, contentWidth), y2: y, width: 0.5 });
        y += NOTE_GAP / 2;
        break;
      case 'p':
        placeParagraph(block.p);
        break;
      case 'float': {
        const [w, h] = fit(block.w, block.h, section.page.width, section.page.height);
        const box = floatBox(index, block.anchor, w, h);
        page.images.push({ ...box, name: block.name });
        break;
      }
      case 'shape': {
        const w = Math.min(block.w || contentWidth, section.page.width);
        const inset = { x: 7.2, y: 3.6 };
        const laid = block.paragraphs.map((p) => ({ p, lines: breakLines(p, w - 2 * inset.x, measure) }));
        const textH = laid.reduce(
          (s, { p, lines }) => s + lines.reduce((t, l) => t + lineHeight(l, p), 0),
          0,
        );
        const h = Math.max(block.h, textH + 2 * inset.y);
        let box: { x: number; y: number; w: number; h: number };
        const drawn = marks();
        if (block.anchor) box = floatBox(index, block.anchor, w, h);
        else {
          if (y + h > bottom && y > columnTop) nextColumn();
          box = { x: left, y, w, h };
          y += h + 2;
        }
        if (block.fill || block.line)
          page.rects.push({ ...box, fill: block.fill, stroke: block.line, width: 0.75 });
        let ty = box.y + inset.y;
        for (const { p, lines } of laid)
          ty += placeLines(page, p, lines, box.x + inset.x, ty, box.w - 2 * inset.x, measure);
        if (!block.anchor) unit(drawn, box.y, box.y + box.h);
        break;
      }
      case 'image': {
        const [w, h] = fit(block.w, block.h, contentWidth, contentHeight);
        if (y + h > bottom && y > columnTop) nextColumn();
        const drawn = marks();
        page.images.push({ x: left, y, w, h, name: block.name });
        unit(drawn, y, y + h);
        y += h + 2;
        break;
      }
      case 'table':
        placeTable(block);
        break;
    }
  }
  closeColumns(false);
  if (late && round < 2) {
    // Laid out again, each page knowing from its start the pictures that land on it.
    const next = new Map<number, Landed[]>();
    for (const f of landed) if (f.anchor.wrap !== 'none') next.set(f.page, [...(next.get(f.page) ?? []), f]);
    return flowPages(section, blocks, measure, run, next, round + 1);
  }
  run.number = number;
  run.furniture = furniture;
  run.fresh = fresh;
  // Headers, footers and footnotes, once the count of pages is known.
  run.finish.push((count) =>
    pages.forEach((laid, i) => {
      page = laid;
      const extra = extras[i]!;
      if (extra.f) {
        const header = storyOf(extra.f, 'header', extra.first, extra.number);
        const footer = storyOf(extra.f, 'footer', extra.first, extra.number);
        if (header)
          cellBlocks(fillFields(header, extra.number, count), pageWidth, {
            x: pageLeft,
            y: extra.f.headerTop,
          });
        if (footer) {
          const filled = fillFields(footer, extra.number, count);
          const h = cellBlocks(filled, pageWidth);
          cellBlocks(filled, pageWidth, { x: pageLeft, y: section.page.height - extra.f.footerBottom - h });
        }
      }
      if (extra.notes.length) {
        let at = extra.bottom - extra.notesHeight + NOTE_GAP / 2;
        page.lines.push({
          x1: pageLeft,
          y1: at,
          x2: pageLeft + Math.min(SEPARATOR, pageWidth),
          y2: at,
          width: 0.5,
        });
        at += NOTE_GAP / 2;
        for (const k of extra.notes) at += cellBlocks(notes[k]!, pageWidth, { x: pageLeft, y: at });
      }
    }),
  );
  return pages;
}

/** Every page of the stream, in order. */
export function layoutStream(stream: PrintStream, measure: Measure = averageMeasure): LaidPage[] {
  const pages: LaidPage[] = [];
  const run: FlowRun = { number: 0, fresh: false, notes: stream.notes ?? {}, finish: [] };
  for (const section of stream.sections) {
    // The first page is odd: a section for the other parity leaves a blank page first.
    if (section.parity && pages.length % 2 === (section.parity === 'odd' ? 1 : 0)) {
      pages.push(newPage(section));
      run.number++;
    }
    if (section.flow) pages.push(...flowPages(section, section.flow, measure, run));
    for (const page of section.pages ?? []) pages.push(fixedPage(section, page.items, measure));
  }
  for (const finish of run.finish) finish(pages.length);
  return pages;
}
