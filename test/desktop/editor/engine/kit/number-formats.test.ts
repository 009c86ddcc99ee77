// Number formats in the spreadsheet editor's frame, over the real converter: the grid shows
// values as their formats say (with the section's colour), the value bar their edit form, typed
// values keep their type; the saved file opens in LibreOffice with them, and the PDF shows them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, parseCsv, pdfText, tempDir } from '../../../../support/libreoffice';
import { formatsXlsx } from '../../../../support/office-fixtures';

const suite = engineSuite();
const slow = 90_000;
/**
 * The CSV has to hold cells as displayed and not their raw values: the -7 typed into A3 is
 * compared as "-7.00".
 */
const asShown = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true';
/**
 * Russian digit grouping uses a no-break space. Turning it into a plain one lets the expected
 * texts be written with ordinary spaces.
 */
const nbsp = (text: string) => text.replace(/\u00a0/g, ' ');

// Styles 1…6: a date, grouped decimals, a red negative section, the built-in short date (14),
// a percentage, and a time.
const FORMATS = ['dd.mm.yyyy', '#,##0.00', '0.00;[Red]-0.00', 14, '0%', 'h:mm'];
/**
 * The number in each "s" picks the style of that position in FORMATS, counted from 1. A7 is a
 * boolean without a style, so its text comes from its type alone.
 */
const SHEET =
  '<row r="1"><c r="A1" s="1"><v>45414</v></c></row>' +
  '<row r="2"><c r="A2" s="2"><v>1234.5</v></c></row>' +
  '<row r="3"><c r="A3" s="3"><v>-3</v></c></row>' +
  '<row r="4"><c r="A4" s="4"><v>45414</v></c></row>' +
  '<row r="5"><c r="A5" s="5"><v>0.125</v></c></row>' +
  '<row r="6"><c r="A6" s="6"><v>0.6041666666666666</v></c></row>' +
  '<row r="7"><c r="A7" t="b"><v>1</v></c></row>';

/**
 * The interface language decides how numbers and dates are shown and read, so a test passes "en"
 * to get the English forms.
 */
async function opened(date1904: boolean, lang = 'ru'): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: `dconv=prebuilt&lang=${lang}` });
  const file = formatsXlsx({ formats: FORMATS, sheetData: SHEET, date1904 });
  const reply = await e.request('open', { name: 'Форматы.xlsx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  return e;
}

const cellText = (e: EnginePage, ref: string) => e.kit().locator(`td[data-ref="${ref}"]`).textContent();

describe('number formats in the spreadsheet editor', { timeout: slow }, () => {
  it.each([false, true])('shows values in their formats and colours (date1904=%s)', async (date1904) => {
    const e = await opened(date1904);
    // The same stored day number, 45414, falls 1462 days later when days count from 1904, which
    // turns 2 May 2024 into 3 May 2028.
    const day = date1904 ? '03.05.2028' : '02.05.2024';
    // The percentage is rounded for display, 12.5 to 13, and 0.604166… of a day is 14.5 hours,
    // shown as 14:30. The last item is the colour set on the cell itself, empty unless the
    // format's section names one.
    const grid: [ref: string, text: string, color: string][] = [
      ['A1', day, ''],
      ['A2', '1 234,50', ''],
      ['A3', '-3,00', 'rgb(255, 0, 0)'],
      ['A4', day, ''],
      ['A5', '13%', ''],
      ['A6', '14:30', ''],
      ['A7', 'ИСТИНА', ''],
    ];
    const seen = [];
    for (const [ref] of grid) {
      const td = e.kit().locator(`td[data-ref="${ref}"]`);
      seen.push([
        ref,
        nbsp((await td.textContent()) ?? ''),
        await td.evaluate((el: HTMLElement) => el.style.color),
      ]);
    }
    expect(seen).toEqual(grid);

    // The edit form keeps what the format hides: 12,5% and not 13%, seconds in the time, and no
    // digit grouping. A value rounded here would lose digits when it is committed again.
    const bar: [ref: string, text: string][] = [
      ['A1', day],
      ['A2', '1234,5'],
      ['A4', day],
      ['A5', '12,5%'],
      ['A6', '14:30:00'],
      ['A7', 'ИСТИНА'],
    ];
    const shown = [];
    // The value bar shows one cell at a time, so each cell is clicked before the bar is read.
    for (const [ref] of bar) {
      await e.kit().locator(`td[data-ref="${ref}"]`).click();
      shown.push([ref, await e.kit().locator('.value-input').inputValue()]);
    }
    expect(shown).toEqual(bar);
  });

  it('shows a number too wide for its column shorter or as "#", never cut', async () => {
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    // Column D has the default width; A to C are wide.
    const sheetData =
      '<row r="1"><c r="D1"><v>1234567890123.45</v></c><c r="A1"><v>1234567890123.45</v></c></row>' +
      '<row r="2"><c r="D2" s="2"><v>123456789</v></c></row>' +
      '<row r="3"><c r="D3" s="1"><v>45414</v></c></row>';
    const file = formatsXlsx({ formats: FORMATS, sheetData });
    const reply = await e.request('open', { name: 'Широкие.xlsx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    // Text wider than its cell gives a scroll width above the client width, which is how a cut
    // number is noticed.
    const look = (ref: string) =>
      e
        .kit()
        .locator(`td[data-ref="${ref}"]`)
        .evaluate((td: HTMLElement) => ({ text: td.textContent, cut: td.scrollWidth > td.clientWidth }));
    expect(await look('A1')).toEqual({ text: '1234567890123,45', cut: false });
    const general = await look('D1');
    expect(general.cut).toBe(false);
    // A number in the General form may be shortened to an exponent. How many decimals remain
    // depends on the room in the column, so the pattern leaves them open.
    expect(general.text).toMatch(/^1(,\d+)?E\+12$/);
    // A number or date with a fixed format can't be shortened without changing its meaning, so the
    // cell is filled with "#".
    for (const ref of ['D2', 'D3']) {
      const shown = await look(ref);
      expect(shown.cut, ref).toBe(false);
      expect(shown.text, ref).toMatch(/^#+$/);
    }
    // The value bar still holds the whole value.
    await e.kit().locator('td[data-ref="D1"]').click();
    expect(await e.kit().locator('.value-input').inputValue()).toBe('1234567890123,45');
  });

  it('keeps typed values’ types, and LibreOffice and the PDF show them', async () => {
    const e = await opened(false);
    const kit = e.kit();
    // The A cells keep the formats they had, so -7 shows as -7,00. The B cells start without one:
    // a date or percentage brings its own format, the grouping typed in "1 234,5" is not kept, and
    // the leading apostrophe makes 007 text, so its zeros stay.
    const typed: [ref: string, input: string, grid: string, libreOffice: string][] = [
      ['B1', '12%', '12%', '12%'],
      ['B2', '2024-05-02', '02.05.2024', '5/2/2024'],
      ['B3', 'ИСТИНА', 'ИСТИНА', 'TRUE'],
      ['B4', "'007", '007', '007'],
      ['B5', '1 234,5', '1234,5', '1234.5'],
      ['B6', '02.05.2024 14:30', '02.05.2024 14:30', '5/2/2024 14:30'],
      ['A1', '03.05.2024', '03.05.2024', '03.05.2024'],
      ['A3', '-7', '-7,00', '-7.00'],
    ];
    for (const [ref, input] of typed) {
      await kit.locator(`td[data-ref="${ref}"]`).click();
      await e.page.keyboard.type(input);
      await e.page.keyboard.press('Enter');
    }
    // The grid is read after all the values are typed, so a later entry that disturbed an earlier
    // cell would show.
    const grid = [];
    for (const [ref] of typed) grid.push([ref, nbsp((await cellText(e, ref)) ?? '')]);
    expect(grid).toEqual(typed.map(([ref, , text]) => [ref, text]));
    // A value not changed in the value bar is not written again (its edit form reads back the same).
    await kit.locator('td[data-ref="B2"]').click();
    expect(await kit.locator('.value-input').inputValue()).toBe('02.05.2024');

    const dir = tempDir('kit-formats');
    const file = unpack(resultOf(await e.request('save')).data);
    writeFileSync(join(dir, 'saved.xlsx'), file);
    const [csv] = await libreOffice([join(dir, 'saved.xlsx')], asShown, dir);
    const rows = parseCsv(readFileSync(csv!, 'utf8'));
    // Turns a cell name into a place in the CSV: "B3" is row index 2 and column index 1. A row
    // that is not there gives undefined, which then fails the comparison with the cell's name
    // beside it.
    const at = (ref: string) => rows[Number(ref.slice(1)) - 1]?.['AB'.indexOf(ref[0]!)];
    expect(typed.map(([ref]) => [ref, at(ref)])).toEqual(typed.map(([ref, , , lo]) => [ref, lo]));

    writeFileSync(join(dir, 'sheet.pdf'), unpack(resultOf(await e.request('exportPdf')).data));
    const words = nbsp(await pdfText(join(dir, 'sheet.pdf')));
    // The PDF is checked for both kinds of value: those from the file, such as 13%, and those
    // typed during the test.
    for (const text of ['1 234,50', '-7,00', '13%', '14:30', '02.05.2024 14:30', '03.05.2024', '007'])
      expect(words).toContain(text);
  });

  it('shows and reads English forms in an English interface', async () => {
    const e = await opened(false, 'en');
    expect(await cellText(e, 'A2')).toBe('1,234.50');
    expect(await cellText(e, 'A4')).toBe('5/2/2024');
    await e.kit().locator('td[data-ref="A4"]').click();
    expect(await e.kit().locator('.value-input').inputValue()).toBe('5/2/2024');
    await e.page.keyboard.type('5/3/2024');
    await e.page.keyboard.press('Enter');
    // Enter has moved the selection down from A4, so this goes into A5 without a click. In English
    // the comma is not a decimal sign, so "1,5" stays as typed even though the cell has a
    // percentage format.
    await e.page.keyboard.type('1,5');
    await e.page.keyboard.press('Enter');
    expect(await cellText(e, 'A4')).toBe('5/3/2024');
    expect(await cellText(e, 'A5')).toBe('1,5');
  });
});
