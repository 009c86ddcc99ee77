// Text in our PDFs: each page names each of its fonts once in its resources, however many
// pieces of text it sets in them, and the text still reads as written.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { requireTool } from '../../../support/libreoffice';
import { ourPdf } from '../../../support/pdf-fonts';
import { para, wordPackage } from '../../../support/word-fixtures';

/**
 * The folder is made as the module loads and removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-pdf-text-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('text in a PDF', () => {
  it('names each font of a page once, for many runs in two faces', async () => {
    // Odd runs are bold and even ones regular, so the face changes at each of the 29 borders
    // between runs.
    const runs = Array.from(
      { length: 30 },
      (_, i) =>
        `<w:r>${i % 2 ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">слово${i} </w:t></w:r>`,
    ).join('');
    const file = wordPackage({ body: `<w:p>${runs}</w:p>${para('Второй абзац')}` });
    const made = await ourPdf(dir, 'runs', file, 'docx');
    const pdf = await PDFDocument.load(readFileSync(made.file));
    const page = pdf.getPage(0);
    const fonts = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    const refs = fonts.values().map(String);
    // The first check counts resource names, the second distinct fonts. Thirty names for two fonts
    // would fail the first; two names for one font would fail the second.
    expect(refs).toHaveLength(2);
    expect(new Set(refs).size).toBe(2);
    const text = execFileSync(requireTool('pdftotext'), [made.file, '-'], { encoding: 'utf8' });
    // Line breaks from wrapping are folded into spaces, so the thirty words and the next paragraph
    // must read on in order.
    expect(text.replace(/\s+/g, ' ')).toContain(
      `${Array.from({ length: 30 }, (_, i) => `слово${i}`).join(' ')} Второй абзац`,
    );
  });
});
