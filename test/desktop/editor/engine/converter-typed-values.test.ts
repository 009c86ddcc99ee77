// Values typed into cells keep their type through a save: numbers (Russian and invariant forms),
// percentages, dates and times in the workbook's date system, booleans and text. The saved file
// is read back by us and by LibreOffice, whose formatted CSV must show each value.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { encodeEditorBin } from '../../../../desktop/editor/engine/model/codec';
import { addSheet, cellAt, setCellValue } from '../../../../desktop/editor/engine/model/edit';
import { cells, openDoc, partText, saveDoc } from '../../../support/converter';
import { libreOffice, parseCsv, tempDir } from '../../../support/libreoffice';
import { formatsXlsx } from '../../../support/office-fixtures';
import { openZip, writeZip } from '../../../../desktop/editor/engine/zip';

/**
 * 44 and 34 are the character codes of the comma and the double quote, and 76 selects UTF-8. The
 * cells are written as the sheet shows them, so the CSV tests the number format together with the
 * value.
 */
const asShown = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true';

/**
 * One typed value with what must come of it. A row without a type attribute is a number: dates are
 * saved as day serials, times as parts of a day (14:30 is 14.5 / 24 = 0.604…), and 12% as 0.12.
 */
interface Row {
  ref: string;
  typed: string;
  /** The cell as saved: its type attribute, its value (in the 1900 system), its number format id. */
  t?: string;
  v: string;
  /**
   * The cell itself stores an index into the cell formats, not this id, so the test looks the
   * index up in the styles part before comparing.
   */
  numFmtId: number;
  /** What LibreOffice shows. */
  shown: string;
}

// Style 1 shows dates (dd.mm.yyyy, id 164), style 2 two decimals (id 165).
const ROWS: Row[] = [
  { ref: 'A1', typed: '03.05.2024', v: '45415', numFmtId: 164, shown: '03.05.2024' },
  { ref: 'B1', typed: '1 234,5', v: '1234.5', numFmtId: 165, shown: '1234.50' },
  { ref: 'A2', typed: '12%', v: '0.12', numFmtId: 9, shown: '12%' },
  { ref: 'A3', typed: '12,5%', v: '0.125', numFmtId: 10, shown: '12.50%' },
  { ref: 'A4', typed: '2024-05-02', v: '45414', numFmtId: 14, shown: '5/2/2024' },
  { ref: 'A5', typed: '02.05.2024 14:30', v: '45414.604166666664', numFmtId: 22, shown: '5/2/2024 14:30' },
  { ref: 'A6', typed: '14:30', v: '0.6041666666666666', numFmtId: 20, shown: '14:30' },
  { ref: 'A7', typed: 'ИСТИНА', t: 'b', v: '1', numFmtId: 0, shown: 'TRUE' },
  { ref: 'A8', typed: "'00123", t: 'inlineStr', v: '00123', numFmtId: 0, shown: '00123' },
  { ref: 'A9', typed: '1234.5', v: '1234.5', numFmtId: 0, shown: '1234.5' },
  { ref: 'A10', typed: '12 шт.', t: 'inlineStr', v: '12 шт.', numFmtId: 0, shown: '12 шт.' },
  { ref: 'A11', typed: '13%', v: '0.13', numFmtId: 9, shown: '13%' },
  { ref: 'A12', typed: 'FALSE', t: 'b', v: '0', numFmtId: 0, shown: 'FALSE' },
];

/**
 * A1 and B1 already carry styles and values, so the test can see whether typing over a cell keeps
 * its style. The other cells start without one.
 */
const source = (date1904: boolean) =>
  formatsXlsx({
    formats: ['dd.mm.yyyy', '0.00'],
    sheetData: '<row r="1"><c r="A1" s="1"><v>45000</v></c><c r="B1" s="2"><v>1</v></c></row>',
    date1904,
  });

/** The saved cells' markup by reference, and the number format id of each cell format. */
function savedCells(file: Uint8Array) {
  const sheet = partText(file, 'xl/worksheets/sheet1.xml');
  const styles = partText(file, 'xl/styles.xml');
  // Only the cellXfs block is read, because cellStyleXfs holds xf elements with the same
  // attribute. The order matters: a cell's s attribute is an index into this list.
  const xfs = [
    ...(/<cellXfs[^>]*>(.*?)<\/cellXfs>/s.exec(styles)?.[1] ?? '').matchAll(/<xf [^>]*?numFmtId="(\d+)"/g),
  ].map((m) => Number(m[1]));
  const byRef = new Map<string, { t?: string; v: string; s: number }>();
  for (const m of sheet.matchAll(/<c r="([A-Z]+\d+)"([^>]*)>(.*?)<\/c>/gs)) {
    const attrs = m[2]!;
    // Numbers and booleans have their value in a v element, inline strings in a t element, so the
    // second pattern is tried when the first finds nothing.
    const value = /<v>([^<]*)<\/v>/.exec(m[3]!)?.[1] ?? /<t[^>]*>([^<]*)<\/t>/.exec(m[3]!)?.[1] ?? '';
    // A cell without an s attribute uses format 0, the workbook's default.
    byRef.set(m[1]!, {
      t: / t="([^"]+)"/.exec(attrs)?.[1],
      v: value,
      s: Number(/ s="(\d+)"/.exec(attrs)?.[1] ?? '0'),
    });
  }
  return { byRef, xfs, styles };
}

describe.each([false, true])('typed values in a workbook with date1904=%s', (date1904) => {
  it('are saved as numbers, dates, booleans and text, and LibreOffice shows them so', async () => {
    const { doc } = await openDoc(source(date1904), 'xlsx');
    const model = cells(doc);
    expect(model.date1904 ?? false).toBe(date1904);
    // The Russian locale is what makes a decimal comma, a space between thousands and ИСТИНА
    // readable; the invariant forms 1234.5 and FALSE must work beside them.
    for (const row of ROWS) setCellValue(model, 0, row.ref, row.typed, { locale: 'ru' });
    const file = await saveDoc(doc, 'xlsx');

    const { byRef, xfs, styles } = savedCells(file);
    // The 1904 system counts from a day 1462 days later, so 03.05.2024 is 45415 in one and 45415 -
    // 1462 = 43953 in the other. Format 20 shows a bare time, which has no day to move, so it is
    // not shifted.
    const shift = (row: Row) =>
      date1904 && (row.numFmtId === 14 || row.numFmtId === 22 || row.numFmtId === 164)
        ? String(Number(row.v) - 1462)
        : row.v;
    for (const row of ROWS) {
      const cell = byRef.get(row.ref);
      expect(cell, row.ref).toBeDefined();
      // Numeric text is compared as numbers, so the way a number is spelled does not matter; zero
      // and real text fall back to the string. 00123 counts as 123 here, and its leading zeros are
      // checked in the reopened model and in the CSV.
      expect([row.ref, cell!.t, Number(cell!.v) || cell!.v, xfs[cell!.s]]).toEqual([
        row.ref,
        row.t,
        Number(shift(row)) || shift(row),
        row.numFmtId,
      ]);
    }
    // One new cell format per format asked for (9, 10, 14, 22, 20): two 12%-like cells share one,
    // and cells whose own format shows the value keep their style.
    expect(xfs).toHaveLength(3 + 5);
    expect(byRef.get('A2')!.s).toBe(byRef.get('A11')!.s);
    expect(byRef.get('A1')!.s).toBe(1);
    expect(byRef.get('B1')!.s).toBe(2);
    // Still only the two custom codes of the fixture. The added cell formats use built-in ids,
    // which need no format code in the file.
    expect(styles.match(/<numFmt /g)).toHaveLength(2);

    // Opened again, the values read back as typed.
    const again = cells((await openDoc(file, 'xlsx')).doc);
    expect(cellAt(again, 0, 'A7')).toMatchObject({ type: 'b', value: '1' });
    expect(cellAt(again, 0, 'A8')).toMatchObject({ type: 's', value: '00123' });

    const dir = tempDir('typed-values');
    const input = join(dir, `typed${date1904 ? 1904 : 1900}.xlsx`);
    writeFileSync(input, file);
    const [csv] = await libreOffice([input], asShown, dir);
    const shown = new Map<string, string>();
    // Rebuilds the cell references from the CSV's positions: the first field of the fifth line is
    // A5. Two letters are enough because the fixture fills only columns A and B.
    parseCsv(readFileSync(csv!, 'utf8')).forEach((fields, i) => {
      fields.forEach((field, c) => shown.set(`${'AB'[c]}${i + 1}`, field));
    });
    // The expected text is the same in both date systems: the shifted serial and the later
    // starting day cancel out. A date saved without the shift would show here as a day four years
    // off.
    expect(ROWS.map((row) => [row.ref, shown.get(row.ref)])).toEqual(ROWS.map((row) => [row.ref, row.shown]));
  }, 120_000);
});

it('makes a styles part for a workbook without one when a typed value needs a format', async () => {
  const withStyles = formatsXlsx({ formats: [], sheetData: '' });
  // The relationship is removed together with the part; otherwise the workbook would point to a
  // styles part that is not in the package.
  const rels = new TextEncoder().encode(
    partText(withStyles, 'xl/_rels/workbook.xml.rels').replace(/<Relationship Id="rId2"[^>]*\/>/, ''),
  );
  const plain = writeZip(withStyles, {
    remove: ['xl/styles.xml'],
    replace: new Map([['xl/_rels/workbook.xml.rels', rels]]),
  });
  expect(openZip(plain).has('xl/styles.xml')).toBe(false);
  const { doc } = await openDoc(plain, 'xlsx');
  const model = cells(doc);
  setCellValue(model, 0, 'A1', '50%', { locale: 'en' });
  const file = await saveDoc(doc, 'xlsx');
  const styles = [...openZip(file).entries.map((e) => e.name)].filter((n) => /styles/.test(n));
  // The list holds every part with styles in its name, so it shows that exactly one was made. The
  // checks after it follow what a reader needs to find that part: a relationship, a content type
  // and the cell's index.
  expect(styles).toEqual(['xl/styles1.xml']);
  expect(partText(file, 'xl/_rels/workbook.xml.rels')).toContain('Target="styles1.xml"');
  expect(partText(file, '[Content_Types].xml')).toContain('/xl/styles1.xml');
  // Two cell formats: the default at index 0 and the percentage, id 9, after it. That is why A1
  // must refer to index 1.
  const xf = /<cellXfs count="2">.*?<xf [^>]*numFmtId="9"/s.test(partText(file, 'xl/styles1.xml'));
  expect(xf).toBe(true);
  expect(partText(file, 'xl/worksheets/sheet1.xml')).toMatch(/<c r="A1" s="1"><v>0.5<\/v><\/c>/);
  const dir = tempDir('typed-styles');
  writeFileSync(join(dir, 'plain.xlsx'), file);
  const [csv] = await libreOffice([join(dir, 'plain.xlsx')], asShown, dir);
  expect(readFileSync(csv!, 'utf8').trim()).toBe('50%');
}, 120_000);

it('refuses a cell whose asked-for format is not a format code', async () => {
  // One value is not a string at all, the other is a string of 256 characters. Each pass opens a
  // fresh document, so the first bad value cannot affect the second.
  for (const numFmt of [5, 'x'.repeat(256)]) {
    const { doc } = await openDoc(source(false), 'xlsx');
    const model = cells(doc);
    setCellValue(model, 0, 'A2', '12%', { locale: 'ru' });
    // Typing 12% gives the cell a valid format, which is then overwritten past the type checker.
    // This stands for a damaged document binary, which no editing call would produce.
    (cellAt(model, 0, 'A2') as unknown as { numFmt: unknown }).numFmt = numFmt;
    // Calls the converter directly, because the refusal itself is under test and its exit code and
    // log have to be read.
    const result = await convert(
      { name: 'Editor.bin', data: encodeEditorBin(doc), to: 'output.xlsx' },
      emptyFontSet(),
    );
    expect(result.exitCode).not.toBe(0);
    expect(result.log.join('\n')).toContain('damaged');
  }
});

it('gives a typed percentage its format on a sheet added while editing', async () => {
  const { doc } = await openDoc(source(false), 'xlsx');
  const model = cells(doc);
  const index = addSheet(model, 'Новый');
  setCellValue(model, index, 'A1', '25%', { locale: 'ru' });
  setCellValue(model, index, 'A2', '2024-05-02', { locale: 'ru' });
  const file = await saveDoc(doc, 'xlsx');
  const added = openZip(file)
    .entries.map((e) => e.name)
    .find((n) => /sheet2\.xml$/.test(n))!;
  const sheet = partText(file, added);
  // The styles part belongs to the whole workbook, so the list taken from here also serves the
  // added sheet. The cells that savedCells returns are from the first sheet and are not used.
  const { xfs } = savedCells(file);
  // A missing cell gives NaN, and the lookup in the format list then gives undefined, so the
  // comparison fails without a check of its own.
  const styleOf = (ref: string) => Number(new RegExp(`<c r="${ref}" s="(\\d+)"`).exec(sheet)?.[1]);
  expect([xfs[styleOf('A1')], xfs[styleOf('A2')]]).toEqual([9, 14]);
  const again = cells((await openDoc(file, 'xlsx')).doc);
  // In the reopened model a cell's style is an index too, and formatIds turns it into the number
  // format id.
  expect(again.formatIds?.[cellAt(again, 1, 'A1')!.style]).toBe(9);
});
