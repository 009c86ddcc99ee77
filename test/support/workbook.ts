// Workbooks written here with formulas as the spreadsheet programs store them (shared formulas
// with their groups, cached values, a calculation chain), and LibreOffice reading a workbook
// back sheet by sheet, with every formula calculated by LibreOffice itself.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sheet } from '../../desktop/editor/engine/model';
import { cellText, formatRef, usedRange } from '../../desktop/editor/engine/model';
import { createZip } from '../../desktop/editor/engine/zip';
import { parseCsv, requireTool } from './libreoffice';

const enc = new TextEncoder();
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const SML = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

export interface BookSheet {
  name: string;
  /** The sheet's rows as the file writes them (the inside of sheetData). */
  rows: string;
}

export interface BookOptions {
  /** The workbook's calcPr element, or none. */
  calcPr?: string;
  /** Cells the calculation chain lists (on the first sheet). */
  chain?: string[];
  /** Markup after the sheets list (defined names). */
  afterSheets?: string;
}

/** An XLSX package of the given sheets, with inline strings only. */
export function book(sheets: BookSheet[], options: BookOptions = {}): Uint8Array {
  const files: Record<string, string> = {};
  const overrides = [`<Override PartName="/xl/workbook.xml" ContentType="${SML}.sheet.main+xml"/>`];
  const rels: string[] = [];
  sheets.forEach((sheet, i) => {
    const part = `worksheets/sheet${i + 1}.xml`;
    files[`xl/${part}`] =
      `${XML}<worksheet xmlns="${S}" xmlns:r="${R}"><sheetData>${sheet.rows}</sheetData></worksheet>`;
    overrides.push(`<Override PartName="/xl/${part}" ContentType="${SML}.worksheet+xml"/>`);
    rels.push(`<Relationship Id="rId${i + 1}" Type="${R}/worksheet" Target="${part}"/>`);
  });
  if (options.chain) {
    files['xl/calcChain.xml'] =
      `${XML}<calcChain xmlns="${S}">${options.chain.map((r, i) => `<c r="${r}"${i === 0 ? ' i="1"' : ''}/>`).join('')}</calcChain>`;
    overrides.push(`<Override PartName="/xl/calcChain.xml" ContentType="${SML}.calcChain+xml"/>`);
    rels.push(`<Relationship Id="rId${sheets.length + 1}" Type="${R}/calcChain" Target="calcChain.xml"/>`);
  }
  const entries = sheets
    .map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  files['xl/workbook.xml'] =
    `${XML}<workbook xmlns="${S}" xmlns:r="${R}"><sheets>${entries}</sheets>${options.afterSheets ?? ''}${options.calcPr ?? ''}</workbook>`;
  files['xl/_rels/workbook.xml.rels'] =
    `${XML}<Relationships xmlns="${REL}">${rels.join('')}</Relationships>`;
  files['_rels/.rels'] =
    `${XML}<Relationships xmlns="${REL}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  files['[Content_Types].xml'] =
    `${XML}<Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides.join('')}</Types>`;
  return createZip(Object.entries(files).map(([name, text]) => ({ name, data: enc.encode(text) })));
}

/** A number cell, with a formula element as written when given. */
export const num = (ref: string, value: number | string, f = ''): string =>
  `<c r="${ref}">${f}<v>${value}</v></c>`;

/** A row of cells. */
export const row = (r: number, ...cells: string[]): string => `<row r="${r}">${cells.join('')}</row>`;

/** A shared formula's element: the group's first cell with its range and text, or another. */
export const shared = (si: number, ref?: string, text = ''): string =>
  ref ? `<f t="shared" ref="${ref}" si="${si}">${text}</f>` : `<f t="shared" si="${si}"/>`;

/**
 * Two sheets: a column of shared formulas B1:B4 (=A1*2 …), a block of them C1:D2 (=A1+$A$1 …)
 * whose second column reads the first group, and a sheet of totals that reads both.
 */
export function groups(): Uint8Array {
  return book(
    [
      {
        name: 'Данные',
        rows:
          row(
            1,
            num('A1', 1),
            num('B1', 2, shared(0, 'B1:B4', 'A1*2')),
            num('C1', 2, shared(1, 'C1:D2', 'A1+$A$1')),
            num('D1', 3, shared(1)),
          ) +
          row(2, num('A2', 2), num('B2', 4, shared(0)), num('C2', 3, shared(1)), num('D2', 5, shared(1))) +
          row(3, num('A3', 3), num('B3', 6, shared(0))) +
          row(4, num('A4', 4), num('B4', 8, shared(0))),
      },
      {
        name: 'Итоги',
        rows:
          row(1, num('A1', 20, '<f>SUM(Данные!B1:B4)</f>'), num('B1', 50, "<f>'Данные'!D2*10</f>")) +
          row(2, '<c r="A2" t="str"><f>IF(A1&gt;30,"много","мало")</f><v>мало</v></c>'),
      },
    ],
    { calcPr: '<calcPr calcId="191029"/>', chain: ['B1', 'B2', 'B3', 'B4', 'C1', 'D1', 'C2', 'D2'] },
  );
}

/**
 * A sheet's values in their plain form (numbers to 15 digits, as LibreOffice writes a General
 * cell to CSV), row by row over its used range: what recalculation is checked against.
 */
export function valueGrid(sheet: Sheet): string[][] {
  const range = usedRange(sheet);
  if (!range) return [];
  const byRef = new Map(sheet.cells.map((cell) => [cell.ref, cell]));
  return Array.from({ length: range.rows }, (_, r) =>
    Array.from({ length: range.cols }, (_, c) => {
      const cell = byRef.get(formatRef(r + 1, c + 1));
      return cell ? cellText(cell) : '';
    }),
  );
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 180_000, encoding: 'utf8' }, (error, _out, stderr) => {
      if (error) reject(new Error(`${command} failed: ${error.message}\n${stderr}`));
      else resolve();
    });
  });
}

/**
 * Every sheet of each workbook as LibreOffice shows it once it has calculated the formulas
 * itself (it does for files another program wrote): for each, sheet name → rows of cell texts.
 */
export async function libreOfficeSheets(books: Uint8Array[]): Promise<Map<string, string[][]>[]> {
  const soffice = requireTool('soffice');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lo-sheets-'));
  try {
    const inputs = books.map((bytes, i) => {
      const input = join(dir, `book${i}.xlsx`);
      writeFileSync(input, bytes);
      return input;
    });
    const out = join(dir, 'out');
    // CSV of every sheet (the last field -1), UTF-8 (76), values as shown.
    await run(soffice, [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      '--outdir',
      out,
      ...inputs,
    ]);
    const names = readdirSync(out);
    return books.map((_, i) => {
      const sheets = new Map<string, string[][]>();
      for (const name of names) {
        const m = new RegExp(`^book${i}-(.*)\\.csv$`).exec(name);
        if (!m) continue;
        const text = readFileSync(join(out, name), 'utf8');
        sheets.set(m[1]!, parseCsv(text));
      }
      if (sheets.size === 0) throw new Error(`LibreOffice could not read workbook ${i}`);
      return sheets;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
