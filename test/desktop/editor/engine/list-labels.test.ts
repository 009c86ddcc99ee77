// List labels of word documents as read and printed: a level's label is followed by a tab (to
// the text's indent, or the next tab stop when it does not fit the hanging indent), a space or
// nothing; an empty label (headings numbered "none") takes no room; the label stands at the left
// indent less the hanging one, set in its first run's family and size with the level's own look
// over them.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openDoc, word } from '../../../support/converter';
import { pdfFonts, tempDir } from '../../../support/libreoffice';
import { docx } from '../../../support/office-fixtures';
import { ourPdf } from '../../../support/pdf-fonts';
import type { ListLabelCase, ListLevelXml } from '../../../support/word-fixtures';
import { LIST_LABEL_CASES, TIMES_12, listNumbering, listPara } from '../../../support/word-fixtures';
import { pdfRaster, pdfWords } from '../../../support/word-print';

const dir = tempDir('list-labels');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The fixture's left margin: 1701 twips.
const LEFT = 1701 / 20;
const CASES = LIST_LABEL_CASES;

const fileOf = (c: ListLabelCase) => docx(listPara('Итоги квартала', 0, TIMES_12), '', listNumbering([c.level]));

describe('list labels in the PDF', () => {
  it.each(CASES)('$name: label and text where the level puts them', async (c) => {
    const model = word((await openDoc(fileOf(c), 'docx')).doc);
    expect(model.paragraphs[0]!.list).toMatchObject({ label: c.label });
    expect(model.paragraphs[0]!.list?.suffix).toBe(c.level.suff === 'tab' ? undefined : c.level.suff);
    const made = await ourPdf(dir, c.name.replace(/\W+/g, '-'), fileOf(c), 'docx');
    const words = (await pdfWords(made.file)).map((w) => ({ ...w, x: w.x - LEFT }));
    if (c.level.suff === 'nothing' && c.label) {
      // Nothing between the label and the text: one word to the text extractor.
      expect(words[0]!.text).toBe(`${c.label}Итоги`);
      expect(words[0]!.x).toBeCloseTo(18, 0);
      return;
    }
    const text = words.find((w) => w.text === 'Итоги')!;
    if (!c.label) {
      expect(words[0]).toBe(text);
      expect(text.x).toBeCloseTo(0, 0);
      return;
    }
    const label = words.find((w) => w.text === c.label)!;
    expect(label, words.map((w) => w.text).join(' ')).toBeDefined();
    if (c.at) {
      expect(label.x).toBeCloseTo(c.at.label, 0);
      expect(text.x).toBeCloseTo(c.at.text, 0);
    } else {
      // A space's width after the label, short of the text's indent.
      const gap = text.x - (label.x + label.w);
      expect(gap).toBeGreaterThan(1.5);
      expect(gap).toBeLessThan(5);
      expect(label.x).toBeCloseTo(18, 0);
      expect(text.x).toBeLessThan(36 - 5);
    }
  });

  it.each([
    { name: 'the first run’s family', rPr: '', faces: ['Tinos-Regular'], colour: false },
    {
      name: 'the level’s own bold and colour',
      rPr: '<w:b/><w:color w:val="C00000"/>',
      faces: ['Tinos-Bold', 'Tinos-Regular'],
      colour: true,
    },
  ])('sets the label in $name', async ({ rPr, faces, colour }) => {
    const level: ListLevelXml = { format: 'decimal', text: '%1.', left: 720, hanging: 360, rPr };
    const file = docx(listPara('Итоги квартала', 0, TIMES_12), '', listNumbering([level]));
    const made = await ourPdf(dir, `label-look-${faces.length}`, file, 'docx');
    const names = (await pdfFonts(made.file)).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    // Each script's subset is a font of its own: the families used are what counts.
    expect([...new Set(names)].sort()).toEqual(faces.sort());
    const label = (await pdfWords(made.file)).find((w) => w.text === '1.')!;
    expect(label.h).toBeGreaterThan(11);
    const raster = await pdfRaster(made.file);
    // The darkest pixel across the label's middle.
    const rgb = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const dark = (hex: string) => rgb(hex)[0]! + rgb(hex)[1]!;
    let darkest = 'FFFFFF';
    for (let x = label.x; x < label.x + label.w; x += 0.5) {
      const hex = raster.at(x, label.y + label.h * 0.6);
      if (dark(hex) < dark(darkest)) darkest = hex;
    }
    const [r, g] = rgb(darkest) as [number, number];
    if (colour) {
      expect(r).toBeGreaterThan(120);
      expect(g).toBeLessThan(80);
    } else expect(r).toBeLessThan(100);
  });
});
