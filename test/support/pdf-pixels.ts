// A PDF page drawn by poppler into pixels, for tests that look at what a page shows.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { requireTool } from './libreoffice';

const run = promisify(execFile);

export interface PagePixels {
  width: number;
  height: number;
  /** Red, green and blue of the pixel at a point of the page (1/72 inch from its top left). */
  at(xPt: number, yPt: number): [number, number, number];
}

/** Page `page` (from 1) of a PDF file at `dpi`. */
export async function pagePixels(file: string, page: number, dpi = 144): Promise<PagePixels> {
  const out = `${file}-p${page}`;
  await run(requireTool('pdftoppm'), [
    '-r',
    String(dpi),
    '-f',
    String(page),
    '-l',
    String(page),
    '-singlefile',
    file,
    out,
  ]);
  const data = readFileSync(`${out}.ppm`);
  // P6 header: magic, width, height, maximum, each followed by white space.
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[i]!))) i++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[i]!))) field += String.fromCharCode(data[i++]!);
    fields.push(field);
  }
  i++;
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  const scale = dpi / 72;
  return {
    width,
    height,
    at(xPt, yPt) {
      const x = Math.min(width - 1, Math.max(0, Math.round(xPt * scale)));
      const y = Math.min(height - 1, Math.max(0, Math.round(yPt * scale)));
      const o = i + (y * width + x) * 3;
      return [data[o]!, data[o + 1]!, data[o + 2]!];
    },
  };
}
