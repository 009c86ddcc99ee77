// Real documents that no one here wrote (mammoth's test files, LibreOffice's own output) and our
// fixtures: each opens, takes an edit, is saved and reopens with it; LibreOffice opens every
// saved package and shows the edit; our PDFs carry the edit's Cyrillic text in embedded fonts.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { FORMAT } from '../../../../desktop/editor/engine/formats';
import type { EditorDocument } from '../../../../desktop/editor/engine/model';
import {
  addSheet,
  addSlide,
  buildPrintStream,
  modelText,
  paragraphText,
  setCellValue,
  setParagraphText,
  setShapeText,
  usedRange,
} from '../../../../desktop/editor/engine/model';
import { makeFonts } from '../../../../scripts/subset-font.mjs';
import type { Ext } from '../../../support/converter';
import { cells, openDoc, saveDoc, slides, word } from '../../../support/converter';
import { libreOfficeParallel, pdfFonts, pdfText, requireTool, tempDir } from '../../../support/libreoffice';
import type { Sample } from '../../../support/office-corpus';
import { libreOfficeSamples, mammothSamples } from '../../../support/office-corpus';
import { docx, pptx, xlsx } from '../../../support/office-fixtures';

/**
 * One document on its way through the tests. The optional fields are filled by beforeAll, which is
 * why the tests read them with a non-null assertion.
 */
interface Case {
  name: string;
  ext: Ext;
  original: Uint8Array;
  /** Texts the edited document must show. */
  marks: string[];
  saved?: Uint8Array;
  file?: string;
  reopened?: string;
  ourPdf?: string;
}

/**
 * The local map stays empty, so the PDFs can draw only on the pack built here and do not depend on
 * the fonts of the machine.
 */
const fontSet = (): FontSet => {
  const fonts = makeFonts('node_modules/dejavu-fonts-ttf');
  return { pack: new Map(Object.entries(fonts.pack)), local: new Map() };
};

/** The edit each document takes: a marked text in its first paragraph, cell or text box, and a
 * new sheet or slide. */
function edit(doc: EditorDocument, mark: string): string[] {
  if (doc.kind === 'word') {
    const model = word(doc);
    // findIndex gives -1 when every paragraph is blank, and Math.max turns that into 0, so the
    // mark then goes into the first paragraph. With two blank paragraphs before a title the index
    // is 2.
    const index = Math.max(
      0,
      model.paragraphs.findIndex((p) => paragraphText(p).trim()),
    );
    setParagraphText(model, index, `${paragraphText(model.paragraphs[index]!)} ${mark}`);
    return [mark];
  }
  if (doc.kind === 'cell') {
    const model = cells(doc);
    const range = usedRange(model.sheets[0]!);
    // The row is the used row count plus 2: 3 rows give A5, and a sheet without a used range gives
    // A2.
    setCellValue(model, 0, `A${(range?.rows ?? 0) + 2}`, mark);
    const added = addSheet(model);
    setCellValue(model, added, 'B2', `${mark}лист`);
    return [mark, `${mark}лист`];
  }
  const model = slides(doc);
  // Needs a first slide with at least one shape that has paragraphs. Without one, reading shape.id
  // throws and the whole setup fails.
  const shape = model.slides[0]!.shapes.find((s) => s.paragraphs !== null)!;
  setShapeText(model, 0, shape.id, mark);
  addSlide(model, `${mark}слайд`, 'Новый текст');
  return [mark, `${mark}слайд`];
}

const run = promisify(execFile);
/**
 * Both lists are empty while the tests are being collected and are filled in beforeAll. They can
 * therefore be read only inside test bodies; an it.each over them would produce no tests.
 */
let cases: Case[] = [];
let samples: Sample[] = [];
const dir = tempDir('real-documents');

beforeAll(async () => {
  for (const tool of ['soffice', 'pdftotext', 'pdffonts', 'pdfimages']) requireTool(tool);
  samples = [...(await mammothSamples()), ...(await libreOfficeSamples())];
  // The fixtures join cases but not samples, so the unedited round trip and the counts by origin
  // do not see them, whatever origin they state.
  const fixtures: Sample[] = [
    { name: 'fixture.docx', ext: 'docx', origin: 'libreoffice', bytes: docx() },
    { name: 'fixture.xlsx', ext: 'xlsx', origin: 'libreoffice', bytes: xlsx() },
    { name: 'fixture.pptx', ext: 'pptx', origin: 'libreoffice', bytes: pptx() },
  ];
  const fonts = fontSet();
  // Promise.all keeps the input order although the documents run side by side, so the samples come
  // first and the fixtures last. A single failure rejects the whole setup.
  cases = await Promise.all(
    [...samples, ...fixtures].map(async (sample, i): Promise<Case> => {
      // The index makes the mark differ per document: number 3 gets Правка3, and its added slide
      // Правка3слайд.
      const mark = `Правка${i}`;
      const { doc, media } = await openDoc(sample.bytes, sample.ext);
      const marks = edit(doc, mark);
      const saved = await saveDoc(doc, sample.ext);
      // The padded index, as in 03-name.docx, keeps two samples of the same name from overwriting
      // each other.
      const file = join(dir, `${String(i).padStart(2, '0')}-${sample.name}`);
      writeFileSync(file, saved);
      // Read from the saved bytes, not from the edited model, so an edit that was lost in saving
      // cannot go unnoticed.
      const reopened = modelText((await openDoc(saved, sample.ext)).doc.model);
      // Our own PDF of the edited document, whole workbook for sheets.
      const files: Record<string, Uint8Array> = { 'pdf.bin': buildPrintStream(doc, { wholeWorkbook: true }) };
      for (const [name, bytes] of Object.entries(media)) files[`media/${name}`] = bytes;
      // This is the internal form of the unedited original. The marks can therefore reach the PDF
      // only through the print stream in pdf.bin.
      const opened = (await openDoc(sample.bytes, sample.ext)).bin;
      const pdf = await convert(
        { name: 'output.bin', data: opened, to: 'output.pdf', formatTo: FORMAT.pdf, files },
        fonts,
      );
      expect(pdf.exitCode, pdf.log.join('\n')).toBe(0);
      const ourPdf = `${file}.ours.pdf`;
      writeFileSync(ourPdf, pdf.output!);
      return {
        name: sample.name,
        ext: sample.ext,
        original: sample.bytes,
        marks,
        saved,
        file,
        reopened,
        ourPdf,
      };
    }),
  );
}, 120_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('documents that no one here wrote', () => {
  it('come back byte for byte when saved without edits', async () => {
    // Guards the loop below, which would pass without checking anything if the samples were
    // missing.
    expect(samples.filter((s) => s.origin === 'mammoth').length).toBeGreaterThanOrEqual(15);
    expect(
      samples
        .filter((s) => s.origin === 'libreoffice')
        .map((s) => s.ext)
        .sort(),
    ).toEqual(['docx', 'pptx', 'xlsx']);
    for (const sample of samples) {
      const { doc } = await openDoc(sample.bytes, sample.ext);
      expect(Buffer.from(await saveDoc(doc, sample.ext)).equals(Buffer.from(sample.bytes)), sample.name).toBe(
        true,
      );
    }
  });

  it('reopen with their edit, a new sheet or slide included', () => {
    for (const c of cases)
      for (const mark of c.marks) expect(c.reopened, `${c.name}: ${mark}`).toContain(mark);
  });
});

describe('LibreOffice, as an independent reader', () => {
  it('opens every saved package and shows its edits', async () => {
    // The texts are matched to the cases by index, so the PDFs must come back in the order in
    // which the files were handed over.
    const pdfs = await libreOfficeParallel(
      cases.map((c) => c.file!),
      'pdf',
      join(dir, 'libreoffice'),
    );
    const texts = await Promise.all(pdfs.map((pdf) => pdfText(pdf)));
    cases.forEach((c, i) => {
      const text = texts[i]!.replace(/\s+/g, ' ');
      for (const mark of c.marks) expect(text, `${c.name}: ${mark}`).toContain(mark);
    });
  }, 120_000);
});

describe('our PDFs', () => {
  it('carry the edited Cyrillic text in fonts embedded in the file', async () => {
    for (const c of cases) {
      const text = (await pdfText(c.ourPdf!)).replace(/\s+/g, ' ');
      for (const mark of c.marks) expect(text, `${c.name}: ${mark}`).toContain(mark);
      const fonts = await pdfFonts(c.ourPdf!);
      // The checks on each font would pass on an empty list, so at least one font is required
      // first.
      expect(fonts.length, c.name).toBeGreaterThan(0);
      for (const font of fonts) {
        expect(font.embedded, `${c.name}: ${font.name}`).toBe(true);
        expect(font.unicode, `${c.name}: ${font.name}`).toBe(true);
      }
    }
  });

  it('print every sheet of a workbook when asked, and only the active one otherwise', async () => {
    const book = samples.find((s) => s.name === 'lo-prices.xlsx')!;
    const { doc, bin } = await openDoc(book.bytes, 'xlsx');
    // Both PDFs come from the same opened document and differ only in wholeWorkbook. The flag is
    // also part of the file name, so book-false.pdf does not replace book-true.pdf.
    const pdfOf = async (wholeWorkbook: boolean): Promise<string> => {
      const files = { 'pdf.bin': buildPrintStream(doc, { wholeWorkbook }) };
      const result = await convert({ name: 'output.bin', data: bin, to: 'output.pdf', files }, fontSet());
      const file = join(dir, `book-${wholeWorkbook}.pdf`);
      writeFileSync(file, result.output!);
      return (await pdfText(file)).replace(/\s+/g, ' ');
    };
    const all = await pdfOf(true);
    expect(all).toContain('Товар');
    expect(all).toContain('Заметка');
    const active = await pdfOf(false);
    // Finding the text of the active sheet first shows that the PDF has readable text. Without
    // that, the missing Заметка would prove nothing.
    expect(active).toContain('Товар');
    expect(active).not.toContain('Заметка');
  });

  it('draw PNG pictures', async () => {
    for (const name of ['tiny-picture.docx', 'fixture.pptx']) {
      const c = cases.find((x) => x.name === name)!;
      const { stdout } = await run('pdfimages', ['-list', c.ourPdf!]);
      // pdfimages prints two heading lines and then one row per picture. Dropping the headings and
      // blank lines leaves a count of pictures.
      const rows = stdout
        .split('\n')
        .slice(2)
        .filter((l) => l.trim());
      expect(rows.length, name).toBeGreaterThan(0);
    }
    expect(readFileSync(cases[0]!.ourPdf!).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
