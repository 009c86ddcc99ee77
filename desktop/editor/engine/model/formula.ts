// Layer: pure. Formula text as the workbook writes it (without "="): its references found by a
// small scanner, so that a shared formula can be written out for each cell of its group (relative
// references shift, "$" ones stay), a recalculation knows what each formula reads, and a typed
// formula is stored the way the reading programs expect it.
import type { Cell } from './types';

export const MAX_ROW = 1048576;
export const MAX_COL = 16384;

/** A reference in a formula: a cell, a range, whole columns or whole rows (from 1, inclusive). */
export interface FormulaRef {
  /** The sheet it names, unquoted, or null for the formula's own sheet. */
  sheet: string | null;
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

/** What a formula reads: its references, and whether it also reads what the scanner cannot see. */
export interface FormulaDeps {
  refs: FormulaRef[];
  /** Defined names, INDIRECT, OFFSET, structured or external references, 3-D ranges. */
  opaque: boolean;
}

type Piece =
  { kind: 'text'; text: string } | { kind: 'ref'; prefix: string; sheet: string | null; form: RefForm };

/** A reference's own form: each end's row and column and whether each is absolute. */
type RefForm =
  | { type: 'cells'; a: End; b: End | null }
  | { type: 'cols'; a: Line; b: Line }
  | { type: 'rows'; a: Line; b: Line };
interface End {
  col: Line;
  row: Line;
}
interface Line {
  n: number;
  abs: boolean;
}

const IDENT = /[A-Za-z0-9_.\\\u00a1-\uffff]/;
const SHEET = /(?:'((?:[^']|'')+)'|([A-Za-z_\\\u00a1-\uffff][A-Za-z0-9_.\u00a1-\uffff]*))!/y;
const CELLS = /(\$?)([A-Za-z]{1,3})(\$?)([0-9]{1,7})(?::(\$?)([A-Za-z]{1,3})(\$?)([0-9]{1,7}))?/y;
const COLS = /(\$?)([A-Za-z]{1,3}):(\$?)([A-Za-z]{1,3})/y;
const ROWS = /(\$?)([0-9]{1,7}):(\$?)([0-9]{1,7})/y;
const WORD = /[A-Za-z0-9_.\\$\u00a1-\uffff]+/y;
const OPAQUE_FUNCTIONS = new Set(['INDIRECT', 'OFFSET']);

function colNumber(letters: string): number {
  let col = 0;
  for (const c of letters.toUpperCase()) col = col * 26 + c.charCodeAt(0) - 64;
  return col;
}

function colLetters(col: number): string {
  let name = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const line = (abs: string | undefined, n: number): Line => ({ n, abs: abs === '$' });

/** Matches `re` at `at` unless an identifier character follows (a name or a function). */
function refAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  const m = re.exec(text);
  if (!m) return null;
  const next = text[re.lastIndex] ?? '';
  if (IDENT.test(next) || next === '(' || next === '!' || next === '$') return null;
  return m;
}

function readRef(text: string, at: number): { form: RefForm; end: number } | null {
  let m = refAt(CELLS, text, at);
  if (m) {
    const a = { col: line(m[1], colNumber(m[2]!)), row: line(m[3], Number(m[4])) };
    const b = m[6] ? { col: line(m[5], colNumber(m[6])), row: line(m[7], Number(m[8])) } : null;
    const ok = (e: End) => e.col.n <= MAX_COL && e.row.n >= 1 && e.row.n <= MAX_ROW;
    if (ok(a) && (!b || ok(b))) return { form: { type: 'cells', a, b }, end: CELLS.lastIndex };
    return null;
  }
  m = refAt(COLS, text, at);
  if (m) {
    const form: RefForm = {
      type: 'cols',
      a: line(m[1], colNumber(m[2]!)),
      b: line(m[3], colNumber(m[4]!)),
    };
    if (form.a.n <= MAX_COL && form.b.n <= MAX_COL) return { form, end: COLS.lastIndex };
    return null;
  }
  m = refAt(ROWS, text, at);
  if (m) {
    const form: RefForm = { type: 'rows', a: line(m[1], Number(m[2])), b: line(m[3], Number(m[4])) };
    if (form.a.n >= 1 && form.b.n >= 1 && form.a.n <= MAX_ROW && form.b.n <= MAX_ROW)
      return { form, end: ROWS.lastIndex };
  }
  return null;
}

interface Scan {
  pieces: Piece[];
  opaque: boolean;
}

/** Splits a formula into its references and the text between them. */
function scan(formula: string): Scan {
  const pieces: Piece[] = [];
  let opaque = false;
  let text = '';
  const flush = () => {
    if (text) pieces.push({ kind: 'text', text });
    text = '';
  };
  let i = 0;
  const n = formula.length;
  while (i < n) {
    const ch = formula[i]!;
    if (ch === '"') {
      // A string: up to the quote that is not doubled.
      let j = i + 1;
      while (j < n && !(formula[j] === '"' && formula[j + 1] !== '"')) j += formula[j] === '"' ? 2 : 1;
      text += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '[') {
      // External workbooks and table columns: kept as written, read by nothing here.
      let depth = 0;
      let j = i;
      for (; j < n; j++) {
        if (formula[j] === '[') depth++;
        else if (formula[j] === ']' && --depth === 0) break;
      }
      opaque = true;
      text += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '#') {
      // An error literal such as #REF! or #N/A.
      const m = /#[A-Za-z0-9/]+[!?]?/y;
      m.lastIndex = i;
      const hit = m.exec(formula);
      const end = hit ? m.lastIndex : i + 1;
      text += formula.slice(i, end);
      i = end;
      continue;
    }
    const prev = formula[i - 1] ?? '';
    if (IDENT.test(prev) || prev === '$' || prev === "'") {
      text += ch;
      i++;
      continue;
    }
    if (ch === "'" || IDENT.test(ch) || ch === '$') {
      SHEET.lastIndex = i;
      const sheetHit = SHEET.exec(formula);
      const refStart = sheetHit ? SHEET.lastIndex : i;
      const ref = readRef(formula, refStart);
      if (ref) {
        flush();
        const sheet = sheetHit ? (sheetHit[1]?.replace(/''/g, "'") ?? sheetHit[2]!) : null;
        pieces.push({ kind: 'ref', prefix: formula.slice(i, refStart), sheet, form: ref.form });
        // A1# reads the whole range that A1's formula spills into.
        if (formula[ref.end] === '#') opaque = true;
        i = ref.end;
        continue;
      }
      if (sheetHit) {
        // A sheet and something that is not a reference: an error literal or a name.
        if (formula[refStart] !== '#') opaque = true;
        text += formula.slice(i, refStart);
        i = refStart;
        continue;
      }
      WORD.lastIndex = i;
      const word = WORD.exec(formula);
      if (word && word[0].length > 0 && ch !== "'") {
        const end = WORD.lastIndex;
        const name = word[0];
        const after = formula.slice(end).match(/^\s*(.)/)?.[1];
        const upper = name.toUpperCase();
        if (after === '(') {
          if (OPAQUE_FUNCTIONS.has(upper.replace(/^_XLFN\./, ''))) opaque = true;
        } else if (!/^[0-9.]/.test(name) && upper !== 'TRUE' && upper !== 'FALSE') {
          // A defined name, or a 3-D range's first sheet.
          opaque = true;
        }
        text += name;
        i = end;
        continue;
      }
    }
    text += ch;
    i++;
  }
  flush();
  return { pieces, opaque };
}

function rangeOf(form: RefForm): Omit<FormulaRef, 'sheet'> {
  switch (form.type) {
    case 'cells': {
      const b = form.b ?? form.a;
      return {
        r1: Math.min(form.a.row.n, b.row.n),
        r2: Math.max(form.a.row.n, b.row.n),
        c1: Math.min(form.a.col.n, b.col.n),
        c2: Math.max(form.a.col.n, b.col.n),
      };
    }
    case 'cols':
      return {
        r1: 1,
        r2: MAX_ROW,
        c1: Math.min(form.a.n, form.b.n),
        c2: Math.max(form.a.n, form.b.n),
      };
    case 'rows':
      return {
        r1: Math.min(form.a.n, form.b.n),
        r2: Math.max(form.a.n, form.b.n),
        c1: 1,
        c2: MAX_COL,
      };
  }
}

/** The references a formula reads. */
export function formulaDeps(formula: string): FormulaDeps {
  const { pieces, opaque } = scan(formula);
  const refs: FormulaRef[] = [];
  for (const piece of pieces)
    if (piece.kind === 'ref') refs.push({ sheet: piece.sheet, ...rangeOf(piece.form) });
  return { refs, opaque };
}

function shiftLine(l: Line, by: number, max: number): Line | null {
  if (l.abs) return l;
  const n = l.n + by;
  return n >= 1 && n <= max ? { n, abs: false } : null;
}

const lineText = (l: Line, col: boolean): string =>
  (l.abs ? '$' : '') + (col ? colLetters(l.n) : String(l.n));
const endText = (e: End): string => lineText(e.col, true) + lineText(e.row, false);

function shiftForm(form: RefForm, rows: number, cols: number): string {
  switch (form.type) {
    case 'cells': {
      const move = (e: End): End | null => {
        const col = shiftLine(e.col, cols, MAX_COL);
        const row = shiftLine(e.row, rows, MAX_ROW);
        return col && row ? { col, row } : null;
      };
      const a = move(form.a);
      const b = form.b ? move(form.b) : null;
      if (!a || (form.b && !b)) return '#REF!';
      return b ? `${endText(a)}:${endText(b)}` : endText(a);
    }
    case 'cols': {
      const a = shiftLine(form.a, cols, MAX_COL);
      const b = shiftLine(form.b, cols, MAX_COL);
      return a && b ? `${lineText(a, true)}:${lineText(b, true)}` : '#REF!';
    }
    case 'rows': {
      const a = shiftLine(form.a, rows, MAX_ROW);
      const b = shiftLine(form.b, rows, MAX_ROW);
      return a && b ? `${lineText(a, false)}:${lineText(b, false)}` : '#REF!';
    }
  }
}

/**
 * The formula of a cell `rows` below and `cols` right of the one written (negative: above, left),
 * as a shared formula gives it to each cell of its group: relative rows and columns move, those
 * marked "$" stay, and a reference moved off the sheet becomes #REF!.
 */
export function shiftFormula(formula: string, rows: number, cols: number): string {
  if (rows === 0 && cols === 0) return formula;
  return scan(formula)
    .pieces.map((p) => (p.kind === 'text' ? p.text : p.prefix + shiftForm(p.form, rows, cols)))
    .join('');
}

/**
 * A typed formula (without its "=") as the file stores it: references and function names in
 * capitals, and ";" between arguments (as typed where the decimal sign is a comma) as ",", and
 * then a comma between digits as the decimal point; strings, sheet names and array constants
 * stay as typed.
 */
export function normalizeFormula(typed: string): string {
  let out = '';
  let braces = 0;
  const outside = typed.replace(/"(?:[^"]|"")*"?|'(?:[^']|'')*'?|\{[^}]*\}?/g, '');
  const decimalComma = outside.includes(';');
  for (const piece of scan(typed.trim()).pieces) {
    if (piece.kind === 'ref') {
      out += piece.prefix + shiftForm(piece.form, 0, 0);
      continue;
    }
    const text = piece.text;
    let i = 0;
    while (i < text.length) {
      const ch = text[i]!;
      if (ch === '"') {
        let j = i + 1;
        while (j < text.length && !(text[j] === '"' && text[j + 1] !== '"')) j += text[j] === '"' ? 2 : 1;
        out += text.slice(i, j + 1);
        i = j + 1;
        continue;
      }
      if (ch === "'" || ch === '[') {
        const close = ch === "'" ? "'" : ']';
        let j = text.indexOf(close, i + 1);
        if (j < 0) j = text.length;
        out += text.slice(i, j + 1);
        i = j + 1;
        continue;
      }
      const word = /[A-Za-z_][A-Za-z0-9_.]*/y;
      word.lastIndex = i;
      const hit = (i === 0 || !IDENT.test(text[i - 1]!)) && word.exec(text);
      if (hit && /^\s*\(/.test(text.slice(word.lastIndex))) {
        out += hit[0].toUpperCase();
        i = word.lastIndex;
        continue;
      }
      if (hit && /^(true|false)$/i.test(hit[0])) {
        out += hit[0].toUpperCase();
        i = word.lastIndex;
        continue;
      }
      if (hit) {
        out += hit[0];
        i = word.lastIndex;
        continue;
      }
      if (ch === '{') braces++;
      else if (ch === '}') braces = Math.max(0, braces - 1);
      if (ch === ';' && braces === 0) out += ',';
      else if (
        ch === ',' &&
        decimalComma &&
        braces === 0 &&
        /[0-9]$/.test(out) &&
        /^[0-9]/.test(text.slice(i + 1))
      )
        out += '.';
      else out += ch;
      i++;
    }
  }
  return out;
}

/**
 * The cell a typed formula makes: the formula stored, its value unknown until the workbook is
 * recalculated (the cached value stays while the formula is the same one).
 */
export function formulaCell(ref: string, input: string, existing: Cell | undefined): Cell {
  const formula = normalizeFormula(input.slice(1));
  if (existing && existing.formula === formula) return { ...existing };
  return { ref, type: 'blank', value: '', style: existing?.style ?? 0, formula };
}
