// How a workbook's cells look once opened: each cell format resolved to its font, colours, fill,
// borders and alignment; each sheet's sizes, hidden rows and columns, merged ranges, frozen pane
// and print settings.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTint } from '../../../../desktop/editor/engine/converter/cell-style';
import { chartShapes } from '../../../../desktop/editor/engine/model/sheet-chart';
import { columnPoints } from '../../../../desktop/editor/engine/converter/cell-sheet';
import { sheetCsv } from '../../../../desktop/editor/engine/model/text';
import { cells, expectUntouched, openDoc, saveDoc } from '../../../support/converter';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import {
  chartBook,
  chartFrame,
  chartSeries,
  DEFAULT_STYLES,
  DIAGONALS,
  drawnBook,
  patternBook,
  PATTERNS,
  lookBook,
  RICH_STYLES,
  richChartBook,
  shapeBook,
  workbook,
} from '../../../support/sheet-fixtures';
import { setCellValue } from '../../../../desktop/editor/engine/model';

// The book holds a single cell, because these cases read formats straight from the model's list of
// looks by index and not through any cell. A format therefore has to be resolved even when no cell
// uses it.
describe('cell formats', () => {
  const book = workbook({ sheets: [{ name: 'Вид', cells: { A1: 'x' } }], styles: RICH_STYLES });

  // Each row names a format's index and only the properties that matter for it. The comparison is
  // by subset, so a property left out of a row is not checked. Rotation is in signed degrees, 45
  // one way and -45 the other, while 255 stays as it is, since SpreadsheetML uses it for letters
  // stacked upright and not for an angle.
  it.each([
    [0, { font: 'Calibri', size: 11 }],
    [1, { font: 'Arial', size: 14, b: true, i: true, color: 'C00000' }],
    // Accent 1 (4472C4) darkened by a quarter.
    [2, { font: 'Times New Roman', size: 11, u: true, color: applyTint('4472C4', -0.249977111117893) }],
    // Indexed 10 is red in the default palette.
    [3, { font: 'Courier New', size: 9, strike: true, color: 'FF0000' }],
    [4, { font: 'Calibri', size: 11, fill: 'FFFF00' }],
    [5, { font: 'Calibri', size: 11, fill: applyTint('70AD47', 0.59999389629810485) }],
    [
      6,
      {
        border: {
          top: { style: 'thin', color: '000000' },
          bottom: { style: 'thin', color: '000000' },
          left: { style: 'thin', color: '000000' },
          right: { style: 'thin', color: '000000' },
        },
      },
    ],
    [7, { border: { bottom: { style: 'medium', color: 'FF0000' } } }],
    [
      8,
      {
        border: {
          top: { style: 'thick' },
          bottom: { style: 'double', color: '7030A0' },
          left: { style: 'dashed', color: '0000FF' },
          right: { style: 'dotted', color: '00B050' },
        },
      },
    ],
    [9, { h: 'center', v: 'center' }],
    [10, { h: 'right', v: 'top' }],
    [11, { wrap: true }],
    [12, { rotate: 45 }],
    [13, { h: 'left', indent: 2 }],
    [14, { rotate: -45 }],
    [15, { rotate: 255 }],
  ] as const)('format %i shows as %o', async (index, expected) => {
    const model = cells((await openDoc(book, 'xlsx')).doc);
    // The indexes 0 to 15 make 16 looks, so a format that was skipped or merged with an equal one
    // would fail here before it shifted the indexes after it.
    expect(model.looks).toHaveLength(16);
    expect(model.looks![index]).toMatchObject(expected);
  });

  // A negative tint scales lightness down and a positive one moves it towards white: black at 0.5
  // goes to 127.5, rounded to 128 (80), and white at -0.15 keeps 255 × 0.85 = 216.75, rounded to
  // 217 (D9). Colours are less direct: halving each channel of 4472C4 would give 223962, but
  // 203864 is expected, so a plain scaling of the channels would not pass.
  it.each([
    ['4472C4', 0, '4472C4'],
    ['4472C4', -0.5, '203864'],
    ['4472C4', 0.59999389629810485, 'B4C7E7'],
    ['000000', 0.5, '808080'],
    ['FFFFFF', -0.15, 'D9D9D9'],
  ])('tints %s by %f into %s, as the programs show it', (rgb, tint, out) => {
    expect(applyTint(rgb, tint)).toBe(out);
  });
});

describe('a sheet’s sizes, hidden parts, merges and frozen pane', () => {
  // The extra markup is split in two because a worksheet's elements have a fixed order: views,
  // default sizes and columns come before the cell data, merged ranges after it. The second merge
  // is written with dollar signs on one corner only, to show that they are dropped on reading.
  const book = workbook({
    sheets: [
      {
        name: 'Лист',
        before:
          '<sheetViews><sheetView workbookViewId="0"><pane xSplit="1" ySplit="2" topLeftCell="B3" activePane="bottomRight" state="frozen"/></sheetView></sheetViews>' +
          '<sheetFormatPr defaultRowHeight="15" x14ac:dyDescent="0.25" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac"/>' +
          '<cols><col min="1" max="1" width="30.7109375" customWidth="1"/><col min="2" max="3" width="9.140625" hidden="1"/><col min="4" max="4" width="2.7109375" customWidth="1"/></cols>',
        cells: { A1: 'Заголовок', A3: 1, A5: 'скрыта' },
        rowAttrs: { 1: 'ht="30" customHeight="1"', 5: 'hidden="1"' },
        after: '<mergeCells count="2"><mergeCell ref="A1:D1"/><mergeCell ref="$B$3:C4"/></mergeCells>',
      },
    ],
  });

  // The model keeps sizes in points, at three quarters of a point to the pixel. The first column
  // is 30.7109375 × 7 = 214.98, rounded to 215 pixels, and 215 × 0.75 = 161.25 points. Rounding
  // has to come before the change of unit, or the widths would not match these exact values.
  it('reads widths in pixels of the default digit, heights, hidden rows and columns, merges and the pane', async () => {
    const sheet = cells((await openDoc(book, 'xlsx')).doc).sheets[0]!;
    // Widths of 30, 8.43 and 2 characters: 215, 64 and 19 pixels of a 7-pixel digit.
    expect(sheet.cols).toEqual([
      { min: 1, max: 1, width: 161.25 },
      { min: 2, max: 3, width: 48 },
      { min: 4, max: 4, width: 14.25 },
    ]);
    // Only a row with a height of its own is listed. Row 5 is hidden but sets no height, so it
    // appears among the hidden rows alone.
    expect(sheet.rows).toEqual([{ r: 1, height: 30 }]);
    // The one column entry for 2 to 3 becomes two separate numbers here, while the list of widths
    // keeps it as a range with its 48 points, so a hidden column does not lose its width.
    expect(sheet.hiddenCols).toEqual([2, 3]);
    expect(sheet.hiddenRows).toEqual([5]);
    expect(sheet.merges).toEqual(['A1:D1', 'B3:C4']);
    // The horizontal split counts frozen columns and the vertical split frozen rows, so xSplit 1
    // and ySplit 2 give one column and two rows.
    expect(sheet.freeze).toEqual({ rows: 2, cols: 1 });
    expect(sheet.defaultHeight).toBe(15);
  });

  // A stored width includes 5 pixels of padding, so the familiar 8.43 characters are stored as
  // 8.43 + 5/7, which is 64.01 pixels, rounded to 64, or 48 points. Zero stays zero with no
  // padding added, and 10.7109375 gives 74.98, rounded to 75 pixels, or 56.25 points.
  it.each([
    [8.43 + 5 / 7, 48],
    [1, 5.25],
    [0, 0],
    [10.7109375, 56.25],
  ])('takes a stored width of %f characters as %f points', (width, points) => {
    expect(columnPoints(width)).toBe(points);
  });

  // Lines follow row numbers, so the missing rows 2 and 4 come out as empty lines. The covered
  // cells B1 to D1 add no trailing commas after the heading, and the hidden row 5 is still
  // written. The slice leaves whatever follows the fifth line out of the comparison.
  it('writes merged and hidden cells into text as any other, the merged value in its top-left cell', async () => {
    const { doc } = await openDoc(book, 'xlsx');
    expect(sheetCsv(cells(doc), 0).split(/\r?\n/).slice(0, 5)).toEqual(['Заголовок', '', '1', '', 'скрыта']);
  });

  // The third argument names the parts that may differ, here only the sheet that holds the cell.
  // The saved bytes are then opened again, since the merges stand in that same rewritten part and
  // the comparison of parts says nothing about them.
  it('keeps every other part byte for byte when a merged range’s top-left cell is edited', async () => {
    const { doc } = await openDoc(book, 'xlsx');
    setCellValue(cells(doc), 0, 'A1', 'Новый');
    const saved = await saveDoc(doc, 'xlsx');
    expectUntouched(book, saved, ['xl/worksheets/sheet1.xml']);
    const again = cells((await openDoc(saved, 'xlsx')).doc).sheets[0]!;
    expect(again.merges).toEqual(['A1:D1', 'B3:C4']);
    expect(again.cells.find((c) => c.ref === 'A1')?.value).toBe('Новый');
  });
});

describe('a sheet’s print settings', () => {
  // Print areas and titles are not stored in the sheet but as workbook names, tied to their sheet
  // by a zero-based localSheetId. The first sheet's name contains spaces and so stands in quotes
  // inside the reference, which the reader has to get past to find the range.
  const book = workbook({
    sheets: [
      {
        name: 'Отчёт за год',
        before: '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>',
        cells: { A1: 'a' },
        after:
          '<printOptions gridLines="1"/><pageMargins left="0.5" right="0.25" top="1" bottom="1.25" header="0.4" footer="0.2"/>' +
          '<pageSetup paperSize="9" scale="80" fitToWidth="1" fitToHeight="0" orientation="landscape"/>' +
          '<headerFooter><oddHeader>&amp;L&amp;"Arial,Bold"&amp;A&amp;R&amp;D</oddHeader><oddFooter>&amp;CСтр. &amp;P из &amp;N</oddFooter></headerFooter>',
      },
      { name: 'Второй', cells: { A1: 'b' } },
    ],
    names:
      '<definedName name="_xlnm.Print_Area" localSheetId="0">\'Отчёт за год\'!$A$1:$F$40</definedName>' +
      '<definedName name="_xlnm.Print_Titles" localSheetId="0">\'Отчёт за год\'!$1:$2</definedName>' +
      '<definedName name="_xlnm.Print_Titles" localSheetId="1">Второй!$A:$B,Второй!$3:$3</definedName>',
  });

  // Margins turn from inches into points: 0.5 × 72 = 36 and 0.4 × 72 = 28.8. Paper 9 is A4 and
  // keeps its upright size even though the sheet is landscape, so whoever lays out the page has to
  // swap the sides. A fit height of 0 is kept as a number, because it means any number of pages
  // and differs from no setting. The area counts rows and columns from 1 and includes both ends,
  // so column F is 6.
  it('reads margins, page setup, fitting, grid lines, header and footer, print area and titles', async () => {
    const model = cells((await openDoc(book, 'xlsx')).doc);
    expect(model.sheets[0]!.print).toEqual({
      gridLines: true,
      margins: { left: 36, right: 18, top: 72, bottom: 90, header: 28.8, footer: 14.4 },
      landscape: true,
      scale: 80,
      paper: { width: 595.28, height: 841.89 },
      fit: { width: 1, height: 0 },
      header: '&L&"Arial,Bold"&A&R&D',
      footer: '&CСтр. &P из &N',
      area: { r0: 1, c0: 1, r1: 40, c1: 6 },
      titleRows: [1, 2],
    });
    // The second sheet has titles alone, and the exact comparison shows that no default margins or
    // paper are filled in. Its name joins two ranges with a comma, one of columns and one of rows,
    // and the single row 3 still becomes a pair with equal ends.
    expect(model.sheets[1]!.print).toEqual({ titleCols: [1, 2], titleRows: [3, 3] });
  });
});

describe('pictures on a sheet', () => {
  // The anchor kind shows in which fields are present: from and to for a picture held at two
  // corners, from and size for one held at a corner, at and size for one placed on the sheet
  // itself. Offsets inside a cell and sizes are in points.
  it('reads each anchor kind with the picture’s media name, and a save keeps the drawing untouched', async () => {
    const book = lookBook();
    const { doc, media } = await openDoc(book, 'xlsx');
    const sheet = cells(doc).sheets[0]!;
    expect(sheet.pictures).toEqual([
      {
        image: 'image1.png',
        name: 'Два угла',
        from: { col: 9, row: 3, dx: 9.5, dy: 0 },
        to: { col: 11, row: 8, dx: 0, dy: 0 },
      },
      {
        image: 'image1.png',
        name: 'Один угол',
        from: { col: 9, row: 12, dx: 0, dy: 0 },
        size: { w: 60, h: 30 },
      },
      { image: 'image1.png', name: 'На месте', at: { x: 300, y: 400 }, size: { w: 30, h: 30 } },
    ]);
    // Three pictures show the same image, yet the media hold it once, under the name by which each
    // picture refers to it.
    expect(Object.keys(media)).toEqual(['image1.png']);
    // A save without edits gives back the original bytes, so a cell is changed first to make the
    // sheet part be written anew. Only then does the comparison show that the drawing, its links
    // and the image survive a real save.
    setCellValue(cells(doc), 0, 'A3', 'другое');
    const saved = await saveDoc(doc, 'xlsx');
    expectUntouched(book, saved, ['xl/worksheets/sheet1.xml']);
  });
});

describe('charts on a sheet', () => {
  // A chart sits in the same list as pictures, under a field of its own. The comparison is exact
  // apart from undefined fields, so the pie's series must carry no colour, as its file sets none
  // for the series as a whole.
  it('reads each chart’s kind, title, series from their caches, categories and legend', async () => {
    const sheet = cells((await openDoc(chartBook(), 'xlsx')).doc).sheets[0]!;
    const charts = (sheet.pictures ?? []).map((p) => p.chart);
    expect(charts).toEqual([
      {
        kind: 'column',
        title: 'Выручка по кварталам',
        series: [
          { name: 'Выручка', values: [10, 20, 30, 40], color: 'FF0000' },
          { name: 'Расходы', values: [4, 8, 12, 16], color: '0000FF' },
        ],
        categories: ['Q1', 'Q2', 'Q3', 'Q4'],
        legend: true,
      },
      {
        kind: 'pie',
        title: 'Доли',
        series: [{ name: 'Выручка', values: [10, 20, 30, 40] }],
        categories: ['Q1', 'Q2', 'Q3', 'Q4'],
        legend: true,
      },
    ]);
    expect(sheet.pictures![0]).toMatchObject({ from: { col: 5, row: 1 }, to: { col: 11, row: 16 } });
  });
});

// The blend stands in for the pattern where only one colour can be shown. Red and yellow differ in
// green alone, so green is 255 × (1 − density): three quarters covered leaves 64 (40), an eighth
// leaves 223 (DF), and the light grid's 7/16 leaves 143 (8F).
describe('patterned fills and diagonal lines', () => {
  // Red over yellow: the green channel falls with the pattern's density.
  it.each([
    ['darkGray', 'FF4000'],
    ['mediumGray', 'FF8000'],
    ['lightGray', 'FFBF00'],
    ['gray125', 'FFDF00'],
    ['gray0625', 'FFEF00'],
    ['darkHorizontal', 'FF8000'],
    ['lightGrid', 'FF8F00'],
  ])('reads %s as its pattern and its blend %s', async (type, blend) => {
    const looks = cells((await openDoc(patternBook(), 'xlsx')).doc).looks!;
    // Patterns start at format 1, after the default format 0, hence the added one. A type missing
    // from the list would give -1 + 1 = 0 and read the default format, which then fails for want
    // of a pattern.
    expect(looks[PATTERNS.indexOf(type) + 1]).toMatchObject({
      fill: blend,
      pattern: { type, fg: 'FF0000', bg: 'FFFF00' },
    });
  });

  // Black on white at an eighth density gives 255 × 0.875 = 223, or DF in each channel.
  it('takes a pattern without colours as black on white, and a solid fill as its foreground alone', async () => {
    // The replacement depends on the exact text of the default styles. If that text changes,
    // nothing is replaced, no second format exists and the check on it fails. The count has to
    // grow together with the list it describes.
    const styles = DEFAULT_STYLES.replace(
      '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>',
      '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="0" fillId="1" borderId="0" xfId="0" applyFill="1"/>',
    );
    const looks = cells(
      (await openDoc(workbook({ styles, sheets: [{ name: 'Л', cells: { A1: ['', 1] } }] }), 'xlsx')).doc,
    ).looks!;
    expect(looks[1]).toMatchObject({
      fill: 'DFDFDF',
      pattern: { type: 'gray125', fg: '000000', bg: 'FFFFFF' },
    });
    // A solid fill carries no pattern field, so code that draws cells can take the presence of
    // that field as the sign that there is something more than a flat colour.
    const solid = cells((await openDoc(lookBook(), 'xlsx')).doc).looks![4]!;
    expect(solid.fill).toBe('FFFF00');
    expect(solid.pattern).toBeUndefined();
  });

  // Each row is copied into a plain array, and its four items become the arguments of the test and
  // the words of its title.
  it.each(DIAGONALS.map((d) => [...d]))(
    'reads the diagonal lines of %s (%s) as %s %s',
    async (ref, flags, style, color) => {
      const sheet = cells((await openDoc(patternBook(), 'xlsx')).doc);
      const cell = sheet.sheets[0]!.cells.find((c) => c.ref === ref)!;
      // The look is reached the way a viewer reaches it: find the cell by its reference, then use
      // its style as an index into the workbook's looks.
      const border = sheet.looks![cell.style]!.border!;
      const line = { style, color };
      // Both directions share one style and colour, and the flags decide which of them exist. The
      // comparison is exact, so a direction that is not flagged, or an ordinary side border, must
      // not appear.
      expect(border).toEqual({
        ...(flags.includes('Up') ? { up: line } : {}),
        ...(flags.includes('Down') ? { down: line } : {}),
      });
    },
  );
});

describe('charts as other programs write them', () => {
  // Each case names a chart by its position in one workbook, so the order of charts in that
  // fixture matters. Objects are compared by subset, but arrays must match in length, so a lost or
  // extra series fails. An empty valAxis asks only that the axis exists; the check after the
  // comparison then asks that it has no grid.
  it.each([
    [
      'stacked columns with axis titles, a fixed scale, labels and the legend below',
      0,
      {
        kind: 'column',
        legendPos: 'b',
        gap: 50,
        overlap: 100,
        series: [
          { name: 'Север', color: 'ED7D31', stack: 'stacked', labels: { value: true, format: '0.0' } },
          { name: 'Юг', color: '00B050', stack: 'stacked', labels: { value: true, format: '0.0' } },
        ],
        catAxis: { title: 'Квартал' },
        valAxis: { title: 'Тыс. руб.', format: '#,##0.00', min: 0, max: 60, major: 20, grid: true },
      },
    ],
    [
      'columns with a line on the secondary axis, its markers and format',
      1,
      {
        kind: 'column',
        series: [
          { name: 'Выручка', color: '0000FF' },
          {
            name: 'Рост',
            kind: 'line',
            secondary: true,
            color: 'FF0000',
            marker: { symbol: 'diamond', size: 7 },
            format: '0%',
          },
        ],
        valAxis: { grid: true },
        valAxis2: { title: 'Рост, %' },
      },
    ],
    [
      'a 3-D pie as a pie, its slices labelled with category and share',
      2,
      {
        kind: 'pie',
        legend: false,
        series: [{ name: 'Выручка', labels: { category: true, percent: true } }],
      },
    ],
    [
      'lines without markers and an axis without value lines',
      3,
      {
        kind: 'line',
        legendPos: 't',
        series: [
          { name: 'Склад', color: '4472C4', marker: { symbol: 'none' } },
          { name: 'Магазин', color: '70AD47', marker: { symbol: 'none' } },
        ],
        valAxis: {},
      },
    ],
    [
      '3-D bars as shares',
      4,
      {
        kind: 'bar',
        gap: 100,
        series: [{ stack: 'percent' }, { stack: 'percent' }],
        valAxis: { grid: true },
      },
    ],
    [
      '3-D stacked areas',
      5,
      { kind: 'area', series: [{ stack: 'stacked' }, { stack: 'stacked' }], valAxis: { grid: true } },
    ],
  ] as const)('reads %s', async (_what, index, expected) => {
    const sheet = cells((await openDoc(richChartBook(), 'xlsx')).doc).sheets[0]!;
    const chart = sheet.pictures![index]!.chart!;
    expect(chart).toMatchObject(expected);
    // What the file does not set stays unset.
    if (!('valAxis' in expected && 'grid' in expected.valAxis)) expect(chart.valAxis?.grid).toBeUndefined();
  });

  // The long timeout leaves room for starting LibreOffice and converting the file.
  it(
    'reads the charts LibreOffice writes of the same workbook as it reads ours',
    { timeout: 120_000 },
    async () => {
      const dir = tempDir('lo-charts');
      const input = join(dir, 'charts.xlsx');
      writeFileSync(input, richChartBook());
      // The output goes to a separate folder because it has the same extension as the input and
      // would otherwise be written over it.
      const [written] = await libreOffice([input], 'xlsx', tempDir('lo-charts-out'));
      // Both workbooks are cut down to the fields that should survive a conversion, so a
      // difference elsewhere, such as in marker size, does not fail the test. A legend without a
      // position counts as being on the right, which makes a written default equal to an omitted
      // one, while a chart without a legend stays false.
      const charts = async (book: Uint8Array) =>
        cells((await openDoc(book, 'xlsx')).doc).sheets[0]!.pictures!.map(({ chart }) => ({
          kind: chart!.kind,
          title: chart!.title,
          legend: chart!.legend && (chart!.legendPos ?? 'r'),
          gap: chart!.gap,
          series: chart!.series.map((s) => ({
            name: s.name,
            values: s.values,
            color: s.color,
            kind: s.kind,
            secondary: s.secondary,
            stack: s.stack,
            shows: s.labels && [s.labels.value, s.labels.percent, s.labels.category, s.labels.format],
            marker: s.marker?.symbol,
          })),
          scale: chart!.valAxis && [
            chart!.valAxis.title,
            chart!.valAxis.min,
            chart!.valAxis.max,
            chart!.valAxis.major,
          ],
          format: chart!.valAxis?.format,
          titles: [chart!.catAxis?.title, chart!.valAxis2?.title],
        }));
      const theirs = await charts(new Uint8Array(readFileSync(written!)));
      expect(theirs).toEqual(await charts(richChartBook()));
    },
  );

  it('reads dates as categories in their cache’s format, a category axis that runs backwards and a logarithmic one', async () => {
    const dates = `<c:cat><c:numRef><c:f>Д!$A$2:$A$3</c:f><c:numCache><c:formatCode>dd.mm.yyyy</c:formatCode><c:ptCount val="2"/><c:pt idx="0"><c:v>45414</c:v></c:pt><c:pt idx="1"><c:v>45415</c:v></c:pt></c:numCache></c:numRef></c:cat>`;
    // The replacement text contains $2 and $3, which stay literal only because the pattern has no
    // capture groups; with enough groups they would be filled in and spoil the reference. The
    // greedy match is fine for one series, but over several it would swallow everything between
    // the first and the last categories.
    const series = chartSeries(0, 'А', ['x', 'y'], [1, 2]).replace(/<c:cat>.*<\/c:cat>/, dates);
    const book = workbook({
      sheets: [
        {
          name: 'Д',
          drawing: chartFrame(1, [0, 0], [6, 15]),
          charts: [
            `<c:plotArea><c:barChart><c:barDir val="bar"/>${series}<c:axId val="1"/><c:axId val="2"/></c:barChart><c:dateAx><c:axId val="1"/><c:scaling><c:orientation val="maxMin"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:numFmt formatCode="General" sourceLinked="1"/><c:crossAx val="2"/></c:dateAx><c:valAx><c:axId val="2"/><c:scaling><c:logBase val="10"/><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="1"/></c:valAx></c:plotArea>`,
          ],
        },
      ],
    });
    const chart = cells((await openDoc(book, 'xlsx')).doc).sheets[0]!.pictures![0]!.chart!;
    // Dates stay as serial numbers in text, and their format goes to the axis. The axis itself
    // says General but is linked to its source, so the format kept with the cached dates wins. On
    // the value axis the ordinary direction is not recorded, which leaves the logarithm's base
    // alone.
    expect(chart.categories).toEqual(['45414', '45415']);
    expect(chart.catAxis).toEqual({ format: 'dd.mm.yyyy', linked: true, reversed: true });
    expect(chart.valAxis).toEqual({ log: 10 });
  });

  // Null means that the file asks for no paper or border, which differs from undefined, where the
  // file says nothing. A border given as a theme colour is resolved to its value: accent1 becomes
  // 4472C4.
  it.each([
    ['no paper and no border', '<a:noFill/><a:ln><a:noFill/></a:ln>', { fill: null, border: null }],
    [
      'its own paper and border',
      '<a:solidFill><a:srgbClr val="FFF2CC"/></a:solidFill><a:ln><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:ln>',
      { fill: 'FFF2CC', border: '4472C4' },
    ],
  ] as const)('reads a chart with %s', async (_what, spPr, expected) => {
    const book = workbook({
      sheets: [
        {
          name: 'Д',
          drawing: chartFrame(1, [0, 0], [6, 15]),
          charts: [
            {
              chart: `<c:plotArea><c:barChart><c:barDir val="col"/>${chartSeries(0, 'А', ['x'], [1])}<c:axId val="1"/><c:axId val="2"/></c:barChart></c:plotArea>`,
              after: `<c:spPr>${spPr}</c:spPr>`,
            },
          ],
        },
      ],
    });
    const chart = cells((await openDoc(book, 'xlsx')).doc).sheets[0]!.pictures![0]!.chart!;
    expect(chart).toMatchObject(expected);
    // The paper comes first in the list, so everything else is drawn over it, and it covers the
    // full 200 by 100. It is there even with neither fill nor border, and a null in the chart
    // becomes a missing field in the shape, not a null one.
    const [paper] = chartShapes(chart, 200, 100, 'ru');
    expect(paper).toEqual({
      t: 'rect',
      x: 0,
      y: 0,
      w: 200,
      h: 100,
      ...(expected.fill ? { fill: expected.fill } : {}),
      ...(expected.border ? { stroke: expected.border } : {}),
    });
  });

  it.each([
    ['as gaps', '', null, undefined],
    ['as zero', '<c:dispBlanksAs val="zero"/>', 0, undefined],
    ['spanned', '<c:dispBlanksAs val="span"/>', null, true],
  ] as const)('reads points without a value %s', async (_how, blanks, missing, spanGaps) => {
    // Taking the middle point out of the cache leaves indexes 0 and 2. Values must be placed by
    // index and not simply appended, or the 3 would move to the second category.
    const series = chartSeries(0, 'А', ['a', 'b', 'c'], [1, 2, 3]).replace(
      '<c:pt idx="1"><c:v>2</c:v></c:pt>',
      '',
    );
    const book = workbook({
      sheets: [
        {
          name: 'Д',
          drawing: chartFrame(1, [0, 0], [6, 15]),
          charts: [
            `<c:plotArea><c:lineChart>${series}<c:axId val="1"/><c:axId val="2"/></c:lineChart></c:plotArea>${blanks}`,
          ],
        },
      ],
    });
    const chart = cells((await openDoc(book, 'xlsx')).doc).sheets[0]!.pictures![0]!.chart!;
    // Gaps and spanned points both give null, and only spanGaps tells a line to run across the
    // hole. With zero the value itself is filled in, so nothing later needs to know that it was
    // missing.
    expect(chart.series[0]!.values).toEqual([1, missing, 3]);
    expect(chart.spanGaps).toBe(spanGaps);
  });

  it('takes a series colour from the workbook’s theme with its changes', async () => {
    // The colour is put in just before the categories, and only at the first match, which is
    // enough for a single series.
    const book = workbook({
      sheets: [
        {
          name: 'Д',
          drawing: chartFrame(1, [0, 0], [6, 15]),
          charts: [
            `<c:plotArea><c:barChart><c:barDir val="col"/>${chartSeries(0, 'А', ['x'], [1])}<c:axId val="1"/><c:axId val="2"/></c:barChart></c:plotArea>`.replace(
              '<c:cat>',
              '<c:spPr><a:solidFill><a:schemeClr val="accent3"><a:lumMod val="50000"/></a:schemeClr></a:solidFill></c:spPr><c:cat>',
            ),
          ],
        },
      ],
    });
    const chart = cells((await openDoc(book, 'xlsx')).doc).sheets[0]!.pictures![0]!.chart!;
    // accent3 (A5A5A5) at half its lightness.
    expect(chart.series[0]!.color).toBe('535353');
  });
});

describe('other drawing objects on a sheet', () => {
  it('reads shapes, and a newer object through its fallback shape, with fill, outline and text', async () => {
    const sheet = cells((await openDoc(shapeBook(), 'xlsx')).doc).sheets[0]!;
    // Both objects share the picture list and are placed by their anchors. The list has exactly
    // two entries, so an object stored with a fallback gives one shape and not one for each of its
    // versions.
    expect(sheet.pictures?.map((p) => [p.shape, p.from?.col, p.to?.row])).toEqual([
      [{ geometry: 'rect', fill: '00B050', line: '000000', text: 'Примечание' }, 2, 7],
      [{ geometry: 'ellipse', fill: 'FFFF00', line: '000000', text: 'Срез' }, 2, 15],
    ]);
  });
});

describe('drawn shapes on a sheet', () => {
  // A free-form path has its own 10 by 10 space, to be scaled to the shape's real size when drawn.
  // Its arguments stay text because DrawingML allows a named guide wherever a number can stand, so
  // they need evaluating before use. Closing the path takes no arguments.
  it('keep their preset geometry and adjust values, or their free-form one', async () => {
    const sheet = cells((await openDoc(drawnBook(), 'xlsx')).doc).sheets[0]!;
    const [triangle, donut, arrow] = sheet.pictures!.map((p) => p.shape!);
    expect(triangle!.custom?.paths).toEqual([
      {
        w: 10,
        h: 10,
        steps: [
          { op: 'M', args: ['0', '0'] },
          { op: 'L', args: ['10', '10'] },
          { op: 'L', args: ['0', '10'] },
          { op: 'Z', args: [] },
        ],
      },
    ]);
    // Preset shapes keep their name, and their outline is left to be worked out from it.
    expect([donut!.geometry, arrow!.geometry]).toEqual(['donut', 'rightArrow']);
  });
});

describe('a workbook as LibreOffice writes it', () => {
  it(
    'opens with its cell style, merge, column width, orientation, header and footer',
    { timeout: 120_000 },
    async () => {
      const dir = tempDir('lo-sheet-look');
      const fods = join(dir, 'styled.fods');
      writeFileSync(
        fods,
        `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles>
<style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="1.5in"/></style:style>
<style:style style:name="ta1" style:family="table" style:master-page-name="Styled"><style:table-properties table:display="true"/></style:style>
<style:style style:name="ce1" style:family="table-cell"><style:table-cell-properties fo:background-color="#ffff00" fo:border="0.74pt solid #ff0000"/><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-weight="bold" fo:color="#0000ff"/></style:style>
<style:page-layout style:name="pm1"><style:page-layout-properties style:print-orientation="landscape" fo:page-width="11.69in" fo:page-height="8.27in"/><style:header-style/><style:footer-style/></style:page-layout>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Styled" style:page-layout-name="pm1"><style:header><text:p><text:sheet-name/></text:p></style:header><style:footer><text:p>Стр. <text:page-number/></text:p></style:footer></style:master-page></office:master-styles>
<office:body><office:spreadsheet><table:table table:name="Итоги" table:style-name="ta1"><table:table-column table:style-name="co1"/><table:table-column/><table:table-row><table:table-cell table:style-name="ce1" office:value-type="string" table:number-columns-spanned="2"><text:p>Итог года</text:p></table:table-cell><table:covered-table-cell/></table:table-row></table:table></office:spreadsheet></office:body></office:document>
`,
      );
      // The part after the colon picks the export filter by name. Writing into the source folder
      // does no harm here, since the extension changes from fods to xlsx.
      const [file] = await libreOffice([fods], 'xlsx:Calc MS Excel 2007 XML', dir);
      const { doc } = await openDoc(readFileSync(file!), 'xlsx');
      const model = cells(doc);
      const sheet = model.sheets[0]!;
      const a1 = sheet.cells.find((c) => c.ref === 'A1')!;
      // The style number is taken from the cell, because LibreOffice chooses its own numbering
      // when it writes formats.
      expect(model.looks![a1.style]).toMatchObject({
        b: true,
        color: '0000FF',
        fill: 'FFFF00',
        h: 'center',
        border: { top: { style: 'thin', color: 'FF0000' }, left: { style: 'thin', color: 'FF0000' } },
      });
      expect(sheet.merges).toEqual(['A1:B1']);
      // 1.5 inches, counted in whole-pixel digits of the default font (DejaVu Sans, 10 points).
      expect(Math.abs(sheet.cols.find((c) => c.min === 1)!.width - 108)).toBeLessThan(8);
      expect(sheet.print).toMatchObject({ landscape: true });
      // The sheet name and page number fields of the source come back as the codes &A and &P. They
      // are looked for inside the text, as other codes may stand around them.
      expect(sheet.print?.header).toContain('&A');
      expect(sheet.print?.footer).toContain('&P');
    },
  );
});
