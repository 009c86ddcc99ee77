// The word-processing editor on documents whose body is unusual, with the real converter in the
// engine page: a body without a paragraph takes typing where a click on the page puts the caret;
// white space of pretty-printed markup is a space on screen and stays one when the paragraph is
// edited; page breaks show as gaps between pages and count as pages, in the PDF too. Every saved
// file is read back by LibreOffice.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { partText } from '../../../../support/converter';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, pdfPages, tempDir } from '../../../../support/libreoffice';
import { docx } from '../../../../support/office-fixtures';

/**
 * One suite serves every test here; its context and site are asked for inside `editing`, when a
 * test runs, and not while the module loads.
 */
const suite = engineSuite();
const slow = 90_000;

/**
 * Wraps the given body markup in a package and opens it for editing. The reply is checked here,
 * with its error as the message, so a document that fails to open stops the test at once instead
 * of later at an element that never appears.
 */
async function editing(body: string): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Документ.docx', data: bytes(docx(body)), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  return e;
}

/** The saved file's main part, and the text LibreOffice reads from the file. */
async function savedAndRead(e: EnginePage): Promise<{ xml: string; text: string }> {
  // The markup and LibreOffice's text both come from this single save, so a test can hold one
  // against the other.
  const file = unpack(resultOf(await e.request('save')).data);
  const dir = tempDir('word-pages');
  writeFileSync(join(dir, 'saved.docx'), file);
  const [txt] = await libreOffice([join(dir, 'saved.docx')], 'txt:Text', dir);
  // A leading byte order mark is cut from the text: left in, it would stick to the first line and
  // break the tests that compare whole lines.
  return {
    xml: partText(file, 'word/document.xml'),
    text: readFileSync(txt!, 'utf8').replace(/^\ufeff/, ''),
  };
}

/** Our PDF's pages as pdftotext reads them. */
async function ourPdfPages(e: EnginePage, layout = false): Promise<string[]> {
  // The export is asked of the open editor, so the PDF holds whatever was typed up to this call,
  // with no save needed first. `layout` goes on to the PDF reader, for the test that looks at the
  // spaces inside a line.
  const dir = tempDir('word-pages-pdf');
  writeFileSync(join(dir, 'ours.pdf'), unpack(resultOf(await e.request('exportPdf')).data));
  return pdfPages(join(dir, 'ours.pdf'), layout);
}

/** Puts the caret right after `text` in the page (or before it, with `before`). */
async function caretAt(e: EnginePage, text: string, before = false): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the text and the flag travel as
  // its argument.
  await e.kit().evaluate(
    ([wanted, start]) => {
      const body = document.querySelector<HTMLElement>('.page-body')!;
      // Text nodes are visited in document order and the first that holds the whole text wins.
      // Text split over two nodes is not found, so callers pass a piece that lies within one run.
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf(wanted);
        if (at < 0) continue;
        // Focus comes before the selection, so that the caret set on the next line is the one in
        // force when the keys arrive.
        body.focus();
        // For 'Страница два' at the start of its node the offset is 12, the text's length, or 0
        // with `before`.
        getSelection()!.collapse(node, start ? at : at + wanted.length);
        return;
      }
      // A missing text fails here by name; otherwise the typing would go wherever the caret was
      // last.
      throw new Error(`no text ${wanted}`);
    },
    [text, before] as const,
  );
}

/** A page's lines with text. */
const lines = (page: string): string => page.trim().replace(/\n\s*\n/g, '\n');

/**
 * The paragraphs here sit inside the cells and none follows the table, so a body of this alone has
 * no paragraph of its own to take the caret.
 */
const TABLE =
  '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>' +
  '<w:tr><w:tc><w:p><w:r><w:t>Ячейка А</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>Ячейка Б</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';

describe('a body without a paragraph', { timeout: slow }, () => {
  // `kept` is the text that must still stand before the typing; its cast gives the empty list the
  // same type as the table's list.
  it.each([
    { name: 'only section properties', body: '', kept: [] as string[] },
    { name: 'only a table', body: TABLE, kept: ['Ячейка А', 'Ячейка Б'] },
  ])(
    '$name: a click on the page gives a caret, and the typing is saved before the section',
    async ({ body, kept }) => {
      const e = await editing(body);
      const kit = e.kit();
      // The page below anything the body holds.
      const box = (await kit.locator('.page-body').boundingBox())!;
      // The click position counts from the page's own corner while bounding boxes count from the
      // viewport, so the page's top is taken off. With the body at 100, 50 high, and the page at
      // 20, y is 100 + 50 + 60 - 20 = 190, which is 60 px under the body's end.
      await kit.locator('.page').click({
        position: { x: 200, y: box.y + box.height + 60 - (await kit.locator('.page').boundingBox())!.y },
      });
      const caret = await kit.evaluate(() => {
        const sel = getSelection()!;
        const node = sel.rangeCount ? sel.getRangeAt(0).startContainer : null;
        // The caret's container may be an element or a text node, and `closest` exists only on
        // elements, so a text node gives way to its parent.
        const el = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
        // The child combinators matter: a paragraph inside a table cell is not a direct child of
        // the section, so a caret that fell into the table counts as false.
        return {
          focused: document.activeElement?.className ?? '',
          inParagraph: !!el?.closest('.page-body > .page-section > p.para'),
        };
      });
      expect(caret).toEqual({ focused: 'page-body', inParagraph: true });
      await e.page.keyboard.type('Первая строка');
      await e.page.keyboard.press('Enter');
      await e.page.keyboard.type('Вторая строка');
      const { xml, text } = await savedAndRead(e);
      // The last section properties close the body, so what stands before them must end with the
      // typed paragraphs; typing saved after them would not be in this slice.
      const tail = xml.slice(0, xml.lastIndexOf('<w:sectPr>'));
      // Enter has to make a second paragraph, not a line break inside the first, and nothing may
      // stand between the two or after them.
      expect(
        tail.endsWith(
          '<w:p><w:r><w:t xml:space="preserve">Первая строка</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Вторая строка</w:t></w:r></w:p>',
        ),
      ).toBe(true);
      // The typing belongs after the table; the case with an empty body has no table to compare
      // with.
      if (kept.length) expect(xml.indexOf('</w:tbl>')).toBeLessThan(xml.indexOf('Первая строка'));
      // Blank lines are dropped, since only the order and the wording of the text matter here.
      expect(text.split(/\r?\n/).filter(Boolean)).toEqual([...kept, 'Первая строка', 'Вторая строка']);
    },
  );
});

describe('a click in the page’s margin', { timeout: slow }, () => {
  it('puts the caret in the line beside it', async () => {
    const e = await editing('<w:p><w:r><w:t>Первый</w:t></w:r></w:p><w:p><w:r><w:t>Второй</w:t></w:r></w:p>');
    const kit = e.kit();
    const page = (await kit.locator('.page').boundingBox())!;
    const second = (await kit.locator('p.para').nth(1).boundingBox())!;
    // x = 10 is in the left margin, and y is the middle of the second paragraph measured from the
    // page's top, so the click is level with that line but outside its text.
    await kit.locator('.page').click({ position: { x: 10, y: second.y - page.y + second.height / 2 } });
    // The click came from the left, so the mark must land before the first letter of the second
    // paragraph and leave the first one alone.
    await e.page.keyboard.type('!');
    expect(await kit.locator('p.para').allTextContents()).toEqual(['Первый', '!Второй']);
  });
});

describe('white space of pretty-printed markup', { timeout: slow }, () => {
  it('shows as spaces, and an edit of the paragraph writes no line break', async () => {
    // The first text has no `xml:space`, so its outer white space is dropped; the second asks for
    // its spaces to be preserved.
    const e = await editing(
      '<w:p>\n  <w:r>\n    <w:t>\n      Первая часть,\n      вторая часть\n    </w:t>\n  </w:r>\n</w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">Сохранённые  \n  пробелы</w:t></w:r></w:p>',
    );
    const kit = e.kit();
    // A line feed becomes one space and the spaces around it stay: one and six make 7 in the first
    // paragraph, two, one and two make 5 in the second.
    expect(await kit.locator('p.para').allTextContents()).toEqual([
      'Первая часть,       вторая часть',
      'Сохранённые     пробелы',
    ]);
    // One line each on screen: no line feed made a second one.
    const heights = await kit
      .locator('p.para')
      .evaluateAll((els) =>
        els.map((el) => el.getClientRects().length && Math.round(el.getBoundingClientRect().height)),
      );
    expect(heights[0]).toBe(heights[1]);
    await caretAt(e, 'вторая часть');
    await e.page.keyboard.type(' и конец');
    const { xml, text } = await savedAndRead(e);
    // Typing makes the editor write this paragraph anew, which is when a line feed could turn into
    // a break element.
    expect(xml).not.toContain('<w:br/>');
    expect(xml).toContain('Первая часть,       вторая часть и конец');
    expect(text).toContain('Первая часть,       вторая часть и конец');
    // The rest of the list is caught in `more`, so that a second page would be noticed.
    const [page, ...more] = await ourPdfPages(e, true);
    expect(more).toEqual([]);
    // The PDF reader rebuilds spaces from the words' positions, so their number may differ from
    // the document's; the pattern asks only for one or more, on the same line.
    expect(
      page!
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ).toEqual([
      expect.stringMatching(/^Первая часть, +вторая часть и конец$/) as string,
      expect.stringMatching(/^Сохранённые +пробелы$/) as string,
    ]);
  });
});

describe('page breaks', { timeout: slow }, () => {
  it('show as gaps between pages, count as pages and start pages in the PDF and in LibreOffice', async () => {
    // Three kinds of break: a page break inside a run, a paragraph that starts a page, and a
    // section that ends with its paragraph. 'Конец раздела' carries the section's properties, so
    // it still belongs to page three and the next paragraph opens page four.
    const e = await editing(
      '<w:p><w:r><w:t>Страница один</w:t></w:r><w:r><w:br w:type="page"/><w:t>Страница два</w:t></w:r></w:p>' +
        '<w:p><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t>Страница три</w:t></w:r></w:p>' +
        '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr><w:r><w:t>Конец раздела</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t>Страница четыре</w:t></w:r></w:p>',
    );
    const kit = e.kit();
    // One gap for each of the three breaks, hence four pages in the state.
    expect(await kit.locator('.page-gap').count()).toBe(3);
    expect(resultOf(await e.request('getState')).editor?.pages).toBe(4);
    // Edits of the paragraphs that hold or start with a break keep the break.
    await caretAt(e, 'Страница три', true);
    await e.page.keyboard.type('Всё ещё ');
    await caretAt(e, 'Страница два');
    await e.page.keyboard.type('!');
    // The same list judges our PDF and LibreOffice's PDF of the saved file, so both must break the
    // text at the same places.
    const pages = [
      'Страница один',
      'Страница два!',
      'Всё ещё Страница три\nКонец раздела',
      'Страница четыре',
    ];
    expect((await ourPdfPages(e)).map(lines)).toEqual(pages);
    const file = unpack(resultOf(await e.request('save')).data);
    const xml = partText(file, 'word/document.xml');
    expect(xml).toContain(
      '<w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t xml:space="preserve">Всё ещё Страница три</w:t>',
    );
    // The break must stay in the run, directly before the edited text.
    expect(xml).toContain('<w:br w:type="page"/><w:t xml:space="preserve">Страница два!</w:t>');
    const dir = tempDir('word-pages-lo');
    writeFileSync(join(dir, 'saved.docx'), file);
    const [pdf] = await libreOffice([join(dir, 'saved.docx')], 'pdf', dir);
    expect((await pdfPages(pdf!)).map(lines)).toEqual(pages);

    // Backspace after a break takes it away: one page less.
    await caretAt(e, 'Страница два', true);
    // The caret stands at the start of the text behind the break, so Backspace has the break
    // itself to remove: gaps go from 3 to 2 and pages from 4 to 3.
    await e.page.keyboard.press('Backspace');
    expect(await kit.locator('.page-gap').count()).toBe(2);
    expect(resultOf(await e.request('getState')).editor?.pages).toBe(3);
  });
});
