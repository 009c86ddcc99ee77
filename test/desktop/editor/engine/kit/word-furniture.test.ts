// The word-processing page's header, footer and notes in the kit's frame, from models the real
// converter made of packages written here.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WordModel } from '../../../../../desktop/editor/engine/model/types';
import { openDoc, word } from '../../../../support/converter';
import { bytes, engineSuite, openEngine, showWordModel } from '../../../../support/engine';
import { requireTool, tempDir } from '../../../../support/libreoffice';
import { filledWmf } from '../../../../support/metafiles';
import { printDocx } from '../../../../support/word-print';
import {
  DEFAULT_STYLES,
  TABLE_STYLE,
  cell,
  table,
  complexField,
  noteRef,
  notesPart,
  para,
  picture,
  newsletter,
  richPagedReport,
  simpleField,
  storyRef,
  textBox,
  wordPackage,
} from '../../../../support/word-fixtures';

const suite = engineSuite();

/**
 * Shared by the tests that convert their package with openDoc first: they hand over the finished
 * model, so a failure here points at the drawing of the page rather than at the opening of a file.
 */
async function shown(model: WordModel) {
  return showWordModel(suite, model, 'Отчёт.docx');
}

/**
 * The 7 and 9 handed to the field helpers are not what the page may show: the test expects the
 * first page to read 1 out of the real count, so a footer printing these values as they stand
 * fails.
 */
const footerXml = `<w:p><w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:t xml:space="preserve">Стр. </w:t></w:r>${complexField('PAGE', '7')}<w:r><w:t xml:space="preserve"> из </w:t></w:r>${simpleField('NUMPAGES', '9')}</w:p>`;

describe('the page around the text', () => {
  // The package holds both headers in either case, and only titlePg differs. The first case thus
  // also proves that a first-page header is left unused until the section asks for it.
  it.each([
    { name: 'default header and footer', sect: '', header: 'Шапка всех страниц' },
    { name: 'a first-page header', sect: '<w:titlePg/>', header: 'Шапка первой' },
  ])('shows the header at every page’s top and the footer at its foot: $name', async ({ sect, header }) => {
    // Ninety paragraphs of some twenty words each are enough to run past one sheet, which the
    // check on the count below makes sure of. With a single page the list of repeated headers
    // would prove nothing.
    const long = Array.from({ length: 90 }, (_, i) => para(`Абзац ${i} ${'текст '.repeat(20)}`)).join('');
    const { doc } = await openDoc(
      wordPackage({
        body: long,
        sect:
          storyRef('header', 'default', 'h1') +
          storyRef('header', 'first', 'h2') +
          storyRef('footer', 'default', 'f1') +
          storyRef('footer', 'first', 'f1') +
          sect,
        stories: {
          h1: { kind: 'header', xml: para('Шапка всех страниц') },
          h2: { kind: 'header', xml: para('Шапка первой') },
          f1: { kind: 'footer', xml: footerXml },
        },
      }),
      'docx',
    );
    // The footer f1 is referenced both as default and as first, so page 1 keeps the same footer
    // text when titlePg is on and one expected pattern serves both cases.
    const e = await shown(word(doc));
    const kit = e.kit();
    // Waits for the first header to be drawn. The counts and texts after it are read once, without
    // polling, so they depend on this line coming first.
    await expect.poll(() => kit.locator('.page-header').first().innerText()).toBe(header);
    const count = await kit.locator('.page-sheet').count();
    expect(count).toBeGreaterThan(1);
    // Only the first entry varies with the case. With three sheets and titlePg the list is the
    // first-page header, then the default one twice; without titlePg it is the default one three
    // times.
    expect(await kit.locator('.page-header').allInnerTexts()).toEqual([
      header,
      ...Array<string>(count - 1).fill('Шапка всех страниц'),
    ]);
    // Each page's foot shows its own number out of the count of pages.
    expect((await kit.locator('.page-footer').allInnerTexts()).map((t) => t.trim())).toEqual(
      Array.from({ length: count }, (_, i) => `Стр. ${i + 1} из ${count}`),
    );
    // All boxes are read in one call, so they share one layout and one scroll position and can be
    // compared with each other directly.
    const boxes = await kit.evaluate(() => {
      const all = (s: string) => [...document.querySelectorAll(s)].map((el) => el.getBoundingClientRect());
      // The body's lines of text, each as drawn.
      const lines: DOMRect[] = [];
      // Walks text nodes rather than paragraph elements, because the box of a paragraph that runs
      // on to the next page would span the gap between the sheets and overlap a footer and a
      // header.
      const walker = document.createTreeWalker(document.querySelector('.page-body')!, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // A range over a text node gives one rectangle for each line the text wraps to, so every
        // drawn line is checked by itself.
        range.selectNodeContents(n);
        lines.push(...range.getClientRects());
      }
      return { sheets: all('.page-sheet'), heads: all('.page-header'), feet: all('.page-footer'), lines };
    });
    // Sheets, headers and footers are paired by index. That holds because the lists of header and
    // footer texts were already found to have one entry per sheet.
    boxes.sheets.forEach((sheet, i) => {
      const head = boxes.heads[i]!;
      const foot = boxes.feet[i]!;
      expect(head.top).toBeGreaterThan(sheet.top);
      expect(foot.bottom).toBeLessThan(sheet.bottom);
      // The page's text keeps between its header and its footer.
      const text = boxes.lines.filter((l) => l.bottom > sheet.top && l.top < sheet.bottom);
      // Guards the two checks below: Math.min of an empty list is Infinity and Math.max is
      // -Infinity, so a sheet without text would pass them both.
      expect(text.length).toBeGreaterThan(0);
      // A line counts for each sheet it overlaps, even partly, so one that hangs over a sheet's
      // edge is caught here or by the check against the footer. The one pixel allows for fractions
      // in the measured boxes.
      expect(Math.min(...text.map((l) => l.top))).toBeGreaterThanOrEqual(head.bottom - 1);
      expect(Math.max(...text.map((l) => l.bottom))).toBeLessThanOrEqual(foot.top + 1);
    });
    // The alignment is set on the paragraph inside the footer's own XML, so this shows that
    // paragraph properties reach the furniture and not just its text.
    expect(
      await kit
        .locator('.page-footer p')
        .first()
        .evaluate((p) => getComputedStyle(p).textAlign),
    ).toBe('right');
    // Header and footer are not the text the user edits.
    expect(await kit.locator('.page-header').first().getAttribute('contenteditable')).toBe('false');
  });

  // The marks are listed in the order their references stand in the text. In the custom case the
  // first note has no number of its own and the next one is still 1, so a custom mark must not use
  // up a number.
  it.each([
    { name: 'numbered footnotes', fmt: '', marks: ['1', '2'], custom: false },
    {
      name: 'upper roman footnotes',
      fmt: '<w:footnotePr><w:numFmt w:val="upperRoman"/></w:footnotePr>',
      marks: ['I', 'II'],
      custom: false,
    },
    { name: 'a custom mark', fmt: '', marks: ['', '1'], custom: true },
  ])('numbers note marks in the text and lists the notes under it: $name', async ({ fmt, marks, custom }) => {
    // The text refers to note 3 before note 2, while the notes part lists 2 before 3. Numbering by
    // id or by place in the part would swap the two notes and fail; the order of reference
    // decides.
    const { doc } = await openDoc(
      wordPackage({
        body:
          `<w:p><w:r><w:t>Первое</w:t></w:r>${noteRef('footnote', '3', custom)}${custom ? '<w:r><w:t>*</w:t></w:r>' : ''}<w:r><w:t xml:space="preserve"> и второе</w:t></w:r>${noteRef('footnote', '2')}</w:p>` +
          `<w:p><w:r><w:t>Конец</w:t></w:r>${noteRef('endnote', '1')}</w:p>`,
        settings: fmt,
        footnotes: notesPart('footnote', [
          ['2', 'Вторая сноска'],
          ['3', 'Первая сноска'],
        ]),
        endnotes: notesPart('endnote', [['1', 'Концевая сноска']]),
      }),
      'docx',
    );
    const e = await shown(word(doc));
    const kit = e.kit();
    // The endnote's mark is a lower-case i in every case: upperRoman is set for footnotes alone
    // and must not reach the endnotes.
    const sups = await kit.locator('.page-section > p.para .atom-note sup').allInnerTexts();
    expect(sups).toEqual([...marks, 'i']);
    const notes = await kit.locator('.page-footnotes p').allInnerTexts();
    // Runs of white space are collapsed because the gap between mark and text may be drawn in
    // several ways. The expected strings are trimmed too, since an empty custom mark would leave a
    // leading space.
    expect(notes.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(
      [`${marks[0]} Первая сноска`, `${marks[1]} Вторая сноска`].map((t) => t.trim()),
    );
    expect(await kit.locator('.page-endnotes p').innerText()).toMatch(/i\s+Концевая сноска/);
    // The footnotes stand at the page's foot, under the text; the endnotes come after the text.
    const place = await kit.evaluate(() => {
      // The document is short, so the first sheet is the one that holds everything. The text's box
      // is that of the last body paragraph, taken with pop.
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const text = [...document.querySelectorAll('.page-section > p.para')].pop()!.getBoundingClientRect();
      return { text, foot: box('.page-footnotes'), end: box('.page-endnotes'), sheet: box('.page-sheet') };
    });
    expect(place.end.top).toBeGreaterThanOrEqual(place.text.bottom);
    expect(place.foot.top).toBeGreaterThan(place.end.bottom);
    expect(place.foot.bottom).toBeLessThan(place.sheet.bottom);
    // 2 * 96 CSS pixels are two inches. The notes must end within that distance of the sheet's
    // lower edge, so a block that merely follows the short text near the top of the page fails.
    expect(place.foot.bottom).toBeGreaterThan(place.sheet.bottom - 2 * 96);
    // The mark is raised and smaller than the text.
    const [markSize, textSize] = await kit
      .locator('.page-body p.para')
      .first()
      .evaluate((p): [number, number] => [
        parseFloat(getComputedStyle(p.querySelector('.atom-note sup')!).fontSize),
        parseFloat(getComputedStyle(p.querySelector('.run')!).fontSize),
      ]);
    expect(markSize).toBeLessThan(textSize * 0.8);
    // A numbered mark, not the empty box of an unknown object.
    const box = await kit
      .locator('.page-body .atom-note')
      .first()
      .evaluate((el) => getComputedStyle(el).borderTopStyle);
    expect(box).toBe('none');
  });
});

describe('tables on the page', () => {
  it('draws cells with the look of the document: shading, lines, merges', async () => {
    // The first table has four rows that show 2, 2, 1 and 1 cells: the third loses one to the
    // vertical merge and the fourth is a single cell across both columns. That is the six visible
    // cells counted at the end.
    const body =
      table(
        '<w:tblStyle w:val="Report"/><w:tblLook w:val="04E0"/>',
        [2400, 2400],
        [
          [cell('Регион'), cell('Выручка')],
          [cell('Север', '<w:vMerge w:val="restart"/>'), cell('120')],
          [cell('', '<w:vMerge/>'), cell('130', '<w:shd w:val="clear" w:fill="FFC000"/>')],
          [cell('Итого', '<w:gridSpan w:val="2"/>', 4800)],
        ],
      ) +
      table(
        '<w:tblBorders><w:top w:val="nil"/><w:left w:val="none"/><w:bottom w:val="nil"/><w:right w:val="nil"/><w:insideH w:val="nil"/><w:insideV w:val="nil"/></w:tblBorders>',
        [3000],
        [[cell('Без линий')]],
      );
    const { doc } = await openDoc(wordPackage({ styles: DEFAULT_STYLES + TABLE_STYLE, body }), 'docx');
    const e = await shown(word(doc));
    // Reads the computed style, so it does not matter whether a colour or line comes from the
    // table style or from the cell. The text is matched as a substring and the last match is
    // taken, so each label must pick out one cell.
    const look = (text: string) =>
      e
        .kit()
        .locator('td', { hasText: text })
        .last()
        .evaluate((td: HTMLTableCellElement) => {
          const s = getComputedStyle(td);
          return {
            fill: s.backgroundColor,
            top: s.borderTopStyle,
            left: s.borderLeftStyle,
            rows: td.rowSpan,
            cols: td.colSpan,
            color: getComputedStyle(td.querySelector('.run')!).color,
          };
        });
    // This cell is given no properties of its own, so its dark fill and white text have to come
    // from the Report style, by way of the first-row look.
    expect(await look('Регион')).toMatchObject({
      fill: 'rgb(31, 56, 100)',
      top: 'solid',
      left: 'none',
      color: 'rgb(255, 255, 255)',
    });
    // The restart cell and the continuing one beneath it become a single td with a rowSpan of 2.
    expect(await look('Север')).toMatchObject({ fill: 'rgb(217, 226, 243)', rows: 2 });
    // The cell's own FFC000 is 255, 192, 0 and wins over whatever fill the table style gives that
    // row.
    expect(await look('130')).toMatchObject({ fill: 'rgb(255, 192, 0)' });
    expect(await look('Итого')).toMatchObject({ cols: 2 });
    // This table names no style and switches its lines off with both nil and none, so both
    // spellings must come out as no border, and the fill stays transparent.
    expect(await look('Без линий')).toMatchObject({ top: 'none', left: 'none', fill: 'rgba(0, 0, 0, 0)' });
    // The cell covered by the merge takes no place: three cells in the first two rows' grid.
    expect(await e.kit().locator('table.doc-table').first().locator('td:visible').count()).toBe(6);
  });
});

describe('pictures on the page', () => {
  it.each([
    {
      name: 'a damaged metafile',
      file: 'image0.wmf',
      data: [1, 0, 9, 0, 0, 3, 0x20, 0, 0, 0],
    },
    { name: 'a damaged PNG', file: 'image0.png', data: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3] },
  ])('keeps the place of $name as a quiet box, never a broken image', async ({ file, data }) => {
    const { doc } = await openDoc(
      wordPackage({
        body: para('До рисунка') + picture('rPic', 120, 60),
        media: [{ id: 'rPic', name: file, data: new Uint8Array(data) }],
      }),
      'docx',
    );
    // These cases need the media bytes in the page as well as the model, so they do not go through
    // shown. The double supplies both to the page.
    const e = await openEngine(suite.context(), suite.site(), { double: true, query: 'lang=ru' });
    // Model and media must be in place before the open request below, because opening is what
    // makes the page draw them. The bytes cross over as a plain array of numbers and become a
    // Uint8Array on the other side.
    await e.engine().evaluate(
      ([m, name, bytes]) => {
        const d = (window as unknown as { double: { wordModel: unknown; media: Record<string, Uint8Array> } })
          .double;
        d.wordModel = m;
        // The key is the same file name the package gave the picture, which is how the model's
        // picture finds its bytes.
        d.media = { [name]: new Uint8Array(bytes) };
      },
      [word(doc), file, data] as const,
    );
    const reply = await e.request('open', {
      name: 'Отчёт.docx',
      data: bytes('PK\u0003\u0004 document'),
      mode: 'edit',
    });
    expect(reply.ok).toBe(true);
    const atom = e.kit().locator('.atom-picture');
    // Whether a picture can be drawn is known only after the browser has tried it, so the class is
    // polled for instead of read once.
    await expect
      .poll(() => atom.evaluate((el) => el.classList.contains('atom-missing')), { timeout: 10_000 })
      .toBe(true);
    // Read after the class has appeared; before that, an absent img could just mean that nothing
    // had been tried yet.
    expect(await atom.locator('img').count()).toBe(0);
    const size = await atom.evaluate((el) => [
      el.getBoundingClientRect().width,
      el.getBoundingClientRect().height,
    ]);
    // The picture is 120 by 60 points, and a point is 96/72 of a CSS pixel: 120 * 96 / 72 = 160
    // and 60 * 96 / 72 = 80. The box must keep this size so that the text around it does not move.
    expect(size.map(Math.round)).toEqual([160, 80]);
  });
});

describe('metafile pictures on the page', () => {
  it('draws a WMF picture, and gives the PDF a PNG of it', async () => {
    // Spread into a plain array so that it can be passed into the page. The drawing is 1440 by 720
    // and the picture 72 by 36 points, both two to one, so it is not stretched.
    const data = [...filledWmf(1440, 720, [200, 30, 30])];
    const { doc } = await openDoc(
      wordPackage({
        body: para('До рисунка') + picture('rPic', 72, 36),
        media: [{ id: 'rPic', name: 'image0.wmf', data: new Uint8Array(data) }],
      }),
      'docx',
    );
    const e = await openEngine(suite.context(), suite.site(), { double: true, query: 'lang=ru' });
    await e.engine().evaluate(
      ([m, bytes]) => {
        const d = (window as unknown as { double: { wordModel: unknown; media: Record<string, Uint8Array> } })
          .double;
        d.wordModel = m;
        d.media = { 'image0.wmf': new Uint8Array(bytes) };
      },
      [word(doc), data] as const,
    );
    const reply = await e.request('open', {
      name: 'Отчёт.docx',
      data: bytes('PK\u0003\u0004 document'),
      mode: 'edit',
    });
    expect(reply.ok).toBe(true);
    const img = e.kit().locator('.atom-picture img');
    // Gives false until the image has finished loading and its width afterwards. An image that
    // failed is complete with a width of 0, so it keeps failing until the time runs out.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Samples the middle pixel at the image's natural size, well away from the edges, where
    // smoothing could blend the fill with what is behind it. The exact colour and full opacity can
    // then be expected.
    const centre = await img.evaluate((el: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = el.naturalWidth;
      canvas.height = el.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(el, 0, 0);
      return [...g.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data];
    });
    expect(centre).toEqual([200, 30, 30, 255]);
    expect(await e.kit().locator('.atom-missing').count()).toBe(0);
    // The PDF is given a PNG of the drawing, since it draws PNG and JPEG pictures.
    expect((await e.request('exportPdf')).ok).toBe(true);
    // Takes the latest set of files, the one the export has just sent. The entry keeps its .wmf
    // name although its content is now a PNG, so the check has to look at the leading bytes and
    // not at the name.
    const sent = await e.engine().evaluate(() => {
      const files = (window as unknown as { double: { files: Record<string, number[]>[] } }).double.files;
      return files[files.length - 1]!['media/image0.wmf']!.slice(0, 8);
    });
    expect(sent).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});

describe('text boxes on the page', () => {
  it('shows a text box’s text once, in its box where it is anchored, its paragraphs typed into in place', async () => {
    // The box is anchored in a run after ordinary text, so the test can tell the paragraph's own
    // words from those in the box.
    const { doc } = await openDoc(
      wordPackage({
        body: `<w:p><w:r><w:t xml:space="preserve">Перед </w:t></w:r>${textBox(['В рамке', 'Строка два'])}</w:p>`,
      }),
      'docx',
    );
    const e = await shown(word(doc));
    const box = e.kit().locator('.page-body .atom-shape');
    expect(await box.count()).toBe(1);
    const lines = box.locator('.shape-paragraph');
    expect(await lines.allInnerTexts()).toEqual(['В рамке', 'Строка два']);
    // The contentEditable property reads inherit on an element that merely sits inside an editable
    // one. Expecting true therefore checks that each paragraph of the box is marked as editable
    // itself.
    expect(await lines.evaluateAll((els) => els.map((el) => (el as HTMLElement).contentEditable))).toEqual([
      'true',
      'true',
    ]);
    // The box is one piece of the paragraph, never its text repeated after it.
    const body = await e.kit().locator('.page-body').innerText();
    // Splitting on a text that occurs once gives two pieces; a second copy in the body would give
    // three.
    expect(body.split('В рамке')).toHaveLength(2);
    expect(await e.kit().locator('.page-body p.para').first().innerText()).toMatch(/^Перед/);
  });
});

describe('fonts on the page', () => {
  it('marks highlighted text with its colour behind it', async () => {
    // The second run has no highlight, so its transparent background shows that the colour stays
    // within the run that asks for it.
    const { doc } = await openDoc(
      wordPackage({
        body: `<w:p><w:r><w:rPr><w:highlight w:val="yellow"/></w:rPr><w:t>Отмечено</w:t></w:r><w:r><w:t xml:space="preserve"> нет</w:t></w:r></w:p>`,
      }),
      'docx',
    );
    const e = await shown(word(doc));
    const backs = await e
      .kit()
      .locator('.page-body .run')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(backs).toEqual(['rgb(255, 255, 0)', 'rgba(0, 0, 0, 0)']);
  });

  // After the face of its metrics, the widest of its kind for the scripts that face lacks:
  // Cambria's Cyrillic is drawn in Tinos, Caladea having Latin alone.
  it.each([
    { family: 'Calibri', faces: ['Carlito', 'Arimo'], generic: 'sans-serif', loads: 'Carlito' },
    { family: 'Cambria', faces: ['Caladea', 'Tinos'], generic: 'serif', loads: 'Tinos' },
    { family: 'Times New Roman', faces: ['Tinos'], generic: 'serif', loads: 'Tinos' },
    { family: 'Courier New', faces: ['Cousine'], generic: 'monospace', loads: 'Cousine' },
  ])(
    'shows $family in $faces, the open faces of its metrics and kind',
    async ({ family, faces, generic, loads }) => {
      // The text mixes Cyrillic words with the family's Latin name and is bold, so the stack has
      // to serve both scripts and the 700 weight is the one that gets requested.
      const { doc } = await openDoc(
        wordPackage({
          body: `<w:p><w:r><w:rPr><w:rFonts w:ascii="${family}" w:hAnsi="${family}"/><w:b/></w:rPr><w:t>Жирный текст ${family}</w:t></w:r></w:p>`,
        }),
        'docx',
      );
      const e = await shown(word(doc));
      const run = e.kit().locator('.page-body .run').first();
      // The browser puts quotes round family names that contain spaces; they are removed so the
      // list compares as plain names.
      const families = (await run.evaluate((el) => getComputedStyle(el).fontFamily))
        .split(',')
        .map((f) => f.trim().replace(/"/g, ''));
      // Order matters, since the browser takes the first family that has the character. For
      // Cambria the list runs Cambria, Caladea, Tinos, the fallback face, serif: the document's
      // own font stays first, and Latin is tried in Caladea before Tinos.
      expect(families).toEqual([family, ...faces, 'Velmora Fallback', generic]);
      // The face's Cyrillic bold file is what the browser loaded for the text.
      await expect
        .poll(() =>
          e
            .kit()
            .evaluate(
              (name) =>
                [...document.fonts].some(
                  (f) => f.family.replace(/"/g, '') === name && f.weight === '700' && f.status === 'loaded',
                ),
              loads,
            ),
        )
        .toBe(true);
    },
  );
});

describe('a rich report beside LibreOffice', () => {
  // The path is relative to the directory the tests are run from. The shots saved there are for
  // looking at side by side; no assertion compares them.
  const screens = join('.ci', 'out', 'screens');

  it('is shot on its pages in the light and dark themes, with LibreOffice’s pages and our PDF’s beside it', async () => {
    mkdirSync(screens, { recursive: true });
    const report = richPagedReport();
    // Unlike the tests that use shown, this one sends the docx bytes themselves, so the converter
    // in the page takes part as well.
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Отчёт.docx', data: bytes(report), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // Waits for a word of the report's header, so that the measuring and the shots start from a
    // drawn document.
    await expect.poll(() => kit.locator('.page-header').first().innerText()).toContain('служебного');
    // One open page goes through all four combinations, so the theme, size and scroll position of
    // one round are still there when the next begins.
    for (const [scheme, width] of [
      ['light', 1180],
      ['dark', 1180],
      ['light', 900],
      ['dark', 900],
    ] as const) {
      await e.page.emulateMedia({ colorScheme: scheme });
      // Theme and size change before the waits below. Fonts being ready and then one animation
      // frame give the page a chance to lay itself out again before it is measured and shot.
      await e.page.setViewportSize({ width, height: 1000 });
      await kit.evaluate(() => document.fonts.ready);
      await kit.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      // The pages keep the document's colours in either theme, on a desk of the theme's.
      const look = await kit.evaluate(() => ({
        paper: getComputedStyle(document.querySelector('.page-sheet')!).backgroundColor,
        desk: getComputedStyle(document.querySelector('.word-scroll')!.parentElement!).backgroundColor,
        sheets: document.querySelectorAll('.page-sheet').length,
      }));
      expect(look.paper).toBe('rgb(255, 255, 255)');
      // Holds in the light theme too: there the desk must still differ from the white paper, or
      // the edges of the sheets could not be seen.
      expect(look.desk).not.toBe(look.paper);
      // At least three sheets also means that the second one, which the scroll further down reads
      // by index, exists.
      expect(look.sheets).toBeGreaterThanOrEqual(3);
      expect(look.sheets).toBeLessThanOrEqual(5);
      // Needed from the second round on, as the previous round left the view scrolled to the gap
      // between pages 1 and 2.
      await kit.evaluate(() => document.querySelector('.word-scroll')!.scrollTo(0, 0));
      await e.page.screenshot({
        path: join(screens, `word-rich-${scheme}-${width}.png`),
        animations: 'disabled',
      });
      // The foot of page 1, the desk and the top of page 2.
      await kit.evaluate(() => {
        const scroller = document.querySelector('.word-scroll')!;
        const second = document.querySelectorAll('.page-sheet')[1]!.getBoundingClientRect();
        // The difference of the two tops would bring page 2 to the top edge of the scroller;
        // taking off 450 leaves it 450 pixels lower. If page 2 starts 1200 pixels down, the view
        // scrolls by 750 and shows the end of page 1 above it.
        scroller.scrollBy(0, second.top - scroller.getBoundingClientRect().top - 450);
      });
      await e.page.screenshot({
        path: join(screens, `word-rich-${scheme}-${width}-pages.png`),
        animations: 'disabled',
      });
    }
    // The same file as LibreOffice draws it, and as our PDF draws it, first two pages.
    const dir = tempDir('word-rich');
    const file = join(dir, 'report.docx');
    writeFileSync(file, report);
    // The PDF gets the input's base name in the output directory, hence report.pdf below. The call
    // blocks and throws if the program fails or takes longer than two minutes, so the lines after
    // it can rely on the file.
    execFileSync(requireTool('soffice'), ['--headless', '--convert-to', 'pdf', '--outdir', dir, file], {
      timeout: 120_000,
    });
    // Draws pages 1 and 2 at 80 dots per inch. The tool adds the page number to the name, giving
    // name-1.png and name-2.png, and copyFileSync throws if either is absent, so both PDFs need at
    // least two pages.
    const png = (pdf: string, name: string) => {
      execFileSync(requireTool('pdftoppm'), ['-png', '-r', '80', '-f', '1', '-l', '2', pdf, join(dir, name)]);
      for (const n of [1, 2]) copyFileSync(join(dir, `${name}-${n}.png`), join(screens, `${name}-${n}.png`));
    };
    png(join(dir, 'report.pdf'), 'word-rich-libreoffice');
    png(await printDocx(report), 'word-rich-our-pdf');
  }, 180_000);
});

describe('a newsletter in two columns beside LibreOffice', () => {
  const screens = join('.ci', 'out', 'screens');

  it('is shot in the light and dark themes at both widths, with LibreOffice’s page beside it', async () => {
    mkdirSync(screens, { recursive: true });
    // The same bytes go to the editor, to LibreOffice and to our own PDF, so any difference
    // between the pictures comes from the drawing.
    const file = newsletter();
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Вестник.docx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // The positions are measured again in each round, so the columns have to hold at both window
    // widths and not just in the pictures.
    for (const [scheme, width] of [
      ['light', 1180],
      ['dark', 1180],
      ['light', 900],
      ['dark', 900],
    ] as const) {
      await e.page.emulateMedia({ colorScheme: scheme });
      await e.page.setViewportSize({ width, height: 1000 });
      await kit.evaluate(() => document.fonts.ready);
      await kit.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      // One page: the headings of both columns side by side under the title, the closing line under both.
      const look = await kit.evaluate(() => {
        // Finds the first paragraph that begins with the text. If there is none, reading its box
        // throws and the test stops there, so a lost heading cannot go unnoticed.
        const at = (text: string) =>
          [...document.querySelectorAll('.page-section > p.para')]
            .find((p) => p.textContent.startsWith(text))!
            .getBoundingClientRect();
        return {
          sheets: document.querySelectorAll('.page-sheet').length,
          title: at('Вестник').bottom,
          news: at('Новости'),
          notices: at('Объявления'),
          closing: at('Редакция').top,
          last: Math.max(
            ...[...document.querySelectorAll('.page-columns > *')].map(
              (el) => el.getBoundingClientRect().bottom,
            ),
          ),
        };
      });
      expect(look.sheets).toBe(1);
      // Tops and bottoms are compared in window coordinates, which works because they were all
      // read in the same call.
      expect(look.news.top).toBeGreaterThan(look.title);
      // The second column starts after its column break's empty line, as LibreOffice shows it.
      expect(look.notices.top - look.news.top).toBeGreaterThanOrEqual(0);
      // The second heading may stand level with the first or up to 30 pixels lower, which leaves
      // room for one empty line but not for a heading pushed well down its column.
      expect(look.notices.top - look.news.top).toBeLessThan(30);
      // Being wholly to the right of the first heading's box is what proves there are two columns:
      // in a single column both headings would share a left edge.
      expect(look.notices.left).toBeGreaterThan(look.news.right);
      // The lowest edge of anything in the columns is the limit, whichever column is longer, so
      // the closing line cannot slip in beside the longer one. One pixel is allowed for rounding.
      expect(look.closing).toBeGreaterThanOrEqual(look.last - 1);
      // Puts the view back at the top, so that each shot shows the page from its title down.
      await kit.evaluate(() => document.querySelector('.word-scroll')!.scrollTo(0, 0));
      await e.page.screenshot({
        path: join(screens, `word-newsletter-${scheme}-${width}.png`),
        animations: 'disabled',
      });
    }
    const dir = tempDir('word-newsletter');
    const path = join(dir, 'newsletter.docx');
    writeFileSync(path, file);
    execFileSync(requireTool('soffice'), ['--headless', '--convert-to', 'pdf', '--outdir', dir, path], {
      timeout: 120_000,
    });
    // Only page 1 is drawn, and -singlefile keeps the page number out of the name, so the result
    // is name.png and is copied under that name.
    const png = (pdf: string, name: string) => {
      execFileSync(requireTool('pdftoppm'), [
        '-png',
        '-r',
        '80',
        '-f',
        '1',
        '-l',
        '1',
        '-singlefile',
        pdf,
        join(dir, name),
      ]);
      copyFileSync(join(dir, `${name}.png`), join(screens, `${name}.png`));
    };
    png(join(dir, 'newsletter.pdf'), 'word-newsletter-libreoffice');
    // Our PDF is made before the drawing helper is called, because the helper runs synchronously
    // and needs the path of a finished file.
    png(await printDocx(file), 'word-newsletter-our-pdf');
  }, 180_000);
});
