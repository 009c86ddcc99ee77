// A word table on the kit's page keeps the widths of the file's grid, however long the words in
// its narrow columns are: their text wraps inside the column (a long number breaks as it must),
// as LibreOffice lays the table out, and the table is as wide as its grid.
import { describe, expect, it } from 'vitest';
import type { WordModel } from '../../../../../desktop/editor/engine/model/types';
import { openDoc, word } from '../../../../support/converter';
import { engineSuite, showWordModel } from '../../../../support/engine';
import { docx } from '../../../../support/office-fixtures';
import { cell, table } from '../../../../support/word-fixtures';

const suite = engineSuite();
const PX = 96 / 72;

async function shown(model: WordModel) {
  return showWordModel(suite, model, 'Тарифы.docx', 'table.doc-table td');
}

const CASES = [
  {
    name: 'a fixed layout with narrow number columns and a wide last one',
    tblPr: '<w:tblLayout w:type="fixed"/>',
    cols: [1500, 660, 660, 2580],
  },
  {
    name: 'a grid as given, without a layout of its own',
    tblPr: '',
    cols: [1200, 700, 3500],
  },
];

describe('table column widths on the page', () => {
  it.each(CASES)('$name: columns as the grid, text wrapped', async ({ tblPr, cols }) => {
    const long = '1400,00 2800,00';
    const row = (k: number) => cols.map((w, i) => cell(i === 0 ? `Услуга ${k}` : long, '', w));
    const file = docx(table(tblPr, cols, [row(1), row(2)]));
    const e = await shown(word((await openDoc(file, 'docx')).doc));
    const boxes = await e.kit().evaluate(() => {
      const t = document.querySelector('table.doc-table')!;
      const cells = [...t.querySelectorAll('tr')[0]!.querySelectorAll('td')];
      const line = parseFloat(getComputedStyle(cells[1]!.querySelector('p.para')!).fontSize);
      return {
        table: t.getBoundingClientRect().width,
        cells: cells.map((c) => c.getBoundingClientRect().width),
        heights: cells.map((c) => c.querySelector('p.para')!.getBoundingClientRect().height),
        line,
      };
    });
    const widths = cols.map((w) => (w / 20) * PX);
    boxes.cells.forEach((w, i) => expect(w).toBeCloseTo(widths[i]!, -0.5));
    expect(boxes.table).toBeCloseTo(
      widths.reduce((a, b) => a + b, 0),
      -0.5,
    );
    // The narrow columns' text takes more than one line.
    const narrow = cols.findIndex((w) => w < 1000);
    expect(boxes.heights[narrow]!).toBeGreaterThan(boxes.line * 2);
  });
});
