// Layer: pure. A chart drawn into a box as plain shapes (rectangles, lines, filled paths and
// texts) from its series' cached values: its title, plot with axes, axis titles and value lines,
// bars clustered or stacked, lines with their markers, data labels, a second value axis at the
// right, and the legend where the file puts it. The grid paints the shapes as SVG, the print
// stream as its items.
import type { NumberLocale } from './number-format';
import { formatValue } from './number-format';
import type { ChartAxis, ChartKind, ChartSeries, SheetChart } from './types';

/**
 * Coordinates are in the chart's own box, with the origin at its top left and y growing downward.
 * Colours are six hex digits without a leading sign. The order in the array is the paint order, so
 * a shape covers those pushed before it. A text's `y` is the top of its line.
 */
export type ChartShape =
  | { t: 'rect'; x: number; y: number; w: number; h: number; fill?: string; stroke?: string }
  | { t: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  | { t: 'path'; d: string; fill?: string; stroke?: string; width?: number }
  | {
      t: 'text';
      x: number;
      y: number;
      w: number;
      text: string;
      size: number;
      align: 'left' | 'center' | 'right';
      /** Turned a quarter counterclockwise about the centre of its line (an upright axis title). */
      turned?: boolean;
    };

/** The programs' default series colours, the theme's accents when the chart does not name them. */
export const ACCENTS = ['4472C4', 'ED7D31', 'A5A5A5', 'FFC000', '5B9BD5', '70AD47'];
const AXIS = '868686';
const GRID = 'D9D9D9';

/**
 * A value line as a thin rectangle: the print stream draws lines over all rectangles, and value
 * lines belong under the bars.
 */
const gridLine = (x: number, y: number, w: number, h: number): ChartShape =>
  w
    ? { t: 'rect', x, y: y - 0.25, w, h: 0.5, fill: GRID }
    : { t: 'rect', x: x - 0.25, y, w: 0.5, h, fill: GRID };

/**
 * A type guard as well as a test: it turns away null, undefined, NaN and the infinities, so a
 * missing value can be filtered out before it reaches any arithmetic.
 */
const finite = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/** A colour darkened (f < 1) or lightened (f > 1) as the programs shade the accents past six. */
function shade(rgb: string, f: number): string {
  // Works on the red, green and blue pairs apart. For 4472C4, a factor of 0.6 scales 68, 114, 196
  // to 41, 68, 118, giving 294476; a factor of 1.4 moves them 40% of the way to 255, giving
  // 8FAADC.
  return [0, 2, 4]
    .map((i) => {
      const v = parseInt(rgb.slice(i, i + 2), 16);
      const out = f < 1 ? v * f : v + (255 - v) * (f - 1);
      return Math.round(Math.max(0, Math.min(255, out)))
        .toString(16)
        .padStart(2, '0');
    })
    .join('')
    .toUpperCase();
}

/** The i-th automatic colour: the accents, then darker, then lighter rounds of them. */
function autoColor(palette: string[], i: number): string {
  const base = palette[i % palette.length]!;
  // With six colours, indexes 0 to 5 are plain, 6 to 11 darker, 12 to 17 lighter, and 18 is plain
  // again. The palette must not be empty, since its length is the divisor; chartShapes falls back
  // to ACCENTS for that.
  const round = Math.floor(i / palette.length) % 3;
  return round === 0 ? base : shade(base, round === 1 ? 0.6 : 1.4);
}

interface Scale {
  lo: number;
  hi: number;
  step: number;
  /** A logarithmic scale's base: its steps multiply by it. */
  log?: number;
}

/** Powers of the axis's base around the positive values from `least` to `max`. */
function logScale(least: number, max: number, axis: ChartAxis, base: number): Scale {
  // The tiny nudge absorbs float error in the logarithm: log(1000) / log(10) comes out just under
  // 3, and a bare floor would drop a whole power to 100.
  const power = (v: number, round: (n: number) => number) =>
    base ** round(Math.log(v) / Math.log(base) + (round === Math.floor ? 1e-9 : -1e-9));
  // A fixed minimum counts only when it is positive, as zero and negative numbers have no place on
  // a logarithmic axis.
  const lo = axis.min !== undefined && axis.min > 0 ? axis.min : power(least > 0 ? least : 1, Math.floor);
  // Without a usable fixed maximum the end is the next power up: values from 3 to 450 in base 10
  // run from 1 to 1000.
  let hi = axis.max !== undefined && axis.max > lo ? axis.max : power(Math.max(max, lo), Math.ceil);
  // A single value that is itself a power, such as 10, gives equal ends; one more power opens the
  // range to 100.
  if (!(hi > lo)) hi = lo * base;
  return { lo, hi, step: base, log: base };
}

/** Round steps for an axis over the values from `min` to `max`, or as the axis fixes them. */
function scaleOf(
  min: number,
  max: number,
  axis: ChartAxis | undefined,
  zero = true,
  least = Number.NaN,
): Scale {
  // A logarithmic axis leaves here, so the major step and the linear rounding below do not touch
  // it.
  if (axis?.log) return logScale(least, max, axis, axis.log);
  let lo = zero ? Math.min(0, min) : min;
  let hi = zero ? Math.max(0, max) : max;
  if (axis?.min !== undefined) lo = axis.min;
  if (axis?.max !== undefined) hi = axis.max;
  // Equal or crossed ends would make the step zero or negative. Values that are all zero get the
  // range 0 to 1.
  if (!(hi > lo)) hi = lo + (axis?.major ?? 1);
  const raw = (hi - lo) / 5;
  const mag = 10 ** Math.floor(Math.log10(raw));
  // Aims at about five steps. For 0 to 37 the raw step is 7.4 and its magnitude 1, so the first
  // candidate not below it is 10, and the axis later ends at 40. A major step set on the axis
  // replaces this choice.
  let step = axis?.major ?? [1, 2, 2.5, 5, 10].map((k) => k * mag).find((s) => s >= raw) ?? raw;
  // Too fine a step for the range would draw a wall of lines.
  if ((hi - lo) / step > 100) step = (hi - lo) / 100;
  // Only ends that the axis leaves free are moved out to a whole step; fixed ones stay, even
  // between steps. The small tolerance keeps an end that already lies on a step from being pushed
  // one further by float error.
  if (axis?.min === undefined) lo = Math.floor(lo / step + 1e-9) * step;
  if (axis?.max === undefined) hi = Math.ceil(hi / step - 1e-9) * step;
  // Positions are found by dividing by `hi - lo`, so the range must not be left empty.
  if (!(hi > lo)) hi = lo + step;
  return { lo, hi, step };
}

/** The values of a scale's steps, rounded off the sums' float error. */
function steps(scale: Scale): number[] {
  const out: number[] = [];
  // The cap bounds the loop whatever the scale holds. A linear scale has at most 100 steps, hence
  // 101 values, which still fit.
  for (let i = 0; out.length <= 101; i++) {
    // Each value is worked out afresh from the low end instead of being added to the last one, so
    // errors do not pile up.
    const v = scale.log ? scale.lo * scale.log ** i : scale.lo + i * scale.step;
    // The tolerance keeps the last step: 3 * 0.1 is slightly more than 0.3 in floating point and
    // would otherwise be lost at the top of the axis.
    if (v > scale.hi + scale.step * 1e-6) break;
    out.push(Number(v.toPrecision(12)));
  }
  return out;
}

/** A text's width estimated at a wide face's average letter, so that boxes never cut it. */
const textWidth = (text: string, size: number): number => text.length * size * 0.62;

/** A series' drawn points: for each category its bottom and top after stacking. */
interface Placed {
  series: ChartSeries;
  index: number;
  kind: ChartKind;
  color: string;
  /**
   * Both arrays run parallel to the series' values. An unstacked series has zeros here, and a
   * percent stack holds shares of 1 instead of the raw amounts.
   */
  bottoms: number[];
  /**
   * NaN marks a category without a value; the drawing code tests for it and skips that point.
   */
  tops: number[];
}

/** Stacks the series of each plot (same kind and axis) that ask for it. */
function place(chart: SheetChart, colorOf: (i: number) => string): Placed[] {
  // Running sums for each stack, by category. They are changed as the series are visited, so the
  // order of the series is the order of stacking.
  const sums = new Map<string, { pos: number[]; neg: number[]; total: number[] }>();
  const totals = new Map<string, number[]>();
  // Series share a stack only if kind, axis and stacking mode all agree, so a stacked line does
  // not climb on stacked columns.
  const keyOf = (s: ChartSeries) => `${s.kind ?? chart.kind}|${s.secondary ? 2 : 1}|${s.stack ?? ''}`;
  // The totals need a pass of their own: the first series' share already depends on the values of
  // the later ones.
  for (const s of chart.series)
    if (s.stack === 'percent') {
      const key = keyOf(s);
      const total = totals.get(key) ?? [];
      // Magnitudes are summed, so mixed signs still share out one whole: 30 and -10 make 40, with
      // shares of 0.75 and -0.25.
      s.values.forEach((v, i) => (total[i] = (total[i] ?? 0) + (finite(v) ? Math.abs(v) : 0)));
      totals.set(key, total);
    }
  return chart.series.map((s, index) => {
    const kind = s.kind ?? chart.kind;
    const key = keyOf(s);
    let bottoms = s.values.map(() => 0);
    let tops = s.values.map((v) => (finite(v) ? v : Number.NaN));
    if (s.stack) {
      const sum = sums.get(key) ?? { pos: [], neg: [], total: [] };
      // The map holds the same object that the loop below changes through `side`, which is how the
      // next series of the stack sees the new sums.
      sums.set(key, sum);
      const total = totals.get(key);
      tops = [];
      bottoms = [];
      s.values.forEach((raw, i) => {
        // A category whose total is zero is divided by 1 instead, giving 0 and not NaN. A missing
        // value counts as 0 here.
        const v = finite(raw) ? (s.stack === 'percent' ? raw / (total?.[i] || 1) : raw) : 0;
        // Lines and areas stack on all before them; bars stack up and down apart.
        const side = kind === 'column' || kind === 'bar' ? (v < 0 ? sum.neg : sum.pos) : sum.total;
        // For values 5, -2 and 3, columns span 0 to 5, 0 to -2 and 5 to 8, while lines run through
        // 5, 3 and 6.
        const base = side[i] ?? 0;
        bottoms[i] = base;
        // A missing value gets no top, yet the sum stays as it was, so the next series rests on
        // the same base.
        tops[i] = finite(raw) ? base + v : Number.NaN;
        side[i] = base + v;
      });
    }
    return { series: s, index, kind, color: s.color ?? colorOf(index), bottoms, tops };
  });
}

/** The symbols the programs give the series of a line or scatter chart that name none, in turn. */
const AUTO_MARKERS = ['diamond', 'square', 'triangle', 'x', 'star', 'circle', 'plus', 'dash', 'dot'];

/** A line or scatter series' marker: its symbol and half size, or null for none. */
function markerOf(s: ChartSeries, index: number): { symbol: string; r: number } | null {
  const given = s.marker?.symbol;
  if (given === 'none') return null;
  // The turn goes by the series' index in the chart, not among the lines alone. The legend and the
  // plot must pass the same index to show the same symbol.
  const symbol = !given || given === 'auto' ? AUTO_MARKERS[index % AUTO_MARKERS.length]! : given;
  // The file's size is the full width, so 7 becomes 3.5. The result is held between 1 and 36, and
  // a missing or zero size gives 2.5.
  return { symbol, r: s.marker?.size ? Math.max(1, Math.min(36, s.marker.size / 2)) : 2.5 };
}

/** The outline of a marker centred at (x, y), `r` its half size. */
function markerPath(symbol: string, x: number, y: number, r: number): string {
  // Offsets are from the centre, with negative `dy` pointing up. Two decimals keep the path text
  // short.
  const p = (dx: number, dy: number) => `${(x + dx).toFixed(2)} ${(y + dy).toFixed(2)}`;
  switch (symbol) {
    case 'circle':
    case 'dot':
      // Two half circles, because an SVG arc whose ends coincide draws nothing.
      return `M ${p(-r, 0)} A ${r} ${r} 0 1 0 ${p(r, 0)} A ${r} ${r} 0 1 0 ${p(-r, 0)} Z`;
    case 'diamond':
      return `M ${p(0, -r)} L ${p(r, 0)} L ${p(0, r)} L ${p(-r, 0)} Z`;
    case 'triangle':
      return `M ${p(0, -r)} L ${p(r, r)} L ${p(-r, r)} Z`;
    case 'x':
    case 'star': {
      // The outline is filled, not stroked, so the two crossing arms need a thickness; `t` sets
      // it, and the inner corners sit at `t` from the centre.
      const t = r / 3;
      return `M ${p(-r, -r + t)} L ${p(-r + t, -r)} L ${p(0, -t)} L ${p(r - t, -r)} L ${p(r, -r + t)} L ${p(t, 0)} L ${p(r, r - t)} L ${p(r - t, r)} L ${p(0, t)} L ${p(-r + t, r)} L ${p(-r, r - t)} L ${p(-t, 0)} Z`;
    }
    case 'plus': {
      const t = r / 3;
      return `M ${p(-t, -r)} L ${p(t, -r)} L ${p(t, -t)} L ${p(r, -t)} L ${p(r, t)} L ${p(t, t)} L ${p(t, r)} L ${p(-t, r)} L ${p(-t, t)} L ${p(-r, t)} L ${p(-r, -t)} L ${p(-t, -t)} Z`;
    }
    case 'dash':
      return `M ${p(-r, -r / 4)} L ${p(r, -r / 4)} L ${p(r, r / 4)} L ${p(-r, r / 4)} Z`;
    default:
      // Squares, and also any symbol not named above.
      return `M ${p(-r, -r)} L ${p(r, -r)} L ${p(r, r)} L ${p(-r, r)} Z`;
  }
}

/**
 * Works from the outside in. Title, legend and axis titles are drawn first, each cutting its strip
 * from the free area; pies and doughnuts then fill what is left and return early. The other kinds
 * are stacked by `place`, given scales, and drawn as value lines, axis, bars, then areas and
 * lines, with data labels last. Nearly all steps push into the shared `out`, so moving one changes
 * both the layout and what covers what.
 */
export function chartShapes(
  chart: SheetChart,
  w: number,
  h: number,
  locale: NumberLocale = 'ru',
): ChartShape[] {
  const paper: ChartShape = { t: 'rect', x: 0, y: 0, w, h };
  // Null means no fill at all, while undefined means the default white. The border below follows
  // the same rule.
  if (chart.fill !== null) paper.fill = chart.fill ?? 'FFFFFF';
  if (chart.border !== null) paper.stroke = chart.border ?? 'D9D9D9';
  const out: ChartShape[] = [paper];
  // Text scales with the chart's height within limits: a box 160 high gives 8, and one of 200 or
  // more gives 10.
  const size = Math.max(6, Math.min(10, h / 20));
  const lineH = size * 1.5;
  const text = (
    x: number,
    y: number,
    width: number,
    value: string,
    align: 'left' | 'center' | 'right',
    textSize = size,
  ) => out.push({ t: 'text', x, y, w: width, text: value, size: textSize, align });
  // These four edges bound the area still free. Title, legend and axis titles move them inward in
  // turn, and the plot takes the rest.
  let top = 6;
  let bottom = h - 6;
  let left = 6;
  let right = w - 6;
  if (chart.title) {
    text(0, top, w, chart.title, 'center', size * 1.4);
    // The title's text is 1.4 times the base size with a line height of 1.4, plus 4 of space: 23.6
    // at size 10.
    top += size * 1.4 * 1.4 + 4;
  }
  const palette = chart.palette?.length ? chart.palette : ACCENTS;
  const round = chart.kind === 'pie' || chart.kind === 'doughnut';
  const byPoint = round || !!chart.vary;
  const colorOf = (i: number) => chart.series[i]?.color ?? autoColor(palette, i);
  // Point colours come from the first series only, for legend, slices and bars alike, so the
  // legend's entries match what is drawn.
  const pointColor = (i: number) => chart.series[0]?.points?.[i] ?? autoColor(palette, i);
  // The legend: series names, or categories for a chart coloured by point.
  const entries = chart.legend
    ? byPoint
      ? (chart.series[0]?.values ?? []).map((_, i) => ({
          text: chart.categories[i] || String(i + 1),
          color: pointColor(i),
          line: false,
          marker: null,
        }))
      : chart.series.map((s, i) => {
          // A series may name its own kind, so in a mixed chart the lines get line entries and the
          // bars get plain squares.
          const kind = s.kind ?? chart.kind;
          const lined = kind === 'line' || kind === 'scatter';
          return {
            text: s.name || `Ряд ${i + 1}`,
            color: colorOf(i),
            line: lined && !s.noLine,
            marker: lined ? markerOf(s, i) : null,
          };
        })
    : [];
  // Line, marker and square are all centred on x + 3, so mixed entries line up. The marker is held
  // to a half size of 3 to fit the row, however large it is in the plot.
  const mark = (x: number, y: number, entry: (typeof entries)[number]) => {
    if (entry.line) out.push({ t: 'line', x1: x - 3, y1: y, x2: x + 9, y2: y, color: entry.color, width: 2 });
    if (entry.marker)
      out.push({
        t: 'path',
        d: markerPath(entry.marker.symbol, x + 3, y, Math.min(3, entry.marker.r)),
        fill: entry.color,
      });
    // Also the fallback for a line series with neither line nor marker, so that its entry still
    // shows a colour.
    if (!entry.line && !entry.marker) out.push({ t: 'rect', x, y: y - 3, w: 6, h: 6, fill: entry.color });
  };
  const pos = chart.legendPos ?? 'r';
  if (entries.length && (pos === 't' || pos === 'b')) {
    // One row (or more) of entries across the chart, centred.
    const widths = entries.map((e) => 15 + textWidth(e.text, size) + 10);
    const rows: number[][] = [[]];
    let used = 0;
    widths.forEach((width, i) => {
      // A row must hold something before it is closed, so an entry wider than the chart takes a
      // row of its own and leaves no empty one before it.
      if (used + width > w - 12 && rows[rows.length - 1]!.length) {
        rows.push([]);
        used = 0;
      }
      rows[rows.length - 1]!.push(i);
      used += width;
    });
    // At most three rows are drawn; further entries are left out so that the legend cannot eat up
    // the plot.
    const shown = rows.slice(0, 3);
    let y = pos === 't' ? top : bottom - shown.length * lineH;
    for (const row of shown) {
      const rowW = row.reduce((sum, i) => sum + widths[i]!, 0);
      let x = (w - rowW) / 2;
      for (const i of row) {
        mark(x + 3, y + lineH / 2, entries[i]!);
        text(x + 12, y + (lineH - size * 1.2) / 2, widths[i]! - 12, entries[i]!.text, 'left');
        x += widths[i]!;
      }
      y += lineH;
    }
    // The plot gives up just the rows that were drawn, plus a little space.
    if (pos === 't') top += shown.length * lineH + 2;
    else bottom -= shown.length * lineH + 2;
  } else if (entries.length) {
    // 35% of the width is the most a side legend may take, however long its names are.
    const legendW = Math.min(w * 0.35, 22 + Math.max(...entries.map((e) => textWidth(e.text, size) * 1.15)));
    const atLeft = pos === 'l';
    const x0 = atLeft ? 6 : w - legendW - 6;
    if (atLeft) left = 6 + legendW;
    else right = w - legendW - 6;
    // At the top right the list starts at the free area's top. Otherwise it is centred, but a long
    // list does not rise above that top into the title.
    let y = pos === 'tr' ? top : Math.max(top, (top + bottom - entries.length * lineH) / 2);
    for (const entry of entries) {
      // Entries that would cross the lower edge of the chart are dropped.
      if (y + lineH > h) break;
      mark(x0 + 6, y + lineH / 2, entry);
      text(x0 + 15, y + (lineH - size * 1.2) / 2, legendW - 12, entry.text, 'left');
      y += lineH;
    }
  }
  const labelText = (s: ChartSeries, value: number, category: string, share?: number): string => {
    // Callers must have checked that the series has labels.
    const labels = s.labels!;
    const parts: string[] = [];
    if (labels.series) parts.push(s.name);
    if (labels.category) parts.push(category);
    if (labels.value) parts.push(formatValue(labels.format ?? s.format, value, locale));
    // Only slices pass a share, so the percent part stays out of labels on bars and lines. The
    // label's own format is used for it only if it is a percent format; otherwise it is '0%'.
    if (labels.percent && share !== undefined)
      parts.push(
        formatValue(labels.format && labels.format.includes('%') ? labels.format : '0%', share, locale),
      );
    return parts.join(labels.separator ?? (round ? '\n' : ', '));
  };
  if (round) {
    const s = chart.series[0];
    // Missing and negative values become 0 but keep their place, so the indexes still match
    // categories and colours.
    const values = (s?.values ?? []).map((v) => (finite(v) && v > 0 ? v : 0));
    const total = values.reduce((a, b) => a + b, 0);
    const r = Math.max(4, Math.min((right - left) / 2, (bottom - top) / 2) - 2);
    const cx = left + (right - left) / 2;
    const cy = top + (bottom - top) / 2;
    // The hole is a percentage of the outer radius: a radius of 40 with the default 50 leaves an
    // inner radius of 20. Zero means a full pie.
    const inner = chart.kind === 'doughnut' ? (r * (chart.hole ?? 50)) / 100 : 0;
    // Twelve o'clock. As y grows downward, growing angles run clockwise.
    let angle = -Math.PI / 2;
    const labels: ChartShape[] = [];
    values.forEach((v, i) => {
      // Empty slices draw nothing, and a total of zero would otherwise be a divisor.
      if (!total || !v) return;
      const sweep = (v / total) * Math.PI * 2;
      const end = angle + Math.min(sweep, Math.PI * 2 - 1e-4);
      // Two arcs join the same pair of points; the flag picks the longer one for a slice above
      // half, such as 60%, which sweeps 216 degrees.
      const large = sweep > Math.PI ? 1 : 0;
      const p = (a: number, rr: number) =>
        `${(cx + rr * Math.cos(a)).toFixed(2)} ${(cy + rr * Math.sin(a)).toFixed(2)}`;
      // A ring slice follows the outer arc clockwise, steps inward and comes back along the inner
      // arc; a pie slice starts from the centre.
      const d = inner
        ? `M ${p(angle, r)} A ${r} ${r} 0 ${large} 1 ${p(end, r)} L ${p(end, inner)} A ${inner} ${inner} 0 ${large} 0 ${p(angle, inner)} Z`
        : `M ${cx} ${cy} L ${p(angle, r)} A ${r} ${r} 0 ${large} 1 ${p(end, r)} Z`;
      out.push({ t: 'path', d, fill: pointColor(i), stroke: 'FFFFFF', width: 0.75 });
      if (s?.labels) {
        const mid = angle + sweep / 2;
        const outside = s.labels.position === 'outEnd';
        // Outside labels sit just beyond the rim, those of a ring in the middle of its band, and
        // those of a pie at 62% of the radius, where the slice is wider than near the centre.
        const rr = outside ? r + size * 1.2 : inner ? (r + inner) / 2 : r * 0.62;
        const lines = labelText(s, s.values[i]!, chart.categories[i] ?? '', v / total).split('\n');
        // Several lines are centred together on the anchor point, half of their total height above
        // it.
        lines.forEach((line, k) => {
          const lw = textWidth(line, size) + 4;
          labels.push({
            t: 'text',
            x: cx + rr * Math.cos(mid) - lw / 2,
            y: cy + rr * Math.sin(mid) - (lines.length * size * 1.2) / 2 + k * size * 1.2,
            w: lw,
            text: line,
            size,
            align: 'center',
          });
        });
      }
      angle += sweep;
    });
    // Added after all slices, so that a later slice does not cover the label of an earlier one.
    out.push(...labels);
    return out;
  }
  const placed = place(chart, colorOf);
  const scatter = chart.kind === 'scatter';
  const horizontal = chart.kind === 'bar';
  const percent = (second: boolean) =>
    placed.some((p) => !!p.series.secondary === second && p.series.stack === 'percent');
  const valueScale = (second: boolean): Scale | null => {
    const mine = placed.filter((p) => !!p.series.secondary === second);
    if (!mine.length) return null;
    const all = mine.flatMap((p) => [...p.tops, ...p.bottoms]).filter(finite);
    const axis = second ? chart.valAxis2 : chart.valAxis;
    const least = Math.min(...all.filter((v) => v > 0));
    // Zero is always among the bounds, and stays on the axis unless a fixed end cuts it off. A
    // percent stack ends at 1, but the axis's own maximum, spread after it, wins.
    return scaleOf(
      Math.min(0, ...all),
      Math.max(0, ...all),
      percent(second) ? { max: 1, ...axis } : axis,
      true,
      least,
    );
  };
  // With no series on the main axis the scale is still needed for the value lines and the axis
  // line, so 0 to 1 stands in.
  const main = valueScale(false) ?? scaleOf(0, 1, chart.valAxis);
  const second = valueScale(true);
  const axisFormat = (axis: ChartAxis | undefined, secondAxis: boolean): string | undefined =>
    axis?.format ??
    (percent(secondAxis)
      ? '0%'
      : axis?.linked
        ? chart.series.find((s) => !!s.secondary === secondAxis)?.format
        : undefined);
  const tickLabel = (v: number, axis: ChartAxis | undefined, secondAxis: boolean) =>
    formatValue(axisFormat(axis, secondAxis), v, locale);
  const mainLabels = steps(main).map((v) => tickLabel(v, chart.valAxis, false));
  const secondLabels = second ? steps(second).map((v) => tickLabel(v, chart.valAxis2, true)) : [];
  // At least 1, since the width of a category is the plot's width divided by this.
  const count = Math.max(chart.categories.length, ...chart.series.map((s) => s.values.length), 1);
  const catFormat = chart.catAxis?.format;
  const categoryText = (i: number): string => {
    const raw = chart.categories[i] ?? String(i + 1);
    // Blank text is ruled out first, because Number('') is 0 and an unnamed category would be
    // shown as a formatted zero.
    const n = raw.trim() === '' ? Number.NaN : Number(raw);
    return catFormat && Number.isFinite(n) ? formatValue(catFormat, n, locale) : raw;
  };
  const xs = scatter ? chart.series.flatMap((s) => (s.x ?? []).filter(finite)) : [];
  const xScale = scatter
    ? scaleOf(
        Math.min(...xs, 0),
        Math.max(...xs, 1),
        chart.catAxis,
        true,
        Math.min(...xs.filter((v) => v > 0)),
      )
    : null;
  const xLabels = xScale ? steps(xScale).map((v) => formatValue(catFormat, v, locale)) : [];
  const valueShown = !chart.valAxis?.hidden;
  const catShown = !chart.catAxis?.hidden;
  // Axis titles at their axes, the upright ones turned.
  const titleH = size * 1.4;
  const upright = (title: string | undefined, atRight: boolean) => {
    if (!title) return;
    const x = atRight ? right - titleH : left;
    // The box is laid out flat and then turned about its centre. With a free height of 200, a
    // title height of 14 and x at 6, it starts at -87 and is 200 wide; its centre is at 13, so
    // once turned it covers 6 to 20.
    out.push({
      t: 'text',
      x: x + titleH / 2 - (bottom - top) / 2,
      y: top + (bottom - top) / 2 - titleH / 2,
      w: bottom - top,
      text: title,
      size,
      align: 'center',
      turned: true,
    });
    if (atRight) right -= titleH + 2;
    else left += titleH + 2;
  };
  const level = (title: string | undefined) => {
    if (!title) return;
    text(left, bottom - titleH, right - left, title, 'center');
    bottom -= titleH + 2;
  };
  const catTitle = chart.catAxis?.title;
  const valTitle = chart.valAxis?.title;
  // The upright title goes first, so that the level one is centred over the width that remains
  // beside it.
  if (horizontal) {
    upright(catTitle, false);
    level(valTitle);
  } else {
    upright(valTitle, false);
    level(catTitle);
  }
  if (second) upright(chart.valAxis2?.title, true);
  // The 0 covers an empty list, for which Math.max would return -Infinity.
  const widest = (labels: string[]) => Math.max(0, ...labels.map((l) => textWidth(l, size))) + 4;
  const leftLabels = horizontal
    ? catShown
      ? chart.categories.map((_, i) => categoryText(i))
      : []
    : valueShown
      ? mainLabels
      : [];
  // Long labels may take at most 40% of the free width, so the plot keeps most of it.
  const plotLeft = left + Math.min(widest(leftLabels), (right - left) * 0.4);
  const plotRight = right - (second && !chart.valAxis2?.hidden ? widest(secondLabels) + 2 : 6);
  const bottomLabels = horizontal ? valueShown : scatter ? catShown : catShown;
  const plotBottom = bottom - (bottomLabels ? size * 1.6 : 2);
  // The floor of 10 keeps sizes positive in a very small chart, even if the labels then overrun.
  const plot = {
    x: plotLeft,
    y: top,
    w: Math.max(10, plotRight - plotLeft),
    h: Math.max(10, plotBottom - top),
  };
  // An axis that runs from its maximum puts its lowest value at the far end.
  const reversed = (s: Scale) =>
    s === main ? chart.valAxis?.reversed : s === second ? chart.valAxis2?.reversed : chart.catAxis?.reversed;
  // Turns a value into its share of the axis, 0 at the low end. On a logarithmic axis from 1 to
  // 1000, 10 lies at a third. Values below a logarithmic low end are raised to it; otherwise
  // values outside the scale give shares outside 0 to 1, so callers clamp first. The direction is
  // found by comparing scale objects, so a copied scale would lose it.
  const frac = (v: number, s: Scale) => {
    const f = s.log
      ? (Math.log(Math.max(v, s.lo)) - Math.log(s.lo)) / (Math.log(s.hi) - Math.log(s.lo))
      : (v - s.lo) / (s.hi - s.lo);
    return reversed(s) ? 1 - f : f;
  };
  // Value lines across the plot, with their labels.
  const grid = chart.valAxis ? !!chart.valAxis.grid : true;
  // `mainLabels` was built from the same steps, so `k` pairs each line with its text.
  steps(main).forEach((v, k) => {
    const f = frac(v, main);
    if (horizontal) {
      const x = plot.x + f * plot.w;
      if (grid) out.push(gridLine(x, plot.y, 0, plot.h));
      if (valueShown) text(x - 30, plot.y + plot.h + 2, 60, mainLabels[k]!, 'center');
    } else {
      const y = plot.y + plot.h - f * plot.h;
      if (grid) out.push(gridLine(plot.x, y, plot.w, 0));
      if (valueShown) text(2, y - size * 0.6, plot.x - 6, mainLabels[k]!, 'right');
    }
  });
  if (second && !chart.valAxis2?.hidden)
    steps(second).forEach((v, k) => {
      const y = plot.y + plot.h - frac(v, second) * plot.h;
      text(plot.x + plot.w + 4, y - size * 0.6, w - plot.x - plot.w - 6, secondLabels[k]!, 'left');
    });
  // The axis line stands at zero, or at the nearest end when zero is off the scale: for 20 to 80
  // it is at 20, for -80 to -20 at -20.
  const zero = Math.max(0, Math.min(1, frac(Math.max(main.lo, Math.min(0, main.hi)), main)));
  if (horizontal) {
    const x = plot.x + zero * plot.w;
    out.push({ t: 'line', x1: x, y1: plot.y, x2: x, y2: plot.y + plot.h, color: AXIS, width: 0.75 });
  } else {
    const y = plot.y + plot.h - zero * plot.h;
    out.push({ t: 'line', x1: plot.x, y1: y, x2: plot.x + plot.w, y2: y, color: AXIS, width: 0.75 });
  }
  // Category labels; a bar chart lists its first category at the foot, a reversed axis its last.
  const order = (i: number) => (chart.catAxis?.reversed ? count - 1 - i : i);
  // The slot's left edge, or its upper edge in a bar chart. With 4 categories in a plot 200 high,
  // the first slot starts 150 down and the last at the top.
  const slotAt = (i: number) =>
    horizontal ? plot.y + plot.h - ((order(i) + 1) / count) * plot.h : plot.x + (order(i) / count) * plot.w;
  if (!scatter && catShown) {
    // Thins out crowded labels, allowing each a width of three text sizes, or a height of one and
    // a half in a bar chart. 24 categories at size 10 over a width of 300 need 2.4 slots each, so
    // every third is written.
    const every = Math.max(1, Math.ceil((count * size * 3) / (horizontal ? plot.h * 2 : plot.w)));
    for (let i = 0; i < count; i += every) {
      const label = categoryText(i);
      if (horizontal) {
        const y = slotAt(i) + plot.h / count / 2;
        text(2, y - size * 0.6, plot.x - 6, label, 'right');
      } else {
        // The label may spread over the slots of the skipped neighbours, centred on its own
        // category.
        const slot = (plot.w / count) * every;
        text(slotAt(i) + plot.w / count / 2 - slot / 2, plot.y + plot.h + 2, slot, label, 'center');
      }
    }
  } else if (xScale) {
    steps(xScale).forEach((v, k) => {
      const x = plot.x + frac(v, xScale) * plot.w;
      if (chart.catAxis?.grid) out.push(gridLine(x, plot.y, 0, plot.h));
      if (catShown) text(x - 30, plot.y + plot.h + 2, 60, xLabels[k]!, 'center');
    });
  }
  const scaleFor = (p: Placed) => (p.series.secondary && second ? second : main);
  const vy = (v: number, s: Scale) => plot.y + plot.h - frac(v, s) * plot.h;
  const labels: ChartShape[] = [];
  // `x` is the edge or centre named by `align`, and `y` the middle of the line. Labels are
  // gathered apart so that later bars and lines do not cover them.
  const addLabel = (value: string, x: number, y: number, align: 'left' | 'center' | 'right' = 'center') => {
    const lw = textWidth(value, size) + 4;
    const x0 = align === 'center' ? x - lw / 2 : align === 'right' ? x - lw : x;
    labels.push({ t: 'text', x: x0, y: y - size * 0.6, w: lw, text: value, size, align });
  };
  // Bars: a cluster slot for each series, or one for each stack of series.
  const bars = placed.filter((p) => p.kind === 'column' || p.kind === 'bar');
  const clusters: string[] = [];
  for (const p of bars) {
    // Stacked series on one axis share a single place in the cluster. The drawing loop builds this
    // key again, and the two must stay alike or the lookup fails.
    const key = p.series.stack ? `stack${p.series.secondary ? 2 : 1}` : `s${p.index}`;
    if (!clusters.includes(key)) clusters.push(key);
  }
  const gap = (chart.gap ?? 150) / 100;
  // Full overlap is the default only when one stack is the whole cluster; otherwise bars stand
  // side by side.
  const overlap =
    (chart.overlap ?? (bars.some((b) => b.series.stack) && clusters.length === 1 ? 100 : 0)) / 100;
  const n = Math.max(1, clusters.length);
  const slot = (horizontal ? plot.h : plot.w) / count;
  // The gap is measured in bar widths. A slot of 70 with two bars, no overlap and a gap of 150%
  // gives 70 / 3.5 = 20: the bars start at 15 and 35, and 15 is left after them. The floor of 0.1
  // keeps the divisor positive.
  const bar = slot / Math.max(0.1, n - (n - 1) * overlap + gap);
  for (const p of bars) {
    const key = p.series.stack ? `stack${p.series.secondary ? 2 : 1}` : `s${p.index}`;
    const k = clusters.indexOf(key);
    const scale = scaleFor(p);
    // Bars reaching past a fixed end of the axis are cut off at the plot's edge.
    const clamp = (v: number) => Math.max(scale.lo, Math.min(scale.hi, v));
    p.series.values.forEach((raw, i) => {
      const top = p.tops[i];
      if (!finite(raw) || !finite(top)) return;
      const fill = byPoint ? pointColor(i) : p.color;
      const offset = (gap * bar) / 2 + k * bar * (1 - overlap);
      const a = frac(clamp(p.bottoms[i]!), scale);
      const b = frac(clamp(top), scale);
      const labelled = p.series.labels;
      const position = labelled?.position ?? (p.series.stack ? 'ctr' : 'outEnd');
      const value = labelled ? labelText(p.series, raw, categoryText(i)) : '';
      if (horizontal) {
        // Offsets count from the slot's foot, so the first series is the lowest, in keeping with
        // categories that run upward.
        const y = slotAt(i) + slot - offset - bar;
        const x0 = plot.x + a * plot.w;
        const x1 = plot.x + b * plot.w;
        // A negative value or a reversed axis swaps the two ends, and a rectangle needs its
        // smaller corner and a positive width.
        out.push({ t: 'rect', x: Math.min(x0, x1), y, w: Math.abs(x1 - x0), h: bar, fill });
        if (labelled) {
          const dir = x1 >= x0 ? 1 : -1;
          const at =
            position === 'ctr'
              ? (x0 + x1) / 2
              : position === 'inBase'
                ? x0 + dir * 2
                : position === 'inEnd'
                  ? x1 - dir * 2
                  : x1 + dir * 2;
          // The text runs away from the edge it belongs to: for a bar growing right, 'inEnd' ends
          // at the tip, while the positions at the base and beyond the tip start from their edge.
          // A bar growing left mirrors this.
          const align = position === 'ctr' ? 'center' : (position === 'inEnd') === dir > 0 ? 'right' : 'left';
          addLabel(value, at, y + bar / 2, align);
        }
      } else {
        const x = slotAt(i) + offset;
        const y0 = plot.y + plot.h - a * plot.h;
        const y1 = plot.y + plot.h - b * plot.h;
        out.push({ t: 'rect', x, y: Math.min(y0, y1), w: bar, h: Math.abs(y1 - y0), fill });
        if (labelled) {
          // -1 when the bar grows upward on the page. The label's centre is then moved 0.8 of the
          // text size from the edge, into the bar or beyond its tip.
          const dir = y1 <= y0 ? -1 : 1;
          const at =
            position === 'ctr'
              ? (y0 + y1) / 2
              : position === 'inBase'
                ? y0 + dir * size * 0.8
                : position === 'inEnd'
                  ? y1 - dir * size * 0.8
                  : y1 + dir * size * 0.8;
          addLabel(value, x + bar / 2, at);
        }
      }
    });
  }
  // Areas under lines, then lines with their markers.
  for (const p of placed) {
    if (p.kind === 'column' || p.kind === 'bar') continue;
    const scale = scaleFor(p);
    // Points without a value are dropped, but each one left keeps its category index, by which
    // gaps are found later. `raw` is kept for the label, since the drawn top may be a stacked sum
    // or a share.
    const points = p.series.values
      .map((raw, i) => {
        const top = p.tops[i];
        if (!finite(raw) || !finite(top)) return null;
        const xv = p.series.x?.[i];
        const x =
          scatter && xScale
            ? plot.x + frac(finite(xv) ? xv : i + 1, xScale) * plot.w
            : plot.x + ((order(i) + 0.5) / count) * plot.w;
        return { x, y: vy(Math.max(scale.lo, Math.min(scale.hi, top)), scale), base: p.bottoms[i]!, raw, i };
      })
      .filter((q): q is NonNullable<typeof q> => !!q);
    if (!points.length) continue;
    const f = (n: number) => n.toFixed(2);
    if (p.kind === 'area') {
      // A stacked area rests on the series below it, an unstacked one on zero or the scale's end
      // nearest to zero.
      const baseY = (q: (typeof points)[number]) =>
        vy(
          Math.max(
            scale.lo,
            Math.min(scale.hi, p.series.stack ? q.base : Math.max(scale.lo, Math.min(0, scale.hi))),
          ),
          scale,
        );
      // The lower edge is walked backwards to close the outline. Missing points are simply absent
      // from it, so an area runs straight across a gap.
      const back = [...points].reverse().map((q) => `L ${f(q.x)} ${f(baseY(q))}`);
      const d = `M ${f(points[0]!.x)} ${f(baseY(points[0]!))} ${points.map((q) => `L ${f(q.x)} ${f(q.y)}`).join(' ')} ${back.join(' ')} Z`;
      out.push({ t: 'path', d, fill: p.color });
    } else {
      if (!p.series.noLine)
        for (let i = 1; i < points.length; i++) {
          // A point without a value breaks the line, unless the chart spans such gaps.
          if (!chart.spanGaps && points[i]!.i - points[i - 1]!.i > 1) continue;
          // One shape for each pair of neighbours, so a gap just leaves out a segment: points at
          // categories 2 and 4 differ by 2 and stay unjoined.
          out.push({
            t: 'line',
            x1: points[i - 1]!.x,
            y1: points[i - 1]!.y,
            x2: points[i]!.x,
            y2: points[i]!.y,
            color: p.color,
            width: 2,
          });
        }
      // Same index as in the legend, so the automatic symbols agree. Markers come after the
      // segments and lie on top of them.
      const marker = markerOf(p.series, p.index);
      if (marker)
        for (const q of points)
          out.push({ t: 'path', d: markerPath(marker.symbol, q.x, q.y, marker.r), fill: p.color });
    }
    if (p.series.labels) {
      // Areas are labelled inside their band, halfway between top and base; lines and points to
      // the right of the point.
      const position = p.series.labels.position ?? (p.kind === 'area' ? 'ctr' : 'r');
      for (const q of points) {
        const value = labelText(p.series, q.raw, categoryText(q.i));
        const gapX = size * 0.5;
        if (position === 'l') addLabel(value, q.x - gapX, q.y, 'right');
        else if (position === 't') addLabel(value, q.x, q.y - size * 0.9);
        else if (position === 'b') addLabel(value, q.x, q.y + size * 0.9);
        else if (position === 'ctr')
          addLabel(value, q.x, p.kind === 'area' ? (q.y + vy(q.base, scale)) / 2 : q.y);
        else addLabel(value, q.x + gapX, q.y, 'left');
      }
    }
  }
  out.push(...labels);
  return out;
}
