// Layer: pure. How a slide shape looks: its fill, outline and geometry from its own properties,
// the placeholder it inherits from and its style reference; its text box settings; and each
// paragraph's look from the list styles it inherits (master text styles, master and layout
// placeholders, the shape's own), level by level.
import type { Outline, Paint, ParagraphLook, RunStyle, Shadow, TextFrame } from '../model/types';
import { showSymbols, symbolFontOf } from '../model/symbol-fonts';
import type { XmlElement } from '../xml';
import { attrOf } from '../xml';
import type { ColorScope, PictureScope } from './drawing';
import {
  colorIn,
  fillElement,
  outlineOf,
  paintOf,
  referencedOutline,
  referencedPaint,
  referencedShadow,
  shadowOf,
} from './drawing';
import type { GeometryLook } from './geometry';
import { geometryOf } from './geometry';
import type { Rel } from './opc';
import { baseName, el, isNs, nsAttr, relById } from './opc';
import { drawingRunProps } from './props';

/** A child of a shape, in a slide's markup or a diagram drawing's. */
export const shapePart = (shape: XmlElement | undefined, local: string): XmlElement | undefined =>
  el(shape, 'p', local) ?? el(shape, 'dsp', local);

/** A paragraph level's look, with the bullet it sets (none, a character or a numbering). */
export interface LevelLook extends ParagraphLook {
  align?: string;
  bullet?:
    | { kind: 'none' }
    | { kind: 'char'; char: string; image?: string }
    | { kind: 'auto'; scheme: string; start: number };
}

const num = (element: XmlElement | undefined, name: string): number | undefined => {
  const raw = element && attrOf(element, name);
  if (raw === undefined) return undefined;
  const v = Number(raw);
  return Number.isFinite(v) ? v : undefined;
};

/** A spacing element (spcBef, spcAft, lnSpc) in points, or as a multiple for line spacing. */
function spacing(
  element: XmlElement | undefined,
  line: boolean,
  size: number | undefined,
): number | undefined {
  if (!element) return undefined;
  const pts = num(el(element, 'a', 'spcPts'), 'val');
  if (pts !== undefined) return line ? pts / 100 / ((size ?? 18) * 1.2) : pts / 100;
  const pct = num(el(element, 'a', 'spcPct'), 'val');
  if (pct !== undefined) return line ? pct / 100000 : ((size ?? 18) * 1.2 * pct) / 100000;
  return undefined;
}

/** Run properties (a:rPr, a:defRPr) with theme fonts and scheme colours resolved. */
export function runLook(rPr: XmlElement | undefined, scope: ColorScope): RunStyle {
  if (!rPr) return {};
  const out: RunStyle = drawingRunProps(rPr);
  const latin = el(rPr, 'a', 'latin');
  const face = latin && attrOf(latin, 'typeface');
  if (face === '+mj-lt' && scope.theme.major) out.font = scope.theme.major;
  else if (face === '+mn-lt' && scope.theme.minor) out.font = scope.theme.minor;
  const fill = fillElement(rPr);
  if (fill) {
    const paint = paintOf(fill, scope);
    const color = paint?.color ?? paint?.gradient?.stops[0]?.color;
    if (color) out.color = color;
  }
  const cap = attrOf(rPr, 'cap');
  if (cap === 'all' || cap === 'small' || cap === 'none') out.caps = cap;
  const marked = colorIn(el(rPr, 'a', 'highlight'), scope);
  if (marked) out.highlight = marked.color;
  return out;
}

/** One level's paragraph properties (a:lvlNpPr, a:pPr) as a look. */
export function levelLook(pPr: XmlElement | undefined, scope: ColorScope, rels?: Rel[]): LevelLook {
  if (!pPr) return {};
  const out: LevelLook = {};
  const algn = attrOf(pPr, 'algn');
  if (algn) out.align = algn;
  const marL = num(pPr, 'marL');
  if (marL !== undefined) out.marginLeft = marL / 12700;
  const indent = num(pPr, 'indent');
  if (indent !== undefined) out.indent = indent / 12700;
  const run = runLook(el(pPr, 'a', 'defRPr'), scope);
  if (run.size) out.size = run.size;
  if (run.color) out.color = run.color;
  if (run.b !== undefined) out.b = run.b;
  if (run.i !== undefined) out.i = run.i;
  if (run.font) out.font = run.font;
  if (run.caps) out.caps = run.caps;
  const before = spacing(el(pPr, 'a', 'spcBef'), false, out.size);
  if (before !== undefined) out.before = before;
  const after = spacing(el(pPr, 'a', 'spcAft'), false, out.size);
  if (after !== undefined) out.after = after;
  const line = spacing(el(pPr, 'a', 'lnSpc'), true, out.size);
  if (line !== undefined) out.line = line;
  for (const child of pPr.children) {
    if (child.type !== 'element' || !isNs(child.uri, 'a')) continue;
    if (child.local === 'buNone') out.bullet = { kind: 'none' };
    else if (child.local === 'buChar') out.bullet = { kind: 'char', char: attrOf(child, 'char') || '•' };
    else if (child.local === 'buBlip') {
      // A picture bullet: the small picture, a bullet in text.
      const blip = el(child, 'a', 'blip');
      const rel = rels && relById(rels, blip && nsAttr(blip, 'embed', 'r'));
      out.bullet = { kind: 'char', char: '•', ...(rel && !rel.external ? { image: baseName(rel.target) } : {}) };
    } else if (child.local === 'buAutoNum')
      out.bullet = {
        kind: 'auto',
        scheme: attrOf(child, 'type') ?? 'arabicPeriod',
        start: Math.max(1, num(child, 'startAt') ?? 1),
      };
    else if (child.local === 'buClr') {
      const c = colorIn(child, scope);
      if (c) out.bulletColor = c.color;
    } else if (child.local === 'buSzPct') {
      const v = num(child, 'val');
      if (v) [out.bulletScale, out.bulletPoints] = [v / 100000, 0];
    } else if (child.local === 'buSzPts') {
      const v = num(child, 'val');
      if (v) [out.bulletScale, out.bulletPoints] = [0, v / 100];
    } else if (child.local === 'buSzTx') {
      [out.bulletScale, out.bulletPoints] = [0, 0];
    } else if (child.local === 'buFont') {
      const face = attrOf(child, 'typeface');
      if (face && !face.startsWith('+')) out.bulletFont = face;
    }
  }
  return out;
}

const PRIVATE_USE = /[\ue000-\uf8ff]/u;

/** Later looks over earlier ones, key by key; a symbol font's bullet as the character it draws. */
export function mergeLooks(looks: LevelLook[]): LevelLook {
  const out: LevelLook = {};
  for (const look of looks)
    for (const [key, value] of Object.entries(look))
      if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  if (out.bullet?.kind === 'char') {
    const font = out.bulletFont;
    const symbols = symbolFontOf(font);
    const shown = showSymbols(out.bullet.char, font);
    // A code the symbol font draws as something no look-alike stands for, and a private-use
    // code no font of ours draws, show as a bullet.
    const unknown = (symbols && symbols !== 'star' && shown === out.bullet.char) || PRIVATE_USE.test(shown);
    const image = out.bullet.image;
    out.bullet = { kind: 'char', char: unknown ? '•' : shown, ...(image ? { image } : {}) };
    if (symbols) delete out.bulletFont;
  }
  return out;
}

/** The level's entry (lvl1pPr … lvl9pPr) of a list style, or its default. */
export function listLevel(list: XmlElement | undefined, level: number): XmlElement | undefined {
  return el(list, 'a', `lvl${Math.min(9, level + 1)}pPr`);
}

/** A text body's settings from its bodyPr and those it inherits (nearest first). */
export function textFrame(bodies: (XmlElement | undefined)[]): TextFrame {
  const pick = (name: string): string | undefined => {
    for (const body of bodies) {
      const v = body && attrOf(body, name);
      if (v !== undefined) return v;
    }
    return undefined;
  };
  const inset = (name: string, fallback: number) => {
    const v = Number(pick(name));
    return Number.isFinite(v) && pick(name) !== undefined ? v / 12700 : fallback;
  };
  const anchor = pick('anchor');
  const frame: TextFrame = {
    inset: {
      left: inset('lIns', 7.2),
      top: inset('tIns', 3.6),
      right: inset('rIns', 7.2),
      bottom: inset('bIns', 3.6),
    },
    anchor: anchor === 'ctr' ? 'middle' : anchor === 'b' ? 'bottom' : 'top',
    wrap: pick('wrap') !== 'none',
  };
  const vert = pick('vert');
  if (vert === 'vert' || vert === 'eaVert' || vert === 'wordArtVertRtl') frame.vertical = 'down';
  else if (vert === 'vert270') frame.vertical = 'up';
  for (const body of bodies) {
    const fit = body?.children.find(
      (c): c is XmlElement =>
        c.type === 'element' &&
        isNs(c.uri, 'a') &&
        ['normAutofit', 'spAutoFit', 'noAutofit'].includes(c.local),
    );
    if (!fit) continue;
    if (fit.local === 'spAutoFit') frame.fit = 'grow';
    else if (fit.local === 'normAutofit') {
      frame.fit = 'shrink';
      const scale = num(fit, 'fontScale');
      if (scale !== undefined && scale > 0 && scale < 100000) frame.scale = scale / 100000;
      const reduction = num(fit, 'lnSpcReduction');
      if (reduction !== undefined && reduction > 0) frame.lineReduction = Math.min(0.9, reduction / 100000);
    }
    break;
  }
  return frame;
}

export interface ShapeLook extends GeometryLook {
  paint?: Paint;
  line?: Outline;
  shadow?: Shadow;
  textColor?: string;
}

/**
 * A shape's fill, outline, geometry and text colour: its own properties first, then the
 * placeholders it inherits from (their properties), then its style reference.
 */
export function shapeLook(
  node: XmlElement,
  inherited: XmlElement[],
  scope: ColorScope,
  pictures: PictureScope,
): ShapeLook {
  const look: ShapeLook = {};
  const propsOf = (shape: XmlElement) => shapePart(shape, 'spPr');
  const chain = [node, ...inherited];
  const style = chain.map((s) => shapePart(s, 'style')).find(Boolean);
  let paint: Paint | undefined;
  if (node.local === 'pic') {
    paint = paintOf(fillElement(propsOf(node)), scope, pictures);
  } else if (node.local !== 'cxnSp') {
    for (const shape of chain) {
      const fill = fillElement(propsOf(shape));
      if (fill) {
        paint = paintOf(fill, scope, pictures);
        break;
      }
    }
    paint ??= referencedPaint(el(style, 'a', 'fillRef'), scope);
  }
  if (paint && (paint.color || paint.gradient || paint.image)) look.paint = paint;
  let line: Outline | null | undefined;
  for (const shape of chain) {
    line = outlineOf(el(propsOf(shape), 'a', 'ln'), scope);
    if (line !== undefined) break;
  }
  if (line === undefined) line = referencedOutline(el(style, 'a', 'lnRef'), scope);
  if (line) look.line = line;
  let shadow: Shadow | null | undefined;
  for (const shape of chain) {
    shadow = shadowOf(el(propsOf(shape), 'a', 'effectLst'), scope);
    if (shadow !== undefined) break;
  }
  if (shadow === undefined) shadow = referencedShadow(el(style, 'a', 'effectRef'), scope);
  if (shadow) look.shadow = shadow;
  for (const shape of chain) {
    const geom = geometryOf(propsOf(shape));
    if (!geom) continue;
    Object.assign(look, geom);
    break;
  }
  const font = colorIn(el(style, 'a', 'fontRef'), scope);
  if (font) look.textColor = font.color;
  return look;
}
