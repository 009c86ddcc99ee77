// The face a document's family shows in: the metric-compatible open face of a common office
// family, or a face of the same kind found from the name; and the families the converter reads.
import { describe, expect, it } from 'vitest';
import { cssFamily, faceFor } from '../../../../desktop/editor/engine/model/font-faces';
import { openDoc, word } from '../../../support/converter';
import { wordPackage } from '../../../support/word-fixtures';
import { pdfRaster, pdfWords, printDocx } from '../../../support/word-print';

// The face is the metric-compatible substitute and the kind is the generic family to fall back on.
// The two are found separately: a null face still comes with a kind.
describe('the face of a family', () => {
  // Names match in any case, as the lower-case Times row shows. "Microsoft Sans Serif" must come
  // out sans-serif although its name also contains "Serif", so the order in which name parts are
  // tested matters. An empty name gets sans-serif and no face.
  it.each([
    ['Times New Roman', 'Tinos', 'serif'],
    ['times new roman', 'Tinos', 'serif'],
    ['Arial', 'Arimo', 'sans-serif'],
    ['Helvetica', 'Arimo', 'sans-serif'],
    ['Courier New', 'Cousine', 'monospace'],
    ['Calibri', 'Carlito', 'sans-serif'],
    ['Calibri Light', 'Carlito', 'sans-serif'],
    ['Cambria', 'Caladea', 'serif'],
    ['Georgia', null, 'serif'],
    ['Garamond', null, 'serif'],
    ['PT Serif', null, 'serif'],
    ['Consolas', null, 'monospace'],
    ['Lucida Console', null, 'monospace'],
    ['Noto Sans Mono', null, 'monospace'],
    ['Segoe UI', null, 'sans-serif'],
    ['Microsoft Sans Serif', null, 'sans-serif'],
    ['Century Gothic', null, 'sans-serif'],
    ['Verdana', null, 'sans-serif'],
    ['', null, 'sans-serif'],
  ])('%s shows in %s, a %s face', (family, face, kind) => {
    expect(faceFor(family)).toEqual({ face, kind });
  });

  // After a face that lacks a script (Caladea has Latin alone, Carlito no Hebrew) comes the
  // widest open face of the kind, so that Cyrillic in Cambria stays serif.
  it.each([
    ['Calibri', '"Calibri", "Carlito", "Arimo", sans-serif'],
    ['Cambria', '"Cambria", "Caladea", "Tinos", serif'],
    ['Times New Roman', '"Times New Roman", "Tinos", serif'],
    ['Tinos', '"Tinos", serif'],
    ['Book "Antiqua"', '"Book Antiqua", "Tinos", serif'],
    ['Consolas', '"Consolas", "Cousine", monospace'],
    ['Verdana', '"Verdana", sans-serif'],
  ])('names %s for CSS as %s', (family, css) => {
    // Quotes inside a name are dropped, since they would end the CSS string early: Book "Antiqua"
    // becomes "Book Antiqua". Tinos, already an open face, is not listed twice. Consolas gets
    // Cousine here although faceFor gives it no face, while Verdana goes straight to its kind.
    expect(cssFamily(family)).toBe(css);
  });

  it('puts faces for other scripts before the kind', () => {
    // A browser takes the first listed family that has the character, so a fallback placed after
    // the generic kind would hardly be reached.
    expect(cssFamily('Arial', ['Velmora Fallback'])).toBe('"Arial", "Arimo", "Velmora Fallback", sans-serif');
  });
});

describe('families as read', () => {
  it.each([
    {
      name: 'the body font of the theme',
      rFonts: '<w:rFonts w:asciiTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi"/>',
      font: 'Calibri',
    },
    {
      name: 'the heading font of the theme',
      rFonts: '<w:rFonts w:asciiTheme="majorHAnsi"/>',
      font: 'Cambria',
    },
    {
      name: 'a named family over the theme',
      rFonts: '<w:rFonts w:ascii="Arial" w:hAnsi="Arial"/>',
      font: 'Arial',
    },
  ])('gives runs $name', async ({ rFonts, font }) => {
    // The heading case sets just the ascii slot while the defaults keep hAnsi on the minor font.
    // Getting Cambria for its Cyrillic text shows that the model's font follows the ascii slot. In
    // the last case a family named on the run must win over the theme reference inherited from the
    // defaults.
    const { doc } = await openDoc(
      wordPackage({
        themeFonts: { major: 'Cambria', minor: 'Calibri' },
        styles: `<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi"/><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>`,
        body: `<w:p><w:r><w:rPr>${rFonts}</w:rPr><w:t>Текст</w:t></w:r></w:p><w:p><w:r><w:t>Обычный</w:t></w:r></w:p>`,
      }),
      'docx',
    );
    const model = word(doc);
    expect(model.paragraphs[0]!.runs[0]!.font).toBe(font);
    // Without a family of its own a run takes the document's default, the theme's body font.
    expect(model.paragraphs[1]!.runs[0]!.font).toBe('Calibri');
  });
});

describe('marked text', () => {
  // The Marked style is in each document, but it takes effect just where a case's run properties
  // refer to it.
  const doc = (rPr: string) =>
    wordPackage({
      styles:
        '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="character" w:styleId="Marked"><w:name w:val="Marked"/><w:rPr><w:highlight w:val="green"/></w:rPr></w:style>',
      body: `<w:p><w:r><w:rPr>${rPr}</w:rPr><w:t xml:space="preserve">аа бб вв</w:t></w:r></w:p>`,
    });

  // Marks are six hex digits without "#": named highlights are turned into RGB, and a shading's
  // fill is taken as it stands. A highlight of "none" on the run has to cancel the style's green,
  // so it can't be treated like a missing highlight.
  it.each([
    { name: 'a named highlight', rPr: '<w:highlight w:val="yellow"/>', mark: 'FFFF00' },
    { name: 'run shading', rPr: '<w:shd w:val="clear" w:color="auto" w:fill="9DC3E6"/>', mark: '9DC3E6' },
    { name: 'a character style’s highlight', rPr: '<w:rStyle w:val="Marked"/>', mark: '00FF00' },
    {
      name: 'a style’s highlight taken off',
      rPr: '<w:rStyle w:val="Marked"/><w:highlight w:val="none"/>',
      mark: undefined,
    },
    { name: 'no mark', rPr: '<w:b/>', mark: undefined },
  ])('reads $name', async ({ rPr, mark }) => {
    expect(word((await openDoc(doc(rPr), 'docx')).doc).paragraphs[0]!.runs[0]!.highlight).toBe(mark);
  });

  it.each([
    { rPr: '<w:highlight w:val="yellow"/>', colour: 'FFFF00' },
    { rPr: '<w:b/>', colour: 'FFFFFF' },
  ])('prints the mark behind the text and between its words: $colour', async ({ rPr, colour }) => {
    const file = await printDocx(doc(rPr));
    const words = await pdfWords(file);
    const [a, b] = [words.find((w) => w.text === 'аа')!, words.find((w) => w.text === 'бб')!];
    const raster = await pdfRaster(file);
    // The sample lies halfway between the end of the first word and the start of the second, at
    // half the word's height. With a first word at 10, 20 wide, and a second at 40, that is (10 +
    // 20 + 40) / 2 = 35. No letter's ink is there, and a mark drawn word by word would leave the
    // spot white.
    expect(raster.at((a.x + a.w + b.x) / 2, a.y + a.h / 2)).toBe(colour);
  });
});
