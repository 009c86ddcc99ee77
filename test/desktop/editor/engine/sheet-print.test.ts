// A sheet printed as its settings ask, from workbooks written here: the print stream laid out,
// and the PDF the converter draws from it read back by poppler for its text and pixels.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import type { CellModel, EditorDocument } from '../../../../desktop/editor/engine/model';
import { layoutStream } from '../../../../desktop/editor/engine/model/layout';
import type { PrintOptions } from '../../../../desktop/editor/engine/model/print';
import { buildPrintStream, printStreamOf } from '../../../../desktop/editor/engine/model/print';
import { headerSections } from '../../../../desktop/editor/engine/model/sheet-print';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { openDoc } from '../../../support/converter';
import { libreOffice, pdfPages, requireTool, tempDir } from '../../../support/libreoffice';
import { ourPdf } from '../../../support/pdf-fonts';
import { pagePixels } from '../../../support/pdf-pixels';
import type { FixtureSheet } from '../../../support/sheet-fixtures';
import { near } from '../../../support/png';
import {
  acrossPagesBook,
  chartBook,
  DIAGONALS,
  drawnBook,
  lookBook,
  patternBook,
  PATTERNS,
  RICH_STYLES,
  WRAP_STYLES,
  richChartBook,
  shapeBook,
  workbook,
} from '../../../support/sheet-fixtures';

/**
 * Built anew on each call from the DejaVu package in node_modules. The local map stays empty, so
 * the set names no face from the machine that runs the tests.
 */
const fontSet = (): FontSet => {
  const fonts = makeFonts('node_modules/dejavu-fonts-ttf');
  return { pack: new Map(Object.entries(fonts.pack)), local: new Map() };
};
/**
 * Months count from 0, so this is 3 January 2027, 09:05 local time. Passing it to each print
 * stream keeps printed dates fixed: a header's &D comes out as 03.01.2027.
 */
const NOW = new Date(2027, 0, 3, 9, 5);
/**
 * Offsets in points tried in both directions around a sampled place, 9 × 9 = 81 pixels. The
 * quarter-point step equals one pixel of a page drawn at 288 dots per inch.
 */
const STEPS = [-1, -0.75, -0.5, -0.25, 0, 0.25, 0.5, 0.75, 1];
/**
 * One directory shared by the tests here. Files in it differ by the name given to pdfOf, so a
 * second call with the same name overwrites the first one's PDF.
 */
const dir = tempDir('sheet-print');

async function opened(book: Uint8Array) {
  return openDoc(book, 'xlsx');
}

/** The PDF of a workbook as the kit prints it; its file name. */
async function pdfOf(book: Uint8Array, options: PrintOptions = {}, name = 'book'): Promise<string> {
  // The document is needed twice: its model makes the print stream, its binary goes to the
  // converter as the main input. Both must come from the same opening of the workbook.
  const { doc, bin, media } = await opened(book);
  // The options are spread last, so a test can override the locale or the clock as well as add its
  // own settings.
  const files: Record<string, Uint8Array> = {
    'pdf.bin': buildPrintStream(doc, { locale: 'ru', now: NOW, ...options }),
  };
  // Pictures travel beside the print stream under the media/ prefix, in the same file map handed
  // to the converter.
  for (const [key, bytes] of Object.entries(media)) files[`media/${key}`] = bytes;
  const result = await convert({ name: 'output.bin', data: bin, to: 'output.pdf', files }, fontSet());
  // Checked before the output is used, with the converter's log as the message; a failed
  // conversion stops here and shows its reason, rather than failing later on a missing result.
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, result.output!);
  return file;
}

/**
 * The quick path: no PDF is made, the print stream is laid out straight into pages whose texts,
 * images, rectangles and lines carry positions in points from the page's top left corner. It uses
 * the same locale and clock as pdfOf, so findings from the two can be compared within a test.
 */
const laid = (doc: EditorDocument, options: PrintOptions = {}) =>
  layoutStream(printStreamOf(doc, { locale: 'ru', now: NOW, ...options }));

/**
 * Fills column A downwards: rows(70, 'строка') gives A1 = 'строка 1' to A70 = 'строка 70'. The
 * number in the text equals the row number, which lets tests read page breaks off the texts.
 */
const rows = (count: number, prefix: string): FixtureSheet['cells'] =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`A${i + 1}`, `${prefix} ${i + 1}`]));

describe('header and footer fields', () => {
  const fields = { page: 2, pages: 5, sheet: 'Итоги', file: 'Отчёт.xlsx', date: '03.01.2027', time: '09:05' };
  // The cases cover what a section code does and what happens without one: text before any &L, &C
  // or &R belongs to the centre. Font, bold, italic and colour codes leave no trace in the text, a
  // number after & becomes the size, and && is a literal ampersand.
  it.each([
    ['&CСтр. &P из &N', { left: '', center: 'Стр. 2 из 5', right: '' }],
    ['&L&A&C&F&R&D &T', { left: 'Итоги', center: 'Отчёт.xlsx', right: '03.01.2027 09:05' }],
    ['&L&"Arial,Bold"&B&IЖирный&B&R&K00FF00цвет', { left: 'Жирный', center: '', right: 'цвет' }],
    ['&14Крупно && мелко', { left: '', center: 'Крупно & мелко', right: '', size: 14 }],
    ['Без кодов', { left: '', center: 'Без кодов', right: '' }],
  ])('%s reads as %o', (code, expected) => {
    // toEqual passes over properties that are undefined, so the cases without a size need not
    // mention it.
    expect(headerSections(code, fields)).toEqual(expected);
  });
});

describe('a printed sheet', { timeout: 60_000 }, () => {
  it('prints one page sequence per sheet in workbook order, its pages numbered across the whole print', async () => {
    // The codes sit inside XML, hence &amp; for each ampersand. The header has the sheet's name on
    // the left and the date on the right, the footer the page number and page count in the centre.
    const footer =
      '<headerFooter><oddHeader>&amp;L&amp;A&amp;R&amp;D</oddHeader><oddFooter>&amp;CСтр. &amp;P из &amp;N</oddFooter></headerFooter>';
    const book = workbook({
      sheets: [
        { name: 'Первый', cells: rows(70, 'строка'), after: footer },
        { name: 'Скрытый', cells: { A1: 'не печатается' } },
        { name: 'Второй', cells: { A1: 'второй лист' }, after: footer },
      ],
    });
    // The second sheet is hidden by the workbook.
    const hidden = book;
    const { doc } = await opened(hidden);
    // Changes the opened model alone. The workbook's bytes stay as they were, so the PDF made from
    // them further down still includes this sheet.
    (doc.model as { sheets: { hidden: boolean }[] }).sheets[1]!.hidden = true;
    const pages = laid(doc, { wholeWorkbook: true });
    // Takes the first matching text of each page. The pattern is case-sensitive, so the header's
    // sheet name 'Второй' does not match and the cell 'второй лист' does. An A4 page is about 842
    // points high: 842 − 72 leaves 770, and 51 rows take 765, so row 52 opens the second page.
    expect(pages.map((p) => p.texts.find((t) => /строка|второй/.test(t.text))?.text)).toEqual([
      'строка 1',
      // 51 rows of 15 points fit between margins of 36 points.
      'строка 52',
      'второй лист',
    ]);
    const file = await pdfOf(book, { wholeWorkbook: true }, 'sequence');
    const text = await pdfPages(file, true);
    expect(text[0]).toMatch(/Первый\s+03\.01\.2027/);
    // The file's own (not hidden) second sheet prints too: four pages in all.
    expect(text[0]).toContain('Стр. 1 из 4');
    // Page 2 holds rows 52 to 70 of the first sheet, page 3 the sheet called 'Скрытый', page 4 the
    // last one. The count of four on each footer shows that totals span the workbook and not the
    // sheet.
    expect(text[1]).toContain('Стр. 2 из 4');
    expect(text[1]).toContain('строка 70');
    expect(text.at(-1)).toMatch(/Второй\s+03\.01\.2027/);
    expect(text.at(-1)).toContain('Стр. 4 из 4');
  });

  // Each case gives the print options, the page setup attributes of either sheet, whether the
  // whole workbook prints, and the footers expected in page order. The total stays the number of
  // pages printed even when numbering restarts, hence 10/3 on the third page.
  it.each([
    ['a whole workbook counts on across its sheets', {}, {}, true, ['1/3', '2/3', '3/3']],
    [
      'a sheet that sets its first page number starts again from it',
      {},
      { second: 'firstPageNumber="10" useFirstPageNumber="1"' },
      true,
      ['1/3', '2/3', '10/3'],
    ],
    [
      'a first sheet that starts at 1 leaves the next one counting on',
      {},
      { first: 'firstPageNumber="1" useFirstPageNumber="true"' },
      true,
      ['1/3', '2/3', '3/3'],
    ],
    [
      'a first page number the sheet does not use is ignored',
      {},
      { second: 'firstPageNumber="7" useFirstPageNumber="0"' },
      true,
      ['1/3', '2/3', '3/3'],
    ],
    ['one sheet printed alone counts its own pages', { sheet: 1 }, {}, false, ['1/1']],
    ['the long sheet printed alone', { sheet: 0 }, {}, false, ['1/2', '2/2']],
  ] as [string, PrintOptions, { first?: string; second?: string }, boolean, string[]][])(
    'page numbers: %s',
    async (_, options, setups, whole, expected) => {
      const footer = '<headerFooter><oddFooter>&amp;C&amp;P/&amp;N</oddFooter></headerFooter>';
      // A sheet without attributes gets no pageSetup element at all, so the default is tested as a
      // file would have it. The element goes ahead of headerFooter, the order the worksheet schema
      // asks for.
      const setup = (attrs?: string) => (attrs ? `<pageSetup ${attrs}/>` : '');
      const { doc } = await opened(
        workbook({
          sheets: [
            { name: 'Длинный', cells: rows(70, 'строка'), after: setup(setups.first) + footer },
            { name: 'Короткий', cells: { A1: 'короткий' }, after: setup(setups.second) + footer },
          ],
        }),
      );
      // wholeWorkbook comes after the spread so that the case's flag decides, and is passed as
      // false explicitly when one sheet is printed alone.
      const pages = laid(doc, { ...options, wholeWorkbook: whole });
      // The pattern must match the whole text, so cells such as 'строка 1' cannot be taken for the
      // footer.
      expect(pages.map((p) => p.texts.find((t) => /^-?\d+\/\d+$/.test(t.text))?.text)).toEqual(expected);
    },
  );

  it('lays out pages by orientation, margins, scale, fit to pages, print area and title rows', async () => {
    // Character codes from 65 on give A1 to L1, with 'кол 1' to 'кол 12'.
    const many = Object.fromEntries(
      Array.from({ length: 12 }, (_, c) => [`${String.fromCharCode(65 + c)}1`, `кол ${c + 1}`]),
    );
    // Later entries win. The rows replace 'кол 1' in A1 with 'ряд 1', and the two titles then
    // replace 'ряд 1' and 'ряд 2'. What remains is 'кол 2' to 'кол 12' in B1 to L1 and 'ряд 3' to
    // 'ряд 120' in column A.
    const body = { ...many, ...rows(120, 'ряд'), A1: 'Заголовок', A2: 'Подзаголовок' };
    // One body for all the cases, so that a difference in layout can come from nothing but the
    // settings. The sheet is called Л because the defined names below refer to it by that name.
    const make = (after: string, before = '', names?: string) =>
      opened(
        workbook({ sheets: [{ name: 'Л', cells: body, before, after }], ...(names ? { names } : {}) }),
      ).then((o) => o.doc);
    const margins = '<pageMargins left="1" right="0.5" top="1.5" bottom="0.5" header="0.3" footer="0.3"/>';
    // The awaits stand inside the list, so all the workbooks are opened before the first check
    // runs. Each check is synchronous and looks at the laid-out pages alone.
    const cases: [string, EditorDocument, (pages: ReturnType<typeof laid>) => void][] = [
      [
        'portrait A4 by default, landscape when asked',
        await make('<pageSetup orientation="landscape"/>'),
        (pages) => expect(pages[0]!.width).toBeGreaterThan(pages[0]!.height),
      ],
      [
        'margins place the first cell',
        await make(margins),
        (pages) => {
          // Cut at the edge of B1, which holds a value.
          const first = pages[0]!.texts.find((t) => t.text.startsWith('Загол'))!;
          // A left margin of 1 inch is 72 points, and the cell's text starts 2 points inside its
          // edge. With 0 digits toBeCloseTo allows less than half a point of difference.
          expect(first.x).toBeCloseTo(72 + 2, 0);
          // The top margin of 1.5 inches is 108 points, so text of the first row, 15 points high,
          // must lie between 108 and 123.
          expect(first.y).toBeGreaterThan(108);
          expect(first.y).toBeLessThan(108 + 15);
        },
      ],
      [
        'a scale of 50% prints at half size, on fewer pages',
        await make('<pageSetup scale="50"/>'),
        (pages) => {
          // The workbook's 11-point body font at half size.
          expect(pages[0]!.texts.find((t) => t.text === 'ряд 3')!.size).toBe(5.5);
          // At half size a page takes in twice the sheet: 770 / 0.5 = 1540 points, or 102 rows, so
          // 120 rows need two pages. The twelve columns, 576 points, shrink to 288 and fit across
          // one.
          expect(pages.length).toBe(2);
        },
      ],
      [
        'fit to one page wide keeps every column on the first page',
        await make(
          '<pageSetup fitToWidth="1" fitToHeight="0"/>',
          '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>',
        ),
        (pages) => {
          // Twelve columns of 48 points make 576, more than the 523 or so between the margins of
          // an A4 page, so L1 reaches the first page only if the sheet is shrunk.
          expect(pages[0]!.texts.map((t) => t.text)).toContain('кол 12');
          // No text on any page may end beyond the right margin of 36 points; the half point is
          // slack for measuring.
          expect(pages.every((p) => p.texts.every((t) => t.x + t.width <= p.width - 36 + 0.5))).toBe(true);
        },
      ],
      [
        'fit to one page puts everything on it',
        await make(
          '<pageSetup fitToWidth="1" fitToHeight="1"/>',
          '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>',
        ),
        (pages) => {
          // Both far ends of the data, the last row and the last column, must be on the single
          // page; a page count of one alone would also be met by cutting the rest away.
          expect(pages.length).toBe(1);
          expect(pages[0]!.texts.map((t) => t.text)).toEqual(expect.arrayContaining(['ряд 120', 'кол 12']));
        },
      ],
      [
        'the print area leaves the rest out',
        await make(
          '',
          '',
          '<definedName name="_xlnm.Print_Area" localSheetId="0">Л!$A$3:$B$10</definedName>',
        ),
        (pages) => {
          // Rows 3 and 10 are the first and last of the area, so both its edges are checked, with
          // row 11 and the title in row 1 as the nearest things outside. The array is searched for
          // whole texts, not for parts of them.
          expect(pages.length).toBe(1);
          const texts = pages[0]!.texts.map((t) => t.text);
          expect(texts).toContain('ряд 3');
          expect(texts).toContain('ряд 10');
          expect(texts).not.toContain('ряд 11');
          expect(texts).not.toContain('Заголовок');
        },
      ],
      [
        'title rows repeat at the top of every page',
        await make('', '', '<definedName name="_xlnm.Print_Titles" localSheetId="0">Л!$1:$2</definedName>'),
        (pages) => {
          expect(pages.length).toBeGreaterThan(2);
          // The subtitle stands in A2, so it can appear just on pages that hold column A. Finding
          // it on more than one proves the repetition down the sheet.
          expect(pages.filter((p) => p.texts.some((t) => t.text === 'Подзаголовок')).length).toBeGreaterThan(
            1,
          );
          for (const page of pages) {
            // The smallest y on a page marks its top line of text, which must come from row 1
            // wherever the page lies in the sheet.
            const firstRow = Math.min(...page.texts.map((t) => t.y));
            // Pages further right repeat the same rows' cells of their own columns.
            expect(page.texts.filter((t) => t.y === firstRow).every((t) => /^(кол|Загол)/.test(t.text))).toBe(
              true,
            );
            // Pages further right have no column A and so no subtitle. Where it is present, the
            // body rows must start below it; otherwise the repeated rows would lie over the data.
            const sub = page.texts.find((t) => t.text === 'Подзаголовок');
            if (sub)
              expect(page.texts.filter((t) => t.text.startsWith('ряд')).every((t) => t.y > sub.y)).toBe(true);
          }
        },
      ],
    ];
    for (const [name, doc, check] of cases) {
      try {
        check(laid(doc));
      } catch (error) {
        // The cases share one test, so the error is raised again with the case's name in front, to
        // tell which setting failed.
        throw new Error(`${name}: ${(error as Error).message}`);
      }
    }
  });

  it('draws grid lines only when the sheet asks, and fills and borders as the formats say', async () => {
    // A pair is a value and a format index: B2, D4 and B6 have no text and show just their fill or
    // borders. Text in A1 and F8 stretches the printed range over all the places sampled below.
    const styled = (after: string) =>
      workbook({
        styles: RICH_STYLES,
        sheets: [{ name: 'Л', cells: { A1: 'a', B2: ['', 4], D4: ['', 7], B6: ['', 8], F8: 'f' }, after }],
      });
    // Drawn at 288 dots per inch, four pixels to a point, because the thin borders are looked for
    // in quarter-point steps on this page.
    const plain = await pagePixels(await pdfOf(styled(''), {}, 'plain'), 1, 288);
    const gridded = await pagePixels(await pdfOf(styled('<printOptions gridLines="1"/>'), {}, 'grid'), 1);
    // Default margins 36 pt, columns 48 pt, rows 15 pt: the line between C3 and D3.
    const edge: [number, number] = [36 + 3 * 48, 36 + 2 * 15 + 7];
    // The brightest channel decides, so a light grey counts as paper and anything clearly drawn
    // counts as dark.
    const dark = (p: [number, number, number]) => Math.max(...p) < 200;
    expect(dark(plain.at(...edge)), 'no grid line').toBe(false);
    expect(dark(gridded.at(...edge)), 'a grid line').toBe(true);
    // Places are computed from the grid: B2's middle is 36 + 48 + 24 = 108 across and 36 + 15 + 7
    // = 58 down. A border is sought on the edge itself, so D4's bottom is at 36 + 4 × 15 = 96 and
    // B6's top at 36 + 5 × 15 = 111.
    const cases: [string, [number, number], (p: [number, number, number]) => boolean][] = [
      ['B2 filled yellow', [36 + 48 + 24, 36 + 15 + 7], (p) => p[0] > 240 && p[1] > 240 && p[2] < 30],
      ['D4 with a red bottom', [36 + 3 * 48 + 24, 36 + 4 * 15], (p) => p[0] > 200 && p[1] < 80 && p[2] < 80],
      ['B6 with a thick black top', [36 + 48 + 24, 36 + 5 * 15], (p) => Math.max(...p) < 60],
      ['B6 with a blue dashed left', [36 + 48, 36 + 5 * 15 + 5], (p) => p[2] > 150 && p[0] < 120],
      [
        'B6 with a purple double bottom',
        [36 + 48 + 24, 36 + 6 * 15],
        (p) => p[0] > 80 && p[2] > 120 && p[1] < 90,
      ],
      ['an empty cell stays white', [36 + 4 * 48 + 24, 36 + 2 * 15 + 7], (p) => Math.min(...p) > 245],
    ];
    // Any pixel within a point of the place (lines are thin).
    const near = (x: number, y: number, ok: (p: [number, number, number]) => boolean) =>
      STEPS.some((dy) => STEPS.some((dx) => ok(plain.at(x + dx, y + dy))));
    for (const [name, [x, y], ok] of cases)
      expect(near(x, y, ok), `${name}: ${plain.at(x, y).join(',')}`).toBe(true);
  });

  it('prints merged ranges as one cell and lets text flow over empty neighbours, as the grid does', async () => {
    const file = await pdfOf(lookBook(), {}, 'look');
    const [page] = await pdfPages(file, true);
    const lines = page!.split('\n');
    // Whole, not cut at column A's edge; and cut at D3, which holds a value.
    const long = lines.find((l) => l.includes('Длинный текст'))!;
    // Searching by the first words and then asking for the rest on the same line shows that the
    // text ran on over the empty neighbours, and 'стоп' from D3 on that line shows where it had to
    // end.
    expect(long).toContain('Длинный текст, который течёт');
    expect(long).toContain('стоп');
    expect(lines.some((l) => l.includes('правый край длинного текста'))).toBe(true);
    expect(lines.some((l) => l.includes('по центру длинный заголовок'))).toBe(true);
    const { doc } = await opened(lookBook());
    const texts = laid(doc)[0]!.texts;
    // Exact positions come from the layout, since the PDF's text gives just the order of words.
    // The centre expected is 36 + 200.25 / 2, about 136.1 points.
    const title = texts.find((t) => t.text === 'Шапка таблицы')!;
    // Centred across A1:C1 (three columns of 66.75 pt from the 36 pt margin).
    expect(title.x + title.width / 2).toBeCloseTo(36 + (3 * 66.75) / 2, 0);
    const right = texts.find((t) => t.text === 'правый край длинного текста')!;
    // Right-aligned text ends 2 points inside the right edge of column C, at 36 + 200.25 − 2 =
    // 234.25. Starting left of column C's own edge at 169.5, checked next, proves that it flows to
    // the left.
    expect(right.x + right.width).toBeCloseTo(36 + 3 * 66.75 - 2, 0);
    expect(right.x).toBeLessThan(36 + 2 * 66.75);
    // Turned text prints turned, about its cell's centre.
    const stream = printStreamOf(doc, { locale: 'ru', now: NOW });
    // The same text is looked up twice: here in the print stream, as an item's rotation, and then
    // in the laid-out page, as the angle of its turn. The angle has to survive the step between
    // them.
    const turned = stream.sections[0]!.pages![0]!.items.find(
      (item) => item.t === 'text' && item.paragraphs[0]!.runs[0]!.text === 'Наклон',
    );
    expect(turned).toMatchObject({ rotation: -45 });
    expect(laid(doc)[0]!.texts.find((t) => t.text === 'Наклон')?.turn).toMatchObject({ angle: -45 });
    // A hidden row and a hidden column print nothing.
    expect(texts.map((t) => t.text)).not.toContain('скрытая строка');
    // The pictures at their anchors. Column I starts after A-D (66.75 each), E, G and H (48 each;
    // F is hidden); row 12 after rows 1-11: 15, 30, four of 15, the wrapped row 7 fitted to its
    // five lines (5 × 11 × 1.17 + 4), 15, the hidden row 9, and two of 15.
    const images = laid(doc)[0]!.images;
    // 36 + 267 + 144 = 447 points. Columns B to D count although text flows over them; hidden F
    // adds nothing.
    const colI = 36 + 4 * 66.75 + 3 * 48;
    const row7 = 5 * 11 * 1.17 + 4;
    // Row 8 holds text turned by 45 degrees: it grows to the turned line's height.
    const turn = Math.SQRT1_2;
    // The box of the turned line: six letters of 0.6 × 11 points and 6 points of padding make its
    // length, 1.3 × 11 its height. Each side contributes its share at 45 degrees, and 4 points are
    // added: about 32.2 + 10.1 + 4 = 46.4.
    const row8 = (6 * 11 * 0.6 + 6) * turn + 11 * 1.3 * turn + 4;
    // Both sides are rounded to a tenth of a point, so that floating-point remainders cannot fail
    // the comparison.
    const round = (n: number) => Math.round(n * 10) / 10;
    expect(images.map((i) => [i.x, i.y, i.w, i.h].map(round))).toEqual(
      [
        [colI + 9.5, 36 + 15 + 30, 2 * 48 - 9.5, 4 * 15 + row7],
        [colI, 36 + 15 + 30 + 4 * 15 + row7 + row8 + 2 * 15, 60, 30],
        [36 + 300, 36 + 400, 30, 30],
      ].map((box) => box.map(round)),
    );
    // The listing of pdfimages opens with two heading lines, dropped here, and ends with an empty
    // one, filtered out. What is left is one line per image in the PDF.
    const list = execFileSync(requireTool('pdfimages'), ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((l) => l.trim());
    expect(list.length).toBe(3);
    const pixels = await pagePixels(file, 1);
    // The third picture is 30 points square from (336, 436). Samples 5 and 25 points below its top
    // have to be red and blue, which shows that it is drawn the right way up and not just present.
    const red = pixels.at(36 + 300 + 15, 36 + 400 + 5);
    const blue = pixels.at(36 + 300 + 15, 36 + 400 + 25);
    expect(red[0] > 180 && red[2] < 80, `red ${red.join(',')}`).toBe(true);
    expect(blue[2] > 180 && blue[0] < 80, `blue ${blue.join(',')}`).toBe(true);
    const bold = texts.find((t) => t.text === 'Жирный')!;
    expect(bold).toMatchObject({ bold: true, italic: true, color: 'C00000', size: 14, font: 'Arial' });
  });

  it('draws charts at their anchors: bars in the series’ colours, pie slices, titles and legends', async () => {
    const file = await pdfOf(chartBook(), {}, 'charts');
    const [page] = await pdfPages(file, true);
    for (const text of ['Выручка по кварталам', 'Доли', 'Q1', 'Q4', 'Расходы']) expect(page).toContain(text);
    // Whole in the cell, under the columns and in the pie's legend.
    const { doc } = await opened(chartBook());
    const texts = laid(doc)[0]!.texts.map((t) => t.text);
    // Texts are compared whole, so a label cut short or split in two would lower the count.
    expect(texts.filter((t) => t === 'Q1')).toHaveLength(3);
    expect(texts.filter((t) => t === 'Расходы').length).toBeGreaterThanOrEqual(2);
    const pixels = await pagePixels(file, 1, 144);
    // Column E starts at 36 + 4 × 48; the chart spans six columns and rows 1-15 (15 pt each).
    const box = { x: 36 + 4 * 48, y: 36, w: 6 * 48, h: 15 * 15 };
    // Counts samples one point apart within the chart's box, 288 × 225 points from (228, 36). The
    // count stands for the area of each colour, so the test need not know where single bars lie.
    let red = 0;
    let blue = 0;
    for (let x = box.x; x < box.x + box.w; x += 1)
      for (let y = box.y; y < box.y + box.h; y += 1) {
        const [r, g, b] = pixels.at(x, y);
        if (r > 200 && g < 60 && b < 60) red++;
        if (b > 200 && r < 60 && g < 60) blue++;
      }
    // The revenue bars are 2.5 times the costs' in area.
    expect(red).toBeGreaterThan(100);
    // The range from 2 to 3 around the expected 2.5 leaves room for samples that fall on blended
    // edges.
    expect(red / blue).toBeGreaterThan(2);
    expect(red / blue).toBeLessThan(3);
    // The pie below: its centre is drawn in a slice's colour, not white.
    const pie = { x: box.x + box.w * 0.35, y: 36 + 16 * 15 + (15 * 15) / 2 };
    // The darkest channel is enough: white has all three near 255, while a coloured slice pulls at
    // least one of them down, whichever colour it has.
    expect(Math.min(...pixels.at(pie.x, pie.y))).toBeLessThan(230);
  });

  it('wraps a cell’s text after a hyphen between letters, not inside the word after it', async () => {
    // Format 11 wraps, and the column of 15 characters is too narrow for either name with its full
    // length at this size, so each has to break once.
    const book = workbook({
      styles: RICH_STYLES,
      sheets: [
        {
          name: 'Л',
          before: '<cols><col min="1" max="1" width="15" customWidth="1"/></cols>',
          cells: { A1: ['Санкт-Петербург', 11], A3: ['Ростов-на-Дону', 11] },
        },
      ],
    });
    const [page] = await pdfPages(await pdfOf(book, {}, 'hyphens'), true);
    // The lines are trimmed and compared whole. A break inside a word would leave pieces such as
    // 'Петер', and no line would equal 'Петербург'.
    const lines = page!.split('\n').map((l) => l.trim());
    for (const line of ['Санкт-', 'Петербург', 'Ростов-на-', 'Дону']) expect(lines).toContain(line);
  });

  it('prints charts’ axis titles turned upright, labels, stacks and shares as their parts say', async () => {
    const { doc } = await opened(richChartBook());
    const [page] = laid(doc);
    // Text that is set level carries no turn at all, so the angle is undefined for it and not 0.
    const turned = (text: string) => page!.texts.find((t) => t.text === text)?.turn?.angle;
    // The upright titles turned a quarter counterclockwise, the level one not.
    expect([turned('Тыс. руб.'), turned('Рост, %'), turned('Квартал')]).toEqual([-90, -90, undefined]);
    const file = await pdfOf(richChartBook(), {}, 'rich-charts');
    const [text] = await pdfPages(file, true);
    // The labels are expected with a decimal comma, as the 'ru' locale given to the print stream
    // writes them.
    for (const word of [
      'Продажи',
      'Квартал',
      '10,0',
      '60,00',
      'Выручка и рост',
      '0,5',
      '10%',
      'Остатки',
      '100%',
    ])
      expect(text, word).toContain(word);
    // The stacked chart's columns: the north's 100 over the south's 20 in area.
    const pixels = await pagePixels(file, 1, 72);
    let orange = 0;
    let green = 0;
    for (let x = 0; x < pixels.width; x++)
      for (let y = 0; y < pixels.height; y++) {
        const [r, g, b] = pixels.at(x, y);
        // The two colours are 00B050 and ED7D31, each channel allowed to be off by less than 30 to
        // take in slightly blended pixels. The whole page is counted, at one pixel to a point.
        if (Math.abs(r - 0x00) < 30 && Math.abs(g - 0xb0) < 30 && Math.abs(b - 0x50) < 30) green++;
        if (Math.abs(r - 0xed) < 30 && Math.abs(g - 0x7d) < 30 && Math.abs(b - 0x31) < 30) orange++;
      }
    // The pie's second slice is in the same accent; its share of the pie is a fifth.
    expect(green).toBeGreaterThan(50);
    // The columns alone would give 100 / 20 = 5. The pie's slice adds to the orange and not to the
    // green, so the ratio has to come out above that.
    expect(orange / green).toBeGreaterThan(5);
  });

  it('prints patterned fills as the colours LibreOffice prints for them', { timeout: 120_000 }, async () => {
    const book = patternBook();
    const { doc } = await opened(book);
    const looks = (doc.model as CellModel).looks!;
    // The pattern at position i of the list has its look at i + 1, so look 0 is passed over. The
    // fill read from it is already a single blended colour, written as six hex digits.
    const blends = PATTERNS.map((_, i) => looks[i + 1]!.fill!);
    const [page] = laid(doc);
    const file = await pdfOf(book, {}, 'patterns');
    const ours = await pagePixels(file, 1, 72);
    for (const blend of blends) {
      // The rectangle is found by its colour, and its middle is then read from the PDF, away from
      // edges and neighbours. This ties the model's blend to the layout and the layout to the
      // drawn page.
      const rect = page!.rects.find((r) => r.fill === blend)!;
      expect(rect, blend).toBeDefined();
      const [r, g, b] = ours.at(rect.x + rect.w / 2, rect.y + rect.h / 2);
      // The hex string is cut into pairs, k = 0, 1, 2 taking digits 0–1, 2–3 and 4–5, and each
      // channel may differ by 2 at most, enough for rounding.
      expect([r, g, b].map((v, k) => Math.abs(v - parseInt(blend.slice(k * 2, k * 2 + 2), 16)) <= 2)).toEqual(
        [true, true, true],
      );
    }
    // LibreOffice's page of the same file shows each pattern as one colour too: the same ones.
    const lo = tempDir('patterns-lo');
    const input = join(lo, 'patterns.xlsx');
    writeFileSync(input, book);
    const [theirs] = await libreOffice([input], 'pdf', lo);
    const pixels = await pagePixels(theirs!, 1, 72);
    const counts = new Map<string, number>();
    for (let x = 0; x < pixels.width; x++)
      for (let y = 0; y < pixels.height; y++) {
        const [r, g, b] = pixels.at(x, y);
        // The patterned cells share full red and no blue, and differ in green alone, so that
        // channel is enough to tell one blend from another. Greens of 250 and more are left out,
        // which drops plain yellow; white fails the test on blue.
        if (r > 250 && b < 5 && g < 250) counts.set(String(g), (counts.get(String(g)) ?? 0) + 1);
      }
    // At 72 dots per inch a pixel is one square point. Asking for more than 500 of them keeps the
    // filled cells and drops the few blended pixels along edges.
    const greens = [...counts].filter(([, n]) => n > 500).map(([g]) => Number(g));
    for (const blend of blends) {
      // The green channel is digits 2 and 3 of the hex string. Positions are not compared, because
      // LibreOffice may lay out the page differently; each blend just has to be among the colours
      // it printed.
      const green = parseInt(blend.slice(2, 4), 16);
      expect(
        greens.some((g) => Math.abs(g - green) <= 2),
        `${blend} among ${greens.join(',')}`,
      ).toBe(true);
    }
  });

  it.each(DIAGONALS.map((d) => [...d]))(
    'prints the diagonal lines of %s (%s, %s, %s) from corner to corner',
    async (ref, flags, _style, color) => {
      const { doc } = await opened(patternBook());
      const [page] = laid(doc);
      // Requiring both coordinates to change leaves slanted lines, so straight borders in the same
      // colour are not counted.
      const drawn = page!.lines.filter((l) => l.color === color && l.x1 !== l.x2 && l.y1 !== l.y2);
      // The flags are words separated by spaces, one for each diagonal, so a cell with two flags
      // must give two lines.
      expect(drawn).toHaveLength(flags.split(' ').length);
      const file = await pdfOf(patternBook(), {}, `diagonal-${ref}`);
      const pixels = await pagePixels(file, 1, 144);
      const rgb = [0, 2, 4].map((k) => parseInt(color.slice(k, k + 2), 16));
      for (const line of drawn)
        for (const t of [0.2, 0.5, 0.8]) {
          // Points at 20, 50 and 80 percent of the way show that the line runs through the cell.
          // The tolerance of 90 is wide because a thin line is blended with the paper around it.
          const got = pixels.at(line.x1 + (line.x2 - line.x1) * t, line.y1 + (line.y2 - line.y1) * t);
          expect(
            got.every((v, k) => Math.abs(v - rgb[k]!) < 90),
            `${ref} at ${t}: ${got.join(',')}`,
          ).toBe(true);
        }
      // Off the lines the cell stays white.
      const [x0, x1] = [Math.min(drawn[0]!.x1, drawn[0]!.x2), Math.max(drawn[0]!.x1, drawn[0]!.x2)];
      const [y0, y1] = [Math.min(drawn[0]!.y1, drawn[0]!.y2), Math.max(drawn[0]!.y1, drawn[0]!.y2)];
      // Both diagonals pass through the middle of the cell, so at half the width and 15 percent of
      // the height neither is near.
      expect(Math.min(...pixels.at(x0 + (x1 - x0) * 0.5, y0 + (y1 - y0) * 0.15))).toBeGreaterThan(240);
      if (drawn.length === 1) {
        // The other diagonal's quarter point is white too.
        const up = drawn[0]!.y1 > drawn[0]!.y2;
        const y = up ? y0 + (y1 - y0) * 0.25 : y1 - (y1 - y0) * 0.25;
        expect(Math.min(...pixels.at(x0 + (x1 - x0) * 0.25, y))).toBeGreaterThan(240);
      }
    },
  );

  it('shortens numbers too wide for their columns as their own faces measure them', async () => {
    // The book's font is DejaVu Sans; format 1 is Calibri, set in its metric twin whose digits
    // are a fifth narrower; format 2 shows two decimals in DejaVu Sans. Columns of 9.5
    // characters are 85 pixels: 59.75 points inside.
    const styles =
      '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.00"/></numFmts><fonts count="2"><font><sz val="11"/><name val="DejaVu Sans"/></font><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>';
    // A bare number uses format 0, a pair names its format. In DejaVu Sans a digit at 11 points is
    // about 7 points wide: eight digits and a dot take 59.5 of the 59.75 available, so 1234567.891
    // keeps one decimal. Its '#' is about 9.2 wide, so six fit in 55.3 and a seventh does not.
    const cases: [string, number | [number, number], string][] = [
      ['twelve digits keep six in Calibri’s twin', [123456789012, 1], '1.23457E+11'],
      ['and three in DejaVu Sans', 123456789012, '1.23E+11'],
      ['decimals go first in DejaVu Sans', 1234567.891, '1234567.9'],
      ['and stay in Calibri’s twin', [1234567.891, 1], '1234567.891'],
      ['a fixed format fills with as many "#" as DejaVu Sans fits', [1234567.891, 2], '######'],
    ];
    // The cases go side by side into A1 to E1, so the printed words come out in the order of the
    // list.
    const row = Object.fromEntries(cases.map(([, value], i) => [`${String.fromCharCode(65 + i)}1`, value]));
    const book = workbook({
      styles,
      sheets: [
        { name: 'Ч', before: '<cols><col min="1" max="5" width="9.5" customWidth="1"/></cols>', cells: row },
      ],
    });
    // Printed with the faces the PDF worker ships, the metric twins among them.
    const [text] = await pdfPages((await ourPdf(dir, 'faces', book, 'xlsx')).file);
    const words = text!.split(/\s+/).filter(Boolean);
    // Each word is paired with its case's description, so a mismatch names the case. A surplus
    // word would be paired with undefined, and a missing one would shorten the list; both fail.
    expect(words.map((w, i) => [cases[i]?.[0], w])).toEqual(cases.map(([how, , shown]) => [how, shown]));
  });

  it('prints other drawing objects as their shapes, with fill and text', async () => {
    const file = await pdfOf(shapeBook(), {}, 'shapes');
    const [page] = await pdfPages(file, true);
    expect(page).toContain('Примечание');
    expect(page).toContain('Срез');
    const pixels = await pagePixels(file, 1);
    // The rectangle from B2 to E7 (columns of 48, rows of 15 points), the ellipse from B9 to E15.
    const green = pixels.at(36 + 48 + 10, 36 + 15 + 10);
    expect(green[1] > 150 && green[0] < 60 && green[2] < 120, `green ${green.join(',')}`).toBe(true);
    const yellowCentre = pixels.at(36 + 48 + 72, 36 + 8 * 15 + 45 + 12);
    // Two points inside the corner of the ellipse's bounding box. It must stay white: a shape
    // drawn as a plain rectangle would cover it and still pass the check of its inside.
    const ellipseCorner = pixels.at(36 + 48 + 2, 36 + 8 * 15 + 2);
    expect(
      yellowCentre[0] > 200 && yellowCentre[1] > 200 && yellowCentre[2] < 80,
      `yellow ${yellowCentre.join(',')}`,
    ).toBe(true);
    expect(Math.min(...ellipseCorner), 'outside the ellipse').toBeGreaterThan(240);
  });

  it('prints drawn shapes in their geometry, free-form or preset', async () => {
    const pixels = await pagePixels(await pdfOf(drawnBook(), {}, 'drawn'), 1);
    // Columns of 48 points and rows of 15 from the page's corner at 36, 36.
    const at = (col: number, row: number) => pixels.at(36 + col * 48, 36 + row * 15);
    const cases: [string, number, number, string][] = [
      ['triangle, near its bottom left', 1.3, 5.7, 'C0392B'],
      ['beside the triangle’s slope, at its top right', 3.7, 1.3, 'FFFFFF'],
      ['donut ring', 1.1, 11.5, '2E86C1'],
      ['donut hole', 2.5, 11.5, 'FFFFFF'],
      ['arrow shaft', 6.3, 3.5, '27AE60'],
      ['above the arrow’s shaft', 6.3, 1.3, 'FFFFFF'],
      ['arrowhead', 8.6, 3.5, '27AE60'],
    ];
    for (const [name, col, row, hex] of cases)
      expect(near(at(col, row), hex, 40), `${name}: ${at(col, row).join(',')}`).toBe(true);
  });

  it.each([
    ['charts', chartBook, ['Выручка по кварталам', 'Q1', 'Расходы']],
    ['shapes', shapeBook, ['Примечание', 'Срез']],
  ] as const)(
    'sets the text of %s in the workbook’s default font, as the grid shows it',
    async (_, make, words) => {
      const { doc } = await opened(make());
      const texts = laid(doc)[0]!.texts;
      for (const word of words) {
        const found = texts.filter((t) => t.text === word);
        expect(found.length, word).toBeGreaterThan(0);
        // Every occurrence must be in Calibri, the cell's as well as the one in the drawing. The
        // word is put beside each font so that a failure shows which text was wrong.
        expect(
          found.map((t) => [word, t.font]),
          word,
        ).toEqual(found.map(() => [word, 'Calibri']));
      }
    },
  );

  it('keeps the formats’ fonts in print', async () => {
    const { doc } = await opened(lookBook());
    const texts = laid(doc)[0]!.texts;
    const bold = texts.find((t) => t.text === 'Жирный')!;
    expect(bold).toMatchObject({ bold: true, italic: true, color: 'C00000', size: 14, font: 'Arial' });
  });
});

describe('a sheet across pages', { timeout: 60_000 }, () => {
  // A-J print on pages 1 and 2 (rows 1-51, then 52-56), K-N on pages 3 and 4; each page's
  // cells start at the 36 pt margins, its columns 48 pt and rows 15 pt apart.
  const red = (p: [number, number, number]) => p[0] > 180 && p[1] < 90 && p[2] < 90;
  // The thresholds are loose on purpose: samples must tell the fixture's colours apart, not match
  // them exactly.
  const blue = (p: [number, number, number]) => p[2] > 180 && p[0] < 90;
  const green = (p: [number, number, number]) => p[1] > 130 && p[0] < 60 && p[2] < 120;
  const white = (p: [number, number, number]) => Math.min(...p) > 240;

  it('draws each drawing on every page it runs onto, the part on that page’s cells', async () => {
    const file = await pdfOf(acrossPagesBook(), {}, 'across-drawings');
    // Page 4 is not drawn, since none of the places below lies on it. The pages run down the sheet
    // first and then across, so the columns from K on begin on page 3.
    const pages = await Promise.all([1, 2, 3].map((n) => pagePixels(file, n)));
    // The picture spans I3:M7 (x 420-660 on the first page's grid, y 66-141): 60 % red, then blue.
    // The rectangle spans B45:F55 (x 84-276, y 696-861 on the first page).
    const cases: [string, number, [number, number], (p: [number, number, number]) => boolean][] = [
      ['the picture’s left part in J', 1, [492, 96], red],
      ['nothing of the picture past the last column', 1, [535, 96], white],
      ['the picture going on at K', 3, [46, 96], red],
      ['its blue part further on', 3, [136, 96], blue],
      ['and its right edge after M', 3, [190, 96], white],
      ['the rectangle above the page’s last row', 1, [150, 720], green],
      ['nothing of it under the last row', 1, [150, 815], white],
      ['the rectangle going on at row 52', 2, [150, 60], green],
      ['and ending after row 55', 2, [150, 104], white],
    ];
    // Places on later pages are shifted by what came before. Page 3 starts at K, 480 points
    // further right: the picture's red ends at 564 − 480 = 84 and its blue at 660 − 480 = 180.
    // Page 2 starts 765 points further down, so the rectangle ends at 861 − 765 = 96. Pages count
    // from 1, the array from 0.
    for (const [name, page, [x, y], ok] of cases)
      expect(ok(pages[page - 1]!.at(x, y)), `${name}: ${pages[page - 1]!.at(x, y).join(',')}`).toBe(true);
    // The chart's legend stands right of the break: on the third page only.
    const text = await pdfPages(file, true);
    expect(text[0]).not.toContain('Расходы');
    expect(text[2]).toContain('Расходы');
  });

  it('goes on with a merged range’s text and with flowing text on the next page', async () => {
    const file = await pdfOf(acrossPagesBook(), {}, 'across-text');
    // Runs of spaces are collapsed, because the gaps between words depend on how the PDF's text is
    // spaced out.
    const text = (await pdfPages(file, true)).map((t) => t.replace(/\s+/g, ' '));
    const cases: [string, string, string][] = [
      ['the title merged over H1:M1, centred on the break', 'Итоги продаж', 'месяцам года'],
      ['text in I20 flowing right over the break', 'Длинная строка', 'за край'],
      ['right-aligned text in K22 flowing left over the break', 'Сдвиг', 'до края'],
    ];
    for (const [name, first, rest] of cases) {
      // Page 1 must have the first words and not the last, page 3 the reverse. Checking the
      // absence too shows that the text was cut at the break and not printed in full on both.
      expect(text[0], name).toContain(first);
      expect(text[0], name).not.toContain(rest);
      expect(text[2], name).toContain(rest);
      expect(text[2], name).not.toContain(first);
    }
    // The title is placed by the whole range and cut to the page's cells.
    const { doc } = await opened(acrossPagesBook());
    const pages = laid(doc);
    const title = pages[2]!.texts.find((t) => t.text.includes('года'))!;
    // The clip begins at the corner of the page's cells, while the text's own position follows
    // from the whole merged range and may lie left of it. The title has to start before 180, where
    // the range ends on this page.
    expect(title.clip).toMatchObject({ x: 36, y: 36 });
    expect(title.x).toBeLessThan(36 + 3 * 48);
    const pixels = await pagePixels(file, 3);
    let ink = 0;
    // Looks at the left margin beside row 1, from 0 to 36 across and 36 to 51 down. Any ink there
    // would be the part of the title that belongs to the previous page, drawn without its clip.
    for (let x = 0; x < 36; x += 0.5) for (let y = 36; y < 51; y += 0.5) if (!white(pixels.at(x, y))) ink++;
    expect(ink, 'nothing drawn left of the cells').toBe(0);
  });
});

describe('text cut to its cell', { timeout: 60_000 }, () => {
  // Far longer than a column of 48 points can hold on a line, so once wrapped it needs many more
  // lines than a row of 20 points has room for.
  const long = 'Архангельск, ул. Набережная Северной Двины, д. 112, офис 4 — доставка через проходную';
  const white = (p: [number, number, number]) => Math.min(...p) > 235;
  /** Pixels not white in a box of the page, in points. */
  const ink = (
    pixels: Awaited<ReturnType<typeof pagePixels>>,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ) => {
    // Half-point steps give four samples to a square point, fine enough to meet the strokes of
    // small letters.
    let n = 0;
    for (let x = x0; x < x1; x += 0.5) for (let y = y0; y < y1; y += 0.5) if (!white(pixels.at(x, y))) n++;
    return n;
  };
  // Default margins 36 pt, columns 48 pt wide; rows 2 and 3 set to 20 pt, the others 15 pt.
  const rowTop = (r: number) => 36 + (r - 1) * 15 + (r > 2 ? 5 : 0) + (r > 3 ? 5 : 0);
  // Each case lists the rows that must stay empty and then those that must show ink. Format 1 sets
  // wrapped text at the top, so it would spill downwards; format 2 sets it at the foot, so it
  // would spill upwards into row 1.
  it.each([
    ['wrapped at the top of a row of set height: nothing below it', { A2: [long, 1] }, '', [3, 4], [2]],
    ['wrapped at the foot of a row of set height: nothing above it', { A2: [long, 2] }, '', [1], [2]],
    [
      'wrapped in a merged range of set rows: its rows, not those below',
      { A2: [long, 1] },
      '<mergeCells count="1"><mergeCell ref="A2:A3"/></mergeCells>',
      [4, 5],
      [2, 3],
    ],
  ] as [string, FixtureSheet['cells'], string, number[], number[]][])(
    '%s',
    async (name, cells, after, clear, inked) => {
      // The text in C8 carries the printed range past rows 4 and 5, so the rows checked for
      // spilled text are part of the print.
      const book = workbook({
        styles: WRAP_STYLES,
        sheets: [
          {
            name: 'Л',
            cells: { ...cells, C8: 'конец' },
            rowAttrs: { 2: 'ht="20" customHeight="1"', 3: 'ht="20" customHeight="1"' },
            after,
          },
        ],
      });
      const pixels = await pagePixels(await pdfOf(book, {}, `cut-${name.slice(0, 12)}`), 1);
      // Half a point is taken off at the top and bottom, so that pixels blended at the edge of an
      // inked neighbour do not count. Column A alone is measured, x from 36 to 84.
      for (const r of clear)
        expect(ink(pixels, 36, rowTop(r) + 0.5, 36 + 48, rowTop(r + 1) - 0.5), `row ${r}`).toBe(0);
      for (const r of inked)
        expect(ink(pixels, 36, rowTop(r), 36 + 48, rowTop(r + 1)), `row ${r}`).toBeGreaterThan(0);
    },
  );
});

describe('double lines in print', { timeout: 60_000 }, () => {
  // The last number is where the line lies: the bottom of row 2 at 66 points and the top of row 4
  // at 81.
  it.each([
    ['a double bottom line', 'B2', 3, 36 + 2 * 15],
    ['a double top line', 'B4', 4, 36 + 3 * 15],
  ] as [string, string, number, number][])(
    '%s prints as two thin lines with a gap',
    async (name, ref, style, y) => {
      const book = workbook({
        styles: WRAP_STYLES,
        sheets: [{ name: 'Л', cells: { [ref]: ['', style], A6: 'a' } }],
      });
      // At 576 dots per inch a point is eight pixels, so the steps of 0.125 below visit
      // neighbouring pixels and cannot step over the gap.
      const pixels = await pagePixels(await pdfOf(book, {}, `double-${ref}`), 1, 576);
      // Down through the line at the middle of column B, an eighth of a point at a time: two dark
      // stretches with paper between them.
      const profile: boolean[] = [];
      for (let dy = -2; dy <= 2; dy += 0.125)
        profile.push(Math.max(...pixels.at(36 + 48 + 24, y + dy)) < 160);
      // The 33 samples are joined as 'false,false,true,…' and each run shrinks to one sign, L for
      // dark and a dot for paper. Two lines with a gap read '.L.L.', a single thick one would read
      // '.L.'; the dots at the ends show that nothing else is drawn close by.
      const stretches = profile
        .join('')
        .replace(/(true,?)+/g, 'L')
        .replace(/(false,?)+/g, '.');
      expect(stretches, name).toBe('.L.L.');
    },
  );
});

describe('a filtered sheet in print', () => {
  it('prints its header cells as cells, without the grid’s drop-down buttons', async () => {
    const sheet = (after: string) =>
      workbook({ sheets: [{ name: 'Л', cells: { A1: 'Код', B1: 'Сумма', A2: 'A1', B2: 5 }, after }] });
    const filtered = (await opened(sheet('<autoFilter ref="A1:B2"/>'))).doc;
    // Rows and columns count from 1 and the end is included. This is checked first: if the filter
    // had not been read from the file, the comparison of the two prints would prove nothing.
    expect((filtered.model as CellModel).sheets[0]!.filter).toEqual({ r0: 1, c0: 1, r1: 2, c1: 2 });
    const plain = (await opened(sheet(''))).doc;
    // The whole layouts are compared, not just the texts, so a button, a shifted header or an
    // extra line would make them differ.
    expect(laid(filtered)).toEqual(laid(plain));
  });
});
