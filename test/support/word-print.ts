// Our PDF of a word-processing package, drawn as the kit's download draws it, and read back per
// page with poppler's tools.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import { convert } from '../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../desktop/editor/engine/converter/fonts';
import type { EditorDocument } from '../../desktop/editor/engine/model';
import { buildPrintStream } from '../../desktop/editor/engine/model/print';
import { makeFonts } from '../../scripts/subset-font.mjs';
import { openDoc } from './converter';
import { requireTool, tempDir } from './libreoffice';

const run = promisify(execFile);
const dir = tempDir('word-print');
let fonts: FontSet | null = null;
let count = 0;

export const dejavuFonts = (): FontSet => {
  if (!fonts) {
    const made = makeFonts('node_modules/dejavu-fonts-ttf');
    fonts = { pack: new Map(Object.entries(made.pack)), local: new Map() };
  }
  return fonts;
};

/** Draws the opened document's PDF into a file; answers its path. */
export async function printDoc(
  doc: EditorDocument,
  bin: Uint8Array,
  media: Record<string, Uint8Array>,
): Promise<string> {
  const files: Record<string, Uint8Array> = { 'pdf.bin': buildPrintStream(doc) };
  for (const [name, bytes] of Object.entries(media)) files[`media/${name}`] = bytes;
  const result = await convert({ name: 'output.bin', data: bin, to: 'output.pdf', files }, dejavuFonts());
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  const file = join(dir, `doc-${++count}.pdf`);
  writeFileSync(file, result.output!);
  return file;
}

/** Opens a DOCX and draws its PDF. */
export async function printDocx(bytes: Uint8Array): Promise<string> {
  const { doc, bin, media } = await openDoc(bytes, 'docx');
  return printDoc(doc, bin, media);
}

/** The text of each page, laid out as it stands. */
export async function pdfPages(file: string): Promise<string[]> {
  const { stdout } = await run(requireTool('pdftotext'), ['-layout', '-enc', 'UTF-8', file, '-']);
  const pages = stdout.split('\f');
  if (pages[pages.length - 1]!.trim() === '') pages.pop();
  return pages;
}

/** Where each word stands on a page, in points from the page's top left. */
export async function pdfWords(
  file: string,
  page = 1,
): Promise<{ text: string; x: number; y: number; w: number; h: number }[]> {
  const { stdout } = await run(requireTool('pdftotext'), [
    '-bbox',
    '-f',
    String(page),
    '-l',
    String(page),
    file,
    '-',
  ]);
  return [
    ...stdout.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({
    text: m[5]!,
    x: Number(m[1]),
    y: Number(m[2]),
    w: Number(m[3]) - Number(m[1]),
    h: Number(m[4]) - Number(m[2]),
  }));
}

export interface Raster {
  width: number;
  height: number;
  /** The colour at a point (in points at 72 dpi) as six hexadecimal digits. */
  at(x: number, y: number): string;
  /** Rows that hold a dark line at least `length` pixels long. */
  darkLines(length: number): number[];
}

/** A page drawn by poppler at 72 dpi, one pixel per point. */
export async function pdfRaster(file: string, page = 1): Promise<Raster> {
  const out = join(dir, `raster-${++count}`);
  await run(requireTool('pdftoppm'), [
    '-r',
    '72',
    '-f',
    String(page),
    '-l',
    String(page),
    '-singlefile',
    file,
    out,
  ]);
  const bytes = readFileSync(`${out}.ppm`);
  // P6, width, height, maximum, then the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  const pixel = (x: number, y: number) => start + 3 * (Math.round(y) * width + Math.round(x));
  return {
    width,
    height,
    at(x, y) {
      const i = pixel(x, y);
      return [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!]
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase();
    },
    darkLines(length) {
      const rows: number[] = [];
      for (let y = 0; y < height; y++) {
        let streak = 0;
        for (let x = 0; x < width; x++) {
          const i = pixel(x, y);
          streak = bytes[i]! + bytes[i + 1]! + bytes[i + 2]! < 3 * 160 ? streak + 1 : 0;
          if (streak >= length) {
            rows.push(y);
            break;
          }
        }
      }
      return rows;
    },
  };
}
