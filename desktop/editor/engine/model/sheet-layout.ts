// Layer: pure. Where a sheet's cells sit as the grid and the printed page draw them: merged
// ranges (a range shows and is edited as its top-left cell), hidden rows and columns, sizes,
// and the room a cell's text may flow over.
import { formatRef, rangeOf } from './edit';
import type { Range } from './edit';
import type { CondOptions, CondResult } from './sheet-conditional';
import { conditionalLooks } from './sheet-conditional';
import { cellText } from './text';
import type { Align, Cell, CellLook, CellModel, CondLook, Sheet } from './types';

export interface SheetLayout {
  /** The merged range a cell belongs to, if any. */
  mergeAt(row: number, col: number): Range | undefined;
  hiddenRow(row: number): boolean;
  hiddenCol(col: number): boolean;
  cell(row: number, col: number): Cell | undefined;
  /** A cell's look: its format's, with what its conditional formats change. */
  look(cell: Cell | undefined): CellLook | undefined;
  /** The look at a place, whether or not a cell is there. */
  lookAt(row: number, col: number): CellLook | undefined;
  /** What the conditional formats add at a place: a data bar, an icon, a hidden value. */
  conditional(row: number, col: number): CondResult | undefined;
  /** Every place the conditional formats change, by reference. */
  marks: ReadonlyMap<string, CondResult>;
  /** The cell as its value shows: with the number format a conditional format gives it. */
  shown(cell: Cell): Cell;
  /** Whether a cell holds nothing that stops a neighbour's text. */
  empty(row: number, col: number): boolean;
}

export function sheetLayout(model: CellModel, sheet: Sheet, options: CondOptions = {}): SheetLayout {
  const merges = new Map<string, Range>();
  for (const text of sheet.merges ?? []) {
    const range = rangeOf(text);
    if (!range) continue;
    // A merge larger than a sane screen stands as its first rows and columns only.
    for (let r = range.r0; r <= Math.min(range.r1, range.r0 + 500); r++)
      for (let c = range.c0; c <= Math.min(range.c1, range.c0 + 200); c++) merges.set(`${r},${c}`, range);
  }
  const byRef = new Map(sheet.cells.map((cell) => [cell.ref, cell]));
  const hiddenRows = new Set(sheet.hiddenRows ?? []);
  const hiddenCols = new Set(sheet.hiddenCols ?? []);
  const looks = model.looks ?? [];
  const cell = (row: number, col: number) => byRef.get(formatRef(row, col));
  const conditional = conditionalOf(model, sheet, options);
  const own = (c: Cell | undefined) => looks[c?.style ?? 0] ?? (c ? undefined : looks[0]);
  const look = (c: Cell | undefined, ref = c?.ref) =>
    withConditional(own(c), ref && conditional.get(ref)?.look);
  return {
    mergeAt: (row, col) => merges.get(`${row},${col}`),
    hiddenRow: (row) => hiddenRows.has(row),
    hiddenCol: (col) => hiddenCols.has(col),
    cell,
    look: (c) => look(c),
    lookAt: (row, col) => look(cell(row, col), formatRef(row, col)),
    conditional: (row, col) => conditional.get(formatRef(row, col)),
    marks: conditional,
    shown: (c) => {
      const numFmt = conditional.get(c.ref)?.look?.numFmt;
      return numFmt === undefined ? c : { ...c, numFmt };
    },
    empty: (row, col) => {
      if (merges.has(`${row},${col}`)) return false;
      const c = cell(row, col);
      return !c || cellText(c) === '';
    },
  };
}

/** A format's look with a conditional format's changes over it. */
function withConditional(
  look: CellLook | undefined,
  change: CondLook | undefined | '',
): CellLook | undefined {
  if (!change) return look;
  const { numFmt: _numFmt, border, ...rest } = change;
  const out: CellLook = { ...look, ...rest };
  // A rule's fill covers the format's pattern.
  if (rest.fill) delete out.pattern;
  if (border) out.border = { ...look?.border, ...border };
  return out;
}

const conditionalCache = new WeakMap<Sheet, { key: string; looks: Map<string, CondResult> }>();

/**
 * The conditional looks of a sheet, computed again only when a value of it changed (the grid and
 * each printed page ask for them).
 */
function conditionalOf(model: CellModel, sheet: Sheet, options: CondOptions): Map<string, CondResult> {
  if (!sheet.conditional?.length) return new Map();
  const index = model.sheets.indexOf(sheet);
  if (index < 0) return new Map();
  // A hash of the sheet's values stands for them.
  let hash = 2166136261;
  for (const c of sheet.cells) {
    const text = `${c.ref}\u0001${c.type}\u0001${c.value}\u0002`;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  }
  // Date rules count from the day.
  const day = (options.now ?? new Date()).toDateString();
  const key = `${sheet.cells.length}:${hash >>> 0}:${day}`;
  const cached = conditionalCache.get(sheet);
  if (cached && cached.key === key) return cached.looks;
  const looks = conditionalLooks(model, index, options);
  conditionalCache.set(sheet, { key, looks });
  return looks;
}

/**
 * Whether a cell's text may run over its neighbours: text (not a number, nor wrapped, nor
 * merged, nor turned), shown in one line.
 */
export function mayFlow(cell: Cell | undefined, look: CellLook | undefined, merged: boolean): boolean {
  if (!cell || merged || look?.wrap || look?.rotate || look?.h === 'fill') return false;
  if (cell.type !== 's' && cell.type !== 'str') return false;
  return cellText(cell) !== '' && !cellText(cell).includes('\n');
}

/**
 * The free run of columns on each side of a cell, as sizes from `size` (hidden columns count
 * nothing), up to `limit` columns either way and not past `last`.
 */
export function flowRoom(
  layout: SheetLayout,
  row: number,
  col: number,
  size: (col: number) => number,
  last: number,
  limit = 30,
): { left: number; right: number } {
  let right = 0;
  for (let c = col + 1; c <= Math.min(last, col + limit) && layout.empty(row, c); c++)
    if (!layout.hiddenCol(c)) right += size(c);
  let left = 0;
  for (let c = col - 1; c >= Math.max(1, col - limit) && layout.empty(row, c); c--)
    if (!layout.hiddenCol(c)) left += size(c);
  return { left, right };
}

/** The horizontal alignment a cell shows: its format's, or the general one by value type. */
export function cellAlign(type: string | undefined, look: CellLook | undefined): Align {
  switch (look?.h) {
    case 'left':
    case 'right':
    case 'justify':
      return look.h;
    case 'center':
    case 'centerContinuous':
    case 'distributed':
      return 'center';
    case 'fill':
      return 'left';
  }
  if (type === 'n') return 'right';
  if (type === 'b' || type === 'e') return 'center';
  return 'left';
}
