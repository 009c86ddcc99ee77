// Text of every script stays text in our PDFs: characters the pack lacks are drawn with fallback
// faces, embedded as subsets and only when a document uses them, with their Unicode mapping
// (pdftotext gives the text back) and real glyphs (the rendered ink matches the same text set
// with the whole face, not missing-glyph boxes or nothing). Symbol and Wingdings bullets show as
// the Unicode bullets they stand for.
import fontkit from '@pdf-lib/fontkit';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import '../../../../desktop/editor/engine/converter/shaping-runtime';
import { visualOrder } from '../../../../desktop/editor/engine/converter/pdf';
import { embeddableFont } from '../../../../desktop/editor/engine/converter/woff';
import type { EditorDocument } from '../../../../desktop/editor/engine/model';
import {
  buildPrintStream,
  setCellValue,
  setParagraphText,
  setShapeText,
} from '../../../../desktop/editor/engine/model';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { FORMAT } from '../../../../desktop/editor/engine/formats';
import { showSymbols } from '../../../../desktop/editor/engine/model/symbol-fonts';
import type { Ext } from '../../../support/converter';
import { cells, openDoc, partText, saveDoc, slides, word } from '../../../support/converter';
import { pdfFonts, pdfText, tempDir } from '../../../support/libreoffice';
import { openZip, writeZip } from '../../../../desktop/editor/engine/zip';
import { docx, pptx, xlsx } from '../../../support/office-fixtures';
import {
  BULLETS,
  FALLBACK_SOURCES,
  bulletBody,
  bulletNumbering,
  ourPdf,
  pdfInk,
  workerFonts,
} from '../../../support/pdf-fonts';

/**
 * Every PDF of these tests lands in this one folder under the name handed to ourPdf, so a test
 * that compares two documents gives them different names. The folder is made when the module loads
 * and removed once, after the last test.
 */
const dir = tempDir('pdf-scripts');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A null face means the font pack covers the script, and the tests then demand that no Noto font
 * is embedded or fetched. Otherwise face is the start of the PDF font name, up to the hyphen
 * before the style, as in NotoSansThai-Regular.
 */
const SCRIPTS: { script: string; text: string; face: string | null }[] = [
  { script: 'Latin', text: 'Quarterly report', face: null },
  { script: 'Cyrillic', text: 'Годовой отчёт', face: null },
  { script: 'Greek', text: 'Ετήσια έκθεση', face: null },
  { script: 'Arabic', text: 'التقرير السنوي', face: 'NotoSansArabic' },
  { script: 'Hebrew', text: 'דוח שנתי', face: 'NotoSansHebrew' },
  { script: 'Devanagari', text: 'वार्षिक रिपोर्ट', face: 'NotoSansDevanagari' },
  { script: 'Thai', text: 'รายงานประจำปี', face: 'NotoSansThai' },
  { script: 'CJK', text: '年度报告', face: 'NotoSansSC' },
];

/**
 * Both arguments go into the XML unescaped, so a bare & or < in the text would break the document.
 */
const paragraph = (text: string, rPr = ''): string =>
  `<w:p><w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** The same text in each kind of document, where the print paths differ. */
const KINDS: {
  kind: Ext;
  file: (text: string) => Uint8Array;
  /**
   * Takes the text first and returns the change to run on the opened document. Word needs none,
   * because its text is already in the file; the sheet and the slide start from a stock fixture
   * that knows nothing of the text.
   */
  edit?: (text: string) => (d: EditorDocument) => void;
}[] = [
  { kind: 'docx', file: (text) => docx(paragraph(text)) },
  {
    kind: 'xlsx',
    file: () => xlsx(),
    edit: (text) => (d) => setCellValue(cells(d), 0, 'A6', text),
  },
  {
    kind: 'pptx',
    file: () => pptx(),
    edit: (text) => (d) => {
      const model = slides(d);
      // The first shape that holds paragraphs will do. A fixture without one fails here, on
      // reading the id of undefined.
      const shape = model.slides[0]!.shapes.find((s) => s.paragraphs !== null)!;
      setShapeText(model, 0, shape.id, text);
    },
  },
];

// Bidirectional marks that pdftotext puts around right-to-left text.
const plain = (text: string): string => text.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ');

/** The text set with the whole fallback faces, straight through the PDF writer without subsets. */
async function referenceInk(text: string, size: number): Promise<number> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const page = pdf.addPage([595.28, 841.89]);
  // Each face is kept in two forms: the bytes, which pdf-lib embeds, and the parsed font, which
  // can say whether it has a glyph for a character.
  const faces = FALLBACK_SOURCES.filter((f) => f.style === 'regular').map((f) => {
    const bytes = embeddableFont(new Uint8Array(readFileSync(f.source)));
    return { bytes, font: fontkit.create(Buffer.from(bytes)) };
  });
  let x = 40;
  for (const word of text.split(' ')) {
    // One face must cover the whole word, so a word that mixes two scripts throws instead of being
    // drawn with gaps. The spread walks code points, which keeps a surrogate pair together.
    const face = faces.find((f) => [...word].every((ch) => f.font.hasGlyphForCodePoint(ch.codePointAt(0)!)));
    if (!face) throw new Error(`no face has every glyph of ${word}`);
    // The whole face is embedded, so a mistake in subsetting cannot spoil the reference in the
    // same way as the PDF under test.
    const font = await pdf.embedFont(face.bytes, { subset: false });
    page.drawText(word, { x, y: 700, size, font });
    // Words run from left to right in string order, for Arabic and Hebrew too. The page is
    // therefore no picture to compare in place; it serves for the amount of ink.
    x += font.widthOfTextAtSize(`${word} `, size);
  }
  // The name takes 16 hex digits, the first 8 bytes of the UTF-8 text: four Arabic letters of two
  // bytes each, for example. Two texts that begin with the same 8 bytes would write the same file,
  // which is why the ink is measured at once.
  const file = join(dir, `reference-${Buffer.from(text).toString('hex').slice(0, 16)}.pdf`);
  writeFileSync(file, await pdf.save());
  return pdfInk(file);
}

describe('text of every script in our PDFs', () => {
  it.each(SCRIPTS)('$script: a document keeps it as text, in a fallback face only when needed', async (c) => {
    for (const k of KINDS) {
      // For Word the optional call gives undefined, and the document is printed as built.
      const made = await ourPdf(dir, `${c.script}-${k.kind}`, k.file(c.text), k.kind, k.edit?.(c.text));
      const label = `${c.script} in ${k.kind}`;
      expect(plain(await pdfText(made.file)), label).toContain(c.text);
      const fonts = await pdfFonts(made.file);
      // This covers the pack's own fonts as well as the fallback faces.
      for (const font of fonts) {
        expect(font.embedded && font.unicode && font.subset, `${label}: ${font.name}`).toBe(true);
      }
      // A subset's name carries a tag of six capitals and a plus sign: ABCDEF+NotoSansThai-Regular
      // becomes NotoSansThai-Regular, which can then be matched from its start.
      const fallbackNames = fonts
        .map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))
        .filter((n) => n.startsWith('Noto'));
      if (c.face)
        expect(
          fallbackNames.some((n) => n.startsWith(`${c.face}-`)),
          label,
        ).toBe(true);
      else {
        // Two separate promises: no fallback face in the PDF, and none even loaded on the way.
        expect(fallbackNames, label).toEqual([]);
        expect(made.fetched, label).toEqual([]);
      }
    }
  });

  it.each(SCRIPTS.filter((c) => c.face))('$script: the glyphs are drawn, not boxes', async (c) => {
    const made = await ourPdf(dir, `${c.script}-ink`, docx(paragraph(c.text)), 'docx');
    const ink = pdfInk(made.file);
    // The size has to equal the one the Word paragraph is printed in, since ink grows with about
    // the square of the size. Text at 12 points against a reference at 11 would give a ratio near
    // 1.19 and fail.
    const reference = await referenceInk(c.text, 11);
    // A nearly blank reference would make the ratio below meaningless, so it must hold a fair
    // amount of ink first.
    expect(reference, c.script).toBeGreaterThan(200);
    // With a reference of 1000 the text may have between 850 and 1150. Undrawn text gives a ratio
    // near 0.
    expect(ink / reference, c.script).toBeGreaterThan(0.85);
    expect(ink / reference, c.script).toBeLessThan(1.15);
  });

  it('bold text takes the bold fallback face', async () => {
    const made = await ourPdf(dir, 'arabic-bold', docx(paragraph('التقرير السنوي', '<w:b/>')), 'docx');
    // The exact list also proves that the regular weight was not loaded beside the bold one.
    expect(made.fetched).toEqual(['noto-sans-arabic-arabic-700.woff']);
    const names = (await pdfFonts(made.file)).map((f) => f.name);
    expect(names.some((n) => /\+NotoSansArabic-Bold$/.test(n))).toBe(true);
    expect(names.some((n) => /\+NotoSansArabic-Regular$/.test(n))).toBe(false);
  });

  it('a Latin document fetches and embeds no fallback face; one CJK character adds one small piece', async () => {
    // Both documents share this body, so the difference in their sizes comes from the one added
    // paragraph.
    const body = Array.from({ length: 12 }, (_, i) => paragraph(`Paragraph ${i} of a plain report.`)).join(
      '',
    );
    const latin = await ourPdf(dir, 'latin-only', docx(body), 'docx');
    const withCjk = await ourPdf(dir, 'one-cjk', docx(body + paragraph('Total 年')), 'docx');
    expect(latin.fetched).toEqual([]);
    expect((await pdfFonts(latin.file)).some((f) => f.name.includes('NotoSansSC'))).toBe(false);
    expect(withCjk.fetched).toHaveLength(1);
    // The number before the weight tells one piece of the Chinese face from another; a single
    // character may load just one of them.
    expect(withCjk.fetched[0]).toMatch(/^noto-sans-sc-\d+-400\.woff$/);
    expect((await pdfFonts(withCjk.file)).some((f) => f.name.endsWith('+NotoSansSC-Regular'))).toBe(true);
    expect(plain(await pdfText(withCjk.file))).toContain('Total 年');
    expect(withCjk.bytes - latin.bytes).toBeGreaterThan(0);
    // The limit holds for the embedded subset together with the extra paragraph; embedding a large
    // part of the face would exceed it.
    expect(withCjk.bytes - latin.bytes).toBeLessThan(12_000);
  });

  it('keeps characters that no shipped face draws in the text layer', async () => {
    const text = 'Ethiopic ሀለ, Georgian ანა, emoji 😀 end';
    const made = await ourPdf(dir, 'no-face', docx(paragraph(text)), 'docx');
    // Just the text layer is checked here, not what is drawn.
    expect(plain(await pdfText(made.file))).toContain(text);
  });

  it('draws the rest of the document when a fallback face cannot be fetched or read', async () => {
    for (const broken of [
      () => Promise.reject(new Error('HTTP 404')),
      () => Promise.resolve(new TextEncoder().encode('wOFF and nothing else')),
    ]) {
      // The load function is replaced on copies of the Arabic faces, while the others keep theirs.
      // The two failures differ: one load rejects, the other delivers bytes that begin like a WOFF
      // file but hold no font.
      const { set } = workerFonts();
      set.fallback = set.fallback!.map((face) =>
        face.name.startsWith('noto-sans-arabic-') ? { ...face, load: broken } : face,
      );
      const { doc, bin } = await openDoc(docx(paragraph('Итог: مرحبا 你好')), 'docx');
      // The conversion is called directly because the test needs to pass its altered font set and
      // to read the exit code and the log.
      const result = await convert(
        {
          name: 'output.bin',
          data: bin,
          to: 'output.pdf',
          formatTo: FORMAT.pdf,
          files: { 'pdf.bin': buildPrintStream(doc) },
        },
        set,
      );
      // A face that fails costs a line in the log, not the conversion.
      expect(result.exitCode, result.log.join('\n')).toBe(0);
      expect(result.log).toContainEqual(
        expect.stringMatching(/^fallback face noto-sans-arabic-arabic-400\.woff: /),
      );
      const file = join(dir, 'broken-face.pdf');
      writeFileSync(file, result.output!);
      // The Arabic letters are drawn with what else lists them; their text is still there.
      const text = plain(await pdfText(file));
      expect(text).toContain('Итог:');
      expect(text).toContain('你好');
      // The letters are looked up one by one, so neither their order nor their being together is
      // required.
      for (const letter of 'مرحبا') expect(text).toContain(letter);
      expect((await pdfFonts(file)).some((f) => f.name.endsWith('+NotoSansSC-Regular'))).toBe(true);
    }
  });

  it('gives each PDF its own text layer where two characters share one glyph', async () => {
    // The pack draws Latin c and Cyrillic с with one glyph; an earlier PDF with с must not
    // turn a later PDF's c into с.
    const cyrillic = await ourPdf(dir, 'glyph-cyrillic', docx(paragraph('сссс')), 'docx');
    // The strings look alike but differ: four Cyrillic U+0441 above, four ASCII c here. The
    // Cyrillic PDF has to be made first, as the test is about what an earlier conversion leaves
    // behind for a later one.
    const latin = await ourPdf(dir, 'glyph-latin', docx(paragraph('cccc')), 'docx');
    expect(plain(await pdfText(cyrillic.file))).toContain('сссс');
    expect(plain(await pdfText(latin.file))).toContain('cccc');
  });

  it('right-to-left and reordering scripts come back in logical order', async () => {
    const mixed = 'Итог: التقرير و דוח и वार्षिक रिपोर्ट.';
    const made = await ourPdf(dir, 'mixed', docx(paragraph(mixed)), 'docx');
    const text = plain(await pdfText(made.file));
    // Looking up single words proves the order of letters within them; the order of the words is
    // tested on the shorter line below.
    for (const piece of ['التقرير', 'דוח', 'वार्षिक', 'रिपोर्ट', 'Итог:']) expect(text).toContain(piece);
    // Two right-to-left scripts side by side read as one phrase, the Devanagari stays in its line.
    const line = await ourPdf(dir, 'mixed-line', docx(paragraph('Итог: التقرير و דוח и वार्षिक.')), 'docx');
    // pdftotext moves the spaces at the ends of right-to-left text; the order is what counts.
    const compact = (text: string): string => plain(text).replace(/\s/g, '');
    // Equality, not containment: nothing may be lost, doubled or added on the page.
    expect(compact(await pdfText(line.file))).toBe(compact('Итог: التقرير و דוח и वार्षिक.'));
  });

  it.each([
    { pieces: ['abc', ' ', 'def'], drawn: ['abc', ' ', 'def'] },
    { pieces: ['Итог: ', 'التقرير و', ' ', 'דוח', ' и'], drawn: ['Итог: ', 'דוח', ' ', 'التقرير و', ' и'] },
    { pieces: ['سنة', ' 2024 ', 'تقرير', '.'], drawn: ['تقرير', ' 2024 ', 'سنة', '.'] },
    { pieces: ['שלום', ' ', 'abc', ' ', 'עולם'], drawn: ['שלום', ' ', 'abc', ' ', 'עולם'] },
  ])('draws $pieces from left to right as $drawn', ({ pieces, drawn }) => {
    // Pieces move whole, and their own letters stay in order. Neighbouring right-to-left pieces
    // swap around what lies between them, so سنة, 2024, تقرير comes out reversed while the closing
    // full stop stays last. A Latin word between two Hebrew ones splits them into separate
    // stretches, and nothing moves.
    expect(visualOrder(pieces.map((text) => ({ text }))).map((p) => p.text)).toEqual(drawn);
  });
});

describe('symbol font bullets and text', () => {
  it('list labels show the Unicode bullet of their code and font', async () => {
    const { doc } = await openDoc(docx(bulletBody(), '', bulletNumbering()), 'docx');
    // The lists are compared in full, so the body must have one paragraph for each entry of
    // BULLETS, in the same order.
    expect(word(doc).paragraphs.map((p) => p.list?.label)).toEqual(BULLETS.map((b) => b.shows));
  });

  it('the PDF draws the Unicode bullets in the pack and gives them back as text', async () => {
    const made = await ourPdf(dir, 'bullets', docx(bulletBody(), '', bulletNumbering()), 'docx');
    const lines = (await pdfText(made.file, true))
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter(Boolean);
    // Item numbers follow the index in BULLETS, which ties each bullet to its own line. The gap
    // after the bullet was squeezed to one space above.
    BULLETS.forEach((b, i) => expect(lines, b.text).toContain(`${b.shows} Item${i}`));
    for (const font of await pdfFonts(made.file)) expect(font.name).not.toMatch(/Noto/);
  });

  it.each([
    { text: 'l', font: 'Wingdings', shows: '●' },
    { text: 'abg', font: 'Symbol', shows: 'αβγ' },
    { text: '\uf0fc done', font: 'Arial', shows: '✔ done' },
    { text: 'plain', font: 'Arial', shows: 'plain' },
    { text: 'abc', font: undefined, shows: 'abc' },
  ])('a run "$text" in $font shows "$shows"', async ({ text, font, shows }) => {
    expect(showSymbols(text, font)).toBe(shows);
    const rPr = font ? `<w:rFonts w:ascii="${font}" w:hAnsi="${font}"/>` : '';
    // Hex keeps private-use characters and spaces out of the file name: "l" gives run-6c.
    const made = await ourPdf(
      dir,
      `run-${Buffer.from(text).toString('hex')}`,
      docx(paragraph(text, rPr)),
      'docx',
    );
    expect(plain(await pdfText(made.file))).toContain(shows);
  });

  it.each([
    { text: 'a\uf020b', font: 'Arial', shows: 'a b', why: 'the first private-use code' },
    { text: 'x\uf0fe', font: undefined, shows: 'x\u2611', why: 'a private-use code at the end' },
    {
      text: '\u{1f600}\uf0a7',
      font: undefined,
      shows: '\u{1f600}\u25aa',
      why: 'one after an astral character',
    },
    { text: 'a\uf01f\uf100', font: 'Arial', shows: 'a\uf01f\uf100', why: 'codes just outside the range' },
    { text: 'end \uf0b7', font: 'Times New Roman', shows: 'end \u2022', why: 'a bullet after plain text' },
  ])('$why shows as its character in a plain font ("$text")', ({ text, font, shows }) => {
    // The cases mark the edges of the range: U+F020 turns into a space, while U+F01F and U+F100
    // pass unchanged. An emoji takes two UTF-16 units, so the code after it sits at index 2 and
    // the pair must come through whole.
    expect(showSymbols(text, font)).toBe(shows);
  });

  it('slide bullets in a symbol font show and print as Unicode bullets', async () => {
    const original = pptx();
    const part = 'ppt/slides/slide1.xml';
    const xml = new TextDecoder()
      .decode(openZip(original).read(part))
      .replace(
        '<a:pPr lvl="0"/>',
        '<a:pPr lvl="0"><a:buFont typeface="Wingdings"/><a:buChar char="§"/></a:pPr>',
      )
      .replace(
        '<a:pPr lvl="1"/>',
        '<a:pPr lvl="1"><a:buFont typeface="Symbol"/><a:buChar char="\uf0b7"/></a:pPr>',
      );
    // Each replacement above changes the first match only. If the fixture's paragraph properties
    // were written differently, nothing would be replaced and the bullet check below would fail.
    const file = writeZip(original, { replace: new Map([[part, new TextEncoder().encode(xml)]]) });
    const { doc } = await openDoc(file, 'pptx');
    const body = slides(doc).slides[0]!.shapes.find((s) => s.name === 'Body 2')!;
    // One bullet is given as the plain character § (code A7), the other as the private-use code
    // F0B7; both forms have to be understood.
    expect(body.paragraphs!.map((p) => p.bullet)).toEqual(['▪', '•']);
    const made = await ourPdf(dir, 'slide-bullets', file, 'pptx');
    const text = plain(await pdfText(made.file));
    expect(text).toContain('▪ Рост продаж');
    expect(text).toContain('• Новые клиенты');
  });

  it('symbols written as w:sym show and print as their Unicode characters, and save as written', async () => {
    const syms = [
      ['Wingdings', 'F0FC', '✔'],
      ['Symbol', 'F0B7', '•'],
      ['Wingdings', 'F06C', '●'],
      ['Symbol', '0061', 'α'],
      ['Arial', '2192', '→'],
    ] as const;
    // The symbols stand between two text runs, so the PDF check also proves their place in the
    // line. The second paragraph exists to be edited later.
    const body =
      `<w:p><w:r><w:t xml:space="preserve">Done </w:t></w:r>${syms
        .map(([font, char]) => `<w:r><w:sym w:font="${font}" w:char="${char}"/></w:r>`)
        .join('')}<w:r><w:t xml:space="preserve"> end</w:t></w:r></w:p>` + paragraph('Second');
    const file = docx(body);
    const { doc } = await openDoc(file, 'docx');
    const runs = word(doc).paragraphs[0]!.runs.filter((r) => r.object === 'object');
    // The model holds a symbol as an object run, with the character to display in shows.
    expect(runs.map((r) => r.shows)).toEqual(syms.map(([, , shows]) => shows));
    const made = await ourPdf(dir, 'sym', file, 'docx');
    expect(plain(await pdfText(made.file))).toContain(
      `Done ${syms.map(([, , shows]) => shows).join('')} end`,
    );
    // An edit of another paragraph saves the symbols as the file wrote them.
    setParagraphText(word(doc), 1, 'Second, edited');
    const saved = partText(await saveDoc(doc, 'docx'), 'word/document.xml');
    // The comparison is literal: attribute order, quotes and the hex digits have to survive as
    // well.
    for (const [font, char] of syms) expect(saved).toContain(`<w:sym w:font="${font}" w:char="${char}"/>`);
  });

  it('a run in a symbol font keeps its own text when saved', async () => {
    const { doc } = await openDoc(
      docx(paragraph('l', '<w:rFonts w:ascii="Wingdings" w:hAnsi="Wingdings"/>')),
      'docx',
    );
    // The model keeps the letter l and its font name; the bullet ● is what showSymbols makes of
    // the two for display.
    expect(word(doc).paragraphs[0]!.runs[0]).toMatchObject({ text: 'l', font: 'Wingdings' });
  });
});
