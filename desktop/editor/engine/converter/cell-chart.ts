// Layer: pure. Charts on sheets and slides, read from their chart parts' cached values: the
// chart's kind, title, series (names, values, categories or x values, colours, markers, data
// labels, stacking), its axes (titles, scaling, number formats, value lines), a second plot on
// the secondary value axis, and its legend.
import type { ChartAxis, ChartKind, ChartLabels, ChartSeries, SheetChart } from '../model/types';
import { ACCENTS } from '../model/sheet-chart';
import type { XmlElement } from '../xml';
import { attrOf, childrenOf, descendantsOf, textOf } from '../xml';
import type { ColorScope } from './drawing';
import { colorIn } from './drawing';
import type { OfficePackage, Rel } from './opc';
import { NS, el, nsAttr, relById } from './opc';

/**
 * Chart elements are matched against both namespaces, the transitional one and the strict one, so
 * documents saved in either form read alike.
 */
const C = [
  'http://schemas.openxmlformats.org/drawingml/2006/chart',
  'http://purl.oclc.org/ooxml/drawingml/chart',
];

/**
 * A missing parent gives undefined rather than an error, so lookups nest without checks, as in
 * c(c(ref, 'numRef'), 'numCache').
 */
const c = (element: XmlElement | undefined, local: string): XmlElement | undefined =>
  element ? childrenOf(element).find((e) => e.local === local && C.includes(e.uri)) : undefined;
const cs = (element: XmlElement | undefined, local: string): XmlElement[] =>
  element ? childrenOf(element).filter((e) => e.local === local && C.includes(e.uri)) : [];
/**
 * Undefined covers both a missing child and a child without the attribute. Where that difference
 * matters, flag is the one to use.
 */
const val = (element: XmlElement | undefined, local: string): string | undefined => {
  const found = c(element, local);
  return found ? attrOf(found, 'val') : undefined;
};
/** A true/false child; a present element without a value is true. */
const flag = (element: XmlElement | undefined, local: string): boolean | undefined => {
  const found = c(element, local);
  if (!found) return undefined;
  const v = attrOf(found, 'val');
  return v === undefined || v === '1' || v === 'true';
};
/**
 * An absent value becomes NaN first, so absence, unreadable text and infinity all leave as
 * undefined, and callers need a single test.
 */
const number = (element: XmlElement | undefined, local: string): number | undefined => {
  const v = val(element, local);
  const n = v === undefined ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/** The points of a cache (numCache or strCache) in index order. */
function cachePoints(ref: XmlElement | undefined): string[] {
  const cache = cacheOf(ref);
  if (!cache) return [];
  // A missing or unreadable count becomes 0; the points below then set the length themselves.
  const count = Number(attrOf(c(cache, 'ptCount') ?? cache, 'val') ?? '0') || 0;
  // The list is filled with '' up front because a cache leaves out its blank points: a count of 4
  // with points 0 and 3 gives ['a', '', '', 'd'], which keeps values and categories aligned by
  // index. The cap bounds what a huge declared count can allocate.
  const out: string[] = Array.from({ length: Math.min(count, 10000) }, () => '');
  for (const pt of cs(cache, 'pt')) {
    const i = Number(attrOf(pt, 'idx'));
    // A missing idx turns into NaN and fails the integer test, so that point is dropped, as is one
    // at 10000 or above.
    if (Number.isInteger(i) && i >= 0 && i < 10000) out[i] = textOf(c(pt, 'v') ?? pt);
  }
  return out;
}

/**
 * Caches of references are tried before literals, numbers before text. cachePoints and cacheFormat
 * both go through here, so a series' values and its format come from the same element.
 */
const cacheOf = (ref: XmlElement | undefined): XmlElement | undefined =>
  c(c(ref, 'numRef'), 'numCache') ?? c(c(ref, 'strRef'), 'strCache') ?? c(ref, 'numLit') ?? c(ref, 'strLit');

/** A numeric cache's own format, unless it is General. */
const cacheFormat = (ref: XmlElement | undefined): string | undefined => {
  const code = textOf(c(cacheOf(ref), 'formatCode') ?? ({ children: [] } as unknown as XmlElement)).trim();
  return code && code !== 'General' ? code : undefined;
};

/**
 * Also the filter for plot groups: readChart skips a plot area child whose name has no entry here.
 * 3D forms map to their flat kinds, and 'column' is provisional, since kindOf turns it into 'bar'
 * when barDir says so.
 */
const KINDS: Record<string, ChartKind> = {
  barChart: 'column',
  bar3DChart: 'column',
  lineChart: 'line',
  line3DChart: 'line',
  areaChart: 'area',
  area3DChart: 'area',
  pieChart: 'pie',
  pie3DChart: 'pie',
  ofPieChart: 'pie',
  doughnutChart: 'doughnut',
  scatterChart: 'scatter',
  bubbleChart: 'scatter',
  radarChart: 'line',
};

/** The text of a title (rich text or a cached reference). */
function titleText(title: XmlElement | undefined): string {
  if (!title) return '';
  const paragraphs = [...NS.a].flatMap((uri) => descendantsOf(title, uri, 'p'));
  // Runs join without a gap and paragraphs with a space: runs "Sa" and "les" followed by a
  // paragraph "2024" give "Sales 2024".
  const rich = paragraphs
    .map((p) =>
      [...NS.a]
        .flatMap((uri) => descendantsOf(p, uri, 't'))
        .map(textOf)
        .join(''),
    )
    .filter(Boolean)
    .join(' ');
  return rich || cachePoints(c(title, 'tx')).join(' ');
}

/** A number format element's code, unless it follows the source's. */
function ownFormat(element: XmlElement | undefined): string | undefined {
  // Undefined stands for three cases: no format element, one linked to the source, and General.
  // axisOf tells the linked case apart by reading sourceLinked again.
  const fmt = c(element, 'numFmt');
  const code = fmt && attrOf(fmt, 'formatCode');
  const linked = fmt && attrOf(fmt, 'sourceLinked');
  if (!code || linked === '1' || linked === 'true' || code === 'General') return undefined;
  return code;
}

function axisOf(ax: XmlElement): ChartAxis {
  // A field is set when the file gives a usable value and otherwise stays absent, so absence means
  // the default and not zero or false.
  const axis: ChartAxis = {};
  const title = titleText(c(ax, 'title'));
  if (title) axis.title = title;
  const format = ownFormat(ax);
  if (format) axis.format = format;
  const linked = attrOf(c(ax, 'numFmt') ?? ax, 'sourceLinked');
  if (!format && (linked === '1' || linked === 'true')) axis.linked = true;
  const scaling = c(ax, 'scaling');
  const min = number(scaling, 'min');
  const max = number(scaling, 'max');
  if (min !== undefined) axis.min = min;
  // A maximum that does not exceed the minimum is dropped and the minimum kept: min 10 with max 5
  // leaves min 10 alone, so the range cannot be empty or inverted.
  if (max !== undefined && (min === undefined || max > min)) axis.max = max;
  if (val(scaling, 'orientation') === 'maxMin') axis.reversed = true;
  const log = number(scaling, 'logBase');
  // A base of 1 has logarithm 0 and cannot scale an axis; bases outside 2 to 1000 are ignored.
  if (log !== undefined && log >= 2 && log <= 1000) axis.log = log;
  const major = number(ax, 'majorUnit');
  if (major !== undefined && major > 0) axis.major = major;
  if (c(ax, 'majorGridlines')) axis.grid = true;
  // A deleted axis is still returned with its scaling, because its limits and direction keep
  // shaping the plot.
  if (flag(ax, 'delete')) axis.hidden = true;
  return axis;
}

function labelsOf(dLbls: XmlElement | undefined): ChartLabels | undefined {
  if (!dLbls || flag(dLbls, 'delete')) return undefined;
  const labels: ChartLabels = {};
  if (flag(dLbls, 'showVal')) labels.value = true;
  if (flag(dLbls, 'showPercent')) labels.percent = true;
  if (flag(dLbls, 'showCatName')) labels.category = true;
  if (flag(dLbls, 'showSerName')) labels.series = true;
  // Position, format and separator mean nothing when no part of the label is shown, so such a
  // block counts as no labels.
  if (!labels.value && !labels.percent && !labels.category && !labels.series) return undefined;
  const position = val(dLbls, 'dLblPos');
  if (position) labels.position = position;
  const format = ownFormat(dLbls);
  if (format) labels.format = format;
  const separator = c(dLbls, 'separator');
  if (separator) labels.separator = textOf(separator);
  return labels;
}

/** A series' colour: its line's for lines, its fill's for the others. */
function seriesColor(spPr: XmlElement | undefined, lined: boolean, scope: ColorScope): string | undefined {
  const ln = el(spPr, 'a', 'ln');
  const fill = colorIn(el(spPr, 'a', 'solidFill'), scope)?.color;
  const line = colorIn(el(ln, 'a', 'solidFill'), scope)?.color;
  // The other colour serves as a fallback, so a line series that sets just a fill still gets a
  // colour.
  return lined ? (line ?? fill) : (fill ?? line);
}

/**
 * With no accent colours in this scope, the palette check at the end of readChart fails and the
 * chart is returned without a palette.
 */
const NO_THEME: ColorScope = {
  theme: { colors: {}, major: undefined, minor: undefined, fills: [], lines: [], backgrounds: [] },
  map: {},
};

/**
 * The chart that a graphic frame shows, or undefined. `rels` are the relationships of the part
 * holding the frame; `scope` resolves the chart's theme colours.
 */
export function readChart(
  pkg: OfficePackage,
  rels: Rel[],
  frame: XmlElement,
  scope: ColorScope = NO_THEME,
): SheetChart | undefined {
  // The frame holds just a reference: its r:id names a relationship in `rels`, whose target is the
  // chart part.
  const ref = descendantsOf(frame, C[0]!, 'chart')[0] ?? descendantsOf(frame, C[1]!, 'chart')[0];
  const rel = relById(rels, nsAttr(ref, 'id', 'r'));
  if (!rel || rel.external || !pkg.has(rel.target)) return undefined;
  const space = pkg.xml(rel.target).root;
  const chart = c(space, 'chart');
  const plot = c(chart, 'plotArea');
  // Document order matters: the first group sets the chart's kind, categories, gap, overlap, hole
  // size and primary axis, and later groups are described relative to it.
  const groups = childrenOf(plot ?? chart ?? frame).filter((e) => C.includes(e.uri) && KINDS[e.local]);
  const group = groups[0];
  if (!chart || !group) return undefined;
  const kindOf = (g: XmlElement): ChartKind => {
    const k = KINDS[g.local]!;
    return k === 'column' && val(g, 'barDir') === 'bar' ? 'bar' : k;
  };
  const kind = kindOf(group);
  // Groups name their axes by id while the axes are siblings of the groups, so they are indexed
  // before any group is read.
  const axes = new Map<string, XmlElement>();
  for (const ax of childrenOf(plot!))
    if (C.includes(ax.uri) && /^(valAx|catAx|dateAx|serAx)$/.test(ax.local)) {
      const id = val(ax, 'axId');
      if (id !== undefined) axes.set(id, ax);
    }
  const groupAxes = (g: XmlElement) => cs(g, 'axId').map((a) => axes.get(attrOf(a, 'val') ?? ''));
  const valueAxisOf = (g: XmlElement): XmlElement | undefined => {
    // A scatter group refers to two valAx elements. With positions b and l, the l one is chosen;
    // if neither stands left or right, the second listed is taken.
    const own = groupAxes(g).filter((a): a is XmlElement => a?.local === 'valAx');
    // A scatter plot's Y axis is the value axis standing upright.
    return kindOf(g) === 'scatter'
      ? (own.find((a) => /^[lr]$/.test(val(a, 'axPos') ?? '')) ?? own[1])
      : own[0];
  };
  const primary = valueAxisOf(group);
  const round = kind === 'pie' || kind === 'doughnut';
  const series: ChartSeries[] = [];
  let secondary: XmlElement | undefined;
  for (const g of groups) {
    const gKind = kindOf(g);
    const ax = valueAxisOf(g);
    // The axis elements are compared, so a line group sharing the columns' value axis stays
    // primary and one with another valAx becomes secondary. The first such axis is the one
    // returned as valAxis2.
    const onSecondary = g !== group && !!ax && ax !== primary && !round;
    if (onSecondary) secondary ??= ax;
    const grouping = val(g, 'grouping');
    // Other groupings, such as clustered or standard, leave the series unstacked.
    const stack = grouping === 'stacked' ? 'stacked' : grouping === 'percentStacked' ? 'percent' : undefined;
    const groupLabels = c(g, 'dLbls');
    const style = val(g, 'scatterStyle');
    const lined = gKind === 'line' || gKind === 'scatter';
    for (const ser of cs(g, 'ser')) {
      const valueRef = c(ser, gKind === 'scatter' ? 'yVal' : 'val');
      // The '' test is needed because Number('') is 0: '5', '' and '#N/A' become 5, null and null,
      // so a blank stays distinct from a real zero.
      const values = cachePoints(valueRef).map((v) =>
        v === '' || !Number.isFinite(Number(v)) ? null : Number(v),
      );
      const name = cachePoints(c(ser, 'tx')).join(' ') || textOf(c(c(ser, 'tx') ?? ser, 'v') ?? ser).trim();
      const entry: ChartSeries = { name, values };
      if (gKind === 'scatter') entry.x = cachePoints(c(ser, 'xVal')).map(Number);
      const spPr = c(ser, 'spPr');
      const color = seriesColor(spPr, lined, scope);
      if (color) entry.color = color;
      // Colours of single points are keyed by point index; a point without an index or a
      // resolvable colour is left to the series' colour.
      const points = cs(ser, 'dPt')
        .map((dPt) => [number(dPt, 'idx'), seriesColor(c(dPt, 'spPr'), lined, scope)] as const)
        .filter((p): p is readonly [number, string] => Number.isInteger(p[0]) && !!p[1]);
      if (points.length) entry.points = Object.fromEntries(points);
      if (gKind !== kind) entry.kind = gKind;
      if (onSecondary) entry.secondary = true;
      if (stack && gKind !== 'scatter' && !round) entry.stack = stack;
      // A series' own label block replaces the group's entirely. One marked deleted therefore
      // switches labels off for that series instead of falling back to the group.
      const labels = labelsOf(c(ser, 'dLbls') ?? groupLabels);
      if (labels) entry.labels = labels;
      if (lined) {
        const marker = c(ser, 'marker');
        const symbol = val(marker, 'symbol');
        const size = number(marker, 'size');
        // The series' own symbol wins; after it come the scatter style, then the line group's
        // marker switch. If none applies, marker stays absent.
        if (symbol) entry.marker = size ? { symbol, size } : { symbol };
        else if (gKind === 'scatter' && (style === 'line' || style === 'smooth'))
          entry.marker = { symbol: 'none' };
        else if (gKind === 'line' && val(g, 'marker') === '0') entry.marker = { symbol: 'none' };
        const ln = el(spPr, 'a', 'ln');
        if (el(ln, 'a', 'noFill') || (gKind === 'scatter' && style === 'marker')) entry.noLine = true;
      }
      const format = cacheFormat(valueRef);
      if (format) entry.format = format;
      series.push(entry);
    }
  }
  const title = c(chart, 'title');
  const text = titleText(title);
  // A title element without text takes the name of a lone series, unless the file records that the
  // automatic title was deleted.
  const autoDeleted = flag(chart, 'autoTitleDeleted') === true;
  const first = cs(group, 'ser')[0];
  const out: SheetChart = {
    kind,
    title: text || (title && !autoDeleted && series.length === 1 ? series[0]!.name : ''),
    series,
    categories: first ? cachePoints(c(first, 'cat')) : [],
    legend: !!c(chart, 'legend'),
  };
  const legendPos = val(c(chart, 'legend'), 'legendPos');
  if (out.legend && legendPos && /^(l|t|b|tr)$/.test(legendPos)) out.legendPos = legendPos as 'l';
  const blanks = val(chart, 'dispBlanksAs');
  if (blanks === 'span') out.spanGaps = true;
  // Points without a value count as zero where the chart asks so.
  if (blanks === 'zero') for (const s of series) s.values = s.values.map((v) => v ?? 0);
  const hole = number(group, 'holeSize');
  // A missing or zero hole size becomes 50.
  if (kind === 'doughnut') out.hole = hole !== undefined && hole > 0 ? hole : 50;
  if (kind === 'column' || kind === 'bar') {
    const gap = number(group, 'gapWidth');
    const overlap = number(group, 'overlap');
    if (gap !== undefined && gap >= 0 && gap <= 500) out.gap = gap;
    if (overlap !== undefined && overlap >= -100 && overlap <= 100) out.overlap = overlap;
  }
  if (!round && flag(group, 'varyColors') && series.length === 1) out.vary = true;
  // The chart's paper and border, as its own shape properties set them.
  const spPr = c(space, 'spPr');
  // Fill and border have three states: null for explicitly none, a colour, or absent when the part
  // does not say.
  if (el(spPr, 'a', 'noFill')) out.fill = null;
  else {
    const fill = colorIn(el(spPr, 'a', 'solidFill'), scope)?.color;
    if (fill) out.fill = fill;
  }
  const ln = el(spPr, 'a', 'ln');
  if (el(ln, 'a', 'noFill')) out.border = null;
  else {
    const line = colorIn(el(ln, 'a', 'solidFill'), scope)?.color;
    if (line) out.border = line;
  }
  const accents = [1, 2, 3, 4, 5, 6]
    .map((i) => scope.theme.colors[`accent${i}`])
    .filter((a): a is string => !!a);
  // Filtering can shorten the list and shift later accents, so a palette is passed on just when
  // all six resolved and they differ from the default ACCENTS.
  if (accents.length === 6 && accents.join() !== ACCENTS.join()) out.palette = accents;
  if (!round) {
    // For a scatter plot this finds the X axis, itself a valAx, which is why the test is against
    // the primary axis and not the element's name.
    const category = groupAxes(group).find((a) => a && a !== primary);
    if (category) {
      out.catAxis = axisOf(category);
      // Categories that are numbers (dates, mostly) show in their cache's own format.
      const own = first && cacheFormat(c(first, 'cat'));
      // The axis' own format takes precedence; a cache format of "yyyy" applies when the axis is
      // linked, General or has no format.
      if (own && !out.catAxis.format && !ownFormat(category)) out.catAxis.format = own;
    }
    if (primary) out.valAxis = axisOf(primary);
    if (secondary) out.valAxis2 = axisOf(secondary);
  }
  return out;
}
