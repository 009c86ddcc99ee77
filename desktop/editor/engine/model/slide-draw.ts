// Layer: pure. Drawing a slide shape, shared by the kit's stage and the print stream: the outline
// of the preset geometries as an SVG path in the box's own coordinates, the list labels of a
// text body (bullets and automatic numbers; none on an empty paragraph), and the text look
// a run shows with (its own, else its paragraph's, else the shape's).
import type { Run, Shape, SlideParagraph } from './types';
import { letterLabel, romanLabel } from './numbering';

type Adjust = Record<string, number> | undefined;

/** Control distance of a cubic Bézier quarter circle, per radius. */
const K = 0.5523;

const f = (n: number) => String(Math.round(n * 100) / 100);

function adj(a: Adjust, name: string, fallback: number): number {
  const v = a?.[name];
  return v === undefined || !Number.isFinite(v) ? fallback : v;
}

function polygon(points: [number, number][]): string {
  return points.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)} ${f(y)}`).join(' ') + ' Z';
}

/** Presets drawn as lines: stroked, never filled. */
export const LINE_GEOMETRIES = new Set([
  'line',
  'straightConnector1',
  'bentConnector2',
  'bentConnector3',
  'curvedConnector3',
  'lineInv',
]);

/**
 * The outline of a preset geometry in a w × h box, as an SVG path of moves, lines and cubic
 * curves only (so that the PDF can draw it as it is); a rectangle for the unknown.
 */
export function geometryPath(geometry: string | undefined, w: number, h: number, a?: Adjust): string {
  const ss = Math.min(w, h);
  switch (geometry) {
    case 'line':
    case 'straightConnector1':
    case 'curvedConnector3':
      return `M0 0 L${f(w)} ${f(h)}`;
    case 'lineInv':
      return `M0 ${f(h)} L${f(w)} 0`;
    case 'bentConnector2':
      return `M0 0 L${f(w)} 0 L${f(w)} ${f(h)}`;
    case 'bentConnector3': {
      const x = (w * adj(a, 'adj1', 50000)) / 100000;
      return `M0 0 L${f(x)} 0 L${f(x)} ${f(h)} L${f(w)} ${f(h)}`;
    }
    case 'ellipse':
    case 'flowChartConnector':
    case 'cloud': {
      const rx = w / 2;
      const ry = h / 2;
      const kx = rx * K;
      const ky = ry * K;
      return (
        `M0 ${f(ry)} C0 ${f(ry - ky)} ${f(rx - kx)} 0 ${f(rx)} 0 ` +
        `C${f(rx + kx)} 0 ${f(w)} ${f(ry - ky)} ${f(w)} ${f(ry)} ` +
        `C${f(w)} ${f(ry + ky)} ${f(rx + kx)} ${f(h)} ${f(rx)} ${f(h)} ` +
        `C${f(rx - kx)} ${f(h)} 0 ${f(ry + ky)} 0 ${f(ry)} Z`
      );
    }
    case 'roundRect':
    case 'flowChartAlternateProcess': {
      const r = Math.min(ss / 2, (ss * adj(a, 'adj', 16667)) / 100000);
      const k = r * (1 - K);
      return (
        `M${f(r)} 0 L${f(w - r)} 0 C${f(w - k)} 0 ${f(w)} ${f(k)} ${f(w)} ${f(r)} L${f(w)} ${f(h - r)} ` +
        `C${f(w)} ${f(h - k)} ${f(w - k)} ${f(h)} ${f(w - r)} ${f(h)} L${f(r)} ${f(h)} ` +
        `C${f(k)} ${f(h)} 0 ${f(h - k)} 0 ${f(h - r)} L0 ${f(r)} C0 ${f(k)} ${f(k)} 0 ${f(r)} 0 Z`
      );
    }
    case 'triangle':
    case 'flowChartExtract':
      return polygon([
        [(w * adj(a, 'adj', 50000)) / 100000, 0],
        [w, h],
        [0, h],
      ]);
    case 'rtTriangle':
      return polygon([
        [0, 0],
        [w, h],
        [0, h],
      ]);
    case 'diamond':
    case 'flowChartDecision':
      return polygon([
        [w / 2, 0],
        [w, h / 2],
        [w / 2, h],
        [0, h / 2],
      ]);
    case 'parallelogram': {
      const d = Math.min(w, (ss * adj(a, 'adj', 25000)) / 100000);
      return polygon([
        [d, 0],
        [w, 0],
        [w - d, h],
        [0, h],
      ]);
    }
    case 'trapezoid': {
      const d = Math.min(w / 2, (ss * adj(a, 'adj', 25000)) / 100000);
      return polygon([
        [d, 0],
        [w - d, 0],
        [w, h],
        [0, h],
      ]);
    }
    case 'hexagon': {
      const d = Math.min(w / 2, (ss * adj(a, 'adj', 25000)) / 100000);
      return polygon([
        [d, 0],
        [w - d, 0],
        [w, h / 2],
        [w - d, h],
        [d, h],
        [0, h / 2],
      ]);
    }
    case 'octagon': {
      const d = Math.min(ss / 2, (ss * adj(a, 'adj', 29289)) / 100000);
      return polygon([
        [d, 0],
        [w - d, 0],
        [w, d],
        [w, h - d],
        [w - d, h],
        [d, h],
        [0, h - d],
        [0, d],
      ]);
    }
    case 'pentagon':
    case 'homePlate': {
      const d = Math.min(w, (ss * adj(a, 'adj', 50000)) / 100000);
      return polygon([
        [0, 0],
        [w - d, 0],
        [w, h / 2],
        [w - d, h],
        [0, h],
      ]);
    }
    case 'chevron': {
      const d = Math.min(w / 2, (ss * adj(a, 'adj', 50000)) / 100000);
      return polygon([
        [0, 0],
        [w - d, 0],
        [w, h / 2],
        [w - d, h],
        [0, h],
        [d, h / 2],
      ]);
    }
    case 'rightArrow':
    case 'leftArrow': {
      const t = (h * adj(a, 'adj1', 50000)) / 200000;
      const head = Math.min(w, (ss * adj(a, 'adj2', 50000)) / 100000);
      const pts: [number, number][] = [
        [0, h / 2 - t],
        [w - head, h / 2 - t],
        [w - head, 0],
        [w, h / 2],
        [w - head, h],
        [w - head, h / 2 + t],
        [0, h / 2 + t],
      ];
      return polygon(geometry === 'leftArrow' ? pts.map(([x, y]) => [w - x, y]) : pts);
    }
    case 'downArrow':
    case 'upArrow': {
      const t = (w * adj(a, 'adj1', 50000)) / 200000;
      const head = Math.min(h, (ss * adj(a, 'adj2', 50000)) / 100000);
      const pts: [number, number][] = [
        [w / 2 - t, 0],
        [w / 2 + t, 0],
        [w / 2 + t, h - head],
        [w, h - head],
        [w / 2, h],
        [0, h - head],
        [w / 2 - t, h - head],
      ];
      return polygon(geometry === 'upArrow' ? pts.map(([x, y]) => [x, h - y]) : pts);
    }
    case 'leftRightArrow': {
      const t = (h * adj(a, 'adj1', 50000)) / 200000;
      const head = Math.min(w / 2, (ss * adj(a, 'adj2', 50000)) / 100000);
      return polygon([
        [0, h / 2],
        [head, 0],
        [head, h / 2 - t],
        [w - head, h / 2 - t],
        [w - head, 0],
        [w, h / 2],
        [w - head, h],
        [w - head, h / 2 + t],
        [head, h / 2 + t],
        [head, h],
      ]);
    }
    case 'plus':
    case 'flowChartSummingJunction': {
      const d = (ss * adj(a, 'adj', 25000)) / 100000;
      return polygon([
        [d, 0],
        [w - d, 0],
        [w - d, d],
        [w, d],
        [w, h - d],
        [w - d, h - d],
        [w - d, h],
        [d, h],
        [d, h - d],
        [0, h - d],
        [0, d],
        [d, d],
      ]);
    }
    case 'star5': {
      const pts: [number, number][] = [];
      for (let i = 0; i < 10; i++) {
        const r = i % 2 ? 0.38 : 0.5;
        const angle = -Math.PI / 2 + (i * Math.PI) / 5;
        pts.push([w / 2 + Math.cos(angle) * r * w, h / 2 + Math.sin(angle) * r * h * 1.05 + h * 0.03]);
      }
      return polygon(pts);
    }
    case 'snip1Rect': {
      const d = (ss * adj(a, 'adj', 16667)) / 100000;
      return polygon([
        [0, 0],
        [w - d, 0],
        [w, d],
        [w, h],
        [0, h],
      ]);
    }
    default:
      return polygon([
        [0, 0],
        [w, 0],
        [w, h],
        [0, h],
      ]);
  }
}

/**
 * Arrowheads of a line's path (moves and lines): a triangle with its tip on the start point
 * and on the end point as asked, sized by the line's width.
 */
export function arrowheads(path: string, width: number, head: boolean, tail: boolean): string {
  const numbers = (path.match(/-?[\d.]+/g) ?? []).map(Number);
  const points: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) points.push([numbers[i]!, numbers[i + 1]!]);
  if (points.length < 2) return '';
  const length = Math.max(4.5, width * 3);
  const half = Math.max(2.25, width * 1.5);
  const triangle = ([tx, ty]: [number, number], [fx, fy]: [number, number]): string => {
    const d = Math.hypot(tx - fx, ty - fy) || 1;
    const [ux, uy] = [(tx - fx) / d, (ty - fy) / d];
    const [bx, by] = [tx - ux * length, ty - uy * length];
    return polygon([
      [tx, ty],
      [bx - uy * half, by + ux * half],
      [bx + uy * half, by - ux * half],
    ]);
  };
  const out: string[] = [];
  if (head) out.push(triangle(points[0]!, points[1]!));
  if (tail) out.push(triangle(points[points.length - 1]!, points[points.length - 2]!));
  return out.join(' ');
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
