// Layer: pure. What a sheet's conditional formats make of its cells: for each cell the look of
// the rules that apply to it, in priority order (the first rule to set a property keeps it, and a
// rule that stops lets no later one apply), a colour scale's fill, a data bar, an icon. Computed
// from the cells' current values, so a sheet shows them again after an edit.
import { formulaComputer } from './calc';
import { formatRef, parseRef, rangeOf } from './edit';
import { shiftFormula } from './formula';
import { serialOfIso } from './number-format';
import { cellText } from './text';
import type { Cell, CellModel, CondLook, CondRule, CondValue } from './types';
import { ICON_COUNTS } from './sheet-icons';
import { mixColor } from './slide-draw';

export interface CondBar {
  /** Where the bar starts and ends, as fractions of the cell's width. */
  from: number;
  to: number;
  color: string;
  gradient: boolean;
  /** Where the axis between negative and positive bars stands, as a fraction of the width. */
  axis?: number;
}

export interface CondResult {
  look?: CondLook;
  bar?: CondBar;
  icon?: { set: string; index: number };
  /** The rule shows its bar or icon only, not the value. */
  hideValue?: boolean;
}

/** The most cells of one range that are looked at (a rule over whole columns reaches the last used cell). */
const MOST_CELLS = 200_000;
/** The largest range taken whole, past the sheet's last used cell. */
const WHOLE_CELLS = 20_000;

type Value = number | string | boolean | null;

interface Spot {
  row: number;
  col: number;
  ref: string;
  cell: Cell | undefined;
}

/** A cell's value as the rules compare it: a number (dates as serials), text, a boolean, or null when blank. */
function valueOf(model: CellModel, cell: Cell | undefined): Value {
  if (!cell) return null;
  switch (cell.type) {
    case 'n': {
      const v = Number(cell.value);
      return Number.isFinite(v) ? v : null;
    }
    case 'd': {
      const v = serialOfIso(cell.value, !!model.date1904);
      return Number.isFinite(v) ? v : null;
    }
    case 'b':
      return cell.value === '1';
    case 'blank':
      return null;
    case 'e':
      return null;
    default:
      return cell.value === '' ? null : cell.value;
  }
}

const isNumber = (v: Value): v is number => typeof v === 'number';

/** Compares as the sheet programs do: numbers below text below booleans, text regardless of case. */
function compare(a: Value, b: Value): number {
  const rank = (v: Value) => (typeof v === 'number' ? 0 : typeof v === 'string' ? 1 : 2);
  const x = a ?? 0;
  const y = b ?? 0;
  if (rank(x) !== rank(y)) return rank(x) - rank(y);
  if (typeof x === 'string' && typeof y === 'string') return x.toLowerCase().localeCompare(y.toLowerCase());
  return Number(x) - Number(y);
}

/** A constant operand as written ("5", "\"done\"", "TRUE"), or undefined for a formula to compute. */
function constant(text: string): Value | undefined {
  const t = text.trim();
  if (/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return Number(t);
  const quoted = /^"((?:[^"]|"")*)"$/.exec(t);
  if (quoted) return quoted[1]!.replace(/""/g, '"');
  if (/^TRUE$/i.test(t)) return true;
  if (/^FALSE$/i.test(t)) return false;
  return undefined;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  const at = Math.min(1, Math.max(0, p / 100)) * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

/** Today's date as a serial of the workbook's date system, in local time. */
function todaySerial(model: CellModel, now: Date): number {
  const day = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((day - Date.UTC(1899, 11, 30)) / 86_400_000) - (model.date1904 ? 1462 : 0);
}

/** Year and month (0-11) of a serial of the 1900 date system. */
function monthOf(model: CellModel, serial: number): number {
  const days = serial + (model.date1904 ? 1462 : 0);
  const date = new Date(Date.UTC(1899, 11, 30) + days * 86_400_000);
  return date.getUTCFullYear() * 12 + date.getUTCMonth();
}

function inPeriod(model: CellModel, period: string, value: number, now: Date): boolean {
  const today = todaySerial(model, now);
  const day = Math.floor(value);
  // Weeks start on Sunday; serial 1 of the 1900 system is a Sunday.
  const weekday = (today + (model.date1904 ? 1462 : 0) + 6) % 7;
  const weekStart = today - weekday;
  const month = monthOf(model, day);
  const thisMonth = monthOf(model, today);
  switch (period) {
    case 'today':
      return day === today;
    case 'yesterday':
      return day === today - 1;
    case 'tomorrow':
      return day === today + 1;
    case 'last7Days':
      return day <= today && day > today - 7;
    case 'thisWeek':
      return day >= weekStart && day < weekStart + 7;
    case 'lastWeek':
      return day >= weekStart - 7 && day < weekStart;
    case 'nextWeek':
      return day >= weekStart + 7 && day < weekStart + 14;
    case 'thisMonth':
      return month === thisMonth;
    case 'lastMonth':
      return month === thisMonth - 1;
    case 'nextMonth':
      return month === thisMonth + 1;
    default:
      return false;
  }
}

export interface CondOptions {
  /** The local time that date rules count from (now when absent). */
  now?: Date;
}

/**
 * The conditional looks of a sheet's cells by reference; cells no rule touches are absent. A
 * rule whose formula cannot be computed here applies to nothing.
 */
export function conditionalLooks(
  model: CellModel,
  sheetIndex: number,
  options: CondOptions = {},
): Map<string, CondResult> {
  const out = new Map<string, CondResult>();
  const sheet = model.sheets[sheetIndex];
  if (!sheet?.conditional?.length) return out;
  const now = options.now ?? new Date();
  const byRef = new Map(sheet.cells.map((c) => [c.ref, c]));
  let lastRow = 0;
  let lastCol = 0;
  for (const c of sheet.cells) {
    const at = parseRef(c.ref);
    if (at) {
      lastRow = Math.max(lastRow, at.row);
      lastCol = Math.max(lastCol, at.col);
    }
  }
  const rules: { rule: CondRule; spots: Spot[]; base: { row: number; col: number } }[] = [];
  for (const format of sheet.conditional) {
    const spots: Spot[] = [];
    let base: { row: number; col: number } | null = null;
    for (const text of format.ranges) {
      const range = rangeOf(text);
      if (!range) continue;
      base ??= { row: range.r0, col: range.c0 };
      // A range of sane size is taken whole (its empty cells count for blank rules); one over
      // whole rows or columns ends at the last used row or column.
      const whole = (range.r1 - range.r0 + 1) * (range.c1 - range.c0 + 1) <= WHOLE_CELLS;
      const r1 = whole || range.r1 - range.r0 < 1000 ? range.r1 : Math.min(range.r1, lastRow);
      const c1 = whole || range.c1 - range.c0 < 100 ? range.c1 : Math.min(range.c1, lastCol);
      for (let r = range.r0; r <= r1 && spots.length < MOST_CELLS; r++)
        for (let c = range.c0; c <= c1; c++) {
          const ref = formatRef(r, c);
          spots.push({ row: r, col: c, ref, cell: byRef.get(ref) });
        }
    }
    if (!base) continue;
    for (const rule of format.rules) rules.push({ rule, spots, base });
  }
  rules.sort((a, b) => a.rule.priority - b.rule.priority);
  const compute = formulaComputer(model);
  const stopped = new Set<string>();
  const result = (ref: string): CondResult => {
    let r = out.get(ref);
    if (!r) out.set(ref, (r = {}));
    return r;
  };
  for (const { rule, spots, base } of rules) {
    const test = ruleTest(model, sheetIndex, rule, spots, base, now, compute);
    if (!test) continue;
    for (const spot of spots) {
      if (stopped.has(spot.ref)) continue;
      const effect = test(spot);
      if (!effect) continue;
      const entry = result(spot.ref);
      if (effect === true) {
        if (rule.look) {
          const look = (entry.look ??= {});
          for (const [key, value] of Object.entries(rule.look) as [keyof CondLook, never][]) {
            if (key === 'border') {
              const border = (look.border ??= {});
              for (const [side, line] of Object.entries(value as object))
                (border as Record<string, unknown>)[side] ??= line;
            } else if (look[key] === undefined) look[key] = value;
          }
        }
      } else {
        if (effect.fill && entry.look?.fill === undefined) (entry.look ??= {}).fill = effect.fill;
        if (effect.bar && !entry.bar) entry.bar = effect.bar;
        if (effect.icon && !entry.icon) entry.icon = effect.icon;
        if (effect.hideValue && entry.hideValue === undefined) entry.hideValue = true;
      }
      if (rule.stop) stopped.add(spot.ref);
    }
  }
  for (const [ref, entry] of out)
    if (!entry.look && !entry.bar && !entry.icon && !entry.hideValue) out.delete(ref);
  return out;
}

type Compute = ReturnType<typeof formulaComputer>;

type Effect = true | { fill?: string; bar?: CondBar; icon?: CondResult['icon']; hideValue?: boolean } | null;

/** The test of one rule over its cells, or null for a rule that applies to nothing. */
function ruleTest(
  model: CellModel,
  sheetIndex: number,
  rule: CondRule,
  spots: Spot[],
  base: { row: number; col: number },
  now: Date,
  compute: Compute,
): ((spot: Spot) => Effect) | null {
  const value = (spot: Spot) => valueOf(model, spot.cell);
  /** A formula of the rule as it applies to a cell: relative references moved from the base. */
  const operand = (index: number, spot: Spot): Value => {
    const text = rule.formulas[index];
    if (text === undefined) return null;
    const fixed = constant(text);
    if (fixed !== undefined) return fixed;
    const shifted = shiftFormula(text, spot.row - base.row, spot.col - base.col);
    return compute(sheetIndex, shifted, spot.row, spot.col);
  };
  const numbers = () =>
    spots
      .map(value)
      .filter(isNumber)
      .sort((a, b) => a - b);
  const text = (spot: Spot): string => (spot.cell ? cellText(spot.cell) : '');
  const when = (yes: (spot: Spot) => boolean) => (spot: Spot) => (yes(spot) ? true : null);
  switch (rule.type) {
    case 'cellIs': {
      const op = rule.operator ?? 'equal';
      return when((spot) => {
        const v = value(spot);
        // An empty cell is not compared, as the reading programs draw it.
        if (v === null) return false;
        const a = operand(0, spot);
        if (a === null) return false;
        const ca = compare(v, a);
        if (op === 'between' || op === 'notBetween') {
          const b = operand(1, spot);
          if (b === null) return false;
          const [lo, hi] = compare(a, b) <= 0 ? [a, b] : [b, a];
          const inside = compare(v, lo) >= 0 && compare(v, hi) <= 0;
          return op === 'between' ? inside : !inside;
        }
        switch (op) {
          case 'equal':
            return ca === 0;
          case 'notEqual':
            return ca !== 0;
          case 'greaterThan':
            return ca > 0;
          case 'greaterThanOrEqual':
            return ca >= 0;
          case 'lessThan':
            return ca < 0;
          case 'lessThanOrEqual':
            return ca <= 0;
          default:
            return false;
        }
      });
    }
    case 'containsText':
    case 'notContainsText':
    case 'beginsWith':
    case 'endsWith': {
      const wanted = (rule.text ?? '').toLowerCase();
      return when((spot) => {
        const t = text(spot).toLowerCase();
        if (rule.type === 'beginsWith') return t !== '' && t.startsWith(wanted);
        if (rule.type === 'endsWith') return t !== '' && t.endsWith(wanted);
        const has = t.includes(wanted);
        return rule.type === 'containsText' ? t !== '' && has : !has;
      });
    }
    case 'containsBlanks':
    case 'notContainsBlanks':
      return when((spot) => (text(spot).trim() === '') === (rule.type === 'containsBlanks'));
    case 'containsErrors':
    case 'notContainsErrors':
      return when((spot) => (spot.cell?.type === 'e') === (rule.type === 'containsErrors'));
    case 'duplicateValues':
    case 'uniqueValues': {
      const key = (spot: Spot): string | null => {
        const v = value(spot);
        return v === null ? null : typeof v === 'string' ? `s${v.toLowerCase()}` : `${typeof v}${String(v)}`;
      };
      const counts = new Map<string, number>();
      for (const spot of spots) {
        const k = key(spot);
        if (k !== null) counts.set(k, (counts.get(k) ?? 0) + 1);
      }
      return when((spot) => {
        const k = key(spot);
        if (k === null) return false;
        return counts.get(k)! > 1 === (rule.type === 'duplicateValues');
      });
    }
    case 'top10': {
      const list = numbers();
      if (!list.length) return null;
      const rank = Math.max(0, rule.rank ?? 10);
      const count = rule.percent ? Math.max(1, Math.floor((list.length * rank) / 100)) : rank;
      if (count <= 0) return null;
      const limit = rule.bottom
        ? list[Math.min(count, list.length) - 1]!
        : list[Math.max(0, list.length - count)]!;
      return when((spot) => {
        const v = value(spot);
        return isNumber(v) && (rule.bottom ? v <= limit : v >= limit);
      });
    }
    case 'aboveAverage': {
      const list = numbers();
      if (!list.length) return null;
      const mean = list.reduce((s, v) => s + v, 0) / list.length;
      const sd = rule.stdDev
        ? Math.sqrt(list.reduce((s, v) => s + (v - mean) ** 2, 0) / list.length) * rule.stdDev
        : 0;
      const above = rule.above !== false;
      return when((spot) => {
        const v = value(spot);
        if (!isNumber(v)) return false;
        const edge = above ? mean + sd : mean - sd;
        if (rule.equal && v === edge) return true;
        return above ? v > edge : v < edge;
      });
    }
    case 'timePeriod': {
      const period = rule.period ?? '';
      return when((spot) => {
        const v = value(spot);
        return isNumber(v) && inPeriod(model, period, v, now);
      });
    }
    case 'expression':
      return when((spot) => {
        const v = operand(0, spot);
        return v === true || (typeof v === 'number' && v !== 0);
      });
    case 'colorScale':
    case 'dataBar':
    case 'iconSet':
      return scaleTest(sheetIndex, rule, base, numbers(), value, compute);
    default:
      return null;
  }
}

/** Colour scales, data bars and icon sets: each number of the range placed between thresholds. */
function scaleTest(
  sheetIndex: number,
  rule: CondRule,
  base: { row: number; col: number },
  sorted: number[],
  value: (spot: Spot) => Value,
  compute: Compute,
): ((spot: Spot) => Effect) | null {
  if (!sorted.length) return null;
  const lo = sorted[0]!;
  const hi = sorted[sorted.length - 1]!;
  const threshold = (v: CondValue): number | null => {
    const given = v.value !== undefined ? (constant(v.value) ?? undefined) : undefined;
    const number = typeof given === 'number' ? given : null;
    switch (v.type) {
      case 'min':
        return lo;
      case 'max':
        return hi;
      case 'num':
        if (number !== null) return number;
        break;
      case 'percent':
        return number === null ? null : lo + ((hi - lo) * number) / 100;
      case 'percentile':
        return number === null ? null : percentile(sorted, number);
      case 'formula':
        break;
    }
    if (v.value === undefined) return null;
    if (number !== null) return number;
    const computed = compute(sheetIndex, v.value, base.row, base.col);
    return typeof computed === 'number' ? computed : null;
  };
  if (rule.scale) {
    const points = rule.scale.values.map(threshold);
    if (points.some((p) => p === null)) return null;
    const at = points as number[];
    const colors = rule.scale.colors;
    return (spot) => {
      const v = value(spot);
      if (!isNumber(v)) return null;
      if (v <= at[0]!) return { fill: colors[0]! };
      for (let i = 1; i < at.length; i++) {
        if (v <= at[i]!) {
          const span = at[i]! - at[i - 1]!;
          return { fill: mixColor(colors[i - 1]!, colors[i]!, span > 0 ? (v - at[i - 1]!) / span : 1) };
        }
      }
      return { fill: colors[colors.length - 1]! };
    };
  }
  if (rule.bar) {
    const { bar } = rule;
    const min = threshold(bar.values[0]);
    const max = threshold(bar.values[1]);
    if (min === null || max === null) return null;
    const span = max - min;
    const minLength = bar.minLength / 100;
    const maxLength = bar.maxLength / 100;
    // With negative values the bars grow both ways from an axis between them.
    const axis = min < 0 && max > 0 ? -min / span : null;
    return (spot) => {
      const v = value(spot);
      if (!isNumber(v)) return null;
      const hideValue = !bar.showValue;
      if (axis !== null) {
        const to = Math.min(1, Math.max(0, (v - min) / span));
        const color = v < 0 && bar.negative ? bar.negative : bar.color;
        return {
          bar: { from: Math.min(axis, to), to: Math.max(axis, to), color, gradient: bar.gradient, axis },
          hideValue,
        };
      }
      const t = span > 0 ? Math.min(1, Math.max(0, (v - min) / span)) : 1;
      const length = minLength + (maxLength - minLength) * t;
      return { bar: { from: 0, to: length, color: bar.color, gradient: bar.gradient }, hideValue };
    };
  }
  if (rule.icons) {
    const { icons } = rule;
    const count = ICON_COUNTS[icons.set] ?? icons.values.length;
    const points = icons.values.slice(0, count).map(threshold);
    if (points.some((p) => p === null)) return null;
    return (spot) => {
      const v = value(spot);
      if (!isNumber(v)) return null;
      let index = 0;
      points.forEach((p, i) => {
        if (i === 0) return;
        const above = icons.values[i]!.above;
        if (above ? v > p! : v >= p!) index = i;
      });
      if (icons.reverse) index = count - 1 - index;
      const custom = icons.custom?.[index];
      if (custom === null) return icons.showValue ? null : { hideValue: true };
      return { icon: custom ?? { set: icons.set, index }, hideValue: !icons.showValue };
    };
  }
  return null;
}
