// Text boxes of word documents (a drawing shape with its VML copy as the fallback, or a VML
// picture alone), with the real converter in the engine page: the box's text is read once (not
// twice from both copies) and is part of the document's text; the kit's page and the PDF draw
// the box in its fill and line with its text, the drawing shape at its anchor; the body around
// it stays editable and the saved file keeps the box as it was, which LibreOffice reads. The
// box's own paragraphs are typed into and saved into every copy of the box, the rest of the part
// byte for byte as it was.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { modelText } from '../../../../../desktop/editor/engine/model';
import { openDoc, partText, word } from '../../../../support/converter';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, pdfText, requireTool, tempDir } from '../../../../support/libreoffice';
import { docx, makePng } from '../../../../support/office-fixtures';
import type { TextBoxXml } from '../../../../support/word-anchors';
import { anchoredPicture, textBox } from '../../../../support/word-anchors';

const suite = engineSuite();
/**
 * As a promise the call rejects when the tool exits with an error, so a failed tool fails the
 * test.
 */
const run = promisify(execFile);
const slow = 120_000;

type Rgb = [number, number, number];
/**
 * [250, 235, 180] gives FAEBB4; the padding keeps two digits for a channel below 16, so 8 becomes
 * 08.
 */
const hex = (rgb: Rgb) =>
  rgb
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

/**
 * The colour is kept as numbers because the tests need it in three forms: hex in the markup and
 * the model, `rgb(...)` in computed styles, and channels when a pixel is sampled.
 */
interface Case {
  name: string;
  box: TextBoxXml;
  fill: Rgb;
  /** Where the box stands on the page (pt), when its anchor says. */
  at?: { x: number; y: number };
}

/**
 * The first form holds the box's text in two copies, the second in one; the tests for reading once
 * and for saving into every copy turn on that difference.
 */
const CASES: Case[] = [
  {
    name: 'a drawing shape with a VML fallback',
    box: {
      form: 'alternate',
      x: 300,
      y: 300,
      w: 180,
      h: 90,
      fill: '',
      line: '203080',
      lines: ['Заголовок рамки', 'Вторая строка рамки'],
    },
    fill: [250, 235, 180],
    at: { x: 300, y: 300 },
  },
  {
    name: 'a VML picture alone',
    box: {
      form: 'vml',
      x: 120,
      y: 420,
      w: 200,
      h: 80,
      fill: '',
      line: '802030',
      lines: ['Текст старой рамки', 'Ещё строка'],
    },
    fill: [200, 230, 250],
    at: { x: 120, y: 420 },
  },
];
// Each box takes its hex fill from the case's numbers, so the markup and the colour checks cannot
// drift apart. This has to run before any file is built from the cases.
for (const c of CASES) c.box.fill = hex(c.fill);

/**
 * The box stands between two runs of one paragraph. The texts around it are also the marks by
 * which a later test cuts the box's markup out of the part, so a change here has to be made there
 * as well.
 */
const fileOf = (c: Case) =>
  docx(
    `<w:p><w:r><w:t xml:space="preserve">Перед рамкой. </w:t></w:r>${textBox(c.box)}<w:r><w:t xml:space="preserve"> После рамки.</w:t></w:r></w:p>`,
  );

/**
 * The alpha channel is left out, and each colour channel may be off by less than 30, which leaves
 * room for rendering differences.
 */
const near = (a: number[], b: Rgb) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) < 30);

describe('text boxes in a word document', { timeout: slow }, () => {
  it.each(CASES)('$name: the box is read once, with its text in the document’s text', async (c) => {
    const { doc } = await openDoc(fileOf(c), 'docx');
    const shapes = word(doc).paragraphs.flatMap((p) => p.runs.flatMap((r) => (r.shape ? [r.shape] : [])));
    // Reading both the drawing and its fallback would give two shapes here.
    expect(shapes).toHaveLength(1);
    expect(shapes[0]!.paragraphs.map((p) => p.runs.map((r) => r.text).join(''))).toEqual(c.box.lines);
    expect(shapes[0]).toMatchObject({ fill: c.box.fill, line: c.box.line, width: c.box.w, height: c.box.h });
    expect(shapes[0]!.paragraphs[0]!.align).toBe('center');
    const text = modelText(word(doc));
    // Splitting by a line gives two pieces only when the line occurs exactly once: none would give
    // one piece, both copies three.
    for (const line of c.box.lines) expect(text.split(line)).toHaveLength(2);
    expect(text).toContain('Перед рамкой.');
  });

  it.each(CASES)('$name: drawn on the page and in the PDF, kept when the body is edited', async (c) => {
    for (const tool of ['pdftotext', 'pdftoppm']) requireTool(tool);
    const file = fileOf(c);
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Рамка.docx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // The shape is waited for, since everything measured next needs it on the page.
    await expect.poll(() => kit.locator('.atom-shape').count()).toBe(1);
    // Positions are taken from the page's corner and turned into points, the unit of the anchor:
    // 400 px from the left edge is 300 pt.
    const shown = await kit.evaluate(() => {
      const page = document.querySelector('.page')!.getBoundingClientRect();
      const box = document.querySelector<HTMLElement>('.atom-shape')!;
      const r = box.getBoundingClientRect();
      const style = getComputedStyle(box);
      return {
        text: box.innerText,
        background: style.backgroundColor,
        border: style.borderTopColor,
        x: ((r.left - page.left) * 72) / 96,
        y: ((r.top - page.top) * 72) / 96,
        w: (r.width * 72) / 96,
      };
    });
    expect(shown.text.split('\n').filter(Boolean)).toEqual(c.box.lines);
    expect(shown.background).toBe(`rgb(${c.fill.join(', ')})`);
    // A precision of -1 allows a difference of less than 5 pt, here and for the position below.
    expect(shown.w).toBeCloseTo(c.box.w, -1);
    if (c.at) {
      expect(shown.x).toBeCloseTo(c.at.x, -1);
      expect(shown.y).toBeCloseTo(c.at.y, -1);
    }

    const dir = tempDir('word-text-boxes');
    const pdf = join(dir, 'ours.pdf');
    writeFileSync(pdf, unpack(resultOf(await e.request('exportPdf')).data));
    // Line ends and runs of spaces become one space, so a line of the box is found even if the PDF
    // reader broke it up.
    const text = (await pdfText(pdf)).replace(/\s+/g, ' ');
    for (const line of [...c.box.lines, 'Перед рамкой.']) expect(text.split(line)).toHaveLength(2);
    // At 72 dots per inch a pixel is a point, so coordinates read from the PDF can be used on the
    // picture without conversion.
    await run('pdftoppm', ['-png', '-r', '72', '-f', '1', '-l', '1', pdf, join(dir, 'page')]);
    // This lists each word with its rectangle, measured from the page's top left like the
    // picture's pixels.
    const { stdout } = await run('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-']);
    // Words are listed one by one, so only the first word of the line can be looked up:
    // 'Заголовок' for the first case.
    const first = c.box.lines[0]!.split(' ')[0]!;
    const m = new RegExp(`xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="[\\d.]+" yMax="[\\d.]+">${first}<`).exec(
      stdout,
    )!;
    const word0 = { x: Number(m[1]), y: Number(m[2]) };
    if (c.at) {
      expect(word0.x).toBeGreaterThan(c.at.x);
      expect(word0.x).toBeLessThan(c.at.x + c.box.w);
      // The first line must begin within 20 pt of the box's top, so text that is inside the box
      // but too far down fails too.
      expect(word0.y).toBeGreaterThan(c.at.y);
      expect(word0.y).toBeLessThan(c.at.y + 20);
    }
    // The fill just inside the box's bottom-left corner.
    const sample = await e.page.evaluate(
      async ([png, x, y]) => {
        // The browser decodes the picture; a data URL carries it there. Its size is known and it
        // can be drawn only after `decode` has finished.
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(Math.round(x), Math.round(y), 1, 1).data];
      },
      [
        readFileSync(join(dir, 'page-1.png')).toString('base64'),
        word0.x - 3,
        word0.y + c.box.h - 12,
      ] as const,
    );
    // The point is 3 pt left of the first word and, for the 90 pt high box, 78 pt below that
    // word's top: under both lines of text, so that a letter is not sampled in place of the fill.
    expect(near(sample, c.fill), sample.join(',')).toBe(true);

    // The body's text is edited; the box stays byte for byte, both its copies.
    const original = partText(file, 'word/document.xml');
    // 26 is the length of the text searched for: 14 characters and two closing tags of 6. The
    // slice therefore starts right behind the first run and ends before the last one, which leaves
    // exactly the box's markup.
    const kept = original.slice(
      original.indexOf('Перед рамкой. </w:t></w:r>') + 26,
      original.indexOf('<w:r><w:t xml:space="preserve"> После'),
    );
    // The caret goes to the start of the first run, in front of the box, so the edit falls in the
    // same paragraph that holds it.
    await kit.evaluate(() => {
      const text = document.querySelector('.page-body .run')!.firstChild as Text;
      document.querySelector<HTMLElement>('.page-body')!.focus();
      getSelection()!.collapse(text, 0);
    });
    await e.page.keyboard.type('Правка. ');
    const saved = unpack(resultOf(await e.request('save')).data);
    const xml = partText(saved, 'word/document.xml');
    expect(xml).toContain('Правка. ');
    // The whole slice must appear unchanged, although the paragraph around it was written anew.
    expect(xml).toContain(kept);
    writeFileSync(join(dir, 'saved.docx'), saved);
    // LibreOffice's plain text leaves text boxes out: its PDF of the saved file shows both.
    const [lo] = await libreOffice([join(dir, 'saved.docx')], 'pdf', dir);
    const read = (await pdfText(lo!)).replace(/\s+/g, ' ');
    expect(read).toContain('Правка.');
    expect(read).toContain(c.box.lines[0]);
  });

  it.each(CASES)('$name: typing in the box is saved into every copy of it', async (c) => {
    const file = fileOf(c);
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Рамка.docx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // The second line is clicked next, so all the box's lines have to be there first.
    await expect.poll(() => kit.locator('.atom-shape .shape-paragraph').count()).toBe(c.box.lines.length);
    const second = kit.locator('.atom-shape .shape-paragraph').nth(1);
    await second.click();
    await kit.evaluate(() => {
      const line = document.querySelectorAll('.atom-shape .shape-paragraph')[1]!;
      // The click gives the box the caret and this moves it to the line's end. The offset is the
      // length of the whole line, which is a valid place only while that one node holds all its
      // text.
      getSelection()!.collapse(line.lastChild!.lastChild ?? line.lastChild, (line.textContent ?? '').length);
    });
    // These characters have a meaning in XML, so the save has to escape them.
    await e.page.keyboard.type(' & <новое>');
    await e.page.keyboard.press('Enter');
    // The body's text is as it was; the box holds the typing, in one paragraph.
    expect(await kit.locator('.page-body p.para').count()).toBe(1);
    const edited = `${c.box.lines[1]} & <новое>`;
    expect(await second.textContent()).toBe(edited);

    const saved = unpack(resultOf(await e.request('save')).data);
    const xml = partText(saved, 'word/document.xml');
    const original = partText(file, 'word/document.xml');
    // The number of places where the saved part must show the typing.
    const copies = c.box.form === 'alternate' ? 2 : 1;
    // The ampersand goes first; done last, it would turn the new `&lt;` into `&amp;lt;`.
    const escaped = edited.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const oldParagraph = `<w:p><w:r><w:t>${c.box.lines[1]}</w:t></w:r></w:p>`;
    const newParagraph = `<w:p><w:r><w:t xml:space="preserve">${escaped}</w:t></w:r></w:p>`;
    // Confirms that the old paragraph is really found once per copy. Without this, a change in the
    // fixture's markup would leave the replacement below with nothing to replace.
    expect(original.split(oldParagraph)).toHaveLength(copies + 1);
    // The entire part is compared, so a change anywhere outside the edited paragraphs fails as
    // well.
    expect(xml).toBe(original.split(oldParagraph).join(newParagraph));
    const reopened = word((await openDoc(saved, 'docx')).doc);
    const shape = reopened.paragraphs[0]!.runs.find((r) => r.shape)!.shape!;
    // Reading the saved file again undoes the escaping, and the untouched first line must still
    // stand before the edited one.
    expect(shape.paragraphs.map((p) => p.runs.map((r) => r.text).join(''))).toEqual([c.box.lines[0], edited]);

    const dir = tempDir('word-text-boxes-edit');
    writeFileSync(join(dir, 'saved.docx'), saved);
    const [lo] = await libreOffice([join(dir, 'saved.docx')], 'pdf', dir);
    expect((await pdfText(lo!)).replace(/\s+/g, ' ')).toContain(edited);
  });
});

describe('the page’s screens with floating pictures and text boxes', { timeout: slow }, () => {
  // Enough words for many lines, so the text has to flow around the floating picture.
  const words = Array.from({ length: 90 }, (_, n) => `слово${n + 1}`).join(' ');
  // The picture is held to the right margin with text wrapping around it. The box is the first
  // case's, moved to 110, 330; its fill is already set, because the loop over the cases runs
  // before this block. The picture's pixels alternate between two colours by the parity of x + y.
  const file = docx(
    `<w:p>${anchoredPicture({ id: 'rIdF', w: 150, h: 100, fromH: 'margin', h0: 'right', fromV: 'paragraph', v0: 0, wrap: 'wrapSquare' })}<w:r><w:t>${words}</w:t></w:r></w:p>` +
      `<w:p><w:r><w:t xml:space="preserve">Ниже — рамка. </w:t></w:r>${textBox({ ...CASES[0]!.box, x: 110, y: 330 })}</w:p>`,
    '',
    undefined,
    {
      'floating.png': {
        id: 'rIdF',
        data: makePng(4, 4, (x, y) => ((x + y) % 2 ? [40, 120, 200] : [230, 160, 40])),
      },
    },
  );
  const screens = join('.ci', 'out', 'screens');

  it.each([
    ['light', 1180],
    ['dark', 1180],
    ['light', 900],
    ['dark', 900],
  ] as const)(
    'keep the document’s colours (%s, %i wide), beside LibreOffice’s page',
    async (scheme, width) => {
      const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
      // Scheme and width are set before the document opens, so it is drawn under them from the
      // start.
      await e.page.emulateMedia({ colorScheme: scheme });
      await e.page.setViewportSize({ width, height: 800 });
      const reply = await e.request('open', { name: 'Рамки.docx', data: bytes(file), mode: 'edit' });
      expect(reply.ok, reply.error).toBe(true);
      const kit = e.kit();
      await expect.poll(() => kit.locator('.atom-shape').count()).toBe(1);
      // The recursive form also accepts a folder that already exists, as it does from the second
      // case on.
      mkdirSync(screens, { recursive: true });
      await e.page.screenshot({ path: join(screens, `word-floating-${scheme}-${width}.png`) });
      const look = await kit.evaluate(() => {
        const box = getComputedStyle(document.querySelector('.atom-shape')!);
        const text = getComputedStyle(document.querySelector('.atom-shape .shape-paragraph')!);
        return { fill: box.backgroundColor, text: text.color };
      });
      // The fill belongs to the document, so the dark scheme must not change it.
      expect(look.fill).toBe(`rgb(${CASES[0]!.fill.join(', ')})`);
      // Dark text on the box's light fill in both themes.
      const channels = look.text.match(/\d+/g)!.slice(0, 3).map(Number);
      // The brightest channel is below 100, so all three are dark; a theme's light text colour
      // would fail here.
      expect(Math.max(...channels)).toBeLessThan(100);
      // LibreOffice's page depends on neither the scheme nor the width, so one case makes it for
      // all four.
      if (scheme === 'light' && width === 1180) {
        const dir = tempDir('word-floating-screens');
        writeFileSync(join(dir, 'floating.docx'), file);
        const [lo] = await libreOffice([join(dir, 'floating.docx')], 'pdf', dir);
        // 96 dots per inch gives one pixel for each CSS pixel, so this page has the scale of the
        // screenshots beside it. The tool adds the page number to the given name, hence
        // `lo-1.png`.
        await run('pdftoppm', ['-png', '-r', '96', '-f', '1', '-l', '1', lo!, join(dir, 'lo')]);
        writeFileSync(join(screens, 'word-floating-libreoffice.png'), readFileSync(join(dir, 'lo-1.png')));
      }
    },
  );
});
