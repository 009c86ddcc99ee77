// Our PDF of a 20-page report with pictures and text in several scripts (so that fallback faces
// are fetched, converted and subset), from opening the DOCX to the written PDF, beside
// LibreOffice's headless conversion of the same file measured in the same run (target: ours at
// least 5× faster). Without LibreOffice the comparison is skipped with a line saying so.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeZip } from '../desktop/editor/engine/zip';
import { docx, makePng } from '../test/support/office-fixtures';
import { ourPdf } from '../test/support/pdf-fonts';
import { hasLibreOffice, libreOfficePdf, pdfPageCount } from './support/libreoffice-pdf';
import { median } from './support/timing';

const picture = (n: number): string =>
  `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="3600000" cy="2400000"/><wp:docPr id="${n + 10}" name="Picture ${n}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="rId5"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
const heading = (text: string): string =>
  `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
const paragraph = (i: number): string =>
  `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Пункт ${i}. </w:t></w:r><w:r><w:t xml:space="preserve">Съешь же ещё этих мягких французских булок, да выпей чаю: отчёт о работе за квартал, раздел ${i}. </w:t></w:r>${
    i % 5 === 0
      ? `<w:r><w:t xml:space="preserve">Филиалы: التقرير السنوي, דוח שנתי, वार्षिक रिपोर्ट, รายงานประจำปี, 年度报告.</w:t></w:r>`
      : ''
  }</w:p>`;
const sections = Array.from({ length: 10 }, (_, s) =>
  [
    heading(`Раздел ${s + 1}`),
    ...Array.from({ length: 34 }, (_, i) => paragraph(s * 34 + i)),
    picture(s),
  ].join(''),
);
let seed = 11;
const noise = (): number => ((seed = (Math.imul(seed, 1103515245) + 12345) | 0) >>> 16) & 255;
const png = makePng(480, 320, (x, y) => [(x * 255) / 480, (y * 255) / 320, noise()]);
const file = writeZip(docx(sections.join('')), { replace: new Map([['word/media/image1.png', png]]) });

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pdf-'));
const input = join(dir, 'report.docx');
writeFileSync(input, file);

async function ours(): Promise<{ ms: number; file: string; log: string[] }> {
  const start = performance.now();
  const made = await ourPdf(dir, 'ours', file, 'docx');
  return { ms: performance.now() - start, file: made.file, log: made.log };
}

for (let i = 0; i < 2; i++) await ours(); // warm-up: the fonts' first parse and the code's
const oursMs: number[] = [];
let last = await ours();
for (let i = 0; i < 5; i++) {
  last = await ours();
  oursMs.push(last.ms);
}
console.log(
  `DOCX report of ${(file.length / 1024).toFixed(0)} KiB, 10 pictures, five scripts beside Cyrillic`,
);
console.log(`  our PDF: ${last.log.at(-1)}`);
console.log(`  ours, open to PDF                ${median(oursMs).toFixed(1).padStart(8)} ms`);
if (!hasLibreOffice()) {
  console.log('  LibreOffice is not installed: the comparison with its conversion is skipped');
} else {
  // Rounds alternate both sides, so that a drift of the shared machine's speed touches both.
  const ratios: number[] = [];
  const loMs: number[] = [];
  let pages = 0;
  for (let round = 0; round < 3; round++) {
    const lo = libreOfficePdf(input, join(dir, 'lo'));
    pages = pdfPageCount(lo.pdf);
    const mine = (await ours()).ms;
    loMs.push(lo.ms);
    ratios.push(lo.ms / mine);
  }
  console.log(
    `  LibreOffice headless to PDF      ${median(loMs).toFixed(1).padStart(8)} ms (${pages} pages)`,
  );
  console.log(`  ours: ${median(ratios).toFixed(1)}× faster than LibreOffice (target ≥ 5×)`);
}
rmSync(dir, { recursive: true, force: true });
