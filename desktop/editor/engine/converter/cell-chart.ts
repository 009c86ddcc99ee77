// Layer: pure. Charts on a sheet, read from their chart parts' cached values: the chart's kind,
// title, series (names, values, categories or x values, colours) and whether it has a legend.
import type { SheetChart } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf, childrenOf, descendantsOf, textOf } from '../xml';
import type { OfficePackage } from './opc';
import { NS, el, nsAttr, relById } from './opc';

const C = [
  'http://schemas.openxmlformats.org/drawingml/2006/chart',
  'http://purl.oclc.org/ooxml/drawingml/chart',
];

const c = (element: XmlElement | undefined, local: string): XmlElement | undefined =>
  element ? childrenOf(element).find((e) => e.local === local && C.includes(e.uri)) : undefined;
const cs = (element: XmlElement | undefined, local: string): XmlElement[] =>
  element ? childrenOf(element).filter((e) => e.local === local && C.includes(e.uri)) : [];

/** The points of a cache (numCache or strCache) in index order. */
function cachePoints(ref: XmlElement | undefined): string[] {
  const cache =
    c(c(ref, 'numRef'), 'numCache') ??
    c(c(ref, 'strRef'), 'strCache') ??
    c(ref, 'numLit') ??
    c(ref, 'strLit');
  if (!cache) return [];
  const count = Number(attrOf(c(cache, 'ptCount') ?? cache, 'val') ?? '0') || 0;
  const out: string[] = Array.from({ length: Math.min(count, 10000) }, () => '');
  for (const pt of cs(cache, 'pt')) {
    const i = Number(attrOf(pt, 'idx'));
    if (Number.isInteger(i) && i >= 0 && i < 10000) out[i] = textOf(c(pt, 'v') ?? pt);
  }
  return out;
}

const KINDS: Record<string, SheetChart['kind']> = {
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

const solid = (spPr: XmlElement | undefined): string | undefined => {
  const fill = el(spPr, 'a', 'solidFill') ?? el(el(spPr, 'a', 'ln'), 'a', 'solidFill');
  const rgb = el(fill, 'a', 'srgbClr');
  const value = rgb && attrOf(rgb, 'val');
  return value && /^[0-9A-Fa-f]{6}$/.test(value) ? value.toUpperCase() : undefined;
};

/** The chart that a drawing's graphic frame shows, or undefined. */
export function readChart(
  pkg: OfficePackage,
  drawingPart: string,
  frame: XmlElement,
): SheetChart | undefined {
  const ref = descendantsOf(frame, C[0]!, 'chart')[0] ?? descendantsOf(frame, C[1]!, 'chart')[0];
  const rel = relById(pkg.rels(drawingPart), nsAttr(ref, 'id', 'r'));
  if (!rel || rel.external || !pkg.has(rel.target)) return undefined;
  const chart = c(pkg.xml(rel.target).root, 'chart');
  const plot = c(chart, 'plotArea');
  const group = childrenOf(plot ?? chart ?? frame).find((e) => C.includes(e.uri) && KINDS[e.local]);
  if (!chart || !group) return undefined;
  let kind = KINDS[group.local]!;
  if (kind === 'column' && attrOf(c(group, 'barDir') ?? group, 'val') === 'bar') kind = 'bar';
  const title = c(chart, 'title');
  const titleText = title
    ? [...NS.a]
        .flatMap((uri) => descendantsOf(title, uri, 't'))
        .map(textOf)
        .join('') || cachePoints(c(title, 'tx')).join(' ')
    : '';
  const autoDeleted = attrOf(c(chart, 'autoTitleDeleted') ?? chart, 'val') === '1';
  const series = cs(group, 'ser').map((ser) => {
    const values = cachePoints(c(ser, kind === 'scatter' ? 'yVal' : 'val')).map(Number);
    const name = cachePoints(c(ser, 'tx')).join(' ') || textOf(c(c(ser, 'tx') ?? ser, 'v') ?? ser).trim();
    const entry: SheetChart['series'][number] = { name, values };
    if (kind === 'scatter') entry.x = cachePoints(c(ser, 'xVal')).map(Number);
    const color = solid(c(ser, 'spPr'));
    if (color) entry.color = color;
    const points = cs(ser, 'dPt')
      .map((dPt) => [Number(attrOf(c(dPt, 'idx') ?? dPt, 'val')), solid(c(dPt, 'spPr'))] as const)
      .filter((p): p is readonly [number, string] => Number.isInteger(p[0]) && !!p[1]);
    if (points.length) entry.points = Object.fromEntries(points);
    return entry;
  });
  const first = cs(group, 'ser')[0];
  const out: SheetChart = {
    kind,
    title: titleText || (title && !autoDeleted && series.length === 1 ? series[0]!.name : ''),
    series,
    categories: first ? cachePoints(c(first, 'cat')) : [],
    legend: !!c(chart, 'legend'),
  };
  const hole = Number(attrOf(c(group, 'holeSize') ?? group, 'val'));
  if (kind === 'doughnut') out.hole = Number.isFinite(hole) && hole > 0 ? hole : 50;
  return out;
}
