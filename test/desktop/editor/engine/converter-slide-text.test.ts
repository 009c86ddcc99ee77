// Slide text and outlines as LibreOffice writes them: bullets of its own symbol fonts and of the
// dingbat fonts it maps its bullets to, the bullet's own colour, size and font in the PDF, the
// first paragraph of a body set at the top of its box, boxes that grow with their text and
// never shrink below their size, and hairline and dashed outlines. Checked in the model, in the
// print stream's layout and in the PDF's text, word boxes and pixels.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import type { EditorDocument, Shape, SlideModel } from '../../../../desktop/editor/engine/model';
import { buildPrintStream } from '../../../../desktop/editor/engine/model';
import { layoutStream } from '../../../../desktop/editor/engine/model/layout';
import { decodePrintStream } from '../../../../desktop/editor/engine/model/print';
import { showSymbols } from '../../../../desktop/editor/engine/model/symbol-fonts';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { openDoc, slides } from '../../../support/converter';
import { libreOffice, pdfText, tempDir } from '../../../support/libreoffice';
import { near, readPng } from '../../../support/png';
import { THEME, richDeck, shape, xfrm } from '../../../support/slide-fixtures';

// LibreOffice and poppler take seconds each, more while the whole suite runs.
const slow = 120_000;

/**
 * The local map stays empty, so a conversion can draw only with the pack built from the DejaVu
 * package. The PDFs then do not depend on the fonts installed on the machine that runs the tests.
 */
const fontSet = (): FontSet => {
  const fonts = makeFonts('node_modules/dejavu-fonts-ttf');
  return { pack: new Map(Object.entries(fonts.pack)), local: new Map() };
};

/**
 * Wraps shape markup in the smallest slide that can hold it and builds a one-slide deck. The group
 * at the root of the shape tree takes id 1, so callers number their own shapes from 2.
 */
const oneSlide = (shapes: string) =>
  richDeck({
    slides: [
      [
        `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld></p:sld>`,
        1,
      ],
    ],
  });

/**
 * Looks on the first slide only, which is enough for the decks of oneSlide. A missing shape throws
 * with its name, so a test fails there and not later on an undefined value.
 */
const byName = (model: SlideModel, name: string): Shape => {
  const found = model.slides[0]!.shapes.find((s) => s.name === name);
  if (!found) throw new Error(`no shape ${name}`);
  return found;
};

/** A paragraph with its own properties and one run of 20 pt. */
const p = (text: string, pPr = '') =>
  `<a:p><a:pPr marL="457200" indent="-457200">${pPr}</a:pPr><a:r><a:rPr lang="ru-RU" sz="2000"/><a:t>${text}</a:t></a:r></a:p>`;
/**
 * The schema wants a bullet's colour and size before its font, and the font before the character,
 * so extra markup goes in front. Charset 2 marks the font as a symbol font.
 */
const bullet = (font: string, char: string, extra = '') =>
  `${extra}<a:buFont typeface="${font}" charset="2"/><a:buChar char="${char}"/>`;
/**
 * Positions and sizes are in points. Each box starts at x 40 and is 500 wide, and without other
 * body properties it has no insets. Text therefore starts right at the box's edge, which lets the
 * tests work out exact positions: a hanging indent of 457200 EMU is 36 pt, so the label stands at
 * 40 and the text at 76.
 */
const box = (
  id: number,
  name: string,
  y: number,
  body: string,
  more: { h?: number; spPr?: string; bodyPr?: string } = {},
) =>
  shape(id, name, {
    txBox: true,
    spPr: `${xfrm(40, y, 500, more.h ?? 40)}${more.spPr ?? ''}`,
    body,
    bodyPr: more.bodyPr ?? '<a:bodyPr lIns="0" tIns="0" rIns="0" bIns="0"/>',
  });

async function pdfOf(
  doc: EditorDocument,
  media: Record<string, Uint8Array>,
  bin: Uint8Array,
): Promise<string> {
  // The conversion takes the print stream as pdf.bin beside the document's binary, and the
  // pictures under media/. The stream is built from the model here, so a change made to the model
  // before this call would reach the PDF.
  const files: Record<string, Uint8Array> = { 'pdf.bin': buildPrintStream(doc) };
  for (const [name, bytes] of Object.entries(media)) files[`media/${name}`] = bytes;
  const pdf = await convert({ name: 'output.bin', data: bin, to: 'output.pdf', files }, fontSet());
  // The converter's log is the failure message; without it a bad exit code would say nothing about
  // the cause.
  expect(pdf.exitCode, pdf.log.join('\n')).toBe(0);
  const path = join(tempDir('slide-text'), 'slides.pdf');
  writeFileSync(path, pdf.output!);
  return path;
}

/** The first page as pixels, `dpi / 72` pixels a point. */
function page(pdf: string, dpi = 72) {
  const dir = tempDir('slide-text-pages');
  // One page is asked for, and the name p-1.png read below holds while the PDF has fewer than ten
  // pages: pdftoppm pads the page number to the width of the page count.
  execFileSync('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', '-png', pdf, join(dir, 'p')]);
  return readPng(readFileSync(join(dir, 'p-1.png')));
}

/** The PDF's words with their boxes in points. */
function words(pdf: string): { text: string; x: number; y: number; bottom: number }[] {
  const html = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  // The groups are xMin, yMin, yMax and the text; xMax is matched but not kept. Coordinates count
  // from the page's top left corner, so y grows downwards as in the pixels of page(). Entities are
  // not decoded: an ampersand in a word would stay in its escaped form.
  return [
    ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({ text: m[4]!, x: Number(m[1]), y: Number(m[2]), bottom: Number(m[3]) }));
}

/**
 * Takes the first word with exactly this text, so a fixture must use each word it looks up only
 * once. On a miss the error lists the words that were found, which shows at once whether text was
 * lost or split differently.
 */
const word = (list: ReturnType<typeof words>, text: string) => {
  const found = list.find((w) => w.text === text);
  if (!found) throw new Error(`no word ${text} in ${list.map((w) => w.text).join(' ')}`);
  return found;
};

describe('bullets of symbol fonts', { timeout: slow }, () => {
  // The fonts and codes LibreOffice writes for its bullet kinds, and what they show.
  const cases: { font: string; char: string; shows: string }[] = [
    { font: 'starbats', char: '\uf095', shows: '•' },
    { font: 'StarSymbol', char: '\uf095', shows: '•' },
    { font: 'OpenSymbol', char: '\uf024', shows: '■' },
    { font: 'starbats', char: '\uf02f', shows: '➢' },
    { font: 'StarSymbol', char: '\uf03a', shows: '✔' },
    { font: 'starbats', char: '\uf096', shows: '–' },
    { font: 'StarSymbol', char: '■', shows: '■' },
    { font: 'OpenSymbol', char: '\ue00a', shows: '■' },
    { font: 'OpenSymbol', char: '\ue00c', shows: '◆' },
    { font: 'Wingdings 2', char: '\uf081', shows: '○' },
    { font: 'Wingdings 3', char: '\uf075', shows: '▶' },
    { font: 'MT Extra', char: '\uf057', shows: '□' },
    { font: 'Monotype Sorts', char: '\uf048', shows: '★' },
    { font: 'Monotype Sorts', char: '\uf0e4', shows: '➤' },
    { font: 'Wingdings', char: '\uf0d8', shows: '➢' },
    { font: 'Symbol', char: '\uf02d', shows: '−' },
    // Codes no table knows, and a private-use bullet in an ordinary font.
    { font: 'starbats', char: '\uf0f5', shows: '•' },
    { font: 'Arial', char: '\ue00a', shows: '•' },
  ];
  // Every case becomes one paragraph of the same box, Item0 to Item17, so one conversion covers
  // the whole table. Eighteen lines of 20 pt need at least 360 pt, which is why the box is 480
  // high.
  const deck = () =>
    oneSlide(
      box(2, 'List', 20, cases.map((c, i) => p(`Item${i}`, bullet(c.font, c.char))).join(''), { h: 480 }),
    );

  it('show as the characters they draw, in the model and in the PDF, each before its text', async () => {
    const { doc, media, bin } = await openDoc(deck(), 'pptx');
    const paragraphs = byName(slides(doc), 'List').paragraphs!;
    // The model must already hold the visible character and not the code from the file. Comparing
    // the whole list also checks that the paragraphs keep their order.
    expect(paragraphs.map((q) => q.bullet)).toEqual(cases.map((c) => c.shows));
    const pdf = await pdfOf(doc, media, bin);
    // The range is Unicode's private use area. A code left there would come out as an unreadable
    // character when someone copies text from the PDF or searches it.
    expect(await pdfText(pdf)).not.toMatch(/[\ue000-\uf8ff]/u);
    const found = words(pdf);
    cases.forEach((c, i) => {
      const item = word(found, `Item${i}`);
      // The label is whatever stands left of the item on the same line. Label and text can be in
      // different fonts, so their boxes may end at slightly different heights; 8 pt allows for
      // that and is still well under the distance between two lines of 20 pt text.
      const label = found.filter((w) => w.x < item.x && Math.abs(w.bottom - item.bottom) < 8);
      // The pieces are joined, so a missing label gives an empty string and a doubled one gives
      // two characters; both fail. The message names the font and the code in hexadecimal, for
      // example "starbats f095".
      expect(label.map((w) => w.text).join(''), `${c.font} ${c.char.codePointAt(0)!.toString(16)}`).toBe(
        c.shows,
      );
      // The text starts at the hanging indent: no box wider than the label pushes it on.
      expect(item.x, `Item${i}`).toBeCloseTo(76, 0);
    });
  });

  // The same mapping applied to the text of a run. The font name decides how a code is read, and
  // ordinary characters pass through: in OpenSymbol the letter a stays while the private code
  // after it becomes a diamond.
  it.each([
    ['a run in StarSymbol keeps its plain characters', '■→x', 'StarSymbol', '■→x'],
    ['a run in starbats shows its codes', '\uf022\uf031', 'starbats', '●➔'],
    ['a run in OpenSymbol shows its private bullets', 'a\ue00c', 'OpenSymbol', 'a◆'],
    ['a run in Wingdings 3 is not read as Wingdings', '\uf075', 'Wingdings 3', '▶'],
  ])('%s', (_, text, font, shows) => {
    expect(showSymbols(text, font)).toBe(shows);
  });
});

describe('a bullet’s own look in the PDF', { timeout: slow }, () => {
  // Three labels beside text of 20 pt, each sized another way. 200000 is 200%, so 40 pt; 4000 is
  // in hundredths of a point, so 40 pt again whatever the text's size; 50000 is 50%, so 10 pt.
  const body =
    p(
      'Red',
      '<a:buClr><a:srgbClr val="E01010"/></a:buClr><a:buSzPct val="200000"/><a:buFont typeface="Arial"/><a:buChar char="■"/>',
    ) +
    p('Points', '<a:buSzPts val="4000"/><a:buFont typeface="Courier New"/><a:buChar char="■"/>') +
    p(
      'Number',
      '<a:buClr><a:srgbClr val="10A010"/></a:buClr><a:buSzPct val="50000"/><a:buAutoNum type="arabicPeriod"/>',
    );
  const deck = () =>
    oneSlide(
      box(2, 'Looks', 20, body, { h: 300, bodyPr: '<a:bodyPr lIns="0" tIns="0" rIns="0" bIns="0"/>' }),
    );

  it('the print stream lays the label out in its colour, size and font', async () => {
    const { doc } = await openDoc(deck(), 'pptx');
    // The stream is encoded and decoded again before the layout, so a property that the stream
    // format dropped would be missed here even if the model had it.
    const laid = layoutStream(decodePrintStream(buildPrintStream(doc)));
    // Picks out the labels by their text and leaves the paragraphs' own words aside. The second
    // bullet names no colour and is expected in the theme's dark text colour; the number names no
    // font and is expected in Carlito.
    const labels = laid[0]!.texts.filter((t) => t.text === '■' || t.text === '1.');
    expect(labels.map((t) => ({ text: t.text, size: t.size, color: t.color, font: t.font }))).toEqual([
      { text: '■', size: 40, color: 'E01010', font: 'Arial' },
      { text: '■', size: 40, color: THEME.dk1, font: 'Courier New' },
      { text: '1.', size: 10, color: '10A010', font: 'Carlito' },
    ]);
  });

  it('the PDF draws the labels in their colours and sizes', async () => {
    const { doc, media, bin } = await openDoc(deck(), 'pptx');
    const pdf = await pdfOf(doc, media, bin);
    const png = page(pdf);
    const found = words(pdf);
    // The red square, twice the text's size, stands taller than the text's line of 20 pt.
    const red = word(found, 'Red');
    // Starting from the infinities makes a missing square fail: with no red pixel found, bottom
    // minus top stays minus infinity, which is not above 20.
    let top = Infinity;
    let bottom = -Infinity;
    // At 72 dpi a pixel is a point, so word boxes serve as pixel coordinates. Columns 40 to 59
    // hold the label and end before the text at 76. The rows start 30 above the word because a
    // label of 40 pt rises over its line.
    for (let y = Math.floor(red.y) - 30; y < red.bottom + 10; y++)
      for (let x = 40; x < 60; x++)
        if (near(png.at(x, y), 'E01010', 60)) [top, bottom] = [Math.min(top, y), Math.max(bottom, y)];
    expect(bottom - top).toBeGreaterThan(20);
    const number = word(found, 'Number');
    // A digit of 10 pt has thin strokes that blend with the background, so the colour tolerance is
    // wider than for the square and a handful of pixels is enough.
    let green = 0;
    for (let y = Math.floor(number.y); y < number.bottom; y++)
      for (let x = 40; x < 60; x++) if (near(png.at(x, y), '10A010', 80)) green++;
    expect(green).toBeGreaterThan(3);
  });
});

describe('a body’s first paragraph', { timeout: slow }, () => {
  // Both paragraphs ask for 6000 hundredths, 60 pt, of space before. They differ only in their
  // place in the box, so a different result for each can come only from that.
  const deck = () =>
    oneSlide(
      box(
        2,
        'Spaced',
        100,
        p('First', '<a:spcBef><a:spcPts val="6000"/></a:spcBef>') +
          p('Second', '<a:spcBef><a:spcPts val="6000"/></a:spcBef>'),
        {
          h: 300,
        },
      ),
    );

  it('starts at the top of its box, as LibreOffice sets it; the next keeps its space', async () => {
    const { doc, media, bin } = await openDoc(deck(), 'pptx');
    const ours = words(await pdfOf(doc, media, bin));
    const dir = tempDir('slide-text-lo');
    const input = join(dir, 'spaced.pptx');
    // LibreOffice gets the deck itself, not our PDF, so its pages are an independent reference.
    // Both results then go through the same limits.
    writeFileSync(input, deck());
    const [pdf] = await libreOffice([input], 'pdf', dir);
    const theirs = words(pdf!);
    for (const list of [ours, theirs]) {
      const first = word(list, 'First');
      // The box's top is at 100 pt; the 60 pt space before would put the line at 160 pt.
      expect(first.y).toBeGreaterThan(99);
      // From 99 to 112 leaves a point for rounding above the box's top and some room for the
      // font's ascent below it, still far from the 160 that a kept space would give.
      expect(first.y).toBeLessThan(112);
      // Word boxes reach a little into the space between lines, so the 60 pt are checked as more
      // than 50. If the space were lost for every paragraph, this gap would nearly vanish.
      expect(word(list, 'Second').y - first.bottom).toBeGreaterThan(50);
    }
  });
});

describe('a box that fits its text', { timeout: slow }, () => {
  const fill = '<a:solidFill><a:srgbClr val="E01010"/></a:solidFill>';
  // Asks for the shape to be resized to its text. Anchored at the top, the text holds its place
  // while the box grows downwards.
  const fit = '<a:bodyPr anchor="t"><a:spAutoFit/></a:bodyPr>';
  const lines = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `<a:p><a:r><a:rPr lang="ru-RU"/><a:t>Строка ${i + 1}</a:t></a:r></a:p>`,
    ).join('');
  // [case, top, stored height, paragraphs, red at least down to, background from]
  const cases: [string, number, number, string, number, number][] = [
    ['one line in a tall box keeps the box’s height', 20, 160, lines(1), 175, 185],
    ['lines that overflow a short box grow it', 220, 20, lines(5), 320, 345],
    ['an empty box keeps its size', 380, 100, '<a:p><a:endParaRPr lang="ru-RU"/></a:p>', 475, 485],
  ];

  // The limits follow from top plus height. The tall box ends at 20 + 160 = 180, so it must be red
  // at 175 and background at 185. The short one would end at 240; its five lines must carry the
  // red to 320 and end before 345.
  it.each(cases)('%s in the PDF', async (_, top, height, body, down, below) => {
    const deck = oneSlide(
      shape(2, 'Fitted', { spPr: `${xfrm(100, top, 300, height)}${fill}`, body, bodyPr: fit }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const png = page(await pdfOf(doc, media, bin));
    // Column 390 is just inside the right edge at 400, away from the short lines of text, so it
    // meets only the fill. This first probe shows that the top edge has not moved.
    expect(near(png.at(390, top + 3), 'E01010', 30)).toBe(true);
    expect(near(png.at(390, down), 'E01010', 30), `red down to ${down}`).toBe(true);
    expect(near(png.at(390, below), THEME.lt2, 30), `background at ${below}`).toBe(true);
  });
});

describe('outlines', { timeout: slow }, () => {
  it('a line of width 0 is a hairline, the thinnest the device draws', async () => {
    const deck = oneSlide(
      shape(2, 'Hair', {
        spPr: `${xfrm(100, 100, 200, 100)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/><a:ln w="0"><a:solidFill><a:srgbClr val="E01010"/></a:solidFill></a:ln>`,
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    expect(byName(slides(doc), 'Hair').line).toMatchObject({ width: 0, color: 'E01010' });
    // At 4 pixels a point a line of 1 pt would be 4 pixels wide; the hairline is one or two.
    const png = page(await pdfOf(doc, media, bin), 288);
    let reds = 0;
    // At 288 dpi x 800 is 200 pt, the middle of the top edge, and rows 380 to 419 surround that
    // edge at 100 pt. The sides at 400 and 1200 are out of reach and there is no fill, so only
    // this one line is counted.
    for (let y = 380; y < 420; y++) if (near(png.at(800, y), 'E01010', 90)) reds++;
    expect(reds).toBeGreaterThan(0);
    expect(reds).toBeLessThanOrEqual(2);
  });

  // [dash markup, line width in pt, expected dash and gap in pt]
  const dashes: [string, string, number, [number, number]][] = [
    ['a preset dash', '<a:prstDash val="dash"/>', 2, [8, 6]],
    ['a long dash', '<a:prstDash val="lgDash"/>', 2, [16, 6]],
    ['a system dot', '<a:prstDash val="sysDot"/>', 3, [3, 3]],
    ['a custom dash', '<a:custDash><a:ds d="500000" sp="250000"/></a:custDash>', 2, [10, 5]],
    [
      'LibreOffice’s dash on a hairline',
      '<a:custDash><a:ds d="742115" sp="371058"/></a:custDash>',
      0,
      [5.6, 2.8],
    ],
  ];

  // Dash lengths are multiples of the line's width: a preset dash is 4 on and 3 off, so 8 and 6 at
  // 2 pt, and a custom 500000 is 500%, so 10. A hairline has no width to multiply; the expected
  // 5.6 and 2.8 match 742% and 371% of about 0.75 pt.
  it.each(dashes)('%s is drawn dashed in the PDF', async (_, markup, width, [on, off]) => {
    const deck = oneSlide(
      shape(2, 'Dashed', {
        spPr: `${xfrm(100, 100, 400, 0)}<a:prstGeom prst="line"><a:avLst/></a:prstGeom><a:ln w="${width * 12700}"><a:solidFill><a:srgbClr val="1010E0"/></a:solidFill>${markup}</a:ln>`,
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const png = page(await pdfOf(doc, media, bin), 288);
    // Runs of drawn and blank pixels along the line, in points.
    const runs: number[] = [];
    let last: boolean | null = null;
    // The line starts at pixel 400. Beginning at 380 makes the first run blank, so the runs that
    // follow alternate: dash, gap, dash.
    for (let x = 380; x < 2000; x++) {
      let inked = false;
      // Seven rows around the line's centre are tested, because a hairline can land on either side
      // of row 400 and a thick line covers several rows. One matching row is enough.
      for (let dy = -3; dy <= 3; dy++) if (near(png.at(x, 400 + dy), '1010E0', 110)) inked = true;
      // The first pass differs from null and so opens the first run. After that, each change
      // between ink and blank opens another. A pixel adds 0.25 pt, so a dash of 8 pt is 32 pixels.
      if (inked !== last) runs.push(0);
      runs[runs.length - 1]! += 0.25;
      last = inked;
    }
    // The first and last runs are the blank page either side of the line.
    const inner = runs.slice(1, -1);
    // A solid line would leave no inner runs at all. More than six also means that each median
    // below rests on several dashes or gaps.
    expect(inner.length).toBeGreaterThan(6);
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    // With the blank start removed, even places are dashes and odd places are gaps. The median
    // ignores a single run that came out cut or blurred, where a mean would shift.
    const measured = [
      median(inner.filter((_, i) => i % 2 === 0)),
      median(inner.filter((_, i) => i % 2 === 1)),
    ];
    const expected = inner.length % 2 === 1 ? [on, off] : [on, off];
    // 0.8 pt is about three pixels, which covers the blurred ends of a dash.
    expect(Math.abs(measured[0]! - expected[0]!), `dashes ${measured.join(' ')}`).toBeLessThan(0.8);
    expect(Math.abs(measured[1]! - expected[1]!), `dashes ${measured.join(' ')}`).toBeLessThan(0.8);
  });
});
