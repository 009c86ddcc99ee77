/*
 * Checks the formula side of the workbook model, from single formula strings up to the
 * recalculation of a small two-sheet workbook. The first three groups pass in one formula and
 * compare what comes back: moved references, the ranges it reads, or the stored form of typed
 * text. The recalculation tests edit a fresh book() in place through editCell and read cells back
 * as pairs of type and value. They also watch model.stale, which is set when a formula that the
 * edit reaches, or may reach, could not be computed.
 */
import { describe, expect, it } from 'vitest';
import type { CellModel } from '../../../../desktop/editor/engine/model';
import {
  addSheet,
  cellAt,
  editCell,
  formulaDeps,
  normalizeFormula,
  setCellValue,
  shiftFormula,
} from '../../../../desktop/editor/engine/model';

describe('a shared formula written out for each cell of its group', () => {
  // [formula of the first cell, rows down, columns right, formula of that cell]
  const cases: [string, number, number, string][] = [
    ['B2+1', 1, 0, 'B3+1'],
    ['B2+1', 0, 2, 'D2+1'],
    ['$B$2+B2', 3, 1, '$B$2+C5'],
    ['$B2+B$2', 2, 2, '$B4+D$2'],
    ['SUM(A1:B2)', 1, 1, 'SUM(B2:C3)'],
    ['SUM($A1:B$2)', 1, 1, 'SUM($A2:C$2)'],
    ['SUM(A:A)', 5, 1, 'SUM(B:B)'],
    ['SUM($A:B)', 0, 1, 'SUM($A:C)'],
    ['SUM(2:3)', 2, 7, 'SUM(4:5)'],
    ['Лист2!A1*2', 1, 0, 'Лист2!A2*2'],
    ["'Мой лист'!B3+'It''s'!$C$4", 2, 0, "'Мой лист'!B5+'It''s'!$C$4"],
    ['LOG10(A1)+ATAN2(B1,C1)', 1, 0, 'LOG10(A2)+ATAN2(B2,C2)'],
    ['"A1"&A1', 1, 0, '"A1"&A2'],
    ['IF(A1>0,"да ""A1""",A1)', 1, 0, 'IF(A2>0,"да ""A1""",A2)'],
    ['A1*#REF!', 1, 0, 'A2*#REF!'],
    ['A1-1', -1, 0, '#REF!-1'],
    ['XFD1+A1', 0, 1, '#REF!+B1'],
    ['_xlfn.STDEV.S(A1:A3)', 0, 1, '_xlfn.STDEV.S(B1:B3)'],
    ['SUM(Table1[Сумма])', 1, 0, 'SUM(Table1[Сумма])'],
    ['B2 + C2', 0, 0, 'B2 + C2'],
  ];
  // A part with "$" stays and the others move: "$B2+B$2" moved by two rows and two columns gives
  // "$B4+D$2". Whole columns ignore the row step and whole rows the column step. Quoted text,
  // table references and function names that look like cells, such as LOG10, are left alone. A
  // reference pushed off the grid, above row 1 or right of XFD, becomes #REF! while the rest of
  // the formula still moves.
  it.each(cases)('%s moved by (%i, %i) is %s', (formula, rows, cols, expected) => {
    expect(shiftFormula(formula, rows, cols)).toBe(expected);
  });
});

describe('what a formula reads', () => {
  // Each range is sheet, first row, first column, last row, last column, counted from 1, with null
  // for the formula's own sheet. Corners are put in order, so B2:A1 reads as A1:B2, and a whole
  // column runs to row 1048576. The last value is true when the formula may read more than the
  // listed ranges, as with a name, INDIRECT, OFFSET, another workbook, a spill or a span of
  // sheets. The ranges that can be seen are listed even then.
  it.each([
    [
      'A1+B2',
      [
        [null, 1, 1, 1, 1],
        [null, 2, 2, 2, 2],
      ],
      false,
    ],
    ['SUM(B2:A1)', [[null, 1, 1, 2, 2]], false],
    ['Лист2!C3:D4', [['Лист2', 3, 3, 4, 4]], false],
    ["'A b'!$A$1", [['A b', 1, 1, 1, 1]], false],
    ['SUM(C:C)', [[null, 1, 3, 1048576, 3]], false],
    ['"B2"&Rate', [], true],
    ['INDIRECT("A1")', [], true],
    ['OFFSET(A1,1,1)', [[null, 1, 1, 1, 1]], true],
    ['[1]Лист1!A1', [['Лист1', 1, 1, 1, 1]], true],
    ['TRUE+FALSE+1.5E+3', [], false],
    ['SUM(B2#)', [[null, 2, 2, 2, 2]], true],
    ['Лист1:Лист3!A1', [['Лист3', 1, 1, 1, 1]], true],
  ] as [string, [string | null, number, number, number, number][], boolean][])(
    '%s',
    (formula, refs, opaque) => {
      const deps = formulaDeps(formula);
      expect(deps.refs.map((r) => [r.sheet, r.r1, r.c1, r.r2, r.c2])).toEqual(refs);
      expect(deps.opaque).toBe(opaque);
    },
  );
});

describe('a typed formula as stored', () => {
  // Semicolons between arguments become commas, and in such a formula a comma inside a number is a
  // decimal point: "round(a1*1,5;2)" is stored with 1.5. Without a semicolon the comma separates
  // arguments, so "sum(1,5)" keeps two. Quoted text, quoted sheet names and array braces stay as
  // typed.
  it.each([
    ['sum(a1;b2)', 'SUM(A1,B2)'],
    ['if(a1>0;"x;y";{1;2})', 'IF(A1>0,"x;y",{1;2})'],
    ["'мой лист'!a1+true", "'мой лист'!A1+TRUE"],
    ['  log10($a$1) ', 'LOG10($A$1)'],
    ['Ставка*2', 'Ставка*2'],
    ['round(a1*1,5;2)', 'ROUND(A1*1.5,2)'],
    ['if(a1>0,5;"1,5";{1,5})', 'IF(A1>0.5,"1,5",{1,5})'],
    ['sum(1,5)', 'SUM(1,5)'],
  ])('=%s is stored as %s', (typed, stored) => expect(normalizeFormula(typed)).toBe(stored));
});

/**
 * Builds a new workbook on each call, because the edits change the model they are given. The
 * cached values agree with the formulas that can be computed: A2 on the second sheet is 4 + 5 + 2
 * - 2 + 3 * 2 = 15. D2 uses an unknown function and E2 reads D2, so an edit of A1 reaches
 * something that can't be computed, while an edit of A2 does not.
 */
function book(): CellModel {
  return {
    kind: 'cell',
    active: 0,
    formats: ['General'],
    sheets: [
      {
        name: 'Данные',
        part: 'xl/worksheets/sheet1.xml',
        cols: [],
        rows: [],
        hidden: false,
        cells: [
          { ref: 'A1', type: 'n', value: '2', style: 0 },
          { ref: 'B1', type: 'n', value: '4', style: 0, formula: 'A1*2' },
          { ref: 'C1', type: 'n', value: '5', style: 0, formula: 'B1+1' },
          { ref: 'A2', type: 'n', value: '3', style: 0 },
          { ref: 'B2', type: 'n', value: '5', style: 0, formula: 'SUM(A1:A2)' },
          { ref: 'C2', type: 'str', value: 'мало', style: 0, formula: 'IF(B2>10,"много","мало")' },
          { ref: 'D2', type: 'n', value: '77', style: 0, formula: 'НЕИЗВЕСТНАЯ(A1)' },
          { ref: 'E2', type: 'n', value: '78', style: 0, formula: 'D2+1' },
          { ref: 'F2', type: 'n', value: '9', style: 0, formula: 'A2*3' },
        ],
      },
      {
        name: 'Итоги',
        part: 'xl/worksheets/sheet2.xml',
        cols: [],
        rows: [],
        hidden: false,
        cells: [
          { ref: 'A1', type: 'n', value: '10', style: 0, formula: 'Данные!C1*2' },
          {
            ref: 'A2',
            type: 'n',
            value: '15',
            style: 0,
            formula: "SUM('Данные'!B1:B2)+A1-A1+MAX(Данные!A1:A2)*2",
          },
        ],
      },
    ],
  };
}

/**
 * The type is compared along with the value, so that a number and the same digits kept as text
 * differ.
 */
const values = (model: CellModel, sheet: number, refs: string[]) =>
  refs.map((ref) => {
    const cell = cellAt(model, sheet, ref);
    return cell && [cell.type, cell.value];
  });

describe('recalculation after an edit', () => {
  it('computes the formulas that read the edited cell, through other formulas and sheets', () => {
    const model = book();
    const changed = editCell(model, 0, 'A1', '7');
    // B2 becomes 7 + 3 = 10, which is not above 10, so C2 keeps its text. F2 reads A2 alone and
    // stays.
    expect(values(model, 0, ['B1', 'C1', 'B2', 'C2', 'F2'])).toEqual([
      ['n', '14'],
      ['n', '15'],
      ['n', '10'],
      ['str', 'мало'],
      ['n', '9'],
    ]);
    // C1 is now 15, so A1 is 30, and A2 is 14 + 10 + 7 - 7 + 7 * 2 = 38.
    expect(values(model, 1, ['A1', 'A2'])).toEqual([
      ['n', '30'],
      ['n', '38'],
    ]);
    expect(changed).toEqual(
      expect.arrayContaining([
        { sheet: 0, ref: 'B1' },
        { sheet: 0, ref: 'C1' },
        { sheet: 0, ref: 'B2' },
        { sheet: 1, ref: 'A1' },
        { sheet: 1, ref: 'A2' },
      ]),
    );
    // C2 reads the changed B2 but its value stays the same, so it is not reported, and neither is
    // the edited cell itself.
    expect(changed).toHaveLength(5);
    // The unknown function reads A1: its value and its reader's stay as the file had them.
    expect(values(model, 0, ['D2', 'E2'])).toEqual([
      ['n', '77'],
      ['n', '78'],
    ]);
    expect(model.stale).toBe(true);
  });

  it('leaves the model fresh when every formula that reads the edit was computed', () => {
    const model = book();
    editCell(model, 0, 'A2', '20');
    expect(values(model, 0, ['B2', 'C2', 'F2'])).toEqual([
      ['n', '22'],
      ['str', 'много'],
      ['n', '60'],
    ]);
    // B1 is still 4 and B2 is 22, so the sum is 4 + 22 + 2 - 2 + 20 * 2 = 66.
    expect(values(model, 1, ['A2'])).toEqual([['n', '66']]);
    expect(model.stale).toBeUndefined();
  });

  it('computes a typed formula, and keeps one it cannot compute without a value', () => {
    const model = book();
    // The sum is 2 + 3 + 10 = 15, and a quarter of it is 3.75. With A1 at 6 below, it is 19 / 4 =
    // 4.75, and the text in G2 follows.
    editCell(model, 0, 'G1', '=sum(a1:a2;10)/4');
    expect(cellAt(model, 0, 'G1')).toEqual({
      ref: 'G1',
      type: 'n',
      value: '3.75',
      style: 0,
      formula: 'SUM(A1:A2,10)/4',
    });
    editCell(model, 0, 'G2', '=G1&" шт."');
    expect(values(model, 0, ['G2'])).toEqual([['str', '3.75 шт.']]);
    editCell(model, 0, 'A1', '6');
    expect(values(model, 0, ['G1', 'G2'])).toEqual([
      ['n', '4.75'],
      ['str', '4.75 шт.'],
    ]);
    expect(model.stale).toBe(true); // D2 reads A1
    const fresh = book();
    editCell(fresh, 0, 'H1', '=1/0');
    // An error is a computed result with its own type, so it does not mark the model. The unknown
    // function further down has no result at all: its cell is blank and the model is marked.
    expect(values(fresh, 0, ['H1'])).toEqual([['e', '#DIV/0!']]);
    expect(fresh.stale).toBeUndefined();
    editCell(fresh, 0, 'H2', '=ЧТОТО(1)');
    expect(cellAt(fresh, 0, 'H2')).toEqual({
      ref: 'H2',
      type: 'blank',
      value: '',
      style: 0,
      formula: 'ЧТОТО(1)',
    });
    expect(fresh.stale).toBe(true);
  });

  it('turns a formula into a value: what read it is computed from the value', () => {
    const model = book();
    editCell(model, 0, 'B1', '100');
    expect(cellAt(model, 0, 'B1')).toEqual({ ref: 'B1', type: 'n', value: '100', style: 0 });
    // B2 sums A1:A2 and does not read B1, so it keeps 5.
    expect(values(model, 0, ['C1', 'B2'])).toEqual([
      ['n', '101'],
      ['n', '5'],
    ]);
    expect(values(model, 1, ['A1', 'A2'])).toEqual([
      ['n', '202'],
      ['n', '111'],
    ]);
    // A1 changes again: B1 is a value now and stays.
    editCell(model, 0, 'A1', '1');
    expect(values(model, 0, ['B1', 'C1'])).toEqual([
      ['n', '100'],
      ['n', '101'],
    ]);
  });

  it('keeps the cached values of a circular chain and marks the model', () => {
    const model = book();
    // F2 is A2*3, so the new formula closes a circle. The typed cell has no earlier result to keep
    // and turns blank, while F2 keeps its 9.
    editCell(model, 0, 'A2', '=F2+1');
    expect(values(model, 0, ['A2', 'F2'])).toEqual([
      ['blank', ''],
      ['n', '9'],
    ]);
    expect(model.stale).toBe(true);
  });

  it('marks the model when a workbook holds a formula whose reads it cannot see', () => {
    const model = book();
    setCellValue(model, 1, 'B1', '=INDIRECT("Данные!A1")');
    const other = structuredClone(model);
    // The edited cell is not the one that the text inside INDIRECT names. The model is marked all
    // the same, since such a formula could read any cell.
    editCell(other, 0, 'A2', '1');
    expect(other.stale).toBe(true);
  });

  it('reads cells of a sheet added while editing, and whole columns up to the last used row', () => {
    const model = book();
    const index = addSheet(model, 'Новый');
    editCell(model, index, 'A1', '5');
    editCell(model, index, 'A300', '7');
    // The column adds up to 5 + 7 and A1 of the first sheet adds 2, which gives 14. With A300 at 1
    // it is 8, so a cell far below the others counts too.
    editCell(model, index, 'B1', '=SUM(A:A)+Данные!A1');
    expect(values(model, index, ['B1'])).toEqual([['n', '14']]);
    editCell(model, index, 'A300', '1');
    expect(values(model, index, ['B1'])).toEqual([['n', '8']]);
    expect(model.stale).toBeUndefined();
  });

  it('leaves date functions of a workbook counting from 1904, and dates written as text, to the reading program', () => {
    const model = book();
    (model as CellModel & { date1904?: boolean }).date1904 = true;
    // Plain arithmetic does not depend on where dates start, so it is computed even in a 1904
    // workbook.
    editCell(model, 0, 'K1', '=A1+1');
    expect(model.stale).toBeUndefined();
    expect(cellAt(model, 0, 'K1')?.value).toBe('3');
    editCell(model, 0, 'K2', '=DATE(2024,5,2)');
    expect(cellAt(model, 0, 'K2')?.type).toBe('blank');
    expect(model.stale).toBe(true);
    const dated = book();
    dated.sheets[0]!.cells.push({ ref: 'Z1', type: 'd', value: '2024-05-02T00:00:00Z', style: 0 });
    editCell(dated, 0, 'Z2', '=Z1+1');
    expect(cellAt(dated, 0, 'Z2')?.type).toBe('blank');
    expect(dated.stale).toBe(true);
  });

  // K1 lies outside the ranges read here, so no case reads itself. COUNTA counts the text in C2 as
  // well, a true comparison has the value 1, and 0.1+0.2 keeps all the digits of the double.
  it.each([
    ['MAX(A1:A2,1)', '3'],
    ['MIN(A1:A2)', '2'],
    ['MEDIAN(A1:A2,10)', '3'],
    ['COUNTA(A1:C2)', '6'],
    ['ROUND(A1/A2,3)', '0.667'],
    ['AVERAGE(A1:A2)', '2.5'],
    ['A1=2', '1'],
    ['0.1+0.2', '0.30000000000000004'],
  ])('evaluates %s as %s', (formula, value) => {
    const model = book();
    editCell(model, 0, 'K1', `=${formula}`);
    expect(cellAt(model, 0, 'K1')!.value).toBe(value);
  });
});
