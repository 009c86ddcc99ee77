// Layer: pure. Draws a placed shape on a PDF page: its path (moves, lines and cubic curves, y
// downwards in the box) turned and mirrored about the box's centre, filled with a colour (see-
// through too), a gradient (a real axial or radial shading clipped to the path) or a picture,
// then stroked; its shadow first, and the darker or lighter faces of its parts.
import type { PDFImage, PDFObject, PDFPage, PDFPageDrawSVGOptions } from 'pdf-lib';
import {
  PDFDict,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  appendBezierCurve,
  clipEvenOdd,
  closePath,
  concatTransformationMatrix,
  endPath,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setLineWidth,
} from 'pdf-lib';
import type { PlacedShape } from '../model/layout';
import { partShade } from '../model/slide-draw';
import type { GeometryPart } from '../model/types';

const channels = (hex: string): [number, number, number] => {
  const n = parseInt(/^[0-9A-Fa-f]{6}$/.test(hex) ? hex : '000000', 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
};
const color = (hex: string) => rgb(...channels(hex));

/** The path's operators (only M, L, C and Z are written by the geometry). */
function pathOperators(path: string): PDFOperator[] {
  const ops: PDFOperator[] = [];
  const tokens = path.match(/[MLCZ]|-?[\d.]+(?:e-?\d+)?/gi) ?? [];
  let i = 0;
  const n = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const command = tokens[i++]!.toUpperCase();
    if (command === 'M') ops.push(moveTo(n(), n()));
    else if (command === 'L') ops.push(lineTo(n(), n()));
    else if (command === 'C') ops.push(appendBezierCurve(n(), n(), n(), n(), n(), n()));
    else if (command === 'Z') ops.push(closePath());
  }
  return ops;
}

/** Draws an SVG path in the current (y downwards) box: the page's drawing turns y itself. */
function svgPath(page: PDFPage, path: string, options: PDFPageDrawSVGOptions): void {
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(1, 0, 0, -1, 0, 0));
  page.drawSvgPath(path, { ...options, x: 0, y: 0 });
  page.pushOperators(popGraphicsState());
}

/** Fills the even-odd inside of a path with a colour, see-through as asked (a clip and a box). */
function fillInside(
  page: PDFPage,
  outline: PDFOperator[],
  w: number,
  h: number,
  hex: string,
  opacity?: number,
): void {
  page.pushOperators(pushGraphicsState(), ...outline, clipEvenOdd(), endPath());
  const [x, y] = [-Math.abs(w) - 10, -Math.abs(h) - 10];
  page.drawRectangle({
    x,
    y,
    width: Math.abs(w) * 3 + 20,
    height: Math.abs(h) * 3 + 20,
    color: color(hex),
    ...(opacity !== undefined && opacity < 1 ? { opacity } : {}),
  });
  page.pushOperators(popGraphicsState());
}

/** The shadow in the box's own space (already offset): the filled outline, or a line's stroke, see-through and softened at its edge. */
function drawShadow(page: PDFPage, shape: PlacedShape, parts: GeometryPart[]): void {
  const shadow = shape.shadow!;
  const filled = !!(shape.fill || shape.gradient || shape.image);
  const drawn = parts.filter((p) => (filled ? p.fill !== 'none' : p.stroke !== false));
  if (!drawn.length) return;
  const d = drawn.map((p) => p.d).join(' ');
  // A blur as rings of thinning strokes round the outline, then its inside.
  const rings = shadow.blur > 0.5 ? 3 : 0;
  for (let k = rings; k > 0; k--)
    svgPath(page, d, {
      borderColor: color(shadow.color),
      borderWidth: (shadow.blur * k) / rings + (filled ? 0 : (shape.width ?? 0.75)),
      borderOpacity: (shadow.alpha * 0.5) / rings,
    });
  if (filled)
    fillInside(page, pathOperators(d), shape.w, shape.h, shadow.color, shadow.alpha * (rings ? 0.6 : 1));
  else
    svgPath(page, d, {
      borderColor: color(shadow.color),
      borderWidth: shape.width ?? 0.75,
      borderOpacity: shadow.alpha,
    });
}

export function drawPlacedShape(
  page: PDFPage,
  pageHeight: number,
  shape: PlacedShape,
  picture: PDFImage | null,
): void {
  const { x, y, w, h } = shape;
  const angle = ((shape.rotation ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const sx = shape.flipH ? -1 : 1;
  const sy = shape.flipV ? -1 : 1;
  const parts: GeometryPart[] = shape.parts ?? [{ d: shape.path }];
  const box = [
    // To the box's centre on the page (y up), turned clockwise as it looks, then y downwards.
    concatTransformationMatrix(1, 0, 0, 1, x + w / 2, pageHeight - y - h / 2),
    concatTransformationMatrix(cos, -sin, sin, cos, 0, 0),
    concatTransformationMatrix(sx, 0, 0, -sy, 0, 0),
    concatTransformationMatrix(1, 0, 0, 1, -w / 2, -h / 2),
  ];
  if (shape.shadow) {
    // The shadow falls the same way however the shape is turned.
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(1, 0, 0, 1, shape.shadow.dx, -shape.shadow.dy),
      ...box,
    );
    drawShadow(page, shape, parts);
    page.pushOperators(popGraphicsState());
  }
  page.pushOperators(pushGraphicsState(), ...box);
  const fillOf = (part: GeometryPart) => part.fill !== 'none';
  const filledParts = parts.filter(fillOf);
  const outline = pathOperators(filledParts.map((p) => p.d).join(' ') || shape.path);
  const strokePart = (part: GeometryPart) => {
    if (!shape.stroke || part.stroke === false) return;
    const width = shape.width ?? 0.75;
    // A hairline is the line width 0, the thinnest line the device draws; the path drawing sets
    // no width of its own for it.
    const hairline = width <= 0;
    if (hairline) page.pushOperators(pushGraphicsState(), setLineWidth(0));
    svgPath(page, part.d, {
      borderColor: color(shape.stroke),
      borderWidth: width,
      ...(shape.strokeAlpha !== undefined ? { borderOpacity: shape.strokeAlpha } : {}),
      ...(Array.isArray(shape.dash) && shape.dash.length ? { borderDashArray: shape.dash } : {}),
    });
    if (hairline) page.pushOperators(popGraphicsState());
  };
  for (const part of parts) {
    if (fillOf(part)) {
      const ops = pathOperators(part.d);
      if (shape.gradient && shape.gradient.stops.length) drawGradient(page, ops, shape.gradient, w, h);
      else if (shape.fill) fillInside(page, ops, w, h, shape.fill, shape.alpha);
      const shade = partShade(part.fill);
      if (shade && (shape.fill || shape.gradient)) fillInside(page, ops, w, h, shade.color, shade.alpha);
    }
    // A picture goes under the lines, once, after the last face it fills.
    if (picture && part === filledParts[filledParts.length - 1]) drawPicture(page, outline, shape, picture);
    strokePart(part);
  }
  if (picture && !filledParts.length) drawPicture(page, outline, shape, picture);
  page.pushOperators(popGraphicsState());
}

function drawPicture(page: PDFPage, outline: PDFOperator[], shape: PlacedShape, picture: PDFImage): void {
  const { w, h } = shape;
  page.pushOperators(pushGraphicsState(), ...outline, clipEvenOdd(), endPath());
  // Pictures are drawn upright in the box (y downwards here).
  page.pushOperators(concatTransformationMatrix(1, 0, 0, -1, 0, h));
  // A cropped picture is drawn larger, its cut sides outside the clip.
  const c = shape.crop ?? { left: 0, top: 0, right: 0, bottom: 0 };
  const fullW = w / (1 - c.left - c.right);
  const fullH = h / (1 - c.top - c.bottom);
  page.drawImage(picture, { x: -c.left * fullW, y: -c.bottom * fullH, width: fullW, height: fullH });
  page.pushOperators(popGraphicsState());
}

/**
 * The colour function of a gradient's stops over 0 to 1: one blend per pair of stops, stitched
 * at the stops, flat before the first and after the last.
 */
function gradientFunction(page: PDFPage, stops: { at: number; value: number[] }[]): PDFObject {
  const context = page.doc.context;
  const points = [...stops]
    .sort((a, b) => a.at - b.at)
    .map((s) => ({ at: Math.min(1, Math.max(0, s.at)), value: s.value }));
  if (points[0]!.at > 0) points.unshift({ at: 0, value: points[0]!.value });
  if (points[points.length - 1]!.at < 1) points.push({ at: 1, value: points[points.length - 1]!.value });
  const blend = (a: number[], b: number[]) => context.obj({ FunctionType: 2, Domain: [0, 1], C0: a, C1: b, N: 1 });
  const pieces: PDFObject[] = [];
  const bounds: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1]!, points[i]!];
    if (b.at <= a.at && i < points.length - 1) continue;
    if (pieces.length) bounds.push(a.at);
    pieces.push(blend(a.value, b.value));
  }
  if (pieces.length === 1) return pieces[0]!;
  return context.obj({
    FunctionType: 3,
    Domain: [0, 1],
    Functions: pieces,
    Bounds: bounds,
    Encode: pieces.flatMap(() => [0, 1]),
  });
}

/** A name for an entry of a page's resources of one kind (Shading …), the entry set. */
function resourceName(page: PDFPage, kind: string, prefix: string, value: PDFObject): PDFName {
  const resources = page.node.normalizedEntries().Resources;
  let dict = resources.lookupMaybe(PDFName.of(kind), PDFDict);
  if (!dict) {
    dict = page.doc.context.obj({});
    resources.set(PDFName.of(kind), dict);
  }
  const name = PDFName.of(`${prefix}${dict.keys().length + 1}`);
  dict.set(name, value);
  return name;
}

/** Fills the clip with a real axial or radial shading of the gradient, in the box's space. */
function drawGradient(
  page: PDFPage,
  outline: PDFOperator[],
  gradient: NonNullable<PlacedShape['gradient']>,
  w: number,
  h: number,
): void {
  const { stops, radial } = gradient;
  const context = page.doc.context;
  const [cx, cy] = [w / 2, h / 2];
  let coords: number[];
  if (radial) coords = [cx, cy, 0, cx, cy, Math.hypot(w, h) / 2];
  else {
    // Along the gradient's direction, across the box's reach that way.
    const a = (gradient.angle * Math.PI) / 180;
    const [dx, dy] = [Math.cos(a), Math.sin(a)];
    const half = (Math.abs(w * dx) + Math.abs(h * dy)) / 2;
    coords = [cx - dx * half, cy - dy * half, cx + dx * half, cy + dy * half];
  }
  const shadingOf = (space: string, values: { at: number; value: number[] }[]) =>
    context.register(
      context.obj({
        ShadingType: radial ? 3 : 2,
        ColorSpace: space,
        Coords: coords,
        Function: gradientFunction(page, values),
        Extend: [true, true],
      }),
    );
  const colours = shadingOf(
    'DeviceRGB',
    stops.map((s) => ({ at: s.at, value: channels(s.color) })),
  );
  const name = resourceName(page, 'Shading', 'Sh', colours);
  const ops: PDFOperator[] = [pushGraphicsState(), ...outline, clipEvenOdd(), endPath()];
  if (stops.some((s) => s.alpha !== undefined && s.alpha < 1)) {
    // See-through stops: a soft mask of the same shading in grey, its stops' opacity.
    const alpha = shadingOf(
      'DeviceGray',
      stops.map((s) => ({ at: s.at, value: [s.alpha ?? 1] })),
    );
    const reach = Math.abs(w) + Math.abs(h);
    const group = context.register(
      context.stream('/A sh', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [-reach, -reach, reach * 2, reach * 2],
        Group: { S: 'Transparency', CS: 'DeviceGray' },
        Resources: { Shading: { A: alpha } },
      }),
    );
    const state = page.node.newExtGState(
      'GS',
      context.obj({ Type: 'ExtGState', SMask: { Type: 'Mask', S: 'Luminosity', G: group } }),
    );
    ops.push(PDFOperator.of(PDFOperatorNames.SetGraphicsStateParams, [state]));
  }
  page.pushOperators(...ops, PDFOperator.of(PDFOperatorNames.ShadingFill, [name]), popGraphicsState());
}

/** Starts drawing turned clockwise by `turn.angle` about a point of the page (end with Q). */
export function turnAbout(
  page: PDFPage,
  pageHeight: number,
  turn: { x: number; y: number; angle: number },
): void {
  const a = (turn.angle * Math.PI) / 180;
  const [cx, cy] = [turn.x, pageHeight - turn.y];
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  // About (cx, cy): move there, turn (clockwise as it looks: negative in PDF space), move back.
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(cos, -sin, sin, cos, cx - cx * cos - cy * sin, cy + cx * sin - cy * cos),
  );
}
