// Layer: pure. How the cells of a word-processing table look: borders, shading and vertical
// merges, from the table's style (its whole-table look and the conditional looks of the first
// and last rows and columns and of banded rows and columns, as the table's look switches them
// on), the table's own properties and each cell's own, in that order of precedence.
import type { WordBorder, WordCellLook, WordCellMargin } from '../model/types';
import type { XmlElement } from '../xml';
import { el, els, nsAttr } from './opc';
import type { WordRunProps } from './props';
import { wVal, wordRunProps } from './props';

/** What the scan keeps of a table: its properties and each cell's, row by row. */
export interface TableProps {
  pr?: XmlElement;
  rows: { pr?: XmlElement }[][];
}

type Side = 'top' | 'right' | 'bottom' | 'left' | 'insideH' | 'insideV';
/** A side's line, null for none, absent when the level does not say. */
type Borders = Partial<Record<Side, WordBorder | null>>;

const SIDES: Side[] = ['top', 'right', 'bottom', 'left', 'insideH', 'insideV'];
const ALIASES: Partial<Record<Side, string>> = { left: 'start', right: 'end' };

function bordersOf(element: XmlElement | undefined): Borders {
  const out: Borders = {};
  if (!element) return out;
  for (const side of SIDES) {
    const line = el(element, 'w', side) ?? (ALIASES[side] ? el(element, 'w', ALIASES[side]) : undefined);
    if (!line) continue;
    const val = nsAttr(line, 'val', 'w') ?? 'single';
    if (val === 'nil' || val === 'none') {
      out[side] = null;
      continue;
    }
    const color = nsAttr(line, 'color', 'w');
    const size = Number(nsAttr(line, 'sz', 'w') ?? '4');
    out[side] = {
      color: color && /^[0-9a-fA-F]{6}$/.test(color) ? color.toUpperCase() : '000000',
      // Eighths of a point; a double line reads as a heavier one.
      width: Math.max(0.25, (Number.isFinite(size) ? size : 4) / 8) * (val === 'double' ? 2 : 1),
    };
  }
  return out;
}

/** A shading's fill colour, null for an explicit none, undefined when it says nothing. */
function fillOf(pr: XmlElement | undefined): string | null | undefined {
  const shd = el(pr, 'w', 'shd');
  if (!shd) return undefined;
  const val = nsAttr(shd, 'val', 'w');
  if (val === 'nil') return null;
  const color = nsAttr(shd, 'color', 'w');
  if (val === 'solid' && color && /^[0-9a-fA-F]{6}$/.test(color)) return color.toUpperCase();
  const fill = nsAttr(shd, 'fill', 'w');
  return fill && /^[0-9a-fA-F]{6}$/.test(fill) ? fill.toUpperCase() : null;
}

interface Look {
  borders: Borders;
  fill?: string | null;
  run: WordRunProps;
}

const lookOf = (
  tblPr: XmlElement | undefined,
  tcPr: XmlElement | undefined,
  rPr: XmlElement | undefined,
): Look => ({
  borders: { ...bordersOf(el(tblPr, 'w', 'tblBorders')), ...bordersOf(el(tcPr, 'w', 'tcBorders')) },
  fill: fillOf(tcPr) ?? fillOf(tblPr),
  run: wordRunProps(rPr),
});

/** Which conditional looks the table switches on. */
function switches(tblPr: XmlElement | undefined): Record<string, boolean> {
  const look = el(tblPr, 'w', 'tblLook');
  // Without a look, the usual one: header row and first column, banded rows.
  let bits = 0x04a0;
  const val = nsAttr(look, 'val', 'w');
  if (val && /^[0-9a-fA-F]{1,4}$/.test(val)) bits = parseInt(val, 16);
  const flag = (name: string, bit: number): boolean => {
    const v = nsAttr(look, name, 'w');
    return v !== undefined ? v === '1' || v === 'true' || v === 'on' : (bits & bit) !== 0;
  };
  return {
    firstRow: flag('firstRow', 0x20),
    lastRow: flag('lastRow', 0x40),
    firstCol: flag('firstColumn', 0x80),
    lastCol: flag('lastColumn', 0x100),
    hBand: !flag('noHBand', 0x200),
    vBand: !flag('noVBand', 0x400),
  };
}

export interface TableLooks {
  cells: WordCellLook[][];
  /** The cells' margins, from the table's properties or its style (the usual ones without). */
  margin: WordCellMargin;
  /** Run formatting the table's style gives each cell's text. */
  runs: WordRunProps[][];
}

/**
 * The look of every cell of a table, given the table's style and the styles it is based on
 * (root first). Cells are addressed as the scan counts them: row, then cell in the row.
 */
export function tableLooks(props: TableProps, styleChain: XmlElement[], gridCount: number): TableLooks {
  const on = switches(props.pr);
  const base: Look = { borders: {}, run: {} };
  const conditional = new Map<string, Look>();
  let rowBand = 1;
  let colBand = 1;
  for (const style of styleChain) {
    const own = lookOf(el(style, 'w', 'tblPr'), el(style, 'w', 'tcPr'), el(style, 'w', 'rPr'));
    Object.assign(base.borders, own.borders);
    if (own.fill !== undefined) base.fill = own.fill;
    Object.assign(base.run, own.run);
    rowBand = Number(wVal(el(style, 'w', 'tblPr'), 'tblStyleRowBandSize')) || rowBand;
    colBand = Number(wVal(el(style, 'w', 'tblPr'), 'tblStyleColBandSize')) || colBand;
    for (const cond of els(style, 'w', 'tblStylePr')) {
      const type = nsAttr(cond, 'type', 'w');
      if (!type) continue;
      const next = lookOf(el(cond, 'w', 'tblPr'), el(cond, 'w', 'tcPr'), el(cond, 'w', 'rPr'));
      const known = conditional.get(type);
      conditional.set(
        type,
        known
          ? {
              borders: { ...known.borders, ...next.borders },
              fill: next.fill !== undefined ? next.fill : known.fill,
              run: { ...known.run, ...next.run },
            }
          : next,
      );
    }
  }
  const margin: WordCellMargin = { top: 0, right: 5.4, bottom: 0, left: 5.4 };
  for (const pr of [...styleChain.map((s) => el(s, 'w', 'tblPr')), props.pr]) {
    const mar = el(pr, 'w', 'tblCellMar');
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      const line =
        el(mar, 'w', side) ?? el(mar, 'w', side === 'left' ? 'start' : side === 'right' ? 'end' : side);
      const w = Number(nsAttr(line, 'w', 'w'));
      const type = nsAttr(line, 'type', 'w') ?? 'dxa';
      if (line && Number.isFinite(w) && w >= 0 && type === 'dxa') margin[side] = w / 20;
    }
  }
  const direct = bordersOf(el(props.pr, 'w', 'tblBorders'));
  const tableBorders: Borders = { ...base.borders, ...direct };
  const tableFill = fillOf(props.pr);

  const rows = props.rows;
  const last = rows.length - 1;
  // Grid columns of each cell, and vertical merges by grid column.
  const grid = rows.map((row) => {
    let at = 0;
    return row.map((cell) => {
      const span = Number(wVal(cell.pr, 'gridSpan')) || 1;
      const merge = el(cell.pr, 'w', 'vMerge');
      const place = {
        col: at,
        span,
        merge: merge ? (nsAttr(merge, 'val', 'w') === 'restart' ? 'restart' : 'continue') : undefined,
      };
      at += span;
      return place;
    });
  });
  const columns = Math.max(gridCount, ...grid.map((row) => row.reduce((s, c) => s + c.span, 0)));

  const cells: WordCellLook[][] = [];
  const runs: WordRunProps[][] = [];
  rows.forEach((row, r) => {
    cells.push([]);
    runs.push([]);
    row.forEach((cell, c) => {
      const { col, span, merge } = grid[r]![c]!;
      const lastCol = col + span >= columns;
      const types: string[] = [];
      const bodyRow = r - (on.firstRow ? 1 : 0);
      const bodyCol = col - (on.firstCol ? 1 : 0);
      if (on.vBand && bodyCol >= 0 && !(on.lastCol && lastCol))
        types.push(Math.floor(bodyCol / colBand) % 2 === 0 ? 'band1Vert' : 'band2Vert');
      if (on.hBand && bodyRow >= 0 && !(on.lastRow && r === last))
        types.push(Math.floor(bodyRow / rowBand) % 2 === 0 ? 'band1Horz' : 'band2Horz');
      if (on.firstCol && col === 0) types.push('firstCol');
      if (on.lastCol && lastCol) types.push('lastCol');
      if (on.firstRow && r === 0) types.push('firstRow');
      if (on.lastRow && r === last) types.push('lastRow');
      if (on.firstRow && r === 0 && on.firstCol && col === 0) types.push('nwCell');
      if (on.firstRow && r === 0 && on.lastCol && lastCol) types.push('neCell');
      if (on.lastRow && r === last && on.firstCol && col === 0) types.push('swCell');
      if (on.lastRow && r === last && on.lastCol && lastCol) types.push('seCell');

      const sides: Record<'top' | 'right' | 'bottom' | 'left', WordBorder | null | undefined> = {
        top: r === 0 ? tableBorders.top : tableBorders.insideH,
        bottom: r === last ? tableBorders.bottom : tableBorders.insideH,
        left: col === 0 ? tableBorders.left : tableBorders.insideV,
        right: lastCol ? tableBorders.right : tableBorders.insideV,
      };
      let fill = base.fill;
      const run: WordRunProps = { ...base.run };
      for (const type of types) {
        const look = conditional.get(type);
        if (!look) continue;
        const b = look.borders;
        if (b.insideV !== undefined) {
          if (col > 0) sides.left = b.insideV;
          if (!lastCol) sides.right = b.insideV;
        }
        if (b.insideH !== undefined) {
          if (r > 0) sides.top = b.insideH;
          if (r < last) sides.bottom = b.insideH;
        }
        for (const side of ['top', 'right', 'bottom', 'left'] as const)
          if (b[side] !== undefined) sides[side] = b[side];
        if (look.fill !== undefined) fill = look.fill;
        Object.assign(run, look.run);
      }
      if (tableFill !== undefined && fill === undefined) fill = tableFill;
      const own = bordersOf(el(cell.pr, 'w', 'tcBorders'));
      for (const side of ['top', 'right', 'bottom', 'left'] as const)
        if (own[side] !== undefined) sides[side] = own[side];
      const ownFill = fillOf(cell.pr);
      if (ownFill !== undefined) fill = ownFill;
      const look: WordCellLook = {
        borders: [sides.top ?? null, sides.right ?? null, sides.bottom ?? null, sides.left ?? null],
      };
      if (fill) look.fill = fill;
      if (merge === 'continue' && r > 0) look.rows = 0;
      else if (merge === 'restart') {
        let down = 1;
        while (r + down <= last && grid[r + down]!.some((p) => p.col === col && p.merge === 'continue'))
          down++;
        if (down > 1) look.rows = down;
      }
      cells[r]!.push(look);
      runs[r]!.push(run);
    });
  });
  // A merged cell ends with the last cell it covers.
  cells.forEach((row, r) =>
    row.forEach((look, c) => {
      if (!look.rows || look.rows < 2) return;
      const col = grid[r]![c]!.col;
      const end = grid[r + look.rows - 1]!.findIndex((p) => p.col === col);
      const bottom = cells[r + look.rows - 1]![end]?.borders[2];
      if (bottom !== undefined) look.borders[2] = bottom;
    }),
  );
  return { cells, runs, margin };
}
