/*
 * Takes spreadsheet formulas through a full round trip: a workbook is opened into a cell model,
 * `editCell` changes a cell and updates the values that depend on it, and the saved bytes are
 * opened again. Results are checked in the model, in the XML of the saved parts and against what
 * LibreOffice shows for the same file. `cells(doc)` gives the live model inside the document, so
 * anything needed from before an edit has to be read before `editCell`, and the save has to come
 * after it. The model's `stale` flag links calculation to saving: when an edit reaches a formula
 * that cannot be computed, the saved workbook asks its reader to recalculate.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import type { CellModel } from '../../../../desktop/editor/engine/model';
import {
  addSheet,
  buildPrintStream,
  cellAt,
  editCell,
  encodeEditorBin,
} from '../../../../desktop/editor/engine/model';
import { openZip } from '../../../../desktop/editor/engine/zip';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { cells, expectUntouched, openDoc, partText, saveDoc } from '../../../support/converter';
import { libreOffice, parseCsv, pdfText, tempDir } from '../../../support/libreoffice';
import { book, groups, libreOfficeSheets, num, row, shared, valueGrid } from '../../../support/workbook';

/** Every formula of a model: "sheet!ref" → formula. */
function formulas(model: CellModel): Map<string, string> {
  // The sheet name is part of the key because both sheets of the fixture have an A1 and a B1.
  // Cells without a formula are left out, so turning a formula into a plain value shows up as a
  // missing key.
  const out = new Map<string, string>();
  for (const sheet of model.sheets)
    for (const cell of sheet.cells)
      if (cell.formula !== undefined) out.set(`${sheet.name}!${cell.ref}`, cell.formula);
  return out;
}

/** A sheet's cell texts as our model shows them. */
const shown = (model: CellModel, name: string): string[][] =>
  valueGrid(model.sheets.find((s) => s.name === name)!);

// [case, sheet, cell, typed, formulas that change (sheet!ref → formula or null), values after]
const edits: [string, number, string, string, Record<string, string | null>, Record<string, string>][] = [
  [
    'the first cell of a group typed over with a number',
    0,
    'B1',
    '100',
    { 'Данные!B1': null },
    { 'Данные!B1': '100', 'Данные!B2': '4', 'Данные!D1': '101', 'Итоги!A1': '118', 'Итоги!A2': 'много' },
  ],
  [
    'the first cell of a group given another formula',
    0,
    'B1',
    '=A1*5',
    { 'Данные!B1': 'A1*5' },
    { 'Данные!B1': '5', 'Данные!B4': '8', 'Данные!D1': '6', 'Итоги!A1': '23' },
  ],
  [
    'the first cell of a group cleared',
    0,
    'B1',
    '',
    { 'Данные!B1': null },
    { 'Данные!D1': '1', 'Итоги!A1': '18' },
  ],
  [
    'another cell of a group given its own formula',
    0,
    'B3',
    '=A3*3',
    { 'Данные!B3': 'A3*3' },
    { 'Данные!B3': '9', 'Итоги!A1': '23' },
  ],
  [
    'another cell of a group typed over',
    0,
    'B2',
    '7',
    { 'Данные!B2': null },
    { 'Данные!B2': '7', 'Данные!D2': '8', 'Итоги!B1': '80', 'Итоги!A1': '23' },
  ],
  [
    'a cell that formulas read',
    0,
    'A2',
    '10',
    {},
    {
      'Данные!B2': '20',
      'Данные!C2': '11',
      'Данные!D2': '21',
      'Итоги!A1': '36',
      'Итоги!B1': '210',
      'Итоги!A2': 'много',
    },
  ],
  [
    'the first cell of a block typed over with text',
    0,
    'C1',
    'текст',
    { 'Данные!C1': null },
    { 'Данные!C1': 'текст', 'Данные!D1': '3', 'Данные!D2': '5' },
  ],
];

/**
 * Runs one edit through open, edit, save and reopen on a newly opened workbook, so cases do not
 * affect each other. `before` has to be collected ahead of `editCell`, which changes the model in
 * place. `back` comes from the saved bytes, not from the edited model, so a value that was right
 * in memory but written wrongly still fails.
 */
async function edited(sheet: number, ref: string, typed: string) {
  const { doc } = await openDoc(groups(), 'xlsx');
  const before = formulas(cells(doc));
  editCell(cells(doc), sheet, ref, typed);
  const saved = await saveDoc(doc, 'xlsx');
  return { doc, before, saved, back: cells((await openDoc(saved, 'xlsx')).doc) };
}

describe('shared formulas and recalculation in a saved workbook', () => {
  // Column A holds 1, 2, 3 and 4, so B1:B4 start as 2, 4, 6 and 8, and their sum on the second
  // sheet is 20. The second group covers the block C1:D2. Relative references shift with the cell
  // while `$A$1` stays put: from C1's `A1+$A$1`, moving one right and one down gives D2 `B2+$A$1`,
  // which is 4+1=5.
  it('reads the group for every cell, shifted as each cell applies it', async () => {
    const model = cells((await openDoc(groups(), 'xlsx')).doc);
    expect(Object.fromEntries(formulas(model))).toEqual({
      'Данные!B1': 'A1*2',
      'Данные!B2': 'A2*2',
      'Данные!B3': 'A3*2',
      'Данные!B4': 'A4*2',
      'Данные!C1': 'A1+$A$1',
      'Данные!D1': 'B1+$A$1',
      'Данные!C2': 'A2+$A$1',
      'Данные!D2': 'B2+$A$1',
      'Итоги!A1': 'SUM(Данные!B1:B4)',
      'Итоги!B1': "'Данные'!D2*10",
      'Итоги!A2': 'IF(A1>30,"много","мало")',
    });
  });

  // Typing 100 into B1 shows the chain: the sum becomes 100+4+6+8=118, D1 becomes 100+1=101, and
  // the text formula flips to "много" because 118 is above 30. Typing 7 into B2 reaches across two
  // steps, as D2 becomes 8 and the cell that multiplies it by 10 becomes 80.
  it.each(edits)(
    '%s: only that cell loses or changes its formula, and readers are computed',
    async (_, sheet, ref, typed, changes, after) => {
      const { before, back, saved } = await edited(sheet, ref, typed);
      // The expected map starts as all the original formulas and takes only the listed changes.
      // Comparing whole maps means that a group member which loses its formula when the group's
      // first cell is overwritten fails here, even if its value is still right.
      const expected = new Map(before);
      for (const [key, formula] of Object.entries(changes)) {
        if (formula === null) expected.delete(key);
        else expected.set(key, formula);
      }
      expect(formulas(back)).toEqual(expected);
      for (const [key, value] of Object.entries(after)) {
        const [name, at] = key.split('!') as [string, string];
        // A cell that is absent from the model counts as an empty string. The key is passed as the
        // assertion message, so a failure names the sheet and cell.
        expect(
          cellAt(
            back,
            back.sheets.findIndex((s) => s.name === name),
            at,
          )?.value ?? '',
          key,
        ).toBe(value);
      }
      // Every value was computable: no recalculation is asked for; the chain is rebuilt when the
      // formulas changed.
      expect(partText(saved, 'xl/workbook.xml')).toContain('<calcPr calcId="191029"/>');
      // The calculation chain part stays in the zip only for the edit of A2, whose list of formula
      // changes is empty. For the other edits the saved package must not hold it, since a chain
      // listing a cell that no longer has a formula would contradict the sheet.
      expect(openZip(saved).has('xl/calcChain.xml')).toBe(Object.keys(changes).length === 0);
    },
  );

  // The first cell of a group carries the range and the formula text, while the others carry just
  // the group index. An edit outside the group must leave both forms alone and replace only the
  // cached `<v>`: with A2 at 10, B2 is 20 and D2 is 20+1=21.
  it('keeps a group as written when only a cell it reads changes, and its cached values follow', async () => {
    const { saved } = await edited(0, 'A2', '10');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain(`<c r="B1">${shared(0, 'B1:B4', 'A1*2')}<v>2</v></c>`);
    expect(sheet).toContain(`<c r="B2">${shared(0)}<v>20</v></c>`);
    expect(sheet).toContain(`<c r="D2">${shared(1)}<v>21</v></c>`);
    expect(partText(saved, 'xl/worksheets/sheet2.xml')).toContain(
      '<c r="A2" t="str"><f>IF(A1&gt;30,"много","мало")</f><v>много</v></c>',
    );
  });

  it('changes only the edited cell of a group, and the values of what reads it', async () => {
    const { saved } = await edited(0, 'B3', '=A3*3');
    const before = partText(groups(), 'xl/worksheets/sheet1.xml');
    // The whole sheet part is compared, not a fragment, so any other rewritten cell or attribute
    // fails. The expected text is the original with one cell replaced. B3 leaves the group with
    // its own formula, 3*3=9, while B1, B2 and B4 stay shared.
    expect(partText(saved, 'xl/worksheets/sheet1.xml')).toBe(
      before.replace(`<c r="B3">${shared(0)}<v>6</v></c>`, '<c r="B3"><f>A3*3</f><v>9</v></c>'),
    );
    expect(partText(saved, 'xl/worksheets/sheet2.xml')).toContain(
      '<c r="A1"><f>SUM(Данные!B1:B4)</f><v>23</v></c>',
    );
  });

  // B1 held the only copy of the group's formula text, so once it becomes a number the remaining
  // cells would point at nothing. Each of them therefore gets its formula spelled out, already
  // shifted to its own row, and no reference to group 0 may remain in the sheet.
  it('writes the other cells of a group with their own formulas once its first cell changes', async () => {
    const { saved } = await edited(0, 'B1', '100');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="B1"><v>100</v></c>');
    expect(sheet).toContain('<c r="B2"><f>A2*2</f><v>4</v></c>');
    expect(sheet).toContain('<c r="B4"><f>A4*2</f><v>8</v></c>');
    expect(sheet).not.toContain('si="0"');
    // The other group stays shared; its cell that reads B1 has its new value.
    expect(sheet).toContain(`<c r="D1">${shared(1)}<v>101</v></c>`);
  });

  it('changes nothing else on the next saves', async () => {
    for (const [, sheet, ref, typed] of edits) {
      const { saved } = await edited(sheet, ref, typed);
      const again = await openDoc(saved, 'xlsx');
      // Opening a saved file and saving it without an edit must reproduce it byte for byte. If the
      // writer normalised anything on a second pass, files would drift with each save.
      expect(Buffer.from(await saveDoc(again.doc, 'xlsx')).equals(Buffer.from(saved))).toBe(true);
      // A second edit of a cell nothing reads changes that cell only.
      editCell(cells(again.doc), 0, 'F9', 'ещё');
      const twice = await saveDoc(again.doc, 'xlsx');
      expectUntouched(saved, twice, ['xl/worksheets/sheet1.xml']);
      // F9 is the only cell in row 9, so cutting that row out of the new sheet must give back the
      // previous sheet text exactly. The same edit is repeated after each case, including those
      // where a group was split up.
      expect(partText(twice, 'xl/worksheets/sheet1.xml').replace(/<row r="9">.*?<\/row>/, '')).toBe(
        partText(saved, 'xl/worksheets/sheet1.xml'),
      );
    }
  });

  it('shows the computed values in text and CSV conversion', async () => {
    const { doc } = await openDoc(groups(), 'xlsx');
    editCell(cells(doc), 0, 'A2', '10');
    // The CSV holds a single sheet, the active one, so the second sheet is selected before the
    // document is encoded. Its rows are padded to equal width, which is why the second one ends
    // with an empty string.
    cells(doc).active = 1;
    const result = await convert(
      { name: 'Editor.bin', data: encodeEditorBin(doc), to: 'output.csv' },
      emptyFontSet(),
    );
    expect(result.exitCode).toBe(0);
    expect(parseCsv(new TextDecoder().decode(result.output!))).toEqual([
      ['36', '210'],
      ['много', ''],
    ]);
    const text = await convert(
      { name: 'Editor.bin', data: encodeEditorBin(doc), to: 'output.txt' },
      emptyFontSet(),
    );
    // The text output holds both sheets in order: 20, 11 and 21 come from row 2 of the first
    // sheet, then 36, 210 and "много" from the second. The pattern fixes this order but leaves the
    // separators open.
    expect(new TextDecoder().decode(text.output!)).toMatch(
      /20[\s\S]*11[\s\S]*21[\s\S]*36[\s\S]*210[\s\S]*много/,
    );
  });

  it('gives values LibreOffice agrees with, once it calculates every formula itself', async () => {
    // All cases are saved first and handed over in one call, so LibreOffice need not be run per
    // case. The results are matched by position, which means `saved`, `read` and `edits` must keep
    // the same order.
    const saved = await Promise.all(edits.map(([, sheet, ref, typed]) => edited(sheet, ref, typed)));
    const read = await libreOfficeSheets(saved.map((s) => s.saved));
    read.forEach((sheets, i) => {
      const ours = saved[i]!.back;
      for (const name of ['Данные', 'Итоги'])
        expect(sheets.get(name), `${edits[i]![0]}: ${name}`).toEqual(shown(ours, name));
    });
  }, 240_000);
});

describe('formulas the kit cannot compute', () => {
  // Builds a sheet with two independent chains. B1 uses an unknown function on A1 and C1 reads B1,
  // so neither can be computed, while D1 reads A1 alone and can. B2 reads only A2, so an edit
  // there never touches the unknown function. The cached 42 and 43 are arbitrary, which makes it
  // visible whether they were kept.
  const unknown = (calcPr: string, after = '') =>
    book(
      [
        {
          name: 'Лист1',
          rows:
            row(
              1,
              num('A1', 5),
              num('B1', 42, '<f>_xlfn.НЕИЗВЕСТНАЯ(A1)</f>'),
              num('C1', 43, '<f>B1+1</f>'),
              num('D1', 10, '<f>A1*2</f>'),
            ) + row(2, num('A2', 1), num('B2', 2, '<f>A2*2</f>')),
        },
      ],
      { calcPr, afterSheets: after },
    );

  // With A1 at 7, D1 becomes 14, but B1 keeps 42 and C1 keeps 43. C1 uses a plain addition, yet it
  // depends on B1, so working it out from the old 42 would present a possibly outdated number as a
  // new one.
  it('keeps their cached values and formulas, and asks the reading program to recalculate', async () => {
    const { doc } = await openDoc(unknown('<calcPr calcId="191029"/>'), 'xlsx');
    editCell(cells(doc), 0, 'A1', '7');
    expect(cells(doc).stale).toBe(true);
    const saved = await saveDoc(doc, 'xlsx');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="B1"><f>_xlfn.НЕИЗВЕСТНАЯ(A1)</f><v>42</v></c>');
    expect(sheet).toContain('<c r="C1"><f>B1+1</f><v>43</v></c>');
    expect(sheet).toContain('<c r="D1"><f>A1*2</f><v>14</v></c>');
    expect(partText(saved, 'xl/workbook.xml')).toContain('<calcPr calcId="191029" fullCalcOnLoad="1"/>');
    // Once asked, the next save does not ask again.
    const again = await openDoc(saved, 'xlsx');
    editCell(cells(again.doc), 0, 'A1', '8');
    const twice = await saveDoc(again.doc, 'xlsx');
    // `fullCalcOnLoad` is already in the workbook part from the first save, so this time that part
    // has no reason to change and only the sheet does.
    expectUntouched(saved, twice, ['xl/worksheets/sheet1.xml']);
  });

  it('asks only when an edit reaches such a formula, or one whose reads are unknown', async () => {
    const file = unknown('<calcPr calcId="191029"/>');
    const { doc } = await openDoc(file, 'xlsx');
    editCell(cells(doc), 0, 'A2', '3');
    // The flag is left undefined when nothing was out of reach, rather than set to false. A2 feeds
    // only B2, which becomes 3*2=6, so the workbook part stays as it was.
    expect(cells(doc).stale).toBeUndefined();
    const saved = await saveDoc(doc, 'xlsx');
    expectUntouched(file, saved, ['xl/worksheets/sheet1.xml']);
    expect(partText(saved, 'xl/worksheets/sheet1.xml')).toContain('<c r="B2"><f>A2*2</f><v>6</v></c>');
    const named = unknown(
      '',
      '<definedNames><definedName name="Ставка">Лист1!$A$2</definedName></definedNames>',
    );
    const opened = await openDoc(named, 'xlsx');
    // This workbook starts without a `calcPr` element, and the typed formula uses a defined name,
    // whose reads are not known here. The save has to create the element, and it must stand after
    // `definedNames` because the workbook schema fixes the order of these children.
    editCell(cells(opened.doc), 0, 'E5', '=Ставка*2');
    expect(partText(await saveDoc(opened.doc, 'xlsx'), 'xl/workbook.xml')).toContain(
      '</definedNames><calcPr fullCalcOnLoad="1"/></workbook>',
    );
  });

  // A missing `<v>` tells the two outcomes apart: E2 has no value to offer and gets none, while F2
  // is computed as 1+2=3. Lowercase references are normalised on entry, so `a2+b2` is stored as
  // `A2+B2`. Read back, E2 is a blank cell that still carries its formula.
  it('writes a typed formula it cannot compute without a value, for the reading program to compute', async () => {
    const { doc } = await openDoc(unknown('<calcPr calcId="191029"/>'), 'xlsx');
    editCell(cells(doc), 0, 'E2', '=НЕИЗВЕСТНАЯ(A2)');
    editCell(cells(doc), 0, 'F2', '=a2+b2');
    const saved = await saveDoc(doc, 'xlsx');
    const sheet = partText(saved, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="E2"><f>НЕИЗВЕСТНАЯ(A2)</f></c>');
    expect(sheet).toContain('<c r="F2"><f>A2+B2</f><v>3</v></c>');
    expect(partText(saved, 'xl/workbook.xml')).toContain('fullCalcOnLoad="1"');
    const back = cells((await openDoc(saved, 'xlsx')).doc);
    expect(cellAt(back, 0, 'E2')).toEqual({
      ref: 'E2',
      type: 'blank',
      value: '',
      style: 0,
      formula: 'НЕИЗВЕСТНАЯ(A2)',
    });
  });
  it('leaves those formulas to LibreOffice, which agrees on the ones computed here', async () => {
    const edits: [string, string, string][] = [
      ['', 'A1', '7'],
      ['<definedNames><definedName name="Ставка">Лист1!$A$2</definedName></definedNames>', 'E5', '=Ставка*2'],
      ['', 'E2', '=НЕИЗВЕСТНАЯ(A2)'],
    ];
    const saved = await Promise.all(
      edits.map(async ([names, ref, typed]) => {
        const { doc } = await openDoc(unknown('<calcPr calcId="191029"/>', names), 'xlsx');
        editCell(cells(doc), 0, ref, typed);
        // Every file also gets a computable formula, so each one mixes cells worked out here with
        // cells left to LibreOffice. F2 is 1+14=15 in the first file, where A1 became 7, and
        // 1+10=11 in the third, where D1 kept its 10.
        editCell(cells(doc), 0, 'F2', '=A2+D1');
        return { file: await saveDoc(doc, 'xlsx'), model: cells(doc) };
      }),
    );
    const read = await libreOfficeSheets(saved.map((s) => s.file));
    // Turns a reference into grid indexes: F2 gives row 1 and column 70-65=5. It handles
    // single-letter columns only, and a reference outside the grid yields undefined.
    const at = (grid: string[][] | undefined, ref: string): string | undefined => {
      const m = /^([A-Z])(\d+)$/.exec(ref)!;
      return grid?.[Number(m[2]) - 1]?.[m[1]!.charCodeAt(0) - 65];
    };
    const value = (i: number, ref: string) => cellAt(saved[i]!.model, 0, ref)?.value;
    // Computed here and there alike.
    expect([at(read[0]!.get('Лист1'), 'D1'), at(read[0]!.get('Лист1'), 'F2')]).toEqual([
      value(0, 'D1'),
      value(0, 'F2'),
    ]);
    expect(value(0, 'F2')).toBe('15');
    expect(at(read[2]!.get('Лист1'), 'F2')).toBe(value(2, 'F2'));
    // Left to LibreOffice, which knows the name and not the function: it keeps the value the
    // file holds for that, and has none for the typed one.
    expect([at(read[0]!.get('Лист1'), 'B1'), at(read[0]!.get('Лист1'), 'C1')]).toEqual(['42', '43']);
    // The name points at A2, which is 1, so LibreOffice gets 2, while the model holds an empty
    // value for the same cell.
    expect(at(read[1]!.get('Лист1'), 'E5')).toBe('2');
    expect(value(1, 'E5')).toBe('');
    expect(at(read[2]!.get('Лист1'), 'E2')).toBe('#NAME?');
  }, 120_000);
});

describe('sheets added in one save', () => {
  it('get a part each, with formulas across them, and LibreOffice shows both', async () => {
    const file = groups();
    const { doc } = await openDoc(file, 'xlsx');
    const model = cells(doc);
    const first = addSheet(model, 'Первый');
    const second = addSheet(model, 'Второй');
    editCell(model, first, 'A1', '21');
    // The second new sheet refers to the first before either has been saved, so names must resolve
    // in the model alone. The value is 21*2+4=46, with the 4 read from an existing sheet, and the
    // text formula below it then reads that result.
    editCell(model, second, 'A1', '=Первый!A1*2+Данные!A4');
    editCell(model, second, 'A2', '="итог "&A1');
    expect(cellAt(model, second, 'A1')?.value).toBe('46');
    const saved = await saveDoc(doc, 'xlsx');
    const zip = openZip(saved);
    expect(zip.has('xl/worksheets/sheet3.xml') && zip.has('xl/worksheets/sheet4.xml')).toBe(true);
    expect(partText(saved, 'xl/worksheets/sheet4.xml')).toContain(
      '<c r="A1"><f>Первый!A1*2+Данные!A4</f><v>46</v></c>',
    );
    const back = cells((await openDoc(saved, 'xlsx')).doc);
    expect(back.sheets.map((s) => [s.name, s.part])).toEqual([
      ['Данные', 'xl/worksheets/sheet1.xml'],
      ['Итоги', 'xl/worksheets/sheet2.xml'],
      ['Первый', 'xl/worksheets/sheet3.xml'],
      ['Второй', 'xl/worksheets/sheet4.xml'],
    ]);
    const [lo] = await libreOfficeSheets([saved]);
    // The names are sorted, so only the set of sheets is compared here; their order is checked on
    // the reopened model above.
    expect([...lo!.keys()].sort()).toEqual(['Второй', 'Данные', 'Итоги', 'Первый']);
    expect(lo!.get('Первый')).toEqual([['21']]);
    expect(lo!.get('Второй')).toEqual([['46'], ['итог 46']]);
  }, 120_000);
});

describe('a workbook LibreOffice wrote', () => {
  const cell = (formula: string, value: number): string =>
    `<table:table-cell table:formula="${formula}" office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
  const float = (value: number): string =>
    `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
  const tr = (...cells: string[]): string => `<table:table-row>${cells.join('')}</table:table-row>`;
  // The sheets are written as flat OpenDocument XML with cached values that fit the formulas. B3
  // is MAX(20,10) plus 15/7 rounded to 2.14, giving 22.14, and the second sheet triples it to
  // 66.42.
  const fods = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet>
<table:table table:name="Цены">${tr(float(10), cell('of:=[.A1]*2', 20))}${tr(float(5), cell('of:=[.A2]*2', 10))}${tr(cell('of:=SUM([.A1:.A2])', 15), cell('of:=MAX([.B1:.B2])+ROUND([.A3]/7;2)', 22.14))}</table:table>
<table:table table:name="Итог">${tr(cell("of:=['Цены'.B3]*3", 66.42), cell('of:=[.A1]-[$Цены.A1]', 56.42))}</table:table>
</office:spreadsheet></office:body></office:document>
`;

  it('is recalculated after an edit as LibreOffice calculates it, in the file, its CSV and our PDF', async () => {
    const dir = tempDir('lo-formulas');
    writeFileSync(join(dir, 'prices.fods'), fods);
    const [xlsxFile] = await libreOffice([join(dir, 'prices.fods')], 'xlsx:Calc MS Excel 2007 XML', dir);
    const original = new Uint8Array(readFileSync(xlsxFile!));
    const { doc, bin } = await openDoc(original, 'xlsx');
    const model = cells(doc);
    expect(cellAt(model, 1, 'A1')?.formula).toBe('Цены!B3*3');
    editCell(model, 0, 'A1', '12.5');
    editCell(model, 0, 'C1', '=b1+b2');
    expect(model.stale).toBeUndefined();
    // With A1 at 12.5, B1 is 25, A3 is 17.5 and B3 is 25+17.5/7=27.5. The second sheet follows
    // with 27.5*3=82.5 and 82.5-12.5=70, so one edit passes through both sheets.
    expect(valueGrid(model.sheets[1]!)).toEqual([['82.5', '70']]);
    const saved = await saveDoc(doc, 'xlsx');
    const [lo] = await libreOfficeSheets([saved]);
    const back = cells((await openDoc(saved, 'xlsx')).doc);
    expect(lo!.get('Цены')).toEqual(valueGrid(back.sheets[0]!));
    expect(lo!.get('Итог')).toEqual(valueGrid(back.sheets[1]!));
    const csv = await convert(
      { name: 'Editor.bin', data: encodeEditorBin(doc), to: 'output.csv' },
      emptyFontSet(),
    );
    expect(parseCsv(new TextDecoder().decode(csv.output!))).toEqual([
      ['12.5', '25', '35'],
      ['5', '10', ''],
      ['17.5', '27.5', ''],
    ]);
    // `bin` was returned by `openDoc` before the edits, so the new values can reach the PDF only
    // through the print stream built from the edited document. That is why the old total 66.42
    // must be absent from the text below.
    const files = { 'pdf.bin': buildPrintStream(doc, { wholeWorkbook: true }) };
    const fonts = makeFonts('node_modules/dejavu-fonts-ttf');
    const pdf = await convert(
      { name: 'output.bin', data: bin, to: 'output.pdf', files },
      { pack: new Map(Object.entries(fonts.pack)), local: new Map() },
    );
    expect(pdf.exitCode, pdf.log.join('\n')).toBe(0);
    writeFileSync(join(dir, 'ours.pdf'), pdf.output!);
    const text = (await pdfText(join(dir, 'ours.pdf'))).replace(/\s+/g, ' ');
    for (const value of ['12.5', '27.5', '82.5', '70']) expect(text).toContain(value);
    expect(text).not.toContain('66.42');
  }, 120_000);
});

describe('typed formulas beside LibreOffice', () => {
  // A1 1, A2 2, A3 the text "5", A4 TRUE, A5 empty; B1 10, B2 20.
  const typed = [
    '-2^2',
    '2^3^2',
    '"1"+1',
    'TRUE+1',
    '50%',
    'A3+1',
    'DATE(2024,5,2)',
    '"a"="A"',
    'A5=""',
    'A5<"b"',
    'A1/3',
    'ROUND(2.5,0)',
    'ROUND(-2.5,0)',
    'INT(-2.5)',
    'MOD(-7,3)',
    'TEXT(A1,"0.00")',
    'LEFT("Привет",3)',
    'UPPER("абв")',
    'LEN(A3)',
    'AVERAGE(A1:A4)',
    'COUNT(A1:A4)',
    'SUM(A1:A4)',
    'A4*2',
    'IF(A4,1,2)',
    'CONCATENATE(A1,"-",A2)',
    'VLOOKUP(2,A1:B2,2,FALSE)',
    'SUMIF(A1:A2,">1")',
    'COUNTIF(A1:A4,"<>")',
    'COUNTIF(B1:B2,">=10")',
    'MAX(A1:A4)',
    'MIN(A3:A4)',
    '1/3*3=1',
    'POWER(2,0.5)',
    'TRUNC(-1.7)',
    'A5',
    'ISBLANK(A5)',
    'AND(A1>0,A2>0)',
    'WEEKDAY(45414)',
    'FIND("и","Привет")',
    'SUBSTITUTE("a-b-c","-","+")',
    'SUBSTITUTE("a-b-c","-","+",2)',
    'TRIM("  a  b ")',
    'ROUNDUP(1.21,1)',
    'IFERROR(1/0,"x")',
    'VALUE(" 12.5 ")',
    'MEDIAN(A1:A4)',
    'COUNTA(A1:A5)',
    'SUMPRODUCT(A1:A2,B1:B2)',
    'INDEX(B1:B2,2)',
    'MATCH(2,A1:A2,0)',
    'MATCH(15,B1:B2)',
    'CHOOSE(2,"a","b")',
    '0.1*3',
    '10/4',
    '1/0',
  ];

  it('gives the values LibreOffice computes', async () => {
    // A3 is text that looks like a number and A4 is a boolean, because functions treat such cells
    // differently when they are read directly and when they sit in a range. A5 is not written at
    // all, which makes it truly empty rather than an empty string.
    const rows =
      row(1, num('A1', 1), num('B1', 10)) +
      row(2, num('A2', 2), num('B2', 20)) +
      row(3, '<c r="A3" t="inlineStr"><is><t>5</t></is></c>') +
      row(4, '<c r="A4" t="b"><v>1</v></c>');
    const { doc } = await openDoc(book([{ name: 'Лист', rows }]), 'xlsx');
    // Formula number i goes to row i+1 of column D, a column none of the formulas read, so they
    // cannot influence one another.
    typed.forEach((formula, i) => editCell(cells(doc), 0, `D${i + 1}`, `=${formula}`));
    expect(cells(doc).stale).toBeUndefined();
    const saved = await saveDoc(doc, 'xlsx');
    const [lo] = await libreOfficeSheets([saved]);
    const ours = valueGrid(cells(doc).sheets[0]!);
    const theirs = lo!.get('Лист')!;
    // No expected results are written down; LibreOffice's are the reference. Each value is
    // prefixed with its formula, so a mismatch in the list shows which formula differs. Index 3 is
    // column D.
    expect(typed.map((f, i) => `${f} ${theirs[i]?.[3]}`)).toEqual(
      typed.map((f, i) => `${f} ${ours[i]?.[3]}`),
    );
  }, 120_000);
});
