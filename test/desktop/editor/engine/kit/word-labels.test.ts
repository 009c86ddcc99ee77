// List labels, inline atoms and text boxes of word documents on the kit's page, from models the
// real converter made of packages written here: a first-line indent moves the line, never the
// content of a label or an atom once more; a label stands at the left indent less the hanging
// one in its first run's family and size (the level's own look over them), followed by a tab,
// a space or nothing, and an empty label takes no room; a text box sets each run in its own
// family and grows with its text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WordModel } from '../../../../../desktop/editor/engine/model/types';
import { openDoc, word } from '../../../../support/converter';
import { bytes, engineSuite, openEngine, showWordModel } from '../../../../support/engine';
import { docx } from '../../../../support/office-fixtures';
import {
  LIST_LABEL_CASES,
  TIMES_12,
  inlineTextBox,
  listNumbering,
  listPara,
  noteRef,
  notesPart,
  wordPackage,
} from '../../../../support/word-fixtures';
import type { ListLevelXml } from '../../../../support/word-fixtures';

const suite = engineSuite();
/**
 * CSS pixels in a point, 4/3: 18 pt is 24 px and 36 pt is 48 px. Indents in the packages are in
 * twentieths of a point, so they are divided by 20 before this factor applies.
 */
const PX = 96 / 72;

async function shown(model: WordModel) {
  return showWordModel(suite, model, 'Записка.docx');
}

/**
 * Runs the package through the converter and shows the model that comes out, so a wrong position
 * can stem from either the reading or the drawing.
 */
const openWord = async (file: Uint8Array) => shown(word((await openDoc(file, 'docx')).doc));

/** Boxes (px) of the first paragraph's label and first text run, from its text area's left. */
async function firstLine(e: Awaited<ReturnType<typeof shown>>) {
  // The function runs in the browser and sees nothing of this module, so its helper is defined
  // inside and it returns plain numbers and strings, not elements.
  return e.kit().evaluate(() => {
    // Measuring from the text area's left edge takes the page margin and the window's width out of
    // the numbers.
    const left = document.querySelector('.page-section')!.getBoundingClientRect().left;
    const p = document.querySelector('.page-body p.para')!;
    // Takes an element or a range, and gives null for a missing label so that a test can check for
    // its absence.
    const box = (el: Element | Range | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left - left, right: r.right - left };
    };
    const label = p.querySelector<HTMLElement>('.list-label');
    // The text's first character, wherever the run's box starts.
    const run = p.querySelector('.run')!.firstChild!;
    // Covers offsets 0 to 1, so the run has to begin with a text node that is not empty.
    const range = document.createRange();
    range.setStart(run, 0);
    range.setEnd(run, 1);
    // Computed values come resolved: sizes in px, colours as rgb(). A 12 pt label therefore reads
    // 16px.
    const style = label ? getComputedStyle(label) : null;
    return {
      label: box(label),
      labelText: label?.textContent ?? null,
      text: box(range)!,
      look: style && {
        family: style.fontFamily,
        size: style.fontSize,
        weight: style.fontWeight,
        color: style.color,
        indent: style.textIndent,
      },
    };
  });
}

describe('list labels on the page', () => {
  it.each(LIST_LABEL_CASES)('$name: label and text where the level puts them', async (c) => {
    const e = await openWord(docx(listPara('Итоги квартала', 0, TIMES_12), '', listNumbering([c.level])));
    const line = await firstLine(e);
    // A level with an empty label must leave no element behind, and the text starts at the area's
    // edge. Precision 0 in toBeCloseTo means within half a pixel.
    if (!c.label) {
      expect(line.label).toBeNull();
      expect(line.text.left).toBeCloseTo(0, 0);
      return;
    }
    // Trimmed, because a level followed by a space keeps that space inside the label's own text.
    expect(line.labelText?.trim()).toBe(c.label);
    // The case gives both positions in points where they are fixed; cases without them go on to
    // the checks below.
    if (c.at) {
      expect(line.label!.left).toBeCloseTo(c.at.label * PX, 0);
      expect(line.text.left).toBeCloseTo(c.at.text * PX, 0);
      return;
    }
    // After a space or nothing the text follows the label, short of the text's indent.
    expect(line.label!.left).toBeCloseTo(18 * PX, 0);
    // The space, where there is one, belongs to the label, so its right edge already includes it
    // and the text starts there in both cases.
    expect(line.text.left).toBeCloseTo(line.label!.right, 0);
    expect(line.labelText).toBe(c.level.suff === 'space' ? `${c.label} ` : c.label);
    // A tab would take the text to 36 pt, or 48 px; staying under 43 px shows that none was
    // applied.
    expect(line.text.left).toBeLessThan(36 * PX - 5);
  });

  it('indents a deeper level by its own indents alone', async () => {
    // The deeper label belongs at 1440 less 360, which is 1080 twentieths or 54 pt, and its text
    // at 72 pt. Adding the outer level's 36 pt would move both to the right.
    const levels: ListLevelXml[] = [
      { format: 'decimal', text: '%1.', left: 720, hanging: 360 },
      { format: 'lowerLetter', text: '%2)', left: 1440, hanging: 360 },
    ];
    // Levels count from 0, so 1 picks the lettered one, whose first item reads a).
    const e = await openWord(docx(listPara('Вложенный пункт', 1, TIMES_12), '', listNumbering(levels)));
    const line = await firstLine(e);
    expect(line.labelText).toBe('a)');
    expect(line.label!.left).toBeCloseTo(54 * PX, 0);
    expect(line.text.left).toBeCloseTo(72 * PX, 0);
  });

  it.each([
    { name: 'the first run’s family and size', rPr: '', weight: '400', color: 'rgb(26, 26, 26)' },
    {
      name: 'the level’s own bold and colour',
      rPr: '<w:b/><w:color w:val="C00000"/>',
      weight: '700',
      color: 'rgb(192, 0, 0)',
    },
  ])('sets the label in $name', async ({ rPr, weight, color }) => {
    // The run's Times at 12 pt is the same in both cases; what changes is the level's own rPr,
    // which is laid over it.
    const level: ListLevelXml = { format: 'decimal', text: '%1.', left: 720, hanging: 360, rPr };
    const e = await openWord(docx(listPara('Итоги квартала', 0, TIMES_12), '', listNumbering([level])));
    const { look } = await firstLine(e);
    // The document's family must come first and the substitute right after it. The quotes round
    // the substitute are optional, as they may or may not be written out.
    expect(look!.family).toMatch(/^"Times New Roman", "?Tinos"?,/);
    expect(look!.size).toBe('16px');
    expect(look!.weight).toBe(weight);
    // C00000 is rgb(192, 0, 0). Without a look of its own the level must not show that red.
    if (rPr) expect(look!.color).toBe(color);
    else expect(look!.color).not.toBe('rgb(192, 0, 0)');
  });
});

describe('inline blocks in a paragraph with a first-line indent', () => {
  // In twentieths of a point: 28.35 pt, or 37.8 px on the page.
  const FIRST = 567;
  // The two cases differ in depth: the note's mark sits in an element inside its atom, while the
  // symbol's content is the atom's own. The selector says where to measure.
  it.each([
    {
      name: 'a note’s mark',
      body: `<w:p><w:pPr><w:ind w:firstLine="${FIRST}"/></w:pPr><w:r><w:t>Слово</w:t></w:r>${noteRef('footnote', '1')}<w:r><w:t xml:space="preserve"> дальше.</w:t></w:r></w:p>`,
      inner: '.atom-note sup',
    },
    {
      name: 'a symbol',
      body: `<w:p><w:pPr><w:ind w:firstLine="${FIRST}"/></w:pPr><w:r><w:t>Слово</w:t></w:r><w:r><w:sym w:font="Wingdings" w:char="F0FC"/></w:r><w:r><w:t xml:space="preserve"> дальше.</w:t></w:r></w:p>`,
      inner: '.atom-symbol',
    },
  ])('keeps $name against its word', async ({ body, inner }) => {
    const e = await openWord(wordPackage({ body, footnotes: notesPart('footnote', [['1', 'Сноска.']]) }));
    const at = await e.kit().evaluate((selector) => {
      const p = document.querySelector('.page-body p.para')!;
      const word = p.querySelector('.run')!.getBoundingClientRect();
      const atom = p.querySelector<HTMLElement>('.atom')!;
      const content = document.createRange();
      // Measures the content and not the atom's box, because an indent applied a second time would
      // push the content to the right within a box that starts in the right place.
      content.selectNodeContents(p.querySelector(selector)!);
      return {
        gap: content.getBoundingClientRect().left - word.right,
        first: word.left - p.getBoundingClientRect().left,
        indent: getComputedStyle(atom).textIndent,
      };
    }, inner);
    // The line starts at the indent; the atom's content right after its word.
    expect(at.first).toBeCloseTo((FIRST / 20) * PX, 0);
    // CSS text-indent is inherited, so an inline block would indent its own first line again
    // unless it is set back to zero.
    expect(at.indent).toBe('0px');
    // The difference may go either way, since a glyph's box can stand a little apart from the word
    // or overlap it.
    expect(Math.abs(at.gap)).toBeLessThan(2);
  });
});

describe('text boxes on the page', () => {
  it('sets each run of a box in its own family and underline, the box as tall as its text', async () => {
    // Word sizes are in half points, so 20 is 10 pt.
    const mono = '<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New"/><w:sz w:val="20"/>';
    // The outer list holds paragraphs, the inner ones their runs as formatting and text. The first
    // paragraph has two runs, so four paragraphs give five spans.
    const lines: [string, string][][] = [
      [
        [`${mono}<w:b/>`, 'Важно:'],
        [mono, ' итоговые цифры'],
      ],
      [[`${mono}<w:u w:val="single"/>`, 'утверждены советом']],
      [[mono, 'директоров']],
      [[mono, '28 декабря.']],
    ];
    const e = await openWord(
      docx(
        `<w:p><w:r><w:t xml:space="preserve">Перед рамкой </w:t></w:r>${inlineTextBox(150, 20, lines)}</w:p>`,
      ),
    );
    const box = await e.kit().evaluate(() => {
      const el = document.querySelector<HTMLElement>('.atom-shape')!;
      const r = el.getBoundingClientRect();
      const spans = [...el.querySelectorAll<HTMLElement>('.shape-paragraph span')].map((s) =>
        getComputedStyle(s),
      );
      // Spill is how far the last paragraph reaches below the box: positive when text sticks out,
      // zero or less when it is inside.
      const last = [...el.querySelectorAll('.shape-paragraph')].at(-1)!.getBoundingClientRect();
      return {
        height: r.height,
        spill: last.bottom - r.bottom,
        families: spans.map((s) => s.fontFamily),
        lines: spans.map((s) => s.textDecorationLine),
        border: getComputedStyle(el).borderTopStyle,
      };
    });
    expect(
      box.families.every((f) => /^"Courier New", "?Cousine"?,/.test(f)),
      box.families.join(' | '),
    ).toBe(true);
    // In reading order, just the third run is underlined. The fixed length also proves that five
    // spans were found, without which the family check would pass on an empty list.
    expect(box.lines).toEqual(['none', 'none', 'underline', 'none', 'none']);
    // Four lines of 10 pt do not fit its 20 pt: the box grows, its text stays inside.
    expect(box.height).toBeGreaterThan(4 * 10 * PX);
    // Half a pixel is left for rounding.
    expect(box.spill).toBeLessThanOrEqual(0.5);
    expect(box.border).toBe('solid');
  });
});

describe('the page’s screens with lists, notes and a text box', () => {
  const levels: ListLevelXml[] = [
    { format: 'decimal', text: '%1.', left: 720, hanging: 360 },
    { format: 'bullet', text: '\u2013', left: 1440, hanging: 360 },
  ];
  // Built once and opened afresh by the four cases. The opening paragraph is not a list item, so
  // three labels are expected on the page.
  const file = docx(
    `<w:p><w:pPr><w:ind w:firstLine="567"/></w:pPr><w:r><w:rPr>${TIMES_12}</w:rPr><w:t xml:space="preserve">Абзац с отступом первой строки и рамкой </w:t></w:r>${inlineTextBox(
      160,
      20,
      [
        [
          ['<w:rFonts w:ascii="Arial" w:hAnsi="Arial"/><w:b/><w:color w:val="7F3F00"/>', 'Важно: '],
          [
            '<w:rFonts w:ascii="Arial" w:hAnsi="Arial"/><w:color w:val="7F3F00"/>',
            'итоговые цифры утверждены советом директоров.',
          ],
        ],
      ],
    )}</w:p>` +
      listPara('Первый пункт', 0, TIMES_12) +
      listPara('Вложенный пункт', 1, TIMES_12) +
      listPara('Второй пункт', 0, TIMES_12),
    '',
    listNumbering(levels),
  );
  const screens = join('.ci', 'out', 'screens');

  it.each([
    ['light', 1180],
    ['dark', 1180],
    ['light', 900],
    ['dark', 900],
  ] as const)('keep the labels dark on the paper (%s, %i wide)', async (scheme, width) => {
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    // Theme and width are set before the document is opened, so its first layout is already made
    // under them. That is why this test opens the engine itself and not through openWord.
    await e.page.emulateMedia({ colorScheme: scheme });
    await e.page.setViewportSize({ width, height: 800 });
    const reply = await e.request('open', { name: 'Списки.docx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // Waits for the labels to be drawn, since the screenshot and the colours are taken straight
    // after.
    await expect.poll(() => kit.locator('.list-label').count()).toBe(3);
    mkdirSync(screens, { recursive: true });
    await e.page.screenshot({ path: join(screens, `word-labels-${scheme}-${width}.png`) });
    const colours = await kit.evaluate(() =>
      [...document.querySelectorAll('.list-label')].map((el) => getComputedStyle(el).color),
    );
    // The first three numbers are red, green and blue; an alpha value is cut off. The brightest of
    // them must stay under 100: rgb(26, 26, 26) passes, while light text taken from a dark theme
    // would not.
    for (const colour of colours)
      expect(Math.max(...colour.match(/\d+/g)!.slice(0, 3).map(Number))).toBeLessThan(100);
  });
});

describe('list labels while editing', () => {
  const levels: ListLevelXml[] = [
    { format: 'decimal', text: '%1.', left: 360, hanging: 360 },
    { format: 'decimal', text: '%1.%2.', left: 720, hanging: 360 },
  ];
  // Paragraphs without a label give an empty string, so the list also shows how many paragraphs
  // there are and where the unnumbered ones stand.
  const labelsShown = (e: Awaited<ReturnType<typeof shown>>) =>
    e
      .kit()
      .evaluate(() =>
        [...document.querySelectorAll('.page-body p.para')].map(
          (p) => p.querySelector('.list-label')?.textContent?.trim() ?? '',
        ),
      );
  /** Puts the caret at a text offset of paragraph `index` (from its end when `fromEnd`). */
  const caret = (e: Awaited<ReturnType<typeof shown>>, index: number, fromEnd: boolean) =>
    e.kit().evaluate(
      ([i, end]) => {
        // Positions come from the paragraphs as they stand at the call, so after an Enter or a
        // Backspace the indexes mean the new order.
        const runs = [...document.querySelectorAll('.page-body p.para')[i]!.querySelectorAll('.run')];
        const run = (end ? runs[runs.length - 1] : runs[0])!;
        const text = run.firstChild as Text;
        // The body takes focus before the caret is set, so that the focus does not move the caret
        // afterwards and the keys reach the editor.
        (document.querySelector('.page-body') as HTMLElement).focus();
        getSelection()!.collapse(text, end ? text.length : 0);
      },
      [index, fromEnd] as const,
    );

  it('numbers a new item at Enter and the following ones again, and again after Backspace', async () => {
    const body =
      listPara('Предмет', 0) + listPara('Услуги', 1) + listPara('Консультации', 1) + listPara('Сроки', 0);
    const e = await openWord(docx(body, '', listNumbering(levels)));
    expect(await labelsShown(e)).toEqual(['1.', '1.1.', '1.2.', '2.']);
    // Enter at the end of 1.1. opens a new item on the same level. It becomes 1.2., and the old
    // 1.2. moves on to 1.3.
    await caret(e, 1, true);
    await e.page.keyboard.press('Enter');
    await e.page.keyboard.type('Проверка');
    await expect.poll(() => labelsShown(e)).toEqual(['1.', '1.1.', '1.2.', '1.3.', '2.']);
    // Enter at the start of the first item leaves an empty item above it. That one takes 1., the
    // old first becomes 2., its three children follow as 2.1. to 2.3., and the last item becomes
    // 3.
    await caret(e, 0, false);
    await e.page.keyboard.press('Enter');
    await expect.poll(() => labelsShown(e)).toEqual(['1.', '2.', '2.1.', '2.2.', '2.3.', '3.']);
    // Backspace at the start of the second item joins it to the empty one above, which must bring
    // back the numbers from before.
    await caret(e, 1, false);
    await e.page.keyboard.press('Backspace');
    await expect.poll(() => labelsShown(e)).toEqual(['1.', '1.1.', '1.2.', '1.3.', '2.']);
  });

  it('keeps a heading numbered when Backspace takes away the page break above it', async () => {
    const heading =
      '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>Предмет договора</w:t></w:r></w:p>';
    // Three paragraphs: plain text, one holding just the page break, and the numbered heading,
    // hence two empty labels before 1.
    const body =
      '<w:p><w:r><w:t>Подписи</w:t></w:r></w:p><w:p><w:r><w:br w:type="page"/></w:r></w:p>' + heading;
    const e = await openWord(docx(body, '', listNumbering(levels)));
    expect(await labelsShown(e)).toEqual(['', '', '1.']);
    await caret(e, 2, false);
    // Joins the heading to the paragraph with the break, so two paragraphs remain and the second
    // holds both the break and the heading's text.
    await e.page.keyboard.press('Backspace');
    await expect.poll(() => labelsShown(e)).toEqual(['', '1.']);
    const heading1 = await e.kit().evaluate(() => {
      const p = document.querySelectorAll('.page-body p.para')[1]!;
      const label = p.querySelector('.list-label')!.getBoundingClientRect();
      const gap = p.querySelector('.page-gap-break')!.getBoundingClientRect();
      const run = p.querySelector('.run')!;
      const range = document.createRange();
      // Takes the run's last child and its first line box, so the text is measured on the line
      // where the label should stand.
      range.selectNodeContents(run.lastChild!);
      const text = range.getClientRects()[0]!;
      return {
        heading: p.classList.contains('heading-1'),
        text: p.textContent,
        label: { top: label.top, bottom: label.bottom },
        gapBottom: gap.bottom,
        textMiddle: (text.top + text.bottom) / 2,
      };
    });
    // The paragraph with the break had no style, so this shows that the joined paragraph took the
    // heading's.
    expect(heading1.heading).toBe(true);
    expect(heading1.text).toContain('Предмет договора');
    // The label stands on the new page with its text, not left behind before the break.
    expect(heading1.label.top).toBeGreaterThanOrEqual(heading1.gapBottom - 1);
    // The text's middle must fall between the label's top and bottom, which puts both on one line
    // even when their boxes differ in height.
    expect(heading1.textMiddle).toBeGreaterThan(heading1.label.top);
    expect(heading1.textMiddle).toBeLessThan(heading1.label.bottom);
  });
});
