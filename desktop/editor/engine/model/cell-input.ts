// Layer: pure. What a value typed into a cell is: a number in the locale's form ("1 234,5") or
// the invariant one ("1234.5", "1,234.5"), a percentage, a date or time, a boolean, a formula
// ("=…", for the formula engine to store), or text (an apostrophe in front, or a cell formatted
// as text, keeps anything text).
// Dates are read in their unambiguous forms anywhere (2024-05-02, 02.05.2024 14:30, 14:30) and
// in the forms the locale reads in a cell whose format already shows a date or time.
import { isDateFormat, parseDate, parseTime } from 'numfmt';
import type { NumberLocale } from './number-format';
import { DAYS_1900_TO_1904, builtinFormat, cellFormatCode, editText } from './number-format';
import { formulaCell } from './formula';
import type { Cell, CellModel } from './types';

export type TypedValue =
  | { kind: 'blank' }
  | { kind: 'text'; text: string }
  /** `numFmt`: the format the value asks for, when the cell's own does not show it. */
  | { kind: 'number'; value: number; digits?: string; numFmt?: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'formula'; formula: string };

export interface TypedOptions {
  locale: NumberLocale;
  date1904: boolean;
  /** The cell's number format code now ("General" for none). */
  code: string;
}

const SPACE = '[ \\u00a0\\u202f]';
const EXPONENT = '(?:[eE][+-]?\\d+)?';
const INVARIANT = new RegExp(`^([+-]?)((?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d*)?|\\.\\d+)${EXPONENT}$`);
const RUSSIAN = new RegExp(`^([+-]?)((?:\\d{1,3}(?:${SPACE}\\d{3})+|\\d+)(?:,\\d*)?|,\\d+)${EXPONENT}$`);
const PERCENT = new RegExp(`${SPACE}?%$`);

/**
 * A number typed in the locale's form or the invariant one, with its digits in the invariant
 * form (as the file stores them); null when it is not one.
 */
export function typedNumber(text: string, locale: NumberLocale): { value: number; digits: string } | null {
  const forms: [RegExp, (s: string) => string][] = [
    [RUSSIAN, (s) => s.replace(new RegExp(SPACE, 'g'), '').replace(',', '.')],
    [INVARIANT, (s) => s.replace(/,/g, '')],
  ];
  // In Russian "1,234" is one and a fraction; the invariant form reads it only elsewhere.
  for (const [form, clean] of locale === 'ru' ? forms : forms.slice(1)) {
    if (!form.test(text)) continue;
    const digits = clean(text).replace(/^\+/, '');
    const value = Number(digits);
    if (Number.isFinite(value)) return { value, digits };
  }
  return null;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?$/;
const DOTTED = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?$/;

/** The serial of a calendar date in the 1900 system's count (with its 29 February), or null. */
function serialOf(y: number, m: number, d: number): number | null {
  if (y === 1900 && m === 2 && d === 29) return 60;
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  const serial = (ms - Date.UTC(1899, 11, 30)) / 86_400_000;
  if (serial < 1) return null;
  return serial < 61 ? serial - 1 : serial;
}

function timeOf(h: number, min: number, s: number): number | null {
  if (h > 23 || min > 59 || s >= 60) return null;
  return (h * 3600 + min * 60 + s) / 86_400;
}

interface DateRead {
  /** In the 1900 system's count. */
  serial: number;
  date: boolean;
  time: boolean;
  seconds: boolean;
}

function unambiguousDate(text: string): DateRead | null {
  const iso = ISO.exec(text);
  const parts = iso ?? DOTTED.exec(text);
  if (parts) {
    const [y, m, d] = iso
      ? [Number(parts[1]), Number(parts[2]), Number(parts[3])]
      : [Number(parts[3]), Number(parts[2]), Number(parts[1])];
    const day = serialOf(y, m, d);
    const hasTime = parts[4] !== undefined;
    const time = hasTime ? timeOf(Number(parts[4]), Number(parts[5]), Number(parts[6] ?? 0)) : 0;
    if (day === null || time === null) return null;
    return { serial: day + time, date: true, time: hasTime, seconds: parts[6] !== undefined };
  }
  const clock = TIME.exec(text);
  if (clock) {
    const time = timeOf(Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0));
    if (time === null) return null;
    return { serial: time, date: false, time: true, seconds: clock[3] !== undefined };
  }
  return null;
}

/** The other forms the locale reads as a date or a time (for cells that show dates). */
function localeDate(text: string, locale: NumberLocale): DateRead | null {
  const date = parseDate(text, { locale });
  if (date && typeof date.value === 'number') {
    const time = /\d:\d/.test(text);
    return { serial: date.value, date: true, time, seconds: /\d:\d\d:\d/.test(text) };
  }
  const time = parseTime(text, { locale });
  if (time && typeof time.value === 'number')
    return { serial: time.value, date: false, time: true, seconds: /\d:\d\d:\d/.test(text) };
  return null;
}

const safeIsDate = (code: string): boolean => {
  try {
    return isDateFormat(code);
  } catch {
    return false;
  }
};

const BOOLEANS: Record<NumberLocale, Record<string, boolean>> = {
  en: { TRUE: true, FALSE: false },
  ru: { TRUE: true, FALSE: false, ИСТИНА: true, ЛОЖЬ: false },
};

/** Reads what was typed into a cell, given the cell's format and the workbook's date system. */
export function parseTyped(input: string, options: TypedOptions): TypedValue {
  if (input === '') return { kind: 'blank' };
  if (input.startsWith("'")) return { kind: 'text', text: input.slice(1) };
  // A cell formatted as text ("@") takes what is typed as text, as the reading programs do.
  if (options.code === '@') return { kind: 'text', text: input };
  if (input.startsWith('=') && input.length > 1) return { kind: 'formula', formula: input.slice(1) };
  const text = input.trim();
  if (!text) return { kind: 'text', text: input };
  const general = options.code === 'General';

  const flag = BOOLEANS[options.locale][text.toUpperCase()];
  if (flag !== undefined) return { kind: 'boolean', value: flag };

  const percent = PERCENT.test(text);
  const digits = percent ? text.replace(PERCENT, '') : text;
  const number = typedNumber(digits, options.locale);
  if (number !== null) {
    if (!percent) return { kind: 'number', value: number.value, digits: number.digits };
    const value = number.value / 100;
    if (!general) return { kind: 'number', value };
    return { kind: 'number', value, numFmt: /[.,]\d/.test(digits) ? '0.00%' : '0%' };
  }

  const showsDate = safeIsDate(options.code);
  const date = unambiguousDate(text) ?? (showsDate ? localeDate(text, options.locale) : null);
  if (date) {
    let value = date.serial;
    if (options.date1904 && date.date) {
      value -= DAYS_1900_TO_1904;
      if (value < 0) return { kind: 'text', text: input };
    }
    if (showsDate) return { kind: 'number', value };
    // The built-in formats, which the reading programs show in their own locale.
    const id = date.date ? (date.time ? 22 : 14) : date.seconds ? 21 : 20;
    return { kind: 'number', value, numFmt: builtinFormat(id)! };
  }
  return { kind: 'text', text: input };
}

/** A cell as typed, with its style kept (a blank one holds nothing but the style). */
export function typedCell(ref: string, typed: TypedValue, existing: Cell | undefined): Cell {
  const style = existing?.style ?? 0;
  const base: Pick<Cell, 'ref' | 'style'> & { numFmt?: string } = { ref, style };
  // A format asked for before stays with the cell while it holds a value of the same kind.
  if (existing?.numFmt !== undefined && typed.kind === 'number') base.numFmt = existing.numFmt;
  switch (typed.kind) {
    case 'blank':
      return { ref, type: 'blank', value: '', style };
    case 'number':
      return {
        ...base,
        type: 'n',
        value: typed.digits ?? String(typed.value),
        ...(typed.numFmt !== undefined ? { numFmt: typed.numFmt } : {}),
      };
    case 'boolean':
      return { ...base, type: 'b', value: typed.value ? '1' : '0' };
    case 'text':
      return { ref, type: 's', value: typed.text, style };
    case 'formula':
      return formulaCell(ref, `=${typed.formula}`, existing);
  }
}

/**
 * The value bar's form of a cell: its edit text, and an apostrophe in front of a text that
 * would otherwise read back as something else (a number, a date, a boolean, a formula).
 */
export function editForm(model: CellModel, cell: Cell, locale: NumberLocale): string {
  const text = editText(model, cell, locale);
  if (cell.type !== 's' && cell.type !== 'str') return text;
  const code = cellFormatCode(model, cell, 'en');
  const again = parseTyped(text, { locale, date1904: !!model.date1904, code });
  return again.kind === 'text' && again.text === text ? text : `'${text}`;
}
