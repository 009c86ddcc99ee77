// Conditional formats of workbooks written here, opened by the real converter: which cells each
// kind of rule marks and with what look, priorities and stops, scales, bars and icons, and what
// an edit changes; and the same rules as LibreOffice writes them into a workbook.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { editCell } from '../../../../desktop/editor/engine/model/calc';
import { conditionalLooks } from '../../../../desktop/editor/engine/model/sheet-conditional';
import type { CondResult } from '../../../../desktop/editor/engine/model/sheet-conditional';
import { sheetLayout } from '../../../../desktop/editor/engine/model/sheet-layout';
import { shownValue } from '../../../../desktop/editor/engine/model/number-format';
import type { CellModel } from '../../../../desktop/editor/engine/model/types';
import { cells, expectUntouched, openDoc, saveDoc } from '../../../support/converter';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import { column, condBook, patternedRulesBook } from '../../../support/conditional-fixtures';
import { DEFAULT_STYLES, workbook } from '../../../support/sheet-fixtures';
import type { FixtureSheet } from '../../../support/sheet-fixtures';

/**
 * The fill of differential format 0 in the fixture's styles. It is how the tests recognise a
 * marked cell, so rules that are checked by their marks use dxfId 0 or carry the same fill inside
 * them.
 */
const RED = 'FFC7CE';
/** Wednesday 13 January 2027, in the morning, local time. */
const NOW = new Date(2027, 0, 13, 9, 30);

/**
 * Writes nothing back and opens the bytes again for each call, so a test may edit the model it
 * gets without touching another's.
 */
async function modelOf(book: Uint8Array): Promise<CellModel> {
  return cells((await openDoc(book, 'xlsx')).doc);
}

/**
 * Wraps a single rule in its own range element. The attributes and the inner XML go in as they
 * are, so callers must escape them: a formula with a greater-than sign is written with &gt;.
 */
const rule = (sqref: string, attrs: string, inner = ''): string =>
  `<conditionalFormatting sqref="${sqref}"><cfRule ${attrs}>${inner}</cfRule></conditionalFormatting>`;
/**
 * One formula element for each argument, in order. The between operators take two, the other
 * comparisons one.
 */
const f = (...formulas: string[]) => formulas.map((x) => `<formula>${x}</formula>`).join('');

/** The cells given the red fill, in order. */
const marked = (looks: Map<string, CondResult>): string[] =>
  [...looks].filter(([, r]) => r.look?.fill === RED).map(([ref]) => ref);

describe('rules that mark cells', () => {
  // The numbers 1 to 5 have the average 3, which is also the middle value. Rules that include or
  // exclude equality therefore differ by exactly one cell, A3.
  const five = column([1, 2, 3, 4, 5]);
  // Each row holds a name, the cells, the rules and the marked cells. Relative references count
  // from the range's first cell: B1 read for A2 means B2, so 5 > 2 marks it while 3 > 3 in row 3
  // does not. The top 30 percent of seven values is 2.1, cut to two cells, 9 and 8. One deviation
  // above the average of 3 is at least 4.41, which leaves only the 5. A cell holding just a space
  // counts as blank.
  const cases: [string, NonNullable<FixtureSheet['cells']>, string, string[]][] = [
    ['equal', five, rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="equal"', f('3')), ['A3']],
    [
      'notEqual',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="notEqual"', f('3')),
      ['A1', 'A2', 'A4', 'A5'],
    ],
    [
      'greaterThan',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="greaterThan"', f('3')),
      ['A4', 'A5'],
    ],
    [
      'greaterThanOrEqual',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="greaterThanOrEqual"', f('3')),
      ['A3', 'A4', 'A5'],
    ],
    [
      'lessThan',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="lessThan"', f('3')),
      ['A1', 'A2'],
    ],
    [
      'lessThanOrEqual',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="lessThanOrEqual"', f('3')),
      ['A1', 'A2', 'A3'],
    ],
    [
      'between',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="between"', f('2', '4')),
      ['A2', 'A3', 'A4'],
    ],
    [
      'between, bounds reversed',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="between"', f('4', '2')),
      ['A2', 'A3', 'A4'],
    ],
    [
      'notBetween',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="notBetween"', f('2', '4')),
      ['A1', 'A5'],
    ],
    [
      'equal text, regardless of case',
      column(['да', 'нет', 'ДА']),
      rule('A1:A3', 'type="cellIs" dxfId="0" priority="1" operator="equal"', f('"да"')),
      ['A1', 'A3'],
    ],
    [
      'greater than a fixed cell',
      { ...five, C1: 3 },
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="greaterThan"', f('$C$1')),
      ['A4', 'A5'],
    ],
    [
      'greater than the cell beside, row by row',
      { ...column([1, 5, 3]), ...column([2, 2, 3], 'B') },
      rule('A1:A3', 'type="cellIs" dxfId="0" priority="1" operator="greaterThan"', f('B1')),
      ['A2'],
    ],
    [
      'greater than a computed operand',
      five,
      rule('A1:A5', 'type="cellIs" dxfId="0" priority="1" operator="greaterThan"', f('AVERAGE($A$1:$A$5)')),
      ['A4', 'A5'],
    ],
    [
      'an empty cell is not compared',
      { A1: 1, A3: 5 },
      rule('A1:A3', 'type="cellIs" dxfId="0" priority="1" operator="lessThan"', f('3')),
      ['A1'],
    ],
    [
      'containsText',
      column(['Открыто', 'Закрыто', 'Новое']),
      rule(
        'A1:A3',
        'type="containsText" dxfId="0" priority="1" operator="containsText" text="КР"',
        f('NOT(ISERROR(SEARCH("кр",A1)))'),
      ),
      ['A1', 'A2'],
    ],
    [
      'notContainsText',
      column(['Открыто', 'Закрыто', 'Новое']),
      rule('A1:A3', 'type="notContainsText" dxfId="0" priority="1" operator="notContains" text="кр"'),
      ['A3'],
    ],
    [
      'beginsWith',
      column(['Открыто', 'Закрыто', 'Новое']),
      rule('A1:A3', 'type="beginsWith" dxfId="0" priority="1" operator="beginsWith" text="От"'),
      ['A1'],
    ],
    [
      'endsWith',
      column(['Открыто', 'Закрыто', 'Новое']),
      rule('A1:A3', 'type="endsWith" dxfId="0" priority="1" operator="endsWith" text="ое"'),
      ['A3'],
    ],
    [
      'containsBlanks',
      { A1: 'x', A3: ' ', A4: 'y' },
      rule('A1:A4', 'type="containsBlanks" dxfId="0" priority="1"'),
      ['A2', 'A3'],
    ],
    [
      'containsBlanks past the last value',
      { A1: 'x', B9: 'y' },
      rule('A1:A4', 'type="containsBlanks" dxfId="0" priority="1"') +
        rule('C1:D1000000', 'type="containsBlanks" dxfId="0" priority="2"'),
      // A range over a million rows ends at the sheet's last used row.
      ['A2', 'A3', 'A4', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((r) => [`C${r}`, `D${r}`])],
    ],
    [
      'notContainsBlanks',
      { A1: 'x', A3: ' ', A4: 'y' },
      rule('A1:A4', 'type="notContainsBlanks" dxfId="0" priority="1"'),
      ['A1', 'A4'],
    ],
    [
      'duplicateValues',
      column([1, 2, 1, 'a', 'A', 'b']),
      rule('A1:A6', 'type="duplicateValues" dxfId="0" priority="1"'),
      ['A1', 'A3', 'A4', 'A5'],
    ],
    [
      'uniqueValues',
      column([1, 2, 1, 'a', 'A', 'b']),
      rule('A1:A6', 'type="uniqueValues" dxfId="0" priority="1"'),
      ['A2', 'A6'],
    ],
    [
      'top 3',
      column([5, 1, 9, 3, 7, 2, 8]),
      rule('A1:A7', 'type="top10" dxfId="0" priority="1" rank="3"'),
      ['A3', 'A5', 'A7'],
    ],
    [
      'bottom 2',
      column([5, 1, 9, 3, 7, 2, 8]),
      rule('A1:A7', 'type="top10" dxfId="0" priority="1" rank="2" bottom="1"'),
      ['A2', 'A6'],
    ],
    [
      'top 30 percent',
      column([5, 1, 9, 3, 7, 2, 8]),
      rule('A1:A7', 'type="top10" dxfId="0" priority="1" rank="30" percent="1"'),
      ['A3', 'A7'],
    ],
    ['aboveAverage', five, rule('A1:A5', 'type="aboveAverage" dxfId="0" priority="1"'), ['A4', 'A5']],
    [
      'below the average',
      five,
      rule('A1:A5', 'type="aboveAverage" dxfId="0" priority="1" aboveAverage="0"'),
      ['A1', 'A2'],
    ],
    [
      'on or above the average',
      five,
      rule('A1:A5', 'type="aboveAverage" dxfId="0" priority="1" equalAverage="1"'),
      ['A3', 'A4', 'A5'],
    ],
    [
      'one deviation above the average',
      five,
      rule('A1:A5', 'type="aboveAverage" dxfId="0" priority="1" stdDev="1"'),
      ['A5'],
    ],
    [
      'expression with a fixed column',
      { ...five, ...column([5, 20, 11, 1, 30], 'B') },
      rule('A1:A5', 'type="expression" dxfId="0" priority="1"', f('$B1&gt;10')),
      ['A2', 'A3', 'A5'],
    ],
    [
      'expression of a function',
      five,
      rule('A1:A5', 'type="expression" dxfId="0" priority="1"', f('MOD(A1,2)=0')),
      ['A2', 'A4'],
    ],
    [
      'expression it cannot compute applies nothing',
      five,
      rule('A1:A5', 'type="expression" dxfId="0" priority="1"', f('NOSUCHFUNCTION(A1)')),
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, values, rules, expected) => {
    const model = await modelOf(condBook(values, rules));
    // Compared as lists, so the order counts as well: one rule's range after another, and within a
    // range row by row, as in C1, D1, C2, D2. An unknown function must leave the list empty rather
    // than throw.
    expect(marked(conditionalLooks(model, 0, { now: NOW }))).toEqual(expected);
  });

  it('marks error values (containsErrors) and the others (notContainsErrors)', async () => {
    const model = await modelOf(
      condBook(
        { A1: 1, A2: 0, A3: 'x' },
        rule('A1:A3', 'type="containsErrors" dxfId="0" priority="1"') +
          rule('B1:B3', 'type="notContainsErrors" dxfId="0" priority="1"'),
      ),
    );
    // An error value as a formula leaves it.
    const sheet = model.sheets[0]!;
    // The workbook is written with plain values, and the error is put straight into the model
    // afterwards. Type and value have to change together, since the type is what makes the text an
    // error.
    sheet.cells.find((c) => c.ref === 'A2')!.type = 'e';
    sheet.cells.find((c) => c.ref === 'A2')!.value = '#DIV/0!';
    // B2 is left out on purpose: it has no entry in the list at all, and the rule for cells
    // without errors still has to mark it.
    sheet.cells.push(
      { ref: 'B1', type: 'e', value: '#N/A', style: 0 },
      { ref: 'B3', type: 'n', value: '2', style: 0 },
    );
    // The new cells were added at the end, and this puts the list back in row order. The key
    // places the row before the column, so B1 sorts as 1B, ahead of 2A. It works for single-digit
    // rows and single-letter columns, which is all this sheet has.
    sheet.cells.sort((a, b) => (a.ref.slice(1) + a.ref[0]).localeCompare(b.ref.slice(1) + b.ref[0]));
    // An empty cell holds no error either.
    expect(marked(conditionalLooks(model, 0))).toEqual(['A2', 'B2', 'B3']);
  });
});

describe('dates against the local today', () => {
  /** Serials of days from the Wednesday 2027-01-13 that NOW is. */
  const serial = (y: number, m: number, d: number) =>
    (Date.UTC(y, m - 1, d) - Date.UTC(1899, 11, 30)) / 86_400_000;
  // A serial counts days from 30 December 1899, so A1 is 46400. Both ends are taken in UTC, which
  // keeps a change to summer time from leaving a fraction. A3 is 46401.75, six in the evening, and
  // must still count as tomorrow.
  const days = column([
    serial(2027, 1, 13), // A1 today
    serial(2027, 1, 12), // A2 yesterday
    serial(2027, 1, 14) + 0.75, // A3 tomorrow evening
    serial(2027, 1, 7), // A4 six days ago
    serial(2027, 1, 6), // A5 seven days ago
    serial(2027, 1, 10), // A6 this week's Sunday
    serial(2027, 1, 9), // A7 last week's Saturday
    serial(2027, 1, 17), // A8 next week's Sunday
    serial(2026, 12, 31), // A9 last month
    serial(2027, 2, 1), // A10 next month
    serial(2027, 1, 31), // A11 this month
  ]);
  // Turns row numbers into references, so the expected lists can be read against the numbered days
  // above.
  const all = (...n: number[]) => n.map((i) => `A${i}`);
  // Weeks run from Sunday to Saturday: this one is 10 to 16 January, the last 3 to 9, and the next
  // starts on the 17th. The last seven days include today and go back to the 7th, so A4 is in and
  // A5, the 6th, is out. Days yet to come, such as A3, do not belong to them.
  it.each([
    ['today', all(1)],
    ['yesterday', all(2)],
    ['tomorrow', all(3)],
    ['last7Days', all(1, 2, 4, 6, 7)],
    ['thisWeek', all(1, 2, 3, 6)],
    ['lastWeek', all(4, 5, 7)],
    ['nextWeek', all(8)],
    ['thisMonth', all(1, 2, 3, 4, 5, 6, 7, 8, 11)],
    ['lastMonth', all(9)],
    ['nextMonth', all(10)],
  ])('%s', async (period, expected) => {
    const model = await modelOf(
      condBook(days, rule('A1:A11', `type="timePeriod" dxfId="0" priority="1" timePeriod="${period}"`)),
    );
    // The clock is given explicitly; without it the expected cells would depend on the day the
    // test runs.
    expect(marked(conditionalLooks(model, 0, { now: NOW }))).toEqual(expected);
  });
});

describe('looks of differential formats and the order of rules', () => {
  // Each of the first six formats gets a cell and a rule of its own. The condition, greater than
  // -1, holds for all six values, so what differs between the cells is the format alone.
  it('reads fonts, solid fills from bgColor, patterned fills, borders and number formats', async () => {
    const model = await modelOf(
      condBook(
        column([1, 2, 3, 4, 5, 0.256]),
        [0, 1, 2, 3, 4, 5]
          .map((dxf, i) =>
            rule(
              `A${i + 1}`,
              `type="cellIs" dxfId="${dxf}" priority="${i + 1}" operator="greaterThan"`,
              f('-1'),
            ),
          )
          .join(''),
      ),
    );
    const looks = conditionalLooks(model, 0);
    // A look carries just the properties its format sets. Anything more, such as a default font,
    // would override the cell's own style when the two are put together.
    expect([1, 2, 3, 4, 5, 6].map((r) => looks.get(`A${r}`)?.look)).toEqual([
      { b: true, color: '9C0006', fill: RED },
      { fill: 'C6EFCE' },
      { i: true, strike: true, color: '0000FF' },
      { numFmt: '0.0%' },
      { border: { bottom: { style: 'thin', color: 'FF0000' } } },
      { fill: 'FFFF00' },
    ]);
    // The layout lays a rule's look over the cell's own style, which conditionalLooks alone does
    // not do.
    const layout = sheetLayout(model, model.sheets[0]!);
    // The number format of a rule shows the value; the cell's own format is kept in the model.
    const a4 = layout.cell(4, 1)!;
    // A4 holds 4, and the rule's format 0.0% turns it into 400.0%. The shown cell is a separate
    // view: had the format been written into the model, the next check on a4 itself would give the
    // percentage too.
    expect(shownValue(model, layout.shown(a4)).text).toBe('400.0%');
    expect(shownValue(model, a4).text).toBe('4');
    // The font name comes from the cell's style, the bold and the fill from the rule, so both
    // sources must be present in one look.
    expect(layout.look(layout.cell(1, 1))).toMatchObject({ font: 'Calibri', b: true, fill: RED });
  });

  it('covers a format’s pattern with a rule’s fill, and keeps it where no rule applies', async () => {
    const model = await modelOf(patternedRulesBook());
    const layout = sheetLayout(model, model.sheets[0]!);
    // Row 1 is the control: no rule applies there, so the pattern has to survive.
    expect(layout.look(layout.cell(1, 1))?.pattern?.type).toBe('darkGrid');
    expect(layout.look(layout.cell(2, 1))).toMatchObject({ fill: RED, b: true });
    // The pattern must be gone and not merely joined by a fill, because a cell left with both
    // would still show the grid over the rule's colour.
    expect(layout.look(layout.cell(2, 1))?.pattern).toBeUndefined();
  });

  // The values are 1, 5 and 9. The red rule applies to all three, the italic blue one to 5 and 9.
  // They are written in the wrong order, so taking them as they stand in the sheet would give red
  // text in A2 and A3.
  it('takes rules by priority: the first to set a property keeps it, a stopping rule ends the list', async () => {
    const values = column([1, 5, 9]);
    // Written out of priority order: the italic blue rule (priority 1) stops where it applies.
    const stopping =
      rule('A1:A3', 'type="cellIs" dxfId="0" priority="2" operator="greaterThan"', f('0')) +
      rule('A1:A3', 'type="cellIs" dxfId="2" priority="1" operator="greaterThan" stopIfTrue="1"', f('4'));
    // In A1 the stopping rule does not apply, and so it does not stop anything: the red look gets
    // through. In A2 and A3 it applies, and the second rule's fill and bold never arrive.
    const looks = conditionalLooks(await modelOf(condBook(values, stopping)), 0);
    expect(['A1', 'A2', 'A3'].map((r) => looks.get(r)?.look)).toEqual([
      { b: true, color: '9C0006', fill: RED },
      { i: true, strike: true, color: '0000FF' },
      { i: true, strike: true, color: '0000FF' },
    ]);
    // The same rules without the stop. Only the text colour is set by both, and priority 1 decides
    // it.
    const going = stopping.replace(' stopIfTrue="1"', '');
    const both = conditionalLooks(await modelOf(condBook(values, going)), 0);
    // The blue text of the first rule stays; the second adds its fill and bold.
    expect(both.get('A3')?.look).toEqual({ i: true, strike: true, color: '0000FF', b: true, fill: RED });
    expect(both.get('A1')?.look).toEqual({ b: true, color: '9C0006', fill: RED });
  });

  // Looks are worked out anew at each call from the values in the model, so nothing has to be told
  // that a cell changed.
  it('marks cells again from the values an edit leaves', async () => {
    const model = await modelOf(
      condBook(
        { ...column([1, 2, 3]), B1: 10 },
        rule('A1:A3', 'type="cellIs" dxfId="0" priority="1" operator="greaterThan"', f('$B$1')) +
          rule('C1:C3', 'type="top10" dxfId="0" priority="2" rank="1"'),
        {},
      ),
    );
    // No value from 1 to 3 exceeds the 10 in B1, and the top rule over C has no numbers to rank
    // yet.
    expect(marked(conditionalLooks(model, 0))).toEqual([]);
    // With the limit at 1, A2 and A3 pass while A1, equal to it, does not.
    editCell(model, 0, 'B1', '1');
    expect(marked(conditionalLooks(model, 0))).toEqual(['A2', 'A3']);
    editCell(model, 0, 'C2', '7');
    // An entry beginning with an equals sign is a formula: C1 becomes 7 + 1 = 8 and overtakes C2.
    // The rule therefore has to rank the computed value.
    editCell(model, 0, 'C1', '=C2+1');
    expect(marked(conditionalLooks(model, 0))).toEqual(['A2', 'A3', 'C1']);
    // The layout is built after the edits and must agree with the direct call, since both work
    // from the same model.
    expect(marked(sheetLayout(model, model.sheets[0]!).marks as Map<string, CondResult>)).toEqual([
      'A2',
      'A3',
      'C1',
    ]);
  });
});

describe('colour scales, data bars and icon sets', () => {
  // Thresholds and colours are separate lists in the XML, matched by position, so a scale needs as
  // many colours as thresholds. FF in front is the alpha, which the looks leave out.
  const scale = (cfvo: string, colors: string[]) =>
    rule(
      'A1:A3',
      'type="colorScale" priority="1"',
      `<colorScale>${cfvo}${colors.map((c) => `<color rgb="FF${c}"/>`).join('')}</colorScale>`,
    );
  // Reads the three cells by reference and gives undefined for one without a look, so a missing
  // colour shows in its place in the list.
  const fills = (looks: Map<string, CondResult>) => ['A1', 'A2', 'A3'].map((r) => looks.get(r)?.look?.fill);
  // Colours are mixed channel by channel and rounded. Halfway between F8 and 63 is (248 + 99) / 2
  // = 173.5, which becomes 174 or AE; green gives 147.5, or 94, and blue 115, or 73. Values
  // outside the thresholds take the end colours, as 0 and 20 do between 5 and 15. Fifty percent of
  // 0 to 40 is 20, so 10 lies halfway and becomes 808080.
  it.each([
    [
      'two colours, min to max',
      [0, 5, 10],
      scale('<cfvo type="min"/><cfvo type="max"/>', ['F8696B', '63BE7B']),
      ['F8696B', 'AE9473', '63BE7B'],
    ],
    [
      'two colours between numbers',
      [0, 10, 20],
      scale('<cfvo type="num" val="5"/><cfvo type="num" val="15"/>', ['F8696B', '63BE7B']),
      ['F8696B', 'AE9473', '63BE7B'],
    ],
    [
      'two colours by percent',
      [0, 10, 40],
      scale('<cfvo type="percent" val="0"/><cfvo type="percent" val="50"/>', ['000000', 'FFFFFF']),
      ['000000', '808080', 'FFFFFF'],
    ],
    [
      'three colours with the median between',
      [0, 10, 20],
      scale('<cfvo type="min"/><cfvo type="percentile" val="50"/><cfvo type="max"/>', [
        'F8696B',
        'FFEB84',
        '63BE7B',
      ]),
      ['F8696B', 'FFEB84', '63BE7B'],
    ],
    [
      'three colours, the middle by formula',
      [0, 4, 8],
      scale('<cfvo type="min"/><cfvo type="formula" val="$B$1*2"/><cfvo type="max"/>', [
        '000000',
        '808080',
        'FFFFFF',
      ]),
      ['000000', '808080', 'FFFFFF'],
    ],
  ])('%s', async (_name, values, rules, expected) => {
    // B1 is there for the scale whose middle is a formula: 2 × 2 = 4, exactly the value of A2. It
    // lies outside A1:A3, so it does not shift the least or greatest value in the other cases.
    const looks = conditionalLooks(await modelOf(condBook({ ...column(values), B1: 2 }, rules)), 0);
    expect(fills(looks)).toEqual(expected);
  });

  // The attributes must start with a space, as they follow the element's name directly. The
  // extension goes after the bar but still inside the rule, where its id links it to the sheet's
  // extension list.
  const bar = (attrs: string, ext = '') =>
    rule(
      'A1:A3',
      'type="dataBar" priority="1"',
      `<dataBar${attrs}><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>${ext}`,
    );
  // The pairs are the start and end of the bar as parts of the cell's width. By default the least
  // value still gets 0.1 and the greatest stops at 0.9. With values from -5 to 5 the axis lies at
  // 5 / 10 = 0.5: the negative bar fills 0 to 0.5, zero has no length, and the positive bar fills
  // 0.5 to 1.
  it.each([
    [
      'bars between a tenth and nine tenths by default',
      [0, 5, 10],
      bar(''),
      [
        [0, 0.1],
        [0, 0.5],
        [0, 0.9],
      ],
    ],
    [
      'bars of the full width when asked',
      [0, 5, 10],
      bar(' minLength="0" maxLength="100"'),
      [
        [0, 0],
        [0, 0.5],
        [0, 1],
      ],
    ],
    [
      'negative bars leftwards of an axis',
      [-5, 0, 5],
      bar(' minLength="0" maxLength="100"'),
      [
        [0, 0.5],
        [0.5, 0.5],
        [0.5, 1],
      ],
    ],
  ])('%s', async (_name, values, rules, expected) => {
    const looks = conditionalLooks(await modelOf(condBook(column(values), rules)), 0);
    expect(['A1', 'A2', 'A3'].map((r) => [looks.get(r)?.bar?.from, looks.get(r)?.bar?.to])).toEqual(expected);
    // Without an extension the bar is drawn as a gradient and the value stays visible beside it.
    expect(looks.get('A3')?.bar).toMatchObject({ color: '638EC6', gradient: true });
    expect(looks.get('A3')?.hideValue).toBeFalsy();
  });

  // The rule is stored in two halves, joined by the id {A}: the plain bar in the sheet's body and
  // its refinements in the extension list at the end. If the ids differed, the bar would keep its
  // defaults.
  it('takes the extension’s solid bars and negative colour, and hides the value when asked', async () => {
    const ext =
      '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:id>{A}</x14:id></ext></extLst>';
    const sheetExt =
      '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:conditionalFormattings><x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:cfRule type="dataBar" id="{A}"><x14:dataBar minLength="0" maxLength="100" gradient="0"><x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/><x14:negativeFillColor rgb="FFFF0000"/></x14:dataBar></x14:cfRule><xm:sqref>A1:A3</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>';
    // Values from -10 to 10 put the axis at 10 / 20 = 0.5.
    const looks = conditionalLooks(
      await modelOf(condBook(column([-10, 5, 10]), bar(' showValue="0"', ext), { after: sheetExt })),
      0,
    );
    // The red comes from the extension's negative colour, while A3 below keeps the colour of the
    // plain rule, which the extension does not repeat.
    expect(looks.get('A1')?.bar).toEqual({ from: 0, to: 0.5, color: 'FF0000', gradient: false, axis: 0.5 });
    expect(looks.get('A3')?.bar).toEqual({ from: 0.5, to: 1, color: '638EC6', gradient: false, axis: 0.5 });
    expect(looks.get('A3')?.hideValue).toBe(true);
  });

  // Ranges over four cells, one more than the other helpers, so that the larger sets can show
  // different icons. As with the bars, extra attributes start with a space.
  const icons = (set: string, cfvo: string, attrs = '') =>
    rule('A1:A4', 'type="iconSet" priority="1"', `<iconSet iconSet="${set}"${attrs}>${cfvo}</iconSet>`);
  // Percentages of the distance from the least to the greatest value, not of the count of cells.
  // Over 0 to 100 the limits are 33 and 67.
  const thirds =
    '<cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67"/>';
  // The index is that of the last threshold a value reaches. With gte="0" it must be exceeded, so
  // 5 stays at icon 0 and 7 gets 1. Percentiles of 1 to 4 fall at 1.6, 2.2, 2.8 and 3.4, so 2 gets
  // icon 1 and 3 jumps to 3. Ratings from 10 to 90 have limits of 30, 50 and 70, and 30 reaches
  // the first exactly. Reversing a set of three turns index 0 into 2.
  it.each([
    ['three arrows by percent', [0, 40, 70, 100], icons('3Arrows', thirds), [0, 1, 2, 2]],
    ['reversed', [0, 40, 70, 100], icons('3Arrows', thirds, ' reverse="1"'), [2, 1, 0, 0]],
    [
      'above, not reaching, a threshold',
      [0, 5, 7, 10],
      icons(
        '3TrafficLights1',
        '<cfvo type="num" val="0"/><cfvo type="num" val="5" gte="0"/><cfvo type="num" val="10"/>',
      ),
      [0, 0, 1, 2],
    ],
    [
      'five quarters by percentile',
      [1, 2, 3, 4],
      icons(
        '5Quarters',
        '<cfvo type="percent" val="0"/><cfvo type="percentile" val="20"/><cfvo type="percentile" val="40"/><cfvo type="percentile" val="60"/><cfvo type="percentile" val="80"/>',
      ),
      [0, 1, 3, 4],
    ],
    [
      'four ratings',
      [10, 30, 60, 90],
      icons(
        '4Rating',
        '<cfvo type="percent" val="0"/><cfvo type="percent" val="25"/><cfvo type="percent" val="50"/><cfvo type="percent" val="75"/>',
      ),
      [0, 1, 2, 3],
    ],
  ])('%s', async (_name, values, rules, expected) => {
    const looks = conditionalLooks(await modelOf(condBook(column(values), rules)), 0);
    expect(['A1', 'A2', 'A3', 'A4'].map((r) => looks.get(r)?.icon?.index)).toEqual(expected);
  });
});

describe('rules only the newer extension holds', () => {
  const X14 = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
  const XM = 'http://schemas.microsoft.com/office/excel/2006/main';
  // Builds the sheet's extension list around the given rules. The x14 prefix is declared here; the
  // xm prefix is declared by each conditionalFormatting inside, so rules passed in must bring it
  // along.
  const ext = (inner: string) =>
    `<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="${X14}"><x14:conditionalFormattings>${inner}</x14:conditionalFormattings></ext></extLst>`;

  // The look is written inside the rule, not referred to by a dxfId. Its fill is the same red,
  // which is why marked can still find the cells.
  it('reads a rule that compares with another sheet, its look inside it', async () => {
    const rules = ext(
      `<x14:conditionalFormatting xmlns:xm="${XM}"><x14:cfRule type="cellIs" priority="1" operator="greaterThan" id="{B}"><xm:f>Пороги!$A$1</xm:f><x14:dxf><font><b/><color rgb="FF9C0006"/></font><fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill></x14:dxf></x14:cfRule><xm:sqref>A1:A3</xm:sqref></x14:conditionalFormatting>`,
    );
    // The limit, 4, lies on the second sheet, so the rule can only be worked out with the whole
    // model at hand. That is also why conditionalLooks takes the model and a sheet index rather
    // than a sheet.
    const model = await modelOf(
      workbook({
        styles: DEFAULT_STYLES,
        sheets: [
          { name: 'Данные', cells: column([1, 5, 9]), after: rules },
          { name: 'Пороги', cells: { A1: 4 } },
        ],
      }),
    );
    const looks = conditionalLooks(model, 0);
    expect(marked(looks)).toEqual(['A2', 'A3']);
    expect(looks.get('A2')?.look).toEqual({ b: true, color: '9C0006', fill: RED });
  });

  it('draws each threshold’s own icon of a mixed set, and none where it says so', async () => {
    const rules = ext(
      `<x14:conditionalFormatting xmlns:xm="${XM}"><x14:cfRule type="iconSet" priority="1" id="{C}"><x14:iconSet iconSet="3Arrows" custom="1"><x14:cfvo type="percent"><xm:f>0</xm:f></x14:cfvo><x14:cfvo type="percent"><xm:f>33</xm:f></x14:cfvo><x14:cfvo type="percent"><xm:f>67</xm:f></x14:cfvo><x14:cfIcon iconSet="NoIcons" iconId="0"/><x14:cfIcon iconSet="3Flags" iconId="1"/><x14:cfIcon iconSet="3Symbols" iconId="2"/></x14:iconSet></x14:cfRule><xm:sqref>A1:A3</xm:sqref></x14:conditionalFormatting>`,
    );
    // The rules argument is empty, so the extension is the sole source. The limits are 33 and 67
    // percent: 0 reaches only the first threshold, whose icon is NoIcons, and so gets none; 50
    // takes the flag and 100 the symbol.
    const looks = conditionalLooks(await modelOf(condBook(column([0, 50, 100]), '', { after: rules })), 0);
    expect(['A1', 'A2', 'A3'].map((r) => looks.get(r)?.icon)).toEqual([
      undefined,
      { set: '3Flags', index: 1 },
      { set: '3Symbols', index: 2 },
    ]);
  });
});

describe('conditional formats as LibreOffice writes them', () => {
  // A spreadsheet in LibreOffice's own flat XML: three rows holding 1, 6 and 9, each repeated over
  // four columns, where V stands in the cell template until it is replaced by the value. Each
  // column carries one kind of rule: a condition, a colour scale, a data bar and an icon set.
  const fods = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:styles><style:style style:name="Hot" style:family="table-cell" style:parent-style-name="Default"><style:table-cell-properties fo:background-color="#ffc7ce"/><style:text-properties fo:color="#9c0006" fo:font-weight="bold"/></style:style></office:styles>
<office:body><office:spreadsheet><table:table table:name="S">
${[1, 6, 9]
  .map(
    (v) =>
      `<table:table-row>${'<table:table-cell office:value-type="float" office:value="V"/>'.repeat(4).replace(/V/g, String(v))}</table:table-row>`,
  )
  .join('\n')}
<calcext:conditional-formats>
<calcext:conditional-format calcext:target-range-address="S.A1:S.A3"><calcext:condition calcext:apply-style-name="Hot" calcext:value="&gt;5" calcext:base-cell-address="S.A1"/></calcext:conditional-format>
<calcext:conditional-format calcext:target-range-address="S.B1:S.B3"><calcext:color-scale><calcext:color-scale-entry calcext:value="0" calcext:type="minimum" calcext:color="#f8696b"/><calcext:color-scale-entry calcext:value="0" calcext:type="maximum" calcext:color="#63be7b"/></calcext:color-scale></calcext:conditional-format>
<calcext:conditional-format calcext:target-range-address="S.C1:S.C3"><calcext:data-bar calcext:positive-color="#638ec6" calcext:negative-color="#ff0000" calcext:axis-color="#000000"><calcext:formatting-entry calcext:value="0" calcext:type="auto-minimum"/><calcext:formatting-entry calcext:value="0" calcext:type="auto-maximum"/></calcext:data-bar></calcext:conditional-format>
<calcext:conditional-format calcext:target-range-address="S.D1:S.D3"><calcext:icon-set calcext:icon-set-type="3Arrows"><calcext:formatting-entry calcext:value="0" calcext:type="percent"/><calcext:formatting-entry calcext:value="33" calcext:type="percent"/><calcext:formatting-entry calcext:value="67" calcext:type="percent"/></calcext:icon-set></calcext:conditional-format>
</calcext:conditional-formats>
</table:table></office:spreadsheet></office:body></office:document>`;

  it('reads its rules and dxf fills, and keeps them byte for byte through an edit', async () => {
    const dir = tempDir('cond-lo');
    const input = join(dir, 'rules.fods');
    writeFileSync(input, fods);
    // LibreOffice turns the file into a workbook, so the XML read below is in its wording and not
    // in that of the fixtures above.
    const [xlsx] = await libreOffice([input], 'xlsx', dir);
    const bytes = new Uint8Array(readFileSync(xlsx!));
    const { doc } = await openDoc(bytes, 'xlsx');
    const model = cells(doc);
    const looks = conditionalLooks(model, 0);
    // The condition is greater than 5, so A1 with 1 has no look and the optional chain gives
    // undefined.
    expect(['A1', 'A2', 'A3'].map((r) => looks.get(r)?.look?.fill)).toEqual([undefined, RED, RED]);
    expect(looks.get('A2')?.look).toMatchObject({ b: true, color: '9C0006' });
    expect(['B1', 'B3'].map((r) => looks.get(r)?.look?.fill)).toEqual(['F8696B', '63BE7B']);
    // The greatest value fills the cell and the least, checked next, has a bar of no length.
    expect(looks.get('C3')?.bar).toMatchObject({ from: 0, to: 1, color: '638EC6' });
    expect(looks.get('C1')?.bar?.to).toBe(0);
    // Over 1 to 9 the limits are 1 + 0.33 × 8 = 3.64 and 1 + 0.67 × 8 = 6.36, so 6 falls between
    // them and each row shows a different arrow.
    expect(['D1', 'D2', 'D3'].map((r) => looks.get(r)?.icon)).toEqual([
      { set: '3Arrows', index: 0 },
      { set: '3Arrows', index: 1 },
      { set: '3Arrows', index: 2 },
    ]);
    // An edit rewrites its sheet's cell only: the rules and styles stay as they were.
    editCell(model, 0, 'A1', '7');
    // With 7 in A1 all three values exceed 5. This is checked before saving, so a wrong mark here
    // points to the edit and not to the file.
    expect(marked(conditionalLooks(model, 0))).toEqual(['A1', 'A2', 'A3']);
    const saved = await saveDoc(doc, 'xlsx');
    // The list names the one part that may differ from the original bytes. The rules live in that
    // same part, so they need the separate check that follows.
    expectUntouched(bytes, saved, ['xl/worksheets/sheet1.xml']);
    const again = cells((await openDoc(saved, 'xlsx')).doc);
    // The saved workbook is opened again and its parsed rules are compared with those still in
    // memory, which shows that rewriting the sheet lost none of them.
    expect(again.sheets[0]!.conditional).toEqual(model.sheets[0]!.conditional);
  }, 180_000);
});
