// Opening and saving a 5 MiB DOCX (a long text and a large picture) with our converter, beside
// the least work each step needs, measured in the same run:
// - save after one paragraph edit, beside copying the file's bytes plus inflating, patching and
//   deflating its main part, with the CRC-32 that reading and writing a ZIP entry needs (target
//   ≤ 1.5×: untouched parts are never recompressed);
// - open to the internal form, beside inflating and parsing the main part (target ≤ 2×).
import { deflateSync } from 'fflate';
import { convert } from '../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../desktop/editor/engine/converter/fonts';
import type { WordModel } from '../desktop/editor/engine/model';
import {
  decodeEditorBin,
  encodeEditorBin,
  paragraphText,
  setParagraphText,
} from '../desktop/editor/engine/model';
import { decodeXml, parseXml } from '../desktop/editor/engine/xml';
import { crc32, openZip, writeZip } from '../desktop/editor/engine/zip';
import { docx, makePng } from '../test/support/office-fixtures';
import { median, timeMedian } from './support/timing';

const enc = new TextEncoder();
const dec = new TextDecoder();

// A long report: 6,000 paragraphs of formatted runs, and a photograph-like picture.
const paragraph = (i: number): string =>
  `<w:p w:rsidR="00A1B2C3"><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Раздел ${i}. </w:t></w:r><w:r><w:t>Съешь же ещё этих мягких французских булок, да выпей чаю — пункт ${i} отчёта о работе за квартал.</w:t></w:r></w:p>`;
const body = Array.from({ length: 6000 }, (_, i) => paragraph(i)).join('');
let seed = 7;
const noise = (): number => ((seed = (Math.imul(seed, 1103515245) + 12345) | 0) >>> 16) & 255;
const picture = makePng(1300, 1330, () => [noise(), noise(), noise()]);
const file = writeZip(docx(body), { replace: new Map([['word/media/image1.png', picture]]) });
const mainPart = 'word/document.xml';

const fonts = emptyFontSet();
const opened = await convert({ name: 'input.docx', data: file, to: 'Editor.bin' }, fonts);
if (opened.exitCode !== 0) throw new Error(opened.log.join('\n'));
const doc = decodeEditorBin(opened.output!);
const model = doc.model as WordModel;
const target = 3000;
setParagraphText(model, target, `${paragraphText(model.paragraphs[target]!)} Исправлено.`);
const edited = encodeEditorBin(doc);

async function save(): Promise<Uint8Array> {
  const result = await convert({ name: 'Editor.bin', data: edited, to: 'output.docx' }, fonts);
  if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
  return result.output!;
}
function copyAndPatch(): Uint8Array {
  const copy = file.slice();
  const zip = openZip(copy);
  const text = dec.decode(zip.read(mainPart)); // inflated and its CRC checked
  const patched = text.replace(
    `пункт ${target} отчёта о работе за квартал.</w:t>`,
    `пункт ${target} отчёта о работе за квартал. Исправлено.</w:t>`,
  );
  const bytes = enc.encode(patched);
  crc32(bytes);
  return deflateSync(bytes, { level: 6 });
}
async function open(): Promise<Uint8Array> {
  const result = await convert({ name: 'input.docx', data: file, to: 'Editor.bin' }, fonts);
  if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
  return result.output!;
}
function inflateAndParse(): unknown {
  return parseXml(decodeXml(openZip(file).read(mainPart)).text);
}

const saved = await save();
if (!dec.decode(openZip(saved).read(mainPart)).includes('Исправлено.'))
  throw new Error('the edit is not saved');

const time = (operation: () => unknown, runs = 5): Promise<number> => timeMedian(operation, runs, 2);

// Each round times both sides back to back, so that drift of the machine's speed (other work on
// a shared machine) touches both alike; the ratio is the median of the rounds' ratios.
const rounds = { save: [] as number[], patch: [] as number[], open: [] as number[], parse: [] as number[] };
for (let round = 0; round < 7; round++) {
  rounds.save.push(await time(save));
  rounds.patch.push(await time(copyAndPatch));
  rounds.open.push(await time(open, 3));
  rounds.parse.push(await time(inflateAndParse, 3));
}
const ratio = (a: number[], b: number[]): number => median(a.map((x, i) => x / b[i]!));
const [saveMs, patchMs, openMs, parseMs] = [rounds.save, rounds.patch, rounds.open, rounds.parse].map(
  median,
) as [number, number, number, number];

console.log(
  `DOCX of ${(file.length / 1048576).toFixed(1)} MiB (main part ${(openZip(file).byName.get(mainPart)!.size / 1048576).toFixed(1)} MiB, picture ${(picture.length / 1048576).toFixed(1)} MiB)`,
);
console.log(`  save after one paragraph edit   ${saveMs.toFixed(1).padStart(7)} ms`);
console.log(`  copy + inflate, patch, deflate  ${patchMs.toFixed(1).padStart(7)} ms`);
console.log(`  save: ${ratio(rounds.save, rounds.patch).toFixed(2)}× its baseline (target ≤ 1.5×)`);
console.log(`  open to the internal form       ${openMs.toFixed(1).padStart(7)} ms`);
console.log(`  inflate + parse the main part   ${parseMs.toFixed(1).padStart(7)} ms`);
console.log(`  open: ${ratio(rounds.open, rounds.parse).toFixed(2)}× its baseline (target ≤ 2×)`);
