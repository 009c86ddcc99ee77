// How paragraphs and table rows keep together across pages: a heading kept with the text under
// it, a paragraph kept whole, no single line of a paragraph alone at a page's foot or top, and a
// table's header rows repeated on each page it runs on. Each case is a small document on small
// pages, read as the converter reads it, printed by us and by LibreOffice, page by page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDoc, word } from '../../../support/converter';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import { pdfPages, printDocx } from '../../../support/word-print';
import { cell, para, table, wordPackage } from '../../../support/word-fixtures';
import { headerPages, KEEP_CASES, keepDocx, markerPages } from '../../../support/word-keep';

describe('keeping together as read', () => {
  // `want` lists keepNext, keepLines and widowControl in that order. A property switched off reads
  // as undefined, just like one never set, and "0", "false" and "off" all count as off, even over
  // a style that switches it on. Cases without `defaults` get widow control off in the document
  // defaults; the last case clears that to show that it is on when nothing mentions it.
  it.each([
    {
      name: 'direct properties',
      pPr: '<w:keepNext/><w:keepLines/><w:widowControl/>',
      styles: '',
      want: [true, true, true],
    },
    {
      name: 'off by value',
      pPr: '<w:keepNext w:val="0"/><w:keepLines w:val="false"/><w:widowControl w:val="off"/>',
      styles: '<w:pPr><w:keepNext/><w:keepLines/><w:widowControl/></w:pPr>',
      want: [undefined, undefined, undefined],
    },
    {
      name: 'from the style chain',
      pPr: '<w:pStyle w:val="Child"/>',
      styles: '',
      want: [true, undefined, true],
    },
    { name: 'none', pPr: '', styles: '', want: [undefined, undefined, undefined] },
    {
      name: 'widow control where no style says',
      pPr: '',
      styles: '',
      defaults: '',
      want: [undefined, undefined, true],
    },
  ])('$name', async ({ pPr, styles, want, defaults = '<w:widowControl w:val="0"/>' }) => {
    // Child sets nothing itself, so its values can only come from Base, whose widow control also
    // wins over the document defaults. The `styles` of a case go into Normal, which applies to a
    // paragraph that names no style.
    const { doc } = await openDoc(
      wordPackage({
        body: para('Абзац', pPr),
        styles:
          `<w:docDefaults><w:pPrDefault><w:pPr>${defaults}</w:pPr></w:pPrDefault></w:docDefaults>` +
          `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/>${styles}</w:style>` +
          '<w:style w:type="paragraph" w:styleId="Base"><w:name w:val="Base"/><w:pPr><w:keepNext/><w:widowControl/></w:pPr></w:style>' +
          '<w:style w:type="paragraph" w:styleId="Child"><w:name w:val="Child"/><w:basedOn w:val="Base"/></w:style>',
      }),
      'docx',
    );
    const p = word(doc).paragraphs[0]!;
    expect([p.keepNext, p.keepLines, p.widowControl]).toEqual(want);
  });

  it('reads leading header rows and rows that may not be split', async () => {
    const row = (trPr: string, text: string) =>
      `<w:tr>${trPr ? `<w:trPr>${trPr}</w:trPr>` : ''}${cell(text)}</w:tr>`;
    // The table is built without rows and the rows are put in before its closing tag, so that each
    // can carry its own row properties.
    const tbl = (rows: string) => table('', [2400], []).replace('</w:tbl>', `${rows}</w:tbl>`);
    const { doc } = await openDoc(
      wordPackage({
        body:
          tbl(
            row('<w:tblHeader/>', 'Ш1') +
              row('<w:tblHeader/><w:cantSplit/>', 'Ш2') +
              row('', 'А') +
              row('<w:tblHeader/>', 'Б') +
              row('<w:cantSplit w:val="0"/>', 'В') +
              row('<w:cantSplit/>', 'Г'),
          ) +
          para('') +
          tbl(row('<w:tblHeader w:val="0"/>', 'А') + row('', 'Б')),
      }),
      'docx',
    );
    const tables = word(doc).tables;
    // Only an unbroken run of header rows from the top counts: "Б" is marked as one but follows
    // the plain row "А", so the count stays 2. `cantSplit` holds row indexes from 0, here "Ш2" and
    // "Г"; "В" switches it off by value.
    expect(tables.map((t) => [t.headerRows, t.cantSplit])).toEqual([
      [2, [1, 5]],
      [undefined, undefined],
    ]);
  });
});

describe('keeping together on printed pages', () => {
  const dir = tempDir('word-keep');
  // Keyed by case name, which also names the file on disk, so names must be unique among the
  // cases.
  const theirs = new Map<string, string[]>();
  beforeAll(async () => {
    const files = KEEP_CASES.map((c) => {
      const file = join(dir, `${c.name}.docx`);
      writeFileSync(file, keepDocx(c));
      return file;
    });
    const pdfs = await libreOffice(files, 'pdf', dir);
    // PDFs are matched to cases by position, so the inputs must stay in the order of `KEEP_CASES`.
    for (const [i, c] of KEEP_CASES.entries()) theirs.set(c.name, await pdfPages(pdfs[i]!));
  }, 180_000);

  it.each(KEEP_CASES)('$name', async (c) => {
    const ours = await pdfPages(await printDocx(keepDocx(c)));
    expect(markerPages(ours, c.markers), 'ours').toEqual(c.pages);
    if (c.header) expect(headerPages(ours, c.header.text), 'ours').toBe(c.header.on);
    // Such a case is held to the expected pages in our PDF alone; the others must give the same
    // pages in both.
    if (c.oursOnly) return;
    const lo = theirs.get(c.name)!;
    expect(markerPages(lo, c.markers), 'LibreOffice').toEqual(c.pages);
    if (c.header) expect(headerPages(lo, c.header.text), 'LibreOffice').toBe(c.header.on);
  });
});
