// Layer: pure. Where a floating picture of a word document stands, read from its `wp:anchor` as
// the body's scan passes it (open tags, text and close tags inside the drawing): offsets or
// alignments against the page, margin, column, paragraph or line, the way text wraps around it
// (with the outline of a tight or through wrap), and whether it lies behind the text. Only the
// first anchor of a drawing counts, so of an alternate content the chosen copy gives it.
import type { PictureAnchor } from '../model/types';
import type { ScanTag } from '../xml';
import { isNs } from './opc';
import { emu } from './props';

export interface AnchorReader {
  open(tag: ScanTag): void;
  text(value: string): void;
  close(tag: ScanTag): void;
  /** The anchor read, or undefined for a picture in the line. */
  result(): PictureAnchor | undefined;
}

const FROM_H: Record<string, PictureAnchor['fromH']> = {
  page: 'page',
  margin: 'margin',
  column: 'column',
  character: 'character',
  leftMargin: 'page',
  rightMargin: 'page',
  insideMargin: 'page',
  outsideMargin: 'page',
};
const FROM_V: Record<string, PictureAnchor['fromV']> = {
  page: 'page',
  margin: 'margin',
  paragraph: 'paragraph',
  line: 'line',
  topMargin: 'page',
  bottomMargin: 'page',
  insideMargin: 'page',
  outsideMargin: 'page',
};
const ALIGN_H: Record<string, PictureAnchor['alignH']> = {
  left: 'left',
  inside: 'left',
  center: 'center',
  right: 'right',
  outside: 'right',
};
const ALIGN_V: Record<string, PictureAnchor['alignV']> = {
  top: 'top',
  inside: 'top',
  center: 'center',
  bottom: 'bottom',
  outside: 'bottom',
};
const WRAPS: Record<string, PictureAnchor['wrap']> = {
  wrapSquare: 'square',
  wrapTight: 'square',
  wrapThrough: 'square',
  wrapTopAndBottom: 'topAndBottom',
  wrapNone: 'none',
};

const POLYGON_UNITS = 21600;

const attr = (tag: ScanTag, local: string): string | undefined => {
  for (const a of Object.values(tag.attributes)) if (a.local === local && !a.prefix) return a.value;
  return undefined;
};

export function createAnchorReader(): AnchorReader {
  let anchor: PictureAnchor | undefined;
  let open = false;
  let done = false;
  let axis: 'h' | 'v' | null = null;
  let field: 'posOffset' | 'align' | null = null;
  let value = '';
  const wp = (tag: ScanTag) => isNs(tag.uri, 'wp');
  return {
    open(tag) {
      if (done || !wp(tag)) return;
      if (tag.local === 'anchor' && !open) {
        open = true;
        const dist = (name: string) => emu(attr(tag, name)) ?? 0;
        anchor = {
          fromH: 'column',
          fromV: 'paragraph',
          x: 0,
          y: 0,
          wrap: 'none',
          behind: attr(tag, 'behindDoc') === '1' || attr(tag, 'behindDoc') === 'true',
          dist: [dist('distT'), dist('distR'), dist('distB'), dist('distL')],
        };
        return;
      }
      if (!open || !anchor) return;
      const from = attr(tag, 'relativeFrom') ?? '';
      if (tag.local === 'positionH') {
        axis = 'h';
        anchor.fromH = FROM_H[from] ?? 'column';
      } else if (tag.local === 'positionV') {
        axis = 'v';
        anchor.fromV = FROM_V[from] ?? 'paragraph';
      } else if ((tag.local === 'posOffset' || tag.local === 'align') && axis) {
        field = tag.local;
        value = '';
      } else if (WRAPS[tag.local]) anchor.wrap = WRAPS[tag.local]!;
      else if (tag.local === 'start' || tag.local === 'lineTo') {
        // A wrap polygon's points are in 21600ths of the picture's extent.
        const x = Number(attr(tag, 'x'));
        const y = Number(attr(tag, 'y'));
        if (Number.isFinite(x) && Number.isFinite(y)) {
          if (tag.local === 'start') anchor.polygon = [];
          anchor.polygon?.push([x / POLYGON_UNITS, y / POLYGON_UNITS]);
        }
      }
    },
    text(text) {
      if (field) value += text;
    },
    close(tag) {
      if (done || !wp(tag) || !anchor) return;
      if (field && tag.local === field) {
        const v = value.trim();
        if (field === 'posOffset') {
          const pt = emu(v) ?? 0;
          if (axis === 'h') anchor.x = pt;
          else anchor.y = pt;
        } else if (axis === 'h') anchor.alignH = ALIGN_H[v];
        else anchor.alignV = ALIGN_V[v];
        field = null;
      } else if (tag.local === 'positionH' || tag.local === 'positionV') axis = null;
      else if (tag.local === 'wrapPolygon' && (anchor.polygon?.length ?? 0) < 3) delete anchor.polygon;
      else if (tag.local === 'anchor') {
        open = false;
        done = true;
      }
    },
    result: () => anchor,
  };
}
