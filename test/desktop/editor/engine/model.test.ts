/*
 * Exercises the editor's document model with word, cell and slide documents built in memory, from
 * encoding through editing to printing. Small factories build fresh models, because the editing
 * calls change the model they are given; expectations then read that same object back. The
 * encoding tests pass a document through the text or binary form and compare what returns, or
 * damage the form and expect a specific error. The printing tests turn a model into a print
 * stream, lay it out into pages and check the placed texts against page, column and slide edges.
 */
import { describe, expect, it } from 'vitest';
import type {
  CellModel,
  EditorDocument,
  Run,
  SlideModel,
  WordModel,
  WordParagraph,
} from '../../../../desktop/editor/engine/model';
import {
  FORM_PATTERN,
  addSheet,
  addSlide,
  binaryToBytes,
  buildPrintStream,
  bytesToBinary,
  cellAt,
  decodeEditorBin,
  decodeEditorText,
  decodePrintStream,
  editorTextToBytes,
  encodeEditorBin,
  encodeEditorText,
  fromBase64,
  hashBytes,
  layoutStream,
  modelUnits,
  packageCheck,
  readEditorBin,
  mergeParagraphs,
  modelText,
  pageCount,
  paragraphText,
  printStreamOf,
  replaceRunsText,
  setCellValue,
  setParagraphText,
  setShapeText,
  sheetCsv,
  splitParagraph,
  toBase64,
} from '../../../../desktop/editor/engine/model';

/**
 * The column comes from the container's last character, so 't0/r0/c1' gives col 1. Table and row
 * are fixed at 0, which limits this helper to the first row of the first table and to columns 0 to
 * 9.
 */
const para = (id: string, runs: Run[], container = 'body'): WordParagraph => ({
  id,
  runs,
  style: null,
  heading: 0,
  list: null,
  align: 'left',
  indent: { left: 0, right: 0, firstLine: 0 },
  spacing: { before: 0, after: 8, line: 1 },
  container,
  cell: container === 'body' ? null : { table: 0, row: 0, col: Number(container.slice(-1)), span: 1 },
});

/**
 * The first paragraph reads 'Привет, мир!' over four runs, one of them an empty mark that adds no
 * characters. With nextId at 0, the first paragraph a split creates gets the id 'n0'. The last two
 * paragraphs lie in neighbouring cells of one row.
 */
const word = (): WordModel => ({
  kind: 'word',
  page: { width: 595, height: 842, top: 72, right: 72, bottom: 72, left: 72 },
  styles: [],
  tables: [{ cols: [200, 200] }],
  nextId: 0,
  paragraphs: [
    para('p0', [
      { text: 'Привет, ', src: [0, 0], b: true },
      { text: 'мир', src: [0, 1], i: true },
      { text: '', src: [0, 2], object: 'mark' },
      { text: '!', src: [0, 3] },
    ]),
    para('p1', [{ text: 'Второй', src: [1, 0] }]),
    para('p2', [{ text: 'ячейка', src: [2, 0] }], 't0/r0/c0'),
    para('p3', [{ text: 'соседняя', src: [3, 0] }], 't0/r0/c1'),
  ],
});

/**
 * 37 shares no factor with 256, so the first 256 package bytes take every byte value once and the
 * remaining 44 repeat the start of that sequence.
 */
const doc = (model: WordModel): EditorDocument => ({
  kind: 'word',
  title: 'Отчёт.docx',
  model,
  base: { part: 'word/document.xml', anything: [1, 2] },
  pkg: Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256),
});

describe('the internal text form', () => {
  it('is ASCII with the signature, the size and the payload, and decodes to what was encoded', () => {
    const original = doc(word());
    const text = encodeEditorText(original);
    expect(text).toMatch(FORM_PATTERN);
    expect(text).toMatch(/^LWRD;v1;[0-9]+;[A-Za-z0-9+/]+=*$/);
    expect([...text].every((c) => c.charCodeAt(0) < 128)).toBe(true);
    // 'LWRD;v1;' is eight characters long, so the size is the third field, and a search from index
    // 8 finds the semicolon that ends it. The size counts decoded bytes, not Base64 letters.
    const size = Number(text.split(';')[2]);
    expect(fromBase64(text.slice(text.indexOf(';', 8) + 1)).length).toBe(size);
    const back = decodeEditorText(text);
    expect(back.model).toEqual(original.model);
    expect(back.base).toEqual(original.base);
    expect(back.title).toBe('Отчёт.docx');
    // Both packages are spread into plain arrays so that the comparison is of byte values alone.
    expect([...back.pkg]).toEqual([...original.pkg]);
    expect(decodeEditorBin(encodeEditorBin(original)).model).toEqual(original.model);
  });

  it('cuts the model into units with hashes, so that a save reads only the changed ones', () => {
    const original = doc(word());
    const units = modelUnits(original.model);
    expect(units.keys).toEqual(['p0', 'p1', 'p2', 'p3']);
    // A second, separately built document shows that the hashes depend on content: its three
    // untouched paragraphs must hash the same as those of the first one, though they are different
    // objects.
    const edited = doc(word());
    setParagraphText(edited.model as WordModel, 1, 'Другой');
    const parts = readEditorBin(encodeEditorBin(edited));
    expect(parts.units.map((u) => u.key)).toEqual(units.keys);
    expect(parts.units.map((u, i) => u.hash === units.hashes[i])).toEqual([true, false, true, true]);
    // A unit is fetched by its position in the list, and the shell below holds the rest of the
    // model with its paragraphs emptied and its tables still in place.
    expect(parts.unit(1)).toEqual((edited.model as WordModel).paragraphs[1]);
    expect(parts.shell).toMatchObject({ kind: 'word', paragraphs: [], tables: [{ cols: [200, 200] }] });
    expect(hashBytes(new TextEncoder().encode('a'))).not.toBe(hashBytes(new TextEncoder().encode('b')));
    expect(hashBytes(new Uint8Array(0))).toMatch(/^[0-9a-f]{16}$/);
  });

  it('carries each kind under its own signature', () => {
    // Empty models are enough here, since just the first eight characters are compared: four
    // letters for the kind, then the version between semicolons.
    const cell: CellModel = { kind: 'cell', sheets: [], active: 0, formats: [] };
    const slide: SlideModel = { kind: 'slide', size: { width: 720, height: 540 }, slides: [], nextId: 1 };
    expect(encodeEditorText({ ...doc(word()), kind: 'cell', model: cell }).slice(0, 8)).toBe('LCEL;v1;');
    expect(encodeEditorText({ ...doc(word()), kind: 'slide', model: slide }).slice(0, 8)).toBe('LSLD;v1;');
  });

  it('fails on a damaged text rather than reading a part of it', () => {
    const text = encodeEditorText(doc(word()));
    // Each entry holds a label, the damaged text and a part of the expected message. The message
    // matters: it shows which check refused the text. Cutting five characters leaves a Base64
    // length that is not a multiple of four, so that case fails as Base64 and not as a wrong size.
    const failures: [string, string, string][] = [
      ['a character of 128 or more', text.slice(0, 20) + 'é' + text.slice(21), 'unexpected editor output'],
      [
        'a wrong size',
        text.replace(/^LWRD;v1;(\d+);/, (_, n: string) => `LWRD;v1;${Number(n) + 3};`),
        'size',
      ],
      ['another signature', text.replace(/^LWRD/, 'LXYZ'), 'signature'],
      ['a signature that does not match its header', text.replace(/^LWRD/, 'LCEL'), 'does not match'],
      ['a cut text', text.slice(0, -5), 'base64'],
      ['another version', text.replace(';v1;', ';v2;'), 'version'],
      // The package's bytes are the payload's last; one Base64 letter changed in them still decodes.
      ['a damaged package', swapLetter(text, text.length - 12), 'its package was damaged'],
      [
        'a damaged package at its first byte',
        swapLetter(text, packageStart(text)),
        'its package was damaged',
      ],
    ];
    // The label is passed to expect so that a failure names the damage that went unnoticed.
    for (const [what, bad, message] of failures) {
      expect(() => decodeEditorText(bad), what).toThrow(message);
    }
    // U+0100 has a low byte of 0, so code that narrowed characters to bytes before checking them
    // would take it for a zero byte.
    expect(() => editorTextToBytes('LWRD;v1;\u0100')).toThrow('unexpected editor output');
  });
});

/** The text with the Base64 letter at `at` replaced by another letter of the alphabet. */
function swapLetter(text: string, at: number): string {
  // 'A' becomes 'B' and anything else becomes 'A', so the letter is sure to change while the
  // length and alphabet stay valid. The position must hold a letter, not the '=' padding at the
  // end.
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

/** Where, in a form's text, the first Base64 group that holds a package byte starts. */
function packageStart(text: string): number {
  const bytes = editorTextToBytes(text);
  const parts = readEditorBin(bytes);
  // The search from 5 skips the semicolon after the signature and finds the one after the version;
  // the outer search finds the one after the size. The payload starts one character later.
  const body = text.indexOf(';', text.indexOf(';', 5) + 1) + 1;
  const payload = fromBase64(text.slice(body));
  // The package is the tail of the payload, so its offset is the difference in length. Three bytes
  // make four letters: offset 10 falls in group 3, letters 12 to 15, and letter 15 holds the low
  // six bits of byte 11. Header bytes sharing the group, such as byte 9, are therefore left alone.
  const offset = payload.length - parts.pkg.length;
  // A letter of the group holding byte `offset` that carries only bits of that byte or later ones.
  return body + Math.floor(offset / 3) * 4 + 3;
}

describe('the check over the package', () => {
  it('catches any one changed byte, at any alignment, and carries the opening check through encodings', () => {
    // 1001 is one more than a multiple of four, so a single byte is left over after the last full
    // group of four.
    const pkg = Uint8Array.from({ length: 1001 }, (_, i) => (i * 131 + 7) % 256);
    const check = packageCheck(pkg);
    expect(check).toMatch(/^[0-9a-f]{16}$/);
    expect(packageCheck(pkg.subarray(0, 1000))).not.toBe(check);
    // The same bytes at every place in a buffer, ending with it or not, give the same check,
    // and any one changed byte changes it.
    for (const shift of [0, 1, 2, 3]) {
      // With no room the view ends where its buffer ends; with 5, zero bytes follow it, which must
      // not enter the check.
      for (const room of [0, 5]) {
        const moved = new Uint8Array(shift + pkg.length + room);
        moved.set(pkg, shift);
        const view = moved.subarray(shift, shift + pkg.length);
        expect(packageCheck(view), `shifted by ${shift}`).toBe(check);
        // The positions gather at the two ends of the package, with 500 in the middle and 1000 as
        // its last byte.
        for (const at of [0, 1, 2, 3, 4, 500, 983, 984, 995, 996, 999, 1000]) {
          view[at] = view[at]! ^ 1;
          expect(packageCheck(view), `byte ${at} shifted by ${shift}`).not.toBe(check);
          // The same XOR puts the byte back, so each position is tested as the only change.
          // Without it, changes would pile up from one position to the next.
          view[at] = view[at] ^ 1;
        }
      }
    }
    // Short packages, whose words are all read one by one, at every place in their buffer.
    for (let length = 0; length < 12; length++) {
      // slice copies the bytes into a buffer of their own starting at offset 0, which gives the
      // unshifted reference. Length 0 is included, so an empty package must have a stable check
      // too.
      const short = pkg.slice(0, length);
      for (const shift of [1, 2, 3]) {
        const moved = new Uint8Array(shift + length);
        moved.set(short, shift);
        expect(packageCheck(moved.subarray(shift)), `${length} bytes shifted by ${shift}`).toBe(
          packageCheck(short),
        );
      }
    }
    // The kit re-encodes the document it read; a package damaged in between keeps the old check.
    const opened = decodeEditorBin(encodeEditorBin({ ...doc(word()), pkg }));
    expect(opened.check).toBe(check);
    expect(readEditorBin(encodeEditorBin(opened)).check).toBe(check);
    // The package is copied before a bit is flipped, so the change stays in this document even if
    // pkg were a view over the decoded bytes.
    opened.pkg = opened.pkg.slice();
    opened.pkg[700] = opened.pkg[700]! ^ 0x40;
    // Were the check computed anew from the altered bytes, it would match them and the damage
    // would pass unnoticed.
    expect(() => readEditorBin(encodeEditorBin(opened))).toThrow(
      'not an editor document: its package was damaged: the check over it does not match',
    );
  });
});

describe('bytes and characters', () => {
  // The range 0x80 to 0x9F is where a windows-1252 decoder, which is what TextDecoder uses for
  // 'latin1', gives other characters: byte 0x80 would become U+20AC.
  it('maps every byte to the character of the same code, 0x80 to 0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBinary(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(binaryToBytes(text)).toEqual(all);
    // 'Я' is U+042F, above 255, so no single byte can stand for it.
    expect(() => binaryToBytes('Я')).toThrow();
  });

  it('writes the standard Base64 and reads it back', () => {
    // Every byte in every place of a group of three, then scrambled bytes that meet every pair
    // of characters.
    let seed = 1;
    // A linear congruential generator: Math.imul keeps the product to 32 bits, the inner shift
    // makes the stored state unsigned, and the outer one returns its top byte. Starting from 1 the
    // state becomes 1103527590 and the first byte is 65. The fixed seed gives the same bytes on
    // each run.
    const scrambled = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const cases = [0, 1, 2, 3, 4, 5, 100, 65_537].map((length) =>
      Uint8Array.from({ length }, (_, i) => (i * 131 + 7) % 256),
    );
    // 49,152 is divisible by three and encodes to exactly 65,536 characters; the next two lengths
    // leave one and two bytes over, so each form of padding is met at this size.
    for (const length of [49_152, 49_153, 49_154]) cases.push(Uint8Array.from({ length }, scrambled));
    for (const bytes of cases) {
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
    // 'AB C' has a valid length and fails on its space, while 'ABC' has valid letters and fails on
    // its length.
    expect(() => fromBase64('AB C')).toThrow('base64');
    expect(() => fromBase64('ABC')).toThrow('base64');
  });
});

describe('editing runs', () => {
  // The picture takes one character, U+FFFC, so text offsets count it: 'Hello ' fills 0 to 5, the
  // picture is 6 and 'world' starts at 7.
  const runs: Run[] = [
    { text: 'Hello ', src: [0, 0], b: true },
    { text: '\ufffc', src: [0, 1], object: 'picture' },
    { text: 'world', src: [0, 2], i: true },
  ];
  it('leaves the runs outside the change as they were', () => {
    const out = replaceRunsText(runs, 'Hello \ufffcwonderful world');
    // toBe asks for the very same run object, not an equal copy.
    expect(out[0]).toBe(runs[0]);
    expect(out[1]).toBe(runs[1]);
    expect(out[2]).toEqual({ text: 'wonderful world', src: [0, 2], i: true });
  });
  it('adds typed text to the run it continues', () => {
    // Text typed on the border between a text run and a picture goes to the text run before it,
    // since the picture cannot hold typed characters.
    expect(replaceRunsText(runs, 'Hello there \ufffcworld')[0]).toEqual({
      text: 'Hello there ',
      src: [0, 0],
      b: true,
    });
    expect(replaceRunsText(runs, 'Hello \ufffcworld!')[2]).toEqual({ text: 'world!', src: [0, 2], i: true });
  });
  it('drops runs whose characters were all deleted, a picture included', () => {
    // 'Held' matches the old text with 'Hel' at its start and 'd' at its end, so everything
    // between goes, the picture's character included. What survives at each end keeps its own
    // run's formatting.
    const out = replaceRunsText(runs, 'Held');
    expect(out).toEqual([
      { text: 'Hel', src: [0, 0], b: true },
      { text: 'd', src: [0, 2], i: true },
    ]);
  });
  it('keeps marks, which have no characters to delete', () => {
    // A mark's text is empty from the start, so it must be told apart from a run emptied by the
    // deletion. Here 'b' and 'c' are deleted on either side of it.
    const marked: Run[] = [
      { text: 'ab', src: [0, 0] },
      { text: '', src: [0, 1], object: 'mark' },
      { text: 'cd', src: [0, 2] },
    ];
    expect(replaceRunsText(marked, 'ad').map((r) => r.text)).toEqual(['a', '', 'd']);
  });
  it('makes a run for text typed where there is no text run', () => {
    expect(replaceRunsText([], 'новое')).toEqual([{ text: 'новое' }]);
    // The new run borrows the picture's size but not its src or object, which would make it pass
    // for the picture itself.
    const onlyPicture: Run[] = [{ text: '\ufffc', src: [0, 0], object: 'picture', size: 12 }];
    expect(replaceRunsText(onlyPicture, '\ufffcподпись')).toEqual([
      onlyPicture[0],
      { text: 'подпись', size: 12 },
    ]);
  });
});

describe('editing paragraphs', () => {
  it('splits a paragraph with Enter and joins it back with Backspace', () => {
    const model = word();
    // Offset 4 falls inside the first run, whose eight characters divide into 'Прив' and 'ет, '.
    // Both halves keep the same src, and the call returns the index of the new paragraph.
    const index = splitParagraph(model, 0, 4);
    expect(index).toBe(1);
    expect(model.paragraphs.map(paragraphText)).toEqual(['Прив', 'ет, мир!', 'Второй', 'ячейка', 'соседняя']);
    expect(model.paragraphs[1]).toMatchObject({ id: 'n0', from: 'p0', container: 'body' });
    expect(model.paragraphs[1]!.runs[0]).toEqual({ text: 'ет, ', src: [0, 0], b: true });
    expect(mergeParagraphs(model, 0)).toBe(true);
    expect(model.paragraphs.map(paragraphText)).toEqual(['Привет, мир!', 'Второй', 'ячейка', 'соседняя']);
  });

  it('gives a paragraph split at its end a formatting run to type into', () => {
    const model = word();
    // 'Второй' has six characters, so nothing is left for the new paragraph. It still gets an
    // empty run, whose src the text set afterwards inherits.
    splitParagraph(model, 1, 6);
    expect(model.paragraphs[2]!.runs).toEqual([{ text: '', src: [1, 0] }]);
    setParagraphText(model, 2, 'Третий');
    expect(model.paragraphs[2]!.runs).toEqual([{ text: 'Третий', src: [1, 0] }]);
  });

  it('never joins paragraphs of different table cells or a cell with the body', () => {
    const model = word();
    // The index names the first of the two paragraphs to join. Index 1 would join the body with a
    // cell, 2 would join two cells, and 3 is the last paragraph with none after it.
    expect(mergeParagraphs(model, 1)).toBe(false);
    expect(mergeParagraphs(model, 2)).toBe(false);
    expect(mergeParagraphs(model, 3)).toBe(false);
    expect(model.paragraphs).toHaveLength(4);
  });
});

describe('editing cells', () => {
  // Row 2 has no cells, and B1 carries both a formula and a style, so the tests can tell what an
  // edit drops from what it keeps.
  const cells = (): CellModel => ({
    kind: 'cell',
    active: 0,
    formats: ['General'],
    sheets: [
      {
        name: 'Лист1',
        part: 'xl/worksheets/sheet1.xml',
        cols: [],
        rows: [],
        hidden: false,
        cells: [
          { ref: 'A1', type: 's', value: 'Имя', style: 0 },
          { ref: 'B1', type: 'n', value: '2', style: 3, formula: 'A2*2' },
          { ref: 'A3', type: 'n', value: '5', style: 0 },
        ],
      },
    ],
  });

  it('writes numbers as numbers and the rest as text, keeps the style and drops the formula', () => {
    const model = cells();
    // The spaces around the number are trimmed, but its spelling stays as typed: '3.5e2' is not
    // rewritten as 350. The lookup below also shows that references are found in lower case.
    setCellValue(model, 0, 'B1', ' 3.5e2 ');
    expect(cellAt(model, 0, 'b1')).toEqual({ ref: 'B1', type: 'n', value: '3.5e2', style: 3 });
    // The whole value has to be a number; leading digits are not enough.
    setCellValue(model, 0, 'B1', '12 шт.');
    expect(cellAt(model, 0, 'B1')).toEqual({ ref: 'B1', type: 's', value: '12 шт.', style: 3 });
  });

  it('keeps cells in row then column order when adding one', () => {
    const model = cells();
    setCellValue(model, 0, 'C2', 'x');
    // AA is column 27, so AA1 belongs after B1. Comparing references as plain strings would put it
    // before.
    setCellValue(model, 0, 'AA1', 'y');
    expect(model.sheets[0]!.cells.map((c) => c.ref)).toEqual(['A1', 'B1', 'AA1', 'C2', 'A3']);
  });

  it('clears a value: the cell stays only for its style', () => {
    const model = cells();
    // A3 has style 0 and disappears altogether, while B1 has style 3 and stays as a blank cell.
    setCellValue(model, 0, 'A3', '');
    setCellValue(model, 0, 'B1', '');
    expect(model.sheets[0]!.cells).toEqual([
      { ref: 'A1', type: 's', value: 'Имя', style: 0 },
      { ref: 'B1', type: 'blank', value: '', style: 3 },
    ]);
    // Rows count from 1, so A0 is no cell.
    expect(() => setCellValue(model, 0, 'A0', 'x')).toThrow(RangeError);
  });

  it('adds sheets under free names and refuses names the format forbids', () => {
    const model = cells();
    // 'Лист1' is taken, so the next number is used, and the call returns the new sheet's index.
    expect(addSheet(model)).toBe(1);
    expect(model.sheets[1]).toEqual({
      name: 'Лист2',
      part: null,
      cells: [],
      cols: [],
      rows: [],
      hidden: false,
    });
    // In turn: a name that differs from an existing one just by case, a slash, a leading
    // apostrophe, 32 characters where Excel allows 31, and an empty name.
    for (const bad of ['лист1', 'a/b', "'q", 'x'.repeat(32), ''])
      expect(() => addSheet(model, bad), bad).toThrow(RangeError);
  });

  it('prints a sheet as CSV and as text', () => {
    const model = cells();
    // B3 stretches no further than the two columns already in use, and the empty row 2 still
    // prints its separator. CSV quotes the value and doubles its inner quotes; the text form uses
    // tabs and leaves the quotes alone.
    setCellValue(model, 0, 'B3', 'a "quoted", text');
    expect(sheetCsv(model)).toBe('Имя,2\r\n,\r\n5,"a ""quoted"", text"\r\n');
    expect(modelText(model)).toBe('Лист1\nИмя\t2\n\t\n5\ta "quoted", text\n');
  });
});

describe('editing slides', () => {
  // nextId starts at 100, so shapes made by the tests get ids that cannot be confused with the
  // existing '2'.
  const slides = (): SlideModel => ({
    kind: 'slide',
    size: { width: 720, height: 405 },
    nextId: 100,
    slides: [
      {
        part: 'ppt/slides/slide1.xml',
        layout: 'ppt/slideLayouts/slideLayout2.xml',
        hidden: false,
        shapes: [
          {
            id: '2',
            name: 'Title 1',
            kind: 'text',
            x: 50,
            y: 20,
            width: 600,
            height: 80,
            placeholder: 'title',
            paragraphs: [
              { runs: [{ text: 'Обзор', src: [0, 0], size: 40 }], level: 0, align: 'left', bullet: null },
            ],
          },
        ],
      },
    ],
  });

  it('sets a shape text line by line, new lines taking the last paragraph’s properties', () => {
    const model = slides();
    // The first line lands in the existing paragraph. The second has no paragraph of its own and
    // copies the last one, down to the run's src and size.
    setShapeText(model, 0, '2', 'Обзор года\nИтоги');
    expect(model.slides[0]!.shapes[0]!.paragraphs).toEqual([
      { runs: [{ text: 'Обзор года', src: [0, 0], size: 40 }], level: 0, align: 'left', bullet: null },
      { runs: [{ text: 'Итоги', src: [0, 0], size: 40 }], level: 0, align: 'left', bullet: null },
    ]);
    expect(() => setShapeText(model, 0, 'nope', 'x')).toThrow(RangeError);
  });

  it('adds a slide with its own shapes on the last slide’s layout', () => {
    const model = slides();
    expect(addSlide(model, 'Новый', 'Текст')).toBe(1);
    const slide = model.slides[1]!;
    expect(slide).toMatchObject({ part: null, layout: 'ppt/slideLayouts/slideLayout2.xml' });
    expect(
      slide.shapes.map((s) => [s.id, s.paragraphs?.map((p) => p.runs.map((r) => r.text).join(''))]),
    ).toEqual([
      ['100', ['Новый']],
      ['101', ['Текст']],
    ]);
    // Both right and bottom edges are checked, because the new shapes must fit this slide size of
    // 720 by 405.
    expect(slide.shapes.every((s) => s.x + s.width <= 720 && s.y + s.height <= 405)).toBe(true);
  });
});

describe('the print stream', () => {
  it('groups a document’s table paragraphs into rows and cells', () => {
    const stream = decodePrintStream(buildPrintStream(doc(word())));
    expect(stream.title).toBe('Отчёт.docx');
    const flow = stream.sections[0]!.flow!;
    expect(flow.map((b) => b.t)).toEqual(['p', 'p', 'table']);
    // The cast just narrows the type for the compiler; the check on the block kinds above is what
    // establishes that the third block is a table.
    const table = flow[2] as Extract<(typeof flow)[number], { t: 'table' }>;
    expect(table.cols).toEqual([200, 200]);
    expect(table.rows).toHaveLength(1);
    expect(table.rows[0]!.cells).toHaveLength(2);
  });

  it('wraps long paragraphs and carries them over to further pages', () => {
    const model = word();
    model.paragraphs = Array.from({ length: 60 }, (_, i) =>
      para(`p${i}`, [{ text: 'слово '.repeat(60), size: 11 }]),
    );
    const pages = layoutStream(printStreamOf(model));
    expect(pages.length).toBeGreaterThan(5);
    for (const page of pages) {
      for (const text of page.texts) {
        expect(text.x).toBeGreaterThanOrEqual(72);
        // The 0.01 allows for rounding in sums of character widths.
        expect(text.x + text.width).toBeLessThanOrEqual(595 - 72 + 0.01);
        expect(text.y).toBeLessThanOrEqual(842 - 72);
      }
    }
    expect(pageCount(model)).toBe(pages.length);
  });

  it('prints the active sheet, or every sheet of the workbook when asked', () => {
    const model: CellModel = {
      kind: 'cell',
      active: 1,
      formats: [],
      sheets: ['Первый', 'Второй', 'Третий'].map((name, s) => ({
        name,
        part: null,
        cols: [{ min: 1, max: 1, width: 120 }],
        rows: [],
        hidden: false,
        cells: Array.from({ length: 80 }, (_, r) => ({
          ref: `A${r + 1}`,
          type: 's' as const,
          value: `${name} ${r}`,
          style: 0,
        })).slice(0, s === 2 ? 1 : 80),
      })),
    };
    const active = layoutStream(printStreamOf(model));
    expect(active.flatMap((p) => p.texts.map((t) => t.text))).toContain('Второй 79');
    expect(active.flatMap((p) => p.texts.map((t) => t.text))).not.toContain('Первый 0');
    const all = layoutStream(printStreamOf(model, { wholeWorkbook: true }));
    const texts = all.flatMap((p) => p.texts.map((t) => t.text));
    expect(texts).toEqual(expect.arrayContaining(['Первый 0', 'Второй 79', 'Третий 0']));
    // The first two sheets have the same 80 rows and so take equal numbers of pages. The third has
    // one row and takes a single page, which shows that sheets do not share pages.
    expect(all.length).toBe(2 * active.length + 1);
    // A text wider than its column runs on over empty cells to its right, and is cut at the
    // edge of the next cell that holds something.
    model.sheets[1]!.cols = [];
    expect(layoutStream(printStreamOf(model)).flatMap((p) => p.texts.map((t) => t.text))).toContain(
      'Второй 79',
    );
    // The loop runs over a copy because its body appends to the same array; iterating the array
    // itself would reach the added cells and never end.
    for (const cell of model.sheets[1]!.cells.slice())
      model.sheets[1]!.cells.push({ ...cell, ref: cell.ref.replace('A', 'B') });
    // The copies were appended after A80, so sorting restores row then column order. Comparing
    // references as strings works here since both columns have one letter.
    model.sheets[1]!.cells.sort(
      (a, b) => Number(a.ref.slice(1)) - Number(b.ref.slice(1)) || a.ref.localeCompare(b.ref),
    );
    const narrow = layoutStream(printStreamOf(model))
      .flatMap((p) => p.texts)
      .filter((t) => t.x < 36 + 48);
    // One text for each of the 80 rows begins within the first column. Now that column B is
    // filled, each must stay within the column's width, so 'Второй 79' no longer appears whole.
    expect(narrow.length).toBe(80);
    expect(narrow.every((t) => t.width <= 48 - 4)).toBe(true);
    expect(narrow.map((t) => t.text)).not.toContain('Второй 79');
  });

  it('prints one page per slide with the shapes’ text inside their boxes', () => {
    const model: SlideModel = { kind: 'slide', size: { width: 720, height: 405 }, slides: [], nextId: 2 };
    // The body's 240 characters have to wrap, which is why the first page must hold more than
    // three texts, title included. The second slide's empty body must still give a page.
    addSlide(model, 'Первый слайд', 'Текст '.repeat(40));
    addSlide(model, 'Второй', '');
    const pages = layoutStream(printStreamOf(model));
    expect(pages).toHaveLength(2);
    expect(pages[0]!.texts.length).toBeGreaterThan(3);
    for (const t of pages[0]!.texts) expect(t.x + t.width).toBeLessThanOrEqual(720);
  });
});
