// The word editor's page view with the real converter in the engine page: the text flows from
// page to page by height, each page of its section's size, with its own header, footer and
// footnotes; a paragraph cut by a page's foot stays one paragraph; typing that fills a page
// carries its line over; a picture against the page stands on its paragraph's page.
import { describe, expect, it } from 'vitest';
import { pageCount } from '../../../../../desktop/editor/engine/model';
import { openDoc, partText } from '../../../../support/converter';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { docx, makePng } from '../../../../support/office-fixtures';
import { anchoredPicture, textBox as boxAt } from '../../../../support/word-anchors';
import {
  picture,
  complexField,
  noteRef,
  notesPart,
  para,
  simpleField,
  storyRef,
  wordPackage,
} from '../../../../support/word-fixtures';

/**
 * The tests below take their browser context and site from this one suite, through `opened`.
 */
const suite = engineSuite();
/**
 * Milliseconds, handed to each describe as its timeout: 90 seconds a test, since a test opens an
 * engine page and converts a document in it.
 */
const slow = 90_000;
/**
 * Points to CSS pixels, 72 points and 96 pixels both being an inch: px(72) is 96, px(56.7) is
 * 75.6. The documents give their sizes in points or twentieths of one, the browser measures in
 * pixels, so an expected length goes through here before it is compared.
 */
const px = (pt: number) => (pt * 96) / 72;

/**
 * Opens a document for editing and returns once it can be measured. A failed open stops the test
 * here with the engine's own error as the message, and the wait for the fonts keeps a late face
 * from changing line heights between two measurements.
 */
async function opened(file: Uint8Array): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Документ.docx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  await e.kit().evaluate(() => document.fonts.ready);
  return e;
}

/**
 * Edges in CSS pixels from the window's top left corner, so they change when the desk scrolls.
 * Compare only boxes measured at the same scroll position, as those of one `drawn` call are.
 */
interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/** The sheets as drawn, and the drawn lines of each body text that holds `marker`. */
async function drawn(e: EnginePage, marker = '') {
  // Pages are laid out again before the next frame is drawn.
  await e.kit().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  // The callback runs inside the page and sees nothing of this module, so the marker goes in as an
  // argument and plain objects come back.
  return e.kit().evaluate((wanted) => {
    const plain = (r: DOMRect) => ({
      top: r.top,
      bottom: r.bottom,
      left: r.left,
      right: r.right,
      width: r.width,
      height: r.height,
    });
    const sheets = [...document.querySelectorAll('.page-sheet')].map((s) => plain(s.getBoundingClientRect()));
    const lines: { text: string; rect: ReturnType<typeof plain> }[] = [];
    // The walker goes in document order, so `lines` does too. Tests lean on that when they take
    // the first or last entry as the paragraph's first or last line.
    const walker = document.createTreeWalker(document.querySelector('.page-body')!, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const block = n.parentElement!.closest('p')!;
      // An empty marker lets each paragraph through. The match is on the whole paragraph's text,
      // so the pieces of a cut paragraph are all kept, even those whose own text node lacks the
      // marker.
      if (wanted && !block.textContent.includes(wanted)) continue;
      range.selectNodeContents(n);
      // A text node gives one box for each line it is drawn on, and each entry carries the
      // paragraph's full text, not the line's. A paragraph over three lines in one node gives
      // three entries with the same text.
      for (const r of range.getClientRects()) lines.push({ text: block.textContent, rect: plain(r) });
    }
    return { sheets, lines };
  }, marker);
}

/** Which sheet a drawn box is on. */
const sheetOf = (sheets: Rect[], r: Rect) =>
  sheets.findIndex((s) => r.top >= s.top - 1 && r.bottom <= s.bottom + 1);

/**
 * The expected footers hold no 9, so a field that showed the '9' given here in place of the real
 * page number or page count would fail the test.
 */
const FOOTER = `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">Стр. </w:t></w:r>${complexField('PAGE', '9')}<w:r><w:t xml:space="preserve"> из </w:t></w:r>${simpleField('NUMPAGES', '9')}</w:p>`;
const EVEN_FOOTER = `<w:p><w:r><w:t xml:space="preserve">Чётная </w:t></w:r>${complexField('PAGE', '9')}</w:p>`;
// Nine one-line paragraphs with 220 points after each: three to an A4 page of 72-point margins.
const NINE = Array.from({ length: 9 }, (_, i) => para(`Абзац ${i + 1}`, '<w:spacing w:after="4400"/>')).join(
  '',
);

describe('pages by height, with their headers and footers', { timeout: slow }, () => {
  // The cases share body and stories and refer to all three header kinds. A first or even story
  // shows only where `titlePg` or `evenAndOddHeaders` asks for it, so the first case has the
  // common header throughout. In the last, the pages are numbered 5, 6 and 7: the middle one is
  // even by its number, while the page count in the footer stays 3.
  it.each([
    {
      name: 'one header for all pages',
      sect: '',
      settings: undefined,
      headers: ['Общая', 'Общая', 'Общая'],
      footers: ['Стр. 1 из 3', 'Стр. 2 из 3', 'Стр. 3 из 3'],
    },
    {
      name: 'a first page of its own',
      sect: '<w:titlePg/>',
      settings: undefined,
      headers: ['Первая', 'Общая', 'Общая'],
      footers: ['Стр. 1 из 3', 'Стр. 2 из 3', 'Стр. 3 из 3'],
    },
    {
      name: 'a first page and even pages of their own',
      sect: '<w:titlePg/>',
      settings: '<w:evenAndOddHeaders/>',
      headers: ['Первая', 'Чётная', 'Общая'],
      footers: ['Стр. 1 из 3', 'Чётная 2', 'Стр. 3 из 3'],
    },
    {
      name: 'numbers from 5',
      sect: '<w:pgNumType w:start="5"/>',
      settings: '<w:evenAndOddHeaders/>',
      headers: ['Общая', 'Чётная', 'Общая'],
      footers: ['Стр. 5 из 3', 'Чётная 6', 'Стр. 7 из 3'],
    },
  ])('$name', async ({ sect, settings, headers, footers }) => {
    // The case's own elements come after the story references because the format's schema puts the
    // references first in a section's properties. The first page's footer points to the same story
    // as the default one, so a first page of its own changes the header's text but not the
    // footer's.
    const e = await opened(
      wordPackage({
        body: NINE,
        sect:
          storyRef('header', 'default', 'h1') +
          storyRef('header', 'first', 'h2') +
          storyRef('header', 'even', 'h3') +
          storyRef('footer', 'default', 'f1') +
          storyRef('footer', 'first', 'f1') +
          storyRef('footer', 'even', 'f2') +
          sect,
        ...(settings ? { settings } : {}),
        stories: {
          h1: { kind: 'header', xml: para('Общая') },
          h2: { kind: 'header', xml: para('Первая') },
          h3: { kind: 'header', xml: para('Чётная') },
          f1: { kind: 'footer', xml: FOOTER },
          f2: { kind: 'footer', xml: EVEN_FOOTER },
        },
      }),
    );
    const kit = e.kit();
    const { sheets, lines } = await drawn(e);
    expect(sheets).toHaveLength(3);
    // One header to a sheet, read in page order, so a missing or doubled header fails as surely as
    // a wrong one.
    expect(await kit.locator('.page-header').allInnerTexts()).toEqual(headers);
    expect((await kit.locator('.page-footer').allInnerTexts()).map((t) => t.trim())).toEqual(footers);
    // Three paragraphs to a page, the first of each at the page's text top.
    lines.forEach(({ text, rect }) => {
      // The paragraph's number, counted from 0, gives its page: "Абзац 4" is n = 3, so sheet 1,
      // and as 3 % 3 is 0 it must also stand at that sheet's text top. The six pixels allowed
      // there cover the space between the top of a line and the box of its letters.
      const n = Number(/\d+/.exec(text)![0]) - 1;
      expect(sheetOf(sheets, rect), text).toBe(Math.floor(n / 3));
      if (n % 3 === 0) expect(Math.abs(rect.top - (sheets[n / 3]!.top + px(72)))).toBeLessThan(6);
    });
    const heads = await kit
      .locator('.page-header')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
    const feet = await kit
      .locator('.page-footer')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
    sheets.forEach((s, i) => {
      // Header and footer stand 35.4 points, 47.2 pixels, from the sheet's edges: the header
      // measured from its top, the footer from its bottom. A precision of 0 digits lets the values
      // differ by less than half a pixel.
      expect(heads[i]!.top - s.top).toBeCloseTo(px(35.4), 0);
      expect(s.bottom - feet[i]!.bottom).toBeCloseTo(px(35.4), 0);
    });
    // The sheets stand apart on the desk, the same size, one under the other.
    for (let i = 1; i < sheets.length; i++) {
      expect(sheets[i]!.top - sheets[i - 1]!.bottom).toBeGreaterThan(12);
      expect(sheets[i]!.height).toBeCloseTo(px(841.9), 0);
    }
    // The count the engine reports has to agree with the sheets really drawn.
    expect(resultOf(await e.request('getState')).editor?.pages).toBe(3);
  });
});

describe('a view laid out out of sight', { timeout: slow }, () => {
  it('lays its pages out again once it is shown', async () => {
    const e = await opened(docx(NINE));
    const counts = await e.kit().evaluate(async () => {
      // Two frames: a layout put off to the coming frame has run by the time the promise resolves.
      const next = () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
      const scroller = document.querySelector<HTMLElement>('.word-scroll')!;
      const count = () => document.querySelectorAll('.page-sheet').length;
      const before = count();
      // Without display the text has no boxes, so a layout done now finds no heights to break
      // pages by.
      scroller.style.display = 'none';
      await next();
      // An event made by hand stands in for a face that has come in, which is what sets off a new
      // layout while the view is hidden.
      document.fonts.dispatchEvent(new Event('loadingdone'));
      await next();
      const hidden = count();
      // No event is sent this time: the view has to notice by itself that it is shown again, or
      // the count would stay at 1.
      scroller.style.display = '';
      await next();
      await next();
      return [before, hidden, count()];
    });
    // Out of sight nothing has a height: all on one page, until it is shown.
    expect(counts).toEqual([3, 1, 3]);
  });
});

describe('the page count of the programming interface', { timeout: slow }, () => {
  it('is the count of the pages the editor shows', async () => {
    // Narrow letters: the print's average measure sets them wider than the page view does.
    const file = docx(Array.from({ length: 40 }, () => para('iiiiiiii '.repeat(60))).join(''));
    const e = await opened(file);
    const { sheets } = await drawn(e);
    // The state must give the drawn count. The model's own estimate is higher for this file, as
    // the last line of the test makes sure, so a state that fell back on the estimate could not
    // pass.
    expect(resultOf(await e.request('getState')).editor?.pages).toBe(sheets.length);
    const { doc } = await openDoc(file, 'docx');
    expect(pageCount(doc)).toBeGreaterThan(sheets.length);
  });
});

describe('a header that grows', { timeout: slow }, () => {
  it('is measured again when the pages are laid out anew, and the text keeps under it', async () => {
    const e = await opened(
      wordPackage({
        body: NINE,
        sect: storyRef('header', 'default', 'h1'),
        stories: { h1: { kind: 'header', xml: para('Шапка') + para('Вторая строка шапки') } },
      }),
    );
    // Measured, changed and measured again in one call, so the old and new positions are of the
    // same page at the same scroll position.
    const gap = await e.kit().evaluate(async () => {
      const next = () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
      // The header's face comes in larger than the one it was first measured in.
      const t0 = document.querySelector('.page-section > p.para')!.getBoundingClientRect().top;
      const h0 = document.querySelector('.page-header')!.getBoundingClientRect().bottom;
      // The rule changes only the letters' size; the event after it is what asks for a new layout.
      // It needs `!important` to win over sizes set on the paragraphs and runs themselves.
      document.styleSheets[0]!.insertRule(
        '.page-header p, .page-header span { font-size: 40px !important; }',
      );
      document.fonts.dispatchEvent(new Event('loadingdone'));
      await next();
      const head = document.querySelector('.page-header')!.getBoundingClientRect();
      const text = document.querySelector('.page-section > p.para')!.getBoundingClientRect();
      // Two lines at 40 pixels must push the header's foot down by more than 40. The text has to
      // start no higher than that foot, give or take a pixel, and lower than it did before; a
      // layout that used the header's old height would fail there.
      return { grew: head.bottom - h0 > 40, under: text.top - head.bottom >= -1, moved: text.top > t0 };
    });
    expect(gap).toEqual({ grew: true, under: true, moved: true });
  });
});

/**
 * Numbered words, no two alike, so a lost, doubled or misplaced one shows in a comparison. Tests
 * find the paragraph by 'слово1 ' with its space.
 */
const LONG = Array.from({ length: 400 }, (_, n) => `слово${n + 1}`).join(' ');

describe('a paragraph cut by a page’s foot', { timeout: slow }, () => {
  it('goes on at the next page’s text top, stays one paragraph and saves as it was', async () => {
    // The 9000 twentieths are 450 points. An A4 page with margins of 56.7 has 728.5 points for
    // text, so fewer than 280 are left under the first paragraph and the long one has to be cut by
    // the page's foot.
    const file = docx(para('Начало', '<w:spacing w:after="9000"/>') + para(LONG) + para('Конец'));
    const e = await opened(file);
    const { sheets, lines } = await drawn(e, 'слово1 ');
    const on = lines.map((l) => sheetOf(sheets, l.rect));
    expect(on[0]).toBe(0);
    expect(on[on.length - 1]).toBe(1);
    // `sheetOf` gives -1 for a line that no single sheet holds, so this also rules out a line
    // drawn across the gap between the sheets.
    expect(on.every((s) => s === 0 || s === 1)).toBe(true);
    // As the lines are in document order, the last 0 in `on` is the line just above the cut and
    // the first 1 is the line just below it.
    const last = lines[on.lastIndexOf(0)]!.rect;
    const next = lines[on.indexOf(1)]!.rect;
    // Page 1's lines end above its bottom margin; page 2's start at its top margin.
    expect(last.bottom).toBeLessThanOrEqual(sheets[0]!.bottom - px(56.7) + 1);
    // Less than 20 points stay empty above the margin: the page is filled before the paragraph
    // goes over, not cut early.
    expect(sheets[0]!.bottom - px(56.7) - last.bottom).toBeLessThan(px(20));
    expect(Math.abs(next.top - (sheets[1]!.top + px(56.7)))).toBeLessThan(6);
    // One paragraph of the page, its text whole.
    const paragraph = e.kit().locator('.page-section > p.para', { hasText: 'слово1 ' });
    expect(await paragraph.count()).toBe(1);
    // `innerText` may bring line breaks in where the paragraph is cut, so runs of white space
    // become one space before the comparison.
    expect((await paragraph.innerText()).replace(/\s+/g, ' ').trim()).toBe(LONG);
    // Copied across the page's foot, it is the paragraph's text, with no line break where it is cut.
    const copied = await e.kit().evaluate(() => {
      const p = [...document.querySelectorAll('.page-section > p.para')].find((el) =>
        el.textContent.startsWith('слово1 '),
      )!;
      // Only text nodes directly inside the runs count, in order. The cut splits the text, so
      // there must be more than one of them; with a single node the copy would not cross the cut
      // and the test would prove nothing.
      const texts = [...p.querySelectorAll('.run')].flatMap((r) =>
        [...r.childNodes].filter((n): n is Text => n.nodeType === 3),
      );
      const last = texts[texts.length - 1]!;
      getSelection()!.setBaseAndExtent(texts[0]!, 0, last, last.data.length);
      // The event carries a clipboard of its own, which the editor's copy handler fills, so the
      // test does not touch the system's clipboard.
      const data = new DataTransfer();
      p.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
      return [texts.length, data.getData('text/plain')] as const;
    });
    expect(copied[0]).toBeGreaterThan(1);
    expect(copied[1]).toBe(LONG);
    // Laid out again (a face came in), the page keeps the selection as it was.
    const kept = await e.kit().evaluate(async () => {
      // A new layout takes the cut out and makes it again while the selection spans it. Copying
      // once more reads the selection back: the same text means it came through, and the single
      // spacer means the old cut did not stay beside the new one.
      document.fonts.dispatchEvent(new Event('loadingdone'));
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
      const data = new DataTransfer();
      document
        .querySelector('.page-body')!
        .dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
      return [document.querySelectorAll('.page-spacer-line').length, data.getData('text/plain')] as const;
    });
    expect(kept).toEqual([1, LONG]);
    // An edit elsewhere: the cut paragraph is saved as the file had it.
    await e.kit().evaluate(() => {
      const text = [...document.querySelectorAll('.page-section > p.para')].pop()!.querySelector('.run')!
        .firstChild as Text;
      // Focus comes before the selection, since focusing an editable element can put the caret
      // somewhere else.
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(text, text.data.length);
    });
    await e.page.keyboard.type('!');
    const xml = partText(unpack(resultOf(await e.request('save')).data), 'word/document.xml');
    const original = partText(file, 'word/document.xml');
    // The paragraph as the file has it, from its opening tag; the 6 added below is the length of
    // its closing tag. The saved XML must hold this piece letter for letter, so neither the spacer
    // nor the split text may reach the file.
    const cut = original.slice(original.indexOf('<w:p><w:r><w:t xml:space="preserve">слово1 '));
    expect(xml).toContain(cut.slice(0, cut.indexOf('</w:p>') + 6));
    expect(xml).toContain('Конец!');
  });
});

describe('deleting at a page’s edge inside a paragraph', { timeout: slow }, () => {
  it.each([
    { name: 'Backspace at the start of page 2', key: 'Backspace', side: 'after', word: false },
    { name: 'Delete at the end of page 1', key: 'Delete', side: 'before', word: false },
    { name: 'Control+Backspace at the start of page 2', key: 'Control+Backspace', side: 'after', word: true },
  ])('$name takes its text away and the lines stay on their pages', async ({ key, side, word }) => {
    const e = await opened(docx(para('Начало', '<w:spacing w:after="9000"/>') + para(LONG)));
    // Puts the caret beside the spacer and returns how many characters of the paragraph stand
    // before it. The count is taken before the key is pressed, as the new layout may move the cut.
    const at = await e.kit().evaluate((where) => {
      const spacer = document.querySelector('.page-spacer-line')!;
      const text = (where === 'after' ? spacer.nextSibling : spacer.previousSibling) as Text;
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(text, where === 'after' ? 0 : text.data.length);
      const p = spacer.closest('p')!;
      const range = document.createRange();
      // The range runs from the paragraph's start to the caret, so the length of its text is the
      // caret's place in LONG, however many nodes the text is split into.
      range.setStart(p, 0);
      range.setEnd(text, where === 'after' ? 0 : text.data.length);
      return range.toString().length;
    }, side);
    await e.page.keyboard.press(key);
    // `drawn` waits for the new layout, so the lines and text read from here on are those after
    // the key.
    const { sheets, lines } = await drawn(e, 'слово1 ');
    const shown = await e
      .kit()
      .locator('.page-section > p.para', { hasText: 'слово1 ' })
      .evaluate((p) => [...p.querySelectorAll('.run')].map((r) => r.textContent).join(''));
    // Index of the character next to the caret that the key takes. With 14 characters before the
    // caret, Backspace takes index 13 and Delete index 14.
    const gone = side === 'after' ? at - 1 : at;
    // A word back: the space before the caret and the word before it.
    const start = word ? LONG.lastIndexOf(' ', gone - 1) + 1 : gone;
    // For the word case, take "слово1 слово2 слово3" with the caret at 14: `gone` is 13, the
    // space, and the search back from 12 finds the space at 6, so `start` is 7. What is left is
    // "слово1 слово3". For a single character `start` equals `gone`.
    expect(shown).toBe(LONG.slice(0, start) + LONG.slice(gone + 1));
    // Laid out again: the paragraph still goes on at page 2's text top.
    const on = lines.map((l) => sheetOf(sheets, l.rect));
    expect(on.every((s) => s === 0 || s === 1)).toBe(true);
    expect(Math.abs(lines[on.indexOf(1)]!.rect.top - (sheets[1]!.top + px(56.7)))).toBeLessThan(6);
  });
});

describe('page breaks and sections', { timeout: slow }, () => {
  it('a page break starts a page; a landscape section is on landscape sheets', async () => {
    // In twentieths of a point: 11906 by 16838 is 595.3 by 841.9 points, which the sheets below
    // show as 794 by 1123 pixels. The margins of 1134 and 1701 are 56.7 and 85.05 points.
    const portrait =
      '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701"/>';
    const landscape =
      '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"/>';
    // A section's properties stand in its last paragraph, so the first two sections end with the
    // paragraphs that carry them, and the last takes the document's own. The page break lies
    // inside one run, so one paragraph has text on two sheets.
    const e = await opened(
      docx(
        '<w:p><w:r><w:t>Портрет один</w:t><w:br w:type="page"/><w:t>Портрет два</w:t></w:r></w:p>' +
          para('Конец портрета', `<w:sectPr>${portrait}</w:sectPr>`) +
          para(`Альбомная ${'строка '.repeat(15)}`, `<w:sectPr>${landscape}</w:sectPr>`) +
          para('Снова портрет'),
      ),
    );
    const { sheets, lines } = await drawn(e);
    expect(sheets.map((s) => [Math.round(s.width), Math.round(s.height)])).toEqual([
      [794, 1123],
      [794, 1123],
      [1123, 794],
      [794, 1123],
    ]);
    // Sheets of either size are centred on one another.
    expect((sheets[2]!.left + sheets[2]!.right) / 2).toBeCloseTo((sheets[0]!.left + sheets[0]!.right) / 2, 0);
    // Finds the first drawn line of the paragraph that starts so. For the paragraph with the break
    // in it, that is the line on the first sheet.
    const where = (start: string) => {
      const line = lines.find((l) => l.text.startsWith(start))!;
      return { sheet: sheetOf(sheets, line.rect), rect: line.rect };
    };
    expect(where('Портрет один').sheet).toBe(0);
    expect(where('Конец портрета').sheet).toBe(1);
    const wide = where('Альбомная');
    expect(wide.sheet).toBe(2);
    // The landscape page's text stands in its own margins, in one line as wide as they allow.
    expect(wide.rect.left - sheets[2]!.left).toBeCloseTo(px(56.7), 0);
    // The landscape margins leave 728.5 points for a line, against 467.75 in portrait. One entry
    // means one line, so the text was set to its own section's width.
    expect(lines.filter((l) => l.text.startsWith('Альбомная'))).toHaveLength(1);
    expect(where('Снова портрет').sheet).toBe(3);
    expect(where('Снова портрет').rect.left - sheets[3]!.left).toBeCloseTo(px(85.05), 0);
    expect(resultOf(await e.request('getState')).editor?.pages).toBe(4);
    // The breaks' names stand on the desk between the sheets.
    const labels = await e.kit().evaluate(() =>
      [...document.querySelectorAll('.page-gap')].map((g) => {
        const r = g.getBoundingClientRect();
        // The label is drawn by a pseudo-element, which has no box that can be asked for. Its
        // place is worked out from its computed `top`, added to the top of the gap that holds it.
        const top = parseFloat(getComputedStyle(g, '::after').top);
        return { label: (g as HTMLElement).dataset.label, y: r.top + top };
      }),
    );
    expect(labels.map((l) => l.label)).toEqual(['Разрыв страницы', 'Разрыв раздела', 'Разрыв раздела']);
    // Gap i lies between sheets i and i + 1, so three labels go with four sheets, and each must
    // start in the space between its two.
    labels.forEach((l, i) => {
      expect(l.y).toBeGreaterThanOrEqual(sheets[i]!.bottom - 1);
      expect(l.y).toBeLessThan(sheets[i + 1]!.top);
    });
    // Typing on the pages after the breaks keeps them where they are.
    for (const text of ['Снова портрет', 'Альбомная', 'Портрет два']) {
      await e.kit().evaluate((wanted) => {
        // The search is by text node, not by paragraph, because "Портрет два" starts a node but
        // not its paragraph. It is done anew each time round, as typing and layout may replace the
        // nodes.
        const walker = document.createTreeWalker(document.querySelector('.page-body')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          if (!n.data.startsWith(wanted)) continue;
          document.querySelector<HTMLElement>('.page-body')!.focus();
          getSelection()!.collapse(n, wanted.length);
          return;
        }
      }, text);
      await e.page.keyboard.type('!');
      const again = await drawn(e);
      expect(again.sheets, text).toHaveLength(4);
      expect(sheetOf(again.sheets, again.lines.find((l) => l.text.startsWith('Снова портрет'))!.rect)).toBe(
        3,
      );
      // Looked up by what the paragraph contains, since it begins with "Портрет один". Its two
      // entries, on sheets 0 and 1, show that the break still divides one paragraph.
      const broken = again.lines.filter((l) => l.text.includes('Портрет два'));
      expect(broken.map((l) => sheetOf(again.sheets, l.rect))).toEqual([0, 1]);
    }
  });
});

describe('sections on odd pages and their own page counts', { timeout: slow }, () => {
  it('leave a blank page before a section that starts on an odd page, each page counted', async () => {
    const footer = `<w:p>${complexField('PAGE')}<w:r><w:t xml:space="preserve"> из </w:t></w:r>${simpleField('NUMPAGES')}<w:r><w:t xml:space="preserve">, раздел </w:t></w:r>${simpleField('SECTIONPAGES')}</w:p>`;
    // How a section starts is written in that section's own properties, so `oddPage` stands in the
    // last ones, those of the second section. The first section fills only page 1, and the second
    // may not start on page 2.
    const e = await opened(
      wordPackage({
        body:
          para('Первый раздел', `<w:sectPr>${storyRef('footer', 'default', 'f1')}</w:sectPr>`) +
          para('Второй раздел'),
        sect: `${storyRef('footer', 'default', 'f1')}<w:type w:val="oddPage"/>`,
        stories: { f1: { kind: 'footer', xml: footer } },
      }),
    );
    const { sheets, lines } = await drawn(e);
    expect(sheets).toHaveLength(3);
    // No body line is on sheet 1: the page in between is really blank.
    expect(lines.map((l) => [l.text, sheetOf(sheets, l.rect)])).toEqual([
      ['Первый раздел', 0],
      ['Второй раздел', 2],
    ]);
    // The blank page still has a footer and counts in the first section, which therefore has two
    // pages. The second has one, and the total is 3.
    expect((await e.kit().locator('.page-footer').allInnerTexts()).map((t) => t.trim())).toEqual([
      '1 из 3, раздел 2',
      '2 из 3, раздел 2',
      '3 из 3, раздел 1',
    ]);
  });
});

describe('a table longer than a page', { timeout: slow }, () => {
  it('goes on on the next page between two rows, each row whole on one page', async () => {
    // Lines on each cell's left, right and foot: the line between two rows is the upper one's.
    const line =
      '<w:tcPr><w:tcBorders>' +
      ['left', 'bottom', 'right']
        .map((side) => `<w:${side} w:val="single" w:sz="8" w:color="404040"/>`)
        .join('') +
      '</w:tcBorders></w:tcPr>';
    const row = (n: number) =>
      `<w:tr><w:tc>${line}<w:p><w:r><w:t>Строка ${n}</w:t></w:r></w:p></w:tc><w:tc>${line}<w:p><w:r><w:t>${n * 10}</w:t></w:r></w:p></w:tc></w:tr>`;
    const e = await opened(
      docx(
        para('Перед таблицей') +
          '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="2000"/></w:tblGrid>' +
          Array.from({ length: 60 }, (_, i) => row(i + 1)).join('') +
          '</w:tbl>' +
          para('После таблицы'),
      ),
    );
    const { sheets } = await drawn(e);
    // The space between two pages inside a table is made by rows marked `page-spacer`. They are
    // left out, so the 60 rows here are the document's own.
    const rows = await e
      .kit()
      .locator('table.doc-table tr:not(.page-spacer)')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return {
            top: r.top,
            bottom: r.bottom,
            left: r.left,
            right: r.right,
            width: r.width,
            height: r.height,
          };
        }),
      );
    expect(rows).toHaveLength(60);
    const on = rows.map((r) => sheetOf(sheets, r));
    // A row cut by a page's foot would lie on no single sheet and give -1, so this is the check
    // that each row is whole.
    expect(on.every((s) => s >= 0)).toBe(true);
    expect(on[0]).toBe(0);
    expect(on[59]).toBe(1);
    const first = on.indexOf(1);
    expect(Math.abs(rows[first]!.top - (sheets[1]!.top + px(56.7)))).toBeLessThan(3);
    expect(rows[first - 1]!.bottom).toBeLessThanOrEqual(sheets[0]!.bottom - px(56.7) + 1);
    // The room left on page 1 is less than the height of the row that went over, so that row could
    // not have stayed.
    expect(sheets[0]!.bottom - px(56.7) - rows[first - 1]!.bottom).toBeLessThan(rows[first]!.height);
    // The row that starts page 2 draws the line over it that it shares with the row above;
    // a row inside a page keeps its own look.
    const tops = await e
      .kit()
      .locator('table.doc-table tr:not(.page-spacer)')
      .evaluateAll((els) =>
        els.map((el) => getComputedStyle((el as HTMLTableRowElement).cells[0]!).borderTopStyle),
      );
    // The cells have no top line of their own in the file. Only the row that starts page 2 gets
    // one, since the row whose bottom line it shared is now on the other sheet; the rows on either
    // side of it must stay without.
    expect(tops[first]).toBe('solid');
    expect(tops[first - 1]).toBe('none');
    expect(tops[first + 1]).toBe('none');
  });
});

describe('typing at a page’s foot', { timeout: slow }, () => {
  it('carries the new line over to the next page, and the caret goes with it', async () => {
    // Without widow control: with it, a paragraph of two lines goes over whole.
    const e = await opened(
      docx(
        Array.from({ length: 70 }, (_, i) => para(`Строка ${i + 1}`, '<w:widowControl w:val="0"/>')).join(''),
      ),
    );
    const kit = e.kit();
    const before = await drawn(e);
    // The lines come in document order, so the last one on sheet 0 belongs to the paragraph at the
    // page's foot. It is found by measuring, as the number of lines to a page depends on the font.
    const lastOnFirst = before.lines.filter((l) => sheetOf(before.sheets, l.rect) === 0).pop()!.text;
    await kit.evaluate((text) => {
      const p = [...document.querySelectorAll('.page-section > p.para')].find(
        (el) => el.textContent === text,
      )!;
      const node = p.querySelector('.run')!.firstChild as Text;
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(node, node.data.length);
    }, lastOnFirst);
    const scroll = await kit.evaluate(() => document.querySelector('.word-scroll')!.scrollTop);
    // 18 words of 6 characters, space included, make 108 characters, enough to turn the one-line
    // paragraph into more lines than the page has room for.
    await e.page.keyboard.type(' слово'.repeat(18));
    const after = await drawn(e, lastOnFirst);
    const on = after.lines.map((l) => sheetOf(after.sheets, l.rect));
    expect(on[0]).toBe(0);
    expect(on[on.length - 1]).toBe(1);
    const caret = await kit.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      // A collapsed range may have no client rects at all, so its bounding box stands in for them.
      const r = range.getClientRects()[0] ?? range.getBoundingClientRect();
      return {
        top: r.top,
        bottom: r.bottom,
        text: range.startContainer.textContent!.slice(0, range.startOffset),
      };
    });
    // `sheetOf` reads only the top and bottom; the zeros just complete the type.
    expect(
      sheetOf(after.sheets, { ...caret, left: 0, right: 0, width: 0, height: caret.bottom - caret.top }),
    ).toBe(1);
    // Being on the right sheet is not enough: the text before the caret must end with the last
    // words typed, so the caret did not slip back when the line was carried over.
    expect(caret.text.endsWith('слово слово')).toBe(true);
    await e.page.keyboard.type('!');
    const xml = partText(unpack(resultOf(await e.request('save')).data), 'word/document.xml');
    // The text must be saved whole in one element, from its first letter to the '!' typed after
    // the cut, so the page's foot leaves no trace in the file.
    expect(xml).toContain(`>${lastOnFirst}${' слово'.repeat(18)}!</w:t>`);
    // The desk under the caret did not move while typing.
    expect(
      await kit.evaluate(() => document.querySelector('.word-scroll')!.scrollTop),
    ).toBeGreaterThanOrEqual(scroll);
  });
});

describe('a word being composed', { timeout: slow }, () => {
  it('is not laid out again until it is done', async () => {
    const e = await opened(docx(Array.from({ length: 60 }, (_, i) => para(`Строка ${i + 1}`)).join('')));
    const relaid = await e.kit().evaluate(async () => {
      const next = () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
      const body = document.querySelector<HTMLElement>('.page-body')!;
      // A new layout replaces the sheet elements, so it is the element's identity, not its look,
      // that tells whether one took place.
      const sheet = () => document.querySelector('.page-sheet');
      const before = sheet();
      body.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      // A face came in: the pages are due to be laid out again.
      document.fonts.dispatchEvent(new Event('loadingdone'));
      await next();
      // The very same element after two frames: the layout is held back while the composition
      // lasts, so the nodes being composed in are not replaced.
      const during = sheet() === before;
      body.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '' }));
      await next();
      // No second font event is sent, so the layout here is the one put off earlier. The check
      // that a sheet exists is needed because null would also differ from `before`.
      return { during, after: sheet() !== before && !!sheet() };
    });
    expect(relaid).toEqual({ during: true, after: true });
  });
});

describe('typing on a later page of a long document', { timeout: slow }, () => {
  it('keeps every page’s text at its text top, above and below the edit', async () => {
    const text = 'Текст отчёта о работе отдела за квартал. '.repeat(8);
    const e = await opened(docx(Array.from({ length: 120 }, (_, i) => para(`${i + 1}. ${text}`)).join('')));
    const kit = e.kit();
    // For each sheet, how far its highest line stands from the text top, in whole pixels; near 0
    // is right. A sheet without text would give an infinite value and fail the comparison below.
    const tops = async () => {
      const { sheets, lines } = await drawn(e);
      return sheets.map((s) => {
        const on = lines.filter((l) => sheetOf(sheets, l.rect) === sheets.indexOf(s));
        return Math.round(Math.min(...on.map((l) => l.rect.top)) - s.top - px(56.7));
      });
    };
    const before = await tops();
    expect(before.length).toBeGreaterThan(8);
    // The caret in a paragraph on the page before last, the desk scrolled to it.
    await kit.evaluate((at) => {
      // `at` is the page before last, so there are pages both above and below the edit. The
      // paragraph chosen starts more than 200 pixels below the sheet's top, well into the page.
      const sheet = document.querySelectorAll('.page-sheet')[at]!.getBoundingClientRect();
      const p = [...document.querySelectorAll('.page-section > p.para')].find(
        (el) => el.getBoundingClientRect().top > sheet.top + 200,
      )!;
      const node = p.querySelector('.run')!.firstChild as Text;
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(node, 3);
      p.scrollIntoView();
    }, before.length - 2);
    await e.page.keyboard.type(' новые слова'.repeat(12));
    const after = await tops();
    expect(after.length).toBeGreaterThanOrEqual(before.length);
    // Checked on all pages, not just those after the edit; the page's number goes into the message
    // so that a failure names it.
    for (const [i, top] of after.entries()) expect(Math.abs(top), `page ${i + 1}`).toBeLessThan(6);
  });
});

describe('footnotes', { timeout: slow }, () => {
  it('stand at the foot of the page that refers to them', async () => {
    // Index 55 is the 56th paragraph, far enough down to fall on the second page, which the test
    // confirms before it looks at the note.
    const body = Array.from({ length: 70 }, (_, i) =>
      i === 55
        ? `<w:p><w:r><w:t>Со сноской</w:t></w:r>${noteRef('footnote', '1')}</w:p>`
        : para(`Строка ${i + 1}`),
    ).join('');
    const e = await opened(wordPackage({ body, footnotes: notesPart('footnote', [['1', 'Текст сноски.']]) }));
    const { sheets, lines } = await drawn(e);
    const ref = lines.find((l) => l.text.startsWith('Со сноской'))!;
    expect(sheetOf(sheets, ref.rect)).toBe(1);
    const notes = await e
      .kit()
      .locator('.page-footnotes')
      .evaluateAll((els) =>
        els.map((el) => ({ text: (el as HTMLElement).innerText, rect: el.getBoundingClientRect() })),
      );
    // Just one page has a block of notes: the first page, which refers to none, must not get an
    // empty one.
    expect(notes).toHaveLength(1);
    expect(notes[0]!.text).toMatch(/^1\s+Текст сноски\.$/);
    const foot = notes[0]!.rect;
    expect(sheetOf(sheets, foot)).toBe(1);
    expect(foot.bottom).toBeLessThanOrEqual(sheets[1]!.bottom - px(72) + 1);
    // The notes end within 20 points of the bottom margin, so they stand at the page's foot and do
    // not follow straight after the text.
    expect(sheets[1]!.bottom - px(72) - foot.bottom).toBeLessThan(px(20));
    // The page's text keeps above its notes.
    const texts = lines.filter((l) => sheetOf(sheets, l.rect) === 1);
    expect(Math.max(...texts.map((l) => l.rect.bottom))).toBeLessThanOrEqual(foot.top);
  });
});

describe('a picture in the text at a page’s foot', { timeout: slow }, () => {
  it('goes whole to the next page’s text top', async () => {
    // The 10000 twentieths are 500 points, which leaves at most 228.5 of the page's 728.5. A
    // picture 300 points high cannot fit there but fits on a page of its own.
    const e = await opened(
      docx(
        para('Перед рисунком', '<w:spacing w:after="10000"/>') + picture('rIdI', 200, 300),
        '',
        undefined,
        { 'rIdI.png': { id: 'rIdI', data: makePng(8, 8, () => [40, 120, 40]) } },
      ),
    );
    // The picture is decoded after the page is up. Measuring waits until it has loaded, so its box
    // is the final one.
    await expect
      .poll(() =>
        e
          .kit()
          .locator('.page-body img')
          .evaluate((el: HTMLImageElement) => el.complete),
      )
      .toBe(true);
    const { sheets } = await drawn(e);
    const img = await e
      .kit()
      .locator('.page-body img')
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          top: r.top,
          bottom: r.bottom,
          left: r.left,
          right: r.right,
          width: r.width,
          height: r.height,
        };
      });
    expect(sheets).toHaveLength(2);
    expect(img.height).toBeCloseTo(px(300), 0);
    expect(sheetOf(sheets, img)).toBe(1);
    expect(img.top - sheets[1]!.top).toBeLessThan(px(56.7) + 20);
  });
});

describe('pictures and text boxes against the page', { timeout: slow }, () => {
  // A picture 100 points from the page's left edge; what it is measured from vertically, and how
  // far, is the case's to choose.
  const pictureAt = (fromV: string, v0: number) =>
    anchoredPicture({ id: 'rIdP', w: 90, h: 60, fromH: 'page', h0: 100, fromV, v0, wrap: 'wrapNone' });
  // `top` is what each case should come to in points from the sheet's top. An offset from the
  // margin adds the margin: 56.7 + 50 = 106.7.
  it.each([
    {
      name: 'a picture at offsets from the page',
      run: pictureAt('page', 200),
      shown: '.page-body img',
      top: 200,
    },
    {
      name: 'a picture at offsets from the margins',
      run: pictureAt('margin', 50),
      shown: '.page-body img',
      top: 56.7 + 50,
    },
    {
      name: 'a text box at offsets from the page',
      run: boxAt({
        w: 120,
        h: 50,
        x: 100,
        y: 300,
        fill: 'FFF2CC',
        line: 'BF9000',
        lines: ['В рамке'],
        form: 'alternate',
      }),
      shown: '.page-body .atom-shape',
      top: 300,
    },
  ])('stand on their paragraph’s page: $name', async ({ run, shown, top }) => {
    // Two page breaks put the anchor's paragraph on the third sheet. On the first sheet, an offset
    // taken from the top of the whole document would give the same place and hide the difference.
    const e = await opened(
      docx(
        '<w:p><w:r><w:t>Один</w:t><w:br w:type="page"/><w:t>Два</w:t><w:br w:type="page"/></w:r></w:p>' +
          `<w:p>${run}<w:r><w:t>Три</w:t></w:r></w:p>`,
        '',
        undefined,
        { 'rIdP.png': { id: 'rIdP', data: makePng(8, 8, () => [200, 40, 40]) } },
      ),
    );
    const { sheets } = await drawn(e);
    expect(sheets).toHaveLength(3);
    const box = await e
      .kit()
      .locator(shown)
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width, height: r.height };
      });
    // Measured from the third sheet's own edges, so a box placed on another page would be off by a
    // sheet's height or more.
    expect(box.top - sheets[2]!.top).toBeCloseTo(px(top), 0);
    expect(box.left - sheets[2]!.left).toBeCloseTo(px(100), 0);
  });
});
