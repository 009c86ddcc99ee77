// Workbooks with conditional formats, written here: differential formats in styles.xml and the
// rules after each sheet's data, as the other programs write them.
import { DEFAULT_STYLES, workbook } from './sheet-fixtures';
import type { FixtureSheet } from './sheet-fixtures';

/**
 * Differential formats by index: 0 a light red fill (no pattern type, colour in bgColor) with
 * dark red bold text; 1 a solid green fill (colour in bgColor, fgColor the same); 2 blue italic
 * struck text; 3 a percent format with one decimal; 4 a red thin bottom border; 5 a yellow
 * patterned (darkGrid) fill whose foreground is the colour.
 */
export const COND_DXFS =
  '<dxfs count="6">' +
  '<dxf><font><b val="1"/><color rgb="FF9C0006"/></font><fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill></dxf>' +
  '<dxf><fill><patternFill patternType="solid"><fgColor rgb="FFC6EFCE"/><bgColor rgb="FFC6EFCE"/></patternFill></fill></dxf>' +
  '<dxf><font><i/><strike/><color rgb="FF0000FF"/></font></dxf>' +
  '<dxf><numFmt numFmtId="170" formatCode="0.0%"/></dxf>' +
  '<dxf><border><bottom style="thin"><color rgb="FFFF0000"/></bottom></border></dxf>' +
  '<dxf><fill><patternFill patternType="darkGrid"><fgColor rgb="FFFFFF00"/><bgColor rgb="FF000000"/></patternFill></fill></dxf>' +
  '</dxfs>';

/** A one-sheet workbook of the given cells and conditional formats. */
export function condBook(
  cells: FixtureSheet['cells'],
  rules: string,
  extra: Partial<FixtureSheet> = {},
): Uint8Array {
  return workbook({
    styles: DEFAULT_STYLES + COND_DXFS,
    sheets: [{ name: 'Правила', cells, ...extra, after: rules + (extra.after ?? '') }],
  });
}

/** A column of values from A1 down. */
export const column = (values: (string | number)[], col = 'A'): NonNullable<FixtureSheet['cells']> =>
  Object.fromEntries(values.map((v, i) => [`${col}${i + 1}`, v]));

/**
 * A sheet rich in conditional formats for the grid and the PDF: overdue-like highlighting in
 * A (values over 50 red), a three-colour scale in B, data bars in C, traffic lights in D, and
 * duplicates in E, and bars either side of an axis in F. Rows 1 to 6.
 */
export function conditionalLookBook(): Uint8Array {
  const a = [10, 60, 30, 80, 45, 95];
  const b = [0, 20, 40, 60, 80, 100];
  const c = [10, 25, 50, 75, 90, 100];
  const d = [5, 40, 70, 15, 55, 95];
  const e = ['север', 'юг', 'север', 'запад', 'восток', 'юг'];
  return condBook(
    {
      ...column(a, 'A'),
      ...column(b, 'B'),
      ...column(c, 'C'),
      ...column(d, 'D'),
      ...column(e, 'E'),
      ...column([-40, -10, 0, 20, 50, 60], 'F'),
    },
    '<conditionalFormatting sqref="A1:A6"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>50</formula></cfRule></conditionalFormatting>' +
      '<conditionalFormatting sqref="B1:B6"><cfRule type="colorScale" priority="2"><colorScale><cfvo type="min"/><cfvo type="percentile" val="50"/><cfvo type="max"/><color rgb="FFF8696B"/><color rgb="FFFFEB84"/><color rgb="FF63BE7B"/></colorScale></cfRule></conditionalFormatting>' +
      '<conditionalFormatting sqref="C1:C6"><cfRule type="dataBar" priority="3"><dataBar><cfvo type="num" val="0"/><cfvo type="num" val="100"/><color rgb="FF638EC6"/></dataBar><extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:id>{00000000-0000-0000-0000-000000000001}</x14:id></ext></extLst></cfRule></conditionalFormatting>' +
      '<conditionalFormatting sqref="D1:D6"><cfRule type="iconSet" priority="4"><iconSet iconSet="3TrafficLights1"><cfvo type="percent" val="0"/><cfvo type="num" val="33"/><cfvo type="num" val="67"/></iconSet></cfRule></conditionalFormatting>' +
      '<conditionalFormatting sqref="E1:E6"><cfRule type="duplicateValues" dxfId="1" priority="5"/></conditionalFormatting>' +
      '<conditionalFormatting sqref="F1:F6"><cfRule type="dataBar" priority="6"><dataBar minLength="0" maxLength="100"><cfvo type="min"/><cfvo type="max"/><color rgb="FF63BE7B"/></dataBar></cfRule></conditionalFormatting>' +
      '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:conditionalFormattings><x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:cfRule type="dataBar" id="{00000000-0000-0000-0000-000000000001}"><x14:dataBar minLength="0" maxLength="100" gradient="0"><x14:cfvo type="num"><xm:f>0</xm:f></x14:cfvo><x14:cfvo type="num"><xm:f>100</xm:f></x14:cfvo><x14:negativeFillColor rgb="FFFF0000"/></x14:dataBar></x14:cfRule><xm:sqref>C1:C6</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>',
    { before: '<cols><col min="1" max="6" width="12" customWidth="1"/></cols>' },
  );
}

/** Cell formats of which the second has a blue dark-grid pattern, and the differential formats. */
export const PATTERN_STYLES =
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="darkGrid"><fgColor rgb="FF0000FF"/><bgColor rgb="FFFFFFFF"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="0" fillId="2" borderId="0" xfId="0" applyFill="1"/></cellXfs>' +
  COND_DXFS;

/** Two patterned cells under a red mark over 5, and data bars over a patterned and a plain cell. */
export function patternedRulesBook(): Uint8Array {
  return workbook({
    styles: PATTERN_STYLES,
    sheets: [
      {
        name: 'Узор',
        cells: { A1: [1, 1], A2: [9, 1], B1: [4, 1], B2: 8 },
        after:
          '<conditionalFormatting sqref="A1:A2"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>5</formula></cfRule></conditionalFormatting>' +
          '<conditionalFormatting sqref="B1:B2"><cfRule type="dataBar" priority="2"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar></cfRule></conditionalFormatting>',
      },
    ],
  });
}
