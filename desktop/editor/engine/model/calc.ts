// Layer: pure. Recalculation of a workbook after an edit: the formulas that read an edited cell,
// directly or through other formulas, get values computed again, in dependency order, with the
// formula parser and function library. A formula that cannot be computed here (a function the
// library lacks, a defined name, INDIRECT, an array formula, a circular reference) keeps its
// cached value, and so does every formula that reads it; the model is then marked `stale`, and a
// save asks the reading program to recalculate the workbook when it opens it.
import FormulaParser from 'fast-formula-parser';
import type { CellPosition, ParamInfo, RangeRef } from 'fast-formula-parser';
import operators from 'fast-formula-parser/formulas/operators.js';
import { columnName, formatRef, parseRef, setCellValue } from './edit';
import { MAX_COL, MAX_ROW, formulaDeps } from './formula';
import type { NumberLocale } from './number-format';
import type { Cell, CellModel } from './types';

/** A cell of the workbook: its sheet's index and its reference. */
export interface CellKey {
  sheet: number;
  ref: string;
}

interface Range {
  /** The sheet's index, or -1 for a sheet the workbook does not have. */
  sheet: number;
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

interface Entry {
  key: string;
  sheet: number;
  ref: string;
  row: number;
  col: number;
  deps: Range[];
  /** It reads what the references do not show, or cannot be computed as one value. */
  opaque: boolean;
}

interface Index {
  entries: Map<string, Entry>;
  /** Single-cell references: the formulas that read each cell. */
  readers: Map<string, Entry[]>;
  /** Multi-cell references by blocks of rows they cover ("sheet|block"), wide ones apart. */
  blocks: Map<string, RangeReader[]>;
  wide: RangeReader[];
  opaque: number;
}

interface RangeReader {
  range: Range;
  entry: Entry;
}

/** Rows per block of the range buckets, and the most blocks a range is filed under. */
const BLOCK = 64;
const MOST_BLOCKS = 32;

const { FormulaError, FormulaHelpers, Types } = FormulaParser;

// The library compares text case by case and an empty cell as 0 beside text; the spreadsheet
// rules compare text regardless of case, and an empty cell as "" beside text. Its one
// comparison (operators and the criteria of COUNTIF and the like) is wrapped once to follow them.
const { Infix } = operators;
const compare = Infix.compareOp;
const first = (v: unknown, isArray: boolean): unknown => (isArray ? (v as unknown[][])[0]?.[0] : v);
if (!(compare as { spreadsheetRules?: true }).spreadsheetRules) {
  const wrapped = (a: unknown, infix: string, b: unknown, isArray1: boolean, isArray2: boolean): boolean => {
    let x = first(a, isArray1);
    let y = first(b, isArray2);
    if ((x === undefined || x === null) && typeof y === 'string') x = '';
    if ((y === undefined || y === null) && typeof x === 'string') y = '';
    if (typeof x === 'string' && typeof y === 'string') {
      x = x.toLowerCase();
      y = y.toLowerCase();
    }
    return compare(x, infix, y, false, false);
  };
  Infix.compareOp = Object.assign(wrapped, { spreadsheetRules: true as const });
}

const keyOf = (sheet: number, row: number, col: number): string => `${sheet}|${row}|${col}`;
const indexes = new WeakMap<CellModel, Index>();

function sheetNumbers(model: CellModel): Map<string, number> {
  return new Map(model.sheets.map((s, i) => [s.name.toLowerCase(), i]));
}

// The library counts dates from 1900; in a workbook that counts them from 1904 a formula with a
// date function is left to the reading program.
const DATE_FUNCTIONS =
  /\b(?:DATE|DATEVALUE|DAY|DAYS|DAYS360|EDATE|EOMONTH|HOUR|ISOWEEKNUM|MINUTE|MONTH|NETWORKDAYS|NOW|SECOND|TEXT|TIME|TIMEVALUE|TODAY|WEEKDAY|WEEKNUM|WORKDAY|YEAR|YEARFRAC|DATEDIF)(?:\.INTL)?\s*\(/i;

function entryOf(model: CellModel, names: Map<string, number>, sheet: number, cell: Cell): Entry {
  const at = parseRef(cell.ref)!;
  const deps = formulaDeps(cell.formula ?? '');
  const dates1904 =
    (model as { date1904?: boolean }).date1904 === true && DATE_FUNCTIONS.test(cell.formula ?? '');
  const ranges = deps.refs.map((r) => ({
    sheet: r.sheet === null ? sheet : (names.get(r.sheet.toLowerCase()) ?? -1),
    r1: r.r1,
    c1: r.c1,
    r2: r.r2,
    c2: r.c2,
  }));
  return {
    key: keyOf(sheet, at.row, at.col),
    sheet,
    ref: cell.ref,
    row: at.row,
    col: at.col,
    deps: ranges,
    opaque: deps.opaque || dates1904 || cell.array === true || ranges.some((r) => r.sheet < 0),
  };
}

function addEntry(index: Index, entry: Entry): void {
  index.entries.set(entry.key, entry);
  if (entry.opaque) index.opaque++;
  for (const range of entry.deps) {
    if (range.r1 === range.r2 && range.c1 === range.c2) {
      const key = keyOf(range.sheet, range.r1, range.c1);
      const list = index.readers.get(key);
      if (list) list.push(entry);
      else index.readers.set(key, [entry]);
    } else {
      const reader = { range, entry };
      const first = Math.floor(range.r1 / BLOCK);
      const last = Math.floor(range.r2 / BLOCK);
      if (last - first >= MOST_BLOCKS) index.wide.push(reader);
      else
        for (let b = first; b <= last; b++) {
          const key = `${range.sheet}|${b}`;
          const list = index.blocks.get(key);
          if (list) list.push(reader);
          else index.blocks.set(key, [reader]);
        }
    }
  }
}

function removeEntry(index: Index, entry: Entry): void {
  index.entries.delete(entry.key);
  if (entry.opaque) index.opaque--;
  for (const range of entry.deps) {
    const key = keyOf(range.sheet, range.r1, range.c1);
    const list = index.readers.get(key);
    if (list)
      index.readers.set(
        key,
        list.filter((e) => e !== entry),
      );
  }
  for (const [key, list] of index.blocks) {
    if (list.some((r) => r.entry === entry))
      index.blocks.set(
        key,
        list.filter((r) => r.entry !== entry),
      );
  }
  index.wide = index.wide.filter((r) => r.entry !== entry);
}

/** The workbook's formulas and what each reads, built once and kept up to date by edits. */
export function formulaIndex(model: CellModel): Index {
  let index = indexes.get(model);
  if (index) return index;
  index = { entries: new Map(), readers: new Map(), blocks: new Map(), wide: [], opaque: 0 };
  const names = sheetNumbers(model);
  model.sheets.forEach((sheet, s) => {
    for (const cell of sheet.cells)
      if (cell.formula !== undefined) addEntry(index, entryOf(model, names, s, cell));
  });
  indexes.set(model, index);
  return index;
}

const inside = (r: Range, sheet: number, row: number, col: number): boolean =>
  r.sheet === sheet && r.r1 <= row && row <= r.r2 && r.c1 <= col && col <= r.c2;

/** The formulas that read a cell. */
function readersOf(index: Index, sheet: number, row: number, col: number): Entry[] {
  const out = [...(index.readers.get(keyOf(sheet, row, col)) ?? [])];
  for (const { range, entry } of index.blocks.get(`${sheet}|${Math.floor(row / BLOCK)}`) ?? [])
    if (inside(range, sheet, row, col)) out.push(entry);
  for (const { range, entry } of index.wide) if (inside(range, sheet, row, col)) out.push(entry);
  return out;
}

// --- Values --------------------------------------------------------------------------------------

function valueOf(cell: Cell | undefined): unknown {
  if (!cell) return undefined;
  switch (cell.type) {
    case 'n':
      return Number(cell.value);
    case 'b':
      return cell.value === '1' || cell.value.toUpperCase() === 'TRUE';
    case 'e':
      return new FormulaError(cell.value);
    case 'd':
      // A date written as text: what a formula makes of it is left to the reading program.
      throw new Error('dates written as text are not computed here');
    case 'blank':
      return undefined;
    default:
      return cell.value;
  }
}

/** A computed value as a cell's type and value. */
function resultOf(value: unknown): Pick<Cell, 'type' | 'value'> {
  let v = value;
  while (Array.isArray(v)) v = v[0];
  if (v instanceof FormulaError) return { type: 'e', value: v.error };
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { type: 'e', value: '#DIV/0!' };
    if (!Number.isFinite(v)) return { type: 'e', value: '#NUM!' };
    return { type: 'n', value: String(v === 0 ? 0 : v) };
  }
  if (typeof v === 'boolean') return { type: 'b', value: v ? '1' : '0' };
  if (typeof v === 'string') return { type: 'str', value: v };
  if (v === undefined || v === null) return { type: 'n', value: '0' };
  throw new Error('not a value');
}

// Functions the library names but leaves empty, and common ones it lacks, written to the
// spreadsheet rules: numbers given directly count, text and logical values in ranges do not.
function numbersOf(params: unknown[]): number[] {
  const out: number[] = [];
  FormulaHelpers.flattenParams(params, Types.NUMBER, true, (item: unknown, info: ParamInfo) => {
    if (item instanceof FormulaError) throw item;
    if (typeof item === 'number' && (info.isLiteral || Number.isFinite(item))) out.push(item);
  });
  return out;
}

const extraFunctions = {
  MAX: (...params: unknown[]) => {
    const n = numbersOf(params);
    return n.length ? Math.max(...n) : 0;
  },
  MIN: (...params: unknown[]) => {
    const n = numbersOf(params);
    return n.length ? Math.min(...n) : 0;
  },
  MEDIAN: (...params: unknown[]) => {
    const n = numbersOf(params).sort((a, b) => a - b);
    if (!n.length) return new FormulaError('#NUM!');
    const mid = n.length >> 1;
    return n.length % 2 ? n[mid]! : (n[mid - 1]! + n[mid]!) / 2;
  },
  UPPER: (text: unknown) => String(FormulaHelpers.accept(text, Types.STRING)).toUpperCase(),
  // Spaces at the ends go, and runs of spaces inside become one; other white space stays.
  TRIM: (text: unknown) =>
    String(FormulaHelpers.accept(text, Types.STRING)).replace(/ +/g, ' ').replace(/^ | $/g, ''),
  SUBSTITUTE: (text: unknown, old: unknown, replacement: unknown, instance?: unknown) => {
    const value = String(FormulaHelpers.accept(text, Types.STRING));
    const find = String(FormulaHelpers.accept(old, Types.STRING));
    const put = String(FormulaHelpers.accept(replacement, Types.STRING));
    if (!find) return value;
    const n = instance === undefined ? null : Number(FormulaHelpers.accept(instance, Types.NUMBER));
    if (n === null) return value.split(find).join(put);
    if (!Number.isInteger(n) || n < 1) return new FormulaError('#VALUE!');
    let at = -1;
    for (let i = 0; i < n; i++) {
      at = value.indexOf(find, at + 1);
      if (at < 0) return value;
    }
    return value.slice(0, at) + put + value.slice(at + find.length);
  },
  // The library hands CHOOSE its parser context first.
  CHOOSE: (_context: unknown, index: unknown, ...choices: unknown[]) => {
    const n = Math.trunc(Number(FormulaHelpers.accept(index, Types.NUMBER)));
    if (n < 1 || n > choices.length) return new FormulaError('#VALUE!');
    return FormulaHelpers.accept(choices[n - 1], null);
  },
  VALUE: (text: unknown) => {
    const value = FormulaHelpers.accept(text, null);
    if (typeof value === 'number') return value;
    const trimmed = typeof value === 'string' ? value.trim() : '';
    return /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(trimmed)
      ? Number(trimmed)
      : new FormulaError('#VALUE!');
  },
  MATCH: (lookup: unknown, range: { value?: unknown }, kind?: unknown) => {
    const wanted = FormulaHelpers.accept(lookup, null);
    const type = kind === undefined ? 1 : Math.sign(Number(FormulaHelpers.accept(kind, Types.NUMBER)));
    const rows = range.value;
    if (!Array.isArray(rows)) return new FormulaError('#N/A');
    const list =
      (rows as unknown[][]).length === 1 ? (rows as unknown[][])[0]! : (rows as unknown[][]).map((r) => r[0]);
    if (typeof wanted === 'string' && /[*?~]/.test(wanted)) throw new Error('wildcards are not matched here');
    const same = (v: unknown) => typeof v === typeof wanted;
    const key = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v) as number | string | boolean;
    const w = key(wanted);
    let found = -1;
    list.forEach((v, i) => {
      if (!same(v)) return;
      const k = key(v);
      if (type === 0 ? k === w : type > 0 ? k <= w : k >= w) {
        if (type === 0 ? found < 0 : true) found = i;
      }
    });
    return found < 0 ? new FormulaError('#N/A') : found + 1;
  },
  COUNTA: (...params: unknown[]) => {
    let count = 0;
    FormulaHelpers.flattenParams(params, null, true, (item: unknown) => {
      if (item !== undefined && item !== null) count++;
    });
    return count;
  },
};

// --- Recalculation -------------------------------------------------------------------------------

/** The text the library reads: the file's prefixes of newer functions go. */
const evaluable = (formula: string): string => formula.replace(/_xl(?:fn|ws)\./gi, '');

interface SheetCells {
  cells: Map<string, Cell>;
  /** The last used row and column, found when a whole row or column is read. */
  extent: () => { rows: number; cols: number };
}

function lookup(model: CellModel): (sheet: number) => SheetCells {
  const cache = new Map<number, SheetCells>();
  return (s) => {
    let entry = cache.get(s);
    if (!entry) {
      const list = model.sheets[s]?.cells ?? [];
      const cells = new Map<string, Cell>();
      for (const cell of list) cells.set(cell.ref, cell);
      let extent: { rows: number; cols: number } | null = null;
      entry = {
        cells,
        extent: () => {
          if (!extent) {
            extent = { rows: 0, cols: 0 };
            for (const cell of list) {
              const at = parseRef(cell.ref);
              if (!at) continue;
              extent.rows = Math.max(extent.rows, at.row);
              extent.cols = Math.max(extent.cols, at.col);
            }
          }
          return extent;
        },
      };
      cache.set(s, entry);
    }
    return entry;
  };
}

/**
 * Computes again the formulas that read the given cells (and the given cells' own formulas),
 * in dependency order. Answers the cells whose value changed; marks the model `stale` when a
 * formula that may read them could not be computed.
 */
export function recalculate(model: CellModel, edited: readonly CellKey[]): CellKey[] {
  const index = formulaIndex(model);
  const names = sheetNumbers(model);
  const sheetOf = lookup(model);
  let complete = index.opaque === 0;

  // The formulas to compute: the edited ones and every reader, transitively.
  const affected = new Map<string, Entry>();
  const queue: Entry[] = [];
  const reach = (entry: Entry) => {
    if (affected.has(entry.key)) return;
    affected.set(entry.key, entry);
    queue.push(entry);
  };
  for (const { sheet, ref } of edited) {
    const at = parseRef(ref);
    if (!at) continue;
    const own = index.entries.get(keyOf(sheet, at.row, at.col));
    if (own) reach(own);
    for (const reader of readersOf(index, sheet, at.row, at.col)) reach(reader);
  }
  for (let i = 0; i < queue.length; i++) {
    const entry = queue[i]!;
    for (const reader of readersOf(index, entry.sheet, entry.row, entry.col)) reach(reader);
  }
  if (affected.size === 0) {
    if (!complete) model.stale = true;
    return [];
  }

  // Dependency order among them; a formula on a cycle cannot be computed.
  const single = new Map<string, Entry>(affected);
  const order: Entry[] = [];
  const state = new Map<string, 1 | 2>();
  const failed = new Set<string>();
  // The affected formulas by sheet and column, for the ranges that read them.
  const columns = new Map<string, Entry[]>();
  const columnsOf = new Map<number, Set<number>>();
  for (const e of affected.values()) {
    const key = `${e.sheet}|${e.col}`;
    const list = columns.get(key);
    if (list) list.push(e);
    else columns.set(key, [e]);
    let set = columnsOf.get(e.sheet);
    if (!set) columnsOf.set(e.sheet, (set = new Set()));
    set.add(e.col);
  }
  const known = new Map<string, Entry[]>();
  const precedents = (entry: Entry): Entry[] => {
    const cached = known.get(entry.key);
    if (cached) return cached;
    const out: Entry[] = [];
    for (const r of entry.deps) {
      if (r.r1 === r.r2 && r.c1 === r.c2) {
        const hit = single.get(keyOf(r.sheet, r.r1, r.c1));
        if (hit) out.push(hit);
        continue;
      }
      for (const col of columnsOf.get(r.sheet) ?? []) {
        if (col < r.c1 || col > r.c2) continue;
        for (const e of columns.get(`${r.sheet}|${col}`)!) if (e.row >= r.r1 && e.row <= r.r2) out.push(e);
      }
    }
    known.set(entry.key, out);
    return out;
  };
  for (const start of affected.values()) {
    if (state.has(start.key)) continue;
    // An explicit stack: chains of formulas may be long.
    const stack: { entry: Entry; next: Entry[]; at: number }[] = [
      { entry: start, next: precedents(start), at: 0 },
    ];
    state.set(start.key, 1);
    while (stack.length) {
      const top = stack[stack.length - 1]!;
      if (top.at < top.next.length) {
        const dep = top.next[top.at++]!;
        const seen = state.get(dep.key);
        if (seen === 1) {
          for (const frame of stack) failed.add(frame.entry.key);
        } else if (seen === undefined) {
          state.set(dep.key, 1);
          stack.push({ entry: dep, next: precedents(dep), at: 0 });
        }
        continue;
      }
      state.set(top.entry.key, 2);
      order.push(top.entry);
      stack.pop();
    }
  }

  let current: Entry | null = null;
  const parser = new FormulaParser({
    onCell: ({ sheet, row, col }: CellPosition) => {
      const s = names.get(sheet.toLowerCase());
      return s === undefined ? new FormulaError('#REF!') : valueOf(sheetOf(s).cells.get(formatRef(row, col)));
    },
    onRange: ({ sheet, from, to }: RangeRef) => {
      const s = names.get(sheet.toLowerCase());
      if (s === undefined) throw new FormulaError('#REF!');
      const { cells, extent } = sheetOf(s);
      // Whole columns and rows end at the last used cell.
      const lastRow = to.row >= MAX_ROW ? Math.max(from.row, extent().rows) : to.row;
      const lastCol = to.col >= MAX_COL ? Math.max(from.col, extent().cols) : to.col;
      const letters: string[] = [];
      for (let c = from.col; c <= lastCol; c++) letters.push(columnName(c));
      const out: unknown[][] = [];
      for (let r = from.row; r <= lastRow; r++) {
        const line: unknown[] = [];
        for (const col of letters) line.push(valueOf(cells.get(col + r)));
        out.push(line);
      }
      return out;
    },
    onVariable: () => {
      throw new Error(`defined names are not known here (${current?.ref ?? ''})`);
    },
    functions: extraFunctions,
  });

  const changed: CellKey[] = [];
  for (const entry of order) {
    const cell = sheetOf(entry.sheet).cells.get(entry.ref);
    if (!cell || cell.formula === undefined) continue;
    const blocked = entry.opaque || failed.has(entry.key) || precedents(entry).some((p) => failed.has(p.key));
    let result: Pick<Cell, 'type' | 'value'> | null = null;
    if (!blocked) {
      current = entry;
      try {
        result = resultOf(
          parser.parse(evaluable(cell.formula), {
            sheet: model.sheets[entry.sheet]!.name,
            row: entry.row,
            col: entry.col,
          }),
        );
      } catch {
        result = null;
      }
    }
    if (!result) {
      failed.add(entry.key);
      complete = false;
      continue;
    }
    if (result.type !== cell.type || result.value !== cell.value) {
      cell.type = result.type;
      cell.value = result.value;
      changed.push({ sheet: entry.sheet, ref: entry.ref });
    }
  }
  if (!complete) model.stale = true;
  return changed;
}

/**
 * Sets a cell from what the user typed (see setCellValue; "=…" is a formula) and recalculates
 * what reads it. Answers the other cells whose values changed.
 */
export function editCell(
  model: CellModel,
  sheet: number,
  ref: string,
  input: string,
  options: { locale?: NumberLocale } = {},
): CellKey[] {
  const index = formulaIndex(model);
  const at = parseRef(ref);
  if (!at) throw new RangeError(`bad cell reference ${ref}`);
  setCellValue(model, sheet, ref, input, options);
  const key = keyOf(sheet, at.row, at.col);
  const old = index.entries.get(key);
  if (old) removeEntry(index, old);
  const name = formatRef(at.row, at.col);
  const cell = model.sheets[sheet]!.cells.find((c) => c.ref === name);
  if (cell?.formula !== undefined) addEntry(index, entryOf(model, sheetNumbers(model), sheet, cell));
  return recalculate(model, [{ sheet, ref: name }]).filter((k) => !(k.sheet === sheet && k.ref === name));
}

/**
 * Computes formulas that no cell holds (rules' conditions), each as if it stood in the cell at
 * `row` and `col` of a sheet: a number, text, a boolean, or null for an error or a formula it
 * cannot compute here. One computer reads the cells as they are when it is made.
 */
export function formulaComputer(
  model: CellModel,
): (sheet: number, formula: string, row: number, col: number) => number | string | boolean | null {
  const names = sheetNumbers(model);
  const sheetOf = lookup(model);
  const parser = new FormulaParser({
    onCell: ({ sheet: name, row: r, col: c }: CellPosition) => {
      const s = names.get(name.toLowerCase());
      return s === undefined ? new FormulaError('#REF!') : valueOf(sheetOf(s).cells.get(formatRef(r, c)));
    },
    onRange: ({ sheet: name, from, to }: RangeRef) => {
      const s = names.get(name.toLowerCase());
      if (s === undefined) throw new FormulaError('#REF!');
      const { cells, extent } = sheetOf(s);
      const lastRow = to.row >= MAX_ROW ? Math.max(from.row, extent().rows) : to.row;
      const lastCol = to.col >= MAX_COL ? Math.max(from.col, extent().cols) : to.col;
      const out: unknown[][] = [];
      for (let r = from.row; r <= lastRow; r++) {
        const line: unknown[] = [];
        for (let c = from.col; c <= lastCol; c++) line.push(valueOf(cells.get(formatRef(r, c))));
        out.push(line);
      }
      return out;
    },
    onVariable: () => {
      throw new Error('defined names are not known here');
    },
    functions: extraFunctions,
  });
  return (sheet, formula, row, col) => {
    if (model.date1904 && DATE_FUNCTIONS.test(formula)) return null;
    try {
      let value: unknown = parser.parse(evaluable(formula), { sheet: model.sheets[sheet]!.name, row, col });
      while (Array.isArray(value)) value = value[0];
      if (typeof value === 'number') return Number.isFinite(value) ? value : null;
      if (typeof value === 'string' || typeof value === 'boolean') return value;
      return value === undefined || value === null ? 0 : null;
    } catch {
      return null;
    }
  };
}
