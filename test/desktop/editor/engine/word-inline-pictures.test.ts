// Pictures in a paragraph's line, in our PDF and in LibreOffice's of the same file: a picture
// stands in the line among the words, its foot on the line's baseline and the line as tall as
// it; one that does not fit what is left of a line goes on to the next, as a word does.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import { docx, makePng } from '../../../support/office-fixtures';
import { picture } from '../../../support/word-fixtures';
import { pdfRaster, pdfWords, printDocx } from '../../../support/word-print';

const slow = 120_000;
const RED: [number, number, number] = [220, 30, 30];
const MEDIA = { 'inline.png': { id: 'rIdP', data: makePng(8, 8, () => RED) } };
// The fixtures' page: its text area starts 85.05 points from the left and 56.7 from the top.
const LEFT = 85.05;

/** The picture's run alone, out of the paragraph the fixture wraps it in. */
const pictureRun = (w: number, h: number) => picture('rIdP', w, h).replace(/^<w:p>|<\/w:p>$/g, '');
const text = (t: string) => `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>`;
const words = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join(' ');

interface Case {
  name: string;
  body: string;
  /** The picture's size in points. */
  w: number;
  h: number;
  /** The word right before the picture, and the one right after it. */
  before: string;
  after: string;
  /** Whether the picture starts a new line below the word before it. */
  wraps: boolean;
}

const CASES: Case[] = [
  {
    name: 'a picture between words of a line',
    body: `<w:p>${text('Перед ')}${pictureRun(60, 40)}${text(' после рисунка, и ещё слова строки.')}</w:p>`,
    w: 60,
    h: 40,
    before: 'Перед',
    after: 'после',
    wraps: false,
  },
  {
    name: 'a wide picture after a line of words goes on to the next line',
    body: `<w:p>${text(`${words(9, 'слово')} `)}${pictureRun(300, 50)}${text(' хвост')}</w:p>`,
    w: 300,
    h: 50,
    before: 'слово9',
    after: 'хвост',
    wraps: true,
  },
];

/** The box of the picture's colour on a page drawn at 72 dpi, if any. */
async function redBox(pdf: string) {
  const raster = await pdfRaster(pdf);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < raster.height; y += 1)
    for (let x = 0; x < raster.width; x += 1) {
      const c = raster.at(x, y);
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number];
      if (Math.abs(r - RED[0]) < 40 && Math.abs(g - RED[1]) < 40 && Math.abs(b - RED[2]) < 40)
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
    }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

async function check(c: Case, pdf: string, who: string) {
  const box = await redBox(pdf);
  expect(box, `${who}: the picture`).not.toBeNull();
  expect(Math.abs(box!.w - c.w), `${who}: width`).toBeLessThan(3);
  expect(Math.abs(box!.h - c.h), `${who}: height`).toBeLessThan(3);
  const list = await pdfWords(pdf);
  const before = list.find((w) => w.text.startsWith(c.before))!;
  const after = list.find((w) => w.text.startsWith(c.after))!;
  expect(before && after, `${who}: the words`).toBeTruthy();
  const foot = box!.y + box!.h;
  // The word after the picture stands on the picture's line: the picture's foot on its
  // baseline, between the middle and the bottom of the word's box.
  expect(foot, `${who}: the foot against ${c.after}`).toBeGreaterThan(after.y + after.h / 2);
  expect(foot, `${who}: the foot against ${c.after}`).toBeLessThan(after.y + after.h + 1);
  expect(box!.x + box!.w, `${who}: the word after the picture`).toBeLessThanOrEqual(after.x + 1);
  if (c.wraps) {
    // The line before holds the words that fit; the picture starts the next line, below them.
    expect(box!.y, `${who}: below the line before`).toBeGreaterThanOrEqual(before.y + before.h - 2);
    // (LibreOffice keeps a picture without spacing of its own a few points off the start.)
    expect(Math.abs(box!.x - LEFT), `${who}: at the line's start`).toBeLessThan(10);
  } else {
    // Beside the word before it on the same line, which is as tall as the picture.
    expect(box!.x, `${who}: after ${c.before}`).toBeGreaterThanOrEqual(before.x + before.w - 1);
    expect(Math.abs(before.y + before.h - (after.y + after.h)), `${who}: one line`).toBeLessThan(1);
    expect(box!.y, `${who}: the line's top`).toBeGreaterThan(56.7 - 3);
  }
}

describe('pictures in the line in the PDF', { timeout: slow }, () => {
  const dir = tempDir('word-inline-pictures');
  let theirs: string[];
  beforeAll(async () => {
    const inputs = CASES.map((c, i) => {
      const file = join(dir, `inline-${i}.docx`);
      writeFileSync(file, docx(c.body, '', undefined, MEDIA));
      return file;
    });
    theirs = await libreOffice(inputs, 'pdf', dir);
  }, slow);

  it.each(CASES.map((c, i) => ({ ...c, i })))('$name', async (c) => {
    await check(c, theirs[c.i]!, 'LibreOffice');
    await check(c, await printDocx(docx(c.body, '', undefined, MEDIA)), 'ours');
  });
});
