// Floating pictures of word documents (`wp:anchor`) with the real converter in the engine page:
// each stands where its anchor says, against the page, its margins or its paragraph, on the
// kit's page and in the PDF, and the text goes around it as its wrap says: beside a square wrap,
// above and below a top-and-bottom one, over one behind the text. Saving keeps the drawing as
// the file had it, and LibreOffice reads the saved file.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { paragraphText } from '../../../../../desktop/editor/engine/model';
import { openDoc, partText, word } from '../../../../support/converter';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, requireTool, tempDir } from '../../../../support/libreoffice';
import { makePng } from '../../../../support/office-fixtures';
import { docx } from '../../../../support/office-fixtures';
import type { AnchorXml } from '../../../../support/word-anchors';
import { anchoredPicture, vmlPicture } from '../../../../support/word-anchors';

const suite = engineSuite();
/**
 * The promise rejects when the tool exits with an error, so a failed conversion stops the test at
 * that call.
 */
const run = promisify(execFile);
const slow = 120_000;

// The fixtures' page: A4 with margins top 56.7, right 42.5, bottom 56.7 and left 85.05 points.
const PAGE = { width: 595.3, height: 841.9, top: 56.7, right: 42.5, left: 85.05 };
/**
 * The text column is 595.3 − 85.05 − 42.5 = 467.75 pt wide. A picture 200 pt wide centred in it
 * starts at 85.05 + 133.875 = 218.925.
 */
const COLUMN = PAGE.width - PAGE.left - PAGE.right;

type Rgb = [number, number, number];
/**
 * A rectangle in points, measured from the page's top left corner with y growing downwards.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * Edges of a piece of text in the same units as Box. From the PDF an entry is one word; from the
 * kit's page it is one client rectangle of the run, with empty text.
 */
interface WordBox {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * Sixty numbered words, enough to run past a picture, and a failure message from the PDF check can
 * name the word that strayed.
 */
const LONG = Array.from({ length: 60 }, (_, n) => `слово${n + 1}`).join(' ');

/**
 * A row serves both the model test and the page test. Its text follows the picture in the same
 * paragraph, and its colour fills the whole picture so that it can be found again in the drawn PDF
 * page.
 */
interface Case {
  name: string;
  anchor: AnchorXml;
  rgb: Rgb;
  text: string;
  /** Where the picture must stand on the page (pt). */
  box: Box;
  /** The text's words against the picture's box. */
  around(words: WordBox[], box: Box): void;
}

/**
 * Suits a picture at the right of the column with text on its left. Words that overlap it in
 * height must end at its left edge, within 1 pt; for a picture at x 380 that means by 381. The
 * count comes first, because the loop would pass with nothing to check. The last check wants a
 * word below the picture that ends beyond 400, so a column narrowed all the way down fails too.
 */
const beside = (words: WordBox[], box: Box) => {
  const level = words.filter((w) => w.y0 < box.y + box.h && w.y1 > box.y);
  expect(level.length).toBeGreaterThan(3);
  for (const w of level) expect(w.x1, w.text).toBeLessThanOrEqual(box.x + 1);
  // Below the picture the lines are as wide as the column again.
  expect(words.some((w) => w.y0 >= box.y + box.h && w.x1 > box.x + 20)).toBe(true);
};

/**
 * The picture's paragraph is the first on the page, so an offset of 0 from the paragraph puts its
 * top at the page's top margin, 56.7 pt.
 */
const CASES: Case[] = [
  {
    name: 'square wrap, at an offset from the page and its paragraph',
    anchor: {
      id: 'rIdA',
      w: 144,
      h: 108,
      fromH: 'page',
      h0: 380,
      fromV: 'paragraph',
      v0: 0,
      wrap: 'wrapSquare',
    },
    rgb: [220, 30, 30],
    text: LONG,
    box: { x: 380, y: PAGE.top, w: 144, h: 108 },
    around: beside,
  },
  {
    name: 'top-and-bottom wrap, centred in the margins',
    anchor: {
      id: 'rIdB',
      w: 200,
      h: 100,
      fromH: 'margin',
      h0: 'center',
      fromV: 'paragraph',
      v0: 0,
      wrap: 'wrapTopAndBottom',
    },
    rgb: [30, 160, 40],
    text: LONG,
    box: { x: PAGE.left + (COLUMN - 200) / 2, y: PAGE.top, w: 200, h: 100 },
    // Nothing stands above the picture here, because its own paragraph opens the page, so the
    // whole text has to start below it. With a height of 100 the words begin at 155.7 or lower,
    // counting the 1 pt of tolerance.
    around: (words, box) => {
      expect(words.length).toBeGreaterThan(10);
      for (const w of words) expect(w.y0, w.text).toBeGreaterThanOrEqual(box.y + box.h - 1);
    },
  },
  {
    name: 'behind the text, at offsets from the page',
    anchor: {
      id: 'rIdC',
      w: 90,
      h: 90,
      fromH: 'page',
      h0: 150,
      fromV: 'page',
      v0: 200,
      wrap: 'wrapNone',
      behind: true,
    },
    rgb: [30, 60, 220],
    text: 'Короткий текст',
    box: { x: 150, y: 200, w: 90, h: 90 },
    // The first word must stay in the page's top left text corner, above 70.7 and left of 87.05.
    // The picture's box is not needed for that.
    around: (words) => {
      // The text is not moved by the picture.
      expect(words[0]!.y0).toBeLessThan(PAGE.top + 14);
      expect(words[0]!.x0).toBeLessThan(PAGE.left + 2);
    },
  },
];

/**
 * The anchor's id doubles as the relationship id and the image's file name, so the drawing finds
 * its picture. The image is 8 by 8 pixels of one colour, and stretching it to the anchor's size
 * leaves the colour the same throughout.
 */
const fileOf = (c: Case) =>
  docx(`<w:p>${anchoredPicture(c.anchor)}<w:r><w:t>${c.text}</w:t></w:r></w:p>`, '', undefined, {
    [`${c.anchor.id}.png`]: { id: c.anchor.id, data: makePng(8, 8, () => c.rgb) },
  });

/**
 * pdftotext with -bbox lists words with their edges in points from the page's top left, the same
 * system as Box. It reads the first page alone and writes to standard output, which the pattern
 * then picks apart.
 */
async function wordBoxes(pdf: string): Promise<WordBox[]> {
  const { stdout } = await run('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-']);
  return [
    ...stdout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
  ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));
}

/**
 * Compares red, green and blue and ignores alpha. A channel may differ by less than 40, which
 * allows for changes in conversion and drawing; white is still far off, since each colour used
 * here has a channel at 60 or below.
 */
const near = (a: number[], b: Rgb) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) < 40);

describe('floating pictures in a word document', { timeout: slow }, () => {
  it.each(CASES)('$name: read from the file', async (c) => {
    const { doc } = await openDoc(fileOf(c), 'docx');
    const para = word(doc).paragraphs[0]!;
    const picture = para.runs.find((r) => r.object === 'picture')!;
    // The model names wraps without the prefix and with a small first letter: wrapTopAndBottom
    // becomes topAndBottom. An anchor that leaves out behind must read as false, not as undefined.
    expect(picture.image!.anchor).toMatchObject({
      wrap: c.anchor.wrap.replace('wrap', '').replace(/^./, (ch) => ch.toLowerCase()),
      behind: c.anchor.behind === true,
    });
    expect(paragraphText(para)).toContain(c.text.slice(0, 10));
  });

  it.each(CASES)('$name: on the page, in the PDF, and saved as it was', async (c) => {
    // The PDF tools are asked for before the engine is opened, since the second half of the test
    // depends on them.
    for (const tool of ['pdftotext', 'pdftoppm']) requireTool(tool);
    const file = fileOf(c);
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Рисунок.docx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // The picture may appear after the open reply, so the measurements wait for it.
    await expect.poll(() => kit.locator('.page-body img').count()).toBe(1);

    // On the kit's page, in points from the page's corner.
    const onPage = await kit.evaluate(() => {
      const page = document.querySelector('.page')!.getBoundingClientRect();
      const img = document.querySelector('.page-body img')!.getBoundingClientRect();
      // CSS counts 96 pixels to the inch and points 72, so 96 pixels become 72 pt.
      const pt = (v: number) => (v * 72) / 96;
      const text = document.querySelector('.page-body .run')!;
      const range = document.createRange();
      range.selectNodeContents(text);
      // Rectangles of the run's laid-out text stand in for words. They have no text of their own,
      // so a failing check on the page names no word.
      const words = [...range.getClientRects()].map((r) => ({
        text: '',
        x0: pt(r.left - page.left),
        x1: pt(r.right - page.left),
        y0: pt(r.top - page.top),
        y1: pt(r.bottom - page.top),
      }));
      return {
        box: { x: pt(img.left - page.left), y: pt(img.top - page.top), w: pt(img.width), h: pt(img.height) },
        words,
      };
    });
    // A precision of −1 accepts a difference of up to 5 pt, so this is a check of placement and
    // not of exact layout.
    for (const key of ['x', 'y', 'w', 'h'] as const)
      expect(onPage.box[key], `page ${key}`).toBeCloseTo(c.box[key], -1);
    // On the page the text is judged against the picture as measured. The PDF check below uses the
    // expected box instead, because the words there come without the picture's position.
    c.around(onPage.words, onPage.box);

    // In the PDF: the picture's colour fills its box, and the words keep around it.
    const dir = tempDir('word-anchors');
    const pdf = join(dir, 'ours.pdf');
    writeFileSync(pdf, unpack(resultOf(await e.request('exportPdf')).data));
    const words = await wordBoxes(pdf);
    c.around(words, c.box);
    // At 72 dots per inch one pixel is one point, so box coordinates serve directly as pixel
    // positions in the image.
    await run('pdftoppm', ['-png', '-r', '72', '-f', '1', '-l', '1', pdf, join(dir, 'page')]);
    // The browser decodes the PNG and reads its pixels. Arguments have to cross into the page as
    // plain data, hence the base64 text.
    const samples = await e.page.evaluate(
      async ([png, box]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        // Without waiting for the decoding, the image could still have no size when the canvas is
        // made from it.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const at = (x: number, y: number) => [...g.getImageData(Math.round(x), Math.round(y), 1, 1).data];
        // Two points on either side of the lower right corner, 6 pt in and 6 pt out. For the first
        // case they are pixels (518, 159) and (530, 171). The picture's colour at the first and
        // not at the second fixes that corner closely, so a wrong size shows as well as a wrong
        // place.
        return {
          inside: at(box.x + box.w - 6, box.y + box.h - 6),
          outside: at(box.x + box.w + 6, box.y + box.h + 6),
        };
      },
      [readFileSync(join(dir, 'page-1.png')).toString('base64'), c.box] as const,
    );
    expect(near(samples.inside, c.rgb), samples.inside.join(',')).toBe(true);
    expect(near(samples.outside, c.rgb), samples.outside.join(',')).toBe(false);

    // Saved after an edit of the text: the drawing is the file's own, and LibreOffice reads it.
    const original = partText(file, 'word/document.xml');
    // Takes the drawing's markup from its opening tag up to its closing one. The saved file must
    // contain this exact string, so even a rewrite with the same meaning but other attribute order
    // would fail.
    const drawing = original.slice(original.indexOf('<w:drawing>'), original.indexOf('</w:drawing>'));
    // Focus comes before the caret is placed, since focusing can move the selection. The caret
    // goes to the end of the run's last text node, so the typed words extend the existing text.
    await kit.evaluate(() => {
      const text = document.querySelector('.page-body .run')!.lastChild as Text;
      const body = document.querySelector<HTMLElement>('.page-body')!;
      body.focus();
      getSelection()!.collapse(text, text.data.length);
    });
    await e.page.keyboard.type(' правка');
    const saved = unpack(resultOf(await e.request('save')).data);
    const xml = partText(saved, 'word/document.xml');
    expect(xml).toContain(drawing);
    expect(xml).toContain('правка');
    writeFileSync(join(dir, 'saved.docx'), saved);
    // LibreOffice converts the saved file to plain text. Finding the typed word there shows that
    // it opened the file and read the edit.
    const [txt] = await libreOffice([join(dir, 'saved.docx')], 'txt:Text', dir);
    expect(readFileSync(txt!, 'utf8')).toContain('правка');
  });
});

describe('a tight or through wrap on the kit’s page', { timeout: slow }, () => {
  // A triangle over the picture's top and right: lower down, the lines reach further in.
  it.each(['wrapTight', 'wrapThrough'] as const)('%s: the text keeps from the outline', async (wrap) => {
    // Outline points use 21600 units across the picture in both directions. These join top left,
    // top right and bottom right, so the left side of the outline is a diagonal that moves right
    // on the way down.
    const anchor: AnchorXml = {
      id: 'rIdT',
      w: 150,
      h: 200,
      fromH: 'page',
      h0: 380,
      fromV: 'paragraph',
      v0: 0,
      wrap,
      polygon: [
        [0, 0],
        [21600, 0],
        [21600, 21600],
        [0, 0],
      ],
    };
    // The long text is used twice so that lines run well down the side of a picture 200 pt tall.
    const file = docx(
      `<w:p>${anchoredPicture(anchor)}<w:r><w:t>${LONG} ${LONG}</w:t></w:r></w:p>`,
      '',
      undefined,
      {
        'rIdT.png': { id: 'rIdT', data: makePng(8, 8, () => [220, 30, 30]) },
      },
    );
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Контур.docx', data: bytes(file), mode: 'view' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    await expect.poll(() => kit.locator('.page-body img').count()).toBe(1);
    const seen = await kit.evaluate(() => {
      const page = document.querySelector('.page')!.getBoundingClientRect();
      // The floating wrapper carries the CSS shape that text flows around, while the image inside
      // it gives the picture's rectangle. Both are needed to compare the lines with the outline.
      const el = document.querySelector<HTMLElement>('.page-body .atom-floating')!;
      const img = el.querySelector('img')!.getBoundingClientRect();
      const pt = (v: number) => (v * 72) / 96;
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.page-body .run')!);
      return {
        shape: getComputedStyle(el).shapeOutside,
        box: { x: pt(img.left - page.left), y: pt(img.top - page.top), w: pt(img.width), h: pt(img.height) },
        lines: [...range.getClientRects()].map((r) => ({
          y0: pt(r.top - page.top),
          y1: pt(r.bottom - page.top),
          x1: pt(r.right - page.left),
        })),
      };
    });
    expect(seen.shape).toMatch(/^polygon\(/);
    const { box } = seen;
    // Lines that overlap the picture by 2 pt or less at either end are left out. For the rest the
    // outline is taken at the line's top, where the diagonal is furthest left and the limit
    // strictest. A line starting 100 pt down meets it at 380 + 150 × 100 / 200 = 455, so it must
    // end by 448 after the 9 pt of room and 2 pt of tolerance.
    const level = seen.lines.filter((l) => l.y1 > box.y + 2 && l.y0 < box.y + box.h - 2);
    expect(level.length).toBeGreaterThan(5);
    // Each line ends before the outline at its top, with the wrap's room of 9 points kept.
    for (const l of level)
      expect(l.x1).toBeLessThanOrEqual(box.x + (box.w * Math.max(0, l.y0 - box.y)) / box.h - 9 + 2);
    // A plain square wrap would pass the check above, as its lines all stop short of the picture.
    // So a line in the lower half must reach beyond a third of the width, past x 430.
    expect(level.some((l) => l.y0 > box.y + box.h / 2 && l.x1 > box.x + box.w / 3)).toBe(true);
  });
});

describe('legacy VML pictures on the kit’s page', { timeout: slow }, () => {
  // The floating picture repeats the place and size of the square-wrap case above. The inline one
  // has no position of its own and starts where the paragraph does, at the left and top margins.
  const cases = [
    {
      name: 'placed against the page and its paragraph, text on its side',
      run: vmlPicture({
        id: 'rIdV',
        w: 144,
        h: 108,
        at: { x: 380, y: 0, fromH: 'page', fromV: 'text' },
        wrap: 'square',
      }),
      box: { x: 380, y: PAGE.top, w: 144, h: 108 },
      beside: true,
    },
    {
      name: 'in the line, at the size its style gives',
      run: vmlPicture({ id: 'rIdV', w: 120, h: 80 }),
      box: { x: PAGE.left, y: PAGE.top, w: 120, h: 80 },
      beside: false,
    },
  ];
  it.each(cases)('$name', async (c) => {
    const file = docx(`<w:p>${c.run}<w:r><w:t>${LONG}</w:t></w:r></w:p>`, '', undefined, {
      'rIdV.png': { id: 'rIdV', data: makePng(8, 8, () => [30, 60, 220]) },
    });
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Рисунок VML.docx', data: bytes(file), mode: 'view' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    await expect.poll(() => kit.locator('.page-body img').count()).toBe(1);
    const seen = await kit.evaluate(() => {
      const page = document.querySelector('.page')!.getBoundingClientRect();
      const img = document.querySelector('.page-body img')!.getBoundingClientRect();
      const pt = (v: number) => (v * 72) / 96;
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.page-body .run')!);
      return {
        box: { x: pt(img.left - page.left), y: pt(img.top - page.top), w: pt(img.width), h: pt(img.height) },
        words: [...range.getClientRects()].map((r) => ({
          text: '',
          x0: pt(r.left - page.left),
          x1: pt(r.right - page.left),
          y0: pt(r.top - page.top),
          y1: pt(r.bottom - page.top),
        })),
      };
    });
    // The difference must stay under 3 pt on all four measures, closer than the 5 pt allowed for
    // the anchored pictures.
    for (const key of ['x', 'y', 'w', 'h'] as const)
      expect(Math.abs(seen.box[key] - c.box[key]), `page ${key}`).toBeLessThan(3);
    // An inline picture shares its line with the text, so there is no wrap to check and its
    // position and size are enough.
    if (c.beside) beside(seen.words, seen.box);
  });
});
