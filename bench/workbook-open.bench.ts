// Opening a workbook of 120,000 cells in a dozen number formats, 4,000 of them formulas, as the
// kit opens it: the converter's internal form, decoded, every cell's text for the grid, and the
// recalculation's index of what each formula reads (the kit computes formulas on edits, not on
// opening). Beside it, measured in the same run, the same open with each cell's stored text
// instead of the text its format shows and no recalculation (target ≤ 1.3×). Also measured
// against the same baseline, without a target: that open with every formula computed once, more
// than any edit asks.
//
// Each side is a list of steps run after the open; work that opening does with formats (such as
// recalculating formulas) goes into `withFormats` and is measured against the same baseline.
import { convert } from '../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../desktop/editor/engine/converter/fonts';
import type { CellKey, CellModel } from '../desktop/editor/engine/model';
import { cellText, decodeEditorBin, formulaIndex, recalculate } from '../desktop/editor/engine/model';
import { shownValue } from '../desktop/editor/engine/model/number-format';
import { formatsXlsx } from '../test/support/office-fixtures';
import { median, timeMedian } from './support/timing';

const FORMATS = [
  '#,##0.00',
  '0.00%',
  'dd.mm.yyyy',
  'yyyy-mm-dd hh:mm',
  '0.00;[Red]-0.00',
  '#,##0.00 "₽"',
  '# ?/?',
  '0.00E+00',
  14,
  3,
  '[h]:mm:ss',
  'General',
];
const ROWS = 6000;
const COLS = 20;
const FORMULAS = 4000;

const column = (c: number): string => String.fromCharCode(64 + c);
let seed = 11;
const random = (): number => ((seed = (Math.imul(seed, 1103515245) + 12345) | 0) >>> 8) / 16_777_216;
const rows: string[] = [];
for (let r = 1; r <= ROWS; r++) {
  const cells: string[] = [];
  for (let c = 1; c <= COLS; c++) {
    const style = ((r + c) % FORMATS.length) + 1;
    const ref = `${column(c)}${r}`;
    if (c === COLS && r <= FORMULAS)
      cells.push(
        `<c r="${ref}" s="${style}"><f>SUM(A${r}:${column(COLS - 1)}${r})</f><v>${(r * 7.5).toFixed(2)}</v></c>`,
      );
    else cells.push(`<c r="${ref}" s="${style}"><v>${(random() * 90_000 - 20_000).toFixed(4)}</v></c>`);
  }
  rows.push(`<row r="${r}">${cells.join('')}</row>`);
}
const file = formatsXlsx({ formats: FORMATS, sheetData: rows.join('') });
const fonts = emptyFontSet();

async function openModel(): Promise<CellModel> {
  const result = await convert({ name: 'input.xlsx', data: file, to: 'Editor.bin' }, fonts);
  if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
  return decodeEditorBin(result.output!).model as CellModel;
}

type Step = (model: CellModel) => number;
/** Every cell's text as its number format shows it. */
const formattedTexts: Step = (model) => {
  let length = 0;
  for (const sheet of model.sheets)
    for (const cell of sheet.cells) length += shownValue(model, cell, 'ru').text.length;
  return length;
};
/** Every cell's text as stored. */
const storedTexts: Step = (model) => {
  let length = 0;
  for (const sheet of model.sheets) for (const cell of sheet.cells) length += cellText(cell).length;
  return length;
};
/** What opening does for recalculation: the index of what each formula reads. */
const indexed: Step = (model) => formulaIndex(model).entries.size;
/** Every formula computed once. */
const recalculated: Step = (model) => {
  formulaIndex(model);
  const all: CellKey[] = [];
  model.sheets.forEach((sheet, s) => {
    for (const cell of sheet.cells) if (cell.formula !== undefined) all.push({ sheet: s, ref: cell.ref });
  });
  const changed = recalculate(model, all).length;
  if (model.stale) throw new Error('a formula of the benchmark could not be computed');
  return changed;
};
const withFormats: Step[] = [formattedTexts, indexed];
const withEverything: Step[] = [formattedTexts, recalculated];
const withoutFormats: Step[] = [storedTexts];

async function open(steps: Step[]): Promise<number> {
  const model = await openModel();
  let total = 0;
  for (const step of steps) total += step(model);
  return total;
}

const check = await openModel();
const count = check.sheets[0]!.cells.length;
if (count !== ROWS * COLS) throw new Error(`opened ${count} cells`);
if (check.sheets[0]!.cells.filter((c) => c.formula !== undefined).length !== FORMULAS)
  throw new Error('the formulas are not read');

const time = (operation: () => unknown, runs = 3): Promise<number> => timeMedian(operation, runs, 1);

// Both sides back to back in each round, so that drift of a shared machine touches both alike.
const rounds = { formatted: [] as number[], plain: [] as number[], computed: [] as number[] };
for (let round = 0; round < 5; round++) {
  rounds.formatted.push(await time(() => open(withFormats)));
  rounds.plain.push(await time(() => open(withoutFormats)));
  rounds.computed.push(await time(() => open(withEverything)));
}
const ratio = median(rounds.formatted.map((x, i) => x / rounds.plain[i]!));
const computedRatio = median(rounds.computed.map((x, i) => x / rounds.plain[i]!));

console.log(
  `XLSX of ${(file.length / 1048576).toFixed(1)} MiB: ${count} cells, ${FORMULAS} formulas, ${FORMATS.length} number formats`,
);
console.log(`  open with formats and recalculation  ${median(rounds.formatted).toFixed(1).padStart(7)} ms`);
console.log(`  open with the stored texts           ${median(rounds.plain).toFixed(1).padStart(7)} ms`);
console.log(`  open: ${ratio.toFixed(2)}× its baseline (target ≤ 1.3×)`);
console.log(`  open, every formula computed once    ${median(rounds.computed).toFixed(1).padStart(7)} ms`);
console.log(`  that: ${computedRatio.toFixed(2)}× the same baseline (no target: the kit computes on edits)`);
if (ratio > 1.3) process.exitCode = 1;
