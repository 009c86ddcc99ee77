// Word documents as other programs write them: bodies without a paragraph, pretty-printed text,
// page and section breaks. Each rule is a table of small fixtures, checked in the model, in the
// text conversion, in our layout and PDF, and in what LibreOffice reads from the file as opened
// and as saved after an edit.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { FORMAT } from '../../../../desktop/editor/engine/formats';
import type { EditorDocument } from '../../../../desktop/editor/engine/model';
import {
  buildPrintStream,
  encodeEditorBin,
  layoutStream,
  mergeParagraphs,
  pageCount,
  paragraphText,
  printStreamOf,
  setParagraphText,
  splitParagraph,
} from '../../../../desktop/editor/engine/model';
import { createZip, openZip } from '../../../../desktop/editor/engine/zip';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import { openDoc, partText, saveDoc, word } from '../../../support/converter';
import { libreOffice, pdfPages, requireTool, tempDir } from '../../../support/libreoffice';
import { docx } from '../../../support/office-fixtures';

// LibreOffice converts each table's files in one run; that takes seconds, more under load.
const slow = 120_000;

/**
 * Paragraphs inside table cells are in the same list as those of the body, in document order. That
 * is why a document with only a table still has text here.
 */
const texts = (doc: EditorDocument): string[] => word(doc).paragraphs.map(paragraphText);
/**
 * pdftotext puts blank lines between paragraphs depending on the spacing, so they are folded away.
 * A blank page comes out as an empty string, which the tables use to mark one.
 */
const lines = (page: string): string => page.trim().replace(/\n\s*\n/g, '\n');

/**
 * Text output draws no glyphs, so an empty font set is enough. The input is the Word file itself,
 * which makes this a check of the direct conversion, apart from the editor's model.
 */
async function ourText(bytes: Uint8Array): Promise<string> {
  const result = await convert({ name: 'input.docx', data: bytes, to: 'out.txt' }, emptyFontSet());
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  return new TextDecoder().decode(result.output!);
}

/**
 * Built on first use and then shared by the tests of this file, since the fonts do not change from
 * one PDF to the next.
 */
let fonts: FontSet | undefined;
/** Our PDF of a document as the kit prints it, page by page as pdftotext reads it. */
async function ourPdfPages(doc: EditorDocument, dir: string, name: string): Promise<string[]> {
  if (!fonts) {
    const made = makeFonts('node_modules/dejavu-fonts-ttf');
    fonts = { pack: new Map(Object.entries(made.pack)), local: new Map() };
  }
  // The document goes in as its binary together with the print stream built from it. Both come
  // from the same model, so edits made before the call are in both.
  const result = await convert(
    {
      name: 'output.bin',
      data: encodeEditorBin(doc),
      to: 'output.pdf',
      formatTo: FORMAT.pdf,
      files: { 'pdf.bin': buildPrintStream(doc) },
    },
    fonts,
  );
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  // The suffix keeps this PDF apart from others in the same directory. The page size test reads
  // the file by this name, so the two must change together.
  const file = join(dir, `${name}.ours.pdf`);
  writeFileSync(file, result.output!);
  return pdfPages(file);
}

/** Writes each file and has LibreOffice convert them all in one run to `to`. */
async function throughLibreOffice(
  files: Record<string, Uint8Array>,
  to: 'pdf' | 'txt',
): Promise<Map<string, string>> {
  const dir = tempDir('word-pages-lo');
  const names = Object.keys(files);
  for (const name of names) writeFileSync(join(dir, `${name}.docx`), files[name]!);
  // The results are matched to the names by position, so this relies on getting one output for
  // each input, in the same order. One run for all files saves starting LibreOffice once per case.
  const outputs = await libreOffice(
    names.map((name) => join(dir, `${name}.docx`)),
    to === 'txt' ? 'txt:Text' : 'pdf',
    dir,
  );
  return new Map(names.map((name, i) => [name, outputs[i]!]));
}

/**
 * LibreOffice may start its text files with a byte order mark, which would otherwise become part
 * of the first line and spoil the comparison.
 */
const loText = (file: string): string => readFileSync(file, 'utf8').replace(/^\ufeff/, '');

// --- A body without a paragraph ------------------------------------------------------------------

const TABLE =
  '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/></w:tblGrid>' +
  '<w:tr><w:tc><w:p><w:r><w:t>В ячейке</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';

/** The same package without the body's section properties: the body ends with its end tag. */
function withoutSection(bytes: Uint8Array): Uint8Array {
  // Copies the package entry by entry and changes only the main document part. The pattern wants
  // the section properties right before the end of the body, so those inside a paragraph would
  // stay.
  const zip = openZip(bytes);
  return createZip(
    zip.entries.map((entry) => {
      const data = zip.read(entry.name);
      if (entry.name !== 'word/document.xml') return { name: entry.name, data };
      const xml = new TextDecoder().decode(data).replace(/<w:sectPr>.*?<\/w:sectPr><\/w:body>/, '</w:body>');
      return { name: entry.name, data: new TextEncoder().encode(xml) };
    }),
  );
}

/**
 * In each case, kept lists the paragraph texts the file really has, blocks the kinds of block that
 * print, and end the markup in front of which typed paragraphs must be inserted. Without section
 * properties that is the body's own end tag.
 */
const bodies = [
  {
    name: 'only section properties',
    bytes: docx(''),
    kept: [] as string[],
    blocks: [] as string[],
    end: '<w:sectPr>',
  },
  { name: 'only a table', bytes: docx(TABLE), kept: ['В ячейке'], blocks: ['table'], end: '<w:sectPr>' },
  {
    name: 'a paragraph, then a table last',
    bytes: docx(`<w:p><w:r><w:t>Вступление</w:t></w:r></w:p>${TABLE}`),
    kept: ['Вступление', 'В ячейке'],
    blocks: ['p', 'table'],
    end: '<w:sectPr>',
  },
  {
    name: 'a table and no section properties',
    bytes: withoutSection(docx(TABLE)),
    kept: ['В ячейке'],
    blocks: ['table'],
    end: '</w:body>',
  },
];

describe('a body that does not end with a paragraph', { timeout: slow }, () => {
  const saved: Record<string, Uint8Array> = {};
  let read: Map<string, string>;
  // The edited files are prepared for all cases first, so LibreOffice reads them in one run. The
  // tests below only look their results up by name.
  beforeAll(async () => {
    for (const body of bodies) {
      const { doc } = await openDoc(body.bytes, 'docx');
      const model = word(doc);
      const last = model.paragraphs.length - 1;
      // The last paragraph is the empty one that opening adds. The text is split after the comma,
      // at offset 14, and the second half is then replaced whole, so typing, splitting and
      // retyping all act on a paragraph the file never had.
      setParagraphText(model, last, 'Первая строка, вторая строка');
      splitParagraph(model, last, 'Первая строка,'.length);
      setParagraphText(model, last + 1, 'Вторая строка');
      saved[body.name] = await saveDoc(doc, 'docx');
    }
    read = await throughLibreOffice(saved, 'txt');
  }, slow);

  it.each(bodies)(
    '$name: opens with an empty paragraph at its end, which saves nothing while it stays empty',
    async ({ bytes, kept, blocks }) => {
      const { doc } = await openDoc(bytes, 'docx');
      const model = word(doc);
      // The added paragraph comes last, after the text of the table. Without it there would be no
      // place for the cursor behind a table that ends the body.
      expect(texts(doc)).toEqual([...kept, '']);
      expect(model.paragraphs.at(-1)).toMatchObject({ container: 'body', cell: null, runs: [] });
      // It is not in the file: neither in the text nor in print, while it stays empty.
      expect(await ourText(bytes)).toBe(kept.map((t) => `${t}\n`).join(''));
      // The flow lists what is printed. An entry for the empty paragraph would take up a line and
      // could push out a further page that the file does not have.
      const flow = printStreamOf(doc).sections.flatMap((section) => section.flow ?? []);
      expect(flow.map((block) => block.t)).toEqual(blocks);
      // Byte for byte the same file: opening a document and saving it without a change must not
      // write the added paragraph into it.
      expect(Buffer.from(await saveDoc(doc, 'docx')).equals(Buffer.from(bytes))).toBe(true);
      // Typed, and deleted again.
      setParagraphText(model, model.paragraphs.length - 1, 'x');
      // Emptying the paragraph has to undo the typing completely. What counts on saving is whether
      // it holds text now, not whether it was ever touched.
      setParagraphText(model, model.paragraphs.length - 1, '');
      expect(Buffer.from(await saveDoc(doc, 'docx')).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it.each(bodies)(
    '$name: what is typed there is saved as paragraphs where the body ends',
    async ({ name, bytes, kept, end }) => {
      const file = saved[name]!;
      const before = partText(bytes, 'word/document.xml');
      const after = partText(file, 'word/document.xml');
      // The last occurrence is taken, which is the place where the body ends.
      const at = before.lastIndexOf(end);
      // The whole part is compared, not just the new paragraphs, so everything before and after
      // the insertion must be copied unchanged. The new paragraphs go before the section
      // properties, which the schema wants last in a body.
      expect(after).toBe(
        before.slice(0, at) +
          '<w:p><w:r><w:t xml:space="preserve">Первая строка,</w:t></w:r></w:p>' +
          '<w:p><w:r><w:t xml:space="preserve">Вторая строка</w:t></w:r></w:p>' +
          before.slice(at),
      );
      const reopened = (await openDoc(file, 'docx')).doc;
      expect(texts(reopened)).toEqual([...kept, 'Первая строка,', 'Вторая строка']);
      // The empty last element gives the final line break, as each paragraph ends its line in the
      // text output.
      expect(await ourText(file)).toBe([...kept, 'Первая строка,', 'Вторая строка', ''].join('\n'));
      // Empty lines are dropped, because only the text and its order matter here.
      expect(loText(read.get(name)!).split(/\r?\n/).filter(Boolean)).toEqual([
        ...kept,
        'Первая строка,',
        'Вторая строка',
      ]);
    },
  );

  it('fails a save whose paragraphs have no place in the part, instead of answering the original', async () => {
    const { doc } = await openDoc(docx(''), 'docx');
    // A damaged record: the typing place forgotten, a paragraph typed all the same.
    delete (doc.base as { tail?: unknown }).tail;
    // With the hashes gone as well, the record no longer tells where any paragraph belongs, so the
    // typed text cannot be matched to a place in the part.
    (doc.base as { hashes: string[] }).hashes = [];
    setParagraphText(word(doc), 0, 'Потерянный текст');
    const result = await convert(
      { name: 'Editor.bin', data: encodeEditorBin(doc), to: 'output.docx' },
      emptyFontSet(),
    );
    // A failure with no output is the point: a successful save that returned the old file would
    // lose the typed text without a word to the user.
    expect(result.exitCode).toBe(3);
    expect(result.output).toBeNull();
    expect(result.log.join(' ')).toMatch(/cannot write the document: cannot place paragraphs/);
  });
});

// --- White space in text -------------------------------------------------------------------------

const spaces = [
  { name: 'a line feed and indentation', t: '<w:t>Раз\n    два</w:t>', text: 'Раз     два' },
  { name: 'a tab character', t: '<w:t>Раз\tдва</w:t>', text: 'Раз два' },
  { name: 'pretty-printed around the text', t: '<w:t>\n      Раз два\n    </w:t>', text: 'Раз два' },
  {
    name: 'kept spaces at the ends with preserve',
    t: '<w:t xml:space="preserve">\n  Раз  два  \n</w:t>',
    text: '   Раз  два   ',
  },
  {
    name: 'a tab with preserve',
    t: '<w:t xml:space="preserve">Раз\tдва</w:t>',
    text: 'Раз два',
    lo: 'Раз\tдва',
  },
  // A carriage return written as a reference: white space too, where LibreOffice breaks the line.
  {
    name: 'a carriage return and line feed',
    t: '<w:t>Раз&#13;\nдва</w:t>',
    text: 'Раз два',
    lo: 'Раз\n два',
  },
  {
    name: 'preserve inherited from the run',
    t: '<w:t> Раз </w:t>',
    run: ' xml:space="preserve"',
    text: ' Раз ',
  },
  {
    name: 'default ending an inherited preserve',
    t: '<w:t xml:space="default"> Раз </w:t>',
    run: ' xml:space="preserve"',
    text: 'Раз',
  },
  {
    name: 'a real tab and break beside',
    t: '<w:t>Раз</w:t><w:tab/><w:t>два</w:t><w:br/><w:t>три</w:t>',
    text: 'Раз\tдва\nтри',
  },
].map((c) => ({
  ...c,
  body: `<w:p>\n  <w:r${c.run ?? ''}>\n    ${c.t}\n  </w:r>\n  <w:r><w:t>|</w:t></w:r>\n</w:p>`,
}));

describe('white space inside text elements', { timeout: slow }, () => {
  let original: Map<string, string>;
  let edited: Map<string, string>;
  const savedXml = new Map<string, string>();
  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    const editedFiles: Record<string, Uint8Array> = {};
    // Files are keyed by their index, since the case names are sentences with spaces and would
    // make awkward file names. The saved markup is kept by case name, and the tests look it up the
    // same way.
    for (const [i, c] of spaces.entries()) {
      files[`s${i}`] = docx(c.body);
      const { doc } = await openDoc(files[`s${i}`]!, 'docx');
      // Only an exclamation mark is added, behind the bar in the second run. The first run, which
      // holds the white space under test, keeps its text, so the save has no reason to rewrite it.
      setParagraphText(word(doc), 0, `${c.text}|!`);
      editedFiles[`s${i}`] = await saveDoc(doc, 'docx');
      savedXml.set(c.name, partText(editedFiles[`s${i}`]!, 'word/document.xml'));
    }
    // The files as opened and as edited go through LibreOffice separately, so a difference between
    // the two readings can be put down to our save.
    [original, edited] = await Promise.all([
      throughLibreOffice(files, 'txt'),
      throughLibreOffice(editedFiles, 'txt'),
    ]);
  }, slow);

  it.each(spaces.map((c, i) => ({ ...c, i })))('$name', async ({ name, body, text, lo, i }) => {
    const bytes = docx(body);
    const { doc } = await openDoc(bytes, 'docx');
    // The bar in the run behind makes spaces at the end of the first run visible. Each white space
    // character counts as one space: a line feed and four spaces give five. Without preserve,
    // those at the ends are dropped.
    expect(texts(doc)).toEqual([`${text}|`]);
    expect(await ourText(bytes)).toBe(`${text}|\n`);
    // Laid out as the PDF is: one line, unless a real break is there.
    const [page] = layoutStream(printStreamOf(doc));
    // Pieces of text on one line share a y, so the number of different values is the number of
    // lines. Only the case with a real break element may have two.
    expect(new Set(page!.texts.map((t) => t.y)).size).toBe(text.includes('\n') ? 2 : 1);
    // The lo value is given where LibreOffice reads the white space differently from us; elsewhere
    // both must agree exactly.
    expect(loText(original.get(`s${i}`)!)).toBe(`${lo ?? text}|\n`);
    // An edit writes the white space as text, never as breaks or tabs nobody typed.
    const xml = savedXml.get(name)!;
    // Splitting the expected text at its line breaks gives one piece more than there are breaks.
    // The case with a real break therefore wants one element, and a line feed that was only white
    // space wants none.
    expect(xml.match(/<w:br\/>/g)?.length ?? 0).toBe(text.split('\n').length - 1);
    expect(xml.match(/<w:tab\/>/g)?.length ?? 0).toBe(text.split('\t').length - 1);
    // The untouched run is copied as it was, so it reads as it did.
    expect(loText(edited.get(`s${i}`)!)).toBe(`${lo ?? text}|!\n`);
  });
});

// --- Page and section breaks ---------------------------------------------------------------------

const para = (text: string, pPr = ''): string =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Without a type the section starts on a new page, which is the format's default. The size is A4
 * in twentieths of a point: 11906 / 20 is about 595 and 16838 / 20 about 842.
 */
const section = (type?: string): string =>
  `<w:sectPr>${type ? `<w:type w:val="${type}"/>` : ''}<w:pgSz w:w="11906" w:h="16838"/></w:sectPr>`;
/**
 * Puts the page break into a style, so a paragraph has it without saying so itself. A paragraph
 * can still turn it off with a value of 0.
 */
const CHAPTER =
  '<w:style w:type="paragraph" w:styleId="Chapter"><w:name w:val="Chapter"/><w:basedOn w:val="Normal"/><w:pPr><w:pageBreakBefore/></w:pPr></w:style>';

const BR = '<w:br w:type="page"/>';

/**
 * Each case gives the text of every page, with an empty string for a blank one. Two fields record
 * departures: lo where LibreOffice's PDF of the original differs, saved where our edit changes the
 * pages because it puts text into a paragraph or before a break.
 */
const breaks: {
  name: string;
  body: string;
  styles?: string;
  pages: string[];
  lo?: string[];
  /** What LibreOffice shows of the file saved after an edit of every paragraph, when not `pages`. */
  saved?: string[];
}[] = [
  {
    name: 'a page break inside a run',
    body: '<w:p><w:r><w:t>Один</w:t><w:br w:type="page"/><w:t>Два</w:t></w:r></w:p>',
    pages: ['Один', 'Два'],
  },
  {
    name: 'a page break in a run of its own at a paragraph’s end',
    body: `<w:p><w:r><w:t>Один</w:t></w:r><w:r><w:br w:type="page"/></w:r></w:p>${para('Два')}`,
    pages: ['Один', 'Два'],
  },
  {
    name: 'a paragraph of a page break alone, then one that starts a page: one new page',
    body: `${para('Один')}<w:p><w:r><w:br w:type="page"/></w:r></w:p>${para('Два', '<w:pageBreakBefore/>')}`,
    pages: ['Один', 'Два'],
  },
  // Breaks with nothing between them make one new page, as LibreOffice shows them; anything
  // between them, even a space or an empty paragraph, leaves a page of its own.
  {
    name: 'two page breaks in a row in one run make one new page',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}${BR}<w:t>Два</w:t></w:r></w:p>`,
    pages: ['Один', 'Два'],
  },
  {
    name: 'two page breaks in runs of their own make one new page',
    body: `<w:p><w:r><w:t>Один</w:t></w:r><w:r>${BR}</w:r><w:r>${BR}</w:r><w:r><w:t>Два</w:t></w:r></w:p>`,
    pages: ['Один', 'Два'],
  },
  {
    name: 'a break at a paragraph’s end, then one at the next one’s start: one new page',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}</w:r></w:p><w:p><w:r>${BR}<w:t>Два</w:t></w:r></w:p>`,
    pages: ['Один', 'Два'],
    // The edit puts text before the second break: it makes a page of its own.
    saved: ['Один', '', 'Два'],
  },
  {
    name: 'a space between two page breaks leaves a page',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}<w:t xml:space="preserve"> </w:t>${BR}<w:t>Два</w:t></w:r></w:p>`,
    pages: ['Один', '', 'Два'],
  },
  {
    name: 'two paragraphs of a page break alone leave a blank page',
    body: `${para('Один')}<w:p><w:r>${BR}</w:r></w:p><w:p><w:r>${BR}</w:r></w:p>${para('Два')}`,
    pages: ['Один', '', 'Два'],
  },
  {
    name: 'a break at a paragraph’s end, then one that starts a page: one new page',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}</w:r></w:p>${para('Два', '<w:pageBreakBefore/>')}`,
    pages: ['Один', 'Два'],
  },
  {
    name: 'a page break that starts the document leaves a blank first page',
    body: `<w:p><w:r>${BR}<w:t>Два</w:t></w:r></w:p>`,
    pages: ['', 'Два'],
  },
  {
    name: 'a page break at the end of a paragraph that ends a section: one new page',
    body: `<w:p><w:pPr>${section()}</w:pPr><w:r><w:t>Один</w:t>${BR}</w:r></w:p>${para('Два')}`,
    pages: ['Один', 'Два'],
  },
  {
    name: 'a page break, then an empty paragraph that ends a section: one new page',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}</w:r></w:p><w:p><w:pPr>${section()}</w:pPr></w:p>${para('Два')}`,
    pages: ['Один', 'Два'],
    // The edit gives the section's paragraph text: it stands on a page of its own.
    saved: ['Один', '', 'Два'],
  },
  {
    name: 'a page break, an empty paragraph, then one that ends a section: a page for the empty one',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}</w:r></w:p><w:p/><w:p><w:pPr>${section()}</w:pPr></w:p>${para('Два')}`,
    pages: ['Один', '', 'Два'],
  },
  {
    name: 'a page break, then a paragraph with text that ends a section',
    body: `<w:p><w:r><w:t>Один</w:t>${BR}</w:r></w:p><w:p><w:pPr>${section()}</w:pPr><w:r><w:t>Три</w:t></w:r></w:p>${para('Два')}`,
    pages: ['Один', 'Три', 'Два'],
  },
  {
    name: 'a column break in a section of one column',
    body: '<w:p><w:r><w:t>Один</w:t><w:br w:type="column"/><w:t>Два</w:t></w:r></w:p>',
    pages: ['Один', 'Два'],
  },
  {
    name: 'page break before, in the paragraph',
    body: para('Один') + para('Два', '<w:pageBreakBefore/>'),
    pages: ['Один', 'Два'],
  },
  {
    name: 'page break before, from the style, and turned off again',
    body:
      para('Один') +
      para('Два', '<w:pStyle w:val="Chapter"/>') +
      para('Три', '<w:pStyle w:val="Chapter"/><w:pageBreakBefore w:val="0"/>'),
    styles: CHAPTER,
    pages: ['Один', 'Два\nТри'],
  },
  {
    name: 'page break before the first paragraph makes no blank page',
    body: para('Один', '<w:pageBreakBefore/>') + para('Два'),
    pages: ['Один\nДва'],
  },
  {
    name: 'a section break: the next section starts on a new page by default',
    body: para('Один', section('continuous')) + para('Два'),
    pages: ['Один', 'Два'],
  },
  {
    name: 'a section that starts on a new page, then one that continues',
    body: para('Один', section('nextPage')) + para('Два', section('continuous')) + para('Три'),
    pages: ['Один\nДва', 'Три'],
  },
  {
    name: 'a section that starts on an odd page leaves a blank page',
    body: para('Один', section()) + para('Два', section('oddPage')) + para('Три'),
    pages: ['Один', '', 'Два', 'Три'],
    // Its PDF export leaves the blank page out.
    lo: ['Один', 'Два', 'Три'],
  },
];

describe('page and section breaks', { timeout: slow }, () => {
  let original: Map<string, string>;
  let edited: Map<string, string>;
  const dir = tempDir('word-pages-ours');
  const editedFiles: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    for (const [i, c] of breaks.entries()) {
      files[`b${i}`] = docx(c.body, c.styles);
      // Every paragraph edited: each is rewritten from the model.
      const { doc } = await openDoc(files[`b${i}`]!, 'docx');
      const model = word(doc);
      // A plus sign goes in front of each paragraph, even an empty one. That changes every
      // paragraph, so none can be copied from the file, and the signs can be counted in the PDF
      // afterwards.
      model.paragraphs.forEach((p, k) => setParagraphText(model, k, `+${paragraphText(p)}`));
      editedFiles[`b${i}`] = await saveDoc(doc, 'docx');
    }
    [original, edited] = await Promise.all([
      throughLibreOffice(files, 'pdf'),
      throughLibreOffice(editedFiles, 'pdf'),
    ]);
  }, slow);

  it.each(breaks.map((c, i) => ({ ...c, i })))('$name', async ({ body, styles, pages, lo, saved, i }) => {
    const { doc } = await openDoc(docx(body, styles), 'docx');
    // The page count comes from our layout alone and the next line from the printed PDF, so a
    // failure tells which of the two went wrong.
    expect(pageCount(doc)).toBe(pages.length);
    expect((await ourPdfPages(doc, dir, `b${i}`)).map(lines)).toEqual(pages);
    expect((await pdfPages(original.get(`b${i}`)!)).map(lines)).toEqual(lo ?? pages);
    // Saved after an edit of every paragraph, the breaks are all still there.
    const reopened = (await openDoc(editedFiles[`b${i}`]!, 'docx')).doc;
    // This is our own count, so LibreOffice's differing pages play no part: only saved can replace
    // the expected pages here.
    expect(pageCount(reopened)).toBe((saved ?? pages).length);
    const after = await pdfPages(edited.get(`b${i}`)!);
    // Splitting at the plus signs gives one piece more than there are signs. Each paragraph must
    // therefore appear in the PDF exactly once, none lost at a break and none printed twice.
    expect(after.join('').split('+')).toHaveLength(word(doc).paragraphs.length + 1);
    // With the signs removed, a page that held nothing else counts as blank again. The most
    // specific expectation wins: first saved, then lo, then the plain pages.
    expect(after.map((page) => lines(page.replace(/\+/g, '')))).toEqual(saved ?? lo ?? pages);
  });

  it('prints each section on pages of its own size, as LibreOffice does', async () => {
    const landscape =
      '<w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgMar w:top="720" w:right="720" w:bottom="720" w:left="720"/></w:sectPr>';
    const bytes = docx(para('Альбомная', landscape) + para('Книжная'));
    const { doc } = await openDoc(bytes, 'docx');
    const dir = tempDir('word-pages-size');
    await ourPdfPages(doc, dir, 'ours');
    const [lo] = (await throughLibreOffice({ sizes: bytes }, 'pdf')).values();
    // pdfinfo lists the size of each page in the range. Rounding to whole points evens out small
    // differences in how the two programs write the sizes.
    const sizes = (file: string) => {
      const info = execFileSync(requireTool('pdfinfo'), ['-f', '1', '-l', '9', file], { encoding: 'utf8' });
      return [...info.matchAll(/^Page +\d+ size: +([\d.]+) x ([\d.]+)/gm)].map((m) => [
        Math.round(Number(m[1])),
        Math.round(Number(m[2])),
      ]);
    };
    // 16838 by 11906 twentieths is 842 by 595 pt. The first page takes its size from the section
    // that its paragraph ends, the second from the section properties of the body.
    const wanted = [
      [842, 595],
      [595, 842],
    ];
    expect(sizes(join(dir, 'ours.ours.pdf'))).toEqual(wanted);
    expect(sizes(lo!)).toEqual(wanted);
  });

  it('a split paragraph that ends a section leaves the section break on its last part', async () => {
    const { doc } = await openDoc(docx(para('Конец раздела', section()) + para('Дальше')), 'docx');
    const model = word(doc);
    splitParagraph(model, 0, 'Конец'.length);
    // The section's properties sit on its last paragraph, so after a split they must move to the
    // second half. Left on the first half, they would send the rest of the paragraph to the next
    // page; on both, they would make a third section.
    expect(model.paragraphs.map((p) => p.section?.next ?? null)).toEqual([null, 'page', null]);
    expect(pageCount(doc)).toBe(2);
    const saved = await saveDoc(doc, 'docx');
    const xml = partText(saved, 'word/document.xml');
    // The second half begins with the space from the original text, and only the preserve
    // attribute keeps it when the file is read again.
    expect(xml).toContain(
      `<w:p><w:r><w:t xml:space="preserve">Конец</w:t></w:r></w:p><w:p><w:pPr>${section()}</w:pPr><w:r><w:t xml:space="preserve"> раздела</w:t></w:r></w:p>`,
    );
    const [pdf] = (await throughLibreOffice({ split: saved }, 'pdf')).values();
    expect((await pdfPages(pdf!)).map(lines)).toEqual(['Конец\nраздела', 'Дальше']);
  });

  it('joined paragraphs keep the section break of the one that ended the section', async () => {
    const { doc } = await openDoc(
      docx(para('Один') + para('Два', section()) + para('Три', section()) + para('Четыре')),
      'docx',
    );
    const model = word(doc);
    // Paragraph 1 ends a section, so joining the next one to it would remove the border between
    // two sections. The call refuses and returns false, and the join tried after it starts from an
    // unchanged list.
    expect(mergeParagraphs(model, 1)).toBe(false);
    // Here the first paragraph ends nothing and the second ends the section, so the joined
    // paragraph takes over that section break.
    expect(mergeParagraphs(model, 0)).toBe(true);
    // The source names stay those given on opening: after the join the paragraph at index 1 still
    // refers to p2. This link lets the save find the right section properties although the
    // positions have moved.
    expect(model.paragraphs.map((p) => [paragraphText(p), p.section?.src ?? null])).toEqual([
      ['ОдинДва', 'p1'],
      ['Три', 'p2'],
      ['Четыре', null],
    ]);
    const saved = await saveDoc(doc, 'docx');
    const xml = partText(saved, 'word/document.xml');
    // Two on paragraphs and one at the end of the body. A join that lost its section would leave
    // two.
    expect(xml.match(/<w:sectPr>/g)).toHaveLength(3);
    // Both runs are kept as they were, and only the paragraph properties of the second paragraph
    // move to the front of the joined one.
    expect(xml).toContain(
      `<w:p><w:pPr>${section()}</w:pPr><w:r><w:t>Один</w:t></w:r><w:r><w:t>Два</w:t></w:r></w:p>`,
    );
    expect(pageCount((await openDoc(saved, 'docx')).doc)).toBe(3);
  });
});

// --- Files another program wrote -----------------------------------------------------------------

const written = [
  {
    name: 'breaks before paragraphs and a heading',
    html: '<p>Один</p><p style="page-break-before: always">Два</p><h1 style="page-break-before: always">Три</h1><p>Четыре</p>',
    pages: ['Один', 'Два', 'Три Четыре'],
  },
  {
    name: 'a break after a paragraph',
    html: '<p>Раз</p><p style="page-break-after: always">Два</p><p>Три</p>',
    pages: ['Раз Два', 'Три'],
  },
  {
    name: 'only a table',
    html: '<table border="1"><tr><td>Ячейка</td><td>Вторая</td></tr></table>',
    pages: ['Ячейка Вторая'],
  },
];

describe('documents LibreOffice writes', { timeout: slow }, () => {
  const files = new Map<string, Uint8Array>();
  let pdfs: Map<string, string>;
  // LibreOffice first writes Word files from HTML, then prints those same files to PDF. The PDF is
  // the reference, so our pages are compared with the layout of the program that wrote the file.
  beforeAll(async () => {
    const dir = tempDir('word-pages-html');
    const inputs = written.map((c, i) => {
      const input = join(dir, `h${i}.html`);
      writeFileSync(
        input,
        `<!doctype html><html><head><meta charset="utf-8"></head><body>${c.html}</body></html>`,
      );
      return input;
    });
    const made = await libreOffice(inputs, 'docx:MS Word 2007 XML', dir);
    // Outputs come in the order of the inputs, so the index ties each file to its case.
    made.forEach((file, i) => files.set(`h${i}`, new Uint8Array(readFileSync(file))));
    pdfs = await throughLibreOffice(Object.fromEntries(files), 'pdf');
  }, slow);

  it.each(written.map((c, i) => ({ ...c, i })))('$name: pages as it lays them out', async ({ pages, i }) => {
    const { doc } = await openDoc(files.get(`h${i}`)!, 'docx');
    // The words of each page: the two lay table cells out in their own orders.
    const words = (page: string) => page.split(/\s+/).filter(Boolean).join(' ');
    // First the expected pages are checked against LibreOffice's PDF, then our page count and our
    // PDF against the same list. If this first line fails, the expectation is at fault and not our
    // layout.
    expect((await pdfPages(pdfs.get(`h${i}`)!)).map(words)).toEqual(pages);
    expect(pageCount(doc)).toBe(pages.length);
    expect((await ourPdfPages(doc, tempDir('word-pages-html-ours'), `h${i}`)).map(words)).toEqual(pages);
  });

  it('a table-only file of its takes text after the table', async () => {
    // Found by name and not by position, so cases can be added to the table above without breaking
    // this test.
    const index = written.findIndex((c) => c.name === 'only a table');
    const { doc } = await openDoc(files.get(`h${index}`)!, 'docx');
    const model = word(doc);
    // Typing goes into the model's last paragraph, which must lie behind the table and not in its
    // last cell.
    setParagraphText(model, model.paragraphs.length - 1, 'После таблицы');
    const saved = await saveDoc(doc, 'docx');
    const [txt] = (await throughLibreOffice({ typed: saved }, 'txt')).values();
    // The order proves the place: the typed line comes after the text of both cells, and nothing
    // from the table is lost.
    expect(loText(txt!).split(/\r?\n/).filter(Boolean)).toEqual(['Ячейка', 'Вторая', 'После таблицы']);
  });
});
