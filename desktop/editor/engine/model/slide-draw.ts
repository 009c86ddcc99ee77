// Layer: pure. Drawing a slide shape, shared by the kit's stage and the print stream: the outline
// of the preset geometries as an SVG path in the box's own coordinates, the list labels of a
// text body (bullets and automatic numbers; none on an empty paragraph), and the text look
// a run shows with (its own, else its paragraph's, else the shape's).
import { boxPath, customParts, customTextMargins } from './geometry';
import { presetParts, presetTextMargins } from './presets';
import type { CustomGeometry, GeometryPart, LineEnd, Outline, Run, Shape, SlideParagraph } from './types';
import { letterLabel, romanLabel } from './numbering';

type Adjust = Record<string, number> | undefined;

const f = (n: number) => String(Math.round(n * 100) / 100);

function polygon(points: [number, number][]): string {
  return points.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)} ${f(y)}`).join(' ') + ' Z';
}

/** Presets drawn as lines: stroked, never filled. */
export const LINE_GEOMETRIES = new Set([
  'line',
  'straightConnector1',
  'bentConnector2',
  'bentConnector3',
  'bentConnector4',
  'bentConnector5',
  'curvedConnector2',
  'curvedConnector3',
  'curvedConnector4',
  'curvedConnector5',
  'lineInv',
]);

/** What a shape's outline is drawn from: its preset and adjust values, or its free-form geometry. */
export interface Outlined {
  geometry?: string | undefined;
  adjust?: Adjust;
  custom?: CustomGeometry | undefined;
}

/**
 * The parts of a shape's outline in a w × h box: SVG paths of moves, lines and cubic curves only
 * (so that the PDF can draw them as they are), each filled as it says and stroked unless not; a
 * rectangle for a preset we do not draw.
 */
export function shapeParts(shape: Outlined, w: number, h: number): GeometryPart[] {
  if (shape.custom) return customParts(shape.custom, w, h, shape.adjust);
  try {
    return presetParts(shape.geometry ?? 'rect', w, h, shape.adjust) ?? [{ d: boxPath(w, h) }];
  } catch {
    return [{ d: boxPath(w, h) }];
  }
}

/**
 * How far a shape's text keeps from its box's sides for its geometry (its text rectangle), in
 * points, before the text box's own insets; nothing for a box-shaped one.
 */
export function textMargins(shape: Outlined, w: number, h: number): { left: number; top: number; right: number; bottom: number } | null {
  if (shape.custom) return customTextMargins(shape.custom, w, h, shape.adjust);
  try {
    return presetTextMargins(shape.geometry ?? 'rect', w, h, shape.adjust);
  } catch {
    return null;
  }
}

/** The filled outline of a shape as one path (its stroked one for a line). */
export function outlinePath(parts: readonly GeometryPart[]): string {
  const filled = parts.filter((p) => p.fill !== 'none');
  return (filled.length ? filled : parts).map((p) => p.d).join(' ');
}

/** The outline of a preset geometry in a w × h box, as one SVG path; a rectangle for the unknown. */
export function geometryPath(geometry: string | undefined, w: number, h: number, a?: Adjust): string {
  return outlinePath(shapeParts({ geometry, adjust: a }, w, h));
}

/**
 * Whether a shape's fill is drawn: not for the line presets; a free-form outline is filled even
 * where its paths are open, as if closed.
 */
export const fillsOutline = (shape: Outlined): boolean => !!shape.custom || !LINE_GEOMETRIES.has(shape.geometry ?? '');

/** A shape whose outline is open lines only: stroked, with arrowheads when asked. */
export function isLineShape(shape: Outlined, parts: readonly GeometryPart[]): boolean {
  if (LINE_GEOMETRIES.has(shape.geometry ?? '')) return true;
  return !!shape.custom && parts.every((p) => p.fill === 'none' || !/Z/.test(p.d));
}

/** The overlay that makes a darker or lighter face of a shape, or null for one filled as the shape. */
export function partShade(fill: GeometryPart['fill']): { color: string; alpha: number } | null {
  switch (fill) {
    case 'darken':
      return { color: '000000', alpha: 0.4 };
    case 'darkenLess':
      return { color: '000000', alpha: 0.2 };
    case 'lighten':
      return { color: 'FFFFFF', alpha: 0.4 };
    case 'lightenLess':
      return { color: 'FFFFFF', alpha: 0.2 };
    default:
      return null;
  }
}

/** A colour mixed toward another by `k` (0 keeps it, 1 is the other). */
export function mixColor(hex: string, toward: string, k: number): string {
  const a = parseInt(/^[0-9A-Fa-f]{6}$/.test(hex) ? hex : '000000', 16);
  const b = parseInt(/^[0-9A-Fa-f]{6}$/.test(toward) ? toward : '000000', 16);
  let out = '';
  for (const shift of [16, 8, 0]) {
    const [x, y] = [(a >> shift) & 255, (b >> shift) & 255];
    out += Math.round(x + (y - x) * k)
      .toString(16)
      .padStart(2, '0');
  }
  return out.toUpperCase();
}

/** The open, stroked paths of an outline (a line's, an arc's), where arrowheads go; '' when none. */
export function openPath(parts: readonly GeometryPart[], line: boolean): string {
  const open = parts.filter((p) => p.stroke !== false && (line || p.fill === 'none') && !/Z/.test(p.d));
  return open.map((p) => p.d).join(' ');
}

/** An end of a line as its arrowhead draws: its own kind, a medium triangle, or none. */
export function lineEnd(line: Outline, end: 'head' | 'tail'): LineEnd | null {
  if (!line[end]) return null;
  return line[`${end}End`] ?? { type: 'triangle', w: 'med', len: 'med' };
}

const END_SIZE = { sm: 2, med: 3, lg: 5 } as const;

function ellipseAt(cx: number, cy: number, rx: number, ry: number, ux: number, uy: number): string {
  // Four quarter curves round the end point, the x radius along the line.
  const k = 0.5523;
  const at = (a: number, b: number): string => `${f(cx + ux * a - uy * b)} ${f(cy + uy * a + ux * b)}`;
  const quarters: string[] = [];
  for (let i = 0; i < 4; i++) {
    const [t0, t1] = [(i * Math.PI) / 2, ((i + 1) * Math.PI) / 2];
    const [c0, s0, c1, s1] = [Math.cos(t0), Math.sin(t0), Math.cos(t1), Math.sin(t1)];
    quarters.push(
      `C${at(rx * (c0 - k * s0), ry * (s0 + k * c0))} ${at(rx * (c1 + k * s1), ry * (s1 - k * c1))} ${at(rx * c1, ry * s1)}`,
    );
  }
  return `M${at(rx, 0)} ${quarters.join(' ')} Z`;
}

/**
 * Arrowheads of a line's path (moves, lines, curves): at its start and at its end as asked,
 * each of its kind (a plain `true` is a medium triangle), sized by the line's width, all as
 * shapes to fill.
 */
export function arrowheads(
  path: string,
  width: number,
  head: boolean | LineEnd | null,
  tail: boolean | LineEnd | null,
): string {
  const numbers = (path.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);
  const points: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) points.push([numbers[i]!, numbers[i + 1]!]);
  if (points.length < 2) return '';
  const plain: LineEnd = { type: 'triangle', w: 'med', len: 'med' };
  const draw = ([tx, ty]: [number, number], [fx, fy]: [number, number], end: LineEnd): string => {
    const length = Math.max(1.5 * END_SIZE[end.len], width * END_SIZE[end.len]);
    const half = Math.max(0.75 * END_SIZE[end.w], (width * END_SIZE[end.w]) / 2);
    const d = Math.hypot(tx - fx, ty - fy) || 1;
    const [ux, uy] = [(tx - fx) / d, (ty - fy) / d];
    const back = (l: number, side: number): [number, number] => [
      tx - ux * l - uy * side,
      ty - uy * l + ux * side,
    ];
    switch (end.type) {
      case 'stealth':
        return polygon([[tx, ty], back(length, half), back(length * 0.6, 0), back(length, -half)]);
      case 'diamond':
        return polygon([back(-length / 2, 0), back(0, half), back(length / 2, 0), back(0, -half)]);
      case 'oval':
        return ellipseAt(tx, ty, length / 2, half, ux, uy);
      case 'arrow': {
        // Two strokes of the line's width meeting at the tip.
        const t = Math.max(0.75, width);
        const sin = half / Math.hypot(half, length) || 1;
        const inset = t / sin;
        return polygon([
          [tx, ty],
          back(length, half),
          back(length + inset, half),
          back(inset, 0),
          back(length + inset, -half),
          back(length, -half),
        ]);
      }
      default:
        return polygon([[tx, ty], back(length, half), back(length, -half)]);
    }
  };
  const kind = (v: boolean | LineEnd | null): LineEnd | null => (v === true ? plain : v || null);
  const out: string[] = [];
  const h = kind(head);
  const t = kind(tail);
  if (h) out.push(draw(points[0]!, points[1]!, h));
  if (t) out.push(draw(points[points.length - 1]!, points[points.length - 2]!, t));
  return out.join(' ');
}

/**
 * A line's path drawn short of its closed arrowheads (triangles and stealth heads), so that a
 * wide line ends under its head instead of past its tip.
 */
export function trimmedForHeads(path: string, line: Outline): string {
  const cut = (end: LineEnd | null) =>
    end && (end.type === 'triangle' || end.type === 'stealth')
      ? Math.max(1.5 * END_SIZE[end.len], line.width * END_SIZE[end.len]) * 0.5
      : 0;
  const head = cut(lineEnd(line, 'head'));
  const tail = cut(lineEnd(line, 'tail'));
  if (!head && !tail) return path;
  const tokens = path.split(' ');
  // Numbers by their place in the path, each x followed by its y.
  const places: number[] = [];
  tokens.forEach((t, i) => {
    if (/^[MLC]?-?[\d.]/.test(t)) places.push(i);
  });
  if (places.length < 4) return path;
  const value = (k: number) => Number(tokens[places[k]!]!.replace(/^[MLC]/, ''));
  const put = (k: number, v: number) => {
    const prefix = /^[MLC]/.exec(tokens[places[k]!]!)?.[0] ?? '';
    tokens[places[k]!] = prefix + f(v);
  };
  const pull = (at: number, toward: number, by: number) => {
    const [x, y, tx, ty] = [value(at), value(at + 1), value(toward), value(toward + 1)];
    const d = Math.hypot(tx - x, ty - y);
    if (!d) return;
    const k = Math.min(by, d * 0.9) / d;
    put(at, x + (tx - x) * k);
    put(at + 1, y + (ty - y) * k);
  };
  const n = places.length;
  if (head) pull(0, 2, head);
  if (tail) pull(n - 2, n - 4, tail);
  return tokens.join(' ');
}

/** A path of coordinate pairs with each x and y mapped. */
export function mapPath(path: string, fx: (x: number) => number, fy: (y: number) => number): string {
  let odd = false;
  return path.replace(/-?[\d.]+(?:e-?\d+)?/g, (n) => {
    odd = !odd;
    return f(odd ? fx(Number(n)) : fy(Number(n)));
  });
}

/** A path of coordinate pairs (moves, lines, curves) stretched vertically by `k`. */
export function stretchPath(path: string, k: number): string {
  let odd = false;
  return path.replace(/-?[\d.]+(?:e-?\d+)?/g, (n) => {
    odd = !odd;
    return odd ? n : f(Number(n) * k);
  });
}

/** The label of number `n` in an automatic numbering scheme ("arabicPeriod", "romanUcParenR" …). */
export function numberLabel(scheme: string, n: number): string {
  const m = /^(arabic|alphaLc|alphaUc|romanLc|romanUc)(.*)$/.exec(scheme);
  const kind = m?.[1] ?? 'arabic';
  const rest = m?.[2] ?? 'Period';
  const digits =
    kind === 'alphaLc'
      ? letterLabel(n)
      : kind === 'alphaUc'
        ? letterLabel(n).toUpperCase()
        : kind === 'romanLc'
          ? romanLabel(n)
          : kind === 'romanUc'
            ? romanLabel(n).toUpperCase()
            : String(n);
  if (rest.startsWith('ParenBoth')) return `(${digits})`;
  if (rest.startsWith('ParenR')) return `${digits})`;
  if (rest.startsWith('Plain')) return digits;
  if (rest.startsWith('Minus')) return `- ${digits} -`;
  return `${digits}.`;
}

const hasText = (p: SlideParagraph) => p.runs.some((r) => !r.object && r.text.length > 0);

/** Each paragraph's label as shown: its bullet, its number in its list, or none when empty. */
export function paragraphLabels(paragraphs: readonly SlideParagraph[]): (string | null)[] {
  const counters: (number | undefined)[] = [];
  return paragraphs.map((p) => {
    // A shallower paragraph ends the deeper lists.
    counters.length = Math.min(counters.length, p.level + 1);
    if (!hasText(p)) return null;
    if (p.numbering) {
      const n = counters[p.level] ?? p.numbering.start - 1;
      counters[p.level] = n + 1;
      return numberLabel(p.numbering.scheme, n + 1);
    }
    counters[p.level] = undefined;
    return p.bullet;
  });
}

/** Default text size of a shape's paragraphs when neither the runs nor the lists set one. */
export function defaultTextSize(shape: Shape): number {
  if (shape.placeholder === 'title' || shape.placeholder === 'ctrTitle') return 44;
  if (shape.placeholder === 'subTitle') return 24;
  return 18;
}

export interface ShownRun {
  text: string;
  size: number;
  b: boolean;
  i: boolean;
  u: boolean;
  strike: boolean;
  color: string;
  font?: string;
}

/** A run as it shows in its paragraph and shape, at the shape's text scale. */
export function shownRun(run: Run, paragraph: SlideParagraph, shape: Shape, scale = 1): ShownRun {
  const look = paragraph.look ?? {};
  const caps = (run.caps ?? look.caps) === 'all';
  const font = run.font ?? look.font;
  return {
    text: caps ? run.text.toLocaleUpperCase() : run.text,
    size: (run.size ?? look.size ?? defaultTextSize(shape)) * scale,
    b: run.b ?? look.b ?? false,
    i: run.i ?? look.i ?? false,
    u: run.u ?? false,
    strike: run.strike ?? false,
    color: run.color ?? look.color ?? shape.textColor ?? '000000',
    ...(font ? { font } : {}),
  };
}

/** The text scale of a shape: what the file asks for when its text shrinks on overflow. */
export const textScale = (shape: Shape): number =>
  shape.frame?.fit === 'shrink' && shape.frame.scale ? shape.frame.scale : 1;
