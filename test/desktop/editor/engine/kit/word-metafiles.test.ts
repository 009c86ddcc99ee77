// WMF and EMF pictures in word documents, packed or not, with the real converter in the engine
// page: the kit's page shows each drawn (its own fill colour in the middle, never a broken
// image), the PDF carries each as a picture with that colour, and saving keeps the file's own
// metafile bytes, which LibreOffice still reads.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openZip } from '../../../../../desktop/editor/engine/zip';
import { partText } from '../../../../support/converter';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, requireTool, tempDir } from '../../../../support/libreoffice';
import { filledEmf, filledWmf } from '../../../../support/metafiles';
import { docx } from '../../../../support/office-fixtures';

const suite = engineSuite();
/**
 * Promisified, the call gives stdout and rejects when the tool exits with an error, so a failed
 * tool fails the test.
 */
const run = promisify(execFile);
const slow = 120_000;

type Rgb = [number, number, number];

/**
 * The label names the picture in failed checks. The file's ending matters too: a final z marks
 * data as gzip-packed, and the saved part is then compared with the unpacked bytes.
 */
interface Picture {
  label: string;
  file: string;
  data: Uint8Array;
  rgb: Rgb;
}

/**
 * Any two of these differ by more than 80 in some channel, so with a tolerance under 40 a pixel
 * cannot match both.
 */
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 170, 40];
const BLUE: Rgb = [30, 60, 220];
const AMBER: Rgb = [240, 160, 0];

/**
 * The plain pictures are twice as wide as high and the packed ones square, while the document sets
 * one size for the four. A picture drawn at its own proportions would therefore show.
 */
const PICTURES: Picture[] = [
  { label: 'WMF', file: 'plain.wmf', data: filledWmf(2880, 1440, RED), rgb: RED },
  { label: 'EMF', file: 'plain.emf', data: filledEmf(192, 96, GREEN), rgb: GREEN },
  {
    label: 'WMZ',
    file: 'packed.wmz',
    data: new Uint8Array(gzipSync(filledWmf(1440, 1440, BLUE))),
    rgb: BLUE,
  },
  { label: 'EMZ', file: 'packed.emz', data: new Uint8Array(gzipSync(filledEmf(96, 96, AMBER))), rgb: AMBER },
];

/**
 * The extent is in EMU, 914400 to the inch: 2 by 1 inches, or 192 by 96 px. The id has to be that
 * of the picture's relationship in the package.
 */
const inline = (id: string, n: number) =>
  `<w:p><w:r><w:t xml:space="preserve">Рисунок ${n}: </w:t></w:r><w:r><w:drawing><wp:inline><wp:extent cx="1828800" cy="914400"/><wp:docPr id="${n + 10}" name="Picture ${n}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

/**
 * Relationship ids count from 0 in both the body and the media map and have to agree; the captions
 * count from 1.
 */
const file = docx(
  PICTURES.map((_, n) => inline(`rIdM${n}`, n + 1)).join(''),
  '',
  undefined,
  Object.fromEntries(PICTURES.map((p, n) => [p.file, { id: `rIdM${n}`, data: p.data }])),
);

/**
 * Alpha is cut off and each channel may be off by up to 39, which leaves room for smoothing and
 * scaling: 200, 50, 45 still counts as the red 220, 20, 20.
 */
const near = (a: number[], b: Rgb) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) < 40);

describe('metafile pictures in a word document', { timeout: slow }, () => {
  it('are drawn on the page, in the PDF, and kept as they were when saving', async () => {
    // Asked for first, so a missing tool shows before the slow work begins.
    for (const tool of ['pdfimages', 'pdftoppm']) requireTool(tool);
    const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
    const reply = await e.request('open', { name: 'Рисунки.docx', data: bytes(file), mode: 'edit' });
    expect(reply.ok, reply.error).toBe(true);
    const kit = e.kit();
    // This waits for the elements alone; whether their images load is found out below.
    await expect.poll(() => kit.locator('.page-body img').count()).toBe(PICTURES.length);

    // On the page: every picture loaded, drawn in its own colour in the middle.
    const shown = await kit.evaluate(async () => {
      const out: { loaded: boolean; middle: number[]; width: number; height: number }[] = [];
      for (const img of document.querySelectorAll<HTMLImageElement>('.page-body img')) {
        // A broken image makes decode reject. Swallowing that lets the loop go on, and the picture
        // is then reported by its label as not loaded.
        await img.decode().catch(() => undefined);
        const canvas = document.createElement('canvas');
        // A broken image has a natural size of 0. A canvas of one pixel can still be read and
        // gives zeros, and the guard below skips drawImage, which throws on a broken image.
        canvas.width = img.naturalWidth || 1;
        canvas.height = img.naturalHeight || 1;
        const g = canvas.getContext('2d')!;
        if (img.naturalWidth) g.drawImage(img, 0, 0);
        const box = img.getBoundingClientRect();
        out.push({
          loaded: img.complete && img.naturalWidth > 0,
          middle: [...g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data],
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
      return out;
    });
    // Images are found in document order, which is the order of PICTURES, so one index serves
    // both.
    for (const [n, picture] of PICTURES.entries()) {
      expect(shown[n]!.loaded, picture.label).toBe(true);
      expect(near(shown[n]!.middle, picture.rgb), `${picture.label}: ${shown[n]!.middle.join(',')}`).toBe(
        true,
      );
      // The size the document gives (2 × 1 inches), whatever the picture's own.
      expect([shown[n]!.width, shown[n]!.height], picture.label).toEqual([192, 96]);
    }

    // In the PDF: one picture each, and each colour on the rendered page.
    const dir = tempDir('word-metafiles');
    const pdf = join(dir, 'ours.pdf');
    writeFileSync(pdf, unpack(resultOf(await e.request('exportPdf')).data));
    const { stdout } = await run('pdfimages', ['-list', pdf]);
    // The list opens with two heading lines. Soft masks get rows of their own with another type,
    // so rows of type image are counted alone.
    const images = stdout
      .split('\n')
      .slice(2)
      .filter((line) => /\bimage\b/.test(line));
    expect(images).toHaveLength(PICTURES.length);
    // One page is rendered, so the four pictures have to fit on the first. At 50 dpi a picture
    // covers about 100 by 50 pixels.
    await run('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', pdf, join(dir, 'page')]);
    // The browser decodes the PNG from a data URL, which spares the test an image reader in Node.
    const seen = await e.page.evaluate(
      async (png) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const data = g.getImageData(0, 0, img.width, img.height).data;
        const colours: number[][] = [];
        // Four bytes make a pixel, so this samples one in seven: some 700 for a picture of 5000
        // pixels, far above the 20 asked for below.
        for (let i = 0; i < data.length; i += 4 * 7) colours.push([data[i]!, data[i + 1]!, data[i + 2]!]);
        return colours;
      },
      readFileSync(join(dir, 'page-1.png')).toString('base64'),
    );
    for (const picture of PICTURES)
      expect(seen.filter((c) => near(c, picture.rgb)).length, picture.label).toBeGreaterThan(20);

    // Saved: the metafiles are the file's own bytes, and LibreOffice reads the document.
    const saved = unpack(resultOf(await e.request('save')).data);
    const zip = openZip(saved);
    const rels = partText(saved, 'word/_rels/document.xml.rels');
    for (const picture of PICTURES) {
      // Packed pictures are saved unpacked under the plain ending: packed.wmz becomes packed.wmf,
      // while plain.wmf stays as it is.
      const name = picture.file.replace(/\.(wm|em)z$/, '.$1f');
      expect(rels, picture.label).toContain(`media/${name}`);
      // The bytes must match exactly, so a metafile swapped for a drawn image or written anew
      // would fail.
      const own = picture.file.endsWith('z') ? new Uint8Array(gunzipSync(picture.data)) : picture.data;
      expect(zip.read(`word/media/${name}`), picture.label).toEqual(own);
    }
    writeFileSync(join(dir, 'saved.docx'), saved);
    // Finding the fourth caption in the exported text shows that LibreOffice read the document
    // through to its last paragraph.
    const [txt] = await libreOffice([join(dir, 'saved.docx')], 'txt:Text', dir);
    expect(readFileSync(txt!, 'utf8')).toContain('Рисунок 4');
  });
});
