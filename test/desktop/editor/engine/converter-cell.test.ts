/*
 * Opens a small workbook from bytes, changes its cell model and checks both the saved XML and what
 * is read back from it. Edits are made in place on the model that belongs to the opened document,
 * so saving that document is what carries them into the file. The checks work on two levels: exact
 * markup for what changed, and comparison with the original for what must not. Each test opens a
 * document of its own, so no edit reaches another test.
 */
import { describe, expect, it } from 'vitest';
import { addSheet, cellAt, setCellValue } from '../../../../desktop/editor/engine/model';
import { openZip } from '../../../../desktop/editor/engine/zip';
import { cells, expectUntouched, openDoc, partText, saveDoc } from '../../../support/converter';
import { xlsx } from '../../../support/office-fixtures';

describe('opening a workbook', () => {
  it('reads every sheet with its cells: shared and inline strings, numbers, booleans, formulas and styles', async () => {
    const model = cells((await openDoc(xlsx(), 'xlsx')).doc);
    expect(model.sheets.map((s) => [s.name, s.part, s.hidden])).toEqual([
      ['Данные', 'xl/worksheets/sheet1.xml', false],
      ['Заметки', 'xl/worksheets/sheet2.xml', false],
    ]);
    // Values are text whatever the type, so a number is '42.5' and true is '1'. A formula cell
    // holds its last result beside the formula: B3 is 42.5 × 2 = 85, and C4 is 85 + 1 = 86.
    expect(model.sheets[0]!.cells).toEqual([
      { ref: 'A1', type: 's', value: 'Товар', style: 0 },
      { ref: 'B1', type: 's', value: 'Цена', style: 0 },
      { ref: 'C1', type: 's', value: 'Прямо', style: 2 },
      { ref: 'A2', type: 's', value: 'Чай', style: 0 },
      { ref: 'B2', type: 'n', value: '42.5', style: 1 },
      { ref: 'C2', type: 'b', value: '1', style: 0 },
      { ref: 'A3', type: 's', value: 'Итого', style: 0 },
      { ref: 'B3', type: 'n', value: '85', style: 1, formula: 'B2*2' },
      { ref: 'C3', type: 'n', value: '43.5', style: 0, formula: 'B2+1' },
      { ref: 'C4', type: 'n', value: '86', style: 0, formula: 'B3+1' },
    ]);
    expect(model.sheets[1]!.cells).toEqual([{ ref: 'A1', type: 's', value: 'Заметка', style: 0 }]);
    expect(model.sheets[0]!.cols).toEqual([{ min: 1, max: 1, width: 105 }]);
    // A cell's style is an index into this list, so B2 with style 1 shows with one decimal and the
    // rouble sign.
    expect(model.formats).toEqual(['General', '0.0 "₽"', '@']);
  });
});

describe('saving a workbook', () => {
  it('gives back the same bytes when nothing was edited', async () => {
    const original = xlsx();
    const { doc } = await openDoc(original, 'xlsx');
    // The whole archive is compared, so even packing the same parts again with other compression
    // or order would fail.
    expect(Buffer.from(await saveDoc(doc, 'xlsx')).equals(Buffer.from(original))).toBe(true);
  });

  it('writes a changed text cell as an inline string with its style, and leaves the other cells as written', async () => {
    const original = xlsx();
    const { doc } = await openDoc(original, 'xlsx');
    setCellValue(cells(doc), 0, 'C1', 'Новое & <прямо>');
    const saved = await saveDoc(doc, 'xlsx');
    // The new text is written inside the cell, which leaves the table of shared strings as it was
    // and makes the sheet the only part to change.
    expectUntouched(original, saved, ['xl/worksheets/sheet1.xml']);
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain(
      '<c r="C1" s="2" t="inlineStr"><is><t xml:space="preserve">Новое &amp; &lt;прямо&gt;</t></is></c>',
    );
    // With C1 cut out of both, the rest of the sheet must match character for character. The lazy
    // match stops at the first closing tag, so no neighbouring cell is cut as well.
    expect(sheet.replace(/<c r="C1".*?<\/c>/, '')).toBe(
      partText(original, 'xl/worksheets/sheet1.xml').replace(/<c r="C1".*?<\/c>/, ''),
    );
    expect(cellAt(cells((await openDoc(saved, 'xlsx')).doc), 0, 'C1')).toEqual({
      ref: 'C1',
      type: 's',
      value: 'Новое & <прямо>',
      style: 2,
    });
  });

  it('drops the formula of a changed cell, and the calculation chain that listed it', async () => {
    const original = xlsx();
    const { doc } = await openDoc(original, 'xlsx');
    setCellValue(cells(doc), 0, 'B3', '100');
    const saved = await saveDoc(doc, 'xlsx');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="B3" s="1"><v>100</v></c>');
    const zip = openZip(saved);
    expect(zip.has('xl/calcChain.xml')).toBe(false);
    // The relationship and the content type must go together with the part, or the package would
    // point to something it no longer holds.
    expect(partText(saved, 'xl/_rels/workbook.xml.rels')).not.toContain('calcChain');
    expect(partText(saved, '[Content_Types].xml')).not.toContain('calcChain');
    expect(cellAt(cells((await openDoc(saved, 'xlsx')).doc), 0, 'B3')).toEqual({
      ref: 'B3',
      type: 'n',
      value: '100',
      style: 1,
    });
  });

  // C3 holds the formula that C4 shares, so typing over it would leave C4 with nothing to refer
  // to. C4 therefore gets its own text, moved down one row from B2+1 to B3+1, and keeps its result
  // of 86. B3 has a separate formula and is not affected.
  it('gives the other cells of a shared formula their own formulas when its first cell is typed over', async () => {
    const { doc } = await openDoc(xlsx(), 'xlsx');
    setCellValue(cells(doc), 0, 'C3', 'готово');
    const saved = await saveDoc(doc, 'xlsx');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="C4"><f>B3+1</f><v>86</v></c>');
    expect(sheet).not.toContain('si="0"');
    const model = cells((await openDoc(saved, 'xlsx')).doc);
    expect(cellAt(model, 0, 'C4')).toEqual({ ref: 'C4', type: 'n', value: '86', style: 0, formula: 'B3+1' });
    expect(cellAt(model, 0, 'B3')!.formula).toBe('B2*2');
  });

  // Row 7 is set before row 5 on purpose, as rows must be written in ascending order whatever the
  // order of edits. An empty value removes the cell altogether, so row 2 begins with B2, and the
  // skipped D2 leaves no empty element.
  it('adds cells in new rows and columns in their order, and removes a cleared one', async () => {
    const { doc } = await openDoc(xlsx(), 'xlsx');
    const model = cells(doc);
    setCellValue(model, 0, 'E2', '7');
    setCellValue(model, 0, 'A7', 'низ');
    setCellValue(model, 0, 'A5', 'середина');
    setCellValue(model, 0, 'A2', '');
    const saved = await saveDoc(doc, 'xlsx');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain(
      '<row r="2"><c r="B2" s="1"><v>42.5</v></c><c r="C2" t="b"><v>1</v></c><c r="E2"><v>7</v></c></row>',
    );
    expect(sheet.indexOf('<row r="5">')).toBeLessThan(sheet.indexOf('<row r="7">'));
    expect(sheet.indexOf('<row r="4"')).toBeLessThan(sheet.indexOf('<row r="5">'));
    const back = cells((await openDoc(saved, 'xlsx')).doc);
    expect(back.sheets[0]!.cells.map((c) => c.ref)).toEqual([
      'A1',
      'B1',
      'C1',
      'B2',
      'C2',
      'E2',
      'A3',
      'B3',
      'C3',
      'C4',
      'A5',
      'A7',
    ]);
  });

  // The new sheet's numbers do not go together: its name and part say 3, its sheetId is 5 and its
  // relationship is rId6. Each must be free in its own numbering, so none can be derived from
  // another or from the sheet's position.
  it('adds a sheet with its part, workbook entry, relationship and content type', async () => {
    const original = xlsx();
    const { doc } = await openDoc(original, 'xlsx');
    const model = cells(doc);
    const index = addSheet(model);
    setCellValue(model, index, 'B2', 'Новый лист');
    // A1 is set after B2 yet is read back first, so a new sheet puts its cells in order too.
    setCellValue(model, index, 'A1', '3.14');
    const saved = await saveDoc(doc, 'xlsx');
    expectUntouched(original, saved, [
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      '[Content_Types].xml',
    ]);
    expect(partText(saved, 'xl/workbook.xml')).toContain(
      '<sheet name="Лист3" sheetId="5" r:id="rId6"/></sheets>',
    );
    expect(partText(saved, 'xl/_rels/workbook.xml.rels')).toContain(
      '<Relationship Id="rId6" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet3.xml"/>',
    );
    expect(partText(saved, '[Content_Types].xml')).toContain(
      '<Override PartName="/xl/worksheets/sheet3.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
    );
    const back = cells((await openDoc(saved, 'xlsx')).doc);
    expect(back.sheets.map((s) => s.name)).toEqual(['Данные', 'Заметки', 'Лист3']);
    expect(back.sheets[2]!.cells).toEqual([
      { ref: 'A1', type: 'n', value: '3.14', style: 0 },
      { ref: 'B2', type: 's', value: 'Новый лист', style: 0 },
    ]);
  });
});
