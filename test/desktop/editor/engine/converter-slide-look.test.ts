// How slides look when opened, converted to text and printed: backgrounds, master and layout
// shapes, theme colours through the colour map and their transforms, inherited placeholder
// styles, fills and outlines from style references, preset geometries, tables, diagrams,
// groups and list labels. The PDF is read back with poppler: its text, its pictures and its
// pixels; LibreOffice opens what we save and makes a presentation of its own for us to open.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import type { EditorDocument, Shape, Slide, SlideModel } from '../../../../desktop/editor/engine/model';
import { addSlide, averageMeasure, buildPrintStream, layoutStream, modelText, printStreamOf, setTableCellParagraphs } from '../../../../desktop/editor/engine/model';
import { arrowheads, geometryPath, numberLabel, paragraphLabels, shapeParts, shownRun } from '../../../../desktop/editor/engine/model/slide-draw';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { expectUntouched, openDoc, partText, saveDoc, slides } from '../../../support/converter';
import { libreOffice, pdfPages, pdfText, tempDir } from '../../../support/libreoffice';
import { makePng } from '../../../support/office-fixtures';
import { near, readPng } from '../../../support/png';
import { insidePath, pathPoints } from '../../../support/paths';
import { SHADOW_EFFECTS, SHAPES_FODP, THEME, chartDeck, custGeom, drawnDeck, DRAWN_POINTS, para, pictureBulletDeck, richDeck, shape, slideLists, tableFrame, xfrm } from '../../../support/slide-fixtures';

// LibreOffice and poppler take seconds each, more while the whole suite runs.
const slow = 120_000;

/**
 * Packs the fonts for one conversion. `pack` takes the entries of the record `makeFonts` returns
 * as a Map, and `local` stays empty, so no machine font is offered to the converter through this
 * set. A new set is made on each call, so one conversion cannot leave anything behind in it for
 * the next.
 */
const fontSet = (): FontSet => {
  const fonts = makeFonts('node_modules/dejavu-fonts-ttf');
  return { pack: new Map(Object.entries(fonts.pack)), local: new Map() };
};

/**
 * Finds a shape by name among the slide's own `shapes`; shapes drawn from the master or layout sit
 * in `decor` and are not searched. The slide index counts from 0, while the error message counts
 * from 1. It throws rather than returning undefined, so a shape lost on opening fails by its name.
 * With duplicate names the first one wins.
 */
const byName = (model: SlideModel, slide: number, name: string): Shape => {
  const found = model.slides[slide]!.shapes.find((s) => s.name === name);
  if (!found) throw new Error(`no shape ${name} on slide ${slide + 1}`);
  return found;
};

/**
 * Wraps shape markup in a complete slide part. `slideExtra` lands before `p:spTree`, where the
 * format wants the background element. The root group already uses id 1, so callers number their
 * shapes from 2. Several tests add `showMasterSp="0"` by replacing the literal text `<p:sld `, so
 * that opening must keep its trailing space.
 */
const oneSlideMarkup = (shapes: string, slideExtra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld>${slideExtra}<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld></p:sld>`;

/** A one-slide deck whose slide holds `shapes` on the content layout (rId2 names a picture). */
const oneSlide = (shapes: string, slideExtra = '') => richDeck({ slides: [[oneSlideMarkup(shapes, slideExtra), 1]] });

/**
 * Prints an opened document the way the converter is fed: the print stream built from the current
 * model goes in as `pdf.bin`, the pictures go under `media/`, and `bin` is the data being
 * converted. It returns a path rather than bytes because the poppler programs that read the result
 * take files. Edits made to `doc` before the call are therefore part of what is printed.
 */
async function pdfOf(doc: EditorDocument, media: Record<string, Uint8Array>, bin: Uint8Array): Promise<string> {
  const files: Record<string, Uint8Array> = { 'pdf.bin': buildPrintStream(doc) };
  for (const [name, bytes] of Object.entries(media)) files[`media/${name}`] = bytes;
  // The target name `output.pdf` selects the PDF output. The exit code is checked on the next line
  // with the converter's log as the message, so a failed conversion shows its own reasons instead
  // of a later complaint about missing output.
  const pdf = await convert({ name: 'output.bin', data: bin, to: 'output.pdf', files }, fontSet());
  expect(pdf.exitCode, pdf.log.join('\n')).toBe(0);
  const dir = tempDir('slide-pdf');
  const path = join(dir, 'slides.pdf');
  writeFileSync(path, pdf.output!);
  return path;
}

/** The PDF's pages as pixels at 72 dpi (one pixel a point). */
function pages(pdf: string, count: number) {
  // A fresh directory for each call keeps the page pictures of two PDFs in one test apart, since
  // both would be named `p-1.png` and so on.
  const dir = tempDir('slide-pages');
  execFileSync('pdftoppm', ['-r', '72', '-png', pdf, join(dir, 'p')]);
  // pdftoppm numbers pages from 1 and pads the number to the width of the last page's, so
  // `p-1.png` is right for PDFs of up to nine pages. A PDF with fewer pages than `count` fails
  // here on a file that does not exist. A longer one passes unnoticed, so `count` does not check
  // the page total.
  return Array.from({ length: count }, (_, i) => readPng(readFileSync(join(dir, `p-${i + 1}.png`))));
}

// Amounts in the markup are thousandths of a percent, so an alpha of 25000 reads as 0.25. The tint
// and shade cases fix how colours are mixed: half of 255 is 127.5, rounded to 128, which is 80 in
// hex. The mix is done on the plain channel values; done in linear light, half white would come
// out near BC.
describe('colours', () => {
  it.each([
    ['an RGB colour', '<a:srgbClr val="12AB34"/>', { color: '12AB34' }],
    ['a scheme colour', '<a:schemeClr val="accent2"/>', { color: THEME.accent2 }],
    ['tx1 through the master’s map', '<a:schemeClr val="tx1"/>', { color: THEME.dk1 }],
    ['bg2 through the master’s map', '<a:schemeClr val="bg2"/>', { color: THEME.lt2 }],
    ['a system colour', '<a:sysClr val="windowText" lastClr="101010"/>', { color: '101010' }],
    ['a preset colour', '<a:prstClr val="red"/>', { color: 'FF0000' }],
    ['lighter by lumMod and lumOff', '<a:schemeClr val="accent1"><a:lumMod val="20000"/><a:lumOff val="80000"/></a:schemeClr>', { color: 'D5E6FB' }],
    ['darker by lumMod', '<a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr>', { color: '115DC4' }],
    ['a tint', '<a:srgbClr val="000000"><a:tint val="50000"/></a:srgbClr>', { color: '808080' }],
    ['a shade', '<a:srgbClr val="FFFFFF"><a:shade val="50000"/></a:srgbClr>', { color: '808080' }],
    ['see-through', '<a:srgbClr val="00FF00"><a:alpha val="25000"/></a:srgbClr>', { color: '00FF00', alpha: 0.25 }],
  ])('%s', async (_, color, paint) => {
    const deck = oneSlide(shape(2, 'Box', { spPr: `${xfrm(10, 10, 50, 50)}<a:solidFill>${color}</a:solidFill>` }));
    const model = slides((await openDoc(deck, 'pptx')).doc);
    // `toEqual` compares the whole paint, so an opaque colour must come without an alpha of 1
    // beside it, and a solid fill must not carry a gradient or a picture as well.
    expect(byName(model, 0, 'Box').paint).toEqual(paint);
  });

  it('follows the slide’s colour map override', async () => {
    // The default rich deck has four slides, and the indexes here count from 0, so index 3 is the
    // slide with the override.
    const model = slides((await openDoc(richDeck(), 'pptx')).doc);
    // Slide 4 maps tx2 to lt2: its title, tx2 in the master's style, is light.
    expect(byName(model, 3, 'Title 1').paragraphs![0]!.look?.color).toBe(THEME.lt2);
    // The first slide goes through the same title style without an override. Checking it too shows
    // that the light title above comes from that slide's own map, and that one slide's override
    // does not leak into the others.
    expect(byName(model, 0, 'Title 1').paragraphs![0]!.look?.color).toBe(THEME.dk2);
  });
});

// A pattern becomes one flat colour, each channel weighted by the share of the tile its foreground
// covers. For `pct20`, red over blue gives 0.2 × 255 = 51 (33) and 0.8 × 255 = 204 (CC). For
// `lgGrid`, one row and one column of an 8 × 8 tile are 15 cells of 64, so the red channel is 52 ×
// 15/64 ≈ 12 (0C). An unknown pattern counts as half and half.
describe('pattern fills', () => {
  it.each([
    ['half and half', 'pct50', '<a:srgbClr val="000000"/>', '<a:srgbClr val="FFFFFF"/>', { color: '808080' }],
    ['a fifth of red over blue', 'pct20', '<a:srgbClr val="FF0000"/>', '<a:srgbClr val="0000FF"/>', { color: '3300CC' }],
    ['a large grid of thin lines', 'lgGrid', '<a:srgbClr val="3465A4"/>', '<a:srgbClr val="009EDA"/>', { color: '0C91CD' }],
    ['wide stripes', 'dkHorz', '<a:schemeClr val="accent1"/>', '<a:srgbClr val="FFFFFF"/>', { color: '97C0F6' }],
    ['an unknown pattern', 'noSuchPattern', '<a:srgbClr val="FFFFFF"/>', '<a:srgbClr val="000000"/>', { color: '808080' }],
    ['no background colour, on white', 'pct25', '<a:srgbClr val="000000"/>', '', { color: 'BFBFBF' }],
    ['a see-through background', 'pct50', '<a:srgbClr val="000000"/>', '<a:srgbClr val="FFFFFF"><a:alpha val="40000"/></a:srgbClr>', { color: '808080', alpha: 0.4 }],
  ])('%s reads as its two colours mixed', async (_, prst, fg, bg, paint) => {
    // An empty `bg` leaves the `a:bgClr` element out altogether instead of writing an empty one.
    // The colour behind is then taken as white: a quarter black over it gives 0.75 × 255 ≈ 191,
    // which is BF.
    const fill = `<a:pattFill prst="${prst}"><a:fgClr>${fg}</a:fgClr>${bg ? `<a:bgClr>${bg}</a:bgClr>` : ''}</a:pattFill>`;
    const deck = oneSlide(shape(2, 'Box', { spPr: `${xfrm(10, 10, 50, 50)}${fill}` }));
    // In the see-through case the mixed paint takes the background's alpha of 0.4 as it is,
    // although the foreground is opaque. Averaging the two would give 0.7 and fail here.
    expect(byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Box').paint).toEqual(paint);
  });
});

describe('backgrounds', () => {
  // The three cases walk up the chain of inheritance: slide 1 sets nothing and gets the master's,
  // slide 3 gets its layout's, slide 4 has its own. Gradient stops arrive as fractions from 0 to 1
  // and the angle in degrees.
  it.each([
    ['from the master’s theme background style', 0, { color: THEME.lt2 }],
    ['a layout’s gradient', 2, { gradient: { angle: 90, stops: [{ at: 0, color: 'FFFFFF' }, { at: 1, color: THEME.accent6 }] } }],
    ['the slide’s own picture', 3, { image: 'backdrop.png' }],
  ])('%s', async (_, index, background) => {
    const model = slides((await openDoc(richDeck(), 'pptx')).doc);
    // The whole background is compared, so a picture must arrive without a colour beside it, and a
    // gradient without a picture.
    expect(model.slides[index]!.background).toEqual(background);
  });

  it('is a solid colour a slide sets over its layout and master', async () => {
    // The background goes in through `slideExtra`, which puts it ahead of the shape tree. The
    // layout and master used here would otherwise give the slide a `lt2` background, as the first
    // case above shows, so an `accent3` result can only come from the slide.
    const deck = oneSlide('', '<p:bg><p:bgPr><a:solidFill><a:schemeClr val="accent3"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>');
    expect(slides((await openDoc(deck, 'pptx')).doc).slides[0]!.background).toEqual({ color: THEME.accent3 });
  });
});

describe('master and layout shapes', () => {
  it('are drawn under the slide’s, unless the layout or slide hides the master’s', async () => {
    const model = slides((await openDoc(richDeck(), 'pptx')).doc);
    // Reduces each shape to its name, its kind and what it shows: the picture's name if it has
    // one, else its fill colour. The order is checked too, since it is the order of painting: the
    // master's band and logo come first, the layout's stripe after them. `decor` may be missing,
    // which counts here as an empty list.
    const decor = (i: number) => (model.slides[i]!.decor ?? []).map((s) => [s.name, s.kind, s.image ?? s.paint?.color]);
    expect(decor(0)).toEqual([
      ['Band', 'other', '115DC4'],
      ['Logo', 'picture', 'logo.png'],
      ['Stripe', 'other', THEME.accent2],
    ]);
    // The title-only layout hides the master's shapes and has none of its own.
    expect(decor(2)).toEqual([]);
    // A slide that hides the master's shapes hides the layout's too.
    const deck = richDeck({ slides: [[slideLists().replace('<p:sld ', '<p:sld showMasterSp="0" '), 1]] });
    // Without the `?? []` used above, this asks for a `decor` that is not set at all; an empty
    // list would fail.
    expect(slides((await openDoc(deck, 'pptx')).doc).slides[0]!.decor).toBeUndefined();
  });
});

describe('a slide added while editing', () => {
  it('shows its layout’s background and shapes, as it does once saved and opened again', async () => {
    // The deck starts with a single slide, so the slide added next has just one neighbour whose
    // layout it could be given.
    const { doc } = await openDoc(richDeck({ slides: [[slideLists(), 1]] }), 'pptx');
    const model = slides(doc);
    // `model` is the live model inside `doc`, not a copy: the slide added here is what
    // `saveDoc(doc, …)` writes further down. The returned index is kept, so the test does not
    // depend on where the new slide is put.
    const index = addSlide(model, 'Новый', 'Текст');
    // The look compared is the background and the names of the template's shapes, in order. Their
    // positions and paints are left out.
    const look = (s: Slide) => [s.background, (s.decor ?? []).map((d) => d.name)];
    expect(look(model.slides[index]!)).toEqual([{ color: THEME.lt2 }, ['Band', 'Logo', 'Stripe']]);
    // A full round trip. The look given to the slide while editing was worked out in memory, while
    // this one is read from the saved package. The two must match, or a slide would change its
    // look when the file is opened again.
    const back = slides((await openDoc(await saveDoc(doc, 'pptx'), 'pptx')).doc);
    expect(look(back.slides[index]!)).toEqual(look(model.slides[index]!));
  });
});

describe('placeholders', () => {
  it('take position and text look from the layout and master, level by level', async () => {
    const model = slides((await openDoc(richDeck(), 'pptx')).doc);
    const title = byName(model, 0, 'Title 1');
    // The layout's title sets no position: the master's.
    expect(title).toMatchObject({ x: 36, y: 30, width: 648, height: 80 });
    // The frame comes down the same chain as the position: the anchor belongs to the title's text
    // frame and not to its paragraphs, which are checked next.
    expect(title.frame).toMatchObject({ anchor: 'middle' });
    expect(title.paragraphs![0]).toMatchObject({
      align: 'left',
      bullet: null,
      look: { size: 40, caps: 'all', color: THEME.dk2, font: 'Caladea' },
    });
    const body = byName(model, 0, 'Content 2');
    expect(body).toMatchObject({ x: 36, y: 130, width: 648, height: 350 });
    // `fit` and `scale` are read together: the box asks for shrinking, and the file already states
    // a scale of 0.9.
    expect(body.frame).toMatchObject({ fit: 'shrink', scale: 0.9 });
    // Pairs a paragraph's index with the part of it that matters. `marginLeft` and `indent` add up
    // to where the label starts: 27 − 27 = 0 on the first level, 58 − 22 = 36 on the second. The
    // last case has `bullet: null`, which is a paragraph that switches its inherited bullet off.
    const cases: [number, Partial<Record<string, unknown>>][] = [
      [0, { bullet: '■', look: { size: 24, marginLeft: 27, indent: -27, color: THEME.dk1, font: 'Carlito' } }],
      [2, { level: 1, bullet: '–', look: { size: 24, marginLeft: 58, indent: -22 } }],
      [3, { numbering: { scheme: 'arabicPeriod', start: 1 } }],
      [6, { bullet: null }],
    ];
    for (const [i, expected] of cases) expect(body.paragraphs![i], `paragraph ${i}`).toMatchObject(expected);
    // Labels are worked out over the whole list because a number depends on the paragraphs before
    // it: here the three numbered ones count 1 to 3 although each was asked to begin at 1. `null`
    // is a paragraph drawn without a label.
    expect(paragraphLabels(body.paragraphs!)).toEqual(['■', null, '–', '1.', '2.', '3.', null]);
  });
});

describe('runs', () => {
  // The title style inherited here asks for capitals. The first run says nothing and so takes
  // them, while `cap="none"` has to be told apart from a missing attribute, or the third case
  // would come out in capitals too.
  it.each([
    ['capitals of the title style', '<a:rPr lang="ru-RU"/>', 'ИТОГИ'],
    ['capitals a run asks for', '<a:rPr lang="ru-RU" cap="all"/>', 'ИТОГИ'],
    ['a run that undoes the style’s capitals', '<a:rPr lang="ru-RU" cap="none"/>', 'Итоги'],
  ])('%s', async (_, rPr, shown) => {
    const deck = oneSlide(
      shape(2, 'Title 1', { ph: '<p:ph type="title"/>', body: `<a:p><a:r>${rPr}<a:t>Итоги</a:t></a:r></a:p>` }),
    );
    const title = byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Title 1');
    const paragraph = title.paragraphs![0]!;
    // Capitals are applied when a run is shown, from the run, its paragraph and its shape
    // together. The next line checks that the stored text still has the letters as typed, so
    // saving the deck does not turn "Итоги" into capitals for good.
    expect(shownRun(paragraph.runs[0]!, paragraph, title).text).toBe(shown);
    expect(paragraph.runs[0]!.text).toBe('Итоги');
  });

  it('a highlighted word is marked in its colour, a scheme colour too, and printed on a band of it', { timeout: slow }, async () => {
    // Sizes in run properties are hundredths of a point, so 2800 is 28 pt. Letters this large
    // leave enough of the band visible between their strokes to be sampled.
    const mark = (color: string) => `<a:rPr lang="ru-RU" sz="2800"><a:highlight>${color}</a:highlight></a:rPr>`;
    // With all four insets at 0 the text starts at the box's own corner, (40, 150), and the
    // sampled rows below can be reckoned from the box alone.
    const deck = oneSlide(
      shape(2, 'Box', {
        spPr: xfrm(40, 150, 640, 60),
        bodyPr: '<a:bodyPr lIns="0" tIns="0" rIns="0" bIns="0"/>',
        body: `<a:p><a:r>${mark('<a:srgbClr val="ffff00"/>')}<a:t>ЖЖЖЖ</a:t></a:r><a:r><a:rPr lang="ru-RU" sz="2800"/><a:t> обычный </a:t></a:r><a:r>${mark('<a:schemeClr val="accent6"/>')}<a:t>ЖЖЖЖ</a:t></a:r></a:p>`,
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const runs = byName(slides(doc), 0, 'Box').paragraphs![0]!.runs;
    // The file writes `ffff00` in small letters and the model holds it in capitals, like the
    // theme's colours. The plain run in the middle has no highlight of its own, and takes none
    // from its neighbours.
    expect(runs.map((r) => r.highlight)).toEqual(['FFFF00', undefined, THEME.accent6]);
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // Between two letters of the first word, on its band; where the plain words are, no band.
    const cells = (y: number) => [...Array(128).keys()].map((i) => page!.at(40 + i * 5, y));
    // The row at y 160 is ten points below the top of the box. The samples run from x 40 in steps
    // of 5 to x 675, almost the box's full width. Many of them fall on dark letters or on plain
    // text, so the test asks for a few band-coloured ones rather than a share of the row.
    const yellow = cells(160).filter((c) => near(c, 'FFFF00', 40)).length;
    expect(yellow, 'the first word’s band').toBeGreaterThan(3);
    expect(cells(160).filter((c) => near(c, THEME.accent6, 40)).length, 'the last word’s band').toBeGreaterThan(3);
    // The box ends at y 210, so this row is twenty points below it: a band painted too tall or on
    // a line of its own would show up here.
    expect(cells(230).filter((c) => near(c, 'FFFF00', 40)).length, 'nothing under the box').toBe(0);
  });

  it('a link shows in the theme’s link colour, underlined', async () => {
    const deck = oneSlide(
      shape(2, 'Box', {
        spPr: xfrm(0, 0, 100, 50),
        body: '<a:p><a:r><a:rPr lang="ru-RU"><a:hlinkClick r:id="rId9"/></a:rPr><a:t>сайт</a:t></a:r><a:r><a:rPr lang="ru-RU"/><a:t> текст</a:t></a:r></a:p>',
      }),
    );
    // The linked run sets no colour and no underline itself; both are filled in from its link. The
    // run after it stays undefined on both counts, so the link's look ends with the link.
    const runs = byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Box').paragraphs![0]!.runs;
    expect(runs.map((r) => [r.text, r.color, r.u])).toEqual([
      ['сайт', '0563C1', true],
      [' текст', undefined, undefined],
    ]);
  });

  // Symbol fonts keep their signs under ordinary letter codes, and a file may also write the same
  // code raised by F000: `§` is 00A7 and its private-use twin F0A7, so both must give the same
  // square. A code without a known sign falls back to `•`. A character of a text font passes
  // through unchanged, but a private-use one becomes `•` even there.
  it.each([
    ['a square of a symbol font', 'Wingdings', '§', '▪'],
    ['an arrow of a symbol font', 'Wingdings', 'Ø', '➢'],
    ['a tick of a symbol font', 'Wingdings', 'ü', '✔'],
    ['a dot of the symbol font', 'Symbol', '·', '•'],
    ['a private-use square of a symbol font', 'Wingdings', '\uf0a7', '▪'],
    ['a private-use arrow of a symbol font', 'Wingdings', '\uf0d8', '➢'],
    ['a private-use dot of the symbol font', 'Symbol', '\uf0b7', '•'],
    ['a private-use dot without a symbol font', 'Arial', '\uf0b7', '•'],
    ['a code the symbol font draws as nothing known', 'Wingdings', '\u00ab', '•'],
    ['a character of a text font', 'Arial', '»', '»'],
  ])('a bullet: %s shows as the character it draws', async (_, font, char, shown) => {
    // The margin and the indent cancel out: 171450 EMU is 13.5 pt, so the bullet hangs at the left
    // edge of the text area and the text starts 13.5 pt in.
    const deck = oneSlide(
      shape(2, 'Box', {
        spPr: xfrm(0, 0, 100, 50),
        body: para('Пункт', `<a:pPr marL="171450" indent="-171450"><a:buFont typeface="${font}"/><a:buChar char="${char}"/></a:pPr>`),
      }),
    );
    expect(byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Box').paragraphs![0]!.bullet).toBe(shown);
  });

  it('a hidden shape is not shown', async () => {
    // The attribute is slipped in after the name by a text replacement. If the `shape` helper
    // stopped writing `name="Hidden"` that way, nothing would be replaced, and the test would fail
    // with both names listed.
    const deck = oneSlide(
      shape(2, 'Shown', { spPr: xfrm(0, 0, 10, 10), body: para('Видно') }) +
        shape(3, 'Hidden', { spPr: xfrm(0, 0, 10, 10), body: para('Скрыто') }).replace('name="Hidden"', 'name="Hidden" hidden="1"'),
    );
    expect(slides((await openDoc(deck, 'pptx')).doc).slides[0]!.shapes.map((s) => s.name)).toEqual(['Shown']);
  });
});

describe('list labels', () => {
  // Letters past `z` repeat instead of counting on like spreadsheet columns: 28 is 26 + 2, so the
  // second letter is written twice, `bb`, not `ab`. The rest of each scheme's name decides the
  // marks around the number.
  it.each([
    ['arabicPeriod', 3, '3.'],
    ['arabicParenR', 2, '2)'],
    ['arabicParenBoth', 1, '(1)'],
    ['romanUcPeriod', 4, 'IV.'],
    ['romanLcParenR', 9, 'ix)'],
    ['alphaLcParenR', 28, 'bb)'],
    ['alphaUcPeriod', 2, 'B.'],
    ['arabicPlain', 7, '7'],
  ])('%s numbers %i as %s', (scheme, n, label) => {
    expect(numberLabel(scheme, n)).toBe(label);
  });

  it('count each level on its own, start where asked, and skip empty paragraphs', () => {
    // Builds the least a paragraph needs for labelling. A numbered one has `bullet: null` with its
    // numbering beside it, and the others a plain dot, so the two kinds of label do not occur
    // together. `start` is per paragraph and defaults to 1.
    const p = (text: string, level: number, numbered: boolean, start = 1) => ({
      runs: [{ text }],
      level,
      align: 'left' as const,
      bullet: numbered ? null : '•',
      ...(numbered ? { numbering: { scheme: 'arabicPeriod', start } } : {}),
    });
    // Traced through: `a` starts at 5. `b` and `c` count 1 and 2 a level down without disturbing
    // the level above. The empty paragraph gets no label and uses up no number, so `d` is 6,
    // although its own start says 1. The bullet `e` on the same level ends the list, and `f`
    // begins again at 1.
    expect(
      paragraphLabels([p('a', 0, true, 5), p('b', 1, true), p('c', 1, true), p('', 0, true), p('d', 0, true), p('e', 0, false), p('f', 0, true)]),
    ).toEqual(['5.', '1.', '2.', null, '6.', '•', '1.']);
  });
});

describe('shapes', () => {
  it('take fills and outlines from their own properties, then their style reference', async () => {
    const model = slides((await openDoc(richDeck(), 'pptx')).doc);
    // Gathers the four drawn properties of a shape on the second slide. In the `toEqual` checks
    // below an undefined property and a missing one count as the same, so `line: undefined` stands
    // for a shape without an outline.
    const look = (name: string) => {
      const s = byName(model, 1, name);
      return { geometry: s.geometry, paint: s.paint, line: s.line, textColor: s.textColor };
    };
    // The outline colour shared by the rectangle and the caption. The caption keeps it although it
    // has no fill, so the fill and the outline of a style reference are settled separately.
    const shade = '184077';
    expect(look('Rectangle')).toEqual({ geometry: undefined, paint: { color: THEME.accent1 }, line: { color: shade, width: 1 }, textColor: THEME.lt1 });
    expect(look('Rounded')).toEqual({ geometry: 'roundRect', paint: { color: THEME.accent2 }, line: undefined, textColor: THEME.lt1 });
    expect(look('Oval').paint?.gradient).toMatchObject({ angle: 0, stops: [{ at: 0 }, { at: 1, color: '1D8348' }] });
    expect(look('Triangle')).toMatchObject({ geometry: 'triangle', paint: { color: THEME.accent4 } });
    expect(look('Arrow')).toMatchObject({ geometry: 'rightArrow', paint: { color: THEME.accent5, alpha: 0.5 } });
    // No fill of its own means none, whatever its style's reference says.
    expect(look('Caption')).toEqual({ geometry: undefined, paint: undefined, line: { color: shade, width: 1 }, textColor: THEME.dk1 });
    // The model has a `fill` field beside `paint`, and a shape without a fill must leave both
    // empty.
    expect(byName(model, 1, 'Caption').fill).toBeUndefined();
    expect(look('Connector')).toMatchObject({ geometry: 'line', line: { color: THEME.accent5, width: 3, tail: true } });
    // `head` is the start of a line and `tail` its end. This connector has an arrowhead at its end
    // alone, and the rendered page is sampled at its start further down as well.
    expect(look('Connector').line?.head).toBeUndefined();
    // A group maps its child's box through its own scale.
    expect(byName(model, 1, 'Grouped')).toMatchObject({ x: 140, y: 380, width: 100, height: 100, geometry: 'diamond' });
  });

  // The group covers (100, 100) to (300, 200), so its centre is (200, 150). The child's centre is
  // (150, 150), 50 to the left of that. A quarter turn clockwise moves it 50 above, to (200, 100),
  // so the child's corner is (150, 50). Mirroring moves it 50 to the right, to (250, 150), which
  // puts the corner at x 200. The child also takes over the turn or the flip itself.
  it.each([
    ['turned a quarter', ' rot="5400000"', { x: 150, y: 50, width: 100, height: 100, rotation: 90 }],
    ['mirrored', ' flipH="1"', { x: 200, y: 100, width: 100, height: 100, flipH: true }],
    ['as it is', '', { x: 100, y: 100, width: 100, height: 100 }],
  ])('a group %s turns and mirrors its children about its centre', async (_, attrs, placed) => {
    // There are 12700 EMU in a point. The child space below has the same size as the group, so the
    // scale is 1 and the group's offset, turn and flip are what move the child.
    const emu = (pt: number) => pt * 12700;
    const deck = oneSlide(
      `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="2" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm${attrs}><a:off x="${emu(100)}" y="${emu(100)}"/><a:ext cx="${emu(200)}" cy="${emu(100)}"/><a:chOff x="0" y="0"/><a:chExt cx="${emu(200)}" cy="${emu(100)}"/></a:xfrm></p:grpSpPr>` +
        shape(3, 'Child', { spPr: `${xfrm(0, 0, 100, 100)}<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>` }) +
        `</p:grpSp>`,
    );
    const child = byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Child');
    const { x, y, width, height, rotation, flipH } = child;
    // Passing the values through JSON drops `rotation` and `flipH` where they are undefined. A
    // rotation of 0 or a flip of `false` would survive it and fail the plain case, so an unturned
    // child must leave these fields unset.
    expect(JSON.parse(JSON.stringify({ x, y, width, height, rotation, flipH }))).toEqual(placed);
  });

  it('a child filled as its group takes the group’s fill', async () => {
    // The fill sits in the group's own properties and the child says just `a:grpFill`. The group
    // has no `a:xfrm` here, so reading it must not depend on there being one.
    const deck = oneSlide(
      `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="2" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:solidFill><a:schemeClr val="accent3"/></a:solidFill></p:grpSpPr>` +
        shape(3, 'Child', { spPr: `${xfrm(0, 0, 100, 100)}<a:grpFill/>` }) +
        `</p:grpSp>`,
    );
    expect(byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Child').paint).toEqual({ color: THEME.accent3 });
  });

  // The paths are compared as exact text, number format included. In a box of 100 × 50 the arrow's
  // head is 25 long, half of the shorter side, so it begins at x 75. Its shaft takes the middle
  // half of the height, from 12.5 to 37.5. A line stays open, without the closing Z, and an
  // unknown preset is drawn as its box.
  it.each([
    ['rect', 'M0 0 L100 0 L100 50 L0 50 Z'],
    ['triangle', 'M50 0 L100 50 L0 50 Z'],
    ['diamond', 'M50 0 L100 25 L50 50 L0 25 Z'],
    ['rightArrow', 'M0 12.5 L75 12.5 L75 0 L100 25 L75 50 L75 37.5 L0 37.5 Z'],
    ['line', 'M0 0 L100 50'],
    ['unknownPreset', 'M0 0 L100 0 L100 50 L0 50 Z'],
  ])('%s has its outline', (geometry, path) => {
    expect(geometryPath(geometry, 100, 50)).toBe(path);
  });

  // The head is a triangle three line widths long and as wide: 9 for this line of 3. At the end
  // its tip is (100, 50) and its back corners are (89.94, 50) and (93.96, 41.95), which lie 9
  // apart, with their middle 9 back along the line. At the start the same triangle points the
  // other way. Without either end the path is an empty string.
  it.each([
    ['at the end', false, true, 'M100 50 L89.94 50 L93.96 41.95 Z'],
    ['at both ends', true, true, 'M0 0 L10.06 0 L6.04 8.05 Z M100 50 L89.94 50 L93.96 41.95 Z'],
    ['nowhere', false, false, ''],
  ])('a line has arrowheads %s', (_, head, tail, path) => {
    expect(arrowheads('M0 0 L100 50', 3, head, tail)).toBe(path);
  });

  it.each(['ellipse', 'roundRect'])('%s is drawn with curves inside its box', (geometry) => {
    const path = geometryPath(geometry, 100, 50);
    // Allows one M, then line and curve segments, then a closing Z. The pattern has no minus sign,
    // so a point left of the box or above it fails here already, and the checks below need to look
    // at the largest values alone.
    expect(path).toMatch(/^M[\d. ]+(?: [LC][\d. ]+)+ Z$/);
    const numbers = path.match(/[\d.]+/g)!.map(Number);
    // Coordinates alternate between x and y, so even positions are compared with the width and odd
    // ones with the height. The control points of the curves are among them, which holds the whole
    // curve inside the box.
    expect(Math.max(...numbers.filter((_, i) => i % 2 === 0))).toBeLessThanOrEqual(100);
    expect(Math.max(...numbers.filter((_, i) => i % 2 === 1))).toBeLessThanOrEqual(50);
  });
});

describe('drawn shapes', () => {
  it('read a free-form geometry’s guides and paths, and draw it in its box', async () => {
    const model = slides((await openDoc(drawnDeck(), 'pptx')).doc);
    const drop = byName(model, 0, 'Drop');
    // A free-form shape has no preset name: `geometry` stays undefined and `custom` holds the
    // drawing instead.
    expect(drop.geometry).toBeUndefined();
    // Arguments are kept as text because they may name a value as well as be a number: `cd2` is
    // the format's built-in half turn. They are turned into coordinates later, when `shapeParts`
    // is given the size of the box.
    expect(drop.custom?.paths).toEqual([
      {
        w: 100,
        h: 100,
        steps: [
          { op: 'M', args: ['0', '50'] },
          { op: 'L', args: ['50', '0'] },
          { op: 'L', args: ['100', '50'] },
          { op: 'A', args: ['50', '50', '0', 'cd2'] },
          { op: 'Z', args: [] },
        ],
      },
    ]);
    // Paths are resolved for a given size. The three corners checked below are those of the file
    // times 1.2, such as 50 becoming 60.
    const [part] = shapeParts(drop, drop.width, drop.height);
    // The path's 100 × 100 space on a box of 120 points; its arc passes through the bottom.
    expect(pathPoints(part!.d).slice(0, 3)).toEqual([
      [0, 60],
      [60, 0],
      [120, 60],
    ]);
    // The arc begins at angle 0, at the right corner, and sweeps half a turn, so it ends at the
    // left corner where the path began. A sweep in the wrong direction would end there too, which
    // is why a point near the bottom is tested next.
    expect(pathPoints(part!.d).at(-1)).toEqual([0, 60]);
    expect(insidePath(part!.d, 60, 115)).toBe(true);
    // This point is in the box but beyond the slanted edge from (0, 60) to (60, 0): its
    // coordinates add up to 10, short of 60. A shape drawn as its bare box would fail here.
    expect(insidePath(part!.d, 5, 5)).toBe(false);
    const guided = byName(model, 0, 'Guided');
    // Adjustments and guides are kept as pairs of name and formula, in the file's words. The guide
    // takes the adjustment's share of the width: 150 × 30000 / 100000 = 45, the x of the second
    // corner in the path below.
    expect(guided.custom).toMatchObject({
      adjust: [['adj', 'val 30000']],
      guides: [['x1', '*/ w adj 100000']],
    });
    expect(shapeParts(guided, guided.width, guided.height)[0]!.d).toBe('M0 0 L45 0 L150 100 L0 100 Z');
  });

  it.each([
    ['an unknown formula', [['x', 'frob w 2']]],
    ['a name that is never defined', [['x', '*/ w nowhere 2']]],
  ] as [string, [string, string][]][])('with %s open, and draw their box', async (_, guides) => {
    // The path starts at `x`, which neither of the two guide lists can supply, so no point can be
    // worked out for it. The fallback is the full box of 100 × 50 as a single part, and the slide
    // around it still opens and prints.
    const deck = oneSlide(
      shape(2, 'Bad', {
        spPr: `${xfrm(10, 10, 100, 50)}${custGeom([{ steps: ['M x t', 'L r b', 'Z'] }], guides)}<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>`,
      }),
    );
    const { doc } = await openDoc(deck, 'pptx');
    const bad = byName(slides(doc), 0, 'Bad');
    expect(shapeParts(bad, bad.width, bad.height)).toEqual([{ d: 'M0 0 L100 0 L100 50 L0 50 Z' }]);
    // Printing resolves the geometry again, on its own way to the stream, so it is checked apart
    // from `shapeParts`.
    expect(() => buildPrintStream(doc)).not.toThrow();
  });

  it('fill an open free-form path as if closed, and give an unfilled one its arrowheads', { timeout: slow }, async () => {
    // Both shapes share one path without a closing Z: from the top left corner to the bottom right
    // and back to the bottom left. Scaled tenfold into a box of 100 × 100, it bounds the half
    // below the diagonal. The last segment runs left along the bottom, so that is the way the
    // arrowhead points.
    const open = (id: number, name: string, x: number, paint: string, ln: string) =>
      shape(id, name, { spPr: `${xfrm(x, 100, 100, 100)}${custGeom([{ w: 10, h: 10, steps: ['M 0 0', 'L 10 10', 'L 0 10'] }])}${paint}${ln}` });
    const deck = richDeck({
      slides: [
        [
          oneSlideMarkup(
            open(2, 'Filled', 100, '<a:solidFill><a:srgbClr val="C0392B"/></a:solidFill>', '<a:ln><a:noFill/></a:ln>') +
              open(3, 'Line', 300, '<a:noFill/>', '<a:ln w="25400"><a:solidFill><a:srgbClr val="1F618D"/></a:solidFill><a:tailEnd type="triangle" w="lg" len="lg"/></a:ln>'),
          ).replace('<p:sld ', '<p:sld showMasterSp="0" '),
          1,
        ],
      ],
    });
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // In the box this point is (20, 80), below the diagonal and so inside. The mirrored point (80,
    // 20) on the next line is above it, and must stay clear even though it is within the shape's
    // box.
    expect(near(page!.at(120, 180), 'C0392B', 30), `inside the open path ${page!.at(120, 180).join(',')}`).toBe(true);
    expect(near(page!.at(180, 120), 'C0392B', 30)).toBe(false);
    // The line's arrowhead at its end (300, 200), pointing left: wider than the line behind it.
    expect(near(page!.at(308, 197), '1F618D', 40), `arrowhead ${page!.at(308, 197).join(',')}`).toBe(true);
  });

  // The shape's box runs from 100 to 300 across, and 7.2 pt is the default side inset of a text
  // body. A diamond leaves its text the middle half, 150 to 250. An ellipse leaves the rectangle
  // that touches its curve, cut by 200 × (1 − √½) / 2 ≈ 29.29 on either side. The free-form case
  // moves its own rectangle's left edge to the centre, 200.
  it.each([
    // Geometry, text rectangle (free-form) or none, where the text may start and end across.
    ['a rectangle', '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>', 100 + 7.2, 300 - 7.2],
    ['a diamond', '<a:prstGeom prst="diamond"><a:avLst/></a:prstGeom>', 150 + 7.2, 250 - 7.2],
    ['an ellipse', '<a:prstGeom prst="ellipse"><a:avLst/></a:prstGeom>', 100 + 29.29 + 7.2, 300 - 29.29 - 7.2],
    ['a free-form shape', custGeom([{ w: 10, h: 10, steps: ['M 0 0', 'L 10 0', 'L 10 10', 'Z'] }]).replace('<a:rect l="l" t="t" r="r" b="b"/>', '<a:rect l="hc" t="t" r="r" b="b"/>'), 200 + 7.2, 300 - 7.2],
  ])('set their text inside %s’s text rectangle', async (_, geometry, from, to) => {
    const words = 'Текст фигуры переносится внутри её формы по словам';
    const deck = oneSlide(shape(2, 'Boxed', { spPr: `${xfrm(100, 100, 200, 200)}${geometry}<a:solidFill><a:srgbClr val="D6EAF8"/></a:solidFill>`, body: para(words), bodyPr: '<a:bodyPr anchor="ctr"/>' }));
    const { doc } = await openDoc(deck, 'pptx');
    // A copy of the model with its first slide alone and no template shapes, so that every text
    // measured afterwards belongs to the tested shape. The spreads leave the opened document
    // itself unchanged.
    const only: SlideModel = { ...slides(doc), slides: [{ ...slides(doc).slides[0]!, decor: [] }] };
    const [page] = layoutStream(printStreamOf({ ...doc, model: only }), averageMeasure);
    // Blank pieces are dropped because a space at the end of a line could reach past the edge
    // without anything being visible there.
    const texts = page!.texts.filter((t) => t.text.trim());
    // More than one piece shows that the sentence was broken up. A text too short to reach the
    // edges would meet the limits below whatever rectangle was used.
    expect(texts.length).toBeGreaterThan(1);
    expect(Math.min(...texts.map((t) => t.x))).toBeGreaterThanOrEqual(from - 0.5);
    expect(Math.max(...texts.map((t) => t.x + t.width))).toBeLessThanOrEqual(to + 0.5);
  });

  it('cut a huge free-form geometry to what is drawn', async () => {
    // Makes 30002 steps: one move, 30000 lines and a close. The remainders keep the points within
    // the path's 100 × 100 space.
    const steps = ['M 0 0', ...Array.from({ length: 30000 }, (_, i) => `L ${i % 97} ${i % 89}`), 'Z'];
    const deck = oneSlide(
      shape(2, 'Huge', {
        spPr: `${xfrm(10, 10, 100, 50)}${custGeom([{ w: 100, h: 100, steps }])}<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>`,
      }),
    );
    const huge = byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Huge');
    // The limit is 20000 steps and the rest are dropped from the end, the closing Z among them.
    // The shape still opens, with a shorter outline.
    expect(huge.custom!.paths[0]!.steps.length).toBe(20000);
  });

  it('cast the shadow of their own effects, else of their style’s, offset by its distance and direction', async () => {
    const model = slides((await openDoc(drawnDeck(), 'pptx')).doc);
    // A shadow's distance and direction become a pair of offsets: 5.66 both ways is a distance of
    // 8 at 45°, since 8 × √½ ≈ 5.657, rounded to two decimals. No blur is stored as 0, not left
    // out.
    expect(byName(model, 0, 'Shadowed').shadow).toEqual({
      dx: 5.66,
      dy: 5.66,
      blur: 0,
      color: '000000',
      alpha: 0.5,
    });
    // This shadow points straight down, so its whole distance of 6 is in `dy`, and `dx` is a plain
    // 0 with no rounding remainder.
    expect(byName(model, 0, 'Styled').shadow).toEqual({ dx: 0, dy: 6, blur: 4, color: '000000', alpha: 0.4 });
    // An empty effect list of its own casts none, whatever its style says.
    const deck = richDeck({
      slides: [
        [
          oneSlideMarkup(
            shape(2, 'Plain', {
              spPr: `${xfrm(10, 10, 50, 50)}<a:effectLst/>`,
              style:
                '<p:style><a:lnRef idx="0"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent1"/></a:fillRef><a:effectRef idx="3"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"/></p:style>',
            }),
          ),
          1,
        ],
      ],
      effects: SHADOW_EFFECTS,
    });
    expect(byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Plain').shadow).toBeUndefined();
  });

  it('keep the kind and size of their arrowheads', async () => {
    const model = slides((await openDoc(drawnDeck(), 'pptx')).doc);
    // Both the plain `head` and `tail` marks and the detailed ends are set, and the two ends keep
    // their kinds apart: an oval at the start, a stealth point at the end.
    expect(byName(model, 0, 'Stealth').line).toMatchObject({
      head: true,
      tail: true,
      headEnd: { type: 'oval', w: 'med', len: 'med' },
      tailEnd: { type: 'stealth', w: 'lg', len: 'lg' },
    });
    expect(byName(model, 0, 'Open').line?.tailEnd).toEqual({ type: 'arrow', w: 'lg', len: 'lg' });
  });
});

describe('gradients in the PDF', { timeout: slow }, () => {
  it('are real axial and radial shadings through every stop, smooth from pixel to pixel', async () => {
    // Writes a gradient from its stops, placed in thousandths of a percent, and the element for
    // its kind: `a:lin` with an angle in 60000ths of a degree, or `a:path` for a radial one.
    const grad = (stops: [number, string][], kind: string) =>
      `<a:gradFill><a:gsLst>${stops.map(([at, c]) => `<a:gs pos="${at}"><a:srgbClr val="${c}"/></a:gs>`).join('')}</a:gsLst>${kind}</a:gradFill>`;
    // Five shapes set apart from each other, with the master's shapes hidden. Four gradients are
    // linear: black to white, three stops, one downwards and one that fades out. The fifth is
    // radial, in an ellipse.
    const deck = richDeck({
      slides: [
        [
          oneSlideMarkup(
            shape(2, 'Level', {
              spPr: `${xfrm(60, 40, 600, 60)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${grad(
                [
                  [0, '000000'],
                  [100000, 'FFFFFF'],
                ],
                '<a:lin ang="0"/>',
              )}`,
            }) +
              shape(3, 'Stops', {
                spPr: `${xfrm(60, 140, 600, 60)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${grad(
                  [
                    [0, 'FF0000'],
                    [50000, '00FF00'],
                    [100000, '0000FF'],
                  ],
                  '<a:lin ang="0"/>',
                )}`,
              }) +
              shape(4, 'Down', {
                spPr: `${xfrm(60, 240, 100, 200)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${grad(
                  [
                    [0, 'FFFF00'],
                    [100000, '0000FF'],
                  ],
                  '<a:lin ang="5400000"/>',
                )}`,
              }) +
              shape(6, 'Fading', {
                spPr: `${xfrm(540, 240, 160, 100)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="C00000"/></a:gs><a:gs pos="100000"><a:srgbClr val="C00000"><a:alpha val="0"/></a:srgbClr></a:gs></a:gsLst><a:lin ang="0"/></a:gradFill>`,
              }) +
              shape(5, 'Round', {
                spPr: `${xfrm(300, 240, 200, 200)}<a:prstGeom prst="ellipse"><a:avLst/></a:prstGeom>${grad(
                  [
                    [0, 'FFFFFF'],
                    [100000, 'C00000'],
                  ],
                  '<a:path path="circle"><a:fillToRect l="50000" t="50000" r="50000" b="50000"/></a:path>',
                )}`,
              }),
          ).replace('<p:sld ', '<p:sld showMasterSp="0" '),
          1,
        ],
      ],
    });
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const file = await pdfOf(doc, media, bin);
    const loaded = await PDFDocument.load(readFileSync(file));
    // Collects the shading type of each dictionary that is an indirect object of the PDF: 2 is an
    // axial shading, 3 a radial one. Gradients drawn as strips of flat colour or as a picture
    // would leave none. The four linear fills and the extra shading for the fading one make five
    // of type 2.
    const kinds = loaded.context
      .enumerateIndirectObjects()
      .map(([, o]) => (o instanceof PDFDict ? o.get(PDFName.of('ShadingType'))?.toString() : undefined))
      .filter(Boolean);
    // The fading one has a grey shading of its opacity as well.
    expect(kinds.sort()).toEqual(['2', '2', '2', '2', '2', '3']);
    const [page] = pages(file, 1);
    const at = (x: number, y: number) => page!.at(x, y);
    // Black to white across 600 points: no step between neighbours, grey in the middle.
    let steepest = 0;
    // The box runs from 60 to 660, and the loop stays two points inside it so that its edges do
    // not count as steps. The colour is grey throughout, so the red channel speaks for the other
    // two. A rise of 255 over 600 points is about 0.4 a pixel, so a limit of 2 leaves room for
    // rounding but not for visible strips.
    for (let x = 62; x < 658; x++) steepest = Math.max(steepest, Math.abs(at(x + 1, 70)[0] - at(x, 70)[0]));
    expect(steepest).toBeLessThanOrEqual(2);
    expect(near(at(360, 70), '808080', 6), at(360, 70).join(',')).toBe(true);
    // Positions follow from the boxes: x 360 is the middle of 60 to 660, and x 210 a quarter of
    // the way, halfway between the red and green stops, so 808000. The samples at the ends keep
    // two points inside the shape, where the colour has barely begun to change.
    const cases: [string, number, number, string][] = [
      ['the middle stop', 360, 170, '00FF00'],
      ['halfway to the middle stop', 210, 170, '808000'],
      ['halfway past it', 510, 170, '008080'],
      ['the top of a gradient downwards', 110, 242, 'FFFF00'],
      ['the bottom of it', 110, 438, '0000FF'],
      ['the centre of a radial one', 400, 340, 'FFFFFF'],
      ['a fading one, opaque at its start', 542, 290, 'C00000'],
    ];
    for (const [name, x, y, hex] of cases)
      expect(near(at(x, y), hex, 12), `${name}: ${at(x, y).join(',')}`).toBe(true);
    // Halfway, half the red over the slide; at its end, the slide alone.
    const slide = at(530, 290);
    // The expected colour is the mean, channel by channel, of the slide beside the shape and the
    // fill's C00000, whose red is 192. It is reckoned from the sampled slide because the
    // background is whatever the deck's theme gives. Padding keeps two digits for channels below
    // 16.
    const half = slide.map((v, i) => Math.round((v + [192, 0, 0][i]!) / 2).toString(16).padStart(2, '0')).join('');
    expect(near(at(620, 290), half, 12), `halfway ${at(620, 290).join(',')} over ${slide.join(',')}`).toBe(true);
    // Two points before the end of a box 160 wide, 1/80 of the red is still left, a few levels of
    // a channel at most. The limit of 8 covers that.
    expect(Math.max(...at(698, 290).map((v, i) => Math.abs(v - slide[i]!))), 'at its end').toBeLessThanOrEqual(8);
  });
});

describe('a picture bullet', { timeout: slow }, () => {
  it('is the small picture on the slide and in the PDF, a bullet in text', async () => {
    const deck = pictureBulletDeck();
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const [first, second] = byName(slides(doc), 0, 'List').paragraphs!;
    // The picture is recorded in the look, and the paragraph still has a plain `•` as its bullet,
    // so whatever works with text has a label to show. The second paragraph's dash has no picture,
    // so the first one's is not carried over.
    expect([first!.bullet, first!.look?.bulletImage]).toEqual(['•', 'backdrop.png']);
    expect([second!.bullet, second!.look?.bulletImage]).toEqual(['–', undefined]);
    expect(modelText(doc.model)).toContain('Пункт с картинкой');
    const pdf = await pdfOf(doc, media, bin);
    const [page] = pages(pdf, 1);
    // The picture (green) where the first label goes, none where the second's does.
    const green = (y0: number, y1: number) => {
      // Counts the green pixels in a strip 30 points wide at the left of the list, between two
      // heights. The two calls below take neighbouring strips of 35 points, one for each
      // paragraph's label. Of the 1050 pixels in the first, more than 100 must be the picture, so
      // a small dot would not pass.
      let n = 0;
      for (let x = 100; x < 130; x++)
        for (let y = y0; y < y1; y++) if (near(page!.at(x, y), '28A050', 30)) n++;
      return n;
    };
    expect(green(100, 135)).toBeGreaterThan(100);
    expect(green(135, 170)).toBe(0);
    expect(await pdfText(pdf)).toContain('Пункт с картинкой');
  });
});

describe('the PDF of drawn shapes', { timeout: slow }, () => {
  it('fills each outline, its faces and holes, casts shadows, cuts a picture and draws arrowheads', async () => {
    const { doc, media, bin } = await openDoc(drawnDeck(), 'pptx');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    const at = (x: number, y: number) => page!.at(x, y);
    // Compares brightness by the sum of the three channels and asks for a difference of more than
    // 30, so that rounding or smoothing of edges does not count as another shade.
    const darker = (a: [number, number, number], b: [number, number, number]) =>
      a[0] + a[1] + a[2] < b[0] + b[1] + b[2] - 30;
    // The sample points come from the fixtures, beside the deck they belong to, so moving a shape
    // there means moving its points as well. Points whose name has the word "shadow" are given a
    // wider tolerance, 45 instead of 30.
    for (const [name, x, y, hex] of DRAWN_POINTS)
      expect(near(at(x, y), hex, name.includes('shadow') ? 45 : 30), `${name}: ${at(x, y).join(',')}`).toBe(
        true,
      );
    // The cube's top face is lighter and its side darker than its front.
    expect(darker(at(580, 110), at(600, 46)), `top ${at(600, 46).join(',')}`).toBe(true);
    expect(darker(at(655, 110), at(580, 110)), `side ${at(655, 110).join(',')}`).toBe(true);
  });
});

describe('the PDF of a slide’s placeholders and patterns', { timeout: slow }, () => {
  it('leaves out a placeholder nobody typed into, fill and all, and prints a pattern as its mixed colour', async () => {
    // The three red boxes have the same fill and differ in two ways: whether they are placeholders
    // and whether they have text. Just the empty placeholder may vanish, so the fill must be
    // dropped for both reasons together and not for either one.
    const red = '<a:solidFill><a:srgbClr val="E03020"/></a:solidFill>';
    const empty = '<a:p><a:endParaRPr lang="ru-RU"/></a:p>';
    const deck = oneSlide(
      shape(2, 'Empty body', { ph: '<p:ph type="body" idx="1"/>', spPr: `${xfrm(100, 150, 150, 100)}${red}`, body: empty }) +
        shape(3, 'Typed body', { ph: '<p:ph type="body" idx="2"/>', spPr: `${xfrm(300, 150, 150, 100)}${red}`, body: para('Текст') }) +
        shape(4, 'Empty box', { spPr: `${xfrm(500, 150, 150, 100)}${red}`, body: empty }) +
        shape(5, 'Grid', {
          spPr: `${xfrm(100, 300, 150, 100)}<a:pattFill prst="lgGrid"><a:fgClr><a:srgbClr val="3465A4"/></a:fgClr><a:bgClr><a:srgbClr val="009EDA"/></a:bgClr></a:pattFill>`,
        }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // The slide's own colour, taken at a point left of and above every box. It becomes the
    // expected colour inside the empty placeholder.
    const paper = page!.at(80, 130);
    const cases: [string, number, number, string][] = [
      ['the empty placeholder shows the slide', 175, 200, paper.map((v) => v.toString(16).padStart(2, '0')).join('')],
      ['a placeholder with text keeps its fill', 440, 240, 'E03020'],
      ['an empty shape that is no placeholder keeps its fill', 575, 200, 'E03020'],
      ['the grid pattern', 175, 350, '0C91CD'],
    ];
    for (const [name, x, y, hex] of cases) expect(near(page!.at(x, y), hex, 20), `${name}: ${page!.at(x, y).join(',')}`).toBe(true);
    // Guards the test itself: if the slide were close to the boxes' red, the first case above
    // would pass even with the placeholder's fill printed.
    expect(near(paper, 'E03020', 60)).toBe(false);
  });
});

describe('a number field of the master', { timeout: slow }, () => {
  it('shows the number of each slide it is drawn on, there and in the PDF, and is saved as it came', async () => {
    // The deck is unpacked so that its master can be changed before it is packed again. The three
    // slides are empty, so whatever differs between them comes from the master's field.
    const files = unzipSync(richDeck({ slides: [[oneSlideMarkup(''), 1], [oneSlideMarkup(''), 1], [oneSlideMarkup(''), 1]] }));
    const masterPart = 'ppt/slideMasters/slideMaster1.xml';
    const field = '<a:p><a:pPr algn="r"/><a:fld id="{00000000-0000-0000-0000-000000000001}" type="slidenum"><a:rPr lang="ru-RU" sz="1400"/><a:t>&lt;number&gt;</a:t></a:fld></a:p>';
    files[masterPart] = strToU8(
      strFromU8(files[masterPart]!).replace(
        '</p:spTree>',
        `${shape(90, 'Number', { txBox: true, spPr: xfrm(600, 20, 100, 30), body: field })}</p:spTree>`,
      ),
    );
    const deck = zipSync(files);
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    // The master has one field, but each slide's `decor` must hold its own text for it. Sharing
    // one shape object between the slides would show the same number on all three.
    const shown = slides(doc).slides.map((slide) => slide.decor?.find((d) => d.name === 'Number')?.paragraphs?.[0]?.runs[0]?.text);
    expect(shown).toEqual(['1', '2', '3']);
    const pagesText = await pdfPages(await pdfOf(doc, media, bin));
    expect(pagesText.map((text) => text.includes('<number>'))).toEqual([false, false, false]);
    // The number is the last word on each page, so this looks at the end of the page's text and
    // not for a digit anywhere in it.
    expect(pagesText.map((text) => text.trim().split(/\s+/).at(-1))).toEqual(['1', '2', '3']);
    // The numbers shown are worked out for display alone. Saving an unedited deck must give back
    // the same bytes, with the field and its stored text in the master as they were.
    expect(Buffer.from(await saveDoc(doc, 'pptx')).equals(Buffer.from(deck))).toBe(true);
  });
});

describe('tables and diagrams', () => {
  it('read the table’s grid, style and cells, and the diagram’s drawn shapes', async () => {
    const model = slides((await openDoc(richDeck(), 'pptx')).doc);
    const table = byName(model, 2, 'Table');
    expect(table).toMatchObject({ kind: 'table', x: 36, y: 100, width: 480, height: 120 });
    // The columns add up to the frame's width, 3 × 160 = 480.
    expect(table.table!.cols).toEqual([160, 160, 160]);
    const head = table.table!.rows[0]!.cells[0]!;
    expect(head).toMatchObject({ span: 1, rowSpan: 1, paint: { color: THEME.accent1 } });
    expect(head.paragraphs[0]!.look).toMatchObject({ b: true, color: THEME.lt1, size: 18 });
    // The second column's cells from top to bottom: the header in the full accent, then two rows
    // in different light shades of it, so the banding alternates. The last, D5E6FB, is the same
    // colour that 20% lumMod with 80% lumOff gives in the colour tests.
    expect(table.table!.rows.map((r) => r.cells[1]!.paint?.color)).toEqual([THEME.accent1, 'ACCCF8', 'D5E6FB']);
    // The diagram's shapes come into the slide's list as ordinary shapes marked `locked`, and that
    // mark is how they are told from the slide's own here. Their left edges are 170 points apart.
    const diagram = model.slides[2]!.shapes.filter((s) => s.locked);
    expect(diagram.map((s) => [s.x, s.paragraphs?.[0]?.runs[0]?.text, s.textColor])).toEqual([
      [36, 'Идея', THEME.lt1],
      [206, 'План', THEME.lt1],
      [376, 'Итог', THEME.lt1],
    ]);
  });

  it('take a style the presentation defines, merged cells, and cells’ own fills and borders', async () => {
    const id = '{11111111-2222-3333-4444-555555555555}';
    // The style the deck defines for itself. The whole table gets a text colour, a 2 pt line
    // between rows (25400 EMU) and a near-white fill. The first row adds italics, its own text
    // colour and a fill by reference. Its border element is empty, so the line under it has to
    // come from the whole-table part.
    const styles = `<?xml version="1.0" encoding="UTF-8"?><a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" def="${id}"><a:tblStyle styleId="${id}" styleName="Своя">
<a:wholeTbl><a:tcTxStyle><a:schemeClr val="accent4"/></a:tcTxStyle><a:tcStyle><a:tcBdr><a:insideH><a:ln w="25400"><a:solidFill><a:schemeClr val="accent5"/></a:solidFill></a:ln></a:insideH></a:tcBdr><a:fill><a:solidFill><a:srgbClr val="FAFAFA"/></a:solidFill></a:fill></a:tcStyle></a:wholeTbl>
<a:firstRow><a:tcTxStyle i="on"><a:srgbClr val="101010"/></a:tcTxStyle><a:tcStyle><a:tcBdr/><a:fillRef idx="3"><a:schemeClr val="accent2"/></a:fillRef></a:tcStyle></a:firstRow></a:tblStyle></a:tblStyleLst>`;
    // Turns the plain table into one with merged cells by replacing exact pieces of the fixture's
    // markup, found by their text. A piece that no longer matches is silently left alone, and the
    // grid check below then fails. The last replacement gives the cell with 52 its own right
    // border and fill.
    const merged = tableFrame(3, id)
      .replace('<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>' + para('Показатель'), '<a:tc gridSpan="2"><a:txBody><a:bodyPr/><a:lstStyle/>' + para('Показатель'))
      .replace('<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>' + para('План'), '<a:tc hMerge="1"><a:txBody><a:bodyPr/><a:lstStyle/>' + para('План'))
      .replace('<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>' + para('Выручка'), '<a:tc rowSpan="2"><a:txBody><a:bodyPr/><a:lstStyle/>' + para('Выручка'))
      .replace('<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>' + para('Клиенты'), '<a:tc vMerge="1"><a:txBody><a:bodyPr/><a:lstStyle/>' + para('Клиенты'))
      .replace(`${para('52')}</a:txBody><a:tcPr/>`, `${para('52')}</a:txBody><a:tcPr><a:lnR w="38100"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:lnR><a:solidFill><a:srgbClr val="FFEE00"/></a:solidFill></a:tcPr>`);
    // Adding the styles takes two parts: the style list itself and a relationship from the
    // presentation that leads to it. The relationships are taken from a deck built the same way
    // and extended, so the existing ones are kept.
    const deck = richDeck({
      slides: [[oneSlideMarkup(merged), 2]],
      parts: {
        'ppt/tableStyles.xml': styles,
        'ppt/_rels/presentation.xml.rels': partText(richDeck({ slides: [[oneSlideMarkup(''), 2]] }), 'ppt/_rels/presentation.xml.rels').replace(
          '</Relationships>',
          '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/tableStyles" Target="tableStyles.xml"/></Relationships>',
        ),
      },
    });
    const table = byName(slides((await openDoc(deck, 'pptx')).doc), 0, 'Table').table!;
    // A cell covered by a merge stays in its row with a span of 0 by 0, so each row still has
    // three entries and a cell's index is its column. The header covers two columns, so its
    // neighbour is [0, 0]. The cell below it covers two rows, so the first entry of the last row
    // is [0, 0].
    expect(table.rows.map((r) => r.cells.map((c) => [c.span, c.rowSpan]))).toEqual([
      [[2, 1], [0, 0], [1, 1]],
      [[1, 2], [1, 1], [1, 1]],
      [[0, 0], [1, 1], [1, 1]],
    ]);
    // The middle entry is skipped because the header cell covers it.
    const [head, , corner] = table.rows[0]!.cells;
    // The header's fill is the theme's third fill style in the second accent (a 60% shade).
    expect(head!.paint).toEqual({ color: '915C2C' });
    expect(head!.paragraphs[0]!.look).toMatchObject({ i: true, color: '101010' });
    // Borders are a list by side, with the right one at index 2 and the bottom one at 3. This cell
    // gets its bottom border from the whole table's line between rows; 25400 / 12700 = 2 pt.
    expect(corner!.borders?.[3]).toEqual({ color: THEME.accent5, width: 2 });
    const body = table.rows[1]!.cells[1]!;
    expect(body.paint).toEqual({ color: 'FAFAFA' });
    expect(body.paragraphs[0]!.look).toMatchObject({ color: THEME.accent4 });
    // Italics belong to the first row's part of the style and must not spread to the rows under
    // it.
    expect(body.paragraphs[0]!.look?.i).toBeUndefined();
    const own = table.rows[2]!.cells[2]!;
    expect(own.paint).toEqual({ color: 'FFEE00' });
    // The cell's own line goes before the style: 38100 / 12700 = 3 pt at its right side.
    expect(own.borders?.[2]).toEqual({ color: '00FF00', width: 3 });
  });

  it('a plain table without a style has no fills', async () => {
    const deck = richDeck();
    const model = slides((await openDoc(deck, 'pptx')).doc);
    // The table in the rich deck, which refers to a style, does get a fill. Without this check the
    // undefined fill below could also mean that fills of tables are not read at all.
    expect(byName(model, 2, 'Table').table!.rows[0]!.cells[0]!.paint).toBeDefined();
    // One cell of 100 × 40 pt, with an empty `a:tblPr` that names no style and an empty `a:tcPr`
    // that sets nothing itself.
    const plain = oneSlide(
      `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="3" name="Plain"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="1270000" cy="508000"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr/><a:tblGrid><a:gridCol w="1270000"/></a:tblGrid><a:tr h="508000"><a:tc><a:txBody><a:bodyPr/><a:lstStyle/>${para('Один')}</a:txBody><a:tcPr/></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`,
    );
    const cell = byName(slides((await openDoc(plain, 'pptx')).doc), 0, 'Plain').table!.rows[0]!.cells[0]!;
    expect(cell.paint).toBeUndefined();
    expect(cell.borders).toBeUndefined();
  });

  it('save an edited cell into its slide alone, and the text conversion has the cells', async () => {
    const original = richDeck();
    const { doc } = await openDoc(original, 'pptx');
    const model = slides(doc);
    const table = byName(model, 2, 'Table');
    // Row 2, column 1 of the table on the third slide, counted from 0: the cell between "Клиенты"
    // and 52.
    setTableCellParagraphs(model, 2, table.id, 2, 1, ['45']);
    const saved = await saveDoc(doc, 'pptx');
    // Everything in the package but the third slide's part must come through unchanged, so a cell
    // edit may not cause the theme, the masters or other slides to be written anew.
    expectUntouched(original, saved, ['ppt/slides/slide3.xml']);
    // The pattern asks for the new value between its two neighbours, so a value written into the
    // wrong cell fails. The `s` flag lets it run across line breaks in the markup.
    expect(partText(saved, 'ppt/slides/slide3.xml')).toMatch(/<a:t>Клиенты<\/a:t>.*<a:t>45<\/a:t>.*<a:t>52<\/a:t>/s);
    const back = byName(slides((await openDoc(saved, 'pptx')).doc), 2, 'Table');
    expect(back.table!.rows[2]!.cells.map((c) => c.paragraphs[0]!.runs.map((r) => r.text).join(''))).toEqual(['Клиенты', '45', '52']);
    const text = modelText(slides((await openDoc(saved, 'pptx')).doc));
    // Cells come out row by row, one to a line. The three numbers at the end show the edited 45 in
    // its place.
    expect(text).toContain('Показатель\nПлан\nФакт\nВыручка\n120\n134\nКлиенты\n45\n52\n');
    expect(text).toContain('Идея\n');
    // Master and layout text is the template's, not the slide's.
    expect(text).not.toContain('Заголовок');
  });

  it('an unedited deck is saved as it came', async () => {
    const original = richDeck();
    const { doc } = await openDoc(original, 'pptx');
    // Compared byte for byte, so an unedited deck must not even be packed again in another way.
    expect(Buffer.from(await saveDoc(doc, 'pptx')).equals(Buffer.from(original))).toBe(true);
  });
});

describe('the PDF of a rich deck', { timeout: slow }, () => {
  it('holds the slides’ text, their pictures, and their colours where the file puts them', async () => {
    const { doc, media, bin } = await openDoc(richDeck(), 'pptx');
    const pdf = await pdfOf(doc, media, bin);
    const text = await pdfText(pdf);
    for (const expected of ['ИТОГИ КВАРТАЛА', '1. Первый шаг', '3. Третий шаг', 'Без маркера', 'Подпись без заливки', 'Показатель', '134', 'Идея', 'Итог', 'СВЕТЛЫЙ ТЕКСТ'])
      expect(text, expected).toContain(expected);
    expect(text).not.toContain('Заголовок');
    // `pdfimages -list` prints two heading lines and then a row for each picture drawn, which
    // `slice(2)` and the filter reduce to the rows. Of the columns, 0 is the page, 3 the width and
    // 4 the height in pixels. The logo is 8 × 8 here and the backdrop 4 × 4, which is how they are
    // told apart.
    const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((line) => line.trim().split(/\s+/));
    // The logo on slides 1, 2 and 4 (the title-only layout hides it); on slide 4 the backdrop
    // under it, and the same picture cropped over it.
    expect(images.map((cols) => [cols[0], cols[3], cols[4]])).toEqual([
      ['1', '8', '8'],
      ['2', '8', '8'],
      ['4', '4', '4'],
      ['4', '8', '8'],
      ['4', '4', '4'],
    ]);
    const [one, two, three, four] = pages(pdf, 4);
    // Points are picked to tell the right drawing from a near miss. The corners of the rounded
    // rectangle, the ellipse and the triangle are sampled just inside their boxes, where the slide
    // must show through, so a plain rectangle in their place fails. The half see-through arrow is
    // expected as a blend with the slide behind it.
    const cases: [string, typeof one, number, number, string][] = [
      ['background at a corner', one!, 3, 3, THEME.lt2],
      ['master band', one!, 300, 520, '115DC4'],
      ['master logo', one!, 665, 520, 'DC2828'],
      ['layout stripe', one!, 23, 70, THEME.accent2],
      ['rectangle from its style', two!, 50, 150, THEME.accent1],
      ['rounded rectangle’s corner', two!, 201, 141, THEME.lt2],
      ['ellipse’s corner', two!, 362, 142, THEME.lt2],
      ['ellipse halfway in its gradient', two!, 430, 180, '45B073'],
      ['triangle', two!, 590, 210, THEME.accent4],
      ['triangle’s corner', two!, 525, 145, THEME.lt2],
      ['half see-through arrow', two!, 60, 300, 'E7A2A7'],
      ['caption without fill', two!, 400, 300, THEME.lt2],
      ['diamond in a group', two!, 190, 430, THEME.accent6],
      ['no arrowhead at its start', two!, 528, 261, THEME.lt2],
      ['gradient background at the top', three!, 700, 3, 'FFFFFF'],
      ['gradient background at the bottom', three!, 700, 537, THEME.accent6],
      ['table header cell', three!, 120, 104, THEME.accent1],
      ['banded row', three!, 300, 165, 'ACCCF8'],
      ['diagram box', three!, 60, 300, THEME.accent1],
      ['picture background', four!, 300, 300, '28A050'],
    ];
    // A tolerance of 30 a channel absorbs rounding in the PDF and smoothing at edges.
    for (const [name, page, x, y, color] of cases)
      expect(near(page!.at(x, y), color, 30), `${name}: ${page!.at(x, y).join(',')}`).toBe(true);
    // The connector's arrowhead covers a point beside its line, near its end.
    expect(near(two!.at(652, 339), THEME.lt2, 30), two!.at(652, 339).join(',')).toBe(false);
  });

  it('turns the text of a turned box with it', async () => {
    // A box of 300 × 40 turned a quarter about its centre (250, 120) covers x 230 to 270 and y −30
    // to 270. Its upper end is off the page, so the count of red pixels below starts lower, at y
    // 60.
    const deck = oneSlide(
      shape(2, 'Turned', {
        spPr: xfrm(100, 100, 300, 40, ' rot="5400000"'),
        body: '<a:p><a:r><a:rPr lang="ru-RU" sz="2800"><a:solidFill><a:srgbClr val="E01010"/></a:solidFill></a:rPr><a:t>ПОВОРОТ ТЕКСТА</a:t></a:r></a:p>',
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // Counts the red pixels in a rectangle, its right and lower bounds not included. The wide
    // tolerance of 60 takes in some of the smoothed edges of letters.
    const red = (x0: number, x1: number, y0: number, y1: number) => {
      let count = 0;
      for (let x = x0; x < x1; x++) for (let y = y0; y < y1; y++) if (near(page!.at(x, y), 'E01010', 60)) count += 1;
      return count;
    };
    // Set upright, the text would run along the box from its left; turned, it runs down its middle.
    expect(red(100, 200, 95, 145)).toBe(0);
    // The strip is 50 points wide around the turned box's 40, so it catches the letters on the
    // box's middle line.
    expect(red(225, 275, 60, 280)).toBeGreaterThan(50);
  });

  it('sets vertical text down its box', async () => {
    const deck = oneSlide(
      shape(2, 'Vertical', {
        spPr: xfrm(100, 100, 40, 300),
        bodyPr: '<a:bodyPr vert="vert"/>',
        body: '<a:p><a:r><a:rPr lang="ru-RU" sz="2800"><a:solidFill><a:srgbClr val="E01010"/></a:solidFill></a:rPr><a:t>ВЕРТИКАЛЬНО</a:t></a:r></a:p>',
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    // `vert="vert"` is held in the model as the direction `down`.
    expect(byName(slides(doc), 0, 'Vertical').frame?.vertical).toBe('down');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    const red = (x0: number, x1: number, y0: number, y1: number) => {
      let count = 0;
      for (let x = x0; x < x1; x++) for (let y = y0; y < y1; y++) if (near(page!.at(x, y), 'E01010', 60)) count += 1;
      return count;
    };
    // Down the box the word is one line inside it; set across, its letters would be cut into a
    // column of lines that runs out of the box's foot.
    expect(red(145, 300, 95, 145)).toBe(0);
    // The letters must be inside the box itself, x 100 to 140 and y 100 to 400. The two checks for
    // 0 around this one, to the right of the box and below its foot, would pass on a page with no
    // text at all.
    expect(red(100, 140, 100, 400)).toBeGreaterThan(50);
    expect(red(90, 150, 405, 520)).toBe(0);
  });

  it('keeps the height of a box that fits its text when the text is shorter than it', async () => {
    // `a:spAutoFit` ties the box's height to its text, and the box given here, 200 pt high, is far
    // taller than its one line. The line is anchored in the middle, near y 200, so the samples
    // close to the top and the foot fall on the fill and not on letters.
    const deck = oneSlide(
      shape(2, 'Fitted', {
        spPr: `${xfrm(100, 100, 300, 200)}<a:solidFill><a:srgbClr val="E01010"/></a:solidFill>`,
        body: para('Одна строка'),
        bodyPr: '<a:bodyPr anchor="ctr"><a:spAutoFit/></a:bodyPr>',
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // The box's height is its least: one line of 18 pt leaves the 200 pt the file gives.
    expect(near(page!.at(110, 104), 'E01010', 30)).toBe(true);
    expect(near(page!.at(110, 150), 'E01010', 30)).toBe(true);
    // Five points above the foot at y 300; the next check is five points below it, on the slide.
    // Together they fix the printed height, which a box shrunk to its text would miss.
    expect(near(page!.at(110, 295), 'E01010', 30)).toBe(true);
    expect(near(page!.at(110, 305), THEME.lt2, 30)).toBe(true);
  });

  it('shrinks text that overflows a box that asks for it', async () => {
    // Twelve paragraphs in a box 120 high. At 18 pt they would need at least 216 points, so they
    // cannot fit without being made smaller.
    const long = Array.from({ length: 12 }, (_, i) => para(`Строка номер ${i + 1}`)).join('');
    // `a:normAutofit` is written without a scale, so how far to shrink has to be worked out from
    // the text when it is laid out.
    const deck = oneSlide(
      shape(2, 'Full', {
        spPr: `${xfrm(20, 20, 300, 120)}<a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill>`,
        body: long,
        bodyPr: '<a:bodyPr><a:normAutofit/></a:bodyPr>',
      }),
    );
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    const text = await pdfText(await pdfOf(doc, media, bin));
    // The last line is still in the PDF, so the text was made to fit and not cut off. The row
    // sampled below lies ten points under the box's foot at y 140.
    expect(text).toContain('Строка номер 12');
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // Nothing is drawn below the box.
    for (let x = 20; x < 320; x += 4) expect(near(page!.at(x, 150), THEME.lt2, 30), `x ${x}`).toBe(true);
  });
});

describe('a chart on a slide', { timeout: slow }, () => {
  it('is read from its chart part with the deck’s theme colours and printed in its frame', async () => {
    const { doc, media, bin } = await openDoc(chartDeck(), 'pptx');
    const frame = byName(slides(doc), 0, 'Chart');
    // The first series takes its colour from the theme and the second has one of its own, so both
    // ways of colouring are covered, and the pixel counts further down can tell the two apart.
    expect(frame.chart).toMatchObject({
      kind: 'column',
      title: 'Выручка',
      legendPos: 'b',
      categories: ['Янв', 'Фев', 'Мар'],
      series: [
        { name: 'План', values: [10, 20, 30], color: THEME.accent1 },
        { name: 'Факт', values: [12, 18, 33], color: 'E01010' },
      ],
    });
    const pdf = await pdfOf(doc, media, bin);
    const text = await pdfText(pdf);
    for (const word of ['Выручка', 'Янв', 'Мар', 'План', 'Факт']) expect(text).toContain(word);
    const [page] = pages(pdf, 1);
    // Counts the pixels of one colour in the area from (60, 120) to (540, 420), in steps of one
    // point.
    const count = (hex: string) => {
      let n = 0;
      for (let x = 60; x < 540; x++) for (let y = 120; y < 420; y++) if (near(page!.at(x, y), hex, 40)) n += 1;
      return n;
    };
    // Both series' columns inside the frame: the actual a little more in area than the plan.
    const plan = count(THEME.accent1);
    const fact = count('E01010');
    expect(plan).toBeGreaterThan(500);
    // The values add up to 10 + 20 + 30 = 60 for the plan and 12 + 18 + 33 = 63 for the actual.
    // With columns of equal width the areas should stand at about 1.05, inside the bounds of 1 and
    // 1.3. Columns hidden behind each other or drawn to different scales would fall outside.
    expect(fact / plan).toBeGreaterThan(1);
    expect(fact / plan).toBeLessThan(1.3);
    // Nothing of it outside the frame.
    for (let x = 0; x < 720; x += 6) expect(near(page!.at(x, 440), 'E01010', 40)).toBe(false);
  });
});

describe('a cropped picture', { timeout: slow }, () => {
  it('shows only the part its source rectangle keeps', async () => {
    // Left half red, right half blue; the left half is cut away.
    const halves = makePng(20, 10, (x) => (x < 10 ? [220, 30, 30] : [30, 30, 220]));
    // The source rectangle cuts 50000 thousandths of a percent, half of the picture, from its
    // left. What is left is stretched over the whole box of 200 × 100.
    const picture = `<p:pic><p:nvPicPr><p:cNvPr id="2" name="Photo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/><a:srcRect l="50000"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(100, 100, 200, 100)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
    // `rId2` leads to the deck's backdrop, so its bytes are replaced with the two-coloured picture
    // instead of adding a part and a relationship.
    const deck = richDeck({
      slides: [[oneSlideMarkup(picture).replace('<p:sld ', '<p:sld showMasterSp="0" '), 1]],
      parts: { 'ppt/media/backdrop.png': halves },
    });
    const { doc, media, bin } = await openDoc(deck, 'pptx');
    // The crop is held as fractions of the picture's size, with 0 for the sides the file does not
    // mention.
    expect(byName(slides(doc), 0, 'Photo').crop).toEqual({ left: 0.5, top: 0, right: 0, bottom: 0 });
    const [page] = pages(await pdfOf(doc, media, bin), 1);
    // Blue must reach across the whole box, its left end included. A picture squeezed in uncropped
    // would be red at x 105.
    for (const x of [105, 200, 295]) expect(near(page!.at(x, 150), '1E1EDC', 30), `x ${x}: ${page!.at(x, 150).join(',')}`).toBe(true);
    // Nothing of the picture is drawn outside its box.
    expect(near(page!.at(95, 150), THEME.lt2, 30)).toBe(true);
  });
});

describe('files of another program', { timeout: slow }, () => {
  it('a presentation LibreOffice made from its own format shows its master’s background and shapes', async () => {
    const dir = tempDir('slide-fodp');
    const fodp = join(dir, 'made.fodp');
    // `FODP` is declared at the end of the module. That works because the test body runs after the
    // module has been loaded; using it at the top level up here would throw.
    writeFileSync(fodp, FODP);
    const [pptxPath] = await libreOffice([fodp], 'pptx:Impress MS PowerPoint 2007 XML', dir);
    const made = new Uint8Array(readFileSync(pptxPath!));
    const { doc, media, bin } = await openDoc(made, 'pptx');
    const model = slides(doc);
    // The background comes from the master's page style in the source, `#1e6e50`. The slide sets
    // none, so it must reach the slide through the converted master.
    expect(model.slides[0]!.background?.color).toBe('1E6E50');
    const decor = model.slides[0]!.decor ?? [];
    expect(decor.some((s) => s.paint?.color === 'F0C020')).toBe(true);
    // The title is looked up by its text because the shapes' names in this file are LibreOffice's
    // own choice.
    const title = model.slides[0]!.shapes.find((s) => s.paragraphs?.some((p) => p.runs.some((r) => r.text === 'Отчёт')));
    expect(title).toBeDefined();
    const ours = pages(await pdfOf(doc, media, bin), 1)[0]!;
    // LibreOffice prints the converted pptx, not the source it came from. Both pictures then show
    // the same file, and a change made by the conversion does not count as a difference.
    const [theirsPdf] = await libreOffice([pptxPath!], 'pdf', dir);
    execFileSync('pdftoppm', ['-r', '72', '-png', theirsPdf!, join(dir, 'lo')]);
    const theirs = readPng(readFileSync(join(dir, 'lo-1.png')));
    // Coordinates below are in our page's pixels and are scaled to theirs, so a small difference
    // in page size does not shift the samples. The three points are the background in a corner,
    // the yellow band ten points above the foot, and the background at the upper right.
    const scale = theirs.width / ours.width;
    for (const [x, y] of [
      [5, 5],
      [ours.width / 2, ours.height - 10],
      [ours.width - 20, 20],
    ] as const) {
      const hex = theirs
        .at(x * scale, y * scale)
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('');
      expect(near(ours.at(x, y), hex, 30), `at ${x},${y}: ours ${ours.at(x, y).join(',')}, theirs ${hex}`).toBe(true);
    }
  });
});

describe('drawn shapes LibreOffice wrote', { timeout: slow }, () => {
  it('print as LibreOffice prints them: its free-form paths and presets agree on a grid of samples', async () => {
    const dir = tempDir('slide-lo-shapes');
    const fodp = join(dir, 'shapes.fodp');
    writeFileSync(fodp, SHAPES_FODP);
    const [pptxPath] = await libreOffice([fodp], 'pptx:Impress MS PowerPoint 2007 XML', dir);
    const made = new Uint8Array(readFileSync(pptxPath!));
    // LibreOffice writes its paths and polygons as free-form geometries.
    expect(partText(made, 'ppt/slides/slide1.xml').match(/<a:custGeom>/g)?.length).toBeGreaterThanOrEqual(3);
    const { doc, media, bin } = await openDoc(made, 'pptx');
    const drawn = slides(doc).slides[0]!.shapes;
    // The free-form shapes counted in the markup must come through as `custom` drawings too, while
    // the ring stays a preset with its name, so both ways of drawing are compared below.
    expect(drawn.filter((s) => s.custom).length).toBeGreaterThanOrEqual(3);
    expect(drawn.some((s) => s.geometry === 'donut')).toBe(true);
    const ours = pages(await pdfOf(doc, media, bin), 1)[0]!;
    const [theirsPdf] = await libreOffice([pptxPath!], 'pdf', dir);
    execFileSync('pdftoppm', ['-r', '72', '-png', theirsPdf!, join(dir, 'lo')]);
    const theirs = readPng(readFileSync(join(dir, 'lo-1.png')));
    let agree = 0;
    let total = 0;
    const wrong: string[] = [];
    // Samples every 12 points, at the same coordinates in both pictures; there is no scaling here,
    // so the two pages have to be of the same size.
    for (let x = 4; x < ours.width; x += 12)
      for (let y = 4; y < ours.height; y += 12) {
        const hex = theirs
          .at(x, y)
          .map((v) => v.toString(16).padStart(2, '0'))
          .join('');
        // Samples where either side paints a shape.
        if (near(ours.at(x, y), 'FFFFFF', 8) && hex === 'ffffff') continue;
        // Blank paper was skipped above, so the share is taken over painted places alone. Counting
        // the white would let a page with missing shapes still reach a high share.
        total += 1;
        if (near(ours.at(x, y), hex, 40)) agree += 1;
        else wrong.push(`${x},${y}`);
      }
    // A floor for the number of painted samples, without which a nearly empty page could pass, or
    // a blank one divide zero by zero.
    expect(total).toBeGreaterThan(300);
    // Up to one sample in twenty may differ, which leaves room for edges that the two programs
    // smooth in their own way. The message lists the first twenty points that differ, to show
    // where to look.
    expect(agree / total, `${agree} of ${total}; differ at ${wrong.slice(0, 20).join(' ')}`).toBeGreaterThan(
      0.95,
    );
  });
});

describe('the rich deck written again by LibreOffice', { timeout: slow }, () => {
  it('prints as LibreOffice prints it: most of a grid of samples agree on every page', async () => {
    const dir = tempDir('slide-rewritten');
    writeFileSync(join(dir, 'rich.pptx'), richDeck());
    const [odp] = await libreOffice([join(dir, 'rich.pptx')], 'odp', dir);
    // The second conversion gets a directory of its own, because its result is named after its
    // input, and in `dir` it would land on the `rich.pptx` that was written first.
    const again = join(dir, 'again');
    const [made] = await libreOffice([odp!], 'pptx:Impress MS PowerPoint 2007 XML', again);
    const bytes = new Uint8Array(readFileSync(made!));
    const { doc, media, bin } = await openDoc(bytes, 'pptx');
    const ours = pages(await pdfOf(doc, media, bin), 4);
    // As in the tests above, the reference is printed from the rewritten pptx and not from the
    // deck we made, so what LibreOffice changed on the way does not count against our page.
    const [theirsPdf] = await libreOffice([made!], 'pdf', again);
    execFileSync('pdftoppm', ['-r', '72', '-png', theirsPdf!, join(again, 'lo')]);
    ours.forEach((page, i) => {
      const theirs = readPng(readFileSync(join(again, `lo-${i + 1}.png`)));
      let agree = 0;
      let total = 0;
      // Unlike the grid for the drawn shapes, this one counts every sample, the background too,
      // since these slides are painted to their edges. On a page of 720 × 540 it has 30 × 23 = 690
      // points.
      for (let x = 6; x < page.width; x += 24)
        for (let y = 6; y < page.height; y += 24) {
          total += 1;
          const hex = theirs
            .at(x, y)
            .map((v) => v.toString(16).padStart(2, '0'))
            .join('');
          if (near(page.at(x, y), hex, 40)) agree += 1;
        }
      // Checked page by page, so one badly drawn slide cannot hide behind three good ones. With
      // 690 samples, up to 48 may differ.
      expect(agree / total, `page ${i + 1}: ${agree} of ${total}`).toBeGreaterThan(0.93);
    });
    // The master's band LibreOffice hides on the title-only pages is not drawn.
    expect(near(ours[2]!.at(300, 520), '115DC4', 30)).toBe(false);
  });
});

// A presentation in LibreOffice's flat format: a master page with a green background, a yellow
// band and a title, one slide using it.
const FODP = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:styles>
<style:style style:name="band" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#f0c020" draw:stroke="none"/></style:style>
</office:styles>
<office:automatic-styles>
<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="25.4cm" fo:page-height="19.05cm" style:print-orientation="landscape"/></style:page-layout>
<style:style style:name="Mpm1" style:family="drawing-page"><style:drawing-page-properties draw:background-size="full" draw:fill="solid" draw:fill-color="#1e6e50"/></style:style>
<style:style style:name="gr1" style:family="graphic" style:parent-style-name="band"/>
</office:automatic-styles>
<office:master-styles>
<style:master-page style:name="Green" style:page-layout-name="PM1" draw:style-name="Mpm1">
<draw:rect draw:style-name="gr1" svg:x="0cm" svg:y="17cm" svg:width="25.4cm" svg:height="2.05cm"/>
<draw:frame presentation:class="title" presentation:placeholder="true" svg:x="1.5cm" svg:y="1cm" svg:width="22cm" svg:height="3cm"><draw:text-box/></draw:frame>
</style:master-page>
</office:master-styles>
<office:body><office:presentation>
<draw:page draw:name="Слайд 1" draw:master-page-name="Green">
<draw:frame presentation:class="title" svg:x="1.5cm" svg:y="1cm" svg:width="22cm" svg:height="3cm"><draw:text-box><text:p>Отчёт</text:p></draw:text-box></draw:frame>
</draw:page>
</office:presentation></office:body></office:document>`;
