// Layer: page. Floating pictures on the word editor's page: a picture the text goes around
// floats to its side of the column (kept from its outline by a tight or through wrap), one with
// text above and below only stands on a line of its own, and one over or behind the text is
// placed at its offsets, against its paragraph or, for the page and its margins, against the
// page its paragraph is on.
import type { PictureAnchor, Run } from '../../model/types';
import { px } from './runs';

export interface PageBox {
  width: number;
  top: number;
  right: number;
  left: number;
}

/** The picture's left edge from the text area's left edge (pt). */
function leftOf(anchor: PictureAnchor, w: number, page: PageBox): number {
  const column = page.width - page.left - page.right;
  const [base, room] = anchor.fromH === 'page' ? [-page.left, page.width] : [0, column];
  if (anchor.alignH === 'left') return base;
  if (anchor.alignH === 'center') return base + (room - w) / 2;
  if (anchor.alignH === 'right') return base + room - w;
  return base + anchor.x;
}

function topOf(anchor: PictureAnchor, page: PageBox): number {
  if (anchor.alignV) return 0;
  return anchor.fromV === 'page' ? anchor.y - page.top : anchor.y;
}

export function placeAnchors(block: HTMLElement, runs: readonly Run[], page: PageBox, indent: number): void {
  runs.forEach((run, index) => {
    const thing = run.object === 'picture' ? run.image : run.shape;
    const anchor = thing?.anchor;
    const el = anchor && block.querySelector<HTMLElement>(`:scope > [data-run="${index}"]`);
    if (!thing || !anchor || !el) return;
    const w = thing.width;
    const column = page.width - page.left - page.right;
    const x = leftOf(anchor, w, page);
    const [t, r, b, l] = anchor.dist.map(px) as [number, number, number, number];
    const flowing = anchor.fromV === 'paragraph' || anchor.fromV === 'line';
    el.classList.add('atom-floating');
    el.dataset.wrap = anchor.wrap;
    if (anchor.wrap === 'square') {
      const right = anchor.alignH === 'right' || x + w / 2 > column / 2;
      el.style.float = right ? 'right' : 'left';
      el.style.marginTop = `${px(flowing ? Math.max(0, topOf(anchor, page)) : 0) + t}px`;
      el.style.marginBottom = `${b}px`;
      if (right) {
        el.style.marginRight = `${px(column - x - w)}px`;
        el.style.marginLeft = `${l}px`;
      } else {
        el.style.marginLeft = `${px(x - indent)}px`;
        el.style.marginRight = `${r}px`;
      }
      if (anchor.polygon) {
        // A tight or through wrap: the text keeps from the outline, in the float's margin box.
        const left = parseFloat(el.style.marginLeft);
        const top = parseFloat(el.style.marginTop);
        const [pw, ph] = [px(w), px(thing.height)];
        const points = anchor.polygon.map(([fx, fy]) => `${left + fx * pw}px ${top + fy * ph}px`);
        el.style.shapeOutside = `polygon(${points.join(', ')})`;
        el.style.shapeMargin = `${right ? l : r}px`;
      }
    } else if (anchor.wrap === 'topAndBottom') {
      el.style.display = 'block';
      el.style.width = `${px(w)}px`;
      el.style.marginLeft = `${px(x - indent)}px`;
      el.style.marginTop = `${px(flowing ? Math.max(0, topOf(anchor, page)) : 0) + t}px`;
      el.style.marginBottom = `${b}px`;
    } else {
      // Over or behind the text: out of the flow, against the paragraph or the text area.
      if (flowing) block.style.position = 'relative';
      el.style.position = 'absolute';
      el.style.left = `${px(flowing ? x - indent : x)}px`;
      el.style.top = `${px(topOf(anchor, page))}px`;
      // Against the page or its margins: the page view puts it on its paragraph's page.
      if (!flowing) {
        el.dataset.fromV = anchor.fromV;
        el.dataset.y = String(anchor.alignV ? (anchor.fromV === 'page' ? page.top : 0) : anchor.y);
      }
      el.style.zIndex = anchor.behind ? '-1' : '1';
    }
  });
}
