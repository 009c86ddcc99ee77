// Layer: pure. What a worksheet says about its look beside its cells: column widths and row
// heights as the programs compute them, hidden rows and columns, merged ranges, the frozen
// pane, and its print settings (margins, page setup, header and footer, print options).
import { parseRef } from '../model/edit';
import type { Sheet, SheetPrint } from '../model/types';
import { scanXml } from '../xml';
import { isNs } from './opc';

/** The widest digit of the default font (11-point body font) in pixels. */
const DIGIT_PX = 7;

/**
 * A column width in character units as the file stores it (padding included) in points: the
 * programs truncate it to whole pixels of the default font's digit width at 96 dpi.
 */
export function columnPoints(width: number, digit = DIGIT_PX): number {
  const px = Math.trunc(((256 * width + Math.trunc(128 / digit)) / 256) * digit);
  return Math.max(0, px) * 0.75;
}

/** Digit widths of common body fonts, per unit of font size. */
const DIGIT_ADVANCE: Record<string, number> = {
  calibri: 0.507,
  carlito: 0.507,
  arial: 0.556,
  'liberation sans': 0.556,
  helvetica: 0.556,
  arimo: 0.556,
  'dejavu sans': 0.636,
  verdana: 0.636,
  tahoma: 0.546,
  'times new roman': 0.5,
  'liberation serif': 0.5,
  cambria: 0.556,
  'courier new': 0.6,
  'liberation mono': 0.6,
};

/** The default font's widest digit in whole pixels at 96 dpi, as the programs count widths in. */
export function digitPixels(font: string | undefined, size: number | undefined): number {
  const advance = DIGIT_ADVANCE[(font ?? '').toLowerCase()] ?? 0.507;
  const px = Math.round((((size ?? 11) * 96) / 72) * advance);
  return px >= 4 && px <= 40 ? px : DIGIT_PX;
}

/** Paper sizes by their number in page setup, in points. */
const PAPER: Record<number, [number, number]> = {
  1: [612, 792],
  3: [792, 1224],
  5: [612, 1008],
  8: [841.89, 1190.55],
  9: [595.28, 841.89],
  11: [419.53, 595.28],
};

export type SheetLook = Pick<
  Sheet,
  'cols' | 'rows' | 'hiddenCols' | 'hiddenRows' | 'merges' | 'freeze' | 'defaultHeight' | 'print' | 'filter'
> & { drawing?: string };

/** A range "A1:B2" (or one cell) as first and last row and column. */
export function parseRange(text: string): { r0: number; c0: number; r1: number; c1: number } | null {
  const [a, b] = text.replace(/\$/g, '').split(':');
  const p = parseRef((a ?? '').toUpperCase());
  const q = b === undefined ? p : parseRef(b.toUpperCase());
  if (!p || !q) return null;
  return {
    r0: Math.min(p.row, q.row),
    c0: Math.min(p.col, q.col),
    r1: Math.max(p.row, q.row),
    c1: Math.max(p.col, q.col),
  };
}

const num = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};
const yes = (value: string | undefined): boolean => value === '1' || value === 'true';

export function readSheetLook(text: string, digit = DIGIT_PX): SheetLook {
  const cols: Sheet['cols'] = [];
  const rows: Sheet['rows'] = [];
  const hiddenCols: number[] = [];
  const hiddenRows: number[] = [];
  const merges: string[] = [];
  const print: SheetPrint = {};
  let freeze: Sheet['freeze'];
  let defaultHeight: number | undefined;
  let defaultWidth: number | undefined;
  let drawing: string | undefined;
  let filter: Sheet['filter'];
  let rowNumber = 0;
  let inView = 0;
  let headerPart: 'header' | 'footer' | null = null;
  let fitToPage = false;
  let fit: { width: number; height: number } = { width: 1, height: 1 };
  scanXml(text, {
    open(tag) {
      if (!isNs(tag.uri, 's')) return;
      const attr = (name: string): string | undefined => tag.attributes[name]?.value;
      switch (tag.local) {
        case 'sheetFormatPr': {
          const h = num(attr('defaultRowHeight'));
          if (h && h > 0 && h < 500) defaultHeight = h;
          const w = num(attr('defaultColWidth')) ?? num(attr('baseColWidth'));
          if (w && w > 0 && w < 256) defaultWidth = attr('defaultColWidth') ? w : w + 5 / digit;
          break;
        }
        case 'col': {
          const min = num(attr('min')) ?? 0;
          const max = num(attr('max')) ?? 0;
          if (!(min >= 1 && max >= min && max <= 16384)) break;
          const width = num(attr('width'));
          if (yes(attr('hidden'))) for (let c = min; c <= Math.min(max, min + 16384); c++) hiddenCols.push(c);
          if (width !== undefined && width >= 0) cols.push({ min, max, width: columnPoints(width, digit) });
          break;
        }
        case 'row': {
          const r = num(attr('r'));
          rowNumber = r && Number.isInteger(r) && r > 0 ? r : rowNumber + 1;
          const ht = num(attr('ht'));
          if (ht !== undefined && ht > 0 && ht < 2000) rows.push({ r: rowNumber, height: ht });
          if (yes(attr('hidden'))) hiddenRows.push(rowNumber);
          break;
        }
        case 'mergeCell': {
          const range = parseRange(attr('ref') ?? '');
          if (range && (range.r1 > range.r0 || range.c1 > range.c0))
            merges.push(attr('ref')!.replace(/\$/g, '').toUpperCase());
          break;
        }
        case 'sheetView':
          inView++;
          break;
        case 'pane': {
          // Only the first view's pane, and only a frozen one, pins rows and columns.
          const state = attr('state');
          if (inView === 1 && !freeze && (state === 'frozen' || state === 'frozenSplit')) {
            const x = Math.trunc(num(attr('xSplit')) ?? 0);
            const y = Math.trunc(num(attr('ySplit')) ?? 0);
            if (x > 0 || y > 0)
              freeze = { rows: Math.max(0, Math.min(y, 1000)), cols: Math.max(0, Math.min(x, 200)) };
          }
          break;
        }
        case 'pageSetUpPr':
          fitToPage = yes(attr('fitToPage'));
          break;
        case 'printOptions':
          if (yes(attr('gridLines'))) print.gridLines = true;
          break;
        case 'pageMargins': {
          const inch = (name: string, fallback: number): number => {
            const v = num(attr(name));
            return (v !== undefined && v >= 0 && v < 20 ? v : fallback) * 72;
          };
          print.margins = {
            top: inch('top', 0.75),
            right: inch('right', 0.7),
            bottom: inch('bottom', 0.75),
            left: inch('left', 0.7),
            header: inch('header', 0.3),
            footer: inch('footer', 0.3),
          };
          break;
        }
        case 'pageSetup': {
          if (attr('orientation') === 'landscape') print.landscape = true;
          const scale = num(attr('scale'));
          if (scale && scale >= 10 && scale <= 400) print.scale = scale;
          const paper = PAPER[num(attr('paperSize')) ?? 9];
          if (paper && attr('paperSize') !== undefined) print.paper = { width: paper[0], height: paper[1] };
          const w = num(attr('fitToWidth'));
          const h = num(attr('fitToHeight'));
          fit = {
            width: w !== undefined && w >= 0 ? Math.trunc(w) : 1,
            height: h !== undefined && h >= 0 ? Math.trunc(h) : 1,
          };
          const first = num(attr('firstPageNumber'));
          if (yes(attr('useFirstPageNumber')) && first !== undefined && Number.isInteger(first))
            print.firstPage = Math.max(-32768, Math.min(first, 32767));
          break;
        }
        case 'autoFilter':
          // The sheet's own filter comes before any custom view's.
          filter ??= parseRange(attr('ref') ?? '') ?? undefined;
          break;
        case 'oddHeader':
          headerPart = 'header';
          break;
        case 'oddFooter':
          headerPart = 'footer';
          break;
        case 'drawing':
          for (const a of Object.values(tag.attributes)) if (a.local === 'id' && a.prefix) drawing = a.value;
          break;
      }
    },
    close(tag) {
      if (!isNs(tag.uri, 's')) return;
      if (tag.local === 'oddHeader' || tag.local === 'oddFooter') headerPart = null;
    },
    text(value) {
      if (headerPart) print[headerPart] = (print[headerPart] ?? '') + value;
    },
  });
  if (fitToPage) print.fit = fit;
  const look: SheetLook = { cols, rows };
  if (defaultWidth !== undefined) {
    // Columns that set no width take the sheet's default; they stand as one range after the
    // last set column so that the reader need not know the default.
    look.cols = [...cols];
    const taken = new Set<number>();
    for (const c of cols) for (let n = c.min; n <= Math.min(c.max, 1024); n++) taken.add(n);
    const w = columnPoints(defaultWidth, digit);
    let start = 0;
    for (let n = 1; n <= 1025; n++) {
      const free = n <= 1024 && !taken.has(n);
      if (free && !start) start = n;
      if (!free && start) {
        look.cols.push({ min: start, max: n === 1025 ? 16384 : n - 1, width: w });
        start = 0;
      }
    }
    look.cols.sort((a, b) => a.min - b.min);
  }
  if (hiddenCols.length) look.hiddenCols = hiddenCols;
  if (hiddenRows.length) look.hiddenRows = hiddenRows;
  if (merges.length) look.merges = merges;
  if (freeze) look.freeze = freeze;
  if (defaultHeight !== undefined) look.defaultHeight = defaultHeight;
  if (Object.keys(print).length) look.print = print;
  if (drawing) look.drawing = drawing;
  if (filter) look.filter = filter;
  return look;
}

/** Print areas and title rows or columns of the workbook's defined names, by sheet position. */
export function printNames(
  names: { name: string; sheet: number | null; text: string }[],
  sheetNames: string[],
): Map<number, Pick<SheetPrint, 'area' | 'titleRows' | 'titleCols'>> {
  const out = new Map<number, Pick<SheetPrint, 'area' | 'titleRows' | 'titleCols'>>();
  const unquote = (s: string): string => (s.startsWith("'") ? s.slice(1, -1).replace(/''/g, "'") : s);
  for (const entry of names) {
    const kind = entry.name.toLowerCase();
    if (kind !== '_xlnm.print_area' && kind !== '_xlnm.print_titles') continue;
    for (const piece of entry.text.split(',')) {
      const bang = piece.lastIndexOf('!');
      const sheetName = bang > 0 ? unquote(piece.slice(0, bang).trim()) : null;
      const ref = piece
        .slice(bang + 1)
        .trim()
        .replace(/\$/g, '');
      const index = entry.sheet ?? (sheetName !== null ? sheetNames.indexOf(sheetName) : -1);
      if (index < 0) continue;
      const record = out.get(index) ?? {};
      const rowsOnly = /^(\d+):(\d+)$/.exec(ref);
      const colsOnly = /^([A-Za-z]+):([A-Za-z]+)$/.exec(ref);
      if (kind === '_xlnm.print_titles') {
        if (rowsOnly) record.titleRows = [Number(rowsOnly[1]), Number(rowsOnly[2])];
        else if (colsOnly) {
          const a = parseRange(`${colsOnly[1]}1`);
          const b = parseRange(`${colsOnly[2]}1`);
          if (a && b) record.titleCols = [a.c0, b.c0];
        }
      } else if (!record.area) {
        const range = rowsOnly
          ? { r0: Number(rowsOnly[1]), c0: 1, r1: Number(rowsOnly[2]), c1: 16384 }
          : parseRange(ref);
        if (range) record.area = range;
      }
      out.set(index, record);
    }
  }
  return out;
}
