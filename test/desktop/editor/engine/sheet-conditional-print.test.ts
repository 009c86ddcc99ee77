// Conditional formats on the printed sheet: the PDF the converter draws from a workbook written
// here, read back by poppler for its text and pixels, beside LibreOffice's PDF of the same file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { buildPrintStream } from '../../../../desktop/editor/engine/model/print';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { openDoc } from '../../../support/converter';
import { libreOffice, pdfPages, tempDir } from '../../../support/libreoffice';
import type { PagePixels } from '../../../support/pdf-pixels';
import { pagePixels } from '../../../support/pdf-pixels';
import { column, condBook } from '../../../support/conditional-fixtures';

/**
 * Shared by both tests, so each writes under its own names: rules, rules-ours and rules-lo.
 * Reusing a name would overwrite the other's file.
 */
const dir = tempDir('sheet-conditional-print');

/**
 * Takes a workbook the whole way to a PDF on disk and returns its path. The opened document gives
 * both the model, from which the print stream is built, and the binary that the converter is
 * given; the stream travels beside it as pdf.bin.
 */
async function pdfOf(book: Uint8Array, name: string): Promise<string> {
  const { doc, bin } = await openDoc(book, 'xlsx');
  // The path is relative, so the tests have to run from the directory that holds node_modules.
  // Fixed fonts keep the page independent of those installed on the machine.
  const fonts = makeFonts('node_modules/dejavu-fonts-ttf');
  const fontSet: FontSet = { pack: new Map(Object.entries(fonts.pack)), local: new Map() };
  // The clock is set to 13 January 2027 (month 0 is January), so the rule for today marks G1 on
  // whatever day the test runs.
  const files = { 'pdf.bin': buildPrintStream(doc, { locale: 'ru', now: new Date(2027, 0, 13, 9) }) };
  const result = await convert({ name: 'output.bin', data: bin, to: 'output.pdf', files }, fontSet);
  // The converter's log is passed as the message, so a failed conversion shows its own reason
  // instead of just a number.
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, result.output!);
  return file;
}

/** A sheet of default columns (48 pt) and rows (15 pt), printed from 36 pt margins. */
const book = condBook(
  {
    ...column([10, 60, 30, 80, 45, 95], 'A'),
    ...column([0, 20, 40, 60, 80, 100], 'B'),
    ...column([10, 25, 50, 75, 90, 100], 'C'),
    ...column([5, 40, 70, 15, 55, 95], 'D'),
    ...column(['север', 'юг', 'север', 'запад', 'восток', 'юг'], 'E'),
    ...column([1, 2, 3, 4, 5, 6], 'F'),
    // 13 and 12 January 2027: the printing day (as the print is asked for) and the day before.
    ...column([46400, 46399], 'G'),
    // Below and above zero: bars either side of an axis in the middle.
    ...column([-5, 5], 'H'),
  },
  '<conditionalFormatting sqref="A1:A6"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>50</formula></cfRule></conditionalFormatting>' +
    '<conditionalFormatting sqref="B1:B6"><cfRule type="colorScale" priority="2"><colorScale><cfvo type="min"/><cfvo type="max"/><color rgb="FFF8696B"/><color rgb="FF63BE7B"/></colorScale></cfRule></conditionalFormatting>' +
    '<conditionalFormatting sqref="C1:C6"><cfRule type="dataBar" priority="3"><dataBar minLength="0" maxLength="100"><cfvo type="num" val="0"/><cfvo type="num" val="100"/><color rgb="FF638EC6"/></dataBar></cfRule></conditionalFormatting>' +
    '<conditionalFormatting sqref="D1:D6"><cfRule type="iconSet" priority="4"><iconSet iconSet="3TrafficLights1"><cfvo type="percent" val="0"/><cfvo type="num" val="33"/><cfvo type="num" val="67"/></iconSet></cfRule></conditionalFormatting>' +
    '<conditionalFormatting sqref="E1:E6"><cfRule type="duplicateValues" dxfId="1" priority="5"/></conditionalFormatting>' +
    '<conditionalFormatting sqref="G1:G2"><cfRule type="timePeriod" dxfId="0" priority="7" timePeriod="today"/></conditionalFormatting>' +
    '<conditionalFormatting sqref="H1:H2"><cfRule type="dataBar" priority="8"><dataBar showValue="0" minLength="0" maxLength="100"><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar></cfRule></conditionalFormatting>' +
    '<conditionalFormatting sqref="F1:F6"><cfRule type="dataBar" priority="6"><dataBar showValue="0"><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar></cfRule></conditionalFormatting>',
);

/**
 * True when each channel is within the tolerance; k steps through the hex pairs while i steps
 * through the pixel's channels. White is not taken for FFC7CE even at 40: green differs by 255 -
 * 199 = 56.
 */
const near = (p: [number, number, number], hex: string, tolerance = 40): boolean =>
  [0, 2, 4].every((k, i) => Math.abs(p[i]! - parseInt(hex.slice(k, k + 2), 16)) <= tolerance);

/** How many points of a 1 pt grid over the page's top left show a colour. */
function areaOf(pixels: PagePixels, hex: string): number {
  let count = 0;
  // The grid reaches past the whole table: eight columns end at 36 + 8 × 48 = 420 pt and six rows
  // at 36 + 6 × 15 = 126 pt. The tolerance of 12 keeps neighbouring shades of the colour scale
  // from being counted along with its ends.
  for (let y = 0; y < 300; y++) for (let x = 0; x < 450; x++) if (near(pixels.at(x, y), hex, 12)) count++;
  return count;
}

describe('conditional formats in the PDF', () => {
  it('fills marked cells, scales colours, draws bars and icons, and leaves out values a bar hides', async () => {
    const file = await pdfOf(book, 'rules');
    const pixels = await pagePixels(file, 1, 144);
    // Positions are in points from the page's top left: the margin, the columns before, then an
    // offset within the cell. C1 at offset 30 is 36 + 2 × 48 + 30 = 162. The row function gives
    // the middle of a row, 43.5 for the first.
    const x = (col: number, dx: number) => 36 + (col - 1) * 48 + dx;
    const y = (row: number) => 36 + (row - 1) * 15 + 7.5;
    // Offsets are chosen to miss the glyphs: numbers align right, so they are sampled near the
    // left edge, and text aligns left, so E is sampled at 44. Bars are tested by how far blue
    // exceeds red, because a gradient changes the shade along the bar. C1 at 10 of 100 fills 4.8
    // of 48 pt, so offset 3 is inside and 30 outside. H runs from -5 to 5, which puts its axis at
    // 24.
    const cases: [string, [number, number], (p: [number, number, number]) => boolean][] = [
      ['A2 over 50 is red', [x(1, 4), y(2)], (p) => near(p, 'FFC7CE')],
      ['A1 under 50 is plain', [x(1, 4), y(1)], (p) => near(p, 'FFFFFF', 8)],
      ['B1, the least, is the scale’s red', [x(2, 4), y(1)], (p) => near(p, 'F8696B')],
      ['B6, the most, is its green', [x(2, 4), y(6)], (p) => near(p, '63BE7B')],
      ['C6 at 100 has a bar past its middle', [x(3, 26), y(6)], (p) => p[2] - p[0] > 40],
      ['C1 at 10 has a short bar', [x(3, 3), y(1)], (p) => p[2] - p[0] > 40],
      ['C1’s bar ends a tenth of the way', [x(3, 30), y(1)], (p) => near(p, 'FFFFFF', 8)],
      ['D1 at 5 has a red light', [x(4, 7.5), y(1)], (p) => p[0] > 180 && p[1] < 110 && p[2] < 110],
      ['D2 at 40 has a yellow light', [x(4, 7.5), y(2)], (p) => p[0] > 200 && p[1] > 150 && p[2] < 80],
      ['D6 at 95 has a green light', [x(4, 7.5), y(6)], (p) => p[1] > 120 && p[0] < 110 && p[2] < 120],
      ['E1, a duplicate, is green', [x(5, 44), y(1)], (p) => near(p, 'C6EFCE', 12)],
      ['E4, unique, is plain', [x(5, 44), y(4)], (p) => near(p, 'FFFFFF', 8)],
      ['G1, the printing day, is red', [x(7, 4), y(1)], (p) => near(p, 'FFC7CE')],
      ['G2, the day before, is plain', [x(7, 4), y(2)], (p) => near(p, 'FFFFFF', 8)],
      ['H1 has the axis in its middle', [x(8, 24), y(1)], (p) => Math.max(...p) < 120],
      ['H1’s bar runs left of the axis', [x(8, 12), y(1)], (p) => p[2] - p[0] > 40],
      [
        'darker by the axis than at its far end',
        [x(8, 22), y(1)],
        (p) => p[0] < pixels.at(x(8, 3), y(1))[0] - 30,
      ],
      ['H2’s bar runs right of it', [x(8, 36), y(2)], (p) => p[2] - p[0] > 40],
      ['and none left of it', [x(8, 12), y(2)], (p) => near(p, 'FFFFFF', 8)],
    ];
    for (const [name, [px, py], ok] of cases) {
      const p = pixels.at(px, py);
      // The pixel's channels go into the message, since a bare false would not say which colour
      // was found.
      expect(ok(p), `${name}: ${p.join(',')}`).toBe(true);
    }
    // A page without text becomes an empty string, so the checks below fail as ordinary
    // assertions.
    const page = (await pdfPages(file, true))[0] ?? '';
    expect(page).toContain('север');
    expect(page).toMatch(/\b95\b/);
    // The bars of F show no values.
    expect(page.split('\n').some((line) => /\b95\s+север\s+6\b/.test(line))).toBe(false);
    // Row 6 has юг in E and 6 in F. If the bar did not hide its value, the page's text would have
    // the 6 right after the word.
    expect(page).not.toMatch(/юг\s+6/);
  });

  it('shows the same colours as LibreOffice’s page of the same workbook', async () => {
    const input = join(dir, 'rules-lo.xlsx');
    writeFileSync(input, book);
    const [theirs] = await libreOffice([input], 'pdf', dir);
    // At 72 pixels an inch one pixel is one point, for both pages, so the areas counted are in the
    // same unit.
    const ours = await pagePixels(await pdfOf(book, 'rules-ours'), 1, 72);
    const lo = await pagePixels(theirs!, 1, 72);
    // Red marks on the two cells over 50 (A2, A4, A6 in both), the scale's ends, solid bars
    // and the two green duplicates, each a cell's area or more on both pages.
    for (const hex of ['FFC7CE', 'F8696B', '63BE7B', 'C6EFCE']) {
      // A cell covers 48 × 15 = 720 points, less what its text hides, so 100 asks for a clear
      // patch without demanding equal fonts or margins. Nothing here sets LibreOffice's clock, so
      // G1 may be red in one page only: four red cells against three is a ratio of about 1.33,
      // well under the limit of 3.
      const [a, b] = [areaOf(ours, hex), areaOf(lo, hex)];
      expect(a, `${hex} in ours`).toBeGreaterThan(100);
      expect(b, `${hex} in LibreOffice’s`).toBeGreaterThan(100);
      expect(Math.max(a, b) / Math.min(a, b), `${hex} areas ${a} and ${b}`).toBeLessThan(3);
    }
  }, 180_000);
});
