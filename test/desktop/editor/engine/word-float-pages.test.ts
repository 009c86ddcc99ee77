// Floating pictures on the pages of a longer word document: the text goes around a picture on the
// page where it is drawn, whatever was placed there before its anchor came, and a picture stays
// with its paragraph's page; a tight or through wrap keeps the text from the picture's outline;
// legacy VML pictures are placed by their style. Each case is checked in our PDF and in
// LibreOffice's PDF of the same file: the picture's drawn pixels and the words' boxes around them.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { FORMAT } from '../../../../desktop/editor/engine/formats';
import {
  buildPrintStream,
  encodeEditorBin,
  layoutStream,
  paragraphText,
  printStreamOf,
  setParagraphText,
} from '../../../../desktop/editor/engine/model';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { expectUntouched, openDoc, partText, saveDoc, word } from '../../../support/converter';
import { libreOffice, requireTool, tempDir } from '../../../support/libreoffice';
import { docx, makePng } from '../../../support/office-fixtures';
import type { AnchorXml } from '../../../support/word-anchors';
import { anchoredPicture, vmlPicture } from '../../../support/word-anchors';

const slow = 120_000;
// The fixtures' page: A4 with margins top 56.7, right 42.5, bottom 56.7 and left 85.05 points.
const PAGE = { width: 595.3, height: 841.9, right: 42.5 };

const RED: [number, number, number] = [220, 30, 30];
const PNG = makePng(8, 8, () => RED);
const MEDIA = { 'float.png': { id: 'rIdF', data: PNG } };

const words = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join(' ');
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
/** Paragraphs of four lines or so each. */
const filler = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => para(`Абзац ${i + 1} ${words(40, tag)}`)).join('');
const anchored = (a: Partial<AnchorXml>, text: string) =>
  `<w:p>${anchoredPicture({ id: 'rIdF', w: 150, h: 200, fromH: 'page', h0: 380, fromV: 'page', v0: 100, wrap: 'wrapSquare', ...a })}<w:r><w:t>${text}</w:t></w:r></w:p>`;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface Word {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Case {
  name: string;
  body: string;
  /** The page (from 1) the picture is drawn on, and its box there. */
  page: number;
  box: Box;
  /** The words that must stand on that page beside or around the picture. */
  tag: string;
  /** `outline`: beside the picture's left edge running from its top left to its bottom right;
   * `over`: the text is not moved by it (it starts at the text area's top left); `inline`: in
   * the text, on a line of its own, and the text below it. */
  wrap: 'square' | 'topAndBottom' | 'outline' | 'over' | 'inline';
}

const CASES: Case[] = [
  {
    name: 'against the page, anchored low on its page: the text above the anchor goes around it',
    body: filler(8, 'выше') + anchored({}, words(40, 'якорь')) + filler(6, 'ниже'),
    page: 1,
    box: { x: 380, y: 100, w: 150, h: 200 },
    tag: 'выше',
    wrap: 'square',
  },
  {
    name: 'against the page on the next page: a paragraph run over onto it goes around it there',
    body:
      filler(13, 'до') +
      para(words(200, 'длинный')) +
      anchored({ v0: 60 }, words(30, 'якорь')) +
      filler(8, 'ниже'),
    page: 2,
    box: { x: 380, y: 60, w: 150, h: 200 },
    tag: 'длинный',
    wrap: 'square',
  },
  {
    name: 'against its paragraph, taller than the room left: it stays with the paragraph and ends at the page’s foot',
    body:
      filler(2, 'до') +
      anchored({ fromV: 'paragraph', v0: 500, h: 300, fromH: 'margin', h0: 'right' }, words(20, 'якорь')) +
      filler(30, 'ниже'),
    page: 1,
    box: { x: PAGE.width - PAGE.right - 150, y: PAGE.height - 300, w: 150, h: 300 },
    tag: 'ниже',
    wrap: 'square',
  },
  {
    name: 'above and below, at the margin’s top, anchored low on its page: the text above the anchor goes below it',
    body:
      filler(8, 'выше') +
      anchored(
        { fromV: 'margin', v0: 'top', fromH: 'margin', h0: 'center', wrap: 'wrapTopAndBottom', h: 120 },
        words(30, 'якорь'),
      ) +
      filler(4, 'ниже'),
    page: 1,
    box: { x: 85.05 + (PAGE.width - 85.05 - PAGE.right - 150) / 2, y: 56.7, w: 150, h: 120 },
    tag: 'выше',
    wrap: 'topAndBottom',
  },
  // A triangle over the picture's top and right: lower down, the lines reach further in.
  ...(['wrapTight', 'wrapThrough'] as const).map((wrap): Case => ({
    name: `${wrap === 'wrapTight' ? 'a tight' : 'a through'} wrap: the text keeps from the picture's outline, not its box`,
    body:
      filler(2, 'до') +
      anchored(
        {
          wrap,
          polygon: [
            [0, 0],
            [21600, 0],
            [21600, 21600],
            [0, 0],
          ],
        },
        words(150, 'якорь'),
      ) +
      filler(2, 'ниже'),
    page: 1,
    box: { x: 380, y: 100, w: 150, h: 200 },
    tag: 'якорь',
    wrap: 'outline',
  })),
  // Legacy VML pictures: placed by their style as the drawings are, or inline at their size.
  {
    name: 'a VML picture placed against the page, text on its sides',
    body:
      filler(1, 'до') +
      `<w:p>${vmlPicture({ id: 'rIdF', w: 150, h: 200, at: { x: 380, y: 100, fromH: 'page', fromV: 'page' }, wrap: 'square' })}<w:r><w:t>${words(150, 'якорь')}</w:t></w:r></w:p>`,
    page: 1,
    box: { x: 380, y: 100, w: 150, h: 200 },
    tag: 'якорь',
    wrap: 'square',
  },
  {
    name: 'a VML picture against its paragraph and the margin, text above and below',
    body:
      filler(2, 'до') +
      `<w:p>${vmlPicture({ id: 'rIdF', w: 150, h: 120, at: { x: 100, y: 24, fromH: 'margin', fromV: 'text' }, wrap: 'topAndBottom' })}<w:r><w:t>${words(60, 'якорь')}</w:t></w:r></w:p>`,
    page: 1,
    // Two paragraphs of three lines above the anchor's, each line about 12.8 points high.
    box: { x: 85.05 + 100, y: 56.7 + 6 * 12.8 + 24, w: 150, h: 120 },
    tag: 'якорь',
    wrap: 'topAndBottom',
  },
  {
    name: 'a VML picture behind the text, at offsets from the page',
    body: `<w:p>${vmlPicture({ id: 'rIdF', w: 90, h: 90, at: { x: 150, y: 200, fromH: 'page', fromV: 'page', z: -1 } })}<w:r><w:t>${words(20, 'якорь')}</w:t></w:r></w:p>`,
    page: 1,
    box: { x: 150, y: 200, w: 90, h: 90 },
    tag: 'якорь',
    wrap: 'over',
  },
  {
    name: 'a VML picture in the line, at the size its style gives',
    body: `<w:p>${vmlPicture({ id: 'rIdF', w: 120, h: 80 })}</w:p>${para(words(20, 'ниже'))}`,
    page: 1,
    box: { x: 85.05, y: 56.7, w: 120, h: 80 },
    tag: 'ниже',
    wrap: 'inline',
  },
];

let fonts: FontSet | undefined;
async function ourPdf(bytes: Uint8Array, file: string): Promise<void> {
  if (!fonts) {
    const made = makeFonts('node_modules/dejavu-fonts-ttf');
    fonts = { pack: new Map(Object.entries(made.pack)), local: new Map() };
  }
  const { doc } = await openDoc(bytes, 'docx');
  const result = await convert(
    {
      name: 'output.bin',
      data: encodeEditorBin(doc),
      to: 'output.pdf',
      formatTo: FORMAT.pdf,
      files: { 'pdf.bin': buildPrintStream(doc), 'media/float.png': PNG },
    },
    fonts,
  );
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  writeFileSync(file, result.output!);
}

function pageWords(pdf: string, page: number): Word[] {
  const out = execFileSync(requireTool('pdftotext'), ['-bbox', '-f', `${page}`, '-l', `${page}`, pdf, '-'], {
    encoding: 'utf8',
  });
  return [
    ...out.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
  ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));
}

/** The box of the picture's colour on a page drawn at 72 dpi (one pixel a point), if any. */
function redBox(pdf: string, page: number): Box | null {
  const stem = pdf.replace(/\.pdf$/, `-${page}`);
  execFileSync(requireTool('pdftoppm'), [
    '-r',
    '72',
    '-f',
    `${page}`,
    '-l',
    `${page}`,
    '-singlefile',
    pdf,
    stem,
  ]);
  const ppm = readFileSync(`${stem}.ppm`);
  const [, w, h] = ppm.toString('latin1', 0, 20).split(/\s+/).map(Number) as [number, number, number];
  const start = ppm.length - w * h * 3;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = start + (y * w + x) * 3;
      if (
        Math.abs(ppm[i]! - RED[0]) < 40 &&
        Math.abs(ppm[i + 1]! - RED[1]) < 40 &&
        Math.abs(ppm[i + 2]! - RED[2]) < 40
      ) {
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
      }
    }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Checks one PDF: the picture on its page at its box, on no other, and the text around it. */
function check(c: Case, pdf: string, who: string): void {
  const box = redBox(pdf, c.page);
  expect(box, `${who}: the picture on page ${c.page}`).not.toBeNull();
  for (const key of ['x', 'y', 'w', 'h'] as const)
    expect(Math.abs(box![key] - c.box[key]), `${who} ${key}`).toBeLessThan(3);
  const info = execFileSync(requireTool('pdfinfo'), [pdf], { encoding: 'utf8' });
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  for (const other of [c.page - 1, c.page + 1].filter((n) => n >= 1 && n <= count))
    expect(redBox(pdf, other), `${who}: nothing of it on page ${other}`).toBeNull();
  const list = pageWords(pdf, c.page).filter((w) => w.text.startsWith(c.tag));
  const level = list.filter((w) => w.y1 > c.box.y + 2 && w.y0 < c.box.y + c.box.h - 2);
  if (c.wrap === 'square') {
    // Lines beside the picture: some words there, none of them reaching into it.
    expect(level.length, `${who}: words beside the picture`).toBeGreaterThan(5);
    for (const w of level) expect(w.x1, `${who}: ${w.text}`).toBeLessThanOrEqual(c.box.x + 1);
  } else if (c.wrap === 'inline') {
    expect(list.length, `${who}: the words`).toBe(20);
    for (const w of list) expect(w.y0, `${who}: ${w.text}`).toBeGreaterThanOrEqual(c.box.y + c.box.h - 1);
  } else if (c.wrap === 'over') {
    expect(list[0]!.y0, `${who}: the first word's top`).toBeLessThan(56.7 + 14);
    expect(list[0]!.x0, `${who}: the first word's left`).toBeLessThan(85.05 + 12);
  } else if (c.wrap === 'outline') {
    // Each word ends before the outline at its top, with the wrap's room of 9 points kept.
    const edge = (w: Word) => c.box.x + (c.box.w * Math.max(0, w.y0 - c.box.y)) / c.box.h;
    for (const w of level) expect(w.x1, `${who}: ${w.text}`).toBeLessThanOrEqual(edge(w) - 9 + 2);
    // Low down beside the picture, lines reach well into its box.
    expect(
      level.some((w) => w.y0 > c.box.y + c.box.h / 2 && w.x1 > c.box.x + c.box.w / 3),
      `${who}: words inside the picture's box`,
    ).toBe(true);
  } else {
    expect(
      level.map((w) => w.text),
      `${who}: words level with the band`,
    ).toEqual([]);
    expect(
      list.some((w) => w.y0 >= c.box.y + c.box.h),
      `${who}: words below the band`,
    ).toBe(true);
  }
}

describe('floating pictures on the pages of a longer document', { timeout: slow }, () => {
  const dir = tempDir('word-float-pages');
  let lo: string[];
  beforeAll(async () => {
    const inputs = CASES.map((c, i) => {
      const file = join(dir, `f${i}.docx`);
      writeFileSync(file, docx(c.body, '', undefined, MEDIA));
      return file;
    });
    lo = await libreOffice(inputs, 'pdf', dir);
  }, slow);

  it.each(CASES.map((c, i) => ({ ...c, i })))('$name', async (c) => {
    const ours = join(dir, `f${c.i}.ours.pdf`);
    await ourPdf(docx(c.body, '', undefined, MEDIA), ours);
    check(c, ours, 'ours');
    check(c, lo[c.i]!, 'LibreOffice');
  });

  it('keeps a VML picture as the file had it when its paragraph is edited, placed as before', async () => {
    const c = CASES.find((k) => k.name.startsWith('a VML picture placed against the page'))!;
    const original = docx(c.body, '', undefined, MEDIA);
    const { doc } = await openDoc(original, 'docx');
    const model = word(doc);
    const at = model.paragraphs.findIndex((p) => p.runs.some((r) => r.image?.anchor));
    setParagraphText(model, at, paragraphText(model.paragraphs[at]!).replace('якорь1 ', 'правка '));
    const saved = await saveDoc(doc, 'docx');
    expectUntouched(original, saved, ['word/document.xml']);
    const pict = /<w:pict>[\s\S]*?<\/w:pict>/.exec(c.body)![0];
    expect(partText(saved, 'word/document.xml')).toContain(pict);
    writeFileSync(join(dir, 'vml-saved.docx'), saved);
    const [pdf] = await libreOffice([join(dir, 'vml-saved.docx')], 'pdf', dir);
    check({ ...c, tag: 'якорь' }, pdf!, 'LibreOffice, saved');
    expect(pageWords(pdf!, 1).map((w) => w.text)).toContain('правка');
  });

  it('leaves the lines before a picture at its paragraph’s top as they were, its room above aside', async () => {
    // 18 points kept above the picture: they reach into the line before its paragraph.
    const room = anchoredPicture({
      id: 'rIdF',
      w: 150,
      h: 200,
      fromH: 'page',
      h0: 380,
      fromV: 'paragraph',
      v0: 0,
      wrap: 'wrapSquare',
    }).replace('distT="0"', 'distT="228600"');
    const body = (picture: string) =>
      `${filler(3, 'до')}<w:p>${picture}<w:r><w:t>${words(60, 'якорь')}</w:t></w:r></w:p>`;
    const lines = async (xml: string) => {
      const { doc } = await openDoc(docx(xml, '', undefined, MEDIA), 'docx');
      return layoutStream(printStreamOf(doc))[0]!.texts.filter((t) => t.text.includes('до'));
    };
    const without = await lines(body(''));
    expect(without.length).toBeGreaterThan(6);
    expect(await lines(body(room))).toEqual(without);
  });
});
