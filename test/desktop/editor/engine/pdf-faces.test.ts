// Our PDFs of Word documents print as the other programs print them: text in a common office
// family is set in the open face that keeps its metrics (embedded as a subset, only the styles
// used), and lines break by that face's widths; bold italic text has weight as well as slant;
// justified lines but a paragraph's last end at the right margin.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { afterAll, describe, expect, it } from 'vitest';
import { embeddableFont } from '../../../../desktop/editor/engine/converter/woff';
import { pdfFonts, requireTool, tempDir } from '../../../support/libreoffice';
import { docx } from '../../../support/office-fixtures';
import { FALLBACK_SOURCES, ourPdf, pdfInk } from '../../../support/pdf-fonts';
import { inlineTextBox, noteRef, storyRef, wordPackage } from '../../../support/word-fixtures';

const dir = tempDir('pdf-faces');
// With force, a directory that is already gone does not make the clean-up fail.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * rPr is the inner XML of the run properties. The text goes in as it is, so it must already be
 * valid XML; xml:space keeps spaces at its ends, which would otherwise be lost where two runs
 * meet.
 */
const run = (text: string, rPr = ''): string =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * The family is named for each class of characters the tests use: ascii for basic Latin, hAnsi for
 * Cyrillic and Greek, cs for complex scripts such as Hebrew. Without the last, the Hebrew case
 * would not ask for Calibri.
 */
const fonts = (family: string): string =>
  `<w:rFonts w:ascii="${family}" w:hAnsi="${family}" w:cs="${family}"/>`;
const p = (runs: string, pPr = ''): string => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${runs}</w:p>`;

/**
 * Long enough for several lines, with single spaces and no characters that XML escapes, so that
 * the words found in the PDF, joined by spaces, can be compared with it directly.
 */
const LONG =
  'The committee reviewed the quarterly figures and agreed that the regional offices would ' +
  'submit their revised budgets before the end of the month, with a short note on every change ' +
  'that exceeds the limits set out in the annual plan, so that the board can weigh them together.';

// The fixture's page: A4, margins 1701 and 850 twips.
const LEFT = 1701 / 20;
/**
 * A twip is a twentieth of a point, so the margins are 85.05 and 42.5 points and the text runs
 * from 85.05 to 552.8, the unit pdftotext reports its boxes in.
 */
const RIGHT = 595.3 - 850 / 20;

/**
 * A word's box in points. Here y grows down the page, so yMin is the top of the word and a smaller
 * value lies higher up.
 */
interface Word {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
}

/** The words of the PDF's first page with their boxes, as pdftotext finds them. */
function words(file: string): Word[] {
  const html = execFileSync(requireTool('pdftotext'), ['-bbox', '-f', '1', '-l', '1', file, '-'], {
    encoding: 'utf8',
  });
  // The pattern relies on the order in which pdftotext writes the attributes; yMax is matched but
  // not captured, which makes the text group 4. Entities are not decoded, so a word with "&" would
  // come back escaped.
  return [
    ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g),
  ].map((m) => ({ text: m[4]!, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]) }));
}

/** Words grouped into lines from top to bottom. */
function lines(list: Word[]): Word[][] {
  const out: Word[][] = [];
  // Sorts a copy, leaving the caller's list in its order; words with the same top go from left to
  // right.
  for (const w of [...list].sort((a, b) => a.yMin - b.yMin || a.xMin - b.xMin)) {
    const last = out.at(-1);
    // Tops less than 2 points apart belong to one line: 101.5 joins a line that began at 100,
    // while 103 opens another. The comparison is with the line's first word, so small differences
    // cannot add up from word to word.
    if (last && Math.abs(last[0]!.yMin - w.yMin) < 2) last.push(w);
    else out.push([w]);
  }
  return out;
}

describe('faces of the office families in the PDF', () => {
  const FAMILIES: { family: string; face: string }[] = [
    { family: 'Times New Roman', face: 'Tinos' },
    { family: 'Arial', face: 'Arimo' },
    { family: 'Courier New', face: 'Cousine' },
    { family: 'Calibri', face: 'Carlito' },
    { family: 'Cambria', face: 'Caladea' },
  ];
  it.each(FAMILIES)('$family is set in $face subsets, only the styles used', async ({ family, face }) => {
    // No paragraph is italic alone, which is what lets the test demand that the italic face is
    // absent. The unknown family at the end brings in the pack's own face.
    const body =
      p(run('Plain words', fonts(family))) +
      p(run('Bold words', `${fonts(family)}<w:b/>`)) +
      p(run('Both words', `${fonts(family)}<w:b/><w:i/>`)) +
      p(run('Other family', fonts('Some Unknown Family')));
    const made = await ourPdf(dir, `family-${face}`, docx(body), 'docx');
    const list = await pdfFonts(made.file);
    // An embedded subset carries a tag of six capitals and a plus sign before its font name; it is
    // removed so that names can be compared.
    const names = list.map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(names).toEqual(expect.arrayContaining([`${face}-Regular`, `${face}-Bold`, `${face}-BoldItalic`]));
    expect(names).not.toContain(`${face}-Italic`);
    expect(names).toContain('VelmoraSans-Regular');
    expect(list.every((f) => f.embedded && f.subset && f.unicode)).toBe(true);
    // Only the pieces of the styles used were fetched.
    expect(made.fetched.every((file) => file.startsWith(face.toLowerCase()))).toBe(true);
    expect(made.fetched.some((file) => file.endsWith('-italic.woff'))).toBe(false);
  });

  it('breaks lines where the face it draws with runs out of room', async () => {
    const body = p(run(LONG, fonts('Times New Roman')));
    const made = await ourPdf(dir, 'breaks', docx(body), 'docx');
    const source = FALLBACK_SOURCES.find((f) => f.file === 'tinos-latin-regular.woff')!;
    const tinos = fontkit.create(embeddableFont(new Uint8Array(readFileSync(source.source))));
    // Adds up the glyphs' advance widths in font units, divides by the units per em and scales to
    // 11 points: an advance of half an em counts 5.5 points. This is worked out from the font file
    // itself, apart from the converter's own measuring.
    const width = (text: string): number =>
      ([...text].reduce((s, ch) => s + tinos.glyphForCodePoint(ch.codePointAt(0)!).advanceWidth, 0) /
        tinos.unitsPerEm) *
      11;
    const laid = lines(words(made.file)).map((l) => l.map((w) => w.text).join(' '));
    // Checked before the widths: if a word were lost or lines were grouped wrongly, the
    // measurements below would be of the wrong text.
    expect(laid.join(' ')).toBe(LONG);
    expect(laid.length).toBeGreaterThan(2);
    const room = RIGHT - LEFT;
    // A line must fit the 467.75 points between the margins, and must no longer fit with the first
    // word of the next line added. The second half catches lines broken too early; the last line
    // has no next word and is spared it.
    laid.forEach((line, i) => {
      expect(width(line)).toBeLessThanOrEqual(room);
      const next = laid[i + 1]?.split(' ')[0];
      if (next) expect(width(`${line} ${next}`)).toBeGreaterThan(room);
    });
  });
});

describe('scripts an open face lacks in the PDF', () => {
  // Caladea has Latin alone and Carlito no Hebrew: such text keeps its kind in the widest open
  // face of it, as does a serif or monospace family without a face of its own.
  const CASES: { family: string; text: string; face: string }[] = [
    { family: 'Cambria', text: 'Служебная записка', face: 'Tinos' },
    { family: 'Cambria', text: 'Ελληνικά γράμματα', face: 'Tinos' },
    { family: 'Georgia', text: 'Итоги квартала', face: 'Tinos' },
    { family: 'Consolas', text: 'Код отчёта', face: 'Cousine' },
    { family: 'Calibri', text: 'שלום', face: 'Arimo' },
  ];
  it.each(CASES)('$family: “$text” is set in $face, not the sans pack', async ({ family, text, face }) => {
    const made = await ourPdf(
      dir,
      `script-${family}-${face}-${text.length}`,
      docx(p(run(text, fonts(family)))),
      'docx',
    );
    const names = (await pdfFonts(made.file)).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    // every() is true of an empty list, so without this check a PDF with no fonts at all would
    // pass.
    expect(names.length).toBeGreaterThan(0);
    expect(
      names.every((n) => n === `${face}-Regular`),
      names.join(', '),
    ).toBe(true);
    // A right-to-left word may come out in either order.
    const shown = words(made.file)
      .map((w) => w.text)
      .join(' ');
    expect(
      [text, [...text].reverse().join('')].some((t) => shown.includes(t)),
      shown,
    ).toBe(true);
  });
});

describe('faces of text outside the body’s paragraphs in the PDF', () => {
  // The body's text is bold alone: the regular face is fetched only if the other text is seen.
  const bold = (text: string) => p(run(text, `${fonts('Arial')}<w:b/>`));
  // Names Arial without bold, so it calls for the regular face wherever it is placed.
  const regular = `<w:r><w:rPr>${fonts('Arial')}</w:rPr><w:t>Обычный текст</w:t></w:r>`;
  const CASES: { name: string; file: () => Uint8Array }[] = [
    {
      name: 'a text box',
      // "Важно: " is bold like the body, so only the second run in the box needs the regular face.
      file: () =>
        docx(
          bold('Жирный абзац') +
            `<w:p>${inlineTextBox(150, 40, [
              [
                [`${fonts('Arial')}<w:b/>`, 'Важно: '],
                [fonts('Arial'), 'обычный текст'],
              ],
            ])}</w:p>`,
        ),
    },
    {
      name: 'a header',
      // The id in the reference has to equal the key under stories, or the header is not tied to
      // the section.
      file: () =>
        wordPackage({
          body: bold('Жирный абзац'),
          sect: storyRef('header', 'default', 'h1'),
          stories: { h1: { kind: 'header', xml: `<w:p>${regular}</w:p>` } },
        }),
    },
    {
      name: 'a footnote',
      // The reference in the body and the note share id 1; the separator is a note of its own with
      // id -1 and holds no text.
      file: () =>
        wordPackage({
          body: `<w:p>${run('Жирный абзац', `${fonts('Arial')}<w:b/>`)}${noteRef('footnote', '1')}</w:p>`,
          footnotes: `<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p>${regular}</w:p></w:footnote>`,
        }),
    },
  ];
  it.each(CASES)('sets the regular text of $name in the regular face', async ({ name, file }) => {
    const made = await ourPdf(dir, `outside-${name.replace(/\W+/g, '-')}`, file(), 'docx');
    const names = new Set((await pdfFonts(made.file)).map((f) => f.name.replace(/^[A-Z]{6}\+/, '')));
    // (A note's own mark, without a family, is the pack's.)
    expect(names).toContain('Arimo-Bold');
    // This face would be missing if fonts were gathered from the body's paragraphs alone, as
    // nothing there is regular Arial.
    expect(names).toContain('Arimo-Regular');
  });
});

describe('bold italic in the PDF', () => {
  const CASES: { label: string; family?: string; face: RegExp }[] = [
    { label: 'a family with its own bold italic face', family: 'Arial', face: /^Arimo-BoldItalic$/ },
    { label: 'the pack, which has no bold italic', face: /^VelmoraSans-Bold$/ },
  ];
  it.each(CASES)('uses a bold face for $label, with more ink than italic', async ({ family, face }) => {
    const text = 'Heavy slanted words in a line of their own';
    const f = family ? fonts(family) : '';
    const bolditalic = await ourPdf(
      dir,
      `bi-${family ?? 'pack'}`,
      docx(p(run(text, `${f}<w:b/><w:i/>`))),
      'docx',
    );
    // The same words in the same family, slanted but not bold, so that the comparison of ink below
    // measures weight and not slant or length.
    const italic = await ourPdf(dir, `i-${family ?? 'pack'}`, docx(p(run(text, `${f}<w:i/>`))), 'docx');
    const names = (await pdfFonts(bolditalic.file)).map((x) => x.name.replace(/^[A-Z]{6}\+/, ''));
    expect(
      names.some((n) => face.test(n)),
      names.join(', '),
    ).toBe(true);
    // A fifth more ink is asked for, so a trifling difference in drawing does not pass as bold.
    expect(pdfInk(bolditalic.file)).toBeGreaterThan(pdfInk(italic.file) * 1.2);
  });
});

describe('justified paragraphs in the PDF', () => {
  const CASES: { label: string; jc: string; family?: string }[] = [
    { label: 'both, in the pack', jc: 'both' },
    { label: 'both, in Times New Roman', jc: 'both', family: 'Times New Roman' },
    { label: 'distribute, in Calibri', jc: 'distribute', family: 'Calibri' },
  ];
  it.each(CASES)(
    '$label: every line but the last and one ending in a break ends at the margin',
    async ({ jc, family }) => {
      const f = family ? fonts(family) : '';
      // Two paragraphs cover both exceptions: the first ends in an ordinary last line, the second
      // opens with a line cut short by a break and then runs on to a last line of its own.
      const body =
        p(run(LONG, f), `<w:jc w:val="${jc}"/>`) +
        p(`${run('Short line before a break', f)}<w:r><w:br/></w:r>${run(LONG, f)}`, `<w:jc w:val="${jc}"/>`);
      const made = await ourPdf(dir, `justify-${jc}-${family ?? 'pack'}`, docx(body), 'docx');
      const laid = lines(words(made.file));
      const ends = laid.map((l) => l.at(-1)!.xMax);
      const starts = laid.map((l) => l[0]!.xMin);
      // The capital matters: LONG contains "short" in lower case, and only the second paragraph
      // begins with "Short".
      const broken = laid.findIndex((l) => l[0]!.text === 'Short');
      // This also fails when the line is not found (-1), and it makes sure that the first
      // paragraph has at least one full line before its last.
      expect(broken).toBeGreaterThan(1);
      const last = [broken - 1, broken, laid.length - 1];
      ends.forEach((end, i) => {
        expect(Math.abs(starts[i]! - LEFT)).toBeLessThan(1);
        // These lines must stop more than 20 points short of the margin, before 532.8, which shows
        // they were not stretched; the others may miss 552.8 by less than a point.
        if (last.includes(i)) expect(end).toBeLessThan(RIGHT - 20);
        else expect(Math.abs(end - RIGHT), `line ${i}`).toBeLessThan(1);
      });
    },
  );
});
