// Layer: pure. The preset geometries we draw, each written from how the shape looks: its outline
// in a w × h box as parts (filled and stroked, shaded faces, lines that are only stroked), with
// the adjust values the file may set, in 100000ths of the box's shorter side unless said.
import { Pen } from './geometry';
import type { GeometryPart, PathFill } from './types';

/**
 * Adjust values by name, or undefined for a shape without any; presetParts then gives the drawing
 * its own defaults.
 */
type Adjust = Record<string, number> | undefined;
type Pt = readonly [number, number];
/**
 * Draws one preset in a box of w by h. `a` looks up an adjust value and gives the fallback when it
 * is absent or not a finite number, but it sets no range, so a drawing that needs limits must set
 * them itself.
 */
type Draw = (w: number, h: number, a: (name: string, fallback: number) => number) => GeometryPart[];

/**
 * Leaves out what is usual: `fill` is written when it is given and not 'norm', and `stroke` only
 * as false. A plain filled and stroked part therefore holds nothing but its path `d`.
 */
const part = (pen: Pen, fill?: PathFill, stroke = true): GeometryPart => ({
  d: pen.d,
  ...(fill && fill !== 'norm' ? { fill } : {}),
  ...(stroke ? {} : { stroke: false as const }),
});
const poly = (points: readonly Pt[]): GeometryPart[] => [part(new Pen().poly(points))];
/** A shape filled as one path and stroked as another (open lines, brackets). */
const filledAndStroked = (fill: Pen, stroke: Pen): GeometryPart[] => [
  part(fill, 'norm', false),
  part(stroke, 'none'),
];
/**
 * The upper limit is applied last and wins when the limits cross: clamp(5, 10, 3) gives 3. Callers
 * whose limits are worked out from the box, such as uturnArrow, can meet that case.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Points stretched to fill the box exactly, as regular polygons and stars do. */
function fitted(points: Pt[], w: number, h: number): Pt[] {
  // The extremes of the given points decide the scale, so the size and origin the caller used do
  // not matter. At least one point is needed, since the minimum of an empty list is Infinity.
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // `|| 1` keeps points that share one x or one y from dividing by zero; they land at 0 on that
  // axis. For a pentagon x runs from -0.951 to 0.951, so its top corner at x = 0 lands at half the
  // width.
  return points.map(([x, y]) => [((x - x0) / (x1 - x0 || 1)) * w, ((y - y0) / (y1 - y0 || 1)) * h]);
}

/** A regular polygon of n corners, one at the top, stretched over the box. */
function regular(n: number, w: number, h: number): GeometryPart[] {
  const pts: Pt[] = [];
  for (let i = 0; i < n; i++) {
    // With y growing downward, minus a quarter turn is the top and growing angles go clockwise.
    // For n = 5 the first corner is (0, -1) and the second, at -18°, is (0.951, -0.309).
    const t = -Math.PI / 2 + (i * 2 * Math.PI) / n;
    pts.push([Math.cos(t), Math.sin(t)]);
  }
  return poly(fitted(pts, w, h));
}

/** A star of n points whose inner corners sit at `inner` (0 to 1) of the outer radius. */
function star(n: number, inner: number, w: number, h: number): GeometryPart[] {
  const pts: Pt[] = [];
  // Twice n corners in turn: even indexes are the points on the radius 1, odd ones the hollows
  // between them. The filters below depend on this alternation.
  for (let i = 0; i < n * 2; i++) {
    const t = -Math.PI / 2 + (i * Math.PI) / n;
    const r = i % 2 ? inner : 1;
    pts.push([Math.cos(t) * r, Math.sin(t) * r]);
  }
  // Stretch by the outer corners only, so that the inner ones keep their ratio.
  const outer = fitted(
    pts.filter((_, i) => i % 2 === 0),
    w,
    h,
  );
  const xs = pts.filter((_, i) => i % 2 === 0).map((p) => p[0]);
  const ys = pts.filter((_, i) => i % 2 === 0).map((p) => p[1]);
  // The same bounds that `fitted` found for the points, worked out again because the hollows must
  // be placed with them without being counted in them.
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // For four points and `inner` 0.25 the first hollow is at (0.177, -0.177), the bounds are -1 to
  // 1, and it lands at 0.588 of the width and 0.412 of the height.
  return poly(
    pts.map((p, i) =>
      i % 2 === 0 ? outer[i / 2]! : [((p[0] - x0) / (x1 - x0)) * w, ((p[1] - y0) / (y1 - y0)) * h],
    ),
  );
}

/**
 * The treatment of one corner, with `size` in the box's own units. Null is a plain square corner.
 */
type Corner = { kind: 'round' | 'snip' | 'inset'; size: number } | null;

/**
 * The four entries are one and the same object. That does no harm because `cornered` copies a
 * corner before it limits the size.
 */
const four = (c: Corner): Corner[] => [c, c, c, c];

/** Two corners of `kind` sized by the adjust values adj1 and adj2, in parts of the shorter side. */
function cornerPair(
  kind: 'round' | 'snip',
  w: number,
  h: number,
  a: (name: string, fallback: number) => number,
  first: number,
  second: number,
): [Corner, Corner] {
  // No limit is applied here; `cornered` cuts sizes down to what the box can hold. In a box of 200
  // by 100 an adjust value of 16667 gives 16.67.
  const ss = Math.min(w, h);
  return [
    { kind, size: (ss * a('adj1', first)) / 100000 },
    { kind, size: (ss * a('adj2', second)) / 100000 },
  ];
}

/** A rectangle whose corners (top left, top right, bottom right, bottom left) are rounded, cut or hollowed. */
function cornered(w: number, h: number, corners: Corner[]): Pen {
  const pen = new Pen();
  // Half the shorter side is the most a corner may take, so two corners on one side can meet but
  // not overlap: 50 in a box of 200 by 100.
  const lim = Math.min(w, h) / 2;
  // A size of zero or less turns into a square corner. This is how the default 0 of round2SameRect
  // leaves its lower corners plain, and it also keeps arcs of no radius out of the path.
  const [tl, tr, br, bl] = [0, 1, 2, 3].map((i): Corner => {
    const c = corners[i];
    return c && c.size > 0 ? { ...c, size: Math.min(lim, c.size) } : null;
  });
  // Each corner: where the side before it ends, the corner, where the next side starts.
  const corner = (
    c: Corner,
    x: number,
    y: number,
    inX: number,
    inY: number,
    outX: number,
    outY: number,
    start: number,
  ) => {
    // (inX, inY) points from the corner back along the side just drawn, (outX, outY) along the
    // side that follows. At the top right with size 10 the side ends at (w - 10, 0) and the next
    // one starts at (w, 10). `start` is the angle at which a rounding arc begins.
    if (!c) return pen.L(x, y);
    const s = c.size;
    pen.L(x + inX * s, y + inY * s);
    if (c.kind === 'snip') return pen.L(x + outX * s, y + outY * s);
    if (c.kind === 'round') return pen.A(s, s, start, 90);
    // Hollowed: a quarter circle about the corner itself, turning the other way.
    return pen.A(s, s, start - 90, -90);
  };
  // The outline starts just after the top left corner and goes clockwise, so that corner is drawn
  // last and ends where the path began. The four calls below must keep this order, as each draws
  // the side leading up to its corner.
  pen.M(tl ? tl.size : 0, 0);
  corner(tr ?? null, w, 0, -1, 0, 0, 1, 270);
  corner(br ?? null, w, h, 0, -1, -1, 0, 0);
  corner(bl ?? null, 0, h, 1, 0, 0, -1, 90);
  corner(tl ?? null, 0, 0, 0, 1, 1, 0, 180);
  return pen.Z();
}

/** A box with a wedge from its nearest side out to the tip (the callouts). */
function wedged(w: number, h: number, tipX: number, tipY: number, radius: number): Pen {
  const pen = new Pen();
  // A radius of 0 is the square box; the arcs below are then skipped and the lines alone make the
  // outline.
  const r = Math.min(radius, Math.min(w, h) / 2);
  // A tip inside the box or on its edge gets no wedge, and the plain box remains.
  const inside = tipX >= 0 && tipX <= w && tipY >= 0 && tipY <= h;
  // The tip's distance from the centre is measured in box widths and heights, so a long flat box
  // does not favour its short sides. A tip at (58.3, 112.5) of a 200 by 100 box gives dx = -0.208
  // and dy = 0.625, hence the bottom; a tie goes to top or bottom.
  const dx = (tipX - w / 2) / w;
  const dy = (tipY - h / 2) / h;
  const side = inside ? '' : Math.abs(dy) >= Math.abs(dx) ? (dy < 0 ? 't' : 'b') : dx < 0 ? 'l' : 'r';
  // The wedge's base on its side: a sixth of it, on the tip's half.
  const base = (length: number, toward: number): [number, number] =>
    toward < length / 2 ? [length / 6, length / 3] : [(length * 2) / 3, (length * 5) / 6];
  // Clockwise from the end of the top left corner. The wedge is put in while its side is being
  // drawn, so its two base points must come in the direction of travel: a before b on the top and
  // right, b before a on the bottom and left.
  pen.M(r, 0);
  if (side === 't') {
    const [a, b] = base(w, tipX);
    pen.L(a, 0).L(tipX, tipY).L(b, 0);
  }
  pen.L(w - r, 0);
  if (r) pen.A(r, r, 270, 90);
  if (side === 'r') {
    const [a, b] = base(h, tipY);
    pen.L(w, a).L(tipX, tipY).L(w, b);
  }
  pen.L(w, h - r);
  if (r) pen.A(r, r, 0, 90);
  if (side === 'b') {
    // For a tip at x = 58.3 under a box 200 wide the base runs from 33.3 to 66.7. The bottom is
    // drawn from right to left, so 66.7 comes first.
    const [a, b] = base(w, tipX);
    pen.L(b, h).L(tipX, tipY).L(a, h);
  }
  pen.L(r, h);
  if (r) pen.A(r, r, 90, 90);
  if (side === 'l') {
    const [a, b] = base(h, tipY);
    pen.L(0, b).L(tipX, tipY).L(0, a);
  }
  pen.L(0, r);
  if (r) pen.A(r, r, 180, 90);
  return pen.Z();
}

/** A sine-like edge from (x0, y) to (x1, y) in `periods` waves of amplitude `amp`. */
function waveEdge(pen: Pen, x0: number, x1: number, y: number, amp: number, periods: number): void {
  // A cubic's controls at 1/3 and 2/3 peak at 0.2887 of their offset.
  const k = amp / 0.2887;
  // Negative when the edge is drawn from right to left, which makes the same loop serve both
  // directions.
  const step = (x1 - x0) / periods;
  for (let i = 0; i < periods; i++) {
    const a = x0 + step * i;
    // Turning the sign with the direction gives both edges the same shape: the left half of a wave
    // is high and the right half low either way. The top and bottom of a waving band thus stay
    // parallel.
    const sign = x1 > x0 ? 1 : -1;
    pen.C(a + step / 3, y - k * sign, a + (step * 2) / 3, y + k * sign, a + step, y);
  }
}

/** The leader of a callout through its points (fractions of the box: y, x pairs). */
function calloutParts(
  w: number,
  h: number,
  points: number[],
  border: boolean,
  accent: boolean,
): GeometryPart[] {
  // The box is filled in any case; without `border` only its outline is left out.
  const box = new Pen().poly([
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ]);
  // Values come in pairs, y before x, and an odd value at the end is ignored. The first pair
  // 18750, -8333 in a box of 200 by 100 is the point (-16.7, 18.75), a little left of the box.
  const leader = new Pen();
  for (let i = 0; i + 1 < points.length; i += 2)
    leader.L((points[i + 1]! * w) / 100000, (points[i]! * h) / 100000);
  const parts: GeometryPart[] = [part(box, 'norm', border), part(leader, 'none')];
  if (accent) {
    // The accent bar is as tall as the box and stands at the x of the leader's first point, so it
    // moves with that end of the leader.
    const x = (points[1]! * w) / 100000;
    parts.push(part(new Pen().M(x, 0).L(x, h), 'none'));
  }
  return parts;
}

/**
 * Keyed by the digit at the end of the callout's name. The length of a list also says how many
 * adjust values presetParts reads: four, six or eight, from adj1 up.
 */
const CALLOUT_DEFAULTS: Record<string, number[]> = {
  '1': [18750, -8333, 112500, -38333],
  '2': [18750, -8333, 18750, -16667, 112500, -46667],
  '3': [18750, -8333, 18750, -16667, 100000, -16667, 112963, -8333],
};

/** A bracket (or a brace when `brace`) on the left of a box of width w, opening right. */
function leftMark(pen: Pen, x0: number, w: number, h: number, r: number, brace: boolean, mid: number): Pen {
  // From the top right, a quarter ellipse leads to the spine at x0, a straight line runs down it
  // and a second quarter ellipse leads out to the bottom right. The path is left open, so the
  // caller decides whether to close it.
  if (!brace) {
    pen.M(x0 + w, 0);
    pen
      .A(w, r, 270, -90)
      .L(x0, h - r)
      .A(w, r, 180, -90);
    return pen;
  }
  // A brace has its spine at half its width and its point at (x0, mid). Four arcs of height r are
  // stacked along it, so `mid` must lie between 2r and h - 2r, or the straight pieces would run
  // backwards. `bracket` clamps it to that range.
  const half = w / 2;
  pen.M(x0 + w, 0);
  pen
    .A(half, r, 270, -90)
    .L(x0 + half, mid - r)
    .A(half, r, 0, 90);
  pen
    .A(half, r, 270, 90)
    .L(x0 + half, h - r)
    .A(half, r, 180, -90);
  return pen;
}

/**
 * Flips path text by changing every other number, counted from the first. This holds only while
 * the path is made of x, y pairs: one lone number or an arc's radii and flags would shift the
 * count and flip y instead. In a width of 100, the pair 10 20 becomes 90 20. Changed numbers are
 * rounded to two decimals.
 */
const mirrorX = (d: string, w: number) => {
  let odd = false;
  return d.replace(/-?[\d.]+(?:e-?\d+)?/g, (n) => {
    odd = !odd;
    return odd ? String(Math.round((w - Number(n)) * 100) / 100) : n;
  });
};
/** The two bars of an equals sign, `t` thick, `gap` either side of the middle. */
function equalBars(w: number, h: number, gap: number, t: number): Pen {
  // The bars keep 12% of the width free at both ends. For h = 100, gap = 5.88 and t = 23.52 the
  // upper bar runs from y = 20.6 to 44.12 and the lower from 55.88 to 79.4.
  const [x0, x1] = [w * 0.12, w * 0.88];
  return new Pen()
    .poly([
      [x0, h / 2 - gap - t],
      [x1, h / 2 - gap - t],
      [x1, h / 2 - gap],
      [x0, h / 2 - gap],
    ])
    .poly([
      [x0, h / 2 + gap],
      [x1, h / 2 + gap],
      [x1, h / 2 + gap + t],
      [x0, h / 2 + gap + t],
    ]);
}

/**
 * Flips the paths and keeps the fill and stroke settings of the parts. The parts passed in are not
 * changed.
 */
const mirrored = (parts: GeometryPart[], w: number) => parts.map((p) => ({ ...p, d: mirrorX(p.d, w) }));

/** The inner corners of the stars by their names, as fractions of the outer radius. */
const STARS: Record<string, [number, number]> = {
  star4: [4, 12500],
  star5: [5, 19098],
  star6: [6, 28868],
  star7: [7, 34601],
  star8: [8, 38268],
  star10: [10, 42533],
  star12: [12, 37500],
  star16: [16, 37500],
  star24: [24, 37500],
  star32: [32, 37500],
};

/**
 * Corners as fractions of the box, to be multiplied by its width and height.
 */
const bolt: Pt[] = [
  [0.38, 0],
  [0.6, 0.31],
  [0.5, 0.36],
  [0.8, 0.61],
  [0.71, 0.66],
  [1, 1],
  [0.52, 0.74],
  [0.61, 0.69],
  [0.27, 0.47],
  [0.38, 0.42],
  [0, 0.17],
];

/** A jagged burst: radii of its corners, in turn, from its top. */
const BURSTS: Record<string, number[]> = {
  irregularSeal1: [
    1, 0.55, 0.92, 0.5, 0.85, 0.58, 1, 0.5, 0.78, 0.52, 0.95, 0.56, 0.8, 0.5, 0.9, 0.55, 0.86, 0.5, 0.96,
    0.54, 0.82, 0.57, 0.93, 0.5,
  ],
  irregularSeal2: [
    1, 0.5, 0.8, 0.55, 0.95, 0.45, 0.75, 0.6, 1, 0.5, 0.85, 0.55, 0.7, 0.5, 0.9, 0.45, 0.8, 0.55, 0.95, 0.5,
    0.78, 0.6,
  ],
};

/**
 * The drawings by preset name. Stars, bursts and line callouts are not here: presetParts makes
 * those from their own tables. Drawings may call functions declared further down, since function
 * declarations are hoisted.
 */
const PRESETS: Record<string, Draw> = {
  rect: (w, h) =>
    poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
  // The default is a sixth of the shorter side. Half of it, from an adjust value of 50000, is the
  // most that has an effect, because `cornered` limits the size.
  roundRect: (w, h, a) => [
    part(cornered(w, h, four({ kind: 'round', size: (Math.min(w, h) * a('adj', 16667)) / 100000 }))),
  ],
  flowChartAlternateProcess: (w, h) => [
    part(cornered(w, h, four({ kind: 'round', size: Math.min(w, h) / 6 }))),
  ],
  round1Rect: (w, h, a) => [
    part(
      cornered(w, h, [
        null,
        { kind: 'round', size: (Math.min(w, h) * a('adj', 16667)) / 100000 },
        null,
        null,
      ]),
    ),
  ],
  // The first value rounds the two top corners and the second the two bottom ones, which are
  // square by default.
  round2SameRect: (w, h, a) => {
    const [t, b] = cornerPair('round', w, h, a, 16667, 0);
    return [part(cornered(w, h, [t, t, b, b]))];
  },
  // Corners are listed clockwise from the top left, so taking the two values in turn gives
  // opposite corners the same size.
  round2DiagRect: (w, h, a) => {
    const [m, n] = cornerPair('round', w, h, a, 16667, 0);
    return [part(cornered(w, h, [m, n, m, n]))];
  },
  snip1Rect: (w, h, a) => [
    part(
      cornered(w, h, [null, { kind: 'snip', size: (Math.min(w, h) * a('adj', 16667)) / 100000 }, null, null]),
    ),
  ],
  snip2SameRect: (w, h, a) => {
    const [t, b] = cornerPair('snip', w, h, a, 16667, 0);
    return [part(cornered(w, h, [t, t, b, b]))];
  },
  // The defaults are the other way round from round2DiagRect: without adjust values the top right
  // and bottom left are cut, and the other two stay square.
  snip2DiagRect: (w, h, a) => {
    const [m, n] = cornerPair('snip', w, h, a, 0, 16667);
    return [part(cornered(w, h, [m, n, m, n]))];
  },
  snipRoundRect: (w, h, a) => {
    const ss = Math.min(w, h);
    return [
      part(
        cornered(w, h, [
          { kind: 'round', size: (ss * a('adj1', 16667)) / 100000 },
          { kind: 'snip', size: (ss * a('adj2', 16667)) / 100000 },
          null,
          null,
        ]),
      ),
    ];
  },
  plaque: (w, h, a) => [
    part(cornered(w, h, four({ kind: 'inset', size: (Math.min(w, h) * a('adj', 16667)) / 100000 }))),
  ],
  ellipse: (w, h) => [part(new Pen().ellipse(w / 2, h / 2, w / 2, h / 2))],
  // The adjust value is the apex's place along the width, not a share of the shorter side: 50000
  // is the middle and 0 stands it over the left corner.
  triangle: (w, h, a) =>
    poly([
      [(w * a('adj', 50000)) / 100000, 0],
      [w, h],
      [0, h],
    ]),
  rtTriangle: (w, h) =>
    poly([
      [0, 0],
      [w, h],
      [0, h],
    ]),
  diamond: (w, h) =>
    poly([
      [w / 2, 0],
      [w, h / 2],
      [w / 2, h],
      [0, h / 2],
    ]),
  // The slant is limited to the width. At that limit the top and bottom edges shrink to points and
  // a diagonal line is left.
  parallelogram: (w, h, a) => {
    const d = Math.min(w, (Math.min(w, h) * a('adj', 25000)) / 100000);
    return poly([
      [d, 0],
      [w, 0],
      [w - d, h],
      [0, h],
    ]);
  },
  // Limited to half the width, where the two top corners meet and the shape is a triangle.
  trapezoid: (w, h, a) => {
    const d = Math.min(w / 2, (Math.min(w, h) * a('adj', 25000)) / 100000);
    return poly([
      [d, 0],
      [w - d, 0],
      [w, h],
      [0, h],
    ]);
  },
  nonIsoscelesTrapezoid: (w, h, a) => {
    const ss = Math.min(w, h);
    const [l, r] = [(ss * a('adj1', 25000)) / 100000, (ss * a('adj2', 25000)) / 100000];
    return poly([
      [Math.min(l, w), 0],
      [Math.max(0, w - r), 0],
      [w, h],
      [0, h],
    ]);
  },
  pentagon: (w, h) => regular(5, w, h),
  heptagon: (w, h) => regular(7, w, h),
  // Starts at angle 0 rather than at the top. Corners then fall 18° either side of the vertical,
  // so the top and bottom are flat edges and the left and right are corners.
  decagon: (w, h) =>
    poly(
      fitted(
        Array.from(
          { length: 10 },
          (_, i) => [Math.cos((i * Math.PI) / 5), Math.sin((i * Math.PI) / 5)] as Pt,
        ),
        w,
        h,
      ),
    ),
  // Turned by half a step, 15°, which puts a flat edge on all four sides of the box instead of a
  // corner.
  dodecagon: (w, h) =>
    poly(
      fitted(
        Array.from(
          { length: 12 },
          (_, i) =>
            [Math.cos((i * Math.PI) / 6 + Math.PI / 12), Math.sin((i * Math.PI) / 6 + Math.PI / 12)] as Pt,
        ),
        w,
        h,
      ),
    ),
  hexagon: (w, h, a) => {
    const d = Math.min(w / 2, (Math.min(w, h) * a('adj', 25000)) / 100000);
    return poly([
      [d, 0],
      [w - d, 0],
      [w, h / 2],
      [w - d, h],
      [d, h],
      [0, h / 2],
    ]);
  },
  // The default gives equal sides in a square: a cut of 0.29289 leaves 1 - 2 × 0.29289 = 0.41421
  // of the side, and the cut itself is 0.29289 × √2 = 0.41421 long.
  octagon: (w, h, a) => {
    const d = Math.min(Math.min(w, h) / 2, (Math.min(w, h) * a('adj', 29289)) / 100000);
    return poly([
      [d, 0],
      [w - d, 0],
      [w, d],
      [w, h - d],
      [w - d, h],
      [d, h],
      [0, h - d],
      [0, d],
    ]);
  },
  homePlate: (w, h, a) => {
    const d = Math.min(w, (Math.min(w, h) * a('adj', 50000)) / 100000);
    return poly([
      [0, 0],
      [w - d, 0],
      [w, h / 2],
      [w - d, h],
      [0, h],
    ]);
  },
  // The notch on the left is as deep as the point on the right is long, so the slanted edges are
  // parallel. The limit of half the width keeps the notch from reaching past the shoulders.
  chevron: (w, h, a) => {
    const d = Math.min(w / 2, (Math.min(w, h) * a('adj', 50000)) / 100000);
    return poly([
      [0, 0],
      [w - d, 0],
      [w, h / 2],
      [w - d, h],
      [0, h],
      [d, h / 2],
    ]);
  },
  rightArrow: (w, h, a) => poly(rightArrowPoints(w, h, a)),
  // The right arrow with its x values flipped. The adjust values keep their meaning, because the
  // box is not turned.
  leftArrow: (w, h, a) => poly(rightArrowPoints(w, h, a).map(([x, y]) => [w - x, y])),
  downArrow: (w, h, a) => poly(downArrowPoints(w, h, a)),
  upArrow: (w, h, a) => poly(downArrowPoints(w, h, a).map(([x, y]) => [x, h - y])),
  leftRightArrow: (w, h, a) => {
    // Half the shaft's thickness: dividing by 200000 rather than 100000 halves it. The default
    // 50000 gives h / 4 either side of the middle, so the shaft takes half the height.
    const t = (h * a('adj1', 50000)) / 200000;
    // No more than half the length, so that the two heads can meet but not overlap.
    const head = Math.min(w / 2, (Math.min(w, h) * a('adj2', 50000)) / 100000);
    return poly([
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
  },
  upDownArrow: (w, h, a) => {
    const t = (w * a('adj1', 50000)) / 200000;
    const head = Math.min(h / 2, (Math.min(w, h) * a('adj2', 50000)) / 100000);
    return poly([
      [w / 2, 0],
      [w, head],
      [w / 2 + t, head],
      [w / 2 + t, h - head],
      [w, h - head],
      [w / 2, h],
      [0, h - head],
      [w / 2 - t, h - head],
      [w / 2 - t, head],
      [0, head],
    ]);
  },
  notchedRightArrow: (w, h, a) => {
    const pts = rightArrowPoints(w, h, a);
    const t = (h * a('adj1', 50000)) / 200000;
    // The second point of the arrow is where the shaft meets the head, at x = w - head. This
    // depends on the order in which rightArrowPoints lists its points.
    const head = w - pts[1]![0];
    // The notch is as deep as the head is long, for the shaft's half width.
    const notch = Math.min(w - head, (t * head) / (h / 2 || 1));
    // The notch point is added after the lower left corner and closes the outline through the
    // middle. In a 200 by 100 box the half shaft is 25 and the head 50, so the notch is 25 × 50 /
    // 50 = 25 deep, with the same slope as the head.
    return poly([...pts, [notch, h / 2]]);
  },
  stripedRightArrow: (w, h, a) => {
    // Stripes and gaps are in 32nds of the shorter side: a stripe from 0 to 1, a second from 2 to
    // 4, and the arrow from 5 on. For a shorter side of 160 that is 0 to 5, 10 to 20 and 25
    // onward.
    const ss = Math.min(w, h);
    const t = (h * a('adj1', 50000)) / 200000;
    const head = Math.min(w, (ss * a('adj2', 50000)) / 100000);
    const [y0, y1] = [h / 2 - t, h / 2 + t];
    const pen = new Pen();
    pen.poly([
      [0, y0],
      [ss / 32, y0],
      [ss / 32, y1],
      [0, y1],
    ]);
    pen.poly([
      [ss / 16, y0],
      [ss / 8, y0],
      [ss / 8, y1],
      [ss / 16, y1],
    ]);
    const x = (ss * 5) / 32;
    pen.poly([
      [x, y0],
      [w - head, y0],
      [w - head, 0],
      [w, h / 2],
      [w - head, h],
      [w - head, y1],
      [x, y1],
    ]);
    return [part(pen)];
  },
  quadArrow: (w, h, a) => {
    const ss = Math.min(w, h);
    const t = (ss * a('adj1', 22500)) / 200000;
    const hw = (ss * a('adj2', 22500)) / 200000;
    const hl = (ss * a('adj3', 22500)) / 100000;
    const [cx, cy] = [w / 2, h / 2];
    return poly([
      [0, cy],
      [hl, cy - hw],
      [hl, cy - t],
      [cx - t, cy - t],
      [cx - t, hl],
      [cx - hw, hl],
      [cx, 0],
      [cx + hw, hl],
      [cx + t, hl],
      [cx + t, cy - t],
      [w - hl, cy - t],
      [w - hl, cy - hw],
      [w, cy],
      [w - hl, cy + hw],
      [w - hl, cy + t],
      [cx + t, cy + t],
      [cx + t, h - hl],
      [cx + hw, h - hl],
      [cx, h],
      [cx - hw, h - hl],
      [cx - t, h - hl],
      [cx - t, cy + t],
      [hl, cy + t],
      [hl, cy + hw],
    ]);
  },
  bentArrow: (w, h, a) => {
    const ss = Math.min(w, h);
    const th = (ss * a('adj1', 25000)) / 100000;
    // Half the head's width, at least half the shaft's, so the head is not narrower than the band
    // it ends.
    const half = Math.max(th / 2, (ss * a('adj2', 25000)) / 100000);
    const hl = Math.min(w - th, (ss * a('adj3', 25000)) / 100000);
    const y0 = half - th / 2;
    const y1 = half + th / 2;
    // The outer bend must fit both the run up to the head and the rise from the bottom. With the
    // defaults in a 200 by 100 box, th = 25, y0 = 12.5 and rOut = 43.75, well under the limit of
    // 87.5.
    const rOut = clamp((ss * a('adj4', 43750)) / 100000, 0, Math.min(w - hl, h - y0));
    // The two bends share a centre, so taking the thickness off the outer radius keeps the band
    // equally thick round the turn. When nothing is left the inner side is a sharp corner and its
    // arc is skipped.
    const rIn = Math.max(0, rOut - th);
    const pen = new Pen().M(0, h).L(0, y0 + rOut);
    if (rOut) pen.A(rOut, rOut, 180, 90);
    pen
      .L(w - hl, y0)
      .L(w - hl, 0)
      .L(w, half)
      .L(w - hl, 2 * half)
      .L(w - hl, y1)
      .L(th + rIn, y1);
    if (rIn) pen.A(rIn, rIn, 270, -90);
    return [part(pen.L(th, h).Z())];
  },
  uturnArrow: (w, h, a) => {
    const ss = Math.min(w, h);
    const th = (ss * a('adj1', 25000)) / 100000;
    const half = Math.max(th / 2, (ss * a('adj2', 25000)) / 100000);
    const hl = (ss * a('adj3', 25000)) / 100000;
    // The outer edge of the leg that comes down. The leg is centred `half` from the right edge, so
    // the head's far corner touches the box.
    const right = w - half + th / 2;
    // At least the band's thickness, so that the inner bend does not turn inside out, and at most
    // half the span, where the two outer bends meet.
    const rOut = clamp((ss * a('adj4', 43750)) / 100000, th, right / 2);
    const rIn = Math.max(0, rOut - th);
    // The tip must lie below the bend by the length of the head. With the defaults at 200 by 100
    // the bend is 43.75 and the head 25, so the tip may be from 68.75 to 100; it is at 75 and the
    // head starts at yb = 50.
    const tip = clamp((h * a('adj5', 75000)) / 100000, rOut + hl, h);
    const yb = tip - hl;
    const pen = new Pen()
      .M(0, h)
      .L(0, rOut)
      .A(rOut, rOut, 180, 90)
      .L(right - rOut, 0)
      .A(rOut, rOut, 270, 90);
    pen
      .L(right, yb)
      .L(w, yb)
      .L(w - half, tip)
      .L(w - 2 * half, yb)
      .L(right - th, yb)
      .L(right - th, th + rIn);
    if (rIn) pen.A(rIn, rIn, 0, -90);
    pen.L(th + rIn, th);
    if (rIn) pen.A(rIn, rIn, 270, -90);
    return [part(pen.L(th, h).Z())];
  },
  plus: (w, h, a) => plusPoints(w, h, (Math.min(w, h) * a('adj', 25000)) / 100000),
  cross: (w, h, a) => plusPoints(w, h, (Math.min(w, h) * a('adj', 25000)) / 100000),
  // The value is the height of the whole rim, and `can` takes half of it, hence 200000. The limit
  // h / 2 is where the top and bottom rims meet.
  can: (w, h, a) => can(w, h, Math.min(h / 2, (Math.min(w, h) * a('adj', 25000)) / 200000)),
  flowChartMagneticDisk: (w, h) => can(w, h, h / 6),
  // A can lying on its side. The body bulges at both ends, and the end face, a full ellipse, comes
  // after it so that it lies on top of the body's right end.
  flowChartMagneticDrum: (w, h) => {
    const rx = w / 6;
    const body = new Pen()
      .M(rx, 0)
      .L(w - rx, 0)
      .A(rx, h / 2, 270, 180)
      .L(rx, h)
      .A(rx, h / 2, 90, 180)
      .Z();
    const end = new Pen().ellipse(w - rx, h / 2, rx, h / 2);
    return [part(body), part(end, 'lighten')];
  },
  // The front face sits at the lower left, the depth d going up and to the right. Top and side
  // share their slanted edge exactly, so the three parts leave no gap; a d equal to the shorter
  // side flattens the front face.
  cube: (w, h, a) => {
    const d = Math.min(w, h, (Math.min(w, h) * a('adj', 25000)) / 100000);
    return [
      part(
        new Pen().poly([
          [0, d],
          [w - d, d],
          [w - d, h],
          [0, h],
        ]),
      ),
      part(
        new Pen().poly([
          [0, d],
          [d, 0],
          [w, 0],
          [w - d, d],
        ]),
        'lightenLess',
      ),
      part(
        new Pen().poly([
          [w - d, d],
          [w, 0],
          [w, h - d],
          [w - d, h],
        ]),
        'darkenLess',
      ),
    ];
  },
  bevel: (w, h, a) => {
    // At half the shorter side the middle panel has no size left across that side, and the four
    // faces meet.
    const d = Math.min(Math.min(w, h) / 2, (Math.min(w, h) * a('adj', 12500)) / 100000);
    return [
      part(
        new Pen().poly([
          [d, d],
          [w - d, d],
          [w - d, h - d],
          [d, h - d],
        ]),
      ),
      part(
        new Pen().poly([
          [0, 0],
          [w, 0],
          [w - d, d],
          [d, d],
        ]),
        'lightenLess',
      ),
      part(
        new Pen().poly([
          [w, 0],
          [w, h],
          [w - d, h - d],
          [w - d, d],
        ]),
        'darkenLess',
      ),
      part(
        new Pen().poly([
          [w, h],
          [0, h],
          [d, h - d],
          [w - d, h - d],
        ]),
        'darken',
      ),
      part(
        new Pen().poly([
          [0, h],
          [0, 0],
          [d, d],
          [d, h - d],
        ]),
        'lighten',
      ),
    ];
  },
  foldedCorner: (w, h, a) => {
    // The fold takes d from both edges at the bottom right. Its inner corner stands at 0.8 of d
    // from the corner, so the flap looks slightly turned up rather than folded flat along the cut.
    const d = Math.min(w, h, (Math.min(w, h) * a('adj', 16667)) / 100000);
    return [
      part(
        new Pen().poly([
          [0, 0],
          [w, 0],
          [w, h - d],
          [w - d, h],
          [0, h],
        ]),
      ),
      part(
        new Pen().poly([
          [w - d, h],
          [w - d * 0.8, h - d * 0.8],
          [w, h - d],
        ]),
        'darkenLess',
      ),
    ];
  },
  donut: (w, h, a) => {
    // The same distance is taken off both radii, so the ring is equally thick at the sides and at
    // the top even in a long box. At the limit the hole closes along the shorter side.
    const dr = Math.min(Math.min(w, h) / 2, (Math.min(w, h) * a('adj', 25000)) / 100000);
    const pen = new Pen()
      .ellipse(w / 2, h / 2, w / 2, h / 2)
      .ellipse(w / 2, h / 2, w / 2 - dr, h / 2 - dr, true);
    return [part(pen)];
  },
  noSmoking: (w, h, a) => {
    const dr = Math.min(Math.min(w, h) / 2, (Math.min(w, h) * a('adj', 18750)) / 100000);
    const [rx, ry] = [w / 2, h / 2];
    const [ix, iy] = [rx - dr, ry - dr];
    const pen = new Pen().ellipse(rx, ry, rx, ry);
    // The bar runs from top left to bottom right; each side of it is a hole bounded by a chord.
    const u = ix > 0 && iy > 0 ? dr / 2 / Math.min(ix, iy) : 1;
    if (u < 1) {
      const spread = Math.acos(u);
      // The ellipse's own angle to the angle seen from its centre.
      const seen = (t: number) => (Math.atan2(iy * Math.sin(t), ix * Math.cos(t)) * 180) / Math.PI;
      // The two directions square to the bar, up right and down left; one hole lies on each.
      for (const normal of [(-Math.PI * 1) / 4, (Math.PI * 3) / 4]) {
        // In the round terms, the chord at distance u along `normal` meets it at normal ± spread.
        const from = seen(normal + spread);
        const to = seen(normal - spread);
        // positiveSweep(to, from) is the clockwise way from `to` to `from`; its negative goes from
        // `from` back to `to` over the hole's rounded side. Closing the path then draws the
        // straight chord along the bar.
        pen.arcAt(rx, ry, ix, iy, from, -positiveSweep(to, from), true).Z();
      }
    }
    return [part(pen)];
  },
  blockArc: (w, h, a) => {
    // Angles are stored in 60000ths of a degree: 10800000 is 180°. With the end at 0 the sweep is
    // 180°, the upper half of the ring.
    const start = a('adj1', 10800000) / 60000;
    const sweep = positiveSweep(start, a('adj2', 0) / 60000);
    const dr = Math.min(Math.min(w, h) / 2, (Math.min(w, h) * a('adj3', 25000)) / 100000);
    const pen = new Pen().arcAt(w / 2, h / 2, w / 2, h / 2, start, sweep, true);
    // The inner edge is drawn back from the end to the start, so the path goes round the band once
    // and closing it draws the flat end at `start`.
    pen.arcAt(w / 2, h / 2, w / 2 - dr, h / 2 - dr, start + sweep, -sweep);
    return [part(pen.Z())];
  },
  arc: (w, h, a) => {
    const start = a('adj1', 16200000) / 60000;
    const sweep = positiveSweep(start, a('adj2', 0) / 60000);
    // The filled part is the slice down to the centre, without an outline; the outline is the arc
    // alone. By default it runs from 270° to 0°, the upper right quarter.
    const fill = new Pen()
      .arcAt(w / 2, h / 2, w / 2, h / 2, start, sweep, true)
      .L(w / 2, h / 2)
      .Z();
    return filledAndStroked(fill, new Pen().arcAt(w / 2, h / 2, w / 2, h / 2, start, sweep, true));
  },
  pie: (w, h, a) => {
    // The default runs clockwise from 0° to 270°, leaving out the upper right quarter. Starting at
    // the centre makes the two straight sides part of the outline.
    const start = a('adj1', 0) / 60000;
    const sweep = positiveSweep(start, a('adj2', 16200000) / 60000);
    return [
      part(
        new Pen()
          .M(w / 2, h / 2)
          .arcAt(w / 2, h / 2, w / 2, h / 2, start, sweep)
          .Z(),
      ),
    ];
  },
  // A quarter of an ellipse twice the box's size, centred on the lower right corner: 180° is the
  // lower left corner, and 90° further is the upper right.
  pieWedge: (w, h) => [part(new Pen().M(0, h).A(w, h, 180, 90).L(w, h).Z())],
  chord: (w, h, a) => {
    const start = a('adj1', 2700000) / 60000;
    const sweep = positiveSweep(start, a('adj2', 16200000) / 60000);
    // Closing the arc without passing through the centre gives the straight side; the default runs
    // from 45° to 270°, a sweep of 225°.
    return [part(new Pen().arcAt(w / 2, h / 2, w / 2, h / 2, start, sweep, true).Z())];
  },
  frame: (w, h, a) => {
    const d = Math.min(Math.min(w, h) / 2, (Math.min(w, h) * a('adj1', 12500)) / 100000);
    // The inner rectangle goes round the opposite way from the outer one. Under the non-zero fill
    // rule this is what makes it a hole; in the same direction it would be filled.
    const pen = new Pen()
      .poly([
        [0, 0],
        [w, 0],
        [w, h],
        [0, h],
      ])
      .poly([
        [d, d],
        [d, h - d],
        [w - d, h - d],
        [w - d, d],
      ]);
    return [part(pen)];
  },
  halfFrame: (w, h, a) => {
    const ss = Math.min(w, h);
    const dy = Math.min(h, (ss * a('adj1', 33333)) / 100000);
    const dx = Math.min(w, (ss * a('adj2', 33333)) / 100000);
    // Both ends of the frame are cut along the line from the upper right to the lower left corner:
    // at y = dy that line has x = w - dy × w / h, and at x = dx it has y = h - dx × h / w.
    return poly([
      [0, 0],
      [w, 0],
      [w - (dy * w) / h, dy],
      [dx, dy],
      [dx, h - (dx * h) / w],
      [0, h],
    ]);
  },
  corner: (w, h, a) => {
    const ss = Math.min(w, h);
    const dy = Math.min(h, (ss * a('adj1', 50000)) / 100000);
    const dx = Math.min(w, (ss * a('adj2', 50000)) / 100000);
    return poly([
      [0, 0],
      [dx, 0],
      [dx, h - dy],
      [w, h - dy],
      [w, h],
      [0, h],
    ]);
  },
  diagStripe: (w, h, a) => {
    // At 0 the shape is the whole upper left triangle, and at 100000 it thins out to the diagonal
    // line.
    const k = clamp(a('adj', 50000), 0, 100000) / 100000;
    return poly([
      [0, h * k],
      [w * k, 0],
      [w, 0],
      [0, h],
    ]);
  },
  teardrop: (w, h, a) => {
    // How far the point goes from the centre toward the box's upper right corner: 1 is the corner
    // itself, and 2, the most, is as far again beyond it.
    const k = clamp(a('adj', 100000), 0, 200000) / 100000;
    const [tx, ty] = [w / 2 + (w / 2) * k, h / 2 - (h / 2) * k];
    const pen = new Pen().M(0, h / 2).A(w / 2, h / 2, 180, 90);
    // Up to the box's corner the point is drawn in; beyond it, straight.
    if (k <= 1) pen.Q(tx, 0, tx, ty).Q(w, ty, w, h / 2);
    else pen.L(tx, ty).L(w, h / 2);
    pen.A(w / 2, h / 2, 0, 180);
    return [part(pen.Z())];
  },
  heart: (w, h) => {
    // The right half is drawn from the notch down to the tip, then the left half back up with
    // mirrored numbers: 0.62 with 0.38, 1.06 with -0.06. Some controls lie outside the box because
    // a cubic does not reach its controls.
    const pen = new Pen().M(w / 2, h * 0.25);
    pen.C(w * 0.62, -h * 0.06, w * 1.06, h * 0.04, w * 0.98, h * 0.36);
    pen.C(w * 0.92, h * 0.62, w * 0.62, h * 0.8, w / 2, h);
    pen.C(w * 0.38, h * 0.8, w * 0.08, h * 0.62, w * 0.02, h * 0.36);
    pen.C(-w * 0.06, h * 0.04, w * 0.38, -h * 0.06, w / 2, h * 0.25);
    return [part(pen.Z())];
  },
  lightningBolt: (w, h) => poly(bolt.map(([x, y]) => [x * w, y * h])),
  moon: (w, h, a) => {
    // The thickness of the crescent at its middle. Both arcs are centred on the middle of the
    // right edge, with horizontal radii w and w - g, and meet at the right corners. The second
    // returns the opposite way, which leaves the space between them filled.
    const g = Math.min(w, (Math.min(w, h) * a('adj', 50000)) / 100000);
    const pen = new Pen()
      .M(w, 0)
      .A(w, h / 2, 270, -180)
      .A(w - g, h / 2, 90, 180);
    return [part(pen.Z())];
  },
  smileyFace: (w, h, a) => {
    // Positive smiles and negative frowns. The ends of the mouth are dy above 0.72 of the height
    // and the control 3 × dy below it, so the middle of the curve comes out dy below: half of
    // each, -dy / 2 + 3 × dy / 2.
    const dy = (h * clamp(a('adj', 4653), -4653, 4653)) / 100000;
    const eyes = new Pen()
      .ellipse(w * 0.34, h * 0.37, w * 0.055, h * 0.055)
      .ellipse(w * 0.66, h * 0.37, w * 0.055, h * 0.055);
    const mouth = new Pen().M(w * 0.25, h * 0.72 - dy).Q(w / 2, h * 0.72 + dy * 3, w * 0.75, h * 0.72 - dy);
    return [
      part(new Pen().ellipse(w / 2, h / 2, w / 2, h / 2)),
      part(eyes, 'darkenLess'),
      part(mouth, 'none'),
    ];
  },
  sun: (w, h, a) => {
    const k = clamp(a('adj', 25000), 12500, 46875) / 100000;
    const [cx, cy] = [w / 2, h / 2];
    // By default the disc has a radius of 0.25 of the box, and the rays run from 0.31 to 0.5, so a
    // gap of 0.06 separates them. The limits of k keep the disc from vanishing and the rays from
    // shrinking to nothing.
    const pen = new Pen().ellipse(cx, cy, w * (0.5 - k), h * (0.5 - k));
    for (let i = 0; i < 8; i++) {
      const t = (i * Math.PI) / 4;
      const inner = 0.5 - k + 0.06;
      const spread = 0.12;
      const at = (r: number, dt: number): Pt => [
        cx + Math.cos(t + dt) * w * r,
        cy + Math.sin(t + dt) * h * r,
      ];
      pen.poly([at(0.5, 0), at(inner, spread), at(inner, -spread)]);
    }
    return [part(pen)];
  },
  cloud: (w, h) => [part(cloudPen(w, h))],
  cloudCallout: (w, h, a) => {
    const [tx, ty] = [w / 2 + (w * a('adj1', -20833)) / 100000, h / 2 + (h * a('adj2', 62500)) / 100000];
    const pen = cloudPen(w, h);
    const ss = Math.min(w, h);
    // Two bubbles on the line from the centre to the tip, at 92% and 74% of the way, the smaller
    // one nearer the tip. Their radii come from the shorter side, so they stay round in a
    // stretched box.
    for (const [k, r] of [
      [0.92, 0.035],
      [0.74, 0.06],
    ] as const)
      pen.ellipse(w / 2 + (tx - w / 2) * k, h / 2 + (ty - h / 2) * k, ss * r, ss * r);
    return [part(pen)];
  },
  wave: (w, h, a) => wave(w, h, (h * clamp(a('adj1', 12500), 0, 20000)) / 100000, 1),
  // Two waves in the same width have half the default and a lower limit of height than the single
  // wave.
  doubleWave: (w, h, a) => wave(w, h, (h * clamp(a('adj1', 6250), 0, 12500)) / 100000, 2),
  // The tip is given from the box's centre, in parts of the width and the height. The defaults put
  // it at 0.29 of the width and 1.125 of the height, just below the box.
  wedgeRectCallout: (w, h, a) => [
    part(wedged(w, h, w / 2 + (w * a('adj1', -20833)) / 100000, h / 2 + (h * a('adj2', 62500)) / 100000, 0)),
  ],
  wedgeRoundRectCallout: (w, h, a) => [
    part(
      wedged(
        w,
        h,
        w / 2 + (w * a('adj1', -20833)) / 100000,
        h / 2 + (h * a('adj2', 62500)) / 100000,
        (Math.min(w, h) * a('adj3', 16667)) / 100000,
      ),
    ),
  ],
  wedgeEllipseCallout: (w, h, a) => {
    const [tx, ty] = [w / 2 + (w * a('adj1', -20833)) / 100000, h / 2 + (h * a('adj2', 62500)) / 100000];
    // The wedge leaves the ellipse toward its tip, seen in the ellipse's own (round) terms.
    const t = (Math.atan2((ty - h / 2) / (h || 1), (tx - w / 2) / (w || 1)) * 180) / Math.PI;
    // Turns an angle on a round circle into the one seen on this ellipse by stretching its sine
    // and cosine to the box. In a square box the angle stays the same.
    const seen = (deg: number) =>
      (Math.atan2(Math.sin((deg * Math.PI) / 180) * h, Math.cos((deg * Math.PI) / 180) * w) * 180) / Math.PI;
    const [from, to] = [seen(t + 11), seen(t - 11)];
    // The arc goes the long way, clockwise from 11° past the tip's direction round to 11° before
    // it; the lines to the tip and back fill the 22° left open.
    const pen = new Pen().arcAt(w / 2, h / 2, w / 2, h / 2, from, positiveSweep(from, to), true).L(tx, ty);
    return [part(pen.Z())];
  },
  leftBracket: (w, h, a) =>
    bracket(w, h, Math.min(h / 2, (Math.min(w, h) * a('adj', 8333)) / 100000), false, 0, false),
  rightBracket: (w, h, a) =>
    bracket(w, h, Math.min(h / 2, (Math.min(w, h) * a('adj', 8333)) / 100000), false, 0, true),
  // The arcs are limited to a quarter of the height because a brace stacks four of them; a bracket
  // has two, so its limit is half. adj2 places the point along the height.
  leftBrace: (w, h, a) =>
    bracket(
      w,
      h,
      Math.min(h / 4, (Math.min(w, h) * a('adj1', 8333)) / 100000),
      true,
      (h * a('adj2', 50000)) / 100000,
      false,
    ),
  rightBrace: (w, h, a) =>
    bracket(
      w,
      h,
      Math.min(h / 4, (Math.min(w, h) * a('adj1', 8333)) / 100000),
      true,
      (h * a('adj2', 50000)) / 100000,
      true,
    ),
  bracketPair: (w, h, a) =>
    pair(w, h, Math.min(w, h, (Math.min(w, h) * a('adj', 16667)) / 100000) / 1, false),
  // A brace is 2r wide, so a quarter of the width lets the two just meet in the middle.
  bracePair: (w, h, a) =>
    pair(w, h, Math.min(w / 4, h / 4, (Math.min(w, h) * a('adj', 8333)) / 100000), true),
  flowChartProcess: (w, h) =>
    poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
  flowChartDecision: (w, h) =>
    poly([
      [w / 2, 0],
      [w, h / 2],
      [w / 2, h],
      [0, h / 2],
    ]),
  flowChartInputOutput: (w, h) =>
    poly([
      [w / 5, 0],
      [w, 0],
      [(w * 4) / 5, h],
      [0, h],
    ]),
  flowChartPredefinedProcess: (w, h) => [
    ...poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
    part(
      new Pen()
        .M(w / 8, 0)
        .L(w / 8, h)
        .M((w * 7) / 8, 0)
        .L((w * 7) / 8, h),
      'none',
    ),
  ],
  flowChartInternalStorage: (w, h) => [
    ...poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
    part(
      new Pen()
        .M(w / 8, 0)
        .L(w / 8, h)
        .M(0, h / 8)
        .L(w, h / 8),
      'none',
    ),
  ],
  flowChartDocument: (w, h) => [part(documentPen(new Pen(), 0, 0, w, h))],
  flowChartMultidocument: (w, h) => {
    // The three sheets share the box by overlapping: the first part is at the upper right, the
    // last at the lower left. Parts drawn later cover earlier ones, so their order puts the front
    // sheet on top.
    const [dw, dh] = [w * 0.82, h * 0.84];
    return [
      part(documentPen(new Pen(), w - dw, 0, dw, dh)),
      part(documentPen(new Pen(), (w - dw) / 2, (h - dh) / 2, dw, dh)),
      part(documentPen(new Pen(), 0, h - dh, dw, dh)),
    ];
  },
  flowChartTerminator: (w, h) => {
    const rx = Math.min(w / 2, w * 0.16);
    return [
      part(
        new Pen()
          .M(rx, 0)
          .L(w - rx, 0)
          .A(rx, h / 2, 270, 180)
          .L(rx, h)
          .A(rx, h / 2, 90, 180)
          .Z(),
      ),
    ];
  },
  flowChartPreparation: (w, h) =>
    poly([
      [w / 5, 0],
      [(w * 4) / 5, 0],
      [w, h / 2],
      [(w * 4) / 5, h],
      [w / 5, h],
      [0, h / 2],
    ]),
  flowChartManualInput: (w, h) =>
    poly([
      [0, h / 5],
      [w, 0],
      [w, h],
      [0, h],
    ]),
  flowChartManualOperation: (w, h) =>
    poly([
      [0, 0],
      [w, 0],
      [(w * 4) / 5, h],
      [w / 5, h],
    ]),
  flowChartConnector: (w, h) => [part(new Pen().ellipse(w / 2, h / 2, w / 2, h / 2))],
  flowChartOffpageConnector: (w, h) =>
    poly([
      [0, 0],
      [w, 0],
      [w, h * 0.8],
      [w / 2, h],
      [0, h * 0.8],
    ]),
  flowChartPunchedCard: (w, h) =>
    poly([
      [w / 5, 0],
      [w, 0],
      [w, h],
      [0, h],
      [0, h / 5],
    ]),
  flowChartPunchedTape: (w, h) => {
    // Both edges lie one amplitude inside the box, so their crests touch its top and bottom.
    const pen = new Pen().M(0, h / 10);
    waveEdge(pen, 0, w, h / 10, h / 10, 1);
    pen.L(w, h * 0.9);
    waveEdge(pen, w, 0, h * 0.9, h / 10, 1);
    return [part(pen.Z())];
  },
  flowChartSummingJunction: (w, h) => {
    // 0.146, where an ellipse's outline is crossed by the diagonals of its box. The strokes
    // therefore end on the outline.
    const k = 0.5 - Math.SQRT1_2 / 2;
    const cross = new Pen()
      .M(w * k, h * k)
      .L(w * (1 - k), h * (1 - k))
      .M(w * (1 - k), h * k)
      .L(w * k, h * (1 - k));
    return [part(new Pen().ellipse(w / 2, h / 2, w / 2, h / 2)), part(cross, 'none')];
  },
  flowChartOr: (w, h) => [
    part(new Pen().ellipse(w / 2, h / 2, w / 2, h / 2)),
    part(
      new Pen()
        .M(w / 2, 0)
        .L(w / 2, h)
        .M(0, h / 2)
        .L(w, h / 2),
      'none',
    ),
  ],
  flowChartCollate: (w, h) => [
    part(
      new Pen()
        .poly([
          [0, 0],
          [w, 0],
          [w / 2, h / 2],
        ])
        .poly([
          [w / 2, h / 2],
          [w, h],
          [0, h],
        ]),
    ),
  ],
  flowChartSort: (w, h) => [
    ...poly([
      [w / 2, 0],
      [w, h / 2],
      [w / 2, h],
      [0, h / 2],
    ]),
    part(new Pen().M(0, h / 2).L(w, h / 2), 'none'),
  ],
  flowChartExtract: (w, h) =>
    poly([
      [w / 2, 0],
      [w, h],
      [0, h],
    ]),
  flowChartMerge: (w, h) =>
    poly([
      [0, 0],
      [w, 0],
      [w / 2, h],
    ]),
  flowChartOfflineStorage: (w, h) => [
    ...poly([
      [0, 0],
      [w, 0],
      [w / 2, h],
    ]),
    part(new Pen().M(w * 0.4, h * 0.8).L(w * 0.6, h * 0.8), 'none'),
  ],
  flowChartDelay: (w, h) => [
    part(
      new Pen()
        .M(0, 0)
        .L(w / 2, 0)
        .A(w / 2, h / 2, 270, 180)
        .L(0, h)
        .Z(),
    ),
  ],
  flowChartDisplay: (w, h) => [
    part(
      new Pen()
        .M(0, h / 2)
        .L(w / 6, 0)
        .L((w * 5) / 6, 0)
        .A(w / 6, h / 2, 270, 180)
        .L(w / 6, h)
        .Z(),
    ),
  ],
  // The right side is an arc of the same size as the left one and also bulges to the left, so the
  // shape keeps its width from top to bottom.
  flowChartOnlineStorage: (w, h) => [
    part(
      new Pen()
        .M(w / 6, 0)
        .L(w, 0)
        .A(w / 6, h / 2, 270, -180)
        .L(w / 6, h)
        .A(w / 6, h / 2, 90, 180)
        .Z(),
    ),
  ],
  flowChartMagneticTape: (w, h) => {
    // From the bottom clockwise through 315° to 45° at the lower right. There the height is h × (1
    // + √½) / 2, so the line to the right edge is level, and closing the path runs along the
    // bottom.
    const pen = new Pen().M(w / 2, h).A(w / 2, h / 2, 90, 315);
    return [
      part(
        pen
          .L(w, (h * (1 + Math.SQRT1_2)) / 2)
          .L(w, h)
          .Z(),
      ),
    ];
  },
  mathPlus: (w, h, a) => {
    // Half the bar's thickness. The upper limit gives 0.367 of the shorter side, still less than
    // the 0.38 between the centre and the arm's end, so the arms do not vanish.
    const t = (Math.min(w, h) * clamp(a('adj1', 23520), 0, 73490)) / 200000;
    const [mx, my] = [w * 0.12, h * 0.12];
    const [cx, cy] = [w / 2, h / 2];
    return poly([
      [cx - t, my],
      [cx + t, my],
      [cx + t, cy - t],
      [w - mx, cy - t],
      [w - mx, cy + t],
      [cx + t, cy + t],
      [cx + t, h - my],
      [cx - t, h - my],
      [cx - t, cy + t],
      [mx, cy + t],
      [mx, cy - t],
      [cx - t, cy - t],
    ]);
  },
  mathMinus: (w, h, a) => {
    const t = (h * clamp(a('adj1', 23520), 0, 100000)) / 200000;
    return poly([
      [w * 0.12, h / 2 - t],
      [w * 0.88, h / 2 - t],
      [w * 0.88, h / 2 + t],
      [w * 0.12, h / 2 + t],
    ]);
  },
  mathEqual: (w, h, a) => {
    const t = (h * clamp(a('adj1', 23520), 0, 36745)) / 100000;
    const gap = (h * clamp(a('adj2', 11760), 0, 100000)) / 200000;
    return [part(equalBars(w, h, gap, t))];
  },
  mathMultiply: (w, h, a) => {
    const ss = Math.min(w, h);
    const t = (ss * clamp(a('adj1', 23520), 0, 51965)) / 200000;
    // Worked out in a square as large as the shorter side, about the centre, and stretched to the
    // box at the end.
    const arm = ss * 0.4;
    const out: Pt[] = [];
    // Four arms on the diagonals; between two arms, a corner on their bisector.
    for (let i = 0; i < 4; i++) {
      const d = Math.PI / 4 + (i * Math.PI) / 2;
      const [ux, uy] = [Math.cos(d), Math.sin(d)];
      const [nx, ny] = [-uy, ux];
      const b = d + Math.PI / 4;
      // The two ends of an arm, then the corner between it and the next. Two bars of half width t
      // crossing at a right angle have their inner corners t × √2 from the centre.
      out.push(
        [ux * arm - nx * t, uy * arm - ny * t],
        [ux * arm + nx * t, uy * arm + ny * t],
        [Math.cos(b) * t * Math.SQRT2, Math.sin(b) * t * Math.SQRT2],
      );
    }
    return poly(out.map(([x, y]) => [w / 2 + (x * w) / ss, h / 2 + (y * h) / ss]));
  },
  mathDivide: (w, h, a) => {
    // Lower limits of 1000 keep the bar and the dots from disappearing. For h = 100 the bar is
    // 11.76 either side of the middle and the dots have a radius of 5.88, the upper one centred at
    // 50 - 11.76 - 5.88 - 5.88 = 26.48.
    const t = (h * clamp(a('adj1', 23520), 1000, 36745)) / 200000;
    const gap = (h * clamp(a('adj2', 5880), 0, 100000)) / 100000;
    const r = (h * clamp(a('adj3', 11760), 1000, 36745)) / 200000;
    const pen = new Pen().poly([
      [w * 0.12, h / 2 - t],
      [w * 0.88, h / 2 - t],
      [w * 0.88, h / 2 + t],
      [w * 0.12, h / 2 + t],
    ]);
    pen.ellipse(w / 2, h / 2 - t - gap - r, r, r).ellipse(w / 2, h / 2 + t + gap + r, r, r);
    return [part(pen)];
  },
  bentUpArrow: (w, h, a) => {
    const ss = Math.min(w, h);
    const th = (ss * clamp(a('adj1', 25000), 0, 50000)) / 100000;
    const hw = Math.max(th / 2, (ss * clamp(a('adj2', 25000), 0, 50000)) / 100000);
    const hl = Math.min(h - th, (ss * clamp(a('adj3', 25000), 0, 50000)) / 100000);
    // The rising shaft is centred half a head's width from the right edge, so the head touches
    // that edge. At 200 by 100 with the defaults the shaft runs from 162.5 to 187.5.
    const [x0, x1] = [w - hw - th / 2, w - hw + th / 2];
    return poly([
      [0, h - th],
      [x0, h - th],
      [x0, hl],
      [w - 2 * hw, hl],
      [w - hw, 0],
      [w, hl],
      [x1, hl],
      [x1, h],
      [0, h],
    ]);
  },
  leftUpArrow: (w, h, a) => {
    const ss = Math.min(w, h);
    const th = (ss * clamp(a('adj1', 25000), 0, 50000)) / 100000;
    const hw = Math.max(th / 2, (ss * clamp(a('adj2', 25000), 0, 50000)) / 100000);
    const hl = (ss * clamp(a('adj3', 25000), 0, 50000)) / 100000;
    const [vx0, vx1] = [w - hw - th / 2, w - hw + th / 2];
    // As the upright shaft keeps half a head from the right edge, the level one keeps half a head
    // from the bottom; both heads therefore stay in the box.
    const [hy0, hy1] = [h - hw - th / 2, h - hw + th / 2];
    return poly([
      [0, h - hw],
      [hl, h - 2 * hw],
      [hl, hy0],
      [vx0, hy0],
      [vx0, hl],
      [w - 2 * hw, hl],
      [w - hw, 0],
      [w, hl],
      [vx1, hl],
      [vx1, hy1],
      [hl, hy1],
      [hl, h],
    ]);
  },
  rightArrowCallout: (w, h, a) => poly(arrowCallout(w, h, a)),
  leftArrowCallout: (w, h, a) => poly(arrowCallout(w, h, a).map(([x, y]) => [w - x, y])),
  // Worked out in a box with its sides exchanged, after which x and y are exchanged back. Lengths
  // taken from the shorter side are not affected, and shares of the width become shares of the
  // height.
  downArrowCallout: (w, h, a) => poly(arrowCallout(h, w, a).map(([x, y]) => [y, x])),
  upArrowCallout: (w, h, a) => poly(arrowCallout(h, w, a).map(([x, y]) => [y, h - x])),
  leftRightArrowCallout: (w, h, a) => poly(doubleArrowCallout(w, h, a)),
  upDownArrowCallout: (w, h, a) => poly(doubleArrowCallout(h, w, a).map(([x, y]) => [y, x])),
  mathNotEqual: (w, h, a) => {
    const t = (h * clamp(a('adj1', 23520), 0, 50000)) / 100000;
    const gap = (h * clamp(a('adj3', 11760), 0, 100000)) / 200000;
    const bars = equalBars(w, h, gap, t);
    // The stroke through them leans to the right, as wide as a bar.
    const lean =
      (h * 0.35) / Math.tan((clamp(a('adj2', 6600000), 4200000, 6600000) / 60000) * (Math.PI / 180));
    // The stroke runs from 15% to 85% of the height. Its top and bottom are moved by the same
    // amount in opposite directions, so it passes through the middle of the box.
    const slash = new Pen().poly([
      [w / 2 + lean - t / 2, h * 0.15],
      [w / 2 + lean + t / 2, h * 0.15],
      [w / 2 - lean + t / 2, h * 0.85],
      [w / 2 - lean - t / 2, h * 0.85],
    ]);
    return [part(bars), part(slash)];
  },
  chartX: (w, h) => [
    ...poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
    part(new Pen().M(0, 0).L(w, h).M(w, 0).L(0, h), 'none'),
  ],
  chartPlus: (w, h) => [
    ...poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
    part(
      new Pen()
        .M(w / 2, 0)
        .L(w / 2, h)
        .M(0, h / 2)
        .L(w, h / 2),
      'none',
    ),
  ],
  chartStar: (w, h) => [
    ...poly([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]),
    part(
      new Pen()
        .M(0, 0)
        .L(w, h)
        .M(w, 0)
        .L(0, h)
        .M(w / 2, 0)
        .L(w / 2, h),
      'none',
    ),
  ],
  cornerTabs: (w, h) => {
    const d = Math.min(w, h) / 10;
    const pen = new Pen()
      .poly([
        [0, 0],
        [d, 0],
        [0, d],
      ])
      .poly([
        [w - d, 0],
        [w, 0],
        [w, d],
      ]);
    return [
      part(
        pen
          .poly([
            [w, h - d],
            [w, h],
            [w - d, h],
          ])
          .poly([
            [0, h - d],
            [d, h],
            [0, h],
          ]),
      ),
    ];
  },
  squareTabs: (w, h) => {
    const d = Math.min(w, h) / 10;
    const sq = (x: number, y: number): Pt[] => [
      [x, y],
      [x + d, y],
      [x + d, y + d],
      [x, y + d],
    ];
    return [
      part(
        new Pen()
          .poly(sq(0, 0))
          .poly(sq(w - d, 0))
          .poly(sq(w - d, h - d))
          .poly(sq(0, h - d)),
      ),
    ];
  },
  plaqueTabs: (w, h) => {
    const d = Math.min(w, h) / 10;
    // Quarter circles about the box's own corners. The path starts at the corner, goes out along
    // one side and takes the arc to the other; the start angle grows by 90° from one corner to the
    // next.
    const pen = new Pen().M(0, 0).L(d, 0).A(d, d, 0, 90).Z();
    pen.M(w, 0).L(w, d).A(d, d, 90, 90).Z();
    pen
      .M(w, h)
      .L(w - d, h)
      .A(d, d, 180, 90)
      .Z();
    pen
      .M(0, h)
      .L(0, h - d)
      .A(d, d, 270, 90)
      .Z();
    return [part(pen)];
  },
  leftRightUpArrow: (w, h, a) => {
    const ss = Math.min(w, h);
    const th = (ss * clamp(a('adj1', 25000), 0, 50000)) / 100000;
    const hw = Math.max(th / 2, (ss * clamp(a('adj2', 25000), 0, 50000)) / 100000);
    const hl = (ss * clamp(a('adj3', 25000), 0, 50000)) / 100000;
    const cx = w / 2;
    const [y0, y1] = [h - hw - th / 2, h - hw + th / 2];
    return poly([
      [0, h - hw],
      [hl, h - 2 * hw],
      [hl, y0],
      [cx - th / 2, y0],
      [cx - th / 2, hl],
      [cx - hw, hl],
      [cx, 0],
      [cx + hw, hl],
      [cx + th / 2, hl],
      [cx + th / 2, y0],
      [w - hl, y0],
      [w - hl, h - 2 * hw],
      [w, h - hw],
      [w - hl, h],
      [w - hl, y1],
      [hl, y1],
      [hl, h],
    ]);
  },
  // Defaults in 60000ths of a degree: the band starts at 180° and ends at 340.96°, and the head
  // takes another 19.04°, so the tip lies at exactly 360°, the right of the box.
  circularArrow: (w, h, a) => [part(circular(w, h, a, 1142319, 20457681, 10800000))],
  leftCircularArrow: (w, h, a) => mirrored([part(circular(w, h, a, 1142319, 20457681, 10800000))], w),
  gear6: (w, h, a) => gear(w, h, 6, clamp(a('adj1', 15000), 0, 20000) / 100000),
  gear9: (w, h, a) => gear(w, h, 9, clamp(a('adj1', 10000), 0, 20000) / 100000),
  funnel: (w, h) => {
    // The rim's back edge is the upper half of an ellipse of this half height. The spout's end is
    // half an ellipse centred at 0.92 of the height and 0.08 deep, so it just reaches the bottom.
    const ry = h / 8;
    const neck = w * 0.12;
    const body = new Pen()
      .M(0, ry)
      .A(w / 2, ry, 180, 180)
      .L(w / 2 + neck, h * 0.92)
      .A(neck, h * 0.08, 0, 180)
      .Z();
    const mouth = new Pen().ellipse(w / 2, ry, w / 2 - w * 0.04, ry * 0.75);
    return [part(body), part(mouth, 'darkenLess')];
  },
  curvedRightArrow: (w, h, a) => poly(curvedArrow(w, h, a)),
  curvedLeftArrow: (w, h, a) => poly(curvedArrow(w, h, a).map(([x, y]) => [w - x, y])),
  curvedDownArrow: (w, h, a) => poly(curvedArrow(h, w, a).map(([x, y]) => [y, x])),
  curvedUpArrow: (w, h, a) => poly(curvedArrow(h, w, a).map(([x, y]) => [y, h - x])),
  line: (w, h) => [part(new Pen().M(0, 0).L(w, h), 'none')],
  straightConnector1: (w, h) => [part(new Pen().M(0, 0).L(w, h), 'none')],
  lineInv: (w, h) => [part(new Pen().M(0, h).L(w, 0), 'none')],
  bentConnector2: (w, h) => [part(new Pen().M(0, 0).L(w, 0).L(w, h), 'none')],
  bentConnector3: (w, h, a) => {
    // Taken without limits: a negative value or one over 100000 puts the bend outside the box, so
    // 120000 bends at 1.2 times the width.
    const x = (w * a('adj1', 50000)) / 100000;
    return [part(new Pen().M(0, 0).L(x, 0).L(x, h).L(w, h), 'none')];
  },
  bentConnector4: (w, h, a) => {
    const x = (w * a('adj1', 50000)) / 100000;
    const y = (h * a('adj2', 50000)) / 100000;
    return [part(new Pen().M(0, 0).L(x, 0).L(x, y).L(w, y).L(w, h), 'none')];
  },
  bentConnector5: (w, h, a) => {
    const x1 = (w * a('adj1', 50000)) / 100000;
    const y = (h * a('adj2', 50000)) / 100000;
    const x3 = (w * a('adj3', 50000)) / 100000;
    return [part(new Pen().M(0, 0).L(x1, 0).L(x1, y).L(x3, y).L(x3, h).L(w, h), 'none')];
  },
  curvedConnector2: (w, h) => [part(new Pen().M(0, 0).C(w / 2, 0, w, h / 2, w, h), 'none')],
  curvedConnector3: (w, h, a) => {
    const x = (w * a('adj1', 50000)) / 100000;
    // Both controls share one x, so the curve leaves and arrives level. It turns most near that x,
    // as the bend of bentConnector3 does.
    return [part(new Pen().M(0, 0).C(x, 0, x, h, w, h), 'none')];
  },
  curvedConnector4: (w, h, a) => {
    const x = (w * a('adj1', 50000)) / 100000;
    const y = (h * a('adj2', 50000)) / 100000;
    // The two curves join at height y, halfway between x and the right edge. The controls on both
    // sides of the join lie at that same height, which keeps the join smooth; the last stretch
    // arrives from above or below.
    return [
      part(
        new Pen()
          .M(0, 0)
          .C(x, 0, x, y, (x + w) / 2, y)
          .C(w, y, w, y, w, h),
        'none',
      ),
    ];
  },
  curvedConnector5: (w, h, a) => {
    const x1 = (w * a('adj1', 50000)) / 100000;
    const y = (h * a('adj2', 50000)) / 100000;
    const x3 = (w * a('adj3', 50000)) / 100000;
    // Joined halfway between the two bends. The last control has the end's height, so the line
    // arrives level here, unlike in curvedConnector4.
    return [
      part(
        new Pen()
          .M(0, 0)
          .C(x1, 0, x1, y, (x1 + x3) / 2, y)
          .C(x3, y, x3, h, w, h),
        'none',
      ),
    ];
  },
};

/**
 * From the shaft's upper left corner clockwise. At 200 by 100 with the defaults the shaft is 25 to
 * 75 high and ends at x = 150, with the tip at (200, 50). notchedRightArrow relies on the second
 * point being the shaft's end and on the last being the lower left corner.
 */
function rightArrowPoints(w: number, h: number, a: (name: string, fallback: number) => number): Pt[] {
  const t = (h * a('adj1', 50000)) / 200000;
  const head = Math.min(w, (Math.min(w, h) * a('adj2', 50000)) / 100000);
  return [
    [0, h / 2 - t],
    [w - head, h / 2 - t],
    [w - head, 0],
    [w, h / 2],
    [w - head, h],
    [w - head, h / 2 + t],
    [0, h / 2 + t],
  ];
}

/**
 * The right arrow's sizes with the axes exchanged: the shaft's thickness is a share of the width,
 * and the head is limited by the height.
 */
function downArrowPoints(w: number, h: number, a: (name: string, fallback: number) => number): Pt[] {
  const t = (w * a('adj1', 50000)) / 200000;
  const head = Math.min(h, (Math.min(w, h) * a('adj2', 50000)) / 100000);
  return [
    [w / 2 - t, 0],
    [w / 2 + t, 0],
    [w / 2 + t, h - head],
    [w, h - head],
    [w / 2, h],
    [0, h - head],
    [w / 2 - t, h - head],
  ];
}

/** A box on the left with an arrow from its right side to the right edge (the arrow callouts). */
function arrowCallout(w: number, h: number, a: (name: string, fallback: number) => number): Pt[] {
  const ss = Math.min(w, h);
  const th = (ss * clamp(a('adj1', 25000), 0, 100000)) / 100000;
  const hw = Math.max(th / 2, (ss * clamp(a('adj2', 25000), 0, 100000)) / 100000);
  const hl = (ss * clamp(a('adj3', 25000), 0, 100000)) / 100000;
  // The box gives way to the head, so that the head fits before the right edge. At 200 by 100 with
  // the defaults the head starts at 175 and the box ends at 129.95, leaving a shaft of about 45.
  const bx = Math.min(w - hl, (w * clamp(a('adj4', 64977), 0, 100000)) / 100000);
  const cy = h / 2;
  return [
    [0, 0],
    [bx, 0],
    [bx, cy - th / 2],
    [w - hl, cy - th / 2],
    [w - hl, cy - hw],
    [w, cy],
    [w - hl, cy + hw],
    [w - hl, cy + th / 2],
    [bx, cy + th / 2],
    [bx, h],
    [0, h],
  ];
}

/** A box in the middle with an arrow out of either side. */
function doubleArrowCallout(w: number, h: number, a: (name: string, fallback: number) => number): Pt[] {
  const ss = Math.min(w, h);
  const th = (ss * clamp(a('adj1', 25000), 0, 100000)) / 100000;
  const hw = Math.max(th / 2, (ss * clamp(a('adj2', 25000), 0, 100000)) / 100000);
  const hl = (ss * clamp(a('adj3', 25000), 0, 100000)) / 100000;
  // Both heads are taken off first. At 200 by 100 that leaves 150, and the default asks for 96.25,
  // so the box runs from about 51.9 to 148.1.
  const bw = Math.min(w - 2 * hl, (w * clamp(a('adj4', 48123), 0, 100000)) / 100000);
  const [b0, b1, cy] = [(w - bw) / 2, (w + bw) / 2, h / 2];
  return [
    [0, cy],
    [hl, cy - hw],
    [hl, cy - th / 2],
    [b0, cy - th / 2],
    [b0, 0],
    [b1, 0],
    [b1, cy - th / 2],
    [w - hl, cy - th / 2],
    [w - hl, cy - hw],
    [w, cy],
    [w - hl, cy + hw],
    [w - hl, cy + th / 2],
    [b1, cy + th / 2],
    [b1, h],
    [b0, h],
    [b0, cy + th / 2],
    [hl, cy + th / 2],
    [hl, cy + hw],
  ];
}

/**
 * A band along an ellipse from one angle clockwise to another, its arrowhead at the end: the
 * band's thickness (adj1) and the head's reach past it (adj5) in the shorter side's
 * 100000ths, the head's length as an angle (adj2), its end (adj3) and start (adj4) angles.
 */
function circular(
  w: number,
  h: number,
  a: (name: string, fallback: number) => number,
  head0: number,
  end0: number,
  start0: number,
): Pen {
  const ss = Math.min(w, h);
  const th = (ss * clamp(a('adj1', 12500), 0, 25000)) / 100000;
  const hw = Math.max(th / 2, (ss * clamp(a('adj5', 12500), 0, 25000)) / 100000);
  // Limited to a quarter turn, so that the head's straight sides do not cut across the middle of
  // the shape.
  const headAngle = clamp(a('adj2', head0) / 60000, 0, 90);
  const start = a('adj4', start0) / 60000;
  const end = a('adj3', end0) / 60000;
  const sweep = positiveSweep(start, end);
  const [cx, cy] = [w / 2, h / 2];
  // The band's middle runs on an ellipse inside the box by the head's reach.
  const [mx, my] = [Math.max(1, w / 2 - hw), Math.max(1, h / 2 - hw)];
  // A point `dr` outside the band's middle, or inside it when negative, at an angle in degrees.
  // Both edges and the head are placed with it.
  const at = (dr: number, deg: number): [number, number] => {
    const t = (deg * Math.PI) / 180;
    return [cx + (mx + dr) * Math.cos(t), cy + (my + dr) * Math.sin(t)];
  };
  const pen = new Pen();
  // One straight piece for at most 10° of the sweep, and at least two. The default sweep of
  // 160.96° takes 17.
  const steps = Math.max(2, Math.ceil(sweep / 10));
  for (let i = 0; i <= steps; i++) pen.L(...at(th / 2, start + (sweep * i) / steps));
  // After the outer edge comes the head: its outer wing, the tip further along the band's middle,
  // the inner wing, and the end of the inner edge. The inner edge is then followed back, so the
  // outline does not cross itself.
  pen
    .L(...at(hw, start + sweep))
    .L(...at(0, start + sweep + headAngle))
    .L(...at(-hw, start + sweep))
    .L(...at(-th / 2, start + sweep));
  for (let i = steps; i >= 0; i--) pen.L(...at(-th / 2, start + (sweep * i) / steps));
  return pen.Z();
}

/** A gear of n teeth, each as deep as `depth` of the box and about half its pitch wide. */
function gear(w: number, h: number, n: number, depth: number): GeometryPart[] {
  const pts: Pt[] = [];
  const pitch = (2 * Math.PI) / n;
  // The radius at the foot of the teeth, where 1 is their tips. The depth is a share of the full
  // width, twice the radius, so 0.15 gives 0.7.
  const inner = 1 - depth * 2;
  for (let i = 0; i < n; i++) {
    const c = -Math.PI / 2 + i * pitch;
    // Offsets in parts of the pitch. With six teeth the pitch is 60°, so a tooth spans 12° either
    // side of its middle at the tip and 19.2° at the foot; the straight line to the next tooth is
    // the gap.
    for (const [dt, r] of [
      [-0.32, inner],
      [-0.2, 1],
      [0.2, 1],
      [0.32, inner],
    ] as const)
      pts.push([Math.cos(c + dt * pitch) * r, Math.sin(c + dt * pitch) * r]);
  }
  return poly(fitted(pts, w, h));
}

/**
 * A band curving down the box's left side from its top right corner, turning back to the
 * right edge below in an arrowhead (adj1: band, adj2: head's width, adj3: its length).
 */
function curvedArrow(w: number, h: number, a: (name: string, fallback: number) => number): Pt[] {
  const ss = Math.min(w, h);
  const th = (ss * clamp(a('adj1', 25000), 1000, 50000)) / 100000;
  const hw = Math.max(th / 2, (ss * clamp(a('adj2', 50000), 0, 100000)) / 200000);
  const hl = Math.min(w * 0.9, (ss * clamp(a('adj3', 25000), 0, 100000)) / 100000);
  // The band's middle on an ellipse about the right edge's middle.
  const [cx, cy] = [w, h / 2];
  const rx = Math.max(1, w - th / 2);
  const ry = Math.max(1, h / 2 - hw);
  // The cosine -hl / rx places the band's end at x = w - hl, which leaves the head its length
  // before the right edge. The inner limits keep the value where the arc cosine is defined. With
  // hl = 25 and rx = 187.5 the angle is 97.7°.
  const end = Math.acos(Math.max(-1, Math.min(1, -hl / rx)));
  const at = (dr: number, t: number): Pt => [cx + (rx + dr) * Math.cos(t), cy + (ry + dr) * Math.sin(t)];
  const start = (3 * Math.PI) / 2;
  const steps = 24;
  const pts: Pt[] = [];
  // The angle falls from 270° to `end`, so the outer edge runs from the top down the left side.
  for (let i = 0; i <= steps; i++) pts.push(at(th / 2, start + ((end - start) * i) / steps));
  // The head across the band's end, pointing on along it.
  const [ex, ey] = at(0, end);
  // The direction of travel at the band's end: the ellipse's derivative with its sign turned,
  // because the angle is falling. It is made one unit long below so that it can be scaled by the
  // head's sizes.
  const [dx, dy] = [rx * Math.sin(end), -ry * Math.cos(end)];
  const len = Math.hypot(dx, dy) || 1;
  const [ux, uy] = [dx / len, dy / len];
  const [nx, ny] = [-uy, ux];
  pts.push([ex - nx * hw, ey - ny * hw], [ex + ux * hl, ey + uy * hl], [ex + nx * hw, ey + ny * hw]);
  for (let i = steps; i >= 0; i--) pts.push(at(-th / 2, start + ((end - start) * i) / steps));
  return pts;
}

function plusPoints(w: number, h: number, d: number): GeometryPart[] {
  // At half the shorter side the arms across it have no width left, and a larger value would turn
  // the corners inside out.
  d = Math.min(d, Math.min(w, h) / 2);
  return poly([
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

/** The clockwise sweep from one angle to another, in (0, 360]. */
function positiveSweep(from: number, to: number): number {
  // The remainder in JavaScript keeps the sign of the left side, so a turn is added and the
  // remainder taken again: from 270 to 0 gives -270, then 90. Equal angles count as a full turn,
  // not as nothing.
  const s = (((to - from) % 360) + 360) % 360;
  return s === 0 ? 360 : s;
}

/**
 * `ry` is half the height of the rims. The body goes down the left side, round the front of the
 * base, up the right side and over the back of the top rim; the lighter lid then covers the rim as
 * a full ellipse.
 */
function can(w: number, h: number, ry: number): GeometryPart[] {
  const body = new Pen()
    .M(0, ry)
    .L(0, h - ry)
    .A(w / 2, ry, 180, -180)
    .L(w, ry)
    .A(w / 2, ry, 0, -180)
    .Z();
  return [part(body), part(new Pen().ellipse(w / 2, ry, w / 2, ry), 'lighten')];
}

function cloudPen(w: number, h: number): Pen {
  // Bumps round an ellipse, each a curve bulging out between two points of it.
  const n = 11;
  const at = (i: number): Pt => {
    // Odd points are moved on a little so that the bumps differ in width and the cloud does not
    // look regular.
    const t = -Math.PI / 2 + (i * 2 * Math.PI) / n + (i % 2 ? 0.08 : 0);
    return [0.5 + Math.cos(t) * 0.36, 0.5 + Math.sin(t) * 0.33];
  };
  const raw: [Pt, Pt, Pt, Pt][] = [];
  for (let i = 0; i < n; i++) {
    const [p, q] = [at(i), at(i + 1)];
    // From the centre to the middle of the two points, the direction in which this bump swells.
    // Both controls are moved that way by the same amount, from 0.17 to 0.23 in turns of three.
    const [mx, my] = [(p[0] + q[0]) / 2 - 0.5, (p[1] + q[1]) / 2 - 0.5];
    const len = Math.hypot(mx, my) || 1;
    const bulge = 0.17 + (i % 3) * 0.03;
    const [ox, oy] = [(mx / len) * bulge, (my / len) * bulge];
    raw.push([p, [p[0] + ox, p[1] + oy], [q[0] + ox, q[1] + oy], q]);
  }
  // The bumps reach a little beyond their controls' middle: fit the drawn curves to the box.
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [p, c1, c2, q] of raw)
    for (let k = 0; k <= 8; k++) {
      const t = k / 8;
      // The weights of a cubic curve at t; halfway they are 1/8, 3/8, 3/8 and 1/8. Nine samples a
      // bump find its reach closely, while the controls themselves lie outside the curve and would
      // make the cloud too small for the box.
      const m = [(1 - t) ** 3, 3 * t * (1 - t) ** 2, 3 * t * t * (1 - t), t ** 3];
      xs.push(m[0]! * p[0] + m[1]! * c1[0] + m[2]! * c2[0] + m[3]! * q[0]);
      ys.push(m[0]! * p[1] + m[1]! * c1[1] + m[2]! * c2[1] + m[3]! * q[1]);
    }
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const X = (x: number) => ((x - x0) / (x1 - x0)) * w;
  const Y = (y: number) => ((y - y0) / (y1 - y0)) * h;
  const pen = new Pen().M(X(raw[0]![0][0]), Y(raw[0]![0][1]));
  // Scaling and moving a cubic's controls scales and moves the curve itself, so the drawn bumps
  // fit the box as the samples did.
  for (const [, c1, c2, q] of raw) pen.C(X(c1[0]), Y(c1[1]), X(c2[0]), Y(c2[1]), X(q[0]), Y(q[1]));
  return pen.Z();
}

function wave(w: number, h: number, amp: number, periods: number): GeometryPart[] {
  // Both edges keep one amplitude from the box's sides, since a wave rises and falls by that much.
  // The lower edge is drawn backwards to make one closed outline.
  const pen = new Pen().M(0, amp);
  waveEdge(pen, 0, w, amp, amp, periods);
  pen.L(w, h - amp);
  waveEdge(pen, w, 0, h - amp, amp, periods);
  return [part(pen.Z())];
}

function documentPen(pen: Pen, x: number, y: number, w: number, h: number): Pen {
  pen
    .M(x, y)
    .L(x + w, y)
    .L(x + w, y + h * 0.8);
  // The wavy lower edge is one cubic from 0.8 of the height on the right to 0.88 on the left. Its
  // controls at 0.6 and 1.08 pull it up first and then down.
  pen.C(x + w * 0.55, y + h * 0.6, x + w * 0.45, y + h * 1.08, x, y + h * 0.88);
  return pen.Z();
}

function bracket(
  w: number,
  h: number,
  r: number,
  brace: boolean,
  mid: number,
  right: boolean,
): GeometryPart[] {
  // The mark is built twice because closing adds to the pen it is called on: the outline must stay
  // open, while the fill is closed by a straight line from its bottom end to its top.
  const stroke = leftMark(new Pen(), 0, w, h, r, brace, clamp(mid, 2 * r, h - 2 * r));
  const fill = leftMark(new Pen(), 0, w, h, r, brace, clamp(mid, 2 * r, h - 2 * r)).Z();
  const parts = filledAndStroked(fill, stroke);
  return right ? mirrored(parts, w) : parts;
}

/**
 * A brace's spine stands at half its width, so a brace 2r wide has its spine r from the side. The
 * fill goes from spine to spine for braces, and for brackets it is a rounded box whose corners
 * have the same radius.
 */
function pair(w: number, h: number, r: number, brace: boolean): GeometryPart[] {
  const width = brace ? 2 * r : r;
  const left = leftMark(new Pen(), 0, width, h, r, brace, h / 2);
  const right = mirrorX(leftMark(new Pen(), 0, width, h, r, brace, h / 2).d, w);
  const fill = brace
    ? new Pen().poly([
        [r, 0],
        [w - r, 0],
        [w - r, h],
        [r, h],
      ])
    : cornered(w, h, four({ kind: 'round', size: r }));
  // Both marks go into one path, joined as text, so they form a single stroked part over the fill.
  return [part(fill, 'norm', false), { d: `${left.d} ${right}`, fill: 'none' }];
}

/** The names of the presets we draw (any other draws as a rectangle). */
export const PRESET_NAMES: ReadonlySet<string> = new Set([
  ...Object.keys(PRESETS),
  ...Object.keys(STARS),
  ...Object.keys(BURSTS),
  'callout1',
  'callout2',
  'callout3',
  'borderCallout1',
  'borderCallout2',
  'borderCallout3',
  'accentCallout1',
  'accentCallout2',
  'accentCallout3',
  'accentBorderCallout1',
  'accentBorderCallout2',
  'accentBorderCallout3',
]);

/** The parts of a preset geometry in a w × h box, or null for one we do not draw. */
export function presetParts(geometry: string, w: number, h: number, adjust?: Adjust): GeometryPart[] | null {
  // A value that is missing, NaN or infinite counts as not set, so broken numbers do not get into
  // a path.
  const a = (name: string, fallback: number) => {
    const v = adjust?.[name];
    return v === undefined || !Number.isFinite(v) ? fallback : v;
  };
  const draw = PRESETS[geometry];
  if (draw) return draw(w, h, a);
  const starred = STARS[geometry];
  // The stars' values are in 50000ths, so half a box is the full radius: 19098 gives 0.382 for a
  // five-pointed star. At 50000 the hollows lie on the same radius as the points.
  if (starred) return star(starred[0], clamp(a('adj', starred[1]), 0, 50000) / 50000, w, h);
  const burst = BURSTS[geometry];
  if (burst) {
    const pts = burst.map((r, i) => {
      // Corners are spread evenly, with a shift of 0, 0.05 or 0.1 radians in turn, which adds to
      // the uneven look of the radii.
      const t = -Math.PI / 2 + (i * 2 * Math.PI) / burst.length + (i % 3) * 0.05;
      return [Math.cos(t) * r, Math.sin(t) * r] as Pt;
    });
    return poly(fitted(pts, w, h));
  }
  // The case is ignored because "callout" and "border" begin with a capital inside a longer name.
  // The test after it still wants a small first letter, so "Callout1" is not accepted.
  const callout = /^(accent)?(border)?Callout([123])$/i.exec(geometry);
  if (callout && /^(accent|border|callout)/.test(geometry)) {
    const defaults = CALLOUT_DEFAULTS[callout[3]!]!;
    const values = defaults.map((v, i) => a(`adj${i + 1}`, v));
    // The name's parts switch the extras: "accentBorderCallout2" has both, "accentCallout2" has a
    // bar and no outline, "callout2" has neither.
    return calloutParts(w, h, values, !!callout[2] || geometry.startsWith('border'), !!callout[1]);
  }
  return null;
}

/**
 * Distances inward from the sides of the box, in the box's own units, not the corners of a
 * rectangle.
 */
type Margins = { left: number; top: number; right: number; bottom: number };

/**
 * Where a preset's text goes: the distances of its text rectangle from the box's sides, for
 * the shapes whose text keeps inside their outline (ellipses, diamonds, triangles, rounded
 * corners, arrows' shafts, a can's body, a cube's face); none for the others.
 */
export function presetTextMargins(geometry: string, w: number, h: number, adjust?: Adjust): Margins | null {
  const a = (name: string, fallback: number) => {
    const v = adjust?.[name];
    return v === undefined || !Number.isFinite(v) ? fallback : v;
  };
  const ss = Math.min(w, h);
  // The same margin on opposite sides: x for left and right, y for top and bottom.
  const all = (x: number, y: number): Margins => ({ left: x, top: y, right: x, bottom: y });
  switch (geometry) {
    case 'ellipse':
    case 'flowChartConnector': {
      // The rectangle inscribed at 45°.
      const k = (1 - Math.SQRT1_2) / 2;
      return all(w * k, h * k);
    }
    case 'diamond':
    case 'flowChartDecision':
      return all(w / 4, h / 4);
    case 'triangle':
    case 'flowChartExtract': {
      // The text takes the lower half. Halfway down, the sides of the triangle have come halfway
      // from the apex to the corners, which gives apex / 2 on the left and (w - apex) / 2 on the
      // right.
      const apex = (w * clamp(a('adj', 50000), 0, 100000)) / 100000;
      return { left: apex / 2, top: h / 2, right: (w - apex) / 2, bottom: 0 };
    }
    case 'roundRect': {
      // The radius is limited as in the drawing. A point at 45° on the rounding is 0.293 of the
      // radius from either side, so text starting there just touches the curve: 4.9 for a radius
      // of 16.7.
      const r = Math.min(ss / 2, (ss * a('adj', 16667)) / 100000);
      return all(r * (1 - Math.SQRT1_2), r * (1 - Math.SQRT1_2));
    }
    case 'flowChartAlternateProcess':
      return all((ss / 6) * (1 - Math.SQRT1_2), (ss / 6) * (1 - Math.SQRT1_2));
    case 'rightArrow':
    case 'leftArrow': {
      const t = (h * clamp(a('adj1', 50000), 0, 100000)) / 200000;
      const head = Math.min(w, (ss * a('adj2', 50000)) / 100000);
      const side = (head * (h / 2 - t)) / (h / 2 || 1);
      const m = { left: 0, top: h / 2 - t, right: side, bottom: h / 2 - t };
      return geometry === 'leftArrow' ? { ...m, left: side, right: 0 } : m;
    }
    case 'can': {
      // The same half height of the rim as in the drawing. The lid takes twice that at the top,
      // and the base curves up by one at its sides.
      const ry = Math.min(h / 2, (ss * a('adj', 25000)) / 200000);
      return { left: 0, top: ry * 2, right: 0, bottom: ry };
    }
    case 'cube': {
      // The depth as drawn; leaving it out at the top and on the right keeps the text on the front
      // face.
      const d = Math.min(w, h, (ss * a('adj', 25000)) / 100000);
      return { left: 0, top: d, right: d, bottom: 0 };
    }
    case 'homePlate':
      return { left: 0, top: 0, right: Math.min(w, (ss * a('adj', 50000)) / 100000) / 2, bottom: 0 };
    case 'chevron': {
      const d = Math.min(w / 2, (ss * a('adj', 50000)) / 100000);
      return { left: d, top: 0, right: d, bottom: 0 };
    }
    case 'flowChartTerminator':
      return all(w * 0.16 * (1 - Math.SQRT1_2), h * 0.15);
    case 'flowChartInputOutput':
      return all(w / 10, 0);
    case 'parallelogram': {
      // Half the slant on both sides, so text at the very top or bottom can still reach past a
      // slanted edge.
      const d = Math.min(w, (ss * a('adj', 25000)) / 100000);
      return all(d / 2, 0);
    }
    case 'hexagon':
    case 'flowChartPreparation': {
      const d = geometry === 'hexagon' ? Math.min(w / 2, (ss * a('adj', 25000)) / 100000) : w / 5;
      return all(d / 2, 0);
    }
    case 'octagon': {
      // Half the cut from both sides is the middle of the slanted edge, so the text rectangle's
      // corners lie on the outline.
      const d = Math.min(ss / 2, (ss * a('adj', 29289)) / 100000);
      return all(d / 2, d / 2);
    }
    case 'flowChartDocument':
      return { left: 0, top: 0, right: 0, bottom: h * 0.2 };
    default:
      return null;
  }
}
