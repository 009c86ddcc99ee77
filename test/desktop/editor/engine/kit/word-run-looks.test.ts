// Run and paragraph looks of word documents on the kit's page, from models the real converter
// made of packages written here: superscripts and subscripts raised or lowered at a smaller
// size, raised text, capitals and small capitals, headings in their style's own looks (the
// kit's heading looks only for a style that gives none), and lines of a fixed or least height.
import { describe, expect, it } from 'vitest';
import { openDoc, word } from '../../../../support/converter';
import { engineSuite, showWordModel } from '../../../../support/engine';
import { noteRef, notesPart, para, wordPackage } from '../../../../support/word-fixtures';

const suite = engineSuite();
/**
 * CSS pixels in a point: 24 pt is 32 px.
 */
const PX = 96 / 72;

/**
 * The properties element is left out when there are none, and `xml:space` keeps the leading blank
 * of a text such as ' итого'. The text goes in unescaped, so it must hold no markup characters.
 */
const r = (text: string, rPr = '') =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Sizes are in half-points, so the default 22 is 11 pt. Clause and Bare both carry a heading's
 * name; the first adds only italics and the second nothing, which lets the tests tell a style's
 * own look from the kit's heading look.
 */
const STYLES =
  '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Clause"><w:name w:val="heading 3"/><w:basedOn w:val="Normal"/><w:rPr><w:i/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Bare"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/></w:style>';

/**
 * The footnotes part goes into the package only when a test gives one.
 */
async function shown(body: string, footnotes?: string, styles = STYLES) {
  const file = wordPackage({ body, styles, ...(footnotes ? { footnotes } : {}) });
  const model = word((await openDoc(file, 'docx')).doc);
  return showWordModel(suite, model, 'Договор.docx');
}

/** Each run of the first paragraph: its computed look and its box's top and height (px). */
const runsOf = (e: Awaited<ReturnType<typeof shown>>, n = 0) =>
  e.kit().evaluate((index) => {
    const p = document.querySelectorAll('.page-body p.para')[index]!;
    // Only direct children count as runs, so an element nested in a run, such as a note's raised
    // mark, is not measured as a run of its own.
    return [...p.querySelectorAll<HTMLElement>(':scope > span[data-run]')].map((el) => {
      const s = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        text: el.textContent,
        valign: s.verticalAlign,
        size: parseFloat(s.fontSize),
        transform: s.textTransform,
        variant: s.fontVariantCaps,
        weight: s.fontWeight,
        style: s.fontStyle,
        top: box.top,
        bottom: box.bottom,
      };
    });
  }, n);

describe('run looks on the page', () => {
  // A field missing from `want` means the plain value. The position is in half-points: 6 is 3 pt,
  // which the page shows as 4px.
  it.each([
    {
      name: 'superscript',
      rPr: '<w:vertAlign w:val="superscript"/>',
      want: { valign: 'super', scale: 0.58 },
    },
    { name: 'subscript', rPr: '<w:vertAlign w:val="subscript"/>', want: { valign: 'sub', scale: 0.58 } },
    { name: 'raised 3 pt', rPr: '<w:position w:val="6"/>', want: { valign: `${3 * PX}px`, scale: 1 } },
    { name: 'capitals', rPr: '<w:caps/>', want: { transform: 'uppercase' } },
    { name: 'small capitals', rPr: '<w:smallCaps/>', want: { variant: 'small-caps' } },
    { name: 'plain', rPr: '', want: {} },
  ])('$name', async ({ rPr, want }) => {
    const e = await shown(`<w:p>${r('Площадь 12 м')}${r('2', rPr)}${r(' итого')}</w:p>`);
    // The first run has no properties and serves as the measure for the second, which carries the
    // look under test.
    const [plain, run] = await runsOf(e);
    expect(run!.valign).toBe(want.valign ?? 'baseline');
    // The ratio of the two sizes is checked, so the test does not depend on the default size
    // itself.
    expect(run!.size / plain!.size).toBeCloseTo(want.scale ?? 1, 2);
    expect(run!.transform).toBe(want.transform ?? 'none');
    expect(run!.variant).toBe(want.variant ?? 'normal');
    // The computed alignment only names the shift; comparing the boxes' bottom edges shows that
    // the text really moved.
    if (want.valign === 'super') expect(run!.bottom).toBeLessThan(plain!.bottom - 2);
    if (want.valign === 'sub') expect(run!.bottom).toBeGreaterThan(plain!.bottom);
  });

  it("raises a note's mark once, by its own element", async () => {
    const e = await shown(
      `<w:p>${r('Слово')}${noteRef('footnote', '1')}</w:p>`,
      notesPart('footnote', [['1', 'Сноска.']]),
    );
    const [, mark] = await runsOf(e);
    // The raise belongs to the `sup` inside; if the run had it too, the mark would be lifted
    // twice.
    expect(mark!.valign).toBe('baseline');
    const sup = await e
      .kit()
      .locator('.page-body .atom-note sup')
      .first()
      .evaluate((el) => getComputedStyle(el).verticalAlign);
    expect(sup).toBe('super');
  });

  // With the defaults in place both styles show 11 pt at normal weight. The last case cuts the
  // defaults out of the same markup, so no size or weight comes from the file and the kit's bold
  // 16 pt shows.
  it.each([
    {
      name: "an italic-only style's clause",
      style: 'Clause',
      styles: STYLES,
      want: { weight: '400', style: 'italic', size: 11 },
    },
    {
      name: 'a style of no look of its own, the defaults giving one',
      style: 'Bare',
      styles: STYLES,
      want: { weight: '400', style: 'normal', size: 11 },
    },
    {
      name: 'styles that give no look at all',
      style: 'Bare',
      styles: STYLES.replace(/<w:docDefaults>.*<\/w:docDefaults>/, ''),
      want: { weight: '700', style: 'normal', size: 16 },
    },
  ])('headings: $name', async ({ style, styles, want }) => {
    const e = await shown(para('1.1.1. Стороны договора', `<w:pStyle w:val="${style}"/>`), undefined, styles);
    const [run] = await runsOf(e);
    // Pixels go back to whole points: 14.67 px divided by 1.333 gives 11.
    expect({ weight: run!.weight, style: run!.style, size: Math.round(run!.size / PX) }).toEqual(want);
  });

  // Line values are in twentieths of a point: 480 is 24 pt and 120 is 6 pt. An exact height holds
  // even below the text's natural 11 × 1.15 = 12.65 pt, while a least height of 6 pt gives way to
  // it.
  it.each([
    { name: 'exact 24 pt', spacing: '<w:spacing w:line="480" w:lineRule="exact"/>', line: 24 * PX },
    { name: 'exact 10 pt', spacing: '<w:spacing w:line="200" w:lineRule="exact"/>', line: 10 * PX },
    { name: 'at least 24 pt', spacing: '<w:spacing w:line="480" w:lineRule="atLeast"/>', line: 24 * PX },
    {
      name: 'at least 6 pt, the text taller',
      spacing: '<w:spacing w:line="120" w:lineRule="atLeast"/>',
      line: 11 * PX * 1.15,
    },
    { name: 'single', spacing: '', line: 11 * PX * 1.15 },
  ])('lines $name high', async ({ spacing, line }) => {
    // Two breaks make three lines within one paragraph, so a third of its height is one line with
    // no paragraph spacing mixed in.
    const e = await shown(
      `<w:p><w:pPr>${spacing}</w:pPr>${r('первая')}<w:r><w:br/></w:r>${r('вторая')}<w:r><w:br/></w:r>${r('третья')}</w:p>`,
    );
    const height = await e
      .kit()
      .evaluate(() => document.querySelector('.page-body p.para')!.getBoundingClientRect().height);
    // Zero digits allow a difference of less than half a pixel.
    expect(height / 3).toBeCloseTo(line, 0);
  });
});
