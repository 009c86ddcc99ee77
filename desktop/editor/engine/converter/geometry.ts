// Layer: pure. A drawing's geometry from its shape properties: the preset's name and adjust
// values, or a free-form geometry (a:custGeom) as the model keeps it, its guides and path steps
// unevaluated so that it draws at any size. Huge inputs are cut to the drawing's limits.
import { GEOMETRY_LIMITS } from '../model/geometry';
import type { CustomGeometry, PathFill } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf, childrenOf } from '../xml';
import { el, isNs } from './opc';

export interface GeometryLook {
  /** The preset's name; none for a free-form geometry. */
  geometry?: string;
  adjust?: Record<string, number>;
  custom?: CustomGeometry;
}

const FILLS = new Set<PathFill>(['norm', 'none', 'darken', 'darkenLess', 'lighten', 'lightenLess']);
const isFill = (v: string | undefined): v is PathFill => !!v && FILLS.has(v as PathFill);

const drawingChildren = (element: XmlElement | undefined, local?: string): XmlElement[] =>
  element ? childrenOf(element).filter((c) => isNs(c.uri, 'a') && (!local || c.local === local)) : [];

/** A guide list (avLst, gdLst) as name and formula pairs. */
function guideList(list: XmlElement | undefined, room: number): [string, string][] {
  const out: [string, string][] = [];
  for (const gd of drawingChildren(list, 'gd')) {
    if (out.length >= room) break;
    const name = attrOf(gd, 'name');
    const fmla = attrOf(gd, 'fmla');
    if (name && fmla) out.push([name, fmla]);
  }
  return out;
}

/** A point's coordinates (a:pt x y) as their tokens. */
const point = (pt: XmlElement | undefined): string[] => [attrOf(pt ?? ({} as XmlElement), 'x') ?? '0', attrOf(pt ?? ({} as XmlElement), 'y') ?? '0'];

/** A free-form geometry (a:custGeom) as the model keeps it. */
export function customGeometryOf(geom: XmlElement): CustomGeometry {
  const adjust = guideList(el(geom, 'a', 'avLst'), GEOMETRY_LIMITS.guides);
  const guides = guideList(el(geom, 'a', 'gdLst'), GEOMETRY_LIMITS.guides - adjust.length);
  const paths: CustomGeometry['paths'] = [];
  let steps = 0;
  for (const path of drawingChildren(el(geom, 'a', 'pathLst'), 'path')) {
    if (paths.length >= GEOMETRY_LIMITS.paths) break;
    const out: CustomGeometry['paths'][number] = { steps: [] };
    const w = Number(attrOf(path, 'w'));
    const h = Number(attrOf(path, 'h'));
    if (Number.isFinite(w) && w > 0) out.w = w;
    if (Number.isFinite(h) && h > 0) out.h = h;
    const fill = attrOf(path, 'fill');
    if (isFill(fill) && fill !== 'norm') out.fill = fill;
    const stroke = attrOf(path, 'stroke');
    if (stroke === '0' || stroke === 'false') out.stroke = false;
    for (const step of drawingChildren(path)) {
      if (++steps > GEOMETRY_LIMITS.steps) break;
      const pts = drawingChildren(step, 'pt');
      switch (step.local) {
        case 'moveTo':
          out.steps.push({ op: 'M', args: point(pts[0]) });
          break;
        case 'lnTo':
          out.steps.push({ op: 'L', args: point(pts[0]) });
          break;
        case 'quadBezTo':
          out.steps.push({ op: 'Q', args: [...point(pts[0]), ...point(pts[1])] });
          break;
        case 'cubicBezTo':
          out.steps.push({ op: 'C', args: [...point(pts[0]), ...point(pts[1]), ...point(pts[2])] });
          break;
        case 'arcTo':
          out.steps.push({
            op: 'A',
            args: ['wR', 'hR', 'stAng', 'swAng'].map((name) => attrOf(step, name) ?? '0'),
          });
          break;
        case 'close':
          out.steps.push({ op: 'Z', args: [] });
          break;
        default:
          break;
      }
    }
    paths.push(out);
  }
  const rect = el(geom, 'a', 'rect');
  const sides = ['l', 't', 'r', 'b'].map((name) => (rect && attrOf(rect, name)) ?? '');
  const text = sides.every(Boolean) ? { text: sides as [string, string, string, string] } : {};
  return { adjust, guides, ...text, paths };
}

/**
 * The geometry a shape's properties name (a:prstGeom or a:custGeom), or undefined when they
 * name none. The adjust values of a preset are the plain numbers its avLst sets.
 */
export function geometryOf(spPr: XmlElement | undefined): GeometryLook | undefined {
  const custom = el(spPr, 'a', 'custGeom');
  if (custom) return { custom: customGeometryOf(custom) };
  const geom = el(spPr, 'a', 'prstGeom');
  if (!geom) return undefined;
  const look: GeometryLook = { geometry: attrOf(geom, 'prst') ?? 'rect' };
  const adjust: Record<string, number> = {};
  for (const [name, fmla] of guideList(el(geom, 'a', 'avLst'), 16)) {
    const m = /^val\s+(-?\d+)$/.exec(fmla);
    if (m) adjust[name] = Number(m[1]);
  }
  if (Object.keys(adjust).length) look.adjust = adjust;
  return look;
}
