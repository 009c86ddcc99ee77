// Reading drawn SVG paths (moves, lines, cubic curves and closes) back as shapes: their points,
// their end point, and whether a point lies inside them (even-odd, curves flattened).

export type Point = [number, number];

/** The subpaths of a path as polygons, curves flattened into short lines. */
export function polygons(d: string): Point[][] {
  const tokens = d.match(/[MLCZ]|-?[\d.]+(?:e-?\d+)?/g) ?? [];
  const out: Point[][] = [];
  let current: Point[] = [];
  let i = 0;
  const n = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const op = tokens[i++]!;
    if (op === 'M') {
      if (current.length) out.push(current);
      current = [[n(), n()]];
    } else if (op === 'L') current.push([n(), n()]);
    else if (op === 'C') {
      const p0 = current[current.length - 1] ?? [0, 0];
      const [c1, c2, p3]: [Point, Point, Point] = [
        [n(), n()],
        [n(), n()],
        [n(), n()],
      ];
      for (let k = 1; k <= 16; k++) {
        const t = k / 16;
        const m = [(1 - t) ** 3, 3 * t * (1 - t) ** 2, 3 * t * t * (1 - t), t ** 3];
        current.push([
          m[0]! * p0[0] + m[1]! * c1[0] + m[2]! * c2[0] + m[3]! * p3[0],
          m[0]! * p0[1] + m[1]! * c1[1] + m[2]! * c2[1] + m[3]! * p3[1],
        ]);
      }
    } else if (op === 'Z') {
      if (current.length) out.push(current);
      current = [];
    } else throw new Error(`unexpected ${op} in ${d}`);
  }
  if (current.length) out.push(current);
  return out;
}

/** Whether (x, y) lies inside the path, by the even-odd rule. */
export function insidePath(d: string, x: number, y: number): boolean {
  let inside = false;
  for (const poly of polygons(d))
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const [xi, yi] = poly[i]!;
      const [xj, yj] = poly[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  return inside;
}

/** The numbers of a path as its points, in order (curve controls too). */
export function pathPoints(d: string): Point[] {
  const numbers = (d.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);
  const out: Point[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) out.push([numbers[i]!, numbers[i + 1]!]);
  return out;
}

/** The box every drawn point of a path lies in. */
export function pathBounds(d: string): { x0: number; y0: number; x1: number; y1: number } {
  const pts = polygons(d).flat();
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}
