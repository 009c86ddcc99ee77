// Layer: pure. The small pictures of icon-set rules, drawn as our own paths (only M, L, C and Z)
// in a square of `size`, so that the grid's SVG and the printed page draw the same shapes.

export interface IconPath {
  /**
   * Coordinates are already multiplied by the icon's size and measured from the top left corner
   * with y growing downwards, so a drawer only has to move the path into place.
   */
  d: string;
  /**
   * Absent on the cross and the check mark, which are open lines. SVG fills a path black when
   * nothing is said, so a drawer has to treat a missing fill as none.
   */
  fill?: string;
  stroke?: string;
  /**
   * Stroke width in the same units as `d`, already scaled: a rim of 0.06 on a 16-unit icon comes
   * to 0.96.
   */
  width?: number;
}

/**
 * Colours are six hex digits without a leading '#', and the literals further down keep the same
 * form.
 */
const GREEN = '2E9E4F';
const YELLOW = 'F2B705';
const RED = 'D93A2B';
const GRAY = '8C8C8C';
const BLACK = '404040';
const PINK = 'F29B9B';
const GOLD = 'F2B705';
const LIGHT = 'D9D9D9';

/** How many icons each set has, and so how many thresholds its rule needs. */
export const ICON_COUNTS: Record<string, number> = {
  '3Arrows': 3,
  '3ArrowsGray': 3,
  '3Flags': 3,
  '3TrafficLights1': 3,
  '3TrafficLights2': 3,
  '3Signs': 3,
  '3Symbols': 3,
  '3Symbols2': 3,
  '3Stars': 3,
  '3Triangles': 3,
  '4Arrows': 4,
  '4ArrowsGray': 4,
  '4RedToBlack': 4,
  '4Rating': 4,
  '4TrafficLights': 4,
  '5Arrows': 5,
  '5ArrowsGray': 5,
  '5Rating': 5,
  '5Quarters': 5,
  '5Boxes': 5,
};

/**
 * Rounds to two decimals to keep path text short, and drops trailing zeros: 5.328 gives "5.33", 8
 * gives "8".
 */
const n = (v: number): string => String(Math.round(v * 100) / 100);

/** A closed polygon through points of the unit square, scaled to `k`. */
const polygon = (points: [number, number][], k: number): string =>
  points.map(([x, y], i) => `${i ? 'L' : 'M'}${n(x * k)} ${n(y * k)}`).join(' ') + ' Z';

/** A circle of the unit square as four curves. */
function circle(cx: number, cy: number, r: number, k: number): string {
  // The usual distance of the control points for which a cubic curve comes very close to a quarter
  // circle; for r = 0.42 it is about 0.232.
  const c = 0.5523 * r;
  const p = (x: number, y: number) => `${n(x * k)} ${n(y * k)}`;
  // Starts at the leftmost point and runs over the top, right and bottom back to the start, one
  // curve for each quarter.
  return (
    `M${p(cx - r, cy)} C${p(cx - r, cy - c)} ${p(cx - c, cy - r)} ${p(cx, cy - r)} ` +
    `C${p(cx + c, cy - r)} ${p(cx + r, cy - c)} ${p(cx + r, cy)} ` +
    `C${p(cx + r, cy + c)} ${p(cx + c, cy + r)} ${p(cx, cy + r)} ` +
    `C${p(cx - c, cy + r)} ${p(cx - r, cy + c)} ${p(cx - r, cy)} Z`
  );
}

/** An arrow pointing at `angle` degrees (0 up, 90 right, 180 down). */
function arrow(angle: number, color: string, k: number): IconPath {
  // The outline as it points up, from the tip clockwise round the head and shaft. It is centred on
  // 0.5, 0.5, the point it is turned about.
  const shape: [number, number][] = [
    [0.5, 0.08],
    [0.9, 0.5],
    [0.64, 0.5],
    [0.64, 0.92],
    [0.36, 0.92],
    [0.36, 0.5],
    [0.1, 0.5],
  ];
  const a = (angle * Math.PI) / 180;
  // Since y grows downwards, this rotation turns clockwise on screen. At 90 degrees the tip 0.5,
  // 0.08 has dx 0 and dy -0.42, and lands on 0.92, 0.5, pointing right.
  const turned = shape.map(([x, y]): [number, number] => {
    const dx = x - 0.5;
    const dy = y - 0.5;
    return [0.5 + dx * Math.cos(a) - dy * Math.sin(a), 0.5 + dx * Math.sin(a) + dy * Math.cos(a)];
  });
  return { d: polygon(turned, k), fill: color };
}

/**
 * Half of the rim's 0.06 falls outside the radius of 0.42, so the dot reaches 0.45 from the centre
 * and stays inside the square.
 */
const dot = (color: string, k: number, rim?: string): IconPath => ({
  d: circle(0.5, 0.5, 0.42, k),
  fill: color,
  ...(rim ? { stroke: rim, width: 0.06 * k } : {}),
});

/**
 * A dark pole and a triangular cloth that share the edge at x = 0.28, so no gap shows between
 * them.
 */
function flag(color: string, k: number): IconPath[] {
  return [
    {
      d: polygon(
        [
          [0.2, 0.08],
          [0.28, 0.08],
          [0.28, 0.94],
          [0.2, 0.94],
        ],
        k,
      ),
      fill: BLACK,
    },
    {
      d: polygon(
        [
          [0.28, 0.1],
          [0.88, 0.3],
          [0.28, 0.52],
        ],
        k,
      ),
      fill: color,
    },
  ];
}

function star(fill: string, k: number): IconPath {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    // Even points are the tips and odd ones the notches between them, which makes five rays from
    // ten points.
    const r = i % 2 ? 0.2 : 0.46;
    // Steps of 36 degrees, starting a quarter turn back so that the first tip points straight up.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    // The centre sits at 0.54 because a five-pointed star reaches less far down than up: it then
    // spans about 0.08 to 0.91.
    points.push([0.5 + r * Math.cos(a), 0.54 + r * Math.sin(a)]);
  }
  // The gold outline keeps a star with a white fill visible.
  return { d: polygon(points, k), fill, stroke: GOLD, width: 0.05 * k };
}

/** Bars rising left to right, `on` of them filled. */
function rating(count: number, on: number, k: number): IconPath[] {
  const out: IconPath[] = [];
  // The bars share the width from 0.1 to 0.9. With four bars each slot is 0.2 wide, and the 0.02
  // taken off both sides leaves gaps of 0.04.
  const w = 0.8 / count;
  for (let i = 0; i < count; i++) {
    const x = 0.1 + i * w;
    // Tops rise in equal steps from the common foot at 0.9: with four bars they stand at 0.7, 0.5,
    // 0.3 and 0.1.
    const top = 0.9 - ((i + 1) / count) * 0.8;
    out.push({
      d: polygon(
        [
          [x + 0.02, top],
          [x + w - 0.02, top],
          [x + w - 0.02, 0.9],
          [x + 0.02, 0.9],
        ],
        k,
      ),
      fill: i < on ? '3A6FB5' : LIGHT,
    });
  }
  return out;
}

/** A circle filled by quarters (0 to 4). */
function quarters(filled: number, k: number): IconPath[] {
  const out: IconPath[] = [{ d: circle(0.5, 0.5, 0.42, k), fill: 'FFFFFF', stroke: BLACK, width: 0.06 * k }];
  // A full circle is drawn whole, since the wedge below has arcs for three quarters at most.
  if (filled >= 4) out.push({ d: circle(0.5, 0.5, 0.42, k), fill: BLACK });
  else if (filled > 0) {
    // The filled part turns clockwise from the top, its arc in curves of a quarter each.
    const r = 0.42;
    const c = 0.5523 * r;
    const p = (x: number, y: number) => `${n(x * k)} ${n(y * k)}`;
    const arcs = [
      `C${p(0.5 + c, 0.5 - r)} ${p(0.5 + r, 0.5 - c)} ${p(0.5 + r, 0.5)}`,
      `C${p(0.5 + r, 0.5 + c)} ${p(0.5 + c, 0.5 + r)} ${p(0.5, 0.5 + r)}`,
      `C${p(0.5 - c, 0.5 + r)} ${p(0.5 - r, 0.5 + c)} ${p(0.5 - r, 0.5)}`,
    ];
    // From the centre up to the top, along the first `filled` arcs, then closed back to the
    // centre. With 1 the single arc ends at 0.92, 0.5, giving the upper right quarter.
    out.push({ d: `M${p(0.5, 0.5)} L${p(0.5, 0.5 - r)} ${arcs.slice(0, filled).join(' ')} Z`, fill: BLACK });
  }
  return out;
}

function boxes(filled: number, k: number): IconPath[] {
  // The order in which boxes fill: bottom left, bottom right, top left, top right.
  const cells: [number, number][] = [
    [0.1, 0.52],
    [0.52, 0.52],
    [0.1, 0.1],
    [0.52, 0.1],
  ];
  return cells.map(([x, y], i) => ({
    d: polygon(
      [
        [x, y],
        [x + 0.38, y],
        [x + 0.38, y + 0.38],
        [x, y + 0.38],
      ],
      k,
    ),
    fill: i < filled ? '3A6FB5' : LIGHT,
  }));
}

/**
 * The second M lifts the pen, so the two diagonals are separate lines.
 */
const cross = (k: number, color: string): IconPath => ({
  d: `M${n(0.32 * k)} ${n(0.32 * k)} L${n(0.68 * k)} ${n(0.68 * k)} M${n(0.68 * k)} ${n(0.32 * k)} L${n(0.32 * k)} ${n(0.68 * k)}`,
  stroke: color,
  width: 0.12 * k,
});
const check = (k: number, color: string): IconPath => ({
  d: `M${n(0.28 * k)} ${n(0.52 * k)} L${n(0.44 * k)} ${n(0.68 * k)} L${n(0.74 * k)} ${n(0.34 * k)}`,
  stroke: color,
  width: 0.12 * k,
});
const bang = (k: number, color: string): IconPath[] => [
  {
    d: polygon(
      [
        [0.45, 0.22],
        [0.55, 0.22],
        [0.53, 0.6],
        [0.47, 0.6],
      ],
      k,
    ),
    fill: color,
  },
  { d: circle(0.5, 0.72, 0.06, k), fill: color },
];

/**
 * The paths of icon `index` (0 the lowest values' icon) of a set, in a square of `size`; an
 * unknown set draws as traffic lights.
 */
export function iconPaths(set: string, index: number, size: number): IconPath[] {
  const k = size;
  // The colour for sets of three, lowest to highest; an index past the end takes the highest
  // one's, as the fallbacks below do.
  const three = [RED, YELLOW, GREEN][index] ?? GREEN;
  switch (set) {
    case '3Arrows':
      return [arrow([180, 90, 0][index] ?? 0, three, k)];
    case '3ArrowsGray':
      return [arrow([180, 90, 0][index] ?? 0, GRAY, k)];
    case '4Arrows':
      // Down, slanting down, slanting up, up. Both middle icons are yellow, so only their angle
      // tells them apart.
      return [arrow([180, 135, 45, 0][index] ?? 0, [RED, YELLOW, YELLOW, GREEN][index] ?? GREEN, k)];
    case '4ArrowsGray':
      return [arrow([180, 135, 45, 0][index] ?? 0, GRAY, k)];
    case '5Arrows':
      return [
        arrow([180, 135, 90, 45, 0][index] ?? 0, [RED, YELLOW, YELLOW, YELLOW, GREEN][index] ?? GREEN, k),
      ];
    case '5ArrowsGray':
      return [arrow([180, 135, 90, 45, 0][index] ?? 0, GRAY, k)];
    case '3Flags':
      return flag(three, k);
    case '3TrafficLights2':
      return [dot(three, k, BLACK)];
    case '4TrafficLights':
      return [dot([BLACK, RED, YELLOW, GREEN][index] ?? GREEN, k)];
    case '4RedToBlack':
      return [dot([BLACK, GRAY, PINK, RED][index] ?? RED, k)];
    case '3Signs':
      return index === 0
        ? [
            {
              d: polygon(
                [
                  [0.5, 0.08],
                  [0.92, 0.5],
                  [0.5, 0.92],
                  [0.08, 0.5],
                ],
                k,
              ),
              fill: RED,
            },
          ]
        : index === 1
          ? [
              {
                d: polygon(
                  [
                    [0.5, 0.1],
                    [0.92, 0.88],
                    [0.08, 0.88],
                  ],
                  k,
                ),
                fill: YELLOW,
              },
            ]
          : [dot(GREEN, k)];
    case '3Symbols':
      // The disc comes before its white mark, because paths drawn in list order cover the earlier
      // ones.
      return index === 0
        ? [dot(RED, k), cross(k, 'FFFFFF')]
        : index === 1
          ? [dot(YELLOW, k), ...bang(k, 'FFFFFF')]
          : [dot(GREEN, k), check(k, 'FFFFFF')];
    case '3Symbols2':
      return index === 0 ? [cross(k, RED)] : index === 1 ? bang(k, YELLOW) : [check(k, GREEN)];
    case '3Stars':
      return [star(index === 0 ? 'FFFFFF' : index === 1 ? 'FBE3A0' : GOLD, k)];
    case '3Triangles':
      return index === 0
        ? [
            {
              d: polygon(
                [
                  [0.12, 0.25],
                  [0.88, 0.25],
                  [0.5, 0.8],
                ],
                k,
              ),
              fill: RED,
            },
          ]
        : index === 1
          ? [
              {
                d: polygon(
                  [
                    [0.15, 0.42],
                    [0.85, 0.42],
                    [0.85, 0.58],
                    [0.15, 0.58],
                  ],
                  k,
                ),
                fill: YELLOW,
              },
            ]
          : [
              {
                d: polygon(
                  [
                    [0.5, 0.2],
                    [0.88, 0.75],
                    [0.12, 0.75],
                  ],
                  k,
                ),
                fill: GREEN,
              },
            ];
    case '4Rating':
      // The lowest icon already has one bar filled, and index 3 fills all four.
      return rating(4, index + 1, k);
    case '5Rating':
      // Five icons from four bars: the lowest has none filled and index 4 has them all.
      return rating(4, index, k);
    case '5Quarters':
      return quarters(index, k);
    case '5Boxes':
      return boxes(index, k);
    default:
      // '3TrafficLights1' has no case of its own and is drawn here too, as a dot without a rim.
      return [dot(three, k)];
  }
}
