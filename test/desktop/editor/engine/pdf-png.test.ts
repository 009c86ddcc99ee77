// PNG pictures in our PDFs: a plain one (8-bit RGB, not interlaced, no transparency) goes in by
// its own compressed rows and draws the very pixels the general conversion draws; any other
// kind, and a damaged one, is left to the general conversion.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { embedPng, plainPng } from '../../../../desktop/editor/engine/converter/pdf-png';
import { crc32 } from '../../../../desktop/editor/engine/zip';
import { makePng } from '../../../support/office-fixtures';
import { requireTool } from '../../../support/libreoffice';

const enc = new TextEncoder();

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(enc.encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A 4 × 3 PNG of the given header fields, its rows (RGB with filter 0 unless given) and extras. */
function png(
  options: {
    depth?: number;
    color?: number;
    interlace?: number;
    rows?: Uint8Array;
    extra?: Uint8Array[];
  } = {},
): Uint8Array {
  const header = new Uint8Array(13);
  const h = new DataView(header.buffer);
  h.setUint32(0, 4);
  h.setUint32(4, 3);
  header.set([options.depth ?? 8, options.color ?? 2, 0, 0, options.interlace ?? 0], 8);
  const rows = options.rows ?? new Uint8Array(3 * 13).map((_, i) => (i % 13 === 0 ? 0 : i * 7));
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(options.extra ?? []),
    chunk('IDAT', new Uint8Array(deflateSync(rows))),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-pdf-png-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The page of a PDF holding the picture, rendered by poppler as PPM bytes. */
async function rendered(name: string, bytes: Uint8Array, ours: boolean): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const picture = ours ? await embedPng(pdf, bytes) : await pdf.embedPng(bytes);
  pdf.addPage([200, 120]).drawImage(picture, { x: 10, y: 10, width: 160, height: 80 });
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, await pdf.save());
  execFileSync(requireTool('pdftoppm'), ['-r', '72', '-singlefile', file, join(dir, name)]);
  return readFileSync(join(dir, `${name}.ppm`));
}

describe('PNG pictures in a PDF', () => {
  it('finds the rows of a plain PNG, one or more IDAT chunks', () => {
    const plain = plainPng(png());
    expect(plain).toMatchObject({ width: 4, height: 3 });
    const whole = makePng(5, 2, (x, y) => [x * 40, y * 90, 7]);
    expect(plainPng(whole)).toMatchObject({ width: 5, height: 2 });
    // The same picture with its compressed rows split over two IDAT chunks.
    const rows = new Uint8Array(deflateSync(new Uint8Array(3 * 13)));
    const split = png({ rows: new Uint8Array(3 * 13) });
    const at = split.indexOf(0x49, 33); // the "I" of IDAT
    const head = split.subarray(0, at - 4);
    const tail = chunk('IEND', new Uint8Array(0));
    const two = Uint8Array.from([
      ...head,
      ...chunk('IDAT', rows.subarray(0, 5)),
      ...chunk('IDAT', rows.subarray(5)),
      ...tail,
    ]);
    expect(plainPng(two)?.rows).toEqual(rows);
  });

  it.each([
    ['with alpha', png({ color: 6 })],
    ['grey', png({ color: 0 })],
    ['16 bits a sample', png({ depth: 16 })],
    ['interlaced', png({ interlace: 1 })],
    ['with a transparent colour', png({ extra: [chunk('tRNS', new Uint8Array(6))] })],
    ['with rows too short', png({ rows: new Uint8Array(2 * 13) })],
    ['with a bad row filter', png({ rows: new Uint8Array(3 * 13).fill(9) })],
    ['without its end', png().subarray(0, png().length - 12)],
    ['not a PNG', enc.encode('GIF89a and more bytes than that')],
  ])('leaves a PNG %s to the general conversion', (_name, bytes) => {
    expect(plainPng(bytes)).toBeNull();
  });

  it('draws a plain PNG by its rows with the pixels of the general conversion', async () => {
    const bytes = makePng(64, 32, (x, y) => [(x * 5) & 255, (y * 9) & 255, (x * y) & 255]);
    expect(plainPng(bytes)).not.toBeNull();
    const ours = await rendered('ours', bytes, true);
    const general = await rendered('general', bytes, false);
    expect(ours.equals(general)).toBe(true);
    // And the picture is really there: the page is not blank.
    expect(ours.subarray(ours.length - 200 * 120 * 3).some((b) => b !== 255)).toBe(true);
  });

  it('still draws a PNG with alpha through the general conversion', async () => {
    const bytes = png({ color: 6, rows: new Uint8Array(3 * 17).map((_, i) => (i % 17 === 0 ? 0 : 200)) });
    const ours = await rendered('alpha-ours', bytes, true);
    expect(ours.equals(await rendered('alpha-general', bytes, false))).toBe(true);
  });
});
