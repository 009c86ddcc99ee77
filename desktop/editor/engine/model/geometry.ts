// Layer: pure. Outlines as SVG paths of moves, lines, cubic curves and closes only (the PDF draws
// them as they are): a pen that turns elliptic arcs and quadratic curves into cubic ones, and the
// free-form geometry of a file (its guides' formulas, its paths in their own coordinate spaces)
// evaluated for a box. Malformed or huge input draws the box's outline instead of hanging.
import type { CustomGeometry, GeometryPart } from './types';

const f = (n: number) => String(Math.round(n * 100) / 100);

/** Degrees to radians. */
const rad = (deg: number) => (deg * Math.PI) / 180;

/** A path under construction; angles in degrees, clockwise as they look (y downwards). */
export class Pen {
  private readonly parts: string[] = [];
  private x = 0;
  private y = 0;
  private sx = 0;
  private sy = 0;
  private started = false;

  constructor(private readonly maxSteps = 20000) {}

  get size(): number {
    return this.parts.length;
  }

  private push(step: string): void {
    if (this.parts.length >= this.maxSteps) throw new RangeError('too many steps');
    this.parts.push(step);
  }

  private check(...values: number[]): void {
    for (const v of values) if (!Number.isFinite(v)) throw new RangeError('not a number');
  }

  M(x: number, y: number): this {
    this.check(x, y);
    this.push(`M${f(x)} ${f(y)}`);
    [this.x, this.y, this.sx, this.sy, this.started] = [x, y, x, y, true];
    return this;
  }

  L(x: number, y: number): this {
    if (!this.started) return this.M(x, y);
    this.check(x, y);
    this.push(`L${f(x)} ${f(y)}`);
    [this.x, this.y] = [x, y];
    return this;
  }

  C(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    if (!this.started) this.M(this.x, this.y);
    this.check(x1, y1, x2, y2, x, y);
    this.push(`C${f(x1)} ${f(y1)} ${f(x2)} ${f(y2)} ${f(x)} ${f(y)}`);
    [this.x, this.y] = [x, y];
    return this;
  }

  Q(x1: number, y1: number, x: number, y: number): this {
    const [x0, y0] = [this.x, this.y];
    return this.C(
      x0 + ((x1 - x0) * 2) / 3,
      y0 + ((y1 - y0) * 2) / 3,
      x + ((x1 - x) * 2) / 3,
      y + ((y1 - y) * 2) / 3,
      x,
      y,
    );
  }

  /**
   * An arc of the ellipse with radii wR, hR, from the current point, which lies on it at the
   * angle `start`, through `sweep` degrees (clockwise when positive). The angles are those
   * seen from the ellipse's centre, as the files measure them.
   */
  A(wR: number, hR: number, start: number, sweep: number): this {
    this.check(wR, hR, start, sweep);
    if (!this.started) this.M(this.x, this.y);
    if (wR === 0 || hR === 0 || sweep === 0) return this;
    sweep = Math.max(-3600, Math.min(3600, sweep));
    // The seen angle to the ellipse's own parameter.
    const param = (deg: number) => Math.atan2(wR * Math.sin(rad(deg)), hR * Math.cos(rad(deg)));
    const t0 = param(start);
    let t1 = param(start + sweep);
    const turns = Math.trunc(sweep / 360);
    // Keep the direction and the whole turns the seen sweep has.
    if (sweep > 0) while (t1 <= t0) t1 += 2 * Math.PI;
    else while (t1 >= t0) t1 -= 2 * Math.PI;
    t1 += turns * 2 * Math.PI;
    if (Math.abs(sweep % 360) < 1e-9 && turns !== 0) t1 = t0 + turns * 2 * Math.PI;
    const cx = this.x - wR * Math.cos(t0);
    const cy = this.y - hR * Math.sin(t0);
    const pieces = Math.max(1, Math.ceil(Math.abs(t1 - t0) / (Math.PI / 2) - 1e-9));
    const step = (t1 - t0) / pieces;
    const k = (4 / 3) * Math.tan(step / 4);
    for (let i = 0; i < pieces; i++) {
      const a = t0 + step * i;
      const b = a + step;
      this.C(
        cx + wR * (Math.cos(a) - k * Math.sin(a)),
        cy + hR * (Math.sin(a) + k * Math.cos(a)),
        cx + wR * (Math.cos(b) + k * Math.sin(b)),
        cy + hR * (Math.sin(b) - k * Math.cos(b)),
        cx + wR * Math.cos(b),
        cy + hR * Math.sin(b),
      );
    }
    return this;
  }

  /** An arc by its centre: the pen moves (or draws a line) to its start first. */
  arcAt(cx: number, cy: number, wR: number, hR: number, start: number, sweep: number, move = false): this {
    const t = Math.atan2(wR * Math.sin(rad(start)), hR * Math.cos(rad(start)));
    const [x, y] = [cx + wR * Math.cos(t), cy + hR * Math.sin(t)];
    if (move || !this.started) this.M(x, y);
    else this.L(x, y);
    return this.A(wR, hR, start, sweep);
  }

  Z(): this {
    if (!this.started) return this;
    this.push('Z');
    [this.x, this.y] = [this.sx, this.sy];
    return this;
  }

  /** A closed polygon. */
  poly(points: readonly (readonly [number, number])[]): this {
    points.forEach(([x, y], i) => (i ? this.L(x, y) : this.M(x, y)));
    return this.Z();
  }

  /** A whole ellipse, clockwise unless `reverse`. */
  ellipse(cx: number, cy: number, rx: number, ry: number, reverse = false): this {
    return this.arcAt(cx, cy, rx, ry, 180, reverse ? -360 : 360, true).Z();
  }

  get d(): string {
    return this.parts.join(' ');
  }
}

/** The box's outline, drawn for what cannot be drawn. */
export const boxPath = (w: number, h: number): string => `M0 0 L${f(w)} 0 L${f(w)} ${f(h)} L0 ${f(h)} Z`;

// --- Guide formulas --------------------------------------------------------------------------

/** An angle in 60000ths of a degree to radians. */
const ang = (v: number) => (v / 60000) * (Math.PI / 180);
const deg60k = (r: number) => (r * 180 * 60000) / Math.PI;

/** The names every formula may use: the box's sides, centre and fractions, and the angles. */
export function builtinGuides(w: number, h: number): Map<string, number> {
  const ss = Math.min(w, h);
  const g = new Map<string, number>([
    ['w', w],
    ['h', h],
    ['l', 0],
    ['t', 0],
    ['r', w],
    ['b', h],
    ['hc', w / 2],
    ['vc', h / 2],
    ['ss', ss],
    ['ls', Math.max(w, h)],
    ['cd2', 10800000],
    ['cd4', 5400000],
    ['cd8', 2700000],
    ['3cd4', 16200000],
    ['3cd8', 8100000],
    ['5cd8', 13500000],
    ['7cd8', 18900000],
  ]);
  for (const n of [2, 3, 4, 5, 6, 8, 10, 12, 16, 32]) {
    g.set(`wd${n}`, w / n);
    g.set(`hd${n}`, h / n);
    g.set(`ssd${n}`, ss / n);
  }
  return g;
}

/** Evaluates one guide formula ("*\/ w adj 100000" …) with the guides known so far. */
export function evaluateFormula(formula: string, guides: ReadonlyMap<string, number>): number {
  const [op, ...raw] = formula.trim().split(/\s+/);
  const v = (i: number): number => {
    const token = raw[i];
    if (token === undefined) throw new RangeError(`missing argument of ${op}`);
    const known = guides.get(token);
    if (known !== undefined) return known;
    const n = Number(token);
    if (!Number.isFinite(n)) throw new RangeError(`unknown name ${token}`);
    return n;
  };
  const div = (a: number, b: number) => (b === 0 ? 0 : a / b);
  switch (op) {
    case '*/':
      return div(v(0) * v(1), v(2));
    case '+-':
      return v(0) + v(1) - v(2);
    case '+/':
      return div(v(0) + v(1), v(2));
    case '?:':
      return v(0) > 0 ? v(1) : v(2);
    case 'abs':
      return Math.abs(v(0));
    case 'at2':
      return deg60k(Math.atan2(v(1), v(0)));
    case 'cat2':
      return v(0) * Math.cos(Math.atan2(v(2), v(1)));
    case 'cos':
      return v(0) * Math.cos(ang(v(1)));
    case 'max':
      return Math.max(v(0), v(1));
    case 'min':
      return Math.min(v(0), v(1));
    case 'mod':
      return Math.hypot(v(0), v(1), v(2));
    case 'pin': {
      const [lo, x, hi] = [v(0), v(1), v(2)];
      return x < lo ? lo : x > hi ? hi : x;
    }
    case 'sat2':
      return v(0) * Math.sin(Math.atan2(v(2), v(1)));
    case 'sin':
      return v(0) * Math.sin(ang(v(1)));
    case 'sqrt':
      return Math.sqrt(Math.max(0, v(0)));
    case 'tan':
      return v(0) * Math.tan(ang(v(1)));
    case 'val':
      return v(0);
    default:
      throw new RangeError(`unknown formula ${op}`);
  }
}

/** Limits that keep a hostile file from hanging the drawing. */
export const GEOMETRY_LIMITS = { guides: 2000, paths: 64, steps: 20000 };

/** The guides of a free-form geometry for a w × h box (points), the box's own names first. */
function customGuides(
  geometry: CustomGeometry,
  w: number,
  h: number,
  adjust: Record<string, number> | undefined,
  unit: number,
): Map<string, number> {
  const guides = builtinGuides(w * unit, h * unit);
  if (geometry.adjust.length + geometry.guides.length > GEOMETRY_LIMITS.guides)
    throw new RangeError('too many guides');
  for (const [name, formula] of geometry.adjust) {
    const own = adjust?.[name];
    guides.set(name, own !== undefined && Number.isFinite(own) ? own : evaluateFormula(formula, guides));
  }
  for (const [name, formula] of geometry.guides) guides.set(name, evaluateFormula(formula, guides));
  return guides;
}

/**
 * Where a free-form geometry's text goes: its text rectangle's distances from the box's sides,
 * in points (none when it has no rectangle or a bad one).
 */
export function customTextMargins(
  geometry: CustomGeometry,
  w: number,
  h: number,
  adjust?: Record<string, number>,
  unit = 12700,
): { left: number; top: number; right: number; bottom: number } | null {
  if (!geometry.text) return null;
  try {
    const guides = customGuides(geometry, w, h, adjust, unit);
    const [l, t, r, b] = geometry.text.map((name) => evaluateFormula(`val ${name}`, guides) / unit) as [
      number,
      number,
      number,
      number,
    ];
    if (!(r > l && b > t)) return null;
    return {
      left: Math.max(0, l),
      top: Math.max(0, t),
      right: Math.max(0, w - r),
      bottom: Math.max(0, h - b),
    };
  } catch {
    return null;
  }
}

/**
 * The parts of a free-form geometry in a w × h box (points). Guides see the box in `unit`s per
 * point (the files' own: 12700 a point); adjust values the shape sets win over the geometry's.
 */
export function customParts(
  geometry: CustomGeometry,
  w: number,
  h: number,
  adjust?: Record<string, number>,
  unit = 12700,
): GeometryPart[] {
  try {
    const guides = customGuides(geometry, w, h, adjust, unit);
    if (geometry.paths.length > GEOMETRY_LIMITS.paths) throw new RangeError('too many paths');
    const parts: GeometryPart[] = [];
    let steps = 0;
    for (const path of geometry.paths) {
      // A path's own space maps onto the box; without one, it is the shape's units.
      const kx = path.w ? w / path.w : 1 / unit;
      const ky = path.h ? h / path.h : 1 / unit;
      const pen = new Pen(GEOMETRY_LIMITS.steps);
      const at = (args: string[], i: number): [number, number] => [
        evaluateFormula(`val ${args[i]}`, guides) * kx,
        evaluateFormula(`val ${args[i + 1]}`, guides) * ky,
      ];
      for (const step of path.steps) {
        if (++steps > GEOMETRY_LIMITS.steps) throw new RangeError('too many steps');
        const a = step.args;
        if (step.op === 'M') pen.M(...at(a, 0));
        else if (step.op === 'L') pen.L(...at(a, 0));
        else if (step.op === 'Q') pen.Q(...at(a, 0), ...at(a, 2));
        else if (step.op === 'C') pen.C(...at(a, 0), ...at(a, 2), ...at(a, 4));
        else if (step.op === 'A') {
          const [wR, hR] = at(a, 0);
          const value = (name: string | undefined) => evaluateFormula(`val ${name}`, guides) / 60000;
          pen.A(wR, hR, value(a[2]), value(a[3]));
        } else pen.Z();
      }
      if (!pen.size) continue;
      parts.push({
        d: pen.d,
        ...(path.fill && path.fill !== 'norm' ? { fill: path.fill } : {}),
        ...(path.stroke === false ? { stroke: false as const } : {}),
      });
    }
    return parts.length ? parts : [{ d: boxPath(w, h) }];
  } catch {
    // A path that cannot be drawn shows where the shape is.
    return [{ d: boxPath(w, h) }];
  }
}
