// Charts laid out as shapes from what their parts say: stacking, gaps, labels, axes and their
// titles, a second value axis, markers, legends and colours, read from workbooks written here.
import { describe, expect, it } from 'vitest';
import type { ChartShape } from '../../../../desktop/editor/engine/model/sheet-chart';
import { chartShapes } from '../../../../desktop/editor/engine/model/sheet-chart';
import type { SheetChart } from '../../../../desktop/editor/engine/model/types';
import { cells, openDoc } from '../../../support/converter';
import { richChartBook } from '../../../support/sheet-fixtures';

/**
 * Extract picks one member of the ChartShape union by its t tag. The filters below use these types
 * as guards, so x, y, w, h or x1 to y2 can be read without casts.
 */
type Rect = Extract<ChartShape, { t: 'rect' }>;
type Text = Extract<ChartShape, { t: 'text' }>;
type Line = Extract<ChartShape, { t: 'line' }>;

/**
 * The drawing area handed to chartShapes. Expected positions are worked out from other shapes
 * rather than from these numbers, so most checks compare one shape with its neighbour.
 */
const W = 360;
const H = 225;

/**
 * Opens the fixture workbook anew on each call and returns the charts in the order of the first
 * sheet's pictures. The tests pick charts by index, 0 to 5, so reordering the fixture's charts
 * changes what every one of them looks at. Pictures are mapped, not filtered: one without a chart
 * would keep its place as undefined.
 */
async function richCharts(): Promise<SheetChart[]> {
  const sheet = cells((await openDoc(richChartBook(), 'xlsx')).doc).sheets[0]!;
  return (sheet.pictures ?? []).map((p) => p.chart!);
}

/**
 * Fills are compared as exact strings, so a colour must be written as the shapes hold it: six
 * upper-case hex digits without a hash sign.
 */
const rects = (shapes: ChartShape[], fill: string) =>
  shapes.filter((s): s is Rect => s.t === 'rect' && s.fill === fill);
const texts = (shapes: ChartShape[]) => shapes.filter((s): s is Text => s.t === 'text');
/**
 * Gives the first label with exactly this text, or undefined. Callers add an exclamation mark,
 * which checks nothing at run time, so a missing label shows up as an error on the next property
 * read.
 */
const text = (shapes: ChartShape[], value: string) => texts(shapes).find((t) => t.text === value);
/**
 * Matches on colour alone. A series line and its stroke in the legend share a colour, so callers
 * that want plot segments filter by length as well.
 */
const lines = (shapes: ChartShape[], color: string) =>
  shapes.filter((s): s is Line => s.t === 'line' && s.color === color);
/** Bars in drawing order: the legend's mark (6 × 6) left out. */
const bars = (shapes: ChartShape[], fill: string) =>
  rects(shapes, fill).filter((r) => !(r.w === 6 && r.h === 6));

describe('a chart drawn from its part', () => {
  // Covers the first chart, two series over four quarters. The y coordinate grows downwards here,
  // so "standing on" means that the upper bar's y plus its height equals the lower bar's y.
  it('stacks columns on each other, with labels in their own format and a fixed scale', async () => {
    const shapes = chartShapes((await richCharts())[0]!, W, H, 'ru');
    const north = bars(shapes, 'ED7D31');
    const south = bars(shapes, '00B050');
    expect([north.length, south.length]).toEqual([4, 4]);
    north.forEach((n, i) => {
      // The second series stands on the first, in the same place.
      expect(south[i]!.y + south[i]!.h).toBeCloseTo(n.y, 5);
      expect(south[i]!.x).toBeCloseTo(n.x, 5);
      // Five is half of the first quarter's ten.
      expect(south[i]!.h / north[0]!.h).toBeCloseTo(0.5, 5);
    });
    // A gap of half a bar between categories: a bar is two thirds of its slot.
    expect(north[0]!.w / (north[1]!.x - north[0]!.x)).toBeCloseTo(1 / 1.5, 5);
    // The decimal commas come from the 'ru' locale. One decimal belongs to the data labels and two
    // to the value axis, which shows that each keeps its own format. The scale ends at 60,00, so a
    // label of 80,00 would mean that the fixed maximum was passed over.
    const shown = texts(shapes).map((t) => t.text);
    expect(shown).toEqual(expect.arrayContaining(['10,0', '40,0', '5,0', '0,00', '20,00', '60,00']));
    expect(shown).not.toContain('80,00');
    // The centred labels lie inside their bars.
    const label = text(shapes, '40,0')!;
    expect(label.y).toBeGreaterThan(north[3]!.y);
    expect(label.y).toBeLessThan(north[3]!.y + north[3]!.h);
  });

  // Each row gives a chart index, the title to look for, whether it is turned, and the side of the
  // plot it must lie on. The last value chooses which comparison below runs.
  it.each([
    ['the value axis title turned upright at the left', 0, 'Тыс. руб.', true, 'left'],
    ['the category axis title level under the labels', 0, 'Квартал', false, 'below'],
    ['the secondary axis title turned at the right', 1, 'Рост, %', true, 'right'],
  ] as const)('draws %s', async (_how, index, title, turned, where) => {
    const chart = (await richCharts())[index]!;
    const shapes = chartShapes(chart, W, H, 'ru');
    const found = text(shapes, title)!;
    expect(found).toBeDefined();
    // The double negation turns a missing flag into false, so a level title may leave turned out
    // altogether.
    expect(!!found.turned).toBe(turned);
    const centre = found.x + found.w / 2;
    // The first line in this grey is read as the category axis: x1 is the plot's left end, x2 its
    // right end and y1 its foot. The three side checks depend on that line being drawn before any
    // other of the same colour.
    const axisLine = lines(shapes, '868686')[0]!;
    if (where === 'left') expect(centre).toBeLessThan(axisLine.x1);
    if (where === 'right') expect(centre).toBeGreaterThan(axisLine.x2);
    // The margin of 5 keeps a title that sits right on the axis line from passing.
    if (where === 'below') expect(found.y).toBeGreaterThan(axisLine.y1 + 5);
  });

  it('measures a line of the second plot on the secondary axis, with its diamond markers', async () => {
    const shapes = chartShapes((await richCharts())[1]!, W, H, 'ru');
    // Four points are joined by three segments. The length limit of 12 leaves out the short stroke
    // beside the legend entry, which has the same colour and could otherwise be counted as a
    // fourth.
    const red = lines(shapes, 'FF0000').filter((l) => l.width === 2 && l.x2 - l.x1 > 12);
    expect(red).toHaveLength(3);
    // Four points and the legend's mark beside the series' name.
    const diamonds = shapes.filter(
      (s): s is Extract<ChartShape, { t: 'path' }> => s.t === 'path' && s.fill === 'FF0000',
    );
    expect(diamonds).toHaveLength(5);
    const legend = text(shapes, 'Рост')!;
    // Reads the x of the path's first corner and compares it with a bound 15 to the left of the
    // legend text. Marks in the plot lie further left, so exactly one diamond must pass.
    const inLegend = diamonds.filter((d) => Number(/^M ([\d.]+)/.exec(d.d)![1]) > legend.x - 15);
    expect(inLegend).toHaveLength(1);
    // Q3's 0.5 is the top of the secondary scale, level with the top value label on the right.
    const top = text(shapes, '0,5')!;
    // Lying right of the last column shows that this label belongs to the secondary axis and not
    // to the primary one at the left.
    expect(top.x).toBeGreaterThan(bars(shapes, '0000FF')[3]!.x);
    // The second segment ends at the third point, hence y2 of red[1]. A label's y is its top edge,
    // and 0.6 of the text size below it is the height of the value it names. One decimal of
    // precision allows a difference below 0.05.
    expect(red[1]!.y2).toBeCloseTo(top.y + top.size * 0.6, 1);
    // The columns keep their own scale: 40 stands at the top of theirs.
    const blue = bars(shapes, '0000FF');
    // The first column stands for 10 and the fourth for 40, so their heights relate as 1 to 4. If
    // the columns were measured on the secondary scale, which ends at 0,5, they would not fit the
    // plot.
    expect(blue[3]!.h / blue[0]!.h).toBeCloseTo(4, 5);
    // Value lines only from the primary axis, which has them.
    expect(rects(shapes, 'D9D9D9').length).toBe(5);
  });

  it('labels slices of a 3-D pie drawn flat with their category and share', async () => {
    const shapes = chartShapes((await richCharts())[2]!, W, H, 'ru');
    // One path for each of the four slices. A pie drawn with depth would add paths for its sides.
    expect(shapes.filter((s) => s.t === 'path')).toHaveLength(4);
    const q1 = text(shapes, 'Q1')!;
    const share = text(shapes, '10%')!;
    expect(share.y).toBeGreaterThan(q1.y);
    // Comparing centres instead of left edges is needed because the two lines of a slice's label
    // differ in width.
    expect(share.x + share.w / 2).toBeCloseTo(q1.x + q1.w / 2, 5);
    expect(texts(shapes).map((t) => t.text)).toEqual(expect.arrayContaining(['40%', 'Q4']));
  });

  it('draws lines without markers or value lines when the file has none, the legend above', async () => {
    const shapes = chartShapes((await richCharts())[3]!, W, H, 'ru');
    // No value lines and no point marks: only the background is a rectangle.
    expect(shapes.filter((s) => s.t === 'rect')).toHaveLength(1);
    // Four points give three segments, and the stroke in the legend adds one. No length filter is
    // used here, so that the legend's stroke is counted too.
    expect(lines(shapes, '4472C4').filter((l) => l.width === 2).length).toBe(3 + 1);
    const legend = text(shapes, 'Склад')!;
    const ten = text(shapes, '10')!;
    expect(legend.y).toBeLessThan(ten.y);
  });

  it('lays bars of shares across the whole scale, the first category at the foot', async () => {
    const shapes = chartShapes((await richCharts())[4]!, W, H, 'ru');
    const red = bars(shapes, 'FF0000');
    const blue = bars(shapes, '0000FF');
    // The first category's two bars set the full width, and every other category must add up to
    // the same. With shares instead of values, the sum no longer depends on how large a category's
    // numbers are.
    const full = red[0]!.w + blue[0]!.w;
    red.forEach((r, i) => {
      expect(r.w + blue[i]!.w).toBeCloseTo(full, 5);
      expect(blue[i]!.x).toBeCloseTo(r.x + r.w, 5);
    });
    // The first category's red part is three quarters of the whole, as with 30 and 10: 30 / 40 =
    // 0.75.
    expect(red[0]!.w / full).toBeCloseTo(0.75, 5);
    // A larger y is lower on the page, so the first category lies below the fourth.
    expect(red[0]!.y).toBeGreaterThan(red[3]!.y);
    expect(texts(shapes).map((t) => t.text)).toEqual(expect.arrayContaining(['0%', '100%']));
  });

  it('stacks areas: the second lies on the first from its top up to the sum', async () => {
    const shapes = chartShapes((await richCharts())[5]!, W, H, 'ru');
    // The result keeps the order of the colours, not the drawing order, so first is the red area
    // even if the blue one is drawn earlier.
    const [first, second] = ['FF0000', '0000FF'].map((fill) =>
      shapes.find((s): s is Extract<ChartShape, { t: 'path' }> => s.t === 'path' && s.fill === fill)!,
    );
    // Collects the y of each M and L point of a path. The pattern takes digits and dots without a
    // sign, so it relies on coordinates that are not negative.
    const ys = (d: string) => [...d.matchAll(/[ML] [\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]));
    const firstTop = Math.min(...ys(first!.d));
    // The next check sets the second area's lowest point against the first's highest. They can
    // coincide only while the first series is level, so a fixture with uneven values there would
    // need a comparison point by point.
    const secondYs = ys(second!.d);
    // The second's lower edge is the first's top; its own top is three times as high above the axis.
    expect(Math.max(...secondYs)).toBeCloseTo(firstTop, 1);
    const axis = lines(shapes, '868686')[0]!.y1;
    // Both heights are measured up from the axis line. With a first value of 1 and a second of 2,
    // the upper edge lies at 3, three times the first.
    expect((axis - Math.min(...secondYs)) / (axis - firstTop)).toBeCloseTo(3, 1);
  });

  // The base that the tests below spread and override. It names no colour, palette, axis or
  // marker, so whatever they do not set shows the defaults, such as 4472C4 for the first series.
  // Tests must copy it, never change it, since they share the one object.
  const plain: SheetChart = {
    kind: 'column',
    title: '',
    series: [{ name: 'А', values: [1, 2] }],
    categories: ['x', 'y'],
    legend: true,
  };
  it.each([
    ['r', (t: Text, plot: number) => t.x > plot],
    ['l', (t: Text, plot: number) => t.x + t.w <= plot],
    ['b', (t: Text, plot: number, bottom: number) => t.y > bottom],
    ['t', (t: Text, plot: number, bottom: number, top: number) => t.y < top],
  ] as const)('puts the legend at %s', (pos, where) => {
    // The position r is passed as undefined, which checks that the right side is the default when
    // a chart names none.
    const shapes = chartShapes({ ...plain, legendPos: pos === 'r' ? undefined : pos }, W, H, 'ru');
    const bar = bars(shapes, '4472C4');
    const axis = lines(shapes, '868686')[0]!;
    const entry = text(shapes, 'А')!;
    // For a legend at the left the bound is the plot's left edge, in spite of the variable's name:
    // the smaller of the axis start and the leftmost bar. In the other cases it is the axis's
    // right end.
    const plotRight = pos === 'l' ? Math.min(axis.x1, ...bar.map((b) => b.x)) : axis.x2;
    // The axis line serves as the plot's bottom and the top of the tallest bar as its top. Each
    // predicate reads just the bounds it needs.
    expect(where(entry, plotRight, axis.y1, Math.min(...bar.map((b) => b.y)))).toBe(true);
  });

  it.each([
    [
      'the theme’s first accent',
      { palette: ['112233', '445566', '778899', 'AABBCC', 'DDEEFF', '123456'] },
      0,
      '112233',
    ],
    ['a darker round of the first accent for the seventh series', {}, 6, '294476'],
    [
      'its own colour over the theme',
      { palette: ['112233', '445566', '778899', 'AABBCC', 'DDEEFF', '123456'] },
      -1,
      'ABCDEF',
    ],
  ] as const)('colours a series in %s', (_how, extra, index, color) => {
    // Seven series against six accents, so the last one has to start a second round. Index -1
    // stands for the case in which every series carries its own colour.
    const series = Array.from({ length: 7 }, (_, i) => ({
      name: `Р${i}`,
      values: [i + 1],
      ...(index === -1 ? { color: 'ABCDEF' } : {}),
    }));
    // Rows declared as const hold readonly tuples, so the palette is copied into a fresh array
    // that the chart type accepts.
    const palette = 'palette' in extra ? { palette: [...extra.palette] } : {};
    const shapes = chartShapes({ ...plain, ...palette, series, categories: ['x'] }, W, H, 'ru');
    // One bar a series, the one asked for in that colour (all seven in their own); series i
    // stands i + 1 times as high as the first.
    const drawn = bars(shapes, color);
    expect(drawn.length).toBe(index === -1 ? 7 : 1);
    // Finds the first bar whatever its colour: shapes[0] is the background, and a height above 6
    // leaves out the legend's marks and thin lines. Series 0 has the value 1, so for index 6 the
    // ratio must be 7 / 1.
    const first = shapes.find((s): s is Rect => s.t === 'rect' && s.h > 6 && s !== shapes[0])!;
    if (index >= 0) expect(drawn[0]!.h / first.h).toBeCloseTo(index + 1, 5);
  });

  it.each([
    ['circle', / A /],
    ['triangle', /^M [\d.]+ [\d.]+ L [\d.]+ [\d.]+ L [\d.]+ [\d.]+ Z$/],
    ['diamond', /^M( [\d.]+ [\d.]+)( L [\d.]+ [\d.]+){3} Z$/],
    ['x', /^M( [\d.]+ [\d.]+)( L [\d.]+ [\d.]+){11} Z$/],
  ] as const)('marks line points with a %s', (symbol, outline) => {
    // The legend is off, so the paths found are the three points' marks alone. The outlines tell
    // the symbols apart by their commands: an arc for the circle, three corners for the triangle,
    // four for the diamond, and twelve for the x, one M and eleven L.
    const shapes = chartShapes(
      {
        ...plain,
        legend: false,
        kind: 'line',
        series: [{ name: 'А', values: [1, 2, 3], marker: { symbol, size: 8 } }],
      },
      W,
      H,
      'ru',
    );
    const marks = shapes.filter((s): s is Extract<ChartShape, { t: 'path' }> => s.t === 'path');
    expect(marks).toHaveLength(3);
    for (const mark of marks) expect(mark.d).toMatch(outline);
  });

  // The predicate says whether the first category lies on the far side. Columns normally start at
  // the left, so reversed means a larger x. Bars normally start at the foot, so reversed means a
  // smaller y.
  it.each([
    ['columns', 'column', (first: Rect, last: Rect) => first.x > last.x],
    ['bars', 'bar', (first: Rect, last: Rect) => first.y < last.y],
  ] as const)('lists the categories of a reversed axis backwards: %s', (_what, kind, backwards) => {
    // The categories are day serials kept as text: 45414 is 2 May 2024 and 45416 is 4 May. They
    // show as dates only through the axis's format.
    const chart: SheetChart = {
      ...plain,
      kind,
      categories: ['45414', '45415', '45416'],
      series: [{ name: 'А', values: [1, 2, 3] }],
      catAxis: { format: 'dd.mm.yyyy' },
    };
    const ahead = bars(chartShapes(chart, W, H, 'ru'), '4472C4');
    // The inner spread keeps the date format; replacing catAxis as a whole would lose it and show
    // bare serials.
    const reversed = chartShapes({ ...chart, catAxis: { ...chart.catAxis, reversed: true } }, W, H, 'ru');
    const back = bars(reversed, '4472C4');
    expect(backwards(ahead[0]!, ahead[2]!)).toBe(false);
    expect(backwards(back[0]!, back[2]!)).toBe(true);
    // Each bar keeps its height; the dates show in the axis's format.
    expect(back.map((b) => Math.max(b.w, b.h))).toEqual(ahead.map((b) => Math.max(b.w, b.h)));
    expect(texts(reversed).map((t) => t.text)).toEqual(expect.arrayContaining(['02.05.2024', '04.05.2024']));
  });

  it('hangs columns from the top on a value axis that runs from its maximum', () => {
    const upright = chartShapes(plain, W, H, 'ru');
    const hanging = chartShapes({ ...plain, valAxis: { reversed: true } }, W, H, 'ru');
    // Both columns start at the axis line, now at the top, and grow downwards. That is why their y
    // equals the axis's y whatever their value.
    const [a, b] = bars(hanging, '4472C4');
    const axis = lines(hanging, '868686')[0]!;
    expect(a!.y).toBeCloseTo(axis.y1, 5);
    expect(b!.y).toBeCloseTo(axis.y1, 5);
    expect(axis.y1).toBeLessThan(lines(upright, '868686')[0]!.y1);
    // Its value labels run downwards: 0 at the top.
    const zero = text(hanging, '0')!;
    const top = text(hanging, '2')!;
    expect(zero.y).toBeLessThan(top.y);
    expect(b!.h / a!.h).toBeCloseTo(2, 5);
  });

  it.each([
    ['breaks a line at a point without a value', false, 1],
    ['runs a line on over it when the chart spans gaps', true, 2],
  ] as const)('%s', (_how, spanGaps, segments) => {
    // Of the points 1, nothing, 3 and 4, a broken line joins only 3 to 4: one segment. When gaps
    // are spanned, 1 to 3 is drawn as well: two. The point 1 on its own makes no segment.
    const chart: SheetChart = {
      ...plain,
      kind: 'line',
      categories: ['a', 'b', 'c', 'd'],
      series: [{ name: 'А', values: [1, null, 3, 4], marker: { symbol: 'none' } }],
      ...(spanGaps ? { spanGaps } : {}),
    };
    const drawn = lines(chartShapes(chart, W, H, 'ru'), '4472C4').filter((l) => l.x2 - l.x1 > 20);
    expect(drawn).toHaveLength(segments);
  });

  it('spaces a logarithmic value axis by powers of its base', () => {
    const chart: SheetChart = {
      ...plain,
      kind: 'line',
      categories: ['a', 'b', 'c'],
      series: [{ name: 'А', values: [1, 10, 1000], marker: { symbol: 'none' } }],
      valAxis: { log: 10, grid: true },
    };
    const shapes = chartShapes(chart, W, H, 'ru');
    const labels = ['1', '10', '100', '1000'].map((t) => text(shapes, t)!);
    // This has to come before the y values are read: the exclamation mark above only quiets the
    // type checker, so a missing label would still be undefined here.
    expect(labels.every(Boolean)).toBe(true);
    // Equal steps up the plot for each power of ten.
    const gaps = labels.slice(1).map((l, i) => labels[i]!.y - l.y);
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 5);
    // The line's points lie on those steps: 10 one step up from 1, 1000 three.
    const [first, second] = lines(shapes, '4472C4').filter((l) => l.x2 - l.x1 > 20);
    expect(first!.y1 - first!.y2).toBeCloseTo(gaps[0]!, 5);
    expect(second!.y1 - second!.y2).toBeCloseTo(2 * gaps[0]!, 5);
    expect(rects(shapes, 'D9D9D9')).toHaveLength(4);
  });

  it('gives series that name no marker the programs’ symbols in turn, in the plot and the legend', () => {
    const shapes = chartShapes(
      {
        ...plain,
        kind: 'line',
        categories: ['a', 'b'],
        series: [
          { name: 'А', values: [1, 2], color: '111111' },
          { name: 'Б', values: [2, 1], color: '222222' },
        ],
      },
      W,
      H,
      'ru',
    );
    const marks = (fill: string) =>
      shapes.filter((s): s is Extract<ChartShape, { t: 'path' }> => s.t === 'path' && s.fill === fill);
    // Two points and the legend's mark each: diamonds (four corners), then squares.
    expect(marks('111111').map((m) => m.d.split(' L ').length)).toEqual([4, 4, 4]);
    expect(marks('222222').map((m) => m.d.split(' L ').length)).toEqual([4, 4, 4]);
    const [diamond] = marks('111111');
    const [square] = marks('222222');
    // A diamond's first corner is above its centre; a square's at its top left.
    const first = (d: string) => d.split(' L ')[0]!.replace('M ', '').split(' ').map(Number);
    const second = (d: string) => d.split(' L ')[1]!.split(' ').map(Number);
    // A diamond's second corner is its right one, half the mark's width from the centre line: 2.5,
    // for a mark 5 wide.
    expect(first(diamond!.d)[0]).toBeCloseTo(second(diamond!.d)[0]! - 2.5, 5);
    // The square's first two corners share a y because they are the ends of its top edge.
    expect(first(square!.d)[1]).toBeCloseTo(second(square!.d)[1]!, 5);
  });

  it('labels values with the series’ own format at the bars’ outer ends', () => {
    const shapes = chartShapes(
      {
        ...plain,
        series: [{ name: 'А', values: [0.25, -0.5], format: '0.0%', labels: { value: true } }],
      },
      W,
      H,
      'ru',
    );
    // The negative bar grows downwards from the axis, so its outer end is y plus height, and its
    // label must start there. The positive bar's outer end is its y. Each check leaves one unit of
    // slack.
    const [up, down] = bars(shapes, '4472C4');
    const plus = text(shapes, '25,0%')!;
    const minus = text(shapes, '-50,0%')!;
    expect(plus.y + plus.size).toBeLessThan(up!.y + 1);
    expect(minus.y).toBeGreaterThan(down!.y + down!.h - 1);
  });
});
