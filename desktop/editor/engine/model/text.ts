// Layer: pure. Plain-text forms of the models: the document's text (all of it, text boxes
// included), its plain-text file, a sheet as CSV, and the display text of a cell value.
import { formatRef, parseRef } from './edit';
import type { NumberLocale } from './number-format';
import { shownValue } from './number-format';
import type { Cell, CellModel, DocModel, Run, Sheet, WordParagraph } from './types';
import { COLUMN_BREAK, OBJECT_CHAR, PAGE_BREAK } from './types';

/** A run's readable text: pictures, objects and marks have none; a page break ends a line. */
export function runText(run: Run): string {
  return run.object
    ? ''
    : run.text.split(OBJECT_CHAR).join('').split(PAGE_BREAK).join('\n').split(COLUMN_BREAK).join('\n');
}

const runsText = (runs: readonly Run[]): string => runs.map(runText).join('');

/** The text of the text boxes among the runs, a line for each of their paragraphs. */
const boxesText = (runs: readonly Run[]): string =>
  runs
    .flatMap((run) => run.shape?.paragraphs ?? [])
    .map((p) => `${p.runs.map((r) => r.text).join('')}\n`)
    .join('');

/** The text of a cell as a reader sees it (numbers in their shortest exact form). */
export function cellText(cell: Cell): string {
  switch (cell.type) {
    case 'n': {
      const n = Number(cell.value);
      if (!Number.isFinite(n)) return cell.value;
      const short = Number(n.toPrecision(15));
      return String(short);
    }
    case 'b':
      return cell.value === '1' ? 'TRUE' : cell.value === '0' ? 'FALSE' : cell.value;
    case 'blank':
      return '';
    default:
      return cell.value;
  }
}

/** The used rows and columns of a sheet (from 1), or null when it has no values. */
export function usedRange(sheet: Sheet): { rows: number; cols: number } | null {
  let rows = 0;
  let cols = 0;
  for (const cell of sheet.cells) {
    if (cell.type === 'blank') continue;
    const key = parseRef(cell.ref);
    if (!key) continue;
    rows = Math.max(rows, key.row);
    cols = Math.max(cols, key.col);
  }
  return rows ? { rows, cols } : null;
}

/** The sheet's values as a grid of texts, row by row, as the workbook's number formats show them. */
export function sheetGrid(model: CellModel, sheet: Sheet, locale: NumberLocale = 'en'): string[][] {
  const range = usedRange(sheet);
  if (!range) return [];
  const byRef = new Map(sheet.cells.map((cell) => [cell.ref, cell]));
  return Array.from({ length: range.rows }, (_, r) =>
    Array.from({ length: range.cols }, (_, c) => {
      const cell = byRef.get(formatRef(r + 1, c + 1));
      return cell ? shownValue(model, cell, locale).text : '';
    }),
  );
}

const csvField = (text: string): string => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** One sheet as CSV (RFC 4180: commas, double quotes, CRLF line ends). */
export function sheetCsv(model: CellModel, sheet = model.active): string {
  const entry = model.sheets[sheet];
  if (!entry) return '';
  return sheetGrid(model, entry)
    .map((row) => row.map(csvField).join(','))
    .map((line) => `${line}\r\n`)
    .join('');
}

/**
 * A document as its plain-text file: for a word document the body's paragraphs one to a line
 * (table cells' too) after their list labels, with their notes' reference marks where they stand, and neither headers,
 * footers, the notes' own text nor text boxes' text, as the other office programs export text;
 * for a workbook or a presentation its text as below.
 */
export function exportText(model: DocModel): string {
  if (model.kind !== 'word') return modelText(model);
  const text = (runs: readonly Run[]) =>
    lineBreaks(
      runs
        .map((run) =>
          run.note && run.object === 'object'
            ? run.note.label
            : run.object
              ? ''
              : run.text.split(OBJECT_CHAR).join(''),
        )
        .join(''),
    );
  return model.paragraphs
    .filter((p, i, all) => !(p.placeholder && i === all.length - 1 && runsText(p.runs) === ''))
    .map((p) => `${listPrefix(p)}${text(p.runs)}\n`)
    .join('');
}

/** A paragraph's page and column breaks in its text file: one between text ends a line, one at
 * the paragraph's start or end only starts a page and writes nothing. */
function lineBreaks(text: string): string {
  const isBreak = (c: string | undefined) => c === PAGE_BREAK || c === COLUMN_BREAK;
  let from = 0;
  let to = text.length;
  while (from < to && isBreak(text[from])) from++;
  while (to > from && isBreak(text[to - 1])) to--;
  return text.slice(from, to).split(PAGE_BREAK).join('\n').split(COLUMN_BREAK).join('\n');
}

/** A list paragraph's label as text files show it: indented four spaces a level (from the
 * first), then a space before the text, whatever follows the label on the page. */
function listPrefix(paragraph: WordParagraph): string {
  const list = paragraph.list;
  if (!list?.label) return '';
  return `${' '.repeat(4 * (list.level + 1))}${list.label} `;
}

/**
 * The document's plain text: paragraphs one to a line (table cells' paragraphs too); for a
 * workbook each sheet's name and then its rows with tab-separated values; for a presentation
 * each slide's text boxes, slides separated by an empty line.
 */
export function modelText(model: DocModel): string {
  switch (model.kind) {
    case 'word':
      return model.paragraphs
        .filter((p, i, all) => !(p.placeholder && i === all.length - 1 && runsText(p.runs) === ''))
        .map((p) => `${runsText(p.runs)}\n${boxesText(p.runs)}`)
        .join('');
    case 'cell':
      return model.sheets
        .map(
          (sheet) => [sheet.name, ...sheetGrid(model, sheet).map((row) => row.join('\t'))].join('\n') + '\n',
        )
        .join('\n');
    case 'slide':
      return model.slides
        .map((slide) =>
          slide.shapes
            .flatMap((shape) => [
              ...(shape.paragraphs ?? []),
              ...(shape.table?.rows.flatMap((row) => row.cells.flatMap((cell) => cell.paragraphs)) ?? []),
            ])
            .map((p) => `${runsText(p.runs)}\n`)
            .join(''),
        )
        .join('\n');
  }
}
