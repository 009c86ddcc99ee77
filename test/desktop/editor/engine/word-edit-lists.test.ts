// Editing a word document's paragraphs, on models the real converter made of packages written
// here: the labels of a list are counted again after Enter, a join, a paste's new paragraphs or
// a deletion across paragraphs, and a paragraph holding nothing but a break gives way to the one
// joined to it, whose properties, list and saved form stay its own with the break before it.
import { describe, expect, it } from 'vitest';
import { mergeParagraphs, paragraphText, splitParagraph } from '../../../../desktop/editor/engine/model/edit';
import { openDoc, partText, saveDoc, word } from '../../../support/converter';
import { docx } from '../../../support/office-fixtures';
import { listNumbering, listPara, para } from '../../../support/word-fixtures';
import { PAGE_BREAK } from '../../../../desktop/editor/engine/model/types';

/**
 * Each `%n` stands for the counter of level n, so the second level repeats its parent's number
 * (1.2.) while the third shows just its own letter.
 */
const LEVELS = listNumbering([
  { format: 'decimal', text: '%1.', left: 360, hanging: 360 },
  { format: 'decimal', text: '%1.%2.', left: 720, hanging: 360 },
  { format: 'lowerLetter', text: '%3)', left: 1080, hanging: 360 },
]);
/**
 * A definition apart from the numbered one, with its own `numId` of 2, so bullets between numbered
 * items leave the numbers' counters alone.
 */
const BULLETS =
  '<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="–"/></w:lvl></w:abstractNum><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>';
const bulletPara = (text: string) =>
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * Read without edits, paragraphs 0 to 7 are labelled 1., 1.1., 1.2., 2., 2.1., –, a) and b). The
 * edits below address them by these indexes, so adding or moving an item here shifts every case.
 */
const LIST =
  listPara('Предмет', 0) +
  listPara('Услуги', 1) +
  listPara('Консультации', 1) +
  listPara('Сроки', 0) +
  listPara('Этапы', 1) +
  bulletPara('Пункт') +
  listPara('Первый', 2) +
  listPara('Второй', 2);

/**
 * Paragraphs outside a list give an empty string, which keeps the positions in the result equal to
 * the paragraph indexes.
 */
const labels = (model: ReturnType<typeof word>) => model.paragraphs.map((p) => p.list?.label ?? '');

describe('list labels after an edit', () => {
  it.each([
    {
      name: 'Enter at the end of an item adds the next number',
      edit: (m: ReturnType<typeof word>) => splitParagraph(m, 2, 'Консультации'.length),
      want: ['1.', '1.1.', '1.2.', '1.3.', '2.', '2.1.', '–', 'a)', 'b)'],
    },
    {
      name: 'Enter at the start of an item pushes the following numbers on',
      // A split at 0 leaves an empty item 1. above and moves the text to 2., so its sub-items
      // become 2.1. and 2.2.
      edit: (m: ReturnType<typeof word>) => splitParagraph(m, 0, 0),
      want: ['1.', '2.', '2.1.', '2.2.', '3.', '3.1.', '–', 'a)', 'b)'],
    },
    {
      name: 'joining two items takes one number away',
      // The sub-item 1.1. is absorbed into item 1., so the former 1.2. becomes 1.1.
      edit: (m: ReturnType<typeof word>) => mergeParagraphs(m, 0),
      want: ['1.', '1.1.', '2.', '2.1.', '–', 'a)', 'b)'],
    },
    {
      name: 'joining across levels restarts the deeper level',
      // Item 2. is absorbed into 1.2. and takes the level of the paragraph above. No first-level
      // item now stands before the old 2.1., so it counts on as 1.3.
      edit: (m: ReturnType<typeof word>) => mergeParagraphs(m, 2),
      want: ['1.', '1.1.', '1.2.', '1.3.', '–', 'a)', 'b)'],
    },
    {
      name: 'a new bullet item after a bullet stays a bullet',
      edit: (m: ReturnType<typeof word>) => splitParagraph(m, 5, 2),
      want: ['1.', '1.1.', '1.2.', '2.', '2.1.', '–', '–', 'a)', 'b)'],
    },
    {
      name: 'a new item of the deepest level counts on',
      edit: (m: ReturnType<typeof word>) => splitParagraph(m, 6, 6),
      want: ['1.', '1.1.', '1.2.', '2.', '2.1.', '–', 'a)', 'b)', 'c)'],
    },
  ])('$name', async ({ edit, want }) => {
    const model = word((await openDoc(docx(LIST, '', LEVELS + BULLETS), 'docx')).doc);
    // Checked before the edit as well, so a wrong label from reading is not taken for a fault of
    // the edit.
    expect(labels(model)).toEqual(['1.', '1.1.', '1.2.', '2.', '2.1.', '–', 'a)', 'b)']);
    edit(model);
    expect(labels(model)).toEqual(want);
  });

  // Counters belong to the shared definition, not to the `numId`: list 5 goes on with 2. after
  // list 1's 1., and list 1 itself goes on with 11. after list 6 has restarted at 10.
  it('counts lists of one definition on from one another and starts a list again where it says so', async () => {
    // List 2 shares list 1's definition; list 3 shares it too and starts again at 10.
    const shared =
      '<w:num w:numId="5"><w:abstractNumId w:val="0"/></w:num>' +
      '<w:num w:numId="6"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="10"/></w:lvlOverride></w:num>';
    const body =
      listPara('Один', 0) +
      para('Между') +
      listPara('Два', 0, '', '', 5) +
      listPara('Десять', 0, '', '', 6) +
      listPara('Одиннадцать', 0);
    const model = word((await openDoc(docx(body, '', LEVELS + shared), 'docx')).doc);
    expect(labels(model)).toEqual(['1.', '', '2.', '10.', '11.']);
    // Enter at the end of the first item: every later number moves on, the restart stays at 10.
    splitParagraph(model, 0, 'Один'.length);
    expect(labels(model)).toEqual(['1.', '2.', '', '3.', '10.', '11.']);
    // Joining the new empty item back must restore the first labels exactly, so numbers are
    // counted down as well as up.
    mergeParagraphs(model, 0);
    expect(labels(model)).toEqual(['1.', '', '2.', '10.', '11.']);
  });
});

const BREAK_ONLY = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
/**
 * Carries both a style and a list number, so a join that loses either one shows.
 */
const HEADING =
  '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>Предмет договора</w:t></w:r></w:p>';

describe('joining a paragraph that holds nothing but a break', () => {
  it.each([
    { name: 'a page break', upper: BREAK_ONLY, text: `${PAGE_BREAK}Предмет договора` },
    { name: 'nothing at all', upper: '<w:p/>', text: 'Предмет договора' },
    {
      name: 'nothing but an empty run',
      upper: '<w:p><w:r><w:t></w:t></w:r></w:p>',
      text: 'Предмет договора',
    },
  ])('the heading after $name keeps its style and number, on screen and saved', async ({ upper, text }) => {
    const opened = await openDoc(
      docx(para('Подписи') + upper + HEADING + listPara('Услуги', 0), '', LEVELS),
      'docx',
    );
    const model = word(opened.doc);
    // Index 2, after the opening paragraph and the one to be joined; the merge at 1 therefore
    // pulls the heading up into index 1.
    expect(model.paragraphs[2]!.list?.label).toBe('1.');
    // Backspace at the heading's start joins it to the paragraph above.
    expect(mergeParagraphs(model, 1)).toBe(true);
    const joined = model.paragraphs[1]!;
    expect(paragraphText(joined)).toBe(text);
    expect(joined.style).toBe('Heading1');
    expect(joined.heading).toBe(1);
    expect(joined.list?.label).toBe('1.');
    // Three paragraphs are left, and the list item after the heading keeps 2., so the join has not
    // counted the heading twice.
    expect(model.paragraphs.map((p) => p.list?.label ?? '')).toEqual(['', '1.', '2.']);

    const saved = partText(await saveDoc(opened.doc, 'docx'), 'word/document.xml');
    const body = saved.slice(saved.indexOf('<w:body>'), saved.indexOf('<w:sectPr'));
    // The space or `>` after `<w:p` keeps `<w:pPr>` and other longer names from matching as
    // paragraphs.
    const paragraphs = body.match(/<w:p[ >][\s\S]*?<\/w:p>/g) ?? [];
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[1]).toMatch(/<w:pStyle w:val="Heading1"\/>/);
    expect(paragraphs[1]).toMatch(/<w:numId w:val="1"\/>/);
    // The break must be saved just where the joined text begins with one; the two empty variants
    // must not gain a break.
    expect(paragraphs[1]!.includes('w:type="page"')).toBe(text.startsWith(PAGE_BREAK));
    expect(paragraphs[1]).toContain('Предмет договора');
  });

  // Delete here is the same call as Backspace at the next paragraph's start: a merge at the upper
  // index. The empty paragraph is also the document's first, with nothing above it.
  it('Delete at the end of an empty paragraph lets the next one keep its properties', async () => {
    const model = word((await openDoc(docx('<w:p/>' + HEADING, '', LEVELS), 'docx')).doc);
    expect(mergeParagraphs(model, 0)).toBe(true);
    expect(model.paragraphs).toHaveLength(1);
    expect(model.paragraphs[0]!.style).toBe('Heading1');
    expect(model.paragraphs[0]!.list?.label).toBe('1.');
  });

  // The counterpart of the cases above: once the upper paragraph holds text, its own properties
  // win, and the heading's style and number go. The texts are joined with no space between.
  it('a paragraph with text above keeps its own properties, the heading joining it as text', async () => {
    const model = word((await openDoc(docx(para('Подписи') + HEADING, '', LEVELS), 'docx')).doc);
    expect(mergeParagraphs(model, 0)).toBe(true);
    expect(model.paragraphs).toHaveLength(1);
    expect(paragraphText(model.paragraphs[0]!)).toBe('ПодписиПредмет договора');
    expect(model.paragraphs[0]!.style).not.toBe('Heading1');
    expect(model.paragraphs[0]!.list).toBeNull();
  });
});
