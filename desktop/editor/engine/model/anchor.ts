// Layer: pure. Floating pictures on a laid page: where an anchor puts a picture, given the page,
// its margins and where the flowing text stands, and the room the text keeps beside the
// pictures it wraps around (beside a square wrap, or beside the outline of a tight or through
// one, above and below a top-and-bottom one).
//   anchorBox(anchor, w, h, page, flowY, column?) → the picture's box on its page
//   createWraps() → the wraps of one page: add(box, anchor), beside(y0, y1, left, right) and
//     below(y, h), the flow's next top past a top-and-bottom band
import type { PictureAnchor } from './types';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageFrame {
  width: number;
  height: number;
  margin: { top: number; right: number; bottom: number; left: number };
}

function place(align: string | undefined, offset: number, base: number, room: number, size: number): number {
  if (align === 'left' || align === 'top') return base;
  if (align === 'center') return base + (room - size) / 2;
  if (align === 'right' || align === 'bottom') return base + room - size;
  return base + offset;
}

export function anchorBox(
  anchor: PictureAnchor,
  w: number,
  h: number,
  page: PageFrame,
  flowY: number,
  /** The column the anchor's paragraph stands in (the text area when absent). */
  column?: { x: number; w: number },
): Box {
  const { margin } = page;
  const contentW = page.width - margin.left - margin.right;
  const contentH = page.height - margin.top - margin.bottom;
  const x =
    anchor.fromH === 'page'
      ? place(anchor.alignH, anchor.x, 0, page.width, w)
      : anchor.fromH === 'column' && column
        ? place(anchor.alignH, anchor.x, column.x, column.w, w)
        : place(anchor.alignH, anchor.x, margin.left, contentW, w);
  const y =
    anchor.fromV === 'page'
      ? place(anchor.alignV, anchor.y, 0, page.height, h)
      : anchor.fromV === 'margin'
        ? place(anchor.alignV, anchor.y, margin.top, contentH, h)
        : flowY + (anchor.alignV ? 0 : anchor.y);
  return { x, y, w, h };
}

interface Wrap {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  band: boolean;
  /** A tight or through wrap's outline on the page, and the room kept on its left and right. */
  outline?: { points: [number, number][]; left: number; right: number };
}

/** How far an outline reaches left and right between y0 and y1, if it reaches there at all. */
function spanOf(points: readonly [number, number][], y0: number, y1: number): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i]!;
    const [bx, by] = points[(i + 1) % points.length]!;
    const from = Math.max(Math.min(ay, by), y0);
    const to = Math.min(Math.max(ay, by), y1);
    if (from > to) continue;
    if (ay === by) {
      lo = Math.min(lo, ax, bx);
      hi = Math.max(hi, ax, bx);
      continue;
    }
    // Along an edge x changes evenly with y: its ends within the band are its extremes.
    for (const y of [from, to]) {
      const x = ax + ((bx - ax) * (y - ay)) / (by - ay);
      lo = Math.min(lo, x);
      hi = Math.max(hi, x);
    }
  }
  return lo <= hi ? [lo, hi] : null;
}

export interface Wraps {
  add(box: Box, anchor: PictureAnchor): void;
  /** How far a line from y0 to y1 between `left` and `right` is pushed in from each side. */
  beside(y0: number, y1: number, left: number, right: number): { left: number; right: number };
  /** The top of a line of height h that would start at y, moved below any band it meets. */
  below(y: number, h: number): number;
}

export function createWraps(): Wraps {
  const list: Wrap[] = [];
  const wraps: Wraps = {
    add(box, anchor) {
      if (anchor.wrap === 'none') return;
      const [t, r, b, l] = anchor.dist;
      if (anchor.polygon && anchor.wrap === 'square') {
        // The text keeps from the outline, and its left and right distances from it.
        const points = anchor.polygon.map(([fx, fy]): [number, number] => [
          box.x + fx * box.w,
          box.y + fy * box.h,
        ]);
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        list.push({
          x0: Math.min(...xs) - l,
          x1: Math.max(...xs) + r,
          y0: Math.min(...ys),
          y1: Math.max(...ys),
          band: false,
          outline: { points, left: l, right: r },
        });
        return;
      }
      list.push({
        x0: box.x - l,
        x1: box.x + box.w + r,
        y0: box.y - t,
        y1: box.y + box.h + b,
        band: anchor.wrap === 'topAndBottom',
      });
    },
    beside(y0, y1, left, right) {
      let cutLeft = 0;
      let cutRight = 0;
      for (const wrap of list) {
        let w = wrap;
        if (w.band || w.y1 <= y0 || w.y0 >= y1 || w.x1 <= left || w.x0 >= right) continue;
        if (w.outline) {
          const span = spanOf(w.outline.points, y0, y1);
          if (!span) continue;
          w = { ...w, x0: span[0] - w.outline.left, x1: span[1] + w.outline.right };
          if (w.x1 <= left || w.x0 >= right) continue;
        }
        // The text takes the wider side of the picture.
        if (w.x0 - left >= right - w.x1) cutRight = Math.max(cutRight, right - w.x0);
        else cutLeft = Math.max(cutLeft, w.x1 - left);
      }
      return { left: cutLeft, right: cutRight };
    },
    below(y, h) {
      let top = y;
      for (let moved = true; moved;) {
        moved = false;
        for (const w of list) {
          if (w.band && w.y0 < top + h && w.y1 > top) {
            top = w.y1;
            moved = true;
          }
        }
      }
      return top;
    },
  };
  return wraps;
}
