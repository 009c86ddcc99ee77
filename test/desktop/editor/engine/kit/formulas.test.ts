// Formulas in the spreadsheet editor, with the real converter: an edit shows the values of the
// formulas it reaches computed again, a typed "=…" is a formula, and the saved file holds the
// formulas and values that LibreOffice computes alike.
import { describe, expect, it } from 'vitest';
import { cellAt } from '../../../../../desktop/editor/engine/model';
import { openDoc, partText } from '../../../../support/converter';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { book, groups, libreOfficeSheets, num, row, valueGrid } from '../../../../support/workbook';

const suite = engineSuite();
const slow = 90_000;

/**
 * Opens the workbook for editing in a Russian interface. The reply is checked at once, so a failed
 * open shows its own error and not a later missing cell.
 */
async function editing(file: Uint8Array): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Книга.xlsx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  return e;
}

/**
 * The click selects the cell, typing replaces what it held, and Enter commits. Without Enter
 * nothing would be recalculated yet.
 */
async function type(e: EnginePage, ref: string, text: string): Promise<void> {
  await e.kit().locator(`td[data-ref="${ref}"]`).click();
  await e.page.keyboard.type(text);
  await e.page.keyboard.press('Enter');
}

const texts = (e: EnginePage, refs: string[]) =>
  Promise.all(refs.map((ref) => e.kit().locator(`td[data-ref="${ref}"]`).textContent()));

/**
 * The grid shows a formula's result, so the formula itself is read from the value bar, which
 * follows the selected cell. Calling this therefore moves the selection.
 */
async function valueBar(e: EnginePage, ref: string): Promise<string> {
  await e.kit().locator(`td[data-ref="${ref}"]`).click();
  return e.kit().locator('.value-input').inputValue();
}

async function save(e: EnginePage): Promise<Uint8Array> {
  return unpack(resultOf(await e.request('save')).data);
}

describe('formulas in the spreadsheet editor', { timeout: slow }, () => {
  it('shows the formulas an edit reaches computed again, on this sheet and others, and saves them', async () => {
    const e = await editing(groups());
    expect(await valueBar(e, 'B3')).toBe('=A3*2');
    expect(await valueBar(e, 'D2')).toBe('=B2+$A$1');
    await type(e, 'A2', '10');
    expect(await texts(e, ['B2', 'C2', 'D2', 'B3'])).toEqual(['20', '11', '21', '6']);
    await type(e, 'E1', '=сумм(A1:A4)');
    // The function's name is not known in this language, so the cell stays empty and shows neither
    // the typed text nor an error.
    expect(await texts(e, ['E1'])).toEqual(['']);
    await type(e, 'E2', '=sum(a1:a4;b1)*2');
    // Column A holds 1, 10, 3 and 4, and B1 is still 2, so the result is (18 + 2) * 2 = 40. Once
    // B1 is 5 it is (18 + 5) * 2 = 46.
    expect(await texts(e, ['E2'])).toEqual(['40']);
    expect(await valueBar(e, 'E2')).toBe('=SUM(A1:A4,B1)*2');
    // The first cell of a group typed over: the others keep their formulas and values.
    await type(e, 'B1', '5');
    expect(await texts(e, ['B1', 'D1', 'E2'])).toEqual(['5', '6', '46']);
    expect(await valueBar(e, 'B4')).toBe('=A4*2');
    await e.kit().getByRole('tab', { name: 'Итоги' }).click();
    expect(await texts(e, ['A1', 'B1', 'A2'])).toEqual(['39', '210', 'много']);

    const file = await save(e);
    const sheet = partText(file, 'xl/worksheets/sheet1.xml');
    // A member of a shared group is written with a full formula of its own, so it does not depend
    // on the group's first cell, which was typed over.
    expect(sheet).toContain('<c r="B2"><f>A2*2</f><v>20</v></c>');
    expect(sheet).toContain('<c r="E2"><f>SUM(A1:A4,B1)*2</f><v>46</v></c>');
    // The unknown function (typed in the local language) could not be computed.
    expect(sheet).toContain('<c r="E1"><f>сумм(A1:A4)</f></c>');
    // This flag asks the opening program to compute the whole workbook again, which matters here
    // because E1 is saved without a value.
    expect(partText(file, 'xl/workbook.xml')).toContain('fullCalcOnLoad="1"');
    const ours = (await openDoc(file, 'xlsx')).doc.model;
    if (ours.kind !== 'cell') throw new Error('not a workbook');
    const [lo] = await libreOfficeSheets([file]);
    expect(lo!.get('Итоги')).toEqual(valueGrid(ours.sheets[1]!));
    // LibreOffice does not know the function either: every other value agrees.
    const data = lo!.get('Данные')!;
    const grid = valueGrid(ours.sheets[0]!);
    // Index 4 is column E. It is left out of the comparison and checked by itself below, since
    // LibreOffice writes #NAME? where our cell has no value.
    expect(data.map((r) => r.filter((_, c) => c !== 4))).toEqual(
      grid.map((r) => r.filter((_, c) => c !== 4)),
    );
    expect(data.map((r) => r[4])).toEqual(['#NAME?', '46', '', '']);
    expect(cellAt(ours, 0, 'E1')?.formula).toBe('сумм(A1:A4)');
  });

  it('computes a chain of formulas across sheets and a typed text result', async () => {
    // The chain goes from one sheet to the other and back without a circle: a rate of 0.5 makes
    // the price 100 * 1.5 = 150, and its double on the second sheet is 300, which is above 250.
    const file = book([
      { name: 'Цены', rows: row(1, num('A1', 100), num('B1', 120, '<f>A1*(1+Ставки!A1)</f>')) },
      { name: 'Ставки', rows: row(1, num('A1', 0.2), num('B1', 240, '<f>Цены!B1*2</f>')) },
    ]);
    const e = await editing(file);
    await e.kit().getByRole('tab', { name: 'Ставки' }).click();
    await type(e, 'A1', '0.5');
    await type(e, 'C1', '=IF(B1>250;"дорого";"дёшево")');
    expect(await texts(e, ['B1', 'C1'])).toEqual(['300', 'дорого']);
    await e.kit().getByRole('tab', { name: 'Цены' }).click();
    expect(await texts(e, ['B1'])).toEqual(['150']);
    const saved = await save(e);
    // Each formula was computed here, so the file does not ask for a recalculation on opening.
    expect(partText(saved, 'xl/workbook.xml')).not.toContain('fullCalcOnLoad');
    const [lo] = await libreOfficeSheets([saved]);
    expect(lo!.get('Цены')).toEqual([['100', '150']]);
    expect(lo!.get('Ставки')).toEqual([['0.5', '300', 'дорого']]);
  });
});
