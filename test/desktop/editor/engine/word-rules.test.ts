// Paragraph rules and fills: read from the paragraph and its style (a rule set to nil taken
// away), and drawn in our PDF: the fill behind the lines, rules outside the text on each side,
// neighbours with the same rules as one box, the rule under a header on every page.
import { describe, expect, it } from 'vitest';
import { openDoc, word } from '../../../support/converter';
import { pdfRaster, pdfWords, printDocx } from '../../../support/word-print';
import { BOXED_NOTE, RULED_HEADER, para, paraRules, wordPackage } from '../../../support/word-fixtures';

const STYLES =
  '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  `<w:style w:type="paragraph" w:styleId="Boxed"><w:name w:val="Boxed"/><w:pPr>${paraRules({ top: 'single:8:2:FF0000', bottom: 'double:4:1:00FF00' })}<w:shd w:val="clear" w:fill="EEEEEE"/></w:pPr></w:style>`;

describe('paragraph rules as read', () => {
  it.each([
    {
      name: 'the style gives rules and fill',
      pPr: '<w:pStyle w:val="Boxed"/>',
      border: {
        top: { style: 'single', width: 1, space: 2, color: 'FF0000' },
        bottom: { style: 'double', width: 0.5, space: 1, color: '00FF00' },
      },
      shade: 'EEEEEE',
    },
    {
      name: 'the paragraph takes a side away and its fill',
      pPr: `<w:pStyle w:val="Boxed"/>${paraRules({ top: 'nil:0:0:auto' })}<w:shd w:val="clear" w:fill="auto"/>`,
      border: { bottom: { style: 'double', width: 0.5, space: 1, color: '00FF00' } },
      shade: undefined,
    },
    { name: 'none without them', pPr: '', border: undefined, shade: undefined },
  ])('$name', async ({ pPr, border, shade }) => {
    const p = word((await openDoc(wordPackage({ styles: STYLES, body: para('Текст', pPr) }), 'docx')).doc)
      .paragraphs[0]!;
    expect(p.border).toEqual(border);
    expect(p.shade).toBe(shade);
  });
});

describe('paragraph rules in our PDF', () => {
  it('draws the boxed note as one box: fill behind both paragraphs, rules around, none between', async () => {
    const file = await printDocx(wordPackage({ body: BOXED_NOTE }));
    const words = await pdfWords(file);
    const first = words.find((w) => w.text === 'Обратите')!;
    const second = words.find((w) => w.text === 'Счёт')!;
    const raster = await pdfRaster(file);
    const RULE = '1F4E79';
    const along = (x0: number, x1: number, y0: number, y1: number): string[] => {
      const seen: string[] = [];
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) seen.push(raster.at(x, y));
      return seen;
    };
    const mid = first.y + first.h / 2;
    // The text keeps its indent; the side rules stand 4 pt (and their width) outside it.
    expect(first.x).toBeCloseTo(72, 0);
    expect(along(64, 71, mid, mid)).toContain(RULE);
    expect(along(72, 72, mid, mid)).not.toContain(RULE);
    expect(along(524, 531, mid, mid)).toContain(RULE);
    expect(along(300, 300, first.y - 8, first.y - 1)).toContain(RULE);
    expect(along(300, 300, second.y + second.h, second.y + second.h + 8)).toContain(RULE);
    // Between the two paragraphs: the fill, no rule.
    const between = along(300, 300, first.y + first.h + 1, second.y - 1);
    expect(between).not.toContain(RULE);
    expect(between).toContain('FFF2CC');
    // Outside the box: the page.
    const before = words.find((w) => w.text === 'Вступление')!;
    expect(raster.at(300, before.y + before.h / 2)).toBe('FFFFFF');
  });

  it('draws the rule under the header on every page, and none without it', async () => {
    for (const ruled of [true, false]) {
      const parts = ruled
        ? RULED_HEADER
        : { ...RULED_HEADER, stories: { rH1: { kind: 'header' as const, xml: para('ООО «Ромашка»') } } };
      const file = await printDocx(wordPackage(parts));
      for (const page of [1, 2]) {
        const head = (await pdfWords(file, page)).find((w) => w.text === 'ООО')!;
        const rows = (await pdfRaster(file, page)).darkLines(300);
        const under = rows.filter((y) => y > head.y + head.h - 1 && y < head.y + head.h + 8);
        expect(under.length > 0, `page ${page}`).toBe(ruled);
      }
    }
  });
});
