// Paragraph rules and fills on the kit's page, from models the real converter made of packages
// written here: the boxed note is one box (rules around, none between its paragraphs, the fill
// over the space between them) and its text keeps its indent; a header's rule shows on each page.
import { describe, expect, it } from 'vitest';
import type { WordModel } from '../../../../../desktop/editor/engine/model/types';
import { openDoc, word } from '../../../../support/converter';
import { engineSuite, showWordModel } from '../../../../support/engine';
import { BOXED_NOTE, RULED_HEADER, wordPackage } from '../../../../support/word-fixtures';

const suite = engineSuite();

async function shown(model: WordModel) {
  return showWordModel(suite, model, 'Договор.docx');
}

describe('paragraph rules on the kit’s page', { timeout: 60_000 }, () => {
  it('draws the boxed note as one box around text that keeps its indent', async () => {
    const e = await shown(word((await openDoc(wordPackage({ body: BOXED_NOTE }), 'docx')).doc));
    const looks = await e.kit().evaluate(() => {
      const left = document.querySelector('.page-section')!.getBoundingClientRect().left;
      return [...document.querySelectorAll<HTMLElement>('.page-body p.para')].map((p) => {
        const s = getComputedStyle(p);
        const side = (style: string, color: string) => (style === 'none' ? 'none' : `${style} ${color}`);
        const range = document.createRange();
        range.selectNodeContents(p.querySelector('.run')!);
        return {
          top: side(s.borderTopStyle, s.borderTopColor),
          bottom: side(s.borderBottomStyle, s.borderBottomColor),
          left: side(s.borderLeftStyle, s.borderLeftColor),
          fill: s.backgroundColor,
          text: Math.round(range.getBoundingClientRect().left - left),
          bottomEdge: p.getBoundingClientRect().bottom,
          topEdge: p.getBoundingClientRect().top,
        };
      });
    });
    const blue = 'solid rgb(31, 78, 121)';
    const cream = 'rgb(255, 242, 204)';
    expect(looks.map(({ top, bottom, left, fill }) => [top, bottom, left, fill])).toEqual([
      ['none', 'none', 'none', 'rgba(0, 0, 0, 0)'],
      [blue, 'none', blue, cream],
      ['none', blue, blue, cream],
      ['none', 'none', 'none', 'rgba(0, 0, 0, 0)'],
    ]);
    // Every text starts at the margin; the two boxed paragraphs touch, with no gap between.
    expect(looks.map((l) => l.text)).toEqual([0, 0, 0, 0]);
    expect(Math.abs(looks[2]!.topEdge - looks[1]!.bottomEdge)).toBeLessThan(0.5);
  });

  it('shows the rule under the header on every page', async () => {
    const e = await shown(word((await openDoc(wordPackage(RULED_HEADER), 'docx')).doc));
    await expect.poll(() => e.kit().locator('.page-header').count()).toBeGreaterThanOrEqual(2);
    const rules = await e.kit().evaluate(() =>
      [...document.querySelectorAll('.page-header p.para')].map((p) => {
        const s = getComputedStyle(p);
        return `${s.borderBottomStyle} ${s.borderBottomColor} ${parseFloat(s.borderBottomWidth) >= 1}`;
      }),
    );
    expect(rules.length).toBeGreaterThanOrEqual(2);
    expect(new Set(rules)).toEqual(new Set(['solid rgb(0, 0, 0) true']));
  });
});
