// Layer: pure. Cell values as the workbook's number formats show them, for the grid, the value
// bar, text and CSV conversion and the print stream alike. The format language itself is
// numfmt's; here are the workbook's side of it: built-in format ids in the reader's locale, the
// 1904 date system, colours of format sections, and the value bar's edit form of a value.
import {
  format,
  formatColor,
  getFormatDateInfo,
  getFormatFromId,
  isDateFormat,
  isPercentFormat,
} from 'numfmt';
import type { Cell, CellModel } from './types';

/** The conventions a value is shown in: Russian (decimal comma, dd.mm.yyyy) or English. */
export type NumberLocale = 'ru' | 'en';

/** Days from 1900-01-00 (as the 1900 system counts, with its 29 February) to 1904-01-01. */
export const DAYS_1900_TO_1904 = 1462;

const BUILTIN_LAST = 81;

/** The code of a built-in format id in a locale's form, or undefined for an id that is none. */
export function builtinFormat(id: number, locale: NumberLocale = 'en'): string | undefined {
  if (!Number.isInteger(id) || id < 0 || id > BUILTIN_LAST) return undefined;
  return getFormatFromId(id, locale);
}

let builtinIds: Map<string, number> | null = null;

/** The built-in id (0–49) whose English code is `code`, or -1. */
export function builtinIdOf(code: string): number {
  if (!builtinIds) {
    builtinIds = new Map();
    for (let id = 49; id >= 0; id--) {
      const known = builtinFormat(id);
      // Ids 23–26 are reserved and read as General; General itself is id 0.
      if (known !== undefined && !(known === 'General' && id > 0)) builtinIds.set(known, id);
    }
  }
  return builtinIds.get(code) ?? -1;
}

/** The format code a cell is shown with, in the locale's form where the format is built in. */
export function cellFormatCode(model: CellModel, cell: Cell, locale: NumberLocale): string {
  if (cell.numFmt !== undefined) {
    const id = builtinIdOf(cell.numFmt);
    return id >= 0 ? (builtinFormat(id, locale) ?? cell.numFmt) : cell.numFmt;
  }
  const id = model.formatIds?.[cell.style] ?? -1;
  if (id >= 0) return builtinFormat(id, locale) ?? 'General';
  return model.formats[cell.style] ?? 'General';
}

const dateParts = new Map<string, boolean>();

/** Whether a format shows a calendar date (so the date system moves what it shows). */
function showsDate(code: string): boolean {
  let known = dateParts.get(code);
  if (known === undefined) {
    const info = safe(() => getFormatDateInfo(code), null);
    known = !!info && (info.year || info.month || info.day);
    dateParts.set(code, known);
  }
  return known;
}

function safe<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

const NAMED_COLOURS: Record<string, string> = {
  black: '000000',
  blue: '0000ff',
  cyan: '00ffff',
  green: '00ff00',
  magenta: 'ff00ff',
  red: 'ff0000',
  white: 'ffffff',
  yellow: 'ffff00',
};

/** A section colour as six hexadecimal digits, or undefined for none. */
function colourOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  const named = NAMED_COLOURS[value.toLowerCase()];
  if (named) return named;
  const hex = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)?.[1];
  if (!hex) return undefined;
  return (hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex).toLowerCase();
}

/** The serial number of an ISO date-time text in the workbook's date system, or NaN. */
export function serialOfIso(text: string, date1904: boolean): number {
  const ms = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) || !/T/.test(text) ? text : `${text}Z`);
  if (!Number.isFinite(ms)) return Number.NaN;
  const serial = ms / 86_400_000 + 25_569;
  if (date1904) return serial - DAYS_1900_TO_1904;
  return serial < 61 ? serial - 1 : serial;
}

export interface ShownValue {
  text: string;
  /** The colour the format's section gives (six hexadecimal digits), if any. */
  color?: string;
}

const formatOptions = { ru: { locale: 'ru', throws: false }, en: { locale: 'en', throws: false } } as const;

const plainCodes = new Map<string, string>();

/**
 * The code as the reading programs apply it to numbers: a locale tag on a currency symbol
 * ("[$€-407]") picks the symbol only, not that locale's separators, which stay the reader's.
 * Dates keep the tag, which names their month and day names.
 */
function numberCode(code: string): string {
  let plain = plainCodes.get(code);
  if (plain === undefined) {
    plain = showsDate(code)
      ? code
      : code.replace(/\[\$([^\]-]*)-[0-9A-Fa-f]+\]/g, (_, symbol: string) => (symbol ? `[$${symbol}]` : ''));
    plainCodes.set(code, plain);
  }
  return plain;
}

const fractionDigits = new Map<string, number>();

/**
 * The denominator's digits of a mixed-fraction format ("# ??/??" → 2), or 0 for any other
 * format (a fixed denominator such as "?/8" and an improper fraction "?/?" included).
 */
function mixedFraction(code: string): number {
  let digits = fractionDigits.get(code);
  if (digits === undefined) {
    const section = code.replace(/"[^"]*"|\[[^\]]*\]|\\./g, '').split(';')[0] ?? '';
    digits = /[#0?][ ]+[#0?]+\/([#0?]+)(?![0-9])/.exec(section)?.[1]?.length ?? 0;
    fractionDigits.set(code, digits);
  }
  return digits;
}

/**
 * The value moved to the closest fraction with denominators of up to `digits` digits, as the
 * spreadsheet programs show it (the library stops at the last continued-fraction convergent that
 * fits, which for 3.14159 in "# ??/??" is 22/7 where 311/99 is closer).
 */
function closestFraction(value: number, digits: number): number {
  const whole = Math.floor(Math.abs(value));
  const part = Math.abs(value) - whole;
  const limit = 10 ** digits - 1;
  let best = { p: 0, q: 1, error: part };
  for (let q = 1; q <= limit; q++) {
    const p = Math.round(part * q);
    const error = Math.abs(part - p / q);
    if (error < best.error - 1e-12) best = { p, q, error };
  }
  return Math.sign(value) * (whole + best.p / best.q);
}

/**
 * General shows a number with all the digits it keeps (15 significant, a whole number that a
 * double holds exactly in full) as long as that needs no exponent, as the reading programs write it to text
 * and CSV; numfmt cuts it to a standard column's 11 characters, which text, CSV and our grid do
 * not have. Outside these bounds numfmt's exponent form stands.
 */
const PLAIN_LOW = 1e-5;
const PLAIN_HIGH = 1e15;

/** Formats a number in a format; a code the library cannot read shows the value as General. */
function formatNumber(given: string, value: number, locale: NumberLocale): ShownValue {
  const options = formatOptions[locale];
  const code = numberCode(given);
  if (code === 'General') {
    const size = Math.abs(value);
    if (Number.isSafeInteger(value)) return { text: String(value) };
    if (size >= PLAIN_LOW && size < PLAIN_HIGH) return { text: plainNumber(value, locale) };
  }
  const fraction = mixedFraction(code);
  const shown = fraction ? closestFraction(value, fraction) : value;
  let text = safe(() => format(code, shown, options), '');
  if (text === '######' && code !== 'General' && !showsDate(code)) text = format('General', value, options);
  // Only a bracketed section modifier can give a colour.
  const color = code.includes('[')
    ? colourOf(safe(() => formatColor(code, value, { throws: false }), null))
    : undefined;
  return color ? { text, color } : { text };
}

/** A number in a format code outside any cell (a chart's axis or data label). */
export function formatValue(code: string | undefined, value: number, locale: NumberLocale): string {
  return formatNumber(code || 'General', value, locale).text;
}

/** A number as it is stored, in the workbook's date system, moved to the one numfmt counts in. */
function numberValue(cell: Cell, model: CellModel): number {
  return cell.type === 'd' ? serialOfIso(cell.value, !!model.date1904) : Number(cell.value);
}

/** The text (and colour) a cell shows in the grid, in CSV and text, and in print. */
export function shownValue(model: CellModel, cell: Cell, locale: NumberLocale = 'en'): ShownValue {
  switch (cell.type) {
    case 'blank':
      return { text: '' };
    case 'n':
    case 'd': {
      const value = numberValue(cell, model);
      if (!Number.isFinite(value)) return { text: cell.value };
      const code = cellFormatCode(model, cell, locale);
      const shifted = model.date1904 && showsDate(code) ? value + DAYS_1900_TO_1904 : value;
      return formatNumber(code, shifted, locale);
    }
    case 'b': {
      const code = cellFormatCode(model, cell, locale);
      const value = cell.value === '1' ? true : cell.value === '0' ? false : null;
      if (value === null) return { text: cell.value };
      return { text: safe(() => format(code, value, formatOptions[locale]), String(value).toUpperCase()) };
    }
    case 's':
    case 'str': {
      const code = cellFormatCode(model, cell, locale);
      // Only a format with a text section (literal text around "@") changes how text shows.
      if (code === 'General' || code === '@' || !code.includes('@')) return { text: cell.value };
      return formatNumber(code, cell.value as unknown as number, locale);
    }
    default:
      return { text: cell.value };
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A number in its shortest exact form (up to 15 digits), with the locale's decimal sign. */
export function plainNumber(value: number, locale: NumberLocale): string {
  const text = String(Number(value.toPrecision(15)));
  return locale === 'ru' ? text.replace('.', ',') : text;
}

/** The date and time of a serial number (in the 1900 system's count) as calendar fields. */
function calendar(serial: number): { y: number; m: number; d: number; h: number; min: number; s: number } {
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86_400);
  if (seconds >= 86_400) {
    days += 1;
    seconds -= 86_400;
  }
  if (days === 60) return { y: 1900, m: 2, d: 29, ...clock(seconds) };
  const date = new Date(Date.UTC(1899, 11, days < 60 ? 31 : 30) + days * 86_400_000);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate(), ...clock(seconds) };
}

function clock(seconds: number): { h: number; min: number; s: number } {
  return { h: Math.floor(seconds / 3600), min: Math.floor((seconds % 3600) / 60), s: seconds % 60 };
}

/** A date as the value bar writes it in the locale (and as a typed value is read back). */
export function dateText(serial: number, locale: NumberLocale, withTime: boolean, withDate = true): string {
  const c = calendar(serial);
  const date = locale === 'ru' ? `${pad(c.d)}.${pad(c.m)}.${c.y}` : `${c.m}/${c.d}/${c.y}`;
  const time = `${pad(c.h)}:${pad(c.min)}:${pad(c.s)}`;
  if (!withDate) return time;
  return withTime ? `${date} ${time}` : date;
}

/**
 * The value bar's form of a cell: the value as it would be typed to get it back (a date as a
 * date, a percentage with its sign, a number in full with the locale's decimal sign, a text
 * that would read as something else after an apostrophe). Formulas are not this module's.
 */
export function editText(model: CellModel, cell: Cell, locale: NumberLocale = 'en'): string {
  switch (cell.type) {
    case 'blank':
      return '';
    case 'n':
    case 'd': {
      const value = numberValue(cell, model);
      if (!Number.isFinite(value)) return cell.value;
      const code = cellFormatCode(model, cell, locale);
      if (safe(() => isDateFormat(code), false) && value >= 0) {
        const serial = model.date1904 ? value + DAYS_1900_TO_1904 : value;
        const info = getFormatDateInfo(code);
        const hasTime = info.hours || info.minutes || info.seconds;
        if (!showsDate(code) && value < 1) return dateText(serial, locale, true, false);
        return dateText(serial, locale, hasTime || serial % 1 !== 0);
      }
      if (safe(() => isPercentFormat(code), false)) return `${plainNumber(value * 100, locale)}%`;
      return plainNumber(value, locale);
    }
    case 'b': {
      const value = cell.value === '1' ? true : cell.value === '0' ? false : null;
      if (value === null) return cell.value;
      return format('General', value, formatOptions[locale]);
    }
    default:
      return cell.value;
  }
}

/** The shorter forms of a General number, longest first: fewer decimals, then fewer digits in E. */
function generalCandidates(value: number, locale: NumberLocale): string[] {
  const comma = (text: string) => (locale === 'ru' ? text.replace('.', ',') : text);
  const candidates: string[] = [];
  const whole = Math.abs(value) >= 1 ? Math.floor(Math.log10(Math.abs(value))) + 1 : 1;
  // Rounding away decimals keeps the number's size: only a whole part that fits is tried.
  if (Math.abs(value) < 1e15 && Math.abs(value) >= 1e-5) {
    for (let digits = 15; digits >= Math.max(1, whole); digits -= 1) {
      const text = String(Number(value.toPrecision(digits)));
      if (!/e/i.test(text)) candidates.push(comma(text));
    }
  }
  for (let decimals = 14; decimals >= 0; decimals -= 1) {
    const [mantissa, exponent] = value.toExponential(decimals).split('e');
    const power = Number(exponent);
    const sign = power < 0 ? '-' : '+';
    // Trailing zeros of the mantissa go, as in General's own scientific form.
    const digits = mantissa!.includes('.') ? mantissa!.replace(/\.?0+$/, '') : mantissa!;
    candidates.push(`${comma(digits)}E${sign}${String(Math.abs(power)).padStart(2, '0')}`);
  }
  return [...new Set(candidates)];
}

/**
 * A number's shown text as it fits its cell, as the spreadsheet programs show it: a number never
 * runs over its neighbours or is cut, which could read as another number. A General number that
 * is too wide shows with fewer decimals, then in a shorter scientific form; any other number, or
 * a General one that fits in no form, fills the cell with "#". `fits` answers whether a text
 * fits the cell.
 */
export function fitNumber(
  shown: ShownValue,
  model: CellModel,
  cell: Cell,
  locale: NumberLocale,
  fits: (text: string) => boolean,
): ShownValue {
  if (!keepsWhole(cell) || shown.text === '' || fits(shown.text)) return shown;
  const shorter = shorterForms(shown, model, cell, locale).find(fits);
  if (shorter !== undefined) return { ...shown, text: shorter };
  let count = 1;
  while (count < 255 && fits('#'.repeat(count + 1))) count += 1;
  return { ...shown, text: '#'.repeat(count) };
}

/** A value that is never cut at its cell's edge: a number or a date. */
export const keepsWhole = (cell: Cell): boolean => cell.type === 'n' || cell.type === 'd';

/**
 * The shorter forms a number's shown text takes when it is too wide, in the order they are
 * tried: fewer decimals, then shorter scientific forms, for a General number; none for others.
 * When none fits, "#" fills the cell.
 */
export function shorterForms(
  shown: ShownValue,
  model: CellModel,
  cell: Cell,
  locale: NumberLocale,
): string[] {
  if (cell.type !== 'n' || shown.text === '') return [];
  const value = numberValue(cell, model);
  if (!Number.isFinite(value) || numberCode(cellFormatCode(model, cell, locale)) !== 'General') return [];
  return generalCandidates(value, locale).filter((text) => text.length < shown.text.length);
}
