// Run looks of word-processing documents beyond weight and slant: superscripts, subscripts and
// raised text, capitals and small capitals, line spacing by a fixed or least height, space
// before at a page's top, and hyperlinks; as the converter reads them and as our PDF prints them.
import { readFileSync } from 'node:fs';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Run, WordModel } from '../../../../desktop/editor/engine/model/types';
import { expectUntouched, openDoc, saveDoc, word } from '../../../support/converter';
import { pdfPages, pdfWords, printDocx } from '../../../support/word-print';
import { para, wordPackage } from '../../../support/word-fixtures';

/**
 * Puts the text into the XML as it stands, with no escaping, so a text holding & or < would break
 * the document. The preserve attribute keeps spaces at either end, which matters for runs such as
 * ' и ' that separate two words.
 */
const r = (text: string, rPr = '') =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Takes ready run markup, where para takes plain text; that is what lets a test mix several looks
 * in one paragraph. The properties go ahead of the runs because WordprocessingML wants pPr first
 * in a paragraph.
 */
const p = (runs: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${runs}</w:p>`;
/**
 * The default size is 22 half-points, the 11 pt that the baseline and line-step numbers below
 * build on. Clause and Bare are headings by their w:name, not by their styleId; Clause adds a
 * slant, while Bare has no looks of its own. Exact sets 480 twentieths of a point, so 24 pt.
 */
const STYLES =
  '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="character" w:styleId="Up"><w:name w:val="Up"/><w:rPr><w:vertAlign w:val="superscript"/><w:caps/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Clause"><w:name w:val="heading 3"/><w:basedOn w:val="Normal"/><w:rPr><w:i/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Bare"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Exact"><w:name w:val="Exact"/><w:pPr><w:spacing w:line="480" w:lineRule="exact"/></w:pPr></w:style>';

/**
 * The links key is left out altogether when no links are given, instead of being passed as
 * undefined.
 */
const opened = async (body: string, links?: Record<string, string>) =>
  word((await openDoc(wordPackage({ body, styles: STYLES, ...(links ? { links } : {}) }), 'docx')).doc);
/**
 * Narrows a run to the three looks under test, so its text, size or other fields can't upset the
 * comparison.
 */
const looks = (run: Run) => ({ script: run.script, rise: run.rise, caps: run.caps });

describe('run looks as read', () => {
  it.each([
    { name: 'superscript', rPr: '<w:vertAlign w:val="superscript"/>', want: { script: 'super' } },
    { name: 'subscript', rPr: '<w:vertAlign w:val="subscript"/>', want: { script: 'sub' } },
    { name: 'raised by half-points', rPr: '<w:position w:val="6"/>', want: { rise: 3 } },
    { name: 'lowered by half-points', rPr: '<w:position w:val="-4"/>', want: { rise: -2 } },
    { name: 'capitals', rPr: '<w:caps/>', want: { caps: 'all' } },
    { name: 'small capitals', rPr: '<w:smallCaps/>', want: { caps: 'small' } },
    { name: 'capitals over small capitals', rPr: '<w:smallCaps/><w:caps/>', want: { caps: 'all' } },
    { name: 'a character style', rPr: '<w:rStyle w:val="Up"/>', want: { script: 'super', caps: 'all' } },
    {
      name: 'a character style undone by the run',
      rPr: '<w:rStyle w:val="Up"/><w:vertAlign w:val="baseline"/><w:caps w:val="0"/>',
      want: {},
    },
    { name: 'nothing', rPr: '', want: {} },
  ])('$name', async ({ rPr, want }) => {
    // The first run has no properties and serves as the control: a look that leaked from the
    // second run to its neighbour would show there.
    const model = await opened(p(r('м') + r('2', rPr)));
    const [plain, run] = model.paragraphs[0]!.runs;
    // toEqual passes over keys whose value is undefined, so three unset looks count as an empty
    // object.
    expect(looks(plain!)).toEqual({});
    // The JSON round trip drops undefined keys, leaving just the looks that are set. Positions are
    // halved on reading: 6 half-points give a rise of 3 pt, -4 give -2.
    expect(JSON.parse(JSON.stringify(looks(run!)))).toEqual(want);
  });

  // The unit of w:line depends on the rule. For exact and atLeast it is twentieths of a point: 360
  // gives 18, 300 gives 15. For auto, or with no rule, it is 240ths of a line: 360 gives 1.5, 276
  // gives 1.15. A fixed or least height leaves the multiple at 1.
  it.each([
    { name: 'exact', pPr: '<w:spacing w:line="360" w:lineRule="exact"/>', want: { line: 1, exact: 18 } },
    {
      name: 'at least',
      pPr: '<w:spacing w:line="300" w:lineRule="atLeast"/>',
      want: { line: 1, atLeast: 15 },
    },
    { name: 'auto', pPr: '<w:spacing w:line="360" w:lineRule="auto"/>', want: { line: 1.5 } },
    { name: 'no rule', pPr: '<w:spacing w:line="480"/>', want: { line: 2 } },
    { name: "the style's exact", pPr: '<w:pStyle w:val="Exact"/>', want: { line: 1, exact: 24 } },
    {
      name: "the style's exact undone by auto",
      pPr: '<w:pStyle w:val="Exact"/><w:spacing w:line="276" w:lineRule="auto"/>',
      want: { line: 1.15 },
    },
  ])('line spacing: $name', async ({ pPr, want }) => {
    // Space before and after is taken out, and all that is left must match. In the last case a 24
    // pt height surviving from the style beside the new multiple would therefore fail.
    const { before: _b, after: _a, ...spacing } = (await opened(para('Текст', pPr))).paragraphs[0]!.spacing;
    expect(spacing).toEqual(want);
  });

  it("headings take their style's looks; only styles that give none are shown in default ones", async () => {
    const model = await opened(
      para('1.1.1. Пункт', '<w:pStyle w:val="Clause"/>') + para('Раздел', '<w:pStyle w:val="Bare"/>'),
    );
    // Both paragraphs come from one document, so they share the same document defaults and differ
    // by style alone.
    const [clause, bare] = model.paragraphs;
    // The level 3 comes from the style's name, "heading 3". Its slant reaches the run, and bold
    // stays unset: no default heading weight is added over a style that has looks.
    expect([clause!.heading, clause!.plainHeading, clause!.runs[0]!.i, clause!.runs[0]!.b]).toEqual([
      3,
      undefined,
      true,
      undefined,
    ]);
    // Bare sets nothing itself, yet it isn't plain, because the document defaults still give it a
    // size.
    expect([bare!.heading, bare!.plainHeading]).toEqual([2, undefined]);
    // The same style with the document defaults cut out of the styles. The pattern can match
    // across the whole element because STYLES is joined without line breaks, which a dot would not
    // cross.
    const none = word(
      (
        await openDoc(
          wordPackage({
            body: para('Раздел', '<w:pStyle w:val="Bare"/>'),
            styles: STYLES.replace(/<w:docDefaults>.*<\/w:docDefaults>/, ''),
          }),
          'docx',
        )
      ).doc,
    );
    // With neither the style nor the defaults giving a look, the flag turns true while the level
    // is still read.
    expect([none.paragraphs[0]!.heading, none.paragraphs[0]!.plainHeading]).toEqual([2, true]);
  });

  it('hyperlinks carry their targets; the saved file keeps the text and its looks untouched', async () => {
    // Three neighbours in one paragraph: a link by relationship id, plain text, and a link to an
    // anchor inside the document. The plain run in the middle shows that a link ends where its
    // element ends.
    const body =
      p(
        `<w:hyperlink r:id="rL1">${r('сайт', '<w:u w:val="single"/>')}</w:hyperlink>${r(' и ')}<w:hyperlink w:anchor="Итоги">${r('итоги')}</w:hyperlink>`,
      ) + p(r('ооо «ромашка»', '<w:caps/>') + r('2', '<w:vertAlign w:val="superscript"/>'));
    const bytes = wordPackage({ body, styles: STYLES, links: { rL1: 'https://example.org/a?b=1&c=2' } });
    const { doc } = await openDoc(bytes, 'docx');
    const runs = (doc.model as WordModel).paragraphs[0]!.runs;
    // An outside address arrives whole, with a bare ampersand in its query. An anchor becomes its
    // name behind a #, which tells it from an outside address.
    expect(runs.map((x) => [x.text, x.link])).toEqual([
      ['сайт', 'https://example.org/a?b=1&c=2'],
      [' и ', undefined],
      ['итоги', '#Итоги'],
    ]);
    // Capitals are a look and not a change of text: the model keeps the letters as typed, so
    // saving can't write capitals into the document.
    expect((doc.model as WordModel).paragraphs[1]!.runs[0]!.text).toBe('ооо «ромашка»');
    // Nothing is edited between opening and saving, so reading the links and looks must leave no
    // trace in the saved file.
    expectUntouched(bytes, await saveDoc(doc, 'docx'), []);
  });
});

/** The annotations' addresses and boxes (from the page's top) on each page of a PDF. */
async function links(file: string): Promise<{ uri: string; x: number; top: number }[][]> {
  const pdf = await PDFDocument.load(readFileSync(file));
  return pdf.getPages().map((page) => {
    // A page without annotations yields an empty list instead of being skipped, so the index of
    // the result stays the index of the page.
    const annots = page.node.Annots();
    if (!annots) return [];
    // The typed lookups follow references and throw on another kind of object, so an annotation
    // without a URI action fails the test loudly. Rect holds left, bottom, right and top, measured
    // up from the page's foot; taking the top from the page height gives a distance from the
    // page's top, comparable with the y of pdfWords. On a page 800 high, a top edge at 720 gives
    // 80.
    return annots.asArray().map((ref) => {
      const annot = pdf.context.lookup(ref, PDFDict);
      const action = annot.lookup(PDFName.of('A'), PDFDict);
      const rect = annot.lookup(PDFName.of('Rect'), PDFArray).asArray().map(Number);
      return {
        uri: action.lookup(PDFName.of('URI'), PDFString).decodeText(),
        x: rect[0]!,
        top: page.getHeight() - rect[3]!,
      };
    });
  });
}

describe('run looks in the PDF', () => {
  // Scale is the mark's size against the 11 pt text, lift the distance in points its baseline
  // stands above the line's; a negative lift is below it.
  it.each([
    { name: 'superscript', rPr: '<w:vertAlign w:val="superscript"/>', scale: 0.58, lift: 3.6 },
    { name: 'subscript', rPr: '<w:vertAlign w:val="subscript"/>', scale: 0.58, lift: -0.9 },
    { name: 'raised 3 pt', rPr: '<w:position w:val="6"/>', scale: 1, lift: 3 },
    { name: 'plain', rPr: '', scale: 1, lift: 0 },
  ])('$name: set at its size and raised from the baseline', async ({ rPr, scale, lift }) => {
    // The spaces around the marked run make "2" a word of its own, and "итого" on the same line
    // gives the plain size and baseline to measure against.
    const file = await printDocx(
      wordPackage({ body: p(r('Площадь 12 м ') + r('2', rPr) + r(' итого')), styles: STYLES }),
    );
    const words = await pdfWords(file);
    const base = words.find((w) => w.text === 'итого')!;
    const mark = words.find((w) => w.text === '2')!;
    // One decimal place allows a difference under 0.05, so 0.58 passes from about 0.53 to 0.63.
    expect(mark.h / base.h).toBeCloseTo(scale, 1);
    // The baseline: the box's foot less the face's descent at the text's size.
    const baseline = (w: { y: number; h: number }, size: number) => w.y + w.h - size * 0.236;
    // y grows downwards, so a raised mark has the smaller baseline and the difference is positive.
    // The descent scales with the text: about 2.6 pt at 11 pt, but 1.5 pt at 6.38 pt, the size of
    // a superscript.
    expect(baseline(base, 11) - baseline(mark, 11 * scale)).toBeCloseTo(lift, 0);
  });

  it('capitals print as capitals, small capitals as smaller capitals', async () => {
    // The first paragraph is typed in real capitals and is the yardstick for the second, which
    // gets them from its looks. The third turns capitals off explicitly and must print as typed.
    const file = await printDocx(
      wordPackage({
        body:
          para('ОБЩЕСТВО ИВАНОВ') +
          p(r('общество', '<w:caps/>') + r(' ') + r('Иванов', '<w:smallCaps/>')) +
          p(r('общество', '<w:caps w:val="0"/>')),
        styles: STYLES,
      }),
    );
    const lines = (await pdfPages(file))[0]!
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines.slice(0, 3)).toEqual(['ОБЩЕСТВО ИВАНОВ', 'ОБЩЕСТВО ИВАНОВ', 'общество']);
    const words = await pdfWords(file);
    // The order of the found words matters: two from the yardstick line, then the one printed
    // through capitals. The small-capital name isn't among them, since its change of size splits
    // it into "И" and "ВАНОВ".
    const [capsRef, smallRef, caps] = words.filter((w) => w.text === 'ОБЩЕСТВО' || w.text === 'ИВАНОВ');
    expect(caps!.w).toBeCloseTo(capsRef!.w, 0);
    // The first capital at full size, the lower-case letters as capitals of four fifths of it.
    const first = words.find((w) => w.text === 'И' && w.y === caps!.y)!;
    const rest = words.find((w) => w.text === 'ВАНОВ')!;
    expect(first.h).toBeCloseTo(smallRef!.h, 1);
    expect(rest.h / smallRef!.h).toBeCloseTo(0.8, 1);
    // The whole name must come out narrower than in full capitals. With letters of equal width it
    // would be (1 + 5 × 0.8) / 6, about 0.83 of them.
    expect((rest.x + rest.w - first.x) / smallRef!.w).toBeLessThan(0.88);
  });

  // 12.87 pt is the natural line height of the 11 pt text here. An exact 10 pt goes below it, a
  // least height of 6 pt gives way to it, and one and a half lines make 1.5 × 12.87, about 19.3.
  it.each([
    { name: 'exact 24 pt', spacing: '<w:spacing w:line="480" w:lineRule="exact"/>', step: 24 },
    {
      name: 'exact 10 pt, under the text',
      spacing: '<w:spacing w:line="200" w:lineRule="exact"/>',
      step: 10,
    },
    { name: 'at least 24 pt', spacing: '<w:spacing w:line="480" w:lineRule="atLeast"/>', step: 24 },
    {
      name: 'at least 6 pt, the text taller',
      spacing: '<w:spacing w:line="120" w:lineRule="atLeast"/>',
      step: 12.87,
    },
    { name: 'one and a half', spacing: '<w:spacing w:line="360" w:lineRule="auto"/>', step: 19.3 },
  ])('line spacing $name: lines that far apart', async ({ spacing, step }) => {
    // Line breaks inside one paragraph, not three paragraphs, so that no space between paragraphs
    // enters the measured steps.
    const body = p(`${r('первая')}<w:r><w:br/></w:r>${r('вторая')}<w:r><w:br/></w:r>${r('третья')}`, spacing);
    const words = await pdfWords(await printDocx(wordPackage({ body, styles: STYLES })));
    const ys = ['первая', 'вторая', 'третья'].map((t) => words.find((w) => w.text === t)!.y);
    expect(ys[1]! - ys[0]!).toBeCloseTo(step, 0);
    expect(ys[2]! - ys[1]!).toBeCloseTo(step, 0);
  });

  it("keeps space before on the document's first page and after a break, drops it where text runs over", async () => {
    // Sixty paragraphs with 12 pt before each need well over a page, so the text runs from page 3
    // on to page 4 with no break asked for.
    const filler = Array.from({ length: 60 }, (_, i) =>
      para(`Строка ${i + 1}`, '<w:spacing w:before="240" w:after="0"/>'),
    ).join('');
    // Three ways for a paragraph to open a page with its space kept: the document's start (1700
    // twentieths, 85 pt), a page break inside the run (30 pt) and a break set on the paragraph (20
    // pt).
    const body =
      para('Заголовок', '<w:spacing w:before="1700"/>') +
      p(`<w:r><w:br w:type="page"/></w:r>${r('Раздел')}`, '<w:spacing w:before="600"/>') +
      para('Приложение', '<w:pageBreakBefore/><w:spacing w:before="400"/>') +
      filler;
    const file = await printDocx(wordPackage({ body, styles: STYLES }));
    const top = async (page: number) => (await pdfWords(file, page))[0]!;
    const cases = [
      { page: 1, text: 'Заголовок', before: 85 },
      { page: 2, text: 'Раздел', before: 30 },
      { page: 3, text: 'Приложение', before: 20 },
      { page: 4, text: 'Строка', before: 0 },
    ];
    for (const c of cases) {
      const first = await top(c.page);
      expect(first.text, `page ${c.page}`).toBe(c.text);
      // The text area starts 72 pt down; the line's box starts a little below its top.
      expect(first.y - 72, `page ${c.page}`).toBeGreaterThan(c.before);
      // The window is 4 pt wide, so the filler's 12 pt would be noticed on page 4, where 0 is
      // expected.
      expect(first.y - 72, `page ${c.page}`).toBeLessThan(c.before + 4);
    }
  });

  it('web and mail links are clickable over their text; any other address stays plain text', async () => {
    const targets: Record<string, string> = {
      rA: 'https://example.org/отчёт?a=1&b=2',
      rB: 'mailto:office@example.org',
      rC: 'http://example.org',
      rD: 'javascript:alert(1)',
      rE: 'file:///etc/passwd',
      rF: 'ftp://example.org/x',
    };
    // Object.keys gives the ids in the order written, so "ссылка0" belongs to rA and so on. The
    // word before each link moves it off the margin, so a box starting at the line's start would
    // miss it.
    const body =
      Object.keys(targets)
        .map((id, i) => p(`${r(`пункт${i} `)}<w:hyperlink r:id="${id}">${r(`ссылка${i}`)}</w:hyperlink>`))
        .join('') + p(`<w:hyperlink w:anchor="Итоги">${r('итоги')}</w:hyperlink>`);
    const file = await printDocx(wordPackage({ body, styles: STYLES, links: targets }));
    const [annots] = await links(file);
    // The full list is compared, so an annotation for the script, file or ftp address, or for the
    // inner anchor, would fail. Addresses come out in normal URL form: Cyrillic letters
    // percent-encoded, a slash after a bare host.
    expect(annots!.map((a) => a.uri)).toEqual([
      'https://example.org/%D0%BE%D1%82%D1%87%D1%91%D1%82?a=1&b=2',
      'mailto:office@example.org',
      'http://example.org/',
    ]);
    // Each over its text; every link's text printed, clickable or not.
    const words = await pdfWords(file);
    // Annotation number i is matched with "ссылка" i. This works because the three addresses that
    // become clickable come first in targets; a refused one placed among them would shift the
    // pairs.
    annots!.forEach((a, i) => {
      const w = words.find((x) => x.text === `ссылка${i}`)!;
      expect(a.x).toBeCloseTo(w.x, 0);
      expect(Math.abs(a.top - w.y)).toBeLessThan(4);
    });
    for (let i = 0; i < 6; i++) expect(words.some((w) => w.text === `ссылка${i}`)).toBe(true);
  });
});
