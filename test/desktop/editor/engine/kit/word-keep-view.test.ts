// The word editor's page view keeps text together as our PDF and LibreOffice print it: a
// heading goes on with its text, a paragraph kept whole is not cut, no single line of a
// paragraph stands alone at a page's foot or top, and a table's header rows show again at the
// top of each page it runs on. The same small documents as the printed cases, in Chromium.
import { describe, expect, it } from 'vitest';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { partText } from '../../../../support/converter';
import { headerPages, KEEP_CASES, keepDocx, markerPages } from '../../../../support/word-keep';

const suite = engineSuite();
const slow = 90_000;

async function opened(file: Uint8Array): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Документ.docx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  await e.kit().evaluate(() => document.fonts.ready);
  return e;
}

/** The text each sheet shows of the flow, by where its lines are drawn. */
async function sheetTexts(e: EnginePage): Promise<string[]> {
  await e.kit().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  return e.kit().evaluate(() => {
    const sheets = [...document.querySelectorAll('.page-sheet')].map((s) => s.getBoundingClientRect());
    const out = sheets.map(() => '');
    const walker = document.createTreeWalker(document.querySelector('.page-body')!, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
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
      getSelection()!.setBaseAndExtent(paras[0]!, 0, last, last.childNodes.length);
      const data = new DataTransfer();
      body.dispatchEvent(
        new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      return data.getData('text/plain');
    });
    expect(copied.split('Шапка').length - 1).toBe(1);
    expect(copied).toContain('Ряд 30');
    // Typing at the table's end, then saving: the header row is in the file once, as it was.
    await kit.evaluate(() => {
      const cells = [...document.querySelectorAll('.page-body td p.para')];
      const text = cells[cells.length - 1]!.querySelector('.run')!.firstChild as Text;
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(text, text.data.length);
    });
    await e.page.keyboard.type('!');
    // Laid out again after the edit: the copies of the layout before are gone, not doubled.
    expect((await sheetTexts(e)).map((p) => p.split('Шапка').length - 1)).toEqual([1, 1, 1]);
    // And all laid out anew at another width.
    await e.page.setViewportSize({ width: 900, height: 800 });
    expect((await sheetTexts(e)).map((p) => p.split('Шапка').length - 1)).toEqual([1, 1, 1]);
    const xml = partText(unpack(resultOf(await e.request('save')).data), 'word/document.xml');
    expect(xml.split('Шапка').length - 1).toBe(1);
    expect(xml).toContain('Ряд 30!');
  });
});
