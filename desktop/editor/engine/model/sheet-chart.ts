// Layer: pure. A chart drawn into a box as plain shapes (rectangles, lines, filled paths and
// texts) from its series' cached values: its title, plot with axes and value lines, and legend.
// The grid paints the shapes as SVG, the print stream as its items.
import type { SheetChart } from './types';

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
    };

/** The programs' default series colours. */
const PALETTE = [
  '4472C4',
  'ED7D31',
  'A5A5A5',
  'FFC000',
  '5B9BD5',
  '70AD47',
  '264478',
  '9E480E',
  '636363',
  '997300',
];
const AXIS = '868686';
const GRID = 'D9D9D9';

const finite = (n: number): boolean => Number.isFinite(n);

/** Round steps for an axis from `min` to `max`. */
function ticks(min: number, max: number): { lo: number; hi: number; step: number } {
  let lo = Math.min(0, min);
  let hi = Math.max(0, max);
  if (hi === lo) hi = lo + 1;
  const raw = (hi - lo) / 5;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((k) => k * mag).find((s) => s >= raw) ?? raw;
  lo = Math.floor(lo / step) * step;
  hi = Math.ceil(hi / step) * step;
  return { lo, hi, step };
}

const label = (n: number): string => {
  const text =
    Math.abs(n) >= 1e6 || (Math.abs(n) < 1e-3 && n !== 0)
      ? n.toExponential(1)
      : String(Math.round(n * 1000) / 1000);
  return text;
};

export function chartShapes(chart: SheetChart, w: number, h: number): ChartShape[] {
  const out: ChartShape[] = [{ t: 'rect', x: 0, y: 0, w, h, fill: 'FFFFFF', stroke: 'D9D9D9' }];
  const size = Math.max(6, Math.min(10, h / 20));
  let top = 6;
  if (chart.title) {
    out.push({ t: 'text', x: 0, y: top, w, text: chart.title, size: size * 1.4, align: 'center' });
    top += size * 1.4 * 1.4 + 4;
  }
  const round = chart.kind === 'pie' || chart.kind === 'doughnut';
  const colorOf = (i: number) => chart.series[i]?.color ?? PALETTE[i % PALETTE.length]!;
  const pointColor = (i: number) => chart.series[0]?.points?.[i] ?? PALETTE[i % PALETTE.length]!;
  // The legend at the right: series names, or categories for a round chart.
  const entries = chart.legend
    ? round
      ? (chart.series[0]?.values ?? []).map((_, i) => ({
          text: chart.categories[i] || String(i + 1),
          color: pointColor(i),
        }))
      : chart.series.map((s, i) => ({ text: s.name || `Ряд ${i + 1}`, color: colorOf(i) }))
    : [];
  let right = w - 6;
  if (entries.length) {
    const legendW = Math.min(w * 0.35, 22 + Math.max(...entries.map((e) => e.text.length)) * size * 0.65);
    right = w - legendW - 6;
    const lineH = size * 1.5;
    let y = Math.max(top, (h - entries.length * lineH) / 2);
    for (const entry of entries) {
      if (y + lineH > h) break;
      out.push({ t: 'rect', x: right + 6, y: y + lineH / 2 - 3, w: 6, h: 6, fill: entry.color });
      out.push({
        t: 'text',
        x: right + 15,
        y: y + (lineH - size * 1.2) / 2,
        w: legendW - 12,
        text: entry.text,
        size,
        align: 'left',
      });
      y += lineH;
    }
  }
  const bottom = h - 6;
  if (round) {
    const values = (chart.series[0]?.values ?? []).map((v) => (finite(v) && v > 0 ? v : 0));
    const total = values.reduce((a, b) => a + b, 0);
    const r = Math.max(4, Math.min((right - 6) / 2, (bottom - top) / 2) - 2);
    const cx = 6 + (right - 6) / 2;
    const cy = top + (bottom - top) / 2;
    const inner = chart.kind === 'doughnut' ? (r * (chart.hole ?? 50)) / 100 : 0;
    let angle = -Math.PI / 2;
    values.forEach((v, i) => {
      if (!total || !v) return;
      const sweep = (v / total) * Math.PI * 2;
      const end = angle + Math.min(sweep, Math.PI * 2 - 1e-4);
      const large = sweep > Math.PI ? 1 : 0;
      const p = (a: number, rr: number) =>
        `${(cx + rr * Math.cos(a)).toFixed(2)} ${(cy + rr * Math.sin(a)).toFixed(2)}`;
      const d = inner
        ? `M ${p(angle, r)} A ${r} ${r} 0 ${large} 1 ${p(end, r)} L ${p(end, inner)} A ${inner} ${inner} 0 ${large} 0 ${p(angle, inner)} Z`
        : `M ${cx} ${cy} L ${p(angle, r)} A ${r} ${r} 0 ${large} 1 ${p(end, r)} Z`;
      out.push({ t: 'path', d, fill: pointColor(i), stroke: 'FFFFFF', width: 0.75 });
      angle += sweep;
    });
    return out;
  }
  const all = chart.series.flatMap((s) => s.values.filter(finite));
  const { lo, hi, step } = ticks(Math.min(0, ...all), Math.max(0, ...all));
  const horizontal = chart.kind === 'bar';
  const labelW = size * 0.6 * Math.max(...[lo, hi].map((n) => label(n).length)) + 4;
  const left =
    6 +
    (horizontal
      ? size * 0.6 * Math.max(3, ...chart.categories.map((c) => Math.min(c.length, 14))) + 4
      : labelW);
  const plotBottom = bottom - size * 1.6;
  const plot = { x: left, y: top, w: Math.max(10, right - left - 6), h: Math.max(10, plotBottom - top) };
  const scatter = chart.kind === 'scatter';
  const xs = scatter ? chart.series.flatMap((s) => (s.x ?? []).filter(finite)) : [];
  const xAxis = scatter ? ticks(Math.min(...xs, 0), Math.max(...xs, 1)) : null;
  // Value lines across the plot, with their labels.
  for (let v = lo; v <= hi + step / 2; v += step) {
    const f = (v - lo) / (hi - lo);
    if (horizontal) {
      const x = plot.x + f * plot.w;
      out.push({ t: 'line', x1: x, y1: plot.y, x2: x, y2: plot.y + plot.h, color: GRID, width: 0.5 });
      out.push({
        t: 'text',
        x: x - 30,
        y: plot.y + plot.h + 2,
        w: 60,
        text: label(v),
        size,
        align: 'center',
      });
    } else {
      const y = plot.y + plot.h - f * plot.h;
      out.push({ t: 'line', x1: plot.x, y1: y, x2: plot.x + plot.w, y2: y, color: GRID, width: 0.5 });
      out.push({ t: 'text', x: 2, y: y - size * 0.6, w: plot.x - 6, text: label(v), size, align: 'right' });
    }
  }
  const count = Math.max(chart.categories.length, ...chart.series.map((s) => s.values.length), 1);
  const zero = hi === lo ? 0 : (0 - lo) / (hi - lo);
  if (horizontal)
    out.push({
      t: 'line',
      x1: plot.x + zero * plot.w,
      y1: plot.y,
      x2: plot.x + zero * plot.w,
      y2: plot.y + plot.h,
      color: AXIS,
      width: 0.75,
    });
  else
    out.push({
      t: 'line',
      x1: plot.x,
      y1: plot.y + plot.h - zero * plot.h,
      x2: plot.x + plot.w,
      y2: plot.y + plot.h - zero * plot.h,
      color: AXIS,
      width: 0.75,
    });
  // Category labels.
  if (!scatter) {
    const every = Math.max(1, Math.ceil((count * size * 3) / (horizontal ? plot.h * 2 : plot.w)));
    for (let i = 0; i < count; i += every) {
      const text = chart.categories[i] ?? String(i + 1);
      if (horizontal) {
        const y = plot.y + ((i + 0.5) / count) * plot.h;
        out.push({ t: 'text', x: 2, y: y - size * 0.6, w: plot.x - 6, text, size, align: 'right' });
      } else {
        const x = plot.x + ((i + 0.5) / count) * plot.w;
        const slot = (plot.w / count) * every;
        out.push({
          t: 'text',
          x: x - slot / 2,
          y: plot.y + plot.h + 2,
          w: slot,
          text,
          size,
          align: 'center',
        });
      }
    }
  } else if (xAxis) {
    for (let v = xAxis.lo; v <= xAxis.hi + xAxis.step / 2; v += xAxis.step) {
      const x = plot.x + ((v - xAxis.lo) / (xAxis.hi - xAxis.lo)) * plot.w;
      out.push({
        t: 'text',
        x: x - 30,
        y: plot.y + plot.h + 2,
        w: 60,
        text: label(v),
        size,
        align: 'center',
      });
    }
  }
  const vy = (v: number) => plot.y + plot.h - ((v - lo) / (hi - lo)) * plot.h;
  const n = chart.series.length || 1;
  chart.series.forEach((s, si) => {
    const color = colorOf(si);
    if (chart.kind === 'column' || chart.kind === 'bar') {
      const slot = (horizontal ? plot.h : plot.w) / count;
      const bar = (slot * 0.7) / n;
      s.values.forEach((v, i) => {
        if (!finite(v)) return;
        const start = i * slot + slot * 0.15 + si * bar;
        if (horizontal) {
          const x0 = plot.x + zero * plot.w;
          const x1 = plot.x + ((v - lo) / (hi - lo)) * plot.w;
          out.push({
            t: 'rect',
            x: Math.min(x0, x1),
            y: plot.y + start,
            w: Math.abs(x1 - x0),
            h: bar,
            fill: color,
          });
        } else {
          const y0 = vy(0);
          const y1 = vy(v);
          out.push({
            t: 'rect',
            x: plot.x + start,
            y: Math.min(y0, y1),
            w: bar,
            h: Math.abs(y1 - y0),
            fill: color,
          });
        }
      });
      return;
    }
    const points = s.values
      .map((v, i) => {
        const xv = scatter ? s.x?.[i] : undefined;
        const x =
          scatter && xAxis
            ? plot.x + (((xv ?? i + 1) - xAxis.lo) / (xAxis.hi - xAxis.lo)) * plot.w
            : plot.x + ((i + 0.5) / count) * plot.w;
        return finite(v) ? { x, y: vy(v) } : null;
      })
      .filter((p): p is { x: number; y: number } => !!p);
    if (!points.length) return;
    if (chart.kind === 'area') {
      const base = vy(Math.max(lo, Math.min(0, hi)));
      const d = `M ${points[0]!.x.toFixed(2)} ${base.toFixed(2)} ${points.map((p) => `L ${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' ')} L ${points[points.length - 1]!.x.toFixed(2)} ${base.toFixed(2)} Z`;
      out.push({ t: 'path', d, fill: color });
      return;
    }
    if (chart.kind === 'line' || (scatter && points.length > 1 && !scatter)) {
      for (let i = 1; i < points.length; i++)
        out.push({
          t: 'line',
          x1: points[i - 1]!.x,
          y1: points[i - 1]!.y,
          x2: points[i]!.x,
          y2: points[i]!.y,
          color,
          width: 2,
        });
    }
    if (scatter || chart.kind === 'line') {
      const r = scatter ? 2.5 : 1.5;
      for (const p of points)
        out.push({ t: 'rect', x: p.x - r, y: p.y - r, w: 2 * r, h: 2 * r, fill: color });
    }
  });
  return out;
}
