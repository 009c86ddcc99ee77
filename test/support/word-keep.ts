// Small documents for the rules that keep text together across pages. Pages are 4 inches square
// with half-inch margins: 216 points of text, fifteen lines of 12-point DejaVu Sans in our layout
// and in LibreOffice's alike, so that a case places its lines near a page's end by counting.
// Each paragraph's lines are cut by line breaks ("Б.1." … "Б.4."), not by measuring.
import { wordPackage } from './word-fixtures';

export interface KeepCase {
  name: string;
  /** Single-line paragraphs before the case's own content. */
  filler: number;
  body: string;
  /** Paragraph properties of the default paragraph style and of the document's defaults. */
  normal?: string;
  defaults?: string;
  /** Text that marks a place, and the page (from 1) it is on. */
  markers: string[];
  pages: number[];
  /** Text that each page with content shows (a table's header row), or only the first. */
  header?: { text: string; on: 'every' | 'first' };
  /** The rule is ours, not LibreOffice's (their result differs, said in the case's name). */
  oursOnly?: boolean;
}

const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/** A paragraph of `n` lines "tag.1." … cut by line breaks. */
export const linesPara = (tag: string, n: number, pPr = '', digits = 1): string =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${Array.from({ length: n }, (_, i) =>
    run(`${tag}.${String(i + 1).padStart(digits, '0')}. текст`),
  ).join('<w:r><w:br/></w:r>')}</w:p>`;
const one = (text: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${run(text)}</w:p>`;
const row = (trPr: string, text: string) =>
  `<w:tr>${trPr ? `<w:trPr>${trPr}</w:trPr>` : ''}<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${text}</w:tc></w:tr>`;
const tbl = (rows: string) =>
  `<w:tbl><w:tblPr><w:tblW w:w="3000" w:type="dxa"/><w:tblBorders><w:top w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/></w:tblBorders></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/></w:tblGrid>${rows}</w:tbl>`;

const KEEP = '<w:keepNext/>';
const NO_WIDOWS = '<w:widowControl w:val="0"/>';
const WIDOWS = '<w:widowControl/>';
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => row('', one(`Ряд ${String(i + 1).padStart(2, '0')}`))).join('');

export const KEEP_CASES: KeepCase[] = [
  {
    name: 'a heading at the foot goes on with its text',
    filler: 14,
    body: one('Заголовок', KEEP) + linesPara('Б', 3),
    markers: ['Заголовок', 'Б.1.'],
    pages: [2, 2],
  },
  {
    name: 'a paragraph not kept with the next stays at the foot',
    filler: 14,
    body: one('Заголовок') + linesPara('Б', 3),
    markers: ['Заголовок', 'Б.1.'],
    pages: [1, 2],
  },
  {
    name: 'keeping turned off by value over the style',
    filler: 14,
    normal: KEEP,
    body: one('Заголовок', '<w:keepNext w:val="0"/>') + linesPara('Б', 3, '<w:keepNext w:val="0"/>'),
    markers: ['Заголовок', 'Б.1.'],
    pages: [1, 2],
  },
  {
    name: 'a chain of kept paragraphs moves together',
    filler: 13,
    body: one('Раздел', KEEP) + one('Подраздел', KEEP) + linesPara('Б', 3),
    markers: ['Раздел', 'Подраздел', 'Б.1.'],
    pages: [2, 2, 2],
  },
  {
    name: 'a kept heading goes on when the text under it may not start alone',
    filler: 13,
    body: one('Заголовок', KEEP) + linesPara('Б', 4, WIDOWS),
    markers: ['Заголовок', 'Б.1.'],
    pages: [2, 2],
  },
  {
    name: 'a heading kept with a table goes on with its first row',
    filler: 14,
    body: one('Заголовок', KEEP) + tbl(rows(3)),
    markers: ['Заголовок', 'Ряд 01'],
    pages: [2, 2],
  },
  {
    name: 'a chain longer than a page starts one, and breaks where the room runs out there',
    filler: 2,
    body:
      Array.from({ length: 16 }, (_, i) => one(`К${String(i + 1).padStart(2, '0')}.`, KEEP)).join('') +
      one('Хвост'),
    markers: ['Строка 2', 'К01.', 'К15.', 'К16.', 'Хвост'],
    pages: [1, 2, 2, 3, 3],
  },
  {
    name: 'a paragraph kept whole goes on whole',
    filler: 13,
    body: linesPara('Б', 4, `<w:keepLines/>${NO_WIDOWS}`),
    markers: ['Б.1.', 'Б.4.'],
    pages: [2, 2],
  },
  {
    name: 'a paragraph not kept whole is split',
    filler: 13,
    body: linesPara('Б', 4, NO_WIDOWS),
    markers: ['Б.2.', 'Б.3.'],
    pages: [1, 2],
  },
  {
    name: 'no first line alone at the foot',
    filler: 14,
    body: linesPara('Б', 4, WIDOWS),
    markers: ['Б.1.', 'Б.4.'],
    pages: [2, 2],
  },
  {
    name: 'a first line alone at the foot without widow control',
    filler: 14,
    body: linesPara('Б', 4, NO_WIDOWS),
    markers: ['Б.1.', 'Б.2.'],
    pages: [1, 2],
  },
  {
    name: 'no last line alone at the top: a line goes over with it',
    filler: 12,
    body: linesPara('Б', 4, WIDOWS),
    markers: ['Б.2.', 'Б.3.', 'Б.4.'],
    pages: [1, 2, 2],
  },
  {
    name: 'a last line alone at the top without widow control',
    filler: 12,
    body: linesPara('Б', 4, NO_WIDOWS),
    markers: ['Б.3.', 'Б.4.'],
    pages: [1, 2],
  },
  {
    name: 'three lines that cannot leave two on each side go on whole',
    filler: 13,
    body: linesPara('Б', 3, WIDOWS),
    markers: ['Б.1.', 'Б.3.'],
    pages: [2, 2],
  },
  {
    name: 'widow control from the document defaults',
    filler: 12,
    defaults: WIDOWS,
    body: linesPara('Б', 4),
    markers: ['Б.2.', 'Б.3.'],
    pages: [1, 2],
  },
  {
    name: 'widow control from the default style',
    filler: 12,
    normal: WIDOWS,
    body: linesPara('Б', 4),
    markers: ['Б.2.', 'Б.3.'],
    pages: [1, 2],
  },
  {
    name: 'widow control where the styles do not say',
    filler: 12,
    body: linesPara('Б', 4),
    markers: ['Б.2.', 'Б.3.'],
    pages: [1, 2],
  },
  {
    name: 'header rows repeat on each page of the table',
    filler: 0,
    body: tbl(row('<w:tblHeader/>', one('Шапка')) + rows(30)),
    markers: ['Ряд 01', 'Ряд 30'],
    pages: [1, 3],
    header: { text: 'Шапка', on: 'every' },
  },
  {
    name: 'rows not marked as header rows print once',
    filler: 0,
    body: tbl(row('', one('Шапка')) + rows(30)),
    markers: ['Ряд 01', 'Ряд 30'],
    pages: [1, 3],
    header: { text: 'Шапка', on: 'first' },
  },
  {
    name: 'a row that may not be split goes on whole',
    filler: 13,
    body: tbl(row('<w:cantSplit/>', linesPara('Р', 4, '', 2))),
    markers: ['Р.01.', 'Р.04.'],
    pages: [2, 2],
  },
  {
    name: 'a row that does not fit is split between lines',
    filler: 13,
    body: tbl(row('', linesPara('Р', 4, '', 2))),
    markers: ['Р.01.', 'Р.02.', 'Р.03.'],
    pages: [1, 1, 2],
  },
  {
    name: 'a row taller than a page is split between lines',
    filler: 0,
    body: tbl(row('<w:cantSplit/>', linesPara('Р', 25, '', 2))),
    markers: ['Р.01.', 'Р.25.'],
    pages: [1, 2],
  },
];

const FONT = '<w:rFonts w:ascii="DejaVu Sans" w:hAnsi="DejaVu Sans" w:cs="DejaVu Sans"/><w:sz w:val="24"/>';

export function keepDocx(c: KeepCase): Uint8Array {
  const filler = Array.from({ length: c.filler }, (_, i) => one(`Строка ${i + 1}`)).join('');
  return wordPackage({
    body: filler + c.body,
    page: '<w:pgSz w:w="5760" w:h="5760"/><w:pgMar w:top="720" w:right="720" w:bottom="720" w:left="720" w:header="360" w:footer="360" w:gutter="0"/>',
    styles:
      `<w:docDefaults><w:rPrDefault><w:rPr>${FONT}</w:rPr></w:rPrDefault>` +
      `<w:pPrDefault><w:pPr><w:spacing w:before="0" w:after="0" w:line="240" w:lineRule="auto"/>${c.defaults ?? ''}</w:pPr></w:pPrDefault></w:docDefaults>` +
      `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/>${c.normal ? `<w:pPr>${c.normal}</w:pPr>` : ''}</w:style>`,
  });
}

/** The page (from 1) of each marker, 0 where none shows it. */
export const markerPages = (pages: string[], markers: string[]): number[] =>
  markers.map((m) => pages.findIndex((text) => text.includes(m)) + 1);

/** Whether the header text shows on every page, or on the first only. */
export const headerPages = (pages: string[], text: string): 'every' | 'first' | 'other' => {
  const on = pages.map((p) => p.includes(text));
  if (on.every(Boolean)) return 'every';
  if (on[0] && on.slice(1).every((v) => !v)) return 'first';
  return 'other';
};
