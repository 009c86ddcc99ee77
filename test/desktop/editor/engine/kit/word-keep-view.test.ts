// The word editor's page view keeps text together as our PDF and LibreOffice print it: a
// heading goes on with its text, a paragraph kept whole is not cut, no single line of a
// paragraph stands alone at a page's foot or top, and a table's header rows show again at the
// top of each page it runs on. The same small documents as the printed cases, in Chromium.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { partText } from '../../../../support/converter';
import { libreOffice, pdfPages, requireTool, tempDir } from '../../../../support/libreoffice';
import { para, wordPackage } from '../../../../support/word-fixtures';
import { headerPages, KEEP_CASES, keepDocx, markerPages } from '../../../../support/word-keep';

const suite = engineSuite();
/**
 * Milliseconds, given to describe as the limit for one test, since a test here opens the engine
 * page and lays out a document.
 */
const slow = 90_000;

/**
 * A refused open fails here with the engine's own error as the message, not later as a puzzling
 * page count.
 */
async function opened(file: Uint8Array): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Документ.docx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  // Line breaks depend on glyph widths, so text measured before the fonts are ready could break
  // elsewhere and put paragraphs on other sheets.
  await e.kit().evaluate(() => document.fonts.ready);
  return e;
}

/** The text each sheet shows of the flow, by where its lines are drawn. */
async function sheetTexts(e: EnginePage): Promise<string[]> {
  // Lets a frame callback run before measuring, so the boxes are not read in the same task as the
  // edit or resize just made.
  await e.kit().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  return e.kit().evaluate(() => {
    // Sheets come in document order, so an index in the result is the page number less one. Their
    // boxes are relative to the viewport, as the text's are, so the two compare at any scroll
    // position.
    const sheets = [...document.querySelectorAll('.page-sheet')].map((s) => s.getBoundingClientRect());
    const out = sheets.map(() => '');
    const walker = document.createTreeWalker(document.querySelector('.page-body')!, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      // A text node gives one box for each line it is drawn on, and its whole text is added once
      // per box. A paragraph cut between two sheets is thus listed on both, and one with two lines
      // on a sheet is listed there twice. Counting occurrences works just for text that fits on
      // one line.
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        // One pixel of slack takes up rounding. A line that fits no sheet, such as one lying
        // across a gap, gives -1 and is left out.
        const at = sheets.findIndex((s) => r.top >= s.top - 1 && r.bottom <= s.bottom + 1);
        if (at >= 0) out[at] += `${n.data}\n`;
      }
    }
    return out;
  });
}

// Rows are not split in the view: a row goes whole to the next page.
const VIEW_CASES = KEEP_CASES.filter((c) => !c.name.includes('split between lines'));

describe('keeping together in the page view', { timeout: slow }, () => {
  it.each(VIEW_CASES)('$name', async (c) => {
    const e = await opened(keepDocx(c));
    const pages = await sheetTexts(e);
    expect(markerPages(pages, c.markers)).toEqual(c.pages);
    // Sheets without text are dropped first, so a blank one does not enter the count of pages with
    // a header.
    if (c.header)
      expect(
        headerPages(
          pages.filter((p) => p.trim()),
          c.header.text,
        ),
      ).toBe(c.header.on);
  });

  it('draws the header rows again as copies, laid anew after an edit, neither copied nor saved as text', async () => {
    const c = KEEP_CASES.find((k) => k.header?.on === 'every')!;
    const file = keepDocx(c);
    const e = await opened(file);
    expect((await sheetTexts(e)).filter((p) => p.includes('Шапка')).length).toBe(3);
    const kit = e.kit();
    const copied = await kit.evaluate(() => {
      const body = document.querySelector<HTMLElement>('.page-body')!;
      const paras = [...body.querySelectorAll('p.para')];
      const last = paras[paras.length - 1]!;
      // An offset in an element counts its children, so childNodes.length ends the selection after
      // the last paragraph's content.
      getSelection()!.setBaseAndExtent(paras[0]!, 0, last, last.childNodes.length);
      // The test's own DataTransfer stands in for the system clipboard. dispatchEvent runs the
      // listeners before it returns, so what the page's copy handler wrote can be read on the next
      // line.
      const data = new DataTransfer();
      body.dispatchEvent(
        new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      return data.getData('text/plain');
    });
    // Splitting gives one piece more than there are matches: the header drawn on three sheets is
    // copied once. The check for row 30 then shows that the selection did reach the table's end.
    expect(copied.split('Шапка').length - 1).toBe(1);
    expect(copied).toContain('Ряд 30');
    // Typing at the table's end, then saving: the header row is in the file once, as it was.
    await kit.evaluate(() => {
      // The last cell in document order holds row 30, which is why the saved text is looked up as
      // that row with an exclamation mark.
      const cells = [...document.querySelectorAll('.page-body td p.para')];
      const text = cells[cells.length - 1]!.querySelector('.run')!.firstChild as Text;
      // Focus comes before the selection, because focusing may place a caret of its own.
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(text, text.data.length);
    });
    await e.page.keyboard.type('!');
    // Laid out again after the edit: the copies of the layout before are gone, not doubled.
    expect((await sheetTexts(e)).map((p) => p.split('Шапка').length - 1)).toEqual([1, 1, 1]);
    // And all laid out anew at another width.
    await e.page.setViewportSize({ width: 900, height: 800 });
    // Exact counts catch both failures: 0 is a sheet without its header, 2 a copy left over from
    // the layout before.
    expect((await sheetTexts(e)).map((p) => p.split('Шапка').length - 1)).toEqual([1, 1, 1]);
    const xml = partText(unpack(resultOf(await e.request('save')).data), 'word/document.xml');
    expect(xml.split('Шапка').length - 1).toBe(1);
    expect(xml).toContain('Ряд 30!');
  });
});

/** A report on A4 pages: text, a heading that falls at a page's foot, a long table with a
 * shaded header row. */
function keepReport(): Uint8Array {
  const text = 'Отдел подготовил сводку работ за квартал, сверил её с планом и отметил отклонения. '.repeat(
    3,
  );
  // Thirteen numbered paragraphs push the heading towards the page's foot. Changing their number
  // or length moves it, and the test needs it past the first page.
  const filler = Array.from({ length: 13 }, (_, i) =>
    para(`${i + 1}. ${text}`, '<w:spacing w:after="120"/>'),
  ).join('');
  const head =
    '<w:tcPr><w:tcW w:w="3000" w:type="dxa"/><w:shd w:val="clear" w:color="auto" w:fill="1F3864"/></w:tcPr>';
  const headCell = (t: string) =>
    `<w:tc>${head}<w:p><w:r><w:rPr><w:b/><w:color w:val="FFFFFF"/></w:rPr><w:t>${t}</w:t></w:r></w:p></w:tc>`;
  const plain = (t: string) => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${para(t)}</w:tc>`;
  // Row 1 reads 100 and 98, row 60 reads 159 and 157: enough rows to run over a page end.
  const rows = Array.from(
    { length: 60 },
    (_, i) => `<w:tr>${plain(`Ряд ${i + 1}`)}${plain(String(100 + i))}${plain(String(98 + i))}</w:tr>`,
  ).join('');
  const tbl =
    '<w:tbl><w:tblPr><w:tblW w:w="9000" w:type="dxa"/><w:tblBorders><w:top w:val="single" w:sz="4"/><w:left w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:right w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/><w:insideV w:val="single" w:sz="4"/></w:tblBorders></w:tblPr>' +
    '<w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>' +
    `<w:tr><w:trPr><w:tblHeader/></w:trPr>${headCell('Показатель')}${headCell('План')}${headCell('Факт')}</w:tr>${rows}</w:tbl>`;
  // The heading paragraph has no keep settings itself: keepNext and keepLines come from the
  // Heading1 style, so the case also covers keeping by style.
  return wordPackage({
    body:
      filler +
      para('Итоги по показателям', '<w:pStyle w:val="Heading1"/>') +
      para(`Таблица ниже сводит показатели. ${text}`) +
      tbl,
    styles:
      '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial"/><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>' +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:keepNext/><w:keepLines/><w:spacing w:before="240" w:after="120"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/><w:color w:val="1F3864"/></w:rPr></w:style>',
  });
}

describe('a report kept together beside LibreOffice', { timeout: 180_000 }, () => {
  it('is shot in the light and dark themes, with LibreOffice’s pages beside it', async () => {
    const screens = join('.ci', 'out', 'screens');
    mkdirSync(screens, { recursive: true });
    const report = keepReport();
    const e = await opened(report);
    const kit = e.kit();
    // The report is opened once, and each theme and width is applied to the same page, so later
    // rounds also test laying out again.
    for (const [scheme, width] of [
      ['light', 1180],
      ['dark', 1180],
      ['light', 900],
      ['dark', 900],
    ] as const) {
      await e.page.emulateMedia({ colorScheme: scheme });
      await e.page.setViewportSize({ width, height: 1000 });
      const pages = await sheetTexts(e);
      // The heading starts the page its text is on; the header row shows on each table page.
      const heading = pages.findIndex((p) => p.includes('Итоги по показателям'));
      // Above zero means both that the heading was found, as a miss is -1, and that a page stands
      // before it, which the first screenshot below needs.
      expect(heading).toBeGreaterThan(0);
      expect(pages[heading]).toContain('Таблица ниже');
      // The match is case-sensitive, so the heading and the paragraph under it, which have the
      // word in lower case, do not pass for the header row. An empty list would pass too; the next
      // line rules that out and makes sure a sheet follows the heading's.
      expect(pages.filter((p) => p.includes('Ряд')).every((p) => p.includes('Показатель'))).toBe(true);
      expect(pages.filter((p) => p.includes('Ряд')).length).toBeGreaterThan(1);
      // Two joins are shot: the one above the heading's page and the one below it.
      for (const at of [heading - 1, heading]) {
        await kit.evaluate((n) => {
          const scroller = document.querySelector('.word-scroll')!;
          const sheet = document.querySelectorAll('.page-sheet')[n + 1]!.getBoundingClientRect();
          // Puts the lower sheet's top 450 px under the scroller's top. With the sheet at 1250 and
          // the scroller at 50 it scrolls by 750, leaving the sheet at 500.
          scroller.scrollBy(0, sheet.top - scroller.getBoundingClientRect().top - 450);
        }, at);
        await e.page.screenshot({
          path: join(screens, `word-keep-${scheme}-${width}-join${at + 1}.png`),
          animations: 'disabled',
        });
      }
    }
    const dir = tempDir('word-keep-shots');
    const file = join(dir, 'report.docx');
    writeFileSync(file, report);
    const [pdf] = await libreOffice([file], 'pdf', dir);
    // pdftoppm pads page numbers to the digits of the page count, so the names lo-1 to lo-3 hold
    // while the report has fewer than ten pages.
    execFileSync(requireTool('pdftoppm'), ['-png', '-r', '60', '-f', '1', '-l', '3', pdf!, join(dir, 'lo')]);
    for (const n of [1, 2, 3])
      copyFileSync(join(dir, `lo-${n}.png`), join(screens, `word-keep-libreoffice-${n}.png`));
    // LibreOffice's print is held to the same two rules, but its page numbers are not compared
    // with the view's.
    const lo = await pdfPages(pdf!);
    const loHeading = lo.findIndex((p) => p.includes('Итоги по показателям'));
    expect(lo[loHeading]).toContain('Таблица ниже');
    expect(lo.filter((p) => p.includes('Ряд')).every((p) => p.includes('Показатель'))).toBe(true);
  });
});

describe('typing at a page’s foot under widow control', { timeout: slow }, () => {
  it('takes the paragraph over whole once it has two lines, and the caret goes with it', async () => {
    const c = KEEP_CASES.find((k) => k.name === 'widow control where the styles do not say')!;
    // The page's last line is a paragraph of its own: typed into, it gets a second line.
    const e = await opened(keepDocx({ ...c, filler: 15, body: '' }));
    const kit = e.kit();
    expect(markerPages(await sheetTexts(e), ['Строка 15'])).toEqual([1]);
    await kit.evaluate(() => {
      const p = [...document.querySelectorAll('.page-section > p.para')].pop()!;
      const node = p.querySelector('.run')!.firstChild as Text;
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(node, node.data.length);
    });
    // Six words are enough to wrap the line once. Two lines cannot be split without leaving one
    // alone, so the whole paragraph has to move.
    await e.page.keyboard.type(' слово'.repeat(6));
    const pages = await sheetTexts(e);
    expect(markerPages(pages, ['Строка 14', 'Строка 15'])).toEqual([1, 2]);
    const caret = await kit.evaluate(() => {
      const r = getSelection()!.getRangeAt(0).getClientRects()[0]!;
      const sheets = [...document.querySelectorAll('.page-sheet')].map((s) => s.getBoundingClientRect());
      return sheets.findIndex((s) => r.top >= s.top && r.bottom <= s.bottom);
    });
    expect(caret).toBe(1);
  });
});
