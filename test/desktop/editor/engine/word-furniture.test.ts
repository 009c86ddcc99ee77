// Headers, footers, page fields and notes of word-processing documents: as the converter reads
// them, and as our PDF prints them page by page.
import { describe, expect, it } from 'vitest';
import { paragraphText, setParagraphText } from '../../../../desktop/editor/engine/model';
import type { Run, WordModel } from '../../../../desktop/editor/engine/model/types';
import { expectUntouched, openDoc, saveDoc, word } from '../../../support/converter';
import { pdfPages, printDoc, printDocx } from '../../../support/word-print';
import {
  complexField,
  noteRef,
  notesPart,
  para,
  simpleField,
  storyRef,
  textBox,
  wordPackage,
} from '../../../support/word-fixtures';

/**
 * Runs without a field are dropped, so literal text around a field never shows in the result, and
 * a field kind the reader does not know leaves an empty list.
 */
const fieldsOf = (runs: Run[]) => runs.filter((r) => r.field).map((r) => [r.field, r.text]);
/**
 * Paragraphs are tagged from 0, so `filler(30, 'Ещё')` ends with "Ещё 29", which the endnote test
 * looks for. The 24 repeated words make each paragraph long enough for a few dozen of them to run
 * over several pages.
 */
const filler = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => para(`${tag} ${i} ${'слово '.repeat(24)}`)).join('');
/**
 * Text taken from a PDF breaks where the printed lines break; folding all whitespace to single
 * spaces lets a phrase be found across a line end.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * One field is complex and one simple, so both forms go through reading and printing. Their stored
 * results read as "Стр. 1 из 1", so any other number in a PDF was worked out while printing.
 */
const FOOTER = `<w:p><w:r><w:t xml:space="preserve">Стр. </w:t></w:r>${complexField('PAGE')}<w:r><w:t xml:space="preserve"> из </w:t></w:r>${simpleField('NUMPAGES')}</w:p>`;

describe('page fields', () => {
  // The two-run case closes the fixture's run in the middle of the result and opens another: the
  // first run carries the field's kind, the second is marked `rest`, so the result "12" stays one
  // field. A field with no result still yields a run, with empty text, and DATE and AUTHOR yield
  // no field at all.
  it.each([
    { name: 'a complex PAGE field with a result', xml: complexField('PAGE', '4'), want: [['page', '4']] },
    {
      name: 'a complex field whose result spans two runs',
      xml: complexField('NUMPAGES', '1</w:t></w:r><w:r><w:t>2'),
      want: [
        ['pages', '1'],
        ['rest', '2'],
      ],
    },
    {
      name: 'a complex field without a result',
      xml: '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE \\* MERGEFORMAT</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>',
      want: [['page', '']],
    },
    { name: 'a simple NUMPAGES field', xml: simpleField('NUMPAGES', '3'), want: [['pages', '3']] },
    { name: 'a simple SECTIONPAGES field', xml: simpleField('SECTIONPAGES', '3'), want: [['sectionPages', '3']] },
    { name: 'another field', xml: complexField('DATE', '1.1.2027') + simpleField('AUTHOR', 'Я'), want: [] },
  ])('are known in headers: $name', async ({ xml, want }) => {
    const { doc } = await openDoc(
      wordPackage({
        body: para('Текст'),
        sect: storyRef('header', 'default', 'h1'),
        stories: { h1: { kind: 'header', xml: `<w:p>${xml}</w:p>` } },
      }),
      'docx',
    );
    expect(fieldsOf(word(doc).sections![0]!.header.default![0]!.runs)).toEqual(want);
  });
});

describe('headers and footers as read', () => {
  it('reads each kind per section; a section without one goes on with the one before', async () => {
    // A section's properties sit in its last paragraph, so the first `sectPr` closes section one,
    // while `sect` describes the last section, at the end of the body.
    const { doc } = await openDoc(
      wordPackage({
        body:
          para(
            'Первый раздел',
            `<w:sectPr>${storyRef('header', 'default', 'h1')}${storyRef('header', 'first', 'h2')}<w:titlePg/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="567" w:footer="850"/></w:sectPr>`,
          ) + para('Второй раздел'),
        sect:
          storyRef('header', 'even', 'h3') +
          storyRef('footer', 'default', 'f1') +
          '<w:pgNumType w:start="5"/>',
        settings: '<w:evenAndOddHeaders/>',
        stories: {
          h1: { kind: 'header', xml: para('Общая') },
          h2: { kind: 'header', xml: para('Первая') },
          h3: { kind: 'header', xml: para('Чётная') },
          f1: { kind: 'footer', xml: FOOTER },
        },
      }),
      'docx',
    );
    const model = word(doc);
    // A missing header stays undefined here, which keeps it apart from a header that exists but is
    // empty, which would give ''.
    const text = (ps: WordModel['paragraphs'] | undefined) => ps?.map(paragraphText).join('|');
    // Even and odd headers are switched on for the whole document in its settings, so the flag is
    // on the model and not on a section.
    expect(model.evenOdd).toBe(true);
    // Inheritance runs forward only: section two takes over the default and first headers, but
    // section one gets no even header from it. The title page flag is not inherited, so section
    // two has a first header and `titlePage` false. Distances come in twentieths of a point: 567 /
    // 20 = 28.35 and 850 / 20 = 42.5. The last section has no closing paragraph, hence its `end`
    // of null.
    expect(
      model.sections!.map((s) => ({
        end: s.end,
        header: [text(s.header.default), text(s.header.first), text(s.header.even)],
        footer: text(s.footer.default),
        titlePage: s.titlePage,
        at: [s.headerTop, s.footerBottom],
        start: s.pageStart,
      })),
    ).toEqual([
      {
        end: 'p0',
        header: ['Общая', 'Первая', undefined],
        footer: undefined,
        titlePage: true,
        at: [28.35, 42.5],
        start: undefined,
      },
      {
        end: null,
        header: ['Общая', 'Первая', 'Чётная'],
        footer: 'Стр. 1 из 1',
        titlePage: false,
        at: [35.4, 35.4],
        start: 5,
      },
    ]);
    // Header and footer paragraphs must stay out of the body's list, since body edits address
    // paragraphs by their index in it.
    expect(model.paragraphs.map(paragraphText)).toEqual(['Первый раздел', 'Второй раздел']);
  });

  it('saves an edited body and leaves headers, footers and notes byte for byte', async () => {
    const original = wordPackage({
      body: `<w:p><w:r><w:t>Текст</w:t></w:r>${noteRef('footnote', '1')}</w:p>`,
      sect: storyRef('header', 'default', 'h1') + storyRef('footer', 'default', 'f1'),
      stories: { h1: { kind: 'header', xml: para('Шапка') }, f1: { kind: 'footer', xml: FOOTER } },
      footnotes: notesPart('footnote', [['1', 'Сноска']]),
    });
    const { doc } = await openDoc(original, 'docx');
    // The new text is built from the paragraph's whole old text, so the edit only appends and the
    // note reference before it has to survive.
    setParagraphText(word(doc), 0, `${paragraphText(word(doc).paragraphs[0]!)} правка`);
    const saved = await saveDoc(doc, 'docx');
    // The body's part is the only one listed as allowed to change; headers, footers and notes live
    // in parts of their own.
    expectUntouched(original, saved, ['word/document.xml']);
    const reopened = word((await openDoc(saved, 'docx')).doc);
    expect(paragraphText(reopened.paragraphs[0]!)).toContain('правка');
    expect(reopened.paragraphs[0]!.runs.find((r) => r.note)!.note).toEqual({
      kind: 'footnote',
      id: '1',
      label: '1',
    });
    // The note's number is not part of its text: the paragraph reads as the space after the mark
    // and the words, and the label is kept on the mark's run.
    expect(reopened.notes!.map((n) => n.paragraphs.map(paragraphText).join())).toEqual([' Сноска']);
  });
});

describe('notes as read', () => {
  it('types text after a lone note mark as plain text, printed as typed', async () => {
    const { doc, bin, media } = await openDoc(
      wordPackage({
        body: `<w:p>${noteRef('footnote', '1')}</w:p>`,
        footnotes: notesPart('footnote', [['1', 'Сноска']]),
      }),
      'docx',
    );
    const model = word(doc);
    // The paragraph holds nothing but the mark, so there is no plain run for the typed words to
    // join. They must get a run of their own instead of becoming part of the note's.
    setParagraphText(model, 0, `${paragraphText(model.paragraphs[0]!)} Правка`);
    const typed = model.paragraphs[0]!.runs.find((r) => r.text.includes('Правка'))!;
    expect(typed.note).toBeUndefined();
    expect(typed.object).toBeUndefined();
    // The mark prints as its label "1", followed by the typed text with its leading space.
    expect(flat((await pdfPages(await printDoc(doc, bin, media)))[0]!)).toContain('1 Правка');
  });

  // With nothing set, footnotes count in decimals and endnotes in small roman numerals. A
  // section's own format wins over the settings, but only for the kind it names: in the last case
  // the endnote stays "i".
  it.each([
    { name: 'decimal footnotes in reference order', settings: '', sect: '', foot: ['1', '2'], end: 'i' },
    {
      name: 'formats and starts from the settings',
      settings:
        '<w:footnotePr><w:numFmt w:val="lowerLetter"/></w:footnotePr><w:endnotePr><w:numFmt w:val="decimal"/><w:numStart w:val="3"/></w:endnotePr>',
      sect: '',
      foot: ['a', 'b'],
      end: '3',
    },
    {
      name: 'the section over the settings',
      settings: '<w:footnotePr><w:numFmt w:val="lowerLetter"/></w:footnotePr>',
      sect: '<w:footnotePr><w:numFmt w:val="upperRoman"/></w:footnotePr>',
      foot: ['I', 'II'],
      end: 'i',
    },
  ])('numbers marks: $name', async ({ settings, sect, foot, end }) => {
    // The ids run against the order of reference: footnote 7 is referred to before footnote 5, and
    // the notes part lists 5 first. Labels taken from ids or from the part's order would come out
    // wrong.
    const { doc } = await openDoc(
      wordPackage({
        body: `<w:p><w:r><w:t>А</w:t></w:r>${noteRef('footnote', '7')}${noteRef('endnote', '4')}<w:r><w:t>Б</w:t></w:r>${noteRef('footnote', '5')}</w:p>`,
        sect,
        settings,
        footnotes: notesPart('footnote', [
          ['5', 'Пятая'],
          ['7', 'Седьмая'],
        ]),
        endnotes: notesPart('endnote', [['4', 'Концевая']]),
      }),
      'docx',
    );
    const model = word(doc);
    // The endnote stands between the two footnotes and does not use up a footnote number, as each
    // kind has its own count.
    expect(model.paragraphs[0]!.runs.filter((r) => r.note).map((r) => r.note!.label)).toEqual([
      foot[0],
      end,
      foot[1],
    ]);
    // The model lists footnotes first, in the order they are referred to, and then endnotes,
    // although the endnote's reference comes second in the text.
    expect(
      model.notes!.map((n) => [n.kind, n.label, n.paragraphs.map(paragraphText).join('').trim()]),
    ).toEqual([
      ['footnote', foot[0], 'Седьмая'],
      ['footnote', foot[1], 'Пятая'],
      ['endnote', end, 'Концевая'],
    ]);
    // The note's own mark at its start carries the same label.
    expect(model.notes![0]!.paragraphs[0]!.runs[0]!.note!.label).toBe(foot[0]);
  });

  it('gives a custom mark no number and numbers the next note from 1', async () => {
    const { doc } = await openDoc(
      wordPackage({
        body: `<w:p>${noteRef('footnote', '1', true)}<w:r><w:t>*</w:t></w:r>${noteRef('footnote', '2')}</w:p>`,
        footnotes: notesPart('footnote', [
          ['1', 'Своя'],
          ['2', 'Обычная'],
        ]),
      }),
      'docx',
    );
    // The custom mark's own run shows as an empty string and its "*" is the ordinary text run
    // after it. The next note gets "1" and not "2", so a custom mark does not advance the count.
    expect(word(doc).paragraphs[0]!.runs.map((r) => r.note?.label ?? r.text)).toEqual(['', '*', '1']);
  });
});

describe('the PDF', () => {
  // Gives the page number and the total, so "Стр. 3 из 7" becomes [3, 7]; a page without the
  // footer gives undefined.
  const footer = (page: string) => /Стр\. (\d+) из (\d+)/.exec(page)?.slice(1).map(Number);

  // In each case `header` and `numbered` take a page number counted from 1 and tell which header
  // that page must show and whether it carries the footer.
  it.each([
    {
      name: 'default header and footer on every page',
      sect: storyRef('header', 'default', 'h1') + storyRef('footer', 'default', 'f1'),
      settings: undefined,
      header: () => 'Общая шапка',
      numbered: (n: number) => n > 0,
    },
    {
      name: 'a first page of its own',
      sect:
        storyRef('header', 'default', 'h1') +
        storyRef('header', 'first', 'h2') +
        storyRef('footer', 'default', 'f1') +
        '<w:titlePg/>',
      settings: undefined,
      header: (n: number) => (n === 1 ? 'Шапка первой' : 'Общая шапка'),
      // The section has a title page but no first-page footer, so page 1 prints none; it does not
      // fall back to the default footer.
      numbered: (n: number) => n > 1,
    },
    {
      name: 'even pages of their own',
      sect:
        storyRef('header', 'default', 'h1') +
        storyRef('header', 'even', 'h3') +
        storyRef('footer', 'default', 'f1') +
        storyRef('footer', 'even', 'f1'),
      settings: '<w:evenAndOddHeaders/>',
      // Once even pages have their own headers, the default header serves the odd pages only.
      header: (n: number) => (n % 2 === 0 ? 'Чётная шапка' : 'Общая шапка'),
      // Even pages need a footer reference of their own, which is why the same footer part is
      // referred to twice.
      numbered: (n: number) => n > 0,
    },
  ])('prints headers and filled page fields: $name', async ({ sect, settings, header, numbered }) => {
    const file = await printDocx(
      wordPackage({
        body: filler(70, 'Абзац'),
        sect,
        settings,
        stories: {
          h1: { kind: 'header', xml: para('Общая шапка') },
          h2: { kind: 'header', xml: para('Шапка первой') },
          h3: { kind: 'header', xml: para('Чётная шапка') },
          f1: { kind: 'footer', xml: FOOTER },
        },
      }),
    );
    const pages = await pdfPages(file);
    // Three pages are the least that show a first page, an even page and an odd page that is not
    // the first.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((page, i) => {
      const n = i + 1;
      // With blank lines gone, the header must be the first line of the page and the footer the
      // last, so position is checked along with the words.
      const lines = page.split('\n').filter((l) => l.trim());
      expect(lines[0]!.trim(), `page ${n}`).toBe(header(n));
      for (const other of ['Общая шапка', 'Шапка первой', 'Чётная шапка'].filter((h) => h !== header(n)))
        expect(page, `page ${n}`).not.toContain(other);
      if (numbered(n)) {
        // The total must be the count of pages in the finished PDF, on page 1 too, so it has to be
        // known before the first footer is filled in.
        expect(footer(lines[lines.length - 1]!), `page ${n}`).toEqual([n, pages.length]);
      } else expect(page).not.toMatch(/Стр\./);
    });
  });

  it('prints each section with its own header and restarts its numbers', async () => {
    const file = await printDocx(
      wordPackage({
        body:
          filler(40, 'Первый') +
          para(
            'Конец первого',
            `<w:sectPr>${storyRef('header', 'default', 'h1')}${storyRef('footer', 'default', 'f1')}</w:sectPr>`,
          ) +
          filler(40, 'Второй'),
        sect: storyRef('header', 'default', 'h2') + '<w:pgNumType w:start="10"/>',
        stories: {
          h1: { kind: 'header', xml: para('Шапка раздела один') },
          h2: { kind: 'header', xml: para('Шапка раздела два') },
          f1: { kind: 'footer', xml: FOOTER },
        },
      }),
    );
    const pages = await pdfPages(file);
    const first = pages.findIndex((p) => p.includes('Шапка раздела два'));
    // Fails both when the second header is nowhere (-1) and when it is already on the first page
    // (0), either of which would make the loop below pointless.
    expect(first).toBeGreaterThan(0);
    // If section two began at index 3, the pages would be numbered 1, 2, 3, 10, 11 and so on.
    pages.forEach((page, i) => {
      expect(page).toContain(i < first ? 'Шапка раздела один' : 'Шапка раздела два');
      // The second section keeps the footer before it, its numbers counting from 10.
      expect(footer(page)?.[0]).toBe(i < first ? i + 1 : 10 + i - first);
    });
    // The section's header takes over on the page after the one its break ends.
    expect(pages[first - 1]).toContain('Конец первого');
  });

  it('prints footnotes at the foot of the page that refers to them, endnotes after the text', async () => {
    // The mark follows the tag with no space, so tag and label print as one word, such as
    // "Начало1" or "Рядомi".
    const ref = (tag: string, kind: 'footnote' | 'endnote', id: string) =>
      `<w:p><w:r><w:t>${tag}</w:t></w:r>${noteRef(kind, id)}</w:p>`;
    const file = await printDocx(
      wordPackage({
        body:
          ref('Начало', 'footnote', '1') +
          filler(30, 'Абзац') +
          ref('Середина', 'footnote', '2') +
          ref('Рядом', 'endnote', '1') +
          filler(30, 'Ещё'),
        footnotes: notesPart('footnote', [
          ['1', 'Сноска к началу'],
          ['2', 'Сноска к середине'],
        ]),
        endnotes: notesPart('endnote', [['1', 'Концевая сноска']]),
      }),
    );
    const pages = await pdfPages(file);
    // Lists the indexes of all pages holding the text, so comparing with a list of one also proves
    // that no other page repeats it.
    const where = (text: string) =>
      pages.map((p, i) => (flat(p).includes(text) ? i : -1)).filter((i) => i >= 0);
    expect(where('Начало1')).toEqual([0]);
    expect(where('1 Сноска к началу')).toEqual([0]);
    const middle = where('Середина2');
    expect(middle).toHaveLength(1);
    // The second reference has to fall on a later page than the first, or the test could not tell
    // a note placed by its reference from one placed on page one.
    expect(middle[0]).toBeGreaterThan(0);
    expect(where('2 Сноска к середине')).toEqual(middle);
    expect(where('Рядомi')).toHaveLength(1);
    expect(where('i Концевая сноска')).toEqual([pages.length - 1]);
    // Each note's page ends with it; the endnote comes after the last paragraph.
    const last = flat(pages[pages.length - 1]!);
    expect(last.indexOf('Концевая сноска')).toBeGreaterThan(last.indexOf('Ещё 29'));
    expect(flat(pages[0]!).endsWith('1 Сноска к началу')).toBe(true);
  });
});

describe('text boxes', () => {
  const boxed = () =>
    wordPackage({
      body: `<w:p><w:r><w:t xml:space="preserve">Перед рамкой </w:t></w:r>${textBox(['Текст в рамке', 'Вторая строка'])}<w:r><w:t xml:space="preserve"> после</w:t></w:r></w:p>${para('Дальше')}`,
    });
  // Takes the first run with a shape and joins the text of each paragraph in the box, giving one
  // string per line of the fixture.
  const boxLines = (model: WordModel) =>
    model.paragraphs[0]!.runs.find((r) => r.shape)!.shape!.paragraphs.map((p) =>
      p.runs.map((r) => r.text).join(''),
    );

  it('read the box’s text once, from its first content, where it is anchored', async () => {
    const model = word((await openDoc(boxed(), 'docx')).doc);
    expect(model.paragraphs[0]!.runs.filter((r) => r.shape)).toHaveLength(1);
    expect(boxLines(model)).toEqual(['Текст в рамке', 'Вторая строка']);
    // In the paragraph's text the whole box counts as one object replacement character; its own
    // words do not appear there.
    expect(paragraphText(model.paragraphs[0]!)).toBe('Перед рамкой \ufffc после');
  });

  it('print the box’s text once, beside its paragraph', async () => {
    const text = flat((await pdfPages(await printDocx(boxed())))[0]!);
    // Splitting by a text that occurs once gives two pieces, so a length of 2 means printed
    // exactly once: 1 would be missing, 3 printed twice.
    for (const part of ['Перед рамкой', 'после', 'Текст в рамке', 'Вторая строка', 'Дальше'])
      expect(text.split(part), part).toHaveLength(2);
  });

  it('keep the box byte for byte when the paragraph around it is edited', async () => {
    const original = boxed();
    const { doc } = await openDoc(original, 'docx');
    const model = word(doc);
    // Replacing a word in the full text keeps the box's placeholder character in its place between
    // the words.
    setParagraphText(model, 0, paragraphText(model.paragraphs[0]!).replace('после', 'и после'));
    const saved = await saveDoc(doc, 'docx');
    expectUntouched(original, saved, ['word/document.xml']);
    const reopened = word((await openDoc(saved, 'docx')).doc);
    // The box is stored in the body's part, which the check above allows to change, so its content
    // is read again from the saved file.
    expect(boxLines(reopened)).toEqual(['Текст в рамке', 'Вторая строка']);
    expect(paragraphText(reopened.paragraphs[0]!)).toContain('и после');
  });
});
