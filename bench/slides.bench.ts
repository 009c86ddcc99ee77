// Opening a 30-slide deck whose master carries a large picture, and drawing its first slide,
// beside the least work opening needs, measured in the same run: inflating and parsing every XML
// part of the package (slides, layouts, master, theme, diagram). Target ≤ 3×.
//
// "Drawing" is the kit's own layout of the slide as drawn: its print stream laid out with the
// converter's measure, background, master and layout shapes, text and table included.
import { convert } from '../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../desktop/editor/engine/converter/fonts';
import type { SlideModel } from '../desktop/editor/engine/model';
import { averageMeasure, decodeEditorBin, layoutStream, printStreamOf } from '../desktop/editor/engine/model';
import { decodeXml, parseXml } from '../desktop/editor/engine/xml';
import { openZip } from '../desktop/editor/engine/zip';
import { makePng } from '../test/support/office-fixtures';
import { richDeck } from '../test/support/slide-fixtures';
import { median, timeMedian } from './support/timing';

let seed = 11;
const noise = (): number => ((seed = (Math.imul(seed, 1103515245) + 12345) | 0) >>> 16) & 255;
const logo = makePng(600, 400, () => [noise(), noise(), noise()]);
const file = richDeck({ count: 30, parts: { 'ppt/media/logo.png': logo } });
const fonts = emptyFontSet();

async function openAndDraw(): Promise<number> {
  const result = await convert({ name: 'deck.pptx', data: file, to: 'Editor.bin' }, fonts);
  if (result.exitCode !== 0) throw new Error(result.log.join('\n'));
  const model = decodeEditorBin(result.output!).model as SlideModel;
  const first: SlideModel = { ...model, slides: model.slides.slice(0, 1) };
  const [page] = layoutStream(printStreamOf(first), averageMeasure);
  if (!page || page.shapes.length < 3) throw new Error('the first slide is not drawn');
  return page.shapes.length + page.texts.length;
}

function parseParts(): number {
  const zip = openZip(file);
  let count = 0;
  for (const entry of zip.entries) {
    if (!entry.name.endsWith('.xml')) continue;
    parseXml(decodeXml(zip.read(entry.name)).text);
    count += 1;
  }
  return count;
}

const time = (operation: () => unknown, runs = 5): Promise<number> => timeMedian(operation, runs, 2);

// Both sides back to back in each round, so that a busy machine slows both alike.
const rounds = { open: [] as number[], parse: [] as number[] };
for (let round = 0; round < 7; round++) {
  rounds.open.push(await time(openAndDraw));
  rounds.parse.push(await time(parseParts));
}
const ratio = median(rounds.open.map((x, i) => x / rounds.parse[i]!));
console.log(
  `PPTX of 30 slides, ${(file.length / 1048576).toFixed(2)} MiB (master picture ${(logo.length / 1048576).toFixed(2)} MiB), ${parseParts()} XML parts`,
);
console.log(`  open + draw the first slide     ${median(rounds.open).toFixed(1).padStart(7)} ms`);
console.log(`  inflate + parse the XML parts   ${median(rounds.parse).toFixed(1).padStart(7)} ms`);
console.log(`  open and draw: ${ratio.toFixed(2)}× its baseline (target ≤ 3×)`);
