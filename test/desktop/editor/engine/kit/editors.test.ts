// The kit's three editors in their frame, driven as a user drives them: keys, clicks, paste.
// The engine host page runs over the converter doubles, whose save hands back the kit's internal
// text itself, so each test reads the model the editor produced.
import { describe, expect, it } from 'vitest';
import { decodeEditorText } from '../../../../../desktop/editor/engine/model/codec';
import type { CellModel, SlideModel, WordModel } from '../../../../../desktop/editor/engine/model/types';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';

/**
 * The same suite supplies the browser context and the site to every `opened` call, and the paste
 * test grants its clipboard rights on that same context.
 */
const suite = engineSuite();

/**
 * Polls `read` until the matcher holds or ten seconds pass, for what the frame may update after
 * the user's action has already returned. `read` may run many times, so it must only look and
 * never act.
 */
const until = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * Opens a document in a new engine page, by default in Russian and with editing allowed. The data
 * is just a ZIP signature and a word, so the paragraphs, sheets and slides the tests expect come
 * from the converter doubles, not from these bytes.
 */
async function opened(ext: 'docx' | 'xlsx' | 'pptx', options: { mode?: string; query?: string } = {}) {
  const e = await openEngine(suite.context(), suite.site(), {
    double: true,
    query: options.query ?? 'lang=ru',
  });
  const reply = await e.request('open', {
    name: `Отчёт.${ext}`,
    data: bytes('PK\u0003\u0004 document'),
    mode: options.mode ?? 'edit',
  });
  // A refused open stops the test here; otherwise it would show up later as a locator that finds
  // nothing.
  expect(reply.ok).toBe(true);
  return e;
}

/** The model the editor holds now, as its save writes it. */
async function saved<M>(e: EnginePage): Promise<M> {
  const reply = await e.request('save');
  // Latin-1 gives one character per byte with the same code, so a stray byte of 128 or more
  // reaches `decodeEditorText` unchanged and makes it throw.
  const text = Buffer.from(unpack(resultOf(reply).data)).toString('latin1');
  // The cast is not checked: the caller must name the model type that fits the extension it
  // opened.
  return decodeEditorText(text).model as M;
}

/**
 * Joins the runs of each paragraph, so that a test compares what the user reads and does not
 * depend on how the text is cut into runs.
 */
const texts = (model: WordModel) => model.paragraphs.map((p) => p.runs.map((r) => r.text).join(''));

/** Puts the caret in the editor frame at a text offset of the paragraph `index`. */
async function caretAt(e: EnginePage, index: number, offset: number): Promise<void> {
  // The click gives the frame and its editor the keyboard focus but lands wherever the middle of
  // the paragraph is; the exact offset is set afterwards.
  await e.kit().locator('p.para').nth(index).click();
  await e.kit().evaluate(
    ([i, at]) => {
      const p = document.querySelectorAll('p.para')[i]!;
      // A paragraph's text can be spread over several text nodes, while a selection needs one node
      // and an offset inside it, so the offset is walked down node by node.
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      let left = at;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        // With nodes of 6 and 5 characters, offset 8 leaves 2 after the first node and lands at 2
        // in the second. Offset 6 stays at the end of the first node, because the test is `<=`.
        if (left <= node.length) return getSelection()!.collapse(node, left);
        left -= node.length;
      }
      // Reached when the offset lies past the text, and also for offset 0 in a paragraph that has
      // no text node.
      throw new Error(`no offset ${at} in paragraph ${i}`);
    },
    [index, offset] as const,
  );
}

describe('the word-processing editor', () => {
  it('splits a paragraph at Enter and joins it again at Backspace', async () => {
    const e = await opened('docx');
    // Offset 6 is the end of "Первый", so the space after it moves to the new paragraph. With the
    // typed "новый " in front, that paragraph ends up with two spaces in a row.
    await caretAt(e, 0, 6);
    await e.page.keyboard.press('Enter');
    await e.page.keyboard.type('новый ');
    const split = await saved<WordModel>(e);
    expect(texts(split)).toEqual(['Первый', 'новый  абзац', 'Второй абзац']);
    // The new half gets an id of its own and names in `from` the paragraph it was split off.
    expect(split.paragraphs[1]).toMatchObject({ id: expect.stringMatching(/^n\d+$/) as string, from: 'p0' });
    await caretAt(e, 1, 0);
    await e.page.keyboard.press('Backspace');
    expect(texts(await saved<WordModel>(e))).toEqual(['Первыйновый  абзац', 'Второй абзац']);
    // Backspace at a paragraph's start joins it to the one before; Delete at its end must pull in
    // the one after.
    await caretAt(e, 0, 'Первыйновый  абзац'.length);
    await e.page.keyboard.press('Delete');
    expect(texts(await saved<WordModel>(e))).toEqual(['Первыйновый  абзацВторой абзац']);
  });

  it('deletes a selection across paragraphs and pastes lines as paragraphs', async () => {
    const e = await opened('docx');
    await e.kit().evaluate(() => {
      const [first, second] = [...document.querySelectorAll('p.para .run')].map((run) => run.firstChild!);
      // The selection runs from after "Пер" in the first paragraph to after "Второй" in the
      // second, so "Пер" and " абзац" are left and have to become one paragraph.
      getSelection()!.setBaseAndExtent(first!, 3, second!, 6);
    });
    await e.page.keyboard.press('Backspace');
    expect(texts(await saved<WordModel>(e))).toEqual(['Пер абзац']);
    // The harness page is the top document: only it may write the clipboard.
    await suite
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.site().harness.origin });
    // Browsers refuse clipboard writes from a page that does not have the focus.
    await e.page.bringToFront();
    // The clipboard holds two flavours with different content: "третья" is only in the plain text
    // and the bold only in the HTML, so the result shows which one was pasted. The plain text
    // mixes CRLF and LF, and both have to break a line.
    await e.page.evaluate(() =>
      navigator.clipboard.write([
        new ClipboardItem({
          'text/plain': new Blob(['вая\r\nстрока\nтретья'], { type: 'text/plain' }),
          'text/html': new Blob(['<b>вая</b><p>строка</p>'], { type: 'text/html' }),
        }),
      ]),
    );
    // Besides placing the caret after "Пер", this moves the focus from the harness page back into
    // the editor frame, where the paste must arrive.
    await caretAt(e, 0, 3);
    await e.page.keyboard.press('Control+V');
    // The first pasted line continues the text before the caret and the last one takes the text
    // after it; only the line between them is a paragraph of its own.
    expect(texts(await saved<WordModel>(e))).toEqual(['Первая', 'строка', 'третья абзац']);
    expect(await e.kit().locator('.page-body b').count()).toBe(0);
  });

  it('takes no typing in view mode', async () => {
    const e = await opened('docx', { mode: 'desktop' });
    expect(await e.kit().locator('.page-body').getAttribute('contenteditable')).toBe('false');
    await e.kit().locator('p.para').first().click();
    await e.page.keyboard.type('x');
    await e.page.keyboard.press('Enter');
    // Reads the paragraphs on screen instead of a save, so a character that only slipped into the
    // page would be noticed too.
    expect(await e.kit().locator('p.para').allTextContents()).toEqual(['Первый абзац', 'Второй абзац']);
    expect(await e.kit().locator('.kit-status').textContent()).toBe('Только просмотр');
  });
});

describe('the spreadsheet editor', () => {
  it('shows a grid of at least 26 columns and 100 rows that grows as it scrolls', async () => {
    const e = await opened('xlsx');
    const kit = e.kit();
    expect(await kit.locator('thead th.col-head').count()).toBeGreaterThanOrEqual(26);
    expect(await kit.locator('thead th.col-head').nth(25).textContent()).toBe('Z');
    expect(await kit.locator('tbody tr').count()).toBeGreaterThanOrEqual(100);
    await kit.locator('.grid-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The rows are counted repeatedly because scrolling returns before the grid has necessarily
    // added any.
    await until(() => kit.locator('tbody tr').count()).toBeGreaterThan(100);
    await kit.locator('.grid-scroll').evaluate((el) => el.scrollTo(el.scrollWidth, 0));
    await until(() => kit.locator('thead th.col-head').count()).toBeGreaterThan(26);
  });

  it('edits values in the cell and in the value bar, and keeps the sheet’s other cells', async () => {
    const e = await opened('xlsx');
    const kit = e.kit();
    await kit.locator('td[data-ref="B2"]').click();
    // Typing on a selected cell starts the edit without a double click. Enter stores the value and
    // moves down, which is why the next text goes into B3 with no further click.
    await e.page.keyboard.type('42');
    await e.page.keyboard.press('Enter');
    expect(await kit.locator('.name-box').textContent()).toBe('B3');
    await e.page.keyboard.type('Итого');
    await e.page.keyboard.press('Tab');
    await kit.locator('td[data-ref="A1"]').click();
    await kit.locator('.value-input').fill('Заголовок');
    await kit.locator('.value-input').press('Enter');
    const model = await saved<CellModel>(e);
    // The cells were filled in the order B2, B3, A1 but are saved by row. A number keeps its typed
    // characters as a string, and only `type` tells it from text.
    expect(model.sheets[0]!.cells).toEqual([
      { ref: 'A1', type: 's', value: 'Заголовок', style: 0 },
      { ref: 'B2', type: 'n', value: '42', style: 0 },
      { ref: 'B3', type: 's', value: 'Итого', style: 0 },
    ]);
    expect(await kit.locator('td[data-ref="B2"]').textContent()).toBe('42');
    expect(await kit.locator('td[data-ref="B2"]').getAttribute('class')).toContain('cell-number');
  });

  it('adds a sheet from its tab and switches between sheets', async () => {
    const e = await opened('xlsx');
    const kit = e.kit();
    await kit.getByRole('button', { name: '+ лист' }).click();
    expect(await kit.getByRole('tab').allTextContents()).toEqual(['Первый', 'Второй', 'Лист3']);
    expect(await kit.getByRole('tab', { selected: true }).textContent()).toBe('Лист3');
    await kit.locator('td[data-ref="A1"]').click();
    await e.page.keyboard.type('Новый лист');
    await e.page.keyboard.press('Enter');
    // Leaves the new sheet before saving, so the text typed there must survive the switch and must
    // not turn up in A1 of the second sheet.
    await kit.getByRole('tab', { name: 'Второй' }).click();
    expect(await kit.locator('td[data-ref="A1"]').textContent()).toBe('Второй');
    const model = await saved<CellModel>(e);
    // A sheet added in the editor has no part in the package yet, hence the null.
    expect(model.sheets.map((s) => [s.name, s.part, s.cells.map((c) => c.value)])).toEqual([
      ['Первый', 'xl/worksheets/Первый.xml', ['Первый']],
      ['Второй', 'xl/worksheets/Второй.xml', ['Второй']],
      ['Лист3', null, ['Новый лист']],
    ]);
  });

  it('takes no edits without the edit permission', async () => {
    const e = await opened('xlsx', { mode: 'embedded' });
    const kit = e.kit();
    await kit.locator('td[data-ref="C3"]').dblclick();
    await e.page.keyboard.type('9');
    expect(await kit.locator('input.cell-input').count()).toBe(0);
    expect(await kit.getByRole('button', { name: '+ лист' }).count()).toBe(0);
    // An attribute that is present without a value reads as an empty string; without `readonly`
    // this would be null.
    expect(await kit.locator('.value-input').getAttribute('readonly')).toBe('');
  });
});

describe('the presentation editor', () => {
  it('adds a slide, writes into its boxes and shows it among the thumbnails', async () => {
    const e = await opened('pptx');
    const kit = e.kit();
    await kit.getByRole('button', { name: '+ слайд' }).click();
    expect(await kit.locator('.thumb').count()).toBe(2);
    expect(await kit.locator('.thumb-button[aria-current="true"] .thumb-number').textContent()).toBe('2');
    // The first box of the new slide takes the title and the second the body, where Enter has to
    // start a second paragraph.
    await kit.locator('.slide-stage .shape-text').first().click();
    await e.page.keyboard.type('Итоги года');
    await kit.locator('.slide-stage .shape-text').nth(1).click();
    await e.page.keyboard.type('Первая строка');
    await e.page.keyboard.press('Enter');
    await e.page.keyboard.type('Вторая строка');
    const model = await saved<SlideModel>(e);
    expect(model.slides).toHaveLength(2);
    const added = model.slides[1]!;
    expect(added.part).toBeNull();
    expect(added.shapes.map((s) => s.paragraphs?.map((p) => p.runs.map((r) => r.text).join('')))).toEqual([
      ['Итоги года'],
      ['Первая строка', 'Вторая строка'],
    ]);
    await until(() => kit.locator('.thumb').nth(1).locator('.shape-text').first().textContent()).toBe(
      'Итоги года',
    );
  });

  it('edits the text of a slide that was in the file', async () => {
    const e = await opened('pptx');
    const title = e.kit().locator('.slide-stage .shape-text').first();
    await title.click();
    // The click puts the caret somewhere inside the title, so End is needed for the typed text to
    // follow it.
    await e.page.keyboard.press('End');
    await e.page.keyboard.type(' и подзаголовок');
    const model = await saved<SlideModel>(e);
    expect(model.slides[0]!.shapes[0]!.paragraphs![0]!.runs.map((r) => r.text).join('')).toBe(
      'Заголовок и подзаголовок',
    );
  });
});

describe('the toolbar', () => {
  it('offers printing only with the print permission', async () => {
    // Both queries keep `lang=ru`: in another language the button would have another name, and a
    // count of 0 would prove nothing.
    const withPrint = await opened('docx');
    expect(await withPrint.kit().getByRole('button', { name: 'Печать' }).count()).toBe(1);
    const without = await opened('docx', { query: 'lang=ru&private' });
    expect(await without.kit().getByRole('button', { name: 'Печать' }).count()).toBe(0);
  });
});
