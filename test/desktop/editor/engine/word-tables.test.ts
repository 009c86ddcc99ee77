// Word-processing tables as the document draws them: table styles with their conditional looks,
// cell shading and lines, tables without lines, and cells merged down and across; as read, and
// as our PDF draws them.
import { describe, expect, it } from 'vitest';
import { paragraphText } from '../../../../desktop/editor/engine/model';
import { openDoc, word } from '../../../support/converter';
import { pdfPages, pdfRaster, pdfWords, printDocx } from '../../../support/word-print';
import { DEFAULT_STYLES, TABLE_STYLE, cell, para, table, wordPackage } from '../../../support/word-fixtures';

/**
 * Every kind of look meets here: a header row, bands counted from the row below it, a bold first
 * column, a last row, a cell merged down over two rows, a cell with its own fill, and one spanning
 * two columns, hence 4800 wide, twice 2400.
 */
const REPORT = table(
  '<w:tblStyle w:val="Report"/><w:tblLook w:val="04E0"/>',
  [2400, 2400, 2400],
  [
    [cell('Регион'), cell('Квартал'), cell('Выручка')],
    [cell('Север', '<w:vMerge w:val="restart"/>'), cell('I'), cell('120')],
    [cell('', '<w:vMerge/>'), cell('II'), cell('130')],
    [cell('Юг'), cell('III'), cell('90', '<w:shd w:val="clear" w:color="auto" w:fill="FFC000"/>')],
    [cell('Итого', '<w:gridSpan w:val="2"/>', 4800), cell('340')],
  ],
);
/**
 * Sets all six kinds of line, outer and inner, to the same value, so no side is left to a default.
 */
const NO_LINES = (kind: string) =>
  table(
    `<w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((s) => `<w:${s} w:val="${kind}"/>`).join('')}</w:tblBorders>`,
    [3000, 3000],
    [
      [cell('Аз'), cell('Буки')],
      [cell('Веди'), cell('Глагол')],
    ],
  );
/**
 * Turns each stretch of white space into one space, so cells can be compared as one string
 * wherever the page text puts its gaps.
 */
const flatText = (s: string) => s.replace(/\s+/g, ' ').trim();
const report = () => wordPackage({ styles: DEFAULT_STYLES + TABLE_STYLE, body: para('Отчёт') + REPORT });

describe('tables as read', () => {
  it('gives each cell the look its style, the table look and its own properties say', async () => {
    const model = word((await openDoc(report(), 'docx')).doc);
    const cells = model.tables[0]!.cells!;
    // Unset fills become a dash, which makes a cell without shading visible in the expected grid.
    const fills = cells.map((row) => row.map((c) => c.fill ?? '-'));
    // The band colour falls on the first and third rows under the header. The cell's own FFC000
    // wins over its band. The last row has two entries, since a cell spanning columns is listed
    // once.
    expect(fills).toEqual([
      ['1F3864', '1F3864', '1F3864'],
      ['D9E2F3', 'D9E2F3', 'D9E2F3'],
      ['-', '-', '-'],
      ['D9E2F3', 'D9E2F3', 'FFC000'],
      ['-', '-'],
    ]);
    // A cell merged down carries the number of rows it covers, 2 here, and the cell under it stays
    // in the list with 0, so columns keep their index. An unset count means 1.
    expect(cells.map((row) => row.map((c) => c.rows ?? 1))).toEqual([
      [1, 1, 1],
      [2, 1, 1],
      [0, 1, 1],
      [1, 1, 1],
      [1, 1],
    ]);
    // Top of the table, lines between rows, none at the sides; the last row opens with a double line.
    expect(cells[0]![0]!.borders).toEqual([
      { color: '1F3864', width: 1 },
      null,
      { color: '8EAADB', width: 0.5 },
      null,
    ]);
    // Index 0 of the borders is the top and 2 the bottom; 1 and 3 are the sides. The last row has
    // the heavy line on both edges, not the thin one used between rows.
    expect(cells[4]![0]!.borders[0]).toEqual({ color: '1F3864', width: 1 });
    expect(cells[4]![0]!.borders[2]).toEqual({ color: '1F3864', width: 1 });
    // The merged cell ends with the line under the last row it covers.
    expect(cells[1]![0]!.borders[2]).toEqual({ color: '8EAADB', width: 0.5 });
    // Finds a paragraph by its full text, so 'I' can't pick up 'II'. Paragraphs inside cells are
    // in the model's own list, so no walk through the table is needed.
    const look = (text: string) => {
      const p = model.paragraphs.find((x) => paragraphText(x) === text)!;
      return { b: !!p.runs[0]!.b, i: !!p.runs[0]!.i, color: p.runs[0]!.color ?? '-' };
    };
    // Looks from different parts of the style add up. "Итого" is bold from the first column and
    // slanted from the last row, while "340" in the same row is just slanted. White text belongs
    // to the header.
    expect(['Регион', 'Север', 'I', 'Итого', '340'].map(look)).toEqual([
      { b: true, i: false, color: 'FFFFFF' },
      { b: true, i: false, color: '-' },
      { b: false, i: false, color: '-' },
      { b: true, i: true, color: '-' },
      { b: false, i: true, color: '-' },
    ]);
  });

  // Without a header row the first row becomes the first band and takes its fill; the first column
  // is off too, so nothing else could make its text bold. Without bands the header keeps its own
  // look.
  it.each([
    {
      name: 'no header row',
      look: '<w:tblLook w:firstRow="0" w:lastRow="0" w:firstColumn="0" w:noHBand="0"/>',
      first: 'D9E2F3',
      bold: false,
    },
    { name: 'no banding', look: '<w:tblLook w:firstRow="1" w:noHBand="1"/>', first: '1F3864', bold: true },
  ])('switches conditional looks by the table look: $name', async ({ look, first, bold }) => {
    const bytes = wordPackage({
      styles: DEFAULT_STYLES + TABLE_STYLE,
      body: table(
        `<w:tblStyle w:val="Report"/>${look}`,
        [3000, 3000],
        [
          [cell('А'), cell('Б')],
          [cell('В'), cell('Г')],
        ],
      ),
    });
    const model = word((await openDoc(bytes, 'docx')).doc);
    expect(model.tables[0]!.cells![0]![0]!.fill).toBe(first);
    // No paragraph stands before the table, so the first in the model is the one in the top left
    // cell.
    expect(!!model.paragraphs[0]!.runs[0]!.b).toBe(bold);
  });

  // Widths are twentieths of a point: 28 gives 1.4, 56 gives 2.8. Sides are settled one by one: in
  // the last case the table's own left of 0 beats the style's 40, while the right, not set by the
  // table, keeps the style's 2 pt. A zero is thus a set value, not a missing one.
  it.each([
    { name: 'the usual margins', tblPr: '', style: '', margin: { top: 0, right: 5.4, bottom: 0, left: 5.4 } },
    {
      name: 'the table’s own',
      tblPr:
        '<w:tblCellMar><w:top w:w="28" w:type="dxa"/><w:left w:w="28" w:type="dxa"/><w:right w:w="56" w:type="dxa"/></w:tblCellMar>',
      style: '',
      margin: { top: 1.4, right: 2.8, bottom: 0, left: 1.4 },
    },
    {
      name: 'the style’s, under the table’s own',
      tblPr: '<w:tblStyle w:val="Tight"/><w:tblCellMar><w:left w:w="0" w:type="dxa"/></w:tblCellMar>',
      style:
        '<w:style w:type="table" w:styleId="Tight"><w:name w:val="Tight"/><w:tblPr><w:tblCellMar><w:left w:w="40" w:type="dxa"/><w:right w:w="40" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>',
      margin: { top: 0, right: 2, bottom: 0, left: 0 },
    },
  ])('reads cell margins: $name', async ({ tblPr, style, margin }) => {
    const bytes = wordPackage({
      styles: DEFAULT_STYLES + style,
      body: table(tblPr, [1000, 1000], [[cell('А'), cell('Б')]]),
    });
    expect(word((await openDoc(bytes, 'docx')).doc).tables[0]!.margin).toEqual(margin);
  });

  it('keeps words whole in narrow cells with narrow margins', async () => {
    // 1081 twentieths are 54.05 pt, less 1.4 pt on each side 51.25. With the usual margins of 5.4
    // pt just 43.25 would be left for the word.
    const narrow =
      '<w:tblCellMar><w:left w:w="28" w:type="dxa"/><w:right w:w="28" w:type="dxa"/></w:tblCellMar>';
    const file = await printDocx(
      wordPackage({
        body: table(narrow, [1081, 1066], [[cell('Ячейка', '', 1081), cell('Вторая', '', 1066)]]),
      }),
    );
    // A word broken inside its cell would leave a gap between its letters and no longer match.
    expect(flatText((await pdfPages(file))[0]!)).toBe('Ячейка Вторая');
  });

  it.each(['nil', 'none'])('reads table lines set to %s as no lines', async (kind) => {
    const model = word((await openDoc(wordPackage({ body: NO_LINES(kind) }), 'docx')).doc);
    // Each of the four cells must hold null on all four sides, the value for a line known to be
    // absent.
    expect(model.tables[0]!.cells!.flat().map((c) => c.borders)).toEqual(
      Array(4).fill([null, null, null, null]),
    );
  });
});

describe('tables in the PDF', () => {
  it.each([
    { word: 'Регион', fill: '1F3864', why: 'the header row of the style' },
    { word: 'Север', fill: 'D9E2F3', why: 'a banded row, merged down' },
    { word: 'II', fill: 'FFFFFF', why: 'the other band' },
    { word: 'III', fill: 'D9E2F3', why: 'a banded row again' },
    { word: '90', fill: 'FFC000', why: 'the cell’s own shading' },
  ])('shades $word: $why', async ({ word: text, fill }) => {
    const file = await printDocx(report());
    const words = await pdfWords(file);
    const at = words.find((w) => w.text === text)!;
    const raster = await pdfRaster(file);
    // Samples 2 pt left of the first letter at half its height, to hit the cell's background and
    // not a glyph.
    expect(raster.at(at.x - 2, at.y + at.h / 2)).toBe(fill);
  });

  it('draws a cell merged down as one, its text once, beside both rows it covers', async () => {
    const file = await printDocx(report());
    const words = await pdfWords(file);
    const raster = await pdfRaster(file);
    const north = words.filter((w) => w.text === 'Север');
    // Text drawn once per covered row would show up here as two words.
    expect(north).toHaveLength(1);
    const [first, second] = ['I', 'II'].map((t) => words.find((w) => w.text === t)!);
    // The line between the two rows beside the merged cell, and the merged cell's shading across it.
    const line = Array.from({ length: 30 }, (_, k) => first!.y + first!.h / 2 + k).find(
      (y) => raster.at(first!.x - 3, y) === '8EAADB',
    );
    // The search goes down from the middle of "I", left of the text, until it meets the colour of
    // the inner lines; finding none would mean the two rows aren't divided.
    expect(line).toBeDefined();
    expect(line!).toBeLessThan(second!.y);
    // At the same height, inside the merged cell, the band's fill must show instead of the line.
    expect(raster.at(north[0]!.x + 10, line!)).toBe('D9E2F3');
    expect((await pdfPages(file))[0]).toMatch(/Север\s+I\s+120/);
  });

  it('keeps the text of every cell of a merge', async () => {
    // Here the covered cell has text of its own, unlike the empty one in the report. Leaving out
    // its box must not lose that text.
    const file = await printDocx(
      wordPackage({
        body: table(
          '',
          [3000, 3000],
          [
            [cell('Верх', '<w:vMerge w:val="restart"/>'), cell('Один')],
            [cell('Низ', '<w:vMerge/>'), cell('Два')],
          ],
        ),
      }),
    );
    const text = (await pdfPages(file))[0]!;
    expect(text).toContain('Верх');
    expect(text).toContain('Низ');
  });

  it.each(['nil', 'none'])('draws a table whose lines are %s without lines', async (kind) => {
    const file = await printDocx(wordPackage({ body: para('До') + NO_LINES(kind) + para('После') }));
    expect((await pdfRaster(file)).darkLines(60)).toEqual([]);
    // An empty list of lines would also come from a table not drawn at all, so the text of a row
    // is checked too.
    expect((await pdfPages(file))[0]).toMatch(/Аз\s+Буки/);
  });

  it('draws a table with lines with them', async () => {
    // The counterpart of the test above: the same search does find lines when there are some, here
    // a top and a bottom one of 8 eighths, 1 pt each.
    const grid =
      '<w:tblBorders><w:top w:val="single" w:sz="8"/><w:bottom w:val="single" w:sz="8"/></w:tblBorders>';
    const file = await printDocx(
      wordPackage({ body: table(grid, [3000, 3000], [[cell('Аз'), cell('Буки')]]) }),
    );
    expect((await pdfRaster(file)).darkLines(60).length).toBeGreaterThanOrEqual(2);
  });
});
