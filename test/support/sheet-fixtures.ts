// Workbooks written here to show how a sheet looks and prints: cell formats with fonts, fills,
// borders and alignment, a theme, merged ranges, frozen panes, hidden rows and columns, print
// settings and defined names. Cells hold inline strings or numbers.
import { createZip } from '../../desktop/editor/engine/zip';
import { makePng } from './office-fixtures';

const enc = new TextEncoder();
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const SML = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

export interface FixtureSheet {
  name: string;
  /** Rows: each a map from a cell reference to its value (number, text) and format index. */
  cells?: Record<string, string | number | [string | number, number]>;
  /** Markup before sheetData (sheetPr, sheetViews, sheetFormatPr, cols). */
  before?: string;
  /** Attributes of rows by number, such as `ht="30" customHeight="1"`. */
  rowAttrs?: Record<number, string>;
  /** Markup after sheetData (mergeCells, printOptions, pageMargins, pageSetup, headerFooter). */
  after?: string;
  /** Anchors of the sheet's drawing part; their pictures embed "rId1" (the book's picture). */
  drawing?: string;
  /**
   * The inside of c:chart of each chart part, or that and what follows c:chart in its chart
   * space (its shape properties); frames name them "rIdC1", "rIdC2" …
   */
  charts?: (string | { chart: string; after: string })[];
}

export interface FixtureBook {
  sheets: FixtureSheet[];
  /** The inside of styleSheet (fonts, fills, borders, cellXfs). */
  styles?: string;
  /** definedName elements. */
  names?: string;
  /** The PNG picture that drawings embed. */
  picture?: Uint8Array;
}

const XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
const CHART = 'http://schemas.openxmlformats.org/drawingml/2006/chart';

/** A graphic frame showing chart `n` (from 1) between two cells (columns and rows from 0). */
export const chartFrame = (n: number, from: [number, number], to: [number, number]): string =>
  `<xdr:twoCellAnchor><xdr:from><xdr:col>${from[0]}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${from[1]}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>${to[0]}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${to[1]}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${10 + n}" name="Диаграмма ${n}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="${CHART}"><c:chart xmlns:c="${CHART}" r:id="rIdC${n}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`;

/** A chart series: its name, categories and values as caches. */
export const chartSeries = (
  i: number,
  name: string,
  cats: string[],
  values: number[],
  color?: string,
): string =>
  `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:strRef><c:f>Д!$B$1</c:f><c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>${name}</c:v></c:pt></c:strCache></c:strRef></c:tx>${
    color ? `<c:spPr><a:solidFill><a:srgbClr val="${color}"/></a:solidFill></c:spPr>` : ''
  }<c:cat><c:strRef><c:f>Д!$A$2:$A$5</c:f><c:strCache><c:ptCount val="${cats.length}"/>${cats
    .map((c, k) => `<c:pt idx="${k}"><c:v>${c}</c:v></c:pt>`)
    .join(
      '',
    )}</c:strCache></c:strRef></c:cat><c:val><c:numRef><c:f>Д!$B$2:$B$5</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="${values.length}"/>${values
    .map((v, k) => `<c:pt idx="${k}"><c:v>${v}</c:v></c:pt>`)
    .join('')}</c:numCache></c:numRef></c:val></c:ser>`;

/** A book with a column chart and a pie chart of the same four quarters. */
export function chartBook(): Uint8Array {
  const cats = ['Q1', 'Q2', 'Q3', 'Q4'];
  const title = (t: string) =>
    `<c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>${t}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/>`;
  return workbook({
    sheets: [
      {
        name: 'Д',
        cells: {
          A1: 'Квартал',
          B1: 'Выручка',
          C1: 'Расходы',
          A2: 'Q1',
          B2: 10,
          C2: 4,
          A3: 'Q2',
          B3: 20,
          C3: 8,
          A4: 'Q3',
          B4: 30,
          C4: 12,
          A5: 'Q4',
          B5: 40,
          C5: 16,
        },
        drawing: chartFrame(1, [4, 0], [10, 15]) + chartFrame(2, [4, 16], [10, 31]),
        charts: [
          `${title('Выручка по кварталам')}<c:plotArea><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>${chartSeries(0, 'Выручка', cats, [10, 20, 30, 40], 'FF0000')}${chartSeries(1, 'Расходы', cats, [4, 8, 12, 16], '0000FF')}<c:axId val="1"/><c:axId val="2"/></c:barChart></c:plotArea><c:legend><c:legendPos val="r"/></c:legend>`,
          `${title('Доли')}<c:plotArea><c:pieChart><c:varyColors val="1"/>${chartSeries(0, 'Выручка', cats, [10, 20, 30, 40])}</c:pieChart></c:plotArea><c:legend><c:legendPos val="r"/></c:legend>`,
        ],
      },
    ],
  });
}

/** A picture element of a drawing, embedding the book's picture. */
export const pictureXml = (id: number, name: string): string =>
  `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${id}" name="${name}" descr="${name}"/><xdr:cNvPicPr/></xdr:nvPicPr><xdr:blipFill><a:blip r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill><xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic>`;

/** The theme's colours in the order the scheme lists them: dk1 lt1 dk2 lt2 accent1-6 hlink folHlink. */
const THEME_COLORS = [
  '000000',
  'FFFFFF',
  '44546A',
  'E7E6E6',
  '4472C4',
  'ED7D31',
  'A5A5A5',
  'FFC000',
  '5B9BD5',
  '70AD47',
  '0563C1',
  '954F72',
];
const THEME_NAMES = [
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
];

const theme = `${XML}<a:theme xmlns:a="${A}" name="T"><a:themeElements><a:clrScheme name="T">${THEME_NAMES.map(
  (n, i) =>
    i === 0
      ? `<a:${n}><a:sysClr val="windowText" lastClr="${THEME_COLORS[i]}"/></a:${n}>`
      : `<a:${n}><a:srgbClr val="${THEME_COLORS[i]}"/></a:${n}>`,
).join(
  '',
)}</a:clrScheme><a:fontScheme name="T"><a:majorFont><a:latin typeface="Calibri Light"/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/></a:minorFont></a:fontScheme><a:fmtScheme name="T"/></a:themeElements></a:theme>`;

const esc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function cellXml(ref: string, entry: string | number | [string | number, number]): string {
  const [value, style] = Array.isArray(entry) ? entry : [entry, 0];
  const s = style ? ` s="${style}"` : '';
  if (value === '') return `<c r="${ref}"${s}/>`;
  return typeof value === 'number'
    ? `<c r="${ref}"${s}><v>${value}</v></c>`
    : `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${esc(value)}</t></is></c>`;
}

function sheetXml(sheet: FixtureSheet): string {
  const rows = new Map<number, string[]>();
  for (const [ref, entry] of Object.entries(sheet.cells ?? {})) {
    const r = Number(/\d+$/.exec(ref)![0]);
    rows.set(r, [...(rows.get(r) ?? []), cellXml(ref, entry)]);
  }
  for (const r of Object.keys(sheet.rowAttrs ?? {})) if (!rows.has(Number(r))) rows.set(Number(r), []);
  const colNumber = (ref: string) =>
    [.../^[A-Z]+/.exec(ref)![0]].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);
  const data = [...rows.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([r, cs]) => {
      cs.sort((a, b) => colNumber(/r="([A-Z]+)/.exec(a)![1]!) - colNumber(/r="([A-Z]+)/.exec(b)![1]!));
      const attrs = sheet.rowAttrs?.[r] ? ` ${sheet.rowAttrs[r]}` : '';
      return `<row r="${r}"${attrs}>${cs.join('')}</row>`;
    })
    .join('');
  const drawing = sheet.drawing === undefined ? '' : '<drawing r:id="rIdD"/>';
  return `${XML}<worksheet xmlns="${S}" xmlns:r="${R}">${sheet.before ?? ''}<sheetData>${data}</sheetData>${sheet.after ?? ''}${drawing}</worksheet>`;
}

export const DEFAULT_STYLES =
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>';

export function workbook(book: FixtureBook): Uint8Array {
  const files: Record<string, string | Uint8Array> = {};
  const overrides: string[] = [];
  const relList: string[] = [];
  book.sheets.forEach((sheet, i) => {
    const part = `xl/worksheets/sheet${i + 1}.xml`;
    files[part] = sheetXml(sheet);
    overrides.push(`<Override PartName="/${part}" ContentType="${SML}.worksheet+xml"/>`);
    relList.push(
      `<Relationship Id="rId${i + 1}" Type="${R}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    );
    if (sheet.drawing === undefined) return;
    files[`xl/worksheets/_rels/sheet${i + 1}.xml.rels`] =
      `${XML}<Relationships xmlns="${REL}"><Relationship Id="rIdD" Type="${R}/drawing" Target="../drawings/drawing${i + 1}.xml"/></Relationships>`;
    files[`xl/drawings/drawing${i + 1}.xml`] =
      `${XML}<xdr:wsDr xmlns:xdr="${XDR}" xmlns:a="${A}" xmlns:r="${R}">${sheet.drawing}</xdr:wsDr>`;
    const chartRels = (sheet.charts ?? []).map((inner, k) => {
      const part = `chart${i + 1}${k + 1}.xml`;
      const [chart, after] = typeof inner === 'string' ? [inner, ''] : [inner.chart, inner.after];
      files[`xl/charts/${part}`] =
        `${XML}<c:chartSpace xmlns:c="${CHART}" xmlns:a="${A}" xmlns:r="${R}"><c:chart>${chart}</c:chart>${after}</c:chartSpace>`;
      overrides.push(
        `<Override PartName="/xl/charts/${part}" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>`,
      );
      return `<Relationship Id="rIdC${k + 1}" Type="${R}/chart" Target="../charts/${part}"/>`;
    });
    files[`xl/drawings/_rels/drawing${i + 1}.xml.rels`] =
      `${XML}<Relationships xmlns="${REL}"><Relationship Id="rId1" Type="${R}/image" Target="../media/image1.png"/>${chartRels.join('')}</Relationships>`;
    overrides.push(
      `<Override PartName="/xl/drawings/drawing${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>`,
    );
  });
  if (book.picture) files['xl/media/image1.png'] = book.picture;
  const n = book.sheets.length;
  relList.push(`<Relationship Id="rId${n + 1}" Type="${R}/styles" Target="styles.xml"/>`);
  relList.push(`<Relationship Id="rId${n + 2}" Type="${R}/theme" Target="theme/theme1.xml"/>`);
  files['xl/styles.xml'] = `${XML}<styleSheet xmlns="${S}">${book.styles ?? DEFAULT_STYLES}</styleSheet>`;
  files['xl/theme/theme1.xml'] = theme;
  files['xl/workbook.xml'] =
    `${XML}<workbook xmlns="${S}" xmlns:r="${R}"><bookViews><workbookView activeTab="0"/></bookViews><sheets>${book.sheets
      .map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('')}</sheets>${book.names ? `<definedNames>${book.names}</definedNames>` : ''}</workbook>`;
  files['xl/_rels/workbook.xml.rels'] =
    `${XML}<Relationships xmlns="${REL}">${relList.join('')}</Relationships>`;
  files['_rels/.rels'] =
    `${XML}<Relationships xmlns="${REL}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  files['[Content_Types].xml'] =
    `${XML}<Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/xl/workbook.xml" ContentType="${SML}.sheet.main+xml"/>${overrides.join('')}<Override PartName="/xl/styles.xml" ContentType="${SML}.styles+xml"/><Override PartName="/xl/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/></Types>`;
  return createZip(
    Object.entries(files).map(([name, data]) => ({
      name,
      data: typeof data === 'string' ? enc.encode(data) : data,
    })),
  );
}

/** Cell formats of every kind, by index: what each shows is in LOOK_CASES below. */
export const RICH_STYLES =
  '<fonts count="4">' +
  '<font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><i/><sz val="14"/><color rgb="FFC00000"/><name val="Arial"/></font>' +
  '<font><u/><sz val="11"/><color theme="4" tint="-0.249977111117893"/><name val="Times New Roman"/></font>' +
  '<font><strike/><sz val="9"/><color indexed="10"/><name val="Courier New"/></font>' +
  '</fonts><fills count="4">' +
  '<fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFFFFF00"/><bgColor indexed="64"/></patternFill></fill>' +
  '<fill><patternFill patternType="solid"><fgColor theme="9" tint="0.59999389629810485"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills><borders count="4">' +
  '<border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border><left style="thin"><color indexed="64"/></left><right style="thin"><color indexed="64"/></right><top style="thin"><color indexed="64"/></top><bottom style="thin"><color indexed="64"/></bottom><diagonal/></border>' +
  '<border><left/><right/><top/><bottom style="medium"><color rgb="FFFF0000"/></bottom><diagonal/></border>' +
  '<border><left style="dashed"><color rgb="FF0000FF"/></left><right style="dotted"><color rgb="FF00B050"/></right><top style="thick"><color auto="1"/></top><bottom style="double"><color rgb="FF7030A0"/></bottom><diagonal/></border>' +
  '</borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="16">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="2" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="3" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="2" borderId="0" xfId="0" applyFill="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="3" borderId="0" xfId="0" applyFill="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="2" xfId="0" applyBorder="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="3" xfId="0" applyBorder="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment horizontal="center" vertical="center"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment horizontal="right" vertical="top"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment wrapText="1"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment textRotation="45"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment horizontal="left" indent="2"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment textRotation="135"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment textRotation="255"/></xf>' +
  '</cellXfs>';

/** One sheet showing every look on screen and on paper; the tests name its cells. */
export function lookBook(): Uint8Array {
  return workbook({
    styles: RICH_STYLES,
    sheets: [
      {
        name: 'Вид',
        before:
          '<sheetViews><sheetView workbookViewId="0"><pane xSplit="1" ySplit="1" topLeftCell="B2" activePane="bottomRight" state="frozen"/></sheetView></sheetViews>' +
          '<sheetFormatPr defaultRowHeight="15"/>' +
          '<cols><col min="1" max="4" width="12.7109375" customWidth="1"/><col min="6" max="6" width="9.140625" hidden="1"/></cols>',
        rowAttrs: { 2: 'ht="30" customHeight="1"', 9: 'hidden="1"' },
        cells: {
          A1: ['Шапка таблицы', 9],
          E1: 'после шапки',
          A2: ['Жирный', 1],
          B2: ['Жёлтый', 4],
          C2: ['Рамка', 6],
          D2: ['Разные', 8],
          A3: 'Длинный текст, который течёт вправо через пустые ячейки',
          D3: 'стоп',
          C4: ['правый край длинного текста', 10],
          B5: ['по центру длинный заголовок', 9],
          A6: [1234567890123456, 0],
          A7: ['перенос строк в узкой ячейке по словам', 11],
          A8: ['Наклон', 12],
          A10: ['Отступ', 13],
          G2: 'за скрытым',
          A9: 'скрытая строка',
        },
        after: '<mergeCells count="1"><mergeCell ref="A1:C1"/></mergeCells>',
        drawing: LOOK_DRAWING,
      },
    ],
    picture: LOOK_PICTURE,
  });
}

/** A picture of red above and blue below. */
export const LOOK_PICTURE = makePng(40, 40, (_x, y) => (y < 20 ? [220, 30, 30] : [30, 60, 220]));

/**
 * Pictures at each kind of anchor: from I3 (with a 9.5 pt offset) to K8; from I12 with a size of
 * 60 × 30 pt; and at 300, 400 pt from the sheet's corner with a size of 30 × 30 pt.
 */
export const LOOK_DRAWING =
  `<xdr:twoCellAnchor editAs="oneCell"><xdr:from><xdr:col>8</xdr:col><xdr:colOff>120650</xdr:colOff><xdr:row>2</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>10</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>7</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>${pictureXml(2, 'Два угла')}<xdr:clientData/></xdr:twoCellAnchor>` +
  `<xdr:oneCellAnchor><xdr:from><xdr:col>8</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>11</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:ext cx="762000" cy="381000"/>${pictureXml(3, 'Один угол')}<xdr:clientData/></xdr:oneCellAnchor>` +
  `<xdr:absoluteAnchor><xdr:pos x="3810000" y="5080000"/><xdr:ext cx="381000" cy="381000"/>${pictureXml(4, 'На месте')}<xdr:clientData/></xdr:absoluteAnchor>`;

/** A drawn shape between two cells (columns and rows from 0), optionally as a newer object's fallback. */
export const shapeAnchor = (
  from: [number, number],
  to: [number, number],
  shape: { prst: string; fill: string; text: string; geometry?: string },
  fallback = false,
): string => {
  const sp = `<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="20" name="Фигура"/><xdr:cNvSpPr/></xdr:nvSpPr><xdr:spPr>${shape.geometry ?? `<a:prstGeom prst="${shape.prst}"><a:avLst/></a:prstGeom>`}<a:solidFill><a:srgbClr val="${shape.fill}"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln></xdr:spPr><xdr:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${shape.text}</a:t></a:r></a:p></xdr:txBody></xdr:sp>`;
  const body = fallback
    ? `<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice xmlns:sle15="http://schemas.microsoft.com/office/drawing/2012/slicer" Requires="sle15"><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="21" name="Срез"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/drawing/2010/slicer"/></a:graphic></xdr:graphicFrame></mc:Choice><mc:Fallback>${sp}</mc:Fallback></mc:AlternateContent>`
    : sp;
  return `<xdr:twoCellAnchor><xdr:from><xdr:col>${from[0]}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${from[1]}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>${to[0]}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${to[1]}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>${body}<xdr:clientData/></xdr:twoCellAnchor>`;
};

/**
 * A sheet with a free-form triangle (its apex at the top left, from B2 to E7), a donut (B9 to
 * E15) and a right arrow (G2 to J7), none with text.
 */
export function drawnBook(): Uint8Array {
  const triangle =
    '<a:custGeom><a:avLst/><a:gdLst/><a:ahLst/><a:cxnLst/><a:rect l="l" t="t" r="r" b="b"/><a:pathLst><a:path w="10" h="10"><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="10" y="10"/></a:lnTo><a:lnTo><a:pt x="0" y="10"/></a:lnTo><a:close/></a:path></a:pathLst></a:custGeom>';
  return workbook({
    sheets: [
      {
        name: 'Ф',
        cells: { A1: 'x' },
        drawing:
          shapeAnchor([1, 1], [4, 6], { prst: '', fill: 'C0392B', text: '', geometry: triangle }) +
          shapeAnchor([1, 8], [4, 14], { prst: 'donut', fill: '2E86C1', text: '' }) +
          shapeAnchor([6, 1], [9, 6], { prst: 'rightArrow', fill: '27AE60', text: '' }),
      },
    ],
  });
}

/** A sheet with a green rectangle and, as a newer object's fallback, a yellow ellipse. */
export function shapeBook(): Uint8Array {
  return workbook({
    sheets: [
      {
        name: 'Ф',
        cells: { A1: 'x' },
        drawing:
          shapeAnchor([1, 1], [4, 6], { prst: 'rect', fill: '00B050', text: 'Примечание' }) +
          shapeAnchor([1, 8], [4, 14], { prst: 'ellipse', fill: 'FFFF00', text: 'Срез' }, true),
      },
    ],
  });
}

/** A picture red over its left 60 % and blue over the rest, to tell which part a page shows. */
export const SPLIT_PICTURE = makePng(50, 10, (x) => (x < 30 ? [220, 30, 30] : [30, 60, 220]));

/**
 * A sheet wider and taller than one A4 page (columns of 48 pt: A-J on the first pages, K-N on
 * the next; rows of 15 pt: 1-51, then 52-56), with something across each break: the picture
 * from I3 to N8, a column chart from G10 to M18 with its legend right of the break, a green
 * rectangle from B45 to F56, the centred title merged over H1:M1, a long text in I20 that flows
 * right and a right-aligned one in K22 that flows left.
 */
export function acrossPagesBook(): Uint8Array {
  const cats = ['Q1', 'Q2', 'Q3', 'Q4'];
  return workbook({
    styles: RICH_STYLES,
    picture: SPLIT_PICTURE,
    sheets: [
      {
        name: 'Листы',
        cells: {
          A2: 'начало',
          H1: ['Итоги продаж по всем месяцам года', 9],
          I20: 'Длинная строка идёт за край',
          K22: ['Сдвиг влево до края', 10],
        },
        after: '<mergeCells count="1"><mergeCell ref="H1:M1"/></mergeCells>',
        drawing:
          `<xdr:twoCellAnchor><xdr:from><xdr:col>8</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>2</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>13</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>7</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>${pictureXml(2, 'Полосы')}<xdr:clientData/></xdr:twoCellAnchor>` +
          chartFrame(1, [6, 9], [12, 17]) +
          shapeAnchor([1, 44], [5, 55], { prst: 'rect', fill: '00B050', text: 'Примечание' }),
        charts: [
          `<c:plotArea><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>${chartSeries(0, 'Выручка', cats, [10, 20, 30, 40], 'FF0000')}${chartSeries(1, 'Расходы', cats, [4, 8, 12, 16], '0000FF')}<c:axId val="1"/><c:axId val="2"/></c:barChart></c:plotArea><c:legend><c:legendPos val="r"/></c:legend>`,
        ],
      },
    ],
  });
}

/** The cells the rich charts' series refer to: each series' name, categories and values. */
const RICH_CELLS: Record<string, string | number> = {};
let richRow = 1;

/**
 * A chart series written out with the parts a case needs (fill or line, marker, labels, format),
 * its name and values in cells of columns A and B from the next free row, as its references say.
 */
export const richSeries = (s: {
  i: number;
  name: string;
  cats: string[];
  values: number[];
  /** The inside of c:spPr. */
  spPr?: string;
  marker?: string;
  dLbls?: string;
  format?: string;
}): string => {
  const row = richRow;
  richRow += s.values.length + 2;
  RICH_CELLS[`A${row}`] = s.name;
  s.values.forEach((v, k) => {
    RICH_CELLS[`A${row + 1 + k}`] = s.cats[k] ?? '';
    RICH_CELLS[`B${row + 1 + k}`] = v;
  });
  const last = row + s.values.length;
  return `<c:ser><c:idx val="${s.i}"/><c:order val="${s.i}"/><c:tx><c:strRef><c:f>Д!$A$${row}</c:f><c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>${s.name}</c:v></c:pt></c:strCache></c:strRef></c:tx>${
    s.spPr ? `<c:spPr>${s.spPr}</c:spPr>` : ''
  }${s.marker ? `<c:marker>${s.marker}</c:marker>` : ''}${s.dLbls ? `<c:dLbls>${s.dLbls}</c:dLbls>` : ''}<c:cat><c:strRef><c:f>Д!$A$${row + 1}:$A$${last}</c:f><c:strCache><c:ptCount val="${s.cats.length}"/>${s.cats
    .map((c, k) => `<c:pt idx="${k}"><c:v>${c}</c:v></c:pt>`)
    .join(
      '',
    )}</c:strCache></c:strRef></c:cat><c:val><c:numRef><c:f>Д!$B$${row + 1}:$B$${last}</c:f><c:numCache><c:formatCode>${s.format ?? 'General'}</c:formatCode><c:ptCount val="${s.values.length}"/>${s.values
    .map((v, k) => `<c:pt idx="${k}"><c:v>${v}</c:v></c:pt>`)
    .join('')}</c:numCache></c:numRef></c:val></c:ser>`;
};

const richTitle = (t: string) =>
  `<c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>${t}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>`;

/** An axis in the parts' order: its scaling, shown or not, position, inner parts and its crossing. */
const axis = (
  kind: 'catAx' | 'valAx',
  id: number,
  cross: number,
  pos: string,
  parts: { scaling?: string; deleted?: boolean; inner?: string; after?: string } = {},
): string =>
  `<c:${kind}><c:axId val="${id}"/><c:scaling><c:orientation val="minMax"/>${parts.scaling ?? ''}</c:scaling><c:delete val="${parts.deleted ? 1 : 0}"/><c:axPos val="${pos}"/>${parts.inner ?? ''}<c:crossAx val="${cross}"/>${parts.after ?? ''}</c:${kind}>`;

const solidFill = (color: string) => `<a:solidFill><a:srgbClr val="${color}"/></a:solidFill>`;
const QUARTERS = ['Q1', 'Q2', 'Q3', 'Q4'];

/** The charts of `richChartBook`, in order; their frames lie two across, 6 columns by 15 rows each. */
export const RICH_CHARTS = [
  // Stacked columns: axis titles, a fixed scale with its own number format, labels in "0.0",
  // narrow gaps, the legend below; the first series in the theme's second accent.
  `${richTitle('Продажи')}<c:autoTitleDeleted val="0"/><c:plotArea><c:barChart><c:barDir val="col"/><c:grouping val="stacked"/><c:varyColors val="0"/>${richSeries(
    {
      i: 0,
      name: 'Север',
      cats: QUARTERS,
      values: [10, 20, 30, 40],
      spPr: '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill>',
    },
  )}${richSeries({ i: 1, name: 'Юг', cats: QUARTERS, values: [5, 5, 5, 5], spPr: solidFill('00B050') })}<c:dLbls><c:numFmt formatCode="0.0" sourceLinked="0"/><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/><c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbls><c:gapWidth val="50"/><c:overlap val="100"/><c:axId val="10"/><c:axId val="20"/></c:barChart>${axis('catAx', 10, 20, 'b', { inner: richTitle('Квартал') })}${axis(
    'valAx',
    20,
    10,
    'l',
    {
      scaling: '<c:max val="60"/><c:min val="0"/>',
      inner: `<c:majorGridlines/>${richTitle('Тыс. руб.')}<c:numFmt formatCode="#,##0.00" sourceLinked="0"/>`,
      after: '<c:majorUnit val="20"/>',
    },
  )}</c:plotArea><c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend>`,
  // Columns with a line of shares on the secondary axis at the right: diamonds, red.
  `${richTitle('Выручка и рост')}<c:autoTitleDeleted val="0"/><c:plotArea><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>${richSeries(
    { i: 0, name: 'Выручка', cats: QUARTERS, values: [10, 20, 30, 40], spPr: solidFill('0000FF') },
  )}<c:gapWidth val="150"/><c:axId val="30"/><c:axId val="40"/></c:barChart><c:lineChart><c:grouping val="standard"/>${richSeries(
    {
      i: 1,
      name: 'Рост',
      cats: QUARTERS,
      values: [0.1, 0.25, 0.5, 0.2],
      spPr: `<a:ln w="28575">${solidFill('FF0000')}</a:ln>`,
      marker: `<c:symbol val="diamond"/><c:size val="7"/>`,
      format: '0%',
    },
  )}<c:marker val="1"/><c:axId val="50"/><c:axId val="60"/></c:lineChart>${axis('catAx', 30, 40, 'b')}${axis('valAx', 40, 30, 'l', { inner: '<c:majorGridlines/>' })}${axis('catAx', 50, 60, 'b', { deleted: true })}${axis('valAx', 60, 50, 'r', { inner: richTitle('Рост, %'), after: '<c:crosses val="max"/>' })}</c:plotArea><c:legend><c:legendPos val="r"/></c:legend>`,
  // A 3-D pie drawn flat, each slice labelled with its category and share.
  `${richTitle('Доли')}<c:autoTitleDeleted val="0"/><c:view3D><c:rotX val="30"/><c:rotY val="0"/></c:view3D><c:plotArea><c:pie3DChart><c:varyColors val="1"/>${richSeries(
    {
      i: 0,
      name: 'Выручка',
      cats: QUARTERS,
      values: [10, 20, 30, 40],
      dLbls:
        '<c:showLegendKey val="0"/><c:showVal val="0"/><c:showCatName val="1"/><c:showSerName val="0"/><c:showPercent val="1"/><c:showBubbleSize val="0"/>',
    },
  )}</c:pie3DChart></c:plotArea>`,
  // Lines without markers or value lines, the legend above.
  `${richTitle('Остатки')}<c:autoTitleDeleted val="0"/><c:plotArea><c:lineChart><c:grouping val="standard"/>${richSeries(
    {
      i: 0,
      name: 'Склад',
      cats: QUARTERS,
      values: [3, 7, 2, 9],
      spPr: '<a:ln w="28575"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:ln>',
      marker: '<c:symbol val="none"/>',
    },
  )}${richSeries({
    i: 1,
    name: 'Магазин',
    cats: QUARTERS,
    values: [1, 2, 4, 8],
    spPr: '<a:ln w="28575"><a:solidFill><a:srgbClr val="70AD47"/></a:solidFill></a:ln>',
    marker: '<c:symbol val="none"/>',
  })}<c:marker val="1"/><c:axId val="70"/><c:axId val="80"/></c:lineChart>${axis('catAx', 70, 80, 'b')}${axis('valAx', 80, 70, 'l')}</c:plotArea><c:legend><c:legendPos val="t"/></c:legend>`,
  // Horizontal bars as shares of each quarter.
  `${richTitle('Структура')}<c:autoTitleDeleted val="0"/><c:plotArea><c:bar3DChart><c:barDir val="bar"/><c:grouping val="percentStacked"/>${richSeries(
    { i: 0, name: 'Опт', cats: QUARTERS, values: [30, 50, 10, 25], spPr: solidFill('FF0000') },
  )}${richSeries({ i: 1, name: 'Розница', cats: QUARTERS, values: [10, 50, 30, 75], spPr: solidFill('0000FF') })}<c:gapWidth val="100"/><c:overlap val="100"/><c:axId val="90"/><c:axId val="100"/></c:bar3DChart>${axis('catAx', 90, 100, 'l')}${axis('valAx', 100, 90, 'b', { inner: '<c:majorGridlines/>' })}</c:plotArea><c:legend><c:legendPos val="r"/></c:legend>`,
  // Stacked areas of a 3-D area chart, drawn flat.
  `${richTitle('Накопление')}<c:autoTitleDeleted val="0"/><c:plotArea><c:area3DChart><c:grouping val="stacked"/>${richSeries(
    { i: 0, name: 'Первый', cats: QUARTERS, values: [10, 10, 10, 10], spPr: solidFill('FF0000') },
  )}${richSeries({ i: 1, name: 'Второй', cats: QUARTERS, values: [20, 20, 20, 20], spPr: solidFill('0000FF') })}<c:axId val="110"/><c:axId val="120"/></c:area3DChart>${axis('catAx', 110, 120, 'b')}${axis('valAx', 120, 110, 'l', { inner: '<c:majorGridlines/>' })}</c:plotArea>`,
];

/** A book with six charts of the kinds and parts other programs write (see RICH_CHARTS). */
export function richChartBook(): Uint8Array {
  const frames = RICH_CHARTS.map((_, k) =>
    chartFrame(
      k + 1,
      [4 + (k % 2) * 7, Math.floor(k / 2) * 16],
      [10 + (k % 2) * 7, Math.floor(k / 2) * 16 + 15],
    ),
  );
  return workbook({
    sheets: [
      {
        name: 'Д',
        before: '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>',
        cells: RICH_CELLS,
        after:
          '<pageMargins left="0.5" right="0.5" top="0.5" bottom="0.5" header="0.3" footer="0.3"/><pageSetup orientation="landscape" fitToWidth="1" fitToHeight="1"/>',
        drawing: frames.join(''),
        charts: RICH_CHARTS,
      },
    ],
  });
}

/** Patterns of `patternBook`, red over yellow in column A from row 1 down, every other row. */
export const PATTERNS = [
  'darkGray',
  'mediumGray',
  'lightGray',
  'gray125',
  'gray0625',
  'darkHorizontal',
  'lightGrid',
];

/** Diagonal lines of `patternBook`'s cells C2, C4 and C6: up, down, and both. */
export const DIAGONALS = [
  ['C2', 'diagonalUp="1"', 'medium', '0000FF'],
  ['C4', 'diagonalDown="1"', 'thin', 'FF0000'],
  ['C6', 'diagonalUp="1" diagonalDown="1"', 'thick', '00B050'],
] as const;

/** A sheet of patterned fills and diagonal borders in wide columns and tall rows. */
export function patternBook(): Uint8Array {
  const fills = PATTERNS.map(
    (t) =>
      `<fill><patternFill patternType="${t}"><fgColor rgb="FFFF0000"/><bgColor rgb="FFFFFF00"/></patternFill></fill>`,
  ).join('');
  const borders = DIAGONALS.map(
    ([, flags, style, color]) =>
      `<border ${flags}><left/><right/><top/><bottom/><diagonal style="${style}"><color rgb="FF${color}"/></diagonal></border>`,
  ).join('');
  const xfs = [
    ...PATTERNS.map(
      (_, i) => `<xf numFmtId="0" fontId="0" fillId="${i + 2}" borderId="0" xfId="0" applyFill="1"/>`,
    ),
    ...DIAGONALS.map(
      (_, i) => `<xf numFmtId="0" fontId="0" fillId="0" borderId="${i + 1}" xfId="0" applyBorder="1"/>`,
    ),
  ];
  const styles = `<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="${PATTERNS.length + 2}"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>${fills}</fills><borders count="${DIAGONALS.length + 1}"><border><left/><right/><top/><bottom/><diagonal/></border>${borders}</borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="${xfs.length + 1}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xfs.join('')}</cellXfs>`;
  const cells: FixtureSheet['cells'] = {};
  PATTERNS.forEach((t, i) => {
    cells[`A${i * 2 + 1}`] = ['', i + 1];
    cells[`B${i * 2 + 1}`] = t;
  });
  DIAGONALS.forEach(([ref], i) => (cells[ref] = ['', PATTERNS.length + 1 + i]));
  return workbook({
    styles,
    sheets: [
      {
        name: 'Узоры',
        before:
          '<sheetFormatPr defaultRowHeight="15"/><cols><col min="1" max="1" width="20" customWidth="1"/><col min="3" max="3" width="20" customWidth="1"/></cols>',
        rowAttrs: Object.fromEntries(
          Array.from({ length: 14 }, (_, i) => [i + 1, 'ht="30" customHeight="1"']),
        ),
        cells,
      },
    ],
  });
}

/**
 * Formats for text held to its row and for double lines: 1 wraps at the top, 2 wraps at the
 * foot, 3 has a black double bottom line, 4 a black double top line.
 */
export const WRAP_STYLES =
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="3"><border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border><left/><right/><top/><bottom style="double"><color rgb="FF000000"/></bottom><diagonal/></border>' +
  '<border><left/><right/><top style="double"><color rgb="FF000000"/></top><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="5">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment vertical="top" wrapText="1"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment vertical="bottom" wrapText="1"/></xf>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="2" xfId="0" applyBorder="1"/>' +
  '</cellXfs>';
