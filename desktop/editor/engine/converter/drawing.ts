// Layer: pure. Drawing properties shared by slides: the theme (colour scheme, fonts, fill and
// line styles), colours with their scheme mapping and transforms, fills and outlines of a
// shape's properties or of its style reference.
import { mixColor } from '../model/slide-draw';
import type { LineEnd, Outline, Paint, Shadow } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf } from '../xml';
import type { OfficePackage, Rel } from './opc';
import { baseName, el, els, isNs, nsAttr, relById } from './opc';

export interface Theme {
  colors: Record<string, string>;
  major: string | undefined;
  minor: string | undefined;
  fills: XmlElement[];
  lines: XmlElement[];
  backgrounds: XmlElement[];
  /** The effect styles (a:effectStyle), each holding its effect list (none read: no shadows). */
  effects?: XmlElement[];
}

const SCHEME_NAMES = [
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
];

const OFFICE_COLORS: Record<string, string> = {
  dk1: '000000',
  lt1: 'FFFFFF',
  dk2: '44546A',
  lt2: 'E7E6E6',
  accent1: '4472C4',
  accent2: 'ED7D31',
  accent3: 'A5A5A5',
  accent4: 'FFC000',
  accent5: '5B9BD5',
  accent6: '70AD47',
  hlink: '0563C1',
  folHlink: '954F72',
};

const elementsOf = (element: XmlElement | undefined): XmlElement[] =>
  (element?.children ?? []).filter((c): c is XmlElement => c.type === 'element');

export function readTheme(pkg: OfficePackage, part: string | undefined): Theme {
  const theme: Theme = {
    colors: { ...OFFICE_COLORS },
    major: undefined,
    minor: undefined,
    fills: [],
    lines: [],
    backgrounds: [],
    effects: [],
  };
  if (!part || !pkg.has(part)) return theme;
  const elements = el(pkg.xml(part).root, 'a', 'themeElements');
  for (const entry of elementsOf(el(elements, 'a', 'clrScheme'))) {
    if (!SCHEME_NAMES.includes(entry.local)) continue;
    const inner = elementsOf(entry)[0];
    const value =
      inner?.local === 'sysClr'
        ? (attrOf(inner, 'lastClr') ?? systemColor(attrOf(inner, 'val')))
        : inner && attrOf(inner, 'val');
    if (value && HEX.test(value)) theme.colors[entry.local] = value.toUpperCase();
  }
  const fonts = el(elements, 'a', 'fontScheme');
  theme.major =
    attrOf(el(el(fonts, 'a', 'majorFont'), 'a', 'latin') ?? fonts ?? elements!, 'typeface') || undefined;
  theme.minor =
    attrOf(el(el(fonts, 'a', 'minorFont'), 'a', 'latin') ?? fonts ?? elements!, 'typeface') || undefined;
  const format = el(elements, 'a', 'fmtScheme');
  theme.fills = elementsOf(el(format, 'a', 'fillStyleLst'));
  theme.lines = elementsOf(el(format, 'a', 'lnStyleLst'));
  theme.backgrounds = elementsOf(el(format, 'a', 'bgFillStyleLst'));
  theme.effects = elementsOf(el(format, 'a', 'effectStyleLst'));
  return theme;
}

const HEX = /^[0-9A-Fa-f]{6}$/;

function systemColor(name: string | undefined): string | undefined {
  return name === 'window' ? 'FFFFFF' : name === 'windowText' ? '000000' : undefined;
}

const PRESET: Record<string, string> = {
  black: '000000',
  white: 'FFFFFF',
  red: 'FF0000',
  green: '008000',
  blue: '0000FF',
  yellow: 'FFFF00',
  gray: '808080',
  grey: '808080',
  orange: 'FFA500',
  darkGray: 'A9A9A9',
  lightGray: 'D3D3D3',
  darkBlue: '00008B',
  darkRed: '8B0000',
  navy: '000080',
};

/** How scheme colours resolve where a shape sits: the theme, the colour map, the style's colour. */
export interface ColorScope {
  theme: Theme;
  /** bg1 → lt1 and so on (the master's map with the layout's and slide's overrides). */
  map: Record<string, string>;
  /** The colour a style reference gives "phClr". */
  placeholder?: { color: string; alpha?: number };
}

export const DEFAULT_MAP: Record<string, string> = {
  bg1: 'lt1',
  tx1: 'dk1',
  bg2: 'lt2',
  tx2: 'dk2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hlink: 'hlink',
  folHlink: 'folHlink',
};

/** A colour map element's entries over `base`. */
export function colorMap(
  element: XmlElement | undefined,
  base: Record<string, string>,
): Record<string, string> {
  if (!element) return base;
  const out = { ...base };
  for (const key of Object.keys(DEFAULT_MAP)) {
    const value = attrOf(element, key);
    if (value) out[key] = value;
  }
  return out;
}

type Rgb = [number, number, number];

const toRgb = (hex: string): Rgb => {
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};
const toHex = ([r, g, b]: Rgb): string =>
  [r, g, b]
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase();

function toHsl([r, g, b]: Rgb): Rgb {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** A colour's modifiers (lumMod, lumOff, tint, shade, satMod, alpha …) applied in order. */
function transform(hex: string, alpha: number, mods: XmlElement[]): { color: string; alpha: number } {
  let rgb = toRgb(hex);
  let a = alpha;
  for (const mod of mods) {
    const v = Number(attrOf(mod, 'val')) / 100000;
    if (!Number.isFinite(v)) continue;
    switch (mod.local) {
      case 'lumMod':
      case 'lumOff':
      case 'satMod':
      case 'satOff': {
        const hsl = toHsl(rgb);
        if (mod.local === 'lumMod') hsl[2] = clamp01(hsl[2] * v);
        else if (mod.local === 'lumOff') hsl[2] = clamp01(hsl[2] + v);
        else if (mod.local === 'satMod') hsl[1] = clamp01(hsl[1] * v);
        else hsl[1] = clamp01(hsl[1] + v);
        rgb = fromHsl(hsl);
        break;
      }
      case 'tint':
        rgb = rgb.map((c) => 255 - (255 - c) * v) as Rgb;
        break;
      case 'shade':
        rgb = rgb.map((c) => c * v) as Rgb;
        break;
      case 'alpha':
        a = clamp01(v);
        break;
      case 'alphaMod':
        a = clamp01(a * v);
        break;
      case 'alphaOff':
        a = clamp01(a + v);
        break;
      case 'inv':
        rgb = rgb.map((c) => 255 - c) as Rgb;
        break;
      case 'gray': {
        const y = 0.3 * rgb[0] + 0.59 * rgb[1] + 0.11 * rgb[2];
        rgb = [y, y, y];
        break;
      }
    }
  }
  return { color: toHex(rgb), alpha: a };
}

/** The colour of a colour element (srgbClr, schemeClr, sysClr, prstClr, scrgbClr, hslClr). */
export function colorOf(
  element: XmlElement | undefined,
  scope: ColorScope,
): { color: string; alpha?: number } | undefined {
  if (!element || !isNs(element.uri, 'a')) return undefined;
  const val = attrOf(element, 'val');
  let base: string | undefined;
  let alpha = 1;
  switch (element.local) {
    case 'srgbClr':
      base = val;
      break;
    case 'sysClr':
      base = attrOf(element, 'lastClr') ?? systemColor(val);
      break;
    case 'prstClr':
      base = val ? PRESET[val] : undefined;
      break;
    case 'scrgbClr': {
      const c = ['r', 'g', 'b'].map((k) => Math.round((Number(attrOf(element, k)) / 100000) * 255) || 0);
      base = toHex(c as Rgb);
      break;
    }
    case 'hslClr': {
      const h = (Number(attrOf(element, 'hue')) || 0) / 21600000;
      const s = (Number(attrOf(element, 'sat')) || 0) / 100000;
      const l = (Number(attrOf(element, 'lum')) || 0) / 100000;
      base = toHex(fromHsl([h, s, l]));
      break;
    }
    case 'schemeClr': {
      if (val === 'phClr') {
        if (!scope.placeholder) return undefined;
        base = scope.placeholder.color;
        alpha = scope.placeholder.alpha ?? 1;
      } else if (val) base = scope.theme.colors[scope.map[val] ?? val];
      break;
    }
    default:
      return undefined;
  }
  if (!base || !HEX.test(base)) return undefined;
  const out = transform(base.toUpperCase(), alpha, elementsOf(element));
  return out.alpha < 1 ? { color: out.color, alpha: out.alpha } : { color: out.color };
}

const COLOR_NAMES = new Set(['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr', 'hslClr']);

/** The colour element inside a container such as solidFill, buClr or a style reference. */
export function colorIn(container: XmlElement | undefined, scope: ColorScope) {
  const inner = elementsOf(container).find((c) => COLOR_NAMES.has(c.local));
  return colorOf(inner, scope);
}

/** The share of a preset pattern's tile in its foreground colour. */
const PATTERN_INK: Record<string, number> = {
  horz: 0.125,
  vert: 0.125,
  ltHorz: 0.25,
  ltVert: 0.25,
  dkHorz: 0.5,
  dkVert: 0.5,
  narHorz: 0.5,
  narVert: 0.5,
  dashHorz: 0.125,
  dashVert: 0.125,
  cross: 0.234,
  dnDiag: 0.25,
  upDiag: 0.25,
  ltDnDiag: 0.25,
  ltUpDiag: 0.25,
  dkDnDiag: 0.5,
  dkUpDiag: 0.5,
  wdDnDiag: 0.375,
  wdUpDiag: 0.375,
  dashDnDiag: 0.125,
  dashUpDiag: 0.125,
  diagCross: 0.25,
  smCheck: 0.5,
  lgCheck: 0.5,
  smGrid: 0.4375,
  lgGrid: 0.234,
  dotGrid: 0.125,
  smConfetti: 0.125,
  lgConfetti: 0.25,
  horzBrick: 0.25,
  diagBrick: 0.25,
  solidDmnd: 0.5,
  openDmnd: 0.25,
  dotDmnd: 0.125,
  plaid: 0.5,
  sphere: 0.5,
  weave: 0.375,
  divot: 0.125,
  shingle: 0.25,
  wave: 0.25,
  trellis: 0.75,
  zigZag: 0.25,
};

/** The ink of a named pattern: pctN holds N%, the others as their tiles do (half when unknown). */
function patternInk(name: string | undefined): number {
  const pct = /^pct(\d+)$/.exec(name ?? '');
  if (pct) return clamp01(Number(pct[1]) / 100);
  return PATTERN_INK[name ?? ''] ?? 0.5;
}

const FILL_NAMES = new Set(['noFill', 'solidFill', 'gradFill', 'blipFill', 'pattFill', 'grpFill']);

/** The fill element among a properties element's children. */
export const fillElement = (props: XmlElement | undefined): XmlElement | undefined =>
  elementsOf(props).find((c) => FILL_NAMES.has(c.local) && isNs(c.uri, 'a'));

/** Where pictures of a fill are found (the part's relationships), and a group's own fill. */
export interface PictureScope {
  rels: Rel[];
  group?: Paint;
}

/** A fill element as a paint: {} for no fill, undefined for what cannot be drawn. */
export function paintOf(
  fill: XmlElement | undefined,
  scope: ColorScope,
  pictures?: PictureScope,
): Paint | undefined {
  if (!fill) return undefined;
  switch (fill.local) {
    case 'noFill':
      return {};
    case 'solidFill': {
      const c = colorIn(fill, scope);
      return c ? { ...c } : undefined;
    }
    case 'pattFill': {
      // A pattern of fine lines or dots reads as its two colours mixed by how much ink it holds.
      const fg = colorIn(el(fill, 'a', 'fgClr'), scope) ?? { color: '000000' };
      const bg = colorIn(el(fill, 'a', 'bgClr'), scope) ?? { color: 'FFFFFF' };
      const color = mixColor(bg.color, fg.color, patternInk(attrOf(fill, 'prst')));
      return bg.alpha !== undefined ? { color, alpha: bg.alpha } : { color };
    }
    case 'gradFill': {
      const stops = els(el(fill, 'a', 'gsLst'), 'a', 'gs')
        .map((gs) => {
          const c = colorIn(gs, scope);
          return c ? { at: clamp01((Number(attrOf(gs, 'pos')) || 0) / 100000), ...c } : undefined;
        })
        .filter((s): s is NonNullable<typeof s> => !!s)
        .sort((a, b) => a.at - b.at);
      if (!stops.length) return undefined;
      const lin = el(fill, 'a', 'lin');
      const angle = lin ? (Number(attrOf(lin, 'ang')) || 0) / 60000 : 90;
      return { gradient: { angle, ...(el(fill, 'a', 'path') ? { radial: true } : {}), stops } };
    }
    case 'grpFill':
      return pictures?.group ?? {};
    case 'blipFill': {
      const blip = el(fill, 'a', 'blip');
      const rel = pictures && relById(pictures.rels, blip && nsAttr(blip, 'embed', 'r'));
      return rel && !rel.external ? { image: baseName(rel.target) } : undefined;
    }
    default:
      return undefined;
  }
}

/** A style reference's theme entry (idx from 1) with its colour as "phClr". */
function styled(
  ref: XmlElement | undefined,
  list: (idx: number) => XmlElement | undefined,
  scope: ColorScope,
): { entry: XmlElement; scope: ColorScope } | null | undefined {
  if (!ref) return undefined;
  const idx = Number(attrOf(ref, 'idx'));
  if (!idx) return null;
  const entry = list(idx);
  if (!entry) return undefined;
  const placeholder = colorIn(ref, scope);
  return { entry, scope: placeholder ? { ...scope, placeholder } : scope };
}

/** The fill a style's fillRef (or a background's bgRef) names in the theme. */
export function referencedPaint(ref: XmlElement | undefined, scope: ColorScope): Paint | undefined {
  const found = styled(
    ref,
    (idx) => (idx >= 1001 ? scope.theme.backgrounds[idx - 1001] : scope.theme.fills[idx - 1]),
    scope,
  );
  if (found === null) return {};
  return found ? paintOf(found.entry, found.scope) : undefined;
}

// The preset dashes as dash and gap lengths in line widths.
const PRESET_DASHES: Record<string, number[]> = {
  dot: [1, 3],
  dash: [4, 3],
  lgDash: [8, 3],
  dashDot: [4, 3, 1, 3],
  lgDashDot: [8, 3, 1, 3],
  lgDashDotDot: [8, 3, 1, 3, 1, 3],
  sysDash: [3, 1],
  sysDot: [1, 1],
  sysDashDot: [3, 1, 1, 1],
  sysDashDotDot: [3, 1, 1, 1, 1, 1],
};

/** A line's dashes (a:prstDash, or a:custDash's dash and space stops in thousandths of a percent
 * of its width), or undefined for a solid line. */
function dashOf(ln: XmlElement): number[] | undefined {
  const custom = el(ln, 'a', 'custDash');
  if (custom) {
    const lengths: number[] = [];
    for (const ds of custom.children) {
      if (ds.type !== 'element' || ds.local !== 'ds') continue;
      const d = Number(attrOf(ds, 'd'));
      const sp = Number(attrOf(ds, 'sp'));
      if (Number.isFinite(d) && Number.isFinite(sp) && d >= 0 && sp >= 0 && d + sp > 0)
        lengths.push(d / 100000, sp / 100000);
    }
    return lengths.length ? lengths : undefined;
  }
  const preset = attrOf(el(ln, 'a', 'prstDash') ?? ln, 'val');
  return preset ? PRESET_DASHES[preset] : undefined;
}

/** An outline element (a:ln) as drawn: null for no line, undefined when it says nothing. */
export function outlineOf(ln: XmlElement | undefined, scope: ColorScope): Outline | null | undefined {
  if (!ln) return undefined;
  const fill = fillElement(ln);
  const w = Number(attrOf(ln, 'w'));
  const width = Number.isFinite(w) && attrOf(ln, 'w') !== undefined ? w / 12700 : undefined;
  if (fill?.local === 'noFill') return null;
  const paint = paintOf(fill, scope);
  const color = paint?.color ?? paint?.gradient?.stops[0]?.color;
  if (!color) return width === 0 ? null : undefined;
  const dash = dashOf(ln);
  const end = (name: string) => {
    const found = el(ln, 'a', name);
    const type = found && attrOf(found, 'type');
    return !!type && type !== 'none';
  };
  const kind = (name: string): { headEnd?: LineEnd } | { tailEnd?: LineEnd } => {
    const found = el(ln, 'a', name);
    const type = found && attrOf(found, 'type');
    if (!found || !type || !END_TYPES.has(type as LineEnd['type'])) return {};
    const size = (v: string | undefined): LineEnd['w'] => (v === 'sm' || v === 'lg' ? v : 'med');
    const look: LineEnd = {
      type: type as LineEnd['type'],
      w: size(attrOf(found, 'w')),
      len: size(attrOf(found, 'len')),
    };
    // A medium triangle is what a bare arrowhead draws.
    if (look.type === 'triangle' && look.w === 'med' && look.len === 'med') return {};
    return { [name]: look };
  };
  return {
    color,
    width: width ?? 0.75,
    ...(paint?.alpha !== undefined ? { alpha: paint.alpha } : {}),
    ...(dash ? { dash } : {}),
    ...(end('headEnd') ? { head: true } : {}),
    ...(end('tailEnd') ? { tail: true } : {}),
    ...kind('headEnd'),
    ...kind('tailEnd'),
  };
}

const END_TYPES = new Set<LineEnd['type']>(['triangle', 'stealth', 'diamond', 'oval', 'arrow']);

/**
 * The outer shadow of an effect list (a:effectLst): null when the list is there without one,
 * undefined when there is no list.
 */
export function shadowOf(effects: XmlElement | undefined, scope: ColorScope): Shadow | null | undefined {
  if (!effects) return undefined;
  const shadow = el(effects, 'a', 'outerShdw');
  if (!shadow) return null;
  const emu = (name: string) => {
    const v = Number(attrOf(shadow, name) ?? 0);
    return Number.isFinite(v) ? v / 12700 : 0;
  };
  const dist = emu('dist');
  const dir = ((Number(attrOf(shadow, 'dir') ?? 0) || 0) / 60000) * (Math.PI / 180);
  const color = colorIn(shadow, scope);
  if (!color) return null;
  const round = (v: number) => Math.round(v * 100) / 100;
  return {
    dx: round(dist * Math.cos(dir)),
    dy: round(dist * Math.sin(dir)),
    blur: round(Math.max(0, emu('blurRad'))),
    color: color.color,
    alpha: color.alpha ?? 1,
  };
}

/** The shadow a style's effectRef names in the theme's effect styles. */
export function referencedShadow(ref: XmlElement | undefined, scope: ColorScope): Shadow | null | undefined {
  const found = styled(ref, (idx) => scope.theme.effects?.[idx - 1], scope);
  if (found === null) return null;
  return found ? shadowOf(el(found.entry, 'a', 'effectLst'), found.scope) : undefined;
}

/** The line a style's lnRef names in the theme. */
export function referencedOutline(
  ref: XmlElement | undefined,
  scope: ColorScope,
): Outline | null | undefined {
  const found = styled(ref, (idx) => scope.theme.lines[idx - 1], scope);
  if (found === null) return null;
  return found ? outlineOf(found.entry, found.scope) : undefined;
}
