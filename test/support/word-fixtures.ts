// Word-processing packages written by code for the rules of page furniture: headers and footers
// of each kind, page fields, footnotes and endnotes. Each part is given as the body of its root
// element; the package adds the namespaces, relationships and content types.
import { createZip } from '../../desktop/editor/engine/zip';
import { makePng } from './office-fixtures';

const enc = new TextEncoder();
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS = `xmlns:w="${W_NS}" xmlns:r="${R}"`;
const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

export interface WordParts {
  /** The body's content before its last section properties. */
  body: string;
  /** The last section's properties (inside w:sectPr), header and footer references included. */
  sect?: string;
  /** Headers and footers by relationship id: kind and content of the root element. */
  stories?: Record<string, { kind: 'header' | 'footer'; xml: string }>;
  footnotes?: string;
  endnotes?: string;
  settings?: string;
  styles?: string;
  /** The theme's heading and body fonts. */
  themeFonts?: { major: string; minor: string };
  /** The last section's page size and margins (w:pgSz and w:pgMar); A4 with inch margins without. */
  page?: string;
  /** External hyperlink targets by relationship id. */
  links?: Record<string, string>;
  /** PNG pictures by relationship id, saved as word/media/<name>. */
  media?: { id: string; name: string; data: Uint8Array }[];
}

/** An inline picture of `width` × `height` points, by its relationship id. */
export const picture = (id: string, width: number, height: number, n = 1): string =>
  `<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="${width * 12700}" cy="${height * 12700}"/><wp:docPr id="${n}" name="Рисунок ${n}"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

/** A paragraph of plain text, with optional paragraph properties. */
export const para = (text: string, pPr = ''): string =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** A complex PAGE or NUMPAGES field with a cached result. */
export const complexField = (instr: string, cached = '1'): string =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${cached}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;

export const simpleField = (instr: string, cached = '1'): string =>
  `<w:fldSimple w:instr=" ${instr} "><w:r><w:t>${cached}</w:t></w:r></w:fldSimple>`;

/** The separator notes every notes part starts with, then the notes given. */
export const notesPart = (kind: 'footnote' | 'endnote', notes: [string, string][]): string =>
  `<w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}>` +
  `<w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>` +
  notes
    .map(
      ([id, text]) =>
        `<w:${kind} w:id="${id}"><w:p><w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:${kind}Ref/></w:r><w:r><w:t xml:space="preserve"> ${text}</w:t></w:r></w:p></w:${kind}>`,
    )
    .join('');

export const noteRef = (kind: 'footnote' | 'endnote', id: string, custom = false): string =>
  `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:${kind}Reference${custom ? ' w:customMarkFollows="1"' : ''} w:id="${id}"/></w:r>`;

export function wordPackage(parts: WordParts): Uint8Array {
  const files: Record<string, string> = {};
  const rels: string[] = [];
  const overrides: [string, string][] = [['/word/document.xml', `${CT}.document.main+xml`]];
  const add = (id: string, type: string, name: string, root: string, content: string, ct: string) => {
    files[`word/${name}`] = `${XML}<w:${root} ${NS}>${content}</w:${root}>`;
    rels.push(`<Relationship Id="${id}" Type="${R}/${type}" Target="${name}"/>`);
    overrides.push([`/word/${name}`, ct]);
  };
  add(
    'rSt',
    'styles',
    'styles.xml',
    'styles',
    parts.styles ??
      '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>',
    `${CT}.styles+xml`,
  );
  if (parts.settings !== undefined)
    add('rSe', 'settings', 'settings.xml', 'settings', parts.settings, `${CT}.settings+xml`);
  if (parts.footnotes !== undefined)
    add('rFn', 'footnotes', 'footnotes.xml', 'footnotes', parts.footnotes, `${CT}.footnotes+xml`);
  if (parts.endnotes !== undefined)
    add('rEn', 'endnotes', 'endnotes.xml', 'endnotes', parts.endnotes, `${CT}.endnotes+xml`);
  let n = 0;
  for (const [id, story] of Object.entries(parts.stories ?? {})) {
    n++;
    add(
      id,
      story.kind,
      `${story.kind}${n}.xml`,
      story.kind === 'header' ? 'hdr' : 'ftr',
      story.xml,
      `${CT}.${story.kind}+xml`,
    );
  }
  if (parts.themeFonts) {
    const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
    files['word/theme/theme1.xml'] =
      `${XML}<a:theme xmlns:a="${A}" name="Тема"><a:themeElements><a:fontScheme name="Шрифты"><a:majorFont><a:latin typeface="${parts.themeFonts.major}"/></a:majorFont><a:minorFont><a:latin typeface="${parts.themeFonts.minor}"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>`;
    rels.push(`<Relationship Id="rTh" Type="${R}/theme" Target="theme/theme1.xml"/>`);
    overrides.push(['/word/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml']);
  }
  for (const [id, target] of Object.entries(parts.links ?? {}))
    rels.push(
      `<Relationship Id="${id}" Type="${R}/hyperlink" Target="${target.replaceAll('&', '&amp;')}" TargetMode="External"/>`,
    );
  for (const m of parts.media ?? [])
    rels.push(`<Relationship Id="${m.id}" Type="${R}/image" Target="media/${m.name}"/>`);
  files['word/document.xml'] =
    `${XML}<w:document ${NS}><w:body>${parts.body}<w:sectPr>${parts.sect ?? ''}${parts.page ?? '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/>'}</w:sectPr></w:body></w:document>`;
  files['word/_rels/document.xml.rels'] =
    `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`;
  files['_rels/.rels'] =
    `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`;
  files['[Content_Types].xml'] =
    `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>${overrides
      .map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`)
      .join('')}</Types>`;
  return createZip([
    ...Object.entries(files).map(([name, data]) => ({ name, data: enc.encode(data) })),
    ...(parts.media ?? []).map((m) => ({ name: `word/media/${m.name}`, data: m.data })),
  ]);
}

/** A header or footer reference of the last section. */
export const storyRef = (kind: 'header' | 'footer', type: 'default' | 'first' | 'even', id: string): string =>
  `<w:${kind}Reference w:type="${type}" r:id="${id}"/>`;

/** A table style with a dark header row, light banded rows, a bold first column and grid lines. */
export const TABLE_STYLE =
  '<w:style w:type="table" w:styleId="Report"><w:name w:val="Report"/><w:tblPr><w:tblBorders>' +
  '<w:top w:val="single" w:sz="8" w:color="1F3864"/><w:bottom w:val="single" w:sz="8" w:color="1F3864"/>' +
  '<w:insideH w:val="single" w:sz="4" w:color="8EAADB"/></w:tblBorders></w:tblPr>' +
  '<w:tblStylePr w:type="firstRow"><w:rPr><w:b/><w:color w:val="FFFFFF"/></w:rPr><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="1F3864"/></w:tcPr></w:tblStylePr>' +
  '<w:tblStylePr w:type="lastRow"><w:rPr><w:i/></w:rPr><w:tcPr><w:tcBorders><w:top w:val="double" w:sz="4" w:color="1F3864"/></w:tcBorders></w:tcPr></w:tblStylePr>' +
  '<w:tblStylePr w:type="firstCol"><w:rPr><w:b/></w:rPr></w:tblStylePr>' +
  '<w:tblStylePr w:type="band1Horz"><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="D9E2F3"/></w:tcPr></w:tblStylePr>' +
  '</w:style>';

export const DEFAULT_STYLES =
  '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>';

/** A cell of text with optional cell properties. */
export const cell = (text: string, tcPr = '', width = 2400): string =>
  `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${tcPr}</w:tcPr>${para(text)}</w:tc>`;

/** A table of rows of cells; `tblPr` inside its properties, the grid of `cols` widths in twips. */
export const table = (tblPr: string, cols: number[], rows: string[][]): string =>
  `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/>${tblPr}</w:tblPr><w:tblGrid>${cols
    .map((c) => `<w:gridCol w:w="${c}"/>`)
    .join('')}</w:tblGrid>${rows.map((r) => `<w:tr>${r.join('')}</w:tr>`).join('')}</w:tbl>`;

/** A report rich in what pages show around and in their text: headers and footers with page
 * fields, a first page of its own, footnotes and an endnote, a styled table with merged cells,
 * and the common office families. */
export function richReport(): Uint8Array {
  const run = (text: string, rPr = '') =>
    `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
  const cambria = '<w:rFonts w:ascii="Cambria" w:hAnsi="Cambria"/>';
  const body =
    `<w:p><w:pPr><w:spacing w:after="240"/></w:pPr>${run('Отчёт о работе отдела за квартал', `${cambria}<w:b/><w:sz w:val="36"/><w:color w:val="1F3864"/>`)}</w:p>` +
    `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>${run('Выручка отдела выросла на двенадцать процентов')}${noteRef('footnote', '1')}${run(', а расходы остались прежними. Подробности по регионам приведены в таблице ниже; источники данных перечислены в конце документа')}${noteRef('endnote', '1')}${run('.')}</w:p>` +
    table(
      '<w:tblStyle w:val="Report"/><w:tblLook w:val="04E0"/>',
      [2600, 2200, 2200, 2000],
      [
        [
          cell('Регион', '', 2600),
          cell('Квартал', '', 2200),
          cell('Выручка', '', 2200),
          cell('Доля', '', 2000),
        ],
        [
          cell('Север', '<w:vMerge w:val="restart"/>', 2600),
          cell('I', '', 2200),
          cell('120', '', 2200),
          cell('30%', '', 2000),
        ],
        [cell('', '<w:vMerge/>', 2600), cell('II', '', 2200), cell('130', '', 2200), cell('32%', '', 2000)],
        [
          cell('Юг', '', 2600),
          cell('I', '', 2200),
          cell('90', '<w:shd w:val="clear" w:color="auto" w:fill="FFC000"/>', 2200),
          cell('22%', '', 2000),
        ],
        [cell('Итого', '<w:gridSpan w:val="2"/>', 4800), cell('340', '', 2200), cell('84%', '', 2000)],
      ],
    ) +
    `<w:p><w:pPr><w:spacing w:before="240" w:after="120"/></w:pPr>${run('Выводы', `${cambria}<w:b/><w:sz w:val="28"/>`)}</w:p>` +
    `<w:p><w:pPr><w:spacing w:after="120"/></w:pPr>${run('Рост выручки объясняется новыми договорами')}${noteRef('footnote', '2')}${run(' и снижением числа возвратов. Код отчёта: ')}${run('RPT-2027-Q1', '<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New"/>')}${run('.')}</w:p>`;
  const footer = `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${run('Страница ')}${complexField('PAGE')}${run(' из ')}${simpleField('NUMPAGES')}</w:p>`;
  return wordPackage({
    themeFonts: { major: 'Cambria', minor: 'Calibri' },
    styles:
      '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi"/><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      TABLE_STYLE,
    body,
    sect: storyRef('header', 'default', 'h1') + storyRef('footer', 'default', 'f1'),
    stories: {
      h1: {
        kind: 'header',
        xml: `<w:p><w:pPr><w:jc w:val="right"/></w:pPr>${run('ООО «Велмора» — квартальный отчёт', '<w:color w:val="808080"/><w:sz w:val="18"/>')}</w:p>`,
      },
      f1: { kind: 'footer', xml: footer },
    },
    footnotes: notesPart('footnote', [
      ['1', 'По сравнению с тем же кварталом прошлого года.'],
      ['2', 'Договоры с тремя новыми заказчиками.'],
    ]),
    endnotes: notesPart('endnote', [['1', 'Данные бухгалтерии на конец квартала.']]),
  });
}

/** A run holding a floating text box, as a shape with its legacy fallback repeating the text. */
export function textBox(lines: string[]): string {
  const content = `<w:txbxContent>${lines.map((l) => para(l)).join('')}</w:txbxContent>`;
  return (
    `<w:r><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" Requires="wps">` +
    `<w:drawing><wp:anchor xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" simplePos="0" relativeHeight="1" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1"><wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent cx="1828800" cy="457200"/><wp:wrapSquare wrapText="bothSides"/><wp:docPr id="9" name="Надпись"/>` +
    `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:spPr/><wps:txbx>${content}</wps:txbx><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>` +
    `<mc:Fallback><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" style="width:144pt;height:36pt"><v:textbox>${content}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`
  );
}

/** A list level for a numbering part: its label (`lvlText`, numFmt), what follows it (`suff`),
 * its indents in twips and its own run properties. */
export interface ListLevelXml {
  format: string;
  text: string;
  suff?: 'tab' | 'space' | 'nothing';
  left: number;
  hanging: number;
  rPr?: string;
}

/** A numbering part's definitions: list `numId` 1 of the levels given, from level 0. */
export const listNumbering = (levels: ListLevelXml[]): string =>
  `<w:abstractNum w:abstractNumId="0">${levels
    .map(
      (l, i) =>
        `<w:lvl w:ilvl="${i}"><w:start w:val="1"/><w:numFmt w:val="${l.format}"/>${l.suff ? `<w:suff w:val="${l.suff}"/>` : ''}<w:lvlText w:val="${l.text}"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${l.left}" w:hanging="${l.hanging}"/></w:pPr>${l.rPr ? `<w:rPr>${l.rPr}</w:rPr>` : ''}</w:lvl>`,
    )
    .join('')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;

/** A paragraph of list `numId` (1 unless said) at `level`, its text in the run properties given. */
export const listPara = (text: string, level = 0, rPr = '', pPr = '', numId = 1): string =>
  `<w:p><w:pPr>${pPr}<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr><w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** A run holding an inline legacy text box of `w` × `h` points whose paragraphs are runs with
 * their own properties: [run properties, text] each. */
export const inlineTextBox = (w: number, h: number, paragraphs: [string, string][][]): string =>
  `<w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" style="width:${w}pt;height:${h}pt" fillcolor="#DDEEFF" strokecolor="#203080"><v:textbox><w:txbxContent>${paragraphs
    .map(
      (runs) =>
        `<w:p>${runs.map(([rPr, text]) => `<w:r><w:rPr>${rPr}</w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`).join('')}</w:p>`,
    )
    .join('')}</w:txbxContent></v:textbox></v:shape></w:pict></w:r>`;

/** Run properties: Times New Roman, 12 pt. */
export const TIMES_12 = '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman"/><w:sz w:val="24"/>';

/** A list level, the label it gives, and where (pt from the margin) label and text start on the
 * first line when that is fixed: with a space or nothing after the label, the text follows it. */
export interface ListLabelCase {
  name: string;
  level: ListLevelXml;
  label: string;
  at: { label: number; text: number } | null;
}

export const LIST_LABEL_CASES: ListLabelCase[] = [
  {
    name: 'a number and a tab that fits the hanging indent',
    level: { format: 'decimal', text: '%1.', left: 720, hanging: 360 },
    label: '1.',
    at: { label: 18, text: 36 },
  },
  {
    name: 'a number and a tab without a hanging indent',
    level: { format: 'decimal', text: '%1.', left: 0, hanging: 0 },
    label: '1.',
    at: { label: 0, text: 36 },
  },
  {
    name: 'a bullet and a tab, further in',
    level: { format: 'bullet', text: '\u2022', left: 1440, hanging: 360 },
    label: '\u2022',
    at: { label: 54, text: 72 },
  },
  {
    name: 'a number and a space',
    level: { format: 'decimal', text: '%1)', suff: 'space', left: 720, hanging: 360 },
    label: '1)',
    at: null,
  },
  {
    name: 'a number and nothing',
    level: { format: 'decimal', text: '%1)', suff: 'nothing', left: 720, hanging: 360 },
    label: '1)',
    at: null,
  },
  {
    name: 'an outline level without a number',
    level: { format: 'none', text: '', suff: 'nothing', left: 0, hanging: 0 },
    label: '',
    at: { label: 0, text: 0 },
  },
];

/** The rich report grown to four pages or so: a first page of its own, headers on every page,
 * page numbers out of the count, footnotes across pages, a page break, tables, an inline
 * picture and one placed against the page on a later page. */
export function richPagedReport(): Uint8Array {
  const run = (text: string, rPr = '') =>
    `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
  const cambria = '<w:rFonts w:ascii="Cambria" w:hAnsi="Cambria"/>';
  const heading = (text: string, pPr = '') =>
    `<w:p><w:pPr>${pPr}<w:spacing w:before="240" w:after="120"/></w:pPr>${run(text, `${cambria}<w:b/><w:sz w:val="28"/><w:color w:val="1F3864"/>`)}</w:p>`;
  const text = (sentences: number, seed: number) =>
    Array.from(
      { length: sentences },
      (_, i) =>
        [
          'Отдел выполнил план квартала по всем основным направлениям работы.',
          'Новые договоры заключены с тремя крупными заказчиками из разных регионов.',
          'Расходы на содержание офиса остались на уровне прошлого года.',
          'Сроки поставок сократились благодаря новой схеме работы склада.',
          'Число обращений в поддержку снизилось, а оценки клиентов выросли.',
        ][(i + seed) % 5],
    ).join(' ');
  const body: string[] = [
    `<w:p><w:pPr><w:spacing w:after="240"/></w:pPr>${run('Отчёт о работе отдела за квартал', `${cambria}<w:b/><w:sz w:val="36"/><w:color w:val="1F3864"/>`)}</w:p>`,
    `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>${run(text(4, 0))}${noteRef('footnote', '1')}${run(` ${text(3, 2)}`)}${noteRef('endnote', '1')}</w:p>`,
  ];
  const regions = ['Север', 'Юг', 'Запад', 'Восток', 'Центр', 'Урал'];
  for (let chapter = 1; chapter <= 7; chapter++) {
    body.push(
      heading(
        `${chapter}. ${regions[chapter % regions.length]}`,
        chapter === 5 ? '<w:pageBreakBefore/>' : '',
      ),
    );
    body.push(
      `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>${run(text(6, chapter))}${chapter % 2 ? noteRef('footnote', String(chapter + 1)) : ''}${run(` ${text(5, chapter + 1)}`)}</w:p>`,
    );
    if (chapter === 2)
      body.push(
        table(
          '<w:tblStyle w:val="Report"/><w:tblLook w:val="04E0"/>',
          [2600, 2200, 2200, 2000],
          [
            [
              cell('Регион', '', 2600),
              cell('Квартал', '', 2200),
              cell('Выручка', '', 2200),
              cell('Доля', '', 2000),
            ],
            [cell('Север', '', 2600), cell('I', '', 2200), cell('120', '', 2200), cell('30%', '', 2000)],
            [
              cell('Юг', '', 2600),
              cell('I', '', 2200),
              cell('90', '<w:shd w:val="clear" w:color="auto" w:fill="FFC000"/>', 2200),
              cell('22%', '', 2000),
            ],
            [cell('Итого', '<w:gridSpan w:val="2"/>', 4800), cell('340', '', 2200), cell('84%', '', 2000)],
          ],
        ),
      );
    if (chapter === 3) body.push(picture('rChart', 300, 140, 3));
    if (chapter === 6)
      body.push(`<w:p>${anchoredPictureXml('rMark', 60, 60, 470, 60)}${run(text(2, 4))}</w:p>`);
    body.push(`<w:p><w:pPr><w:spacing w:after="120"/></w:pPr>${run(text(5, chapter + 2))}</w:p>`);
  }
  const footer = `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${run('Страница ')}${complexField('PAGE')}${run(' из ')}${simpleField('NUMPAGES')}</w:p>`;
  return wordPackage({
    themeFonts: { major: 'Cambria', minor: 'Calibri' },
    styles:
      '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi"/><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      TABLE_STYLE,
    body: body.join(''),
    sect:
      storyRef('header', 'default', 'h1') +
      storyRef('header', 'first', 'h2') +
      storyRef('footer', 'default', 'f1') +
      storyRef('footer', 'first', 'f1') +
      '<w:titlePg/>',
    stories: {
      h1: {
        kind: 'header',
        xml: `<w:p><w:pPr><w:jc w:val="right"/></w:pPr>${run('ООО «Велмора» — квартальный отчёт', '<w:color w:val="808080"/><w:sz w:val="18"/>')}</w:p>`,
      },
      h2: {
        kind: 'header',
        xml: `<w:p>${run('Для служебного пользования', '<w:color w:val="C00000"/><w:sz w:val="18"/>')}</w:p>`,
      },
      f1: { kind: 'footer', xml: footer },
    },
    footnotes: notesPart('footnote', [
      ['1', 'По сравнению с тем же кварталом прошлого года.'],
      ...Array.from({ length: 7 }, (_, i): [string, string] => [
        String(i + 2),
        `Пояснение к разделу ${i + 1}.`,
      ]),
    ]),
    endnotes: notesPart('endnote', [['1', 'Данные бухгалтерии на конец квартала.']]),
    media: [
      {
        id: 'rChart',
        name: 'chart.png',
        data: makePng(60, 28, (x, y) => (y > 28 - x / 3 ? [46, 117, 182] : [235, 241, 250])),
      },
      { id: 'rMark', name: 'mark.png', data: makePng(12, 12, () => [192, 0, 0]) },
    ],
  });
}

/** A picture in front of the text, at offsets (pt) from the page's corner. */
function anchoredPictureXml(id: string, w: number, h: number, x: number, y: number): string {
  const emu = (pt: number) => Math.round(pt * 12700);
  return (
    `<w:r><w:drawing><wp:anchor xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" distT="0" distB="0" distL="0" distR="0" simplePos="0" relativeHeight="2" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">` +
    `<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="page"><wp:posOffset>${emu(x)}</wp:posOffset></wp:positionH><wp:positionV relativeFrom="page"><wp:posOffset>${emu(y)}</wp:posOffset></wp:positionV>` +
    `<wp:extent cx="${emu(w)}" cy="${emu(h)}"/><wp:wrapNone/><wp:docPr id="21" name="Знак"/>` +
    `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="0" name="m"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r>`
  );
}

/** A newsletter page: a title across the page, then two columns with a line between them
 * (a picture, a small table and a column break in them), balanced above a closing line across
 * the page again. */
export function newsletter(): Uint8Array {
  const run = (text: string, rPr = '') =>
    `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
  const arial = '<w:rFonts w:ascii="Arial" w:hAnsi="Arial"/>';
  const page =
    '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="708" w:footer="708"/>';
  const sect = (cols: string) => `<w:sectPr><w:type w:val="continuous"/>${page}${cols}</w:sectPr>`;
  const heading = (text: string) =>
    `<w:p><w:pPr><w:spacing w:before="120" w:after="80"/></w:pPr>${run(text, `${arial}<w:b/><w:sz w:val="26"/><w:color w:val="1F4E79"/>`)}</w:p>`;
  const sentences = [
    'Команда завершила переезд в новый офис на третьем этаже, рядом с переговорными.',
    'С понедельника работает обновлённая система заявок: каждая заявка получает номер и срок.',
    'Отдел продаж провёл встречи с клиентами в трёх городах и заключил два новых договора.',
    'Библиотека пополнилась книгами по управлению проектами и по работе с данными.',
    'Просим сдать отчёты за месяц до пятницы, чтобы бухгалтерия успела всё проверить.',
  ];
  const body = (n: number, seed: number) =>
    `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>${run(
      Array.from({ length: n }, (_, i) => sentences[(seed + i) % sentences.length]).join(' '),
    )}</w:p>`;
  return wordPackage({
    body:
      `<w:p><w:pPr><w:jc w:val="center"/><w:spacing w:after="60"/></w:pPr>${run('Вестник отдела', `${arial}<w:b/><w:sz w:val="52"/><w:color w:val="1F4E79"/>`)}</w:p>` +
      `<w:p><w:pPr><w:jc w:val="center"/><w:spacing w:after="200"/></w:pPr>${run('Выпуск 12 · январь', '<w:i/><w:color w:val="595959"/>')}</w:p>` +
      `<w:p><w:pPr>${sect('')}</w:pPr></w:p>` +
      heading('Новости недели') +
      body(4, 0) +
      picture('rIdN', 220, 90, 3) +
      body(3, 2) +
      heading('Цифры месяца') +
      table(
        '<w:tblBorders><w:top w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/></w:tblBorders>',
        [2600, 1800],
        [
          [cell('Новых клиентов', '', 2600), cell('14', '', 1800)],
          [cell('Закрытых заявок', '', 2600), cell('230', '', 1800)],
        ],
      ) +
      `<w:p><w:r><w:br w:type="column"/></w:r>${run('')}</w:p>` +
      heading('Объявления') +
      body(5, 3) +
      heading('Поздравляем') +
      body(3, 1) +
      `<w:p><w:pPr>${sect('<w:cols w:num="2" w:space="567" w:sep="1"/>')}</w:pPr></w:p>` +
      `<w:p><w:pPr><w:jc w:val="center"/><w:spacing w:before="200"/></w:pPr>${run('Редакция вестника: comms@example.ru', '<w:color w:val="595959"/>')}</w:p>`,
    sect: '<w:type w:val="continuous"/>',
    media: [
      {
        id: 'rIdN',
        name: 'news.png',
        data: makePng(44, 18, (x, y) => (y < 12 ? [70 + x * 3, 130, 200] : [90, 160 - x, 90])),
      },
    ],
  });
}

/** A paragraph whose text's tabs ("\t") are tab elements between runs. */
export const tabbed = (text: string, pPr = ''): string =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${text
    .split('\t')
    .map((t) => (t ? `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>` : ''))
    .join('<w:r><w:tab/></w:r>')}</w:p>`;

const tabs = (stops: string) => `<w:tabs>${stops}</w:tabs>`;
/** A paragraph style that sets a left stop at 3 inches. */
const TABBED_STYLE =
  '<w:style w:type="paragraph" w:styleId="Tabbed"><w:name w:val="Tabbed"/><w:pPr><w:tabs><w:tab w:val="left" w:pos="4320"/></w:tabs></w:pPr></w:style>';

export interface TabCase {
  name: string;
  text: string;
  pPr?: string;
  settings?: string;
  styles?: string;
  /** The word placed, and where (points from the page's left edge, the margin at 72) it starts,
   * ends or has its middle. */
  word: string;
  start?: number;
  end?: number;
  middle?: number;
  /** Not compared with LibreOffice's PDF: it takes a bar stop for a left one, and sets an
   * underscore leader as characters that run into the word after it. */
  notAsLibreOffice?: boolean;
}

/** Where text after a tab goes, on an A4 page with inch margins, 11-point text. */
export const TAB_CASES: TabCase[] = [
  {
    name: 'an own left stop counts from the margin, not the indent',
    text: 'АА\tББ',
    pPr: `${tabs('<w:tab w:val="left" w:pos="2880"/>')}<w:ind w:left="1440"/>`,
    word: 'ББ',
    start: 216,
  },
  {
    name: 'default stops count from the margin with an indent off their grid',
    text: 'ВВ\tГГ',
    pPr: '<w:ind w:left="1000"/>',
    word: 'ГГ',
    start: 144,
  },
  {
    name: 'a hanging indent is a stop, then the default ones',
    text: 'ДД\tЕЕ\tЖЖ',
    pPr: '<w:ind w:left="1440" w:hanging="720"/>',
    word: 'ЖЖ',
    start: 180,
  },
  {
    name: 'the text after a hanging label tab starts at the indent',
    text: 'ДД\tЕЕ',
    pPr: '<w:ind w:left="1440" w:hanging="720"/>',
    word: 'ЕЕ',
    start: 144,
  },
  {
    name: 'the document sets the default distance',
    text: 'З\tИ',
    settings: '<w:defaultTabStop w:val="1134"/>',
    word: 'И',
    start: 72 + 56.7,
  },
  {
    name: 'a right stop ends the text at it',
    text: 'Оглавление\t12',
    pPr: tabs('<w:tab w:val="right" w:leader="dot" w:pos="9000"/>'),
    word: '12',
    end: 522,
  },
  {
    name: 'a centred stop centres the text on it',
    text: 'А\tЦентр',
    pPr: tabs('<w:tab w:val="center" w:pos="4680"/>'),
    word: 'Центр',
    middle: 306,
  },
  {
    name: 'a stop of the style',
    text: 'К\tЛ',
    pPr: '<w:pStyle w:val="Tabbed"/>',
    styles: TABBED_STYLE,
    word: 'Л',
    start: 288,
  },
  {
    name: 'a stop of the style the paragraph clears',
    text: 'К\tЛ',
    pPr: `<w:pStyle w:val="Tabbed"/>${tabs('<w:tab w:val="clear" w:pos="4320"/>')}`,
    styles: TABBED_STYLE,
    word: 'Л',
    start: 108,
  },
  {
    name: 'a bar stop is no stop',
    text: 'М\tН',
    pPr: tabs('<w:tab w:val="bar" w:pos="1440"/>'),
    word: 'Н',
    start: 108,
    notAsLibreOffice: true,
  },
  {
    name: 'an underscore leader up to 9 cm',
    text: 'ИНН\tП',
    pPr: tabs('<w:tab w:val="left" w:leader="underscore" w:pos="5103"/>'),
    word: 'П',
    start: 72 + 255.15,
    notAsLibreOffice: true,
  },
];

/** The package of one tab case. */
export const tabCasePackage = (c: TabCase): Uint8Array =>
  wordPackage({
    body: tabbed(c.text, c.pPr),
    ...(c.settings ? { settings: c.settings } : {}),
    ...(c.styles
      ? {
          styles: `<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>${c.styles}`,
        }
      : {}),
  });

/** Paragraph rules (pBdr) of the given sides, each "style:size:space:colour". */
export const paraRules = (sides: Record<string, string>): string =>
  `<w:pBdr>${Object.entries(sides)
    .map(([side, v]) => {
      const [val, sz, space, color] = v.split(':');
      return `<w:${side} w:val="${val}" w:sz="${sz}" w:space="${space}" w:color="${color}"/>`;
    })
    .join('')}</w:pBdr>`;

/** A boxed note: blue rules on four sides 4 points from the text, a cream fill, two paragraphs. */
export const BOXED_NOTE = (() => {
  const pPr =
    paraRules({
      top: 'single:12:4:1F4E79',
      left: 'single:12:4:1F4E79',
      bottom: 'single:12:4:1F4E79',
      right: 'single:12:4:1F4E79',
    }) + '<w:shd w:val="clear" w:color="auto" w:fill="FFF2CC"/><w:spacing w:after="240"/>';
  return (
    para('Вступление') +
    para('Обратите внимание на сроки оплаты.', pPr) +
    para('Счёт выставляется ежемесячно.', pPr) +
    para('Дальше')
  );
})();

/** A header whose paragraph has a rule under it, on every page of a two-page body. */
export const RULED_HEADER = {
  body: Array.from({ length: 60 }, (_, i) => para(`Строка ${i + 1}`)).join(''),
  sect: '<w:headerReference w:type="default" r:id="rH1"/>',
  stories: {
    rH1: { kind: 'header' as const, xml: para('ООО «Ромашка»', paraRules({ bottom: 'single:6:1:000000' })) },
  },
};
