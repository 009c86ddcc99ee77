// Layer: pure. A sheet laid out on paper as its print settings ask: paper, orientation and
// margins, its print area, scale or fit to pages, title rows repeated on every page, grid lines
// only when asked, cell fills, borders and fonts, merged ranges, text flowing over empty
// neighbours, and the header and footer with their fields filled. Each sheet is one sequence
// of pages, numbered on from the sheets printed before it.
import type { NumberLocale } from './number-format';
import { keepsWhole, shorterForms, shownValue } from './number-format';
import type { PrintClip, PrintItem, PrintPage, PrintRun, PrintSection } from './print';
import type { Range } from './edit';
import type { CondResult } from './sheet-conditional';
import { iconPaths } from './sheet-icons';
import { cellAlign as alignOf, flowRoom, mayFlow, sheetLayout } from './sheet-layout';
import { parseRef } from './edit';
import { usedRange } from './text';
import { chartShapes } from './sheet-chart';
import { mixColor, partShade, shapeParts } from './slide-draw';
import type { CellBorder, CellLook, CellModel, Sheet, SheetChart } from './types';

const A4 = { width: 595.28, height: 841.89 };
/** Margins of a sheet that sets none. */
const DEFAULT_MARGIN = 36;
/** Default column width (8.43 characters) and row height, in points. */
export const DEFAULT_COL_WIDTH = 48;
export const DEFAULT_ROW_HEIGHT = 15;
/** One indent level, in points (about ten, as the programs indent). */
const INDENT = 10;
const GRID = 'a6a6a6';
/** Columns a cell's text may run over on either side, as in the grid. */
const FLOW_LIMIT = 30;

export interface SheetPrintOptions {
  locale: NumberLocale;
  /** The moment printed for the date and time fields. */
  now: Date;
  /** The file's name for the file name field. */
  title: string;
}

/** A sheet's hidden rows and columns and set heights, looked up by number (kept per sheet object). */
const sizes = new WeakMap<Sheet, { cols: Set<number>; rows: Set<number>; heights: Map<number, number> }>();
function sizesOf(sheet: Sheet) {
  let found = sizes.get(sheet);
  if (!found) {
    found = {
      cols: new Set(sheet.hiddenCols ?? []),
      rows: new Set(sheet.hiddenRows ?? []),
      heights: new Map(sheet.rows.map((r) => [r.r, r.height])),
    };
    sizes.set(sheet, found);
  }
  return found;
}

export function columnWidth(sheet: Sheet, col: number): number {
  if (sizesOf(sheet).cols.has(col)) return 0;
  for (const c of sheet.cols) if (col >= c.min && col <= c.max) return c.width;
  return DEFAULT_COL_WIDTH;
}

export function rowHeight(sheet: Sheet, row: number): number {
  const known = sizesOf(sheet);
  if (known.rows.has(row)) return 0;
  return known.heights.get(row) ?? sheet.defaultHeight ?? DEFAULT_ROW_HEIGHT;
}

/** The length of a line of text at an average letter width, with its insets. */
const turnedLength = (text: string, size: number): number => text.length * size * 0.6 + 6;

/**
 * Heights of rows that set none but hold wrapped text: as the programs fit such a row to its
 * text, each takes the lines its text needs at an average letter width.
 */
function fittedRows(model: CellModel, sheet: Sheet): Map<number, number> {
  const out = new Map<number, number>();
  const set = new Set(sheet.rows.map((r) => r.r));
  const looks = model.looks ?? [];
  for (const cell of sheet.cells) {
    const look = looks[cell.style];
    if (!(look?.wrap || (look?.rotate && look.rotate !== 255)) || !cell.value) continue;
    const key = /^([A-Z]+)(\d+)$/.exec(cell.ref);
    if (!key) continue;
    const row = Number(key[2]);
    if (set.has(row)) continue;
    let col = 0;
    for (const ch of key[1]!) col = col * 26 + ch.charCodeAt(0) - 64;
    const size = look.size ?? 10;
    const perLine = Math.max(1, Math.floor((columnWidth(sheet, col) - 4) / (size * 0.55)));
    let lines = 0;
    for (const paragraph of cell.value.split('\n')) {
      let line = 0;
      lines += 1;
      for (const word of paragraph.split(' ')) {
        const need = line ? line + 1 + word.length : word.length;
        if (need > perLine && line) {
          lines += Math.ceil(word.length / perLine);
          line = word.length % perLine;
        } else line = need;
      }
    }
    const turn = ((look.rotate ?? 0) * Math.PI) / 180;
    const height = look.wrap
      ? lines * size * 1.17 + 4
      : turnedLength(cell.value, size) * Math.abs(Math.sin(turn)) + size * 1.3 * Math.abs(Math.cos(turn)) + 4;
    if (height > (out.get(row) ?? sheet.defaultHeight ?? DEFAULT_ROW_HEIGHT)) out.set(row, height);
  }
  return out;
}

/** Splits first..last into runs whose sizes fit `limit` (a single item larger than it stands alone). */
function groups(first: number, last: number, size: (n: number) => number, limit: number): [number, number][] {
  const out: [number, number][] = [];
  let start = first;
  let used = 0;
  for (let n = first; n <= last; n++) {
    const s = size(n);
    if (used > 0 && used + s > limit + 0.01) {
      out.push([start, n - 1]);
      start = n;
      used = 0;
    }
    used += s;
  }
  if (last >= first) out.push([start, last]);
  return out;
}

// --- Header and footer ---------------------------------------------------------------------------

export interface HeaderFields {
  page: number;
  pages: number;
  sheet: string;
  file: string;
  date: string;
  time: string;
}

/**
 * The left, centre and right texts of a header or footer, with its fields filled. Font, style,
 * colour and picture codes are taken as read and leave nothing; "&&" is an ampersand.
 */
export function headerSections(
  code: string,
  fields: HeaderFields,
): { left: string; center: string; right: string; size?: number } {
  const out = { left: '', center: '', right: '' } as {
    left: string;
    center: string;
    right: string;
    size?: number;
  };
  let section: 'left' | 'center' | 'right' = 'center';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (ch !== '&') {
      out[section] += ch;
      continue;
    }
    const next = code[i + 1] ?? '';
    i++;
    switch (next.toUpperCase()) {
      case 'L':
        section = 'left';
        break;
      case 'C':
        section = 'center';
        break;
      case 'R':
        section = 'right';
        break;
      case 'P':
        out[section] += String(fields.page);
        break;
      case 'N':
        out[section] += String(fields.pages);
        break;
      case 'A':
        out[section] += fields.sheet;
        break;
      case 'F':
        out[section] += fields.file;
        break;
      case 'D':
        out[section] += fields.date;
        break;
      case 'T':
        out[section] += fields.time;
        break;
      case '&':
        out[section] += '&';
        break;
      case '"': {
        // A font: &"name,style".
        const end = code.indexOf('"', i + 1);
        i = end < 0 ? code.length : end;
        break;
      }
      case 'K':
        // A colour: six hexadecimal digits, or a theme colour and tint (such as 01+000).
        i += /^[0-9A-Fa-f]{6}/.test(code.slice(i + 1)) ? 6 : /^\d\d[+-]\d{3}/.test(code.slice(i + 1)) ? 7 : 0;
        break;
      default:
        if (/\d/.test(next)) {
          const digits = /^\d+/.exec(code.slice(i))![0];
          const size = Number(digits);
          if (size > 0 && size < 200) out.size = size;
          i += digits.length - 1;
        }
      // B, I, U, S, E, X, Y, O, H, G and the path (Z) show nothing here.
    }
  }
  return out;
}

function dateText(now: Date, locale: NumberLocale): { date: string; time: string } {
  const two = (n: number) => String(n).padStart(2, '0');
  const date =
    locale === 'ru'
      ? `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}`
      : `${now.getMonth() + 1}/${now.getDate()}/${now.getFullYear()}`;
  return { date, time: `${two(now.getHours())}:${two(now.getMinutes())}` };
}

// --- Cells ---------------------------------------------------------------------------------------

const LINE_WIDTH: Record<CellBorder['style'], number> = {
  hair: 0.25,
  thin: 0.75,
  dashed: 0.75,
  dotted: 0.75,
  medium: 1.5,
  double: 0.5,
  thick: 2.25,
};

function borderLines(
  border: CellBorder,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  scale: number,
): PrintItem[] {
  const color = border.color ?? '000000';
  const width = LINE_WIDTH[border.style] * scale;
  const dash =
    border.style === 'dashed'
      ? [3 * scale, 1.5 * scale]
      : border.style === 'dotted'
        ? [0.75 * scale, 0.75 * scale]
        : undefined;
  if (border.style === 'double') {
    const gap = 0.75 * scale;
    const horizontal = y1 === y2;
    return [-gap, gap].map((d) => ({
      t: 'line' as const,
      x1: horizontal ? x1 : x1 + d,
      x2: horizontal ? x2 : x2 + d,
      y1: horizontal ? y1 + d : y1,
      y2: horizontal ? y2 + d : y2,
      color,
      width,
    }));
  }
  return [{ t: 'line', x1, y1, x2, y2, color, width, ...(dash ? { dash } : {}) }];
}

function runOf(text: string, look: CellLook | undefined, scale: number, color?: string): PrintRun {
  const run: PrintRun = { text, size: (look?.size ?? 10) * scale };
  if (look?.b) run.bold = true;
  if (look?.i) run.italic = true;
  if (look?.u) run.underline = true;
  if (look?.strike) run.strike = true;
  if (look?.font) run.font = look.font;
  const c = color ?? look?.color;
  if (c) run.color = c;
  return run;
}

type TextItem = Extract<PrintItem, { t: 'text' }>;

/** The part two boxes share (empty where they do not meet). */
function meet(a: PrintClip, b: PrintClip): PrintClip {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x),
    h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y),
  };
}

interface Frame {
  /** Columns and rows on the page, in order (title rows first). */
  cols: number[];
  rows: number[];
  /** Left and top of each column and row on the page, in points of the page. */
  x: Map<number, number>;
  y: Map<number, number>;
  /** The right edge of the printed area. */
  right: number;
  /** The first row of the page's own (not repeated) rows. */
  body: number;
  /** The first and last columns of the printed area (on this page or on others beside it). */
  start: number;
  last: number;
}

function pageItems(
  model: CellModel,
  sheet: Sheet,
  frame: Frame,
  scale: number,
  opts: SheetPrintOptions,
  rh: (row: number) => number,
): PrintItem[] {
  const layout = sheetLayout(model, sheet, { now: opts.now });
  const grid = sheet.print?.gridLines === true;
  const fills: PrintItem[] = [];
  const lines: PrintItem[] = [];
  const texts: PrintItem[] = [];
  const w = (c: number) => columnWidth(sheet, c) * scale;
  const h = (r: number) => rh(r) * scale;
  const lastCol = frame.cols[frame.cols.length - 1] ?? 0;
  /** The box of a cell or of the merged range it starts, clipped to the page's columns and rows. */
  const boxOf = (r: number, c: number, range: Range | undefined) => {
    const x = frame.x.get(c)!;
    const y = frame.y.get(r)!;
    let width = w(c);
    let height = h(r);
    if (range) {
      width = 0;
      for (let cc = range.c0; cc <= range.c1; cc++) if (frame.x.has(cc)) width += w(cc);
      height = 0;
      for (let rr = range.r0; rr <= range.r1; rr++) if (frame.y.has(rr)) height += h(rr);
    }
    return { x, y, width, height };
  };
  const lastRow = frame.rows[frame.rows.length - 1] ?? 0;
  /** The page's cells: what a text running over its edges is cut at. */
  const cellLeft = frame.x.get(frame.cols[0]!)!;
  const cellRight = frame.x.get(lastCol)! + w(lastCol);
  const cellTop = frame.y.get(frame.rows[0]!)!;
  const cellBottom = frame.y.get(lastRow)! + h(lastRow);
  /** The left of any column, on the page or off it, as the page's columns continue. */
  const colX = (col: number): number => {
    const at = frame.x.get(col);
    if (at !== undefined) return at;
    let x = col < frame.cols[0]! ? cellLeft : cellRight;
    if (col < frame.cols[0]!) for (let cc = col; cc < frame.cols[0]!; cc++) x -= w(cc);
    else for (let cc = lastCol + 1; cc < col; cc++) x += w(cc);
    return x;
  };
  /** The text of a cell (or of the merged range it starts) whose box on the page is `box`. */
  const textOf = (
    r: number,
    c: number,
    range: Range | undefined,
    box: { x: number; y: number; width: number; height: number },
  ): TextItem | null => {
    const anchor = range ? layout.cell(range.r0, range.c0) : layout.cell(r, c);
    if (!anchor) return null;
    const look = layout.look(anchor);
    const marks = layout.marks.get(anchor.ref);
    if (marks?.hideValue) return null;
    const value = layout.shown(anchor);
    const shown = shownValue(model, value, opts.locale);
    if (!shown.text) return null;
    let clip: PrintClip | undefined;
    if (range) {
      // A range cut by the page's edge: its text is placed by the whole range and cut to the
      // part on this page, so that the next page goes on with it.
      let x = box.x;
      let y = box.y;
      let width = 0;
      let height = 0;
      for (let cc = range.c0; cc <= range.c1; cc++) {
        if (cc < c) x -= w(cc);
        width += w(cc);
      }
      for (let rr = range.r0; rr <= range.r1; rr++) {
        if (rr < r) y -= h(rr);
        height += h(rr);
      }
      if (width > box.width + 0.01 || height > box.height + 0.01) {
        clip = { x: box.x, y: box.y, w: box.width, h: box.height };
        box = { x, y, width, height };
      }
    }
    // A number is never cut or run over its neighbours: a General one shortens, any other
    // fills with "#", as its faces measure it when the page is set.
    const fit =
      !range && !look?.rotate && keepsWhole(anchor)
        ? { shorter: shorterForms(shown, model, value, opts.locale), fill: '#' }
        : undefined;
    const align = alignOf(anchor.type, look);
    let x = box.x;
    let width = box.width;
    if (mayFlow(anchor, look, !!range)) {
      // The text may run over the empty cells beside it, on this page and past its edges.
      const room = flowRoom(layout, r, c, w, frame.last, FLOW_LIMIT);
      let { right } = room;
      // On the page furthest right, past the area's last column it may use the rest of the
      // page's width.
      const edge = lastCol >= frame.last ? frame.right : cellRight;
      if (edge > cellRight && colX(c) + w(c) + right >= cellRight - 0.01) right += edge - cellRight;
      const before = align === 'right' ? room.left : align === 'center' ? Math.min(room.left, right) : 0;
      const after = align === 'left' || align === 'justify' ? right : align === 'center' ? before : 0;
      x -= before;
      width += before + after;
      if (x < cellLeft - 0.01 || x + width > edge + 0.01)
        clip = { x: cellLeft, y: cellTop, w: edge - cellLeft, h: cellBottom - cellTop };
    }
    if (look?.rotate && look.rotate !== 255) {
      // Turned text: its line turned about the cell's centre, as long as the text.
      const size = (look.size ?? 10) * scale;
      const long = turnedLength(shown.text, look.size ?? 10) * scale;
      const line = size * 1.3;
      return {
        t: 'text',
        x: box.x + box.width / 2 - long / 2,
        y: box.y + box.height / 2 - line / 2,
        w: long,
        h: line,
        wrap: false,
        valign: 'middle',
        rotation: -look.rotate,
        paragraphs: [{ runs: [runOf(shown.text, look, scale, shown.color)], align: 'center' }],
        ...(clip ? { clip } : {}),
      };
    }
    // The text is cut to its cell (or range, or the cells it runs over): wrapped lines that
    // need more height than their row sets do not spill over the rows around it.
    const own = { x, y: box.y, w: width, h: box.height };
    clip = clip ? meet(clip, own) : own;
    return {
      t: 'text',
      x,
      y: box.y,
      w: width,
      h: box.height,
      wrap: !!look?.wrap,
      valign: look?.v === 'top' ? 'top' : look?.v === 'center' ? 'middle' : 'bottom',
      inset: 2 * scale,
      paragraphs: [
        {
          runs: [runOf(shown.text, look, scale, shown.color)],
          align,
          ...(look?.indent ? { indent: look.indent * INDENT * scale } : {}),
        },
      ],
      ...(fit ? { fit } : {}),
      ...(clip ? { clip } : {}),
    };
  };
  for (const r of frame.rows) {
    if (h(r) <= 0) continue;
    for (const c of frame.cols) {
      if (w(c) <= 0) continue;
      const range = layout.mergeAt(r, c);
      // A merged range draws once, from its first cell on the page: its fill and lines as the part
      // on the page, its text by the whole range.
      if (range) {
        const firstCol = frame.cols.find((cc) => cc >= range.c0 && cc <= range.c1);
        const firstRow = frame.rows.find((rr) => rr >= range.r0 && rr <= range.r1);
        if (firstCol !== c || firstRow !== r) continue;
      }
      const look = range ? layout.lookAt(range.r0, range.c0) : layout.lookAt(r, c);
      const box = boxOf(r, c, range);
      if (look?.fill)
        fills.push({ t: 'rect', x: box.x, y: box.y, w: box.width, h: box.height, fill: look.fill });
      const marks = range ? layout.conditional(range.r0, range.c0) : layout.conditional(r, c);
      if (marks) fills.push(...markItems(marks, box, scale));
      // Diagonal lines cross the whole cell or merged range, corner to corner.
      const { up, down } = look?.border ?? {};
      if (up) lines.push(...borderLines(up, box.x, box.y + box.height, box.x + box.width, box.y, scale));
      if (down) lines.push(...borderLines(down, box.x, box.y, box.x + box.width, box.y + box.height, scale));
      if (grid)
        fills.push({
          t: 'rect',
          x: box.x,
          y: box.y,
          w: box.width,
          h: box.height,
          stroke: GRID,
          width: 0.25 * scale,
        });
      // Borders of each cell on the range's outline (or the cell's own four edges).
      const cellsOf = range
        ? frame.rows
            .filter((rr) => rr >= range.r0 && rr <= range.r1)
            .flatMap((rr) =>
              frame.cols.filter((cc) => cc >= range.c0 && cc <= range.c1).map((cc) => [rr, cc] as const),
            )
        : [[r, c] as const];
      for (const [rr, cc] of cellsOf) {
        const border = layout.look(layout.cell(rr, cc))?.border;
        if (!border) continue;
        const x0 = frame.x.get(cc)!;
        const y0 = frame.y.get(rr)!;
        const x1 = x0 + w(cc);
        const y1 = y0 + h(rr);
        if (border.top && (!range || rr === range.r0))
          lines.push(...borderLines(border.top, x0, y0, x1, y0, scale));
        if (border.bottom && (!range || rr === range.r1))
          lines.push(...borderLines(border.bottom, x0, y1, x1, y1, scale));
        if (border.left && (!range || cc === range.c0))
          lines.push(...borderLines(border.left, x0, y0, x0, y1, scale));
        if (border.right && (!range || cc === range.c1))
          lines.push(...borderLines(border.right, x1, y0, x1, y1, scale));
      }
      const text = textOf(r, c, range, box);
      if (text) texts.push(text);
    }
  }
  // Text of a cell off the page that runs over the empty cells at the page's edge.
  const first = frame.cols[0]!;
  for (const r of frame.rows) {
    if (h(r) <= 0) continue;
    const sides: [number, number, number][] = [
      [first - 1, -1, Math.max(frame.start, first - FLOW_LIMIT)],
      [lastCol + 1, 1, Math.min(frame.last, lastCol + FLOW_LIMIT)],
    ];
    for (const [start, step, end] of sides) {
      let cc = start;
      while ((step < 0 ? cc >= end : cc <= end) && layout.empty(r, cc)) cc += step;
      if ((step < 0 ? cc < end : cc > end) || w(cc) <= 0 || layout.mergeAt(r, cc)) continue;
      const align = alignOf(layout.cell(r, cc)?.type, layout.look(layout.cell(r, cc)));
      if (align === (step < 0 ? 'right' : 'left') || (step > 0 && align === 'justify')) continue;
      const text = textOf(r, cc, undefined, { x: colX(cc), y: frame.y.get(r)!, width: w(cc), height: h(r) });
      if (text && text.x < cellRight && text.x + text.w > cellLeft) texts.push(text);
    }
  }
  return [...fills, ...lines, ...texts];
}

/** A conditional format's data bar and icon in a cell's box. */
function markItems(
  marks: CondResult,
  box: { x: number; y: number; width: number; height: number },
  scale: number,
): PrintItem[] {
  const out: PrintItem[] = [];
  const { bar, icon } = marks;
  if (bar) {
    const inset = 1.5 * scale;
    const width = box.width - 2 * inset;
    const y = box.y + inset;
    const h = box.height - 2 * inset;
    const x0 = box.x + inset + width * bar.from;
    const w = width * (bar.to - bar.from);
    if (bar.to <= bar.from) {
      // No bar: only the axis, if any.
    } else if (bar.gradient) {
      // A fading bar in bands, from its colour to near white away from where it starts (its
      // axis, for a bar below zero).
      const leftward = bar.axis !== undefined && bar.to <= bar.axis;
      const bands = 12;
      for (let i = 0; i < bands; i++)
        out.push({
          t: 'rect',
          x: x0 + (w * i) / bands,
          y,
          w: w / bands + 0.05,
          h,
          fill: mixColor(bar.color, 'FFFFFF', (0.85 * (leftward ? bands - 1 - i : i)) / (bands - 1)),
        });
    } else out.push({ t: 'rect', x: x0, y, w, h, fill: bar.color });
    if (bar.axis !== undefined) {
      const ax = box.x + inset + width * bar.axis;
      out.push({ t: 'line', x1: ax, y1: y, x2: ax, y2: y + h, color: '000000', width: 0.5 * scale });
    }
  }
  if (icon) {
    const size = Math.min(box.height - 2 * scale, 11 * scale);
    if (size > 0) {
      const x = box.x + 2 * scale;
      const y = box.y + (box.height - size) / 2;
      for (const path of iconPaths(icon.set, icon.index, size))
        out.push({
          t: 'path',
          x,
          y,
          d: path.d,
          ...(path.fill ? { fill: path.fill } : {}),
          ...(path.stroke ? { stroke: path.stroke, width: path.width ?? 1 } : {}),
        });
    }
  }
  return out;
}

/** A drawn shape as print items: its outline filled and stroked, and its text in the middle. */
function shapeItems(
  shape: NonNullable<NonNullable<Sheet['pictures']>[number]['shape']>,
  x: number,
  y: number,
  w: number,
  h: number,
  scale: number,
  font: string | undefined,
): PrintItem[] {
  const items: PrintItem[] = [];
  for (const part of shapeParts(shape, w, h)) {
    const shade = partShade(part.fill);
    const fill =
      part.fill === 'none' || !shape.fill
        ? undefined
        : shade
          ? mixColor(shape.fill, shade.color, shade.alpha)
          : shape.fill;
    const stroke = part.stroke === false ? undefined : shape.line;
    if (!fill && !stroke) continue;
    items.push({
      t: 'path',
      x,
      y,
      d: part.d,
      ...(fill ? { fill } : {}),
      ...(stroke ? { stroke, width: 0.75 } : {}),
    });
  }
  if (shape.text)
    items.push({
      t: 'text',
      x,
      y,
      w,
      h,
      wrap: true,
      valign: 'middle',
      inset: 4 * scale,
      paragraphs: shape.text.split('\n').map((line) => ({
        runs: [{ text: line, size: 11 * scale, ...(font ? { font } : {}) }],
        align: 'center' as const,
      })),
    });
  return items;
}

/** A chart's shapes as print items in its box, its text in `font` (the document's when unset). */
export function chartItems(
  chart: SheetChart,
  box: { x: number; y: number; w: number; h: number },
  locale: NumberLocale,
  font?: string,
): PrintItem[] {
  const { x, y, w, h } = box;
  return chartShapes(chart, w, h, locale).map((shape): PrintItem => {
    switch (shape.t) {
      case 'rect':
        return { ...shape, x: x + shape.x, y: y + shape.y, ...(shape.stroke ? { width: 0.5 } : {}) };
      case 'line':
        return { ...shape, x1: x + shape.x1, y1: y + shape.y1, x2: x + shape.x2, y2: y + shape.y2 };
      case 'path':
        return { ...shape, x, y };
      case 'text':
        return {
          t: 'text',
          x: x + shape.x,
          y: y + shape.y,
          w: shape.w,
          h: shape.size * 1.4,
          wrap: false,
          valign: 'top',
          paragraphs: [
            {
              runs: [{ text: shape.text, size: shape.size, color: '404040', ...(font ? { font } : {}) }],
              align: shape.align,
            },
          ],
          ...(shape.turned ? { rotation: -90 } : {}),
        };
    }
  });
}

/** The used range grown to hold empty cells whose fill or borders show, as the programs print them. */
function styledRange(
  model: CellModel,
  sheet: Sheet,
  used: { rows: number; cols: number } | null,
): { rows: number; cols: number } | null {
  let rows = used?.rows ?? 0;
  let cols = used?.cols ?? 0;
  for (const cell of sheet.cells) {
    if (cell.type !== 'blank') continue;
    const look = model.looks?.[cell.style];
    if (!look?.fill && !look?.border) continue;
    const key = parseRef(cell.ref);
    if (!key) continue;
    rows = Math.max(rows, Math.min(key.row, 10000));
    cols = Math.max(cols, Math.min(key.col, 1000));
  }
  return rows > 0 && cols > 0 ? { rows, cols } : null;
}

/** The used range grown to hold the sheet's pictures, as the programs print them. */
function drawnRange(
  sheet: Sheet,
  used: { rows: number; cols: number } | null,
): { rows: number; cols: number } | null {
  let rows = used?.rows ?? 0;
  let cols = used?.cols ?? 0;
  for (const picture of sheet.pictures ?? []) {
    let end = picture.to ?? picture.from;
    if (!end && picture.at) {
      // The cell under the picture's far corner.
      let col = 1;
      for (
        let x = 0;
        col < 1000 && x + columnWidth(sheet, col) <= picture.at.x + (picture.size?.w ?? 0);
        col++
      )
        x += columnWidth(sheet, col);
      let row = 1;
      for (
        let y = 0;
        row < 10000 && y + rowHeight(sheet, row) <= picture.at.y + (picture.size?.h ?? 0);
        row++
      )
        y += rowHeight(sheet, row);
      end = { col, row, dx: 0, dy: 0 };
    }
    if (!end) continue;
    rows = Math.max(rows, Math.min(end.row, 10000));
    cols = Math.max(cols, Math.min(end.col, 1000));
  }
  return rows > 0 && cols > 0 ? { rows, cols } : null;
}

/** A sheet's pages without their header and footer, and what draws those for a page's number. */
interface SheetPages {
  page: PrintSection['page'];
  bodies: PrintItem[][];
  furniture: (page: number, pages: number) => PrintItem[];
}

/** The pages of one sheet. */
function sheetPages(model: CellModel, sheet: Sheet, opts: SheetPrintOptions): SheetPages {
  const print = sheet.print ?? {};
  const paper = print.paper ?? A4;
  const landscape = !!print.landscape;
  const pageW = landscape ? Math.max(paper.width, paper.height) : Math.min(paper.width, paper.height);
  const pageH = landscape ? Math.min(paper.width, paper.height) : Math.max(paper.width, paper.height);
  const m = print.margins ?? {
    top: DEFAULT_MARGIN,
    right: DEFAULT_MARGIN,
    bottom: DEFAULT_MARGIN,
    left: DEFAULT_MARGIN,
    header: DEFAULT_MARGIN / 2,
    footer: DEFAULT_MARGIN / 2,
  };
  const page: PrintSection['page'] = {
    width: pageW,
    height: pageH,
    margin: { top: m.top, right: m.right, bottom: m.bottom, left: m.left },
  };
  const used = drawnRange(sheet, styledRange(model, sheet, usedRange(sheet)));
  const area = print.area
    ? {
        ...print.area,
        r1: Math.min(print.area.r1, Math.max(used?.rows ?? 1, print.area.r0)),
        c1: Math.min(print.area.c1, Math.max(used?.cols ?? 1, print.area.c0)),
      }
    : used
      ? { r0: 1, c0: 1, r1: used.rows, c1: used.cols }
      : null;
  const fields = { sheet: sheet.name, file: opts.title, ...dateText(opts.now, opts.locale) };
  const furniture = (n: number, pages: number) =>
    headerFooter(print, pageW, pageH, m, { ...fields, page: n, pages });
  if (!area) return { page, bodies: [[]], furniture };
  const availW = Math.max(36, pageW - m.left - m.right);
  const availH = Math.max(36, pageH - m.top - m.bottom);
  const sum = (a: number, b: number, size: (n: number) => number) => {
    let s = 0;
    for (let n = a; n <= b; n++) s += size(n);
    return s;
  };
  const cw = (c: number) => columnWidth(sheet, c);
  const fitted = fittedRows(model, sheet);
  const rh = (r: number) => (sizesOf(sheet).rows.has(r) ? 0 : (fitted.get(r) ?? rowHeight(sheet, r)));
  const titles = print.titleRows && print.titleRows[0] <= print.titleRows[1] ? print.titleRows : null;
  const titleH = titles ? sum(titles[0], titles[1], rh) : 0;
  let scale = (print.scale ?? 100) / 100;
  if (print.fit) {
    const totalW = sum(area.c0, area.c1, cw);
    const totalH = sum(area.r0, area.r1, rh);
    let fit = 1;
    if (print.fit.width > 0 && totalW > 0) fit = Math.min(fit, (availW * print.fit.width) / totalW);
    if (print.fit.height > 0 && totalH > 0) fit = Math.min(fit, (availH * print.fit.height) / totalH);
    scale = Math.max(0.1, fit);
  }
  const colGroups = groups(area.c0, area.c1, cw, availW / scale);
  const rowGroups: [number, number][] = [];
  {
    // Rows after the title rows share each page with them.
    let start = area.r0;
    while (start <= area.r1) {
      const repeat = titles && start > titles[1] ? titleH : 0;
      const [first] = groups(start, area.r1, rh, availH / scale - repeat);
      rowGroups.push(first!);
      start = first![1] + 1;
    }
  }
  const frames: Frame[] = [];
  // Down, then over.
  for (const [c0, c1] of colGroups) {
    for (const [r0, r1] of rowGroups) {
      const rows: number[] = [];
      if (titles && r0 > titles[1]) for (let r = titles[0]; r <= titles[1]; r++) rows.push(r);
      for (let r = r0; r <= r1; r++) rows.push(r);
      const cols: number[] = [];
      for (let c = c0; c <= c1; c++) cols.push(c);
      const x = new Map<number, number>();
      const y = new Map<number, number>();
      let at = m.left;
      for (const c of cols) {
        x.set(c, at);
        at += cw(c) * scale;
      }
      at = m.top;
      for (const r of rows) {
        y.set(r, at);
        at += rh(r) * scale;
      }
      frames.push({ cols, rows, x, y, right: pageW - m.right, body: r0, start: area.c0, last: area.c1 });
    }
  }
  /** Each drawing's box on the sheet, in points from the sheet's top left corner. */
  const drawings = (sheet.pictures ?? []).flatMap((picture) => {
    let x = 0;
    let y = 0;
    let w = picture.size?.w ?? 0;
    let h = picture.size?.h ?? 0;
    if (picture.from) {
      x = sum(1, picture.from.col - 1, cw) + picture.from.dx;
      y = sum(1, picture.from.row - 1, rh) + picture.from.dy;
      if (picture.to) {
        w = sum(picture.from.col, picture.to.col - 1, cw) + picture.to.dx - picture.from.dx;
        h = sum(picture.from.row, picture.to.row - 1, rh) + picture.to.dy - picture.from.dy;
      }
    } else if (picture.at) ({ x, y } = picture.at);
    else return [];
    return w > 0 && h > 0 ? [{ picture, x, y, w, h }] : [];
  });
  /**
   * A drawing prints on every page it runs onto, each showing the part that falls on its cells:
   * placed by the page's first column and each stretch of its rows (repeated title rows, then
   * its own), and cut at their edges.
   */
  // Charts and shapes set their text in the workbook's default font, as the grid shows it.
  const defaultFont = model.looks?.[0]?.font;
  const pictureItems = (frame: Frame): PrintItem[] => {
    if (!drawings.length) return [];
    const first = frame.cols[0]!;
    const left = sum(1, first - 1, cw);
    const right = left + sum(first, frame.cols[frame.cols.length - 1]!, cw);
    const x0 = frame.x.get(first)!;
    const out: PrintItem[] = [];
    for (let i = 0; i < frame.rows.length;) {
      let j = i;
      while (j + 1 < frame.rows.length && frame.rows[j + 1] === frame.rows[j]! + 1) j++;
      const top = sum(1, frame.rows[i]! - 1, rh);
      const bottom = top + sum(frame.rows[i]!, frame.rows[j]!, rh);
      const y0 = frame.y.get(frame.rows[i]!)!;
      i = j + 1;
      for (const d of drawings) {
        if (d.x >= right || d.x + d.w <= left || d.y >= bottom || d.y + d.h <= top) continue;
        const x = x0 + (d.x - left) * scale;
        const y = y0 + (d.y - top) * scale;
        const w = d.w * scale;
        const h = d.h * scale;
        const items = d.picture.chart
          ? chartItems(d.picture.chart, { x, y, w, h }, opts.locale, defaultFont)
          : d.picture.shape
            ? shapeItems(d.picture.shape, x, y, w, h, scale, defaultFont)
            : [{ t: 'image' as const, x, y, w, h, name: d.picture.image }];
        const whole = d.x >= left && d.x + d.w <= right && d.y >= top && d.y + d.h <= bottom;
        const clip = { x: x0, y: y0, w: (right - left) * scale, h: (bottom - top) * scale };
        for (const item of items) out.push(whole ? item : { ...item, clip });
      }
    }
    return out;
  };
  const bodies = frames.map((frame) => [
    ...pageItems(model, sheet, frame, scale, opts, rh),
    ...pictureItems(frame),
  ]);
  return { page, bodies, furniture };
}

function headerFooter(
  print: NonNullable<Sheet['print']>,
  pageW: number,
  pageH: number,
  m: { top: number; bottom: number; left: number; right: number; header: number; footer: number },
  fields: HeaderFields,
): PrintItem[] {
  const items: PrintItem[] = [];
  const place = (code: string | undefined, top: boolean) => {
    if (!code) return;
    const parts = headerSections(code, fields);
    const size = parts.size ?? 10;
    const height = Math.max(size * 1.4, (top ? m.top - m.header : m.bottom - m.footer) || size * 1.4);
    const y = top ? m.header : pageH - m.footer - height;
    for (const align of ['left', 'center', 'right'] as const) {
      const text = parts[align];
      if (!text.trim()) continue;
      items.push({
        t: 'text',
        x: m.left,
        y,
        w: pageW - m.left - m.right,
        h: height,
        wrap: true,
        valign: top ? 'top' : 'bottom',
        paragraphs: text.split('\n').map((line) => ({ runs: [{ text: line, size }], align })),
      });
    }
  };
  place(print.header, true);
  place(print.footer, false);
  return items;
}

/**
 * The sections of the sheets printed: the active one, or every shown sheet in workbook order.
 * Pages are numbered across the whole print, and the page count is the whole print's, as the
 * programs number a workbook printed at once; a sheet that sets its own first page number starts
 * again from it.
 */
export function sheetSections(model: CellModel, chosen: Sheet[], opts: SheetPrintOptions): PrintSection[] {
  const sheets = chosen.map((sheet) => ({ sheet, laid: sheetPages(model, sheet, opts) }));
  const total = sheets.reduce((n, s) => n + s.laid.bodies.length, 0);
  let next = 1;
  return sheets.map(({ sheet, laid }) => {
    const first = sheet.print?.firstPage ?? next;
    next = first + laid.bodies.length;
    const pages: PrintPage[] = laid.bodies.map((items, i) => ({
      items: [...items, ...laid.furniture(first + i, total)],
    }));
    return { page: laid.page, pages };
  });
}
