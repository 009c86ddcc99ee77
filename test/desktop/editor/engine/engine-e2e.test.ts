// End to end: the engine host page with the real kit in its frame and the real converter in its
// worker, served through the office scheme's engine host, opening files that LibreOffice made.
// What the engine saves is unzipped and opened by LibreOffice again; its PDFs go through poppler.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeEditorText, encodeEditorText } from '../../../../desktop/editor/engine/model';
import { openZip, writeZip } from '../../../../desktop/editor/engine/zip';
import { expectUntouched, partText } from '../../../support/converter';
import type { EnginePage } from '../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../support/engine';
import { libreOffice, pdfFonts, pdfText, tempDir } from '../../../support/libreoffice';
import type { Sample } from '../../../support/office-corpus';
import { libreOfficeSamples } from '../../../support/office-corpus';
import { docx } from '../../../support/office-fixtures';
import { BULLETS, bulletBody, bulletNumbering } from '../../../support/pdf-fonts';
import { rawZip } from '../../../support/raw-zip';

/**
 * Gives the tests here their browser context and the site that openEngine loads the page from.
 */
const suite = engineSuite();
// LibreOffice and a real conversion take seconds each, more while the whole suite runs.
const slow = 90_000;
/**
 * Keyed by extension and empty until beforeAll has run, so sample() works inside a test but would
 * throw while describe bodies are being collected.
 */
let samples: Map<string, Sample>;

// The hook carries its own limit because the timeout given to the describe blocks covers their
// tests, not a hook at file level.
beforeAll(async () => {
  samples = new Map((await libreOfficeSamples()).map((sample) => [sample.ext, sample]));
}, 240_000);

/**
 * Calls read again and again until the matcher passes or 15 seconds are up. The result must be
 * awaited, and read has to fetch fresh state on each call: a value captured beforehand would never
 * change.
 */
const until = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

function sample(ext: 'docx' | 'xlsx' | 'pptx'): Sample {
  // Throws rather than returning undefined, so a sample that was not made fails with its extension
  // named and not as a property read on undefined further on.
  const found = samples.get(ext);
  if (!found) throw new Error(`no ${ext} sample`);
  return found;
}

/** The engine page as the editor page embeds it, with a document opened for editing. */
async function editing(ext: 'docx' | 'xlsx' | 'pptx', name = sample(ext).name): Promise<EnginePage> {
  // The tests find toolbar buttons by their Russian labels, such as "Печать" and "+ лист", so the
  // page has to run with lang=ru.
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name, data: bytes(sample(ext).bytes), mode: 'edit' });
  // The second argument is the message shown on failure, so a refused open reports the engine's
  // own error and not just "expected false to be true".
  expect(reply.ok, reply.error).toBe(true);
  return e;
}

/** Writes a file for LibreOffice and answers the text LibreOffice reads from it, through PDF. */
async function libreOfficeText(file: Uint8Array, name: string): Promise<string> {
  const dir = tempDir('engine-e2e');
  const input = join(dir, name);
  writeFileSync(input, file);
  const [pdf] = await libreOffice([input], 'pdf', dir);
  return pdfText(pdf!);
}

/** The texts of the paragraphs of a saved DOCX's body, in order. */
function paragraphsOf(file: Uint8Array): string[] {
  const xml = partText(file, 'word/document.xml');
  // The space or ">" after w:p keeps w:pPr from counting as a paragraph, and the s flag lets a
  // paragraph run over line breaks. The same guard on w:t keeps out w:tab and w:tbl. Text split
  // over runs is joined: "Послед" and "ний" give "Последний". XML entities stay undecoded.
  return [...xml.matchAll(/<w:p[ >].*?<\/w:p>/gs)].map((p) =>
    [...p[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
  );
}

async function clickParagraph(e: EnginePage, text: string): Promise<void> {
  // hasText matches a substring, and click demands a single match, so the text must occur in one
  // paragraph only. The click lands in the middle of the paragraph, which leaves the caret at no
  // known character; callers press Home or End before they type.
  await e.kit().locator('p.para', { hasText: text }).click();
}

describe('a word-processing document', { timeout: slow }, () => {
  it('is edited through the kit, saved, and opens in LibreOffice with the edit', async () => {
    const original = sample('docx');
    const e = await editing('docx', 'Отчёт.docx');
    await clickParagraph(e, 'Последний абзац.');
    await e.page.keyboard.press('Home');
    await e.page.keyboard.type('Изменённый ');
    await e.page.keyboard.press('End');
    await e.page.keyboard.press('Enter');
    await e.page.keyboard.type('Дописанный абзац');
    // The event comes from the page in its own time, so the test waits for it here and asks for
    // the save only once the edit has been reported.
    await until(() => e.events('modified')).toContainEqual({ modified: true });

    const reply = await e.request('save');
    const saved = resultOf(reply);
    expect(saved.name).toBe('Отчёт.docx');
    const file = unpack(saved.data);
    const xml = partText(file, 'word/document.xml');
    expect(xml).toContain('Изменённый Последний абзац.');
    expect(xml).toContain('Дописанный абзац');
    expect(xml).toContain('Годовой отчёт');
    // The list names the part that is allowed to differ from the sample; a save that also rewrote
    // styles or relationships would fail here.
    expectUntouched(original.bytes, file, ['word/document.xml']);
    // Looks at the last event only, since an earlier one says true. It is read without polling, so
    // the reset to false must have been sent by the time the save is answered.
    expect((await e.events('modified')).at(-1)).toEqual({ modified: false });

    const text = await libreOfficeText(file, 'saved.docx');
    expect(text).toContain('Изменённый Последний абзац.');
    expect(text).toContain('Дописанный абзац');
    // This word is in neither edit, so finding it shows that content the test never touched also
    // reaches LibreOffice.
    expect(text).toContain('Квартал');
  });

  it('splits and joins paragraphs as the file format knows them', async () => {
    const e = await editing('docx');
    await clickParagraph(e, 'Последний абзац.');
    await e.page.keyboard.press('Home');
    // The word has nine letters, each one UTF-16 unit, so nine steps from the start leave the
    // caret just before the space. Enter then gives "Последний" and " абзац.", with the space
    // opening the second paragraph.
    for (let i = 0; i < 'Последний'.length; i += 1) await e.page.keyboard.press('ArrowRight');
    await e.page.keyboard.press('Enter');
    const split = paragraphsOf(unpack(resultOf(await e.request('save')).data));
    expect(split.slice(-2)).toEqual(['Последний', ' абзац.']);
    // No click comes before this key: it relies on the save leaving focus and caret alone, with
    // the caret still at the start of the second paragraph, where Backspace joins it to the first.
    await e.page.keyboard.press('Backspace');
    const joined = paragraphsOf(unpack(resultOf(await e.request('save')).data));
    expect(joined.slice(-1)).toEqual(['Последний абзац.']);
    expect(joined).toHaveLength(split.length - 1);
  });

  it('exports a PDF with the edited Cyrillic text in an embedded font', async () => {
    const e = await editing('docx');
    await clickParagraph(e, 'Первый абзац');
    await e.page.keyboard.press('Home');
    await e.page.keyboard.type('Ёжик в тумане. ');
    // Nothing was saved before this call, so the typed words can only reach the PDF from the live
    // state of the kit.
    const reply = await e.request('exportPdf');
    const pdf = unpack(resultOf(reply).data);
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    const dir = tempDir('engine-pdf');
    writeFileSync(join(dir, 'out.pdf'), pdf);
    const text = await pdfText(join(dir, 'out.pdf'));
    expect(text).toContain('Ёжик в тумане.');
    expect(text).toContain('Годовой отчёт');
    const fonts = await pdfFonts(join(dir, 'out.pdf'));
    // Needed before the next check, because every() is true for an empty list and a PDF with no
    // fonts would pass it.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((font) => font.embedded)).toBe(true);
    expect(await e.logs()).toContainEqual(
      expect.stringMatching(/^\d+ fonts \([\d.]+ MB\) loaded into dconv: \d+ ms$/),
    );
  });

  it('shows symbol-font bullets as Unicode bullets, and prints them and every script as text', async () => {
    const scripts = 'Итог: التقرير السنوي, דוח שנתי, वार्षिक रिपोर्ट, รายงาน, 年度报告';
    // The last paragraph tests two ways of writing a symbol: an ordinary "ü" whose run is set in
    // Wingdings, where that code draws a check mark, and a w:sym element that names font and
    // character itself. They stand side by side with no space, which is why "✔☑" is looked for
    // later as one piece.
    const body =
      bulletBody() +
      `<w:p><w:r><w:t xml:space="preserve">${scripts} </w:t></w:r><w:r><w:rPr><w:rFonts w:ascii="Wingdings" w:hAnsi="Wingdings"/></w:rPr><w:t>ü</w:t></w:r><w:r><w:sym w:font="Wingdings" w:char="F0FE"/></w:r></w:p>`;
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', {
      name: 'Символы.docx',
      data: bytes(docx(body, '', bulletNumbering())),
      mode: 'edit',
    });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    await until(() => kit.locator('.list-label').allTextContents()).toEqual(BULLETS.map((b) => b.shows));
    // The Wingdings check mark and a w:sym check box show as ✔ and ☑; both keep their own text.
    expect(await kit.locator('.atom-symbol').allTextContents()).toEqual(['✔', '☑']);
    // On screen the scripts the machine's fonts lack come from the shipped faces: only the
    // pieces for the characters shown are fetched.
    const faces = () =>
      kit.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family.replace(/["']/g, '') === 'Velmora Fallback')
          .map((f) => f.status),
      );
    // A browser fetches a declared face only when shown text needs it, so the loaded count grows
    // after rendering and has to be polled. The two checks below then bound it: fewer than 12
    // loaded, out of more than 100 declared.
    await until(async () => (await faces()).filter((s) => s === 'loaded').length).toBeGreaterThanOrEqual(3);
    expect((await faces()).filter((s) => s === 'loaded').length).toBeLessThan(12);
    expect((await faces()).length).toBeGreaterThan(100);
    const pdf = unpack(resultOf(await e.request('exportPdf')).data);
    const dir = tempDir('engine-scripts');
    writeFileSync(join(dir, 'scripts.pdf'), pdf);
    // Drops the invisible direction marks U+202A to U+202E that text extraction can put around
    // right-to-left runs; left in, they could split the Arabic and Hebrew phrases searched for
    // below.
    const text = (await pdfText(join(dir, 'scripts.pdf'), true)).replace(/[\u202a-\u202e]/g, '');
    // The bullet goes into the pattern unescaped, so shows must not hold a character that is
    // special in a regular expression. The closing \b stops Item1 from being satisfied by Item10.
    for (const [i, b] of BULLETS.entries()) expect(text).toMatch(new RegExp(`${b.shows}\\s+Item${i}\\b`));
    for (const piece of ['Итог:', 'التقرير السنوي', 'דוח שנתי', 'वार्षिक रिपोर्ट', 'รายงาน', '年度报告', '✔☑'])
      expect(text.replace(/\s+/g, ' ')).toContain(piece);
    // Subset fonts in a PDF carry a tag of six capitals and a plus sign:
    // "ABCDEF+NotoSansThai-Regular" becomes "NotoSansThai-Regular", which then starts with the
    // face name and a hyphen.
    const fonts = (await pdfFonts(join(dir, 'scripts.pdf'))).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    for (const face of [
      'NotoSansArabic',
      'NotoSansHebrew',
      'NotoSansDevanagari',
      'NotoSansThai',
      'NotoSansSC',
    ])
      expect(
        fonts.some((name) => name.startsWith(`${face}-`)),
        face,
      ).toBe(true);
  });

  it('prints from the kit’s own toolbar, ending in the event "pdf"', async () => {
    const e = await editing('docx', 'Отчёт.docx');
    await e.kit().getByRole('button', { name: 'Печать' }).click();
    await until(() => e.events('pdf')).toHaveLength(1);
    const [event] = (await e.events('pdf')) as { name: string; data: { base64: string; bytes: number } }[];
    // The PDF takes the document's name with its extension replaced, so the name given to
    // editing() matters here.
    expect(event!.name).toBe('Отчёт.pdf');
    const dir = tempDir('engine-print');
    writeFileSync(join(dir, 'print.pdf'), unpack(event!.data));
    expect(await pdfText(join(dir, 'print.pdf'))).toContain('Последний абзац.');
  });

  it('converts to plain text with and without an open document', async () => {
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt' });
    const direct = await e.request('convert', {
      to: 'out.txt',
      name: 'Отчёт.docx',
      data: bytes(sample('docx').bytes),
    });
    const text = Buffer.from(unpack(resultOf(direct).data)).toString('utf8');
    expect(text).toContain('Годовой отчёт');
    expect(text).toContain('Последний абзац.');
    await e.request('open', { name: 'Отчёт.docx', data: bytes(sample('docx').bytes), mode: 'edit' });
    // With no name or data in the request, the engine converts the document it has open; the text
    // must equal that of the direct conversion above, whatever the output is called.
    const open = await e.request('convert', { to: 'copy.txt' });
    expect(Buffer.from(unpack(resultOf(open).data)).toString('utf8')).toBe(text);
  });

  it('fails a package the converter cannot read with its exit code and the phase "error"', async () => {
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt' });
    // The zip is put together by hand with a content type list that declares nothing and a
    // document part that breaks off inside a paragraph.
    const broken = rawZip([
      {
        name: '[Content_Types].xml',
        data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
      },
      { name: 'word/document.xml', data: '<w:document><w:body><w:p>' },
    ]);
    const reply = await e.request('open', { name: 'broken.docx', data: bytes(broken), mode: 'edit' });
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^dconv exit [1-9]\d*$/);
    const phases = (await e.events('phase')) as { phase: string; error: string | null }[];
    // The caller and the page's listeners must get the same message, so the event is compared with
    // the reply and not with a fixed code.
    expect(phases.at(-1)).toEqual({ phase: 'error', error: reply.error });
    expect(await e.logs()).toContainEqual(expect.stringMatching(/^dconv failed: dconv exit \d+ \[/));
  });
});

describe('damaged packages', { timeout: slow }, () => {
  it('fails the open of a package whose relationships cannot be read with the converter’s read failure', async () => {
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt' });
    // Only the root relationships are replaced, by a tag that is cut short; the other parts stay
    // as in the good sample, so the failure can be put down to this one, and the log has to name
    // it.
    const damaged = writeZip(sample('docx').bytes, {
      replace: new Map([['_rels/.rels', new TextEncoder().encode('<Relationships')]]),
    });
    const reply = await e.request('open', { name: 'damaged.docx', data: bytes(damaged), mode: 'edit' });
    expect(reply).toMatchObject({ ok: false, error: 'dconv exit 1' });
    expect(await e.logs()).toContainEqual(
      expect.stringMatching(/^dconv failed: dconv exit 1 .*_rels\/\.rels/),
    );
  });

  it('fails the save of a form whose package was damaged in the kit', async () => {
    const e = await editing('docx');
    await clickParagraph(e, 'Последний абзац.');
    await e.page.keyboard.press('End');
    await e.page.keyboard.type(' Правка.');
    await until(() => e.events('modified')).toContainEqual({ modified: true });
    type Kit = { LumiKit: { editor: { getDocumentText: () => string } } };
    const text = await e.kit().evaluate(() => (window as unknown as Kit).LumiKit.editor.getDocumentText());
    const doc = decodeEditorText(text);
    doc.pkg = doc.pkg.slice();
    // Flipping one bit is certain to change the byte (0x41 would become 0x61) and keeps the
    // length, so only a check over the content can notice it.
    doc.pkg[100] = doc.pkg[100]! ^ 0x20;
    const damaged = encodeEditorText(doc);
    const answer = async (form: string) => {
      // The function runs inside the frame and cannot see variables of this test, so the text is
      // passed as an argument. The replaced method stays in place until the next call of answer
      // puts another one over it.
      await e.kit().evaluate((given) => {
        (window as unknown as Kit).LumiKit.editor.getDocumentText = () => given;
      }, form);
      return e.request('save');
    };
    const reply = await answer(damaged);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(
      /^dconv save exit=1 .*its package was damaged: the check over it does not match/,
    );
    // The same form with its package intact saves.
    const saved = unpack(resultOf(await answer(text)).data);
    expect(partText(saved, 'word/document.xml')).toContain('Последний абзац. Правка.');
  });
});

describe('a workbook', { timeout: slow }, () => {
  it('takes a new sheet and an edited value, and opens in LibreOffice with both', async () => {
    const original = sample('xlsx');
    const e = await editing('xlsx');
    const kit = e.kit();
    await kit.locator('td[data-ref="B2"]').click();
    await e.page.keyboard.type('50');
    await e.page.keyboard.press('Enter');
    await kit.getByRole('button', { name: '+ лист' }).click();
    // The new sheet has become the current one, so A1 here is its cell. The second word is typed
    // without another click and relies on Enter moving the selection on.
    await kit.locator('td[data-ref="A1"]').click();
    await e.page.keyboard.type('Сводка');
    await e.page.keyboard.press('Enter');
    await e.page.keyboard.type('Проверено');
    await e.page.keyboard.press('Enter');

    const file = unpack(resultOf(await e.request('save')).data);
    const zip = openZip(file);
    const workbook = partText(file, 'xl/workbook.xml');
    // The space after "sheet" keeps the enclosing sheets element out of the count. Three is the
    // sample's two plus the added one.
    expect(workbook.match(/<sheet /g)).toHaveLength(3);
    expect(workbook).toContain('name="Лист3"');
    const types = partText(file, '[Content_Types].xml');
    const added = zip.entries.map((entry) => entry.name).filter((name) => !openZip(original.bytes).has(name));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^xl\/worksheets\/sheet\d+\.xml$/);
    // Content types name a part by its path with a leading slash; a sheet stored in the zip but
    // not declared here would not be recognised as a worksheet.
    expect(types).toContain(`/${added[0]}`);

    const text = await libreOfficeText(file, 'saved.xlsx');
    expect(text).toContain('Сводка');
    expect(text).toContain('Проверено');
    expect(text).toContain('50');
    expect(text).toContain('Заметка');
  });

  it('prints every sheet into its PDF', async () => {
    const e = await editing('xlsx');
    const kit = e.kit();
    await kit.getByRole('tab', { name: 'Заметки' }).click();
    await kit.locator('td[data-ref="B2"]').click();
    await e.page.keyboard.type('Да');
    await e.page.keyboard.press('Enter');
    // Goes back to the first sheet before exporting, so the value typed on the other one shows up
    // only if sheets that are not on screen are printed too.
    await kit.getByRole('tab', { name: 'Данные' }).click();
    const dir = tempDir('engine-xlsx-pdf');
    writeFileSync(join(dir, 'book.pdf'), unpack(resultOf(await e.request('exportPdf')).data));
    const text = await pdfText(join(dir, 'book.pdf'));
    expect(text).toContain('Чай');
    // Compares whole words, because a substring search for "Да" would already be met by "Данные".
    expect(text.split(/\s+/)).toContain('Да');
  });
});

describe('a presentation', { timeout: slow }, () => {
  it('takes a new slide with its text, and opens in LibreOffice with it', async () => {
    const original = sample('pptx');
    const e = await editing('pptx');
    const kit = e.kit();
    await kit.getByRole('button', { name: '+ слайд' }).click();
    expect(await kit.locator('.thumb').count()).toBe(3);
    await kit.locator('.slide-stage .shape-text').first().click();
    await e.page.keyboard.type('Итоги года');
    await kit.locator('.slide-stage .shape-text').nth(1).click();
    await e.page.keyboard.type('Выручка выросла');

    const file = unpack(resultOf(await e.request('save')).data);
    const presentation = partText(file, 'ppt/presentation.xml');
    expect(presentation.match(/<p:sldId /g)).toHaveLength(3);
    const before = new Set(openZip(original.bytes).entries.map((entry) => entry.name));
    // The pattern is anchored at both ends, so the relationships file of the new slide, which lies
    // in a _rels folder, is not counted as a slide.
    const slides = openZip(file)
      .entries.map((entry) => entry.name)
      .filter((name) => !before.has(name) && /^ppt\/slides\/slide\d+\.xml$/.test(name));
    expect(slides).toHaveLength(1);
    expect(partText(file, slides[0]!)).toContain('Итоги года');
    // Adding a slide has to touch these three parts: the slide list, the relationship it points
    // through and the content type. The slides already there must stay as they were.
    expectUntouched(original.bytes, file, [
      'ppt/presentation.xml',
      'ppt/_rels/presentation.xml.rels',
      '[Content_Types].xml',
    ]);

    const text = await libreOfficeText(file, 'saved.pptx');
    expect(text).toContain('Итоги года');
    expect(text).toContain('Выручка выросла');
    expect(text).toContain('Квартальный обзор');
  });
});
