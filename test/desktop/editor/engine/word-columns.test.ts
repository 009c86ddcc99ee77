// Newspaper columns of word-processing sections: as the converter reads them, and where our PDF
// puts each paragraph (page and column) beside LibreOffice's PDF of the same file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { balanceUnits } from '../../../../desktop/editor/engine/model/layout';
import { openDoc } from '../../../support/converter';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import { pdfRaster, pdfWords, printDocx } from '../../../support/word-print';
import { cell, para, picture, table, wordPackage } from '../../../support/word-fixtures';
import { makePng } from '../../../support/office-fixtures';
import { word } from '../../../support/converter';
import { anchoredPicture } from '../../../support/word-anchors';

/**
 * All documents and PDFs of these tests land in this one folder, so each call of `bothPdfs` needs
 * a name of its own; a repeated name would overwrite an earlier file.
 */
const dir = tempDir('word-columns');
/** A4 with 1 inch margins (as the package's last section has it): text from 72 to 523.3 across. */
const PAGE =
  '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/>';
/** Section properties of a section that goes on on the same page. */
const sect = (inner: string) => `<w:sectPr><w:type w:val="continuous"/>${PAGE}${inner}</w:sectPr>`;
/**
 * Widths and spaces in this XML are twentieths of a point, while the model and the PDFs are
 * measured in points: `w:space="708"` is 35.4 points.
 */
const cols = (attrs: string, inner = '') => `<w:cols ${attrs}>${inner}</w:cols>`;
/**
 * Each paragraph is one short word, so it takes one line and `n` is also the number of lines.
 * Numbers start at 0: `lines(6, 'B')` gives B0 to B5.
 */
const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => para(`${tag}${i}`)).join('');
/**
 * The XML goes in as it is, which lets a caller mix text and breaks in one run, in the order they
 * should act.
 */
const run = (xml: string) => `<w:p><w:r>${xml}</w:r></w:p>`;
const COLUMN = '<w:br w:type="column"/>';
const text = (t: string) => `<w:t xml:space="preserve">${t}</w:t>`;

/**
 * Pages count from 1, while the columns in the expectations count from 0. Positions are compared
 * with `STARTS`, which is in points.
 */
interface Place {
  page: number;
  x: number;
  y: number;
}

/** Where each marker word (a tag and a number) stands: its page and its left and top. */
async function places(pdf: string, tags: RegExp, pages = 3): Promise<Map<string, Place>> {
  // Keyed by the word itself, so markers must be unique in a document; if one does come twice, the
  // first place in page order stays.
  const out = new Map<string, Place>();
  for (let page = 1; page <= pages; page++) {
    let words: Awaited<ReturnType<typeof pdfWords>>;
    try {
      // Asking for a page the PDF does not have is expected to fail, and that ends the search. A
      // PDF that cannot be read at all therefore gives an empty map, and the missing markers show
      // up in the caller's comparison.
      words = await pdfWords(pdf, page);
    } catch {
      break;
    }
    for (const w of words)
      if (tags.test(w.text) && !out.has(w.text)) out.set(w.text, { page, x: w.x, y: w.y });
  }
  return out;
}

/** Our PDF and LibreOffice's of one package. */
async function bothPdfs(name: string, bytes: Uint8Array): Promise<{ ours: string; theirs: string }> {
  const file = join(dir, `${name}.docx`);
  writeFileSync(file, bytes);
  // LibreOffice reads the file from disk and takes a list of inputs; with one input, the first
  // path returned is this document's PDF.
  const [theirs] = await libreOffice([file], 'pdf', dir);
  return { ours: await printDocx(bytes), theirs: theirs! };
}

describe('columns as read', () => {
  // Expected spaces are the XML values divided by 20: 425 gives 21.25, and a space left out counts
  // as 720, so 36. With `w:equalWidth="0"` the listed columns give the widths (2880 is 144
  // points), and a last column without a space gets 0. Without that attribute the listed columns
  // are ignored: the space is 360 / 20 = 18, not the 720 of the first listed column.
  it.each([
    { name: 'none', xml: '', want: undefined },
    { name: 'one column', xml: cols('w:num="1" w:space="708"'), want: undefined },
    { name: 'two, default space', xml: cols('w:num="2"'), want: { count: 2, space: 36 } },
    {
      name: 'three with a line between',
      xml: cols('w:num="3" w:space="425" w:sep="1"'),
      want: { count: 3, space: 21.25, separator: true },
    },
    {
      name: 'unequal widths',
      xml: cols(
        'w:num="2" w:space="720" w:equalWidth="0"',
        '<w:col w:w="2880" w:space="720"/><w:col w:w="5760"/>',
      ),
      want: {
        count: 2,
        space: 36,
        widths: [
          { w: 144, space: 36 },
          { w: 288, space: 0 },
        ],
      },
    },
    {
      name: 'equal widths with columns listed',
      xml: cols('w:num="2" w:space="360"', '<w:col w:w="2880" w:space="720"/><w:col w:w="5760"/>'),
      want: { count: 2, space: 18 },
    },
  ])('the last section: $name', async ({ xml, want }) => {
    const { doc } = await openDoc(wordPackage({ body: para('Текст'), sect: xml }), 'docx');
    expect(word(doc).columns).toEqual(want);
  });

  // A section's properties sit in its last paragraph, except those of the final section, which
  // belong to the document. The second paragraph ends a section without columns and the third ends
  // none, so both read as undefined; the final section's three columns are found on the model
  // itself.
  it('each section carries its own columns', async () => {
    const { doc } = await openDoc(
      wordPackage({
        body: para('Две', sect(cols('w:num="2" w:space="567"'))) + para('Одна', sect('')) + para('Три'),
        sect: cols('w:num="3" w:sep="true"'),
      }),
      'docx',
    );
    const model = word(doc);
    expect(model.paragraphs.map((p) => p.section?.columns)).toEqual([
      { count: 2, space: 28.35 },
      undefined,
      undefined,
    ]);
    expect(model.columns).toEqual({ count: 3, space: 36, separator: true });
  });
});

/**
 * The text area is 451.3 points wide, so each column gets (451.3 - 35.4) / 2 = 207.95, and the
 * second one starts at 72 + 207.95 + 35.4, about 315.4.
 */
const TWO = cols('w:num="2" w:space="708"');
/** Column starts of the fixtures' text area: two columns 35.4 apart, three, and 2:1 unequal. */
const STARTS = { two: [72, 315.4], three: [72, 234.1, 396.2], unequal: [72, 342] };

interface FlowCase {
  name: string;
  body: string;
  sect: string;
  /** Markers' tags as a pattern. */
  tags: RegExp;
  /**
   * Left edges of the columns in points, rising. One list serves the whole case even where
   * sections differ: D0 stands in a two-column section but is checked against the three-column
   * starts, which works because the first column begins at 72 in both.
   */
  starts: number[];
  /** Where each marker stands: page and column (from 0), as LibreOffice has it too. */
  want: Record<string, [number, number]>;
  /** Markers whose tops agree in both PDFs, each below the one before. */
  below?: string[];
}

/**
 * Balanced sections fill their columns in order, with a shorter last column. Seven lines B0 to B6
 * in two columns split 4 and 3, so B4 opens the second; eleven lines C0 to C10 in three columns
 * split 4, 4 and 3, so C4 and C8 open columns. Breaks count from the column they stand in: K3
 * follows a break in the second of two columns and so lands on page 2.
 */
const FLOWS: FlowCase[] = [
  {
    name: 'text fills the first column, then the second, then the next page',
    body: lines(130, 'Q'),
    sect: TWO,
    tags: /^Q\d+$/,
    starts: STARTS.two,
    want: { Q0: [1, 0], Q40: [1, 0], Q60: [1, 1], Q100: [1, 1], Q115: [2, 0], Q129: [2, 0] },
  },
  {
    name: 'a column break goes to the next column, and after the last one to the next page',
    body:
      run(`${text('K0')}${COLUMN}${text('K1')}`) + para('K2') + run(`${COLUMN}${text('K3')}`) + para('K4'),
    sect: TWO,
    tags: /^K\d$/,
    starts: STARTS.two,
    want: { K0: [1, 0], K1: [1, 1], K2: [1, 1], K3: [2, 0], K4: [2, 0] },
  },
  {
    name: 'column breaks with nothing between them move one column',
    body: run(`${text('S0')}${COLUMN}${COLUMN}${text('S1')}`) + para('S2') + run(`${COLUMN}${text('S3')}`),
    sect: cols('w:num="3" w:space="708"'),
    tags: /^S\d$/,
    starts: STARTS.three,
    want: { S0: [1, 0], S1: [1, 1], S2: [1, 1], S3: [1, 2] },
  },
  {
    name: 'a continuous section after two columns balances them; the one column goes on below',
    body: para('Top', sect('')) + lines(6, 'B') + para('B6', sect(TWO)) + lines(3, 'T'),
    sect: '<w:type w:val="continuous"/>',
    tags: /^(Top|[BT]\d)$/,
    starts: STARTS.two,
    want: { Top: [1, 0], B0: [1, 0], B3: [1, 0], B4: [1, 1], B6: [1, 1], T0: [1, 0], T2: [1, 0] },
    below: ['Top', 'B0', 'B3', 'T0'],
  },
  {
    name: 'three balanced columns, then a one-paragraph two-column section, then one column',
    body:
      lines(10, 'C') +
      para('C10', sect(cols('w:num="3" w:space="708"'))) +
      para('D0', sect(TWO)) +
      lines(2, 'T'),
    sect: '<w:type w:val="continuous"/>',
    tags: /^[CDT]\d+$/,
    starts: STARTS.three,
    want: { C0: [1, 0], C3: [1, 0], C4: [1, 1], C7: [1, 1], C8: [1, 2], C10: [1, 2], D0: [1, 0], T1: [1, 0] },
    below: ['C3', 'D0', 'T0'],
  },
  {
    name: 'unequal columns take their own widths and spaces',
    body: para('U0') + run(`${COLUMN}${text('U1')}`),
    sect: cols(
      'w:num="2" w:space="720" w:equalWidth="0"',
      '<w:col w:w="5040" w:space="360"/><w:col w:w="3626"/>',
    ),
    tags: /^U\d$/,
    starts: STARTS.unequal,
    want: { U0: [1, 0], U1: [1, 1] },
  },
  {
    name: 'a page break in a column goes to the next page',
    body: para('P0') + run(`<w:br w:type="page"/>${text('P1')}`),
    sect: TWO,
    tags: /^P\d$/,
    starts: STARTS.two,
    want: { P0: [1, 0], P1: [2, 0] },
  },
];

/** The column a left edge stands in. */
const columnAt = (x: number, starts: number[]) => starts.filter((s) => x >= s - 4).length - 1;

describe('columns in the PDF, beside LibreOffice', () => {
  it.each(FLOWS)(
    '$name',
    async (c) => {
      // The case name becomes the file name: other characters turn into hyphens and only 40
      // characters stay, so names must differ within that length.
      const { ours, theirs } = await bothPdfs(
        c.name.replace(/\W+/g, '-').slice(0, 40),
        wordPackage({ body: c.body, sect: c.sect }),
      );
      const got = { ours: await places(ours, c.tags), theirs: await places(theirs, c.tags) };
      // Both PDFs are held to the same table, so a layout that LibreOffice does not share cannot
      // pass as the expected one.
      for (const [who, map] of Object.entries(got)) {
        const seen = Object.fromEntries(
          Object.keys(c.want).map((k) => {
            // A marker that was not found becomes null instead of throwing, so the comparison
            // names it. `columnAt` counts the starts up to 4 points right of the word: a word at
            // 315.4 has passed both 72 and 315.4, which makes it column 1.
            const p = map.get(k);
            return [k, p ? [p.page, columnAt(p.x, c.starts)] : null];
          }),
        );
        expect(seen, who).toEqual(c.want);
        // A column's text starts at its left edge.
        for (const k of Object.keys(c.want)) {
          // Certain to exist here, because the comparison above has already failed if any wanted
          // marker was missing.
          const p = map.get(k)!;
          expect(Math.abs(p.x - c.starts[columnAt(p.x, c.starts)]!), `${who} ${k}`).toBeLessThan(3);
        }
      }
      // Heights are compared for every marker found, not just those in `want`. A marker that the
      // two PDFs put on different pages is skipped, since its heights have nothing in common.
      for (const [k, p] of got.ours) {
        const lo = got.theirs.get(k);
        if (lo && p.page === lo.page) expect(Math.abs(p.y - lo.y), k).toBeLessThan(8);
      }
      // Cases without `below` compare two empty lists and pass.
      const tops = (c.below ?? []).map((k) => got.ours.get(k)!.y);
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
    },
    120_000,
  );
});

/**
 * `redBox` finds the picture by its colour alone, so nothing else in these documents may be red.
 */
const RED = makePng(4, 4, () => [220, 30, 30]);
const MEDIA = [{ id: 'rIdR', name: 'red.png', data: RED }];
/**
 * Declared on the paragraph that holds the anchored drawing, so that the `wp` and `a` prefixes are
 * bound for the markup inside it.
 */
const DRAWING_NS =
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

/** The box the red picture covers on a page of a PDF (points), or null. */
async function redBox(
  pdf: string,
  page = 1,
): Promise<{ x0: number; y0: number; x1: number; y1: number } | null> {
  const r = await pdfRaster(pdf, page);
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < r.height; y += 1)
    for (let x = 0; x < r.width; x += 1) {
      const c = r.at(x, y);
      // The colour is read as hex digits, red first and then green. The picture's 220 and 30 pass;
      // white fails on its green of 255 and black text on its red of 0.
      if (parseInt(c.slice(0, 2), 16) < 180 || parseInt(c.slice(2, 4), 16) > 90) continue;
      box = box
        ? {
            x0: Math.min(box.x0, x),
            y0: Math.min(box.y0, y),
            x1: Math.max(box.x1, x),
            y1: Math.max(box.y1, y),
          }
        : { x0: x, y0: y, x1: x, y1: y };
    }
  // The edges are the outermost red pixels themselves, so a picture 120 wide measures about 119
  // from x0 to x1. The callers' tolerance of 3 covers this.
  return box;
}

describe('what stands in a column takes its width', () => {
  // The 300-point picture is cut to the column's 207.95 and ends near 280. In the second column,
  // 120 points from 315.4 end at 435.4, and the float starts 20 points in, at 335.4, ending 60
  // further on. `column` holds the column's left and right edges.
  it.each([
    {
      name: 'an inline picture wider than the column',
      body: para('Начало') + picture('rIdR', 300, 100),
      want: { x0: 72, x1: 280 },
      column: [72, 280],
    },
    {
      name: 'an inline picture in the second column',
      body: run(`${text('Начало')}${COLUMN}`) + picture('rIdR', 120, 60),
      want: { x0: 315.4, x1: 435.4 },
      column: [315.4, 523.3],
    },
    {
      name: 'a floating picture placed against its column',
      body:
        run(`${text('Начало')}${COLUMN}`) +
        `<w:p ${DRAWING_NS}>${anchoredPicture({ id: 'rIdR', w: 60, h: 60, fromH: 'column', h0: 20, fromV: 'paragraph', v0: 0, wrap: 'wrapSquare' })}<w:r><w:t>Рядом</w:t></w:r></w:p>`,
      want: { x0: 335.4, x1: 395.4 },
      column: [315.4, 523.3],
    },
  ])(
    "$name (in our PDF and in LibreOffice's)",
    async ({ name, body, want, column }) => {
      const { ours, theirs } = await bothPdfs(
        name.replace(/\W+/g, '-').slice(0, 40),
        wordPackage({ body, sect: TWO, media: MEDIA }),
      );
      const box = await redBox(ours);
      expect(box).not.toBeNull();
      expect(Math.abs(box!.x0 - want.x0), `left ${box!.x0}`).toBeLessThan(3);
      expect(Math.abs(box!.x1 - want.x1), `right ${box!.x1}`).toBeLessThan(3);
      // LibreOffice keeps an inline picture's default distance from the text; no wider than the column.
      const lo = await redBox(theirs);
      expect(lo).not.toBeNull();
      expect(lo!.x0, 'LibreOffice left').toBeGreaterThanOrEqual(column[0]! - 2);
      expect(lo!.x1 - lo!.x0, 'LibreOffice width').toBeLessThanOrEqual(column[1]! - column[0]! + 10);
      // LibreOffice's left edge is held to the exact place just for the floating picture,
      // recognised by its anchor markup; inline ones need only stay within the column.
      if (body.includes('anchor')) expect(Math.abs(lo!.x0 - want.x0), 'LibreOffice float').toBeLessThan(3);
    },
    120_000,
  );

  it.each([
    { name: 'in the first column', before: '', starts: [72, 280] },
    { name: 'in the second column', before: run(`${text('Начало')}${COLUMN}`), starts: [315.4, 523.3] },
  ])(
    'a table wider than the column keeps within it: $name',
    async ({ before, starts }) => {
      // Three cells of 2400 make 360 points, far more than the 207.95 of a column.
      const grid = table('', [2400, 2400, 2400], [[cell('R0'), cell('R1'), cell('R2')]]);
      const pdf = await printDocx(wordPackage({ body: before + grid + para('После'), sect: TWO }));
      const got = await places(pdf, /^R\d$/, 1);
      const xs = ['R0', 'R1', 'R2'].map((k) => got.get(k)!.x);
      expect(xs).toEqual([...xs].sort((a, b) => a - b));
      expect(xs[0]!).toBeGreaterThanOrEqual(starts[0]! - 1);
      // Unshrunk, the third cell would start near 72 + 240 = 312 in the first column, beyond the
      // limit of 280 - 20 = 260. Shrunk to the column it starts near 211.
      expect(xs[2]!).toBeLessThan(starts[1]! - 20);
    },
    60_000,
  );
});

describe('the line between columns', () => {
  it.each([
    { name: 'with w:sep', sep: ' w:sep="1"', line: true },
    { name: 'without', sep: '', line: false },
  ])(
    '$name',
    async ({ name, sep, line }) => {
      const { ours, theirs } = await bothPdfs(
        `separator-${name.replace(/\W+/g, '-')}`,
        wordPackage({ body: lines(70, 'L'), sect: cols(`w:num="2" w:space="708"${sep}`) }),
      );
      // The middle of the space between the columns, down the text of the first page.
      const gap = (72 + 207.95 + 315.4) / 2;
      for (const [who, pdf] of [
        ['ours', ours],
        ['theirs', theirs],
      ] as const) {
        const r = await pdfRaster(pdf, 1);
        // The four heights lie inside the text area and the line must show at all of them, or at
        // none without `w:sep`. A pixel to each side is also tried, as a thin line may be drawn
        // beside the computed middle of about 297.7.
        const dark = [100, 300, 500, 700].filter((y) =>
          [-1, 0, 1].some((dx) => {
            const c = r.at(gap + dx, y);
            return parseInt(c.slice(0, 2), 16) < 160;
          }),
        );
        expect(dark.length, who).toBe(line ? 4 : 0);
      }
    },
    120_000,
  );
});

describe('balancing columns', () => {
  /** Units of 10 points one under the other in column 0, with 2 points between, and where. */
  const stack = (n: number, forced: number[] = []) =>
    Array.from({ length: n }, (_, i) => ({
      col: 0,
      y0: i * 12,
      y1: i * 12 + 10,
      forced: forced.includes(i),
    }));
  // The goal is the least height that fits all units in order. Seven units in three columns need
  // three per column (34 points), since two per column hold just six; filling in order then leaves
  // one for the last. A forced unit opens a new column whatever room is left, so a break at unit 1
  // puts the other five together in the second column.
  it.each([
    { name: 'six units in two columns', units: stack(6), count: 2, cols: [0, 0, 0, 1, 1, 1] },
    {
      name: 'seven: the first column takes the extra',
      units: stack(7),
      count: 2,
      cols: [0, 0, 0, 0, 1, 1, 1],
    },
    {
      name: 'seven in three: the least height, the last column shorter',
      units: stack(7),
      count: 3,
      cols: [0, 0, 0, 1, 1, 1, 2],
    },
    {
      name: 'a column break keeps what follows in the next column',
      units: stack(6, [1]),
      count: 2,
      cols: [0, 1, 1, 1, 1, 1],
    },
    { name: 'two breaks in three columns', units: stack(5, [2, 3]), count: 3, cols: [0, 0, 1, 2, 2] },
  ])('$name', ({ units, count, cols: want }) => {
    // One move comes back per unit, in the same order: its column and its top measured from the
    // top of that column.
    const moves = balanceUnits(units, count)!;
    expect(moves.map((m) => m.col)).toEqual(want);
    // Each column starts at its top; the units keep their spaces between them.
    moves.forEach((m, i) => {
      if (i === 0 || moves[i - 1]!.col !== m.col) expect(m.at).toBe(0);
      else expect(m.at - moves[i - 1]!.at).toBeCloseTo(12, 5);
    });
  });

  // Null tells the caller that there is nothing to move.
  it('leaves one unit or one column as it is', () => {
    expect(balanceUnits(stack(1), 2)).toBeNull();
    expect(balanceUnits(stack(4), 1)).toBeNull();
  });

  // Without the break, the six lines would balance three and three and F3 would open the second
  // column. F3 staying in the first shows that the break decides the split. The 200 before Tail is
  // 10 points, the 10 added to a line's height in the last check.
  it('a balanced section with a column break keeps it in our PDF, the text after it below both', async () => {
    const body =
      para('Top', sect('')) +
      lines(4, 'F') +
      run(`${COLUMN}${text('G0')}`) +
      para('G1', sect(TWO)) +
      para('Tail', '<w:spacing w:before="200"/>');
    const pdf = await printDocx(wordPackage({ body, sect: '<w:type w:val="continuous"/>' }));
    const got = await places(pdf, /^(Top|Tail|[FG]\d)$/, 2);
    const where = (k: string) => [got.get(k)!.page, columnAt(got.get(k)!.x, STARTS.two)];
    expect(['F0', 'F3', 'G0', 'G1', 'Tail'].map(where)).toEqual([
      [1, 0],
      [1, 0],
      [1, 1],
      [1, 1],
      [1, 0],
    ]);
    expect(Math.abs(got.get('G0')!.y - got.get('F0')!.y)).toBeLessThan(16);
    // The paragraph after the columns keeps its space before, below the taller column.
    expect(got.get('Tail')!.y - got.get('F3')!.y).toBeGreaterThan(12 + 10);
  }, 60_000);
});
