// Values as number formats show them, the value bar's edit form, and what a typed value is.
import { describe, expect, it } from 'vitest';
import { editForm, parseTyped } from '../../../../desktop/editor/engine/model/cell-input';
import { cellAt, setCellValue } from '../../../../desktop/editor/engine/model/edit';
import type { NumberLocale } from '../../../../desktop/editor/engine/model/number-format';
import { fitNumber, shownValue } from '../../../../desktop/editor/engine/model/number-format';
import { printStreamOf } from '../../../../desktop/editor/engine/model/print';
import { layoutStream } from '../../../../desktop/editor/engine/model/layout';
import { sheetCsv } from '../../../../desktop/editor/engine/model/text';
import type { Cell, CellModel, CellType } from '../../../../desktop/editor/engine/model/types';

/** A workbook of one cell whose style 1 has `code` (or built-in `id`). */
function book(code: string | number, date1904 = false): CellModel {
  // A number stands for a built-in format id and a string for a format code. The two arrays run in
  // parallel by style index: entry 0 is General, entry 1 the format under test. For a built-in,
  // the code slot holds 'ignored', so a result that used that text instead of the id would fail;
  // for a code, the id is -1.
  const builtin = typeof code === 'number';
  return {
    kind: 'cell',
    active: 0,
    formats: ['General', builtin ? 'ignored' : code],
    formatIds: [0, builtin ? code : -1],
    ...(date1904 ? { date1904: true } : {}),
    sheets: [{ name: 'Лист1', part: null, cells: [], cols: [], rows: [], hidden: false }],
  };
}

/**
 * Style 1 by default, so the cell takes the format given to book(); style 0 makes it General. The
 * ref is A1 unless a test spreads the cell and replaces it, which sheets of several cells need.
 */
const cell = (value: string, type: CellType = 'n', style = 1): Cell => ({ ref: 'A1', type, value, style });

describe('a value as its number format shows it', () => {
  // A tuple without a fifth entry expects no colour. Sections are chosen by sign: -5 in
  // '[Blue]0;[Red](0)' takes the second, whose brackets stand in for the minus, giving "(5)" in
  // ff0000. Fractions are the closest the denominator's digits allow: 3.14159 is 3 14/99 with two
  // digits and 3 16/113 with three, where the second space pads 16 to three places.
  const cases: [code: string | number, value: string, locale: NumberLocale, text: string, color?: string][] =
    [
      ['General', '1234.5', 'en', '1234.5'],
      ['General', '1234.5', 'ru', '1234,5'],
      ['General', '0.30000000000000004', 'en', '0.3'],
      ['0.00', '3.14159', 'en', '3.14'],
      ['0.00', '-0.004', 'en', '0.00'],
      ['#,##0.00', '1234567.891', 'en', '1,234,567.89'],
      ['#,##0.00', '1234567.891', 'ru', '1\u00a0234\u00a0567,89'],
      ['0%', '0.125', 'en', '13%'],
      ['0.00%', '0.125', 'ru', '12,50%'],
      ['0.00E+00', '12345', 'en', '1.23E+04'],
      ['# ?/?', '1.25', 'en', '1 1/4'],
      ['# ??/??', '3.14159', 'en', '3 14/99'],
      ['# ???/???', '3.14159', 'en', '3  16/113'],
      ['# ?/8', '3.14159', 'en', '3 1/8'],
      ['?/?', '1.25', 'en', '5/4'],
      ['0.0 "₽"', '42.5', 'en', '42.5 ₽'],
      ['#,##0.00 [$€-407]', '1234.5', 'en', '1,234.50 €'],
      ['"Итого: "0', '7', 'en', 'Итого: 7'],
      ['0.00;[Red]-0.00', '-3', 'en', '-3.00', 'ff0000'],
      ['0.00;[Red]-0.00', '3', 'en', '3.00'],
      ['[Blue]0;[Red](0);[Green]"ноль"', '0', 'en', 'ноль', '00ff00'],
      ['[Blue]0;[Red](0)', '-5', 'en', '(5)', 'ff0000'],
      ['yyyy-mm-dd', '45414', 'en', '2024-05-02'],
      ['dd.mm.yyyy hh:mm', '45414.604166666664', 'en', '02.05.2024 14:30'],
      ['[h]:mm:ss', '1.5', 'en', '36:00:00'],
      ['h:mm AM/PM', '0.75', 'en', '6:00 PM'],
      [9, '0.5', 'en', '50%'],
      [14, '45414', 'en', '5/2/2024'],
      [14, '45414', 'ru', '02.05.2024'],
      [22, '45414.5', 'ru', '02.05.2024 12:00'],
      [3, '-1234', 'en', '-1,234'],
      [38, '-1234', 'en', '(1,234)', 'ff0000'],
      [49, '12', 'en', '12'],
    ];
  it.each(cases)('%s of %s in %s is %s', (code, value, locale, text, color) => {
    const model = book(code);
    const shown = shownValue(model, cell(value), locale);
    expect(shown.text).toBe(text);
    // For rows without a colour this compares with undefined, so a colour appearing on a plain
    // section fails as well.
    expect(shown.color).toBe(color);
  });

  it('counts dates from 1904 in a workbook that says so, and leaves times and durations alone', () => {
    // The two systems lie 1462 days apart: 43952 here is the same day as 45414 in the 1900 system.
    // Only formats that show a date may take that shift. Were it added to the duration 1.5,
    // '[h]:mm' would read 35124:00 instead of 36:00, and '0.00' must still show the stored 43952.
    const cases: [code: string, value: string, text: string][] = [
      ['yyyy-mm-dd', '0', '1904-01-01'],
      ['yyyy-mm-dd', '43952', '2024-05-02'],
      ['d-mmm-yy h:mm', '43952.25', '2-May-24 6:00'],
      ['[h]:mm', '1.5', '36:00'],
      ['h:mm', '0.5', '12:00'],
      ['0.00', '43952', '43952.00'],
    ];
    for (const [code, value, text] of cases)
      expect(shownValue(book(code, true), cell(value)).text).toBe(text);
  });

  it('shows booleans, text through a text section, and date cells', () => {
    // Booleans are shown as words of the locale, and as the English ones when no locale is passed,
    // as the next line checks.
    expect(shownValue(book('General'), cell('1', 'b'), 'ru').text).toBe('ИСТИНА');
    expect(shownValue(book('General'), cell('0', 'b')).text).toBe('FALSE');
    // Text goes through the fourth section, where @ is replaced by the cell's text. A format
    // without such a section, as '0.00' below, leaves the text unchanged.
    expect(shownValue(book('0;-0;0;"№ "@'), cell('12а', 's')).text).toBe('№ 12а');
    expect(shownValue(book('0.00'), cell('текст', 's')).text).toBe('текст');
    // A cell of type 'd' holds an ISO date string rather than a day count, and still has to come
    // out through the cell's date format.
    expect(shownValue(book('yyyy-mm-dd hh:mm'), cell('2024-05-02T14:30:00', 'd')).text).toBe(
      '2024-05-02 14:30',
    );
    expect(shownValue(book('yyyy-mm-dd'), cell('2024-05-02T00:00:00', 'd')).text).toBe('2024-05-02');
  });

  it('shows a value in General when its format cannot be read', () => {
    // The code has two decimal points and a quote that is never closed. The value must then appear
    // as General shows it, without an exception reaching the caller.
    expect(shownValue(book('0.0.0"x'), cell('2.5')).text).toBe('2.5');
  });

  it('writes CSV as the formats show the values', () => {
    const model = book('#,##0.00');
    // B1 uses style 0, so one row mixes the tested format with General. The first field needs
    // quotes because its thousands separator is also the CSV field separator; 0.25 needs none.
    model.sheets[0]!.cells = [cell('1234.5'), { ...cell('0.25', 'n', 0), ref: 'B1' }];
    expect(sheetCsv(model)).toBe('"1,234.50",0.25\r\n');
  });
});

describe('a number too wide for its cell', () => {
  // A cell that holds `room` characters, as a fixed-width font would measure them.
  const fitsIn = (room: number) => (text: string) => text.length <= room;
  // General gives way in steps: decimals go first, then the number turns to an exponent, and "#"
  // fills the room when even that is too wide. 1234567890.12345 keeps one decimal in 12
  // characters, none in 10, and becomes 1.23E+09 in 8, since its ten whole digits no longer fit.
  // Other formats are not shortened: 123456.78 in '0.00' would mislead if digits were dropped, so
  // it goes straight to "#".
  it.each([
    ['General', '1234567890.12345', 'en', 12, '1234567890.1'],
    ['General', '1234567890.12345', 'en', 10, '1234567890'],
    ['General', '1234567890.12345', 'en', 8, '1.23E+09'],
    ['General', '1234567890123456', 'en', 9, '1.235E+15'],
    ['General', '1234567890123456', 'en', 5, '1E+15'],
    ['General', '1234567890123456', 'en', 4, '####'],
    ['General', '0.000123456', 'ru', 7, '0,00012'],
    ['General', '-98765.4321', 'en', 6, '-98765'],
    ['General', '12', 'en', 1, '#'],
    ['0.00', '123456.789', 'en', 6, '######'],
    ['#,##0', '1234567', 'en', 5, '#####'],
    ['yyyy-mm-dd', '45414', 'en', 8, '########'],
  ] as const)('%s of %s in %s in %i characters shows %s', (code, value, locale, room, text) => {
    const model = book(code);
    const own = cell(value);
    expect(fitNumber(shownValue(model, own, locale), model, own, locale, fitsIn(room)).text).toBe(text);
  });

  it('leaves a number that fits, and text, as they are, colour kept', () => {
    const model = book('0.00;[Red]-0.00');
    const own = cell('-3');
    // "-3.00" is exactly five characters, so this checks that a text filling the whole room counts
    // as fitting.
    expect(fitNumber(shownValue(model, own, 'en'), model, own, 'en', fitsIn(5))).toEqual({
      text: '-3.00',
      color: 'ff0000',
    });
    // Text that is already "#" marks is cut to the new room, here from six to three. toEqual
    // treats an undefined property like a missing one, so the result may carry the colour key or
    // not.
    expect(fitNumber({ text: '######' }, model, own, 'en', fitsIn(3))).toEqual({
      text: '###',
      color: undefined,
    });
    // Only numbers turn into "#": a text cell wider than its room comes back whole.
    const words = cell('очень длинный текст', 's');
    expect(fitNumber({ text: words.value }, book('General'), words, 'en', fitsIn(3)).text).toBe(words.value);
  });
});

describe('a sheet in print', () => {
  it('shows values in their formats, in the locale asked for, with their sections’ colours', () => {
    const model = book('0.00;[Red]-0.00');
    model.sheets[0]!.cells = [cell('-2.5'), { ...cell('1234.5'), ref: 'B1' }];
    // Flattens the first page of the first sheet into its text runs, skipping items that are not
    // text. Without a locale the options stay empty, so the last check below covers the default,
    // which writes a decimal point.
    const runs = (locale?: NumberLocale) =>
      printStreamOf(model, locale ? { locale } : {}).sections[0]!.pages![0]!.items.flatMap((item) =>
        item.t === 'text' ? item.paragraphs.flatMap((p) => p.runs) : [],
      );
    expect(runs('ru').map((r) => [r.text, r.color])).toEqual([
      ['-2,50', 'ff0000'],
      ['1234,50', undefined],
    ]);
    expect(runs().map((r) => r.text)).toEqual(['-2.50', '1234.50']);
  });

  it('prints a number too wide for its column shorter or as "#", never cut', () => {
    const model = book('0.00;[Red]-0.00');
    // C1 is in General and may be shortened to an exponent; D1 has a fixed format and can only
    // become "#"; E1 fits and shows that its neighbours' overflow leaves it alone.
    model.sheets[0]!.cells = [
      { ...cell('1234567890123.45', 'n', 0), ref: 'C1' },
      { ...cell('123456789'), ref: 'D1' },
      { ...cell('12.5'), ref: 'E1' },
    ];
    // Set in a face with digits of 0.64 em, separators of 0.32, "#" and "+" of 0.95.
    const em = (ch: string) =>
      /[0-9]/.test(ch) ? 0.64 : /[.,]/.test(ch) ? 0.32 : ch === '-' ? 0.37 : /[+#%]/.test(ch) ? 0.95 : 0.7;
    // The width of a text in this face is the sum of its characters' em widths times the font
    // size. "####" takes 3.8 em and a fifth "#" would make 4.75, so the column's room lies between
    // the two; "1E+12" at 3.57 em and "12.50" at 2.88 fit.
    const face = (text: string, style: { size: number }) =>
      [...text].reduce((sum, ch) => sum + em(ch), 0) * style.size;
    // The measuring function goes to the layout and not to the stream, so the shortening depends
    // on the face the page is really set in.
    const texts = layoutStream(printStreamOf(model, {}), face)[0]!.texts.map((t) => t.text);
    expect(texts).toEqual(['1E+12', '####', '12.50']);
    // The stream keeps the whole number; the page set in its faces shortens it.
    const runs = printStreamOf(model, {})
      .sections[0]!.pages![0]!.items.flatMap((item) => (item.t === 'text' ? item.paragraphs : []))
      .flatMap((p) => p.runs.map((r) => r.text));
    expect(runs).toEqual(['1234567890123.45', '123456789.00', '12.50']);
  });
});

describe('the value bar’s edit form', () => {
  // The edit form shows the value rather than its formatting: grouping and padding zeros go
  // (12,50% becomes 12,5%), and times gain seconds. Text that would be read as a number or date
  // gets a leading apostrophe, and text that starts with one gets a second, so that typing it back
  // keeps it text. Under '@' or built-in 49 input is text anyway, so 42 stays bare.
  const cases: [code: string | number, value: string, type: CellType, locale: NumberLocale, text: string][] =
    [
      [14, '45414', 'n', 'ru', '02.05.2024'],
      [14, '45414', 'n', 'en', '5/2/2024'],
      ['dd.mm.yyyy hh:mm', '45414.604166666664', 'n', 'ru', '02.05.2024 14:30:00'],
      ['h:mm', '0.604166666666666', 'n', 'ru', '14:30:00'],
      ['0.00%', '0.125', 'n', 'ru', '12,5%'],
      ['#,##0.00', '1234.5', 'n', 'ru', '1234,5'],
      ['#,##0.00', '1234.5', 'n', 'en', '1234.5'],
      ['General', '1', 'b', 'ru', 'ИСТИНА'],
      ['General', '42', 's', 'en', "'42"],
      ['General', '2024-05-02', 's', 'en', "'2024-05-02"],
      ['General', "'quoted", 's', 'en', "''quoted"],
      ['General', 'текст', 's', 'ru', 'текст'],
      ['@', '42', 's', 'en', '42'],
      [49, '42', 's', 'en', '42'],
    ];
  it.each(cases)('%s of %s (%s) in %s is %s', (code, value, type, locale, text) => {
    expect(editForm(book(code), cell(value, type), locale)).toBe(text);
  });

  it('reads its own edit form back to the same value', () => {
    const cases: [code: string | number, value: string, locale: NumberLocale, date1904: boolean][] = [
      [14, '45414', 'ru', false],
      [14, '43952', 'en', true],
      ['dd.mm.yyyy hh:mm', '45414.625', 'ru', false],
      ['0.00%', '0.125', 'ru', false],
      ['#,##0.00', '-1234.5', 'ru', false],
      ['General', '0.1', 'en', false],
    ];
    for (const [code, value, locale, date1904] of cases) {
      const model = book(code, date1904);
      // The cell is put in the sheet first because the new value keeps the style of the cell it
      // replaces; an empty A1 would get style 0, and the format under test would play no part.
      model.sheets[0]!.cells = [cell(value)];
      setCellValue(model, 0, 'A1', editForm(model, cell(value), locale), { locale });
      // Compared to nine decimals, because a time passes through hours, minutes and seconds and
      // its fraction of a day need not return bit for bit.
      expect(Number(cellAt(model, 0, 'A1')!.value)).toBeCloseTo(Number(value), 9);
      // The cell's own format already shows the value that was read back, so no other format may
      // be asked for.
      expect(cellAt(model, 0, 'A1')!.numFmt).toBeUndefined();
    }
  });
});

describe('a typed value', () => {
  type Case = [input: string, locale: NumberLocale, code: string, expected: ReturnType<typeof parseTyped>];
  // In English a comma only groups thousands, so 1,234 is 1234 but 1,5 is text; in Russian 1,5 is
  // one and a half. A short date such as 2.5.24 counts as a date only in a cell that already has a
  // date format. Serial 60 belongs to 29 February 1900, a day that never existed but that the 1900
  // system counts, which is why 1 March is 61.
  const cases: Case[] = [
    ['1 234,5', 'ru', 'General', { kind: 'number', value: 1234.5, digits: '1234.5' }],
    ['1\u00a0234,5', 'ru', 'General', { kind: 'number', value: 1234.5, digits: '1234.5' }],
    ['-0,25', 'ru', 'General', { kind: 'number', value: -0.25, digits: '-0.25' }],
    ['1234.5', 'ru', 'General', { kind: 'number', value: 1234.5, digits: '1234.5' }],
    ['1,234.5', 'ru', 'General', { kind: 'number', value: 1234.5, digits: '1234.5' }],
    ['1,5', 'ru', 'General', { kind: 'number', value: 1.5, digits: '1.5' }],
    ['1,234', 'en', 'General', { kind: 'number', value: 1234, digits: '1234' }],
    ['1,5', 'en', 'General', { kind: 'text', text: '1,5' }],
    ['1 234,5', 'en', 'General', { kind: 'text', text: '1 234,5' }],
    ['+7', 'en', 'General', { kind: 'number', value: 7, digits: '7' }],
    ['1e3', 'en', 'General', { kind: 'number', value: 1000, digits: '1e3' }],
    ["'123", 'en', 'General', { kind: 'text', text: '123' }],
    ["'=A1", 'en', 'General', { kind: 'text', text: '=A1' }],
    ['=A1*2', 'en', 'General', { kind: 'formula', formula: 'A1*2' }],
    ['=', 'en', 'General', { kind: 'text', text: '=' }],
    ['12%', 'ru', 'General', { kind: 'number', value: 0.12, numFmt: '0%' }],
    ['12,5 %', 'ru', 'General', { kind: 'number', value: 0.125, numFmt: '0.00%' }],
    ['12%', 'en', '0.000%', { kind: 'number', value: 0.12 }],
    ['2024-05-02', 'en', 'General', { kind: 'number', value: 45414, numFmt: 'm/d/yyyy' }],
    [
      '02.05.2024 14:30',
      'ru',
      'General',
      { kind: 'number', value: 45414 + 14.5 / 24, numFmt: 'm/d/yyyy h:mm' },
    ],
    ['14:30', 'ru', 'General', { kind: 'number', value: 14.5 / 24, numFmt: 'h:mm' }],
    ['14:30:15', 'en', 'General', { kind: 'number', value: (14.5 * 3600 + 15) / 86400, numFmt: 'h:mm:ss' }],
    ['2024-05-02', 'en', 'dd.mm.yyyy', { kind: 'number', value: 45414 }],
    ['2.5.24', 'ru', 'dd.mm.yyyy', { kind: 'number', value: 45414 }],
    ['2.5.24', 'ru', 'General', { kind: 'text', text: '2.5.24' }],
    ['5/2', 'en', 'General', { kind: 'text', text: '5/2' }],
    ['1900-01-01', 'en', 'General', { kind: 'number', value: 1, numFmt: 'm/d/yyyy' }],
    ['1900-03-01', 'en', 'General', { kind: 'number', value: 61, numFmt: 'm/d/yyyy' }],
    ['2024-02-30', 'en', 'General', { kind: 'text', text: '2024-02-30' }],
    ['25:00', 'en', 'General', { kind: 'text', text: '25:00' }],
    ['TRUE', 'en', 'General', { kind: 'boolean', value: true }],
    ['false', 'ru', 'General', { kind: 'boolean', value: false }],
    ['ИСТИНА', 'ru', 'General', { kind: 'boolean', value: true }],
    ['ложь', 'ru', 'General', { kind: 'boolean', value: false }],
    ['ИСТИНА', 'en', 'General', { kind: 'text', text: 'ИСТИНА' }],
    ['12 шт.', 'ru', 'General', { kind: 'text', text: '12 шт.' }],
    ['', 'en', 'General', { kind: 'blank' }],
    ['123', 'en', '@', { kind: 'text', text: '123' }],
    ['2024-05-02', 'ru', '@', { kind: 'text', text: '2024-05-02' }],
    ["'x", 'ru', '@', { kind: 'text', text: 'x' }],
  ];
  it.each(cases)('%j in %s into %s', (input, locale, code, expected) => {
    const typed = parseTyped(input, { locale, date1904: false, code });
    // Day fractions are not exact in binary, so the value is compared with a tolerance and then
    // set to 0 on both sides, leaving kind, digits and numFmt to match exactly. If the kinds
    // differ, the plain comparison below fails.
    if (typed.kind === 'number' && expected.kind === 'number') {
      expect(typed.value).toBeCloseTo(expected.value, 9);
      expect({ ...typed, value: 0 }).toEqual({ ...expected, value: 0 });
    } else expect(typed).toEqual(expected);
  });

  it('counts a typed date in the workbook’s date system', () => {
    const typed = (input: string, code = 'General') =>
      parseTyped(input, { locale: 'ru', date1904: true, code });
    expect(typed('2024-05-02')).toEqual({ kind: 'number', value: 43952, numFmt: 'm/d/yyyy' });
    expect(typed('02.05.2024', 'dd.mm.yyyy')).toEqual({ kind: 'number', value: 43952 });
    expect(typed('14:30')).toMatchObject({ kind: 'number', numFmt: 'h:mm' });
    // The day before the 1904 system begins would need a negative serial, so the input stays text.
    expect(typed('1903-12-31')).toEqual({ kind: 'text', text: '1903-12-31' });
  });

  it('sets a cell: the style stays, a format is asked for only when the cell’s own does not show the value', () => {
    const model = book('dd.mm.yyyy');
    // A1 does not exist yet, so it is created with style 0, which is General and not the date
    // format of style 1; the percentage therefore has to ask for '0%'. The steps that follow build
    // on this cell, so their order matters.
    setCellValue(model, 0, 'A1', '12%', { locale: 'ru' });
    expect(cellAt(model, 0, 'A1')).toEqual({ ref: 'A1', type: 'n', value: '0.12', style: 0, numFmt: '0%' });
    // A plain number asks for no format of its own, and the '0%' asked for by the step before
    // stays on the cell.
    setCellValue(model, 0, 'A1', '13', { locale: 'ru' });
    expect(cellAt(model, 0, 'A1')).toEqual({ ref: 'A1', type: 'n', value: '13', style: 0, numFmt: '0%' });
    // Text drops the number format that was asked for earlier.
    setCellValue(model, 0, 'A1', 'итог', { locale: 'ru' });
    expect(cellAt(model, 0, 'A1')).toEqual({ ref: 'A1', type: 's', value: 'итог', style: 0 });
    // From here the cell has style 1, dd.mm.yyyy. A typed date already shows properly in it, so no
    // numFmt is added.
    model.sheets[0]!.cells = [cell('1')];
    setCellValue(model, 0, 'A1', '02.05.2024', { locale: 'ru' });
    expect(cellAt(model, 0, 'A1')).toEqual({ ref: 'A1', type: 'n', value: '45414', style: 1 });
    // A boolean is stored as '0' or '1' with type 'b', whatever word was typed, and the style is
    // kept.
    setCellValue(model, 0, 'A1', 'ЛОЖЬ', { locale: 'ru' });
    expect(cellAt(model, 0, 'A1')).toEqual({ ref: 'A1', type: 'b', value: '0', style: 1 });
  });
});
