// Layer: pure. How a workbook's cell formats show: each entry of cellXfs resolved through its
// font, fill and border records and its alignment, with theme, tinted and indexed colours
// turned into plain RGB.
import { mixColor } from '../model/slide-draw';
import type { CellBorder, CellLook } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf } from '../xml';
import type { OfficePackage } from './opc';
import { el, els } from './opc';

/** The default indexed palette of workbooks. */
// prettier-ignore
export const INDEXED = [
  '000000', 'FFFFFF', 'FF0000', '00FF00', '0000FF', 'FFFF00', 'FF00FF', '00FFFF',
  '000000', 'FFFFFF', 'FF0000', '00FF00', '0000FF', 'FFFF00', 'FF00FF', '00FFFF',
  '800000', '008000', '000080', '808000', '800080', '008080', 'C0C0C0', '808080',
  '9999FF', '993366', 'FFFFCC', 'CCFFFF', '660066', 'FF8080', '0066CC', 'CCCCFF',
  '000080', 'FF00FF', 'FFFF00', '00FFFF', '800080', '800000', '008080', '0000FF',
  '00CCFF', 'CCFFFF', 'CCFFCC', 'FFFF99', '99CCFF', 'FF99CC', 'CC99FF', 'FFCC99',
  '3366FF', '33CCCC', '99CC00', 'FFCC00', 'FF9900', 'FF6600', '666699', '969696',
  '003366', '339966', '003300', '333300', '993300', '993366', '333399', '333333',
];

/** Theme colour names in the order cell formats number them (light and dark swapped). */
const THEME_ORDER = [
  'lt1',
  'dk1',
  'lt2',
  'dk2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
];

/**
 * Eight digits are alpha followed by RGB, and the alpha is dropped: "FF1F4E79" becomes "1F4E79".
 * Anything but six or eight hex digits gives undefined, which lets callers try another source.
 */
const hex6 = (value: string | undefined): string | undefined => {
  if (!value) return undefined;
  const v = value.trim().toUpperCase();
  if (/^[0-9A-F]{8}$/.test(v)) return v.slice(2);
  if (/^[0-9A-F]{6}$/.test(v)) return v;
  return undefined;
};

/** The theme's colours by name, from its colour scheme. */
export function themeColors(pkg: OfficePackage, part: string | undefined): Map<string, string> {
  // A missing or unparsable theme leaves the map empty instead of throwing, so cells are still
  // read and only their theme colours go unresolved.
  const out = new Map<string, string>();
  if (!part || !pkg.has(part)) return out;
  let root: XmlElement;
  try {
    root = pkg.xml(part).root;
  } catch {
    return out;
  }
  const scheme = el(el(root, 'a', 'themeElements'), 'a', 'clrScheme');
  for (const entry of scheme?.children ?? []) {
    if (entry.type !== 'element') continue;
    const srgb = el(entry, 'a', 'srgbClr');
    const sys = el(entry, 'a', 'sysClr');
    // For a system colour, lastClr holds the RGB it last had, while val is normally a name such as
    // windowText, which hex6 refuses.
    const value = hex6(
      srgb ? attrOf(srgb, 'val') : sys ? (attrOf(sys, 'lastClr') ?? attrOf(sys, 'val')) : undefined,
    );
    // The key is the entry's element name, such as accent1, and must match the names in
    // THEME_ORDER for colorOf to find it.
    if (value) out.set(entry.local, value);
  }
  return out;
}

/** Lightens (tint > 0) or darkens (tint < 0) a colour in its lightness, as sheets apply tints. */
export function applyTint(rgb: string, tint: number): string {
  if (!tint) return rgb;
  // The colour is split into hue, saturation and lightness, only the lightness moves, and the
  // result is turned back into RGB. Channels are scaled to 0..1 first.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let h = 0;
  let s = 0;
  let l = (max + min) / 2;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // The hue is counted in sixths of the circle from the strongest channel. Adding 6 when green
    // is below blue keeps it from going negative.
    h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    h /= 6;
  }
  // A negative tint scales lightness towards 0, a positive one moves it towards 1. White at -0.25
  // goes from 1 to 0.75 and gives BFBFBF; black at 0.5 goes from 0 to 0.5 and gives 808080.
  l = tint < 0 ? l * (1 + tint) : l * (1 - tint) + tint;
  // Gives one channel from its place on the hue circle. Red and blue are asked for a third of a
  // turn to either side, which can leave 0..1, so t is wrapped first.
  const hue = (p: number, q: number, t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  let out: number[];
  if (s === 0) out = [l, l, l];
  else {
    // Here q is the highest and p the lowest channel value. For FF0000 at tint 0.5, lightness is
    // 0.75, q is 1 and p is 0.5, giving FF8080.
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    out = [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
  }
  return out
    .map((c) =>
      Math.round(Math.min(1, Math.max(0, c)) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase();
}

/**
 * Built once by readCellLooks and handed to each colour lookup: theme colours by scheme name, and
 * the palette that indexed colours point into.
 */
export interface ColorContext {
  theme: Map<string, string>;
  indexed: string[];
}

/** A colour element (color, fgColor, bgColor) as RGB, or undefined for automatic or none. */
export function colorOf(element: XmlElement | undefined, ctx: ColorContext): string | undefined {
  if (!element || attrOf(element, 'auto') === '1' || attrOf(element, 'auto') === 'true') return undefined;
  // An explicit rgb wins, then theme, then indexed; each later source is tried only while no
  // colour has been found. A theme of 4 looks up accent1.
  let rgb = hex6(attrOf(element, 'rgb'));
  const theme = attrOf(element, 'theme');
  const indexed = attrOf(element, 'indexed');
  if (!rgb && theme !== undefined) rgb = ctx.theme.get(THEME_ORDER[Number(theme)] ?? '');
  if (!rgb && indexed !== undefined) {
    const n = Number(indexed);
    // 64 and 65 are the system's text and window colours.
    rgb = n === 64 ? '000000' : n === 65 ? 'FFFFFF' : ctx.indexed[n];
  }
  if (!rgb) return undefined;
  const tint = Number(attrOf(element, 'tint') ?? '0');
  // The tint is held to -1..1 because a larger one would push the lightness outside its range. An
  // unreadable tint leaves the colour as it is.
  return Number.isFinite(tint) && tint !== 0 ? applyTint(rgb, Math.max(-1, Math.min(1, tint))) : rgb;
}

/**
 * A flag element without val means on, so a bare b element is bold, while val="0" switches it off.
 */
const on = (element: XmlElement | undefined): boolean => {
  if (!element) return false;
  const val = attrOf(element, 'val');
  return val === undefined || val === '1' || val === 'true';
};

export function fontLook(font: XmlElement | undefined, ctx: ColorContext): CellLook {
  if (!font) return {};
  const look: CellLook = {};
  const name = attrOf(el(font, 's', 'name') ?? font, 'val');
  // Falling back to the font element above only gives attrOf something to read; the name counts
  // only when a name element exists. The size is guarded the same way.
  if (name && el(font, 's', 'name')) look.font = name;
  const size = Number(attrOf(el(font, 's', 'sz') ?? font, 'val'));
  if (el(font, 's', 'sz') && Number.isFinite(size) && size > 0 && size < 500) look.size = size;
  if (on(el(font, 's', 'b'))) look.b = true;
  if (on(el(font, 's', 'i'))) look.i = true;
  if (on(el(font, 's', 'strike'))) look.strike = true;
  const u = el(font, 's', 'u');
  // An underline without val is a plain single one. The different kinds of underline all become
  // the same flag.
  if (u && attrOf(u, 'val') !== 'none') look.u = true;
  const color = colorOf(el(font, 's', 'color'), ctx);
  if (color) look.color = color;
  return look;
}

/** The share of a pattern's cells in its foreground colour. */
export const PATTERN_DENSITY: Record<string, number> = {
  darkGray: 0.75,
  mediumGray: 0.5,
  lightGray: 0.25,
  gray125: 0.125,
  gray0625: 0.0625,
  darkHorizontal: 0.5,
  darkVertical: 0.5,
  darkDown: 0.5,
  darkUp: 0.5,
  darkGrid: 0.5,
  darkTrellis: 0.75,
  lightHorizontal: 0.25,
  lightVertical: 0.25,
  lightDown: 0.25,
  lightUp: 0.25,
  lightGrid: 0.4375,
  lightTrellis: 0.375,
};

function fillOf(fill: XmlElement | undefined, ctx: ColorContext): Pick<CellLook, 'fill' | 'pattern'> {
  const pattern = el(fill, 's', 'patternFill');
  if (pattern) {
    const type = attrOf(pattern, 'patternType') ?? 'none';
    if (type === 'none') return {};
    const fg = colorOf(el(pattern, 's', 'fgColor'), ctx);
    const bg = colorOf(el(pattern, 's', 'bgColor'), ctx);
    const density = PATTERN_DENSITY[type];
    if (type === 'solid' || density === undefined) {
      // In a solid fill the foreground is the colour that shows, and the background serves only
      // when there is none. Pattern types missing from PATTERN_DENSITY are treated as solid too.
      const color = fg ?? bg;
      return color ? { fill: color } : {};
    }
    // A pattern's cells without a colour are the window's text (black) and paper (white).
    const ink = fg ?? '000000';
    const paper = bg ?? 'FFFFFF';
    // The fill is one blended colour and the pattern keeps its parts. A gray125 without colours
    // blends black into white at 0.125.
    return { fill: mixColor(paper, ink, density), pattern: { type, fg: ink, bg: paper } };
  }
  const gradient = el(fill, 's', 'gradientFill');
  // A gradient is reduced to the colour of its first stop.
  const stop = gradient && els(gradient, 's', 'stop')[0];
  const color = stop ? colorOf(el(stop, 's', 'color'), ctx) : undefined;
  return color ? { fill: color } : {};
}

/**
 * A style not listed here, "none" included, draws no line. Several styles share one entry, so
 * mediumDashed comes out the same as dashed.
 */
const BORDER_STYLES: Record<string, CellBorder['style']> = {
  thin: 'thin',
  hair: 'hair',
  medium: 'medium',
  thick: 'thick',
  dashed: 'dashed',
  mediumDashed: 'dashed',
  dashDot: 'dashed',
  mediumDashDot: 'dashed',
  dashDotDot: 'dotted',
  mediumDashDotDot: 'dashed',
  slantDashDot: 'dashed',
  dotted: 'dotted',
  double: 'double',
};

export function bordersOf(border: XmlElement | undefined, ctx: ColorContext): CellLook['border'] {
  if (!border) return undefined;
  const out: NonNullable<CellLook['border']> = {};
  const sides = [
    ['top', 'top'],
    ['bottom', 'bottom'],
    ['left', 'left'],
    ['right', 'right'],
    ['start', 'left'],
    ['end', 'right'],
  ] as const;
  // The order matters: left and right come before start and end, and a side already set is
  // skipped, so start and end only fill gaps. They map to left and right whatever the sheet's
  // direction.
  for (const [local, side] of sides) {
    const edge = el(border, 's', local);
    const style = BORDER_STYLES[(edge && attrOf(edge, 'style')) ?? ''];
    if (!edge || !style || out[side]) continue;
    const color = colorOf(el(edge, 's', 'color'), ctx);
    out[side] = color ? { style, color } : { style };
  }
  // One diagonal element styles the lines that the border's flags ask for.
  const diagonal = el(border, 's', 'diagonal');
  const style = BORDER_STYLES[(diagonal && attrOf(diagonal, 'style')) ?? ''];
  if (diagonal && style) {
    const color = colorOf(el(diagonal, 's', 'color'), ctx);
    const line: CellBorder = color ? { style, color } : { style };
    const flag = (name: string) => attrOf(border, name) === '1' || attrOf(border, name) === 'true';
    if (flag('diagonalUp')) out.up = line;
    // A copy, so that changing one diagonal later does not change the other.
    if (flag('diagonalDown')) out.down = { ...line };
  }
  // An empty result becomes undefined, which lets the caller leave the border off the look
  // altogether.
  return Object.keys(out).length ? out : undefined;
}

/**
 * Values outside this set, such as general, leave h unset.
 */
const H_ALIGN = new Set(['left', 'center', 'right', 'justify', 'fill', 'centerContinuous', 'distributed']);

function alignLook(align: XmlElement | undefined): CellLook {
  if (!align) return {};
  const look: CellLook = {};
  const h = attrOf(align, 'horizontal');
  if (h && H_ALIGN.has(h)) look.h = h as CellLook['h'];
  const v = attrOf(align, 'vertical');
  if (v === 'top' || v === 'center' || v === 'bottom') look.v = v;
  else if (v === 'justify' || v === 'distributed') look.v = 'center';
  const wrap = attrOf(align, 'wrapText');
  if (wrap === '1' || wrap === 'true') look.wrap = true;
  // A missing rotation reads as 0, which none of the branches below takes, so rotate stays unset.
  // A value of 45 stays 45, and 135 becomes -45.
  const rotation = Number(attrOf(align, 'textRotation') ?? '0');
  // 91 to 180 turn the text clockwise by (value - 90) degrees.
  if (rotation === 255) look.rotate = 255;
  else if (rotation > 0 && rotation <= 90) look.rotate = rotation;
  else if (rotation > 90 && rotation <= 180) look.rotate = 90 - rotation;
  const indent = Number(attrOf(align, 'indent') ?? '0');
  if (Number.isInteger(indent) && indent > 0) look.indent = Math.min(indent, 250);
  return look;
}

/** The look of every cell format of the styles part, in its order. */
export function readCellLooks(
  pkg: OfficePackage,
  stylesPart: string | undefined,
  themePart: string | undefined,
): CellLook[] {
  if (!stylesPart || !pkg.has(stylesPart)) return [];
  const root = pkg.xml(stylesPart).root;
  const custom = els(el(el(root, 's', 'colors'), 's', 'indexedColors'), 's', 'rgbColor')
    .map((c) => hex6(attrOf(c, 'rgb')))
    .filter((c): c is string => !!c);
  const ctx: ColorContext = {
    theme: themeColors(pkg, themePart),
    indexed: custom.length ? custom : INDEXED,
  };
  const fonts = els(el(root, 's', 'fonts'), 's', 'font');
  const fills = els(el(root, 's', 'fills'), 's', 'fill');
  const borders = els(el(root, 's', 'borders'), 's', 'border');
  // The first font is the workbook's default. It lends only its name and size to formats that lack
  // them, never its bold, italic or colour.
  const base = fontLook(fonts[0], ctx);
  // Cells refer to formats by position, so each xf must yield exactly one look, even an empty one.
  return els(el(root, 's', 'cellXfs'), 's', 'xf').map((xf) => {
    // A missing or unreadable id counts as 0 and so points to the first record. An id past the end
    // finds no record, which the helpers accept as undefined.
    const index = (name: string): number => Number(attrOf(xf, name) ?? '0') || 0;
    const look: CellLook = fontLook(fonts[index('fontId')], ctx);
    look.font ??= base.font;
    look.size ??= base.size;
    // The assignments above can leave the key present with the value undefined; deleting it keeps
    // unset properties truly absent.
    if (!look.font) delete look.font;
    if (!look.size) delete look.size;
    // Font, fill, border and alignment set different properties, so none of these merges
    // overwrites an earlier one.
    Object.assign(look, fillOf(fills[index('fillId')], ctx));
    const border = bordersOf(borders[index('borderId')], ctx);
    if (border) look.border = border;
    Object.assign(look, alignLook(el(xf, 's', 'alignment')));
    return look;
  });
}
