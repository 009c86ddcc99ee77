// A sheet in the kit's grid as its file says it looks: the real converter opens a workbook
// written here, and the grid's cells are read for their computed style and drawn place.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libreOffice, requireTool, tempDir } from '../../../../support/libreoffice';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine } from '../../../../support/engine';
import { near, readPng } from '../../../../support/png';
import {
  chartBook,
  DIAGONALS,
  drawnBook,
  lookBook,
  patternBook,
  PATTERNS,
  richChartBook,
  shapeBook,
  workbook,
  WRAP_STYLES,
} from '../../../../support/sheet-fixtures';
import { openDoc } from '../../../../support/converter';
import {
  column,
  condBook,
  conditionalLookBook,
  patternedRulesBook,
} from '../../../../support/conditional-fixtures';
import type { CellLook, CellModel } from '../../../../../desktop/editor/engine/model/types';

/** How the converter reads the look of a cell of the pattern book. */
async function cellLook(ref: string): Promise<CellLook> {
  // This path calls the converter directly and opens no page, so a test can set what the grid
  // painted against what the model holds. A cell carries an index, and the look itself sits in the
  // model's shared looks table. The lookup covers the first sheet and assumes the cell exists with
  // a style: a missing ref throws on the next line.
  const model = (await openDoc(patternBook(), 'xlsx')).doc.model as CellModel;
  const cell = model.sheets[0]!.cells.find((c) => c.ref === ref)!;
  return model.looks![cell.style]!;
}

/**
 * One suite serves the whole file. Its context and site are asked for inside opened, while a test
 * runs, and not here at load time.
 */
const suite = engineSuite();

/**
 * Opens a workbook in a fresh engine page and hands the page back once the grid shows it. The
 * caller names a cell in first that must have its own td, so a ref swallowed by a merge would
 * never be found. The default suits the look book; books that start elsewhere pass A1 or B2.
 */
async function opened(data: Uint8Array, first = 'A2'): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Вид.xlsx', data: bytes(data), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  // A good reply does not by itself show that the grid has drawn its cells, so this waits up to 20
  // seconds for one known cell. Without it the one-off reads in the tests could run against an
  // empty page.
  await expect.poll(() => e.kit().locator(`td[data-ref="${first}"]`).count(), { timeout: 20_000 }).toBe(1);
  return e;
}

/**
 * Edges are in viewport pixels, so two boxes can be compared as long as nothing scrolled between
 * the two measurements.
 */
interface Box {
  left: number;
  right: number;
  width: number;
  height: number;
}

/** Computed style properties of a cell. */
async function styleOf(e: EnginePage, ref: string, names: string[]): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot see the test's variables, which is why the
  // property names travel as an argument.
  return e
    .kit()
    .locator(`td[data-ref="${ref}"]`)
    .evaluate((td, list) => {
      // Computed values come back resolved, so expectations must use that form: 700 for bold,
      // rgb() for a colour, px for a length.
      const style = getComputedStyle(td);
      // Names must be written as in CSS, with hyphens. An unknown name gives an empty string and
      // not an error, so a misspelt one shows up as a mismatch in the comparison.
      return Object.fromEntries(list.map((n) => [n, style.getPropertyValue(n)]));
    }, names);
}

describe('cell looks in the grid', () => {
  it('shows each format’s font, fill, borders, alignment, wrap, rotation and indent', async () => {
    const e = await opened(lookBook());
    // The keys of each expectation also decide which properties are read, so a case checks just
    // what it lists. Font sizes are points times 96/72: 14 points give 18.6667px for A2, and 11
    // points give 14.6667px for A3.
    const cases: [string, Record<string, string>][] = [
      [
        'A2',
        {
          'font-weight': '700',
          'font-style': 'italic',
          color: 'rgb(192, 0, 0)',
          'font-size': '18.6667px',
        },
      ],
      ['B2', { 'background-color': 'rgb(255, 255, 0)' }],
      // Its own thin right edge is heavier than its neighbour’s dashed left one.
      [
        'C2',
        { 'border-right-style': 'solid', 'border-right-color': 'rgb(0, 0, 0)', 'border-bottom-width': '1px' },
      ],
      [
        'D2',
        {
          'border-right-style': 'dotted',
          'border-right-color': 'rgb(0, 176, 80)',
          'border-bottom-style': 'double',
          'border-bottom-width': '3px',
          'border-bottom-color': 'rgb(112, 48, 160)',
        },
      ],
      // The thick top of D2 is drawn as the bottom of the cell above it.
      ['D1', { 'border-bottom-width': '3px', 'border-bottom-style': 'solid' }],
      ['A1', { 'text-align': 'center', 'vertical-align': 'middle' }],
      ['C4', { 'text-align': 'right', 'vertical-align': 'top' }],
      ['A7', { 'white-space': 'pre-wrap' }],
      ['A10', { 'padding-left': '28px' }],
      ['A3', { 'vertical-align': 'bottom', 'font-size': '14.6667px' }],
    ];
    // The ref is put into both sides of the comparison so that a failure names the cell it came
    // from.
    for (const [ref, expected] of cases) {
      expect({ ref, ...(await styleOf(e, ref, Object.keys(expected))) }).toEqual({ ref, ...expected });
    }
    // The indented text starts two levels in, whether or not it flows.
    const start = await e
      .kit()
      .locator('td[data-ref="A10"]')
      .evaluate((td) => {
        // A range round the first text node measures the glyphs' own box. The cell's box would not
        // do, since the padding lies inside it and its left edge stays put whatever the indent.
        const range = document.createRange();
        range.selectNodeContents(document.createTreeWalker(td, NodeFilter.SHOW_TEXT).nextNode()!);
        return range.getBoundingClientRect().left - td.getBoundingClientRect().left;
      });
    // With zero digits toBeCloseTo accepts a difference below half a pixel, here from 27.5 to
    // 28.5. The other pixel checks in this file that pass 0 work the same way.
    expect(start).toBeCloseTo(28, 0);
    const font = await styleOf(e, 'A2', ['font-family']);
    // The trailing comma in the pattern demands at least one fallback family after Arial; the
    // quotes are optional.
    expect(font['font-family']).toMatch(/^"?Arial"?,/);
    // The turn is applied to an element inside the cell, so the transform is read from there and
    // not from the td.
    const turned = await e
      .kit()
      .locator('td[data-ref="A8"] .cell-turned')
      .evaluate((span) => getComputedStyle(span).transform);
    // 45 degrees counterclockwise.
    const [a, b] = /matrix\(([^,]+), ([^,]+)/.exec(turned)!.slice(1).map(Number) as [number, number];
    // The first two numbers of a CSS matrix are the cosine and sine of the angle. The y axis
    // points down, so a counterclockwise turn has a negative sine: -45 degrees gives 0.7071 and
    // -0.7071, rounded here to three places to hide floating-point noise.
    expect([a, b].map((n) => Math.round(n * 1000) / 1000)).toEqual([0.707, -0.707]);
  });

  // Hidden columns and rows stay in the page with display none, so they can still be found by ref
  // or index and asked for their style.
  it('sizes columns and rows as the file says, and hides hidden ones', async () => {
    const e = await opened(lookBook());
    const kit = e.kit();
    const box = (selector: string) =>
      kit.locator(selector).evaluate((el): Box => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width, height: r.height };
      });
    // 12.71 stored characters are 12 digits and padding: 89 pixels.
    expect((await box('thead th.col-head >> nth=0')).width).toBeCloseTo(89, 0);
    // Heights in the file are points: 30 points make 40 pixels and 15 points make 20.
    expect((await box('td[data-ref="A2"]')).height).toBeCloseTo(40, 0);
    expect((await box('td[data-ref="A3"]')).height).toBeCloseTo(20, 0);
    // The index counts from zero, so 5 is column F. That holds because the hidden header keeps its
    // place among its siblings.
    expect(
      await kit.locator('thead th.col-head >> nth=5').evaluate((th) => getComputedStyle(th).display),
    ).toBe('none');
    expect(await kit.locator('td[data-ref="F2"]').evaluate((td) => getComputedStyle(td).display)).toBe(
      'none',
    );
    // The row is what gets hidden, so the check looks at the parent tr. The td's own computed
    // display does not turn to none when an ancestor is hidden.
    expect(
      await kit.locator('td[data-ref="A9"]').evaluate((td) => getComputedStyle(td.parentElement!).display),
    ).toBe('none');
    // The next column after E is G on screen.
    const e2 = await box('td[data-ref="E2"]');
    const g2 = await box('td[data-ref="G2"]');
    // The hidden F takes up no width at all, so G's left edge meets E's right edge.
    expect(g2.left).toBeCloseTo(e2.right, 0);
  });

  it('keeps the frozen rows and columns in place while the grid scrolls', async () => {
    const e = await opened(lookBook());
    const kit = e.kit();
    // Positions are rounded to whole pixels so that the frozen cells can be compared for exact
    // equality before and after the scroll.
    const place = (ref: string) =>
      kit.locator(`td[data-ref="${ref}"]`).evaluate((td) => {
        const r = td.getBoundingClientRect();
        return { top: Math.round(r.top), left: Math.round(r.left) };
      });
    // One cell from each region: A1 in the frozen corner, A3 in the frozen column, E1 in the
    // frozen row and B3 in the scrolling body. E1 stands for the row because B1 and C1 are merged
    // into A1 and have no td.
    const before = {
      a1: await place('A1'),
      a3: await place('A3'),
      e1: await place('E1'),
      b3: await place('B3'),
    };
    // Scrolls both ways at once, 300 pixels right and 400 down, so that either frozen direction
    // could be seen to slip.
    await kit.locator('.grid-scroll').evaluate((el) => el.scrollTo(300, 400));
    // Waits for exactly 400, which also requires the sheet to be tall enough to scroll that far; a
    // shorter one would stop early and time out here.
    await expect.poll(() => kit.locator('.grid-scroll').evaluate((el) => el.scrollTop)).toBe(400);
    // The corner cell stays; the frozen row moves only sideways, the frozen column only up and down.
    expect(await place('A1')).toEqual(before.a1);
    const e1 = await place('E1');
    expect(e1.top).toBe(before.e1.top);
    expect(e1.left).toBeLessThan(before.e1.left);
    const a3 = await place('A3');
    expect(a3.left).toBe(before.a3.left);
    expect(a3.top).toBeLessThan(before.a3.top);
    // B3 is frozen in neither direction, so its move upwards shows that the body did scroll under
    // the fixed parts.
    const b3 = await place('B3');
    expect(b3.top).toBeLessThan(before.b3.top);
  });
});

describe('merged cells and flowing text in the grid', () => {
  it('draws a merged range as one cell, selected and edited through its top-left cell', async () => {
    const e = await opened(lookBook());
    const kit = e.kit();
    const a1 = kit.locator('td[data-ref="A1"]');
    // A1 spans three columns and one row, which is the range A1:C1.
    expect(await a1.evaluate((td: HTMLTableCellElement) => [td.colSpan, td.rowSpan])).toEqual([3, 1]);
    // The covered cells are left out of the table altogether. If they were still there beside a
    // colSpan of 3, the rest of the row would be pushed right.
    expect(await kit.locator('td[data-ref="B1"], td[data-ref="C1"]').count()).toBe(0);
    // Adds up the first three header widths, A to C, so the merged cell is measured against the
    // columns as drawn and not against a fixed number.
    const widths = await kit
      .locator('thead th.col-head')
      .evaluateAll((ths) => ths.slice(0, 3).reduce((s, th) => s + th.getBoundingClientRect().width, 0));
    expect(await a1.evaluate((td) => td.getBoundingClientRect().width)).toBeCloseTo(widths, 0);
    await a1.click();
    expect(await kit.locator('.name-box').textContent()).toBe('A1');
    await e.page.keyboard.press('ArrowRight');
    // One step right from A1 leaves the whole merged range, so the selection lands on D1 and not
    // on the covered B1.
    expect(await kit.locator('.name-box').textContent()).toBe('D1');
    await e.page.keyboard.press('ArrowLeft');
    // Going back from D1 meets the covered C1, and the selection settles on the top-left cell that
    // owns the range.
    expect(await kit.locator('.name-box').textContent()).toBe('A1');
    expect(await kit.locator('.value-input').inputValue()).toBe('Шапка таблицы');
  });

  // Each case gives the reach of the text beyond its cell on either side, counted in columns. The
  // last entry explains the case in the test's title and is not used in the body.
  it.each([
    // ref, how far the text reaches left and right of the cell's own box (in columns of 89 px)
    ['A3', 0, 2, 'flows right over B3 and C3 and stops at D3'],
    ['C4', 2, 0, 'right-aligned flows left over B4 and A4'],
    ['B5', 1, 1, 'centred flows both ways alike'],
  ] as const)('text in %s: %s columns left, %s right (%s)', async (ref, left, right, _how) => {
    const e = await opened(lookBook());
    const kit = e.kit();
    const cell = await kit.locator(`td[data-ref="${ref}"]`).evaluate((td): Box => {
      const r = td.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, height: r.height };
    });
    // The flowing text has an element of its own that may be wider than its td, so its edges can
    // be set against the cell's edges.
    const span = await kit.locator(`td[data-ref="${ref}"] .cell-flow`).evaluate((s) => {
      const r = s.getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        visible: s.scrollWidth <= s.clientWidth + 1 || s.clientWidth > 150,
      };
    });
    // Both differences are arranged so that reaching outwards counts as positive. For A3 the left
    // edges agree, giving 0, and the right edge lies 178 pixels further out, giving 178 / 89 = 2.
    // One digit of precision allows 0.05 of a column, about 4.5 pixels.
    expect((cell.left - span.left) / 89).toBeCloseTo(left, 1);
    expect((span.right - cell.right) / 89).toBeCloseTo(right, 1);
  });

  it('cuts numbers and wrapped text at their cell, and stops a flow at a value typed next to it', async () => {
    const e = await opened(lookBook());
    const kit = e.kit();
    // Neither a number nor wrapped text may spill into its neighbours, so neither cell gets the
    // flow element.
    expect(await kit.locator('td[data-ref="A6"] .cell-flow, td[data-ref="A7"] .cell-flow').count()).toBe(0);
    // B3 starts empty and lies in the path of A3's text. Typing into the selected cell begins an
    // edit and Enter commits it, after which A3 has no free neighbour to flow over.
    await kit.locator('td[data-ref="B3"]').click();
    await e.page.keyboard.type('x');
    await e.page.keyboard.press('Enter');
    const cell = await kit.locator('td[data-ref="A3"]').evaluate((td) => td.getBoundingClientRect().right);
    // A3 must drop its flow element and clip at its own edge instead, which the overflow check
    // below confirms.
    expect(await kit.locator('td[data-ref="A3"] .cell-flow').count()).toBe(0);
    expect(await kit.locator('td[data-ref="A3"]').evaluate((td) => getComputedStyle(td).overflow)).toBe(
      'hidden',
    );
    expect(cell).toBeGreaterThan(0);
  });
});

describe('rows of set height in the grid', () => {
  // The text has to wrap to more lines than 60 pixels can hold in a column of default width; the
  // checks for cutting and for the growing row both rest on that.
  const long = 'АО «Северный ветер», г. Архангельск, ул. Набережная Северной Двины, д. 112, офис 4';
  // A cell written as a pair gives its value and then its style index. Style 1 sets the wrapped
  // text at the top and style 2 at the foot. A2 and A4 share text and style and differ just in
  // that row 4 sets no height.
  it('holds wrapped text to the row’s set height and cuts it there; rows that set none grow', async () => {
    const e = await opened(
      workbook({
        styles: WRAP_STYLES,
        sheets: [
          {
            name: 'Л',
            cells: { A2: [long, 1], A3: [long, 2], A4: [long, 1], A5: [long, 1], B9: 'конец' },
            // 1.6 cm is 45.35 points: 60 pixels.
            rowAttrs: {
              2: 'ht="45.35" customHeight="1"',
              3: 'ht="30" customHeight="1"',
              5: 'ht="15" customHeight="1"',
              6: 'ht="15" customHeight="1"',
            },
            after: '<mergeCells count="1"><mergeCell ref="A5:A6"/></mergeCells>',
          },
        ],
      }),
    );
    const kit = e.kit();
    // Gathers the drawn height, whether text is cut off, and how the overflow is handled. A cell
    // without the inner fitting block reports no cut and an overflow of none, so it cannot pass as
    // a held one by accident.
    const measure = (ref: string) =>
      kit.locator(`td[data-ref="${ref}"]`).evaluate((td) => {
        const block = td.querySelector('.cell-fit');
        return {
          height: td.getBoundingClientRect().height,
          // The text's lines reach past the block that shows them.
          cut: block
            ? (() => {
                // The range's box takes in every laid-out line, even those clipped from view,
                // while clientHeight is the visible part. A taller range therefore means hidden
                // lines; the extra pixel absorbs rounding.
                const range = document.createRange();
                range.selectNodeContents(block);
                return range.getBoundingClientRect().height > block.clientHeight + 1;
              })()
            : false,
          overflow: block ? getComputedStyle(block).overflowY : 'none',
        };
      });
    // At 96/72 pixels a point, 45.35 points come to 60.47 pixels and 30 points to 40. A5 covers
    // two rows of 15 points, so its height is 20 + 20 = 40.
    const cases: [string, string, number, boolean][] = [
      ['at the top, in a row of 45.35 points', 'A2', 45.35 * (96 / 72), true],
      ['at the foot, in a row of 30 points', 'A3', 40, true],
      ['merged over two rows of 15 points', 'A5', 40, true],
    ];
    for (const [name, ref, height, cut] of cases) {
      const got = await measure(ref);
      expect(got.height, name).toBeCloseTo(height, 0);
      expect({ name, cut: got.cut, overflow: got.overflow }).toEqual({ name, cut, overflow: 'hidden' });
    }
    // A row that sets no height fits its wrapped text.
    expect((await measure('A4')).height).toBeGreaterThan(60);
    // The wrapped text at the foot shows its last line at the cell's foot.
    const foot = await kit.locator('td[data-ref="A3"]').evaluate((td) => {
      // The range yields a rectangle for each line of text, and the lowest bottom edge among them
      // belongs to the last line.
      const range = document.createRange();
      range.selectNodeContents(td.querySelector('.cell-fit')!);
      const rects = [...range.getClientRects()];
      return td.getBoundingClientRect().bottom - Math.max(...rects.map((r) => r.bottom));
    });
    // The gap may not be negative, or the last line would be cut, and must stay under 6 pixels, or
    // the text would not be resting at the foot.
    expect(foot).toBeGreaterThanOrEqual(0);
    expect(foot).toBeLessThan(6);
  });

  it('keeps a condition’s icon at the start of a cell held to its row', async () => {
    // The rule changes icon at 33 and 67, so 5, 40 and 95 fall into the first, second and third
    // band. A2 holds the middle value and sits in the row with a set height, 30 points or 40
    // pixels.
    const e = await opened(
      condBook(
        column([5, 40, 95]),
        '<conditionalFormatting sqref="A1:A3"><cfRule type="iconSet" priority="1"><iconSet iconSet="3TrafficLights1"><cfvo type="percent" val="0"/><cfvo type="num" val="33"/><cfvo type="num" val="67"/></iconSet></cfRule></conditionalFormatting>',
        { rowAttrs: { 2: 'ht="30" customHeight="1"' } },
      ),
      'A1',
    );
    const place = await e
      .kit()
      .locator('td[data-ref="A2"]')
      .evaluate((td) => {
        const cell = td.getBoundingClientRect();
        const icon = td.querySelector('svg.cell-icon')!.getBoundingClientRect();
        const range = document.createRange();
        // Measures the number's own text and not the block round it, so the gap to the icon is the
        // one a reader sees.
        range.selectNodeContents(td.querySelector('.cell-fit')!);
        const text = range.getBoundingClientRect();
        return {
          height: Math.round(cell.height),
          iconLeft: Math.round(icon.left - cell.left),
          textRight: Math.round(cell.right - text.right),
          beside: text.left >= icon.right - 0.5,
        };
      });
    expect(place.height).toBe(40);
    // Icon and number are held to opposite sides: the icon within 8 pixels of the left edge, the
    // number within 10 of the right. The last check makes sure they do not overlap, with half a
    // pixel for rounding.
    expect(place.iconLeft).toBeLessThan(8);
    expect(place.textRight).toBeLessThan(10);
    expect(place.beside).toBe(true);
  });
});

describe('double lines in the grid', () => {
  // A case names the bordered cell, its style index and the cell to photograph. For the top line
  // the last is the cell above, since B4's top border is painted at the foot of B3.
  it.each([
    ['a double bottom line', 'B2', 3, 'B2'],
    // A top line is drawn as the bottom of the cell above it.
    ['a double top line', 'B4', 4, 'B3'],
  ] as [string, string, number, string][])(
    '%s shows as two lines with a gap',
    async (name, ref, style, shot) => {
      const e = await opened(
        workbook({ styles: WRAP_STYLES, sheets: [{ name: 'Л', cells: { A2: 'a', [ref]: ['', style] } }] }),
      );
      const png = readPng(
        await e.kit().locator(`td[data-ref="${shot}"]`).screenshot({ animations: 'disabled' }),
      );
      // Up from the shot's foot at its middle (its last pixel may be the row below's paper):
      // line, paper, line, then the cell's paper.
      const x = Math.round(png.width / 2);
      // Reads six pixels upwards and marks a pixel as line when its brightest channel is below
      // 110, so it takes a near-black to count. Two lines one pixel thick with one pixel between
      // them read as L.L... or, when the last pixel belongs to the row below, as .L.L.. instead.
      const profile = [1, 2, 3, 4, 5, 6].map((up) =>
        Math.max(...png.at(x, png.height - up)) < 110 ? 'L' : '.',
      );
      expect(profile.join(''), name).toMatch(/^\.?L\.L\.+$/);
    },
  );
});

describe('a sheet’s filter in the grid', () => {
  it('marks the filter’s header cells with drop-down buttons, and no other cell', async () => {
    // The filter covers A2:C3, so row 2 holds its headers. D2 stands in the same row outside the
    // range and A3 to C3 are data inside it; neither may get a button.
    const e = await opened(
      workbook({
        sheets: [
          {
            name: 'Л',
            cells: { A2: 'Код', B2: 'Наименование', C2: 'Сумма', A3: 'A1', B3: 'Бумага', C3: 5, D2: 'вне' },
            after: '<autoFilter ref="A2:C3"/>',
          },
        ],
      }),
    );
    const kit = e.kit();
    // Collects the marked cells over the whole grid in page order, so one exact comparison proves
    // both that the three headers are marked and that no other cell is.
    const marked = await kit
      .locator('td.cell')
      .evaluateAll((tds) =>
        tds.filter((td) => td.querySelector('.cell-filter')).map((td) => (td as HTMLElement).dataset.ref),
      );
    expect(marked).toEqual(['A2', 'B2', 'C2']);
    // Each button sits at its cell's right foot, inside it, beside the cell's own text.
    for (const ref of ['A2', 'B2', 'C2']) {
      const place = await kit.locator(`td[data-ref="${ref}"]`).evaluate((td) => {
        const cell = td.getBoundingClientRect();
        const mark = td.querySelector('.cell-filter')!;
        const box = mark.getBoundingClientRect();
        return {
          right: Math.round(cell.right - box.right),
          bottom: Math.round(cell.bottom - box.bottom),
          size: Math.round(box.width),
          hidden: mark.getAttribute('aria-hidden'),
          text: td.textContent,
        };
      });
      expect(place).toMatchObject({ size: 15, hidden: 'true' });
      // The button keeps 1 to 3 pixels clear of the cell's right and bottom edges, so it neither
      // covers the border nor drifts inwards.
      expect(place.right).toBeGreaterThanOrEqual(1);
      expect(place.right).toBeLessThanOrEqual(3);
      expect(place.bottom).toBeGreaterThanOrEqual(1);
      expect(place.bottom).toBeLessThanOrEqual(3);
    }
    // The exact match also shows that the button adds no characters of its own to the cell's text.
    expect(await kit.locator('td[data-ref="B2"]').textContent()).toBe('Наименование');
    // The button shows its dark arrow on a grey face.
    const png = readPng(
      await kit.locator('td[data-ref="C2"] .cell-filter').screenshot({ animations: 'disabled' }),
    );
    // Counts near-black pixels, again by the brightest channel. A handful is enough to tell that
    // an arrow was painted without fixing its exact shape.
    let dark = 0;
    for (let x = 0; x < png.width; x++)
      for (let y = 0; y < png.height; y++) {
        const p = png.at(x, y);
        if (Math.max(...p) < 110) dark++;
      }
    expect(dark).toBeGreaterThan(4);
    // Samples near the top left corner, past the button's edge and away from the arrow, so that
    // the face alone is tested.
    expect(near(png.at(2, 2), 'F2F2F2', 12)).toBe(true);
    // A click on a header cell selects it as any other.
    await kit.locator('td[data-ref="B2"]').click();
    // Reading an attribute needs a locator that matches a single element, so this also fails if
    // more than one cell stays selected.
    await expect.poll(() => kit.locator('td.selected').getAttribute('data-ref')).toBe('B2');
  });
});

describe('patterned fills and diagonal lines in the grid', () => {
  // The patterns stand in every other row of column A: index 0 is A1, index 1 is A3, index 2 is
  // A5. The formula must follow the order in which the book lays them out.
  it.each(PATTERNS.map((type, i) => [type, `A${i * 2 + 1}`]))(
    'paints %s in %s as its pattern, red over yellow, as dense as its blend',
    async (_type, ref) => {
      const e = await opened(patternBook(), 'A1');
      const td = e.kit().locator(`td[data-ref="${ref}"]`);
      expect(await td.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('data:image/svg+xml');
      const png = readPng(await td.screenshot({ animations: 'disabled' }));
      // Distinct colours are gathered to prove there is a pattern, and the green values are summed
      // to measure how dense it is.
      const seen = new Set<string>();
      let green = 0;
      let count = 0;
      // The inside, clear of the cell's edges.
      for (let x = 4; x < png.width - 4; x++)
        for (let y = 4; y < png.height - 4; y++) {
          const [r, g, b] = png.at(x, y);
          seen.add(`${r},${g},${b}`);
          // Red and yellow both have full red and no blue, and so does any blend of them. Whatever
          // fails here is a colour from outside the pattern; green is the one channel left to
          // vary.
          expect(r > 240 && b < 20, `${x},${y}: ${r},${g},${b}`).toBe(true);
          green += g;
          count++;
        }
      // Two colours side by side, not one; on average the colour the blend names.
      expect(seen.size).toBeGreaterThanOrEqual(2);
      // The converter gives the pattern as one blended RRGGBB colour, and characters 2 and 3 are
      // its green part. With half red (0) and half yellow (255) the painted mean is 127.5, against
      // 7F or 127 in the blend. A mean within 14 of it passes.
      const look = (await cellLook(ref)).fill!;
      expect(Math.abs(green / count - parseInt(look.slice(2, 4), 16))).toBeLessThan(14);
    },
  );

  // Each entry is copied into a plain array, which it.each then spreads over the test's arguments.
  it.each(DIAGONALS.map((d) => [...d]))(
    'draws the diagonal lines of %s (%s, %s) corner to corner in %s',
    async (ref, flags, _style, color) => {
      const e = await opened(patternBook(), 'A1');
      const png = readPng(
        await e.kit().locator(`td[data-ref="${ref}"]`).screenshot({ animations: 'disabled' }),
      );
      // The lines join the corners of the cell's inside, short of its right and bottom edges.
      const w = png.width - 1;
      const h = png.height - 1;
      // Looks at the pixel and its neighbours above and below, because a slanted line can land one
      // row off the computed place. One match among the three is enough.
      const around = (x: number, y: number, hex: string) =>
        [-1, 0, 1].some((dy) => near(png.at(Math.floor(x), Math.floor(y) + dy), hex, 90));
      // The quarter points avoid the middle, where the two diagonals cross and could not be told
      // apart. At 0.25 the rising line is at three quarters of the height and the falling one at
      // one quarter.
      for (const t of [0.25, 0.75]) {
        const up = [w * t, h * (1 - t)] as const;
        const down = [w * t, h * t] as const;
        expect(around(...up, flags.includes('Up') ? color : 'FFFFFF'), `up at ${t}`).toBe(true);
        expect(around(...down, flags.includes('Down') ? color : 'FFFFFF'), `down at ${t}`).toBe(true);
        // The white check above passes if any of the three pixels is white, which could be so
        // right beside a line. An absent line therefore also needs proof that none of the three
        // has its colour.
        if (!flags.includes('Up')) expect(around(...up, color), `no up line at ${t}`).toBe(false);
        if (!flags.includes('Down')) expect(around(...down, color), `no down line at ${t}`).toBe(false);
      }
      // Beside the lines the cell is white.
      expect(near(png.at(Math.round(w / 2), Math.round(h * 0.12)), 'FFFFFF', 10)).toBe(true);
    },
  );
});

describe('pictures on a sheet in the grid', () => {
  it('lies at each anchor: two cells, one cell and a size, a place on the sheet', async () => {
    const e = await opened(lookBook());
    const kit = e.kit();
    // Waits for the three pictures before their boxes are read in one go, since that read does not
    // wait by itself.
    await expect.poll(() => kit.locator('img.sheet-picture').count()).toBe(3);
    const boxes = await kit.locator('img.sheet-picture').evaluateAll((imgs) =>
      imgs.map((img) => {
        const r = img.getBoundingClientRect();
        return {
          alt: img.getAttribute('alt'),
          left: r.left,
          top: r.top,
          width: r.width,
          height: r.height,
          done: (img as HTMLImageElement).naturalWidth,
        };
      }),
    );
    const cell = (ref: string) =>
      kit.locator(`td[data-ref="${ref}"]`).evaluate((td) => {
        const r = td.getBoundingClientRect();
        return { left: r.left, top: r.top };
      });
    const i3 = await cell('I3');
    const k8 = await cell('K8');
    const i12 = await cell('I12');
    // The pictures are told apart by their order in the page; the alternative text of the first is
    // checked to back that up.
    const [two, one, placed] = boxes;
    expect(two!.alt).toBe('Два угла');
    // The picture starts 9.5 points into I3, which is 12.67 pixels. Its far corner is tied to the
    // start of K8, so its size follows from the cells between the two anchors.
    expect(two!.left).toBeCloseTo(i3.left + (9.5 * 4) / 3, 0);
    expect(two!.top).toBeCloseTo(i3.top, 0);
    expect(two!.left + two!.width).toBeCloseTo(k8.left, 0);
    expect(two!.top + two!.height).toBeCloseTo(k8.top, 0);
    // This one hangs on I12's top left corner and brings its own size, 80 by 40 pixels, whatever
    // cells lie under it.
    expect([one!.left, one!.top, one!.width, one!.height]).toEqual(
      [i12.left, i12.top, 80, 40].map((n): unknown => expect.closeTo(n, 0)),
    );
    expect([placed!.width, placed!.height]).toEqual([40, 40]);
    // A1's corner is the origin of the sheet. Measuring from it leaves the row and column headers
    // out of the distance.
    const corner = await kit.locator('td[data-ref="A1"]').evaluate((td) => {
      const r = td.getBoundingClientRect();
      return { left: r.left, top: r.top };
    });
    expect(placed!.left - corner.left).toBeCloseTo(400, 0);
    // The distance down is 400 points, or 533.33 pixels, while the distance across is 400 pixels,
    // or 300 points.
    expect(placed!.top - corner.top).toBeCloseTo((400 * 4) / 3, 0);
    // An image has a natural width of 0 until it has loaded, so 40 shows that the picture data
    // arrived and was decoded, not just that a box was placed.
    expect(boxes.every((b) => b.done === 40)).toBe(true);
  });
});

describe('charts on a sheet in the grid', () => {
  it('draws bars in the series’ colours, pie slices, titles and legends over their cells', async () => {
    const e = await opened(chartBook(), 'B2');
    const kit = e.kit();
    // Both charts must be there before they are read together, because the drawn details are taken
    // in a single pass.
    await expect.poll(() => kit.locator('svg.sheet-chart').count()).toBe(2);
    const drawn = await kit.locator('svg.sheet-chart').evaluateAll((svgs) =>
      svgs.map((svg) => ({
        texts: [...svg.querySelectorAll('text')].map((t) => t.textContent),
        red: svg.querySelectorAll('rect[fill="#FF0000"]').length,
        blue: svg.querySelectorAll('rect[fill="#0000FF"]').length,
        slices: svg.querySelectorAll('path').length,
        width: svg.getBoundingClientRect().width,
      })),
    );
    const [column, pie] = drawn;
    // Four bars a series and the legend's mark.
    expect([column!.red, column!.blue]).toEqual([5, 5]);
    // Looks for these texts among the rest, in any order; the other axis labels are free to vary.
    expect(column!.texts).toEqual(
      expect.arrayContaining(['Выручка по кварталам', 'Q1', 'Q4', 'Выручка', 'Расходы', '40']),
    );
    // Every path in the pie's drawing is counted, so the four slices must be the only paths in it.
    expect(pie!.slices).toBe(4);
    expect(pie!.texts).toEqual(expect.arrayContaining(['Доли', 'Q1', 'Q4']));
    // From E1 to K16: six columns of 64 pixels.
    expect(column!.width).toBeCloseTo(6 * 64, 0);
    // The legend's mark comes first; then Q4's bar stands four times Q1's.
    const heights = await kit
      .locator('svg.sheet-chart >> nth=0')
      .evaluate((svg) =>
        [...svg.querySelectorAll('rect[fill="#FF0000"]')]
          .slice(1, 5)
          .map((r) => Number(r.getAttribute('height'))),
      );
    // After the cut, index 0 is Q1 and index 3 is Q4. The ratio is checked to within 0.05, so the
    // test does not depend on the plot's height in pixels.
    expect(heights[3]! / heights[0]!).toBeCloseTo(4, 1);
  });
});

describe('charts as other programs write them in the grid', () => {
  // The number in each case is the chart's place on the sheet, from zero. The turned titles are
  // compared as a complete list, so an empty one means no turned text at all, while the has texts
  // need only be among those drawn.
  it.each([
    [
      'stacked columns',
      0,
      { turned: ['Тыс. руб.'], has: ['Квартал', '10,0', '60,00', 'Север', 'Юг'], grid: 4 },
    ],
    [
      'columns and a line on the secondary axis',
      1,
      { turned: ['Рост, %'], has: ['0,5', '40', 'Рост'], grid: 5 },
    ],
    ['a flat 3-D pie', 2, { turned: [], has: ['Q1', '10%', '40%'], grid: 0 }],
    ['lines without value lines', 3, { turned: [], has: ['Склад', 'Магазин', '10'], grid: 0 }],
    ['bars of shares', 4, { turned: [], has: ['0%', '100%', 'Опт'], grid: 6 }],
  ] as const)('draws %s with their titles, labels and value lines', async (_what, index, expected) => {
    const e = await opened(richChartBook(), 'B2');
    const kit = e.kit();
    await expect.poll(() => kit.locator('svg.sheet-chart').count()).toBe(6);
    // Value lines are drawn as thin rectangles, so they are counted by their grey fill. Turned
    // text is found by its transform, which must hold a rotation of -90 degrees.
    const drawn = await kit.locator(`svg.sheet-chart >> nth=${index}`).evaluate((svg) => ({
      texts: [...svg.querySelectorAll('text')].map((t) => t.textContent),
      turned: [...svg.querySelectorAll('text[transform*="rotate(-90"]')].map((t) => t.textContent),
      grid: svg.querySelectorAll('rect[fill="#D9D9D9"]').length,
    }));
    expect(drawn.turned).toEqual(expected.turned);
    expect(drawn.texts).toEqual(expect.arrayContaining([...expected.has]));
    expect(drawn.grid).toBe(expected.grid);
  });

  it('turns the value axis title to read upwards beside the plot', async () => {
    const e = await opened(richChartBook(), 'B2');
    const chart = e.kit().locator('svg.sheet-chart >> nth=0');
    await expect.poll(() => chart.count()).toBe(1);
    // Both texts are found by their exact content, and a missing one throws here. The boxes are
    // those on screen after the turn, so turned text comes out tall and narrow.
    const [title, label] = await chart.evaluate((svg) =>
      ['Тыс. руб.', '60,00'].map((t) => {
        const node = [...svg.querySelectorAll('text')].find((n) => n.textContent === t)!;
        const r = node.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width, height: r.height };
      }),
    );
    // Upright: taller than wide, left of the axis labels.
    expect(title!.height).toBeGreaterThan(title!.width * 2);
    // The title must end before the axis labels begin, with one pixel allowed for rounding.
    expect(title!.right).toBeLessThanOrEqual(label!.left + 1);
  });
});

describe('other drawing objects in the grid', () => {
  it('shows shapes with their fill, outline, geometry and text at their anchors', async () => {
    const e = await opened(shapeBook(), 'B2');
    const kit = e.kit();
    await expect.poll(() => kit.locator('.sheet-shape').count()).toBe(2);
    // The shapes are ordinary elements styled by CSS, so their fill, outline and corner radius can
    // be read as computed style. A radius of 50% is what makes the second one an ellipse.
    const shapes = await kit.locator('.sheet-shape').evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        return [el.textContent, style.backgroundColor, style.borderTopColor, style.borderTopLeftRadius];
      }),
    );
    expect(shapes).toEqual([
      ['Примечание', 'rgb(0, 176, 80)', 'rgb(0, 0, 0)', '0px'],
      ['Срез', 'rgb(255, 255, 0)', 'rgb(0, 0, 0)', '50%'],
    ]);
    const b2 = await kit.locator('td[data-ref="B2"]').evaluate((td) => td.getBoundingClientRect().left);
    const first = await kit.locator('.sheet-shape >> nth=0').evaluate((el) => el.getBoundingClientRect());
    expect(first.left).toBeCloseTo(b2, 0);
    // Three columns of 64 pixels, so the shape is 192 pixels wide from B2's left edge.
    expect(first.width).toBeCloseTo(3 * 64, 0);
  });
});

describe('drawn shapes in the grid', () => {
  it('show in their geometry, free-form or preset, over the cells they cover', async () => {
    const e = await opened(drawnBook(), 'B2');
    const kit = e.kit();
    await expect.poll(() => kit.locator('.sheet-shape').count()).toBe(3);
    // Returns a sampler that takes places as fractions of the shape's box, from 0 to 1, so the
    // cases do not depend on its size in pixels. The screenshot is taken once and then sampled as
    // often as needed.
    const shot = async (n: number) => {
      const png = readPng(await kit.locator('.sheet-shape').nth(n).screenshot({ animations: 'disabled' }));
      return (fx: number, fy: number) => png.at(png.width * fx, png.height * fy);
    };
    const [triangle, donut, arrow] = [await shot(0), await shot(1), await shot(2)];
    // Each shape is sampled once inside its outline and once outside it but still within its box.
    // A shape drawn as a plain filled rectangle would fail the second kind, where the sheet's
    // white has to show through.
    const cases: [string, [number, number, number], string][] = [
      ['triangle, near its bottom left', triangle(0.1, 0.9), 'C0392B'],
      ['beside the triangle’s slope, at its top right', triangle(0.9, 0.1), 'FFFFFF'],
      ['donut ring', donut(0.04, 0.5), '2E86C1'],
      ['donut hole', donut(0.5, 0.5), 'FFFFFF'],
      ['arrow shaft', arrow(0.1, 0.5), '27AE60'],
      ['above the arrow’s shaft', arrow(0.1, 0.1), 'FFFFFF'],
    ];
    for (const [name, pixel, hex] of cases)
      expect(near(pixel, hex, 40), `${name}: ${pixel.join(',')}`).toBe(true);
    // The folder may be left from an earlier run; the recursive option makes that no error. The
    // picture is kept for viewing and nothing is compared with it.
    mkdirSync(join('.ci', 'out', 'screens'), { recursive: true });
    await e.page.screenshot({
      path: join('.ci', 'out', 'screens', 'sheet-shapes-light-1180.png'),
      animations: 'disabled',
    });
  });
});

describe('conditional formats in the grid', () => {
  it('covers a pattern with a rule’s fill, and lays a data bar over a pattern that stays', async () => {
    const e = await opened(patternedRulesBook(), 'A1');
    // Patterns and data bars both arrive as background images, a url for the pattern and a linear
    // gradient for the bar, so one property tells which of them a cell has.
    const image = async (ref: string) => (await styleOf(e, ref, ['background-image']))['background-image']!;
    expect(await image('A1')).toContain('url(');
    // The rule's fill has to remove the pattern's image as well as set the colour, because a
    // background image is painted over the background colour and would hide it.
    expect(await image('A2')).toBe('none');
    expect(await styleOf(e, 'A2', ['background-color'])).toEqual({
      'background-color': 'rgb(255, 199, 206)',
    });
    const b1 = await image('B1');
    // The first background layer listed is painted on top, so the gradient must come before the
    // url for the bar to lie over the pattern. B2 has a bar and no pattern.
    expect(b1.startsWith('linear-gradient')).toBe(true);
    expect(b1).toContain('url(');
    expect(await image('B2')).not.toContain('url(');
    expect(await image('B2')).toContain('linear-gradient');
  });

  it('fills and colours marked cells, scales colours, draws bars and icons, and marks again after an edit', async () => {
    const e = await opened(conditionalLookBook(), 'A1');
    const kit = e.kit();
    // Marked and unmarked cells are both listed, so a rule that hit everything would fail too. B1
    // and B6 are the two ends of the colour scale, red and green. E4 is white for now and changes
    // further down.
    const cases: [string, Record<string, string>][] = [
      ['A2', { 'background-color': 'rgb(255, 199, 206)', color: 'rgb(156, 0, 6)', 'font-weight': '700' }],
      ['A1', { 'background-color': 'rgb(255, 255, 255)', 'font-weight': '400' }],
      ['B1', { 'background-color': 'rgb(248, 105, 107)' }],
      ['B6', { 'background-color': 'rgb(99, 190, 123)' }],
      ['E1', { 'background-color': 'rgb(198, 239, 206)' }],
      ['E4', { 'background-color': 'rgb(255, 255, 255)' }],
    ];
    for (const [ref, expected] of cases) {
      expect({ ref, ...(await styleOf(e, ref, Object.keys(expected))) }).toEqual({ ref, ...expected });
    }
    // Solid bars (the extension's) as long as the value's share of 0 to 100.
    const bar = (ref: string) => styleOf(e, ref, ['background-image']).then((s) => s['background-image']!);
    expect(await bar('C1')).toContain('rgb(99, 142, 198) 10%');
    expect(await bar('C6')).toContain('rgb(99, 142, 198) 100%');
    expect(await bar('A1')).toBe('none');
    // Bars below and above zero meet at an axis drawn as a black line.
    expect(await bar('F1')).toContain('rgb(0, 0, 0)');
    // The axis stands 40% from the left edge, and the bar above zero starts in its colour there.
    expect(await bar('F6')).toContain('rgb(99, 190, 123) 40%');
    // A bar below zero starts in its colour at the axis and fades leftwards.
    expect(await bar('F1')).toMatch(/rgb\(99, 190, 123\) 40%, rgba\(0, 0, 0, 0\) 40%/);
    // The icons come in page order, so D1 to D6 run twice through the three lights. The data
    // attribute joins the set's name with the icon's index.
    const icons = await kit
      .locator('td[data-ref^="D"] svg.cell-icon')
      .evaluateAll((list) => list.map((svg) => (svg as SVGElement).dataset.icon));
    expect(icons).toEqual([0, 1, 2, 0, 1, 2].map((i) => `3TrafficLights1:${i}`));
    // The light's circle is drawn in the set's colour, the value beside it.
    expect(await kit.locator('td[data-ref="D1"] svg.cell-icon path').first().getAttribute('fill')).toBe(
      '#D93A2B',
    );
    // The icon is a drawing and adds nothing to the cell's text, which stays the bare value.
    expect(await kit.locator('td[data-ref="D1"]').textContent()).toBe('5');
    // A value typed below 50 takes A2's mark away; a value that makes E4 a duplicate marks it.
    await kit.locator('td[data-ref="A2"]').click();
    // Typing over a selected cell replaces its value and does not add to it, so A2 becomes 7.
    await e.page.keyboard.type('7');
    await e.page.keyboard.press('Enter');
    await kit.locator('td[data-ref="E5"]').click();
    await e.page.keyboard.type('запад');
    await e.page.keyboard.press('Enter');
    // Waits for the rules to be worked out anew after the edits before the cells in column E are
    // read once each.
    await expect
      .poll(() => styleOf(e, 'A2', ['background-color']))
      .toEqual({ 'background-color': 'rgb(255, 255, 255)' });
    // E4 was not touched itself. Its mark comes from the value typed into E5, so an edit has to
    // bring the whole range of a duplicates rule up to date and not just the edited cell.
    expect(await styleOf(e, 'E4', ['background-color'])).toEqual({
      'background-color': 'rgb(198, 239, 206)',
    });
    expect(await styleOf(e, 'E5', ['background-color'])).toEqual({
      'background-color': 'rgb(198, 239, 206)',
    });
  });
});

describe('the grid beside LibreOffice’s page', () => {
  const screens = join('.ci', 'out', 'screens');

  // The last number is how many charts the sheet holds. It also chooses what is checked for white
  // paper: the first chart where there are any, a cell where there are none.
  it.each([
    ['sheet-charts', chartBook, 2],
    ['sheet-charts-rich', richChartBook, 6],
    ['sheet-patterns', patternBook, 0],
  ] as const)(
    'shows the drawings and fills of %s beside LibreOffice’s page of the same workbook, light and dark, 1180 and 900 wide',
    async (name, book, count) => {
      mkdirSync(screens, { recursive: true });
      const dir = tempDir(name);
      const input = join(dir, `${name}.xlsx`);
      // The workbook is written to disk for LibreOffice and built again for the engine, so both
      // sides must get the same content from each call.
      writeFileSync(input, book());
      const [pdf] = await libreOffice([input], 'pdf', dir);
      // Draws the first page of the PDF at 96 dots per inch, so that at full scale one pixel of it
      // matches one CSS pixel in the grid's screenshots. The singlefile option keeps the page
      // number out of the file name.
      execFileSync(requireTool('pdftoppm'), [
        '-r',
        '96',
        '-png',
        '-singlefile',
        '-f',
        '1',
        '-l',
        '1',
        pdf!,
        join(screens, `${name}-libreoffice`),
      ]);
      // Nothing compares the two pictures by machine; they are stored side by side for viewing.
      // The assertions cover the number of charts and the colour of the paper.
      const e = await opened(book(), 'B2');
      await expect.poll(() => e.kit().locator('svg.sheet-chart').count()).toBe(count);
      const backs: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        // Changes the preferred scheme on the open page, so light and dark are shown by one and
        // the same document without opening it again.
        await e.page.emulateMedia({ colorScheme: scheme });
        backs.push(
          count
            ? await e
                .kit()
                .locator('svg.sheet-chart >> nth=0')
                .evaluate((svg) => svg.querySelector('rect')!.getAttribute('fill')!)
            : await e
                .kit()
                .locator('td[data-ref="C2"]')
                .evaluate((td) => getComputedStyle(td).backgroundColor),
        );
        for (const width of [1180, 900]) {
          await e.page.setViewportSize({ width, height: 900 });
          await e.page.screenshot({
            path: join(screens, `${name}-${scheme}-${width}.png`),
            animations: 'disabled',
          });
        }
      }
      // A chart and a cell keep their own white paper in the dark theme.
      expect(backs).toEqual(count ? ['#FFFFFF', '#FFFFFF'] : ['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    },
  );

  it('keeps the sheet’s own paper in light and dark themes, shot at 1180 and 900 wide', async () => {
    mkdirSync(screens, { recursive: true });
    const dir = tempDir('sheet-look');
    const input = join(dir, 'sheet-look.xlsx');
    writeFileSync(input, lookBook());
    const [pdf] = await libreOffice([input], 'pdf', dir);
    execFileSync(requireTool('pdftoppm'), [
      '-r',
      '96',
      '-png',
      '-singlefile',
      '-f',
      '1',
      '-l',
      '1',
      pdf!,
      join(screens, 'sheet-look-libreoffice'),
    ]);
    const e = await opened(lookBook());
    const kit = e.kit();
    const colours: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await e.page.emulateMedia({ colorScheme: scheme });
      // Reads three backgrounds in one pass: an unfilled cell, a yellow one and a column header.
      // Their order is what the slices and the index below rely on.
      colours[scheme] = await kit.evaluate(() =>
        ['td[data-ref="A3"]', 'td[data-ref="B2"]', 'thead th.col-head'].map(
          (q) => getComputedStyle(document.querySelector(q)!).backgroundColor,
        ),
      );
      for (const width of [1180, 900]) {
        await e.page.setViewportSize({ width, height: 760 });
        // Parks the pointer in the corner so that no hover effect from a cell or header gets into
        // the screenshot.
        await e.page.mouse.move(0, 0);
        await e.page.screenshot({
          path: join(screens, `sheet-look-${scheme}-${width}.png`),
          animations: 'disabled',
        });
      }
    }
    // The cells are the document's paper and fills; only the headers follow the theme.
    expect(colours.light!.slice(0, 2)).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 0)']);
    expect(colours.dark!.slice(0, 2)).toEqual(colours.light!.slice(0, 2));
    // The headers must differ between the schemes. This also shows that the dark theme did take
    // effect, without which the equal cell colours would prove nothing.
    expect(colours.dark![2]).not.toBe(colours.light![2]);
  });

  it('shows conditional formats beside LibreOffice’s page, light and dark, at 1180 and 900 wide', async () => {
    mkdirSync(screens, { recursive: true });
    const dir = tempDir('sheet-conditional');
    const input = join(dir, 'sheet-conditional.xlsx');
    writeFileSync(input, conditionalLookBook());
    const [pdf] = await libreOffice([input], 'pdf', dir);
    execFileSync(requireTool('pdftoppm'), [
      '-r',
      '96',
      '-png',
      '-singlefile',
      '-f',
      '1',
      '-l',
      '1',
      pdf!,
      join(screens, 'sheet-conditional-libreoffice'),
    ]);
    const e = await opened(conditionalLookBook(), 'A1');
    const kit = e.kit();
    const fills: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await e.page.emulateMedia({ colorScheme: scheme });
      // One cell for each kind of coloured rule: a marked value in A2, a colour scale in B1 and a
      // duplicate in E1.
      fills[scheme] = await kit.evaluate(() =>
        ['A2', 'B1', 'E1'].map(
          (ref) => getComputedStyle(document.querySelector(`td[data-ref="${ref}"]`)!).backgroundColor,
        ),
      );
      for (const width of [1180, 900]) {
        await e.page.setViewportSize({ width, height: 760 });
        await e.page.mouse.move(0, 0);
        await e.page.screenshot({
          path: join(screens, `sheet-conditional-${scheme}-${width}.png`),
          animations: 'disabled',
        });
      }
    }
    // The rules' colours are the document's in either theme.
    expect(fills.light).toEqual(['rgb(255, 199, 206)', 'rgb(248, 105, 107)', 'rgb(198, 239, 206)']);
    // The light colours are pinned to fixed values first, so equality here ties the dark theme to
    // those same values.
    expect(fills.dark).toEqual(fills.light);
  });
});
