// Newspaper columns in the word editor's page view with the real converter in the engine page:
// text fills a column, then the next, then the next page; a column break goes to the next
// column; a section that the next one follows on its page is balanced; a section that starts
// below a title runs down its columns from there; typing, Enter and Backspace in a column keep
// the text where the file has it. Each case is set beside LibreOffice's PDF of the same file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { partText } from '../../../../support/converter';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, tempDir } from '../../../../support/libreoffice';
import { pdfWords } from '../../../../support/word-print';
import { noteRef, notesPart, para, wordPackage } from '../../../../support/word-fixtures';

const suite = engineSuite();
const slow = 120_000;
const dir = tempDir('word-columns-view');

const PAGE =
  '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/>';
const sect = (inner: string) => `<w:sectPr><w:type w:val="continuous"/>${PAGE}${inner}</w:sectPr>`;
const TWO = '<w:cols w:num="2" w:space="708"/>';
const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => para(`${tag}${i}`)).join('');
const COLUMN = '<w:br w:type="column"/>';
/** The columns' left edges from the sheet's left (points): 1 inch margins, 35.4 points apart. */
const STARTS = [72, 315.4];

async function opened(file: Uint8Array): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Документ.docx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  await e.kit().evaluate(() => document.fonts.ready);
  return e;
}

interface Place {
  page: number;
  col: number;
  /** Points from the sheet's (page's) top. */
  y: number;
}

/** Where each paragraph's first line stands in the view: its sheet, column and top. */
async function viewPlaces(e: EnginePage): Promise<Map<string, Place>> {
  await e.kit().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  const found = await e.kit().evaluate(() => {
    const sheets = [...document.querySelectorAll('.page-sheet')].map((s) => s.getBoundingClientRect());
    const out: [string, number, number, number][] = [];
    const range = document.createRange();
    for (const p of document.querySelectorAll('.page-section > p.para')) {
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        if (n.parentElement!.closest('.page-spacer, [data-skip]')) continue;
        for (const m of n.data.matchAll(/\S+/g)) {
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const r = range.getClientRects()[0];
          if (!r) continue;
          const page = sheets.findIndex((s) => r.top >= s.top - 1 && r.bottom <= s.bottom + 1);
          const s = sheets[page];
          if (s) out.push([m[0], page, r.left - s.left, r.top - s.top]);
        }
      }
    }
    return out;
  });
  const map = new Map<string, Place>();
  for (const [word, page, left, top] of found) {
    const pt = (v: number) => (v * 72) / 96;
    const col = STARTS.filter((x) => pt(left) >= x - 4).length - 1;
    if (!map.has(word)) map.set(word, { page: page + 1, col, y: pt(top) });
  }
  return map;
}

/** Where LibreOffice puts each word: its page, column and top. */
async function theirPlaces(name: string, file: Uint8Array): Promise<Map<string, Place>> {
  const path = join(dir, `${name}.docx`);
  writeFileSync(path, file);
  const [pdf] = await libreOffice([path], 'pdf', dir);
  const map = new Map<string, Place>();
  for (let page = 1; page <= 3; page++) {
    let words: Awaited<ReturnType<typeof pdfWords>>;
    try {
      words = await pdfWords(pdf!, page);
    } catch {
      break;
    }
    for (const w of words)
      if (!map.has(w.text))
        map.set(w.text, { page, col: STARTS.filter((x) => w.x >= x - 4).length - 1, y: w.y });
  }
  return map;
}

const cases = [
  {
    name: 'fills the first column, then the second, then the next page',
    body: lines(130, 'Q'),
    sect: TWO,
    markers: ['Q0', 'Q20', 'Q70', 'Q100', 'Q125', 'Q129'],
    /** Markers at a column's top in both. */
    tops: ['Q0'],
  },
  {
    name: 'a column break goes to the next column, after the last one to the next page',
    body:
      `<w:p><w:r><w:t>K0</w:t>${COLUMN}<w:t>K1</w:t></w:r></w:p>` +
      para('K2') +
      `<w:p><w:r>${COLUMN}<w:t>K3</w:t></w:r></w:p>` +
      para('K4'),
    sect: TWO,
    markers: ['K0', 'K1', 'K2', 'K3', 'K4'],
    tops: ['K0', 'K1', 'K3'],
  },
  {
    name: 'a section the next one follows on its page is balanced, the next one below it',
    body: para('Top', sect('')) + lines(6, 'B') + para('B6', sect(TWO)) + lines(3, 'T'),
    sect: '<w:type w:val="continuous"/>',
    markers: ['Top', 'B0', 'B3', 'B4', 'B6', 'T0', 'T2'],
    tops: ['Top'],
  },
  {
    name: 'a long section below a title runs down both columns from under it, then the next page',
    body: para('Title', sect('')) + lines(140, 'Q'),
    sect: `<w:type w:val="continuous"/>${TWO}`,
    markers: ['Title', 'Q0', 'Q20', 'Q70', 'Q100', 'Q139'],
    tops: ['Title'],
  },
];

describe('columns in the page view, beside LibreOffice', { timeout: slow }, () => {
  it.each(cases)('$name', async ({ name, body, sect: last, markers, tops }) => {
    const file = wordPackage({ body, sect: last });
    const [ours, theirs] = await Promise.all([
      opened(file).then(viewPlaces),
      theirPlaces(name.replace(/\W+/g, '-').slice(0, 40), file),
    ]);
    const at = (m: Map<string, Place>) =>
      Object.fromEntries(markers.map((k) => [k, m.has(k) ? [m.get(k)!.page, m.get(k)!.col] : null]));
    expect(at(ours)).toEqual(at(theirs));
    // The text a column starts with stands at the page's text top (72 points down).
    for (const k of tops) expect(Math.abs(ours.get(k)!.y - 72), k).toBeLessThan(8);
    // Each column starts level with LibreOffice's: under the title, or at the page's text top.
    const starts = (m: Map<string, Place>) => {
      const out = new Map<string, number>();
      for (const p of m.values()) {
        const k = `${p.page}/${p.col}`;
        out.set(k, Math.min(out.get(k) ?? Infinity, p.y));
      }
      return out;
    };
    const mine = starts(ours);
    const lo = starts(theirs);
    expect([...mine.keys()].sort()).toEqual([...lo.keys()].sort());
    for (const [k, y] of mine)
      expect(Math.abs(y - lo.get(k)!), `column ${k}: ${y} against ${lo.get(k)}`).toBeLessThan(8);
  });
});

/** Puts the caret at the end of the paragraph whose text is `text`. */
async function caretAfter(e: EnginePage, text: string): Promise<void> {
  await e.kit().evaluate((wanted) => {
    const p = [...document.querySelectorAll('.page-section > p.para')].find(
      (el) => el.textContent === wanted,
    )!;
    const node = p.querySelector('.run')!.firstChild as Text;
    document.querySelector<HTMLElement>('.page-body')!.focus();
    getSelection()!.collapse(node, node.data.length);
  }, text);
}

describe('editing in a column', { timeout: slow }, () => {
  it('types, splits and joins paragraphs in the second column; the columns follow and the file keeps it', async () => {
    const e = await opened(
      wordPackage({
        body: para('Title', sect('')) + lines(140, 'Q'),
        sect: `<w:type w:val="continuous"/>${TWO}`,
      }),
    );
    const before = await viewPlaces(e);
    const second = [...before].find(([, p]) => p.page === 1 && p.col === 1)![0];
    const n = Number(second.slice(1)) + 3;
    await caretAfter(e, `Q${n}`);
    await e.page.keyboard.type('ж');
    await e.page.keyboard.press('Enter');
    await e.page.keyboard.type('Новый');
    let after = await viewPlaces(e);
    // The typed text stands in the second column, on its own line, and what follows moves down one.
    expect(after.get(`Q${n}ж`)).toMatchObject({ page: 1, col: 1 });
    expect(after.get('Новый')).toMatchObject({ page: 1, col: 1 });
    expect(after.get('Новый')!.y).toBeGreaterThan(after.get(`Q${n}ж`)!.y + 5);
    const next = `Q${n + 1}`;
    expect(after.get(next)!.y - before.get(next)!.y).toBeGreaterThan(5);
    // The last line of the page's first column and the first of the next page stay at their tops.
    expect(Math.abs(after.get('Title')!.y - 72)).toBeLessThan(8);
    // Backspace at the new paragraph's start joins it to the one before.
    for (let i = 0; i < 'Новый'.length; i++) await e.page.keyboard.press('ArrowLeft');
    await e.page.keyboard.press('Backspace');
    after = await viewPlaces(e);
    // One line again (its text may stand in two text nodes), what follows back where it was.
    const joined = after.get(`Q${n}жНовый`) ?? after.get('Новый');
    expect(joined).toMatchObject({ page: 1, col: 1 });
    expect(
      Math.abs(joined!.y - after.get(after.has(`Q${n}жНовый`) ? `Q${n}жНовый` : `Q${n}ж`)!.y),
    ).toBeLessThan(2);
    expect(
      await e
        .kit()
        .evaluate(
          (t) =>
            [...document.querySelectorAll('.page-section > p.para')].filter((p) => p.textContent === t)
              .length,
          `Q${n}жНовый`,
        ),
    ).toBe(1);
    expect(Math.abs(after.get(next)!.y - before.get(next)!.y)).toBeLessThan(2);
    const xml = partText(unpack(resultOf(await e.request('save')).data), 'word/document.xml');
    // One paragraph holding the typed text (in one run or two).
    const saved = [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) =>
      [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
    );
    expect(saved).toContain(`Q${n}жНовый`);
    expect(saved).toContain(`Q${n + 1}`);
    expect(xml).toContain('<w:cols w:num="2" w:space="708"/>');
    expect(xml.match(/<w:p[ >]/g)!.length).toBe(141);
  });
});

describe('footnotes of text in columns', { timeout: slow }, () => {
  it.each([
    { name: 'on the first page', at: 60, page: 0 },
    { name: 'on the second page', at: 125, page: 1 },
  ])('go to the foot of the page the reference is on: $name', async ({ at, page }) => {
    const body = Array.from({ length: 140 }, (_, i) =>
      i === at ? `<w:p><w:r><w:t>Q${i}</w:t></w:r>${noteRef('footnote', '1')}</w:p>` : para(`Q${i}`),
    ).join('');
    const e = await opened(
      wordPackage({ body, sect: TWO, footnotes: notesPart('footnote', [['1', 'Сноска из колонки']]) }),
    );
    await e.kit().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    const notes = await e.kit().evaluate(() => {
      const sheets = [...document.querySelectorAll('.page-sheet')].map((s) => s.getBoundingClientRect());
      return [...document.querySelectorAll('.page-footnotes')].map((n) => {
        const r = n.getBoundingClientRect();
        return [sheets.findIndex((s) => r.top >= s.top && r.bottom <= s.bottom + 1), n.textContent.trim()];
      });
    });
    expect(notes).toHaveLength(1);
    expect(notes[0]![0]).toBe(page);
    expect(notes[0]![1]).toContain('Сноска из колонки');
  });
});
