// Tabs on the kit's page, from models the real converter made of packages written here: the text
// after a tab starts, ends or is centred at the stop the paragraph, its style, its hanging indent
// or the document's default distance gives, as in our PDF; leaders fill the tab's room, and an
// edit before a tab keeps the text after it at its stop.
import { describe, expect, it } from 'vitest';
import type { WordModel } from '../../../../../desktop/editor/engine/model/types';
import { openDoc, word } from '../../../../support/converter';
import { engineSuite, showWordModel } from '../../../../support/engine';
import { TAB_CASES, tabCasePackage } from '../../../../support/word-fixtures';
import type { TabCase } from '../../../../support/word-fixtures';

const suite = engineSuite();
const slow = 60_000;

async function shown(model: WordModel) {
  return showWordModel(suite, model, 'Договор.docx');
}
const openCase = async (c: TabCase) => shown(word((await openDoc(tabCasePackage(c), 'docx')).doc));

/** Where the case's word starts, ends or has its middle, in points from the text area's left. */
async function placeOf(e: Awaited<ReturnType<typeof shown>>, c: TabCase): Promise<number> {
  const box = await e.kit().evaluate((text) => {
    const left = document.querySelector('.page-section')!.getBoundingClientRect().left;
    const p = document.querySelector('.page-body p.para')!;
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n as Text).data !== text) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      return { left: r.left - left, right: r.right - left };
    }
    return null;
  }, c.word);
  expect(box, c.word).not.toBeNull();
  const [x0, x1] = [(box!.left * 72) / 96 + 72, (box!.right * 72) / 96 + 72];
  return c.start !== undefined ? x0 : c.end !== undefined ? x1 : (x0 + x1) / 2;
}

describe('tabs on the kit’s page', { timeout: slow }, () => {
  it.each(TAB_CASES)('$name', async (c) => {
    const e = await openCase(c);
    await expect.poll(() => placeOf(e, c)).toBeCloseTo(c.start ?? c.end ?? c.middle!, 0);
  });

  it('fills the room of a tab with its leader and leaves a plain tab empty', async () => {
    const c = TAB_CASES.find((x) => x.name.startsWith('an underscore'))!;
    for (const [k, leader] of [
      [c, 'underscore'],
      [{ ...c, pPr: c.pPr!.replace(' w:leader="underscore"', '') }, undefined],
    ] as const) {
      const e = await openCase(k);
      const gap = await e.kit().evaluate(() => {
        const el = document.querySelector<HTMLElement>('.page-body .tab-gap')!;
        return {
          leader: el.dataset.leader,
          image: getComputedStyle(el).backgroundImage,
          width: el.getBoundingClientRect().width,
        };
      });
      expect(gap.leader).toBe(leader);
      expect(gap.image.includes('gradient')).toBe(leader !== undefined);
      expect(gap.width).toBeGreaterThan(200);
    }
  });

  it('draws a bar stop as a rule down the paragraph at its place', async () => {
    const e = await openCase(TAB_CASES.find((x) => x.name === 'a bar stop is no stop')!);
    const look = await e.kit().evaluate(() => {
      const s = getComputedStyle(document.querySelector('.page-body p.para')!);
      return [s.backgroundImage.startsWith('linear-gradient'), s.backgroundPositionX, s.backgroundSize];
    });
    expect(look).toEqual([true, '96px', '1px 100%']);
  });

  it('keeps the text after a stop in place as text before the tab is typed', async () => {
    const c = TAB_CASES[0]!;
    const e = await openCase(c);
    const kit = e.kit();
    await kit
      .locator('p.para .run')
      .first()
      .click({ position: { x: 2, y: 5 } });
    await e.page.keyboard.press('Home');
    await e.page.keyboard.type('Ещё ');
    await expect.poll(() => kit.locator('p.para').first().textContent()).toBe('Ещё ААББ');
    await expect.poll(() => placeOf(e, c)).toBeCloseTo(216, 0);
  });
});
