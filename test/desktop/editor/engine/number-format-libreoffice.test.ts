// Our number formats beside LibreOffice's: a workbook with one value per format (in both date
// systems) goes through our converter to CSV and through LibreOffice's CSV filter with "save
// cell contents as shown"; every row must read the same, except the rows listed in DIFFERENT,
// each with both readings and the reason ours stands.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { sheetGrid } from '../../../../desktop/editor/engine/model/text';
import { cells, openDoc } from '../../../support/converter';
import { libreOffice, parseCsv, tempDir } from '../../../support/libreoffice';
import { formatsXlsx } from '../../../support/office-fixtures';

/** LibreOffice's CSV export: field separator 44 (","), text delimiter 34 ('"'), character set 76
 * (UTF-8), from line 1, no column formats, language 0, tokens 7–8 unused on export, and token 9
 * "save cell contents as shown" (false writes the stored values; the test below checks both). */
const csvFilter = (asShown: boolean) => `csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,${asShown}`;

interface Case {
  format: string | number;
  value: string;
  type?: 'n' | 's' | 'b';
}

const DAY = '45414'; // 2024-05-02 in the 1900 system
const MOMENT = '45414.604166666664'; // 2024-05-02 14:30
const dateIds = new Set([14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 36, 50, 51, 52, 53, 54, 55, 56, 57, 58]);
const timeIds = new Set([18, 19, 20, 21, 32, 33, 34, 35, 45, 46, 47]);

const CASES: Case[] = [
  { format: 'General', value: '1234.5' },
  { format: 'General', value: '0.1' },
  { format: 'General', value: '-0.5' },
  { format: 'General', value: '123456789012' },
  { format: 'General', value: '0.0000001' },
  // Every digit a number keeps, where no exponent is needed.
  { format: 'General', value: '0.1234567890123' },
  { format: 'General', value: '0.3333333333333333' },
  { format: 'General', value: '-2.718281828459045' },
  { format: 'General', value: '1234567890.12345' },
  { format: 'General', value: '12345678901.5' },
  { format: 'General', value: '0.0001234567' },
  { format: 'General', value: '1234567890123456' },
  { format: 'General', value: '1e15' },
  { format: 'General', value: '1e-300' },
  { format: 'General', value: '1', type: 'b' },
  { format: 'General', value: 'текст', type: 's' },
  { format: '0', value: '3.7' },
  { format: '0.00', value: '3.14159' },
  { format: '0.00', value: '-0.004' },
  { format: '#,##0', value: '1234567' },
  { format: '#,##0.00', value: '-1234.5' },
  { format: '0%', value: '0.125' },
  { format: '0.00%', value: '-0.125' },
  { format: '0.00E+00', value: '12345' },
  { format: '# ?/?', value: '1.25' },
  { format: '# ??/??', value: '3.14159' },
  { format: '?/?', value: '0.5' },
  { format: '"$"#,##0.00', value: '1234.5' },
  { format: '#,##0.00 "₽"', value: '-1234.5' },
  { format: '#,##0.00\\ [$₽-419]', value: '1234.5' },
  { format: '[$€-407]\\ #,##0.00', value: '1234.5' },
  { format: '"Итого: "0', value: '7' },
  { format: '0" шт."', value: '12' },
  { format: '0.00;[Red]-0.00', value: '-3' },
  { format: '#,##0;(#,##0)', value: '-1234' },
  { format: '0;-0;"ноль"', value: '0' },
  { format: '[Blue]0;[Red]-0', value: '-5' },
  { format: '0;-0;0;"Текст: "@', value: 'abc', type: 's' },
  { format: '@', value: '0012', type: 's' },
  { format: 'yyyy-mm-dd', value: DAY },
  { format: 'dd.mm.yyyy', value: DAY },
  { format: 'd-mmm-yy', value: DAY },
  { format: 'mmmm yyyy', value: DAY },
  { format: 'dddd', value: DAY },
  { format: 'yyyy-mm-dd hh:mm:ss', value: MOMENT },
  { format: 'h:mm AM/PM', value: '0.75' },
  { format: 'hh:mm:ss', value: '0.604166666666667' },
  { format: '[h]:mm:ss', value: '1.5' },
  { format: 'mm:ss.0', value: '0.000347222222222222' },
  ...Array.from({ length: 59 }, (_, id) => id)
    .filter((id) => id <= 22 || (id >= 27 && id <= 58))
    .filter((id) => id < 23 || id > 26)
    .map((id): Case => ({
      format: id,
      value: dateIds.has(id)
        ? MOMENT
        : timeIds.has(id)
          ? '1.604166666666667'
          : id === 49
            ? '12'
            : '-1234.567',
    })),
];

type Locale = 'en' | 'ru';
const key = (c: Case, system: 1900 | 1904, locale: Locale = 'en') =>
  `${locale} ${system} ${String(c.format)} ${c.value}`;

/**
 * Where LibreOffice (in its default English locale) and numfmt showed a value differently, in
 * both date systems: what LibreOffice shows, what we show now, and how we resolved it.
 */
const DIFFERENT: {
  locale?: Locale;
  format: string | number;
  value: string;
  libreOffice: string;
  ours: string;
  resolution: string;
}[] = [
  {
    format: 'General',
    value: '123456789012',
    libreOffice: '123456789012',
    ours: '123456789012',
    resolution:
      'numfmt cuts General to a standard column’s 11 characters (1.23457E+11); we show every digit a number keeps, as LibreOffice does: text, CSV and our grid have no such width',
  },
  {
    format: '#,##0.00\\ [$₽-419]',
    value: '1234.5',
    libreOffice: '1,234.50 ₽',
    ours: '1,234.50 ₽',
    resolution:
      'numfmt takes the separators of the currency’s locale tag (1 234,50 ₽); the reading programs keep their own, so number formats lose the tag and keep the symbol (date formats keep it for their month names)',
  },
  {
    format: '[$€-407]\\ #,##0.00',
    value: '1234.5',
    libreOffice: '€ 1,234.50',
    ours: '€ 1,234.50',
    resolution: 'as for [$₽-419]: numfmt wrote € 1.234,50',
  },
  {
    format: '# ??/??',
    value: '3.14159',
    libreOffice: '3 14/99',
    ours: '3 14/99',
    resolution:
      'numfmt stops at the last continued-fraction convergent that fits two digits (3  1/7 ); we hand it the closest fraction with such a denominator, as LibreOffice shows it',
  },
  {
    locale: 'ru',
    format: '# ??/??',
    value: '3.14159',
    libreOffice: '3 14/99',
    ours: '3 14/99',
    resolution: 'as in English',
  },
  // Built-in currency formats in a Russian locale: LibreOffice's locale data still has the
  // rouble as "р."; numfmt's (and today's spreadsheet programs') is "₽". Kept.
  ...(
    [
      [5, '-1 235р.', '-1 235 ₽'],
      [6, '-1 235р.', '-1 235 ₽'],
      [7, '-1 234,57р.', '-1 234,57 ₽'],
      [8, '-1 234,57р.', '-1 234,57 ₽'],
      [42, '-1 235р. ', '-1 235 ₽ '],
      [44, '-1 234,57р. ', '-1 234,57 ₽ '],
    ] as const
  ).map(([format, libreOffice, ours]) => ({
    locale: 'ru' as const,
    format,
    value: '-1234.567',
    libreOffice: libreOffice.replace(/ (?=\d)/g, '\u00a0'),
    ours: ours.replace(/ (?=\d)/g, '\u00a0'),
    resolution: 'kept: the current rouble sign',
  })),
  // Built-in accounting formats in a Russian locale: LibreOffice pads the positive section
  // with the width of a currency sign even without one; numfmt does not. The padding is blank
  // space at the value's end, which the grid's right alignment hides. Kept.
  ...(
    [
      [37, '-1 235   ', '-1 235'],
      [38, '-1 235   ', '-1 235'],
      [39, '-1 234,57   ', '-1 234,57'],
      [40, '-1 234,57   ', '-1 234,57'],
      [41, '-1 235    ', '-1 235 '],
      [43, '-1 234,57    ', '-1 234,57 '],
    ] as const
  ).map(([format, libreOffice, ours]) => ({
    locale: 'ru' as const,
    format,
    value: '-1234.567',
    libreOffice: libreOffice.replace(/ (?=\d)/g, '\u00a0'),
    ours: ours.replace(/ (?=\d)/g, '\u00a0'),
    resolution: 'kept: trailing blank space only',
  })),
];

function workbook(date1904: boolean): Uint8Array {
  const sheetData = CASES.map((c, i) => {
    const r = i + 1;
    const value =
      c.type === 's'
        ? `<c r="A${r}" s="${r}" t="inlineStr"><is><t>${c.value}</t></is></c>`
        : `<c r="A${r}" s="${r}"${c.type === 'b' ? ' t="b"' : ''}><v>${c.value}</v></c>`;
    return `<row r="${r}">${value}</row>`;
  }).join('');
  return formatsXlsx({ formats: CASES.map((c) => c.format), sheetData, date1904 });
}

const readings = new Map<string, { ours: string; libreOffice: string; stored: string }>();

beforeAll(async () => {
  const dir = tempDir('number-formats');
  for (const system of [1900, 1904] as const) {
    const file = workbook(system === 1904);
    const input = join(dir, `formats${system}.xlsx`);
    writeFileSync(input, file);
    const result = await convert({ name: 'input.xlsx', data: file, to: 'out.csv' }, emptyFontSet());
    if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
    const ours = parseCsv(new TextDecoder().decode(result.output!));
    const [shown] = await libreOffice([input], csvFilter(true), join(dir, `shown${system}`));
    const [stored] = await libreOffice([input], csvFilter(false), join(dir, `stored${system}`));
    const lo = parseCsv(readFileSync(shown!, 'utf8'));
    const raw = parseCsv(readFileSync(stored!, 'utf8'));
    CASES.forEach((c, i) =>
      readings.set(key(c, system), {
        ours: ours[i]?.[0] ?? '',
        libreOffice: lo[i]?.[0] ?? '',
        stored: raw[i]?.[0] ?? '',
      }),
    );
    // The Russian forms, as the editor of a Russian interface shows them, beside LibreOffice
    // in a Russian profile.
    const { doc } = await openDoc(file, 'xlsx');
    const model = cells(doc);
    const grid = sheetGrid(model, model.sheets[0]!, 'ru');
    const [russian] = await libreOffice([input], csvFilter(true), join(dir, `ru${system}`), {
      locale: 'ru-RU',
    });
    const ru = parseCsv(readFileSync(russian!, 'utf8'));
    CASES.forEach((c, i) =>
      readings.set(key(c, system, 'ru'), {
        ours: grid[i]?.[0] ?? '',
        libreOffice: ru[i]?.[0] ?? '',
        stored: '',
      }),
    );
  }
}, 240_000);

describe('number formats beside LibreOffice’s “as shown” CSV', () => {
  it('is LibreOffice’s formatted text only with the as-shown token set', () => {
    const percent = readings.get(key({ format: '0%', value: '0.125' }, 1900))!;
    // Without it, LibreOffice writes the value in full, in a standard form of its kind.
    expect(percent).toMatchObject({ libreOffice: '13%', stored: '12.5%' });
    const date = readings.get(key({ format: 'dddd', value: DAY }, 1900))!;
    expect(date).toMatchObject({ libreOffice: 'Thursday', stored: '05/02/2024' });
  });

  it('reads every value as LibreOffice shows it, or as the table of differences says', () => {
    const report: string[] = [];
    for (const [system, locale] of [
      [1900, 'en'],
      [1904, 'en'],
      [1900, 'ru'],
      [1904, 'ru'],
    ] as const) {
      for (const c of CASES) {
        const k = key(c, system, locale);
        const seen = readings.get(k)!;
        const known = DIFFERENT.find(
          (d) => (d.locale ?? 'en') === locale && d.format === c.format && d.value === c.value,
        );
        const expected = known
          ? { ours: known.ours, libreOffice: known.libreOffice }
          : { ours: seen.libreOffice, libreOffice: seen.libreOffice };
        if (seen.ours !== expected.ours || seen.libreOffice !== expected.libreOffice)
          report.push(
            `${JSON.stringify(k)}: ours ${JSON.stringify(seen.ours)}, LibreOffice ${JSON.stringify(seen.libreOffice)}`,
          );
      }
    }
    expect(report).toEqual([]);
  });
});
