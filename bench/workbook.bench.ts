// Opening a workbook of 120,000 cells with number formats and 4,000 formulas (3,000 of them one
// shared group), with and without the kit's recalculation, measured in the same run:
// - without: the converter's open to the internal form and the kit's decoding of it;
// - with: the same, then what the kit does for formulas: the index of what every formula reads,
//   and every formula computed once (more than an edit ever asks).
// Target: with ≤ 1.3× without.
import { convert } from '../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../desktop/editor/engine/converter/fonts';
import type { CellKey, CellModel } from '../desktop/editor/engine/model';
import { decodeEditorBin, formulaIndex, recalculate } from '../desktop/editor/engine/model';
import { book, num, shared } from '../test/support/workbook';

const ROWS = 3000;
const COLS = 39;
const letters = (n: number): string => {
  let name = '';
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) name = String.fromCharCode(65 + ((c - 1) % 26)) + name;
  return name;
};
const rows: string[] = [];
for (let r = 1; r <= ROWS; r++) {
  const cells: string[] = [];
  for (let c = 1; c <= COLS; c++) {
    const style = (c % 4) + 1;
    cells.push(`<c r="${letters(c)}${r}" s="${style}"><v>${(r * 7 + c * 13) % 1000}.25</v></c>`);
  }
  // One shared group of 3,000 sums, and 1,000 formulas that read them.
  const sum = r === 1 ? shared(0, `AN1:AN${ROWS}`, `SUM(A1:${letters(COLS)}1)`) : shared(0);
  cells.push(num(`AN${r}`, 0, sum));
  if (r <= 1000) cells.push(num(`AO${r}`, 0, `<f>IF(AN${r}&gt;$AN$1,ROUND(AN${r}*1.2,2),AN${r}-A${r})</f>`));
  rows.push(`<row r="${r}">${cells.join('')}</row>`);
}
const styles =
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="2">' +
  '<numFmt numFmtId="164" formatCode="#,##0.00\\ &quot;₽&quot;"/><numFmt numFmtId="165" formatCode="dd.mm.yyyy"/></numFmts>' +
  '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="10"/><xf numFmtId="4"/></cellXfs></styleSheet>';
const file = book([{ name: 'Данные', rows: rows.join('') }], { styles });
const fonts = emptyFontSet();

async function opened(): Promise<CellModel> {
  const result = await convert({ name: 'input.xlsx', data: file, to: 'Editor.bin' }, fonts);
  if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
  return decodeEditorBin(result.output!).model as CellModel;
}

async function withoutRecalculation(): Promise<unknown> {
  return opened();
}

async function withRecalculation(): Promise<unknown> {
  const model = await opened();
  formulaIndex(model);
  const all: CellKey[] = [];
  model.sheets.forEach((sheet, s) => {
    for (const cell of sheet.cells) if (cell.formula !== undefined) all.push({ sheet: s, ref: cell.ref });
  });
  recalculate(model, all);
  if (model.stale) throw new Error('a formula of the benchmark could not be computed');
  return model;
}

const check = (await opened()).sheets[0]!;
const formulas = check.cells.filter((c) => c.formula !== undefined).length;
if (check.cells.length < 120_000 || formulas !== 4000)
  throw new Error(`${check.cells.length} cells, ${formulas} formulas`);

async function time(operation: () => Promise<unknown>, runs = 3): Promise<number> {
  await operation();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await operation();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

// Both sides back to back in each round; the ratio is the median of the rounds' ratios.
const rounds = { without: [] as number[], with: [] as number[] };
for (let round = 0; round < 5; round++) {
  rounds.without.push(await time(withoutRecalculation));
  rounds.with.push(await time(withRecalculation));
}
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratio = median(rounds.with.map((x, i) => x / rounds.without[i]!));
console.log(
  `XLSX of ${(file.length / 1048576).toFixed(1)} MiB: ${check.cells.length} cells, ${formulas} formulas`,
);
console.log(`  open without recalculation        ${median(rounds.without).toFixed(1).padStart(7)} ms`);
console.log(`  open, index and compute formulas  ${median(rounds.with).toFixed(1).padStart(7)} ms`);
console.log(`  recalculation: ${ratio.toFixed(2)}× its baseline (target ≤ 1.3×)`);
