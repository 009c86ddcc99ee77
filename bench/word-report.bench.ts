// Opening a 40-page report with headers and footers (page fields), footnotes, endnotes, styled
// tables and pictures, and laying out its pages for the first drawing, beside the least work
// that needs: inflating and parsing its XML parts alone, measured in the same run (target ≤ 3×).
// Then our PDF of the same report beside LibreOffice's headless conversion of it (target: ours
// at least 5× faster; skipped with a line saying so where LibreOffice is not installed).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convert } from '../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../desktop/editor/engine/converter/fonts';
import { decodeEditorBin, layoutStream, printStreamOf } from '../desktop/editor/engine/model';
import { decodeXml, parseXml } from '../desktop/editor/engine/xml';
import { openZip } from '../desktop/editor/engine/zip';
import { makePng } from '../test/support/office-fixtures';
import { ourPdf } from '../test/support/pdf-fonts';
import { hasLibreOffice, libreOfficePdf, pdfPageCount } from './support/libreoffice-pdf';
import {
  DEFAULT_STYLES,
  TABLE_STYLE,
  cell,
  complexField,
  noteRef,
  notesPart,
  para,
  picture,
  simpleField,
  storyRef,
  table,
  wordPackage,
} from '../test/support/word-fixtures';
import { median, timeMedian } from './support/timing';

const PICTURES = 12;
const drawing = (i: number) => picture(`rPic${i}`, 240, 120, i + 1);
const body: string[] = [];
let notes = 0;
for (let section = 0; section < 40; section++) {
  body.push(para(`Глава ${section + 1}. Итоги работы за квартал`, '<w:pStyle w:val="Heading1"/>'));
  for (let k = 0; k < 12; k++) {
    notes++;
    body.push(
      `<w:p><w:r><w:t xml:space="preserve">Абзац ${k} главы ${section + 1}: съешь же ещё этих мягких французских булок, да выпей чаю, и так далее по отчёту о работе отдела за квартал</w:t></w:r>${noteRef('footnote', String(notes))}<w:r><w:t xml:space="preserve"> — с пояснениями в сноске.</w:t></w:r></w:p>`,
    );
  }
  body.push(
    table(
      '<w:tblStyle w:val="Report"/>',
      [3000, 3000, 3000],
      [
        [cell('Показатель'), cell('План'), cell('Факт')],
        [cell('Выручка', '<w:vMerge w:val="restart"/>'), cell('120'), cell('130')],
        [cell('', '<w:vMerge/>'), cell('140'), cell('150')],
      ],
    ),
  );
  if (section % Math.ceil(40 / PICTURES) === 0) body.push(drawing(section / Math.ceil(40 / PICTURES)));
}
body.push(`<w:p><w:r><w:t>Конец отчёта</w:t></w:r>${noteRef('endnote', '1')}</w:p>`);
const footer = `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">Стр. </w:t></w:r>${complexField('PAGE')}<w:r><w:t xml:space="preserve"> из </w:t></w:r>${simpleField('NUMPAGES')}</w:p>`;
const pictures = Array.from({ length: PICTURES }, (_, i) =>
  makePng(320, 160, (x, y) => [(x + i * 20) & 255, y & 255, 128]),
);
const file = wordPackage({
  media: pictures.map((data, i) => ({ id: `rPic${i}`, name: `image${i}.png`, data })),
  styles: DEFAULT_STYLES + TABLE_STYLE,
  body: body.join(''),
  sect:
    storyRef('header', 'default', 'h1') +
    storyRef('header', 'first', 'h2') +
    storyRef('footer', 'default', 'f1') +
    '<w:titlePg/>',
  stories: {
    h1: { kind: 'header', xml: para('Отчёт отдела — квартал') },
    h2: { kind: 'header', xml: para('Годовой отчёт') },
    f1: { kind: 'footer', xml: footer },
  },
  footnotes: notesPart(
    'footnote',
    Array.from({ length: notes }, (_, i) => [String(i + 1), `Пояснение ${i + 1} к отчёту.`]),
  ),
  endnotes: notesPart('endnote', [['1', 'Источник данных.']]),
});
const xmlParts = [...openZip(file).byName.keys()].filter((n) => n.endsWith('.xml') || n.endsWith('.rels'));

const fonts = emptyFontSet();
async function openAndLayOut(): Promise<number> {
  const result = await convert({ name: 'input.docx', data: file, to: 'Editor.bin' }, fonts);
  if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
  const doc = decodeEditorBin(result.output!);
  return layoutStream(printStreamOf(doc.model)).length;
}
function parseParts(): number {
  const z = openZip(file);
  let n = 0;
  for (const name of xmlParts) n += parseXml(decodeXml(z.read(name)).text).root.children.length;
  return n;
}

const pages = await openAndLayOut();
if (pages < 40) throw new Error(`the report lays out on ${pages} pages, fewer than 40`);

const time = (operation: () => unknown, runs = 3): Promise<number> => timeMedian(operation, runs, 2);
const rounds = { open: [] as number[], parse: [] as number[] };
for (let round = 0; round < 7; round++) {
  rounds.open.push(await time(openAndLayOut));
  rounds.parse.push(await time(parseParts));
}
const ratio = median(rounds.open.map((x, i) => x / rounds.parse[i]!));
console.log(
  `DOCX report of ${pages} pages, ${notes} footnotes, ${PICTURES} pictures, ${xmlParts.length} XML parts`,
);
console.log(`  open + lay out its pages        ${median(rounds.open).toFixed(1).padStart(7)} ms`);
console.log(`  inflate + parse its XML parts   ${median(rounds.parse).toFixed(1).padStart(7)} ms`);
console.log(`  open: ${ratio.toFixed(2)}× its baseline (target ≤ 3×)`);
if (ratio > 3) process.exitCode = 1;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-report-'));
const input = join(dir, 'report.docx');
writeFileSync(input, file);
const ours = async (): Promise<number> => {
  const start = performance.now();
  await ourPdf(dir, 'ours', file, 'docx');
  return performance.now() - start;
};
for (let i = 0; i < 2; i++) await ours(); // warm-up: the fonts' first parse and the code's
console.log(`  our PDF, open to PDF            ${(await ours()).toFixed(1).padStart(7)} ms`);
if (!hasLibreOffice()) {
  console.log('  LibreOffice is not installed: the comparison with its conversion is skipped');
} else {
  // Rounds alternate both sides, so that a drift of the shared machine's speed touches both.
  const ratios: number[] = [];
  let pages = 0;
  for (let round = 0; round < 3; round++) {
    const lo = libreOfficePdf(input, join(dir, 'lo'));
    pages = pdfPageCount(lo.pdf);
    ratios.push(lo.ms / (await ours()));
  }
  const faster = median(ratios);
  console.log(`  LibreOffice made ${pages} pages; ours: ${faster.toFixed(1)}× faster (target ≥ 5×)`);
  if (faster < 5) process.exitCode = 1;
}
rmSync(dir, { recursive: true, force: true });
