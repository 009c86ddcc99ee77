// Tab stops as the document sets them: own stops from the paragraph and its styles (a cleared
// one taken away), the hanging indent, default stops at the document's distance, right, centred
// and decimal stops, and their leaders; as read, and as our PDF places the text, beside
// LibreOffice's PDF of the same files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { breakLines } from '../../../../desktop/editor/engine/model/layout';
import type { TabAlign } from '../../../../desktop/editor/engine/model/types';
import { openDoc, word } from '../../../support/converter';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import { pdfRaster, pdfWords, printDocx } from '../../../support/word-print';
import { TAB_CASES, tabCasePackage, tabbed, wordPackage } from '../../../support/word-fixtures';
import type { TabCase } from '../../../support/word-fixtures';

type Word = { text: string; x: number; y: number; w: number; h: number };
/**
 * Measures the edge that the case fixes: the left one for a start, the right one for an end,
 * otherwise the middle of the word. The message lists the page's words, to show what was printed
 * when the word isn't found.
 */
const placeOf = (c: TabCase, words: Word[]): number => {
  const w = words.find((x) => x.text === c.word);
  expect(w, `${c.word} in ${words.map((x) => x.text).join(' ')}`).toBeDefined();
  if (c.start !== undefined) return w!.x;
  if (c.end !== undefined) return w!.x + w!.w;
  return w!.x + w!.w / 2;
};
/**
 * Checks start, end and middle in the same order as placeOf, so both speak of the same edge. A
 * case must set at least one of them.
 */
const wanted = (c: TabCase): number => c.start ?? c.end ?? c.middle!;

describe('tab stops as read', () => {
  it('resolves the stops of the paragraph over its style, a cleared one taken away', async () => {
    const stops = async (i: number) =>
      word((await openDoc(tabCasePackage(TAB_CASES[i]!), 'docx')).doc).paragraphs[0]!.tabs;
    const styled = TAB_CASES.findIndex((c) => c.name === 'a stop of the style');
    expect(await stops(styled)).toEqual([{ pos: 216, align: 'left' }]);
    // Relies on the order of TAB_CASES: the case right after the style's stop is the one that
    // clears it. With no stop left the field is undefined, not an empty list.
    expect(await stops(styled + 1)).toBeUndefined();
    const right = TAB_CASES.findIndex((c) => c.name.startsWith('a right stop'));
    expect(await stops(right)).toEqual([{ pos: 450, align: 'right', leader: 'dot' }]);
  });

  it('takes the default distance from the settings, half an inch without them', async () => {
    const step = async (settings?: string) =>
      word(
        (await openDoc(wordPackage({ body: tabbed('а\tб'), ...(settings ? { settings } : {}) }), 'docx')).doc,
      ).paragraphs[0]!.tabStep;
    // 1134 twentieths of a point are 56.7 pt. Without the setting the model holds undefined and
    // not 36, so code using the field must supply the half inch itself.
    expect(await step('<w:defaultTabStop w:val="1134"/>')).toBeCloseTo(56.7, 5);
    expect(await step()).toBeUndefined();
  });
});

describe('tab stops in our PDF', () => {
  it.each(TAB_CASES)('$name', async (c) => {
    const file = await printDocx(tabCasePackage(c));
    // Zero decimal places means within half a point.
    expect(placeOf(c, await pdfWords(file))).toBeCloseTo(wanted(c), 0);
  });

  it('draws dot leaders up to the text of a right stop, and a tab is never a space', async () => {
    const c = TAB_CASES.find((x) => x.name.startsWith('a right stop'))!;
    const words = await pdfWords(await printDocx(tabCasePackage(c)));
    const title = words.find((w) => w.text.startsWith('Оглавление'))!;
    // The dots follow the title at its baseline and end short of the number.
    const dots = words.find((w) => /^\.{20,}$/.test(w.text) || /^Оглавление\.{20,}$/.test(w.text));
    expect(dots, words.map((w) => w.text).join(' ')).toBeDefined();
    // The stop at 450 pt, counted from a text edge at 72, lies at 522. The dots must come past
    // 480, yet leave at least 10 pt before the stop for the number.
    expect(dots!.x + dots!.w).toBeGreaterThan(480);
    expect(dots!.x + dots!.w).toBeLessThan(522 - 10);
    expect(Math.abs(dots!.y - title.y)).toBeLessThan(2);
  });

  it('draws an underscore leader as a rule across the room, and none without a leader', async () => {
    const c = TAB_CASES.find((x) => x.name.startsWith('an underscore'))!;
    // The same case less its leader is the control. The replacement needs the attribute spelled
    // just so in the fixture; otherwise the control would keep its rule and fail the zero check
    // below.
    const plain = { ...c, pPr: c.pPr!.replace(' w:leader="underscore"', '') };
    const dark = async (k: TabCase) => {
      const file = await printDocx(tabCasePackage(k));
      const word = (await pdfWords(file)).find((w) => w.text === 'П')!;
      const raster = await pdfRaster(file);
      let n = 0;
      // Samples 40 columns, every 4 pt from 160 up to 320, and goes 3 pt below the word's box to
      // catch a rule under the baseline. An unbroken rule gives at least one dark point per
      // column, so 35 allows a few misses.
      for (let x = 160; x < 320; x += 4)
        for (let y = word.y; y < word.y + word.h + 3; y++)
          if (parseInt(raster.at(x, y).slice(0, 2), 16) < 128) n++;
      return n;
    };
    expect(await dark(c)).toBeGreaterThanOrEqual(35);
    expect(await dark(plain)).toBe(0);
  });

  it('draws a bar stop as a rule down the line at its place, and none for a left stop', async () => {
    const c = TAB_CASES.find((x) => x.name === 'a bar stop is no stop')!;
    const ruleAt = async (k: TabCase) => {
      const file = await printDocx(tabCasePackage(k));
      const w = (await pdfWords(file)).find((x) => x.text === 'Н')!;
      const raster = await pdfRaster(file);
      let n = 0;
      // Walks down one column at x 144 over the height of the word, so a rule crossing the line
      // gives a run of dark points.
      for (let y = Math.round(w.y); y < w.y + w.h; y++)
        if (parseInt(raster.at(144, y).slice(0, 2), 16) < 128) n++;
      return n;
    };
    expect(await ruleAt(c)).toBeGreaterThanOrEqual(5);
    // As a left stop at the same place it still steers text but must paint nothing.
    expect(await ruleAt({ ...c, pPr: c.pPr!.replace('w:val="bar"', 'w:val="left"') })).toBe(0);
  });

  it('places the text where LibreOffice places it', async () => {
    const dir = tempDir('tabs-lo');
    const inputs = TAB_CASES.map((c, i) => {
      const file = join(dir, `tab-${i}.docx`);
      writeFileSync(file, tabCasePackage(c));
      return file;
    });
    // All files go through one conversion, and the results are read by index, so they must come
    // back in the order of the inputs.
    const pdfs = await libreOffice(inputs, 'pdf', dir);
    for (const [i, c] of TAB_CASES.entries()) {
      if (c.notAsLibreOffice) continue;
      // LibreOffice is held to the same wanted place as our PDF in the test above, which ties the
      // two together without printing ours again. The allowance is wider here, 2 pt.
      const theirs = placeOf(c, await pdfWords(pdfs[i]!));
      expect(Math.abs(theirs - wanted(c)), c.name).toBeLessThan(2);
    }
  }, 120_000);
});

describe('the room of a tab as lines are broken', () => {
  // Every character 6 points wide: "№" ends at 6, "1234" is 24 wide, "1234,5" 36.
  const measure = (text: string) => text.length * 6;
  // The room is what remains before the stop after "№" and the part of the text that must fit
  // ahead of it: nothing for left (282), all 36 for right (246), half for centre (264), the digits
  // before the comma for decimal (258).
  it.each([
    { align: 'left', room: 288 - 6 },
    { align: 'right', room: 288 - 6 - 36 },
    { align: 'center', room: 288 - 6 - 18 },
    { align: 'decimal', room: 288 - 6 - 24 },
  ] as { align: TabAlign; room: number }[])('a $align stop', ({ align, room }) => {
    // The measure ignores the run's size, so the sums are exact. The widest line, with the left
    // stop, is 6 + 282 + 36 = 324, under the 400 allowed, so nothing may wrap.
    const [line, ...more] = breakLines(
      { runs: [{ text: '№\t1234,5', size: 10 }], align: 'left', tabs: [{ pos: 288, align }] },
      400,
      measure,
    );
    expect(more).toEqual([]);
    const tab = line!.fragments.find((f) => f.text === '\t');
    expect(tab?.width).toBe(room);
    // With the right stop this comes to 288: the text ends exactly at the stop.
    expect(line!.width).toBe(6 + room + 36);
  });
});
