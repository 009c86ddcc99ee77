// Layer: pure. Conditional formats of a sheet: each <conditionalFormatting> with its rules, and
// the differential formats of styles.xml they name resolved into looks. A data bar's newer
// extension (solid or gradient, negative colour) is read where the sheet carries it.
import type { CondFormat, CondLook, CondRule, CondValue } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf, childrenOf, textOf } from '../xml';
import type { OfficePackage } from './opc';
import { el, els } from './opc';
import type { ColorContext } from './cell-style';
import { INDEXED, bordersOf, colorOf, fontLook, themeColors } from './cell-style';

const hex6 = (value: string | undefined): string | undefined => {
  const v = value?.trim().toUpperCase() ?? '';
  return /^[0-9A-F]{8}$/.test(v) ? v.slice(2) : /^[0-9A-F]{6}$/.test(v) ? v : undefined;
};

const truthy = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined ? fallback : value === '1' || value === 'true';

/** Children of any namespace by local name (the extension's elements live in a newer one). */
const named = (element: XmlElement | undefined, local: string): XmlElement[] =>
  element ? childrenOf(element).filter((c) => c.local === local) : [];

/** The colour context of a styles part: its theme and its own or the default indexed palette. */
export function colorContext(
  pkg: OfficePackage,
  stylesRoot: XmlElement | undefined,
  themePart: string | undefined,
): ColorContext {
  const custom = els(el(el(stylesRoot, 's', 'colors'), 's', 'indexedColors'), 's', 'rgbColor')
    .map((c) => hex6(attrOf(c, 'rgb')))
    .filter((c): c is string => !!c);
  return { theme: themeColors(pkg, themePart), indexed: custom.length ? custom : INDEXED };
}

/**
 * The differential formats of a styles part as looks. In a differential format a solid fill's
 * colour is its background colour (the other programs write no pattern type for it, or "solid"
 * with the colour in bgColor); a patterned one shows as its foreground.
 */
export function readDxfs(root: XmlElement | undefined, ctx: ColorContext): CondLook[] {
  const custom = new Map<number, string>();
  for (const f of els(el(root, 's', 'numFmts'), 's', 'numFmt'))
    custom.set(Number(attrOf(f, 'numFmtId')), attrOf(f, 'formatCode') ?? 'General');
  return els(el(root, 's', 'dxfs'), 's', 'dxf').map((dxf) => dxfLook(dxf, ctx, custom));
}

/** One differential format as a look. */
function dxfLook(dxf: XmlElement, ctx: ColorContext, custom: Map<number, string>): CondLook {
  const look: CondLook = {};
  const font = el(dxf, 's', 'font');
  if (font) {
    const f = fontLook(font, ctx);
    for (const key of ['b', 'i', 'u', 'strike'] as const) {
      // A differential font may also switch a property off.
      const set = el(font, 's', key);
      if (set) look[key] = key === 'u' ? attrOf(set, 'val') !== 'none' : !!f[key];
    }
    if (f.color) look.color = f.color;
  }
  const pattern = el(el(dxf, 's', 'fill'), 's', 'patternFill');
  if (pattern) {
    const type = attrOf(pattern, 'patternType');
    const fg = colorOf(el(pattern, 's', 'fgColor'), ctx);
    const bg = colorOf(el(pattern, 's', 'bgColor'), ctx);
    const fill =
      type === undefined || type === 'solid' ? (bg ?? fg) : type === 'none' ? undefined : (fg ?? bg);
    if (fill) look.fill = fill;
  }
  const border = bordersOf(el(dxf, 's', 'border'), ctx);
  if (border) look.border = border;
  const numFmt = el(dxf, 's', 'numFmt');
  if (numFmt) {
    const code = attrOf(numFmt, 'formatCode') ?? custom.get(Number(attrOf(numFmt, 'numFmtId')));
    if (code) look.numFmt = code;
  }
  return look;
}

const VALUE_TYPES: Record<string, CondValue['type']> = {
  min: 'min',
  max: 'max',
  autoMin: 'min',
  autoMax: 'max',
  num: 'num',
  percent: 'percent',
  percentile: 'percentile',
  formula: 'formula',
};

function valueOf(cfvo: XmlElement): CondValue | null {
  const type = VALUE_TYPES[attrOf(cfvo, 'type') ?? ''];
  if (!type) return null;
  // The extension writes its value as a formula element.
  const val = attrOf(cfvo, 'val') ?? (named(cfvo, 'f')[0] ? textOf(named(cfvo, 'f')[0]!) : undefined);
  const out: CondValue = { type };
  if (val !== undefined && type !== 'min' && type !== 'max') out.value = val;
  if (attrOf(cfvo, 'gte') === '0') out.above = true;
  return out;
}

const values = (parent: XmlElement | undefined): CondValue[] | null => {
  const list = named(parent, 'cfvo').map(valueOf);
  return list.every((v): v is CondValue => !!v) ? list : null;
};

/** The extension's data bar settings by rule id. */
function barExtensions(root: XmlElement): Map<string, XmlElement> {
  const out = new Map<string, XmlElement>();
  for (const ext of named(el(root, 's', 'extLst'), 'ext'))
    for (const list of named(ext, 'conditionalFormattings'))
      for (const format of named(list, 'conditionalFormatting'))
        for (const rule of named(format, 'cfRule')) {
          const id = attrOf(rule, 'id');
          const bar = named(rule, 'dataBar')[0];
          if (id && bar) out.set(id, bar);
        }
  return out;
}

function ruleOf(
  rule: XmlElement,
  dxfs: CondLook[],
  ctx: ColorContext,
  bars: Map<string, XmlElement>,
): CondRule | null {
  const type = attrOf(rule, 'type');
  const priority = Number(attrOf(rule, 'priority'));
  if (!type) return null;
  const out: CondRule = {
    type,
    priority: Number.isFinite(priority) ? priority : 1e9,
    // The newer extension writes its formulas as xm:f.
    formulas: [...named(rule, 'formula'), ...named(rule, 'f')].map((f) => textOf(f)),
  };
  if (truthy(attrOf(rule, 'stopIfTrue'), false)) out.stop = true;
  const dxf = attrOf(rule, 'dxfId');
  if (dxf !== undefined && dxfs[Number(dxf)]) out.look = dxfs[Number(dxf)];
  // The extension's rules carry their differential format inside.
  const own = named(rule, 'dxf')[0];
  if (own) out.look = dxfLook(own, ctx, new Map());
  const operator = attrOf(rule, 'operator');
  if (operator) out.operator = operator;
  const text = attrOf(rule, 'text');
  if (text !== undefined) out.text = text;
  const rank = Number(attrOf(rule, 'rank'));
  if (attrOf(rule, 'rank') !== undefined && Number.isFinite(rank)) out.rank = rank;
  if (truthy(attrOf(rule, 'percent'), false)) out.percent = true;
  if (truthy(attrOf(rule, 'bottom'), false)) out.bottom = true;
  if (type === 'aboveAverage') {
    out.above = truthy(attrOf(rule, 'aboveAverage'), true);
    if (truthy(attrOf(rule, 'equalAverage'), false)) out.equal = true;
    const sd = Number(attrOf(rule, 'stdDev'));
    if (Number.isFinite(sd) && sd > 0) out.stdDev = sd;
  }
  const period = attrOf(rule, 'timePeriod');
  if (period) out.period = period;
  if (type === 'colorScale') {
    const scale = named(rule, 'colorScale')[0];
    const vs = values(scale);
    const colors = named(scale, 'color').map((c) => colorOf(c, ctx) ?? '000000');
    if (!vs || vs.length < 2 || vs.length !== colors.length) return null;
    out.scale = { values: vs, colors };
  }
  if (type === 'dataBar') {
    const bar = el(rule, 's', 'dataBar');
    const vs = values(bar);
    if (!vs || vs.length !== 2) return null;
    const id = named(named(el(rule, 's', 'extLst'), 'ext')[0], 'id')[0];
    const ext = id ? bars.get(textOf(id).trim()) : undefined;
    const length = (name: string, fallback: number): number => {
      const n = Number(attrOf(ext ?? bar!, name) ?? attrOf(bar!, name));
      return Number.isFinite(n) && n >= 0 && n <= 100 ? n : fallback;
    };
    out.bar = {
      values: vs as [CondValue, CondValue],
      color: colorOf(el(bar, 's', 'color'), ctx) ?? '638EC6',
      showValue: truthy(attrOf(bar!, 'showValue'), true),
      minLength: length('minLength', ext ? 0 : 10),
      maxLength: length('maxLength', ext ? 100 : 90),
      gradient: truthy(ext && attrOf(ext, 'gradient'), true),
    };
    const negative = ext && named(ext, 'negativeFillColor')[0];
    const negativeColor = negative && colorOf(negative, ctx);
    if (negativeColor) out.bar.negative = negativeColor;
  }
  if (type === 'iconSet') {
    const set = named(rule, 'iconSet')[0];
    const vs = values(set);
    if (!vs || vs.length < 3) return null;
    out.icons = {
      set: attrOf(set!, 'iconSet') ?? '3TrafficLights1',
      values: vs,
      showValue: truthy(attrOf(set!, 'showValue'), true),
      reverse: truthy(attrOf(set!, 'reverse'), false),
    };
    // The extension's own icon for each threshold, "NoIcons" for none.
    const custom = named(set, 'cfIcon');
    if (truthy(attrOf(set!, 'custom'), false) && custom.length)
      out.icons.custom = custom.map((icon) => {
        const kind = attrOf(icon, 'iconSet') ?? '';
        const index = Number(attrOf(icon, 'iconId'));
        return kind === 'NoIcons' || !Number.isInteger(index) ? null : { set: kind, index };
      });
  }
  return out;
}

const SQREF = /^[A-Z]+\d+(:[A-Z]+\d+)?$/;

/**
 * The conditional formats of a worksheet's tree: its own, and those only the newer extension
 * holds (rules that read other sheets, icon sets of mixed icons); the extension's data bars
 * complete the sheet's own.
 */
export function readConditional(root: XmlElement, dxfs: CondLook[], ctx: ColorContext): CondFormat[] {
  const bars = barExtensions(root);
  const out: CondFormat[] = [];
  for (const format of els(root, 's', 'conditionalFormatting')) {
    const ranges = (attrOf(format, 'sqref') ?? '').split(/\s+/).filter((r) => SQREF.test(r));
    const rules = els(format, 's', 'cfRule')
      .map((r) => ruleOf(r, dxfs, ctx, bars))
      .filter((r): r is CondRule => !!r);
    if (ranges.length && rules.length) out.push({ ranges, rules });
  }
  for (const ext of named(el(root, 's', 'extLst'), 'ext'))
    for (const list of named(ext, 'conditionalFormattings'))
      for (const format of named(list, 'conditionalFormatting')) {
        const sqref = named(format, 'sqref')[0];
        const ranges = (sqref ? textOf(sqref) : '').split(/\s+/).filter((r) => SQREF.test(r));
        const rules = named(format, 'cfRule')
          .filter((r) => attrOf(r, 'type') !== 'dataBar')
          .map((r) => ruleOf(r, dxfs, ctx, bars))
          .filter((r): r is CondRule => !!r);
        if (ranges.length && rules.length) out.push({ ranges, rules });
      }
  return out;
}
