// Layer: page. A cell's look in the grid: font, colour, fill, borders and alignment of its
// format, and text that flows over its empty neighbours as the sheet programs draw it.
import type { NumberLocale } from '../../model/number-format';
import type { CondResult } from '../../model/sheet-conditional';
import { iconPaths } from '../../model/sheet-icons';
import { chartShapes } from '../../model/sheet-chart';
import { cellAlign } from '../../model/sheet-layout';
import { mixColor, partShade, shapeParts } from '../../model/slide-draw';
import type { Align, Cell, CellBorder, CellLook, SheetChart, SheetPicture } from '../../model/types';
import { cellFamily } from './sheet-faces';

const hex = (value: string | undefined): string | null =>
  value && /^[0-9a-fA-F]{6}$/.test(value) ? `#${value}` : null;

const BORDER_CSS: Record<CellBorder['style'], string> = {
  hair: '1px solid',
  thin: '1px solid',
  medium: '2px solid',
  thick: '3px solid',
  dashed: '1px dashed',
  dotted: '1px dotted',
  double: '3px double',
};

const WEIGHT: Record<CellBorder['style'], number> = {
  hair: 1,
  dotted: 2,
  dashed: 3,
  thin: 4,
  medium: 5,
  double: 6,
  thick: 7,
};

/** Of two borders meeting on one edge, the heavier one shows. */
export function heavier(a: CellBorder | undefined, b: CellBorder | undefined): CellBorder | undefined {
  if (!a) return b;
  if (!b) return a;
  return WEIGHT[b.style] > WEIGHT[a.style] ? b : a;
}

/** The pixels a cell's edge takes: its border's, or the grid's one-pixel line. */
export const edgePixels = (border: CellBorder | undefined): number =>
  border ? Number.parseInt(BORDER_CSS[border.style], 10) : 1;

export const borderCss = (border: CellBorder): string =>
  `${BORDER_CSS[border.style]} ${hex(border.color) ?? '#000'}`;

/** The horizontal alignment a cell shows: its format's, or the general one by value type. */
export function alignOf(cell: Cell | undefined, look: CellLook | undefined): Align {
  return cellAlign(cell?.type, look);
}

/** Each pattern's tile: rows of its cells, "1" in the foreground colour, one pixel each. */
const PATTERN_TILES: Record<string, string[]> = {
  darkGray: ['0111', '1101', '0111', '1101'],
  mediumGray: ['10', '01'],
  lightGray: ['1000', '0010', '1000', '0010'],
  gray125: ['1000', '0000', '0010', '0000'],
  gray0625: ['10000000', '00000000', '00001000', '00000000', '10000000', '00000000', '00001000', '00000000'],
  darkHorizontal: ['1111', '1111', '0000', '0000'],
  darkVertical: ['1100', '1100', '1100', '1100'],
  darkDown: ['1100', '0110', '0011', '1001'],
  darkUp: ['0011', '0110', '1100', '1001'],
  darkGrid: ['1100', '1100', '0011', '0011'],
  darkTrellis: ['1110', '1011', '1110', '1011'],
  lightHorizontal: ['1111', '0000', '0000', '0000'],
  lightVertical: ['1000', '1000', '1000', '1000'],
  lightDown: ['1000', '0100', '0010', '0001'],
  lightUp: ['0001', '0010', '0100', '1000'],
  lightGrid: ['1111', '1000', '1000', '1000'],
  lightTrellis: ['1010', '0100', '1010', '0001'],
};

const tiles = new Map<string, string>();

/** A patterned fill as a CSS background image: its tile as SVG, repeated pixel for pixel. */
export function patternImage(pattern: NonNullable<CellLook['pattern']>): string | null {
  const rows = PATTERN_TILES[pattern.type];
  const fg = hex(pattern.fg);
  const bg = hex(pattern.bg);
  if (!rows || !fg || !bg) return null;
  const key = `${pattern.type}:${fg}:${bg}`;
  let image = tiles.get(key);
  if (!image) {
    const cells = rows.flatMap((row, y) =>
      [...row].flatMap((bit, x) => (bit === '1' ? [`M${x} ${y}h1v1h-1z`] : [])),
    );
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${rows[0]!.length}" height="${rows.length}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="${bg}"/><path d="${cells.join('')}" fill="${fg}"/></svg>`;
    image = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    tiles.set(key, image);
  }
  return image;
}

/**
 * A diagonal line across a cell as a gradient whose middle stripe joins the two corners beside
 * `toward` ("to top right" joins the top left and bottom right), as thick as the line's style.
 */
function diagonal(border: CellBorder | undefined, toward: string): string | null {
  if (!border) return null;
  const color = hex(border.color) ?? '#000';
  const half = { hair: 0.5, thin: 0.5, dashed: 0.5, dotted: 0.5, medium: 1, double: 1.5, thick: 1.5 }[
    border.style
  ];
  return `linear-gradient(${toward}, transparent calc(50% - ${half}px), ${color} calc(50% - ${half}px), ${color} calc(50% + ${half}px), transparent calc(50% + ${half}px))`;
}

/** Text styles of a look on an element (the workbook's default font included). */
export function applyFont(el: HTMLElement, look: CellLook | undefined): void {
  if (!look) return;
  if (look.font) el.style.fontFamily = cellFamily(look.font);
  if (look.size) el.style.fontSize = `${look.size}pt`;
  if (look.b) el.style.fontWeight = '700';
  if (look.i) el.style.fontStyle = 'italic';
  const lines = [look.u ? 'underline' : '', look.strike ? 'line-through' : ''].filter(Boolean);
  if (lines.length) el.style.textDecorationLine = lines.join(' ');
  const color = hex(look.color);
  if (color) el.style.color = color;
}

/** Pixels of one indent level. */
export const INDENT_PX = 13;

/**
 * Pixels between a cell's text and its side lines, as the spreadsheet programs leave them: a
 * column's width rule gives its digits this much room a side besides its grid line.
 */
export const CELL_PAD_PX = 2;

/**
 * Shows a cell's format on its element: font, fill, alignment, wrap, indent, and its right and
 * bottom edges (its neighbours' facing borders already merged in by the caller).
 */
export function applyLook(
  td: HTMLElement,
  cell: Cell | undefined,
  look: CellLook | undefined,
  edges: { right?: CellBorder; bottom?: CellBorder; left?: CellBorder; top?: CellBorder },
): void {
  td.removeAttribute('style');
  applyFont(td, look);
  const fill = hex(look?.fill);
  if (fill) td.style.backgroundColor = fill;
  const pattern = look?.pattern && patternImage(look.pattern);
  const images = [
    diagonal(look?.border?.up, 'to bottom right'),
    diagonal(look?.border?.down, 'to top right'),
  ];
  const layers = [...images.filter((i): i is string => !!i), ...(pattern ? [pattern] : [])];
  if (layers.length) td.style.backgroundImage = layers.join(', ');
  const align = alignOf(cell, look);
  td.style.textAlign = align;
  if (look?.v === 'top') td.style.verticalAlign = 'top';
  else if (look?.v === 'center') td.style.verticalAlign = 'middle';
  if (look?.wrap) {
    td.style.whiteSpace = 'pre-wrap';
    td.style.overflowWrap = 'anywhere';
  }
  if (look?.indent) {
    const pad = `${CELL_PAD_PX + look.indent * INDENT_PX}px`;
    if (align === 'right') td.style.paddingRight = pad;
    else td.style.paddingLeft = pad;
  }
  if (edges.right) td.style.borderRight = borderCss(edges.right);
  if (edges.bottom) td.style.borderBottom = borderCss(edges.bottom);
  if (edges.left) td.style.borderLeft = borderCss(edges.left);
  if (edges.top) td.style.borderTop = borderCss(edges.top);
}

/** Puts a cell's shown text into its element, turned as its format says. */
export function fillText(td: HTMLElement, text: string, look: CellLook | undefined): void {
  const rotate = look?.rotate;
  if (!rotate || !text) {
    td.textContent = text;
    return;
  }
  const span = td.ownerDocument.createElement('span');
  span.className = 'cell-turned';
  span.textContent = text;
  if (rotate === 255) span.classList.add('cell-stacked');
  else {
    // Rising text turns about its start at the cell's foot, falling text about its start at the top.
    span.classList.add(rotate > 0 ? 'cell-rising' : 'cell-falling');
    span.style.transform = `rotate(${-rotate}deg)`;
    // The turned line's own height swings its start leftwards; it starts inside the cell.
    const line = (((look.size ?? 11) * 96) / 72) * 1.3;
    span.style.left = `${Math.round(CELL_PAD_PX + line * Math.sin((Math.abs(rotate) * Math.PI) / 180))}px`;
    td.classList.add('cell-turning');
  }
  td.replaceChildren(span);
}

/**
 * Lets a cell's text run over empty neighbours: `left` and `right` are the pixels free on each
 * side. Left-aligned text flows right, right-aligned left, centred text both ways alike.
 */
export function flowText(
  td: HTMLElement,
  text: string,
  align: 'left' | 'center' | 'right' | 'justify',
  room: { left: number; right: number; width: number },
): void {
  const before = align === 'right' ? room.left : align === 'center' ? Math.min(room.left, room.right) : 0;
  const after = align === 'left' || align === 'justify' ? room.right : align === 'center' ? before : 0;
  if (before <= 0 && after <= 0) return;
  const span = td.ownerDocument.createElement('span');
  span.className = 'cell-flow';
  span.textContent = text;
  span.style.left = `${-before}px`;
  span.style.width = `${room.width + before + after}px`;
  span.style.textAlign = align === 'justify' ? 'left' : align;
  if (td.style.paddingLeft) span.style.paddingLeft = td.style.paddingLeft;
  if (td.style.paddingRight) span.style.paddingRight = td.style.paddingRight;
  const v = td.style.verticalAlign;
  span.classList.add(v === 'top' ? 'flow-top' : v === 'middle' ? 'flow-middle' : 'flow-bottom');
  td.classList.add('cell-flows');
  td.replaceChildren(span);
}

const SVG = 'http://www.w3.org/2000/svg';

/** A drawn shape's outline as SVG over its box of `width` × `height` pixels (its text goes above). */
export function shapeSvg(doc: Document, shape: NonNullable<SheetPicture['shape']>, width: number, height: number): SVGSVGElement {
  // The outline is made in points, as the file measures it, and stretched over the box.
  const [w, h] = [(width * 72) / 96, (height * 72) / 96];
  const svg = doc.createElementNS(SVG, 'svg');
  svg.classList.add('sheet-shape-outline');
  svg.setAttribute('viewBox', `0 0 ${w || 1} ${h || 1}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  for (const part of shapeParts(shape, w, h)) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', part.d);
    path.setAttribute('fill-rule', 'evenodd');
    const shade = partShade(part.fill);
    const fill = part.fill === 'none' || !shape.fill ? 'none' : `#${shade ? mixColor(shape.fill, shade.color, shade.alpha) : shape.fill}`;
    path.setAttribute('fill', fill);
    if (shape.line && part.stroke !== false) {
      path.setAttribute('stroke', `#${shape.line}`);
      path.setAttribute('stroke-width', '0.75');
    }
    svg.append(path);
  }
  return svg;
}

/** A chart drawn as SVG in a box of `width` × `height` pixels. */
export function chartSvg(
  doc: Document,
  chart: SheetChart,
  width: number,
  height: number,
  locale: NumberLocale,
): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  // The shapes are laid out in points; the box scales them to its pixels.
  const w = (width * 72) / 96;
  const h = (height * 72) / 96;
  svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('role', 'img');
  // Its text is in the document's font (a sheet's default font), as on paper.
  svg.style.fontFamily = 'var(--doc-font), sans-serif';
  const add = (name: string, attrs: Record<string, string | number>, text?: string) => {
    const node = doc.createElementNS(SVG, name);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
    if (text !== undefined) node.textContent = text;
    svg.append(node);
  };
  const color = (c: string | undefined) => (c ? `#${c}` : 'none');
  for (const shape of chartShapes(chart, w, h, locale)) {
    switch (shape.t) {
      case 'rect':
        add('rect', {
          x: shape.x,
          y: shape.y,
          width: shape.w,
          height: shape.h,
          fill: color(shape.fill),
          stroke: color(shape.stroke),
        });
        break;
      case 'line':
        add('line', {
          x1: shape.x1,
          y1: shape.y1,
          x2: shape.x2,
          y2: shape.y2,
          stroke: color(shape.color),
          'stroke-width': shape.width,
        });
        break;
      case 'path':
        add('path', {
          d: shape.d,
          fill: color(shape.fill),
          stroke: color(shape.stroke),
          'stroke-width': shape.width ?? 0,
        });
        break;
      case 'text': {
        const x =
          shape.align === 'left'
            ? shape.x
            : shape.align === 'right'
              ? shape.x + shape.w
              : shape.x + shape.w / 2;
        const anchor = shape.align === 'left' ? 'start' : shape.align === 'right' ? 'end' : 'middle';
        add(
          'text',
          {
            x,
            y: shape.y + shape.size,
            'font-size': shape.size,
            'text-anchor': anchor,
            fill: '#404040',
            ...(shape.turned
              ? { transform: `rotate(-90 ${shape.x + shape.w / 2} ${shape.y + shape.size * 0.7})` }
              : {}),
          },
          shape.text,
        );
        break;
      }
    }
  }
  return svg;
}

/** Pixels an icon of a conditional format takes at the cell's left. */
export const ICON_PX = 18;

/**
 * Draws what a conditional format adds to a cell: a data bar behind its value (solid, or
 * fading to white), an icon before it.
 */
export function showMarks(td: HTMLElement, marks: CondResult): void {
  const { bar, icon } = marks;
  if (bar) {
    const from = `${(bar.from * 100).toFixed(2)}%`;
    const to = `${(bar.to * 100).toFixed(2)}%`;
    const color = `#${bar.color}`;
    const end = bar.gradient ? `#${mixColor(bar.color, 'FFFFFF', 0.85)}` : color;
    // Over the format's own layers (a pattern, diagonal lines), which keep their first place.
    const layers = td.style.backgroundImage
      ? td.style.backgroundImage.split(/,\s*(?=(?:url|linear-gradient)\()/)
      : [];
    // A bar fades away from where it starts: its axis, for a bar below zero.
    const leftward = bar.axis !== undefined && bar.to <= bar.axis;
    const [first, last] = leftward ? [end, color] : [color, end];
    const images = [
      `linear-gradient(to right, transparent ${from}, ${first} ${from}, ${last} ${to}, transparent ${to})`,
    ];
    if (bar.axis !== undefined) {
      // The axis between negative and positive bars, a line of one pixel.
      const at = `${(bar.axis * 100).toFixed(2)}%`;
      images.unshift(
        `linear-gradient(to right, transparent calc(${at} - 0.5px), #000 calc(${at} - 0.5px), #000 calc(${at} + 0.5px), transparent calc(${at} + 0.5px))`,
      );
    }
    td.style.backgroundImage = [...images, ...layers].join(', ');
    const own = (value: string) => images.map(() => value);
    td.style.backgroundSize = [...own('calc(100% - 4px) calc(100% - 6px)'), ...layers.map(() => 'auto')].join(
      ', ',
    );
    td.style.backgroundPosition = [...own('2px center'), ...layers.map(() => '0 0')].join(', ');
    td.style.backgroundRepeat = [...own('no-repeat'), ...layers.map(() => 'repeat')].join(', ');
    td.classList.add('cell-bar');
  }
  if (icon) {
    const doc = td.ownerDocument;
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'cell-icon');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('width', '14');
    svg.setAttribute('height', '14');
    svg.setAttribute('aria-hidden', 'true');
    svg.dataset.icon = `${icon.set}:${icon.index}`;
    for (const path of iconPaths(icon.set, icon.index, 16)) {
      const node = doc.createElementNS(SVG, 'path');
      node.setAttribute('d', path.d);
      node.setAttribute('fill', path.fill ? `#${path.fill}` : 'none');
      if (path.stroke) {
        node.setAttribute('stroke', `#${path.stroke}`);
        node.setAttribute('stroke-width', String(path.width ?? 1));
        node.setAttribute('stroke-linecap', 'round');
      }
      svg.append(node);
    }
    td.prepend(svg);
    td.classList.add('cell-iconed');
  }
}

