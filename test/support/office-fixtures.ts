// Small office packages written here, each showing one kind of content the converter must keep:
// formatted runs, hyperlinks, pictures, tables, lists, section breaks; shared strings, shared
// formulas and a calculation chain; placeholders, groups and pictures on slides.
import { deflateSync } from 'node:zlib';
import { createZip, crc32 } from '../../desktop/editor/engine/zip';

const enc = new TextEncoder();
/**
 * Every XML part starts with this declaration, which must be the first thing in the part; the
 * UTF-8 it names is what `enc` writes.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Serves twice: as the namespace of `r:` attributes, and as the stem of the relationship types
 * that `rels` completes, such as "/image".
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** A PNG picture of `width` × `height` pixels; `pixel` gives each one's red, green and blue. */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Uint8Array {
  // Each row is one filter byte and three bytes per pixel, so a 2 × 2 picture takes 2 × (1 + 6) =
  // 14 bytes before compression.
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes stand as they are. The buffer is zeroed already, so this only
    // spells the value out.
    raw[y * (1 + width * 3)] = 0;
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (1 + width * 3) + 1 + x * 3);
  }
  // A chunk is length, type, data and checksum, 12 bytes around the data. The length counts the
  // data alone, while the checksum covers type and data, so it is computed after both are in
  // place. Numbers are big-endian, DataView's default, unlike in the metafiles.
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(enc.encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const h = new DataView(header.buffer);
  h.setUint32(0, width);
  h.setUint32(4, height);
  // Eight bits per channel, colour type 2 (red, green, blue, no alpha), then the standard
  // compression and filter methods and no interlacing. The three bytes per pixel above depend on
  // the first two values.
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Red on the diagonal, blue off it, so a flipped picture can be told from the right one. It is
 * built while the module loads, which is why `enc` has to be defined above it. docx and pptx both
 * pack this same array.
 */
export const PNG = makePng(2, 2, (x, y) => (x === y ? [200, 30, 30] : [30, 30, 200]));

/**
 * Each entry is id, last segment of the type, target and an optional mode. Without a mode the
 * attribute is left out and the target is a part of the package; "External" marks a link out of
 * it. Values go in unescaped, so they must already be fit for an XML attribute.
 */
const rels = (list: [string, string, string, string?][]): string =>
  `${XML}<Relationships xmlns="${REL}">${list
    .map(
      ([id, type, target, mode]) =>
        `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"${mode ? ` TargetMode="${mode}"` : ''}/>`,
    )
    .join('')}</Relationships>`;

/**
 * `defaults` give a content type by file extension, `overrides` by part name with a leading slash.
 * Main parts need an override, since by extension alone they would be plain application/xml.
 */
const types = (defaults: [string, string][], overrides: [string, string][]): string =>
  `${XML}<Types xmlns="${CT}">${defaults.map(([e, t]) => `<Default Extension="${e}" ContentType="${t}"/>`).join('')}${overrides
    .map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`)
    .join('')}</Types>`;

/**
 * Turns a path-to-content record into the entry list for createZip: text is encoded as UTF-8,
 * bytes pass through untouched. The entries keep the order in which the record lists them, so the
 * content types part comes first.
 */
const files = (entries: Record<string, string | Uint8Array>) =>
  Object.entries(entries).map(([name, data]) => ({
    name,
    data: typeof data === 'string' ? enc.encode(data) : data,
  }));

// --- Word processing -----------------------------------------------------------------------------

export const DOCX_BODY = [
  // 0: a heading
  `<w:p w14:paraId="11111111" w:rsidR="00A1"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Годовой отчёт</w:t></w:r></w:p>`,
  // 1: formatted runs, a bookmark and a hyperlink
  `<w:p><w:pPr><w:jc w:val="center"/><w:spacing w:after="120"/></w:pPr><w:bookmarkStart w:id="0" w:name="start"/><w:r><w:rPr><w:b/><w:sz w:val="28"/></w:rPr><w:t xml:space="preserve">Жирное начало, </w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t>курсив</w:t></w:r><w:bookmarkEnd w:id="0"/><w:r><w:t xml:space="preserve"> и </w:t></w:r><w:hyperlink r:id="rId9"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/><w:u w:val="single"/></w:rPr><w:t>ссылка</w:t></w:r></w:hyperlink><w:r><w:t>.</w:t></w:r></w:p>`,
  // 2: a picture between text
  `<w:p><w:r><w:t xml:space="preserve">Рисунок: </w:t></w:r><w:r><w:drawing><wp:inline><wp:extent cx="1270000" cy="635000"/><wp:docPr id="1" name="Picture 1"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="rId5"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r><w:r><w:t xml:space="preserve"> конец.</w:t></w:r></w:p>`,
  // 3, 4: a numbered list
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>Первый пункт</w:t></w:r></w:p>`,
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>Второй пункт</w:t></w:r></w:p>`,
  // 5-8: a table
  `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="4000"/></w:tblGrid>` +
    `<w:tr><w:tc><w:p><w:r><w:t>Квартал</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>Выручка</w:t></w:r></w:p></w:tc></w:tr>` +
    `<w:tr><w:tc><w:p><w:r><w:t>I</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>120</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`,
  // 9: a paragraph that ends a section, with an empty self-closing paragraph after it (10)
  `<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr><w:r><w:t>Конец раздела</w:t></w:r></w:p><w:p/>`,
  // 11: legacy Vietnamese text in a TCVN3 font (U+00AD is a letter there), and the same character elsewhere
  `<w:p><w:r><w:rPr><w:rFonts w:ascii=".VnTime" w:hAnsi=".VnTime"/></w:rPr><w:t>Tr\u00adêng</w:t></w:r><w:r><w:t xml:space="preserve"> soft\u00adhyphen</w:t></w:r></w:p>`,
].join('');

/** The numbering part's definitions: one decimal list, numId 1. */
export const DOCX_NUMBERING = `<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;

/** A DOCX of `body`, with `styles` (style definitions) beside the fixture's own, the
 * numbering part's definitions, and more media files under word/media/, each named by its
 * relationship id in the body. */
export function docx(
  body = DOCX_BODY,
  styles = '',
  numberingDefinitions = DOCX_NUMBERING,
  media: Record<string, { id: string; data: Uint8Array }> = {},
): Uint8Array {
  // The prefixes w, r, a, wp, w14 and mc are declared here, so a caller's `body` may use them, but
  // must declare others itself, as the fixture's picture does with pic. The closing sectPr belongs
  // to the last section; with DOCX_BODY, which ends a section in paragraph 9, the document has
  // two. Sizes are in twentieths of a point: 11906 × 16838 is A4.
  const document = `${XML}<w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:a="${A}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="w14"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701"/></w:sectPr></w:body></w:document>`;
  // Font sizes are in half-points: 22 is 11 pt for the default text and 32 is 16 pt for the
  // heading. The caller's `styles` go in last and should not reuse the ids Normal, Heading1 or
  // Hyperlink, which are taken here.
  const stylesPart = `${XML}<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style><w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1"/></w:rPr></w:style>${styles}</w:styles>`;
  const numbering = `${XML}<w:numbering xmlns:w="${W}">${numberingDefinitions}</w:numbering>`;
  // DOCX_BODY refers to rId5 for the picture and rId9 for the link, so those ids must stay. Ids in
  // `media` must differ from rId1, rId2, rId5 and rId9, and its names must end in png, wmf or emf,
  // the picture extensions given a content type. A medium called image1.png would replace the
  // built-in picture, because the spread comes later.
  return createZip(
    files({
      '[Content_Types].xml': types(
        [
          ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
          ['xml', 'application/xml'],
          ['png', 'image/png'],
          ['wmf', 'image/x-wmf'],
          ['emf', 'image/x-emf'],
        ],
        [
          [
            '/word/document.xml',
            'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
          ],
          ['/word/styles.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml'],
          [
            '/word/numbering.xml',
            'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml',
          ],
        ],
      ),
      '_rels/.rels': rels([['rId1', 'officeDocument', 'word/document.xml']]),
      'word/document.xml': document,
      'word/_rels/document.xml.rels': rels([
        ['rId1', 'styles', 'styles.xml'],
        ['rId2', 'numbering', 'numbering.xml'],
        ['rId5', 'image', 'media/image1.png'],
        ['rId9', 'hyperlink', 'https://example.com/', 'External'],
        ...Object.entries(media).map(([name, m]): [string, string, string] => [
          m.id,
          'image',
          `media/${name}`,
        ]),
      ]),
      'word/styles.xml': stylesPart,
      'word/numbering.xml': numbering,
      'word/media/image1.png': PNG,
      ...Object.fromEntries(Object.entries(media).map(([name, m]) => [`word/media/${name}`, m.data])),
    }),
  );
}

// --- Spreadsheet ---------------------------------------------------------------------------------

export function xlsx(): Uint8Array {
  // Cells with t="s" hold an index into the shared strings, not text: A1's 0 is the first one. C1
  // carries its text inline and C2 is a boolean. C3 defines shared formula 0 as B2+1 over C3:C4,
  // and C4 only names it, so a reader must shift it one row to B3+1. The cached values agree: B3
  // is 42.5 × 2 = 85, C3 is 43.5 and C4 is 86.
  const sheet1 =
    `${XML}<worksheet xmlns="${S}" xmlns:r="${R}"><dimension ref="A1:C4"/><cols><col min="1" max="1" width="20" customWidth="1"/></cols><sheetData>` +
    `<row r="1" spans="1:3"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" s="2" t="inlineStr"><is><t>Прямо</t></is></c></row>` +
    `<row r="2" spans="1:3"><c r="A2" t="s"><v>2</v></c><c r="B2" s="1"><v>42.5</v></c><c r="C2" t="b"><v>1</v></c></row>` +
    `<row r="3" spans="1:3"><c r="A3" t="s"><v>3</v></c><c r="B3" s="1"><f>B2*2</f><v>85</v></c><c r="C3"><f t="shared" ref="C3:C4" si="0">B2+1</f><v>43.5</v></c></row>` +
    `<row r="4" spans="1:3"><c r="C4"><f t="shared" si="0"/><v>86</v></c></row>` +
    `</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;
  // Its one cell uses string 4, so both sheets draw on the same table.
  const sheet2 = `${XML}<worksheet xmlns="${S}"><sheetData><row r="1"><c r="A1" t="s"><v>4</v></c></row></sheetData></worksheet>`;
  // Order matters, as cells refer to strings by position. String 1 is split into a bold and a
  // plain run that read as one word together. String 4 also has a phonetic run, whose "ignored" is
  // no part of the cell's text. The count of 5 is the number of cells that use the table: four on
  // the first sheet, one on the second.
  const strings = `${XML}<sst xmlns="${S}" count="5" uniqueCount="5"><si><t>Товар</t></si><si><r><rPr><b/></rPr><t>Це</t></r><r><t>на</t></r></si><si><t>Чай</t></si><si><t>Итого</t></si><si><t>Заметка</t><rPh sb="0" eb="1"><t>ignored</t></rPh></si></sst>`;
  // A cell's `s` is a position in cellXfs: 0 is general, 1 the custom format 164 with one decimal
  // and a currency sign, 2 the built-in text format 49. With format 164, the 85 in B3 shows as
  // 85.0 and the sign.
  const styles = `${XML}<styleSheet xmlns="${S}"><numFmts count="1"><numFmt numFmtId="164" formatCode="0.0 &quot;₽&quot;"/></numFmts><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="49"/></cellXfs></styleSheet>`;
  // The second sheet has sheetId 4, so its id differs from its position. A sheet's part is found
  // through its r:id in the workbook's relationships, not through either number.
  const workbook = `${XML}<workbook xmlns="${S}" xmlns:r="${R}"><bookViews><workbookView activeTab="0"/></bookViews><sheets><sheet name="Данные" sheetId="1" r:id="rId1"/><sheet name="Заметки" sheetId="4" r:id="rId2"/></sheets><calcPr calcId="191029"/></workbook>`;
  // Lists the three formula cells. Only the first entry names its sheet; those after it without
  // `i` stay on the same one. The entries have to match the cells with formulas in sheet1, so a
  // formula added or removed there needs a change here.
  const chain = `${XML}<calcChain xmlns="${S}"><c r="B3" i="1"/><c r="C3"/><c r="C4"/></calcChain>`;
  // The workbook markup names only rId1 and rId2, the sheets. Strings, styles and chain are found
  // by relationship type, so their ids need only be unique.
  return createZip(
    files({
      '[Content_Types].xml': types(
        [
          ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
          ['xml', 'application/xml'],
        ],
        [
          ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
          [
            '/xl/worksheets/sheet1.xml',
            'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
          ],
          [
            '/xl/worksheets/sheet2.xml',
            'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
          ],
          [
            '/xl/sharedStrings.xml',
            'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml',
          ],
          ['/xl/styles.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'],
          ['/xl/calcChain.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml'],
        ],
      ),
      '_rels/.rels': rels([['rId1', 'officeDocument', 'xl/workbook.xml']]),
      'xl/workbook.xml': workbook,
      'xl/_rels/workbook.xml.rels': rels([
        ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
        ['rId2', 'worksheet', 'worksheets/sheet2.xml'],
        ['rId3', 'sharedStrings', 'sharedStrings.xml'],
        ['rId4', 'styles', 'styles.xml'],
        ['rId5', 'calcChain', 'calcChain.xml'],
      ]),
      'xl/worksheets/sheet1.xml': sheet1,
      'xl/worksheets/sheet2.xml': sheet2,
      'xl/sharedStrings.xml': strings,
      'xl/styles.xml': styles,
      'xl/calcChain.xml': chain,
    }),
  );
}

// --- Presentation --------------------------------------------------------------------------------

const sp = (id: number, name: string, ph: string, xfrm: string, paragraphs: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr>${xfrm}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`;
/**
 * Position and size in EMU, 12700 to a point and 914400 to an inch: 1270000 is 100 pt. Where `sp`
 * gets an empty string instead, the shape states no place of its own.
 */
const xfrm = (x: number, y: number, cx: number, cy: number): string =>
  `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`;

/**
 * Builds the chain presentation, slide, layout, master. Both slides use the one layout, and the
 * layout and master point at each other, so a change to a part's name must be repeated in its
 * content type, its entry and each relationship to it.
 */
export function pptx(): Uint8Array {
  const ns = `xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"`;
  // The shape tree's own root group takes id 1, so the shapes passed in are numbered from 2.
  const tree = (shapes: string): string =>
    `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld>`;
  // Only the layout gives the title and body a place; the slides' placeholders leave theirs out
  // and inherit it. The title starts at 457200 and is 8229600 wide, which leaves half an inch on
  // either side of a slide 9144000 wide.
  const layout = `${XML}<p:sldLayout ${ns}>${tree(
    sp(
      2,
      'Title',
      '<p:ph type="title"/>',
      xfrm(457200, 274638, 8229600, 1143000),
      '<a:p><a:endParaRPr lang="ru-RU"/></a:p>',
    ) +
      sp(
        3,
        'Body',
        '<p:ph idx="1"/>',
        xfrm(457200, 1600200, 8229600, 4525963),
        '<a:p><a:endParaRPr lang="ru-RU"/></a:p>',
      ),
  )}</p:sldLayout>`;
  // The master has no shapes, so inheritance of places ends at the layout. Layout and master ids
  // share one range that starts at 2147483648; the master takes that value in the presentation
  // part and the layout the next one.
  const master = `${XML}<p:sldMaster ${ns}>${tree('')}<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`;
  // Placeholders find their layout shape by type="title" or idx="1". Text sizes are in hundredths
  // of a point, so 4000 is 40 pt. The group maps a child space of 1270000 × 635000 onto 2540000 ×
  // 1270000, doubling both ways: its note, 635000 square at the child origin, lands at 1270000,
  // 1270000 and is 1270000 square, or 100 pt. The picture stands outside the group at 500 pt, 300
  // pt.
  const slide1 = `${XML}<p:sld ${ns}>${tree(
    sp(
      2,
      'Title 1',
      '<p:ph type="title"/>',
      '',
      `<a:p><a:r><a:rPr lang="ru-RU" b="1" sz="4000"/><a:t>Квартальный обзор</a:t></a:r></a:p>`,
    ) +
      sp(
        3,
        'Body 2',
        '<p:ph idx="1"/>',
        '',
        `<a:p><a:pPr lvl="0"/><a:r><a:rPr lang="ru-RU" sz="2400" i="1"/><a:t>Рост продаж</a:t></a:r><a:br><a:rPr lang="ru-RU"/></a:br><a:r><a:rPr lang="ru-RU"/><a:t>на 12%</a:t></a:r></a:p><a:p><a:pPr lvl="1"/><a:r><a:rPr lang="ru-RU" sz="2000"/><a:t>Новые клиенты</a:t></a:r><a:endParaRPr lang="ru-RU" sz="2000"/></a:p>`,
      ) +
      `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="4" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="1270000" y="1270000"/><a:ext cx="2540000" cy="1270000"/><a:chOff x="0" y="0"/><a:chExt cx="1270000" cy="635000"/></a:xfrm></p:grpSpPr>` +
      sp(
        5,
        'Note',
        '',
        xfrm(0, 0, 635000, 635000),
        `<a:p><a:r><a:rPr lang="ru-RU"/><a:t>В группе</a:t></a:r></a:p>`,
      ) +
      `</p:grpSp>` +
      `<p:pic><p:nvPicPr><p:cNvPr id="6" name="Picture"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr>${xfrm(6350000, 3810000, 1270000, 1270000)}</p:spPr></p:pic>`,
  )}</p:sld>`;
  // show="0" hides the slide in a show, yet it remains in the presentation's slide list and counts
  // as the second slide.
  const slide2 = `${XML}<p:sld ${ns} show="0">${tree(
    sp(
      2,
      'Title 1',
      '<p:ph type="title"/>',
      '',
      `<a:p><a:r><a:rPr lang="ru-RU"/><a:t>Скрытый слайд</a:t></a:r></a:p>`,
    ),
  )}</p:sld>`;
  // Slide order is the order of this list, not of file names or ids. Slide ids start at 256, the
  // lowest value allowed. The slide is 10 × 7.5 inches, and the notes page has the same sides
  // swapped.
  const presentation = `${XML}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`;
  // Relationship ids count only within their own part: rId1 is the master for the presentation,
  // but the layout for a slide. Targets are relative to the part's folder, hence the "../" from
  // slides, layouts and masters.
  return createZip(
    files({
      '[Content_Types].xml': types(
        [
          ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
          ['xml', 'application/xml'],
          ['png', 'image/png'],
        ],
        [
          [
            '/ppt/presentation.xml',
            'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
          ],
          [
            '/ppt/slides/slide1.xml',
            'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
          ],
          [
            '/ppt/slides/slide2.xml',
            'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
          ],
          [
            '/ppt/slideLayouts/slideLayout1.xml',
            'application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml',
          ],
          [
            '/ppt/slideMasters/slideMaster1.xml',
            'application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml',
          ],
        ],
      ),
      '_rels/.rels': rels([['rId1', 'officeDocument', 'ppt/presentation.xml']]),
      'ppt/presentation.xml': presentation,
      'ppt/_rels/presentation.xml.rels': rels([
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ['rId2', 'slide', 'slides/slide1.xml'],
        ['rId3', 'slide', 'slides/slide2.xml'],
      ]),
      'ppt/slides/slide1.xml': slide1,
      'ppt/slides/_rels/slide1.xml.rels': rels([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ['rId2', 'image', '../media/image1.png'],
      ]),
      'ppt/slides/slide2.xml': slide2,
      'ppt/slides/_rels/slide2.xml.rels': rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]),
      'ppt/slideLayouts/slideLayout1.xml': layout,
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels([
        ['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml'],
      ]),
      'ppt/slideMasters/slideMaster1.xml': master,
      'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ]),
      'ppt/media/image1.png': PNG,
    }),
  );
}

/**
 * A one-sheet workbook whose cell format i + 1 has number format `formats[i]` (a code, given its
 * own id from 164, or a built-in id); `sheetData` is the sheet's rows as markup.
 */
export function formatsXlsx(options: {
  /**
   * A number is taken as a built-in format id and gets no definition of its own.
   */
  formats: (string | number)[];
  /**
   * Goes into the sheet unescaped. A cell picks `formats[i]` with s="i + 1", and s="0" or no `s`
   * means general. The package has no shared strings part, so text cells must be inline strings.
   */
  sheetData: string;
  /**
   * When true, date serials count from the start of 1904 instead of 1900, so the same number shows
   * a date about four years later.
   */
  date1904?: boolean;
}): Uint8Array {
  // The ampersand must be replaced first, or the ones brought in by the other two replacements
  // would be escaped again and a quote would come out as &amp;quot;.
  const escape = (s: string): string =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  // Ids follow the position in `formats`, so built-in entries leave gaps: ['0.00', 14, '0%']
  // defines 164 and 166 only.
  const custom = options.formats
    .map((f, i) => (typeof f === 'string' ? `<numFmt numFmtId="${164 + i}" formatCode="${escape(f)}"/>` : ''))
    .join('');
  // Must work out the id exactly as `custom` does, since 164 + i is the only tie between a cell
  // format and its code.
  const xfs = options.formats
    .map(
      (f, i) =>
        `<xf numFmtId="${typeof f === 'string' ? 164 + i : f}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`,
    )
    .join('');
  // Splitting at the opening of each numFmt gives one piece more than there are definitions, so
  // the count is 0 when all formats are built in. Codes can't add to it, as their "<" is escaped.
  // The leading general entry in cellXfs is why the count there is one higher and why cells use i
  // + 1. The two fills are the pair that every workbook reserves at positions 0 and 1.
  const styles =
    `${XML}<styleSheet xmlns="${S}"><numFmts count="${custom.split('<numFmt ').length - 1}">${custom}</numFmts>` +
    `<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
    `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
    `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
    `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
    `<cellXfs count="${options.formats.length + 1}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xfs}</cellXfs>` +
    `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;
  const workbook = `${XML}<workbook xmlns="${S}" xmlns:r="${R}">${options.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>'}<sheets><sheet name="Форматы" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  // Columns A to C are wide, because a number or date that doesn't fit its column is shown as a
  // row of # signs instead of its formatted text.
  const sheet = `${XML}<worksheet xmlns="${S}" xmlns:r="${R}"><cols><col min="1" max="3" width="30" customWidth="1"/></cols><sheetData>${options.sheetData}</sheetData></worksheet>`;
  return createZip(
    files({
      '[Content_Types].xml': types(
        [
          ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
          ['xml', 'application/xml'],
        ],
        [
          ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
          [
            '/xl/worksheets/sheet1.xml',
            'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
          ],
          ['/xl/styles.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'],
        ],
      ),
      '_rels/.rels': rels([['rId1', 'officeDocument', 'xl/workbook.xml']]),
      'xl/workbook.xml': workbook,
      'xl/_rels/workbook.xml.rels': rels([
        ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
        ['rId2', 'styles', 'styles.xml'],
      ]),
      'xl/worksheets/sheet1.xml': sheet,
      'xl/styles.xml': styles,
    }),
  );
}
