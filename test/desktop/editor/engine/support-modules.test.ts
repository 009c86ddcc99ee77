/*
 * Exercises the editor engine's helpers around conversion: format lookup, package preparation,
 * local font intake and math font substitution, plus the converter's results and exit codes.
 * Fixtures are built in memory, often by opening a generated office package, replacing or adding
 * parts and zipping it again, so a test controls the exact bytes it feeds in. Prepared packages
 * are then reopened, and in several tests passed through the converter, to show that the two
 * stages agree. Generated fonts are shared by the last two suites, and a local HTTP server hands
 * the math faces to the substitution code.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import {
  FORMAT,
  docTypeOf,
  extOf,
  extOfFormat,
  formatOf,
  mediaMimeOf,
} from '../../../../desktop/editor/engine/formats';
import { LOCAL_PREFIX, prepareLocalFonts } from '../../../../desktop/editor/engine/local-fonts';
import { MATH_FACE, MathFonts, SYMBOL_FACE } from '../../../../desktop/editor/engine/math-fonts';
import {
  METAFILE_BUDGET,
  fontNamesOf,
  gunzip,
  preparePackage,
  scanDocument,
} from '../../../../desktop/editor/engine/prepare';
import { embeddable, familyNameOf, fsTypeOf } from '../../../../desktop/editor/engine/sfnt';
import { createZip, openZip, writeZip } from '../../../../desktop/editor/engine/zip';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import type { Served } from '../../../browser/serve';
import { serve } from '../../../browser/serve';
import { openDoc, partText } from '../../../support/converter';
import { emf, facesOf, wmf } from '../../../support/metafiles';
import { docx, pptx, xlsx } from '../../../support/office-fixtures';

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * Shared by the font suites below, so a test that needs altered font bytes has to work on a copy.
 */
const fonts = makeFonts('node_modules/dejavu-fonts-ttf');

describe('the formats table', () => {
  it('maps office extensions in any letter case to their document types', () => {
    // Only the text after the last dot counts: 'отчёт.final.PpTx' is a slide deck, and '.docx' is
    // a document although nothing precedes its dot. A name with no extension, or with a bare
    // trailing dot, has no type.
    expect(
      ['a.docx', 'B.XLSX', 'отчёт.final.PpTx', 'notes.txt', 'x.doc', 'noext', 'dot.', '.docx'].map(docTypeOf),
    ).toEqual(['word', 'cell', 'slide', undefined, undefined, undefined, undefined, 'word']);
    expect(['a.B.C', 'папка/файл.DOCX', 'none', 'end.'].map(extOf)).toEqual(['c', 'docx', '', '']);
  });

  // The lookup key comes from a file name, so 'file.constructor' must not reach a member of
  // Object.prototype. A plain object lookup would return a function there and pass as a known
  // format; the media type has to fall back to the generic one instead.
  it('finds nothing under names that every record inherits', () => {
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf']) {
      expect(FORMAT[name], name).toBeUndefined();
      expect(formatOf(name), name).toBeUndefined();
      expect(docTypeOf(`file.${name}`), name).toBeUndefined();
      expect(mediaMimeOf(`file.${name}`), name).toBe('application/octet-stream');
    }
    expect(Object.isFrozen(FORMAT)).toBe(true);
  });

  it('has an identifier for every format a save or conversion writes, and media types for pictures', () => {
    // Goes from extension to format number and back, so two extensions sharing one number, or a
    // number without an extension, would fail here.
    for (const ext of ['docx', 'xlsx', 'pptx', 'pdf', 'txt', 'csv'])
      expect(extOfFormat(formatOf(ext)!)).toBe(ext);
    expect(['a.png', 'b.JPG', 'c.svg', 'd.emf', 'e.wmf', 'f.gif'].map(mediaMimeOf)).toEqual([
      'image/png',
      'image/jpeg',
      'image/svg+xml',
      'image/emf',
      'image/wmf',
      'image/gif',
    ]);
  });
});

describe('conversions and their failures', () => {
  // Converts with an empty font set, so these cases rest on no font. The target format comes from
  // the extension of the output name unless formatTo gives it, as the presentation case below does
  // with the output name 'x'.
  const run = (
    name: string,
    data: Uint8Array,
    to: string,
    extra: { formatTo?: number; files?: Record<string, Uint8Array> } = {},
  ) => convert({ name, data, to, ...extra }, emptyFontSet());

  it('converts office files to text, and a workbook to CSV', async () => {
    expect(dec.decode((await run('input.docx', docx(), 'out.txt')).output!)).toContain(
      'Годовой отчёт\nЖирное начало, курсив и ссылка.\n',
    );
    // The CSV holds the displayed text of the cells: 85.0 keeps its decimal and its currency sign.
    // Rows end in CRLF, and empty leading cells still get their commas, as in ',,86'.
    expect(dec.decode((await run('input.xlsx', xlsx(), 'out.csv')).output!)).toBe(
      'Товар,Цена,Прямо\r\nЧай,42.5 ₽,TRUE\r\nИтого,85.0 ₽,43.5\r\n,,86\r\n',
    );
    expect(dec.decode((await run('input.pptx', pptx(), 'x', { formatTo: FORMAT.txt })).output!)).toBe(
      'Квартальный обзор\nРост продаж\nна 12%\nНовые клиенты\nВ группе\n\nСкрытый слайд\n',
    );
  });

  // Each entry holds a label, a function that builds the bytes, and the extension to present them
  // under. The functions run inside the test, so a fixture that fails to build fails its own case
  // and not the collection of the file.
  const corrupt: [string, () => Uint8Array, string][] = [
    ['bytes that are no package', () => enc.encode('not a zip at all, just text'), 'docx'],
    ['a cut package', () => docx().slice(0, 2000), 'docx'],
    [
      'a package without a main part',
      () => createZip([{ name: '[Content_Types].xml', data: enc.encode('<Types/>') }]),
      'docx',
    ],
    [
      'a main part that is not well formed',
      () => {
        // Copies every entry unchanged except the main part, which becomes an element that is
        // never closed. The package itself stays readable, so the failure must come from parsing
        // the XML.
        const zip = openZip(docx());
        return createZip(
          zip.entries.map((e) => ({
            name: e.name,
            data: e.name === 'word/document.xml' ? enc.encode('<w:document>') : zip.read(e.name),
          })),
        );
      },
      'docx',
    ],
    ['a workbook opened as a presentation', () => xlsx(), 'pptx'],
  ];
  it.each(corrupt)('fails with exit code 1 and a log on %s', async (_what, make, ext) => {
    const result = await run(`input.${ext}`, make(), 'Editor.bin');
    expect(result.exitCode).toBe(1);
    expect(result.output).toBeNull();
    expect(result.log.join(' ')).not.toBe('');
    // The log must survive a JSON round trip unchanged, so it can hold plain data but no Error
    // objects, which would come back as empty objects.
    expect(JSON.parse(JSON.stringify(result.log))).toEqual(result.log);
  });

  it('fails an internal form that is damaged or of the wrong kind, and conversions it has none for', async () => {
    const bin = (await openDoc(docx(), 'docx')).bin;
    // Exit codes separate the causes: 1 means the input could not be read, 2 that no conversion
    // exists for the pair, and 4, below, that a needed companion file is absent.
    expect((await run('Editor.bin', enc.encode('LWRD;v1;12;AAAA'), 'output.docx')).exitCode).toBe(1);
    expect((await run('Editor.bin', bin, 'output.xlsx')).exitCode).toBe(2);
    expect((await run('input.docx', docx(), 'out.xlsx')).exitCode).toBe(2);
    expect((await run('input.docx', docx(), 'out.pdf')).exitCode).toBe(2);
    // The bytes are a sound DOCX, but the name says 'doc', and the name decides which conversion
    // is looked up.
    expect((await run('input.doc', docx(), 'Editor.bin')).exitCode).toBe(2);
    // A PDF is made from a separate pdf.bin, not from the document form alone. None is supplied
    // through files, so the log must name it.
    const noStream = await run('output.bin', bin, 'output.pdf', { formatTo: FORMAT.pdf });
    expect(noStream.exitCode).toBe(4);
    expect(noStream.log.join(' ')).toContain('pdf.bin');
  });

  it('answers byte arrays that fill their buffers', async () => {
    const { output, media } = await run('input.docx', docx(), 'Editor.bin');
    // A view onto part of a larger buffer would drag unrelated bytes along when its buffer is
    // handed over whole, so view and buffer must have the same length.
    for (const bytes of [output!, ...Object.values(media)])
      expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  });
});

describe('package preparation', () => {
  // Builds a document with two compressed metafiles, declared in different ways on purpose: the
  // EMZ has a relative relationship target and a Default content type, the WMZ a target from the
  // package root and an Override for its part name. Preparation has to handle both forms.
  function withPictures(): Uint8Array {
    const zip = openZip(docx());
    const files = zip.entries.map((e) => ({ name: e.name, data: zip.read(e.name) }));
    // Changes the entry in the files array in place, so edits must come before createZip. A part
    // name that is not in the package makes the call throw, which keeps a changed fixture from
    // passing unnoticed.
    const edit = (name: string, change: (text: string) => string): void => {
      const file = files.find((f) => f.name === name)!;
      file.data = enc.encode(change(dec.decode(file.data)));
    };
    edit('word/_rels/document.xml.rels', (t) =>
      t.replace(
        '</Relationships>',
        '<Relationship Id="rId20" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image2.emz"/><Relationship Id="rId21" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="/word/media/image3.wmz"/></Relationships>',
      ),
    );
    edit('[Content_Types].xml', (t) =>
      t.replace(
        '</Types>',
        '<Default Extension="emz" ContentType="image/x-emz"/><Override PartName="/word/media/image3.wmz" ContentType="image/x-wmz"/></Types>',
      ),
    );
    // Copying the Buffer from gzipSync gives a plain Uint8Array that owns its whole buffer.
    files.push({ name: 'word/media/image2.emz', data: new Uint8Array(gzipSync(emf('Symbol'))) });
    files.push({ name: 'word/media/image3.wmz', data: new Uint8Array(gzipSync(wmf('Cambria Math'))) });
    return createZip(files);
  }

  it('unpacks EMZ and WMZ pictures, fixing their relationships and content types', async () => {
    const prepared = await preparePackage(withPictures());
    expect(prepared.converted).toBe(2);
    const zip = openZip(prepared.bytes);
    expect(zip.has('word/media/image2.emz') || zip.has('word/media/image3.wmz')).toBe(false);
    expect(zip.read('word/media/image2.emf')).toEqual(emf('Symbol'));
    expect(zip.read('word/media/image3.wmf')).toEqual(wmf('Cambria Math'));
    const rels = partText(prepared.bytes, 'word/_rels/document.xml.rels');
    // Both targets come out relative to the word folder, including the WMZ one that was written as
    // '/word/media/image3.wmz'.
    expect(rels).toContain('Target="media/image2.emf"');
    expect(rels).toContain('Target="media/image3.wmf"');
    const types = partText(prepared.bytes, '[Content_Types].xml');
    expect(types).toContain('<Default Extension="emf" ContentType="image/x-emf"/>');
    expect(types).toContain('<Override PartName="/word/media/image3.wmf" ContentType="image/x-wmf"/>');
    // Opening the result proves that parts, relationships and content types still fit together:
    // the fixture's own PNG and both unpacked pictures arrive as media.
    const { media } = await openDoc(prepared.bytes, 'docx');
    expect(Object.keys(media).sort()).toEqual(['image1.png', 'image2.emf', 'image3.wmf']);
  });

  it('unpacks EMZ and WMZ pictures within one budget for the whole package, leaving the rest packed', async () => {
    // Four pictures of 20 MiB each, a few kilobytes packed: three fit the 64 MiB budget.
    const big = (n: number): Uint8Array => {
      // An EMF at the front followed by zeros up to 20 MiB compresses to very little, which makes
      // a small package with a large unpacked size. The face name differs per picture.
      const picture = new Uint8Array(20 << 20);
      picture.set(emf(`Face ${n}`));
      return new Uint8Array(gzipSync(picture));
    };
    const zip = openZip(docx());
    const files: { name: string; data: Uint8Array }[] = zip.entries.map((e) => ({
      name: e.name,
      data: zip.read(e.name),
    }));
    for (let n = 1; n <= 4; n++) files.push({ name: `word/media/big${n}.emz`, data: big(n) });
    const packed = createZip(files);
    expect(packed.length).toBeLessThan(400_000);
    const prepared = await preparePackage(packed);
    // Three pictures take 60 MiB and leave 4 MiB, too little for the fourth. It keeps its .emz
    // name and does not fail the package.
    expect(prepared.converted).toBe(3);
    const out = openZip(prepared.bytes);
    expect(['big1.emf', 'big2.emf', 'big3.emf', 'big4.emz'].map((n) => out.has(`word/media/${n}`))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(out.has('word/media/big4.emf')).toBe(false);
    expect(3 * (20 << 20)).toBeLessThanOrEqual(METAFILE_BUDGET);
  }, 60_000);

  it('refuses a packed picture that does not fit what is left, before inflating it', () => {
    // The budget is an object that gunzip changes, which is how several calls can share one
    // allowance. A refusal throws, and a success lowers left by the unpacked length, not the
    // packed one.
    const data = new Uint8Array(gzipSync(emf('Symbol')));
    expect(() => gunzip(data, { left: 10 })).toThrow(/over the 10 left/);
    const budget = { left: 1 << 20 };
    expect(gunzip(data, budget)).toEqual(emf('Symbol'));
    expect(budget.left).toBe((1 << 20) - emf('Symbol').length);
  });

  it('stops a picture whose trailer lies about its size within a few MiB of inflating', () => {
    const lying = new Uint8Array(gzipSync(new Uint8Array(64 << 20)));
    // The last four bytes of a gzip stream give the unpacked size, little-endian, hence the final
    // true. Here 64 MiB of zeros claim to be 1 MiB, so a check of the declared size alone would
    // let them through.
    new DataView(lying.buffer).setUint32(lying.length - 4, 1 << 20, true);
    let message = '';
    try {
      gunzip(lying);
    } catch (error) {
      message = (error as Error).message;
    }
    // If gunzip does not throw, or its message changes, the match fails and this becomes NaN,
    // which fails both comparisons below.
    const stopped = Number(/stopped at ([0-9]+) bytes/.exec(message)?.[1]);
    // The stop must come after the declared 1 MiB is exceeded; an earlier one would mean the
    // picture was refused for another reason.
    expect(stopped).toBeGreaterThan(1 << 20);
    // Refused within one small slice of input, not after all 64 MiB.
    expect(stopped).toBeLessThanOrEqual(18 << 20);
  });

  it('fixes legacy Vietnamese text in presentations but never in workbooks', async () => {
    // Puts a legacy typeface on the title run and a soft hyphen, U+00AD, in its text. If the
    // fixture's markup changes, the replacement matches nothing and the count of 1 expected below
    // fails.
    const vn = (text: string): string =>
      text.replace(
        '<a:rPr lang="ru-RU" b="1" sz="4000"/><a:t>Квартальный обзор',
        '<a:rPr lang="vi-VN"><a:latin typeface=".VnArial"/></a:rPr><a:t>Tr\u00adêng',
      );
    const zip = openZip(pptx());
    const slides = createZip(
      zip.entries.map((e) => ({
        name: e.name,
        data:
          e.name === 'ppt/slides/slide1.xml'
            ? enc.encode(vn(dec.decode(zip.read(e.name))))
            : zip.read(e.name),
      })),
    );
    const prepared = await preparePackage(slides);
    expect(prepared.tcvnFixed).toBe(1);
    // The character moves to the private use area by adding 0xF000: 0x00AD becomes 0xF0AD. The
    // neighbouring ê stays as it is.
    expect(partText(prepared.bytes, 'ppt/slides/slide1.xml')).toContain('Tr\uf0adêng');
    // Restoring must give back the very bytes of the archive, not just the same text, so the zip
    // has to be written the same way each time.
    expect((await preparePackage(prepared.bytes, { restore: true })).bytes).toEqual(slides);

    const book = openZip(xlsx());
    const vnBook = createZip(
      book.entries.map((e) => ({
        name: e.name,
        data:
          e.name === 'xl/sharedStrings.xml'
            ? enc.encode(dec.decode(book.read(e.name)).replace('<t>Чай</t>', '<t>Tr\u00adêng</t>'))
            : book.read(e.name),
      })),
    );
    const fixedBook = await preparePackage(vnBook);
    expect(fixedBook.tcvnFixed).toBe(0);
    // With nothing to fix, the package comes back byte for byte, and the restore direction leaves
    // it alone as well.
    expect(fixedBook.bytes).toEqual(vnBook);
    expect((await preparePackage(vnBook, { restore: true })).bytes).toEqual(vnBook);
  });

  it('lists the fonts a document uses and finds Vietnamese text', async () => {
    expect(await fontNamesOf(docx())).toEqual(['.VnTime']);
    expect(await scanDocument(docx())).toEqual({ vietnamese: true });
    // Passing a body replaces the default content, so the answer depends on the text given:
    // Russian alone is not Vietnamese, while 'Tiếng Việt' is.
    expect(await scanDocument(docx('<w:p><w:r><w:t>Только русский</w:t></w:r></w:p>'))).toEqual({
      vietnamese: false,
    });
    expect(await scanDocument(docx('<w:p><w:r><w:t>Tiếng Việt</w:t></w:r></w:p>'))).toEqual({
      vietnamese: true,
    });
    // Unlike preparePackage, which hands unreadable bytes on, the font listing rejects them.
    await expect(fontNamesOf(enc.encode('no zip'))).rejects.toThrow('package preparation');
  });

  it.each<[string, Uint8Array]>([
    ['bytes that are no package', enc.encode('no zip')],
    [
      'package relationships that are no XML',
      writeZip(docx(), { replace: new Map([['_rels/.rels', enc.encode('<Relationships')]]) }),
    ],
    [
      'a part nested too deep',
      writeZip(docx(), {
        replace: new Map([['word/document.xml', enc.encode('<a>'.repeat(1100) + '</a>'.repeat(1100))]]),
      }),
    ],
  ])('hands %s on as they came, for the converter to refuse with its read failure', async (_what, bytes) => {
    const prepared = await preparePackage(bytes);
    // Preparation must not throw on bad input. It returns the same bytes with zero counts, and the
    // converter then reports the failure with exit code 1, so there is one place where a damaged
    // file is refused.
    expect(prepared).toEqual({ bytes, converted: 0, tcvnFixed: 0 });
    const result = await convert(
      { name: 'input.docx', data: prepared.bytes, to: 'Editor.bin' },
      emptyFontSet(),
    );
    expect(result.exitCode).toBe(1);
  });
});

describe('local fonts', () => {
  const sans = fonts.pack['sans.ttf'];
  // A copy of the sans font whose licence field forbids embedding. Slicing first keeps the shared
  // font intact and gives the copy a buffer that starts at its first byte, which the DataView
  // offsets rely on.
  const restricted = (() => {
    const copy = sans.slice();
    const at = (() => {
      const view = new DataView(copy.buffer);
      // Walks the sfnt table directory: the table count is at byte 4, and 16-byte records start at
      // byte 12, each with a four-letter tag first and the table's offset 8 bytes in. For i = 2
      // the record starts at 44 and its offset is read at 52. Values are big-endian, the DataView
      // default.
      for (let i = 0; i < view.getUint16(4); i++) {
        if (String.fromCharCode(...copy.subarray(12 + i * 16, 16 + i * 16)) === 'OS/2')
          return view.getUint32(12 + i * 16 + 8);
      }
      throw new Error('no OS/2');
    })();
    // The fsType field lies 8 bytes into the OS/2 table, and the value 2 marks a restricted
    // licence. Table checksums are not updated.
    new DataView(copy.buffer).setUint16(at + 8, 0x0002);
    return copy;
  })();

  it('reads the licence flag and the family name of a font file', () => {
    expect(fsTypeOf(sans)).toBe(0);
    expect(embeddable(sans)).toBe(true);
    expect(fsTypeOf(restricted)).toBe(2);
    expect(embeddable(restricted)).toBe(false);
    expect(familyNameOf(sans)).toBe('Velmora Sans');
  });

  it('takes usable fonts by family and style, and names the ones it skips', () => {
    // A missing style means regular, so the third entry repeats the first and the first one wins.
    // Styles match in any case, as 'Bold' shows, and data may be a byte array or a bare
    // ArrayBuffer. A bad entry is skipped with a reason and does not stop the rest.
    const record = prepareLocalFonts([
      { family: 'Office Sans', data: sans },
      { family: 'Office Sans', style: 'Bold', data: fonts.pack['sans-bold.ttf'] },
      { family: 'Office Sans', style: 'regular', data: sans },
      { family: 'Locked', style: 'italic', data: restricted.buffer },
      { family: 'Woff', data: Uint8Array.from([0x77, 0x4f, 0x46, 0x32, ...new Uint8Array(2000)]) },
      { family: 'Text', data: enc.encode('x'.repeat(2000)) },
      { family: 'Odd', style: 'semibold', data: sans },
      { family: '', data: sans },
      { family: 'NoBytes', data: 'abc' },
    ]);
    expect(record.families.map((f) => [f.name, Object.keys(f.styles)])).toEqual([
      ['Office Sans', ['regular', 'bold']],
      ['Locked', ['italic']],
    ]);
    // One flag per family, in the order of families. A restricted font is still taken; it is only
    // marked as not embeddable.
    expect(record.embeddable).toEqual([true, false]);
    expect(record.skipped).toEqual([
      'Office Sans (regular): given twice',
      'Woff: woff2 fonts are not taken',
      'Text: not a font file',
      'Odd (semibold): unknown style',
      '?: bad family name',
      'NoBytes: no font bytes',
    ]);
    expect(LOCAL_PREFIX).toMatch(/^[a-z]+-$/);
  });

  it('skips a family without Vietnamese letters for a Vietnamese document, legacy fonts excepted', () => {
    // The .VnTime entry carries the bytes of the symbol face, under a legacy name. Without the
    // vietnamese option all three entries are taken; with it, only the math font is dropped.
    const list = [
      { family: 'Math Only', data: fonts.math['math.ttf'] },
      { family: 'With Vietnamese', data: sans },
      { family: '.VnTime', data: fonts.math['symbol.ttf'] },
    ];
    expect(prepareLocalFonts(list).families.map((f) => f.name)).toEqual([
      'Math Only',
      'With Vietnamese',
      '.VnTime',
    ]);
    const vietnamese = prepareLocalFonts(list, { vietnamese: true });
    expect(vietnamese.families.map((f) => f.name)).toEqual(['With Vietnamese', '.VnTime']);
    expect(vietnamese.skipped).toEqual(['Math Only: no Vietnamese letters']);
  });
});

describe('substitute math fonts', () => {
  let server: Served;
  beforeAll(async () => {
    // Serves the generated math fonts from memory. A path outside the folder, or a name not in the
    // set, gets a 404, which the load failure test depends on.
    server = await serve((request) => {
      const path = new URL(request.url).pathname;
      const name = path.startsWith('/fonts/math/') ? path.slice('/fonts/math/'.length) : '';
      const bytes = (fonts.math as Record<string, Uint8Array<ArrayBuffer> | undefined>)[name];
      return bytes ? new Response(bytes) : new Response(null, { status: 404 });
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // Names fonts in both ways SVG allows: a font-family attribute, which may hold a fallback list,
  // and a style attribute with a quoted name. 'Cambria Math' is present in every picture built
  // here. The family goes into the markup unescaped.
  const svg = (family: string): Uint8Array =>
    enc.encode(
      `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text x="0" y="8" font-family="${family}">a</text><text style="font-size:3px;font-family:'Cambria Math'">b</text></svg>`,
    );

  it('embeds the substitute faces an SVG picture names, under those names', async () => {
    const math = new MathFonts(`${server.origin}/fonts/math`);
    // The base gains a trailing slash when it lacks one, so both spellings of the folder work.
    expect(math.base).toBe(`${server.origin}/fonts/math/`);
    expect(math.ttfFiles).toEqual(['math.ttf', 'symbol.ttf']);
    const out = dec.decode((await math.svg(svg('Symbol, serif')))!);
    // The style element must come directly after the root's opening tag, with the XML declaration
    // and the rest of the markup unchanged; the endsWith check below covers the other half.
    expect(
      out.startsWith(
        '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><style type="text/css"><![CDATA[@font-face{font-family:"Symbol";src:url(data:font/ttf;base64,',
      ),
    ).toBe(true);
    expect(out).toContain('@font-face{font-family:"Cambria Math";src:url(data:font/ttf;base64,');
    expect(out).not.toContain('local(');
    expect(
      out.endsWith(
        ']]></style><text x="0" y="8" font-family="Symbol, serif">a</text><text style="font-size:3px;font-family:\'Cambria Math\'">b</text></svg>',
      ),
    ).toBe(true);
    // With preferInstalled the local() source comes first, so a browser uses an installed face
    // before the embedded data. The default output above has no local() at all.
    const preferring = dec.decode(
      (await new MathFonts(`${server.origin}/fonts/math/`, { preferInstalled: true }).svg(svg('Symbol')))!,
    );
    expect(preferring).toContain('src:local("Symbol"),url(data:font/ttf;base64,');
    // Null means there is nothing to substitute, so the caller can keep its picture. Input whose
    // root is not an SVG rejects instead.
    expect(
      await math.svg(
        enc.encode('<svg xmlns="http://www.w3.org/2000/svg"><text font-family="Arial">x</text></svg>'),
      ),
    ).toBeNull();
    await expect(math.svg(enc.encode('<html/>'))).rejects.toThrow();
  });

  it('fails to load from a folder without the fonts, and tries again next time', async () => {
    const math = new MathFonts(`${server.origin}/nothing/`);
    await expect(math.load()).rejects.toThrow('HTTP 404');
    // The failure must reach the caller of svg too, rather than turn into a null that reads as
    // nothing to substitute.
    await expect(math.svg(svg('Symbol'))).rejects.toThrow('HTTP 404');
  });

  it('rewrites the face names of WMF and EMF font records in place', () => {
    // No load call comes first, since renaming faces in a metafile needs no font data; nothing is
    // served at this address.
    const math = new MathFonts('http://127.0.0.1/unused/');
    const cases: [Uint8Array, (b: Uint8Array) => Uint8Array | null, string][] = [
      [emf('Symbol'), (b) => math.emf(b), SYMBOL_FACE],
      [emf('Cambria Math'), (b) => math.emf(b), MATH_FACE],
      [wmf('Symbol'), (b) => math.wmf(b), SYMBOL_FACE],
      [wmf('Euclid Math One'), (b) => math.wmf(b), MATH_FACE],
    ];
    for (const [picture, rewrite, face] of cases) {
      const out = rewrite(picture)!;
      // The length must not change: names are overwritten within their records, so the sizes
      // stored in the file stay true. The input picture must keep its old face, which means the
      // rewrite works on a copy.
      expect(out.length).toBe(picture.length);
      expect(facesOf(out)).toEqual([face]);
      expect(facesOf(picture)).not.toEqual([face]);
    }
    expect(math.emf(emf('Arial'))).toBeNull();
    expect(math.wmf(wmf('Times New Roman'))).toBeNull();
    // A WMF given to the EMF rewriter yields null, the same answer as a picture with no face to
    // replace.
    expect(math.emf(wmf('Symbol'))).toBeNull();
  });
});
