// The converter's generic save path: what a damaged internal form, a damaged package or an edit
// naming parts the package lacks answers, new units getting parts of their own, and characters
// outside the Basic Multilingual Plane before an edited paragraph.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { freePartName, openPackage } from '../../../../desktop/editor/engine/converter/opc';
import type { EditorDocument } from '../../../../desktop/editor/engine/model';
import { DOMParser } from '@xmldom/xmldom';
import {
  addSheet,
  addSlide,
  encodeEditorBin,
  paragraphText,
  setCellValue,
  setParagraphText,
  setShapeText,
} from '../../../../desktop/editor/engine/model';
import { parseXmlBytes } from '../../../../desktop/editor/engine/xml';
import { openZip, writeZip } from '../../../../desktop/editor/engine/zip';
import { cells, openDoc, partText, saveDoc, slides, word } from '../../../support/converter';
import type { Ext } from '../../../support/converter';
import { libreOffice, pdfText, tempDir } from '../../../support/libreoffice';
import { docx, pptx, xlsx } from '../../../support/office-fixtures';

const enc = new TextEncoder();
/**
 * Functions rather than ready bytes, so the fixture is requested anew for each use.
 */
const fixtures: Record<Ext, () => Uint8Array> = { docx, xlsx, pptx };

/**
 * Returns the raw conversion result, so tests can look at the exit code, the null output and the
 * log of a save that is expected to fail.
 */
async function saveOutcome(doc: EditorDocument, ext: Ext) {
  return convert({ name: 'Editor.bin', data: encodeEditorBin(doc), to: `output.${ext}` }, emptyFontSet());
}

/** An edit of each kind that the save has to write. */
const edits: Record<Ext, (doc: EditorDocument) => void> = {
  docx: (doc) => setParagraphText(word(doc), 1, 'Изменённый абзац'),
  xlsx: (doc) => setCellValue(cells(doc), 0, 'A1', 'изменено'),
  pptx: (doc) => setShapeText(slides(doc), 0, '3', 'Изменённый текст'),
};

describe('a damaged internal form', () => {
  it.each<Ext>(['docx', 'xlsx', 'pptx'])(
    'fails the save of a %s whose package was damaged after opening, writing nothing',
    async (ext) => {
      const { doc } = await openDoc(fixtures[ext](), ext);
      edits[ext](doc);
      // A byte of the package changes on its way through the kit; the check from opening stays.
      doc.pkg = doc.pkg.slice();
      // Flipping one bit with XOR guarantees that the byte differs from before, whatever its value
      // was. The array is copied first, so the change stays within this document. The edit made
      // beforehand gives the save real work, and it must still stop before producing any output.
      const at = Math.floor(doc.pkg.length / 2);
      doc.pkg[at] = doc.pkg[at]! ^ 0x10;
      const result = await saveOutcome(doc, ext);
      expect(result.exitCode).toBe(1);
      expect(result.output).toBeNull();
      expect(result.log.join('\n')).toContain('its package was damaged: the check over it does not match');
    },
  );

  // The counterpart to the damaged case: the same edit goes through on an intact package, so the
  // failure above comes from the flipped bit and not from the edit.
  it('saves the same edit while the package is intact', async () => {
    const { doc } = await openDoc(docx(), 'docx');
    edits.docx(doc);
    expect(partText(await saveDoc(doc, 'docx'), 'word/document.xml')).toContain('Изменённый абзац');
  });
});

describe('a package that cannot be read', () => {
  // Replaces the text of a single part in an otherwise good package, so the zip itself stays
  // readable and the failure has to come from reading that part.
  const damaged = (ext: Ext, part: string, text: string): Uint8Array =>
    writeZip(fixtures[ext](), { replace: new Map([[part, enc.encode(text)]]) });
  // Well formed despite its 2000 levels, so only a limit on nesting can reject it, not a syntax
  // error.
  const deep = '<a>'.repeat(2000) + '</a>'.repeat(2000);

  it.each<[string, Ext, string, string]>([
    ['package relationships that are no XML', 'docx', '_rels/.rels', '<Relationships'],
    ['package relationships nested too deep', 'xlsx', '_rels/.rels', deep],
    ['package relationships that are no UTF-8', 'pptx', '_rels/.rels', '\uFFFD'.repeat(2) + '<'],
    ['a main part that is no XML', 'docx', 'word/document.xml', '<w:document>'],
    ['a main part nested too deep', 'pptx', 'ppt/presentation.xml', deep],
  ])('fails with the read failure for %s (%s)', async (_what, ext, part, text) => {
    const bytes = damaged(ext, part, text);
    const result = await convert({ name: `input.${ext}`, data: bytes, to: 'Editor.bin' }, emptyFontSet());
    expect(result.exitCode).toBe(1);
    expect(result.output).toBeNull();
    // The log has to name the part, so that someone reading it can tell which piece of the package
    // failed.
    expect(result.log.join('\n')).toContain(part);
  });

  it('fails a save with the read failure when a part it must read is damaged', async () => {
    // Opening never reads the content types; adding a slide must.
    const bytes = damaged('pptx', '[Content_Types].xml', '<Types');
    const { doc } = await openDoc(bytes, 'pptx');
    // A new slide needs its own entry in the content types, so the save is the first step that has
    // to parse the broken part. Opening succeeds, and the failure appears only here.
    addSlide(slides(doc), 'Новый', 'Текст');
    const result = await saveOutcome(doc, 'pptx');
    expect(result.exitCode).toBe(1);
    expect(result.log.join('\n')).toMatch(/cannot read the package: xml: \[Content_Types\]\.xml: /);
  });
});

describe('units that name parts the package was not opened with', () => {
  it.each<[string, Ext, (doc: EditorDocument) => void, RegExp]>([
    [
      'a slide',
      'pptx',
      (doc) => {
        const model = slides(doc);
        setShapeText(model, 0, '3', 'Изменено');
        // The text edit alone would save normally; pointing the slide at a part that the package
        // does not hold is what must stop it. The save may not invent the part or skip the slide
        // silently.
        model.slides[0]!.part = 'ppt/slides/slide9.xml';
      },
      /unknown part ppt\/slides\/slide9\.xml/,
    ],
    [
      'a sheet',
      'xlsx',
      (doc) => {
        const model = cells(doc);
        setCellValue(model, 0, 'A1', 'изменено');
        model.sheets[0]!.part = 'xl/worksheets/sheet9.xml';
      },
      /unknown part xl\/worksheets\/sheet9\.xml/,
    ],
    [
      'a paragraph',
      'docx',
      (doc) => {
        const model = word(doc);
        setParagraphText(model, 1, 'Изменено');
        // Paragraphs share one part, so they are identified by id rather than by part name. An id
        // that does not fit the sequence is reported as out of order instead of as an unknown
        // part.
        model.paragraphs[model.paragraphs.length - 1]!.id = 'p99';
      },
      /paragraph p99 out of order/,
    ],
  ])('fails the save of an edit that names %s the package lacks', async (_what, ext, edit, message) => {
    const { doc } = await openDoc(fixtures[ext](), ext);
    edit(doc);
    const result = await saveOutcome(doc, ext);
    expect(result.exitCode).not.toBe(0);
    expect(result.output).toBeNull();
    expect(result.log.join('\n')).toMatch(message);
  });
});

describe('new units', () => {
  // The fixture has two slides, so the first free number is 3. `freePartName` also adds each
  // answer to `taken`, and without that the second and third calls would return `slide3.xml`
  // again, because the package itself does not change between them. Numbering is separate for each
  // prefix: images in the same package continue at 2.
  it('names each new part after the parts the package holds and the ones this save already took', () => {
    const pkg = openPackage(pptx());
    const taken = new Set<string>();
    const names = [1, 2, 3].map(() => freePartName(pkg, 'ppt/slides/slide', '.xml', taken));
    expect(names).toEqual(['ppt/slides/slide3.xml', 'ppt/slides/slide4.xml', 'ppt/slides/slide5.xml']);
    expect([...taken]).toEqual(names);
    expect(freePartName(pkg, 'ppt/slides/slide', '.xml', new Set(['ppt/slides/slide3.xml']))).toBe(
      'ppt/slides/slide4.xml',
    );
    expect(freePartName(pkg, 'ppt/media/image', '.png', new Set())).toBe('ppt/media/image2.png');
  });

  // A slide exists only if several parts agree: its own part, an entry in the presentation's slide
  // list, a relationship and a content type. Each is checked for both slides, since a name clash
  // would make one overwrite the other.
  it('gives two slides added in one save two parts of their own, and keeps both', async () => {
    const { doc } = await openDoc(pptx(), 'pptx');
    const model = slides(doc);
    addSlide(model, 'Третий слайд', 'Текст третьего');
    addSlide(model, 'Четвёртый слайд', 'Текст четвёртого');
    const saved = await saveDoc(doc, 'pptx');
    const back = slides((await openDoc(saved, 'pptx')).doc);
    expect(back.slides.map((s) => s.part)).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide3.xml',
      'ppt/slides/slide4.xml',
    ]);
    // Skips the two slides of the fixture. The title is the first paragraph of the first shape,
    // and its runs are joined because a text may be split over several.
    const titles = back.slides
      .slice(2)
      .map((s) => s.shapes[0]!.paragraphs![0]!.runs.map((r) => r.text).join(''));
    expect(titles).toEqual(['Третий слайд', 'Четвёртый слайд']);
    const presentation = partText(saved, 'ppt/presentation.xml');
    // The trailing space keeps the pattern from also matching the enclosing `<p:sldIdLst>`
    // element. Two old slides and two new ones make four.
    expect(presentation.match(/<p:sldId /g)).toHaveLength(4);
    const rels = partText(saved, 'ppt/_rels/presentation.xml.rels');
    expect(rels).toContain('Target="slides/slide3.xml"');
    expect(rels).toContain('Target="slides/slide4.xml"');
    const types = partText(saved, '[Content_Types].xml');
    expect(types).toContain('PartName="/ppt/slides/slide3.xml"');
    expect(types).toContain('PartName="/ppt/slides/slide4.xml"');
    const dir = tempDir('two-slides');
    const input = join(dir, 'slides.pptx');
    writeFileSync(input, saved);
    const [pdf] = await libreOffice([input], 'pdf', dir);
    const text = await pdfText(pdf!);
    expect(text).toContain('Третий слайд');
    expect(text).toContain('Четвёртый слайд');
  }, 180_000);
});

describe('characters XML cannot carry', () => {
  const hostile = 'a\u0001b\u0008c\u001fd\ufffee\uffff f\ud800g\udc00h';
  const kept = 'abcde fgh';

  // Each entry gives a label, the file type, the edit, the part where the text ends up and a test
  // on that part. The tests include the markup around the text, so a replacement character left at
  // either end would fail as well. Names go into an attribute, the other texts into element
  // content.
  const cases: [string, Ext, (doc: EditorDocument) => void, string, (text: string) => boolean][] = [
    [
      'paragraph text',
      'docx',
      (doc) => setParagraphText(word(doc), 1, hostile),
      'word/document.xml',
      (text) => text.includes(`>${kept}</w:t>`),
    ],
    [
      'shape text',
      'pptx',
      (doc) => setShapeText(slides(doc), 0, '3', hostile),
      'ppt/slides/slide1.xml',
      (text) => text.includes(`<a:t>${kept}</a:t>`),
    ],
    [
      'a new slide’s title',
      'pptx',
      (doc) => addSlide(slides(doc), hostile, ''),
      'ppt/slides/slide3.xml',
      (text) => text.includes(`<a:t>${kept}</a:t>`),
    ],
    [
      'a cell value',
      'xlsx',
      (doc) => setCellValue(cells(doc), 0, 'A1', hostile),
      'xl/worksheets/sheet1.xml',
      (text) => text.includes(`>${kept}</`),
    ],
    [
      'a new sheet’s name',
      'xlsx',
      (doc) => {
        addSheet(cells(doc), `Лист ${hostile}`);
      },
      'xl/workbook.xml',
      (text) => text.includes(`name="Лист ${kept}"`),
    ],
  ];
  it.each(cases)(
    'are dropped from %s, and the part stays well formed',
    async (_what, ext, edit, part, holds) => {
      const { doc } = await openDoc(fixtures[ext](), ext);
      edit(doc);
      const saved = await saveDoc(doc, ext);
      const bytes = openZip(saved).read(part);
      // With `fatal` set, the decoder throws on malformed UTF-8 instead of quietly putting in
      // replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      expect(() => parseXmlBytes(bytes)).not.toThrow();
      const errors: string[] = [];
      // A second, independent parser reads the same part, so a leniency in the engine's own parser
      // cannot hide a bad character. Its messages are collected, whatever their level, and the
      // list must be empty.
      new DOMParser({ onError: (level, message) => errors.push(`${level}: ${message}`) }).parseFromString(
        text,
        'text/xml',
      );
      expect(errors).toEqual([]);
      expect(holds(text), text).toBe(true);
    },
  );

  it('leaves files that LibreOffice opens, showing the kept text', async () => {
    const dir = tempDir('hostile-text');
    const inputs: string[] = [];
    for (const [i, [, ext, edit]] of cases.entries()) {
      const { doc } = await openDoc(fixtures[ext](), ext);
      edit(doc);
      const input = join(dir, `case${i}.${ext}`);
      writeFileSync(input, await saveDoc(doc, ext));
      inputs.push(input);
    }
    // All files are converted in one run, and the outputs are matched to `cases` by position.
    const pdfs = await libreOffice(inputs, 'pdf', dir);
    const shown = await Promise.all(pdfs.map((pdf) => pdfText(pdf)));
    // Sheet names are not printed; every other case shows its text.
    expect(
      shown.map((text, i) => i === 4 || text.replace(/\s+/g, '').includes(kept.replace(/\s+/g, ''))),
    ).toEqual(cases.map(() => true));
  }, 240_000);
});

describe('characters outside the Basic Multilingual Plane', () => {
  // The first paragraph holds six characters beyond U+FFFF, counting the skin tone modifier
  // separately. Each takes two UTF-16 units but four UTF-8 bytes, so they count as 6, 12 or 24
  // depending on the unit. Mixing units when locating the second paragraph would shift the splice.
  const body = [
    '<w:p><w:r><w:t xml:space="preserve">Смайлы 😀🎉👍🏽 и 𝔸𝔹 в начале</w:t></w:r></w:p>',
    '<w:p><w:r><w:t>Второй абзац</w:t></w:r></w:p>',
    '<w:p><w:r><w:t xml:space="preserve">Третий 🚀 абзац</w:t></w:r></w:p>',
  ].join('');

  it('splices an edited paragraph after emoji exactly where it stands, and LibreOffice shows the edit', async () => {
    const original = docx(body);
    const { doc } = await openDoc(original, 'docx');
    const model = word(doc);
    expect(model.paragraphs.map(paragraphText)).toEqual([
      'Смайлы 😀🎉👍🏽 и 𝔸𝔹 в начале',
      'Второй абзац',
      'Третий 🚀 абзац',
    ]);
    setParagraphText(model, 1, 'Второй абзац исправлен 🙂');
    const saved = await saveDoc(doc, 'docx');
    const text = partText(saved, 'word/document.xml');
    // The neighbouring paragraphs must appear exactly as they stand in `body`. The rewritten one
    // gains `xml:space="preserve"`, which its original lacked.
    expect(text).toContain(
      '<w:body><w:p><w:r><w:t xml:space="preserve">Смайлы 😀🎉👍🏽 и 𝔸𝔹 в начале</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Второй абзац исправлен 🙂</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Третий 🚀 абзац</w:t></w:r></w:p><w:sectPr>',
    );
    expect(word((await openDoc(saved, 'docx')).doc).paragraphs.map(paragraphText)).toEqual([
      'Смайлы 😀🎉👍🏽 и 𝔸𝔹 в начале',
      'Второй абзац исправлен 🙂',
      'Третий 🚀 абзац',
    ]);

    const dir = tempDir('astral');
    const input = join(dir, 'emoji.docx');
    writeFileSync(input, saved);
    const [out] = await libreOffice([input], 'txt:Text (encoded):UTF8', dir);
    // Removes a byte order mark at the start, which would otherwise become part of the first line.
    // Empty lines, such as the one after the last line break, are filtered out below.
    const shown = readFileSync(out!, 'utf8').replace(/^\uFEFF/, '');
    expect(shown.split(/\r?\n/).filter(Boolean)).toEqual([
      'Смайлы 😀🎉👍🏽 и 𝔸𝔹 в начале',
      'Второй абзац исправлен 🙂',
      'Третий 🚀 абзац',
    ]);
  }, 180_000);
});
